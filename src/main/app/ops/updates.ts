// Updates: check and install through the updater, where this run has one.
import type { UpdatePublicState } from '../../../shared/records.js';
import type { OperationRegistry } from '../bridge.js';

export const UPDATES_UNAVAILABLE = 'Updates are not available in this build';
/** The installer waits for this process to end; the quit starts this long after the launch. */
export const QUIT_AFTER_INSTALL_MS = 300;

export interface UpdateOpsDeps {
  /** The updater, made after the window; none where this run has none. */
  updater(): { check(): Promise<UpdatePublicState>; install(): Promise<true> } | null;
  quitSoon(ms: number): void;
}

export function registerUpdateOps(reg: OperationRegistry, deps: UpdateOpsDeps): void {
  reg.register('checkForUpdate', () => {
    const updater = deps.updater();
    if (!updater) throw new Error(UPDATES_UNAVAILABLE);
    return updater.check();
  });
  reg.register('installUpdate', async () => {
    const updater = deps.updater();
    if (!updater) throw new Error(UPDATES_UNAVAILABLE);
    await updater.install();
    deps.quitSoon(QUIT_AFTER_INSTALL_MS);
    return true as const;
  });
}
