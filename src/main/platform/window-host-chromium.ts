// The window host on the system's Chromium-family browser, driven over the DevTools pipe.
import { EventEmitter } from 'node:events';
import { accessSync, constants, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page, type Route } from 'playwright-core';
import { APP_HOST, APP_ORIGIN, type SchemeHandler } from '../app/page-scheme.js';
import { writeFileAtomicSync } from './files.js';
import { preloadScript } from '../window/preload.js';
import type { Box, CallHandler, WindowHost, WindowHostEvents, WindowHostOptions, WindowState } from './window-host.js';

/**
 * Chromium cannot host a scheme of its own, so the window uses one https origin that no resolver
 * ever sees ("invalid" is reserved) and the host writes it as the app scheme everywhere it leaves.
 */
export const HOST_ORIGIN = 'https://tarnwick.invalid';
const HOST_NAME = 'tarnwick.invalid';

const CALL_BINDING = '__tarnwickCall';
const WINDOW_BINDING = '__tarnwickWindow';
const EMIT_NAME = '__tarnwickEmit';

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

// Playwright's test-friendly defaults that a user's window must not have.
const DROPPED_DEFAULTS = ['--disable-popup-blocking', '--unsafely-disable-devtools-self-xss-warnings', '--disable-ipc-flooding-protection'];

const EXTRA_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-quic',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--no-pings',
  '--disable-default-apps',
  '--disable-translate',
  '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,CertificateTransparencyComponentUpdater,InterestFeedContentSuggestions',
  // the window never looks a name up: every request is answered or refused before the network
  '--host-resolver-rules=MAP * ~NOTFOUND',
  '--class=tarnwick-vpn',
];

/** The app:// form of a window address of our own origin, or null for any other address. */
export function toAppUrl(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' || u.host !== HOST_NAME || u.username !== '' || u.password !== '') return null;
  return `app://${APP_HOST}${u.pathname}${u.search}${u.hash}`;
}

/** The window address of an app:// address. */
export function fromAppUrl(appUrl: string): string {
  if (!appUrl.startsWith(APP_ORIGIN) && appUrl !== `app://${APP_HOST}`) throw new Error('Not an address of the app');
  return HOST_ORIGIN + '/' + appUrl.slice(APP_ORIGIN.length);
}

/** A frame address as the core sees it: our origin as the app scheme, any other as it is. */
export function senderUrl(frameUrl: string): string {
  return toAppUrl(frameUrl) ?? frameUrl;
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
  if (configured) {
    if (existsSync(configured)) return configured;
    throw new Error(`The browser ${configured} does not exist`);
  }
  if (platform === 'win32') {
    const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((r): r is string => !!r);
    const rel = ['Microsoft\\Edge\\Application\\msedge.exe', 'Google\\Chrome\\Application\\chrome.exe'];
    for (const r of rel) for (const root of roots) if (existsSync(join(root, r))) return join(root, r);
  } else {
    for (const name of BROWSER_NAMES) {
      for (const dir of (env.PATH ?? '').split(delimiter)) {
        if (dir === '') continue;
        const p = join(dir, name);
        if (isExecutable(p)) return p;
      }
    }
  }
  throw new Error('No Chromium-based browser was found for the window');
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

function blankPage(background: string, title: string): string {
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

// Runs in every frame before its own scripts: refuses script-opened windows and reports resizes.
function windowGuards(cfg: { resize: string }): void {
  const g = globalThis as unknown as Record<string, unknown> & { top: unknown; addEventListener: (t: string, f: () => void) => void };
  Object.defineProperty(g, 'open', { value: () => null, writable: false, configurable: false });
  if (g.top === g) {
    g.addEventListener('resize', () => {
      const fn = g[cfg.resize];
      if (typeof fn === 'function') (fn as () => Promise<unknown>)().catch(() => undefined);
    });
  }
}

export class ChromiumWindowHost implements WindowHost {
  private context: BrowserContext | null = null;
  private main: Page | null = null;
  private cdp: CDPSession | null = null;
  private windowId: number | null = null;
  private options: WindowHostOptions | null = null;
  private allowed: string | null = null;
  private state: WindowState = 'normal';
  private closed = false;
  private frame = { dx: 0, dy: 0 };
  private readonly events = new EventEmitter();
  private checking: Promise<void> = Promise.resolve();
  private queuedCheck: Promise<void> | null = null;

  /** The window's page, for tests and benchmarks that drive it directly. */
  get page(): Page | null {
    return this.main;
  }

  async open(options: WindowHostOptions): Promise<void> {
    if (this.context) throw new Error('The window is already open');
    this.options = options;
    const executablePath = findBrowser(options.browserPath);
    const headless = options.headless ?? !hasDisplay();
    mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
    writePreferences(options.profileDir);
    // Chromium refuses its sandbox as root; everyone else keeps it
    const sandbox = process.getuid?.() !== 0;
    const args = [
      `--app=${blankPage(options.background, options.title)}`,
      `--window-size=${options.width},${options.height}`,
      ...EXTRA_ARGS,
    ];
    if (!sandbox) args.push('--test-type');
    let context: BrowserContext;
    try {
      context = await chromium.launchPersistentContext(options.profileDir, {
        executablePath,
        headless,
        chromiumSandbox: sandbox,
        viewport: null,
        args,
        ignoreDefaultArgs: DROPPED_DEFAULTS,
        serviceWorkers: 'block',
        acceptDownloads: false,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        timeout: 60_000,
      });
    } catch (err) {
      throw new Error(`The window could not be opened: ${(err as Error).message.split('\n')[0]}`);
    }
    this.context = context;
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    this.main = page;
    for (const other of context.pages()) if (other !== page) await other.close().catch(() => undefined);

    context.on('page', (p) => {
      if (p !== this.main) p.close().catch(() => undefined);
    });
    context.on('close', () => this.onClosed());
    page.on('close', () => this.onClosed());
    page.on('load', () => {
      const app = toAppUrl(page.url());
      if (app !== null && app === this.allowed) {
        this.cdp?.send('Page.resetNavigationHistory').catch(() => undefined);
        this.events.emit('load', app);
      }
    });
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      this.onMainNavigated(frame.url());
    });

    await context.route('**/*', (route) => this.onRequest(route, options.scheme));
    await context.exposeBinding(CALL_BINDING, async (source, name: unknown, args: unknown) => {
      const url = source.frame.url();
      return this.dispatch(options.onCall, url === '' ? null : senderUrl(url), name, args);
    });
    await context.exposeBinding(WINDOW_BINDING, () => this.checkState());
    await context.addInitScript({ content: `(${windowGuards.toString()})(${JSON.stringify({ resize: WINDOW_BINDING })});` });
    await context.addInitScript({ content: preloadScript({ call: CALL_BINDING, emit: EMIT_NAME }) });

    this.cdp = await context.newCDPSession(page);
    await this.refuseNewWindows(this.cdp, options.devTools);
    await this.denyPermissions();
    const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    this.windowId = windowId;
    // the size asked for is the contents' size, as for a window without a system frame
    const outer = (await page.evaluate('[outerWidth - innerWidth, outerHeight - innerHeight]')) as [number, number];
    this.frame = { dx: Math.max(0, outer[0]), dy: Math.max(0, outer[1]) };
    if (this.frame.dx || this.frame.dy) await this.setBounds({ width: options.width + this.frame.dx, height: options.height + this.frame.dy });
    if (options.icon) await this.setIcon(options.icon).catch(() => undefined);
  }

  async load(appUrl: string): Promise<void> {
    const page = this.requirePage();
    this.allowed = appUrl.split('#')[0] ?? appUrl;
    await page.goto(fromAppUrl(appUrl), { waitUntil: 'load' });
  }

  emit(event: string, payload: unknown): void {
    const page = this.main;
    if (!page || this.closed) return;
    page
      .evaluate(
        ([emitName, origin, e, p]) => {
          const g = globalThis as unknown as Record<string, unknown> & { location: { origin: string } };
          // only the app's own page hears the core
          if (g.location.origin !== origin) return;
          const fn = g[emitName as string];
          if (typeof fn === 'function') fn(e, p);
        },
        [EMIT_NAME, HOST_ORIGIN, event, payload] as const,
      )
      .catch(() => {
        // the page is loading or gone: nothing is queued
      });
  }

  isOpen(): boolean {
    return this.main !== null && !this.closed;
  }

  async windowState(): Promise<WindowState> {
    const b = await this.bounds();
    return b.windowState;
  }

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
    await this.requirePage().bringToFront();
    await this.checkState();
  }

  async close(): Promise<void> {
    const context = this.context;
    if (!context) return;
    await context.close().catch(() => undefined);
    this.onClosed();
  }

  async setIcon(pngPath: string): Promise<void> {
    const page = this.requirePage();
    const type = pngPath.toLowerCase().endsWith('.ico') ? 'image/x-icon' : 'image/png';
    const href = `data:${type};base64,${readFileSync(pngPath).toString('base64')}`;
    // the app window takes its icon from the page's icon link
    await page.evaluate((h) => {
      const d = (globalThis as unknown as { document: { head: { querySelector(s: string): { setAttribute(n: string, v: string): void } | null; appendChild(n: unknown): void } | null; createElement(t: string): { setAttribute(n: string, v: string): void } } }).document;
      if (!d.head) return;
      let link = d.head.querySelector('link[rel="icon"][data-window-icon]');
      if (!link) {
        link = d.createElement('link');
        link.setAttribute('rel', 'icon');
        link.setAttribute('data-window-icon', '');
        d.head.appendChild(link);
      }
      link.setAttribute('href', h);
    }, href);
  }

  async capture(): Promise<Buffer> {
    return this.requirePage().screenshot({ type: 'png', animations: 'allow', caret: 'initial', timeout: 30_000 });
  }

  async boxOf(selector: string, index: number): Promise<Box | null> {
    const page = this.requirePage();
    const loc = page.locator(selector).nth(index);
    if ((await loc.count()) === 0) return null;
    return loc.boundingBox({ timeout: 5000 }).catch(() => null);
  }

  async click(x: number, y: number): Promise<void> {
    await this.requirePage().mouse.click(x, y);
  }

  async hover(x: number, y: number): Promise<void> {
    await this.requirePage().mouse.move(x, y);
  }

  async writeClipboard(text: string): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) throw new Error('The window is not open');
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    // a world of our own in the page: the page's scripts cannot see or change what runs here
    const world = (await cdp.send('Page.createIsolatedWorld', { frameId: tree.frameTree.frame.id, worldName: 'tarnwick-clipboard', grantUniveralAccess: false })) as { executionContextId: number };
    const expression = `(() => {
      const text = ${JSON.stringify(text)};
      let done = false;
      const onCopy = (e) => { e.clipboardData.setData('text/plain', text); e.preventDefault(); e.stopImmediatePropagation(); done = true; };
      document.addEventListener('copy', onCopy, true);
      try { document.execCommand('copy'); } finally { document.removeEventListener('copy', onCopy, true); }
      return done;
    })()`;
    const r = (await cdp.send('Runtime.evaluate', { expression, contextId: world.executionContextId, userGesture: true, returnByValue: true })) as { result: { value?: unknown } };
    if (r.result.value !== true) throw new Error('The clipboard is not available');
  }

  on<E extends keyof WindowHostEvents>(event: E, listener: (...args: WindowHostEvents[E]) => void): void {
    this.events.on(event, listener as (...a: unknown[]) => void);
  }

  off<E extends keyof WindowHostEvents>(event: E, listener: (...args: WindowHostEvents[E]) => void): void {
    this.events.off(event, listener as (...a: unknown[]) => void);
  }

  private requirePage(): Page {
    if (!this.main || this.closed) throw new Error('The window is not open');
    return this.main;
  }

  private async dispatch(onCall: CallHandler, frameUrl: string | null, name: unknown, args: unknown): Promise<unknown> {
    try {
      return await onCall({ frameUrl, name, args: Array.isArray(args) ? args : [] });
    } catch (err) {
      return { ok: false, message: err instanceof Error ? err.message : String(err) };
    }
  }

  private async onRequest(route: Route, scheme: SchemeHandler): Promise<void> {
    const req = route.request();
    const navigation = req.isNavigationRequest();
    const app = toAppUrl(req.url());
    // a refused navigation is aborted, not failed: the page stays where it is, no error page
    const refuse = (): Promise<void> => route.abort(navigation ? 'aborted' : 'blockedbyclient').catch(() => undefined);
    if (app === null) return refuse();
    if (navigation) {
      let frame = null;
      try {
        frame = req.frame();
      } catch {
        // a window the page asked for, before its frame exists: it is refused and closed
        return refuse();
      }
      if (this.main && frame === this.main.mainFrame() && app.split('#')[0] !== this.allowed) return refuse();
    }
    if (req.method() !== 'GET' && req.method() !== 'HEAD') return refuse();
    let answer;
    try {
      answer = await scheme(app);
    } catch {
      answer = { status: 404 as const, headers: {}, body: Buffer.from('Not found') };
    }
    await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body }).catch(() => undefined);
  }

  private onMainNavigated(url: string): void {
    // Requests that leave the app are refused before they start; what never makes a request
    // (about:blank, history back to the blank start page, an error page) is undone here.
    if (!this.allowed || this.closed) return;
    if (/^https?:/.test(url)) return;
    const page = this.main;
    if (!page) return;
    this.options?.log?.(`[tarnwick] Window left its page for ${url.slice(0, 80)}; reloading`);
    page.goto(fromAppUrl(this.allowed), { waitUntil: 'load' }).catch(() => undefined);
  }

  private onClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.events.emit('closed');
  }

  private async bounds(): Promise<{ windowState: WindowState; width: number; height: number; left: number; top: number }> {
    if (!this.cdp || this.windowId === null) throw new Error('The window is not open');
    const r = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as { bounds: { windowState: WindowState; width: number; height: number; left: number; top: number } };
    return r.bounds;
  }

  private async setBounds(bounds: { windowState?: WindowState; width?: number; height?: number }): Promise<void> {
    if (!this.cdp || this.windowId === null) throw new Error('The window is not open');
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
      this.queuedCheck = null;
      try {
        if (this.closed || !this.options) return;
        const b = await this.bounds();
        if (b.windowState === 'normal') {
          const minW = this.options.minWidth + this.frame.dx;
          const minH = this.options.minHeight + this.frame.dy;
          if (b.width < minW || b.height < minH) await this.setBounds({ width: Math.max(b.width, minW), height: Math.max(b.height, minH) });
        }
        if (b.windowState !== this.state) {
          this.state = b.windowState;
          this.events.emit('state', b.windowState);
        }
      } catch {
        // the window went away meanwhile
      }
    };
    const next = this.checking.then(run);
    this.checking = next;
    this.queuedCheck = next;
    return next;
  }

  /**
   * A window the page opens can exist before any of its requests (and so before the route sees
   * it): every page target but ours is closed as soon as the browser reports it.
   */
  private async refuseNewWindows(cdp: CDPSession, devTools: boolean): Promise<void> {
    const own = ((await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } }).targetInfo.targetId;
    cdp.on('Target.targetCreated', (ev: { targetInfo: { targetId: string; type: string; url: string } }) => {
      const t = ev.targetInfo;
      if (t.targetId === own || t.type !== 'page') return;
      if (devTools && t.url.startsWith('devtools://')) return;
      cdp.send('Target.closeTarget', { targetId: t.targetId }).catch(() => undefined);
      this.events.emit('refusedWindow', senderUrl(t.url));
    });
    await cdp.send('Target.setDiscoverTargets', { discover: true });
  }

  private async denyPermissions(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    await Promise.all(
      PERMISSIONS.map((name) => cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => undefined)),
    );
    await cdp.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(() => undefined);
  }
}
