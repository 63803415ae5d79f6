// "Hide server IP" on the real core: server addresses masked in the cards, the lists, the dialogs,
// the toasts and the Logs view, set in settings.json before start and by `--demo --demo-hide-ip`.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { StoredConfig as ConfigRecord } from '../../src/main/configs/config-store.js';
import { HIDDEN_IP, IP_MASK } from '../../src/shared/format.js';
import { browserMissing, type InProcessApp } from '../app/harness.js';
import {
  clearToasts,
  dropFiles,
  listedNames,
  loopbackProfile,
  seedConfigs,
  showView,
  startApp,
  statusCard,
  text,
  texts,
  toastsAfter,
  waitFor,
  writeSettings,
} from './kit.js';

/**
 * Two suites run the app with address hiding on, once over seeded profiles with a settings file
 * and once over the demo's own locations. Both read what the page displays and compare it with two
 * constants: `HIDDEN_IP` stands where a field would hold just an address, and `IP_MASK` replaces
 * an address inside longer text such as a name, a log line or a toast. Hiding changes the display
 * and not the stored name, which the rename field still gives in full.
 */
const skip = browserMissing();

describe('Hide server IP on, from settings.json', { skip, timeout: 90_000 }, () => {
  let run: InProcessApp;
  let seeded: ConfigRecord[] = [];
  before(async () => {
    run = await startApp(['--no-engine'], (data) => {
      // a file named after its server's address gives the location that name
      seeded = seedConfigs(data, [
        ['127.0.0.88.ovpn', loopbackProfile('127.0.0.88', 1194, 'udp')],
        ['Braga.ovpn', loopbackProfile('127.0.0.89', 443, 'tcp')],
      ]);
      // Has to come after the seeding, since the id exists only once the profile is imported. It
      // makes the location named after its address the selected one, so the status card has a name
      // to mask.
      writeSettings(data, { hideServerIp: true, lastConfigId: seeded[0]!.id });
    });
    await clearToasts(run.page);
  });
  after(() => run?.stop());

  test('the status card shows the server as hidden and masks the name; the list masks it too', async () => {
    // The card is read again until the ping has settled, and the last reading is the one compared.
    const card = await waitFor(() => statusCard(run.page), (c) => c.ping !== 'Measuring…', 'the ping');
    assert.deepEqual([card.name, card.ip, card.port], [IP_MASK, HIDDEN_IP, '1194 UDP']);
    assert.equal(await run.page.getAttribute('#serverIp', 'title'), 'Server IP is hidden');
    assert.deepEqual(await listedNames(run.page), [IP_MASK, 'Braga']);
  });

  test('a click on the IP copies nothing and says why; the port is still copied', async () => {
    await run.page.click('#serverIp');
    // `error: false` means an ordinary notice, not a failure.
    assert.deepEqual(await toastsAfter(run.page, 1), [{ text: 'Server IP is hidden. Turn off Hide server IP in Settings to copy it.', error: false }]);
    await clearToasts(run.page);
    await run.page.click('#serverPort');
    assert.deepEqual(await toastsAfter(run.page, 1), [{ text: 'Port copied: 1194', error: false }]);
    // Leaves no toast behind that a later `toastsAfter` could count.
    await clearToasts(run.page);
  });

  test('the search no longer finds a location by its address', async () => {
    await run.page.click('#searchToggle');
    // This is Braga's real address, which would find it with hiding off. The search by `brag`
    // below shows that names still match.
    await run.page.keyboard.type('127.0.0.89');
    assert.deepEqual(await texts(run.page, '#locList .list-empty'), ['No matching locations']);
    await run.page.fill('#locSearch', '');
    await run.page.keyboard.type('brag');
    assert.deepEqual(await listedNames(run.page), ['Braga']);
    await run.page.click('#searchToggle');
  });

  test('the Locations view hides every host and masks names and file names, also in the confirm dialog', async () => {
    await showView(run.page, 'locations');
    assert.deepEqual(await texts(run.page, '#manageList .manage-name'), [IP_MASK, 'Braga']);
    // Pings arrive row by row, so this waits until every line holds one.
    const lines = await waitFor(() => texts(run.page, '#manageList .manage-sub'), (l) => l.every((x) => / ms · /.test(x)), 'the pings');
    // The measured time differs from run to run, so a part such as ` · 3 ms` is cut out before
    // comparing. The address is masked inside the file name too, and its `.ovpn` ending stays.
    assert.deepEqual(lines.map((l) => l.replace(/ · \d+ ms/, '')), [`${HIDDEN_IP} · UDP 1194 · ${IP_MASK}.ovpn`, `${HIDDEN_IP} · TCP 443 · Braga.ovpn`]);
    await run.page.locator('#manageList .manage-row').first().locator('.icon-btn[title="Remove"]').click();
    assert.equal(await text(run.page, 'confirmText'), `"${IP_MASK}" will be removed from this PC. You can import it again later.`);
    // Closes the dialog without removing, as the rename step needs the same first row.
    await run.page.keyboard.press('Escape');
    // the rename field alone holds the name as it is, for editing
    await run.page.locator('#manageList .manage-row').first().locator('.icon-btn[title="Rename"]').click();
    assert.equal(await run.page.inputValue('#renameInput'), '127.0.0.88');
    await run.page.keyboard.press('Escape');
    await showView(run.page, 'home');
  });

  test('log lines show masks for the known servers and public addresses, and keep tunnel addresses', async () => {
    run.app.pushLog('UDPv4 link remote: [AF_INET]127.0.0.88:1194');
    run.app.pushLog('Peer 198.51.100.200 pushed route-gateway 10.8.0.1, ifconfig 10.8.0.6');
    await showView(run.page, 'logs');
    const box = await waitFor(() => text(run.page, 'logBox'), (t) => t.includes('pushed route-gateway'), 'the new lines');
    // The log box is read as one text, so the `m` flag lets `^` and `$` hold for a single line.
    // The port after the address is kept.
    assert.match(box, new RegExp(`^UDPv4 link remote: \\[AF_INET\\]${IP_MASK}:1194$`, 'm'));
    assert.match(box, new RegExp(`^Peer ${IP_MASK} pushed route-gateway 10\\.8\\.0\\.1, ifconfig 10\\.8\\.0\\.6$`, 'm'));
    assert.doesNotMatch(box, /127\.0\.0\.88|198\.51\.100\.200/);
    await showView(run.page, 'home');
  });

  test('a toast that names an address shows the mask', async () => {
    await clearToasts(run.page);
    // The file is refused for its ending, and the toast quotes its name. The address is found even
    // between `vpn-` and `.pdf`.
    await dropFiles(run.page, [{ name: 'vpn-203.0.113.9.pdf', text: '%PDF' }]);
    assert.deepEqual(await toastsAfter(run.page, 1), [{ text: `vpn-${IP_MASK}.pdf is not an .ovpn file`, error: true }]);
  });
});

describe('Hide server IP on, by --demo --demo-hide-ip', { skip, timeout: 60_000 }, () => {
  let run: InProcessApp;
  before(async () => {
    // Nothing is seeded; the locations come from the demo mode, in a temporary folder that `stop`
    // removes.
    run = await startApp(['--demo', '--demo-hide-ip']);
  });
  after(() => run?.stop());

  test('the connected server and its tunnel address are hidden on the status card', async () => {
    const card = await statusCard(run.page);
    assert.deepEqual([card.name, card.pill, card.ip], ['Vint Hill, VA', 'Connected', HIDDEN_IP]);
    // The tooltip has two lines, and in it the address is replaced while the protocol and port
    // stay.
    assert.equal(await run.page.getAttribute('#serverInfoIcon', 'title'), `TCP port 1194\nTunnel IP ${HIDDEN_IP}`);
  });

  test('the Locations view and the Logs view show no demo server address', async () => {
    await showView(run.page, 'locations');
    const lines = await texts(run.page, '#manageList .manage-sub');
    // Without this count an empty list would pass, because the loop below would check nothing.
    assert.equal(lines.length, 3);
    for (const l of lines) assert.match(l, new RegExp(`^${HIDDEN_IP} · `));
    run.app.pushLog('[tarnwick] Connected to 198.51.100.50 (demo)');
    await showView(run.page, 'logs');
    const box = await waitFor(() => text(run.page, 'logBox'), (t) => t.includes('(demo)'), 'the new line');
    assert.match(box, new RegExp(`^\\[tarnwick\\] Connected to ${IP_MASK} \\(demo\\)$`, 'm'));
    // Looks for the start of the address range, so any demo address left anywhere in the log
    // fails, not just the one pushed here.
    assert.doesNotMatch(box, /198\.51\.100\./);
  });
});
