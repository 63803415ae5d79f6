// The composition root: builds each long-lived component once, in a fixed order, wires their
// callbacks and registers each in the lifetime that stops them on quit. Demo mode is decided here
// only: it picks demo stand-ins for the configs, the engine, the latency probes and the monitors.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ConfigRecord, StateSnapshot } from '../../shared/bridge.js';
import type { ByteCounters, CredentialsRequest, StatusRecord } from '../../shared/records.js';
import { StoreAccount, type Account } from '../account/account.js';
import { DemoAccount } from '../account/demo-account.js';
import { HomeIpWatcher, settingsState } from '../account/home-ip-watcher.js';
import { readNetworkInfo } from '../account/home-network.js';
import { API_PATH, httpsTransport, StoreApi, type Transport } from '../account/store-api.js';
import { SESSION_FILE, TokenStore } from '../account/token-store.js';
import { Lifetime } from '../base/lifetime.js';
import { logFailure } from '../base/log.js';
import { realTimers, type Timers } from '../base/timers.js';
import { ConfigStore } from '../configs/config-store.js';
import { parseOvpn } from '../configs/ovpn-parser.js';
import { Credentials, Settings } from '../configs/settings.js';
import { DEMO_START_CONFIG_ID, DemoSimulator } from '../demo/demo.js';
import { buildActivity, DiscordPresence, effectiveShowIp, resolveClientId } from '../integrations/discord-presence.js';
import { DemoCatalog, DemoEngine, DemoLatency, DemoMonitors } from '../demo/substitutes.js';
import * as killswitch from '../killswitch/killswitch.js';
import type { AppFolders } from '../platform/app.js';
import { createPlatform, type Platform } from '../platform/factory.js';
import type { SingleInstanceLock } from '../platform/single-instance.js';
import { loadAttacks } from '../monitors/attack-history.js';
import { StoreLiveMonitor } from '../monitors/live-relay.js';
import { FeedClient, NetwatchMonitor, type FeedTransport } from '../monitors/netwatch-monitor.js';
import { fetchStatus, ShieldMonitor } from '../monitors/shield-monitor.js';
import { MonitorWatches } from '../monitors/watches.js';
import { VpnEngine } from '../tunnel/engine.js';
import { LatencyProbes } from '../tunnel/latency.js';
import { initialStatus } from '../tunnel/status.js';
import { MainWindow } from '../window/window.js';
import { Bridge } from './bridge.js';
import { AccountCore } from './account-core.js';
import { LINKS, STORE_ORIGIN } from './build-config.js';
import { StoreCatalog } from './catalog.js';
import type { CommandLine } from './command-line.js';
import { ConnectionControl, type ConnectionEngine, type ConnectionStore } from './connection.js';
import { CoreState, Quitter } from './core.js';
import { registerAccountOps, registerHomeIpOps } from './ops/account.js';
import { registerConfigOps, type ConfigCatalog } from './ops/configs.js';
import { registerDesktopOps } from './ops/desktop.js';
import { registerLogOps } from './ops/logs.js';
import { registerMonitorOps } from './ops/monitors.js';
import { registerOverlayOps } from './ops/overlay.js';
import { registerSettingsOps } from './ops/settings.js';
import { registerStateOps } from './ops/state.js';
import { registerTunnelOps } from './ops/tunnel.js';
import { registerUpdateOps } from './ops/updates.js';
import { OverlayControl } from './overlay-control.js';
import { APP_INDEX, APP_ORIGIN, serveApp } from './page-scheme.js';
import { setupUpdater } from './updater-setup.js';
import type { Updater } from '../updates/updater.js';

export interface AppOptions {
  cli: CommandLine;
  folders: AppFolders;
  version: string;
  lock: SingleInstanceLock;
  /** Ends the process once the quit is done; tests that run the app in-process pass their own. */
  exit?: (code: number) => void;
  platform?: Platform;
  timers?: Timers;
  /** The store the account talks to; the built-in store unless a development run names another. */
  store?: StoreLocation;
  /** How the server feed is read; over its tunnel on port 8099 unless a test hands in its own. */
  feedTransport?: FeedTransport;
}

/** Where the store's app API lives, and the site origin its renew links must be on. */
export interface StoreLocation {
  api: string;
  origin: string;
  /** How requests travel; the HTTPS client with the system's trust unless a test hands in its own. */
  transport?: Transport;
}

const BUILT_IN_STORE: StoreLocation = { api: STORE_ORIGIN + API_PATH, origin: STORE_ORIGIN };

/** The store a development run's `--store-url=` names: the API under that origin; null when it is no https origin. */
export function storeAt(url: string | null): StoreLocation | null {
  if (url === null) return null;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' || u.username !== '' || u.password !== '' || (u.pathname !== '/' && u.pathname !== '') || u.search !== '' || u.hash !== '') return null;
  return { api: u.origin + API_PATH, origin: `https://${u.hostname}` };
}

/** OpenVPN build that ships with the app. */
export const ENGINE_VERSION = '2.6.23';

/** The engine as the root uses it: the real one, or demo mode's. */
type Tunnel = ConnectionEngine & {
  readonly gateway: string | null;
  hasProcess(): boolean;
  killNow(): void;
  cancelCredentials(): Promise<void>;
  on(event: 'status', listener: (s: StatusRecord) => void): unknown;
  on(event: 'bytes', listener: (b: ByteCounters) => void): unknown;
  on(event: 'credentialsRequest', listener: (r: CredentialsRequest) => void): unknown;
  on(event: 'log', listener: (line: string) => void): unknown;
};

/** The configs as the root uses them: the store with its credentials, or demo mode's list. */
type Catalog = ConfigCatalog & ConnectionStore;

/** What demo mode replaces, picked once in `ready`. */
interface Parts {
  catalog: Catalog;
  tunnel: Tunnel;
  latency: { ping(id: string): Promise<number | null> };
  /** The shield and server feed watches of the status fan-out; none where no monitor runs. */
  monitors: { updateShieldWatch(s: StatusRecord): void; updateNetwatchWatch(s: StatusRecord): void } | null;
  killSwitch: killswitch.KillSwitchControl | null;
  /** The store's account, or demo mode's made-up one. */
  account: Account;
  /** Demo mode's own start-up steps need its list and its simulators. */
  demo: { catalog: DemoCatalog; simulator: DemoSimulator } | null;
}

export class TarnwickApp {
  readonly state = new CoreState();
  readonly bridge: Bridge;
  /** Every component built, stopped on quit: ranked ones first, then in reverse build order. */
  readonly lifetime: Lifetime;
  readonly cli: CommandLine;
  readonly folders: AppFolders;
  readonly version: string;
  private readonly exit: (code: number) => void;
  private readonly platform: Platform;
  private readonly timers: Timers;
  private readonly feedTransport: FeedTransport | null;
  private feedClient: FeedClient | null = null;

  store: ConfigStore | null = null;
  settings: Settings | null = null;
  credentials: Credentials | null = null;
  /** The real engine; null in demo mode, whose tunnel is made up. */
  engine: VpnEngine | null = null;
  private tunnel: Tunnel | null = null;
  connections: ConnectionControl | null = null;
  killSwitch: killswitch.KillSwitchControl | null = null;
  demo: DemoSimulator | null = null;
  window: MainWindow | null = null;
  account: Account | null = null;
  /** The home IP watcher; none in demo mode. */
  homeIp: HomeIpWatcher | null = null;
  accountCore: AccountCore | null = null;
  private readonly store_: StoreLocation;
  /** The Discord activity; none in demo mode. */
  discord: DiscordPresence | null = null;
  overlay: OverlayControl | null = null;
  updater: Updater | null = null;
  /** The server monitors; none in demo mode, whose monitor data is made up. */
  shield: ShieldMonitor | null = null;
  netwatch: NetwatchMonitor | null = null;
  liveRelay: StoreLiveMonitor | null = null;
  private readonly quitter: Quitter;
  private readyDone = false;
  private exitCode = 0;

  constructor(options: AppOptions) {
    this.cli = options.cli;
    this.folders = options.folders;
    this.version = options.version;
    this.exit = options.exit ?? ((code) => process.exit(code));
    this.platform = options.platform ?? createPlatform();
    this.timers = options.timers ?? realTimers;
    this.feedTransport = options.feedTransport ?? null;
    this.store_ = options.store ?? this.storeFromCommandLine();
    this.lifetime = new Lifetime((name, err) => logFailure(this.pushLog)(new Error(`${name}: ${err instanceof Error ? err.message : String(err)}`)));
    this.bridge = new Bridge(this.pushLog);
    const lock = options.lock;
    // built first, so released last: a new instance may start only once everything else is down
    this.lifetime.add('instance lock', { stop: () => lock.release() });
    this.quitter = new Quitter({
      engine: {
        hasProcess: () => this.tunnel?.hasProcess() ?? false,
        disconnect: () => this.tunnel?.disconnect() ?? Promise.resolve(),
        killNow: () => this.tunnel?.killNow(),
      },
      lifetime: this.lifetime,
      timers: this.timers,
      exit: () => this.exit(this.exitCode),
    });
  }

  readonly pushLog = (line: unknown): void => this.state.pushLog(line);

  /** A development run may name another store (the lab's); an installed build always uses its own. */
  private storeFromCommandLine(): StoreLocation {
    const url = this.cli.storeUrl;
    if (url === null) return BUILT_IN_STORE;
    if (this.folders.mode === 'installed') {
      this.pushLog('[account] --store-url is ignored in production builds');
      return BUILT_IN_STORE;
    }
    const store = storeAt(url);
    if (!store) this.pushLog('[account] --store-url needs an https origin; the built-in store is used');
    return store ?? BUILT_IN_STORE;
  }

  async ready(): Promise<void> {
    const { cli, folders, timers } = this;
    const log = this.pushLog;
    const state = this.state;

    const store = (this.store = new ConfigStore(folders.data));
    const settings = (this.settings = new Settings(folders.data));
    if (cli.demo) settings.set('hideServerIp', cli.demoHideIp);
    const secureStorage = this.platform.secureStorage();
    const credentials = (this.credentials = new Credentials(folders.data, secureStorage));
    if (!cli.demo) {
      this.discord = this.lifetime.add('Discord activity', new DiscordPresence({ clientId: resolveClientId(settings.get().discordClientId), log, timers: this.timers }), { rank: 4 });
    }
    const { catalog, tunnel, latency, monitors, killSwitch: ks, account, demo } = cli.demo
      ? this.demoParts()
      : this.realParts(store, new StoreCatalog({ store, credentials }), credentials, secureStorage);
    this.account = account;
    // demo mode's made-up relay lists every server
    state.signedIn = cli.demo ? () => true : () => account.signedIn();
    this.tunnel = tunnel;
    tunnel.on('log', log);
    const connections: ConnectionControl = (this.connections = new ConnectionControl({
      store: catalog,
      settings: { get: (k) => settings.get()[k], set: (k, v) => settings.set(k, v) },
      credentials,
      engine: tunnel,
      ...(ks ? { killSwitchEnableFor: (c: ConfigRecord) => ks.killSwitchEnableFor(c) } : {}),
      fanOut: {
        send: (e, p) => state.send(e, p),
        showWindow: () => this.window?.show(),
        updateTray: () => this.updateTray(),
        homeIpTrigger: () => this.homeIp?.trigger(),
        ...(monitors ? { updateShieldWatch: (s: StatusRecord) => monitors.updateShieldWatch(s), updateNetwatchWatch: (s: StatusRecord) => monitors.updateNetwatchWatch(s) } : {}),
        ...(ks ? { syncDnsRule: (s: StatusRecord) => ks.syncDnsRule(s) } : {}),
        syncDiscord: () => this.syncDiscord(),
        openLink: (url) => {
          this.window?.shell.openExternal(url).catch((err: unknown) => log(`[tarnwick] Could not open the sign-in page: ${(err as Error).message}`));
        },
      },
      log,
    }));
    tunnel.on('status', (s) => connections.onStatus(s));
    tunnel.on('bytes', (b) => connections.onBytes(b));
    tunnel.on('credentialsRequest', (r) => connections.onCredentialsRequest(r));

    if (demo) {
      demo.simulator.startDemoTraffic();
      if (!cli.demoEmpty) demo.simulator.demoLive();
      if (cli.demoEmpty) demo.catalog.clear();
      else if (cli.demoKillswitch) settings.set('lastConfigId', DEMO_START_CONFIG_ID);
      else await connections.doConnect(DEMO_START_CONFIG_ID);
      log('Demo mode: no VPN engine is started and all data on screen is simulated.');
    } else if (this.engine) {
      const engine = this.engine;
      log(`Tarnwick VPN ${this.version} - engine: ${engine.available() ? folders.engine : 'disabled'}`);
      await engine.cleanupOrphan();
      try {
        const reply = await killswitch.status();
        if (reply.ok && typeof reply.enabled === 'boolean' && reply.enabled !== settings.get().killSwitch) settings.set('killSwitch', reply.enabled);
        if (!reply.ok) log(`[tarnwick] ${reply.error ?? killswitch.UNEXPECTED_REPLY}`);
      } catch (err) {
        log(`[tarnwick] ${(err as Error).message}`);
      }
    }
    if (!demo) this.setupHomeIp(account, settings, connections);
    const accountCore = (this.accountCore = this.lifetime.add('account refresh', new AccountCore({
      account, homeIp: this.homeIp, live: this.liveRelay, pushLive: () => state.pushLive(), send: (e, p) => state.send(e, p), log, timers,
    })));

    const host = this.platform.windowHost();
    const window = (this.window = this.lifetime.add('window', new MainWindow({
      cli,
      folders,
      host,
      shell: this.platform.shell({ windowClipboard: (text) => host.writeClipboard(text), log }),
      bridge: this.bridge,
      scheme: serveApp({ renderer: folders.renderer, shared: folders.shared }),
      index: APP_INDEX,
      appOrigin: APP_ORIGIN,
      connections,
      isQuitting: () => this.quitter.quitting,
      requestQuit: () => this.requestQuit(),
      log,
      lastConfigId: () => settings.get().lastConfigId,
      timers,
    })));
    state.sink = this.bridge;

    // the bridge's operations, one registrar per subsystem, each with only what it needs
    const reg = this.bridge;
    registerStateOps(reg, { snapshot: () => this.snapshot() });
    registerConfigOps(reg, {
      catalog,
      connections,
      showOpenDialog: (o) => window.shell.showOpenDialog(o),
      pushConfigs: () => this.pushConfigs(),
    });
    registerTunnelOps(reg, {
      idRule: catalog.idRule,
      connections,
      engine: tunnel,
      credentials,
      latency,
    });
    registerLogOps(reg, {
      logs: state.logs,
      hideServerIp: () => settings.get().hideServerIp === true,
      knownHosts: () => [...connections.listConfigs().map((c) => c.host), connections.currentStatus().remoteIp],
      writeClipboard: (text) => window.shell.writeClipboard(text),
    });
    registerSettingsOps(reg, {
      settings,
      killSwitch: ks ? { enable: () => ks.killSwitchEnableFor(connections.killSwitchConfig()), disable: () => killswitch.disable() } : null,
      setLaunchAtStartup: (on) => window.setLaunchAtStartup(on),
      ...(this.homeIp ? { autoHomeIpChanged: (on: boolean) => void this.homeIp?.onAutoHomeIpChanged(on) } : {}),
      setOverlaySetting: (key, value) => this.overlay?.setSetting(key, value) ?? Promise.resolve(),
      syncDiscord: () => this.syncDiscord(),
      log,
    });
    registerDesktopOps(reg, { window: window.controls, shell: window.shell, links: LINKS, engineDir: folders.engine });
    const overlay = (this.overlay = this.lifetime.add('overlay', new OverlayControl({
      settings,
      status: () => connections.currentStatus(),
      config: (id) => connections.getConfig(id),
      log,
    }), { rank: 3 }));
    registerUpdateOps(reg, {
      updater: () => this.updater,
      quitSoon: (ms) => void timers.sleep(ms).then(() => this.requestQuit()),
    });
    registerOverlayOps(reg, {
      overlay,
      writeClipboard: (text) => window.shell.writeClipboard(text),
      openExternal: (url) => window.shell.openExternal(url),
    });
    registerMonitorOps(reg, {
      live: this.liveRelay,
      pageVisible: (visible) => state.setPageVisible(visible),
      attacks: demo
        ? () => demo.simulator.demoAttacks()
        : (feed) => loadAttacks({ storeTransport: this.storeTransport(), feedTransport: this.feedGet(), origin: this.siteOrigin(), feed }),
      status: () => connections.currentStatus(),
      config: (id) => connections.getConfig(id),
    });
    registerAccountOps(reg, {
      account,
      homeIp: this.homeIp,
      connections,
      accountChanged: () => accountCore.accountChanged(),
      writeClipboard: (text) => window.shell.writeClipboard(text),
      openExternal: (url) => window.shell.openExternal(url),
    });
    registerHomeIpOps(reg, this.homeIp);

    await window.create();
    // the tray and the dot show the real state from the first show, also after a demo connect
    this.updateTray();
    const updater = (this.updater = setupUpdater({ cli, folders, version: this.version, log, onState: (u) => state.send('update', u), timers: this.timers }));
    if (updater) {
      this.lifetime.add('updater', updater, { rank: 1 });
      await updater.load();
      updater.start();
      if (cli.updateUrl !== null && folders.mode === 'development') void updater.check().catch(() => undefined);
    }
    // a taken port must not keep failing at every start
    overlay.apply().catch((err: unknown) => {
      log(`[overlay] ${(err as Error).message}`);
      settings.set('overlayEnabled', false);
    });
    this.readyDone = true;

    if (!cli.demo) {
      if (settings.get().launchAtStartup === true) window.setLaunchAtStartup(true).catch(() => undefined);
      connections.connectOnLaunch();
      accountCore.startRefresh();
    }
  }

  /** The real parts: the config store, the engine, its latency probes, the kill switch and the store's account. */
  private realParts(store: ConfigStore, catalog: StoreCatalog, credentials: Credentials, secureStorage: ReturnType<Platform['secureStorage']>): Parts {
    const { folders } = this;
    const engine = (this.engine = new VpnEngine({
      engineDir: folders.engine,
      runDir: `${folders.data}/run`,
      enabled: !this.cli.noEngine,
      helperPath: folders.helper,
      ensureAdapters: async () => {
        const r = await killswitch.ensureAdapters();
        return { ok: r.ok, ...(r.adapters !== undefined ? { adapters: r.adapters } : {}), ...(r.error !== undefined ? { error: r.error } : {}) };
      },
    }));
    killswitch.useHelper(folders.helper);
    // the kill switch lets through every remote of the profile, not just the listed first one
    const remotesOf = async (c: killswitch.KillSwitchConfigRecord): Promise<killswitch.ProfileRemote[]> =>
      (c.id ? parseOvpn(await readFile(store.pathFor(c.id), 'utf8')).remotes : []);
    const killSwitch = (this.killSwitch = new killswitch.KillSwitchControl({ log: this.pushLog, engine: () => engine, remotesOf }));
    const latency = new LatencyProbes({
      config: (id) => this.connections?.getConfig(id) ?? null,
      tunnel: () => ({ ...engine.status, gateway: engine.gateway }),
      options: { timers: this.timers },
    });
    const busy = (): boolean => engine.status.phase !== 'disconnected';
    const account = new StoreAccount({
      api: new StoreApi({ baseUrl: this.store_.api, ...(this.store_.transport ? { transport: this.store_.transport } : {}) }),
      tokenStore: new TokenStore(join(folders.data, SESSION_FILE), secureStorage),
      storeOrigin: this.store_.origin,
      configs: store,
      credentials,
      // a config the order no longer has is disconnected before it goes
      tunnel: {
        activeConfigId: () => (busy() ? engine.status.configId || null : null),
        disconnect: () => this.connections?.doDisconnect() ?? engine.disconnect(),
      },
      isConnected: busy,
      log: this.pushLog,
      onConfigsChanged: () => this.pushConfigs(),
    });
    const monitors = this.buildMonitors(account);
    return { catalog, tunnel: engine, latency, monitors, killSwitch, account, demo: null };
  }

  /** The shield, the server feed and the live relay, each reporting to the core's last-known values. */
  private buildMonitors(account: StoreAccount): MonitorWatches {
    const { state, timers } = this;
    const storeTransport = this.storeTransport();
    const origin = this.siteOrigin();
    const shield = (this.shield = this.lifetime.add('shield monitor', new ShieldMonitor({
      fetch: () => fetchStatus(storeTransport, origin),
      onUpdate: (s) => state.setShield(s),
      timers,
    })));
    const netwatch = (this.netwatch = this.lifetime.add('server feed monitor', new NetwatchMonitor({
      transport: this.feedGet(),
      onUpdate: (n) => state.setNetwatch(n),
      timers,
    })));
    // a rejected session token ends the session here too, as for every other store call
    this.liveRelay = this.lifetime.add('live relay monitor', new StoreLiveMonitor({
      fetchLive: (since) => account._run(() => account.api.getLive(since)),
      hasToken: () => account.signedIn(),
      onUpdate: (d) => state.setLiveStore(d),
      timers,
    }));
    return new MonitorWatches({
      shield,
      netwatch,
      config: (id) => this.connections?.getConfig(id) ?? null,
      onFeedLocation: (code) => state.setNetwatchLocation(code),
    });
  }

  private storeTransport(): Transport {
    return this.store_.transport ?? httpsTransport;
  }

  /** The store site's origin with its port: the public status API lives under it, beside the app API. */
  private siteOrigin(): string {
    const api = this.store_.api;
    return api.endsWith(API_PATH) ? api.slice(0, -API_PATH.length) : STORE_ORIGIN;
  }

  /** The server feed's client, made once: all its requests share one kept-alive connection. */
  private feedGet(): FeedTransport {
    if (this.feedTransport) return this.feedTransport;
    this.feedClient ??= this.lifetime.add('server feed connection', new FeedClient());
    return this.feedClient.get;
  }

  /** Demo mode's stand-ins: made-up configs, tunnel, latencies and monitors, and no kill switch. */
  private demoParts(): Parts {
    const { cli, state, timers } = this;
    const catalog = new DemoCatalog();
    const engine = new DemoEngine(catalog, timers);
    const simulator = (this.demo = this.lifetime.add('demo traffic', new DemoSimulator({
      attack: cli.demoAttack,
      mitigated: cli.demoMitigated,
      timers,
      sinks: {
        tunnel: () => engine.tunnel(),
        sendBytes: (b) => engine.bytes(b),
        setLiveStore: (d) => state.setLiveStore(d),
        setNetwatch: (n) => state.setNetwatch(n),
      },
    }), { rank: 0 }));
    const monitors = new DemoMonitors({
      simulator,
      config: (id) => this.connections?.getConfig(id) ?? null,
      setShield: (s) => state.setShield(s),
      setFeedLocation: (code) => state.setNetwatchLocation(code),
    });
    const account = new DemoAccount({ storeOrigin: STORE_ORIGIN, now: () => timers.now() });
    return { catalog, tunnel: engine, latency: new DemoLatency(), monitors, killSwitch: null, account, demo: { catalog, simulator } };
  }

  /** The home IP watcher with its triggers: resume from sleep, and the page's automatic setting. */
  private setupHomeIp(account: Account, settings: Settings, connections: ConnectionControl): void {
    const log = this.pushLog;
    const state = this.state;
    const busy = (): boolean => connections.currentStatus().phase !== 'disconnected';
    const watcher = (this.homeIp = this.lifetime.add('home IP watcher', new HomeIpWatcher({
      account,
      state: settingsState(settings),
      autoEnabled: () => settings.get().autoHomeIp === true,
      isBusy: busy,
      readNetwork: (salt) => readNetworkInfo({ salt }),
      notify: (n) => this.showHomeIpNotification(n),
      onBanner: (banner) => state.send('homeIp', banner),
      onToast: (toast) => state.send('homeIpToast', toast),
      log,
      timers: this.timers,
    }), { rank: 2 }));
    watcher.start();
    // a new network after sleep is common; where the system has no resume event the regular checks suffice
    void this.platform.watchResume(() => watcher.trigger(10_000)).then((watch) => {
      if (!watch) return;
      if (this.quitter.quitting) watch.stop();
      else this.lifetime.add('resume events', watch);
    }, () => undefined);
  }

  /** One desktop notification; its click brings the window up and the page to the home IP banner. */
  private async showHomeIpNotification(n: { title: string; body: string }): Promise<void> {
    const window = this.window;
    if (!window) return;
    await window.shell.notify({
      title: n.title,
      body: n.body,
      onClick: () => {
        window.show();
        this.state.send('homeIpFocus', true);
      },
    });
  }

  snapshot(): StateSnapshot {
    const connections = this.connections;
    const settings = this.settings;
    const cli = this.cli;
    const configs = connections?.listConfigs() ?? [];
    const pub = settings?.getPublic() ?? {};
    const preview = cli.demoKillswitch;
    return {
      version: this.version,
      demo: cli.demo,
      engineAvailable: this.tunnel?.available() ?? false,
      engineVersion: ENGINE_VERSION,
      configs,
      settings: preview ? { ...pub, killSwitch: true } : pub,
      marketing: cli.screenshot !== null,
      killSwitchPreview: preview,
      status: connections?.currentStatus() ?? initialStatus(),
      update: this.updater?.publicState() ?? null,
      accountAvailable: this.account?.available ?? false,
      logs: this.state.logs.tail(1000),
      savedCredentials: cli.demo ? [] : configs.filter((c) => this.credentials?.has(c.id)).map((c) => c.id),
      demoSeed: cli.demoEmpty || cli.demoKillswitch ? null : this.demo?.demoSeed ?? null,
      shield: this.state.shield,
      netwatch: this.state.netwatch,
      live: this.state.live,
      startView: cli.startView,
      canRemember: cli.demo ? true : this.credentials?.available() ?? false,
      discordAvailable: this.discord?.available ?? false,
    };
  }

  /** The Discord activity follows the tunnel and the sharing settings; it never waits for Discord. */
  syncDiscord(): void {
    const discord = this.discord;
    const connections = this.connections;
    const settings = this.settings?.get();
    if (!discord || !connections || !settings) return;
    try {
      const status = connections.currentStatus();
      if (settings.discordShare !== true || status.phase !== 'connected' || status.since === null) {
        discord.update(null);
        return;
      }
      const config = status.configId ? connections.getConfig(status.configId) : null;
      discord.update(buildActivity({
        config: config ? { host: config.host, port: config.port, proto: config.proto } : null,
        since: status.since,
        showIp: effectiveShowIp(settings),
        remoteHost: status.remoteIp,
        storeOrigin: STORE_ORIGIN,
      }));
    } catch (err) {
      this.pushLog(`[discord] ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  pushConfigs(): void {
    this.state.send('configs', this.connections?.listConfigs() ?? []);
    this.updateTray();
  }

  updateTray(): void {
    this.window?.updateTray();
  }

  onSecondInstance(args: string[]): void {
    if (args.includes('--quit')) {
      this.requestQuit();
      return;
    }
    this.window?.show();
  }

  /** Every quit path comes here: the window's close, the tray, `--quit`, signals, screenshot mode. */
  requestQuit(): void {
    this.quitter.quit();
  }

  get quitting(): boolean {
    return this.quitter.quitting;
  }

  /**
   * A ready sequence that broke off (no window could be opened, the data folder is unusable) would
   * leave a process running without a window: say why where the user started it, and quit.
   */
  startFailed(err: unknown): void {
    // a quit that came in during start-up (`--quit`, a signal) closes the window under it: that is no failure
    if (this.quitter.quitting) return;
    const message = err instanceof Error ? err.message : String(err);
    this.pushLog(`[tarnwick] Could not start: ${message}`);
    process.stderr.write(`Tarnwick VPN could not start: ${message}\n`);
    this.exitCode = 1;
    this.requestQuit();
  }

  /** A background failure is logged; it never stops the program. */
  backgroundFailure(err: unknown): void {
    this.pushLog(`[tarnwick] ${err instanceof Error ? err.message : String(err)}`);
  }

  onProcessExit(): void {
    try {
      if (this.tunnel?.hasProcess()) this.tunnel.killNow();
    } catch {
      // ignored
    }
  }

  get isReady(): boolean {
    return this.readyDone;
  }
}
