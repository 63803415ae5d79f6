import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { MemorySecureStorage, type SecureStorage } from '../platform/secure-storage.js';
import { CREDENTIALS_FILE, Credentials, DAMAGED_SUFFIX, DEFAULT_SETTINGS, INTERNAL_SETTINGS, SETTINGS_FILE, Settings } from './settings.js';

const root = mkdtempSync(join(tmpdir(), 'tw-settings-'));
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
function freshDir(files: Record<string, string> = {}): string {
  const dir = join(root, `d${n++}`);
  mkdirSync(dir);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}
const readJson = (path: string): Record<string, unknown> => JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
const HEX32 = 'a'.repeat(32);
const HEX64 = 'b'.repeat(64);

describe('Settings', () => {
  it('starts from the defaults in table order when there is no file, and writes nothing until a change', () => {
    const dir = freshDir();
    const s: Settings = new Settings(dir);
    assert.deepEqual(s.get(), { ...DEFAULT_SETTINGS });
    assert.deepEqual(Object.keys(s.get()), Object.keys(DEFAULT_SETTINGS));
    assert.equal(existsSync(join(dir, SETTINGS_FILE)), false);
  });

  it('stores a change, writes the whole file with 2-space indent, owner-only, and reads it back', () => {
    const dir = freshDir();
    const s: Settings = new Settings(dir);
    const all = s.set('overlayPort', 50000);
    assert.equal(all.overlayPort, 50000);
    const path = join(dir, SETTINGS_FILE);
    const text = readFileSync(path, 'utf8');
    assert.equal(text, JSON.stringify({ ...DEFAULT_SETTINGS, overlayPort: 50000 }, null, 2));
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.equal(existsSync(`${path}.tmp`), false);
    assert.equal(new Settings(dir).get().overlayPort, 50000);
  });

  it('accepts the values each key allows and refuses the rest with "Bad value"', () => {
    const cases: Array<[string, unknown[], unknown[]]> = [
      ['killSwitch', [true, false], ['true', 1, 0, null, undefined]],
      ['launchAtStartup', [true], ['false']],
      ['lastConfigId', [null, '', '0123456789abcdef'], [5, {}, undefined]],
      ['overlayPort', [1024, 47615, 65535], [80, 1023, 65536, 47615.5, '47615', NaN, Infinity]],
      ['overlayStyle', ['pill', 'compact'], ['Pill', 'big', null]],
      ['overlayToken', [null, HEX32], ['A'.repeat(32), 'a'.repeat(31), HEX64]],
      ['networkSalt', [null, HEX32], ['g'.repeat(32), '']],
      ['discordClientId', ['', '1'.repeat(25)], ['1'.repeat(26), '12a', null]],
      ['homeNetwork', [null, HEX64], [HEX32, 'B'.repeat(64)]],
      ['homeIpNotified', [null, HEX64], ['x']],
      ['homeIpSnooze', [null, { ip: HEX64, until: 1700000000000 }], [{ ip: HEX64, until: Infinity }, { ip: HEX32, until: 1 }, { ip: HEX64 }, [HEX64, 1], HEX64]],
    ];
    const s: Settings = new Settings(freshDir());
    for (const [key, good, bad] of cases) {
      for (const v of good) {
        assert.doesNotThrow(() => s.validate(key, v), `${key} = ${JSON.stringify(v)}`);
        assert.deepEqual(s.set(key, v)[key], v);
      }
      for (const v of bad) {
        assert.throws(() => s.validate(key, v), { message: 'Bad value' }, `${key} = ${String(v)}`);
        assert.throws(() => s.set(key, v), { message: 'Bad value' });
      }
    }
  });

  it('refuses keys that are not the table\'s own with "Unknown setting", inherited names included', () => {
    const s: Settings = new Settings(freshDir());
    for (const key of ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf', 'nope', 42, null, undefined, {}]) {
      assert.throws(() => s.set(key, true), { message: 'Unknown setting' }, String(key));
      assert.throws(() => s.validate(key, true), { message: 'Unknown setting' }, String(key));
    }
    assert.equal(Object.getPrototypeOf(s.get()), Object.prototype);
  });

  it('validate stores nothing and writes nothing', () => {
    const dir = freshDir();
    const s: Settings = new Settings(dir);
    s.validate('killSwitch', true);
    assert.equal(s.get().killSwitch, false);
    assert.equal(existsSync(join(dir, SETTINGS_FILE)), false);
  });

  it('assertPublicKey refuses internal keys and non-text, and leaves existence to set', () => {
    const s: Settings = new Settings(freshDir());
    for (const key of INTERNAL_SETTINGS) assert.throws(() => s.assertPublicKey(key), { message: 'Unknown setting' }, key);
    for (const key of [1, null, undefined, ['killSwitch']]) assert.throws(() => s.assertPublicKey(key), { message: 'Unknown setting' });
    for (const key of ['killSwitch', 'hideServerIp', 'constructor', 'toString', '__proto__', 'nope']) assert.doesNotThrow(() => s.assertPublicKey(key), key);
  });

  it('getPublic never carries an internal key, even when the file holds them', () => {
    const file = { overlayToken: HEX32, discordClientId: '123', networkSalt: HEX32, homeNetwork: HEX64, homeIpNotified: HEX64, homeIpSnooze: { ip: HEX64, until: 5 }, killSwitch: true };
    const s: Settings = new Settings(freshDir({ [SETTINGS_FILE]: JSON.stringify(file) }));
    const pub = s.getPublic();
    for (const key of INTERNAL_SETTINGS) assert.equal(Object.hasOwn(pub, key), false, key);
    assert.equal(pub.killSwitch, true);
    assert.equal(s.get().overlayToken, HEX32);
    assert.deepEqual(s.get().homeIpSnooze, { ip: HEX64, until: 5 });
  });

  it('takes file values as they stand and keeps unknown keys, inherited names too, without touching prototypes', () => {
    const text = '{"killSwitch":"yes","extra":{"a":1},"constructor":7,"__proto__":{"polluted":true},"toString":"x"}';
    const dir = freshDir({ [SETTINGS_FILE]: text });
    const s: Settings = new Settings(dir);
    const all = s.get();
    assert.equal(all.killSwitch, 'yes');
    assert.deepEqual(all.extra, { a: 1 });
    assert.equal(Object.hasOwn(all, '__proto__'), true);
    assert.equal(Object.getPrototypeOf(all), Object.prototype);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.equal(Object.hasOwn(s.getPublic(), 'constructor'), true);
    // the unknown keys are not settable, but survive a write
    assert.throws(() => s.set('extra', true), { message: 'Unknown setting' });
    assert.throws(() => s.set('constructor', true), { message: 'Unknown setting' });
    s.set('hideServerIp', true);
    const written = readJson(join(dir, SETTINGS_FILE));
    assert.deepEqual(written.extra, { a: 1 });
    assert.equal(Object.hasOwn(written, '__proto__'), true);
    assert.equal(written.constructor, 7);
    assert.equal(written.killSwitch, 'yes');
    assert.equal(written.hideServerIp, true);
  });

  it('hands out copies: changing one changes nothing stored', () => {
    const s: Settings = new Settings(freshDir());
    const snooze = { ip: HEX64, until: 1 };
    s.set('homeIpSnooze', snooze);
    snooze.until = 2;
    (s.get().homeIpSnooze as { until: number }).until = 3;
    (s.getPublic() as Record<string, unknown>).killSwitch = true;
    assert.deepEqual(s.get().homeIpSnooze, { ip: HEX64, until: 1 });
    assert.equal(s.get().killSwitch, false);
  });

  it('a damaged file gives all defaults, is moved aside at the next set and replaced by a valid file', () => {
    const cases: Array<[string, string]> = [
      ['not JSON', '{"killSwitch": tru'],
      ['truncated', '{"killSwitch": true, "overlayPort": 5'],
      ['empty', ''],
      ['an array', '[true]'],
      ['a number', '42'],
      ['null', 'null'],
    ];
    for (const [what, text] of cases) {
      const dir = freshDir({ [SETTINGS_FILE]: text });
      const s: Settings = new Settings(dir);
      assert.deepEqual(s.get(), { ...DEFAULT_SETTINGS }, what);
      s.set('connectOnLaunch', true);
      assert.deepEqual(readJson(join(dir, SETTINGS_FILE)), { ...DEFAULT_SETTINGS, connectOnLaunch: true }, what);
      assert.equal(readFileSync(join(dir, SETTINGS_FILE + DAMAGED_SUFFIX), 'utf8'), text, what);
      s.set('connectOnLaunch', false);
      assert.equal(readFileSync(join(dir, SETTINGS_FILE + DAMAGED_SUFFIX), 'utf8'), text, `${what}: moved aside only once`);
    }
  });

  it('a second damaged file is kept beside the first copy, never over it', () => {
    const dir = freshDir({ [SETTINGS_FILE]: 'first damage' });
    new Settings(dir).set('killSwitch', true);
    writeFileSync(join(dir, SETTINGS_FILE), 'second damage');
    new Settings(dir).set('killSwitch', true);
    writeFileSync(join(dir, SETTINGS_FILE), 'third damage');
    new Settings(dir).set('killSwitch', true);
    assert.equal(readFileSync(join(dir, SETTINGS_FILE + DAMAGED_SUFFIX), 'utf8'), 'first damage');
    assert.equal(readFileSync(join(dir, `${SETTINGS_FILE}${DAMAGED_SUFFIX}-2`), 'utf8'), 'second damage');
    assert.equal(readFileSync(join(dir, `${SETTINGS_FILE}${DAMAGED_SUFFIX}-3`), 'utf8'), 'third damage');
  });

  it('a file that cannot be read but is not damaged is neither moved nor written over', () => {
    const dir = freshDir({ [SETTINGS_FILE]: JSON.stringify({ ...DEFAULT_SETTINGS, killSwitch: true, overlayPort: 5000 }) });
    const path = join(dir, SETTINGS_FILE);
    // a link to itself fails to read as a locked or busy file does
    renameSync(path, `${path}.real`);
    symlinkSync(SETTINGS_FILE, path);
    const s: Settings = new Settings(dir);
    assert.deepEqual(s.get(), { ...DEFAULT_SETTINGS });
    assert.throws(() => s.set('connectOnLaunch', true), /could not be read/);
    assert.ok(lstatSync(path).isSymbolicLink());
    assert.ok(!existsSync(path + DAMAGED_SUFFIX));
    // once it reads again, a change keeps what the file holds
    unlinkSync(path);
    renameSync(`${path}.real`, path);
    s.set('overlayShowLocation', false);
    assert.deepEqual(readJson(path), { ...DEFAULT_SETTINGS, killSwitch: true, overlayPort: 5000, connectOnLaunch: true, overlayShowLocation: false });
  });

  it('a failed write throws after the value changed in memory', () => {
    const dir = freshDir();
    const s: Settings = new Settings(dir);
    mkdirSync(join(dir, `${SETTINGS_FILE}.tmp`)); // the ".tmp" name is taken by a folder
    assert.throws(() => s.set('killSwitch', true));
    assert.equal(s.get().killSwitch, true);
  });
});

/** Counts writes of the credentials file by watching its inode change. */
function fileStamp(path: string): string | null {
  return existsSync(path) ? `${statSync(path).ino}:${readFileSync(path, 'utf8')}` : null;
}

describe('Credentials', () => {
  const ID = '0123456789abcdef';
  const ID2 = 'fedcba9876543210';

  it('saves encrypted, reads back, and never writes a username or password in the clear', () => {
    const dir = freshDir();
    const storage = new MemorySecureStorage();
    const c = new Credentials(dir, storage);
    assert.equal(c.available(), true);
    const password = 'correct horse battery staple';
    const username = 'alice@example.org';
    assert.equal(c.save(ID, username, password), true);
    assert.equal(c.has(ID), true);
    assert.deepEqual(c.get(ID), { username, password });

    const path = join(dir, CREDENTIALS_FILE);
    const text = readFileSync(path, 'utf8');
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.equal(text.includes(password), false);
    assert.equal(text.includes(username), false);
    const file = readJson(path);
    assert.deepEqual(Object.keys(file), [ID]);
    const bytes = Buffer.from(file[ID] as string, 'base64');
    assert.equal(bytes.includes(Buffer.from(password)), false, 'the Base64 text hides no plain password either');
    assert.equal(bytes.includes(Buffer.from(username)), false);

    // a new store on the same file and storage reads it back
    assert.deepEqual(new Credentials(dir, storage).get(ID), { username, password });
  });

  it('handles passwords with quotes, backslashes and non-ASCII text', () => {
    const c = new Credentials(freshDir(), new MemorySecureStorage());
    const password = 'p"a\\s\ns 🔑 ü';
    c.save(ID, 'ünïcode', password);
    assert.deepEqual(c.get(ID), { username: 'ünïcode', password });
  });

  it('without the storage: save gives false and leaves the file untouched; get gives null', () => {
    const dir = freshDir();
    const storage = new MemorySecureStorage();
    const c = new Credentials(dir, storage);
    c.save(ID, 'u', 'p');
    const path = join(dir, CREDENTIALS_FILE);
    const before = fileStamp(path);
    storage.setAvailable(false);
    assert.equal(c.available(), false);
    assert.equal(c.save(ID2, 'u2', 'p2'), false);
    assert.equal(fileStamp(path), before);
    assert.equal(c.has(ID2), false);
    assert.equal(c.get(ID), null);
    assert.equal(c.has(ID), true);

    const none = freshDir();
    assert.equal(new Credentials(none, new MemorySecureStorage({ available: false })).save(ID, 'u', 'p'), false);
    assert.equal(existsSync(join(none, CREDENTIALS_FILE)), false);
  });

  it('save gives false when encrypting fails even though the storage said it was available', () => {
    const dir = freshDir();
    const flaky: SecureStorage = {
      available: () => true,
      encrypt: () => { throw new Error('keyring went away'); },
      decrypt: () => { throw new Error('keyring went away'); },
    };
    const c = new Credentials(dir, flaky);
    assert.equal(c.save(ID, 'u', 'p'), false);
    assert.equal(existsSync(join(dir, CREDENTIALS_FILE)), false);
  });

  it('forget removes an entry and writes; an id without one writes nothing', () => {
    const dir = freshDir();
    const c = new Credentials(dir, new MemorySecureStorage());
    const path = join(dir, CREDENTIALS_FILE);
    c.forget(ID);
    assert.equal(existsSync(path), false);
    c.save(ID, 'u', 'p');
    c.save(ID2, 'u2', 'p2');
    const before = fileStamp(path);
    c.forget('1111111111111111');
    c.forget('constructor');
    assert.equal(fileStamp(path), before);
    c.forget(ID);
    assert.equal(c.has(ID), false);
    assert.deepEqual(Object.keys(readJson(path)), [ID2]);
  });

  it('entries that cannot be read give null, are still reported by has, and cost no other entry', () => {
    const storage = new MemorySecureStorage();
    const good = new Credentials(freshDir(), storage);
    good.save(ID, 'u', 'p');
    const sealed = (good as unknown as { entries: Map<string, string> }).entries.get(ID) as string;
    const seal = (text: string): string => Buffer.from(storage.encrypt(text)).toString('base64');
    const flipped = Buffer.from(sealed, 'base64');
    flipped.writeUInt8(flipped.readUInt8(flipped.length - 1) ^ 1, flipped.length - 1);
    const entries: Record<string, unknown> = {
      [ID]: sealed,
      notBase64: '%%%not base64%%%',
      tampered: flipped.toString('base64'),
      otherKey: Buffer.from(new MemorySecureStorage().encrypt('{"username":"u","password":"p"}')).toString('base64'),
      notJson: seal('plain words'),
      noPassword: seal('{"username":"u"}'),
      numberPassword: seal('{"username":"u","password":5}'),
      arrayRecord: seal('["u","p"]'),
      notText: 17,
    };
    const dir = freshDir({ [CREDENTIALS_FILE]: JSON.stringify(entries) });
    const c = new Credentials(dir, storage);
    for (const id of Object.keys(entries)) {
      assert.equal(c.has(id), true, id);
      if (id !== ID) assert.equal(c.get(id), null, id);
    }
    assert.deepEqual(c.get(ID), { username: 'u', password: 'p' });
    c.save(ID2, 'u2', 'p2');
    const written = readJson(join(dir, CREDENTIALS_FILE));
    for (const [id, v] of Object.entries(entries)) assert.deepEqual(written[id], v, id);
  });

  it('inherited names are ordinary ids, never entries by themselves', () => {
    const dir = freshDir({ [CREDENTIALS_FILE]: '{"__proto__":"x"}' });
    const c = new Credentials(dir, new MemorySecureStorage());
    for (const id of ['constructor', 'toString', 'hasOwnProperty']) {
      assert.equal(c.has(id), false, id);
      assert.equal(c.get(id), null, id);
    }
    assert.equal(c.has('__proto__'), true);
    assert.equal(c.get('__proto__'), null);
    assert.equal(c.save('constructor', 'u', 'p'), true);
    assert.deepEqual(c.get('constructor'), { username: 'u', password: 'p' });
    const written = readJson(join(dir, CREDENTIALS_FILE));
    assert.equal(Object.getPrototypeOf(written), Object.prototype);
    assert.deepEqual(Object.keys(written), ['__proto__', 'constructor']);
  });

  it('a damaged file starts with no entries, is moved aside at the next write, and never throws at load', () => {
    for (const text of ['{"0123456789abcdef": "AAAA', 'not json at all', '[]', '"text"', '']) {
      const dir = freshDir({ [CREDENTIALS_FILE]: text });
      const c = new Credentials(dir, new MemorySecureStorage());
      assert.equal(c.has(ID), false);
      assert.deepEqual(c.ids(), []);
      c.save(ID2, 'u', 'p');
      assert.deepEqual(Object.keys(readJson(join(dir, CREDENTIALS_FILE))), [ID2]);
      assert.equal(readFileSync(join(dir, CREDENTIALS_FILE + DAMAGED_SUFFIX), 'utf8'), text);
    }
  });

  it('a file that cannot be read (a folder in its place) loads as empty without throwing', () => {
    const dir = freshDir();
    mkdirSync(join(dir, CREDENTIALS_FILE));
    mkdirSync(join(dir, SETTINGS_FILE));
    const storage = new MemorySecureStorage();
    const c = new Credentials(dir, storage);
    assert.deepEqual(c.ids(), []);
    const s: Settings = new Settings(dir);
    assert.deepEqual(s.get(), { ...DEFAULT_SETTINGS });
    // the blocker is moved aside, so saving works again
    assert.equal(c.save(ID, 'u', 'p'), true);
    s.set('killSwitch', true);
    assert.equal(new Settings(dir).get().killSwitch, true);
    assert.deepEqual(new Credentials(dir, storage).ids(), [ID]);
  });

  it('lists the ids with entries in file order', () => {
    const c = new Credentials(freshDir(), new MemorySecureStorage());
    c.save(ID2, 'a', 'b');
    c.save(ID, 'a', 'b');
    assert.deepEqual(c.ids(), [ID2, ID]);
  });
});
