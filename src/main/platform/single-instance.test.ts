/*
 * Runs the single-instance lock on a real socket or pipe, with two lock objects in one process
 * playing two runs of the program. The first to acquire becomes the server, and a later one on the
 * same folder connects to it and passes its arguments over. Locks are released at the end of each
 * test that takes them, and the temporary folders go after the last test.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { lockAddress, SingleInstanceLock } from './single-instance.js';

describe('SingleInstanceLock', () => {
  const dirs: string[] = [];
  const tempDir = (): string => { const d = mkdtempSync(join(tmpdir(), 'tw-lock-')); dirs.push(d); return d; };
  after(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }); });

  it('hands a second instance its arguments to the first', async () => {
    const dir = tempDir();
    const first = new SingleInstanceLock(dir);
    const got = new Promise<string[]>((resolve) => first.onSecondInstance(resolve));
    assert.equal(await first.acquire([]), true);
    const second = new SingleInstanceLock(dir);
    assert.equal(await second.acquire(['--quit', 'a b']), false);
    assert.deepEqual(await got, ['--quit', 'a b']);
    first.release();
  });

  it('takes over a lock left behind by a crashed run', async () => {
    const dir = tempDir();
    // A plain file refuses the connection as an abandoned socket does, so acquire unlinks it and
    // then listens at that path.
    writeFileSync(lockAddress(dir), 'not a socket');
    const lock = new SingleInstanceLock(dir);
    assert.equal(await lock.acquire([]), true);
    lock.release();
    // released: the next one gets it too
    const again = new SingleInstanceLock(dir);
    assert.equal(await again.acquire([]), true);
    again.release();
  });

  it('keeps instances of different data folders apart', async () => {
    const a = new SingleInstanceLock(tempDir());
    const b = new SingleInstanceLock(tempDir());
    assert.equal(await a.acquire([]), true);
    assert.equal(await b.acquire([]), true);
    a.release();
    b.release();
  });

  it('names a per-folder pipe on Windows', () => {
    const p = lockAddress('C:\\Users\\u\\AppData\\Roaming\\Tarnwick VPN', 'win32');
    assert.match(p, /^\\\\\.\\pipe\\tarnwick-vpn-[0-9a-f]{16}$/);
    // The folder is lower-cased before hashing, so two spellings of one Windows path share a pipe.
    assert.equal(p, lockAddress('c:\\users\\u\\appdata\\roaming\\tarnwick vpn', 'win32'));
  });
});
