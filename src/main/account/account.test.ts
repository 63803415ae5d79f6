/*
 * Runs StoreAccount against a DevStore on a local TLS port, then checks the functions that shape
 * store records, then DemoAccount without a network. In the first part rig() joins an account to a
 * real config store, credentials and session file in a temporary directory, with in-memory secure
 * storage and a recording tunnel. The tests change the server's side through setOrder, fault,
 * dropSessions or stop, and then look at what the account returns, logs and leaves on disk. The
 * certificates are made once, while the store is replaced before each test, so its requests and
 * sessions start empty. An account built on an earlier directory and storage plays the part of a
 * restarted app.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { DevStore, type DevProfile } from '../../../lab/dev-store.js';
import { makeTestPki, type TestPki } from '../../../test/tls-fixture.js';
import { ConfigStore } from '../configs/config-store.js';
import { Credentials } from '../configs/settings.js';
import { MemorySecureStorage } from '../platform/secure-storage.js';
import {
  DISCONNECT_FIRST, SIGN_IN_FIRST, StoreAccount, sanitizeRenewal, shapeIpChange, shapeReferral, snapshotOf,
  type SignedInSnapshot, type TokenKeeper, type TunnelControl,
} from './account.js';
import { DemoAccount, DEMO_LIMIT_MESSAGE } from './demo-account.js';
import { createHttpsTransport, StoreApi, StoreApiError, type Transport } from './store-api.js';
import { SESSION_FILE, TokenStore } from './token-store.js';
import { isAllowedRenewUrl } from '../../shared/renewal.js';

const ORIGIN = 'https://store.tarnwick.test';
/**
 * Kept without dashes, the form in which the exchange request is expected to carry it.
 */
const CODE = 'K7QM-W2XR-9PLA-HT4E'.replace(/-/g, '');
/**
 * Well formed, but it belongs to no order until a test adds one, so by default the store refuses
 * it.
 */
const CODE2 = 'BCDEFGHJKLMNPQRS';
/**
 * The host goes into the remote line, so a config's host tells which text of a profile was
 * imported last.
 */
const profile = (host: string): string => `client\ndev tun\nremote ${host} 1194 udp\nauth-user-pass\n<ca>\n-----BEGIN CERTIFICATE-----\n</ca>\n`;
/**
 * The location also serves as name and file name. Passing another host gives new content for the
 * same location: prof('us', 'us2.example') must update the config of 'us', not add a second one.
 */
const prof = (location: string, host = `${location}.example`): DevProfile => ({ location, name: location, filename: `${location}.ovpn`, content: profile(host) });

const roots: string[] = [];
after(() => {
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

/**
 * Turns an expected rejection into a value, so that a test can check its message and its other
 * fields.
 */
async function failure(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    assert.ok(e instanceof Error);
    return e;
  }
  // Stands outside the try: inside it, the assertion's own error would be caught and returned as
  // the failure that was expected.
  assert.fail('expected a failure');
}

/** A tunnel stand-in that records disconnects and what the config store held at that moment. */
class Tunnel implements TunnelControl {
  /**
   * Tests set this directly to pretend that a tunnel runs on that config; null means disconnected.
   */
  active: string | null = null;
  seen: Array<{ id: string; existed: boolean }> = [];
  constructor(private readonly store: () => ConfigStore) {}
  activeConfigId(): string | null {
    return this.active;
  }
  async disconnect(): Promise<void> {
    // `existed` proves the order of steps: it is true only if the tunnel was cut while its config
    // was still stored. A disconnect with nothing active leaves no record.
    if (this.active) this.seen.push({ id: this.active, existed: this.store().get(this.active) !== null });
    this.active = null;
  }
}

describe('the store account against the development store over TLS', () => {
  let pki: TestPki;
  let store: DevStore;
  let transport: Transport;

  before(async () => {
    pki = await makeTestPki();
    transport = createHttpsTransport({ ca: pki.ca });
  });
  beforeEach(async () => {
    // There is no store yet before the first test. Some tests stop the store themselves, so stop()
    // has to bear a second call.
    await store?.stop();
    store = await new DevStore({ cert: pki.cert, key: pki.key, origin: ORIGIN }).start();
    store.addOrder({
      order_id: 'ord_1', code: CODE, home_ip: '192.0.2.200',
      locations: [{ code: 'us', name: 'Dallas', delivery: 'auto' }, { code: 'de', name: 'Aachen', delivery: 'auto' }],
      profiles: [prof('us'), prof('de')],
    });
  });
  after(() => store?.stop());

  interface Rig {
    dir: string;
    account: StoreAccount;
    api: StoreApi;
    configs: ConfigStore;
    credentials: Credentials;
    storage: MemorySecureStorage;
    tunnel: Tunnel;
    logs: string[];
    /**
     * One entry for each onConfigsChanged call, holding the number of configs listed at that
     * moment.
     */
    changed: number[];
    session: string;
    /**
     * Builds another account with a new TokenStore on the same session file, as a restart would.
     * The config store, credentials and tunnel are shared with the first account.
     */
    fresh(): StoreAccount;
  }

  // To reopen the state of an earlier rig, pass both its directory and its storage, since the
  // session file is sealed with that storage. `keeper` wraps the real token store, so that a test
  // can delay a write or make it fail.
  function rig(options: { dir?: string; storage?: MemorySecureStorage; transport?: Transport; connected?: () => boolean; keeper?: (real: TokenStore) => TokenKeeper } = {}): Rig {
    const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'tw-account-'));
    // A directory passed in was registered by the rig that made it, so only new ones are added for
    // removal.
    if (!options.dir) roots.push(dir);
    const storage = options.storage ?? new MemorySecureStorage();
    const configs = new ConfigStore(dir);
    const credentials = new Credentials(dir, storage);
    const logs: string[] = [];
    const changed: number[] = [];
    const tunnel = new Tunnel(() => configs);
    const session = join(dir, SESSION_FILE);
    const make = (): { account: StoreAccount; api: StoreApi } => {
      // The base URL ends in two slashes while the recorded paths are still expected to read
      // '/order' or '/auth/exchange', so extra slashes must not spoil the routes. The port is read
      // on each call because every test has a new store.
      const api = new StoreApi({ baseUrl: `https://127.0.0.1:${store.port}/api/app/v1//`, transport: options.transport ?? transport });
      const account = new StoreAccount({
        api, tokenStore: (options.keeper ?? ((t) => t))(new TokenStore(session, storage)), storeOrigin: ORIGIN, configs, credentials, tunnel,
        isConnected: options.connected, log: (l) => logs.push(l), onConfigsChanged: () => changed.push(configs.list().length),
      });
      return { account, api };
    };
    const r = { dir, storage, configs, credentials, tunnel, logs, changed, session, ...make(), fresh: () => make().account };
    return r;
  }

  // Lists the locations imported for one order, in the order of the config list. Configs imported
  // by hand have no source and drop out.
  const orderConfigs = (r: Rig, order = 'ord_1'): string[] => r.configs.list().filter((c) => c.source?.order === order).map((c) => c.source!.location ?? '');
  // Returns which of the session token, the sign-in code and the renew link occur in the text; an
  // empty list is the good result. It reads the session file, so it works only while the rig is
  // signed in.
  const secretsIn = (r: Rig, text: string): string[] => {
    const token = r.storage.decrypt(readFileSync(r.session));
    return [token, CODE, store.orders.get('ord_1')!.renew_url].filter((s) => text.includes(s));
  };

  it('signs in with a code typed in lower case and in groups, and imports the order', async () => {
    const r = rig();
    const snap = (await r.account.signIn(' k7qm-w2xr 9pla-ht4e ')) as SignedInSnapshot;
    assert.equal(snap.signedIn, true);
    assert.equal(snap.orderId, 'ord_1');
    assert.equal(snap.status, 'active');
    assert.equal(snap.canRenew, true);
    assert.deepEqual(snap.locations.map((l) => [l.code, l.flag, l.delivery]), [['us', 'US', 'auto'], ['de', 'DE', 'auto']]);
    assert.equal(snap.referral, null);
    // The spaces, dashes and lower case typed above are gone: the store gets the bare 16
    // characters.
    assert.equal(store.requests.find((q) => q.path === '/auth/exchange')?.body, `{"code":"${CODE}"}`);
    assert.deepEqual(orderConfigs(r), ['us', 'de']);
    // A single entry of 2 means both profiles were announced together, not one by one.
    assert.deepEqual(r.changed, [2]);
    // Only the owner may read or write the session file. The write goes through a '.tmp' file
    // beside it, which must be gone once the write is done.
    assert.equal(statSync(r.session).mode & 0o777, 0o600);
    assert.equal(existsSync(`${r.session}.tmp`), false);
    // The whole log is compared, so an added or reworded line fails here too.
    assert.deepEqual(r.logs, ['[account] Signed in to order ord_1', '[account] Configs synced (added 2, updated 0, removed 0)']);
    // the snapshot fetches the referral once; neither it nor the log carries a secret
    const full = await r.account.getSnapshot();
    assert.equal((full as SignedInSnapshot).referral?.code, 'REF-ord_1');
    await r.account.getSnapshot();
    assert.equal(store.requests.filter((q) => q.path === '/referral').length, 1);
    assert.deepEqual(secretsIn(r, JSON.stringify(full) + r.logs.join('\n')), []);
    assert.equal(r.account.renewUrl(), store.orders.get('ord_1')!.renew_url);
  });

  it('starts signed in from the stored session without a request; the first snapshot loads the order', async () => {
    const first = rig();
    await first.account.signIn(CODE);
    const before = store.requests.length;
    const again = rig({ dir: first.dir, storage: first.storage });
    assert.equal(again.account.signedIn(), true);
    // Signed in and active differ at this point: the token comes from disk, but the order's status
    // is known only after a request.
    assert.equal(again.account.isActive(), false);
    assert.equal(store.requests.length, before);
    const snap = await again.account.getSnapshot();
    assert.equal(snap.signedIn, true);
    assert.equal(again.account.isActive(), true);
    assert.equal(again.account.homeIp(), '192.0.2.200');
  });

  it('starts signed in without a network; the first snapshot fails with the network message and the session stays', async () => {
    const first = rig();
    await first.account.signIn(CODE);
    await store.stop();
    const again = rig({ dir: first.dir, storage: first.storage });
    assert.equal((await failure(again.account.getSnapshot())).message, 'Could not reach the store. Check your internet connection.');
    // An unreachable store says nothing about the session, so the network failure must not sign
    // the user out.
    assert.equal(again.account.signedIn(), true);
    assert.equal(existsSync(again.session), true);
  });

  it('keeps an existing session when a code is refused or malformed', async () => {
    const r = rig();
    await r.account.signIn(CODE);
    const sealed = readFileSync(r.session);
    const listed = r.configs.list();
    const asked = store.requests.length;
    // This code has the right length, so it is refused for its characters. The unchanged request
    // count shows that the check happens before anything is sent.
    assert.equal((await failure(r.account.signIn('ABCD-EFGH-JKLM-NP10'))).message, 'Enter the 16-character code from your order page.');
    assert.equal(store.requests.length, asked);
    const refused = await failure(r.account.signIn(CODE2));
    assert.equal(refused.message, "That code didn't work. Check it on your order page.");
    // `auth` marks a lost session. A refused code must not set it, or a typing mistake would look
    // like the end of the session that still works.
    assert.equal((refused as StoreApiError).auth, false);
    assert.equal(r.account.signedIn(), true);
    // Identical bytes show that the refused sign-in did not replace the stored token.
    assert.deepEqual(readFileSync(r.session), sealed);
    assert.deepEqual(r.configs.list(), listed);
    assert.equal((await r.account.getSnapshot()).signedIn, true);
  });

  it('signs out on a lost session, whichever call meets it', async () => {
    const calls: Array<[string, (a: StoreAccount) => Promise<unknown>]> = [
      ['refresh', (a) => a.refresh()],
      ['ipCheck', (a) => a.ipCheck()],
      ['changeIp', (a) => a.changeIp()],
      ['getReferral', (a) => a.getReferral()],
      ['getSnapshot with nothing cached', (a) => a.getSnapshot()],
    ];
    // Each turn signs in with the same code in a new directory, so a code is not used up by its
    // first sign-in.
    for (const [name, call] of calls) {
      const r = rig();
      await r.account.signIn(CODE);
      // The signed-in account has its order cached and could answer without asking the store. A
      // fresh one has to ask, and so meets the lost session.
      const account = name.startsWith('getSnapshot') ? r.fresh() : r.account;
      const listed = r.configs.list();
      store.dropSessions('ord_1');
      const err = await failure(call(account));
      assert.equal(err.message, 'Your session has ended. Sign in again.', name);
      assert.equal((err as StoreApiError).auth, true, name);
      assert.equal(account.signedIn(), false, name);
      assert.equal(existsSync(r.session), false, name);
      assert.deepEqual(await account.getSnapshot(), { available: true, signedIn: false }, name);
      assert.deepEqual(r.configs.list(), listed, `${name}: a lost session removes no config`);
    }
  });

  it('a lost session on GET /configs during a refresh logs it and gives the signed-out snapshot', async () => {
    const r = rig();
    await r.account.signIn(CODE);
    // Here /order still succeeds and only /configs answers 401. So refresh() does not reject as it
    // does when /order meets the 401; it logs the error, drops the session and resolves.
    store.fault('GET /configs', { kind: 'status', status: 401, body: '{"error":"Session expired."}' });
    assert.deepEqual(await r.account.refresh(), { available: true, signedIn: false });
    assert.ok(r.logs.includes('[account] Could not fetch configs: Session expired.'));
    assert.equal(existsSync(r.session), false);
  });

  it('keeps the configs of an order that becomes inactive, and a 403 "inactive" changes and logs nothing', async () => {
    const r = rig();
    await r.account.signIn(CODE);
    const listed = r.configs.list();
    for (const status of ['expired', 'not_ready'] as const) {
      // A null expiry means lifetime only for an active order: it gives false for both states
      // here, and true once the status is 'active' again below.
      store.setOrder('ord_1', { status, expires_at: null });
      const snap = (await r.account.refresh()) as SignedInSnapshot;
      assert.equal(snap.status, status);
      assert.equal(snap.active, false);
      assert.equal(snap.lifetime, false);
      assert.equal(r.account.isActive(), false);
    }
    store.setOrder('ord_1', { status: 'active', expires_at: null });
    assert.equal(((await r.account.refresh()) as SignedInSnapshot).lifetime, true);
    store.setOrder('ord_1', { suspended: true });
    // Counted after the refreshes that succeeded, so that only the effect of the 403 is measured.
    const logged = r.logs.length;
    const told = r.changed.length;
    // Other errors from /configs are logged, but a 403 with the reason 'inactive' is an ordinary
    // state of an order. It must neither log nor announce a change, and it must not be taken for
    // an empty list.
    store.fault('GET /configs', { kind: 'status', status: 403, body: '{"error":"Nothing yet.","reason":"inactive"}' });
    await r.account.refresh();
    assert.deepEqual(r.configs.list(), listed);
    assert.equal(r.logs.length, logged);
    assert.equal(r.changed.length, told);
  });

  it('syncs only the order\'s configs, disconnecting and forgetting the credentials of a removed one first', async () => {
    const r = rig();
    const manual = r.configs.importText('mine.ovpn', profile('203.0.113.5'));
    // Together with the manual config, this one of another order is a bystander: syncing ord_1
    // must leave both as they are.
    r.configs.syncOrderConfigs('ord_2', [{ location: 'nl', content: profile('nl.example') }]);
    store.setOrder('ord_1', { profiles: [prof('us'), prof('de'), prof('va')] });
    await r.account.signIn(CODE);
    const byLoc = (loc: string): string => r.configs.list().find((c) => c.source?.order === 'ord_1' && c.source.location === loc)!.id;
    const [us, de, va] = [byLoc('us'), byLoc('de'), byLoc('va')];
    for (const id of [us, de, va, manual.id]) r.credentials.save(id, 'user', 'pw');
    // The tunnel runs on 'va', which the next answer of the store no longer contains.
    r.tunnel.active = va;

    // From us, de, va to us, ca: 'ca' is added, 'us' is updated because its host changed, and 'de'
    // and 'va' are removed. That gives the added 1, updated 1, removed 2 of the log line.
    store.setOrder('ord_1', { profiles: [prof('us', 'us2.example'), prof('ca')] });
    await r.account.refresh();
    // Two configs went but only one disconnect is recorded, because 'de' carried no tunnel.
    // `existed` being true means the tunnel was cut before its config was deleted.
    assert.deepEqual(r.tunnel.seen, [{ id: va, existed: true }]);
    assert.deepEqual(orderConfigs(r).sort(), ['ca', 'us']);
    // An update keeps the config's id, and so the credentials saved under that id stay valid for
    // it.
    assert.equal(byLoc('us'), us);
    assert.equal(r.configs.get(us)?.host, 'us2.example');
    // The credentials of 'de' and 'va' went with their configs; 'ca' is new and has none yet.
    assert.deepEqual(r.credentials.ids().sort(), [us, manual.id].sort());
    assert.equal(r.configs.get(manual.id)?.name, manual.name);
    assert.deepEqual(orderConfigs(r, 'ord_2'), ['nl']);
    assert.ok(r.logs.includes('[account] Configs synced (added 1, updated 1, removed 2)'));

    // a tunnel on a config that stays is left alone
    r.tunnel.active = us;
    // This drops 'ca' and changes 'us', the config in use. Neither the update nor the removal of
    // the other one may cut the tunnel.
    store.setOrder('ord_1', { profiles: [prof('us', 'us3.example')] });
    await r.account.refresh();
    assert.equal(r.tunnel.active, us);
    assert.deepEqual(orderConfigs(r), ['us']);
  });

  it('changes nothing on answers of the wrong shape', async () => {
    const r = rig();
    await r.account.signIn(CODE);
    const listed = r.configs.list();
    // The list has the wrong type, is an object with numeric keys, or is missing because the body
    // is an array or null; the last body is not valid UTF-8.
    const bodies = ['{"configs":"all of them"}', '{"configs":{"0":{}}}', '[]', 'null', Buffer.from([0xff, 0xfe, 0x7b, 0x7d])];
    for (const body of bodies) {
      store.fault('GET /configs', { kind: 'status', status: 200, body });
      await r.account.refresh();
      assert.deepEqual(r.configs.list(), listed, String(body));
    }
    // One log line for each body proves that none was read as an empty list, which would have
    // removed the order's configs.
    assert.equal(r.logs.filter((l) => l === '[account] Could not fetch configs: The store sent a response the app could not read.').length, bodies.length);
    store.clearFaults();
    // The order is wrapped in an array here. A bad /order answer makes refresh() reject, whereas a
    // bad /configs answer is only logged.
    store.fault('GET /order', { kind: 'status', status: 200, body: '[{"status":"active"}]' });
    assert.equal((await failure(r.account.refresh())).message, 'The store sent a response the app could not read.');
    assert.equal(r.account.isActive(), true, 'the order cached before stays');
    assert.deepEqual(r.configs.list(), listed);
  });

  it('a 600 KiB answer and a silent store fail with their messages and change nothing', async () => {
    const r = rig();
    await r.account.signIn(CODE);
    const listed = r.configs.list();
    // All three faults hit /order, so refresh() rejects with the message. The redirect is not
    // followed but reported by its status, and the 429 gets the app's own text instead of the
    // store's body.
    const cases: Array<[string, Parameters<DevStore['fault']>[1], string]> = [
      ['GET /order', { kind: 'oversize', bytes: 600 * 1024 }, 'The store sent too much data.'],
      ['GET /order', { kind: 'redirect', location: 'https://elsewhere.test/order' }, 'The store returned an error (302).'],
      ['GET /order', { kind: 'status', status: 429, body: 'slow down', headers: { 'content-type': 'text/plain', 'retry-after': '120' } }, 'Too many requests. Wait a minute and try again.'],
    ];
    for (const [route, fault, message] of cases) {
      store.clearFaults();
      store.fault(route, fault);
      assert.equal((await failure(r.account.refresh())).message, message);
      assert.equal(r.account.signedIn(), true);
    }
    store.clearFaults();
    // The same oversized answer on /configs does not reject: the order has loaded by then, so the
    // error goes to the log and the configs stay.
    store.fault('GET /configs', { kind: 'oversize', bytes: 600 * 1024 });
    await r.account.refresh();
    assert.ok(r.logs.includes('[account] Could not fetch configs: The store sent too much data.'));
    assert.deepEqual(r.configs.list(), listed);

    // a store that never answers: the inactivity limit is shortened for the test only
    const impatient = rig({ dir: r.dir, storage: r.storage, transport: createHttpsTransport({ ca: pki.ca, inactivityMs: 300 }) });
    store.fault('GET /order', { kind: 'silent' });
    // Nobody signs in on this account: it works from the session file that the first rig wrote.
    assert.equal((await failure(impatient.account.refresh())).message, 'The store took too long to answer. Try again.');
    assert.equal(impatient.account.signedIn(), true);
    assert.deepEqual(impatient.configs.list(), listed);
  });

  it('refuses a certificate for another name with the network message and stores nothing', async () => {
    const other = await new DevStore({ cert: pki.otherCert, key: pki.otherKey, origin: ORIGIN }).start();
    try {
      other.addOrder({ order_id: 'ord_1', code: CODE });
      const dir = mkdtempSync(join(tmpdir(), 'tw-account-'));
      roots.push(dir);
      const storage = new MemorySecureStorage();
      // Built by hand without configs, credentials, tunnel or log, which shows that a StoreAccount
      // can do without them.
      const account = new StoreAccount({
        api: new StoreApi({ baseUrl: `https://127.0.0.1:${other.port}/api/app/v1`, transport }),
        tokenStore: new TokenStore(join(dir, SESSION_FILE), storage), storeOrigin: ORIGIN,
      });
      assert.equal((await failure(account.signIn(CODE))).message, 'Could not reach the store. Check your internet connection.');
      assert.equal(account.signedIn(), false);
      assert.equal(existsSync(join(dir, SESSION_FILE)), false);
      // No request was recorded, so the connection failed before the sign-in code was sent.
      assert.equal(other.requests.length, 0);
    } finally {
      await other.stop();
    }
  });

  it('signs out without a network: the order\'s configs and their credentials go, the tunnel first', async () => {
    const r = rig();
    const manual = r.configs.importText('mine.ovpn', profile('203.0.113.5'));
    await r.account.signIn(CODE);
    // Only configs with a source belong to the order; the manual one must outlive the sign-out
    // together with its credentials.
    const ids = r.configs.list().filter((c) => c.source).map((c) => c.id);
    for (const id of [...ids, manual.id]) r.credentials.save(id, 'user', 'pw');
    r.tunnel.active = ids[0]!;
    // The store is gone before the sign-out, so everything below has to happen without its answer.
    await store.stop();
    await r.account.signOut();
    assert.equal(r.account.signedIn(), false);
    assert.equal(existsSync(r.session), false);
    assert.deepEqual(r.tunnel.seen, [{ id: ids[0]!, existed: true }]);
    assert.deepEqual(r.configs.list().map((c) => c.id), [manual.id]);
    assert.deepEqual(r.credentials.ids(), [manual.id]);
    // After the sign-in there are 3 configs, the manual one plus 'us' and 'de'; after the sign-out
    // only the manual one is left.
    assert.deepEqual(r.changed, [3, 1]);
    assert.equal(r.logs.at(-1), '[account] Signed out');
    assert.deepEqual(await r.account.getSnapshot(), { available: true, signedIn: false });
  });

  it('keeps the imported configs at sign-out when the order id was never learned in this run', async () => {
    const first = rig();
    await first.account.signIn(CODE);
    const listed = first.configs.list();
    // This account has read the token but never loaded the order, so it cannot tell which order's
    // configs are its own and leaves them all.
    const again = rig({ dir: first.dir, storage: first.storage });
    await again.account.signOut();
    assert.equal(existsSync(again.session), false);
    assert.deepEqual(again.configs.list(), listed);
    // The token from disk was enough to end the session at the store, even without the order id.
    assert.equal(store.sessions('ord_1'), 0, 'the store was told');
  });

  it('a refresh that lands after a sign-out caches and imports nothing', async () => {
    // The executor of a Promise runs at once, so both functions are set before use; the `!` tells
    // the compiler so. `atGate` resolves when the answer is being held, and `release` lets it go
    // on.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let reached!: () => void;
    const atGate = new Promise<void>((resolve) => {
      reached = resolve;
    });
    // Stays false through the sign-in, whose own /configs request would otherwise wait at the gate
    // for ever.
    let holding = false;
    const held: Transport = async (req) => {
      // The request is completed first and only its answer is held, so the store replied while the
      // session was still valid.
      const res = await transport(req);
      if (holding && req.url.endsWith('/configs')) {
        reached();
        await gate;
      }
      return res;
    };
    const r = rig({ transport: held });
    await r.account.signIn(CODE);
    store.setOrder('ord_1', { profiles: [prof('us'), prof('de'), prof('nl')] });
    holding = true;
    const late = r.account.refresh();
    await atGate;
    // The sign-out finishes while the refresh still waits for its config list. After the release,
    // the refresh must notice that its session is over before it stores anything.
    await r.account.signOut();
    release();
    assert.deepEqual(await late, { available: true, signedIn: false });
    assert.deepEqual(orderConfigs(r), []);
    assert.equal(r.account.isActive(), false);
  });

  it('a lost session answered after a new sign-in leaves the new session alone', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let reached!: () => void;
    const atGate = new Promise<void>((resolve) => {
      reached = resolve;
    });
    let holding = false;
    const held: Transport = async (req) => {
      const res = await transport(req);
      // Only the 401 to the old session's /order is held, and the flag is cleared at once, so the
      // requests of the new sign-in pass freely.
      if (holding && req.url.endsWith('/order') && res.status === 401) {
        holding = false;
        reached();
        await gate;
      }
      return res;
    };
    store.addOrder({ order_id: 'ord_2', code: CODE2, profiles: [prof('nl')] });
    const r = rig({ transport: held });
    await r.account.signIn(CODE);
    store.dropSessions('ord_1');
    holding = true;
    const old = r.account.refresh();
    await atGate;
    // The account now has the session of ord_2 while the 401 for ord_1 is still on its way.
    const snap = (await r.account.signIn(CODE2)) as SignedInSnapshot;
    assert.equal(snap.orderId, 'ord_2');
    release();
    // The old call still reports its own lost session, but it may clear only the session it was
    // made with. Clearing whatever is current would sign out ord_2.
    assert.equal((await failure(old)).message, 'Your session has ended. Sign in again.');
    assert.equal(r.account.signedIn(), true);
    assert.equal(existsSync(r.session), true);
    assert.equal(((await r.account.getSnapshot()) as SignedInSnapshot).orderId, 'ord_2');
  });

  it('changes the home IP from the real source address, only while disconnected', async () => {
    // Read through the closure at each check, so changing it later plays a tunnel going down.
    let connected = true;
    const r = rig({ connected: () => connected });
    await r.account.signIn(CODE);
    const asked = store.requests.length;
    assert.equal((await failure(r.account.changeIp())).message, DISCONNECT_FIRST);
    // The refusal comes before any request. Through a tunnel the store would see the tunnel's
    // address instead of the home address.
    assert.equal(store.requests.length, asked);
    connected = false;
    // the order is reloaded after the change; a failed reload keeps the one cached before
    store.fault('GET /order', { kind: 'status', status: 500 });
    assert.deepEqual(await r.account.changeIp({ source: 'auto' }), { changed: true, home_ip: '127.0.0.1', pending_manual: false });
    assert.equal(store.requests.find((q) => q.path === '/ip')?.body, '{"source":"auto"}');
    // The store has the new address already, but the reload failed, so the cached order still
    // shows the old one.
    assert.equal(r.account.homeIp(), '192.0.2.200');
    store.clearFaults();
    // The address is the same as before, hence `changed` is false, and the reload now succeeds.
    // Without an argument the body is '{}', as no source is named.
    assert.deepEqual(await r.account.changeIp(), { changed: false, home_ip: '127.0.0.1', pending_manual: false });
    assert.equal(store.requests.filter((q) => q.path === '/ip').at(-1)?.body, '{}');
    assert.equal(r.account.homeIp(), '127.0.0.1');
    const snap = (await r.account.getSnapshot()) as SignedInSnapshot;
    assert.equal(snap.ipChange.allowedNow, false);
    // Two calls were made but one is counted, because the second changed nothing.
    assert.equal(snap.ipChange.used30d, 1);
    const check = await r.account.ipCheck();
    assert.deepEqual([check.seen_ip, check.ipv4, check.matches], ['127.0.0.1', true, true]);
  });

  it('refuses home IP calls when signed out, and a sign-in without secure storage', async () => {
    const storage = new MemorySecureStorage({ available: false });
    const r = rig({ storage });
    assert.equal((await failure(r.account.changeIp())).message, SIGN_IN_FIRST);
    assert.equal((await failure(r.account.ipCheck())).message, SIGN_IN_FIRST);
    // Unlike the calls above, getRenewal() answers null when signed out instead of rejecting.
    assert.equal(await r.account.getRenewal(), null);
    assert.equal((await failure(r.account.signIn(CODE))).message, 'Secure storage is not available on this PC');
    assert.equal(r.account.signedIn(), false);
    assert.equal(existsSync(r.session), false);
    // The sign-in failed for want of storage, so no profile may have been imported on the way.
    assert.deepEqual(r.configs.list(), []);
  });

  it('writes the session while the order is asked for, yet stores no config before the write succeeded', async () => {
    // the write ends only once the app has the config list in hand
    let answered: string[] = [];
    const watching: Transport = async (req) => {
      const res = await transport(req);
      answered.push(new URL(req.url).pathname);
      return res;
    };
    // Delays the write of the session until the config list has been answered, then fails it or
    // lets the real write run. A sign-in that imported without waiting for the write would be
    // caught with profiles already stored.
    const late = (outcome: 'fail' | 'ok') => (real: TokenStore): TokenKeeper => ({
      get: () => real.get(),
      clear: () => real.clear(),
      set: async (token) => {
        while (!answered.some((p) => p.endsWith('/configs'))) await new Promise((res) => setTimeout(res, 5));
        // a sync that went ahead of the write would have stored its profiles by now
        const dir = join(real.path, '..', 'configs');
        // Waits at most 60 times 5 ms, about 300 ms, and stops early if a profile appears. When
        // the sign-in behaves as required, none does and the full time passes.
        for (let i = 0; i < 60 && !readdirSync(dir).some((n) => n.endsWith('.ovpn')); i++) await new Promise((res) => setTimeout(res, 5));
        if (outcome === 'fail') throw new Error('Disk full');
        await real.set(token);
      },
    });
    const failed = rig({ keeper: late('fail'), transport: watching });
    assert.equal((await failure(failed.account.signIn(CODE))).message, 'Disk full');
    assert.equal(failed.account.signedIn(), false);
    assert.deepEqual(failed.configs.list(), []);
    assert.equal(existsSync(failed.session), false);

    // Without this reset the /configs answer of the first rig would end the wait at once, and the
    // second write would no longer be late.
    answered = [];
    const ok = rig({ keeper: late('ok'), transport: watching });
    await ok.account.signIn(CODE);
    assert.deepEqual(orderConfigs(ok), ['us', 'de']);
    assert.equal(ok.fresh().signedIn(), true, 'the session is on disk');
    // Only finished profiles may remain in the folder; any file under another ending would be left
    // over from preparing the import.
    assert.deepEqual(readdirSync(join(ok.dir, 'configs')).filter((n) => !n.endsWith('.ovpn')), [], 'no flushed profile is left over');
  });

  it('a second sign-in whose session cannot be written ends signed out, in memory and on disk alike', async () => {
    store.addOrder({ order_id: 'ord_2', code: CODE2, locations: [{ code: 'fr', name: 'Lyon', delivery: 'auto' }], profiles: [prof('fr')] });
    // `message` is left out where the text comes from the file system and is not fixed.
    const cases: Array<{ how: string; breakIt(r: Rig): void; mendIt(r: Rig): void; message?: string }> = [
      {
        // a directory in the temporary file's place makes the real write fail
        how: 'the write fails',
        breakIt: (r) => mkdirSync(`${r.session}.tmp`),
        mendIt: (r) => rmSync(`${r.session}.tmp`, { recursive: true }),
      },
      {
        // taken away for this sign-in only: the restart has it back and could read an old file
        how: 'secure storage is away',
        breakIt: (r) => r.storage.setAvailable(false),
        mendIt: (r) => r.storage.setAvailable(true),
        message: 'Secure storage is not available on this PC',
      },
    ];
    for (const c of cases) {
      const r = rig();
      // Puts a valid session file on disk first. The danger is that this older file outlives the
      // failed second sign-in.
      await r.account.signIn(CODE);
      c.breakIt(r);
      // The failure costs the first session too. Otherwise the running app could show one state
      // and a restart, reading the old file, another.
      const failed = await failure(r.account.signIn(CODE2));
      if (c.message) assert.equal(failed.message, c.message, c.how);
      // Mended before the restart, so that a leftover session file could really be read and would
      // be noticed.
      c.mendIt(r);
      const running = await r.account.getSnapshot();
      const restarted = r.fresh();
      assert.deepEqual(running, { available: true, signedIn: false }, c.how);
      assert.equal(restarted.signedIn(), r.account.signedIn(), `${c.how}: a restart shows what the running app showed`);
      assert.deepEqual(await restarted.getSnapshot(), running, c.how);
      assert.equal(existsSync(r.session), false, c.how);
      // nothing of the new order was imported; the first order's configs stay, as on disk
      assert.deepEqual(orderConfigs(r, 'ord_2'), [], c.how);
      assert.deepEqual(orderConfigs(r), ['us', 'de'], c.how);
    }
  });

  it('a sign-out while the session is still being written leaves no session file behind', async () => {
    let release = (): void => undefined;
    const gate = new Promise<void>((res) => (release = res));
    const r = rig({
      // Only set() is held back; clear() works at once, so the sign-out runs ahead of the write.
      keeper: (real) => ({ get: () => real.get(), clear: () => real.clear(), set: async (token) => { await gate; await real.set(token); } }),
    });
    const signing = r.account.signIn(CODE);
    // The order is requested only after the code was exchanged, so from here on there is a token
    // whose write waits at the gate.
    while (!store.requests.some((q) => q.path === '/order')) await new Promise((res) => setTimeout(res, 5));
    await r.account.signOut();
    // The real write starts only now, after the sign-out has cleared the session. The sign-in has
    // to see that it was overtaken and remove what it wrote.
    release();
    // Whether the overtaken sign-in resolves or rejects does not matter here, only the state it
    // leaves.
    await signing.catch(() => undefined);
    assert.equal(r.account.signedIn(), false);
    assert.equal(existsSync(r.session), false);
    assert.equal(r.fresh().signedIn(), false);
  });

  it('gives the renewal record and the renew link only for the store\'s own host', async () => {
    const r = rig();
    await r.account.signIn(CODE);
    const o = store.orders.get('ord_1')!;
    // The store gives the expiry in seconds, the renewal record in milliseconds.
    assert.deepEqual(await r.account.getRenewal(), { plan: 'Monthly', expiresAt: o.expires_at! * 1000, renewUrl: o.renew_url });
    // Each address differs from the allowed one in a single respect: another port, another host, a
    // user name before the host, or plain http.
    for (const url of ['https://store.tarnwick.test:8443/renew', 'https://evil.test/renew', 'https://user@store.tarnwick.test/renew', 'http://store.tarnwick.test/renew']) {
      store.setOrder('ord_1', { renew_url: url });
      const snap = (await r.account.refresh()) as SignedInSnapshot;
      assert.equal(snap.canRenew, false, url);
      assert.equal(r.account.renewUrl(), null, url);
    }
    // An order that never expires has nothing to renew, so there is no record at all.
    store.setOrder('ord_1', { expires_at: null });
    await r.account.refresh();
    assert.equal(await r.account.getRenewal(), null);
  });
});

describe('account records', () => {
  // A valid active order; each case overrides only the fields it is about.
  const order = (extra: Record<string, unknown>): Record<string, unknown> => ({ order_id: 'o', plan: 'Monthly', status: 'active', expires_at: 1_800_000_000, ...extra });

  it('shapes the snapshot with the fallbacks for missing and mistyped fields', () => {
    // Every entry gives the changed fields and the part of the snapshot they must lead to. The
    // expiry cases show that null and undefined mean lifetime, while an unusable value such as
    // text gives no expiry and no lifetime either.
    const cases: Array<[string, Record<string, unknown>, Partial<SignedInSnapshot>]> = [
      ['other status text', { status: 'paused' }, { status: 'not_ready', active: false }],
      ['status of the wrong type', { status: 1 }, { status: 'not_ready', active: false }],
      ['lifetime', { expires_at: null }, { lifetime: true, expiresAt: null }],
      ['lifetime, key absent', { expires_at: undefined }, { lifetime: true, expiresAt: null }],
      ['expired lifetime', { status: 'expired', expires_at: null }, { lifetime: false, expiresAt: null }],
      ['expiry as text', { expires_at: '1800000000' }, { expiresAt: null, lifetime: false }],
      ['expiry not finite', { expires_at: Infinity }, { expiresAt: null }],
      ['wrong plan and id', { plan: 7, order_id: ['o'] }, { plan: '', orderId: null }],
      ['trial', { trial: 1 }, { trial: true }],
      ['home ip of the wrong type', { home_ip: 3232235777 }, { homeIp: null }],
      ['line breaks in texts', { plan: 'Pro\r\n[account] Signed out' }, { plan: 'Pro[account] Signed out' }],
      ['locations not a list', { locations: { 0: {} } }, { locations: [] }],
    ];
    for (const [name, extra, fields] of cases) {
      const snap = snapshotOf(order(extra), null, 'https://store.tarnwick.test');
      // Only the listed fields are compared, so a case does not depend on the rest of the
      // snapshot.
      for (const [k, v] of Object.entries(fields)) assert.deepEqual(snap[k as keyof SignedInSnapshot], v, `${name}: ${k}`);
    }
  });

  it('keeps 50 locations and shapes each entry', () => {
    const many = Array.from({ length: 60 }, (_, i) => ({ code: i === 0 ? 'VA' : 'de', name: `L${i}`, delivery: i === 1 ? '' : 'auto' }));
    // Two malformed entries are put in third and fourth place, which makes 62 in all, of which 50
    // are kept. Malformed entries are not skipped: they take up places as blank locations with
    // manual delivery.
    const snap = snapshotOf(order({ locations: [...many.slice(0, 2), 'junk', { code: 5, name: 6 }, ...many.slice(2)] }), null, 'https://s.test');
    assert.equal(snap.locations.length, 50);
    assert.deepEqual(snap.locations.slice(0, 4), [
      { code: 'VA', name: 'L0', delivery: 'auto', flag: 'US' },
      { code: 'de', name: 'L1', delivery: 'manual', flag: 'DE' },
      { code: null, name: '', delivery: 'manual', flag: null },
      { code: null, name: '', delivery: 'manual', flag: null },
    ]);
  });

  it('shapes the allowance and the referral', () => {
    // With no record at all, a change is not allowed and the limits fall back to 1 in 24 hours and
    // 4 in 30 days.
    assert.deepEqual(shapeIpChange(undefined), { allowedNow: false, nextAllowedAt: null, used30d: 0, limit24h: 1, limit30d: 4 });
    assert.deepEqual(shapeIpChange({ allowed_now: true, next_allowed_at: 10, used_30d: 2, limit_24h: 2, limit_30d: 5 }), { allowedNow: true, nextAllowedAt: 10_000, used30d: 2, limit24h: 2, limit30d: 5 });
    // `allowed_now` is judged by truthiness, so even the text 'no' counts as true. The number
    // fields accept only finite numbers, so '10', NaN and Infinity give the fallbacks.
    assert.deepEqual(shapeIpChange({ allowed_now: 'no', next_allowed_at: '10', used_30d: NaN, limit_24h: null, limit_30d: Infinity }), { allowedNow: true, nextAllowedAt: null, used30d: 0, limit24h: 1, limit30d: 4 });
    assert.equal(shapeReferral([]), null);
    assert.equal(shapeReferral('x'), null);
    // An empty code and a number given as text become null, while the valid field beside them is
    // kept.
    assert.deepEqual(shapeReferral({ code: '', friend_discount_percent: '10', reward_days: 7 }), { code: null, friendDiscountPercent: null, rewardDays: 7 });
  });

  it('sanitizes a renewal record for display', () => {
    const origin = 'https://store.tarnwick.test';
    assert.equal(sanitizeRenewal(null, origin), null);
    assert.equal(sanitizeRenewal({ expiresAt: 'soon' }, origin), null);
    // 8.64e15 milliseconds is the largest time a JavaScript Date can hold, so one more is no
    // usable expiry and the whole record is refused.
    assert.equal(sanitizeRenewal({ expiresAt: 8.64e15 + 1 }, origin), null);
    // The plan is cut from 80 to 60 characters, and a date given as text is turned into
    // milliseconds.
    assert.deepEqual(sanitizeRenewal({ plan: 'P'.repeat(80), expiresAt: '2026-11-16T00:00:00Z', renewUrl: `${origin}/r` }, origin), { plan: 'P'.repeat(60), expiresAt: Date.parse('2026-11-16T00:00:00Z'), renewUrl: `${origin}/r` });
    // A number is taken as milliseconds as it stands. A wrong plan or a foreign link blanks only
    // that field; only a bad expiry costs the record.
    assert.deepEqual(sanitizeRenewal({ plan: 3, expiresAt: 5, renewUrl: 'https://evil.test/r' }, origin), { plan: '', expiresAt: 5, renewUrl: null });
  });
});

describe('the demo account', () => {
  // Months count from zero, so 10 is November: noon UTC on 16 November 2026. With the clock fixed,
  // the expected times can be worked out exactly.
  const start = Date.UTC(2026, 10, 16, 12);
  const origin = 'https://store.tarnwick.test';

  it('serves its fixed order offline', async () => {
    const demo = new DemoAccount({ storeOrigin: origin, now: () => start });
    const snap = (await demo.getSnapshot()) as SignedInSnapshot;
    assert.equal(snap.active && !snap.trial && !snap.lifetime && snap.canRenew, true);
    // 4 days and 3 hours, that is 99 hours after the demo started.
    assert.equal(snap.expiresAt, start + (4 * 24 + 3) * 3_600_000);
    assert.equal(snap.homeIp, '203.0.113.7');
    assert.deepEqual(snap.locations.map((l) => [l.code, l.delivery, l.flag]), [['us', 'auto', 'US'], ['va', 'auto', 'US'], ['de', 'auto', 'DE']]);
    assert.deepEqual([snap.referral?.friendDiscountPercent, snap.referral?.rewardDays], [10, 7]);
    assert.deepEqual(snap.ipChange, { allowedNow: true, nextAllowedAt: null, used30d: 0, limit24h: 1, limit30d: 4 });
    assert.equal((await demo.ipCheck()).matches, true);
    // The demo's link has to pass the same check as a real one, or its renew button would lead
    // nowhere.
    assert.equal(isAllowedRenewUrl(demo.renewUrl(), origin), true);
    assert.equal((await demo.getRenewal())?.plan, 'Monthly');
  });

  it('changes the home IP once, then refuses until a day after the demo started', async () => {
    const demo = new DemoAccount({ storeOrigin: origin, now: () => start });
    assert.deepEqual(await demo.changeIp(), { changed: true, home_ip: '198.51.100.23', pending_manual: false });
    const err = (await failure(demo.changeIp())) as StoreApiError;
    assert.equal(err.message, DEMO_LIMIT_MESSAGE);
    assert.equal(err.reason, 'rate_limited');
    // `retryAt` is in seconds, as the store gives times, so the start is divided by 1000 before
    // one day of 86,400 seconds is added.
    assert.equal(err.retryAt, start / 1000 + 86_400);
    const snap = (await demo.getSnapshot()) as SignedInSnapshot;
    // The refused second call leaves the new address in place and is not counted.
    assert.deepEqual([snap.homeIp, snap.ipChange.allowedNow, snap.ipChange.used30d], ['198.51.100.23', false, 1]);
  });

  it('signs out and in again without touching anything', async () => {
    const demo = new DemoAccount({ storeOrigin: origin });
    await demo.signOut();
    assert.deepEqual([demo.signedIn(), demo.isActive()], [false, false]);
    // Once signed out, refresh() gives the signed-out snapshot instead of rejecting.
    assert.deepEqual(await demo.refresh(), { available: true, signedIn: false });
    // The demo takes any text as a code, so neither the length nor the characters are checked.
    assert.equal((await demo.signIn('anything')).signedIn, true);
  });
});
