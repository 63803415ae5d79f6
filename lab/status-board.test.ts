/*
 * Checks the lab store's status data at three levels: the bucket function and the board called
 * directly, the same board read over HTTPS from a running store, and the control operations
 * applied to a store object. Times hang on one fixed instant, so expected values can be written as
 * offsets from it. Feed snapshots or declared attacks go in, and the tests read them back through
 * the status, attack list and live answers. The HTTPS tests share one store and one token, set up
 * beforehand by exchanging an order code.
 */
import assert from 'node:assert/strict';
import { request } from 'node:https';
import { after, before, describe, it } from 'node:test';
import { makeTestPki, type TestPki } from '../test/tls-fixture.js';
import { DevStore } from './dev-store.js';
import { control, type ControlOp } from './dev-store-server.js';
import type { EndedAttack, FeedSample } from './feed.js';
import { buckets, StatusBoard, type FeedSnapshot } from './status-board.js';

/**
 * A multiple of ten, so T0 is itself a bucket boundary and offsets such as T0 - 20 are bucket
 * starts. The expected bucket times depend on that.
 */
const T0 = 1_800_000_000;

/**
 * The overrides are spread last, so a field given by a test wins over the default.
 */
const sample = (t: number, over: Partial<FeedSample> = {}): FeedSample => ({
  t, in_bps: 1000, out_bps: 400, in_pps: 10, blocked_bps: 0, blocked_pps: 0, cpu_pct: 10, attack: false, ...over,
});

/**
 * The defaults agree with each other: 1e7 bits a second blocked for 60 seconds, divided by 8, is
 * the 7.5e7 blocked bytes.
 */
const ended = (over: Partial<EndedAttack> = {}): EndedAttack => ({
  start: T0 - 300, end: T0 - 240, duration_s: 60, type: 'UDP flood', peak_blocked_bps: 1.2e7, avg_blocked_bps: 1e7, peak_in_bps: 1.25e7,
  peak_out_bps: 3000, blocked_bytes: 7.5e7, in_bytes: 7.6e7, peak_pps: 1500, outcome: 'mitigated', offline_s: null, ...over,
});

interface StatusLocation { code: string; under_attack: boolean; last_attack: Record<string, unknown> | null }

/**
 * The clock is an object the board reads through a closure, so a test can move time after the
 * board is built by assigning clock.now.
 */
function board(): { b: StatusBoard; clock: { now: number } } {
  const clock = { now: T0 };
  return { b: new StatusBoard(() => clock.now), clock };
}

/**
 * With readAt at T0 the snapshot counts as fresh until a test moves the clock more than 15 seconds
 * on.
 */
const feed = (over: Partial<FeedSnapshot> = {}): FeedSnapshot => ({ samples: [], attack: null, attacks: [], readAt: T0, ...over });
/**
 * The non-null assertion hides a missing code from the compiler; the test then fails when it reads
 * a property of undefined.
 */
const locationOf = (status: unknown, code: string): StatusLocation =>
  (status as { locations: StatusLocation[] }).locations.find((l) => l.code === code)!;

describe('the store\'s ten-second buckets', () => {
  it('lists only finished buckets, the newest twelve, each the mean of its seconds', () => {
    const samples: FeedSample[] = [];
    // Covers 205 seconds, which gives twenty finished buckets and five seconds of a running one,
    // so both the cut to twelve and the skipping are exercised. The odd values sit in known
    // buckets: the attack second T0 - 15 in T0 - 20, the missing CPU figure T0 - 25 in T0 - 30.
    for (let t = T0 - 200; t < T0 + 5; t++) samples.push(sample(t, { in_bps: t % 10 === 0 ? 11_000 : 1000, attack: t === T0 - 15, cpu_pct: t === T0 - 25 ? null : 10 }));
    const out = buckets(samples, T0 + 5, false);
    assert.equal(out.length, 12);
    // the bucket at T0 is still running
    assert.deepEqual(out.map((b) => b.t), Array.from({ length: 12 }, (_, i) => T0 - 120 + i * 10));
    // One second at 11,000 and nine at 1,000 add up to 20,000, so the mean over ten seconds is
    // 2,000.
    assert.deepEqual(out.at(-1), { t: T0 - 10, in_bps: 2000, out_bps: 400, in_pps: 10, blocked_bps: 0, blocked_pps: 0, cpu_pct: 10, attack: false });
    // A single attack second marks its whole bucket.
    assert.equal(out.at(-2)!.attack, true);
    // a bucket whose seconds had no CPU figure between them keeps the others'
    assert.equal(out.at(-3)!.cpu_pct, 10);
  });

  it('withholds traffic in and out while it is hidden, and keeps the rest', () => {
    const [b] = buckets([sample(T0 - 20, { blocked_bps: 80 })], T0, true);
    // Strict deep equality also compares keys, so in_bps and out_bps have to be absent, not merely
    // undefined.
    assert.deepEqual(b, { t: T0 - 20, in_pps: 10, blocked_bps: 80, blocked_pps: 0, cpu_pct: 10, attack: false });
  });
});

describe('the status board', () => {
  it('shows the feed\'s running attack only as a flag, and its ended attack with the peaks that reached the server', () => {
    const { b } = board();
    b.setFeed('us', feed({ attack: { since: T0 - 5, blocked_bps: 1.2e7, in_bps: 1.25e7, peak_blocked_bps: 1.3e7, peak_in_bps: 1.35e7, peak_out_bps: 2000, peak_pps: 1600, type: 'UDP flood' }, attacks: [ended()] }));
    const us = locationOf(b.status(), 'us');
    assert.equal(us.under_attack, true);
    // peak_bps carries the inbound peak of 1.25e7, not the blocked peak of 1.2e7, and mitigated is
    // derived from the feed's outcome.
    assert.deepEqual(us.last_attack, {
      status: 'ended', start: T0 - 300, end: T0 - 240, duration_s: 60, peak_bps: 1.25e7, peak_pps: 1500, type: 'UDP flood', mitigated: true,
      in_peak_bps: 1.25e7, out_peak_bps: 3000, blocked_peak_bps: 1.2e7, blocked_bytes: 7.5e7,
    });
    // With no watch list set, all five store locations are listed in their declared order,
    // including the four without a feed.
    assert.deepEqual((b.status() as { locations: StatusLocation[] }).locations.map((l) => l.code), ['us', 'va', 'ca', 'nl', 'de']);
    const attacks = b.attacks() as { events: Record<string, unknown>[]; ongoing: string[]; window_days: number };
    assert.deepEqual([attacks.ongoing, attacks.window_days, attacks.events.length], [['us'], 90, 1]);
    assert.deepEqual(attacks.events[0], {
      location: 'us', start: T0 - 300, end: T0 - 240, duration_s: 60, type: 'UDP flood', mitigated: true, blocked_peak_bps: 1.2e7,
      blocked_avg_bps: 1e7, in_peak_bps: 1.25e7, peak_bps: 1.25e7, out_peak_bps: 3000, blocked_bytes: 7.5e7, in_bytes: 7.6e7, peak_pps: 1500,
    });
    const live = b.live(null) as { locations: Record<string, { attack: unknown; stale: boolean }> };
    // The relay gives three peaks of the running attack; its type, start, current rates and
    // outbound peak stay out.
    assert.deepEqual(live.locations.us!.attack, { peak_blocked_bps: 1.3e7, peak_in_bps: 1.35e7, peak_pps: 1600 });
  });

  it('takes a feed that stopped answering as stale: no attack shown as running, the relay marks it stale', () => {
    const { b, clock } = board();
    // Both samples fall in the bucket starting at T0 - 30, which is why a single bucket is
    // expected below.
    b.setFeed('us', feed({ samples: [sample(T0 - 30), sample(T0 - 29)], attack: { since: T0 - 5, blocked_bps: 1, in_bps: 1, peak_blocked_bps: 1, peak_in_bps: 1, peak_pps: 1, peak_out_bps: 1, type: 'UDP flood' } }));
    // One second past the limit: the feed was read at T0 and still counts as fresh at exactly 15
    // seconds.
    clock.now = T0 + 16;
    assert.equal(locationOf(b.status(), 'us').under_attack, false);
    const us = (b.live(null) as { locations: Record<string, { stale: boolean; cpu_pct: unknown; attack: unknown; samples: unknown[] }> }).locations.us!;
    // Staleness blanks the CPU figure and the attack, but buckets already read are still served.
    assert.deepEqual([us.stale, us.cpu_pct, us.attack, us.samples.length], [true, null, null, 1]);
    assert.deepEqual((b.attacks() as { ongoing: string[] }).ongoing, []);
  });

  it('ends a declared attack as mitigated, or with an outage the client can match', () => {
    const { b, clock } = board();
    b.declareAttack('de', { since: T0, type: 'TCP SYN flood' });
    b.declareAttack('nl', { since: T0 });
    assert.deepEqual((b.attacks() as { ongoing: string[] }).ongoing.sort(), ['de', 'nl']);
    // A running attack is no event yet; it becomes last_attack when endAttack records it.
    assert.equal(locationOf(b.status(), 'de').last_attack, null);
    clock.now = T0 + 90;
    b.endAttack('de');
    b.endAttack('nl', { mitigated: false, offlineS: 120 });
    // The first call removed the running entry, so an attack can't be ended twice.
    assert.throws(() => b.endAttack('nl'), /no attack runs on nl/);
    const de = locationOf(b.status(), 'de');
    assert.deepEqual([de.under_attack, de.last_attack?.mitigated, de.last_attack?.duration_s, de.last_attack?.type], [false, true, 90, 'TCP SYN flood']);
    const status = b.status() as { outages: unknown[] };
    // The outage starts where the attack ended, T0 + 90, and lasts the given 120 seconds. The
    // attack on de was mitigated by default and leaves none.
    assert.deepEqual(status.outages, [{ location: 'nl', start: T0 + 90, end: T0 + 210, duration_s: 120, reason_text: 'The server stopped answering' }]);
  });

  it('turns a feed attack the server went offline for into an outage, and drops events past the window', () => {
    const { b } = board();
    // The window is judged by an event's end: the second one ended 10 seconds short of 91 days
    // ago, outside the 90 days.
    b.setFeed('us', feed({ attacks: [ended({ outcome: 'offline', offline_s: 45 }), ended({ start: T0 - 91 * 86_400, end: T0 - 91 * 86_400 + 10 })] }));
    const attacks = b.attacks() as { events: Array<{ mitigated: boolean }> };
    assert.deepEqual(attacks.events.map((e) => e.mitigated), [false]);
    // The 45 seconds offline count from the attack's end, so T0 - 240 leads to T0 - 195.
    assert.deepEqual((b.status() as { outages: unknown[] }).outages, [{ location: 'us', start: T0 - 240, end: T0 - 195, duration_s: 45, reason_text: 'The server stopped answering' }]);
  });

  it('answers the relay newest buckets after since, and replaces a member with whatever a test sets', () => {
    const { b } = board();
    const samples: FeedSample[] = [];
    for (let t = T0 - 60; t < T0; t++) samples.push(sample(t));
    b.setFeed('us', feed({ samples }));
    const ts = (since: number | null): number[] => ((b.live(since) as { locations: { us: { samples: Array<{ t: number }> } } }).locations.us.samples).map((s) => s.t);
    assert.deepEqual(ts(null), [T0 - 60, T0 - 50, T0 - 40, T0 - 30, T0 - 20, T0 - 10]);
    // The comparison is strict, so a client can pass the newest bucket start it holds without
    // getting that bucket again.
    assert.deepEqual(ts(T0 - 40), [T0 - 30, T0 - 20, T0 - 10]);
    const live = b.live(null) as { v: number; time: number; locations: Record<string, unknown> };
    // Unlike the status answer, the relay leaves out locations that have no feed, override or
    // declared attack.
    assert.deepEqual([live.v, live.time, Object.keys(live.locations)], [1, T0, ['us']]);
    // An override alone is enough to make ca appear, and its value is passed on unchecked.
    b.setLiveLocation('ca', { samples: 'not a list', cpu_pct: -4 });
    b.setLiveLocation('us', 7);
    const odd = (b.live(null) as { locations: Record<string, unknown> }).locations;
    assert.deepEqual([odd.ca, odd.us], [{ samples: 'not a list', cpu_pct: -4 }, 7]);
    // Undefined removes the override. The feed underneath was never touched, so its six buckets
    // return.
    b.setLiveLocation('us', undefined);
    assert.deepEqual(ts(null).length, 6);
  });
});

describe('the development store\'s status API and live relay over TLS', () => {
  let pki: TestPki;
  let store: DevStore;
  let token = '';

  const get = (path: string, auth?: string): Promise<{ status: number; body: string }> => new Promise((resolve, reject) => {
    // The connection goes to the loopback address, while servername makes the certificate check
    // use localhost. Error statuses resolve like any other, so tests can assert on them.
    const req = request({ host: '127.0.0.1', port: store.port, path, ca: pki.ca, servername: 'localhost', headers: auth ? { authorization: `Bearer ${auth}` } : {} }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });

  before(async () => {
    pki = await makeTestPki();
    store = await new DevStore({ cert: pki.cert, key: pki.key, origin: 'https://store.test', statusNow: () => T0 }).start();
    store.addOrder({ order_id: 'o1', code: 'CODE1' });
    const r = await new Promise<string>((resolve, reject) => {
      // The content length is the exact byte count of the JSON body sent below; changing the code
      // means changing both.
      const req = request({ host: '127.0.0.1', port: store.port, path: '/api/app/v1/auth/exchange', method: 'POST', ca: pki.ca, servername: 'localhost', headers: { 'content-type': 'application/json', 'content-length': 16 } }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve(body));
      });
      req.on('error', reject);
      req.end('{"code":"CODE1"}');
    });
    token = (JSON.parse(r) as { token: string }).token;
  });
  after(async () => {
    // The optional call covers a setup that failed before the store was assigned.
    await store?.stop();
  });

  it('serves the status API without a token and the relay only with one', async () => {
    store.board.declareAttack('va', { since: T0 - 20 });
    const status = await get('/api/status');
    assert.equal(status.status, 200);
    assert.equal(locationOf(JSON.parse(status.body), 'va').under_attack, true);
    const attacks = await get('/api/status/attacks');
    assert.deepEqual((JSON.parse(attacks.body) as { ongoing: string[] }).ongoing, ['va']);
    assert.equal((await get('/api/app/v1/live')).status, 401);
    // The since value is T0 - 10 written with decimals, a form the route has to accept.
    const live = await get('/api/app/v1/live?since=1799999990.000', token);
    assert.equal(live.status, 200);
    // A declared attack has no feed behind it, so va is stale with no samples, yet still shows the
    // default peaks.
    assert.deepEqual(JSON.parse(live.body), {
      v: 1, time: T0, locations: { va: { samples: [], cpu_pct: null, stale: true, traffic_hidden: false, attack: { peak_blocked_bps: 2.3e9, peak_in_bps: 2.4e9, peak_pps: 1.9e6 }, last_attack: null } },
    });
    assert.equal((await get('/api/app/v1/live?since=soon', token)).status, 400);
    store.setOrder('o1', { suspended: true });
    assert.equal((await get('/api/app/v1/live', token)).status, 403);
    // The store is shared by this suite, so the suspension is lifted again.
    store.setOrder('o1', { suspended: false });
  });

  it('answers its faults in place of the status API', async () => {
    store.fault('GET /api/status', { kind: 'status', status: 503, body: '{"error":"down"}' });
    assert.deepEqual(await get('/api/status'), { status: 503, body: '{"error":"down"}' });
    store.fault('GET /api/status', null);
    store.fault('GET /api/status/attacks', { kind: 'oversize', bytes: 3 * 1024 * 1024 });
    const big = await get('/api/status/attacks');
    assert.deepEqual([big.status, big.body.length], [200, 3 * 1024 * 1024]);
    // a stall sends the head and the start of a body, then nothing until the client gives up
    store.fault('GET /api/status/attacks', { kind: 'stall', body: '{"events":[' });
    // The get helper resolves at the end of the response, which a stall never reaches, so this
    // request settles on the first chunk and then drops the connection.
    const first = await new Promise<{ status: number; chunk: string }>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: store.port, path: '/api/status/attacks', ca: pki.ca, servername: 'localhost' }, (res) => {
        res.once('data', (c: Buffer) => {
          resolve({ status: res.statusCode ?? 0, chunk: c.toString() });
          req.destroy();
        });
      });
      // Dropping the connection may surface as a socket hang up, which is expected here; other
      // errors reject.
      req.on('error', (err) => (err.message === 'socket hang up' ? undefined : reject(err)));
      req.end();
    });
    assert.deepEqual(first, { status: 200, chunk: '{"events":[' });
    store.clearFaults();
    assert.equal((await get('/api/status/attacks')).status, 200);
  });
});

describe('the development store\'s control operations for status tests', () => {
  it('refuses malformed codes, faults and lists, and reset clears what was declared', () => {
    // This store is never started: control acts on the object directly, without a port or a
    // connection.
    const store = new DevStore({ cert: '', key: '', origin: 'https://store.test', statusNow: () => T0 });
    // The operations are typed unknown because several deliberately break the ControlOp type.
    const refused: Array<[unknown, RegExp]> = [
      [{ op: 'declareAttack', code: 'USA' }, /two lower-case letters/],
      [{ op: 'endAttack', code: 'de' }, /no attack runs on de/],
      [{ op: 'setLiveLocation', code: 7, value: {} }, /two lower-case letters/],
      [{ op: 'setWatched', codes: ['us', 'X'] }, /two lower-case letters/],
      [{ op: 'fault', route: 'GET /api/status', fault: { kind: 'explode' } }, /unknown kind/],
      [{ op: 'fault', route: 'GET /live', fault: { kind: 'status', status: 99 } }, /status 100 to 599/],
      [{ op: 'fault', route: 'GET /live', fault: { kind: 'oversize', bytes: -1 } }, /bytes/],
      [{ op: 'nonsense' }, /unknown op/],
    ];
    // The serialised operation is the failure message, so a case that isn't refused can be
    // identified.
    for (const [op, message] of refused) assert.throws(() => control(store, op as ControlOp), message, JSON.stringify(op));
    control(store, { op: 'declareAttack', code: 'de' });
    // Null is a real override and appears in the answer; leaving the value out, as below, removes
    // the override and with it ca.
    control(store, { op: 'setLiveLocation', code: 'ca', value: null });
    control(store, { op: 'setWatched', codes: ['de'] });
    assert.deepEqual((store.board.live(null) as { locations: Record<string, unknown> }).locations.ca, null);
    control(store, { op: 'setLiveLocation', code: 'ca' });
    assert.equal('ca' in (store.board.live(null) as { locations: Record<string, unknown> }).locations, false);
    control(store, { op: 'reset' });
    assert.deepEqual((store.board.attacks() as { ongoing: string[] }).ongoing, []);
    // The watch list had been cut to de, so five locations show that reset restores the default
    // list too.
    assert.equal((store.board.status() as { locations: unknown[] }).locations.length, 5);
  });
});
