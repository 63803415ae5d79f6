// Real OpenVPN processes and a recording engine side for the management client's tests and bench.
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { AttemptFlags, CredentialsRequest, ManagementHost } from '../src/main/tunnel/management.js';
import { run } from '../src/main/platform/processes.js';
import { applyStatus, initialStatus, type ByteCounters, type StatusChange, type StatusRecord } from '../src/main/tunnel/status.js';

export const OPENVPN = '/usr/sbin/openvpn';
// OpenVPN on Linux reads a password from standard input only when stdin or stderr is a terminal;
// util-linux's script gives it one (with echo off) and passes our pipe through.
const SCRIPT = '/usr/bin/script';

export function openvpnSkipReason(): string | null {
  if (!existsSync(OPENVPN)) return `needs openvpn at ${OPENVPN}`;
  if (!existsSync(SCRIPT)) return `needs util-linux script at ${SCRIPT} (a terminal for openvpn's password prompt)`;
  return null;
}

/** A port that was free a moment ago on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))));
    });
  });
}

/** A UDP port on 127.0.0.1 that swallows whatever OpenVPN sends it. */
export async function udpSink(): Promise<{ port: number; close: () => void }> {
  const sock = createSocket('udp4');
  sock.on('message', () => { /* swallowed */ });
  await new Promise<void>((resolve) => sock.bind(0, '127.0.0.1', resolve));
  return { port: sock.address().port, close: () => sock.close() };
}

export interface TestPki {
  ca: string;
  cert: string;
  /** Client key encrypted with `passphrase`. */
  key: string;
  passphrase: string;
}

/** A throwaway CA and a client certificate whose key has a passphrase. */
export async function makePki(dir: string, passphrase: string): Promise<TestPki> {
  const p = (name: string): string => join(dir, name);
  const steps: string[][] = [
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-subj', '/CN=test-ca', '-days', '2', '-keyout', p('ca.key'), '-out', p('ca.crt')],
    ['req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-subj', '/CN=test-client', '-passout', `pass:${passphrase}`, '-keyout', p('client.key'), '-out', p('client.csr')],
    ['x509', '-req', '-in', p('client.csr'), '-CA', p('ca.crt'), '-CAkey', p('ca.key'), '-CAcreateserial', '-days', '2', '-out', p('client.crt')],
  ];
  for (const args of steps) {
    const r = await run('openssl', args, 30_000);
    if (r.code !== 0) throw new Error(`openssl ${args[0]} failed: ${r.stderr}`);
  }
  return { ca: p('ca.crt'), cert: p('client.crt'), key: p('client.key'), passphrase };
}

export interface OpenvpnUnderTest {
  port: number;
  child: ChildProcess;
  /** Resolves with the exit code once OpenVPN (and its terminal wrapper) is gone. */
  exited: Promise<number | null>;
  output(): string;
  /** Kills what is still running, by id. */
  stop(): Promise<void>;
}

const q = (arg: string): string => `'${arg.replace(/'/g, `'\\''`)}'`;

/**
 * Starts OpenVPN as the engine does: management on 127.0.0.1 with its password on standard input,
 * hold, passwords asked over the management interface. `profile` is written to the folder.
 */
export async function startOpenvpn(dir: string, profile: string, password: string, extra: string[] = []): Promise<OpenvpnUnderTest> {
  const port = await freePort();
  const config = join(dir, 'profile.ovpn');
  const pidFile = join(dir, 'openvpn.pid');
  writeFileSync(config, profile);
  const args = [
    OPENVPN, '--config', config,
    '--management', '127.0.0.1', String(port), 'stdin',
    '--management-query-passwords', '--management-hold', '--management-signal',
    '--auth-retry', 'interact', '--script-security', '1', '--verb', '3',
    '--setenv', 'IV_GUI_VER', 'Tarnwick_VPN', '--pull-filter', 'ignore', 'route-method',
    '--writepid', pidFile, ...extra,
  ];
  const child = spawn(SCRIPT, ['-q', '-e', '-E', 'never', '-c', `exec ${args.map(q).join(' ')}`, '/dev/null'], {
    cwd: dir,
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, SHELL: '/bin/sh' },
  });
  let out = '';
  let sent = false;
  const onOut = (d: Buffer): void => {
    if (out.length < 1_000_000) out += d.toString('utf8');
    // The prompt discards what was typed before it, so the password goes after it.
    if (!sent && out.includes('Enter Management Password:')) {
      sent = true;
      child.stdin?.write(`${password}\n`);
    }
  };
  child.stdout?.on('data', onOut);
  child.stderr?.on('data', onOut);
  child.stdin?.on('error', () => { /* gone with the process */ });
  let gone = false;
  // Killed by id, synchronously, so that a test process that ends early leaves no OpenVPN behind
  // (without its terminal OpenVPN takes the hang-up as a restart, not an exit).
  const kill = (): void => {
    if (gone) return;
    try {
      const pid = Number(readFileSync(pidFile, 'utf8').trim());
      if (Number.isInteger(pid) && pid > 0) process.kill(pid, 'SIGKILL');
    } catch { /* not started or already gone */ }
    if (child.pid !== undefined) {
      try { process.kill(child.pid, 'SIGKILL'); } catch { /* already gone */ }
    }
  };
  process.once('exit', kill);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => {
    gone = true;
    process.off('exit', kill);
    resolve(code);
  }));
  const stop = async (): Promise<void> => {
    kill();
    await exited;
  };
  return { port, child, exited, output: () => out, stop };
}

export function clientProfile(opts: { remotePort: number; proto: 'udp' | 'tcp-client'; ca: string; cert?: string; key?: string; authUserPass: boolean }): string {
  const lines = ['client', 'dev null', `proto ${opts.proto}`, `remote 127.0.0.1 ${opts.remotePort}`, 'nobind', `ca ${opts.ca}`];
  if (opts.cert !== undefined) lines.push(`cert ${opts.cert}`);
  if (opts.key !== undefined) lines.push(`key ${opts.key}`);
  if (opts.authUserPass) lines.push('auth-user-pass');
  return `${lines.join('\n')}\n`;
}

type Waiter = { check: () => boolean; resolve: () => void };

/** The engine's side of a management connection, recording everything the client does to it. */
export class RecordingHost implements ManagementHost {
  status: StatusRecord = { ...initialStatus(), phase: 'connecting', detail: 'Starting engine', configId: '0123456789abcdef', driver: 'dco' };
  flags: AttemptFlags = { cancelled: false, connectedOnce: false, authFailed: false, lastError: null };
  holds = true;
  readonly statuses: StatusRecord[] = [];
  readonly logs: string[] = [];
  /** Each logged line as it was before masking. */
  readonly raws: string[] = [];
  readonly bytes: ByteCounters[] = [];
  readonly requests: CredentialsRequest[] = [];
  readonly authFailures: (string | null)[] = [];
  readonly connects: (string | null)[] = [];
  /** Runs after each recorded status change, before waiters are checked. */
  onStatus: ((s: StatusRecord) => void) | null = null;
  onRequest: ((r: CredentialsRequest) => void) | null = null;
  private waiters: Waiter[] = [];

  holdsProcess(): boolean {
    return this.holds;
  }
  setStatus(change: StatusChange): void {
    this.status = applyStatus(this.status, change);
    this.statuses.push({ ...this.status });
    this.onStatus?.(this.status);
    this._check();
  }
  log(line: string, raw: string): void {
    this.logs.push(line);
    this.raws.push(raw);
    this._check();
  }
  onBytes(counters: ByteCounters): void {
    this.bytes.push(counters);
    this._check();
  }
  onCredentialsRequest(request: CredentialsRequest): void {
    this.requests.push(request);
    this.onRequest?.(request);
    this._check();
  }
  onAuthFailed(configId: string | null): void {
    this.authFailures.push(configId);
    this._check();
  }
  onConnected(configId: string | null): void {
    this.connects.push(configId);
    this._check();
  }

  /** Resolves once `check` holds; fails after `ms` naming `what` (a guard, not a measurement). */
  waitFor(what: string, check: () => boolean, ms = 20_000): Promise<void> {
    if (check()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`timed out waiting for ${what}; log tail:\n${this.logs.slice(-15).join('\n')}`));
      }, ms);
      const waiter: Waiter = { check, resolve: () => { clearTimeout(timer); resolve(); } };
      this.waiters.push(waiter);
    });
  }

  private _check(): void {
    for (const w of [...this.waiters]) {
      if (w.check()) {
        this.waiters = this.waiters.filter((x) => x !== w);
        w.resolve();
      }
    }
  }
}
