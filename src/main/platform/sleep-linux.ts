// The system's resume from sleep on Linux: logind's PrepareForSleep signal on the system bus, which
// carries false once the machine is awake again. Where there is no system bus or no logind, there is
// no resume event and nothing is watched.
import { statSync } from 'node:fs';
import * as dbus from 'dbus-next';
import { within } from '../base/deadline.js';
import { busSocket, closeBus } from './tray-sni.js';

export const LOGIND_NAME = 'org.freedesktop.login1';
export const LOGIND_PATH = '/org/freedesktop/login1';
export const LOGIND_MANAGER = 'org.freedesktop.login1.Manager';
const BUS_NAME = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';
const SYSTEM_SOCKET = '/var/run/dbus/system_bus_socket';
const TIMEOUT_MS = 3000;

export interface ResumeWatch {
  stop(): void;
}

export interface ResumeWatchOptions {
  /** The system bus's address; from DBUS_SYSTEM_BUS_ADDRESS or the standard socket otherwise. */
  address?: string;
}

function systemSocket(address: string | undefined): string | null {
  const socket = address ? busSocket(address) : SYSTEM_SOCKET;
  if (!socket) return null;
  try {
    return statSync(socket).isSocket() ? socket : null;
  } catch {
    return null;
  }
}


/** Calls `onResume` each time the system wakes from sleep; null where the system offers no such signal. */
export async function watchResume(onResume: () => void, options: ResumeWatchOptions = {}): Promise<ResumeWatch | null> {
  const socket = systemSocket(options.address ?? process.env.DBUS_SYSTEM_BUS_ADDRESS);
  if (!socket) return null;
  let bus: dbus.MessageBus;
  try {
    // the library's system bus takes no address; a client on the checked socket is the same bus
    bus = dbus.sessionBus({ busAddress: `unix:socket=${socket}` });
  } catch {
    return null;
  }
  let stopped = false;
  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    closeBus(bus);
  };
  bus.on('error', stop);
  const call = async (member: string, signature: string, body: unknown[]): Promise<unknown[]> => {
    const reply = await within(TIMEOUT_MS, 'the system bus did not answer', bus.call(new dbus.Message({ destination: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member, signature, body })));
    return (reply?.body ?? []) as unknown[];
  };
  try {
    await within(TIMEOUT_MS, 'the system bus did not answer', new Promise<void>((resolve, reject) => {
      bus.once('connect', () => resolve());
      bus.once('error', (err: unknown) => reject(err instanceof Error ? err : new Error(String(err))));
    }));
    const [owned] = await call('NameHasOwner', 's', [LOGIND_NAME]);
    if (owned !== true) {
      stop();
      return null;
    }
    // only logind's own signal counts: anyone on the bus may send one under that member name
    const [owner] = await call('GetNameOwner', 's', [LOGIND_NAME]);
    bus.on('message', (msg: dbus.Message) => {
      if (stopped || msg.type !== dbus.MessageType.SIGNAL || msg.sender !== owner) return;
      if (msg.path !== LOGIND_PATH || msg.interface !== LOGIND_MANAGER || msg.member !== 'PrepareForSleep') return;
      if ((msg.body as unknown[])[0] === false) onResume();
    });
    await call('AddMatch', 's', [`type='signal',sender='${LOGIND_NAME}',interface='${LOGIND_MANAGER}',member='PrepareForSleep',path='${LOGIND_PATH}'`]);
  } catch {
    // no resume event then, quietly: the regular checks suffice
    stop();
    return null;
  }
  return { stop };
}
