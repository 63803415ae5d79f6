// Short display texts for the numbers the core reports, and the masking of server addresses.
// Pure: no state, no input or output, no clock; "now" always comes in as an argument.

export const UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB'] as const;
export const HIDDEN_IP = 'Hidden';
export const IP_MASK = '•••.•••.•••.•••';
export const MISSING = '—';
export const SEP = ' · ';
/** Neighbouring samples further apart than this are a pause in the data, not a gap to fill. */
export const MAX_GAP = 30_000;
export const DEFAULT_GAP = 1000;
export const DEFAULT_MIN_SPAN_MS = 950;

export interface Rate {
  down: number;
  up: number;
}

export interface ByteSample {
  in: number;
  out: number;
  t: number;
}

export type ShieldTone = 'attack' | 'ok' | 'warn' | 'idle';

export interface ShieldView {
  tone: ShieldTone;
  text: string;
  title: string;
}

export interface Band {
  from: number;
  to: number;
}

export interface Span {
  first: number;
  last: number;
}

export interface LastAttackInput {
  end?: number | null;
  type?: string | null;
  durationS?: number | null;
  peakBps?: number | null;
  inPeakBps?: number | null;
  outPeakBps?: number | null;
  blockedPeakBps?: number | null;
  blockedBytes?: number | null;
  mitigated?: boolean | null;
}

export interface ShieldInput {
  state?: unknown;
  last?: LastAttackInput | null;
}

export interface LiveSample {
  t: number;
  attack?: boolean | null;
}

const present = <T>(v: T | null | undefined): v is T => v !== undefined && v !== null;
const presentNonZero = (v: number | null | undefined): v is number => present(v) && v !== 0;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Floored whole seconds, at least 0; absent or not finite counts as 0. */
function wholeSeconds(s: unknown): number {
  const n = typeof s === 'number' ? s : Number(s);
  return Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** 1000 to the power of each unit index, exact. */
const UNIT_SIZE = [1, 1e3, 1e6, 1e9, 1e12, 1e15] as const;

/**
 * n / 10^exp rounded to a whole number, an exact half going up, for n of at least 0. It works on
 * integers: a quotient taken in floating point can land a hair below a tie (1150 / 1000 is
 * 1.149999…) and round it down. For exp >= 1 a tie needs a whole n, so the whole part decides.
 */
function roundScaled(n: number, exp: number): bigint {
  const whole = BigInt(Math.floor(n));
  const d = 10n ** BigInt(exp);
  const q = whole / d;
  return 2n * (whole % d) >= d ? q + 1n : q;
}

/** n / 1000^unit fixed to `decimals` (0 or 1) decimals, from the exact n. */
function fixedIn(n: number, unit: number, decimals: 0 | 1): { text: string; scaled: bigint } {
  const scaled = roundScaled(n, 3 * unit - decimals);
  const text = decimals === 0 ? scaled.toString() : `${scaled / 10n}.${scaled % 10n}`;
  return { text, scaled };
}

export function formatBytes(bytes: unknown): string {
  let n = typeof bytes === 'number' ? bytes : Number(bytes);
  if (!Number.isFinite(n) || n < 0) n = 0;
  const last = UNITS.length - 1;
  let i = 0;
  while (i < last && n >= (UNIT_SIZE[i + 1] as number)) i++;
  if (i === 0) return `${Math.round(n)} B`;
  const decimals = n >= 100 * (UNIT_SIZE[i] as number) ? 0 : 1;
  let { text, scaled } = fixedIn(n, i, decimals);
  // 999.96 KB reads 1.0 MB, never 1000 KB
  if (decimals === 0 && scaled >= 1000n && i < last) {
    i++;
    ({ text, scaled } = fixedIn(n, i, 1));
  }
  return `${text} ${UNITS[i]}`;
}

export function formatSpeed(bytesPerSecond: unknown): string {
  return `${formatBytes(bytesPerSecond)}/s`;
}

/** MM:SS, or H:MM:SS from one hour on. */
export function formatDuration(seconds: unknown): string {
  const n = wholeSeconds(seconds);
  const h = Math.floor(n / 3600);
  const m = Math.floor((n % 3600) / 60);
  const s = n % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

export function formatPing(ms: unknown): string {
  return typeof ms === 'number' && Number.isFinite(ms) ? `${Math.round(ms)} ms` : MISSING;
}

export function formatPort(port: unknown, protocol?: unknown): string {
  if (port === undefined || port === null || port === '') return MISSING;
  const n = typeof port === 'number' ? port : typeof port === 'string' ? Number(port) : NaN;
  if (!Number.isInteger(n) || n < 1 || n > 65535) return MISSING;
  const proto = typeof protocol === 'string' ? protocol.toLowerCase() : '';
  const label = proto.startsWith('tcp') ? 'TCP' : proto.startsWith('udp') ? 'UDP' : '';
  return label ? `${n} ${label}` : String(n);
}

const rateOf = (v: number): number => (Number.isFinite(v) && v > 0 ? v : 0);

export function computeRate(prev: ByteSample | null | undefined, next: ByteSample | null | undefined): Rate {
  if (!prev || !next) return { down: 0, up: 0 };
  const dtMs = next.t - prev.t;
  if (!(dtMs > 0)) return { down: 0, up: 0 };
  const dt = dtMs / 1000;
  return { down: rateOf((next.in - prev.in) / dt), up: rateOf((next.out - prev.out) / dt) };
}

/**
 * The rate over about the last second of samples (oldest first), or null when there is too little
 * history: reports can arrive bunched, and a span this long keeps the figure from jumping.
 */
export function rateFromHistory(history: readonly ByteSample[] | null | undefined, minSpanMs = DEFAULT_MIN_SPAN_MS): Rate | null {
  if (!history || history.length < 2) return null;
  const newest = history[history.length - 1] as ByteSample;
  for (let i = history.length - 2; i >= 0; i--) {
    const s = history[i] as ByteSample;
    if (newest.t - s.t >= minSpanMs) return computeRate(s, newest);
  }
  const oldest = history[0] as ByteSample;
  return newest.t - oldest.t >= 250 ? computeRate(oldest, newest) : null;
}

/** Index of the sample under pointer x in a graph whose newest sample is at the right edge, or -1. */
export function sampleIndexAt(x: number, width: number, count: number, windowSize: number): number {
  const n = Math.floor(count);
  if (!Number.isFinite(x) || !(width > 0) || !(n > 0) || !(windowSize > 0)) return -1;
  const step = width / windowSize;
  const i = Math.round((x - (width - (n - 1) * step)) / step);
  if (i < 0) return -1;
  // Math.round gives -0 just left of the oldest sample; max() makes it a plain 0
  return Math.min(Math.max(i, 0), n - 1);
}

export function formatAgo(seconds: unknown): string {
  const s = wholeSeconds(seconds);
  if (s === 0) return 'now';
  if (s < 60) return `${s}s ago`;
  return `${Math.floor(s / 60)}m ${two(s % 60)}s ago`;
}

export function formatBits(bps: unknown): string {
  if (typeof bps !== 'number' || !Number.isFinite(bps) || bps <= 0) return '0 bps';
  if (bps >= 1e9) return `${fixedIn(bps, 3, 1).text} Gbps`;
  if (bps >= 1e6) return `${fixedIn(bps, 2, 1).text} Mbps`;
  if (bps >= 1e3) return `${fixedIn(bps, 1, 1).text} Kbps`;
  return `${Math.round(bps)} bps`;
}

export function formatSince(seconds: unknown): string {
  const s = wholeSeconds(seconds);
  if (s < 60) return 'just now';
  if (s < 3600) return `${Math.floor(s / 60)} min ago`;
  if (s < 86400) return `${Math.floor(s / 3600)} h ago`;
  const d = Math.floor(s / 86400);
  return d === 1 ? '1 day ago' : `${d} days ago`;
}

export function formatSpan(seconds: unknown): string {
  const s = wholeSeconds(seconds);
  if (s < 60) return `${s} s`;
  if (s < 3600) return `${Math.floor(s / 60)} min`;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return m === 0 ? `${h} h` : `${h} h ${m} min`;
}

/** First and last index of the ascending times that lie in [from, to]; `to` absent = still running. */
export function spanIndexes(times: readonly number[] | null | undefined, from: number, to?: number | null): Span | null {
  if (!times || times.length === 0) return null;
  const lo = from;
  const hi = to === undefined || to === null ? Infinity : to;
  if (!Number.isFinite(lo) || Number.isNaN(hi) || hi < lo) return null;
  let first = -1;
  let last = -1;
  times.forEach((t, i) => {
    if (t >= lo && t <= hi) {
      if (first < 0) first = i;
      last = i;
    }
  });
  return first < 0 ? null : { first, last };
}

const ATTACK_TITLE =
  "This server's DDoS monitor flagged an attack. It's filtered before it reaches you, so it won't show up as your own traffic. Its size appears here once it ends.";
const NOTE_TAIL = 'In is what reached the server after upstream filtering, so the full attack was bigger.';
const CLEAR_TITLE = "This server's DDoS monitor sees no attack.";

/** The shield badge for a shield state, or null when there is nothing to show. */
export function shieldText(shield: ShieldInput | null | undefined, nowMs: number): ShieldView | null {
  if (!isRecord(shield)) return null;
  const last: LastAttackInput | null = isRecord(shield.last) ? shield.last : null;

  let size: string | null = null;
  let when = '';
  let details = '';
  let note = '';
  if (last) {
    if (presentNonZero(last.blockedPeakBps)) size = `${formatBits(last.blockedPeakBps)} blocked`;
    else if (presentNonZero(last.peakBps)) size = `at least ${formatBits(last.peakBps)}`;
    when = formatSince((nowMs - Number(last.end)) / 1000);
    const d: string[] = [];
    if (typeof last.type === 'string' && last.type !== '') d.push(last.type);
    if (present(last.durationS)) d.push(`lasted ${formatSpan(last.durationS)}`);
    d.push(`ended ${when}`);
    details = d.join(SEP);
    const io: string[] = [];
    if (presentNonZero(last.inPeakBps)) io.push(`In ${formatBits(last.inPeakBps)}`);
    if (present(last.outPeakBps)) io.push(`out ${formatBits(last.outPeakBps)}`);
    if (presentNonZero(last.blockedPeakBps)) {
      const dropped = presentNonZero(last.blockedBytes) ? ` (${formatBytes(last.blockedBytes)} dropped)` : '';
      io.push(`blocked ${formatBits(last.blockedPeakBps)}${dropped}`);
    }
    note = (io.length > 0 ? `${io.join(SEP)} at the server. ` : '') + NOTE_TAIL;
  }

  switch (shield.state) {
    case 'attack':
      return { tone: 'attack', text: 'DDoS attack detected · mitigating', title: ATTACK_TITLE };
    case 'mitigated':
      return {
        tone: 'ok',
        text: size ? `Attack mitigated · ${size}` : 'Attack mitigated',
        title: last ? `${details}. ${note}` : 'Attack mitigated.',
      };
    case 'ended':
      return { tone: 'warn', text: 'Attack ended', title: last ? `${details}. ${note}` : 'Attack ended.' };
    case 'clear': {
      let title = CLEAR_TITLE;
      if (last) {
        title = `${CLEAR_TITLE} Last attack ${when}${size ? `, ${size}` : ''}${last.mitigated === true ? ', mitigated' : ''}.`;
      }
      return { tone: 'idle', text: 'No attacks right now', title };
    }
    default:
      return null;
  }
}

function gapBetween(a: LiveSample | undefined, b: LiveSample | undefined): number | null {
  if (!isRecord(a) || !isRecord(b)) return null;
  const d = b.t - a.t;
  return d > 0 && d <= MAX_GAP ? d : null;
}

/** One band per attack sample, reaching halfway to each neighbour (oldest first, not merged). */
export function attackBands(samples: readonly LiveSample[] | null | undefined): Band[] {
  const bands: Band[] = [];
  if (!samples) return bands;
  samples.forEach((s, i) => {
    if (!isRecord(s) || s.attack !== true || !Number.isFinite(s.t)) return;
    const before = gapBetween(samples[i - 1], s);
    const after = gapBetween(s, samples[i + 1]);
    const left = before ?? after ?? DEFAULT_GAP;
    const right = after ?? before ?? DEFAULT_GAP;
    bands.push({ from: s.t - left / 2, to: s.t + right / 2 });
  });
  return bands;
}

/** One server address field: the address, or "Hidden" while hiding is on. */
export function maskHost(host: string, hide: boolean): string;
export function maskHost(host: string | null | undefined, hide: boolean): string | null | undefined;
export function maskHost(host: string | null | undefined, hide: boolean): string | null | undefined {
  if (!hide || host === undefined || host === null || host === '') return host;
  return HIDDEN_IP;
}

/** Tunnel, loopback, link-local, private, netmask and multicast addresses stay readable. */
export function isNonPublicV4(a: number, b: number): boolean {
  return (
    a === 0 || a === 10 || a === 127 || a >= 224 ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168)
  );
}

const DOTTED_QUAD = /(?<![\p{L}\p{Nd}_])(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})(?![\p{L}\p{Nd}_])/gu;

/** Free text with the known server hosts and every public IPv4 address replaced by `IP_MASK`. */
export function maskIpText(text: unknown, hide: boolean, knownHosts?: readonly unknown[] | null): string {
  let out = text === undefined || text === null ? '' : String(text);
  if (!hide) return out;
  const hosts = (knownHosts ?? [])
    .filter((h): h is string => typeof h === 'string' && h.length >= 3)
    .map((h, i) => ({ h, i }))
    .sort((x, y) => y.h.length - x.h.length || x.i - y.i)
    .map((x) => x.h);
  for (const h of hosts) out = out.split(h).join(IP_MASK);
  return out.replace(DOTTED_QUAD, (quad: string, ...groups: string[]) => {
    const parts = groups.slice(0, 4).map(Number);
    if (parts.some((p) => p > 255)) return quad;
    return isNonPublicV4(parts[0] as number, parts[1] as number) ? quad : IP_MASK;
  });
}
