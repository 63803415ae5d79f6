// Whole-program figures: the core's resident memory while idle with the window open, idle CPU in
// demo mode while connected (graph, globe and byte counters all running) against the bare browser
// and against the globe's floor (a bare page drawing the same dots at the same rate), CPU with the
// window hidden, and the page's heap. The app and its two baselines run side by side and are
// measured over the same window.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createInterface } from 'node:readline';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { GLOBE_FPS } from '../src/renderer/rules/globe-math.js';
import { startInProcess } from '../test/app/harness.js';
import { openBlank } from '../test/renderer/harness.js';
import { type Figure, round } from './harness.js';

const distRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = join(distRoot, 'src/main/app/main.js');
const SETTLE_MS = 8000;
const MEASURE_MS = 20_000;
const TICKS = 100; // USER_HZ on Linux

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Throws when the process is gone and gives NaN when its status has no VmRSS line, so read it
 * while the child is still running. The number is in KiB, which is why the caller divides by 1024
 * for MiB.
 */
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
      // The command name sits in parentheses and may itself hold spaces or parentheses, so
      // splitting starts after the last one. From there index 0 is the state and index 1 the
      // parent's pid.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parent.set(Number(name), ppid);
    } catch {
      // gone
    }
  }
  const out = [root];
  // The list grows while it is walked, which reaches grandchildren without recursion. With root
  // 10, 11 a child of 10 and 12 a child of 11, it becomes 10, then 10 and 11, then all three.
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
      // User and system time in clock ticks, counted from the field after the command name.
      ticks += Number(f[11]) + Number(f[12]);
    } catch {
      // gone
    }
  }
  return ticks / TICKS;
}

/**
 * The CPU shares of the process trees over one and the same window after they settled, so that
 * what the machine does meanwhile weighs on each alike.
 */
async function idleShares(children: ChildProcess[]): Promise<Array<{ tree: number; root: number }>> {
  await sleep(SETTLE_MS);
  const trees = children.map((c) => tree(c.pid as number));
  const t0 = trees.map((pids) => cpuSeconds(pids));
  const r0 = children.map((c) => cpuSeconds([c.pid as number]));
  await sleep(MEASURE_MS);
  return children.map((c, i) => ({
    tree: (cpuSeconds(trees[i] as number[]) - (t0[i] as number)) / (MEASURE_MS / 1000),
    root: (cpuSeconds([c.pid as number]) - (r0[i] as number)) / (MEASURE_MS / 1000),
  }));
}

/** The page's live JavaScript heap in bytes, after a full collection. */
async function pageHeap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    // Without the collection, garbage not yet freed would count as heap in use and the figure
    // would depend on when V8 last cleaned up.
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
    // The blank page's browser is closed before the app starts, so only one of them runs at a
    // time.
    await blank.close();
  }
  const run = await startInProcess(['--demo'], { data: join(work, 'heap-data') });
  try {
    // As long as the settle and measuring times of idleShare together, 18 seconds, so the heap is
    // read at a comparable age.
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

/**
 * The globe's floor: a bare browser showing a page with nothing but a 240 px canvas that draws the
 * globe's load (632 turned squares in depth bands and a radial glow) at the globe's frame rate.
 */
function floorPage(fps: number): string {
  const script = `
    const c = document.querySelector('canvas');
    const s = 240, dpr = devicePixelRatio || 1;
    c.width = c.height = s * dpr;
    const ctx = c.getContext('2d');
    const dots = [];
    for (let d = -84; d <= 84; d += 8) {
      const a = d * Math.PI / 180, n = Math.max(1, Math.round(44 * Math.cos(a)));
      for (let j = 0; j < n; j++) dots.push([a, j / n * 2 * Math.PI]);
    }
    let spin = 0;
    setInterval(() => {
      spin += 0.24 / ${fps};
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      ctx.globalAlpha = 1;
      ctx.clearRect(0, 0, s, s);
      const g = ctx.createRadialGradient(s / 2, s / 2, 20, s / 2, s / 2, s / 2);
      g.addColorStop(0, 'rgba(59,130,246,1)');
      g.addColorStop(1, 'rgba(59,130,246,0)');
      ctx.globalAlpha = 0.34;
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, s, s);
      const bands = Array.from({ length: 32 }, () => []);
      for (const [a, o] of dots) {
        const p = o + spin, z = Math.cos(a) * Math.cos(p);
        if (z < -0.15) continue;
        bands[Math.min(31, Math.round((z + 1) / 2 * 31))].push([s / 2 + Math.cos(a) * Math.sin(p) * 0.42 * s, s / 2 - Math.sin(a) * 0.42 * s, (1.4 + 3.2 * (z + 1) / 2) / 2, p]);
      }
      bands.forEach((band, j) => {
        ctx.globalAlpha = Math.min(1, (0.25 + 0.75 * j / 31) * 1.1);
        ctx.fillStyle = 'rgb(' + Math.round(37 + 149 * j / 31) + ',' + Math.round(99 + 131 * j / 31) + ',255)';
        ctx.beginPath();
        for (const [x, y, h, p] of band) {
          const ux = h * Math.cos(p), uy = h * Math.sin(p);
          ctx.moveTo(x + ux - uy, y + uy + ux);
          ctx.lineTo(x - ux - uy, y - uy + ux);
          ctx.lineTo(x - ux + uy, y - uy - ux);
          ctx.lineTo(x + ux + uy, y + uy - ux);
          ctx.closePath();
        }
        ctx.fill();
      });
    }, ${1000 / fps});`;
  return `<!doctype html><html><body style="margin:0;background:#08101f"><canvas style="width:240px;height:240px"></canvas><script>${script}</script></body></html>`;
}

/** A bare browser (headless, the window's size) showing one page, as a child process with its own tree. */
function bareBrowser(work: string, env: NodeJS.ProcessEnv, profile: string, html: string | null): ChildProcess {
  const target = html === null ? 'about:blank' : `data:text/html;base64,${Buffer.from(html).toString('base64')}`;
  return spawn(process.execPath, ['--input-type=module', '-e', `
    import { chromium } from 'playwright-core';
    import { findBrowser } from ${JSON.stringify(join(distRoot, 'src/main/platform/window-host-chromium.js'))};
    const ctx = await chromium.launchPersistentContext(${JSON.stringify(join(work, profile))}, { executablePath: findBrowser(), headless: true, chromiumSandbox: process.getuid?.() !== 0, args: ['--window-size=1100,780'] });
    await (ctx.pages()[0] ?? await ctx.newPage()).goto(${JSON.stringify(target)});
    process.on('SIGTERM', async () => { await ctx.close(); process.exit(0); });
  `], { stdio: 'ignore', cwd: distRoot, env });
}

/**
 * The whole app's CPU share with its window hidden, in demo mode while connected: the app runs as a
 * user runs it, in a process of its own with no test driver, and its page is told what a minimized
 * window tells it. A real hidden window also stops the browser's own frames, so this is an upper
 * bound.
 */
async function hiddenShare(work: string, env: NodeJS.ProcessEnv): Promise<number> {
  const child = spawn(process.execPath, [join(distRoot, 'bench/hidden-app.child.js'), join(work, 'hidden-data')], { stdio: ['ignore', 'pipe', 'inherit'], env });
  try {
    const said = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout as NodeJS.ReadableStream }).once('line', resolve);
      child.once('exit', (code) => reject(new Error(`the hidden app ended (${code})`)));
    });
    if (said !== 'hidden') throw new Error(`the page did not take the hidden state: ${said}`);
    return ((await idleShares([child]))[0] as { tree: number }).tree;
  } finally {
    await stop(child);
  }
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.on('exit', () => resolve());
    child.kill('SIGTERM');
    // SIGKILL follows if SIGTERM has not worked within 10 seconds. The timer is unreferenced, so
    // it does not keep the bench process alive after a quick exit.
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

    // the bare browser, the globe's floor and the app, side by side over the same window
    const blank = bareBrowser(work, env, 'bare-profile', null);
    const floorRun = bareBrowser(work, env, 'floor-profile', floorPage(GLOBE_FPS));
    const app = spawn(process.execPath, [MAIN, '--demo'], { stdio: 'ignore', env });
    let bare: { tree: number }, floor: { tree: number }, share: { tree: number; root: number }, coreRss: number;
    try {
      [bare, floor, share] = (await idleShares([blank, floorRun, app])) as [{ tree: number }, { tree: number }, { tree: number; root: number }];
      coreRss = rssKiB(app.pid as number);
    } finally {
      await Promise.all([stop(blank), stop(floorRun), stop(app)]);
    }

    return [
      { name: 'core_rss_mib', value: round(coreRss / 1024, 1) },
      { name: 'core_rss_vs_bare_node', value: round(coreRss / bareRss) },
      { name: 'core_idle_cpu_pct', value: round(share.root * 100) },
      { name: 'app_idle_cpu_pct', value: round(share.tree * 100) },
      { name: 'app_idle_cpu_vs_bare_browser', value: round(share.tree / Math.max(bare.tree, 0.001)) },
      { name: 'globe_floor_cpu_pct', value: round(floor.tree * 100) },
      { name: 'app_idle_vs_globe_floor', value: round(share.tree / Math.max(floor.tree, 0.001)) },
      { name: 'app_hidden_cpu_pct', value: round((await hiddenShare(work, env)) * 100) },
      ...(await heapFigures(work)),
    ];
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
