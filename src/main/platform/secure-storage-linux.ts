import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type { Entry as KeyringEntry, EntryOptions } from '@napi-rs/keyring';
import { KEY_BYTES, STORAGE_UNAVAILABLE, openText, sealText, type SecureStorage } from './secure-storage.js';

export interface LinuxSecureStorageOptions {
  /** Names of the keyring item that holds the key. */
  service?: string;
  account?: string;
}

const KEY_TEXT = /^[0-9a-f]{64}$/;
// Never fall back to the kernel keyring: it does not outlive a reboot, so data sealed under a key
// kept there would be lost with it.
const ENTRY_OPTIONS: EntryOptions = { linux: { store: 'secret-service' } };

type EntryClass = new (service: string, account: string, options?: EntryOptions) => KeyringEntry;
let entryClass: EntryClass | null | undefined;

function loadEntryClass(): EntryClass | null {
  if (entryClass === undefined) {
    try {
      const require = createRequire(import.meta.url);
      entryClass = (require('@napi-rs/keyring') as { Entry: EntryClass }).Entry;
    } catch {
      // no native binding for this machine: the storage is simply not available
      entryClass = null;
    }
  }
  return entryClass;
}

/**
 * A random 256-bit key kept in the desktop's Secret Service, and AES-256-GCM under it. Without a
 * Secret Service (no session bus, no keyring daemon, no default collection) it is not available;
 * nothing is thrown from `available()`.
 */
export class LinuxSecureStorage implements SecureStorage {
  private readonly service: string;
  private readonly account: string;
  private key: Buffer | null = null;

  constructor(options: LinuxSecureStorageOptions = {}) {
    this.service = options.service ?? 'Tarnwick VPN';
    this.account = options.account ?? 'secure-storage-key';
  }

  available(): boolean {
    return this._loadKey() !== null;
  }

  encrypt(text: string): Uint8Array {
    const key = this._loadKey();
    if (!key) throw new Error(STORAGE_UNAVAILABLE);
    return sealText(key, text);
  }

  decrypt(data: Uint8Array): string {
    const key = this._loadKey();
    if (!key) throw new Error(STORAGE_UNAVAILABLE);
    return openText(key, data);
  }

  /** The key, read once per run; made on first use. Null whenever the keyring does not answer. */
  private _loadKey(): Buffer | null {
    if (this.key) return this.key;
    const Entry = loadEntryClass();
    if (!Entry) return null;
    try {
      const entry = new Entry(this.service, this.account, ENTRY_OPTIONS);
      const stored = entry.getPassword();
      if (stored !== null && KEY_TEXT.test(stored)) {
        this.key = Buffer.from(stored, 'hex');
        return this.key;
      }
      // Only a missing (or unusable) item is replaced; a keyring that fails to answer is left alone,
      // so a locked keyring never costs us the key that older data was sealed with.
      const fresh = randomBytes(KEY_BYTES);
      entry.setPassword(fresh.toString('hex'));
      // use the key only once the keyring really holds it, or sealed data would not survive the run
      if (entry.getPassword() !== fresh.toString('hex')) return null;
      this.key = fresh;
      return this.key;
    } catch {
      return null;
    }
  }
}
