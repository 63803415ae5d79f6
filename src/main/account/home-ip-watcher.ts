// Notices that the customer's provider changed their public IPv4 address, which the store's VPN
// servers then no longer admit, and gets the order's home IP updated: a banner, one desktop
// notification per new address after a second look, and on the saved home network only, with the
// customer's consent, the update by itself. Quiet while signed out, while a tunnel is up or on its
// way, and for orders that are not active.
import { createHash, randomBytes } from 'node:crypto';
import { decide, describeError, formatRetryTime, type NetworkInfo, type TimeFormatter } from './home-network.js';
import type { HomeIpBanner, HomeIpResult, HomeIpToast, MoveInfo } from '../../shared/records.js';
import { realTimers, type TimerHandle, type Timers } from '../base/timers.js';

export const FIRST_CHECK_MS = 10_000;
/**
 * Normal distance between checks. Failed checks stretch it, and the first sight of a new address
 * shortens it to RECHECK_MS.
 */
export const INTERVAL_MS = 600_000;
/**
 * Ceiling for the delay after failed checks, which doubles each time: 20 minutes, 40, then 60
 * instead of 80.
 */
export const MAX_DELAY_MS = 3_600_000;
export const MIN_GAP_MS = 15_000;
export const KICK_DELAY_MS = 4_000;
export const SNOOZE_MS = 86_400_000;
/**
 * Must stay above CONFIRM_GAP_MS: the follow-up check comes after 180 s and can confirm an address
 * only if at least 120 s have passed since it was first seen.
 */
export const RECHECK_MS = 180_000;
export const CONFIRM_GAP_MS = 120_000;
/**
 * Pause for automatic updates when the refusal carries no retry time of its own.
 */
export const AUTO_BLOCK_MS = 3_600_000;
/**
 * Refusals that waiting does not cure: one of these stops automatic updates for every address
 * until resetRefusals(), where other reasons block a single address for a time.
 */
export const PERMANENT_REASONS: ReadonlySet<string> = new Set(['manual', 'trial_ip_used', 'suspended', 'vpn_server_ip', 'ipv6']);

export const NOTIFICATION = Object.freeze({ title: 'Tarnwick VPN: home IP changed', body: 'Click to update your home IP so the VPN works again.' });
export const AUTO_TOAST = 'Home IP updated automatically. You can connect now.';
export const MSG = {
  wait: 'Wait a moment, a check is running.',
  disconnect: 'Disconnect first, then update your home IP.',
  otherVpn: 'Another VPN seems to be on. Turn it off first, then try again.',
  signInAgain: 'Sign in again.',
  upToDate: 'Your home IP is already up to date.',
  autoOnBusy: 'Automatic home IP updates are on. Tarnwick will pick your home network the next time you are disconnected and on your home IP.',
  autoOnSaved: 'This network is now your home network. Automatic updates only run here.',
  autoOnUnknown: "Couldn't recognize this network, so automatic updates will wait until Tarnwick can.",
} as const;

export type { BannerKind, HomeIpBanner, HomeIpResult, HomeIpToast, MoveInfo } from '../../shared/records.js';

export interface HomeIpSnooze {
  /**
   * Holds the salted digest, not the address itself.
   */
  ip: string;
  until: number;
}

/** The watcher's saved bookkeeping: the salt, and salted digests only. */
export interface HomeIpState {
  /** The per-install salt, made on first use and kept. */
  salt(): string;
  homeNetwork(): string | null;
  setHomeNetwork(fp: string | null): void;
  notified(): string | null;
  setNotified(digest: string | null): void;
  snooze(): HomeIpSnooze | null;
  setSnooze(snooze: HomeIpSnooze | null): void;
}

/** The settings store as the bookkeeping uses it. */
export interface SettingsPort {
  get(): Record<string, unknown>;
  set(key: string, value: unknown): unknown;
}

const HEX32 = /^[0-9a-f]{32}$/;
const HEX64 = /^[0-9a-f]{64}$/;

/** The bookkeeping kept in the settings' internal keys. */
export function settingsState(settings: SettingsPort): HomeIpState {
  // Reads a stored digest. A value of the wrong type or shape counts as not set, so a damaged
  // setting is learned again instead of being compared.
  const hex64 = (key: string): string | null => {
    const v = settings.get()[key];
    return typeof v === 'string' && HEX64.test(v) ? v : null;
  };
  return {
    salt() {
      const v = settings.get().networkSalt;
      // A new salt makes the saved digests unmatchable, so it is replaced only when the stored one
      // is missing or malformed. 16 random bytes give the 32 hex digits checked here.
      if (typeof v === 'string' && HEX32.test(v)) return v;
      const salt = randomBytes(16).toString('hex');
      settings.set('networkSalt', salt);
      return salt;
    },
    homeNetwork: () => hex64('homeNetwork'),
    setHomeNetwork: (fp) => void settings.set('homeNetwork', fp),
    notified: () => hex64('homeIpNotified'),
    setNotified: (digest) => void settings.set('homeIpNotified', digest),
    snooze() {
      const v = settings.get().homeIpSnooze as Record<string, unknown> | null | undefined;
      // A record without a proper digest or a finite end time is treated as no snooze, so the
      // banner shows.
      if (typeof v !== 'object' || v === null || typeof v.ip !== 'string' || !HEX64.test(v.ip) || typeof v.until !== 'number' || !Number.isFinite(v.until)) return null;
      return { ip: v.ip, until: v.until };
    },
    setSnooze: (snooze) => void settings.set('homeIpSnooze', snooze),
  };
}

/** The salted digest of an address: SHA-256 of "{salt}|ip|{address}". */
export function addressDigest(salt: string, ip: string): string {
  // The "ip" tag keeps this input apart from that of the network fingerprint, which uses the same
  // salt but the tag "gateway".
  return createHash('sha256').update(`${salt}|ip|${ip}`, 'utf8').digest('hex');
}

/** The account as the watcher uses it. */
export interface WatcherAccount {
  signedIn(): boolean;
  isActive(): boolean;
  ipCheck(): Promise<Record<string, unknown>>;
  changeIp(options?: { source?: 'auto' }): Promise<Record<string, unknown>>;
  homeIp(): string | null;
}

export interface HomeIpWatcherOptions {
  account: WatcherAccount;
  state: HomeIpState;
  /** Whether the setting "autoHomeIp" is exactly true. */
  autoEnabled: () => boolean;
  /** True while the engine's phase is not "disconnected". */
  isBusy: () => boolean;
  /** The network reading with the salt; a bare fingerprint counts as one with no tunnel. */
  readNetwork: (salt: string) => Promise<NetworkInfo | string | null>;
  notify: (n: { title: string; body: string }) => void | Promise<void>;
  onBanner: (banner: HomeIpBanner | null) => void;
  onToast: (toast: HomeIpToast) => void;
  log: (line: string) => void;
  timers?: Timers;
  formatTime?: TimeFormatter;
  digest?: (salt: string, ip: string) => string;
  interval?: number;
}

interface LastAnswer {
  check: Record<string, unknown>;
  netFp: string | null;
  tunnel: boolean;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

function errorFields(err: unknown): { auth: boolean; reason: string | null; retryAt: number | null; message: string } {
  const e = isRecord(err) || err instanceof Error ? (err as unknown as Record<string, unknown>) : {};
  return {
    auth: e.auth === true,
    reason: typeof e.reason === 'string' ? e.reason : null,
    retryAt: finite(e.retryAt),
    message: typeof e.message === 'string' ? e.message : String(err),
  };
}

/** A text from outside as one log line. */
function oneLine(text: string): string {
  // eslint-disable-next-line no-control-regex
  return Array.from(text.replace(/[\u0000-\u001f\u007f]/g, ' ')).slice(0, 300).join('');
}

function sameBanner(a: HomeIpBanner | null, b: HomeIpBanner | null): boolean {
  if (a === null || b === null) return a === b;
  return a.kind === b.kind && a.error === b.error && a.busy === b.busy && a.confirm === b.confirm;
}

export class HomeIpWatcher {
  private readonly o: HomeIpWatcherOptions;
  private readonly timers: Timers;
  private readonly formatTime: TimeFormatter;
  private readonly digestOf: (salt: string, ip: string) => string;
  private readonly interval: number;
  private running = false;
  private timer: TimerHandle | null = null;
  private kick: TimerHandle | null = null;
  /**
   * Held by check() and update() alike, so the two never ask the store for something at the same
   * time.
   */
  private inFlight = false;
  private failures = 0;
  private lastRunAt: number | null = null;
  private banner: HomeIpBanner | null = null;
  private last: LastAnswer | null = null;
  /**
   * Text of the last refused update; later banners repeat it until an update succeeds or a check
   * comes out 'ok'.
   */
  private error: string | null = null;
  private autoBlocked: { ip: string; until: number } | null = null;
  private autoStopped = false;
  private pending: { ip: string; at: number } | null = null;
  private quickRecheck = false;

  constructor(options: HomeIpWatcherOptions) {
    this.o = options;
    this.timers = options.timers ?? realTimers;
    this.formatTime = options.formatTime ?? formatRetryTime;
    this.digestOf = options.digest ?? addressDigest;
    this.interval = options.interval ?? INTERVAL_MS;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this._schedule(FIRST_CHECK_MS);
  }

  /**
   * A check already under way runs on, but its closing _schedule() finds running false and sets no
   * new timer.
   */
  stop(): void {
    this.running = false;
    this.timer?.cancel();
    this.kick?.cancel();
    this.timer = null;
    this.kick = null;
  }

  /** A check after the delay, in place of any triggered one still pending. */
  trigger(delay: number = KICK_DELAY_MS): void {
    if (!this.running) return;
    // Restarting the delay folds a burst of triggers into one check: two triggers 1 s apart give
    // one check, 4 s after the second.
    this.kick?.cancel();
    this.kick = this.timers.after(delay, () => {
      this.kick = null;
      void this.check('trigger');
    });
  }

  getBanner(): HomeIpBanner | null {
    return this.banner === null ? null : { ...this.banner };
  }

  hasHomeNetwork(): boolean {
    return this.o.state.homeNetwork() !== null;
  }

  /**
   * Lets automatic updates try again after a refusal. Dropping pending also means that a changed
   * address must be seen twice anew before it counts as confirmed.
   */
  resetRefusals(): void {
    this.autoStopped = false;
    this.autoBlocked = null;
    this.pending = null;
  }

  /** One check; never fails, never two at once. */
  async check(_reason: 'timer' | 'trigger' = 'timer'): Promise<void> {
    if (this.inFlight) return;
    const now = this.timers.monotonic();
    if (this.lastRunAt !== null && now - this.lastRunAt < MIN_GAP_MS) {
      this._schedule(this.interval);
      return;
    }
    const account = this.o.account;
    if (!account.signedIn()) {
      // The last answer belongs to the ended session; without it moveInfo() gives null.
      this.last = null;
      this._publish(null);
      this._schedule(this.interval);
      return;
    }
    if (this.o.isBusy() || !account.isActive()) {
      this._publish(null);
      this._schedule(this.interval);
      return;
    }
    this.inFlight = true;
    // Set before the request, so a failed check counts towards the minimum gap too.
    this.lastRunAt = now;
    let delay = this.interval;
    this.quickRecheck = false;
    try {
      const check = await account.ipCheck();
      this.failures = 0;
      // the session may have ended while the store answered: nothing is shown for it then
      if (!account.signedIn()) {
        this.last = null;
        this._publish(null);
      } else {
        // Awaited inside the try, so inFlight covers an automatic update as well, and a sign-in
        // error that _auto() rethrows ends in the catch below.
        await this._apply(isRecord(check) ? check : {});
      }
    } catch (err) {
      const e = errorFields(err);
      // These are states of the account, not faults of the connection: no log line, no back-off,
      // and the normal interval stays.
      if (e.auth || e.reason === 'suspended' || e.reason === 'inactive') {
        this._publish(null);
      } else {
        this.failures++;
        // With the default interval the first failure gives 600,000 * 2 = 1,200,000 ms, the second
        // 2,400,000, and the third would be 4,800,000 but is cut to 3,600,000.
        delay = Math.min(this.interval * 2 ** this.failures, MAX_DELAY_MS);
        this.o.log(`[homeip] Check failed (${oneLine(e.reason ?? 'error')}): ${oneLine(e.message)}`);
      }
    } finally {
      this.inFlight = false;
      // After the first sight of a new address the usual 600,000 ms shrink to 180,000, so that the
      // second look comes soon.
      this._schedule(this.quickRecheck ? Math.min(delay, RECHECK_MS) : delay);
    }
  }

  /** The customer's update, from the banner's button or the confirmed move. */
  async update(): Promise<HomeIpResult> {
    if (this.inFlight) return { ok: false, error: MSG.wait };
    if (this.o.isBusy()) return { ok: false, error: MSG.disconnect };
    this.inFlight = true;
    try {
      if (this.banner) this._publish({ ...this.banner, busy: true });
      const net = await this._read();
      if (net.tunnel) {
        if (this.banner) this._publish({ ...this.banner, error: MSG.otherVpn, busy: false });
        return { ok: false, error: MSG.otherVpn };
      }
      const result = await this.o.account.changeIp();
      const after = await this._read();
      // The customer has just claimed this place as home, so automatic updates may run here from
      // now on. An unreadable network leaves the saved one as it was.
      if (after.fp !== null) this.o.state.setHomeNetwork(after.fp);
      this._clearAfterUpdate();
      const note = isRecord(result) && result.pending_manual === true ? ' (some locations update shortly)' : '';
      // Only an explicit changed === false reads as up to date. A result with changed true and
      // pending_manual true gives "Home IP updated (some locations update shortly). You can
      // connect now."
      const message = isRecord(result) && result.changed === false ? MSG.upToDate : `Home IP updated${note}. You can connect now.`;
      this.o.onToast({ message, error: false });
      this.failures = 0;
      return { ok: true };
    } catch (err) {
      if (errorFields(err).auth) {
        this._publish(null);
        return { ok: false, error: MSG.signInAgain };
      }
      const error = describeError(err, this.formatTime);
      // Kept in the field as well as in the banner, because the next check builds its banner
      // afresh from the field.
      this.error = error;
      if (this.banner) this._publish({ ...this.banner, error, busy: false });
      return { ok: false, error };
    } finally {
      this.inFlight = false;
    }
  }

  /** "Not now": hides the banner for the latest address for 24 hours. */
  snooze(): void {
    const ip = this.last?.check.seen_ip;
    // Bound to the address: a different new one has another digest and shows its banner at once.
    // Without a seen address there is nothing to save, and the banner is just hidden.
    if (typeof ip === 'string') this.o.state.setSnooze({ ip: this.digestOf(this.o.state.salt(), ip), until: this.timers.now() + SNOOZE_MS });
    this._publish(null);
  }

  moveInfo(): MoveInfo | null {
    const check = this.last?.check;
    if (!check || typeof check.seen_ip !== 'string') return null;
    const allowance = isRecord(check.ip_change) ? check.ip_change : {};
    // Missing or non-numeric counts fall back to 4 allowed and 0 used, which leaves 4. With a
    // limit of 4 and 5 used the result is 0, not -1.
    const limit = finite(allowance.limit_30d) ?? 4;
    const used = finite(allowance.used_30d) ?? 0;
    const next = finite(allowance.next_allowed_at);
    return {
      oldIp: this.o.account.homeIp(),
      newIp: check.seen_ip,
      left: Math.max(0, limit - used),
      limit,
      allowedNow: allowance.allowed_now !== false,
      nextAllowedAt: next === null ? null : next * 1000,
    };
  }

  async saveCurrentNetworkAsHome(): Promise<'saved' | 'unknown'> {
    const net = await this._read();
    if (net.fp === null || net.tunnel) return 'unknown';
    this.o.state.setHomeNetwork(net.fp);
    return 'saved';
  }

  /** The page turned the automatic setting on or off. */
  async onAutoHomeIpChanged(enabled: boolean): Promise<void> {
    if (!enabled) return;
    if (!this.hasHomeNetwork()) {
      if (this.o.isBusy()) this.o.onToast({ message: MSG.autoOnBusy, error: false });
      else if ((await this.saveCurrentNetworkAsHome()) === 'saved') this.o.onToast({ message: MSG.autoOnSaved, error: false });
      else this.o.onToast({ message: MSG.autoOnUnknown, error: true });
    }
    this.trigger(2_000);
  }

  // ---- internals ----

  private _schedule(delay: number): void {
    if (!this.running) return;
    this.timer?.cancel();
    this.timer = this.timers.after(delay, () => {
      this.timer = null;
      void this.check('timer');
    });
  }

  private _publish(banner: HomeIpBanner | null): void {
    if (sameBanner(this.banner, banner)) return;
    this.banner = banner === null ? null : { ...banner };
    this.o.onBanner(banner === null ? null : { ...banner });
  }

  /**
   * Brings a bare fingerprint, a record or nothing to one shape and never rejects. A failure of
   * the reader or of the salt reads as an unknown network without a tunnel, on which no automatic
   * update runs.
   */
  private async _read(): Promise<NetworkInfo> {
    try {
      const r = await this.o.readNetwork(this.o.state.salt());
      if (typeof r === 'string') return { fp: r !== '' ? r : null, tunnel: false };
      if (isRecord(r)) return { fp: typeof r.fp === 'string' && r.fp !== '' ? r.fp : null, tunnel: r.tunnel === true };
      return { fp: null, tunnel: false };
    } catch {
      return { fp: null, tunnel: false };
    }
  }

  /**
   * Manual and automatic updates both end here when they succeed. autoStopped is left alone;
   * resetRefusals() clears it.
   */
  private _clearAfterUpdate(): void {
    this.error = null;
    this.autoBlocked = null;
    this.pending = null;
    this.o.state.setNotified(null);
    this.o.state.setSnooze(null);
    this._publish(null);
  }

  private async _apply(check: Record<string, unknown>): Promise<void> {
    const net = await this._read();
    this.last = { check, netFp: net.fp, tunnel: net.tunnel };
    const state = this.o.state;
    const digest = typeof check.seen_ip === 'string' ? this.digestOf(state.salt(), check.seen_ip) : null;
    // the block and the snooze end at wall-clock times (the store's retry time); the second look counts elapsed time
    const now = this.timers.now();
    const elapsed = this.timers.monotonic();
    // A timed block holds for its address alone: if the provider hands out another one before the
    // time is up, the digests differ and an automatic update may be tried.
    const blocked = this.autoStopped || (this.autoBlocked !== null && this.autoBlocked.ip === digest && now < this.autoBlocked.until);
    // The comparison means something only when ipv4 is exactly true, and a missing matches counts
    // as a mismatch. With a tunnel up the seen address may be the tunnel's, so it starts no
    // confirmation.
    const mismatch = check.ipv4 === true && check.matches !== true && check.vpn_server !== true && digest !== null && !net.tunnel;

    let confirmed = false;
    if (mismatch) {
      // Seen first at 600 s, an address is confirmed at 780 s, since 180 s are at least 120 s. A
      // look after 60 s confirms nothing but keeps the first time; another address starts over.
      if (this.pending !== null && this.pending.ip === digest) confirmed = elapsed - this.pending.at >= CONFIRM_GAP_MS;
      else this.pending = { ip: digest, at: elapsed };
      if (!confirmed) this.quickRecheck = true;
    } else {
      this.pending = null;
    }

    const d = decide({
      check, autoHomeIp: this.o.autoEnabled() === true, netFp: net.fp, homeNetwork: state.homeNetwork(),
      tunnel: net.tunnel, confirmed, autoBlocked: blocked,
    });
    switch (d.kind) {
      case 'ok':
        if (d.learnHome && net.fp !== null) {
          state.setHomeNetwork(net.fp);
          this.o.log('[homeip] Saved this network as the home network');
        }
        this.error = null;
        this.autoBlocked = null;
        // Reading first saves two settings writes on each ordinary check.
        if (state.notified() !== null || state.snooze() !== null) {
          state.setNotified(null);
          state.setSnooze(null);
        }
        this._publish(null);
        return;
      case 'tunnel':
        this._publish({ kind: 'tunnel', error: null, busy: false, confirm: false });
        return;
      case 'away':
        // No notification is sent here. The banner asks for confirmation first, because an update
        // would move the home IP to a network other than the saved one.
        this._publish({ kind: 'away', error: this.error, busy: false, confirm: true });
        return;
      case 'auto':
        // The cast holds because decide() answers 'ok' when seen_ip is no string, so digest is set
        // in this case and in 'changed'.
        await this._auto(digest as string);
        return;
      case 'changed':
        await this._announce(digest as string, d.notify, d.confirm);
    }
  }

  private async _auto(digest: string): Promise<void> {
    let result: Record<string, unknown>;
    try {
      result = await this.o.account.changeIp({ source: 'auto' });
    } catch (err) {
      const e = errorFields(err);
      // Left to the catch in check(), which hides the banner.
      if (e.auth) throw err;
      // A retryAt of 1000 s blocks until 1,000,000 ms on the wall clock; without one the block
      // lasts an hour from now. While it holds, decide() gives 'changed' and the store is not
      // asked for another automatic update.
      if (e.reason !== null && PERMANENT_REASONS.has(e.reason)) this.autoStopped = true;
      else this.autoBlocked = { ip: digest, until: e.retryAt !== null ? e.retryAt * 1000 : this.timers.now() + AUTO_BLOCK_MS };
      this.error = describeError(err, this.formatTime);
      this.o.log(`[homeip] Automatic update refused: ${oneLine(this.error)}`);
      await this._announce(digest, true, false);
      return;
    }
    this._clearAfterUpdate();
    if (!(isRecord(result) && result.changed === false)) this.o.onToast({ message: AUTO_TOAST, error: false });
  }

  private async _announce(digest: string, notify: boolean, confirm: boolean): Promise<void> {
    const state = this.o.state;
    const snooze = state.snooze();
    const snoozed = snooze !== null && snooze.ip === digest && this.timers.now() < snooze.until;
    this._publish(snoozed ? null : { kind: 'changed', error: this.error, busy: false, confirm });
    // A snoozed address returns before it is marked, so it can still be notified once the snooze
    // is over.
    if (!notify || snoozed || state.notified() === digest) return;
    // Marked before the attempt: a notification that fails is logged and not tried again at each
    // check.
    state.setNotified(digest);
    try {
      await this.o.notify({ ...NOTIFICATION });
    } catch (err) {
      this.o.log(`[homeip] Notification failed: ${oneLine(errorFields(err).message)}`);
    }
  }
}
