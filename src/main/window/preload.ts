// The script that runs in the window before the page's own and defines the global `tarnwick`.
import { BRIDGE_EVENTS, BRIDGE_OPERATIONS } from '../../shared/bridge.js';

export interface PreloadTransport {
  /** Global name of the host's call function: (name, args) → reply record. */
  call: string;
  /** Global name under which the host delivers events: (event, payload). */
  emit: string;
}

interface PreloadConfig extends PreloadTransport {
  operations: readonly string[];
  events: readonly string[];
}

type Reply = { ok: true; value: unknown } | { ok: false; message: string };
type Listener = (payload: unknown) => void;

// Runs inside the page: everything it needs comes in `cfg`, nothing from this module's scope.
function installBridge(cfg: PreloadConfig): void {
  const g = globalThis as unknown as Record<string, unknown> & { reportError?: (e: unknown) => void };
  if (Object.prototype.hasOwnProperty.call(g, 'tarnwick')) return;
  const captured = g[cfg.call];
  const callHost = (name: string, args: unknown[]): Promise<Reply> => {
    const fn = (typeof captured === 'function' ? captured : g[cfg.call]) as ((n: string, a: unknown[]) => Promise<Reply>) | undefined;
    if (typeof fn !== 'function') return Promise.resolve({ ok: false, message: 'Blocked' });
    return fn(name, args);
  };
  const listeners = new Map<string, Set<{ cb: Listener }>>();
  for (const e of cfg.events) listeners.set(e, new Set());
  const api: Record<string, unknown> = {};
  for (const name of cfg.operations) {
    api[name] = async (...args: unknown[]): Promise<unknown> => {
      const reply = await callHost(name, args);
      if (reply && reply.ok === true) return reply.value;
      const message = reply && reply.ok === false && typeof reply.message === 'string' ? reply.message : 'Blocked';
      throw new Error(message);
    };
  }
  const noop = (): void => undefined;
  api.on = (event: unknown, callback: unknown): (() => void) => {
    const set = typeof event === 'string' ? listeners.get(event) : undefined;
    if (!set || typeof callback !== 'function') return noop;
    const entry = { cb: callback as Listener };
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  };
  Object.defineProperty(g, 'tarnwick', { value: Object.freeze(api), enumerable: true, writable: false, configurable: false });
  const deliver = (event: unknown, payload: unknown): void => {
    const set = typeof event === 'string' ? listeners.get(event) : undefined;
    if (!set) return;
    for (const entry of [...set]) {
      try {
        entry.cb(payload);
      } catch (err) {
        // one failing subscriber must not keep the event from the others
        if (typeof g.reportError === 'function') g.reportError(err);
      }
    }
  };
  Object.defineProperty(g, cfg.emit, { value: deliver, enumerable: false, writable: false, configurable: false });
}

/** The preload as script text for the given transport names. */
export function preloadScript(transport: PreloadTransport): string {
  const cfg: PreloadConfig = { ...transport, operations: BRIDGE_OPERATIONS, events: BRIDGE_EVENTS };
  return `(${installBridge.toString()})(${JSON.stringify(cfg)});`;
}
