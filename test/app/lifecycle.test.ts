// The program's lifecycle as a user meets it: screenshot mode, the single instance with its
// hand-over, --quit, and closing the window. The real program runs as a child process on private
// folders; where the page must be reached, the composition root runs in this process.
import assert from 'node:assert/strict';
import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { DEMO_CONFIGS, DEMO_START_CONFIG_ID } from '../../src/main/demo/demo.js';
import { PRODUCT_DIR } from '../../src/main/platform/app.js';
import {
  RecordingHelper, browserMissing, browsersFor, call, pngSize, recordEvents, recorded, runMain, startInProcess, stopAll, tempDir, until, value, type ChildRun,
} from './harness.js';

/** A bound for one case, so that a hang fails the case instead of the run. */
const T = { timeout: 45_000 };
const skip = browserMissing();

const children: ChildRun[] = [];
const folders: string[] = [];
after(() => stopAll(children, folders));

/**
 * Each folder made here is noted for the final stopAll, so a test needs no clean-up of its own for
 * it.
 */
function folder(tag: string): string {
  const dir = tempDir(tag);
  folders.push(dir);
  return dir;
}

/**
 * The child is noted before anyone waits for it, so a case that fails or times out still has its
 * process stopped at the end.
 */
function launch(args: string[], env: Record<string, string>): ChildRun {
  const c = runMain(args, env);
  children.push(c);
  return c;
}

/** A private normal-mode data folder for child processes: $XDG_DATA_HOME/Tarnwick VPN. */
function normalHome(): { env: Record<string, string>; data: string } {
  const xdg = folder('xdg');
  // Both values lead to the same folder: a child finds it through XDG_DATA_HOME, while an
  // in-process run is given data directly. That is how the two meet as instances of one program.
  return { env: { XDG_DATA_HOME: xdg }, data: join(xdg, PRODUCT_DIR) };
}

/** The selected row of the Home view's location list and the status card's name. */
function selection(page: import('playwright-core').Page): Promise<{ id: string | null; row: number; name: string }> {
  // The function runs inside the page, so it can't use variables of this module, and what it
  // returns must survive being serialized.
  return page.evaluate(() => {
    const d = (globalThis as unknown as { document: { querySelectorAll(s: string): ArrayLike<{ classList: { contains(c: string): boolean }; dataset: Record<string, string> }>; getElementById(i: string): { textContent: string | null } | null } }).document;
    const rows = Array.from(d.querySelectorAll('#locList [data-shot="location-row"]'));
    const i = rows.findIndex((r) => r.classList.contains('selected'));
    // findIndex gives -1 when no row is selected, which turns into id null and row 0. Otherwise
    // rows count from 1, as --screenshot-select does: index 2 is row 3.
    return { id: i >= 0 ? rows[i]!.dataset.id ?? null : null, row: i + 1, name: d.getElementById('statusName')?.textContent?.trim() ?? '' };
  });
}

describe('screenshot mode', { skip, timeout: 90_000 }, () => {
  test('writes a PNG of the window size asked for, or of the default size, and exits 0', T, async () => {
    // The last case asks for less than the smallest window: 800x500 is raised to 900x640 in both
    // directions.
    const cases: Array<[string[], { width: number; height: number }]> = [
      [['--size=1000x700'], { width: 1000, height: 700 }],
      [[], { width: 1100, height: 780 }],
      [['--size=800x500'], { width: 900, height: 640 }],
    ];
    // The cases run side by side. Each has its own temporary and runtime folder, so each gets its
    // own demo data folder and none takes another for an instance already running.
    await Promise.all(cases.map(async ([extra, size]) => {
      const tmp = folder('shot');
      // The "out" folder doesn't exist yet, so the program has to create it before it can write
      // the picture.
      const out = join(tmp, 'out', 'home.png');
      const c = launch(['--demo', `--screenshot=${out}`, ...extra], { TMPDIR: tmp, XDG_RUNTIME_DIR: tmp });
      assert.equal(await c.exited, 0, `${extra.join(' ')}: ${c.stderr()}`);
      assert.deepEqual(pngSize(readFileSync(out)), size, extra.join(' ') || 'default size');
      // the demo data folder went to the private runtime folder; no browser outlives the program
      assert.ok(existsSync(join(tmp, 'tarnwick-vpn-demo', 'settings.json')));
      assert.deepEqual(browsersFor(join(tmp, 'tarnwick-vpn-demo')), []);
    }));
  });

  test('--screenshot-select clicks that row of the location list before the capture', T, async () => {
    const out = join(folder('select'), 'select.png');
    const run = await startInProcess(['--demo', '--demo-killswitch', `--screenshot=${out}`, '--screenshot-select=3']);
    try {
      assert.equal((await value<{ marketing: boolean }>(run.page, 'getState')).marketing, true);
      // before the click the last used config is the selected one
      const startIndex = DEMO_CONFIGS.findIndex((c) => c.id === DEMO_START_CONFIG_ID) + 1;
      assert.equal((await selection(run.page)).row, startIndex);
      let atCapture: Awaited<ReturnType<typeof selection>> | null = null;
      // The wrapper reads the selection right before the real capture runs. It can't be read
      // later, because the program closes its window and exits once the picture is written. bind
      // keeps the host as "this" for the original method.
      const capture = run.host.capture.bind(run.host);
      run.host.capture = async () => {
        atCapture = await selection(run.page);
        return capture();
      };
      assert.equal(await run.exited, 0);
      const third = DEMO_CONFIGS[2]!;
      assert.deepEqual(atCapture, { id: third.id, row: 3, name: third.name });
      assert.ok(pngSize(readFileSync(out)).width > 0);
      assert.equal(run.host.isOpen(), false);
    } finally {
      await run.stop();
    }
  });
});

describe('single instance and quitting', { skip, timeout: 90_000 }, () => {
  test('--quit with no running instance exits 0 and opens no window', T, async () => {
    const home = normalHome();
    const c = launch(['--quit'], home.env);
    assert.equal(await c.exited, 0, c.stderr());
    // the window's browser profile is made when the window opens
    assert.equal(existsSync(join(home.data, 'window')), false);
    assert.deepEqual(browsersFor(home.data), []);
  });

  test('a second launch hands its arguments over, exits 0, and the running window is shown again', T, async () => {
    const home = normalHome();
    const run = await startInProcess(['--no-engine'], { data: home.data });
    try {
      await call(run.page, 'windowControl', 'minimize');
      // The window must be seen minimized first; otherwise the later wait for "normal" could
      // succeed at once and prove nothing about the second launch.
      await until(async () => (await run.host.windowState()) === 'minimized', 'the window minimized');
      const second = launch(['--no-engine', '--view=logs'], home.env);
      assert.equal(await second.exited, 0, second.stderr());
      await until(async () => (await run.host.windowState()) === 'normal', 'the window shown again');
      // the second launch opened no window of its own
      assert.deepEqual(browsersFor(home.data).length, 1);
      assert.equal(run.exitCode, null);
    } finally {
      await run.stop();
    }
  });

  test('--quit to a running program makes both exit 0, and its browser goes too', T, async () => {
    const home = normalHome();
    const running = launch(['--no-engine'], home.env);
    // The wait also ends when the program dies early, so the case goes on to the assertions, which
    // print its stderr, instead of running into the time limit.
    await until(() => browsersFor(home.data).length === 1 || running.child.exitCode !== null, 'the running program has its window');
    const quit = launch(['--quit'], home.env);
    assert.equal(await quit.exited, 0, quit.stderr());
    assert.equal(await running.exited, 0, running.stderr());
    // Browser processes may need a moment longer than the program to go, so this is polled and not
    // checked once.
    await until(() => browsersFor(home.data).length === 0, 'the browser gone');
    assert.equal(existsSync(join(home.data, 'instance.sock')), false);
  });

  test('a program that cannot answer keeps running: --quit and a second start exit 1 and touch nothing', T, async () => {
    const home = normalHome();
    const running = launch(['--no-engine'], home.env);
    await until(() => browsersFor(home.data).length === 1 || running.child.exitCode !== null, 'the running program has its window');
    // The inode number tells whether it is still the same socket file; a new socket at the same
    // path would pass a check of the path alone.
    const socket = statSync(join(home.data, 'instance.sock')).ino;
    // SIGSTOP freezes the process without ending it: its socket stays open and connections can
    // still be made, but no answer comes.
    running.child.kill('SIGSTOP');
    try {
      const quit = launch(['--quit'], home.env);
      const second = launch(['--no-engine'], home.env);
      assert.equal(await quit.exited, 1);
      // With the m flag, ^ and $ match at line ends, so the message must be a whole line but other
      // output may surround it.
      assert.match(quit.stderr(), /^Tarnwick VPN is still running: it did not answer the request to quit\.$/m);
      assert.equal(await second.exited, 1);
      assert.match(second.stderr(), /^Tarnwick VPN could not start: Tarnwick VPN is already running but does not answer\.$/m);
      assert.equal(statSync(join(home.data, 'instance.sock')).ino, socket, 'the running program keeps its socket');
      assert.deepEqual(browsersFor(home.data).length, 1, 'no second window');
    } finally {
      // Sits in finally so that a failed assertion doesn't leave the program frozen.
      running.child.kill('SIGCONT');
    }
    // Once it runs again, the same program must still be alive and obey an ordinary --quit, which
    // shows that the failed attempts did it no harm.
    assert.equal(running.child.exitCode, null);
    const quit = launch(['--quit'], home.env);
    assert.equal(await quit.exited, 0, quit.stderr());
    assert.equal(await running.exited, 0, running.stderr());
  });

  test('the window controls: maximize and restore push the window state, close quits the program', T, async () => {
    const run = await startInProcess(['--no-engine']);
    try {
      // Recording has to start before the first click, or the first event would be missed.
      await recordEvents(run.page, ['windowState']);
      await call(run.page, 'windowControl', 'maximize');
      await until(async () => (await recorded(run.page, 'windowState')).length === 1, 'the maximized event');
      assert.equal(await run.host.windowState(), 'maximized');
      // The same action works as a toggle: the first call maximizes and pushes true, the second
      // restores and pushes false, hence [true, false]. Waiting for the count after each call
      // keeps the two from running into each other.
      await call(run.page, 'windowControl', 'maximize');
      await until(async () => (await recorded(run.page, 'windowState')).length === 2, 'the restored event');
      assert.deepEqual(await recorded(run.page, 'windowState'), [true, false]);
      assert.equal(await run.host.windowState(), 'normal');
      // An unknown action is answered like a successful one but does nothing; the program is still
      // running afterwards.
      assert.deepEqual(await call(run.page, 'windowControl', 'explode'), { ok: true, value: undefined });
      assert.equal(run.exitCode, null);
      // the page goes away with the window, so the call's answer is not awaited
      await run.page.evaluate(() => {
        void (globalThis as unknown as { tarnwick: { windowControl(a: string): Promise<void> } }).tarnwick.windowControl('close');
      });
      assert.equal(await run.exited, 0);
      assert.equal(run.host.isOpen(), false);
      await until(() => browsersFor(run.data).length === 0, 'the browser gone');
    } finally {
      await run.stop();
    }
  });
});

describe('start-up', { skip, timeout: 60_000 }, () => {
  test('without a browser for the window it says why and exits with 1', T, async () => {
    const home = normalHome();
    // node is started by its full path; nothing else is found on this PATH
    const first = launch(['--no-engine'], { ...home.env, PATH: folder('empty-path') });
    assert.equal(await first.exited, 1);
    assert.match(first.stderr(), /^Tarnwick VPN could not start: No Chromium-based browser was found for the window$/m);
  });

  test('a demo folder that another user made, or that others can write to, is refused before use', T, async () => {
    // process.getuid doesn't exist on Windows, where 0 is used instead.
    const uid = process.getuid?.() ?? 0;
    // Each case holds its name, the change that spoils the folder and the reason expected in the
    // message. Giving a folder to another user takes root, so that case is added only for uid 0.
    const cases: Array<[string, (dir: string) => void, string]> = [
      ['writable by all', (dir) => chmodSync(dir, 0o777), 'other users can write to it'],
      ...(uid === 0 ? [['made by another user', (dir: string) => chownSync(dir, 12345, 12345), 'it belongs to another user'] as [string, (dir: string) => void, string]] : []),
    ];
    for (const [name, spoil, why] of cases) {
      const tmp = folder('demo-tmp');
      // In the shared temporary folder the name carries the user id, for example
      // tarnwick-vpn-demo-0 for root. In a private runtime folder it has no such ending.
      const demo = join(tmp, `tarnwick-vpn-demo-${uid}`);
      // The folder starts out private, so the change made by spoil is the only thing left to
      // refuse it for.
      mkdirSync(demo, { mode: 0o700 });
      spoil(demo);
      // no private runtime folder: the demo folder goes to the shared temporary folder
      const c = launch(['--demo'], { TMPDIR: tmp, XDG_RUNTIME_DIR: '' });
      assert.equal(await c.exited, 1, name);
      assert.match(c.stderr(), new RegExp(`^Tarnwick VPN could not start: Refusing to use ${demo}: ${why}\\.$`, 'm'), name);
      // A folder that is still empty shows that the refusal came before anything was written.
      assert.deepEqual(readdirSync(demo), [], name);
    }
  });

  test('the kill switch helper\'s state replaces the stored setting', T, async () => {
    const helper = new RecordingHelper(folder('helper'));
    // The answer gives the state, then the server's address, port and protocol.
    helper.answerStatus('ok on 198.51.100.10 1194 udp');
    const run = await startInProcess(['--no-engine'], { helper });
    try {
      // The exact list shows that start-up asked for the state once and sent the helper no other
      // command.
      assert.deepEqual(helper.calls(), ['--client status']);
      assert.equal((await value<{ settings: Record<string, unknown> }>(run.page, 'getState')).settings.killSwitch, true);
      // The page's snapshot alone could come from memory; the file shows that the adopted value
      // was also saved.
      assert.equal((JSON.parse(readFileSync(join(run.data, 'settings.json'), 'utf8')) as Record<string, unknown>).killSwitch, true);
    } finally {
      await run.stop();
    }
  });

  test('an installed build refuses an update URL override, and says so once the window is up', T, async () => {
    // The development run is the counter-check: with the same arguments it must log no refusal,
    // which ties the message to the installed mode.
    for (const mode of ['installed', 'development'] as const) {
      const run = await startInProcess(['--no-engine', '--update-url=https://updates.example/manifest.json'], { folders: (f) => { f.mode = mode; } });
      try {
        const logs = (await value<{ logs: string[] }>(run.page, 'getState')).logs;
        const refused = logs.filter((l) => l === '[update] --update-url is ignored in production builds');
        assert.equal(refused.length, mode === 'installed' ? 1 : 0, mode);
        if (mode === 'installed') assert.ok(logs.indexOf(refused[0]!) > logs.findIndex((l) => l.startsWith('Tarnwick VPN ')), 'after the start-up line');
      } finally {
        await run.stop();
      }
    }
  });

  test('a failing helper is logged and changes nothing', T, async () => {
    const helperDir = folder('helper');
    const helper = new RecordingHelper(helperDir);
    // The helper's file is removed after the object is made, so the app is given a path where
    // nothing exists.
    rmSync(helper.path);
    const run = await startInProcess(['--no-engine'], { helper });
    try {
      const snap = await value<{ settings: Record<string, unknown>; logs: string[] }>(run.page, 'getState');
      assert.equal(snap.settings.killSwitch, false);
      assert.ok(snap.logs.includes('[tarnwick] The Tarnwick kill switch helper is missing. Reinstall Tarnwick VPN.'), snap.logs.join('\n'));
    } finally {
      await run.stop();
    }
  });
});
