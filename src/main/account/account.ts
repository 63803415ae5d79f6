// The core's picture of the customer's store order: sign-in with the order page's code, the
// session kept across restarts, the order's snapshot for the page, its profiles imported into the
// config store, and the home IP change. The renew link and the token never leave the core.
import { flagForLocation } from '../configs/ovpn-parser.js';
import type { StoredConfig, SyncSummary } from '../configs/config-store.js';
import type { AccountLocation, AccountSnapshot, IpChangeAllowance, ReferralRecord, SignedInSnapshot, SignedOutSnapshot } from '../../shared/records.js';
import { isAllowedRenewUrl } from '../../shared/renewal.js';
import { MSG, StoreApiError, type JsonAnswer, type StoreApi } from './store-api.js';

export const MAX_LOCATIONS = 50;
export const SIGN_IN_FIRST = 'Sign in first';
export const DISCONNECT_FIRST = 'Disconnect first: your home IP is set from the address this request comes from.';

// Texts read from the store are cut to these lengths before they reach the page or the log.
const MAX_TEXT = 200;
const MAX_ID = 100;
const MAX_CODE = 16;
const MAX_PLAN = 60;

export type {
  AccountLocation, AccountSnapshot, IpChangeAllowance, ReferralRecord, SignedInSnapshot, SignedOutSnapshot,
} from '../../shared/records.js';

export interface RenewalRecord {
  plan: string;
  expiresAt: number | null;
  renewUrl: string | null;
}

/** What both the store account and the demo account offer. */
export interface Account {
  readonly available: boolean;
  signedIn(): boolean;
  getSnapshot(): Promise<AccountSnapshot>;
  signIn(code: unknown): Promise<AccountSnapshot>;
  signOut(): Promise<void>;
  refresh(): Promise<AccountSnapshot>;
  changeIp(options?: { source?: 'auto' }): Promise<Record<string, unknown>>;
  ipCheck(): Promise<Record<string, unknown>>;
  homeIp(): string | null;
  isActive(): boolean;
  getReferral(): Promise<ReferralRecord | null>;
  getRenewal(): Promise<RenewalRecord | null>;
  renewUrl(): string | null;
}

/** The config store as the account uses it. */
/** Profiles written ahead of a sync; what the sync does not take is discarded. */
export interface PreparedProfiles {
  discard(): void;
}

export interface OrderConfigStore<P extends PreparedProfiles = PreparedProfiles> {
  list(): StoredConfig[];
  /** Optional: flushes the list's profiles side by side ahead of the sync. */
  prepareOrderConfigs?(incoming: unknown): Promise<P>;
  syncOrderConfigs(orderId: string, incoming: unknown, prepared?: P): SyncSummary;
  orderConfigsToRemove(orderId: string, incoming: unknown): string[];
  removeOrderConfigs(orderId: string): number;
}

/** Saved credentials, forgotten with every config the account removes. */
export interface CredentialsForget {
  forget(id: string): void;
}

/** The tunnel as the account sees it: a config that is connecting or connected is disconnected before it is removed. */
export interface TunnelControl {
  /** The config of a tunnel that is not "disconnected", else null. */
  activeConfigId(): string | null;
  disconnect(): Promise<void>;
}

export interface TokenKeeper {
  get(): string | null;
  set(token: string): Promise<void>;
  clear(): void;
}

export interface StoreAccountOptions {
  api: StoreApi;
  tokenStore: TokenKeeper;
  /** The store site origin: renew links are allowed only on its host. */
  storeOrigin: string;
  configs?: OrderConfigStore | null;
  credentials?: CredentialsForget | null;
  tunnel?: TunnelControl | null;
  isConnected?: () => boolean;
  log?: (line: string) => void;
  onConfigsChanged?: () => void;
}

type Obj = Record<string, unknown>;

function isObject(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Text from the store, cut by code points; control characters dropped so a log line stays one line. */
function text(v: unknown, max: number): string | null {
  if (typeof v !== 'string') return null;
  // eslint-disable-next-line no-control-regex
  return Array.from(v.replace(/[\u0000-\u001f\u007f]/g, '')).slice(0, max).join('');
}

function nonEmpty(v: unknown, max: number): string | null {
  const t = text(v, max);
  return t !== null && t !== '' ? t : null;
}

function messageOf(err: unknown): string {
  return text(err instanceof Error ? err.message : String(err), MAX_TEXT) ?? '';
}

export function shapeIpChange(raw: unknown): IpChangeAllowance {
  const o = isObject(raw) ? raw : {};
  const next = finite(o.next_allowed_at);
  return {
    allowedNow: Boolean(o.allowed_now),
    nextAllowedAt: next === null ? null : next * 1000,
    used30d: finite(o.used_30d) ?? 0,
    limit24h: finite(o.limit_24h) ?? 1,
    limit30d: finite(o.limit_30d) ?? 4,
  };
}

export function shapeReferral(raw: unknown): ReferralRecord | null {
  if (!isObject(raw)) return null;
  return {
    code: nonEmpty(raw.code, MAX_ID),
    friendDiscountPercent: finite(raw.friend_discount_percent),
    rewardDays: finite(raw.reward_days),
  };
}

function shapeLocation(raw: unknown): AccountLocation {
  const o = isObject(raw) ? raw : {};
  const code = nonEmpty(o.code, MAX_CODE);
  return { code, name: text(o.name, MAX_TEXT) ?? '', delivery: nonEmpty(o.delivery, MAX_CODE) ?? 'manual', flag: flagForLocation(code) };
}

/** The signed-in snapshot of an order object and the referral; never the renew link or the token. */
export function snapshotOf(order: Obj, referral: ReferralRecord | null, storeOrigin: string): SignedInSnapshot {
  const status = order.status === 'active' || order.status === 'expired' || order.status === 'not_ready' ? order.status : 'not_ready';
  const active = status === 'active';
  const expires = finite(order.expires_at);
  return {
    available: true,
    signedIn: true,
    orderId: text(order.order_id, MAX_ID),
    plan: text(order.plan, MAX_TEXT) ?? '',
    status,
    active,
    trial: Boolean(order.trial),
    expiresAt: expires === null ? null : expires * 1000,
    lifetime: active && (order.expires_at === undefined || order.expires_at === null),
    canRenew: isAllowedRenewUrl(order.renew_url, storeOrigin),
    homeIp: text(order.home_ip, MAX_ID),
    ipChange: shapeIpChange(order.ip_change),
    locations: Array.isArray(order.locations) ? order.locations.slice(0, MAX_LOCATIONS).map(shapeLocation) : [],
    referral,
  };
}

/** A renewal record made fit for display: null without a usable expiry time. */
export function sanitizeRenewal(raw: unknown, storeOrigin: string): RenewalRecord | null {
  if (!isObject(raw)) return null;
  const at = typeof raw.expiresAt === 'number' ? raw.expiresAt : typeof raw.expiresAt === 'string' ? Date.parse(raw.expiresAt) : NaN;
  if (!Number.isFinite(at) || !Number.isFinite(new Date(at).getTime())) return null;
  return {
    plan: typeof raw.plan === 'string' ? Array.from(raw.plan).slice(0, MAX_PLAN).join('') : '',
    expiresAt: at,
    renewUrl: typeof raw.renewUrl === 'string' && isAllowedRenewUrl(raw.renewUrl, storeOrigin) ? raw.renewUrl : null,
  };
}

export const SIGNED_OUT: Readonly<SignedOutSnapshot> = Object.freeze({ available: true, signedIn: false });

const unreadable = (): StoreApiError => new StoreApiError(MSG.unreadable, { status: 200, reason: 'bad_response' });

/** The answer as an object, or the store client's "could not read" failure. */
function asObject(answer: JsonAnswer): Obj {
  if (!isObject(answer)) throw unreadable();
  return answer;
}

export class StoreAccount implements Account {
  readonly available = true;
  readonly api: StoreApi;
  readonly tokenStore: TokenKeeper;
  private readonly storeOrigin: string;
  private readonly configs: OrderConfigStore | null;
  private readonly credentials: CredentialsForget | null;
  private readonly tunnel: TunnelControl | null;
  private readonly isConnected: () => boolean;
  private readonly log: (line: string) => void;
  private readonly onConfigsChanged: () => void;
  private order: Obj | null = null;
  private orderId: string | null = null;
  private referral: ReferralRecord | null = null;
  // Bumped whenever the session changes hands, so that an answer for a session that is gone
  // (a refresh that lands after a sign-out) caches nothing and imports nothing.
  private session = 0;

  constructor(options: StoreAccountOptions) {
    this.api = options.api;
    this.tokenStore = options.tokenStore;
    this.storeOrigin = options.storeOrigin;
    this.configs = options.configs ?? null;
    this.credentials = options.credentials ?? null;
    this.tunnel = options.tunnel ?? null;
    this.isConnected = options.isConnected ?? (() => false);
    this.log = options.log ?? (() => undefined);
    this.onConfigsChanged = options.onConfigsChanged ?? (() => undefined);
    let stored: string | null = null;
    try {
      stored = this.tokenStore.get();
    } catch {
      stored = null;
    }
    if (stored !== null) this.api.setToken(stored);
  }

  signedIn(): boolean {
    return this.api.signedIn;
  }

  isActive(): boolean {
    return this.signedIn() && this.order !== null && this.order.status === 'active';
  }

  homeIp(): string | null {
    return this.order && typeof this.order.home_ip === 'string' ? this.order.home_ip : null;
  }

  renewUrl(): string | null {
    const url = this.order?.renew_url;
    return typeof url === 'string' && isAllowedRenewUrl(url, this.storeOrigin) ? url : null;
  }

  /**
   * Runs a store call; a refused session token wipes the session, and the error goes on unchanged.
   * The core routes the live relay's poll through it as well.
   */
  async _run<T>(call: () => Promise<T>): Promise<T> {
    const session = this.session;
    try {
      return await call();
    } catch (err) {
      // a refusal of a session that has since been replaced says nothing about the new one
      if (err instanceof StoreApiError && err.auth && session === this.session) this._wipe();
      throw err;
    }
  }

  async signIn(code: unknown): Promise<AccountSnapshot> {
    const { token, orderId } = await this.api.exchange(code);
    this._forget();
    this.orderId = orderId;
    // the order is asked for while the session is written; a failed write still refuses the
    // sign-in before any config is stored, since the new session is then dropped
    const session = this.session;
    const stored = this.tokenStore.set(token);
    const loading = this._loadOrder(stored.then(() => true, () => false));
    try {
      await stored;
    } catch (err) {
      // never signed in without a stored token; the previous order's session, still on disk, goes
      // too, so that a restart shows the same signed-out account as this run
      loading.catch(() => undefined);
      if (session === this.session) this._wipe();
      throw err;
    }
    // a session ended while it was written (signed out, or refused at once) must not outlive it on disk
    if (session !== this.session && !this.signedIn()) this._clearTokenFile();
    else if (session === this.session) this.log(`[account] Signed in to order ${orderId === null ? '(unknown)' : text(orderId, MAX_ID)}`);
    await loading;
    return this._snapshot();
  }

  async signOut(): Promise<void> {
    const orderId = this.orderId;
    if (this.signedIn()) {
      try {
        await this.api.signout();
      } catch {
        // the local session ends either way
      }
    }
    if (orderId !== null && this.configs) {
      try {
        const ids = this.configs.list().filter((c) => c.source?.order === orderId).map((c) => c.id);
        await this._disconnectIfAmong(ids, true);
        const removed = this.configs.removeOrderConfigs(orderId);
        this._forgetCredentials(ids);
        if (removed > 0) this.onConfigsChanged();
      } catch (err) {
        this.log(`[account] Could not remove the order's configs: ${messageOf(err)}`);
      }
    }
    this._wipe();
    this.log('[account] Signed out');
  }

  async refresh(): Promise<AccountSnapshot> {
    await this._loadOrder();
    return this._snapshot();
  }

  async getSnapshot(): Promise<AccountSnapshot> {
    if (!this.signedIn()) return SIGNED_OUT;
    if (this.order === null) await this._loadOrder();
    if (this.signedIn() && this.referral === null) {
      const session = this.session;
      try {
        const referral = shapeReferral(await this._run(() => this.api.getReferral()));
        if (session === this.session) this.referral = referral;
      } catch (err) {
        this.log(`[account] Could not fetch referral: ${messageOf(err)}`);
      }
    }
    return this._snapshot();
  }

  async changeIp(options: { source?: 'auto' } = {}): Promise<Record<string, unknown>> {
    if (!this.signedIn()) throw new Error(SIGN_IN_FIRST);
    if (this.isConnected()) throw new Error(DISCONNECT_FIRST);
    const result = await this._run(() => this.api.changeIp(options.source === 'auto' ? { source: 'auto' } : {}));
    const session = this.session;
    try {
      const order = asObject(await this._run(() => this.api.getOrder()));
      if (session === this.session) this.order = order;
    } catch {
      // the previous order stays cached
    }
    return isObject(result) ? result : {};
  }

  async ipCheck(): Promise<Record<string, unknown>> {
    if (!this.signedIn()) throw new Error(SIGN_IN_FIRST);
    return asObject(await this._run(() => this.api.ipCheck()));
  }

  async getReferral(): Promise<ReferralRecord | null> {
    const session = this.session;
    const referral = shapeReferral(await this._run(() => this.api.getReferral()));
    if (session === this.session) this.referral = referral;
    return referral;
  }

  async getRenewal(): Promise<RenewalRecord | null> {
    if (!this.signedIn()) return null;
    if (this.order === null) {
      const session = this.session;
      try {
        const order = asObject(await this._run(() => this.api.getOrder()));
        if (session !== this.session) return null;
        this.order = order;
      } catch {
        return null;
      }
    }
    const order = this.order;
    if (order.expires_at === undefined || order.expires_at === null) return null;
    const expires = finite(order.expires_at);
    return {
      plan: typeof order.plan === 'string' ? order.plan : '',
      expiresAt: expires === null ? null : expires * 1000,
      renewUrl: typeof order.renew_url === 'string' ? order.renew_url : null,
    };
  }

  // ---- internals ----

  private _snapshot(): AccountSnapshot {
    if (!this.signedIn() || this.order === null) return SIGNED_OUT;
    return snapshotOf(this.order, this.referral, this.storeOrigin);
  }

  /**
   * GET /order through the 401 rule, cached, then the config sync. A failure is passed on.
   * `stored`, at sign-in: whether the session was written; no config is stored before it is.
   */
  private async _loadOrder(stored?: Promise<boolean>): Promise<void> {
    const session = this.session;
    const order = asObject(await this._run(() => this.api.getOrder()));
    if (session !== this.session) return;
    this.order = order;
    if (typeof order.order_id === 'string' && order.order_id !== '') this.orderId = order.order_id;
    await this._syncConfigs(order, stored);
  }

  private async _syncConfigs(order: Obj, stored?: Promise<boolean>): Promise<void> {
    const configs = this.configs;
    const orderId = this.orderId;
    if (!configs || orderId === null || order.status !== 'active') return;
    const session = this.session;
    let incoming: unknown[];
    try {
      const answer = asObject(await this._run(() => this.api.getConfigs()));
      // a list in any other shape is unreadable, not empty: it must never remove the order's configs
      if (answer.configs !== undefined && !Array.isArray(answer.configs)) throw unreadable();
      incoming = (answer.configs as unknown[] | undefined) ?? [];
    } catch (err) {
      if (err instanceof StoreApiError && err.reason === 'inactive') return;
      this.log(`[account] Could not fetch configs: ${messageOf(err)}`);
      return;
    }
    if (stored !== undefined && !(await stored)) return;
    if (session !== this.session || orderId !== this.orderId) return;
    let prepared: PreparedProfiles | undefined;
    try {
      const doomed = configs.orderConfigsToRemove(orderId, incoming);
      await this._disconnectIfAmong(doomed, false);
      if (session !== this.session) return;
      prepared = await configs.prepareOrderConfigs?.(incoming);
      if (session !== this.session || orderId !== this.orderId) return;
      const summary = configs.syncOrderConfigs(orderId, incoming, prepared);
      this._forgetCredentials(doomed.filter((id) => configs.list().every((c) => c.id !== id)));
      if (summary.added > 0 || summary.updated > 0 || summary.removed > 0) {
        this.log(`[account] Configs synced (added ${summary.added}, updated ${summary.updated}, removed ${summary.removed})`);
        this.onConfigsChanged();
      }
    } catch (err) {
      this.log(`[account] Config import failed: ${messageOf(err)}`);
    } finally {
      prepared?.discard();
    }
  }

  /** Disconnects the tunnel when its config is one of these; a failure ends the step unless told to go on. */
  private async _disconnectIfAmong(ids: readonly string[], goOn: boolean): Promise<void> {
    const active = this.tunnel?.activeConfigId() ?? null;
    if (active === null || !ids.includes(active)) return;
    try {
      await this.tunnel!.disconnect();
    } catch (err) {
      if (!goOn) throw err;
      this.log(`[account] Could not disconnect before removing configs: ${messageOf(err)}`);
    }
  }

  private _forgetCredentials(ids: readonly string[]): void {
    for (const id of ids) {
      try {
        this.credentials?.forget(id);
      } catch (err) {
        this.log(`[account] Could not forget saved credentials: ${messageOf(err)}`);
      }
    }
  }

  private _forget(): void {
    this.order = null;
    this.orderId = null;
    this.referral = null;
    this.session++;
  }

  private _wipe(): void {
    this.api.setToken(null);
    this._clearTokenFile();
    this._forget();
  }

  private _clearTokenFile(): void {
    try {
      this.tokenStore.clear();
    } catch (err) {
      this.log(`[account] Could not delete the stored session: ${messageOf(err)}`);
    }
  }
}
