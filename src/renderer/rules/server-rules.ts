// The server traffic panel's rules: which server it shows, its head, CPU chip and badge, and the
// server graph's geometry, hover pick and tooltip. No DOM here.
import { formatAgo, formatBits, formatSince } from '../../shared/format.js';
import { phaseOf, type PageConfig, type PageStatus } from './page-rules.js';

/** Two minutes across the graph's width. */
export const WINDOW_MS = 120000;
/** The scale never drops below 1 Mbps, so a quiet server lies flat at the bottom. */
export const MIN_SCALE_BPS = 1e6;
/** A hover picks a sample within this much time of the pointer, or 0.6 steps when those are wider. */
export const MIN_PICK_MS = 1500;
export const PICK_STEPS = 0.6;
/** From this CPU use on, the chip turns red. */
export const CPU_HOT = 85;

export const SIGN_IN_HINT = 'Sign in to see live traffic and CPU for servers you are not connected to.';
export const HIDDEN_NOTE = 'in/out hidden (under 3 people online)';
const ATTACK_NOTE = "The server's firewall is dropping it; your connection stays up.";

export interface ServerSample {
  t: number;
  inBps?: number | null;
  outBps?: number | null;
  blockedBps?: number | null;
  cpuPct?: number | null;
  attack?: boolean | null;
}

export interface PanelAttack {
  since?: number | null;
  blockedBps?: number | null;
  peakBlockedBps?: number | null;
  type?: string | null;
}

export interface PanelLastAttack {
  end?: number | null;
  peakBlockedBps?: number | null;
  type?: string | null;
}

export interface PanelEntry {
  code: string;
  name?: string;
  samples?: readonly ServerSample[] | null;
  cpuPct?: number | null;
  attack?: PanelAttack | null;
  lastAttack?: PanelLastAttack | null;
  trafficHidden?: boolean;
}

export interface PanelLive {
  signedIn?: boolean;
  locations?: unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const textOf = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The server the panel shows: the pressed or asked-to-connect location, else the connected one. */
export function liveSelectedCode(configs: readonly PageConfig[], selectedId: string | null, status: PageStatus | null): string | null {
  const picked = selectedId ? configs.find((c) => c.id === selectedId) : undefined;
  if (picked?.location) return picked.location;
  if (phaseOf(status) === 'connected' && status?.configId) {
    const active = configs.find((c) => c.id === status.configId);
    if (active?.location) return active.location;
  }
  return null;
}

/** The live view's entries that can be read; anything else in the list is skipped. */
export function liveEntries(live: PanelLive | null | undefined): PanelEntry[] {
  if (!isRecord(live) || !Array.isArray(live.locations)) return [];
  return live.locations.filter((e): e is PanelEntry => isRecord(e) && typeof e.code === 'string');
}

export type BadgeLook = 'attack' | 'plain' | 'ok' | 'none';

export interface PanelView {
  shown: boolean;
  hint: boolean;
  /** What follows the title "Server traffic". */
  name: string;
  samples: readonly ServerSample[];
  cpu: null | { text: string; hot: boolean };
  badge: { text: string; title: string; look: BadgeLook; pulse: boolean };
}

const NO_BADGE = { text: '', title: '', look: 'none' as const, pulse: false };
/** One empty list for every render without an entry, so that the graph sees no change in it. */
const NO_SAMPLES: readonly ServerSample[] = Object.freeze([]);

/**
 * The panel for one render: `selectedName` is the name of the config in `selectedId` (already
 * masked) for the signed-out case, where the live view lists only the connected server.
 */
export function panelView(live: PanelLive | null | undefined, code: string | null, selectedName: string | null, now: number): PanelView {
  const entry = code === null ? undefined : liveEntries(live).find((e) => e.code === code);
  if (!entry) {
    const needSignIn = code !== null && isRecord(live) && live.signedIn === false;
    return {
      shown: needSignIn,
      hint: needSignIn,
      name: needSignIn && selectedName ? ` · ${selectedName}` : '',
      samples: NO_SAMPLES,
      cpu: null,
      badge: NO_BADGE,
    };
  }
  const name = typeof entry.name === 'string' && entry.name ? entry.name : entry.code.toUpperCase();
  const samples = Array.isArray(entry.samples) ? entry.samples : NO_SAMPLES;
  const cpu = finite(entry.cpuPct) ? { text: `CPU ${Math.round(entry.cpuPct)}%`, hot: entry.cpuPct >= CPU_HOT } : null;
  return {
    shown: true,
    hint: false,
    name: entry.trafficHidden === true ? ` · ${name} · ${HIDDEN_NOTE}` : ` · ${name}`,
    samples,
    cpu,
    badge: panelBadge(entry, samples.length, now),
  };
}

function panelBadge(entry: PanelEntry, sampleCount: number, now: number): PanelView['badge'] {
  const a = isRecord(entry.attack) ? entry.attack : null;
  if (a) {
    const current = finite(a.blockedBps) ? a.blockedBps : 0;
    let text = current > 0 ? `Under attack · ${formatBits(current)} blocked` : 'Under attack';
    if (finite(a.peakBlockedBps) && a.peakBlockedBps > current) text += ` · peak ${formatBits(a.peakBlockedBps)}`;
    const parts: string[] = [];
    const type = textOf(a.type);
    if (type) parts.push(type);
    if (finite(a.since)) parts.push(`started ${formatSince((now - a.since) / 1000)}`);
    parts.push(ATTACK_NOTE);
    return { text, title: parts.join(' · '), look: 'attack', pulse: true };
  }
  if (sampleCount === 0) return { text: 'No live data', title: 'This server has not reported live numbers just now.', look: 'plain', pulse: false };
  const last = isRecord(entry.lastAttack) ? entry.lastAttack : null;
  if (!last) return { text: 'No attack', title: '', look: 'ok', pulse: false };
  let text = `No attack · last ${formatSince((now - Number(last.end)) / 1000)}`;
  if (finite(last.peakBlockedBps)) text += ` (${formatBits(last.peakBlockedBps)})`;
  const type = textOf(last.type);
  return { text, title: type ? `Last attack: ${type}` : '', look: 'ok', pulse: false };
}

// ---- the server graph ----

/** The samples the graph can place: those with a finite time. */
export function placeableSamples(raw: unknown): ServerSample[] {
  if (!Array.isArray(raw)) return [];
  return raw.filter((s): s is ServerSample => isRecord(s) && finite(s.t));
}

export const serverPlotTop = (): number => 8;
export const serverPlotBottom = (h: number): number => h - 4;

/** The time at the right edge: the newest sample's, or now without samples. */
export function graphEnd(samples: readonly ServerSample[], now: number): number {
  const last = samples[samples.length - 1];
  return last ? last.t : now;
}

export function timeX(t: number, tEnd: number, w: number): number {
  return w - ((tEnd - t) / WINDOW_MS) * w;
}

const num = (v: number | null | undefined): number => (finite(v) ? v : 0);

/** The largest in, out or blocked rate (absent counts as 0). */
export function serverMax(samples: readonly ServerSample[]): number {
  let max = 0;
  for (const s of samples) max = Math.max(max, num(s.inBps), num(s.outBps), num(s.blockedBps));
  return max;
}

export function serverScaleTop(max: number): number {
  return Math.max(max * 1.1, MIN_SCALE_BPS);
}

export function rateY(v: number | null | undefined, top: number, bottom: number, scale: number): number {
  return bottom - (num(v) / scale) * (bottom - top);
}

export function cpuY(p: number, top: number, bottom: number): number {
  return bottom - (p / 100) * (bottom - top);
}

/** The two dotted gridlines at one and two thirds of the plot, on the half pixel. */
export function serverGridYs(top: number, bottom: number): number[] {
  return [1, 2].map((i) => Math.round(top + ((bottom - top) * i) / 3) + 0.5);
}

/** The CPU line's pieces: a sample without a CPU value ends one, the next value starts another. */
export function cpuPieces(samples: readonly ServerSample[]): ServerSample[][] {
  const pieces: ServerSample[][] = [];
  let piece: ServerSample[] = [];
  for (const s of samples) {
    if (finite(s.cpuPct)) piece.push(s);
    else if (piece.length > 0) {
      pieces.push(piece);
      piece = [];
    }
  }
  if (piece.length > 0) pieces.push(piece);
  return pieces;
}

export interface ServerHit {
  sample: ServerSample;
  secondsAgo: number;
  x: number;
  y: number;
}

/** The sample under the pointer: the nearest in time (the earlier on a tie), if close enough. */
export function serverHoverHit(hover: { x: number; y: number } | null, samples: readonly ServerSample[], w: number, now: number): { index: number; hit: ServerHit } | null {
  if (!hover || samples.length === 0 || !finite(hover.x)) return null;
  const tEnd = graphEnd(samples, now);
  const t = tEnd - ((w - hover.x) / w) * WINDOW_MS;
  let best = 0;
  let bestGap = Infinity;
  samples.forEach((s, i) => {
    const gap = Math.abs(s.t - t);
    if (gap < bestGap) {
      bestGap = gap;
      best = i;
    }
  });
  const n = samples.length;
  const step = n > 1 ? ((samples[n - 1] as ServerSample).t - (samples[0] as ServerSample).t) / (n - 1) : 1000;
  if (bestGap > Math.max(MIN_PICK_MS, PICK_STEPS * step)) return null;
  const sample = samples[best] as ServerSample;
  return { index: best, hit: { sample, secondsAgo: Math.round((tEnd - sample.t) / 1000), x: timeX(sample.t, tEnd, w), y: hover.y } };
}

export interface ServerTip {
  time: string;
  inText: string;
  outText: string;
  blockedLabel: string;
  blockedText: string;
  attack: boolean;
  cpu: string | null;
}

export function serverTooltip(hit: ServerHit): ServerTip {
  const s = hit.sample;
  const attack = s.attack === true;
  return {
    time: formatAgo(hit.secondsAgo),
    inText: finite(s.inBps) ? formatBits(s.inBps) : 'hidden',
    outText: finite(s.outBps) ? formatBits(s.outBps) : 'hidden',
    blockedLabel: attack ? 'Attack blocked' : 'Blocked',
    blockedText: formatBits(num(s.blockedBps)),
    attack,
    cpu: finite(s.cpuPct) ? `${Math.round(s.cpuPct)}%` : null,
  };
}
