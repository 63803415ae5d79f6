// `npm start`: runs the app. As root on Linux it first brings up the network lab and runs the app
// inside its client namespace, with the lab's server imported as a location, so Connect makes a
// real tunnel. Where namespaces cannot be made it runs demo mode instead, and says so.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const main = join(root, 'dist/src/main/app/main.js');
const args = process.argv.slice(2);

function runApp(prefix, appArgs) {
  const [cmd, ...rest] = prefix.length > 0 ? [...prefix, process.execPath] : [process.execPath];
  const child = spawn(cmd, [...rest, main, ...appArgs], { stdio: 'inherit', cwd: root });
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
  return new Promise((resolve) => child.on('exit', (code) => resolve(code ?? 1)));
}

async function importLabProfiles() {
  const { ConfigStore } = await import(join(root, 'dist/src/main/configs/config-store.js'));
  const { appFolders } = await import(join(root, 'dist/src/main/platform/app.js'));
  const { labFiles, LAB } = await import(join(root, 'dist/lab/lab.js'));
  const store = new ConfigStore(appFolders(false).data);
  const files = labFiles();
  for (const [name, path] of [['Lab UDP.ovpn', files.udpProfile], ['Lab TCP.ovpn', files.tcpProfile]]) {
    const text = readFileSync(path, 'utf8');
    const port = name.includes('TCP') ? LAB.tcpPort : LAB.udpPort;
    // the lab makes a new CA each time it comes up: refresh a lab location instead of adding another
    const existing = store.list().find((c) => c.host === LAB.serverIp && c.port === port);
    if (existing) store.replaceText(existing.id, text);
    else store.importText(name, text);
  }
  console.log(`lab: the throwaway test account is in ${join(files.dir, 'credentials.json')}`);
}

const wantsDemo = args.includes('--demo') || args.includes('--quit');
const canLab = process.platform === 'linux' && process.getuid?.() === 0
  && spawnSync('ip', ['netns', 'list'], { stdio: 'ignore' }).status === 0;

let code;
if (wantsDemo) {
  code = await runApp([], args);
} else if (canLab) {
  // leave a lab that was already up (tests, another run) as we found it
  const wasUp = spawnSync(process.execPath, [join(root, 'dist/lab/cli.js'), 'status'], { stdio: 'ignore', cwd: root }).status === 0;
  const up = spawnSync(process.execPath, [join(root, 'dist/lab/cli.js'), 'up'], { stdio: 'inherit', cwd: root });
  if (up.status !== 0) {
    console.log('start: the network lab did not come up; running demo mode instead');
    code = await runApp([], ['--demo', ...args]);
  } else {
    await importLabProfiles();
    code = await runApp(['ip', 'netns', 'exec', 'tw-cli'], args);
    if (!wasUp) spawnSync(process.execPath, [join(root, 'dist/lab/cli.js'), 'down'], { stdio: 'inherit', cwd: root });
  }
} else {
  console.log('start: no network namespaces here (needs root on Linux); running demo mode with simulated data');
  code = await runApp([], ['--demo', ...args]);
}
process.exit(code);
