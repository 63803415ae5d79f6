// The page's two drawing surfaces in headless Chromium: what the running globe costs per display
// frame against an empty animation-frame loop on the same page (CPU of the whole browser, all its
// processes, per frame; the globe drawn by its worker, as in the app), the time of one globe
// drawing with its pixels, and the full redraws of the speed graph and of the server traffic
// panel's graph.
import { readFileSync, readdirSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { round, type Figure } from './harness.js';
import { openBlank } from '../test/renderer/harness.js';

/**
 * With an odd number of rounds, the median of each mode is one measured value, the third of five,
 * so a single disturbed round does not move it.
 */
const ROUNDS = 5;
/**
 * The kernel counts CPU time in steps of 10 ms here. Over 2.5 s at 60 frames a second, about 150
 * frames, one step is under 0.1 ms per frame.
 */
const ROUND_MS = 2500;

/** CPU seconds used so far by the browsers this process started, with all their processes (Linux /proc). */
function browserCpuSeconds(): number {
  // Clock ticks per second. The stat file gives CPU times in ticks, so 250 ticks are 2.5 s.
  const ticks = 100;
  // Three maps keyed by pid are filled in one pass, and ancestry is resolved only afterwards,
  // because a child can be listed before its parent.
  const parent = new Map<number, number>();
  const name = new Map<number, string>();
  const cpu = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    // Only the entries named by digits are processes; /proc also holds files such as meminfo.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // the command name may hold spaces: the other fields follow its closing parenthesis
      const close = stat.lastIndexOf(')');
      // Skipping the parenthesis and the space after it puts the state letter at index 0, so the
      // parent pid is index 1, user time index 11 and system time index 12.
      const fields = stat.slice(close + 2).split(' ');
      const pid = Number(entry);
      name.set(pid, stat.slice(stat.indexOf('(') + 1, close));
      parent.set(pid, Number(fields[1]));
      cpu.set(pid, (Number(fields[11]) + Number(fields[12])) / ticks);
    } catch {
      // the process ended while we looked
    }
  }
  // A browser root is a direct child of this very process, so a browser the user has open
  // elsewhere is not counted. The name is tested too, since this process may have other children.
  const isBrowserRoot = (pid: number): boolean => parent.get(pid) === process.pid && /chrom/i.test(name.get(pid) ?? '');
  let total = 0;
  for (const [pid, seconds] of cpu) {
    // Climbs from each process, itself included, towards its ancestors. Renderer, GPU and helper
    // processes count through the root above them. The climb ends at pid 1 or at a parent that was
    // not read.
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = parent.get(p)) {
      if (isBrowserRoot(p)) {
        total += seconds;
        // Stopping at the first root adds each process once at most.
        break;
      }
    }
  }
  // A running total since the processes started, so callers take the difference of two readings.
  return total;
}

/**
 * Sorts a copy, so the caller's list keeps its order. Five values give index 2; an empty list
 * gives NaN.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

export async function bench(): Promise<Figure[]> {
  const h = await openBlank();
  try {
    // A total of zero means the walk matched no process. Without this stop every frame cost would
    // be 0 and the ratio 0/0.
    if (browserCpuSeconds() === 0) throw new Error('no browser process found');
    // The globe and the frame counter are left on globalThis so that later evaluate calls can
    // reach them. The counter loop is never stopped, so both modes carry its cost. The wait for
    // the drawer to leave 'pending' lasts at most 100 turns of 20 ms, about 2 s.
    const drawer = await h.page.evaluate(`(async () => {
      const { Globe } = await import('./widgets/globe.js');
      const canvas = document.createElement('canvas');
      // the globe's side in the default window
      canvas.style.width = '193px';
      canvas.style.height = '193px';
      document.body.append(canvas);
      const t = (globalThis.__bench = { frames: 0 });
      // the same page and loop with and without the globe running, drawn as the app draws it
      const globe = (globalThis.__globe = new Globe(canvas));
      globe.setState('connected');
      globe.start();
      const count = () => { t.frames++; requestAnimationFrame(count); };
      requestAnimationFrame(count);
      for (let i = 0; i < 100 && globe.drawer === 'pending'; i++) await new Promise((r) => setTimeout(r, 20));
      return globe.drawer;
    })()`);
    // Still 'pending' after the wait fails here as well, so no figure is taken from another way of
    // drawing.
    if (drawer !== 'worker') throw new Error(`the globe draws in the ${String(drawer)}, not in its worker`);
    await sleep(500);
    const perFrame: Record<'empty' | 'globe', number[]> = { empty: [], globe: [] };
    for (let r = 0; r < ROUNDS; r++) {
      // The modes alternate within each round, so a slow drift of the machine's load falls on
      // both.
      for (const mode of ['empty', 'globe'] as const) {
        await h.page.evaluate(mode === 'globe' ? 'globalThis.__globe.start()' : 'globalThis.__globe.stop()');
        // Leaves time for the start or stop to take effect before the first reading.
        await sleep(200);
        // The frame readings enclose the CPU readings: frames, CPU, wait, CPU, frames. Reading
        // /proc therefore happens outside the CPU span.
        const f0 = (await h.page.evaluate('globalThis.__bench.frames')) as number;
        const c0 = browserCpuSeconds();
        await sleep(ROUND_MS);
        const c1 = browserCpuSeconds();
        const f1 = (await h.page.evaluate('globalThis.__bench.frames')) as number;
        // Seconds become milliseconds per frame: 0.45 s over 150 frames is 3 ms. The floor of 1
        // avoids a division by zero when no frame was counted.
        perFrame[mode].push(((c1 - c0) * 1000) / Math.max(1, f1 - f0));
      }
    }
    // The globe must be at rest before the timings below, or its drawing would compete with them
    // for the processor.
    await h.page.evaluate('globalThis.__globe.stop()');
    // one frame of the globe on a canvas of the page, its pixels included
    const draw = (await h.page.evaluate(`(async () => {
      const { GlobePainter } = await import('./widgets/globe-painter.js');
      const canvas = document.createElement('canvas');
      canvas.style.width = '193px';
      canvas.style.height = '193px';
      document.body.append(canvas);
      const ctx = canvas.getContext('2d');
      let now = performance.now();
      const p = new GlobePainter(canvas, now);
      p.setState('connected');
      p.resize(193, devicePixelRatio || 1);
      for (let i = 0; i < 20; i++) p.step((now += 100));
      ctx.getImageData(0, 0, 1, 1);
      const n = 300;
      const t0 = performance.now();
      for (let i = 0; i < n; i++) {
        p.step((now += 100));
        ctx.getImageData(0, 0, 1, 1);
      }
      return (performance.now() - t0) / n;
    })()`)) as number;

    // The graph gets 61 points, one a second over the last minute, with one ended shield span and
    // one still open (to: null). Setting hover makes the draws include the hover path, and the
    // callback counts its hits. The 50 draws before the clock starts keep first-use costs out of
    // the mean of the next 400.
    const graph = (await h.page.evaluate(`(async () => {
      const { SpeedGraph } = await import('./widgets/speed-graph.js');
      const wrap = document.createElement('div');
      wrap.style.position = 'relative';
      // the graph's size in the default window
      wrap.style.width = '617px';
      wrap.style.height = '320px';
      const canvas = document.createElement('canvas');
      canvas.style.width = '100%';
      canvas.style.height = '100%';
      wrap.append(canvas);
      document.body.append(wrap);
      let hits = 0;
      const g = new SpeedGraph(canvas, () => {}, (hit) => { if (hit) hits++; });
      const now = Date.now();
      for (let i = 0; i <= 60; i++) g.push(14e6 + 5e6 * Math.sin(i / 6), 5.5e6 + 1.6e6 * Math.cos(i / 7), now - (60 - i) * 1000);
      g.setShield([{ from: now - 40000, to: now - 12000, mitigated: true, blockedPeakBps: 2.39e9, inPeakBps: 2.47e9, outPeakBps: 3.8e7 }, { from: now - 5000, to: null, mitigated: false }]);
      g.hover = { x: 400, y: 120 };
      const ctx = canvas.getContext('2d');
      for (let i = 0; i < 50; i++) g.draw();
      ctx.getImageData(0, 0, 1, 1);
      const n = 400;
      const t0 = performance.now();
      for (let i = 0; i < n; i++) {
        g.draw();
        // a redraw is done once its pixels can be read back
        ctx.getImageData(0, 0, 1, 1);
      }
      return { ms: (performance.now() - t0) / n, hits };
    })()`)) as { ms: number; hits: number };
    // Without a hit the timed draws would have skipped the hover work and the figure would
    // describe a cheaper redraw.
    if (graph.hits === 0) throw new Error('the graph reported no hover');

    // the server traffic panel's graph with a full two-minute window of the connected server's
    // feed (one sample a second, an attack in its last 40 seconds), in the same page
    const server = (await h.page.evaluate(`(async () => {
      const { ServerGraph } = await import('./widgets/server-graph.js');
      const wrap = document.createElement('div');
      wrap.style.position = 'relative';
      // the panel's graph in the default window
      wrap.style.width = '617px';
      wrap.style.height = '150px';
      const canvas = document.createElement('canvas');
      canvas.style.width = '100%';
      canvas.style.height = '100%';
      wrap.append(canvas);
      document.body.append(wrap);
      let hits = 0;
      const g = new ServerGraph(canvas, () => {}, (hit) => { if (hit) hits++; });
      const now = Math.floor(Date.now() / 1000) * 1000;
      const samples = [];
      for (let j = 0; j < 120; j++) {
        const t = now - (119 - j) * 1000;
        const i = t / 1000;
        const attack = j >= 80;
        const blocked = attack ? 1.6e9 + 6e8 * Math.sin(i / 4) : 2e4 + 1e4 * Math.sin(i);
        const base = 4.2e7 + 1.2e7 * Math.sin(i / 9);
        samples.push({ t, inBps: attack ? base + 0.95 * blocked : base, outBps: 0.9 * base, inPps: 9000, blockedBps: blocked, blockedPps: blocked / 900, cpuPct: Math.min(100, 22 + 6 * Math.sin(i / 7) + (attack ? 48 : 0)), attack });
      }
      g.set(samples);
      g.hover = { x: 400, y: 70 };
      const ctx = canvas.getContext('2d');
      for (let i = 0; i < 50; i++) g.draw();
      ctx.getImageData(0, 0, 1, 1);
      const n = 400;
      const t0 = performance.now();
      for (let i = 0; i < n; i++) {
        g.draw();
        ctx.getImageData(0, 0, 1, 1);
      }
      return { ms: (performance.now() - t0) / n, hits, kept: g.samples.length };
    })()`)) as { ms: number; hits: number; kept: number };
    // The samples run from 119 s ago to now, 120 in all, with the attack from index 80 on. If the
    // graph had kept fewer, the time would be for a smaller window than the figure claims.
    if (server.hits === 0 || server.kept !== 120) throw new Error('the server graph did not take its window');

    // The ratio is taken between the two medians, not round by round: 3 ms against 2 ms gives 1.5.
    const empty = median(perFrame.empty);
    const globe = median(perFrame.globe);
    return [
      { name: 'globe_frame_vs_empty_raf', value: round(globe / empty, 2) },
      { name: 'globe_frame_cpu_ms', value: round(globe, 3) },
      { name: 'empty_raf_frame_cpu_ms', value: round(empty, 3) },
      { name: 'globe_draw_ms', value: round(draw, 3) },
      { name: 'speed_graph_redraw_ms', value: round(graph.ms, 3) },
      { name: 'server_graph_redraw_ms', value: round(server.ms, 3) },
      { name: 'server_graph_redraw_vs_speed_graph', value: round(server.ms / graph.ms, 2) },
    ];
  } finally {
    // Runs after a failed check too, so no browser outlives the bench.
    await h.close();
  }
}
