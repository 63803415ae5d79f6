// The server traffic panel in Chromium: which server it shows, its head, CPU chip, badge, sign-in
// hint and tooltip, the globe making room for it, the visibility reports, and that it draws only
// when its data, size or pointer change.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserMissing } from '../app/harness.js';
import { openPage, type OpenPage } from './harness.js';

/**
 * Handed to describe as its skip option, so a truthy result skips the whole suite instead of
 * failing every test in it.
 */
const skip = browserMissing();

/**
 * Just the DOM members that the page callbacks touch. globalThis is cast to it inside the browser,
 * and getElementById keeps its null, so a lookup has to deal with a missing element.
 */
type Doc = { getElementById(i: string): { hidden: boolean; textContent: string | null; className: string; title: string; getBoundingClientRect(): { width: number } } | null };

/** What the panel shows, read in one go. */
function panel(page: Page): Promise<{ shown: boolean; title: string; cpu: string | null; hot: boolean; badge: string; look: string; pulse: boolean; hint: string | null; max: string }> {
  // The callback runs inside the browser: it cannot use variables of this module, and its result
  // must be plain data. One call reads all the fields, so they belong to the same moment and can
  // be compared with each other.
  return page.evaluate(() => {
    const d = (globalThis as unknown as { document: Doc }).document;
    // A missing id throws, which rejects panel() and so ends waitPanel at once, naming the id,
    // rather than polling until the deadline.
    const n = (id: string): NonNullable<ReturnType<Doc['getElementById']>> => {
      const e = d.getElementById(id);
      if (!e) throw new Error(`missing #${id}`);
      return e;
    };
    const cpu = n('nwCpu');
    const hintRow = n('nwHintRow');
    return {
      shown: !n('netwatchPanel').hidden,
      title: (n('nwTitle').textContent ?? '').trim(),
      cpu: cpu.hidden ? null : cpu.textContent,
      hot: cpu.className.includes('hot'),
      badge: n('nwBadgeText').textContent ?? '',
      look: n('nwBadge').className,
      pulse: !n('nwPulse').hidden,
      hint: hintRow.hidden ? null : n('nwHint').textContent,
      max: n('nwMax').textContent ?? '',
    };
  });
}

/**
 * Polls panel() about every 50 ms for up to 10 s and gives back the very snapshot that passed ok.
 * Assertions on that result therefore cannot see a later state than the one waited for.
 */
function waitPanel(page: Page, ok: (p: Awaited<ReturnType<typeof panel>>) => boolean, what: string): Promise<Awaited<ReturnType<typeof panel>>> {
  const end = Date.now() + 10_000;
  const poll = async (): Promise<Awaited<ReturnType<typeof panel>>> => {
    const p = await panel(page);
    if (ok(p)) return p;
    // The deadline is checked after a failed read, so at least one snapshot is always tried, and
    // the error carries the last one seen.
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}: ${JSON.stringify(p)}`);
    await page.waitForTimeout(50);
    return poll();
  };
  return poll();
}

/** Hovers the server graph at a layout x; gives the tooltip's rows that show, or null without one. */
async function hoverAt(page: Page, x: number): Promise<string[] | null> {
  // The box is in viewport coordinates, as the mouse is, so x counts from the graph's left edge.
  const box = await page.locator('#serverGraph').boundingBox();
  if (!box) throw new Error('no server graph on screen');
  await page.mouse.move(box.x + x, box.y + box.height / 2);
  await page.waitForTimeout(50);
  // Only direct children that are not hidden count as rows. Each row's label and value come joined
  // without a space, which is why the tests expect text such as "Server in50.0 Mbps".
  const rows = (await page.isHidden('#nwTip')) ? null : (await page.locator('#nwTip > :not([hidden])').allTextContents()).map((r) => r.trim());
  // Takes the pointer off the graph again, so no tooltip or pointer position carries over into the
  // next hover or the next test.
  await page.mouse.move(0, 0);
  return rows;
}

const globeWidth = (page: Page): Promise<number> => page.evaluate(() => (globalThis as unknown as { document: Doc }).document.getElementById('globe')?.getBoundingClientRect().width ?? 0);

/**
 * Rates are in bits per second: 5e7 in reads "50.0 Mbps" and 4e7 out reads "40.0 Mbps". The extra
 * fields are spread last, so a test can override any default, even with null.
 */
const sample = (t: number, extra: Record<string, unknown> = {}): Record<string, unknown> => ({ t, inBps: 5e7, outBps: 4e7, inPps: 9000, blockedBps: 2e4, blockedPps: 20, cpuPct: 30, attack: false, ...extra });
/**
 * By default it holds two samples, one second old and current, made at the moment of the call. As
 * extra is spread last, passing samples replaces both of them.
 */
const entry = (code: string, name: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  code, name, flag: 'US', source: 'store', stale: false, cpuPct: 30, attack: null, lastAttack: null, trafficHidden: false, samples: [sample(Date.now() - 1000), sample(Date.now())], ...extra,
});

describe('the server traffic panel', { skip, timeout: 120_000 }, () => {
  describe('during an attack on the connected server', () => {
    let h: OpenPage;
    before(async () => {
      h = await openPage({ attack: true });
    });
    // h is still undefined if openPage failed in before; the optional call keeps that first error
    // from being followed by a second one.
    after(() => h?.close());

    test('shows the connected server from its own feed, under attack, and the globe makes room', async () => {
      const p = await waitPanel(h.page, (x) => x.shown && x.pulse, 'the attack on the panel');
      assert.equal(p.title, 'Server traffic · Vint Hill, VA');
      // the demo flood swings; at its crest the current rate is the peak, and the peak is not repeated
      assert.match(p.badge, /^Under attack · [\d.]+ Gbps blocked( · peak [\d.]+ Gbps)?$/);
      assert.match(p.look, /look-attack/);
      assert.match(p.cpu ?? '', /^CPU \d+%$/);
      assert.match(p.max, /^[\d.]+ Gbps$/);
      assert.equal(p.hint, null);
      assert.match(await h.page.getAttribute('#nwBadge', 'title') ?? '', /^UDP flood · started (just now|\d+ min ago) · The server's firewall is dropping it; your connection stays up\.$/);
      // the attack dots pulse; nothing else runs an endless animation but the ping ring while it measures
      const endless = await h.page.evaluate(() => {
        const d = (globalThis as unknown as { document: { getAnimations(): Array<{ playState: string; effect: { target: { id: string } | null; getTiming(): { iterations: number } } | null }> } }).document;
        return d.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations === Infinity).map((a) => a.effect?.target?.id ?? '?');
      });
      // The ping ring is left out because it may or may not be turning at this moment. Sorting
      // makes the comparison independent of the order in which the page lists its animations.
      assert.deepEqual(endless.filter((id) => id !== 'pingRing').sort(), ['nwPulse', 'shieldPulse']);
      // the same page without the panel has the larger globe
      const small = await globeWidth(h.page);
      h.core.setLive(null);
      await waitPanel(h.page, (x) => !x.shown, 'the panel to go');
      await h.page.waitForFunction((w) => ((globalThis as unknown as { document: Doc }).document.getElementById('globe')?.getBoundingClientRect().width ?? 0) > w, small);
      assert.ok((await globeWidth(h.page)) > small * 1.2);
    });
  });

  describe('with live views of the test\'s own', () => {
    // One page serves all tests of this group, and they depend on their order: the visibility test
    // expects a single report so far, the next one needs the view the page started with, and a
    // pressed location or a view given to setLive stays in place for the tests that follow.
    let h: OpenPage;
    before(async () => {
      h = await openPage();
    });
    after(() => h?.close());

    test('reports the window\'s visibility at start-up and on every change', async () => {
      const reports = (): unknown[] => h.core.calls.filter((c) => c.name === 'setLiveVisible').map((c) => c.args[0]);
      assert.deepEqual(reports(), [true]);
      const flip = (state: string): Promise<void> => h.page.evaluate((s) => {
        const d = (globalThis as unknown as { document: { dispatchEvent(e: unknown): void } }).document;
        // Defines the property on the document object itself, hiding the built-in getter. It must
        // be configurable, or the second flip could not redefine it and would throw.
        Object.defineProperty(d, 'visibilityState', { configurable: true, get: () => s });
        d.dispatchEvent(new (globalThis as unknown as { Event: new (n: string) => unknown }).Event('visibilitychange'));
      }, state);
      await flip('hidden');
      await flip('visible');
      // Awaits a full call through the page's API after both flips, so the reports sent before it
      // have had their turn when the calls are read.
      await h.page.evaluate(() => (globalThis as unknown as { tarnwick: { getState(): Promise<unknown> } }).tarnwick.getState());
      assert.deepEqual(reports(), [true, false, true]);
    });

    test('follows the pressed location, else the connected one, and marks the pressed row "viewing"', async () => {
      await waitPanel(h.page, (x) => x.title === 'Server traffic · Vint Hill, VA', 'the connected server');
      await h.page.click('#locList .loc-row[data-id="demo000000000004"]');
      const p = await waitPanel(h.page, (x) => x.title === 'Server traffic · Dallas, TX', 'the pressed server');
      assert.match(p.look, /look-ok/);
      assert.match(p.badge, /^No attack · last 1 day ago \([\d.]+ Gbps\)$/);
      assert.deepEqual(await h.page.locator('#locList .loc-row.viewing .loc-name').allTextContents(), ['Dallas, TX']);
      assert.equal(await h.page.getAttribute('#locList .loc-row.viewing', 'title'), "Showing this server's live traffic and CPU");
      // Pressing a row changes only what the panel shows; the status still names the connected
      // server.
      assert.deepEqual(await h.page.locator('#statusName').allTextContents(), ['Vint Hill, VA']);
    });

    test('turns the CPU chip red at 85, not at 84.9, and hides it without a value', async () => {
      // 84.9 is shown rounded, as "CPU 85%", yet must not be red: the limit is compared with the
      // unrounded value.
      const cases: Array<[number | null, string | null, boolean]> = [[85, 'CPU 85%', true], [84.9, 'CPU 85%', false], [null, null, false]];
      for (const [cpuPct, text, hot] of cases) {
        h.core.setLive({ signedIn: true, locations: [entry('us', 'Dallas, TX', { cpuPct })] });
        // Waits for text and colour together. The first two cases have the same text, so waiting
        // for the text alone could accept the chip left from the case before.
        const p = await waitPanel(h.page, (x) => x.cpu === text && x.hot === hot, `the chip for ${cpuPct}`);
        assert.equal(p.shown, true);
      }
    });

    test('with in and out withheld: says so in the head and "hidden" in the tooltip, and draws no in or out line', async () => {
      const now = Date.now();
      // One sample a second, from 119 s ago up to now. The blocked rate cycles from 3.0 to 3.6
      // Mbps, so there is a line to draw although in and out are null.
      const samples = Array.from({ length: 120 }, (_, i) => sample(now - (119 - i) * 1000, { inBps: null, outBps: null, blockedBps: 3e6 + (i % 7) * 1e5 }));
      h.core.setLive({ signedIn: true, locations: [entry('us', 'Dallas, TX', { trafficHidden: true, samples })] });
      const p = await waitPanel(h.page, (x) => x.title.endsWith('in/out hidden (under 3 people online)'), 'the hidden note');
      assert.equal(p.title, 'Server traffic · Dallas, TX · in/out hidden (under 3 people online)');
      const box = await h.page.locator('#serverGraph').boundingBox();
      assert.ok(box);
      const rows = await hoverAt(h.page, box.width * 0.5);
      // Row 0 is the time, so the slice takes the in and out rows.
      assert.deepEqual(rows?.slice(1, 3), ['Server inhidden', 'Server outhidden']);
      // no violet or teal pixel anywhere: only the blocked area and line and the amber CPU line
      const colours = await h.page.evaluate(() => {
        const c = (globalThis as unknown as { document: { getElementById(i: string): { width: number; height: number; getContext(k: string): { getImageData(x: number, y: number, w: number, h: number): { data: ArrayLike<number> } } } } }).document.getElementById('serverGraph');
        const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
        let violet = 0;
        let teal = 0;
        let red = 0;
        // The data holds four bytes per pixel, red, green, blue and alpha, hence the step of 4.
        for (let i = 0; i < d.length; i += 4) {
          const [r, g, b, a] = [d[i] as number, d[i + 1] as number, d[i + 2] as number, d[i + 3] as number];
          // Skips faint pixels, such as translucent fills and soft line edges, whose colours would
          // blur the test.
          if (a < 200) continue;
          if (b > 200 && r > 130 && g < 160) violet++;
          if (g > 170 && b > 150 && r < 90) teal++;
          if (r > 200 && g < 90) red++;
        }
        return { violet, teal, red };
      });
      assert.deepEqual([colours.violet, colours.teal], [0, 0], JSON.stringify(colours));
      // Some red must be found, or the two zero counts could come from a graph that was never
      // drawn.
      assert.ok(colours.red > 0, JSON.stringify(colours));
    });

    test('with 10-second buckets a pointer 5.5 s left of the oldest picks it and 9 s left picks nothing', async () => {
      const now = Date.now();
      // Six samples aged 50, 40, 30, 20, 10 and 0 s. Index 2, 30 s old, is the attack, and its 2e9
      // sets the "2.0 Gbps" scale that the wait below looks for.
      const samples = Array.from({ length: 6 }, (_, i) => sample(now - (5 - i) * 10_000, { attack: i === 2, blockedBps: i === 2 ? 2e9 : 2e4 }));
      h.core.setLive({ signedIn: true, locations: [entry('us', 'Dallas, TX', { samples })] });
      await waitPanel(h.page, (x) => x.max === '2.0 Gbps', 'the bucket view');
      const box = await h.page.locator('#serverGraph').boundingBox();
      assert.ok(box);
      // The graph spans 120 s with now at its right edge. On a width of 600, 30 s ago lies at 600
      // - 150 = 450.
      const xOf = (ago: number): number => box.width - (ago / 120_000) * box.width;
      // The oldest sample is 50 s old: 55.5 s is 5.5 s away and still picks it, while 59 s is 9 s
      // away and gives no tooltip.
      assert.equal((await hoverAt(h.page, xOf(55_500)))?.[0], '50s ago');
      assert.equal(await hoverAt(h.page, xOf(59_000)), null);
      // the attack bucket's row is the red "Attack blocked" one
      assert.deepEqual((await hoverAt(h.page, xOf(30_000)))?.slice(0, 4), ['30s ago', 'Server in50.0 Mbps', 'Server out40.0 Mbps', 'Attack blocked2.0 Gbps']);
      // its band is 10 s wide: shaded 4 s either side of its time, not 7 s
      const shade = await h.page.evaluate(([a, b]) => {
        const c = (globalThis as unknown as { document: { getElementById(i: string): { width: number; clientWidth: number; height: number; getContext(k: string): { getImageData(x: number, y: number, w: number, h: number): { data: ArrayLike<number> } } } } }).document.getElementById('serverGraph');
        // getImageData counts canvas pixels while xOf gives layout pixels, so positions are scaled
        // by the ratio of the two.
        const ratio = c.width / c.clientWidth;
        return [a, b].map((x) => c.getContext('2d').getImageData(Math.round(x * ratio), 2, 1, 1).data[3] as number);
      }, [xOf(34_000), xOf(37_000)] as const);
      // The band runs from 25 to 35 s ago around the sample at 30 s. So 34 s lies inside and has
      // some alpha, and 37 s lies outside and must be fully transparent.
      assert.ok((shade[0] as number) > 0 && shade[1] === 0, JSON.stringify(shade));
    });

    test('all values 0 read "0 bps"', async () => {
      h.core.setLive({ signedIn: true, locations: [entry('us', 'Dallas, TX', { samples: [sample(Date.now() - 1000, { inBps: 0, outBps: 0, blockedBps: 0 }), sample(Date.now(), { inBps: 0, outBps: 0, blockedBps: 0 })] })] });
      await waitPanel(h.page, (x) => x.max === '0 bps', 'the zero scale');
    });

    test('does not redraw while neither its data nor its size nor the pointer change, shown or hidden', async () => {
      const states: Array<[string, unknown, (p: Awaited<ReturnType<typeof panel>>) => boolean]> = [
        ['a steady view', { signedIn: true, locations: [entry('us', 'Dallas, TX')] }, (x) => x.shown && x.max === '50.0 Mbps'],
        ['no view', null, (x) => !x.shown],
      ];
      for (const [name, view, ready] of states) {
        h.core.setLive(view);
        await waitPanel(h.page, ready, name);
        // count the graph's clears over three server feed events, each of which renders the panel
        const draws = await h.page.evaluate(() => new Promise<number>((resolve) => {
          const g = globalThis as unknown as { document: { getElementById(i: string): { getContext(k: string): { clearRect: (...a: number[]) => void } } }; tarnwick: { on(e: string, f: () => void): void } };
          // A canvas gives the same 2D context object on every call, so replacing clearRect on it
          // also catches the page's own drawing. The original is still called, and is put back
          // before the count is returned, so the next state starts clean.
          const ctx = g.document.getElementById('serverGraph').getContext('2d');
          let clears = 0;
          const clear = ctx.clearRect.bind(ctx);
          ctx.clearRect = (...a: number[]) => {
            clears++;
            clear(...a);
          };
          let events = 0;
          let done = false;
          g.tarnwick.on('netwatch', () => {
            if (++events === 3 && !done) {
              done = true;
              // Lets the other listeners of the third event run before the count is taken.
              setTimeout(() => {
                ctx.clearRect = clear;
                resolve(clears);
              }, 0);
            }
          });
        }));
        assert.equal(draws, 0, name);
      }
    });

    test('signed out: a pressed server not in the view shows the sign-in hint and an empty graph', async () => {
      // The view holds only the connected server, so the row pressed next has no entry in it: the
      // chip and badge are hidden and the scale falls back to "0 bps".
      h.core.setLive({ signedIn: false, locations: [entry('va', 'Vint Hill, VA')] });
      await h.page.click('#locList .loc-row[data-id="demo000000000002"]');
      const p = await waitPanel(h.page, (x) => x.hint !== null, 'the sign-in hint');
      assert.deepEqual([p.title, p.hint, p.cpu, p.pulse, p.max], ['Server traffic · Aachen, NRW', 'Sign in to see live traffic and CPU for servers you are not connected to.', null, false, '0 bps']);
      assert.equal(await h.page.isHidden('#nwBadge'), true);
      // the connected server is in the view, so pressing it shows its numbers and no hint
      await h.page.click('#locList .loc-row[data-id="demo000000000005"]');
      const q = await waitPanel(h.page, (x) => x.hint === null, 'the hint to go');
      assert.equal(q.title, 'Server traffic · Vint Hill, VA');
    });

    test('a live event with none hides the panel', async () => {
      h.core.setLive(null);
      await waitPanel(h.page, (x) => !x.shown, 'the panel to go');
      // An exact match: no extra class may stay on the container once the panel is gone.
      assert.equal(await h.page.evaluate(() => (globalThis as unknown as { document: Doc }).document.getElementById('rightPanel')?.className ?? ''), 'right-panel');
      assert.deepEqual(h.errors, []);
    });
  });
});
