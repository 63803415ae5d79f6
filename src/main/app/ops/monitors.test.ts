/*
 * Drives the monitor operations through a real Bridge, with recording stubs for the live view, the
 * page and the attack feed. Each rig fixes one phase and one config id, and a test dispatches by
 * name, then compares the recorded arrays with what should have been passed on.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ConfigRecord, Phase, StatusRecord } from '../../../shared/records.js';
import { Bridge } from '../bridge.js';
import { registerMonitorOps } from './monitors.js';

const APP = 'app://tarnwick/index.html';
const store: ConfigRecord = {
  id: '0123456789abcdef', fileName: 'de.ovpn', name: 'Aachen', flag: 'DE', host: '203.0.113.9', port: 1194, proto: 'udp', authUserPass: false,
  importedAt: 0, source: { order: 'o', location: 'de', key: 'loc:de' }, location: 'de',
};
/**
 * Has the same host as `store` but no source or location, so only those fields can tell the two
 * apart.
 */
const own: ConfigRecord = { ...store, id: 'fedcba9876543210', flag: null, source: null, location: null };

function rig(phase: Phase, configId: string | null) {
  const visible: boolean[] = [];
  const pageVisible: boolean[] = [];
  const feeds: unknown[] = [];
  const bridge = new Bridge();
  const status: StatusRecord = { phase, detail: '', configId, localIp: '10.13.7.42', remoteIp: '', since: null, driver: null };
  registerMonitorOps(bridge, {
    live: { setActive: (v) => visible.push(v) },
    pageVisible: (v) => pageVisible.push(v),
    attacks: (feed) => {
      // Recorded even when null, so a refused feed still counts as one call.
      feeds.push(feed);
      return { fetchedAt: 1, windowDays: 90, events: [], ongoing: [], watched: [], ok: true, errors: [] };
    },
    status: () => status,
    config: (id) => [store, own].find((c) => c.id === id) ?? null,
  });
  const call = (name: 'setLiveVisible' | 'getAttacks', ...args: unknown[]) => bridge.dispatch({ frameUrl: APP, name, args });
  return { call, visible, pageVisible, feeds };
}

describe('the monitor operations', () => {
  test('the live view and the page are visible only for exactly true', async () => {
    const r = rig('disconnected', null);
    // 'true', 1 and {} are truthy yet must count as false, and the call still succeeds.
    for (const v of [true, 'true', 1, false, null, undefined, {}]) assert.deepEqual(await r.call('setLiveVisible', v), { ok: true, value: true });
    assert.deepEqual(r.visible, [true, false, false, false, false, false, false]);
    assert.deepEqual(r.pageVisible, r.visible);
  });

  test('the attack history reads the connected store server\'s own list, and no other', async () => {
    const cases: Array<[Phase, string | null, unknown]> = [
      ['connected', store.id, { host: '10.13.7.1', location: 'de' }],
      ['connecting', store.id, null],
      ['reconnecting', store.id, null],
      ['connected', own.id, null],
      ['connected', 'ffffffffffffffff', null],
      ['disconnected', null, null],
    ];
    for (const [phase, id, want] of cases) {
      const r = rig(phase, id);
      const answer = await r.call('getAttacks');
      assert.equal(answer.ok, true);
      // Comparing with a one-element list also requires exactly one feed call per request.
      assert.deepEqual(r.feeds, [want], `${phase} ${id}`);
    }
  });
});
