/*
 * Checks the startup message parser from two sides. Messages made by the client's own builder tie
 * both ends of the pipe to one format, also when they arrive in pieces. Buffers put together by
 * hand then reach inputs that test single rules: text after the message, zero bytes that straddle
 * two code units, and messages that must be refused with a reason.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { buildStartupData } from '../../src/main/tunnel/iservice.js';
import { MAX_STARTUP_BYTES, parseStartupData } from './startup.js';

const utf16 = (s: string): Buffer => Buffer.from(s, 'utf16le');

describe('parseStartupData', () => {
  it('reads the three NUL-ended parts', () => {
    const msg = buildStartupData('/home/u/configs', ['--config', '/home/u/configs/a b.ovpn', '--verb', '3'], 'secret\n');
    const r = parseStartupData(msg);
    assert.equal(r.kind, 'complete');
    assert.deepEqual(r.kind === 'complete' && r.data, { workDir: '/home/u/configs', options: '--config "/home/u/configs/a b.ovpn" --verb 3', stdin: 'secret\n' });
    assert.equal(r.kind === 'complete' && r.length, msg.length);
  });

  it('waits for the third NUL however the message is cut', () => {
    // The folder is never empty, since the parser refuses that, and no part holds a NUL, which
    // would end it early.
    fc.assert(fc.property(
      fc.string({ maxLength: 20 }).filter((s) => s.length > 0 && !s.includes('\0')),
      fc.array(fc.string({ maxLength: 10 }).filter((s) => !/[\0\r\n]/.test(s)), { maxLength: 5 }),
      fc.string({ maxLength: 20 }).filter((s) => !s.includes('\0')),
      (dir, args, stdin) => {
        const msg = buildStartupData(dir, args, stdin);
        // The longest cut is one byte short, which leaves half of the third NUL: the parser rounds
        // the length down to whole code units and must still wait.
        for (let cut = 0; cut < msg.length; cut++) {
          const part = parseStartupData(msg.subarray(0, cut));
          assert.notEqual(part.kind, 'complete', `complete after ${cut} of ${msg.length} bytes`);
        }
        const whole = parseStartupData(msg);
        if (whole.kind !== 'complete') return; // a lone surrogate in the generated text
        assert.equal(whole.data.workDir, dir);
        assert.equal(whole.data.stdin, stdin);
      },
    ));
  });

  it('ignores what follows the message', () => {
    // The added text brings a fourth NUL. The parse must stop at the third, in bytes 30 and 31, so
    // that `stdin` stays `pw` and its newline.
    const msg = Buffer.concat([utf16('/w\0--verb 3\0pw\n\0'), utf16('junk\0')]);
    const r = parseStartupData(msg);
    assert.equal(r.kind === 'complete' && r.data.stdin, 'pw\n');
  });

  it('finds NULs only on code unit boundaries', () => {
    // U+0100 is 00 01 in UTF-16LE: its zero byte must not end a part
    const r = parseStartupData(utf16('/w\u0100\0opts\0in\0'));
    // The message starts 2f 00 77 00 00 01 00 00, so bytes 3 and 4 are both zero. A scan in steps
    // of one byte would end the folder there; steps of two find the end at byte 6.
    assert.equal(r.kind === 'complete' && r.data.workDir, '/w\u0100');
  });

  // The last buffer is exactly at the limit: with 65536 bytes and no NUL unit it is refused, while
  // one byte less would still count as incomplete.
  const invalid: [string, Buffer, RegExp][] = [
    ['an empty working folder', utf16('\0--verb 3\0pw\n\0'), /No working folder/],
    ['a lone surrogate', utf16('/w\ud800\0x\0y\0'), /UTF-16/],
    ['too many bytes without three NULs', Buffer.alloc(MAX_STARTUP_BYTES, 0x41), /too long/],
  ];
  for (const [what, bytes, reason] of invalid) {
    it(`refuses ${what}`, () => {
      const r = parseStartupData(bytes);
      assert.equal(r.kind, 'invalid');
      assert.match(r.kind === 'invalid' ? r.reason : '', reason);
    });
  }
});
