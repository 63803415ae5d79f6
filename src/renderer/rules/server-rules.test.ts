/*
 * Checks the server traffic panel's rules as plain function calls, with no DOM and no real clock.
 * The cases follow the panel's own order: which location code is chosen, what the head, CPU chip
 * and badge say for it, then how samples become positions, a hover pick and a tooltip. Small
 * builders supply a healthy default entry and sample, so a case spells out just the fields it is
 * about. Times are offsets from one fixed instant, which keeps the age texts and pixel positions
 * exact.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  SIGN_IN_HINT,
  cpuPieces,
  liveSelectedCode,
  panelView,
  placeableSamples,
  serverGridYs,
  serverHoverHit,
  serverMax,
  serverScaleTop,
  serverTooltip,
  timeX,
  type PanelEntry,
  type ServerSample,
} from './server-rules.js';

/**
 * Config c has no location code, which makes it the one that can be pressed without yielding a
 * code of its own.
 */
const configs = [
  { id: 'a', name: 'Dallas, TX', location: 'us' },
  { id: 'b', name: 'Vint Hill, VA', location: 'va' },
  { id: 'c', name: 'My own server', location: null },
];

describe('the server the panel shows', () => {
  // Each row holds the test name, the pressed config id, the connection status and the expected
  // location code. A pressed config with a location wins whatever the status is; the connected one
  // counts only in the phase "connected", so "connecting" to b still gives null.
  const cases: Array<[string, string | null, { phase: string; configId: string | null } | null, string | null]> = [
    ['the pressed location wins over the connected one', 'a', { phase: 'connected', configId: 'b' }, 'us'],
    ['nothing pressed: the connected one', null, { phase: 'connected', configId: 'b' }, 'va'],
    ['a pressed config without a location code falls back to the connected one', 'c', { phase: 'connected', configId: 'b' }, 'va'],
    ['connecting is not connected yet', null, { phase: 'connecting', configId: 'b' }, null],
    ['disconnected and nothing pressed', null, { phase: 'disconnected', configId: null }, null],
    ['a pressed id that is gone', 'zz', null, null],
    ['pressed while disconnected', 'b', { phase: 'disconnected', configId: null }, 'va'],
  ];
  for (const [name, selectedId, status, want] of cases) {
    it(name, () => assert.equal(liveSelectedCode(configs, selectedId, status), want));
  }
});

const NOW = 1_700_000_000_000;
/**
 * The overrides are spread last, so an explicit null replaces the default rate. That is how the
 * cases below model withheld traffic or a missing CPU value.
 */
const sample = (t: number, extra: Partial<ServerSample> = {}): ServerSample => ({ t, inBps: 5e7, outBps: 4e7, blockedBps: 2e4, cpuPct: 20, attack: false, ...extra });
/**
 * Two samples are present by default because an empty list would turn the badge into "No live
 * data" before the last attack is looked at.
 */
const entry = (extra: Partial<PanelEntry> = {}): PanelEntry => ({ code: 'us', name: 'Dallas, TX', samples: [sample(NOW - 1000), sample(NOW)], cpuPct: 20, attack: null, lastAttack: null, trafficHidden: false, ...extra });
const live = (entries: PanelEntry[], signedIn = true): { signedIn: boolean; locations: PanelEntry[] } => ({ signedIn, locations: entries });

describe('the panel head, CPU chip and badge', () => {
  it('signed out and not connected: pressing a location shows the sign-in hint and an empty graph', () => {
    // signed out, the live view lists only the connected server; here there is none, so no view at all
    const none = panelView(null, 'us', 'Dallas, TX', NOW);
    // With a null view there is no signedIn flag to read, so the panel stays hidden instead of
    // showing the hint.
    assert.equal(none.shown, false);
    // The view lists va but us is asked for, and signedIn is exactly false: this pair is what
    // brings up the hint, with the name taken from the third argument because no entry supplies
    // one.
    const v = panelView(live([entry({ code: 'va', name: 'Vint Hill, VA' })], false), 'us', 'Dallas, TX', NOW);
    assert.deepEqual(
      { shown: v.shown, hint: v.hint, name: v.name, samples: v.samples, cpu: v.cpu, badge: v.badge.look },
      { shown: true, hint: true, name: ' · Dallas, TX', samples: [], cpu: null, badge: 'none' },
    );
    assert.match(SIGN_IN_HINT, /^Sign in to see live traffic and CPU for servers you are not connected to\.$/);
  });

  it('signed in with the pressed location missing from the view shows nothing', () => {
    const v = panelView(live([entry({ code: 'va' })]), 'us', 'Dallas, TX', NOW);
    assert.equal(v.shown, false);
    assert.equal(v.hint, false);
  });

  it('names the server, and says so when the store withholds in and out', () => {
    assert.equal(panelView(live([entry()]), 'us', null, NOW).name, ' · Dallas, TX');
    assert.equal(panelView(live([entry({ trafficHidden: true })]), 'us', null, NOW).name, ' · Dallas, TX · in/out hidden (under 3 people online)');
    // An empty name falls back to the upper-cased location code, so the head is not left with a
    // bare separator.
    assert.equal(panelView(live([entry({ name: '' })]), 'us', null, NOW).name, ' · US');
  });

  it('turns the CPU chip red from 85 on', () => {
    // The text is rounded but the red state compares the raw value: 84.9 reads "CPU 85%" and is
    // still not hot, while 85 is.
    const cases: Array<[number | null, { text: string; hot: boolean } | null]> = [
      [85, { text: 'CPU 85%', hot: true }],
      [84.9, { text: 'CPU 85%', hot: false }],
      [12.4, { text: 'CPU 12%', hot: false }],
      [100, { text: 'CPU 100%', hot: true }],
      [null, null],
    ];
    for (const [cpuPct, want] of cases) assert.deepEqual(panelView(live([entry({ cpuPct })]), 'us', null, NOW).cpu, want, String(cpuPct));
  });

  it('words the badge by the attack, the samples and the last attack', () => {
    // The rows follow the order in which the badge decides: a current attack first, then missing
    // samples, then the last attack. The peak is added only when it exceeds the current rate, so
    // 2.2 Gbps over 1.2 shows and 3.0 over 3.0 does not. An empty type is treated like null and
    // leaves no stray separator in the title.
    const cases: Array<[string, Partial<PanelEntry>, { text: string; title: string; look: string; pulse: boolean }]> = [
      [
        'under attack, with its peak above the current rate',
        { attack: { since: NOW - 125_000, blockedBps: 1.2e9, peakBlockedBps: 2.2e9, type: 'UDP flood' } },
        { text: 'Under attack · 1.2 Gbps blocked · peak 2.2 Gbps', title: "UDP flood · started 2 min ago · The server's firewall is dropping it; your connection stays up.", look: 'attack', pulse: true },
      ],
      [
        'under attack with nothing blocked right now',
        { attack: { since: null, blockedBps: 0, peakBlockedBps: 9e8, type: null } },
        { text: 'Under attack · peak 900.0 Mbps', title: "The server's firewall is dropping it; your connection stays up.", look: 'attack', pulse: true },
      ],
      [
        'under attack, the peak no higher than now',
        { attack: { since: null, blockedBps: 3e9, peakBlockedBps: 3e9, type: '' } },
        { text: 'Under attack · 3.0 Gbps blocked', title: "The server's firewall is dropping it; your connection stays up.", look: 'attack', pulse: true },
      ],
      ['no samples', { samples: [] }, { text: 'No live data', title: 'This server has not reported live numbers just now.', look: 'plain', pulse: false }],
      [
        'a last attack with a size and a type',
        { lastAttack: { end: NOW - 2 * 86_400_000, peakBlockedBps: 2.39e9, type: 'UDP flood' } },
        { text: 'No attack · last 2 days ago (2.4 Gbps)', title: 'Last attack: UDP flood', look: 'ok', pulse: false },
      ],
      ['a last attack without size or type', { lastAttack: { end: NOW - 30_000, peakBlockedBps: null, type: null } }, { text: 'No attack · last just now', title: '', look: 'ok', pulse: false }],
      ['no attack ever', {}, { text: 'No attack', title: '', look: 'ok', pulse: false }],
    ];
    for (const [name, extra, want] of cases) assert.deepEqual(panelView(live([entry(extra)]), 'us', null, NOW).badge, want, name);
  });

  it('skips entries of the live view it cannot read', () => {
    // The null, the number and the entry with a numeric code are dropped one by one, so a single
    // bad item does not cost the panel its readable entry.
    const v = panelView({ signedIn: true, locations: [null, 7, { code: 5 }, entry()] }, 'us', null, NOW);
    assert.equal(v.shown, true);
    // A keyed object is not a list, so it counts as having no entries.
    assert.equal(panelView({ signedIn: true, locations: { us: entry() } }, 'us', null, NOW).shown, false);
  });
});

describe('the server graph geometry', () => {
  it('keeps only samples with a finite time', () => {
    assert.deepEqual(placeableSamples([sample(1), { t: NaN }, null, { t: Infinity }, sample(2)]).map((s) => s.t), [1, 2]);
    assert.deepEqual(placeableSamples(undefined), []);
  });

  it('puts the newest sample on the right edge and two minutes across the width', () => {
    assert.equal(timeX(NOW, NOW, 600), 600);
    assert.equal(timeX(NOW - 120_000, NOW, 600), 0);
    // 30 s is a quarter of the 120 s window, so the point lies 150 px left of the 600 px edge.
    assert.equal(timeX(NOW - 30_000, NOW, 600), 450);
  });

  it('scales to the largest rate with headroom, never below 1 Mbps', () => {
    // The largest value is a blocked rate, which shows that it shares the scale with in and out;
    // the nulls count as 0.
    assert.equal(serverMax([sample(0, { inBps: 3e6, outBps: null, blockedBps: 9e6 }), sample(1, { inBps: null, outBps: 4e6, blockedBps: null })]), 9e6);
    assert.equal(serverScaleTop(9e6), 9e6 * 1.1);
    assert.equal(serverMax([sample(0, { inBps: 0, outBps: 0, blockedBps: 0 })]), 0);
    // The floor also keeps the scale above zero, which matters because rates are divided by it
    // when placed.
    assert.equal(serverScaleTop(0), 1e6);
  });

  it('draws its two gridlines on half pixels at one and two thirds', () => {
    // The thirds fall at 37.33 and 66.67; each is rounded first and then moved by half a pixel,
    // giving 37.5 and 67.5.
    assert.deepEqual(serverGridYs(8, 96), [37.5, 67.5]);
    assert.deepEqual(serverGridYs(8, 100), [39.5, 69.5]);
  });

  it('breaks the CPU line at a sample without a CPU value', () => {
    // Two gaps in a row at the end must not add an empty piece, and the lone sample 4 still forms
    // a piece of its own.
    const s = [sample(1), sample(2), sample(3, { cpuPct: null }), sample(4), sample(5, { cpuPct: null }), sample(6, { cpuPct: null })];
    assert.deepEqual(cpuPieces(s).map((p) => p.map((x) => x.t)), [[1, 2], [4]]);
  });
});

describe('picking the sample under the pointer', () => {
  const W = 1200; // 100 ms a pixel
  // Turns a time into the pointer position that the hover code converts back, so the cases can be
  // written in milliseconds.
  const xAt = (t: number, end: number): number => W - ((end - t) / 120_000) * W;

  it('with 10-second buckets picks within 0.6 of a step, not beyond', () => {
    // Index 0 is 110 s old and index 11 is NOW. The step is 10 s, so the reach is 0.6 × 10 s = 6
    // s, and a gap of exactly 6 s still counts. At NOW - 15 s buckets 9 and 10 are both 5 s away,
    // and the earlier one is kept.
    const buckets = Array.from({ length: 12 }, (_, i) => sample(NOW - (11 - i) * 10_000));
    const oldest = NOW - 110_000;
    const cases: Array<[string, number, number | null]> = [
      ['6 s left of the oldest bucket picks it', oldest - 6000, 0],
      ['9 s left of the oldest picks nothing', oldest - 9000, null],
      ['half way between two buckets picks the earlier', NOW - 15_000, 9],
      ['just past half way picks the later', NOW - 14_900, 10],
      ['right of the newest picks the newest', NOW + 2000, 11],
    ];
    for (const [name, t, want] of cases) {
      const found = serverHoverHit({ x: xAt(t, NOW), y: 40 }, buckets, W, NOW);
      assert.equal(found ? found.index : null, want, name);
    }
  });

  it('with one sample a second still reaches 1.5 s, and says how long ago', () => {
    // Here 0.6 of a step is just 600 ms, so the 1.5 s minimum sets the reach instead.
    const feed = Array.from({ length: 120 }, (_, i) => sample(NOW - (119 - i) * 1000));
    const hit = serverHoverHit({ x: xAt(NOW - 30_200, NOW), y: 12 }, feed, W, NOW);
    assert.ok(hit);
    assert.deepEqual([hit.index, hit.hit.secondsAgo, hit.hit.y], [89, 30, 12]);
    // The hit's x is the sample's own position, not the pointer's, while y is passed through from
    // the pointer.
    assert.equal(hit.hit.x, xAt(NOW - 30_000, NOW));
    // left of the oldest by more than 1.5 s
    assert.equal(serverHoverHit({ x: xAt(NOW - 121_600, NOW), y: 0 }, feed, W, NOW), null);
    assert.equal(serverHoverHit(null, feed, W, NOW), null);
    assert.equal(serverHoverHit({ x: 600, y: 0 }, [], W, NOW), null);
  });

  it('with a single sample uses a one-second step', () => {
    // One sample has no spacing to measure, so a step of 1000 ms is assumed and the reach is again
    // 1.5 s: 1.4 s away hits, 1.6 s misses.
    const one = [sample(NOW)];
    assert.equal(serverHoverHit({ x: xAt(NOW - 1400, NOW), y: 0 }, one, W, NOW)?.index, 0);
    assert.equal(serverHoverHit({ x: xAt(NOW - 1600, NOW), y: 0 }, one, W, NOW), null);
  });
});

describe('the server graph tooltip', () => {
  const tip = (s: ServerSample, secondsAgo = 0): ReturnType<typeof serverTooltip> => serverTooltip({ sample: s, secondsAgo, x: 0, y: 0 });

  it('says hidden for withheld traffic and marks attack seconds', () => {
    assert.deepEqual(tip(sample(0, { inBps: null, outBps: null, blockedBps: 2.1e9, cpuPct: 73.5, attack: true }), 65), {
      time: '1m 05s ago', inText: 'hidden', outText: 'hidden', blockedLabel: 'Attack blocked', blockedText: '2.1 Gbps', attack: true, cpu: '74%',
    });
    // A rate of 0 is a real reading and prints "0 bps"; only an absent in or out rate reads
    // "hidden".
    assert.deepEqual(tip(sample(0, { inBps: 5e7, outBps: 0, blockedBps: 0, cpuPct: null })), {
      time: 'now', inText: '50.0 Mbps', outText: '0 bps', blockedLabel: 'Blocked', blockedText: '0 bps', attack: false, cpu: null,
    });
  });
});
