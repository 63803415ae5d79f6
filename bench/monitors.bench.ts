// The core's CPU while connected with every monitor running (shield, server feed, live relay, each
// polling real local servers at its real pace) against the same core idle with none running. The
// servers run in a process of their own; the core runs in this one with its real window.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { StatusRecord } from '../src/shared/records.js';
import type { StoreAccount } from '../src/main/account/account.js';
import { createHttpsTransport } from '../src/main/account/store-api.js';
import { FeedClient } from '../src/main/monitors/netwatch-monitor.js';
import { startInProcess, value } from '../test/app/harness.js';
import { round, type Figure } from './harness.js';

const here = dirname(fileURLToPath(import.meta.url));
/** Long enough for at least one shield poll (every 30 to 35 s) in each measured span. */
const SPAN_MS = 36_000;
const SETTLE_MS = 4000;
const ROUNDS = 2;
const TOKEN = `twk_${'b'.repeat(43)}`;
// the store's known server for "de": a hand import of it is a store config
const PROFILE = ['client', 'dev tun', 'proto udp', 'remote 192.0.2.15 1194', 'nobind', ''].join('\n');

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** CPU share of one core used by this process over `ms`. */
async function cpuShare(ms: number): Promise<number> {
  const c0 = process.cpuUsage();
  const t0 = performance.now();
  await sleep(ms);
  const c = process.cpuUsage(c0);
  return (c.user + c.system) / 1000 / (performance.now() - t0);
}

export async function bench(): Promise<Figure[]> {
  const child = spawn(process.execPath, [join(here, 'monitors-serve.child.js')], { stdio: ['ignore', 'pipe', 'inherit'] });
  let run: Awaited<ReturnType<typeof startInProcess>> | null = null;
  try {
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout as NodeJS.ReadableStream }).once('line', resolve);
      child.once('exit', () => reject(new Error('monitor servers ended')));
    });
    const [, storePort, feedPort, ca] = line.split(' ');
    const feed = new FeedClient({ port: Number(feedPort) });
    run = await startInProcess(['--no-engine'], {
      app: {
        store: { api: `https://127.0.0.1:${storePort}/api/app/v1`, origin: 'https://127.0.0.1', transport: createHttpsTransport({ ca: Buffer.from(ca as string, 'base64').toString() }) },
        // the tunnel's gateway is this machine's loopback here
        feedTransport: (r) => feed.get({ ...r, host: '127.0.0.1' }),
      },
    });
    const app = run.app;
    const [imported] = await value<Array<{ ok: boolean; error?: string }>>(run.page, 'importFiles', [{ name: 'aachen.ovpn', text: PROFILE }]);
    if (!imported?.ok) throw new Error(`import failed: ${imported?.error ?? ''}`);
    const configId = (await value<{ configs: Array<{ id: string }> }>(run.page, 'getState')).configs[0]!.id;
    const account = app.account as StoreAccount;
    const engine = app.engine!;
    // the engine is off: the core is handed the status records a tunnel would bring
    const emit = (s: Partial<StatusRecord>): void => {
      const status: StatusRecord = { phase: 'disconnected', detail: '', configId: null, localIp: '', remoteIp: '', since: null, driver: null, ...s };
      (engine as unknown as { _status: StatusRecord })._status = status;
      engine.emit('status', status);
    };
    const connected = async (): Promise<void> => {
      account.api.setToken(TOKEN);
      app.accountCore?.accountChanged();
      await value(run!.page, 'setLiveVisible', true);
      emit({ phase: 'connected', configId, localIp: '10.8.0.6', since: Date.now() });
    };
    const idle = (): void => {
      emit({ phase: 'disconnected', configId });
      account.api.setToken(null);
      app.accountCore?.accountChanged();
    };

    const on: number[] = [];
    const off: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      idle();
      await sleep(SETTLE_MS);
      off.push(await cpuShare(SPAN_MS));
      await connected();
      await sleep(SETTLE_MS);
      on.push(await cpuShare(SPAN_MS));
      if (!app.state.netwatch || !app.state.shield || !app.state.liveStore) throw new Error('a monitor had nothing to show');
    }
    idle();
    feed.stop();
    const mean = (xs: number[]): number => xs.reduce((a, b) => a + b, 0) / xs.length;
    return [
      { name: 'monitors_core_cpu_connected_pct', value: round(mean(on) * 100, 3) },
      { name: 'monitors_core_cpu_idle_pct', value: round(mean(off) * 100, 3) },
      { name: 'monitors_cpu_added_pct', value: round((mean(on) - mean(off)) * 100, 3) },
    ];
  } finally {
    await run?.stop();
    child.kill();
  }
}
