// The program's entry: the steps that run before the platform is ready, then the ready sequence.
import { parseCommandLine } from './command-line.js';
import { appFolders, appVersion } from '../platform/app.js';
import { ensurePrivateFolder } from '../platform/files.js';
import { InstanceUnreachableError, SingleInstanceLock } from '../platform/single-instance.js';
import { TarnwickApp } from './startup.js';

const args = process.argv.slice(2);
const cli = parseCommandLine(args);
const folders = appFolders(cli.demo);

/** Start-up refused before anything ran: say why where the user started it. */
function refuse(message: string): never {
  process.stderr.write(`Tarnwick VPN could not start: ${message}\n`);
  process.exit(1);
}

// the demo folder sits in a shared place: it must be ours alone before anything goes into it
if (cli.demo) {
  try {
    ensurePrivateFolder(folders.data);
  } catch (err) {
    refuse((err as Error).message);
  }
}

const lock = new SingleInstanceLock(folders.data);
const app = new TarnwickApp({ cli, folders, version: appVersion(folders.root), lock });
lock.onSecondInstance((secondArgs) => app.onSecondInstance(secondArgs));

let held = false;
try {
  held = await lock.acquire(args);
} catch (err) {
  // an instance that runs but did not take --quit has not been asked to quit: that is a failure
  if (err instanceof InstanceUnreachableError && cli.quit) {
    process.stderr.write('Tarnwick VPN is still running: it did not answer the request to quit.\n');
    process.exit(1);
  }
  refuse((err as Error).message);
}
if (!held) process.exit(0);
// --quit acts only on a running instance, which has just received it
if (cli.quit) {
  lock.release();
  process.exit(0);
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => app.requestQuit());
process.on('exit', () => app.onProcessExit());
process.on('uncaughtException', (err) => app.backgroundFailure(err));
process.on('unhandledRejection', (err) => app.backgroundFailure(err));

await app.ready().catch((err: unknown) => app.startFailed(err));
