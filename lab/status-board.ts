// What the development store publishes about its servers: the public status API (locations,
// outages, the attack list) and the app API's live relay. The lab server's numbers come from its
// feed; the other locations from what tests declare.
import type { EndedAttack, FeedSample, RunningAttack } from './feed.js';

export const STORE_LOCATIONS = ['us', 'va', 'ca', 'nl', 'de'] as const;
const BUCKET_S = 10;
const MAX_BUCKETS = 12;
/** A feed that has not answered for this long is stale. */
const FEED_STALE_S = 15;
const WINDOW_DAYS = 90;

/** What the store last read from one server's feed. */
export interface FeedSnapshot {
  /** One-second samples, oldest first. */
  samples: FeedSample[];
  attack: RunningAttack | null;
  /** The server's ended attacks, any order. */
  attacks: EndedAttack[];
  /** Unix seconds of the last good answer. */
  readAt: number;
}

/** A running attack on a location without a feed. */
export interface DeclaredStoreAttack {
  since: number;
  type: string;
  peak_bps: number;
  peak_pps: number;
  blocked_peak_bps: number;
}

export interface StoreEvent {
  location: string;
  start: number;
  end: number;
  duration_s: number;
  type: string;
  mitigated: boolean;
  blocked_peak_bps: number;
  blocked_avg_bps: number;
  in_peak_bps: number;
  peak_bps: number;
  out_peak_bps: number;
  blocked_bytes: number;
  in_bytes: number;
  peak_pps: number;
}

export interface StoreOutage {
  location: string;
  start: number;
  end?: number;
  duration_s?: number;
  reason_text: string;
}

const OFFLINE_REASON = 'The server stopped answering';

function fromFeedAttack(location: string, a: EndedAttack): StoreEvent {
  return {
    location, start: a.start, end: a.end, duration_s: a.duration_s, type: a.type, mitigated: a.outcome === 'mitigated',
    blocked_peak_bps: a.peak_blocked_bps, blocked_avg_bps: a.avg_blocked_bps, in_peak_bps: a.peak_in_bps, peak_bps: a.peak_in_bps,
    out_peak_bps: a.peak_out_bps, blocked_bytes: a.blocked_bytes, in_bytes: a.in_bytes, peak_pps: a.peak_pps,
  };
}

const mean = (xs: number[]): number => (xs.length === 0 ? 0 : xs.reduce((a, b) => a + b, 0) / xs.length);

/** Finished 10-second buckets of one-second samples, the newest 12, each named by its start. */
export function buckets(samples: readonly FeedSample[], now: number, hideTraffic: boolean): Record<string, unknown>[] {
  const groups = new Map<number, FeedSample[]>();
  for (const s of samples) {
    const start = Math.floor(s.t / BUCKET_S) * BUCKET_S;
    if (start + BUCKET_S > now) continue; // not finished yet
    const g = groups.get(start);
    if (g) g.push(s);
    else groups.set(start, [s]);
  }
  const starts = [...groups.keys()].sort((a, b) => a - b).slice(-MAX_BUCKETS);
  return starts.map((t) => {
    const g = groups.get(t)!;
    const cpu = g.map((s) => s.cpu_pct).filter((c): c is number => c !== null);
    const round = (n: number): number => Math.round(n);
    return {
      t,
      ...(hideTraffic ? {} : { in_bps: round(mean(g.map((s) => s.in_bps))), out_bps: round(mean(g.map((s) => s.out_bps))) }),
      in_pps: round(mean(g.map((s) => s.in_pps))),
      blocked_bps: round(mean(g.map((s) => s.blocked_bps))),
      blocked_pps: round(mean(g.map((s) => s.blocked_pps))),
      cpu_pct: cpu.length > 0 ? Math.round(mean(cpu) * 10) / 10 : null,
      attack: g.some((s) => s.attack),
    };
  });
}

export class StatusBoard {
  private readonly feeds = new Map<string, FeedSnapshot>();
  private readonly running = new Map<string, DeclaredStoreAttack>();
  private readonly events: StoreEvent[] = [];
  private readonly outages: StoreOutage[] = [];
  /** Taken verbatim, for tests of bad answers. */
  private readonly rawEvents: unknown[] = [];
  private readonly liveOverrides = new Map<string, unknown>();
  private readonly hidden = new Set<string>();
  private watched: string[] = [...STORE_LOCATIONS];

  /** Unix seconds. */
  constructor(private readonly now: () => number) {}

  reset(): void {
    this.running.clear();
    this.events.length = 0;
    this.outages.length = 0;
    this.rawEvents.length = 0;
    this.liveOverrides.clear();
    this.hidden.clear();
    this.watched = [...STORE_LOCATIONS];
  }

  /** The feed reader's latest reading of a server at this location. */
  setFeed(code: string, snapshot: FeedSnapshot): void {
    this.feeds.set(code, snapshot);
  }

  /** The locations the status API lists. */
  setWatched(codes: readonly string[]): void {
    this.watched = [...codes];
  }

  setTrafficHidden(code: string, hidden: boolean): void {
    if (hidden) this.hidden.add(code);
    else this.hidden.delete(code);
  }

  /** Replaces a location's member of the live answer with this value (undefined: its own again). */
  setLiveLocation(code: string, value: unknown): void {
    if (value === undefined) this.liveOverrides.delete(code);
    else this.liveOverrides.set(code, value);
  }

  /** Starts an attack on a location that has no feed; the status API shows only that one runs. */
  declareAttack(code: string, attack: Partial<DeclaredStoreAttack> = {}): void {
    this.running.set(code, {
      since: attack.since ?? this.now(), type: attack.type ?? 'UDP flood', peak_bps: attack.peak_bps ?? 2.4e9,
      peak_pps: attack.peak_pps ?? 1.9e6, blocked_peak_bps: attack.blocked_peak_bps ?? 2.3e9,
    });
  }

  /** Ends a declared attack; one that was not mitigated leaves an outage of `offlineS`. */
  endAttack(code: string, how: { mitigated?: boolean; offlineS?: number; end?: number } = {}): StoreEvent {
    const a = this.running.get(code);
    if (!a) throw new Error(`no attack runs on ${code}`);
    this.running.delete(code);
    const end = how.end ?? this.now();
    const duration = Math.max(0, Math.round(end - a.since));
    const event: StoreEvent = {
      location: code, start: a.since, end, duration_s: duration, type: a.type, mitigated: how.mitigated ?? true,
      blocked_peak_bps: a.blocked_peak_bps, blocked_avg_bps: Math.round(a.blocked_peak_bps * 0.7), in_peak_bps: a.peak_bps, peak_bps: a.peak_bps,
      out_peak_bps: Math.round(a.peak_bps * 0.02), blocked_bytes: Math.round((a.blocked_peak_bps * 0.7 * duration) / 8),
      in_bytes: Math.round((a.peak_bps * 0.7 * duration) / 8), peak_pps: a.peak_pps,
    };
    this.events.push(event);
    if (event.mitigated === false) {
      const offline = how.offlineS ?? 300;
      this.outages.push({ location: code, start: end, end: end + offline, duration_s: offline, reason_text: OFFLINE_REASON });
    }
    return event;
  }

  /** An event or outage exactly as given, also a malformed one. */
  addRawEvent(value: unknown): void {
    this.rawEvents.push(value);
  }

  addOutage(outage: StoreOutage): void {
    this.outages.push(outage);
  }

  private _fresh(code: string): FeedSnapshot | null {
    const f = this.feeds.get(code);
    return f && this.now() - f.readAt <= FEED_STALE_S ? f : null;
  }

  private _underAttack(code: string): boolean {
    return this.running.has(code) || (this._fresh(code)?.attack ?? null) !== null;
  }

  /** Every ended attack the store knows, oldest first. */
  private _events(): StoreEvent[] {
    const all = [...this.events];
    for (const [code, f] of this.feeds) {
      for (const a of f.attacks) all.push(fromFeedAttack(code, a));
    }
    const since = this.now() - WINDOW_DAYS * 86_400;
    return all.filter((e) => e.end >= since).sort((a, b) => a.start - b.start);
  }

  private _outages(): StoreOutage[] {
    const all = [...this.outages];
    for (const [code, f] of this.feeds) {
      for (const a of f.attacks) {
        if (a.outcome === 'offline') {
          const d = a.offline_s ?? 0;
          all.push({ location: code, start: a.end, end: a.end + d, duration_s: d, reason_text: OFFLINE_REASON });
        }
      }
    }
    return all;
  }

  private _last(code: string): StoreEvent | null {
    let last: StoreEvent | null = null;
    for (const e of this._events()) if (e.location === code && (!last || e.end >= last.end)) last = e;
    return last;
  }

  /** GET /api/status */
  status(): unknown {
    return {
      locations: this.watched.map((code) => {
        const last = this._last(code);
        return {
          code,
          under_attack: this._underAttack(code),
          last_attack: last && {
            status: 'ended', start: last.start, end: last.end, duration_s: last.duration_s, peak_bps: last.peak_bps, peak_pps: last.peak_pps,
            type: last.type, mitigated: last.mitigated, in_peak_bps: last.in_peak_bps, out_peak_bps: last.out_peak_bps,
            blocked_peak_bps: last.blocked_peak_bps, blocked_bytes: last.blocked_bytes,
          },
        };
      }),
      outages: this._outages(),
    };
  }

  /** GET /api/status/attacks */
  attacks(): unknown {
    const codes = new Set([...this.running.keys(), ...this.feeds.keys()]);
    return {
      events: [...this._events().reverse(), ...this.rawEvents],
      ongoing: [...codes].filter((c) => this._underAttack(c)),
      window_days: WINDOW_DAYS,
    };
  }

  /** GET /live: every location with a feed, an override or a declared attack. */
  live(since: number | null): unknown {
    const now = this.now();
    const locations: Record<string, unknown> = {};
    const codes = new Set([...this.feeds.keys(), ...this.running.keys(), ...this.liveOverrides.keys()]);
    for (const code of codes) {
      if (this.liveOverrides.has(code)) {
        locations[code] = this.liveOverrides.get(code);
        continue;
      }
      const feed = this.feeds.get(code);
      const fresh = this._fresh(code);
      const samples = feed ? buckets(feed.samples, now, this.hidden.has(code)).filter((b) => since === null || (b.t as number) > since) : [];
      const newestCpu = feed?.samples.map((s) => s.cpu_pct).filter((c) => c !== null).at(-1) ?? null;
      const declared = this.running.get(code);
      const attack = fresh?.attack ?? null;
      const last = this._last(code);
      locations[code] = {
        samples,
        cpu_pct: fresh ? newestCpu : null,
        stale: !fresh,
        traffic_hidden: this.hidden.has(code),
        // while an attack runs the relay tells only its peaks
        attack: attack ? { peak_blocked_bps: attack.peak_blocked_bps, peak_in_bps: attack.peak_in_bps, peak_pps: attack.peak_pps }
          : declared ? { peak_blocked_bps: declared.blocked_peak_bps, peak_in_bps: declared.peak_bps, peak_pps: declared.peak_pps } : null,
        last_attack: last && {
          start: last.start, end: last.end, duration_s: last.duration_s, peak_blocked_bps: last.blocked_peak_bps,
          peak_in_bps: last.in_peak_bps, peak_pps: last.peak_pps, type: last.type,
        },
      };
    }
    return { v: 1, time: Math.round(now * 1000) / 1000, locations };
  }
}
