/*
 * Checks how the status answer of a store becomes the shield shown for one location, and how the
 * monitor polls for it. The earlier suites call the pure functions with payloads built around a
 * fixed NOW, so expected windows can be written as exact offsets. The last suite sends real HTTPS
 * requests to a local test server while a fake clock drives the polling. Its tests set the
 * server's answer, start a watch, wait until the poll has scheduled its successor and then look at
 * the reported updates. Server and transport are shared by that suite, while timers, updates and
 * monitors are made anew for each test.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { ShieldState } from '../../shared/records.js';
import { gate, until, Updates } from '../../../test/monitor-fixture.js';
import { makeTestPki, TestHttpsServer } from '../../../test/tls-fixture.js';
import { createHttpsTransport, type Transport } from '../account/store-api.js';
import { FakeTimers } from '../base/timers.js';
import { fetchStatus, lastAttackOf, locationForFlag, ShieldMonitor, shieldFor } from './shield-monitor.js';

const MIN = 60_000;
/**
 * Months count from zero in Date.UTC, so this is noon on 1 January. It falls on a whole second, so
 * times survive the trip to seconds and back unchanged.
 */
const NOW = Date.UTC(2026, 0, 1, 12);
/**
 * The payload carries seconds, and lastAttackOf multiplies them by 1000 again.
 */
const sec = (ms: number): number => ms / 1000;

/** An ended attack as the store lists it, `endAgo` before NOW, lasting 6 minutes. */
function ended(endAgo: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // With `endAgo` of 29 minutes the attack starts 35 minutes before NOW. `extra` is spread last,
  // so a test can replace any field, and an explicit undefined makes JSON leave it out.
  const end = NOW - endAgo;
  return {
    status: 'ended', start: sec(end - 6 * MIN), end: sec(end), duration_s: 360, peak_bps: 2.4e9, peak_pps: 1.9e6,
    type: 'UDP flood', mitigated: true, in_peak_bps: 2.5e9, out_peak_bps: 3.8e7, blocked_peak_bps: 2.3e9, blocked_bytes: 4e10, ...extra,
  };
}

const payload = (...locations: unknown[]): Record<string, unknown> => ({ locations });

describe('the shield of one location', () => {
  it('follows the last attack and the running one', () => {
    // RECENT_MS is 30 minutes, so ends 29 and 31 minutes ago fall on either side of it. Flags
    // count only when they are exactly true: 'yes' gives an unmitigated attack and 'true' gives no
    // running one.
    const cases: Array<[string, unknown, Pick<ShieldState, 'state'> & { windows: unknown[] } | null]> = [
      ['mitigated 29 minutes ago', { code: 'de', under_attack: false, last_attack: ended(29 * MIN) },
        { state: 'mitigated', windows: [{ from: NOW - 35 * MIN, to: NOW - 29 * MIN, mitigated: true, blockedPeakBps: 2.3e9, inPeakBps: 2.5e9, outPeakBps: 3.8e7 }] }],
      ['ended 29 minutes ago, not mitigated', { code: 'de', last_attack: ended(29 * MIN, { mitigated: 'yes' }) },
        { state: 'ended', windows: [{ from: NOW - 35 * MIN, to: NOW - 29 * MIN, mitigated: false, blockedPeakBps: 2.3e9, inPeakBps: 2.5e9, outPeakBps: 3.8e7 }] }],
      ['31 minutes after the end', { code: 'de', last_attack: ended(31 * MIN) }, { state: 'clear', windows: [] }],
      ['under attack after a recent one', { code: 'de', under_attack: true, last_attack: ended(10 * MIN) },
        { state: 'attack', windows: [
          { from: NOW - 16 * MIN, to: NOW - 10 * MIN, mitigated: true, blockedPeakBps: 2.3e9, inPeakBps: 2.5e9, outPeakBps: 3.8e7 },
          { from: NOW, to: null, mitigated: false },
        ] }],
      ['under attack with nothing before', { code: 'de', under_attack: true, last_attack: null }, { state: 'attack', windows: [{ from: NOW, to: null, mitigated: false }] }],
      ['under_attack not exactly true', { code: 'de', under_attack: 'true' }, { state: 'clear', windows: [] }],
    ];
    for (const [name, entry, want] of cases) {
      // The "nl" entry comes first and is under attack, so picking an entry by position instead of
      // by code would turn every expected state into "attack".
      const got = shieldFor(payload({ code: 'nl', under_attack: true }, entry), 'de', NOW, null);
      assert.equal(got?.code, 'de', name);
      assert.deepEqual({ state: got?.state, windows: got?.windows }, want, name);
    }
    // the last attack stays known after it stops being recent
    assert.equal(shieldFor(payload({ code: 'de', last_attack: ended(31 * MIN) }), 'de', NOW, null)?.last?.end, NOW - 31 * MIN);
  });

  it('starts the running window when the attack was first seen', () => {
    // The fourth argument is the time the attack was first seen. When it is null, as in the cases
    // above, the window starts at `now` instead.
    const got = shieldFor(payload({ code: 'us', under_attack: true }), 'us', NOW, NOW - 90_000);
    assert.deepEqual(got?.windows, [{ from: NOW - 90_000, to: null, mitigated: false }]);
  });

  it('shows no shield without a watched code or a matching entry', () => {
    // The empty code is paired with an entry whose code is also empty: a plain comparison would
    // match them, so only the check for a missing code gives null here.
    const cases: Array<[string, unknown, string | null]> = [
      ['no code', payload({ code: 'de' }), null],
      ['empty code', payload({ code: '' }), ''],
      ['location no longer listed', payload({ code: 'nl' }), 'de'],
      ['code in other case', payload({ code: 'DE' }), 'de'],
      ['entries that are no objects', payload('de', ['de'], null), 'de'],
      ['locations not a list', { locations: { de: { code: 'de' } } }, 'de'],
      ['no payload', null, 'de'],
    ];
    for (const [name, p, code] of cases) assert.equal(shieldFor(p, code, NOW, null), null, name);
  });
});

describe('the last attack record', () => {
  it('takes the numbers the store gave and nothing else', () => {
    const full = lastAttackOf({ last_attack: ended(0) });
    assert.deepEqual(full, {
      start: NOW - 6 * MIN, end: NOW, durationS: 360, peakBps: 2.4e9, peakPps: 1.9e6, type: 'UDP flood', mitigated: true,
      inPeakBps: 2.5e9, outPeakBps: 3.8e7, blockedPeakBps: 2.3e9, blockedBytes: 4e10,
    });
    // Each row holds the store's key, the field it ends up in and the value expected when the
    // input is unusable.
    const fields: Array<[string, string, unknown]> = [
      ['duration_s', 'durationS', null], ['peak_pps', 'peakPps', null], ['out_peak_bps', 'outPeakBps', null],
      ['blocked_peak_bps', 'blockedPeakBps', null], ['blocked_bytes', 'blockedBytes', null],
    ];
    // One bad number blanks its own field only. The record itself survives, because just the
    // status, the start and the end can make it null.
    for (const bad of ['1', -1, Number.NaN, Infinity, null, true, {}]) {
      for (const [key, field, want] of fields) {
        assert.equal((lastAttackOf({ last_attack: ended(0, { [key]: bad }) }) as unknown as Record<string, unknown>)[field], want, `${key}=${String(bad)}`);
      }
      // peak_bps stands in for in_peak_bps only when that is no number at all
      const noIn = lastAttackOf({ last_attack: ended(0, { in_peak_bps: bad }) });
      // For -1, NaN and Infinity the type is still number, so the field is judged by itself and
      // becomes null. For '1', null, true and {} the 2.4e9 of peak_bps is used.
      assert.equal(noIn?.inPeakBps, typeof bad === 'number' ? null : 2.4e9, `in_peak_bps=${String(bad)}`);
      // Without in_peak_bps the fallback is peak_bps, which is bad here too, so nothing is left to
      // show.
      assert.equal(lastAttackOf({ last_attack: ended(0, { peak_bps: bad, in_peak_bps: undefined }) })?.inPeakBps, null);
    }
    for (const bad of [7, null, true, {}, ['UDP flood']]) assert.equal(lastAttackOf({ last_attack: ended(0, { type: bad }) })?.type, null);
    assert.equal(lastAttackOf({ last_attack: ended(0, { mitigated: 1 }) })?.mitigated, false);
    assert.equal(lastAttackOf({ last_attack: ended(0, { type: '' }) })?.type, null);
    // Too long a type is cut to MAX_ATTACK_TYPE, which is 60 characters, and not dropped.
    assert.equal(lastAttackOf({ last_attack: ended(0, { type: 'x'.repeat(61) }) })?.type, 'x'.repeat(60));
  });

  it('is null unless it is an ended attack with start and end in order', () => {
    // Unlike the peaks, a bad status, start or end voids the whole record, since no window could
    // be drawn from it.
    const cases: Array<[string, unknown]> = [
      ['end before start', ended(0, { start: sec(NOW), end: sec(NOW) - 1 })],
      ['still running', ended(0, { status: 'running' })],
      ['no status', ended(0, { status: undefined })],
      ['start not a number', ended(0, { start: '1767225600' })],
      ['negative start', ended(0, { start: -5 })],
      ['end missing', ended(0, { end: undefined })],
      ['end infinite', ended(0, { end: Infinity })],
      ['not an object', 'ended'],
      ['a list', [ended(0)]],
    ];
    for (const [name, raw] of cases) assert.equal(lastAttackOf({ last_attack: raw }), null, name);
    assert.equal(lastAttackOf(null), null);
  });
});

describe('flag codes', () => {
  it('map to the store location by the flag table', () => {
    // The flag is upper-cased before the lookup, so 'us' and 'US' agree. A flag that is no string,
    // or not a key of the table, gives null.
    const cases: Array<[unknown, string | null]> = [['US', 'us'], ['us', 'us'], ['DE', 'de'], ['NL', 'nl'], ['CA', 'ca'], ['FR', null], ['', null], [null, null], [42, null], ['constructor', null]];
    for (const [flag, want] of cases) assert.equal(locationForFlag(flag), want, String(flag));
  });
});

describe('the shield against the store', () => {
  let server: TestHttpsServer;
  let transport: Transport;
  let timers: FakeTimers;
  let updates: Updates<ShieldState | null>;
  let monitors: ShieldMonitor[];

  before(async () => {
    const pki = await makeTestPki();
    server = await new TestHttpsServer({ cert: pki.cert, key: pki.key }).start();
    // The transport is given the test authority, so that it accepts the certificate the local
    // server presents.
    transport = createHttpsTransport({ ca: pki.ca });
  });
  after(() => server.stop());
  beforeEach(() => {
    // Tests tell requests apart by this count, so it must start at zero each time. The handler is
    // not reset: each test sets its own before the first request.
    server.requests.length = 0;
    timers = new FakeTimers(NOW);
    updates = new Updates();
    monitors = [];
  });

  const answer = (status: number, body: unknown): void => {
    // A string is sent as it stands, which lets a test answer with a broken body; other values are
    // sent as JSON.
    server.handler = (_req, _body, res) => { res.writeHead(status, { 'content-type': 'application/json' }).end(typeof body === 'string' ? body : JSON.stringify(body)); };
  };
  const monitor = (): ShieldMonitor => {
    // `timers` and `updates` are read when this is called, so a test that replaces them must do so
    // first. The fixed jitter makes every delay 30,000 + 1,234 = 31,234 ms.
    const m = new ShieldMonitor({ fetch: () => fetchStatus(transport, server.origin), onUpdate: updates.push, timers, jitter: () => 1234 });
    monitors.push(m);
    return m;
  };
  /** The poll now in flight has ended once it has scheduled the next. */
  const settled = (): Promise<void> => until(() => timers.pending() === 1, 'the poll to end');
  const nextPoll = async (): Promise<void> => {
    // A monitor has at most one timer, so the first delay is the one to the next poll. The request
    // it starts uses real I/O, which the fake clock cannot finish, hence the wait that follows.
    await timers.advance(timers.delays()[0] as number);
    await settled();
  };
  const stopAll = (): void => {
    // Stopping is watching null, which cancels the timer and reports null if a shield was shown.
    for (const m of monitors) m.stop();
    assert.equal(timers.pending(), 0, 'nothing left running');
  };

  it('reads the status API and fails on anything but a JSON object with status 200', async () => {
    answer(200, payload({ code: 'de' }));
    assert.deepEqual(await fetchStatus(transport, server.origin), payload({ code: 'de' }));
    const req = server.requests[0];
    assert.equal(`${req?.method} ${req?.url}`, 'GET /api/status');
    assert.equal(req?.headers.accept, 'application/json');
    assert.equal(req?.headers.authorization, undefined);
    // The 500 and 301 answers carry a valid payload, so the status alone must reject them. The
    // texts '[1,2]' and 'null' parse well but are not objects.
    for (const [status, body] of [[500, payload()], [204, ''], [200, 'not json'], [200, '[1,2]'], [200, 'null'], [301, payload()]] as const) {
      answer(status, body);
      await assert.rejects(fetchStatus(transport, server.origin), `${status} ${String(body)}`);
    }
  });

  it('polls at once, then every 30 s plus the jitter, and reports only changes', async () => {
    answer(200, payload({ code: 'de', last_attack: ended(10 * MIN) }));
    monitor().watch('de');
    await settled();
    assert.deepEqual(timers.delays(), [31_234]);
    assert.equal(updates.last?.state, 'mitigated');
    await nextPoll();
    assert.equal(server.requests.length, 2);
    // The second answer is taken 31 seconds later, yet the attack is still recent and its window
    // is fixed, so the state compares equal.
    assert.equal(updates.list.length, 1, 'an equal state is not reported again');
    stopAll();
    assert.equal(updates.last, null);
  });

  it('keeps the start of a running attack on every poll and gives the next attack a new one', async () => {
    const m = monitor();
    answer(200, payload({ code: 'de', under_attack: true }));
    m.watch('de');
    await settled();
    const first = NOW;
    await nextPoll();
    await nextPoll();
    // Had the start been taken anew on each poll, it would now lie 62,468 ms after NOW.
    assert.deepEqual(updates.last?.windows, [{ from: first, to: null, mitigated: false }]);
    assert.equal(updates.list.length, 1, 'the same attack is the same state');
    // An answer without an attack clears the remembered start, which is what lets the next attack
    // get its own.
    answer(200, payload({ code: 'de', under_attack: false }));
    await nextPoll();
    assert.equal(updates.last?.state, 'clear');
    answer(200, payload({ code: 'de', under_attack: true }));
    await nextPoll();
    // This is the fourth poll after the first one, so the new window starts at NOW + 124,936 ms.
    assert.deepEqual(updates.last?.windows, [{ from: timers.now(), to: null, mitigated: false }]);
    assert.notEqual(timers.now(), first);
    stopAll();
  });

  it('hides the shield after five minutes without a good answer, and not before', async () => {
    // The two spans lie on either side of SHIELD_STALE_MS, 300,000 ms. The loop below ends after 8
    // failed polls at 249,872 ms, or after 12 at 374,808 ms; the tenth, at 312,340 ms, is the
    // first past the limit.
    for (const [failFor, hidden] of [[4 * MIN, false], [6 * MIN, true]] as const) {
      timers = new FakeTimers(NOW);
      updates = new Updates();
      const m = monitor();
      answer(200, payload({ code: 'nl', last_attack: ended(MIN) }));
      m.watch('nl');
      await settled();
      answer(503, '<html>down</html>');
      while (timers.now() - NOW < failFor) await nextPoll();
      assert.equal(updates.last === null, hidden, `${failFor / MIN} minutes of failures`);
      assert.equal(timers.pending(), 1, 'polls go on at the same pace');
      // a good answer brings it back
      answer(200, payload({ code: 'nl', last_attack: ended(MIN) }));
      await nextPoll();
      assert.equal(updates.last?.state, 'mitigated');
      stopAll();
    }
  });

  it('shows no shield when the answer stops listing the watched location', async () => {
    const m = monitor();
    answer(200, payload({ code: 'de' }));
    m.watch('de');
    await settled();
    assert.equal(updates.last?.state, 'clear');
    answer(200, payload({ code: 'nl' }));
    // This is a good answer, so the shield goes at once; the five minutes of grace apply to failed
    // requests only.
    await nextPoll();
    assert.equal(updates.last, null);
    stopAll();
  });

  it('never shows the answer for a location no longer watched', async () => {
    const held = gate();
    server.handler = (_req, _body, res) => {
      // the first request (for "de") is held until the watch has moved on; had its answer been
      // taken for "nl", that shield would vanish
      if (server.requests.length === 1) void held.wait.then(() => res.writeHead(200).end(JSON.stringify(payload({ code: 'de', under_attack: true }))));
      else res.writeHead(200).end(JSON.stringify(payload({ code: 'nl' })));
    };
    let answered = 0;
    // Built without the helper because its fetch must count finished answers; it is added to
    // `monitors` so that stopAll still reaches it.
    const m = new ShieldMonitor({
      fetch: () => fetchStatus(transport, server.origin).finally(() => { answered += 1; }),
      onUpdate: updates.push, timers, jitter: () => 0,
    });
    monitors.push(m);
    m.watch('de');
    await until(() => server.requests.length === 1, 'the request for de');
    // The change raises the generation while the "de" request is still open, and starts a poll for
    // "nl" without waiting for it.
    m.watch('nl');
    await until(() => updates.list.some((u) => u?.code === 'nl'), 'the nl shield');
    held.open();
    // the late "de" answer arrives and is dropped; its generation schedules nothing
    await until(() => answered === 2, 'both answers');
    // Moving from "de" to "nl" reports no null in between, because no shield had been shown yet.
    assert.deepEqual(updates.list.map((u) => u?.code ?? null), ['nl']);
    // The one timer belongs to "nl". If the dropped poll had scheduled too, there would be two
    // chains of polls.
    assert.equal(timers.pending(), 1);
    stopAll();
  });

  it('treats an empty code as none and ignores the same code twice', async () => {
    const m = monitor();
    answer(200, payload({ code: 'de' }));
    m.watch('de');
    await settled();
    m.watch('de');
    // Watching the same code returns before anything is reset, so the running schedule stays and
    // no extra request is sent.
    assert.equal(server.requests.length, 1);
    m.watch('');
    assert.equal(updates.last, null);
    // The empty code must also cancel the waiting poll, not only hide the shield.
    assert.equal(timers.pending(), 0);
    stopAll();
  });
});
