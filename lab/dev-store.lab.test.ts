// The store client and the account against the development store in tw-srv, by its lab name,
// over TLS with the lab CA.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { StoreAccount, type SignedInSnapshot } from '../src/main/account/account.js';
import { createHttpsTransport, StoreApi, StoreApiError } from '../src/main/account/store-api.js';
import { SESSION_FILE, TokenStore } from '../src/main/account/token-store.js';
import { run } from '../src/main/platform/processes.js';
import { ConfigStore } from '../src/main/configs/config-store.js';
import { MemorySecureStorage } from '../src/main/platform/secure-storage.js';
import type { DevFault } from './dev-store.js';
import { LAB_STORE_API, LAB_STORE_ORIGIN, LAB_STORE_PORT, LabStore } from './dev-store-lab.js';
import { LAB, labFiles, labSkipReason } from './lab.js';

/**
 * A text reason here skips the whole suite below; null or undefined becomes false there, and the
 * suite runs.
 */
const skip = labSkipReason();
/**
 * The store compares codes character by character, so this exact upper-case form without spaces
 * has to reach it.
 */
const CODE = 'LABCQDE2345678AB';

/**
 * Turns an expected rejection into a value, so that a test can check the error's message and
 * fields one by one.
 */
async function failure(p: Promise<unknown>): Promise<StoreApiError> {
  try {
    await p;
  } catch (e) {
    assert.ok(e instanceof StoreApiError, String(e));
    return e;
  }
  // Stands outside the try, since inside it the catch would take this assertion error for the
  // result of the call.
  assert.fail('expected a failure');
}

describe('the development store in the lab', { skip: skip ?? false }, () => {
  let store: LabStore;
  const dirs: string[] = [];

  before(async () => {
    store = await LabStore.start({ gateVpn: true });
  });
  after(async () => {
    // When the start failed there is no store, and the strict comparison below then fails on
    // undefined instead of passing.
    const stopped = await store?.stop();
    assert.equal(stopped?.gateLeft, false, 'the store removes its gate when it ends');
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });
  // Each test gets a new lab_1 with no home IP changes on record, so the once-a-day limit used up
  // by one test can't refuse a change in the next.
  beforeEach(async () => {
    await store.control({ op: 'reset' });
    const files = labFiles();
    // The home IP is one the lab client doesn't have, so checks start out as not matching. The
    // location with manual delivery is what later makes a change report pending_manual.
    await store.control({
      op: 'addOrder',
      order: {
        order_id: 'lab_1', code: CODE, home_ip: '192.0.2.200',
        locations: [{ code: 'us', name: 'Lab UDP', delivery: 'auto' }, { code: 'va', name: 'Lab TCP', delivery: 'manual' }],
        profiles: [
          { location: 'us', name: 'Lab UDP', filename: 'lab-udp.ovpn', content: readFileSync(files.udpProfile, 'utf8') },
          { location: 'va', name: 'Lab TCP', filename: 'lab-tcp.ovpn', content: readFileSync(files.tcpProfile, 'utf8') },
        ],
      },
    });
  });

  // The CA is read at the call, so this works only after the before hook has set the store.
  // Without a limit, or with 0, the option is left out and the transport keeps its own default.
  const api = (inactivityMs?: number): StoreApi =>
    new StoreApi({ baseUrl: LAB_STORE_API, transport: createHttpsTransport({ ca: store.ca, ...(inactivityMs ? { inactivityMs } : {}) }) });

  it('signs in by the store\'s name and reads the order', async () => {
    const client = api();
    // Sends "labc qde2 3456 78ab " with a trailing space. The store's lookup is exact, so the
    // sign-in proves that the client restores the plain form first.
    const { orderId } = await client.exchange(CODE.toLowerCase().replace(/(.{4})/g, '$1 '));
    assert.equal(orderId, 'lab_1');
    const order = (await client.getOrder()) as Record<string, unknown>;
    assert.equal(order.status, 'active');
    const configs = (await client.getConfigs()) as { configs: unknown[] };
    assert.equal(configs.configs.length, 2);
  });

  it('sees the request\'s real source address for the home IP', async () => {
    const client = api();
    await client.exchange(CODE);
    const check = (await client.ipCheck()) as Record<string, unknown>;
    assert.deepEqual([check.seen_ip, check.ipv4, check.matches, check.vpn_server], [LAB.clientIp, true, false, false]);
    // The first change is allowed and stores the address the request came from; pending_manual is
    // true because the "va" location is delivered by hand.
    assert.deepEqual(await client.changeIp({ source: 'auto' }), { changed: true, home_ip: LAB.clientIp, pending_manual: true });
    assert.equal(((await client.ipCheck()) as Record<string, unknown>).matches, true);
    // Asking again from the same address is answered before the allowance is looked at, so it
    // neither fails nor counts as a change.
    assert.deepEqual(await client.changeIp(), { changed: false, home_ip: LAB.clientIp, pending_manual: false });
    // one change a day: a second new address is refused with the retry time
    await store.control({ op: 'setOrder', orderId: 'lab_1', patch: { home_ip: '192.0.2.201' } });
    // The patch moved the home IP without recording a change, so this call is a real second
    // change. The one recorded above lies within the last day, which gives 429 and a retry time
    // one day after it.
    const refused = await failure(client.changeIp());
    assert.deepEqual([refused.status, refused.reason, typeof refused.retryAt], [429, 'rate_limited', 'number']);
  });

  it('answers faults the way the client reads them', async () => {
    const client = api();
    await client.exchange(CODE);
    // Each case is a fault, the message the client must show, and just those error fields worth
    // comparing.
    const cases: Array<[DevFault, string, Partial<StoreApiError>]> = [
      [{ kind: 'oversize', bytes: 600 * 1024 }, 'The store sent too much data.', { reason: 'bad_response' }],
      [{ kind: 'status', status: 429, body: '{"error":"Slow down.","retry_at":1900000000}' }, 'Slow down.', { retryAt: 1_900_000_000, reason: 'rate_limited' }],
      [{ kind: 'redirect', location: 'https://elsewhere.test/' }, 'The store returned an error (302).', { status: 302 }],
    ];
    for (const [fault, message, fields] of cases) {
      // Setting a fault replaces the previous one on the route, so the cases need no clearing in
      // between. Faults are answered before the token is looked at, and the session outlives them.
      await store.control({ op: 'fault', route: 'GET /order', fault });
      const err = await failure(client.getOrder());
      assert.equal(err.message, message);
      for (const [k, v] of Object.entries(fields)) assert.equal(err[k as keyof StoreApiError], v, `${message}: ${k}`);
    }
    // a store that never answers: the inactivity limit is shortened for the test only
    await store.control({ op: 'fault', route: 'GET /order', fault: { kind: 'silent' } });
    const impatient = api(1_000);
    // A second client signs in and hands over its token. The fault covers GET /order alone, so the
    // exchange still works.
    impatient.setToken((await api().exchange(CODE)).token);
    assert.equal((await failure(impatient.getOrder())).message, 'The store took too long to answer. Try again.');
    // The fault has to go first: while it is set, the store never gets as far as checking the
    // token, and no 401 would come.
    await store.control({ op: 'fault', route: 'GET /order', fault: null });
    await store.control({ op: 'dropSessions', orderId: 'lab_1' });
    const lost = await failure(client.getOrder());
    assert.deepEqual([lost.message, lost.status, lost.auth], ['Your session has ended. Sign in again.', 401, true]);
  });

  // Node reads NODE_EXTRA_CA_CERTS once, when the process starts, so each setting needs a child
  // process of its own.
  it('the default transport trusts the lab CA through Node\'s extra-CA mechanism, and only then', async () => {
    const storeApi = new URL('../src/main/account/store-api.js', import.meta.url).href;
    // JSON.stringify turns the values into quoted literals that are valid inside the script. No
    // transport is passed, so the client uses its default one.
    const script = `const { StoreApi } = await import(${JSON.stringify(storeApi)});
      const api = new StoreApi({ baseUrl: ${JSON.stringify(LAB_STORE_API)} });
      try { console.log(JSON.stringify({ ok: (await api.exchange(${JSON.stringify(CODE)})).orderId })); }
      catch (e) { console.log(JSON.stringify({ error: e.message })); }`;
    const runWith = async (env: NodeJS.ProcessEnv): Promise<unknown> => {
      const r = await run(process.execPath, ['--input-type=module', '-e', script], 20_000, { env });
      // The script prints its JSON last, so any earlier output on stdout is passed over.
      return JSON.parse(r.stdout.trim().split('\n').at(-1) ?? 'null');
    };
    const env = { ...process.env };
    // A variable inherited from the shell would make the run without the CA succeed.
    delete env.NODE_EXTRA_CA_CERTS;
    assert.deepEqual(await runWith({ ...env, NODE_EXTRA_CA_CERTS: labFiles().ca }), { ok: 'lab_1' });
    assert.deepEqual(await runWith(env), { error: 'Could not reach the store. Check your internet connection.' });
  });

  it('refuses the store\'s certificate when reached by another name of the same server', async () => {
    // The lab CA is given here as well, so the changed host name is what sets this client apart
    // from those that connect.
    const client = new StoreApi({ baseUrl: `https://${LAB.vpnHost}:${LAB_STORE_PORT}/api/app/v1`, transport: createHttpsTransport({ ca: store.ca }) });
    const err = await failure(client.exchange(CODE));
    assert.equal(err.message, 'Could not reach the store. Check your internet connection.');
  });

  /** Whether the OpenVPN TCP server accepts a connection from here. */
  const serverAdmits = (): Promise<boolean> => new Promise((resolve) => {
    // No time limit is set here: if the packets are dropped silently, the answer comes when the
    // system gives up connecting.
    const s = connect({ host: LAB.serverIp, port: LAB.tcpPort });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });

  it('the lab\'s servers admit only the order\'s home IP, and a change at the store lets this address in', async () => {
    const client = api();
    await client.exchange(CODE);
    assert.equal(await serverAdmits(), false);
    await client.changeIp();
    // Can be checked at once, because the store answers the change after its home IP callback has
    // finished.
    assert.equal(await serverAdmits(), true);
    // A patched home IP is passed to the same callback as a change by the client, which shuts this
    // address out again.
    await store.control({ op: 'setOrder', orderId: 'lab_1', patch: { home_ip: '192.0.2.202' } });
    assert.equal(await serverAdmits(), false);
  });

  it('an account signs in and imports the order\'s lab profiles', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tw-labstore-'));
    // Noted before anything can fail, so the after hook removes the directory even when the test
    // doesn't finish.
    dirs.push(dir);
    const configs = new ConfigStore(dir);
    const account = new StoreAccount({
      api: api(), tokenStore: new TokenStore(join(dir, SESSION_FILE), new MemorySecureStorage()), storeOrigin: LAB_STORE_ORIGIN, configs,
    });
    const snap = (await account.signIn(CODE)) as SignedInSnapshot;
    assert.equal(snap.canRenew, true);
    assert.deepEqual(configs.list().map((c) => [c.source?.location, c.host, c.proto]), [['us', LAB.serverIp, 'udp'], ['va', LAB.serverIp, 'tcp']]);
    await account.signOut();
    // Signing out must also take away the profiles that the sign-in imported.
    assert.deepEqual(configs.list(), []);
  });
});
