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
import { DNS_ANSWER, LAB, labFiles, labSkipReason, restartService, setIserviceMode, stopService } from '../../../lab/lab.js';
import { ConfigStore } from '../configs/config-store.js';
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

const skip = labSkipReason();
const HELPER = join(appRoot(), 'build', 'killswitch', 'TarnwickKillSwitch.exe');
const RESPONDER = join(appRoot(), 'dist', 'lab', 'responder.js');
const NS_RESOLV = `/etc/netns/${LAB.cli}/resolv.conf`;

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
    const timer = setTimeout(() => done('blocked'), ms);
    s.once('connect', () => done('open'));
    s.once('error', (err: NodeJS.ErrnoException) => done(err.code === 'ECONNREFUSED' ? 'refused' : 'blocked'));
  });
}

/** One datagram to an echo port: true when it came back. */
function udpEcho(host: string, port: number, ms = 1500): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = createSocket('udp4');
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
  return (await run('ping', ['-n', '-c', '1', '-W', '1', host], 5000)).code === 0;
}

/** One A query straight to a DNS server over UDP or TCP; the answer, or null without one. */
function dnsAsk(server: string, proto: 'udp' | 'tcp', name = 'leak-check.example', ms = 1500): Promise<string | null> {
  const query = buildQuery(Math.floor(Math.random() * 65535), name);
  return new Promise((resolve) => {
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
      s.on('connect', () => s.write(Buffer.concat([Buffer.from([query.length >> 8, query.length & 0xff]), query])));
      s.on('data', (d: Buffer) => {
        buf = Buffer.concat([buf, d]);
        if (buf.length >= 2 && buf.length >= 2 + buf.readUInt16BE(0)) done(firstAddress(buf.subarray(2, 2 + buf.readUInt16BE(0))));
      });
      s.on('error', () => done(null));
    }
  });
}

/** What the system resolver of this namespace answers for a name no hosts file knows. */
async function systemLookup(name = `probe-${Date.now()}.example`): Promise<string | null> {
  try {
    return (await lookup(name, { family: 4 })).address;
  } catch {
    return null;
  }
}

async function must(cmd: string, args: string[]): Promise<void> {
  const r = await run(cmd, args, 15_000);
  assert.equal(r.code, 0, `${cmd} ${args.join(' ')}: ${r.stderr}`);
}

/** What the service's table holds right now (empty when the kill switch is off). */
async function ruleset(): Promise<string> {
  const r = await run('nft', ['list', 'table', 'inet', 'tarnwick_killswitch'], 10_000);
  return r.code === 0 ? r.stdout : '';
}

async function until(what: string, check: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.fail(`gave up waiting: ${what}`);
}

function control(log: string[] = [], engine: VpnEngine | null = null, ops?: Partial<KillSwitchOps>): KillSwitchControl {
  return new KillSwitchControl({ log: (l) => log.push(l), engine: () => engine, ...(ops ? { ops } : {}) });
}

describe('kill switch in the lab', { skip: skip ?? false }, () => {
  const work = mkdtempSync(join(tmpdir(), 'tw-ks-lab-'));
  let lanResponder: ChildProcess | null = null;

  before(async () => {
    useHelper(HELPER);
    assert.deepEqual(await disable(), { ok: true, enabled: false, server: null });
    await clearDns();
    // the local network: a veth from tw-cli into a namespace of our own with an echo and a DNS server
    await run('ip', ['netns', 'del', LAN.ns], 5000);
    await must('ip', ['netns', 'add', LAN.ns]);
    await must('ip', ['link', 'add', LAN.dev, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', LAN.ns]);
    await must('ip', ['addr', 'add', `${LAN.ip}/24`, 'dev', LAN.dev]);
    await must('ip', ['link', 'set', LAN.dev, 'up']);
    await must('ip', ['-n', LAN.ns, 'addr', 'add', `${LAN.peer}/24`, 'dev', 'eth0']);
    await must('ip', ['-n', LAN.ns, 'link', 'set', 'eth0', 'up']);
    await must('ip', ['-n', LAN.ns, 'link', 'set', 'lo', 'up']);
    const ready = join(work, 'lan-responder.ready');
    lanResponder = spawn('ip', ['netns', 'exec', LAN.ns, process.execPath, RESPONDER, '--pid-file', ready, '--dns', LAN.peer, '--answer', LAN.peer,
      '--tcp-echo', `${LAN.peer}:${LAN.tcp}`, '--udp-echo', `${LAN.peer}:${LAN.udp}`], { stdio: 'ignore' });
    await until('the local responder', async () => (await tcp(LAN.peer, LAN.tcp)) === 'open');
  });

  afterEach(async () => {
    await disable();
    await clearDns();
  });

  after(async () => {
    await disable();
    await clearDns();
    lanResponder?.kill('SIGKILL');
    await run('ip', ['netns', 'del', LAN.ns], 5000);
    rmSync(work, { recursive: true, force: true });
  });

  it('with no tunnel: drops TCP, UDP, ICMP and DNS to the internet, lets the server port and the local network through', async () => {
    // everything answers before
    assert.equal(await tcp(LAB.netIp, 80), 'open');
    assert.equal(await udpEcho(LAB.netIp, 5353), true);
    assert.equal(await icmp(LAB.netIp), true);
    assert.equal(await dnsAsk(LAB.netIp, 'udp'), DNS_ANSWER.internet);
    assert.equal(await dnsAsk(LAB.netIp, 'tcp'), DNS_ANSWER.internet);
    assert.equal(await systemLookup(), DNS_ANSWER.internet);
    assert.equal(await tcp(LAB.serverIp, LAB.tcpPort), 'open');
    assert.equal(await tcp(LAB.serverIp, LAB.udpPort), 'refused');
    assert.equal(await dnsAsk(LAN.peer, 'udp'), LAN.peer);

    const log: string[] = [];
    await control(log).killSwitchEnableFor({ host: LAB.serverIp, port: LAB.tcpPort, proto: 'tcp' });
    assert.deepEqual(log, [`[tarnwick] Kill switch on (VPN server ${LAB.serverIp}:${LAB.tcpPort}/tcp allowed)`]);
    assert.deepEqual(await status(), { ok: true, enabled: true, server: { ip: LAB.serverIp, port: LAB.tcpPort, proto: 'tcp' } });

    // the internet: nothing gets out, not even to the server's port number on another address
    assert.equal(await tcp(LAB.netIp, 80), 'blocked');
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
    assert.equal(await icmp(LAB.serverIp), false);
    // the local network stays reachable, except for DNS, which leaves only through the tunnel
    assert.equal(await tcp(LAN.peer, LAN.tcp), 'open');
    assert.equal(await udpEcho(LAN.peer, LAN.udp), true);
    assert.equal(await icmp(LAN.peer), true);
    assert.equal(await dnsAsk(LAN.peer, 'udp'), null);
    assert.equal(await dnsAsk(LAN.peer, 'tcp'), null);

    assert.deepEqual(await disable(), { ok: true, enabled: false, server: null });
    assert.equal(await tcp(LAB.netIp, 80), 'open');
    assert.equal(await dnsAsk(LAB.netIp, 'udp'), DNS_ANSWER.internet);
    assert.equal(await ruleset(), '');
  });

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
    // a name the hosts file does not know needs DNS, which the kill switch keeps inside the tunnel:
    // the lookup fails with the resolver's message and the permitted server stays as it was
    await assert.rejects(ks.killSwitchEnableFor({ host: 'elsewhere.example', port: 1194, proto: 'udp' }), (err: Error) => /^getaddrinfo \w+ elsewhere\.example$/.test(err.message));
    assert.deepEqual((await status()).server, { ip: LAB.serverIp, port: LAB.tcpPort, proto: 'tcp' });
    await ks.killSwitchEnableFor({ host: LAB.netIp, port: 1194, proto: 'udp' });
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
    await new Promise<void>((resolve) => core.stdout!.once('data', () => resolve()));
    core.kill('SIGKILL');
    await new Promise((r) => core.once('exit', r));
    assert.equal(await tcp(LAB.netIp, 80), 'blocked');

    await restartService('killswitch');
    assert.equal(await tcp(LAB.netIp, 80), 'blocked');
    assert.equal(await dnsAsk(LAB.netIp, 'udp'), null);
    assert.equal(await tcp(LAB.serverIp, LAB.tcpPort), 'open');
    assert.deepEqual(await status(), { ok: true, enabled: true, server: { ip: LAB.serverIp, port: LAB.tcpPort, proto: 'tcp' } });

    // a stopped service does not open the network either
    await stopService('killswitch');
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
    const statuses: StatusRecord[] = [];
    engine.on('status', (s) => statuses.push(s));
    const ks = control([], engine);
    const settings = new Map<string, unknown>([['killSwitch', true]]);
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
      await assert.rejects(connections.doConnect(config.id), {
        message: 'Kill switch: The Tarnwick kill switch service is not running. Reinstall Tarnwick VPN.',
      });
    } finally {
      await restartService('killswitch');
    }
    assert.equal(engine.hasProcess(), false);
    assert.deepEqual(statuses, []);
    assert.deepEqual(await openvpnClients(store.pathFor(config.id)), []);
    assert.equal(settings.get('lastConfigId'), config.id);
  });

  it('the DNS rule needs a tunnel of ours: without one the service refuses it', async () => {
    const reply: KillSwitchReply = await setDns([...LAB.udpDns]);
    assert.deepEqual(reply, { ok: false, error: 'No Tarnwick VPN tunnel is up' });
    assert.doesNotMatch(readFileSync(NS_RESOLV, 'utf8'), /10\.8\.0\.1/);
  });
});

interface Core {
  engine: VpnEngine;
  ks: KillSwitchControl;
  connections: ConnectionControl;
  udp: ListedConfig;
  tcp: ListedConfig;
  log: string[];
  /** Every DNS call the core made, with the service's reply. */
  dnsCalls: string[];
}

/** The core's kill switch wiring around a real engine: connection control, the fan-out's DNS step. */
function core(work: string): Core {
  const store = new ConfigStore(mkdtempSync(join(work, 'data-')));
  const files = labFiles();
  store.importText('lab-udp.ovpn', readFileSync(files.udpProfile, 'utf8'));
  store.importText('lab-tcp.ovpn', readFileSync(files.tcpProfile, 'utf8'));
  const engine = new VpnEngine({ engineDir: join(appRoot(), 'engine'), runDir: mkdtempSync(join(work, 'run-')), helperPath: HELPER, ensureAdapters });
  const log: string[] = [];
  const dnsCalls: string[] = [];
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
  });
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
  engine.on('status', (s) => connections.onStatus(s));
  engine.on('credentialsRequest', (r) => connections.onCredentialsRequest(r));
  const listed = connections.listConfigs();
  const udp = listed.find((c) => c.proto === 'udp')!;
  const tcpConfig = listed.find((c) => c.proto === 'tcp')!;
  return { engine, ks, connections, udp, tcp: tcpConfig, log, dnsCalls };
}

async function connectVia(c: Core, config: ListedConfig): Promise<void> {
  // a previous tunnel's teardown carries its own config id
  const up = waitStatus(c.engine, (s) => s.configId === config.id && (s.phase === 'connected' || s.phase === 'disconnected'));
  await c.connections.doConnect(config.id);
  assert.equal((await up).phase, 'connected', `the tunnel came up (log:\n${c.log.slice(-20).join('\n')})`);
  await c.ks.whenDnsSettled();
}

const resolvNow = (): string => readFileSync(NS_RESOLV, 'utf8');
const nameservers = (text: string): string[] => [...text.matchAll(/^nameserver (\S+)$/gm)].map((m) => m[1]!);

describe('kill switch and DNS with a tunnel', { skip: skip ?? false }, () => {
  const work = mkdtempSync(join(tmpdir(), 'tw-ks-lab-tunnel-'));
  const cores: Core[] = [];
  let originalResolv = '';

  before(async () => {
    useHelper(HELPER);
    setIserviceMode('normal');
    await disable();
    await clearDns();
    originalResolv = resolvNow();
  });

  afterEach(async () => {
    setIserviceMode('normal');
    for (const c of cores.splice(0)) if (c.engine.isActive()) await c.engine.disconnect();
    await disable();
    await clearDns();
  });

  after(() => rmSync(work, { recursive: true, force: true }));

  it('traffic goes through the tunnel, lookups go to the pushed servers, nothing leaks; a new server replaces the old one', async () => {
    const c = core(work);
    cores.push(c);
    await connectVia(c, c.udp);
    assert.deepEqual(await status(), { ok: true, enabled: true, server: { ip: LAB.serverIp, port: LAB.udpPort, proto: 'udp' } });
    assert.deepEqual(c.engine.pushedDns, [...LAB.udpDns]);
    assert.deepEqual(c.dnsCalls, [`setDns ${LAB.udpDns.join(',')} -> ok 2`]);
    assert.ok(c.log.includes("[tarnwick] DNS: every lookup goes to the VPN's DNS servers (2)"), c.log.join('\n'));

    // the namespace's resolver, as every process in it sees it, points at the pushed servers
    assert.deepEqual(nameservers(resolvNow()), [...LAB.udpDns]);
    assert.equal(readFileSync('/etc/resolv.conf', 'utf8'), resolvNow());
    assert.equal(await systemLookup(), DNS_ANSWER.tunnel);
    assert.equal(await dnsAsk(LAB.udpDns[0], 'udp'), DNS_ANSWER.tunnel);
    assert.equal(await dnsAsk(LAB.udpDns[1], 'tcp'), DNS_ANSWER.tunnel);
    // through one of our tunnel devices
    const route = await run('ip', ['-o', 'route', 'get', LAB.tunnelServerIp], 5000);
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
    assert.doesNotMatch(rules, /dport 1194/);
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
    assert.ok((await failed).error, 'the attempt failed');
    await c.ks.whenDnsSettled();
    assert.deepEqual(c.dnsCalls, ['clearDns -> ok 0']);
    setIserviceMode('normal');

    await connectVia(c, c.udp);
    const phases: string[] = [];
    c.engine.on('status', (s) => phases.push(s.phase));
    const back = waitStatus(c.engine, (s) => s.phase === 'connected');
    // openvpn's own soft restart: the tunnel drops and comes back
    process.kill(Number(readFileSync(join(c.engine.runDir, PID_FILE), 'utf8')), 'SIGUSR1');
    await back;
    await c.ks.whenDnsSettled();
    assert.ok(phases.includes('reconnecting'), phases.join(' '));
    assert.deepEqual(c.dnsCalls, ['clearDns -> ok 0', `setDns ${LAB.udpDns.join(',')} -> ok 2`, `setDns ${LAB.udpDns.join(',')} -> ok 2`]);
    assert.deepEqual(nameservers(resolvNow()), [...LAB.udpDns]);
    assert.equal(await systemLookup(), DNS_ANSWER.tunnel);
  });

  it('a core killed while connected: the service drops the DNS rule by itself, the blocking stays, the next start cleans up', async () => {
    const files = labFiles();
    const runDir = mkdtempSync(join(work, 'crash-run-'));
    // a copy of its own, so that no other client of the lab's profile is mistaken for ours
    const profile = join(runDir, 'lab-udp.ovpn');
    copyFileSync(files.udpProfile, profile);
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
        child.once('exit', (code) => reject(new Error(`the core exited early (${code})`)));
      });
      assert.deepEqual(nameservers(resolvNow()), [...LAB.udpDns]);
    } finally {
      child.kill('SIGKILL');
    }
    const leftover = Number(readFileSync(join(runDir, PID_FILE), 'utf8'));
    assert.deepEqual(await openvpnClients(profile), [leftover]);
    // openvpn loses its management connection and drops the tunnel; the service notices
    await until('the DNS rule is gone with the tunnel', () => resolvNow() === originalResolv);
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
    if (!/^\d+$/.test(t)) continue;
    try {
      const args = readFileSync(`/proc/${t}/cmdline`, 'utf8').split('\0');
      if (args[0]?.endsWith('openvpn') && args.includes(profile)) pids.push(Number(t));
    } catch {
      // gone
    }
  }
  return pids.sort();
}
