// Demo mode's made-up data: configs, latencies, byte counters, shield, server feed, live relay and
// attack history. Everything here is simulated; server addresses are documentation addresses.
import type {
  AttackHistory, AttackRecord, ByteCounters, EndedAttack, FeedSample, LastAttack, LiveLocation, LiveRelayState,
  NetwatchState, RunningAttack, ShieldState, StoredConfig,
} from '../../shared/records.js';
import { realTimers, type TimerHandle, type Timers } from '../base/timers.js';
import { GEO_ORDER } from '../configs/config-store.js';

export type DemoConfig = StoredConfig;

const DEMO_ORDER_ID = 'TW-DEMO-48213';
// A fixed import time, so that the demo list looks the same in every run.
const DEMO_IMPORTED_AT = Date.UTC(2025, 0, 6, 9, 30);

function demoConfig(id: string, location: string, name: string, flag: string, host: string, port: number, proto: string): DemoConfig {
  return {
    id,
    fileName: `Tarnwick-${location}.ovpn`,
    name,
    flag,
    host,
    port,
    proto,
    authUserPass: true,
    importedAt: DEMO_IMPORTED_AT,
    source: { order: DEMO_ORDER_ID, location, key: `loc:${location}` },
  };
}

export const DEMO_CONFIGS: readonly DemoConfig[] = Object.freeze([
  demoConfig('demo000000000004', 'us', 'Dallas, TX', 'US', '198.51.100.40', 443, 'udp'),
  demoConfig('demo000000000005', 'va', 'Vint Hill, VA', 'US', '198.51.100.50', 1194, 'tcp'),
  demoConfig('demo000000000002', 'de', 'Aachen, NRW', 'DE', '198.51.100.20', 1194, 'udp'),
]);

/** Fresh copies of the demo configs, for the demo list that renames and removes change. */
export function demoConfigs(): DemoConfig[] {
  return DEMO_CONFIGS.map((c) => ({ ...c, source: c.source ? { ...c.source } : null }));
}

/** The config the demo connects to at start-up (and the kill switch preview's last used one). */
export const DEMO_START_CONFIG_ID = 'demo000000000005';

export const DEMO_LATENCIES: Readonly<Record<string, number>> = Object.freeze({
  demo000000000005: 32,
  demo000000000004: 41,
  demo000000000002: 94,
});
export const DEMO_DEFAULT_LATENCY = 60;

export function demoLatency(id: string): number {
  return Object.hasOwn(DEMO_LATENCIES, id) ? (DEMO_LATENCIES[id] as number) : DEMO_DEFAULT_LATENCY;
}

// ---- Byte counters ----

export const DEMO_START_IN = 348.8e6;
export const DEMO_START_OUT = 73.9e6;

/** The bytes added in step i: a download and an upload that wander around 14 MB/s and 5.5 MB/s. */
export function demoByteStep(i: number): { down: number; up: number } {
  return {
    down: 14e6 + 5e6 * Math.sin(i / 6) + 3e6 * Math.sin(i / 2.3),
    up: 5.5e6 + 1.6e6 * Math.cos(i / 7) + 0.8e6 * Math.sin(i / 3.1),
  };
}

/** The 61 samples of the minute before `now`, and the counters and step index they end at. */
export function demoSeedSamples(now: number): { samples: ByteCounters[]; in: number; out: number; i: number } {
  let bytesIn = DEMO_START_IN;
  let bytesOut = DEMO_START_OUT;
  const samples: ByteCounters[] = [];
  for (let i = 0; i <= 60; i++) {
    if (i >= 1) {
      const s = demoByteStep(i);
      bytesIn += s.down;
      bytesOut += s.up;
    }
    samples.push({ in: bytesIn, out: bytesOut, t: now - (60 - i) * 1000 });
  }
  return { samples, in: bytesIn, out: bytesOut, i: 60 };
}

// ---- Shield ----

/** Which attack story the demo tells (`--demo-attack`, `--demo-mitigated`, or neither). */
export interface DemoOptions {
  attack: boolean;
  mitigated: boolean;
}

const TWO_DAYS_MS = 172_800_000;

/** The demo shield of the connected demo server at `now`. */
export function demoShieldState(now: number, options: DemoOptions): ShieldState {
  const last: LastAttack = {
    start: now - 404_000,
    end: now - 18_000,
    durationS: 386,
    peakBps: 2.47e9,
    peakPps: 1.92e6,
    type: 'UDP flood',
    mitigated: true,
    inPeakBps: 2.47e9,
    outPeakBps: 3.8e7,
    blockedPeakBps: 2.39e9,
    blockedBytes: 4.12e10,
  };
  const twoDaysEarlier = (): LastAttack => ({ ...last, start: last.start - TWO_DAYS_MS, end: last.end - TWO_DAYS_MS });
  if (options.attack) {
    return { code: 'us', state: 'attack', last: twoDaysEarlier(), windows: [{ from: now - 24_000, to: null, mitigated: false }] };
  }
  if (options.mitigated) {
    return {
      code: 'us',
      state: 'mitigated',
      last,
      windows: [{ from: last.start, to: last.end, mitigated: true, blockedPeakBps: last.blockedPeakBps, inPeakBps: last.inPeakBps, outPeakBps: last.outPeakBps }],
    };
  }
  return { code: 'ca', state: 'clear', last: twoDaysEarlier(), windows: [] };
}

// ---- Server samples shared by the live relay and the server feed ----

/** The server's last attack as the live data and the server feed report it: two days before `now`. */
export function demoLastServerAttack(now: number): EndedAttack {
  const start = now - TWO_DAYS_MS;
  return { start, end: start + 386_000, durationS: 386, peakBlockedBps: 2.39e9, peakInBps: 2.47e9, peakPps: 1.92e6, type: 'UDP flood' };
}

function blockedBits(i: number, attack: boolean): number {
  return attack ? 1.6e9 + 6e8 * Math.sin(i / 4) : 2e4 + 1e4 * Math.sin(i);
}

/** A server sample as the demo makes it: every value known, nothing withheld. */
export type DemoServerSample = FeedSample & { inBps: number; outBps: number; cpuPct: number };

function serverSample(t: number, base: number, blocked: number, cpu: number, attack: boolean): DemoServerSample {
  return {
    t,
    inBps: attack ? base + 0.95 * blocked : base,
    outBps: 0.9 * base,
    inPps: 9000,
    blockedBps: blocked,
    blockedPps: blocked / 900,
    cpuPct: Math.min(100, cpu),
    attack,
  };
}

// ---- Live relay data ----

/** One sample of location k of the live relay at time t (ms). */
export function demoLiveSample(t: number, k: number, code: string, now: number, attackMode: boolean): DemoServerSample {
  const i = t / 1000 + 7 * k;
  const attack = attackMode && code === 'ca' && now - t <= 40_000;
  const blocked = blockedBits(i, attack);
  const base = 3e7 + 1.2e7 * k + 1.2e7 * Math.sin(i / 9);
  return serverSample(t, base, blocked, 18 + 4 * k + 8 * Math.sin(i / 6) + (attack ? 55 : 0), attack);
}

/** The live relay data at `nowMs`: two minutes of samples for every location. */
export function demoLiveData(nowMs: number, attackMode: boolean): LiveRelayState {
  const now = Math.floor(nowMs / 1000) * 1000;
  const locations: Record<string, LiveLocation> = {};
  GEO_ORDER.forEach((code, k) => {
    const samples: DemoServerSample[] = [];
    for (let j = 0; j < 120; j++) samples.push(demoLiveSample(now - (119 - j) * 1000, k, code, now, attackMode));
    const newest = samples[samples.length - 1] as DemoServerSample;
    locations[code] = {
      samples,
      cpuPct: newest.cpuPct,
      stale: false,
      trafficHidden: false,
      attack: newest.attack
        ? { since: now - 40_000, blockedBps: newest.blockedBps, inBps: newest.inBps, peakBlockedBps: 2.2e9, peakInBps: 2.3e9, peakPps: 1.9e6, type: 'UDP flood' }
        : null,
      lastAttack: demoLastServerAttack(now),
    };
  });
  return { time: now, locations };
}

// ---- Server feed ----

/** One sample of the connected server's own feed at time t (ms); `attackStart` null means no attack. */
export function demoFeedSample(t: number, attackStart: number | null): DemoServerSample {
  const i = t / 1000;
  const attack = attackStart !== null && t >= attackStart;
  const blocked = blockedBits(i, attack);
  const base = 4.2e7 + 1.2e7 * Math.sin(i / 9);
  return serverSample(t, base, blocked, 22 + 6 * Math.sin(i / 7) + (attack ? 48 : 0), attack);
}

/**
 * The feed state for the kept samples. `since` is the first attack sample of this feed run, which
 * stays put after it scrolls out of the two-minute window.
 */
export function demoFeedState(samples: readonly DemoServerSample[], attackSince: number | null, now: number): NetwatchState {
  const newest = samples[samples.length - 1];
  let attack: RunningAttack | null = null;
  if (newest?.attack) {
    let peakBlockedBps = 0;
    let peakInBps = 0;
    let first: number | null = null;
    for (const s of samples) {
      if (!s.attack) continue;
      if (first === null) first = s.t;
      peakBlockedBps = Math.max(peakBlockedBps, s.blockedBps);
      peakInBps = Math.max(peakInBps, s.inBps);
    }
    attack = {
      since: attackSince ?? first ?? newest.t,
      blockedBps: newest.blockedBps,
      inBps: newest.inBps,
      peakBlockedBps,
      peakInBps,
      peakPps: 1.9e6,
      type: 'UDP flood',
    };
  }
  // samples are never changed once made: a copy of the list is a copy of the state
  return { available: true, attack, lastAttack: demoLastServerAttack(now), samples: samples.slice() };
}

// ---- Attack history ----

const MIXED = 'Other unusual traffic (mixed protocols)';
const DEMO_EVENTS: ReadonlyArray<[string, number, number, number, number, string, string?, number?, string?]> = [
  ['us', 42, 34, 1.03e9, 9.6e8, MIXED],
  ['ca', 180, 386, 2.39e9, 2.47e9, 'UDP flood'],
  ['nl', 600, 59, 2.75e7, 3.68e7, MIXED],
  ['de', 1500, 12, 2.65e7, 2.77e7, 'TCP SYN flood'],
  ['ca', 4200, 1260, 4.8e9, 4.1e9, 'UDP flood', 'offline', 540, 'Server restarted'],
  ['us', 8000, 3, 9.0e7, 1.14e8, MIXED],
];

export function demoAttackHistory(now: number, attackMode: boolean): AttackHistory {
  const events = DEMO_EVENTS.map(([location, ageMin, durationS, blocked, inbound, type, outcome, offlineS, reason]): AttackRecord => {
    const start = now - ageMin * 60_000;
    return {
      location,
      start,
      end: start + durationS * 1000,
      durationS,
      type,
      peakBlockedBps: blocked,
      avgBlockedBps: 0.6 * blocked,
      peakInBps: inbound,
      blockedBytes: blocked * durationS * 0.075,
      inBytes: inbound * durationS * 0.077,
      peakPps: blocked / 900,
      outcome: outcome ?? 'mitigated',
      offlineS: offlineS ?? null,
      reason: reason ?? null,
      source: 'store',
    };
  });
  return { fetchedAt: now, windowDays: 90, events, ongoing: attackMode ? ['ca'] : [], watched: ['us', 'ca', 'de', 'nl'], ok: true, errors: [] };
}

// ---- The simulators ----

/** Where the simulated data goes: the core's event push and last-known values. */
export interface DemoSinks {
  /**
   * The demo status record while it is connected, else null. Every connect makes a new record, so
   * a new one is a new tunnel.
   */
  tunnel(): object | null;
  /** Pushes one bytes event. */
  sendBytes(sample: ByteCounters): void;
  /** The core's `setLiveStore`. */
  setLiveStore(data: LiveRelayState): void;
  /** The core's `setNetwatch`. */
  setNetwatch(state: NetwatchState | null): void;
}

export interface DemoSimulatorOptions extends DemoOptions {
  sinks: DemoSinks;
  /** The ticks and the wall clock the samples are stamped with. */
  timers?: Timers;
}

const TICK_MS = 1000;

/** A running server feed: its two minutes of samples and where its attack began. */
interface DemoFeed {
  samples: DemoServerSample[];
  attackStart: number | null;
  since: number | null;
}

/**
 * Owns demo mode's once-a-second work: byte counters, live relay data and the server feed all run
 * from one tick, so the core wakes once a second for all of it and the pushes of one second leave
 * together.
 */
export class DemoSimulator {
  private readonly sinks: DemoSinks;
  private readonly timers: Timers;
  private readonly options: DemoOptions;
  private seed: ByteCounters[] | null = null;
  private bytesIn = DEMO_START_IN;
  private bytesOut = DEMO_START_OUT;
  private step = 0;
  private currentTunnel: object | null = null;
  private tunnelCount = 0;
  private traffic = false;
  private live = false;
  private feed: DemoFeed | null = null;
  private ticker: TimerHandle | null = null;

  constructor(options: DemoSimulatorOptions) {
    this.sinks = options.sinks;
    this.timers = options.timers ?? realTimers;
    this.options = { attack: options.attack, mitigated: options.mitigated };
  }

  /** The minute of byte counter samples before start-up; null until the traffic started. */
  get demoSeed(): ByteCounters[] | null {
    return this.seed ? this.seed.map((s) => ({ ...s })) : null;
  }

  /**
   * Fills the seed and starts the one-second byte counter timer, which counts only while connected;
   * a new tunnel's counters start over, as a real tunnel's do.
   */
  startDemoTraffic(): void {
    if (this.traffic) return;
    const seeded = demoSeedSamples(this.timers.now());
    this.seed = seeded.samples;
    this.bytesIn = seeded.in;
    this.bytesOut = seeded.out;
    this.step = seeded.i;
    this.traffic = true;
    this.syncTicker();
  }

  stopDemoTraffic(): void {
    if (!this.traffic) return;
    this.traffic = false;
    this.syncTicker();
  }

  /** The one timer runs while any of the three has work. */
  private syncTicker(): void {
    const needed = this.traffic || this.live || this.feed !== null;
    if (needed && this.ticker === null) this.ticker = this.timers.every(TICK_MS, () => this.tick());
    else if (!needed && this.ticker !== null) {
      this.ticker.cancel();
      this.ticker = null;
    }
  }

  private tick(): void {
    if (this.traffic) this.trafficTick();
    if (this.live) this.liveTick();
    if (this.feed) this.feedTick(this.feed);
  }

  private trafficTick(): void {
    const tunnel = this.sinks.tunnel();
    if (tunnel === null) return;
    if (tunnel !== this.currentTunnel) {
      // the first tunnel is the one the seed leads up to; every later one counts from the start
      if (this.tunnelCount > 0) {
        this.bytesIn = DEMO_START_IN;
        this.bytesOut = DEMO_START_OUT;
        this.step = 0;
      }
      this.currentTunnel = tunnel;
      this.tunnelCount += 1;
    }
    this.step += 1;
    const s = demoByteStep(this.step);
    this.bytesIn += s.down;
    this.bytesOut += s.up;
    this.sinks.sendBytes({ in: this.bytesIn, out: this.bytesOut, t: this.timers.now() });
  }

  demoShield(): ShieldState {
    return demoShieldState(this.timers.now(), this.options);
  }

  /** Pushes the live relay data at once and then every second. */
  demoLive(): void {
    if (this.live) return;
    this.live = true;
    this.liveTick();
    this.syncTicker();
  }

  private liveTick(): void {
    this.sinks.setLiveStore(demoLiveData(this.timers.now(), this.options.attack));
  }

  /** Starts (on) or stops (off) the connected server's feed; a running feed is always replaced. */
  demoNetwatch(on: boolean): void {
    this.feed = null;
    if (!on) {
      this.syncTicker();
      this.sinks.setNetwatch(null);
      return;
    }
    const now = this.timers.now();
    const attackStart = this.options.attack ? now - 40_000 : null;
    const end = Math.floor(now / 1000) * 1000;
    const samples: DemoServerSample[] = [];
    for (let j = 0; j < 120; j++) samples.push(demoFeedSample(end - (119 - j) * 1000, attackStart));
    const feed: DemoFeed = { samples, attackStart, since: null };
    this.feed = feed;
    this.pushFeed(feed);
    this.syncTicker();
  }

  /**
   * Appends the samples whose second has come, one a second, and pushes once when there was one:
   * the shared tick may fall anywhere in the second, and a sample is never stamped ahead of the clock.
   */
  private feedTick(feed: DemoFeed): void {
    const now = this.timers.now();
    const last = feed.samples[feed.samples.length - 1] as DemoServerSample;
    // after a long stall only the last two minutes are made up
    const from = Math.max(last.t + 1000, Math.floor(now / 1000) * 1000 - 119_000);
    if (from > now) return;
    for (let t = from; t <= now; t += 1000) feed.samples.push(demoFeedSample(t, feed.attackStart));
    feed.samples.splice(0, feed.samples.length - 120);
    this.pushFeed(feed);
  }

  private pushFeed(feed: DemoFeed): void {
    if (feed.since === null) feed.since = feed.samples.find((s) => s.attack)?.t ?? null;
    this.sinks.setNetwatch(demoFeedState(feed.samples, feed.since, this.timers.now()));
  }

  demoAttacks(): AttackHistory {
    return demoAttackHistory(this.timers.now(), this.options.attack);
  }

  /** Stops every demo timer (at quit). */
  stop(): void {
    this.traffic = false;
    this.live = false;
    this.feed = null;
    this.syncTicker();
  }
}
