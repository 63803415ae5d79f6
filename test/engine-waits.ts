// Waits that tests of real tunnels share.
import type { VpnEngine } from '../src/main/tunnel/engine.js';
import type { StatusRecord } from '../src/main/tunnel/status.js';

/** The first status from now on that matches `pred`; fails after `ms`. */
export function waitStatus(engine: VpnEngine, pred: (s: StatusRecord) => boolean, ms = 40_000): Promise<StatusRecord> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      engine.off('status', on);
      reject(new Error(`no such status within ${ms} ms (now ${JSON.stringify(engine.status)})`));
    }, ms);
    const on = (s: StatusRecord): void => {
      if (!pred(s)) return;
      clearTimeout(timer);
      engine.off('status', on);
      resolve(s);
    };
    engine.on('status', on);
  });
}

/** Whether a process with this id exists. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
