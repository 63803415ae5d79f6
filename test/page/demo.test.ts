// Demo mode on the real core in each of its variants, as the page shows it: the connected start
// with a filled minute of speed history, the empty start, an attack, a mitigated attack and the
// kill switch preview.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserMissing, type InProcessApp } from '../app/harness.js';
import { clearToasts, connection, showView, startApp, statusCard, text, texts, toastsAfter, waitFor } from './kit.js';

const skip = browserMissing();

/** Hovers the speed graph at a fraction of its width; gives the tooltip's rows that show. */
async function hoverGraph(page: Page, fraction: number): Promise<string[]> {
  // The box is null when the graph is not visible, for example while another view is open, so
  // callers must be on the view that holds the graph.
  const box = await page.locator('#speedGraph').boundingBox();
  if (!box) throw new Error('no speed graph on screen');
  // Fraction 0 is moved one pixel inside the left edge, since a pointer exactly on the border may
  // miss the canvas. On a graph 600 pixels wide, 0.5 lands 300 pixels in.
  await page.mouse.move(box.x + Math.max(1, box.width * fraction), box.y + box.height * 0.5);
  await page.waitForSelector('#speedTip:not([hidden])', { timeout: 5000 });
  // Takes the tooltip's direct children that are not hidden, so the number of rows itself tells
  // whether an attack row is present.
  const rows = await page.locator('#speedTip > :not([hidden])').allTextContents();
  // Parks the pointer in the page's corner, so the next call enters the graph afresh instead of
  // moving within it.
  await page.mouse.move(0, 0);
  return rows.map((r) => r.trim());
}

/**
 * Red, green, blue and alpha, each from 0 to 255 as the canvas returns them.
 */
type Rgba = [number, number, number, number];

/** Pixels of the speed graph's drawing surface at fractions of its width, at a layout y. */
function graphPixels(page: Page, fractions: number[], y: number): Promise<Rgba[]> {
  // The function runs in the browser, where nothing from this module is in scope; the fractions
  // and the height have to travel as arguments, and the result comes back as plain arrays.
  return page.evaluate(([xs, yy]) => {
    const c = (globalThis as unknown as { document: { getElementById(i: string): { width: number; clientWidth: number; getContext(k: string): { getImageData(x: number, y: number, w: number, h: number): { data: ArrayLike<number> } } } } }).document.getElementById('speedGraph');
    // Canvas pixels per layout pixel. On a display with ratio 2, layout height 1 is read from
    // canvas row 2. The horizontal fractions multiply the canvas width directly and need no such
    // scaling.
    const ratio = c.width / c.clientWidth;
    return xs.map((f) => {
      // The limit matters at fraction 1, which would give a column one past the last; reading
      // there yields transparent black instead of the graph's edge.
      const d = c.getContext('2d').getImageData(Math.min(c.width - 1, Math.round(f * c.width)), Math.round(yy * ratio), 1, 1).data;
      return [d[0], d[1], d[2], d[3]] as [number, number, number, number];
    });
  }, [fractions, y] as const);
}

/** Whether a column range of the graph holds the green end marker of a mitigated attack. */
function hasGreenMarker(page: Page, from: number, to: number): Promise<boolean> {
  return page.evaluate(([a, b]) => {
    const c = (globalThis as unknown as { document: { getElementById(i: string): { width: number; height: number; getContext(k: string): { getImageData(x: number, y: number, w: number, h: number): { data: ArrayLike<number> } } } } }).document.getElementById('speedGraph');
    // Rounds the start down and the width up, so a narrow range still covers at least one column.
    // For 0.66 to 0.76 on a canvas 600 wide, that is 60 columns from column 396.
    const x0 = Math.floor(a * c.width);
    const w = Math.max(1, Math.ceil((b - a) * c.width));
    // One row at nine tenths of the height is enough for a marker that reaches that far down, and
    // it stays away from the strip along the top.
    const data = c.getContext('2d').getImageData(x0, Math.round(c.height * 0.9), w, 1).data;
    for (let i = 0; i < data.length; i += 4) {
      // Green must exceed 150 with red under 110 and blue between 100 and 200. A light grey such
      // as 160, 160, 160 fails on red, so gridlines or text of that kind do not count as a marker.
      if ((data[i + 1] as number) > 150 && (data[i] as number) < 110 && (data[i + 2] as number) > 100 && (data[i + 2] as number) < 200) return true;
    }
    return false;
  }, [from, to] as const);
}

/**
 * Asks for red that clearly leads the other channels instead of one exact colour, since blending
 * shifts the values. 200, 60, 80 passes; an amber such as 200, 150, 50 fails because red leads
 * green by just 50.
 */
const isStrip = ([r, g, b]: Rgba): boolean => r > 120 && r > g + 60 && r > b + 40;

// The demo options are start arguments, so each variant gets a suite with its own app. The suites
// run one after another, and each stops its app before the next one starts.
describe('demo mode as the page shows it', { skip, timeout: 120_000 }, () => {
  describe('with no options', () => {
    let run: InProcessApp;
    before(async () => {
      run = await startApp(['--demo']);
    });
    after(() => run?.stop());

    test('Vint Hill is connected, since 16 min 34 s, with the demo badge', async () => {
      const card = await statusCard(run.page);
      assert.deepEqual([card.name, card.pill, card.ip, card.port, card.button], ['Vint Hill, VA', 'Connected', '198.51.100.50', '1194 TCP', 'Disconnect']);
      // The ping reads "Measuring…" until its result is in, so the test waits for the text to
      // change before it compares the value.
      assert.equal((await waitFor(() => statusCard(run.page), (c) => c.ping !== 'Measuring…', 'the demo ping')).ping, '32 ms');
      const { text: big, timer } = await connection(run.page);
      assert.equal(big, 'Connected');
      // Turns the timer into seconds, so 16:34 becomes 994. The upper limit of 17:30, or 1050,
      // leaves 56 seconds for the start and the checks before this one, because the clock keeps
      // running.
      const [m, s] = timer.split(':').map(Number) as [number, number];
      assert.ok(m * 60 + s >= 16 * 60 + 34 && m * 60 + s < 17 * 60 + 30, timer);
      assert.deepEqual(await texts(run.page, '#locList .pill-btn'), ['Connect', 'Connected', 'Connect']);
      assert.equal(await run.page.isVisible('#demoBadge'), true);
      assert.equal(await run.page.isHidden('#killSwitchBanner'), true);
    });

    test('the speed graph holds a whole minute from the start, and the tiles show the traffic', async () => {
      // the oldest point sits on the left edge only when the seed filled all 61 points; its age
      // counts from its own time, so it reads a minute and the seconds since the newest report
      assert.match((await hoverGraph(run.page, 0))[0] ?? '', /^1m 0\ds ago$/);
      // (the very first seed sample has no speed of its own; the ones after it do)
      assert.match((await hoverGraph(run.page, 0.5))[1] ?? '', /^Download[\d.]+ MB\/s \([\d.]+ Mbps\)$/);
      assert.notEqual(await text(run.page, 'speedMax'), '0 B/s');
      assert.equal(await text(run.page, 'speedMin'), '0 B/s');
      assert.match(await text(run.page, 'tileDownVol'), /^[\d.]+ GB$/);
      assert.match(await text(run.page, 'tileDownSpeed'), /^[\d.]+ MB\/s$/);
      assert.match(await text(run.page, 'tileUpSpeed'), /^[\d.]+ MB\/s$/);
    });

    test('pressing another row while connected keeps the card on the tunnel; the "viewing" look goes with the panel', async () => {
      // Presses the row itself and not its Connect button, so this is a selection and must not
      // switch the tunnel.
      await run.page.click('#locList .loc-row[data-id="demo000000000004"]');
      // the "viewing" look and its tooltip promise the server traffic panel, so they show exactly
      // when the panel shows that server (the core sends the live view it comes from)
      const panel = await run.page.isVisible('#netwatchPanel');
      // Both outcomes are accepted, but they must agree: with the panel visible exactly this row
      // is marked and has the tooltip, without it no row is marked and the title attribute is
      // absent.
      assert.deepEqual(await texts(run.page, '#locList .loc-row.viewing .loc-name'), panel ? ['Dallas, TX'] : []);
      assert.equal(await run.page.getAttribute('#locList .loc-row[data-id="demo000000000004"]', 'title'), panel ? "Showing this server's live traffic and CPU" : null);
      if (panel) assert.equal(await text(run.page, 'nwTitle'), 'Server traffic · Dallas, TX');
      assert.deepEqual(await texts(run.page, '#locList .loc-row.selected .loc-name'), ['Vint Hill, VA']);
      const card = await statusCard(run.page);
      assert.deepEqual([card.name, card.pill, card.button], ['Vint Hill, VA', 'Connected', 'Disconnect']);
    });

    test('the shield badge says there is no attack, and the graph is not shaded', async () => {
      assert.equal(await text(run.page, 'shieldText'), 'No attacks right now');
      assert.match(await run.page.getAttribute('#shieldBadge', 'class') ?? '', /tone-idle/);
      // Layout height 1 lies within the strip drawn along the top edge during an attack. The three
      // fractions sample an old, a middle and a nearly current moment of the minute.
      const strip = await graphPixels(run.page, [0.1, 0.5, 0.98], 1);
      assert.deepEqual(strip.map(isStrip), [false, false, false]);
    });
  });

  describe('--demo-empty', () => {
    let run: InProcessApp;
    before(async () => {
      run = await startApp(['--demo', '--demo-empty']);
    });
    after(() => run?.stop());

    test('shows only the empty state on Home and no locations anywhere', async () => {
      assert.equal(await run.page.isVisible('#emptyState'), true);
      assert.equal(await run.page.isHidden('#homeGrid'), true);
      assert.deepEqual(await texts(run.page, '#emptyState .empty-title, #emptyState .empty-text, #emptyImport, #emptyState .empty-hint'), [
        'Welcome to Tarnwick VPN', 'Import the .ovpn file Tarnwick sent you', 'Import .ovpn file', 'or drag and drop it anywhere in this window',
      ]);
      await showView(run.page, 'locations');
      assert.deepEqual(await texts(run.page, '#manageList li'), ['No locations yet. Import the .ovpn file Tarnwick sent you.']);
      // Returns to Home before the download tile is read.
      await showView(run.page, 'home');
      // nothing is connected, so no traffic reached the tiles either
      assert.equal(await text(run.page, 'tileDownVol'), '0 B');
    });
  });

  describe('--demo-attack', () => {
    let run: InProcessApp;
    before(async () => {
      run = await startApp(['--demo', '--demo-attack']);
    });
    after(() => run?.stop());

    test('the badge shows the live attack on the connected server, pulsing', async () => {
      // The blocked rate changes while the attack is live, so the pattern fixes the wording and
      // the unit and leaves the number open.
      assert.match(await text(run.page, 'shieldText'), /^Under DDoS attack · [\d.]+ Gbps blocked$/);
      assert.match(await run.page.getAttribute('#shieldBadge', 'class') ?? '', /tone-attack/);
      assert.equal(await run.page.isVisible('#shieldPulse'), true);
    });

    test('the Attacks view says the connected server is under attack live, and the store\'s ongoing one', async () => {
      await showView(run.page, 'attacks');
      // The rows may arrive after the view has opened, so the test waits for the first one before
      // it counts or compares anything.
      await run.page.waitForSelector('#attRows tr');
      const lines = await texts(run.page, '#attLive .att-live-line');
      // Two sources feed this box: the first line is the live state of the connected server, the
      // second an attack still open in the stored history. The list is printed on failure to show
      // which one is absent.
      assert.equal(lines.length, 2, JSON.stringify(lines));
      // the peak shows only while it is above the current rate
      assert.match(lines[0] ?? '', /^Vint Hill, VA is under attack right now · [\d.]+ Gbps blocked( · peak [\d.]+ Gbps)?$/);
      assert.equal(lines[1], 'Beauharnois, QC: under attack, being blocked');
      assert.equal(await run.page.locator('#attLive .pulse-dot').count(), 2);
      // The tag on a card follows the stored history, so the connected server's live attack adds
      // none to its own card.
      assert.deepEqual(await texts(run.page, '#attCards .att-card:has(.att-tag) .att-card-name'), ['Beauharnois, QC']);
      assert.equal(await run.page.locator('#attRows tr').count(), 6);
      assert.match(await text(run.page, 'attUpdated'), /^Updated just now$/);
      // The next test hovers the graph, which has no box to hover while the Attacks view is open.
      await showView(run.page, 'home');
    });

    test('the last 24 seconds are shaded with the strip on top, and the tooltip there says it is being blocked', async () => {
      // The width stands for 60 seconds, so a fraction f lies 60 × (1 − f) seconds back and 24
      // seconds ago is at 0.6. The samples at 0.2 and 0.5 are 48 and 30 seconds old and stay
      // plain; 0.7, 0.9 and 0.99 fall inside the attack.
      const strip = await graphPixels(run.page, [0.2, 0.5, 0.7, 0.9, 0.99], 1);
      assert.deepEqual(strip.map(isStrip), [false, false, true, true, true], JSON.stringify(strip));
      const rows = await hoverGraph(run.page, 0.9);
      assert.equal(rows.at(-1), 'Server under DDoS attack · being blocked');
      // At 0.3 the point is 42 seconds old and precedes the attack, so the tooltip has its three
      // ordinary rows and no attack row.
      const before = await hoverGraph(run.page, 0.3);
      assert.equal(before.length, 3, JSON.stringify(before));
    });
  });

  describe('--demo-mitigated', () => {
    let run: InProcessApp;
    before(async () => {
      run = await startApp(['--demo', '--demo-mitigated']);
    });
    after(() => run?.stop());

    test('the badge reports the mitigated attack with its size', async () => {
      // Compared as an exact text, unlike the live badge, because the size of a finished attack no
      // longer changes.
      assert.equal(await text(run.page, 'shieldText'), 'Attack mitigated · 2.4 Gbps blocked');
      assert.match(await run.page.getAttribute('#shieldBadge', 'class') ?? '', /tone-ok/);
      assert.equal(await run.page.isHidden('#shieldPulse'), true);
    });

    test('after the attack: the Attacks view lists it with its size and outcome, and the live box sees none now', async () => {
      await showView(run.page, 'attacks');
      await run.page.waitForSelector('#attRows tr');
      assert.deepEqual(await texts(run.page, '#attLive .att-live-line'), ['Vint Hill, VA: no attack right now (live from the server)']);
      assert.equal(await run.page.locator('#attCards .att-tag').count(), 0);
      assert.deepEqual(await texts(run.page, '#attCards .att-card .att-count'), ['2', '0', '2', '1', '1']);
      assert.deepEqual(await texts(run.page, '#attCards .att-card[data-code="ca"] .att-card-sub'), ['attacks in 90 days · largest 4.8 Gbps · 1 took it offline']);
      assert.deepEqual(await texts(run.page, '#attCards .att-card[data-code="va"] .att-card-sub'), ['History loads when you connect to it']);
      // The locator is evaluated again at each use and nth counts from zero, so nth(1) is the
      // second row and nth(4) the fifth. The expected texts depend on the order of the demo
      // records.
      const rows = run.page.locator('#attRows tr');
      assert.deepEqual((await rows.nth(1).locator('.att-server-head, .att-length, .att-mark').allTextContents()).map((t) => t.trim()), ['Beauharnois, QC', '6 min 26 sec', 'Mitigated']);
      assert.match((await rows.nth(1).locator('.att-when .att-sub').textContent()) ?? '', /^3 h ago$/);
      const offline = rows.nth(4);
      assert.deepEqual((await offline.locator('.att-mark, .att-what .att-sub').allTextContents()).map((t) => t.trim()), ['Server went offline', 'Server restarted · down for 9 min']);
      assert.equal(await offline.locator('.att-length').textContent(), '21 min');
      await showView(run.page, 'home');
    });

    test('the attack that ended 18 s ago is shaded up to a green end marker, with its peaks in the tooltip', async () => {
      // An end 18 seconds ago sits at 1 − 18/60 = 0.7. The samples up to 0.65, which is 21 seconds
      // back, are shaded, and 0.85, 9 seconds back, is plain. Shading at 0.05 shows that the
      // attack covers nearly the whole left part.
      const strip = await graphPixels(run.page, [0.05, 0.4, 0.65, 0.85, 0.99], 1);
      assert.deepEqual(strip.map(isStrip), [true, true, true, false, false], JSON.stringify(strip));
      // the marker stands about 18 of the 60 seconds before the right edge
      assert.equal(await hasGreenMarker(run.page, 0.66, 0.76), true);
      // Searches the shaded part away from the end. Finding nothing there shows that the shading
      // and the curves do not pass the green test themselves, which gives the match above its
      // meaning.
      assert.equal(await hasGreenMarker(run.page, 0.1, 0.6), false);
      // At 0.4 the point is 36 seconds old and inside the attack; its two attack rows come after
      // the speed rows, hence the last two.
      const rows = await hoverGraph(run.page, 0.4);
      assert.deepEqual(rows.slice(-2), ['DDoS attack · 2.4 Gbps blocked', 'Server in 2.5 Gbps · out 38.0 Mbps']);
    });
  });

  describe('--demo-killswitch', () => {
    let run: InProcessApp;
    before(async () => {
      run = await startApp(['--demo', '--demo-killswitch']);
    });
    after(() => run?.stop());

    test('shows the kill switch banner and nothing connected, on the last used location', async () => {
      assert.equal(await run.page.isVisible('#killSwitchBanner'), true);
      assert.deepEqual(await texts(run.page, '#killSwitchBanner .banner-text, #killSwitchOff'), [
        'Kill switch is blocking internet until the VPN reconnects', 'Turn off kill switch',
      ]);
      const card = await statusCard(run.page);
      // The card still names a location and offers Connect although no tunnel is up, so the user
      // can reconnect from the blocked state.
      assert.deepEqual([card.name, card.pill, card.button], ['Vint Hill, VA', 'Disconnected', 'Connect']);
      assert.deepEqual(await connection(run.page), { text: 'Disconnected', timer: '00:00' });
      assert.deepEqual(await texts(run.page, '#locList .pill-btn'), ['Connect', 'Connect', 'Connect']);
      assert.equal(await text(run.page, 'speedMax'), '0 B/s');
    });

    test('"Turn off kill switch" turns it off and hides the banner', async () => {
      // Removes toasts left from the start, so the single one awaited below must come from this
      // press.
      await clearToasts(run.page);
      await run.page.click('#killSwitchOff');
      assert.deepEqual(await toastsAfter(run.page, 1), [{ text: 'Kill switch turned off', error: false }]);
      assert.equal(await run.page.isHidden('#killSwitchBanner'), true);
      // Checked although the banner is hidden by now: a button left disabled after the press could
      // not be used the next time the banner appears.
      assert.equal(await run.page.isEnabled('#killSwitchOff'), true);
    });
  });
});
