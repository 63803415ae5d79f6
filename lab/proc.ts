// Process and namespace helpers of the lab: detached daemons inside a namespace, liveness from
// /proc, and waiting for a condition.
import { spawn } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { run, type RunResult } from '../src/main/platform/processes.js';

/** Runs `ip` with the arguments; throws with its message when it fails. */
export async function ip(args: string[]): Promise<string> {
  const r = await run('ip', args, 15_000);
  if (r.code !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr.trim() || `exit ${r.code}`}`);
  return r.stdout;
}

/** Runs a program inside a namespace; never throws. */
export function nsRun(ns: string, program: string, args: readonly string[], timeoutMs = 15_000, input?: string): Promise<RunResult> {
  return run('ip', ['netns', 'exec', ns, program, ...args], timeoutMs, input === undefined ? {} : { input });
}

/**
 * Starts a daemon inside a namespace, in its own session, with its output appended to a log. `ip
 * netns exec` execs the program in place, so the pid is the daemon's.
 */
export function spawnInNs(ns: string, program: string, args: readonly string[], log: string): number {
  const fd = openSync(log, 'a', 0o600);
  try {
    const child = spawn('ip', ['netns', 'exec', ns, program, ...args], { detached: true, stdio: ['ignore', fd, fd] });
    child.on('error', () => undefined);
    child.unref();
    if (child.pid === undefined) throw new Error(`Could not start ${program}`);
    return child.pid;
  } finally {
    closeSync(fd);
  }
}

/** True while the process exists and is not a zombie. */
export function isAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    return state !== 'Z' && state !== 'X';
  } catch {
    return false;
  }
}

export function cmdline(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter((a) => a !== '');
  } catch {
    return [];
  }
}

export function parentPid(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    return Number.isInteger(ppid) && ppid > 0 ? ppid : null;
  } catch {
    return null;
  }
}

/** This process and its ancestors: never ours to stop. */
export function selfAndAncestors(): Set<number> {
  const out = new Set<number>();
  for (let pid: number | null = process.pid; pid !== null && !out.has(pid); pid = parentPid(pid)) out.add(pid);
  return out;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Polls until the check holds; throws "{what} timed out" after the limit. */
export async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (let wait = 10; ; wait = Math.min(wait * 2, 100)) {
    if (await check()) return;
    if (Date.now() >= until) throw new Error(`${what} timed out`);
    await sleep(wait);
  }
}

/** SIGTERM, then SIGKILL after the grace time; resolves once every one of them is gone. */
export async function stopProcesses(pids: readonly number[], graceMs = 3000): Promise<void> {
  const live = pids.filter(isAlive);
  for (const pid of live) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // gone meanwhile
    }
  }
  try {
    await waitFor(() => live.every((p) => !isAlive(p)), graceMs, 'stop');
    return;
  } catch {
    // some ignore SIGTERM
  }
  for (const pid of live.filter(isAlive)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
  await waitFor(() => live.every((p) => !isAlive(p)), 2000, 'kill').catch(() => undefined);
}

/** Last lines of a log, for an error message. */
export function tail(path: string, lines = 5): string {
  try {
    return readFileSync(path, 'utf8').trimEnd().split('\n').slice(-lines).join(' | ');
  } catch {
    return '(no log)';
  }
}
