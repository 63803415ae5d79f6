// The tray icon on Linux desktops: a StatusNotifierItem on the session bus, with its menu
// exported as a dbusmenu. The desktop's tray host reads both over D-Bus and calls us back.
import { promises as fsp, statSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { inflateSync } from 'node:zlib';
import * as dbus from 'dbus-next';
import { within } from '../base/deadline.js';
import type { TrayIcon, TrayMenuItem } from './shell.js';

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_INTERFACE = 'com.canonical.dbusmenu';
export const MENU_PATH = '/MenuBar';
/**
 * The bus daemon uses the same string as its name and its interface, so calls to it pass this
 * constant for both.
 */
const BUS_NAME = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';
const INVALID_ARGS = 'org.freedesktop.DBus.Error.InvalidArgs';
/** Every call on the bus is bounded by this, so a hung bus never holds up the core. */
export const SNI_TIMEOUT_MS = 2000;
const TITLE = 'Tarnwick VPN';
const ITEM_ID = 'tarnwick-vpn';
/**
 * Bounds the sides a header may claim, and with them the inflated size: 1024 x 1024 needs at most
 * (4096 + 1) * 1024 = 4,195,328 bytes.
 */
const MAX_PNG_SIDE = 1024;
/**
 * The largest signed 32-bit number, as menu ids travel with the D-Bus type "i".
 */
const MAX_MENU_ID = 0x7fffffff;

// ---- PNG to the protocol's pixmaps ----

export interface RgbaImage {
  width: number;
  height: number;
  /** Straight-alpha RGBA, row by row. */
  rgba: Buffer;
}

/** One icon as StatusNotifierItem wants it: width, height, ARGB32 in network byte order. */
export type Pixmap = [number, number, Buffer];

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Picks whichever of left, up and upper-left is nearest to a + b - c. Ties go to a, then b, and
 * that order must match the encoder's or the pixels drift. With a=10, b=20, c=12 the estimate is
 * 18, the distances are 8, 2 and 6, and b wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Decodes an 8-bit RGBA PNG without interlacing, the kind our icon drawings are. */
export function decodePng(file: Buffer): RgbaImage {
  if (file.length < 8 || !file.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('Not a PNG image');
  let width = 0;
  let height = 0;
  // The IDAT chunks are consecutive pieces of a single zlib stream, so they are gathered here and
  // joined before inflating; one piece alone would not inflate.
  const idat: Buffer[] = [];
  let pos = 8;
  let ended = false;
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, hence 12 bytes around
  // the data. An IHDR with its 13 data bytes moves pos by 25.
  while (pos + 12 <= file.length) {
    const len = file.readUInt32BE(pos);
    const type = file.toString('latin1', pos + 4, pos + 8);
    const next = pos + 12 + len;
    // A chunk that claims more bytes than remain ends the loop with `ended` still false, so the
    // file is reported as truncated below.
    if (next > file.length) break;
    const data = file.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      if (len !== 13) throw new Error('Corrupt PNG image header');
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      // In order: bit depth 8, colour type 6 (RGBA), then compression, filter method and
      // interlacing, all 0. The code below relies on exactly four bytes per pixel and rows in
      // plain order.
      if (data[8] !== 8 || data[9] !== 6 || data[10] !== 0 || data[11] !== 0 || data[12] !== 0) {
        throw new Error('Unsupported PNG image: only 8-bit RGBA without interlacing');
      }
      if (width < 1 || height < 1 || width > MAX_PNG_SIDE || height > MAX_PNG_SIDE) throw new Error('Unsupported PNG image size');
    } else if (type === 'IDAT') {
      idat.push(data);
    } else if (type === 'IEND') {
      ended = true;
      break;
    }
    pos = next;
  }
  // A zero width means that no IHDR was met, since an accepted header has sides of at least 1.
  if (width === 0 || idat.length === 0 || !ended) throw new Error('Truncated PNG image');
  const stride = width * 4;
  // Each row carries one filter byte in front of its pixels. A 22 x 22 icon has a stride of 88 and
  // so must inflate to 89 * 22 = 1958 bytes.
  const expected = (stride + 1) * height;
  let raw: Buffer;
  try {
    // The limit makes inflating fail as soon as the output would pass the expected size; the
    // length check after it catches output that is too short.
    raw = inflateSync(Buffer.concat(idat), { maxOutputLength: expected });
  } catch {
    throw new Error('Corrupt PNG image data');
  }
  if (raw.length !== expected) throw new Error('Corrupt PNG image data');
  const out = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = y * (stride + 1) + 1;
    const row = y * stride;
    // Filters work byte by byte, and the same channel of the pixel to the left is 4 bytes back.
    // The neighbours come from `out`, not `raw`, because they must already be unfiltered, so rows
    // go top to bottom and bytes left to right. Neighbours outside the image count as 0.
    for (let x = 0; x < stride; x++) {
      const v = raw[line + x] ?? 0;
      const left = x >= 4 ? out[row + x - 4] ?? 0 : 0;
      const up = y > 0 ? out[row - stride + x] ?? 0 : 0;
      const upLeft = x >= 4 && y > 0 ? out[row - stride + x - 4] ?? 0 : 0;
      let r: number;
      if (filter === 0) r = v;
      else if (filter === 1) r = v + left;
      else if (filter === 2) r = v + up;
      else if (filter === 3) r = v + ((left + up) >> 1);
      else if (filter === 4) r = v + paeth(left, up, upLeft);
      else throw new Error('Corrupt PNG image data');
      // The sums wrap at 256, as the filters require: a raw 250 with a left neighbour of 10 gives
      // 260, stored as 4.
      out[row + x] = r & 0xff;
    }
  }
  return { width, height, rgba: out };
}

/** RGBA pixels as the protocol's pixmap: A, R, G, B bytes per pixel. */
export function pixmapFromImage(image: RgbaImage): Pixmap {
  const src = image.rgba;
  const argb = Buffer.alloc(src.length);
  // Alpha moves from last to first: the bytes 10, 20, 30, 255 become 255, 10, 20, 30. The colours
  // are not multiplied by alpha.
  for (let i = 0; i + 3 < src.length; i += 4) {
    argb[i] = src[i + 3] ?? 0;
    argb[i + 1] = src[i] ?? 0;
    argb[i + 2] = src[i + 1] ?? 0;
    argb[i + 3] = src[i + 2] ?? 0;
  }
  return [image.width, image.height, argb];
}

/** The pixmaps of an icon: the PNG and, when it is there, its double-resolution variant. */
export async function loadPixmaps(pngPath: string): Promise<Pixmap[]> {
  const out = [pixmapFromImage(decodePng(await fsp.readFile(pngPath)))];
  const hiDpi = pngPath.replace(/\.png$/, '@2x.png');
  if (hiDpi !== pngPath) {
    // An unreadable variant just leaves the single size. One that can be read but not decoded
    // makes the whole load fail.
    const file = await fsp.readFile(hiDpi).catch(() => null);
    if (file) out.push(pixmapFromImage(decodePng(file)));
  }
  return out;
}

// ---- finding the session bus ----

/**
 * The socket of a D-Bus address: the first "unix:path=" or "unix:abstract=" entry (an abstract
 * name comes back with its leading NUL), or null when none is usable.
 */
export function busSocket(address: string): string | null {
  // Entries are tried in order, and one that yields no usable socket gives way to the next.
  // "tcp:host=a;unix:path=/run/user/1000/bus,guid=ab" skips the first entry and returns
  // "/run/user/1000/bus".
  for (const entry of address.split(';')) {
    const colon = entry.indexOf(':');
    if (colon < 0 || entry.slice(0, colon) !== 'unix') continue;
    const params = new Map<string, string>();
    for (const kv of entry.slice(colon + 1).split(',')) {
      const eq = kv.indexOf('=');
      if (eq <= 0) continue;
      let value: string;
      try {
        // Values in a D-Bus address are percent-encoded. A malformed escape throws, which drops
        // that one pair and keeps the rest of the entry.
        value = decodeURIComponent(kv.slice(eq + 1));
      } catch {
        continue;
      }
      params.set(kv.slice(0, eq), value);
    }
    const path = params.get('path');
    const abstract = params.get('abstract');
    // A path wins over an abstract name in the same entry.
    const socket = path ? path : abstract ? `\0${abstract}` : null;
    // the bus library reads its own address form, split at these characters
    if (socket && !/[:,;=]/.test(socket)) return socket;
  }
  return null;
}

/** The session bus's socket: from the environment, else the user's runtime folder; null without one. */
export function sessionBusSocket(env: NodeJS.ProcessEnv, uid = process.getuid?.()): string | null {
  // An address that is set decides the matter: when busSocket finds nothing usable in it, the
  // runtime folders are not tried.
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (address) return busSocket(address);
  // The uid is undefined on platforms without getuid, and the second folder is then skipped.
  const dirs = [env.XDG_RUNTIME_DIR, uid === undefined ? undefined : `/run/user/${uid}`];
  for (const dir of dirs) {
    if (!dir || !isAbsolute(dir)) continue;
    const p = join(dir, 'bus');
    try {
      // The file must exist and be a socket, and its path must be free of the characters that
      // would split the `unix:socket=` address built from it in `create`.
      if (statSync(p).isSocket() && !/[:,;=]/.test(p)) return p;
    } catch {
      // not here
    }
  }
  return null;
}


/**
 * Closes a bus connection at once. The library's own disconnect only half-closes, and a call
 * that still comes in then is answered on a closed stream, which throws out of its reader.
 */
export function closeBus(bus: dbus.MessageBus): void {
  // The stream is reached through a private field of the library, so each step is optional; if the
  // field is not there, the ordinary disconnect is used.
  const stream = (bus as unknown as { _connection?: { stream?: { destroy(): void } } })._connection?.stream;
  try {
    if (stream) stream.destroy();
    else bus.disconnect();
  } catch {
    // already closed
  }
}

// ---- the exported objects ----

const V = (signature: string, value: unknown): dbus.Variant => new dbus.Variant(signature, value);

/** dbusmenu reads "_" as the access-key marker; a doubled one shows as itself. */
export function menuLabel(label: string): string {
  return label.replace(/_/g, '__');
}

interface MenuEntry {
  id: number;
  item: TrayMenuItem;
}

type Properties = Record<string, dbus.Variant>;
type Layout = [number, Properties, dbus.Variant[]];

/**
 * An empty list of names asks for all properties. Names the entry lacks are left out without an
 * error, and the own-property test keeps a name such as "constructor" from finding something
 * inherited.
 */
function pick(all: Properties, names: readonly string[]): Properties {
  if (names.length === 0) return all;
  const out: Properties = {};
  for (const n of names) {
    const v = Object.hasOwn(all, n) ? all[n] : undefined;
    if (v) out[n] = v;
  }
  return out;
}

/**
 * A null entry stands for the root of the menu, id 0, which has no TrayMenuItem behind it. Callers
 * must therefore sort out unknown ids before they get here.
 */
function entryProperties(entry: MenuEntry | null): Properties {
  if (!entry) return { 'children-display': V('s', 'submenu') };
  if (entry.item.type === 'separator') return { type: V('s', 'separator'), visible: V('b', true) };
  return { label: V('s', menuLabel(entry.item.label)), enabled: V('b', entry.item.enabled), visible: V('b', true) };
}

/**
 * Thrown from an exported method, a DBusError reaches the caller as an error reply with this name
 * and text.
 */
function unknownItem(): dbus.DBusError {
  return new dbus.DBusError(INVALID_ARGS, 'No such menu item');
}

/**
 * The getters read from the tray at the moment the host asks, so changing a field of the tray is
 * enough to change the answer. What is visible on the bus is decided by the `configureMembers`
 * table below, whose names must match the members here.
 */
class ItemInterface extends dbus.interface.Interface {
  constructor(private readonly tray: SniTray) {
    super(ITEM_INTERFACE);
  }

  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return ITEM_ID;
  }
  get Title(): string {
    return TITLE;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return '';
  }
  /**
   * `setImage` stores the new pixmaps before it emits NewIcon, so a host that reads this in
   * response gets the new ones.
   */
  get IconPixmap(): Pixmap[] {
    return this.tray.pixmaps;
  }
  get OverlayIconName(): string {
    return '';
  }
  get OverlayIconPixmap(): Pixmap[] {
    return [];
  }
  get AttentionIconName(): string {
    return '';
  }
  get AttentionIconPixmap(): Pixmap[] {
    return [];
  }
  get AttentionMovieName(): string {
    return '';
  }
  get IconThemePath(): string {
    return '';
  }
  /**
   * The four parts are icon name, icon pixmaps, title and text. The tray's tooltip goes into the
   * title.
   */
  get ToolTip(): [string, Pixmap[], string, string] {
    return ['', [], this.tray.tooltip, ''];
  }
  /**
   * False tells the host that the icon has an action of its own, so a left click should arrive as
   * `Activate` rather than open the menu.
   */
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }

  Activate(_x: number, _y: number): void {
    this.tray.activate();
  }
  SecondaryActivate(_x: number, _y: number): void {
    // a middle click does nothing here
  }
  ContextMenu(_x: number, _y: number): void {
    // the host shows the exported menu itself
  }
  Scroll(_delta: number, _orientation: string): void {
    // nothing to scroll
  }

  /**
   * The library wraps the methods listed under `signals`: calling one emits the signal, with the
   * return value as its arguments. These carry none; the host reads the changed property itself.
   */
  NewIcon(): void {}
  NewToolTip(): void {}
  NewTitle(): void {}
  NewStatus(status: string): string {
    return status;
  }
}

const READ = 'read' as const;
// The signatures must agree with what the getters return: "a(iiay)" is a list of Pixmap tuples,
// and "o" marks Menu as an object path. A member that is not listed here is not offered on the
// bus.
ItemInterface.configureMembers({
  properties: {
    Category: { signature: 's', access: READ },
    Id: { signature: 's', access: READ },
    Title: { signature: 's', access: READ },
    Status: { signature: 's', access: READ },
    WindowId: { signature: 'i', access: READ },
    IconName: { signature: 's', access: READ },
    IconPixmap: { signature: 'a(iiay)', access: READ },
    OverlayIconName: { signature: 's', access: READ },
    OverlayIconPixmap: { signature: 'a(iiay)', access: READ },
    AttentionIconName: { signature: 's', access: READ },
    AttentionIconPixmap: { signature: 'a(iiay)', access: READ },
    AttentionMovieName: { signature: 's', access: READ },
    IconThemePath: { signature: 's', access: READ },
    ToolTip: { signature: '(sa(iiay)ss)', access: READ },
    ItemIsMenu: { signature: 'b', access: READ },
    Menu: { signature: 'o', access: READ },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewTitle: { signature: '' },
    NewStatus: { signature: 's' },
  },
});

/**
 * The menu is flat: a root with id 0 whose children are the tray's entries in order. The methods
 * keep no state of their own and answer from the tray's current entries and revision.
 */
class MenuInterface extends dbus.interface.Interface {
  constructor(private readonly tray: SniTray) {
    super(MENU_INTERFACE);
  }

  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }

  /**
   * Returns the revision together with the asked node, so the host can tell which layout it holds.
   * An entry has no children, so depth matters for the root alone: 0 gives the bare root, and
   * other values, -1 for "unlimited" among them, give all entries.
   */
  GetLayout(parentId: number, depth: number, names: string[]): [number, Layout] {
    const node = (entry: MenuEntry | null, children: dbus.Variant[]): Layout => [entry?.id ?? 0, pick(entryProperties(entry), names), children];
    if (parentId !== 0) {
      const entry = this.tray.entry(parentId);
      if (!entry) throw unknownItem();
      return [this.tray.revision, node(entry, [])];
    }
    // The signature "av" needs each child wrapped in a variant that names its own structure.
    const children = depth === 0 ? [] : this.tray.entries.map((e) => V('(ia{sv}av)', node(e, [])));
    return [this.tray.revision, node(null, children)];
  }

  GetGroupProperties(ids: number[], names: string[]): Array<[number, Properties]> {
    const out: Array<[number, Properties]> = [];
    for (const id of ids) {
      // Null means the root for id 0 and "not found" for other ids, which is why the next line
      // tests the id again. Unknown ids are left out of the answer instead of failing the whole
      // group.
      const entry = id === 0 ? null : this.tray.entry(id) ?? null;
      if (id === 0 || entry) out.push([id, pick(entryProperties(entry), names)]);
    }
    return out;
  }

  GetProperty(id: number, name: string): dbus.Variant {
    const entry = id === 0 ? null : this.tray.entry(id) ?? null;
    if (id !== 0 && !entry) throw unknownItem();
    const all = entryProperties(entry);
    const v = Object.hasOwn(all, name) ? all[name] : undefined;
    if (!v) throw new dbus.DBusError(INVALID_ARGS, 'No such property');
    return v;
  }

  Event(id: number, eventId: string, _data: unknown, _timestamp: number): void {
    if (!this.tray.menuEvent(id, eventId)) throw unknownItem();
  }

  /**
   * The filter also does the work: `menuEvent` handles each event while it is being tested. With
   * ids 5 (known) and 9 (unknown), 5 is acted on and [9] is returned. A group of unknown ids only
   * is an error, and an empty group returns an empty list.
   */
  EventGroup(events: Array<[number, string, unknown, number]>): number[] {
    const unknown = events.filter(([id, eventId]) => !this.tray.menuEvent(id, eventId)).map(([id]) => id);
    if (unknown.length === events.length && events.length > 0) throw unknownItem();
    return unknown;
  }

  /**
   * False means the host need not fetch the layout again before showing it; changes are announced
   * by LayoutUpdated when `setMenu` makes them.
   */
  AboutToShow(id: number): boolean {
    if (id !== 0 && !this.tray.entry(id)) throw unknownItem();
    return false;
  }

  /**
   * The first list holds the ids that need an update, of which there are none; the second holds
   * the ids not in the current layout.
   */
  AboutToShowGroup(ids: number[]): [number[], number[]] {
    return [[], ids.filter((id) => id !== 0 && !this.tray.entry(id))];
  }

  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
  ItemsPropertiesUpdated(updated: Array<[number, Properties]>, removed: Array<[number, string[]]>): [Array<[number, Properties]>, Array<[number, string[]]>] {
    return [updated, removed];
  }
  ItemActivationRequested(id: number, timestamp: number): [number, number] {
    return [id, timestamp];
  }
}

// With several output types, as in "u(ia{sv}av)" or "aiai", the method returns an array with one
// element per type; with a single type it returns the bare value. Signals follow the same pattern,
// so LayoutUpdated's pair fills "ui".
MenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: READ },
    TextDirection: { signature: 's', access: READ },
    Status: { signature: 's', access: READ },
    IconThemePath: { signature: 'as', access: READ },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
    ItemActivationRequested: { signature: 'iu' },
  },
});

// ---- the tray icon ----

export interface SniTrayOptions {
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  /**
   * Applies to each wait separately (connecting, requesting the name, every call), not to the
   * set-up as a whole.
   */
  timeoutMs?: number;
}

/**
 * Shared by all trays in the process, so that two of them get different bus names, ending in -1
 * and -2.
 */
let itemCount = 0;

/**
 * Compares only what the host is shown. The click action is left out on purpose, as `setMenu`
 * replaces it without a new layout.
 */
function sameLook(a: TrayMenuItem, b: TrayMenuItem): boolean {
  if (a.type === 'separator' || b.type === 'separator') return a.type === b.type;
  return a.label === b.label && a.enabled === b.enabled;
}

/** A tray icon served as a StatusNotifierItem; built by `createSniTray`. */
export class SniTray implements TrayIcon {
  pixmaps: Pixmap[] = [];
  tooltip = '';
  entries: MenuEntry[] = [];
  revision = 0;
  private nextId = 1;
  private image: string;
  /**
   * Counts image requests, so that a slow load can tell whether a later one has overtaken it.
   */
  private imageGeneration = 0;
  private readonly icons = new Map<string, Pixmap[]>();
  private clickHandler: (() => void) | null = null;
  /**
   * Goes from false to true once, in `stop`. Work that finishes later checks it before touching
   * the tray.
   */
  private closed = false;
  private ready = false;
  private readonly item: ItemInterface;
  private readonly menu: MenuInterface;
  private readonly log: (line: string) => void;
  /**
   * An arrow function in a field keeps `this` bound and gives `stop` the very same function to
   * remove from the bus.
   */
  private readonly onMessage = (msg: dbus.Message): void => this.watchWatcher(msg);

  /** The bus name the item is registered under. */
  readonly name: string;

  private constructor(
    private readonly bus: dbus.MessageBus,
    pngPath: string,
    private readonly timeoutMs: number,
    log: ((line: string) => void) | undefined,
  ) {
    this.log = log ?? (() => undefined);
    this.image = pngPath;
    this.name = `org.kde.StatusNotifierItem-${process.pid}-${++itemCount}`;
    this.item = new ItemInterface(this);
    this.menu = new MenuInterface(this);
    // Stays attached for the life of the connection. An 'error' event without a listener would be
    // thrown by the emitter, and the one-time listener in `create` is gone after its first use.
    bus.on('error', (err: unknown) => this.lost(err));
  }

  /** Connects to the session bus and registers the item; null when the desktop has no tray. */
  static async create(pngPath: string, options: SniTrayOptions = {}): Promise<SniTray | null> {
    const log = options.log ?? (() => undefined);
    const timeoutMs = options.timeoutMs ?? SNI_TIMEOUT_MS;
    const socket = sessionBusSocket(options.env ?? process.env);
    if (!socket) return null;
    let bus: dbus.MessageBus;
    try {
      bus = dbus.sessionBus({ busAddress: `unix:socket=${socket}` });
    } catch {
      return null;
    }
    const connected = new Promise<void>((resolve, reject) => {
      bus.once('connect', () => resolve());
      bus.once('error', (err: unknown) => reject(err instanceof Error ? err : new Error(String(err))));
    });
    // Marks a rejection as handled even if nobody is waiting any more, for example when the
    // connection fails after the time limit has passed.
    connected.catch(() => undefined);
    const tray = new SniTray(bus, pngPath, timeoutMs, log);
    try {
      await within(timeoutMs, 'Connecting: the desktop bus did not answer', connected);
      // Asks the bus daemon whether a watcher is running. A desktop without one is an ordinary
      // case, so it ends in null without a log line.
      const [owned] = await tray.call(BUS_NAME, BUS_PATH, BUS_NAME, 'NameHasOwner', 's', [WATCHER_NAME]);
      if (owned !== true) {
        tray.stop();
        return null;
      }
      // A broken icon is logged but does not stop the set-up; the item is then served with no
      // pixmaps.
      tray.pixmaps = await tray.pixmapsFor(pngPath).catch((err: unknown) => {
        log(`[tarnwick] Tray icon: ${(err as Error).message}`);
        return [];
      });
      // Both objects are exported before the name is requested and registered, because a host may
      // read them as soon as it learns of the item.
      bus.export(ITEM_PATH, tray.item);
      bus.export(MENU_PATH, tray.menu);
      // DO_NOT_QUEUE makes the bus refuse at once when the name is taken, instead of putting this
      // connection in line for it.
      const reply = await within(timeoutMs, 'RequestName: the desktop bus did not answer', bus.requestName(tray.name, dbus.NameFlag.DO_NOT_QUEUE));
      if (reply !== dbus.RequestNameReply.PRIMARY_OWNER) throw new Error('The tray name is taken');
      // Listening starts before the item registers, so a watcher that restarts around that moment
      // is still noticed. The match rule makes the bus deliver the signal, and its arg0 limits it
      // to the watcher's name.
      bus.on('message', tray.onMessage);
      await tray.call(BUS_NAME, BUS_PATH, BUS_NAME, 'AddMatch', 's', [
        `type='signal',sender='${BUS_NAME}',interface='${BUS_NAME}',member='NameOwnerChanged',path='${BUS_PATH}',arg0='${WATCHER_NAME}'`,
      ]);
      await tray.register();
      tray.ready = true;
      return tray;
    } catch (err) {
      // If the bus reported an error, `lost` has already closed the tray and nothing is logged.
      // Time-outs and refused calls arrive here with the tray open and are logged.
      if (!tray.closed) log(`[tarnwick] Tray: ${(err as Error).message}`);
      tray.stop();
      return null;
    }
  }

  setImage(pngPath: string): void {
    if (this.closed || pngPath === this.image) return;
    this.image = pngPath;
    // If A is requested as 1 and B as 2, and A finishes last, A finds 1 against 2 and is dropped.
    // A failed load leaves the previous pixmaps in place.
    const generation = ++this.imageGeneration;
    this.pixmapsFor(pngPath).then(
      (pixmaps) => {
        if (this.closed || generation !== this.imageGeneration) return;
        this.pixmaps = pixmaps;
        this.signal(() => this.item.NewIcon());
      },
      (err: unknown) => this.log(`[tarnwick] Tray icon: ${(err as Error).message}`),
    );
  }

  setToolTip(text: string): void {
    if (this.closed || text === this.tooltip) return;
    this.tooltip = text;
    this.signal(() => this.item.NewToolTip());
  }

  setMenu(items: readonly TrayMenuItem[]): void {
    if (this.closed) return;
    // Position matters: the same items in another order count as a new layout.
    const same = items.length === this.entries.length && items.every((item, i) => {
      const entry = this.entries[i];
      return entry !== undefined && sameLook(item, entry.item);
    });
    if (same) {
      // the same look keeps its ids, so a host holding the layout stays right; the actions are new
      this.entries = this.entries.map((e, i) => ({ id: e.id, item: items[i] ?? e.item }));
      return;
    }
    // new ids for a new layout: a click meant for an old entry never lands on another one
    this.entries = items.map((item) => {
      const id = this.nextId;
      // Wraps to 1, not 0, because 0 is the root's id.
      this.nextId = id >= MAX_MENU_ID ? 1 : id + 1;
      return { id, item };
    });
    // The unsigned shift keeps the revision within the "u" type of the signal: 4294967295 + 1
    // becomes 0.
    this.revision = (this.revision + 1) >>> 0;
    const revision = this.revision;
    // Parent 0 tells the host that everything under the root has changed.
    this.signal(() => this.menu.LayoutUpdated(revision, 0));
  }

  onClick(handler: () => void): void {
    // There is one handler, and a later call replaces it. It is looked up at click time, so it may
    // be set after the tray is created.
    this.clickHandler = handler;
  }

  stop(): void {
    if (this.closed) return;
    // Set before anything is torn down, so an error raised by the closing itself makes `lost`
    // return at once instead of logging or stopping again.
    this.closed = true;
    this.bus.removeListener('message', this.onMessage);
    for (const [path, iface] of [[ITEM_PATH, this.item], [MENU_PATH, this.menu]] as const) {
      try {
        this.bus.unexport(path, iface);
      } catch {
        // was not exported yet
      }
    }
    // the bus drops our name and match rules with the connection
    closeBus(this.bus);
  }

  /** @internal */
  entry(id: number): MenuEntry | undefined {
    return this.entries.find((e) => e.id === id);
  }

  /** @internal A menu event from the host; false for an id not in the current layout. */
  menuEvent(id: number, eventId: string): boolean {
    // The root is a valid target but has no item, so an event on it is accepted and runs nothing.
    // The same goes for events other than "clicked" on known entries.
    const entry = id === 0 ? null : this.entry(id);
    if (id !== 0 && !entry) return false;
    const item = entry?.item;
    // Enabled is checked again here, since the host's copy of the menu may lag behind.
    if (eventId === 'clicked' && item?.type === 'item' && item.enabled) this.later(item.click);
    return true;
  }

  /** @internal A left click on the icon. */
  activate(): void {
    const handler = this.clickHandler;
    if (handler) this.later(handler);
  }

  /** Runs an action after the host has its reply; an action may well end the program. */
  private later(action: () => void): void {
    setImmediate(() => {
      // The tray may have been stopped between the click and this turn of the event loop, and the
      // action is then dropped.
      if (this.closed) return;
      try {
        action();
      } catch (err) {
        this.log(`[tarnwick] Tray: ${(err as Error).message}`);
      }
    });
  }

  private async pixmapsFor(pngPath: string): Promise<Pixmap[]> {
    // Each path is read and decoded once per tray, so switching back to an earlier image needs no
    // file access. A failed load is not stored, and the next request for that path tries again.
    const known = this.icons.get(pngPath);
    if (known) return known;
    const pixmaps = await loadPixmaps(pngPath);
    this.icons.set(pngPath, pixmaps);
    return pixmaps;
  }

  private async register(): Promise<void> {
    await this.call(WATCHER_NAME, WATCHER_PATH, WATCHER_NAME, 'RegisterStatusNotifierItem', 's', [this.name]);
  }

  /** A watcher that comes back (a restarted panel) learns of the item again. */
  private watchWatcher(msg: dbus.Message): void {
    // The listener is given other incoming messages of the connection too, method calls included,
    // so kind, sender and path are checked before the body is read.
    if (this.closed || msg.type !== dbus.MessageType.SIGNAL || msg.sender !== BUS_NAME || msg.path !== BUS_PATH) return;
    if (msg.interface !== BUS_NAME || msg.member !== 'NameOwnerChanged') return;
    // The body is the name, its old owner and its new owner. Without a new owner the watcher has
    // only gone away, and the item registers when another one takes the name.
    const [name, , owner] = msg.body as unknown[];
    if (name !== WATCHER_NAME || typeof owner !== 'string' || owner === '') return;
    this.register().catch((err: unknown) => {
      if (!this.closed) this.log(`[tarnwick] Tray: ${(err as Error).message}`);
    });
  }

  private async call(destination: string, path: string, iface: string, member: string, signature: string, body: unknown[]): Promise<unknown[]> {
    const msg = new dbus.Message({ destination, path, interface: iface, member, signature, body });
    const reply = await within(this.timeoutMs, `${member}: the desktop bus did not answer`, this.bus.call(msg));
    // Returns the reply's arguments as an array, so a caller picks out a single result by
    // destructuring, as with `[owned]` in `create`.
    return (reply?.body ?? []) as unknown[];
  }

  /**
   * Emitting writes to the connection, so an exception here is treated as the loss of the bus and
   * shuts the tray down instead of reaching whoever called the setter.
   */
  private signal(emit: () => void): void {
    try {
      emit();
    } catch (err) {
      this.lost(err);
    }
  }

  private lost(err: unknown): void {
    if (this.closed) return;
    // before it is ready, the set-up reports (or quietly gives up) by itself
    if (this.ready) this.log(`[tarnwick] Tray: the desktop bus went away (${(err as Error)?.message ?? String(err)})`);
    // After this the setters return without effect. The tray does not reconnect; a new one has to
    // be created.
    this.stop();
  }
}

/** The tray icon on the desktop's StatusNotifier tray, or null where there is none. */
export function createSniTray(pngPath: string, options: SniTrayOptions = {}): Promise<SniTray | null> {
  return SniTray.create(pngPath, options);
}
