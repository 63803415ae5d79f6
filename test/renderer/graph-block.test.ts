// The speed graph block at the window sizes a user can pick: the shield badge stands clear of the
// plot, so it never covers the attack strip, the attack label or an end marker and its label.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { browserMissing } from '../app/harness.js';
import { openPage, type OpenPage } from './harness.js';

const skip = browserMissing();

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box): boolean => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('the shield badge and the speed graph', { skip, timeout: 120_000 }, () => {
  let h: OpenPage;
  before(async () => {
    h = await openPage({ width: 1100, height: 780 });
  });
  after(() => h?.close());

  const now = Date.now();
  const last = { end: now - 20_000, durationS: 30, type: 'UDP flood', mitigated: false, inPeakBps: 2e9, outPeakBps: 3e7, blockedPeakBps: 2.39e9 };
  // each with its attack inside the graph's minute: a running one, and ended ones with end markers
  const shields: Array<[string, unknown]> = [
    ['attack', { state: 'attack', last: null, windows: [{ from: now - 50_000, to: null, mitigated: false }] }],
    ['mitigated', { state: 'mitigated', last: { ...last, mitigated: true }, windows: [{ from: now - 50_000, to: now - 3_000, mitigated: true }] }],
    ['ended', { state: 'ended', last, windows: [{ from: now - 50_000, to: now - 20_000, mitigated: false }] }],
  ];
  const sizes: Array<[number, number]> = [[900, 640], [1000, 700], [1100, 780], [1280, 720], [1600, 1000], [2200, 1300]];

  test('stands above the plot at every window size, whatever it says', async () => {
    for (const [width, height] of sizes) {
      await h.page.setViewportSize({ width, height });
      for (const [name, shield] of shields) {
        h.core.emit('shield', shield);
        await h.page.waitForFunction((state) => {
          const badge = (globalThis as unknown as { document: { getElementById(i: string): { hidden: boolean; className: string } | null } }).document.getElementById('shieldBadge');
          return badge !== null && !badge.hidden && badge.className.includes(state === 'attack' ? 'tone-attack' : state === 'mitigated' ? 'tone-ok' : 'tone-warn');
        }, name, { timeout: 5000 });
        const badge = await h.page.locator('#shieldBadge').boundingBox();
        const plot = await h.page.locator('#speedGraph').boundingBox();
        assert.ok(badge && plot, 'both on screen');
        assert.equal(overlaps(badge, plot), false, `${name} at ${width}x${height}: badge ${JSON.stringify(badge)}, plot ${JSON.stringify(plot)}`);
        assert.ok(badge.y + badge.height <= plot.y, `${name} at ${width}x${height}: the badge is above the plot`);
        // and it keeps within the block, beside the legend or on a line of its own
        const block = await h.page.locator('.graph-block').boundingBox();
        assert.ok(block && badge.x >= block.x && badge.x + badge.width <= block.x + block.width + 0.5, `${name} at ${width}x${height}: inside the block`);
      }
    }
  });
});
