// How the plan's expiry is told to the customer, and which renew links may be opened. Shared by the
// core and the page, so both always agree. Pure: no state, no input or output.

// The WHATWG URL parser exists in Node and in every browser, but this module is compiled without
// either's type library; this is the part of it we use.
declare const URL: new (input: string) => {
  readonly protocol: string;
  readonly hostname: string;
  readonly port: string;
  readonly username: string;
  readonly password: string;
};

export const SOON_DAYS = 7;
export const DAY_MS = 86_400_000;
export const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
export const MAX_PLAN_CHARS = 40;
export const DEFAULT_PLAN = 'Tarnwick';

export type RenewalLevel = 'expired' | 'soon' | 'ok';

export interface RenewalInput {
  plan?: unknown;
  /** Unix milliseconds, or a date text. */
  expiresAt?: unknown;
}

export interface RenewalNotice {
  level: RenewalLevel;
  /** Whole local calendar days from today to the expiry day; never above 0 once expired. */
  daysLeft: number;
  date: string;
  banner: string | null;
  line: string;
}

/** A time the Date object can hold, else null (a finite number past its range is no time either). */
function validTime(ms: number): number | null {
  return Number.isFinite(ms) && Number.isFinite(new Date(ms).getTime()) ? ms : null;
}

/** The local calendar date as "Nov 16, 2026"; "—" for something that is not a time. */
export function formatDate(ms: number): string {
  if (typeof ms !== 'number' || validTime(ms) === null) return '—';
  const d = new Date(ms);
  const year = d.getFullYear();
  const y = year >= 0 ? String(year).padStart(4, '0') : String(year);
  return `${MONTHS[d.getMonth()]} ${d.getDate()}, ${y}`;
}

function localMidnight(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

function planName(plan: unknown): string {
  if (typeof plan !== 'string' || plan.trim() === '') return DEFAULT_PLAN;
  // cut by code points, so a cut never splits a character in two
  return Array.from(plan.trim()).slice(0, MAX_PLAN_CHARS).join('');
}

/** The renewal notice for a plan and its expiry, or null when there is no expiry time to tell. */
export function formatRenewal(record: RenewalInput | null | undefined, nowMs?: number): RenewalNotice | null {
  if (typeof record !== 'object' || record === null) return null;
  const raw = record.expiresAt;
  const parsed = typeof raw === 'number' ? raw : typeof raw === 'string' ? Date.parse(raw) : NaN;
  const expiresAt = validTime(parsed);
  if (expiresAt === null) return null;
  const now = typeof nowMs === 'number' && validTime(nowMs) !== null ? nowMs : Date.now();
  const plan = planName(record.plan);
  const date = formatDate(expiresAt);
  // midnight to midnight, rounded, so a 23- or 25-hour day at a clock change still counts as one
  const days = Math.round((localMidnight(expiresAt) - localMidnight(now)) / DAY_MS);

  if (expiresAt <= now) {
    return {
      level: 'expired',
      daysLeft: Math.min(days, 0),
      date,
      banner: `Your ${plan} plan expired on ${date}.`,
      line: `${plan} plan · expired ${date}`,
    };
  }
  const when = days <= 0 ? 'today' : days === 1 ? 'tomorrow' : `in ${days} days`;
  if (days <= SOON_DAYS) {
    return {
      level: 'soon',
      daysLeft: days,
      date,
      banner: `Your ${plan} plan expires ${when} (${date}).`,
      line: `${plan} plan · expires ${when}, ${date}`,
    };
  }
  return { level: 'ok', daysLeft: days, date, banner: null, line: `${plan} plan · active until ${date}` };
}

/**
 * Whether a link may be opened as the renew link: https, exactly the store site's host (no
 * subdomain), no port, no user name or password. `storeOrigin` is the build's store site origin.
 */
export function isAllowedRenewUrl(text: unknown, storeOrigin: string): boolean {
  if (typeof text !== 'string') return false;
  let url: InstanceType<typeof URL>;
  let store: InstanceType<typeof URL>;
  try {
    url = new URL(text);
    store = new URL(storeOrigin);
  } catch {
    return false;
  }
  return (
    url.protocol === 'https:' &&
    store.hostname !== '' &&
    url.hostname === store.hostname &&
    url.port === '' &&
    url.username === '' &&
    url.password === ''
  );
}
