import type { ConfigRecord } from '../configs/config-store.js';
import { locationForConfig } from '../configs/ovpn-parser.js';
import type { ByteCounters, StatusRecord } from '../tunnel/status.js';

/** A config as the core hands it out: the stored record plus its location code. */
export type ListedConfig = ConfigRecord & { location: string | null };

export interface CredentialsRequest {
  realm: string;
  needsUsername: boolean;
  configId: string | null;
  failed: boolean;
}

/** What connection control needs of the engine. */
export interface ConnectionEngine {
  readonly status: StatusRecord;
  available(): boolean;
  connect(target: { id: string; path: string; remoteAddresses?: Readonly<Record<string, string>> }): Promise<void>;
  disconnect(): Promise<void>;
  provideCredentials(username: string, password: string): void;
}

/** A server the kill switch let through, with the profile's host name it was found for. */
export interface AllowedServer {
  ip: string;
  host?: string;
}

/**
 * The address to use for each host name that the kill switch service looked up: with DNS blocked,
 * openvpn could not find them itself.
 */
export function namedAddresses(servers: readonly AllowedServer[]): Record<string, string> | null {
  const out: Record<string, string> = Object.create(null) as Record<string, string>;
  let any = false;
  for (const s of servers) {
    if (!s.host) continue;
    const key = s.host.toLowerCase();
    if (key in out) continue;
    out[key] = s.ip;
    any = true;
  }
  return any ? out : null;
}

export interface ConnectionStore {
  list(): ConfigRecord[];
  pathFor(id: string): string;
}

export interface ConnectionSettings {
  get(key: string): unknown;
  set(key: string, value: unknown): Promise<unknown> | unknown;
}

export interface ConnectionCredentials {
  get(id: string): { username: string; password: string } | null;
  forget(id: string): Promise<unknown> | unknown;
  available(): boolean;
}

/** Demo mode keeps its own configs and status instead of a store and an engine. */
export interface DemoConnections {
  configs: ConfigRecord[];
  status: StatusRecord;
}

/** The steps of the status fan-out that belong to other components; each is optional. */
export interface FanOut {
  send(event: string, payload: unknown): void;
  showWindow(): void;
  updateTray(): void;
  homeIpTrigger?(): void;
  updateShieldWatch?(status: StatusRecord): void;
  updateNetwatchWatch?(status: StatusRecord): void;
  syncDnsRule?(status: StatusRecord): void;
  syncDiscord?(): void;
}

export interface ConnectionDeps {
  store: ConnectionStore;
  settings: ConnectionSettings;
  credentials: ConnectionCredentials;
  engine: ConnectionEngine;
  /**
   * Lets the config's servers through the kill switch, resolving with the servers let through;
   * absent until the kill switch exists.
   */
  killSwitchEnableFor?: (config: ListedConfig) => Promise<readonly AllowedServer[] | void>;
  demo: DemoConnections | null;
  fanOut: FanOut;
  log(line: string): void;
}

/** The realm of the VPN login, the only request that saved credentials answer. */
const VPN_REALM = 'Auth';

const DISCONNECTED: StatusRecord = { phase: 'disconnected', detail: '', configId: null, localIp: '', remoteIp: '', since: null, driver: null };

/** Glue between the page's requests, the engine and the kill switch. */
export class ConnectionControl {
  private lastPhase: StatusRecord['phase'] = 'disconnected';
  /** The request the user was last asked to answer, so the answer is saved only for a username. */
  private asked: CredentialsRequest | null = null;

  constructor(private readonly deps: ConnectionDeps) {}

  listConfigs(): ListedConfig[] {
    const records = this.deps.demo ? this.deps.demo.configs.map((c) => ({ ...c })) : this.deps.store.list();
    return records.map((c) => ({ ...c, location: locationForConfig(c) }));
  }

  getConfig(id: string): ListedConfig | null {
    if (!id) return null;
    return this.listConfigs().find((c) => c.id === id) ?? null;
  }

  currentStatus(): StatusRecord {
    return this.deps.demo ? { ...this.deps.demo.status } : { ...this.deps.engine.status };
  }

  /** The config the kill switch lets through when it is turned on from Settings. */
  killSwitchConfig(): ListedConfig | null {
    const statusId = this.currentStatus().configId;
    const last = this.deps.settings.get('lastConfigId');
    return (statusId ? this.getConfig(statusId) : null)
      ?? (typeof last === 'string' ? this.getConfig(last) : null)
      ?? this.listConfigs()[0]
      ?? null;
  }

  async doConnect(id: string): Promise<void> {
    const config = this.getConfig(id);
    if (!config) throw new Error('Unknown location');
    await this.deps.settings.set('lastConfigId', config.id);
    const demo = this.deps.demo;
    if (demo) {
      demo.status = {
        phase: 'connected', detail: '', configId: config.id, localIp: '10.8.0.6', remoteIp: config.host,
        since: Date.now() - 994_000, driver: 'dco',
      };
      this.demoChanged();
      return;
    }
    const engine = this.deps.engine;
    if (engine.status.phase !== 'disconnected') {
      if (engine.status.configId === config.id) return;
      await engine.disconnect();
    }
    let remoteAddresses: Record<string, string> | null = null;
    if (this.deps.settings.get('killSwitch') === true && this.deps.killSwitchEnableFor) {
      remoteAddresses = namedAddresses((await this.deps.killSwitchEnableFor(config)) ?? []);
    }
    const path = this.deps.store.pathFor(config.id);
    await engine.connect(remoteAddresses ? { id: config.id, path, remoteAddresses } : { id: config.id, path });
  }

  async doDisconnect(): Promise<void> {
    const demo = this.deps.demo;
    if (demo) {
      demo.status = { ...DISCONNECTED };
      this.demoChanged();
      return;
    }
    await this.deps.engine.disconnect();
  }

  /** Connect on launch: the last used config, when it still exists. Never waits. */
  connectOnLaunch(): void {
    if (this.deps.demo || this.deps.settings.get('connectOnLaunch') !== true) return;
    const last = this.deps.settings.get('lastConfigId');
    if (typeof last !== 'string' || !this.getConfig(last) || !this.deps.engine.available()) return;
    this.doConnect(last).catch((err: unknown) => this.deps.log(`[tarnwick] Auto-connect failed: ${(err as Error).message}`));
  }

  /** Handler of every status record the engine emits. */
  onStatus(status: StatusRecord): void {
    const f = this.deps.fanOut;
    if (status.phase === 'disconnected' && this.lastPhase !== 'disconnected') f.homeIpTrigger?.();
    this.lastPhase = status.phase;
    f.send('status', status);
    f.updateShieldWatch?.(status);
    f.updateNetwatchWatch?.(status);
    f.updateTray();
    f.syncDnsRule?.(status);
    f.syncDiscord?.();
  }

  onBytes(counters: ByteCounters): void {
    this.deps.fanOut.send('bytes', counters);
  }

  onCredentialsRequest(request: CredentialsRequest): void {
    const { credentials, engine, fanOut } = this.deps;
    // the saved login is the VPN's: a proxy or any other realm always asks the user
    const vpnLogin = request.realm === VPN_REALM && request.needsUsername;
    if (!request.failed && vpnLogin && request.configId) {
      const saved = credentials.get(request.configId);
      if (saved) {
        engine.provideCredentials(saved.username, saved.password);
        return;
      }
    }
    if (request.failed && vpnLogin && request.configId) {
      // a failed write, thrown or rejected, is logged: the user must still be asked
      const logFailure = (err: unknown): void => this.deps.log(`[tarnwick] ${(err as Error).message}`);
      try {
        Promise.resolve(credentials.forget(request.configId)).catch(logFailure);
      } catch (err) {
        logFailure(err);
      }
    }
    this.asked = request;
    fanOut.showWindow();
    fanOut.send('credentialsRequest', { ...request, canRemember: vpnLogin && credentials.available() });
  }

  /** Whether the request the user is answering is the VPN login (not a key passphrase or a proxy login). */
  askedForUsername(): boolean {
    return this.asked?.needsUsername === true && this.asked.realm === VPN_REALM;
  }

  /** Demo connect and disconnect run the page-facing steps themselves; no engine emits for them. */
  private demoChanged(): void {
    const status = this.currentStatus();
    const f = this.deps.fanOut;
    f.send('status', status);
    f.updateShieldWatch?.(status);
    f.updateNetwatchWatch?.(status);
    f.updateTray();
  }
}
