// What the core does around the account: tells the home IP watcher and the live relay when the
// account changed, and refreshes the account in the background (at start when signed in, then
// every 6 hours).
import type { AccountSnapshot, AccountStateOnly, BridgeEvent, BridgeEventPayloads } from '../../shared/bridge.js';
import type { TimerHandle, Timers } from '../base/timers.js';
import { ACCOUNT_REFRESH_MS } from './core.js';
/** Delay of the home IP check after a sign-in, refresh or sign-out. */
export const ACCOUNT_CHANGED_CHECK_MS = 3000;

/** The account as the core's refresh uses it. */
export interface RefreshAccount {
  readonly available: boolean;
  signedIn(): boolean;
  refresh(): Promise<AccountSnapshot>;
  getSnapshot(): Promise<AccountSnapshot>;
}

export interface AccountCoreDeps {
  account: RefreshAccount;
  /** The home IP watcher's trigger; none in demo mode. */
  homeIp: { trigger(delay: number): void } | null;
  /** The live relay monitor; none in demo mode. */
  live?: { accountChanged(): void } | null;
  /** Rebuilds and sends the live view, which lists every server only while signed in. */
  pushLive?: () => void;
  send<E extends BridgeEvent>(event: E, payload: BridgeEventPayloads[E]): void;
  log(line: string): void;
  timers: Timers;
}

export class AccountCore {
  private timer: TimerHandle | null = null;

  constructor(private readonly deps: AccountCoreDeps) {}

  /** After every sign-in, sign-out and refresh, whether it succeeded or not. */
  accountChanged(): void {
    this.deps.homeIp?.trigger(ACCOUNT_CHANGED_CHECK_MS);
    this.deps.live?.accountChanged();
    this.deps.pushLive?.();
  }

  /** The background refresh: the page gets an account event whatever happens. */
  async refreshAccount(): Promise<void> {
    const { account, send } = this.deps;
    try {
      send('account', await account.refresh());
    } catch (err) {
      let snapshot: AccountSnapshot | AccountStateOnly;
      try {
        snapshot = await account.getSnapshot();
      } catch {
        snapshot = { available: true, signedIn: account.signedIn() };
      }
      send('account', snapshot);
      this.deps.log(`[account] ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      this.accountChanged();
    }
  }

  /** At start-up: only an account signed in now gets the refresh, now and every 6 hours. */
  startRefresh(): void {
    if (this.timer !== null || !this.deps.account.signedIn()) return;
    void this.refreshAccount();
    this.timer = this.deps.timers.every(ACCOUNT_REFRESH_MS, () => void this.refreshAccount());
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}
