// Selecting, searching, renaming and removing locations through the page's own controls (clicks and
// keys) on the real core, with the store checked on disk after each change.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { StoredConfig as ConfigRecord } from '../../src/main/configs/config-store.js';
import { browserMissing, type InProcessApp } from '../app/harness.js';
import {
  clearToasts,
  listedNames,
  loopbackProfile,
  seedConfigs,
  showView,
  startApp,
  statusCard,
  storedConfigs,
  texts,
  toastsAfter,
  toastsSeen,
  waitFor,
} from './kit.js';

/**
 * The suite runs one app against one data folder, so its tests form a chain and depend on their
 * order. `startApp` seeds three locations before the app starts, and the tests then press controls
 * on the page and compare what it shows with `configs.json` and the profile files. Renaming turns
 * Lisbon into Ponta Delgada, and the removal tests look for that new name. Removal comes last
 * because it empties the store. Changes that go through the core are polled with `waitFor`, since
 * the disk and the page do not change at the same moment.
 */
const skip = browserMissing();

describe('locations through the page', { skip, timeout: 90_000 }, () => {
  let run: InProcessApp;
  let seeded: ConfigRecord[] = [];
  before(async () => {
    // The callback runs before the app starts, so the app finds the three profiles already in its
    // store. The tests index `seeded` by position, with 0 for Lisbon, 1 for Porto and 2 for Faro,
    // so adding or reordering profiles here means changing those indexes and the expected lists.
    run = await startApp(['--no-engine'], (data) => {
      seeded = seedConfigs(data, [
        ['Lisbon.ovpn', loopbackProfile('127.0.0.81')],
        ['Porto.ovpn', loopbackProfile('127.0.0.82', 443, 'tcp')],
        ['Faro.ovpn', loopbackProfile('127.0.0.93')],
      ]);
    });
    // `watchToasts` also records toasts that were already on the page when watching began, so
    // anything shown during the start is dropped here.
    await clearToasts(run.page);
  });
  // `run` stays undefined when the start failed, and in that case `startApp` has already removed
  // the folder itself.
  after(() => run?.stop());

  // Rows are found by id rather than by name, so the selector still holds after a rename.
  const row = (id: string): string => `#locList .loc-row[data-id="${id}"]`;
  // Reads the index again on each call, so it can be polled; it gives undefined once the id is
  // gone from the index.
  const nameOnDisk = (id: string): string | undefined => storedConfigs(run.data).find((c) => c.id === id)?.name;

  test('a click or Enter on a row selects it and the status card follows', async () => {
    const [lisbon, porto, faro] = seeded as [ConfigRecord, ConfigRecord, ConfigRecord];
    // No settings were written, so the app starts on the first config in the list.
    assert.equal((await statusCard(run.page)).name, 'Lisbon');
    await run.page.click(row(porto.id));
    assert.deepEqual(await texts(run.page, '#locList .loc-row.selected .loc-name'), ['Porto']);
    const card = await statusCard(run.page);
    // The seed's port 443 and protocol `tcp` come out joined and in capitals as `443 TCP`.
    assert.deepEqual([card.name, card.ip, card.port, card.pill, card.button], ['Porto', '127.0.0.82', '443 TCP', 'Disconnected', 'Connect']);
    // from the keyboard: a focused row is pressed by Enter and by Space
    await run.page.focus(row(faro.id));
    await run.page.keyboard.press('Enter');
    assert.equal((await statusCard(run.page)).name, 'Faro');
    await run.page.focus(row(lisbon.id));
    await run.page.keyboard.press(' ');
    assert.equal((await statusCard(run.page)).name, 'Lisbon');
    assert.deepEqual(await texts(run.page, '#locList .loc-row.selected .loc-name'), ['Lisbon']);
  });

  test('a double press connects, and the engine\'s refusal shows as an error toast', async () => {
    await clearToasts(run.page);
    await run.page.dblclick(row(seeded[1]!.id));
    // Polls because the refusal comes back some time after the double click; the comparison below
    // then requires exactly one toast, so a double press that asked twice by then would fail.
    const seen = await toastsAfter(run.page, 1);
    assert.deepEqual(seen, [{ text: 'VPN engine is not available in this build', error: true }]);
    assert.equal((await statusCard(run.page)).pill, 'Disconnected');
  });

  test('Enter and Space on a row\'s pill connect that location, not just select it', async () => {
    const [, porto, faro] = seeded as [ConfigRecord, ConfigRecord, ConfigRecord];
    for (const [key, target] of [['Enter', porto], [' ', faro]] as const) {
      // Without this, the toast of the round before would satisfy `toastsAfter` at once and the
      // second key would prove nothing.
      await clearToasts(run.page);
      await run.page.focus(`${row(target.id)} .pill-btn`);
      await run.page.keyboard.press(key);
      // the engine is off here: its refusal shows that the connect was asked for
      assert.deepEqual(await toastsAfter(run.page, 1), [{ text: 'VPN engine is not available in this build', error: true }], JSON.stringify(key));
      assert.equal((await statusCard(run.page)).name, target.name);
    }
  });

  test('the search finds by name and by server address, says when nothing matches, and closes empty', async () => {
    await run.page.click('#searchToggle');
    assert.equal(await run.page.isVisible('#locSearch'), true);
    assert.equal(await run.page.isHidden('#locHeading'), true);
    assert.equal(await run.page.evaluate(() => (globalThis as unknown as { document: { activeElement: { id: string } | null } }).document.activeElement?.id), 'locSearch');
    const cases: Array<[string, string[] | string]> = [
      ['  PORT ', ['Porto']],
      ['o', ['Lisbon', 'Porto', 'Faro']],
      ['127.0.0.8', ['Lisbon', 'Porto']],
      ['.93', ['Faro']],
      ['Madrid', 'No matching locations'],
    ];
    for (const [query, expected] of cases) {
      // Empties the field and leaves the focus in it, so the typed query does not add to the one
      // before.
      await run.page.fill('#locSearch', '');
      await run.page.keyboard.type(query);
      if (typeof expected === 'string') assert.deepEqual(await texts(run.page, '#locList .list-empty'), [expected], query);
      else assert.deepEqual(await listedNames(run.page), expected, query);
    }
    // The field still holds `Madrid` here, so the full list below shows that closing drops the
    // filter; opening again then shows that the text went too.
    await run.page.click('#searchToggle');
    assert.equal(await run.page.isHidden('#locSearch'), true);
    assert.equal(await run.page.isVisible('#locHeading'), true);
    assert.deepEqual(await listedNames(run.page), ['Lisbon', 'Porto', 'Faro']);
    await run.page.click('#searchToggle');
    assert.equal(await run.page.inputValue('#locSearch'), '');
    await run.page.click('#searchToggle');
  });

  describe('renaming', () => {
    // A function, because this describe body runs before the outer `before` hook has filled
    // `seeded`; reading the id here directly would fail.
    const id = (): string => seeded[0]!.id;
    // Looks up the name on disk at the time of the call, so it follows the location through
    // earlier renames.
    const renameRow = (): string => `#manageList .manage-row:has-text("${storedConfigs(run.data).find((c) => c.id === id())?.name ?? ''}") .icon-btn[title="Rename"]`;

    /** Opens the rename dialog from the Locations view and types a name over the selected text. */
    async function rename(typed: string, how: 'type' | 'insert' = 'type'): Promise<void> {
      // The first row is the location that `id()` means, as a rename does not move it in the list.
      await run.page.locator('#manageList .manage-row').first().locator('.icon-btn[title="Rename"]').click();
      await run.page.waitForSelector('#renameDialog:not([hidden])');
      // `type` sends the text character by character as a user would, while `insertText` puts it
      // in with a single input event and no key presses, which suits control characters.
      if (how === 'type') await run.page.keyboard.type(typed);
      else await run.page.keyboard.insertText(typed);
      await run.page.keyboard.press('Enter');
    }

    // `#manageList` belongs to this view; the hook below goes back to Home so that the next group
    // starts from there.
    before(() => showView(run.page, 'locations'));
    after(() => showView(run.page, 'home'));

    test('opens on the current name, all of it selected, and Escape closes it without a change', async () => {
      await run.page.locator(renameRow()).click();
      assert.equal(await run.page.isVisible('#renameDialog'), true);
      assert.equal(await run.page.inputValue('#renameInput'), 'Lisbon');
      const selection = await run.page.evaluate(() => {
        const i = (globalThis as unknown as { document: { getElementById(x: string): { selectionStart: number; selectionEnd: number } } }).document.getElementById('renameInput');
        return [i.selectionStart, i.selectionEnd];
      });
      // `Lisbon` has six characters, so 0 to 6 is the whole name and typing replaces it.
      assert.deepEqual(selection, [0, 6]);
      await run.page.keyboard.type('Elsewhere');
      await run.page.keyboard.press('Escape');
      assert.equal(await run.page.isHidden('#renameDialog'), true);
      assert.equal(nameOnDisk(id()), 'Lisbon');
    });

    test('70 typed characters are cut to 60, in the field, the list and the store', async () => {
      // The piece is 14 characters long, so five of them make 70. The first 60 are four whole
      // pieces, 56 characters, and then `Lisb`; the cut falls inside a word, so `trim` takes
      // nothing off here.
      const long = 'Lisboa Centro '.repeat(5);
      await rename(long);
      const cut = long.slice(0, 60).trim();
      await waitFor(async () => nameOnDisk(id()), (n) => n === cut, 'the new name on disk');
      // the store writes before the core answers: the dialog closes and the list changes on the answer
      await waitFor(() => run.page.isHidden('#renameDialog'), (h) => h, 'the dialog to close');
      await waitFor(async () => run.page.locator('#manageList .manage-name').first().textContent(), (t) => t === cut, 'the new name in the list');
      await showView(run.page, 'home');
      assert.equal((await listedNames(run.page))[0], cut);
      // The tests that follow call `rename`, which needs the Locations view to be showing.
      await showView(run.page, 'locations');
    });

    test('control characters in a name are removed by the store', async () => {
      // The bell, the U+0001 and the final tab go while the inner space stays, which leaves `Ponta
      // Delgada`. The later tests rely on this name.
      await rename('Ponta\u0007 Del\u0001gada\t', 'insert');
      await waitFor(async () => nameOnDisk(id()), (n) => n === 'Ponta Delgada', 'the cleaned name on disk');
      await waitFor(async () => run.page.locator('#manageList .manage-name').first().textContent(), (t) => t === 'Ponta Delgada', 'the cleaned name in the list');
    });

    test('spaces only keep the dialog open and send nothing; control characters only are refused', async () => {
      await clearToasts(run.page);
      await rename('    ');
      assert.equal(await run.page.isVisible('#renameDialog'), true);
      // That nothing happens cannot be polled for, so a fixed pause gives a wrongly sent rename
      // time to show up as a toast or on disk.
      await new Promise((r) => setTimeout(r, 300));
      assert.deepEqual(await toastsSeen(run.page), []);
      assert.equal(nameOnDisk(id()), 'Ponta Delgada');
      // The dialog is still open and has to go before `rename` can press the button in the list
      // again.
      await run.page.click('#renameCancel');

      // These characters are not spaces, so the page sends them on; with them removed nothing is
      // left of the name, and the call is refused.
      await rename('\u0001\u0002\u001f', 'insert');
      assert.deepEqual(await toastsAfter(run.page, 1), [{ text: 'Name cannot be empty', error: true }]);
      // the dialog goes once the call has returned, whatever its outcome
      await waitFor(() => run.page.isHidden('#renameDialog'), (h) => h, 'the dialog to close');
      assert.equal(nameOnDisk(id()), 'Ponta Delgada');
    });
  });

  describe('removing', () => {
    before(() => showView(run.page, 'locations'));
    after(() => showView(run.page, 'home'));

    // `text-is` matches the whole name, so a location whose name merely contains this one is not
    // picked.
    const removeButton = (name: string): string => `#manageList .manage-row:has(.manage-name:text-is("${name}")) .icon-btn[title="Remove"]`;

    test('the confirm dialog names the location; Escape and Cancel remove nothing', async () => {
      await run.page.click(removeButton('Porto'));
      assert.equal(await run.page.isVisible('#confirmDialog'), true);
      // The texts come in document order, whatever the order of the ids in the selector.
      assert.deepEqual(await texts(run.page, '#confirmTitle, #confirmText, #confirmYes'), [
        'Remove location?',
        '"Porto" will be removed from this PC. You can import it again later.',
        'Remove',
      ]);
      await run.page.keyboard.press('Escape');
      assert.equal(await run.page.isHidden('#confirmDialog'), true);
      await run.page.click(removeButton('Porto'));
      await run.page.click('#confirmCancel');
      assert.equal(await run.page.isHidden('#confirmDialog'), true);
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(storedConfigs(run.data).length, 3);
    });

    test('Remove drops the config from the lists, the index and the profiles folder', async () => {
      const porto = seeded[1]!;
      // the status card is on Porto when it goes
      await showView(run.page, 'home');
      await run.page.click(`#locList .loc-row[data-id="${porto.id}"]`);
      assert.equal((await statusCard(run.page)).name, 'Porto');
      await showView(run.page, 'locations');
      await run.page.click(removeButton('Porto'));
      await run.page.click('#confirmYes');
      // Waiting for the page is enough for the disk checks below, because the index is written
      // before the page hears of the change.
      await waitFor(() => run.page.locator('#manageList .manage-row').count(), (n) => n === 2, 'two rows left');
      assert.deepEqual(storedConfigs(run.data).map((c) => c.id), [seeded[0]!.id, seeded[2]!.id]);
      assert.equal(existsSync(join(run.data, 'configs', `${porto.id}.ovpn`)), false);
      // Faro's profile must survive, which shows that the one file was removed and not the
      // folder's contents.
      assert.equal(existsSync(join(run.data, 'configs', `${seeded[2]!.id}.ovpn`)), true);
      await showView(run.page, 'home');
      assert.deepEqual(await listedNames(run.page), ['Ponta Delgada', 'Faro']);
      // the selection went with it: the card falls back to the first config
      assert.equal((await statusCard(run.page)).name, 'Ponta Delgada');
    });

    test('removing the last ones brings the empty state back', async () => {
      await showView(run.page, 'locations');
      for (const name of ['Ponta Delgada', 'Faro']) {
        await run.page.click(removeButton(name));
        await run.page.click('#confirmYes');
        // Waits for each removal to reach the disk before the next one begins.
        await waitFor(async () => storedConfigs(run.data).some((c) => c.name === name), (v) => !v, `${name} gone`);
      }
      // the index is written before the page hears of the change
      const empty = await waitFor(() => texts(run.page, '#manageList .list-empty'), (t) => t.length > 0, 'the empty list');
      assert.deepEqual(empty, ['No locations yet. Import the .ovpn file Tarnwick sent you.']);
      await showView(run.page, 'home');
      assert.equal(await run.page.isVisible('#emptyState'), true);
      assert.equal(await run.page.isHidden('#homeGrid'), true);
    });
  });
});
