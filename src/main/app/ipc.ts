/*
 * Registers the operations the page can call and carries them out on the components passed in.
 * Arguments arrive untyped, so handlers narrow or check them before use; a refusal is thrown as an
 * error whose text says why. Operations that change the config list push it to the page
 * afterwards, and connecting goes through the connection control, not straight to the engine. In
 * demo mode imports are not stored, and the demo list is edited in place of the config store.
 */
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { basename, join } from 'node:path';
import { maskIpText } from '../../shared/format.js';
import type { ConfigRecord } from '../configs/config-store.js';
import type { ConnectionControl, ListedConfig } from './connection.js';
import type { CoreState } from './core.js';
import { describeLocation, parseOvpn } from '../configs/ovpn-parser.js';
import type { StatusRecord } from '../tunnel/status.js';

/** The transport: registers an operation; the sender guard runs before every handler. */
export interface OperationHost {
  handle(name: string, handler: (...args: unknown[]) => unknown): void;
}

/**
 * On success the name is the one the config was given; on failure it is the file's own name, so
 * the page can tell which file the error belongs to.
 */
export interface ImportResult {
  ok: boolean;
  name: string;
  error?: string;
}

const ID_CHECK = /^[a-z0-9]{16}$/;
const STORE_ID = /^[0-9a-f]{16}$/;
/**
 * importFiles refuses a longer list as a whole, while the dialog takes the first 50 paths: 60
 * chosen files give 50 results.
 */
const MAX_IMPORT = 50;
/**
 * In bytes, 1 MiB. It is compared with the size from stat before reading, so a larger file is not
 * loaded into memory; one of exactly this size passes.
 */
const MAX_DIALOG_FILE = 1_048_576;
const MAX_USERNAME = 512;
const MAX_PASSWORD = 1024;
const MAX_COPY = 255;
const MAX_SIGNIN_CODE = 64;
const OVERLAY_KEYS = new Set(['overlayEnabled', 'overlayPort', 'overlayStyle', 'overlayShowLocation']);

export const UPDATES_UNAVAILABLE = 'Updates are not available in this build';

/** Everything the operations reach; components a build lacks are absent. */
export interface IpcDeps {
  state: CoreState;
  demo: boolean;
  connections: ConnectionControl;
  snapshot(): unknown;
  store: {
    importText(name: string, text: string): ListedConfig | { name: string };
    rename(id: string, name: string): unknown;
    remove(id: string): unknown;
  };
  settings: {
    get(): Record<string, unknown>;
    getPublic(): Record<string, unknown>;
    /**
     * setSetting casts the key to a string straight after this call, so it has to throw for
     * anything that is not a setting the page may change.
     */
    assertPublicKey(key: unknown): void;
    validate(key: unknown, value: unknown): void;
    set(key: unknown, value: unknown): Record<string, unknown>;
  };
  credentials: {
    available(): boolean;
    save(id: string, username: string, password: string): boolean;
    forget(id: string): void;
  };
  engine: {
    readonly status: StatusRecord;
    /**
     * While this is null, ping measures the server's own host and port instead of the tunnel.
     */
    readonly gateway: string | null;
    provideCredentials(username: string, password: string): void;
    cancelCredentials(): void;
  };
  latency: {
    pingServer(host: string, port: number): Promise<number | null>;
    pingTunnel(gateway: string): Promise<number | null>;
  };
  /** Demo mode's attack history; the real one needs the store's status API. */
  demoAttacks: (() => unknown) | null;
  /**
   * Renaming and removing change this array and its records in place, so every holder of the same
   * array sees the edit.
   */
  demoData: {
    configs: ConfigRecord[];
    latency(id: string): number;
  } | null;
  killSwitch: {
    enableFor(config: ListedConfig | null): Promise<unknown>;
    /**
     * A refusal comes back as ok: false and does not reject, so the caller must look at the reply.
     */
    disable(): Promise<{ ok: boolean; error?: string }>;
  } | null;
  shell: {
    writeClipboard(text: string): Promise<void> | void;
    openExternal(url: string): Promise<void> | void;
    openPath(path: string): Promise<void> | void;
    showOpenDialog(options: { title: string; filters: Array<{ name: string; extensions: string[] }>; multiple: boolean }): Promise<string[] | null>;
  };
  window: {
    minimize(): void;
    toggleMaximize(): void;
    close(): void;
  } | null;
  links: Record<'website' | 'openvpn-source' | 'gpl', string>;
  engineDir: string;
  setLaunchAtStartup(enabled: boolean): Promise<void>;
  pushConfigs(): void;
  quit(): void;
}

/** The stored overlay token, made and stored on first use; it reaches the page only inside the copied URL. */
function overlayToken(settings: IpcDeps['settings']): string {
  // Only 32 lower-case hex digits count as a token, which is what 16 random bytes give as hex. A
  // missing or differently shaped value is replaced and stored, so later calls return the same
  // token.
  const stored = settings.get().overlayToken;
  if (typeof stored === 'string' && /^[0-9a-f]{32}$/.test(stored)) return stored;
  const fresh = randomBytes(16).toString('hex');
  settings.set('overlayToken', fresh);
  return fresh;
}

function overlayUrl(settings: IpcDeps['settings']): string {
  const s = settings.get();
  // Anything but 'compact', including an unset style, falls back to 'pill'.
  const style = s.overlayStyle === 'compact' ? 'compact' : 'pill';
  return `http://127.0.0.1:${String(s.overlayPort)}/${overlayToken(settings)}/?style=${style}`;
}

/**
 * Both modes need 16 characters, but only demo mode takes letters past f: 'demo000000000001'
 * passes there and is refused otherwise, because store ids are hex. Call it before an id reaches
 * the store, the credentials or the connection control.
 */
function assertId(id: unknown, demo: boolean): string {
  if (typeof id !== 'string' || !ID_CHECK.test(id)) throw new Error('Invalid id');
  if (!demo && !STORE_ID.test(id)) throw new Error('Invalid id');
  return id;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Arrays are excluded by hand because typeof gives 'object' for them as well.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Registers every bridge operation the page may call. */
export function registerIpc(host: OperationHost, deps: IpcDeps): void {
  const { state, connections } = deps;
  const op = (name: string, handler: (...args: unknown[]) => unknown): void => host.handle(name, handler);

  // Turns a thrown parse or store error into a failed result, so one bad file does not stop the
  // rest of the batch.
  const importOne = (name: string, text: string): ImportResult => {
    try {
      // Demo mode still parses the text, so a broken file fails here too, but nothing is stored.
      if (deps.demo) {
        const parsed = parseOvpn(text);
        return { ok: true, name: describeLocation(parsed, name).name };
      }
      const rec = deps.store.importText(name, text);
      return { ok: true, name: rec.name };
    } catch (err) {
      return { ok: false, name, error: message(err) };
    }
  };

  op('getState', () => deps.snapshot());

  op('importFiles', (files) => {
    if (!Array.isArray(files) || files.length > MAX_IMPORT) throw new Error('Bad import');
    const results: ImportResult[] = [];
    for (const f of files) {
      // Malformed entries are skipped without a result, so the answer can be shorter than the list
      // sent.
      if (!isRecord(f) || typeof f.name !== 'string' || typeof f.text !== 'string') continue;
      results.push(importOne(f.name, f.text));
    }
    // Pushed once after the whole batch, not per file, and also when every import failed.
    deps.pushConfigs();
    return results;
  });

  op('importDialog', async () => {
    const paths = await deps.shell.showOpenDialog({
      title: 'Import Tarnwick configuration',
      filters: [{ name: 'OpenVPN configuration', extensions: ['ovpn', 'conf'] }],
      multiple: true,
    });
    // A cancelled dialog changes nothing, so the config list is not pushed.
    if (!paths || paths.length === 0) return [];
    const results: ImportResult[] = [];
    for (const path of paths.slice(0, MAX_IMPORT)) {
      const name = basename(path);
      try {
        // a path that is gone or cannot be looked at is not a regular file either
        const st = await fsp.stat(path).catch(() => null);
        if (!st || !st.isFile() || st.size > MAX_DIALOG_FILE) {
          results.push({ ok: false, name, error: 'File too large' });
          continue;
        }
        if (deps.demo) {
          results.push({ ok: true, name });
          continue;
        }
        // Only a failed read reaches the catch below; a file that reads well but does not parse
        // comes back as importOne's failed result with the parser's own message.
        results.push(importOne(name, await fsp.readFile(path, 'utf8')));
      } catch {
        // gone or unreadable since it was chosen; the system's own text names the path
        results.push({ ok: false, name, error: 'The file could not be read' });
      }
    }
    deps.pushConfigs();
    return results;
  });

  op('renameConfig', (id, name) => {
    const cid = assertId(id, deps.demo);
    if (deps.demoData) {
      const c = deps.demoData.configs.find((x) => x.id === cid);
      if (c) c.name = String(name).slice(0, 60);
    } else {
      deps.store.rename(cid, name as string);
    }
    deps.pushConfigs();
    return true;
  });

  op('removeConfig', async (id) => {
    const cid = assertId(id, deps.demo);
    const status = connections.currentStatus();
    // The tunnel running on this config goes down before the config is removed. If the disconnect
    // rejects, the operation ends here and both config and credentials stay.
    if (status.configId === cid && status.phase !== 'disconnected') await connections.doDisconnect();
    if (deps.demoData) {
      const i = deps.demoData.configs.findIndex((x) => x.id === cid);
      if (i >= 0) deps.demoData.configs.splice(i, 1);
    } else {
      deps.store.remove(cid);
      // Credentials are kept under the config's id apart from the store, so removing the config
      // alone would leave them behind.
      deps.credentials.forget(cid);
    }
    deps.pushConfigs();
    return true;
  });

  op('ping', async (id) => {
    const cid = assertId(id, deps.demo);
    if (deps.demoData) return deps.demoData.latency(cid);
    const config = connections.getConfig(cid);
    if (!config) return null;
    const status = deps.engine.status;
    const gateway = deps.engine.gateway;
    // The gateway is pinged only when this very config is connected; for any other config the
    // tunnel's delay would say nothing about its server.
    if (status.phase === 'connected' && status.configId === cid && gateway) {
      const ms = await deps.latency.pingTunnel(gateway);
      // A tunnel ping without an answer is null and falls through to the server ping. The type
      // check, unlike a truthiness test, keeps a result of 0 ms.
      if (typeof ms === 'number') return ms;
    }
    return deps.latency.pingServer(config.host, config.port);
  });

  op('connect', async (id) => {
    // Resolves once the engine's connect does; an unknown id or a failed kill switch step rejects
    // and so reaches the page as an error.
    await connections.doConnect(assertId(id, deps.demo));
    return true;
  });

  op('disconnect', async () => {
    await connections.doDisconnect();
    return true;
  });

  op('submitCredentials', (payload) => {
    if (!isRecord(payload)) throw new Error('Bad payload');
    // A field that is missing or not a string counts as empty, so an answer with only a password
    // goes through.
    const username = typeof payload.username === 'string' ? payload.username : '';
    const password = typeof payload.password === 'string' ? payload.password : '';
    // Checked before anything is saved, so an oversized answer leaves both the saved credentials
    // and the engine untouched.
    if (username.length > MAX_USERNAME || password.length > MAX_PASSWORD) throw new Error('Too long');
    const configId = deps.engine.status.configId;
    // only a username/password answer touches the saved ones: a key passphrase never replaces them
    if (configId && connections.askedForUsername()) {
      // Three cases: remember with storage available saves the answer; remember without storage
      // leaves what is saved as it was; no remember forgets the saved login, even one from an
      // earlier session.
      if (payload.remember && deps.credentials.available()) deps.credentials.save(configId, username, password);
      else if (!payload.remember) deps.credentials.forget(configId);
    }
    deps.engine.provideCredentials(username, password);
    return true;
  });

  op('cancelCredentials', () => {
    deps.engine.cancelCredentials();
    return true;
  });

  op('forgetCredentials', (id) => {
    deps.credentials.forget(assertId(id, deps.demo));
    return true;
  });

  op('copyLogs', async () => {
    let text = state.logs.tail().join('\r\n');
    // Masking applies to the copied text only; the log ring keeps its lines unchanged. The names
    // to mask are the hosts of all configs plus the current remote IP, which is filtered out when
    // it is empty or not a string.
    if (deps.settings.get().hideServerIp === true) {
      const hosts = connections.listConfigs().map((c) => c.host);
      hosts.push(connections.currentStatus().remoteIp);
      text = maskIpText(text, true, hosts.filter((h) => typeof h === 'string' && h !== ''));
    }
    await deps.shell.writeClipboard(text);
    return true;
  });

  op('clearLogs', () => {
    state.logs.clear();
    return true;
  });

  op('setSetting', async (key, value) => {
    deps.settings.assertPublicKey(key);
    const k = key as string;
    if (OVERLAY_KEYS.has(k)) {
      // the stream overlay is not part of this build yet: store the choice only
      deps.settings.set(k, value);
      return deps.settings.getPublic();
    }
    // refuse a bad key or value before any side effect runs
    deps.settings.validate(k, value);
    // The kill switch is changed before the setting is stored. If enableFor rejects or disable
    // answers ok: false, the error leaves here and the stored value stays as it was.
    if (k === 'killSwitch' && !deps.demo && deps.killSwitch) {
      if (value === true) {
        await deps.killSwitch.enableFor(connections.killSwitchConfig());
      } else {
        const reply = await deps.killSwitch.disable();
        if (!reply.ok) throw new Error(`Kill switch: ${reply.error ?? ''}`);
        state.pushLog('[tarnwick] Kill switch off');
      }
    }
    // Awaited ahead of the store for the same reason: a failed change at the system level must not
    // be recorded as done.
    if (k === 'launchAtStartup') await deps.setLaunchAtStartup(value === true);
    deps.settings.set(k, value);
    return deps.settings.getPublic();
  });

  op('windowControl', (action) => {
    const w = deps.window;
    if (!w) return undefined;
    // An action other than these three is ignored without an error.
    if (action === 'minimize') w.minimize();
    else if (action === 'maximize') w.toggleMaximize();
    else if (action === 'close') w.close();
    return undefined;
  });

  op('openLink', async (key) => {
    // The page names a link by key and never passes a URL, so only the addresses in deps.links can
    // be opened this way. An unknown key does nothing.
    if (key === 'website' || key === 'openvpn-source' || key === 'gpl') await deps.shell.openExternal(deps.links[key]);
    return undefined;
  });

  op('openLicense', async () => {
    const file = join(deps.engineDir, 'COPYING.txt');
    try {
      // A missing file makes stat reject, which lands in the catch, so the page gets the same
      // undefined whether or not the licence was opened.
      if ((await fsp.stat(file)).isFile()) await deps.shell.openPath(file);
    } catch {
      // no licence file in this build
    }
    return undefined;
  });

  op('copyText', async (text) => {
    // Takes 1 to 255 characters: 255 is copied, 256 throws.
    if (typeof text !== 'string' || text.length === 0 || text.length > MAX_COPY) throw new Error('Nothing to copy');
    await deps.shell.writeClipboard(text);
    return true;
  });

  // Throwing inside the handler, not at registration, makes the page's own call fail with this
  // text.
  op('checkForUpdate', () => { throw new Error(UPDATES_UNAVAILABLE); });
  op('installUpdate', () => { throw new Error(UPDATES_UNAVAILABLE); });
  op('previewOverlay', () => { throw new Error('Turn on the stream overlay first'); });
  // the overlay URL works also while the overlay is off; no overlay server runs in this build to restart
  op('copyOverlayUrl', async () => {
    await deps.shell.writeClipboard(overlayUrl(deps.settings));
    return true;
  });
  op('resetOverlayLink', () => {
    // Replaces the stored token, so the next copied URL differs and earlier ones carry a token
    // that is no longer the stored one.
    deps.settings.set('overlayToken', randomBytes(16).toString('hex'));
    return true;
  });

  op('setLiveVisible', () => true);

  op('getHomeIp', () => null);
  op('homeIpUpdate', () => ({ ok: false, error: 'Not available' }));
  op('homeIpMove', () => ({ ok: false, error: 'Not available' }));
  op('homeIpSnooze', () => true);
  op('homeIpMoveInfo', () => null);

  // the account features are not part of this build: the page sees a signed-out account
  const noAccount = { available: false, signedIn: false };
  op('getAccount', () => noAccount);
  op('refreshAccount', () => noAccount);
  op('signOut', () => noAccount);
  op('copyReferral', () => { throw new Error('No referral code yet'); });
  op('renew', () => { throw new Error('No renewal link is available'); });
  op('getAttacks', () => {
    // The attack history is answered only where the demo source was passed in; otherwise the call
    // fails.
    if (deps.demoAttacks) return deps.demoAttacks();
    throw new Error('Not available');
  });

  op('signIn', (code) => {
    if (typeof code !== 'string' || code.length > MAX_SIGNIN_CODE) throw new Error('Enter the code from your order page');
    throw new Error('Not available');
  });
  op('changeHomeIp', () => {
    // Any phase but 'disconnected' is refused, so a tunnel still coming up counts as well as a
    // connected one.
    if (connections.currentStatus().phase !== 'disconnected') throw new Error('Disconnect first, then change your home IP.');
    throw new Error('Not available');
  });
}
