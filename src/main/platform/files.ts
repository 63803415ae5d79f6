import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, constants, fchmodSync, fsync, fsyncSync, lstatSync, mkdirSync, openSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** Owner-only: nothing the app writes is for other users of the machine. */
export const FILE_MODE = 0o600;
export const DIR_MODE = 0o700;

/**
 * A temporary file is always made anew: never opened when it exists and never through a link, so a
 * name planted in the folder cannot turn a write into a write of some other file.
 */
const TMP_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException).code === 'ENOENT';
}

/** Async writes of one file take turns: each replaces the same ".tmp" name. */
const turns = new Map<string, Promise<void>>();

function inTurn(key: string, job: () => Promise<void>): Promise<void> {
  const run = (turns.get(key) ?? Promise.resolve()).then(job);
  const tail = run.catch(() => undefined);
  turns.set(key, tail);
  void tail.then(() => {
    if (turns.get(key) === tail) turns.delete(key);
  });
  return run;
}

/**
 * Writes the whole file to "<path>.tmp" (owner-only) and renames it over the real one, so a crash
 * mid-write leaves either the old file or the new one, never half of either.
 */
export async function writeFileAtomic(path: string, data: string | Uint8Array, mode = FILE_MODE): Promise<void> {
  // the turn is taken at once, so writes land in the order they were asked for
  await inTurn(path, async () => {
    // the files are small: only the flush waits for the disk, so only the flush leaves the main thread
    mkdirSync(dirname(path), { recursive: true, mode: DIR_MODE });
    const tmp = `${path}.tmp`;
    // a .tmp left by a crash is removed, a link itself and not what it points to
    try {
      unlinkSync(tmp);
    } catch (err) {
      if (!isMissing(err)) throw err;
    }
    const fd = openSync(tmp, TMP_FLAGS, mode);
    try {
      writeFileSync(fd, data);
      // the umask may have narrowed the mode of the new file
      fchmodSync(fd, mode);
      await new Promise<void>((resolve, reject) => fsync(fd, (err) => (err ? reject(err) : resolve())));
    } catch (err) {
      closeSync(fd);
      removeFileQuietly(tmp);
      throw err;
    }
    closeSync(fd);
    renameSync(tmp, path);
  });
}

/**
 * Several files, each replaced as `writeFileAtomicSync` does, in one batch: every temporary file is
 * written first, then all are flushed to disk and only then renamed into place. Flushing them side
 * by side lets the file system commit them together instead of once per file. A failure before the
 * renames leaves every old file as it was; the last write given for a path is the one kept.
 */
export function writeFilesAtomicSync(files: ReadonlyArray<{ path: string; data: string | Uint8Array }>, mode = FILE_MODE, prepared?: PreparedFiles): void {
  const last = new Map<string, string | Uint8Array>();
  for (const f of files) last.set(f.path, f.data);
  const open: Array<{ path: string; tmp: string; fd: number | null }> = [];
  const ready: Array<{ path: string; tmp: string }> = [];
  try {
    for (const [path, data] of last) {
      const flushed = typeof data === 'string' ? prepared?.take(data, dirname(path)) : null;
      if (flushed) {
        ready.push({ path, tmp: flushed });
        continue;
      }
      mkdirSync(dirname(path), { recursive: true, mode: DIR_MODE });
      const tmp = `${path}.tmp`;
      try {
        unlinkSync(tmp);
      } catch (err) {
        if (!isMissing(err)) throw err;
      }
      const entry: { path: string; tmp: string; fd: number | null } = { path, tmp, fd: openSync(tmp, TMP_FLAGS, mode) };
      open.push(entry);
      writeFileSync(entry.fd as number, data);
      fchmodSync(entry.fd as number, mode);
    }
    for (const entry of open) fsyncSync(entry.fd as number);
    for (const entry of open) {
      closeSync(entry.fd as number);
      entry.fd = null;
    }
  } catch (err) {
    for (const entry of open) {
      if (entry.fd !== null) closeSync(entry.fd);
      removeFileQuietly(entry.tmp);
    }
    for (const entry of ready) removeFileQuietly(entry.tmp);
    throw err;
  }
  // the flushed files first: the last path given (the index, say) still lands last
  for (const entry of ready) renameSync(entry.tmp, entry.path);
  for (const entry of open) renameSync(entry.tmp, entry.path);
}

const PREPARED_PREFIX = '.prepared-';

/** Whether a name in a folder is a prepared file that a crash left behind. */
export function isPreparedLeftover(name: string): boolean {
  return name.startsWith(PREPARED_PREFIX);
}

/**
 * Texts already written and flushed to disk under private names in one folder, flushed side by side
 * off the main thread, so that a later `writeFilesAtomicSync` of the same texts into that folder only
 * renames them. What is never taken is removed by `discard`.
 */
export class PreparedFiles {
  private readonly byText = new Map<string, string[]>();

  private constructor(private readonly dir: string) {}

  static async write(dir: string, texts: readonly string[], mode = FILE_MODE): Promise<PreparedFiles> {
    const prepared = new PreparedFiles(dir);
    const open: Array<{ text: string; tmp: string; fd: number }> = [];
    try {
      mkdirSync(dir, { recursive: true, mode: DIR_MODE });
      // writing is quick; only the flushes wait for the disk, and those run side by side
      for (const text of texts) {
        const tmp = join(dir, `${PREPARED_PREFIX}${randomBytes(8).toString('hex')}`);
        const fd = openSync(tmp, TMP_FLAGS, mode);
        open.push({ text, tmp, fd });
        writeFileSync(fd, text);
        fchmodSync(fd, mode);
      }
      await Promise.all(open.map((f) => new Promise<void>((resolve, reject) => fsync(f.fd, (err) => (err ? reject(err) : resolve())))));
    } catch (err) {
      for (const f of open) {
        closeSync(f.fd);
        removeFileQuietly(f.tmp);
      }
      throw err;
    }
    for (const f of open) {
      closeSync(f.fd);
      const list = prepared.byText.get(f.text) ?? [];
      list.push(f.tmp);
      prepared.byText.set(f.text, list);
    }
    return prepared;
  }

  /** The prepared file holding exactly this text in this folder, handed over once; else null. */
  take(text: string, dir: string): string | null {
    if (dir !== this.dir) return null;
    const list = this.byText.get(text);
    const tmp = list?.pop() ?? null;
    if (list && list.length === 0) this.byText.delete(text);
    return tmp;
  }

  /** Removes every prepared file not taken. */
  discard(): void {
    for (const list of this.byText.values()) for (const tmp of list) removeFileQuietly(tmp);
    this.byText.clear();
  }
}

/** Synchronous twin for the few writes that happen where we cannot wait. */
export function writeFileAtomicSync(path: string, data: string | Uint8Array, mode = FILE_MODE): void {
  mkdirSync(dirname(path), { recursive: true, mode: DIR_MODE });
  const tmp = `${path}.tmp`;
  try {
    unlinkSync(tmp);
  } catch (err) {
    if (!isMissing(err)) throw err;
  }
  const fd = openSync(tmp, TMP_FLAGS, mode);
  try {
    writeFileSync(fd, data);
    fchmodSync(fd, mode);
    fsyncSync(fd);
  } catch (err) {
    closeSync(fd);
    removeFileQuietly(tmp);
    throw err;
  }
  closeSync(fd);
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

/**
 * Makes `path` a folder of this user's own that nobody else can enter, or refuses it: a folder in a
 * shared place (the temporary folder) may have been made first by someone else, to read what we put
 * there or to plant links. A folder of ours with wider read bits is narrowed to owner-only.
 */
export function ensurePrivateFolder(path: string, uid: number | null = process.getuid?.() ?? null): void {
  try {
    mkdirSync(path, { mode: DIR_MODE });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw new Error(`Cannot create the folder ${path}: ${(err as Error).message}`);
  }
  const st = lstatSync(path);
  if (!st.isDirectory()) throw new Error(`Refusing to use ${path}: it is not a folder.`);
  // no owner or mode bits to check where the platform has none (Windows keeps the temp folder per user)
  if (uid === null) return;
  if (st.uid !== uid) throw new Error(`Refusing to use ${path}: it belongs to another user.`);
  if ((st.mode & 0o022) !== 0) throw new Error(`Refusing to use ${path}: other users can write to it.`);
  if ((st.mode & 0o077) !== 0) chmodSync(path, DIR_MODE);
}
