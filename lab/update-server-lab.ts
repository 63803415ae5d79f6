// The lab's update server in tw-srv at the product's web host, for the updater's lab tests.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LAB, labFiles } from './lab.js';
import { isAlive, spawnInNs, stopProcesses, tail, waitFor } from './proc.js';

export const LAB_UPDATE_URL = `https://${LAB.updateHost}/downloads/app/latest.json`;
const SERVER_JS = join(dirname(fileURLToPath(import.meta.url)), 'update-server.js');

export class LabUpdateServer {
  private constructor(readonly pid: number) {}

  /** Serves the files of `dir` (a folder both namespaces see) until stopped; the lab must be up. */
  static async start(dir: string): Promise<LabUpdateServer> {
    const files = labFiles();
    const ready = join(files.dir, 'tmp', 'update-server.ready');
    const log = join(files.dir, 'logs', 'update-server.log');
    rmSync(ready, { force: true });
    const pid = spawnInNs(LAB.srv, process.execPath, [
      SERVER_JS, '--cert', files.storeCert, '--key', files.storeKey, '--listen', `${LAB.updateIp}:443`, '--dir', dir, '--ready-file', ready,
    ], log);
    try {
      await waitFor(() => {
        if (!isAlive(pid)) throw new Error('the update server exited');
        return existsSync(ready) && readFileSync(ready, 'utf8').startsWith(`${pid}\n`);
      }, 20_000, 'Starting the update server');
    } catch (err) {
      await stopProcesses([pid]);
      throw new Error(`${(err as Error).message}: ${tail(log)}`);
    }
    return new LabUpdateServer(pid);
  }

  stop(): Promise<void> {
    return stopProcesses([this.pid]);
  }
}
