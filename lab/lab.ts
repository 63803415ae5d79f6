// The network lab: namespaces joined only to each other, never to the machine's own network.
//
//   tw-cli  198.51.100.20  where the app runs (its openvpn via the service stand-in, kill switch)
//   tw-srv  198.51.100.10  OpenVPN servers (UDP 1194, TCP 443), DNS inside the tunnels, the store,
//                          the server feed on the tunnel addresses (port 8099)
//   tw-net  203.0.113.50   "the internet": TCP/UDP echo and a DNS server, for leak tests
//   tw-hub                 the home router: two bridges, 198.51.100.1 (lan) and 203.0.113.1 (wan),
//                          with no route beyond them
//
// Lab state lives in /run/tarnwick/lab (root only), made at up and removed at down.
import { randomBytes } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readFileSync, rmdirSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeFileAtomicSync } from '../src/main/platform/files.js';
import { LINUX_RUNTIME_DIR } from '../src/main/platform/pipes.js';
import { iservicePaths, killSwitchPaths } from '../standins/killswitch/protocol.js';
import { findOpenvpn, ISERVICE_MODES, type IserviceMode } from '../standins/iservice/server.js';
import { clientProfile, serverConfig, type LabProto, type ServerPlan } from './configs.js';
import { makePki } from './pki.js';
import { cmdline, ip, isAlive, nsRun, selfAndAncestors, spawnInNs, stopProcesses, tail, waitFor } from './proc.js';

export const LAB = {
  srv: 'tw-srv',
  cli: 'tw-cli',
  net: 'tw-net',
  hub: 'tw-hub',
  serverIp: '198.51.100.10',
  clientIp: '198.51.100.20',
  netIp: '203.0.113.50',
  /** The home router, the client's default gateway. */
  routerIp: '198.51.100.1',
  routerMac: '02:54:77:00:00:01',
  /** The router's side towards tw-net. */
  routerWanIp: '203.0.113.1',
  /** The UDP server's tunnel address (its network 10.8.0.0/24). */
  tunnelServerIp: '10.8.0.1',
  tunnelIp: '10.8.0.1',
  /** The TCP server's tunnel address (its network 10.8.1.0/24). */
  tunnelServerIpTcp: '10.8.1.1',
  udpPort: 1194,
  tcpPort: 443,
  /** DNS servers pushed by each server; each answers inside its tunnel. */
  udpDns: ['10.8.0.1', '10.8.0.2'],
  tcpDns: ['10.8.1.1', '10.8.1.2'],
  /** Names in the lab's hosts files. */
  storeHost: 'store.tarnwick.test',
  /** The product's web host, where the update server answers on the HTTPS port of an address of its own. */
  updateHost: 'tarnwick.net',
  updateIp: '198.51.100.11',
  vpnHost: 'vpn.tarnwick.test',
  /** A name of the VPN server that no hosts file knows: only the home network's DNS answers it. */
  dnsOnlyHost: 'dnsonly.tarnwick.test',
  /** The server feed, on each tunnel address of tw-srv; reached only through a tunnel. */
  feedPort: 8099,
  /** UDP to this port of serverIp from netIp is the flood that tw-srv's firewall drops. */
  floodPort: 7999,
  /** TCP and UDP echo ports on netIp; DNS on netIp:53. */
  netTcpEcho: [80, 443, 1194],
  netUdpEcho: [443, 1194, 5353],
  dir: '/run/tarnwick/lab',
} as const;

const NAMESPACES = [LAB.hub, LAB.srv, LAB.cli, LAB.net] as const;

/** What the lab's DNS servers answer for a name they do not know: their own address. */
export const DNS_ANSWER = { tunnel: LAB.tunnelServerIp, internet: LAB.netIp } as const;

export interface LabFiles {
  dir: string;
  /** The lab CA's certificate (PEM). */
  ca: string;
  udpProfile: string;
  tcpProfile: string;
  /** A UDP profile whose client key is encrypted with `passphrase`. */
  passphraseProfile: string;
  username: string;
  password: string;
  passphrase: string;
  /** Certificate and key for the development store (store.tarnwick.test). */
  storeCert: string;
  storeKey: string;
  /** The file the service stand-in reads its mode from at each connection. */
  iserviceModeFile: string;
  logs: {
    udpServer: string;
    tcpServer: string;
    iservice: string;
    killswitch: string;
    /** Output of every openvpn the service stand-in starts. */
    openvpnClient: string;
  };
}

// ------------------------------------------------------------------------------------------------
// Paths

const distRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const ISERVICE_JS = join(distRoot, 'standins/iservice/service.js');
const KILLSWITCH_JS = join(distRoot, 'standins/killswitch/service.js');
const RESPONDER_JS = join(distRoot, 'lab/responder.js');
const VERIFY_JS = join(distRoot, 'lab/verify-user.js');
const FEED_JS = join(distRoot, 'lab/feed-server.js');

const d = (...parts: string[]): string => join(LAB.dir, ...parts);
const PATHS = {
  ready: d('ready'),
  credentials: d('credentials.json'),
  pki: d('pki'),
  pids: d('pids'),
  logs: d('logs'),
  tmp: d('tmp'),
  profiles: d('profiles'),
  verifyScript: d('verify-user'),
  iserviceMode: d('iservice-mode'),
  killswitchState: d('killswitch-state.json'),
};

/** The feed server's control socket: in the lab's folder, which no network reaches. */
export const FEED_CONTROL_SOCKET = d('feed.sock');

function labFilesAt(): Omit<LabFiles, 'username' | 'password' | 'passphrase'> {
  return {
    dir: LAB.dir,
    ca: join(PATHS.pki, 'ca.crt'),
    udpProfile: join(PATHS.profiles, 'lab-udp.ovpn'),
    tcpProfile: join(PATHS.profiles, 'lab-tcp.ovpn'),
    passphraseProfile: join(PATHS.profiles, 'lab-passphrase.ovpn'),
    storeCert: join(PATHS.pki, 'store.crt'),
    storeKey: join(PATHS.pki, 'store.key'),
    iserviceModeFile: PATHS.iserviceMode,
    logs: {
      udpServer: join(PATHS.logs, 'server-udp.log'),
      tcpServer: join(PATHS.logs, 'server-tcp.log'),
      iservice: join(PATHS.logs, 'iservice.log'),
      killswitch: join(PATHS.logs, 'killswitch.log'),
      openvpnClient: join(PATHS.logs, 'openvpn-client.log'),
    },
  };
}

/** Paths of the lab's files and the test credentials; throws when the lab is not up. */
export function labFiles(): LabFiles {
  let creds: { username: string; password: string; passphrase: string };
  try {
    creds = JSON.parse(readFileSync(PATHS.credentials, 'utf8')) as typeof creds;
  } catch {
    throw new Error('The lab is not up');
  }
  return { ...labFilesAt(), username: creds.username, password: creds.password, passphrase: creds.passphrase };
}

// ------------------------------------------------------------------------------------------------
// Skip rule for lab tests

function netnsInode(path: string): number | null {
  try {
    return statSync(path).ino;
  } catch {
    return null;
  }
}

/** Null when this process runs inside tw-cli with the lab up; else why a lab test must skip. */
export function labSkipReason(): string | null {
  if (process.platform !== 'linux') return 'needs the network lab: Linux only';
  if (process.getuid?.() !== 0) return 'needs root: the lab uses network namespaces';
  if (process.env.TARNWICK_LAB !== '1') return 'needs the network lab: run through the test runner (TARNWICK_LAB=1 inside tw-cli)';
  const cli = netnsInode(`/run/netns/${LAB.cli}`);
  if (cli === null || !existsSync(PATHS.ready)) return 'needs the network lab: it is not up (node dist/lab/cli.js up)';
  if (netnsInode('/proc/self/ns/net') !== cli) return `needs the network lab: this process does not run inside ${LAB.cli}`;
  return null;
}

// ------------------------------------------------------------------------------------------------
// Daemons

type DaemonName = 'udp-server' | 'tcp-server' | 'srv-responder' | 'net-responder' | 'iservice' | 'killswitch' | 'feed-server';

interface Daemon {
  name: DaemonName;
  ns: string;
  program: string;
  args: string[];
  /** Where its standard output and error go. */
  out: string;
  /** Text in its command line that tells it from a process that took over its pid. */
  marker: string;
  ready: (pid: number) => boolean;
  /** Files that would make a fresh start look ready, removed before it. */
  stale?: string[];
}

const SERVERS: Record<LabProto, ServerPlan> = {
  udp: { proto: 'udp', ip: LAB.serverIp, port: LAB.udpPort, device: 'twsrv-udp', net: '10.8.0', dns: [...LAB.udpDns] },
  tcp: { proto: 'tcp', ip: LAB.serverIp, port: LAB.tcpPort, device: 'twsrv-tcp', net: '10.8.1', dns: [...LAB.tcpDns] },
};

const pidFile = (name: DaemonName): string => join(PATHS.pids, `${name}.pid`);

function readPid(file: string): number | null {
  try {
    const text = readFileSync(file, 'utf8').trim();
    return /^[1-9]\d{0,9}$/.test(text) ? Number(text) : null;
  } catch {
    return null;
  }
}

function fileHas(path: string, text: string): boolean {
  try {
    return readFileSync(path, 'utf8').includes(text);
  } catch {
    return false;
  }
}

function openvpnPath(): string {
  const p = findOpenvpn();
  if (!p) throw new Error('openvpn is not installed');
  return p;
}

function daemon(name: DaemonName): Daemon {
  const files = labFilesAt();
  const node = process.execPath;
  switch (name) {
    case 'udp-server':
    case 'tcp-server': {
      const proto = name === 'udp-server' ? 'udp' : 'tcp';
      const conf = d(`server-${proto}.conf`);
      const log = proto === 'udp' ? files.logs.udpServer : files.logs.tcpServer;
      return {
        name, ns: LAB.srv, program: openvpnPath(), args: ['--config', conf], out: join(PATHS.logs, `server-${proto}.out`), marker: conf,
        ready: () => fileHas(log, 'Initialization Sequence Completed'),
        stale: [log],
      };
    }
    case 'srv-responder': {
      const pf = join(PATHS.tmp, 'srv-responder.ready');
      return {
        name, ns: LAB.srv, program: node, marker: RESPONDER_JS, out: join(PATHS.logs, 'srv-responder.log'),
        args: [RESPONDER_JS, '--pid-file', pf, ...[...LAB.udpDns, ...LAB.tcpDns].flatMap((a) => ['--dns', a]),
          '--name', `${LAB.storeHost}=${LAB.serverIp}`, '--name', `${LAB.vpnHost}=${LAB.serverIp}`, '--answer', DNS_ANSWER.tunnel],
        ready: (pid) => readPid(pf) === pid,
      };
    }
    case 'net-responder': {
      const pf = join(PATHS.tmp, 'net-responder.ready');
      return {
        name, ns: LAB.net, program: node, marker: RESPONDER_JS, out: join(PATHS.logs, 'net-responder.log'),
        args: [RESPONDER_JS, '--pid-file', pf, '--dns', LAB.netIp,
          '--name', `${LAB.storeHost}=${LAB.serverIp}`, '--name', `${LAB.dnsOnlyHost}=${LAB.serverIp}`, '--answer', DNS_ANSWER.internet,
          ...LAB.netTcpEcho.flatMap((p) => ['--tcp-echo', `${LAB.netIp}:${p}`]),
          ...LAB.netUdpEcho.flatMap((p) => ['--udp-echo', `${LAB.netIp}:${p}`])],
        ready: (pid) => readPid(pf) === pid,
      };
    }
    case 'feed-server': {
      const pf = join(PATHS.tmp, 'feed-server.ready');
      return {
        name, ns: LAB.srv, program: node, marker: FEED_JS, out: join(PATHS.logs, 'feed-server.log'),
        args: [FEED_JS, '--listen', LAB.tunnelServerIp, '--listen', LAB.tunnelServerIpTcp, '--port', String(LAB.feedPort),
          '--uplink', 'eth0', '--tunnel-dev', SERVERS.udp.device, '--tunnel-dev', SERVERS.tcp.device,
          '--flood-from', LAB.netIp, '--flood-port', String(LAB.floodPort), '--control', FEED_CONTROL_SOCKET, '--ready-file', pf],
        ready: (pid) => readPid(pf) === pid && existsSync(FEED_CONTROL_SOCKET),
      };
    }
    case 'iservice': {
      const paths = iservicePaths(LINUX_RUNTIME_DIR);
      return {
        name, ns: LAB.cli, program: node, marker: ISERVICE_JS, out: files.logs.iservice,
        args: [ISERVICE_JS, '--runtime-dir', LINUX_RUNTIME_DIR, '--mode-file', PATHS.iserviceMode, '--openvpn', openvpnPath(), '--openvpn-log', files.logs.openvpnClient],
        ready: (pid) => readPid(paths.pidFile) === pid && existsSync(paths.pipe),
      };
    }
    case 'killswitch': {
      const paths = killSwitchPaths(LINUX_RUNTIME_DIR);
      return {
        name, ns: LAB.cli, program: node, marker: KILLSWITCH_JS, out: files.logs.killswitch,
        args: [KILLSWITCH_JS, '--runtime-dir', LINUX_RUNTIME_DIR, '--state', PATHS.killswitchState],
        ready: (pid) => readPid(paths.pidFile) === pid && existsSync(paths.pipe),
      };
    }
  }
}

/** The pid of a lab daemon when it runs; a recycled pid does not count. */
function runningPid(name: DaemonName): number | null {
  const pid = readPid(pidFile(name));
  if (pid === null || !isAlive(pid)) return null;
  return cmdline(pid).some((a) => a.includes(daemon(name).marker)) ? pid : null;
}

const READY_TIMEOUT_MS = 20_000;

async function startDaemon(name: DaemonName): Promise<number> {
  const dm = daemon(name);
  for (const f of dm.stale ?? []) rmSync(f, { force: true });
  const pid = spawnInNs(dm.ns, dm.program, dm.args, dm.out);
  writeFileSync(pidFile(name), `${pid}\n`, { mode: 0o600 });
  try {
    await waitFor(() => {
      if (!isAlive(pid)) throw new Error(`${name} exited`);
      return dm.ready(pid);
    }, READY_TIMEOUT_MS, `Starting ${name}`);
  } catch (err) {
    await stopProcesses([pid]);
    const logs = [dm.out, ...(dm.stale ?? [])].map((f) => tail(f)).join(' | ');
    throw new Error(`${(err as Error).message}: ${logs}`);
  }
  return pid;
}

async function stopDaemon(name: DaemonName): Promise<void> {
  const pid = runningPid(name);
  if (pid !== null) await stopProcesses([pid]);
  try {
    unlinkSync(pidFile(name));
  } catch {
    // not running
  }
}

// ------------------------------------------------------------------------------------------------
// Network

const MAC = { cli: '02:54:77:00:00:20', srv: '02:54:77:00:00:10', net: '02:54:77:00:01:50', wan: '02:54:77:00:01:01' };

async function sysctl(ns: string, setting: string): Promise<void> {
  const r = await nsRun(ns, 'sysctl', ['-q', '-w', setting]);
  if (r.code !== 0) throw new Error(`sysctl ${setting} in ${ns}: ${r.stderr.trim()}`);
}

async function makeNetwork(): Promise<void> {
  for (const ns of NAMESPACES) {
    await ip(['netns', 'add', ns]);
    await ip(['-n', ns, 'link', 'set', 'lo', 'up']);
  }
  const hub = ['-n', LAB.hub];
  await ip([...hub, 'link', 'add', 'br-lan', 'address', LAB.routerMac, 'type', 'bridge']);
  await ip([...hub, 'link', 'add', 'br-wan', 'address', MAC.wan, 'type', 'bridge']);
  const ports: [string, string, string, string][] = [
    [LAB.srv, 'br-lan', MAC.srv, `${LAB.serverIp}/24`],
    [LAB.cli, 'br-lan', MAC.cli, `${LAB.clientIp}/24`],
    [LAB.net, 'br-wan', MAC.net, `${LAB.netIp}/24`],
  ];
  for (const [ns, bridge, mac, addr] of ports) {
    const port = `p-${ns.slice(3)}`;
    // both ends are made inside the lab: the veth never exists in the machine's own namespace
    await ip([...hub, 'link', 'add', port, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns]);
    await ip([...hub, 'link', 'set', port, 'master', bridge, 'up']);
    await ip(['-n', ns, 'link', 'set', 'eth0', 'address', mac, 'up']);
    await ip(['-n', ns, 'addr', 'add', addr, 'dev', 'eth0']);
  }
  await ip([...hub, 'addr', 'add', `${LAB.routerIp}/24`, 'dev', 'br-lan']);
  await ip([...hub, 'addr', 'add', `${LAB.routerWanIp}/24`, 'dev', 'br-wan']);
  await ip([...hub, 'link', 'set', 'br-lan', 'up']);
  await ip([...hub, 'link', 'set', 'br-wan', 'up']);
  // nothing lies beyond the router
  await ip([...hub, 'route', 'add', 'unreachable', 'default']);
  await sysctl(LAB.hub, 'net.ipv4.ip_forward=1');
  // the home computer: default route through the router, whose address it always knows
  await ip(['-n', LAB.cli, 'route', 'add', 'default', 'via', LAB.routerIp, 'dev', 'eth0', 'metric', '25']);
  await ip(['-n', LAB.cli, 'neigh', 'replace', LAB.routerIp, 'lladdr', LAB.routerMac, 'dev', 'eth0', 'nud', 'permanent']);
  await ip(['-n', LAB.srv, 'route', 'add', '203.0.113.0/24', 'via', LAB.routerIp, 'dev', 'eth0']);
  await ip(['-n', LAB.net, 'route', 'add', '198.51.100.0/24', 'via', LAB.routerWanIp, 'dev', 'eth0']);
  // the update server's own address, since OpenVPN holds the HTTPS port of the server's
  await ip(['-n', LAB.srv, 'addr', 'add', `${LAB.updateIp}/24`, 'dev', 'eth0']);
  // the second DNS server of each tunnel, and DNS sockets that exist before the tunnels do
  await ip(['-n', LAB.srv, 'addr', 'add', `${LAB.udpDns[1]}/32`, 'dev', 'lo']);
  await ip(['-n', LAB.srv, 'addr', 'add', `${LAB.tcpDns[1]}/32`, 'dev', 'lo']);
  await sysctl(LAB.srv, 'net.ipv4.ip_nonlocal_bind=1');
}

function writeEtcNetns(): void {
  const hosts = `127.0.0.1\tlocalhost\n::1\tlocalhost ip6-localhost ip6-loopback\n${LAB.serverIp}\t${LAB.storeHost} ${LAB.vpnHost}\n${LAB.updateIp}\t${LAB.updateHost}\n`;
  for (const ns of [LAB.srv, LAB.cli, LAB.net]) {
    mkdirSync(`/etc/netns/${ns}`, { recursive: true, mode: 0o755 });
    writeFileSync(`/etc/netns/${ns}/hosts`, hosts, { mode: 0o644 });
  }
  // the home network's resolver sits out on the internet, as a provider's does
  writeFileSync(`/etc/netns/${LAB.cli}/resolv.conf`, `nameserver ${LAB.netIp}\noptions timeout:1 attempts:1\n`, { mode: 0o644 });
}

// ------------------------------------------------------------------------------------------------
// Files

const shQuote = (s: string): string => `'${s.replace(/'/g, `'\\''`)}'`;

async function writeLabFiles(): Promise<void> {
  for (const dir of [PATHS.pids, PATHS.logs, PATHS.tmp, PATHS.profiles]) mkdirSync(dir, { recursive: true, mode: 0o700 });
  const creds = { username: 'tester', password: randomBytes(12).toString('hex'), passphrase: randomBytes(12).toString('hex') };
  writeFileAtomicSync(PATHS.credentials, JSON.stringify(creds, null, 2), 0o600);
  writeFileAtomicSync(PATHS.iserviceMode, 'normal\n', 0o600);
  const pki = await makePki(PATHS.pki, creds.passphrase);
  writeFileSync(PATHS.verifyScript, `#!/bin/sh\nexec ${shQuote(process.execPath)} ${shQuote(VERIFY_JS)} ${shQuote(PATHS.credentials)} "$1"\n`, { mode: 0o700 });
  const files = labFilesAt();
  for (const proto of ['udp', 'tcp'] as const) {
    writeFileSync(d(`server-${proto}.conf`), serverConfig(SERVERS[proto], {
      caCert: pki.caCert, serverCert: pki.serverCert, serverKey: pki.serverKey, tlsCrypt: pki.tlsCrypt,
      verifyScript: PATHS.verifyScript, tmpDir: PATHS.tmp, log: proto === 'udp' ? files.logs.udpServer : files.logs.tcpServer,
    }), { mode: 0o600 });
  }
  const pem = (p: string): string => readFileSync(p, 'utf8');
  const base = { ip: LAB.serverIp, caCert: pem(pki.caCert), clientCert: pem(pki.clientCert), tlsCrypt: pem(pki.tlsCrypt) };
  const profiles: [string, string][] = [
    [files.udpProfile, clientProfile({ ...base, title: 'Tarnwick lab (UDP)', proto: 'udp', port: LAB.udpPort, clientKey: pem(pki.clientKey) })],
    [files.tcpProfile, clientProfile({ ...base, title: 'Tarnwick lab (TCP)', proto: 'tcp', port: LAB.tcpPort, clientKey: pem(pki.clientKey) })],
    [files.passphraseProfile, clientProfile({ ...base, title: 'Tarnwick lab (UDP, key with passphrase)', proto: 'udp', port: LAB.udpPort, clientKey: pem(pki.clientKeyEncrypted) })],
  ];
  for (const [path, text] of profiles) writeFileSync(path, text, { mode: 0o600 });
}

// ------------------------------------------------------------------------------------------------
// Up, down, status

function namespaceExists(ns: string): boolean {
  return existsSync(`/run/netns/${ns}`);
}

function daemonNames(): DaemonName[] {
  const names: DaemonName[] = ['srv-responder', 'net-responder', 'udp-server', 'tcp-server', 'iservice', 'feed-server'];
  if (existsSync(KILLSWITCH_JS)) names.push('killswitch');
  return names;
}

export interface LabStatus {
  up: boolean;
  namespaces: Record<string, boolean>;
  daemons: Record<string, number | null>;
}

export function labStatus(): LabStatus {
  const namespaces = Object.fromEntries(NAMESPACES.map((ns) => [ns, namespaceExists(ns)]));
  const ready = existsSync(PATHS.ready);
  const daemons = Object.fromEntries(daemonNames().map((n) => [n, ready ? runningPid(n) : null]));
  const up = ready && Object.values(namespaces).every(Boolean) && Object.values(daemons).every((p) => p !== null);
  return { up, namespaces, daemons };
}

function requireRoot(): void {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) throw new Error('The lab needs root on Linux');
}

/** Brings the whole lab up; does nothing when it is up and healthy already. */
export async function labUp(): Promise<void> {
  requireRoot();
  if (labStatus().up) return;
  await labDown();
  try {
    mkdirSync(LINUX_RUNTIME_DIR, { recursive: true, mode: 0o755 });
    mkdirSync(LAB.dir, { recursive: true, mode: 0o700 });
    await Promise.all([makeNetwork(), writeLabFiles()]);
    writeEtcNetns();
    await Promise.all(daemonNames().map((n) => startDaemon(n)));
    writeFileSync(PATHS.ready, `${new Date().toISOString()}\n`, { mode: 0o600 });
  } catch (err) {
    // nobody runs down after a failed up: leave nothing half made
    await labDown().catch(() => undefined);
    throw new Error(`Lab set-up failed: ${(err as Error).message}`);
  }
}

/** Removes everything the lab made, also after a partial up. Safe to run when nothing is up. */
export async function labDown(): Promise<void> {
  requireRoot();
  const keep = selfAndAncestors();
  const pids = new Set<number>();
  for (const ns of NAMESPACES) {
    if (!namespaceExists(ns)) continue;
    const r = await ip(['netns', 'pids', ns]).catch(() => '');
    for (const t of r.split(/\s+/)) if (/^\d+$/.test(t) && !keep.has(Number(t))) pids.add(Number(t));
  }
  await stopProcesses([...pids]);
  for (const ns of NAMESPACES) {
    if (namespaceExists(ns)) await ip(['netns', 'del', ns]).catch(() => undefined);
    rmSync(`/etc/netns/${ns}`, { recursive: true, force: true });
  }
  try {
    rmdirSync('/etc/netns');
  } catch {
    // holds other namespaces' files, or is gone
  }
  // what our services leave behind when they were killed rather than stopped
  for (const paths of [iservicePaths(LINUX_RUNTIME_DIR), killSwitchPaths(LINUX_RUNTIME_DIR)]) {
    const pid = readPid(paths.pidFile);
    if (pid !== null && isAlive(pid)) continue;
    for (const p of [paths.pidFile, paths.pipe]) {
      try {
        const st = lstatSync(p);
        if (st.isFile() || st.isSocket()) unlinkSync(p);
      } catch {
        // not there
      }
    }
  }
  // standard input pipes of launches the service never finished
  const iservicePid = readPid(iservicePaths(LINUX_RUNTIME_DIR).pidFile);
  if (iservicePid === null || !isAlive(iservicePid)) rmSync(join(LINUX_RUNTIME_DIR, 'iservice'), { recursive: true, force: true });
  rmSync(LAB.dir, { recursive: true, force: true });
}

// ------------------------------------------------------------------------------------------------
// Control for tests

export type ServerWhich = LabProto | 'both';
const serverDaemons = (which: ServerWhich): DaemonName[] => (which === 'both' ? ['udp-server', 'tcp-server'] : [`${which}-server`]);

/** Stops the VPN server(s); clients see the server go away. */
export async function stopServer(which: ServerWhich = 'both'): Promise<void> {
  requireRoot();
  await Promise.all(serverDaemons(which).map(stopDaemon));
}

/** Starts the VPN server(s) that are not running; resolves once they accept clients. */
export async function startServer(which: ServerWhich = 'both'): Promise<void> {
  requireRoot();
  await Promise.all(serverDaemons(which).filter((n) => runningPid(n) === null).map(startDaemon));
}

export async function restartServer(which: ServerWhich = 'both'): Promise<void> {
  await stopServer(which);
  await startServer(which);
}

/** How the service stand-in answers the next launches (until set again). */
export function setIserviceMode(mode: IserviceMode): void {
  if (!(ISERVICE_MODES as readonly string[]).includes(mode)) throw new Error(`Unknown mode ${String(mode)}`);
  if (!existsSync(LAB.dir)) throw new Error('The lab is not up');
  writeFileAtomicSync(PATHS.iserviceMode, `${mode}\n`, 0o600);
}

/** Stops the given service stand-in and starts it again; resolves once it serves its socket. */
export async function restartService(name: 'iservice' | 'killswitch'): Promise<void> {
  requireRoot();
  if (name === 'killswitch' && !existsSync(KILLSWITCH_JS)) throw new Error('The kill switch service is not built');
  await stopDaemon(name);
  await startDaemon(name);
}

/** Stops a service stand-in (a test of "service not running"); restartService brings it back. */
export async function stopService(name: 'iservice' | 'killswitch'): Promise<void> {
  requireRoot();
  await stopDaemon(name);
}

/** Runs a program inside a lab namespace (never throws; see the result's code). */
export { nsRun as labRun };
