// Checks of signed update manifests and downloaded installers. The only trust anchor is the update
// key built into the app: the signature is checked over the exact bytes before anything is parsed,
// and the installer is trusted only through the signed size and hash.
import { createHash, createPublicKey, timingSafeEqual, verify, type KeyObject } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';

export const SCHEMA = 1;
export const PRODUCT = 'tarnwick-vpn-windows';
export const MAX_MANIFEST_BYTES = 65_536;
/**
 * Applied to the length of the trimmed signature text, not to the decoded bytes. A padded 64-byte
 * signature needs only 88 characters.
 */
export const MAX_SIG_BYTES = 1024;
export const MAX_INSTALLER_BYTES = 536_870_912;
export const MAX_NOTES = 4000;
/**
 * Upper limit on a manifest's age, whatever expiry it carries, unless the caller passes
 * maxAgeDays.
 */
export const MAX_MANIFEST_AGE_DAYS = 90;
export const DAY_MS = 86_400_000;
/**
 * Lets a release pass when the local clock runs up to a day behind.
 */
export const FUTURE_SKEW_MS = DAY_MS;

export type UpdateErrorCode =
  | 'bad-manifest'
  | 'bad-signature'
  | 'bad-key'
  | 'future-manifest'
  | 'stale-manifest'
  | 'downgrade'
  | 'stale-version'
  | 'bad-download'
  | 'http';

/**
 * Callers can branch on the code; the message is the readable text and may contain versions or
 * dates.
 */
export class UpdateError extends Error {
  constructor(readonly code: UpdateErrorCode, message: string) {
    super(message);
    this.name = 'UpdateError';
  }
}

/** What `validateManifest` hands back: the signed fields as given, plus the two times in ms. */
export interface CheckedManifest {
  version: string;
  filename: string;
  size: number;
  sha512: string;
  notes: string;
  minVersion: string;
  released: string;
  expires: string;
  releasedAt: number;
  expiresAt: number;
}

/**
 * required is present only when update is true, so test update before reading it.
 */
export type VerifyResult = { update: false; manifest: CheckedManifest } | { update: true; manifest: CheckedManifest; required: boolean };

export interface VerifyOptions {
  now?: number;
  maxAgeDays?: number;
  /**
   * Unix ms of the oldest release time still accepted. Left undefined, the check is skipped.
   */
  floorReleased?: number;
}

export type UpdateKey = KeyObject | string | Buffer;

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const SHA512_HEX = /^[0-9a-f]{128}$/;
const VERSION_PART = /^(0|[1-9][0-9]{0,4})$/;
/**
 * Checks the shape only: month 13 or hour 24 still match and are caught in parseUtcIso.
 */
const UTC = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?Z$/;

/**
 * validateManifest demands exactly this text, so a manifest cannot bring in a path or the name of
 * another version.
 */
export function installerFileName(version: string): string {
  return `Tarnwick VPN Setup ${version}.exe`;
}

/** Three numbers, each 0 or 1 to 5 digits without a leading zero; null for anything else. */
export function parseVersion(v: unknown): [number, number, number] | null {
  if (typeof v !== 'string') return null;
  const parts = v.split('.');
  if (parts.length !== 3 || !parts.every((p) => VERSION_PART.test(p))) return null;
  return [Number(parts[0]), Number(parts[1]), Number(parts[2])];
}

/**
 * Throws a plain Error on a malformed version, a first, then b. Code that promises an UpdateError
 * has to parse the versions before calling this.
 */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const pa = parseVersion(a);
  if (!pa) throw new Error(`Bad version: ${a}`);
  const pb = parseVersion(b);
  if (!pb) throw new Error(`Bad version: ${b}`);
  for (let i = 0; i < 3; i++) {
    const x = pa[i] as number;
    const y = pb[i] as number;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** Unix ms of a strict UTC time text ("2025-03-01T12:00:00.5Z"), or "invalid". */
export function parseUtcIso(value: unknown): number | 'invalid' {
  if (typeof value !== 'string') return 'invalid';
  const m = UTC.exec(value);
  if (!m) return 'invalid';
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  // The digits are a decimal fraction, so they are filled up on the right: "5" becomes "500" and
  // "05" becomes "050", which is 50 ms.
  const ms = m[7] === undefined ? 0 : Number(m[7].padEnd(3, '0'));
  const t = Date.UTC(y, mo - 1, d, h, mi, s, ms);
  const back = new Date(t);
  // Date.UTC rolls 30 February over into March and maps years below 100 onto 19xx
  if (
    back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d ||
    back.getUTCHours() !== h || back.getUTCMinutes() !== mi || back.getUTCSeconds() !== s
  ) {
    return 'invalid';
  }
  return t;
}

function toKey(key: UpdateKey): KeyObject {
  try {
    const k = typeof key === 'string' || Buffer.isBuffer(key) ? createPublicKey(key) : key;
    // A valid key of another type does not return here and falls through to the same error as text
    // that is no key.
    if (k.asymmetricKeyType === 'ed25519') return k;
  } catch {
    // not a key at all: the same answer
  }
  throw new UpdateError('bad-key', 'Update key is not Ed25519');
}

/** Turns the built-in PEM text into a key once; fails with "bad-key" for anything but Ed25519. */
export function loadUpdateKey(key: UpdateKey): KeyObject {
  return toKey(key);
}

/**
 * Returns nothing; not throwing means the signature fits. The cheap checks on size and text come
 * before the key is parsed and the signature verified.
 */
export function verifySignature(manifest: Uint8Array, signature: Uint8Array | string, key: UpdateKey): void {
  if (manifest.length < 1 || manifest.length > MAX_MANIFEST_BYTES) throw new UpdateError('bad-manifest', 'Manifest missing or too large');
  // Latin-1 turns every byte into one character, so decoding cannot fail and odd bytes are left
  // for the pattern to refuse.
  const text = (typeof signature === 'string' ? signature : Buffer.from(signature).toString('latin1')).trim();
  if (text.length > MAX_SIG_BYTES || !BASE64.test(text)) throw new UpdateError('bad-signature', 'Signature is not valid base64');
  // Node's decoder skips characters it does not know instead of failing, which is why the pattern
  // has to run first. Missing padding is accepted.
  const sig = Buffer.from(text, 'base64');
  if (sig.length !== 64) throw new UpdateError('bad-signature', 'Signature has the wrong length');
  const k = toKey(key);
  let ok = false;
  try {
    // The algorithm is null because Ed25519 has its hash built in. An exception counts as a failed
    // check.
    ok = verify(null, manifest, k, sig);
  } catch {
    ok = false;
  }
  if (!ok) throw new UpdateError('bad-signature', 'Manifest signature does not verify');
}

/**
 * The never return type tells the compiler that code after a failed check is not reached, so
 * validateManifest can use the narrowed types without casts.
 */
function bad(message: string): never {
  throw new UpdateError('bad-manifest', message);
}

/**
 * Stops at the first rule broken. The result is built field by field, so members not named here
 * are dropped.
 */
export function validateManifest(value: unknown): CheckedManifest {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) bad('Manifest is not an object');
  const m = value as Record<string, unknown>;
  if (m.schema !== SCHEMA) bad('Unsupported manifest schema');
  if (m.product !== PRODUCT) bad('Manifest is for another product');
  if (!parseVersion(m.version)) bad('Bad version');
  const version = m.version as string;
  if (m.filename !== installerFileName(version)) bad('Bad installer file name');
  const size = m.size;
  // isInteger also rules out NaN and Infinity. Exactly MAX_INSTALLER_BYTES is still accepted.
  if (typeof size !== 'number' || !Number.isInteger(size) || size <= 0 || size > MAX_INSTALLER_BYTES) bad('Bad installer size');
  if (typeof m.sha512 !== 'string' || !SHA512_HEX.test(m.sha512)) bad('Bad installer hash');
  if (typeof m.notes !== 'string' || m.notes.length > MAX_NOTES) bad('Bad release notes');
  if (!parseVersion(m.minVersion)) bad('Bad minimum version');
  const minVersion = m.minVersion as string;
  // Both versions have been parsed by now, so compareVersions cannot throw its plain Error here.
  // Equal versions are fine.
  if (compareVersions(minVersion, version) > 0) bad('Minimum version is above the release version');
  const releasedAt = parseUtcIso(m.released);
  if (releasedAt === 'invalid') bad('Bad or missing release date');
  const expiresAt = parseUtcIso(m.expires);
  if (expiresAt === 'invalid') bad('Bad or missing expiry date');
  if (!(releasedAt < expiresAt)) bad('Release date is not before the expiry date');
  return {
    version,
    filename: m.filename as string,
    size,
    sha512: m.sha512,
    notes: m.notes,
    minVersion,
    released: m.released as string,
    expires: m.expires as string,
    releasedAt,
    expiresAt,
  };
}

/**
 * Signature first, then JSON, fields, dates, version order and floor. Only a manifest that passes
 * all of them yields a result, even when there is no update.
 */
export function verifyManifest(
  manifest: Uint8Array,
  signature: Uint8Array | string,
  key: UpdateKey,
  currentVersion: string,
  options: VerifyOptions = {},
): VerifyResult {
  verifySignature(manifest, signature, key);
  let parsed: unknown;
  try {
    // With fatal set, bytes that are not UTF-8 throw instead of being replaced, and end up as
    // 'Manifest is not JSON'.
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(manifest));
  } catch {
    throw new UpdateError('bad-manifest', 'Manifest is not JSON');
  }
  const checked = validateManifest(parsed);
  const now = options.now ?? Date.now();
  const maxAgeDays = options.maxAgeDays ?? MAX_MANIFEST_AGE_DAYS;
  if (checked.releasedAt > now + FUTURE_SKEW_MS) {
    throw new UpdateError('future-manifest', `Update manifest is dated in the future (released ${checked.released}).`);
  }
  // The earlier of the two limits wins: an expiry ten years off still ends 90 days after release
  // by default. The moment of expiry itself is already too late.
  const effectiveExpiry = Math.min(checked.expiresAt, checked.releasedAt + maxAgeDays * DAY_MS);
  if (now >= effectiveExpiry) throw new UpdateError('stale-manifest', `Refusing a stale update manifest (released ${checked.released}).`);
  // A malformed currentVersion surfaces here as a plain Error, not as an UpdateError.
  const order = compareVersions(checked.version, currentVersion);
  if (order < 0) throw new UpdateError('downgrade', `Refusing downgrade from ${currentVersion} to ${checked.version}`);
  // Applies to newer and equal versions alike, so a higher version number does not excuse an older
  // release time.
  if (options.floorReleased !== undefined && checked.releasedAt < options.floorReleased) {
    throw new UpdateError('stale-version', `Refusing a manifest older than the last update this PC downloaded (released ${checked.released}).`);
  }
  if (order === 0) return { update: false, manifest: checked };
  // Required when the running version is below the minimum: with minimum 1.2.0, 1.1.9 must update
  // and 1.2.0 may wait.
  return { update: true, manifest: checked, required: compareVersions(currentVersion, checked.minVersion) < 0 };
}

/** SHA-512 of a file's content as lower-case hex, read as a stream. */
export function sha512File(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha512');
    // Reads 1 MiB at a time, so memory use does not grow with the installer.
    const stream = createReadStream(path, { highWaterMark: 1024 * 1024 });
    stream.on('error', reject);
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}

/** Compares two SHA-512 hex texts over their 64 bytes in constant time. */
export function sameSha512(a: string, b: string): boolean {
  // timingSafeEqual throws on unequal lengths; 128 hex digits on both sides guarantee 64 bytes
  // each. Upper-case hex gives false.
  if (!SHA512_HEX.test(a) || !SHA512_HEX.test(b)) return false;
  return timingSafeEqual(Buffer.from(a, 'hex'), Buffer.from(b, 'hex'));
}

export async function verifyInstallerFile(path: string, manifest: Pick<CheckedManifest, 'size' | 'sha512'>): Promise<void> {
  let st;
  try {
    st = await fsp.stat(path);
  } catch {
    throw new UpdateError('bad-download', 'Installer file is missing');
  }
  // Comparing the size first avoids hashing a file that cannot match.
  if (!st.isFile() || st.size !== manifest.size) throw new UpdateError('bad-download', 'Installer size does not match the manifest');
  let digest: string;
  try {
    digest = await sha512File(path);
  } catch {
    // The file can vanish or become unreadable between stat and reading; that gets the same answer
    // as a file that was never there.
    throw new UpdateError('bad-download', 'Installer file is missing');
  }
  if (!sameSha512(digest, manifest.sha512)) throw new UpdateError('bad-download', 'Installer SHA-512 does not match the manifest');
}
