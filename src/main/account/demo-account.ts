// The account of demo mode: fixed, made-up data, no network and no token. Every address is a
// documentation address.
import { flagForLocation } from '../configs/ovpn-parser.js';
import type { Account, AccountSnapshot, ReferralRecord, RenewalRecord, SignedInSnapshot } from './account.js';
import { SIGNED_OUT } from './account.js';
import { StoreApiError } from './store-api.js';

export const DEMO_ORDER_ID = 'demo-7f3a91';
export const DEMO_PLAN = 'Monthly';
export const DEMO_HOME_IP = '203.0.113.7';
export const DEMO_NEW_HOME_IP = '198.51.100.23';
export const DEMO_RENEW_PATH = '/demo/renew';
export const DEMO_LIMIT_MESSAGE = 'You can change your home IP once a day. Try again later.';
/**
 * 4 days and 3 hours in milliseconds: 99 hours times 3,600,000 is 356,400,000. It is added to
 * startedAt, which is in milliseconds too.
 */
const DEMO_EXPIRY_MS = (4 * 24 + 3) * 3_600_000;
/**
 * In seconds, unlike the expiry above, because retryAt is built in Unix seconds.
 */
const DAY_S = 86_400;

export interface DemoAccountOptions {
  /** The store site origin; the demo renew link is a page on it. */
  storeOrigin: string;
  /** Unix milliseconds; the demo starts at the first reading. */
  now?: () => number;
}

export class DemoAccount implements Account {
  readonly available = true;
  private readonly startedAt: number;
  private readonly storeOrigin: string;
  private signed = true;
  /**
   * Counts successful changeIp calls and, like home, outlives a sign-out: signing in again neither
   * restores the first address nor gives the change back.
   */
  private changes = 0;
  private home = DEMO_HOME_IP;

  constructor(options: DemoAccountOptions) {
    // Drops the trailing slashes, as DEMO_RENEW_PATH brings its own: an origin ending in "//"
    // still gives a single slash before "demo/renew".
    this.storeOrigin = options.storeOrigin.replace(/\/+$/, '');
    // The clock is read once, so the expiry stays at one moment however late a snapshot is taken.
    this.startedAt = (options.now ?? Date.now)();
  }

  signedIn(): boolean {
    return this.signed;
  }

  isActive(): boolean {
    return this.signed;
  }

  homeIp(): string | null {
    return this.home;
  }

  async getSnapshot(): Promise<AccountSnapshot> {
    if (!this.signed) return SIGNED_OUT;
    const snapshot: SignedInSnapshot = {
      available: true,
      signedIn: true,
      orderId: DEMO_ORDER_ID,
      plan: DEMO_PLAN,
      status: 'active',
      active: true,
      trial: false,
      expiresAt: this.startedAt + DEMO_EXPIRY_MS,
      lifetime: false,
      canRenew: true,
      homeIp: this.home,
      ipChange: { allowedNow: this.changes === 0, nextAllowedAt: null, used30d: this.changes, limit24h: 1, limit30d: 4 },
      locations: ['us', 'va', 'de'].map((code) => ({ code, name: DEMO_LOCATION_NAMES[code]!, delivery: 'auto', flag: flagForLocation(code) })),
      referral: this._referral(),
    };
    return snapshot;
  }

  /**
   * Accepts whatever code is given. The flag must be set first, or getSnapshot would answer
   * SIGNED_OUT.
   */
  async signIn(_code: unknown): Promise<AccountSnapshot> {
    this.signed = true;
    return this.getSnapshot();
  }

  async signOut(): Promise<void> {
    this.signed = false;
  }

  refresh(): Promise<AccountSnapshot> {
    return this.getSnapshot();
  }

  /**
   * Works once per instance: the first call moves home to the new address, later ones throw with
   * retryAt one day after the start. A start at 1,700,000,000,500 ms is floored to 1,700,000,000
   * s, which makes retryAt 1,700,086,400.
   */
  async changeIp(_options: { source?: 'auto' } = {}): Promise<Record<string, unknown>> {
    if (this.changes > 0) {
      throw new StoreApiError(DEMO_LIMIT_MESSAGE, { status: 429, reason: 'rate_limited', retryAt: Math.floor(this.startedAt / 1000) + DAY_S });
    }
    this.changes++;
    this.home = DEMO_NEW_HOME_IP;
    return { changed: true, home_ip: this.home, pending_manual: false };
  }

  async ipCheck(): Promise<Record<string, unknown>> {
    return {
      seen_ip: this.home, ipv4: true, matches: true, vpn_server: false, active: true,
      ip_change: { allowed_now: this.changes === 0, next_allowed_at: null, used_30d: this.changes, limit_24h: 1, limit_30d: 4 },
    };
  }

  async getReferral(): Promise<ReferralRecord | null> {
    return this._referral();
  }

  async getRenewal(): Promise<RenewalRecord | null> {
    return { plan: DEMO_PLAN, expiresAt: this.startedAt + DEMO_EXPIRY_MS, renewUrl: this.renewUrl() };
  }

  renewUrl(): string {
    return this.storeOrigin + DEMO_RENEW_PATH;
  }

  private _referral(): ReferralRecord {
    return { code: 'DEMO-FRIEND-10', friendDiscountPercent: 10, rewardDays: 7 };
  }
}

/**
 * Read only when getSnapshot runs, so it may stand below the class. Each code listed there needs
 * an entry here, because the "!" hides a missing one from the type check.
 */
const DEMO_LOCATION_NAMES: Record<string, string> = { us: 'Dallas', va: 'Vint Hill', de: 'Aachen' };
