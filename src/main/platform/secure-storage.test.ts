/*
 * Checks the sealing functions under a random key, and the in-memory storage built on them.
 * Damaged inputs are copies of one good sealed text with a single bit flipped, so each refusal can
 * be traced to one region of the layout.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import { KEY_BYTES, MemorySecureStorage, STORAGE_UNAVAILABLE, openText, sealText } from './secure-storage.js';

describe('sealText / openText', () => {
  const key = randomBytes(KEY_BYTES);

  it('round-trips any text, with a fresh IV each time', () => {
    for (const text of ['', 'a', 'pässwörd 🔑', 'x'.repeat(10_000)]) {
      const a = sealText(key, text);
      const b = sealText(key, text);
      assert.notDeepEqual(Buffer.from(a), Buffer.from(b));
      assert.equal(openText(key, a), text);
    }
  });

  it('refuses altered, truncated, foreign or wrongly keyed data', () => {
    const sealed = Buffer.from(sealText(key, 'secret'));
    const altered = (i: number): Buffer => {
      const b = Buffer.from(sealed);
      b.writeUInt8(b.readUInt8(i) ^ 1, i);
      return b;
    };
    // Sealing 'secret' gives 1 + 12 + 16 + 6 = 35 bytes. Offset 1 is the first IV byte, 14 falls
    // in the tag (13 to 28) and 34 is the last ciphertext byte; 20 bytes is under the 29-byte
    // minimum.
    const cases: Array<[string, Uint8Array, Uint8Array]> = [
      ['format byte', key, altered(0)],
      ['IV', key, altered(1)],
      ['tag', key, altered(14)],
      ['ciphertext', key, altered(sealed.length - 1)],
      ['truncated', key, sealed.subarray(0, 20)],
      ['empty', key, new Uint8Array()],
      ['other key', randomBytes(KEY_BYTES), sealed],
    ];
    for (const [what, k, data] of cases) assert.throws(() => openText(k, data), { message: 'The stored data cannot be decrypted' }, what);
    assert.throws(() => sealText(randomBytes(16), 'x'), /key length/);
  });
});

describe('MemorySecureStorage', () => {
  it('encrypts for itself only and follows its availability', () => {
    const s = new MemorySecureStorage();
    const data = s.encrypt('token');
    assert.equal(Buffer.from(data).includes(Buffer.from('token')), false);
    assert.equal(s.decrypt(data), 'token');
    // Each instance draws its own key, so authentication fails here.
    assert.throws(() => new MemorySecureStorage().decrypt(data));
    s.setAvailable(false);
    assert.equal(s.available(), false);
    assert.throws(() => s.encrypt('x'), { message: STORAGE_UNAVAILABLE });
    assert.throws(() => s.decrypt(data), { message: STORAGE_UNAVAILABLE });
    s.setAvailable(true);
    // Switching availability leaves the key alone, so earlier data opens again.
    assert.equal(s.decrypt(data), 'token');
  });
});
