// Desktop notifications on Linux: the freedesktop notification service on the session bus. Each
// notification replaces the one before and does not expire, so that a click on it still reaches us.
import * as dbus from 'dbus-next';
import { within } from '../base/deadline.js';
import type { NotificationOptions } from './shell.js';
import { closeBus, sessionBusSocket } from './tray-sni.js';

export const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
export const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
const BUS_NAME = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';
const APP_NAME = 'Tarnwick VPN';
/** Every call on the bus is bounded, so a hung notification service never holds up the core. */
export const NOTIFY_TIMEOUT_MS = 3000;
/** Longest title and body handed to the service. */
const MAX_TEXT = 1000;

export interface NotifierOptions {
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  timeoutMs?: number;
}


/** Shows desktop notifications through org.freedesktop.Notifications and reports their clicks. */
export class FreedesktopNotifier {
  private bus: dbus.MessageBus | null = null;
  private connecting: Promise<dbus.MessageBus | null> | null = null;
  /** The notification now shown (0: none), which the next one replaces. */
  private shownId = 0;
  /** The service's unique name on the bus: only its signals count as clicks. */
  private service: string | null = null;
  private onClick: (() => void) | null = null;
  private stopped = false;
  private readonly timeoutMs: number;
  private readonly log: (line: string) => void;
  private readonly onMessage = (msg: dbus.Message): void => this.signal(msg);

  constructor(private readonly options: NotifierOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? NOTIFY_TIMEOUT_MS;
    this.log = options.log ?? (() => undefined);
  }

  /** Shows one notification; false when the desktop has no notification service. */
  async notify(options: NotificationOptions): Promise<boolean> {
    if (this.stopped) return false;
    const bus = await this.connect();
    if (!bus) return false;
    const actions = options.onClick ? ['default', 'Open'] : [];
    const hints = { resident: new dbus.Variant('b', true), urgency: new dbus.Variant('y', 1) };
    const msg = new dbus.Message({
      destination: NOTIFICATIONS_NAME, path: NOTIFICATIONS_PATH, interface: NOTIFICATIONS_NAME, member: 'Notify',
      signature: 'susssasa{sv}i',
      body: [APP_NAME, this.shownId, '', options.title.slice(0, MAX_TEXT), options.body.slice(0, MAX_TEXT), actions, hints, 0],
    });
    let reply: dbus.Message | null;
    try {
      reply = await within(this.timeoutMs, 'Notify: the notification service did not answer', bus.call(msg));
    } catch (err) {
      // no service owns the name, or it refused: the desktop shows no notifications
      if (!(err instanceof dbus.DBusError)) this.drop(bus);
      return false;
    }
    const id = reply?.body?.[0];
    if (typeof id !== 'number' || !Number.isInteger(id) || id <= 0) return false;
    this.shownId = id;
    this.service = reply?.sender ?? null;
    this.onClick = options.onClick ?? null;
    return true;
  }

  stop(): void {
    this.stopped = true;
    this.onClick = null;
    if (this.bus) this.drop(this.bus);
  }

  private connect(): Promise<dbus.MessageBus | null> {
    if (this.bus) return Promise.resolve(this.bus);
    this.connecting ??= this.open().finally(() => { this.connecting = null; });
    return this.connecting;
  }

  private async open(): Promise<dbus.MessageBus | null> {
    const socket = sessionBusSocket(this.options.env ?? process.env);
    if (!socket) return null;
    let bus: dbus.MessageBus;
    try {
      bus = dbus.sessionBus({ busAddress: `unix:socket=${socket}` });
    } catch {
      return null;
    }
    bus.on('error', () => this.drop(bus));
    try {
      await within(this.timeoutMs, 'Connecting: the notification service did not answer', new Promise<void>((resolve, reject) => {
        bus.once('connect', () => resolve());
        bus.once('error', (err: unknown) => reject(err instanceof Error ? err : new Error(String(err))));
      }));
      await within(this.timeoutMs, 'AddMatch: the notification service did not answer', bus.call(new dbus.Message({
        destination: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member: 'AddMatch', signature: 's',
        body: [`type='signal',interface='${NOTIFICATIONS_NAME}',path='${NOTIFICATIONS_PATH}'`],
      })));
    } catch (err) {
      this.log(`[tarnwick] Notifications: ${(err as Error).message}`);
      closeBus(bus);
      return null;
    }
    if (this.stopped) {
      closeBus(bus);
      return null;
    }
    bus.on('message', this.onMessage);
    this.bus = bus;
    return bus;
  }

  private signal(msg: dbus.Message): void {
    if (msg.type !== dbus.MessageType.SIGNAL || msg.interface !== NOTIFICATIONS_NAME || msg.path !== NOTIFICATIONS_PATH) return;
    if (this.service === null || msg.sender !== this.service) return;
    const [id] = msg.body as unknown[];
    if (id !== this.shownId || this.shownId === 0) return;
    if (msg.member === 'NotificationClosed') {
      this.shownId = 0;
      this.onClick = null;
    } else if (msg.member === 'ActionInvoked') {
      // a resident notification may be clicked more than once; each click shows the window
      try {
        this.onClick?.();
      } catch (err) {
        this.log(`[tarnwick] ${(err as Error).message}`);
      }
    }
  }

  private drop(bus: dbus.MessageBus): void {
    bus.removeListener('message', this.onMessage);
    closeBus(bus);
    if (this.bus === bus) this.bus = null;
    this.shownId = 0;
    this.service = null;
  }
}
