// The development store: the store's app API under "/api/app/v1" over HTTPS, with orders a test
// can change, and faults a test can switch on (a lost session, 429s, oversized, stalled and silent
// answers, redirects). It sets and checks the home IP from each request's real source address.
// Beside the app API, on the site's origin, the public status API: "/api/status" and
// "/api/status/attacks", from the status board.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { answerFault, type DevFault } from './faults.js';
import { StatusBoard } from './status-board.js';

/**
 * Cut off the front of a request's path before routes and faults are matched, so those are written
 * as "GET /order".
 */
export const DEV_API_PATH = '/api/app/v1';
export const DEV_TOKEN_PREFIX = 'twk_';

export type DevOrderStatus = 'active' | 'expired' | 'not_ready';

export interface DevLocation {
  code: string;
  name: string;
  delivery: string;
}

export interface DevProfile {
  location?: string;
  name: string;
  filename: string;
  content: string;
}

/**
 * The store's own record of an order. Handlers read it anew for each request, so a patch shows in
 * the next answer, even for sessions already open.
 */
export interface DevOrder {
  order_id: string;
  code: string;
  plan: string;
  status: DevOrderStatus;
  trial: boolean;
  /** Unix seconds; null for a lifetime plan. */
  expires_at: number | null;
  renew_url: string;
  home_ip: string;
  /**
   * Kept apart from the status: an order can be 'active' and suspended at once, and is then
   * refused its configs, home IP changes and live traffic.
   */
  suspended: boolean;
  /** A manual plan refuses home IP changes. */
  manual: boolean;
  locations: DevLocation[];
  profiles: DevProfile[];
  /** Unix seconds of each home IP change. */
  changes: number[];
  referral: { code: string; friend_discount_percent: number; reward_days: number };
}

export type { DevFault } from './faults.js';

export interface DevStoreOptions {
  cert: string | Buffer;
  key: string | Buffer;
  /** Where the renew links point. */
  origin: string;
  /** Unix seconds. */
  now?: () => number;
  /** The VPN servers' addresses, as GET /ip-check reports them. */
  vpnServers?: string[];
  /** Unix seconds, with fractions, for the status API and the live relay. */
  statusNow?: () => number;
  /** Told every home IP change, e.g. to update the servers' allowlist. */
  onHomeIp?: (orderId: string, ip: string) => void | Promise<void>;
}

/**
 * One logged request. The path is the part below the API with its query, and the remote address is
 * in plain IPv4 form where it was mapped.
 */
export interface DevRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
  remote: string;
}

const DAY = 86_400;

function sourceAddress(socket: Socket): { ip: string; v4: boolean } {
  const raw = socket.remoteAddress ?? '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(raw);
  if (mapped) return { ip: mapped[1]!, v4: true };
  return { ip: raw, v4: /^\d+\.\d+\.\d+\.\d+$/.test(raw) };
}

/**
 * Sessions are tokens that point to order ids, and orders are looked up by id on each request. A
 * request is logged, then offered to the faults, the status API and the app API in that order; the
 * first that takes it answers.
 */
export class DevStore {
  readonly orders = new Map<string, DevOrder>();
  /**
   * Grows with each request, including those answered by a fault; nothing in the class empties it.
   */
  readonly requests: DevRequest[] = [];
  /**
   * Session token to order id. Several tokens may name the same order, one for each sign-in.
   */
  private readonly tokens = new Map<string, string>();
  private readonly faults = new Map<string, DevFault>();
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  private readonly now: () => number;
  private readonly vpnServers: Set<string>;
  /** What the status API and the live relay publish. */
  readonly board: StatusBoard;
  /**
   * Stays 0 until start() has finished.
   */
  port = 0;

  constructor(private readonly options: DevStoreOptions) {
    this.now = options.now ?? (() => Math.floor(Date.now() / 1000));
    this.vpnServers = new Set(options.vpnServers ?? []);
    this.board = new StatusBoard(options.statusNow ?? (() => Date.now() / 1000));
    this.server = createServer({ cert: options.cert, key: options.key }, (req, res) => this._onRequest(req, res));
    // On an HTTPS server this event brings the raw TCP socket before the TLS handshake, so
    // connections that never complete one are tracked too.
    this.server.on('connection', (s: Socket) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
  }

  async start(port = 0, host = '127.0.0.1'): Promise<this> {
    await new Promise<void>((resolve, reject) => {
      // A failed listen, such as a port already in use, is reported as an event and would
      // otherwise leave the promise pending.
      this.server.once('error', reject);
      this.server.listen(port, host, () => resolve());
    });
    // With port 0 the system picks a free port, so the real number has to be read back.
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  async stop(): Promise<void> {
    // close() waits for open connections to end, and a 'silent' or 'stall' fault holds its
    // connection open, so the sockets are destroyed first.
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Adds an order with a sign-in code; anything not given is an active monthly order. */
  addOrder(order: Partial<DevOrder> & { order_id: string; code: string }): DevOrder {
    // The given fields are spread last and win over the defaults; a field passed explicitly as
    // undefined also replaces its default.
    const full: DevOrder = {
      plan: 'Monthly', status: 'active', trial: false, expires_at: this.now() + 30 * DAY,
      renew_url: `${this.options.origin}/renew/${order.order_id}`, home_ip: '192.0.2.200', suspended: false, manual: false,
      locations: [], profiles: [], changes: [], referral: { code: `REF-${order.order_id}`, friend_discount_percent: 10, reward_days: 7 },
      ...order,
    };
    // An order with the same id is replaced, while tokens issued for that id stay valid and now
    // lead to the new order.
    this.orders.set(full.order_id, full);
    return full;
  }

  /** Changes an order in place: state, expiry, home IP, locations and profiles. */
  setOrder(orderId: string, patch: Partial<DevOrder>): DevOrder {
    const o = this.orders.get(orderId);
    if (!o) throw new Error(`no order ${orderId}`);
    // A home IP set this way adds nothing to the order's changes, so it doesn't use up the
    // client's allowance.
    Object.assign(o, patch);
    // Not awaited, and a rejected callback is ignored: the order has changed when this returns,
    // but the servers may still be catching up.
    if (patch.home_ip !== undefined) void Promise.resolve(this.options.onHomeIp?.(orderId, patch.home_ip)).catch(() => undefined);
    return o;
  }

  /** Ends every session of the order, as the store does when it loses them. */
  dropSessions(orderId: string): void {
    // Removing entries from a Map while looping over it is well defined, so no copy is needed.
    for (const [t, id] of this.tokens) if (id === orderId) this.tokens.delete(t);
  }

  sessions(orderId: string): number {
    return [...this.tokens.values()].filter((id) => id === orderId).length;
  }

  /** Answers "METHOD /path" (path below the API, without a query) with the fault until cleared. */
  fault(route: string, fault: DevFault | null): void {
    if (fault === null) this.faults.delete(route);
    else this.faults.set(route, fault);
  }

  clearFaults(): void {
    this.faults.clear();
  }

  private _onRequest(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // A chunk that takes the total past 64 KiB is dropped, as are those after it, but reading
      // goes on so that 'end' still comes.
      if (size <= 65_536) chunks.push(c);
    });
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const url = new URL(req.url ?? '/', 'https://store');
      // "/api/app/v1/order" becomes "/order", while a path outside the API, such as "/api/status",
      // stays whole. Faults for the status API are therefore set under the full path.
      const path = url.pathname.startsWith(DEV_API_PATH) ? url.pathname.slice(DEV_API_PATH.length) : url.pathname;
      const remote = sourceAddress(req.socket);
      this.requests.push({ method: req.method ?? '', path: path + url.search, headers: req.headers, body, remote: remote.ip });
      // Comes before the token check and the routing, so a fault also hits requests without a
      // session and changes nothing in the store.
      const fault = this.faults.get(`${req.method} ${path}`);
      if (fault) {
        answerFault(res, fault);
        return;
      }
      if (this._status(req, res, url)) return;
      // The slash matters: "/api/app/v12" shares the prefix cut off above, but isn't part of the
      // API and gets a 404.
      if (!url.pathname.startsWith(`${DEV_API_PATH}/`)) {
        this._json(res, 404, { error: 'Not found' });
        return;
      }
      try {
        this._route(req, res, path, url, body, remote);
      } catch {
        this._json(res, 500, { error: 'The store had a problem.' });
      }
    });
  }

  /** The public status API: no token, GET only. Answers whether the path was one of its own. */
  private _status(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    // Functions rather than values, so the board is asked only for the path that matched.
    const routes: Record<string, () => unknown> = {
      '/api/status': () => this.board.status(),
      '/api/status/attacks': () => this.board.attacks(),
    };
    const answer = routes[url.pathname];
    if (!answer) return false;
    // A wrong method is still answered here and reported as handled; otherwise the caller would
    // send a second answer.
    if (req.method !== 'GET') this._json(res, 405, { error: 'GET only' });
    else this._json(res, 200, answer());
    return true;
  }

  private _json(res: ServerResponse, status: number, value: unknown): void {
    const text = JSON.stringify(value);
    // The length is counted in bytes, since a character outside ASCII takes more than one in
    // UTF-8.
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) }).end(text);
  }

  /**
   * Finds the order behind the bearer token. On null the 401 has already been sent, so the caller
   * must return without writing. A missing header, an unknown token and a token whose order is
   * gone all end the same way.
   */
  private _orderOf(req: IncomingMessage, res: ServerResponse): DevOrder | null {
    const auth = req.headers.authorization;
    const token = typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7) : '';
    const id = this.tokens.get(token);
    const order = id === undefined ? undefined : this.orders.get(id);
    if (!order) {
      this._json(res, 401, { error: 'Your session has ended. Sign in again.' });
      return null;
    }
    return order;
  }

  /**
   * Counts changes in two sliding windows, one per 24 hours and four per 30 days. Old entries are
   * skipped, not deleted.
   */
  private _allowance(o: DevOrder): Record<string, unknown> {
    const now = this.now();
    const recent = o.changes.filter((t) => t > now - 30 * DAY);
    const lastDay = recent.filter((t) => t > now - DAY);
    const allowed = lastDay.length < 1 && recent.length < 4;
    // A change two hours ago gives a time 22 hours from now. With changes 25, 20, 10 and 2 days
    // ago the day is free but the month is full, so the time is when the oldest turns 30 days old,
    // 5 days from now.
    const next = allowed ? null : lastDay.length >= 1 ? Math.min(...lastDay) + DAY : Math.min(...recent) + 30 * DAY;
    return { allowed_now: allowed, next_allowed_at: next, used_30d: recent.length, limit_24h: 1, limit_30d: 4 };
  }

  private _route(req: IncomingMessage, res: ServerResponse, path: string, url: URL, body: string, remote: { ip: string; v4: boolean }): void {
    const route = `${req.method} ${path}`;
    // Applies to every POST, before the token is looked at. The type must match exactly, so
    // "application/json; charset=utf-8" is refused, and so is a chunked body, which has no length.
    if (req.method === 'POST' && (req.headers['content-type'] !== 'application/json' || req.headers['content-length'] === undefined)) {
      this._json(res, 413, { error: 'Send a JSON body.' });
      return;
    }
    // The one app route that needs no session, so it has to come before the token lookup.
    if (route === 'POST /auth/exchange') {
      let code = '';
      try {
        const v = JSON.parse(body) as { code?: unknown };
        code = typeof v.code === 'string' ? v.code : '';
      } catch {
        // no code
      }
      // An exact comparison: spaces or lower case find nothing. If two orders share a code, the
      // one added first is used.
      const order = [...this.orders.values()].find((o) => o.code === code);
      if (!order) {
        this._json(res, 401, { error: "That code didn't work. Check it on your order page." });
        return;
      }
      // 32 bytes make exactly 43 base64url characters, so the slice cuts nothing off, and the
      // token is 47 long with its prefix.
      const token = DEV_TOKEN_PREFIX + randomBytes(32).toString('base64url').slice(0, 43);
      // Earlier tokens of the order are kept, so signing in on a second client doesn't end the
      // first session.
      this.tokens.set(token, order.order_id);
      this._json(res, 200, { token, order_id: order.order_id });
      return;
    }
    const order = this._orderOf(req, res);
    if (!order) return;
    const o = order;
    const active = o.status === 'active' && !o.suspended;
    switch (route) {
      case 'GET /order':
        this._json(res, 200, {
          order_id: o.order_id, plan: o.plan, status: o.status, trial: o.trial, expires_at: o.expires_at, renew_url: o.renew_url,
          home_ip: o.home_ip, ip_change: this._allowance(o), locations: o.locations,
        });
        return;
      case 'GET /configs':
        // Checked before the status, so an order that is both suspended and expired reports
        // 'suspended'.
        if (o.suspended) this._json(res, 403, { error: 'This order is suspended.', reason: 'suspended' });
        else if (!active) this._json(res, 403, { error: 'Nothing to deliver yet.', reason: 'inactive' });
        else this._json(res, 200, { configs: o.profiles });
        return;
      case 'GET /ip-check':
        this._json(res, 200, {
          seen_ip: remote.ip, ipv4: remote.v4, matches: remote.ip === o.home_ip, vpn_server: this.vpnServers.has(remote.ip),
          active, ip_change: this._allowance(o),
        });
        return;
      // The new address comes from the connection; the body isn't read. The refusals run from the
      // order's state to the address to the plan, and the first that applies gives the reason.
      case 'POST /ip': {
        const refuse = (status: number, error: string, reason: string, retryAt?: number | null): void =>
          this._json(res, status, { error, reason, ...(retryAt ? { retry_at: retryAt } : {}) });
        if (o.suspended) return refuse(403, 'This order is suspended.', 'suspended');
        if (!active) return refuse(403, 'This order is not active.', 'inactive');
        if (!remote.v4) return refuse(403, 'Home IPs are IPv4 only.', 'ipv6');
        if (this.vpnServers.has(remote.ip)) return refuse(403, 'That address is one of our VPN servers.', 'vpn_server_ip');
        if (o.manual) return refuse(403, 'Home IP changes for this plan are made by support.', 'manual');
        // Must stay ahead of the allowance: a client that repeats its request gets a plain 200
        // instead of a 429.
        if (remote.ip === o.home_ip) {
          this._json(res, 200, { changed: false, home_ip: o.home_ip, pending_manual: false });
          return;
        }
        const allowance = this._allowance(o);
        if (allowance.allowed_now !== true) {
          return refuse(429, 'You can change your home IP once a day', 'rate_limited', allowance.next_allowed_at as number | null);
        }
        // Recorded before the callback runs, so a second request arriving meanwhile already sees
        // the allowance used. A rejected callback doesn't undo the change, and the client still
        // gets its 200.
        o.changes.push(this.now());
        o.home_ip = remote.ip;
        // the servers admit the new address before the client hears of it
        void Promise.resolve(this.options.onHomeIp?.(o.order_id, remote.ip)).catch(() => undefined).then(() => {
          this._json(res, 200, { changed: true, home_ip: o.home_ip, pending_manual: o.locations.some((l) => l.delivery === 'manual') });
        });
        return;
      }
      case 'GET /referral':
        this._json(res, 200, o.referral);
        return;
      case 'GET /live': {
        if (!active) {
          this._json(res, 403, { error: 'Live traffic is for customers with an active order.', reason: 'inactive' });
          return;
        }
        const raw = url.searchParams.get('since');
        // Null means not given, and NaN marks malformed text: "12.5" becomes 12.5, while "-1" and
        // "1e3" lead to the 400 below.
        const since = raw === null ? null : /^\d+(\.\d+)?$/.test(raw) ? Number(raw) : NaN;
        if (Number.isNaN(since)) this._json(res, 400, { error: 'since: a number of seconds' });
        else this._json(res, 200, this.board.live(since));
        return;
      }
      case 'POST /signout': {
        const auth = req.headers.authorization ?? '';
        // The token lookup above has already proved that the header starts with "Bearer ", which
        // is the 7 characters cut off. Only this session ends; others of the order go on.
        this.tokens.delete(auth.slice(7));
        this._json(res, 200, {});
        return;
      }
      // Reached only with a valid session; without one, an unknown route has already been answered
      // with 401.
      default:
        this._json(res, 404, { error: 'Not found' });
    }
  }
}
