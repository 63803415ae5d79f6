/*
 * Checks the globe's numbers without drawing anything: the dot grid, the easing of brightness and
 * spin, and the projection of dots onto a square surface. Motion tests feed made-up elapsed times
 * and clock values into a mutable motion object, so no real timer runs. Layout tests fill
 * preallocated frames and read back positions, sizes and depth bands.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  BANDS,
  GLOBE_FRAME_MS,
  HIDDEN_BAND,
  SETTLE_S,
  advanceMotion,
  brightness,
  buildDots,
  dotAlpha,
  glowAlpha,
  layoutDots,
  newDotFrame,
  phaseTarget,
  stepMotion,
  type GlobeMotion,
} from './globe-math.js';

const motion = (): GlobeMotion => ({ spin: 0, level: 0, target: 0, pulse: false });

/**
 * Plays one phase at 60 Hz and changes `m` in place, so level and spin carry over to the next
 * call. Pass the returned `end` as the next `start`, or the breath, which depends on the clock,
 * would jump. The starting level is not part of min and max.
 */
function run(m: GlobeMotion, phase: string, ms: number, start: number): { min: number; max: number; end: number } {
  Object.assign(m, phaseTarget(phase));
  let min = Infinity;
  let max = -Infinity;
  let t = start;
  for (; t < start + ms; t += 1000 / 60) {
    stepMotion(m, 1 / 60, t);
    min = Math.min(min, m.level);
    max = Math.max(max, m.level);
  }
  return { min, max, end: t };
}

describe('globe', () => {
  // Rings run from -84 to 84 degrees in steps of 8, so 168 / 8 + 1 = 22. A ring holds round(44 ×
  // cos(latitude)) dots, from 5 at the outermost to 44 beside the equator.
  it('has 632 dots on 22 rings', () => {
    const dots = buildDots();
    assert.equal(dots.count, 632);
    assert.equal(new Set(dots.lat).size, 22);
    assert.equal(dots.lat[0], (-84 * Math.PI) / 180);
    assert.equal(dots.lon[0], 0);
  });

  it('asks for a level and a breath by phase', () => {
    const cases: Array<[string, number, boolean]> = [
      ['disconnected', 0, false],
      ['connected', 1, false],
      ['connecting', 0.5, true],
      ['reconnecting', 0.5, true],
      ['disconnecting', 0.5, true],
      ['something else', 0.5, false],
    ];
    for (const [phase, target, pulse] of cases) assert.deepEqual(phaseTarget(phase), { target, pulse }, phase);
  });

  it('goes from dim through a breath to bright on a connect, easing over about a second', () => {
    const m = motion();
    const dim = run(m, 'disconnected', 2000, 0);
    assert.equal(dim.max, 0);
    const connecting = run(m, 'connecting', 6000, dim.end);
    // once eased in, the level breathes between 0.3 and 0.65
    const breathing = run(m, 'connecting', 6000, connecting.end);
    assert.ok(breathing.min >= 0.3 - 1e-3 && breathing.max <= 0.65 + 1e-3, JSON.stringify(breathing));
    // The goal swings by 0.35, but the level trails it and covers only about 0.24, so the limit
    // sits well below the full swing.
    assert.ok(breathing.max - breathing.min > 0.15, 'it visibly breathes');
    const level0 = m.level;
    const oneSecond = run(m, 'connected', 1000, breathing.end);
    // A 60 Hz step closes 5% of the gap, so after 60 steps 0.95^60, about 0.046 of it, is left,
    // just within the 0.06 allowed.
    assert.ok(1 - m.level < (1 - level0) * 0.06, `level after 1 s: ${m.level}`);
    run(m, 'connected', 3000, oneSecond.end);
    assert.ok(m.level > 0.999);
    assert.equal(brightness(0), 0.55);
    assert.equal(brightness(1), 1.1);
    assert.ok(Math.abs(glowAlpha(0) - 0.12) < 1e-12 && Math.abs(glowAlpha(1) - 0.34) < 1e-12);
    assert.equal(dotAlpha(1, 1.1), 1);
    assert.equal(dotAlpha(0, 0.55), 0.25 * 0.55);
  });

  it('moves at most 0.05 s worth after a long pause', () => {
    const m = { spin: 1, level: 0, target: 1, pulse: false };
    // The 30 s are cut to 0.05 s, so the level closes 0.05 × 3 = 0.15 of its gap. Negative and NaN
    // times below count as 0 and move nothing.
    stepMotion(m, 30, 0);
    assert.ok(Math.abs(m.spin - (1 + 0.05 * 0.24)) < 1e-12);
    assert.ok(Math.abs(m.level - 0.15) < 1e-12);
    const back = { spin: 1, level: 0.5, target: 1, pulse: false };
    stepMotion(back, -5, 0);
    stepMotion(back, NaN, 0);
    assert.deepEqual(back, { spin: 1, level: 0.5, target: 1, pulse: false });
  });

  it('drawn from its timer, spins and eases as it would on every 60 Hz frame', () => {
    const display = motion();
    const timed = motion();
    for (const m of [display, timed]) Object.assign(m, phaseTarget('connecting'));
    const ms = 4000;
    for (let t = 1000 / 60; t <= ms + 1e-9; t += 1000 / 60) stepMotion(display, 1 / 60, t);
    // A 100 ms tick is split into six steps of 1/60 s, stamped with the times the display loop
    // uses, so the breath is sampled at the same moments. The 1e-9 in the loop limits keeps
    // accumulated rounding from dropping the last step.
    for (let t = GLOBE_FRAME_MS; t <= ms + 1e-9; t += GLOBE_FRAME_MS) advanceMotion(timed, GLOBE_FRAME_MS / 1000, t);
    assert.ok(Math.abs(timed.spin - display.spin) < 1e-9, `${timed.spin} against ${display.spin}`);
    assert.ok(Math.abs(timed.spin - 0.24 * 4) < 1e-9);
    assert.ok(Math.abs(timed.level - display.level) < 1e-6, `${timed.level} against ${display.level}`);
    // a late tick makes up its time: the spin does not slow down on a busy page
    const late = motion();
    advanceMotion(late, 0.13, 130);
    assert.ok(Math.abs(late.spin - 0.13 * 0.24) < 1e-12);
  });

  it('moves at most one frame and 0.05 s worth after a long pause, and settles after a hidden spell', () => {
    const m = { spin: 1, level: 0, target: 1, pulse: false };
    // The default cap is 0.1 + 0.05 = 0.15 s, which makes nine steps: the level reaches 1 -
    // 0.95^9, about 0.37.
    advanceMotion(m, 30, 30_000);
    assert.ok(Math.abs(m.spin - (1 + (GLOBE_FRAME_MS / 1000 + 0.05) * 0.24)) < 1e-12);
    assert.ok(m.level > 0.3 && m.level < 0.4, String(m.level));
    for (const bad of [-5, NaN]) {
      const still = { spin: 1, level: 0.5, target: 1, pulse: false };
      advanceMotion(still, bad, 0);
      assert.deepEqual(still, { spin: 1, level: 0.5, target: 1, pulse: false });
    }
    // coming back after a minute away, the globe shows the level of the phase at once
    const back = { spin: 0, level: 0, target: 1, pulse: false };
    // The larger cap lets 5 of the 60 seconds count. That is 300 steps, enough to close
    // practically the whole gap.
    advanceMotion(back, 60, 60_000, SETTLE_S);
    assert.ok(back.level > 0.999, String(back.level));
  });

  it('shows the front half and sizes dots with the surface', () => {
    const dots = buildDots();
    const big = newDotFrame(dots.count);
    const small = newDotFrame(dots.count);
    const shownBig = layoutDots(dots, 0.7, 240, big);
    const shownSmall = layoutDots(dots, 0.7, 60, small);
    assert.equal(shownBig, shownSmall);
    assert.ok(shownBig > 632 / 2 && shownBig < 632 * 0.7, String(shownBig));
    let counted = 0;
    for (let i = 0; i < dots.count; i++) {
      // Hidden dots get only their band written; position and size keep whatever the reused arrays
      // held, so they must be skipped.
      if (big.band[i] === HIDDEN_BAND) continue;
      counted++;
      assert.ok(Math.abs((small.half[i] as number) - (big.half[i] as number) / 4) < 1e-5);
      assert.ok(Math.abs((small.x[i] as number) - 30 - ((big.x[i] as number) - 120) / 4) < 1e-3);
      // every shown dot lies inside the globe's disc
      assert.ok(Math.hypot((big.x[i] as number) - 120, (big.y[i] as number) - 120) <= 0.42 * 240 + 1e-3);
    }
    assert.equal(counted, shownBig);
    assert.equal(Array.from(big.bandCount).reduce((a, b) => a + b, 0), shownBig);
    assert.equal(big.bandCount.length, BANDS);
  });

  it('puts the dot at longitude 0 next to the equator in front when not spun', () => {
    const dots = buildDots();
    const frame = newDotFrame(dots.count);
    layoutDots(dots, 0, 240, frame);
    // the rings sit 4 degrees either side of the equator
    const i = Array.from(dots.lat).findIndex((a, k) => Math.abs(a - (4 * Math.PI) / 180) < 1e-9 && dots.lon[k] === 0);
    assert.ok(i >= 0);
    assert.ok(Math.abs((frame.x[i] as number) - 120) < 1e-4);
    // the tilt lifts the front of the globe above the centre
    assert.ok((frame.y[i] as number) < 120);
    // Here z is about 0.913, so depth is (0.913 + 1) / 2 = 0.957, and 0.957 × 31 rounds to band
    // 30. The tilt keeps this dot just short of the front band, 31.
    assert.ok(frame.band[i]! >= BANDS - 2);
  });
});
