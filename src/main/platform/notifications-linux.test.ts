// Desktop notifications against a small notification server on a private session bus: what the
// service is asked to show, the replacement of the previous notification, and clicks, of which
// only the service's own count.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import * as dbus from 'dbus-next';
import { DBUS_DAEMON, startBus, type PrivateBus } from '../../../test/dbus-fixture.js';
import { FreedesktopNotifier, NOTIFICATIONS_NAME, NOTIFICATIONS_PATH } from './notifications-linux.js';

const skip = DBUS_DAEMON ? false : 'needs dbus-daemon';
/**
 * The wait for a click below has no limit of its own, so this one ends a run whose click never
 * arrives.
 */
const GUARD = { timeout: 60_000 };

interface Shown {
  app: string;
  replaces: number;
  title: string;
  body: string;
  actions: string[];
  timeout: number;
}

class NotificationServer extends dbus.interface.Interface {
  shown: Shown[] = [];
  /**
   * Raised before use: the first new notification gets id 42, the literal used in the signals
   * below, and the next new one 43.
   */
  private next = 41;
  constructor() {
    super(NOTIFICATIONS_NAME);
  }
  Notify(app: string, replaces: number, _icon: string, title: string, body: string, actions: string[], _hints: unknown, timeout: number): number {
    this.shown.push({ app, replaces, title, body, actions, timeout });
    // A replacement keeps its id: a call with `replaces` 42 answers 42 and leaves the counter
    // alone.
    return replaces !== 0 ? replaces : ++this.next;
  }
  /**
   * Emits no NotificationClosed signal; the test sends closings itself through `signal`.
   */
  CloseNotification(_id: number): void {}
  GetCapabilities(): string[] {
    return ['actions', 'body', 'persistence'];
  }
  GetServerInformation(): [string, string, string, string] {
    return ['test', 'tarnwick', '1', '1.2'];
  }
}
// Notify's input signature has to match the one the notifier puts in its message.
NotificationServer.configureMembers({
  methods: {
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    CloseNotification: { inSignature: 'u' },
    GetCapabilities: { outSignature: 'as' },
    GetServerInformation: { outSignature: 'ssss' },
  },
});

/**
 * The daemon stamps the sender on each message, so the connection passed as `bus` decides whether
 * the notifier takes the signal as the service's own.
 */
function signal(bus: dbus.MessageBus, member: string, signature: string, body: unknown[]): void {
  bus.send(new dbus.Message({ type: dbus.MessageType.SIGNAL, path: NOTIFICATIONS_PATH, interface: NOTIFICATIONS_NAME, member, signature, body }));
}

/** A round trip to the daemon: every message this connection sent before has been routed. */
async function flush(bus: dbus.MessageBus): Promise<void> {
  await bus.call(new dbus.Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'GetId' }));
}

describe('desktop notifications through the notification service', { skip, ...GUARD }, () => {
  let bus: PrivateBus;
  let service: dbus.MessageBus;
  let server: NotificationServer;
  before(async () => {
    bus = await startBus();
  });
  after(async () => {
    await bus?.stop();
  });

  test('without a notification service on the bus nothing is shown and nothing fails', async () => {
    // The bus runs but nobody owns the name, so the call is answered with an error, which `notify`
    // turns into false.
    const n = new FreedesktopNotifier({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    assert.equal(await n.notify({ title: 't', body: 'b' }), false);
    n.stop();
    // An empty `env` is used instead of the process's own, which keeps a real desktop session out
    // of the test.
    const none = new FreedesktopNotifier({ env: {} });
    assert.equal(await none.notify({ title: 't', body: 'b' }), false);
  });

  test('shows, replaces the one before, and reports the service\'s clicks only', async () => {
    service = await bus.connect();
    server = new NotificationServer();
    // Exported before the name is requested, so a call that reaches the new owner finds the object
    // there.
    service.export(NOTIFICATIONS_PATH, server);
    await service.requestName(NOTIFICATIONS_NAME, dbus.NameFlag.DO_NOT_QUEUE);
    const n = new FreedesktopNotifier({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    const clicks: string[] = [];
    assert.equal(await n.notify({ title: 'Tarnwick VPN: home IP changed', body: 'Click to update your home IP so the VPN works again.', onClick: () => clicks.push('first') }), true);
    assert.deepEqual(server.shown, [{
      app: 'Tarnwick VPN', replaces: 0, title: 'Tarnwick VPN: home IP changed', body: 'Click to update your home IP so the VPN works again.',
      actions: ['default', 'Open'], timeout: 0,
    }]);

    // another client sending the service's signal is no click
    const spoofer = await bus.connect();
    // Path, interface, member and id are all right; only the sender differs, so nothing else can
    // be the reason for the refusal.
    signal(spoofer, 'ActionInvoked', 'us', [42, 'default']);
    // Routed before the second Notify is sent, the false signal reaches the notifier ahead of that
    // reply, while the first callback is still set. If it were accepted, 'first' would show up in
    // `clicks`.
    await flush(spoofer);
    let clicked!: () => void;
    // A signal has no reply to await, so the callback itself reports that the click arrived.
    const click = new Promise<void>((resolve) => { clicked = resolve; });
    assert.equal(await n.notify({ title: 'second', body: 'b', onClick: () => { clicks.push('second'); clicked(); } }), true);
    assert.equal(server.shown[1]?.replaces, 42, 'the new one takes the old one\'s place');
    signal(service, 'ActionInvoked', 'us', [42, 'default']);
    await click;
    assert.deepEqual(clicks, ['second']);

    // once the service closed it, a late click for it counts no more
    signal(service, 'NotificationClosed', 'uu', [42, 2]);
    // The closing has set the shown id to 0 and dropped the callback, so id 42 no longer matches.
    signal(service, 'ActionInvoked', 'us', [42, 'default']);
    await flush(service);
    assert.equal(await n.notify({ title: 'third', body: 'b' }), true);
    assert.equal(server.shown[2]?.replaces, 0);
    assert.deepEqual(clicks, ['second']);
    n.stop();
    // `stop` is final: `notify` returns false before it would connect again.
    assert.equal(await n.notify({ title: 'after stop', body: 'b' }), false);
  });
});
