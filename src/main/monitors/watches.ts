// What the status fan-out tells the monitors: the shield follows the location of any tunnel that
// is not down (so also while connecting), the server feed only a connected tunnel to a store server.
import type { ConfigRecord, StatusRecord } from '../../shared/records.js';
import { locationForConfig } from '../configs/ovpn-parser.js';
import { gatewayFor } from './netwatch-monitor.js';

export interface MonitorWatchDeps {
  shield: { watch(code: string | null): void };
  netwatch: { watch(host: string | null): void };
  config(id: string): ConfigRecord | null;
  /** The connected location whose feed the live view uses changed. */
  onFeedLocation(code: string | null): void;
}

export class MonitorWatches {
  private feedLocation: string | null = null;

  constructor(private readonly deps: MonitorWatchDeps) {}

  updateShieldWatch(status: StatusRecord): void {
    const config = status.phase !== 'disconnected' && status.configId ? this.deps.config(status.configId) : null;
    this.deps.shield.watch(config ? locationForConfig(config) : null);
  }

  updateNetwatchWatch(status: StatusRecord): void {
    const config = status.phase === 'connected' && status.configId ? this.deps.config(status.configId) : null;
    const code = config ? locationForConfig(config) : null;
    if (code !== this.feedLocation) {
      this.feedLocation = code;
      this.deps.onFeedLocation(code);
    }
    this.deps.netwatch.watch(code !== null ? gatewayFor(status.localIp) : null);
  }
}
