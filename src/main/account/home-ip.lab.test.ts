// The home IP story in the lab, below the window: the store changes the order's home IP, the lab's
// servers stop admitting this address, the watcher sees it (twice), and the customer's update lets
// the address in again. Real TLS to the development store, the real network reading.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { LAB_STORE_API, LAB_STORE_ORIGIN, LabStore } from '../../../lab/dev-store-lab.js';
import { LAB, labSkipReason } from '../../../lab/lab.js';
import { FakeTimers } from '../base/timers.js';
import { Settings } from '../configs/settings.js';
import { MemorySecureStorage } from '../platform/secure-storage.js';
import { StoreAccount } from './account.js';
import { readNetworkInfo } from './home-network.js';
import { HomeIpWatcher, NOTIFICATION, settingsState, type HomeIpBanner, type HomeIpToast } from './home-ip-watcher.js';
import { createHttpsTransport, StoreApi } from './store-api.js';
import { SESSION_FILE, TokenStore } from './token-store.js';

const skip = labSkipReason();
const CODE = 'HMEQPRSTUVWXYZ23';

const serverAdmits = (): Promise<boolean> => new Promise((resolve) => {
  // A plain TCP connect is the whole probe: reaching the port means this address is let in, an
  // error means it is not.
  const s = connect({ host: LAB.serverIp, port: LAB.tcpPort });
  s.once('connect', () => {
    // The answer is known, and an open socket would keep the test process alive.
    s.destroy();
    resolve(true);
  });
  s.once('error', () => resolve(false));
});

describe('the home IP story against the development store', { skip: skip ?? false }, () => {
  let store: LabStore;
  const dir = mkdtempSync(join(tmpdir(), 'tw-homeip-lab-'));
  before(async () => {
    store = await LabStore.start({ gateVpn: true });
    await store.control({ op: 'reset' });
    // home_ip starts as the lab client's own address, so the first check finds a match.
    await store.control({ op: 'addOrder', order: { order_id: 'lab_home', code: CODE, home_ip: LAB.clientIp, locations: [{ code: 'us', name: 'Lab', delivery: 'auto' }] } });
  });
  after(async () => {
    // store is unset if starting it failed, and the folder must still go.
    await store?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('a changed home IP is seen, confirmed, notified once, and the update lets this address in again', async () => {
    const api = new StoreApi({ baseUrl: LAB_STORE_API, transport: createHttpsTransport({ ca: store.ca }) });
    const account = new StoreAccount({ api, tokenStore: new TokenStore(join(dir, SESSION_FILE), new MemorySecureStorage()), storeOrigin: LAB_STORE_ORIGIN });
    await account.signIn(CODE);
    const state = settingsState(new Settings(dir));
    const timers = new FakeTimers();
    const banners: Array<HomeIpBanner | null> = [];
    const toasts: HomeIpToast[] = [];
    const notes: unknown[] = [];
    const logs: string[] = [];
    // not started: each look is asked for here, on the test's clock
    const watcher = new HomeIpWatcher({
      account, state, timers, autoEnabled: () => false, isBusy: () => false,
      readNetwork: (salt) => readNetworkInfo({ salt }),
      notify: (n) => void notes.push(n), onBanner: (b) => banners.push(b), onToast: (t) => toasts.push(t), log: (l) => logs.push(l),
    });

    // The order still names this client's address, so this look shows nothing and saves the
    // network as home, which the later banner's confirm: false depends on.
    await watcher.check();
    assert.equal(watcher.getBanner(), null);
    assert.ok(watcher.hasHomeNetwork(), 'the matching network is learned as home');
    assert.equal(await serverAdmits(), true);

    await store.control({ op: 'setOrder', orderId: 'lab_home', patch: { home_ip: '192.0.2.210' } });
    assert.equal(await serverAdmits(), false, 'the servers no longer admit this address');
    // as the background refresh would: the order now names the other address
    await account.refresh();

    // Goes beyond MIN_GAP_MS; with less than 15 s on the fake clock, check() would return without
    // asking the store.
    await timers.advance(10 * 60_000);
    await watcher.check();
    // The banner is up on the first look, while the notification waits for the second. confirm is
    // false because this is the network just learned as home.
    assert.deepEqual(watcher.getBanner(), { kind: 'changed', error: null, busy: false, confirm: false });
    assert.equal(notes.length, 0);
    // Now 180 s since the first sight, past the 120 s that confirm an address.
    await timers.advance(3 * 60_000);
    await watcher.check();
    assert.deepEqual(notes, [NOTIFICATION]);
    // The home IP was altered through the store's control channel, not by the customer, so the
    // full allowance of 4 is left.
    assert.deepEqual(watcher.moveInfo(), { oldIp: '192.0.2.210', newIp: LAB.clientIp, left: 4, limit: 4, allowedNow: true, nextAllowedAt: null });

    assert.deepEqual(await watcher.update(), { ok: true });
    assert.equal(watcher.getBanner(), null);
    assert.deepEqual(toasts, [{ message: 'Home IP updated. You can connect now.', error: false }]);
    assert.equal(account.homeIp(), LAB.clientIp);
    assert.equal(await serverAdmits(), true);
    // A failed check, a refused automatic update or a failed notification would add a line here.
    assert.deepEqual(logs, ['[homeip] Saved this network as the home network']);
  });
});
