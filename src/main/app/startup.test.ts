// The composition root with stand-ins for the window host and the shell: what quitting stops, in
// which order, and what a quit during start-up leaves as the exit code.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { RecordingHost, RecordingTray, shellWith } from '../../../test/window-stand-ins.js';
import { FakeTimers } from '../base/timers.js';
import { appFolders } from '../platform/app.js';
import type { Platform } from '../platform/factory.js';
import type { SingleInstanceLock } from '../platform/single-instance.js';
import { parseCommandLine } from './command-line.js';
import { storeAt, TarnwickApp } from './startup.js';

const top = mkdtempSync(join(tmpdir(), 'tw-startup-'));
after(() => rmSync(top, { recursive: true, force: true }));

/**
 * Makes a real app around a recording window host and tray and fake timers. `order` collects the
 * stops as they happen, `done` settles when the app asks to exit, and `code` is a function because
 * the exit code is set only after this returns.
 */
function build(args: string[], onLoad?: (app: TarnwickApp) => void) {
  const timers = new FakeTimers();
  const cli = parseCommandLine(args);
  const folders = appFolders(cli.demo);
  folders.data = mkdtempSync(join(top, 'data-'));
  // Nothing is created at this path, so a test run finds no kill switch helper to start.
  folders.helper = join(top, 'no-helper', 'TarnwickKillSwitch.exe');
  const order: string[] = [];
  const host = new RecordingHost();
  // The original is bound before it is replaced; calling `host.close` from inside the replacement
  // would recurse without end.
  const close = host.close.bind(host);
  host.close = async () => { order.push('window'); await close(); };
  const shell = { ...shellWith(new RecordingTray()), stop: () => { order.push('shell'); } };
  const platform: Platform = {
    secureStorage: () => ({ available: () => false, encrypt: () => { throw new Error('none'); }, decrypt: () => { throw new Error('none'); } }),
    windowHost: () => host,
    shell: () => shell,
    watchResume: async () => null,
  };
  const lock = { release: () => order.push('lock') } as unknown as SingleInstanceLock;
  let exitCode: number | null = null;
  let exited!: () => void;
  const done = new Promise<void>((r) => { exited = r; });
  // Without `exit` the app would call process.exit and end the test run. The code is stored before
  // the promise settles, so a test that awaits `done` can read it.
  const app = new TarnwickApp({ cli, folders, version: '0.0.0', lock, platform, timers, exit: (code) => { exitCode = code; exited(); } });
  if (onLoad) host.beforeLoad = () => onLoad(app);
  return { app, order, done, timers, code: () => exitCode };
}

describe('TarnwickApp quitting', () => {
  test('a demo run stops its demo traffic first, then the window and the shell, and releases the lock last', async () => {
    const r = build(['--demo']);
    await r.app.ready();
    assert.equal(r.app.connections?.currentStatus().phase, 'connected');
    assert.ok(r.timers.pending() > 0, 'the demo ticks run');
    r.app.requestQuit();
    // Checked without an await after the request: the simulator must stop in the same turn, before
    // the window begins to close.
    assert.equal(r.timers.pending(), 0, 'the demo ticks stop as the quit begins');
    assert.deepEqual(r.order, [], 'the window stays until the rest is done');
    await r.done;
    assert.equal(r.code(), 0);
    // The lock is last because the app's constructor registers it first and unranked parts stop in
    // reverse build order.
    assert.deepEqual(r.order, ['window', 'shell', 'lock']);
    assert.equal(r.app.quitting, true);
  });

  test('a quit that arrives while the window is still loading ends the run with 0, not as a failed start', async () => {
    const r = build(['--no-engine'], (app) => {
      app.requestQuit();
      // what the browser says when the window closes under a navigation
      throw new Error('page.goto: net::ERR_ABORTED at https://tarnwick.invalid/index.html');
    });
    // Hands a failure of `ready` to `startFailed`, which returns early while quitting; otherwise
    // it would set the exit code to 1 and log the line looked for below.
    await r.app.ready().catch((err: unknown) => r.app.startFailed(err));
    await r.done;
    assert.equal(r.code(), 0);
    assert.equal(r.app.state.logs.tail().some((l) => l.includes('Could not start')), false);
  });
});

describe('the store a development run names', () => {
  test('takes an https origin only, with the app API under it', () => {
    // `api` keeps the port and `origin` drops it, as the row with 8443 shows. A lone "/" counts as
    // no path; credentials, a longer path or a query each make the result null.
    const cases: Array<[string | null, ReturnType<typeof storeAt>]> = [
      ['https://store.tarnwick.test:8443', { api: 'https://store.tarnwick.test:8443/api/app/v1', origin: 'https://store.tarnwick.test' }],
      ['https://store.tarnwick.test/', { api: 'https://store.tarnwick.test/api/app/v1', origin: 'https://store.tarnwick.test' }],
      [null, null],
      ['http://store.tarnwick.test', null],
      ['https://user:pw@store.tarnwick.test', null],
      ['https://store.tarnwick.test/api/app/v1', null],
      ['https://store.tarnwick.test/?x=1', null],
      ['not a url', null],
    ];
    for (const [url, want] of cases) assert.deepEqual(storeAt(url), want, String(url));
  });
});
