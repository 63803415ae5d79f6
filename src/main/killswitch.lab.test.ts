// The kill switch with real packets: the helper, the service stand-in and nftables in tw-cli.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { lookup } from 'node:dns/promises';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { buildQuery, firstAddress } from '../../lab/dns.js';
import { DNS_ANSWER, LAB, labFiles, labSkipReason, restartService, stopService } from '../../lab/lab.js';
import { ConfigStore } from './config-store.js';
import { ConnectionControl, type ListedConfig } from './connection.js';
import { VpnEngine } from './engine.js';
import {
  clearDns, disable, ensureAdapters, KillSwitchControl, setDns, status, useHelper, type KillSwitchOps, type KillSwitchReply,
} from './killswitch.js';
import { run } from './platform/processes.js';
import { appRoot } from './platform/system-folder.js';
import type { StatusRecord } from './status.js';

/**
 * A reason text skips the whole suite; null means the lab is usable and becomes false at describe.
 */
const skip = labSkipReason();
/**
 * The helper and the responder are both taken from build output, so they must be built before this
 * suite runs.
 */
const HELPER = join(appRoot(), 'build', 'killswitch', 'TarnwickKillSwitch.exe');
const RESPONDER = join(appRoot(), 'dist', 'lab', 'responder.js');
/**
 * "ip netns exec" shows this file as /etc/resolv.conf inside the namespace, so it is where a
 * changed resolver would appear.
 */
const NS_RESOLV = `/etc/netns/${LAB.cli}/resolv.conf`;
const work = mkdtempSync(join(tmpdir(), 'tw-ks-lab-'));

// A private network next to tw-cli: the "local network" that must stay reachable.
const LAN = { ns: 'twks-lan', dev: 'twkslan0', ip: '192.168.77.1', peer: '192.168.77.2', tcp: 80, udp: 5353 };

type Reach = 'open' | 'refused' | 'blocked';

/** A TCP connection attempt: accepted, refused by the far end, or no answer at all. */
function tcp(host: string, port: number, ms = 1500): Promise<Reach> {
  return new Promise((resolve) => {
    const s = connect({ host, port });
    const done = (r: Reach): void => {
      clearTimeout(timer);
      s.destroy();
      resolve(r);
    };
    // A dropped packet produces no event, so silence has to be turned into 'blocked' by the clock.
    // Each blocked probe therefore costs the full 1.5 s by default.
    const timer = setTimeout(() => done('blocked'), ms);
    s.once('connect', () => done('open'));
    // ECONNREFUSED proves that the packet reached the far end and an answer came back. Other
    // errors, such as an unreachable network, count as blocked.
    s.once('error', (err: NodeJS.ErrnoException) => done(err.code === 'ECONNREFUSED' ? 'refused' : 'blocked'));
  });
}

/** One datagram to an echo port: true when it came back. */
function udpEcho(host: string, port: number, ms = 1500): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = createSocket('udp4');
    // The random text ties the reply to this probe: a datagram with any other content gives false.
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
  // -n keeps ping from doing name lookups, which would mix DNS blocking into the result. One
  // packet, one second to answer; exit code 0 means a reply came.
  return (await run('ping', ['-n', '-c', '1', '-W', '1', host], 5000)).code === 0;
}

/** One A query straight to a DNS server over UDP or TCP; the answer, or null without one. */
function dnsAsk(server: string, proto: 'udp' | 'tcp', name = 'leak-check.example', ms = 1500): Promise<string | null> {
  const query = buildQuery(Math.floor(Math.random() * 65535), name);
  return new Promise((resolve) => {
    // A placeholder until the protocol is chosen, so done() can close either kind of socket
    // without knowing which.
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
      // DNS over TCP puts a two-byte length, high byte first, before the message: a query of 300
      // bytes is preceded by 1 and 44.
      s.on('connect', () => s.write(Buffer.concat([Buffer.from([query.length >> 8, query.length & 0xff]), query])));
      s.on('data', (d: Buffer) => {
        // TCP may deliver the reply in pieces, so they are collected until the two length bytes
        // and the whole message are there. With a length of 60, parsing waits for 62 bytes and
        // gets bytes 2 to 61.
        buf = Buffer.concat([buf, d]);
        if (buf.length >= 2 && buf.length >= 2 + buf.readUInt16BE(0)) done(firstAddress(buf.subarray(2, 2 + buf.readUInt16BE(0))));
      });
      s.on('error', () => done(null));
    }
  });
}

/** What the system resolver of this namespace answers for a name no hosts file knows. */
async function systemLookup(name = `probe-${Date.now()}.example`): Promise<string | null> {
  // The default name contains the current millisecond, so an answer cached for an earlier probe
  // can't hide a blocked resolver. Any lookup failure gives null.
  try {
    return (await lookup(name, { family: 4 })).address;
  } catch {
    return null;
  }
}

/**
 * For setup steps that have to work: a non-zero exit fails the test with the command and its
 * stderr. Steps that may fail call run directly.
 */
async function must(cmd: string, args: string[]): Promise<void> {
  const r = await run(cmd, args, 15_000);
  assert.equal(r.code, 0, `${cmd} ${args.join(' ')}: ${r.stderr}`);
}

/** What the service's table holds right now (empty when the kill switch is off). */
async function ruleset(): Promise<string> {
  const r = await run('nft', ['list', 'table', 'inet', 'tarnwick_killswitch'], 10_000);
  // nft exits with an error when the table doesn't exist, and that is read as "no rules".
  return r.code === 0 ? r.stdout : '';
}

/**
 * Checks at once, then again 100 ms after each failed check. The deadline is tested only between
 * checks, so a slow check can overrun it.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.fail(`gave up waiting: ${what}`);
}

/**
 * Each call makes a new control object, but the rules live outside this process, so a later
 * control can replace what an earlier one set. Pass a log array to see the messages.
 */
function control(log: string[] = [], engine: VpnEngine | null = null, ops?: Partial<KillSwitchOps>): KillSwitchControl {
  return new KillSwitchControl({ log: (l) => log.push(l), engine: () => engine, ...(ops ? { ops } : {}) });
}

describe('kill switch in the lab', { skip: skip ?? false }, () => {
  let lanResponder: ChildProcess | null = null;

  before(async () => {
    useHelper(HELPER);
    // Rules outlive the process that set them, so an aborted run may have left the network
    // blocked. Clearing them first also proves that the helper and the service answer.
    assert.deepEqual(await disable(), { ok: true, enabled: false, server: null });
    await clearDns();
    // the local network: a veth from tw-cli into a namespace of our own with an echo and a DNS server
    await run('ip', ['netns', 'del', LAN.ns], 5000);
    await must('ip', ['netns', 'add', LAN.ns]);
    // The peer end is created inside the new namespace as eth0, so only its address and link state
    // remain to be set there.
    await must('ip', ['link', 'add', LAN.dev, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', LAN.ns]);
    await must('ip', ['addr', 'add', `${LAN.ip}/24`, 'dev', LAN.dev]);
    await must('ip', ['link', 'set', LAN.dev, 'up']);
    await must('ip', ['-n', LAN.ns, 'addr', 'add', `${LAN.peer}/24`, 'dev', 'eth0']);
    await must('ip', ['-n', LAN.ns, 'link', 'set', 'eth0', 'up']);
    await must('ip', ['-n', LAN.ns, 'link', 'set', 'lo', 'up']);
    const ready = join(work, 'lan-responder.ready');
    lanResponder = spawn('ip', ['netns', 'exec', LAN.ns, process.execPath, RESPONDER, '--pid-file', ready, '--dns', LAN.peer, '--answer', LAN.peer,
      '--tcp-echo', `${LAN.peer}:${LAN.tcp}`, '--udp-echo', `${LAN.peer}:${LAN.udp}`], { stdio: 'ignore' });
    // Spawning returns before the responder listens, so a real connection is the sign that it is
    // ready. Without this wait, the first checks against the local network could fail by chance.
    await until('the local responder', async () => (await tcp(LAN.peer, LAN.tcp)) === 'open');
  });

  // Runs after failed tests as well, so one test's blocking or DNS change doesn't reach the next.
  afterEach(async () => {
    await disable();
    await clearDns();
  });

  after(async () => {
    await disable();
    await clearDns();
    // The responder has to end before its namespace is removed, because a running process would
    // keep the namespace alive.
    lanResponder?.kill('SIGKILL');
    await run('ip', ['netns', 'del', LAN.ns], 5000);
    rmSync(work, { recursive: true, force: true });
  });

  // Each kind of traffic is tried before, during and after the blocking. The first round matters:
  // a target that never answered would look blocked later and prove nothing.
  it('with no tunnel: drops TCP, UDP, ICMP and DNS to the internet, lets the server port and the local network through', async () => {
    // everything answers before
    assert.equal(await tcp(LAB.netIp, 80), 'open');
    assert.equal(await udpEcho(LAB.netIp, 5353), true);
    assert.equal(await icmp(LAB.netIp), true);
    assert.equal(await dnsAsk(LAB.netIp, 'udp'), DNS_ANSWER.internet);
    assert.equal(await dnsAsk(LAB.netIp, 'tcp'), DNS_ANSWER.internet);
    assert.equal(await systemLookup(), DNS_ANSWER.internet);
    assert.equal(await tcp(LAB.serverIp, LAB.tcpPort), 'open');
    // No TCP listener is on this port, yet the server answers with a refusal. That makes the later
    // 'blocked' on the same port evidence of the filter.
    assert.equal(await tcp(LAB.serverIp, LAB.udpPort), 'refused');
    assert.equal(await dnsAsk(LAN.peer, 'udp'), LAN.peer);

    const log: string[] = [];
    await control(log).killSwitchEnableFor({ host: LAB.serverIp, port: LAB.tcpPort, proto: 'tcp' });
    assert.deepEqual(log, [`[tarnwick] Kill switch on (VPN server ${LAB.serverIp}:${LAB.tcpPort}/tcp allowed)`]);
    assert.deepEqual(await status(), { ok: true, enabled: true, server: { ip: LAB.serverIp, port: LAB.tcpPort, proto: 'tcp' } });

    // the internet: nothing gets out, not even to the server's port number on another address
    assert.equal(await tcp(LAB.netIp, 80), 'blocked');
    // The allowed port on a different address, which would get through if the rule matched the
    // port alone.
    assert.equal(await tcp(LAB.netIp, LAB.tcpPort), 'blocked');
    assert.equal(await udpEcho(LAB.netIp, 5353), false);
    assert.equal(await udpEcho(LAB.netIp, 443), false);
    assert.equal(await icmp(LAB.netIp), false);
    assert.equal(await dnsAsk(LAB.netIp, 'udp'), null);
    assert.equal(await dnsAsk(LAB.netIp, 'tcp'), null);
    // Asks through the system resolver instead of a chosen server, so the path ordinary programs
    // use is covered too.
    assert.equal(await systemLookup(), null);
    // the server: its port and protocol only
    assert.equal(await tcp(LAB.serverIp, LAB.tcpPort), 'open');
    assert.equal(await tcp(LAB.serverIp, LAB.udpPort), 'blocked');
    assert.equal(await icmp(LAB.serverIp), false);
    // the local network stays reachable, except for DNS, which leaves only through the tunnel
    assert.equal(await tcp(LAN.peer, LAN.tcp), 'open');
    assert.equal(await udpEcho(LAN.peer, LAN.udp), true);
    assert.equal(await icmp(LAN.peer), true);
    // This server answered before the switch went on and still echoes TCP and UDP on other ports,
    // so only the DNS ports are closed to it.
    assert.equal(await dnsAsk(LAN.peer, 'udp'), null);
    assert.equal(await dnsAsk(LAN.peer, 'tcp'), null);

    assert.deepEqual(await disable(), { ok: true, enabled: false, server: null });
    assert.equal(await tcp(LAB.netIp, 80), 'open');
    assert.equal(await dnsAsk(LAB.netIp, 'udp'), DNS_ANSWER.internet);
    // Beyond traffic flowing again, the table itself must be gone.
    assert.equal(await ruleset(), '');
  });

  // The kill switch is never turned off between the three targets. After each change the new
  // target must be open and the previous one blocked, so rules that merely piled up would fail
  // here.
  it('switching to another server lets only the new one through', async () => {
    const ks = control();
    await ks.killSwitchEnableFor({ host: LAB.netIp, port: 443, proto: 'tcp' });
    assert.equal(await tcp(LAB.netIp, 443), 'open');
    assert.equal(await tcp(LAB.netIp, 80), 'blocked');
    assert.equal(await tcp(LAB.serverIp, LAB.tcpPort), 'blocked');
    // by name, through the system resolver (the lab's hosts file)
    await ks.killSwitchEnableFor({ host: LAB.vpnHost, port: LAB.tcpPort, proto: 'tcp' });
    assert.equal(await tcp(LAB.serverIp, LAB.tcpPort), 'open');
    assert.equal(await tcp(LAB.netIp, 443), 'blocked');
    await ks.killSwitchEnableFor({ host: LAB.netIp, port: 1194, proto: 'udp' });
    assert.equal(await udpEcho(LAB.netIp, 1194), true);
    // Port 443 on this address was allowed two steps earlier, but for TCP. Neither that rule nor
    // its port may carry over to UDP.
    assert.equal(await udpEcho(LAB.netIp, 443), false);
    // The port number now allowed, but over TCP: the protocol is part of the rule.
    assert.equal(await tcp(LAB.netIp, 1194), 'blocked');
    assert.equal(await tcp(LAB.serverIp, LAB.tcpPort), 'blocked');
  });

  it('a killed client and a restarted service leave the blocking in force; the next start reads it back', async () => {
    // a core that turns the kill switch on and is then killed outright
    const core = spawn(process.execPath, ['--input-type=module', '-e', `
      import { useHelper, KillSwitchControl } from ${JSON.stringify(join(appRoot(), 'dist/src/main/killswitch.js'))};
      useHelper(${JSON.stringify(HELPER)});
      await new KillSwitchControl({ log: (l) => console.log(l), engine: () => null })
        .killSwitchEnableFor({ host: ${JSON.stringify(LAB.serverIp)}, port: ${LAB.tcpPort}, proto: 'tcp' });
      setInterval(() => {}, 1000);
    `], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The child prints only through its log callback, so its first output is taken as the sign
    // that the switch is on.
    await new Promise<void>((resolve) => core.stdout!.once('data', () => resolve()));
    core.kill('SIGKILL');
    // The listener is added in the same tick as the kill, so the exit event can't be missed.
    await new Promise((r) => core.once('exit', r));
    assert.equal(await tcp(LAB.netIp, 80), 'blocked');

    // The restarted service has no client to tell it the state, yet both the blocking and the
    // allowed server must still be there.
    await restartService('killswitch');
    assert.equal(await tcp(LAB.netIp, 80), 'blocked');
    assert.equal(await dnsAsk(LAB.netIp, 'udp'), null);
    assert.equal(await tcp(LAB.serverIp, LAB.tcpPort), 'open');
    assert.deepEqual(await status(), { ok: true, enabled: true, server: { ip: LAB.serverIp, port: LAB.tcpPort, proto: 'tcp' } });

    // a stopped service does not open the network either
    await stopService('killswitch');
    // The finally block brings the service back even when a check fails; the cleanup and the tests
    // that follow depend on it. status() reports the stopped service as a reply with ok false and
    // does not throw.
    try {
      assert.equal(await tcp(LAB.netIp, 80), 'blocked');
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
    // Collects every status the engine emits, so an empty list at the end shows that the attempt
    // never got as far as the engine reporting anything.
    const statuses: StatusRecord[] = [];
    engine.on('status', (s) => statuses.push(s));
    const ks = control([], engine);
    // A plain map stands in for the settings, which lets the test turn the switch on and read back
    // what doConnect stored.
    const settings = new Map<string, unknown>([['killSwitch', true]]);
    const connections = new ConnectionControl({
      store,
      settings: { get: (k) => settings.get(k), set: (k, v) => settings.set(k, v) },
      credentials: { get: () => null, forget: () => undefined, available: () => false },
      engine,
      killSwitchEnableFor: (c: ListedConfig) => ks.killSwitchEnableFor(c),
      demo: null,
      fanOut: { send: () => undefined, showWindow: () => undefined, updateTray: () => undefined, syncDnsRule: (s) => ks.syncDnsRule(s) },
      log: () => undefined,
    });
    // Taken before the attempt and compared afterwards, so a client already running for another
    // reason doesn't fail the test.
    const openvpnsBefore = await openvpnClients();
    await stopService('killswitch');
    try {
      // The connection layer puts "Kill switch: " before the service's own message, and the full
      // text is compared.
      await assert.rejects(connections.doConnect(config.id), {
        message: 'Kill switch: The Tarnwick kill switch service is not running. Reinstall Tarnwick VPN.',
      });
    } finally {
      await restartService('killswitch');
    }
    assert.equal(engine.hasProcess(), false);
    assert.deepEqual(statuses, []);
    assert.deepEqual(await openvpnClients(), openvpnsBefore);
    // The chosen profile is remembered even though the connection failed.
    assert.equal(settings.get('lastConfigId'), config.id);
  });

  it('the DNS rule needs a tunnel of ours: without one the service refuses it', async () => {
    const reply: KillSwitchReply = await setDns([...LAB.udpDns]);
    assert.deepEqual(reply, { ok: false, error: 'No Tarnwick VPN tunnel is up' });
    // Besides the error reply, the resolver file must not contain the tunnel's DNS address, so a
    // refusal that had already written it would be caught.
    assert.doesNotMatch(readFileSync(NS_RESOLV, 'utf8'), /10\.8\.0\.1/);
  });
});

/** Pids of the openvpn clients running in this namespace. */
async function openvpnClients(): Promise<number[]> {
  const r = await run('ip', ['netns', 'pids', LAB.cli], 5000);
  const pids: number[] = [];
  for (const t of r.stdout.split(/\s+/)) {
    if (!/^\d+$/.test(t)) continue;
    try {
      // /proc separates the arguments with NUL bytes, so the first piece is the program as it was
      // started. A path such as /usr/sbin/openvpn matches by its ending.
      const args = readFileSync(`/proc/${t}/cmdline`, 'utf8').split('\0');
      if (args[0]?.endsWith('openvpn')) pids.push(Number(t));
    } catch {
      // gone
    }
  }
  // sort() without a comparator orders as text, so 1000 comes before 999. That is enough here, as
  // both lists being compared are ordered the same way.
  return pids.sort();
}
