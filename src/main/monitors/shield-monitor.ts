// The DDoS shield of the connected server: the store's public status of that one location, turned
// into the state the page shows and the spans the speed graph shades.
import { randomInt } from 'node:crypto';
import type { LastAttack, ShieldState, ShieldWindow } from '../../shared/records.js';
import { httpsTransport, type Transport } from '../account/store-api.js';
import { STORE_ORIGIN } from '../app/build-config.js';
import { realTimers, type TimerHandle, type Timers } from '../base/timers.js';
import { LOCATION_FOR_FLAG } from '../configs/ovpn-parser.js';
import { isObject, nonNegative, sameValue, shortText, type Obj } from './values.js';

export const STATUS_PATH = '/api/status';
/** The store refreshes each server's status once a minute. */
export const SHIELD_POLL_MS = 30_000;
/** Spread over this many ms, so that the customers of one server do not poll together. */
export const SHIELD_JITTER_MS = 5000;
/** How long "mitigated" or "ended" shows after an attack. */
export const RECENT_MS = 1_800_000;
/** Without a good answer for this long the shield is hidden: old news is not shown as live. */
export const SHIELD_STALE_MS = 300_000;
export const MAX_ATTACK_TYPE = 60;

/** The store's location code for a flag, or null. */
export function locationForFlag(flag: unknown): string | null {
  if (typeof flag !== 'string') return null;
  const key = flag.toUpperCase();
  return Object.hasOwn(LOCATION_FOR_FLAG, key) ? (LOCATION_FOR_FLAG[key] as string) : null;
}

/** Parses an answer's body as JSON; anything but an object is no answer. */
export function jsonObject(body: string): Obj | null {
  try {
    const v: unknown = JSON.parse(body);
    return isObject(v) ? v : null;
  } catch {
    return null;
  }
}

/** The store's public status payload; fails on any status but 200 or a body that is no JSON object. */
export async function fetchStatus(transport: Transport = httpsTransport, origin: string = STORE_ORIGIN): Promise<Obj> {
  const res = await transport({ url: origin + STATUS_PATH, method: 'GET', headers: { Accept: 'application/json' }, body: null });
  if (res.status !== 200) throw new Error(`answered ${res.status}`);
  const payload = jsonObject(res.body);
  if (!payload) throw new Error('the status answer is not a JSON object');
  return payload;
}

/** A location's last ended attack, or null when it is missing, still running or out of order. */
export function lastAttackOf(location: unknown): LastAttack | null {
  if (!isObject(location)) return null;
  const a = location.last_attack;
  if (!isObject(a) || a.status !== 'ended') return null;
  const start = nonNegative(a.start);
  const end = nonNegative(a.end);
  if (start === null || end === null || end < start) return null;
  const peakBps = nonNegative(a.peak_bps);
  return {
    start: start * 1000,
    end: end * 1000,
    durationS: nonNegative(a.duration_s),
    peakBps,
    peakPps: nonNegative(a.peak_pps),
    type: shortText(a.type, MAX_ATTACK_TYPE),
    mitigated: a.mitigated === true,
    inPeakBps: typeof a.in_peak_bps === 'number' ? nonNegative(a.in_peak_bps) : peakBps,
    outPeakBps: nonNegative(a.out_peak_bps),
    blockedPeakBps: nonNegative(a.blocked_peak_bps),
    blockedBytes: nonNegative(a.blocked_bytes),
  };
}

/**
 * The shield of one location at `now`. The store does not publish when a running attack began, so
 * its window starts when the monitor first saw it (`attackSeenAt`), or now.
 */
export function shieldFor(payload: unknown, code: string | null, now: number, attackSeenAt: number | null): ShieldState | null {
  if (!code || !isObject(payload) || !Array.isArray(payload.locations)) return null;
  const entry = (payload.locations as unknown[]).find((l): l is Obj => isObject(l) && l.code === code);
  if (!entry) return null;
  const last = lastAttackOf(entry);
  const windows: ShieldWindow[] = [];
  const recent = last !== null && now - last.end < RECENT_MS;
  if (last && recent) {
    windows.push({
      from: last.start, to: last.end, mitigated: last.mitigated,
      blockedPeakBps: last.blockedPeakBps, inPeakBps: last.inPeakBps, outPeakBps: last.outPeakBps,
    });
  }
  let state: ShieldState['state'];
  if (entry.under_attack === true) {
    state = 'attack';
    windows.push({ from: attackSeenAt ?? now, to: null, mitigated: false });
  } else if (last && recent) {
    state = last.mitigated ? 'mitigated' : 'ended';
  } else {
    state = 'clear';
  }
  return { code, state, last, windows };
}

export interface ShieldMonitorOptions {
  /** The status payload; `fetchStatus` on the built-in store by default. */
  fetch?: () => Promise<unknown>;
  onUpdate(state: ShieldState | null): void;
  /** Unix ms for the shield's times; the timers' wall clock by default. */
  clock?: () => number;
  pollMs?: number;
  /** Added to every interval; a random 0 to 4999 ms by default. */
  jitter?: () => number;
  timers?: Timers;
}

/** Follows the status of the one location the tunnel uses, while one is watched. */
export class ShieldMonitor {
  private readonly fetch: () => Promise<unknown>;
  private readonly onUpdate: (state: ShieldState | null) => void;
  private readonly timers: Timers;
  private readonly clock: () => number;
  private readonly pollMs: number;
  private readonly jitter: () => number;
  private code: string | null = null;
  private generation = 0;
  private timer: TimerHandle | null = null;
  private attackSeenAt: number | null = null;
  /** Monotonic ms of the last good answer. */
  private lastGood: number | null = null;
  private shown: ShieldState | null = null;

  constructor(options: ShieldMonitorOptions) {
    this.fetch = options.fetch ?? (() => fetchStatus());
    this.onUpdate = options.onUpdate;
    this.timers = options.timers ?? realTimers;
    this.clock = options.clock ?? (() => this.timers.now());
    this.pollMs = options.pollMs ?? SHIELD_POLL_MS;
    this.jitter = options.jitter ?? (() => randomInt(0, SHIELD_JITTER_MS));
  }

  /** Starts following a location code, or stops with null (an empty code counts as none). */
  watch(code: string | null): void {
    const next = code === '' ? null : code;
    if (next === this.code) return;
    this.code = next;
    this.generation += 1;
    this.timer?.cancel();
    this.timer = null;
    this.attackSeenAt = null;
    this.lastGood = null;
    this.report(null);
    if (next !== null) void this.poll(this.generation);
  }

  stop(): void {
    this.watch(null);
  }

  private async poll(generation: number): Promise<void> {
    this.timer = null;
    let payload: unknown;
    let answered = true;
    try {
      payload = await this.fetch();
    } catch {
      answered = false;
    }
    // the watch moved on while the request ran: the old code's answer must never show
    if (generation !== this.generation) return;
    if (answered) {
      this.lastGood = this.timers.monotonic();
      const now = this.clock();
      const shield = shieldFor(payload, this.code, now, this.attackSeenAt);
      if (shield?.state === 'attack') this.attackSeenAt ??= now;
      else this.attackSeenAt = null;
      this.report(shield);
    } else if (this.shown !== null && this.lastGood !== null && this.timers.monotonic() - this.lastGood > SHIELD_STALE_MS) {
      this.report(null);
    }
    this.timer = this.timers.after(this.pollMs + this.jitter(), () => void this.poll(generation));
  }

  private report(state: ShieldState | null): void {
    if (sameValue(state, this.shown)) return;
    this.shown = state;
    this.onUpdate(state);
  }
}
