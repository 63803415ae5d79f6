// Tiny benchmark harness: every figure is a ratio against a baseline measured in the same run.
import { performance } from 'node:perf_hooks';

export interface Figure {
  name: string;
  value: number | string;
}

/** Median of the per-round times (ms) of `fn`, after a warm-up. */
export async function medianMs(fn: () => unknown, rounds = 15, warmup = 3): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? NaN;
}

/** Runs baseline and subject alternately so drifting machine load hits both alike. */
export async function ratio(subject: () => unknown, baseline: () => unknown, rounds = 15): Promise<{ ratio: number; subjectMs: number; baselineMs: number }> {
  const s: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    b.push(await medianMs(baseline, 1, i === 0 ? 3 : 0));
    s.push(await medianMs(subject, 1, i === 0 ? 3 : 0));
  }
  const med = (xs: number[]): number => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)] ?? NaN;
  const subjectMs = med(s);
  const baselineMs = med(b);
  return { ratio: subjectMs / baselineMs, subjectMs, baselineMs };
}

export function round(n: number, digits = 2): number {
  const f = 10 ** digits;
  return Math.round(n * f) / f;
}
