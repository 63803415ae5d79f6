// The real service in a network namespace of its own, driven through the real helper.
import { test, describe, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { run } from '../../src/main/platform/processes.js';
import { killSwitchPaths, MAX_LINE } from './protocol.js';
import { buildRuleset, TABLE } from './rules.js';
import { parseState } from './state.js';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Three levels up from this folder lies the parent of the output tree, so both paths work when the
 * test runs from compiled output, with service.js beside it.
 */
const HELPER = join(here, '..', '..', '..', 'build', 'killswitch', 'TarnwickKillSwitch.exe');
const SERVICE = join(here, 'service.js');

/**
 * Gives the value for the `skip` option: a string skips the suite with that reason, false lets it
 * run. Where getuid does not exist the result is undefined, which also skips. The probe runs nft
 * inside a new namespace, so one call tests both tools and the right to use them; a missing
 * unshare gives status null, not 0.
 */
function canRun(): string | false {
  if (process.getuid?.() !== 0) return 'needs root: nftables and network namespaces';
  const probe = spawnSync('unshare', ['-n', 'nft', 'list', 'ruleset']);
  return probe.status === 0 ? false : 'needs unshare and nft';
}

describe('buildRuleset', () => {
  test('off removes our table and nothing else', () => {
    // Full equality rather than a match, so that any extra line, such as one touching another
    // table, fails the test.
    assert.equal(buildRuleset(null, ['twdco']), `table inet ${TABLE}\ndelete table inet ${TABLE}\n`);
  });
  test('on: the server by family, port and protocol, the tunnel devices, DNS only through the tunnel', () => {
    const v4 = buildRuleset([{ ip: '198.51.100.10', port: 1194, proto: 'udp' }], ['twdco', 'twwintun']);
    assert.match(v4, /ip daddr 198\.51\.100\.10 udp dport 1194 accept/);
    assert.match(v4, /ip saddr 198\.51\.100\.10 udp sport 1194 accept/);
    assert.match(v4, /oifname \{ "twdco", "twwintun" \} accept/);
    // DNS is dropped before the local network is let through
    assert.ok(v4.indexOf('th dport 53 drop') < v4.indexOf('ip daddr @lan4 accept'));
    // An accept ends the chain for that packet, so the device rule has to come before the DNS
    // drop; the other way round, lookups through the tunnel would be dropped too.
    assert.ok(v4.indexOf('oifname { "twdco"') < v4.indexOf('th dport 53 drop'));
    const v6 = buildRuleset([{ ip: '2001:db8::1', port: 443, proto: 'tcp' }], ['twdco']);
    assert.match(v6, /ip6 daddr 2001:db8::1 tcp dport 443 accept/);
  });
  test('several servers, each with its own port and protocol, and nothing in between', () => {
    const rules = buildRuleset([
      { ip: '198.51.100.10', port: 1194, proto: 'udp' },
      { ip: '198.51.100.11', port: 443, proto: 'tcp', host: 'vpn.example.com' },
      { ip: '2001:db8::1', port: 1195, proto: 'udp' },
    ], ['twdco']);
    const allowed = [...rules.matchAll(/^\s*(ip6?) daddr (\S+) (tcp|udp) dport (\d+) accept$/gm)].map((m) => m.slice(1).join(' '));
    assert.deepEqual(allowed, ['ip 198.51.100.10 udp 1194', 'ip 198.51.100.11 tcp 443', 'ip6 2001:db8::1 udp 1195']);
    assert.equal([...rules.matchAll(/saddr \S+ (tcp|udp) sport \d+ accept/g)].length, 3);
  });
  test('our own lookups: only from our sockets to the resolvers, ahead of the DNS drop', () => {
    const rules = buildRuleset([{ ip: '198.51.100.10', port: 1194, proto: 'udp' }], ['twdco'],
      { port4: 40001, port6: 40002, resolvers4: ['203.0.113.53'], resolvers6: ['2001:db8::53'] });
    assert.match(rules, /udp sport 40001 ip daddr \{ 203\.0\.113\.53 \} udp dport 53 accept/);
    assert.match(rules, /udp dport 40001 ip saddr \{ 203\.0\.113\.53 \} udp sport 53 accept/);
    assert.match(rules, /udp sport 40002 ip6 daddr \{ 2001:db8::53 \} udp dport 53 accept/);
    assert.ok(rules.indexOf('udp sport 40001') < rules.indexOf('th dport 53 drop'));
    // Without a lookup exception no rule may accept port 53; the server's own port is 1194, so it
    // cannot match by accident.
    assert.doesNotMatch(buildRuleset([{ ip: '198.51.100.10', port: 1194, proto: 'udp' }], ['twdco']), /dport 53 accept/);
  });
  // Each call has a single bad value, so the throw can come from that check alone. In the last one
  // port 1 is valid and the null port6 skips its family, which leaves the resolver text: its brace
  // would close the address set early and add a verdict of its own.
  test('refuses values that could change the script', () => {
    assert.throws(() => buildRuleset([{ ip: '1.2.3.4 accept', port: 1, proto: 'udp' }], ['twdco']));
    assert.throws(() => buildRuleset([{ ip: '1.2.3.4', port: 1, proto: 'udp' }], ['tw" accept']));
    assert.throws(() => buildRuleset([{ ip: '1.2.3.4', port: 1, proto: 'udp' }], ['twdco'], { port4: 1, port6: null, resolvers4: ['1.1.1.1 } accept'], resolvers6: [] }));
  });
});

describe('stored state', () => {
  const server = { ip: '198.51.100.10', port: 1194, proto: 'udp' };
  const cases: [unknown, boolean][] = [
    [{ servers: null, dns: null }, true],
    [{ servers: [server, { ip: '198.51.100.11', port: 443, proto: 'tcp', host: 'vpn.example.com' }], dns: null }, true],
    [{ servers: [], dns: null }, false],
    [{ servers: Array<unknown>(17).fill(server), dns: null }, false],
    [{ servers: [{ ...server, host: 'not a name' }], dns: null }, false],
    [{ servers: [{ ...server, ip: 'vpn.example.com' }], dns: null }, false],
    // a state written by the single-server service
    [{ server: null, dns: null }, true],
    [{ server: { ip: '198.51.100.10', port: 1194, proto: 'udp' }, dns: { servers: ['10.8.0.1'], saved: 'nameserver 1.1.1.1\n' } }, true],
    [{ server: { ip: '10.0.0.1', port: 1194, proto: 'udp' }, dns: null }, false],
    [{ server: { ip: '198.51.100.10', port: '1194', proto: 'udp' }, dns: null }, false],
    [{ server: { ip: '198.51.100.10', port: 1194, proto: 'udp' }, dns: { servers: ['127.0.0.1'], saved: '' } }, false],
    [{ server: null, dns: { servers: ['10.8.0.1'] } }, false],
    [{ dns: null }, false],
    [null, false],
    ['on', false],
  ];
  for (const [value, valid] of cases) {
    test(JSON.stringify(value), () => assert.equal(parseState(value) !== null, valid));
  }
});

// The tests share one folder, state file and resolver file and run in order, so what one leaves
// behind is the next one's start. Each must end with the kill switch off and the resolver file
// restored, or a later `ok off` fails.
describe('the kill switch service', { skip: canRun() }, () => {
  // mkdtemp creates the folder with mode 0700 and, as the suite runs as root, owned by uid 0.
  // runtimeDir accepts no folder that others own or may write to.
  const dir = mkdtempSync(join(tmpdir(), 'tw-ks-service-'));
  const stateFile = join(dir, 'state', 'state.json');
  const resolv = join(dir, 'resolv.conf');
  const hostsFile = join(dir, 'hosts');
  const paths = killSwitchPaths(dir);
  const env = { ...process.env, TARNWICK_RUNTIME_DIR: dir };
  let service: ChildProcess | null = null;
  const ORIGINAL = 'nameserver 192.0.2.53\n';

  async function startService(): Promise<number> {
    await killService();
    // A killed service cannot remove its pid file. Left in place, it would end the wait below at
    // once and hand back the dead process's number.
    rmSync(paths.pidFile, { force: true });
    // unshare replaces itself with node, so the child is the service and a kill hits it directly.
    // Only the network is separate: the firewall stays off the host, while the pipe and the files
    // in `dir` remain reachable from outside.
    const child = spawn('unshare', ['-n', process.execPath, SERVICE, '--runtime-dir', dir, '--state', stateFile, '--resolv-conf', resolv, '--hosts', hostsFile], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    service = child;
    // Up to 200 waits of 25 ms, about 5 seconds.
    for (let i = 0; i < 200 && !existsSync(paths.pidFile); i++) await new Promise((r) => setTimeout(r, 25));
    assert.ok(existsSync(paths.pidFile), 'the service wrote its pid file');
    return Number(readFileSync(paths.pidFile, 'utf8'));
  }
  // SIGKILL leaves the service no chance to clean up, so this also plays the crash: table and
  // devices vanish with the namespace, while the state and resolver files stay on disk.
  async function killService(): Promise<void> {
    const child = service;
    service = null;
    // A child that ended by itself will not emit `exit` again, so waiting for it would hang.
    if (!child || child.exitCode !== null) return;
    await new Promise((r) => {
      child.once('exit', r);
      child.kill('SIGKILL');
    });
  }
  // A refusal can also come with exit code 0, as the `error No Tarnwick VPN tunnel is up` reply
  // below does, so callers must compare the text.
  const helper = async (...words: string[]): Promise<string> => {
    const r = await run(HELPER, ['--client', ...words], 20_000, { env });
    assert.equal(r.code, 0, r.stdout);
    return r.stdout.trim();
  };
  const inNs = (pid: number, ...cmd: string[]) => run('nsenter', ['-t', String(pid), '-n', ...cmd], 10_000);
  // nft fails when the table does not exist; null therefore stands for no table.
  const table = async (pid: number): Promise<string | null> => {
    const r = await inNs(pid, 'nft', 'list', 'table', 'inet', TABLE);
    return r.code === 0 ? r.stdout : null;
  };
  // For changes the service makes on its own, with no reply to wait for. 300 rounds of 50 ms give
  // at least 15 seconds.
  async function until(what: string, check: () => boolean | Promise<boolean>): Promise<void> {
    for (let i = 0; i < 300; i++) {
      if (await check()) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.fail(`gave up waiting: ${what}`);
  }

  before(() => writeFileSync(resolv, ORIGINAL));
  after(async () => {
    await killService();
    rmSync(dir, { recursive: true, force: true });
  });

  test('on, restart, still on; off', async () => {
    let pid = await startService();
    assert.equal(await helper('status'), 'ok off');
    assert.equal(await table(pid), null);
    assert.equal(await helper('enable', '198.51.100.10', '1194', 'udp'), 'ok on 198.51.100.10 1194 udp');
    assert.match((await table(pid)) ?? '', /ip daddr 198\.51\.100\.10 udp dport 1194 accept/);
    assert.deepEqual(JSON.parse(readFileSync(stateFile, 'utf8')).servers, [{ ip: '198.51.100.10', port: 1194, proto: 'udp' }]);

    // a killed service takes its namespace along; the new one starts bare and must block again
    await killService();
    // The pid must be taken anew after each start, since nsenter finds the namespace through it.
    pid = await startService();
    assert.equal(await helper('status'), 'ok on 198.51.100.10 1194 udp');
    assert.match((await table(pid)) ?? '', /policy drop/);

    assert.equal(await helper('enable', '203.0.113.7', '443', 'tcp'), 'ok on 203.0.113.7 443 tcp');
    const rules = (await table(pid)) ?? '';
    assert.match(rules, /ip daddr 203\.0\.113\.7 tcp dport 443 accept/);
    // A second enable replaces the servers; the old address must not stay open beside the new one.
    assert.doesNotMatch(rules, /198\.51\.100\.10/);

    assert.equal(await helper('disable'), 'ok off');
    assert.equal(await table(pid), null);
    assert.equal(JSON.parse(readFileSync(stateFile, 'utf8')).servers, null);
  });

  test('several servers in one change, host names from the hosts file, all back after a restart', async () => {
    writeFileSync(hostsFile, '127.0.0.1 localhost\n198.51.100.30 vpn-a.example vpn-b.example\n2001:db8::30 vpn-a.example\n');
    let pid = await startService();
    // Four servers go in and three come out: the first address gives one, VPN-A, matched without
    // regard to case, gives two, and localhost and the repeat give none.
    const line = await helper('enable', '198.51.100.10', '1194', 'udp', 'VPN-A.example', '443', 'tcp', 'localhost', '1194', 'udp', '198.51.100.10', '1194', 'udp');
    // a name gives each of its addresses; loopback is never a server; a repeat counts once
    assert.equal(line, 'ok on 198.51.100.10 1194 udp vpn-a.example=198.51.100.30 443 tcp vpn-a.example=2001:db8::30 443 tcp');
    const allowed = (rules: string): string[] => [...rules.matchAll(/(ip6?) daddr (\S+) (tcp|udp) dport (\d+) accept/g)].map((m) => m.slice(1).join(' '));
    const want = ['ip 198.51.100.10 udp 1194', 'ip 198.51.100.30 tcp 443', 'ip6 2001:db8::30 tcp 443'];
    assert.deepEqual(allowed((await table(pid)) ?? ''), want);
    await killService();
    pid = await startService();
    assert.equal(await helper('status'), line);
    assert.deepEqual(allowed((await table(pid)) ?? ''), want);
    // a name found nowhere, with no resolver to ask: refused, and the servers stay as they were
    const r = await run(HELPER, ['--client', 'enable', 'nowhere.example', '1194', 'udp'], 20_000, { env });
    assert.equal(r.stdout.trim(), 'error Could not find the VPN server nowhere.example');
    assert.equal(await helper('status'), line);
    assert.equal(await helper('disable'), 'ok off');
  });

  test('the service checks every line itself', async () => {
    await startService();
    // Writes to the pipe without the helper, whose own checks would stop these lines first. It
    // resolves on close, so the service has to end the connection after its reply.
    const ask = (line: string): Promise<string> =>
      new Promise((resolve, reject) => {
        const s = connect(paths.pipe);
        let got = '';
        s.on('data', (d) => (got += d.toString('latin1')));
        s.on('close', () => resolve(got));
        s.on('error', reject);
        s.write(line);
      });
    // 17 servers make 51 words, a multiple of three, and under 400 characters, so neither word
    // count nor line length can be the reason for the refusal, just the number of servers.
    const many = Array<string>(17).fill('198.51.100.10 1194 udp').join(' ');
    // One bad server refuses the whole request, even behind a good one. The last line is 8193
    // characters with no line end, so the service must answer on length alone instead of waiting
    // for the rest.
    for (const line of ['enable 10.0.0.1 1194 udp\n', 'enable 198.51.100.10 1194 udp extra\n', 'enable 198.51.100.10 1194 udp 10.0.0.1 1194 udp\n',
      `enable ${many}\n`, 'enable bad_name- 1194 udp\n', 'status  \n', 'dns 127.0.0.1\n', 'reboot\n', `${'x'.repeat(MAX_LINE + 1)}`]) {
      assert.equal(await ask(line), 'error Invalid kill switch request\n', JSON.stringify(line.slice(0, 40)));
    }
    assert.equal(await ask('status\n'), 'ok off\n');
  });

  test('the DNS rule needs a tunnel and goes with it, also across a restart', async () => {
    let pid = await startService();
    assert.equal(await helper('dns', '10.8.0.1', 'fd00::53'), 'error No Tarnwick VPN tunnel is up');
    assert.equal(readFileSync(resolv, 'utf8'), ORIGINAL);

    // a device of ours that carries traffic stands for an open tunnel
    const up = async (): Promise<void> => {
      // One end of a veth pair has a carrier once both ends are up, which a tun device lacks until
      // a program opens it.
      assert.equal((await inNs(pid, 'ip', 'link', 'add', 'twwintun', 'type', 'veth', 'peer', 'name', 'twpeer')).code, 0);
      assert.equal((await inNs(pid, 'ip', 'link', 'set', 'twpeer', 'up')).code, 0);
      assert.equal((await inNs(pid, 'ip', 'link', 'set', 'twwintun', 'up')).code, 0);
    };
    await up();
    await until('the device is up', async () => (await inNs(pid, 'ip', 'link', 'show', 'twwintun')).stdout.includes('LOWER_UP'));
    assert.equal(await helper('dns', '10.8.0.1', 'fd00::53'), 'ok dns 2');
    assert.match(readFileSync(resolv, 'utf8'), /^nameserver 10\.8\.0\.1\nnameserver fd00::53\n$/m);

    // Deleting one end removes its peer too, so `up` can create the same pair again.
    await inNs(pid, 'ip', 'link', 'del', 'twwintun');
    // the resolver file is put back first, then the state saved: wait for both
    await until('the rule is gone with the tunnel', () => readFileSync(resolv, 'utf8') === ORIGINAL && JSON.parse(readFileSync(stateFile, 'utf8')).dns === null);

    await up();
    await until('the device is up', async () => (await inNs(pid, 'ip', 'link', 'show', 'twwintun')).stdout.includes('LOWER_UP'));
    assert.equal(await helper('dns', '10.8.0.1'), 'ok dns 1');
    assert.equal(await helper('dns', '10.8.0.2'), 'ok dns 1');
    assert.equal(await helper('dns-off'), 'ok dns off');
    assert.equal(readFileSync(resolv, 'utf8'), ORIGINAL, 'a replaced rule still puts the first file back');
    assert.equal(await helper('dns-off'), 'ok dns off');

    assert.equal(await helper('dns', '10.8.0.1'), 'ok dns 1');
    // crash: the service and its namespace (with the tunnel) are gone; the next start cleans up
    await killService();
    // Shows that the kill left the rule in the file, so the restore below is the work of the new
    // start.
    assert.notEqual(readFileSync(resolv, 'utf8'), ORIGINAL);
    pid = await startService();
    await until('the rule is removed at start', () => readFileSync(resolv, 'utf8') === ORIGINAL);
  });

  test('adapters are re-created when missing', async () => {
    const pid = await startService();
    assert.equal(await helper('adapters'), 'ok adapters created dco,wintun');
    const links = (await inNs(pid, 'ip', '-d', 'link', 'show')).stdout;
    // With -d, ip prints the device type on the third line of each entry.
    assert.match(links, /twdco:.*\n.*\n\s+tun type tun/);
    assert.match(links, /twwintun:.*\n.*\n\s+tun type tun/);
    assert.equal(await helper('adapters'), 'ok adapters present');
    await inNs(pid, 'ip', 'link', 'del', 'twdco');
    assert.equal(await helper('adapters'), 'ok adapters created dco');

    // an idle adapter that kept a killed tunnel's address and route is reset before the next one
    assert.equal((await inNs(pid, 'ip', 'link', 'set', 'twwintun', 'up')).code, 0);
    assert.equal((await inNs(pid, 'ip', 'addr', 'add', '10.8.0.10/24', 'dev', 'twwintun')).code, 0);
    assert.equal((await inNs(pid, 'ip', 'route', 'add', '10.9.0.0/24', 'dev', 'twwintun')).code, 0);
    // nodad skips duplicate address detection, so the address is usable at once.
    assert.equal((await inNs(pid, 'ip', '-6', 'addr', 'add', 'fd00:8::10/64', 'dev', 'twwintun', 'nodad')).code, 0);
    assert.equal((await inNs(pid, 'ip', '-6', 'route', 'add', 'fd00:9::/64', 'dev', 'twwintun')).code, 0);
    assert.match((await inNs(pid, 'ip', 'route')).stdout, /10\.8\.0\.0\/24 dev twwintun/);
    assert.equal(await helper('adapters'), 'ok adapters present');
    // The lookahead passes over fe80 addresses, which the kernel assigns by itself; null means no
    // other address is left.
    assert.equal((await inNs(pid, 'ip', 'addr', 'show', 'dev', 'twwintun')).stdout.match(/inet6? (?!fe80)\S+/g), null);
    assert.doesNotMatch((await inNs(pid, 'ip', 'route')).stdout, /twwintun/);
    // Looks for the two test prefixes, fd00:8 and fd00:9, rather than the device name, because a
    // link-local route may rightly remain.
    assert.doesNotMatch((await inNs(pid, 'ip', '-6', 'route')).stdout, /fd00:[89]::/);
  });
});
