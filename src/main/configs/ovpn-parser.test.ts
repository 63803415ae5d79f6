/*
 * Tests the profile parser, the host rule, the display-name rule and the location lookups, both
 * with tables of fixed cases and with random input from fast-check. For parsing and hosts, a
 * second, simpler implementation serves as the reference: the same text goes through both, and the
 * results must be equal. A deliberate change to the rules of unquoted profile lines therefore has
 * to be made in the model too, or the comparison fails. Quotes and escapes are outside the model
 * and are pinned by the fixed cases alone.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { KNOWN_HOSTS as SERVER_ADDRESSES } from '../app/build-config.js';
import {
  describeLocation,
  flagForLocation,
  isValidHost,
  KNOWN_HOSTS,
  LEGACY_NAMES,
  LOCATION_FLAGS,
  LOCATION_NAMES,
  locationForConfig,
  niceNameFromFile,
  parseOvpn,
  type ParseResult,
} from './ovpn-parser.js';

/**
 * Taken from the build configuration, so the expected values follow the configured addresses
 * instead of repeating them.
 */
const VA = SERVER_ADDRESSES.va;
const DE = SERVER_ADDRESSES.de;

// ---- A plain model of the rules, written the slow obvious way, to check the fast parser against ----

function modelHost(host: string): boolean {
  // Splitting on points turns a leading, trailing or doubled point into an empty label, which the
  // one-character minimum rejects: "a." becomes "a" and "", so it fails.
  if (host.length === 0 || host.length > 253) return false;
  // One colon anywhere switches to the loose IPv6 rule, which checks characters and not structure.
  // "::" passes, while "fe80::1%eth0" fails on the percent sign and "[::1]" on its brackets.
  if (host.includes(':')) return /^[0-9A-Fa-f:]+$/.test(host);
  return host.split('.').every((l) => /^[A-Za-z0-9-]{1,63}$/.test(l) && !l.startsWith('-') && !l.endsWith('-'));
}

/**
 * Knows nothing of quotes or backslashes and splits on white space alone. It matches the parser
 * just as long as the generated text contains neither, so a quoted word added to the generator
 * would make the two disagree for no real reason.
 */
function modelPieces(line0: string): string[] | null {
  const line = line0.trim();
  if (line === '' || line.startsWith('#') || line.startsWith(';')) return null;
  const p = line.split(/\s+/);
  // Looks at the start of each piece, not inside it: "443 #x" loses the comment, while "tun#0"
  // stays whole.
  const comment = p.findIndex((x) => x.startsWith('#') || x.startsWith(';'));
  return comment < 0 ? p : p.slice(0, comment);
}

/**
 * Takes off one pair of hyphens at most, so "--remote" is read as a remote line but "---remote"
 * becomes "-remote" and matches nothing.
 */
function modelDirective(p: string[]): string {
  const d = (p[0] as string).toLowerCase();
  return d.startsWith('--') ? d.slice(2) : d;
}

/**
 * The digit test comes first because Number would also accept forms such as "1e3". Leading zeros
 * are fine, so "00080" is 80, and 400 nines become Infinity, which the upper bound turns away.
 */
const inRange = (s: string | undefined): number | null => (s !== undefined && /^\d+$/.test(s) && Number(s) >= 1 && Number(s) <= 65535 ? Number(s) : null);

/**
 * Works in three steps: cut the tagged blocks out, read what is left line by line, then build the
 * entries. Entries come last because a port or proto line further down still applies to a remote
 * line above it.
 */
function modelParse(text: string): ParseResult {
  const out: ParseResult = { remotes: [], proto: 'udp', port: 1194, authUserPass: false, dev: null };
  const raw: Array<{ host: string; port: number | null; proto: string | null }> = [];
  // The optional port and proto stay undefined until the line loop reaches the place where the
  // block stood.
  const blocks: Array<{ at: number; body: string; port?: number; proto?: string }> = [];
  let body = '';
  let last = 0;
  // The lazy body and the back-reference end a block at the first closing tag of the same name in
  // the same letter case. That gives no nesting, and an opening tag without a partner stays in the
  // text as ordinary characters.
  for (const m of text.matchAll(/<([A-Za-z0-9-]+)>([\s\S]*?)<\/\1>/g)) {
    body += text.slice(last, m.index);
    // The position is measured in the text that remains after cutting, not in the original,
    // because the line loop below counts offsets in that shorter text.
    if (m[1] === 'connection') blocks.push({ at: body.length, body: m[2] as string });
    last = m.index + m[0].length;
  }
  body += text.slice(last);
  let at = 0;
  for (const line of body.split('\n')) {
    // This has to run before the line itself is read, so that a block sees just the settings above
    // it. With "port 1195" and a line feed in front, the block sits at offset 10. The line
    // starting at 0 does not reach it, and the line starting at 10 stamps it with 1195, after the
    // port was stored.
    for (const b of blocks) if (b.at <= at && b.port === undefined) Object.assign(b, { port: out.port, proto: out.proto });
    // The extra one stands for the line feed that split removed; without it the offsets would
    // drift away from the block positions.
    at += line.length + 1;
    const p = modelPieces(line);
    if (!p) continue;
    const d = modelDirective(p);
    if (d === 'remote' && p[1] !== undefined && modelHost(p[1])) {
      // Missing values are kept as null and not filled in yet, since the profile-wide port and
      // protocol are not final until the last line is read.
      raw.push({ host: p[1], port: inRange(p[2]), proto: p[3]?.toLowerCase() ?? null });
    } else if (d === 'port' && inRange(p[1]) !== null) out.port = inRange(p[1]) as number;
    else if (d === 'proto' && p[1] !== undefined) out.proto = p[1].toLowerCase();
    else if (d === 'auth-user-pass') out.authUserPass = true;
    else if (d === 'dev') out.dev = p[1] ?? null;
  }
  // The remote line's own value goes first and the passed one fills the gap. Any protocol starting
  // with "tcp", such as "tcp-client" or "tcp6", becomes "tcp", and everything else becomes "udp".
  const entry = (r: { host: string; port: number | null; proto: string | null }, port: number, proto: string) =>
    ({ host: r.host, port: r.port ?? port, proto: (r.proto ?? proto).startsWith('tcp') ? ('tcp' as const) : ('udp' as const) });
  // A single usable remote outside the blocks is enough to leave all connection blocks unread.
  if (raw.length > 0) {
    for (const r of raw) out.remotes.push(entry(r, out.port, out.proto));
    return out;
  }
  for (const b of blocks) {
    // A block that stands after the start of the last line is never stamped in the loop above. By
    // then the final profile-wide values are the ones in force, so they are used.
    let port = b.port ?? out.port;
    let proto = b.proto ?? out.proto;
    let remote: string[] | null = null;
    // Blocks inside a connection block are removed first, so text within an inner certificate or
    // key block is not taken for a directive.
    for (const line of b.body.replace(/<([A-Za-z0-9-]+)>[\s\S]*?<\/\1>/g, '').split('\n')) {
      const p = modelPieces(line);
      if (!p) continue;
      const d = modelDirective(p);
      // The host is deliberately left unchecked until the loop ends. The last remote line decides
      // for the block, so an invalid last host gives no entry even when an earlier line was
      // usable.
      if (d === 'remote' && p[1] !== undefined) remote = p;
      else if (d === 'port' && inRange(p[1]) !== null) port = inRange(p[1]) as number;
      else if (d === 'proto' && p[1] !== undefined) proto = p[1].toLowerCase();
    }
    if (remote && modelHost(remote[1] as string)) {
      out.remotes.push(entry({ host: remote[1] as string, port: inRange(remote[2]), proto: remote[3]?.toLowerCase() ?? null }, port, proto));
    }
  }
  return out;
}

// Profile-like text: the directives we read in several spellings, junk, blocks, odd white space.
const space = fc.constantFrom(' ', '  ', '\t', '\u00a0', '\u2003', '\ufeff', '\r', '\v');
/**
 * Holds directive spellings, near misses, good and bad hosts and ports, and whole and broken tags.
 * Names such as "constructor" are there to catch lookups that reach an object prototype.
 */
const word = fc.constantFrom(
  'remote', 'REMOTE', '--remote', '---remote', 'Remote', 'port', 'PORT', 'proto', '--proto', 'dev', 'auth-user-pass', '--auth-user-pass',
  'client', 'nobind', '#', ';', '# remote', 'ca', 'connection', '203.0.113.5', 'vpn.example.net', 'a_b.example', '-bad.example',
  'fe80::1', '[::1]', 'bad..host', '443', '1195', '70000', '0', '00080', '9'.repeat(400), 'udp', 'tcp', 'TCP-CLIENT', 'tcp6', 'udp4',
  'tun', 'tun0', '<ca>', '</ca>', '<connection>', '</connection>', '<tls-auth>', '</tls-auth>', '<>', '</>', '<a b>', '<ca', 'x<ca>y',
  '\u212a', 'constructor', '__proto__',
);
/**
 * Each word is followed by a white-space character, so neighbouring words never fuse into one
 * piece.
 */
const line = fc.array(fc.tuple(word, space), { maxLength: 6 }).map((ps) => ps.map(([w, s]) => w + s).join(''));
/**
 * A lone carriage return is among the endings although it does not end a line: it counts as white
 * space and joins two generated lines into one.
 */
const profile = fc.array(fc.tuple(line, fc.constantFrom('\n', '\r\n', '\n\n', '\r')), { maxLength: 25 }).map((ls) => ls.map(([l, e]) => l + e).join(''));

describe('parseOvpn', () => {
  it('reads the cases that matter', () => {
    // Expected results are partial, so a case names just the fields it is about. In the case with
    // five blocks, "port 9999" follows them all: it becomes the profile port but reaches no block.
    // The last block yields e.example with 1195, because the port 1 belongs to the remote line
    // that was replaced.
    const cases: Array<{ why: string; text: string; want: Partial<ParseResult> }> = [
      {
        why: 'with a remote outside them, the remotes of connection blocks are not read',
        text: 'remote a.example\n<connection>\nremote 203.0.113.5 1194 tcp\n</connection>\n',
        want: { remotes: [{ host: 'a.example', port: 1194, proto: 'udp' }] },
      },
      {
        why: 'with all remotes in connection blocks, each block gives its own, with its own port and protocol',
        text: [
          'port 1195',
          '<connection>', 'remote a.example', '</connection>',
          'proto tcp',
          '<connection>', 'remote b.example 443', '</connection>',
          '<connection>', 'remote c.example', 'port 8443', 'proto udp', '</connection>',
          '<connection>', 'remote bad_host.example', '</connection>',
          '<connection>', 'remote d.example 1', 'remote e.example', '</connection>',
          'port 9999', 'proto udp', '',
        ].join('\n'),
        want: {
          remotes: [
            { host: 'a.example', port: 1195, proto: 'udp' },
            { host: 'b.example', port: 443, proto: 'tcp' },
            { host: 'c.example', port: 8443, proto: 'udp' },
            { host: 'e.example', port: 1195, proto: 'tcp' },
          ],
          port: 9999,
        },
      },
      {
        why: 'a piece that starts with # or ; ends the line',
        text: 'proto tcp\nremote 198.51.100.9 443 # primary\nremote 198.51.100.8 444 ;udp\ndev tun # x\n',
        want: {
          remotes: [
            { host: '198.51.100.9', port: 443, proto: 'tcp' },
            { host: '198.51.100.8', port: 444, proto: 'tcp' },
          ],
          dev: 'tun',
        },
      },
      { why: 'a # inside a piece is part of it', text: 'dev tun#0\nremote a.example#1\n', want: { remotes: [], dev: 'tun#0' } },
      {
        why: 'quoted pieces are read without their quotes',
        text: 'remote "vpn.example.com" 1194\n"remote" \'b.example\' "443" \'tcp\'\nport "1195"\nproto "tcp"\n',
        want: {
          remotes: [
            { host: 'vpn.example.com', port: 1194, proto: 'tcp' },
            { host: 'b.example', port: 443, proto: 'tcp' },
          ],
          port: 1195,
        },
      },
      {
        why: 'quotes keep white space and comment marks inside one piece, and escapes work as in OpenVPN',
        text: 'dev "my tun"\nremote a.example "#1"\ndev \'a\\b\'\nremote b.example 1194 "tcp\\"x"\nremote c\\\\d.example\n',
        want: { remotes: [{ host: 'a.example', port: 1194, proto: 'udp' }, { host: 'b.example', port: 1194, proto: 'tcp' }], dev: 'a\\b' },
      },
      {
        why: 'lines OpenVPN refuses are not read: an unclosed quote, a stray backslash',
        text: 'remote "a.example 1194\nremote \'b.example\nremote c\\.example\nremote d.exampl\\e\nremote e.example\n',
        want: { remotes: [{ host: 'e.example', port: 1194, proto: 'udp' }] },
      },
      {
        why: "the remote's own tcp-client beats the profile's udp",
        text: 'proto udp\nremote 203.0.113.5 443 tcp-client\n',
        want: { remotes: [{ host: '203.0.113.5', port: 443, proto: 'tcp' }], proto: 'udp' },
      },
      {
        why: 'a later port line gives a bare remote its port',
        text: 'remote vpn.example.net\nport 1195\n',
        want: { remotes: [{ host: 'vpn.example.net', port: 1195, proto: 'udp' }], port: 1195 },
      },
      { why: 'no port line at all', text: 'remote vpn.example.net\n', want: { remotes: [{ host: 'vpn.example.net', port: 1194, proto: 'udp' }] } },
      {
        why: 'an own port out of range falls back to the profile port',
        text: 'port 1200\nremote vpn.example.net 70000\n',
        want: { remotes: [{ host: 'vpn.example.net', port: 1200, proto: 'udp' }] },
      },
      {
        why: 'a port line out of range is ignored, so an earlier good one stands',
        text: 'port 1195\nremote vpn.example.net\nport 70000\nport 0\nport 00080x\n',
        want: { remotes: [{ host: 'vpn.example.net', port: 1195, proto: 'udp' }], port: 1195 },
      },
      { why: 'underscore in the host', text: 'remote vpn_1.example.net 1194\n', want: { remotes: [] } },
      { why: 'label starting with a hyphen', text: 'remote vpn.-x.example.net 1194\n', want: { remotes: [] } },
      { why: 'auth-user-pass with a file argument', text: 'auth-user-pass creds.txt\nremote a.example\n', want: { authUserPass: true } },
      { why: 'bare auth-user-pass', text: 'auth-user-pass\n', want: { authUserPass: true } },
      {
        why: 'command-line form of remote',
        text: '--remote 203.0.113.5 1194 tcp\n',
        want: { remotes: [{ host: '203.0.113.5', port: 1194, proto: 'tcp' }] },
      },
      {
        why: 'last proto, port and dev win wherever they stand',
        text: 'proto tcp\ndev tun0\nremote a.example\nproto TCP6\nport 443\ndev TAP\n',
        want: { remotes: [{ host: 'a.example', port: 443, proto: 'tcp' }], proto: 'tcp6', port: 443, dev: 'TAP' },
      },
      { why: 'dev without an argument', text: 'dev tun\ndev\n', want: { dev: null } },
      { why: 'comments and blank lines', text: '# remote a.example\n  ; remote b.example\n\n\t\n', want: { remotes: [] } },
      {
        why: 'CRLF, leading byte order mark and trailing comment pieces',
        text: '\ufeffremote a.example 1195 udp # main\r\nREMOTE b.example\r\n',
        want: {
          remotes: [
            { host: 'a.example', port: 1195, proto: 'udp' },
            { host: 'b.example', port: 1194, proto: 'udp' },
          ],
        },
      },
      {
        why: 'keys are cut out, an unclosed tag is an ordinary line',
        text: '<ca>\nremote evil.example\n</ca>\n<key>\nremote a.example\n',
        want: { remotes: [{ host: 'a.example', port: 1194, proto: 'udp' }] },
      },
      {
        why: 'a closing tag in another letter case closes nothing, so the lines are read',
        text: '<ca>\nremote a.example\n</CA>\n',
        want: { remotes: [{ host: 'a.example', port: 1194, proto: 'udp' }] },
      },
      {
        why: 'blocks do not nest: the first closing tag of the same name ends it',
        text: '<ca>\n<ca>\n</ca>\nremote a.example\n</ca>\n',
        want: { remotes: [{ host: 'a.example', port: 1194, proto: 'udp' }] },
      },
      { why: 'IPv6 host', text: 'remote 2001:db8::1 1194 udp6\n', want: { remotes: [{ host: '2001:db8::1', port: 1194, proto: 'udp' }] } },
    ];
    for (const c of cases) {
      const got = parseOvpn(c.text);
      for (const [k, v] of Object.entries(c.want)) assert.deepEqual(got[k as keyof ParseResult], v, `${c.why}: ${k}`);
    }
  });

  it('gives the defaults for anything that is not text', () => {
    // The array and the Buffer both hold a valid remote line, which shows that nothing is
    // converted to a string before parsing.
    for (const v of [undefined, null, 42, {}, ['remote a.example'], Buffer.from('remote a.example')]) {
      assert.deepEqual(parseOvpn(v), { remotes: [], proto: 'udp', port: 1194, authUserPass: false, dev: null });
    }
  });

  it('agrees with the plain model on profile-like text', () => {
    // The property returns nothing, which fast-check counts as a pass; a mismatch fails through
    // the exception that deepEqual throws.
    fc.assert(fc.property(profile, (text) => assert.deepEqual(parseOvpn(text), modelParse(text))), { numRuns: 2000 });
  });

  it('never throws and only gives usable entries, whatever the input', () => {
    // The second alphabet is small so that tags, quotes, escapes and comment marks meet often,
    // including the quotes and backslashes that the model comparison leaves out.
    const anyText = fc.oneof(fc.string({ unit: 'binary', maxLength: 300 }), fc.string({ unit: fc.constantFrom('<', '>', '/', 'a', '\n', ' ', '-', '"', "'", '\\', '#'), maxLength: 300 }));
    fc.assert(
      fc.property(fc.oneof(anyText, fc.anything()), (input) => {
        const r = parseOvpn(input);
        for (const e of r.remotes) {
          assert.ok(isValidHost(e.host));
          assert.ok(Number.isInteger(e.port) && e.port >= 1 && e.port <= 65535);
          assert.ok(e.proto === 'tcp' || e.proto === 'udp');
        }
        // The profile-wide protocol is the lower-cased word as written, so only its type can be
        // checked; the entries above are limited to two values.
        assert.equal(typeof r.proto, 'string');
        assert.ok(Number.isInteger(r.port) && r.port >= 1 && r.port <= 65535);
      }),
      { numRuns: 2000 },
    );
  });

  it('stays linear on a profile full of unclosed tags', () => {
    // A rescan per unclosed tag would take minutes here; one pass is instant.
    const text = '<a>'.repeat(100_000) + '<b1>'.repeat(50_000) + '\nremote a.example\n';
    // No closing tag exists, so nothing is cut. The 500,000 characters of tags form one line that
    // matches no directive, and the remote line after it must still be found.
    assert.deepEqual(parseOvpn(text).remotes, [{ host: 'a.example', port: 1194, proto: 'udp' }]);
  });
});

describe('isValidHost', () => {
  it('follows the host rule', () => {
    const cases: Array<[unknown, boolean]> = [
      ['203.0.113.5', true],
      ['vpn.example.net', true],
      ['a', true],
      ['x-1.example', true],
      ['2001:db8::1', true],
      ['::', true],
      ['fe80::1%eth0', false],
      ['[::1]', false],
      ['vpn_1.example', false],
      ['-a.example', false],
      ['a-.example', false],
      ['a..example', false],
      ['a.example.', false],
      ['.a.example', false],
      ['', false],
      ['a'.repeat(63), true],
      ['a'.repeat(64), false],
      [`${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(61)}`, true],
      [`${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(62)}`, false],
      ['ex ample', false],
      ['exämple.net', false],
      [null, false],
      [12345, false],
    ];
    // The two longest names sit on either side of the limit: labels of 63, 63, 63 and 61
    // characters plus three points make 253 and pass, and one more character makes 254 and fails.
    for (const [host, want] of cases) assert.equal(isValidHost(host), want, String(host));
  });

  it('agrees with the plain model and never throws', () => {
    // The letter Z is valid in a name but is not a hex digit, so together with the colon it tests
    // both branches. Up to 80 characters leaves room for labels beyond 63.
    const hosty = fc.string({ unit: fc.constantFrom('a', 'Z', '0', '9', '-', '.', ':', 'f', '_', ' ', 'é'), maxLength: 80 });
    fc.assert(fc.property(fc.oneof(hosty, fc.string({ unit: 'binary' })), (h) => assert.equal(isValidHost(h), modelHost(h))), { numRuns: 3000 });
    fc.assert(fc.property(fc.anything(), (v) => typeof isValidHost(v) === 'boolean'));
  });
});

describe('niceNameFromFile', () => {
  it('makes display names from file names', () => {
    const cases: Array<[unknown, string]> = [
      ['my_home__server.ovpn', 'my home server'],
      ['.ovpn', '.ovpn'],
      ['___.conf', 'Location'],
      ['C:\\Users\\me\\Downloads\\Work VPN.ovpn', 'Work VPN'],
      ['/home/me/a/b_c.tar.ovpn', 'b c.tar'],
      ['  spaced \t out  .ovpn', 'spaced out'],
      ['noext', 'noext'],
      ['dir/', 'Location'],
      ['', 'Location'],
      [undefined, 'Location'],
      [7, 'Location'],
    ];
    // Only the last extension goes, so "b_c.tar.ovpn" gives "b c.tar". In ".ovpn" the point is the
    // first character and is kept, while "___.conf" shrinks to nothing and gets the fallback name.
    for (const [file, want] of cases) assert.equal(niceNameFromFile(file), want, String(file));
  });

  it('always gives a clean, non-empty name', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'binary' }), fc.string({ unit: fc.constantFrom('_', ' ', '.', '/', '\\', 'a', '\t') })), (f) => {
        const name = niceNameFromFile(f);
        assert.ok(name.length > 0);
        assert.equal(name, name.trim());
        // Underscores must turn into spaces before white space is collapsed; in the other order
        // "a_ b" would keep two spaces in a row.
        assert.ok(!name.includes('_') && !/\s\s/.test(name) && !/[/\\]/.test(name));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('locations', () => {
  it('describes known servers from the table and others from the file name', () => {
    const known = describeLocation(parseOvpn(`remote ${VA} 443 tcp\nauth-user-pass\n`), 'whatever.ovpn');
    assert.deepEqual(known, { host: VA, port: 443, proto: 'tcp', name: 'Vint Hill, VA', flag: 'US', authUserPass: true });
    // Only the first remote counts: the known server in second place changes neither name nor
    // flag.
    const other = describeLocation(parseOvpn('remote 203.0.113.5\nremote ' + VA), 'my_box.ovpn');
    assert.deepEqual(other, { host: '203.0.113.5', port: 1194, proto: 'udp', name: 'my box', flag: null, authUserPass: false });
    const none = describeLocation(parseOvpn('client\n'), 'x.ovpn');
    // Without a remote the port is null, not the 1194 that the parse result carries as its
    // default.
    assert.deepEqual(none, { host: null, port: null, proto: null, name: 'x', flag: null, authUserPass: false });
  });

  it('holds the five store servers with distinct addresses', () => {
    // The table is keyed by address, so two locations sharing one address would overwrite each
    // other and leave fewer than five rows. Sorting compares the rows as text, which puts them in
    // order of their codes.
    assert.deepEqual(
      Object.values(KNOWN_HOSTS).map((k) => [k.code, k.name, k.flag]).sort(),
      [['ca', 'Beauharnois, QC', 'CA'], ['de', 'Aachen, NRW', 'DE'], ['nl', 'Eygelshoven, LI', 'NL'], ['us', 'Dallas, TX', 'US'], ['va', 'Vint Hill, VA', 'US']],
    );
    assert.equal(Object.keys(LOCATION_FLAGS).length, 24);
    // Counting through a Set makes a repeated name lower the total, so a duplicate shows up as
    // well as a missing entry.
    assert.equal(new Set(LEGACY_NAMES).size, 16);
    assert.equal(Object.keys(LOCATION_NAMES).length, 5);
    assert.ok(Object.isFrozen(KNOWN_HOSTS) && Object.isFrozen(LOCATION_FLAGS) && Object.isFrozen(LEGACY_NAMES));
  });

  it('maps location codes to flags', () => {
    const cases: Array<[unknown, string | null]> = [
      ['VA', 'US'],
      ['va', 'US'],
      ['ca_us', 'CA'],
      ['UK', 'GB'],
      ['xx', null],
      ['', null],
      ['constructor', null],
      [null, null],
    ];
    for (const [code, want] of cases) assert.equal(flagForLocation(code), want, String(code));
  });

  it('works out the location code of a config', () => {
    // The cases follow the order of precedence: the source's two-letter code, then the known host,
    // then the flag. That is why a known VA server flagged US gives "va", while the same flag on
    // an unknown host gives "us". GB has a flag entry but no location behind it, so it gives null.
    const cases: Array<[string, Parameters<typeof locationForConfig>[0], string | null]> = [
      ['no config', null, null],
      ['store config for VA on an unknown host', { host: '203.0.113.5', flag: 'US', source: { location: 'VA' } }, 'va'],
      ['three-letter source location falls through to the host', { host: DE, flag: null, source: { location: 'usa' } }, 'de'],
      ['hand import of a known server', { host: VA, flag: 'US', source: null }, 'va'],
      ['flag US on an unknown host', { host: '203.0.113.5', flag: 'US', source: null }, 'us'],
      ['flag in lower case', { host: '203.0.113.5', flag: 'nl', source: null }, 'nl'],
      ['flag GB', { host: '203.0.113.5', flag: 'GB', source: null }, null],
      ['nothing to go by', { host: '203.0.113.5', flag: null, source: null }, null],
      ['prototype names are not hosts', { host: 'constructor', flag: 'toString', source: { location: 5 } }, null],
    ];
    for (const [why, config, want] of cases) assert.equal(locationForConfig(config), want, why);
  });
});
