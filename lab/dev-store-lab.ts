// The development store run in tw-srv for the lab's tests, with the lab CA's certificate for the
// store's name, and a client of its control interface.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { GATE_TABLE, type ControlOp } from './dev-store-server.js';
import { LAB, labFiles } from './lab.js';
import { isAlive, nsRun, spawnInNs, stopProcesses, tail, waitFor } from './proc.js';

/** The OpenVPN TCP server holds port 443 of the server address; the store answers beside it. */
export const LAB_STORE_PORT = 8443;
export const LAB_STORE_CONTROL_PORT = 8081;
/** The store site as the renew links name it. */
export const LAB_STORE_ORIGIN = `https://${LAB.storeHost}`;
export const LAB_STORE_API = `https://${LAB.storeHost}:${LAB_STORE_PORT}/api/app/v1`;
/** Where the public status API answers ("/api/status", "/api/status/attacks"). */
export const LAB_STORE_SITE = `https://${LAB.storeHost}:${LAB_STORE_PORT}`;
/** The location code under which the store shows the lab server's feed unless told otherwise. */
export const LAB_FEED_LOCATION = 'us';

const SERVER_JS = join(dirname(fileURLToPath(import.meta.url)), 'dev-store-server.js');

export class LabStore {
  private constructor(readonly pid: number, readonly ca: string) {}

  /**
   * Starts the store in tw-srv; the lab must be up. With `gateVpn` the lab's OpenVPN servers admit
   * only the orders' home IPs while it runs. The status API and the live relay show the lab
   * server's feed under `feedLocations` (default: "us").
   */
  static async start(options: { gateVpn?: boolean; feedLocations?: readonly string[] } = {}): Promise<LabStore> {
    const files = labFiles();
    const ready = join(files.dir, 'tmp', 'dev-store.ready');
    const log = join(files.dir, 'logs', 'dev-store.log');
    rmSync(ready, { force: true });
    const pid = spawnInNs(LAB.srv, process.execPath, [
      SERVER_JS, '--cert', files.storeCert, '--key', files.storeKey,
      '--listen', `${LAB.serverIp}:${LAB_STORE_PORT}`, '--control', `${LAB.serverIp}:${LAB_STORE_CONTROL_PORT}`,
      '--origin', LAB_STORE_ORIGIN, '--vpn-server', LAB.serverIp, '--ready-file', ready,
      ...(options.gateVpn ? ['--gate', `${LAB.serverIp}:${LAB.tcpPort}:${LAB.udpPort}`] : []),
      '--feed', `${LAB.tunnelServerIp}:${LAB.feedPort}`, ...(options.feedLocations ?? [LAB_FEED_LOCATION]).flatMap((c) => ['--feed-location', c]),
    ], log);
    try {
      await waitFor(() => {
        if (!isAlive(pid)) throw new Error('the development store exited');
        return existsSync(ready) && readFileSync(ready, 'utf8').startsWith(`${pid} `);
      }, 20_000, 'Starting the development store');
    } catch (err) {
      await stopProcesses([pid]);
      throw new Error(`${(err as Error).message}: ${tail(log)}`);
    }
    return new LabStore(pid, readFileSync(files.ca, 'utf8'));
  }

  async control<T = unknown>(op: ControlOp): Promise<T> {
    const res = await fetch(`http://${LAB.serverIp}:${LAB_STORE_CONTROL_PORT}/control`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(op),
    });
    const answer = (await res.json()) as T;
    if (!res.ok) throw new Error(`store control ${op.op}: ${JSON.stringify(answer)}`);
    return answer;
  }

  /** Stops the store; says whether its gate was still in place afterwards (then it is removed here). */
  async stop(): Promise<{ gateLeft: boolean }> {
    await stopProcesses([this.pid]);
    // the store removes its gate when it ends; one killed on the way out may not have
    const left = (await nsRun(LAB.srv, 'nft', ['list', 'table', 'inet', GATE_TABLE], 5_000)).code === 0;
    if (left) await nsRun(LAB.srv, 'nft', ['delete', 'table', 'inet', GATE_TABLE], 5_000);
    return { gateLeft: left };
  }
}
