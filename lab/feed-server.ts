// The lab server's feed, run in tw-srv: plain HTTP on the tunnel-side addresses only, one sample a
// second from the uplink's counters, the flood rule's counter and /proc/stat.
//   node feed-server.js --listen IP [--listen IP]... --port N --uplink DEV --tunnel-dev DEV...
//                       --flood-from IP --flood-port N --control SOCKET [--ready-file F]
//                       [--threshold-bps N] [--quiet-s N]
// Tests drive it over the control socket (HTTP on a Unix socket in the lab's own folder, which no
// network reaches): declared attacks, faults, the monitor's settings.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { run } from '../src/main/platform/processes.js';
import { answerFault, checkFault, type DevFault } from './faults.js';
import {
  AttackMonitor, attacksAnswer, FEED_KEEP_S, liveAnswer, parseNftCounter, parseProcStat, parseSince, sampleBetween, withDeclared,
  type CounterReading, type DeclaredAttack, type FeedSample,
} from './feed.js';

/**
 * The feed has this nftables table to itself, so it can be deleted and rebuilt whole without
 * touching other rules.
 */
export const FEED_TABLE = 'tw_feed';
export const FLOOD_COUNTER = 'flood';
/** What the flood rule drops is a UDP flood; other types are declared. */
export const FLOOD_TYPE = 'UDP flood';
/**
 * A limit by count beside the limit by age, which matters when the interval is short: at 20 ms
 * between samples, 400 of them cover only 8 seconds.
 */
const MAX_SAMPLES = 400;

export interface FeedRulePlan {
  port: number;
  /** Interfaces the feed may be reached through: loopback and the tunnels. */
  tunnelDevs: readonly string[];
  /**
   * An IPv4 address, since the rule matches it with ip saddr. Only packets from this source to
   * floodPort are counted and dropped.
   */
  floodFrom: string;
  floodPort: number;
}

/** The nftables text: the feed only from the tunnels, and the flood counted and dropped. */
export function feedRules(plan: FeedRulePlan): string {
  // Loopback is put first, so the set is not empty even without tunnels. One device tun0 gives
  // "lo", "tun0".
  const devs = ['lo', ...plan.tunnelDevs].map((d) => `"${d}"`).join(', ');
  // Deleting a table that does not exist is an error, so the text first declares it, then deletes
  // it and builds it anew. nft applies the text as one transaction, so there is no moment without
  // rules, and the counter starts again from zero.
  return [
    `table inet ${FEED_TABLE}`,
    `delete table inet ${FEED_TABLE}`,
    `table inet ${FEED_TABLE} {`,
    `  counter ${FLOOD_COUNTER} { }`,
    '  chain input {',
    // before the store's gate, so a flood never reaches anything else
    '    type filter hook input priority -20; policy accept;',
    `    tcp dport ${plan.port} iifname != { ${devs} } drop`,
    `    ip saddr ${plan.floodFrom} udp dport ${plan.floodPort} counter name ${FLOOD_COUNTER} drop`,
    '  }',
    '}',
    '',
  ].join('\n');
}

/**
 * The JSON body of a control request. The type holds only at compile time, so control() checks the
 * values again when they arrive.
 */
export type FeedControlOp =
  | { op: 'reset' }
  | { op: 'declare'; attack: DeclaredAttack }
  | { op: 'undeclare' }
  | { op: 'fault'; path: string; fault: DevFault | null }
  | { op: 'configure'; thresholdBps?: number; quietS?: number }
  | { op: 'state' };

/**
 * Validates a declared attack and builds a new object from the known fields, so extra keys in the
 * JSON do not reach the samples or the monitor.
 */
function checkDeclared(value: unknown): DeclaredAttack {
  const a = value as Partial<DeclaredAttack> | null;
  // Zero passes, while negative numbers, NaN, infinities and numeric strings do not.
  const num = (n: unknown): boolean => typeof n === 'number' && Number.isFinite(n) && n >= 0;
  if (typeof a !== 'object' || a === null || typeof a.type !== 'string' || a.type === '' || !num(a.blocked_bps) || !num(a.blocked_pps)) {
    throw new Error('declare: type, blocked_bps and blocked_pps');
  }
  if (a.outcome !== undefined && a.outcome !== 'mitigated' && a.outcome !== 'offline') throw new Error('declare: outcome mitigated or offline');
  if (a.offline_s !== undefined && !num(a.offline_s)) throw new Error('declare: offline_s');
  // Optional fields are left out rather than set to undefined. offline_s is compared with
  // undefined and not tested for truth, so a declared 0 is kept.
  return { type: a.type, blocked_bps: a.blocked_bps!, blocked_pps: a.blocked_pps!, ...(a.outcome ? { outcome: a.outcome } : {}), ...(a.offline_s !== undefined ? { offline_s: a.offline_s } : {}) };
}

/**
 * Turns counter readings into samples on a timer and answers HTTP requests from memory. _tick is
 * the one place that adds samples and feeds the monitor; requests only read what it left, so a
 * poll does not cause a reading. Control operations change the declared attack, the faults and the
 * monitor's settings between ticks. An instance is started once: after stop() the timer is not set
 * again.
 */
export class FeedServer {
  readonly samples: FeedSample[] = [];
  readonly monitor: AttackMonitor;
  /**
   * Worked into each new sample until it is undeclared or reset. Samples already taken are not
   * changed.
   */
  private declared: DeclaredAttack | null = null;
  /**
   * Keyed by path without the query, so a fault on /v1/live also answers /v1/live?since=5.
   */
  private readonly faults = new Map<string, DevFault>();
  private readonly servers: Server[] = [];
  /**
   * The open client connections, kept so that stop() can end them.
   */
  private readonly sockets = new Set<Socket>();
  private timer: NodeJS.Timeout | null = null;
  /**
   * The reading the next sample is measured from. start() fills it before the first tick is
   * scheduled, which is why _tick may assume it is set.
   */
  private prev: CounterReading | null = null;
  private stopped = false;

  constructor(private readonly options: {
    uplink: string;
    thresholdBps: number;
    quietS: number;
    /** Where the counters come from; the uplink's, the flood rule's and /proc/stat's by default. */
    read?: () => Promise<CounterReading>;
    /** Between samples; by default one a second, on the whole second. */
    intervalMs?: number;
  }) {
    this.monitor = new AttackMonitor({ thresholdBps: options.thresholdBps, quietS: options.quietS });
  }

  /** The port each listener got, in the order of the addresses given to start. */
  ports(): number[] {
    return this.servers.map((s) => (s.address() as AddressInfo).port);
  }

  async start(addresses: readonly string[], port: number): Promise<void> {
    // Gives the first tick something to subtract from. If this reading fails, start rejects before
    // any port is open.
    this.prev = await this._read();
    for (const host of addresses) {
      const server = createServer((req, res) => this._onRequest(req, res));
      // clients keep one connection and poll every two seconds
      server.keepAliveTimeout = 65_000;
      server.on('connection', (s: Socket) => {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
      });
      // Waits for each listener in turn, so an address that cannot be bound rejects start, and
      // ports() has a port for each address once start resolves.
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => resolve());
      });
      this.servers.push(server);
    }
    this._schedule();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    // close() waits for open connections to end, and a client's connection can stay open for a
    // long time, so the sockets are destroyed first.
    for (const s of this.sockets) s.destroy();
    await Promise.all(this.servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
  }

  /**
   * Applies one operation and returns its answer. A bad value is thrown as an error, which the
   * control socket turns into a 400 answer.
   */
  control(op: FeedControlOp): unknown {
    switch (op.op) {
      case 'reset':
        this.declared = null;
        this.faults.clear();
        this.monitor.reset();
        // Puts back the threshold and quiet time the server was started with, undoing any
        // configure. The samples taken so far stay.
        this.monitor.configure({ thresholdBps: this.options.thresholdBps, quietS: this.options.quietS });
        return { ok: true };
      case 'declare':
        this.declared = checkDeclared(op.attack);
        return { ok: true };
      case 'undeclare':
        this.declared = null;
        return { ok: true };
      case 'fault':
        if (typeof op.path !== 'string' || !op.path.startsWith('/')) throw new Error('fault: a path');
        if (op.fault === null) this.faults.delete(op.path);
        else this.faults.set(op.path, checkFault(op.fault));
        return { ok: true };
      case 'configure': {
        const patch: { thresholdBps?: number; quietS?: number } = {};
        for (const k of ['thresholdBps', 'quietS'] as const) {
          const v = op[k];
          // A setting that is left out keeps its present value. Both are checked before the
          // monitor sees either, so a bad quietS also leaves the threshold as it was.
          if (v === undefined) continue;
          if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0) throw new Error(`configure: ${k} above 0`);
          patch[k] = v;
        }
        this.monitor.configure(patch);
        return { ok: true };
      }
      case 'state':
        return { samples: this.samples, attack: this.monitor.current(), attacks: this.monitor.ended, declared: this.declared };
      default:
        throw new Error('unknown op');
    }
  }

  /**
   * Takes one set of running totals. A source that cannot be read gives 0, or null for the CPU,
   * instead of failing the whole reading.
   */
  private async _read(): Promise<CounterReading> {
    if (this.options.read) return this.options.read();
    const stat = (name: string): number => {
      try {
        return Number(readFileSync(`/sys/class/net/${this.options.uplink}/statistics/${name}`, 'utf8').trim()) || 0;
      } catch {
        return 0;
      }
    };
    // This is awaited before the interface counters are read, so the two sources are a moment
    // apart and blocked traffic need not match incoming traffic exactly.
    const nft = await run('nft', ['-j', 'list', 'counter', 'inet', FEED_TABLE, FLOOD_COUNTER], 5_000);
    const blocked = nft.code === 0 ? parseNftCounter(nft.stdout, FLOOD_COUNTER) : null;
    let cpu = null;
    try {
      cpu = parseProcStat(readFileSync('/proc/stat', 'utf8'));
    } catch {
      // no CPU figure this second
    }
    // The at field comes from the monotonic clock, so a change of the system time does not distort
    // the rates. The sample's own t is wall-clock time, added in _tick.
    return {
      at: performance.now(), inBytes: stat('rx_bytes'), outBytes: stat('tx_bytes'), inPackets: stat('rx_packets'),
      blockedBytes: blocked?.bytes ?? 0, blockedPackets: blocked?.packets ?? 0, cpu,
    };
  }

  private _schedule(): void {
    if (this.stopped) return;
    // on the whole second, so that samples are a second apart however long a reading took
    const every = this.options.intervalMs;
    // At 300 ms past the second the wait is 700 ms. At 950 ms the remaining 50 ms are raised to
    // 200, so that tick comes at 150 ms past the next second, and the one after it is aligned
    // again.
    const wait = every ?? Math.max(200, 1000 - (Date.now() % 1000));
    this.timer = setTimeout(() => void this._tick(), wait);
  }

  /**
   * Makes one sample from two readings: counter differences become rates, a declared attack is
   * worked in, and the monitor returns the sample that is stored.
   */
  private async _tick(): Promise<void> {
    try {
      const cur = await this._read();
      const prev = this.prev!;
      // Moved on before the arithmetic, so an error further down costs one sample. If the reading
      // itself fails, prev stays and the next sample spans the longer gap.
      this.prev = cur;
      // The measured gap, not the planned interval, because a slow reading or a late timer
      // stretches it.
      const seconds = (cur.at - prev.at) / 1000;
      const declared = this.declared;
      const sample = withDeclared(sampleBetween(prev, cur, Date.now() / 1000), declared);
      // With nothing declared, an attack counts as the flood rule's type, mitigated and without
      // offline time.
      const flagged = this.monitor.push(sample, seconds, declared?.type ?? FLOOD_TYPE, {
        outcome: declared?.outcome ?? 'mitigated', offlineS: declared?.offline_s ?? null,
      });
      this.samples.push(flagged);
      const edge = flagged.t - FEED_KEEP_S;
      // Samples are in order of arrival, so trimming from the front removes the oldest. The check
      // on the first entry ends the loop on an empty list.
      while (this.samples.length > MAX_SAMPLES || (this.samples[0] && this.samples[0].t <= edge)) this.samples.shift();
    } catch (err) {
      process.stderr.write(`feed: ${(err as Error).message}\n`);
    } finally {
      // Set only after the reading is finished, so a slow nft call delays the next tick rather
      // than running beside it. An error does not end the sampling.
      this._schedule();
    }
  }

  private _json(res: ServerResponse, status: number, value: unknown): void {
    const text = JSON.stringify(value);
    // The length header counts bytes, which differ from the string's length as soon as a character
    // is not ASCII.
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) }).end(text);
  }

  private _onRequest(req: IncomingMessage, res: ServerResponse): void {
    // Discards any request body, so the connection is free for the client's next request.
    req.resume();
    // The request carries only a path, and URL needs a base to parse it. The host name here is not
    // used for anything.
    const url = new URL(req.url ?? '/', 'http://feed');
    // Looked up before method and path are checked, so a fault also answers a POST or a path that
    // would otherwise be a 404.
    const fault = this.faults.get(url.pathname);
    if (fault) {
      answerFault(res, fault);
      return;
    }
    if (req.method !== 'GET') {
      this._json(res, 405, { error: 'GET only' });
      return;
    }
    if (url.pathname === '/v1/live') {
      const since = parseSince(url.searchParams.get('since'));
      // Null means that the value could not be used. A valid since goes to liveAnswer, which picks
      // the samples.
      if (since === null) this._json(res, 400, { error: 'since: a number of seconds' });
      else this._json(res, 200, liveAnswer(this.samples, since, this.monitor.current(), this.monitor.last()));
      return;
    }
    if (url.pathname === '/v1/attacks') {
      this._json(res, 200, attacksAnswer(this.monitor.ended));
      return;
    }
    this._json(res, 404, { error: 'Not found' });
  }
}

/**
 * Hands the text to nft on standard input, so no temporary file is needed, and turns a failing
 * exit code into an error carrying nft's own message.
 */
async function nft(text: string): Promise<void> {
  const r = await run('nft', ['-f', '-'], 10_000, { input: text });
  if (r.code !== 0) throw new Error(`nft: ${r.stderr.trim()}`);
}

async function serveControl(feed: FeedServer, path: string): Promise<Server> {
  // A socket file left by an earlier run would make listen fail with the address in use. With
  // force, a missing file is no error.
  rmSync(path, { force: true });
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let status = 200;
      let answer: unknown;
      try {
        // Thrown inside the try, so a wrong method or path gets the same 400 answer as malformed
        // JSON or a refused operation.
        if (req.method !== 'POST' || req.url !== '/control') throw new Error('POST /control only');
        answer = feed.control(JSON.parse(Buffer.concat(chunks).toString('utf8')) as FeedControlOp);
      } catch (err) {
        status = 400;
        answer = { error: (err as Error).message };
      }
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(answer ?? null));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => resolve());
  });
  return server;
}

/**
 * Starts in a fixed order: arguments are checked, the rules loaded, the feed opened, the control
 * socket opened, and readiness reported last. The feed's port is thus closed to other interfaces
 * before anything listens on it.
 */
async function main(argv: string[]): Promise<void> {
  const opt = (name: string): string | undefined => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  // Collects a repeated option: --listen A --listen B gives A and B. A name at the very end, with
  // no value after it, adds nothing.
  const many = (name: string): string[] => argv.flatMap((a, i) => (a === name && argv[i + 1] ? [argv[i + 1]!] : []));
  const num = (name: string, fallback: number): number => {
    // The fallback applies only when the option is absent. A value that is not a number becomes
    // NaN and is refused with the option's name.
    const v = Number(opt(name) ?? fallback);
    if (!Number.isFinite(v) || v <= 0) throw new Error(`${name}: a number above 0`);
    return v;
  };
  const listen = many('--listen');
  if (listen.length === 0 || !listen.every((a) => /^\d+\.\d+\.\d+\.\d+$/.test(a))) throw new Error('--listen: IPv4 addresses');
  const port = num('--port', 8099);
  const floodFrom = opt('--flood-from') ?? '';
  if (!/^\d+\.\d+\.\d+\.\d+$/.test(floodFrom)) throw new Error('--flood-from: an IPv4 address');
  const control = opt('--control');
  if (!control) throw new Error('--control: a socket path');
  await nft(feedRules({ port, tunnelDevs: many('--tunnel-dev'), floodFrom, floodPort: num('--flood-port', 7999) }));
  const feed = new FeedServer({ uplink: opt('--uplink') ?? 'eth0', thresholdBps: num('--threshold-bps', 2_000_000), quietS: num('--quiet-s', 3) });
  await feed.start(listen, port);
  const ctl = await serveControl(feed, control);
  const ready = opt('--ready-file');
  // Written after both the feed and the control socket are listening, so whoever waits for the
  // file can use either at once.
  if (ready) writeFileSync(ready, `${process.pid}\n`);
  const quit = (): void => {
    ctl.close();
    rmSync(control, { force: true });
    // The table is declared before it is deleted, so the text also works if the table is already
    // gone. A failure of nft is swallowed, since the process should exit all the same.
    void Promise.all([feed.stop(), nft(`table inet ${FEED_TABLE}\ndelete table inet ${FEED_TABLE}\n`).catch(() => undefined)]).then(() => process.exit(0));
  };
  process.on('SIGTERM', quit);
  process.on('SIGINT', quit);
}

// Starts the server only when this module is the script being run. Tests import the class without
// touching nft or opening ports.
if (process.argv[1]?.endsWith('feed-server.js')) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    process.stderr.write(`feed: ${(err as Error).message}\n`);
    process.exit(1);
  });
}
