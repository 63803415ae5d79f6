// A D-Bus daemon of the test's own, for the desktop services the core talks to over the bus.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as dbus from 'dbus-next';
import { which } from '../src/main/platform/shell-linux.js';

export const DBUS_DAEMON = which('dbus-daemon');

export interface PrivateBus {
  address: string;
  /** A new client connection to this bus. */
  connect(): Promise<dbus.MessageBus>;
  stop(): Promise<void>;
}

/** Starts `dbus-daemon --session` on a socket in a folder of its own; its address as it prints it. */
export async function startBus(): Promise<PrivateBus> {
  const dir = mkdtempSync(join(tmpdir(), 'tw-bus-'));
  const child = spawn(DBUS_DAEMON ?? 'dbus-daemon', ['--session', '--nofork', `--address=unix:path=${join(dir, 'bus')}`, '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => {
      out += d;
      const nl = out.indexOf('\n');
      if (nl >= 0) resolve(out.slice(0, nl));
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
  });
  const clients: dbus.MessageBus[] = [];
  return {
    address,
    async connect() {
      const bus = dbus.sessionBus({ busAddress: address });
      bus.on('error', () => undefined);
      await new Promise<void>((resolve, reject) => {
        bus.once('connect', () => resolve());
        bus.once('error', reject);
      });
      clients.push(bus);
      return bus;
    },
    async stop() {
      for (const c of clients) c.disconnect();
      if (child.exitCode === null && child.signalCode === null) {
        child.kill();
        await once(child, 'exit');
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
