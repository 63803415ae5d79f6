// An update server for tests: serves "latest.json", its signature and installers from memory on
// 127.0.0.1, and can redirect, lie about lengths, send too much, or stall.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { writeFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { DEV_UPDATE_KEY_ENV } from '../../src/main/app/updater-setup.js';
import { installerFileName } from '../../src/main/updates/update-verify.js';
import { DAY, manifestFields, signed, type TestKeys } from './manifest-kit.js';

export type Misbehaviour = 'redirect' | 'huge-length' | 'stall' | 'status-500';

export class UpdateServer {
  readonly files = new Map<string, Buffer>();
  /** Per path: how to answer instead of the file. */
  readonly tricks = new Map<string, Misbehaviour>();
  readonly requests: string[] = [];
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  port = 0;
  private host = '127.0.0.1';

  /** With a certificate and key it speaks HTTPS, as the real update server does. */
  constructor(private readonly tls: { cert: Buffer; key: Buffer } | null = null) {}

  get manifestUrl(): string {
    return `http://${this.host}:${this.port}/downloads/app/latest.json`;
  }

  /** Puts a file under /downloads/app/. */
  put(name: string, body: Buffer | string): void {
    this.files.set(`/downloads/app/${encodeURIComponent(name)}`, Buffer.from(body));
  }

  trick(name: string, how: Misbehaviour | null): void {
    const path = `/downloads/app/${encodeURIComponent(name)}`;
    if (how) this.tricks.set(path, how);
    else this.tricks.delete(path);
  }

  async start(port = 0, host = '127.0.0.1'): Promise<this> {
    const handler = (req: IncomingMessage, res: ServerResponse): void => this.answer(req, res);
    const server: Server = this.tls ? createTlsServer(this.tls, handler) : createServer(handler);
    this.host = host;
    server.on('connection', (s: Socket) => {
      this.sockets.add(s);
      s.once('close', () => this.sockets.delete(s));
    });
    await new Promise<void>((resolve) => server.listen(port, host, resolve));
    this.port = (server.address() as { port: number }).port;
    this.server = server;
    return this;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const s of this.sockets) s.destroy();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    const path = req.url ?? '';
    this.requests.push(path);
    const how = this.tricks.get(path);
    const body = this.files.get(path);
    if (how === 'redirect') {
      res.writeHead(302, { location: `http://127.0.0.1:${this.port}/elsewhere${path}` });
      res.end();
    } else if (how === 'status-500') {
      res.writeHead(500);
      res.end('broken');
    } else if (how === 'huge-length') {
      res.writeHead(200, { 'content-length': String(10 * 1024 * 1024) });
      res.write(Buffer.alloc(1024));
    } else if (how === 'stall') {
      res.writeHead(200);
      res.write((body ?? Buffer.alloc(0)).subarray(0, 4));
    } else if (!body) {
      res.writeHead(404);
      res.end('not found');
    } else {
      res.writeHead(200, { 'content-length': String(body.length) });
      res.end(body);
    }
  }
}

/** Publishes a signed release of `installer` as the latest one. */
export function publishRelease(server: UpdateServer, keys: TestKeys, version: string, installer: Buffer, extra: Record<string, unknown> = {}, released = Date.now() - DAY): void {
  const { bytes, sig } = signed(keys, manifestFields(version, released, installer, extra));
  server.put('latest.json', bytes);
  server.put('latest.json.sig', sig);
  server.put(installerFileName(version), installer);
}

/**
 * Lets development runs in this process trust the test key (kept in `dir`) and download into their
 * data folder; gives the arguments that point a run at the server, running as 9.0.0, and an undo.
 */
export function useTestUpdates(server: UpdateServer, keys: TestKeys, dir: string): { args: string[]; restore(): void } {
  const keyFile = join(dir, 'update-key.pem');
  writeFileSync(keyFile, keys.publicPem);
  const saved = process.env.LOCALAPPDATA;
  process.env[DEV_UPDATE_KEY_ENV] = keyFile;
  delete process.env.LOCALAPPDATA;
  return {
    args: ['--no-engine', `--update-url=${server.manifestUrl}`, '--update-as-version=9.0.0'],
    restore: () => {
      delete process.env[DEV_UPDATE_KEY_ENV];
      if (saved !== undefined) process.env.LOCALAPPDATA = saved;
    },
  };
}
