// Importing through the page on the real core: files dropped onto the window, and files picked in
// the desktop's file dialog (a stand-in zenity), with each file's result as a toast and the configs
// checked on disk.
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { browserMissing, type InProcessApp } from '../app/harness.js';
import {
  DialogStandIn,
  clearToasts,
  dropFiles,
  listedNames,
  loopbackProfile,
  showView,
  startApp,
  statusCard,
  storedConfigs,
  storedProfile,
  tempFolder,
  toastsAfter,
  toastsSeen,
  waitFor,
} from './kit.js';

/**
 * Needed before the suite is declared, since describe reads its options immediately.
 */
const skip = browserMissing();

// The tests run in order on one data folder and build on each other's imports: none at first, then
// one config, three, four, six and finally seven. Adding or removing an import changes the counts
// and positions expected further down.
describe('importing from the page', { skip, timeout: 90_000 }, () => {
  let run: InProcessApp;
  let files: string;
  let dialog: DialogStandIn;
  before(async () => {
    files = tempFolder('import');
    dialog = new DialogStandIn(files);
    run = await startApp(['--no-engine']);
  });
  after(async () => {
    dialog?.remove();
    await run?.stop();
    if (files) rmSync(files, { recursive: true, force: true });
  });

  /** Waits for the toasts of one import and clears them for the next. */
  async function importToasts(count: number): Promise<Array<{ text: string; error: boolean }>> {
    // Returns as soon as enough toasts are present. The list is then read again after the pause,
    // so a surplus toast ends up in the result and fails the caller's comparison.
    await toastsAfter(run.page, count);
    // nothing more comes after the import's own toasts
    await new Promise((r) => setTimeout(r, 300));
    const all = await toastsSeen(run.page);
    await clearToasts(run.page);
    return all;
  }

  test('starts on the empty state; a cancelled dialog changes nothing', async () => {
    assert.equal(await run.page.isVisible('#emptyState'), true);
    assert.equal(await run.page.isHidden('#homeGrid'), true);
    await clearToasts(run.page);
    dialog.choose(null);
    await run.page.click('#emptyImport');
    // Recorded arguments are the proof that the dialog ran. Without this wait, the checks below
    // could pass simply because nothing had happened yet.
    await waitFor(async () => dialog.lastArgs().length, (n) => n > 0, 'the dialog to run');
    assert.deepEqual(dialog.lastArgs(), ['--file-selection', '--title=Import Tarnwick configuration', '--separator=', '', '--multiple', '--file-filter=OpenVPN configuration | *.ovpn *.conf']);
    // The absence of a toast gives nothing to wait for, so a fixed pause allows a wrong one time
    // to appear.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(await toastsSeen(run.page), []);
    assert.deepEqual(storedConfigs(run.data), []);
    assert.equal(await run.page.isVisible('#emptyState'), true);
  });

  test('the empty state\'s button imports what the dialog gives and brings the Home grid back', async () => {
    const good = join(files, 'Madeira.ovpn');
    const big = join(files, 'too big.ovpn');
    writeFileSync(good, loopbackProfile('127.0.0.51'));
    // A valid profile followed by a comment line of 2 × 1024 × 1024 characters, so the file
    // exceeds 2,097,152 bytes and size is the one reason to refuse it.
    writeFileSync(big, `${loopbackProfile('127.0.0.52')}#${'x'.repeat(2 * 1024 * 1024)}\n`);
    // The third path is never written, which stands for a file that vanished between being chosen
    // and being read.
    dialog.choose([good, big, join(files, 'missing.ovpn')]);
    await run.page.click('#emptyImport');
    const seen = await importToasts(3);
    // a chosen file that is gone by then counts as no regular file, with no system error text
    assert.deepEqual(seen.filter((t) => t.error).map((t) => t.text), [
      'Could not import too big.ovpn: File too large',
      'Could not import missing.ovpn: File too large',
    ]);
    assert.deepEqual(seen.filter((t) => !t.error), [{ text: 'Imported Madeira', error: false }]);
    await waitFor(() => run.page.isVisible('#homeGrid'), (v) => v, 'the Home grid');
    assert.equal(await run.page.isHidden('#emptyState'), true);
    assert.deepEqual(await listedNames(run.page), ['Madeira']);
    // a config that arrives new is measured at once
    await waitFor(() => statusCard(run.page), (c) => /^\d+ ms$/.test(c.ping), 'the new config\'s ping');
    const stored = storedConfigs(run.data);
    assert.deepEqual(stored.map((c) => [c.fileName, c.host]), [['Madeira.ovpn', '127.0.0.51']]);
    // The stored profile must equal the source text exactly; an import that rewrote or trimmed it
    // would fail here.
    assert.equal(storedProfile(run.data, stored[0]!.id), loopbackProfile('127.0.0.51'));
  });

  test('dropping five files, a PDF and a 2 MB profile among them, imports the good ones and names every refusal', async () => {
    // One config is stored at this point, and two of the five files are good, so the list is
    // awaited at three rows.
    const before = storedConfigs(run.data).length;
    const result = await dropFiles(run.page, [
      { name: 'Azores.ovpn', text: loopbackProfile('127.0.0.61') },
      { name: 'invoice.pdf', text: '%PDF-1.7\n', type: 'application/pdf' },
      { name: 'Graciosa.CONF', text: loopbackProfile('127.0.0.62', 443, 'tcp') },
      { name: 'no-remote.ovpn', text: 'client\ndev tun\n' },
      { name: 'huge.ovpn', size: 2 * 1024 * 1024 },
    ], '#locList');
    assert.deepEqual(result, { layerShown: true, accepted: true, layerAfter: false });
    // Three refusals with a toast each, plus one shared toast for the two imports, make four.
    const seen = await importToasts(4);
    // The order is not the drop order: the refusals by name and by size come first, and the one
    // that depends on the file's contents follows, although no-remote.ovpn was dropped before
    // huge.ovpn.
    assert.deepEqual(seen.filter((t) => t.error).map((t) => t.text), [
      'invoice.pdf is not an .ovpn file',
      'huge.ovpn is too large',
      'Could not import no-remote.ovpn: no-remote.ovpn: no "remote" line found',
    ]);
    assert.deepEqual(seen.filter((t) => !t.error).map((t) => t.text), ['Imported 2 locations']);
    await waitFor(() => listedNames(run.page), (n) => n.length === before + 2, 'the new rows');
    assert.deepEqual(await listedNames(run.page), ['Madeira', 'Azores', 'Graciosa']);
    const stored = storedConfigs(run.data);
    // Where loopbackProfile gets just a host, 1194 over udp is expected. Graciosa.CONF shows that
    // the extension is matched regardless of case while the stored file name keeps its capitals.
    assert.deepEqual(stored.map((c) => [c.fileName, c.host, c.port, c.proto]), [
      ['Madeira.ovpn', '127.0.0.51', 1194, 'udp'],
      ['Azores.ovpn', '127.0.0.61', 1194, 'udp'],
      ['Graciosa.CONF', '127.0.0.62', 443, 'tcp'],
    ]);
    assert.equal(storedProfile(run.data, stored[2]!.id), loopbackProfile('127.0.0.62', 443, 'tcp'));
  });

  test('a drag without files is ignored, and a single dropped file is named in its toast', async () => {
    const ignored = await run.page.evaluate(() => {
      const g = globalThis as unknown as { document: { body: { dispatchEvent(e: unknown): boolean }; getElementById(i: string): { hidden: boolean } }; DataTransfer: new () => { setData(t: string, v: string): void }; DragEvent: new (t: string, i: unknown) => unknown };
      const dt = new g.DataTransfer();
      // A transfer that carries text and no files, like dragging a selected word across the
      // window.
      dt.setData('text/plain', 'just text');
      g.document.body.dispatchEvent(new g.DragEvent('dragenter', { dataTransfer: dt, bubbles: true, cancelable: true }));
      const layerHidden = g.document.getElementById('dropLayer').hidden;
      // the text's drop keeps its default (insertion into a field)
      const dropKeptDefault = g.document.body.dispatchEvent(new g.DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
      return layerHidden && dropKeptDefault;
    });
    assert.equal(ignored, true);
    await dropFiles(run.page, [{ name: 'Pico.ovpn', text: loopbackProfile('127.0.0.63') }]);
    assert.deepEqual(await importToasts(1), [{ text: 'Imported Pico', error: false }]);
    assert.deepEqual(storedConfigs(run.data).map((c) => c.fileName).at(-1), 'Pico.ovpn');
  });

  test('the Locations view\'s button imports through the dialog too', async () => {
    const a = join(files, 'Flores.conf');
    const b = join(files, 'Corvo.ovpn');
    writeFileSync(a, loopbackProfile('127.0.0.71'));
    writeFileSync(b, loopbackProfile('127.0.0.72'));
    dialog.choose([a, b]);
    await showView(run.page, 'locations');
    await run.page.click('#manageImport');
    assert.deepEqual(await importToasts(1), [{ text: 'Imported 2 locations', error: false }]);
    // Four configs from the earlier tests and the two chosen here give six.
    await waitFor(() => run.page.locator('#manageList .manage-row').count(), (n) => n === 6, 'six rows in the manage list');
    assert.deepEqual(storedConfigs(run.data).map((c) => c.fileName).slice(-2), ['Flores.conf', 'Corvo.ovpn']);
    await showView(run.page, 'home');
  });

  test('a profile dropped with the files it names brings them along; other files are still refused', async () => {
    const ca = '-----BEGIN CERTIFICATE-----\nCA\n-----END CERTIFICATE-----\n';
    // Adds a line that refers to a separate certificate file, so the profile is incomplete unless
    // ca.crt arrives with it.
    const profile = `${loopbackProfile('127.0.0.81')}ca ca.crt\n`;
    await dropFiles(run.page, [
      { name: 'Pico Alto.ovpn', text: profile },
      { name: 'ca.crt', text: ca },
      { name: 'notes.txt', text: 'mine' },
    ]);
    // Three files give two toasts: ca.crt is used up by the profile and gets neither a refusal nor
    // an import of its own.
    const seen = await importToasts(2);
    assert.deepEqual(seen, [
      { text: 'notes.txt is not an .ovpn file', error: true },
      { text: 'Imported Pico Alto', error: false },
    ]);
    const last = storedConfigs(run.data).at(-1)!;
    // The line naming ca.crt has been replaced by an inline block with the certificate's text, so
    // the stored profile no longer depends on a second file.
    assert.equal(storedProfile(run.data, last.id), `${loopbackProfile('127.0.0.81')}<ca>\n${ca}</ca>\n`);
    // dropped alone, the profile cannot connect, so it is refused with the file it lacks
    await dropFiles(run.page, [{ name: 'Lone.ovpn', text: profile }]);
    assert.deepEqual(await importToasts(1), [
      { text: 'Could not import Lone.ovpn: "ca.crt" named in the profile was not found: drop it together with the profile', error: true },
    ]);
  });
});
