// The Discord activity: a small client of the Discord desktop client's local IPC. It shows only
// that the user is protected, the store server's location (and, when asked, its address) and the
// time since connecting. Discord must never affect the VPN: every operation is fire-and-forget and
// every failure is caught and logged.
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { realTimers, type TimerHandle, type Timers } from '../base/timers.js';
import { isValidHost, knownHost, LOCATION_NAMES } from '../configs/ovpn-parser.js';

export const OP = Object.freeze({ HANDSHAKE: 0, FRAME: 1, CLOSE: 2, PING: 3, PONG: 4 });

/**
 * The pipes are tried in order from index 0 to 9, and the first one that completes the handshake
 * is kept.
 */
export const PIPES = 10;
export const CONNECT_TIMEOUT_MS = 3000;
/**
 * Runs from the handshake frame being written to the READY event, separately from the connect
 * limit, because a pipe can accept a connection and then stay silent.
 */
export const READY_TIMEOUT_MS = 10_000;
export const MIN_GAP_MS = 15_000;
export const REFRESH_MS = 300_000;
export const RETRY_MS = 30_000;
/**
 * Checked against the length a header declares, before the body arrives, so a peer can't make the
 * decoder buffer without end.
 */
export const MAX_FRAME_BYTES = 65_536;
export const MAX_PING_BYTES = 4096;
/** Unsent bytes queued on the pipe before it counts as stuck. */
export const STUCK_BYTES = 65_536;
const CLOSE_BACKSTOP_MS = 1000;
const MAX_STATE = 128;
const HEADER = 8;
const ENV_CLIENT_ID = 'TARNWICK_DISCORD_CLIENT_ID';
/** The Discord application of the product; empty until one is registered, which keeps sharing off. */
export const BUILT_IN_CLIENT_ID = '';

/**
 * The raw body is kept beside the parsed data because a ping has to be answered with the same
 * bytes, which parsing and encoding again could change.
 */
export interface Frame {
  op: number;
  /** The body parsed as JSON; undefined when it is not JSON. */
  data: unknown;
  body: Buffer;
}

export function encodeFrame(op: number, data: unknown): Buffer {
  return frameOf(op, Buffer.from(data === undefined ? '{}' : JSON.stringify(data)));
}

/**
 * A frame is two little-endian 32-bit integers, op and body length, followed by the body. The
 * length counts bytes, not characters: the body {"a":"é"} has 9 characters but 10 bytes, so the
 * header says 10.
 */
function frameOf(op: number, body: Buffer): Buffer {
  const head = Buffer.alloc(HEADER);
  head.writeInt32LE(op, 0);
  head.writeInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

/**
 * The fatal decoder throws on malformed UTF-8 instead of inserting replacement characters, so bad
 * bytes and bad JSON both end as undefined. A body of plain null parses to null, so readers of the
 * data must allow for both.
 */
function parseBody(body: Buffer): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    return undefined;
  }
}

/** Turns received bytes into frames; a frame may span chunks and a chunk may hold several. */
export class FrameDecoder {
  /**
   * Bytes of a frame that is still incomplete, always starting at a frame header. They belong to
   * one connection, which is why each handshake makes a new decoder.
   */
  private buf: Buffer = Buffer.alloc(0);

  push(chunk: Buffer): Frame[] {
    this.buf = this.buf.length === 0 ? chunk : Buffer.concat([this.buf, chunk]);
    const frames: Frame[] = [];
    while (this.buf.length >= HEADER) {
      const op = this.buf.readInt32LE(0);
      const len = this.buf.readInt32LE(4);
      // Throws before the body is awaited. Frames already decoded in this call are lost with it,
      // and the bad header stays at the front of the buffer, so the connection has to be given up,
      // as _onData does.
      if (len < 0 || len > MAX_FRAME_BYTES || (op === OP.PING && len > MAX_PING_BYTES)) throw new Error('Bad Discord frame length');
      // With a declared length of 12 a frame needs 8 + 12 = 20 bytes; at 19 the loop stops and the
      // bytes wait for the next chunk.
      if (this.buf.length < HEADER + len) break;
      // Copies the body, so a frame doesn't share memory with the receive buffer.
      const body = Buffer.from(this.buf.subarray(HEADER, HEADER + len));
      this.buf = this.buf.subarray(HEADER + len);
      frames.push({ op, data: parseBody(body), body });
    }
    return frames;
  }
}

/**
 * Sent unchanged as the activity argument of SET_ACTIVITY, so the field names are the wire format.
 * Its JSON text also serves as the key for spotting an unchanged activity.
 */
export interface Activity {
  details: string;
  state: string;
  timestamps?: { start: number };
  assets: { large_image: string; large_text: string };
  buttons: Array<{ label: string; url: string }>;
}

export interface ActivityConfig {
  host?: unknown;
  port?: unknown;
  proto?: unknown;
}

export interface ActivityInput {
  /** The status record's config, read for its host, port and protocol only. */
  config: ActivityConfig | null;
  /** The connect time, Unix ms. */
  since: number | null;
  showIp: boolean;
  /** The address the tunnel really reached, as the engine reported it; empty or null for none. */
  remoteHost: string | null;
  /** The store's web site, the target of the activity's button. */
  storeOrigin: string;
}

/** The store server the tunnel is on, by the address it reached; null for anybody else's server. */
export function tarnwickServer(remoteHost: string | null, configHost: unknown): { address: string; name: string } | null {
  const reported = typeof remoteHost === 'string' && remoteHost !== '';
  // A reported address outranks the configured one even when it is invalid: the result is then
  // null, not the configured host, so the activity can't name a server the tunnel didn't reach.
  const address = reported ? (isValidHost(remoteHost) ? remoteHost : null) : typeof configHost === 'string' ? configHost : null;
  const known = address === null ? null : knownHost(address);
  if (!known || address === null) return null;
  // The own-property check keeps a code that matches an inherited name, such as "constructor",
  // from yielding something that isn't a location name.
  const short = Object.hasOwn(LOCATION_NAMES, known.code) ? LOCATION_NAMES[known.code] : undefined;
  return { address, name: short ?? known.name };
}

/**
 * Keeps 128 UTF-16 units as they are; a text of 129 becomes its first 127 plus the ellipsis, 128
 * again.
 */
function cut(text: string): string {
  return text.length > MAX_STATE ? `${text.slice(0, MAX_STATE - 1)}\u2026` : text;
}

export function buildActivity(input: ActivityInput): Activity {
  const server = tarnwickServer(input.remoteHost, input.config?.host);
  let line = server?.name ?? 'Custom server';
  const port = input.config?.port;
  // The address is added only for a known server, so a custom server's host never gets into the
  // text, whatever showIp says.
  if (server && input.showIp && typeof port === 'number' && Number.isInteger(port)) {
    // An IPv6 address gets brackets to set it apart from the port: 2001:db8::1 with port 443 and
    // proto "udp" ends as [2001:db8::1]:443 (UDP).
    const host = server.address.includes(':') ? `[${server.address}]` : server.address;
    const proto = typeof input.config?.proto === 'string' && input.config.proto !== '' ? ` (${input.config.proto.toUpperCase()})` : '';
    line = `${line} \u00b7 ${host}:${port}${proto}`;
  }
  const since = input.since;
  // The start time is in whole seconds, so 1700000000999 ms becomes 1700000000. For a null, zero,
  // negative or non-finite time the timestamps field is left out altogether.
  return {
    details: 'Protected by Tarnwick VPN',
    state: cut(line),
    ...(typeof since === 'number' && Number.isFinite(since) && since > 0 ? { timestamps: { start: Math.floor(since / 1000) } } : {}),
    assets: { large_image: 'tarnwick', large_text: 'Tarnwick VPN' },
    buttons: [{ label: 'Get Tarnwick VPN', url: input.storeOrigin }],
  };
}

export function effectiveShowIp(settings: { discordShowIp?: unknown; hideServerIp?: unknown }): boolean {
  return settings.discordShowIp === true && settings.hideServerIp !== true;
}

/**
 * Looks for the separator that buildActivity puts before the address. The two must change
 * together, or _flush no longer notices that an address is being withdrawn.
 */
export function hasServerAddress(activity: Pick<Activity, 'state'>): boolean {
  return activity.state.includes(' \u00b7 ');
}

/** The first non-blank of the setting, the environment and the built-in id decides; invalid gives "". */
export function resolveClientId(setting: unknown, env: NodeJS.ProcessEnv = process.env, builtIn = BUILT_IN_CLIENT_ID): string {
  for (const candidate of [setting, env[ENV_CLIENT_ID], builtIn]) {
    const text = typeof candidate === 'string' ? candidate.trim() : '';
    // The search ends at the first filled-in value, so a setting of "abc" gives "" even when the
    // environment holds a good id.
    if (text !== '') return /^\d{10,25}$/.test(text) ? text : '';
  }
  return '';
}

/** Where the Discord client listens: a named pipe on Windows, a socket in the runtime folder elsewhere. */
export function discordPipePath(index: number, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  if (platform === 'win32') return `\\\\?\\pipe\\discord-ipc-${index}`;
  // Uses || so that a variable set to an empty string falls through to the next one.
  const dir = env.XDG_RUNTIME_DIR || env.TMPDIR || env.TMP || env.TEMP || '/tmp';
  return join(dir, `discord-ipc-${index}`);
}

export interface DiscordPresenceOptions {
  clientId: string;
  log: (line: string) => void;
  /** Opens pipe number `index` (0 to 9); the socket may still be connecting. */
  connector?: (index: number) => Socket;
  timers?: Timers;
  pid?: number;
  gapMs?: number;
  retryMs?: number;
  refreshMs?: number;
}

interface Handshake {
  resolve: (ok: boolean) => void;
  timer: TimerHandle;
}

/**
 * Keeps one pipe open while an activity is wanted. update stores the target, _open finds a pipe
 * and shakes hands, and _flush sends whatever is wanted at that moment, so changes made in between
 * collapse into the latest. _drop handles a lost pipe and leads to a retry; _release handles a
 * deliberate end and doesn't.
 */
export class DiscordPresence {
  private readonly clientId: string;
  private readonly log: (line: string) => void;
  private readonly connector: (index: number) => Socket;
  private readonly timers: Timers;
  private readonly pid: number;
  private readonly gapMs: number;
  private readonly retryMs: number;
  private readonly refreshMs: number;

  /**
   * The target, not what was sent. It outlives a lost pipe, so a reconnect can show it again.
   */
  private wanted: Activity | null = null;
  private pipe: Socket | null = null;
  private ready = false;
  /**
   * True for the whole search, including the moments between two pipes when pipe is null, so that
   * update doesn't start a second search.
   */
  private opening = false;
  /**
   * Raised by each _open and _release. An _open that wakes from an await and finds another number
   * has been superseded and must leave the shared state alone.
   */
  private generation = 0;
  private decoder = new FrameDecoder();
  private nonce = 0;
  /**
   * Survives a lost or released pipe, so the minimum gap also holds across reconnects.
   */
  private lastSentAt: number | null = null;
  /**
   * The last activity sent on the current pipe. Null means that this pipe shows nothing yet.
   */
  private lastJson: string | null = null;
  private lastShowedAddress = false;
  private handshake: Handshake | null = null;
  private flushTimer: TimerHandle | null = null;
  private retryTimer: TimerHandle | null = null;
  private stopped = false;
  private loggedNoId = false;

  constructor(options: DiscordPresenceOptions) {
    this.clientId = options.clientId;
    this.log = options.log;
    this.connector = options.connector ?? ((i) => connect(discordPipePath(i)));
    this.timers = options.timers ?? realTimers;
    this.pid = options.pid ?? process.pid;
    this.gapMs = options.gapMs ?? MIN_GAP_MS;
    this.retryMs = options.retryMs ?? RETRY_MS;
    this.refreshMs = options.refreshMs ?? REFRESH_MS;
  }

  get available(): boolean {
    return this.clientId !== '';
  }

  /** The activity wanted from now on, or null to clear it and close the pipe. Never fails. */
  update(activity: Activity | null): void {
    this._guard(() => {
      if (this.stopped) return;
      if (!this.available) {
        if (activity && !this.loggedNoId) {
          this.loggedNoId = true;
          this.log("[discord] Discord sharing isn't set up in this build yet (no application ID)");
        }
        return;
      }
      const before = this.wanted;
      this.wanted = activity;
      if (!activity) return this._release();
      if (this.pipe && this.ready) return this._flush();
      // While a retry is pending, a changed activity only replaces the target and waits for that
      // timer, so frequent updates don't turn into frequent connection attempts.
      if (!this.pipe && !this.opening && (before === null || this.retryTimer === null)) {
        this._cancelRetry();
        void this._open();
      }
    });
  }

  /** Clears the activity, closes the pipe and refuses every later update. */
  stop(): void {
    if (this.stopped) return;
    // Has to come before the flag is set, because update ignores calls once stopped is true.
    this.update(null);
    this.stopped = true;
  }

  private _guard(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.log(`[discord] ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  private async _open(): Promise<void> {
    const generation = ++this.generation;
    this.opening = true;
    let ok = false;
    try {
      for (let i = 0; i < PIPES && !ok; i++) {
        const sock = await this._connect(i);
        // _release may have run during the connect. The socket isn't in pipe yet, so nobody else
        // would close it. After the handshake the same check needs no destroy, since _release has
        // taken the pipe by then.
        if (generation !== this.generation) {
          sock?.destroy();
          return;
        }
        if (!sock) continue;
        ok = await this._handshake(sock);
        if (generation !== this.generation) return;
      }
    } catch (err) {
      this.log(`[discord] ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      // A superseded search must not clear the flag, which may belong to a newer one.
      if (generation === this.generation) this.opening = false;
    }
    if (!ok && generation === this.generation) this._scheduleRetry();
  }

  private _connect(index: number): Promise<Socket | null> {
    return new Promise((resolve) => {
      let sock: Socket;
      try {
        sock = this.connector(index);
      } catch {
        resolve(null);
        return;
      }
      let settled = false;
      // Connect, error and timeout race here; the first one settles the promise and removes the
      // others, and later calls do nothing.
      const done = (ok: boolean): void => {
        if (settled) return;
        settled = true;
        timer.cancel();
        sock.off('connect', onConnect);
        sock.off('error', onError);
        if (!ok) sock.destroy();
        resolve(ok ? sock : null);
      };
      const onConnect = (): void => done(true);
      const onError = (): void => done(false);
      const timer = this.timers.after(CONNECT_TIMEOUT_MS, () => done(false));
      sock.once('connect', onConnect);
      sock.once('error', onError);
    });
  }

  private _handshake(sock: Socket): Promise<boolean> {
    this.pipe = sock;
    this.ready = false;
    this.decoder = new FrameDecoder();
    // A socket error without a listener would be thrown as an uncaught exception. The close event
    // that follows does the real work.
    sock.on('error', () => undefined);
    sock.on('close', () => this._drop(sock));
    sock.on('data', (chunk: Buffer) => this._onData(sock, chunk));
    return new Promise<boolean>((resolve) => {
      const timer = this.timers.after(READY_TIMEOUT_MS, () => this._drop(sock));
      // Stored before the write, because a failing write calls _drop, which needs this record to
      // settle the promise.
      this.handshake = { resolve, timer };
      this._write(OP.HANDSHAKE, { v: 1, client_id: this.clientId });
    });
  }

  private _endHandshake(ok: boolean): boolean {
    const h = this.handshake;
    if (!h) return false;
    this.handshake = null;
    h.timer.cancel();
    h.resolve(ok);
    return true;
  }

  private _onData(sock: Socket, chunk: Buffer): void {
    this._guard(() => {
      if (sock !== this.pipe) return;
      let frames: Frame[];
      try {
        frames = this.decoder.push(chunk);
      } catch (err) {
        this.log(`[discord] ${(err as Error).message}`);
        return this._drop(sock);
      }
      for (const frame of frames) {
        // An earlier frame of the same chunk may have closed the pipe, in which case the rest is
        // discarded.
        if (sock !== this.pipe) return;
        this._onFrame(sock, frame);
      }
    });
  }

  private _onFrame(sock: Socket, frame: Frame): void {
    const data = frame.data as { cmd?: unknown; evt?: unknown } | undefined;
    if (frame.op === OP.FRAME && data?.cmd === 'DISPATCH' && data.evt === 'READY') {
      if (this.ready) return;
      this.ready = true;
      this.log('[discord] Connected to Discord');
      this._endHandshake(true);
      this._flush();
    } else if (frame.op === OP.PING) {
      this._writeRaw(frameOf(OP.PONG, frame.body));
    } else if (frame.op === OP.CLOSE) {
      this._drop(sock);
    }
  }

  /**
   * Forgets the pipe before destroying it, so the close event that follows finds another value and
   * returns. Clearing lastJson makes the next connection send the activity even if it hasn't
   * changed.
   */
  private _drop(sock: Socket): void {
    if (sock !== this.pipe) return;
    this.pipe = null;
    this.ready = false;
    this.lastJson = null;
    this.lastShowedAddress = false;
    this._cancelFlush();
    sock.destroy();
    // If a handshake was waiting, _open goes on to the next pipe and schedules the retry itself;
    // only the loss of an established pipe schedules one here.
    if (!this._endHandshake(false)) this._scheduleRetry();
  }

  private _scheduleRetry(): void {
    if (this.retryTimer || !this.wanted || this.stopped) return;
    this.retryTimer = this.timers.after(this.retryMs, () => {
      this.retryTimer = null;
      if (this.wanted && !this.pipe && !this.opening) void this._open();
    });
  }

  private _cancelRetry(): void {
    this.retryTimer?.cancel();
    this.retryTimer = null;
  }

  private _cancelFlush(): void {
    this.flushTimer?.cancel();
    this.flushTimer = null;
  }

  private _scheduleFlush(ms: number): void {
    this._cancelFlush();
    this.flushTimer = this.timers.after(Math.max(0, ms), () => {
      this.flushTimer = null;
      this._guard(() => this._flush());
    });
  }

  private _flush(): void {
    if (!this.pipe || !this.ready || !this.wanted) return;
    const wanted = this.wanted;
    const json = JSON.stringify(wanted);
    const now = this.timers.monotonic();
    const last = this.lastSentAt;
    // An unchanged activity is sent again only when the refresh is due: sent at 100000 and asked
    // again at 110000, it waits another 290000 ms.
    if (json === this.lastJson && last !== null && now - last < this.refreshMs) return this._scheduleFlush(last + this.refreshMs - now);
    const dropsAddress = this.lastShowedAddress && !hasServerAddress(wanted);
    // A change inside the gap is delayed, not lost: sent at 100000 and changed at 104000, it goes
    // out 11000 ms later. A change that removes the server address skips the wait, so the address
    // doesn't linger.
    if (!dropsAddress && last !== null && now - last < this.gapMs) return this._scheduleFlush(last + this.gapMs - now);
    this._cancelFlush();
    this.nonce += 1;
    // On failure the send time and text stay unrecorded, and _drop has already arranged the
    // reconnect.
    if (!this._write(OP.FRAME, { cmd: 'SET_ACTIVITY', args: { pid: this.pid, activity: wanted }, nonce: String(this.nonce) })) return;
    this.lastSentAt = now;
    this.lastJson = json;
    this.lastShowedAddress = hasServerAddress(wanted);
    this._scheduleFlush(this.refreshMs);
  }

  private _write(op: number, data: unknown): boolean {
    return this._writeRaw(encodeFrame(op, data));
  }

  private _writeRaw(bytes: Buffer): boolean {
    const sock = this.pipe;
    if (!sock) return false;
    // Discord has stopped reading, so the pipe is dropped instead of letting the queue grow.
    if (sock.writableLength > STUCK_BYTES) {
      this._drop(sock);
      return false;
    }
    try {
      sock.write(bytes);
      return true;
    } catch {
      this._drop(sock);
      return false;
    }
  }

  private _release(): void {
    // Makes a waiting _open return when it wakes, instead of trying the next pipe.
    this.generation += 1;
    this.opening = false;
    this._cancelFlush();
    this._cancelRetry();
    const sock = this.pipe;
    // Read before the reset below, since it decides whether there is anything to clear.
    const shown = this.lastJson !== null;
    this.pipe = null;
    this.ready = false;
    this.lastJson = null;
    this.lastShowedAddress = false;
    this._endHandshake(false);
    if (!sock) return;
    if (!shown || sock.writableLength > STUCK_BYTES) {
      sock.destroy();
      return;
    }
    // The clearing frame counts as a send, so an activity wanted right afterwards waits out the
    // gap.
    this.lastSentAt = this.timers.monotonic();
    this.log('[discord] Activity cleared');
    this.nonce += 1;
    try {
      sock.end(encodeFrame(OP.FRAME, { cmd: 'SET_ACTIVITY', args: { pid: this.pid, activity: null }, nonce: String(this.nonce) }));
    } catch {
      sock.destroy();
      return;
    }
    // end() closes only after the queued frame is written, which a stalled peer could hold up
    // forever; this forces the close after a second.
    const backstop = this.timers.after(CLOSE_BACKSTOP_MS, () => sock.destroy());
    sock.once('close', () => backstop.cancel());
  }
}
