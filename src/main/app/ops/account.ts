// The account and the home IP: neither is part of this build, so the page sees a signed-out
// account and no home IP watcher.
import type { AccountSnapshot, StatusRecord } from '../../../shared/bridge.js';
import type { OperationRegistry } from '../bridge.js';

const MAX_SIGNIN_CODE = 64;

/** What an account gives the page: the store's, or, until one exists, none. */
export interface AccountPort {
  readonly available: boolean;
  getSnapshot(): AccountSnapshot;
}

/** The account of a build without one. */
export const NO_ACCOUNT: AccountPort = Object.freeze({
  available: false,
  getSnapshot: () => ({ available: false, signedIn: false }),
});

export interface AccountOpsDeps {
  account: AccountPort;
  connections: { currentStatus(): StatusRecord };
}

export function registerAccountOps(reg: OperationRegistry, deps: AccountOpsDeps): void {
  const { account } = deps;
  reg.register('getAccount', () => account.getSnapshot());
  reg.register('refreshAccount', () => account.getSnapshot());
  reg.register('signOut', () => account.getSnapshot());
  reg.register('copyReferral', () => { throw new Error('No referral code yet'); });
  reg.register('renew', () => { throw new Error('No renewal link is available'); });
  reg.register('signIn', (code) => {
    if (typeof code !== 'string' || code.length > MAX_SIGNIN_CODE) throw new Error('Enter the code from your order page');
    throw new Error('Not available');
  });
  reg.register('changeHomeIp', () => {
    if (deps.connections.currentStatus().phase !== 'disconnected') throw new Error('Disconnect first, then change your home IP.');
    throw new Error('Not available');
  });
}

export function registerHomeIpOps(reg: OperationRegistry): void {
  reg.register('getHomeIp', () => null);
  reg.register('homeIpUpdate', () => ({ ok: false, error: 'Not available' }));
  reg.register('homeIpMove', () => ({ ok: false, error: 'Not available' }));
  reg.register('homeIpSnooze', () => true as const);
  reg.register('homeIpMoveInfo', () => null);
}
