/*
 * Drives HomeIpWatcher through hand-advanced time and checks what it shows, stores, logs and asks
 * of the account. Each test builds a rig: a fake account, fake timers and real settings in a
 * temporary directory, with callbacks that record banners, toasts, notifications and log lines. A
 * test then changes the fakes' fields, advances the clock and compares the records. Most scenarios
 * begin with the same rhythm: a first look 10 seconds after start, a second 3 minutes later that
 * confirms a changed address, then one every 10 minutes. The last group tests the stored
 * bookkeeping without a watcher.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { FakeTimers } from '../base/timers.js';
import { Settings } from '../configs/settings.js';
import {
  addressDigest, AUTO_TOAST, HomeIpWatcher, MSG, NOTIFICATION, settingsState, type HomeIpBanner, type HomeIpToast, type WatcherAccount,
} from './home-ip-watcher.js';
import { StoreApiError } from './store-api.js';

/**
 * Resolves on a setImmediate turn, so promise callbacks that are already queued run before the
 * awaiting test goes on.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

const MIN = 60_000;
/**
 * Stands for a network digest. The 64 characters matter, since setHomeNetwork throws on a value
 * that does not have the form of a digest.
 */
const HOME_FP = 'a'.repeat(64);
const OTHER_FP = 'b'.repeat(64);
const NEW_IP = '203.0.113.9';

/**
 * Directories are collected here and removed after the whole run, because tests still read
 * settings.json from them after their rig is built.
 */
const dirs: string[] = [];
after(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * A store account whose answers follow its fields. By default seen differs from home, so a new rig
 * starts out with a changed address; a test that wants a match sets seen to home first. Setting
 * checkError or changeError makes the matching call fail until the field is null again.
 */
class FakeAccount implements WatcherAccount {
  signed = true;
  active = true;
  home = '192.0.2.200';
  /** The address the store sees. */
  seen = NEW_IP;
  allowedNow = true;
  checkError: Error | null = null;
  changeError: Error | null = null;
  changeAnswer: Record<string, unknown> | null = null;
  checks = 0;
  changes: Array<{ source?: string }> = [];

  signedIn(): boolean {
    return this.signed;
  }
  isActive(): boolean {
    return this.signed && this.active;
  }
  homeIp(): string | null {
    return this.home;
  }
  async ipCheck(): Promise<Record<string, unknown>> {
    // Counted before the throw, so failed checks show up in the number as well.
    this.checks++;
    if (this.checkError) throw this.checkError;
    return {
      seen_ip: this.seen, ipv4: true, matches: this.seen === this.home, vpn_server: false, active: this.active,
      ip_change: { allowed_now: this.allowedNow, next_allowed_at: null, used_30d: 1, limit_24h: 1, limit_30d: 4 },
    };
  }
  async changeIp(options: { source?: 'auto' } = {}): Promise<Record<string, unknown>> {
    // The attempt is recorded before a refusal is thrown, so changes.length counts refused
    // attempts too. The copy keeps the record independent of the caller's object.
    this.changes.push({ ...options });
    if (this.changeError) throw this.changeError;
    // Must be compared before the next line overwrites home, or the answer would say that nothing
    // changed.
    const changed = this.home !== this.seen;
    this.home = this.seen;
    // changeAnswer replaces only the answer: home has moved to seen by then, whatever the answer
    // claims.
    return this.changeAnswer ?? { changed, home_ip: this.home, pending_manual: false };
  }
}

/**
 * Builds a watcher with all its surroundings. The home network is saved unless homeSaved is false,
 * and automatic updates are off unless auto is true. The watcher is not started, so a test can
 * still change the fakes before the first look.
 */
function rig(options: { auto?: boolean; homeSaved?: boolean } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'tw-homeip-'));
  dirs.push(dir);
  const settings = new Settings(dir);
  const state = settingsState(settings);
  if (options.homeSaved !== false) state.setHomeNetwork(HOME_FP);
  const timers = new FakeTimers();
  const account = new FakeAccount();
  // net and flags are read anew inside the callbacks, so a test can change the network or the
  // tunnel state while the watcher is running.
  const net = { fp: HOME_FP as string | null, tunnel: false, reads: 0 };
  const flags = { auto: options.auto === true, busy: false, notifyFails: false };
  // Keeps what was sent, in order; a null entry means that the banner was taken away.
  const banners: Array<HomeIpBanner | null> = [];
  const toasts: HomeIpToast[] = [];
  const notes: Array<{ title: string; body: string }> = [];
  const logs: string[] = [];
  const watcher = new HomeIpWatcher({
    account, state, timers,
    autoEnabled: () => flags.auto,
    isBusy: () => flags.busy,
    readNetwork: async () => {
      net.reads++;
      return { fp: net.fp, tunnel: net.tunnel };
    },
    notify: async (n) => {
      if (flags.notifyFails) throw new Error('no notification service');
      notes.push(n);
    },
    onBanner: (b) => banners.push(b),
    onToast: (t) => toasts.push(t),
    log: (l) => logs.push(l),
    // ISO text does not depend on the machine's locale or time zone, so tests can build the
    // expected banner sentence exactly.
    formatTime: (ms) => `at ${new Date(ms).toISOString()}`,
  });
  // Uses the salt of this rig's own state, so the result can be compared with the digests that the
  // watcher stores.
  const digest = (ip: string): string => addressDigest(state.salt(), ip);
  return { dir, settings, state, timers, account, net, flags, banners, toasts, notes, logs, watcher, digest };
}

/**
 * The expected banner for a changed address. In these tests confirm is false on the saved home
 * network and true when no home network is saved or the current one cannot be read.
 */
const changed = (confirm: boolean, error: string | null = null): HomeIpBanner => ({ kind: 'changed', error, busy: false, confirm });

describe('the home IP watcher: looks and confirmation', () => {
  it('first look shows the banner only; the second look 3 minutes later confirms and notifies once', async () => {
    const r = rig();
    r.watcher.start();
    assert.deepEqual(r.timers.delays(), [10_000]);
    await r.timers.advance(10_000);
    assert.equal(r.account.checks, 1);
    assert.deepEqual(r.watcher.getBanner(), changed(false));
    assert.equal(r.notes.length, 0);
    assert.deepEqual(r.timers.delays(), [3 * MIN]);
    await r.timers.advance(3 * MIN);
    assert.equal(r.account.checks, 2);
    assert.deepEqual(r.notes, [NOTIFICATION]);
    assert.equal(r.state.notified(), r.digest(NEW_IP));
    assert.deepEqual(r.timers.delays(), [10 * MIN]);
    // Thirty minutes hold three looks at 10-minute intervals, which takes the count from 2 to 5.
    await r.timers.advance(30 * MIN);
    assert.equal(r.account.checks, 5);
    assert.equal(r.notes.length, 1, 'one notification per address');
    assert.deepEqual(r.banners, [changed(false)], 'the same banner is sent once');
    // nothing of the address is stored in the clear
    assert.ok(!readFileSync(join(r.dir, 'settings.json'), 'utf8').includes(NEW_IP));
  });

  it('two different addresses in a row never confirm each other', async () => {
    const r = rig();
    r.watcher.start();
    await r.timers.advance(10_000);
    // The second look sees another address, so it counts as a first look for that one. The
    // 3-minute wait starts again, and only the third look, which sees the same address twice in a
    // row, notifies.
    r.account.seen = '203.0.113.10';
    await r.timers.advance(3 * MIN);
    assert.equal(r.notes.length, 0);
    assert.deepEqual(r.timers.delays(), [3 * MIN]);
    await r.timers.advance(3 * MIN);
    assert.equal(r.notes.length, 1);
  });

  it('a second look 90 seconds after the first does not confirm; the one after does', async () => {
    const r = rig();
    r.watcher.start();
    await r.timers.advance(10_000);
    // 86 seconds plus the 4 below put the triggered look no more than 90 seconds after the first.
    // It does ask the store, but it comes too soon to confirm, so another 3-minute wait follows.
    await r.timers.advance(86_000);
    r.watcher.trigger();
    await r.timers.advance(4_000);
    assert.equal(r.account.checks, 2);
    assert.equal(r.notes.length, 0);
    assert.deepEqual(r.timers.delays(), [3 * MIN]);
    await r.timers.advance(3 * MIN);
    assert.equal(r.notes.length, 1);
  });

  it('a trigger within 15 seconds of the last check asks nothing and moves the next check 10 minutes on', async () => {
    const r = rig();
    // With matching addresses there is no 3-minute confirmation look, so the 10-minute delay below
    // comes from the skipped trigger alone.
    r.account.seen = r.account.home;
    r.watcher.start();
    await r.timers.advance(10_000);
    r.watcher.trigger(3_000);
    await r.timers.advance(3_000);
    assert.equal(r.account.checks, 1);
    assert.deepEqual(r.timers.delays(), [10 * MIN]);
  });

  it('a match clears the banner, the notified address and the snooze, and learns a new home network', async () => {
    const r = rig({ homeSaved: false });
    r.watcher.start();
    await r.timers.advance(10_000);
    await r.timers.advance(3 * MIN);
    assert.deepEqual(r.watcher.getBanner(), changed(true));
    assert.equal(r.notes.length, 1);
    r.watcher.snooze();
    // The store now sees the saved address, so the next look is a match. The snooze alone would
    // already keep the banner null; the cleared notified and snooze values further down are what
    // show that the match was handled.
    r.account.home = NEW_IP;
    await r.timers.advance(10 * MIN);
    assert.equal(r.watcher.getBanner(), null);
    assert.equal(r.state.homeNetwork(), HOME_FP);
    assert.ok(r.logs.includes('[homeip] Saved this network as the home network'));
    assert.deepEqual([r.state.notified(), r.state.snooze()], [null, null]);
  });

  it('"Not now" hides the banner for that address for 24 hours; another address shows it again', async () => {
    const r = rig();
    r.watcher.start();
    await r.timers.advance(10_000);
    await r.timers.advance(3 * MIN);
    r.watcher.snooze();
    assert.equal(r.watcher.getBanner(), null);
    assert.deepEqual(r.state.snooze(), { ip: r.digest(NEW_IP), until: r.timers.now() + 24 * 60 * MIN });
    await r.timers.advance(60 * MIN);
    assert.equal(r.watcher.getBanner(), null);
    // The snooze is tied to one address digest, so a different address gets its banner at the next
    // look and its own notification after the confirming one.
    r.account.seen = '203.0.113.77';
    await r.timers.advance(10 * MIN);
    assert.deepEqual(r.watcher.getBanner(), changed(false));
    await r.timers.advance(3 * MIN);
    assert.equal(r.notes.length, 2);
    r.account.seen = NEW_IP;
    // By now 60 + 10 + 3 + 1,440 = 1,513 minutes have passed since the snooze was set, more than
    // its 1,440. The first address therefore counts as changed again.
    await r.timers.advance(24 * 60 * MIN);
    assert.deepEqual(r.watcher.getBanner(), changed(false), 'the snooze ran out');
  });
});

describe('the home IP watcher: automatic update', () => {
  it('updates by itself on the home network once the change is confirmed', async () => {
    const r = rig({ auto: true });
    r.watcher.start();
    await r.timers.advance(10_000);
    assert.deepEqual(r.account.changes, [], 'never on the first look');
    await r.timers.advance(3 * MIN);
    assert.deepEqual(r.account.changes, [{ source: 'auto' }]);
    assert.deepEqual(r.toasts, [{ message: AUTO_TOAST, error: false }]);
    assert.equal(r.watcher.getBanner(), null);
    // A successful automatic update is told by a toast only; the notification is kept for changes
    // that the customer has to act on.
    assert.equal(r.notes.length, 0);
  });

  it('never updates by itself on another or an unknown network', async () => {
    // Each row holds a name, the current fingerprint, whether a home network is saved, the
    // expected banner and the number of notifications. Being on a known other network gives the
    // "away" banner without a notification, while a network that cannot be compared still notifies
    // once.
    const cases: Array<[string, string | null, boolean, HomeIpBanner | null, number]> = [
      ['another network', OTHER_FP, true, { kind: 'away', error: null, busy: false, confirm: true }, 0],
      ['no home network saved', HOME_FP, false, changed(true), 1],
      ['no fingerprint', null, true, changed(true), 1],
    ];
    for (const [name, fp, homeSaved, banner, notes] of cases) {
      const r = rig({ auto: true, homeSaved });
      r.net.fp = fp;
      r.watcher.start();
      // Covers three looks: the first, the confirming one and one more, so an update that came
      // late would be caught as well.
      await r.timers.advance(10_000 + 3 * MIN + 10 * MIN);
      assert.deepEqual(r.account.changes, [], name);
      assert.deepEqual(r.watcher.getBanner(), banner, name);
      assert.equal(r.notes.length, notes, name);
    }
  });

  it('a refusal that waiting fixes blocks the address until the retry time, with the time in the banner', async () => {
    const r = rig({ auto: true });
    // Two hours ahead, in Unix seconds. The first attempt comes after 3 min 10 s; 100 minutes
    // later the clock stands at 103 min 10 s, before the 120-minute mark, and 30 more minutes take
    // it to 133 min 10 s, past it.
    const retryAt = Math.floor(r.timers.now() / 1000) + 7_200;
    r.account.changeError = new StoreApiError('You can change your home IP once a day', { status: 429, reason: 'rate_limited', retryAt });
    r.watcher.start();
    await r.timers.advance(10_000 + 3 * MIN);
    // The store's message has no full stop, so one is added before the retry sentence.
    const text = `You can change your home IP once a day. You can try again at ${new Date(retryAt * 1000).toISOString()}.`;
    assert.deepEqual(r.watcher.getBanner(), changed(false, text));
    assert.equal(r.notes.length, 1, 'the notification is allowed');
    assert.ok(r.logs.includes(`[homeip] Automatic update refused: ${text}`));
    await r.timers.advance(100 * MIN);
    assert.equal(r.account.changes.length, 1, 'no attempt before the retry time');
    r.account.changeError = null;
    await r.timers.advance(30 * MIN);
    assert.equal(r.account.changes.length, 2);
    assert.equal(r.watcher.getBanner(), null);
  });

  it('a refusal without a retry time blocks the address for an hour', async () => {
    const r = rig({ auto: true });
    r.account.changeError = new StoreApiError('Could not reach the store. Check your internet connection.', { reason: 'network' });
    r.watcher.start();
    await r.timers.advance(10_000 + 3 * MIN);
    // The first refusal came at the confirming look. 50 minutes later the address is still
    // blocked; 20 more make 70, past the hour, and the second attempt goes out.
    await r.timers.advance(50 * MIN);
    assert.equal(r.account.changes.length, 1);
    await r.timers.advance(20 * MIN);
    assert.equal(r.account.changes.length, 2);
  });

  // Waiting does not lift these refusals: 48 hours bring no second attempt and no second
  // notification. After resetRefusals the address has to be confirmed anew, so the next attempt
  // takes a regular look and then another one 3 minutes later.
  for (const reason of ['manual', 'ipv6', 'trial_ip_used', 'vpn_server_ip', 'suspended']) {
    it(`a "${reason}" refusal stops automatic attempts until the refusals are reset`, async () => {
      const r = rig({ auto: true });
      r.account.changeError = new StoreApiError('Refused.', { status: 403, reason });
      r.watcher.start();
      await r.timers.advance(10_000 + 3 * MIN);
      assert.deepEqual(r.watcher.getBanner(), changed(false, 'Refused.'));
      await r.timers.advance(48 * 60 * MIN);
      assert.equal(r.account.changes.length, 1);
      assert.equal(r.notes.length, 1);
      r.account.changeError = null;
      r.watcher.resetRefusals();
      await r.timers.advance(10 * MIN);
      assert.equal(r.account.changes.length, 1, 'a reset forgets the first look too: a second look comes first');
      await r.timers.advance(3 * MIN);
      assert.equal(r.account.changes.length, 2);
    });
  }

  it('an automatic update that meets a lost session removes the banner without backing off', async () => {
    const r = rig({ auto: true });
    r.account.changeError = new StoreApiError('Sign in again.', { status: 401, auth: true });
    r.watcher.start();
    await r.timers.advance(10_000 + 3 * MIN);
    assert.equal(r.watcher.getBanner(), null);
    // The lost session counts as a sign-out and not as a refusal: the regular 10-minute rhythm
    // goes on and no notification is sent.
    assert.deepEqual(r.timers.delays(), [10 * MIN]);
    assert.equal(r.notes.length, 0);
  });
});

describe('the home IP watcher: quiet times and failures', () => {
  it('stays quiet while a tunnel is up or on its way, signed out, or for an inactive order', async () => {
    // Each condition is set after the first look has put up a banner. That way the test shows both
    // that the banner is removed and that the due look no longer asks the store.
    const quiet: Array<[string, (r: ReturnType<typeof rig>) => void]> = [
      ['tunnel up', (r) => { r.flags.busy = true; }],
      ['signed out', (r) => { r.account.signed = false; }],
      ['order not active', (r) => { r.account.active = false; }],
    ];
    for (const [name, make] of quiet) {
      const r = rig();
      r.watcher.start();
      await r.timers.advance(10_000);
      assert.notEqual(r.watcher.getBanner(), null);
      make(r);
      await r.timers.advance(3 * MIN);
      assert.equal(r.account.checks, 1, name);
      assert.equal(r.watcher.getBanner(), null, name);
      assert.deepEqual(r.timers.delays(), [10 * MIN], name);
      // One comparison serves all rows: moveInfo must be null for the signed-out row and must
      // still hold the addresses for the other two.
      assert.equal(r.watcher.moveInfo() === null, name === 'signed out', name);
    }
  });

  it('shows the other-VPN hint, with no notification and no update', async () => {
    const r = rig({ auto: true });
    // Only the network reading reports a tunnel while isBusy stays false, which is how the watcher
    // tells another VPN from its own connection.
    r.net.tunnel = true;
    r.watcher.start();
    await r.timers.advance(10_000 + 3 * MIN + 10 * MIN);
    assert.deepEqual(r.watcher.getBanner(), { kind: 'tunnel', error: null, busy: false, confirm: false });
    assert.deepEqual([r.notes.length, r.account.changes.length], [0, 0]);
  });

  it('backs off after failed checks to 20, 40 and 60 minutes, and back to 10 after an answer', async () => {
    const r = rig();
    r.account.seen = r.account.home;
    r.account.checkError = new StoreApiError('Could not reach the store. Check your internet connection.', { reason: 'network' });
    r.watcher.start();
    const seen: number[] = [];
    await r.timers.advance(10_000);
    // Each round notes the pending delay and then advances by exactly that much, so one further
    // failed check runs per round. The wait doubles from 20 to 40 minutes and then holds at 60.
    for (let i = 0; i < 4; i++) {
      seen.push(r.timers.delays()[0]!);
      await r.timers.advance(seen.at(-1)!);
    }
    assert.deepEqual(seen, [20 * MIN, 40 * MIN, 60 * MIN, 60 * MIN]);
    assert.equal(r.logs[0], '[homeip] Check failed (network): Could not reach the store. Check your internet connection.');
    r.account.checkError = null;
    await r.timers.advance(60 * MIN);
    assert.deepEqual(r.timers.delays(), [10 * MIN]);
  });

  it('keeps a store text with line breaks on one log line', async () => {
    const r = rig();
    r.account.checkError = new StoreApiError('Down\n[account] Signed out', { status: 503, reason: 'x\ry' });
    r.watcher.start();
    await r.timers.advance(10_000);
    // Both the line feed in the message and the carriage return in the reason become spaces.
    // Otherwise the second half would look like a log entry of its own from "[account]".
    assert.deepEqual(r.logs, ['[homeip] Check failed (x y): Down [account] Signed out']);
  });

  it('a lost session, "suspended" or "inactive" removes the banner and is no failure', async () => {
    // The three errors differ in how they are recognised: the first by its auth flag, the others
    // by their reason. A real failure would leave a log line and a 20-minute wait instead of 10.
    for (const err of [new StoreApiError('Sign in again.', { status: 401, auth: true }), new StoreApiError('Suspended.', { status: 403, reason: 'suspended' }), new StoreApiError('Inactive.', { status: 403, reason: 'inactive' })]) {
      const r = rig();
      r.watcher.start();
      await r.timers.advance(10_000);
      r.account.checkError = err;
      await r.timers.advance(3 * MIN);
      assert.equal(r.watcher.getBanner(), null, err.message);
      assert.deepEqual(r.timers.delays(), [10 * MIN], err.message);
      assert.deepEqual(r.logs, [], err.message);
    }
  });

  it('a session that ends while the store answers shows nothing', async () => {
    const r = rig();
    // Bound before the method is replaced, or the wrapper would call itself. The account is signed
    // in when the request starts and signed out before the answer is returned, so the watcher has
    // to look at the session again after waiting.
    const check = r.account.ipCheck.bind(r.account);
    r.account.ipCheck = async () => {
      const answer = await check();
      r.account.signed = false;
      return answer;
    };
    r.watcher.start();
    await r.timers.advance(10_000);
    assert.equal(r.watcher.getBanner(), null);
    assert.equal(r.watcher.moveInfo(), null);
  });

  it('logs a notification that cannot be shown, and still counts it as shown', async () => {
    const r = rig();
    r.flags.notifyFails = true;
    r.watcher.start();
    await r.timers.advance(10_000 + 3 * MIN + 10 * MIN);
    // Three looks ran and exactly one line was logged, so the failed notification is not tried
    // again for the same address.
    assert.deepEqual(r.logs, ['[homeip] Notification failed: no notification service']);
  });

  it('stop cancels both timers; checks never overlap', async () => {
    const r = rig();
    r.watcher.start();
    r.watcher.trigger();
    r.watcher.stop();
    assert.deepEqual(r.timers.delays(), []);
    let release!: () => void;
    const check = r.account.ipCheck.bind(r.account);
    // Holds the answer back until the test calls release, which has no value before ipCheck has
    // been called. The real method, and with it the counter, runs only on release. A second
    // overlapping call would overwrite release and leave the first promise pending, so "await
    // first" would not finish.
    r.account.ipCheck = () => new Promise((resolve) => { release = () => void check().then(resolve); });
    r.watcher.start();
    const first = r.watcher.check();
    await r.watcher.check('trigger');
    // A customer's update is turned away while a check is running instead of being queued behind
    // it.
    assert.deepEqual(await r.watcher.update(), { ok: false, error: MSG.wait });
    release();
    await first;
    assert.equal(r.account.checks, 1);
  });
});

describe('the home IP watcher: the customer\'s update', () => {
  // Returns a rig with a confirmed change: both the first look and the one 3 minutes later have
  // run, so one notification has been sent and update() can be called at once.
  async function withBanner(options: { homeSaved?: boolean } = {}) {
    const r = rig(options);
    r.watcher.start();
    await r.timers.advance(10_000 + 3 * MIN);
    assert.notEqual(r.watcher.getBanner(), null);
    return r;
  }

  it('updates, saves the network as home, clears the banner and says so', async () => {
    // Each row holds a name, the store's answer and the expected toast. With null the fake works
    // out its own answer, which is a plain change because home and seen differ.
    const cases: Array<[string, Record<string, unknown> | null, string]> = [
      ['changed', null, 'Home IP updated. You can connect now.'],
      ['some locations later', { changed: true, home_ip: NEW_IP, pending_manual: true }, 'Home IP updated (some locations update shortly). You can connect now.'],
      ['already up to date', { changed: false, home_ip: NEW_IP, pending_manual: false }, 'Your home IP is already up to date.'],
    ];
    for (const [name, answer, message] of cases) {
      const r = await withBanner({ homeSaved: false });
      r.account.changeAnswer = answer;
      const result = await r.watcher.update();
      assert.deepEqual(result, { ok: true }, name);
      // The empty object shows that no source is sent. Only the watcher's own updates carry
      // "auto".
      assert.deepEqual(r.account.changes, [{}], name);
      // The banner turns busy while the store is asked and is then removed. These two must be the
      // last ones sent, in this order.
      assert.deepEqual(r.banners.slice(-2), [{ ...changed(true), busy: true }, null], name);
      assert.deepEqual(r.toasts, [{ message, error: false }], name);
      assert.equal(r.state.homeNetwork(), HOME_FP, name);
      assert.deepEqual([r.state.notified(), r.state.snooze()], [null, null], name);
    }
  });

  it('refuses while connected, while a check runs, or with another VPN on, changing nothing at the store', async () => {
    const r = await withBanner();
    r.flags.busy = true;
    assert.deepEqual(await r.watcher.update(), { ok: false, error: MSG.disconnect });
    r.flags.busy = false;
    r.net.tunnel = true;
    assert.deepEqual(await r.watcher.update(), { ok: false, error: MSG.otherVpn });
    // The reason for the refusal also goes into the banner. confirm is false because this rig has
    // its home network saved.
    assert.deepEqual(r.watcher.getBanner(), changed(false, MSG.otherVpn));
    assert.deepEqual(r.account.changes, []);
  });

  it('words a refusal into the banner, and a lost session removes it', async () => {
    const r = await withBanner();
    r.account.changeError = new StoreApiError('Limit reached!', { status: 429, reason: 'rate_limited', retryAt: 1_800_000_000 });
    // Taken before the update and compared as a whole file, so a home network or digest saved
    // ahead of the store's answer would show.
    const saved = readFileSync(join(r.dir, 'settings.json'), 'utf8');
    const result = await r.watcher.update();
    assert.equal(readFileSync(join(r.dir, 'settings.json'), 'utf8'), saved, 'a failed update changes no setting');
    // retryAt is in Unix seconds and Date takes milliseconds, hence the three extra zeros. The
    // message already ends in "!", so no full stop is added.
    const text = `Limit reached! You can try again at ${new Date(1_800_000_000_000).toISOString()}.`;
    assert.deepEqual(result, { ok: false, error: text });
    assert.deepEqual(r.watcher.getBanner(), changed(false, text));
    r.account.changeError = new StoreApiError('Sign in again.', { status: 401, auth: true });
    assert.deepEqual(await r.watcher.update(), { ok: false, error: 'Sign in again.' });
    assert.equal(r.watcher.getBanner(), null);
  });

  it('tells the move dialog the old and new address and the changes left', async () => {
    const r = await withBanner();
    // left is the 30-day limit less the changes used, both from the fake's ipCheck: 4 - 1 = 3. The
    // old address is the saved home, the new one what the store sees.
    assert.deepEqual(r.watcher.moveInfo(), { oldIp: '192.0.2.200', newIp: NEW_IP, left: 3, limit: 4, allowedNow: true, nextAllowedAt: null });
  });
});

describe('turning the automatic setting on', () => {
  it('saves the current network as home only while disconnected and recognised', async () => {
    // Each row holds a name, the busy flag, the fingerprint, the expected toast and the home
    // network saved afterwards. The connected row has a readable fingerprint, so nothing but the
    // busy flag keeps it from being saved.
    const cases: Array<[string, boolean, string | null, HomeIpToast, string | null]> = [
      ['connected', true, HOME_FP, { message: MSG.autoOnBusy, error: false }, null],
      ['recognised', false, HOME_FP, { message: MSG.autoOnSaved, error: false }, HOME_FP],
      ['not recognised', false, null, { message: MSG.autoOnUnknown, error: true }, null],
    ];
    for (const [name, busy, fp, toast, saved] of cases) {
      const r = rig({ homeSaved: false });
      r.watcher.start();
      r.flags.busy = busy;
      r.net.fp = fp;
      await r.watcher.onAutoHomeIpChanged(true);
      assert.deepEqual(r.toasts, [toast], name);
      assert.equal(r.state.homeNetwork(), saved, name);
      // The 2-second delay is the check asked for by turning the setting on. It stands beside the
      // 10-second first look from start and does not replace it.
      assert.deepEqual(r.timers.delays(), [2_000, 10_000], name);
    }
  });

  it('with a home network saved it only triggers a check; turning it off does nothing', async () => {
    const r = rig();
    r.watcher.start();
    await r.watcher.onAutoHomeIpChanged(false);
    // Only the timer from start is pending, so turning the setting off asked for no check.
    assert.deepEqual(r.timers.delays(), [10_000]);
    await r.watcher.onAutoHomeIpChanged(true);
    assert.deepEqual(r.toasts, []);
    assert.deepEqual(r.timers.delays(), [2_000, 10_000]);
    await settle();
  });
});

describe('the saved bookkeeping', () => {
  it('makes the salt once and keeps every value in the settings\' internal keys', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tw-homeip-'));
    dirs.push(dir);
    const state = settingsState(new Settings(dir));
    const salt = state.salt();
    // 32 hex digits, which is 16 bytes. Asking again must give the same salt, or digests stored
    // earlier would no longer match their addresses.
    assert.match(salt, /^[0-9a-f]{32}$/);
    assert.equal(state.salt(), salt);
    state.setSnooze({ ip: 'c'.repeat(64), until: 5 });
    // A second Settings on the same directory has to read the values from disk, which shows that
    // they were saved and not just held in memory.
    const again = settingsState(new Settings(dir));
    assert.equal(again.salt(), salt);
    assert.deepEqual(again.snooze(), { ip: 'c'.repeat(64), until: 5 });
    // The salt is stored but left out of the public view of the settings.
    assert.equal(new Settings(dir).getPublic().networkSalt, undefined);
    assert.throws(() => state.setHomeNetwork('not a digest'));
  });
});
