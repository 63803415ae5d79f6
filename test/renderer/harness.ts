// Opens the built page in headless Chromium, served by the page scheme under a https origin, with a
// small stand-in core built from the demo data behind the real bridge preload. For looking at the
// page and measuring it before (and besides) the real window.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { GEO_ORDER } from '../../src/main/configs/config-store.js';
import { LOCATION_NAMES, flagForLocation } from '../../src/main/configs/ovpn-parser.js';
import { DemoSimulator, demoConfigs, demoLatency, type DemoConfig } from '../../src/main/demo/demo.js';
import type { LiveRelayState, LiveView, NetwatchState } from '../../src/shared/records.js';
import { serveApp } from '../../src/main/app/page-scheme.js';
import { decodeValue, encodeValue } from '../../src/main/platform/bridge-codec.js';
import { preloadScripts } from '../../src/main/window/preload.js';

const here = dirname(fileURLToPath(import.meta.url));
/** dist/ of this checkout (this file runs from dist/test/renderer). */
export const DIST = join(here, '..', '..');
const ORIGIN = 'https://tarnwick.invalid';
const CALL = '__twHarnessCall';
const EMIT = '__twHarnessEmit';
const RAW_CALL = '__twHarnessRawCall';

export interface HarnessOptions {
  width?: number;
  height?: number;
  /** `--demo-attack`, `--demo-mitigated`, `--demo-empty`, `--demo-killswitch`, `--demo-hide-ip`. */
  attack?: boolean;
  mitigated?: boolean;
  empty?: boolean;
  killswitch?: boolean;
  hideIp?: boolean;
  startView?: string | null;
  /** The updater's public state in the snapshot; none means a build without an updater. */
  update?: Record<string, unknown> | null;
  /** The build has a Discord application id. */
  discordAvailable?: boolean;
  /** Screenshot mode. */
  marketing?: boolean;
  /** Chromium flags, for the benchmarks. */
  args?: string[];
  /** The page's timers on Playwright's clock, which the test can move forward. */
  clock?: boolean;
}

type Status = {
  phase: string;
  detail: string;
  configId: string | null;
  localIp: string;
  remoteIp: string;
  since: number | null;
  driver: string | null;
  error?: string | null;
};

/**
 * Used through spread copies, so that a change to one status cannot alter this shared object.
 */
const DISCONNECTED: Status = { phase: 'disconnected', detail: '', configId: null, localIp: '', remoteIp: '', since: null, driver: null };

/**
 * The live view the way the core joins the store's relay and the connected server's own feed: the
 * feed for the connected location, the relay for the others; signed out, the connected one alone.
 */
export function joinLive(relay: LiveRelayState | null, feed: NetwatchState | null, connected: string | null, signedIn: boolean): LiveView | null {
  const locations = GEO_ORDER.filter((code) => signedIn || code === connected).map((code) => {
    const store = signedIn ? (relay?.locations[code] ?? null) : null;
    const tunnel = code === connected && feed && feed.samples.length > 0 ? feed : null;
    const samples = tunnel?.samples ?? store?.samples ?? [];
    const newestCpu = [...samples].reverse().find((s) => s.cpuPct !== null)?.cpuPct ?? null;
    return {
      code,
      name: LOCATION_NAMES[code] ?? code.toUpperCase(),
      flag: flagForLocation(code),
      source: tunnel ? ('tunnel' as const) : store ? ('store' as const) : null,
      stale: tunnel ? false : store ? store.stale || store.samples.length === 0 : true,
      cpuPct: newestCpu ?? (tunnel ? null : (store?.cpuPct ?? null)),
      attack: (tunnel ?? store)?.attack ?? null,
      lastAttack: (tunnel ?? store)?.lastAttack ?? null,
      trafficHidden: !tunnel && store ? store.trafficHidden : false,
      samples,
    };
  });
  return locations.some((l) => l.samples.length > 0) ? { signedIn, locations } : null;
}

/** A stand-in for the core in demo mode: the demo data and simulators behind the bridge's operations. */
export class DemoCore {
  configs: Array<DemoConfig & { location: string | null }>;
  status: Status = { ...DISCONNECTED };
  settings: Record<string, unknown>;
  logs: string[] = [];
  shield: unknown = null;
  netwatch: unknown = null;
  live: unknown = null;
  relay: LiveRelayState | null = null;
  /** Whether the stand-in's customer is signed in (demo mode always is). */
  signedIn = true;
  /** While set, the live view is the test's own and the simulators leave it alone. */
  liveFixed = false;
  /** While set, getAttacks waits for it before it answers. */
  attacksGate: Promise<void> | null = null;
  calls: Array<{ name: string; args: unknown[] }> = [];
  update: Record<string, unknown> | null;
  /** What the next update check gives (the state it moves to); an Error makes it fail. */
  nextCheck: Record<string, unknown> | Error | null = null;
  /** An Error makes the next install fail. */
  installFails: Error | null = null;
  overlayToken = 'a'.repeat(32);
  readonly sim: DemoSimulator;
  private page: Page | null = null;

  constructor(readonly options: HarnessOptions) {
    this.update = options.update ?? null;
    this.configs = demoConfigs().map((c) => ({ ...c, location: c.source?.location ?? null }));
    this.settings = {
      launchAtStartup: false,
      connectOnLaunch: false,
      autoHomeIp: false,
      killSwitch: options.killswitch === true,
      overlayEnabled: false,
      overlayShowLocation: true,
      overlayStyle: 'pill',
      overlayPort: 47231,
      hideServerIp: options.hideIp === true,
      discordShare: false,
      discordShowIp: false,
      lastConfigId: null,
    };
    this.sim = new DemoSimulator({
      attack: options.attack === true,
      mitigated: options.mitigated === true,
      sinks: {
        tunnel: () => (this.status.phase === 'connected' ? this.status : null),
        sendBytes: (s) => this.emit('bytes', s),
        setLiveStore: (d) => {
          this.relay = d;
          this.rebuildLive();
        },
        setNetwatch: (s) => {
          this.netwatch = s;
          this.emit('netwatch', s);
          this.rebuildLive();
        },
      },
    });
    for (const line of [
      '[tarnwick] Tarnwick VPN 0.1.0 starting',
      'Demo mode: no VPN engine is started and all data on screen is simulated.',
      'OpenVPN 2.6.23 [git:v2.6.23] x86_64-pc-linux-gnu [SSL (OpenSSL)] [LZO] [LZ4] [EPOLL] [MH/PKTINFO] [AEAD] [DCO]',
      'TCP/UDP: Preserving recently used remote address: [AF_INET]198.51.100.50:1194',
      'Peer Connection Initiated with [AF_INET]198.51.100.50:1194',
      'net_addr_v4_add: 10.8.0.6/24 dev tun0',
      'Initialization Sequence Completed',
    ]) this.logs.push(line);
  }

  attach(page: Page): void {
    this.page = page;
  }

  emit(event: string, payload: unknown): void {
    const page = this.page;
    if (!page || page.isClosed()) return;
    page.evaluate(([name, e, p]) => {
      const fn = (globalThis as unknown as Record<string, (k: string, e: unknown, p: unknown) => void>)[name as string];
      if (typeof fn === 'function') fn('e', e, p);
    }, [EMIT, event, encodeValue(payload)] as const).catch(() => undefined);
  }

  /** The connected location's code, for the live view. */
  private connectedCode(): string | null {
    if (this.status.phase !== 'connected') return null;
    return this.configs.find((c) => c.id === this.status.configId)?.location ?? null;
  }

  rebuildLive(): void {
    if (this.liveFixed) return;
    this.live = joinLive(this.relay, this.netwatch as NetwatchState | null, this.connectedCode(), this.signedIn);
    this.emit('live', this.live);
  }

  /** A live view of the test's own, sent as the live event; the simulators no longer change it. */
  setLive(live: unknown): void {
    this.liveFixed = true;
    this.live = live;
    this.emit('live', live);
  }

  /**
   * Empty wins when both empty and killswitch are set. The killswitch case just remembers a
   * location and stays disconnected; otherwise the demo starts out connected.
   */
  start(): void {
    this.sim.startDemoTraffic();
    if (!this.options.empty) this.sim.demoLive();
    if (this.options.empty) this.configs = [];
    else if (this.options.killswitch) this.settings.lastConfigId = 'demo000000000005';
    else this.connectNow('demo000000000005');
  }

  stop(): void {
    this.sim.stop();
  }

  /**
   * The status is stored first because the simulator may ask isConnected while the shield and
   * netwatch data are made. The shield is null without a location or when disconnected.
   */
  setStatus(status: Status): void {
    this.status = status;
    this.emit('status', status);
    this.shield = status.phase !== 'disconnected' && status.configId ? this.sim.demoShield() : null;
    this.emit('shield', this.shield);
    this.sim.demoNetwatch(status.phase === 'connected');
  }

  /**
   * Looks up the location before changing anything, so an unknown id throws and leaves status and
   * settings as they were. The start time lies 994 seconds back, so the connection already looks
   * 16 min 34 s old.
   */
  private connectNow(id: string): void {
    const cfg = this.configs.find((c) => c.id === id);
    if (!cfg) throw new Error('Unknown location');
    this.settings.lastConfigId = id;
    this.setStatus({ phase: 'connected', detail: '', configId: id, localIp: '10.8.0.6', remoteIp: cfg.host, since: Date.now() - 994_000, driver: 'dco' });
  }

  snapshot(): Record<string, unknown> {
    return {
      version: '0.1.0',
      demo: true,
      engineAvailable: true,
      engineVersion: '2.6.23',
      configs: this.configs.map((c) => ({ ...c })),
      settings: { ...this.settings, ...(this.options.killswitch ? { killSwitch: true } : {}) },
      marketing: this.options.marketing === true,
      killSwitchPreview: this.options.killswitch === true,
      status: { ...this.status },
      update: this.update ? { ...this.update } : null,
      accountAvailable: false,
      logs: [...this.logs],
      savedCredentials: [],
      demoSeed: this.options.empty || this.options.killswitch ? null : this.sim.demoSeed,
      shield: this.shield,
      netwatch: this.netwatch,
      live: this.live,
      startView: this.options.startView ?? null,
      canRemember: true,
      discordAvailable: this.options.discordAvailable === true,
    };
  }

  /** A new updater state, as the core's update event brings it. */
  setUpdate(update: Record<string, unknown> | null): void {
    this.update = update;
    this.emit('update', update);
  }

  private pushConfigs(): void {
    this.emit('configs', this.configs.map((c) => ({ ...c })));
  }

  async handle(name: string, args: unknown[]): Promise<unknown> {
    this.calls.push({ name, args });
    switch (name) {
      case 'getState':
        return this.snapshot();
      case 'ping':
        return demoLatency(String(args[0]));
      case 'connect':
        this.connectNow(String(args[0]));
        return true;
      case 'disconnect':
        this.setStatus({ ...DISCONNECTED });
        return true;
      case 'renameConfig': {
        const cfg = this.configs.find((c) => c.id === args[0]);
        if (cfg) cfg.name = String(args[1]).slice(0, 60);
        this.pushConfigs();
        return true;
      }
      case 'removeConfig':
        if (this.status.configId === args[0] && this.status.phase !== 'disconnected') this.setStatus({ ...DISCONNECTED });
        this.configs = this.configs.filter((c) => c.id !== args[0]);
        this.pushConfigs();
        return true;
      case 'importFiles': {
        const files = args[0];
        if (!Array.isArray(files) || files.length > 50) throw new Error('Bad import');
        return files.map((f: { name: string }) => ({ ok: true, name: String(f.name).replace(/\.(ovpn|conf)$/i, '') }));
      }
      case 'importDialog':
        return [];
      case 'copyText':
        if (typeof args[0] !== 'string' || args[0].length === 0 || args[0].length > 255) throw new Error('Nothing to copy');
        return true;
      case 'copyLogs':
        return true;
      case 'clearLogs':
        this.logs = [];
        return true;
      case 'setSetting':
        this.settings[String(args[0])] = args[1];
        return { ...this.settings };
      case 'checkForUpdate': {
        if (!this.update) throw new Error('Updates are not available in this build');
        const next = this.nextCheck;
        this.nextCheck = null;
        if (next instanceof Error) throw next;
        if (next) this.update = next;
        return { ...this.update };
      }
      case 'installUpdate': {
        if (!this.update) throw new Error('Updates are not available in this build');
        const fails = this.installFails;
        this.installFails = null;
        if (fails) throw fails;
        this.setUpdate({ ...this.update, phase: 'installing' });
        return true;
      }
      case 'copyOverlayUrl':
        return true;
      case 'previewOverlay':
        if (this.settings.overlayEnabled !== true) throw new Error('Turn on the stream overlay first');
        return true;
      case 'resetOverlayLink':
        this.overlayToken = this.overlayToken === 'a'.repeat(32) ? 'b'.repeat(32) : 'a'.repeat(32);
        return true;
      case 'getAttacks':
        if (this.attacksGate) await this.attacksGate;
        return this.sim.demoAttacks();
      case 'getHomeIp':
      case 'homeIpMoveInfo':
        return null;
      case 'windowControl':
      case 'openLink':
      case 'openLicense':
        return undefined;
      default:
        return true;
    }
  }
}

export interface OpenPage {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  core: DemoCore;
  /**
   * The live array that the page listeners push to, so it keeps growing after openPage has
   * returned.
   */
  errors: string[];
  close(): Promise<void>;
}

/**
 * getuid does not exist on Windows, where this comes out false. Chromium refuses to start with its
 * sandbox as root, so launch() turns the sandbox off in that case.
 */
const isRoot = process.getuid?.() === 0;

/** A blank page of the app's origin, with the page's CSP, for measuring single modules. */
export const BLANK_PATH = '__blank.html';
const BLANK_HTML = '<!doctype html><html lang="en"><head><meta charset="utf-8"><link rel="stylesheet" href="styles.css"></head><body></body></html>';

/**
 * Starts the browser with all name lookups failing and one route handler that answers the page's
 * requests from the built folders. The scale factor of 1 makes a screenshot pixel equal a CSS
 * pixel.
 */
async function launch(options: HarnessOptions): Promise<{ browser: Browser; context: BrowserContext }> {
  const renderer = join(DIST, 'src/renderer');
  const shared = join(DIST, 'src/shared');
  if (!existsSync(join(renderer, 'index.html'))) throw new Error('build the page first (npx tsc -b && node scripts/copy-assets.mjs)');
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    chromiumSandbox: !isRoot,
    args: [...(isRoot ? ['--test-type'] : []), '--host-resolver-rules=MAP * ~NOTFOUND', ...(options.args ?? [])],
  });
  const context = await browser.newContext({ viewport: { width: options.width ?? 1100, height: options.height ?? 780 }, deviceScaleFactor: 1 });
  const handler = serveApp({ renderer, shared });
  await context.route('**/*', async (route) => {
    const url = route.request().url();
    // The slash after the origin matters: without it, a longer host name that merely begins with
    // the origin would match as well.
    if (!url.startsWith(`${ORIGIN}/`)) return route.abort();
    const path = url.slice(ORIGIN.length + 1);
    const res = await handler(`app://tarnwick/${path === BLANK_PATH ? 'index.html' : path}`);
    // Only the body is swapped, so the blank page keeps the real page's policy. When index.html
    // fails, its error answer goes out below instead.
    if (path === BLANK_PATH && res.status === 200) return route.fulfill({ status: 200, headers: res.headers, body: BLANK_HTML });
    return route.fulfill({ status: res.status, headers: res.headers, body: res.body });
  });
  return { browser, context };
}

/** The blank page of the app's origin: modules can be imported into it by evaluation. */
export async function openBlank(options: HarnessOptions = {}): Promise<{ browser: Browser; page: Page; close(): Promise<void> }> {
  // No core and no bridge are set up here, so a module that needs the bridge does not find it on
  // this page.
  const { browser, context } = await launch(options);
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/${BLANK_PATH}`);
  return { browser, page, close: () => browser.close() };
}

export async function openPage(options: HarnessOptions = {}): Promise<OpenPage> {
  const { browser, context } = await launch(options);
  const core = new DemoCore(options);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  // The real bridge scripts; here both run in the page's world, which stands in for the window's
  // isolated one, and the binding answers through the exposed function's own reply.
  await page.exposeFunction(RAW_CALL, async (payload: string) => {
    const call = JSON.parse(payload) as { n: string; a: string };
    try {
      const args = decodeValue(call.a);
      return encodeValue({ ok: true, value: await core.handle(call.n, Array.isArray(args) ? args : []) });
    } catch (err) {
      return encodeValue({ ok: false, message: err instanceof Error ? err.message : String(err) });
    }
  });
  const scripts = preloadScripts({ world: 'main', binding: CALL, deliver: EMIT, token: 'harness', origin: ORIGIN });
  const binding = `window[${JSON.stringify(CALL)}] = (p) => { window[${JSON.stringify(RAW_CALL)}](p).then((r) => window[${JSON.stringify(EMIT)}]('r', JSON.parse(p).i, r)); };`;
  await page.addInitScript({ content: `${binding}\n${scripts.page}\n${scripts.world}` });
  core.attach(page);
  core.start();
  if (options.clock) await page.clock.install();
  await page.goto(`${ORIGIN}/index.html`);
  // started: the lists are filled or the empty state shows
  await page.waitForFunction(() => {
    const d = (globalThis as unknown as { document: { querySelector(s: string): { childElementCount: number; hidden: boolean } | null } }).document;
    return (d.querySelector('#locList')?.childElementCount ?? 0) > 0 || d.querySelector('#emptyState')?.hidden === false;
  });
  // one call through the bridge after the start: the page's start-up calls have all reached the core
  await page.evaluate(() => (globalThis as unknown as { tarnwick: { getState(): Promise<unknown> } }).tarnwick.getState().then(() => undefined));
  return {
    browser,
    context,
    page,
    core,
    errors,
    async close() {
      core.stop();
      await browser.close();
    },
  };
}
