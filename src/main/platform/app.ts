import { existsSync, lstatSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export type BuildMode = 'installed' | 'development';

/** Product folder name under the per-user application data folder. */
export const PRODUCT_DIR = 'Tarnwick VPN';
export const DEMO_DIR = 'tarnwick-vpn-demo';
/** Reverse-domain identifier of the product; taskbar ids derive from it. */
export const APP_ID = 'net.tarnwick.vpn';

function findAppRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const up = dirname(dir);
    if (up === dir) throw new Error('Cannot locate the application folder');
    dir = up;
  }
}

export interface AppFolders {
  mode: BuildMode;
  /** The application's root: the source tree in a development run, the install folder otherwise. */
  root: string;
  resources: string;
  data: string;
  temp: string;
  engine: string;
  helper: string;
  renderer: string;
  shared: string;
  assets: string;
  overlay: string;
}

/** The platform's per-user application data folder (XDG on Linux, the roaming AppData on Windows). */
export function userDataRoot(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  if (platform === 'win32') return env.APPDATA && env.APPDATA !== '' ? env.APPDATA : join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  const xdg = env.XDG_DATA_HOME;
  return xdg && xdg.startsWith('/') ? xdg : join(home, '.local', 'share');
}

/**
 * Demo mode's data folder. Where the platform has users and a per-user runtime folder that is truly
 * private ($XDG_RUNTIME_DIR), it lives there; otherwise in the shared temporary folder under a name
 * of this user's own, which start-up checks before use (`ensurePrivateFolder`).
 */
export function demoDataFolder(env: NodeJS.ProcessEnv = process.env, uid: number | null = process.getuid?.() ?? null, temp = tmpdir()): string {
  if (uid === null) return join(temp, DEMO_DIR);
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime !== undefined && runtime.startsWith('/')) {
    try {
      const st = lstatSync(runtime);
      if (st.isDirectory() && st.uid === uid && (st.mode & 0o077) === 0) return join(runtime, DEMO_DIR);
    } catch {
      // not there: the temporary folder serves
    }
  }
  return join(temp, `${DEMO_DIR}-${uid}`);
}

/** Every path the core uses, derived once at start-up. */
export function appFolders(demo: boolean, root = findAppRoot()): AppFolders {
  // Running from the source tree is a development run; a packaged build has no sources beside it.
  const mode: BuildMode = existsSync(join(root, 'src', 'main')) ? 'development' : 'installed';
  const resources = mode === 'development' ? root : join(root, 'resources');
  const compiled = mode === 'development' ? join(root, 'dist', 'src') : join(resources, 'app');
  const page = mode === 'development' ? join(root, 'dist', 'page') : join(resources, 'page');
  return {
    mode,
    root,
    resources,
    data: demo ? demoDataFolder() : join(userDataRoot(), PRODUCT_DIR),
    temp: tmpdir(),
    engine: join(resources, 'engine'),
    helper: join(resources, mode === 'development' ? 'build' : '', 'killswitch', 'TarnwickKillSwitch.exe'),
    // the build puts only what the page loads under these two (see page-files)
    renderer: join(page, 'renderer'),
    shared: join(page, 'shared'),
    assets: join(compiled, 'main', 'assets'),
    overlay: join(compiled, 'main', 'overlay'),
  };
}

/** The program's version, from the package manifest. */
export function appVersion(root = findAppRoot()): string {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown };
  return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
}
