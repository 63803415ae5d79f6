// The Settings and About views on the real core without an engine: every switch row, a refused
// setting put back, the stream overlay's options against the real overlay server, and the About
// view's versions, links and licences.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LINKS } from '../../src/main/app/build-config.js';
import { appVersion } from '../../src/main/platform/app.js';
import { LICENCE_NAMES } from '../../src/renderer/rules/licences.js';
import { ROOT, browserMissing, type InProcessApp } from '../app/harness.js';
import { clearToasts, showView, startApp, tempFolder, text, texts, toastsAfter, waitFor, writeSettings } from './kit.js';
import { freePort } from '../management-fixture.js';

const skip = browserMissing();


/** The HTTP status of the overlay's state address, or 0 when nothing listens. */
function overlayStatus(url: string): Promise<number> {
  const u = new URL(url.replace(/\?style=.*$/, 'state'));
  return new Promise((resolve) => {
    // With no agent each call opens its own connection, so a socket kept from an earlier answer
    // cannot hide that the server has stopped.
    request({ host: u.hostname, port: u.port, path: u.pathname, headers: { host: u.host }, agent: false }, (res) => {
      // The body is not needed, but it must be drained for the response to end and free its
      // socket.
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', () => resolve(0)).end();
  });
}

/**
 * Reads the file from disk at each call, so a test sees what the core has really saved and not
 * what the page shows.
 */
const stored = (run: InProcessApp): Record<string, unknown> => JSON.parse(readFileSync(join(run.data, 'settings.json'), 'utf8')) as Record<string, unknown>;
const switchOn = (run: InProcessApp, key: string): Promise<boolean> => run.page.isChecked(`input.switch[data-key="${key}"]`);
/**
 * Matches on the title alone, because a description can repeat a title's words, as the one for
 * "Hide server IP" does. The locator is looked up again at each use, so it survives a redraw.
 */
const row = (run: InProcessApp, title: string) => run.page.locator('.set-row', { has: run.page.locator('.set-title', { hasText: title }) });

describe('the Settings view', { skip, timeout: 120_000 }, () => {
  let run: InProcessApp;
  let port = 0;
  const opened: string[] = [];
  const copied: string[] = [];
  before(async () => {
    // The port is picked before the start and written into the settings, so the overlay opens on a
    // port the test knows.
    port = await freePort();
    run = await startApp(['--no-engine'], (data) => writeSettings(data, { overlayPort: port }));
    const shell = run.app.window!.shell;
    // From here on, opening a link or copying only adds to a list, so the run starts no browser
    // and leaves the real clipboard alone. The newest entry is the last action's.
    shell.openExternal = async (url: string) => {
      opened.push(url);
    };
    shell.writeClipboard = async (t: string) => {
      copied.push(t);
    };
    await showView(run.page, 'settings');
  });
  // The optional call covers a start that failed before run was assigned.
  after(() => run?.stop());

  test('lists every setting with its title and description, top to bottom', async () => {
    // The whole array is compared, so a missing, extra or moved row fails. Hidden rows are left
    // out here and checked below.
    assert.deepEqual(await texts(run.page, '#view-settings .set-row:not([hidden]) .set-title'), [
      'Launch at startup', 'Connect on launch', 'Kill switch', 'Stream overlay', 'Hide server IP', 'Share on Discord', 'Updates',
    ]);
    assert.deepEqual(await texts(run.page, '#view-settings .set-row:not([hidden]) .set-desc'), [
      'Open Tarnwick VPN when you sign in to Windows.',
      'Connect to the last location you used when the app starts.',
      'While the VPN is not connected (dropped, reconnecting or stopped), block all internet traffic except the VPN server. Your local network stays reachable. DNS cannot leak outside the tunnel.',
      'Show a "Protected by Tarnwick" badge on your stream (OBS Browser Source). It shows only whether you are protected and, optionally, the country. Never your IP, ping or server.',
      'Hide server IP: masks the server address everywhere in the app, for streaming and screenshots.',
      'Discord sharing isn\'t set up in this build yet.',
      'Automatic updates are off in this build.',
    ]);
    // the automatic home IP switch waits for a signed-in account
    assert.equal(await run.page.isHidden('#autoHomeIpRow'), true);
    // The overlay starts switched off, and its options stay hidden until it is turned on.
    assert.equal(await run.page.isHidden('#overlayPanel'), true);
  });

  test('pressing anywhere on a row flips its switch and the core stores it', async () => {
    // The clicks land on the description and then on the title, never on the switch itself, to
    // show that the whole row reacts. The save follows the click after a moment, so the stored
    // value is polled.
    await row(run, 'Connect on launch').locator('.set-desc').click();
    await waitFor(async () => stored(run).connectOnLaunch, (v) => v === true, 'the stored switch');
    assert.equal(await switchOn(run, 'connectOnLaunch'), true);
    await row(run, 'Connect on launch').locator('.set-title').click();
    // The second press checks the way back and also leaves the setting off for the tests that
    // follow.
    await waitFor(async () => stored(run).connectOnLaunch, (v) => v === false, 'the stored switch off');
    assert.equal(await switchOn(run, 'connectOnLaunch'), false);
  });

  test('a kill switch the core refuses shows its message and goes back off', async () => {
    // Old toasts are cleared first so that the one toast awaited below belongs to this click.
    await clearToasts(run.page);
    await row(run, 'Kill switch').click();
    // The message must be an error with some text, but its wording is left open.
    const [seen] = await toastsAfter(run.page, 1);
    assert.equal(seen?.error, true);
    assert.notEqual(seen?.text, '');
    // The switch may show on until the core's refusal arrives, so its return to off is polled.
    // After that it must also be usable again.
    await waitFor(() => switchOn(run, 'killSwitch'), (on) => !on, 'the switch back off');
    assert.equal(await run.page.isDisabled('input.switch[data-key="killSwitch"]'), false);
    assert.equal(await run.page.isHidden('#killSwitchBanner'), true);
    // Comparing with not true accepts both a stored false and a key that was never written.
    assert.notEqual(stored(run).killSwitch, true);
  });

  test('the stream overlay: its panel, style, port, URL, preview and link reset against the running server', async () => {
    await row(run, 'Stream overlay').click();
    await run.page.waitForSelector('#overlayPanel', { state: 'visible' });
    // The server comes up some time after the click. Until the core has an overlay address, a
    // made-up path on the configured port is asked; any status but 200, including 0 for no
    // listener, keeps the wait going.
    await waitFor(() => overlayStatus(run.app.overlay?.url() ?? `http://127.0.0.1:${port}/x`), (s) => s === 200, 'the overlay answering');
    assert.equal(await run.page.inputValue('#overlayPort'), String(port));
    assert.equal(await run.page.inputValue('#overlayStyle'), 'pill');
    assert.equal(await switchOn(run, 'overlayShowLocation'), true);

    // Style and location are saved as soon as they change, with no button to confirm them, so the
    // stored values are what to wait for.
    await run.page.selectOption('#overlayStyle', 'compact');
    await waitFor(async () => stored(run).overlayStyle, (v) => v === 'compact', 'the stored style');
    await run.page.locator('.sub-switch', { hasText: 'Show location (country)' }).click();
    await waitFor(async () => stored(run).overlayShowLocation, (v) => v === false, 'the location hidden');

    // a port out of range goes back to the stored one
    await clearToasts(run.page);
    await run.page.fill('#overlayPort', '80');
    // Leaving the field is one way to commit the port and Enter, used further down, is the other.
    // 80 is under the lower limit of 1024, so it is refused.
    await run.page.locator('#overlayPort').blur();
    assert.deepEqual(await toastsAfter(run.page, 1), [{ text: 'Port must be a number from 1024 to 65535', error: true }]);
    assert.equal(await run.page.inputValue('#overlayPort'), String(port));
    assert.equal(stored(run).overlayPort, port);

    // A second free port makes the change visible: the setting, the toast and the overlay's
    // address must all carry the new number.
    const next = await freePort();
    await clearToasts(run.page);
    await run.page.fill('#overlayPort', String(next));
    await run.page.locator('#overlayPort').press('Enter');
    assert.deepEqual(await toastsAfter(run.page, 1), [{ text: `Overlay now on port ${next}. Copy the new OBS URL.`, error: false }]);
    assert.equal(stored(run).overlayPort, next);
    // Read after the toast, when the move is done. An absent overlay gives an empty string, which
    // fails the match below.
    const url = run.app.overlay?.url() ?? '';
    // The backslashes are doubled because the pattern is built from a string; they keep the dots
    // from matching any character.
    assert.match(url, new RegExp(`^http://127\\.0\\.0\\.1:${next}/`));
    assert.equal(await overlayStatus(url), 200);

    await clearToasts(run.page);
    await run.page.click('#overlayCopy');
    assert.deepEqual(await toastsAfter(run.page, 1), [{ text: 'OBS URL copied. Paste it into an OBS Browser Source.', error: false }]);
    // The copied text is compared with the core's own address, which carries the new port.
    assert.equal(copied.at(-1), url);

    await run.page.click('#overlayPreview');
    await waitFor(async () => opened.at(-1), (u) => u === url, 'the preview opened');

    // The token is kept from before the reset, to show afterwards that a new one was stored.
    const token = stored(run).overlayToken;
    assert.equal(await run.page.getAttribute('#overlayReset', 'title'), 'Make a new secret link (the old one stops working)');
    await run.page.click('#overlayReset');
    assert.equal(await text(run.page, 'confirmTitle'), 'Reset overlay link?');
    assert.equal(await text(run.page, 'confirmText'), 'The current OBS URL stops working. Copy the new one into OBS afterwards.');
    assert.equal(await text(run.page, 'confirmYes'), 'Remove');
    // The reset does nothing until it is confirmed, so the toasts are cleared between opening the
    // dialog and pressing yes.
    await clearToasts(run.page);
    await run.page.click('#confirmYes');
    assert.deepEqual(await toastsAfter(run.page, 1), [{ text: 'New overlay link created. Copy it into OBS.', error: false }]);
    assert.notEqual(stored(run).overlayToken, token);
    // 404 and not 0: the server still runs on the same port but no longer knows the old path.
    assert.equal(await overlayStatus(url), 404, 'the old link stops working');

    await row(run, 'Stream overlay').click();
    await run.page.waitForSelector('#overlayPanel', { state: 'hidden' });
    // Now the same address gives 0, because turning the overlay off closes the port itself.
    await waitFor(() => overlayStatus(url), (s) => s === 0, 'the overlay server stopped');
  });

  test('a port the core cannot bind shows its message and the field goes back', async () => {
    // The test before left the overlay off, so it is turned on again to reach the port field.
    await row(run, 'Stream overlay').click();
    await run.page.waitForSelector('#overlayPanel', { state: 'visible' });
    // The stored port is noted first, as both the field and the file must return to it.
    const before = stored(run).overlayPort;
    const blocker = createServer();
    const taken = await freePort();
    // The port is held on the same loopback address that the overlay uses, so the overlay's own
    // attempt to listen there must fail.
    await new Promise<void>((r) => blocker.listen(taken, '127.0.0.1', r));
    try {
      await clearToasts(run.page);
      await run.page.fill('#overlayPort', String(taken));
      // Enter keeps the focus in the field: the refused port must still go
      await run.page.locator('#overlayPort').press('Enter');
      assert.deepEqual(await toastsAfter(run.page, 1), [{ text: `Port ${taken} is already in use. Choose another overlay port.`, error: true }]);
      await waitFor(() => run.page.inputValue('#overlayPort'), (v) => v === String(before), 'the stored port back');
      assert.equal(stored(run).overlayPort, before);
    } finally {
      // Closing sits in finally so that a failed assertion does not leave the listener holding the
      // port and the test process open.
      await new Promise<void>((r) => blocker.close(() => r()));
    }
    // Turned off again, so that the next test starts with the overlay stopped.
    await row(run, 'Stream overlay').click();
  });

  test('"Hide server IP" from its row masks the addresses in the logs too', async () => {
    // The line is logged while the setting is still off, so masking must also reach lines that
    // were there before the switch was pressed.
    run.app.pushLog('[tarnwick] peer 203.0.113.9:1194');
    await row(run, 'Hide server IP').click();
    await waitFor(async () => stored(run).hideServerIp, (v) => v === true, 'stored');
    await showView(run.page, 'logs');
    await waitFor(() => text(run.page, 'logBox'), (t) => !t.includes('203.0.113.9'), 'the address masked in the log box');
    // The row can be clicked only while its view is showing, so the test returns to Settings to
    // turn the masking off.
    await showView(run.page, 'settings');
    await row(run, 'Hide server IP').click();
    await waitFor(async () => stored(run).hideServerIp, (v) => v === false, 'stored off');
  });
});

describe('the About view', { skip, timeout: 90_000 }, () => {
  let run: InProcessApp;
  const opened: string[] = [];
  const engine = tempFolder('engine');
  before(async () => {
    // The app is started with this folder as its engine folder, which lets the licence test
    // predict the exact path that is opened.
    mkdirSync(engine, { recursive: true });
    writeFileSync(join(engine, 'COPYING.txt'), 'GNU GENERAL PUBLIC LICENSE\nVersion 2, June 1991\n');
    run = await startApp(['--no-engine'], undefined, { folders: (f) => { f.engine = engine; } });
    const shell = run.app.window!.shell;
    shell.openExternal = async (url: string) => {
      opened.push(url);
    };
    // Web addresses and file paths go into one list, so the order of clicks can be checked across
    // both kinds.
    shell.openPath = async (path: string) => {
      opened.push(path);
    };
    await showView(run.page, 'about');
  });
  after(() => run?.stop());

  test('shows the app\'s and the engine\'s versions and the engine\'s licence texts', async () => {
    assert.equal(await run.page.textContent('.about-version'), `Version ${appVersion()}`);
    // The version is asked through the page's own bridge, so the texts are checked against
    // whatever the core reports and no number is fixed here.
    const snap = await run.page.evaluate(() => (globalThis as unknown as { tarnwick: { getState(): Promise<{ engineVersion: string }> } }).tarnwick.getState());
    assert.equal(await text(run.page, 'aboutEngineVersion'), snap.engineVersion);
    const body = (await run.page.textContent('.about-text')) ?? '';
    // Each sentence must appear unbroken in the page's text, with the engine version and source
    // address filled in. The sentence doubles as the failure message.
    for (const line of [
      'Tarnwick VPN is the desktop client for the Tarnwick VPN service.',
      `This app uses the open-source OpenVPN engine (version ${snap.engineVersion}), which runs as a separate, unmodified program. The engine is licensed under the GNU General Public License, version 2, and its complete source code is available at ${LINKS['openvpn-source']}.`,
      'OpenVPN is a registered trademark of OpenVPN Inc. Tarnwick VPN is not affiliated with or endorsed by OpenVPN Inc. The engine is distributed with the license file COPYING.txt in the app\'s engine folder.',
    ]) assert.ok(body.includes(line), line);
    assert.equal(await text(run.page, 'aboutWebsite'), LINKS.website);
  });

  test('its links and licence button open the core\'s addresses and the engine\'s COPYING.txt', async () => {
    await run.page.click('#aboutWebsite');
    await run.page.click('#aboutSource');
    await run.page.click('button:has-text("GPL v2 text")');
    await run.page.click('button:has-text("View OpenVPN license")');
    // Opens reach the shell a moment after the clicks, so all four are awaited before the order is
    // compared.
    await waitFor(async () => opened.length, (n) => n === 4, 'four opens');
    assert.deepEqual(opened, [LINKS.website, LINKS['openvpn-source'], LINKS.gpl, join(engine, 'COPYING.txt')]);
  });

  test('names the licence of the font and of every runtime package at the version that ships', async () => {
    const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
    // The version comes from the installed package's manifest and not from the range in
    // package.json: a range of ^1.2.0 with 1.2.5 installed gives 1.2.5. Development packages are
    // not read.
    const want = Object.keys(pkg.dependencies).map((name) => {
      const manifest = JSON.parse(readFileSync(join(ROOT, 'node_modules', name, 'package.json'), 'utf8')) as { version: string; license: string };
      const licence = LICENCE_NAMES[manifest.license];
      // A package whose licence has no entry in the name table stops the test here, with the
      // identifier that needs one.
      assert.ok(licence, `a name for ${manifest.license}`);
      return `${manifest.version}|${licence}|${name}`;
    });
    const rows = await run.page.locator('.licence-row').evaluateAll((els) => els.map((e) => ({
      name: e.querySelector('.licence-name')?.textContent ?? '',
      kind: e.querySelector('.licence-kind')?.textContent ?? '',
    })));
    const got = rows.map((r) => {
      const m = /^(.*?) (\d[^ ]*)$/.exec(r.name);
      // the font names its package in brackets
      const name = /(@[^\s)]+)\)$/.exec(m?.[1] ?? '')?.[1] ?? m?.[1] ?? '';
      return `${m?.[2]}|${r.kind}|${name}`;
    });
    // Both lists are sorted because the page need not follow the order of package.json. A missing,
    // extra or doubled row still fails.
    assert.deepEqual(got.sort(), want.sort());
    const inter = readFileSync(join(ROOT, 'src/renderer/fonts/LICENSE-Inter.txt'), 'utf8');
    assert.ok(inter.includes('SIL Open Font License, Version 1.1'));
    assert.ok(inter.startsWith('Copyright 2016 The Inter Project Authors (https://github.com/rsms/inter)'));
    assert.ok((await run.page.textContent('#aboutLicences'))?.includes('Copyright 2016 The Inter Project Authors (https://github.com/rsms/inter)'));
  });
});
