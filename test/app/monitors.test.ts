// The core wires the monitors: a status record with a store config reaches the shield, the server
// feed and the live view, and getAttacks reads the connected server's own list. The store is a
// local HTTPS server and the feed a local HTTP server; the engine is off, so the test hands the
// core the status records a tunnel would bring.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { AttackHistory, LiveView, NetwatchState, ShieldState, StatusRecord } from '../../src/shared/records.js';
import { createHttpsTransport } from '../../src/main/account/store-api.js';
import { FeedClient } from '../../src/main/monitors/netwatch-monitor.js';
import { FeedServer } from '../monitor-fixture.js';
import { makeTestPki, TestHttpsServer } from '../tls-fixture.js';
import { browserMissing, recordEvents, recorded, startInProcess, until, value, type InProcessApp } from './harness.js';

const skip = browserMissing();
// the store's known server for "de" (the build's table): a hand import of it has that location
const DE_HOST = '192.0.2.15';
const PROFILE = ['client', 'dev tun', 'proto udp', `remote ${DE_HOST} 1194`, 'nobind', ''].join('\n');

describe('the monitors in the core', { skip, timeout: 120_000 }, () => {
  let store: TestHttpsServer;
  let feed: FeedServer;
  let client: FeedClient;
  let run: InProcessApp;
  let configId: string;
  const asked: string[] = [];

  before(async () => {
    const pki = await makeTestPki();
    store = await new TestHttpsServer({ cert: pki.cert, key: pki.key }).start();
    const now = (): number => Math.floor(Date.now() / 1000);
    store.handler = (req, _body, res) => {
      const json = (v: unknown): void => { res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(v)); };
      if (req.url === '/api/status') json({ locations: [{ code: 'de', under_attack: true }, { code: 'nl' }], outages: [] });
      else if (req.url === '/api/status/attacks') json({ events: [{ location: 'nl', start: now() - 7200, end: now() - 7000, mitigated: true }], ongoing: ['de'], window_days: 90 });
      else res.writeHead(404).end('{}');
    };
    feed = await new FeedServer().start();
    feed.handler = (req, res) => {
      const t = Date.now() / 1000;
      const body = req.url?.startsWith('/v1/live')
        ? { v: 1, samples: [{ t: t - 1, in_bps: 4e7, out_bps: 3e7, cpu_pct: 30 }, { t, in_bps: 5e7, out_bps: 3e7, cpu_pct: 35 }], attack: { since: t - 40, type: 'UDP flood' }, last_attack: null }
        : { v: 1, events: [{ start: t - 600, end: t - 500, outcome: 'mitigated', type: 'TCP SYN flood' }] };
      res.writeHead(200).end(JSON.stringify(body));
    };
    client = new FeedClient({ port: feed.port });
    run = await startInProcess(['--no-engine'], {
      app: {
        store: { api: `${store.origin}/api/app/v1`, origin: 'https://127.0.0.1', transport: createHttpsTransport({ ca: pki.ca }) },
        // the gateway the core asks for is recorded; the answer comes from the local feed
        feedTransport: (r) => {
          asked.push(r.host);
          return client.get({ ...r, host: '127.0.0.1' });
        },
      },
    });
    const [imported] = await value<Array<{ ok: boolean; error?: string }>>(run.page, 'importFiles', [{ name: 'aachen.ovpn', text: PROFILE }]);
    assert.equal(imported?.ok, true, imported?.error);
    configId = (await value<{ configs: Array<{ id: string; location: string | null }> }>(run.page, 'getState')).configs[0]!.id;
    await recordEvents(run.page, ['shield', 'netwatch', 'live']);
  });

  after(async () => {
    await run?.stop();
    client?.stop();
    await Promise.all([store?.stop(), feed?.stop()]);
  });

  /** Hands the core a status record as the engine would emit it. */
  const emit = (s: Partial<StatusRecord>): void => {
    const status: StatusRecord = { phase: 'disconnected', detail: '', configId: null, localIp: '', remoteIp: '', since: null, driver: null, ...s };
    const engine = run.app.engine!;
    (engine as unknown as { _status: StatusRecord })._status = status;
    engine.emit('status', status);
  };
  const events = async <T>(name: string): Promise<T[]> => (await recorded(run.page, name)) as T[];
  const lastOf = async <T>(name: string): Promise<T | undefined> => (await events<T>(name)).at(-1);

  test('a connected store server gets its shield, its feed and its entry in the live view', async () => {
    emit({ phase: 'connecting', configId });
    await until(async () => (await lastOf<ShieldState | null>('shield'))?.state === 'attack', 'the shield of de');
    assert.equal((await lastOf<ShieldState>('shield'))?.code, 'de');
    assert.equal(feed.requests.length, 0, 'no feed while connecting');

    emit({ phase: 'connected', configId, localIp: '10.13.7.42', since: Date.now() });
    await until(async () => ((await lastOf<NetwatchState | null>('netwatch'))?.samples.length ?? 0) > 0, 'the server feed');
    assert.equal(asked[0], '10.13.7.1', 'the feed of the tunnel\'s gateway');
    await until(async () => (await lastOf<LiveView | null>('live'))?.locations.length === 1, 'the live view');
    const live = (await lastOf<LiveView>('live')) as LiveView;
    // signed out: only the connected server, from its own feed
    assert.deepEqual([live.signedIn, live.locations[0]?.code, live.locations[0]?.source, live.locations[0]?.cpuPct], [false, 'de', 'tunnel', 35]);
    const snap = await value<{ shield: ShieldState | null; live: LiveView | null }>(run.page, 'getState');
    assert.equal(snap.shield?.code, 'de', 'a page that loads later gets the shield');
    assert.equal(snap.live?.locations[0]?.code, 'de');

    // signed out, the relay is never asked, visible or not
    assert.deepEqual(await value(run.page, 'setLiveVisible', true), true);
    assert.ok(!store.requests.some((r) => r.url.startsWith('/api/app/v1/live')));

    const history = await value<AttackHistory>(run.page, 'getAttacks');
    assert.deepEqual(history.events.map((e) => [e.location, e.source]), [['de', 'server'], ['nl', 'store']]);
    assert.deepEqual([history.ok, history.ongoing, history.watched], [true, ['de'], ['de', 'nl']]);
  });

  test('disconnecting stops the feed and the shield at once', async () => {
    emit({ phase: 'disconnected', configId });
    await until(async () => (await lastOf('shield')) === null && (await lastOf('netwatch')) === null && (await lastOf('live')) === null, 'no shield, feed or live view');
    const polls = feed.requests.length;
    const history = await value<AttackHistory>(run.page, 'getAttacks');
    assert.deepEqual(history.events.map((e) => e.source), ['store'], 'not connected: no server list');
    assert.equal(feed.requests.length, polls);
  });
});
