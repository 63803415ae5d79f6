/*
 * Pins the attack view's wording and arithmetic by calling pure functions on literal input and
 * comparing the strings and objects they return. The formatters are checked through tables of
 * input and expected text. The breakdown, live line and card tests mostly compare whole results,
 * so a changed separator or rounding fails here. Two small builders supply a valid event and a
 * valid history, and cases override the fields they are about.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  cardPress,
  cardViews,
  emptyText,
  fmtDuration,
  fmtPps,
  fmtWhen,
  liveLines,
  locFlag,
  locName,
  outcomeCell,
  pctText,
  rowsFor,
  sizeBreakdown,
  type HistoryEvent,
  type HistoryView,
} from './attack-rules.js';

describe('page-local formats', () => {
  it('fmtDuration', () => {
    // Rounding and the lift to at least 1 come before the unit is picked, so 59.6 becomes 60 and
    // reads "1 min", not "60 sec". From an hour up the seconds are cut off: 90061 is 25 h plus 61
    // s, so "25 h 1 min". Hours never roll over into days, and a numeric string is refused rather
    // than converted.
    const cases: Array<[unknown, string]> = [
      [0.2, '1 sec'],
      [0, '1 sec'],
      [34, '34 sec'],
      [59.4, '59 sec'],
      [59.6, '1 min'],
      [300, '5 min'],
      [386, '6 min 26 sec'],
      [3599, '59 min 59 sec'],
      [3600, '1 h 0 min'],
      [5460, '1 h 31 min'],
      [90061, '25 h 1 min'],
      [NaN, '?'],
      [Infinity, '?'],
      [null, '?'],
      ['60', '?'],
    ];
    for (const [input, want] of cases) assert.equal(fmtDuration(input), want, String(input));
  });

  it('fmtPps', () => {
    // The unit is picked on the raw number and rounding comes after, so values just under a step
    // keep the smaller unit: 999,999 prints "1000k" and 999.6 prints "1000".
    const cases: Array<[number, string]> = [
      [1.92e6, '1.9M packets/s'],
      [1e6, '1.0M packets/s'],
      [999_999, '1000k packets/s'],
      [2_700, '3k packets/s'],
      [1000, '1k packets/s'],
      [999.6, '1000 packets/s'],
      [12.4, '12 packets/s'],
    ];
    for (const [input, want] of cases) assert.equal(fmtPps(input), want, String(input));
  });

  it('fmtWhen writes the short month, the day, the hour and two-digit minutes', () => {
    // Months count from 0, so 11 is December. The date is both built and formatted in local time,
    // so the expected text does not depend on the machine's time zone.
    const ms = new Date(2026, 11, 24, 22, 5).getTime();
    assert.equal(fmtWhen(ms, 'en-US'), 'Dec 24, 10:05 PM');
    assert.equal(fmtWhen(ms, 'en-GB'), '24 Dec, 22:05');
  });

  it('pctText keeps the ends apart from 100% and 0%', () => {
    // Both limits are exclusive: 0.995 and 0.005 fall through to plain rounding, where halves go
    // up, giving 100% and 1%. Exact 1 and 0 skip the special texts too.
    const cases: Array<[number, string]> = [
      [0.9998, '>99%'],
      [0.996, '>99%'],
      [0.995, '100%'],
      [1, '100%'],
      [0.0002, '<1%'],
      [0.004, '<1%'],
      [0.005, '1%'],
      [0, '0%'],
      [0.94, '94%'],
      [0.125, '13%'],
    ];
    for (const [x, want] of cases) assert.equal(pctText(x), want, String(x));
  });
});

describe('the size of one attack', () => {
  it('500 GB in and 499.9 GB blocked reads ">99%" dropped and "<1%" passed', () => {
    const b = sizeBreakdown({ inBytes: 500e9, blockedBytes: 499.9e9, peakInBps: 4.1e9, peakBlockedBps: 4.8e9, peakPps: 5.3e6 });
    assert.deepEqual(b.ingress, { main: '4.1 Gbps peak', detail: '500 GB · 5.3M packets/s' });
    // the firewall's count ran above the interface's: the dropped peak stops at the in peak
    assert.deepEqual(b.dropped, { main: '4.1 Gbps peak', detail: '500 GB · >99%' });
    assert.deepEqual(b.passed, { main: '100 MB', detail: '<1%' });
    // The widths are plain one-decimal figures, so 99.98 becomes "100.0" and 0.02 becomes "0.0".
    // The title goes through pctText instead and still tells that something passed.
    assert.deepEqual(b.bar, { droppedWidth: '100.0', passedWidth: '0.0', title: '>99% dropped, <1% passed' });
  });

  it('without byte counts shows "?" and "not measured" and no bar', () => {
    const b = sizeBreakdown({ inBytes: null, blockedBytes: null, peakInBps: null, peakBlockedBps: null, peakPps: null });
    assert.deepEqual(b, {
      ingress: { main: '?', detail: '' },
      bar: null,
      dropped: { main: '?', detail: '' },
      passed: { main: 'not measured', detail: '' },
    });
  });

  it('with only the blocked bytes: no share, no bar, nothing passed measured', () => {
    // The absent inBytes counts as null, so the blocked bytes stand uncapped and no share can be
    // worked out. A packet rate of 0 is left out, not printed.
    const b = sizeBreakdown({ blockedBytes: 2e9, peakBlockedBps: 9e8, peakPps: 0 });
    assert.deepEqual(b.ingress, { main: '?', detail: '' });
    assert.deepEqual(b.dropped, { main: '900.0 Mbps peak', detail: '2.0 GB' });
    assert.equal(b.bar, null);
    assert.deepEqual(b.passed, { main: 'not measured', detail: '' });
  });

  it('a blocked count above the total is held to the total', () => {
    // The cut to min(1.2e9, 1e9) comes first, and share and remainder are taken from the cut
    // value. Without it the share would be 120%.
    const b = sizeBreakdown({ inBytes: 1e9, blockedBytes: 1.2e9, peakInBps: 1e9, peakBlockedBps: 8e8 });
    assert.deepEqual(b.dropped, { main: '800.0 Mbps peak', detail: '1.0 GB · 100%' });
    assert.deepEqual(b.passed, { main: '0 B', detail: '0%' });
    assert.equal(b.bar?.title, '100% dropped, 0% passed');
  });

  it('a total of 0 gives no share', () => {
    // Zero is a measured value, so the byte texts read "0 B". Dividing 0 by 0 would give NaN, so
    // the share stays null and takes the bar and percentages with it.
    const b = sizeBreakdown({ inBytes: 0, blockedBytes: 0 });
    assert.equal(b.bar, null);
    assert.deepEqual(b.passed, { main: '0 B', detail: '' });
    assert.equal(b.ingress.detail, '0 B');
  });

  it('splits the bar to one decimal', () => {
    assert.deepEqual(sizeBreakdown({ inBytes: 3, blockedBytes: 2 }).bar, { droppedWidth: '66.7', passedWidth: '33.3', title: '67% dropped, 33% passed' });
  });
});

describe('the live box', () => {
  const dallas = { name: 'Dallas, TX', location: 'us' };

  it('connected to Dallas under attack, with Dallas and Vint Hill ongoing: one Dallas line from the feed and one for Vint Hill', () => {
    // The store's 'us' is skipped because the feed's attack line already covers that code; the
    // match is by code, not by name. 'va' has no feed, so its line carries no rates.
    const lines = liveLines(dallas, { attack: { blockedBps: 1.1e9, peakBlockedBps: 2.2e9 } }, ['us', 'va']);
    assert.deepEqual(lines, [
      { tone: 'attack', text: 'Dallas, TX is under attack right now · 1.1 Gbps blocked · peak 2.2 Gbps', pulse: true },
      { tone: 'attack', text: 'Vint Hill, VA: under attack, being blocked', pulse: true },
    ]);
  });

  it('the feed sees no attack while the store still lists the server: both lines stand', () => {
    // Only a feed that reports an attack suppresses the store's line for that location. Here it
    // reports none, so 'us' is kept and both sources show, even though they disagree.
    assert.deepEqual(liveLines(dallas, { attack: null }, ['us']), [
      { tone: 'ok', text: 'Dallas, TX: no attack right now (live from the server)', pulse: false },
      { tone: 'attack', text: 'Dallas, TX: under attack, being blocked', pulse: true },
    ]);
  });

  it('leaves out a peak that is not above the current rate', () => {
    assert.equal(liveLines(dallas, { attack: { blockedBps: 3e9, peakBlockedBps: 3e9 } }, [])[0]?.text, 'Dallas, TX is under attack right now · 3.0 Gbps blocked');
  });

  it('not connected, or connected without a feed: the grey line, then the store\'s ongoing ones', () => {
    const grey = { tone: 'idle', text: 'Connect to a Tarnwick server to watch it live', pulse: false };
    assert.deepEqual(liveLines(null, { attack: { blockedBps: 1 } }, []), [grey]);
    assert.deepEqual(liveLines(dallas, null, ['xx']), [grey, { tone: 'attack', text: 'xx: under attack, being blocked', pulse: true }]);
  });
});

const ev = (location: string, start: number, extra: Partial<HistoryEvent> = {}): HistoryEvent => ({ location, start, durationS: 30, peakBlockedBps: 1e9, outcome: 'mitigated', ...extra });
/**
 * 'va' is not in the default watched list; the card and empty-text cases for an unwatched server
 * depend on that.
 */
const hist = (extra: Partial<HistoryView> = {}): HistoryView => ({ windowDays: 90, events: [], ongoing: [], watched: ['us', 'ca', 'de', 'nl'], ok: true, ...extra });

describe('the cards', () => {
  it('counts each location, names the largest attack and how they ended', () => {
    const cards = cardViews(hist({
      windowDays: 30,
      events: [ev('ca', 3, { peakBlockedBps: 2.39e9 }), ev('ca', 2, { peakBlockedBps: 4.8e9, outcome: 'offline' }), ev('us', 1, { peakBlockedBps: null }), ev('de', 0, { outcome: 'unknown' })],
      ongoing: ['ca'],
    }));
    // Cards follow the location table, not the events, and locations without events get one too.
    // 'ca' takes the larger of 2.39e9 and 4.8e9, while the null peak of 'us' counts as 0, hence "0
    // bps". Without events, the watched 'nl' can say there were no attacks, but the unwatched 'va'
    // can only ask for a connection.
    assert.deepEqual(cards.map((c) => [c.code, c.count, c.underAttack, c.before, c.largest, c.after]), [
      ['us', 1, false, 'attacks in 30 days · largest ', '0 bps', ' · all mitigated'],
      ['va', 0, false, 'History loads when you connect to it', null, ''],
      ['ca', 2, true, 'attacks in 30 days · largest ', '4.8 Gbps', ' · 1 took it offline'],
      ['nl', 0, false, 'No attacks in 30 days', null, ''],
      ['de', 1, false, 'attacks in 30 days · largest ', '1.0 Gbps', ' · all mitigated'],
    ]);
  });

  it('before the first result every card says no attacks in 90 days', () => {
    assert.deepEqual(new Set(cardViews(null).map((c) => c.before)), new Set(['No attacks in 90 days']));
    // A window of 0 is not positive, so the default of 90 applies. Index 1 is 'va', the table's
    // second entry, watched here so that its text speaks of attacks.
    assert.equal(cardViews(hist({ windowDays: 0, watched: ['va'] }))[1]?.before, 'No attacks in 90 days');
  });

  it('a card press sets its filter, and a second press goes back to all', () => {
    assert.equal(cardPress('all', 'ca'), 'ca');
    assert.equal(cardPress('ca', 'ca'), 'all');
    assert.equal(cardPress('us', 'ca'), 'ca');
  });
});

describe('the rows and the empty text', () => {
  // The last two entries are malformed: a null, which needs the cast to get past the type, and a
  // NaN start. They must be dropped before filtering reads a location, or the null would throw.
  const h = hist({ events: [ev('us', 5), ev('ca', 4), ev('us', 3), null as unknown as HistoryEvent, ev('de', NaN)] });

  it('keeps the history\'s order, filtered, and skips events it cannot show', () => {
    assert.deepEqual(rowsFor(h, 'all').map((e) => e.start), [5, 4, 3]);
    assert.deepEqual(rowsFor(h, 'us').map((e) => e.start), [5, 3]);
    assert.deepEqual(rowsFor(null, 'all'), []);
  });

  it('says why no row shows', () => {
    // The reasons are tested in this order, so a failed load wins over an unwatched filter, and
    // 'all' skips the watched check. The events themselves are not looked at, so the caller must
    // ask only when no row shows.
    const cases: Array<[string, HistoryView | null, string, string]> = [
      ['before the first result', null, 'all', 'Loading attack history…'],
      ['a failed load', hist({ ok: false }), 'us', "Couldn't load the attack history. Check your internet connection and press Refresh."],
      ['an unwatched server as the filter', hist(), 'va', 'Connect to Vint Hill, VA to load its attack history.'],
      ['a watched server without attacks', hist({ windowDays: 30 }), 'nl', 'No attacks in the last 30 days.'],
      ['all servers', hist(), 'all', 'No attacks in the last 90 days.'],
    ];
    for (const [name, history, filter, want] of cases) assert.equal(emptyText(history, filter), want, name);
  });

  it('words the outcome', () => {
    // For an outage, reason and downtime are optional parts joined by a dot. A null or empty
    // reason and a downtime of 0 are left out, so the text can end up empty.
    const cases: Array<[Partial<HistoryEvent>, { tone: string; mark: string; text: string }]> = [
      [{ outcome: 'mitigated' }, { tone: 'ok', mark: 'Mitigated', text: 'Blocked by the firewall. The server stayed online.' }],
      [{ outcome: 'offline', reason: 'Server restarted', offlineS: 540 }, { tone: 'bad', mark: 'Server went offline', text: 'Server restarted · down for 9 min' }],
      [{ outcome: 'offline', reason: null, offlineS: 0 }, { tone: 'bad', mark: 'Server went offline', text: '' }],
      [{ outcome: 'offline', reason: '', offlineS: 61 }, { tone: 'bad', mark: 'Server went offline', text: 'down for 1 min 1 sec' }],
      [{ outcome: 'unknown' }, { tone: 'idle', mark: 'Ended', text: 'Blocked by the firewall. No outage was recorded.' }],
    ];
    for (const [extra, want] of cases) assert.deepEqual(outcomeCell(ev('us', 0, extra)), want, JSON.stringify(extra));
  });

  it('names a location missing from the table by its code, with no flag', () => {
    assert.deepEqual([locName('va'), locFlag('va')], ['Vint Hill, VA', 'US']);
    assert.deepEqual([locName('sg'), locFlag('sg')], ['sg', null]);
  });
});
