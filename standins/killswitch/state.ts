// The service's own state, kept in a file so that the blocking survives restarts of the service,
// the app and the machine.
import { readJsonFile, writeJsonAtomic } from '../../src/main/platform/files.js';
import { isAllowedServerIp, isHostName, MAX_SERVERS, type KillSwitchServer } from '../../src/main/killswitch/killswitch.js';
import { checkCommandWords } from './protocol.js';

export const DEFAULT_STATE_FILE = '/var/lib/tarnwick-killswitch/state.json';
/** Cap on the saved resolver file we put back. */
const MAX_SAVED_RESOLV = 64 * 1024;

export interface DnsRuleState {
  servers: string[];
  /** The resolver file as it was before the rule, put back when the rule goes. */
  saved: string;
}

export interface ServiceState {
  /** The servers let through while the kill switch is on (at least one); null while it is off. */
  servers: KillSwitchServer[] | null;
  dns: DnsRuleState | null;
}

export const EMPTY_STATE: ServiceState = { servers: null, dns: null };

function parseServer(value: unknown): KillSwitchServer | null {
  if (typeof value !== 'object' || value === null) return null;
  const s = value as Record<string, unknown>;
  if (typeof s.ip !== 'string' || !isAllowedServerIp(s.ip) || typeof s.port !== 'number') return null;
  const words = checkCommandWords(['enable', s.ip, String(s.port), String(s.proto)]);
  if (!words) return null;
  const server: KillSwitchServer = { ip: words[1]!, port: Number(words[2]), proto: words[3] as 'tcp' | 'udp' };
  if (s.host !== undefined) {
    if (!isHostName(s.host)) return null;
    server.host = s.host;
  }
  return server;
}

/** Checks a stored state with the same rules as a command; null when it does not pass. */
export function parseState(value: unknown): ServiceState | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  let servers: KillSwitchServer[] | null = null;
  // a state written before the kill switch took several servers holds one `server`
  if (!('servers' in v) && !('server' in v)) return null;
  const stored = 'servers' in v ? v.servers : v.server === null ? null : [v.server];
  if (stored !== null) {
    if (!Array.isArray(stored) || stored.length < 1 || stored.length > MAX_SERVERS) return null;
    servers = [];
    for (const item of stored) {
      const server = parseServer(item);
      if (!server) return null;
      servers.push(server);
    }
  }
  let dns: DnsRuleState | null = null;
  if (v.dns !== null && v.dns !== undefined) {
    const d = v.dns as Record<string, unknown>;
    if (typeof d !== 'object' || !Array.isArray(d.servers) || typeof d.saved !== 'string' || d.saved.length > MAX_SAVED_RESOLV) return null;
    if (!d.servers.every((x) => typeof x === 'string') || !checkCommandWords(['dns', ...(d.servers as string[])])) return null;
    dns = { servers: [...(d.servers as string[])], saved: d.saved };
  }
  return { servers, dns };
}

export type LoadedState = { state: ServiceState } | { damaged: string };

export function loadState(path: string): LoadedState {
  const read = readJsonFile(path);
  if ('missing' in read) return { state: EMPTY_STATE };
  if ('error' in read) return { damaged: read.error };
  const state = parseState(read.value);
  return state ? { state } : { damaged: 'invalid contents' };
}

export async function saveState(path: string, state: ServiceState): Promise<void> {
  await writeJsonAtomic(path, { servers: state.servers, dns: state.dns });
}
