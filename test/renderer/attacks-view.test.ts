// The Attacks view in Chromium against histories of the test's own: one load at a time, the live
// box, the cards and filters, a failed load, and the shield badge following the server feed.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserMissing } from '../app/harness.js';
import { openPage, type OpenPage } from './harness.js';

const skip = browserMissing();

/**
 * Reads the matches as they are at that moment and does not wait for one to appear, so callers
 * first wait for the page to settle. No match gives an empty list.
 */
const texts = async (page: Page, selector: string): Promise<string[]> => (await page.locator(selector).allTextContents()).map((t) => t.trim());

const HOUR = 3_600_000;

/**
 * Builds one getAttacks answer with three events, 1, 5 and 9 hours before now. Tests pick rows by
 * this order, so row 1 is ca and row 2 is de. The fields in extra come last and replace the
 * defaults.
 */
function history(now: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const ev = (location: string, agoH: number, more: Record<string, unknown> = {}): Record<string, unknown> => ({
    location, start: now - agoH * HOUR, end: now - agoH * HOUR + 60_000, durationS: 60, type: 'UDP flood', peakBlockedBps: 1e9, avgBlockedBps: 6e8,
    peakInBps: 1.1e9, blockedBytes: 7e9, inBytes: 8e9, peakPps: 2e5, outcome: 'mitigated', offlineS: null, reason: null, source: 'store', ...more,
  });
  return {
    fetchedAt: now, windowDays: 90, ongoing: [], watched: ['us', 'ca', 'nl', 'de'], ok: true, errors: [],
    events: [ev('us', 1), ev('ca', 5, { inBytes: 500e9, blockedBytes: 499.9e9 }), ev('de', 9, { inBytes: null, blockedBytes: null, peakInBps: null, peakBlockedBps: null })],
    ...extra,
  };
}

describe('the Attacks view', { skip, timeout: 120_000 }, () => {
  let h: OpenPage;
  // While this is null the core gives its demo history. Once a test sets it, it stays in force for
  // the tests after it.
  let answer: (() => unknown) | null = null;
  before(async () => {
    h = await openPage({ attack: true });
    // Bound, because the wrapper below calls it as a plain function while it works on the core's
    // own state.
    const handle = h.core.handle.bind(h.core);
    h.core.handle = async (name, args) => {
      // Calls answered here never reach the original method, which is where core.calls is filled,
      // so loads() counts only while answer is null. The gate is awaited here for the same reason:
      // the original would otherwise do it.
      if (name === 'getAttacks' && answer) {
        if (h.core.attacksGate) await h.core.attacksGate;
        return answer();
      }
      return handle(name, args);
    };
  });
  after(() => h?.close());

  const loads = (): number => h.core.calls.filter((c) => c.name === 'getAttacks').length;

  test('opening the view twice quickly starts one load, and "Refresh" stays disabled until it ends', async () => {
    let open!: () => void;
    // The promise runs its callback at once, so open is set before the first click. Until it is
    // called, a load stays pending.
    h.core.attacksGate = new Promise<void>((r) => (open = r));
    const before = loads();
    await h.page.click('.rail-btn[data-view="attacks"]');
    await h.page.click('.rail-btn[data-view="home"]');
    await h.page.click('.rail-btn[data-view="attacks"]');
    // Without force, Playwright would wait for the disabled button to become enabled, which cannot
    // happen while the gate is shut.
    await h.page.click('#attRefresh', { force: true });
    // A round trip over the bridge, so that a second load, had one been started, would be in the
    // count by now.
    await h.page.evaluate(() => (globalThis as unknown as { tarnwick: { getState(): Promise<unknown> } }).tarnwick.getState());
    assert.equal(loads() - before, 1);
    assert.equal(await h.page.isDisabled('#attRefresh'), true);
    assert.deepEqual(await texts(h.page, '#attEmpty'), ['Loading attack history…']);
    open();
    // The pending load already waits on the old promise, so clearing the gate only affects later
    // loads.
    h.core.attacksGate = null;
    await h.page.waitForSelector('#attRefresh:not([disabled])');
    assert.equal((await texts(h.page, '#attRows tr')).length, 6);
    assert.equal(await h.page.isHidden('#attEmpty'), true);
  });

  test('connected to Dallas under attack, with Dallas and Vint Hill ongoing: one Dallas line from the feed, one for Vint Hill', async () => {
    await h.page.click('.rail-btn[data-view="home"]');
    // Connecting also starts the demo feed, which reports an attack because the page was opened
    // with that option.
    await h.page.dblclick('#locList .loc-row[data-id="demo000000000004"]');
    await h.page.waitForFunction(() => (globalThis as unknown as { document: { getElementById(i: string): { textContent: string | null } } }).document.getElementById('statusName').textContent === 'Dallas, TX');
    // Set while the Home view shows, so that opening the Attacks view again fetches this history.
    // Dallas is now reported by both the history and the feed, and must still give a single line.
    answer = () => history(Date.now(), { ongoing: ['us', 'va'] });
    await h.page.click('.rail-btn[data-view="attacks"]');
    // The demo history gave six rows, so a count of three shows that the new one has been drawn.
    await h.page.waitForFunction(() => (globalThis as unknown as { document: { querySelectorAll(s: string): { length: number } } }).document.querySelectorAll('#attRows tr').length === 3);
    // the feed's attack keeps coming every second; its line keeps its shape
    const lines = await texts(h.page, '#attLive .att-live-line');
    assert.equal(lines.length, 2, JSON.stringify(lines));
    // at the demo flood's crest the current rate is the peak, which is then not repeated
    assert.match(lines[0] ?? '', /^Dallas, TX is under attack right now · [\d.]+ Gbps blocked( · peak [\d.]+ Gbps)?$/);
    assert.deepEqual(lines.slice(1), ['Vint Hill, VA: under attack, being blocked']);
    assert.deepEqual(await texts(h.page, '#attLive .att-live-title'), ['Attack detection']);
    assert.deepEqual(await texts(h.page, '#attCards .att-tag'), ['UNDER ATTACK', 'UNDER ATTACK']);
  });

  test('shows ">99%" and "<1%", and "?" and "not measured" without byte counts', async () => {
    const rows = h.page.locator('#attRows tr');
    const big = (await rows.nth(1).locator('.size-detail').allTextContents()).map((t) => t.trim());
    // The 200k comes from the peak of 2e5 packets, and 499.9 GB blocked is shown as 500 GB.
    assert.deepEqual(big, ['500 GB · 200k packets/s', '500 GB · >99%', '<1%']);
    assert.equal(await rows.nth(1).locator('.size-bar').getAttribute('title'), '>99% dropped, <1% passed');
    const none = rows.nth(2);
    assert.deepEqual((await none.locator('.size-main').allTextContents()).map((t) => t.trim()), ['?', '?', 'not measured']);
    // Without byte counts there is no share to draw, so the bar is left out.
    assert.equal(await none.locator('.size-bar').count(), 0);
  });

  test('an unwatched server\'s card and filter say its history loads when connected', async () => {
    // va is in the ongoing list but not in the watched one, so it has a card under attack and yet
    // no history.
    const card = h.page.locator('#attCards .att-card[data-code="va"]');
    assert.deepEqual((await card.locator('.att-card-sub').allTextContents()).map((t) => t.trim()), ['History loads when you connect to it']);
    await card.click();
    assert.deepEqual(await texts(h.page, '#attFilters .att-filter.active'), ['Vint Hill, VA']);
    assert.equal(await h.page.locator('#attCards .att-card.active').getAttribute('data-code'), 'va');
    assert.deepEqual(await texts(h.page, '#attEmpty'), ['Connect to Vint Hill, VA to load its attack history.']);
    // a second press on the card goes back to every server
    await card.click();
    assert.deepEqual(await texts(h.page, '#attFilters .att-filter.active'), ['All servers']);
    await h.page.click('#attFilters .att-filter[data-code="ca"]');
    assert.deepEqual(await texts(h.page, '#attRows .att-server-head'), ['Beauharnois, QC']);
    // Back to every server, which the row count in the next test relies on.
    await h.page.click('#attFilters .att-filter[data-code="all"]');
  });

  test('a failed load keeps the rows, enables "Refresh" again and shows no toast', async () => {
    // The throw becomes a rejected call, which the bridge passes to the page as a failed answer
    // with this message.
    answer = () => {
      throw new Error('The core is busy');
    };
    await h.page.click('#attRefresh');
    await h.page.waitForSelector('#attRefresh:not([disabled])');
    await h.page.evaluate(() => (globalThis as unknown as { tarnwick: { getState(): Promise<unknown> } }).tarnwick.getState());
    assert.equal((await texts(h.page, '#attRows tr')).length, 3);
    assert.equal(await h.page.locator('#toasts > *').count(), 0);
    // with no row to show, the failure is said
    await h.page.click('#attFilters .att-filter[data-code="nl"]');
    assert.deepEqual(await texts(h.page, '#attEmpty'), ["Couldn't load the attack history. Check your internet connection and press Refresh."]);
    await h.page.click('#attFilters .att-filter[data-code="all"]');
    // The list gathers page errors and console errors since the page was opened, so this covers
    // the whole group.
    assert.deepEqual(h.errors, []);
  });
});

describe('the shield badge and the server feed', { skip, timeout: 120_000 }, () => {
  let h: OpenPage;
  before(async () => {
    h = await openPage();
  });
  after(() => h?.close());

  test('switches from "No attacks right now" to the live size on the first feed event with an attack, and back', async () => {
    // the demo feed stops; the test's own events are the only ones
    h.core.sim.demoNetwatch(false);
    await h.page.waitForFunction(() => (globalThis as unknown as { document: { getElementById(i: string): { textContent: string | null } } }).document.getElementById('shieldText').textContent === 'No attacks right now');
    const now = Date.now();
    // The sample keeps its 2.4e9 blocked rate even when attack is null, so the badge's return to
    // calm has to come from the attack fields and not from the rate.
    const feed = (attack: unknown): Record<string, unknown> => ({ available: true, attack, lastAttack: null, samples: [{ t: now, inBps: 1, outBps: 1, inPps: 1, blockedBps: 2.4e9, blockedPps: 1, cpuPct: 40, attack: attack !== null }] });
    h.core.emit('netwatch', feed({ since: now - 5000, blockedBps: 2.4e9, inBps: 2.5e9, peakBlockedBps: 2.4e9, peakInBps: 2.5e9, peakPps: 1e6, type: 'UDP flood' }));
    await h.page.waitForFunction(() => (globalThis as unknown as { document: { getElementById(i: string): { textContent: string | null } } }).document.getElementById('shieldText').textContent === 'Under DDoS attack · 2.4 Gbps blocked');
    assert.match(await h.page.getAttribute('#shieldBadge', 'class') ?? '', /tone-attack/);
    assert.equal(await h.page.getAttribute('#shieldBadge', 'title'), "Live from the server's firewall. Your connection stays up.");
    assert.equal(await h.page.isVisible('#shieldPulse'), true);
    // the pulse is the only endless animation, and only while the attack shows
    h.core.emit('netwatch', feed(null));
    await h.page.waitForFunction(() => (globalThis as unknown as { document: { getElementById(i: string): { textContent: string | null } } }).document.getElementById('shieldText').textContent === 'No attacks right now');
    assert.equal(await h.page.isHidden('#shieldPulse'), true);
  });
});

describe('the attack history\'s minute refresh', { skip, timeout: 120_000 }, () => {
  let h: OpenPage;
  before(async () => {
    // The clock is installed before the page loads, so the page's minute timer runs on it and the
    // test need not wait in real time.
    h = await openPage({ clock: true });
  });
  after(() => h?.close());

  const loads = async (): Promise<number> => {
    // every call the page made so far has reached the stand-in core
    await h.page.evaluate(() => (globalThis as unknown as { tarnwick: { getState(): Promise<unknown> } }).tarnwick.getState());
    return h.core.calls.filter((c) => c.name === 'getAttacks').length;
  };
  // The browser's own visibilityState cannot be assigned, so a getter on the document hides it. It
  // is configurable because the test defines it twice, and the event is sent by hand since nothing
  // really changed.
  const setVisible = (state: string): Promise<void> => h.page.evaluate((s) => {
    const d = (globalThis as unknown as { document: { dispatchEvent(e: unknown): void } }).document;
    Object.defineProperty(d, 'visibilityState', { configurable: true, get: () => s });
    d.dispatchEvent(new (globalThis as unknown as { Event: new (n: string) => unknown }).Event('visibilitychange'));
  }, state);

  test('loads every minute while the view shows and the window is visible, and not otherwise', async () => {
    // Starting the page loads no history; only opening the view does.
    assert.equal(await loads(), 0);
    await h.page.click('.rail-btn[data-view="attacks"]');
    await h.page.waitForSelector('#attRows tr');
    assert.equal(await loads(), 1);
    await h.page.clock.fastForward(60_000);
    assert.equal(await loads(), 2);
    await setVisible('hidden');
    await h.page.clock.fastForward(60_000);
    assert.equal(await loads(), 2);
    await setVisible('visible');
    await h.page.clock.fastForward(60_000);
    // One more than before: coming back into view and the minute after it add a single load
    // together.
    assert.equal(await loads(), 3);
    await h.page.click('.rail-btn[data-view="home"]');
    await h.page.clock.fastForward(120_000);
    assert.equal(await loads(), 3);
  });
});
