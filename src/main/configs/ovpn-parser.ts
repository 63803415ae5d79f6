// A small, forgiving reader of OpenVPN profiles: only what the app needs to list, name, flag and
// ping a location. It never changes or judges the profile (OpenVPN does that), never reads key
// material, and never throws. Also home of the app's fixed knowledge of the store's servers.
import { KNOWN_HOSTS as SERVER_ADDRESSES, type StoreLocationCode } from '../app/build-config.js';

export type RemoteProto = 'tcp' | 'udp';

export interface RemoteEntry {
  host: string;
  /** 1 to 65535. */
  port: number;
  proto: RemoteProto;
}

export interface ParseResult {
  remotes: RemoteEntry[];
  /** The last `proto` line, lower-cased (for example "tcp-client"). */
  proto: string;
  /** The last all-digit `port` line, not range-checked. */
  port: number;
  authUserPass: boolean;
  dev: string | null;
}

export interface LocationDescription {
  host: string | null;
  port: number | null;
  proto: RemoteProto | null;
  name: string;
  flag: string | null;
  authUserPass: boolean;
}

export interface KnownHost {
  name: string;
  flag: string;
  code: StoreLocationCode;
}

/** Just the fields of a config record that the location code rule reads. */
export interface LocatableConfig {
  host?: unknown;
  flag?: unknown;
  source?: unknown;
}

const DEFAULT_PROTO = 'udp';
const DEFAULT_PORT = 1194;
const FALLBACK_NAME = 'Location';

// Lookup tables have no prototype, so "constructor" or "__proto__" from a profile finds nothing.
function table<V>(entries: ReadonlyArray<readonly [string, V]>): Readonly<Record<string, V>> {
  const out = Object.create(null) as Record<string, V>;
  for (const [k, v] of entries) out[k] = v;
  return Object.freeze(out);
}

function lookup<V>(t: Readonly<Record<string, V>>, key: string): V | null {
  return Object.hasOwn(t, key) ? (t[key] as V) : null;
}

export const LOCATION_NAMES: Readonly<Record<string, string>> = table([
  ['us', 'Dallas, TX'],
  ['va', 'Vint Hill, VA'],
  ['ca', 'Beauharnois, QC'],
  ['de', 'Aachen, NRW'],
  ['nl', 'Eygelshoven, LI'],
]);

export const LOCATION_FLAGS: Readonly<Record<string, string>> = table([
  ['ca', 'CA'], ['us', 'US'], ['va', 'US'], ['de', 'DE'], ['nl', 'NL'], ['gb', 'GB'], ['uk', 'GB'], ['fr', 'FR'],
  ['se', 'SE'], ['ch', 'CH'], ['es', 'ES'], ['it', 'IT'], ['pl', 'PL'], ['fi', 'FI'], ['no', 'NO'], ['dk', 'DK'],
  ['at', 'AT'], ['be', 'BE'], ['ie', 'IE'], ['jp', 'JP'], ['sg', 'SG'], ['au', 'AU'], ['br', 'BR'], ['ca_us', 'CA'],
]);

/** A flag cannot tell the two US locations apart, so "US" gives the older one. */
export const LOCATION_FOR_FLAG: Readonly<Record<string, StoreLocationCode>> = table<StoreLocationCode>([
  ['US', 'us'],
  ['CA', 'ca'],
  ['DE', 'de'],
  ['NL', 'nl'],
]);

/** Names earlier versions gave the store's servers; a stored config still named so is renamed. */
export const LEGACY_NAMES: readonly string[] = Object.freeze([
  'USA/Canada', 'USA/Canada OVH 100UP', 'Dallas', 'Cosmic Dallas', 'cosmicdallas', 'Dallas, Texas', 'Canada', 'Germany',
  'Netherlands', 'Canada OVH 100UP', 'Germany ZAP', 'Netherlands Instant Node', 'Dallas Freak Hosting', 'virginiaovh',
  'Virginia', 'Virginia OVH',
]);
const LEGACY_SET: ReadonlySet<string> = new Set(LEGACY_NAMES);

/** The store's own servers, keyed by IPv4 address as written in a profile. */
export const KNOWN_HOSTS: Readonly<Record<string, Readonly<KnownHost>>> = table(
  (Object.keys(SERVER_ADDRESSES) as StoreLocationCode[]).map(
    (code) =>
      [
        SERVER_ADDRESSES[code],
        Object.freeze({ name: LOCATION_NAMES[code] as string, flag: LOCATION_FLAGS[code] as string, code }),
      ] as const,
  ),
);

/** The known-servers row for a host text, compared exactly. */
export function knownHost(host: unknown): Readonly<KnownHost> | null {
  return typeof host === 'string' ? lookup(KNOWN_HOSTS, host) : null;
}

export function isLegacyName(name: unknown): boolean {
  return typeof name === 'string' && LEGACY_SET.has(name);
}

// ---- Characters ----

/** The same set as /\s/ and String.prototype.trim. */
function isSpace(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 ||
    c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

function isAlnum(c: number): boolean {
  return isDigit(c) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

function isTagChar(c: number): boolean {
  return isAlnum(c) || c === 45;
}

function isHex(c: number): boolean {
  return isDigit(c) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);
}

function allDigits(s: string, from: number, to: number): boolean {
  if (from >= to) return false;
  for (let i = from; i < to; i++) if (!isDigit(s.charCodeAt(i))) return false;
  return true;
}

// ---- Host and name rules ----

/**
 * A host name, a dotted IPv4 address or (loosely) an IPv6 address: labels of ASCII letters, digits
 * and inner hyphens, or only hex digits and colons. Keeps anything odd out of probes and tools.
 */
export function isValidHost(host: unknown): boolean {
  if (typeof host !== 'string') return false;
  const n = host.length;
  if (n === 0 || n > 253) return false;
  if (host.includes(':')) {
    for (let i = 0; i < n; i++) {
      const c = host.charCodeAt(i);
      if (c !== 58 && !isHex(c)) return false;
    }
    return true;
  }
  let label = 0;
  let prev = 46;
  for (let i = 0; i < n; i++) {
    const c = host.charCodeAt(i);
    if (c === 46) {
      if (label === 0 || prev === 45) return false;
      label = 0;
    } else if (isAlnum(c) || c === 45) {
      if (label === 0 && c === 45) return false;
      if (++label > 63) return false;
    } else {
      return false;
    }
    prev = c;
  }
  return label > 0 && prev !== 45;
}

/** "my_home__server.ovpn" → "my home server"; nothing left → "Location". */
export function niceNameFromFile(fileName: unknown): string {
  if (typeof fileName !== 'string') return FALLBACK_NAME;
  let base = fileName.slice(Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\')) + 1);
  // A name whose only point is its first character (".ovpn") has no extension.
  const dot = base.lastIndexOf('.');
  if (dot > 0) base = base.slice(0, dot);
  const name = base.replace(/_+/g, ' ').replace(/\s+/g, ' ').trim();
  return name || FALLBACK_NAME;
}

// ---- Parsing ----

/**
 * Cuts out every "<name>...</name>" block (certificates, keys, connection blocks with their own
 * `remote` lines), left to right, not nested. All closing tags are indexed in one pass first, so
 * a profile full of unmatched opening tags costs no rescans.
 */
function stripBlocks(text: string): string {
  let lt = text.indexOf('<');
  if (lt < 0) return text;
  const n = text.length;
  const closings = new Map<string, { at: number[]; next: number }>();
  for (let i = text.indexOf('</', lt); i >= 0; i = text.indexOf('</', i + 2)) {
    let j = i + 2;
    while (j < n && isTagChar(text.charCodeAt(j))) j++;
    if (j > i + 2 && j < n && text.charCodeAt(j) === 62) {
      const name = text.slice(i + 2, j);
      const seen = closings.get(name);
      if (seen) seen.at.push(i);
      else closings.set(name, { at: [i], next: 0 });
    }
  }
  if (closings.size === 0) return text;

  const kept: string[] = [];
  let keepFrom = 0;
  while (lt >= 0) {
    let j = lt + 1;
    while (j < n && isTagChar(text.charCodeAt(j))) j++;
    if (j > lt + 1 && j < n && text.charCodeAt(j) === 62) {
      const name = text.slice(lt + 1, j);
      const close = closings.get(name);
      if (close) {
        // Opening tags only move forward, so each name's cursor only moves forward too.
        while (close.next < close.at.length && (close.at[close.next] as number) <= j) close.next++;
        if (close.next < close.at.length) {
          kept.push(text.slice(keepFrom, lt));
          keepFrom = (close.at[close.next] as number) + name.length + 3;
          lt = text.indexOf('<', keepFrom);
          continue;
        }
      }
      lt = text.indexOf('<', j + 1);
      continue;
    }
    lt = text.indexOf('<', lt + 1);
  }
  if (keepFrom === 0) return text;
  kept.push(text.slice(keepFrom));
  return kept.join('');
}

/** Whether text[from, to) is `word` (lower-case ASCII) in any letter case. */
function isWord(text: string, from: number, to: number, word: string): boolean {
  if (to - from !== word.length) return false;
  for (let i = 0; i < word.length; i++) {
    const w = word.charCodeAt(i);
    const c = text.charCodeAt(from + i);
    if (c !== w && !(w >= 97 && w <= 122 && c === w - 32)) return false;
  }
  return true;
}

const enum Directive {
  None,
  Remote,
  Port,
  Proto,
  AuthUserPass,
  Dev,
}

function directiveOf(text: string, from: number, to: number): Directive {
  // The command-line form ("--remote") counts the same.
  if (to - from > 2 && text.charCodeAt(from) === 45 && text.charCodeAt(from + 1) === 45) from += 2;
  switch (to - from) {
    case 3:
      return isWord(text, from, to, 'dev') ? Directive.Dev : Directive.None;
    case 4:
      return isWord(text, from, to, 'port') ? Directive.Port : Directive.None;
    case 5:
      return isWord(text, from, to, 'proto') ? Directive.Proto : Directive.None;
    case 6:
      return isWord(text, from, to, 'remote') ? Directive.Remote : Directive.None;
    case 14:
      return isWord(text, from, to, 'auth-user-pass') ? Directive.AuthUserPass : Directive.None;
    default:
      return Directive.None;
  }
}

interface PendingRemote {
  host: string;
  /** Own port when the line gave digits; -1 when it gave none or one out of range. */
  port: number;
  proto: string | null;
}

function resolvePort(own: number, profile: number): number {
  if (own >= 1 && own <= 65535) return own;
  // A profile-wide port out of range is OpenVPN's to refuse; the entry still needs a real port.
  if (Number.isInteger(profile) && profile >= 1 && profile <= 65535) return profile;
  return DEFAULT_PORT;
}

/** The servers, protocol, port, credential prompt and device of a profile. Never throws. */
export function parseOvpn(text: unknown): ParseResult {
  const result: ParseResult = { remotes: [], proto: DEFAULT_PROTO, port: DEFAULT_PORT, authUserPass: false, dev: null };
  if (typeof text !== 'string') return result;
  const body = stripBlocks(text);
  const n = body.length;
  const pending: PendingRemote[] = [];
  // Piece boundaries of the current line; a line needs at most four pieces.
  const starts = [0, 0, 0, 0];
  const ends = [0, 0, 0, 0];

  let lineStart = 0;
  while (lineStart <= n) {
    let lineEnd = body.indexOf('\n', lineStart);
    if (lineEnd < 0) lineEnd = n;
    let i = lineStart;
    const next = lineEnd + 1;
    lineStart = next;

    while (i < lineEnd && isSpace(body.charCodeAt(i))) i++;
    if (i === lineEnd) continue;
    const first = body.charCodeAt(i);
    if (first === 35 || first === 59) continue;
    let j = i;
    while (j < lineEnd && !isSpace(body.charCodeAt(j))) j++;
    const directive = directiveOf(body, i, j);
    if (directive === Directive.None) continue;

    let pieces = 1;
    let at = j;
    while (pieces < 4) {
      while (at < lineEnd && isSpace(body.charCodeAt(at))) at++;
      if (at === lineEnd) break;
      starts[pieces] = at;
      while (at < lineEnd && !isSpace(body.charCodeAt(at))) at++;
      ends[pieces] = at;
      pieces++;
    }
    const piece = (k: number): string => body.slice(starts[k], ends[k]);

    switch (directive) {
      case Directive.Remote: {
        if (pieces < 2) break;
        const host = piece(1);
        if (!isValidHost(host)) break;
        let port = -1;
        if (pieces > 2 && allDigits(body, starts[2] as number, ends[2] as number)) {
          const value = Number(piece(2));
          if (value >= 1 && value <= 65535) port = value;
        }
        pending.push({ host, port, proto: pieces > 3 ? piece(3).toLowerCase() : null });
        break;
      }
      case Directive.Port:
        if (pieces > 1 && allDigits(body, starts[1] as number, ends[1] as number)) {
          const value = Number(piece(1));
          if (Number.isFinite(value)) result.port = value;
        }
        break;
      case Directive.Proto:
        if (pieces > 1) result.proto = piece(1).toLowerCase();
        break;
      case Directive.AuthUserPass:
        result.authUserPass = true;
        break;
      case Directive.Dev:
        result.dev = pieces > 1 ? piece(1) : null;
        break;
    }
  }

  for (const r of pending) {
    const proto = r.proto ?? result.proto;
    result.remotes.push({ host: r.host, port: resolvePort(r.port, result.port), proto: proto.startsWith('tcp') ? 'tcp' : 'udp' });
  }
  return result;
}

// ---- Locations ----

/** Host, port and protocol of the first server, with the store's name and flag when it is one of its own. */
export function describeLocation(parsed: ParseResult, fileName: unknown): LocationDescription {
  const first = parsed?.remotes?.[0];
  const known = first ? knownHost(first.host) : null;
  return {
    host: first ? first.host : null,
    port: first ? first.port : null,
    proto: first ? first.proto : null,
    name: known ? known.name : niceNameFromFile(fileName),
    flag: known ? known.flag : null,
    authUserPass: parsed?.authUserPass === true,
  };
}

/** The flag the page draws for a store location code, in any letter case. */
export function flagForLocation(code: unknown): string | null {
  if (typeof code !== 'string' || code === '') return null;
  return lookup(LOCATION_FLAGS, code.toLowerCase());
}

function isTwoLetterCode(s: string): boolean {
  if (s.length !== 2) return false;
  const a = s.charCodeAt(0);
  const b = s.charCodeAt(1);
  return a >= 97 && a <= 122 && b >= 97 && b <= 122;
}

/**
 * The store's location code of a config: what the store said it delivered, else the known server
 * it points at, else its flag (which cannot tell the two US locations apart); null when the
 * server is not one of the store's.
 */
export function locationForConfig(config: LocatableConfig | null | undefined): string | null {
  if (!config || typeof config !== 'object') return null;
  const source = config.source;
  if (source && typeof source === 'object') {
    const location = (source as { location?: unknown }).location;
    if (typeof location === 'string') {
      const code = location.toLowerCase();
      if (isTwoLetterCode(code)) return code;
    }
  }
  const known = knownHost(config.host);
  if (known) return known.code;
  if (typeof config.flag === 'string') return lookup(LOCATION_FOR_FLAG, config.flag.toUpperCase());
  return null;
}
