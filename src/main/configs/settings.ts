import { basename, join } from 'node:path';
import { writeFileAtomicSync } from '../platform/files.js';
import type { SecureStorage } from '../platform/secure-storage.js';
import { DAMAGED_SUFFIX, keepDamagedCopy, readStoredJson } from './stored-file.js';

export const SETTINGS_FILE = 'settings.json';
export const CREDENTIALS_FILE = 'credentials.json';
/** A damaged file is copied to this name (or the next free one) before it is first overwritten. */
export { DAMAGED_SUFFIX };

export interface HomeIpSnooze {
  ip: string;
  until: number;
}

/** The settings table's value types. Values read from the file are not checked against them. */
export interface SettingsValues {
  launchAtStartup: boolean;
  connectOnLaunch: boolean;
  killSwitch: boolean;
  lastConfigId: string | null;
  overlayEnabled: boolean;
  overlayPort: number;
  overlayStyle: 'pill' | 'compact';
  overlayShowLocation: boolean;
  overlayToken: string | null;
  discordShare: boolean;
  discordShowIp: boolean;
  hideServerIp: boolean;
  discordClientId: string;
  autoHomeIp: boolean;
  networkSalt: string | null;
  homeNetwork: string | null;
  homeIpNotified: string | null;
  homeIpSnooze: HomeIpSnooze | null;
}

export type SettingKey = keyof SettingsValues;

/** All settings as handed out: the table's keys plus any unknown keys the file held. */
export type SettingsRecord = Record<string, unknown>;

export const DEFAULT_SETTINGS: Readonly<SettingsValues> = Object.freeze({
  launchAtStartup: false,
  connectOnLaunch: false,
  killSwitch: false,
  lastConfigId: null,
  overlayEnabled: false,
  overlayPort: 47615,
  overlayStyle: 'pill',
  overlayShowLocation: true,
  overlayToken: null,
  discordShare: false,
  discordShowIp: false,
  hideServerIp: false,
  discordClientId: '',
  autoHomeIp: false,
  networkSalt: null,
  homeNetwork: null,
  homeIpNotified: null,
  homeIpSnooze: null,
});

export const INTERNAL_SETTINGS: ReadonlySet<string> = new Set<SettingKey>([
  'overlayToken', 'discordClientId', 'networkSalt', 'homeNetwork', 'homeIpNotified', 'homeIpSnooze',
]);

const HEX32 = /^[0-9a-f]{32}$/;
const HEX64 = /^[0-9a-f]{64}$/;
const isYesNo = (v: unknown): boolean => v === true || v === false;
const nullOr = (test: (v: unknown) => boolean) => (v: unknown): boolean => v === null || test(v);
const matches = (re: RegExp) => (v: unknown): boolean => typeof v === 'string' && re.test(v);

/** The keys with a test of their own; every other key of the table is yes/no. */
const VALUE_TESTS: ReadonlyMap<string, (v: unknown) => boolean> = new Map<SettingKey, (v: unknown) => boolean>([
  // only a config id (or none): the value goes into every later settings file and snapshot
  ['lastConfigId', nullOr((v) => v === '' || matches(/^[a-z0-9]{16}$/)(v))],
  ['overlayPort', (v) => Number.isInteger(v) && (v as number) >= 1024 && (v as number) <= 65535],
  ['overlayStyle', (v) => v === 'pill' || v === 'compact'],
  ['overlayToken', nullOr(matches(HEX32))],
  ['discordClientId', matches(/^[0-9]{0,25}$/)],
  ['networkSalt', nullOr(matches(HEX32))],
  ['homeNetwork', nullOr(matches(HEX64))],
  ['homeIpNotified', nullOr(matches(HEX64))],
  ['homeIpSnooze', nullOr((v) => isRecord(v) && matches(HEX64)(v.ip) && Number.isFinite(v.until))],
]);

// Own keys only: names every object inherits ("constructor", "__proto__", ...) are never settings.
const TABLE_KEYS: ReadonlySet<string> = new Set(Object.keys(DEFAULT_SETTINGS));

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A plain object from entries; defined, not assigned, so a "__proto__" entry stays a mere key. */
function toObject(entries: Iterable<[string, unknown]>): SettingsRecord {
  const out: SettingsRecord = {};
  for (const [k, v] of entries) Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
  return out;
}

type FileState = 'ok' | 'damaged' | 'unreadable';

/**
 * Reads a JSON object file into a map. Damaged (not JSON, or not an object) and unreadable (busy,
 * locked, no permission) both give no entries; only damage may later be written over.
 */
function loadObjectFile(path: string): { entries: Map<string, unknown>; state: FileState } {
  const r = readStoredJson(path);
  if ('missing' in r) return { entries: new Map(), state: 'ok' };
  if ('unreadable' in r) return { entries: new Map(), state: 'unreadable' };
  if ('damaged' in r || !isRecord(r.value)) return { entries: new Map(), state: 'damaged' };
  return { entries: new Map(Object.entries(r.value)), state: 'ok' };
}

/**
 * Writes a whole JSON object file (2-space indent, ".tmp" then rename, owner-only). A damaged file
 * found at load is first copied aside once, under a name no later damage reuses, so what it held
 * can still be recovered by hand. A file that could not be read at all (busy, locked) may be
 * perfectly good: before it is written it must be read, and what it holds is kept except for
 * the keys changed in this run; while it still cannot be read, nothing is written.
 */
class ObjectFile {
  private readonly touched = new Set<string>();

  constructor(readonly path: string, private state: FileState) {}

  write(entries: Map<string, unknown>, changedKey: string): void {
    if (this.state === 'unreadable') {
      this.touched.add(changedKey);
      const again = loadObjectFile(this.path);
      if (again.state === 'unreadable') throw new Error(`${basename(this.path)} could not be read, so it was left as it is`);
      for (const [k, v] of again.entries) if (!this.touched.has(k)) entries.set(k, v);
      this.state = again.state;
    }
    if (this.state === 'damaged') {
      // without a kept copy the damaged file stays as it is: the write fails with the copy's error
      keepDamagedCopy(this.path);
      this.state = 'ok';
    }
    writeFileAtomicSync(this.path, JSON.stringify(toObject(entries), null, 2));
  }
}

/** Throws the user-facing error for a key/value pair the table refuses; stores nothing. */
export function validateSetting(key: unknown, value: unknown): asserts key is SettingKey {
  if (typeof key !== 'string' || !TABLE_KEYS.has(key)) throw new Error('Unknown setting');
  const test = VALUE_TESTS.get(key) ?? isYesNo;
  if (!test(value)) throw new Error('Bad value');
}

/** Refuses a key the page may not name: not text, or internal. Existence is `set`'s to check. */
export function assertPublicKey(key: unknown): asserts key is string {
  if (typeof key !== 'string' || INTERNAL_SETTINGS.has(key)) throw new Error('Unknown setting');
}

/** The user's settings in "settings.json" in the data folder. */
export class Settings {
  private readonly values: Map<string, unknown>;
  private readonly file: ObjectFile;

  constructor(dataDir: string) {
    const path = join(dataDir, SETTINGS_FILE);
    const loaded = loadObjectFile(path);
    this.file = new ObjectFile(path, loaded.state);
    // Defaults in table order, overlaid with whatever the file holds, taken as it stands.
    this.values = new Map<string, unknown>(Object.entries(DEFAULT_SETTINGS));
    for (const [k, v] of loaded.entries) this.values.set(k, v);
  }

  /** A copy of all settings. */
  get(): SettingsRecord {
    return toObject([...this.values].map(([k, v]) => [k, structuredClone(v)]));
  }

  /** A copy without the internal keys: what the page receives. */
  getPublic(): SettingsRecord {
    return toObject([...this.values].filter(([k]) => !INTERNAL_SETTINGS.has(k)).map(([k, v]) => [k, structuredClone(v)]));
  }

  assertPublicKey(key: unknown): asserts key is string {
    assertPublicKey(key);
  }

  /** The checks of `set` without storing anything ("Unknown setting", "Bad value"). */
  validate(key: unknown, value: unknown): asserts key is SettingKey {
    validateSetting(key, value);
  }

  /**
   * Stores a checked value and writes the whole file before returning all settings. A failed write
   * throws, with the new value already in memory.
   */
  set(key: unknown, value: unknown): SettingsRecord {
    validateSetting(key, value);
    this.values.set(key, structuredClone(value));
    this.file.write(this.values, key);
    return this.get();
  }
}

export interface SavedCredentials {
  username: string;
  password: string;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Usernames and passwords the user asked to remember, per config id, in "credentials.json":
 * each entry is the JSON text of the pair, encrypted by the secure storage, in Base64.
 */
export class Credentials {
  private readonly entries: Map<string, unknown>;
  private readonly file: ObjectFile;

  constructor(dataDir: string, private readonly storage: SecureStorage) {
    const path = join(dataDir, CREDENTIALS_FILE);
    const loaded = loadObjectFile(path);
    this.file = new ObjectFile(path, loaded.state);
    // Entries are kept as they stand, unreadable ones too, so one bad entry costs no other.
    this.entries = loaded.entries;
  }

  available(): boolean {
    try {
      return this.storage.available();
    } catch {
      return false;
    }
  }

  /** Whether an entry exists, readable or not; nothing is decrypted. */
  has(id: string): boolean {
    return typeof id === 'string' && this.entries.has(id);
  }

  /** Config ids with an entry, in file order. */
  ids(): string[] {
    return [...this.entries.keys()];
  }

  get(id: string): SavedCredentials | null {
    if (typeof id !== 'string') return null;
    const entry = this.entries.get(id);
    if (typeof entry !== 'string' || !BASE64.test(entry) || !this.available()) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(this.storage.decrypt(Buffer.from(entry, 'base64')));
    } catch {
      return null;
    }
    if (!isRecord(parsed) || typeof parsed.username !== 'string' || typeof parsed.password !== 'string') return null;
    return { username: parsed.username, password: parsed.password };
  }

  /** True when saved; false, with nothing written, when the secure storage cannot encrypt. */
  save(id: string, username: string, password: string): boolean {
    if (typeof id !== 'string' || !this.available()) return false;
    let sealed: Uint8Array;
    try {
      sealed = this.storage.encrypt(JSON.stringify({ username: String(username), password: String(password) }));
    } catch {
      return false;
    }
    this.entries.set(id, Buffer.from(sealed).toString('base64'));
    this.file.write(this.entries, id);
    return true;
  }

  /** Removes the entry and writes the file; an id without one changes nothing. */
  forget(id: string): void {
    if (!this.has(id)) return;
    this.entries.delete(id);
    this.file.write(this.entries, id);
  }
}
