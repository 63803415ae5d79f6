// A stand-in for the Discord desktop client's local IPC: listens on "discord-ipc-N" sockets in a
// folder of its own, speaks the real framing, and can stay silent, refuse, ping, close or vanish.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeFrame, FrameDecoder, OP, type Frame } from '../../src/main/integrations/discord-presence.js';

export interface PeerOptions {
  /** Answer the handshake with READY (the default), or stay silent. */
  ready?: boolean;
}

export class DiscordPeer {
  readonly frames: Frame[] = [];
  readonly sockets: Socket[] = [];
  private server: Server | null = null;

  constructor(readonly path: string, private readonly options: PeerOptions = {}) {}

  async listen(): Promise<this> {
    const server = createServer((sock) => {
      this.sockets.push(sock);
      const decoder = new FrameDecoder();
      sock.on('error', () => undefined);
      sock.on('data', (chunk: Buffer) => {
        for (const f of decoder.push(chunk)) {
          this.frames.push(f);
          if (f.op === OP.HANDSHAKE && this.options.ready !== false) sock.write(encodeFrame(OP.FRAME, { cmd: 'DISPATCH', evt: 'READY', data: { v: 1 } }));
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(this.path, resolve));
    this.server = server;
    return this;
  }

  /** The SET_ACTIVITY commands received so far, in order. */
  activities(): Array<{ nonce: string; pid: number; activity: unknown }> {
    return this.frames
      .filter((f) => f.op === OP.FRAME && (f.data as { cmd?: string }).cmd === 'SET_ACTIVITY')
      .map((f) => {
        const d = f.data as { nonce: string; args: { pid: number; activity: unknown } };
        return { nonce: d.nonce, pid: d.args.pid, activity: d.args.activity };
      });
  }

  handshakes(): Frame[] {
    return this.frames.filter((f) => f.op === OP.HANDSHAKE);
  }

  /** Writes raw bytes to the newest connection. */
  send(bytes: Buffer): void {
    this.sockets.at(-1)?.write(bytes);
  }

  /** Closes the listener and every connection, as a Discord client that quits. */
  async vanish(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** A private folder for the sockets, and a connector that the client under test uses. */
export class PeerFolder {
  readonly dir = mkdtempSync(join(tmpdir(), 'tw-discord-'));
  readonly tried: number[] = [];
  /** The client's ends of the pipes it opened, newest last. */
  readonly clients: Socket[] = [];

  path(i: number): string {
    return join(this.dir, `discord-ipc-${i}`);
  }

  connector = (i: number): Socket => {
    this.tried.push(i);
    const sock = connect(this.path(i));
    this.clients.push(sock);
    return sock;
  };

  peer(i: number, options?: PeerOptions): Promise<DiscordPeer> {
    return new DiscordPeer(this.path(i), options).listen();
  }

  remove(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Waits for a condition that real socket traffic will make true. */
export async function until(what: string, cond: () => boolean, ms = 10_000): Promise<void> {
  for (let end = Date.now() + ms; !cond();) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
