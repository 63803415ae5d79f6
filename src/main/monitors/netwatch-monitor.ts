// The connected server's own feed, read through its tunnel: one kept-alive plain HTTP connection
// to the gateway, polled every 2 seconds, holding the last two minutes of samples.
import { Agent, request } from 'node:http';
import { StringDecoder } from 'node:string_decoder';
import type { EndedAttack, FeedSample, NetwatchState, RunningAttack } from '../../shared/records.js';
import { realTimers, type TimerHandle, type Timers } from '../base/timers.js';
import { MAX_ATTACK_TYPE, jsonObject } from './shield-monitor.js';
import { isObject, nonNegative, shortText } from './values.js';

export const FEED_PORT = 8099;
export const FEED_POLL_MS = 2000;
export const FEED_WINDOW_MS = 120_000;
/** A feed sends one sample a second; one that sends them densely is still held to this many, the newest. */
export const FEED_MAX_SAMPLES = 480;
export const FEED_STALE_MS = 15_000;
/** A request is abandoned after this long without any activity. */
export const FEED_TIMEOUT_MS = 4000;
export const FEED_MAX_CHARS = 524_288;
/** TCP keep-alive probes start after this long of idleness. */
export const FEED_KEEPALIVE_MS = 10_000;
export const FALLBACK_GATEWAY = '10.8.0.1';
export const FEED_TIMEOUT = 'feed timeout';
export const FEED_TOO_LARGE = 'feed answer too large';

/** The server's gateway for the tunnel's local address: 10.x.y.1 of its /24, else the usual one. */
export function gatewayFor(localIp: unknown): string {
  const m = typeof localIp === 'string' ? /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(localIp) : null;
  if (!m || Number(m[1]) !== 10 || Number(m[2]) > 255 || Number(m[3]) > 255) return FALLBACK_GATEWAY;
  return `10.${m[2]}.${m[3]}.1`;
}

export interface FeedRequest {
  host: string;
  path: string;
  /** Ms of silence before the request is abandoned. */
  timeout?: number;
}

export interface FeedAnswer {
  status: number;
  body: string;
}

export type FeedTransport = (req: FeedRequest) => Promise<FeedAnswer>;

export interface FeedClientOptions {
  port?: number;
  maxChars?: number;
}

/**
 * The feed's HTTP client: every request shares one persistent connection per server, one request at
 * a time (others wait their turn). `stop` closes the connection; a later request opens a new one.
 */
export class FeedClient {
  private readonly port: number;
  private readonly maxChars: number;
  private agent: Agent;

  constructor(options: FeedClientOptions = {}) {
    this.port = options.port ?? FEED_PORT;
    this.maxChars = options.maxChars ?? FEED_MAX_CHARS;
    this.agent = this.newAgent();
  }

  readonly get: FeedTransport = (req) => new Promise<FeedAnswer>((resolve, reject) => {
    let settled = false;
    const fail = (err: unknown): void => {
      if (settled) return;
      settled = true;
      reject(err instanceof Error ? err : new Error(String(err)));
    };
    const r = request({
      host: req.host,
      port: this.port,
      path: req.path,
      method: 'GET',
      headers: { Accept: 'application/json' },
      agent: this.agent,
    }, (res) => {
      const decoder = new StringDecoder('utf8');
      let text = '';
      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        text += decoder.write(chunk);
        if (text.length > this.maxChars) {
          // nothing of it is kept: the connection goes, and with it the rest of the answer
          text = '';
          fail(new Error(FEED_TOO_LARGE));
          r.destroy();
        }
      });
      res.on('end', () => {
        if (settled) return;
        text += decoder.end();
        if (text.length > this.maxChars) {
          fail(new Error(FEED_TOO_LARGE));
          return;
        }
        settled = true;
        resolve({ status: res.statusCode ?? 0, body: text });
      });
      res.on('error', fail);
      res.on('close', () => {
        if (!res.complete) fail(new Error('the feed closed the connection mid-answer'));
      });
    });
    r.on('socket', (socket) => socket.setKeepAlive(true, FEED_KEEPALIVE_MS));
    r.setTimeout(req.timeout ?? FEED_TIMEOUT_MS, () => {
      fail(new Error(FEED_TIMEOUT));
      r.destroy();
    });
    r.on('error', fail);
    r.end();
  });

  stop(): void {
    this.agent.destroy();
    this.agent = this.newAgent();
  }

  private newAgent(): Agent {
    return new Agent({ keepAlive: true, keepAliveMsecs: FEED_KEEPALIVE_MS, maxSockets: 1, maxFreeSockets: 1 });
  }
}

const defaultClient = new FeedClient();

/** A GET on a server's feed over the shared connection. */
export const feedGet: FeedTransport = (req) => defaultClient.get(req);

/** One raw sample as a feed sample, or null when it is no object or has no usable time. */
export function cleanSample(raw: unknown): FeedSample | null {
  if (!isObject(raw)) return null;
  const t = nonNegative(raw.t);
  if (t === null) return null;
  const cpu = nonNegative(raw.cpu_pct);
  return {
    t: Math.round(t * 1000),
    inBps: nonNegative(raw.in_bps) ?? 0,
    outBps: nonNegative(raw.out_bps) ?? 0,
    inPps: nonNegative(raw.in_pps) ?? 0,
    blockedBps: nonNegative(raw.blocked_bps) ?? 0,
    blockedPps: nonNegative(raw.blocked_pps) ?? 0,
    cpuPct: cpu === null ? null : Math.min(100, cpu),
    attack: raw.attack === true,
  };
}

/** The attack running on a server, or null when the value is no object. */
export function cleanAttack(raw: unknown): RunningAttack | null {
  if (!isObject(raw)) return null;
  const since = nonNegative(raw.since);
  return {
    since: since === null ? null : Math.round(since * 1000),
    blockedBps: nonNegative(raw.blocked_bps) ?? 0,
    inBps: nonNegative(raw.in_bps) ?? 0,
    peakBlockedBps: nonNegative(raw.peak_blocked_bps) ?? 0,
    peakInBps: nonNegative(raw.peak_in_bps) ?? 0,
    peakPps: nonNegative(raw.peak_pps),
    type: shortText(raw.type, MAX_ATTACK_TYPE),
  };
}

/** A server's last ended attack, or null when it is no object or lacks a start or an end. */
export function cleanLast(raw: unknown): EndedAttack | null {
  if (!isObject(raw)) return null;
  const start = nonNegative(raw.start);
  const end = nonNegative(raw.end);
  if (start === null || end === null) return null;
  return {
    start: Math.round(start * 1000),
    end: Math.round(end * 1000),
    durationS: nonNegative(raw.duration_s),
    peakBlockedBps: nonNegative(raw.peak_blocked_bps),
    peakInBps: nonNegative(raw.peak_in_bps),
    peakPps: nonNegative(raw.peak_pps),
    type: shortText(raw.type, MAX_ATTACK_TYPE),
  };
}

export interface NetwatchMonitorOptions {
  transport?: FeedTransport;
  onUpdate(state: NetwatchState | null): void;
  pollMs?: number;
  timers?: Timers;
}

/** Follows one server's feed while a gateway is watched. */
export class NetwatchMonitor {
  private readonly transport: FeedTransport;
  private readonly onUpdate: (state: NetwatchState | null) => void;
  private readonly pollMs: number;
  private readonly timers: Timers;
  private host: string | null = null;
  private generation = 0;
  private timer: TimerHandle | null = null;
  private samples: FeedSample[] = [];
  /** The feed's own time, in seconds, of the newest sample kept; 0 before the first. */
  private lastT = 0;
  /** Monotonic ms of the last good answer. */
  private lastGood: number | null = null;
  private state: NetwatchState | null = null;

  constructor(options: NetwatchMonitorOptions) {
    this.transport = options.transport ?? feedGet;
    this.onUpdate = options.onUpdate;
    this.pollMs = options.pollMs ?? FEED_POLL_MS;
    this.timers = options.timers ?? realTimers;
  }

  /** Starts following a gateway, or stops with null (an empty host counts as none). */
  watch(host: string | null): void {
    const next = host === '' ? null : host;
    if (next === this.host) return;
    this.host = next;
    this.generation += 1;
    this.timer?.cancel();
    this.timer = null;
    this.forget();
    if (next !== null) void this.poll(this.generation);
  }

  stop(): void {
    this.watch(null);
  }

  private async poll(generation: number): Promise<void> {
    this.timer = null;
    const host = this.host as string;
    let answer: unknown = null;
    try {
      const res = await this.transport({ host, path: `/v1/live?since=${String(this.lastT)}` });
      if (res.status === 200) answer = jsonObject(res.body);
    } catch {
      answer = null;
    }
    // the host changed while the request ran: the old server's answer is dropped
    if (generation !== this.generation) return;
    if (isObject(answer) && answer.v === 1 && Array.isArray(answer.samples)) {
      this.take(answer.samples as unknown[], answer.attack, answer.last_attack);
    } else if (this.state !== null && this.lastGood !== null && this.timers.monotonic() - this.lastGood > FEED_STALE_MS) {
      this.forget();
    }
    this.timer = this.timers.after(this.pollMs, () => void this.poll(generation));
  }

  private take(raw: unknown[], attack: unknown, lastAttack: unknown): void {
    this.lastGood = this.timers.monotonic();
    for (const r of raw) {
      const s = cleanSample(r);
      // repeats and samples older than the newest kept add nothing
      if (s === null || s.t <= this.lastT * 1000) continue;
      this.samples.push(s);
      this.lastT = (r as { t: number }).t;
    }
    const newest = this.samples[this.samples.length - 1];
    if (newest) {
      const edge = newest.t - FEED_WINDOW_MS;
      let drop = 0;
      while (drop < this.samples.length && (this.samples[drop] as FeedSample).t <= edge) drop += 1;
      drop = Math.max(drop, this.samples.length - FEED_MAX_SAMPLES);
      if (drop > 0) this.samples.splice(0, drop);
    }
    this.state = { available: true, attack: cleanAttack(attack), lastAttack: cleanLast(lastAttack), samples: this.samples.map((s) => ({ ...s })) };
    this.onUpdate(this.state);
  }

  /** Drops the samples and the state; the page is told once when something was shown. */
  private forget(): void {
    this.samples = [];
    this.lastT = 0;
    this.lastGood = null;
    const shown = this.state !== null;
    this.state = null;
    if (shown) this.onUpdate(null);
  }
}
