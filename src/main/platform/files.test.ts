/*
 * Checks atomic replacement and JSON reading on real files in one temporary folder, with the async
 * and sync writers run in turn over the same path.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { readJsonFile, writeFileAtomic, writeFileAtomicSync } from './files.js';

describe('atomic files', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tw-files-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('replaces the file whole, owner-only, leaving no .tmp behind', async () => {
    const p = join(dir, 'a.json');
    writeFileSync(p, 'old', { mode: 0o644 });
    // Opening an existing .tmp truncates it but keeps its mode, so the owner-only result asserted
    // below depends on the chmod before the rename.
    writeFileSync(`${p}.tmp`, 'stale half write', { mode: 0o666 });
    await writeFileAtomic(p, '{"x":1}');
    assert.equal(readFileSync(p, 'utf8'), '{"x":1}');
    assert.equal(statSync(p).mode & 0o777, 0o600);
    assert.equal(existsSync(`${p}.tmp`), false);
    writeFileAtomicSync(p, 'sync');
    assert.equal(readFileSync(p, 'utf8'), 'sync');
    assert.equal(statSync(p).mode & 0o777, 0o600);
  });

  it('tells a missing file from a damaged one', () => {
    const cases: Array<[string, string | null, string]> = [
      ['missing.json', null, 'missing'],
      ['bad.json', '{"truncated": ', 'error'],
      ['good.json', '[1,2]', 'value'],
    ];
    for (const [name, content, want] of cases) {
      const p = join(dir, name);
      if (content !== null) writeFileSync(p, content);
      // Each outcome is an object with its own key, so testing for the key is enough to tell them
      // apart.
      assert.ok(want in readJsonFile(p), name);
    }
  });
});
