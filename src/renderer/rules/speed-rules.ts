// The speed graph's rules: byte counters to speeds, the scale, shading spans, hover hits and the
// tooltip. No DOM here.
import { formatAgo, formatBits, formatSpeed, rateFromHistory, sampleIndexAt, spanIndexes } from '../../shared/format.js';

/** One-second steps across the width; a full series has WINDOW + 1 points, edge to edge. */
export const WINDOW = 60;
export const MAX_POINTS = WINDOW + 1;
/** Byte counter samples kept for measuring the speed. */
export const MAX_BYTE_SAMPLES = 6;
export const PLOT_PAD = 12;
/** The scale never drops below 1 KB/s, so an idle line lies flat at the bottom. */
export const MIN_SCALE_TOP = 1024;

export interface ByteSample {
  in: number;
  out: number;
  t: number;
}

export interface Speeds {
  down: number;
  up: number;
}

export interface TrafficState {
  samples: ByteSample[];
  totals: { in: number; out: number };
  speeds: Speeds;
}

/** A byte counter report as the page accepts it, or null for one without finite counters. */
export function cleanByteSample(raw: unknown, now: number): ByteSample | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const bytesIn = r.in;
  const bytesOut = r.out;
  if (typeof bytesIn !== 'number' || !Number.isFinite(bytesIn) || typeof bytesOut !== 'number' || !Number.isFinite(bytesOut)) return null;
  const t = typeof r.t === 'number' && Number.isFinite(r.t) ? r.t : now;
  return { in: bytesIn, out: bytesOut, t };
}

/** The traffic after one byte counter report: kept samples, totals and speeds. */
export function applyBytes(state: TrafficState, sample: ByteSample): TrafficState {
  let samples = state.samples;
  const last = samples[samples.length - 1];
  // counters that fall back mean a new tunnel: its history starts over
  if (last && (sample.in < last.in || sample.out < last.out)) samples = [];
  samples = [...samples, sample].slice(-MAX_BYTE_SAMPLES);
  const rate = rateFromHistory(samples);
  let speeds: Speeds;
  if (rate) speeds = { down: rate.down, up: rate.up };
  else speeds = samples.length > 1 ? { ...state.speeds } : { down: 0, up: 0 };
  return { samples, totals: { in: sample.in, out: sample.out }, speeds };
}

// ---- geometry ----

export function plotTop(): number {
  return PLOT_PAD;
}

export function plotBottom(h: number): number {
  return h - PLOT_PAD;
}

/** x of point i of n on a surface w wide: the newest point on the right edge. */
export function pointX(i: number, n: number, w: number): number {
  const step = w / WINDOW;
  return w - (n - 1) * step + i * step;
}

/** The largest speed of both series together, 0 when empty. */
export function seriesMax(down: readonly number[], up: readonly number[]): number {
  let max = 0;
  for (const v of down) if (v > max) max = v;
  for (const v of up) if (v > max) max = v;
  return max;
}

export function scaleTop(max: number): number {
  return Math.max(max * 1.1, MIN_SCALE_TOP);
}

export function valueY(v: number, top: number, bottom: number, scale: number): number {
  return bottom - (v / scale) * (bottom - top);
}

/** The four dotted gridlines: y (on the half pixel) and where each starts, clear of the labels. */
export function gridLines(top: number, bottom: number): Array<{ y: number; x0: number }> {
  const lines: Array<{ y: number; x0: number }> = [];
  for (let i = 0; i <= 3; i++) {
    const y = Math.round(top + ((bottom - top) * i) / 3) + 0.5;
    lines.push({ y, x0: i === 0 || i === 3 ? 74 : 0 });
  }
  return lines;
}

// ---- shield windows ----

export interface ShadeWindow {
  from: number;
  to: number | null;
  mitigated: boolean;
  blockedPeakBps: number | null;
  inPeakBps: number | null;
  outPeakBps: number | null;
}

function finiteOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** The shield windows the graph can shade: a finite start, and no end or a finite one. */
export function cleanWindows(raw: unknown): ShadeWindow[] {
  if (!Array.isArray(raw)) return [];
  const out: ShadeWindow[] = [];
  for (const w of raw) {
    if (!w || typeof w !== 'object') continue;
    const r = w as Record<string, unknown>;
    const from = finiteOrNull(r.from);
    if (from === null) continue;
    const to = r.to === null || r.to === undefined ? null : finiteOrNull(r.to);
    if (to === null && r.to !== null && r.to !== undefined) continue;
    out.push({
      from,
      to,
      mitigated: r.mitigated === true,
      blockedPeakBps: finiteOrNull(r.blockedPeakBps),
      inPeakBps: finiteOrNull(r.inPeakBps),
      outPeakBps: finiteOrNull(r.outPeakBps),
    });
  }
  return out;
}

export function attackAt(windows: readonly ShadeWindow[], t: number): ShadeWindow | null {
  for (const w of windows) if (w.from <= t && (w.to === null || t <= w.to)) return w;
  return null;
}

export interface ShadeBand {
  x0: number;
  x1: number;
  /** Where the label "DDoS attack" starts, or null when the band is too narrow for it. */
  labelX: number | null;
  /** The end marker: none while running or when the attack reaches the newest point. */
  marker: null | { x: number; mitigated: boolean };
}

export const ATTACK_LABEL = 'DDoS attack';
export const LABEL_Y = 26;

/** The shaded bands of the windows over the point times, with their labels and end markers. */
export function shadeBands(windows: readonly ShadeWindow[], times: readonly number[], w: number, labelWidth: number): ShadeBand[] {
  const n = times.length;
  const half = w / WINDOW / 2;
  const bands: ShadeBand[] = [];
  for (const win of windows) {
    const span = spanIndexes(times, win.from, win.to);
    if (!span) continue;
    const { first, last } = span;
    const x0 = Math.max(0, pointX(first, n, w) - half);
    const x1 = Math.min(w, pointX(last, n, w) + half);
    const lx = Math.max(x0 + 6, 84);
    const labelX = x1 > lx + labelWidth + 6 ? lx : null;
    const marker = win.to !== null && last !== n - 1 ? { x: x1, mitigated: win.mitigated } : null;
    bands.push({ x0, x1, labelX, marker });
  }
  return bands;
}

/** The marker label's x: 5 px right of the line, or 5 px left when it would cross the right edge. */
export function markerLabelX(lineX: number, labelWidth: number, w: number): { x: number; align: 'left' | 'right' } {
  if (lineX + 5 + labelWidth > w) return { x: lineX - 5, align: 'right' };
  return { x: lineX + 5, align: 'left' };
}

/** A vertical line on the half pixel, for crisp 1 px strokes. */
export function crispX(x: number): number {
  return Math.round(x) + 0.5;
}

// ---- hover ----

export interface SpeedHit {
  down: number;
  up: number;
  secondsAgo: number;
  x: number;
  y: number;
  attack: null | {
    running: boolean;
    mitigated: boolean;
    blockedPeakBps: number | null;
    inPeakBps: number | null;
    outPeakBps: number | null;
  };
}

/**
 * The point under the pointer and what the tooltip says of it. Its age counts from the point's own
 * time to `now`: after a disconnect the newest point is as old as the tunnel's last report.
 */
export function hoverHit(
  hover: { x: number; y: number } | null,
  series: { down: readonly number[]; up: readonly number[]; times: readonly number[] },
  windows: readonly ShadeWindow[],
  w: number,
  now: number,
): { index: number; hit: SpeedHit } | null {
  if (!hover) return null;
  const n = series.down.length;
  const index = sampleIndexAt(hover.x, w, n, WINDOW);
  if (index < 0) return null;
  const t = series.times[index] as number;
  const win = attackAt(windows, t);
  return {
    index,
    hit: {
      down: series.down[index] as number,
      up: series.up[index] as number,
      secondsAgo: Math.max(0, (now - t) / 1000),
      x: pointX(index, n, w),
      y: hover.y,
      attack: win
        ? { running: win.to === null, mitigated: win.mitigated, blockedPeakBps: win.blockedPeakBps, inPeakBps: win.inPeakBps, outPeakBps: win.outPeakBps }
        : null,
    },
  };
}

export interface TooltipText {
  time: string;
  download: string;
  upload: string;
  attack: string | null;
  server: string | null;
}

export function tooltipText(hit: SpeedHit): TooltipText {
  const a = hit.attack;
  let attack: string | null = null;
  let server: string | null = null;
  if (a) {
    if (a.running) attack = 'Server under DDoS attack · being blocked';
    else if (a.blockedPeakBps !== null && a.blockedPeakBps !== 0) attack = `DDoS attack · ${formatBits(a.blockedPeakBps)} blocked`;
    else if (a.mitigated) attack = 'DDoS attack · mitigated by the server';
    else attack = 'DDoS attack on the server';
    const hasIn = a.inPeakBps !== null && a.inPeakBps !== 0;
    if (!a.running && (hasIn || a.outPeakBps !== null)) {
      const parts: string[] = [];
      if (hasIn) parts.push(`Server in ${formatBits(a.inPeakBps)}`);
      if (a.outPeakBps !== null) parts.push(`out ${formatBits(a.outPeakBps)}`);
      server = parts.join(' · ');
    }
  }
  return {
    time: formatAgo(hit.secondsAgo),
    download: `${formatSpeed(hit.down)} (${formatBits(hit.down * 8)})`,
    upload: `${formatSpeed(hit.up)} (${formatBits(hit.up * 8)})`,
    attack,
    server,
  };
}

/** The tooltip's corner: 14 px right of the point, or left of it at the right edge; kept inside. */
export function placeTooltip(hitX: number, hitY: number, tw: number, th: number, cw: number, ch: number): { x: number; y: number } {
  let x = hitX + 14;
  if (x + tw > cw) x = hitX - tw - 14;
  x = Math.max(0, x);
  const y = Math.min(Math.max(0, hitY - th / 2), Math.max(0, ch - th));
  return { x, y };
}
