// What the home IP watcher knows about the computer's network: which router it is behind (a salted
// fingerprint of the router's MAC address, never the address itself) and whether another VPN seems
// to carry the traffic; and the rules that turn one home IP check into what to do.
import { createHash } from 'node:crypto';
import { isAbsolute, join, win32 } from 'node:path';
import { run } from '../platform/processes.js';
import { systemDirectory } from '../platform/system-folder.js';

export interface Route {
  dest: string;
  mask: string;
  /** "On-link" or an IPv4 address. */
  gateway: string;
  metric: number;
}

export interface NetworkInfo {
  /** 64 lower-case hex characters, or null when the router's MAC address is unknown. */
  fp: string | null;
  /** Another VPN or proxy seems to carry the traffic. */
  tunnel: boolean;
}

export type NetworkState = 'home' | 'away' | 'unknown';

export type DecisionKind = 'ok' | 'tunnel' | 'away' | 'auto' | 'changed';

export interface HomeIpDecision {
  kind: DecisionKind;
  learnHome: boolean;
  notify: boolean;
  confirm: boolean;
}

export interface DecisionInput {
  check: unknown;
  autoHomeIp: boolean;
  netFp: string | null;
  homeNetwork: string | null;
  tunnel: boolean;
  confirmed: boolean;
  autoBlocked: boolean;
}

/** Runs a Windows tool by file name; its standard output, "" on any failure. */
export type ToolRunner = (name: string, args: readonly string[]) => Promise<string>;

/** Writes a Unix time in milliseconds for the user. */
export type TimeFormatter = (ms: number) => string;

export const TOOL_TIMEOUT_MS = 3_000;
export const TOOL_MAX_OUTPUT = 524_288;
export const UPDATE_FAILED = 'Could not update your home IP.';

const QUAD = '\\d{1,3}(?:\\.\\d{1,3}){3}';
const ROUTE_LINE = new RegExp(`^\\s*(${QUAD})\\s+(${QUAD})\\s+(${QUAD}|on-link)\\s+(${QUAD})\\s+(\\d+)\\s*$`, 'i');
const ARP_LINE = new RegExp(`^\\s*(${QUAD})\\s+([0-9a-f]{2}(?:-[0-9a-f]{2}){5})\\s+\\S`, 'i');
const MAC_FORM = /^[0-9a-f]{2}(?:[:-][0-9a-f]{2}){5}$/i;
const NO_MACS = new Set(['ff:ff:ff:ff:ff:ff', '00:00:00:00:00:00']);

function lines(text: unknown): string[] {
  return typeof text === 'string' ? text.split(/\r?\n/) : [];
}

/** The active routes of "route.exe print -4": five columns; headings and persistent routes are skipped. */
export function parseRoutes(text: unknown): Route[] {
  const out: Route[] = [];
  for (const line of lines(text)) {
    const m = ROUTE_LINE.exec(line);
    if (!m) continue;
    const gateway = m[3]!.toLowerCase() === 'on-link' ? 'On-link' : m[3]!;
    out.push({ dest: m[1]!, mask: m[2]!, gateway, metric: Number(m[5]) });
  }
  return out;
}

const isDefault = (r: Route): boolean => r.dest === '0.0.0.0' && r.mask === '0.0.0.0';

/** The default route through a router with the lowest metric (the first on a tie). */
function bestRouterDefault(routes: readonly Route[]): Route | null {
  let best: Route | null = null;
  for (const r of routes) {
    if (isDefault(r) && r.gateway !== 'On-link' && (best === null || r.metric < best.metric)) best = r;
  }
  return best;
}

export function parseDefaultGateway(text: unknown): string | null {
  return bestRouterDefault(parseRoutes(text))?.gateway ?? null;
}

/**
 * Another VPN steers the traffic when it covers the default route with two half routes, or when an
 * on-link default route wins over every default route through a router.
 */
export function hasOtherTunnel(text: unknown): boolean {
  const routes = parseRoutes(text);
  if (routes.some((r) => r.mask === '128.0.0.0' && (r.dest === '0.0.0.0' || r.dest === '128.0.0.0'))) return true;
  const best = bestRouterDefault(routes);
  return routes.some((r) => isDefault(r) && r.gateway === 'On-link' && (best === null || r.metric < best.metric));
}

/** The MAC address that "arp.exe -a" lists for an IPv4 address, as "aa:bb:cc:dd:ee:ff". */
export function parseArpMac(text: unknown, ip: unknown): string | null {
  if (typeof ip !== 'string' || ip === '') return null;
  for (const line of lines(text)) {
    const m = ARP_LINE.exec(line);
    if (!m || m[1] !== ip) continue;
    const mac = m[2]!.toLowerCase().replace(/-/g, ':');
    return NO_MACS.has(mac) ? null : mac;
  }
  return null;
}

/** The network fingerprint: SHA-256 of "{salt}|gateway|{mac}"; null without a MAC or a salt. */
export function fingerprintOf(input: { mac: unknown; salt: unknown }): string | null {
  const { mac, salt } = input;
  if (typeof salt !== 'string' || salt === '' || typeof mac !== 'string' || !MAC_FORM.test(mac)) return null;
  const norm = mac.toLowerCase().replace(/-/g, ':');
  return createHash('sha256').update(`${salt}|gateway|${norm}`, 'utf8').digest('hex');
}

export interface RunSystemToolOptions {
  /** The system folder; looked up by default. */
  dir?: string | null;
  platform?: NodeJS.Platform;
  timeoutMs?: number;
}

/** Runs a tool of the system folder directly (no shell, no window, 3 s); "" on any failure. */
export async function runSystemTool(name: string, args: readonly string[], options: RunSystemToolOptions = {}): Promise<string> {
  const platform = options.platform ?? process.platform;
  const dir = options.dir !== undefined ? options.dir : systemDirectory();
  const abs = platform === 'win32' ? win32.isAbsolute : isAbsolute;
  // a bare file name only: the tool must come from the system folder
  if (dir === null || !abs(dir) || !/^[A-Za-z0-9._-]+$/.test(name) || name.startsWith('.')) return '';
  const program = platform === 'win32' ? win32.join(dir, name) : join(dir, name);
  try {
    const r = await run(program, args, options.timeoutMs ?? TOOL_TIMEOUT_MS);
    if (r.code !== 0 || Buffer.byteLength(r.stdout, 'utf8') > TOOL_MAX_OUTPUT) return '';
    return r.stdout;
  } catch {
    return '';
  }
}

export interface ReadNetworkOptions {
  salt: string | null;
  run?: ToolRunner;
}

export async function readNetworkInfo(options: ReadNetworkOptions): Promise<NetworkInfo> {
  const runTool = options.run ?? ((name: string, args: readonly string[]) => runSystemTool(name, args));
  try {
    const routes = await runTool('route.exe', ['print', '-4']);
    const tunnel = hasOtherTunnel(routes);
    const gateway = parseDefaultGateway(routes);
    if (gateway === null) return { fp: null, tunnel };
    const mac = parseArpMac(await runTool('arp.exe', ['-a']), gateway);
    return { fp: mac === null ? null : fingerprintOf({ mac, salt: options.salt }), tunnel };
  } catch {
    return { fp: null, tunnel: false };
  }
}

export function networkState(netFp: unknown, homeNetwork: unknown): NetworkState {
  if (typeof netFp !== 'string' || netFp === '' || typeof homeNetwork !== 'string' || homeNetwork === '') return 'unknown';
  return netFp === homeNetwork ? 'home' : 'away';
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const result = (kind: DecisionKind, learnHome = false, notify = false, confirm = false): HomeIpDecision => ({ kind, learnHome, notify, confirm });

/** What to do with one home IP check; the first matching rule wins. */
export function decide(input: DecisionInput): HomeIpDecision {
  const { check, netFp, homeNetwork, tunnel, confirmed } = input;
  if (!isRecord(check) || check.ipv4 !== true || typeof check.seen_ip !== 'string' || check.active === false || check.vpn_server === true) {
    return result('ok');
  }
  const state = networkState(netFp, homeNetwork);
  if (check.matches === true) return result('ok', !tunnel && typeof netFp === 'string' && netFp !== '' && netFp !== homeNetwork);
  if (tunnel) return result('tunnel');
  if (state === 'away') return result('away');
  const allowance = isRecord(check.ip_change) ? check.ip_change : {};
  if (input.autoHomeIp === true && state === 'home' && allowance.allowed_now !== false && !input.autoBlocked && confirmed) return result('auto');
  return result('changed', false, confirmed === true, state !== 'home');
}

/** The text shown after a refused update, with the retry time when the store gave one. */
export function describeError(err: unknown, formatTime: TimeFormatter = formatRetryTime): string {
  const e = isRecord(err) || err instanceof Error ? (err as unknown as Record<string, unknown>) : {};
  const raw = typeof e.message === 'string' && e.message.trim() !== '' ? e.message : UPDATE_FAILED;
  let text = raw.trimEnd();
  const retryAt = e.retryAt;
  if (typeof retryAt === 'number' && Number.isFinite(retryAt) && retryAt > 0) {
    if (!/[.!?]$/.test(text)) text += '.';
    text += ` You can try again ${formatTime(retryAt * 1000)}.`;
  }
  return text;
}

/** A short local weekday, hour and minute ("Tue 14:05"); ISO 8601 in UTC when the locale cannot. */
export function formatRetryTime(ms: number): string {
  const d = new Date(ms);
  try {
    const text = d.toLocaleString(undefined, { weekday: 'short', hour: 'numeric', minute: '2-digit' });
    if (text !== '' && text !== 'Invalid Date') return text;
  } catch {
    // fall through
  }
  try {
    return d.toISOString();
  } catch {
    return String(ms);
  }
}
