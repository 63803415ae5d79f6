// Copying and clearing the log.
import { maskIpText } from '../../../shared/format.js';
import type { OperationRegistry } from '../bridge.js';

export interface LogOpsDeps {
  logs: { tail(): string[]; clear(): void };
  /** Whether server addresses are masked in what leaves the app. */
  hideServerIp(): boolean;
  /** The hosts of every listed config and the current status's remote address. */
  knownHosts(): string[];
  writeClipboard(text: string): Promise<void> | void;
}

export function registerLogOps(reg: OperationRegistry, deps: LogOpsDeps): void {
  reg.register('copyLogs', async () => {
    let text = deps.logs.tail().join('\r\n');
    if (deps.hideServerIp()) text = maskIpText(text, true, deps.knownHosts().filter((h) => typeof h === 'string' && h !== ''));
    await deps.writeClipboard(text);
    return true as const;
  });

  reg.register('clearLogs', () => {
    deps.logs.clear();
    return true as const;
  });
}
