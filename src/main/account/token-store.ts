// The store session token on disk: "session.bin", sealed by the platform's per-user secure storage,
// written whole through "session.bin.tmp" with owner-only permissions.
import { unlinkSync } from 'node:fs';
import { readFileIfPresent, removeFileQuietly, writeFileAtomic } from '../platform/files.js';
import { STORAGE_UNAVAILABLE, type SecureStorage } from '../platform/secure-storage.js';

export const SESSION_FILE = 'session.bin';

export class TokenStore {
  constructor(readonly path: string, private readonly storage: SecureStorage) {}

  available(): boolean {
    try {
      return this.storage.available();
    } catch {
      return false;
    }
  }

  /** The stored token; null when there is none or it cannot be read back (another user, a damaged file). */
  get(): string | null {
    if (!this.available()) return null;
    try {
      const data = readFileIfPresent(this.path);
      if (data === null || data.length === 0) return null;
      const token = this.storage.decrypt(data);
      return token !== '' ? token : null;
    } catch {
      return null;
    }
  }

  /** Seals and writes the token; the flush runs off the main thread, so a request can go on meanwhile. */
  async set(token: string): Promise<void> {
    if (!this.available()) throw new Error(STORAGE_UNAVAILABLE);
    const sealed = this.storage.encrypt(token);
    try {
      await writeFileAtomic(this.path, sealed);
    } catch (err) {
      removeFileQuietly(`${this.path}.tmp`);
      throw err;
    }
  }

  /** Deletes the file; a missing one is no error. */
  clear(): void {
    try {
      unlinkSync(this.path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}
