// Connecting, disconnecting, credentials and latency.
import type { CredentialsPrompt, StatusRecord } from '../../../shared/bridge.js';
import { isRecord } from '../../base/errors.js';
import type { OperationRegistry } from '../bridge.js';
import { assertId, assertSendable } from './checks.js';

const MAX_USERNAME = 512;
const MAX_PASSWORD = 1024;
/** One-time codes are short; this leaves room for any token a server may ask for. */
const MAX_RESPONSE = 256;

export interface TunnelOpsDeps {
  /** The id rule of the configs in use. */
  idRule: RegExp;
  connections: {
    doConnect(id: string): Promise<void>;
    doDisconnect(): Promise<void>;
    /** Whether the request the user is answering asked for a username (not just a key passphrase). */
    askedForUsername(): boolean;
    /** The request the user is answering, when one was shown. */
    askedRequest?(): CredentialsPrompt | null;
  };
  engine: {
    readonly status: StatusRecord;
    provideCredentials(username: string, password: string, response?: string): void;
    cancelCredentials(): unknown;
  };
  credentials: {
    available(): boolean;
    save(id: string, username: string, password: string): unknown;
    get?(id: string): { username: string; password: string } | null;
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
    const { username: u, password: p, remember, response: r } = payload;
    if ((u !== undefined && typeof u !== 'string') || (p !== undefined && typeof p !== 'string')) throw new Error('Bad payload');
    if (remember !== undefined && typeof remember !== 'boolean') throw new Error('Bad payload');
    if (r !== undefined && typeof r !== 'string') throw new Error('Bad payload');
    const username = u ?? '';
    const password = p ?? '';
    const response = r ?? '';
    if (username.length > MAX_USERNAME || password.length > MAX_PASSWORD || response.length > MAX_RESPONSE) throw new Error('Too long');
    // refused here, before anything is saved or forgotten: the engine could not send them either
    assertSendable(username, password, response);
    const configId = engine.status.configId;
    const asked = connections.askedRequest?.() ?? null;
    // a static challenge answered with the saved password: the page sent only the code
    const useSaved = asked?.savedPassword === true && password === '' && configId !== null;
    const saved = useSaved ? credentials.get?.(configId) ?? null : null;
    // only a username/password answer touches the saved ones: a key passphrase never replaces them,
    // and a code is never saved
    if (configId && connections.askedForUsername() && !useSaved) {
      if (remember === true && credentials.available()) credentials.save(configId, username, password);
      else if (remember !== true) credentials.forget(configId);
    }
    if (saved !== null) engine.provideCredentials(saved.username, saved.password, response);
    else if (response !== '') engine.provideCredentials(username, password, response);
    else engine.provideCredentials(username, password);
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
