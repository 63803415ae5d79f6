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
  /** The last `port` line with a port from 1 to 65535; lines with any other value are ignored. */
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

/** A `<connection>` block cut out of the profile: its text, and where it stood in what is left. */
interface ConnectionBlock {
  at: number;
  body: string;
}

/**
 * Cuts out every "<name>...</name>" block (certificates, keys, connection blocks with their own
 * `remote` lines), left to right, not nested. All closing tags are indexed in one pass first, so
 * a profile full of unmatched opening tags costs no rescans. Connection blocks are handed back
 * in `connections` when asked for.
 */
function stripBlocks(text: string, connections?: ConnectionBlock[]): string {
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
  let keptLength = 0;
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
          keptLength += lt - keepFrom;
          const end = close.at[close.next] as number;
          if (connections && name === 'connection') connections.push({ at: keptLength, body: text.slice(j + 1, end) });
          keepFrom = end + name.length + 3;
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

/** Whether `piece` is `word` (lower-case ASCII) in any letter case. */
function isWord(piece: string, word: string): boolean {
  if (piece.length !== word.length) return false;
  for (let i = 0; i < word.length; i++) {
    const w = word.charCodeAt(i);
    const c = piece.charCodeAt(i);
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

function directiveOf(piece: string): Directive {
  // The command-line form ("--remote") counts the same.
  const name = piece.length > 2 && piece.startsWith('--') ? piece.slice(2) : piece;
  switch (name.length) {
    case 3:
      return isWord(name, 'dev') ? Directive.Dev : Directive.None;
    case 4:
      return isWord(name, 'port') ? Directive.Port : Directive.None;
    case 5:
      return isWord(name, 'proto') ? Directive.Proto : Directive.None;
    case 6:
      return isWord(name, 'remote') ? Directive.Remote : Directive.None;
    case 14:
      return isWord(name, 'auth-user-pass') ? Directive.AuthUserPass : Directive.None;
    default:
      return Directive.None;
  }
}

const BACKSLASH = 92;
const DOUBLE_QUOTE = 34;
const SINGLE_QUOTE = 39;
const HASH = 35;
const SEMICOLON = 59;

const enum Quote {
  Between,
  Bare,
  Double,
  Single,
}

/**
 * Splits text[from, to) into at most `max` pieces the way OpenVPN reads a profile line: white space
 * separates; a piece in double quotes may hold white space and a backslash escapes in it; a piece
 * in single quotes is taken as it stands; outside quotes a backslash escapes the next character;
 * a piece that starts with "#" or ";" ends the line. Null for a line OpenVPN itself refuses: an
 * unclosed quote, or a backslash before anything but a backslash, a double quote or white space.
 */
function splitLine(text: string, from: number, to: number, max: number): string[] | null {
  const pieces: string[] = [];
  let state = Quote.Between;
  let escaped = false;
  let piece = '';
  for (let i = from; i <= to && pieces.length < max; i++) {
    // The end of the line (and a NUL, where OpenVPN's line ends too) is white space.
    const c = i < to ? text.charCodeAt(i) : 0;
    const blank = c === 0 || isSpace(c);
    if (!escaped && c === BACKSLASH && state !== Quote.Single) {
      escaped = true;
      continue;
    }
    let out = -1;
    let done = false;
    if (state === Quote.Between) {
      if (!blank) {
        if (c === HASH || c === SEMICOLON) break;
        if (!escaped && c === DOUBLE_QUOTE) state = Quote.Double;
        else if (!escaped && c === SINGLE_QUOTE) state = Quote.Single;
        else {
          out = c;
          state = Quote.Bare;
        }
      }
    } else if (state === Quote.Bare) {
      if (!escaped && blank) done = true;
      else out = c;
    } else if (state === Quote.Double) {
      if (!escaped && c === DOUBLE_QUOTE) done = true;
      else out = c;
    } else if (c === SINGLE_QUOTE) {
      done = true;
    } else {
      out = c;
    }
    if (done) {
      pieces.push(piece);
      piece = '';
      state = Quote.Between;
    }
    if (escaped && out > 0 && out !== BACKSLASH && out !== DOUBLE_QUOTE && !isSpace(out)) return null;
    escaped = false;
    if (out > 0) piece += String.fromCharCode(out);
    if (c === 0) break;
  }
  return state === Quote.Between ? pieces : null;
}

/** One profile line split by OpenVPN's rules (quotes, escapes, comments); null for a line OpenVPN refuses. */
export function splitProfileLine(line: string, max = 16): string[] | null {
  return splitLine(line, 0, line.length, max);
}

/** Where a directive line's pieces are, or null for a line we do not read. */
function readLine(text: string, from: number, to: number): { directive: Directive; pieces: string[] } | null {
  let i = from;
  while (i < to && isSpace(text.charCodeAt(i))) i++;
  if (i === to) return null;
  const first = text.charCodeAt(i);
  if (first === HASH || first === SEMICOLON) return null;
  const head = splitLine(text, i, to, 1);
  const directive = head && head.length === 1 ? directiveOf(head[0] as string) : Directive.None;
  if (directive === Directive.None) return null;
  const pieces = splitLine(text, i, to, 4);
  return pieces ? { directive, pieces } : null;
}

/** Calls `each` with the bounds of every line of `text`; a carriage return before a line feed is white space. */
function forEachLine(text: string, each: (from: number, to: number) => void): void {
  const n = text.length;
  let lineStart = 0;
  while (lineStart <= n) {
    let lineEnd = text.indexOf('\n', lineStart);
    if (lineEnd < 0) lineEnd = n;
    each(lineStart, lineEnd);
    lineStart = lineEnd + 1;
  }
}

interface PendingRemote {
  host: string;
  /** Own port when the line gave one in range; -1 otherwise. */
  port: number;
  proto: string | null;
}

/** A port piece: all digits and within 1 to 65535, else -1. */
function portOf(piece: string | undefined): number {
  if (piece === undefined || !allDigits(piece, 0, piece.length)) return -1;
  const value = Number(piece);
  return value >= 1 && value <= 65535 ? value : -1;
}

function remoteOf(pieces: string[]): PendingRemote | null {
  const host = pieces[1];
  if (host === undefined || !isValidHost(host)) return null;
  return { host, port: portOf(pieces[2]), proto: pieces[3] !== undefined ? pieces[3].toLowerCase() : null };
}

function entryOf(r: PendingRemote, port: number, proto: string): RemoteEntry {
  const p = r.proto ?? proto;
  return { host: r.host, port: r.port > 0 ? r.port : port, proto: p.startsWith('tcp') ? 'tcp' : 'udp' };
}

/**
 * The one server of a `<connection>` block. As in OpenVPN, the block starts from the profile-wide
 * port and protocol as they stood where the block began, its own lines override them, and its
 * last `remote` line is its server.
 */
function connectionRemote(block: ConnectionBlock, outer: { port: number; proto: string }): RemoteEntry | null {
  let port = outer.port;
  let proto = outer.proto;
  let remote: string[] | null = null;
  const body = stripBlocks(block.body);
  forEachLine(body, (from, to) => {
    const line = readLine(body, from, to);
    if (!line) return;
    const { directive, pieces } = line;
    if (directive === Directive.Remote && pieces.length > 1) remote = pieces;
    else if (directive === Directive.Port && portOf(pieces[1]) > 0) port = portOf(pieces[1]);
    else if (directive === Directive.Proto && pieces.length > 1) proto = (pieces[1] as string).toLowerCase();
  });
  const r = remote ? remoteOf(remote) : null;
  return r ? entryOf(r, port, proto) : null;
}

/** The servers, protocol, port, credential prompt and device of a profile. Never throws. */
export function parseOvpn(text: unknown): ParseResult {
  const result: ParseResult = { remotes: [], proto: DEFAULT_PROTO, port: DEFAULT_PORT, authUserPass: false, dev: null };
  if (typeof text !== 'string') return result;
  const connections: ConnectionBlock[] = [];
  const body = stripBlocks(text, connections);
  const pending: PendingRemote[] = [];
  // The profile-wide port and protocol where each connection block stood.
  const atBlock: Array<{ port: number; proto: string }> = [];

  forEachLine(body, (from, to) => {
    while (atBlock.length < connections.length && (connections[atBlock.length] as ConnectionBlock).at <= from) {
      atBlock.push({ port: result.port, proto: result.proto });
    }
    const line = readLine(body, from, to);
    if (!line) return;
    const { directive, pieces } = line;
    switch (directive) {
      case Directive.Remote: {
        const r = remoteOf(pieces);
        if (r) pending.push(r);
        break;
      }
      case Directive.Port: {
        // OpenVPN refuses a port outside 1 to 65535, so such a line sets nothing.
        const port = portOf(pieces[1]);
        if (port > 0) result.port = port;
        break;
      }
      case Directive.Proto:
        if (pieces.length > 1) result.proto = (pieces[1] as string).toLowerCase();
        break;
      case Directive.AuthUserPass:
        result.authUserPass = true;
        break;
      case Directive.Dev:
        result.dev = pieces.length > 1 ? (pieces[1] as string) : null;
        break;
    }
  });

  if (pending.length > 0) {
    for (const r of pending) result.remotes.push(entryOf(r, result.port, result.proto));
  } else {
    // Profiles that fall back from one server or protocol to the next keep every server in a block.
    connections.forEach((block, k) => {
      const entry = connectionRemote(block, atBlock[k] ?? result);
      if (entry) result.remotes.push(entry);
    });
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
