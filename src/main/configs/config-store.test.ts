/*
 * Exercises ConfigStore against real folders, checking both what it returns and what it leaves on
 * disk: an index, configs.json, beside a configs folder with one profile per record. Each test
 * makes its own folder, drives a store through its public calls, and often opens a second store on
 * the same folder to see what a restart would load, repair or delete. The groups go from import
 * and loading through crashes in the middle of a write to renaming, removal and order syncs. Many
 * tests end in a shared check that memory, index and folder agree, so an operation that returns
 * the right value but leaves a stray file still fails.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import fc from 'fast-check';
import { KNOWN_HOSTS as SERVER_ADDRESSES } from '../app/build-config.js';
import { ConfigStore, GEO_ORDER, ID_RE, INDEX_UNREADABLE, MAX_CONFIG_BYTES, type StoredConfig as ConfigRecord } from './config-store.js';

/**
 * Filled by tempDir and emptied from disk once by the hook below, after the whole run, so a folder
 * stays available to every store a test opens on it.
 */
const roots: string[] = [];
after(() => {
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

/**
 * Registers the folder as soon as it exists, so it is removed even when the test that asked for it
 * fails.
 */
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'tw-configs-'));
  roots.push(d);
  return d;
}

/**
 * `extra` lands between the remote line and the <ca> block, so it has to end in a newline of its
 * own, as 'auth-user-pass\n' does; otherwise it would run into the <ca> tag.
 */
const profile = (host: string, extra = ''): string => `client\ndev tun\nremote ${host} 1194 udp\n${extra}<ca>\n-----BEGIN CERTIFICATE-----\n</ca>\n`;
/**
 * The word remote appears twice here, once in a comment and once inside an inline block. Neither
 * counts as a server line, so the store must refuse this text or drop a profile that holds it.
 */
const NO_REMOTE = 'client\ndev tun\n# remote 203.0.113.9\n<ca>\nremote 203.0.113.9\n</ca>\n';
const OTHER = '203.0.113.5';

/**
 * Reads the file past the store, so that a save that reached only memory shows up. It throws when
 * the index is missing or is not JSON, and the cast checks nothing about the entries.
 */
function indexOnDisk(dir: string): ConfigRecord[] {
  return JSON.parse(readFileSync(join(dir, 'configs.json'), 'utf8')) as ConfigRecord[];
}

/** The store's promises: disk index equals memory, every record has its profile, nothing else is left. */
function assertConsistent(dir: string, store: ConfigStore): void {
  // The list comes in display order while the file keeps its own, so both sides are copied and
  // sorted by id before they are compared.
  const listed = store.list();
  const byId = (a: ConfigRecord, b: ConfigRecord): number => a.id.localeCompare(b.id);
  // Without an index file the store may hold nothing: records that exist only in memory would be
  // lost at the next start.
  if (existsSync(join(dir, 'configs.json'))) assert.deepEqual([...indexOnDisk(dir)].sort(byId), [...listed].sort(byId));
  else assert.equal(listed.length, 0);
  assert.equal(new Set(listed.map((r) => r.id)).size, listed.length);
  // The whole folder is compared, not just the .ovpn names, so a leftover .tmp or .prepared- file
  // fails here too. A test that puts a foreign file in the folder, such as notes.txt, cannot use
  // this check.
  const files = readdirSync(join(dir, 'configs')).sort();
  assert.deepEqual(files, listed.map((r) => `${r.id}.ovpn`).sort());
}

describe('config store: import', () => {
  it('stores the text as given, owner-only, with a record made from it', () => {
    const dir = tempDir();
    const store = new ConfigStore(dir);
    // A byte order mark, CRLF line ends and the long form tcp-client in one text: the parser has
    // to see through them (tcp-client becomes 'tcp'), while the stored file must keep each of them
    // unchanged.
    const text = `\ufeff# mine\r\nremote 203.0.113.5 443 tcp-client\r\nauth-user-pass\r\n`;
    const t0 = Date.now();
    const rec = store.importText('my_home__server.OVPN', text);
    assert.match(rec.id, ID_RE);
    // The id and import time differ on every run, so they are blanked here and checked separately,
    // by pattern and by time window.
    assert.deepEqual(
      { ...rec, id: '', importedAt: 0 },
      { id: '', fileName: 'my_home__server.OVPN', name: 'my home server', flag: null, host: OTHER, port: 443, proto: 'tcp', authUserPass: true, importedAt: 0, source: null },
    );
    assert.ok(rec.importedAt >= t0 && rec.importedAt <= Date.now());
    const path = store.pathFor(rec.id);
    assert.equal(path, join(dir, 'configs', `${rec.id}.ovpn`));
    assert.equal(readFileSync(path, 'utf8'), text);
    // The mask drops the file type bits of the mode and leaves the permissions: read and write for
    // the owner, nothing for others.
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.equal(statSync(join(dir, 'configs.json')).mode & 0o777, 0o600);
    // Compared as text, so the indentation and the order of the keys count as well as the values.
    assert.equal(readFileSync(join(dir, 'configs.json'), 'utf8'), JSON.stringify([rec], null, 2));
    assert.ok(!existsSync(join(dir, 'configs.json.tmp')));
  });

  it('takes the name and flag of a known server, and given ones over both', () => {
    const store = new ConfigStore(tempDir());
    // The file name alone would give 'x'; the name and flag come from the address in the remote
    // line instead. The .conf ending is accepted like .ovpn.
    const known = store.importText('x.conf', profile(SERVER_ADDRESSES.ca));
    assert.deepEqual([known.name, known.flag], ['Beauharnois, QC', 'CA']);
    // Given values win over those of the known server, but a given name is still cut: 70
    // characters come back as 60.
    const named = store.importText('x.ovpn', profile(SERVER_ADDRESSES.ca), { name: 'n'.repeat(70), flag: 'FR' });
    assert.deepEqual([named.name, named.flag], ['n'.repeat(60), 'FR']);
    const unnamed = store.importText(undefined, profile(OTHER));
    assert.equal(unnamed.fileName, 'config.ovpn');
  });

  it('refuses what it cannot take, and leaves nothing behind', () => {
    const dir = tempDir();
    const store = new ConfigStore(dir);
    // 196 letters and '.ovpn' make 201 characters. Cut to 200, the name ends in '.ovp', so it no
    // longer passes as an .ovpn file, and the message quotes the cut name.
    const long = 'a'.repeat(196) + '.ovpn';
    // Each row is a file name, a text and the exact message. The name is quoted only where the
    // name or the server line is at fault. The last row fails because of the underscore in the
    // host.
    const cases: Array<[unknown, unknown, string]> = [
      ['a.ovpn', 42, 'Config is not text'],
      ['a.ovpn', null, 'Config is not text'],
      ['a.ovpn', 'remote a.example\n' + '#'.repeat(MAX_CONFIG_BYTES), 'Config file is too large'],
      // 400 000 three-byte characters: short in UTF-16, too large in UTF-8
      ['a.ovpn', 'remote a.example\n#' + '€'.repeat(400_000), 'Config file is too large'],
      ['a.txt', profile(OTHER), 'a.txt: not an .ovpn file'],
      ['a.ovpn.bak', profile(OTHER), 'a.ovpn.bak: not an .ovpn file'],
      [long, profile(OTHER), `${long.slice(0, 200)}: not an .ovpn file`],
      ['a.ovpn', NO_REMOTE, 'a.ovpn: no "remote" line found'],
      ['a.ovpn', 'remote bad_host.example\n', 'a.ovpn: no "remote" line found'],
    ];
    for (const [name, text, message] of cases) assert.throws(() => store.importText(name, text), { message }, message);
    assert.deepEqual(store.list(), []);
    // An empty list is not enough: a profile written before the refusal would stay in the folder
    // without a record.
    assert.deepEqual(readdirSync(join(dir, 'configs')), []);
    // exactly 1 MiB is still fine
    const edge = 'remote a.example\n';
    // The first line is plain ASCII, so its length in characters equals its length in bytes and
    // the filler brings the text to the limit exactly.
    assert.equal(store.importText('e.ovpn', edge + '#'.repeat(MAX_CONFIG_BYTES - edge.length)).host, 'a.example');
  });

  it('rolls back when the index cannot be written', () => {
    const dir = tempDir();
    const store = new ConfigStore(dir);
    // Has to come before the block below, because an import saves the index itself.
    const first = store.importText('a.ovpn', profile(OTHER));
    // a directory where the temporary index goes makes every save fail
    mkdirSync(join(dir, 'configs.json.tmp'));
    assert.throws(() => store.importText('b.ovpn', profile(OTHER)));
    assert.throws(() => store.rename(first.id, 'New'));
    assert.throws(() => store.replaceText(first.id, profile('b.example')));
    assert.throws(() => store.remove(first.id));
    assert.throws(() => store.syncOrderConfigs('o1', [{ location: 'us', content: profile(OTHER) }]));
    assert.deepEqual(store.list(), [first]);
    // The refused replaceText had new content for this very profile, so the old text must be back
    // on disk, not only the old record in memory.
    assert.equal(readFileSync(store.pathFor(first.id), 'utf8'), profile(OTHER));
    rmSync(join(dir, 'configs.json.tmp'), { recursive: true });
    // Also shows that the refused import and the refused sync left no profile of their own in the
    // folder.
    assertConsistent(dir, store);
  });

  it('ends an order sync on a disk failure instead of skipping the entry', () => {
    const dir = tempDir();
    const store = new ConfigStore(dir);
    store.syncOrderConfigs('o1', [{ location: 'us', content: profile(OTHER) }]);
    const before = store.list();
    // A directory under the temporary name of the existing profile makes writing that one profile
    // fail, while other profiles and the index can still be written.
    mkdirSync(join(dir, 'configs', `${before[0]?.id}.ovpn.tmp`));
    // The list pairs a new 'de' entry that could be stored with a 'us' entry that cannot. The sync
    // has to fail as a whole: a bad entry is skipped, but a disk error is thrown, and the
    // comparison below shows that 'de' was not kept either.
    assert.throws(
      () => store.syncOrderConfigs('o1', [{ location: 'de', content: profile('de.example') }, { location: 'us', content: profile('b.example') }]),
      { code: 'EISDIR' },
    );
    assert.deepEqual(store.list(), before);
    rmSync(join(dir, 'configs', `${before[0]?.id}.ovpn.tmp`), { recursive: true });
    assertConsistent(dir, store);
  });
});

describe('config store: loading', () => {
  it('lists the profiles of a missing or damaged index again under their own ids, and keeps a copy of the damaged one', () => {
    // null means there is no index file at all, which is not the same as the empty string, a file
    // with nothing in it.
    const cases: Array<[string, string | null]> = [
      ['missing', null],
      ['empty', ''],
      ['not JSON', 'hello'],
      ['binary', '\u0000\u00ff\u0001'],
      ['an object', '{"id":"0123456789abcdef"}'],
      ['a number', '42'],
      ['null', 'null'],
    ];
    for (const [why, content] of cases) {
      const dir = tempDir();
      mkdirSync(join(dir, 'configs'));
      // The record has to be rebuilt from the profile alone, so this one carries auth-user-pass to
      // show that the flag is read back from the text.
      writeFileSync(join(dir, 'configs', '0123456789abcdef.ovpn'), profile(OTHER, 'auth-user-pass\n'));
      writeFileSync(join(dir, 'configs', '00000000000000aa.ovpn'), profile(SERVER_ADDRESSES.de));
      writeFileSync(join(dir, 'configs', '00000000000000bb.ovpn'), NO_REMOTE);
      if (content !== null) writeFileSync(join(dir, 'configs.json'), content);
      const store = new ConfigStore(dir);
      const got = store.list().map((r) => [r.id, r.name, r.flag, r.host, r.authUserPass, r.source]);
      // With no index to give a name, a known server gets its listed name and flag, and any other
      // profile is called after its host.
      assert.deepEqual(
        got.sort((x, y) => String(x[0]).localeCompare(String(y[0]))),
        [
          ['00000000000000aa', 'Aachen, NRW', 'DE', SERVER_ADDRESSES.de, false, null],
          ['0123456789abcdef', OTHER, null, OTHER, true, null],
        ],
        why,
      );
      // a profile without a server cannot be listed, so it goes like any other unlisted one
      assertConsistent(dir, store);
      // A copy is kept whenever a file was there, even an empty one; only a missing index leaves
      // nothing to keep.
      if (content === null) assert.ok(!existsSync(join(dir, 'configs.json.damaged')), why);
      else assert.equal(readFileSync(join(dir, 'configs.json.damaged'), 'utf8'), content, why);
    }
  });

  it('takes every entry of a damaged index that still reads, and never writes over an earlier kept copy', () => {
    const dir = tempDir();
    const store = new ConfigStore(dir);
    const src = { order: 'o1', location: 'de', key: 'loc:de' };
    const a = store.importText('a.ovpn', profile(OTHER), { name: 'Home', source: src });
    const b = store.importText('b.ovpn', profile('b.example'), { name: 'Work' });
    const c = store.importText('c.ovpn', profile('c.example'), { name: 'Cut' });
    const whole = readFileSync(join(dir, 'configs.json'), 'utf8');
    // Ends the file inside the third record, just before its name. The array is never closed, so
    // the text does not parse as a whole, though the first two records are complete in it.
    const cut = whole.slice(0, whole.indexOf('"Cut"'));
    writeFileSync(join(dir, 'configs.json'), cut);
    const again = new ConfigStore(dir);
    assert.deepEqual(again.list().map((r) => r.id), [a.id, b.id, c.id]);
    // These two come back whole, with name, source and import time, which could not be rebuilt
    // from the profiles.
    assert.deepEqual([again.get(a.id), again.get(b.id)], [a, b]);
    // The cut entry is rebuilt from its profile: it keeps its id, but the name 'Cut' is lost and
    // the host takes its place.
    assert.deepEqual([again.get(c.id)?.host, again.get(c.id)?.name], ['c.example', 'c.example']);
    assert.equal(readFileSync(join(dir, 'configs.json.damaged'), 'utf8'), cut);
    assertConsistent(dir, again);
    // the order's config is still the order's: a sync updates it in place, so saved credentials stay with it
    assert.deepEqual(again.syncOrderConfigs('o1', [{ location: 'de', content: profile(OTHER) }]), { added: 0, updated: 1, removed: 0 });
    assert.equal(again.list()[0]?.id, a.id);

    // A second damage must not cost the first copy, which may be the only one with the user's
    // names in it, so the new copy gets the suffix -2.
    writeFileSync(join(dir, 'configs.json'), 'garbage');
    new ConfigStore(dir);
    assert.equal(readFileSync(join(dir, 'configs.json.damaged'), 'utf8'), cut);
    assert.equal(readFileSync(join(dir, 'configs.json.damaged-2'), 'utf8'), 'garbage');
  });

  it('moves nothing and writes nothing while the index cannot be read without being damaged', () => {
    const dir = tempDir();
    const store = new ConfigStore(dir);
    const a = store.importText('a.ovpn', profile(OTHER));
    // An ordinary start deletes an unlisted profile like this one. That it survives the blocked
    // start shows the clean-up did not run on an index that could not be read.
    const leftover = join(dir, 'configs', '00000000000000aa.ovpn');
    writeFileSync(leftover, profile(OTHER));
    // a link to itself fails to read as a locked or busy file does, and says nothing about the content
    const index = join(dir, 'configs.json');
    // The real index is only set aside, so it can be put back later as if the lock had gone.
    renameSync(index, index + '.real');
    symlinkSync('configs.json', index);
    const blocked = new ConfigStore(dir);
    // The store opens and shows an empty list, but refuses changes: saving from that empty state
    // would replace an index that is still good.
    assert.deepEqual(blocked.list(), []);
    assert.throws(() => blocked.importText('n.ovpn', profile(OTHER)), { message: INDEX_UNREADABLE });
    assert.throws(() => blocked.remove(a.id), { message: INDEX_UNREADABLE });
    // lstat looks at the link itself; following it would fail, because it points to itself.
    assert.ok(lstatSync(index).isSymbolicLink());
    assert.ok(!existsSync(index + '.damaged'));
    assert.deepEqual(readdirSync(join(dir, 'configs')).sort(), [`${a.id}.ovpn`, '00000000000000aa.ovpn'].sort());
    unlinkSync(index);
    renameSync(index + '.real', index);
    // Once the index reads again, a fresh start lists the record unchanged and does the clean-up
    // that was held back.
    assert.deepEqual(new ConfigStore(dir).list(), [a]);
    assert.ok(!existsSync(leftover));
  });

  it('removes at start what a crash left: unlisted profiles and half-written files', () => {
    const dir = tempDir();
    const store = new ConfigStore(dir);
    const a = store.importText('a.ovpn', profile(OTHER));
    const b = store.importText('b.ovpn', profile(OTHER));
    // The leftovers differ in kind: an unlisted profile, a temporary file of a listed profile, one
    // of an unknown profile, a file with a foreign name and a temporary index. Only the foreign
    // file may outlive the start.
    writeFileSync(join(dir, 'configs', '00000000000000aa.ovpn'), profile(OTHER));
    writeFileSync(join(dir, 'configs', `${a.id}.ovpn.tmp`), 'half');
    writeFileSync(join(dir, 'configs', '00000000000000bb.ovpn.tmp'), 'half');
    writeFileSync(join(dir, 'configs', 'notes.txt'), 'not ours');
    writeFileSync(join(dir, 'configs.json.tmp'), '[');
    // The opposite case: an entry in the index without its profile.
    unlinkSync(store.pathFor(b.id));
    const again = new ConfigStore(dir);
    assert.deepEqual(again.list(), [a]);
    // the entry whose profile is gone leaves the file as well
    assert.deepEqual(indexOnDisk(dir), [a]);
    assert.deepEqual(readdirSync(join(dir, 'configs')).sort(), [`${a.id}.ovpn`, 'notes.txt'].sort());
    assert.ok(!existsSync(join(dir, 'configs.json.tmp')));
  });

  it('keeps only well-formed entries whose profile is there, first of each id', () => {
    const dir = tempDir();
    const store = new ConfigStore(dir);
    const a = store.importText('a.ovpn', profile(OTHER));
    const b = store.importText('b.ovpn', profile(OTHER));
    unlinkSync(store.pathFor(b.id));
    // A directory that has the name of a profile. The junk entry with this id must not count as
    // having its profile just because the name exists.
    mkdirSync(join(dir, 'configs', 'fedcba9876543210.ovpn'));
    // Each entry breaks one rule: not an object, an array, an upper-case id, an id that is a path,
    // an id whose profile is a directory, and a repeated id. The repeat comes after the true
    // entry, so the true entry wins.
    const junk = [
      null,
      'text',
      [a],
      { ...a, id: a.id.toUpperCase() },
      { ...a, id: '../../etc/passwd' },
      { ...a, id: 'fedcba9876543210' },
      { ...a, name: 'second copy' },
    ];
    writeFileSync(join(dir, 'configs.json'), JSON.stringify([...indexOnDisk(dir), ...junk]));
    const again = new ConfigStore(dir);
    assert.deepEqual(again.list(), [a]);
  });

  it('repairs entries of the wrong shape from their profile instead of handing them out', () => {
    const dir = tempDir();
    const store = new ConfigStore(dir);
    const a = store.importText('a.ovpn', profile(OTHER, 'auth-user-pass\n'), { source: { order: 'o1', location: 'us', key: 'loc:us' } });
    // Only the id is usable; the other fields have the wrong type, and proto and authUserPass are
    // missing altogether.
    const damaged = { id: a.id, fileName: 7, name: { x: 1 }, flag: 3, host: null, port: '1194', importedAt: 'yesterday', source: 'o1' };
    writeFileSync(join(dir, 'configs.json'), JSON.stringify([damaged]));
    const [got] = new ConfigStore(dir).list();
    // Host, port, protocol and login flag are read again from the profile. What the profile cannot
    // tell gets a fallback: the id as name, 0 as import time, no source. A profile without any
    // entry is named after its host instead.
    assert.deepEqual(got, {
      id: a.id, fileName: `${a.id}.ovpn`, name: a.id, flag: null, host: OTHER, port: 1194, proto: 'udp', authUserPass: true, importedAt: 0, source: null,
    });
    // and writes the repaired index back
    assert.deepEqual(indexOnDisk(dir), [got]);
  });

  it('gives configs of known servers their current name and flag on start', () => {
    const dir = tempDir();
    const store = new ConfigStore(dir);
    const va = SERVER_ADDRESSES.va;
    // This name is just what the file name my_server.ovpn gives, so it counts as derived and may
    // be replaced. 'Office' below was chosen by someone and must stay, although the file name is
    // the same.
    const fromFile = store.importText('my_server.ovpn', profile(va), { name: 'my server' });
    const typed = store.importText('my_server.ovpn', profile(va), { name: 'Office' });
    const legacy = store.importText('v.ovpn', profile(va), { name: 'Virginia OVH' });
    const other = store.importText('other_box.ovpn', profile(OTHER));
    // as an older version left them: no flag on any
    const old = indexOnDisk(dir).map((r) => ({ ...r, flag: null }));
    writeFileSync(join(dir, 'configs.json'), JSON.stringify(old));
    const names = new ConfigStore(dir).list().map((r) => [r.id, r.name, r.flag]);
    // The flag is filled in for each of the three known servers, even where the name is kept. The
    // last config has an unknown host and stays as it was.
    assert.deepEqual(names, [
      [fromFile.id, 'Vint Hill, VA', 'US'],
      [typed.id, 'Office', 'US'],
      [legacy.id, 'Vint Hill, VA', 'US'],
      [other.id, 'other box', null],
    ]);
    assert.deepEqual(indexOnDisk(dir).map((r) => [r.id, r.name, r.flag]), names);
  });

  it('survives a save that was cut off: the old index stays whole', () => {
    const dir = tempDir();
    const store = new ConfigStore(dir);
    const a = store.importText('a.ovpn', profile(OTHER));
    writeFileSync(join(dir, 'configs.json.tmp'), '[{"id": "half');
    // Loosens the mode so that the check after the rename proves that a save brings back
    // owner-only access, whatever the old file had.
    chmodSync(join(dir, 'configs.json'), 0o644);
    const again = new ConfigStore(dir);
    assert.deepEqual(again.list(), [a]);
    again.rename(a.id, 'B');
    assert.equal(statSync(join(dir, 'configs.json')).mode & 0o777, 0o600);
    assert.equal(indexOnDisk(dir)[0]?.name, 'B');
  });

  it('never leaves a half-written index or profile when the process dies in the middle of a write', async () => {
    const dir = tempDir();
    const store = new ConfigStore(dir);
    const small = profile(OTHER);
    // Long enough that half of it cannot be mistaken for either whole text.
    const big = 'remote b.example\n' + '#'.repeat(200_000) + '\n';
    // The source ties this config to order o1 at 'us', so the sync among the calls below updates
    // it rather than adding a second one.
    const a = store.importText('a.ovpn', small, { source: { order: 'o1', location: 'us', key: 'loc:us' } });
    for (let i = 0; i < 50; i++) store.importText(`filler-${i}.ovpn`, small, { name: 'n'.repeat(60) });
    // The only two contents a listed profile may have after a crash: the old text or the new one,
    // nothing between.
    const whole = new Set([small, big]);
    // The child swaps writeFileSync and calls syncBuiltinESMExports before it imports the store
    // through this URL, so that a named import of the function gets the swapped one as well. The
    // URL is absolute because code passed with -e has no file of its own to resolve a relative
    // path from.
    const storeUrl = new URL('./config-store.js', import.meta.url).href;
    // The child writes half of its n-th file and is killed on the spot: no clean-up code runs.
    const crashAt = (n: number, call: string): string => `
      import fs from 'node:fs';
      import { syncBuiltinESMExports } from 'node:module';
      const real = fs.writeFileSync;
      let left = ${n};
      fs.writeFileSync = (path, data, options) => {
        if (--left === 0) {
          const bytes = Buffer.from(data);
          real(path, bytes.subarray(0, bytes.length >> 1), options);
          process.kill(process.pid, 'SIGKILL');
        }
        return real(path, data, options);
      };
      syncBuiltinESMExports();
      const { ConfigStore } = await import(${JSON.stringify(storeUrl)});
      const store = new ConfigStore(${JSON.stringify(dir)});
      const small = ${JSON.stringify(small)};
      const big = 'remote b.example\\n' + '#'.repeat(200_000) + '\\n';
      ${call};
      process.stdout.write('completed');`;
    const id = JSON.stringify(a.id);
    // The calls run one after another on the same folder, each starting from what the one before
    // left. The removal comes last because the others need the config.
    const calls = [
      `store.replaceText(${id}, big)`,
      `store.importText('new.ovpn', big)`,
      `store.rename(${id}, 'Renamed')`,
      `store.syncOrderConfigs('o1', [{ location: 'us', content: small }, { location: 'de', content: big }])`,
      `store.remove(${id})`,
    ];
    let crashes = 0;
    for (const call of calls) {
      // No upper limit is needed: once n exceeds the number of writes, the child reaches its last
      // line and prints 'completed'. A call with two writes would be killed at n = 1 and n = 2 and
      // finish at n = 3.
      for (let n = 1; ; n++) {
        const out = await new Promise<string>((resolve, reject) => {
          const p = spawn(process.execPath, ['--input-type=module', '-e', crashAt(n, call)], { stdio: ['ignore', 'pipe', 'inherit'] });
          let text = '';
          p.stdout.on('data', (d: Buffer) => (text += d.toString()));
          p.on('error', reject);
          p.on('exit', () => resolve(text));
        });
        const why = `${call.slice(0, 30)} crashing at write ${n}`;
        // Read before a store is opened here, because opening one repairs and cleans the folder
        // and would hide what the crash left.
        const index = indexOnDisk(dir);
        assert.ok(Array.isArray(index), why);
        for (const r of index) {
          const path = join(dir, 'configs', `${r.id}.ovpn`);
          assert.ok(whole.has(readFileSync(path, 'utf8')), `${why}: ${r.id}`);
          assert.equal(statSync(path).mode & 0o777, 0o600, why);
        }
        assert.equal(statSync(join(dir, 'configs.json')).mode & 0o777, 0o600, why);
        const after = new ConfigStore(dir);
        // Opening may drop entries that have no profile; an equal count shows that the crash left
        // no such entry.
        assert.equal(after.list().length, index.length, why);
        // nothing unlisted or half-written is left behind in the folder
        assertConsistent(dir, after);
        if (out === 'completed') break;
        crashes++;
      }
    }
    // Guards the test itself: if the swapped function were not in use, each child would finish at
    // n = 1 and the checks above would pass without a single crash.
    assert.ok(crashes >= calls.length);
  });
});

describe('config store: list, rename, remove', () => {
  it('lists the store locations west to east, others after them in import order', () => {
    const store = new ConfigStore(tempDir());
    // Imported out of display order on purpose, so that the sorted result cannot come from the
    // import order.
    const de = store.importText('de.ovpn', profile(SERVER_ADDRESSES.de));
    const x = store.importText('x.ovpn', profile(OTHER));
    const us = store.importText('us.ovpn', profile(SERVER_ADDRESSES.us));
    const y = store.importText('y.ovpn', profile(OTHER), { source: { order: 'o', location: 'zz', key: 'loc:zz' } });
    // The host is unknown here, so the place in the list comes from the source location, and
    // upper-case 'VA' ranks like 'va'. The unknown 'zz' above gives no rank.
    const va = store.importText('va.ovpn', profile(OTHER), { source: { order: 'o', location: 'VA', key: 'loc:va' } });
    const nl = store.importText('nl.ovpn', profile(SERVER_ADDRESSES.nl));
    assert.deepEqual(store.list().map((r) => r.id), [us.id, va.id, nl.id, de.id, x.id, y.id]);
    assert.deepEqual(GEO_ORDER, ['us', 'va', 'ca', 'nl', 'de']);
  });

  it('hands out copies', () => {
    const store = new ConfigStore(tempDir());
    const a = store.importText('a.ovpn', profile(OTHER), { source: { order: 'o', location: 'us', key: 'loc:us' } });
    const got = store.get(a.id) as ConfigRecord;
    got.name = 'changed';
    // Changes the nested source too: a copy of the outer record alone would let this reach the
    // store.
    (got.source as { order: string }).order = 'changed';
    (store.list()[0] as ConfigRecord).name = 'changed';
    assert.deepEqual(store.get(a.id), a);
    assert.equal(store.get('ffffffffffffffff'), null);
    assert.equal(store.get(undefined), null);
  });

  it('renames to a cleaned name', () => {
    const dir = tempDir();
    const store = new ConfigStore(dir);
    const a = store.importText('a.ovpn', profile(OTHER));
    // Control characters go, the ends are trimmed, 60 characters are kept, and a number is turned
    // into text.
    const cases: Array<[unknown, string]> = [
      ['  Work \u0007VPN\n', 'Work VPN'],
      ['x'.repeat(70), 'x'.repeat(60)],
      [12, '12'],
    ];
    for (const [given, want] of cases) {
      assert.equal(store.rename(a.id, given).name, want);
      assert.equal(indexOnDisk(dir)[0]?.name, want);
    }
    // What counts is the name after cleaning: blanks and control characters alone leave nothing,
    // and the last good name, '12', stays.
    for (const bad of ['   \t\u0001\u001f ', '', '\n\r']) assert.throws(() => store.rename(a.id, bad), { message: 'Name cannot be empty' });
    assert.throws(() => store.rename('ffffffffffffffff', 'x'), { message: 'Unknown config' });
    assert.equal(store.get(a.id)?.name, '12');
  });

  it('removes a config and its profile', () => {
    const dir = tempDir();
    const store = new ConfigStore(dir);
    const a = store.importText('a.ovpn', profile(OTHER));
    const b = store.importText('b.ovpn', profile(OTHER));
    store.remove(a.id);
    assert.deepEqual(store.list(), [b]);
    assert.ok(!existsSync(join(dir, 'configs', `${a.id}.ovpn`)));
    // a profile already gone, and an id the store does not hold, are no errors
    unlinkSync(store.pathFor(b.id));
    store.remove(b.id);
    store.remove('ffffffffffffffff');
    assertConsistent(dir, store);
    // A malformed id is an error, while a well-formed one that is unknown was accepted quietly
    // above. 'demo000000000004' has the right length but letters outside a to f.
    for (const id of ['ABCDEF0123456789', '../configs.json..', 'demo000000000004', 42, undefined]) {
      assert.throws(() => store.remove(id), { message: 'Invalid config id' });
      assert.throws(() => store.pathFor(id), { message: 'Invalid config id' });
    }
  });
});

describe('config store: replace and order sync', () => {
  // The content is untyped so that tests can pass unusable values, and `more` is spread last to
  // add fields such as name or filename.
  const order = (location: string | null, content: unknown, more: Record<string, unknown> = {}): Record<string, unknown> => ({ location, content, ...more });

  it('replaces the text in place and keeps what identifies the config', () => {
    const dir = tempDir();
    const store = new ConfigStore(dir);
    const src = { order: 'o1', location: 'us', key: 'loc:us' };
    const a = store.importText('a.ovpn', profile(OTHER), { name: 'Mine', flag: 'FR', source: src });
    const r1 = store.replaceText(a.id, 'remote b.example 443 tcp\nauth-user-pass\n');
    // Only what is read from the text changes; name, flag, source, id and import time come from
    // the old record.
    assert.deepEqual(r1, { ...a, host: 'b.example', port: 443, proto: 'tcp', authUserPass: true });
    assert.equal(readFileSync(store.pathFor(a.id), 'utf8'), 'remote b.example 443 tcp\nauth-user-pass\n');
    const r2 = store.replaceText(a.id, profile(OTHER), { name: 'Other', flag: 'DE' });
    assert.deepEqual([r2.name, r2.flag, r2.id, r2.importedAt], ['Other', 'DE', a.id, a.importedAt]);
    // A value that is not text gets the same message as one that is too large, unlike in
    // importText. The two 'remote' messages differ as well, since no file name is known here.
    const cases: Array<[string, unknown, string]> = [
      ['ffffffffffffffff', profile(OTHER), 'Unknown config'],
      [a.id, 42, 'Config file is too large'],
      [a.id, 'remote a.example\n' + '#'.repeat(MAX_CONFIG_BYTES), 'Config file is too large'],
      [a.id, NO_REMOTE, 'Config has no "remote" line'],
    ];
    for (const [id, text, message] of cases) assert.throws(() => store.replaceText(id, text), { message });
    assert.deepEqual(store.get(a.id), r2);
    assertConsistent(dir, store);
  });

  it('writes a profile that vanished during the run anew, by replace and by an order sync', () => {
    const dir = tempDir();
    const store = new ConfigStore(dir);
    const a = store.importText('a.ovpn', profile(OTHER));
    rmSync(store.pathFor(a.id));
    assert.equal(store.replaceText(a.id, profile('b.example')).host, 'b.example');
    assert.equal(readFileSync(store.pathFor(a.id), 'utf8'), profile('b.example'));

    store.syncOrderConfigs('o1', [order('us', profile('us.example'))]);
    const synced = store.list().find((r) => r.source?.order === 'o1');
    assert.ok(synced);
    rmSync(store.pathFor(synced.id));
    // Counted as an update, not an addition: the record is still there, and the new file is
    // written under the same id.
    assert.deepEqual(store.syncOrderConfigs('o1', [order('us', profile('us2.example'))]), { added: 0, updated: 1, removed: 0 });
    assert.equal(readFileSync(store.pathFor(synced.id), 'utf8'), profile('us2.example'));
    assertConsistent(dir, store);
  });

  it('adds, updates and removes the configs of one order only', () => {
    const dir = tempDir();
    const store = new ConfigStore(dir);
    const manual = store.importText('mine.ovpn', profile(OTHER));
    const otherOrder = store.syncOrderConfigs('o2', [order('de', profile('de.example'))]);
    assert.deepEqual(otherOrder, { added: 1, updated: 0, removed: 0 });

    // Three of the five entries are usable; the one with a number as content and the bare string
    // are passed over. For the known 'US' the listed name beats the given one, while 'zz' keeps
    // its given name.
    const first = store.syncOrderConfigs('o1', [
      order('US', profile('us.example'), { name: 'Dallas premium 10G', filename: 'dallas.ovpn' }),
      order('zz', profile('zz.example'), { name: 'Far away' }),
      { name: 'Spare', content: profile('spare.example') },
      order('va', 42),
      'junk',
    ]);
    assert.deepEqual(first, { added: 3, updated: 0, removed: 0 });
    const of = (o: string): ConfigRecord[] => store.list().filter((r) => r.source?.order === o);
    assert.deepEqual(
      of('o1').map((r) => [r.fileName, r.name, r.flag, r.host, r.source]),
      [
        ['dallas.ovpn', 'Dallas, TX', 'US', 'us.example', { order: 'o1', location: 'US', key: 'loc:us' }],
        ['tarnwick-zz.ovpn', 'Far away', null, 'zz.example', { order: 'o1', location: 'zz', key: 'loc:zz' }],
        ['tarnwick-config.ovpn', 'Spare', null, 'spare.example', { order: 'o1', location: null, key: 'file:Spare' }],
      ],
    );
    const usId = of('o1')[0]?.id;
    // A sync sets the name of a known location again, so this rename is expected to be gone after
    // the next one.
    store.rename(usId, 'My Dallas');

    // Lower-case 'us' matches the earlier 'US' because both give the key loc:us, so the id stays.
    // The two configs missing from this list are removed, and those of o2 and the manual one are
    // not touched.
    const second = store.syncOrderConfigs('o1', [order('us', profile('us2.example'))]);
    assert.deepEqual(second, { added: 0, updated: 1, removed: 2 });
    assert.deepEqual(
      of('o1').map((r) => [r.id, r.name, r.host, r.source?.location]),
      [[usId, 'Dallas, TX', 'us2.example', 'us']],
    );
    assert.deepEqual(store.get(manual.id), manual);
    assert.equal(of('o2').length, 1);
    assertConsistent(dir, store);

    // An empty list is a valid answer that takes away the order's last config, so the call after
    // it has nothing left to remove.
    assert.deepEqual(store.syncOrderConfigs('o1', []), { added: 0, updated: 0, removed: 1 });
    assert.deepEqual(store.syncOrderConfigs('o1', 'not a list'), { added: 0, updated: 0, removed: 0 });
    assert.deepEqual(store.list().map((r) => r.id).sort(), [manual.id, of('o2')[0]?.id].sort());
    assertConsistent(dir, store);
  });

  it('an order sync takes the profiles flushed ahead of it, and no flushed file outlives it', async () => {
    const dir = tempDir();
    const store = new ConfigStore(dir);
    const files = (): string[] => readdirSync(join(dir, 'configs')).sort();
    const us = profile('us.example');
    const list = [order('us', us), order('de', profile('de.example')), order('nl', us), order('va', 42)];
    const prepared = await store.prepareOrderConfigs(list);
    // Inode numbers are noted because a rename keeps them and a rewrite to a new file does not;
    // they are compared again after the sync.
    const flushed = files().filter((n) => n.startsWith('.prepared-')).map((n) => statSync(join(dir, 'configs', n)).ino);
    assert.equal(flushed.length, 3, 'one per usable profile, the same text twice as well');
    // a profile the list no longer holds when the sync runs is never taken
    const summary = store.syncOrderConfigs('o1', list.slice(0, 2), prepared);
    // Comes after the sync, which still needs the flushed files; it clears away those that were
    // not taken.
    prepared.discard();
    assert.deepEqual(summary, { added: 2, updated: 0, removed: 0 });
    assert.deepEqual(files().filter((n) => !n.endsWith('.ovpn')), []);
    const hosts = store.list().map((r) => readFileSync(store.pathFor(r.id), 'utf8'));
    assert.deepEqual(hosts, [us, profile('de.example')]);
    for (const r of store.list()) {
      const st = statSync(store.pathFor(r.id));
      assert.equal(st.mode & 0o777, 0o600);
      assert.ok(flushed.includes(st.ino), 'renamed into place, not written again');
    }
    assertConsistent(dir, store);

    // flushed but never taken because the app stopped in between: gone at the next start
    await store.prepareOrderConfigs([order('ca', profile('ca.example'))]);
    assert.equal(files().filter((n) => n.startsWith('.prepared-')).length, 1);
    // Opened for its clean-up: the flushed 'ca' file must go without turning into a config.
    const again = new ConfigStore(dir);
    assert.deepEqual(files().filter((n) => !n.endsWith('.ovpn')), []);
    assert.deepEqual(again.list(), store.list());
  });

  it('tells beforehand exactly which configs an order sync removes', () => {
    // The lists are applied in turn to one store, so each prediction starts from the configs the
    // list before it left.
    const lists: unknown[][] = [
      [order('us', profile('us.example')), order('de', profile('de.example')), { name: 'Spare', content: profile('s.example') }],
      [order('US', profile('us2.example')), order('de', 42), { filename: 'Spare', content: profile('s.example') }],
      [order('us', profile('us3.example')), 'junk', { name: 'Spare', content: 7 }],
      [order('nl', profile('nl.example'))],
      [],
    ];
    const store = new ConfigStore(tempDir());
    // The same location under another order, so a prediction that ignored the order id would name
    // this config too.
    store.syncOrderConfigs('o2', [order('us', profile('o2.example'))]);
    for (const incoming of lists) {
      const listed = store.list();
      const before = new Set(listed.map((r) => r.id));
      const predicted = store.orderConfigsToRemove('o1', incoming);
      assert.deepEqual(store.list(), listed, 'a prediction changes nothing');
      store.syncOrderConfigs('o1', incoming);
      const after = new Set(store.list().map((r) => r.id));
      // The expected ids are not written out but taken from the sync itself: those present before
      // and gone after. Newly added ids are not in `before` and so play no part.
      assert.deepEqual(predicted.sort(), [...before].filter((id) => !after.has(id)).sort());
    }
    assert.deepEqual(store.orderConfigsToRemove('', []), []);
    assert.equal(store.list().filter((r) => r.source?.order === 'o2').length, 1);
  });

  it('keeps a config whose new profile is refused, and counts nothing for it', () => {
    const store = new ConfigStore(tempDir());
    store.syncOrderConfigs('o1', [order('de', profile('de.example')), order('nl', profile('nl.example'))]);
    const before = store.list();
    // One entry for each kind of refusal: no server, too large by the length of the first line,
    // and a file name of the wrong kind. 'de' and 'nl' are still named in the list, so they are
    // kept with their old profiles rather than removed as missing.
    const sum = store.syncOrderConfigs('o1', [
      order('de', NO_REMOTE),
      order('nl', 'remote n.example\n' + '#'.repeat(MAX_CONFIG_BYTES)),
      order('ca', profile('ca.example'), { filename: 'ca.txt' }),
    ]);
    assert.deepEqual(sum, { added: 0, updated: 0, removed: 0 });
    assert.deepEqual(store.list(), before);
  });

  it('treats a second entry of the same location as an update of the first', () => {
    const store = new ConfigStore(tempDir());
    // Both entries give the key loc:us, so the second finds the record the first has just made and
    // its text wins.
    const sum = store.syncOrderConfigs('o1', [order('us', profile('a.example')), order('us', profile('b.example'))]);
    assert.deepEqual(sum, { added: 1, updated: 1, removed: 0 });
    assert.deepEqual(store.list().map((r) => r.host), ['b.example']);
  });

  it('files an entry with neither location nor file name under the generated name', () => {
    const store = new ConfigStore(tempDir());
    store.syncOrderConfigs('o1', [{ content: profile('a.example') }]);
    const [r] = store.list();
    assert.deepEqual([r?.fileName, r?.name, r?.source?.key], ['tarnwick-config.ovpn', 'Tarnwick location', 'file:']);
  });

  it('needs an order id, and removes an order at sign-out', () => {
    const dir = tempDir();
    const store = new ConfigStore(dir);
    // Refused even with an empty list, which for a real order would mean removing its configs.
    for (const id of ['', undefined, 7]) assert.throws(() => store.syncOrderConfigs(id, []), { message: 'Missing order id' });
    const manual = store.importText('mine.ovpn', profile(OTHER));
    store.syncOrderConfigs('o1', [order('us', profile('a.example')), order('de', profile('b.example'))]);
    store.syncOrderConfigs('o2', [order('us', profile('c.example'))]);
    // Returns how many configs went, so a repeated call gives 0. A missing order id also gives 0
    // here instead of an error.
    assert.equal(store.removeOrderConfigs('o1'), 2);
    assert.equal(store.removeOrderConfigs('o1'), 0);
    assert.equal(store.removeOrderConfigs(undefined), 0);
    assert.deepEqual(store.list().map((r) => r.host), ['c.example', OTHER]);
    assert.deepEqual(store.get(manual.id), manual);
    assertConsistent(dir, store);
  });

  it('keeps its promises over any sequence of syncs', () => {
    const dir = tempDir();
    const store = new ConfigStore(dir);
    const manual = store.importText('mine.ovpn', profile(OTHER));
    const content = fc.oneof(
      fc.constantFrom(profile('a.example'), profile(SERVER_ADDRESSES.va), NO_REMOTE, 'garbage'),
      fc.string({ maxLength: 40 }),
      fc.integer(),
    );
    // Only the content is required; location, name and file name may each be absent, empty or odd.
    // The path-like file name must not affect where the profile is stored, which the folder check
    // would show.
    const entry = fc.record(
      {
        location: fc.oneof(fc.constantFrom('us', 'VA', 'de', 'zz', 'usa', ''), fc.constant(null), fc.integer()),
        name: fc.oneof(fc.constantFrom('Spare', ''), fc.string({ maxLength: 10 })),
        filename: fc.oneof(fc.constantFrom('a.ovpn', 'b.conf', 'c.txt', '../../x.ovpn'), fc.string({ maxLength: 10 })),
        content,
      },
      { requiredKeys: ['content'] },
    );
    // Arbitrary values are mixed in with the entries, since a list may hold things that are not
    // objects at all.
    const step = fc.tuple(fc.constantFrom('o1', 'o2'), fc.array(fc.oneof(entry, fc.anything()), { maxLength: 5 }));
    // The runs share one store, so a sequence starts from whatever the one before left. For that
    // reason each step is compared with the state just before it and not with an empty store.
    fc.assert(
      fc.property(fc.array(step, { maxLength: 4 }), (steps) => {
        for (const [orderId, incoming] of steps) {
          const others = store.list().filter((r) => r.source?.order !== orderId);
          const sum = store.syncOrderConfigs(orderId, incoming);
          // An entry counts at most once, as added or as updated, and a refused one not at all.
          // Removals are left out because they concern configs the list does not name.
          assert.ok(sum.added + sum.updated <= incoming.length);
          assert.deepEqual(store.list().filter((r) => r.source?.order !== orderId), others);
          assertConsistent(dir, store);
        }
      }),
      { numRuns: 60 },
    );
    assert.deepEqual(store.get(manual.id), manual);
  });
});
