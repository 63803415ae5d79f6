// The server monitors' operations: the live view's visibility and the attack history.
import type { AttackHistory, ConfigRecord, StatusRecord } from '../../../shared/bridge.js';
import { locationForConfig } from '../../configs/ovpn-parser.js';
import { gatewayFor } from '../../monitors/netwatch-monitor.js';
import type { OperationRegistry } from '../bridge.js';

export interface MonitorOpsDeps {
  /** The live relay monitor; none in demo mode, whose relay is made up. */
  live: { setActive(visible: boolean): void } | null;
  /** The core's event push, which holds the whole-state events while the page is hidden. */
  pageVisible(visible: boolean): void;
  /** The attack history, with the connected server's own feed or without one. */
  attacks(feed: { host: string; location: string } | null): AttackHistory | Promise<AttackHistory>;
  status(): StatusRecord;
  config(id: string): ConfigRecord | null;
}

export function registerMonitorOps(reg: OperationRegistry, deps: MonitorOpsDeps): void {
  reg.register('setLiveVisible', (visible) => {
    deps.pageVisible(visible === true);
    deps.live?.setActive(visible === true);
    return true as const;
  });
  reg.register('getAttacks', () => {
    // the server's own list is reachable only through its tunnel, so only while connected to it
    const status = deps.status();
    const config = status.phase === 'connected' && status.configId ? deps.config(status.configId) : null;
    const code = config ? locationForConfig(config) : null;
    return deps.attacks(code !== null ? { host: gatewayFor(status.localIp), location: code } : null);
  });
}
