/*
 * Checks how relay answers are cleaned, how they are combined with the connected server's own feed
 * into one view, and how the monitor polls the store. The first two groups call pure functions on
 * hand-made data. The last one sends real HTTPS requests to a local test server, while a fake
 * clock decides when the next poll is due. Its account, monitor, clock and update list are shared
 * variables renewed before each test, so a test must set the server's handler before it makes the
 * monitor active.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { FeedSample, LiveLocation, LiveRelayState, NetwatchState } from '../../shared/records.js';
import { gate, until, Updates } from '../../../test/monitor-fixture.js';
import { makeTestPki, TestHttpsServer } from '../../../test/tls-fixture.js';
import { StoreAccount } from '../account/account.js';
import { createHttpsTransport, StoreApi, type Transport } from '../account/store-api.js';
import { FakeTimers } from '../base/timers.js';
import { buildLive, cleanLocation, latestCpu, StoreLiveMonitor } from './live-relay.js';

const NOW = Date.UTC(2026, 0, 1);
/**
 * The relay counts in seconds and the cleaned records in milliseconds, so tests build input from
 * T0 and compare results with NOW or with T0 times 1000.
 */
const T0 = NOW / 1000;
const DAY_S = 86_400;
const TOKEN = `twk_${'a'.repeat(43)}`;

/**
 * A sample in the relay's own form, with t in seconds. Keys in extra replace the defaults, which
 * lets a case break or change one field at a time.
 */
const raw = (t: number, extra: Record<string, unknown> = {}): Record<string, unknown> => ({ t, in_bps: 1e6, out_bps: 5e5, in_pps: 100, blocked_bps: 0, blocked_pps: 0, cpu_pct: 30, attack: false, ...extra });
const loc = (samples: unknown[], extra: Record<string, unknown> = {}): Record<string, unknown> => ({ samples, cpu_pct: 31, stale: false, traffic_hidden: false, attack: null, last_attack: null, ...extra });

describe('one location of the relay', () => {
  it('keeps the usable samples of the last 400, sorted, and hides traffic when told', () => {
    // Of seven entries three survive: the string, the textual time and the two samples two days
    // off are dropped, and the rest come out sorted by time although they went in as -10, -30,
    // -20.
    const got = cleanLocation(loc([raw(T0 - 10), 'x', raw(T0 - 30), { t: 'soon' }, raw(T0 - 2 * DAY_S), raw(T0 + 2 * DAY_S), raw(T0 - 20)]), NOW);
    assert.deepEqual(got?.samples.map((s) => s.t), [T0 - 30, T0 - 20, T0 - 10].map((t) => t * 1000));
    // The 500 samples run from T0 - 500 to T0 - 1. Keeping the last 400 drops the first 100, so
    // the oldest one left is T0 - 400.
    const many = cleanLocation(loc(Array.from({ length: 500 }, (_, i) => raw(T0 - 500 + i))), NOW);
    assert.equal(many?.samples.length, 400);
    assert.equal(many?.samples[0]?.t, (T0 - 400) * 1000);
    // Hiding traffic blanks the rates of a sample but leaves its CPU value, and the location's own
    // CPU value, readable.
    const hidden = cleanLocation(loc([raw(T0)], { traffic_hidden: true }), NOW);
    assert.deepEqual([hidden?.samples[0]?.inBps, hidden?.samples[0]?.outBps, hidden?.samples[0]?.cpuPct, hidden?.trafficHidden, hidden?.cpuPct], [null, null, 30, true, 31]);
  });

  // A bad field falls back on its own and does not cost the location its other fields. Only a
  // location that is not a plain object is refused as a whole.
  it('refuses wrong types and times more than a day away, field by field', () => {
    const attack = { since: T0 - 40, blocked_bps: 1, in_bps: 2, peak_blocked_bps: 3, peak_in_bps: 4, peak_pps: 5, type: 'UDP flood' };
    const last = { start: T0 - 900, end: T0 - 500, duration_s: 400 };
    // Each case holds a name, the change to a good location and the fields expected afterwards.
    // CPU is capped at the top (250 becomes 100) but a negative one becomes null. An attack
    // without a start time is kept with since null, whereas a start that is text or two days old
    // drops the whole attack.
    const cases: Array<[string, Record<string, unknown>, Partial<LiveLocation>]> = [
      ['samples not a list', { samples: { 0: raw(T0) } }, { samples: [] }],
      ['cpu above 100', { cpu_pct: 250 }, { cpuPct: 100 }],
      ['cpu negative', { cpu_pct: -1 }, { cpuPct: null }],
      ['cpu as text', { cpu_pct: '31' }, { cpuPct: null }],
      ['stale as text', { stale: 'true' }, { stale: false }],
      ['stale', { stale: true }, { stale: true }],
      ['traffic_hidden as number', { traffic_hidden: 1 }, { trafficHidden: false }],
      ['an attack without since', { attack: { ...attack, since: undefined } }, { attack: { since: null, blockedBps: 1, inBps: 2, peakBlockedBps: 3, peakInBps: 4, peakPps: 5, type: 'UDP flood' } }],
      ['an attack with a null since', { attack: { ...attack, since: null } }, { attack: { since: null, blockedBps: 1, inBps: 2, peakBlockedBps: 3, peakInBps: 4, peakPps: 5, type: 'UDP flood' } }],
      ['an attack since two days', { attack: { ...attack, since: T0 - 2 * DAY_S } }, { attack: null }],
      ['an attack since as text', { attack: { ...attack, since: 'now' } }, { attack: null }],
      ['an attack as a list', { attack: [attack] }, { attack: null }],
      ['a last attack within the day', { last_attack: last }, { lastAttack: { start: (T0 - 900) * 1000, end: (T0 - 500) * 1000, durationS: 400, peakBlockedBps: null, peakInBps: null, peakPps: null, type: null } }],
      ['a last attack that began two days ago', { last_attack: { ...last, start: T0 - 2 * DAY_S } }, { lastAttack: null }],
      ['a last attack ending in two days', { last_attack: { ...last, end: T0 + 2 * DAY_S } }, { lastAttack: null }],
      ['a last attack with a huge end', { last_attack: { ...last, end: 1e300 } }, { lastAttack: null }],
    ];
    for (const [name, change, want] of cases) {
      const got = cleanLocation(loc([], change), NOW) as LiveLocation;
      // Only the fields named in the case are compared, so a case says nothing about the others.
      for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k as keyof LiveLocation], v, name);
    }
    // A list is refused too, even though typeof calls it an object.
    for (const bad of [null, 'us', [loc([])], 4]) assert.equal(cleanLocation(bad, NOW), null);
  });

  // The search goes back from the newest sample past null values, and the location's own value
  // serves only when no sample has one. A CPU of 0 is a real value: samples of 0 with a fallback
  // of 5 must give 0, which a plain truthiness test would get wrong.
  it('takes the newest CPU value there is', () => {
    const s = (cpuPct: number | null): FeedSample => ({ t: 0, inBps: 0, outBps: 0, inPps: 0, blockedBps: 0, blockedPps: 0, cpuPct, attack: false });
    const cases: Array<[FeedSample[], number | null, number | null]> = [
      [[s(10), s(20)], 5, 20], [[s(10), s(null)], 5, 10], [[s(null)], 5, 5], [[], null, null], [[s(0)], 5, 0],
    ];
    for (const [samples, fallback, want] of cases) assert.equal(latestCpu(samples, fallback), want);
  });
});

describe('the live view', () => {
  const sample = (t: number, cpuPct: number | null = 20): FeedSample => ({ t, inBps: 1, outBps: 1, inPps: 1, blockedBps: 0, blockedPps: 0, cpuPct, attack: false });
  const relayLoc = (samples: FeedSample[], extra: Partial<LiveLocation> = {}): LiveLocation => ({ samples, cpuPct: 44, stale: false, trafficHidden: false, attack: null, lastAttack: null, ...extra });
  // Each entry is there for one rule: us has a sample without CPU, so the location's 44 must be
  // shown; de is stale in the relay but has a tunnel feed; nl claims to be fresh without any
  // sample; xx is not a location the view lists.
  const relay: LiveRelayState = {
    time: NOW,
    locations: {
      us: relayLoc([sample(NOW - 10_000, null)]),
      de: relayLoc([sample(NOW - 20_000)], { stale: true }),
      nl: relayLoc([], { stale: false }),
      xx: relayLoc([sample(NOW)]),
    },
  };
  // The newest feed sample has no CPU value, so the view must show the 12 of the one before it.
  const feed: NetwatchState = { available: true, attack: null, lastAttack: null, samples: [sample(NOW - 1000, 12), sample(NOW, null)] };

  it('prefers the connected server\'s own feed and fills the rest from the relay', () => {
    const view = buildLive(relay, feed, 'de', true);
    assert.equal(view?.signedIn, true);
    // Signed in, the view lists every known location in a fixed order, including va and ca, for
    // which neither source has data: they get a null source and count as stale. The nl entry is
    // stale as well, since it has no samples, whatever its flag says. For de the tunnel wins, so
    // the relay's stale flag does not carry over.
    assert.deepEqual(view?.locations.map((l) => [l.code, l.name, l.flag, l.source, l.stale, l.cpuPct, l.samples.length]), [
      ['us', 'Dallas, TX', 'US', 'store', false, 44, 1],
      ['va', 'Vint Hill, VA', 'US', null, true, null, 0],
      ['ca', 'Beauharnois, QC', 'CA', null, true, null, 0],
      ['nl', 'Eygelshoven, LI', 'NL', 'store', true, 44, 0],
      ['de', 'Aachen, NRW', 'DE', 'tunnel', false, 12, 2],
    ]);
    // without samples of its own, the feed leaves the connected server to the relay
    assert.equal(buildLive(relay, { ...feed, samples: [] }, 'de', true)?.locations[4]?.source, 'store');
  });

  it('lists only the connected server when signed out, and nothing when that has no feed', () => {
    const signedOut = buildLive(relay, feed, 'nl', false);
    assert.deepEqual(signedOut?.locations.map((l) => [l.code, l.source]), [['nl', 'tunnel']]);
    assert.equal(signedOut?.signedIn, false);
    // The result is null, not an empty view, when there is nothing to show.
    assert.equal(buildLive(relay, null, null, false), null);
    assert.equal(buildLive(relay, null, 'us', false), null, 'the relay is not used signed out');
    assert.equal(buildLive(null, null, 'de', true), null);
    // A relay state whose locations hold no samples at all counts as nothing to show. In the first
    // test nl is still listed as a store location because others there have samples.
    assert.equal(buildLive({ time: NOW, locations: { nl: relayLoc([]) } }, null, null, true), null);
  });

  it('carries the relay\'s traffic flag only when the relay is the source', () => {
    const hidden: LiveRelayState = { time: NOW, locations: { us: relayLoc([sample(NOW)], { trafficHidden: true }), de: relayLoc([sample(NOW)], { trafficHidden: true }) } };
    const view = buildLive(hidden, feed, 'de', true);
    // Both locations are hidden in the relay, but de is read from the tunnel, where its traffic is
    // visible, so its flag must be false.
    assert.deepEqual(view?.locations.filter((l) => l.source !== null).map((l) => [l.code, l.trafficHidden]), [['us', true], ['de', false]]);
  });
});

describe('the relay monitor against the store', () => {
  let server: TestHttpsServer;
  let transport: Transport;
  let timers: FakeTimers;
  let updates: Updates<LiveRelayState | null>;
  let account: StoreAccount;
  let monitor: StoreLiveMonitor;
  // Stands in for the saved session, so a test can see whether the account cleared it.
  let stored: string | null;

  before(async () => {
    const pki = await makeTestPki();
    server = await new TestHttpsServer({ cert: pki.cert, key: pki.key }).start();
    // The transport is given the test authority's certificate, so that it accepts the local
    // server's own.
    transport = createHttpsTransport({ ca: pki.ca });
  });
  after(() => server.stop());
  beforeEach(() => {
    timers = new FakeTimers(NOW);
    fresh(true);
  });

  /** A new account (signed in or not) and monitor, with nothing recorded yet. */
  function fresh(signedIn: boolean): void {
    // The optional call covers the first run, when there is no monitor yet. Later the previous
    // monitor has to stop, because the clock and the server are shared and its polls would be
    // counted with the new one's.
    monitor?.stop();
    // Tests count requests from here and recognise the first one by a length of 1. The list is
    // emptied in place, as the server keeps using the same array.
    server.requests.length = 0;
    updates = new Updates();
    stored = signedIn ? TOKEN : null;
    account = new StoreAccount({
      api: new StoreApi({ baseUrl: `${server.origin}/api/app/v1`, transport }),
      tokenStore: { get: () => stored, set: async (t) => { stored = t; }, clear: () => { stored = null; } },
      storeOrigin: server.origin,
    });
    monitor = new StoreLiveMonitor({
      // Going through the account lets it end the session on a 401. The monitor itself sees only
      // the failed request.
      fetchLive: (since) => account._run(() => account.api.getLive(since)),
      hasToken: () => account.signedIn(),
      onUpdate: updates.push,
      timers,
    });
  }

  /** Answers every poll with the relay's answer that `make` gives for the fake clock's time. */
  const relay = (make: (t: number) => unknown, status = 200): void => {
    // The answer is made when the request arrives, so its times follow the fake clock rather than
    // the moment the test set the handler.
    server.handler = (_req, _body, res) => { res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(make(timers.now() / 1000))); };
  };
  const answer = (t: number, locations: Record<string, unknown> = { us: loc([raw(t - 10)]) }): Record<string, unknown> => ({ v: 1, time: t, locations });
  // The monitor sets the timer for its next poll only once the current one has ended, so exactly
  // one pending timer means the answer has been handled. The network is real, hence the waiting
  // instead of a clock step.
  const settled = (): Promise<void> => until(() => timers.pending() === 1, 'the poll to end');
  const nextPoll = async (): Promise<void> => {
    // Moves the clock by just the delay the monitor chose, 5 s or 10 s, so one call makes one
    // poll. It needs a timer to be pending already.
    await timers.advance(timers.delays()[0] as number);
    await settled();
  };
  const paths = (): string[] => server.requests.map((r) => r.url);

  it('polls only while visible and signed in, asking after the first answer with an overlap of 40 s', async () => {
    fresh(false);
    monitor.setActive(true);
    assert.equal(timers.pending(), 0, 'signed out: nothing runs');
    assert.equal(server.requests.length, 0);
    fresh(true);
    relay((t) => answer(t));
    monitor.setActive(true);
    await settled();
    assert.equal(updates.last?.time, NOW);
    assert.deepEqual(timers.delays(), [5000]);
    await nextPoll();
    // The second request asks from 40 s before the time of the first answer (T0), not from its
    // newest sample at T0 - 10, so late samples can still arrive. The value is in seconds with
    // three decimals.
    assert.deepEqual(paths(), ['/api/app/v1/live', `/api/app/v1/live?since=${(T0 - 40).toFixed(3)}`]);
    assert.equal(server.requests[0]?.headers.authorization, `Bearer ${TOKEN}`);

    // minimized: the polls stop and the data goes
    monitor.setActive(false);
    // The listener is told null when the data goes, so the page does not keep showing old values.
    assert.equal(updates.last, null);
    assert.equal(timers.pending(), 0);
    monitor.setActive(true);
    await settled();
    assert.equal(paths().at(-1), '/api/app/v1/live', 'shown again: the whole window once more');
    monitor.stop();
    assert.equal(timers.pending(), 0);
  });

  it('pauses on 401, which ends the session, until the next sign-in', async () => {
    relay(() => ({ error: 'Sign in again.' }), 401);
    monitor.setActive(true);
    await until(() => !account.signedIn(), 'the session to end');
    // A minute is longer than both the 5 s and the 10 s delay, so a retry still scheduled would
    // show up as a second request.
    await timers.advance(60_000);
    assert.equal(server.requests.length, 1, 'no quick retry');
    assert.equal(timers.pending(), 0);
    assert.equal(stored, null, 'the stored session is gone');
    // An account change alone does not restart the polls; there must be a token as well.
    monitor.accountChanged();
    assert.equal(timers.pending(), 0, 'still signed out');
    account.api.setToken(TOKEN);
    relay((t) => answer(t));
    monitor.accountChanged();
    await settled();
    // The clock stands a minute after NOW and is not moved again, so this time shows that polling
    // resumed at once on the sign-in.
    assert.equal(updates.last?.time, NOW + 60_000);
    monitor.stop();
  });

  it('pauses on 403 but keeps the session, until the account changes', async () => {
    relay((t) => answer(t));
    monitor.setActive(true);
    await settled();
    relay(() => ({ error: 'Not a customer' }), 403);
    // The second poll, due after 5 s, meets the 403. The monitor then drops its data and sets no
    // timer, while the account stays signed in.
    await timers.advance(5000);
    await until(() => updates.last === null, 'the relay state to go');
    assert.equal(account.signedIn(), true);
    await timers.advance(60_000);
    assert.equal(server.requests.length, 2);
    relay((t) => answer(t));
    monitor.accountChanged();
    await settled();
    assert.equal(server.requests.length, 3);
    // The pause also cleared the store time, so the third request asks for the whole window
    // without since.
    assert.equal(paths().at(-1), '/api/app/v1/live');
    monitor.stop();
  });

  it('waits 10 s after any other failure, and 5 s after a good answer', async () => {
    // Besides error statuses, a 200 counts as a failure when its content is unusable: a time more
    // than a day off, a time that is not a number, another version, locations that are not an
    // object, or text that is not JSON.
    const failures: Array<[string, () => void]> = [
      ['429', () => relay(() => ({ error: 'slow down' }), 429)],
      ['500', () => relay(() => ({}), 500)],
      ['a time two days ahead', () => relay((t) => answer(t + 2 * DAY_S))],
      ['a time two days behind', () => relay((t) => answer(t - 2 * DAY_S))],
      ['a time as text', () => relay((t) => ({ ...answer(t), time: String(t) }))],
      ['version 2', () => relay((t) => ({ ...answer(t), v: 2 }))],
      ['locations as a list', () => relay((t) => ({ ...answer(t), locations: [] }))],
      ['no JSON', () => { server.handler = (_q, _b, res) => { res.writeHead(200).end('<html>'); }; }],
    ];
    for (const [name, fail] of failures) {
      // The clock is not reset between cases, but the monitor is new, so no failure mark or held
      // data passes from one case to the next.
      fresh(true);
      fail();
      monitor.setActive(true);
      await settled();
      assert.deepEqual(timers.delays(), [10_000], name);
      // Nothing was held before the failure, so the listener hears nothing, not even null.
      assert.equal(updates.list.length, 0, name);
      relay((t) => answer(t));
      await nextPoll();
      assert.deepEqual(timers.delays(), [5000], name);
      monitor.stop();
    }
  });

  // The good answer comes at 0 s and failures follow at 5, 15, 25 and 35 s. At 25 s the data is
  // still within its 30 s; at 35 s it is past them and goes.
  it('forgets what it holds once 30 s have passed without a good answer', async () => {
    relay((t) => answer(t));
    monitor.setActive(true);
    await settled();
    relay(() => ({}), 502);
    await nextPoll(); // 5 s
    await nextPoll(); // 15 s
    await nextPoll(); // 25 s
    assert.notEqual(updates.last, null);
    await nextPoll(); // 35 s
    assert.equal(updates.last, null);
    assert.deepEqual(timers.delays(), [5000], 'forgetting clears the failure mark');
    relay((t) => answer(t));
    await nextPoll();
    assert.equal(paths().at(-1), '/api/app/v1/live', 'and the store time: no since');
    monitor.stop();
  });

  it('merges answers: new samples added, held ones kept, the window moving with the store\'s clock', async () => {
    // The second answer comes 5 s after the first, so its t - 15 is the first one's t - 10: the
    // same bucket, 10 s before NOW, with in_bps 2 instead of 1.
    const answersInTurn: Array<(t: number) => unknown> = [
      (t) => answer(t, { us: loc([raw(t - 20, { in_bps: 1 }), raw(t - 10, { in_bps: 1 })]), de: loc([raw(t - 10)]), zz: loc([raw(t)]) }),
      // us repeats a held bucket with another value and adds one; de is missing; nl is malformed
      (t) => answer(t, { us: loc([raw(t - 15, { in_bps: 2 }), raw(t - 5, { in_bps: 2 })], { cpu_pct: 77, traffic_hidden: true }), nl: 'broken' }),
    ];
    server.handler = (_req, _body, res) => {
      // Takes the prepared answers in turn and repeats the last one for any later poll.
      const make = answersInTurn.length > 1 ? answersInTurn.shift() as (t: number) => unknown : answersInTurn[0] as (t: number) => unknown;
      res.writeHead(200).end(JSON.stringify(make(timers.now() / 1000)));
    };
    monitor.setActive(true);
    await settled();
    assert.deepEqual(Object.keys(updates.last?.locations ?? {}).sort(), ['de', 'us'], 'codes outside the list are ignored');
    await nextPoll();
    const s = updates.last as LiveRelayState;
    // The bucket at -10 s keeps its first value of 1. The new one at 0 was sent with 2 but reads
    // null, because that answer hides traffic; samples held from before keep their rates.
    assert.deepEqual(s.locations.us?.samples.map((x) => [x.t - NOW, x.inBps]), [[-20_000, 1], [-10_000, 1], [0, null]],
      'the held bucket wins; the fresh one comes with the fresh flags');
    assert.equal(s.locations.us?.cpuPct, 77);
    assert.equal(s.locations.de?.samples.length, 1, 'a location missing from an answer keeps its samples');
    // the store's clock moves on: de's old bucket falls out of the window once it is 130 s behind
    relay((t) => answer(t, {}));
    // Answers without locations are still good ones, so the 30 s limit does not clear the state
    // and only the moving window can remove the bucket. The location itself stays, with an empty
    // list.
    while (timers.now() - NOW < 135_000) await nextPoll();
    assert.deepEqual(updates.last?.locations.de?.samples, []);
    monitor.stop();
  });

  it('drops an answer that comes back after polling stopped and started again', async () => {
    const held = gate();
    let answered = 0;
    // Replaces the monitor from the setup with one that counts finished requests, since a dropped
    // answer leaves no other sign to wait for.
    monitor = new StoreLiveMonitor({
      fetchLive: (since) => account._run(() => account.api.getLive(since)).finally(() => { answered += 1; }),
      hasToken: () => account.signedIn(), onUpdate: updates.push, timers,
    });
    server.handler = (_req, _body, res) => {
      const t = timers.now() / 1000;
      // Only the first request is held back, and it carries us while later ones carry de, so the
      // update list shows which answer was used.
      if (server.requests.length === 1) void held.wait.then(() => res.writeHead(200).end(JSON.stringify(answer(t, { us: loc([raw(t)]) }))));
      else res.writeHead(200).end(JSON.stringify(answer(t, { de: loc([raw(t)]) })));
    };
    monitor.setActive(true);
    await until(() => server.requests.length === 1, 'the first request');
    // Stopping and starting while the first request is open leaves two requests under way, of
    // which only the second belongs to the current polling.
    monitor.setActive(false);
    monitor.setActive(true);
    await updates.count(1);
    held.open();
    await until(() => answered === 2, 'both answers');
    // A single update for de also proves that stopping sends no null when nothing was held yet.
    assert.deepEqual(updates.list.map((u) => Object.keys(u?.locations ?? {})), [['de']]);
    assert.equal(timers.pending(), 1, 'one poller');
    monitor.stop();
  });

  it('is not paused by a 401 or 403 that comes back for polling stopped and started since', async () => {
    for (const status of [401, 403]) {
      fresh(true);
      // The clock runs on from one status to the next, so the second round starts 5 s after NOW
      // and times must be measured from here.
      const start = timers.now();
      const held = gate();
      let answered = 0;
      // straight to the store: ending the session on a 401 is the account's part, the pause is the monitor's
      monitor = new StoreLiveMonitor({
        fetchLive: (since) => account.api.getLive(since).finally(() => { answered += 1; }),
        hasToken: () => account.signedIn(), onUpdate: updates.push, timers,
      });
      server.handler = (_req, _body, res) => {
        const t = timers.now() / 1000;
        if (server.requests.length === 1) void held.wait.then(() => res.writeHead(status).end(JSON.stringify({ error: 'refused' })));
        else res.writeHead(200).end(JSON.stringify(answer(t)));
      };
      monitor.setActive(true);
      await until(() => server.requests.length === 1, 'the first request');
      monitor.setActive(false);
      monitor.setActive(true);
      await updates.count(1);
      held.open();
      await until(() => answered === 2, 'the late refusal');
      assert.notEqual(updates.last, null, `${status}: the new poller's data stays`);
      assert.deepEqual(timers.delays(), [5000], `${status}: the new poller goes on`);
      // A pause would have left no timer. This poll is the third request, after the refused one
      // and the new poller's first.
      await nextPoll();
      assert.equal(server.requests.length, 3, String(status));
      assert.equal(updates.last?.time, start + 5000, String(status));
      monitor.stop();
    }
  });

  it('holds at most 400 samples per location, however many the store sends', async () => {
    // The 30 samples span 2.9 s, less than the 5 s between polls, so each poll brings 30 new ones.
    // The first poll and 20 more offer 630 within 100 s, all still inside the time window, so the
    // count limit is what cuts them to 400.
    relay((t) => answer(t, { ca: loc(Array.from({ length: 30 }, (_, i) => raw(t - 0.1 * i))) }));
    monitor.setActive(true);
    await settled();
    for (let i = 0; i < 20; i++) await nextPoll();
    const kept = updates.last?.locations.ca?.samples ?? [];
    assert.equal(kept.length, 400);
    assert.equal(kept.at(-1)?.t, timers.now(), 'the newest are kept');
    monitor.stop();
  });
});
