// Whether this run gets an updater, and with what: an installed build checks the product's own
// manifest URL; a development run only an override it was given, which may point at the lab.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { UpdatePublicState } from '../../shared/records.js';
import type { Timers } from '../base/timers.js';
import type { AppFolders } from '../platform/app.js';
import { launchElevated } from '../updates/elevated-launch.js';
import { PRODUCTION_MANIFEST_URL, UPDATE_PUBLIC_KEY_PEM } from '../updates/update-constants.js';
import { loadUpdateKey, type UpdateKey } from '../updates/update-verify.js';
import { checkUpdateUrl, Updater } from '../updates/updater.js';
import type { CommandLine } from './command-line.js';

/** A development run may verify with a key of the lab's instead of the product's: a PEM file named here. */
export const DEV_UPDATE_KEY_ENV = 'TARNWICK_DEV_UPDATE_KEY_FILE';

export interface UpdaterSetup {
  cli: Pick<CommandLine, 'demo' | 'updateUrl' | 'updateAsVersion'>;
  folders: Pick<AppFolders, 'mode' | 'data' | 'root'>;
  version: string;
  log(line: string): void;
  onState(state: UpdatePublicState): void;
  env?: NodeJS.ProcessEnv;
  timers?: Timers;
}

/** "updates" in the local application data folder; the data folder's in demo mode or without one. */
export function downloadFolder(demo: boolean, data: string, env: NodeJS.ProcessEnv = process.env): string {
  const local = env.LOCALAPPDATA;
  return !demo && local ? join(local, 'Tarnwick VPN', 'updates') : join(data, 'updates');
}

export function setupUpdater(o: UpdaterSetup): Updater | null {
  const { cli, folders, log } = o;
  const env = o.env ?? process.env;
  let override: string | null = null;
  if (cli.updateUrl !== null) {
    if (folders.mode === 'installed') log('[update] --update-url is ignored in production builds');
    else {
      try {
        override = checkUpdateUrl(cli.updateUrl, true);
        log(`[update] DEV: using update URL override ${override}`);
      } catch (err) {
        log(`[update] DEV: bad --update-url: ${(err as Error).message}`);
        return null;
      }
    }
  }
  if (cli.demo || (folders.mode === 'development' && override === null)) return null;
  let key: UpdateKey = UPDATE_PUBLIC_KEY_PEM;
  const keyFile = env[DEV_UPDATE_KEY_ENV];
  if (folders.mode === 'development' && keyFile) {
    // the product's key would refuse every manifest the developer meant to test: no updater instead
    try {
      key = loadUpdateKey(readFileSync(keyFile, 'utf8'));
    } catch (err) {
      log(`[update] DEV: bad update key file ${keyFile}: ${(err as Error).message}`);
      return null;
    }
  }
  const elevatedStep = join(folders.root, 'build', 'elevate', 'elevated-step');
  return new Updater({
    currentVersion: override !== null && cli.updateAsVersion !== null ? cli.updateAsVersion : o.version,
    manifestUrl: override ?? checkUpdateUrl(PRODUCTION_MANIFEST_URL, false),
    publicKey: key,
    downloadDir: downloadFolder(cli.demo, folders.data, env),
    log,
    launch: (path, sha) => launchElevated(path, sha, { elevatedStep }),
    onState: o.onState,
    ...(o.timers ? { timers: o.timers } : {}),
  });
}
