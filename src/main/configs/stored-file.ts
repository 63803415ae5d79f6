// Reading the app's own JSON files so that damage is told apart from a file that is only busy,
// and keeping a copy of a damaged file that no later damage can overwrite.
import { constants, copyFileSync, lstatSync, readFileSync, renameSync } from 'node:fs';

/** A damaged file is kept under the first free name of these: "<file>.damaged", then "<file>.damaged-2" on. */
export const DAMAGED_SUFFIX = '.damaged';
const MAX_KEPT_COPIES = 100;

export type StoredJson =
  | { value: unknown }
  | { missing: true }
  /** The bytes are there but are not JSON: only a copy is worth keeping. */
  | { damaged: string; text: string }
  /** The file could not be read (locked, busy, no permission, disk error): it may be fine. */
  | { unreadable: string };

export function readStoredJson(path: string): StoredJson {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { missing: true };
    // a folder where the file belongs is in the way for good: damage, moved aside like any other
    if (code === 'EISDIR') return { damaged: 'a folder stands in its place', text: '' };
    return { unreadable: code ?? (err as Error).message };
  }
  try {
    return { value: JSON.parse(text) as unknown };
  } catch (err) {
    return { damaged: (err as Error).message, text };
  }
}

/**
 * Copies a damaged file to the first of its kept-copy names that does not exist yet, never over an
 * earlier copy. Returns the copy's path; throws when no copy could be made, so the caller leaves
 * the original in place.
 */
export function keepDamagedCopy(path: string): string {
  const folder = lstatSync(path).isDirectory();
  for (let n = 1; n <= MAX_KEPT_COPIES; n++) {
    const target = `${path}${DAMAGED_SUFFIX}${n === 1 ? '' : `-${n}`}`;
    try {
      if (folder) {
        // a folder cannot be copied; it is moved, and only to a name nothing holds
        if (exists(target)) continue;
        renameSync(path, target);
        return target;
      }
      // exclusive: an existing copy is never replaced
      copyFileSync(path, target, constants.COPYFILE_EXCL);
      return target;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw new Error(`${path}: too many damaged copies are kept already`);
}

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}
