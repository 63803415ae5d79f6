// The stream overlay's request rate against a bare HTTP server answering the same bytes, each
// pinned to one core; and an update's download and verification against sha512sum of the file.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Updater } from '../src/main/updates/updater.js';
import { round, type Figure } from './harness.js';

/**
 * The child scripts are looked up next to this module, whatever the working directory is.
 */
const here = dirname(fileURLToPath(import.meta.url));
const SECONDS = 2;
const CONCURRENCY = 16;

/**
 * Starts one server and waits for its first output line, three fields split by spaces: the first
 * is ignored, then come the port and the token. A child that ends before printing rejects instead
 * of leaving the caller waiting. Both modes are pinned to core 0, which works because they are
 * loaded in turn and not together.
 */
async function serve(mode: 'overlay' | 'bare'): Promise<{ child: ChildProcess; port: number; token: string }> {
  const child = spawn('taskset', ['-c', '0', process.execPath, join(here, 'overlay-serve.child.js'), mode], { stdio: ['ignore', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).once('line', resolve);
    child.once('exit', () => reject(new Error(`${mode} server ended`)));
  });
  const [, port, token] = line.split(' ');
  return { child, port: Number(port), token: token as string };
}

/** Requests answered per second over a few seconds by CONCURRENCY kept-alive clients. */
async function rate(port: number, path: string): Promise<number> {
  // There are as many sockets as loops, so no request queues for a connection, and kept-alive
  // sockets spread the cost of connecting over the whole run.
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  let done = 0;
  const end = performance.now() + SECONDS * 1000;
  const loop = async (): Promise<void> => {
    // The time is checked only before a request, so the last replies arrive a little after the
    // end.
    while (performance.now() < end) {
      await new Promise<void>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port, path, agent, headers: { host: `127.0.0.1:${port}` } }, (res) => {
          // An unread body would hold back the end event and keep the socket from being used
          // again.
          res.resume();
          res.on('end', () => resolve());
        });
        req.on('error', reject);
        req.end();
      });
      done += 1;
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, loop));
  agent.destroy();
  // Divides by the time really taken, not by SECONDS: 40,000 replies in 2.01 s count as about
  // 19,900 per second.
  return done / ((performance.now() - t0) / 1000);
}

async function overlayFigure(): Promise<Figure[]> {
  const overlay = await serve('overlay');
  const bare = await serve('bare');
  try {
    const o: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < 3; i++) {
      b.push(await rate(bare.port, '/'));
      o.push(await rate(overlay.port, `/${overlay.token}/state`));
    }
    // The best of three rounds is used because other load on the machine tends to lower a rate,
    // not raise it.
    const best = (xs: number[]): number => Math.max(...xs);
    return [
      { name: 'overlay_requests_per_s', value: Math.round(best(o)) },
      { name: 'overlay_rps_vs_bare_http', value: round(best(o) / best(b)) },
    ];
  } finally {
    overlay.child.kill();
    bare.child.kill();
  }
}

async function updateFigure(): Promise<Figure[]> {
  const work = mkdtempSync(join(tmpdir(), 'tw-bench-update-'));
  const child = spawn(process.execPath, [join(here, 'update-serve.child.js')], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout as NodeJS.ReadableStream }).once('line', resolve);
      child.once('exit', () => reject(new Error('update server ended')));
    });
    const [, manifestUrl, key] = line.split(' ');
    // Base64 keeps the key a single field on the line, even if its text holds spaces or line
    // breaks.
    const publicKey = Buffer.from(key as string, 'base64').toString();
    // the same bytes as a file, for sha512sum
    const body = Buffer.alloc(100 * 1024 * 1024);
    for (let i = 0; i < body.length; i += 4096) body[i] = i & 0xff;
    const file = join(work, 'installer.bin');
    writeFileSync(file, body);
    const sha: number[] = [];
    const upd: number[] = [];
    for (let i = 0; i < 5; i++) {
      let t0 = performance.now();
      // This time includes starting the sha512sum process, and the synchronous call keeps the two
      // measurements apart.
      spawnSync('sha512sum', [file], { stdio: 'ignore' });
      sha.push(performance.now() - t0);
      // A new download folder per round means that no file from an earlier round can be picked up.
      // It is deleted after the clock has been read.
      const dir = join(work, `dl${i}`);
      // The launch callback does nothing, so a finished update starts no installer during the
      // benchmark.
      const u = new Updater({ currentVersion: '1.0.0', manifestUrl: manifestUrl as string, publicKey, downloadDir: dir, log: () => undefined, launch: async () => undefined });
      t0 = performance.now();
      const s = await u.check();
      upd.push(performance.now() - t0);
      // A check that ends early would look fast, so any phase but "ready" fails the benchmark.
      if (s.phase !== 'ready') throw new Error(`update ended in ${s.phase}: ${s.error ?? ''}`);
      rmSync(dir, { recursive: true, force: true });
    }
    const med = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
    return [
      { name: 'update_download_verify_ms', value: Math.round(med(upd)) },
      { name: 'update_throughput_vs_sha512sum', value: round(med(sha) / med(upd)) },
    ];
  } finally {
    child.kill();
    rmSync(work, { recursive: true, force: true });
  }
}

export async function bench(): Promise<Figure[]> {
  // The awaits run in order, so the overlay servers have been told to stop before the update is
  // measured.
  return [...(await overlayFigure()), ...(await updateFigure())];
}
