// A DevTools protocol client over the browser's own pipe (--remote-debugging-pipe): the browser
// reads commands from its fd 3 and writes replies and events to its fd 4, each message one JSON
// text ended by a NUL byte.
import type { Readable, Writable } from 'node:stream';

/** Largest message kept while it is still arriving; screenshots are the biggest by far. */
export const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;

export type CdpListener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

interface Pending {
  method: string;
  resolve: (result: Record<string, unknown>) => void;
  reject: (err: Error) => void;
}

export class CdpError extends Error {
  constructor(readonly method: string, message: string) {
    super(`${method}: ${message}`);
  }
}

/** Splits NUL-ended messages out of the chunks as they come. */
export class NulSplitter {
  private parts: Buffer[] = [];
  private size = 0;

  /** The complete messages in this chunk, in order; throws when one grows past the limit. */
  push(chunk: Buffer): string[] {
    const out: string[] = [];
    let from = 0;
    for (;;) {
      const end = chunk.indexOf(0, from);
      if (end === -1) break;
      const piece = chunk.subarray(from, end);
      if (this.size === 0) out.push(piece.toString('utf8'));
      else {
        this.parts.push(piece);
        out.push(Buffer.concat(this.parts).toString('utf8'));
        this.parts = [];
        this.size = 0;
      }
      from = end + 1;
    }
    if (from < chunk.length) {
      const rest = chunk.subarray(from);
      this.size += rest.length;
      if (this.size > MAX_MESSAGE_BYTES) throw new Error('DevTools message too large');
      // the chunk's buffer is reused by the stream: keep a copy
      this.parts.push(Buffer.from(rest));
    }
    return out;
  }
}

/**
 * One connection: commands with their replies by id, events to listeners by method. Once the pipe
 * ends every pending command fails and `onClose` runs, once.
 */
export class CdpPipe {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<CdpListener>>();
  private readonly splitter = new NulSplitter();
  private closed = false;
  private closeHandlers: Array<() => void> = [];

  constructor(private readonly out: Writable, private readonly input: Readable, private readonly log?: (line: string) => void) {
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    input.on('close', () => this.end());
    input.on('end', () => this.end());
    input.on('error', () => this.end());
    out.on('error', () => this.end());
    out.on('close', () => this.end());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError(method, 'the browser is gone'));
    const id = this.nextId++;
    const message = sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (r: Record<string, unknown>) => void, reject });
      this.out.write(JSON.stringify(message) + '\0');
    });
  }

  on(method: string, listener: CdpListener): void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(listener);
  }

  off(method: string, listener: CdpListener): void {
    this.listeners.get(method)?.delete(listener);
  }

  onClose(handler: () => void): void {
    if (this.closed) handler();
    else this.closeHandlers.push(handler);
  }

  /** Stops reading and writing; pending commands fail. */
  close(): void {
    this.end();
  }

  private onData(chunk: Buffer): void {
    let messages: string[];
    try {
      messages = this.splitter.push(chunk);
    } catch (err) {
      this.log?.(`[tarnwick] ${(err as Error).message}`);
      this.end();
      return;
    }
    for (const text of messages) this.onMessage(text);
  }

  private onMessage(text: string): void {
    let msg: { id?: unknown; method?: unknown; params?: unknown; result?: unknown; error?: { message?: unknown }; sessionId?: unknown };
    try {
      msg = JSON.parse(text) as typeof msg;
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new CdpError(p.method, typeof msg.error.message === 'string' ? msg.error.message : 'failed'));
      else p.resolve((msg.result ?? {}) as Record<string, unknown>);
      return;
    }
    if (typeof msg.method !== 'string') return;
    const set = this.listeners.get(msg.method);
    if (!set) return;
    const params = (msg.params ?? {}) as Record<string, unknown>;
    const sessionId = typeof msg.sessionId === 'string' ? msg.sessionId : undefined;
    for (const l of [...set]) {
      try {
        l(params, sessionId);
      } catch (err) {
        this.log?.(`[tarnwick] Window event ${msg.method} failed: ${(err as Error).message}`);
      }
    }
  }

  private end(): void {
    if (this.closed) return;
    this.closed = true;
    this.input.removeAllListeners('data');
    this.input.destroy();
    this.out.destroy();
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(new CdpError(p.method, 'the browser is gone'));
    const handlers = this.closeHandlers;
    this.closeHandlers = [];
    for (const h of handlers) h();
  }
}
