// The window host port: one window showing the page of the app's scheme, with the command bridge.

/** The answer to one request of the app's own origin. */
export interface SchemeAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Answers a request given by its app:// address. */
export type SchemeHandler = (url: string) => Promise<SchemeAnswer>;

/**
 * What the host gives the bridge's page side. The host installs the raw binding only in the named
 * isolated world; there `deliver(kind, a, b)` receives the host's replies (kind 'r', call id,
 * encoded reply) and events (kind 'e', event name, encoded payload); `token` is a secret of this
 * launch for the hand-over between the page's world and that world.
 */
export interface BridgeChannel {
  world: string;
  binding: string;
  deliver: string;
  token: string;
  /** The window's own origin as the page sees it. */
  origin: string;
}

/** The bridge's two scripts: one for the page's world, one for the isolated world. */
export interface PreloadScripts {
  page: string;
  world: string;
}

export type WindowState = 'normal' | 'maximized' | 'minimized' | 'fullscreen';

/** One call of a bridge operation as it arrived: the calling frame's address and what it sent. */
export interface BridgeCall {
  /** The calling frame's address, with the app's own origin written as "app://tarnwick/"; null if unknown. */
  frameUrl: string | null;
  name: unknown;
  args: unknown[];
}

export type BridgeReply = { ok: true; value: unknown } | { ok: false; message: string };
export type CallHandler = (call: BridgeCall) => Promise<BridgeReply>;

export interface WindowHostOptions {
  /** Size of the window's contents. */
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** Painted before the page's own first paint. */
  background: string;
  title: string;
  /** A PNG shown as the window's icon until `setIcon` replaces it. */
  icon: string | null;
  /** The browser profile folder (in the data folder). */
  profileDir: string;
  /** The browser program; found on PATH when not given. */
  browserPath?: string | null;
  /** Headless when no display is available unless told otherwise. */
  headless?: boolean;
  devTools: boolean;
  /** The app's own origin as the core writes it, such as "app://tarnwick/". */
  appOrigin: string;
  /** Answers every request of the app's own origin. */
  scheme: SchemeHandler;
  /** The bridge's page side, made for the channel the host opens. */
  preload: (channel: BridgeChannel) => PreloadScripts;
  /** Carries out bridge calls; the host adds nothing and checks nothing itself. */
  onCall: CallHandler;
  log?: (line: string) => void;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowHostEvents {
  /** The page of the given app:// address finished loading. */
  load: [url: string];
  /** The window's state changed (maximized, restored, minimized). */
  state: [state: WindowState];
  /** The window is gone: closed by the user, by `close`, or the browser ended. */
  closed: [];
  /** A new window that the page asked for was refused and closed. */
  refusedWindow: [url: string];
}

export interface WindowHost {
  /** Starts the browser with its window on a blank page; routes and the bridge are in place after it. */
  open(options: WindowHostOptions): Promise<void>;
  /** Navigates the window to an address of the app's scheme; the only navigation the page gets. */
  load(appUrl: string): Promise<void>;
  /** Delivers one bridge event to the app's page; dropped when there is no such page. */
  emit(event: string, payload: unknown): void;
  isOpen(): boolean;
  windowState(): Promise<WindowState>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  restore(): Promise<void>;
  /** Restores a minimized window, shows it and gives it the focus. */
  show(): Promise<void>;
  close(): Promise<void>;
  setIcon(pngPath: string): Promise<void>;
  /** The window's contents as PNG. */
  capture(): Promise<Buffer>;
  /** The box of the nth (from 0) element matching a CSS selector in the app's page, or null. */
  boxOf(selector: string, index: number): Promise<Box | null>;
  click(x: number, y: number): Promise<void>;
  hover(x: number, y: number): Promise<void>;
  /** Writes text to the clipboard through the window, for desktops without a clipboard tool. */
  writeClipboard(text: string): Promise<void>;
  on<E extends keyof WindowHostEvents>(event: E, listener: (...args: WindowHostEvents[E]) => void): void;
  off<E extends keyof WindowHostEvents>(event: E, listener: (...args: WindowHostEvents[E]) => void): void;
}
