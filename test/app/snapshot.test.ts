// The state snapshot the page loads from, as the real core builds it in demo and in normal mode.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEMO_CONFIGS, DEMO_START_CONFIG_ID } from '../../src/main/demo/demo.js';
import { INTERNAL_SETTINGS } from '../../src/main/configs/settings.js';
import { browserMissing, startInProcess, value, type InProcessApp } from './harness.js';

/** A bound for one case, so that a hang fails the case instead of the run. */
const T = { timeout: 45_000 };
const skip = browserMissing();

type Check = (v: unknown) => boolean;
const text: Check = (v) => typeof v === 'string';
const yesNo: Check = (v) => typeof v === 'boolean';
/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out by hand.
 */
const record: Check = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);
const recordOrNull: Check = (v) => v === null || record(v);
const texts: Check = (v) => Array.isArray(v) && v.every(text);
const PHASES = ['disconnected', 'connecting', 'connected', 'reconnecting', 'disconnecting'];
/**
 * The record test comes first because the casts below would read properties of null otherwise. The
 * nullable fields are configId, since and driver; detail and both addresses must be strings,
 * though an empty one passes.
 */
const status: Check = (v) => {
  if (!record(v)) return false;
  const s = v as Record<string, unknown>;
  return PHASES.includes(s.phase as string) && text(s.detail) && (s.configId === null || text(s.configId))
    && text(s.localIp) && text(s.remoteIp) && (s.since === null || typeof s.since === 'number')
    && (s.driver === null || s.driver === 'dco' || s.driver === 'wintun');
};
/**
 * An empty list passes, as normal mode needs. Only the presence of location is checked, so a
 * config whose location is null still has the right shape.
 */
const configs: Check = (v) => Array.isArray(v) && v.every((c) => record(c) && text((c as Record<string, unknown>).id) && 'location' in (c as object));
/**
 * The length test is needed because every() is true for an empty array, which would let a demo
 * without samples pass.
 */
const samples: Check = (v) => Array.isArray(v) && v.length > 0 && v.every((s) => record(s) && ['in', 'out', 't'].every((k) => typeof (s as Record<string, unknown>)[k] === 'number'));

/** Every field of the snapshot with the type it must have. */
const FIELDS: Record<string, Check> = {
  version: text,
  demo: yesNo,
  engineAvailable: yesNo,
  // Pinned to one exact version and checked in both modes, so it must hold even where
  // engineAvailable is false. A change of the reported version has to be made here too.
  engineVersion: (v) => v === '2.6.23',
  configs,
  settings: record,
  marketing: yesNo,
  killSwitchPreview: yesNo,
  status,
  update: recordOrNull,
  accountAvailable: yesNo,
  logs: texts,
  savedCredentials: texts,
  demoSeed: (v) => v === null || samples(v),
  shield: recordOrNull,
  netwatch: recordOrNull,
  live: recordOrNull,
  startView: (v) => v === null || ['home', 'locations', 'attacks', 'logs', 'settings', 'about'].includes(v as string),
  canRemember: yesNo,
  discordAvailable: yesNo,
};

/**
 * Comparing the sorted key lists catches differences both ways: a field added to the snapshot
 * without a check here fails just as a missing one does. The key test runs first, and settings is
 * known to be an object before its keys are read. The optional call after JSON.stringify covers an
 * undefined value, for which it returns undefined and not a string.
 */
function checkShape(snap: Record<string, unknown>): void {
  assert.deepEqual(Object.keys(snap).sort(), Object.keys(FIELDS).sort());
  for (const [field, check] of Object.entries(FIELDS)) assert.ok(check(snap[field]), `${field}: ${JSON.stringify(snap[field])?.slice(0, 200)}`);
  for (const key of Object.keys(snap.settings as object)) assert.ok(!INTERNAL_SETTINGS.has(key), `internal setting ${key} reached the page`);
}

describe('the state snapshot', { skip, timeout: 60_000 }, () => {
  describe('in demo mode', () => {
    let run: InProcessApp;
    before(async () => { run = await startInProcess(['--demo']); });
    // If the start failed, run was never assigned; the optional call keeps that first error from
    // being joined by a second one.
    after(() => run?.stop());

    test('has every field with its type and the demo values', T, async () => {
      const snap = await value<Record<string, unknown>>(run.page, 'getState');
      checkShape(snap);
      assert.equal(snap.demo, true);
      // True although demo mode starts no engine, as the log line checked below says.
      assert.equal(snap.engineAvailable, true);
      assert.equal(snap.canRemember, true);
      assert.equal(snap.discordAvailable, false);
      assert.equal(snap.marketing, false);
      assert.equal(snap.killSwitchPreview, false);
      assert.deepEqual(snap.savedCredentials, []);
      assert.equal(snap.startView, null);
      // The shape check also accepts null here, so the demo case has to ask for real samples
      // itself.
      assert.ok(samples(snap.demoSeed), 'demo byte samples of the last minute');
      // Compares ids in order, so a reordered list fails as well as an incomplete one.
      assert.deepEqual((snap.configs as Array<{ id: string }>).map((c) => c.id), DEMO_CONFIGS.map((c) => c.id));
      const st = snap.status as { phase: string; configId: string };
      assert.deepEqual([st.phase, st.configId], ['connected', DEMO_START_CONFIG_ID]);
      assert.ok((snap.logs as string[]).includes('Demo mode: no VPN engine is started and all data on screen is simulated.'));
      assert.equal((snap.settings as Record<string, unknown>).hideServerIp, false);
      // connected to a store location: its shield and its own feed are being watched
      assert.ok(record(snap.shield), 'the shield state');
      assert.ok(record(snap.netwatch), 'the server feed state');
    });
  });

  describe('in normal mode', () => {
    let run: InProcessApp;
    // The view given on the command line should come back as startView; the demo run passes none
    // and expects null.
    before(async () => { run = await startInProcess(['--no-engine', '--view=logs']); });
    after(() => run?.stop());

    test('has every field with its type and the values of a build without an engine', T, async () => {
      const snap = await value<Record<string, unknown>>(run.page, 'getState');
      checkShape(snap);
      assert.equal(snap.demo, false);
      assert.equal(snap.engineAvailable, false);
      assert.equal(snap.demoSeed, null);
      assert.equal(snap.startView, 'logs');
      assert.deepEqual(snap.configs, []);
      assert.equal((snap.status as { phase: string }).phase, 'disconnected');
      // Other lines may stand around this one, hence some(). The version part accepts any run of
      // non-blank characters, so a new release does not break the test, while the anchors still
      // fix the rest of the line.
      assert.ok((snap.logs as string[]).some((l) => /^Tarnwick VPN \S+ - engine: disabled$/.test(l)), 'the start-up line');
    });
  });
});
