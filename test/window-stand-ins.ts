// Stand-ins for the window host and the desktop shell that record what the core asks of them.
import { basename } from 'node:path';
import type { Shell, TrayIcon, TrayMenuItem } from '../src/main/platform/shell.js';
import type { WindowHost, WindowHostEvents, WindowHostOptions } from '../src/main/platform/window-host.js';

/** A window host that opens nothing: it loads at once and records the icons it is given. */
export class RecordingHost implements WindowHost {
  icons: string[] = [];
  /**
   * Follows `open` and `close` only; `load` neither checks nor changes it.
   */
  private open_ = false;
  private readonly listeners = new Map<string, Array<(...a: unknown[]) => void>>();
  async open(_options: WindowHostOptions): Promise<void> { this.open_ = true; }
  /** Runs before the page "loads"; a test may make the load fail there. */
  beforeLoad: () => void = () => undefined;
  async load(url: string): Promise<void> {
    // A throw here rejects the promise from `load` and skips the listeners below, which is how a
    // test simulates a failed load.
    this.beforeLoad();
    // Listeners run in the order they were added, with nothing awaited between them.
    for (const l of this.listeners.get('load') ?? []) l(url);
  }
  emit(): void {}
  isOpen(): boolean { return this.open_; }
  async windowState(): Promise<'normal'> { return 'normal'; }
  async minimize(): Promise<void> {}
  async maximize(): Promise<void> {}
  async restore(): Promise<void> {}
  async show(): Promise<void> {}
  async close(): Promise<void> { this.open_ = false; }
  /**
   * Keeps the file name only, so tests needn't know the icon directory: "/a/b/x.png" is recorded
   * as "x.png".
   */
  async setIcon(png: string): Promise<void> { this.icons.push(basename(png)); }
  async capture(): Promise<Buffer> { return Buffer.alloc(0); }
  async boxOf(): Promise<null> { return null; }
  async click(): Promise<void> {}
  async hover(): Promise<void> {}
  async writeClipboard(): Promise<void> {}
  on<E extends keyof WindowHostEvents>(event: E, listener: (...args: WindowHostEvents[E]) => void): void {
    // Builds a new array instead of pushing, so a listener added during `load` waits for the next
    // one. Any event can be registered, but only "load" is ever fired.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as (...a: unknown[]) => void]);
  }
  /**
   * Removes nothing: a registered listener stays for the life of the host.
   */
  off(): void {}
}

export class RecordingTray implements TrayIcon {
  image = '';
  tip = '';
  menu: readonly TrayMenuItem[] = [];
  setImage(p: string): void { this.image = basename(p); }
  setToolTip(t: string): void { this.tip = t; }
  setMenu(items: readonly TrayMenuItem[]): void { this.menu = items; }
  onClick(): void {}
  stop(): void {}
  entry(prefix: string): { label: string; enabled: boolean } | undefined {
    // Takes the first match in menu order; entries of other types are skipped. The type is tested
    // again below because `find` doesn't narrow its result. No match gives undefined.
    const it = this.menu.find((m) => m.type === 'item' && m.label.startsWith(prefix));
    return it && it.type === 'item' ? { label: it.label, enabled: it.enabled } : undefined;
  }
}

/**
 * Every `createTray` call resolves to the tray passed in, so the test can inspect what the core
 * set on it. The other calls do nothing and record nothing; `notify` answers false and
 * `showOpenDialog` null.
 */
export function shellWith(tray: RecordingTray): Shell {
  return {
    createTray: async () => tray,
    setTaskbarProperties: async () => undefined,
    setLaunchAtStartup: async () => undefined,
    notify: async () => false,
    writeClipboard: async () => undefined,
    openExternal: async () => undefined,
    openPath: async () => undefined,
    showOpenDialog: async () => null,
    stop: () => undefined,
  };
}

