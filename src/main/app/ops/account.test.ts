// The account and home IP operations through the bridge as the page reaches them: the argument
// checks, the account-changed notice after every sign-in, refresh and sign-out, and what never
// reaches the page.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { AccountSnapshot, BridgeOperation, HomeIpBanner, HomeIpResult, MoveInfo, StatusRecord } from '../../../shared/bridge.js';
import { FakeTimers } from '../../base/timers.js';
import { AccountCore } from '../account-core.js';
import { ACCOUNT_REFRESH_MS } from '../core.js';
import { Bridge } from '../bridge.js';
import { registerAccountOps, registerHomeIpOps, type AccountPort, type HomeIpPort } from './account.js';

const APP = 'app://tarnwick/index.html';
const RENEW = 'https://tarnwick.net/renew/secret-link-7f3a';
const SIGNED_OUT: AccountSnapshot = { available: true, signedIn: false };
/**
 * The fake account and the background refresh both answer with this one record, so a deep
 * comparison shows that a snapshot came through unaltered.
 */
const SIGNED_IN: AccountSnapshot = {
  available: true, signedIn: true, orderId: 'ord_1', plan: 'Monthly', status: 'active', active: true, trial: false,
  expiresAt: 1, lifetime: false, canRenew: true, homeIp: '203.0.113.7',
  ipChange: { allowedNow: true, nextAllowedAt: null, used30d: 0, limit24h: 1, limit30d: 4 }, locations: [], referral: null,
};

/**
 * Stands in for the store's account. Operations that would reach the store are noted in `calls`
 * before they can fail; getSnapshot and renewUrl leave no entry, so the lists compared below hold
 * only the noted ones.
 */
class FakeAccount implements AccountPort {
  calls: string[] = [];
  signedIn = false;
  /**
   * When set, signIn, refresh and signOut throw it after noting the call; the other methods ignore
   * it.
   */
  fail: Error | null = null;
  referralCode: string | null = 'FRIEND10';
  renewLink: string | null = RENEW;
  async getSnapshot(): Promise<AccountSnapshot> {
    return this.signedIn ? SIGNED_IN : SIGNED_OUT;
  }
  async signIn(code: string): Promise<AccountSnapshot> {
    this.calls.push(`signIn ${code}`);
    if (this.fail) throw this.fail;
    this.signedIn = true;
    return SIGNED_IN;
  }
  async refresh(): Promise<AccountSnapshot> {
    this.calls.push('refresh');
    if (this.fail) throw this.fail;
    // Follows `signedIn`, so a test must set that flag first to get SIGNED_IN back from a refresh.
    return this.getSnapshot();
  }
  async signOut(): Promise<void> {
    this.calls.push('signOut');
    // Cleared before the failure check, so this fake is signed out even when signOut rejects.
    this.signedIn = false;
    if (this.fail) throw this.fail;
  }
  async changeIp(): Promise<Record<string, unknown>> {
    this.calls.push('changeIp');
    return { changed: true, home_ip: '198.51.100.23', pending_manual: false };
  }
  async getReferral(): Promise<{ code: string | null } | null> {
    this.calls.push('getReferral');
    return this.referralCode === null ? { code: null } : { code: this.referralCode };
  }
  renewUrl(): string | null {
    return this.renewLink;
  }
}

/**
 * Notes update, snooze and resetRefusals, which act on the watcher; getBanner and moveInfo are
 * plain reads and leave no entry.
 */
class FakeWatcher implements HomeIpPort {
  calls: string[] = [];
  banner: HomeIpBanner | null = { kind: 'changed', error: null, busy: false, confirm: false };
  getBanner(): HomeIpBanner | null {
    return this.banner;
  }
  async update(): Promise<HomeIpResult> {
    this.calls.push('update');
    return { ok: true };
  }
  snooze(): void {
    this.calls.push('snooze');
  }
  moveInfo(): MoveInfo | null {
    return { oldIp: '203.0.113.7', newIp: '198.51.100.23', left: 3, limit: 4, allowedNow: true, nextAllowedAt: null };
  }
  resetRefusals(): void {
    this.calls.push('resetRefusals');
  }
}

/**
 * Builds a fresh bridge with both groups of operations registered on the same watcher. The phase
 * defaults to disconnected because changeHomeIp refuses every other one. Account notices,
 * clipboard writes and opened links share one `events` array, so comparing it whole also proves
 * that nothing else happened.
 */
function rig(options: { watcher?: boolean; phase?: StatusRecord['phase'] } = {}) {
  const account = new FakeAccount();
  // Only an explicit false removes the watcher; leaving the option out gives one.
  const watcher = options.watcher === false ? null : new FakeWatcher();
  const events: string[] = [];
  const status: StatusRecord = { phase: options.phase ?? 'disconnected', detail: '', configId: '', localIp: '', remoteIp: '', since: null, driver: null };
  const bridge = new Bridge();
  registerAccountOps(bridge, {
    account,
    homeIp: watcher,
    connections: { currentStatus: () => status },
    accountChanged: () => events.push('accountChanged'),
    writeClipboard: async (text) => { events.push(`clipboard ${text}`); },
    openExternal: async (url) => { events.push(`open ${url}`); },
  });
  registerHomeIpOps(bridge, watcher);
  // Goes through dispatch, so a returned value arrives as ok with a value and a thrown error as
  // not ok with its message.
  const call = (name: BridgeOperation, ...args: unknown[]) => bridge.dispatch({ frameUrl: APP, name, args });
  return { account, watcher, events, status, call };
}

describe('signIn', () => {
  test('a code that is not text of at most 64 characters is refused before the store hears of it, and the account still counts as changed', async () => {
    // The array has length 1 and would pass the length test, so only the type check stops it. The
    // last case is 65 characters, one over MAX_SIGNIN_CODE.
    for (const code of [undefined, null, 42, ['ABCD'], { code: 'ABCD' }, 'x'.repeat(65)]) {
      const r = rig();
      assert.deepEqual(await r.call('signIn', code), { ok: false, message: 'Enter the code from your order page' }, String(code));
      assert.deepEqual(r.account.calls, []);
      assert.deepEqual(r.watcher?.calls, [], 'no refusals forgotten');
      // The check throws inside thenChanged, whose finally block still reports the change, exactly
      // once.
      assert.deepEqual(r.events, ['accountChanged']);
    }
  });

  test('a good sign-in forgets the watcher\'s refusals, returns the snapshot and counts as a change', async () => {
    const r = rig();
    // The 19 characters are padded with spaces to exactly 64, the longest length accepted. The
    // account must receive the padding too, since the operation does not trim.
    const code = 'abcd-efgh-jkmn-pqrs'.padEnd(64, ' ');
    assert.deepEqual(await r.call('signIn', code), { ok: true, value: SIGNED_IN });
    assert.deepEqual(r.account.calls, [`signIn ${code}`]);
    // The reset comes after the awaited signIn, so it runs only once the code has been accepted.
    assert.deepEqual(r.watcher?.calls, ['resetRefusals']);
    assert.deepEqual(r.events, ['accountChanged']);
  });

  test('a refused code passes the store\'s message on and keeps the refusals', async () => {
    const r = rig();
    r.account.fail = new Error('That code was not accepted. Check it and try again.');
    assert.deepEqual(await r.call('signIn', 'ABCDEFGHJKLMNPQR'), { ok: false, message: 'That code was not accepted. Check it and try again.' });
    // The rejected signIn leaves the handler before resetRefusals is reached, while the finally
    // block still sends the notice below.
    assert.deepEqual(r.watcher?.calls, []);
    assert.deepEqual(r.events, ['accountChanged']);
  });

  test('without a watcher (demo mode) a sign-in still works', async () => {
    // The watcher is null here, so the reset is skipped by optional chaining and the snapshot is
    // returned as usual.
    const r = rig({ watcher: false });
    assert.deepEqual(await r.call('signIn', 'ABCDEFGHJKLMNPQR'), { ok: true, value: SIGNED_IN });
  });
});

describe('refreshAccount and signOut', () => {
  test('both count as a change whether they succeed or fail', async () => {
    const r = rig();
    // Set directly on the fake, so no sign-in call or notice mixes with the ones counted below.
    r.account.signedIn = true;
    assert.deepEqual(await r.call('refreshAccount'), { ok: true, value: SIGNED_IN });
    r.account.fail = new Error('The store could not be reached. Check your connection.');
    assert.deepEqual(await r.call('refreshAccount'), { ok: false, message: 'The store could not be reached. Check your connection.' });
    // One notice for the refresh that worked and one for the refresh that failed.
    assert.deepEqual(r.events, ['accountChanged', 'accountChanged']);
  });

  test('sign-out answers the snapshot taken after it', async () => {
    const r = rig();
    r.account.signedIn = true;
    // signOut itself resolves to nothing, so the handler asks for a snapshot afterwards. One taken
    // before the sign-out would have been SIGNED_IN.
    assert.deepEqual(await r.call('signOut'), { ok: true, value: SIGNED_OUT });
    assert.deepEqual(r.events, ['accountChanged']);
  });
});

describe('changeHomeIp', () => {
  test('is refused unless the tunnel is down, so the request leaves through the real connection', async () => {
    // The handler compares with 'disconnected' alone, so half-open states such as connecting and
    // disconnecting are refused like a full connection.
    for (const phase of ['connecting', 'connected', 'reconnecting', 'disconnecting'] as const) {
      const r = rig({ phase });
      assert.deepEqual(await r.call('changeHomeIp'), { ok: false, message: 'Disconnect first, then change your home IP.' }, phase);
      // The phase is tested before changeIp is called, so a refused request never gets as far as
      // the account.
      assert.deepEqual(r.account.calls, []);
    }
    const r = rig();
    // The account's record is passed on as it is, field names included.
    assert.deepEqual(await r.call('changeHomeIp'), { ok: true, value: { changed: true, home_ip: '198.51.100.23', pending_manual: false } });
  });
});

describe('copyReferral and renew', () => {
  test('the referral is fetched anew and its code goes to the clipboard; none gives the message', async () => {
    const r = rig();
    assert.deepEqual(await r.call('copyReferral'), { ok: true, value: true });
    // Copying a referral changes nothing in the account, so the clipboard write is the only event.
    assert.deepEqual(r.events, ['clipboard FRIEND10']);
    // The account still answers with an object here, but its code is null; the handler turns that
    // into the message instead of writing to the clipboard.
    r.account.referralCode = null;
    assert.deepEqual(await r.call('copyReferral'), { ok: false, message: 'No referral code yet' });
    // Two entries show that the second copy asked the account again and did not reuse the first
    // code.
    assert.deepEqual(r.account.calls, ['getReferral', 'getReferral']);
  });

  test('the renew link is opened in the browser and never handed to the page', async () => {
    const r = rig();
    const reply = await r.call('renew');
    // The page learns only that the link was opened; the address itself appears in the
    // openExternal event alone.
    assert.deepEqual(reply, { ok: true, value: true });
    assert.deepEqual(r.events, [`open ${RENEW}`]);
    r.account.renewLink = null;
    assert.deepEqual(await r.call('renew'), { ok: false, message: 'No renewal link is available' });
  });
});

describe('the home IP operations', () => {
  test('reach the watcher', async () => {
    const r = rig();
    assert.deepEqual(await r.call('getHomeIp'), { ok: true, value: r.watcher?.banner });
    // The outer ok is the bridge's, the inner one is the watcher's own result, which the page must
    // read separately.
    assert.deepEqual(await r.call('homeIpUpdate'), { ok: true, value: { ok: true } });
    // homeIpMove runs the same update as homeIpUpdate, which is why 'update' is listed twice at
    // the end.
    assert.deepEqual(await r.call('homeIpMove'), { ok: true, value: { ok: true } });
    assert.deepEqual(await r.call('homeIpSnooze'), { ok: true, value: true });
    assert.equal(((await r.call('homeIpMoveInfo')) as { value: MoveInfo }).value.newIp, '198.51.100.23');
    assert.deepEqual(r.watcher?.calls, ['update', 'update', 'snooze']);
  });

  test('without a watcher they answer null or "Not available"', async () => {
    const r = rig({ watcher: false });
    assert.deepEqual(await r.call('getHomeIp'), { ok: true, value: null });
    // A missing watcher is not a bridge error: the outer ok stays true and the inner result
    // carries the refusal.
    assert.deepEqual(await r.call('homeIpUpdate'), { ok: true, value: { ok: false, error: 'Not available' } });
    assert.deepEqual(await r.call('homeIpMove'), { ok: true, value: { ok: false, error: 'Not available' } });
    assert.deepEqual(await r.call('homeIpSnooze'), { ok: true, value: true });
    assert.deepEqual(await r.call('homeIpMoveInfo'), { ok: true, value: null });
  });
});

describe('the background account refresh', () => {
  // Sets up an AccountCore on fake timers with a fixed sign-in state. Refresh and snapshot can be
  // made to fail separately, because a failed refresh falls back to the snapshot.
  function core(signedIn: boolean) {
    const timers = new FakeTimers();
    // The methods below use `this` for the counter and the failure flags, so they work only when
    // called on this object.
    const account = { available: true as const, signedIn: () => signedIn, refreshFails: false, snapshotFails: false, refreshes: 0,
      async refresh(): Promise<AccountSnapshot> {
        this.refreshes++;
        if (this.refreshFails) throw new Error('The store could not be reached. Check your connection.');
        return SIGNED_IN;
      },
      async getSnapshot(): Promise<AccountSnapshot> {
        if (this.snapshotFails) throw new Error('still unreachable');
        return SIGNED_IN;
      },
    };
    const sent: unknown[] = [];
    const logs: string[] = [];
    const triggers: number[] = [];
    // `sent` keeps the payloads without the event name, and `triggers` keeps the delay in
    // milliseconds asked for each home IP check.
    const c = new AccountCore({ account, homeIp: { trigger: (d) => triggers.push(d) }, send: (_e, p) => sent.push(p), log: (l) => logs.push(l), timers });
    return { timers, account, sent, logs, triggers, c };
  }

  test('runs at start and every 6 hours when signed in, each time with an account event and a home IP check 3 s later', async () => {
    const r = core(true);
    r.c.startRefresh();
    // Advancing by zero is enough for the first refresh, so it must not wait for a full interval.
    await r.timers.advance(0);
    assert.equal(r.account.refreshes, 1);
    assert.deepEqual(r.sent, [SIGNED_IN]);
    // Stops one millisecond short of the interval; the single millisecond after it must bring the
    // second refresh, which pins the period exactly.
    await r.timers.advance(ACCOUNT_REFRESH_MS - 1);
    assert.equal(r.account.refreshes, 1);
    await r.timers.advance(1);
    assert.equal(r.account.refreshes, 2);
    assert.deepEqual(r.triggers, [3000, 3000]);
    r.c.stop();
    // After stop no timer may be left, or refreshes would go on after shutdown.
    assert.equal(r.timers.pending(), 0);
  });

  test('not signed in at start: no refresh at all', async () => {
    const r = core(false);
    r.c.startRefresh();
    // Two whole intervals pass, so a repeating refresh started by mistake would show up in the
    // count.
    await r.timers.advance(2 * ACCOUNT_REFRESH_MS);
    assert.equal(r.account.refreshes, 0);
    assert.equal(r.timers.pending(), 0);
  });

  test('a failed refresh still sends an account event and logs the refresh\'s message', async () => {
    const r = core(true);
    r.account.refreshFails = true;
    await r.c.refreshAccount();
    // With the snapshot failing as well, the event can carry only the bare signed-in state, the
    // second payload expected below.
    r.account.snapshotFails = true;
    await r.c.refreshAccount();
    assert.deepEqual(r.sent, [SIGNED_IN, { available: true, signedIn: true }]);
    // Both entries carry the refresh's error; the snapshot's 'still unreachable' must not replace
    // it.
    assert.deepEqual(r.logs, ['[account] The store could not be reached. Check your connection.', '[account] The store could not be reached. Check your connection.']);
    // The home IP check is asked for even after a failed refresh.
    assert.deepEqual(r.triggers, [3000, 3000]);
  });
});
