// The page's way to the core: the global `tarnwick`, and `call`, which turns a failure into an
// error toast and no result.
import type { BridgeEvent, BridgeOperation, OperationArgs, OperationResult, TarnwickApi } from '../../shared/bridge.js';
import { toast } from '../frame/toasts.js';
import { coreMessage } from '../rules/page-rules.js';
import { pace } from './pace.js';

declare global {
  interface Window {
    tarnwick: TarnwickApi;
  }
}

// The core's once-a-second pushes go through the page's pace (page/pace: the next frame of a globe
// drawn in the page, else as soon as the page is free); any other event first lets what waits run,
// so every event is still handled in the order it came.
const PACED_EVENTS: ReadonlySet<BridgeEvent> = new Set<BridgeEvent>(['bytes', 'netwatch', 'live']);

let wrapped: { base: TarnwickApi; api: TarnwickApi } | null = null;

function pacedOn(base: TarnwickApi): TarnwickApi['on'] {
  return ((event: BridgeEvent, callback: (payload: unknown) => void) =>
    base.on(event, PACED_EVENTS.has(event)
      ? (payload: unknown) => pace.later(() => callback(payload))
      : (payload: unknown) => {
          pace.run();
          callback(payload);
        })) as TarnwickApi['on'];
}

export const api = (): TarnwickApi => {
  const base = window.tarnwick;
  if (wrapped?.base !== base) wrapped = { base, api: Object.freeze({ ...base, on: pacedOn(base) }) };
  return wrapped.api;
};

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
