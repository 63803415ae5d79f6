// Client of the kill switch helper service. The client never touches the firewall itself: it runs
// the helper program once per command, and the helper relays the command to the privileged service
// after checking that the service really serves the pipe. Every value is checked here as well, so a
// bad value never leaves the program.
import { lookup } from 'node:dns/promises';
import { existsSync } from 'node:fs';
import { isIP, isIPv6 } from 'node:net';
import { join } from 'node:path';
import { run } from '../platform/processes.js';
import { pipePath, LINUX_RUNTIME_DIR } from '../platform/pipes.js';
import { connectVerified, readServicePid } from '../platform/pipeserver.js';

/** The kill switch service's pipe. */
export const PIPE_PATH = '\\\\.\\pipe\\TarnwickKillSwitch';
export const HELPER_TIMEOUT_MS = 20_000;
/** Re-creating adapters can take long. */
export const ADAPTERS_TIMEOUT_MS = 210_000;
export const PIPE_TIMEOUT_MS = 15_000;

export const HELPER_FILE = 'TarnwickKillSwitch.exe';
/** How the kill switch service's program ends on its command line. */
export const KILLSWITCH_SERVICE_SCRIPT = 'standins/killswitch/service.js';

export type Proto = 'tcp' | 'udp';

export interface KillSwitchServer {
  ip: string;
  port: number;
  proto: Proto;
  /** The profile's host name that this address was found for; absent for an address remote. */
  host?: string;
}

/** One remote of a profile as the kill switch receives it: an address or a host name. */
export interface KillSwitchRemote {
  host: string;
  port: number;
  proto: Proto;
}

/** Most servers one `enable` lets through. */
export const MAX_SERVERS = 16;

/** What the helper's one-line reply says. */
export interface KillSwitchReply {
  ok: boolean;
  enabled?: boolean;
  /** The first server let through, or null. */
  server?: KillSwitchServer | null;
  /** Every server let through, in order; present when there is more than one. */
  servers?: KillSwitchServer[];
  /** Number of DNS servers of the rule; 0 when the rule is off. */
  dns?: number;
  /** "present", or "created " and the adapter kinds. */
  adapters?: string;
  error?: string;
}

export const UNEXPECTED_REPLY = 'Unexpected reply from the kill switch service';
const MAX_ERROR_TEXT = 300;

// ---------------------------------------------------------------------------------------------
// Address checks

function ipv4Parts(text: string): number[] | null {
  if (!/^(0|[1-9]\d{0,2})(\.(0|[1-9]\d{0,2})){3}$/.test(text)) return null;
  const parts = text.split('.').map(Number);
  return parts.every((n) => n <= 255) ? parts : null;
}

/** The 16 bytes of a plain IPv6 literal (no zone index, no dotted IPv4 tail), or null. */
export function ipv6Bytes(text: string): Uint8Array | null {
  if (typeof text !== 'string' || text.length < 2 || text.length > 39 || !/^[0-9a-fA-F:]+$/.test(text)) return null;
  const halves = text.split('::');
  if (halves.length > 2) return null;
  let groups: string[];
  if (halves.length === 2) {
    const head = halves[0] === '' ? [] : halves[0]!.split(':');
    const tail = halves[1] === '' ? [] : halves[1]!.split(':');
    const fill = 8 - head.length - tail.length;
    if (fill < 1) return null;
    groups = [...head, ...Array<string>(fill).fill('0'), ...tail];
  } else {
    groups = text.split(':');
    if (groups.length !== 8) return null;
  }
  const bytes = new Uint8Array(16);
  for (const [i, g] of groups.entries()) {
    if (!/^[0-9a-fA-F]{1,4}$/.test(g)) return null;
    const v = parseInt(g, 16);
    bytes[i * 2] = v >> 8;
    bytes[i * 2 + 1] = v & 0xff;
  }
  return bytes;
}

function plainIpv6(text: string): Uint8Array | null {
  return isIPv6(text) ? ipv6Bytes(text) : null;
}

const zeroUpTo = (b: Uint8Array, n: number): boolean => b.subarray(0, n).every((x) => x === 0);

/** A VPN server must be a public unicast address. */
export function isAllowedServerIp(ip: string): boolean {
  if (typeof ip !== 'string') return false;
  const v4 = ipv4Parts(ip);
  if (v4) {
    const [a, b] = v4 as [number, number, number, number];
    if (a === 0 || a === 10 || a === 127 || a >= 224) return false;
    if (a === 100 && b >= 64 && b <= 127) return false;
    if (a === 169 && b === 254) return false;
    if (a === 172 && b >= 16 && b <= 31) return false;
    if (a === 192 && b === 168) return false;
    return true;
  }
  const v6 = plainIpv6(ip);
  if (!v6) return false;
  const [b0, b1] = [v6[0]!, v6[1]!];
  if (zeroUpTo(v6, 10)) return false;
  if (b0 === 0xff) return false;
  if (b0 === 0xfe && (b1 & 0xc0) === 0x80) return false;
  if (b0 === 0xfe && (b1 & 0xc0) === 0xc0) return false;
  if ((b0 & 0xfe) === 0xfc) return false;
  return true;
}

/** A pushed DNS server lives inside the tunnel, so private ranges are fine. */
export function isDnsServerIp(ip: string): boolean {
  if (typeof ip !== 'string') return false;
  const v4 = ipv4Parts(ip);
  if (v4) {
    const [a, b] = v4 as [number, number, number, number];
    if (a === 0 || a === 127 || a >= 224) return false;
    if (a === 169 && b === 254) return false;
    return true;
  }
  const v6 = plainIpv6(ip);
  if (!v6) return false;
  if (zeroUpTo(v6, 16)) return false;
  if (zeroUpTo(v6, 15) && v6[15] === 1) return false;
  if (zeroUpTo(v6, 10) && v6[10] === 0xff && v6[11] === 0xff) return false;
  if (v6[0] === 0xff) return false;
  if (v6[0] === 0xfe && (v6[1]! & 0xc0) === 0x80) return false;
  return true;
}

/**
 * A host name as a remote may give one: dot-separated labels of letters, digits, hyphens and
 * underscores, the last with a letter in it (so nothing that looks like an address passes).
 */
export function isHostName(text: unknown): text is string {
  if (typeof text !== 'string' || text.length === 0 || text.length > 253) return false;
  const labels = text.split('.');
  if (!labels.every((l) => /^[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?$/.test(l))) return false;
  return /[A-Za-z]/.test(labels[labels.length - 1]!);
}

// ---------------------------------------------------------------------------------------------
// Commands and replies

const BARE_COMMANDS = new Set(['status', 'disable', 'dns-off', 'adapters']);

/** The words of one command; fails with a user-facing text when a value does not pass the checks. */
export function buildArgs(command: string, value?: unknown): string[] {
  if (BARE_COMMANDS.has(command)) return [command];
  if (command === 'dns') {
    if (!Array.isArray(value) || value.length < 1 || value.length > 4 || !value.every((v) => typeof v === 'string' && isDnsServerIp(v))) {
      throw new Error('Invalid DNS servers');
    }
    return ['dns', ...(value as string[])];
  }
  if (command !== 'enable' || typeof value !== 'object' || value === null) throw new Error('Invalid kill switch command');
  // a list of remotes, each an address or a host name that the service looks up itself
  if (Array.isArray(value)) {
    if (value.length < 1 || value.length > MAX_SERVERS) throw new Error('Invalid kill switch command');
    return ['enable', ...value.flatMap((r: unknown) => serverWords(r, true))];
  }
  return ['enable', ...serverWords(value, false)];
}

function serverWords(value: unknown, nameAllowed: boolean): string[] {
  if (typeof value !== 'object' || value === null) throw new Error('Invalid kill switch command');
  const v = value as Record<string, unknown>;
  const ip = nameAllowed ? v.host : v.ip;
  if (typeof ip !== 'string' || !(isAllowedServerIp(ip) || (nameAllowed && isHostName(ip)))) {
    throw new Error('Kill switch needs the public IP address of the VPN server');
  }
  const { port, proto } = v;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) throw new Error('Invalid server port');
  if (proto !== 'tcp' && proto !== 'udp') throw new Error('Invalid server protocol');
  return [ip, String(port), proto];
}

/** The reply's word for a server: its address, behind the host name it was found for. */
export function serverWord(server: KillSwitchServer): string {
  return server.host ? `${server.host}=${server.ip}` : server.ip;
}

/** The pipe line of a command. */
export function buildCommand(args: readonly string[]): string {
  return `${args.join(' ')}\n`;
}

/** Reads one reply line; never throws. */
export function parseReply(line: unknown): KillSwitchReply {
  if (typeof line !== 'string') return { ok: false, error: UNEXPECTED_REPLY };
  const text = line.trim();
  if (text === 'ok dns off') return { ok: true, dns: 0 };
  let m = /^ok dns ([1-4])$/.exec(text);
  if (m) return { ok: true, dns: Number(m[1]) };
  if (text === 'ok adapters present') return { ok: true, adapters: 'present' };
  m = /^ok adapters (created [a-z-]+(?:,[a-z-]+)*)$/.exec(text);
  if (m) return { ok: true, adapters: m[1]! };
  m = /^ok (on|off)((?: \S+ \d+ (?:tcp|udp))*)$/.exec(text);
  if (m) {
    const words = m[2]!.split(' ').slice(1);
    const servers: KillSwitchServer[] = [];
    for (let i = 0; i < words.length; i += 3) {
      const named = /^([^=]+)=([^=]+)$/.exec(words[i]!);
      const server: KillSwitchServer = { ip: named ? named[2]! : words[i]!, port: Number(words[i + 1]), proto: words[i + 2] as Proto };
      if (named) server.host = named[1]!;
      servers.push(server);
    }
    if (servers.length > MAX_SERVERS) return { ok: false, error: UNEXPECTED_REPLY };
    const reply: KillSwitchReply = { ok: true, enabled: m[1] === 'on', server: servers[0] ?? null };
    if (servers.length > 1) reply.servers = servers;
    return reply;
  }
  m = /^error (.+)$/s.exec(text);
  if (m) {
    // eslint-disable-next-line no-control-regex
    const message = m[1]!.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim().slice(0, MAX_ERROR_TEXT);
    if (message) return { ok: false, error: message };
  }
  return { ok: false, error: UNEXPECTED_REPLY };
}

/** The user-facing text for a helper that exited with a non-zero code. */
export function helperErrorText(code: number, line: string): string {
  if (code === 2) return 'The Tarnwick kill switch service is not running. Reinstall Tarnwick VPN.';
  if (code === 3) return 'Refusing to use the kill switch: its pipe is not served by the Tarnwick kill switch service.';
  if (code === 5) return 'Invalid kill switch request';
  if (typeof line === 'string' && line.trim().startsWith('error ')) {
    const reply = parseReply(line);
    if (!reply.ok && reply.error) return reply.error;
  }
  return UNEXPECTED_REPLY;
}

// ---------------------------------------------------------------------------------------------
// Running the helper

let helper: string | null = null;

/** Where the helper program lives; set once by the core at start-up. */
export function useHelper(path: string | null): void {
  helper = path;
}

/** The helper program of an installed build or of a development run. */
export function defaultHelperPath(resourcesDir: string | null, appRoot: string): string {
  return resourcesDir ? join(resourcesDir, 'killswitch', HELPER_FILE) : join(appRoot, 'build', 'killswitch', HELPER_FILE);
}

function firstLine(text: string): string {
  const nl = text.indexOf('\n');
  const line = nl < 0 ? text : text.slice(0, nl);
  return line.endsWith('\r') ? line.slice(0, -1) : line;
}

const MISSING_HELPER = 'The Tarnwick kill switch helper is missing. Reinstall Tarnwick VPN.';
const NO_ANSWER = 'The kill switch service did not answer';

/** Runs the helper in client mode with one command. */
export async function callHelper(args: readonly string[], timeoutMs = HELPER_TIMEOUT_MS): Promise<KillSwitchReply> {
  const program = helper;
  if (!program) throw new Error('The kill switch helper is not configured');
  if (!existsSync(program)) throw new Error(MISSING_HELPER);
  const started = performance.now();
  const result = await run(program, ['--client', ...args], timeoutMs);
  const line = firstLine(result.stdout);
  if (result.code === -1) {
    if (!existsSync(program)) throw new Error(MISSING_HELPER);
    // run() gives -1 both for a kill at the time-out and for a program that could not start
    if (performance.now() - started >= timeoutMs - 20) throw new Error(NO_ANSWER);
  }
  if (result.code !== 0) return { ok: false, error: helperErrorText(result.code, line) };
  return parseReply(line);
}

async function command(word: string, value?: unknown, timeoutMs = HELPER_TIMEOUT_MS): Promise<KillSwitchReply> {
  return callHelper(buildArgs(word, value), timeoutMs);
}

export const status = (): Promise<KillSwitchReply> => command('status');
export const disable = (): Promise<KillSwitchReply> => command('disable');
export const enable = (server: KillSwitchServer): Promise<KillSwitchReply> => command('enable', server);
/** Lets every given remote through; the service looks host names up itself. */
export const enableServers = (remotes: readonly KillSwitchRemote[]): Promise<KillSwitchReply> => command('enable', [...remotes]);
export const setDns = (servers: readonly string[]): Promise<KillSwitchReply> => command('dns', [...servers]);
export const clearDns = (): Promise<KillSwitchReply> => command('dns-off');
export const ensureAdapters = (): Promise<KillSwitchReply> => command('adapters', undefined, ADAPTERS_TIMEOUT_MS);

/** The server that the kill switch should let through for a profile's first remote. */
export async function resolveServer(host: string, port: number | string, proto: string): Promise<KillSwitchServer> {
  const p: Proto = proto === 'tcp' ? 'tcp' : 'udp';
  const portNumber = Number(port);
  if (isIP(host)) return { ip: host, port: portNumber, proto: p };
  try {
    const found = await lookup(host);
    return { ip: found.address, port: portNumber, proto: p };
  } catch {
    // the resolver's own text ("getaddrinfo EAI_AGAIN ...") means nothing to the user
    throw new Error(serverNotFound(host));
  }
}

/** The text for a server name that could not be looked up. */
export function serverNotFound(host: string): string {
  return `Could not find the VPN server ${host}`;
}

// ---------------------------------------------------------------------------------------------
// Direct pipe client (diagnostics; the core always goes through the helper)

export interface RawTarget {
  /** The socket or pipe to speak to. */
  pipe: string;
  /** Pid file of the service, in a root-owned folder. */
  pidFile: string;
  /** How the service's program ends on its command line ("standins/killswitch/service.js"). */
  serviceScript: string;
}

/** Where the service runs in this installation. */
export function defaultRawTarget(runtimeDir = LINUX_RUNTIME_DIR): RawTarget {
  return {
    pipe: pipePath(PIPE_PATH, process.platform, runtimeDir),
    pidFile: join(runtimeDir, 'killswitch.pid'),
    serviceScript: KILLSWITCH_SERVICE_SCRIPT,
  };
}

/**
 * Speaks the pipe protocol directly: one line out, one line back. It writes only after the same
 * check of the pipe's server process that the helper makes.
 */
export async function sendRaw(line: string, target: RawTarget = defaultRawTarget(), timeoutMs = PIPE_TIMEOUT_MS): Promise<KillSwitchReply> {
  const text = typeof line === 'string' && line.endsWith('\n') ? line.slice(0, -1) : line;
  if (typeof text !== 'string' || text === '' || /[\r\n]/.test(text) || text.length > 1024) throw new Error('Invalid kill switch command');
  const deadline = Date.now() + timeoutMs;
  const pid = readServicePid(target.pidFile, target.serviceScript);
  if (pid === null) return { ok: false, error: helperErrorText(2, '') };
  const conn = await connectVerified(target.pipe, pid, timeoutMs);
  if (conn.kind === 'unreachable') throw new Error(`Could not reach the kill switch pipe: ${conn.message}`);
  if (conn.kind === 'timeout' || conn.kind === 'closed') throw new Error(NO_ANSWER);
  if (conn.kind === 'foreign') return { ok: false, error: helperErrorText(3, '') };
  const socket = conn.socket;
  return new Promise<KillSwitchReply>((resolve, reject) => {
    let buffered = '';
    let settled = false;
    const settle = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      fn();
    };
    const timer = setTimeout(() => settle(() => reject(new Error(NO_ANSWER))), Math.max(1, deadline - Date.now()));
    timer.unref();
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      const nl = buffered.indexOf('\n');
      if (nl >= 0) settle(() => resolve(parseReply(buffered.slice(0, nl))));
      else if (buffered.length > 16_384) settle(() => resolve(parseReply('')));
    });
    socket.on('error', (err) => settle(() => reject(new Error(`Could not reach the kill switch pipe: ${err.message}`))));
    socket.on('close', () => settle(() => reject(new Error('The kill switch service closed the connection'))));
    socket.resume();
    socket.write(`${text}\n`, 'latin1');
  });
}

// ---------------------------------------------------------------------------------------------
// The core's use: the server to let through, and the DNS rule that follows the tunnel

/** The part of a config record the kill switch needs. */
export interface KillSwitchConfigRecord {
  id?: string;
  host?: string | null;
  port?: number | string | null;
  proto?: string | null;
}

/** A remote as the profile parser gives it. */
export interface ProfileRemote {
  host: string;
  port: number | string;
  proto: string;
}

/** The client operations the core's kill switch steps use; the module's own unless replaced. */
export interface KillSwitchOps {
  enableServers: typeof enableServers;
  setDns: typeof setDns;
  clearDns: typeof clearDns;
}

const MODULE_OPS: KillSwitchOps = { enableServers, setDns, clearDns };

export interface KillSwitchControlOptions {
  log: (line: string) => void;
  /** The engine, read for the pushed DNS servers; null without one. */
  engine: () => { readonly pushedDns: readonly string[] } | null;
  /** Every remote of the config's profile, in order; without it only the config's first server counts. */
  remotesOf?: (config: KillSwitchConfigRecord) => Promise<readonly ProfileRemote[]> | readonly ProfileRemote[];
  demo?: boolean;
  ops?: Partial<KillSwitchOps>;
}

/** The remotes to let through: as the profile lists them, without repeats, at most `MAX_SERVERS`. */
export function killSwitchRemotes(remotes: readonly ProfileRemote[]): { remotes: KillSwitchRemote[]; dropped: number } {
  const out: KillSwitchRemote[] = [];
  const seen = new Set<string>();
  for (const r of remotes) {
    const remote: KillSwitchRemote = { host: r.host, port: Number(r.port), proto: r.proto === 'tcp' ? 'tcp' : 'udp' };
    const key = `${remote.host.toLowerCase()} ${remote.port} ${remote.proto}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(remote);
  }
  return { remotes: out.slice(0, MAX_SERVERS), dropped: Math.max(0, out.length - MAX_SERVERS) };
}

const serverText = (s: KillSwitchServer): string => `${s.ip}:${s.port}/${s.proto}`;

/**
 * The core's kill switch steps: turning it on for a config, and the DNS rule that follows the
 * tunnel's status. DNS changes run one after another in the order of the status changes.
 */
export class KillSwitchControl {
  private readonly log: (line: string) => void;
  private readonly engine: KillSwitchControlOptions['engine'];
  private readonly demo: boolean;
  private readonly ops: KillSwitchOps;
  private readonly remotesOf: KillSwitchControlOptions['remotesOf'];
  private lastPhase = 'disconnected';
  private chain: Promise<void> = Promise.resolve();

  constructor(options: KillSwitchControlOptions) {
    this.log = options.log;
    this.engine = options.engine;
    this.demo = options.demo ?? false;
    this.ops = { ...MODULE_OPS, ...options.ops };
    this.remotesOf = options.remotesOf;
  }

  /**
   * Lets every server of this config's profile through the kill switch and turns it on. Host names
   * are looked up by the service, the only one whose lookups may leave while the kill switch is on;
   * resolves with the servers let through.
   */
  async killSwitchEnableFor(config: KillSwitchConfigRecord | null | undefined): Promise<KillSwitchServer[]> {
    if (!config || typeof config.host !== 'string' || config.host === '') throw new Error('Import a location before turning on the kill switch');
    let listed: readonly ProfileRemote[] = [];
    if (this.remotesOf) {
      try {
        listed = await this.remotesOf(config);
      } catch (err) {
        this.log(`[tarnwick] Kill switch: could not read the profile's servers: ${(err as Error).message}`);
      }
    }
    if (listed.length === 0) listed = [{ host: config.host, port: config.port ?? '', proto: config.proto ?? '' }];
    const { remotes, dropped } = killSwitchRemotes(listed);
    if (dropped > 0) this.log(`[tarnwick] Kill switch: only the first ${MAX_SERVERS} servers of the profile are allowed`);
    const reply = await this.ops.enableServers(remotes);
    if (!reply.ok) throw new Error(`Kill switch: ${reply.error ?? UNEXPECTED_REPLY}`);
    const servers = reply.servers ?? (reply.server ? [reply.server] : []);
    const what = servers.length === 1 ? `VPN server ${serverText(servers[0]!)}` : `VPN servers ${servers.map(serverText).join(', ')}`;
    this.log(`[tarnwick] Kill switch on (${what} allowed)`);
    return servers;
  }

  /** Run on every status record. */
  syncDnsRule(status: { phase: string }): void {
    const engine = this.engine();
    if (this.demo || !engine) return;
    const phase = status.phase;
    if (phase === this.lastPhase) return;
    const previous = this.lastPhase;
    this.lastPhase = phase;
    if (phase === 'connected') {
      // taken now, not when the queued step runs
      const servers = engine.pushedDns.slice(0, 4);
      if (servers.length === 0) return;
      this.queue(async () => {
        try {
          const reply = await this.ops.setDns(servers);
          if (reply.ok) this.log(`[tarnwick] DNS: every lookup goes to the VPN's DNS servers (${servers.length})`);
          else this.log(`[tarnwick] DNS rule not set: ${reply.error ?? UNEXPECTED_REPLY}`);
        } catch (err) {
          this.log(`[tarnwick] DNS rule not set: ${(err as Error).message}`);
        }
      });
    } else if (phase === 'disconnected' && previous !== 'disconnected') {
      this.queue(async () => {
        try {
          await this.ops.clearDns();
        } catch {
          // the service drops the rule by itself once no tunnel is up
        }
      });
    }
  }

  /** Resolves once every DNS change queued so far has run. */
  whenDnsSettled(): Promise<void> {
    return this.chain;
  }

  private queue(step: () => Promise<void>): void {
    this.chain = this.chain.then(step).catch(() => undefined);
  }
}
