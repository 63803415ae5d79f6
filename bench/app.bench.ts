// Whole-program figures: the core's resident memory while idle with the window open, idle CPU in
// demo mode while connected (graph, globe and byte counters all running), and the page's heap then.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startInProcess } from '../test/app/harness.js';
import { openBlank } from '../test/renderer/harness.js';
import { type Figure, round } from './harness.js';

const distRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = join(distRoot, 'src/main/app/main.js');
const SETTLE_MS = 8000;
const MEASURE_MS = 10_000;
const TICKS = 100; // USER_HZ on Linux

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function rssKiB(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

/** The process and all its descendants. */
function tree(root: number): number[] {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parent.set(Number(name), ppid);
    } catch {
      // gone
    }
  }
  const out = [root];
  for (let i = 0; i < out.length; i++) for (const [pid, pp] of parent) if (pp === out[i]) out.push(pid);
  return out;
}

/** CPU seconds used so far by the processes. */
function cpuSeconds(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(f[11]) + Number(f[12]);
    } catch {
      // gone
    }
  }
  return ticks / TICKS;
}

async function idleShare(child: ChildProcess): Promise<{ tree: number; root: number }> {
  const pid = child.pid as number;
  await sleep(SETTLE_MS);
  const pids = tree(pid);
  const t0 = cpuSeconds(pids);
  const r0 = cpuSeconds([pid]);
  await sleep(MEASURE_MS);
  return { tree: (cpuSeconds(pids) - t0) / (MEASURE_MS / 1000), root: (cpuSeconds([pid]) - r0) / (MEASURE_MS / 1000) };
}

/** The page's live JavaScript heap in bytes, after a full collection. */
async function pageHeap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  } finally {
    await cdp.detach();
  }
}

/** The heap of the app's page idle in demo mode while connected, and of a blank page as the baseline. */
async function heapFigures(work: string): Promise<Figure[]> {
  const blank = await openBlank();
  let blankHeap: number;
  try {
    blankHeap = await pageHeap(blank.page);
  } finally {
    await blank.close();
  }
  const run = await startInProcess(['--demo'], { data: join(work, 'heap-data') });
  try {
    await sleep(SETTLE_MS + MEASURE_MS);
    const heap = await pageHeap(run.page);
    return [
      { name: 'page_heap_mib', value: round(heap / 2 ** 20, 2) },
      { name: 'page_heap_vs_blank_page', value: round(heap / blankHeap) },
    ];
  } finally {
    await run.stop();
  }
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.on('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
  });
}

export async function bench(): Promise<Figure[]> {
  if (process.platform !== 'linux') return [{ name: 'app', value: 'skipped: reads /proc' }];
  const work = mkdtempSync(join(tmpdir(), 'tw-bench-app-'));
  const env = { ...process.env, TMPDIR: work, XDG_DATA_HOME: join(work, 'data') };
  try {
    // baseline: a bare Node process doing nothing, and the bare browser showing a blank page
    const bareNode = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    await sleep(1000);
    const bareRss = rssKiB(bareNode.pid as number);
    await stop(bareNode);

    const bareBrowser = spawn(process.execPath, ['--input-type=module', '-e', `
      import { chromium } from 'playwright-core';
      import { findBrowser } from ${JSON.stringify(join(distRoot, 'src/main/platform/window-host-chromium.js'))};
      const ctx = await chromium.launchPersistentContext(${JSON.stringify(join(work, 'bare-profile'))}, { executablePath: findBrowser(), headless: true, chromiumSandbox: process.getuid?.() !== 0, args: ['--window-size=1100,780'] });
      await (ctx.pages()[0] ?? await ctx.newPage()).goto('about:blank');
      process.on('SIGTERM', async () => { await ctx.close(); process.exit(0); });
    `], { stdio: 'ignore', cwd: distRoot, env });
    const bare = await idleShare(bareBrowser);
    await stop(bareBrowser);

    const app = spawn(process.execPath, [MAIN, '--demo'], { stdio: 'ignore', env });
    const share = await idleShare(app);
    const coreRss = rssKiB(app.pid as number);
    await stop(app);

    return [
      { name: 'core_rss_mib', value: round(coreRss / 1024, 1) },
      { name: 'core_rss_vs_bare_node', value: round(coreRss / bareRss) },
      { name: 'core_idle_cpu_pct', value: round(share.root * 100) },
      { name: 'app_idle_cpu_pct', value: round(share.tree * 100) },
      { name: 'app_idle_cpu_vs_bare_browser', value: round(share.tree / Math.max(bare.tree, 0.001)) },
      ...(await heapFigures(work)),
    ];
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
