import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, constants, existsSync, mkdirSync, openSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { DIR_MODE, FILE_MODE } from './files.js';

/** A hand-over larger than this is not a command line. */
const MAX_MESSAGE = 64 * 1024;
/** How long a second start waits for the running instance to take its arguments. */
export const HANDOVER_TIMEOUT_MS = 5000;
/** The running instance speaks first, once it has taken the connection. */
const GREETING = 'tarnwick\n';
/** Between taking the lock and listening, the owner cannot answer yet; look again after this. */
const STARTING_POLL_MS = 50;
const FLOCK_BUSY = 75;
/** util-linux's flock, by its full path: the lock must not depend on PATH. */
const FLOCK_CANDIDATES = ['/usr/bin/flock', '/bin/flock'];

export type SecondInstanceHandler = (args: string[]) => void;

/** Another instance holds the lock but did not take this start's arguments in time. */
export class InstanceUnreachableError extends Error {
  constructor() {
    super('Tarnwick VPN is already running but does not answer.');
    this.name = 'InstanceUnreachableError';
  }
}

/** Where the lock lives: a socket in the owner-only data folder, a per-folder pipe on Windows. */
export function lockAddress(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    const tag = createHash('sha256').update(dataDir.toLowerCase()).digest('hex').slice(0, 16);
    return `\\\\.\\pipe\\tarnwick-vpn-${tag}`;
  }
  return join(dataDir, 'instance.sock');
}

/** The file whose kernel lock marks the running instance (not used on Windows, where the pipe is one). */
export function lockFile(dataDir: string): string {
  return join(dataDir, 'instance.lock');
}

type HandOver = 'done' | 'absent' | 'silent';

/**
 * The single-instance lock. `acquire` either makes this process the running instance, or hands
 * this process's arguments to the one that already runs and reports that the lock is taken.
 *
 * Ownership follows the owner's life, never a time-out: on Windows the first instance of a named
 * pipe is gone when its process is; elsewhere a flock(2) on "instance.lock" that the kernel drops
 * when the process ends. Only the owner touches the socket, so a live instance that is slow to
 * answer keeps it.
 */
export class SingleInstanceLock {
  private server: Server | null = null;
  private handler: SecondInstanceHandler | null = null;
  private lockFd: number | null = null;

  constructor(private readonly dataDir: string, private readonly platform: NodeJS.Platform = process.platform) {}

  onSecondInstance(handler: SecondInstanceHandler): void {
    this.handler = handler;
  }

  /**
   * True when this process now holds the lock; false when another instance took our arguments.
   * Fails with `InstanceUnreachableError` when another instance holds it but does not answer.
   */
  async acquire(args: readonly string[]): Promise<boolean> {
    mkdirSync(this.dataDir, { recursive: true, mode: DIR_MODE });
    const address = lockAddress(this.dataDir, this.platform);
    const deadline = Date.now() + HANDOVER_TIMEOUT_MS;
    for (;;) {
      if (await this.takeLock()) {
        if (this.platform !== 'win32') {
          // the lock is ours, so a socket here is a dead run's
          try { unlinkSync(address); } catch { /* none */ }
        }
        if (await this.listen(address)) return true;
        // on Windows another instance made the pipe between our two steps; elsewhere the folder is unusable
        if (this.platform !== 'win32') {
          this.release();
          throw new Error(`Cannot listen on ${address}`);
        }
      }
      const result = await this.handOver(address, args, deadline);
      if (result === 'done' || result === 'silent' || Date.now() >= deadline) this.release();
      if (result === 'done') return false;
      if (result === 'silent' || Date.now() >= deadline) throw new InstanceUnreachableError();
      // the owner is still starting (not listening yet) or just quitting (its lock about to go)
      await new Promise((resolve) => setTimeout(resolve, STARTING_POLL_MS));
    }
  }

  release(): void {
    this.server?.close();
    this.server = null;
    if (this.lockFd !== null) {
      closeSync(this.lockFd);
      this.lockFd = null;
    }
  }

  /** Takes the kernel lock without waiting; true when this process holds it now. */
  private async takeLock(): Promise<boolean> {
    if (this.platform === 'win32') return true;
    if (this.lockFd === null) {
      this.lockFd = openSync(lockFile(this.dataDir), constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW, FILE_MODE);
    }
    // Node has no flock(2); the util-linux tool takes it on our open file, passed as its fd 3. A flock
    // belongs to the open file, so it stays held by our descriptor after the tool exits, and the
    // kernel releases it when this process ends, however it ends.
    const fd = this.lockFd;
    const flock = FLOCK_CANDIDATES.find((p) => existsSync(p));
    if (flock === undefined) throw new Error('Cannot take the single-instance lock: the flock program is missing');
    const code = await new Promise<number | null>((resolve, reject) => {
      const child = spawn(flock, ['--nonblock', '--exclusive', '--conflict-exit-code', String(FLOCK_BUSY), '3'], { stdio: ['ignore', 'ignore', 'ignore', fd] });
      child.once('error', (err) => reject(new Error(`Cannot take the single-instance lock: ${err.message}`)));
      child.once('exit', (c) => resolve(c));
    });
    if (code === 0) return true;
    if (code === FLOCK_BUSY) return false;
    throw new Error(`Cannot take the single-instance lock on ${lockFile(this.dataDir)}`);
  }

  /**
   * Gives our arguments to the running instance: 'done' once it took them, 'absent' when nobody
   * listens yet, 'silent' when it holds the connection but never answers before the deadline. The
   * arguments are sent only after its greeting, so an instance that answers too late never acts on
   * a start that has already reported failure.
   */
  private handOver(address: string, args: readonly string[], deadline: number): Promise<HandOver> {
    return new Promise((resolve) => {
      const socket = createConnection(address);
      let greeted = '';
      let sent = false;
      let settled = false;
      const finish = (result: HandOver): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        resolve(result);
      };
      const timer = setTimeout(() => finish('silent'), Math.max(0, deadline - Date.now()));
      timer.unref();
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        if (sent) return;
        greeted += chunk;
        if (greeted.length > GREETING.length) return finish('silent');
        if (greeted !== GREETING) return;
        sent = true;
        socket.end(`${JSON.stringify(args)}\n`);
      });
      socket.on('close', () => finish(sent ? 'done' : 'absent'));
      socket.on('error', () => finish(sent ? 'silent' : 'absent'));
    });
  }

  private listen(address: string): Promise<boolean> {
    return new Promise((resolve) => {
      const server = createServer((socket) => this.receive(socket));
      server.once('error', () => resolve(false));
      server.listen(address, () => {
        server.unref();
        this.server = server;
        resolve(true);
      });
    });
  }

  private receive(socket: Socket): void {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_MESSAGE) socket.destroy();
    });
    socket.on('error', () => { /* a caller that went away */ });
    socket.on('end', () => {
      socket.end();
      const args = parseArgs(text);
      if (args) this.handler?.(args);
    });
    socket.write(GREETING);
  }
}

function parseArgs(text: string): string[] | null {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) && v.every((a) => typeof a === 'string') ? v : null;
  } catch {
    return null;
  }
}
