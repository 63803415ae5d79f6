/*
 * Checks how attack events from two sources, the store's status API and the feed of the connected
 * server, become one list of attack records. The first group feeds raw events and outages straight
 * to the converters, the second merges converted records, and the third runs the whole load
 * against a local HTTPS store and a local feed server. Builders at the top make a valid raw event
 * or outage, and a test overrides just the fields it is about. In the third group the servers are
 * started once and shared, so routes and recorded requests are emptied before each test.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { AttackRecord } from '../../shared/records.js';
import { FeedServer } from '../../../test/monitor-fixture.js';
import { makeTestPki, TestHttpsServer } from '../../../test/tls-fixture.js';
import { createHttpsTransport, type Transport } from '../account/store-api.js';
import { cleanOutage, fromFeed, fromStore, loadAttacks, mergeAttacks, OFFLINE_REASON, type Outage } from './attack-history.js';
import { FeedClient } from './netwatch-monitor.js';

/**
 * Raw events carry seconds while records carry milliseconds, which is why expected times below are
 * multiplied by 1000.
 */
const TEN = Date.UTC(2026, 0, 1, 10) / 1000; // 10:00:00, in seconds
/**
 * Hours before ten give a negative offset: at(9, 58) is TEN - 3600 + 3480, so 120 seconds before
 * TEN.
 */
const at = (h: number, m: number, s = 0): number => TEN + (h - 10) * 3600 + m * 60 + s;

/**
 * The overrides are spread last so they win. Passing undefined blanks a field, which is how the
 * tests stand for a missing one.
 */
const storeEvent = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  location: 'de', start: at(10, 0), end: at(10, 5), duration_s: 300, type: 'UDP flood', mitigated: true,
  blocked_peak_bps: 2e9, blocked_avg_bps: 1e9, in_peak_bps: 2.1e9, blocked_bytes: 5e10, in_bytes: 6e10, peak_pps: 1.5e6, ...extra,
});
/**
 * The feed names its peaks differently (peak_blocked_bps, not blocked_peak_bps), gives an outcome
 * instead of a mitigated flag, and has no location, so the caller has to supply that.
 */
const feedEvent = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  start: at(10, 0), end: at(10, 5), duration_s: 300, type: 'UDP flood', peak_blocked_bps: 2e9, avg_blocked_bps: 1e9,
  peak_in_bps: 2.1e9, blocked_bytes: 5e10, in_bytes: 6e10, peak_pps: 1.5e6, outcome: 'mitigated', offline_s: 0, ...extra,
});
/**
 * By default the outage starts four minutes after the default attack ends at 10:05, and its 540
 * seconds match 10:09 to 10:18.
 */
const outage = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({ location: 'de', start: at(10, 9), end: at(10, 18), duration_s: 540, reason_text: 'Server restarted', ...extra });
/**
 * Raw outages pass through cleanOutage first, so matching is tested on cleaned values in
 * milliseconds. A refused outage drops out silently here, so a typo in a case would show up as an
 * 'unknown' outcome.
 */
const outages = (...raw: unknown[]): Outage[] => raw.map(cleanOutage).filter((o): o is Outage => o !== null);

describe('attack records', () => {
  it('explain an attack that was not mitigated by the first outage that fits', () => {
    // The attack runs from 10:00 to 10:05. An outage starting at 10:09, four minutes after the
    // end, still explains it; one starting at 10:11, six minutes after, does not. An outage
    // without an end counts as still going, so a 9:00 start fits, while one that ended at 9:59
    // does not. A missing reason or duration leaves those fields null but does not stop the match.
    const cases: Array<[string, Record<string, unknown>[], string, number | null, string | null]> = [
      ['an outage from 10:09', [outage()], 'offline', 540, 'Server restarted'],
      ['an outage from 10:11', [outage({ start: at(10, 11) })], 'unknown', null, null],
      ['an outage still going', [outage({ end: undefined, start: at(9, 0) })], 'offline', 540, 'Server restarted'],
      ['an outage that ended before the attack', [outage({ start: at(9, 0), end: at(9, 59) })], 'unknown', null, null],
      ['an outage of another location', [outage({ location: 'nl' })], 'unknown', null, null],
      ['the first of two that fit', [outage({ reason_text: 'first' }), outage({ reason_text: 'second' })], 'offline', 540, 'first'],
      ['an outage without reason or duration', [outage({ reason_text: '', duration_s: -1 })], 'offline', null, null],
    ];
    for (const [name, raw, outcome, offlineS, reason] of cases) {
      const r = fromStore(storeEvent({ mitigated: false }), outages(...raw));
      // The strict comparison tells undefined from null, so a refused event (r is null) fails here
      // even in the cases that expect null for the duration and reason.
      assert.deepEqual([r?.outcome, r?.offlineS, r?.reason], [outcome, offlineS, reason], name);
    }
    // The outage passed here would fit, so this shows that the mitigated flag is decided before
    // outages are considered.
    assert.equal(fromStore(storeEvent(), outages(outage()))?.outcome, 'mitigated', 'a mitigated attack needs no outage');
  });

  it('read the store\'s event field by field', () => {
    // Comparing the whole object also catches an added or renamed field, not just a wrong value.
    assert.deepEqual(fromStore(storeEvent(), []), {
      location: 'de', start: at(10, 0) * 1000, end: at(10, 5) * 1000, durationS: 300, type: 'UDP flood', peakBlockedBps: 2e9,
      avgBlockedBps: 1e9, peakInBps: 2.1e9, blockedBytes: 5e10, inBytes: 6e10, peakPps: 1.5e6, outcome: 'mitigated', offlineS: null, reason: null, source: 'store',
    });
    assert.equal(fromStore(storeEvent({ end: undefined }), [])?.end, at(10, 0) * 1000, 'no end: the start');
    assert.equal(fromStore(storeEvent({ in_peak_bps: undefined, peak_bps: 7e8 }), [])?.peakInBps, 7e8, 'the older name');
    // The older name is used only when the newer field is absent. A newer field that is present
    // but invalid gives null and does not fall back to 7e8.
    assert.equal(fromStore(storeEvent({ in_peak_bps: -1, peak_bps: 7e8 }), [])?.peakInBps, null);
    // A long type is cut to 60 characters; the event is kept.
    assert.equal(fromStore(storeEvent({ type: 'z'.repeat(99) }), [])?.type, 'z'.repeat(60));
    const numbers: Array<[string, keyof AttackRecord]> = [
      ['duration_s', 'durationS'], ['blocked_peak_bps', 'peakBlockedBps'], ['blocked_avg_bps', 'avgBlockedBps'], ['in_peak_bps', 'peakInBps'],
      ['blocked_bytes', 'blockedBytes'], ['in_bytes', 'inBytes'], ['peak_pps', 'peakPps'],
    ];
    // Numbers are not converted from text, so '5' is as bad as -1 or Infinity. A bad measurement
    // costs only its own field, but a bad start costs the whole record, since a record cannot be
    // placed in time without it.
    for (const bad of [-1, '5', null, Infinity, Number.NaN, {}]) {
      for (const [key, field] of numbers) assert.equal(fromStore(storeEvent({ [key]: bad }), [])?.[field], null, `${key}=${String(bad)}`);
      assert.equal(fromStore(storeEvent({ start: bad }), []), null, `start=${String(bad)}`);
    }
    // A location has to be a two-letter lowercase code; 'DE' is refused, not lowercased.
    for (const location of ['DE', 'deu', 'd', '', 7, null]) assert.equal(fromStore(storeEvent({ location }), []), null, String(location));
    // An array is refused even when it holds a valid event, because an array is an object too and
    // needs its own check.
    for (const bad of [null, 'event', [storeEvent()]]) assert.equal(fromStore(bad, []), null);
  });

  it('read the server\'s event field by field, for the connected location', () => {
    // The extra 0.0004 s is 0.4 ms, which must vanish: record times are whole milliseconds. The
    // raw offline_s of 0 also becomes null here, because the attack was mitigated.
    assert.deepEqual(fromFeed(feedEvent({ start: at(10, 0) + 0.0004 }), 'de'), {
      location: 'de', start: at(10, 0) * 1000, end: at(10, 5) * 1000, durationS: 300, type: 'UDP flood', peakBlockedBps: 2e9,
      avgBlockedBps: 1e9, peakInBps: 2.1e9, blockedBytes: 5e10, inBytes: 6e10, peakPps: 1.5e6, outcome: 'mitigated', offlineS: null, reason: null, source: 'server',
    });
    // An offline time of 0 is kept as 0 and not treated as missing. The feed event carries no
    // reason, so the fixed text fills in. An outcome that is not recognised becomes 'unknown' and
    // the event survives.
    const outcomes: Array<[unknown, string, number | null, string | null]> = [
      ['offline', 'offline', 0, OFFLINE_REASON], ['mitigated', 'mitigated', null, null], ['lost', 'unknown', null, null], [null, 'unknown', null, null],
    ];
    for (const [outcome, want, offlineS, reason] of outcomes) {
      const r = fromFeed(feedEvent({ outcome }), 'de');
      assert.deepEqual([r?.outcome, r?.offlineS, r?.reason], [want, offlineS, reason], String(outcome));
    }
    assert.equal(fromFeed(feedEvent({ outcome: 'offline', offline_s: 'long' }), 'de')?.offlineS, null);
    // An unusable end falls back to the start, as it does for store events.
    assert.equal(fromFeed(feedEvent({ end: 'later' }), 'de')?.end, at(10, 0) * 1000);
    for (const bad of [{ ...feedEvent(), start: undefined }, { ...feedEvent(), start: -3 }, 'x', null]) assert.equal(fromFeed(bad, 'de'), null);
  });

  it('take an outage only with a location code and a start', () => {
    assert.deepEqual(cleanOutage(outage()), { location: 'de', start: at(10, 9) * 1000, end: at(10, 18) * 1000, durationS: 540, reason: 'Server restarted' });
    // A missing end stays null here, unlike an attack's, which falls back to its start. The null
    // is what marks an outage as still going.
    assert.deepEqual(cleanOutage(outage({ end: undefined, duration_s: null, reason_text: 5 })), { location: 'de', start: at(10, 9) * 1000, end: null, durationS: null, reason: null });
    assert.equal(cleanOutage(outage({ reason_text: 'r'.repeat(200) }))?.reason, 'r'.repeat(120));
    for (const bad of [outage({ location: 'Germany' }), outage({ location: undefined }), outage({ start: '10:09' }), outage({ start: -1 }), [outage()], null]) {
      assert.equal(cleanOutage(bad), null);
    }
  });
});

describe('merging the two sources', () => {
  // The cast hides a possible null: if a converter refused the event, the failure would appear
  // later, when the record is read. Location goes inside the event for the store but beside it for
  // the feed.
  const rec = (location: string, start: number, source: 'store' | 'server'): AttackRecord =>
    (source === 'store' ? fromStore(storeEvent({ location, start, end: start + 60 }), []) : fromFeed(feedEvent({ start, end: start + 60 }), location)) as AttackRecord;
  const view = (list: AttackRecord[]): Array<[string, number, string]> => list.map((r) => [r.location, r.start / 1000, r.source]);

  it('takes one attack seen by both once, the store\'s, and keeps what is further apart', () => {
    // Records of one location count as the same attack up to and including 120 s apart, in either
    // direction: 90 s and exactly 120 s merge, 180 s does not. Server records are also merged
    // among themselves, but two store records 60 s apart stay separate, because the store's list
    // is taken as it is. Results come newest first.
    const cases: Array<[string, AttackRecord[], AttackRecord[], Array<[string, number, string]>]> = [
      ['the server 90 s after the store', [rec('de', at(10, 0), 'store')], [rec('de', at(10, 1, 30), 'server')], [['de', at(10, 0), 'store']]],
      ['the server 3 min after the store', [rec('de', at(10, 0), 'store')], [rec('de', at(10, 3), 'server')], [['de', at(10, 3), 'server'], ['de', at(10, 0), 'store']]],
      ['exactly 120 s apart', [rec('de', at(10, 0), 'store')], [rec('de', at(9, 58), 'server')], [['de', at(10, 0), 'store']]],
      ['another location at the same time', [rec('nl', at(10, 0), 'store')], [rec('de', at(10, 0), 'server')], [['nl', at(10, 0), 'store'], ['de', at(10, 0), 'server']]],
      ['two server records 60 s apart', [], [rec('de', at(10, 0), 'server'), rec('de', at(10, 1), 'server')], [['de', at(10, 0), 'server']]],
      ['two store records 60 s apart stay two', [rec('de', at(10, 0), 'store'), rec('de', at(10, 1), 'store')], [], [['de', at(10, 1), 'store'], ['de', at(10, 0), 'store']]],
    ];
    for (const [name, store, server, want] of cases) assert.deepEqual(view(mergeAttacks(store, server)), want, name);
  });

  it('keeps the newest 500 of 700', () => {
    // The input is oldest first, so cutting before sorting would keep the wrong end. Indexes 200
    // to 699 are the newest 500, hence the first and last starts checked below.
    const store = Array.from({ length: 700 }, (_, i) => rec('us', at(10, 0) + i * 3600, 'store'));
    const merged = mergeAttacks(store, []);
    assert.equal(merged.length, 500);
    assert.equal(merged[0]?.start, (at(10, 0) + 699 * 3600) * 1000);
    assert.equal(merged[499]?.start, (at(10, 0) + 200 * 3600) * 1000);
  });
});

describe('loading the history', () => {
  let store: TestHttpsServer;
  let feed: FeedServer;
  let transport: Transport;
  let client: FeedClient;
  // Maps a request path to the status and body to answer with.
  const routes = new Map<string, [number, unknown]>();
  /** A route's body that the store starts to send and then cuts off with the connection. */
  const CUT = Symbol('cut');

  before(async () => {
    const pki = await makeTestPki();
    store = await new TestHttpsServer({ cert: pki.cert, key: pki.key }).start();
    // Routes are read on each request, so a test can set them after the server has started. A path
    // without a route answers 404 with an empty object.
    store.handler = (req, _body, res) => {
      const [status, body] = routes.get(req.url ?? '') ?? [404, {}];
      // The header promises 100 bytes but only 11 are sent. The socket is destroyed in the write
      // callback, after the partial body has been handed over, so the client sees a broken answer
      // and not a refused connection.
      if (body === CUT) return void res.writeHead(status, { 'content-length': '100' }).write('{"events":[', () => res.socket?.destroy());
      // Text is sent unchanged, which lets a test serve something that is not JSON.
      res.writeHead(status, { 'content-type': 'application/json' }).end(typeof body === 'string' ? body : JSON.stringify(body));
    };
    // The test certificate comes from a made-up authority, so the transport has to be given that
    // authority to accept the connection.
    transport = createHttpsTransport({ ca: pki.ca });
    feed = await new FeedServer().start();
    // The feed's port is known only once it has started, so the client is made last.
    client = new FeedClient({ port: feed.port });
  });
  after(async () => {
    client.stop();
    await Promise.all([store.stop(), feed.stop()]);
  });
  // This clears the routes and request logs, but not what the feed answers; tests that reach the
  // feed set that themselves.
  beforeEach(() => {
    routes.clear();
    store.requests.length = 0;
    feed.requests.length = 0;
  });

  // The clock is fixed, so fetchedAt can be compared exactly. A null location stands for not being
  // connected.
  const load = (connected: string | null) => loadAttacks({
    storeTransport: transport, feedTransport: client.get, origin: store.origin, now: () => 42,
    feed: connected ? { host: '127.0.0.1', location: connected } : null,
  });

  it('joins the store\'s list, its outages and the connected server\'s list', async () => {
    routes.set('/api/status/attacks', [200, {
      events: [storeEvent({ mitigated: false }), storeEvent({ location: 'nl', start: at(8, 0), end: at(8, 1) }), 'junk'],
      ongoing: ['nl', 'nl', 'NL', 7, 'us'], window_days: 30,
    }]);
    routes.set('/api/status', [200, { locations: [{ code: 'us' }, { code: 'nl' }, { code: 'nl' }, { code: 'Germany' }, 'de'], outages: [outage(), { location: 'de' }] }]);
    // The 10:01 event is 60 s from the store's 10:00 attack in the same location and must merge
    // into it. The 11:00 event stays separate.
    feed.json({ v: 1, events: [feedEvent({ start: at(10, 1) }), feedEvent({ start: at(11, 0), end: at(11, 2), outcome: 'offline', offline_s: 90 })] });
    const h = await load('de');
    assert.equal(feed.requests[0]?.url, '/v1/attacks');
    // Sorted because the order in which the two requests arrive is not part of the test. The
    // undefined entries check that no authorization header is sent.
    assert.deepEqual(store.requests.map((r) => [r.url, r.headers.accept, r.headers.authorization]).sort(), [
      ['/api/status', 'application/json', undefined], ['/api/status/attacks', 'application/json', undefined],
    ]);
    // The store's 10:00 attack was not mitigated, and it becomes 'offline' through the 10:09
    // outage from the other store answer. This shows that the two answers are joined.
    assert.deepEqual(h.events.map((e) => [e.location, e.start / 1000, e.source, e.outcome]), [
      ['de', at(11, 0), 'server', 'offline'], ['de', at(10, 0), 'store', 'offline'], ['nl', at(8, 0), 'store', 'mitigated'],
    ]);
    // Events were checked above, so they are blanked here. Repeats, 'NL' and 7 fall out of
    // ongoing. The bare 'de' among the locations is not an object with a code; 'de' is watched
    // because the connected server answered, so it comes last.
    assert.deepEqual({ ...h, events: [] }, { fetchedAt: 42, windowDays: 30, events: [], ongoing: ['nl', 'us'], watched: ['us', 'nl', 'de'], ok: true, errors: [] });
  });

  it('names what failed and carries on with the rest', async () => {
    // The load is ok when at least one source gave a usable answer. A server that completes an
    // answer is listed as watched, even for a 404, version 2 or bad JSON, but one that breaks off
    // is not. A 404 or an unknown version adds no error, and neither does failed status data. A
    // missing or invalid window becomes 90 days.
    const cases: Array<[string, () => void, string | null, { ok: boolean; errors: string[]; watched: string[]; events: number; windowDays?: number }]> = [
      ['the store\'s list fails, not connected', () => routes.set('/api/status/attacks', [500, {}]), null, { ok: false, errors: ['store: answered 500'], watched: [], events: 0 }],
      ['the store\'s list is no JSON', () => routes.set('/api/status/attacks', [200, '<html>']), null, { ok: false, errors: ['store: sent an answer that is not JSON'], watched: [], events: 0 }],
      ['a server answer of version 2', () => { routes.set('/api/status/attacks', [503, {}]); feed.json({ v: 2, events: [feedEvent()] }); }, 'de', { ok: true, errors: ['store: answered 503'], watched: ['de'], events: 0 }],
      ['the server answers 404', () => { routes.set('/api/status/attacks', [200, { events: [] }]); feed.json({}, 404); }, 'de', { ok: true, errors: [], watched: ['de'], events: 0, windowDays: 90 }],
      ['the server sends no JSON', () => { routes.set('/api/status/attacks', [500, {}]); feed.handler = (_q, res) => { res.writeHead(200).end('{'); }; }, 'de',
        { ok: false, errors: ['store: answered 500', 'server: sent an answer that is not JSON'], watched: ['de'], events: 0 }],
      ['the server closes the connection mid-answer', () => {
        routes.set('/api/status/attacks', [200, { events: [] }]);
        // Written straight to the socket so the headers can promise 100 bytes while only ten
        // follow.
        feed.handler = (_q, res) => { res.socket?.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n{"v":1,"ev', () => res.socket?.destroy()); };
      }, 'de', { ok: true, errors: ['server: aborted'], watched: [], events: 0 }],
      ['the store closes the connection mid-answer', () => routes.set('/api/status/attacks', [200, CUT]), null, { ok: false, errors: ['store: Could not reach the store. Check your internet connection.'], watched: [], events: 0 }],
      ['a window of 0 days', () => routes.set('/api/status/attacks', [200, { events: [storeEvent()], window_days: 0 }]), null, { ok: true, errors: [], watched: [], events: 1, windowDays: 90 }],
      ['the status data fails silently', () => { routes.set('/api/status/attacks', [200, { events: [storeEvent({ mitigated: false })], window_days: 'x' }]); routes.set('/api/status', [500, {}]); }, null,
        { ok: true, errors: [], watched: [], events: 1, windowDays: 90 }],
    ];
    // All cases share one test, so beforeEach does not run between them. Routes and the feed's
    // answer are reset by hand before each setUp.
    for (const [name, setUp, connected, want] of cases) {
      routes.clear();
      feed.json({ v: 1, events: [] });
      setUp();
      const h = await load(connected);
      // The window is compared only in the cases that name one.
      assert.deepEqual({ ok: h.ok, errors: h.errors, watched: h.watched, events: h.events.length, ...(want.windowDays ? { windowDays: h.windowDays } : {}) }, want, name);
    }
  });

  it('says the store answered nothing when its answer has no status', async () => {
    routes.set('/api/status', [200, { locations: [{ code: 'us' }] }]);
    // a transport reports status 0 for an answer it got without one
    const statusless: Transport = (req) => (req.url.endsWith('/attacks') ? Promise.resolve({ status: 0, headers: {}, body: '{"events":[]}' }) : transport(req));
    // The body holds a valid list, but status 0 still makes it a failure. The status data goes
    // through the real transport, so 'us' is still watched.
    const h = await loadAttacks({ storeTransport: statusless, origin: store.origin });
    assert.deepEqual([h.ok, h.errors, h.watched], [false, ['store: answered nothing'], ['us']]);
  });

  it('asks the server nothing while not connected to a store location', async () => {
    routes.set('/api/status/attacks', [200, { events: [] }]);
    // Three ways of having no usable server: no feed, a location that is not a code, and an empty
    // host.
    for (const feedFor of [null, { host: '127.0.0.1', location: 'Germany' }, { host: '', location: 'de' }]) {
      await loadAttacks({ storeTransport: transport, feedTransport: client.get, origin: store.origin, feed: feedFor });
    }
    // Nothing is cleared inside the loop, so this one count covers all three loads.
    assert.equal(feed.requests.length, 0);
  });

  it('names a server that stalls', async () => {
    routes.set('/api/status/attacks', [200, { events: [] }]);
    // The handler never ends the response, so only the client's time-out can finish the request.
    feed.handler = () => undefined;
    const h = await loadAttacks({
      storeTransport: transport, origin: store.origin, feed: { host: '127.0.0.1', location: 'de' },
      // The timeout comes after the spread so that it replaces the loader's own value and the test
      // ends after about 200 ms.
      feedTransport: (r) => client.get({ ...r, timeout: 200 }),
    });
    // The store's empty list is a valid answer, so the load stays ok; the stalled server adds an
    // error and is not watched.
    assert.deepEqual([h.ok, h.errors, h.watched], [true, ['server: feed timeout'], []]);
  });
});
