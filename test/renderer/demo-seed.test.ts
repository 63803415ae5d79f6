// The core's demo seed as the page's speed rules take it: a filled minute of speeds from the start.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { demoSeedSamples } from '../../src/main/demo/demo.js';
import { applyBytes, type TrafficState } from '../../src/renderer/rules/speed-rules.js';

/**
 * Runs the demo seed's byte counters through applyBytes in order, each state feeding the next, and
 * checks the speeds that come out.
 */
const fresh = (): TrafficState => ({ samples: [], totals: { in: 0, out: 0 }, speeds: { down: 0, up: 0 } });

/**
 * Keeps the state after each report, not just the final one, so the test can look at every step.
 */
function feed(reports: Array<[number, number, number]>, start = fresh()): TrafficState[] {
  const out: TrafficState[] = [];
  let s = start;
  for (const [t, bytesIn, bytesOut] of reports) {
    s = applyBytes(s, { in: bytesIn, out: bytesOut, t });
    out.push(s);
  }
  return out;
}

describe('byte counters to speeds', () => {
  it('turns the demo seed into the minute of speeds the graph starts with', () => {
    const now = 1_700_000_000_000;
    const seed = demoSeedSamples(now).samples;
    const states = feed(seed.map((s): [number, number, number] => [s.t, s.in, s.out]));
    const last = states.at(-1)!;
    const prev = seed[59]!;
    const end = seed[60]!;
    // The plain byte difference equals a speed per second only because the last two samples are
    // one second apart.
    assert.ok(Math.abs(last.speeds.down - (end.in - prev.in)) < 1e-3);
    // The first state is left out, as one reading has no earlier one to compare with.
    assert.ok(states.slice(1).every((s) => s.speeds.down > 5e6 && s.speeds.up > 2e6));
  });
});
