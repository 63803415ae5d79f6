/*
 * Checks the text exchanged with the service without opening a pipe: options quoted and packed
 * into the startup message, replies and errors turned into values and text. Fixed cases pin exact
 * strings, while random argument lists pass through buildCommandLine and back through a splitter
 * kept here, so the quoting is held against separately written reading rules. The tests share no
 * changing state and can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { PIPE_PATH, buildCommandLine, buildStartupData, parseServiceReply, quoteWinArg, serviceErrorText } from './iservice.js';

/** Windows command-line splitting (the rules the service and OpenVPN read options with). */
function splitWinArgs(text: string): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < text.length) {
    while (text[i] === ' ' || text[i] === '\t') i++;
    // Blanks after the last argument would otherwise push an extra empty string.
    if (i >= text.length) break;
    let arg = '';
    let quoted = false;
    for (; i < text.length; i++) {
      const ch = text[i];
      if (!quoted && (ch === ' ' || ch === '\t')) break;
      if (ch === '\\') {
        // Backslashes are special just before a quote: pairs halve, and an odd one left over makes
        // the quote literal. Three and a quote give floor(3 / 2) = 1 backslash plus a quote
        // character; two and a quote give 1 backslash and toggle quoting.
        let n = 0;
        while (text[i] === '\\') { n++; i++; }
        if (text[i] === '"') {
          arg += '\\'.repeat(Math.floor(n / 2));
          if (n % 2 === 1) arg += '"';
          else quoted = !quoted;
        } else {
          arg += '\\'.repeat(n);
          // The count stopped on the first character after the run, which the loop's own i++ would
          // skip.
          i--;
        }
        continue;
      }
      if (ch === '"') quoted = !quoted;
      else arg += ch;
    }
    // Pushed even when empty, so a bare pair of quotes reads back as an empty argument.
    out.push(arg);
  }
  return out;
}

const utf16 = (s: string): Buffer => Buffer.from(s, 'utf16le');

describe('quoteWinArg', () => {
  // Backslashes double before the closing quote, so a quoted folder ending in one ends in two. One
  // backslash before an inner quote becomes 1 * 2 + 1 = 3. Paths without blanks or quotes stay
  // bare.
  const cases: Array<[string, string]> = [
    ['plain', 'plain'],
    ['', '""'],
    ['a b', '"a b"'],
    ['tab\there', '"tab\there"'],
    ['C:\\Program Files\\', '"C:\\Program Files\\\\"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['a\\"b', '"a\\\\\\"b"'],
    ['C:\\Users\\me\\configs\\x.ovpn', 'C:\\Users\\me\\configs\\x.ovpn'],
    ['\\\\server\\share', '\\\\server\\share'],
  ];
  for (const [input, want] of cases) {
    it(`quotes ${JSON.stringify(input)}`, () => assert.equal(quoteWinArg(input), want));
  }

  it('refuses NUL, carriage return and line feed', () => {
    for (const bad of ['a\0b', 'a\rb', 'a\nb']) {
      assert.throws(() => quoteWinArg(bad), { message: 'Invalid character in argument' });
    }
  });

  it('reads back unchanged through Windows command-line splitting', () => {
    // Mostly characters that steer the splitting. NUL, CR and LF are left out because quoteWinArg
    // throws on them.
    const argChar = fc.constantFrom('a', 'Z', ' ', '\t', '"', '\\', ':', '-', 'é', '\u{1F600}');
    fc.assert(fc.property(fc.array(fc.array(argChar, { maxLength: 12 }).map((cs) => cs.join('')), { minLength: 1, maxLength: 6 }), (args) => {
      assert.deepEqual(splitWinArgs(buildCommandLine(args)), args);
    }));
  });
});

describe('buildStartupData', () => {
  it('is working folder, options and input, each ended by a NUL, in UTF-16LE', () => {
    const dir = 'C:\\Users\\Zoë\\AppData\\configs';
    const args = ['--config', 'C:\\Users\\Zoë\\My Configs\\a.ovpn', '--verb', '3'];
    const input = `${'ab'.repeat(24)}\n`;
    const data = buildStartupData(dir, args, input);
    const options = buildCommandLine(args);
    assert.equal(data.length, 2 * (dir.length + options.length + input.length + 3));
    assert.equal(data.readUInt16LE(data.length - 2), 0);
    // The final NUL leaves an empty string behind it when the text is split.
    assert.deepEqual(data.toString('utf16le').split('\0'), [dir, options, input, '']);
  });

  it('counts code units, so a character outside the BMP takes four bytes', () => {
    const data = buildStartupData('\u{1F600}', [], '');
    // The emoji is a surrogate pair, 2 code units; with three NULs that makes 2 * 5 = 10 bytes.
    assert.equal(data.length, 2 * (2 + 0 + 0 + 3));
  });

  it('refuses a NUL in the working folder or the input', () => {
    assert.throws(() => buildStartupData('C:\\a\0b', [], 'x\n'), { message: 'Invalid startup data' });
    assert.throws(() => buildStartupData('C:\\a', [], 'x\0\n'), { message: 'Invalid startup data' });
    // The line feed is caught by quoteWinArg, hence the other message; in the input a line feed is
    // allowed.
    assert.throws(() => buildStartupData('C:\\a', ['bad\narg'], 'x\n'), { message: 'Invalid character in argument' });
  });
});

describe('parseServiceReply', () => {
  // A pid needs code 0, a third line starting with "Process ID" and 1 to 8 hex digits above zero.
  // A reply that misses one of these becomes an error that keeps its second line as func; a
  // malformed first line makes it invalid.
  const cases: Array<{ name: string; text: string; want: ReturnType<typeof parseServiceReply> }> = [
    { name: 'a started process', text: '0x00000000\n0x1a2b\nProcess ID', want: { type: 'pid', pid: 0x1a2b } },
    { name: 'trailing NULs and blanks', text: '0x00000000\n  0x00000FFF \nProcess ID\0\0', want: { type: 'pid', pid: 0xfff } },
    { name: 'an error with a step and a message', text: '0x20000005\nCreateProcessAsUser\nAccess is denied.', want: { type: 'error', code: 0x20000005, func: 'CreateProcessAsUser', message: 'Access is denied.' } },
    { name: 'a message over several lines', text: '0x00000057\nCheckOption\n  first\nsecond\n', want: { type: 'error', code: 0x57, func: 'CheckOption', message: 'first\nsecond' } },
    { name: 'code 0 without "Process ID"', text: '0x00000000\n0x10\nsomething else', want: { type: 'error', code: 0, func: '0x10', message: 'something else' } },
    { name: 'a non-zero code with a pid', text: '0x00000001\n0x10\nProcess ID', want: { type: 'error', code: 1, func: '0x10', message: 'Process ID' } },
    { name: 'a pid that is not hexadecimal', text: '0x00000000\n0xzz\nProcess ID', want: { type: 'error', code: 0, func: '0xzz', message: 'Process ID' } },
    { name: 'a pid of nine digits', text: '0x00000000\n0x123456789\nProcess ID', want: { type: 'error', code: 0, func: '0x123456789', message: 'Process ID' } },
    { name: 'pid 0, which is no process', text: '0x00000000\n0x0\nProcess ID', want: { type: 'error', code: 0, func: '0x0', message: 'Process ID' } },
    { name: 'seven digits in the code', text: '0x0000000\n0x10\nProcess ID', want: { type: 'invalid', text: '0x0000000\n0x10\nProcess ID' } },
    { name: 'no 0x', text: '00000000\n0x10\nProcess ID', want: { type: 'invalid', text: '00000000\n0x10\nProcess ID' } },
    { name: 'nothing', text: '', want: { type: 'invalid', text: '' } },
    { name: 'only the code', text: '0x0000000a', want: { type: 'error', code: 10, func: '', message: '' } },
  ];
  for (const c of cases) {
    it(`reads ${c.name}`, () => assert.deepEqual(parseServiceReply(utf16(c.text)), c.want));
  }

  it('reads a reply out of a larger buffer', () => {
    // The three leading bytes put the reply at an odd offset, so a parser that ignored byteOffset
    // would misread the characters.
    const whole = Buffer.concat([Buffer.from([1, 2, 3]), utf16('0x00000000\n0x42\nProcess ID')]);
    assert.deepEqual(parseServiceReply(whole.subarray(3)), { type: 'pid', pid: 0x42 });
  });

  it('never throws and always gives one of the three types', () => {
    const check = (bytes: Uint8Array): void => {
      const r = parseServiceReply(bytes);
      assert.ok(['pid', 'error', 'invalid'].includes(r.type));
      if (r.type === 'pid') assert.ok(Number.isInteger(r.pid) && r.pid > 0);
    };
    fc.assert(fc.property(fc.uint8Array({ maxLength: 200 }), check));
    // Random bytes rarely form a valid code line, so this property fixes the first line to codes
    // that pass or fail the pattern and varies the rest.
    const line = fc.string({ unit: 'grapheme', maxLength: 20 });
    fc.assert(fc.property(fc.constantFrom('0x00000000', '0x', '0xFFFFFFFF', ''), line, line, (a, b, c) => check(utf16(`${a}\n${b}\n${c}`))));
  });
});

describe('serviceErrorText', () => {
  it('joins the step and the message and writes the code in lower-case hexadecimal', () => {
    assert.equal(serviceErrorText({ code: 0x2000000a, func: 'ValidateOptions', message: 'Option not allowed' }), 'Service: ValidateOptions - Option not allowed (0x2000000a)');
    // An empty step or message takes its " - " separator with it.
    assert.equal(serviceErrorText({ code: 5, func: '', message: 'Access is denied.' }), 'Service: Access is denied. (0x5)');
    assert.equal(serviceErrorText({ code: 0, func: 'Step', message: '' }), 'Service: Step (0x0)');
  });
});

it('names the pipe after the instance', () => {
  // Spelled out instead of built from SERVICE_INSTANCE, so a changed instance name fails here.
  assert.equal(PIPE_PATH, '\\\\.\\pipe\\openvpnTarnwick\\service');
});
