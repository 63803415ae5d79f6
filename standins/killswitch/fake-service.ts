// Test fixtures: a process that looks like one of our services (by its program path) and serves a
// socket, and a rogue that takes a socket path over. Both record every byte they receive.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const SERVER_SOURCE = `
import { createServer } from 'node:net';
import { appendFileSync, unlinkSync } from 'node:fs';
const [path, record, reply] = process.argv.slice(2);
try { unlinkSync(path); } catch {}
appendFileSync(record, '');
createServer((c) => {
  c.on('error', () => {});
  appendFileSync(record, '<connect>');
  if (reply === '<hangup>') return c.destroy();
  c.on('data', (d) => {
    appendFileSync(record, d.toString('latin1'));
    if (reply === '<close>') c.destroy();
    else if (reply !== '<silent>') c.end(reply + '\\n');
  });
}).listen(path, () => process.stdout.write('ready\\n'));
`;

export interface FakeServer {
  child: ChildProcess;
  pid: number;
  /** Everything received so far; each connection starts with "<connect>". */
  received(): string;
  stop(): Promise<void>;
}

/**
 * Serves `socketPath` from a program at `<root>/<scriptSuffix>`, answering each line with `reply`
 * ("<silent>" never answers, "<close>" hangs up on the first line, "<hangup>" at once).
 */
export async function startFakeServer(root: string, scriptSuffix: string, socketPath: string, reply: string): Promise<FakeServer> {
  const script = join(root, scriptSuffix);
  mkdirSync(dirname(script), { recursive: true });
  writeFileSync(script, SERVER_SOURCE);
  writeFileSync(join(dirname(script), 'package.json'), '{"type":"module"}');
  mkdirSync(dirname(socketPath), { recursive: true });
  const record = `${script}.${Date.now()}.${Math.random().toString(16).slice(2)}.log`;
  const child = spawn(process.execPath, [script, socketPath, record, reply], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`fake server exited with ${code}`)));
    child.stdout!.once('data', () => resolve());
  });
  child.removeAllListeners('exit');
  return {
    child,
    pid: child.pid!,
    received: () => readFileSync(record, 'latin1'),
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      }),
  };
}

/** A rogue: unlinks the socket path and binds its own server there. */
export function startRogue(root: string, socketPath: string, reply = 'ok off'): Promise<FakeServer> {
  return startFakeServer(root, 'rogue/impostor.js', socketPath, reply);
}

export function writePidFile(path: string, pid: number): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  writeFileSync(path, `${pid}\n`, { mode: 0o644 });
}
