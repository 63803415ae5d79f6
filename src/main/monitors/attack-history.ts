// The attack history of the Attacks view, gathered only when the page asks: the store's attack list
// and outages for every server it watches, and the connected server's own list through its tunnel.
import type { AttackHistory, AttackRecord } from '../../shared/records.js';
import { httpsTransport, type Transport } from '../account/store-api.js';
import { STORE_ORIGIN } from '../app/build-config.js';
import { MAX_ATTACK_TYPE, STATUS_PATH } from './shield-monitor.js';
import { feedGet, type FeedTransport } from './netwatch-monitor.js';
import { isLocationCode, isObject, nonNegative, shortText, type Obj } from './values.js';

export const ATTACKS_PATH = '/api/status/attacks';
export const FEED_ATTACKS_PATH = '/v1/attacks';
export const MAX_EVENTS = 500;
export const DEFAULT_WINDOW_DAYS = 90;
/** One attack seen by both sources starts within this much on either side. */
export const SAME_ATTACK_MS = 120_000;
/** An outage explains an attack when it starts no later than this after the attack's end. */
export const OUTAGE_AFTER_MS = 300_000;
export const MAX_REASON = 120;
export const OFFLINE_REASON = 'The server stopped answering during or right after the attack';

export interface Outage {
  location: string;
  start: number;
  end: number | null;
  durationS: number | null;
  reason: string | null;
}

/** One outage of the status data, or null when it has no location code or no start. */
export function cleanOutage(raw: unknown): Outage | null {
  if (!isObject(raw) || !isLocationCode(raw.location)) return null;
  const start = nonNegative(raw.start);
  if (start === null) return null;
  const end = nonNegative(raw.end);
  return { location: raw.location, start: start * 1000, end: end === null ? null : end * 1000, durationS: nonNegative(raw.duration_s), reason: shortText(raw.reason_text, MAX_REASON) };
}

/** The first outage of the same location that can explain an attack that was not mitigated. */
function matchOutage(location: string, start: number, end: number, outages: readonly Outage[]): Outage | null {
  return outages.find((o) => o.location === location && o.start <= end + OUTAGE_AFTER_MS && (o.end === null || o.end >= start)) ?? null;
}

/** One event of the store's list as an attack record, or null when it has no location code or no start. */
export function fromStore(raw: unknown, outages: readonly Outage[]): AttackRecord | null {
  if (!isObject(raw) || !isLocationCode(raw.location)) return null;
  const s = nonNegative(raw.start);
  if (s === null) return null;
  const start = s * 1000;
  const e = nonNegative(raw.end);
  const end = e === null ? start : e * 1000;
  const mitigated = raw.mitigated === true;
  const outage = mitigated ? null : matchOutage(raw.location, start, end, outages);
  return {
    location: raw.location,
    start,
    end,
    durationS: nonNegative(raw.duration_s),
    type: shortText(raw.type, MAX_ATTACK_TYPE),
    peakBlockedBps: nonNegative(raw.blocked_peak_bps),
    avgBlockedBps: nonNegative(raw.blocked_avg_bps),
    peakInBps: typeof raw.in_peak_bps === 'number' ? nonNegative(raw.in_peak_bps) : nonNegative(raw.peak_bps),
    blockedBytes: nonNegative(raw.blocked_bytes),
    inBytes: nonNegative(raw.in_bytes),
    peakPps: nonNegative(raw.peak_pps),
    outcome: mitigated ? 'mitigated' : outage ? 'offline' : 'unknown',
    offlineS: outage?.durationS ?? null,
    reason: outage?.reason ?? null,
    source: 'store',
  };
}

/** One event of the server's own list as an attack record of its location, or null without a start. */
export function fromFeed(raw: unknown, location: string): AttackRecord | null {
  if (!isObject(raw)) return null;
  const s = nonNegative(raw.start);
  if (s === null) return null;
  const start = Math.round(s * 1000);
  const e = nonNegative(raw.end);
  const outcome = raw.outcome === 'mitigated' || raw.outcome === 'offline' ? raw.outcome : 'unknown';
  const offline = outcome === 'offline';
  return {
    location,
    start,
    end: e === null ? start : Math.round(e * 1000),
    durationS: nonNegative(raw.duration_s),
    type: shortText(raw.type, MAX_ATTACK_TYPE),
    peakBlockedBps: nonNegative(raw.peak_blocked_bps),
    avgBlockedBps: nonNegative(raw.avg_blocked_bps),
    peakInBps: nonNegative(raw.peak_in_bps),
    blockedBytes: nonNegative(raw.blocked_bytes),
    inBytes: nonNegative(raw.in_bytes),
    peakPps: nonNegative(raw.peak_pps),
    outcome,
    offlineS: offline ? nonNegative(raw.offline_s) : null,
    reason: offline ? OFFLINE_REASON : null,
    source: 'server',
  };
}

/**
 * The store's records, then each server record that no record of the same location already
 * covers; newest first (equal starts keep their order), at most 500.
 */
export function mergeAttacks(store: readonly AttackRecord[], server: readonly AttackRecord[]): AttackRecord[] {
  const list = [...store];
  for (const r of server) {
    if (!list.some((x) => x.location === r.location && Math.abs(x.start - r.start) <= SAME_ATTACK_MS)) list.push(r);
  }
  // Array.prototype.sort is stable
  return list.sort((a, b) => b.start - a.start).slice(0, MAX_EVENTS);
}

export interface LoadAttacksOptions {
  storeTransport?: Transport;
  feedTransport?: FeedTransport;
  /** The store site's origin. */
  origin?: string;
  /** The connected server's feed, only while connected to a store location. */
  feed?: { host: string; location: string } | null;
  /** Unix ms of the gathering. */
  now?: () => number;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const NOT_JSON = 'sent an answer that is not JSON';

async function storeGet(transport: Transport, url: string): Promise<unknown> {
  const res = await transport({ url, method: 'GET', headers: { Accept: 'application/json' }, body: null });
  if (res.status !== 200) throw new Error(`answered ${res.status || 'nothing'}`);
  try {
    return JSON.parse(res.body) as unknown;
  } catch {
    throw new Error(NOT_JSON);
  }
}

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };
const settle = <T>(p: Promise<T>): Promise<Settled<T>> => p.then((value) => ({ ok: true as const, value }), (error: unknown) => ({ ok: false as const, error }));

/** The attack history; never fails: a source that fails is left out and named in errors. */
export async function loadAttacks(options: LoadAttacksOptions = {}): Promise<AttackHistory> {
  const storeTransport = options.storeTransport ?? httpsTransport;
  const feedTransport = options.feedTransport ?? feedGet;
  const origin = options.origin ?? STORE_ORIGIN;
  const feed = options.feed && options.feed.host && isLocationCode(options.feed.location) ? options.feed : null;
  const [list, status, server] = await Promise.all([
    settle(storeGet(storeTransport, origin + ATTACKS_PATH)),
    settle(storeGet(storeTransport, origin + STATUS_PATH)),
    feed ? settle(feedTransport({ host: feed.host, path: FEED_ATTACKS_PATH })) : Promise.resolve(null),
  ]);
  const errors: string[] = [];
  if (!list.ok) errors.push(`store: ${messageOf(list.error)}`);
  let serverList: unknown = null;
  let serverRead = false;
  if (server && !server.ok) errors.push(`server: ${messageOf(server.error)}`);
  if (server?.ok && server.value.status === 200) {
    try {
      serverList = JSON.parse(server.value.body) as unknown;
      serverRead = true;
    } catch {
      errors.push(`server: ${NOT_JSON}`);
    }
  }

  const statusData: Obj | null = status.ok && isObject(status.value) ? status.value : null;
  const outages = Array.isArray(statusData?.outages) ? (statusData.outages as unknown[]).map(cleanOutage).filter((o): o is Outage => o !== null) : [];
  const storeList: Obj | null = list.ok && isObject(list.value) ? list.value : null;
  const storeRecords = Array.isArray(storeList?.events)
    ? (storeList.events as unknown[]).map((e) => fromStore(e, outages)).filter((r): r is AttackRecord => r !== null)
    : [];
  const serverRecords = feed && isObject(serverList) && serverList.v === 1 && Array.isArray(serverList.events)
    ? (serverList.events as unknown[]).map((e) => fromFeed(e, feed.location)).filter((r): r is AttackRecord => r !== null)
    : [];

  const windowDays = typeof storeList?.window_days === 'number' && Number.isFinite(storeList.window_days) && storeList.window_days > 0 ? storeList.window_days : DEFAULT_WINDOW_DAYS;
  const ongoing = uniqueCodes(Array.isArray(storeList?.ongoing) ? (storeList.ongoing as unknown[]) : []);
  const watched = uniqueCodes(Array.isArray(statusData?.locations) ? (statusData.locations as unknown[]).map((l) => (isObject(l) ? l.code : null)) : []);
  // the connected server counts as watched once it answered at all
  if (feed && (serverRecords.length > 0 || server?.ok === true) && !watched.includes(feed.location)) watched.push(feed.location);

  return {
    fetchedAt: (options.now ?? Date.now)(),
    windowDays,
    events: mergeAttacks(storeRecords, serverRecords),
    ongoing,
    watched,
    ok: list.ok || serverRead,
    errors,
  };
}

function uniqueCodes(values: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const v of values) if (isLocationCode(v) && !out.includes(v)) out.push(v);
  return out;
}
