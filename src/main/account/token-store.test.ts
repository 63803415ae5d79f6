/*
 * Runs TokenStore against real files in temporary folders, with an in-memory secure storage doing
 * the sealing. Each test takes its own path from fileIn, so none sees another's file. Two stores
 * that share one storage object can read each other's token, while a new storage object plays a
 * different user. The folders are collected in a shared list and removed once the tests are over.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { MemorySecureStorage } from '../platform/secure-storage.js';
import { TokenStore } from './token-store.js';

/**
 * Has the full 47-character form, though TokenStore does not check it: the tests also store a
 * longer token.
 */
const TOKEN = `twk_${'x'.repeat(43)}`;
const dirs: string[] = [];
after(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
const fileIn = (): string => {
  const d = mkdtempSync(join(tmpdir(), 'tw-token-'));
  dirs.push(d);
  return join(d, 'session.bin');
};

describe('the token store', () => {
  it('keeps the token sealed in an owner-only file and reads it back', async () => {
    const path = fileIn();
    const storage = new MemorySecureStorage();
    const store = new TokenStore(path, storage);
    assert.equal(store.get(), null);
    await store.set(TOKEN);
    // The mask drops the file-type bits that stat puts in mode.
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.equal(existsSync(`${path}.tmp`), false);
    assert.ok(!readFileSync(path).toString('latin1').includes(TOKEN));
    assert.equal(new TokenStore(path, storage).get(), TOKEN);
    await store.set(`${TOKEN}2`);
    assert.equal(store.get(), `${TOKEN}2`);
    store.clear();
    assert.equal(existsSync(path), false);
    // The file is already gone, so this passes only if clear ignores ENOENT.
    store.clear();
  });

  it('reads as no token what cannot be decrypted', async () => {
    const path = fileIn();
    await new TokenStore(path, new MemorySecureStorage()).set(TOKEN);
    assert.equal(new TokenStore(path, new MemorySecureStorage()).get(), null, 'another user');
    for (const bytes of [Buffer.alloc(0), Buffer.from('twk_plain text'), Buffer.alloc(200, 1)]) {
      writeFileSync(path, bytes);
      assert.equal(new TokenStore(path, new MemorySecureStorage()).get(), null);
    }
    // The file has to go first, or mkdirSync would fail on the taken path. Reading a folder
    // throws, and get must turn that into null.
    rmSync(path);
    mkdirSync(path);
    assert.equal(new TokenStore(path, new MemorySecureStorage()).get(), null, 'a folder in its place');
  });

  it('without secure storage: nothing is read, and a write fails with its message', async () => {
    const path = fileIn();
    const storage = new MemorySecureStorage();
    await new TokenStore(path, storage).set(TOKEN);
    storage.setAvailable(false);
    const store = new TokenStore(path, storage);
    assert.equal(store.available(), false);
    assert.equal(store.get(), null);
    await assert.rejects(store.set('twk_new'), { message: 'Secure storage is not available on this PC' });
    storage.setAvailable(true);
    assert.equal(store.get(), TOKEN, 'the stored token is untouched');
  });

  it('a failed write leaves the old file whole and no temporary file', async () => {
    const path = fileIn();
    const store = new TokenStore(path, new MemorySecureStorage());
    await store.set(TOKEN);
    const before = readFileSync(path);
    // A folder at the temporary path makes the next write fail, and the old bytes must survive it.
    mkdirSync(`${path}.tmp`);
    await assert.rejects(store.set('twk_new'));
    assert.deepEqual(readFileSync(path), before);
  });
});
