/*
 * Pins the wording and the button states that the account rules derive from a snapshot. The tests
 * start from one active monthly account and override single fields, so each case shows which field
 * decides the result. Time is passed in as a fixed `now` wherever a rule counts days. Expected
 * dates go through the same `formatDate` as the rules, so these tests fix the text around a date
 * and not the date's own format.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { SignedInSnapshot } from '../../shared/bridge.js';
import { formatDate } from '../../shared/renewal.js';
import { aboutPlanLine, homeIpBannerView, ipLimitText, moveDialogText, panelUpdateButton, planSubText, signedInAccount } from './account-rules.js';

/**
 * Months count from 0, so this is noon on 10 November 2026 in local time.
 */
const NOW = new Date(2026, 10, 10, 12, 0).getTime();
const DAY = 86_400_000;
/**
 * With `expiresAt` null there is no renewal notice, so a case that wants one has to give a date.
 */
const base: SignedInSnapshot = {
  available: true, signedIn: true, orderId: 'o1', plan: 'Monthly', status: 'active', active: true, trial: false,
  expiresAt: null, lifetime: false, canRenew: true, homeIp: '203.0.113.7',
  ipChange: { allowedNow: true, nextAllowedAt: null, used30d: 1, limit24h: 1, limit30d: 4 }, locations: [], referral: null,
};
/**
 * The merge is shallow: a patch with `ipChange` replaces the whole object, so it must give all of
 * that object's fields.
 */
const acct = (patch: Partial<SignedInSnapshot>): SignedInSnapshot => ({ ...base, ...patch });

describe('planSubText', () => {
  it('words the plan by lifetime, the renewal notice, then the status', () => {
    const at = (days: number): number => NOW + days * DAY;
    // The rows follow the rule's order of precedence. Three days ahead gets a countdown while
    // thirty gets a plain end date, and the last three rows have no expiry, so `active` and
    // `status` decide.
    const cases: Array<[Partial<SignedInSnapshot>, string]> = [
      [{ lifetime: true }, 'Lifetime · active'],
      [{ expiresAt: at(3) }, `Renews ${formatDate(at(3))} · 3 days left`],
      [{ expiresAt: at(1) }, `Renews ${formatDate(at(1))} · tomorrow`],
      [{ expiresAt: NOW + 3_600_000 }, `Renews ${formatDate(NOW + 3_600_000)} · today`],
      [{ expiresAt: at(30) }, `Active until ${formatDate(at(30))}`],
      [{ expiresAt: at(-2), active: false, status: 'expired' }, `Expired ${formatDate(at(-2))}`],
      [{}, 'Active'],
      [{ active: false, status: 'expired' }, 'Expired'],
      [{ active: false, status: 'not_ready' }, 'Not active yet'],
    ];
    // The patch serves as the failure message, which tells the failing row from the others in the
    // loop.
    for (const [patch, want] of cases) assert.equal(planSubText(acct(patch), NOW), want, JSON.stringify(patch));
  });

  it('the About line: lifetime, the sub text in lower case with a notice, else the plan alone', () => {
    assert.equal(aboutPlanLine(acct({ lifetime: true, plan: 'Forever' }), NOW), 'Forever · lifetime');
    // Lower case applies to the whole sub text, the date included, hence the `toLowerCase` on the
    // expected date as well.
    assert.equal(aboutPlanLine(acct({ expiresAt: NOW + 3 * DAY }), NOW), `Monthly · renews ${formatDate(NOW + 3 * DAY).toLowerCase()} · 3 days left`);
    // An empty plan takes the product name, and without an expiry nothing follows it.
    assert.equal(aboutPlanLine(acct({ plan: '' }), NOW), 'Tarnwick VPN');
  });
});

describe('the home IP in the panel', () => {
  it('counts the changes and names the next time only when none is allowed now', () => {
    assert.equal(ipLimitText(base), '1 of 4 changes used this month · max 1 a day');
    const next = NOW + 5 * DAY;
    const used = acct({ ipChange: { allowedNow: false, nextAllowedAt: next, used30d: 4, limit24h: 1, limit30d: 4 } });
    assert.equal(ipLimitText(used), `4 of 4 changes used this month · max 1 a day · next ${formatDate(next)}`);
    assert.deepEqual(panelUpdateButton(used, 'disconnected'), { enabled: false, title: 'You have used your home-IP changes for now.' });
    // The same used-up account as above: only the phase differs, and it outranks the allowance.
    assert.equal(panelUpdateButton(used, 'connected').enabled, true, 'while connected a press says why');
    assert.deepEqual(panelUpdateButton(base, 'disconnected'), { enabled: true, title: 'Set your home IP to this PC’s current address.' });
  });

  it('a sign-in state without the order counts as no panel', () => {
    // Signed in, yet without `ipChange`, so there are no order fields to show.
    assert.equal(signedInAccount({ available: true, signedIn: true }), null);
    assert.equal(signedInAccount({ available: true, signedIn: false }), null);
    // Strict equality on objects compares identity: the snapshot itself comes back, not a copy.
    assert.equal(signedInAccount(base), base);
  });
});

describe('the home IP banner', () => {
  it('shows the buttons its kind has; busy and a tunnel disable the update', () => {
    const tunnel = homeIpBannerView({ kind: 'tunnel', error: null, busy: false, confirm: false }, 'disconnected');
    assert.deepEqual([tunnel.moved, tunnel.update, tunnel.notNow], [false, false, false]);
    // Busy disables the "moved" button but leaves it in place.
    const away = homeIpBannerView({ kind: 'away', error: null, busy: true, confirm: true }, 'disconnected');
    assert.deepEqual([away.moved, away.movedEnabled, away.update], [true, false, false]);
    const busy = homeIpBannerView({ kind: 'changed', error: null, busy: true, confirm: false }, 'disconnected');
    assert.deepEqual([busy.updateLabel, busy.updateEnabled], ['Updating…', false]);
    // Not only a finished connection blocks the update; any phase other than "disconnected" does.
    assert.equal(homeIpBannerView({ kind: 'changed', error: null, busy: false, confirm: false }, 'connecting').updateEnabled, false);
  });

  it('the move dialog says what changes and how many changes are left', () => {
    // The brackets reveal which parts went through `label`. "not set" appears without them, since
    // it is not an address.
    const label = (h: string): string => `[${h}]`;
    assert.equal(
      moveDialogText({ oldIp: null, newIp: '198.51.100.23', left: 3, limit: 4, allowedNow: true, nextAllowedAt: null }, label),
      'Your home IP will change from not set to [198.51.100.23]. Only do this if you moved. You have 3 of 4 IP changes left this month.',
    );
    // With no change allowed the closing sentence switches to the refusal, which still gives the
    // count and adds the next date.
    assert.equal(
      moveDialogText({ oldIp: '203.0.113.7', newIp: '198.51.100.23', left: 0, limit: 4, allowedNow: false, nextAllowedAt: NOW }, label),
      `Your home IP will change from [203.0.113.7] to [198.51.100.23]. Only do this if you moved. You can't change it right now (0 of 4 left this month, next ${formatDate(NOW)}).`,
    );
  });
});
