// Finds, downloads and installs signed updates. The downloaded installer sits in a folder the user
// can write, so it is trusted only through the signed size and hash, checked as it streams in,
// again before install, and once more by the elevated step from a copy nobody else can touch.
import { timingSafeEqual, type KeyObject } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream, promises as fsp, type WriteStream } from 'node:fs';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';
import { join } from 'node:path';
import type { UpdatePublicState } from '../../shared/records.js';
import { realTimers, type TimerHandle, type Timers } from '../base/timers.js';
import { HashWorker } from './hash-worker.js';
import { UPDATE_HOST } from './update-constants.js';
import {
  installerFileName,
  loadUpdateKey,
  MAX_MANIFEST_BYTES,
  MAX_SIG_BYTES,
  UpdateError,
  verifyInstallerFile,
  verifyManifest,
  type CheckedManifest,
  type UpdateKey,
} from './update-verify.js';

/**
 * Six hours: 21,600,000 / 3,600,000.
 */
export const CHECK_INTERVAL_MS = 21_600_000;
export const FIRST_CHECK_DELAY_MS = 3000;
export const MANIFEST_TIMEOUT_MS = 30_000;
/**
 * Fifteen minutes for the whole installer, not per read, so a slow but steady download is also cut
 * off at that point.
 */
export const DOWNLOAD_TIMEOUT_MS = 900_000;
/**
 * Midnight UTC on 1 January 2024, in milliseconds.
 */
export const MIN_FLOOR_MS = 1_704_067_200_000;
const DAY_MS = 86_400_000;
const PROGRESS_EVERY_MS = 500;
export const STATE_FILE = 'update-state.json';
/**
 * Decides what cleanup() may delete. It is anchored at both ends and must keep matching the names
 * that installerFileName and the partial download use, or old files would pile up.
 */
const INSTALLER_NAME = /^Tarnwick VPN Setup \d+\.\d+\.\d+\.exe(\.partial)?$/;

export type { UpdatePublicState };

/** Runs the installer elevated after checking it once more; rejects with a message for the user. */
export type ElevatedLauncher = (installerPath: string, sha512: string) => Promise<void>;

export interface UpdaterOptions {
  currentVersion: string;
  /** Already checked with `checkUpdateUrl`. */
  manifestUrl: string;
  publicKey: UpdateKey;
  downloadDir: string;
  log: (line: string) => void;
  launch: ElevatedLauncher;
  /**
   * Defaults to STATE_FILE inside downloadDir.
   */
  statePath?: string;
  timers?: Timers;
  /** Each change of the public state. */
  onState?: (state: UpdatePublicState) => void;
}

/** The normalised manifest URL, or a failure naming what is wrong with it. */
export function checkUpdateUrl(text: string, allowLocalHttp: boolean): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('Update URL is not a URL');
  }
  // The parsed search and hash are empty for a lone "?" or "#", so the raw text is tested as well.
  // Without that, "latest.json?" would pass and adding ".sig" would end up in the query.
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '' || /[?#]/.test(text)) throw new Error('Update URL must be a plain URL');
  // The port is empty for the default 443, so an explicit ":443" is accepted and ":8443" is not.
  // The host must match in full, which rules out longer names that merely begin with it.
  const production = url.protocol === 'https:' && url.hostname === UPDATE_HOST && url.port === '';
  // Plain HTTP needs the caller's consent and the numeric loopback address; any port will do, but
  // "localhost" is refused.
  const local = allowLocalHttp && url.protocol === 'http:' && url.hostname === '127.0.0.1';
  if (!production && !local) throw new Error('Update URL is not allowed');
  if (!url.pathname.endsWith('/latest.json')) throw new Error('Update URL must end in /latest.json');
  return url.toString();
}

/** A floor the user-writable state file may hold: not before 2024, not more than a day ahead. */
export function isPlausibleFloor(value: unknown, now: number): value is number {
  // The finite check rejects NaN and infinities. The upper limit matters most: a floor far ahead
  // would make genuine manifests look older than it and block updates.
  return typeof value === 'number' && Number.isFinite(value) && value >= MIN_FLOOR_MS && value <= now + DAY_MS;
}

/** Deletes every installer and partial download in the folder but the one kept; other files stay. */
export async function cleanup(dir: string, keep: string): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    // A folder that is missing or unreadable leaves nothing to clean and is no error.
    return;
  }
  // Each deletion swallows its own failure, so one locked file neither stops the others nor fails
  // an update that is already verified.
  await Promise.all(names.filter((n) => n !== keep && INSTALLER_NAME.test(n)).map((n) => fsp.rm(join(dir, n), { force: true }).catch(() => undefined)));
}

/** One GET: redirects and statuses outside 2xx fail, the whole exchange is bounded by `timeoutMs`. */
function request(url: string, timeoutMs: number, onResponse: (res: IncomingMessage) => void, onError: (err: Error) => void): () => void {
  const get = url.startsWith('https:') ? httpsGet : httpGet;
  // This timeout only notices an idle socket; a server that trickles bytes would never trigger it,
  // hence the separate timer for the total time.
  const req = get(url, { headers: { 'cache-control': 'no-cache', pragma: 'no-cache' }, timeout: timeoutMs }, onResponse);
  const timer = setTimeout(() => req.destroy(new Error(`Timed out after ${timeoutMs} ms fetching ${url}`)), timeoutMs);
  // The pending timer must not keep the process alive on its own.
  timer.unref();
  req.on('timeout', () => req.destroy(new Error(`Timed out after ${timeoutMs} ms fetching ${url}`)));
  req.on('error', onError);
  req.on('close', () => clearTimeout(timer));
  // Lets the caller abandon the exchange; destroying the request also ends a response still being
  // read.
  return () => req.destroy();
}

/** The body of one GET, at most `cap` bytes. */
export function cappedFetch(url: string, cap: number, timeoutMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Several events can report the same end of an exchange, so the first one wins and the rest
    // are ignored.
    let settled = false;
    const fail = (err: Error): void => {
      if (settled) return;
      // Set before abort(), because destroying the request can raise further error events that
      // come back into fail.
      settled = true;
      abort();
      reject(err);
    };
    const abort = request(url, timeoutMs, (res) => {
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) return fail(new UpdateError('http', `HTTP ${status} for ${url}`));
      // A missing header gives NaN, which skips the early refusal and leaves the running count
      // below to enforce the cap.
      const length = Number(res.headers['content-length']);
      if (Number.isFinite(length) && length > cap) return fail(new UpdateError('http', `Response too large for ${url}`));
      const chunks: Buffer[] = [];
      let total = 0;
      res.on('data', (c: Buffer) => {
        total += c.length;
        // Checked before the chunk is kept, so memory never holds more than the cap: with a cap of
        // 100, chunks of 64 and 40 fail at 104.
        if (total > cap) return fail(new UpdateError('http', `Response too large for ${url}`));
        chunks.push(c);
      });
      res.on('error', fail);
      res.on('aborted', () => fail(new Error(`Connection closed fetching ${url}`)));
      res.on('end', () => {
        if (settled) return;
        settled = true;
        resolve(Buffer.concat(chunks));
      });
    }, fail);
  });
}

/**
 * Resolves once the buffered writes have been handed to the file, so a late write error still
 * surfaces before the partial file is renamed.
 */
function closeStream(out: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    out.end((err?: Error | null) => (err ? reject(err) : resolve()));
  });
}

/**
 * Keeps the path together with the manifest it was verified against, so install() checks the same
 * file against the same signed values.
 */
interface ReadyFile {
  path: string;
  manifest: CheckedManifest;
}

/**
 * Holds one update's life from check to launch. check() verifies the manifest, fetches the
 * installer and fills the ready file; install() verifies that file again and hands it to the
 * launcher. Callers wanting protection against older manifests across restarts must await load()
 * before the first check, since the floor otherwise starts at 0.
 */
export class Updater {
  private readonly key: KeyObject;
  private readonly timers: Timers;
  private readonly statePath: string;
  private state: UpdatePublicState;
  private ready: ReadyFile | null = null;
  /**
   * Release time of the newest manifest accepted so far, in milliseconds; 0 means no floor.
   */
  private floor = 0;
  /**
   * The check in progress, shared by callers that ask while it runs.
   */
  private running: Promise<UpdatePublicState> | null = null;
  private firstTimer: TimerHandle | null = null;
  private repeatTimer: TimerHandle | null = null;
  private started = false;
  /**
   * Final: once set, start() does nothing.
   */
  private stopped = false;

  constructor(private readonly options: UpdaterOptions) {
    this.key = loadUpdateKey(options.publicKey);
    this.timers = options.timers ?? realTimers;
    this.statePath = options.statePath ?? join(options.downloadDir, STATE_FILE);
    this.state = {
      phase: 'idle', current: options.currentVersion, version: null, notes: '', required: false, progress: null, error: null, errorCode: null, checkedAt: null,
    };
  }

  /** Reads the anti-rollback floor; an unreadable or implausible file counts as no floor. */
  async load(): Promise<void> {
    try {
      // The file may hold the JSON value null, which parses without error, so the type allows it
      // and the next line uses optional access.
      const value = JSON.parse(await fsp.readFile(this.statePath, 'utf8')) as { floorReleased?: unknown } | null;
      const floor = value?.floorReleased;
      this.floor = isPlausibleFloor(floor, this.timers.now()) ? floor : 0;
    } catch {
      this.floor = 0;
    }
  }

  get floorReleased(): number {
    return this.floor;
  }

  publicState(): UpdatePublicState {
    // A copy, so a caller changing the result cannot alter the updater's own state.
    return { ...this.state };
  }

  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    const run = (): void => void this.check().catch(() => undefined);
    this.firstTimer = this.timers.after(FIRST_CHECK_DELAY_MS, run);
    this.repeatTimer = this.timers.every(CHECK_INTERVAL_MS, run);
  }

  stop(): void {
    this.stopped = true;
    this.firstTimer?.cancel();
    this.repeatTimer?.cancel();
    this.firstTimer = null;
    this.repeatTimer = null;
  }

  check(): Promise<UpdatePublicState> {
    // While the installer is starting, a check could replace or delete the file being launched, so
    // the current state is returned instead.
    if (this.state.phase === 'installing') return Promise.resolve(this.publicState());
    // A second caller gets the same promise, which keeps two downloads from writing one partial
    // file. It is cleared on success and failure alike so that later checks start afresh.
    this.running ??= this._check().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  async install(): Promise<true> {
    const ready = this.ready;
    if (this.state.phase !== 'ready' || !ready) throw new Error('No verified update is ready');
    try {
      // Time may have passed since the download and the file lies in a folder the user can write,
      // so size and hash are checked again.
      await verifyInstallerFile(ready.path, ready.manifest);
    } catch (err) {
      const message = (err as Error).message;
      // Dropped so that a repeated install() stops at the guard above until a new check has
      // verified a file.
      this.ready = null;
      this.options.log(`[update] Refusing to install: ${message}`);
      this._set({ phase: 'error', error: message, errorCode: err instanceof UpdateError ? err.code : null });
      throw new Error(message);
    }
    // Set before the launch is awaited, which makes check() stand back during the approval prompt.
    this._set({ phase: 'installing' });
    this.options.log(`[update] Starting installer ${ready.manifest.filename} (/S, re-verified elevated)`);
    try {
      await this.options.launch(ready.path, ready.manifest.sha512);
    } catch (err) {
      const message = (err as Error).message;
      this.options.log(`[update] ${message}`);
      // The ready file is still held, so the user can try again without a new download.
      this._set({ phase: 'ready' });
      throw new Error(message);
    }
    return true;
  }

  private _set(change: Partial<UpdatePublicState>): void {
    // The running version is written last, so no change passed in can overwrite it.
    this.state = { ...this.state, ...change, current: this.options.currentVersion };
    this.options.onState?.(this.publicState());
  }

  /**
   * Failures end up in the log and the state instead of rejecting, so callers learn the outcome
   * from the returned phase.
   */
  private async _check(): Promise<UpdatePublicState> {
    const { currentVersion: current, log } = this.options;
    this._set({ phase: 'checking', error: null, errorCode: null, progress: null });
    try {
      const url = this.options.manifestUrl;
      const [manifest, sig] = await Promise.all([
        cappedFetch(url, MAX_MANIFEST_BYTES, MANIFEST_TIMEOUT_MS),
        cappedFetch(`${url}.sig`, MAX_SIG_BYTES, MANIFEST_TIMEOUT_MS),
      ]);
      // A floor of 0 is passed as undefined, meaning that there is nothing to compare the release
      // time with.
      const result = verifyManifest(manifest, sig, this.key, current, { now: this.timers.now(), floorReleased: this.floor || undefined });
      if (!result.update) {
        log(`[update] Up to date (${current})`);
        this._set({ phase: 'current', checkedAt: this.timers.now(), version: null, notes: '', required: false });
        return this.publicState();
      }
      const m = result.manifest;
      log(`[update] Signed manifest OK: ${m.version} available (running ${current})`);
      // Taken before the download, so it tells when the manifest was checked and not when a long
      // transfer ended.
      const checkedAt = this.timers.now();
      const path = await this._download(m);
      this.ready = { path, manifest: m };
      // Only after the installer is verified, so a release that could not be downloaded does not
      // raise the floor.
      await this._raiseFloor(m.releasedAt);
      log(`[update] ${m.filename} downloaded and verified (size + SHA-512)`);
      this._set({ phase: 'ready', checkedAt, version: m.version, notes: m.notes, required: result.required, progress: 1 });
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      const code = err instanceof UpdateError ? err.code : null;
      // These two codes depend on the local clock, so the log line points the user to the date and
      // time.
      if (code === 'stale-manifest' || code === 'future-manifest') log(`[update] Couldn't verify updates (${code}); check the PC's date and time: ${message}`);
      else log(`[update] Update check failed${code ? ` (${code})` : ''}: ${message}`);
      // A failed check does not throw away an installer that was verified earlier; it stays on
      // offer and the error is only logged.
      if (this.ready) {
        this._set({ phase: 'ready', checkedAt: this.timers.now() });
      } else {
        this._set({ phase: 'error', error: message, errorCode: code, checkedAt: this.timers.now() });
      }
    }
    return this.publicState();
  }

  private async _raiseFloor(releasedAt: number): Promise<void> {
    // The floor only moves up. An equal release time returns here too, which saves rewriting the
    // file at every check of the same release.
    if (!isPlausibleFloor(releasedAt, this.timers.now()) || releasedAt <= this.floor) return;
    // Raised in memory first, so it holds for this run even when the file cannot be written.
    this.floor = releasedAt;
    try {
      await fsp.mkdir(this.options.downloadDir, { recursive: true, mode: 0o700 });
      // Written beside the state file and renamed over it, so a crash midway cannot leave a
      // half-written floor.
      const tmp = `${this.statePath}.${process.pid}.tmp`;
      await fsp.writeFile(tmp, JSON.stringify({ floorReleased: releasedAt }), { mode: 0o600, flag: 'wx' });
      await fsp.rename(tmp, this.statePath);
    } catch {
      // the floor only hardens against rollback; losing it never blocks an update
    }
  }

  private async _download(m: CheckedManifest): Promise<string> {
    const dir = this.options.downloadDir;
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    const target = join(dir, m.filename);
    try {
      // A file from an earlier run is reused if it still matches the manifest, which costs a hash
      // but no download. A missing file fails here as well and takes the path below.
      await verifyInstallerFile(target, m);
      await cleanup(dir, m.filename);
      return target;
    } catch {
      await fsp.rm(target, { force: true }).catch(() => undefined);
    }
    // The signed file name is fixed to one form, so this stays in the manifest's folder.
    const url = new URL(encodeURIComponent(installerFileName(m.version)), this.options.manifestUrl).toString();
    // Unverified bytes stay under this name; the final name is given only after size and hash have
    // matched.
    const partial = `${target}.partial`;
    // A leftover from an interrupted download would make the exclusive open below fail.
    await fsp.rm(partial, { force: true });
    this._set({ phase: 'downloading', version: m.version, progress: 0 });
    // Resolves when the headers arrive; the body is read further down and its errors surface in
    // that loop.
    const res = await new Promise<IncomingMessage>((resolve, reject) => {
      request(url, DOWNLOAD_TIMEOUT_MS, resolve, reject);
    });
    const status = res.statusCode ?? 0;
    if (status < 200 || status > 299) {
      res.destroy();
      throw new UpdateError('http', `HTTP ${status} for ${m.filename}`);
    }
    // a deep buffer lets the file writes run on the thread pool while this thread hashes
    const out = createWriteStream(partial, { flags: 'wx', mode: 0o600, highWaterMark: 8 * 1024 * 1024 });
    try {
      // Waits for the file to open, so a full or forbidden folder is reported before any of the
      // body is read.
      await new Promise((resolve, reject) => {
        out.once('open', resolve);
        out.once('error', reject);
      });
    } catch (err) {
      res.destroy();
      throw err;
    }
    let writeError: Error | null = null;
    // Stays attached for the whole transfer, since a stream error without a listener would crash
    // the process. The loop picks the error up after its next write.
    out.on('error', (err) => {
      writeError = err;
    });
    const hash = new HashWorker();
    let total = 0;
    // The monotonic clock keeps progress reports regular when the system time is changed.
    let lastReport = this.timers.monotonic();
    try {
      for await (const chunk of res as AsyncIterable<Buffer>) {
        total += chunk.length;
        // Tested before hashing and writing, so an endless body cannot fill the disk beyond the
        // signed size.
        if (total > m.size) throw new UpdateError('bad-download', 'Installer is larger than the manifest says');
        await hash.update(chunk);
        // the writer's back-pressure slows the reading; the file never sits in memory
        if (!out.write(chunk)) await once(out, 'drain');
        if (writeError) throw writeError;
        if (this.timers.monotonic() - lastReport > PROGRESS_EVERY_MS) {
          lastReport = this.timers.monotonic();
          this._set({ progress: total / m.size });
        }
      }
      // The last writes must be finished before the rename, or the final name could point to an
      // incomplete file.
      await closeStream(out);
      // Only a short body can fail here, because the loop has already refused a longer one.
      if (total !== m.size) throw new UpdateError('bad-download', 'Installer size does not match the manifest');
      // Both sides are 64 bytes, the signed one decoded from 128 hex digits; timingSafeEqual would
      // throw on unequal lengths.
      if (!timingSafeEqual(await hash.digest(), Buffer.from(m.sha512, 'hex'))) throw new UpdateError('bad-download', 'Installer SHA-512 does not match the manifest');
      await fsp.rename(partial, target);
    } catch (err) {
      // Stops the transfer and the writer before the partial file is removed; a failed removal is
      // ignored so that the first error is the one reported.
      res.destroy();
      out.destroy();
      await fsp.rm(partial, { force: true }).catch(() => undefined);
      throw err;
    } finally {
      // Runs on success and failure alike, so the hash worker does not outlive the download.
      hash.stop();
    }
    // Older installers go only now, after the new one is verified and in place.
    await cleanup(dir, m.filename);
    return target;
  }
}
