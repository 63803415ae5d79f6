// The composition root: builds each long-lived component once, in a fixed order, and wires their
// callbacks. Components a build lacks are simply absent; nothing here is faked.
import type { CommandLine } from './command-line.js';
import { readFile } from 'node:fs/promises';
import { ConfigStore } from '../configs/config-store.js';
import { parseOvpn } from '../configs/ovpn-parser.js';
import { ConnectionControl, type DemoConnections, type ListedConfig } from './connection.js';
import { CoreState, Quitter } from './core.js';
import { DEMO_START_CONFIG_ID, DemoSimulator, demoConfigs, demoLatency } from '../demo/demo.js';
import { VpnEngine } from '../tunnel/engine.js';
import { registerIpc } from './ipc.js';
import * as killswitch from '../killswitch/killswitch.js';
import { pingServer, pingTunnel } from '../tunnel/latency.js';
import type { AppFolders } from '../platform/app.js';
import { LinuxSecureStorage } from '../platform/secure-storage-linux.js';
import type { SingleInstanceLock } from '../platform/single-instance.js';
import { Credentials, Settings } from '../configs/settings.js';
import { initialStatus } from '../tunnel/status.js';
import { MainWindow } from '../window/window.js';
import { LINKS } from './build-config.js';

export interface AppOptions {
  cli: CommandLine;
  folders: AppFolders;
  version: string;
  lock: SingleInstanceLock;
  /** Ends the process once the quit is done; tests that run the app in-process pass their own. */
  exit?: (code: number) => void;
}

/** OpenVPN build that ships with the app. */
export const ENGINE_VERSION = '2.6.23';

export class TarnwickApp {
  readonly state = new CoreState();
  readonly cli: CommandLine;
  readonly folders: AppFolders;
  readonly version: string;
  private readonly lock: SingleInstanceLock;
  private readonly exit: (code: number) => void;

  store: ConfigStore | null = null;
  settings: Settings | null = null;
  credentials: Credentials | null = null;
  engine: VpnEngine | null = null;
  connections: ConnectionControl | null = null;
  killSwitch: killswitch.KillSwitchControl | null = null;
  demo: DemoSimulator | null = null;
  private demoFeedLocation: string | null = null;
  window: MainWindow | null = null;
  private readonly quitter: Quitter;
  private readyDone = false;
  private exitCode = 0;

  constructor(options: AppOptions) {
    this.cli = options.cli;
    this.folders = options.folders;
    this.version = options.version;
    this.lock = options.lock;
    this.exit = options.exit ?? ((code) => process.exit(code));
    this.quitter = new Quitter({
      state: this.state,
      engine: { hasProcess: () => this.engine?.hasProcess() ?? false, disconnect: () => this.engine?.disconnect() ?? Promise.resolve(), killNow: () => this.engine?.killNow() },
      stoppables: () => [this.demo],
      exit: () => void this.shutdown(),
    });
  }

  readonly pushLog = (line: unknown): void => this.state.pushLog(line);

  async ready(): Promise<void> {
    const { cli, folders } = this;
    const log = this.pushLog;

    const store = (this.store = new ConfigStore(folders.data));
    const settings = (this.settings = new Settings(folders.data));
    if (cli.demo) settings.set('hideServerIp', cli.demoHideIp);
    const credentials = (this.credentials = new Credentials(folders.data, new LinuxSecureStorage()));

    const engine = (this.engine = new VpnEngine({
      engineDir: folders.engine,
      runDir: `${folders.data}/run`,
      enabled: !cli.noEngine,
      helperPath: folders.helper,
      ensureAdapters: async () => {
        const r = await killswitch.ensureAdapters();
        return { ok: r.ok, ...(r.adapters !== undefined ? { adapters: r.adapters } : {}), ...(r.error !== undefined ? { error: r.error } : {}) };
      },
    }));
    killswitch.useHelper(folders.helper);
    engine.on('log', log);

    const demoStatus: DemoConnections | null = cli.demo ? { configs: demoConfigs(), status: initialStatus() } : null;
    if (cli.demo) {
      this.demo = new DemoSimulator({
        attack: cli.demoAttack,
        mitigated: cli.demoMitigated,
        sinks: {
          tunnel: () => (demoStatus?.status.phase === 'connected' ? demoStatus.status : null),
          sendBytes: (b) => this.state.send('bytes', b),
          setLiveStore: (d) => { this.state.liveStore = d; },
          setNetwatch: (n) => { this.state.netwatch = n; this.state.send('netwatch', n); },
        },
      });
    }
    // the kill switch lets through every remote of the profile, not just the listed first one
    const remotesOf = async (c: killswitch.KillSwitchConfigRecord): Promise<killswitch.ProfileRemote[]> =>
      (c.id ? parseOvpn(await readFile(store.pathFor(c.id), 'utf8')).remotes : []);
    const ks = cli.demo ? null : (this.killSwitch = new killswitch.KillSwitchControl({ log, engine: () => engine, remotesOf }));
    const connections = (this.connections = new ConnectionControl({
      store,
      settings: { get: (k) => settings.get()[k], set: (k, v) => settings.set(k, v) },
      credentials,
      engine,
      ...(ks ? { killSwitchEnableFor: (c: ListedConfig) => ks.killSwitchEnableFor(c) } : {}),
      demo: demoStatus,
      fanOut: {
        send: (e, p) => this.state.send(e, p),
        showWindow: () => this.window?.show(),
        updateTray: () => this.updateTray(),
        ...(cli.demo ? { updateShieldWatch: (s) => this.demoShieldWatch(s), updateNetwatchWatch: (s) => this.demoNetwatchWatch(s) } : {}),
        ...(ks ? { syncDnsRule: (s) => ks.syncDnsRule(s) } : {}),
      },
      log,
    }));
    engine.on('status', (s) => connections.onStatus(s));
    engine.on('bytes', (b) => connections.onBytes(b));
    engine.on('credentialsRequest', (r) => connections.onCredentialsRequest(r));

    if (this.demo && demoStatus) {
      this.demo.startDemoTraffic();
      if (!cli.demoEmpty) this.demo.demoLive();
      if (cli.demoEmpty) demoStatus.configs = [];
      else if (cli.demoKillswitch) settings.set('lastConfigId', DEMO_START_CONFIG_ID);
      else await connections.doConnect(DEMO_START_CONFIG_ID);
      log('Demo mode: no VPN engine is started and all data on screen is simulated.');
    } else {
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

    this.window = new MainWindow({ cli, folders, state: this.state, onClose: () => this.quit(), log, lastConfigId: () => settings.get().lastConfigId });
    this.state.sink = this.window.bridge;
    registerIpc(this.window.bridge, {
      state: this.state,
      demo: cli.demo,
      connections,
      snapshot: () => this.snapshot(),
      store,
      settings,
      credentials,
      engine,
      latency: { pingServer, pingTunnel },
      demoAttacks: this.demo ? () => this.demo?.demoAttacks() : null,
      demoData: demoStatus ? { configs: demoStatus.configs, latency: demoLatency } : null,
      killSwitch: ks ? { enableFor: (c) => ks.killSwitchEnableFor(c), disable: () => killswitch.disable() } : null,
      shell: this.window.shell,
      window: this.window.controls,
      links: LINKS,
      engineDir: folders.engine,
      setLaunchAtStartup: (on) => this.window?.setLaunchAtStartup(on) ?? Promise.resolve(),
      pushConfigs: () => this.pushConfigs(),
      quit: () => this.quit(),
    });
    await this.window.create();
    // an update URL override counts only in development runs
    if (cli.updateUrl !== null && folders.mode === 'installed') log('[update] --update-url is ignored in production builds');
    this.readyDone = true;

    if (!cli.demo) {
      if (settings.get().launchAtStartup === true) this.window.setLaunchAtStartup(true).catch(() => undefined);
      connections.connectOnLaunch();
    }
  }

  snapshot(): Record<string, unknown> {
    const connections = this.connections;
    const settings = this.settings;
    const cli = this.cli;
    const configs = connections?.listConfigs() ?? [];
    const pub = settings?.getPublic() ?? {};
    const preview = cli.demoKillswitch;
    return {
      version: this.version,
      demo: cli.demo,
      engineAvailable: cli.demo ? true : this.engine?.available() ?? false,
      engineVersion: ENGINE_VERSION,
      configs,
      settings: preview ? { ...pub, killSwitch: true } : pub,
      marketing: cli.screenshot !== null,
      killSwitchPreview: preview,
      status: connections?.currentStatus() ?? initialStatus(),
      update: null,
      accountAvailable: false,
      logs: this.state.logs.tail(1000),
      savedCredentials: cli.demo ? [] : configs.filter((c) => this.credentials?.has(c.id)).map((c) => c.id),
      demoSeed: cli.demoEmpty || cli.demoKillswitch ? null : this.demo?.demoSeed ?? null,
      shield: this.state.shield,
      netwatch: this.state.netwatch,
      live: this.state.live,
      startView: cli.startView,
      canRemember: cli.demo ? true : this.credentials?.available() ?? false,
      discordAvailable: false,
    };
  }

  /** Demo shield: shown while a demo tunnel is up or on its way, else none. */
  private demoShieldWatch(status: { phase: string; configId: string | null }): void {
    const watching = status.phase !== 'disconnected' && status.configId !== null;
    this.state.setShield(watching && this.demo ? this.demo.demoShield() : null);
  }

  /** Demo server feed: follows connected tunnels to the store's locations only. */
  private demoNetwatchWatch(status: { phase: string; configId: string | null }): void {
    const config = status.phase === 'connected' && status.configId ? this.connections?.getConfig(status.configId) : null;
    const location = config?.location ?? null;
    if (location === this.demoFeedLocation) return;
    this.demoFeedLocation = location;
    this.state.netwatchLocation = location;
    this.demo?.demoNetwatch(location !== null);
  }

  pushConfigs(): void {
    this.state.send('configs', this.connections?.listConfigs() ?? []);
    this.updateTray();
  }

  updateTray(): void {
    this.window?.updateTray(this.connections);
  }

  onSecondInstance(args: string[]): void {
    if (args.includes('--quit')) {
      this.state.quitting = true;
      this.quit();
      return;
    }
    this.window?.show();
  }

  quit(): void {
    this.quitter.quit();
  }

  /**
   * A ready sequence that broke off (no window could be opened, the data folder is unusable) would
   * leave a process running without a window: say why where the user started it, and quit.
   */
  startFailed(err: unknown): void {
    // a quit asked for during start-up (--quit, the window closed) breaks the sequence off: not a failure
    if (this.state.quitting) return;
    const message = err instanceof Error ? err.message : String(err);
    this.pushLog(`[tarnwick] Could not start: ${message}`);
    process.stderr.write(`Tarnwick VPN could not start: ${message}\n`);
    this.exitCode = 1;
    this.quit();
  }

  /** A background failure is logged; it never stops the program. */
  backgroundFailure(err: unknown): void {
    this.pushLog(`[tarnwick] ${err instanceof Error ? err.message : String(err)}`);
  }

  onProcessExit(): void {
    try {
      if (this.engine?.hasProcess()) this.engine.killNow();
    } catch {
      // ignored
    }
  }

  private async shutdown(): Promise<void> {
    await this.window?.destroy().catch(() => undefined);
    this.lock.release();
    this.exit(this.exitCode);
  }

  get isReady(): boolean {
    return this.readyDone;
  }
}
