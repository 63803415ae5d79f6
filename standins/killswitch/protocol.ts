// What the kill switch helper and its service agree on: where things live, which words form a
// command, and the product's tunnel devices. Both check every value with the client's own rules.
import { lstatSync } from 'node:fs';
import { join } from 'node:path';
import { buildArgs, MAX_SERVERS, PIPE_PATH } from '../../src/main/killswitch/killswitch.js';
import { LINUX_RUNTIME_DIR, pipePath } from '../../src/main/platform/pipes.js';

/** The interactive service's pipe, which `--check-iservice` verifies. */
export const ISERVICE_PIPE = '\\\\.\\pipe\\openvpnTarnwick\\service';
export const ISERVICE_SCRIPT = 'standins/iservice/service.js';

/** Longest command or reply line: room for the most servers, each behind a long host name. */
export const MAX_LINE = 8192;

/**
 * The product's two tunnel adapters as tun devices of this namespace, with the kind that the
 * "adapters" reply names.
 */
export const TUNNEL_ADAPTERS = [
  { adapter: 'Tarnwick VPN (DCO)', kind: 'dco', device: 'twdco' },
  { adapter: 'Tarnwick VPN (Wintun)', kind: 'wintun', device: 'twwintun' },
] as const;
export const TUNNEL_DEVICES: readonly string[] = TUNNEL_ADAPTERS.map((a) => a.device);

/**
 * The runtime folder. Tests point it elsewhere through TARNWICK_RUNTIME_DIR; a folder that is not
 * root's alone is ignored, since the pid files in it decide whom the helper trusts.
 */
export function runtimeDir(env: NodeJS.ProcessEnv = process.env): string {
  const wanted = env.TARNWICK_RUNTIME_DIR;
  if (wanted && wanted.startsWith('/')) {
    try {
      const st = lstatSync(wanted);
      if (st.isDirectory() && st.uid === 0 && (st.mode & 0o022) === 0) return wanted;
    } catch {
      // fall back to the system folder
    }
  }
  return LINUX_RUNTIME_DIR;
}

export interface ServicePaths {
  pipe: string;
  pidFile: string;
}

export function killSwitchPaths(dir: string): ServicePaths {
  return { pipe: pipePath(PIPE_PATH, 'linux', dir), pidFile: join(dir, 'killswitch.pid') };
}

export function iservicePaths(dir: string): ServicePaths {
  return { pipe: pipePath(ISERVICE_PIPE, 'linux', dir), pidFile: join(dir, 'iservice.pid') };
}

/** The checked words of a command as it arrives (helper's command line or one pipe line); null when invalid. */
export function checkCommandWords(words: readonly string[]): string[] | null {
  const [word, ...rest] = words;
  if (word === undefined) return null;
  try {
    if (word === 'dns') return buildArgs('dns', rest);
    if (word === 'enable') {
      // one or more servers, each an address or a host name, a port and a protocol
      if (rest.length === 0 || rest.length % 3 !== 0 || rest.length / 3 > MAX_SERVERS) return null;
      const remotes = [];
      for (let i = 0; i < rest.length; i += 3) {
        if (!/^[1-9]\d{0,4}$/.test(rest[i + 1]!)) return null;
        remotes.push({ host: rest[i], port: Number(rest[i + 1]), proto: rest[i + 2] });
      }
      return buildArgs('enable', remotes);
    }
    return rest.length === 0 ? buildArgs(word) : null;
  } catch {
    return null;
  }
}

/** A pipe line split into its words: single blanks, printable ASCII only. */
export function splitLine(line: string): string[] | null {
  if (line.length === 0 || line.length > MAX_LINE || !/^[\x21-\x7e]+( [\x21-\x7e]+)*$/.test(line)) return null;
  return line.split(' ');
}
