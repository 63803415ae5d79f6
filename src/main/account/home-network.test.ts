/*
 * Checks the steps from the system's routing tables to the home IP decision, mostly on fixed text
 * and without a network. Route text is parsed into a default gateway and a sign of another VPN,
 * ARP text gives that gateway's MAC, and the salted digest of the MAC is the fingerprint that
 * decide() compares with the saved home network. Readings use a fake runner, while runSystemTool
 * is tried on small real programs in a temporary folder. One test compares the parsed tables with
 * the ip command and is skipped where no default route leads through a router.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import fc from 'fast-check';
import { run } from '../platform/processes.js';
import {
  decide, describeError, fingerprintOf, formatRetryTime, hasOtherTunnel, networkState, parseArpMac, parseDefaultGateway,
  parseRoutes, readNetworkInfo, runSystemTool, type DecisionInput, type ToolRunner,
} from './home-network.js';

const SALT = '0123456789abcdef0123456789abcdef';

/** A Windows 11 "route print -4" with a Wi-Fi adapter and a dormant VPN adapter. */
function routePrint(active: string[]): string {
  return [
    '===========================================================================',
    'Interface List',
    ' 18...00 ff 2a 4b 11 09 ......TAP-Windows Adapter V9',
    ' 12...a4 c3 f0 85 7d 21 ......Intel(R) Wi-Fi 6 AX201 160MHz',
    '  1...........................Software Loopback Interface 1',
    '===========================================================================',
    '',
    'IPv4 Route Table',
    '===========================================================================',
    'Active Routes:',
    'Network Destination        Netmask          Gateway       Interface  Metric',
    ...active,
    '===========================================================================',
    'Persistent Routes:',
    '  Network Address          Netmask  Gateway Address  Metric',
    '          0.0.0.0          0.0.0.0      192.168.1.254  Default',
    '         10.0.0.0        255.0.0.0         10.1.1.1       1',
    '===========================================================================',
    '',
  ].join('\r\n');
}

/**
 * Six active routes, of which only the first leads through a router; the others are On-link.
 */
const HOME = [
  '          0.0.0.0          0.0.0.0      192.168.1.1    192.168.1.23     35',
  '        127.0.0.0        255.0.0.0         On-link         127.0.0.1    331',
  '      192.168.1.0    255.255.255.0         On-link      192.168.1.23    291',
  '     192.168.1.23  255.255.255.255         On-link      192.168.1.23    291',
  '        224.0.0.0        240.0.0.0         On-link         127.0.0.1    331',
  '  255.255.255.255  255.255.255.255         On-link      192.168.1.23    291',
];

/**
 * The router is listed under the second interface, so the search has to go past the first one's
 * table. Its MAC is in upper case and the next one in lower case, to show that both come out
 * alike.
 */
const ARP = [
  '',
  'Interface: 192.168.56.1 --- 0x9',
  '  Internet Address      Physical Address      Type',
  '  192.168.56.255        ff-ff-ff-ff-ff-ff     static',
  '',
  'Interface: 192.168.1.23 --- 0xc',
  '  Internet Address      Physical Address      Type',
  '  192.168.1.1           3C-A6-2F-0B-9E-14     dynamic',
  '  192.168.1.40          b8-27-eb-12-34-56     dynamic',
  '  192.168.1.255         ff-ff-ff-ff-ff-ff     static',
  '  224.0.0.22            01-00-5e-00-00-16     static',
  '',
].join('\r\n');

describe('route table', () => {
  it('reads the active routes and skips headings and the persistent list', () => {
    const routes = parseRoutes(routePrint(HOME));
    assert.equal(routes.length, HOME.length);
    assert.deepEqual(routes[0], { dest: '0.0.0.0', mask: '0.0.0.0', gateway: '192.168.1.1', metric: 35 });
    assert.deepEqual(routes[1], { dest: '127.0.0.0', mask: '255.0.0.0', gateway: 'On-link', metric: 331 });
    assert.ok(!routes.some((r) => r.gateway === '192.168.1.254' || r.gateway === '10.1.1.1'));
  });

  it('takes lines as the column rule says, and nothing else', () => {
    // Five columns are needed: destination, mask, gateway, interface and metric. Any white space
    // may part them, the non-breaking space included, and On-link may be in either case. The
    // metric must be plain digits, and no other text may stand before or after.
    const cases: Array<[string, boolean]> = [
      ['0.0.0.0 0.0.0.0 10.0.0.1 10.0.0.2 5', true],
      ['\t0.0.0.0\t0.0.0.0\tON-LINK\t10.0.0.2\t5   ', true],
      ['0.0.0.0 0.0.0.0 on-link 10.0.0.2 5', true],
      ['0.0.0.0 0.0.0.0 10.0.0.1 10.0.0.2', false],
      ['0.0.0.0 0.0.0.0 10.0.0.1 10.0.0.2 5 extra', false],
      ['0.0.0.0 0.0.0.0 10.0.0.1 10.0.0.2 -5', false],
      ['0.0.0.0 0.0.0.0 10.0.0.1 10.0.0.2 Default', false],
      ['0.0.0.0 0.0.0.0 gateway 10.0.0.2 5', false],
      ['0.0.0.0 0.0.0.0 1000.0.0.1 10.0.0.2 5', false],
      ['0.0.0 0.0.0.0 10.0.0.1 10.0.0.2 5', false],
      ['x 0.0.0.0 0.0.0.0 10.0.0.1 10.0.0.2 5', false],
      ['0.0.0.0\u00a00.0.0.0 10.0.0.1 10.0.0.2 5', true],
    ];
    for (const [line, taken] of cases) assert.equal(parseRoutes(`head\n${line}\r\ntail`).length, taken ? 1 : 0, line);
    assert.equal(parseRoutes('0.0.0.0 0.0.0.0 On-link 10.0.0.2 5')[0]?.gateway, 'On-link');
  });

  it('survives text that is no route table', () => {
    // Garbage, a lone surrogate, 100,000 characters and values that are not text must give the
    // empty result instead of an exception.
    for (const text of ['', '\r\n\r\n', 'The requested operation requires elevation.', 'x'.repeat(100_000), '\u0000\uffff\ud800', undefined, null, 42]) {
      assert.deepEqual(parseRoutes(text), []);
      assert.equal(parseDefaultGateway(text), null);
      assert.equal(hasOtherTunnel(text), false);
    }
    // Random text seldom forms a route. The point is that parsing does not throw, and that
    // whatever comes out has a whole, non-negative metric.
    fc.assert(fc.property(fc.string({ maxLength: 400 }), (s) => {
      for (const r of parseRoutes(s)) assert.ok(Number.isInteger(r.metric) && r.metric >= 0);
    }));
  });

  it('picks the default gateway with the lowest metric, the first on a tie', () => {
    const cases: Array<[string[], string | null]> = [
      [HOME, '192.168.1.1'],
      [['0.0.0.0 0.0.0.0 10.0.0.1 10.0.0.9 35', '0.0.0.0 0.0.0.0 10.0.1.1 10.0.1.9 25'], '10.0.1.1'],
      [['0.0.0.0 0.0.0.0 10.0.0.1 10.0.0.9 25', '0.0.0.0 0.0.0.0 10.0.1.1 10.0.1.9 25'], '10.0.0.1'],
      [['0.0.0.0 0.0.0.0 On-link 10.0.0.9 1', '0.0.0.0 0.0.0.0 10.0.1.1 10.0.1.9 50'], '10.0.1.1'],
      [['0.0.0.0 0.0.0.0 On-link 10.0.0.9 1'], null],
      [['0.0.0.0 128.0.0.0 10.0.0.1 10.0.0.9 1', '10.0.0.0 255.0.0.0 10.0.0.1 10.0.0.9 1'], null],
    ];
    for (const [rows, gw] of cases) assert.equal(parseDefaultGateway(routePrint(rows)), gw, rows.join(' / '));
  });

  it('tells another VPN from the routes', () => {
    const cases: Array<[string, string[], boolean]> = [
      ['plain home network', HOME, false],
      ['on-link default below the router', ['0.0.0.0 0.0.0.0 192.168.1.1 192.168.1.23 25', '0.0.0.0 0.0.0.0 On-link 10.6.0.2 5'], true],
      ['on-link default at the same metric', ['0.0.0.0 0.0.0.0 192.168.1.1 192.168.1.23 25', '0.0.0.0 0.0.0.0 On-link 10.6.0.2 25'], false],
      ['on-link default above the router', ['0.0.0.0 0.0.0.0 192.168.1.1 192.168.1.23 25', '0.0.0.0 0.0.0.0 On-link 10.6.0.2 40'], false],
      ['only an on-link default', ['0.0.0.0 0.0.0.0 On-link 10.6.0.2 40'], true],
      ['lower half route', [...HOME, '0.0.0.0 128.0.0.0 10.8.0.1 10.8.0.6 291'], true],
      ['upper half route', [...HOME, '128.0.0.0 128.0.0.0 On-link 10.8.0.6 291'], true],
      ['other /1 route', [...HOME, '64.0.0.0 128.0.0.0 10.8.0.1 10.8.0.6 291'], false],
      ['no routes at all', [], false],
    ];
    for (const [name, rows, tunnel] of cases) assert.equal(hasOtherTunnel(routePrint(rows)), tunnel, name);
  });
});

describe('ARP table', () => {
  it('finds the gateway and writes its MAC in lower case with colons', () => {
    // The fingerprint hashes the MAC as text, so one spelling has to come out whatever the case in
    // the table.
    assert.equal(parseArpMac(ARP, '192.168.1.1'), '3c:a6:2f:0b:9e:14');
    assert.equal(parseArpMac(ARP, '192.168.1.40'), 'b8:27:eb:12:34:56');
  });

  it('gives no MAC where none can be trusted', () => {
    const cases: Array<[string, unknown, string]> = [
      ['no address', undefined, ARP],
      ['empty address', '', ARP],
      ['not listed', '192.168.1.2', ARP],
      ['prefix of a listed address', '192.168.1.4', ARP],
      ['broadcast entry', '192.168.1.255', ARP],
      ['broadcast first, real later', '10.0.0.1', '  10.0.0.1   ff-ff-ff-ff-ff-ff  static\r\n  10.0.0.1   00-11-22-33-44-55  dynamic'],
      ['all zeros', '10.0.0.1', '  10.0.0.1   00-00-00-00-00-00  invalid'],
      ['no type column', '10.0.0.1', '  10.0.0.1   00-11-22-33-44-55   '],
      ['colons instead of hyphens', '10.0.0.1', '  10.0.0.1   00:11:22:33:44:55  dynamic'],
      ['five pairs', '10.0.0.1', '  10.0.0.1   00-11-22-33-44  dynamic'],
      ['text before the address', '10.0.0.1', 'x 10.0.0.1   00-11-22-33-44-55  dynamic'],
      ['not text', '10.0.0.1', 42 as unknown as string],
      ['"No ARP Entries Found."', '10.0.0.1', 'No ARP Entries Found.\r\n'],
    ];
    for (const [name, ip, text] of cases) assert.equal(parseArpMac(text, ip), null, name);
  });

  it('takes the first line for the address', () => {
    assert.equal(parseArpMac('10.0.0.1 00-11-22-33-44-55 dynamic\n10.0.0.1 66-77-88-99-aa-bb dynamic', '10.0.0.1'), '00:11:22:33:44:55');
  });
});

describe('network fingerprint', () => {
  it('is the salted digest of the MAC, whatever its letter case', () => {
    // Computed here without fingerprintOf, which pins the hashed text: salt, the tag "gateway" and
    // the lower-case MAC. A change to it would make saved home networks unrecognizable.
    const expected = createHash('sha256').update(`${SALT}|gateway|3c:a6:2f:0b:9e:14`).digest('hex');
    assert.equal(fingerprintOf({ mac: '3c:a6:2f:0b:9e:14', salt: SALT }), expected);
    assert.equal(fingerprintOf({ mac: '3C:A6:2F:0B:9E:14', salt: SALT }), expected);
    assert.equal(fingerprintOf({ mac: parseArpMac(ARP, '192.168.1.1'), salt: SALT }), expected);
    assert.match(expected, /^[0-9a-f]{64}$/);
  });

  it('differs per salt, and needs both a MAC and a salt', () => {
    // The same router gives another fingerprint under another salt, so a saved one is of use only
    // together with the salt it was made with.
    assert.notEqual(fingerprintOf({ mac: '3c:a6:2f:0b:9e:14', salt: SALT }), fingerprintOf({ mac: '3c:a6:2f:0b:9e:14', salt: 'f'.repeat(32) }));
    for (const [mac, salt] of [[null, SALT], ['3c:a6:2f:0b:9e:14', null], ['3c:a6:2f:0b:9e:14', ''], ['not a mac', SALT], ['', SALT]]) {
      assert.equal(fingerprintOf({ mac, salt }), null, `${String(mac)} / ${String(salt)}`);
    }
  });

  it('names the network state', () => {
    const a = 'a'.repeat(64);
    const b = 'b'.repeat(64);
    // Two missing values are equal but still unknown, and so are two empty strings; otherwise an
    // unreadable network would pass for home.
    const cases: Array<[unknown, unknown, string]> = [[a, a, 'home'], [a, b, 'away'], [null, a, 'unknown'], [a, null, 'unknown'], [null, null, 'unknown'], ['', '', 'unknown']];
    for (const [fp, home, state] of cases) assert.equal(networkState(fp, home), state);
  });
});

describe('reading the network', () => {
  // A fake runner keyed by program name, which records each command line. An Error in the table is
  // thrown, and a program that is not listed prints nothing.
  const tools = (outputs: Record<string, string | Error>): { run: ToolRunner; calls: string[] } => {
    const calls: string[] = [];
    return {
      calls,
      run: async (name, args) => {
        calls.push(`${name} ${args.join(' ')}`);
        const out = outputs[name] ?? '';
        if (out instanceof Error) throw out;
        return out;
      },
    };
  };

  it('fingerprints the router behind the default route', async () => {
    const t = tools({ 'route.exe': routePrint(HOME), 'arp.exe': ARP });
    const info = await readNetworkInfo({ salt: SALT, run: t.run });
    assert.deepEqual(info, { fp: fingerprintOf({ mac: '3c:a6:2f:0b:9e:14', salt: SALT }), tunnel: false });
    // route.exe has to come first, since its gateway is what is looked up in the ARP table.
    assert.deepEqual(t.calls, ['route.exe print -4', 'arp.exe -a']);
  });

  it('reports another VPN and still fingerprints the router', async () => {
    // The half route only adds the tunnel flag; the router's own default route is still there, so
    // a fingerprint is found.
    const t = tools({ 'route.exe': routePrint([...HOME, '0.0.0.0 128.0.0.0 10.8.0.1 10.8.0.6 1']), 'arp.exe': ARP });
    const info = await readNetworkInfo({ salt: SALT, run: t.run });
    assert.equal(info.tunnel, true);
    assert.notEqual(info.fp, null);
  });

  it('gives no fingerprint without a gateway, a MAC or a salt', async () => {
    // With only an On-link default there is no router to look up, so arp.exe is not started. The
    // same route also reads as another VPN.
    const noGw = tools({ 'route.exe': routePrint(['0.0.0.0 0.0.0.0 On-link 10.6.0.2 5']), 'arp.exe': ARP });
    assert.deepEqual(await readNetworkInfo({ salt: SALT, run: noGw.run }), { fp: null, tunnel: true });
    assert.deepEqual(noGw.calls, ['route.exe print -4']);
    assert.deepEqual(await readNetworkInfo({ salt: SALT, run: tools({ 'route.exe': routePrint(HOME), 'arp.exe': '' }).run }), { fp: null, tunnel: false });
    assert.deepEqual(await readNetworkInfo({ salt: null, run: tools({ 'route.exe': routePrint(HOME), 'arp.exe': ARP }).run }), { fp: null, tunnel: false });
  });

  it('turns a runner that throws into an unknown network', async () => {
    // The route table has been read by then and shows a half route, yet a throwing arp.exe gives
    // up the whole reading, and tunnel is false too.
    const t = tools({ 'route.exe': routePrint([...HOME, '0.0.0.0 128.0.0.0 10.8.0.1 10.8.0.6 1']), 'arp.exe': new Error('boom') });
    assert.deepEqual(await readNetworkInfo({ salt: SALT, run: t.run }), { fp: null, tunnel: false });
  });
});

describe('running a system tool', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tw-sys-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  // The programs are small shell scripts with names like the Windows tools; they need mode 755 to
  // be started directly.
  const tool = (name: string, body: string): void => {
    writeFileSync(join(dir, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(dir, name), 0o755);
  };
  tool('echo.exe', 'printf "%s|" "$@"');
  // Prints before it fails: the output has to be dropped, not passed on as a partial table.
  tool('fails.exe', 'echo partial; exit 1');
  // exec replaces the shell, so ending the program at the time limit ends sleep itself and leaves
  // no child behind.
  tool('slow.exe', 'exec sleep 30');
  tool('flood.exe', 'head -c 600000 /dev/zero | tr "\\0" x');

  it('runs the program from the folder with its arguments, no shell', async () => {
    // $(id) comes back literally and "a b" as a single argument; a shell in between would have run
    // the one and split the other.
    assert.equal(await runSystemTool('echo.exe', ['print', '-4', '$(id)', 'a b'], { dir }), 'print|-4|$(id)|a b|');
  });

  it('gives "" for every failure', async () => {
    // In normalized form the last row's path is the working echo.exe again, which would print a
    // bar even without arguments, so an empty result shows that it was not run.
    const cases: Array<[string, string, Parameters<typeof runSystemTool>[2]]> = [
      ['exit status', 'fails.exe', { dir }],
      ['missing program', 'nothing.exe', { dir }],
      ['too much output', 'flood.exe', { dir }],
      ['time limit', 'slow.exe', { dir, timeoutMs: 200 }],
      ['no system folder', 'echo.exe', { dir: null }],
      ['relative folder', 'echo.exe', { dir: 'standins/system32' }],
      ['a path instead of a name', '../echo.exe', { dir: join(dir, 'sub') }],
    ];
    for (const [name, program, options] of cases) assert.equal(await runSystemTool(program, [], options), '', name);
  });

  it('the route.exe and arp.exe stand-ins give the namespace\'s real default route and router', async (t) => {
    // The ip command's JSON output is the yardstick: what the parsers make of the route.exe and
    // arp.exe text has to agree with it.
    const ip = await run('ip', ['-j', '-4', 'route', 'show', 'default'], 3000);
    const routes = ip.code === 0 ? (JSON.parse(ip.stdout) as Array<{ gateway?: string; metric?: number }>) : [];
    // The same order as the parser's: lowest metric first. A missing metric counts as 0, and the
    // stable sort keeps the earlier route on a tie.
    const viaRouter = routes.filter((r) => typeof r.gateway === 'string').sort((a, b) => (a.metric ?? 0) - (b.metric ?? 0));
    if (viaRouter.length === 0) {
      t.skip('this network namespace has no default route through a router');
      return;
    }
    const text = await runSystemTool('route.exe', ['print', '-4']);
    assert.equal(parseDefaultGateway(text), viaRouter[0]!.gateway);
    assert.equal(hasOtherTunnel(text), false);
    const neigh = await run('ip', ['-j', '-4', 'neigh', 'show', viaRouter[0]!.gateway!], 3000);
    // Empty output would make JSON.parse throw, hence the "[]". A neighbour in state FAILED or
    // INCOMPLETE has no usable MAC and is left out; with no entry remaining, the ARP parser has to
    // give null as well.
    const entry = (JSON.parse(neigh.stdout || '[]') as Array<{ lladdr?: string; state?: string[] }>)
      .find((n) => typeof n.lladdr === 'string' && !(n.state ?? []).some((s) => s === 'FAILED' || s === 'INCOMPLETE'));
    const arp = await runSystemTool('arp.exe', ['-a']);
    assert.equal(parseArpMac(arp, viaRouter[0]!.gateway), entry ? entry.lladdr!.toLowerCase() : null);
  });
});

describe('the home IP decision', () => {
  const HOME_FP = 'a'.repeat(64);
  const OTHER_FP = 'b'.repeat(64);
  // The default is a mismatch over IPv4 for an active order that may change its address now. The
  // spread is shallow, so a case that gives ip_change replaces the whole allowance.
  const check = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
    seen_ip: '203.0.113.9', ipv4: true, matches: false, vpn_server: false, active: true,
    ip_change: { allowed_now: true, next_allowed_at: null, used_30d: 0, limit_24h: 1, limit_30d: 4 }, ...extra,
  });
  // On its own this gives 'changed': everything an automatic update needs is in place except the
  // setting.
  const base: DecisionInput = { check: check(), autoHomeIp: false, netFp: HOME_FP, homeNetwork: HOME_FP, tunnel: false, confirmed: true, autoBlocked: false };
  // Another VPN and a foreign network both win over an automatic update. An unconfirmed change
  // still gives 'changed', only without a notification, and confirm is true where the network
  // cannot be shown to be home. Learning a home network needs a match, an active order, no tunnel,
  // and a fingerprint that differs from the saved one.
  const cases: Array<[string, Partial<DecisionInput>, string, Partial<{ learnHome: boolean; notify: boolean; confirm: boolean }>]> = [
    ['no check', { check: null }, 'ok', { learnHome: false }],
    ['an array', { check: [] }, 'ok', { learnHome: false }],
    ['over IPv6', { check: check({ ipv4: false }) }, 'ok', { learnHome: false }],
    ['ipv4 as text', { check: check({ ipv4: 'true' }) }, 'ok', { learnHome: false }],
    ['no seen address', { check: check({ seen_ip: 7 }) }, 'ok', { learnHome: false }],
    ['inactive order', { check: check({ active: false, matches: true }), netFp: OTHER_FP }, 'ok', { learnHome: false }],
    ['from a VPN server', { check: check({ vpn_server: true, matches: true }), netFp: OTHER_FP }, 'ok', { learnHome: false }],
    ['match on a new network', { check: check({ matches: true }), netFp: OTHER_FP }, 'ok', { learnHome: true }],
    ['match with no home saved', { check: check({ matches: true }), homeNetwork: null }, 'ok', { learnHome: true }],
    ['match on the home network', { check: check({ matches: true }) }, 'ok', { learnHome: false }],
    ['match with another VPN on', { check: check({ matches: true }), netFp: OTHER_FP, tunnel: true }, 'ok', { learnHome: false }],
    ['match with no fingerprint', { check: check({ matches: true }), netFp: null }, 'ok', { learnHome: false }],
    ['another VPN', { tunnel: true, autoHomeIp: true }, 'tunnel', {}],
    ['another known network', { netFp: OTHER_FP, autoHomeIp: true }, 'away', {}],
    ['automatic on the home network', { autoHomeIp: true }, 'auto', {}],
    ['automatic but not confirmed', { autoHomeIp: true, confirmed: false }, 'changed', { notify: false, confirm: false }],
    ['automatic but blocked', { autoHomeIp: true, autoBlocked: true }, 'changed', { notify: true, confirm: false }],
    ['automatic but not allowed now', { autoHomeIp: true, check: check({ ip_change: { allowed_now: false } }) }, 'changed', { notify: true, confirm: false }],
    ['automatic with no allowance given', { autoHomeIp: true, check: check({ ip_change: 'x' }) }, 'auto', {}],
    ['automatic with no home saved', { autoHomeIp: true, homeNetwork: null }, 'changed', { notify: true, confirm: true }],
    ['automatic with no fingerprint', { autoHomeIp: true, netFp: null }, 'changed', { notify: true, confirm: true }],
    ['automatic setting not exactly true', { autoHomeIp: 'yes' as unknown as boolean }, 'changed', { notify: true, confirm: false }],
    ['manual, home network', {}, 'changed', { notify: true, confirm: false }],
    ['manual, first look', { confirmed: false }, 'changed', { notify: false, confirm: false }],
  ];
  for (const [name, change, kind, fields] of cases) {
    it(name, () => {
      const d = decide({ ...base, ...change });
      assert.equal(d.kind, kind);
      // Only the fields that a row lists are compared.
      for (const [k, v] of Object.entries(fields)) assert.equal(d[k as keyof typeof d], v, k);
      // A network is learned as home from a match alone, so no other outcome may ask for it.
      if (kind !== 'ok') assert.equal(d.learnHome, false);
    });
  }
});

describe('wording a refused update', () => {
  // Prints the raw milliseconds, which shows that retryAt is taken as seconds: 1000 becomes
  // 1000000.
  const when = (ms: number): string => `at ${ms}`;
  it('adds the retry time with the right stops', () => {
    // Before a retry time, the message gets a full stop only if it lacks an end mark once trailing
    // blanks are gone. Zero, infinite or textual retry times add nothing, and an error without a
    // readable message gets the general wording, followed by the retry time if there is one.
    const cases: Array<[unknown, string]> = [
      [{ message: 'You can change your home IP once a day', retryAt: 1000 }, 'You can change your home IP once a day. You can try again at 1000000.'],
      [{ message: 'Slow down!', retryAt: 1000 }, 'Slow down! You can try again at 1000000.'],
      [{ message: 'Really? ', retryAt: 1000 }, 'Really? You can try again at 1000000.'],
      [{ message: 'Done.', retryAt: 1000 }, 'Done. You can try again at 1000000.'],
      [{ message: 'No retry time', retryAt: null }, 'No retry time'],
      [{ message: 'Zero', retryAt: 0 }, 'Zero'],
      [{ message: 'Infinite', retryAt: Infinity }, 'Infinite'],
      [{ message: 'Text time', retryAt: '1000' }, 'Text time'],
      [{ retryAt: 1000 }, 'Could not update your home IP. You can try again at 1000000.'],
      [new Error('   '), 'Could not update your home IP.'],
      [null, 'Could not update your home IP.'],
      ['a bare text', 'Could not update your home IP.'],
    ];
    for (const [err, text] of cases) assert.equal(describeError(err, when), text);
  });

  it('formats a retry time as a short weekday and time', () => {
    // Months count from 0 here, so 10 is November.
    const ms = Date.UTC(2026, 10, 17, 14, 5);
    const text = formatRetryTime(ms);
    // Local minutes, not the 5 of the UTC time: in a zone at UTC+5:30 the text shows 35.
    const minute = String(new Date(ms).getMinutes()).padStart(2, '0');
    // The locale decides whether a colon or a full stop stands before the minutes.
    assert.ok(text.includes(`:${minute}`) || text.includes(`.${minute}`), text);
    assert.ok(text.length < 30, text);
  });
});
