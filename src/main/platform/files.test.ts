/*
 * Files are written in a scratch folder and then inspected for content, mode and leftovers, since
 * a replaced file must be whole, owner-only and without its .tmp neighbour. The single,
 * synchronous and batch writers are covered, also against stale or planted temporary files and
 * parallel writes. The JSON reader is checked for telling a missing file from a damaged one. A
 * second suite checks which existing folders are accepted as private and which are refused, with
 * the exact message.
 */
import assert from 'node:assert/strict';
import { chmodSync, chownSync, linkSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { ensurePrivateFolder, readJsonFile, writeFileAtomic, writeFileAtomicSync, writeFilesAtomicSync } from './files.js';

describe('atomic files', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tw-files-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('a batch replaces every file whole, the last write of a path kept; one that cannot be written leaves all the old ones', () => {
    const [a, b, c] = ['batch-a', 'batch-b', 'batch-c'].map((n) => join(dir, n)) as [string, string, string];
    writeFileSync(a, 'old a');
    writeFileSync(b, 'old b');
    // Path b appears twice, and its later data must win; c does not exist yet, so its mode shows
    // what a new file gets.
    writeFilesAtomicSync([{ path: a, data: 'new a' }, { path: b, data: 'first b' }, { path: b, data: 'new b' }, { path: c, data: 'new c' }]);
    assert.deepEqual([a, b, c].map((p) => readFileSync(p, 'utf8')), ['new a', 'new b', 'new c']);
    assert.equal(statSync(c).mode & 0o777, 0o600);

    // A folder in the place of c's temporary file makes that write fail with EISDIR, even for
    // root, whom file modes would not stop.
    mkdirSync(`${c}.tmp`);
    assert.throws(() => writeFilesAtomicSync([{ path: a, data: 'lost a' }, { path: c, data: 'lost c' }]), { code: 'EISDIR' });
    // Since a comes first in the batch, its surviving text shows that no target is replaced before
    // a later file's temporary write has failed.
    assert.deepEqual([a, c].map((p) => readFileSync(p, 'utf8')), ['new a', 'new c']);
    assert.equal(existsSync(`${a}.tmp`), false, 'no temporary file is left behind');
    rmSync(`${c}.tmp`, { recursive: true });
  });

  it('replaces the file whole, owner-only, leaving no .tmp behind', async () => {
    const p = join(dir, 'a.json');
    writeFileSync(p, 'old', { mode: 0o644 });
    // A mode given on writing applies only when a file is created, so reusing this leftover would
    // keep its wider mode and fail the 0o600 check below.
    writeFileSync(`${p}.tmp`, 'stale half write', { mode: 0o666 });
    await writeFileAtomic(p, '{"x":1}');
    assert.equal(readFileSync(p, 'utf8'), '{"x":1}');
    assert.equal(statSync(p).mode & 0o777, 0o600);
    assert.equal(existsSync(`${p}.tmp`), false);
    writeFileAtomicSync(p, 'sync');
    assert.equal(readFileSync(p, 'utf8'), 'sync');
    assert.equal(statSync(p).mode & 0o777, 0o600);
  });

  it('never writes through a planted .tmp: a link to another file is replaced, not followed', async () => {
    const writers: Array<[string, (p: string, data: string) => Promise<void> | void]> = [
      ['async', writeFileAtomic],
      ['sync', writeFileAtomicSync],
    ];
    for (const [name, write] of writers) {
      // Both kinds are needed: refusing to follow symbolic links would not help with a hard link,
      // which is the victim's own file under a second name.
      for (const plant of ['symlink', 'hard link'] as const) {
        const victim = join(dir, `victim-${name}-${plant.replace(' ', '')}`);
        writeFileSync(victim, 'precious', { mode: 0o644 });
        const p = join(dir, `settings-${name}-${plant.replace(' ', '')}.json`);
        if (plant === 'symlink') symlinkSync(victim, `${p}.tmp`);
        else linkSync(victim, `${p}.tmp`);
        await write(p, '{"new":true}');
        assert.equal(readFileSync(victim, 'utf8'), 'precious', `${name}, ${plant}`);
        assert.equal(statSync(victim).mode & 0o777, 0o644, `${name}, ${plant}`);
        // lstat does not follow links, so this fails if the planted link itself was moved into
        // place as the settings file.
        assert.equal(lstatSync(p).isFile(), true, `${name}, ${plant}`);
        assert.equal(readFileSync(p, 'utf8'), '{"new":true}', `${name}, ${plant}`);
        assert.equal(existsSync(`${p}.tmp`), false, `${name}, ${plant}`);
      }
    }
  });

  it('keeps concurrent writes of one file whole: the last one wins', async () => {
    const p = join(dir, 'busy.json');
    // Each value is about 200 KB and carries its index, so mixed or cut writes would show; the
    // file must end up holding i = 19, the last one started.
    const values = Array.from({ length: 20 }, (_, i) => JSON.stringify({ i, pad: 'x'.repeat(200_000) }));
    await Promise.all(values.map((v) => writeFileAtomic(p, v)));
    assert.equal(readFileSync(p, 'utf8'), values.at(-1));
    assert.deepEqual(readdirSync(dir).filter((f) => f.startsWith('busy.json.')), []);
  });

  it('tells a missing file from a damaged one', () => {
    // The third entry is the key the result must have; null content means the file is never made.
    const cases: Array<[string, string | null, string]> = [
      ['missing.json', null, 'missing'],
      ['bad.json', '{"truncated": ', 'error'],
      ['good.json', '[1,2]', 'value'],
    ];
    for (const [name, content, want] of cases) {
      const p = join(dir, name);
      if (content !== null) writeFileSync(p, content);
      // The result is told apart by which key it has, not by a value, so a caller can keep a
      // damaged file from passing as an absent one.
      assert.ok(want in readJsonFile(p), name);
    }
  });
});

describe('private folders', () => {
  const top = mkdtempSync(join(tmpdir(), 'tw-private-'));
  after(() => rmSync(top, { recursive: true, force: true }));
  const uid = process.getuid?.();
  // Only root may give a folder to another user, so the case of a foreign owner is added to the
  // list only then.
  const isRoot = uid === 0;

  it('makes or narrows a folder of ours to owner-only, and refuses one others could use', { skip: uid === undefined ? 'no user ids here' : false }, () => {
    // A null refusal means the folder must be accepted. Mode 0o755 is narrowed to 0o700, but 0o777
    // and 0o770 are refused: others could already have put something inside, which narrowing would
    // not undo. The chmod calls get past the umask, which mkdir's mode is subject to.
    const cases: Array<[string, (p: string) => void, string | null]> = [
      ['fresh', () => undefined, null],
      ['ours, readable by all', (p) => { mkdirSync(p); chmodSync(p, 0o755); }, null],
      ['ours, writable by all', (p) => { mkdirSync(p); chmodSync(p, 0o777); }, 'other users can write to it'],
      ['ours, writable by the group', (p) => { mkdirSync(p); chmodSync(p, 0o770); }, 'other users can write to it'],
      ['a link to a folder of ours', (p) => { mkdirSync(`${p}-real`, { mode: 0o700 }); symlinkSync(`${p}-real`, p); }, 'it is not a folder'],
      ['a file', (p) => writeFileSync(p, 'x'), 'it is not a folder'],
      ...(isRoot ? [['another user\'s', (p: string) => { mkdirSync(p, { mode: 0o700 }); chownSync(p, 12345, 12345); }, 'it belongs to another user'] as [string, (p: string) => void, string]] : []),
    ];
    // The index gives each case a path of its own, so what one leaves behind cannot affect the
    // next.
    for (const [i, [name, make, refusal]] of cases.entries()) {
      const p = join(top, `case-${i}`);
      make(p);
      if (refusal === null) {
        ensurePrivateFolder(p);
        // lstat again, so a link to a folder would not count as one.
        const st = lstatSync(p);
        assert.equal(st.isDirectory(), true, name);
        assert.equal(st.mode & 0o777, 0o700, name);
      } else {
        assert.throws(() => ensurePrivateFolder(p), (err: Error) => err.message === `Refusing to use ${p}: ${refusal}.`, name);
      }
    }
  });
});
