/*
 * Checks the kill switch client from its pure functions outwards: address and name checks,
 * building a command, reading a reply, running the helper program, following the connection
 * phases, and the raw exchange over the socket. The early groups are mostly tables that give one
 * test per row, so a failure names its input. Helper tests start a real child process, a small
 * shell script, while the tests of the control class mostly put recording functions in its place.
 * The helper path set with useHelper is shared state that stays until the next call, so a test
 * that reaches the helper sets it first.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import {
  buildArgs, buildCommand, callHelper, disable, enable, ensureAdapters, helperErrorText, ipv6Bytes, isAllowedServerIp, isDnsServerIp,
  isHostName, KillSwitchControl, killSwitchRemotes, parseReply, resolveServer, sendRaw, setDns, status, UNEXPECTED_REPLY, useHelper, KILLSWITCH_SERVICE_SCRIPT,
  type KillSwitchOps, type KillSwitchReply, type RawTarget,
} from './killswitch.js';
import { startFakeServer, startRogue, writePidFile } from '../../../standins/killswitch/fake-service.js';

/**
 * The fake helpers and the socket folder are created below this one folder, so the single hook
 * after the tests clears them together.
 */
const work = mkdtempSync(join(tmpdir(), 'tw-ks-client-'));
after(() => rmSync(work, { recursive: true, force: true }));

describe('address checks', () => {
  // ip, as a VPN server, as a pushed DNS server
  const cases: [string, boolean, boolean][] = [
    ['198.51.100.10', true, true],
    ['8.8.8.8', true, true],
    ['10.1.2.3', false, true],
    ['100.64.0.1', false, true],
    ['100.127.255.255', false, true],
    ['100.128.0.1', true, true],
    ['100.63.255.255', true, true],
    ['172.31.255.255', false, true],
    ['172.16.0.0', false, true],
    ['172.32.0.1', true, true],
    ['172.15.255.255', true, true],
    ['192.168.1.1', false, true],
    ['169.254.1.1', false, false],
    ['127.0.0.1', false, false],
    ['0.0.0.0', false, false],
    ['0.1.2.3', false, false],
    ['223.255.255.255', true, true],
    ['224.0.0.1', false, false],
    ['255.255.255.255', false, false],
    ['01.2.3.4', false, false],
    ['1.2.3.04', false, false],
    ['256.1.1.1', false, false],
    ['1.2.3', false, false],
    ['1.2.3.4.5', false, false],
    [' 1.2.3.4', false, false],
    ['1.2.3.4 ', false, false],
    ['2001:db8::1', true, true],
    ['2a00:1450:4001:80b::200e', true, true],
    ['fd00::1', false, true],
    ['fc00::1', false, true],
    ['fec0::1', false, true],
    ['fe80::1', false, false],
    ['febf::1', false, false],
    ['fe80::1%eth0', false, false],
    ['ff02::1', false, false],
    ['::', false, false],
    ['::1', false, false],
    ['::2', false, true],
    ['::ffff:1.2.3.4', false, false],
    ['::ffff:102:304', false, false],
    ['::ffff:0:102:304', true, true],
    ['::102:304', false, true],
    ['vpn.example.com', false, false],
    ['', false, false],
  ];
  for (const [ip, server, dns] of cases) {
    // Quoting the address in the title keeps the empty string and the rows with a leading or
    // trailing space apart from the others.
    test(`${JSON.stringify(ip)}: server ${server}, dns ${dns}`, () => {
      assert.equal(isAllowedServerIp(ip), server);
      assert.equal(isDnsServerIp(ip), dns);
    });
  }
  test('non-text values are refused', () => {
    for (const v of [null, undefined, 1, {}, ['1.2.3.4']]) {
      assert.equal(isAllowedServerIp(v as never), false);
      assert.equal(isDnsServerIp(v as never), false);
    }
  });
});

// A valid address gives 16 bytes and anything else gives null. The double colon must stand for at
// least one group: 1:2:3:4:5:6:7:: fills in the one missing group as 0000, but 1::2:3:4:5:6:7:8
// already has eight groups and is refused. Zone suffixes and a dotted IPv4 tail are refused too.
describe('ipv6Bytes', () => {
  // Null stays null here, so a refused address cannot be mistaken for one that gave bytes, and a
  // mismatch shows up as readable hex.
  const hex = (b: Uint8Array | null): string | null => (b ? Buffer.from(b).toString('hex') : null);
  const cases: [string, string | null][] = [
    ['::', '00'.repeat(16)],
    ['::1', `${'00'.repeat(15)}01`],
    ['1::', `0001${'00'.repeat(14)}`],
    ['1:2:3:4:5:6:7:8', '00010002000300040005000600070008'],
    ['ABCD:ef01::', `abcdef01${'00'.repeat(12)}`],
    ['1:2:3:4:5:6:7::', '00010002000300040005000600070000'],
    ['::2:3:4:5:6:7:8', '00000002000300040005000600070008'],
    ['1:2:3:4:5:6:7:8:9', null],
    ['1:2:3:4:5:6:7', null],
    ['1::2:3:4:5:6:7:8', null],
    ['1::2::3', null],
    [':::', null],
    ['1:::2', null],
    [':1:2:3:4:5:6:7', null],
    ['12345::', null],
    ['1:2:3:4:5:6:7:', null],
    [':', null],
    ['fe80::1%eth0', null],
    ['::ffff:1.2.3.4', null],
    ['g::1', null],
    ['1:2:3:4:5:6:7:8'.padEnd(40, '0'), null],
  ];
  for (const [text, bytes] of cases) {
    test(JSON.stringify(text), () => assert.equal(hex(ipv6Bytes(text)), bytes));
  }
});

describe('buildArgs and buildCommand', () => {
  // The single object carries its address in ip, the list form in host, and both end as flat
  // groups of three words after the command. Three remotes therefore give 1 + 3 × 3 = 10 words.
  // The value passed with disable leaves no trace in the words.
  const ok: [string, unknown, string[]][] = [
    ['status', undefined, ['status']],
    ['disable', 'ignored', ['disable']],
    ['dns-off', undefined, ['dns-off']],
    ['adapters', undefined, ['adapters']],
    ['dns', ['10.8.0.1'], ['dns', '10.8.0.1']],
    ['dns', ['10.8.0.1', '10.8.0.2', 'fd00::53', '1.1.1.1'], ['dns', '10.8.0.1', '10.8.0.2', 'fd00::53', '1.1.1.1']],
    ['enable', { ip: '198.51.100.10', port: 1194, proto: 'udp' }, ['enable', '198.51.100.10', '1194', 'udp']],
    ['enable', { ip: '2001:db8::1', port: 65535, proto: 'tcp' }, ['enable', '2001:db8::1', '65535', 'tcp']],
    // the list form: every remote, host names left to the service
    ['enable', [{ host: '198.51.100.10', port: 1194, proto: 'udp' }], ['enable', '198.51.100.10', '1194', 'udp']],
    ['enable', [{ host: '198.51.100.10', port: 1194, proto: 'udp' }, { host: 'vpn-2.example.com', port: 443, proto: 'tcp' }, { host: '2001:db8::1', port: 1195, proto: 'udp' }],
      ['enable', '198.51.100.10', '1194', 'udp', 'vpn-2.example.com', '443', 'tcp', '2001:db8::1', '1195', 'udp']],
  ];
  for (const [word, value, words] of ok) {
    test(`${word} ${JSON.stringify(value)}`, () => assert.deepEqual(buildArgs(word, value), words));
  }
  // One wrong entry refuses the whole command, as in the list whose second remote is 10.1.2.3. The
  // limits are four DNS servers and 16 remotes, so the rows with 5 and 17 fail. A port given as
  // text is refused here, although killSwitchRemotes and resolveServer accept one and turn it into
  // a number, so that conversion has to come before this step.
  const bad: [string, unknown, string][] = [
    ['dns', [], 'Invalid DNS servers'],
    ['dns', ['1.1.1.1', '1.1.1.2', '1.1.1.3', '1.1.1.4', '1.1.1.5'], 'Invalid DNS servers'],
    ['dns', ['127.0.0.1'], 'Invalid DNS servers'],
    ['dns', ['10.8.0.1 ; rm'], 'Invalid DNS servers'],
    ['dns', '10.8.0.1', 'Invalid DNS servers'],
    ['dns', [1], 'Invalid DNS servers'],
    ['enable', undefined, 'Invalid kill switch command'],
    ['enable', null, 'Invalid kill switch command'],
    ['flush', undefined, 'Invalid kill switch command'],
    ['', undefined, 'Invalid kill switch command'],
    ['enable', { ip: '10.1.2.3', port: 1194, proto: 'udp' }, 'Kill switch needs the public IP address of the VPN server'],
    ['enable', { ip: 'vpn.example.com', port: 1194, proto: 'udp' }, 'Kill switch needs the public IP address of the VPN server'],
    ['enable', { ip: '198.51.100.10', port: 0, proto: 'udp' }, 'Invalid server port'],
    ['enable', { ip: '198.51.100.10', port: 65536, proto: 'udp' }, 'Invalid server port'],
    ['enable', { ip: '198.51.100.10', port: 1194.5, proto: 'udp' }, 'Invalid server port'],
    ['enable', { ip: '198.51.100.10', port: '1194', proto: 'udp' }, 'Invalid server port'],
    ['enable', { ip: '198.51.100.10', port: 1194, proto: 'TCP' }, 'Invalid server protocol'],
    ['enable', { ip: '198.51.100.10', port: 1194, proto: 'udp6' }, 'Invalid server protocol'],
    ['enable', [], 'Invalid kill switch command'],
    ['enable', Array<unknown>(17).fill({ host: '198.51.100.10', port: 1194, proto: 'udp' }), 'Invalid kill switch command'],
    ['enable', [{ host: '198.51.100.10', port: 1194, proto: 'udp' }, { host: '10.1.2.3', port: 1194, proto: 'udp' }], 'Kill switch needs the public IP address of the VPN server'],
    ['enable', [{ host: 'vpn example', port: 1194, proto: 'udp' }], 'Kill switch needs the public IP address of the VPN server'],
    ['enable', [{ host: 'vpn.example.com', port: 0, proto: 'udp' }], 'Invalid server port'],
    ['enable', [{ host: 'vpn.example.com', port: 1194, proto: 'tcp-client' }], 'Invalid server protocol'],
    ['enable', [null], 'Invalid kill switch command'],
  ];
  for (const [word, value, message] of bad) {
    // buildArgs is called inside a function so that assert.throws can catch the error; the message
    // has to match in full.
    test(`${word} ${JSON.stringify(value)} fails with "${message}"`, () => assert.throws(() => buildArgs(word, value), { message }));
  }
  // The line break ends the command, so the words themselves must not contain one.
  test('a command becomes one line', () => {
    assert.equal(buildCommand(['enable', '198.51.100.10', '443', 'tcp']), 'enable 198.51.100.10 443 tcp\n');
    assert.equal(buildCommand(['status']), 'status\n');
  });
});

describe('parseReply', () => {
  const cases: [unknown, KillSwitchReply][] = [
    ['ok dns off', { ok: true, dns: 0 }],
    ['ok dns 1', { ok: true, dns: 1 }],
    ['  ok dns 4\r\n', { ok: true, dns: 4 }],
    ['ok dns 5', { ok: false, error: UNEXPECTED_REPLY }],
    ['ok dns 0', { ok: false, error: UNEXPECTED_REPLY }],
    ['ok dns 12', { ok: false, error: UNEXPECTED_REPLY }],
    ['ok adapters present', { ok: true, adapters: 'present' }],
    ['ok adapters created wintun', { ok: true, adapters: 'created wintun' }],
    ['ok adapters created dco,wintun', { ok: true, adapters: 'created dco,wintun' }],
    ['ok adapters created tap-windows', { ok: true, adapters: 'created tap-windows' }],
    ['ok adapters created Wintun', { ok: false, error: UNEXPECTED_REPLY }],
    ['ok adapters created dco, wintun', { ok: false, error: UNEXPECTED_REPLY }],
    ['ok adapters created ', { ok: false, error: UNEXPECTED_REPLY }],
    ['ok on', { ok: true, enabled: true, server: null }],
    ['ok off', { ok: true, enabled: false, server: null }],
    ['ok on 198.51.100.10 1194 udp', { ok: true, enabled: true, server: { ip: '198.51.100.10', port: 1194, proto: 'udp' } }],
    ['ok off 2001:db8::1 443 tcp', { ok: true, enabled: false, server: { ip: '2001:db8::1', port: 443, proto: 'tcp' } }],
    ['ok on 198.51.100.10 1194 udp vpn.example.com=198.51.100.11 443 tcp', {
      ok: true, enabled: true, server: { ip: '198.51.100.10', port: 1194, proto: 'udp' },
      servers: [{ ip: '198.51.100.10', port: 1194, proto: 'udp' }, { ip: '198.51.100.11', port: 443, proto: 'tcp', host: 'vpn.example.com' }],
    }],
    ['ok on vpn.example.com=2001:db8::1 1194 udp', { ok: true, enabled: true, server: { ip: '2001:db8::1', port: 1194, proto: 'udp', host: 'vpn.example.com' } }],
    [`ok on${' 198.51.100.10 1194 udp'.repeat(17)}`, { ok: false, error: UNEXPECTED_REPLY }],
    ['ok on 198.51.100.10 1194 udp 198.51.100.11 443', { ok: false, error: UNEXPECTED_REPLY }],
    ['ok on 198.51.100.10 1194 UDP', { ok: false, error: UNEXPECTED_REPLY }],
    ['ok on 198.51.100.10 port udp', { ok: false, error: UNEXPECTED_REPLY }],
    ['ok on 198.51.100.10 1194', { ok: false, error: UNEXPECTED_REPLY }],
    ['ok onx', { ok: false, error: UNEXPECTED_REPLY }],
    ['error The firewall refused', { ok: false, error: 'The firewall refused' }],
    ['error ', { ok: false, error: UNEXPECTED_REPLY }],
    ['error', { ok: false, error: UNEXPECTED_REPLY }],
    ['ok', { ok: false, error: UNEXPECTED_REPLY }],
    ['', { ok: false, error: UNEXPECTED_REPLY }],
    ['OK OFF', { ok: false, error: UNEXPECTED_REPLY }],
    [null, { ok: false, error: UNEXPECTED_REPLY }],
    [42, { ok: false, error: UNEXPECTED_REPLY }],
  ];
  for (const [line, reply] of cases) {
    test(JSON.stringify(line), () => assert.deepEqual(parseReply(line), reply));
  }
  // The bell character becomes a space, which gives "a b". The text after the "error" word is 1003
  // characters long and is cut to 300.
  test('an error text is cut and freed of control characters', () => {
    const reply = parseReply(`error a\u0007b${'x'.repeat(1000)}`);
    assert.equal(reply.ok, false);
    assert.equal(reply.error!.length, 300);
    assert.ok(reply.error!.startsWith('a b'));
  });
  // Replies come from another process, so a caller relies on getting a usable object for whatever
  // arrives.
  test('never throws and always gives a well-formed reply', () => {
    // Purely random text would hardly ever start with a known word and would stop at the first
    // test in the parser. The fixed beginnings carry random text into the branches for servers,
    // DNS, adapters and errors.
    const lines = fc.oneof(
      fc.anything(),
      fc.string(),
      fc.string({ unit: 'binary' }),
      fc.tuple(fc.constantFrom('ok on ', 'ok off ', 'ok dns ', 'ok adapters created ', 'error '), fc.string()).map(([a, b]) => a + b),
    );
    fc.assert(
      fc.property(lines, (line) => {
        const reply = parseReply(line);
        assert.equal(typeof reply.ok, 'boolean');
        // Callers show or throw this text, so an unsuccessful reply without one would leave the
        // user with an empty message.
        if (!reply.ok) assert.ok(typeof reply.error === 'string' && reply.error.length > 0);
        // A reply that names a server must be usable without further checks: the port is a whole
        // number and the protocol one of two words.
        if (reply.server) assert.ok(Number.isInteger(reply.server.port) && ['tcp', 'udp'].includes(reply.server.proto));
      }),
      { numRuns: 2000 },
    );
  });
});

// Exit codes 2 and 3 have fixed texts that win over whatever the helper printed. For the other
// codes here the text after "error " is used, trimmed; the space is part of the match, so "errors
// happen" counts as unexpected. An "ok" line with a failing exit code is unexpected too.
describe('helperErrorText', () => {
  const cases: [number, string, string][] = [
    [2, 'error whatever', 'The Tarnwick kill switch service is not running. Reinstall Tarnwick VPN.'],
    [3, '', 'Refusing to use the kill switch: its pipe is not served by the Tarnwick kill switch service.'],
    [5, 'error Invalid kill switch request', 'Invalid kill switch request'],
    [4, 'error The kill switch service gave no answer', 'The kill switch service gave no answer'],
    [1, 'error  spaced out ', 'spaced out'],
    [4, 'ok off', UNEXPECTED_REPLY],
    [4, '', UNEXPECTED_REPLY],
    [-1, 'error killed', 'killed'],
    [9, 'errors happen', UNEXPECTED_REPLY],
  ];
  for (const [code, line, text] of cases) {
    test(`${code} ${JSON.stringify(line)}`, () => assert.equal(helperErrorText(code, line), text));
  }
});

describe('isHostName', () => {
  const cases: [unknown, boolean][] = [
    ['vpn.example.com', true], ['VPN-1.Example.COM', true], ['localhost', true], ['a_b.example', true], [`${'a'.repeat(63)}.example`, true],
    ['198.51.100.10', false], ['01.2.3.4', false], ['10.1.2.3', false], ['2001:db8::1', false], ['-vpn.example', false], ['vpn-.example', false],
    ['vpn..example', false], ['vpn.example.', false], ['vpn example', false], ['vpn.example;rm', false], [`${'a'.repeat(64)}.example`, false],
    [`${'a.'.repeat(127)}ab`, false], ['', false], [null, false], [42, false],
  ];
  // Cutting to 40 characters shortens the title alone; the check gets the whole value.
  for (const [text, want] of cases) test(JSON.stringify(text).slice(0, 40), () => assert.equal(isHostName(text), want));
});

describe('killSwitchRemotes', () => {
  test('every remote in order, protocol tcp or else udp, repeats once, at most 16', () => {
    // Four entries shrink to two. The third equals the second apart from letter case and the text
    // port, and the fourth reads as udp because its protocol is not exactly "tcp", which makes it
    // equal to the first. The first spelling of a name is the one kept.
    const { remotes, dropped } = killSwitchRemotes([
      { host: '198.51.100.10', port: 1194, proto: 'udp' },
      { host: 'vpn.example.com', port: '443', proto: 'tcp' },
      { host: 'VPN.example.com', port: 443, proto: 'tcp' },
      { host: '198.51.100.10', port: 1194, proto: 'tcp-client' },
    ]);
    // a repeat in other letter case, or a protocol that reads as udp again, counts once
    assert.deepEqual(remotes, [{ host: '198.51.100.10', port: 1194, proto: 'udp' }, { host: 'vpn.example.com', port: 443, proto: 'tcp' }]);
    // Repeats do not count as dropped; the number covers remotes lost to the limit.
    assert.equal(dropped, 0);
    // Twenty different addresses against a limit of 16 keep the first 16 in order and leave 4
    // dropped.
    const many = killSwitchRemotes(Array.from({ length: 20 }, (_, i) => ({ host: `198.51.100.${i + 1}`, port: 1194, proto: 'udp' })));
    assert.equal(many.remotes.length, 16);
    assert.equal(many.remotes[15]!.host, '198.51.100.16');
    assert.equal(many.dropped, 4);
  });
});

describe('resolveServer', () => {
  // The port may come as text and leaves as a number. The protocol match is exact, so "TCP" in
  // capitals and "tcp-client" both turn into udp.
  test('an address is used unchanged; the protocol is tcp or else udp', async () => {
    assert.deepEqual(await resolveServer('198.51.100.10', '1194', 'udp'), { ip: '198.51.100.10', port: 1194, proto: 'udp' });
    assert.deepEqual(await resolveServer('2001:db8::1', 443, 'tcp'), { ip: '2001:db8::1', port: 443, proto: 'tcp' });
    assert.equal((await resolveServer('198.51.100.10', 443, 'TCP')).proto, 'udp');
    assert.equal((await resolveServer('198.51.100.10', 443, 'tcp-client')).proto, 'udp');
  });
  test('a host name goes through the system resolver', async () => {
    const server = await resolveServer('localhost', 1194, 'udp');
    // Which loopback address comes back depends on the system's own settings, so either is
    // accepted. The address is passed as the message to show what came back if it was neither.
    assert.ok(server.ip === '127.0.0.1' || server.ip === '::1', server.ip);
    // loopback never passes as the server to let through
    assert.throws(() => buildArgs('enable', server), { message: 'Kill switch needs the public IP address of the VPN server' });
  });
  test('a name that cannot be looked up fails with a message for the user, not the resolver\'s text', async () => {
    // The .invalid ending is reserved and has no real hosts, so the lookup fails with or without a
    // network.
    await assert.rejects(resolveServer('no-such-host.invalid', 1194, 'udp'), { message: 'Could not find the VPN server no-such-host.invalid' });
  });
});

describe('running the helper', () => {
  // The counter gives each fake helper its own folder. With a shared one, arguments recorded by an
  // earlier helper could be read as those of the current one.
  let n = 0;
  /** A stand-in helper program: records its arguments, prints `out`, exits with `code`. */
  function fakeHelper(out: string, code: number, extra = ''): { path: string; args: () => string[] | null } {
    const dir = join(work, `helper-${n++}`);
    const path = join(dir, 'TarnwickKillSwitch.exe');
    const argsFile = join(dir, 'args');
    mkdirSync(dir, { recursive: true });
    // The arguments are written first, one per line, so they are on disk even if the script then
    // hangs in the extra part. The output text serves as the printf format inside single quotes:
    // the \\r\\n in the cases becomes a real line break there, and a quote or percent sign in it
    // would not come out as written.
    writeFileSync(path, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\n${extra}printf '${out}'\nexit ${code}\n`);
    // The script is started directly as a program, so it needs the execute bit; its first line
    // picks the shell, whatever the .exe ending says.
    chmodSync(path, 0o755);
    // Null means the helper did not run at all, which the test of refused values relies on.
    return { path, args: () => (existsSync(argsFile) ? readFileSync(argsFile, 'utf8').trim().split('\n') : null) };
  }

  // Faults in the setup, such as no path or no program, reject the promise. A helper that ran and
  // reported a failure gives a normal reply with ok set to false instead, as the exit code test
  // shows.
  test('without a helper path', async () => {
    useHelper(null);
    await assert.rejects(status(), { message: 'The kill switch helper is not configured' });
  });

  test('a missing helper program', async () => {
    useHelper(join(work, 'nowhere', 'TarnwickKillSwitch.exe'));
    await assert.rejects(status(), { message: 'The Tarnwick kill switch helper is missing. Reinstall Tarnwick VPN.' });
  });

  test('each operation sends its words after --client and parses the first line', async () => {
    // The operations are stored as functions because the helper path has to be set before they
    // run. The status row prints a second line and a carriage return to show that neither ends up
    // in the reply.
    const cases: [() => Promise<KillSwitchReply>, string, string[], KillSwitchReply][] = [
      [status, 'ok on 198.51.100.10 443 tcp\\r\\nsecond line\\n', ['--client', 'status'], { ok: true, enabled: true, server: { ip: '198.51.100.10', port: 443, proto: 'tcp' } }],
      [disable, 'ok off', ['--client', 'disable'], { ok: true, enabled: false, server: null }],
      [() => enable({ ip: '198.51.100.10', port: 1194, proto: 'udp' }), 'ok on 198.51.100.10 1194 udp\\n', ['--client', 'enable', '198.51.100.10', '1194', 'udp'], { ok: true, enabled: true, server: { ip: '198.51.100.10', port: 1194, proto: 'udp' } }],
      [() => setDns(['10.8.0.1', 'fd00::53']), 'ok dns 2\\n', ['--client', 'dns', '10.8.0.1', 'fd00::53'], { ok: true, dns: 2 }],
      [ensureAdapters, 'ok adapters created wintun\\n', ['--client', 'adapters'], { ok: true, adapters: 'created wintun' }],
    ];
    for (const [op, out, args, reply] of cases) {
      const h = fakeHelper(out, 0);
      useHelper(h.path);
      assert.deepEqual(await op(), reply);
      assert.deepEqual(h.args(), args);
    }
  });

  // These calls resolve instead of rejecting. In the last row the helper prints "ok on" but exits
  // with 1, and the exit code decides, so the switch is not reported as on.
  test('non-zero exit codes become unsuccessful replies', async () => {
    const cases: [number, string, string][] = [
      [2, '', 'The Tarnwick kill switch service is not running. Reinstall Tarnwick VPN.'],
      [3, 'error The kill switch pipe is not served by the kill switch service\\n', 'Refusing to use the kill switch: its pipe is not served by the Tarnwick kill switch service.'],
      [4, 'error The kill switch service gave no answer\\n', 'The kill switch service gave no answer'],
      [5, 'error whatever\\n', 'Invalid kill switch request'],
      [1, 'ok on\\n', UNEXPECTED_REPLY],
    ];
    for (const [code, out, error] of cases) {
      useHelper(fakeHelper(out, code).path);
      assert.deepEqual(await status(), { ok: false, error });
    }
  });

  test('a helper that hangs is killed at the time-out', async () => {
    // With exec the sleep takes the place of the shell, so the kill at 300 ms hits the sleeping
    // process itself. As a child of the shell it could live on and hold the output open for the
    // full 30 seconds.
    useHelper(fakeHelper('ok off\\n', 0, 'exec sleep 30\n').path);
    await assert.rejects(callHelper(['status'], 300), { message: 'The kill switch service did not answer' });
  });

  // The fake would answer "ok on", so a value that slipped past the checks would make the call
  // succeed and leave recorded arguments behind.
  test('a value that fails the checks never reaches the helper', async () => {
    const h = fakeHelper('ok on\\n', 0);
    useHelper(h.path);
    await assert.rejects(enable({ ip: '192.168.1.1', port: 1194, proto: 'udp' }), { message: 'Kill switch needs the public IP address of the VPN server' });
    await assert.rejects(setDns([]), { message: 'Invalid DNS servers' });
    assert.equal(h.args(), null);
  });
});

describe('KillSwitchControl', () => {
  interface Rec { calls: string[]; ops: Partial<KillSwitchOps>; log: string[] }
  // Replies are given as functions so that a test can choose a failing one. The call is noted
  // before the reply is made, so a failure is recorded as well.
  function recorder(replies: Partial<Record<'setDns' | 'clearDns', () => Promise<KillSwitchReply>>> = {}): Rec {
    const calls: string[] = [];
    return {
      calls,
      log: [],
      ops: {
        setDns: async (servers) => {
          calls.push(`setDns ${servers.join(',')}`);
          return replies.setDns ? replies.setDns() : { ok: true, dns: servers.length };
        },
        clearDns: async () => {
          calls.push('clearDns');
          return replies.clearDns ? replies.clearDns() : { ok: true, dns: 0 };
        },
      },
    };
  }
  // Null stands for no engine at all, while an empty list stands for an engine that was pushed no
  // DNS servers; the two lead to different calls on disconnect.
  function control(rec: Rec, pushedDns: string[] | null, demo = false): KillSwitchControl {
    const engine = pushedDns === null ? null : { pushedDns };
    return new KillSwitchControl({ log: (l) => rec.log.push(l), engine: () => engine, demo, ops: rec.ops });
  }

  // Columns are the name, the phases fed in, the pushed servers and the calls expected. A rule is
  // set on entering "connected", so a second "connected" in a row adds nothing, but one after
  // "reconnecting" sets the rule again. A leading "disconnected" causes no clear, because it is no
  // change from the starting state. "disconnecting" and "disconnected" together give one clear.
  const sequences: [string, string[], string[] | null, string[]][] = [
    ['a failed attempt queues one clear', ['connecting', 'disconnected'], ['10.8.0.1'], ['clearDns']],
    ['connected, reconnecting, connected sets the rule twice', ['connecting', 'connected', 'reconnecting', 'connected'], ['10.8.0.1', '10.8.0.2'], ['setDns 10.8.0.1,10.8.0.2', 'setDns 10.8.0.1,10.8.0.2']],
    ['a whole session sets, then clears', ['connecting', 'connected', 'disconnecting', 'disconnected'], ['10.8.0.1'], ['setDns 10.8.0.1', 'clearDns']],
    ['no pushed servers: no rule, but the disconnect still clears', ['connecting', 'connected', 'disconnected'], [], ['clearDns']],
    ['a repeated phase does nothing', ['disconnected', 'connected', 'connected', 'disconnected', 'disconnected'], ['10.8.0.1'], ['setDns 10.8.0.1', 'clearDns']],
    ['at most four servers', ['connected'], ['10.8.0.1', '10.8.0.2', '10.8.0.3', '10.8.0.4', '10.8.0.5'], ['setDns 10.8.0.1,10.8.0.2,10.8.0.3,10.8.0.4']],
    ['without an engine nothing runs', ['connecting', 'connected', 'disconnected'], null, []],
  ];
  for (const [name, phases, dns, calls] of sequences) {
    test(name, async () => {
      const rec = recorder();
      const c = control(rec, dns);
      for (const phase of phases) c.syncDnsRule({ phase });
      // syncDnsRule queues its work and returns at once, so the calls may be compared only after
      // the queue has run dry.
      await c.whenDnsSettled();
      assert.deepEqual(rec.calls, calls);
    });
  }

  // Outside demo mode the same phases would give one set and one clear.
  test('demo mode runs nothing', async () => {
    const rec = recorder();
    const c = control(rec, ['10.8.0.1'], true);
    for (const phase of ['connecting', 'connected', 'disconnected']) c.syncDnsRule({ phase });
    await c.whenDnsSettled();
    assert.deepEqual(rec.calls, []);
  });

  test('the chain runs strictly in order, a failure does not stop it, servers are taken at the change', async () => {
    const events: string[] = [];
    // The promise runs its function at once, so release is filled in before it is used; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    // The gate keeps the first set unfinished while two more steps are queued, so a chain that did
    // not wait would show them overlapping.
    const gate = new Promise<void>((r) => (release = r));
    let sets = 0;
    const ops: Partial<KillSwitchOps> = {
      setDns: async (servers) => {
        // The number is taken before the wait, so the end event carries the same number as its
        // start even if another set began in between.
        const i = ++sets;
        events.push(`set${i} start ${servers.join(',')}`);
        if (i === 1) await gate;
        events.push(`set${i} end`);
        if (i === 2) throw new Error('helper crashed');
        return { ok: true, dns: servers.length };
      },
      clearDns: async () => {
        events.push('clear');
        // This failure blocks neither the next step nor leaves a line in the log: the two lines
        // expected at the end both come from the sets.
        throw new Error('ignored');
      },
    };
    const log: string[] = [];
    const engine = { pushedDns: ['10.8.0.1'] };
    const c = new KillSwitchControl({ log: (l) => log.push(l), engine: () => engine, ops });
    c.syncDnsRule({ phase: 'connected' });
    engine.pushedDns = ['10.9.0.1'];
    c.syncDnsRule({ phase: 'disconnected' });
    c.syncDnsRule({ phase: 'connected' });
    // setImmediate fires after the waiting promise callbacks have run, so a clear that ignored the
    // gate would already be among the events.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(events, ['set1 start 10.8.0.1']);
    release();
    await c.whenDnsSettled();
    assert.deepEqual(events, ['set1 start 10.8.0.1', 'set1 end', 'clear', 'set2 start 10.9.0.1', 'set2 end']);
    // The number in brackets is how many servers were set. The second set threw, and its message
    // is logged while the promise for the settled queue still resolves.
    assert.deepEqual(log, ["[tarnwick] DNS: every lookup goes to the VPN's DNS servers (1)", '[tarnwick] DNS rule not set: helper crashed']);
  });

  // Here the operation resolves with ok set to false; the log line has the same form as for a
  // thrown error.
  test('an unsuccessful reply is logged with its error', async () => {
    const rec = recorder({ setDns: async () => ({ ok: false, error: 'No Tarnwick VPN tunnel is up' }) });
    const c = control(rec, ['10.8.0.1']);
    c.syncDnsRule({ phase: 'connected' });
    await c.whenDnsSettled();
    assert.deepEqual(rec.log, ['[tarnwick] DNS rule not set: No Tarnwick VPN tunnel is up']);
  });

  describe('killSwitchEnableFor', () => {
    // Collects the remote lists handed to the service and answers with one fixed reply. remotesOf
    // is added only when given, so without it the control is built with that option absent.
    function enabler(reply: KillSwitchReply, remotesOf?: () => Promise<{ host: string; port: number; proto: string }[]>) {
      const log: string[] = [];
      const seen: unknown[] = [];
      const c = new KillSwitchControl({
        log: (l) => log.push(l),
        engine: () => null,
        ...(remotesOf ? { remotesOf } : {}),
        ops: {
          enableServers: async (remotes) => {
            seen.push(remotes);
            return reply;
          },
        },
      });
      return { c, log, seen };
    }
    test('no config, or one without a host', async () => {
      // A fresh control per config keeps the empty list of seen remotes meaningful: the refusal
      // comes before the service is asked.
      for (const config of [null, undefined, {}, { host: '' }, { host: null, port: 1194, proto: 'udp' }]) {
        const { c, seen } = enabler({ ok: true });
        await assert.rejects(c.killSwitchEnableFor(config), { message: 'Import a location before turning on the kill switch' });
        assert.deepEqual(seen, []);
      }
    });
    // The name goes out as written, with the text port turned into a number. The address in the
    // result and in the log comes from the service's reply, and its single server is returned as a
    // list of one.
    test('hands the config\'s server to the service, which looks a name up, and logs what it let through', async () => {
      const server = { ip: '198.51.100.10', port: 1194, proto: 'udp' as const, host: 'vpn.lab' };
      const { c, log, seen } = enabler({ ok: true, enabled: true, server });
      assert.deepEqual(await c.killSwitchEnableFor({ host: 'vpn.lab', port: '1194', proto: 'udp' }), [server]);
      assert.deepEqual(seen, [[{ host: 'vpn.lab', port: 1194, proto: 'udp' }]]);
      assert.deepEqual(log, ['[tarnwick] Kill switch on (VPN server 198.51.100.10:1194/udp allowed)']);
    });
    // When the reply has a servers list, that list is returned and logged rather than the single
    // server. The profile's remotes also replace the host in the config, which serves as the
    // fallback.
    test('every remote of the profile goes in one command; without readable remotes the config\'s own server', async () => {
      const servers = [{ ip: '198.51.100.10', port: 1194, proto: 'udp' as const }, { ip: '198.51.100.11', port: 443, proto: 'tcp' as const }];
      const profile = [{ host: '198.51.100.10', port: 1194, proto: 'udp' }, { host: 'b.example', port: 443, proto: 'tcp' }];
      const { c, log, seen } = enabler({ ok: true, enabled: true, server: servers[0]!, servers }, async () => profile);
      assert.deepEqual(await c.killSwitchEnableFor({ id: 'x', host: '198.51.100.10', port: 1194, proto: 'udp' }), servers);
      assert.deepEqual(seen, [profile]);
      assert.deepEqual(log, ['[tarnwick] Kill switch on (VPN servers 198.51.100.10:1194/udp, 198.51.100.11:443/tcp allowed)']);

      // Failing to read the profile is not fatal: the reason is logged and the switch is turned on
      // for the config's own server.
      const unreadable = enabler({ ok: true, enabled: true, server: servers[0]! }, async () => { throw new Error('ENOENT: gone'); });
      await unreadable.c.killSwitchEnableFor({ host: '198.51.100.10', port: 1194, proto: 'udp' });
      assert.deepEqual(unreadable.seen, [[{ host: '198.51.100.10', port: 1194, proto: 'udp' }]]);
      assert.equal(unreadable.log[0], "[tarnwick] Kill switch: could not read the profile's servers: ENOENT: gone");
    });
    test('an unsuccessful reply fails with "Kill switch: {error}"', async () => {
      const { c, log } = enabler({ ok: false, error: 'The Tarnwick kill switch service is not running. Reinstall Tarnwick VPN.' });
      await assert.rejects(c.killSwitchEnableFor({ host: '198.51.100.10', port: 1194, proto: 'udp' }), {
        message: 'Kill switch: The Tarnwick kill switch service is not running. Reinstall Tarnwick VPN.',
      });
      // The "Kill switch on" line must not appear for a refused command.
      assert.deepEqual(log, []);
    });
    test('a check failure keeps its own text', async () => {
      // This control gets no replacement operations, so the real path runs with no helper set.
      // Passing the checks would end in the "not configured" message; seeing the check's own text,
      // without the "Kill switch: " prefix, shows that the checks come first.
      useHelper(null);
      const c = new KillSwitchControl({ log: () => undefined, engine: () => null });
      await assert.rejects(c.killSwitchEnableFor({ host: '10.1.2.3', port: 1194, proto: 'udp' }), {
        message: 'Kill switch needs the public IP address of the VPN server',
      });
      await assert.rejects(c.killSwitchEnableFor({ host: '198.51.100.10', port: 0, proto: 'udp' }), { message: 'Invalid server port' });
    });
  });
});

// Where the platform has no getuid, as on Windows, the optional call gives undefined and the group
// is skipped too. A text as the skip value is shown as the reason.
describe('sendRaw', { skip: process.getuid?.() === 0 ? false : 'needs root: the pid file must sit in a root-owned folder' }, () => {
  const dir = mkdtempSync(join(work, 'raw-'));
  // The tests below share one pipe path and one pid file, so each has to stop its servers and
  // write the pid file anew.
  const target: RawTarget = { pipe: join(dir, 'pipes', 'TarnwickKillSwitch.sock'), pidFile: join(dir, 'killswitch.pid'), serviceScript: KILLSWITCH_SERVICE_SCRIPT };

  test('speaks one line to the service and parses its answer', async () => {
    const svc = await startFakeServer(dir, KILLSWITCH_SERVICE_SCRIPT, target.pipe, 'ok on 198.51.100.10 1194 udp');
    try {
      // The process id is known only once the server has started, so the pid file is written after
      // it and before the command is sent.
      writePidFile(target.pidFile, svc.pid);
      assert.deepEqual(await sendRaw('status', target), { ok: true, enabled: true, server: { ip: '198.51.100.10', port: 1194, proto: 'udp' } });
      // The record marks the connection itself, then the data. The command is passed without a
      // line break, and sendRaw adds it.
      assert.equal(svc.received(), '<connect>status\n');
    } finally {
      await svc.stop();
    }
  });

  test('a rogue that took the socket over never receives the command', async () => {
    const svc = await startFakeServer(dir, KILLSWITCH_SERVICE_SCRIPT, target.pipe, 'ok off');
    // The order matters: the service starts first and the rogue then takes over its path. The pid
    // file still names the real, running service, so only a check of who is at the other end can
    // tell them apart.
    const rogue = await startRogue(dir, target.pipe);
    try {
      writePidFile(target.pidFile, svc.pid);
      assert.deepEqual(await sendRaw('disable', target), {
        ok: false,
        error: 'Refusing to use the kill switch: its pipe is not served by the Tarnwick kill switch service.',
      });
      // The rogue saw a connection but no data, so the other end is checked after connecting and
      // before the command is written.
      assert.equal(rogue.received(), '<connect>');
      assert.equal(svc.received(), '');
    } finally {
      await rogue.stop();
      await svc.stop();
    }
  });

  test('a pid file naming another process means the service does not run', async () => {
    const rogue = await startRogue(dir, target.pipe);
    try {
      writePidFile(target.pidFile, rogue.pid);
      assert.deepEqual(await sendRaw('status', target), { ok: false, error: 'The Tarnwick kill switch service is not running. Reinstall Tarnwick VPN.' });
      // Not even a connection was made, unlike in the test above: the process named in the pid
      // file is checked before the socket is opened.
      assert.equal(rogue.received(), '');
    } finally {
      await rogue.stop();
    }
  });

  // Trouble on the connection rejects the promise, whereas a failed identity check gives a normal
  // reply with ok set to false.
  test('failures of the pipe itself', async () => {
    const closing = await startFakeServer(dir, KILLSWITCH_SERVICE_SCRIPT, target.pipe, '<close>');
    writePidFile(target.pidFile, closing.pid);
    await assert.rejects(sendRaw('status', target), { message: 'The kill switch service closed the connection' });
    await closing.stop();
    const silent = await startFakeServer(dir, KILLSWITCH_SERVICE_SCRIPT, target.pipe, '<silent>');
    writePidFile(target.pidFile, silent.pid);
    // The shorter time-out of 1500 ms bounds the wait for an answer that does not come.
    await assert.rejects(sendRaw('status', target, 1500), { message: 'The kill switch service did not answer' });
    // The socket file is removed while the silent server still runs. The pid file therefore names
    // a live service and the failure comes from the connection itself, which is why the server is
    // stopped only afterwards.
    rmSync(target.pipe, { force: true });
    await assert.rejects(sendRaw('status', target), (err: Error) => err.message.startsWith('Could not reach the kill switch pipe: '));
    await silent.stop();
    // No service runs any more at this point, so getting the message about the command shows that
    // the line is checked before anything else. A line break inside it would otherwise send two
    // commands.
    await assert.rejects(sendRaw('status\nsecond', target), { message: 'Invalid kill switch command' });
  });
});
