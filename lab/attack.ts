// Attacks on the lab server, for tests and the lab's command line: a real UDP flood from tw-net
// that tw-srv's firewall drops, or a declared attack of a type the flood cannot make. Both show
// in the server's feed and, through it, in the development store.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DeclaredAttack } from './feed.js';
import type { FeedControlOp } from './feed-server.js';
import { FEED_CONTROL_SOCKET, LAB } from './lab.js';
import { cmdline, isAlive, spawnInNs, stopProcesses, tail, waitFor } from './proc.js';

const FLOOD_JS = join(dirname(fileURLToPath(import.meta.url)), 'flood.js');
const FLOOD_PID = join(LAB.dir, 'pids', 'flood.pid');
const FLOOD_LOG = join(LAB.dir, 'logs', 'flood.log');

export interface FloodPlan {
  /** Packets a second. */
  pps?: number;
  /** UDP payload bytes. */
  size?: number;
}

/** One operation on the feed server's control socket. */
export function feedControl<T = unknown>(op: FeedControlOp): Promise<T> {
  const body = JSON.stringify(op);
  return new Promise((resolve, reject) => {
    const req = request({ socketPath: FEED_CONTROL_SOCKET, path: '/control', method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => {
        let answer: unknown;
        try {
          answer = JSON.parse(text);
        } catch {
          return reject(new Error(`feed control ${op.op}: ${text}`));
        }
        if (res.statusCode !== 200) reject(new Error(`feed control ${op.op}: ${(answer as { error?: string }).error ?? text}`));
        else resolve(answer as T);
      });
    });
    req.on('error', (err) => reject(new Error(`feed control ${op.op}: ${err.message}`)));
    req.end(body);
  });
}

function floodPid(): number | null {
  try {
    const pid = Number(readFileSync(FLOOD_PID, 'utf8').trim());
    return isAlive(pid) && cmdline(pid).some((a) => a.includes(FLOOD_JS)) ? pid : null;
  } catch {
    return null;
  }
}

/** Starts the flood from tw-net (once; a running one is left as it is). Resolves once it sends. */
export async function startFlood(plan: FloodPlan = {}): Promise<number> {
  if (!existsSync(LAB.dir)) throw new Error('The lab is not up');
  const running = floodPid();
  if (running !== null) return running;
  rmSync(FLOOD_PID, { force: true });
  const pid = spawnInNs(LAB.net, process.execPath, [
    FLOOD_JS, '--to', `${LAB.serverIp}:${LAB.floodPort}`, '--pps', String(plan.pps ?? 1500), '--size', String(plan.size ?? 1000), '--pid-file', FLOOD_PID,
  ], FLOOD_LOG);
  try {
    await waitFor(() => {
      if (!isAlive(pid)) throw new Error('the flood exited');
      return floodPid() === pid;
    }, 10_000, 'Starting the flood');
  } catch (err) {
    await stopProcesses([pid]);
    throw new Error(`${(err as Error).message}: ${tail(FLOOD_LOG)}`);
  }
  return pid;
}

/** Stops the flood; nothing happens when none runs. */
export async function stopFlood(): Promise<void> {
  const pid = floodPid();
  if (pid !== null) await stopProcesses([pid]);
  rmSync(FLOOD_PID, { force: true });
}

export function floodRunning(): boolean {
  return floodPid() !== null;
}

/** Adds an attack of this type and size to what the server measures, until ended. */
export async function declareServerAttack(attack: DeclaredAttack): Promise<void> {
  await feedControl({ op: 'declare', attack });
}

export async function endDeclaredServerAttack(): Promise<void> {
  await feedControl({ op: 'undeclare' });
}

/**
 * The attack monitor's threshold (dropped bits per second) and the quiet seconds that end an
 * attack; a test that wants a quick attack lowers them.
 */
export async function configureAttackMonitor(settings: { thresholdBps?: number; quietS?: number }): Promise<void> {
  await feedControl({ op: 'configure', ...settings });
}

/** Ends the flood and any declared attack, and forgets the server's attack history. */
export async function resetServerFeed(): Promise<void> {
  await stopFlood();
  await feedControl({ op: 'reset' });
}
