// Imports, renames and removes of configs.
import { promises as fsp } from 'node:fs';
import { basename } from 'node:path';
import type { ImportResult, StatusRecord } from '../../../shared/bridge.js';
import { isRecord, message } from '../../base/errors.js';
import type { OpenDialogOptions } from '../../platform/shell.js';
import type { OperationRegistry } from '../bridge.js';
import { assertId } from './checks.js';

const MAX_IMPORT = 50;
const MAX_DIALOG_FILE = 1_048_576;

/** The configs as the bridge changes them: the config store, or demo mode's list. */
export interface ConfigCatalog {
  /** Which config ids this catalog can hold. */
  readonly idRule: RegExp;
  /** `files` holds the files dropped along with the profile, for the ones it names. */
  importText(name: string, text: string, files?: ReadonlyArray<{ name: string; data: Buffer }>): { name: string };
  /**
   * Imports a file chosen in the dialog (already checked to be a small regular file). A file that
   * cannot be read fails with "The file could not be read", never with the system's text.
   */
  importFile(path: string, name: string): Promise<{ name: string }>;
  rename(id: string, name: string): unknown;
  /** Drops the config and whatever belongs to it only (its saved credentials). */
  remove(id: string): unknown;
}

export interface ConfigOpsDeps {
  catalog: ConfigCatalog;
  connections: { currentStatus(): StatusRecord; doDisconnect(): Promise<void> };
  showOpenDialog(options: OpenDialogOptions): Promise<string[] | null>;
  /** Pushes the configs event and updates the tray. */
  pushConfigs(): void;
}

export function registerConfigOps(reg: OperationRegistry, deps: ConfigOpsDeps): void {
  const { catalog, connections } = deps;

  const importOne = (name: string, text: string, files: ReadonlyArray<{ name: string; data: Buffer }>): ImportResult => {
    try {
      return { ok: true, name: catalog.importText(name, text, files).name };
    } catch (err) {
      return { ok: false, name, error: message(err) };
    }
  };

  reg.register('importFiles', (files) => {
    if (!Array.isArray(files) || files.length > MAX_IMPORT) throw new Error('Bad import');
    // files dropped along with the profiles, in Base64, for the profiles that name them
    const dropped: Array<{ name: string; data: Buffer }> = [];
    for (const f of files) {
      if (isRecord(f) && typeof f.name === 'string' && typeof f.data === 'string' && typeof f.text !== 'string') {
        dropped.push({ name: f.name, data: Buffer.from(f.data, 'base64') });
      }
    }
    const results: ImportResult[] = [];
    for (const f of files) {
      if (!isRecord(f) || typeof f.name !== 'string' || typeof f.text !== 'string') continue;
      results.push(importOne(f.name, f.text, dropped));
    }
    deps.pushConfigs();
    return results;
  });

  reg.register('importDialog', async () => {
    const paths = await deps.showOpenDialog({
      title: 'Import Tarnwick configuration',
      filters: [{ name: 'OpenVPN configuration', extensions: ['ovpn', 'conf'] }],
      multiple: true,
    });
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
        results.push({ ok: true, name: (await catalog.importFile(path, name)).name });
      } catch (err) {
        results.push({ ok: false, name, error: message(err) });
      }
    }
    deps.pushConfigs();
    return results;
  });

  reg.register('renameConfig', (id, name) => {
    const cid = assertId(id, catalog.idRule);
    if (typeof name !== 'string') throw new Error('Bad name');
    catalog.rename(cid, name);
    deps.pushConfigs();
    return true as const;
  });

  reg.register('removeConfig', async (id) => {
    const cid = assertId(id, catalog.idRule);
    const status = connections.currentStatus();
    if (status.configId === cid && status.phase !== 'disconnected') await connections.doDisconnect();
    catalog.remove(cid);
    deps.pushConfigs();
    return true as const;
  });
}
