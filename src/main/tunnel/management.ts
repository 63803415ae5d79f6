// OpenVPN's management interface: the line protocol and the engine's connection to it.
import { connect as netConnect, isIP, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { byteCounters, type ByteCounters, type StatusChange, type StatusRecord } from './status.js';
import type { CredentialsChallenge, CredentialsRequest } from '../../shared/records.js';
import {
  CHALLENGE_ERROR, cleanReason, crResponseCommand, dynamicPassword, encodeBase64, failureReason, parseDynamicChallenge,
  parseInfoChallenge, parseStaticChallenge, staticPassword, type ChallengeResult, type ParsedChallenge,
} from './challenge.js';

// ---------------------------------------------------------------------------------------------
// Messages

export type PasswordChallenge = { kind: 'SC' | 'CRV1'; text: string };

export interface StateMessage {
  tag: 'state';
  time: number;
  state: string;
  desc: string;
  localIp: string;
  remoteIp: string;
  remotePort: number | null;
  localIpv6: string;
}
export interface BytecountMessage { tag: 'bytecount'; in: number; out: number }
export interface PasswordRequestMessage { tag: 'password-request'; realm: string; needsUsername: boolean; challenge: PasswordChallenge | null }
/** `reason`: the server's text in "['…']" after the realm (a CRV1 challenge, or why it refused), else null. */
export interface PasswordFailedMessage { tag: 'password-failed'; realm: string; reason: string | null }
export interface PasswordOtherMessage { tag: 'password-other'; text: string }
export interface HoldMessage { tag: 'hold'; text: string }
/** The remote openvpn is about to try, asked with --management-query-remote. */
export interface RemoteMessage { tag: 'remote'; host: string; port: string; proto: string }
export interface FatalMessage { tag: 'fatal'; text: string }
export interface InfoMessage { tag: 'info'; text: string }
export interface LogMessage { tag: 'log'; time: number; flags: string; text: string }
export interface NotifyMessage { tag: 'notify'; kind: string; text: string }
export interface UnknownMessage { tag: 'unknown'; raw: string }
export interface SuccessMessage { tag: 'success'; text: string }
export interface ErrorMessage { tag: 'error'; text: string }
export interface EnterPasswordMessage { tag: 'enter-password' }
export interface EndMessage { tag: 'end' }
export interface TextMessage { tag: 'text'; text: string }

export type MgmtMessage =
  | StateMessage | BytecountMessage | PasswordRequestMessage | PasswordFailedMessage | PasswordOtherMessage
  | HoldMessage | RemoteMessage | FatalMessage | InfoMessage | LogMessage | NotifyMessage | UnknownMessage
  | SuccessMessage | ErrorMessage | EnterPasswordMessage | EndMessage | TextMessage;

/** What finished a command: its SUCCESS or ERROR line, or the END of a bare "state". */
export type CommandReply = SuccessMessage | ErrorMessage | EndMessage;

const PROMPT = 'ENTER PASSWORD:';
const PROMPT_BYTES = Buffer.from(PROMPT, 'latin1');
const LF = 0x0a;
const CR = 0x0d;

// Parsing works on index ranges of the line: a management connection carries a log line or a byte
// count every few milliseconds on a busy tunnel, and every substring is an allocation.

/** The whole decimal number in line[from, to), else 0: counts and times are never negative or fractional. */
function count(line: string, from: number, to: number): number {
  if (to <= from) return 0;
  if (to - from > 15) {
    // Past 15 digits the running product could lose precision; such counts are rare enough to slice.
    const text = line.slice(from, to);
    return /^\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : 0;
  }
  let n = 0;
  for (let i = from; i < to; i++) {
    const d = line.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return 0;
    n = n * 10 + d;
  }
  return n;
}

function parseState(line: string, from: number): StateMessage {
  // Fields 1 to 9 of the comma-separated body; 7 and 8 (local address and port) are not kept.
  const len = line.length;
  const next = (at: number): number => {
    if (at > len) return len + 1;
    const c = line.indexOf(',', at);
    return c < 0 ? len : c;
  };
  const field = (start: number, end: number): string => (end > start && start <= len ? line.slice(start, end) : '');
  const e1 = next(from);
  const e2 = next(e1 + 1);
  const e3 = next(e2 + 1);
  const e4 = next(e3 + 1);
  const e5 = next(e4 + 1);
  const e6 = next(e5 + 1);
  const e8 = next(next(e6 + 1) + 1);
  const e9 = next(e8 + 1);
  const p = e6 <= len ? count(line, e5 + 1, e6) : 0;
  return {
    tag: 'state',
    time: count(line, from, e1),
    state: field(e1 + 1, e2),
    desc: field(e2 + 1, e3),
    localIp: field(e3 + 1, e4),
    remoteIp: field(e4 + 1, e5),
    remotePort: p >= 1 && p <= 65535 ? p : null,
    localIpv6: field(e8 + 1, e9),
  };
}

const NEED_RE = /^Need '([^']+)' (username\/password|password)(?: (SC|CRV1):([\s\S]*))?$/;
// A dynamic challenge follows the realm as " ['CRV1:...']"; it is still a failed verification.
const FAILED_RE = /^Verification Failed: '([^']+)'(?: ([\s\S]*))?$/;

function parsePassword(body: string): MgmtMessage {
  const need = NEED_RE.exec(body);
  if (need) {
    const kind = need[3];
    return {
      tag: 'password-request',
      realm: need[1] as string,
      needsUsername: need[2] === 'username/password',
      challenge: kind === 'SC' || kind === 'CRV1' ? { kind, text: need[4] ?? '' } : null,
    };
  }
  const failed = FAILED_RE.exec(body);
  if (failed) return { tag: 'password-failed', realm: failed[1] as string, reason: failed[2] === undefined ? null : failureReason(failed[2]) };
  return { tag: 'password-other', text: body };
}

function parseNotification(line: string): MgmtMessage {
  // The frequent kinds first, without cutting out the kind.
  switch (line.charCodeAt(1)) {
    case 0x4c: // L
      if (line.startsWith('>LOG:')) {
        const a = line.indexOf(',', 5);
        const b = a < 0 ? -1 : line.indexOf(',', a + 1);
        if (b < 0) return { tag: 'notify', kind: 'LOG', text: line.slice(5) };
        return { tag: 'log', time: count(line, 5, a), flags: line.slice(a + 1, b), text: line.slice(b + 1) };
      }
      break;
    case 0x42: // B
      if (line.startsWith('>BYTECOUNT:')) {
        const a = line.indexOf(',', 11);
        return a < 0
          ? { tag: 'bytecount', in: count(line, 11, line.length), out: 0 }
          : { tag: 'bytecount', in: count(line, 11, a), out: count(line, a + 1, line.length) };
      }
      break;
    case 0x53: // S
      if (line.startsWith('>STATE:')) return parseState(line, 7);
      break;
  }
  const colon = line.indexOf(':');
  if (colon < 0) return { tag: 'unknown', raw: line };
  const kind = line.slice(1, colon);
  const body = line.slice(colon + 1);
  switch (kind) {
    case 'PASSWORD':
      return parsePassword(body);
    case 'HOLD':
      return { tag: 'hold', text: body };
    case 'REMOTE': {
      const [host = '', port = '', proto = ''] = body.split(',');
      return { tag: 'remote', host, port, proto };
    }
    case 'FATAL':
      return { tag: 'fatal', text: body };
    case 'INFO':
      return { tag: 'info', text: body };
    default:
      return { tag: 'notify', kind, text: body };
  }
}

/** One management line (without its line feed) as a tagged message. Never throws. */
export function parseLine(input: string): MgmtMessage {
  const line = input.charCodeAt(input.length - 1) === CR ? input.slice(0, -1) : input;
  switch (line.charCodeAt(0)) {
    case 0x3e: // '>'
      return parseNotification(line);
    case 0x53: // 'S'
      if (line.startsWith('SUCCESS:')) return { tag: 'success', text: line.slice(8).trim() };
      break;
    case 0x45: // 'E'
      if (line === 'END') return { tag: 'end' };
      if (line.startsWith('ERROR:')) return { tag: 'error', text: line.slice(6).trim() };
      if (line.startsWith(PROMPT)) return { tag: 'enter-password' };
      break;
  }
  return { tag: 'text', text: line };
}

// ---------------------------------------------------------------------------------------------
// Line splitting

/** A line that grows past this without a line feed is dropped, so a broken peer cannot fill memory. */
export const MAX_LINE_BYTES = 1024 * 1024;

/**
 * Splits received bytes into UTF-8 lines, one carriage return before each line feed dropped.
 * OpenVPN writes its password prompt without a line end, so "ENTER PASSWORD:" at the start of a line
 * is delivered as a line of its own the moment its last byte arrives. The lines do not depend on how
 * the bytes were chunked.
 */
export class LineSplitter {
  private pending: Buffer | null = null;
  private skipping = false;

  constructor(private readonly onLine: (line: string) => void) {}

  push(data: Uint8Array): void {
    const buf = Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    let start = 0;
    if (this.skipping || this.pending !== null) {
      const lf = buf.indexOf(LF);
      if (lf < 0) {
        if (!this.skipping) this._keep(Buffer.concat([this.pending as Buffer, buf]));
        return;
      }
      if (this.skipping) this.skipping = false;
      else {
        const line = Buffer.concat([this.pending as Buffer, buf.subarray(0, lf)]).toString('utf8');
        this._line(line.charCodeAt(line.length - 1) === CR ? line.slice(0, -1) : line);
      }
      this.pending = null;
      start = lf + 1;
    }
    const last = buf.lastIndexOf(LF);
    if (last >= start) {
      // One decode for every complete line: a line feed never occurs inside a UTF-8 sequence. OpenVPN
      // ends its lines with CR LF; splitting there leaves no carriage return to cut off.
      const parts = buf.toString('utf8', start, last + 1).split('\r\n');
      const n = parts.length - 1;
      for (let i = 0; i < n; i++) {
        const part = parts[i] as string;
        if (part.indexOf('\n') < 0) this._line(part);
        else for (const line of part.split('\n')) this._line(line);
      }
      // After the last CR LF: nothing, or lines that end in a bare line feed.
      const tail = parts[n] as string;
      if (tail.length > 0) for (const line of tail.slice(0, -1).split('\n')) this._line(line);
      start = last + 1;
    }
    if (start < buf.length) this._keep(Buffer.from(buf.subarray(start)));
  }

  /** The unfinished line (at a line start): a complete prompt goes out now, the rest waits. */
  private _keep(rest: Buffer): void {
    let from = 0;
    while (rest.length - from >= PROMPT_BYTES.length && rest.compare(PROMPT_BYTES, 0, PROMPT_BYTES.length, from, from + PROMPT_BYTES.length) === 0) {
      this.onLine(PROMPT);
      from += PROMPT_BYTES.length;
    }
    if (rest.length - from > MAX_LINE_BYTES) {
      this.pending = null;
      this.skipping = true;
      return;
    }
    this.pending = from === rest.length ? null : from === 0 ? rest : rest.subarray(from);
  }

  /** One complete line, its line end already gone. */
  private _line(text: string): void {
    let line = text;
    while (line.charCodeAt(0) === 0x45 && line.startsWith(PROMPT)) {
      this.onLine(PROMPT);
      line = line.slice(PROMPT.length);
    }
    this.onLine(line);
  }
}

// ---------------------------------------------------------------------------------------------
// Quoting

const BAD_CHARS = /[\r\n\0]/;

/** A value as one quoted command argument; line breaks and NUL would split or end the command. */
export function quoteArg(value: string): string {
  if (BAD_CHARS.test(value)) throw new Error('Invalid characters in value');
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

// ---------------------------------------------------------------------------------------------
// The engine's management connection

/** How long OpenVPN gets to open its management port. */
export const CONNECT_TIMEOUT_MS = 20_000;
/**
 * OpenVPN opens the port moments after it starts, and a refused loopback connection costs next to
 * nothing: look often at first, so the connection is made as soon as it listens, then settle.
 */
export const CONNECT_POLL_MS = 5;
export const CONNECT_QUICK_MS = 2000;
export const CONNECT_RETRY_MS = 250;
export const REPLY_TIMEOUT_MS = 5000;
export const AUTH_FAILED_ERROR = 'Authentication failed. Check your username and password.';

export const STATE_LABELS: Readonly<Record<string, string>> = {
  CONNECTING: 'Connecting',
  WAIT: 'Waiting for server',
  AUTH: 'Authenticating',
  GET_CONFIG: 'Getting configuration',
  ASSIGN_IP: 'Assigning IP address',
  ADD_ROUTES: 'Adding routes',
  RESOLVE: 'Resolving server',
  TCP_CONNECT: 'Connecting (TCP)',
  AUTH_PENDING: 'Waiting for authentication',
};

/** The detail shown for an OpenVPN state: its label, or the state name when it has none. */
export function stateLabel(state: string): string {
  return Object.prototype.hasOwnProperty.call(STATE_LABELS, state) ? (STATE_LABELS[state] as string) : state;
}

/** The attempt flags the connection reads (`cancelled`) and writes (the rest). */
export interface AttemptFlags {
  cancelled: boolean;
  connectedOnce: boolean;
  authFailed: boolean;
  lastError: string | null;
}

export type { CredentialsRequest } from '../../shared/records.js';

/** What the engine lends its management connection: its state, its log path and its events. */
export interface ManagementHost {
  /** The engine's current status record. */
  readonly status: Readonly<StatusRecord>;
  /** The current attempt's flags (read at each use, so the engine may replace the object). */
  readonly flags: AttemptFlags;
  /** False once the engine holds no OpenVPN process: connecting then stops quietly. */
  holdsProcess(): boolean;
  /** Applies a change to the status record and raises the status event with a copy. */
  setStatus(change: StatusChange): void;
  /**
   * The engine's log path: its markers read `raw`, the line as OpenVPN wrote it, so that a secret
   * that happens to match part of a line never hides a pushed address; the log event gets `line`,
   * with every secret masked.
   */
  log(line: string, raw: string): void;
  onBytes(counters: ByteCounters): void;
  onCredentialsRequest(request: CredentialsRequest): void;
  onAuthFailed(configId: string | null): void;
  onConnected(configId: string | null): void;
  /** The address to use for a remote's host name, when openvpn must not look it up itself. */
  remoteAddress?(host: string): string | null;
  /** The profile's static challenge asks for the password and the code joined together. */
  readonly staticChallengeConcat?: boolean;
}

/** The request waiting for an answer: OpenVPN's password request, or a challenge from the server. */
export interface PendingRequest {
  realm: string;
  needsUsername: boolean;
  challenge: ParsedChallenge | null;
  /** The server's challenge could not be read: nothing can answer it. */
  broken: boolean;
}

/** The challenge as the page sees it: no state id, no answer format. */
function shownChallenge(result: ChallengeResult): CredentialsChallenge {
  if (!result.ok) return { kind: result.kind, text: '', echo: false, responseRequired: false, url: null, error: result.error };
  const c = result.challenge;
  return { kind: c.kind, text: c.text, echo: c.echo, responseRequired: c.responseRequired, url: c.url, error: null };
}

export const CODE_REQUIRED = 'Enter the code';
const CODE_REFUSED = 'The code was not accepted.';

export interface ManagementOptions {
  connectTimeoutMs?: number;
  replyTimeoutMs?: number;
}

interface Queued {
  command: string;
  resolve: (reply: CommandReply | null) => void;
  /** Replies still to come: a quiet command goes out as three lines in one write. */
  replies: number;
}

const HISTORY_STATE = /^\d+,[A-Z_]{2,},/;
const HISTORY_LOG = /^\d+,[A-Z]?,([\s\S]*)$/;
const LOGIN_OK = /password is correct/i;
/** The verbosity openvpn runs at; one below it, openvpn no longer echoes management commands into its log. */
export const OPENVPN_VERB = 3;
// OpenVPN echoes each command it runs into its log; it hides a password's arguments, not a username's
// nor a challenge response's.
const CMD_ECHO = /(CMD '(?:username|password|cr-response) )[\s\S]*$/;
/** Shorter values are not searched for in log lines: they would blot out unrelated text. */
const MIN_MASKED = 4;
const MASK = '[...]';

/** Longest restart pause honoured; OpenVPN's own back-off stops at 300 s. */
export const MAX_HOLD_PAUSE_S = 300;

/** The pause in seconds that a hold text asks for: 0 when it names none or a bad one. */
export function holdPause(text: string): number {
  const m = /^Waiting for hold release:(\d{1,6})\s*$/.exec(text);
  if (!m) return 0;
  return Math.min(Number(m[1]), MAX_HOLD_PAUSE_S);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/**
 * One try at the management port; null when nobody listens. The port lies in the range the system
 * also hands out as source ports, so a try can connect to itself (no listener, and the system
 * picked the same port as the source): that socket is no OpenVPN, and it would hold the port
 * OpenVPN is about to take, so it is dropped as a failed try. `localPort` is for tests.
 */
export function tryConnect(port: number, localPort?: number): Promise<Socket | null> {
  return new Promise((resolve) => {
    const sock = netConnect({ host: '127.0.0.1', port, noDelay: true, ...(localPort ? { localAddress: '127.0.0.1', localPort } : {}) });
    const fail = (): void => {
      sock.destroy();
      resolve(null);
    };
    sock.once('error', fail);
    sock.once('connect', () => {
      sock.off('error', fail);
      if (sock.localPort === sock.remotePort && sock.localAddress === sock.remoteAddress) {
        fail();
        return;
      }
      sock.on('error', () => { /* socket errors end in 'close', handled there */ });
      resolve(sock);
    });
  });
}

/**
 * One management connection to one OpenVPN process: login, the one-command-at-a-time queue and the
 * handling of every message. Made per launch; `destroy` when the process is gone.
 */
export class ManagementClient {
  private socket: Socket | null = null;
  private started = false;
  private destroyed = false;
  private loggedIn = false;
  private password = '';
  private readonly queue: Queued[] = [];
  private awaiting: Queued | null = null;
  private replyTimer: NodeJS.Timeout | null = null;
  private request: PendingRequest | null = null;
  /** The dynamic challenge of the last refusal, for the next password request. */
  private crv1: ChallengeResult | null = null;
  /** The last answer carried a code (dynamic or text), so a refusal is the code's. */
  private codeAnswered = false;
  /** Why the server refused the last code; shown with every challenge until a code is sent again. */
  private codeFailure: string | null = null;
  /** The last refusal, for the next request. */
  private refusal: { reason: string | null; code: boolean } | null = null;
  /** Releases a hold after the pause OpenVPN asked for. */
  private holdTimer: NodeJS.Timeout | null = null;
  private readonly secrets = new Set<string>();
  private readonly connectTimeoutMs: number;
  private readonly replyTimeoutMs: number;

  constructor(private readonly host: ManagementHost, options: ManagementOptions = {}) {
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.replyTimeoutMs = options.replyTimeoutMs ?? REPLY_TIMEOUT_MS;
  }

  /** True while the TCP connection is open. */
  get connected(): boolean {
    return this.socket !== null;
  }

  /** The credential request waiting for an answer, if any. */
  get pending(): PendingRequest | null {
    return this.request;
  }

  clearPending(): void {
    this.request = null;
  }

  /**
   * Connects to OpenVPN's management port on 127.0.0.1 and logs in with `password`. Resolves once
   * connected (login and the rest follow from OpenVPN's messages), or quietly when the engine let go
   * of the process or this client was destroyed meanwhile. Fails with "timed out".
   */
  async connect(port: number, password: string): Promise<void> {
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error('Invalid management port');
    if (BAD_CHARS.test(password) || password.length === 0) throw new Error('Invalid characters in value');
    if (this.started) throw new Error('Already connected');
    this.started = true;
    this.password = password;
    this._addSecret(password);
    const start = performance.now();
    for (let first = true; ; first = false) {
      const elapsed = performance.now() - start;
      if (!first && elapsed >= this.connectTimeoutMs) break;
      if (!first) await delay(elapsed < CONNECT_QUICK_MS ? CONNECT_POLL_MS : CONNECT_RETRY_MS);
      if (this.destroyed || !this.host.holdsProcess()) return;
      const sock = await tryConnect(port);
      if (sock === null) continue;
      if (this.destroyed || !this.host.holdsProcess()) {
        sock.destroy();
        return;
      }
      this._attach(sock);
      return;
    }
    throw new Error('timed out');
  }

  /**
   * Queues one command (no line end). Commands go out one at a time, after the login; the promise
   * gives the reply that finished it, or null after 5 s without one or when the connection ended.
   */
  send(command: string): Promise<CommandReply | null> {
    if (BAD_CHARS.test(command)) throw new Error('Invalid characters in value');
    if (this.destroyed) return Promise.resolve(null);
    return new Promise((resolve) => {
      this.queue.push({ command, resolve, replies: 1 });
      this._pump();
    });
  }

  /**
   * A command that carries a secret OpenVPN does not hide itself (a username, a text challenge's
   * response): its echo, and the control message a response becomes, would reach OpenVPN's own log
   * file in the clear. It goes out between a lower verbosity and the usual one, all in one write:
   * OpenVPN runs every line of one read before it does anything else, so none of its own lines is lost.
   */
  private _sendQuiet(command: string): void {
    if (BAD_CHARS.test(command)) throw new Error('Invalid characters in value');
    if (this.destroyed) return;
    this.queue.push({ command: `verb ${OPENVPN_VERB - 1}\n${command}\nverb ${OPENVPN_VERB}`, resolve: () => undefined, replies: 3 });
    this._pump();
  }

  /**
   * Answers the pending request in the form it asks for: "username" (when it asks for one) and
   * "password"; for a static challenge the password carries the code ("SCRV1:{b64 password}:{b64
   * code}", or both joined when the profile asks for that); for a dynamic one the username is the
   * challenge's and the password "CRV1::{state}::{code}"; a text challenge is answered with
   * "cr-response {b64 code}". A web sign-in needs no answer: the server finishes it. Throws before
   * anything is queued ("Invalid characters in value", "Enter the code"); the request then stays.
   */
  provideCredentials(username: string, password: string, response = ''): void {
    const req = this.request;
    if (req === null) return;
    const c = req.challenge;
    if (req.broken) throw new Error(`${CHALLENGE_ERROR}.`);
    if (c?.kind === 'web') return;
    if (c !== null && c.responseRequired && response === '') throw new Error(CODE_REQUIRED);
    if (c !== null && BAD_CHARS.test(response)) throw new Error('Invalid characters in value');
    if (c?.kind === 'text') {
      const command = crResponseCommand(response);
      this.request = null;
      this._answered(true, [response, encodeBase64(response)]);
      this._sendQuiet(command);
      return;
    }
    const realm = quoteArg(req.realm);
    let user: string | null = req.needsUsername ? quoteArg(username) : null;
    let secret = password;
    if (c?.kind === 'dynamic') {
      user = quoteArg(c.username ?? '');
      secret = dynamicPassword(c.stateId, response);
    } else if (c?.kind === 'static') {
      secret = staticPassword(password, response, c.concat || this.host.staticChallengeConcat === true);
    }
    const pass = quoteArg(secret);
    this.request = null;
    if (c !== null) this._answered(c.kind === 'dynamic', [password, response, encodeBase64(password), encodeBase64(response), secret]);
    else this._answered(false, [password]);
    if (user !== null) {
      this._addSecret(username);
      this._sendQuiet(`username ${realm} ${user}`);
    }
    void this.send(`password ${realm} ${pass}`);
  }

  /** Keeps what was sent out of every log line; a code sent clears the last code refusal. */
  private _answered(code: boolean, secrets: string[]): void {
    this.codeAnswered = code;
    if (code) this.codeFailure = null;
    for (const v of secrets) this._addSecret(v);
  }

  /** Closes the connection, drops the queue and forgets the secrets; nothing more is handled. */
  destroy(): void {
    this.destroyed = true;
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    this.holdTimer = null;
    const sock = this.socket;
    this.socket = null;
    sock?.destroy();
    this._resetQueue();
    this.request = null;
    this.secrets.clear();
    this.password = '';
  }

  /** One received line, as if it had come over the connection. */
  _onMgmtLine(line: string): void {
    if (this.destroyed) return;
    try {
      this._handle(parseLine(line));
    } catch (err) {
      try {
        this._log(`[tarnwick] management: ${(err as Error).message}`);
      } catch {
        /* the log path itself failed; nothing left to tell */
      }
    }
  }

  private _attach(sock: Socket): void {
    sock.setNoDelay(true);
    this.socket = sock;
    // Commands queued before the first connection were meant for this process: they stay queued and go
    // out after the login. Nothing may go out before it: OpenVPN would read it as the password.
    const splitter = new LineSplitter((line) => this._onMgmtLine(line));
    sock.on('data', (chunk: Buffer) => {
      if (this.socket !== sock) return;
      const before = this.awaiting;
      splitter.push(chunk);
      // With its live log on, OpenVPN writes a command's log echo and its reply separately, and holds the
      // reply until the echo is acknowledged; our delayed ACK would cost ~40 ms a command. A carriage
      // return, which OpenVPN drops from its input, carries the ACK at once.
      if (before !== null && this.awaiting === before) this._write('\r');
    });
    sock.on('close', () => {
      if (this.socket !== sock) return;
      this.socket = null;
      this.loggedIn = false;
      this._resetQueue();
    });
  }

  private _handle(msg: MgmtMessage): void {
    switch (msg.tag) {
      case 'enter-password':
        this._write(`${this.password}\n`);
        return;
      case 'error':
        if (this.awaiting) this._replied(msg);
        this._log(`[tarnwick] management: ERROR: ${msg.text}`);
        return;
      case 'success':
        if (this.awaiting) this._replied(msg);
        else if (LOGIN_OK.test(msg.text)) this._onLogin();
        return;
      case 'log':
        this._onLogText(msg.text);
        return;
      case 'end':
        if (this.awaiting?.command === 'state') this._cmdDone(msg);
        return;
      case 'text': {
        if (HISTORY_STATE.test(msg.text)) {
          const state = parseLine(`>STATE:${msg.text}`);
          if (state.tag === 'state') this._onState(state);
          return;
        }
        const log = HISTORY_LOG.exec(msg.text);
        if (log) this._onLogText(log[1] as string);
        return;
      }
      case 'hold':
        this._onHold(msg.text);
        return;
      case 'remote': {
        const ip = this.host.remoteAddress?.(msg.host) ?? null;
        const usable = ip !== null && isIP(ip) !== 0 && /^\d{1,5}$/.test(msg.port);
        void this.send(usable ? `remote MOD ${ip} ${msg.port}` : 'remote ACCEPT');
        return;
      }
      case 'state':
        this._onState(msg);
        return;
      case 'bytecount':
        this.host.onBytes(byteCounters(msg.in, msg.out, Date.now()));
        return;
      case 'password-request': {
        let result: ChallengeResult | null = null;
        if (msg.challenge?.kind === 'SC') result = parseStaticChallenge(msg.challenge.text);
        else if (msg.challenge?.kind === 'CRV1') result = parseDynamicChallenge(`CRV1:${msg.challenge.text}`);
        else if (this.crv1 !== null && msg.needsUsername) result = this.crv1;
        this.crv1 = null;
        // a dynamic challenge's username is the server's: only the code is asked
        this._raise(msg.realm, msg.needsUsername && result?.kind !== 'dynamic', result);
        return;
      }
      case 'password-failed':
        this._onRefused(msg.reason);
        return;
      case 'notify':
        if (msg.kind === 'INFOMSG') this._onInfo(msg.text);
        return;
      case 'fatal':
        this.host.flags.lastError = this._mask(msg.text);
        this._log(`[tarnwick] FATAL: ${msg.text}`);
        return;
      default:
        return;
    }
  }

  /** Keeps the request and raises it, with the challenge and the last refusal. */
  private _raise(realm: string, needsUsername: boolean, result: ChallengeResult | null): void {
    const challenge = result?.ok === true ? result.challenge : null;
    this.request = { realm, needsUsername, challenge, broken: result?.ok === false };
    if (result?.ok === false) this._log(`[tarnwick] ${result.error}`);
    const refusal = this.refusal;
    this.refusal = null;
    const reason = result !== null ? this.codeFailure ?? refusal?.reason ?? null : refusal?.reason ?? null;
    // a plain login keeps the request's original four fields
    const request: CredentialsRequest = { realm, needsUsername, configId: this.host.status.configId, failed: this.host.flags.authFailed };
    if (result !== null) request.challenge = shownChallenge(result);
    if (reason !== null) request.failedReason = this._mask(reason);
    if (refusal?.code === true) request.codeRejected = true;
    if (challenge?.kind === 'dynamic') request.username = challenge.username;
    this.host.onCredentialsRequest(request);
  }

  /**
   * "Verification Failed": a refusal, or, when the reason is a CRV1 challenge, the server's request
   * for a code with the next login (OpenVPN restarts and asks for the password again).
   */
  private _onRefused(reason: string | null): void {
    if (reason !== null && reason.startsWith('CRV1:')) {
      this.crv1 = parseDynamicChallenge(reason);
      if (this.crv1.ok) this._log('[tarnwick] The server asks for a one-time code');
      // an unreadable one is reported with the request it belongs to
      return;
    }
    const flags = this.host.flags;
    flags.authFailed = true;
    flags.lastError = AUTH_FAILED_ERROR;
    const text = reason === null || reason.trim() === '' ? null : cleanReason(reason);
    this.refusal = { reason: text, code: this.codeAnswered };
    if (this.codeAnswered) this.codeFailure = text ?? CODE_REFUSED;
    this.codeAnswered = false;
    this.host.onAuthFailed(this.host.status.configId);
    this._log(text === null ? '[tarnwick] Authentication failed' : `[tarnwick] Authentication failed: ${text}`);
  }

  /** ">INFOMSG:": a text challenge or a web sign-in while the server holds the login pending. */
  private _onInfo(body: string): void {
    const result = parseInfoChallenge(body);
    if (result === null) return;
    // the login waits on this second step now: a refusal from here on is the step's, not the password's
    this.codeAnswered = true;
    if (result.ok && result.challenge.kind === 'web') this._log('[tarnwick] The server asks to finish signing in on its web page');
    else if (result.ok) this._log('[tarnwick] The server asks for a one-time code');
    this._raise('Auth', false, result);
  }

  private _onLogin(): void {
    this.loggedIn = true;
    // "log on all" goes last: its answer (the log history) ends with an END line.
    void this.send('state on');
    void this.send('bytecount 1');
    if (!this.host.flags.cancelled) void this.send('hold release');
    void this.send('log on all');
  }

  /**
   * OpenVPN asks for its restart pause in the hold text ("Waiting for hold release:N"); releasing at
   * once would skip it and make a failing profile retry as fast as the CPU allows.
   */
  private _onHold(text: string): void {
    // A hold after our own stop must not bring the tunnel back.
    if (this.host.flags.cancelled) return;
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    this.holdTimer = null;
    const seconds = holdPause(text);
    if (seconds === 0) {
      void this.send('hold release');
      return;
    }
    this.holdTimer = setTimeout(() => {
      this.holdTimer = null;
      if (!this.destroyed && !this.host.flags.cancelled) void this.send('hold release');
    }, seconds * 1000);
    this.holdTimer.unref();
  }

  private _onLogText(text: string): void {
    this._log(text);
    // A missed CONNECTED notification is made up by the answer to a state query.
    if (text.includes('Initialization Sequence Completed') && this.host.status.phase !== 'connected') void this.send('state');
  }

  private _onState(msg: StateMessage): void {
    const host = this.host;
    switch (msg.state) {
      case 'CONNECTED': {
        if (msg.desc !== '' && msg.desc !== 'SUCCESS') this._log(`[tarnwick] Connected with warnings: ${msg.desc}`);
        host.flags.connectedOnce = true;
        host.flags.authFailed = false;
        this.codeFailure = null;
        this.refusal = null;
        this.crv1 = null;
        // a web sign-in the server finished: nothing is pending any more
        if (this.request?.challenge?.kind === 'web') this.request = null;
        // the right password after a wrong one: a later drop is a drop, not a failed login
        if (host.flags.lastError === AUTH_FAILED_ERROR) host.flags.lastError = null;
        host.onConnected(host.status.configId);
        host.setStatus({ phase: 'connected', detail: '', localIp: msg.localIp, remoteIp: msg.remoteIp, since: host.status.since ?? Date.now() });
        return;
      }
      case 'RECONNECTING':
        host.setStatus({ phase: 'reconnecting', detail: msg.desc, since: null });
        return;
      case 'EXITING':
        host.setStatus({ phase: 'disconnecting', detail: '' });
        return;
      default: {
        const phase = host.status.phase;
        if (phase === 'disconnecting') return;
        host.setStatus({ phase: phase === 'reconnecting' ? 'reconnecting' : 'connecting', detail: stateLabel(msg.state) });
      }
    }
  }

  private _pump(): void {
    if (this.awaiting !== null || !this.loggedIn || this.socket === null) return;
    const next = this.queue.shift();
    if (next === undefined) return;
    this.awaiting = next;
    this.replyTimer = setTimeout(() => this._cmdDone(null), this.replyTimeoutMs);
    this.replyTimer.unref();
    // One write per command: a command split over two small writes waits for a delayed ACK (~40 ms).
    this._write(`${next.command}\n`);
  }

  /** One SUCCESS or ERROR for the command in flight; the last of its replies finishes it. */
  private _replied(reply: CommandReply): void {
    const cmd = this.awaiting as Queued;
    if (--cmd.replies > 0) return;
    this._cmdDone(reply);
  }

  private _cmdDone(reply: CommandReply | null): void {
    const done = this.awaiting;
    if (this.replyTimer !== null) clearTimeout(this.replyTimer);
    this.replyTimer = null;
    this.awaiting = null;
    done?.resolve(reply);
    this._pump();
  }

  private _resetQueue(): void {
    if (this.replyTimer !== null) clearTimeout(this.replyTimer);
    this.replyTimer = null;
    const dropped = this.awaiting === null ? this.queue.splice(0) : [this.awaiting, ...this.queue.splice(0)];
    this.awaiting = null;
    for (const q of dropped) q.resolve(null);
  }

  private _write(text: string): void {
    const sock = this.socket;
    if (sock !== null && !sock.destroyed && sock.writable) sock.write(text);
  }

  private _addSecret(value: string): void {
    if (value.length < MIN_MASKED) return;
    this.secrets.add(value);
    // The form OpenVPN saw on the command line, should it ever echo it.
    const quoted = quoteArg(value).slice(1, -1);
    if (quoted !== value) this.secrets.add(quoted);
  }

  private _mask(text: string): string {
    let out = text;
    if (out.includes("CMD '")) out = out.replace(CMD_ECHO, `$1${MASK}'`);
    for (const s of this.secrets) if (out.includes(s)) out = out.split(s).join(MASK);
    return out;
  }

  /** Every line this connection logs goes through here, so no secret reaches the log. */
  private _log(line: string): void {
    this.host.log(this._mask(line), line);
  }
}
