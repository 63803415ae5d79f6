// The store account on the whole app in the lab: a customer signs in from the window against the
// development store over real TLS, connects to a location of the order, and lives through a home IP
// change: the next connect fails, the home IP banner appears, Update home IP, and the connect works.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { LAB_STORE_API, LAB_STORE_ORIGIN, LabStore } from '../../lab/dev-store-lab.js';
import { LAB, labFiles, labSkipReason } from '../../lab/lab.js';
import { createHttpsTransport, SESSION_TOKEN_PREFIX } from '../../src/main/account/store-api.js';
import { FakeTimers } from '../../src/main/base/timers.js';
import { createPlatform } from '../../src/main/platform/factory.js';
import { MemorySecureStorage } from '../../src/main/platform/secure-storage.js';
import type { ConfigRecord, HomeIpBanner, SignedInSnapshot, StatusRecord } from '../../src/shared/bridge.js';
import { browserMissing, call, recordEvents, recorded, startInProcess, until, value, type InProcessApp } from './harness.js';

const skip = labSkipReason() ?? browserMissing();
const CODE = 'LABQRSTUVWXYZ234';
/**
 * The same code as CODE, in lower case and in groups of four, so signing in with it shows that
 * case and spaces do not matter.
 */
const TYPED = 'labq rstu vwxy z234';
const ORDER = 'lab_app';
const CONNECT_MS = 60_000;

/** Answers every credentials request of the tunnel from the page, as the dialog would. */
async function answerCredentials(page: Page, username: string, password: string): Promise<void> {
  // This function runs inside the browser page and cannot see variables from here, so the
  // credentials go in as arguments. The listener stays registered and answers later connects too.
  await page.evaluate(([u, p]) => {
    const t = (globalThis as unknown as { tarnwick: { on(e: string, cb: () => void): void; submitCredentials(x: unknown): Promise<unknown> } }).tarnwick;
    t.on('credentialsRequest', () => void t.submitCredentials({ username: u, password: p, remember: false }));
  }, [username, password] as const);
}

describe('the store account in the app, against the development store', { skip: skip || false, timeout: 300_000 }, () => {
  let store: LabStore;
  let run: InProcessApp;
  // The app's timers move only when a test calls `advance`, so a look that is minutes away can be
  // triggered at once. `until` is still needed for the work that a timer sets off.
  const timers = new FakeTimers(Date.now());

  const status = (): StatusRecord => run.app.connections!.currentStatus();
  // On a timeout, writes the current status and the last 60 log lines to a file in the temporary
  // directory, then rethrows so that the test still fails.
  const phaseIs = (phase: StatusRecord['phase'], what: string, ms = CONNECT_MS) =>
    until(() => status().phase === phase, what, ms).catch((err: unknown) => {
      writeFileSync(join(tmpdir(), 'tw-account-lab-failure.log'), `status ${JSON.stringify(status())}\n${run.app.state.logs.tail(60).join('\n')}\n`);
      throw err;
    });

  before(async () => {
    // The store comes up first: the app's transport needs its CA, and the order must exist before
    // the sign-in.
    store = await LabStore.start({ gateVpn: true });
    await store.control({ op: 'reset' });
    await store.control({
      op: 'addOrder',
      order: {
        order_id: ORDER, code: CODE, home_ip: LAB.clientIp,
        // over TCP a refused address shows at once: the server's port resets the connection
        locations: [{ code: 'us', name: 'Lab TCP', delivery: 'auto' }],
        profiles: [{ location: 'us', name: 'Lab TCP', filename: 'lab-tcp.ovpn', content: readFileSync(labFiles().tcpProfile, 'utf8') }],
      },
    });
    run = await startInProcess([], {
      // the lab's own kill switch helper, which also checks the interactive service's pipe
      helper: 'real',
      app: {
        timers,
        platform: { ...createPlatform(), secureStorage: () => new MemorySecureStorage(), watchResume: async () => null },
        store: { api: LAB_STORE_API, origin: LAB_STORE_ORIGIN, transport: createHttpsTransport({ ca: store.ca }) },
      },
    });
    // Recording has to start before the first test acts, since the tests read events back from
    // this record after the fact.
    await recordEvents(run.page, ['configs', 'homeIp', 'homeIpToast', 'account', 'status']);
    await answerCredentials(run.page, labFiles().username, labFiles().password);
  });
  after(async () => {
    // The app stops before the store it talks to. The optional calls cover a `before` that failed
    // halfway.
    await run?.stop();
    await store?.stop();
  });

  // The tests build on one another: this one leaves the app signed in with one config, the second
  // connects with that config, and the third signs out.
  it('signs in with the code as typed, imports the order\'s location and connects to it', async () => {
    const state = await value<{ accountAvailable: boolean }>(run.page, 'getState');
    assert.equal(state.accountAvailable, true);
    assert.deepEqual(await value(run.page, 'getAccount'), { available: true, signedIn: false });

    const snap = await value<SignedInSnapshot>(run.page, 'signIn', TYPED);
    assert.equal(snap.signedIn, true);
    assert.equal(snap.orderId, ORDER);
    assert.equal(snap.homeIp, LAB.clientIp);
    assert.equal(snap.canRenew, true);
    assert.deepEqual(snap.locations, [{ code: 'us', name: 'Lab TCP', delivery: 'auto', flag: 'US' }]);

    const configs = (await recorded(run.page, 'configs')).at(-1) as ConfigRecord[];
    // Comparing whole lists also proves that exactly one config was imported, tied to the order
    // and pointing at the lab server.
    assert.deepEqual(configs.map((c) => [c.source?.order, c.location, c.host]), [[ORDER, 'us', LAB.serverIp]]);

    // the first look after the sign-in finds the address admitted, and learns this network as home
    await timers.advance(3000);
    // Advancing the clock only starts the look. Its answer comes over a real connection, so the
    // result has to be awaited.
    await until(() => run.app.settings!.get().homeNetwork !== null, 'the home network learned');
    assert.equal(await value(run.page, 'getHomeIp'), null);

    await value(run.page, 'connect', configs[0]!.id);
    await phaseIs('connected', 'the tunnel up');
    // Asked while the tunnel is up on purpose: the change must be refused until the user
    // disconnects.
    assert.deepEqual(await call(run.page, 'changeHomeIp'), { ok: false, message: 'Disconnect first, then change your home IP.' });
    await value(run.page, 'disconnect');
    await phaseIs('disconnected', 'the tunnel down', 30_000);
  });

  it('a home IP changed at the store stops the next connect; the banner appears, and Update home IP lets the connect through', async () => {
    const id = run.app.connections!.listConfigs()[0]!.id;
    // Changes just the store's record; the client keeps its address. That is why Update home IP,
    // which writes the client's address back, is enough to let the connect through again.
    await store.control({ op: 'setOrder', orderId: ORDER, patch: { home_ip: '192.0.2.210' } });

    await value(run.page, 'connect', id);
    // the servers refuse this address now: OpenVPN gets no further and tries again
    await phaseIs('reconnecting', 'the refused connect');
    await value(run.page, 'disconnect');
    await phaseIs('disconnected', 'the tunnel down', 30_000);

    // the next regular look (10 minutes after the last one) sees the mismatch and shows the banner at once
    await timers.advance(11 * 60_000);
    // Counts from zero, so it relies on no `homeIp` event having been recorded during the first
    // test.
    await until(async () => (await recorded(run.page, 'homeIp')).length > 0, 'the home IP banner');
    const banner: HomeIpBanner = { kind: 'changed', error: null, busy: false, confirm: false };
    assert.deepEqual((await recorded(run.page, 'homeIp')).at(-1), banner);
    // The banner reaches the page in two ways, as a pushed event and as the answer to a question,
    // and the two must agree.
    assert.deepEqual(await value(run.page, 'getHomeIp'), banner);
    const move = await value<{ oldIp: string | null; newIp: string }>(run.page, 'homeIpMoveInfo');
    assert.equal(move.newIp, LAB.clientIp);

    assert.deepEqual(await value(run.page, 'homeIpUpdate'), { ok: true });
    // Success is checked in three places: the banner is gone, the toast says so, and the store's
    // own record holds the client's address again.
    assert.deepEqual(await value(run.page, 'getHomeIp'), null);
    assert.deepEqual((await recorded(run.page, 'homeIpToast')).at(-1), { message: 'Home IP updated. You can connect now.', error: false });
    const orders = await store.control<Array<{ order_id: string; home_ip: string }>>({ op: 'orders' });
    assert.equal(orders.find((o) => o.order_id === ORDER)?.home_ip, LAB.clientIp);

    // The same config connects without being imported again; nothing but the store's record has
    // changed since the refused attempt.
    await value(run.page, 'connect', id);
    await phaseIs('connected', 'the tunnel up after the update');
    await value(run.page, 'disconnect');
    await phaseIs('disconnected', 'the tunnel down', 30_000);
  });

  it('signing out removes the order\'s config, and no secret reached the log or the page', async () => {
    assert.deepEqual(await value(run.page, 'signOut'), { available: true, signedIn: false });
    assert.deepEqual(run.app.connections!.listConfigs(), []);

    // The token prefix stands for session tokens whose values the test cannot know, and the last
    // entry catches renewal links.
    const secrets = [CODE, TYPED, SESSION_TOKEN_PREFIX, `${LAB_STORE_ORIGIN}/renew/`];
    const logText = run.app.state.logs.tail().join('\n');
    // If nothing had been recorded, `pageText` would be undefined and the loop would throw, so a
    // missing record fails the test instead of passing it.
    const pageText = JSON.stringify(await run.page.evaluate(() => (globalThis as unknown as { __recorded?: unknown }).__recorded));
    for (const s of secrets) {
      // Both sides are lower-cased, so a secret is found even if it was logged in another letter
      // case.
      assert.equal(logText.toLowerCase().includes(s.toLowerCase()), false, `log: ${s}`);
      assert.equal(pageText.toLowerCase().includes(s.toLowerCase()), false, `page: ${s}`);
    }
    // Shows that the log really covers the account's work; without these lines, finding no secret
    // in it would prove little. The order number is allowed to appear.
    assert.ok(logText.includes(`[account] Signed in to order ${ORDER}`));
    assert.ok(logText.includes('[account] Signed out'));
  });
});
