// The command bridge's core side: the sender guard, the typed operation table and the event push.
import {
  type BridgeEvent, type BridgeEventPayloads, type BridgeOperation, type OperationArgs, type OperationResult,
  isBridgeEvent, isBridgeOperation,
} from '../../shared/bridge.js';
import type { BridgeCall, BridgeReply, WindowHost } from '../platform/window-host.js';
import { APP_ORIGIN } from './page-scheme.js';

export const BLOCKED = 'Blocked';
export const UNKNOWN_OPERATION = 'Unknown operation';

/** Only the page served under the app's own scheme may call the core. */
export function isAppSender(frameUrl: unknown): boolean {
  return typeof frameUrl === 'string' && frameUrl.startsWith(APP_ORIGIN);
}

/** The schema's arguments, each as the page may really send it: unchecked. */
type Unchecked<A extends readonly unknown[]> = { [I in keyof A]: unknown };
export type UncheckedArgs<K extends BridgeOperation> = Unchecked<OperationArgs<K>>;

/**
 * A handler takes as many arguments as the schema gives its operation, each unchecked (the page
 * is not trusted), and must give the schema's result.
 */
export type OperationHandler<K extends BridgeOperation> =
  (...args: UncheckedArgs<K>) => OperationResult<K> | Promise<OperationResult<K>>;

/** Where a registrar puts its operations. */
export interface OperationRegistry {
  register<K extends BridgeOperation>(name: K, handler: OperationHandler<NoInfer<K>>): void;
}

/** Where the core pushes events; only the schema's events, each with its payload. */
export interface EventSink {
  send<E extends BridgeEvent>(event: E, payload: BridgeEventPayloads[E]): void;
}

type AnyHandler = (...args: unknown[]) => unknown;

/**
 * Operations are registered once at start-up; the window host hands every call to `dispatch`.
 * Arguments arrive as the page sent them: each handler checks its own.
 */
export class Bridge implements OperationRegistry, EventSink {
  private readonly handlers = new Map<BridgeOperation, AnyHandler>();
  private host: Pick<WindowHost, 'emit' | 'isOpen'> | null = null;

  constructor(private readonly log?: (line: string) => void) {}

  register<K extends BridgeOperation>(name: K, handler: OperationHandler<NoInfer<K>>): void {
    if (!isBridgeOperation(name)) throw new Error(`Not a bridge operation: ${String(name)}`);
    if (this.handlers.has(name)) throw new Error(`Bridge operation registered twice: ${name}`);
    this.handlers.set(name, handler as AnyHandler);
  }

  has(name: BridgeOperation): boolean {
    return this.handlers.has(name);
  }

  /** Where events go from now on; before this, and after the window is gone, they are dropped. */
  attach(host: Pick<WindowHost, 'emit' | 'isOpen'> | null): void {
    this.host = host;
  }

  /** Pushes one event to the page; nothing is queued for a page that is not there. */
  send<E extends BridgeEvent>(event: E, payload: BridgeEventPayloads[E]): void {
    // the type allows only the schema's events; a name that slipped past it is still refused
    if (!isBridgeEvent(event)) {
      this.log?.(`[tarnwick] Dropped an unknown bridge event: ${String(event).slice(0, 40)}`);
      return;
    }
    const host = this.host;
    if (!host || !host.isOpen()) return;
    host.emit(event, payload);
  }

  /** Runs one call: the sender guard first, then the operation. Never throws. */
  dispatch = async (call: BridgeCall): Promise<BridgeReply> => {
    if (!isAppSender(call.frameUrl)) return { ok: false, message: BLOCKED };
    const handler = isBridgeOperation(call.name) ? this.handlers.get(call.name) : undefined;
    if (!handler) return { ok: false, message: UNKNOWN_OPERATION };
    try {
      return { ok: true, value: await handler(...call.args) };
    } catch (err) {
      return { ok: false, message: err instanceof Error ? err.message : String(err) };
    }
  };
}
