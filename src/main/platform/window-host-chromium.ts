// The window host on the system's Chromium-family browser, driven over its DevTools pipe
// (no debugging port): the browser is started here and spoken to through a few protocol domains.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { accessSync, constants, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { decodeValue, encodeValue } from './bridge-codec.js';
import { CdpPipe } from './cdp-pipe.js';
import { writeFileAtomicSync } from './files.js';
import type { BridgeChannel, Box, CallHandler, SchemeHandler, WindowHost, WindowHostEvents, WindowHostOptions, WindowState } from './window-host.js';

/**
 * Chromium cannot host a scheme of its own, so the window uses one https origin that no resolver
 * ever sees ("invalid" is reserved) and the host writes it as the app scheme everywhere it leaves.
 */
export const HOST_ORIGIN = 'https://tarnwick.invalid';
const HOST_NAME = 'tarnwick.invalid';

/** The isolated world that holds the bridge's raw binding; the page's own scripts never see it. */
const WORLD = 'tarnwick-bridge';

const LAUNCH_LIMIT_MS = 60_000;
const LOAD_LIMIT_MS = 30_000;
const CAPTURE_LIMIT_MS = 30_000;
const CLOSE_LIMIT_MS = 5_000;

/**
 * Order is preference: findBrowser looks for an earlier name through the whole PATH before trying
 * the next.
 */
const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome', 'microsoft-edge-stable', 'microsoft-edge'];

// Every permission a page can ask for; each is denied for every origin.
const PERMISSIONS = [
  'geolocation', 'notifications', 'camera', 'microphone', 'midi', 'clipboard-read', 'clipboard-write', 'push',
  'persistent-storage', 'background-sync', 'background-fetch', 'accelerometer', 'gyroscope', 'magnetometer',
  'ambient-light-sensor', 'screen-wake-lock', 'system-wake-lock', 'display-capture', 'idle-detection',
  'payment-handler', 'nfc', 'storage-access', 'top-level-storage-access', 'window-management', 'local-fonts',
  'speaker-selection', 'captured-surface-control', 'keyboard-lock', 'pointer-lock', 'web-app-installation',
  'local-network-access', 'periodic-background-sync', 'protected-media-identifier', 'automatic-fullscreen',
];

const DISABLED_FEATURES = [
  'Translate', 'MediaRouter', 'OptimizationHints', 'AutofillServerCommunication', 'CertificateTransparencyComponentUpdater',
  'InterestFeedContentSuggestions', 'DestroyProfileOnBrowserClose', 'LensOverlay', 'NetworkTimeServiceQuerying',
  'AimEnabled', 'PreconnectToSearch', 'HttpsUpgrades',
  // the first paint is not held back until the page has content
  'PaintHolding',
];

const BROWSER_ARGS = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-sync',
  '--disable-search-engine-choice-screen',
  '--disable-quic',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--disable-translate',
  `--disable-features=${DISABLED_FEATURES.join(',')}`,
  // screenshots of the window read a fresh surface
  '--enable-features=CDPScreenshotNewSurface',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--no-default-browser-check',
  '--no-first-run',
  '--no-pings',
  '--no-service-autorun',
  '--password-store=basic',
  '--use-mock-keychain',
  // the window never looks a name up: every request is answered or refused before the network
  '--host-resolver-rules=MAP * ~NOTFOUND',
  '--class=tarnwick-vpn',
];

// Without a screen there is no pointer to ask about: the page is told it has a fine one that hovers.
const HEADLESS_ARGS = ['--headless', '--hide-scrollbars', '--mute-audio', '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4'];

/** The app:// form of a window address of our own origin, or null for any other address. */
export function toAppUrl(url: string, appOrigin: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' || u.host !== HOST_NAME || u.username !== '' || u.password !== '') return null;
  return `${appOrigin.replace(/\/$/, '')}${u.pathname}${u.search}${u.hash}`;
}

/** The window address of an app:// address. */
export function fromAppUrl(appUrl: string, appOrigin: string): string {
  if (!appUrl.startsWith(appOrigin) && appUrl !== appOrigin.replace(/\/$/, '')) throw new Error('Not an address of the app');
  return HOST_ORIGIN + '/' + appUrl.slice(appOrigin.length);
}

/** A frame address as the core sees it: our origin as the app scheme, any other as it is. */
export function senderUrl(frameUrl: string, appOrigin: string): string {
  return toAppUrl(frameUrl, appOrigin) ?? frameUrl;
}

function isExecutable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser program: the configured one, else the first Chromium-family browser found. */
export function findBrowser(configured?: string | null, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  // A configured path that does not exist is an error, with no fallback to the search. Null,
  // undefined and an empty string all count as not configured.
  if (configured) {
    if (existsSync(configured)) return configured;
    throw new Error(`The browser ${configured} does not exist`);
  }
  if (platform === 'win32') {
    // Unset variables are dropped here because join() throws on undefined.
    const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((r): r is string => !!r);
    const rel = ['Microsoft\\Edge\\Application\\msedge.exe', 'Google\\Chrome\\Application\\chrome.exe'];
    // The program is the outer loop, so Edge is tried under every root before Chrome is tried
    // under the first.
    for (const r of rel) for (const root of roots) if (existsSync(join(root, r))) return join(root, r);
  } else {
    for (const name of BROWSER_NAMES) {
      for (const dir of (env.PATH ?? '').split(delimiter)) {
        // An empty PATH entry would make join() return the bare name, which would then be looked
        // up in the current directory.
        if (dir === '') continue;
        const p = join(dir, name);
        if (isExecutable(p)) return p;
      }
    }
  }
  throw new Error('No Chromium-based browser was found for the window');
}

/**
 * Decides the default for headless in open(). On systems other than Windows and macOS, an X11 or
 * Wayland variable must be set.
 */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

function blankPage(background: string, title: string): string {
  // Encoding the whole document matters even for simple input: a colour such as #102030 holds a
  // "#", which would start the URL fragment and cut the page off there. Encoded it is %23.
  const html = `<!doctype html><html style="background:${background}"><head><title>${title}</title></head><body></body></html>`;
  return 'data:text/html;charset=utf-8,' + encodeURIComponent(html);
}

/** Profile preferences the window keeps: no spell checking, no translation prompt. */
function writePreferences(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    // none yet, or unreadable: start afresh
  }
  const section = (k: string): Record<string, unknown> => {
    const v = prefs[k];
    const rec = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
    prefs[k] = rec;
    return rec;
  };
  section('browser').enable_spellchecking = false;
  section('spellcheck').use_spelling_service = false;
  section('translate').enabled = false;
  writeFileAtomicSync(file, JSON.stringify(prefs));
}

// Runs in every frame's own world before its scripts: a script cannot open a window.
function pageGuards(): void {
  Object.defineProperty(globalThis, 'open', { value: () => null, writable: false, configurable: false });
}

// Runs in the bridge's world of every frame: the top frame reports resizes to the host.
function worldGuards(binding: string): void {
  const g = globalThis as unknown as Record<string, unknown> & { top: unknown; addEventListener: (t: string, f: () => void) => void };
  const send = g[binding];
  if (g.top !== g || typeof send !== 'function') return;
  g.addEventListener('resize', () => (send as (p: string) => void)('"resize"'));
}

// Called in the bridge's world with the host's answer: (kind, id or event name, encoded value).
const DELIVER_CALL = (deliver: string): string => `function (k, a, b) { const f = globalThis[${JSON.stringify(deliver)}]; if (typeof f === 'function') f(k, a, b); }`;
// The same for a batch of events: a list of [event name, encoded value], delivered in order.
const DELIVER_EVENTS = (deliver: string): string => `function (list) { const f = globalThis[${JSON.stringify(deliver)}]; if (typeof f === 'function') for (const e of list) f('e', e[0], e[1]); }`;

function setIconLink(href: string): void {
  const d = (globalThis as unknown as { document: { head: { querySelector(s: string): { setAttribute(n: string, v: string): void } | null; appendChild(n: unknown): void } | null; createElement(t: string): { setAttribute(n: string, v: string): void } } }).document;
  if (!d.head) return;
  let link = d.head.querySelector('link[rel="icon"][data-window-icon]');
  if (!link) {
    link = d.createElement('link');
    link.setAttribute('rel', 'icon');
    link.setAttribute('data-window-icon', '');
    d.head.appendChild(link);
  }
  link.setAttribute('href', href);
}

function boxOfElement(selector: string, index: number): { x: number; y: number; width: number; height: number } | null {
  const d = (globalThis as unknown as { document: { querySelectorAll(s: string): ArrayLike<{ getClientRects(): { length: number }; getBoundingClientRect(): { x: number; y: number; width: number; height: number } }> } }).document;
  const el = d.querySelectorAll(selector)[index];
  if (!el || el.getClientRects().length === 0) return null;
  const r = el.getBoundingClientRect();
  return { x: r.x, y: r.y, width: r.width, height: r.height };
}

function copyText(text: string): boolean {
  const d = (globalThis as unknown as { document: { addEventListener(t: string, f: (e: unknown) => void, c: boolean): void; removeEventListener(t: string, f: (e: unknown) => void, c: boolean): void; execCommand(c: string): boolean } }).document;
  let done = false;
  const onCopy = (e: unknown): void => {
    const ev = e as { clipboardData: { setData(t: string, v: string): void }; preventDefault(): void; stopImmediatePropagation(): void };
    ev.clipboardData.setData('text/plain', text);
    ev.preventDefault();
    ev.stopImmediatePropagation();
    done = true;
  };
  d.addEventListener('copy', onCopy, true);
  try {
    d.execCommand('copy');
  } finally {
    d.removeEventListener('copy', onCopy, true);
  }
  return done;
}

/** `fn(...args)` as an expression, for functions that use nothing outside their own bodies. */
function callText(fn: (...a: never[]) => unknown, ...args: unknown[]): string {
  return `(${fn.toString()})(${args.map((a) => JSON.stringify(a)).join(', ')})`;
}

function withLimit<T>(p: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
    timer.unref();
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

interface FrameRecord {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
  loaderId?: string;
}

type Bounds = { windowState: WindowState; width: number; height: number; left: number; top: number };

export class ChromiumWindowHost implements WindowHost {
  /**
   * Test runs set this before a window opens so that a test driver can attach to the browser
   * through a loopback DevTools port; the program itself never opens one.
   */
  static driverPort = false;

  private child: ChildProcess | null = null;
  private cdp: CdpPipe | null = null;
  private session: string | null = null;
  /** Our page's target id, which is also its main frame's id. */
  private targetId: string | null = null;
  private windowId: number | null = null;
  private options: WindowHostOptions | null = null;
  private channel: BridgeChannel | null = null;
  private allowed: string | null = null;
  private state: WindowState = 'normal';
  private closed = false;
  private exited: Promise<void> = Promise.resolve();
  private browserGone = false;
  /** Fails once the browser ends or cannot be started. */
  private exitedOrFailed: Promise<never> = new Promise<never>(() => undefined);
  /** The window was fully set up: from then on its end is reported as `closed`. */
  private opened = false;
  private frame = { dx: 0, dy: 0 };
  private readonly events = new EventEmitter();
  private checking: Promise<void> = Promise.resolve();
  private queuedCheck: Promise<void> | null = null;
  /** Frame id → address, for every frame of our page. */
  private readonly frames = new Map<string, string>();
  /** Execution context id of the bridge's world → its frame id. */
  private readonly worlds = new Map<number, string>();
  private mainWorld: number | null = null;
  private mainLoader: string | null = null;
  private loadedLoader: string | null = null;
  private readonly loadWaiters = new Set<() => void>();
  /** Pages the window refused: their navigations are refused as well. */
  private readonly refusedTargets = new Set<string>();
  /** Events waiting for the end of this turn of the loop: [name, encoded payload]. */
  private outbox: Array<[string, string]> = [];

  async open(options: WindowHostOptions): Promise<void> {
    if (this.child) throw new Error('The window is already open');
    this.options = options;
    const executablePath = findBrowser(options.browserPath);
    const headless = options.headless ?? !hasDisplay();
    mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
    writePreferences(options.profileDir);
    // Chromium refuses its sandbox as root; everyone else keeps it
    const sandbox = process.getuid?.() !== 0;
    const args = [
      '--remote-debugging-pipe',
      `--user-data-dir=${options.profileDir}`,
      ...(ChromiumWindowHost.driverPort ? ['--remote-debugging-port=0'] : []),
      ...BROWSER_ARGS,
      `--window-size=${options.width},${options.height}`,
      ...(headless ? HEADLESS_ARGS : []),
      ...(sandbox ? [] : ['--no-sandbox', '--test-type']),
      `--app=${blankPage(options.background, options.title)}`,
    ];
    try {
      await withLimit(this.launch(executablePath, args).then(() => this.attach(options)), LAUNCH_LIMIT_MS, 'the browser did not show its window in time');
    } catch (err) {
      await this.shutdown();
      throw new Error(`The window could not be opened: ${(err as Error).message.split('\n')[0]}`);
    }
    if (options.icon) await this.setIcon(options.icon).catch(() => undefined);
  }

  async load(appUrl: string): Promise<void> {
    const options = this.requireOpen();
    this.allowed = appUrl.split('#')[0] ?? appUrl;
    const r = await this.send<{ loaderId?: string; errorText?: string }>('Page.navigate', { url: fromAppUrl(appUrl, options.appOrigin) });
    if (r.errorText) throw new Error(`The window could not load its page: ${r.errorText}`);
    const loader = r.loaderId;
    if (!loader) return;
    await withLimit(this.loaded(loader), LOAD_LIMIT_MS, 'The window did not finish loading its page');
  }

  emit(event: string, payload: unknown): void {
    if (!this.canPush()) return;
    this.outbox.push([event, encodeValue(payload)]);
    if (this.outbox.length === 1) queueMicrotask(() => this.flushEvents());
  }

  private canPush(): boolean {
    return this.mainWorld !== null && !this.closed && this.cdp !== null && this.channel !== null && this.isAppFrame(this.targetId);
  }

  /**
   * The events of one turn of the core's loop go to the page in one call, so a second's pushes cost
   * the browser one evaluation and the core one reply; the reply is not waited for.
   */
  private flushEvents(): void {
    const batch = this.outbox;
    if (batch.length === 0) return;
    this.outbox = [];
    if (!this.canPush()) return;
    (this.cdp as CdpPipe)
      .send('Runtime.callFunctionOn', {
        functionDeclaration: DELIVER_EVENTS((this.channel as BridgeChannel).deliver),
        executionContextId: this.mainWorld,
        arguments: [{ value: batch }],
        silent: true,
      }, this.session ?? undefined)
      .catch(() => {
        // the page is loading or gone: nothing is queued
      });
  }

  isOpen(): boolean {
    return this.session !== null && !this.closed;
  }

  async windowState(): Promise<WindowState> {
    return (await this.bounds()).windowState;
  }

  /**
   * The explicit check after the change tells listeners of the new state even if the page fires no
   * resize event.
   */
  async minimize(): Promise<void> {
    await this.setBounds({ windowState: 'minimized' });
    await this.checkState();
  }

  async maximize(): Promise<void> {
    await this.setBounds({ windowState: 'maximized' });
    await this.checkState();
  }

  async restore(): Promise<void> {
    await this.setBounds({ windowState: 'normal' });
    await this.checkState();
  }

  async show(): Promise<void> {
    const b = await this.bounds();
    if (b.windowState === 'minimized') await this.setBounds({ windowState: 'normal' });
    await this.send('Page.bringToFront');
    await this.checkState();
  }

  async close(): Promise<void> {
    if (!this.child) return;
    await this.shutdown();
    this.onClosed();
  }

  async setIcon(pngPath: string): Promise<void> {
    this.requireOpen();
    const type = pngPath.toLowerCase().endsWith('.ico') ? 'image/x-icon' : 'image/png';
    const href = `data:${type};base64,${readFileSync(pngPath).toString('base64')}`;
    // the app window takes its icon from the page's icon link
    await this.evaluateIn(this.mainWorld, callText(setIconLink, href));
  }

  async capture(): Promise<Buffer> {
    this.requireOpen();
    const r = await withLimit(this.send<{ data: string }>('Page.captureScreenshot', { format: 'png' }), CAPTURE_LIMIT_MS, 'The window could not be captured in time');
    return Buffer.from(r.data, 'base64');
  }

  async boxOf(selector: string, index: number): Promise<Box | null> {
    this.requireOpen();
    return (await this.evaluateIn(this.mainWorld, callText(boxOfElement, selector, index))) as Box | null;
  }

  async click(x: number, y: number): Promise<void> {
    await this.mouse('mouseMoved', x, y);
    await this.mouse('mousePressed', x, y);
    await this.mouse('mouseReleased', x, y);
  }

  async hover(x: number, y: number): Promise<void> {
    await this.mouse('mouseMoved', x, y);
  }

  async writeClipboard(text: string): Promise<void> {
    this.requireOpen();
    // in the bridge's world: the page's scripts cannot see or change what runs there
    if (this.mainWorld === null) throw new Error('The clipboard is not available');
    const done = await this.evaluateIn(this.mainWorld, callText(copyText, text), true);
    if (done !== true) throw new Error('The clipboard is not available');
  }

  /** Evaluates an expression in the page's own world and gives its value; for tests and benchmarks. */
  evaluate(expression: string): Promise<unknown> {
    this.requireOpen();
    return this.evaluateIn(null, expression);
  }

  /** Where a test driver reaches the browser, once it listens; null when it does not. */
  driverEndpoint(): string | null {
    if (!ChromiumWindowHost.driverPort || !this.options) return null;
    try {
      const port = Number(readFileSync(join(this.options.profileDir, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
      return Number.isInteger(port) && port > 0 ? `http://127.0.0.1:${port}` : null;
    } catch {
      return null;
    }
  }

  on<E extends keyof WindowHostEvents>(event: E, listener: (...args: WindowHostEvents[E]) => void): void {
    this.events.on(event, listener as (...a: unknown[]) => void);
  }

  off<E extends keyof WindowHostEvents>(event: E, listener: (...args: WindowHostEvents[E]) => void): void {
    this.events.off(event, listener as (...a: unknown[]) => void);
  }

  // ---------------------------------------------------------------------------------------------
  // Start and end

  private async launch(executablePath: string, args: string[]): Promise<void> {
    // a process group of its own: a terminal's interrupt reaches the core, which closes the window
    const child = spawn(executablePath, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: process.platform !== 'win32' });
    this.child = child;
    let tail = '';
    child.stderr?.on('data', (d: Buffer) => {
      tail = (tail + d.toString('utf8')).slice(-4096);
    });
    this.exited = new Promise<void>((resolve) => {
      const gone = (): void => {
        this.browserGone = true;
        resolve();
      };
      child.once('exit', gone);
      // a program that could not be started never exits
      child.once('error', gone);
    });
    const ended = new Promise<never>((_, reject) => {
      child.once('error', (err) => reject(err));
      child.once('exit', (code, signal) => {
        const last = tail.trim().split('\n').pop() ?? '';
        reject(new Error(`the browser ended (${signal ?? code})${last ? `: ${last}` : ''}`));
      });
    });
    ended.catch(() => undefined);
    child.once('exit', () => this.cdp?.close());
    const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable, this.options?.log);
    this.cdp = cdp;
    cdp.onClose(() => this.onClosed());
    this.exitedOrFailed = ended;
    // the first answer says the browser is there
    // (a pipe that ends first leaves the process's end to say why)
    await Promise.race([cdp.send('Target.setDiscoverTargets', { discover: true }).catch(() => ended), ended]);
    // from now on its error output is only drained
    child.stderr?.removeAllListeners('data');
    child.stderr?.resume();
  }

  private async attach(options: WindowHostOptions): Promise<void> {
    const cdp = this.cdp as CdpPipe;
    const page = await Promise.race([this.watchTargets(cdp, options.devTools), this.exitedOrFailed]);
    this.targetId = page;
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: page, flatten: true });
    this.session = sessionId;
    this.watchPage(cdp, sessionId, options);
    const channel: BridgeChannel = {
      world: WORLD,
      binding: `__tw${randomBytes(6).toString('hex')}`,
      deliver: `__tw${randomBytes(6).toString('hex')}`,
      token: randomBytes(16).toString('hex'),
      origin: HOST_ORIGIN,
    };
    this.channel = channel;
    const scripts = options.preload(channel);
    // sent together: the browser answers them in order while it is still starting
    const [, , tree, , , , , , target, outer] = await Promise.all([
      cdp.send('Page.enable', {}, sessionId),
      cdp.send('Runtime.enable', {}, sessionId),
      cdp.send<{ frameTree: FrameTreeNode }>('Page.getFrameTree', {}, sessionId),
      cdp.send('Runtime.addBinding', { name: channel.binding, executionContextName: WORLD }, sessionId),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: `(${pageGuards.toString()})();\n${scripts.page}` }, sessionId),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: `${callText(worldGuards, channel.binding)};\n${scripts.world}`, worldName: WORLD }, sessionId),
      // every request of every page, frame and worker of the browser passes here
      cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }),
      this.denyPermissions(cdp),
      cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: page }),
      // the size asked for is the contents' size, as for a window without a system frame
      this.evaluateIn(null, '[outerWidth - innerWidth, outerHeight - innerHeight]') as Promise<[number, number]>,
    ]);
    this.recordTree(tree.frameTree);
    this.windowId = target.windowId;
    this.frame = { dx: Math.max(0, outer[0]), dy: Math.max(0, outer[1]) };
    if (this.frame.dx || this.frame.dy) await this.setBounds({ width: options.width + this.frame.dx, height: options.height + this.frame.dy });
    this.opened = true;
  }

  /** Follows the browser's pages: the first one reported is the window's, every other is refused and closed. */
  private watchTargets(cdp: CdpPipe, devTools: boolean): Promise<string> {
    return new Promise<string>((resolve) => {
      cdp.on('Target.targetCreated', (p) => {
        const t = p.targetInfo as TargetInfo;
        if (t.type !== 'page' || t.targetId === this.targetId) return;
        if (this.targetId === null) {
          this.targetId = t.targetId;
          resolve(t.targetId);
          return;
        }
        if (devTools && t.url.startsWith('devtools://')) return;
        this.refusedTargets.add(t.targetId);
        cdp.send('Target.closeTarget', { targetId: t.targetId }).catch(() => undefined);
        this.events.emit('refusedWindow', senderUrl(t.url, this.options?.appOrigin ?? ''));
      });
      cdp.on('Target.targetDestroyed', (p) => {
        if (p.targetId === this.targetId && this.session !== null) this.onClosed();
        this.refusedTargets.delete(p.targetId as string);
      });
      cdp.on('Target.detachedFromTarget', (p) => {
        if (p.sessionId === this.session) this.onClosed();
      });
      // the targets that exist already are reported right after discovery was turned on
      cdp.send<{ targetInfos: TargetInfo[] }>('Target.getTargets').then((r) => {
        const first = r.targetInfos.find((t) => t.type === 'page');
        if (first && this.targetId === null) {
          this.targetId = first.targetId;
          resolve(first.targetId);
        }
      }, () => undefined);
    });
  }

  /** Asks the browser to close, then ends it if it does not; the pipe and the process are gone after. */
  private async shutdown(): Promise<void> {
    const child = this.child;
    if (!child) return;
    if (!this.browserGone) {
      this.cdp?.send('Browser.close').catch(() => undefined);
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(true), CLOSE_LIMIT_MS);
        timer.unref();
      });
      const tooLate = await Promise.race([this.exited.then(() => false), late]);
      clearTimeout(timer);
      if (tooLate && !this.browserGone) {
        try {
          if (process.platform !== 'win32' && child.pid) process.kill(-child.pid, 'SIGKILL');
          else child.kill('SIGKILL');
        } catch {
          // gone meanwhile
        }
        await this.exited;
      }
    }
    this.cdp?.close();
    child.stderr?.destroy();
  }

  private onClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.mainWorld = null;
    for (const wake of [...this.loadWaiters]) wake();
    // a browser without our window has nothing left to do
    void this.shutdown();
    // an end before the window was set up is the failure of `open`
    if (this.opened) this.events.emit('closed');
  }

  // ---------------------------------------------------------------------------------------------
  // The page

  private watchPage(cdp: CdpPipe, session: string, options: WindowHostOptions): void {
    const mine = (s: string | undefined): boolean => s === session;
    cdp.on('Fetch.requestPaused', (p) => void this.onRequest(cdp, p as unknown as PausedRequest, options.scheme));
    cdp.on('Page.frameNavigated', (p, s) => {
      if (!mine(s)) return;
      const f = p.frame as FrameRecord;
      this.frames.set(f.id, f.url + (f.urlFragment ?? ''));
      if (f.parentId === undefined) {
        this.mainLoader = f.loaderId ?? null;
        this.onMainNavigated(f.url);
      }
    });
    cdp.on('Page.navigatedWithinDocument', (p, s) => {
      if (mine(s)) this.frames.set(p.frameId as string, p.url as string);
    });
    cdp.on('Page.frameDetached', (p, s) => {
      if (mine(s)) this.frames.delete(p.frameId as string);
    });
    cdp.on('Page.loadEventFired', (_p, s) => {
      if (!mine(s)) return;
      this.loadedLoader = this.mainLoader;
      for (const wake of [...this.loadWaiters]) wake();
      const url = this.targetId ? this.frames.get(this.targetId) : undefined;
      const app = url === undefined ? null : toAppUrl(url, options.appOrigin);
      if (app !== null && app === this.allowed) {
        cdp.send('Page.resetNavigationHistory', {}, session).catch(() => undefined);
        this.events.emit('load', app);
      }
    });
    // a page dialog would hold the page until answered: it is dismissed, as no one is asked
    cdp.on('Page.javascriptDialogOpening', (_p, s) => {
      if (mine(s)) cdp.send('Page.handleJavaScriptDialog', { accept: false }, session).catch(() => undefined);
    });
    cdp.on('Runtime.executionContextCreated', (p, s) => {
      if (!mine(s)) return;
      const c = p.context as { id: number; name: string; auxData?: { frameId?: string } };
      if (c.name !== WORLD || !c.auxData?.frameId) return;
      this.worlds.set(c.id, c.auxData.frameId);
      if (c.auxData.frameId === this.targetId) this.mainWorld = c.id;
    });
    cdp.on('Runtime.executionContextDestroyed', (p, s) => {
      if (!mine(s)) return;
      const id = p.executionContextId as number;
      this.worlds.delete(id);
      if (this.mainWorld === id) this.mainWorld = null;
    });
    cdp.on('Runtime.executionContextsCleared', (_p, s) => {
      if (!mine(s)) return;
      this.worlds.clear();
      this.mainWorld = null;
    });
    cdp.on('Runtime.bindingCalled', (p, s) => {
      if (mine(s) && this.channel && p.name === this.channel.binding) void this.onBinding(cdp, session, p.executionContextId as number, p.payload as string, options);
    });
  }

  private recordTree(node: FrameTreeNode): void {
    this.frames.set(node.frame.id, node.frame.url + (node.frame.urlFragment ?? ''));
    if (node.frame.parentId === undefined) this.mainLoader = node.frame.loaderId ?? null;
    for (const c of node.childFrames ?? []) this.recordTree(c);
  }

  private loaded(loader: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const check = (): void => {
        if (this.loadedLoader === loader) {
          this.loadWaiters.delete(check);
          resolve();
        } else if (this.closed) {
          this.loadWaiters.delete(check);
          reject(new Error('The window is not open'));
        }
      };
      this.loadWaiters.add(check);
      check();
    });
  }

  private isAppFrame(frameId: string | null): boolean {
    const url = frameId === null ? undefined : this.frames.get(frameId);
    return url !== undefined && this.options !== null && toAppUrl(url, this.options.appOrigin) !== null;
  }

  private async onBinding(cdp: CdpPipe, session: string, contextId: number, payload: string, options: WindowHostOptions): Promise<void> {
    let msg: unknown;
    try {
      msg = JSON.parse(payload);
    } catch {
      return;
    }
    if (msg === 'resize') {
      void this.checkState();
      return;
    }
    const call = msg as { i?: unknown; n?: unknown; a?: unknown };
    if (!call || typeof call.i !== 'number' || typeof call.a !== 'string') return;
    const frameId = this.worlds.get(contextId);
    const url = frameId === undefined ? undefined : this.frames.get(frameId);
    let args: unknown;
    try {
      args = decodeValue(call.a);
    } catch {
      args = [];
    }
    const reply = await this.dispatch(options.onCall, url === undefined || url === '' ? null : senderUrl(url, options.appOrigin), call.n, args);
    if (!this.channel) return;
    // what the call pushed reaches the page before its answer does
    this.flushEvents();
    await cdp
      .send('Runtime.callFunctionOn', {
        functionDeclaration: DELIVER_CALL(this.channel.deliver),
        executionContextId: contextId,
        arguments: [{ value: 'r' }, { value: call.i }, { value: encodeValue(reply) }],
      }, session)
      .catch(() => {
        // the calling page is gone
      });
  }

  /**
   * A failing handler becomes an ordinary result with ok false and a message, so the page's
   * promise resolves instead of rejecting. Arguments that are not an array are replaced by an
   * empty list.
   */
  private async dispatch(onCall: CallHandler, frameUrl: string | null, name: unknown, args: unknown): Promise<unknown> {
    try {
      return await onCall({ frameUrl, name, args: Array.isArray(args) ? args : [] });
    } catch (err) {
      return { ok: false, message: err instanceof Error ? err.message : String(err) };
    }
  }

  private async onRequest(cdp: CdpPipe, p: PausedRequest, scheme: SchemeHandler): Promise<void> {
    const appOrigin = this.options?.appOrigin ?? '';
    const navigation = p.resourceType === 'Document';
    const app = toAppUrl(p.request.url, appOrigin);
    // a refused navigation is aborted, not failed: the page stays where it is, no error page
    const refuse = (): Promise<unknown> => cdp.send('Fetch.failRequest', { requestId: p.requestId, errorReason: navigation ? 'Aborted' : 'BlockedByClient' }).catch(() => undefined);
    if (app === null) return void (await refuse());
    if (navigation) {
      // a window the page asked for is refused and closed
      if (p.frameId !== undefined && this.refusedTargets.has(p.frameId)) return void (await refuse());
      if (p.frameId === this.targetId && app.split('#')[0] !== this.allowed) return void (await refuse());
    }
    if (p.request.method !== 'GET' && p.request.method !== 'HEAD') return void (await refuse());
    let answer;
    try {
      answer = await scheme(app);
    } catch {
      answer = { status: 404, headers: {}, body: Buffer.from('Not found') };
    }
    const headers = Object.entries(answer.headers).map(([name, value]) => ({ name, value }));
    // the transport frames the body with its length
    headers.push({ name: 'Content-Length', value: String(answer.body.length) });
    await cdp
      .send('Fetch.fulfillRequest', { requestId: p.requestId, responseCode: answer.status, responseHeaders: headers, body: answer.body.toString('base64') })
      .catch(() => undefined);
  }

  private onMainNavigated(url: string): void {
    // Requests that leave the app are refused before they start; what never makes a request
    // (about:blank, history back to the blank start page, an error page) is undone here.
    if (!this.allowed || this.closed || !this.options) return;
    if (/^https?:/.test(url)) return;
    this.options.log?.(`[tarnwick] Window left its page for ${url.slice(0, 80)}; reloading`);
    this.send('Page.navigate', { url: fromAppUrl(this.allowed, this.options.appOrigin) }).catch(() => undefined);
  }

  // ---------------------------------------------------------------------------------------------
  // Helpers

  private requireOpen(): WindowHostOptions {
    if (!this.options || !this.session || this.closed) throw new Error('The window is not open');
    return this.options;
  }

  private send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    if (!this.cdp || !this.session || this.closed) return Promise.reject(new Error('The window is not open'));
    return this.cdp.send<T>(method, params, this.session);
  }

  /** Evaluates in an execution context (null: the page's own world) and gives the value. */
  private async evaluateIn(contextId: number | null, expression: string, userGesture = false): Promise<unknown> {
    const r = await this.send<{ result: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } }>('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
      userGesture,
      ...(contextId === null ? {} : { contextId }),
    });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description?.split('\n')[0] ?? r.exceptionDetails.text ?? 'Evaluation failed');
    return r.result.value;
  }

  private async mouse(type: 'mouseMoved' | 'mousePressed' | 'mouseReleased', x: number, y: number): Promise<void> {
    const pressed = type !== 'mouseMoved';
    await this.send('Input.dispatchMouseEvent', { type, x, y, button: pressed ? 'left' : 'none', buttons: type === 'mousePressed' ? 1 : 0, clickCount: pressed ? 1 : 0 });
  }

  private async bounds(): Promise<Bounds> {
    if (!this.cdp || this.windowId === null || this.closed) throw new Error('The window is not open');
    const r = await this.cdp.send<{ bounds: Bounds }>('Browser.getWindowBounds', { windowId: this.windowId });
    return r.bounds;
  }

  private async setBounds(bounds: { windowState?: WindowState; width?: number; height?: number }): Promise<void> {
    if (!this.cdp || this.windowId === null || this.closed) throw new Error('The window is not open');
    if (bounds.windowState === undefined || bounds.windowState === 'normal') {
      // size changes need a normal window first
      const cur = await this.bounds();
      if (cur.windowState !== 'normal') await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
    }
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  /** Follows the window's state and keeps a normal window at least at its minimum size. */
  private checkState(): Promise<void> {
    // checks run one at a time; calls that arrive meanwhile share the one check queued after it
    if (this.queuedCheck) return this.queuedCheck;
    const run = async (): Promise<void> => {
      // Cleared before the bounds are read, so a call that arrives during this check queues a
      // fresh one instead of sharing a result that may be outdated. Three calls during a running
      // check lead to one further check.
      this.queuedCheck = null;
      try {
        if (this.closed || !this.options) return;
        const b = await this.bounds();
        if (b.windowState === 'normal') {
          const minW = this.options.minWidth + this.frame.dx;
          const minH = this.options.minHeight + this.frame.dy;
          // Example: a minimum width of 400 with dx 16 is 416, so a window of 300 x 700 that is
          // tall enough becomes 416 x 700. The resize this causes triggers another check, which
          // finds nothing left to correct.
          if (b.width < minW || b.height < minH) await this.setBounds({ width: Math.max(b.width, minW), height: Math.max(b.height, minH) });
        }
        // Listeners hear only changes; repeated checks in the same state emit nothing.
        if (b.windowState !== this.state) {
          this.state = b.windowState;
          this.events.emit('state', b.windowState);
        }
      } catch {
        // the window went away meanwhile
      }
    };
    // run catches its own errors, so the chain never rejects and later checks still start. It
    // begins in a later microtask, after queuedCheck is set below, so its reset to null is not
    // overwritten.
    const next = this.checking.then(run);
    this.checking = next;
    this.queuedCheck = next;
    return next;
  }

  private async denyPermissions(cdp: CdpPipe): Promise<void> {
    await Promise.all(
      PERMISSIONS.map((name) => cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => undefined)),
    );
    await cdp.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(() => undefined);
  }
}

interface FrameTreeNode {
  frame: FrameRecord;
  childFrames?: FrameTreeNode[];
}

interface PausedRequest {
  requestId: string;
  request: { url: string; method: string };
  frameId?: string;
  resourceType: string;
}
