// Demo mode through the real page: connecting and disconnecting change the status and the Home view,
// and the empty and kill switch preview variants show what they promise.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_CONFIGS, DEMO_START_CONFIG_ID, DEMO_START_IN, demoByteStep } from '../../src/main/demo/demo.js';
import { formatBytes } from '../../src/shared/format.js';
import { browserMissing, call, hidden, recordEvents, recorded, startInProcess, textOf, until, value, type InProcessApp } from './harness.js';

/** A bound for one case, so that a hang fails the case instead of the run. */
const T = { timeout: 45_000 };
/**
 * Worked out once at load time and shared by both suites below.
 */
const skip = browserMissing();

/**
 * The part of the getState answer that these cases read. Fields typed unknown are only ever
 * compared with null here.
 */
interface Snap {
  status: { phase: string; configId: string | null };
  configs: Array<{ id: string; name: string }>;
  settings: Record<string, unknown>;
  killSwitchPreview: boolean;
  demoSeed: unknown;
  live: unknown;
}

/** What the Home view shows about the connection. */
async function home(page: Page): Promise<{ name: string; pill: string; button: string; big: string }> {
  // The four texts are read one after another, so a redraw in between could mix old and new
  // values. Callers in the first suite wait for the view to settle before they compare the whole
  // record.
  return {
    name: await textOf(page, 'statusName'),
    pill: await textOf(page, 'statusPill'),
    button: await textOf(page, 'connectBtn'),
    big: await textOf(page, 'connText'),
  };
}

/**
 * The names depend on the order of DEMO_CONFIGS, and the cast tells the compiler that three
 * entries exist. The first case below checks that the second one really is the start config.
 */
const [dallas, vintHill, aachen] = DEMO_CONFIGS as [typeof DEMO_CONFIGS[0], typeof DEMO_CONFIGS[0], typeof DEMO_CONFIGS[0]];

// The cases form one sequence on a shared app: connected to Vint Hill, disconnected, on Dallas, on
// Aachen, then disconnected again by the removal. Running one alone or moving it changes its
// starting point.
describe('demo mode', { skip, timeout: 60_000 }, () => {
  let run: InProcessApp;
  before(async () => {
    run = await startInProcess(['--demo']);
    await recordEvents(run.page, ['status', 'bytes', 'configs']);
  });
  after(() => run?.stop());

  test('starts connected to the Vint Hill config and says so on the Home view', T, async () => {
    assert.equal(vintHill.id, DEMO_START_CONFIG_ID);
    const snap = await value<Snap>(run.page, 'getState');
    assert.deepEqual([snap.status.phase, snap.status.configId], ['connected', vintHill.id]);
    // The page redraws some time after the state changes, so the view is polled before it is
    // compared in full.
    await until(async () => (await home(run.page)).big === 'Connected', 'the Home view connected');
    assert.deepEqual(await home(run.page), { name: vintHill.name, pill: 'Connected', button: 'Disconnect', big: 'Connected' });
    // byte counts flow every second while connected
    await until(async () => (await recorded(run.page, 'bytes')).length >= 2, 'two bytes events');
  });

  test('the Disconnect button disconnects, and connect through the bridge connects elsewhere', T, async () => {
    await run.page.click('#connectBtn');
    // Waits for the core's state first and for the page second, so a timeout tells whether the
    // click or the redraw failed.
    await until(async () => (await value<Snap>(run.page, 'getState')).status.phase === 'disconnected', 'disconnected');
    await until(async () => (await home(run.page)).big === 'Disconnected', 'the Home view disconnected');
    // The name stays on Vint Hill after the disconnect; only the pill, the button and the large
    // text change.
    assert.deepEqual(await home(run.page), { name: vintHill.name, pill: 'Disconnected', button: 'Connect', big: 'Disconnected' });
    const phases = (await recorded(run.page, 'status')).map((s) => (s as { phase: string }).phase);
    assert.equal(phases.at(-1), 'disconnected');

    assert.deepEqual(await call(run.page, 'connect', dallas.id), { ok: true, value: true });
    // Read without waiting: in demo mode the connect call answers only when the state is already
    // connected.
    const snap = await value<Snap>(run.page, 'getState');
    assert.deepEqual([snap.status.phase, snap.status.configId], ['connected', dallas.id]);
    await until(async () => (await home(run.page)).name === dallas.name && (await home(run.page)).big === 'Connected', 'the Home view on Dallas');
    assert.deepEqual(await home(run.page), { name: dallas.name, pill: 'Connected', button: 'Disconnect', big: 'Connected' });
  });

  test('the home IP cannot change while a tunnel is up', T, async () => {
    // Needs the Dallas tunnel that the previous case left up.
    assert.deepEqual(await call(run.page, 'changeHomeIp'), { ok: false, message: 'Disconnect first, then change your home IP.' });
  });

  test('a row\'s Connect pill connects that location; removing the connected config disconnects it first', T, async () => {
    // Pressed while Dallas is still connected, so this also covers a direct switch between
    // locations without a disconnect first.
    await run.page.click(`#locList [data-id="${aachen.id}"] .pill-btn`);
    await until(async () => (await value<Snap>(run.page, 'getState')).status.configId === aachen.id, 'connected to Aachen');
    await until(async () => (await home(run.page)).name === aachen.name, 'the Home view on Aachen');

    assert.deepEqual(await call(run.page, 'removeConfig', aachen.id), { ok: true, value: true });
    const snap = await value<Snap>(run.page, 'getState');
    assert.equal(snap.status.phase, 'disconnected');
    // The two remaining configs keep their original order, both in the state and in the event sent
    // to the page.
    assert.deepEqual(snap.configs.map((c) => c.id), [dallas.id, vintHill.id]);
    const pushed = (await recorded(run.page, 'configs')).at(-1) as Array<{ id: string }>;
    assert.deepEqual(pushed.map((c) => c.id), [dallas.id, vintHill.id]);
    await until(async () => (await home(run.page)).big === 'Disconnected', 'the Home view disconnected');
    assert.equal(await run.page.locator(`#locList [data-id="${aachen.id}"]`).count(), 0);
  });
});

// Each case starts its own app, because the variants are chosen by start arguments, and stops it
// in a finally block so that a failed assertion leaves none running.
describe('demo mode variants', { skip, timeout: 60_000 }, () => {
  test('a reconnect is a new tunnel: its byte counters and the volume tiles start over', T, async () => {
    const run = await startInProcess(['--demo']);
    try {
      await recordEvents(run.page, ['bytes']);
      type Bytes = { in: number; out: number; t: number };
      const bytes = async (): Promise<Bytes[]> => (await recorded(run.page, 'bytes')) as Bytes[];
      // Two events make sure the old counters have moved past their first value, which the
      // comparison with the new tunnel depends on.
      await until(async () => (await bytes()).length >= 2, 'the first tunnel counting');
      assert.deepEqual(await call(run.page, 'disconnect'), { ok: true, value: true });
      const old = (await bytes()).at(-1)!;
      // Marks where the old tunnel's events end in the shared recording. Everything from this
      // index on is taken to belong to the new one.
      const seen = (await bytes()).length;
      assert.deepEqual(await call(run.page, 'connect', dallas.id), { ok: true, value: true });
      await until(async () => (await bytes()).length > seen, 'the new tunnel counting');
      const fresh = (await bytes()).slice(seen);
      // Counters that carried on would give a first value at least as high as the old tunnel's
      // last one.
      assert.ok(fresh[0]!.in < old.in && fresh[0]!.out < old.out, `${fresh[0]!.in} after ${old.in}`);
      // The first count must be the fixed start value plus the first step. The small tolerance
      // absorbs floating-point rounding.
      assert.ok(Math.abs(fresh[0]!.in - DEMO_START_IN - demoByteStep(1).down) < 1e-3);
      // The tile is read before the events, so the count it shows should already be recorded. Any
      // count of the new tunnel may match, because another event can arrive in between.
      await until(async () => {
        const shown = await textOf(run.page, 'tileDownVol');
        return (await bytes()).slice(seen).some((b) => formatBytes(b.in) === shown);
      }, 'the Down Volume tile on the new tunnel');
    } finally {
      await run.stop();
    }
  });

  test('--demo-empty shows no configs, no live view and no byte history', T, async () => {
    const run = await startInProcess(['--demo', '--demo-empty']);
    try {
      const snap = await value<Snap>(run.page, 'getState');
      assert.deepEqual(snap.configs, []);
      assert.equal(snap.status.phase, 'disconnected');
      assert.equal(snap.demoSeed, null);
      assert.equal(snap.live, null);
      // The empty state takes the place of the home grid, so exactly one of the two may be
      // visible.
      assert.equal(await hidden(run.page, 'emptyState'), false);
      assert.equal(await hidden(run.page, 'homeGrid'), true);
    } finally {
      await run.stop();
    }
  });

  test('--demo-killswitch shows the kill switch on, connects nowhere, and sends the helper nothing', T, async () => {
    const run = await startInProcess(['--demo', '--demo-killswitch']);
    try {
      const snap = await value<Snap>(run.page, 'getState');
      assert.equal(snap.settings.killSwitch, true);
      assert.equal(snap.killSwitchPreview, true);
      assert.deepEqual([snap.status.phase, snap.status.configId], ['disconnected', null]);
      // There is no active config, but the last used one is set, which fits the Home view showing
      // the Vint Hill name below while disconnected.
      assert.equal(snap.settings.lastConfigId, vintHill.id);
      assert.equal(snap.demoSeed, null);
      // The optional call yields undefined if there is no helper, and that does not equal an empty
      // list, so the assertion also proves that a recording helper was in place.
      assert.deepEqual(run.helper?.calls(), []);
      // only the preview shows it on: the stored setting is untouched
      const file = join(run.data, 'settings.json');
      // A missing settings file gives undefined, which passes just as a stored false does; only a
      // stored true fails.
      assert.notEqual(existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>).killSwitch : undefined, true);
      assert.deepEqual(await home(run.page), { name: vintHill.name, pill: 'Disconnected', button: 'Connect', big: 'Disconnected' });
      assert.equal(await hidden(run.page, 'killSwitchBanner'), false);
    } finally {
      await run.stop();
    }
  });
});
