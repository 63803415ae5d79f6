// The bridge's argument checks, through the bridge as the page reaches it: a refused argument
// changes nothing that is stored.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { BridgeOperation } from '../../../shared/bridge.js';
import type { StatusRecord } from '../../../shared/records.js';
import { Settings } from '../../configs/settings.js';
import { Bridge } from '../bridge.js';
import { registerConfigOps } from './configs.js';
import { STORE_ID_RULE } from './checks.js';
import { registerSettingsOps } from './settings.js';
import { registerTunnelOps } from './tunnel.js';

/**
 * Goes along as the frame address of each call made through the rig, so the bridge sees the page's
 * own address.
 */
const APP = 'app://tarnwick/index.html';
/**
 * Sixteen lowercase hex characters, a form STORE_ID_RULE accepts. The refused ids further down are
 * near misses of it: A + 'f' is one character too long.
 */
const A = '0123456789abcdef';
/**
 * One record shared by all rigs. Its configId is what submitCredentials saves or forgets under,
 * since the payload carries no id.
 */
const status: StatusRecord = { phase: 'connecting', detail: '', configId: A, localIp: '', remoteIp: '', since: null, driver: null };
const top = mkdtempSync(join(tmpdir(), 'tw-ops-'));
after(() => rmSync(top, { recursive: true, force: true }));

/**
 * Builds a bridge with the config, tunnel and settings operations over recording fakes. They
 * append to one array, so a test checks both which calls were made and their order across stores.
 * The settings are real and get their own folder, which lets a test look at the file itself.
 */
function rig() {
  const calls: string[] = [];
  const bridge = new Bridge();
  registerConfigOps(bridge, {
    catalog: {
      idRule: STORE_ID_RULE,
      importText: (name) => ({ name }),
      importFile: async (_p, name) => ({ name }),
      rename: (id, name) => calls.push(`rename ${id} ${name}`),
      remove: (id) => calls.push(`remove ${id}`),
    },
    connections: { currentStatus: () => status, doDisconnect: async () => undefined },
    showOpenDialog: async () => null,
    pushConfigs: () => calls.push('configs'),
  });
  // askedForUsername answers true, so submitCredentials takes its save-or-forget branch. Without
  // askedRequest there is no prompt to read, and the path that answers with a saved password is
  // not taken.
  registerTunnelOps(bridge, {
    idRule: STORE_ID_RULE,
    connections: { doConnect: async () => undefined, doDisconnect: async () => undefined, askedForUsername: () => true },
    engine: {
      status,
      provideCredentials: (u, p) => calls.push(`provide ${u} ${p}`),
      cancelCredentials: () => undefined,
    },
    credentials: {
      // With storage available, remember: true ends in save; were it false, neither save nor
      // forget would run.
      available: () => true,
      // The password is left out of the record, so these tests check the id and username of a save
      // but not what password was stored.
      save: (id, u) => calls.push(`save ${id} ${u}`),
      forget: (id) => calls.push(`forget ${id}`),
    },
    latency: { ping: async () => null },
  });
  const dir = mkdtempSync(join(top, 'data-'));
  const settings = new Settings(dir);
  registerSettingsOps(bridge, {
    settings, killSwitch: null, setLaunchAtStartup: async () => undefined, setOverlaySetting: async (k, v) => { settings.set(k, v); }, log: () => undefined,
  });
  const call = (name: BridgeOperation, ...args: unknown[]) => bridge.dispatch({ frameUrl: APP, name, args });
  return { call, calls, settings, dir };
}

describe('renameConfig', () => {
  test('a name that is not text is refused and nothing is renamed', async () => {
    // The list covers a missing argument as well as values that turn into text easily: ['Home']
    // would become "Home" if the operation converted its argument instead of checking its type.
    const cases: unknown[][] = [[A], [A, undefined], [A, null], [A, 42], [A, { name: 'x' }], [A, new Date(0)], [A, ['Home']], [A, true]];
    for (const args of cases) {
      // A new rig for each case keeps the call list empty at the start, so one case cannot hide
      // behind another.
      const r = rig();
      assert.deepEqual(await r.call('renameConfig', ...args), { ok: false, message: 'Bad name' }, String(args[1]));
      assert.deepEqual(r.calls, [], String(args[1]));
    }
  });

  test('a text name goes to the store and the configs are pushed', async () => {
    const r = rig();
    assert.deepEqual(await r.call('renameConfig', A, 'Home'), { ok: true, value: true });
    // The order matters: pushed before the rename, the configs would still carry the old name.
    assert.deepEqual(r.calls, [`rename ${A} Home`, 'configs']);
  });
});

describe('submitCredentials', () => {
  test('a value OpenVPN cannot be sent is refused before anything is saved, forgotten or handed over', async () => {
    // Carriage return, line feed and NUL, in the username or the password, including a line end at
    // the very end of the value.
    const cases: Array<[string, string]> = [['al\rice', 'pw'], ['al\nice', 'pw'], ['al\0ice', 'pw'], ['alice', 'p\nw'], ['alice', 'pw\r\n'], ['alice', '\0']];
    for (const [username, password] of cases) {
      // Both values are tried because they lead to different stores: true would reach save, false
      // would reach forget. Each must stay untouched.
      for (const remember of [true, false]) {
        const r = rig();
        assert.deepEqual(await r.call('submitCredentials', { username, password, remember }), { ok: false, message: 'Invalid characters in value' }, JSON.stringify([username, password]));
        assert.deepEqual(r.calls, []);
      }
    }
  });

  test('fields of the wrong type are a bad payload', async () => {
    // Each payload has one wrong field. In the last, username and password are good, so the
    // refusal comes from remember being text rather than a boolean.
    for (const payload of [{ username: 7, password: 'pw' }, { username: 'u', password: { p: 1 } }, { username: 'u', password: 'p', remember: 'yes' }]) {
      const r = rig();
      assert.deepEqual(await r.call('submitCredentials', payload), { ok: false, message: 'Bad payload' }, JSON.stringify(payload));
      assert.deepEqual(r.calls, []);
    }
  });

  test('good values are saved or forgotten as asked, then handed to the engine', async () => {
    const saved = rig();
    assert.deepEqual(await saved.call('submitCredentials', { username: 'alice', password: 'pw', remember: true }), { ok: true, value: true });
    assert.deepEqual(saved.calls, [`save ${A} alice`, 'provide alice pw']);
    const forgot = rig();
    // No username and no remember: the username becomes empty text, hence the two spaces in
    // 'provide  pw', and a remember that is not true counts as a wish to forget.
    assert.deepEqual(await forgot.call('submitCredentials', { password: 'pw' }), { ok: true, value: true });
    assert.deepEqual(forgot.calls, [`forget ${A}`, 'provide  pw']);
  });
});

describe("setSetting('lastConfigId')", () => {
  test('takes only a config id, or none; anything else is refused and nothing is written', async () => {
    const r = rig();
    // Eight megabytes of text, uppercase hex, 15 characters, 17 characters, then values that are
    // not text.
    for (const bad of ['x'.repeat(8 * 1024 * 1024), 'ABCDEF0123456789', '0123456789abcde', A + 'f', 42, { id: A }, true]) {
      assert.deepEqual(await r.call('setSetting', 'lastConfigId', bad), { ok: false, message: 'Bad value' }, String(bad).slice(0, 20));
    }
    assert.equal(r.settings.get().lastConfigId, null);
    // The settings file does not exist yet, so a refused value has not even caused a write of the
    // defaults.
    assert.throws(() => readFileSync(join(r.dir, 'settings.json')), /ENOENT/);
    for (const good of [A, 'demo000000000005', '', null]) {
      const reply = await r.call('setSetting', 'lastConfigId', good);
      // A refused reply makes the left side false, which equals none of the good values, so the
      // one assertion covers both the acceptance and the value returned.
      assert.equal(reply.ok && (reply.value as Record<string, unknown>).lastConfigId, good);
    }
  });
});
