// The page's way to the core: the global `tarnwick`, and `call`, which turns a failure into an
// error toast and no result.
import type { BridgeOperation, OperationArgs, OperationResult, TarnwickApi } from '../../shared/bridge.js';
import { toast } from '../frame/toasts.js';
import { coreMessage } from '../rules/page-rules.js';

declare global {
  interface Window {
    tarnwick: TarnwickApi;
  }
}

export const api = (): TarnwickApi => window.tarnwick;

/** Calls an operation; a failure becomes an error toast and gives undefined. */
export async function call<K extends BridgeOperation>(op: K, ...args: OperationArgs<K>): Promise<OperationResult<K> | undefined> {
  try {
    const t = api();
    const fn = t[op] as (...a: OperationArgs<K>) => Promise<OperationResult<K>>;
    return await fn.apply(t, args);
  } catch (err) {
    toast(coreMessage(err), true);
    return undefined;
  }
}
