// The bridge's page side, as two scripts that run in every frame before the page's own: one in the
// page's world that defines the frozen global `tarnwick`, and one in an isolated world that the
// page's scripts cannot reach, which alone holds the host's raw call binding and receives the
// host's replies and events. The two talk over a private message channel whose far end the page
// script hands to the isolated world once, at start, before any page script runs.
import { BRIDGE_EVENTS, BRIDGE_OPERATIONS } from '../../shared/bridge.js';
import { decodeValue, encodeValue } from '../platform/bridge-codec.js';
import type { BridgeChannel, PreloadScripts } from '../platform/window-host.js';

interface PageConfig {
  token: string;
  operations: readonly string[];
  events: readonly string[];
}

type Reply = { ok: true; value: unknown } | { ok: false; message: string };
type Listener = (payload: unknown) => void;
type Codec = { encode: (v: unknown) => string; decode: (t: string) => unknown };
type Port = { postMessage(m: unknown): void; onmessage: ((ev: { data: unknown }) => void) | null };
type HelloEvent = { source: unknown; data: unknown; ports: readonly Port[]; stopImmediatePropagation(): void };

// Runs in the page's world: everything it needs comes in `cfg` and `codec`, nothing from this
// module's scope. The built-ins it uses later are taken now, before any page script can replace them.
function installPage(cfg: PageConfig, codec: Codec): void {
  const g = globalThis as unknown as Record<string, unknown> & {
    reportError?: (e: unknown) => void;
    postMessage(message: unknown, origin: string, transfer: unknown[]): void;
  };
  if (Object.prototype.hasOwnProperty.call(g, 'tarnwick')) return;
  const apply = Reflect.apply;
  const freeze = Object.freeze;
  const portPost = MessagePort.prototype.postMessage;
  const portStart = MessagePort.prototype.start;
  const listen = EventTarget.prototype.addEventListener;
  const dataOf = (Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'data') as PropertyDescriptor).get as () => unknown;
  const { encode, decode } = codec;
  const channel = new MessageChannel();
  const port = channel.port1;
  const pending = new Map<number, (reply: Reply) => void>();
  let nextId = 1;
  const listeners = new Map<string, Set<{ cb: Listener }>>();
  for (const e of cfg.events) listeners.set(e, new Set());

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
  apply(listen, port, ['message', (ev: unknown) => {
    const m = apply(dataOf, ev, []) as { k?: unknown; i?: unknown; e?: unknown; v?: unknown } | null;
    if (!m || typeof m !== 'object' || typeof m.v !== 'string') return;
    let value: unknown;
    try {
      value = decode(m.v);
    } catch {
      return;
    }
    if (m.k === 'r' && typeof m.i === 'number') {
      const settle = pending.get(m.i);
      pending.delete(m.i);
      settle?.(value as Reply);
    } else if (m.k === 'e') {
      deliver(m.e, value);
    }
  }]);
  apply(portStart, port, []);
  g.postMessage(cfg.token, '*', [channel.port2]);

  const api: Record<string, unknown> = {};
  for (const name of cfg.operations) {
    api[name] = freeze(async (...args: unknown[]): Promise<unknown> => {
      const id = nextId++;
      const reply = await new Promise<Reply>((resolve) => {
        pending.set(id, resolve);
        apply(portPost, port, [{ k: 'c', i: id, n: name, a: encode(args) }]);
      });
      if (reply && reply.ok === true) return reply.value;
      const message = reply && reply.ok === false && typeof reply.message === 'string' ? reply.message : 'Blocked';
      throw new Error(message);
    });
  }
  const noop = freeze((): void => undefined);
  api.on = freeze((event: unknown, callback: unknown): (() => void) => {
    const set = typeof event === 'string' ? listeners.get(event) : undefined;
    if (!set || typeof callback !== 'function') return noop;
    const entry = { cb: callback as Listener };
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  });
  Object.defineProperty(g, 'tarnwick', { value: freeze(api), enumerable: true, writable: false, configurable: false });
}

// Runs in the isolated world: takes the page's end of the channel (once, and the message never
// reaches the page's own listeners), relays calls to the binding and the host's answers back.
function installWorld(cfg: BridgeChannel): void {
  const g = globalThis as unknown as Record<string, unknown> & {
    location: { origin: string };
    addEventListener(t: string, f: (ev: HelloEvent) => void, capture: boolean): void;
    removeEventListener(t: string, f: (ev: HelloEvent) => void, capture: boolean): void;
  };
  const binding = g[cfg.binding] as ((payload: string) => void) | undefined;
  if (typeof binding !== 'function' || Object.prototype.hasOwnProperty.call(g, cfg.deliver)) return;
  let port: Port | null = null;
  const onHello = (ev: HelloEvent): void => {
    if (ev.source !== (g as unknown) || ev.data !== cfg.token || ev.ports.length !== 1) return;
    ev.stopImmediatePropagation();
    g.removeEventListener('message', onHello, true);
    port = ev.ports[0] as Port;
    port.onmessage = (m): void => {
      const d = m.data as { k?: unknown; i?: unknown; n?: unknown; a?: unknown } | null;
      if (!d || d.k !== 'c' || typeof d.i !== 'number' || typeof d.n !== 'string' || typeof d.a !== 'string') return;
      binding(JSON.stringify({ i: d.i, n: d.n, a: d.a }));
    };
  };
  g.addEventListener('message', onHello, true);
  const answer = (kind: unknown, a: unknown, b: unknown): void => {
    if (!port || typeof b !== 'string') return;
    if (kind === 'r') port.postMessage({ k: 'r', i: a, v: b });
    // only the app's own page hears the core
    else if (kind === 'e' && g.location.origin === cfg.origin) port.postMessage({ k: 'e', e: a, v: b });
  };
  Object.defineProperty(g, cfg.deliver, { value: answer, enumerable: false, writable: false, configurable: false });
}

/** The bridge's two scripts for the channel the window host gives. */
export function preloadScripts(channel: BridgeChannel): PreloadScripts {
  const cfg: PageConfig = { token: channel.token, operations: BRIDGE_OPERATIONS, events: BRIDGE_EVENTS };
  const codec = `{ encode: ${encodeValue.toString()}, decode: ${decodeValue.toString()} }`;
  return {
    page: `(${installPage.toString()})(${JSON.stringify(cfg)}, ${codec});`,
    world: `(${installWorld.toString()})(${JSON.stringify(channel)});`,
  };
}
