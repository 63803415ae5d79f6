// Screenshots of every view at the default and the minimum window size, for looking at the page:
// node dist/test/renderer/shots.js [out-folder]
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openPage, type HarnessOptions, type OpenPage } from './harness.js';

/**
 * The first argument picks the folder and a relative path resolves against the working directory.
 * Reruns into the same folder overwrite shots of the same name.
 */
const out = process.argv[2] ?? '/tmp/tarnwick-shots';
mkdirSync(out, { recursive: true });

const sizes: Array<[string, number, number]> = [['default', 1100, 780], ['min', 900, 640]];
const views = ['home', 'locations', 'attacks', 'logs', 'settings', 'about'];
/**
 * The first item is both the file name prefix and the value the loop compares against, so renaming
 * `demo` or `attack` here would silently drop their extra shots.
 */
const variants: Array<[string, HarnessOptions]> = [['demo', {}], ['attack', { attack: true }], ['empty', { empty: true }], ['killswitch', { killswitch: true, hideIp: true }]];

const NOTES = 'Faster reconnects after sleep.\nThe kill switch keeps LAN printers reachable.\nFixes a crash when importing a profile with a long name.';
/**
 * Base updater state that is spread and overridden below; the downloading shot replaces `phase`
 * and `progress`, while the version stays 0.2.0.
 */
const ready = { phase: 'ready', current: '0.1.0', version: '0.2.0', notes: NOTES, required: false, progress: 1, error: null, errorCode: null, checkedAt: null };

/** The Settings view with both sub-panels open and the update banner, the prompt and a required update. */
async function settingsShots(h: OpenPage, size: string): Promise<void> {
  const p = h.page;
  // the drop shot leaves its layer and toasts up
  await p.evaluate("document.getElementById('dropLayer').hidden = true; document.getElementById('toasts').replaceChildren()");
  await p.click('.rail-btn[data-view="settings"]');
  // The click toggles the switch instead of setting it, so this relies on the overlay being off at
  // the start; the second click further down puts it back.
  await p.click('input.switch[data-key="overlayEnabled"]');
  await p.waitForSelector('#overlayPanel', { state: 'visible' });
  await p.screenshot({ path: join(out, `demo-settings-overlay-${size}.png`) });
  // `scrollHeight` exceeds the largest possible scroll offset, and the browser clamps it, so the
  // view lands exactly at its end.
  await p.locator('#view-settings').evaluate((v) => v.scrollTo(0, v.scrollHeight));
  await p.waitForTimeout(100);
  await p.screenshot({ path: join(out, `demo-settings-bottom-${size}.png`) });
  await p.click('input.switch[data-key="overlayEnabled"]');
  h.core.setUpdate({ ...ready, phase: 'downloading', progress: 0.42 });
  await p.waitForTimeout(200);
  await p.screenshot({ path: join(out, `demo-settings-downloading-${size}.png`) });
  // Moving from downloading to ready opens the prompt by itself, so there is no click before the
  // wait.
  h.core.setUpdate(ready);
  await p.waitForSelector('#notesDialog', { state: 'visible' });
  await p.screenshot({ path: join(out, `demo-update-prompt-${size}.png`) });
  // Escape closes the prompt but leaves the banner up, which the About shot needs.
  await p.keyboard.press('Escape');
  await p.click('.rail-btn[data-view="about"]');
  await p.waitForTimeout(200);
  await p.screenshot({ path: join(out, `demo-update-banner-about-${size}.png`) });
  // The version has to change here: the prompt opens once per version, so a second ready state for
  // 0.2.0 could not be counted on to open it.
  h.core.setUpdate({ ...ready, version: '0.3.0', required: true });
  await p.waitForSelector('#notesDialog', { state: 'visible' });
  await p.screenshot({ path: join(out, `demo-update-required-${size}.png`) });
  await p.keyboard.press('Escape');
}

for (const [variant, options] of variants) {
  for (const [size, width, height] of sizes) {
    // Every pairing of variant and size gets its own page, so four variants at two sizes open
    // eight, and nothing clicked in one carries over to the next.
    const h = await openPage({ ...options, width, height });
    await h.page.waitForTimeout(1500);
    // Demo walks through all six views, attack only the two that its state changes most visibly
    // here, and the remaining variants just Home.
    for (const view of variant === 'demo' ? views : variant === 'attack' ? ['home', 'attacks'] : ['home']) {
      await h.page.click(`.rail-btn[data-view="${view}"]`);
      await h.page.waitForTimeout(300);
      await h.page.screenshot({ path: join(out, `${variant}-${view}-${size}.png`) });
    }
    if (variant === 'demo' || variant === 'attack') {
      // The loop above ended on About or Attacks, and the graphs are hovered on Home.
      await h.page.click('.rail-btn[data-view="home"]');
      // `boundingBox` gives null for an element that isn't visible; the pointer then stays put and
      // the shot is still taken, without a hover.
      const box = await h.page.locator('#speedGraph').boundingBox();
      if (box) await h.page.mouse.move(box.x + box.width * 0.7, box.y + box.height * 0.5);
      await h.page.waitForTimeout(200);
      await h.page.screenshot({ path: join(out, `${variant}-hover-${size}.png`) });
      // the server traffic panel under the pointer
      const panel = await h.page.locator('#serverGraph').boundingBox();
      if (panel) await h.page.mouse.move(panel.x + panel.width * 0.85, panel.y + panel.height * 0.5);
      await h.page.waitForTimeout(200);
      await h.page.screenshot({ path: join(out, `${variant}-server-hover-${size}.png`) });
      // Parks the pointer in the corner so that no hover state leaks into the later shots.
      await h.page.mouse.move(1, 1);
    }
    if (variant === 'attack') {
      // the panel of another server, under attack too, and the Attacks view scrolled to the table
      await h.page.click('.rail-btn[data-view="home"]');
      await h.page.click('.loc-row[data-id="demo000000000002"]');
      await h.page.waitForTimeout(1200);
      await h.page.screenshot({ path: join(out, `attack-viewing-${size}.png`) });
      await h.page.click('.rail-btn[data-view="attacks"]');
      // The rows must exist before scrolling, because `scrollHeight` is read once and rows added
      // later would lie below that point.
      await h.page.waitForSelector('#attRows tr');
      await h.page.locator('#view-attacks').evaluate((v) => v.scrollTo(0, v.scrollHeight));
      await h.page.waitForTimeout(200);
      await h.page.screenshot({ path: join(out, `attack-attacks-table-${size}.png`) });
    }
    if (variant === 'demo') {
      const p = h.page;
      await p.click('.loc-row[data-id="demo000000000004"]');
      await p.screenshot({ path: join(out, `demo-viewing-${size}.png`) });
      h.core.emit('credentialsRequest', { realm: 'Auth', needsUsername: true, configId: 'demo000000000005', failed: true, canRemember: true });
      await p.waitForTimeout(200);
      await p.screenshot({ path: join(out, `demo-credentials-${size}.png`) });
      // The credentials dialog has to go before the following shots, which click on the page
      // behind it.
      await p.click('#authCancel');
      // This status is not reset afterwards, so the remaining demo shots, Settings included, are
      // taken while connecting.
      h.core.setStatus({ phase: 'connecting', detail: 'Waiting for server', configId: 'demo000000000002', localIp: '', remoteIp: '', since: null, driver: null });
      await p.waitForTimeout(400);
      await p.screenshot({ path: join(out, `demo-connecting-${size}.png`) });
      await p.click('.rail-btn[data-view="locations"]');
      await p.locator('.manage-row .icon-btn[title="Remove"]').first().click();
      await p.screenshot({ path: join(out, `demo-confirm-${size}.png`) });
      await p.keyboard.press('Escape');
      // The layer is unhidden directly because no file is really dragged here.
      await p.evaluate("document.getElementById('dropLayer').hidden = false");
      // The callback runs inside the browser and can't see `m` and `e`, so they travel as the
      // single argument `evaluate` accepts, a tuple. The boolean selects the error style.
      for (const [m, e] of [['Imported 4 locations', false], ['invoice.pdf is not an .ovpn file', true]] as const) await p.evaluate(([msg, err]) => {
        const el = (globalThis as unknown as { document: { getElementById(id: string): { append(n: unknown): void } | null; createElement(t: string): { className: string; textContent: string } } }).document;
        const t = el.createElement('div');
        t.className = err ? 'toast toast-error' : 'toast';
        t.textContent = msg;
        el.getElementById('toasts')?.append(t);
      }, [m, e] as const);
      await p.waitForTimeout(400);
      await p.screenshot({ path: join(out, `demo-drop-${size}.png`) });
    }
    // Runs last on the same page, since it begins by clearing the drop layer and toasts left just
    // above.
    if (variant === 'demo') await settingsShots(h, size);
    // Page errors are printed but don't stop the run or change the exit code, so read the output
    // as well as the pictures.
    if (h.errors.length) console.log(variant, size, 'page errors:', h.errors);
    await h.close();
  }
}
console.log('shots in', out);
