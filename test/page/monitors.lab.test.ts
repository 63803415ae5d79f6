// The server monitors on the whole app in the lab: a signed-in customer connects to the order's
// server, sees that server's own traffic from its feed, and a real flood from the internet, dropped
// by the server's firewall, shows as an attack in the panel, the badge and the speed graph, and once
// it ends, in the Attacks view.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { resetServerFeed, startFlood, stopFlood } from '../../lab/attack.js';
import { LAB_STORE_API, LAB_STORE_ORIGIN, LabStore } from '../../lab/dev-store-lab.js';
import { LAB, labFiles, labSkipReason } from '../../lab/lab.js';
import { createHttpsTransport } from '../../src/main/account/store-api.js';
import { createPlatform } from '../../src/main/platform/factory.js';
import { MemorySecureStorage } from '../../src/main/platform/secure-storage.js';
import type { StatusRecord } from '../../src/shared/bridge.js';
import { browserMissing, startInProcess, until, value, type InProcessApp } from '../app/harness.js';
import { showView, text, texts } from './kit.js';

/**
 * The lab's own reason wins; the browser is looked for only when the lab gives none. With neither
 * reason the suite runs.
 */
const skip = labSkipReason() ?? browserMissing();
const CODE = 'MNTRQRSTUVWXYZ23';
const ORDER = 'lab_monitors';

/** Signs in to the tunnel through the credentials dialog, as the customer does. */
async function answerCredentials(page: Page, username: string, password: string): Promise<void> {
  // The dialog is already in the page while hidden, so the wait is for its hidden attribute to go.
  // Waiting for the bare id would let the fields be filled too early.
  await page.waitForSelector('#authDialog:not([hidden])', { timeout: 60_000 });
  await page.fill('#authUser', username);
  await page.fill('#authPass', password);
  await page.click('#authSubmit');
  // Returning only once the dialog is gone means the caller goes on after the page has taken the
  // answer.
  await page.waitForSelector('#authDialog', { state: 'hidden', timeout: 30_000 });
}

/** The speed graph's red attack strip along its top, near the right edge (the newest seconds). */
function attackStripAtRight(page: Page): Promise<boolean> {
  // This callback is sent to the browser and runs there, so it can use nothing from this module's
  // scope, only the page's globals and what it declares itself.
  return page.evaluate(() => {
    type Canvas = { width: number; height: number; getContext(k: '2d'): { getImageData(x: number, y: number, w: number, h: number): { data: ArrayLike<number> } } };
    const c = (globalThis as unknown as { document: { getElementById(i: string): Canvas } }).document.getElementById('speedGraph');
    // One pixel is read, 4 in from the right edge and one row below the top: on a canvas 600 wide
    // that is x 596, y 1.
    const px = c.getContext('2d').getImageData(c.width - 4, 1, 1, 1).data;
    // The bytes come as red, green, blue, alpha. A pixel of 220, 60, 60, 255 counts as red; an
    // undrawn one is 0, 0, 0, 0 and fails on its alpha.
    return (px[3] as number) > 0 && (px[0] as number) > 180 && (px[1] as number) < 120;
  });
}

// The runner's skip option takes a reason or a boolean, so a null reason becomes false.
describe('the server monitors in the app, against the lab\'s server feed and store', { skip: skip || false, timeout: 300_000 }, () => {
  let store: LabStore;
  let run: InProcessApp;

  // This is a function, not a saved value, because run is assigned later in before and a polled
  // condition must read the current status at each try.
  const status = (): StatusRecord => run.app.connections!.currentStatus();
  // Polls through until and, when that gives up, saves the app's state before passing the same
  // error on, so the test still fails with its own message.
  const waitFor = (test: () => boolean | Promise<boolean>, what: string, ms = 30_000): Promise<void> =>
    until(test, what, ms).catch((err: unknown) => {
      const s = run.app.state;
      // The last 60 log lines go in with the shield and feed state. The file is rewritten at each
      // failure, so it holds the latest one.
      writeFileSync(join(tmpdir(), 'tw-monitors-lab-failure.log'), `status ${JSON.stringify(status())}\nshield ${JSON.stringify(s.shield)}\nfeed attack ${JSON.stringify(s.netwatch?.attack)}\n${s.logs.tail(60).join('\n')}\n`);
      throw err;
    });

  before(async () => {
    // The first test expects no attack and the last expects a single history entry, so the feed is
    // reset before the app starts.
    await resetServerFeed();
    store = await LabStore.start({ feedLocations: ['us'] });
    // The reset has to come before the order is added, and both before the app starts and signs
    // in.
    await store.control({ op: 'reset' });
    await store.control({
      op: 'addOrder',
      order: {
        order_id: ORDER, code: CODE, home_ip: LAB.clientIp,
        locations: [{ code: 'us', name: 'Lab UDP', delivery: 'auto' }],
        profiles: [{ location: 'us', name: 'Lab UDP', filename: 'lab-udp.ovpn', content: readFileSync(labFiles().udpProfile, 'utf8') }],
      },
    });
    // The overrides follow the spread so that they win: secrets stay in memory for this run, and
    // the resume watcher resolves to null. The store must be running by now, because its
    // certificate authority goes into the transport.
    run = await startInProcess([], {
      helper: 'real',
      app: {
        platform: { ...createPlatform(), secureStorage: () => new MemorySecureStorage(), watchResume: async () => null },
        store: { api: LAB_STORE_API, origin: LAB_STORE_ORIGIN, transport: createHttpsTransport({ ca: store.ca }) },
      },
    });
  });
  // A failed flood stop is swallowed so that the app and the store are still stopped. The optional
  // calls cover a setup that failed before either was assigned.
  after(async () => {
    await stopFlood().catch(() => undefined);
    await run?.stop();
    await store?.stop();
  });

  it('connected to the order\'s server, the panel shows that server\'s own traffic from its feed, with no attack', async () => {
    await value(run.page, 'signIn', CODE);
    const id = run.app.connections!.listConfigs()[0]!.id;
    // The connection itself raises the dialog, so the answer runs beside the connect call.
    // Awaiting connect first could wait on a dialog that nobody answers.
    await Promise.all([value(run.page, 'connect', id), answerCredentials(run.page, labFiles().username, labFiles().password)]);
    await waitFor(() => status().phase === 'connected', 'the tunnel up', 60_000);

    // netwatch can be null while no feed is watched, which counts as zero samples here.
    await waitFor(() => (run.app.state.netwatch?.samples.length ?? 0) > 1, 'samples from the server feed');
    assert.equal(run.app.state.netwatch?.attack, null);
    // The core's state can be ahead of the page, so the page gets its own wait. The panel shows
    // the server's place, not the name "Lab UDP" from the order.
    await waitFor(async () => !(await run.page.isHidden('#nwTitle')) && (await text(run.page, 'nwName')).includes('Dallas, TX'), 'the panel on the connected server');
    const live = run.app.state.live?.locations.find((l) => l.code === 'us');
    assert.equal(live?.source, 'tunnel');
    assert.ok(live.samples.some((s) => (s.inBps ?? 0) > 0), 'the server\'s real traffic in');
    assert.match(await text(run.page, 'nwBadgeText'), /^No attack/);
    assert.equal(run.app.state.shield?.state, 'clear');
    // The strip must be absent before the flood, or finding it in the next test would prove
    // nothing.
    assert.equal(await attackStripAtRight(run.page), false);
  });

  it('a flood dropped by the server\'s firewall shows in the panel and the badge at once, and shades the speed graph once the store reports it', async () => {
    // This test relies on the connection made by the one before, and leaves the flood running for
    // the next one to stop.
    await startFlood();
    await waitFor(() => run.app.state.netwatch?.attack != null, 'the feed\'s running attack');
    await waitFor(async () => /^Under DDoS attack · .+ blocked$/.test(await text(run.page, 'shieldText')), 'the shield badge from the feed');
    await waitFor(async () => /^Under attack · .+ blocked/.test(await text(run.page, 'nwBadgeText')), 'the panel\'s badge');
    assert.equal(await run.page.isHidden('#nwPulse'), false);
    // The newest sample is the one that matters, and it must show more than 1,000,000 bits per
    // second blocked.
    const blocked = run.app.state.netwatch!.samples.at(-1)!.blockedBps;
    assert.ok(blocked > 1e6, `the flood dropped at the server: ${blocked} bps`);

    // the store publishes the attack on its status page; the shield polls it every 30 to 35 s
    await waitFor(() => run.app.state.shield?.state === 'attack', 'the store\'s attack flag', 60_000);
    // A null end marks a window that is still open, so the newest one is the attack now running.
    const running = run.app.state.shield!.windows.at(-1);
    assert.equal(running?.to, null);
    await waitFor(() => attackStripAtRight(run.page), 'the shaded speed graph');
  });

  it('once the flood ends, the Attacks view lists it as mitigated on the connected server', async () => {
    await stopFlood();
    // The strict null check needs a feed that is still watched: a missing netwatch gives undefined
    // and keeps the wait going.
    await waitFor(() => run.app.state.netwatch?.attack === null && run.app.state.netwatch?.lastAttack != null, 'the feed\'s ended attack');
    // the panel's badge names the attack just ended
    await waitFor(async () => /^No attack · last .+ \(.+\)$/.test(await text(run.page, 'nwBadgeText')), 'the panel\'s badge calm again');

    await showView(run.page, 'attacks');
    await waitFor(async () => (await texts(run.page, '#attRows .att-row')).length > 0, 'the attack history');
    const rows = await texts(run.page, '#attRows .att-row .att-server-head');
    assert.deepEqual(rows, ['Dallas, TX'], 'one entry for the attack, seen by both the store and the server');
    assert.deepEqual(await texts(run.page, '#attRows .att-row .att-mark'), ['Mitigated']);
    assert.match((await texts(run.page, '#attRows .att-row .att-server .att-sub'))[0] ?? '', /UDP flood/);
    assert.match(await text(run.page, 'attLive'), /Dallas, TX: no attack right now \(live from the server\)/);
    await showView(run.page, 'home');
    // Disconnecting is part of the test: the feed must be let go with the tunnel, and it gets its
    // own wait as it may clear after the phase changes.
    await value(run.page, 'disconnect');
    await waitFor(() => status().phase === 'disconnected', 'the tunnel down');
    await waitFor(() => run.app.state.netwatch === null, 'the feed unwatched');
  });
});
