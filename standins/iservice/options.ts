// The option check of the service and the mapping of the Windows-only options to a Linux openvpn.
// Only the options the client is known to send are accepted, each with its values checked: an
// option that can run programs, read files as root or open the management port without a password
// never reaches openvpn.
import { lstatSync, realpathSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { TUNNEL_ADAPTERS } from '../killswitch/protocol.js';

/** Error codes of the service's replies. */
export const ERROR_STARTUP_DATA = 0x20000000;
export const ERROR_OPENVPN_STARTUP = 0x20000001;

export interface ServiceError {
  code: number;
  func: string;
  message: string;
}

export type Driver = 'dco' | 'wintun';

export interface LaunchPlan {
  /** The argument list for the Linux openvpn. */
  args: string[];
  driver: Driver;
  /** The Windows adapter named by --dev-node. */
  adapter: string;
  /** Its tun device here. */
  device: string;
  /** Real path of the profile. */
  configPath: string;
  /**
   * Index in `args` of the management password source ("stdin"), or null. A Linux openvpn reads
   * "stdin" only from a terminal, so the service puts a pipe of its own in that place.
   */
  passwordSourceIndex: number | null;
  /**
   * Where the client asked for openvpn's output (--log), or null. The service creates this file
   * itself, never through a link, and hands it to openvpn as its output.
   */
  logPath: string | null;
}

export interface MapSettings {
  /** The kernel has the data channel offload module that this openvpn can drive. */
  dcoAvailable: boolean;
  /** Make a wintun launch fail the way a deleted Wintun adapter does. */
  adapterMissing: boolean;
  /** A folder that does not exist, for the device path of such a launch. */
  missingAdapterDir: string;
}

const PRINTABLE = /^[\x20-\x7e]*$/;

type Check = (values: string[]) => string | null;

interface OptionRule {
  arity: number;
  repeat?: boolean;
  check?: Check;
}

const oneOf = (...allowed: string[]): Check => (v) => (allowed.includes(v[0]!) ? null : `must be one of ${allowed.join(', ')}`);

const RULES: Record<string, OptionRule> = {
  config: { arity: 1 },
  management: {
    arity: 3,
    check: ([addr, port, pw]) => {
      if (addr !== '127.0.0.1') return 'must listen on 127.0.0.1';
      if (!/^[1-9]\d{0,4}$/.test(port!) || Number(port) > 65535) return 'needs a port from 1 to 65535';
      // a password file would be read as root; without a password anyone local could take over
      if (pw !== 'stdin') return 'must read its password from standard input';
      return null;
    },
  },
  'management-query-passwords': { arity: 0 },
  'management-hold': { arity: 0 },
  'management-signal': { arity: 0 },
  'management-query-remote': { arity: 0 },
  'auth-retry': { arity: 1, check: oneOf('none', 'nointeract', 'interact') },
  // level 2 and above would let the profile run programs as root
  'script-security': { arity: 1, check: oneOf('0', '1') },
  verb: { arity: 1, check: ([v]) => (/^(?:\d|1[01])$/.test(v!) ? null : 'must be from 0 to 11') },
  setenv: {
    arity: 2,
    repeat: true,
    check: ([name, value]) => {
      if (!/^IV_[A-Z0-9_]{1,32}$/.test(name!)) return 'may only set IV_ variables';
      return value!.length <= 256 && PRINTABLE.test(value!) ? null : 'has an invalid value';
    },
  },
  'pull-filter': {
    arity: 2,
    repeat: true,
    check: ([what, text]) => {
      if (!['accept', 'ignore', 'reject'].includes(what!)) return 'must be accept, ignore or reject';
      return text!.length > 0 && text!.length <= 256 && PRINTABLE.test(text!) ? null : 'has an invalid text';
    },
  },
  'windows-driver': { arity: 1, check: oneOf('ovpn-dco', 'wintun') },
  // checked against the working folder below: openvpn runs as root here, not as the caller
  log: { arity: 1 },
  'dev-node': { arity: 1, check: oneOf(...TUNNEL_ADAPTERS.map((a) => a.adapter)) },
  'data-ciphers': { arity: 1, check: ([v]) => (/^[A-Za-z0-9-]{1,40}(?::[A-Za-z0-9-]{1,40}){0,15}$/.test(v!) ? null : 'has an invalid cipher list') },
};

const refusal = (message: string): { ok: false; error: ServiceError } => ({
  ok: false,
  error: { code: ERROR_STARTUP_DATA, func: 'CheckOption', message },
});

/** True when `child` is `parent` or lies below it (both real paths). */
function inside(parent: string, child: string): boolean {
  const rel = relative(parent, child);
  return rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel));
}

/**
 * The real service starts openvpn as the caller, so its log can only land where the caller may
 * write. Here openvpn runs as root, so the service opens the log itself (see the server): the
 * folder must be a real path owned by whoever owns the working folder and writable by nobody
 * else, and the file must not exist yet.
 */
function checkLogPath(path: string, workDir: string): string | null {
  if (!isAbsolute(path)) return 'must be an absolute path';
  const folder = dirname(path);
  let real: string;
  try {
    real = realpathSync(folder);
  } catch {
    return 'must be in an existing folder';
  }
  if (real !== folder) return 'must not pass through a link';
  const st = statSync(real);
  if (!st.isDirectory() || st.uid !== statSync(workDir).uid || (st.mode & 0o022) !== 0) return "must be in a folder of the working folder's owner that only the owner may change";
  try {
    lstatSync(path);
    return 'must be a new file';
  } catch {
    return null;
  }
}

/** The real path of the working folder, or an error. */
export function checkWorkDir(workDir: string): { ok: true; dir: string } | { ok: false; error: ServiceError } {
  const bad = { ok: false as const, error: { code: ERROR_STARTUP_DATA, func: 'GetStartupData', message: `Invalid working folder: ${workDir}` } };
  if (!isAbsolute(workDir)) return bad;
  try {
    const dir = realpathSync(workDir);
    return statSync(dir).isDirectory() ? { ok: true, dir } : bad;
  } catch {
    return bad;
  }
}

/**
 * Checks the split option list against the allow list and builds the Linux argument list. The
 * working folder must be a checked real path (`checkWorkDir`).
 */
export function planLaunch(args: readonly string[], workDir: string, settings: MapSettings): { ok: true; plan: LaunchPlan } | { ok: false; error: ServiceError } {
  const seen = new Set<string>();
  const out: string[] = [];
  let configPath: string | null = null;
  let driver: Driver = 'dco';
  let adapter: string | null = null;
  let passwordSourceIndex: number | null = null;
  let logPath: string | null = null;
  for (let i = 0; i < args.length; ) {
    const word = args[i]!;
    if (!word.startsWith('--')) return refusal(`Unexpected argument "${word.slice(0, 64)}"`);
    const name = word.slice(2);
    const rule = Object.hasOwn(RULES, name) ? RULES[name]! : undefined;
    if (!rule) return refusal(`Option "${word.slice(0, 64)}" is not allowed`);
    if (seen.has(name) && !rule.repeat) return refusal(`Option "${word}" is given twice`);
    seen.add(name);
    const values = args.slice(i + 1, i + 1 + rule.arity);
    if (values.length < rule.arity || values.some((v) => v.startsWith('--'))) return refusal(`Option "${word}" needs ${rule.arity} value(s)`);
    if (values.some((v) => v.includes('\0'))) return refusal(`Option "${word}" has an invalid value`);
    const problem = rule.check?.(values) ?? null;
    if (problem) return refusal(`Option "${word}" ${problem}`);
    i += 1 + rule.arity;
    switch (name) {
      case 'config': {
        const wanted = resolve(workDir, values[0]!);
        let real: string;
        try {
          real = realpathSync(wanted);
          if (!lstatSync(real).isFile()) return refusal(`The config file ${values[0]} is not a file`);
        } catch {
          return refusal(`The config file ${values[0]} does not exist`);
        }
        // like the real service: a profile outside the working folder is not the caller's to pick
        if (!inside(workDir, real)) return refusal(`The config file ${values[0]} lies outside the working folder`);
        configPath = real;
        out.push('--config', real);
        break;
      }
      case 'log': {
        const problem = checkLogPath(values[0]!, workDir);
        if (problem) return refusal(`Option "${word}" ${problem}`);
        logPath = values[0]!;
        break;
      }
      case 'windows-driver':
        driver = values[0] === 'wintun' ? 'wintun' : 'dco';
        break;
      case 'dev-node':
        adapter = values[0]!;
        break;
      case 'management':
        out.push(word, ...values);
        passwordSourceIndex = out.length - 1;
        break;
      default:
        out.push(word, ...values);
    }
  }
  if (configPath === null) return refusal('No config file given');
  if (adapter === null) return refusal('No adapter given');
  const device = TUNNEL_ADAPTERS.find((a) => a.adapter === adapter)!.device;
  out.push('--dev', device, '--dev-type', 'tun');
  if (driver === 'wintun' || !settings.dcoAvailable) out.push('--disable-dco');
  if (driver === 'wintun' && settings.adapterMissing) {
    // openvpn opens this path as its tun device and fails, logging the path and then exiting
    out.push('--dev-node', join(settings.missingAdapterDir, `Adapter '${adapter}' not found`));
  }
  return { ok: true, plan: { args: out, driver, adapter, device, configPath, passwordSourceIndex, logPath } };
}
