// The lab server's feed: one sample a second from the server's own counters, and the attack
// monitor that turns seconds of dropped traffic into attacks. The rules here are pure; the
// program around them is feed-server.ts.

/** One second of the server's figures, as the feed answers them. */
export interface FeedSample {
  /** Unix seconds at the end of the second measured. */
  t: number;
  in_bps: number;
  out_bps: number;
  in_pps: number;
  blocked_bps: number;
  blocked_pps: number;
  cpu_pct: number | null;
  attack: boolean;
}

/** Cumulative counters read at one moment. */
export interface CounterReading {
  /** Monotonic milliseconds. */
  at: number;
  inBytes: number;
  outBytes: number;
  inPackets: number;
  blockedBytes: number;
  blockedPackets: number;
  cpu: CpuTimes | null;
}

export interface CpuTimes {
  busy: number;
  total: number;
}

/** What a test declares on top of the measured traffic: an attack the flood cannot make. */
export interface DeclaredAttack {
  type: string;
  blocked_bps: number;
  blocked_pps: number;
  /** How the attack ends; "offline" names a server that stopped answering for offline_s. */
  outcome?: 'mitigated' | 'offline';
  offline_s?: number;
}

export interface RunningAttack {
  since: number;
  blocked_bps: number;
  in_bps: number;
  peak_blocked_bps: number;
  peak_in_bps: number;
  peak_out_bps: number;
  peak_pps: number;
  type: string;
}

export interface EndedAttack {
  start: number;
  end: number;
  duration_s: number;
  type: string;
  peak_blocked_bps: number;
  avg_blocked_bps: number;
  peak_in_bps: number;
  peak_out_bps: number;
  blocked_bytes: number;
  in_bytes: number;
  peak_pps: number;
  outcome: 'mitigated' | 'offline';
  offline_s: number | null;
}

/** The aggregate "cpu" line of /proc/stat as busy and total jiffies. */
export function parseProcStat(text: string): CpuTimes | null {
  const line = text.split('\n').find((l) => /^cpu\s/.test(l));
  if (!line) return null;
  const v = line.trim().split(/\s+/).slice(1).map(Number);
  if (v.length < 4 || v.some((n) => !Number.isFinite(n))) return null;
  // user nice system idle iowait irq softirq steal; guest time is already in user
  const total = v.slice(0, 8).reduce((a, b) => a + b, 0);
  const idle = v[3]! + (v[4] ?? 0);
  return { busy: total - idle, total };
}

/** Bytes and packets of one named counter in `nft -j list counters` output. */
export function parseNftCounter(json: string, name: string): { bytes: number; packets: number } | null {
  let doc: unknown;
  try {
    doc = JSON.parse(json);
  } catch {
    return null;
  }
  const items = (doc as { nftables?: unknown }).nftables;
  if (!Array.isArray(items)) return null;
  for (const item of items) {
    const c = (item as { counter?: { name?: unknown; bytes?: unknown; packets?: unknown } }).counter;
    if (c && c.name === name && typeof c.bytes === 'number' && typeof c.packets === 'number') return { bytes: c.bytes, packets: c.packets };
  }
  return null;
}

const rate = (d: number, seconds: number): number => (d > 0 && seconds > 0 ? d / seconds : 0);

/**
 * The sample between two readings, without the attack flag. A counter that went backwards (the
 * interface or the rule was made anew) counts as nothing for that second.
 */
export function sampleBetween(prev: CounterReading, cur: CounterReading, t: number): FeedSample {
  const s = (cur.at - prev.at) / 1000;
  let cpu: number | null = null;
  if (prev.cpu && cur.cpu && cur.cpu.total > prev.cpu.total) {
    cpu = Math.min(100, Math.max(0, (100 * (cur.cpu.busy - prev.cpu.busy)) / (cur.cpu.total - prev.cpu.total)));
    cpu = Math.round(cpu * 10) / 10;
  }
  return {
    t: Math.round(t * 1000) / 1000,
    in_bps: Math.round(rate(cur.inBytes - prev.inBytes, s) * 8),
    out_bps: Math.round(rate(cur.outBytes - prev.outBytes, s) * 8),
    in_pps: Math.round(rate(cur.inPackets - prev.inPackets, s)),
    blocked_bps: Math.round(rate(cur.blockedBytes - prev.blockedBytes, s) * 8),
    blocked_pps: Math.round(rate(cur.blockedPackets - prev.blockedPackets, s)),
    cpu_pct: cpu,
    attack: false,
  };
}

/** Adds a declared attack's traffic: what the firewall drops also arrived at the interface. */
export function withDeclared(sample: FeedSample, declared: DeclaredAttack | null): FeedSample {
  if (!declared) return sample;
  return {
    ...sample,
    in_bps: sample.in_bps + declared.blocked_bps,
    in_pps: sample.in_pps + declared.blocked_pps,
    blocked_bps: sample.blocked_bps + declared.blocked_bps,
    blocked_pps: sample.blocked_pps + declared.blocked_pps,
  };
}

export interface AttackMonitorOptions {
  /** Dropped bits per second from which a second counts as attack. */
  thresholdBps: number;
  /** Seconds below the threshold that end an attack. */
  quietS: number;
  /** Ended attacks kept, newest last. */
  maxAttacks?: number;
}

interface Running extends RunningAttack {
  lastT: number;
  quiet: number;
  blockedBytes: number;
  inBytes: number;
  attackSeconds: number;
  outcome: 'mitigated' | 'offline';
  offlineS: number | null;
}

/**
 * Flags attack seconds and keeps the running attack and the ended ones. Only dropped traffic
 * counts: heavy traffic that the firewall lets through is never an attack.
 */
export class AttackMonitor {
  readonly ended: EndedAttack[] = [];
  private running: Running | null = null;

  constructor(private options: AttackMonitorOptions) {}

  configure(patch: Partial<AttackMonitorOptions>): void {
    this.options = { ...this.options, ...patch };
  }

  get thresholdBps(): number {
    return this.options.thresholdBps;
  }

  /**
   * Takes one sample (seconds: how long it measured) and answers it with its attack flag. `type`
   * and `outcome` describe what is dropping now.
   */
  push(sample: FeedSample, seconds: number, type: string, outcome: { outcome: 'mitigated' | 'offline'; offlineS: number | null }): FeedSample {
    const attack = sample.blocked_bps >= this.options.thresholdBps;
    const r = this.running;
    if (attack) {
      if (!r) {
        this.running = {
          since: Math.round((sample.t - seconds) * 1000) / 1000, lastT: sample.t, quiet: 0, type,
          blocked_bps: sample.blocked_bps, in_bps: sample.in_bps, peak_blocked_bps: sample.blocked_bps, peak_in_bps: sample.in_bps,
          peak_out_bps: sample.out_bps, peak_pps: sample.in_pps, blockedBytes: (sample.blocked_bps / 8) * seconds,
          inBytes: (sample.in_bps / 8) * seconds, attackSeconds: seconds, outcome: outcome.outcome, offlineS: outcome.offlineS,
        };
      } else {
        r.lastT = sample.t;
        r.quiet = 0;
        r.blocked_bps = sample.blocked_bps;
        r.in_bps = sample.in_bps;
        r.peak_blocked_bps = Math.max(r.peak_blocked_bps, sample.blocked_bps);
        r.peak_in_bps = Math.max(r.peak_in_bps, sample.in_bps);
        r.peak_out_bps = Math.max(r.peak_out_bps, sample.out_bps);
        r.peak_pps = Math.max(r.peak_pps, sample.in_pps);
        r.blockedBytes += (sample.blocked_bps / 8) * seconds;
        r.inBytes += (sample.in_bps / 8) * seconds;
        r.attackSeconds += seconds;
        if (outcome.outcome === 'offline') {
          r.outcome = 'offline';
          r.offlineS = outcome.offlineS;
        }
      }
    } else if (r) {
      r.blocked_bps = sample.blocked_bps;
      r.in_bps = sample.in_bps;
      r.quiet += seconds;
      if (r.quiet >= this.options.quietS) this._end(r);
    }
    return { ...sample, attack };
  }

  /** The attack running now, or null. */
  current(): RunningAttack | null {
    const r = this.running;
    if (!r) return null;
    return {
      since: r.since, blocked_bps: r.blocked_bps, in_bps: r.in_bps, peak_blocked_bps: r.peak_blocked_bps,
      peak_in_bps: r.peak_in_bps, peak_out_bps: r.peak_out_bps, peak_pps: r.peak_pps, type: r.type,
    };
  }

  last(): EndedAttack | null {
    return this.ended.at(-1) ?? null;
  }

  /** Forgets the running attack and the ended ones. */
  reset(): void {
    this.running = null;
    this.ended.length = 0;
  }

  private _end(r: Running): void {
    const end = r.lastT;
    this.ended.push({
      start: r.since, end, duration_s: Math.max(0, Math.round(end - r.since)), type: r.type,
      peak_blocked_bps: r.peak_blocked_bps, avg_blocked_bps: r.attackSeconds > 0 ? Math.round((r.blockedBytes * 8) / r.attackSeconds) : 0,
      peak_in_bps: r.peak_in_bps, peak_out_bps: r.peak_out_bps, blocked_bytes: Math.round(r.blockedBytes), in_bytes: Math.round(r.inBytes),
      peak_pps: r.peak_pps, outcome: r.outcome, offline_s: r.outcome === 'offline' ? r.offlineS : null,
    });
    const max = this.options.maxAttacks ?? 200;
    if (this.ended.length > max) this.ended.splice(0, this.ended.length - max);
    this.running = null;
  }
}

/** Seconds of samples the feed keeps: more than the two minutes a client shows. */
export const FEED_KEEP_S = 180;

/** The `since` query: absent is 0; anything but a finite number of at least 0 is refused. */
export function parseSince(raw: string | null): number | null {
  if (raw === null || raw === '') return 0;
  if (!/^\d+(\.\d+)?$/.test(raw)) return null;
  const n = Number(raw);
  return Number.isFinite(n) ? n : null;
}

/** GET /v1/live: the samples newer than `since`, the running attack and the last ended one. */
export function liveAnswer(samples: readonly FeedSample[], since: number, running: RunningAttack | null, last: EndedAttack | null): unknown {
  return {
    v: 1,
    samples: samples.filter((s) => s.t > since),
    attack: running && {
      since: running.since, blocked_bps: running.blocked_bps, in_bps: running.in_bps, peak_blocked_bps: running.peak_blocked_bps,
      peak_in_bps: running.peak_in_bps, peak_pps: running.peak_pps, type: running.type,
    },
    last_attack: last && {
      start: last.start, end: last.end, duration_s: last.duration_s, peak_blocked_bps: last.peak_blocked_bps,
      peak_in_bps: last.peak_in_bps, peak_pps: last.peak_pps, type: last.type,
    },
  };
}

/** GET /v1/attacks: every ended attack, newest first. */
export function attacksAnswer(ended: readonly EndedAttack[]): unknown {
  return { v: 1, events: [...ended].reverse() };
}
