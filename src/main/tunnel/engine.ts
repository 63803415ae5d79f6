// Brings one OpenVPN tunnel up and down at a time: started through the interactive service,
// driven over the management interface, reported through the status record.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { closeSync, existsSync, mkdirSync, openSync, promises as fsp, readSync, unlinkSync } from 'node:fs';
import { connect as netConnect, createServer, isIP } from 'node:net';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  EngineProcess, PIPE_PATH, SERVICE_NAME, buildStartupData, parseServiceReply, serviceErrorText,
} from './iservice.js';
import { isIPv4 } from './latency.js';
import { IV_SSO } from './challenge.js';
import { ManagementClient, OPENVPN_VERB, type AttemptFlags, type CredentialsRequest } from './management.js';
import { DIR_MODE, writeFileAtomicSync } from '../platform/files.js';
import { FrameDecoder, usesFrames } from '../platform/pipe-frames.js';
import { pipePath as mapPipe } from '../platform/pipes.js';
import { killProcess, run as defaultRun } from '../platform/processes.js';
import { systemDirectory, systemTool } from '../platform/system-folder.js';
import { applyStatus, copyStatus, initialStatus, settledStatus, type ByteCounters, type Driver, type StatusChange, type StatusRecord } from './status.js';

export type { Driver } from './status.js';

/** Data-channel ciphers that ovpn-dco-win runs on every supported Windows. */
export const DCO_CIPHERS: readonly string[] = ['AES-128-GCM', 'AES-192-GCM', 'AES-256-GCM'];

/** Inline blocks holding key, certificate or credential material: never scanned as options. */
export const DATA_BLOCKS: readonly string[] = [
  'ca', 'cert', 'key', 'extra-certs', 'tls-auth', 'tls-crypt', 'tls-crypt-v2', 'secret', 'pkcs12', 'dh',
  'crl-verify', 'auth-user-pass', 'http-proxy-user-pass', 'peer-fingerprint',
];

export const PID_FILE = 'openvpn.pid';
/** OpenVPN's own log of one launch: the only place its reason reaches when it stops before the management interface answers. */
export const OPENVPN_LOG_FILE = 'openvpn.log';
const MAX_LOG_READ = 64 * 1024;
export const ADAPTER_NAMES: Readonly<Record<Driver, string>> = { dco: 'Tarnwick VPN (DCO)', wintun: 'Tarnwick VPN (Wintun)' };

const SERVICE_QUERY_TIMEOUT_MS = 10_000;
const TASKLIST_TIMEOUT_MS = 10_000;
const HELPER_CHECK_TIMEOUT_MS = 15_000;
const PIPE_VERIFY_CACHE_MS = 5000;
const LAUNCH_TIMEOUT_MS = 20_000;
const RETRY_DELAY_MS = 500;
const STOP_WAIT_MS = 6000;
/** After a kill the service reports the exit within moments; never hang a disconnect on it. */
const KILL_WAIT_MS = 3000;
const MAX_PUSHED_DNS = 4;

export const MSG = {
  alreadyBusy: 'Already connected or connecting',
  disabled: 'VPN engine is not available in this build',
  serviceNotRunning: 'The Tarnwick VPN service is not running. Reinstall Tarnwick VPN or start "Tarnwick VPN Service" in Services.',
  helperMissing: 'The Tarnwick VPN helper is missing. Reinstall Tarnwick VPN.',
  helperServiceDown: 'The Tarnwick VPN service is not running. Restart your PC or reinstall Tarnwick VPN.',
  pipeImpostor: 'Refusing to connect: the Tarnwick VPN service pipe is not served by the Tarnwick VPN service.',
  verifyFailed: 'Could not verify the Tarnwick VPN service. Try again.',
  noAnswer: 'The Tarnwick VPN service did not answer',
  notAvailable: 'The Tarnwick VPN service is not available. Reinstall Tarnwick VPN.',
  closed: 'The Tarnwick VPN service closed the connection',
  group: 'This Windows account is not allowed to connect. Ask an administrator to add it to the "Tarnwick VPN Users" group, then sign out and in again.',
  noManagement: 'Could not talk to the VPN engine',
  connectionClosed: 'Connection closed',
  couldNotConnect: 'Could not connect. See Logs for details.',
} as const;

// ---------------------------------------------------------------------------------------------
// Profile scan and driver choice

export interface ProfileScan {
  tcp: boolean;
  ciphers: string[] | null;
}

/** What the driver choice needs of a profile: TCP or not, and its data cipher list. */
export function scanProfile(text: string): ProfileScan {
  const result: ProfileScan = { tcp: false, ciphers: null };
  let skipping = false;
  for (const raw of String(text).split('\n')) {
    const line = raw.replace(/\r$/, '').trim();
    if (/^<\/[A-Za-z0-9_-]+>$/.test(line)) {
      skipping = false;
      continue;
    }
    const open = /^<([A-Za-z0-9_-]+)>$/.exec(line);
    if (open?.[1]) {
      if (!skipping) skipping = DATA_BLOCKS.includes(open[1].toLowerCase());
      continue;
    }
    if (skipping || line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const [name = '', ...args] = line.split(/\s+/);
    const option = name.toLowerCase();
    if (option === 'proto' && /^tcp/i.test(args[0] ?? '')) result.tcp = true;
    else if (option === 'remote' && /^tcp/i.test(args[2] ?? '')) result.tcp = true;
    else if ((option === 'data-ciphers' || option === 'ncp-ciphers') && args[0] !== undefined) {
      result.ciphers = args[0].split(':').filter((c) => c !== '');
    }
  }
  return result;
}

const isDcoCipher = (c: string): boolean => DCO_CIPHERS.includes(c.toUpperCase());

/** TCP and cipher lists that ovpn-dco-win cannot run start on Wintun; the rest on DCO. */
export function initialDriver(text: string): Driver {
  const { tcp, ciphers } = scanProfile(text);
  if (tcp) return 'wintun';
  if (ciphers && ciphers.some((c) => !isDcoCipher(c))) return 'wintun';
  return 'dco';
}

/** The profile's cipher list cut down to what DCO runs, when that drops some but keeps some. */
export function dcoCiphers(text: string): string | null {
  const { ciphers } = scanProfile(text);
  if (!ciphers) return null;
  const kept = ciphers.filter(isDcoCipher);
  return kept.length > 0 && kept.length < ciphers.length ? kept.join(':') : null;
}

/** The DNS servers of a pushed reply line, first four distinct. */
export function parsePushedDns(line: string): string[] {
  const out: string[] = [];
  if (typeof line !== 'string') return out;
  const re = /(?:^|[',])\s*dhcp-option\s+DNS6?\s+([0-9A-Fa-f:.]+)/g;
  for (const m of line.matchAll(re)) {
    const addr = m[1] ?? '';
    if (isIP(addr) !== 0 && !out.includes(addr)) out.push(addr);
    if (out.length >= MAX_PUSHED_DNS) break;
  }
  return out;
}

/**
 * Whether the profile's static challenge asks for the password and the code joined together
 * ("static-challenge {text} {echo} concat"), rather than OpenVPN's SCRV1 form.
 */
export function staticChallengeConcat(text: string): boolean {
  let concat = false;
  let skipping = false;
  for (const raw of String(text).split('\n')) {
    const line = raw.replace(/\r$/, '').trim();
    if (/^<\/[A-Za-z0-9_-]+>$/.test(line)) {
      skipping = false;
      continue;
    }
    const open = /^<([A-Za-z0-9_-]+)>$/.exec(line);
    if (open?.[1]) {
      if (!skipping) skipping = DATA_BLOCKS.includes(open[1].toLowerCase());
      continue;
    }
    if (skipping || !/^static-challenge\s/i.test(line)) continue;
    // the text may be quoted and hold blanks; the format is the last word after the echo flag
    const m = /\s([01])\s+(\S+)\s*$/.exec(line);
    concat = m?.[2]?.toLowerCase() === 'concat';
  }
  return concat;
}

/** A TCP port on 127.0.0.1 that nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      server.close(() => (port > 0 ? resolve(port) : reject(new Error('No free port'))));
    });
  });
}

/**
 * The fixed option list; only the profile path (made by the config store) and the log in the run
 * folder vary. With `queryRemote` openvpn asks before each remote, so that host names the kill
 * switch service looked up are given as addresses (DNS is blocked outside the tunnel).
 */
export function buildOptions(profilePath: string, port: number, driver: Driver, dataCiphers: string | null, logPath: string, queryRemote = false): string[] {
  const args = [
    '--config', profilePath,
    '--log', logPath,
    '--management', '127.0.0.1', String(port), 'stdin',
    '--management-query-passwords',
    '--management-hold',
    '--management-signal',
    '--auth-retry', 'interact',
    '--script-security', '1',
    '--verb', String(OPENVPN_VERB),
    '--setenv', 'IV_GUI_VER', 'Tarnwick_VPN',
    // the sign-in steps this client can answer: a text challenge and a web page
    '--setenv', 'IV_SSO', IV_SSO,
    '--pull-filter', 'ignore', 'route-method',
    '--windows-driver', driver === 'dco' ? 'ovpn-dco' : 'wintun',
    '--dev-node', ADAPTER_NAMES[driver],
  ];
  if (driver === 'dco' && dataCiphers) args.push('--data-ciphers', dataCiphers);
  if (queryRemote) args.push('--management-query-remote');
  return args;
}

/**
 * What OpenVPN printed before it stopped: its lines without time stamps, and its first options
 * error as the reason to show, or null when it gave none.
 */
export function earlyStopReason(logText: string): { lines: string[]; reason: string | null } {
  const lines = logText
    .split(/\r?\n/)
    .map((l) => l.replace(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d /, '').trimEnd())
    .filter((l) => l !== '');
  const errors = lines.map((l) => /^Options error: (.+)$/.exec(l)?.[1]).filter((m): m is string => m !== undefined && m !== 'Please correct these errors.');
  return { lines, reason: errors[0] !== undefined ? `OpenVPN refused the profile: ${errors[0].slice(0, 300)}` : null };
}

function readTail(path: string, max: number): string {
  let fd: number | null = null;
  try {
    fd = openSync(path, 'r');
    const buf = Buffer.alloc(max);
    const n = readSync(fd, buf, 0, max, 0);
    return buf.subarray(0, n).toString('utf8');
  } catch {
    return '';
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

// ---------------------------------------------------------------------------------------------
// The engine

export interface AdapterCheck {
  ok: boolean;
  adapters?: string;
  error?: string;
}

export interface EngineOptions {
  /** The engine folder; kept for the core, nothing is started from it. */
  engineDir: string;
  /** Holds "openvpn.pid"; made when the engine is built. */
  runDir: string;
  enabled?: boolean;
  /** What `net` connects to for the interactive service. */
  pipePath?: string;
  serviceName?: string;
  /** The kill switch helper program, which verifies the service's pipe. */
  helperPath?: string | null;
  ensureAdapters?: (() => Promise<AdapterCheck>) | null;
  /** The folder of "sc.exe" and "tasklist.exe". */
  systemDir?: () => string | null;
  run?: typeof defaultRun;
}

/** The attempt's flags: the management connection's, plus the two the log path sets. */
interface EngineFlags extends AttemptFlags {
  dcoDisabled: boolean;
  adapterMissing: boolean;
}

function freshFlags(): EngineFlags {
  return { cancelled: false, connectedOnce: false, authFailed: false, lastError: null, dcoDisabled: false, adapterMissing: false };
}

export interface EngineEvents {
  status: [StatusRecord];
  bytes: [ByteCounters];
  log: [string];
  credentialsRequest: [CredentialsRequest];
  authFailed: [{ configId: string | null }];
  connected: [{ configId: string | null }];
}

interface Attempt {
  configId: string;
  path: string;
  driver: Driver;
}

/** One OpenVPN tunnel at a time: connect, follow, disconnect, report. */
/** What to connect: the config, its profile, and the addresses of host names found for it. */
export interface ConnectTarget {
  id: string;
  path: string;
  /** Lower-case host name to address, used instead of openvpn's own lookups. */
  remoteAddresses?: Readonly<Record<string, string>>;
}

export class VpnEngine extends EventEmitter<EngineEvents> {
  readonly engineDir: string;
  readonly runDir: string;
  private readonly enabled: boolean;
  private readonly pipePath: string;
  private readonly serviceName: string;
  private readonly helperPath: string | null;
  private readonly adapterCheck: (() => Promise<AdapterCheck>) | null;
  private readonly systemDir: () => string | null;
  private readonly runTool: typeof defaultRun;

  private _status: StatusRecord = initialStatus();
  private proc: EngineProcess | null = null;
  private gen = 0;
  // per attempt
  private flags: EngineFlags = freshFlags();
  private triedDrivers: Driver[] = [];
  private _gateway: string | null = null;
  private _pushedDns: string[] = [];
  private attempt: Attempt | null = null;
  private profileText: string | null = null;
  /** Addresses of the attempt's host names, looked up by the kill switch service; null when openvpn looks up itself. */
  private remoteAddresses: Record<string, string> | null = null;

  private pipeVerifiedAt: number | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private mgmt: ManagementClient | null = null;
  /** The management interface of the current process answered; before that only OpenVPN's log file knows why it stopped. */
  private managementUp = false;

  constructor(options: EngineOptions) {
    super();
    this.engineDir = options.engineDir;
    this.runDir = options.runDir;
    this.enabled = options.enabled ?? true;
    this.pipePath = options.pipePath ?? mapPipe(PIPE_PATH);
    this.serviceName = options.serviceName ?? SERVICE_NAME;
    this.helperPath = options.helperPath ?? null;
    this.adapterCheck = options.ensureAdapters ?? null;
    this.systemDir = options.systemDir ?? (() => systemDirectory());
    this.runTool = options.run ?? defaultRun;
    mkdirSync(this.runDir, { recursive: true, mode: DIR_MODE });
  }

  available(): boolean {
    return this.enabled;
  }

  /** The current status record (a copy). */
  get status(): StatusRecord {
    return copyStatus(this._status);
  }

  /** The DNS servers the server pushed in this attempt (at most four). */
  get pushedDns(): string[] {
    return [...this._pushedDns];
  }

  /** The server's tunnel-side address, for the latency probe through the tunnel. */
  get gateway(): string | null {
    return this._gateway;
  }

  hasProcess(): boolean {
    return this.proc !== null;
  }

  isActive(): boolean {
    return this.proc !== null || this._status.phase !== 'disconnected';
  }

  private get pidFile(): string {
    return join(this.runDir, PID_FILE);
  }

  private get openvpnLog(): string {
    return join(this.runDir, OPENVPN_LOG_FILE);
  }

  private isCurrent(gen: number): boolean {
    return this.gen === gen;
  }

  private setStatus(change: StatusChange): void {
    this._status = applyStatus(this._status, change);
    this.emit('status', copyStatus(this._status));
  }

  /**
   * Every line the engine logs, its own and OpenVPN's, passes here. The markers read `raw` (the
   * management client masks secrets in `line` only).
   */
  _log(line: string, raw = line): void {
    if (/disabling data channel offload/i.test(raw)) this.flags.dcoDisabled = true;
    if (/Adapter '[^']*' not found/i.test(raw)) this.flags.adapterMissing = true;
    if (raw.includes('PUSH: Received control message')) this._pushedDns = parsePushedDns(raw);
    if (raw.includes('PUSH_REPLY')) {
      const m = /route-gateway ([0-9.]+)/.exec(raw);
      if (m?.[1] && isIPv4(m[1])) this._gateway = m[1];
    }
    this.emit('log', line);
  }

  /**
   * Starts an attempt. Returns once the first launch has been tried; everything after that is
   * reported through the status record.
   */
  async connect(target: ConnectTarget): Promise<void> {
    if (this.proc) throw new Error(MSG.alreadyBusy);
    if (!this.enabled) throw new Error(MSG.disabled);
    const gen = ++this.gen;
    this.clearRetry();
    this.flags = freshFlags();
    this.triedDrivers = [];
    this._gateway = null;
    this._pushedDns = [];
    this.attempt = null;
    this.profileText = null;
    this.remoteAddresses = target.remoteAddresses && Object.keys(target.remoteAddresses).length > 0 ? { ...target.remoteAddresses } : null;
    this.setStatus({ phase: 'connecting', detail: 'Starting engine', configId: target.id, localIp: '', remoteIp: '', since: null, driver: null });

    const running = await this._serviceRunning();
    if (!this.isCurrent(gen)) return;
    if (!running) {
      this.flags.lastError = MSG.serviceNotRunning;
      this._log(`[tarnwick] ${this.flags.lastError}`);
      this._finish();
      return;
    }
    if (this.flags.cancelled) {
      this._finish();
      return;
    }

    // the adapter check, the pipe verification and the profile read need nothing of each other:
    // they run side by side, and their results are taken in the order the attempt uses them
    const verified = this._verifyServicePipe();
    verified.catch(() => { /* taken by the launch */ });
    const profile = fsp.readFile(target.path, 'utf8').catch(() => null);
    if (this.adapterCheck) {
      let result: AdapterCheck;
      try {
        result = await this.adapterCheck();
      } catch (err) {
        result = { ok: false, error: errorMessage(err) };
      }
      if (!this.isCurrent(gen)) return;
      if (this.flags.cancelled) {
        this._finish();
        return;
      }
      if (result.ok && result.adapters && result.adapters !== 'present') this._log(`[tarnwick] Network adapters restored (${result.adapters})`);
      else if (!result.ok) this._log(`[tarnwick] Could not check the network adapters: ${result.error ?? ''}`);
    }

    this.profileText = await profile;
    if (!this.isCurrent(gen)) return;
    const driver = this.profileText === null ? 'dco' : initialDriver(this.profileText);
    await this._start(target, driver, gen, verified);
  }

  /**
   * Launches one driver for the attempt of generation `gen`; `verified` is a pipe verification
   * already under way for it.
   */
  private async _start(target: ConnectTarget, driver: Driver, gen: number, verified?: Promise<void>): Promise<void> {
    this.triedDrivers.push(driver);
    let port: number;
    try {
      port = await freePort();
    } catch (err) {
      if (!this.isCurrent(gen)) return;
      this.flags.lastError = errorMessage(err);
      this._finish();
      return;
    }
    if (!this.isCurrent(gen)) return;
    const password = randomBytes(24).toString('hex');
    const ciphers = driver === 'dco' && this.profileText !== null ? dcoCiphers(this.profileText) : null;
    const args = buildOptions(target.path, port, driver, ciphers, this.openvpnLog, this.remoteAddresses !== null);
    this.managementUp = false;
    this.attempt = { configId: target.id, path: target.path, driver };
    this.setStatus({ detail: 'Starting engine', driver });
    this._log(`[tarnwick] Starting openvpn.exe via ${this.serviceName} (driver: ${driver})`);

    // a log left by an earlier launch must not speak for this one
    await fsp.unlink(this.openvpnLog).catch(() => { /* none there */ });
    if (!this.isCurrent(gen)) return;
    let proc: EngineProcess;
    try {
      proc = await this._launch(dirname(target.path), args, `${password}\n`, verified);
    } catch (err) {
      const message = errorMessage(err);
      this._log(`[tarnwick] ${message}`);
      if (!this.isCurrent(gen)) return;
      this.flags.lastError = message;
      this._finish();
      return;
    }
    if (!this.isCurrent(gen)) {
      proc.kill();
      proc.close();
      return;
    }
    this.proc = proc;
    try {
      // written before the exit handler can delete it, so a fast exit leaves no stale file
      writeFileAtomicSync(this.pidFile, String(proc.pid));
    } catch {
      // only the next start's clean-up needs it
    }
    proc.on('exit', () => this._onExit(proc));
    // the service may have reported an error in the same read as the pid, before anyone listened
    if (proc.serviceError !== null && this.flags.lastError === null) this.flags.lastError = proc.serviceError;
    proc.on('serviceError', (text) => { if (this.proc === proc && this.flags.lastError === null) this.flags.lastError = text; });
    if (proc.exited) {
      this._onExit(proc);
      return;
    }
    if (this.flags.cancelled) {
      proc.kill();
      return;
    }
    this._connectManagement(port, password).catch((err: unknown) => {
      if (this.proc !== proc) return;
      this._log(`[tarnwick] Management connection failed: ${errorMessage(err)}`);
      this.flags.lastError = MSG.noManagement;
      proc.kill();
    });
  }

  private _onExit(proc: EngineProcess): void {
    if (proc !== this.proc) return;
    this.proc = null;
    this._closeManagement();
    try {
      unlinkSync(this.pidFile);
    } catch {
      // already gone
    }
    this._log('[tarnwick] openvpn.exe exited');
    let refused = false;
    if (!this.managementUp && !this.flags.cancelled) {
      const early = earlyStopReason(readTail(this.openvpnLog, MAX_LOG_READ));
      for (const line of early.lines) this._log(line);
      if (early.reason !== null) {
        this.flags.lastError = early.reason;
        refused = true;
      }
    }
    try {
      unlinkSync(this.openvpnLog);
    } catch {
      // none written
    }
    // a profile OpenVPN refuses is refused on the other driver too
    const next = !refused && !this.flags.cancelled && !this.flags.connectedOnce && !this.flags.authFailed && this.attempt ? this._nextDriver() : null;
    if (!next || !this.attempt) {
      this._finish();
      return;
    }
    if (this.flags.dcoDisabled) this._log('[tarnwick] Server cipher disabled data channel offload, retrying with wintun');
    if (this.flags.adapterMissing && next === 'dco') this._log('[tarnwick] The wintun network adapter is missing; connecting on the DCO adapter');
    this._log(`[tarnwick] Retrying connection with the ${next} driver`);
    this.flags.dcoDisabled = false;
    this.flags.lastError = null;
    const gen = this.gen;
    const target = { id: this.attempt.configId, path: this.attempt.path };
    this.clearRetry();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.isCurrent(gen)) return;
      if (this.flags.cancelled) {
        this._finish();
        return;
      }
      this._start(target, next, gen).catch((err: unknown) => {
        if (!this.isCurrent(gen)) return;
        this.flags.lastError = errorMessage(err);
        this._finish();
      });
    }, RETRY_DELAY_MS);
    this.retryTimer.unref();
  }

  /** DCO falls back to Wintun; Wintun goes back to DCO only when its adapter is missing. */
  private _nextDriver(): Driver | null {
    const last = this.attempt?.driver;
    const next: Driver | null = last === 'dco' ? 'wintun' : last === 'wintun' && this.flags.adapterMissing ? 'dco' : null;
    return next && !this.triedDrivers.includes(next) ? next : null;
  }

  /** Ends the attempt: one status event carries the error, the stored record keeps none. */
  private _finish(): void {
    const error = this.flags.cancelled ? null : this.flags.lastError ?? (this.flags.connectedOnce ? MSG.connectionClosed : MSG.couldNotConnect);
    this.flags.lastError = null;
    this._clearPendingCredentials();
    this.setStatus({ phase: 'disconnected', detail: error ?? '', localIp: '', remoteIp: '', since: null, error });
    this._status = settledStatus(this._status);
  }

  private clearRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** Stops the attempt or the tunnel; returns when OpenVPN has exited or was killed. */
  async disconnect(): Promise<void> {
    this.flags.cancelled = true;
    this.gen++;
    this.clearRetry();
    const proc = this.proc;
    if (!proc) {
      if (this._status.phase !== 'disconnected') this._finish();
      return;
    }
    this.setStatus({ phase: 'disconnecting', detail: '' });
    this._send('signal SIGTERM');
    if (await waitForExit(proc, STOP_WAIT_MS)) return;
    if (this.proc !== proc) return;
    this._log('[tarnwick] openvpn.exe did not exit in time, killing it');
    proc.kill();
    await waitForExit(proc, KILL_WAIT_MS);
  }

  /** An immediate best-effort stop, for quitting. */
  killNow(): void {
    this.flags.cancelled = true;
    // in the pause between drivers no process is held: the stopped attempt ends here
    const pausing = this.retryTimer !== null;
    this.clearRetry();
    try {
      this._send('signal SIGTERM');
    } catch {
      // the process is killed below anyway
    }
    if (this.proc) this.proc.kill();
    else if (pausing && this._status.phase !== 'disconnected') this._finish();
  }

  /** Stops an OpenVPN that a crashed earlier run left behind. */
  async cleanupOrphan(): Promise<void> {
    let text: string;
    try {
      text = await fsp.readFile(this.pidFile, 'utf8');
    } catch {
      return;
    }
    const trimmed = text.trim();
    const pid = /^\d{1,10}$/.test(trimmed) ? Number(trimmed) : 0;
    if (pid > 0) {
      const tasklist = systemTool('tasklist.exe', this.systemDir());
      const result = tasklist ? await this.runTool(tasklist, ['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH'], TASKLIST_TIMEOUT_MS) : null;
      if (result && /"openvpn\.exe"/i.test(result.stdout)) {
        killProcess(pid, 'SIGKILL');
        this._log(`[tarnwick] Stopped leftover openvpn.exe (pid ${pid}) from a previous session`);
      }
    }
    await fsp.unlink(this.pidFile).catch(() => { /* already gone */ });
  }

  /** Whether the interactive service runs, by "sc.exe query". */
  async _serviceRunning(): Promise<boolean> {
    const sc = systemTool('sc.exe', this.systemDir());
    if (!sc) return false;
    const result = await this.runTool(sc, ['query', this.serviceName], SERVICE_QUERY_TIMEOUT_MS);
    return /STATE\s*:\s*4\s+RUNNING/i.test(result.stdout);
  }

  /**
   * Nothing, the management password included, goes to the pipe until the helper has confirmed
   * that the running service serves it.
   */
  async _verifyServicePipe(): Promise<void> {
    if (!this.helperPath) throw new Error(MSG.helperMissing);
    if (this.pipeVerifiedAt !== null && performance.now() - this.pipeVerifiedAt < PIPE_VERIFY_CACHE_MS) return;
    if (!existsSync(this.helperPath)) throw new Error(MSG.helperMissing);
    const result = await this.runTool(this.helperPath, ['--check-iservice'], HELPER_CHECK_TIMEOUT_MS);
    switch (result.code) {
      case 0:
        this.pipeVerifiedAt = performance.now();
        return;
      case 2:
        throw new Error(MSG.helperServiceDown);
      case 3:
        throw new Error(MSG.pipeImpostor);
      default:
        throw new Error(MSG.verifyFailed);
    }
  }

  /** Starts openvpn.exe through the interactive service; resolves once the service gave its pid. */
  async _launch(workDir: string, args: readonly string[], stdinText: string, verified?: Promise<void>): Promise<EngineProcess> {
    await (verified ?? this._verifyServicePipe());
    const data = buildStartupData(workDir, args, stdinText);
    return new Promise<EngineProcess>((resolve, reject) => {
      const socket = netConnect(this.pipePath);
      const proc = new EngineProcess(socket);
      let settled = false;
      const fail = (err: Error): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        reject(err);
      };
      const timer = setTimeout(() => fail(new Error(MSG.noAnswer)), LAUNCH_TIMEOUT_MS);
      timer.unref();
      const onReply = (bytes: Uint8Array): void => {
        const reply = parseServiceReply(bytes);
        if (reply.type === 'invalid') {
          this._log('[tarnwick] Unexpected service reply');
        } else if (reply.type === 'pid') {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          proc.pid = reply.pid;
          this._log(`[tarnwick] openvpn.exe started (pid ${reply.pid})`);
          resolve(proc);
        } else {
          const text = serviceErrorText(reply);
          this._log(`[tarnwick] ${text}`);
          if (settled) proc.reportServiceError(text);
          else fail(new Error(/admin approval|group/i.test(text) ? MSG.group : text));
        }
      };
      const reader = replyReader(onReply);
      socket.on('data', (chunk: Buffer) => reader(chunk));
      socket.once('connect', () => socket.write(data));
      socket.on('error', (err: NodeJS.ErrnoException) => {
        const missing = err.code === 'ENOENT' || (process.platform !== 'win32' && err.code === 'ECONNREFUSED');
        fail(new Error(missing ? MSG.notAvailable : `Could not reach the Tarnwick VPN service: ${err.message}`));
      });
      socket.on('close', () => {
        if (!settled) fail(new Error(MSG.closed));
        else proc.markExited();
      });
    });
  }

  // -------------------------------------------------------------------------------------------
  // Management connection

  /** Connects to OpenVPN's management interface and logs in; fails with "timed out". */
  async _connectManagement(port: number, password: string): Promise<void> {
    this._closeManagement();
    const status = (): StatusRecord => this._status;
    const flags = (): EngineFlags => this.flags;
    const client: ManagementClient = new ManagementClient({
      get status() { return status(); },
      get flags() { return flags(); },
      holdsProcess: (): boolean => this.proc !== null && this.mgmt === client,
      setStatus: (change) => this.setStatus(change),
      log: (line, raw) => this._log(line, raw),
      onBytes: (counters) => this.emit('bytes', counters),
      onCredentialsRequest: (request) => this.emit('credentialsRequest', request),
      onAuthFailed: (configId) => this.emit('authFailed', { configId }),
      onConnected: (configId) => this.emit('connected', { configId }),
      staticChallengeConcat: this.profileText !== null && staticChallengeConcat(this.profileText),
      remoteAddress: (host) => (this.remoteAddresses && Object.hasOwn(this.remoteAddresses, host.toLowerCase()) ? this.remoteAddresses[host.toLowerCase()]! : null),
    });
    this.mgmt = client;
    await client.connect(port, password);
    if (this.mgmt === client) this.managementUp = true;
  }

  /** Queues one management command; dropped when there is no connection for this process. */
  _send(command: string): void {
    void this.mgmt?.send(command);
  }

  private _closeManagement(): void {
    this.mgmt?.destroy();
    this.mgmt = null;
  }

  private _clearPendingCredentials(): void {
    this.mgmt?.clearPending();
  }

  /**
   * Answers the pending credential request, with the one-time code when the server asked for one;
   * a value with a line break or NUL is refused.
   */
  provideCredentials(username: string, password: string, response?: string): void {
    this.mgmt?.provideCredentials(username, password, response);
  }

  /** Refuses the pending credential request, which ends the attempt. */
  cancelCredentials(): Promise<void> {
    this._clearPendingCredentials();
    return this.disconnect();
  }
}

/**
 * Splits the service's replies. A Windows pipe in message mode delivers one reply per read; a Unix
 * socket keeps no boundaries, so there the service frames each reply. Bytes that break the framing
 * count as one unexpected reply, and nothing after them is read.
 */
function replyReader(onReply: (bytes: Uint8Array) => void): (chunk: Buffer) => void {
  if (!usesFrames()) return (chunk) => onReply(chunk);
  const decoder = new FrameDecoder();
  let broken = false;
  return (chunk) => {
    if (broken) return;
    let frames: Buffer[];
    try {
      frames = decoder.push(chunk);
    } catch {
      broken = true;
      frames = [Buffer.alloc(0)];
    }
    for (const frame of frames) onReply(frame);
  };
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** True when the process exited within `ms`. */
function waitForExit(proc: EngineProcess, ms: number): Promise<boolean> {
  if (proc.exited) return Promise.resolve(true);
  return new Promise((resolve) => {
    const onExit = (): void => {
      clearTimeout(timer);
      resolve(true);
    };
    const timer = setTimeout(() => {
      proc.off('exit', onExit);
      resolve(false);
    }, ms);
    timer.unref();
    proc.once('exit', onExit);
  });
}
