import type { BridgeEvent, BridgeEventPayloads, CredentialsPrompt } from '../../shared/bridge.js';
import type { ConfigRecord, CredentialsRequest, StoredConfig } from '../../shared/records.js';
import { message } from '../base/errors.js';
import { locationForConfig } from '../configs/ovpn-parser.js';
import type { ByteCounters, StatusRecord } from '../tunnel/status.js';

/** What connection control needs of the engine: the real one, or demo mode's stand-in. */
export interface ConnectionEngine {
  readonly status: StatusRecord;
  available(): boolean;
  connect(target: { id: string; path: string; remoteAddresses?: Readonly<Record<string, string>> }): Promise<void>;
  disconnect(): Promise<void>;
  provideCredentials(username: string, password: string, response?: string): void;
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

/** The configs: the config store, or demo mode's list. */
export interface ConnectionStore {
  list(): StoredConfig[];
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

/** The steps of the status fan-out that belong to other components; each is optional. */
export interface FanOut {
  send<E extends BridgeEvent>(event: E, payload: BridgeEventPayloads[E]): void;
  showWindow(): void;
  updateTray(): void;
  homeIpTrigger?(): void;
  updateShieldWatch?(status: StatusRecord): void;
  updateNetwatchWatch?(status: StatusRecord): void;
  syncDnsRule?(status: StatusRecord): void;
  syncDiscord?(): void;
  /** Opens an http or https page in the user's browser (a server's web sign-in). */
  openLink?(url: string): void;
}

export interface ConnectionDeps {
  store: ConnectionStore;
  settings: ConnectionSettings;
  credentials: ConnectionCredentials;
  engine: ConnectionEngine;
  /**
   * Lets the config's servers through the kill switch, resolving with the servers let through;
   * absent where there is no kill switch.
   */
  killSwitchEnableFor?: (config: ConfigRecord) => Promise<readonly AllowedServer[] | void>;
  fanOut: FanOut;
  log(line: string): void;
}

/** The realm of the VPN login, the only request that saved credentials answer. */
const VPN_REALM = 'Auth';

/** Glue between the page's requests, the engine and the kill switch. */
export class ConnectionControl {
  private lastPhase: StatusRecord['phase'] = 'disconnected';
  /** The request the user was last asked to answer, so the answer is saved only for a username. */
  private asked: CredentialsPrompt | null = null;

  constructor(private readonly deps: ConnectionDeps) {}

  listConfigs(): ConfigRecord[] {
    return this.deps.store.list().map((c) => ({ ...c, location: locationForConfig(c) }));
  }

  getConfig(id: string): ConfigRecord | null {
    if (!id) return null;
    return this.listConfigs().find((c) => c.id === id) ?? null;
  }

  currentStatus(): StatusRecord {
    return { ...this.deps.engine.status };
  }

  /** The config the kill switch lets through when it is turned on from Settings. */
  killSwitchConfig(): ConfigRecord | null {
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
    await this.deps.engine.disconnect();
  }

  /** Connect on launch: the last used config, when it still exists. Never waits. */
  connectOnLaunch(): void {
    if (this.deps.settings.get('connectOnLaunch') !== true) return;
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
    const challenge = request.challenge ?? null;
    // a refused one-time code says nothing about the password: the saved one still does the first step
    const passwordRefused = request.failed && request.codeRejected !== true;
    const id = request.configId;
    if (!passwordRefused && vpnLogin && id && challenge === null) {
      const saved = credentials.get(id);
      if (saved) {
        try {
          engine.provideCredentials(saved.username, saved.password);
          return;
        } catch (err) {
          // saved values the engine cannot send would fail on every attempt: drop them and ask
          this.deps.log(`[tarnwick] Saved credentials not usable: ${message(err)}`);
          this.forget(id);
        }
      }
    }
    if (passwordRefused && vpnLogin && id) this.forget(id);
    let prompt: CredentialsPrompt = { ...request, canRemember: vpnLogin && credentials.available() };
    if (challenge?.kind === 'static' && challenge.error === null && !passwordRefused && vpnLogin && id) {
      // only the code is asked; the saved password goes with it
      const saved = credentials.get(id);
      if (saved) prompt = { ...prompt, username: saved.username, savedPassword: true, canRemember: false };
    }
    if (challenge?.kind === 'web' && challenge.error === null && challenge.url !== null) fanOut.openLink?.(challenge.url);
    this.asked = prompt;
    fanOut.showWindow();
    fanOut.send('credentialsRequest', prompt);
  }

  /** The request the user was last asked to answer, as the page got it. */
  askedRequest(): CredentialsPrompt | null {
    return this.asked;
  }

  /** Whether the request the user is answering is the VPN login (not a key passphrase or a proxy login). */
  askedForUsername(): boolean {
    return this.asked?.needsUsername === true && this.asked.realm === VPN_REALM;
  }

  /** Forgets a config's saved credentials; a failed write, thrown or rejected, is logged, never fatal. */
  private forget(id: string): void {
    const logFailure = (err: unknown): void => this.deps.log(`[tarnwick] ${message(err)}`);
    try {
      Promise.resolve(this.deps.credentials.forget(id)).catch(logFailure);
    } catch (err) {
      logFailure(err);
    }
  }
}
