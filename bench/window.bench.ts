// Window figures: cold start to first paint against the bare browser opening a blank page, and a
// bridge round trip against a bare DevTools evaluate.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Readable, Writable } from 'node:stream';
import { Bridge } from '../src/main/app/bridge.js';
import { preloadScripts } from '../src/main/window/preload.js';
import { APP_INDEX, APP_ORIGIN, serveApp } from '../src/main/app/page-scheme.js';
import { CdpPipe } from '../src/main/platform/cdp-pipe.js';
import { ChromiumWindowHost, findBrowser, hasDisplay } from '../src/main/platform/window-host-chromium.js';
import { type Figure, ratio, round } from './harness.js';

/**
 * Also the script each cold start runs again as a child, so it must be the path Node is given in
 * argv[1].
 */
const self = fileURLToPath(import.meta.url);
const distRoot = join(dirname(self), '..');
const COLD_ROUNDS = 7;
/**
 * Both sides of the round trip comparison make this many calls per run, so their ratio holds per
 * call.
 */
const CALLS = 50;

// Two animation frames after load: the page has painted at least once.
const PAINTED = 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))';

/** The page to start: the real one when it is built, else a small stand-in of the same kind. */
function rendererRoot(work: string): { renderer: string; shared: string } {
  // the folders the app serves: what the page loads, with the head the build writes
  const real = join(distRoot, 'page', 'renderer');
  const shared = join(distRoot, 'page', 'shared');
  if (existsSync(join(real, 'index.html'))) return { renderer: real, shared };
  const dir = join(work, 'renderer');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><title>Tarnwick VPN</title><link rel="stylesheet" href="app.css"><script type="module" src="app.js"></script></head><body><main id="app"></main></body></html>');
  writeFileSync(join(dir, 'app.css'), 'html,body{margin:0;height:100%;background:#071029;color:#e2e8f0;font:14px sans-serif}');
  writeFileSync(join(dir, 'app.js'), 'const s = await tarnwick.getState(); document.getElementById("app").textContent = `Tarnwick VPN ${s.version}`;');
  return { renderer: dir, shared };
}

/** One cold start in this (child) process; prints ms from process start to first paint. */
async function childRun(kind: 'app' | 'bare', work: string): Promise<void> {
  // A new profile for every start, so no start finds browser state left by an earlier one.
  const profile = mkdtempSync(join(work, `${kind}-`));
  // Both kinds follow the same rule, so a windowed start is never compared with a headless one.
  const headless = !hasDisplay();
  if (kind === 'app') {
    const bridge = new Bridge();
    bridge.register('getState', () => ({ version: 'bench' }) as never);
    const host = new ChromiumWindowHost();
    await host.open({
      width: 1100, height: 780, minWidth: 900, minHeight: 640, background: '#071029', title: 'Tarnwick VPN', icon: null,
      profileDir: profile, devTools: false, headless, appOrigin: APP_ORIGIN, scheme: serveApp(rendererRoot(work)), preload: preloadScripts, onCall: bridge.dispatch,
    });
    await host.load(APP_INDEX);
    await host.evaluate(PAINTED);
    // performance.now() counts from the start of this process, so Node's own startup and the
    // imports are included, alike for both kinds. It is printed before the close, which keeps
    // shutdown out of the time.
    process.stdout.write(`${performance.now()}\n`);
    await host.close();
  } else {
    // the bare browser on a blank page, driven over the same pipe with nothing else loaded
    const args = ['--remote-debugging-pipe', `--user-data-dir=${profile}`, '--no-first-run', '--window-size=1100,780', ...(headless ? ['--headless'] : []), ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), 'about:blank'];
    // With the debugging pipe the browser reads commands from descriptor 3 and writes replies to
    // descriptor 4, hence the two extra pipes after the three standard ones.
    const child = spawn(findBrowser(), args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    // The listener is set before discovery is switched on, since that call reports the targets
    // that already exist. Set later, it could miss the blank page and wait forever.
    const created = new Promise<string>((resolve) => cdp.on('Target.targetCreated', (p) => {
      const t = p.targetInfo as { type: string; targetId: string };
      if (t.type === 'page') resolve(t.targetId);
    }));
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    // The flat session gives an id that is sent with each later command, which directs the
    // evaluate to the page and not to the browser.
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: await created, flatten: true });
    await cdp.send('Runtime.evaluate', { expression: PAINTED, awaitPromise: true }, sessionId);
    process.stdout.write(`${performance.now()}\n`);
    // Listening starts before the close command, because the browser may exit before its reply is
    // handled.
    const exited = new Promise((r) => child.once('exit', r));
    // A browser that goes away without answering is the wanted outcome, so a rejected send is
    // ignored.
    await cdp.send('Browser.close').catch(() => undefined);
    await exited;
    cdp.close();
  }
}

/**
 * Each start gets its own Node process, so module loading and the process clock begin afresh every
 * time.
 */
function coldStart(kind: 'app' | 'bare', work: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [self, 'child', kind, work], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => { out += d.toString(); });
    child.on('error', reject);
    // 'close' comes after stdout has ended, unlike 'exit', so the printed time is complete here.
    child.on('close', (code) => {
      // Only the first line is the time. A start ended by a signal has a null code and is
      // rejected.
      const ms = Number(out.trim().split('\n')[0]);
      if (code === 0 && Number.isFinite(ms)) resolve(ms);
      else reject(new Error(`${kind} start failed (exit ${code})`));
    });
  });
}

/**
 * Seven rounds give index 3 of the sorted copy.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

export async function bench(): Promise<Figure[]> {
  const work = mkdtempSync(join(tmpdir(), 'tw-bench-window-'));
  try {
    // one warm-up of each, so the disk cache treats both alike
    await coldStart('bare', work);
    await coldStart('app', work);
    const app: number[] = [];
    const bare: number[] = [];
    // Bare and app starts take turns, so a change in the machine's load touches both lists.
    for (let i = 0; i < COLD_ROUNDS; i++) {
      bare.push(await coldStart('bare', work));
      app.push(await coldStart('app', work));
    }

    const bridge = new Bridge();
    bridge.register('getState', () => ({}) as never);
    const host = new ChromiumWindowHost();
    await host.open({
      width: 1100, height: 780, minWidth: 900, minHeight: 640, background: '#071029', title: 'Tarnwick VPN', icon: null,
      profileDir: mkdtempSync(join(work, 'rt-')), devTools: false, appOrigin: APP_ORIGIN, scheme: serveApp(rendererRoot(work)), preload: preloadScripts, onCall: bridge.dispatch,
    });
    let rt;
    // The inner try closes the window before the outer one removes the work folder, which holds
    // the profile in use.
    try {
      await host.load(APP_INDEX);
      // The first side makes 50 bridge calls inside a single evaluate, so that evaluate's own cost
      // is spread over them. The second makes 50 separate evaluates from this process.
      rt = await ratio(
        () => host.evaluate(`(async () => { for (let i = 0; i < ${CALLS}; i++) await tarnwick.getState(); })()`),
        async () => { for (let i = 0; i < CALLS; i++) await host.evaluate('1'); },
        15,
      );
    } finally {
      await host.close();
    }
    // Medians of 900 ms and 600 ms would give 1.5.
    return [
      { name: 'cold_start_vs_bare_browser', value: round(median(app) / median(bare)) },
      { name: 'bridge_roundtrip_vs_evaluate', value: round(rt.ratio) },
    ];
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

// True only when this file is run directly as coldStart does. Imported for bench(), it starts
// nothing.
if (process.argv[1] === self && process.argv[2] === 'child') {
  // Any other word counts as 'bare'.
  const kind = process.argv[3] === 'app' ? 'app' : 'bare';
  await childRun(kind, process.argv[4] ?? tmpdir());
}
