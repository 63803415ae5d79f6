import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, promises as fsp, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** Owner-only: nothing the app writes is for other users of the machine. */
export const FILE_MODE = 0o600;
export const DIR_MODE = 0o700;

/**
 * Writes the whole file to "<path>.tmp" (owner-only) and renames it over the real one, so a crash
 * mid-write leaves either the old file or the new one, never half of either.
 */
export async function writeFileAtomic(path: string, data: string | Uint8Array, mode = FILE_MODE): Promise<void> {
  await fsp.mkdir(dirname(path), { recursive: true, mode: DIR_MODE });
  const tmp = `${path}.tmp`;
  const handle = await fsp.open(tmp, 'w', mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  // open() honours mode only for a new file; a stale .tmp may carry wider bits
  await fsp.chmod(tmp, mode);
  await fsp.rename(tmp, path);
}

/** Synchronous twin for the few writes that happen where we cannot wait. */
export function writeFileAtomicSync(path: string, data: string | Uint8Array, mode = FILE_MODE): void {
  mkdirSync(dirname(path), { recursive: true, mode: DIR_MODE });
  const tmp = `${path}.tmp`;
  const fd = openSync(tmp, 'w', mode);
  try {
    writeFileSync(fd, data);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  chmodSync(tmp, mode);
  renameSync(tmp, path);
}

export async function writeJsonAtomic(path: string, value: unknown): Promise<void> {
  await writeFileAtomic(path, JSON.stringify(value, null, 2));
}

/** Reads and parses a JSON file, telling a missing file (new install) from a damaged one. */
export function readJsonFile(path: string): { value: unknown } | { missing: true } | { error: string } {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { missing: true };
    return { error: (err as Error).message };
  }
  try {
    return { value: JSON.parse(text) as unknown };
  } catch (err) {
    return { error: (err as Error).message };
  }
}

/** A file's bytes, or null when it does not exist; any other read failure is raised. */
export function readFileIfPresent(path: string): Buffer | null {
  try {
    return readFileSync(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

export function removeFileQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}

/** A random lower-case hex identifier of `bytes` bytes, from the secure source. */
export function randomHex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}
