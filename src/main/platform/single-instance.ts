import { createHash } from 'node:crypto';
import { mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { DIR_MODE } from './files.js';

/** A hand-over larger than this is not a command line. */
const MAX_MESSAGE = 64 * 1024;
const CONNECT_TIMEOUT_MS = 3000;

export type SecondInstanceHandler = (args: string[]) => void;

/** Where the lock lives: a socket in the owner-only data folder, a per-folder pipe on Windows. */
export function lockAddress(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    const tag = createHash('sha256').update(dataDir.toLowerCase()).digest('hex').slice(0, 16);
    return `\\\\.\\pipe\\tarnwick-vpn-${tag}`;
  }
  return join(dataDir, 'instance.sock');
}

/**
 * The single-instance lock. `acquire` either makes this process the running instance, or hands
 * this process's arguments to the one that already runs and reports that the lock is taken.
 */
export class SingleInstanceLock {
  private server: Server | null = null;
  private handler: SecondInstanceHandler | null = null;

  constructor(private readonly dataDir: string, private readonly platform: NodeJS.Platform = process.platform) {}

  onSecondInstance(handler: SecondInstanceHandler): void {
    this.handler = handler;
  }

  /** True when this process now holds the lock; false when another instance took our arguments. */
  async acquire(args: readonly string[]): Promise<boolean> {
    mkdirSync(this.dataDir, { recursive: true, mode: DIR_MODE });
    const address = lockAddress(this.dataDir, this.platform);
    for (let attempt = 0; attempt < 3; attempt++) {
      if (await this.handOver(address, args)) return false;
      if (this.platform !== 'win32') {
        // nobody answers: a crashed run left its socket behind
        try { unlinkSync(address); } catch { /* none */ }
      }
      if (await this.listen(address)) return true;
      // another instance started between our two steps; give it our arguments instead
    }
    return false;
  }

  release(): void {
    this.server?.close();
    this.server = null;
  }

  private handOver(address: string, args: readonly string[]): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = createConnection(address);
      const timer = setTimeout(() => { socket.destroy(); resolve(false); }, CONNECT_TIMEOUT_MS);
      timer.unref();
      socket.on('connect', () => socket.end(`${JSON.stringify(args)}\n`));
      socket.on('data', () => { /* the ack */ });
      socket.on('close', (hadError) => { clearTimeout(timer); resolve(!hadError); });
      socket.on('error', () => { clearTimeout(timer); resolve(false); });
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
