// The account and the home IP as the page reaches them. The account (the store's, or demo mode's)
// and the home IP watcher (none in demo mode) are handed in by the root.
import type { AccountSnapshot, HomeIpBanner, HomeIpMoveInfo, HomeIpResult, StatusRecord } from '../../../shared/bridge.js';
import type { OperationRegistry } from '../bridge.js';

export const MAX_SIGNIN_CODE = 64;
export const MSG = {
  badCode: 'Enter the code from your order page',
  disconnectFirst: 'Disconnect first, then change your home IP.',
  noReferral: 'No referral code yet',
  noRenewal: 'No renewal link is available',
  notAvailable: 'Not available',
} as const;

/** The account as the bridge uses it. */
export interface AccountPort {
  getSnapshot(): Promise<AccountSnapshot>;
  signIn(code: string): Promise<AccountSnapshot>;
  refresh(): Promise<AccountSnapshot>;
  signOut(): Promise<void>;
  changeIp(): Promise<Record<string, unknown>>;
  getReferral(): Promise<{ code: string | null } | null>;
  /** The renew link; it is opened here and never handed to the page. */
  renewUrl(): string | null;
}

/** The home IP watcher as the bridge uses it. */
export interface HomeIpPort {
  getBanner(): HomeIpBanner | null;
  update(): Promise<HomeIpResult>;
  snooze(): void;
  moveInfo(): HomeIpMoveInfo | null;
  resetRefusals(): void;
}

export interface AccountOpsDeps {
  account: AccountPort;
  homeIp: HomeIpPort | null;
  connections: { currentStatus(): StatusRecord };
  /** Run after every sign-in, refresh and sign-out, whether it succeeded or not. */
  accountChanged(): void;
  writeClipboard(text: string): Promise<void>;
  openExternal(url: string): Promise<void>;
}

export function registerAccountOps(reg: OperationRegistry, deps: AccountOpsDeps): void {
  const { account } = deps;
  const thenChanged = async <T>(run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } finally {
      deps.accountChanged();
    }
  };
  reg.register('getAccount', () => account.getSnapshot());
  reg.register('signIn', (code) => thenChanged(async () => {
    if (typeof code !== 'string' || code.length > MAX_SIGNIN_CODE) throw new Error(MSG.badCode);
    const snapshot = await account.signIn(code);
    deps.homeIp?.resetRefusals();
    return snapshot;
  }));
  reg.register('refreshAccount', () => thenChanged(() => account.refresh()));
  reg.register('signOut', async () => {
    await thenChanged(() => account.signOut());
    return account.getSnapshot();
  });
  reg.register('changeHomeIp', () => {
    // the store takes the request's source address: it must leave through the real connection
    if (deps.connections.currentStatus().phase !== 'disconnected') throw new Error(MSG.disconnectFirst);
    return account.changeIp();
  });
  reg.register('copyReferral', async () => {
    const referral = await account.getReferral();
    if (!referral || typeof referral.code !== 'string' || referral.code === '') throw new Error(MSG.noReferral);
    await deps.writeClipboard(referral.code);
    return true as const;
  });
  reg.register('renew', async () => {
    const url = account.renewUrl();
    if (url === null) throw new Error(MSG.noRenewal);
    await deps.openExternal(url);
    return true as const;
  });
}

export function registerHomeIpOps(reg: OperationRegistry, homeIp: HomeIpPort | null): void {
  const notAvailable = (): HomeIpResult => ({ ok: false, error: MSG.notAvailable });
  reg.register('getHomeIp', () => homeIp?.getBanner() ?? null);
  reg.register('homeIpUpdate', () => homeIp?.update() ?? notAvailable());
  reg.register('homeIpMove', () => homeIp?.update() ?? notAvailable());
  reg.register('homeIpSnooze', () => {
    homeIp?.snooze();
    return true as const;
  });
  reg.register('homeIpMoveInfo', () => homeIp?.moveInfo() ?? null);
}
