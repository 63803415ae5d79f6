// Daemon entry of the interactive service stand-in.
//
//   node dist/standins/iservice/service.js [--runtime-dir DIR] [--mode-file FILE]
//        [--openvpn PATH] [--openvpn-log FILE] [--startup-timeout-ms N]
import { LINUX_RUNTIME_DIR } from '../../src/main/platform/pipes.js';
import { option, runDaemon } from '../daemon.js';
import { findOpenvpn, InteractiveService } from './server.js';

/** Where the lab keeps the mode that tests set for the next launches. */
export const DEFAULT_MODE_FILE = '/run/tarnwick/lab/iservice-mode';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const openvpn = option(args, '--openvpn') ?? findOpenvpn();
  if (!openvpn) {
    console.error('[iservice] Could not start: openvpn is not installed');
    process.exit(1);
  }
  const timeout = Number(option(args, '--startup-timeout-ms'));
  const service = new InteractiveService({
    runtimeDir: option(args, '--runtime-dir') ?? LINUX_RUNTIME_DIR,
    modeFile: option(args, '--mode-file') ?? DEFAULT_MODE_FILE,
    openvpn,
    openvpnLog: option(args, '--openvpn-log') ?? null,
    startupTimeoutMs: Number.isInteger(timeout) && timeout > 0 ? timeout : undefined,
    log: (line) => console.log(line),
  });
  await runDaemon('iservice', service);
}

void main();
