// The server feed in tw-srv and the development store fed by it, against a real flood from
// tw-net that the server's firewall drops, read from tw-cli through a real tunnel.
import assert from 'node:assert/strict';
import { Agent, get } from 'node:http';
import { connect } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { createHttpsTransport, StoreApi, type Transport } from '../src/main/account/store-api.js';
import { loadAttacks } from '../src/main/monitors/attack-history.js';
import { cleanLocation } from '../src/main/monitors/live-relay.js';
import { FeedClient, gatewayFor, NetwatchMonitor } from '../src/main/monitors/netwatch-monitor.js';
import { fetchStatus, shieldFor } from '../src/main/monitors/shield-monitor.js';
import type { NetwatchState } from '../src/shared/records.js';
import { run } from '../src/main/platform/processes.js';
import { configureAttackMonitor, declareServerAttack, endDeclaredServerAttack, feedControl, resetServerFeed, startFlood, stopFlood } from './attack.js';
import { LAB_FEED_LOCATION, LAB_STORE_API, LAB_STORE_SITE, LabStore } from './dev-store-lab.js';
import type { FeedSample } from './feed.js';
import { LAB, labSkipReason } from './lab.js';
import { waitFor } from './proc.js';
import { LabTunnel } from './tunnel.js';

/**
 * Holds the reason when the lab is not available. The suite is then skipped with that text, and
 * the cleanup below leaves the server alone.
 */
const skip = labSkipReason();
const CODE = 'LABFEEDQ2345678A';
/**
 * In bit/s of dropped traffic. The monitor is set to it before the tests, and each sample marked
 * as an attack is checked against it.
 */
const THRESHOLD = 2_000_000;

/**
 * Only the fields of the feed's answers that these tests look at, not a full description of them.
 */
interface Live { v: number; samples: FeedSample[]; attack: Record<string, unknown> | null; last_attack: Record<string, unknown> | null }
interface Attacks { v: number; events: Array<Record<string, unknown>> }

/** Whether a TCP connection to the address opens within the limit. */
function opens(host: string, port: number, limitMs: number): Promise<boolean> {
  // Resolves in each case and does not reject: a refused connection gives false at once, while
  // packets dropped without an answer give false when the limit runs out.
  return new Promise((resolve) => {
    const s = connect({ host, port });
    // Uses the timer declared below it, which works because done runs only from callbacks, after
    // that constant has its value.
    const done = (ok: boolean): void => {
      clearTimeout(timer);
      s.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), limitMs);
    s.once('connect', () => done(true));
    s.once('error', () => done(false));
  });
}

describe('the server feed and the store\'s status in the lab', { skip: skip ?? false }, () => {
  // At most one socket, so requests go one after another and a later one can show that the
  // connection was reused.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  // Opened by the second test and used by the ones after it, so the tests depend on running in
  // this order. The first test needs it to be still closed.
  let tunnel: LabTunnel;
  let store: LabStore;
  let site: Transport;
  let api: StoreApi;

  /** GET on the feed through the tunnel, over the one kept-alive connection. */
  const feed = <T>(path: string): Promise<{ status: number; body: T; reused: boolean }> => new Promise((resolve, reject) => {
    const req = get({ host: LAB.tunnelServerIp, port: LAB.feedPort, path, agent, headers: { accept: 'application/json' } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => {
        try {
          // A body that is not JSON rejects instead of throwing inside the event handler, where
          // the test would not catch it.
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as T, reused: req.reusedSocket });
        } catch (err) {
          reject(err as Error);
        }
      });
    });
    req.on('error', reject);
  });
  // Reads a page of the store's public status as JSON. Any status but 200 fails the test there,
  // with the body as the message.
  const status = async <T>(path: string): Promise<T> => {
    const r = await site({ url: `${LAB_STORE_SITE}${path}`, method: 'GET', headers: { accept: 'application/json' }, body: null });
    assert.equal(r.status, 200, r.body);
    return JSON.parse(r.body) as T;
  };
  // Asks the store anew on each call, so it can be polled while waiting for a change.
  const usStatus = async (): Promise<{ under_attack: boolean; last_attack: Record<string, unknown> | null }> =>
    (await status<{ locations: Array<{ code: string; under_attack: boolean; last_attack: Record<string, unknown> | null }> }>('/api/status')).locations.find((l) => l.code === LAB_FEED_LOCATION)!;

  before(async () => {
    // Clears what an earlier run may have left. The server's reset operation also restores its
    // startup settings, so the monitor has to be configured after it, not before.
    await resetServerFeed();
    await configureAttackMonitor({ thresholdBps: THRESHOLD, quietS: 2 });
    store = await LabStore.start();
    // The order has to exist before its code can be exchanged for the token that the API calls
    // below need.
    await store.control({ op: 'addOrder', order: { order_id: 'lab_feed', code: CODE } });
    // The store's certificate comes from its own authority, which the transport has to be given
    // for HTTPS to be accepted.
    site = createHttpsTransport({ ca: store.ca });
    api = new StoreApi({ baseUrl: LAB_STORE_API, transport: site });
    api.setToken((await api.exchange(CODE)).token);
  });
  after(async () => {
    agent.destroy();
    // Optional calls, because the setup or the test that opens the tunnel may have failed before
    // these were assigned.
    await tunnel?.close();
    await store?.stop();
    if (!skip) await resetServerFeed();
  });

  it('is not reachable from tw-cli outside the tunnel, not even when routed to the server directly', async () => {
    assert.equal(await opens(LAB.tunnelServerIp, LAB.feedPort, 3000), false);
    assert.equal(await opens(LAB.serverIp, LAB.feedPort, 3000), false);
    // Sends packets for the tunnel address straight over eth0. They reach the right address and
    // port but enter the server through an interface outside the rule's set, so they are dropped.
    // This shows that the interface decides, not the address.
    const route = ['route', 'add', `${LAB.tunnelServerIp}/32`, 'via', LAB.serverIp, 'dev', 'eth0'];
    // The route must really be in place. Otherwise the check below would pass merely because
    // nothing leads to the address.
    assert.equal((await run('ip', route, 5000)).code, 0);
    try {
      assert.equal(await opens(LAB.tunnelServerIp, LAB.feedPort, 3000), false);
    } finally {
      // Removed even if the check fails, since a leftover route to this single address could draw
      // later feed requests away from the tunnel.
      await run('ip', ['route', 'del', `${LAB.tunnelServerIp}/32`], 5000);
    }
  });

  it('answers one sample a second through the tunnel, over one connection, with since giving only newer ones', async () => {
    tunnel = await LabTunnel.open('udp');
    assert.match(tunnel.localIp, /^10\.8\.0\.\d+$/);
    let first = await feed<Live>('/v1/live?since=0');
    // At least two samples are needed for the check of their order to mean anything.
    await waitFor(async () => (first = await feed<Live>('/v1/live?since=0')).body.samples.length >= 2, 10_000, 'two samples');
    assert.equal(first.status, 200);
    assert.equal(first.body.v, 1);
    for (const s of first.body.samples) {
      for (const k of ['t', 'in_bps', 'out_bps', 'in_pps', 'blocked_bps', 'blocked_pps'] as const) assert.ok(Number.isFinite(s[k]) && s[k] >= 0, `${k}: ${s[k]}`);
      // Null is allowed, because the server leaves the figure out when it has no CPU reading.
      assert.ok(s.cpu_pct === null || (s.cpu_pct >= 0 && s.cpu_pct <= 100));
      assert.equal(typeof s.attack, 'boolean');
    }
    const ts = first.body.samples.map((s) => s.t);
    // Sorting works in place, so a copy is sorted. Comparing the array with its own sorted self
    // would prove nothing.
    assert.deepEqual(ts, [...ts].sort((a, b) => a - b));
    const newest = ts.at(-1)!;
    const empty = await feed<Live>(`/v1/live?since=${newest}`);
    // Despite the name, the answer may hold a sample, if one was taken between the two requests.
    // Only its being newer can be asserted.
    assert.ok(empty.body.samples.every((s) => s.t > newest));
    let next = empty;
    await waitFor(async () => (next = await feed<Live>(`/v1/live?since=${newest}`)).body.samples.length > 0, 10_000, 'a newer sample');
    assert.ok(next.body.samples.every((s) => s.t > newest));
    assert.equal(next.reused, true, 'the feed keeps the connection open between requests');
    // Text that is not a number is refused rather than read as 0, which would return all the
    // samples.
    assert.equal((await feed<{ error: string }>('/v1/live?since=later')).status, 400);
    // The history has to be empty here, because the tests that follow count on exactly one event
    // and then two.
    assert.deepEqual((await feed<Attacks>('/v1/attacks')).body, { v: 1, events: [] });
  });

  it('shows a real flood as blocked traffic and an attack, then an ended mitigated attack, in the feed and the store', async () => {
    // Real packets, so this covers the whole path: the firewall's counter, the samples, the
    // monitor and then the store that polls them.
    await startFlood({ pps: 1500, size: 1000 });
    let running = (await feed<Live>('/v1/live?since=0')).body;
    await waitFor(async () => (running = (await feed<Live>('/v1/live?since=0')).body).attack !== null, 15_000, 'the attack');
    assert.equal(running.attack!.type, 'UDP flood');
    const hot = running.samples.filter((s) => s.attack);
    // Dropped packets also count as incoming, so incoming should be at least the blocked rate. The
    // 0.9 allows for the two counters being read at slightly different moments and measuring
    // packets differently.
    assert.ok(hot.length > 0 && hot.every((s) => s.blocked_bps >= THRESHOLD && s.in_bps >= s.blocked_bps * 0.9), JSON.stringify(hot));
    // the store publishes only that an attack runs
    await waitFor(async () => (await usStatus()).under_attack, 10_000, 'the store seeing the attack');
    // Ongoing attacks are listed by location code alone, with no figures.
    assert.deepEqual((await status<{ ongoing: string[] }>('/api/status/attacks')).ongoing, [LAB_FEED_LOCATION]);
    let relay = (await api.getLive()) as { v: number; locations: Record<string, { attack: Record<string, unknown> | null; samples: FeedSample[] }> };
    // The signed-in relay gives the three peaks and nothing else while an attack runs. Comparing
    // the sorted key list makes any added field fail the test.
    assert.deepEqual(Object.keys(relay.locations.us!.attack ?? {}).sort(), ['peak_blocked_bps', 'peak_in_bps', 'peak_pps']);
    await stopFlood();
    let attacks = (await feed<Attacks>('/v1/attacks')).body;
    // The end is not immediate: the monitor was given a quiet time of 2 seconds, and the event
    // appears only after the attack is closed.
    await waitFor(async () => (attacks = (await feed<Attacks>('/v1/attacks')).body).events.length === 1, 15_000, 'the ended attack');
    const ended = attacks.events[0]!;
    assert.equal(ended.outcome, 'mitigated');
    assert.equal(ended.type, 'UDP flood');
    assert.ok((ended.end as number) > (ended.start as number) && (ended.duration_s as number) >= 1, JSON.stringify(ended));
    assert.ok((ended.peak_blocked_bps as number) >= THRESHOLD && (ended.blocked_bytes as number) > 0, JSON.stringify(ended));
    assert.equal((await feed<Live>('/v1/live?since=0')).body.attack, null);
    // The same start time in both answers shows that last_attack and the history describe one and
    // the same attack.
    assert.equal((await feed<Live>('/v1/live?since=0')).body.last_attack?.start, ended.start);
    // the store: the flag goes, the ended attack comes, the relay's buckets carry the dropped traffic
    await waitFor(async () => !(await usStatus()).under_attack, 10_000, 'the store seeing the end');
    const last = (await usStatus()).last_attack!;
    // The store uses its own field names, so the outcome becomes a mitigated flag and
    // peak_blocked_bps becomes blocked_peak_bps. The times and the peak must come through
    // unchanged.
    assert.deepEqual([last.status, last.mitigated, last.start, last.end, last.blocked_peak_bps], ['ended', true, ended.start, ended.end, ended.peak_blocked_bps]);
    const events = (await status<{ events: Array<Record<string, unknown>> }>('/api/status/attacks')).events;
    assert.deepEqual(events.map((e) => [e.location, e.start, e.mitigated]), [[LAB_FEED_LOCATION, ended.start, true]]);
    // Waits longer than the other checks because the relay groups samples into buckets, and one
    // that holds the attack has to be finished first.
    await waitFor(async () => {
      relay = (await api.getLive()) as typeof relay;
      return relay.locations.us!.samples.some((b) => b.attack && b.blocked_bps > 0);
    }, 25_000, 'a finished bucket of the attack');
    // The finished bucket still shows the attack as history, while the running attack is already
    // gone.
    assert.equal(relay.locations.us!.attack, null);
  });

  it('ends a declared attack of another type with the outcome it was given, which the store explains with an outage', async () => {
    // No packets are sent for this one: the server works the declared figures into its samples.
    // 4e8 is 400 Mbit/s, far above the threshold, so the monitor opens an attack with the declared
    // type.
    await declareServerAttack({ type: 'TCP SYN flood', blocked_bps: 4e8, blocked_pps: 7e5, outcome: 'offline', offline_s: 90 });
    await waitFor(async () => (await feed<Live>('/v1/live?since=0')).body.attack?.type === 'TCP SYN flood', 10_000, 'the declared attack');
    await endDeclaredServerAttack();
    let attacks = (await feed<Attacks>('/v1/attacks')).body;
    // Two events, because the flood of the test before is still in the history. The newest comes
    // first, so index 0 is the declared attack.
    await waitFor(async () => (attacks = (await feed<Attacks>('/v1/attacks')).body).events.length === 2, 15_000, 'the declared attack ending');
    assert.deepEqual([attacks.events[0]!.type, attacks.events[0]!.outcome, attacks.events[0]!.offline_s], ['TCP SYN flood', 'offline', 90]);
    await waitFor(async () => (await usStatus()).last_attack?.type === 'TCP SYN flood', 10_000, 'the store seeing it');
    const st = await status<{ outages: Array<Record<string, unknown>> }>('/api/status');
    // The outage begins at the moment the attack ended and lasts the 90 seconds that were declared
    // with it.
    assert.deepEqual(st.outages.map((o) => [o.location, o.start, o.duration_s]), [[LAB_FEED_LOCATION, attacks.events[0]!.end, 90]]);
    assert.equal((await usStatus()).last_attack?.mitigated, false);
  });

  it('is read by the app\'s own monitors: the server feed, the shield and the attack history from both sources', async () => {
    // One client serves both the monitor and the history below, so the app's own way of fetching
    // the feed is tested and not this suite's helper.
    const client = new FeedClient();
    let state: NetwatchState | null = null;
    const netwatch = new NetwatchMonitor({ transport: client.get, onUpdate: (s) => (state = s) });
    try {
      // The app has no setting for the feed's address: it derives the server's tunnel address from
      // the client's own one.
      const gateway = gatewayFor(tunnel.localIp);
      assert.equal(gateway, LAB.tunnelServerIp);
      netwatch.watch(gateway);
      // Waits for samples and not merely for a first state, because the assertions below need a
      // reading that has succeeded.
      await waitFor(() => (state?.samples.length ?? 0) > 0, 10_000, 'the server feed state');
      assert.deepEqual([state!.available, state!.attack, state!.lastAttack?.type], [true, null, 'TCP SYN flood']);
      const shield = shieldFor(await fetchStatus(site, LAB_STORE_SITE), LAB_FEED_LOCATION, Date.now(), null);
      // One window means that the single outage of the test before was found. It is the attack's
      // outcome, not its end, that makes mitigated false.
      assert.deepEqual([shield?.state, shield?.last?.type, shield?.last?.mitigated, shield?.windows.length], ['ended', 'TCP SYN flood', false, 1]);
      // Asks the store and the server together. Both know both attacks, so this is where merging
      // is put to the test.
      const history = await loadAttacks({ storeTransport: site, feedTransport: client.get, origin: LAB_STORE_SITE, feed: { host: gateway, location: LAB_FEED_LOCATION } });
      assert.deepEqual([history.ok, history.errors, history.ongoing], [true, [], []]);
      // each attack is listed by both the store and the server: once each, the store's, newest first
      assert.deepEqual(history.events.map((e) => [e.type, e.outcome, e.source]), [['TCP SYN flood', 'offline', 'store'], ['UDP flood', 'mitigated', 'store']]);
      // The offline time is kept when the two sources are merged into one entry.
      assert.equal(history.events[0]!.offlineS, 90);
      const relay = (await api.getLive()) as { locations: Record<string, unknown> };
      // Passes the relay's raw answer through the app's own checks, so a change in the store's
      // format that the app would refuse fails here.
      const us = cleanLocation(relay.locations[LAB_FEED_LOCATION], Date.now());
      assert.ok(us && us.samples.length > 0 && !us.stale && us.cpuPct !== null, JSON.stringify(us));
      assert.deepEqual([us.attack, us.lastAttack?.type, us.trafficHidden], [null, 'TCP SYN flood', false]);
    } finally {
      // Ends the polling even when an assertion fails, since a running monitor could keep the test
      // process alive.
      netwatch.stop();
      client.stop();
    }
  });

  it('answers the faults a test sets, through the tunnel', async () => {
    try {
      await feedControl({ op: 'fault', path: '/v1/attacks', fault: { kind: 'status', status: 503, body: '{"error":"busy"}' } });
      const r = await feed('/v1/attacks');
      // Status and body arrive as set, so an error answer that is valid JSON can be told apart
      // from a broken connection.
      assert.deepEqual([r.status, r.body], [503, { error: 'busy' }]);
    } finally {
      // A fault stays on the server until it is cleared, so this runs whatever the assertions did.
      // The request below then confirms that the normal answer is back.
      await feedControl({ op: 'fault', path: '/v1/attacks', fault: null });
    }
    assert.equal((await feed<Attacks>('/v1/attacks')).status, 200);
  });
});
