// The kill switch with real packets: the helper, the service stand-in and nftables in tw-cli.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { lookup } from 'node:dns/promises';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { buildQuery, firstAddress } from '../../../lab/dns.js';
import { DNS_ANSWER, LAB, labFiles, labRun, labSkipReason, restartService, setIserviceMode, stopService } from '../../../lab/lab.js';
import { ConfigStore } from '../configs/config-store.js';
import { parseOvpn } from '../configs/ovpn-parser.js';
import { ConnectionControl } from '../app/connection.js';
import type { ConfigRecord as ListedConfig } from '../../shared/records.js';
import { PID_FILE, VpnEngine } from '../tunnel/engine.js';
import {
  clearDns, disable, ensureAdapters, KillSwitchControl, setDns, status, useHelper, type KillSwitchOps, type KillSwitchReply,
} from './killswitch.js';
import { run } from '../platform/processes.js';
import { appRoot } from '../platform/system-folder.js';
import type { StatusRecord } from '../tunnel/status.js';
import { waitStatus } from '../../../test/engine-waits.js';

/**
 * A null reason becomes false where the suites are declared, so they run; a reason text skips both
 * of them.
 */
const skip = labSkipReason();
const HELPER = join(appRoot(), 'build', 'killswitch', 'TarnwickKillSwitch.exe');
const RESPONDER = join(appRoot(), 'dist', 'lab', 'responder.js');
/**
 * `ip netns exec` mounts this file over /etc/resolv.conf for the processes it starts, so reading
 * it shows which resolvers the namespace uses.
 */
const NS_RESOLV = `/etc/netns/${LAB.cli}/resolv.conf`;

// A private network next to tw-cli: the "local network" that must stay reachable.
const LAN = { ns: 'twks-lan', dev: 'twkslan0', ip: '192.168.77.1', peer: '192.168.77.2', tcp: 80, udp: 5353 };

/**
 * 'refused' needs an answer from the far end, so it proves that packets went out and came back.
 * 'blocked' covers everything else: silence until the timeout as well as errors such as an
 * unreachable host.
 */
type Reach = 'open' | 'refused' | 'blocked';

/** A TCP connection attempt: accepted, refused by the far end, or no answer at all. */
function tcp(host: string, port: number, ms = 1500): Promise<Reach> {
  return new Promise((resolve) => {
    const s = connect({ host, port });
    // The timeout, the connect and the error may each call this. A second call changes nothing,
    // since clearing the timer, destroying the socket and resolving can all be repeated.
    const done = (r: Reach): void => {
      clearTimeout(timer);
      s.destroy();
      resolve(r);
    };
    const timer = setTimeout(() => done('blocked'), ms);
    s.once('connect', () => done('open'));
    // Only ECONNREFUSED counts as an answer from the host. Any other error code is reported as
    // 'blocked', the same as a timeout.
    s.once('error', (err: NodeJS.ErrnoException) => done(err.code === 'ECONNREFUSED' ? 'refused' : 'blocked'));
  });
}

/** One datagram to an echo port: true when it came back. */
function udpEcho(host: string, port: number, ms = 1500): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = createSocket('udp4');
    // The random text ties the reply to this probe. A datagram with other contents ends the probe
    // with false at once instead of being skipped.
    const payload = Buffer.from(`probe-${Math.random()}`);
    const done = (ok: boolean): void => {
      clearTimeout(timer);
      sock.close();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), ms);
    sock.on('message', (msg) => done(msg.equals(payload)));
    sock.on('error', () => done(false));
    sock.send(payload, port, host, (err) => err && done(false));
  });
}

async function icmp(host: string): Promise<boolean> {
  // ping exits with 0 only when a reply came back, and `-W 1` gives it one second. `-n` keeps ping
  // from making name lookups of its own, which the DNS rules would stall.
  return (await run('ping', ['-n', '-c', '1', '-W', '1', host], 5000)).code === 0;
}

/** One A query straight to a DNS server over UDP or TCP; the answer, or null without one. */
function dnsAsk(server: string, proto: 'udp' | 'tcp', name = 'leak-check.example', ms = 1500): Promise<string | null> {
  // The id falls between 0 and 65534, so it fits the 16-bit id field of a DNS message.
  const query = buildQuery(Math.floor(Math.random() * 65535), name);
  return new Promise((resolve) => {
    // Starts as a no-op and is replaced once the socket for the chosen protocol exists, so that
    // `done` and the timer can serve both branches.
    let close = (): void => undefined;
    const done = (answer: string | null): void => {
      clearTimeout(timer);
      close();
      resolve(answer);
    };
    const timer = setTimeout(() => done(null), ms);
    if (proto === 'udp') {
      const sock = createSocket('udp4');
      close = () => sock.close();
      sock.on('message', (msg) => done(firstAddress(msg)));
      sock.on('error', () => done(null));
      sock.send(query, 53, server, (err) => err && done(null));
    } else {
      const s = connect({ host: server, port: 53 });
      close = () => s.destroy();
      let buf = Buffer.alloc(0);
      // DNS over TCP puts a two-byte, big-endian length before each message. A query of 36 bytes
      // goes out as 00 24 followed by those 36 bytes.
      s.on('connect', () => s.write(Buffer.concat([Buffer.from([query.length >> 8, query.length & 0xff]), query])));
      s.on('data', (d: Buffer) => {
        buf = Buffer.concat([buf, d]);
        // TCP may deliver the answer in pieces, so this waits for the prefix and then for the
        // whole message: a prefix of 52 needs 54 bytes in the buffer. The length test comes first
        // because reading the prefix from fewer than two bytes would throw.
        if (buf.length >= 2 && buf.length >= 2 + buf.readUInt16BE(0)) done(firstAddress(buf.subarray(2, 2 + buf.readUInt16BE(0))));
      });
      s.on('error', () => done(null));
    }
  });
}

/** What the system resolver of this namespace answers for a name no hosts file knows. */
async function systemLookup(name = `probe-${Date.now()}.example`): Promise<string | null> {
  // Unlike `dnsAsk`, which names its server, this takes the path of an ordinary program, through
  // the hosts file and resolv.conf. The default name carries the current time, so an earlier
  // answer can't be reused. A failed lookup of any kind comes back as null.
  try {
    return (await lookup(name, { family: 4 })).address;
  } catch {
    return null;
  }
}

/**
 * For setup steps that have to work: a non-zero exit fails the test with the command and its
 * stderr. Steps that are allowed to fail call `run` directly and ignore the result.
 */
async function must(cmd: string, args: string[]): Promise<void> {
  const r = await run(cmd, args, 15_000);
  assert.equal(r.code, 0, `${cmd} ${args.join(' ')}: ${r.stderr}`);
}

/** What the service's table holds right now (empty when the kill switch is off). */
async function ruleset(): Promise<string> {
  const r = await run('nft', ['list', 'table', 'inet', 'tarnwick_killswitch'], 10_000);
  // nft exits with an error when the table does not exist, and that is what the empty string
  // stands for.
  return r.code === 0 ? r.stdout : '';
}

async function until(what: string, check: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  // The deadline is looked at only between checks, so a slow check can run past it. The checks are
  // repeated with a pause of 100 ms.
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.fail(`gave up waiting: ${what}`);
}

/**
 * The conditional spreads leave `ops` and `remotesOf` out altogether when they aren't given. With
 * a store, the remotes come from the stored profile text of the config's id; a target without an
 * id, such as a bare host and port, yields an empty list.
 */
function control(log: string[] = [], engine: VpnEngine | null = null, ops?: Partial<KillSwitchOps>, store?: ConfigStore): KillSwitchControl {
  return new KillSwitchControl({
    log: (l) => log.push(l), engine: () => engine, ...(ops ? { ops } : {}),
    ...(store ? { remotesOf: (c) => (c.id ? parseOvpn(readFileSync(store.pathFor(c.id), 'utf8')).remotes : []) } : {}),
  });
}

// The blocking and the DNS rule live outside this process and outlast it, so each test has to
// start from "off". The hooks reset both before the first test, after each one and at the end.
describe('kill switch in the lab', { skip: skip ?? false }, () => {
  const work = mkdtempSync(join(tmpdir(), 'tw-ks-lab-'));
  let lanResponder: ChildProcess | null = null;

  before(async () => {
    // This comes before the first service call, because `disable`, `clearDns` and `status` are
    // given no helper path of their own.
    useHelper(HELPER);
    // Checking the full reply here makes a service that doesn't answer fail the setup, not some
    // later test with a misleading result.
    assert.deepEqual(await disable(), { ok: true, enabled: false, server: null });
    await clearDns();
    // the local network: a veth from tw-cli into a namespace of our own with an echo and a DNS server
    await run('ip', ['netns', 'del', LAN.ns], 5000);
    // The delete just before ignores its result, as there is usually no leftover namespace to
    // remove. From here on every step must succeed: with a half-built network a 'blocked' would
    // say nothing about the kill switch.
    await must('ip', ['netns', 'add', LAN.ns]);
    // One end stays in tw-cli, the other is created inside the new namespace as eth0. Deleting
    // that namespace later removes the pair, so the link needs no cleanup of its own.
    await must('ip', ['link', 'add', LAN.dev, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', LAN.ns]);
    await must('ip', ['addr', 'add', `${LAN.ip}/24`, 'dev', LAN.dev]);
    await must('ip', ['link', 'set', LAN.dev, 'up']);
    await must('ip', ['-n', LAN.ns, 'addr', 'add', `${LAN.peer}/24`, 'dev', 'eth0']);
    await must('ip', ['-n', LAN.ns, 'link', 'set', 'eth0', 'up']);
    await must('ip', ['-n', LAN.ns, 'link', 'set', 'lo', 'up']);
    const ready = join(work, 'lan-responder.ready');
    lanResponder = spawn('ip', ['netns', 'exec', LAN.ns, process.execPath, RESPONDER, '--pid-file', ready, '--dns', LAN.peer, '--answer', LAN.peer,
      '--tcp-echo', `${LAN.peer}:${LAN.tcp}`, '--udp-echo', `${LAN.peer}:${LAN.udp}`], { stdio: 'ignore' });
    // Readiness is judged by the TCP echo port accepting a connection, which also proves that the
    // veth link carries traffic.
    await until('the local responder', async () => (await tcp(LAN.peer, LAN.tcp)) === 'open');
  });

  afterEach(async () => {
    await disable();
    await clearDns();
  });

  after(async () => {
    await disable();
    await clearDns();
    // `ip netns exec` turns into the command it runs, so the signal hits the responder itself. It
    // goes first because a namespace lives on for as long as a process is inside it.
    lanResponder?.kill('SIGKILL');
    await run('ip', ['netns', 'del', LAN.ns], 5000);
    rmSync(work, { recursive: true, force: true });
  });

  // Each kind of probe is first shown to work with the kill switch off. Without that, a responder
  // that is down would look just like successful blocking.
  it('with no tunnel: drops TCP, UDP, ICMP and DNS to the internet, lets the server port and the local network through', async () => {
    // everything answers before
    assert.equal(await tcp(LAB.netIp, 80), 'open');
    assert.equal(await udpEcho(LAB.netIp, 5353), true);
    assert.equal(await icmp(LAB.netIp), true);
    assert.equal(await dnsAsk(LAB.netIp, 'udp'), DNS_ANSWER.internet);
    assert.equal(await dnsAsk(LAB.netIp, 'tcp'), DNS_ANSWER.internet);
    assert.equal(await systemLookup(), DNS_ANSWER.internet);
    assert.equal(await tcp(LAB.serverIp, LAB.tcpPort), 'open');
    // Nothing accepts TCP on this port, yet the host answers with a refusal. The same probe
    // turning to 'blocked' further down therefore comes from the rules and not from a missing
    // listener.
    assert.equal(await tcp(LAB.serverIp, LAB.udpPort), 'refused');
    assert.equal(await dnsAsk(LAN.peer, 'udp'), LAN.peer);

    const log: string[] = [];
    await control(log).killSwitchEnableFor({ host: LAB.serverIp, port: LAB.tcpPort, proto: 'tcp' });
    // Comparing the whole array also checks that enabling logs this one line and nothing more.
    assert.deepEqual(log, [`[tarnwick] Kill switch on (VPN server ${LAB.serverIp}:${LAB.tcpPort}/tcp allowed)`]);
    assert.deepEqual(await status(), { ok: true, enabled: true, server: { ip: LAB.serverIp, port: LAB.tcpPort, proto: 'tcp' } });

    // the internet: nothing gets out, not even to the server's port number on another address
    assert.equal(await tcp(LAB.netIp, 80), 'blocked');
    // The allowed port number on another address: this fails if the rule matches the port without
    // the address.
    assert.equal(await tcp(LAB.netIp, LAB.tcpPort), 'blocked');
    assert.equal(await udpEcho(LAB.netIp, 5353), false);
    assert.equal(await udpEcho(LAB.netIp, 443), false);
    assert.equal(await icmp(LAB.netIp), false);
    assert.equal(await dnsAsk(LAB.netIp, 'udp'), null);
    assert.equal(await dnsAsk(LAB.netIp, 'tcp'), null);
    assert.equal(await systemLookup(), null);
    // the server: its port and protocol only
    assert.equal(await tcp(LAB.serverIp, LAB.tcpPort), 'open');
    assert.equal(await tcp(LAB.serverIp, LAB.udpPort), 'blocked');
    // Even for the allowed server the exception covers one protocol and port, so a ping to it is
    // dropped.
    assert.equal(await icmp(LAB.serverIp), false);
    // the local network stays reachable, except for DNS, which leaves only through the tunnel
    assert.equal(await tcp(LAN.peer, LAN.tcp), 'open');
    assert.equal(await udpEcho(LAN.peer, LAN.udp), true);
    assert.equal(await icmp(LAN.peer), true);
    // The UDP echo on this same host has just worked, so it is the DNS port that is closed here
    // and not the address.
    assert.equal(await dnsAsk(LAN.peer, 'udp'), null);
    assert.equal(await dnsAsk(LAN.peer, 'tcp'), null);

    assert.deepEqual(await disable(), { ok: true, enabled: false, server: null });
    assert.equal(await tcp(LAB.netIp, 80), 'open');
    assert.equal(await dnsAsk(LAB.netIp, 'udp'), DNS_ANSWER.internet);
    // Turning the kill switch off removes the whole table; one left behind with no rules in it
    // would still be listed and fail here.
    assert.equal(await ruleset(), '');
  });

  it('switching to another server lets only the new one through', async () => {
    const ks = control();
    await ks.killSwitchEnableFor({ host: LAB.netIp, port: 443, proto: 'tcp' });
    assert.equal(await tcp(LAB.netIp, 443), 'open');
    assert.equal(await tcp(LAB.netIp, 80), 'blocked');
    // This server is reachable in the lab but was not named in the last enable, so it counts as
    // any other internet address.
    assert.equal(await tcp(LAB.serverIp, LAB.tcpPort), 'blocked');
    // by name, through the system resolver (the lab's hosts file)
    await ks.killSwitchEnableFor({ host: LAB.vpnHost, port: LAB.tcpPort, proto: 'tcp' });
    assert.equal(await tcp(LAB.serverIp, LAB.tcpPort), 'open');
    // The former server is shut out again: an enable replaces the allowed server and does not add
    // to it.
    assert.equal(await tcp(LAB.netIp, 443), 'blocked');
    // a name only DNS knows: the service looks it up itself, while every other lookup stays blocked
    assert.deepEqual(await ks.killSwitchEnableFor({ host: LAB.dnsOnlyHost, port: LAB.udpPort, proto: 'udp' }), [
      { ip: LAB.serverIp, port: LAB.udpPort, proto: 'udp', host: LAB.dnsOnlyHost },
    ]);
    assert.equal(await systemLookup(LAB.dnsOnlyHost), null);
    // The host name led to this same address, but only for UDP. The TCP port that was open a
    // moment ago must be closed, so the protocol is replaced along with the port.
    assert.equal(await tcp(LAB.serverIp, LAB.tcpPort), 'blocked');
    await ks.killSwitchEnableFor({ host: LAB.netIp, port: 1194, proto: 'udp' });
    // The three probes after this enable vary one part at a time: the right port over UDP passes,
    // another UDP port fails, and the same port number over TCP fails.
    assert.equal(await udpEcho(LAB.netIp, 1194), true);
    assert.equal(await udpEcho(LAB.netIp, 443), false);
    assert.equal(await tcp(LAB.netIp, 1194), 'blocked');
    assert.equal(await tcp(LAB.serverIp, LAB.tcpPort), 'blocked');
  });

  it('a killed client and a restarted service leave the blocking in force; the next start reads it back', async () => {
    // a core that turns the kill switch on and is then killed outright
    const core = spawn(process.execPath, ['--input-type=module', '-e', `
      import { useHelper, KillSwitchControl } from ${JSON.stringify(join(appRoot(), 'dist/src/main/killswitch/killswitch.js'))};
      useHelper(${JSON.stringify(HELPER)});
      await new KillSwitchControl({ log: (l) => console.log(l), engine: () => null })
        .killSwitchEnableFor({ host: ${JSON.stringify(LAB.serverIp)}, port: ${LAB.tcpPort}, proto: 'tcp' });
      setInterval(() => {}, 1000);
    `], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The child prints nothing but the control's log lines, so its first output means that the
    // enable has got as far as reporting.
    await new Promise<void>((resolve) => core.stdout!.once('data', () => resolve()));
    core.kill('SIGKILL');
    // The listener can be attached after the kill, since the exit event arrives in a later turn of
    // the event loop.
    await new Promise((r) => core.once('exit', r));
    assert.equal(await tcp(LAB.netIp, 80), 'blocked');

    await restartService('killswitch');
    assert.equal(await tcp(LAB.netIp, 80), 'blocked');
    assert.equal(await dnsAsk(LAB.netIp, 'udp'), null);
    assert.equal(await tcp(LAB.serverIp, LAB.tcpPort), 'open');
    // The restarted service was told nothing about the server by this test, so the address, port
    // and protocol in its reply must come from state that outlived the old process.
    assert.deepEqual(await status(), { ok: true, enabled: true, server: { ip: LAB.serverIp, port: LAB.tcpPort, proto: 'tcp' } });

    // a stopped service does not open the network either
    await stopService('killswitch');
    // The service must be running again even when an assertion fails here, because the hooks and
    // the later tests talk to it.
    try {
      assert.equal(await tcp(LAB.netIp, 80), 'blocked');
      // An unreachable service is an ordinary reply with `ok: false`, not a rejected promise, so
      // callers have to look at `ok`.
      assert.deepEqual(await status(), { ok: false, error: 'The Tarnwick kill switch service is not running. Reinstall Tarnwick VPN.' });
    } finally {
      await restartService('killswitch');
    }
    assert.equal((await status()).enabled, true);
  });

  it('with the service unreachable, a connect with the kill switch on fails with its message and starts no openvpn', async () => {
    const store = new ConfigStore(mkdtempSync(join(work, 'data-')));
    const config = store.importText('lab-udp.ovpn', readFileSync(labFiles().udpProfile, 'utf8'));
    const engine = new VpnEngine({ engineDir: join(appRoot(), 'engine'), runDir: mkdtempSync(join(work, 'run-')), helperPath: HELPER, ensureAdapters });
    const statuses: StatusRecord[] = [];
    engine.on('status', (s) => statuses.push(s));
    const ks = control([], engine);
    const settings = new Map<string, unknown>([['killSwitch', true]]);
    // The settings live in a map and the user interface calls are stubs, while the store, the
    // engine and the kill switch control are the real ones. That makes the order inside
    // `doConnect` the thing under test.
    const connections = new ConnectionControl({
      store,
      settings: { get: (k) => settings.get(k), set: (k, v) => settings.set(k, v) },
      credentials: { get: () => null, forget: () => undefined, available: () => false },
      engine,
      killSwitchEnableFor: (c: ListedConfig) => ks.killSwitchEnableFor(c),
      fanOut: { send: () => undefined, showWindow: () => undefined, updateTray: () => undefined, syncDnsRule: (s) => ks.syncDnsRule(s) },
      log: () => undefined,
    });
    await stopService('killswitch');
    try {
      // The kill switch must be in force before openvpn starts. When it can't be turned on, the
      // connect rejects with the service's message behind the "Kill switch: " prefix.
      await assert.rejects(connections.doConnect(config.id), {
        message: 'Kill switch: The Tarnwick kill switch service is not running. Reinstall Tarnwick VPN.',
      });
    } finally {
      await restartService('killswitch');
    }
    // Three views of the same rule: the engine holds no process, it sent no status, and no openvpn
    // in the namespace runs this profile.
    assert.equal(engine.hasProcess(), false);
    assert.deepEqual(statuses, []);
    assert.deepEqual(await openvpnClients(store.pathFor(config.id)), []);
    // The chosen config is remembered even though the connect failed.
    assert.equal(settings.get('lastConfigId'), config.id);
  });

  it('the DNS rule needs a tunnel of ours: without one the service refuses it', async () => {
    const reply: KillSwitchReply = await setDns([...LAB.udpDns]);
    assert.deepEqual(reply, { ok: false, error: 'No Tarnwick VPN tunnel is up' });
    // The file is read as well as the reply, so a refusal that still changed the resolver would be
    // caught.
    assert.doesNotMatch(readFileSync(NS_RESOLV, 'utf8'), /10\.8\.0\.1/);
  });
});

interface Core {
  store: ConfigStore;
  engine: VpnEngine;
  /** Every line the engine logged, OpenVPN's own among them. */
  engineLog: string[];
  ks: KillSwitchControl;
  connections: ConnectionControl;
  udp: ListedConfig;
  tcp: ListedConfig;
  /**
   * Filled by both the kill switch control and the connection control, in the order they write.
   */
  log: string[];
  /** Every DNS call the core made, with the service's reply. */
  dnsCalls: string[];
}

/** The core's kill switch wiring around a real engine: connection control, the fan-out's DNS step. */
function core(work: string): Core {
  // Each core gets its own data and run directories below the suite's folder, so the stored
  // profiles and the pid file of one test don't reach the next.
  const store = new ConfigStore(mkdtempSync(join(work, 'data-')));
  const files = labFiles();
  store.importText('lab-udp.ovpn', readFileSync(files.udpProfile, 'utf8'));
  store.importText('lab-tcp.ovpn', readFileSync(files.tcpProfile, 'utf8'));
  const engine = new VpnEngine({ engineDir: join(appRoot(), 'engine'), runDir: mkdtempSync(join(work, 'run-')), helperPath: HELPER, ensureAdapters });
  const log: string[] = [];
  const dnsCalls: string[] = [];
  const engineLog: string[] = [];
  engine.on('log', (l) => engineLog.push(l));
  // The real DNS calls are wrapped, not replaced. An entry is written once the reply is in, for
  // example "setDns a,b -> ok 2" where 2 is the count in the reply, so the list shows the order in
  // which the calls finished.
  const ks = control(log, engine, {
    setDns: async (servers) => {
      const r = await setDns(servers);
      dnsCalls.push(`setDns ${servers.join(',')} -> ${r.ok ? `ok ${r.dns}` : r.error}`);
      return r;
    },
    clearDns: async () => {
      const r = await clearDns();
      dnsCalls.push(`clearDns -> ${r.ok ? `ok ${r.dns}` : r.error}`);
      return r;
    },
  }, store);
  // With this set, `doConnect` turns the kill switch on by itself, so the tests needn't do it
  // first.
  const settings = new Map<string, unknown>([['killSwitch', true]]);
  const connections = new ConnectionControl({
    store,
    settings: { get: (k) => settings.get(k), set: (k, v) => settings.set(k, v) },
    credentials: { get: () => ({ username: files.username, password: files.password }), forget: () => undefined, available: () => true },
    engine,
    killSwitchEnableFor: (c: ListedConfig) => ks.killSwitchEnableFor(c),
    fanOut: { send: () => undefined, showWindow: () => undefined, updateTray: () => undefined, syncDnsRule: (s) => ks.syncDnsRule(s) },
    log: (l) => log.push(l),
  });
  // The engine's events reach the DNS rule in two steps: the connection control takes the status
  // and its fan-out passes it on to `syncDnsRule`. Without this subscription a tunnel would come
  // up with no rule set.
  engine.on('status', (s) => connections.onStatus(s));
  engine.on('credentialsRequest', (r) => connections.onCredentialsRequest(r));
  const listed = connections.listConfigs();
  // Picking by protocol is unambiguous because the store holds just the two lab profiles at this
  // point; the tests import their variants later.
  const udp = listed.find((c) => c.proto === 'udp')!;
  const tcpConfig = listed.find((c) => c.proto === 'tcp')!;
  return { store, engine, engineLog, ks, connections, udp, tcp: tcpConfig, log, dnsCalls };
}

/** The lab's UDP profile with other remote lines, imported into the core's store. */
function importWithRemotes(c: Core, name: string, remotes: string[]): ListedConfig {
  // Without the g flag only the first `remote` line is replaced, and the space in the pattern
  // keeps options such as `remote-random` from matching. The entries are joined as whole lines, so
  // callers can add other directives or connection blocks too.
  const text = readFileSync(labFiles().udpProfile, 'utf8').replace(/^remote .*$/m, remotes.join('\n'));
  const record = c.store.importText(`${name}.ovpn`, text);
  // The config is fetched again through the connection control to get the listed form with host,
  // port and protocol.
  return c.connections.getConfig(record.id)!;
}

/** The remotes openvpn tried for one connect, from its "link remote" lines. */
const triedRemotes = (lines: readonly string[]): string[] =>
  lines.flatMap((l) => /link remote: \[AF_INET6?\](\S+)/.exec(l)?.[1] ?? []);

/** Counts what reaches "the internet" from the client; the service's own lookups of `ownName` aside. */
class LeakCounter {
  private static readonly TABLE = 'twleak';
  constructor(private readonly ownName: string) {}

  /**
   * Can be called again to set the count back to zero. The script declares the table, deletes it
   * and builds it anew: the first declaration keeps the delete from failing when there is no table
   * yet.
   */
  async start(): Promise<void> {
    // the question's first label, as it sits after the UDP and DNS headers
    const label = this.ownName.split('.')[0]!;
    // DNS writes a label as a length byte followed by its characters. "ab" becomes 02 61 62, which
    // the rule compares as (2 + 1) * 8 = 24 bits.
    const hex = Buffer.concat([Buffer.from([label.length]), Buffer.from(label, 'latin1')]).toString('hex');
    // The match starts at bit 160 of the transport header: 8 bytes of UDP plus 12 bytes of DNS
    // header are 20 bytes. A lookup of the service's own name is accepted there and never reaches
    // the counter; any other packet from the client address goes on to the second rule and is
    // counted.
    const script = `table inet ${LeakCounter.TABLE}
delete table inet ${LeakCounter.TABLE}
table inet ${LeakCounter.TABLE} {
  chain input {
    type filter hook input priority -10; policy accept;
    ip saddr ${LAB.clientIp} udp dport 53 @th,160,${(label.length + 1) * 8} 0x${hex} accept
    ip saddr ${LAB.clientIp} counter
  }
}
`;
    const r = await labRun(LAB.net, 'nft', ['-f', '-'], 10_000, script);
    assert.equal(r.code, 0, r.stderr);
  }

  async packets(): Promise<number> {
    const r = await labRun(LAB.net, 'nft', ['list', 'table', 'inet', LeakCounter.TABLE], 10_000);
    // The table has a single counter, so the first match is the right one. A missing table fails
    // the assertion below instead of passing for a count of zero.
    const m = /counter packets (\d+)/.exec(r.stdout);
    assert.ok(m, r.stdout + r.stderr);
    return Number(m[1]);
  }

  async stop(): Promise<void> {
    // The result is ignored, so this can run in a `finally` even if `start` never got to create
    // the table.
    await labRun(LAB.net, 'nft', ['delete', 'table', 'inet', LeakCounter.TABLE], 10_000);
  }
}

/**
 * The wait is set up before the connect, so that no status is missed. It also ends on
 * 'disconnected', which makes a failed attempt show the last log lines at once instead of running
 * into a timeout.
 */
async function connectVia(c: Core, config: ListedConfig): Promise<void> {
  // a previous tunnel's teardown carries its own config id
  const up = waitStatus(c.engine, (s) => s.configId === config.id && (s.phase === 'connected' || s.phase === 'disconnected'));
  await c.connections.doConnect(config.id);
  assert.equal((await up).phase, 'connected', `the tunnel came up (log:\n${c.log.slice(-20).join('\n')})`);
  // The DNS rule is set in reaction to the 'connected' status and finishes after it. Reading
  // resolv.conf without this wait would race with the service.
  await c.ks.whenDnsSettled();
}

const resolvNow = (): string => readFileSync(NS_RESOLV, 'utf8');
/**
 * Only complete `nameserver` lines count, and their order is kept, since the tests compare it with
 * the pushed order.
 */
const nameservers = (text: string): string[] => [...text.matchAll(/^nameserver (\S+)$/gm)].map((m) => m[1]!);

describe('kill switch and DNS with a tunnel', { skip: skip ?? false }, () => {
  const work = mkdtempSync(join(tmpdir(), 'tw-ks-lab-tunnel-'));
  // Tests add their core right after creating it, so the hook can take the tunnel down even when
  // the test fails halfway.
  const cores: Core[] = [];
  let originalResolv = '';

  before(async () => {
    useHelper(HELPER);
    setIserviceMode('normal');
    await disable();
    await clearDns();
    // Read after `clearDns`, so it holds the namespace's own resolver and can serve as the state
    // to return to.
    originalResolv = resolvNow();
  });

  afterEach(async () => {
    setIserviceMode('normal');
    // `splice(0)` empties the list while handing its entries to the loop, so no core is
    // disconnected again after a later test.
    for (const c of cores.splice(0)) if (c.engine.isActive()) await c.engine.disconnect();
    await disable();
    await clearDns();
  });

  after(() => rmSync(work, { recursive: true, force: true }));

  it('traffic goes through the tunnel, lookups go to the pushed servers, nothing leaks; a new server replaces the old one', async () => {
    const c = core(work);
    cores.push(c);
    await connectVia(c, c.udp);
    // The connect alone turned the kill switch on; no test code has called the enable for this
    // core.
    assert.deepEqual(await status(), { ok: true, enabled: true, server: { ip: LAB.serverIp, port: LAB.udpPort, proto: 'udp' } });
    assert.deepEqual(c.engine.pushedDns, [...LAB.udpDns]);
    assert.deepEqual(c.dnsCalls, [`setDns ${LAB.udpDns.join(',')} -> ok 2`]);
    assert.ok(c.log.includes("[tarnwick] DNS: every lookup goes to the VPN's DNS servers (2)"), c.log.join('\n'));

    // the namespace's resolver, as every process in it sees it, points at the pushed servers
    assert.deepEqual(nameservers(resolvNow()), [...LAB.udpDns]);
    assert.equal(readFileSync('/etc/resolv.conf', 'utf8'), resolvNow());
    // The lab gives different answers inside and outside the tunnel, so the address itself shows
    // which way the lookup went.
    assert.equal(await systemLookup(), DNS_ANSWER.tunnel);
    assert.equal(await dnsAsk(LAB.udpDns[0], 'udp'), DNS_ANSWER.tunnel);
    assert.equal(await dnsAsk(LAB.udpDns[1], 'tcp'), DNS_ANSWER.tunnel);
    // through one of our tunnel devices
    const route = await run('ip', ['-o', 'route', 'get', LAB.tunnelServerIp], 5000);
    // Either tunnel device is accepted, as the test does not depend on which one the engine uses.
    assert.match(route.stdout, / dev (twdco|twwintun) /);
    assert.equal(await icmp(LAB.tunnelServerIp), true);
    // and around it nothing
    assert.equal(await tcp(LAB.netIp, 80), 'blocked');
    assert.equal(await icmp(LAB.netIp), false);
    assert.equal(await dnsAsk(LAB.netIp, 'udp'), null);
    assert.equal(await dnsAsk(LAB.netIp, 'tcp'), null);

    // to the TCP server: the UDP tunnel goes down, the rule follows, only the new server is let through
    await connectVia(c, c.tcp);
    assert.deepEqual(await status(), { ok: true, enabled: true, server: { ip: LAB.serverIp, port: LAB.tcpPort, proto: 'tcp' } });
    const rules = await ruleset();
    assert.match(rules, /ip daddr 198\.51\.100\.10 tcp dport 443 accept/);
    // The old server's port must be gone from the rules, which tells replacing from adding.
    assert.doesNotMatch(rules, /dport 1194/);
    // The order matters: the old tunnel's clear comes before the new tunnel's set. The other way
    // round, the clear would wipe the servers just set and leave lookups without the tunnel's
    // resolvers.
    assert.deepEqual(c.dnsCalls, [`setDns ${LAB.udpDns.join(',')} -> ok 2`, 'clearDns -> ok 0', `setDns ${LAB.tcpDns.join(',')} -> ok 2`]);
    assert.deepEqual(nameservers(resolvNow()), [...LAB.tcpDns]);
    assert.equal(await icmp(LAB.tunnelServerIpTcp), true);
    assert.equal(await systemLookup(), DNS_ANSWER.tunnel);
    assert.equal(await tcp(LAB.netIp, 80), 'blocked');

    const down = waitStatus(c.engine, (s) => s.phase === 'disconnected');
    await c.connections.doDisconnect();
    await down;
    await c.ks.whenDnsSettled();
    assert.equal(c.dnsCalls.at(-1), 'clearDns -> ok 0');
    // The file must come back exactly as it was, not just without the pushed servers.
    assert.equal(resolvNow(), originalResolv);
    // the kill switch is untouched by a disconnect: the home resolver is out of reach
    assert.equal(await systemLookup(), null);
    assert.equal(await tcp(LAB.netIp, 80), 'blocked');
  });

  it('a failed attempt queues one clear; connected, reconnecting, connected sets the rule twice', async () => {
    const c = core(work);
    cores.push(c);
    setIserviceMode('fail');
    const failed = waitStatus(c.engine, (s) => s.phase === 'disconnected');
    await c.connections.doConnect(c.udp.id);
    // `doConnect` resolves even though this attempt fails; the failure arrives later, as the error
    // on the 'disconnected' status.
    assert.ok((await failed).error, 'the attempt failed');
    await c.ks.whenDnsSettled();
    assert.deepEqual(c.dnsCalls, ['clearDns -> ok 0']);
    setIserviceMode('normal');

    await connectVia(c, c.udp);
    const phases: string[] = [];
    // Subscribed after the first connect, so the list holds only the phases of the restart.
    c.engine.on('status', (s) => phases.push(s.phase));
    const back = waitStatus(c.engine, (s) => s.phase === 'connected');
    // openvpn's own soft restart: the tunnel drops and comes back
    process.kill(Number(readFileSync(join(c.engine.runDir, PID_FILE), 'utf8')), 'SIGUSR1');
    await back;
    await c.ks.whenDnsSettled();
    assert.ok(phases.includes('reconnecting'), phases.join(' '));
    // There is no clear between the two sets. The rule stays in place while the tunnel reconnects,
    // and the return to 'connected' sets it once more.
    assert.deepEqual(c.dnsCalls, ['clearDns -> ok 0', `setDns ${LAB.udpDns.join(',')} -> ok 2`, `setDns ${LAB.udpDns.join(',')} -> ok 2`]);
    assert.deepEqual(nameservers(resolvNow()), [...LAB.udpDns]);
    assert.equal(await systemLookup(), DNS_ANSWER.tunnel);
  });

  it('three remotes with remote-random: every connect goes straight through whichever openvpn picks first', async () => {
    const c = core(work);
    cores.push(c);
    // a blocked remote would show as a second "link remote" before the tunnel came up
    const config = importWithRemotes(c, 'lab-random', [
      `remote ${LAB.serverIp} ${LAB.udpPort} udp`, `remote ${LAB.serverIp} ${LAB.tcpPort} tcp`, `remote ${LAB.dnsOnlyHost} ${LAB.udpPort} udp`,
      'remote-random', 'connect-timeout 5', 'server-poll-timeout 5',
    ]);
    const picked = new Set<string>();
    // With `remote-random` the first pick varies, so several rounds make it likelier that
    // different remotes are tried. Nothing here requires that they differ.
    for (let round = 0; round < 4; round++) {
      // The log only grows, so remembering its length separates this round's lines from the
      // earlier ones.
      const from = c.engineLog.length;
      await connectVia(c, config);
      const tried = triedRemotes(c.engineLog.slice(from));
      assert.equal(tried.length, 1, `one remote tried: ${tried.join(', ')}`);
      picked.add(tried[0]!);
      const down = waitStatus(c.engine, (s) => s.phase === 'disconnected');
      await c.connections.doDisconnect();
      await down;
    }
    // Three remotes give two entries: the host name resolves to the server's address, with the
    // same port and protocol as the first remote, and the duplicate is dropped. The list is still
    // there after the last disconnect because the kill switch stays on.
    assert.deepEqual((await status()).servers?.map((s) => `${s.ip}:${s.port}/${s.proto}`),
      [`${LAB.serverIp}:${LAB.udpPort}/udp`, `${LAB.serverIp}:${LAB.tcpPort}/tcp`]);
    assert.ok([...picked].every((p) => p === `${LAB.serverIp}:${LAB.udpPort}` || p === `${LAB.serverIp}:${LAB.tcpPort}`), [...picked].join(' '));
  });

  it('the first remote down: the connect goes on to the second, which the kill switch lets through too', async () => {
    const c = core(work);
    cores.push(c);
    // nothing listens on the first: it refuses at once, so openvpn moves on to the next remote
    const config = importWithRemotes(c, 'lab-first-down', [`remote ${LAB.serverIp} 1195 tcp`, `remote ${LAB.serverIp} ${LAB.udpPort} udp`, 'server-poll-timeout 5']);
    const from = c.engineLog.length;
    await connectVia(c, config);
    const lines = c.engineLog.slice(from);
    assert.ok(lines.some((l) => /1195.*(refused|ECONNREFUSED)|(refused|ECONNREFUSED).*1195/i.test(l)), lines.join('\n'));
    // The refused TCP remote does not appear: openvpn writes "link remote" only once a connection
    // is made. The refusal itself is checked just before.
    assert.deepEqual(triedRemotes(lines), [`${LAB.serverIp}:${LAB.udpPort}`]);
    assert.equal(c.engine.status.remoteIp, LAB.serverIp);
  });

  it('a profile whose remotes all sit in connection blocks: both are let through, and a refused first block falls back to the next', async () => {
    const c = core(work);
    cores.push(c);
    const config = importWithRemotes(c, 'lab-blocks', [
      '<connection>', `remote ${LAB.serverIp} 1195`, 'proto tcp', 'server-poll-timeout 5', '</connection>',
      '<connection>', `remote ${LAB.serverIp} ${LAB.udpPort}`, 'proto udp', '</connection>',
    ]);
    // the list shows the first block's server, with its own protocol
    assert.deepEqual([config.host, config.port, config.proto], [LAB.serverIp, 1195, 'tcp']);
    const from = c.engineLog.length;
    await connectVia(c, config);
    // Both blocks must be allowed before openvpn starts. If the first were dropped, openvpn would
    // wait out its timeout there instead of being refused.
    assert.deepEqual((await status()).servers?.map((s) => `${s.ip}:${s.port}/${s.proto}`),
      [`${LAB.serverIp}:1195/tcp`, `${LAB.serverIp}:${LAB.udpPort}/udp`]);
    assert.deepEqual(triedRemotes(c.engineLog.slice(from)), [`${LAB.serverIp}:${LAB.udpPort}`]);
    assert.equal(c.engine.status.remoteIp, LAB.serverIp);
  });

  it('connecting to a host-name profile with the kill switch on: only DNS knows the name, and an ordinary lookup meanwhile leaks nothing', async () => {
    const c = core(work);
    cores.push(c);
    const config = importWithRemotes(c, 'lab-dns-only', [`remote ${LAB.dnsOnlyHost} ${LAB.udpPort} udp`]);
    const leaks = new LeakCounter(LAB.dnsOnlyHost);
    try {
      // the counter sees what gets out while the kill switch is off
      await leaks.start();
      assert.equal(await udpEcho(LAB.netIp, 5353), true);
      // Proves that the counter sees client traffic; without it, the zero at the end could come
      // from a rule that never matches.
      assert.ok((await leaks.packets()) > 0, 'the leak counter counts');
      // the kill switch is on before anything else happens, as it stays between connections
      await c.ks.killSwitchEnableFor(config);
      // Sets the count back to zero after the probe and the enable, so that only the connect is
      // measured.
      await leaks.start();
      // an ordinary program keeps looking names up from the start of the connect until the tunnel is up
      let connecting = true;
      const answers: (string | null)[] = [];
      const upNow = (s: StatusRecord): void => {
        if (s.phase === 'connected') connecting = false;
      };
      c.engine.on('status', upNow);
      // Runs alongside the connect, one lookup after another, each with a new name so that no
      // answer can be repeated. It stops at 'connected', because from then on lookups may rightly
      // be answered through the tunnel.
      const lookups = (async () => {
        for (let i = 0; connecting; i++) answers.push(await systemLookup(`leak-${i}.example`));
      })();
      try {
        await connectVia(c, config);
      } finally {
        // The flag has to fall before the loop is awaited. If the connect failed, no 'connected'
        // status would end the loop, and the await would never return.
        connecting = false;
        c.engine.off('status', upNow);
        await lookups;
      }
      const answered = answers.filter((a) => a !== null);
      // Guards against an empty pass: with no lookups made, the check for unanswered ones would
      // prove nothing.
      assert.ok(answers.length > 0);
      assert.deepEqual(answered, [], `${answered.length} of ${answers.length} lookups were answered`);
      assert.equal(c.engine.status.remoteIp, LAB.serverIp);
      assert.ok(!c.log.concat(c.engineLog).some((l) => /getaddrinfo|EAI_AGAIN/.test(l)), 'no resolver text');
      assert.equal(await leaks.packets(), 0, 'packets from the client reached the internet');
    } finally {
      await leaks.stop();
    }
  });

  it('a failing profile retries at openvpn\'s own pace: no new attempt and no status change during its restart pause', async () => {
    const c = core(work);
    cores.push(c);
    const config = importWithRemotes(c, 'lab-refused', [`remote ${LAB.serverIp} 1195 tcp`, 'connect-retry 2']);
    const events: { at: number; what: 'status' | 'failed' }[] = [];
    c.engine.on('status', () => events.push({ at: performance.now(), what: 'status' }));
    // Failures are taken from openvpn's own log lines and put in one list with the status events,
    // on the same clock, so that both can be compared by time.
    c.engine.on('log', (l) => /connect to .*:1195 failed/.test(l) && events.push({ at: performance.now(), what: 'failed' }));
    const failures = (): number => events.filter((e) => e.what === 'failed').length;
    await c.connections.doConnect(config.id);
    await until('three refused attempts', () => failures() === 3, 30_000);
    const fails = events.filter((e) => e.what === 'failed');
    // Only the first two failures have a successor to measure against: first to second, then
    // second to third. The limit of 1900 ms leaves 100 ms of slack below the two seconds asked
    // for.
    for (const [i, f] of fails.slice(0, 2).entries()) {
      const next = fails[i + 1]!;
      // openvpn asks for 2 s before the next try; the hold release waits for them
      assert.ok(next.at - f.at >= 1900, `retried after ${Math.round(next.at - f.at)} ms`);
    }
    // Counts the status events strictly between the first and the third failure, a span of two
    // retries. A loop that kept restarting during the pause would push this past the limit of ten.
    const statuses = events.filter((e) => e.what === 'status' && e.at > fails[0]!.at && e.at < fails[2]!.at).length;
    assert.ok(statuses <= 10, `${statuses} status events for two retries`);
    const down = waitStatus(c.engine, (s) => s.phase === 'disconnected');
    await c.connections.doDisconnect();
    await down;
  });

  it('a core killed while connected: the service drops the DNS rule by itself, the blocking stays, the next start cleans up', async () => {
    const files = labFiles();
    const runDir = mkdtempSync(join(work, 'crash-run-'));
    // a copy of its own, so that no other client of the lab's profile is mistaken for ours
    const profile = join(runDir, 'lab-udp.ovpn');
    copyFileSync(files.udpProfile, profile);
    // The core runs in a process of its own so that it can be killed with the tunnel up. It wires
    // the engine straight to the kill switch control, and prints "ready" only once the DNS rule
    // has settled after 'connected'.
    const child = spawn(process.execPath, ['--input-type=module', '-e', `
      import { VpnEngine } from ${JSON.stringify(join(appRoot(), 'dist/src/main/tunnel/engine.js'))};
      import { useHelper, ensureAdapters, KillSwitchControl } from ${JSON.stringify(join(appRoot(), 'dist/src/main/killswitch/killswitch.js'))};
      useHelper(${JSON.stringify(HELPER)});
      const engine = new VpnEngine({ engineDir: '', runDir: ${JSON.stringify(runDir)}, helperPath: ${JSON.stringify(HELPER)}, ensureAdapters });
      const ks = new KillSwitchControl({ log: () => {}, engine: () => engine });
      engine.on('credentialsRequest', () => engine.provideCredentials(${JSON.stringify(files.username)}, ${JSON.stringify(files.password)}));
      engine.on('status', (s) => {
        ks.syncDnsRule(s);
        if (s.phase === 'connected') ks.whenDnsSettled().then(() => console.log('ready'));
      });
      await ks.killSwitchEnableFor({ host: ${JSON.stringify(LAB.serverIp)}, port: ${LAB.udpPort}, proto: 'udp' });
      await engine.connect({ id: '0123456789abcdef', path: ${JSON.stringify(profile)} });
    `], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      await new Promise<void>((resolve, reject) => {
        child.stdout!.on('data', (d: Buffer) => d.toString().includes('ready') && resolve());
        // Turns an early death of the child into a clear error instead of an endless wait. The
        // exit caused by the kill below comes after the promise has settled and has no effect on
        // it.
        child.once('exit', (code) => reject(new Error(`the core exited early (${code})`)));
      });
      assert.deepEqual(nameservers(resolvNow()), [...LAB.udpDns]);
    } finally {
      child.kill('SIGKILL');
    }
    // The killed core could not remove its pid file. The file must name exactly the one openvpn
    // that still runs this profile.
    const leftover = Number(readFileSync(join(runDir, PID_FILE), 'utf8'));
    assert.deepEqual(await openvpnClients(profile), [leftover]);
    // openvpn loses its management connection and drops the tunnel; the service notices
    await until('the DNS rule is gone with the tunnel', () => resolvNow() === originalResolv);
    // Losing the tunnel takes away only the DNS rule. The blocking is separate from it and remains
    // until something turns it off.
    assert.equal(await tcp(LAB.netIp, 80), 'blocked');
    await restartService('killswitch');
    assert.equal(await tcp(LAB.netIp, 80), 'blocked');
    assert.equal(await dnsAsk(LAB.netIp, 'udp'), null);
    assert.deepEqual(await status(), { ok: true, enabled: true, server: { ip: LAB.serverIp, port: LAB.udpPort, proto: 'udp' } });

    // the next start: the engine stops the leftover openvpn
    const next = new VpnEngine({ engineDir: '', runDir, helperPath: HELPER, ensureAdapters });
    await next.cleanupOrphan();
    await until('the leftover openvpn is gone', async () => (await openvpnClients(profile)).length === 0);
  });
});

/** Pids of the openvpn clients in this namespace that run the given profile. */
async function openvpnClients(profile: string): Promise<number[]> {
  const r = await run('ip', ['netns', 'pids', LAB.cli], 5000);
  const pids: number[] = [];
  for (const t of r.stdout.split(/\s+/)) {
    // Splitting the output leaves an empty piece after the last line break, which this drops.
    if (!/^\d+$/.test(t)) continue;
    try {
      // The kernel separates the arguments in cmdline with NUL bytes, so a path with spaces stays
      // whole. A process may end between the listing and this read; the read then throws and the
      // pid is passed over.
      const args = readFileSync(`/proc/${t}/cmdline`, 'utf8').split('\0');
      // Both the program name and the exact profile path must match, so openvpn processes of other
      // tests or profiles are not counted.
      if (args[0]?.endsWith('openvpn') && args.includes(profile)) pids.push(Number(t));
    } catch {
      // gone
    }
  }
  return pids.sort();
}
