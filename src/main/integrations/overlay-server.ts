// The stream overlay: a read-only HTTP server on 127.0.0.1 that streaming software shows as a
// browser source. Any local program or web page can reach a loopback port, so it answers only its
// own Host, only under a random token, only GET and HEAD, and serves nothing but "protected or not"
// and a country name.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StatusRecord } from '../../shared/records.js';

export const DEFAULT_PORT = 47615;
export const STYLES = ['pill', 'compact'] as const;
export type OverlayStyle = (typeof STYLES)[number];
export const OVERLAY_KEYS = ['overlayEnabled', 'overlayPort', 'overlayStyle', 'overlayShowLocation'] as const;

export const LOCATION_NAMES: Readonly<Record<string, string>> = Object.freeze({
  US: 'United States', CA: 'Canada', GB: 'United Kingdom', DE: 'Germany', NL: 'Netherlands', FR: 'France', SE: 'Sweden',
  CH: 'Switzerland', ES: 'Spain', IT: 'Italy', PL: 'Poland', FI: 'Finland', NO: 'Norway', DK: 'Denmark', AT: 'Austria',
  BE: 'Belgium', IE: 'Ireland', JP: 'Japan', SG: 'Singapore', AU: 'Australia', BR: 'Brazil',
});

const MAX_LOCATION = 40;
const HEADERS_MS = 5000;
const REQUEST_MS = 10_000;
/** Node looks for late requests only this often (30 s unless told), which would stretch both limits. */
const CHECK_MS = 500;
const MAX_HEADERS = 50;
/** Slow clients must not be able to hold every socket the process may open. */
export const MAX_CONNECTIONS = 32;
/**
 * The same shape newToken produces: 16 bytes give exactly 32 lower-case hex digits. Upper-case
 * digits fail here and in PATH alike.
 */
const TOKEN = /^[0-9a-f]{32}$/;
/**
 * Group 1 is the token and group 2 the resource. The resource may hold lower-case letters and dots
 * but no slash or percent sign, so it can't name a subfolder. It may also be empty, which selects
 * the page; without the slash after the token nothing matches.
 */
const PATH = /^\/([0-9a-f]{32})\/([a-z.]*)$/;
const IPV4 = /\b\d{1,3}(?:\.\d{1,3}){3}\b/;
/**
 * At least two colons are needed: "12:30" passes as ordinary text, while "12:30:45" counts as an
 * address.
 */
const IPV6 = /\b[0-9a-f]{0,4}(?::[0-9a-f]{0,4}){2,7}\b/i;

export const OVERLAY_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/**
 * Doubles as the list of names that may be read from disk: _answer looks a resource up here before
 * _file joins it to the folder.
 */
const FILES: Readonly<Record<string, string>> = {
  'overlay.css': 'text/css; charset=utf-8',
  'overlay.js': 'text/javascript; charset=utf-8',
  'logo.svg': 'image/svg+xml',
};

const DEFAULT_FOLDER = join(dirname(fileURLToPath(import.meta.url)), '..', 'overlay');

export interface OverlayPayload {
  state: 'protected' | 'unprotected';
  location: string | null;
}

export interface OverlayServerOptions {
  port: number;
  token: string;
  /**
   * Called afresh for each state request, so the caller decides how current the answer is.
   */
  getPayload: () => OverlayPayload;
  log: (line: string) => void;
  /** Where overlay.css, overlay.js and logo.svg live; the "overlay" folder beside the core by default. */
  folder?: string;
  /** How long a client may take over its headers and its whole request; 5 s and 10 s by default. */
  limits?: { headersMs: number; requestMs: number };
}

/** 16 random bytes as 32 lower-case hex digits. */
export function newToken(): string {
  return randomBytes(16).toString('hex');
}

/** True when the text holds something shaped like an IPv4 or IPv6 address. */
export function looksLikeAddress(text: string): boolean {
  // Neither pattern has the g flag, so test() keeps no position between calls and the shared
  // constants can be reused.
  return IPV4.test(text) || IPV6.test(text);
}

/**
 * Text that fails a check becomes null and is never shortened: 40 characters pass, 41 do not.
 */
function safeLocation(value: unknown): string | null {
  return typeof value === 'string' && value.length <= MAX_LOCATION && !looksLikeAddress(value) ? value : null;
}

/** The overlay's view of a status: connected or not, and at most the country of the server. */
export function overlayPayload(
  status: Pick<StatusRecord, 'phase'>,
  config: { flag?: string | null } | null,
  options: { showLocation?: boolean } = {},
): OverlayPayload {
  // Every phase other than 'connected' counts as unprotected, including those on the way to a
  // connection.
  const state = status.phase === 'connected' ? 'protected' : 'unprotected';
  // Only an explicit false hides the country; leaving showLocation out shows it. While
  // unprotected, the location is null whatever the options say.
  if (state !== 'protected' || options.showLocation === false || typeof config?.flag !== 'string') return { state, location: null };
  // The own-property check keeps inherited names such as "constructor" from being found. The flag
  // 'de' becomes 'DE' and gives 'Germany'; a code not in the table gives undefined, which
  // safeLocation turns into null.
  const name = Object.hasOwn(LOCATION_NAMES, config.flag.toUpperCase()) ? LOCATION_NAMES[config.flag.toUpperCase()] : undefined;
  return { state, location: safeLocation(name) };
}

/**
 * Falls back to 'pill' for null or an unknown name. As overlayPage puts the style into the markup
 * unescaped, this also keeps raw query text out of the page.
 */
function styleOf(value: string | null): OverlayStyle {
  return (STYLES as readonly string[]).includes(value ?? '') ? (value as OverlayStyle) : 'pill';
}

/**
 * The links are relative, so they resolve below the token path and pass the same check as the
 * page. Script and style stay in their own files because OVERLAY_CSP allows no inline code. The
 * markup starts as "Not protected", which is what shows until a script changes it.
 */
export function overlayPage(style: OverlayStyle): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="referrer" content="no-referrer">
<title>Tarnwick overlay</title>
<link rel="stylesheet" href="overlay.css">
</head>
<body class="style-${style}">
<div id="badge" class="badge unprotected">
<img class="logo" src="logo.svg" alt="">
<div class="text">
<div class="brand">Protected by Tarnwick</div>
<div class="status"><span class="dot"></span><span id="status">Not protected</span><span id="loc" class="loc"></span></div>
</div>
</div>
<script src="overlay.js"></script>
</body>
</html>
`;
}

function sameToken(given: string, token: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  // timingSafeEqual throws when the lengths differ, so the length comparison must come first.
  return a.length === b.length && timingSafeEqual(a, b);
}

export class OverlayServer {
  readonly port: number;
  readonly token: string;
  /**
   * Set only once listening has succeeded and cleared at the beginning of stop(), so a failed
   * start can be tried again.
   */
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private readonly files = new Map<string, Buffer>();
  private readonly pages = new Map<OverlayStyle, Buffer>();

  constructor(private readonly options: OverlayServerOptions) {
    // Port 0, the usual "pick one for me", is refused: url() and the Host check both use this
    // number as the real port.
    if (!Number.isInteger(options.port) || options.port < 1 || options.port > 65535) throw new Error('Bad overlay port');
    if (!TOKEN.test(options.token)) throw new Error('Bad overlay token');
    this.port = options.port;
    this.token = options.token;
  }

  /** Connections open now, the ones still sending their request included. */
  get openConnections(): number {
    return this.sockets.size;
  }

  url(style?: string): string {
    return `http://127.0.0.1:${this.port}/${this.token}/?style=${styleOf(style ?? null)}`;
  }

  async start(): Promise<void> {
    if (this.server) return;
    const { headersMs, requestMs } = this.options.limits ?? { headersMs: HEADERS_MS, requestMs: REQUEST_MS };
    // Node checks for late clients at intervals, so the interval must be well below the header
    // limit. With the defaults it is min(500, 1250) = 500 ms; a headersMs of 400 gives 100 ms.
    const server = createServer(
      { headersTimeout: headersMs, requestTimeout: requestMs, connectionsCheckingInterval: Math.min(CHECK_MS, headersMs / 4) },
      (req, res) => this._handle(req, res),
    );
    server.maxHeadersCount = MAX_HEADERS;
    server.maxConnections = MAX_CONNECTIONS;
    // Sockets are recorded on connection, before any request is parsed, so stop() can also end
    // clients that have sent nothing.
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    // a bad request line, too many header bytes or a client too slow: dropped without an answer,
    // like any request whose handling fails; nothing to log
    server.on('clientError', (_err, socket: Socket) => socket.destroy());
    // A failed listen is reported as an 'error' event, not thrown, so it is turned into a
    // rejection here. The handler goes away once listening works, and later errors reach the log
    // instead.
    await new Promise<void>((resolve, reject) => {
      const onError = (err: NodeJS.ErrnoException): void => {
        reject(new Error(err.code === 'EADDRINUSE' ? `Port ${this.port} is already in use. Choose another overlay port.` : err.message));
      };
      server.once('error', onError);
      server.listen({ host: '127.0.0.1', port: this.port, exclusive: true }, () => {
        server.off('error', onError);
        resolve();
      });
    });
    server.on('error', (err) => this.options.log(`[overlay] ${err.message}`));
    this.server = server;
    this.options.log(`[overlay] Stream overlay on 127.0.0.1:${this.port}`);
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    // Cleared before the wait, so a second stop() meanwhile returns at once.
    this.server = null;
    // close() stops new connections, but its callback waits for the open ones to end. The sockets
    // are therefore destroyed before awaiting it; otherwise an idle or slow client could hold up
    // the stop.
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    await closed;
  }

  private _handle(req: IncomingMessage, res: ServerResponse): void {
    // _answer is async, so without this catch a failure such as a throwing getPayload would become
    // an unhandled rejection.
    void this._answer(req, res).catch(() => res.destroy());
  }

  private async _answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const host = req.headers.host;
    if (host !== `127.0.0.1:${this.port}` && host !== `localhost:${this.port}`) return this._refuse(req, res, 403, 'Forbidden');
    let url: URL;
    try {
      // The base only makes a bare path parseable, and only the path and query are used
      // afterwards. Dot segments are resolved here, before PATH is applied.
      url = new URL(req.url ?? '', 'http://127.0.0.1');
    } catch {
      return this._refuse(req, res, 404, 'Not found');
    }
    const m = PATH.exec(url.pathname);
    // A wrong token gets the same 404 as an unknown path. The method check comes later, so a 405
    // is seen only with the right token.
    if (!m || !sameToken(m[1] as string, this.token)) return this._refuse(req, res, 404, 'Not found');
    if (req.method !== 'GET' && req.method !== 'HEAD') return this._refuse(req, res, 405, 'Method not allowed');
    const resource = m[2] as string;
    if (resource === '') return this._send(req, res, 200, 'text/html; charset=utf-8', this._page(styleOf(url.searchParams.get('style'))));
    if (resource === 'state') {
      const p = this.options.getPayload();
      // Rebuilt field by field, so extra properties on the payload never leave the process, and
      // the location is checked again whoever supplied it.
      const body = { state: p.state === 'protected' ? 'protected' : 'unprotected', location: safeLocation(p.location) };
      return this._send(req, res, 200, 'application/json; charset=utf-8', Buffer.from(JSON.stringify(body)));
    }
    const type = Object.hasOwn(FILES, resource) ? FILES[resource] : undefined;
    if (type === undefined) return this._refuse(req, res, 404, 'Not found');
    const file = await this._file(resource);
    if (!file) return this._refuse(req, res, 404, 'Not found');
    this._send(req, res, 200, type, file);
  }

  private _page(style: OverlayStyle): Buffer {
    let page = this.pages.get(style);
    if (!page) this.pages.set(style, (page = Buffer.from(overlayPage(style))));
    return page;
  }

  private async _file(name: string): Promise<Buffer | null> {
    // A file is read once and kept for the life of this object, so later changes on disk don't
    // show. Failures are not cached: the next request tries again.
    const cached = this.files.get(name);
    if (cached) return cached;
    try {
      const body = await fsp.readFile(join(this.options.folder ?? DEFAULT_FOLDER, name));
      this.files.set(name, body);
      return body;
    } catch {
      return null;
    }
  }

  private _refuse(req: IncomingMessage, res: ServerResponse, status: number, text: string): void {
    this._send(req, res, status, 'text/plain; charset=utf-8', Buffer.from(text));
  }

  private _send(req: IncomingMessage, res: ServerResponse, status: number, type: string, body: Buffer): void {
    res.writeHead(status, {
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cross-Origin-Resource-Policy': 'same-origin',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Content-Security-Policy': OVERLAY_CSP,
      'Content-Type': type,
      'Content-Length': body.length,
    });
    // HEAD gets the same headers as GET, Content-Length included, but no body.
    res.end(req.method === 'HEAD' ? undefined : body);
  }
}
