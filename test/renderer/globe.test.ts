// The Home globe draws from a worker of its own, and in the page when no worker can take its
// canvas; either way it turns only while started, and it shows the phase it is given.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import { browserMissing } from '../app/harness.js';
import { openBlank } from './harness.js';

const skip = browserMissing();
const SIDE = 160;

/** Makes a globe on a canvas of its own; `worker` is the worker script's address relative to the page's widgets, or null for none. */
async function makeGlobe(page: Page, id: string, worker: string | null | undefined): Promise<string> {
  return page.evaluate(async ([id, side, worker]) => {
    const g = globalThis as unknown as Record<string, unknown> & { document: { createElement(t: string): { id: string; style: Record<string, string> }; body: { append(n: unknown): void } } };
    const { Globe } = (await import(['.', 'widgets', 'globe.js'].join('/'))) as { Globe: new (c: unknown, u?: URL | null) => { drawer: string } };
    const canvas = g.document.createElement('canvas');
    canvas.id = id;
    canvas.style.width = canvas.style.height = `${side}px`;
    canvas.style.display = 'block';
    g.document.body.append(canvas);
    const url = worker === undefined ? undefined : worker === null ? null : new URL(`./widgets/${worker}`, (g as unknown as { location: { href: string } }).location.href);
    const globe = new Globe(canvas, url);
    g[id] = globe;
    for (let i = 0; i < 100 && globe.drawer === 'pending'; i++) await new Promise((r) => setTimeout(r, 20));
    return globe.drawer;
  }, [id, SIDE, worker] as const);
}

const run = (page: Page, id: string, what: string): Promise<unknown> => page.evaluate(`globalThis[${JSON.stringify(id)}].${what}`);

async function shot(page: Page, id: string): Promise<Buffer> {
  return page.locator(`#${id}`).screenshot();
}

/**
 * Whether two shots 300 ms apart come out equal (`still`) or different, at some try within 10 s:
 * a busy machine may hold a frame back, but a globe that turns never gives two equal shots, and
 * one that stands never two different ones.
 */
async function settles(page: Page, id: string, still: boolean): Promise<boolean> {
  const until = Date.now() + 10_000;
  while (Date.now() < until) {
    const a = await shot(page, id);
    await sleep(300);
    if (a.equals(await shot(page, id)) === still) return true;
  }
  return false;
}

/** The mean brightness of the canvas over black, 0 to 255, read from its pixels in the page. */
function brightness(page: Page, id: string): Promise<number> {
  return page.evaluate(async ([id, side]) => {
    const d = (globalThis as unknown as { document: { getElementById(i: string): unknown; createElement(t: string): { width: number; height: number; getContext(k: string): { drawImage(i: unknown, x: number, y: number): void; getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray } } } } }).document;
    // a copy of what the canvas shows, whoever draws it
    const bitmap = await (globalThis as unknown as { createImageBitmap(c: unknown): Promise<unknown> }).createImageBitmap(d.getElementById(id));
    const copy = d.createElement('canvas');
    copy.width = copy.height = side;
    const ctx = copy.getContext('2d');
    ctx.drawImage(bitmap, 0, 0);
    const px = ctx.getImageData(0, 0, side, side).data;
    let sum = 0;
    // as it looks over black: the colours weighed by their opacity
    for (let i = 0; i < px.length; i += 4) sum += (((px[i] as number) + (px[i + 1] as number) + (px[i + 2] as number)) / 3) * ((px[i + 3] as number) / 255);
    return sum / (px.length / 4);
  }, [id, SIDE] as const);
}

describe('the globe', { skip, timeout: 90_000 }, () => {
  let h: Awaited<ReturnType<typeof openBlank>>;
  before(async () => {
    h = await openBlank();
  });
  after(() => h?.close());

  // the worker, a worker script that cannot be loaded, and no worker at all
  const cases: Array<[string, string | null | undefined, string]> = [
    ['its worker', undefined, 'worker'],
    ['the page, when its worker cannot start', 'no-such-worker.js', 'page'],
    ['the page, without a worker', null, 'page'],
  ];
  for (const [i, [where, worker, drawer]] of cases.entries()) {
    test(`draws in ${where}, turns only while started, and shows the phase`, async () => {
      const id = `globe${i}`;
      assert.equal(await makeGlobe(h.page, id, worker), drawer);
      // not started: nothing is drawn
      assert.equal(await brightness(h.page, id), 0);

      await run(h.page, id, "setState('connected')");
      await run(h.page, id, 'start()');
      await sleep(400);
      assert.ok(await settles(h.page, id, false), 'it turns while started');
      const connected = await brightness(h.page, id);
      assert.ok(connected > 5, `the connected globe shows (${connected})`);

      await run(h.page, id, 'stop()');
      // a frame already on its way may still land: then it stays
      assert.ok(await settles(h.page, id, true), 'it stands still while stopped');

      // started again after a spell away, it shows the new phase at once: the dimmer disconnected look
      await run(h.page, id, "setState('disconnected')");
      await run(h.page, id, 'start()');
      await sleep(300);
      const disconnected = await brightness(h.page, id);
      assert.ok(disconnected > 1 && disconnected < connected * 0.8, `disconnected ${disconnected} against connected ${connected}`);
      await run(h.page, id, 'stop()');
    });
  }
});
