// The program's entry: the steps that run before the platform is ready, then the ready sequence.
import { parseCommandLine } from './command-line.js';
import { appFolders, appVersion } from '../platform/app.js';
import { SingleInstanceLock } from '../platform/single-instance.js';
import { TarnwickApp } from './startup.js';

const args = process.argv.slice(2);
const cli = parseCommandLine(args);
const folders = appFolders(cli.demo);

const lock = new SingleInstanceLock(folders.data);
const app = new TarnwickApp({ cli, folders, version: appVersion(folders.root), lock });
lock.onSecondInstance((secondArgs) => app.onSecondInstance(secondArgs));

if (!(await lock.acquire(args))) process.exit(0);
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
