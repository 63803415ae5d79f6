/*
 * Pins the speed graph's rules with hand-worked numbers, following the data from raw byte reports
 * to the tooltip's words. The first group folds reports through applyBytes, where each state
 * builds on the one before, so the order of reports matters. The geometry and shading groups share
 * a 600 px surface, on which one second is 10 px, so expected positions can be read off the times.
 * Several hover cases chain pointX, hoverHit and tooltipText, so a change in one can fail a check
 * aimed at another.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { formatSpeed } from '../../shared/format.js';
import {
  MAX_BYTE_SAMPLES,
  applyBytes,
  cleanByteSample,
  cleanWindows,
  gridLines,
  hoverHit,
  markerLabelX,
  placeTooltip,
  plotBottom,
  plotTop,
  pointX,
  scaleTop,
  seriesMax,
  shadeBands,
  tooltipText,
  valueY,
  type ShadeWindow,
  type SpeedHit,
  type TrafficState,
} from './speed-rules.js';

/**
 * Speeds divided by spans such as 1.9 s or 1.05 s may miss the round figure by a floating-point
 * hair, so those are compared with a tolerance.
 */
const near = (a: { down: number; up: number }, b: { down: number; up: number }): boolean => Math.abs(a.down - b.down) < 1e-6 && Math.abs(a.up - b.up) < 1e-6;

const fresh = (): TrafficState => ({ samples: [], totals: { in: 0, out: 0 }, speeds: { down: 0, up: 0 } });

/**
 * Each report is a tuple of time, bytes in, bytes out. The result holds the state after every
 * report, so index 2 is the traffic as it stood after the third.
 */
function feed(reports: Array<[number, number, number]>, start = fresh()): TrafficState[] {
  const out: TrafficState[] = [];
  let s = start;
  for (const [t, bytesIn, bytesOut] of reports) {
    // applyBytes returns a new state rather than changing the old one, which is why the states
    // already collected stay valid snapshots.
    s = applyBytes(s, { in: bytesIn, out: bytesOut, t });
    out.push(s);
  }
  return out;
}

describe('byte counters to speeds', () => {
  it('measures over a second even when reports arrive bunched', () => {
    const states = feed([
      [0, 0, 0],
      [1000, 1_000_000, 100_000],
      [2000, 2_000_000, 200_000],
      // two reports within 200 ms
      [2900, 2_900_000, 290_000],
      [3050, 3_050_000, 305_000],
    ]);
    // One sample has nothing to be measured against, so the speeds are zero.
    assert.deepEqual(states[0]!.speeds, { down: 0, up: 0 });
    assert.deepEqual(states[1]!.speeds, { down: 1_000_000, up: 100_000 });
    // 2900 measures back to 1000 (the first report at least 950 ms older), 3050 back to 2000
    assert.ok(near(states[3]!.speeds, { down: 1_000_000, up: 100_000 }), JSON.stringify(states[3]!.speeds));
    // 1,050,000 bytes over 1.05 s. The report at 2900 is only 150 ms older, too close to measure
    // from.
    assert.ok(near(states[4]!.speeds, { down: 1_000_000, up: 100_000 }), JSON.stringify(states[4]!.speeds));
    // Totals are the latest counters as reported, not a sum over the reports.
    assert.deepEqual(states[4]!.totals, { in: 3_050_000, out: 305_000 });
  });

  it('measures back to the newest report at least 950 ms older, or keeps the previous speed', () => {
    const [, second, third] = feed([
      [0, 0, 0],
      [1000, 500_000, 50_000],
      [1100, 600_000, 60_000],
    ]);
    assert.deepEqual(second!.speeds, { down: 500_000, up: 50_000 });
    // 1100 is 100 ms after 1000 and 1100 after 0: measured from 0
    assert.deepEqual(third!.speeds, { down: 600_000 / 1.1, up: 60_000 / 1.1 });
    // a report 100 ms after the only other one measures nothing: the speed on screen stays
    const held = applyBytes({ samples: [{ in: 10, out: 10, t: 5000 }], totals: { in: 10, out: 10 }, speeds: { down: 7, up: 3 } }, { in: 20, out: 20, t: 5100 });
    // Two samples but no rate: applyBytes carries the old speeds over, so a bunched report does
    // not drop the display to zero.
    assert.deepEqual(held.speeds, { down: 7, up: 3 });
    assert.deepEqual(held.totals, { in: 20, out: 20 });
    // With a single sample there is no earlier speed worth holding, so zero is reported instead.
    assert.deepEqual(feed([[5000, 10, 10]])[0]!.speeds, { down: 0, up: 0 });
  });

  it('starts a new history when the counters fall back', () => {
    const states = feed([
      [0, 50_000_000, 9_000_000],
      [1000, 51_000_000, 9_100_000],
      [2000, 1000, 500],
      [3000, 201_000, 20_500],
    ]);
    // 1000 is below 51,000,000, so the old samples are dropped before the new one is added. Kept,
    // they would give a negative speed.
    assert.deepEqual(states[2]!.samples, [{ in: 1000, out: 500, t: 2000 }]);
    assert.deepEqual(states[2]!.speeds, { down: 0, up: 0 });
    // Measured inside the new history: 201,000 - 1000 bytes down and 20,500 - 500 up, over one
    // second.
    assert.deepEqual(states[3]!.speeds, { down: 200_000, up: 20_000 });
  });

  it('keeps the newest six samples', () => {
    const states = feed(Array.from({ length: 10 }, (_, i): [number, number, number] => [i * 1000, i * 1000, i * 10]));
    assert.equal(states.at(-1)!.samples.length, MAX_BYTE_SAMPLES);
    // Reports run from 0 to 9000 ms, so the last six start at 4000.
    assert.equal(states.at(-1)!.samples[0]!.t, 4000);
  });

  it('accepts only reports with finite counters', () => {
    assert.equal(cleanByteSample(null, 5), null);
    // A numeric string is refused, not converted.
    assert.equal(cleanByteSample({ in: '1', out: 2, t: 3 }, 5), null);
    assert.equal(cleanByteSample({ in: Infinity, out: 2, t: 3 }, 5), null);
    // A bad time alone does not cost the report: the caller's clock, here 5, takes its place.
    assert.deepEqual(cleanByteSample({ in: 1, out: 2, t: NaN }, 5), { in: 1, out: 2, t: 5 });
    assert.deepEqual(cleanByteSample({ in: 1, out: 2, t: 3 }, 5), { in: 1, out: 2, t: 3 });
  });
});

describe('graph geometry', () => {
  const w = 600;

  it('puts the newest point on the right edge and a filling series part way across', () => {
    assert.equal(pointX(60, 61, w), w);
    assert.equal(pointX(0, 61, w), 0);
    // Ten points span nine steps of 10 px, so the first sits at 600 - 90 = 510.
    assert.equal(pointX(0, 10, w), (51 / 60) * w);
    assert.equal(pointX(9, 10, w), w);
  });

  it('hovers the point under the pointer, nothing left of a filling series, the newest right of it', () => {
    const n = 10;
    const series = { down: Array.from({ length: n }, (_, i) => i * 100), up: Array.from({ length: n }, () => 5), times: Array.from({ length: n }, (_, i) => 1000 * i) };
    const now = 9000;
    const first = pointX(0, n, w);
    // A point is hit up to half a step, 5 px, to its left: 504 misses the point at 510, while 506
    // below finds it.
    assert.equal(hoverHit({ x: first - 6, y: 20 }, series, [], w, now), null);
    assert.equal(hoverHit({ x: first - 4, y: 20 }, series, [], w, now)?.index, 0);
    const right = hoverHit({ x: w + 40, y: 33 }, series, [], w, now)!;
    assert.equal(right.index, 9);
    // x snaps to the point while y stays the pointer's own. The attack is blanked on the copy, so
    // this check says nothing about it.
    assert.deepEqual({ ...right.hit, attack: null }, { down: 900, up: 5, secondsAgo: 0, x: w, y: 33, attack: null });
    // Point 4 was taken at 4000 ms, 5 s before now; being 1 px off still selects it.
    assert.equal(hoverHit({ x: pointX(4, n, w) + 1, y: 0 }, series, [], w, now)!.hit.secondsAgo, 5);
    assert.equal(hoverHit(null, series, [], w, now), null);
  });

  it('counts a point\'s age from its own time, so a minute after the last report nothing reads "now"', () => {
    const n = 61;
    const times = Array.from({ length: n }, (_, i) => 100_000 + 1000 * i);
    const series = { down: times.map(() => 1), up: times.map(() => 1), times };
    const newest = times[n - 1]!;
    // Goes from a point's position through the hover hit to the shown text, so placement, age and
    // wording are checked together.
    const age = (i: number, now: number): string => tooltipText(hoverHit({ x: pointX(i, n, w), y: 0 }, series, [], w, now)!.hit).time;
    const cases: Array<[index: number, now: number, shown: string]> = [
      [n - 1, newest + 400, 'now'],
      [n - 2, newest + 400, '1s ago'],
      [0, newest + 400, '1m 00s ago'],
      // the tunnel went down a minute ago: no new points came since
      [n - 1, newest + 60_000, '1m 00s ago'],
      [n - 3, newest + 60_000, '1m 02s ago'],
      [0, newest + 60_000, '2m 00s ago'],
      // a clock that reads earlier than the point shows it as new, not as negative
      [n - 1, newest - 5000, 'now'],
    ];
    for (const [i, now, shown] of cases) assert.equal(age(i, now), shown, `point ${i} at ${now - newest} ms`);
  });

  it('lays an idle line flat on the bottom under a 1 KB/s scale', () => {
    const h = 200;
    const zeros = Array.from({ length: 61 }, () => 0);
    const max = seriesMax(zeros, zeros);
    assert.equal(max, 0);
    assert.equal(formatSpeed(max), '0 B/s');
    // The floor also keeps valueY from dividing zero by zero when both series are idle.
    assert.equal(scaleTop(max), 1024);
    assert.equal(valueY(0, plotTop(), plotBottom(h), scaleTop(max)), h - 12);
    assert.equal(scaleTop(10_000), 11_000);
    // 10/11 of the 176 px plot is 160, which puts the peak at y 28, 16 px below the plot's top.
    assert.equal(valueY(10_000, 12, 188, 11_000), 188 - (10 / 11) * 176);
    assert.equal(seriesMax([1, 7], [9, 2]), 9);
  });

  it('draws the gridlines on whole pixels, the outer ones clear of the labels', () => {
    // The 176 px height splits at 70.67 and 129.33, which round to 71 and 129 before the half
    // pixel is added.
    assert.deepEqual(gridLines(12, 188), [
      { y: 12.5, x0: 74 },
      { y: 71.5, x0: 0 },
      { y: 129.5, x0: 0 },
      { y: 188.5, x0: 74 },
    ]);
  });
});

describe('attack shading', () => {
  const w = 600;
  const t0 = 1_700_000_000_000;
  // Point i lies i seconds after t0 and at x = 10 * i, so a window from t0 + 40,000 starts at x
  // 400.
  const times = Array.from({ length: 61 }, (_, i) => t0 + i * 1000);
  const win = (from: number, to: number | null, mitigated = true): ShadeWindow => ({ from, to, mitigated, blockedPeakBps: null, inPeakBps: null, outPeakBps: null });

  it('shades a running attack to the right edge without an end marker', () => {
    const [band] = shadeBands([win(t0 + 40_000, null, false)], times, w, 60);
    // Bands reach half a step beyond their first and last points, so even a single point gets a
    // visible width.
    assert.equal(band!.x0, 400 - 5);
    assert.equal(band!.x1, w);
    assert.equal(band!.marker, null);
    // The label starts 6 px inside the band: 395 + 6.
    assert.equal(band!.labelX, 400 + 1);
  });

  it('marks an attack that ended 20 s ago at the band end, green when mitigated', () => {
    const [mitigated] = shadeBands([win(t0 + 10_000, t0 + 40_000)], times, w, 60);
    assert.equal(mitigated!.x0, 95);
    assert.equal(mitigated!.x1, 405);
    assert.deepEqual(mitigated!.marker, { x: 405, mitigated: true });
    const [ended] = shadeBands([win(t0 + 10_000, t0 + 40_000, false)], times, w, 60);
    assert.deepEqual(ended!.marker, { x: 405, mitigated: false });
    // an ended attack whose end is the newest point has no marker
    const [atEnd] = shadeBands([win(t0 + 10_000, t0 + 60_000)], times, w, 60);
    // The window has an end, but its last index is the newest point, and that alone suppresses the
    // marker.
    assert.equal(atEnd!.marker, null);
  });

  it('skips windows outside the points and labels only wide enough bands', () => {
    // One window ends before the first point and the other starts after the newest, so neither
    // covers a point.
    assert.deepEqual(shadeBands([win(t0 - 90_000, t0 - 70_000), win(t0 + 70_000, null)], times, w, 60), []);
    assert.deepEqual(shadeBands([win(t0, t0 + 5000)], [], w, 60), []);
    const [narrow] = shadeBands([win(t0 + 50_000, t0 + 52_000)], times, w, 60);
    // The band runs from 495 to 525, but a 60 px label starting at 501 needs it to pass 567.
    assert.equal(narrow!.labelX, null);
    // a band starting at the left edge keeps its label clear of the scale label
    const [left] = shadeBands([win(t0 - 5000, t0 + 30_000)], times, w, 60);
    assert.equal(left!.x0, 0);
    assert.equal(left!.labelX, 84);
  });

  it('puts a marker label near the right edge to the left of its line', () => {
    assert.deepEqual(markerLabelX(300, 50, w), { x: 305, align: 'left' });
    // 580 + 5 + 50 would pass 600, so the text is right-aligned and ends 5 px before the line.
    assert.deepEqual(markerLabelX(580, 50, w), { x: 575, align: 'right' });
  });

  it('keeps only windows it can place, with their peaks when finite', () => {
    // A missing end means still running, but an infinite one rejects the window rather than
    // leaving it open. Mitigated must be exactly true, so 'yes' becomes false.
    assert.deepEqual(
      cleanWindows([
        { from: 1, to: 2, mitigated: true, blockedPeakBps: 5, inPeakBps: 'x', outPeakBps: NaN },
        { from: 3, to: null, mitigated: 'yes' },
        { from: 4 },
        { from: NaN, to: 5 },
        { from: 6, to: Infinity },
        null,
        'window',
      ]),
      [
        { from: 1, to: 2, mitigated: true, blockedPeakBps: 5, inPeakBps: null, outPeakBps: null },
        { from: 3, to: null, mitigated: false, blockedPeakBps: null, inPeakBps: null, outPeakBps: null },
        { from: 4, to: null, mitigated: false, blockedPeakBps: null, inPeakBps: null, outPeakBps: null },
      ],
    );
    assert.deepEqual(cleanWindows(undefined), []);
  });

  it('reports the attack under the pointer', () => {
    const windows = cleanWindows([{ from: t0 + 10_000, to: t0 + 20_000, mitigated: true, blockedPeakBps: 2.39e9, inPeakBps: 2.47e9, outPeakBps: 3.8e7 }]);
    const series = { down: times.map(() => 1), up: times.map(() => 1), times };
    const hit = hoverHit({ x: pointX(15, 61, w), y: 10 }, series, windows, w, times[60]!)!.hit;
    assert.deepEqual(hit.attack, { running: false, mitigated: true, blockedPeakBps: 2.39e9, inPeakBps: 2.47e9, outPeakBps: 3.8e7 });
    // Point 25 is 5 s past the window's end.
    assert.equal(hoverHit({ x: pointX(25, 61, w), y: 10 }, series, windows, w, times[60]!)!.hit.attack, null);
  });
});

describe('graph tooltip', () => {
  const base: SpeedHit = { down: 2048, up: 512, secondsAgo: 65, x: 100, y: 50, attack: null };
  const attack = (a: Partial<NonNullable<SpeedHit['attack']>>): SpeedHit => ({
    ...base,
    attack: { running: false, mitigated: false, blockedPeakBps: null, inPeakBps: null, outPeakBps: null, ...a },
  });

  it('writes the time, both speeds, and the attack rows by what is known', () => {
    // Byte rates step by 1024 and bit rates by 1000: 2048 bytes are 2.0 KB, and their 16,384 bits
    // are 16.4 Kbps.
    assert.deepEqual(tooltipText(base), { time: '1m 05s ago', download: '2.0 KB/s (16.4 Kbps)', upload: '512 B/s (4.1 Kbps)', attack: null, server: null });
    // A running attack hides the server row even with peaks known. A blocked or inbound peak of 0
    // counts as unknown, while an outbound 0 is still printed.
    const cases: Array<[SpeedHit, string, string | null]> = [
      [attack({ running: true, inPeakBps: 5e9, outPeakBps: 1e6 }), 'Server under DDoS attack · being blocked', null],
      [attack({ blockedPeakBps: 2.39e9, inPeakBps: 2.47e9, outPeakBps: 3.8e7, mitigated: true }), 'DDoS attack · 2.4 Gbps blocked', 'Server in 2.5 Gbps · out 38.0 Mbps'],
      [attack({ blockedPeakBps: 0, mitigated: true, outPeakBps: 0 }), 'DDoS attack · mitigated by the server', 'out 0 bps'],
      [attack({ inPeakBps: 0 }), 'DDoS attack on the server', null],
    ];
    for (const [hit, line, server] of cases) {
      const t = tooltipText(hit);
      assert.equal(t.attack, line);
      assert.equal(t.server, server);
    }
  });

  it('sits right of the point, flips left at the edge, and stays inside vertically', () => {
    assert.deepEqual(placeTooltip(100, 50, 200, 80, 600, 200), { x: 114, y: 10 });
    // 500 + 14 + 200 passes 600, so the box goes left: 500 - 200 - 14.
    assert.deepEqual(placeTooltip(500, 50, 200, 80, 600, 200), { x: 286, y: 10 });
    // Neither side fits: flipping gives -64, which is held at 0.
    assert.deepEqual(placeTooltip(150, 10, 200, 80, 300, 200), { x: 0, y: 0 });
    assert.deepEqual(placeTooltip(100, 190, 200, 80, 600, 200), { x: 114, y: 120 });
    // The box is taller than the surface, so the lower limit of 50 - 80 is raised to 0 and the top
    // stays visible.
    assert.deepEqual(placeTooltip(100, 40, 200, 80, 600, 50), { x: 114, y: 0 });
  });
});
