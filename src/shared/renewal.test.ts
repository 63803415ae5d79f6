/*
 * Checks the wording of plan expiry notices and the gate on renew links, mostly through tables of
 * inputs and expected results. Expiry cases pass a fixed current time, except the ones that
 * exercise the fallback to the real clock. Some tests switch the process time zone, which is state
 * shared by the whole run, so a hook puts it back before it can shift the local dates of later
 * tests.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { SOON_DAYS, formatDate, formatRenewal, isAllowedRenewUrl } from './renewal.js';

// Local times throughout, so the cases hold in whatever zone the tests run.
const at = (y: number, mo: number, d: number, h = 12, mi = 0): number => new Date(y, mo - 1, d, h, mi).getTime();
/**
 * Noon leaves room on both sides of the same day: 08:00 has already expired while 20:00 is still
 * to come, and both count 0 days.
 */
const NOW = at(2026, 11, 16, 12);

const savedTz = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a zone that was
  // unset has to be deleted instead.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe('formatDate', () => {
  it('writes the local date with the fixed English month', () => {
    const cases: Array<[number, string]> = [
      [at(2026, 11, 16), 'Nov 16, 2026'],
      [at(2026, 1, 1, 0, 0), 'Jan 1, 2026'],
      [at(2025, 12, 31, 23, 59), 'Dec 31, 2025'],
      [at(2027, 5, 9), 'May 9, 2027'],
    ];
    for (const [ms, text] of cases) assert.equal(formatDate(ms), text);
  });

  it('follows the local zone, not UTC', () => {
    // Months count from 0 here, so 10 is November. 23:30 UTC is 08:30 on the 17th in Tokyo but
    // 15:30 on the 16th in Los Angeles.
    const ms = Date.UTC(2026, 10, 16, 23, 30);
    process.env.TZ = 'Asia/Tokyo';
    assert.equal(formatDate(ms), 'Nov 17, 2026');
    process.env.TZ = 'America/Los_Angeles';
    assert.equal(formatDate(ms), 'Nov 16, 2026');
  });

  it('gives a dash for what is not a time', () => {
    // 1e20 is finite but lies past the range a Date can hold, so a finiteness check alone would
    // let it through.
    for (const v of [NaN, Infinity, 1e20]) assert.equal(formatDate(v), '—');
  });
});

describe('formatRenewal', () => {
  it('tells expired, soon and ok apart by local calendar days', () => {
    // Columns are case name, expiry, now, level, days left, banner and line. The level turns on
    // the exact instant, the day count on calendar dates: 00:30 seen from 23:50 is 40 minutes away
    // yet counts as 1 day.
    const cases: Array<[string, number, number, string, number, string | null, string]> = [
      ['expiry now', NOW, NOW, 'expired', 0, 'Your Pro plan expired on Nov 16, 2026.', 'Pro plan · expired Nov 16, 2026'],
      ['three days ago', at(2026, 11, 13), NOW, 'expired', -3, 'Your Pro plan expired on Nov 13, 2026.', 'Pro plan · expired Nov 13, 2026'],
      ['earlier today', at(2026, 11, 16, 8), NOW, 'expired', 0, 'Your Pro plan expired on Nov 16, 2026.', 'Pro plan · expired Nov 16, 2026'],
      ['later today', at(2026, 11, 16, 20), NOW, 'soon', 0, 'Your Pro plan expires today (Nov 16, 2026).', 'Pro plan · expires today, Nov 16, 2026'],
      ['00:30 tomorrow seen at 23:50', at(2026, 11, 17, 0, 30), at(2026, 11, 16, 23, 50), 'soon', 1, 'Your Pro plan expires tomorrow (Nov 17, 2026).', 'Pro plan · expires tomorrow, Nov 17, 2026'],
      ['seven days ahead', at(2026, 11, 23, 1), NOW, 'soon', 7, 'Your Pro plan expires in 7 days (Nov 23, 2026).', 'Pro plan · expires in 7 days, Nov 23, 2026'],
      ['eight days ahead', at(2026, 11, 24, 1), NOW, 'ok', 8, null, 'Pro plan · active until Nov 24, 2026'],
      ['a year ahead', at(2027, 11, 16), NOW, 'ok', 365, null, 'Pro plan · active until Nov 16, 2027'],
    ];
    for (const [what, expiresAt, now, level, daysLeft, banner, line] of cases) {
      const r = formatRenewal({ plan: 'Pro', expiresAt }, now);
      assert.ok(r, what);
      assert.deepEqual(r, { level, daysLeft, date: formatDate(expiresAt), banner, line }, what);
    }
    assert.equal(SOON_DAYS, 7);
  });

  it('counts a 23- or 25-hour day at a clock change as one day', () => {
    // Midnight 28 March to midnight 30 March is 24 + 23 = 47 hours, or 1.96 days, which rounding
    // brings to 2 and flooring would cut to 1.
    process.env.TZ = 'Europe/Berlin';
    // clocks go forward on 29 March 2026 and back on 25 October 2026
    const spring = formatRenewal({ plan: 'Pro', expiresAt: new Date(2026, 2, 30, 0, 10).getTime() }, new Date(2026, 2, 28, 23, 0).getTime());
    assert.equal(spring?.daysLeft, 2);
    // Here the span is 24 + 25 = 49 hours, or 2.04 days; rounding up would give 3.
    const autumn = formatRenewal({ plan: 'Pro', expiresAt: new Date(2026, 9, 26, 0, 10).getTime() }, new Date(2026, 9, 24, 23, 0).getTime());
    assert.equal(autumn?.daysLeft, 2);
  });

  it('names the plan: trimmed, cut to 40 characters, "Tarnwick" when there is none', () => {
    const exp = at(2026, 11, 20);
    // Each key emoji takes two UTF-16 units, so that row passes only if the cut counts code
    // points: 40 whole emoji, not 20.
    const cases: Array<[unknown, string]> = [
      [undefined, 'Tarnwick'],
      ['', 'Tarnwick'],
      ['   ', 'Tarnwick'],
      [42, 'Tarnwick'],
      ['  Monthly  ', 'Monthly'],
      ['x'.repeat(50), 'x'.repeat(40)],
      ['🔑'.repeat(45), '🔑'.repeat(40)],
    ];
    for (const [plan, name] of cases) {
      assert.equal(formatRenewal({ plan, expiresAt: exp }, NOW)?.banner, `Your ${name} plan expires in 4 days (Nov 20, 2026).`, String(plan));
    }
  });

  it('takes a date text, and gives null without a record or a time', () => {
    // Two weeks ahead stays beyond the 7-day limit in any zone, but the local date can differ, so
    // the expected date is computed rather than written out.
    const iso = formatRenewal({ plan: 'Pro', expiresAt: '2026-12-01T10:00:00Z' }, NOW);
    assert.equal(iso?.level, 'ok');
    assert.equal(iso?.date, formatDate(Date.parse('2026-12-01T10:00:00Z')));
    for (const rec of [null, undefined, {}, { expiresAt: 'soon-ish' }, { expiresAt: NaN }, { expiresAt: Infinity }, { expiresAt: null }, { expiresAt: 1e20 }]) {
      assert.equal(formatRenewal(rec as never, NOW), null, JSON.stringify(rec));
    }
  });

  it('reads the clock when no usable time is given', () => {
    const soon = Date.now() + 3 * 86_400_000;
    assert.equal(formatRenewal({ plan: 'Pro', expiresAt: soon })?.level, 'soon');
    // NaN is a number by type, so it must be rejected as a time before the clock takes over.
    assert.equal(formatRenewal({ plan: 'Pro', expiresAt: soon }, NaN)?.level, 'soon');
    assert.equal(formatRenewal({ plan: 'Pro', expiresAt: Date.now() - 1000 })?.level, 'expired');
  });
});

describe('isAllowedRenewUrl', () => {
  const STORE = 'https://store.tarnwick.example';
  it('allows https on exactly the store host, with no port, user or password', () => {
    // The parser lowercases the host and drops 443 as the https default, so those rows pass. A
    // trailing dot stays part of the host and fails the exact match, and texts without a scheme do
    // not parse at all.
    const cases: Array<[unknown, boolean]> = [
      ['https://store.tarnwick.example/renew/abc?x=1#top', true],
      ['https://store.tarnwick.example', true],
      ['https://STORE.Tarnwick.Example/renew', true],
      ['https://store.tarnwick.example:443/renew', true],
      ['http://store.tarnwick.example/renew', false],
      ['https://store.tarnwick.example:8443/renew', false],
      ['https://user@store.tarnwick.example/renew', false],
      ['https://user:pw@store.tarnwick.example/renew', false],
      ['https://:pw@store.tarnwick.example/renew', false],
      ['https://evil.example/renew', false],
      ['https://www.store.tarnwick.example/renew', false],
      ['https://store.tarnwick.example.evil.example/renew', false],
      ['https://store.tarnwick.example./renew', false],
      ['/renew', false],
      ['store.tarnwick.example/renew', false],
      ['javascript:alert(1)', false],
      ['', false],
      [null, false],
      [42, false],
    ];
    for (const [text, ok] of cases) assert.equal(isAllowedRenewUrl(text, STORE), ok, String(text));
  });

  it('refuses everything when the store origin itself does not parse', () => {
    assert.equal(isAllowedRenewUrl('https://store.tarnwick.example/', 'not a url'), false);
  });
});
