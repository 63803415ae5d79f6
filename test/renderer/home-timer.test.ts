// The connection timer of the Home view counts the seconds of the tunnel, both while the byte
// counts come once a second (which bring it up to date as well) and when they stop.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { browserMissing } from '../app/harness.js';
import { openPage, type OpenPage } from './harness.js';

const skip = browserMissing();

/** The timer's seconds: "16:34" is 994. */
async function timerSeconds(h: OpenPage): Promise<number> {
  const text = ((await h.page.textContent('#connTimer')) ?? '').trim();
  const parts = text.split(':').map(Number);
  assert.ok(parts.length >= 2 && parts.every(Number.isInteger), `a timer: "${text}"`);
  return parts.reduce((acc, n) => acc * 60 + n, 0);
}

describe('the connection timer', { skip, timeout: 60_000 }, () => {
  let h: OpenPage;
  before(async () => {
    h = await openPage();
    await h.page.waitForFunction(() => /^\d+:\d\d/.test((globalThis as unknown as { document: { getElementById(i: string): { textContent: string } } }).document.getElementById('connTimer').textContent));
  });
  after(() => h?.close());

  for (const traffic of [true, false]) {
    test(`counts every second ${traffic ? 'while the byte counts come' : 'after the byte counts stopped'}`, async () => {
      if (!traffic) h.core.sim.stopDemoTraffic();
      await sleep(1200);
      const seen: number[] = [];
      const t0 = Date.now();
      for (let i = 0; i < 5; i++) {
        seen.push(await timerSeconds(h));
        await sleep(1000);
      }
      const elapsed = (Date.now() - t0) / 1000;
      // it never goes back, and it keeps up with the clock: no more than a second behind
      const steps = seen.slice(1).map((s, i) => s - (seen[i] as number));
      assert.ok(steps.every((d) => d >= 0), `steps ${steps.join(', ')}`);
      const counted = (seen.at(-1) as number) - (seen[0] as number);
      assert.ok(counted >= 3 && counted <= Math.ceil(elapsed) + 1, `counted ${seen.join(', ')} in ${elapsed} s`);
    });
  }
});
