// The config store as the bridge and connection control use it: a config's removal also forgets
// its saved credentials, and a chosen file is read here.
import { promises as fsp } from 'node:fs';
import { dirname } from 'node:path';
import type { StoredConfig } from '../../shared/records.js';
import { droppedSource, folderSource, inlineProfileFiles, type ProfileFileSource } from '../configs/profile-files.js';
import type { ConfigCatalog } from './ops/configs.js';
import { STORE_ID_RULE } from './ops/checks.js';

export interface StoreCatalogDeps {
  store: {
    list(): StoredConfig[];
    pathFor(id: string): string;
    importText(name: string, text: string): { name: string };
    rename(id: string, name: string): unknown;
    remove(id: string): unknown;
  };
  credentials: { forget(id: string): unknown };
}

export class StoreCatalog implements ConfigCatalog {
  readonly idRule = STORE_ID_RULE;

  constructor(private readonly deps: StoreCatalogDeps) {}

  list(): StoredConfig[] {
    return this.deps.store.list();
  }

  pathFor(id: string): string {
    return this.deps.store.pathFor(id);
  }

  importText(name: string, text: string, files: ReadonlyArray<{ name: string; data: Buffer }> = []): { name: string } {
    return this.importWith(name, text, droppedSource(files));
  }

  /** The files the profile names come along inside it. */
  private importWith(name: string, text: string, source: ProfileFileSource): { name: string } {
    return this.deps.store.importText(name, inlineProfileFiles(text, source));
  }

  async importFile(path: string, name: string): Promise<{ name: string }> {
    let text: string;
    try {
      text = await fsp.readFile(path, 'utf8');
    } catch {
      // gone or unreadable since it was chosen; the system's own text would name the path
      throw new Error('The file could not be read');
    }
    return this.importWith(name, text, folderSource(dirname(path)));
  }

  rename(id: string, name: string): void {
    this.deps.store.rename(id, name);
  }

  remove(id: string): void {
    this.deps.store.remove(id);
    this.deps.credentials.forget(id);
  }
}
