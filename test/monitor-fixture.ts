// Real local servers for the monitor tests: a plain HTTP feed server on a loopback address that
// counts its connections and can hold an answer, and a recorder for a monitor's updates.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export type FeedHandler = (req: IncomingMessage, res: ServerResponse) => void;

/** An HTTP server on one loopback address whose answers a test sets through `handler`. */
export class FeedServer {
  handler: FeedHandler = (_req, res) => { res.writeHead(404).end(); };
  readonly requests: Array<{ url: string; headers: IncomingMessage['headers'] }> = [];
  /** Every connection a client opened, in order. */
  readonly sockets: Socket[] = [];
  port = 0;
  private readonly server: Server;

  constructor() {
    this.server = createServer((req, res) => {
      this.requests.push({ url: req.url ?? '', headers: req.headers });
      this.handler(req, res);
    });
    this.server.on('connection', (s: Socket) => this.sockets.push(s));
    // polls on a fake clock come faster than any real client would make them; idle ones stay open
    this.server.keepAliveTimeout = 60_000;
  }

  get connections(): number {
    return this.sockets.length;
  }

  async start(host = '127.0.0.1', port = 0): Promise<this> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, host, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    const addr = this.server.address();
    if (typeof addr === 'object' && addr) this.port = addr.port;
    return this;
  }

  /** Answers every request with this JSON value (or a function of the request's URL). */
  json(value: unknown | ((url: URL) => unknown), status = 200): void {
    this.handler = (req, res) => {
      const v = typeof value === 'function' ? (value as (u: URL) => unknown)(new URL(req.url ?? '/', 'http://feed')) : value;
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(v));
    };
  }

  /** The query parameter of every request so far. */
  param(name: string): Array<string | null> {
    return this.requests.map((r) => new URL(r.url, 'http://feed').searchParams.get(name));
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** Waits until `test` holds, checking every 5 ms; fails after `limitMs` so that a hang fails the case. */
export async function until(test: () => boolean, what: string, limitMs = 15_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`gave up waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A monitor's onUpdate, recording every value it reports. */
export class Updates<T> {
  readonly list: T[] = [];
  readonly push = (v: T): void => {
    this.list.push(v);
  };

  get last(): T | undefined {
    return this.list[this.list.length - 1];
  }

  /** Waits until `n` updates have been reported in all. */
  count(n: number): Promise<void> {
    return until(() => this.list.length >= n, `${n} updates`);
  }
}

/** A promise to hold an answer with, and the function that lets it go. */
export function gate(): { wait: Promise<void>; open: () => void } {
  let open: () => void = () => undefined;
  const wait = new Promise<void>((resolve) => { open = resolve; });
  return { wait, open };
}
