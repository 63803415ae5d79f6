// The app as a user runs it (core and window in one process, no test driver loaded), in demo mode,
// with its page told what a minimized window tells it: the visibility reads "hidden" and the change
// event fires. A headless window cannot be minimized for real. Prints "hidden" once the page knows,
// and quits on SIGTERM.
import { appFolders, appVersion } from '../src/main/platform/app.js';
import { SingleInstanceLock } from '../src/main/platform/single-instance.js';
import { parseCommandLine } from '../src/main/app/command-line.js';
import { TarnwickApp } from '../src/main/app/startup.js';

const HIDE = `(() => {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
  document.dispatchEvent(new Event('visibilitychange'));
  return document.visibilityState;
})()`;

const data = process.argv[2];
if (!data) throw new Error('usage: hidden-app.child.js DATA_FOLDER');
const args = ['--demo'];
const cli = parseCommandLine(args);
const folders = { ...appFolders(cli.demo), data };
const lock = new SingleInstanceLock(data);
if (!(await lock.acquire(args))) throw new Error(`another instance holds ${data}`);
const app = new TarnwickApp({ cli, folders, version: appVersion(folders.root), lock, exit: (code) => process.exit(code) });
process.on('SIGTERM', () => app.requestQuit());
await app.ready();
const host = app.window?.host as { evaluate?(js: string): Promise<unknown> } | undefined;
if (typeof host?.evaluate !== 'function') throw new Error('the app opened no window');
// the page's modules may still be loading: hide once it shows its locations
const READY = `(() => { const l = document.getElementById('locList'), e = document.getElementById('emptyState'); return !!l && (l.children.length > 0 || (!!e && !e.hidden)); })()`;
for (let i = 0; i < 200 && (await host.evaluate(READY)) !== true; i++) await new Promise((r) => setTimeout(r, 100));
process.stdout.write(`${String(await host.evaluate(HIDE))}\n`);
