import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/**
 * Encrypts short texts so that only the signed-in user can read them back. Every call is
 * synchronous: the stores that use it write their files before the call returns.
 */
export interface SecureStorage {
  /** Whether the storage exists and can encrypt at this moment. */
  available(): boolean;
  /** Throws `STORAGE_UNAVAILABLE` when the storage is not available. */
  encrypt(text: string): Uint8Array;
  /** Throws when the storage is not available or the data was not made by it (or was altered). */
  decrypt(data: Uint8Array): string;
}

export const STORAGE_UNAVAILABLE = 'Secure storage is not available on this PC';
const UNREADABLE = 'The stored data cannot be decrypted';

// Layout of a sealed text: format byte, IV, GCM tag, ciphertext.
const FORMAT = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
export const KEY_BYTES = 32;

/** AES-256-GCM with a fresh IV per message. */
export function sealText(key: Uint8Array, text: string): Uint8Array {
  if (key.length !== KEY_BYTES) throw new Error('Bad key length');
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([FORMAT]), iv, cipher.getAuthTag(), body]);
}

/** The inverse of `sealText`; refuses anything that fails authentication. */
export function openText(key: Uint8Array, data: Uint8Array): string {
  if (key.length !== KEY_BYTES) throw new Error('Bad key length');
  const buf = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (buf.length < 1 + IV_BYTES + TAG_BYTES || buf[0] !== FORMAT) throw new Error(UNREADABLE);
  const iv = buf.subarray(1, 1 + IV_BYTES);
  const tag = buf.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(buf.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error(UNREADABLE);
  }
}

/**
 * Storage for tests and for runs without a desktop keyring: real encryption under a key that lives
 * only as long as the object. Two instances cannot read each other's data.
 */
export class MemorySecureStorage implements SecureStorage {
  private readonly key = randomBytes(KEY_BYTES);
  private isAvailable: boolean;

  constructor(options: { available?: boolean } = {}) {
    this.isAvailable = options.available ?? true;
  }

  /** Lets a test take the storage away (or give it back) mid-run. */
  setAvailable(available: boolean): void {
    this.isAvailable = available;
  }

  available(): boolean {
    return this.isAvailable;
  }

  encrypt(text: string): Uint8Array {
    if (!this.isAvailable) throw new Error(STORAGE_UNAVAILABLE);
    return sealText(this.key, text);
  }

  decrypt(data: Uint8Array): string {
    if (!this.isAvailable) throw new Error(STORAGE_UNAVAILABLE);
    return openText(this.key, data);
  }
}
