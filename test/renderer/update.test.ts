// The update banner, the prompt at a ready update, the release notes, "Check now" and the Discord
// rows, on the page against the stand-in core, whose updater state the tests move.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { browserMissing } from '../app/harness.js';
import { clearToasts, showView, text, toastsAfter, waitFor, watchToasts } from '../page/kit.js';
import { openPage, type HarnessOptions, type OpenPage } from './harness.js';

/**
 * Worked out once at load and handed to every suite; a truthy value skips them all.
 */
const skip = browserMissing();

/**
 * The line break matters: one test checks that the style of the notes preserves it.
 */
const NOTES = 'Faster reconnects after sleep.\nThe kill switch keeps LAN printers reachable.';
/**
 * `extra` is spread last, so any field can be overridden: `ready({ version: '0.3.0' })` keeps the
 * rest and changes only the version. `checkedAt` is taken anew on each call.
 */
const ready = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  phase: 'ready', current: '0.1.0', version: '0.2.0', notes: NOTES, required: false, progress: 1, error: null, errorCode: null, checkedAt: Date.now(), ...extra,
});

interface Seen {
  banner: boolean;
  /**
   * Read even while the banner is hidden, so it can hold old text; look at `banner` to know
   * whether a user sees it. `title` works the same way with `dialog`.
   */
  bannerText: string;
  notesButton: boolean;
  install: { shown: boolean; disabled: boolean };
  later: boolean;
  dialog: boolean;
  title: string;
  /**
   * Null means the element is hidden and an empty string means it is shown without text, so the
   * two cases stay distinct in a comparison. The same holds for `notes` and `close`.
   */
  lead: string | null;
  notes: string | null;
  close: string | null;
}

/** What the banner and the dialog show, hidden parts as null or false. */
function seen(h: OpenPage): Promise<Seen> {
  // All fields are read in one call into the page, so a snapshot can't mix the state before and
  // after an update. The callback runs in the browser, which is why its helpers are defined inside
  // it.
  return h.page.evaluate(() => {
    // The cast declares just the DOM members used here. Elements are typed as present, so a
    // renamed id fails with an exception instead of passing as hidden.
    const d = (globalThis as unknown as { document: { getElementById(i: string): { hidden: boolean; textContent: string | null; disabled?: boolean } } }).document;
    const g = (i: string) => d.getElementById(i);
    // Looks only at the element's own `hidden` flag, not at its parents. Text inside a hidden
    // dialog can therefore still come back as a string, and `install.shown` can be true while the
    // banner is away.
    const t = (i: string): string | null => (g(i).hidden ? null : (g(i).textContent ?? ''));
    return {
      banner: !g('updateBanner').hidden,
      bannerText: g('updateBannerText').textContent ?? '',
      notesButton: !g('updateNotes').hidden,
      install: { shown: !g('updateInstall').hidden, disabled: g('updateInstall').disabled === true },
      later: !g('updateLater').hidden,
      dialog: !g('notesDialog').hidden,
      title: g('notesTitle').textContent ?? '',
      lead: t('notesLead'),
      notes: t('notesBody'),
      close: t('notesClose'),
    };
  });
}

/**
 * Tests open their page through here so that toasts are being watched before the first action that
 * may raise one.
 */
async function open(options: HarnessOptions): Promise<OpenPage> {
  const h = await openPage(options);
  await watchToasts(h.page);
  return h;
}

/**
 * Returns the snapshot that satisfied `ok`, so the assertions after it judge that same moment and
 * need no second read. `what` names the awaited state.
 */
const waitSeen = (h: OpenPage, ok: (s: Seen) => boolean, what: string): Promise<Seen> => waitFor(() => seen(h), ok, what);

describe('the update banner and prompt', { skip, timeout: 120_000 }, () => {
  // Held outside the tests so that the hook can close the page even when an assertion throws
  // halfway.
  let h: OpenPage | null = null;
  afterEach(async () => {
    // The optional call covers a test that failed before its page was assigned, and the reset
    // keeps a later hook from closing the same page twice.
    await h?.close();
    h = null;
  });

  test('a launch with a ready update prompts once; "Not now" keeps the banner away, also for a second event of the version', async () => {
    h = await open({ update: ready() });
    const first = await waitSeen(h, (s) => s.dialog, 'the prompt');
    // Compares the whole snapshot, so a part that is wrongly shown or hidden fails here even if
    // the wording is right.
    assert.deepEqual(first, {
      banner: true,
      bannerText: 'Tarnwick VPN 0.2.0 is ready to install.',
      notesButton: true,
      install: { shown: true, disabled: false },
      later: true,
      dialog: true,
      title: 'Update available: Tarnwick VPN 0.2.0',
      lead: 'You have version 0.1.0. The update is downloaded and verified. Install it now? The app restarts by itself.',
      notes: NOTES,
      close: 'Not now',
    });
    // the notes keep their line breaks and can be selected
    type Styles = { getComputedStyle(n: unknown): { whiteSpace: string; userSelect: string } };
    // Computed styles are read because they reflect the stylesheet as applied: `pre-wrap` is what
    // turns the newline in `NOTES` into a visible line break.
    const style = await h.page.locator('#notesBody').evaluate((n) => {
      const c = (globalThis as unknown as Styles).getComputedStyle(n);
      return { whiteSpace: c.whiteSpace, userSelect: c.userSelect };
    });
    assert.deepEqual(style, { whiteSpace: 'pre-wrap', userSelect: 'text' });
    // In a ready prompt this button reads "Not now" and dismisses both the dialog and the banner,
    // unlike Escape, which closes the dialog alone.
    await h.page.click('#notesClose');
    const after = await waitSeen(h, (s) => !s.dialog && !s.banner, 'the prompt and the banner gone');
    assert.equal(after.banner, false);
    // The same version with another check time, so the event is new but the offer isn't.
    h.core.setUpdate(ready({ checkedAt: Date.now() + 1 }));
    await showView(h.page, 'settings');
    // `h!` is needed because TypeScript drops the narrowing of a reassigned outer variable inside
    // a callback; the value was set at the top of the test.
    await waitFor(() => text(h!.page, 'updateStatus'), (t) => t === 'Version 0.2.0 is downloaded and verified. It installs when you click Update now.', 'the row');
    const again = await seen(h);
    assert.equal(again.dialog, false);
    assert.equal(again.banner, false);
    // a newer version is a new prompt and a new banner
    h.core.setUpdate(ready({ version: '0.3.0' }));
    const newer = await waitSeen(h, (s) => s.dialog && s.banner, 'the prompt for 0.3.0');
    assert.equal(newer.title, 'Update available: Tarnwick VPN 0.3.0');
    assert.equal(newer.bannerText, 'Tarnwick VPN 0.3.0 is ready to install.');
  });

  test('Escape hides the prompt without dismissing the banner; the banner\'s own dismiss hides it', async () => {
    h = await open({ update: ready() });
    await waitSeen(h, (s) => s.dialog, 'the prompt');
    // Closing by key is not an answer to the offer, so the banner has to survive it and keep the
    // update reachable.
    await h.page.keyboard.press('Escape');
    const s = await waitSeen(h, (x) => !x.dialog, 'the prompt hidden');
    assert.equal(s.banner, true);
    // The banner's dismiss button must not bring the prompt back, which the second snapshot
    // checks.
    await h.page.click('#updateLater');
    await waitSeen(h, (x) => !x.banner, 'the banner dismissed');
    assert.equal((await seen(h)).dialog, false);
  });

  test('a required update prompts without "Not now", and its banner has no dismiss button', async () => {
    // Two conditions are combined: `required` removes the "Not now" and dismiss buttons, and the
    // empty notes remove the notes text and the "What's new" button. That is why `later`, `close`,
    // `notes` and `notesButton` all differ from the ordinary prompt.
    h = await open({ update: ready({ required: true, notes: '' }) });
    const s = await waitSeen(h, (x) => x.dialog, 'the prompt');
    assert.deepEqual({ ...s }, {
      banner: true,
      bannerText: 'Tarnwick VPN 0.2.0 is required: this version is no longer supported.',
      notesButton: false,
      install: { shown: true, disabled: false },
      later: false,
      dialog: true,
      title: 'Update available: Tarnwick VPN 0.2.0',
      lead: 'Version 0.1.0 is no longer supported. Install 0.2.0 to keep using Tarnwick VPN.',
      notes: null,
      close: null,
    });
    // Escape still closes a required prompt, but the banner stays, and without a dismiss button it
    // can't be put away.
    await h.page.keyboard.press('Escape');
    const after = await waitSeen(h, (x) => !x.dialog, 'the prompt hidden');
    assert.equal(after.banner, true);
  });

  test('"What\'s new" shows the notes; "Update now" installs, and the banner says so with its button disabled', async () => {
    h = await open({ update: ready() });
    await waitSeen(h, (s) => s.dialog, 'the prompt');
    // The launch prompt and the notes share one dialog, so the first has to be closed before the
    // banner's button can open it in its other form.
    await h.page.keyboard.press('Escape');
    await h.page.click('#updateNotes');
    const notes = await waitSeen(h, (s) => s.dialog, 'the notes');
    // Opened from the banner, the dialog is informational: it has no lead, another title, and a
    // close button that reads "Later" instead of "Not now".
    assert.deepEqual({ title: notes.title, lead: notes.lead, notes: notes.notes, close: notes.close }, { title: 'What\'s new in 0.2.0', lead: null, notes: NOTES, close: 'Later' });
    await h.page.click('#notesInstall');
    // The banner text marks the start of the install, and the same snapshot then shows that the
    // dialog closed and the button is locked.
    const installing = await waitSeen(h, (s) => s.bannerText.startsWith('Installing'), 'the installing banner');
    assert.equal(installing.dialog, false);
    assert.equal(installing.bannerText, 'Installing Tarnwick VPN 0.2.0… Approve the Windows prompt. The app restarts by itself.');
    assert.deepEqual(installing.install, { shown: true, disabled: true });
    // Counts the calls that reached the core, since the page's own text can't show whether the
    // install was requested twice.
    assert.equal(h.core.calls.filter((c) => c.name === 'installUpdate').length, 1);
    await showView(h.page, 'settings');
    assert.equal(await text(h.page, 'updateStatus'), 'Installing version 0.2.0… Approve the Windows prompt.');
    // A new check is blocked during the install, just as it is during a download.
    assert.equal(await h.page.isDisabled('#checkNow'), true);
  });

  test('a failed install shows the core\'s message and makes "Update now" usable again', async () => {
    h = await open({ update: ready() });
    await waitSeen(h, (s) => s.dialog, 'the prompt');
    // Has to be set before the click, because the core consults it when the install is requested.
    h.core.installFails = new Error('The installer\'s hash does not match');
    // Emptied first so that the single toast compared below can only come from the failed install.
    await clearToasts(h.page);
    await h.page.click('#notesInstall');
    assert.deepEqual(await toastsAfter(h.page, 1), [{ text: 'The installer\'s hash does not match', error: true }]);
    // After the failure the state falls back to ready: the wait ends once the button is enabled,
    // and the banner must again offer 0.2.0 rather than say it is installing.
    const s = await waitSeen(h, (x) => !x.install.disabled, '"Update now" enabled');
    assert.equal(s.banner, true);
    assert.equal(s.bannerText, 'Tarnwick VPN 0.2.0 is ready to install.');
  });

  test('screenshot mode shows neither the prompt nor the banner', async () => {
    h = await open({ update: ready(), marketing: true });
    await showView(h.page, 'settings');
    // Waiting for the row first proves that the update has reached the page. Without that, the
    // missing prompt and banner could simply mean that nothing had arrived yet.
    await waitFor(() => text(h!.page, 'updateStatus'), (t) => t.startsWith('Version 0.2.0'), 'the row');
    const s = await seen(h);
    assert.equal(s.dialog, false);
    assert.equal(s.banner, false);
  });
});

describe('the Updates row and "Check now"', { skip, timeout: 120_000 }, () => {
  // Same arrangement as in the suite above: each test assigns its page and the hook closes it.
  let h: OpenPage | null = null;
  afterEach(async () => {
    await h?.close();
    h = null;
  });

  test('a build without an updater says so and cannot check', async () => {
    // Leaving out `update` is what stands for a build without an updater; an idle updater is a
    // different case, with its own text and a usable button.
    h = await open({});
    await showView(h.page, 'settings');
    assert.equal(await text(h.page, 'updateStatus'), 'Automatic updates are off in this build.');
    assert.equal(await h.page.isDisabled('#checkNow'), true);
  });

  test('while downloading the row shows the percentage and "Check now" is disabled; a check that finds nothing says so', async () => {
    // Idle with no known version and no check time, which gives the row its general text about
    // automatic checks.
    h = await open({ update: { phase: 'idle', current: '0.1.0', version: null, notes: '', required: false, progress: null, error: null, errorCode: null, checkedAt: null } });
    await showView(h.page, 'settings');
    await waitFor(() => text(h!.page, 'updateStatus'), (t) => t.startsWith('Checked automatically every 6 hours.'), 'the idle row');
    // 0.374 is 37.4 percent and the row shows it as a whole number, 37%.
    h.core.setUpdate(ready({ phase: 'downloading', progress: 0.374 }));
    await waitFor(() => text(h!.page, 'updateStatus'), (t) => t === 'Downloading version 0.2.0… 37%', 'the percentage');
    assert.equal(await h.page.isDisabled('#checkNow'), true);
    // Back to idle, because the button is disabled while downloading and the next step has to
    // click it.
    h.core.setUpdate({ phase: 'idle', current: '0.1.0', version: null, notes: '', required: false, progress: null, error: null, errorCode: null, checkedAt: null });
    await waitFor(() => h!.page.isDisabled('#checkNow'), (d) => !d, '"Check now" enabled');
    // Sets what the core will answer to the next check, so it must be in place before the click.
    h.core.nextCheck = { phase: 'current', current: '0.1.0', version: null, notes: '', required: false, progress: null, error: null, errorCode: null, checkedAt: Date.now() };
    await clearToasts(h.page);
    await h.page.click('#checkNow');
    assert.deepEqual(await toastsAfter(h.page, 1), [{ text: 'Tarnwick VPN is up to date', error: false }]);
    assert.equal(await text(h.page, 'updateStatus'), 'You have the latest version (0.1.0). Checked automatically every 6 hours.');
    // About is checked too, since it words the same updater state in its own way.
    await showView(h.page, 'about');
    assert.equal(await h.page.textContent('.about-version'), 'Version 0.1.0 · up to date');
  });

  test('a clock years off asks for the date and time; a failed check shows its message and can be tried again', async () => {
    // The error code decides the text here: for `stale-manifest` the row gives advice about the
    // clock instead of repeating the `error` message.
    h = await open({ update: { phase: 'error', current: '0.1.0', version: null, notes: '', required: false, progress: null, error: 'The update manifest is too old', errorCode: 'stale-manifest', checkedAt: null } });
    await showView(h.page, 'settings');
    assert.equal(await text(h.page, 'updateStatus'), 'Couldn\'t verify updates. Check your PC\'s date and time. The app will try again later.');
    // An `Error` in `nextCheck` makes the check fail rather than return a state, and its message
    // is what the toast shows.
    h.core.nextCheck = new Error('Could not reach the update server');
    await clearToasts(h.page);
    await h.page.click('#checkNow');
    assert.deepEqual(await toastsAfter(h.page, 1), [{ text: 'Could not reach the update server', error: true }]);
    // Polled rather than asserted, as the toast may appear before the button is released.
    await waitFor(() => h!.page.isDisabled('#checkNow'), (d) => !d, '"Check now" usable again');
  });

  // The page remembers two things separately: a dismissed banner, which a check by hand undoes,
  // and a prompt already shown for a version, which it does not. So only the banner returns for
  // 0.2.0.
  test('a check after a dismissal that finds the same version brings the banner back', async () => {
    h = await open({ update: ready() });
    await waitSeen(h, (s) => s.dialog, 'the prompt');
    await h.page.click('#notesClose');
    await waitSeen(h, (s) => !s.banner, 'the banner dismissed');
    await showView(h.page, 'settings');
    // The same version as the one dismissed, so any change on the page comes from the check itself
    // and not from a newer offer.
    h.core.nextCheck = ready();
    await h.page.click('#checkNow');
    const s = await waitSeen(h, (x) => x.banner, 'the banner again');
    assert.equal(s.dialog, false, 'the prompt was already shown for this version');
    await showView(h.page, 'about');
    assert.equal(await h.page.textContent('.about-version'), 'Version 0.1.0 · version 0.2.0 ready to install');
  });
});

describe('the Discord and home IP rows', { skip, timeout: 90_000 }, () => {
  let h: OpenPage | null = null;
  afterEach(async () => {
    await h?.close();
    h = null;
  });

  // Reads both switches, the note and the dimming in one call, so they belong to the same moment.
  // `note` is true when the hint about the hidden server IP is showing.
  const discord = (p: OpenPage): Promise<{ share: { on: boolean; disabled: boolean }; showIp: { on: boolean; disabled: boolean }; note: boolean; desc: string; rowDimmed: boolean; subDimmed: boolean }> =>
    p.page.evaluate(() => {
      const d = (globalThis as unknown as { document: { querySelector(s: string): { checked: boolean; disabled: boolean }; getElementById(i: string): { hidden: boolean; textContent: string | null; classList: { contains(c: string): boolean } } } }).document;
      // Finds a switch by its settings key and reads its live state rather than its markup. What
      // it shows can differ from what is stored, as the hiding test relies on.
      const sw = (k: string) => {
        const i = d.querySelector(`input.switch[data-key="${k}"]`);
        return { on: i.checked, disabled: i.disabled };
      };
      return {
        share: sw('discordShare'),
        showIp: sw('discordShowIp'),
        note: !d.getElementById('discordHideNote').hidden,
        desc: d.getElementById('discordDesc').textContent ?? '',
        rowDimmed: d.getElementById('discordRow').classList.contains('dimmed'),
        subDimmed: d.getElementById('discordPanel').classList.contains('dimmed'),
      };
    });

  test('a build without a Discord application id disables both switches and says it is not set up', async () => {
    // Without `discordAvailable` the page treats Discord as not set up, so even the main switch is
    // locked and both the row and its panel are dimmed.
    h = await open({});
    await showView(h.page, 'settings');
    assert.deepEqual(await discord(h), {
      share: { on: false, disabled: true },
      showIp: { on: false, disabled: true },
      note: false,
      desc: 'Discord sharing isn\'t set up in this build yet.',
      rowDimmed: true,
      subDimmed: true,
    });
  });

  test('"Hide server IP" unticks and disables "Show server IP and port" but keeps the stored choice', async () => {
    h = await open({ discordAvailable: true });
    await showView(h.page, 'settings');
    assert.equal((await discord(h)).desc, 'Show Tarnwick VPN as your Discord activity while you are connected, so friends can see you are protected. It shows only the server\'s location.');
    await h.page.click('input.switch[data-key="discordShare"]');
    // "Show server IP and port" is usable only while sharing is on, so the next click has to wait
    // for both conditions.
    await waitFor(() => discord(h!), (d) => d.share.on && !d.showIp.disabled, 'sharing on');
    await h.page.locator('.sub-switch', { hasText: 'Show server IP and port' }).click();
    await waitFor(() => discord(h!), (d) => d.showIp.on, 'the address shared');
    // the page shows the change at once; the call reaches the core through the bridge after it
    await waitFor(async () => h!.core.settings.discordShowIp, (v) => v === true, 'the address choice stored');
    // the whole row flips the switch
    await h.page.locator('.set-row', { hasText: 'Hide server IP: masks' }).click();
    // The note appears together with the locked switch, so one snapshot covers both.
    const hiding = await waitFor(() => discord(h!), (d) => d.note, 'the hiding note');
    assert.deepEqual(hiding.showIp, { on: false, disabled: true });
    await waitFor(async () => h!.core.settings.hideServerIp, (v) => v === true, 'hiding stored');
    // The switch now shows off while the core still holds true: hiding overrides the display, not
    // the setting. Storing false here would lose the user's choice once hiding is turned off.
    assert.equal(h.core.settings.discordShowIp, true, 'the stored choice stays');
    assert.equal(await h.page.isVisible('#discordHideNote'), true);
    assert.equal(await text(h.page, 'discordHideNote'), 'Turned off while Hide server IP is on');
    // Turning hiding off restores the tick from the stored value, with no further click on the
    // address switch.
    await h.page.locator('.set-row', { hasText: 'Hide server IP: masks' }).click();
    const back = await waitFor(() => discord(h!), (d) => !d.note, 'the note gone');
    assert.deepEqual(back.showIp, { on: true, disabled: false });
    // The page runs ahead of the core, so the list is polled until the four clicks have arrived:
    // sharing, address, hiding on, hiding off.
    const stored = await waitFor(async () => h!.core.calls.filter((c) => c.name === 'setSetting').map((c) => c.args), (c) => c.length >= 4, 'every change stored');
    // The exact list also proves that hiding wrote nothing for `discordShowIp`: it appears once,
    // with true.
    assert.deepEqual(stored, [['discordShare', true], ['discordShowIp', true], ['hideServerIp', true], ['hideServerIp', false]]);
  });

  test('the automatic home IP switch shows only while signed in', async () => {
    h = await open({});
    await showView(h.page, 'settings');
    assert.equal(await h.page.isHidden('#autoHomeIpRow'), true);
    // Signing in is simulated by an account event, and the row reacts to it while Settings is
    // already open, without a reload.
    h.core.emit('account', { available: true, signedIn: true, plan: 'Pro', status: 'active', active: true });
    await h.page.waitForSelector('#autoHomeIpRow', { state: 'visible' });
    assert.deepEqual(await h.page.locator('#autoHomeIpRow .set-text > span').allTextContents(), [
      'Update my home IP automatically when my internet provider changes it (only on my home network)',
      'Off by default. Otherwise Tarnwick tells you and you press Update. It never updates from another network, and the store still allows 1 change a day.',
    ]);
    // Clicks the row and not the switch, so this also covers the row acting as the switch's label.
    await h.page.click('#autoHomeIpRow');
    await waitFor(() => h!.page.isChecked('input.switch[data-key="autoHomeIp"]'), (on) => on, 'the switch on');
    // The setting is read from the core, as a ticked switch alone doesn't show that the choice was
    // stored.
    await waitFor(async () => h!.core.settings.autoHomeIp, (v) => v === true, 'the switch stored');
    // Signing out hides the row again even though its switch was just turned on.
    h.core.emit('account', { available: true, signedIn: false });
    await h.page.waitForSelector('#autoHomeIpRow', { state: 'hidden' });
  });
});
