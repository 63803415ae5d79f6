// The core's hold on the stream overlay: at most one server, matching the settings. A change of
// port or token replaces the server, never reconfigures it, so every earlier URL stops working.
import type { ConfigRecord, StatusRecord } from '../../shared/records.js';
import { newToken, OverlayServer, overlayPayload, type OverlayPayload } from '../integrations/overlay-server.js';

const TOKEN = /^[0-9a-f]{32}$/;
const APPLIED_KEYS = new Set(['overlayEnabled', 'overlayPort']);

export interface OverlaySettings {
  get(): Record<string, unknown>;
  set(key: unknown, value: unknown): unknown;
}

export interface OverlayControlOptions {
  settings: OverlaySettings;
  status(): StatusRecord;
  config(id: string): ConfigRecord | null;
  log(line: string): void;
  /** Builds the server; the real one by default. */
  makeServer?: (options: ConstructorParameters<typeof OverlayServer>[0]) => Pick<OverlayServer, 'start' | 'stop' | 'port' | 'token' | 'url'>;
}

export class OverlayControl {
  private server: Pick<OverlayServer, 'start' | 'stop' | 'port' | 'token' | 'url'> | null = null;
  /** Settings changes apply one after another, each to the server the last one left. */
  private applying: Promise<void> = Promise.resolve();

  constructor(private readonly options: OverlayControlOptions) {}

  get running(): boolean {
    return this.server !== null;
  }

  /** The stored token; made and stored on first use. */
  token(): string {
    const stored = this.options.settings.get().overlayToken;
    if (typeof stored === 'string' && TOKEN.test(stored)) return stored;
    const fresh = newToken();
    this.options.settings.set('overlayToken', fresh);
    return fresh;
  }

  url(): string {
    const s = this.options.settings.get();
    const style = s.overlayStyle === 'compact' ? 'compact' : 'pill';
    return `http://127.0.0.1:${String(s.overlayPort)}/${this.token()}/?style=${style}`;
  }

  /** The payload callback: read anew on every request, so the overlay is at most one poll behind. */
  state(): OverlayPayload {
    const status = this.options.status();
    const config = status.configId ? this.options.config(status.configId) : null;
    return overlayPayload(status, config, { showLocation: this.options.settings.get().overlayShowLocation !== false });
  }

  /** Makes the running server match the settings; a failing start leaves no server. */
  apply(): Promise<void> {
    const run = this.applying.then(() => this._apply());
    this.applying = run.catch(() => undefined);
    return run;
  }

  /** Stores one overlay key and applies it; a failed on/off or port change puts the old value back. */
  async setSetting(key: string, value: unknown): Promise<void> {
    const settings = this.options.settings;
    const before = settings.get()[key];
    settings.set(key, value);
    if (!APPLIED_KEYS.has(key)) return;
    try {
      await this.apply();
    } catch (err) {
      settings.set(key, before);
      await this.apply().catch(() => undefined);
      throw err;
    }
  }

  /** A fresh token; a running server restarts under it. */
  async resetLink(): Promise<void> {
    this.options.settings.set('overlayToken', newToken());
    await this.apply();
  }

  async stop(): Promise<void> {
    await this.applying;
    const server = this.server;
    this.server = null;
    await server?.stop();
  }

  private async _apply(): Promise<void> {
    const s = this.options.settings.get();
    const on = s.overlayEnabled === true;
    const current = this.server;
    if (current && (!on || current.port !== s.overlayPort || current.token !== this.token())) {
      this.server = null;
      await current.stop();
    }
    if (!on || this.server) return;
    const make = this.options.makeServer ?? ((o) => new OverlayServer(o));
    const server = make({ port: Number(s.overlayPort), token: this.token(), getPayload: () => this.state(), log: this.options.log });
    await server.start();
    this.server = server;
  }
}
