// What the stand-in services share: a socket that plays a Windows pipe, and a daemon's entry.
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { dirname } from 'node:path';

/**
 * Serves a Unix socket at `path`, replacing a stale one a crashed run left. Every local user may
 * connect, as a service pipe's ACL lets users in; the services check what arrives.
 */
export async function listenSocket(path: string, onConnection: (socket: Socket) => void, log: (line: string) => void): Promise<Server> {
  mkdirSync(dirname(path), { recursive: true, mode: 0o755 });
  try {
    if (lstatSync(path).isSocket()) unlinkSync(path);
  } catch {
    // no stale socket
  }
  const server = createServer(onConnection);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (err) => log(`Socket error: ${err.message}`));
  chmodSync(path, 0o666);
  return server;
}

/** The value after `name` on a daemon's command line. */
export function option(args: readonly string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

/** Starts a service and stops it on SIGTERM or SIGINT; a failed start ends the process with 1. */
export async function runDaemon(tag: string, service: { start(): Promise<void>; stop(): Promise<void> }): Promise<void> {
  const shutdown = (): void => {
    void service.stop().then(() => process.exit(0));
  };
  process.on('SIGTERM', shutdown);
  process.on('SIGINT', shutdown);
  try {
    await service.start();
  } catch (err) {
    console.error(`[${tag}] Could not start: ${(err as Error).message}`);
    process.exit(1);
  }
}
