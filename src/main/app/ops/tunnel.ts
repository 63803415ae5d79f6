// Connecting, disconnecting, credentials and latency.
import type { StatusRecord } from '../../../shared/bridge.js';
import { isRecord } from '../../base/errors.js';
import type { OperationRegistry } from '../bridge.js';
import { assertId, assertSendable } from './checks.js';

const MAX_USERNAME = 512;
const MAX_PASSWORD = 1024;

export interface TunnelOpsDeps {
  /** The id rule of the configs in use. */
  idRule: RegExp;
  connections: {
    doConnect(id: string): Promise<void>;
    doDisconnect(): Promise<void>;
    /** Whether the request the user is answering asked for a username (not just a key passphrase). */
    askedForUsername(): boolean;
  };
  engine: {
    readonly status: StatusRecord;
    provideCredentials(username: string, password: string): void;
    cancelCredentials(): unknown;
  };
  credentials: {
    available(): boolean;
    save(id: string, username: string, password: string): unknown;
    forget(id: string): unknown;
  };
  latency: { ping(id: string): Promise<number | null> };
}

export function registerTunnelOps(reg: OperationRegistry, deps: TunnelOpsDeps): void {
  const { connections, engine, credentials, idRule } = deps;

  reg.register('connect', async (id) => {
    await connections.doConnect(assertId(id, idRule));
    return true as const;
  });

  reg.register('disconnect', async () => {
    await connections.doDisconnect();
    return true as const;
  });

  reg.register('ping', (id) => deps.latency.ping(assertId(id, idRule)));

  reg.register('submitCredentials', (payload) => {
    if (!isRecord(payload)) throw new Error('Bad payload');
    const { username: u, password: p, remember } = payload;
    if ((u !== undefined && typeof u !== 'string') || (p !== undefined && typeof p !== 'string')) throw new Error('Bad payload');
    if (remember !== undefined && typeof remember !== 'boolean') throw new Error('Bad payload');
    const username = u ?? '';
    const password = p ?? '';
    if (username.length > MAX_USERNAME || password.length > MAX_PASSWORD) throw new Error('Too long');
    // refused here, before anything is saved or forgotten: the engine could not send them either
    assertSendable(username, password);
    const configId = engine.status.configId;
    // only a username/password answer touches the saved ones: a key passphrase never replaces them
    if (configId && connections.askedForUsername()) {
      if (remember === true && credentials.available()) credentials.save(configId, username, password);
      else if (remember !== true) credentials.forget(configId);
    }
    engine.provideCredentials(username, password);
    return true as const;
  });

  reg.register('cancelCredentials', () => {
    engine.cancelCredentials();
    return true as const;
  });

  reg.register('forgetCredentials', (id) => {
    credentials.forget(assertId(id, idRule));
    return true as const;
  });
}
