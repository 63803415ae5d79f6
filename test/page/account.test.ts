// The account panel, the sign-in dialog, the renewal banner and the home IP banner in Chromium, on
// the real core in demo mode (whose account is signed in to a plan that ends in four days).
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { formatRenewal } from '../../src/shared/renewal.js';
import { browserMissing, type InProcessApp } from '../app/harness.js';
import { clearToasts, showView, shown, startApp, text, toastsAfter, waitFor } from './kit.js';

const skip = browserMissing();
const SHOTS = process.env.TARNWICK_SHOTS ?? null;

describe('the account in the page', { skip: skip || false, timeout: 180_000 }, () => {
  let run: InProcessApp;
  before(async () => {
    run = await startApp(['--demo']);
  });
  after(async () => {
    await run?.stop();
  });
  const shot = async (name: string): Promise<void> => {
    if (!SHOTS) return;
    mkdirSync(SHOTS, { recursive: true });
    await run.page.screenshot({ path: join(SHOTS, `account-${name}.png`) });
  };

  test('the renewal banner names the generic plan and the panel shows the plan, home IP and referral', async () => {
    const page = run.page;
    await page.waitForSelector('#renewalBanner:not([hidden])', { timeout: 20_000 });
    const snap = await run.app.account!.getSnapshot();
    assert.ok(snap.signedIn && typeof snap.expiresAt === 'number');
    // four days and three hours away: four or five calendar days, by the time of day
    const notice = formatRenewal({ plan: '', expiresAt: snap.expiresAt })!;
    const { date, daysLeft } = notice;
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
    assert.deepEqual(await toastsAfter(page, 1), [{ text: 'Disconnect first, then change your home IP.', error: true }]);

    await showView(page, 'about');
    assert.equal(await text(page, 'aboutPlanText'), `Monthly · renews ${date.toLowerCase()} · ${daysLeft} days left`);

    await page.click('#renewalDismiss');
    await page.waitForSelector('#renewalBanner', { state: 'hidden' });
  });

  test('the home IP banner: its text and buttons by kind, and "Not now" hides it', async () => {
    const page = run.page;
    run.app.state.send('homeIp', { kind: 'tunnel', error: null, busy: false, confirm: false });
    await page.waitForSelector('#homeIpBanner:not([hidden])');
    assert.equal(await text(page, 'homeIpText'), 'Another VPN seems to be on. Turn it off to check your home IP.');
    for (const id of ['homeIpMoved', 'homeIpUpdate', 'homeIpNotNow']) assert.equal(await shown(page, `#${id}`), false, id);

    run.app.state.send('homeIp', { kind: 'changed', error: 'The store could not be reached. Check your connection.', busy: false, confirm: false });
    await waitFor(() => text(page, 'homeIpText'), (t) => t.startsWith('Your home IP changed'), 'the changed banner');
    assert.equal(await text(page, 'homeIpError'), 'The store could not be reached. Check your connection.');
    assert.equal(await shown(page, '#homeIpMoved'), false);
    // connected: the update waits for the tunnel to go down
    assert.equal(await page.isDisabled('#homeIpUpdate'), true);
    await shot('home-ip-banner');
    await page.click('#homeIpNotNow');
    await page.waitForSelector('#homeIpBanner', { state: 'hidden' });

    run.app.state.send('homeIp', { kind: 'away', error: null, busy: false, confirm: true });
    await waitFor(() => shown(page, '#homeIpMoved'), (v) => v, 'the away banner');
    assert.equal(await shown(page, '#homeIpUpdate'), false);

    // a click on the desktop notification brings the page to the banner's button
    await showView(page, 'settings');
    run.app.state.send('homeIpFocus', true);
    await page.waitForSelector('#view-home:not([hidden])');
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
    assert.equal(await shown(page, '#homeIpBanner'), false, 'no banner while signed out');
    await shot('signed-out');

    await page.click('#signInOpen');
    await page.waitForSelector('#signInDialog:not([hidden])');
    assert.equal(await page.evaluate(() => (globalThis as unknown as { document: { activeElement: { id: string } | null } }).document.activeElement?.id), 'signInCode');
    await page.fill('#signInCode', '   ');
    await page.click('#signInSubmit');
    assert.equal(await shown(page, '#signInDialog'), true, 'an empty code does nothing');
    await page.fill('#signInCode', 'ABCD-EFGH-JKMN-PQRS');
    await shot('sign-in');
    await clearToasts(page);
    await page.click('#signInSubmit');
    assert.deepEqual(await toastsAfter(page, 1), [{ text: 'Signed in. Your configurations will import automatically.', error: false }]);
    await page.waitForSelector('#signInDialog', { state: 'hidden' });
    await page.waitForSelector('#accountSignedIn:not([hidden])');
  });
});
