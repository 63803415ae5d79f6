// The idle window animates nothing but its globe: no CSS animation runs while nothing happens, and
// the Ping row's ring turns only while a measurement is out.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { browserMissing } from '../app/harness.js';
import { openPage, type OpenPage } from './harness.js';

const skip = browserMissing();

const probing = (h: OpenPage, on: boolean, timeout = 5000): Promise<unknown> =>
  h.page.waitForFunction((want) => (globalThis as unknown as { document: { getElementById(i: string): { classList: { contains(c: string): boolean } } } }).document.getElementById('pingRing').classList.contains('probing') === want, on, { timeout });

/** The endless animations running in the page, by the element's id or class (a finished transition is not one). */
function running(h: OpenPage): Promise<string[]> {
  return h.page.evaluate(() => {
    const d = (globalThis as unknown as { document: { getAnimations(): Array<{ playState: string; effect: { target: { id: string; className: string } | null; getTiming(): { iterations: number } } | null }> } }).document;
    return d.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations === Infinity).map((a) => a.effect?.target?.id || a.effect?.target?.className || '?');
  });
}

/** The endless animations at a moment when no measurement is out, read in one go so no ping slips in between. */
async function runningWhileNoProbe(h: OpenPage): Promise<string[]> {
  const handle = await h.page.waitForFunction(() => {
    const d = (globalThis as unknown as { document: { getElementById(i: string): { classList: { contains(c: string): boolean } }; getAnimations(): Array<{ playState: string; effect: { target: { id: string; className: string } | null; getTiming(): { iterations: number } } | null }> } }).document;
    if (d.getElementById('pingRing').classList.contains('probing')) return false;
    return d.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations === Infinity).map((a) => a.effect?.target?.id || a.effect?.target?.className || '?');
  }, undefined, { timeout: 20_000 });
  return (await handle.jsonValue()) as string[];
}

describe('the idle window', { skip, timeout: 90_000 }, () => {
  let h: OpenPage;
  // while holding, every ping waits until the test lets it answer
  let holding = false;
  let held: Array<() => void> = [];
  const release = (): void => {
    holding = false;
    const all = held;
    held = [];
    for (const r of all) r();
  };
  before(async () => {
    h = await openPage();
    const handle = h.core.handle.bind(h.core);
    h.core.handle = async (name, args) => {
      if (name === 'ping' && holding) await new Promise<void>((r) => held.push(r));
      return handle(name, args);
    };
  });
  after(() => {
    release();
    return h?.close();
  });

  test('runs no CSS animation while connected and no probe is out', async () => {
    assert.deepEqual(await runningWhileNoProbe(h), []);
  });

  test('turns the Ping row\'s ring only while its measurement is out', async () => {
    // the ping tick measures the connected server every 3 s
    holding = true;
    await probing(h, true, 10_000);
    assert.deepEqual(await running(h), ['pingRing']);
    release();
    assert.deepEqual(await runningWhileNoProbe(h), []);
    assert.match((await h.page.textContent('#serverPing')) ?? '', /^\d+ ms$/);
  });
});
