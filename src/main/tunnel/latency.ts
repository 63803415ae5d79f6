// Round-trip probes for the servers shown in Home and Locations. They never fail: no answer is null.
import { connect } from 'node:net';
import { realTimers, type Timers } from '../base/timers.js';
import { isValidHost } from '../configs/ovpn-parser.js';
import { run as defaultRun } from '../platform/processes.js';
import { systemDirectory, systemTool } from '../platform/system-folder.js';

const TCP_TIMEOUT_MS = 2000;
const PING_WAIT_MS = 2000;
/** The ping program's own wait plus slack for starting it. */
const PING_KILL_MS = PING_WAIT_MS + 2000;

export interface ProbeOptions {
  /** The system folder holding "PING.EXE". */
  systemDir?: () => string | null;
  run?: typeof defaultRun;
  timers?: Timers;
}

/** Dotted quad, each number 0-255 without leading zeros. */
export function isIPv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => /^(0|[1-9]\d{0,2})$/.test(p) && Number(p) <= 255);
}

/**
 * The first time in the ping program's output: "=" or "<", at most one blank, digits, at most one
 * blank, "ms". Reads the localised forms ("time=32ms", "time<1ms", "Zeit=32ms", "temps=32 ms").
 */
export function parsePingOutput(text: string): number | null {
  if (typeof text !== 'string') return null;
  const m = /[=<]\s?(\d+)\s?ms/i.exec(text);
  if (!m?.[1]) return null;
  const n = Number(m[1]);
  return Number.isFinite(n) ? n : null;
}

/** A timed TCP connection; a refusal is the server's answer too. Milliseconds with fractions. */
export function tcpProbe(host: string, port: number, timeoutMs = TCP_TIMEOUT_MS, timers: Timers = realTimers): Promise<number | null> {
  return new Promise((resolve) => {
    const t0 = timers.monotonic();
    let done = false;
    const socket = connect({ host, port });
    const finish = (ms: number | null): void => {
      if (done) return;
      done = true;
      timer.cancel();
      socket.destroy();
      resolve(ms);
    };
    const timer = timers.after(timeoutMs, () => finish(null));
    socket.once('connect', () => finish(timers.monotonic() - t0));
    socket.once('error', (err: NodeJS.ErrnoException) => finish(err.code === 'ECONNREFUSED' ? timers.monotonic() - t0 : null));
  });
}

/** One ICMP echo through the system's ping program. */
export async function icmpProbe(host: string, options: ProbeOptions = {}): Promise<number | null> {
  const program = systemTool('PING.EXE', (options.systemDir ?? systemDirectory)());
  if (program === null) return null;
  const result = await (options.run ?? defaultRun)(program, ['-n', '1', '-w', String(PING_WAIT_MS), host], PING_KILL_MS);
  return parsePingOutput(result.stdout);
}

/** A server's round trip in whole milliseconds (at least 1), or null. */
export async function pingServer(host: string, port: number, options: ProbeOptions = {}): Promise<number | null> {
  if (typeof host !== 'string' || !isValidHost(host)) return null;
  if (Number.isInteger(port) && port >= 1 && port <= 65535) {
    const ms = await tcpProbe(host, port, TCP_TIMEOUT_MS, options.timers);
    if (ms !== null) return Math.max(1, Math.round(ms));
  }
  const ms = await icmpProbe(host, options);
  return ms === null ? null : Math.max(1, ms);
}

/** The round trip through the tunnel to the server's tunnel-side IPv4 address, or null. */
export async function pingTunnel(gateway: string | null | undefined, options: ProbeOptions = {}): Promise<number | null> {
  if (typeof gateway !== 'string' || !isIPv4(gateway)) return null;
  const ms = await icmpProbe(gateway, options);
  return ms === null ? null : Math.max(1, ms);
}

export interface LatencyDeps {
  /** The config's server, or null for an id no listed config has. */
  config(id: string): { host: string; port: number } | null;
  /** Where the tunnel stands, with the server's tunnel-side address when the engine knows it. */
  tunnel(): { phase: string; configId: string | null; gateway: string | null };
  options?: ProbeOptions;
}

/** The bridge's ping: through the tunnel to the connected server when possible, else to the server itself. */
export class LatencyProbes {
  constructor(private readonly deps: LatencyDeps) {}

  async ping(id: string): Promise<number | null> {
    const config = this.deps.config(id);
    if (!config) return null;
    const tunnel = this.deps.tunnel();
    if (tunnel.phase === 'connected' && tunnel.configId === id && tunnel.gateway) {
      const ms = await pingTunnel(tunnel.gateway, this.deps.options);
      if (typeof ms === 'number') return ms;
    }
    return pingServer(config.host, config.port, this.deps.options);
  }
}
