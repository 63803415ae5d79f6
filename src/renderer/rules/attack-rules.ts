// The Attacks view's rules: its location table, the page-local formats, the size breakdown of one
// attack, the live box's lines, the cards, the rows' outcome cell and the empty text. No DOM here.
import { formatBits, formatBytes } from '../../shared/format.js';

export const ATTACKS_REFRESH_MS = 60000;
/** The store's reporting window when it names none. */
export const DEFAULT_WINDOW_DAYS = 90;

export interface Loc {
  code: string;
  name: string;
  flag: string;
}

export const LOCS: readonly Loc[] = [
  { code: 'us', name: 'Dallas, TX', flag: 'US' },
  { code: 'va', name: 'Vint Hill, VA', flag: 'US' },
  { code: 'ca', name: 'Beauharnois, QC', flag: 'CA' },
  { code: 'nl', name: 'Eygelshoven, LI', flag: 'NL' },
  { code: 'de', name: 'Aachen, NRW', flag: 'DE' },
];

/** A code missing from the table shows as itself, with the generic flag. */
export function locName(code: string): string {
  return LOCS.find((l) => l.code === code)?.name ?? code;
}

export function locFlag(code: string): string | null {
  return LOCS.find((l) => l.code === code)?.flag ?? null;
}

const present = (v: number | null | undefined): v is number => typeof v === 'number' && Number.isFinite(v);
const presentNonZero = (v: number | null | undefined): v is number => present(v) && v !== 0;

export function fmtDuration(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '?';
  const s = Math.max(1, Math.round(seconds));
  if (s < 60) return `${s} sec`;
  if (s < 3600) {
    const r = s % 60;
    return r === 0 ? `${Math.floor(s / 60)} min` : `${Math.floor(s / 60)} min ${r} sec`;
  }
  return `${Math.floor(s / 3600)} h ${Math.floor((s % 3600) / 60)} min`;
}

export function fmtPps(pps: number): string {
  if (pps >= 1e6) return `${(pps / 1e6).toFixed(1)}M packets/s`;
  if (pps >= 1e3) return `${(pps / 1e3).toFixed(0)}k packets/s`;
  return `${Math.round(pps)} packets/s`;
}

/** The local date and time in the user's locale: short month, day, hour and two-digit minutes. */
export function fmtWhen(ms: number, locale?: string): string {
  return new Date(ms).toLocaleString(locale, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' });
}

/** A share as the table writes it; the ends say ">99%" and "<1%" rather than a rounded 100 or 0. */
export function pctText(x: number): string {
  if (x > 0.995 && x < 1) return '>99%';
  if (x > 0 && x < 0.005) return '<1%';
  return `${Math.round(x * 100)}%`;
}

export interface SizeEvent {
  inBytes?: number | null;
  blockedBytes?: number | null;
  peakInBps?: number | null;
  peakBlockedBps?: number | null;
  peakPps?: number | null;
}

export interface SizeLine {
  main: string;
  detail: string;
}

export interface SizeBreakdown {
  ingress: SizeLine;
  bar: null | { droppedWidth: string; passedWidth: string; title: string };
  dropped: SizeLine;
  passed: SizeLine;
}

/** The attack's size as the server measured it: what came in, what was dropped and what passed. */
export function sizeBreakdown(e: SizeEvent): SizeBreakdown {
  const total = present(e.inBytes) ? e.inBytes : null;
  const blocked = present(e.blockedBytes) ? e.blockedBytes : null;
  const dropped = blocked !== null && total !== null ? Math.min(blocked, total) : blocked;
  const share = total !== null && total !== 0 && dropped !== null ? dropped / total : null;
  const passed = total !== null && dropped !== null ? Math.max(0, total - dropped) : null;

  const inPeak = present(e.peakInBps) ? e.peakInBps : null;
  const ingressDetail: string[] = [];
  if (total !== null) ingressDetail.push(formatBytes(total));
  if (presentNonZero(e.peakPps)) ingressDetail.push(fmtPps(e.peakPps));

  let droppedMain = '?';
  if (present(e.peakBlockedBps)) droppedMain = `${formatBits(inPeak !== null ? Math.min(e.peakBlockedBps, inPeak) : e.peakBlockedBps)} peak`;
  const droppedDetail: string[] = [];
  if (dropped !== null) droppedDetail.push(formatBytes(dropped));
  if (share !== null) droppedDetail.push(pctText(share));

  return {
    ingress: { main: inPeak !== null ? `${formatBits(inPeak)} peak` : '?', detail: ingressDetail.join(' · ') },
    bar:
      share === null
        ? null
        : { droppedWidth: (share * 100).toFixed(1), passedWidth: ((1 - share) * 100).toFixed(1), title: `${pctText(share)} dropped, ${pctText(1 - share)} passed` },
    dropped: { main: droppedMain, detail: droppedDetail.join(' · ') },
    passed: { main: passed !== null ? formatBytes(passed) : 'not measured', detail: share !== null ? pctText(1 - share) : '' },
  };
}

export interface LiveLine {
  tone: 'attack' | 'ok' | 'idle';
  text: string;
  pulse: boolean;
}

export interface LiveFeedAttack {
  blockedBps?: number | null;
  peakBlockedBps?: number | null;
}

/**
 * The live box: the connected server from its own feed (name already masked), then every other
 * server the store lists as under attack now.
 */
export function liveLines(
  connected: { name: string; location: string | null } | null,
  feed: { attack?: LiveFeedAttack | null } | null,
  ongoing: readonly string[],
): LiveLine[] {
  const lines: LiveLine[] = [];
  let shownUnderAttack: string | null = null;
  if (connected && feed) {
    const a = feed.attack && typeof feed.attack === 'object' ? feed.attack : null;
    if (a) {
      const now = present(a.blockedBps) ? a.blockedBps : 0;
      let text = `${connected.name} is under attack right now · ${formatBits(now)} blocked`;
      if (present(a.peakBlockedBps) && a.peakBlockedBps > now) text += ` · peak ${formatBits(a.peakBlockedBps)}`;
      lines.push({ tone: 'attack', text, pulse: true });
      shownUnderAttack = connected.location;
    } else {
      lines.push({ tone: 'ok', text: `${connected.name}: no attack right now (live from the server)`, pulse: false });
    }
  } else {
    lines.push({ tone: 'idle', text: 'Connect to a Tarnwick server to watch it live', pulse: false });
  }
  for (const code of ongoing) {
    if (shownUnderAttack !== null && code === shownUnderAttack) continue;
    lines.push({ tone: 'attack', text: `${locName(code)}: under attack, being blocked`, pulse: true });
  }
  return lines;
}

export interface HistoryEvent extends SizeEvent {
  location: string;
  start: number;
  durationS?: number | null;
  type?: string | null;
  outcome?: string;
  reason?: string | null;
  offlineS?: number | null;
}

export interface HistoryView {
  windowDays?: number;
  events?: readonly HistoryEvent[];
  ongoing?: readonly string[];
  watched?: readonly string[];
  ok?: boolean;
}

export function windowDaysOf(h: HistoryView | null): number {
  return h && present(h.windowDays) && h.windowDays > 0 ? h.windowDays : DEFAULT_WINDOW_DAYS;
}

const listOf = <T>(v: readonly T[] | undefined): readonly T[] => (Array.isArray(v) ? v : []);

/** The events the view can show: a location code and a finite start. */
function eventsOf(h: HistoryView | null): HistoryEvent[] {
  return listOf(h?.events).filter(
    (e): e is HistoryEvent => typeof e === 'object' && e !== null && typeof e.location === 'string' && typeof e.start === 'number' && Number.isFinite(e.start),
  );
}

export interface CardView {
  code: string;
  name: string;
  flag: string;
  underAttack: boolean;
  count: number;
  /** The line under the count; with events, `largest` goes in bold between `before` and `after`. */
  before: string;
  largest: string | null;
  after: string;
}

/** One card per location of the table, in its order. */
export function cardViews(h: HistoryView | null): CardView[] {
  const days = windowDaysOf(h);
  const events = eventsOf(h);
  const ongoing = listOf(h?.ongoing);
  const watched = listOf(h?.watched);
  return LOCS.map((loc) => {
    const mine = events.filter((e) => e.location === loc.code);
    const base = { code: loc.code, name: loc.name, flag: loc.flag, underAttack: ongoing.includes(loc.code), count: mine.length };
    if (mine.length === 0) {
      const known = h === null || watched.includes(loc.code);
      return { ...base, before: known ? `No attacks in ${days} days` : 'History loads when you connect to it', largest: null, after: '' };
    }
    const largest = Math.max(...mine.map((e) => (present(e.peakBlockedBps) ? e.peakBlockedBps : 0)));
    const offline = mine.filter((e) => e.outcome === 'offline').length;
    return { ...base, before: `attacks in ${days} days · largest `, largest: formatBits(largest), after: offline > 0 ? ` · ${offline} took it offline` : ' · all mitigated' };
  });
}

export function rowsFor(h: HistoryView | null, filter: string): HistoryEvent[] {
  const events = eventsOf(h);
  return filter === 'all' ? [...events] : events.filter((e) => e.location === filter);
}

/** The table's empty text, for when no row shows. */
export function emptyText(h: HistoryView | null, filter: string): string {
  if (h === null) return 'Loading attack history…';
  if (h.ok === false) return "Couldn't load the attack history. Check your internet connection and press Refresh.";
  if (filter !== 'all' && !listOf(h.watched).includes(filter)) return `Connect to ${locName(filter)} to load its attack history.`;
  return `No attacks in the last ${windowDaysOf(h)} days.`;
}

export interface OutcomeCell {
  tone: 'ok' | 'bad' | 'idle';
  mark: string;
  text: string;
}

export function outcomeCell(e: HistoryEvent): OutcomeCell {
  if (e.outcome === 'mitigated') return { tone: 'ok', mark: 'Mitigated', text: 'Blocked by the firewall. The server stayed online.' };
  if (e.outcome === 'offline') {
    const parts: string[] = [];
    if (typeof e.reason === 'string' && e.reason !== '') parts.push(e.reason);
    if (presentNonZero(e.offlineS)) parts.push(`down for ${fmtDuration(e.offlineS)}`);
    return { tone: 'bad', mark: 'Server went offline', text: parts.join(' · ') };
  }
  return { tone: 'idle', mark: 'Ended', text: 'Blocked by the firewall. No outage was recorded.' };
}

/** Pressing a card: its code becomes the filter, or back to all when it already was. */
export function cardPress(filter: string, code: string): string {
  return filter === code ? 'all' : code;
}
