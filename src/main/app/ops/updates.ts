// Updates: this build has no updater.
import type { OperationRegistry } from '../bridge.js';

export const UPDATES_UNAVAILABLE = 'Updates are not available in this build';

export function registerUpdateOps(reg: OperationRegistry): void {
  reg.register('checkForUpdate', () => { throw new Error(UPDATES_UNAVAILABLE); });
  reg.register('installUpdate', () => { throw new Error(UPDATES_UNAVAILABLE); });
}
