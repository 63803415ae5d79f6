// The server monitors' operations: the live view's visibility and the attack history.
import type { AttackHistory } from '../../../shared/bridge.js';
import type { OperationRegistry } from '../bridge.js';

export interface MonitorOpsDeps {
  /** The attack history; absent until the store's status API is part of the build (demo mode has its own). */
  attacks: { load(): AttackHistory | Promise<AttackHistory> } | null;
}

export function registerMonitorOps(reg: OperationRegistry, deps: MonitorOpsDeps): void {
  // no live relay monitor runs in this build, so there is nothing to start or stop
  reg.register('setLiveVisible', () => true as const);
  reg.register('getAttacks', () => {
    if (deps.attacks) return deps.attacks.load();
    throw new Error('Not available');
  });
}
