// The account panel, the sign-in dialog, the renewal banner and the home IP banner in Chromium: on
// the real core in demo mode (whose account is signed in to a plan that ends in four days), and on
// the real core against a development store over TLS in this process.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DevStore } from '../../lab/dev-store.js';
import { createHttpsTransport } from '../../src/main/account/store-api.js';
import { SESSION_FILE } from '../../src/main/account/token-store.js';
import { FakeTimers } from '../../src/main/base/timers.js';
import { createPlatform } from '../../src/main/platform/factory.js';
import { MemorySecureStorage } from '../../src/main/platform/secure-storage.js';
import { formatDate, formatRenewal } from '../../src/shared/renewal.js';
import { browserMissing, type InProcessApp } from '../app/harness.js';
import { makeTestPki } from '../tls-fixture.js';
import { clearToasts, showView, shown, startApp, storedConfigs, text, toastsAfter, toastsSeen, waitFor } from './kit.js';

/**
 * Both suites get this as `skip || false`: a falsy value lets them run, and a string skips them,
 * with node:test printing it as the reason.
 */
const skip = browserMissing();
/**
 * With the variable unset this is null, and an empty string counts as unset too, because
 * `keepShot` only tests whether it is truthy.
 */
const SHOTS = process.env.TARNWICK_SHOTS ?? null;

/**
 * Returns before touching the disk when no folder is set, so the tests can call it freely. The
 * recursive mkdir accepts a folder that already exists, and a later run overwrites its pictures:
 * the name `settings` gives `account-settings.png`.
 */
async function keepShot(run: InProcessApp, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await run.page.screenshot({ path: join(SHOTS, `account-${name}.png`) });
}

// The three tests share one app and run in order. The second leaves the home IP banner showing,
// and the third relies on that when it checks that signing out removes it.
describe('the account in the page', { skip: skip || false, timeout: 180_000 }, () => {
  let run: InProcessApp;
  before(async () => {
    run = await startApp(['--demo']);
  });
  after(async () => {
    // `run` is still undefined if `startApp` failed, and the `?.` keeps this hook from adding a
    // TypeError to that first error.
    await run?.stop();
  });
  const shot = (name: string): Promise<void> => keepShot(run, name);

  test('the renewal banner names the generic plan and the panel shows the plan, home IP and referral', async () => {
    const page = run.page;
    await page.waitForSelector('#renewalBanner:not([hidden])', { timeout: 20_000 });
    const snap = await run.app.account!.getSnapshot();
    // Besides checking the demo account, this narrows the snapshot's type, so that `expiresAt` can
    // be passed on as a number and `orderId` read further down.
    assert.ok(snap.signedIn && typeof snap.expiresAt === 'number');
    // four days and three hours away: four or five calendar days, by the time of day
    const notice = formatRenewal({ plan: '', expiresAt: snap.expiresAt })!;
    const { date, daysLeft } = notice;
    // At 10:00 the plan ends at 13:00 four calendar days on, which counts as 4. At 22:00 it ends
    // at 01:00 one date later, which counts as 5. The texts below use the computed number, so they
    // hold at either hour.
    assert.ok(daysLeft === 4 || daysLeft === 5);
    assert.equal(await text(page, 'renewalText'), `Your Tarnwick plan expires in ${daysLeft} days (${date}).`);
    assert.equal(await shown(page, '#renewalRenew'), true);

    await showView(page, 'settings');
    assert.equal(await text(page, 'accountTitle'), 'Your Tarnwick account');
    assert.equal(await text(page, 'accountChip'), 'Active');
    assert.equal(await text(page, 'accountPlan'), 'Monthly');
    assert.equal(await text(page, 'accountPlanSub'), `Renews ${date} · ${daysLeft} days left`);
    assert.equal(await text(page, 'accountHomeIp'), '203.0.113.7');
    assert.equal(await text(page, 'accountIpLimit'), '0 of 4 changes used this month · max 1 a day');
    assert.match(await text(page, 'accountReferralSub'), /^Friends get 10% off, you get 7 bonus days$/);
    assert.equal(await text(page, 'accountOrder'), `Order ${snap.orderId}`);
    await shot('settings');

    // demo mode starts connected: the press says why nothing happens
    await clearToasts(page);
    assert.equal(await page.isDisabled('#accountUpdateIp'), false);
    await page.click('#accountUpdateIp');
    // The whole list is compared, so a second toast, or one left from an earlier step, would fail
    // this as surely as a wrong text.
    assert.deepEqual(await toastsAfter(page, 1), [{ text: 'Disconnect first, then change your home IP.', error: true }]);

    await showView(page, 'about');
    // This line has the date in lower case, while the settings panel above shows the same date
    // with its case kept.
    assert.equal(await text(page, 'aboutPlanText'), `Monthly · renews ${date.toLowerCase()} · ${daysLeft} days left`);

    await page.click('#renewalDismiss');
    await page.waitForSelector('#renewalBanner', { state: 'hidden' });
  });

  test('the home IP banner: its text and buttons by kind, and "Not now" hides it', async () => {
    const page = run.page;
    // The state is pushed straight to the page, so each kind of banner can be shown without
    // changing the network or waiting for the watcher. Every push carries all four fields, not
    // just the one that changed.
    run.app.state.send('homeIp', { kind: 'tunnel', error: null, busy: false, confirm: false });
    await page.waitForSelector('#homeIpBanner:not([hidden])');
    assert.equal(await text(page, 'homeIpText'), 'Another VPN seems to be on. Turn it off to check your home IP.');
    for (const id of ['homeIpMoved', 'homeIpUpdate', 'homeIpNotNow']) assert.equal(await shown(page, `#${id}`), false, id);

    run.app.state.send('homeIp', { kind: 'changed', error: 'The store could not be reached. Check your connection.', busy: false, confirm: false });
    // The banner is already visible from the `tunnel` state, so waiting for the element would
    // return at once with the old text. Only the new wording shows that the page has taken the
    // second state.
    await waitFor(() => text(page, 'homeIpText'), (t) => t.startsWith('Your home IP changed'), 'the changed banner');
    assert.equal(await text(page, 'homeIpError'), 'The store could not be reached. Check your connection.');
    assert.equal(await shown(page, '#homeIpMoved'), false);
    // connected: the update waits for the tunnel to go down
    assert.equal(await page.isDisabled('#homeIpUpdate'), true);
    await shot('home-ip-banner');
    await page.click('#homeIpNotNow');
    await page.waitForSelector('#homeIpBanner', { state: 'hidden' });

    // The dismissal just above applied to the `changed` state; a state of another kind still
    // brings the banner back.
    run.app.state.send('homeIp', { kind: 'away', error: null, busy: false, confirm: true });
    await waitFor(() => shown(page, '#homeIpMoved'), (v) => v, 'the away banner');
    assert.equal(await shown(page, '#homeIpUpdate'), false);

    // a click on the desktop notification brings the page to the banner's button
    await showView(page, 'settings');
    run.app.state.send('homeIpFocus', true);
    // The page was put on the settings view first, so seeing the home view here proves that the
    // focus request switched views. The focus itself is awaited separately on the next line.
    await page.waitForSelector('#view-home:not([hidden])');
    // The callback runs inside the browser and can use nothing from this module. The cast only
    // tells TypeScript about the one property path it reads.
    await waitFor(() => page.evaluate(() => (globalThis as unknown as { document: { activeElement: { id: string } | null } }).document.activeElement?.id), (id) => id === 'homeIpMoved', 'the focus on the banner');
  });

  test('sign-out asks first and leaves the signed-out panel; signing in again goes through the dialog', async () => {
    const page = run.page;
    await showView(page, 'settings');
    await page.click('#signOutLink');
    await page.waitForSelector('#confirmDialog:not([hidden])');
    assert.equal(await text(page, 'confirmTitle'), 'Sign out?');
    await clearToasts(page);
    await page.click('#confirmYes');
    assert.deepEqual(await toastsAfter(page, 1), [{ text: 'Signed out', error: false }]);
    await page.waitForSelector('#accountSignedOut:not([hidden])');
    assert.equal(await shown(page, '#accountChip'), false);
    // The second test left the `away` banner up, so this shows that signing out takes it down. Run
    // alone, this test would not prove that.
    assert.equal(await shown(page, '#homeIpBanner'), false, 'no banner while signed out');
    await shot('signed-out');

    await page.click('#signInOpen');
    await page.waitForSelector('#signInDialog:not([hidden])');
    // This is read once, without a wait: the code field must already have the focus when the
    // dialog becomes visible.
    assert.equal(await page.evaluate(() => (globalThis as unknown as { document: { activeElement: { id: string } | null } }).document.activeElement?.id), 'signInCode');
    await page.fill('#signInCode', '   ');
    await page.click('#signInSubmit');
    assert.equal(await shown(page, '#signInDialog'), true, 'an empty code does nothing');
    // `fill` replaces the three spaces typed before, so nothing of them is left in the submitted
    // code.
    await page.fill('#signInCode', 'ABCD-EFGH-JKMN-PQRS');
    await shot('sign-in');
    await clearToasts(page);
    await page.click('#signInSubmit');
    assert.deepEqual(await toastsAfter(page, 1), [{ text: 'Signed in. Your configurations will import automatically.', error: false }]);
    await page.waitForSelector('#signInDialog', { state: 'hidden' });
    await page.waitForSelector('#accountSignedIn:not([hidden])');
  });
});

// These tests form a chain on one app and one store: the first signs in, the second uses up the
// day's IP change, the third needs that change to be refused, and the last needs the account still
// signed in. Reordering them or running one alone breaks what the later ones expect.
describe('the account in the page against a development store', { skip: skip || false, timeout: 180_000 }, () => {
  const ORIGIN = 'https://store.tarnwick.test';
  // The store holds the code in capitals without dashes, while the test types it as
  // `k7qm-w2xr-9pla-ht4e`, so a successful sign-in also covers both differences.
  const CODE = 'K7QMW2XR9PLAHT4E';
  const OLD_HOME = '192.0.2.210';
  let store: DevStore;
  let run: InProcessApp;
  // The app is handed this very object through `secureStorage`, so the test can switch storage off
  // and on while the app is running.
  const storage = new MemorySecureStorage();
  // The clock starts at the real time and the tests move it with `advance`, so the watcher's
  // delays of seconds and minutes cost no real waiting.
  const timers = new FakeTimers(Date.now());
  const opened: string[] = [];
  const copied: string[] = [];

  before(async () => {
    const pki = await makeTestPki();
    store = await new DevStore({ cert: pki.cert, key: pki.key, origin: ORIGIN }).start();
    // the app reaches the store from 127.0.0.1, which is not the order's home IP
    store.addOrder({
      order_id: 'ord_page', code: CODE, home_ip: OLD_HOME,
      locations: [{ code: 'de', name: 'Aachen', delivery: 'auto' }],
      profiles: [{ location: 'de', name: 'Aachen', filename: 'de.ovpn', content: 'client\ndev tun\nremote 127.0.0.1 1194 udp\nauth-user-pass\n' }],
    });
    // The overrides come after `...createPlatform()` because the later property wins in a spread;
    // put first, they would be replaced by the real platform's. The transport is given the test
    // CA, which signed the store's certificate.
    run = await startApp(['--no-engine'], undefined, {
      app: {
        timers,
        platform: { ...createPlatform(), secureStorage: () => storage, watchResume: async () => null },
        store: { api: `https://127.0.0.1:${store.port}/api/app/v1`, origin: ORIGIN, transport: createHttpsTransport({ ca: pki.ca }) },
      },
    });
    // The window exists only once `startApp` has resolved, so its shell is replaced here. From
    // then on links and clipboard texts land in the two arrays, and no real browser or clipboard
    // is touched.
    const shell = run.app.window!.shell;
    shell.openExternal = async (url: string) => void opened.push(url);
    shell.writeClipboard = async (t: string) => void copied.push(t);
  });
  after(async () => {
    // The app stops before the store, so it does not lose its server while it is still running.
    await run?.stop();
    await store?.stop();
  });

  // Returns after the click without waiting for an answer. Success and failure show up in
  // different places, so each caller waits for the toast or the error line itself.
  const signInWith = async (code: string): Promise<void> => {
    await run.page.fill('#signInCode', code);
    await run.page.click('#signInSubmit');
  };
  // Waits for the exact message, so it can tell a new refusal from the one before only when their
  // texts differ, as the two in the next test do.
  const errorLineReads = async (message: string): Promise<void> => {
    await waitFor(() => text(run.page, 'signInError'), (t) => t === message, message);
    assert.equal(await shown(run.page, '#signInError'), true);
  };

  test('a failed sign-in keeps the dialog open with the store\'s error and the typed code; the right code then signs in', async () => {
    const page = run.page;
    await showView(page, 'settings');
    await page.click('#signInOpen');
    await page.waitForSelector('#signInDialog:not([hidden])');
    await clearToasts(page);
    await signInWith('BCDE-FGHJ-KLMN-PQRS');
    await errorLineReads("That code didn't work. Check it on your order page.");
    assert.equal(await shown(page, '#signInDialog'), true);
    assert.equal(await page.inputValue('#signInCode'), 'BCDE-FGHJ-KLMN-PQRS');
    assert.equal(await page.isDisabled('#signInSubmit'), false);
    assert.deepEqual(await toastsSeen(page), [], 'a failed sign-in shows no toast');
    await keepShot(run, 'sign-in-refused');

    // without secure storage the right code is refused before anything is stored
    storage.setAvailable(false);
    await signInWith('k7qm-w2xr-9pla-ht4e');
    await errorLineReads('Secure storage is not available on this PC');
    assert.equal(await shown(page, '#signInDialog'), true);
    assert.deepEqual(await toastsSeen(page), []);
    // The refusal must leave nothing half done: no session file, no imported configuration, and a
    // page that still shows the signed-out panel.
    assert.equal(existsSync(join(run.data, SESSION_FILE)), false);
    assert.deepEqual(storedConfigs(run.data), []);
    assert.equal(await shown(page, '#accountSignedOut'), true);

    // The rest of the suite needs this too, since the later tests work on the session that this
    // sign-in stores.
    storage.setAvailable(true);
    await signInWith('k7qm-w2xr-9pla-ht4e');
    assert.deepEqual(await toastsAfter(page, 1), [{ text: 'Signed in. Your configurations will import automatically.', error: false }]);
    await page.waitForSelector('#signInDialog', { state: 'hidden' });
    await page.waitForSelector('#accountSignedIn:not([hidden])');
    assert.equal(await text(page, 'accountOrder'), 'Order ord_page');
    assert.equal(await text(page, 'accountHomeIp'), OLD_HOME);
    // The order has one profile, so exactly one configuration is expected, marked with the order
    // it came from.
    assert.deepEqual(storedConfigs(run.data).map((c) => c.source?.order), ['ord_page']);
  });

  test('the home IP banner\'s "Update home IP" asks "Make this your home?" on an unknown network; Cancel keeps it, Confirm updates', async () => {
    const page = run.page;
    await showView(page, 'home');
    // the watcher's first look finds this machine's address is not the order's home IP
    await timers.advance(11_000);
    await page.waitForSelector('#homeIpBanner:not([hidden])');
    assert.equal(await text(page, 'homeIpText'), "Your home IP changed, so the VPN can't connect.");
    assert.equal(await shown(page, '#homeIpMoved'), false);
    assert.equal(await shown(page, '#homeIpNotNow'), true);
    assert.equal(await text(page, 'homeIpUpdate'), 'Update home IP');
    assert.equal(await page.isDisabled('#homeIpUpdate'), false);

    const openDialog = async (): Promise<void> => {
      await page.click('#homeIpUpdate');
      await page.waitForSelector('#confirmDialog:not([hidden])');
    };
    // Counts every IP change request the store received, refused ones included, which is how the
    // test shows whether a button reached the store at all.
    const posts = (): number => store.requests.filter((q) => q.method === 'POST' && q.path === '/ip').length;
    await openDialog();
    assert.equal(await text(page, 'confirmTitle'), 'Make this your home?');
    // No change has been made yet, hence 4 of 4 left. After the confirm below the panel says 1 of
    // 4 used, and the next test's dialog says 3 of 4 left.
    assert.equal(await text(page, 'confirmText'), `Your home IP will change from ${OLD_HOME} to 127.0.0.1. Only do this if you moved. You have 4 of 4 IP changes left this month.`);
    assert.equal(await text(page, 'confirmYes'), 'Confirm');
    assert.equal(await text(page, 'confirmCancel'), 'Cancel');
    await keepShot(run, 'home-ip-dialog');
    await page.click('#confirmCancel');
    await page.waitForSelector('#confirmDialog', { state: 'hidden' });
    assert.equal(posts(), 0, 'Cancel changes nothing');
    assert.equal(await shown(page, '#homeIpBanner'), true);

    await openDialog();
    await clearToasts(page);
    await page.click('#confirmYes');
    assert.deepEqual(await toastsAfter(page, 1), [{ text: 'Home IP updated. You can connect now.', error: false }]);
    await page.waitForSelector('#homeIpBanner', { state: 'hidden' });
    assert.equal(posts(), 1);
    assert.equal(store.orders.get('ord_page')!.home_ip, '127.0.0.1');
    await showView(page, 'settings');
    // The panel is awaited, not read once, because the store can hold the new address before the
    // page has been told of it.
    await waitFor(() => text(page, 'accountHomeIp'), (t) => t === '127.0.0.1', 'the new home IP in the panel');
    const next = (await run.app.account!.getSnapshot() as { ipChange: { nextAllowedAt: number | null } }).ipChange.nextAllowedAt;
    assert.ok(next !== null);
    assert.equal(await text(page, 'accountIpLimit'), `1 of 4 changes used this month · max 1 a day · next ${formatDate(next)}`);
    // The settings button is disabled until the next allowed time, while the banner's button stays
    // usable, as the next test shows; there it is the store that refuses.
    assert.equal(await page.isDisabled('#accountUpdateIp'), true, 'no change is allowed now');
  });

  test('a refused update shows the store\'s message in the banner and leaves its buttons usable, with or without the dialog', async () => {
    const page = run.page;
    await showView(page, 'home');
    // an unknown network again, so that the update asks first
    run.app.settings!.set('homeNetwork', null);
    // the store moved the home IP back; the account learns it as its background refresh would
    store.setOrder('ord_page', { home_ip: OLD_HOME });
    // The refresh comes before the clock moves, so that the account already holds the restored
    // address when the watcher looks again and finds a difference.
    await run.app.account!.refresh();
    await timers.advance(11 * 60_000);
    await page.waitForSelector('#homeIpBanner:not([hidden])');
    await page.click('#homeIpUpdate');
    await page.waitForSelector('#confirmDialog:not([hidden])');
    const next = (await run.app.account!.getSnapshot() as { ipChange: { nextAllowedAt: number | null } }).ipChange.nextAllowedAt;
    assert.ok(next !== null);
    assert.equal(await text(page, 'confirmText'),
      `Your home IP will change from ${OLD_HOME} to 127.0.0.1. Only do this if you moved. You can't change it right now (3 of 4 left this month, next ${formatDate(next)}).`);
    assert.equal(await text(page, 'confirmYes'), 'Confirm', 'offered even when no change is allowed now');
    const posts = (): number => store.requests.filter((q) => q.method === 'POST' && q.path === '/ip').length;
    // The successful change of the previous test is still in the store's list, so the counts below
    // are relative: 1 here, then 2, then 3. The name hides node:test's `before` inside this test.
    const before = posts();
    // Takes the press as a function so that it can first check that no error is showing. With an
    // old error still in the banner, the wait below would succeed before the store had answered.
    const refusedThrough = async (press: () => Promise<void>): Promise<void> => {
      assert.equal(await shown(page, '#homeIpError'), false);
      await press();
      // settled: usable again, with the store's refusal and its retry time as the core words it
      const settled = async (): Promise<string | null> => ((await page.isDisabled('#homeIpUpdate')) || !(await shown(page, '#homeIpError')) ? null : text(page, 'homeIpError'));
      // `settled` gives null while the button is disabled or the error hidden, so the wait ends
      // only when the request has finished and its message is visible.
      const refused = await waitFor(settled, (t) => t !== null, 'the refusal in the banner');
      assert.match(refused!, /^You can change your home IP once a day\. You can try again .+\.$/);
      assert.equal(await shown(page, '#homeIpBanner'), true);
      assert.equal(await page.isDisabled('#homeIpUpdate'), false);
      assert.equal(await text(page, 'homeIpUpdate'), 'Update home IP');
      assert.equal(store.orders.get('ord_page')!.home_ip, OLD_HOME);
    };
    await refusedThrough(() => page.click('#confirmYes'));
    await keepShot(run, 'home-ip-refused');
    assert.equal(posts(), before + 1);

    // on the home network the button updates at once, without the dialog
    run.app.state.send('homeIp', { kind: 'changed', error: null, busy: false, confirm: false });
    // The state just sent carries no error and `confirm: false`. Its arrival must be awaited, or
    // `refusedThrough` would find the old error and the click could still open the dialog.
    await waitFor(() => shown(page, '#homeIpError'), (v) => !v, 'the banner without an error');
    await refusedThrough(async () => {
      await page.click('#homeIpUpdate');
      assert.equal(await shown(page, '#confirmDialog'), false);
    });
    assert.equal(posts(), before + 2);

    // "Not now" hides it for this address
    await page.click('#homeIpNotNow');
    await page.waitForSelector('#homeIpBanner', { state: 'hidden' });
  });

  test('"Copy code" puts the referral code on the clipboard; "Renew" opens the order\'s page on the store\'s site', async () => {
    const page = run.page;
    await showView(page, 'settings');
    // the snapshot a sign-in returns has no referral yet: the account load after the home IP change fetched it
    await waitFor(() => text(page, 'accountReferral'), (t) => t === 'REF-ord_page', 'the referral code');
    await clearToasts(page);
    await page.click('#accountCopyCode');
    assert.deepEqual(await toastsAfter(page, 1), [{ text: 'Referral code copied', error: false }]);
    assert.deepEqual(copied, ['REF-ord_page']);

    assert.equal(await shown(page, '#accountRenew'), true);
    await page.click('#accountRenew');
    // The click returns before the link has gone through the core, so the array is awaited first
    // and only then compared as a whole, which also rules out a second link.
    await waitFor(async () => opened.length, (n) => n > 0, 'the renew link opened');
    assert.deepEqual(opened, [`${ORIGIN}/renew/ord_page`]);
    assert.equal(new URL(opened[0]!).origin, ORIGIN);

    // a renew link on another host is never opened: the core refuses it
    store.setOrder('ord_page', { renew_url: 'https://elsewhere.example/renew/ord_page' });
    await page.evaluate(() => (globalThis as unknown as { tarnwick: { refreshAccount(): Promise<unknown> } }).tarnwick.refreshAccount());
    // Both outcomes become a string, so a renewal that wrongly succeeds gives 'opened' and fails
    // the match. The pattern is anchored only at the end, which allows a prefix before the core's
    // message.
    const refused = await page.evaluate(() => (globalThis as unknown as { tarnwick: { renew(): Promise<unknown> } }).tarnwick.renew().then(() => 'opened', (e: Error) => e.message));
    assert.match(refused, /No renewal link is available$/);
    assert.deepEqual(opened, [`${ORIGIN}/renew/ord_page`]);
    store.setOrder('ord_page', { renew_url: `${ORIGIN}/renew/ord_page` });
  });

});
