/*
 * Drives the Linux tray end to end over a private D-Bus daemon, with this process playing the
 * other parts on separate connections: the desktop's watcher, the panel that hosts the tray, and
 * the app's tray model on `LinuxShell`. `scene` builds that stage and `withScene` tears it down.
 * The tests change the shared state, call `tray.update()` and check through the host's proxies
 * what a panel would see. The remaining suites cover desktops without a usable tray, the search
 * for the bus socket, and the PNG decoder that supplies the icon's ARGB pixels.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import { after, describe, test } from 'node:test';
import * as dbus from 'dbus-next';
import { startBus } from '../../../test/dbus-fixture.js';
import { encodePng } from '../assets/make-icons.js';
import { TaskbarDot, createTray, type Tray, type TrayConfig } from '../window/tray.js';
import { LinuxShell, which } from './shell-linux.js';
import {
  ITEM_INTERFACE, ITEM_PATH, MENU_INTERFACE, MENU_PATH, WATCHER_NAME, WATCHER_PATH,
  busSocket, closeBus, createSniTray, decodePng, loadPixmaps, pixmapFromImage, sessionBusSocket, type Pixmap,
} from './tray-sni.js';

const ASSETS = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');
const DAEMON = which('dbus-daemon');
/**
 * False lets the suites run; the string skips them and is shown as the reason.
 */
const skip = DAEMON ? false : 'needs dbus-daemon';
const BUS = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';
// a hang guard only: every wait below ends on an event, not on the clock
const GUARD = { timeout: 60_000 };

const root = mkdtempSync(join(tmpdir(), 'tw-sni-'));
after(() => rmSync(root, { recursive: true, force: true }));
let folders = 0;
/**
 * The counter gives each caller its own empty folder; the `after` hook above removes them all with
 * the root.
 */
function folder(): string {
  const dir = join(root, String(++folders));
  mkdirSync(dir);
  return dir;
}

/** Polls until the condition holds (the hang guard ends a wait that never does). */
async function waitFor(cond: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await cond())) await new Promise((r) => setTimeout(r, 10));
}

async function connect(address: string): Promise<dbus.MessageBus> {
  const bus = dbus.sessionBus({ busAddress: address });
  // An emitter without an 'error' listener throws on that event. The one-time listener below is
  // spent after its first error, so this one stays to absorb later ones.
  bus.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    bus.once('connect', () => resolve());
    bus.once('error', reject);
  });
  return bus;
}

/**
 * Calls the bus daemon itself, not a peer on the bus. A reply without a body becomes an empty
 * array, so callers can destructure the result.
 */
function callBus(bus: dbus.MessageBus, member: string, signature = '', body: unknown[] = []): Promise<unknown[]> {
  return bus.call(new dbus.Message({ destination: BUS, path: BUS_PATH, interface: BUS, member, signature, body })).then((r) => (r?.body ?? []) as unknown[]);
}

async function hasOwner(bus: dbus.MessageBus, name: string): Promise<boolean> {
  const [owned] = await callBus(bus, 'NameHasOwner', 's', [name]);
  return owned === true;
}

// ---- the desktop's StatusNotifierWatcher, as the panels run it ----

class WatcherInterface extends dbus.interface.Interface {
  /**
   * The items present now. `StandInWatcher` edits this list and the getter below serves it to
   * clients.
   */
  items: string[] = [];
  constructor() {
    super(WATCHER_NAME);
  }
  get RegisteredStatusNotifierItems(): string[] {
    return this.items;
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }
  RegisterStatusNotifierItem(_service: string): void {
    // answered by StandInWatcher, which needs the caller's name
  }
  RegisterStatusNotifierHost(_service: string): void {
    // the test's host does not register
  }
  /**
   * Calling a signal member emits the signal on the bus, with the returned value as its argument.
   */
  StatusNotifierItemRegistered(id: string): string {
    return id;
  }
  StatusNotifierItemUnregistered(id: string): string {
    return id;
  }
}
// Declares the D-Bus types of the members, which JavaScript values do not carry: 'as' is an array
// of strings, 's' a string, 'b' a boolean, 'i' a 32-bit integer.
WatcherInterface.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: { RegisterStatusNotifierItem: { inSignature: 's' }, RegisterStatusNotifierHost: { inSignature: 's' } },
  signals: { StatusNotifierItemRegistered: { signature: 's' }, StatusNotifierItemUnregistered: { signature: 's' } },
});

/**
 * Admits an item by its bus name (or an object path on the caller's connection) once the name
 * has an owner, and drops it when the owner leaves the bus.
 */
class StandInWatcher {
  readonly iface = new WatcherInterface();
  /**
   * These two are histories that only grow, unlike `iface.items`, so a test can see that an item
   * came once or that it has left.
   */
  readonly registered: string[] = [];
  readonly unregistered: string[] = [];

  /**
   * Private because a watcher is of use only after `start` has exported its object and claimed the
   * name.
   */
  private constructor(readonly bus: dbus.MessageBus) {}

  /**
   * The well-known name is requested last. Apps find the watcher by that name, so the object, the
   * handler and the match rule have to be in place when it appears.
   */
  static async start(address: string): Promise<StandInWatcher> {
    const w = new StandInWatcher(await connect(address));
    w.bus.export(WATCHER_PATH, w.iface);
    w.bus.addMethodHandler((msg: dbus.Message) => w.handle(msg));
    w.bus.on('message', (msg) => w.onSignal(msg));
    // The daemon delivers broadcast signals only to connections that asked for them with a match
    // rule; without it `onSignal` would not hear of items that leave.
    await callBus(w.bus, 'AddMatch', 's', [`type='signal',sender='${BUS}',interface='${BUS}',member='NameOwnerChanged'`]);
    assert.equal(await w.bus.requestName(WATCHER_NAME, dbus.NameFlag.DO_NOT_QUEUE), dbus.RequestNameReply.PRIMARY_OWNER);
    return w;
  }

  stop(): void {
    closeBus(this.bus);
  }

  /**
   * False leaves a message to the library, which answers property reads on the exported interface.
   * True claims the message, and the reply follows once the daemon has answered the owner lookup.
   */
  private handle(msg: dbus.Message): boolean {
    if (msg.type !== dbus.MessageType.METHOD_CALL || msg.path !== WATCHER_PATH || msg.interface !== WATCHER_NAME) return false;
    if (msg.member !== 'RegisterStatusNotifierItem' || msg.signature !== 's') return false;
    const service = String(msg.body[0]);
    // "/Foo" sent by ":1.7" becomes the id ":1.7/Foo", while the plain name
    // "org.kde.StatusNotifierItem-42-1" gets the standard item path appended.
    const [name, path] = service.startsWith('/') ? [msg.sender, service] : [service, ITEM_PATH];
    // GetNameOwner fails for a name that nobody owns, so an item registered too early gets an
    // error instead of a place in the list.
    callBus(this.bus, 'GetNameOwner', 's', [name]).then(
      () => {
        const id = `${name}${path}`;
        // Registering twice does not list an item twice, but both calls show up in `registered`.
        if (!this.iface.items.includes(id)) this.iface.items.push(id);
        this.registered.push(id);
        this.bus.send(dbus.Message.newMethodReturn(msg, '', []));
        this.iface.StatusNotifierItemRegistered(id);
      },
      // (the library's typings name the first argument a string; it takes the call)
      () => this.bus.send(dbus.Message.newError(msg as unknown as string, 'org.freedesktop.DBus.Error.InvalidArgs', 'No such service')),
    );
    return true;
  }

  private onSignal(msg: dbus.Message): void {
    if (msg.type !== dbus.MessageType.SIGNAL || msg.sender !== BUS || msg.member !== 'NameOwnerChanged') return;
    const [name, , owner] = msg.body as string[];
    // The third argument is the new owner. Empty means that the name has left the bus; a name that
    // is gained or changes hands is ignored.
    if (owner !== '') return;
    // The slash closes the name: when "item-1" leaves, "item-12/StatusNotifierItem" stays. The
    // filtered copy also makes it possible to replace `items` inside the loop.
    for (const id of this.iface.items.filter((i) => i.startsWith(`${name}/`))) {
      this.iface.items = this.iface.items.filter((i) => i !== id);
      this.unregistered.push(id);
      this.iface.StatusNotifierItemUnregistered(id);
    }
  }
}

// ---- the desktop's tray host ----

type Props = Record<string, dbus.Variant>;
/**
 * One menu node as dbusmenu sends it: id, properties, children. The children are wrapped in
 * variants, because a D-Bus type cannot contain itself.
 */
type LayoutNode = [number, Props, dbus.Variant[]];
interface Seen {
  label: string;
  enabled: boolean;
  id: number;
}

/**
 * The library builds its proxy methods at run time from what the remote object describes; these
 * interfaces only give the used ones a type.
 */
interface PropertiesProxy {
  Get(iface: string, name: string): Promise<dbus.Variant>;
  GetAll(iface: string): Promise<Props>;
}
interface ItemProxy {
  Activate(x: number, y: number): Promise<void>;
  on(signal: 'NewToolTip' | 'NewIcon', listener: () => void): void;
}
interface MenuProxy {
  GetLayout(parent: number, depth: number, names: string[]): Promise<[number, LayoutNode]>;
  GetGroupProperties(ids: number[], names: string[]): Promise<Array<[number, Props]>>;
  AboutToShow(id: number): Promise<boolean>;
  Event(id: number, eventId: string, data: dbus.Variant, timestamp: number): Promise<void>;
  on(signal: 'LayoutUpdated', listener: (revision: number, parent: number) => void): void;
}
interface HostView {
  name: string;
  props: PropertiesProxy;
  item: ItemProxy;
  menu: MenuProxy;
}

/**
 * Goes the way a panel does: the id splits at its first slash into bus name and object path, and
 * the menu is found through the item's own Menu property, not by assuming MENU_PATH.
 */
async function hostView(host: dbus.MessageBus, id: string): Promise<HostView> {
  const slash = id.indexOf('/');
  const name = id.slice(0, slash);
  const obj = await host.getProxyObject(name, id.slice(slash));
  const props = obj.getInterface('org.freedesktop.DBus.Properties') as unknown as PropertiesProxy;
  const menuPath = ((await props.Get(ITEM_INTERFACE, 'Menu')) as dbus.Variant<string>).value;
  const menuObj = await host.getProxyObject(name, menuPath);
  return {
    name,
    props,
    item: obj.getInterface(ITEM_INTERFACE) as unknown as ItemProxy,
    menu: menuObj.getInterface(MENU_INTERFACE) as unknown as MenuProxy,
  };
}

/**
 * Takes the outer variant off each property, so the tests can compare with plain values.
 */
async function itemProps(view: HostView): Promise<Record<string, unknown>> {
  const all = await view.props.GetAll(ITEM_INTERFACE);
  return Object.fromEntries(Object.entries(all).map(([k, v]) => [k, v.value]));
}

/** The menu as a host shows it: separators as "-". */
async function shownMenu(view: HostView): Promise<{ revision: number; entries: Seen[] }> {
  // Parent 0 is the root of the menu, depth -1 asks for the whole tree, and an empty name list
  // asks for all the properties.
  const [revision, [rootId, rootProps, children]] = await view.menu.GetLayout(0, -1, []);
  assert.equal(rootId, 0);
  assert.equal(rootProps['children-display']?.value, 'submenu');
  const entries = children.map((child) => {
    const [id, p, grandChildren] = (child as dbus.Variant<LayoutNode>).value;
    assert.deepEqual(grandChildren, []);
    const separator = p.type?.value === 'separator';
    // A separator counts as enabled whatever its properties say, so the expected menus list it as
    // ['-', true]. For other entries a missing `enabled` reads as false.
    return { id, label: separator ? '-' : String(p.label?.value), enabled: separator ? true : p.enabled?.value === true };
  });
  return { revision, entries };
}

const looks = (entries: Seen[]): Array<[string, boolean]> => entries.map((e) => [e.label, e.enabled]);
/**
 * Matches by prefix, so "Connect" finds "Connect to Home__Server" and does not catch "Disconnect".
 */
const idOf = (entries: Seen[], label: string): number => {
  const e = entries.find((x) => x.label.startsWith(label));
  assert.ok(e, `no menu entry ${label}`);
  return e.id;
};

// ---- the app's side: the tray model on the Linux shell ----

const HOME: TrayConfig = { id: 'a1b2c3d4e5f60718', name: 'Home_Server' };

interface Scene {
  bus: { address: string; stop: () => Promise<void> };
  watcher: StandInWatcher;
  host: dbus.MessageBus;
  shell: LinuxShell;
  tray: Tray;
  state: { phase: string; configId: string | null };
  calls: string[];
  logs: string[];
  id: string;
  view: HostView;
  close: () => Promise<void>;
}

/**
 * The watcher has to own its name before the tray is created, because a bus without a watcher
 * yields no tray. The host gets a connection of its own, so what it reads has really crossed the
 * bus.
 */
async function scene(): Promise<Scene> {
  const bus = await startBus();
  const watcher = await StandInWatcher.start(bus.address);
  const host = await connect(bus.address);
  const logs: string[] = [];
  const calls: string[] = [];
  // One mutable object that the tray reads through `currentStatus`. Nothing watches it, so a test
  // that changes it has to call `tray.update()` afterwards.
  const state = { phase: 'disconnected', configId: null as string | null };
  // Passing only the private bus's address keeps the test off the session bus of the desktop it
  // runs on.
  const shell = new LinuxShell({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address }, log: (l) => logs.push(l) });
  const dot = new TaskbarDot({ window: () => null, shell, assetsDir: ASSETS, dataDir: folder(), baseAppId: 'test.tarnwick', programPath: '/x' });
  const tray = await createTray({
    shell,
    assetsDir: ASSETS,
    dot,
    connections: () => ({
      currentStatus: () => state,
      listConfigs: () => [HOME],
      doConnect: async (id) => void calls.push(`connect ${id}`),
      doDisconnect: async () => void calls.push('disconnect'),
    }),
    lastConfigId: () => null,
    showWindow: () => calls.push('show'),
    quit: () => calls.push('quit'),
    log: (l) => logs.push(l),
  });
  // The collected log goes into the message, since a failed start only yields an absent tray and
  // would otherwise hide its cause.
  assert.equal(tray.present, true, `no tray: ${logs.join('; ')}`);
  await waitFor(() => watcher.iface.items.length === 1);
  // The id is taken from the watcher instead of being computed, just as a panel learns it.
  const id = watcher.iface.items[0] ?? '';
  const view = await hostView(host, id);
  return {
    bus, watcher, host, shell, tray, state, calls, logs, id, view,
    // The app's side goes first and the daemon last, so the connections are closed before the bus
    // they use disappears.
    close: async () => {
      tray.stop();
      shell.stop();
      closeBus(host);
      watcher.stop();
      await bus.stop();
    },
  };
}

/**
 * Closes the scene even when an assertion throws; connections left open would keep the test
 * process from ending.
 */
async function withScene(fn: (s: Scene) => Promise<void>): Promise<void> {
  const s = await scene();
  try {
    await fn(s);
  } finally {
    await s.close();
  }
}

function iconPixmaps(name: string): Pixmap[] {
  return [name, name.replace('.png', '@2x.png')].map((f) => pixmapFromImage(decodePng(readFileSync(join(ASSETS, f)))));
}

describe('StatusNotifierItem tray on a real session bus', { skip, ...GUARD }, () => {
  test('registers with the watcher; the host reads title, status, tooltip and both icon sizes', () => withScene(async (s) => {
    // The tray runs inside the test process, so the bus name has to carry this process's own id.
    assert.match(s.id, new RegExp(`^org\\.kde\\.StatusNotifierItem-${process.pid}-\\d+/StatusNotifierItem$`));
    assert.deepEqual(s.watcher.registered, [s.id]);
    const p = await itemProps(s.view);
    assert.equal(p.Title, 'Tarnwick VPN');
    assert.equal(p.Status, 'Active');
    assert.equal(p.Category, 'ApplicationStatus');
    // False tells the host that a left click should call Activate instead of opening the menu.
    assert.equal(p.ItemIsMenu, false);
    assert.equal(p.Menu, MENU_PATH);
    // The tooltip is a structure of icon name, icon pixmaps, title and text; only the title is
    // filled in.
    assert.deepEqual(p.ToolTip, ['', [], 'Tarnwick VPN - Disconnected', '']);
    const pixmaps = p.IconPixmap as Pixmap[];
    assert.deepEqual(pixmaps.map(([w, h]) => [w, h]), [[16, 16], [32, 32]]);
    assert.deepEqual(pixmaps, iconPixmaps('tray.png'));
    assert.deepEqual(s.logs, []);
  }));

  test('exports the menu for a disconnected and a connected app', () => withScene(async (s) => {
    // "Home_Server" appears with two underscores because dbusmenu reads a single one as the mark
    // of an access key; the doubled one is shown as a plain underscore.
    const cases: Array<{ phase: string; configId: string | null; menu: Array<[string, boolean]> }> = [
      {
        phase: 'disconnected', configId: null,
        menu: [['Open Tarnwick VPN', true], ['-', true], ['Connect to Home__Server', true], ['Disconnect', false], ['-', true], ['Quit', true]],
      },
      {
        phase: 'connected', configId: HOME.id,
        menu: [['Open Tarnwick VPN', true], ['-', true], ['Connect to Home__Server', false], ['Disconnect', true], ['-', true], ['Quit', true]],
      },
    ];
    // Both cases run on one tray, so the second also proves that an update replaces the first
    // menu.
    for (const c of cases) {
      Object.assign(s.state, { phase: c.phase, configId: c.configId });
      s.tray.update();
      const shown = await shownMenu(s.view);
      assert.deepEqual(looks(shown.entries), c.menu, c.phase);
      // what the host asks for just before it opens the menu agrees with the layout
      assert.equal(await s.view.menu.AboutToShow(0), false);
      const connectId = idOf(shown.entries, 'Connect');
      const group = await s.view.menu.GetGroupProperties([connectId], ['enabled']);
      // Comparing the keys shows that only the requested property comes back, and that it changes
      // along with the phase.
      assert.deepEqual(group.map(([id, p]) => [id, Object.keys(p), p.enabled?.value]), [[connectId, ['enabled'], c.phase === 'disconnected']]);
    }
  }));

  test('menu clicks and a left click run the tray actions; disabled, stale and unknown entries do nothing', () => withScene(async (s) => {
    const data = new dbus.Variant('s', '');
    let shown = (await shownMenu(s.view)).entries;
    // a disabled entry and an event that is not a click run nothing; the click after them runs
    await s.view.menu.Event(idOf(shown, 'Disconnect'), 'clicked', data, 0);
    await s.view.menu.Event(idOf(shown, 'Connect'), 'hovered', data, 0);
    await s.view.menu.Event(idOf(shown, 'Connect'), 'clicked', data, 0);
    // The action leaves its trace on the app's side, so the test waits for that instead of relying
    // on the reply to Event.
    await waitFor(() => s.calls.length > 0);
    assert.deepEqual(s.calls, [`connect ${HOME.id}`]);

    await s.view.item.Activate(10, 20);
    await waitFor(() => s.calls.length > 1);
    assert.deepEqual(s.calls.slice(1), ['show']);

    // An id from the layout before the update. A panel may still show the old menu when the user
    // clicks, and such a click must not land on an entry of the new one.
    const staleConnect = idOf(shown, 'Connect');
    Object.assign(s.state, { phase: 'connected', configId: HOME.id });
    s.tray.update();
    shown = (await shownMenu(s.view)).entries;
    for (const id of [staleConnect, 9999]) {
      // The click on a disabled entry above was accepted and ignored. InvalidArgs therefore means
      // that the id itself is unknown, not that Connect is now disabled.
      await assert.rejects(s.view.menu.Event(id, 'clicked', data, 0), (err: dbus.DBusError) => err.type === 'org.freedesktop.DBus.Error.InvalidArgs');
    }
    for (const [label, action] of [['Disconnect', 'disconnect'], ['Open', 'show'], ['Quit', 'quit']] as const) {
      // Remembering the length singles out what this click adds, so an entry that ran two actions
      // would fail too.
      const before = s.calls.length;
      await s.view.menu.Event(idOf(shown, label), 'clicked', data, 0);
      await waitFor(() => s.calls.length > before);
      assert.deepEqual(s.calls.slice(before), [action], label);
    }
  }));

  test('each change emits NewToolTip, NewIcon and LayoutUpdated; an unchanged update emits nothing', () => withScene(async (s) => {
    const seen = { tooltip: 0, icon: 0, layout: [] as Array<[number, number]> };
    s.view.item.on('NewToolTip', () => void seen.tooltip++);
    s.view.item.on('NewIcon', () => void seen.icon++);
    s.view.menu.on('LayoutUpdated', (revision: number, parent: number) => void seen.layout.push([revision, parent]));
    // a round trip after subscribing: the bus has our match rules before anything changes
    const { revision: first } = await shownMenu(s.view);

    Object.assign(s.state, { phase: 'connected', configId: HOME.id });
    s.tray.update();
    await waitFor(() => seen.tooltip === 1 && seen.icon === 1 && seen.layout.length === 1);
    // One state change makes one new layout, however many entries it alters: the revision rises by
    // one, and parent 0 says that the whole menu has to be read again.
    assert.deepEqual(seen.layout, [[first + 1, 0]]);
    const p = await itemProps(s.view);
    assert.deepEqual(p.ToolTip, ['', [], 'Tarnwick VPN - Connected (Home_Server)', '']);
    assert.deepEqual(p.IconPixmap, iconPixmaps('tray-on.png'));
    assert.equal((await shownMenu(s.view)).revision, first + 1);

    // the same state again, then a real change: signals arrive in order, so a spurious one
    // from the first update would be counted before the second's
    s.tray.update();
    await itemProps(s.view);
    // `configId` keeps its value, so the phase alone has to bring back the disconnected icon.
    Object.assign(s.state, { phase: 'disconnected' });
    s.tray.update();
    // With >= a surplus signal still ends the wait and then fails the exact comparison below; with
    // === the wait could run on until the hang guard.
    await waitFor(() => seen.tooltip >= 2 && seen.icon >= 2 && seen.layout.length >= 2);
    assert.deepEqual(seen, { tooltip: 2, icon: 2, layout: [[first + 1, 0], [first + 2, 0]] });
    assert.deepEqual((await itemProps(s.view)).IconPixmap, iconPixmaps('tray.png'));
  }));

  test('a watcher that comes back (a restarted panel) gets the item again', () => withScene(async (s) => {
    s.watcher.stop();
    // The new watcher requests the name without queueing and asserts that it got it, so the old
    // owner has to be gone first.
    await waitFor(async () => !(await hasOwner(s.host, WATCHER_NAME)));
    const again = await StandInWatcher.start(s.bus.address);
    try {
      await waitFor(() => again.iface.items.length === 1);
      // The same id as before: the item kept its connection and name, and registered again without
      // being told to by the test.
      assert.deepEqual(again.iface.items, [s.id]);
    } finally {
      again.stop();
    }
  }));

  test('destroying the tray takes the item and its objects off the bus', () => withScene(async (s) => {
    // Closing the scene stops both once more, so a repeated stop has to be harmless.
    s.tray.stop();
    s.shell.stop();
    // The watcher learns of the departure from the daemon's NameOwnerChanged signal, which may
    // come a little later than the stop.
    await waitFor(() => s.watcher.unregistered.length === 1);
    assert.deepEqual(s.watcher.unregistered, [s.id]);
    assert.deepEqual(s.watcher.iface.items, []);
    assert.equal(await hasOwner(s.host, s.view.name), false);
    // With the name gone the daemon answers in the item's place, which shows that nothing is left
    // to receive the click.
    await assert.rejects(s.view.item.Activate(0, 0), (err: dbus.DBusError) => err.type === 'org.freedesktop.DBus.Error.ServiceUnknown');
    assert.deepEqual(s.calls, []);
  }));
});

describe('no tray to show it in', { ...GUARD }, () => {
  test('a bus without a watcher: absent, and the connection is closed again', { skip }, async () => {
    const bus = await startBus();
    const host = await connect(bus.address);
    try {
      // Each connection has one unique name that begins with ":", so a connection that was not
      // closed again would show up as an extra entry. Sorting makes the lists comparable.
      const names = async (): Promise<string[]> => ((await callBus(host, 'ListNames'))[0] as string[]).filter((n) => n.startsWith(':')).sort();
      const before = await names();
      const logs: string[] = [];
      assert.equal(await createSniTray(join(ASSETS, 'tray.png'), { env: { DBUS_SESSION_BUS_ADDRESS: bus.address }, log: (l) => logs.push(l) }), null);
      assert.equal(await new LinuxShell({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address } }).createTray(join(ASSETS, 'tray.png')), null);
      await waitFor(async () => (await names()).join() === before.join());
      // A desktop without a watcher is an ordinary case and leaves no log line, unlike the silent
      // bus further down.
      assert.deepEqual(logs, []);
    } finally {
      closeBus(host);
      await bus.stop();
    }
  });

  // None of these needs a running daemon, so they are tested even where dbus-daemon is not
  // installed.
  const noBus: Array<[string, string]> = [
    ['a socket that is not there', `unix:path=${join(root, 'missing-bus')}`],
    ['an address of another transport', 'tcp:host=127.0.0.1,port=9'],
    ['an address that is not one', 'nonsense'],
  ];
  for (const [name, address] of noBus) {
    test(`no bus: ${name}`, async () => {
      const logs: string[] = [];
      assert.equal(await createSniTray(join(ASSETS, 'tray.png'), { env: { DBUS_SESSION_BUS_ADDRESS: address }, log: (l) => logs.push(l) }), null);
      assert.deepEqual(logs, []);
    });
  }

  test('a bus that never answers: absent after the time-out, and our end of the socket closes', async () => {
    const socket = join(folder(), 'silent');
    const peers: Socket[] = [];
    // Accepts and reads but never writes, so the client's handshake stays unanswered. The `resume`
    // call matters: a socket that nobody reads would not report its 'end'.
    const server: Server = createServer((peer) => {
      peers.push(peer);
      peer.resume();
    });
    server.listen(socket);
    await once(server, 'listening');
    try {
      const logs: string[] = [];
      // Set up before the client connects, so neither the connection nor its end can slip by.
      const closed = new Promise<void>((resolve) => server.once('connection', (peer) => peer.once('end', resolve)));
      assert.equal(await createSniTray(join(ASSETS, 'tray.png'), { env: { DBUS_SESSION_BUS_ADDRESS: `unix:path=${socket}` }, timeoutMs: 200, log: (l) => logs.push(l) }), null);
      await closed;
      assert.equal(logs.length, 1);
      assert.match(logs[0] ?? '', /^\[tarnwick\] Tray: .*did not answer/);
    } finally {
      for (const p of peers) p.destroy();
      server.close();
    }
  });
});

describe('finding the session bus', () => {
  // Each address stands beside the socket path expected from it, or null. A leading NUL marks
  // Linux's abstract namespace, %20 decodes to a space, and a broken escape or an escaped comma is
  // refused. The tcp entry before the semicolon is passed over in favour of the unix one behind
  // it.
  const cases: Array<[string, string | null]> = [
    ['unix:path=/run/user/1000/bus', '/run/user/1000/bus'],
    ['unix:path=/tmp/dbus-x,guid=0123abcd', '/tmp/dbus-x'],
    ['unix:abstract=/tmp/dbus-Qx,guid=0123abcd', '\0/tmp/dbus-Qx'],
    ['tcp:host=localhost,port=1;unix:path=/b', '/b'],
    ['unix:path=/tmp/a%20b', '/tmp/a b'],
    ['unix:path=/tmp/bad%zz', null],
    ['unix:path=/tmp/a%2Cb', null],
    ['unix:tmpdir=/tmp', null],
    ['tcp:host=localhost,port=1', null],
    ['', null],
  ];
  for (const [address, socket] of cases) {
    test(`address ${JSON.stringify(address)}`, () => assert.equal(busSocket(address), socket));
  }

  test('without an address: the runtime folder\'s bus socket, when there is one', async () => {
    const withBus = folder();
    const server = createServer();
    server.listen(join(withBus, 'bus'));
    await once(server, 'listening');
    try {
      const notASocket = folder();
      // A regular file with the right name, to show that existing is not enough and the entry must
      // be a socket.
      writeFileSync(join(notASocket, 'bus'), '');
      assert.equal(sessionBusSocket({ XDG_RUNTIME_DIR: withBus }, 4_000_000_000), join(withBus, 'bus'));
      assert.equal(sessionBusSocket({ XDG_RUNTIME_DIR: notASocket }, 4_000_000_000), null);
      assert.equal(sessionBusSocket({ XDG_RUNTIME_DIR: folder() }, 4_000_000_000), null);
      assert.equal(sessionBusSocket({ XDG_RUNTIME_DIR: 'relative' }, 4_000_000_000), null);
      // an address in the environment wins, even an unusable one
      assert.equal(sessionBusSocket({ XDG_RUNTIME_DIR: withBus, DBUS_SESSION_BUS_ADDRESS: 'tcp:host=x,port=1' }, 4_000_000_000), null);
    } finally {
      server.close();
    }
  });
});

/** A PNG whose rows all use one filter type, to check the decoder's unfiltering. */
function filteredPng(width: number, height: number, rgba: Buffer, filter: number): Buffer {
  const stride = width * 4;
  // `x` counts bytes, not pixels, so the same channel of the pixel to the left is at x - 4.
  // Neighbours outside the image count as 0, as PNG's filters require.
  const at = (x: number, y: number): number => (x < 0 || y < 0 ? 0 : rgba[y * stride + x] ?? 0);
  // Each row carries its filter type in one extra byte in front: a width of 3 gives 12 + 1 = 13
  // bytes a row, 26 for two rows.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = filter;
    for (let x = 0; x < stride; x++) {
      const a = at(x - 4, y);
      const b = at(x, y - 1);
      const c = at(x - 4, y - 1);
      const p = a + b - c;
      // Paeth takes the neighbour closest to a + b - c, with ties going to a, then b. For a = 10,
      // b = 20, c = 12, p is 18 and the distances are 8, 2 and 6, so b is chosen.
      const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      // A type beyond the table, such as the 5 used below, predicts 0: the bytes stay as they are,
      // but the row is marked with a filter that PNG does not define.
      const predictor = [0, a, b, (a + b) >> 1, paeth][filter] ?? 0;
      // Differences wrap modulo 256: 5 - 250 = -245 is stored as 11, and the decoder's 11 + 250 =
      // 261 wraps back to 5.
      raw[y * (stride + 1) + 1 + x] = (at(x, y) - predictor) & 0xff;
    }
  }
  // A chunk is the big-endian data length, a four-letter type, the data, and a CRC that covers
  // type and data but not the length.
  const chunk = (type: string, data: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // 8 bits a channel and colour type 6, which is RGBA. The three bytes after them stay 0: standard
  // compression, standard filtering, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  // The first 8 bytes of a PNG are its fixed signature, borrowed here from a one-pixel image.
  return Buffer.concat([encodePng(1, 1, new Uint8Array(4)).subarray(0, 8), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

describe('tray icon pixmaps', () => {
  // three by two pixels, every byte different
  const pixels = Buffer.from(Array.from({ length: 24 }, (_, i) => (i * 37 + 11) & 0xff));

  test('pixels come out as ARGB, alpha first, in network byte order', () => {
    const image = decodePng(encodePng(3, 2, pixels));
    assert.deepEqual([image.width, image.height], [3, 2]);
    assert.deepEqual(image.rgba, pixels);
    const [w, h, argb] = pixmapFromImage(image);
    assert.deepEqual([w, h], [3, 2]);
    // The first pixel is 11, 48, 85, 122 in RGBA order, so its pixmap bytes have to be 122, 11,
    // 48, 85.
    const [r, g, b, a] = pixels;
    assert.deepEqual([...argb.subarray(0, 4)], [a, r, g, b]);
    assert.equal(argb.length, pixels.length);
  });

  // The types are None, Sub, Up, Average and Paeth. Two rows of three pixels give the predictors
  // real neighbours on the left, above and diagonally.
  for (const filter of [0, 1, 2, 3, 4]) {
    test(`rows with filter type ${filter} decode to the same pixels`, () => {
      assert.deepEqual(decodePng(filteredPng(3, 2, pixels, filter)).rgba, pixels);
    });
  }

  const good = encodePng(3, 2, pixels);
  // Works on a copy, so `good` stays intact for the other cases. The header's CRC is not
  // recomputed, yet the cases expect the complaint about the field itself.
  const patched = (offset: number, byte: number): Buffer => {
    const b = Buffer.from(good);
    b[offset] = byte;
    return b;
  };
  // In the patched offsets the first 8 skips the signature and the second the chunk's length and
  // type; the rest counts into the header, where 0 is the width, 8 the bit depth and 9 the colour
  // type. Setting the width's top byte to 0x7f makes it 2130706435. The final chunk takes 12
  // bytes, so dropping 20 cuts into the one before it.
  const broken: Array<[string, Buffer, RegExp]> = [
    ['not a PNG', Buffer.from('GIF89a'), /Not a PNG image/],
    ['cut short', good.subarray(0, good.length - 20), /Truncated PNG image/],
    ['RGB without alpha', patched(8 + 8 + 9, 2), /only 8-bit RGBA/],
    ['16 bits a channel', patched(8 + 8 + 8, 16), /only 8-bit RGBA/],
    ['too large', patched(8 + 8, 0x7f), /size/],
    ['an unknown row filter', filteredPng(3, 2, pixels, 5), /Corrupt PNG image data/],
    ['pixel data that does not inflate', (() => {
      const b = Buffer.from(good);
      const idat = b.indexOf('IDAT', 0, 'latin1');
      // Overwrites the first six bytes after the chunk type, so the compressed stream no longer
      // starts with a valid zlib header.
      b.fill(0xff, idat + 4, idat + 10);
      return b;
    })(), /Corrupt PNG image data/],
  ];
  for (const [name, file, message] of broken) {
    test(`refuses ${name}`, () => assert.throws(() => decodePng(file), message));
  }

  test('an icon brings its double-resolution variant along when it has one', async () => {
    assert.deepEqual((await loadPixmaps(join(ASSETS, 'tray-on.png'))).map(([w, h]) => [w, h]), [[16, 16], [32, 32]]);
    const lone = join(folder(), 'lone.png');
    writeFileSync(lone, good);
    assert.deepEqual((await loadPixmaps(lone)).map(([w, h]) => [w, h]), [[3, 2]]);
    await assert.rejects(loadPixmaps(join(root, 'missing.png')));
  });
});
