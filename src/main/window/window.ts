// The program's one window: its page, its controls, its state events and screenshot mode.
import { promises as fsp } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { type BridgeEvent, type BridgeEventPayloads, SCREENSHOT_TARGETS } from '../../shared/bridge.js';
import { realTimers, type Timers } from '../base/timers.js';
import { APP_ID } from '../platform/app.js';
import type { Shell } from '../platform/shell.js';
import type { CallHandler, WindowHost, WindowHostOptions, WindowState } from '../platform/window-host.js';
import { preloadScripts } from './preload.js';
import { TaskbarDot, Tray, createTray, setLaunchAtStartup, type TrayConnections } from './tray.js';

export const WINDOW_TITLE = 'Tarnwick VPN';
export const WINDOW_BACKGROUND = '#071029';
export const WINDOW_MIN = { width: 900, height: 640 } as const;

export interface ScreenshotRequest {
  path: string;
  /** Row of the Home view's location list to click first, from 1. */
  select: number | null;
  /** Fraction of the speed graph's width to hover before the capture. */
  hover: number | null;
}

export const SCREENSHOT_DELAYS = { settle: 3500, select: 400, hover: 300 } as const;

/** What the window needs of the command bridge: its call handler, and the event push it feeds. */
export interface WindowBridge {
  dispatch: CallHandler;
  attach(host: Pick<WindowHost, 'emit' | 'isOpen'> | null): void;
  send<E extends BridgeEvent>(event: E, payload: BridgeEventPayloads[E]): void;
}

export interface WindowDeps {
  host: WindowHost;
  bridge: WindowBridge;
  scheme: WindowHostOptions['scheme'];
  /** The page the window loads once the routes and the bridge exist. */
  index: string;
  /** The app's own origin as the core writes it, such as "app://tarnwick/". */
  appOrigin: string;
  size: { width: number; height: number };
  /** The browser profile, in the data folder. */
  profileDir: string;
  assetsDir: string;
  /** Developer tools are there only in a development run. */
  devTools: boolean;
  browserPath?: string | null;
  headless?: boolean;
  dot: TaskbarDot;
  isConnected(): boolean;
  /** Whether the program is already quitting, so that the window's own close starts no second quit. */
  isQuitting(): boolean;
  /** The program's `requestQuit`: the before-quit steps run there. */
  quit(): void;
  screenshot?: ScreenshotRequest | null;
  screenshotDelays?: { settle: number; select: number; hover: number };
  timers?: Timers;
  log(line: string): void;
}

/** The window itself: its page, controls, state events and screenshot mode. */
export class AppWindow {
  private shown = false;
  private maximized = false;

  constructor(private readonly deps: WindowDeps) {}

  get host(): WindowHost {
    return this.deps.host;
  }

  /** Opens the window on its blank page, wires its events, then loads the app's page. */
  async open(): Promise<void> {
    const { host, bridge } = this.deps;
    host.on('state', (s) => this.onState(s));
    host.on('closed', () => this.onClosed());
    host.on('load', () => this.onLoad());
    await host.open({
      width: this.deps.size.width,
      height: this.deps.size.height,
      minWidth: WINDOW_MIN.width,
      minHeight: WINDOW_MIN.height,
      background: WINDOW_BACKGROUND,
      title: WINDOW_TITLE,
      icon: join(this.deps.assetsDir, 'icon.ico'),
      profileDir: this.deps.profileDir,
      browserPath: this.deps.browserPath ?? null,
      headless: this.deps.headless,
      devTools: this.deps.devTools,
      appOrigin: this.deps.appOrigin,
      scheme: this.deps.scheme,
      preload: preloadScripts,
      onCall: bridge.dispatch,
      log: this.deps.log,
    });
    bridge.attach(host);
    await host.load(this.deps.index);
  }

  isOpen(): boolean {
    return this.deps.host.isOpen();
  }

  /** Restores the window if minimized, shows it and gives it the focus. */
  async show(): Promise<void> {
    if (!this.isOpen()) return;
    this.deps.dot.reset();
    await this.deps.dot.update(this.deps.isConnected());
    await this.deps.host.show();
  }

  async minimize(): Promise<void> {
    if (this.isOpen()) await this.deps.host.minimize();
  }

  async toggleMaximize(): Promise<void> {
    if (!this.isOpen()) return;
    if ((await this.deps.host.windowState()) === 'maximized') await this.deps.host.restore();
    else await this.deps.host.maximize();
  }

  /** Closing the window quits the program. */
  async close(): Promise<void> {
    await this.deps.host.close();
  }

  async setIcon(pngPath: string): Promise<void> {
    if (this.isOpen()) await this.deps.host.setIcon(pngPath);
  }

  capture(): Promise<Buffer> {
    return this.deps.host.capture();
  }

  private onLoad(): void {
    if (this.shown) return;
    this.shown = true;
    this.show().catch((err: unknown) => this.deps.log(`[tarnwick] ${(err as Error).message}`));
    const shot = this.deps.screenshot;
    if (shot) void this.takeScreenshot(shot);
  }

  private onState(state: WindowState): void {
    if (state === 'maximized' && !this.maximized) {
      this.maximized = true;
      this.deps.bridge.send('windowState', true);
    } else if (state === 'normal' && this.maximized) {
      this.maximized = false;
      this.deps.bridge.send('windowState', false);
    }
  }

  private onClosed(): void {
    this.deps.bridge.attach(null);
    if (this.deps.isQuitting()) return;
    this.deps.quit();
  }

  private async takeScreenshot(shot: ScreenshotRequest): Promise<void> {
    const delays = this.deps.screenshotDelays ?? SCREENSHOT_DELAYS;
    const host = this.deps.host;
    const sleep = (ms: number): Promise<void> => (this.deps.timers ?? realTimers).sleep(ms);
    try {
      await sleep(delays.settle);
      if (shot.select !== null) {
        const row = await host.boxOf(SCREENSHOT_TARGETS.locationRow, shot.select - 1);
        if (row) await host.click(row.x + row.width / 2, row.y + row.height / 2);
        await sleep(delays.select);
      }
      if (shot.hover !== null) {
        const graph = await host.boxOf(SCREENSHOT_TARGETS.speedGraph, 0);
        if (graph) await host.hover(graph.x + graph.width * shot.hover, graph.y + graph.height * 0.45);
        await sleep(delays.hover);
      }
      const png = await host.capture();
      const path = resolve(shot.path);
      await fsp.mkdir(dirname(path), { recursive: true });
      await fsp.writeFile(path, png);
    } catch (err) {
      this.deps.log(`[tarnwick] Screenshot failed: ${(err as Error).message}`);
    }
    this.deps.quit();
  }
}

/** Builds and loads the main window. */
export async function createWindow(deps: WindowDeps): Promise<AppWindow> {
  const win = new AppWindow(deps);
  await win.open();
  return win;
}

/** Shows the main window, when there is one: restored if minimized, shown and focused. */
export function showWindow(win: AppWindow | null, log?: (line: string) => void): void {
  if (!win || !win.isOpen()) return;
  win.show().catch((err: unknown) => log?.(`[tarnwick] ${(err as Error).message}`));
}

export interface MainWindowOptions {
  cli: { width: number; height: number; screenshot: string | null; screenshotSelect: number | null; screenshotHover: number | null };
  folders: { mode: 'installed' | 'development'; data: string; assets: string };
  host: WindowHost;
  shell: Shell;
  bridge: WindowBridge;
  /** The page scheme's handler and the page it opens on. */
  scheme: WindowHostOptions['scheme'];
  index: string;
  appOrigin: string;
  /** Connection control, known from the start so that the tray and the dot are right from the first show. */
  connections: TrayConnections;
  isQuitting(): boolean;
  /** The program's `requestQuit`: run when the window closes, screenshot mode is done or the tray's Quit is chosen. */
  requestQuit(): void;
  log?: (line: string) => void;
  /** The last used config id, for the tray's connect entry. */
  lastConfigId?: () => unknown;
  /** The base application id, for the taskbar ids. */
  appId?: string;
  /** The command a sign-in launch runs; the program itself with no arguments. */
  launchCommand?: readonly string[];
  browserPath?: string | null;
  headless?: boolean;
  timers?: Timers;
}

/**
 * The window, its tray icon and taskbar dot, as the core uses them. The bridge exists before the
 * window, so operations are registered before it opens.
 */
export class MainWindow {
  readonly shell: Shell;
  readonly host: WindowHost;
  readonly dot: TaskbarDot;
  readonly controls: { minimize(): void; toggleMaximize(): void; close(): void };
  private window: AppWindow | null = null;
  private tray: Tray | null = null;
  private readonly log: (line: string) => void;

  constructor(private readonly options: MainWindowOptions) {
    this.log = options.log ?? (() => undefined);
    this.host = options.host;
    this.shell = options.shell;
    this.dot = new TaskbarDot({
      window: () => this.window,
      shell: this.shell,
      assetsDir: options.folders.assets,
      dataDir: options.folders.data,
      baseAppId: options.appId ?? APP_ID,
      programPath: process.execPath,
    });
    const report = (p: Promise<void>): void => {
      p.catch((err: unknown) => this.log(`[tarnwick] ${(err as Error).message}`));
    };
    this.controls = {
      minimize: () => report(this.window?.minimize() ?? Promise.resolve()),
      toggleMaximize: () => report(this.window?.toggleMaximize() ?? Promise.resolve()),
      close: () => report(this.window?.close() ?? Promise.resolve()),
    };
  }

  /** Creates the window (its page loaded) and then the tray icon. */
  async create(): Promise<void> {
    const { cli, folders, connections } = this.options;
    this.window = await createWindow({
      host: this.host,
      bridge: this.options.bridge,
      scheme: this.options.scheme,
      index: this.options.index,
      appOrigin: this.options.appOrigin,
      size: { width: cli.width, height: cli.height },
      profileDir: join(folders.data, 'window'),
      assetsDir: folders.assets,
      devTools: folders.mode === 'development',
      browserPath: this.options.browserPath ?? null,
      headless: this.options.headless,
      dot: this.dot,
      isConnected: () => connections.currentStatus().phase === 'connected',
      isQuitting: this.options.isQuitting,
      quit: this.options.requestQuit,
      screenshot: cli.screenshot ? { path: cli.screenshot, select: cli.screenshotSelect, hover: cli.screenshotHover } : null,
      ...(this.options.timers ? { timers: this.options.timers } : {}),
      log: this.log,
    });
    this.tray = await createTray({
      shell: this.shell,
      assetsDir: folders.assets,
      dot: this.dot,
      connections: () => connections,
      lastConfigId: this.options.lastConfigId ?? (() => null),
      showWindow: () => this.show(),
      quit: this.options.requestQuit,
      log: this.log,
    });
  }

  isOpen(): boolean {
    return this.window?.isOpen() ?? false;
  }

  show(): void {
    showWindow(this.window, this.log);
  }

  /** `updateTray`: the taskbar dot, the tray icon, its tooltip and its menu. */
  updateTray(): void {
    if (this.tray) this.tray.update();
    else void this.dot.update(this.options.connections.currentStatus().phase === 'connected');
  }

  setLaunchAtStartup(enabled: boolean): Promise<void> {
    const command = this.options.launchCommand ?? [process.execPath, ...process.argv.slice(1, 2)];
    return setLaunchAtStartup(enabled, { shell: this.shell, development: this.options.folders.mode === 'development', command, log: this.log });
  }

  /** Closes the tray and the window and stops the shell's helpers. */
  async stop(): Promise<void> {
    this.tray?.stop();
    this.tray = null;
    this.options.bridge.attach(null);
    await this.host.close().catch(() => undefined);
    this.shell.stop();
  }
}
