import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { DAY, iso, makeKeys, manifestFields, signBytes, signed } from '../../../test/updates/manifest-kit.js';
import { UPDATE_PUBLIC_KEY_PEM } from './update-constants.js';
import {
  MAX_INSTALLER_BYTES,
  MAX_MANIFEST_BYTES,
  compareVersions,
  loadUpdateKey,
  parseUtcIso,
  parseVersion,
  sha512File,
  UpdateError,
  validateManifest,
  verifyInstallerFile,
  verifyManifest,
  verifySignature,
} from './update-verify.js';

const keys = makeKeys();
/**
 * Months count from 0 in Date.UTC, so this is 1 June 2026, noon UTC. Passing it as the clock keeps
 * the age and expiry cases from drifting.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const BODY = Buffer.from('installer bytes');

/**
 * Builds the check function for assert.throws and assert.rejects. Its own asserts report which
 * part differed, and it has to return true at the end because Node treats any other result as a
 * failed match.
 */
function refusal(code: string, message: string | RegExp): (err: unknown) => boolean {
  return (err) => {
    assert.ok(err instanceof UpdateError, `not an UpdateError: ${String(err)}`);
    assert.equal(err.code, code);
    if (typeof message === 'string') assert.equal(err.message, message);
    else assert.match(err.message, message);
    return true;
  };
}

describe('parseVersion and compareVersions', () => {
  // 99999 and 100000 sit on either side of the five-digit limit. The text with a leading space is
  // refused because nothing is trimmed, and the number 123 because only strings are parsed.
  const cases: [unknown, [number, number, number] | null][] = [
    ['1.2.3', [1, 2, 3]], ['0.0.0', [0, 0, 0]], ['99999.0.1', [99999, 0, 1]],
    ['01.2.3', null], ['1.2', null], ['1.2.3.4', null], ['100000.0.0', null], ['1.2.x', null], [' 1.2.3', null], ['1..3', null], [123, null], [null, null],
  ];
  for (const [value, want] of cases) it(`${JSON.stringify(value)} → ${JSON.stringify(want)}`, () => assert.deepEqual(parseVersion(value), want));

  it('compares number by number, not as text, and names the first malformed version', () => {
    // The second numbers decide: 10 is above 9, while a text comparison would stop at "1" before
    // "9" and give the opposite answer.
    assert.equal(compareVersions('1.10.0', '1.9.9'), 1);
    assert.equal(compareVersions('2.0.0', '2.0.0'), 0);
    assert.equal(compareVersions('0.9.12', '0.10.0'), -1);
    // Both arguments are malformed here, so the message shows that the left one is parsed first.
    // The error is a plain Error, not an UpdateError, so callers that branch on a code will not
    // find one.
    assert.throws(() => compareVersions('1.0', '01.0.0'), (e: unknown) => e instanceof Error && !(e instanceof UpdateError) && e.message === 'Bad version: 1.0');
    assert.throws(() => compareVersions('1.0.0', 'x'), /^Error: Bad version: x$/);
  });
});

describe('parseUtcIso', () => {
  // Two kinds of refusal are mixed here. 30 February, hour 24, minute 60 and second 60 fit the
  // pattern and fail only when the computed time is read back. The offset, the four-digit
  // fraction, the blank instead of T and the lower-case z never match the pattern. ".5" must mean
  // 500 ms, not 5.
  const cases: [unknown, number | 'invalid'][] = [
    ['2026-06-01T12:00:00Z', Date.UTC(2026, 5, 1, 12)],
    ['2026-06-01T12:00:00.5Z', Date.UTC(2026, 5, 1, 12, 0, 0, 500)],
    ['2026-06-01T12:00:00.123Z', Date.UTC(2026, 5, 1, 12, 0, 0, 123)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['2026-02-30T00:00:00Z', 'invalid'], ['2025-02-29T00:00:00Z', 'invalid'],
    ['2026-06-01T24:00:00Z', 'invalid'], ['2026-06-01T12:60:00Z', 'invalid'], ['2026-06-01T12:00:60Z', 'invalid'],
    ['2026-06-01T12:00:00+00:00', 'invalid'], ['2026-06-01T12:00:00.1234Z', 'invalid'], ['2026-06-01 12:00:00Z', 'invalid'],
    ['+002026-06-01T12:00:00Z', 'invalid'], ['2026-06-01T12:00:00z', 'invalid'], ['June 1, 2026', 'invalid'], [1780000000000, 'invalid'], [null, 'invalid'],
  ];
  for (const [value, want] of cases) it(`${JSON.stringify(value)} → ${want}`, () => assert.equal(parseUtcIso(value), want));
});

describe('verifySignature', () => {
  const bytes = Buffer.from('{"a":1}');
  const sig = signBytes(keys, bytes);

  it('accepts the signature with white space around it and without its padding, as text or bytes', () => {
    // A 64-byte signature is 86 base64 characters plus two padding signs. Asserting that first
    // makes sure the unpadded variant below really differs from the original.
    assert.ok(sig.endsWith('=='));
    for (const s of [sig, `${sig}\n`, `  ${sig}\r\n`, sig.replace(/=+$/, ''), Buffer.from(`${sig}\n`)]) {
      // Acceptance is simply not throwing, since verifySignature returns nothing.
      verifySignature(bytes, s, keys.publicPem);
    }
  });

  // Well-formed base64 of any chosen length, so the 63 and 65 byte cases get past the text check
  // and fail on length alone.
  const b64 = (n: number): string => Buffer.alloc(n, 7).toString('base64');
  // The first two rows pair a bad manifest with a bad signature text; getting 'bad-manifest'
  // proves the manifest size is checked first. The oversized one is all blanks (byte 32). The 1025
  // letters are valid base64 characters, so only the length limit can refuse them. The extra blank
  // after the JSON would not change its meaning, but the signature covers bytes, not meaning.
  const cases: [string, Uint8Array, string, string, string][] = [
    ['an empty manifest, before the signature is looked at', Buffer.alloc(0), 'not base64!', 'bad-manifest', 'Manifest missing or too large'],
    ['a manifest one byte over the limit', Buffer.alloc(MAX_MANIFEST_BYTES + 1, 32), 'not base64!', 'bad-manifest', 'Manifest missing or too large'],
    ['a signature with other characters', bytes, `${sig.slice(0, 10)}*${sig.slice(11)}`, 'bad-signature', 'Signature is not valid base64'],
    ['three padding characters', bytes, `${sig}=`, 'bad-signature', 'Signature is not valid base64'],
    ['an empty signature', bytes, '  \n', 'bad-signature', 'Signature is not valid base64'],
    ['a signature text over 1024 characters', bytes, 'A'.repeat(1025), 'bad-signature', 'Signature is not valid base64'],
    ['63 bytes', bytes, b64(63), 'bad-signature', 'Signature has the wrong length'],
    ['65 bytes', bytes, b64(65), 'bad-signature', 'Signature has the wrong length'],
    ['a signature over other bytes', bytes, signBytes(keys, Buffer.from('{"a":2}')), 'bad-signature', 'Manifest signature does not verify'],
    ['one byte of white space added to the manifest', Buffer.from('{"a":1} '), sig, 'bad-signature', 'Manifest signature does not verify'],
    ['a signature by another key', bytes, signBytes(makeKeys(), bytes), 'bad-signature', 'Manifest signature does not verify'],
  ];
  for (const [name, manifest, signature, code, message] of cases) {
    it(`refuses ${name}`, () => assert.throws(() => verifySignature(manifest, signature, keys.publicPem), refusal(code, message)));
  }

  it('refuses a key that is not Ed25519, after the signature text checks', () => {
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey;
    // Three ways to be wrong: a key object of another type, text that is no key, and a valid PEM
    // of another type. All must give the same answer.
    for (const key of [rsa, 'not a key', rsa.export({ type: 'spki', format: 'pem' }).toString()]) {
      assert.throws(() => verifySignature(bytes, sig, key), refusal('bad-key', 'Update key is not Ed25519'));
    }
    // With both the signature length and the key wrong, the length is reported, because the key is
    // only looked at after the signature text has passed.
    assert.throws(() => verifySignature(bytes, b64(63), rsa), refusal('bad-signature', 'Signature has the wrong length'));
  });

  it('the built-in key is an Ed25519 key', () => {
    // Catches a PEM constant that was damaged or replaced by another key type. It says nothing
    // about which private key belongs to it.
    assert.equal(loadUpdateKey(UPDATE_PUBLIC_KEY_PEM).asymmetricKeyType, 'ed25519');
  });
});

describe('validateManifest', () => {
  // The valid starting point. The refusal cases that use an object change or drop one field of it,
  // so the expected message can be tied to that field.
  const good = manifestFields('1.4.0', NOW, BODY);
  const without = (name: string): Record<string, unknown> => Object.fromEntries(Object.entries(good).filter(([k]) => k !== name));
  // Order matters in some rows: changing only the version also makes the file name wrong, yet 'Bad
  // version' is expected because the version is checked first. The notes limit counts UTF-16
  // units, so 4001 "é" are one too many although each takes two bytes in UTF-8. Equal release and
  // expiry times are refused too, as the release must be strictly earlier.
  const cases: [string, unknown, string][] = [
    ['an array', [good], 'Manifest is not an object'],
    ['null', null, 'Manifest is not an object'],
    ['a number', 1, 'Manifest is not an object'],
    ['schema as text', { ...good, schema: '1' }, 'Unsupported manifest schema'],
    ['schema 2', { ...good, schema: 2 }, 'Unsupported manifest schema'],
    ['another product', { ...good, product: 'tarnwick-vpn-mac' }, 'Manifest is for another product'],
    ['no version', without('version'), 'Bad version'],
    ['a version with a leading zero', { ...good, version: '1.04.0' }, 'Bad version'],
    ['a version number of six digits', { ...good, version: '100000.0.0' }, 'Bad version'],
    ['hyphens in the file name', { ...good, filename: 'Tarnwick-VPN-Setup-1.4.0.exe' }, 'Bad installer file name'],
    ['a file name of another version', { ...good, filename: 'Tarnwick VPN Setup 1.3.0.exe' }, 'Bad installer file name'],
    ['a path in the file name', { ...good, filename: '../Tarnwick VPN Setup 1.4.0.exe' }, 'Bad installer file name'],
    ['size 0', { ...good, size: 0 }, 'Bad installer size'],
    ['size a byte over 512 MiB', { ...good, size: MAX_INSTALLER_BYTES + 1 }, 'Bad installer size'],
    ['a fractional size', { ...good, size: 10.5 }, 'Bad installer size'],
    ['size as text', { ...good, size: '15' }, 'Bad installer size'],
    ['an upper-case hash', { ...good, sha512: (good.sha512 as string).toUpperCase() }, 'Bad installer hash'],
    ['a short hash', { ...good, sha512: (good.sha512 as string).slice(1) }, 'Bad installer hash'],
    ['notes over 4000 code units', { ...good, notes: 'é'.repeat(4001) }, 'Bad release notes'],
    ['no notes', without('notes'), 'Bad release notes'],
    ['a bad minimum version', { ...good, minVersion: 'v1' }, 'Bad minimum version'],
    ['a minimum above the version', { ...good, minVersion: '1.4.1' }, 'Minimum version is above the release version'],
    ['an offset instead of Z', { ...good, released: '2026-06-01T12:00:00+02:00' }, 'Bad or missing release date'],
    ['30 February', { ...good, released: '2026-02-30T12:00:00Z' }, 'Bad or missing release date'],
    ['no expiry', without('expires'), 'Bad or missing expiry date'],
    ['released equal to expires', { ...good, expires: good.released }, 'Release date is not before the expiry date'],
    ['released after expires', { ...good, expires: iso(NOW - 1) }, 'Release date is not before the expiry date'],
  ];
  for (const [name, value, message] of cases) {
    it(`refuses ${name}`, () => assert.throws(() => validateManifest(value), refusal('bad-manifest', message)));
  }

  it('hands back the signed fields as given with both times in ms, ignoring other members', () => {
    // Empty notes are allowed, unlike missing ones. The half second must show up as 500 ms in
    // releasedAt while the released text stays as it was written.
    const m = validateManifest({ ...good, notes: '', extra: { anything: true }, released: '2026-06-01T12:00:00.5Z' });
    // deepEqual would fail if the extra member came through, so this also pins that the result
    // holds nothing but the listed fields.
    assert.deepEqual(m, {
      version: '1.4.0', filename: 'Tarnwick VPN Setup 1.4.0.exe', size: BODY.length, sha512: good.sha512, notes: '', minVersion: '0.1.0',
      released: '2026-06-01T12:00:00.5Z', expires: good.expires, releasedAt: NOW + 500, expiresAt: NOW + 30 * DAY,
    });
  });
});

describe('verifyManifest', () => {
  const HOUR = 3_600_000;
  // Signs the given fields and runs the whole check at the fixed time. Options are spread last, so
  // a case can add a floor or an age limit, or even replace the clock.
  const check = (fields: Record<string, unknown>, current: string, options: { now?: number; floorReleased?: number; maxAgeDays?: number } = {}) => {
    const { bytes, sig } = signed(keys, fields);
    return verifyManifest(bytes, sig, keys.publicPem, current, { now: NOW, ...options });
  };

  it('gives no update for the running version, an update for a newer one, and a required one below the minimum', () => {
    assert.deepEqual(check(manifestFields('1.4.0', NOW, BODY), '1.4.0').update, false);
    // 1.3.9 is below 1.4.0 but not below the minimum 1.2.0, so the update is optional; 1.1.9
    // further down is below both. The "&&" is needed for the types, as required exists only when
    // update is true.
    const r = check(manifestFields('1.4.0', NOW, BODY, { minVersion: '1.2.0' }), '1.3.9');
    assert.deepEqual([r.update, r.update && r.required], [true, false]);
    const req = check(manifestFields('1.4.0', NOW, BODY, { minVersion: '1.2.0' }), '1.1.9');
    assert.deepEqual([req.update, req.update && req.required], [true, true]);
  });

  // Each row sits just past one limit. 25 hours ahead exceeds the one-day allowance. The ten-year
  // expiry is cut to 90 days after release, which is exactly now, and now already counts as
  // expired; the five-day limit ends the same way. The last row has a newer version but a release
  // time 1 ms below the floor.
  const cases: [string, Record<string, unknown>, string, Record<string, number>, string, string][] = [
    ['a release 25 hours ahead', manifestFields('1.4.0', NOW + 25 * HOUR, BODY), '1.3.0', {}, 'future-manifest',
      `Update manifest is dated in the future (released ${iso(NOW + 25 * HOUR)}).`],
    ['a manifest past its expiry', manifestFields('1.4.0', NOW - 31 * DAY, BODY), '1.3.0', {}, 'stale-manifest',
      `Refusing a stale update manifest (released ${iso(NOW - 31 * DAY)}).`],
    ['a ten-year expiry 90 days after release', manifestFields('1.4.0', NOW - 90 * DAY, BODY, { expires: iso(NOW + 3650 * DAY) }), '1.3.0', {}, 'stale-manifest',
      `Refusing a stale update manifest (released ${iso(NOW - 90 * DAY)}).`],
    ['a manifest at the end of a shorter age limit', manifestFields('1.4.0', NOW - 5 * DAY, BODY), '1.3.0', { maxAgeDays: 5 }, 'stale-manifest',
      `Refusing a stale update manifest (released ${iso(NOW - 5 * DAY)}).`],
    ['an older version', manifestFields('1.4.0', NOW, BODY), '1.5.0', {}, 'downgrade', 'Refusing downgrade from 1.5.0 to 1.4.0'],
    ['a newer version signed before the floor', manifestFields('1.4.0', NOW - DAY, BODY), '1.3.0', { floorReleased: NOW - DAY + 1 }, 'stale-version',
      `Refusing a manifest older than the last update this PC downloaded (released ${iso(NOW - DAY)}).`],
  ];
  for (const [name, fields, current, options, code, message] of cases) {
    it(`refuses ${name}`, () => assert.throws(() => check(fields, current, options), refusal(code, message)));
  }

  it('accepts a release 23 hours ahead and one just before its effective expiry', () => {
    assert.equal(check(manifestFields('1.4.0', NOW + 23 * HOUR, BODY), '1.3.0').update, true);
    // The kit's manifests expire 30 days after release, so this one has 1 ms left.
    assert.equal(check(manifestFields('1.4.0', NOW - 30 * DAY + 1, BODY), '1.3.0').update, true);
    // A release time equal to the floor passes, so the manifest that set the floor can be offered
    // again.
    assert.equal(check(manifestFields('1.4.0', NOW - DAY, BODY), '1.3.0', { floorReleased: NOW - DAY }).update, true);
  });

  it('checks the signature before parsing; signed text that is not JSON, or not UTF-8, is refused', () => {
    // Correctly signed but cut off, so it gets past the signature and fails in the parser. The
    // next check turns this round: text that is no JSON with a wrong signature must report the
    // signature.
    const cut = Buffer.from('{"schema":1,');
    assert.throws(() => verifyManifest(cut, signBytes(keys, cut), keys.publicPem, '1.0.0'), refusal('bad-manifest', 'Manifest is not JSON'));
    assert.throws(() => verifyManifest(Buffer.from('not json'), signBytes(keys, Buffer.from('other')), keys.publicPem, '1.0.0'), refusal('bad-signature', 'Manifest signature does not verify'));
    // These bytes are {"é":1} in Latin-1. The lone 0xe9 is not valid UTF-8; a lenient decoder
    // would swap in a replacement character and the JSON would then parse.
    const latin = Buffer.from([0x7b, 0x22, 0xe9, 0x22, 0x3a, 0x31, 0x7d]);
    assert.throws(() => verifyManifest(latin, signBytes(keys, latin), keys.publicPem, '1.0.0'), refusal('bad-manifest', 'Manifest is not JSON'));
  });
});

describe('verifyInstallerFile', () => {
  // Created while the block is being set up, before its tests run, and shared by them; each file
  // therefore needs its own name.
  const dir = mkdtempSync(join(tmpdir(), 'tw-installer-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  // Goes through the real validation, so size and hash have the same form as in a running updater.
  const manifest = validateManifest(manifestFields('1.4.0', NOW, BODY));
  const file = (name: string, body: Uint8Array): string => {
    const p = join(dir, name);
    writeFileSync(p, body);
    return p;
  };

  it('accepts the exact installer and hashes as a stream', async () => {
    const p = file('good.exe', BODY);
    await verifyInstallerFile(p, manifest);
    assert.equal(await sha512File(p), manifest.sha512);
  });

  // Buffer.from copies, so BODY stays intact for the other cases. Flipping the lowest bit of the
  // fourth byte turns "t" into "u" and keeps the length, which leaves the hash as the only check
  // that can notice.
  const changed = Buffer.from(BODY);
  changed[3] = (changed[3] as number) ^ 1;
  // Paths are functions so that the files are written when the test runs, not when the table is
  // built. The folder exists, so it gets past the missing-file answer and is refused with the size
  // message because it is no regular file.
  const cases: [string, () => string, string][] = [
    ['a missing file', () => join(dir, 'absent.exe'), 'Installer file is missing'],
    ['a file one byte short', () => file('short.exe', BODY.subarray(1)), 'Installer size does not match the manifest'],
    ['a folder', () => dir, 'Installer size does not match the manifest'],
    ['a file with one byte changed', () => file('changed.exe', changed), 'Installer SHA-512 does not match the manifest'],
  ];
  for (const [name, path, message] of cases) {
    it(`refuses ${name}`, async () => assert.rejects(verifyInstallerFile(path(), manifest), refusal('bad-download', message)));
  }
});
