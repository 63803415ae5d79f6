// The user's OpenVPN profiles on disk: one file per config under "configs", named by its id, and
// the index "configs.json" beside it. Every path comes from a validated id and fixed names; the
// file names and texts that arrive with an import are data only.
import { mkdirSync, readdirSync, readFileSync, statSync, unlinkSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { describeLocation, flagForLocation, isLegacyName, knownHost, LOCATION_NAMES, niceNameFromFile, parseOvpn } from './ovpn-parser.js';
import { keepDamagedCopy, readStoredJson } from './stored-file.js';
import { DIR_MODE, isPreparedLeftover, PreparedFiles, randomHex, readFileIfPresent, removeFileQuietly, writeFileAtomicSync, writeFilesAtomicSync } from '../platform/files.js';
import type { ConfigSource, StoredConfig } from '../../shared/records.js';

export const ID_RE = /^[0-9a-f]{16}$/;
export const MAX_CONFIG_BYTES = 1024 * 1024;
export const MAX_NAME = 60;
export const MAX_FILE_NAME = 200;
/** Store locations west to east: Dallas, Vint Hill, Beauharnois, Eygelshoven, Aachen. */
export const GEO_ORDER: readonly string[] = Object.freeze(['us', 'va', 'ca', 'nl', 'de']);

const CONFIGS_DIR = 'configs';
const INDEX_FILE = 'configs.json';
const PROFILE_EXT = '.ovpn';
const DEFAULT_FILE_NAME = 'config.ovpn';
const DEFAULT_ORDER_NAME = 'Tarnwick location';
const ID_BYTES = 8;
const FILE_NAME_RE = /\.(ovpn|conf)$/i;
const PROFILE_RE = /^([0-9a-f]{16})\.ovpn$/;
/** What an interrupted write leaves: "<id>.ovpn.tmp" and the like. */
const LEFTOVER_RE = /^[0-9a-f]{16}\.ovpn\.tmp/;

/** Refused changes while the index could not be read (locked, busy): it may be fine, so it is never written over. */
export const INDEX_UNREADABLE = 'The saved configs could not be read. Restart Tarnwick VPN and try again.';
// U+0000 to U+001F; a typed name may not carry line breaks or other control characters.
// eslint-disable-next-line no-control-regex
const CONTROL_RE = /[\u0000-\u001f]/g;

// a config as the store keeps it; the core adds its location code when it hands it out
export type { ConfigSource, StoredConfig };

export interface ImportOptions {
  name?: string | null;
  flag?: string | null;
  source?: ConfigSource | null;
}

export interface ReplaceOptions {
  name?: string | null;
  flag?: string | null;
}

/** One profile as the store delivers it for an order. */
export interface IncomingConfig {
  location?: unknown;
  name?: unknown;
  filename?: unknown;
  content?: unknown;
}

export interface SyncSummary {
  added: number;
  updated: number;
  removed: number;
}

/** A profile or argument the store refuses; the message is for the user. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

function copy(r: StoredConfig): StoredConfig {
  return { ...r, source: r.source ? { ...r.source } : null };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function nonEmptyText(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

function checkText(text: unknown, notText: string): string {
  if (typeof text !== 'string') throw new ConfigError(notText);
  // Cheap bound first: UTF-8 needs at least one byte per UTF-16 unit and at most three.
  if (text.length > MAX_CONFIG_BYTES || (text.length * 3 > MAX_CONFIG_BYTES && Buffer.byteLength(text, 'utf8') > MAX_CONFIG_BYTES)) {
    throw new ConfigError('Config file is too large');
  }
  return text;
}

/**
 * Gives a config of one of the store's own servers its flag, and its current name when it still
 * carries an old name or the one made from its file name. A name the user typed stays.
 */
export function renameKnown(record: StoredConfig): boolean {
  const known = knownHost(record.host);
  if (!known) return false;
  let changed = false;
  if (!record.flag) {
    record.flag = known.flag;
    changed = true;
  }
  const generated = isLegacyName(record.name) || (record.fileName !== '' && record.name === niceNameFromFile(record.fileName));
  if (generated && record.name !== known.name) {
    record.name = known.name;
    changed = true;
  }
  return changed;
}

/**
 * What ties a delivered profile to the config it replaces: its location, else its file name or
 * name. Null for an entry that a sync skips (not an object, or no profile text).
 */
export function orderConfigKey(entry: unknown): string | null {
  if (!isObject(entry) || typeof entry.content !== 'string') return null;
  const code = nonEmptyText(entry.location)?.toLowerCase() ?? null;
  return code !== null ? `loc:${code}` : `file:${nonEmptyText(entry.filename) ?? nonEmptyText(entry.name) ?? ''}`;
}

function rankOf(r: StoredConfig): number {
  const code = r.source && typeof r.source.location === 'string' ? r.source.location : (knownHost(r.host)?.code ?? null);
  const rank = code === null ? -1 : GEO_ORDER.indexOf(code.toLowerCase());
  return rank < 0 ? GEO_ORDER.length : rank;
}

/**
 * The entries of a damaged index that still read: every complete "{...}" directly inside the
 * outer list that parses on its own. A cut-off or garbled stretch costs only the entries in it.
 */
export function salvageEntries(text: string): unknown[] {
  const out: unknown[] = [];
  let depth = 0;
  let start = -1;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === '[' || c === '{') {
      depth++;
      if (c === '{' && depth === 2) start = i;
    } else if (c === ']' || c === '}') {
      if (c === '}' && depth === 2 && start >= 0) {
        try {
          out.push(JSON.parse(text.slice(start, i + 1)));
        } catch {
          // this one is garbled; the next may not be
        }
        start = -1;
      }
      depth = Math.max(0, depth - 1);
    }
  }
  return out;
}

interface Change {
  /** Profiles to write, all in one batch before the index is saved. */
  writes: Array<{ path: string; data: string }>;
  /** Run in reverse when the operation or its save fails. */
  undo: Array<() => void>;
  /** Run once the index is saved. */
  done: Array<() => void>;
}

export class ConfigStore {
  readonly dir: string;
  private readonly _indexPath: string;
  private _records: StoredConfig[] = [];
  /** Set when the index could not be read (not damage): nothing is written or removed in this run. */
  private _unreadable = false;

  constructor(dataDir: string) {
    this.dir = resolve(dataDir, CONFIGS_DIR);
    this._indexPath = resolve(dataDir, INDEX_FILE);
    mkdirSync(this.dir, { recursive: true, mode: DIR_MODE });
    this._removePreparedLeftovers();
    this._load();
  }

  list(): StoredConfig[] {
    return this._records
      .map((r, i) => ({ r, i, rank: rankOf(r) }))
      .sort((a, b) => a.rank - b.rank || a.i - b.i)
      .map(({ r }) => copy(r));
  }

  get(id: unknown): StoredConfig | null {
    const r = this._find(id);
    return r ? copy(r) : null;
  }

  pathFor(id: unknown): string {
    if (typeof id !== 'string' || !ID_RE.test(id)) throw new ConfigError('Invalid config id');
    const path = resolve(this.dir, id + PROFILE_EXT);
    const rel = relative(this.dir, path);
    if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) throw new ConfigError('Config path escapes store');
    return path;
  }

  importText(fileName: unknown, text: unknown, options: ImportOptions = {}): StoredConfig {
    return this._change((change) => this._import(change, fileName, text, options));
  }

  replaceText(id: unknown, text: unknown, options: ReplaceOptions = {}): StoredConfig {
    return this._change((change) => this._replace(change, id, text, options));
  }

  /**
   * Brings the configs of one order in step with the store's list: replaced in place (same id, so
   * a running tunnel and saved credentials survive), added, or removed. Others are not touched.
   */
  syncOrderConfigs(orderId: unknown, incoming: unknown, prepared?: PreparedFiles): SyncSummary {
    if (typeof orderId !== 'string' || orderId === '') throw new ConfigError('Missing order id');
    const entries = Array.isArray(incoming) ? (incoming as unknown[]) : [];
    return this._change((change) => {
      const before = this._records.filter((r) => r.source?.order === orderId);
      const byKey = new Map<string, StoredConfig>();
      for (const r of before) if (r.source && !byKey.has(r.source.key)) byKey.set(r.source.key, r);
      const seen = new Set<string>();
      const summary: SyncSummary = { added: 0, updated: 0, removed: 0 };

      for (const entry of entries) {
        const key = orderConfigKey(entry);
        if (key === null || !isObject(entry) || typeof entry.content !== 'string') continue;
        const location = nonEmptyText(entry.location);
        const code = location?.toLowerCase() ?? null;
        const fileName = nonEmptyText(entry.filename);
        seen.add(key);
        const name =
          (code !== null && Object.hasOwn(LOCATION_NAMES, code) ? LOCATION_NAMES[code] : null) ??
          nonEmptyText(entry.name) ?? fileName ?? DEFAULT_ORDER_NAME;
        const flag = flagForLocation(location);
        const source: ConfigSource = { order: orderId, location, key };
        try {
          const existing = byKey.get(key);
          if (existing) {
            this._replace(change, existing.id, entry.content, { name, flag });
            const record = this._find(existing.id) as StoredConfig;
            record.source = source;
            summary.updated++;
          } else {
            const record = this._import(change, fileName ?? `tarnwick-${location ?? 'config'}.ovpn`, entry.content, { name, flag, source });
            byKey.set(key, this._find(record.id) as StoredConfig);
            summary.added++;
          }
        } catch (err) {
          // A profile the store cannot take is skipped; a disk failure ends the whole sync.
          if (!(err instanceof ConfigError)) throw err;
        }
      }

      for (const r of before) {
        if (r.source && !seen.has(r.source.key)) {
          this._drop(change, r.id);
          summary.removed++;
        }
      }
      return summary;
    }, prepared);
  }

  /**
   * Writes and flushes the profiles of a store list side by side before `syncOrderConfigs` takes
   * them, which then only renames them: a large order costs one flush instead of one per profile.
   * The caller discards what is left once the sync is done.
   */
  prepareOrderConfigs(incoming: unknown): Promise<PreparedFiles> {
    const texts: string[] = [];
    for (const entry of Array.isArray(incoming) ? (incoming as unknown[]) : []) {
      if (!isObject(entry) || orderConfigKey(entry) === null) continue;
      try {
        texts.push(checkText(entry.content, 'Config is not text'));
      } catch {
        // the sync skips it as well
      }
    }
    return PreparedFiles.write(this.dir, texts);
  }

  /**
   * The ids that `syncOrderConfigs` with the same arguments would remove, so that a caller can
   * disconnect one of them first. Changes nothing.
   */
  orderConfigsToRemove(orderId: unknown, incoming: unknown): string[] {
    if (typeof orderId !== 'string' || orderId === '') return [];
    const keys = new Set<string>();
    for (const entry of Array.isArray(incoming) ? (incoming as unknown[]) : []) {
      const key = orderConfigKey(entry);
      if (key !== null) keys.add(key);
    }
    return this._records.filter((r) => r.source?.order === orderId && !keys.has(r.source.key)).map((r) => r.id);
  }

  /** Every config of the order, removed at sign-out. */
  removeOrderConfigs(orderId: unknown): number {
    if (typeof orderId !== 'string' || orderId === '') return 0;
    const ids = this._records.filter((r) => r.source?.order === orderId).map((r) => r.id);
    if (ids.length === 0) return 0;
    this._change((change) => {
      for (const id of ids) this._drop(change, id);
    });
    return ids.length;
  }

  rename(id: unknown, name: unknown): StoredConfig {
    const record = this._find(id);
    if (!record) throw new ConfigError('Unknown config');
    let text = '';
    try {
      text = String(name);
    } catch {
      // a value without a text form names nothing
    }
    const clean = text.replace(CONTROL_RE, '').trim().slice(0, MAX_NAME);
    if (clean === '') throw new ConfigError('Name cannot be empty');
    return this._change((change) => {
      const old = record.name;
      change.undo.push(() => {
        record.name = old;
      });
      record.name = clean;
      return copy(record);
    });
  }

  /** Drops the config and deletes its profile. The caller disconnects it first. */
  remove(id: unknown): void {
    const path = this.pathFor(id);
    const record = this._find(id);
    this._change(() => {
      this._records = this._records.filter((r) => r !== record);
    });
    if (record) {
      try {
        unlinkSync(path);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
  }

  // ---- internals ----

  private _find(id: unknown): StoredConfig | undefined {
    return typeof id === 'string' ? this._records.find((r) => r.id === id) : undefined;
  }

  /**
   * Runs one operation and saves the index. When any step or the save fails, the records and the
   * profile files go back to how they were, so the index on disk always matches memory.
   */
  private _change<T>(step: (change: Change) => T, prepared?: PreparedFiles): T {
    if (this._unreadable) throw new ConfigError(INDEX_UNREADABLE);
    const change: Change = { writes: [], undo: [], done: [] };
    const before = this._records.slice();
    let result: T;
    try {
      result = step(change);
      // The profiles and the index in one batch: every file is flushed before any is renamed, and the
      // index is renamed last, so the index on disk never names a profile that is not there whole.
      if (change.writes.length > 0) writeFilesAtomicSync([...change.writes, { path: this._indexPath, data: this._indexText() }], undefined, prepared);
      else this._save();
    } catch (err) {
      for (const undo of change.undo.reverse()) {
        try {
          undo();
        } catch {
          // best effort: the original error is the one to report
        }
      }
      this._records = before;
      throw err;
    }
    for (const done of change.done) done();
    return result;
  }

  private _import(change: Change, fileNameIn: unknown, textIn: unknown, options: ImportOptions): StoredConfig {
    const text = checkText(textIn, 'Config is not text');
    const fileName = (nonEmptyText(fileNameIn) ?? DEFAULT_FILE_NAME).slice(0, MAX_FILE_NAME);
    if (!FILE_NAME_RE.test(fileName)) throw new ConfigError(`${fileName}: not an .ovpn file`);
    const parsed = parseOvpn(text);
    if (parsed.remotes.length === 0) throw new ConfigError(`${fileName}: no "remote" line found`);
    const loc = describeLocation(parsed, fileName);

    const id = this._newId();
    const path = this.pathFor(id);
    change.undo.push(() => removeFileQuietly(path));
    change.writes.push({ path, data: text });

    const record: StoredConfig = {
      id,
      fileName,
      name: (nonEmptyText(options.name) ?? loc.name).slice(0, MAX_NAME),
      flag: nonEmptyText(options.flag) ?? loc.flag,
      host: loc.host as string,
      port: loc.port as number,
      proto: loc.proto as string,
      authUserPass: loc.authUserPass,
      importedAt: Date.now(),
      source: options.source ? { ...options.source } : null,
    };
    this._records.push(record);
    return copy(record);
  }

  private _replace(change: Change, id: unknown, textIn: unknown, options: ReplaceOptions): StoredConfig {
    const record = this._find(id);
    if (!record) throw new ConfigError('Unknown config');
    const text = checkText(textIn, 'Config file is too large');
    const parsed = parseOvpn(text);
    if (parsed.remotes.length === 0) throw new ConfigError('Config has no "remote" line');
    const loc = describeLocation(parsed, record.fileName);

    const path = this.pathFor(record.id);
    // a profile that vanished while we ran is simply written anew; undoing removes it again
    const oldText = readFileIfPresent(path);
    const oldRecord = copy(record);
    change.undo.push(() => {
      // the record first: putting the file back may fail the same way the batch did
      Object.assign(record, oldRecord);
      if (oldText === null) removeFileQuietly(path);
      else writeFileAtomicSync(path, oldText);
    });
    change.writes.push({ path, data: text });

    const name = nonEmptyText(options.name);
    if (name !== null) record.name = name.slice(0, MAX_NAME);
    const flag = nonEmptyText(options.flag);
    if (flag !== null) record.flag = flag;
    record.host = loc.host as string;
    record.port = loc.port as number;
    record.proto = loc.proto as string;
    record.authUserPass = loc.authUserPass;
    return copy(record);
  }

  /** Drops a record; its profile goes only once the index without it is saved. */
  private _drop(change: Change, id: string): void {
    const record = this._find(id);
    if (!record) return;
    const path = this.pathFor(id);
    this._records = this._records.filter((r) => r !== record);
    change.done.push(() => removeFileQuietly(path));
  }

  private _newId(): string {
    for (;;) {
      const id = randomHex(ID_BYTES);
      // Profiles of an unreadable index stay on disk unlisted; never write over one of them.
      if (!this._find(id) && !this._exists(join(this.dir, id + PROFILE_EXT))) return id;
    }
  }

  private _exists(path: string): boolean {
    try {
      statSync(path);
      return true;
    } catch {
      return false;
    }
  }

  private _isProfile(id: string): boolean {
    try {
      return statSync(this.pathFor(id)).isFile();
    } catch {
      return false;
    }
  }

  /** Profiles a sign-in flushed but never took, because the app stopped in between. */
  private _removePreparedLeftovers(): void {
    try {
      for (const name of readdirSync(this.dir)) if (isPreparedLeftover(name)) removeFileQuietly(join(this.dir, name));
    } catch {
      // an unreadable folder shows up when the profiles are read
    }
  }

  private _load(): void {
    const read = readStoredJson(this._indexPath);
    if ('unreadable' in read) {
      this._unreadable = true;
      return;
    }
    let entries: unknown[];
    let changed = false;
    const whole = 'value' in read && Array.isArray(read.value);
    if (whole) {
      entries = (read as { value: unknown[] }).value;
    } else if ('missing' in read) {
      // profiles without an index were imported by a run that never saved one: list them again
      entries = [];
    } else {
      // Damaged: keep a copy, take every entry that still reads, and list the other profiles anew.
      try {
        keepDamagedCopy(this._indexPath);
      } catch {
        // no copy, no overwrite: this run lists what it can and changes nothing
        this._unreadable = true;
      }
      entries = 'damaged' in read ? salvageEntries(read.text) : [];
      changed = true;
    }

    const kept: StoredConfig[] = [];
    const ids = new Set<string>();
    for (const entry of entries) {
      // a dropped entry (malformed, repeated, or its profile gone) is dropped from the file too
      if (!isObject(entry) || typeof entry.id !== 'string' || !ID_RE.test(entry.id) || ids.has(entry.id) || !this._isProfile(entry.id)) {
        changed = true;
        continue;
      }
      ids.add(entry.id);
      const { record, repaired } = this._normalise(entry);
      if (renameKnown(record)) changed = true;
      if (repaired) changed = true;
      kept.push(record);
    }
    if (!whole) {
      for (const record of this._unlistedProfiles(ids)) {
        kept.push(record);
        changed = true;
      }
    }
    this._records = kept;
    if (this._unreadable) return;
    if (changed) {
      try {
        this._save();
      } catch {
        // the records are right for this run and are written by the next successful save
      }
    }
    this._removeLeftovers();
  }

  /** Records rebuilt from profile files that no index entry names, oldest first; ids stay, so saved credentials do too. */
  private _unlistedProfiles(listed: ReadonlySet<string>): StoredConfig[] {
    const found: Array<{ record: StoredConfig; at: number }> = [];
    for (const name of this._folderNames()) {
      const id = PROFILE_RE.exec(name)?.[1];
      if (id === undefined || listed.has(id)) continue;
      let at: number;
      let text: string;
      try {
        const st = statSync(this.pathFor(id));
        if (!st.isFile() || st.size > MAX_CONFIG_BYTES) continue;
        at = Math.floor(st.mtimeMs);
        text = readFileSync(this.pathFor(id), 'utf8');
      } catch {
        continue;
      }
      const loc = describeLocation(parseOvpn(text), DEFAULT_FILE_NAME);
      if (loc.host === null) continue;
      const known = knownHost(loc.host);
      found.push({
        at,
        record: {
          id,
          fileName: DEFAULT_FILE_NAME,
          name: (known ? known.name : loc.host).slice(0, MAX_NAME),
          flag: loc.flag,
          host: loc.host,
          port: loc.port as number,
          proto: loc.proto as string,
          authUserPass: loc.authUserPass,
          importedAt: at,
          source: null,
        },
      });
    }
    return found.sort((a, b) => a.at - b.at || (a.record.id < b.record.id ? -1 : 1)).map((f) => f.record);
  }

  /**
   * Deletes what a crash left in the folder: profiles no record lists (they may hold keys inline)
   * and half-written files. Runs only once the index was read and is in step with memory.
   */
  private _removeLeftovers(): void {
    const listed = new Set(this._records.map((r) => r.id));
    for (const name of this._folderNames()) {
      const id = PROFILE_RE.exec(name)?.[1];
      if ((id !== undefined && !listed.has(id)) || LEFTOVER_RE.test(name)) removeFileQuietly(join(this.dir, name));
    }
    removeFileQuietly(`${this._indexPath}.tmp`);
  }

  private _folderNames(): string[] {
    try {
      return readdirSync(this.dir);
    } catch {
      return [];
    }
  }

  /**
   * Turns one stored entry into a well-typed record. Connection fields that a damaged index lost
   * are read again from the profile itself, which is the source of truth.
   */
  private _normalise(entry: Record<string, unknown>): { record: StoredConfig; repaired: boolean } {
    const id = entry.id as string;
    let repaired = false;
    const text = (v: unknown, fallback: string, max: number): string => {
      if (typeof v === 'string' && v.length <= max) return v;
      repaired = true;
      return typeof v === 'string' ? v.slice(0, max) : fallback;
    };
    const fileName = text(entry.fileName, id + PROFILE_EXT, MAX_FILE_NAME);
    const record: StoredConfig = {
      id,
      fileName,
      name: '',
      flag: null,
      host: '',
      port: 1194,
      proto: 'udp',
      authUserPass: false,
      importedAt: 0,
      source: null,
    };
    record.name = text(entry.name, niceNameFromFile(fileName), MAX_NAME) || niceNameFromFile(fileName);
    if (typeof entry.flag === 'string' && entry.flag !== '') record.flag = entry.flag;
    else if (entry.flag !== null) repaired = true;
    if (typeof entry.importedAt === 'number' && Number.isFinite(entry.importedAt)) record.importedAt = entry.importedAt;
    else repaired = true;
    const src = entry.source;
    if (isObject(src) && typeof src.order === 'string' && typeof src.key === 'string' && (src.location === null || typeof src.location === 'string')) {
      record.source = { order: src.order, location: src.location, key: src.key };
    } else if (src !== null) {
      repaired = true;
    }

    const port = entry.port;
    if (
      typeof entry.host === 'string' && entry.host !== '' &&
      typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535 &&
      (entry.proto === 'udp' || entry.proto === 'tcp') && typeof entry.authUserPass === 'boolean'
    ) {
      record.host = entry.host;
      record.port = port;
      record.proto = entry.proto;
      record.authUserPass = entry.authUserPass;
    } else {
      repaired = true;
      const loc = this._describeProfile(id, fileName);
      if (loc) {
        record.host = loc.host ?? '';
        record.port = loc.port ?? 1194;
        record.proto = loc.proto ?? 'udp';
        record.authUserPass = loc.authUserPass;
      }
    }
    return { record, repaired };
  }

  private _describeProfile(id: string, fileName: string): ReturnType<typeof describeLocation> | null {
    try {
      const path = this.pathFor(id);
      if (statSync(path).size > MAX_CONFIG_BYTES) return null;
      return describeLocation(parseOvpn(readFileSync(path, 'utf8')), fileName);
    } catch {
      return null;
    }
  }

  private _indexText(): string {
    return JSON.stringify(this._records, null, 2);
  }

  private _save(): void {
    writeFileAtomicSync(this._indexPath, this._indexText());
  }
}
