// Demo mode's stand-ins for the parts that would touch the real world: the configs, the engine,
// the latency probes and the server monitors. The composition root picks them once; nothing else
// asks whether it runs in demo mode.
import { EventEmitter } from 'node:events';
import type { ByteCounters, ConfigRecord, CredentialsRequest, StatusRecord, StoredConfig } from '../../shared/records.js';
import { realTimers, type Timers } from '../base/timers.js';
import { describeLocation, parseOvpn } from '../configs/ovpn-parser.js';
import { initialStatus } from '../tunnel/status.js';
import { DemoSimulator, demoConfigs, demoLatency } from './demo.js';

/** The longest name a demo rename keeps. */
const MAX_DEMO_NAME = 60;

/** The demo config list: imports are parsed and described but nothing is stored. */
export class DemoCatalog {
  /** Wider than the store's rule, so that the demo ids ("demo0000…") pass. */
  readonly idRule = /^[a-z0-9]{16}$/;
  private configs: StoredConfig[] = demoConfigs();

  list(): StoredConfig[] {
    return this.configs.map((c) => ({ ...c, source: c.source ? { ...c.source } : null }));
  }

  /** Demo configs have no profile file. */
  pathFor(_id: string): string {
    return '';
  }

  importText(name: string, text: string): { name: string } {
    return { name: describeLocation(parseOvpn(text), name).name };
  }

  /** A file chosen in the dialog is not even read. */
  async importFile(_path: string, name: string): Promise<{ name: string }> {
    return { name };
  }

  rename(id: string, name: string): void {
    const c = this.configs.find((x) => x.id === id);
    if (c) c.name = name.slice(0, MAX_DEMO_NAME);
  }

  remove(id: string): void {
    const i = this.configs.findIndex((x) => x.id === id);
    if (i >= 0) this.configs.splice(i, 1);
  }

  /** `--demo-empty`: no configs at all. */
  clear(): void {
    this.configs = [];
  }
}

interface EngineEvents {
  status: [StatusRecord];
  bytes: [ByteCounters];
  credentialsRequest: [CredentialsRequest];
  log: [string];
}

/** The demo tunnel: connects at once to a made-up address and never starts a process. */
export class DemoEngine extends EventEmitter<EngineEvents> {
  /** The server's tunnel address is unknown: latency is the demo's own. */
  readonly gateway = null;
  private current: StatusRecord = initialStatus();

  constructor(private readonly configs: { list(): StoredConfig[] }, private readonly timers: Timers = realTimers) {
    super();
  }

  get status(): StatusRecord {
    return { ...this.current };
  }

  available(): boolean {
    return true;
  }

  hasProcess(): boolean {
    return false;
  }

  async connect(target: { id: string }): Promise<void> {
    const config = this.configs.list().find((c) => c.id === target.id);
    // connected 16 min 34 s ago, so that the timer on screen shows a lived-in tunnel
    this.set({
      phase: 'connected', detail: '', configId: target.id, localIp: '10.8.0.6', remoteIp: config?.host ?? '',
      since: this.timers.now() - 994_000, driver: 'dco',
    });
  }

  async disconnect(): Promise<void> {
    this.set(initialStatus());
  }

  /** The demo never asks for credentials, so there is nothing to answer or refuse. */
  provideCredentials(_username: string, _password: string): void {}

  async cancelCredentials(): Promise<void> {}

  killNow(): void {}

  /** The current tunnel while connected, else null; every connect makes a new one. */
  tunnel(): object | null {
    return this.current.phase === 'connected' ? this.current : null;
  }

  /** Demo byte counters reach the page the way the engine's do. */
  bytes(counters: ByteCounters): void {
    this.emit('bytes', counters);
  }

  private set(status: StatusRecord): void {
    this.current = status;
    this.emit('status', this.status);
  }
}

/** Demo latencies: fixed per config. */
export class DemoLatency {
  async ping(id: string): Promise<number> {
    return demoLatency(id);
  }
}

export interface DemoMonitorDeps {
  simulator: DemoSimulator;
  config(id: string): ConfigRecord | null;
  setShield(state: ReturnType<DemoSimulator['demoShield']> | null): void;
  /** Tells the core which location the live view's feed belongs to. */
  setFeedLocation(code: string | null): void;
}

/** The shield and server feed watches, answered with demo data. */
export class DemoMonitors {
  private feedLocation: string | null = null;

  constructor(private readonly deps: DemoMonitorDeps) {}

  /** Demo shield: shown while a demo tunnel is up or on its way, else none. */
  updateShieldWatch(status: StatusRecord): void {
    const watching = status.phase !== 'disconnected' && status.configId !== null;
    this.deps.setShield(watching ? this.deps.simulator.demoShield() : null);
  }

  /** Demo server feed: follows connected tunnels to the store's locations only. */
  updateNetwatchWatch(status: StatusRecord): void {
    const config = status.phase === 'connected' && status.configId ? this.deps.config(status.configId) : null;
    const location = config?.location ?? null;
    if (location === this.feedLocation) return;
    this.feedLocation = location;
    this.deps.setFeedLocation(location);
    this.deps.simulator.demoNetwatch(location !== null);
  }
}
