/*
 * Drives the demo substitutes directly and checks what they return to callers and pass to
 * callbacks, on a fake clock wherever time matters. The engine gets a catalog to look hosts up in,
 * while the monitors get a real DemoSimulator, because the feed pushes counted there come from its
 * tick. Status records for the monitors are written by hand, so no engine takes part in that test.
 * Steps within a test build on each other: renames, removals and recorded pushes carry over to the
 * later assertions.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { NetwatchState, ShieldState, StatusRecord } from '../../shared/records.js';
import { FakeTimers } from '../base/timers.js';
import { locationForConfig } from '../configs/ovpn-parser.js';
import { DEMO_START_CONFIG_ID, DemoSimulator } from './demo.js';
import { DemoCatalog, DemoEngine, DemoMonitors } from './substitutes.js';

const PROFILE = 'client\ndev tun\nproto udp\nremote 198.51.100.77 1194\n';

describe('DemoCatalog', () => {
  test('imports are described and never stored; renames are cut to 60 characters; removes drop the config', async () => {
    const catalog = new DemoCatalog();
    const before = catalog.list().map((c) => c.id);
    assert.equal(catalog.importText('my-server.ovpn', PROFILE).name.length > 0, true);
    // The path does not exist, so any attempt to read it would reject; the name comes back exactly
    // as passed in.
    assert.deepEqual(await catalog.importFile('/nonexistent/x.ovpn', 'x.ovpn'), { name: 'x.ovpn' });
    assert.deepEqual(catalog.list().map((c) => c.id), before);
    catalog.rename(DEMO_START_CONFIG_ID, 'n'.repeat(70));
    assert.equal(catalog.list().find((c) => c.id === DEMO_START_CONFIG_ID)?.name, 'n'.repeat(60));
    // This write lands on an entry the rename above did not touch. Since list() maps every config
    // to a new object, the second call must still show the old name.
    catalog.list()[0]!.name = 'changed by a caller';
    assert.notEqual(catalog.list()[0]!.name, 'changed by a caller', 'the list is handed out as copies');
    catalog.remove(DEMO_START_CONFIG_ID);
    assert.equal(catalog.list().some((c) => c.id === DEMO_START_CONFIG_ID), false);
    catalog.clear();
    assert.deepEqual(catalog.list(), []);
    assert.ok(catalog.idRule.test('demo000000000005') && !catalog.idRule.test('DEMO000000000005'));
  });
});

describe('DemoEngine', () => {
  test('connects at once to the config\'s host, 994 s into the tunnel, and disconnects with a status each time', async () => {
    // The clock stands still unless advanced, so the `since` that connect() computes can be
    // compared exactly with timers.now() - 994_000.
    const timers = new FakeTimers(Date.UTC(2026, 1, 2, 3, 4, 5));
    const catalog = new DemoCatalog();
    const engine = new DemoEngine(catalog, timers);
    const seen: StatusRecord[] = [];
    engine.on('status', (s) => seen.push(s));
    const host = catalog.list().find((c) => c.id === DEMO_START_CONFIG_ID)!.host;
    await engine.connect({ id: DEMO_START_CONFIG_ID });
    assert.deepEqual(engine.status, {
      phase: 'connected', detail: '', configId: DEMO_START_CONFIG_ID, localIp: '10.8.0.6', remoteIp: host, since: timers.now() - 994_000, driver: 'dco',
    });
    await engine.disconnect();
    assert.deepEqual(seen.map((s) => s.phase), ['connected', 'disconnected']);
    assert.equal(engine.status.configId, null);
    assert.equal(engine.hasProcess(), false);
    assert.equal(engine.available(), true);
  });
});

describe('DemoMonitors', () => {
  test('the shield follows any tunnel, the feed only connected store servers, and stop leaves no timer running', async () => {
    const timers = new FakeTimers();
    const shields: Array<ShieldState | null> = [];
    const feeds: Array<NetwatchState | null> = [];
    const locations: Array<string | null> = [];
    const simulator = new DemoSimulator({
      attack: false, mitigated: false, timers,
      sinks: { tunnel: () => ({}), sendBytes: () => undefined, setLiveStore: () => undefined, setNetwatch: (n) => feeds.push(n) },
    });
    const catalog = new DemoCatalog();
    const monitors = new DemoMonitors({
      simulator,
      config: (id) => {
        const c = catalog.list().find((x) => x.id === id);
        return c ? { ...c, location: locationForConfig(c) } : null;
      },
      setShield: (s) => shields.push(s),
      setFeedLocation: (code) => locations.push(code),
    });
    const status = (phase: StatusRecord['phase'], configId: string | null): StatusRecord =>
      ({ phase, detail: '', configId, localIp: '', remoteIp: '', since: null, driver: null });
    // While connecting, the location is null and equals the monitors' initial one, so the feed
    // watch returns early. Only the connected status reports 'va', whereas the shield is set for
    // both statuses.
    for (const s of [status('connecting', DEMO_START_CONFIG_ID), status('connected', DEMO_START_CONFIG_ID)]) {
      monitors.updateShieldWatch(s);
      monitors.updateNetwatchWatch(s);
    }
    assert.equal(shields.length, 2);
    assert.ok(shields.every((s) => s !== null));
    assert.deepEqual(locations, ['va']);
    await timers.advance(3000);
    // demoNetwatch pushes one state itself and the ticks at 1000, 2000 and 3000 ms add one each: 1
    // + 3 = 4.
    assert.equal(feeds.length, 4, 'the first feed state at once, then one a second');
    monitors.updateShieldWatch(status('disconnected', null));
    monitors.updateNetwatchWatch(status('disconnected', null));
    assert.equal(shields.at(-1), null);
    assert.equal(feeds.at(-1), null);
    assert.deepEqual(locations, ['va', null]);
    // Traffic, live data and feed share one ticker, which runs while any of them is on. Starting
    // all three proves that stop() switches off each one; a single one left on would keep the
    // ticker pending.
    simulator.startDemoTraffic();
    simulator.demoLive();
    monitors.updateNetwatchWatch(status('connected', DEMO_START_CONFIG_ID));
    assert.ok(timers.pending() > 0);
    simulator.stop();
    assert.equal(timers.pending(), 0);
  });
});
