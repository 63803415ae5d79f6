/*
 * Pins down the rules of the status record and the byte counters through plain function calls,
 * with no tunnel running. Most status cases start from one shared connected record and pass it
 * through applyStatus, sometimes chaining the result into settledStatus or a second change, as a
 * run of events would. The cases can share that record because each of these functions returns a
 * new object.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { applyStatus, byteCounters, copyStatus, initialStatus, isDriver, isPhase, settledStatus, type StatusRecord } from './status.js';

const connected: StatusRecord = {
  phase: 'connected', detail: '', configId: '0123456789abcdef', localIp: '10.8.0.6', remoteIp: '198.51.100.10', since: 1_700_000_000_000, driver: 'dco',
};

describe('status record', () => {
  it('starts disconnected with nothing known and no error field', () => {
    const s = initialStatus();
    assert.deepEqual(s, { phase: 'disconnected', detail: '', configId: null, localIp: '', remoteIp: '', since: null, driver: null });
    // Absence matters: settledStatus adds a null error only when the key is already there.
    assert.equal('error' in s, false);
    assert.notEqual(initialStatus(), s, 'a fresh record each time');
  });

  it('carries an attempt\'s error in exactly one record; detail keeps the text until the next attempt', () => {
    const ended = applyStatus(connected, { phase: 'disconnected', detail: 'Connection closed', error: 'Connection closed' });
    assert.equal(ended.error, 'Connection closed');
    assert.equal(ended.detail, 'Connection closed');
    const stored = settledStatus(ended);
    assert.equal(stored.error, null);
    assert.equal(stored.detail, 'Connection closed');
    // Even a change made from the event copy itself carries null from then on.
    const later = applyStatus(ended, { driver: 'wintun' });
    // The change has no error key and the previous error is a string, so applyStatus overwrites
    // the copied text with null.
    assert.equal(later.error, null);
    assert.equal(later.detail, 'Connection closed');
    const next = applyStatus(stored, { phase: 'connecting', detail: 'Starting engine', driver: null });
    assert.equal(next.error, null);
    assert.equal(next.detail, 'Starting engine');
  });

  it('a stop by the user ends with error null', () => {
    const ended = applyStatus(connected, { phase: 'disconnected', detail: '', error: null });
    assert.equal(ended.error, null);
    assert.equal('error' in ended, true);
  });

  it('has addresses and a start time only while connected', () => {
    const cases: [StatusRecord['phase'], string][] = [['reconnecting', 'ping-restart'], ['disconnecting', ''], ['disconnected', ''], ['connecting', 'Connecting']];
    for (const [phase, detail] of cases) {
      // The change names no addresses, so the blanks come from the phase check in applyStatus,
      // which leaves configId and driver alone.
      const s = applyStatus(connected, { phase, detail });
      assert.deepEqual([s.localIp, s.remoteIp, s.since], ['', '', null], phase);
      assert.equal(s.configId, connected.configId);
      assert.equal(s.driver, 'dco');
    }
  });

  it('a reconnect clears the start time, so the next connection has a new one', () => {
    const rec = applyStatus(connected, { phase: 'reconnecting', detail: 'ping-restart', since: null });
    // rec.since is null, so the fallback applies: 90 seconds after the fixture's start. A start
    // time surviving the reconnect would win here and fail the next check.
    const again = applyStatus(rec, { phase: 'connected', detail: '', localIp: '10.8.0.10', remoteIp: '198.51.100.10', since: rec.since ?? 1_700_000_090_000 });
    assert.equal(again.since, 1_700_000_090_000);
    assert.equal(again.localIp, '10.8.0.10');
  });

  it('hands out copies that share nothing', () => {
    const c = copyStatus(connected);
    assert.deepEqual(c, connected);
    c.detail = 'changed';
    assert.equal(connected.detail, '');
  });

  it('knows its phases and drivers', () => {
    for (const p of ['disconnected', 'connecting', 'connected', 'reconnecting', 'disconnecting']) assert.equal(isPhase(p), true);
    // Matching is case-sensitive, so 'Connected' fails; null and 3 already stop at the typeof
    // test.
    for (const p of ['Connected', 'up', '', null, 3]) assert.equal(isPhase(p), false);
    assert.deepEqual(['dco', 'wintun', 'tap', undefined].map(isDriver), [true, true, false, false]);
  });
});

describe('byte counters', () => {
  // Each tuple holds in, out and the expected pair. The two are judged separately: -1 becomes 0
  // while its partner 5 stays.
  const cases: [number, number, [number, number]][] = [
    [1024, 2048, [1024, 2048]],
    [0, 0, [0, 0]],
    [-1, 5, [0, 5]],
    [Number.NaN, Number.POSITIVE_INFINITY, [0, 0]],
  ];
  for (const [i, o, want] of cases) {
    it(`takes ${i}, ${o} as ${want.join(', ')}`, () => {
      const c = byteCounters(i, o, 1_700_000_000_123);
      assert.deepEqual(c, { in: want[0], out: want[1], t: 1_700_000_000_123 });
    });
  }
});
