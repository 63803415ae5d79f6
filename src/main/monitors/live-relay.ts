// The store's live relay of every server (10-second buckets, customers only), polled while the
// window is visible and the customer signed in, and the live view that joins it with the
// connected server's own feed.
import type { FeedSample, LiveEntry, LiveLocation, LiveRelayState, LiveView, NetwatchState } from '../../shared/records.js';
import { realTimers, type TimerHandle, type Timers } from '../base/timers.js';
import { GEO_ORDER } from '../configs/config-store.js';
import { LOCATION_NAMES, flagForLocation } from '../configs/ovpn-parser.js';
import { cleanAttack, cleanLast, cleanSample } from './netwatch-monitor.js';
import { isObject, nonNegative, type Obj } from './values.js';

export const LIVE_POLL_MS = 5000;
export const LIVE_FAIL_MS = 10_000;
/** 120 seconds plus one bucket of slack. */
export const LIVE_KEEP_MS = 130_000;
export const LIVE_STALE_MS = 30_000;
export const LIVE_MAX_SAMPLES = 400;
/** Buckets are listed only once finished, 10 to 20 s late, and the servers' clocks drift. */
export const LIVE_SINCE_OVERLAP_S = 40;
/** Times further than this from the local clock are refused. */
export const ONE_DAY_MS = 86_400_000;

const withinDay = (seconds: unknown, now: number): boolean =>
  typeof seconds === 'number' && Number.isFinite(seconds) && Math.abs(seconds * 1000 - now) <= ONE_DAY_MS;

/** One location of the relay's answer, or null when it is no object. */
export function cleanLocation(raw: unknown, now: number): LiveLocation | null {
  if (!isObject(raw)) return null;
  const trafficHidden = raw.traffic_hidden === true;
  const samples: FeedSample[] = [];
  if (Array.isArray(raw.samples)) {
    for (const r of (raw.samples as unknown[]).slice(-LIVE_MAX_SAMPLES)) {
      if (!isObject(r) || !withinDay(r.t, now)) continue;
      const s = cleanSample(r);
      if (s === null) continue;
      if (trafficHidden) {
        s.inBps = null;
        s.outBps = null;
      }
      samples.push(s);
    }
  }
  samples.sort((a, b) => a.t - b.t);
  const cpu = nonNegative(raw.cpu_pct);
  const attack = raw.attack;
  const last = raw.last_attack;
  return {
    samples,
    cpuPct: cpu === null ? null : Math.min(100, cpu),
    stale: raw.stale === true,
    trafficHidden,
    attack: isObject(attack) && (attack.since === undefined || attack.since === null || withinDay(attack.since, now)) ? cleanAttack(attack) : null,
    lastAttack: isObject(last) && withinDay(last.start, now) && withinDay(last.end, now) ? cleanLast(last) : null,
  };
}

/** The CPU value of the newest sample that has one, else the fallback. */
export function latestCpu(samples: readonly FeedSample[], fallback: number | null): number | null {
  for (let i = samples.length - 1; i >= 0; i--) {
    const cpu = (samples[i] as FeedSample).cpuPct;
    if (cpu !== null) return cpu;
  }
  return fallback;
}

/**
 * The live view: every store server west to east, the connected one from its own feed when that
 * has samples, the rest from the relay; signed out, only the connected server. Null when nothing
 * has a sample.
 */
export function buildLive(relay: LiveRelayState | null, feed: NetwatchState | null, connected: string | null, signedIn: boolean): LiveView | null {
  const locations: LiveEntry[] = [];
  for (const code of GEO_ORDER) {
    if (!signedIn && code !== connected) continue;
    const fromRelay = signedIn && relay && Object.hasOwn(relay.locations, code) ? (relay.locations[code] as LiveLocation) : null;
    const tunnel = code === connected && feed && feed.samples.length > 0 ? feed : null;
    const base = { code, name: LOCATION_NAMES[code] ?? code.toUpperCase(), flag: flagForLocation(code) };
    if (tunnel) {
      locations.push({
        ...base, source: 'tunnel', stale: false, cpuPct: latestCpu(tunnel.samples, null),
        attack: tunnel.attack, lastAttack: tunnel.lastAttack, trafficHidden: false, samples: [...tunnel.samples],
      });
    } else if (fromRelay) {
      locations.push({
        ...base, source: 'store', stale: fromRelay.stale || fromRelay.samples.length === 0,
        cpuPct: latestCpu(fromRelay.samples, fromRelay.cpuPct), attack: fromRelay.attack, lastAttack: fromRelay.lastAttack,
        trafficHidden: fromRelay.trafficHidden, samples: [...fromRelay.samples],
      });
    } else {
      locations.push({ ...base, source: null, stale: true, cpuPct: null, attack: null, lastAttack: null, trafficHidden: false, samples: [] });
    }
  }
  return locations.some((l) => l.samples.length > 0) ? { signedIn, locations } : null;
}

export interface StoreLiveMonitorOptions {
  /** The store's live answer for a since value in Unix seconds (or none); fails with the store's error. */
  fetchLive(since?: number): Promise<unknown>;
  /** Whether the account is signed in. */
  hasToken(): boolean;
  onUpdate(state: LiveRelayState | null): void;
  timers?: Timers;
  /** Unix ms; the timers' wall clock by default. */
  clock?: () => number;
  pollMs?: number;
  failMs?: number;
}

/** A failure that says the session or the customer is not accepted: polling pauses until the account changes. */
function refusesSession(err: unknown): boolean {
  if (!isObject(err) && !(err instanceof Error)) return false;
  const e = err as { auth?: unknown; status?: unknown };
  return e.auth === true || e.status === 401 || e.status === 403;
}

export class StoreLiveMonitor {
  private readonly options: StoreLiveMonitorOptions;
  private readonly timers: Timers;
  private readonly clock: () => number;
  private visible = false;
  private paused = false;
  private running = false;
  private generation = 0;
  private timer: TimerHandle | null = null;
  private held: Record<string, LiveLocation> = {};
  /** Monotonic ms of the last good answer. */
  private lastGood: number | null = null;
  /** The store's time of the last good answer, Unix seconds. */
  private storeTime: number | null = null;
  private failed = false;
  private state: LiveRelayState | null = null;

  constructor(options: StoreLiveMonitorOptions) {
    this.options = options;
    this.timers = options.timers ?? realTimers;
    this.clock = options.clock ?? (() => this.timers.now());
  }

  /** The window is visible (not minimized); polling follows. */
  setActive(visible: boolean): void {
    this.visible = visible === true;
    this.sync();
  }

  /** A sign-in, refresh or sign-out: lifts a pause and follows the sign-in. */
  accountChanged(): void {
    this.paused = false;
    this.sync();
  }

  stop(): void {
    this.visible = false;
    this.sync();
  }

  private wanted(): boolean {
    return this.visible && !this.paused && this.options.hasToken();
  }

  private sync(): void {
    const wanted = this.wanted();
    if (wanted && !this.running) {
      this.running = true;
      this.generation += 1;
      void this.poll(this.generation);
    } else if (!wanted && this.running) {
      this.halt();
    }
  }

  /** Stops polling and forgets everything: data kept while hidden would be old when shown again. */
  private halt(): void {
    this.running = false;
    this.generation += 1;
    this.timer?.cancel();
    this.timer = null;
    this.forget();
  }

  private forget(): void {
    this.held = {};
    this.lastGood = null;
    this.storeTime = null;
    this.failed = false;
    const shown = this.state !== null;
    this.state = null;
    if (shown) this.options.onUpdate(null);
  }

  private async poll(generation: number): Promise<void> {
    this.timer = null;
    if (generation !== this.generation || !this.running) return;
    const since = this.storeTime !== null ? this.storeTime - LIVE_SINCE_OVERLAP_S : NaN;
    let answer: unknown = null;
    let error: unknown = null;
    try {
      answer = await (Number.isFinite(since) && since > 0 ? this.options.fetchLive(since) : this.options.fetchLive());
    } catch (err) {
      error = err;
    }
    // stopped or restarted meanwhile: this answer belongs to nobody
    if (generation !== this.generation) return;
    if (error !== null && refusesSession(error)) {
      this.paused = true;
      this.halt();
      return;
    }
    const now = this.clock();
    if (error === null && isObject(answer) && answer.v === 1 && isObject(answer.locations) && withinDay(answer.time, now)) {
      this.failed = false;
      this.lastGood = this.timers.monotonic();
      this.storeTime = answer.time as number;
      this.merge(answer.locations, this.storeTime, now);
      this.state = { time: Math.round(this.storeTime * 1000), locations: this.copyHeld() };
      this.options.onUpdate(this.state);
    } else {
      this.failed = true;
      if (this.state !== null && this.lastGood !== null && this.timers.monotonic() - this.lastGood > LIVE_STALE_MS) this.forget();
    }
    this.timer = this.timers.after(this.failed ? this.options.failMs ?? LIVE_FAIL_MS : this.options.pollMs ?? LIVE_POLL_MS, () => void this.poll(generation));
  }

  private merge(fresh: Obj, storeTime: number, now: number): void {
    for (const code of GEO_ORDER) {
      if (!Object.hasOwn(fresh, code)) continue;
      const loc = cleanLocation(fresh[code], now);
      if (loc === null) continue;
      const old = this.held[code]?.samples ?? [];
      const times = new Set(old.map((s) => s.t));
      // a held sample wins over a fresh one of the same time
      const samples = [...old, ...loc.samples.filter((s) => !times.has(s.t))].sort((a, b) => a.t - b.t);
      this.held[code] = { ...loc, samples };
    }
    let edge = storeTime * 1000;
    for (const loc of Object.values(this.held)) {
      const newest = loc.samples[loc.samples.length - 1];
      if (newest && newest.t > edge) edge = newest.t;
    }
    for (const loc of Object.values(this.held)) {
      loc.samples = loc.samples.filter((s) => s.t > edge - LIVE_KEEP_MS).slice(-LIVE_MAX_SAMPLES);
    }
  }

  private copyHeld(): Record<string, LiveLocation> {
    const out: Record<string, LiveLocation> = {};
    for (const [code, loc] of Object.entries(this.held)) out[code] = { ...loc, samples: loc.samples.map((s) => ({ ...s })) };
    return out;
  }
}
