// The command bridge end to end: operations called from inside the real page, carried out by the
// real core on its own data folder, with the kill switch helper recorded at its real command line.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DEMO_CONFIGS } from '../../src/main/demo/demo.js';
import { BRIDGE_OPERATIONS } from '../../src/shared/bridge.js';
import { RecordingHelper, browserMissing, call, recordEvents, recorded, startInProcess, tempDir, until, value, type InProcessApp } from './harness.js';

/** A bound for one case, so that a hang fails the case instead of the run. */
const T = { timeout: 45_000 };
/**
 * Evaluated once while the module loads and passed to each describe below, so all the suites in
 * this module run or are skipped together.
 */
const skip = browserMissing();

/**
 * The empty last element makes the joined text end in a newline, so more directives can be
 * appended directly, as NAMED does further down. The remote and proto lines supply the host, port
 * and protocol that later assertions expect back, and auth-user-pass is why authUserPass is
 * expected to be true.
 */
const PROFILE = ['client', 'dev tun', 'proto udp', 'remote 198.51.100.10 1194', 'auth-user-pass', 'nobind', ''].join('\n');

/**
 * The wrapped form of configs.json. The list is optional, so a record without it reads as an empty
 * store.
 */
interface StoredIndex {
  configs?: Array<{ id: string; name: string }>;
}

/**
 * Reads the index from disk rather than through the bridge, so assertions built on it check what
 * was really persisted and not only what the app holds in memory. A missing file counts as an
 * empty store, and the list may stand bare or under a configs key.
 */
function readIndex(data: string): Array<{ id: string; name: string }> {
  const file = join(data, 'configs.json');
  if (!existsSync(file)) return [];
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as StoredIndex | Array<{ id: string; name: string }>;
  return Array.isArray(parsed) ? parsed : parsed.configs ?? [];
}

/**
 * Lists the stored profile files by name. A folder that does not exist yet gives the same empty
 * list as an empty one, so "nothing was stored" can be asserted either way, and names ending in
 * .tmp are not counted as profiles.
 */
function profilesOnDisk(data: string): string[] {
  const dir = join(data, 'configs');
  return existsSync(dir) ? readdirSync(dir).filter((f) => !f.endsWith('.tmp')) : [];
}

/**
 * Gives an empty record when no settings file exists, so a setting that was not written reads as
 * undefined. That is why several cases below assert that a stored value is not true instead of
 * asserting that it is false.
 */
function storedSettings(data: string): Record<string, unknown> {
  const file = join(data, 'settings.json');
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
}

/**
 * Ids that must be refused in both modes. The 16-digit number and the one-element list both turn
 * into well-shaped text when converted to a string, so they catch a check that converts the value
 * before testing its type.
 */
const BAD_IDS: Array<[string, unknown]> = [
  ['upper case', 'ABCDEF0123456789'],
  ['15 characters', '0123456789abcde'],
  ['17 characters', '0123456789abcdef0'],
  ['a number', 1234567890123456],
  ['null', null],
  ['a list', ['0123456789abcdef']],
  ['a record', { id: '0123456789abcdef' }],
];
/**
 * Each operation with the arguments that follow the id. The rename gets a usable name, so the id
 * is the only thing wrong with the call.
 */
const ID_OPS: Array<[string, unknown[]]> = [
  ['renameConfig', ['New name']],
  ['removeConfig', []],
  ['ping', []],
  ['connect', []],
  ['forgetCredentials', []],
];

// These cases share one app and one data folder and depend on their order. The import case must
// leave the store empty for the kill switch case, whose own import is then needed by the clipboard
// and connect cases.
describe('the bridge in normal mode', { skip, timeout: 60_000 }, () => {
  let run: InProcessApp;
  let helper: RecordingHelper;

  before(async () => {
    // The connect case further down relies on this flag: it expects the message that no VPN engine
    // is available.
    run = await startInProcess(['--no-engine']);
    helper = run.helper!;
    // Recording starts before the first operation and runs for the whole suite, so the lists keep
    // growing. Cases therefore look at the last entry or compare lengths instead of expecting an
    // exact number of events.
    await recordEvents(run.page, ['configs', 'log']);
  });
  // The optional call covers a start that failed in the before hook: run is then still undefined,
  // and the hook adds no second error to the real one.
  after(() => run?.stop());

  test('every config id operation refuses a bad id, and the store rule applies outside demo mode', T, async () => {
    // The extra id has the right length and case and fails only because g to v are not hex digits.
    // It is kept out of BAD_IDS because demo mode accepts ids with such letters.
    const ids: Array<[string, unknown]> = [...BAD_IDS, ['lower-case letters beyond hex', 'ghijklmnopqrstuv']];
    for (const [op, rest] of ID_OPS) {
      for (const [what, id] of ids) {
        // The operation and the kind of id go into the message, since the same assertion runs for
        // every pair and a failure would otherwise not say which one broke.
        assert.deepEqual(await call(run.page, op, id, ...rest), { ok: false, message: 'Invalid id' }, `${op} with ${what}`);
      }
    }
  });

  // A list one entry over the limit of 50 is refused as a whole, unlike importDialog, which
  // carries on with the first 50 files.
  test('importFiles refuses a non-list and 51 entries, and imports nothing', T, async () => {
    const entry = { name: 'x.ovpn', text: PROFILE };
    // The record would be a valid entry inside a list; on its own it must still be refused.
    for (const arg of ['x.ovpn', { name: 'x.ovpn', text: PROFILE }, null, 7]) {
      assert.deepEqual(await call(run.page, 'importFiles', arg), { ok: false, message: 'Bad import' });
    }
    assert.deepEqual(await call(run.page, 'importFiles', Array.from({ length: 51 }, () => entry)), { ok: false, message: 'Bad import' });
    // The profile folder, the index and the state given to the page are checked separately,
    // because a partial import could leave a trace in just one of them. This holds only while no
    // earlier case in the suite imports anything.
    assert.deepEqual(profilesOnDisk(run.data), []);
    assert.deepEqual(readIndex(run.data), []);
    assert.deepEqual((await value<{ configs: unknown[] }>(run.page, 'getState')).configs, []);
  });

  test('a real profile is imported, renamed and removed, with the configs event and the store on disk', T, async () => {
    const results = await value<Array<{ ok: boolean; name: string; error?: string }>>(run.page, 'importFiles', [
      { name: 'Lab Server.ovpn', text: PROFILE },
      { name: 'no-text.ovpn' },
      { name: 'notes.txt', text: PROFILE },
    ]);
    // the entry without a text is skipped and gets no result; a failing entry does not stop the others
    assert.equal(results.length, 2);
    // Comparing the result with its own name leaves the chosen name open but still proves that a
    // successful result carries no other key, such as an error. The next assertion then rules out
    // an empty name.
    assert.deepEqual(results[0], { ok: true, name: results[0]!.name });
    assert.ok(results[0]!.name.length > 0);
    assert.equal(results[1]!.ok, false);
    assert.equal(results[1]!.name, 'notes.txt');
    assert.match(results[1]!.error ?? '', /not an \.ovpn file/);

    const state = await value<{ configs: Array<{ id: string; name: string; host: string; port: number; proto: string; location: unknown; authUserPass: boolean }> }>(run.page, 'getState');
    assert.equal(state.configs.length, 1);
    const cfg = state.configs[0]!;
    // Real imports get ids of exactly the shape that the id check in normal mode demands, so the
    // id can be passed straight back to the other operations.
    assert.match(cfg.id, /^[0-9a-f]{16}$/);
    assert.deepEqual([cfg.name, cfg.host, cfg.port, cfg.proto, cfg.authUserPass], [results[0]!.name, '198.51.100.10', 1194, 'udp', true]);
    // Only the presence of the key is required here; its value is left open.
    assert.ok('location' in cfg);
    // The event reaches the page separately from the answer to the call, so it has to be waited
    // for before the last entry is read.
    await until(async () => (await recorded(run.page, 'configs')).length >= 1, 'the configs event');
    const pushed = (await recorded(run.page, 'configs')).at(-1) as Array<{ id: string }>;
    assert.deepEqual(pushed.map((c) => c.id), [cfg.id]);
    assert.deepEqual(readIndex(run.data).map((c) => c.id), [cfg.id]);
    assert.deepEqual(profilesOnDisk(run.data), [`${cfg.id}.ovpn`]);
    // The profile names no outside files, so it must be stored exactly as it was given, including
    // the final newline.
    assert.equal(readFileSync(join(run.data, 'configs', `${cfg.id}.ovpn`), 'utf8'), PROFILE);

    // control characters go, the rest is trimmed; 70 characters keep the first 60
    assert.deepEqual(await call(run.page, 'renameConfig', cfg.id, '\u0007  Home\u0000 \u001fbase\t\n'), { ok: true, value: true });
    // Of the characters between the two words only the space survives. The control characters are
    // removed before the trim, so the leading bell does not protect the two spaces behind it.
    assert.equal(readIndex(run.data)[0]!.name, 'Home base');
    const long = 'abcdefghij'.repeat(7);
    assert.deepEqual(await call(run.page, 'renameConfig', cfg.id, long), { ok: true, value: true });
    assert.equal(readIndex(run.data)[0]!.name, long.slice(0, 60));
    const afterRename = (await recorded(run.page, 'configs')).at(-1) as Array<{ name: string }>;
    assert.equal(afterRename[0]!.name, long.slice(0, 60));
    // This name holds only spaces and control characters, so it becomes empty through the cleaning
    // itself. The emptiness check must therefore come after the cleaning, and the refused rename
    // must leave the old 60-character name in place.
    assert.deepEqual(await call(run.page, 'renameConfig', cfg.id, ' \u0001\u0002 '), { ok: false, message: 'Name cannot be empty' });
    assert.equal(readIndex(run.data)[0]!.name, long.slice(0, 60));
    // The id is well formed and passes the shape check, then fails at the lookup, which is why the
    // message differs from "Invalid id".
    assert.deepEqual(await call(run.page, 'renameConfig', '0123456789abcdef', 'x'), { ok: false, message: 'Unknown config' });

    // The count is taken before the removal so that the wait below ends only on a new event, not
    // on one left by the import or the renames.
    const pushes = (await recorded(run.page, 'configs')).length;
    assert.deepEqual(await call(run.page, 'removeConfig', cfg.id), { ok: true, value: true });
    await until(async () => (await recorded(run.page, 'configs')).length > pushes, 'the configs event after remove');
    assert.deepEqual((await recorded(run.page, 'configs')).at(-1), []);
    // Both the index entry and the profile file must be gone. The kill switch case later in the
    // suite starts from this empty store.
    assert.deepEqual(readIndex(run.data), []);
    assert.deepEqual(profilesOnDisk(run.data), []);
  });

  test('submitCredentials refuses a payload that is not a record, and overlong texts', T, async () => {
    // null and the list are included because typeof reports both as an object, so a check on
    // typeof alone would let them through.
    for (const payload of ['user:pass', null, ['u', 'p'], 5]) {
      assert.deepEqual(await call(run.page, 'submitCredentials', payload), { ok: false, message: 'Bad payload' });
    }
    // Each call makes one field overlong and keeps the other short, which shows that both limits
    // are enforced on their own: 513 characters are too many for the username and 1025 for the
    // password.
    assert.deepEqual(await call(run.page, 'submitCredentials', { username: 'u'.repeat(513), password: 'p' }), { ok: false, message: 'Too long' });
    assert.deepEqual(await call(run.page, 'submitCredentials', { username: 'u', password: 'p'.repeat(1025) }), { ok: false, message: 'Too long' });
  });

  test('copyText refuses empty, overlong and non-text values', T, async () => {
    // One message answers all four cases, whether the text is empty, has 256 characters, or the
    // value is not text at all.
    for (const text of ['', 'x'.repeat(256), 42, null]) {
      assert.deepEqual(await call(run.page, 'copyText', text), { ok: false, message: 'Nothing to copy' });
    }
  });

  test('setSetting refuses internal and unknown keys and bad values before the helper hears of them', T, async () => {
    // overlayToken is a key that the settings file really holds, as the clipboard case shows, yet
    // the page gets the same answer for it as for a name that does not exist. The 7 covers a key
    // that is not text.
    for (const key of ['overlayToken', 'networkSalt', 'homeNetwork', 'noSuchSetting', 7]) {
      assert.deepEqual(await call(run.page, 'setSetting', key, 'x'), { ok: false, message: 'Unknown setting' }, String(key));
    }
    // The helper's calls are compared before and after, so the check does not depend on the helper
    // having been idle until now.
    const before = helper.calls();
    // The text 'true' must not be converted to the boolean: the value is refused before the helper
    // is called or anything is stored.
    assert.deepEqual(await call(run.page, 'setSetting', 'killSwitch', 'true'), { ok: false, message: 'Bad value' });
    assert.deepEqual(helper.calls(), before);
    assert.notEqual(storedSettings(run.data).killSwitch, 'true');
  });

  // Follows the switch through its whole cycle. The helper acts first and the setting is written
  // only after it succeeds, so the stored value does not claim a firewall state that the helper
  // refused to set.
  test('the kill switch: refused without a config, then switched through the helper before it is stored', T, async () => {
    assert.deepEqual(await call(run.page, 'setSetting', 'killSwitch', true), { ok: false, message: 'Import a location before turning on the kill switch' });
    assert.equal((await value<{ settings: Record<string, unknown> }>(run.page, 'getState')).settings.killSwitch, false);
    assert.notEqual(storedSettings(run.data).killSwitch, true);
    // Looks only for enable commands, so other calls the helper may have received do not matter.
    assert.ok(!helper.calls().some((c) => c.startsWith('--client enable')));

    const [imported] = await value<Array<{ ok: boolean }>>(run.page, 'importFiles', [{ name: 'ks.ovpn', text: PROFILE }]);
    assert.equal(imported?.ok, true);
    const on = await value<Record<string, unknown>>(run.page, 'setSetting', 'killSwitch', true);
    assert.equal(on.killSwitch, true);
    // The arguments come from the imported profile: its remote line gives the address and port
    // 1194, and its proto line gives udp.
    assert.equal(helper.calls().at(-1), '--client enable 198.51.100.10 1194 udp');
    assert.equal(storedSettings(run.data).killSwitch, true);

    // From here the helper fails the disable command. The setting has to stay true on disk,
    // because the firewall was not switched off.
    helper.refuse('disable');
    assert.deepEqual(await call(run.page, 'setSetting', 'killSwitch', false), { ok: false, message: 'Kill switch: the firewall said no' });
    assert.equal(storedSettings(run.data).killSwitch, true);
    // Called without a command, this lifts the refusal, so the same request succeeds on the next
    // line and only then is false stored.
    helper.refuse();
    assert.equal((await value<Record<string, unknown>>(run.page, 'setSetting', 'killSwitch', false)).killSwitch, false);
    assert.equal(helper.calls().at(-1), '--client disable');
    assert.equal(storedSettings(run.data).killSwitch, false);
    await until(async () => (await recorded(run.page, 'log')).includes('[tarnwick] Kill switch off'), 'the kill switch off line');
  });

  test('every operation of the bridge is served by the assembled app', T, () => {
    const bridge = run.app.bridge;
    // Filtering for the names the bridge lacks makes a failure list them. The check runs one way
    // only: a handler outside BRIDGE_OPERATIONS would not be noticed.
    assert.deepEqual(BRIDGE_OPERATIONS.filter((name) => !bridge.has(name)), []);
  });

  test('the clipboard operations: a short value, the log with server addresses masked, the overlay URL', T, async () => {
    const shell = run.app.window!.shell;
    const copied: string[] = [];
    // The original method is bound to the shell because it is called detached from it below. The
    // wrapper notes each text and then passes it on, so the real clipboard write still takes
    // place.
    const write = shell.writeClipboard.bind(shell);
    shell.writeClipboard = async (text: string) => {
      copied.push(text);
      await write(text);
    };
    assert.deepEqual(await call(run.page, 'copyText', '198.51.100.10'), { ok: true, value: true });
    assert.equal(copied.at(-1), '198.51.100.10');

    // the kill switch test above left a line naming the imported config's server
    await value(run.page, 'setSetting', 'hideServerIp', true);
    assert.deepEqual(await call(run.page, 'copyLogs'), { ok: true, value: true });
    const logText = copied.at(-1)!;
    const lines = (await value<{ logs: string[] }>(run.page, 'getState')).logs;
    // Makes sure there is an address to mask; without it the next assertion would pass on a log
    // that contained none. It also shows that masking is applied to the copy and not to the stored
    // lines.
    assert.ok(lines.some((l) => l.includes('198.51.100.10')), 'the stored lines keep the address');
    assert.ok(!logText.includes('198.51.100.10'), logText);
    // The copied log has one CRLF-separated line per stored line. The lines were read after the
    // copy, so a line logged in between would make the counts differ.
    assert.equal(logText.split('\r\n').length, lines.length);
    // Copying again with the setting off must bring the address back, which shows that the mask
    // follows the setting at the time of each copy.
    await value(run.page, 'setSetting', 'hideServerIp', false);
    await value(run.page, 'copyLogs');
    assert.ok(copied.at(-1)!.includes('198.51.100.10'));

    // the token is made on first use, stored, and reaches the page only inside the copied URL
    assert.deepEqual(await call(run.page, 'copyOverlayUrl'), { ok: true, value: true });
    // Read from the settings file, because the page's state must not contain the token, as the
    // search through the whole serialised state below confirms.
    const token = storedSettings(run.data).overlayToken as string;
    assert.match(token, /^[0-9a-f]{32}$/);
    // No earlier case sets overlayStyle, so pill is the style in force without a choice by the
    // user.
    assert.equal(copied.at(-1), `http://127.0.0.1:47615/${token}/?style=pill`);
    assert.ok(!JSON.stringify(await value(run.page, 'getState')).includes(token));
    assert.deepEqual(await call(run.page, 'resetOverlayLink'), { ok: true, value: true });
    const fresh = storedSettings(run.data).overlayToken as string;
    assert.match(fresh, /^[0-9a-f]{32}$/);
    // A reset must replace the token. The next copied URL then has to carry both the new token and
    // the style chosen in between.
    assert.notEqual(fresh, token);
    await value(run.page, 'setSetting', 'overlayStyle', 'compact');
    await value(run.page, 'copyOverlayUrl');
    assert.equal(copied.at(-1), `http://127.0.0.1:47615/${fresh}/?style=compact`);
  });

  test('the operations of components this build lacks fail with their own messages', T, async () => {
    // The signIn cases are turned down because of their argument, a text of 65 characters and a
    // number, while the other operations are called without any.
    const cases: Array<[string, unknown[], string]> = [
      ['checkForUpdate', [], 'Updates are not available in this build'],
      ['installUpdate', [], 'Updates are not available in this build'],
      ['previewOverlay', [], 'Turn on the stream overlay first'],
      ['signIn', ['A'.repeat(65)], 'Enter the code from your order page'],
      ['signIn', [12345], 'Enter the code from your order page'],
    ];
    for (const [op, args, message] of cases) {
      assert.deepEqual(await call(run.page, op, ...args), { ok: false, message }, op);
    }
  });

  test('connect passes the errors of connection control and the engine on unchanged', T, async () => {
    // A well-formed id passes the bridge's own check and is refused by connection control, in
    // different words from those renameConfig uses for an unknown id.
    assert.deepEqual(await call(run.page, 'connect', '0123456789abcdef'), { ok: false, message: 'Unknown location' });
    const [config] = (await value<{ configs: Array<{ id: string }> }>(run.page, 'getState')).configs;
    assert.ok(config, 'the kill switch test imported a config');
    assert.deepEqual(await call(run.page, 'connect', config.id), { ok: false, message: 'VPN engine is not available in this build' });
    // A failed connect must leave the phase at disconnected and not stuck somewhere on the way to
    // a connection.
    assert.equal((await value<{ status: { phase: string } }>(run.page, 'getState')).status.phase, 'disconnected');
  });

  test('importDialog: cancelled, at most the first 50 of 60 files, and files too large or not files', T, async () => {
    const shell = run.app.window!.shell;
    const dir = tempDir('chosen');
    try {
      // the system's file dialog is the one thing a test cannot click: it answers with chosen paths
      let chosen: string[] | null = null;
      const asked: unknown[] = [];
      shell.showOpenDialog = (options) => {
        asked.push(options);
        return Promise.resolve(chosen);
      };
      assert.deepEqual(await call(run.page, 'importDialog'), { ok: true, value: [] });
      assert.deepEqual(asked[0], { title: 'Import Tarnwick configuration', filters: [{ name: 'OpenVPN configuration', extensions: ['ovpn', 'conf'] }], multiple: true });

      // The config from the kill switch case is still stored, so the later counts are taken
      // relative to this number.
      const before = (await value<{ configs: unknown[] }>(run.page, 'getState')).configs.length;
      // All 60 files hold the same text, and the 50 that are taken become 50 separate configs, so
      // equal content is not merged.
      chosen = Array.from({ length: 60 }, (_, i) => {
        const file = join(dir, `site-${String(i + 1).padStart(2, '0')}.ovpn`);
        writeFileSync(file, PROFILE);
        return file;
      });
      const many = await value<Array<{ ok: boolean; name: string }>>(run.page, 'importDialog');
      assert.equal(many.length, 50);
      assert.ok(many.every((r) => r.ok));
      assert.equal((await value<{ configs: unknown[] }>(run.page, 'getState')).configs.length, before + 50);
      assert.equal(readIndex(run.data).length, before + 50);

      const big = join(dir, 'big.ovpn');
      // The padding is one long OpenVPN comment after a valid profile, so size is the only ground
      // for refusal: 2 MiB of it plus the profile text.
      writeFileSync(big, PROFILE + '#'.repeat(2 * 1024 * 1024));
      const folderPath = join(dir, 'folder.ovpn');
      mkdirSync(folderPath);
      // The usable file stands between the two bad ones to show that a refusal stops neither the
      // files before nor those after it. It is imported a second time, which brings the total to
      // before + 51.
      chosen = [big, chosen[0]!, folderPath];
      const mixed = await value<Array<{ ok: boolean; name: string; error?: string }>>(run.page, 'importDialog');
      assert.deepEqual(mixed.map((r) => [r.ok, r.name, r.error]), [
        [false, 'big.ovpn', 'File too large'],
        [true, mixed[1]!.name, undefined],
        [false, 'folder.ovpn', 'File too large'],
      ]);
      assert.equal(readIndex(run.data).length, before + 51);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// A separate app with its own data folder, so the store starts empty and the first import here
// must leave exactly one entry.
describe('importing a profile with its files beside it', { skip, timeout: 60_000 }, () => {
  let run: InProcessApp;
  before(async () => {
    run = await startInProcess(['--no-engine']);
  });
  after(() => run?.stop());

  // The directives follow the newline that ends PROFILE. Each of the three names an outside file,
  // and auth-user-pass now appears a second time, this time with a login file.
  const NAMED = `${PROFILE}ca ca.crt\ntls-auth ta.key 1\nauth-user-pass login.txt\n`;
  const CA = '-----BEGIN CERTIFICATE-----\nCA\n-----END CERTIFICATE-----\n';
  const TA = '-----BEGIN OpenVPN Static key V1-----\nTA\n-----END OpenVPN Static key V1-----\n';
  // Treats the last entry of the index as the latest import, so it must be called after an import
  // that succeeded.
  const storedText = (): string => {
    const last = readIndex(run.data).at(-1)!;
    return readFileSync(join(run.data, 'configs', `${last.id}.ovpn`), 'utf8');
  };

  test('from the dialog: the files come along inside the profile, a missing one refuses it by name', T, async () => {
    const dir = tempDir('beside');
    try {
      writeFileSync(join(dir, 'site.ovpn'), NAMED);
      writeFileSync(join(dir, 'ca.crt'), CA);
      writeFileSync(join(dir, 'ta.key'), TA);
      writeFileSync(join(dir, 'login.txt'), 'user\nsecret-password\n');
      mkdirSync(join(dir, 'other'));
      // The same profile one folder deeper, without its files. The parent folder does hold a
      // ca.crt, but only files beside the profile count, so it is refused.
      writeFileSync(join(dir, 'other', 'lonely.ovpn'), NAMED);
      let chosen = [join(dir, 'site.ovpn'), join(dir, 'other', 'lonely.ovpn')];
      run.app.window!.shell.showOpenDialog = () => Promise.resolve(chosen);
      const results = await value<Array<{ ok: boolean; name: string; error?: string }>>(run.page, 'importDialog');
      assert.deepEqual(results.map((r) => [r.ok, r.name, r.error]), [
        [true, results[0]!.name, undefined],
        [false, 'lonely.ovpn', '"ca.crt" named in the profile was not found beside it'],
      ]);
      // The ca file becomes an inline block, and the 1 after ta.key moves to a key-direction line
      // of its own. The login file is not taken in: its directive stays bare, so the password does
      // not reach the stored profile.
      assert.equal(storedText(), `${PROFILE}<ca>\n${CA}</ca>\n<tls-auth>\n${TA}</tls-auth>\nkey-direction 1\nauth-user-pass\n`);
      assert.equal(readIndex(run.data).length, 1);
      chosen = [join(dir, 'site.ovpn')];
      // No secret.key is created, yet the message speaks of a path outside the folder and not of a
      // missing file, so the location is judged first.
      writeFileSync(join(dir, 'site.ovpn'), `${PROFILE}key ../secret.key\n`);
      const [escaping] = await value<Array<{ ok: boolean; error?: string }>>(run.page, 'importDialog');
      assert.deepEqual(escaping, { ok: false, name: 'site.ovpn', error: '"../secret.key" named in the profile lies outside the profile\'s folder' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('by drag and drop: files dropped along are taken by name, a profile without them is refused', T, async () => {
    // Companion files arrive as base64 under data, whereas profiles arrive as text.
    const along = [
      { name: 'ca.crt', data: Buffer.from(CA).toString('base64') },
      { name: 'ta.key', data: Buffer.from(TA).toString('base64') },
    ];
    const results = await value<Array<{ ok: boolean; name: string; error?: string }>>(run.page, 'importFiles', [{ name: 'dropped.ovpn', text: NAMED }, ...along]);
    // A single result for three entries: the companion files are used up by the profile and are
    // not reported themselves.
    assert.deepEqual(results.map((r) => r.ok), [true]);
    // The outcome equals that of the dialog although login.txt was not dropped, so a missing login
    // file does not refuse the profile.
    assert.equal(storedText(), `${PROFILE}<ca>\n${CA}</ca>\n<tls-auth>\n${TA}</tls-auth>\nkey-direction 1\nauth-user-pass\n`);
    // Files from the previous call are not remembered. The message also tells the user to drop the
    // files together, unlike the one from the dialog.
    const alone = await value<Array<{ ok: boolean; name: string; error?: string }>>(run.page, 'importFiles', [{ name: 'alone.ovpn', text: NAMED }]);
    assert.deepEqual(alone, [{ ok: false, name: 'alone.ovpn', error: '"ca.crt" named in the profile was not found: drop it together with the profile' }]);
  });
});

describe('the bridge in demo mode', { skip, timeout: 60_000 }, () => {
  let run: InProcessApp;
  before(async () => {
    run = await startInProcess(['--demo']);
  });
  after(() => run?.stop());

  test('the id check is the wider one: demo ids pass, bad ids do not', T, async () => {
    for (const [op, rest] of ID_OPS) {
      // Only the shared table is used, without the id of letters beyond hex, because such letters
      // are allowed here.
      for (const [what, id] of BAD_IDS) {
        assert.deepEqual(await call(run.page, op, id, ...rest), { ok: false, message: 'Invalid id' }, `${op} with ${what}`);
      }
    }
    const dallas = DEMO_CONFIGS[0]!;
    assert.equal(await value(run.page, 'ping', dallas.id), 41);
    // Sixteen letters z would be refused in normal mode; here the id passes the check and the ping
    // answers with a number.
    assert.equal(await value(run.page, 'ping', 'zzzzzzzzzzzzzzzz'), 60);
  });

  test('importFiles parses and describes but stores nothing', T, async () => {
    const results = await value<Array<{ ok: boolean; name: string }>>(run.page, 'importFiles', [{ name: 'mine.ovpn', text: PROFILE }]);
    assert.equal(results.length, 1);
    assert.equal(results[0]!.ok, true);
    // The import reports success, yet the number of configs stays that of the built-in list and no
    // profile file appears on disk.
    assert.equal((await value<{ configs: unknown[] }>(run.page, 'getState')).configs.length, DEMO_CONFIGS.length);
    assert.deepEqual(profilesOnDisk(run.data), []);
  });

  test('renaming a demo config keeps the value as text, cut to 60 characters', T, async () => {
    const id = DEMO_CONFIGS[2]!.id;
    await value(run.page, 'renameConfig', id, 'x'.repeat(70));
    const state = await value<{ configs: Array<{ id: string; name: string }> }>(run.page, 'getState');
    // The limit is the same 60 characters as in normal mode. The config is found by its id, which
    // the rename leaves alone.
    assert.equal(state.configs.find((c) => c.id === id)?.name, 'x'.repeat(60));
  });
});
