// The interactive service stand-in: a privileged daemon that starts openvpn for a client of its
// socket. One startup message per connection; the reply is the new process id or an error; the
// connection stays open while that openvpn runs and is closed when it exits. The openvpn keeps
// running when the client goes away, as under the real service: the client can still reach it
// over its management port and stop it by its id.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, chmodSync, closeSync, constants, existsSync, fchownSync, mkdirSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { type Server, type Socket } from 'node:net';
import { delimiter, dirname, isAbsolute, join } from 'node:path';
import { writeFileAtomicSync } from '../../src/main/platform/files.js';
import { run } from '../../src/main/platform/processes.js';
import { listenSocket } from '../daemon.js';
import { iservicePaths } from '../killswitch/protocol.js';
import { checkWorkDir, ERROR_OPENVPN_STARTUP, ERROR_STARTUP_DATA, planLaunch, type LaunchPlan, type ServiceError } from './options.js';
import { encodeReply, errorReplyText, pidReplyText } from './reply.js';
import { parseStartupData } from './startup.js';
import { splitWinArgs } from './winargs.js';

export const ISERVICE_MODES = ['normal', 'refuse', 'fail', 'adapter-missing'] as const;
export type IserviceMode = (typeof ISERVICE_MODES)[number];

/** A client that connects and sends nothing (the pipe check does that) is dropped after this. */
export const STARTUP_TIMEOUT_MS = 5000;

/** The standard input text is a password; a pipe takes up to this much in one write. */
const MAX_STDIN_BYTES = 4096;
/** How long openvpn gets to open its standard input pipe. */
const FIFO_WAIT_MS = 30_000;

/** The users group named in a refusal, as the real service names its admin group. */
const USERS_GROUP = 'Tarnwick VPN Users';

export interface IserviceOptions {
  /** Holds iservice.pid and pipes/ with the socket. */
  runtimeDir: string;
  /** Read at every connection: one of ISERVICE_MODES; missing means normal. */
  modeFile: string | null;
  /** Absolute path of openvpn. */
  openvpn: string;
  /** openvpn's own output is appended here; discarded when null. */
  openvpnLog: string | null;
  startupTimeoutMs?: number;
  log: (line: string) => void;
}

/** The mode in a control file; anything unreadable or unknown is normal. */
export function readMode(file: string | null): IserviceMode {
  if (file === null) return 'normal';
  try {
    const text = readFileSync(file, 'utf8').trim();
    return (ISERVICE_MODES as readonly string[]).includes(text) ? (text as IserviceMode) : 'normal';
  } catch {
    return 'normal';
  }
}

/** openvpn from PATH, else its usual places; null when there is none. */
export function findOpenvpn(path = process.env.PATH ?? ''): string | null {
  const dirs = [...path.split(delimiter).filter((d) => isAbsolute(d)), '/usr/sbin', '/sbin', '/usr/bin'];
  for (const dir of dirs) {
    const p = join(dir, 'openvpn');
    try {
      accessSync(p, constants.X_OK);
      if (statSync(p).isFile()) return p;
    } catch {
      // not here
    }
  }
  return null;
}

export class InteractiveService {
  private server: Server | null = null;
  private readonly paths: { pipe: string; pidFile: string };
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly dcoAvailable = existsSync('/sys/module/ovpn_dco_v2');
  /** The next launch's password pipe, made ahead so that making it is off the launch's path. */
  private spareFifo: Promise<string> | null = null;

  constructor(private readonly opts: IserviceOptions) {
    this.paths = iservicePaths(opts.runtimeDir);
  }

  get socketPath(): string {
    return this.paths.pipe;
  }

  async start(): Promise<void> {
    mkdirSync(this.opts.runtimeDir, { recursive: true, mode: 0o755 });
    // the real pipe lets every signed-in user connect; the option check is what guards it
    const server = await listenSocket(this.paths.pipe, (socket) => this.onConnection(socket), (l) => this.log(l));
    this.server = server;
    this.prepareSpareFifo();
    writeFileAtomicSync(this.paths.pidFile, `${process.pid}\n`, 0o644);
    this.log(`Serving ${this.paths.pipe} (openvpn: ${this.opts.openvpn}, data channel offload ${this.dcoAvailable ? 'available' : 'not available'})`);
  }

  /** Stops accepting; running openvpn processes are left alone. */
  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    const spare = this.spareFifo;
    this.spareFifo = null;
    await spare?.then((path) => this.removeFifo(path), () => undefined);
    for (const s of this.sockets) s.destroy();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    try {
      if (readFileSync(this.paths.pidFile, 'utf8').trim() === String(process.pid)) unlinkSync(this.paths.pidFile);
    } catch {
      // already gone
    }
  }

  private log(line: string): void {
    this.opts.log(`[iservice] ${line}`);
  }

  private onConnection(socket: Socket): void {
    this.sockets.add(socket);
    let received = Buffer.alloc(0);
    let started = false;
    const timer = setTimeout(() => {
      this.log('Startup data timed out');
      socket.destroy();
    }, this.opts.startupTimeoutMs ?? STARTUP_TIMEOUT_MS);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      this.sockets.delete(socket);
    });
    socket.on('data', (chunk: Buffer) => {
      // one startup message per connection; anything after it is ignored
      if (started) return;
      received = Buffer.concat([received, chunk]);
      const parsed = parseStartupData(received);
      if (parsed.kind === 'incomplete') return;
      started = true;
      clearTimeout(timer);
      if (parsed.kind === 'invalid') {
        this.fail(socket, { code: ERROR_STARTUP_DATA, func: 'GetStartupData', message: `Malformed startup data: ${parsed.reason}` });
        return;
      }
      this.launch(socket, parsed.data.workDir, parsed.data.options, parsed.data.stdin);
    });
  }

  private fail(socket: Socket, error: ServiceError): void {
    this.log(`Refused: ${error.func}: ${error.message} (0x${error.code.toString(16)})`);
    if (!socket.destroyed) socket.end(encodeReply(errorReplyText(error)));
  }

  private launch(socket: Socket, workDirText: string, optionText: string, stdinText: string): void {
    const mode = readMode(this.opts.modeFile);
    const workDir = checkWorkDir(workDirText);
    if (!workDir.ok) return this.fail(socket, workDir.error);
    const checked = planLaunch(splitWinArgs(optionText), workDir.dir, {
      dcoAvailable: this.dcoAvailable,
      adapterMissing: mode === 'adapter-missing',
      missingAdapterDir: join(this.opts.runtimeDir, 'no-such-adapter'),
    });
    if (!checked.ok) return this.fail(socket, checked.error);
    const plan = checked.plan;
    if (mode === 'refuse') {
      return this.fail(socket, {
        code: ERROR_STARTUP_DATA,
        func: 'CheckOption',
        message: `You have specified a config file location (${plan.configPath} relative to ${workDir.dir}) that requires admin approval. This error may be avoided by adding your account to the "${USERS_GROUP}" group`,
      });
    }
    if (mode === 'fail') return this.fail(socket, { code: 5, func: 'CreateProcessAsUser', message: 'Access is denied.' });

    const stdinBytes = Buffer.from(stdinText, 'utf8');
    if (stdinBytes.length > MAX_STDIN_BYTES) {
      return this.fail(socket, { code: ERROR_STARTUP_DATA, func: 'GetStartupData', message: 'Malformed startup data: standard input text too long' });
    }
    void this.spawnOpenvpn(socket, workDir.dir, plan, stdinBytes, mode).catch((err: Error) => {
      this.fail(socket, { code: ERROR_OPENVPN_STARTUP, func: 'CreateProcess', message: err.message });
    });
  }

  private async spawnOpenvpn(socket: Socket, workDir: string, plan: LaunchPlan, stdinBytes: Buffer, mode: IserviceMode): Promise<void> {
    const args = [...plan.args];
    let fifo: string | null = null;
    if (plan.passwordSourceIndex !== null) {
      fifo = await this.takeFifo();
      args[plan.passwordSourceIndex] = fifo;
    }
    let out: number | 'ignore' = 'ignore';
    if (plan.logPath !== null) {
      // made here, new and never through a link, and given to the caller: openvpn runs as root
      try {
        out = openSync(plan.logPath, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
        const folder = statSync(dirname(plan.logPath));
        fchownSync(out, folder.uid, folder.gid);
      } catch (err) {
        if (typeof out === 'number') closeSync(out);
        if (fifo) this.removeFifo(fifo);
        throw new Error(`Cannot create the log ${plan.logPath}: ${(err as Error).message}`);
      }
    } else if (this.opts.openvpnLog) {
      try {
        out = openSync(this.opts.openvpnLog, 'a', 0o600);
      } catch (err) {
        this.log(`Cannot open ${this.opts.openvpnLog}: ${(err as Error).message}`);
      }
    }
    // its own process group: stopping or restarting the service leaves it running
    const child = spawn(this.opts.openvpn, args, { cwd: workDir, stdio: ['pipe', out, out], detached: true });
    if (typeof out === 'number') closeSync(out);
    let replied = false;
    child.on('error', (err) => {
      if (fifo) this.removeFifo(fifo);
      if (replied) return;
      replied = true;
      this.fail(socket, { code: ERROR_OPENVPN_STARTUP, func: 'CreateProcess', message: err.message });
    });
    child.stdin?.on('error', () => undefined);
    child.on('spawn', () => {
      replied = true;
      const pid = child.pid!;
      child.stdin?.end(stdinBytes);
      if (fifo) this.feedFifo(fifo, stdinBytes, child);
      this.log(`Started openvpn (pid ${pid}) in ${workDir} on ${plan.device} (${plan.driver}${mode === 'adapter-missing' && plan.driver === 'wintun' ? ', adapter missing' : ''}): ${args.join(' ')}`);
      if (!socket.destroyed) socket.write(encodeReply(pidReplyText(pid)));
      else this.log(`The client of openvpn (pid ${pid}) went away before the reply`);
    });
    child.on('exit', (code, signal) => {
      if (!replied) return;
      this.log(`openvpn (pid ${child.pid}) exited (${signal ?? `code ${code}`})`);
      socket.end();
    });
  }

  /** A fresh password pipe for this launch: the spare one when there is one; a new spare is started. */
  private takeFifo(): Promise<string> {
    const fifo = this.spareFifo ?? this.makeFifo();
    this.spareFifo = null;
    this.prepareSpareFifo();
    return fifo;
  }

  private prepareSpareFifo(): void {
    if (this.spareFifo !== null || this.server === null) return;
    const spare = this.makeFifo();
    // a failed spare is dropped: the launch that wanted it makes its own
    spare.catch(() => { if (this.spareFifo === spare) this.spareFifo = null; });
    this.spareFifo = spare;
  }

  /** A pipe only root can open, in a root-only folder, for one openvpn's management password. */
  private async makeFifo(): Promise<string> {
    const dir = join(this.opts.runtimeDir, 'iservice');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
    const path = join(dir, `stdin-${randomBytes(8).toString('hex')}`);
    const r = await run('mkfifo', ['-m', '600', path], 5000);
    if (r.code !== 0) throw new Error(`Cannot make a pipe for standard input: ${r.stderr.trim()}`);
    return path;
  }

  private removeFifo(path: string): void {
    try {
      unlinkSync(path);
    } catch {
      // gone already
    }
  }

  /** Writes the text once openvpn opens the pipe for reading; gives up when openvpn exits first. */
  private feedFifo(path: string, bytes: Buffer, child: ChildProcess): void {
    const deadline = Date.now() + FIFO_WAIT_MS;
    const attempt = (): void => {
      this.timers.delete(timer);
      if (child.exitCode !== null || child.signalCode !== null || Date.now() > deadline || this.server === null) {
        this.removeFifo(path);
        return;
      }
      let fd: number;
      try {
        fd = openSync(path, constants.O_WRONLY | constants.O_NONBLOCK);
      } catch (err) {
        // ENXIO: nobody reads yet
        // openvpn waits in its open until we write, so look often: a failed open costs next to nothing
        if ((err as NodeJS.ErrnoException).code === 'ENXIO') {
          timer = setTimeout(attempt, 1);
          this.timers.add(timer);
        } else {
          this.log(`Cannot open the standard input pipe: ${(err as Error).message}`);
          this.removeFifo(path);
        }
        return;
      }
      try {
        writeSync(fd, bytes);
      } catch (err) {
        this.log(`Cannot write the standard input: ${(err as Error).message}`);
      } finally {
        closeSync(fd);
        this.removeFifo(path);
      }
    };
    let timer = setTimeout(attempt, 0);
    this.timers.add(timer);
  }
}
