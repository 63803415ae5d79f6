// The client of the store's app API: one HTTPS request per operation, each answer either the
// decoded JSON or a StoreApiError with a message for the user. Holds the session token in memory
// only and never retries by itself.
import { request as httpsRequest, type RequestOptions } from 'node:https';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import type { LookupFunction } from 'node:net';

/**
 * The client sets the first five itself. The others can reach a caller only as the reason text of
 * an answer, which _parse passes on unchanged.
 */
export type StoreReason =
  | 'network' | 'timeout' | 'bad_response' | 'bad_code' | 'rate_limited'
  | 'inactive' | 'suspended' | 'manual' | 'trial_ip_used' | 'vpn_server_ip' | 'ipv6';

export interface StoreApiErrorFields {
  status?: number;
  /** Reason codes come from the store too, so any text is kept. */
  reason?: string | null;
  retryAt?: number | null;
  auth?: boolean;
}

export class StoreApiError extends Error {
  override readonly name = 'StoreApiError';
  /**
   * 0 when the error arose without an HTTP status: a malformed code, no token, a bad URL, a
   * time-out or a lost connection.
   */
  readonly status: number;
  readonly reason: string | null;
  /**
   * Unix seconds, like the now option; null when the store gave no usable time.
   */
  readonly retryAt: number | null;
  /**
   * True when a bearer call had no token or got a 401. The token stays in memory after such a 401,
   * so the caller has to drop it with setToken(null).
   */
  readonly auth: boolean;

  constructor(message: string, fields: StoreApiErrorFields = {}) {
    super(message);
    this.status = fields.status ?? 0;
    this.reason = fields.reason ?? null;
    this.retryAt = fields.retryAt ?? null;
    this.auth = fields.auth ?? false;
  }
}

export interface TransportRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body: string | null;
  /** 4 for IPv4 only; absent for either family. */
  family?: 4;
}

export interface TransportResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Resolves for any HTTP status, since _parse does the judging, and rejects only when no whole
 * answer arrived. A rejection reaches the caller of StoreApi as it is, so a replacement should
 * reject with StoreApiError too.
 */
export type Transport = (req: TransportRequest) => Promise<TransportResponse>;

/**
 * Has 24 letters and 8 digits, leaving out I, O, 0 and 1. It is pasted into a character class in
 * CODE_FORM, so a character such as "]" or "-" would need escaping there.
 */
export const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/** The store puts this in front of every session token. */
export const SESSION_TOKEN_PREFIX = 'twk_';
export const MAX_ANSWER_BYTES = 524_288;
export const INACTIVITY_MS = 20_000;
export const API_PATH = '/api/app/v1';

const CODE_FORM = new RegExp(`^[${CODE_ALPHABET}]{16}$`);
/**
 * Three lower-case letters, an underscore and 43 URL-safe characters, 47 in all. isSessionToken
 * also wants the configured prefix, so a prefix starting with four letters could match no token.
 */
const TOKEN_FORM = /^[a-z]{3}_[A-Za-z0-9_-]{43}$/;

export const MSG = {
  notSignedIn: 'Sign in to your order first.',
  badCodeForm: 'Enter the 16-character code from your order page.',
  badToken: 'The store sent an invalid token.',
  rateLimited: 'Too many requests. Wait a minute and try again.',
  codeRefused: "That code didn't work. Check it on your order page.",
  signInAgain: 'Sign in again.',
  unreadable: 'The store sent a response the app could not read.',
  badUrl: 'Bad store URL',
  tooMuch: 'The store sent too much data.',
  timeout: 'The store took too long to answer. Try again.',
  network: 'Could not reach the store. Check your internet connection.',
} as const;

/** What a sign-in code becomes before it is checked and sent: no blanks or hyphens, upper case. */
export function normalizeCode(code: unknown): string {
  // "abcd-efgh jkmn-pqrs" becomes "ABCDEFGHJKMNPQRS", which passes CODE_FORM. The upper-casing
  // matters because that pattern is case-sensitive.
  return (typeof code === 'string' ? code : '').replace(/[\s-]/g, '').toUpperCase();
}

export function isSessionToken(token: unknown, prefix: string = SESSION_TOKEN_PREFIX): token is string {
  return typeof token === 'string' && TOKEN_FORM.test(token) && token.startsWith(prefix);
}

export interface StoreApiOptions {
  baseUrl: string;
  transport?: Transport;
  /** Unix seconds; the retry-after header is counted from it. */
  now?: () => number;
  tokenPrefix?: string;
}

interface StoreCall {
  method: 'GET' | 'POST';
  path: string;
  bearer: boolean;
  body?: Record<string, unknown>;
  family?: 4;
  /**
   * Marks the sign-in call, for which _parse reads a 401 as a refused code and not as an ended
   * session.
   */
  exchange?: boolean;
}

export type JsonAnswer = Record<string, unknown> | unknown[];

export class StoreApi {
  readonly baseUrl: string;
  private readonly transport: Transport;
  private readonly now: () => number;
  private readonly tokenPrefix: string;
  private token: string | null = null;

  constructor(options: StoreApiOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.transport = options.transport ?? httpsTransport;
    this.now = options.now ?? (() => Math.floor(Date.now() / 1000));
    this.tokenPrefix = options.tokenPrefix ?? SESSION_TOKEN_PREFIX;
  }

  get signedIn(): boolean {
    return this.token !== null;
  }

  /**
   * Changes only the memory and sends nothing. The token's form is not checked here, unlike in
   * exchange.
   */
  setToken(token: string | null | undefined): void {
    this.token = typeof token === 'string' && token !== '' ? token : null;
  }

  /**
   * Checks the code's form first, so a mistyped one costs no request. The new token replaces the
   * old only after it passes isSessionToken; a failed exchange leaves the current session as it
   * was.
   */
  async exchange(code: unknown): Promise<{ token: string; orderId: string | null }> {
    const normalized = normalizeCode(code);
    if (!CODE_FORM.test(normalized)) throw new StoreApiError(MSG.badCodeForm, { reason: 'bad_code' });
    const answer = await this._call({ method: 'POST', path: '/auth/exchange', bearer: false, body: { code: normalized }, exchange: true });
    // A JSON array is a valid answer to _parse but has no token field, so it is treated as an
    // empty object and ends in the badToken error.
    const obj = Array.isArray(answer) ? {} : answer;
    if (!isSessionToken(obj.token, this.tokenPrefix)) throw new StoreApiError(MSG.badToken, { status: 200, reason: 'bad_response' });
    this.token = obj.token;
    return { token: obj.token, orderId: typeof obj.order_id === 'string' ? obj.order_id : null };
  }

  getOrder(): Promise<JsonAnswer> {
    return this._call({ method: 'GET', path: '/order', bearer: true });
  }

  getConfigs(): Promise<JsonAnswer> {
    return this._call({ method: 'GET', path: '/configs', bearer: true });
  }

  changeIp(options: { source?: unknown } = {}): Promise<JsonAnswer> {
    const body = options.source === 'auto' ? { source: 'auto' } : {};
    return this._call({ method: 'POST', path: '/ip', bearer: true, body, family: 4 });
  }

  ipCheck(): Promise<JsonAnswer> {
    return this._call({ method: 'GET', path: '/ip-check', bearer: true, family: 4 });
  }

  getReferral(): Promise<JsonAnswer> {
    return this._call({ method: 'GET', path: '/referral', bearer: true });
  }

  getLive(since?: unknown): Promise<JsonAnswer> {
    // A time of 1700000000.5 is sent as "?since=1700000000.500". Zero, negative, non-finite or
    // non-number values leave the query out.
    const query = typeof since === 'number' && Number.isFinite(since) && since > 0 ? `?since=${since.toFixed(3)}` : '';
    return this._call({ method: 'GET', path: `/live${query}`, bearer: true });
  }

  /** Tells the store the session ends; the answer is not read. */
  async signout(): Promise<void> {
    // Skips _parse, so an error status such as 401 or 500 does not throw; only a missing token or
    // a failed transport rejects. The token is still held afterwards, until setToken(null).
    await this._send({ method: 'POST', path: '/signout', bearer: true, body: {} });
  }

  private async _call(call: StoreCall): Promise<JsonAnswer> {
    return this._parse(await this._send(call), call.exchange === true);
  }

  private _send(call: StoreCall): Promise<TransportResponse> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    let body: string | null = null;
    if (call.method === 'POST') {
      body = JSON.stringify(call.body ?? {});
      headers['Content-Type'] = 'application/json';
      // Counted in bytes, not characters: {"a":"é"} has 9 characters but 10 bytes, and a length of
      // 9 would cut the body short.
      headers['Content-Length'] = String(Buffer.byteLength(body, 'utf8'));
    }
    if (call.bearer) {
      // read when the request is built: a later token change affects only later requests
      const token = this.token;
      // Rejects before the transport is called, so a bearer path is never requested without its
      // header.
      if (token === null) return Promise.reject(new StoreApiError(MSG.notSignedIn, { auth: true }));
      headers.Authorization = `Bearer ${token}`;
    }
    const req: TransportRequest = { url: this.baseUrl + call.path, method: call.method, headers, body };
    if (call.family === 4) req.family = 4;
    return this.transport(req);
  }

  private _parse(res: TransportResponse, exchange: boolean): JsonAnswer {
    const json = decodeJson(res.body);
    const obj = json !== null && !Array.isArray(json) ? json : null;
    // A field of the wrong type counts as absent, so an odd error value falls back to the built-in
    // message.
    const text = (key: string): string | null => (obj !== null && typeof obj[key] === 'string' && obj[key] !== '' ? (obj[key] as string) : null);
    const finite = (key: string): number | null => (obj !== null && typeof obj[key] === 'number' && Number.isFinite(obj[key]) ? (obj[key] as number) : null);
    const status = res.status;
    if (status === 429) {
      // The body's retry_at wins over the header. The header counts only as a number of seconds:
      // at now = 1000, "12.7" gives 1012. Its date form fails the pattern and leaves retryAt null.
      let retryAt = finite('retry_at');
      if (retryAt === null) {
        const header = res.headers['retry-after'];
        const raw = Array.isArray(header) ? header[0] : header;
        const seconds = typeof raw === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(raw) ? Number(raw) : NaN;
        if (Number.isFinite(seconds)) retryAt = this.now() + Math.floor(seconds);
      }
      throw new StoreApiError(text('error') ?? MSG.rateLimited, { status, reason: text('reason') ?? 'rate_limited', retryAt });
    }
    // Must stand before the general 401 case: here auth stays false, because the code was wrong
    // and no session has ended.
    if (status === 401 && exchange) throw new StoreApiError(text('error') ?? MSG.codeRefused, { status, reason: 'bad_code' });
    if (status === 401) throw new StoreApiError(text('error') ?? MSG.signInAgain, { status, auth: true });
    if (status >= 200 && status <= 299) {
      // Also reached by a 2xx answer without a body, such as a 204.
      if (json === null) throw new StoreApiError(MSG.unreadable, { status, reason: 'bad_response' });
      return json;
    }
    // Takes redirects as well, since node:https does not follow them.
    throw new StoreApiError(text('error') ?? `The store returned an error (${status}).`, { status, reason: text('reason'), retryAt: finite('retry_at') });
  }
}

/** A JSON object or array, or null for anything else (invalid JSON and JSON null included). */
function decodeJson(body: string): JsonAnswer | null {
  try {
    const v: unknown = JSON.parse(body);
    return typeof v === 'object' && v !== null ? (v as JsonAnswer) : null;
  } catch {
    return null;
  }
}

export interface HttpsTransportOptions {
  /** Trusted certificate authorities (PEM) in place of the system's own (tests); a development run adds the lab CA through NODE_EXTRA_CA_CERTS instead. */
  ca?: string | Buffer | Array<string | Buffer>;
  maxBytes?: number;
  inactivityMs?: number;
  /** The resolver; the system's by default. */
  lookup?: LookupFunction;
}

/** An HTTPS transport with the answer cap and the inactivity time-out. */
export function createHttpsTransport(options: HttpsTransportOptions = {}): Transport {
  const maxBytes = options.maxBytes ?? MAX_ANSWER_BYTES;
  const inactivityMs = options.inactivityMs ?? INACTIVITY_MS;
  const baseLookup = options.lookup ?? (dnsLookup as unknown as LookupFunction);
  return (req) => new Promise<TransportResponse>((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(req.url);
      // The throw lands in the catch below, so plain http gets the same error as an unparsable URL
      // and no token travels unencrypted.
      if (url.protocol !== 'https:') throw new Error('not https');
    } catch {
      reject(new StoreApiError(MSG.badUrl, { reason: 'network' }));
      return;
    }
    // The first outcome wins. Destroying the request can raise further error and close events,
    // which must not replace the error already reported.
    let settled = false;
    const fail = (err: unknown): void => {
      if (settled) return;
      settled = true;
      reject(err instanceof StoreApiError ? err : new StoreApiError(MSG.network, { reason: 'network' }));
    };
    const family = req.family;
    // resolve for the requested family only: the home IP requests must leave over IPv4
    const lookup: LookupFunction = (host, opts, cb) => {
      const o = family === 4 ? { ...opts, family: 4 } : opts;
      baseLookup(host, o, cb as (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void);
    };
    // URL keeps the brackets of an IPv6 address in hostname; the socket needs "::1", not "[::1]".
    const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    const opts: RequestOptions = {
      host,
      port: url.port === '' ? 443 : Number(url.port),
      path: `${url.pathname}${url.search}`,
      method: req.method,
      headers: req.headers,
      servername: isIpLiteral(host) ? undefined : host,
      lookup,
      agent: false,
    };
    if (family === 4) opts.family = 4;
    if (options.ca !== undefined) opts.ca = options.ca;
    const r = httpsRequest(opts, (res) => {
      const chunks: Buffer[] = [];
      let total = 0;
      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        total += chunk.length;
        // An answer of exactly maxBytes still passes. fail runs before destroy so that the caller
        // sees tooMuch and not the network error the destroy may cause.
        if (total > maxBytes) {
          fail(new StoreApiError(MSG.tooMuch, { status: res.statusCode ?? 0, reason: 'bad_response' }));
          r.destroy();
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => {
        if (settled) return;
        settled = true;
        // Decoded only once joined, because a multi-byte character may be split between two
        // chunks.
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') });
      });
      res.on('error', fail);
      res.on('close', () => {
        // A connection cut in mid-answer may bring no end event; without this the promise could
        // stay pending.
        if (!res.complete) fail(new StoreApiError(MSG.network, { reason: 'network' }));
      });
    });
    // Measures idle time on the socket, so a slow but steady answer may take longer than
    // inactivityMs. Node only reports the time-out, hence the explicit destroy.
    r.setTimeout(inactivityMs, () => {
      fail(new StoreApiError(MSG.timeout, { reason: 'timeout' }));
      r.destroy();
    });
    r.on('error', fail);
    if (req.body !== null) r.write(req.body);
    r.end();
  });
}

function isIpLiteral(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(':');
}

export const httpsTransport: Transport = createHttpsTransport();
