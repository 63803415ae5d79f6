/*
 * Pins the wording and the button states of the settings page's update, Discord and overlay port
 * rules. Most groups are tables of input and expected result, compared as whole objects where a
 * view has several fields, so a changed or extra field fails too. The update tests share one base
 * record for an upgrade from 1.4.0 to 1.5.0 and vary its phase, which decides what the row, the
 * note, the banner and the prompt show.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { aboutUpdateNote, checkNowEnabled, discordView, parsePort, updateBanner, updatePrompt, updateStatusText, whatsNew, type PageUpdate } from './settings-rules.js';

/**
 * The base is an optional update with notes and no error, so a case has to ask for a required
 * update, empty notes or an error explicitly.
 */
const base = { current: '1.4.0', version: '1.5.0', notes: 'Faster connects\nFixes', required: false, progress: null, error: null, errorCode: null };
/**
 * The extra fields are spread last and can override the base, as when the "current" case sets
 * version to null.
 */
const at = (phase: string, extra: Partial<PageUpdate> = {}): PageUpdate => ({ ...base, phase, ...extra });

describe('the Updates row', () => {
  // The last column is whether a manual check is allowed: not without an updater, nor while
  // checking, downloading or installing, but yes when ready, current, idle or after an error. A
  // missing progress counts as 0%, and 0.426 is shown as 43%. The two manifest error codes replace
  // the raw error text with advice about the PC's clock; other errors quote their text, or
  // "unknown error" when there is none.
  const cases: Array<[string, PageUpdate | null, string, boolean]> = [
    ['no updater', null, 'Automatic updates are off in this build.', false],
    ['checking', at('checking'), 'Checking for updates…', false],
    ['downloading without a progress', at('downloading'), 'Downloading version 1.5.0… 0%', false],
    ['downloading, rounded', at('downloading', { progress: 0.426 }), 'Downloading version 1.5.0… 43%', false],
    ['downloading, done', at('downloading', { progress: 1 }), 'Downloading version 1.5.0… 100%', false],
    ['ready', at('ready'), 'Version 1.5.0 is downloaded and verified. It installs when you click Update now.', true],
    ['installing', at('installing'), 'Installing version 1.5.0… Approve the Windows prompt.', false],
    ['current', at('current', { version: null }), 'You have the latest version (1.4.0). Checked automatically every 6 hours.', true],
    ['stale manifest', at('error', { errorCode: 'stale-manifest', error: 'Update manifest is too old' }), 'Couldn\'t verify updates. Check your PC\'s date and time. The app will try again later.', true],
    ['future manifest', at('error', { errorCode: 'future-manifest', error: 'x' }), 'Couldn\'t verify updates. Check your PC\'s date and time. The app will try again later.', true],
    ['another error', at('error', { errorCode: 'network', error: 'Could not reach the update server' }), 'The last update check failed: Could not reach the update server. The app will try again later.', true],
    ['an error without a text', at('error'), 'The last update check failed: unknown error. The app will try again later.', true],
    ['idle', at('idle'), 'Checked automatically every 6 hours. Updates are verified with Tarnwick\'s signing key before they install.', true],
  ];
  for (const [name, u, text, enabled] of cases) {
    it(name, () => {
      assert.equal(updateStatusText(u), text);
      assert.equal(checkNowEnabled(u), enabled);
    });
  }
});

describe('the About view\'s update note', () => {
  // A note brings its own leading separator, so it can be appended directly to other text; phases
  // without a note give an empty string rather than null.
  const cases: Array<[PageUpdate | null, string]> = [
    [at('ready'), ' · version 1.5.0 ready to install'],
    [at('current'), ' · up to date'],
    [at('downloading'), ''],
    [at('error'), ''],
    [null, ''],
  ];
  // The phase doubles as the test name, with "none" for the row that has no updater.
  for (const [u, note] of cases) it(String(u?.phase ?? 'none'), () => assert.equal(aboutUpdateNote(u), note));
});

describe('the update banner', () => {
  // The hidden banner is compared in full, so its text must be empty and its flags false, not
  // merely show. Its type also serves as the shape of the expected results below.
  const hidden = { show: false, text: '', installEnabled: false, notes: false, dismiss: false };
  // After the update come the screenshot-mode flag and the version the user dismissed. Dismissal
  // holds for one version: 1.5.0 hides the 1.5.0 banner, whereas an earlier dismissal of 1.4.9
  // does not. A required update ignores the dismissal and offers no dismiss button. While
  // installing, the banner stays up but its install button is off, so the install can't be started
  // twice from there.
  const cases: Array<[string, PageUpdate | null, boolean, string | null, typeof hidden]> = [
    ['ready', at('ready'), false, null, { show: true, text: 'Tarnwick VPN 1.5.0 is ready to install.', installEnabled: true, notes: true, dismiss: true }],
    ['ready without notes', at('ready', { notes: '' }), false, null, { show: true, text: 'Tarnwick VPN 1.5.0 is ready to install.', installEnabled: true, notes: false, dismiss: true }],
    ['required', at('ready', { required: true }), false, null, { show: true, text: 'Tarnwick VPN 1.5.0 is required: this version is no longer supported.', installEnabled: true, notes: true, dismiss: false }],
    ['required, even when dismissed', at('ready', { required: true }), false, '1.5.0', { show: true, text: 'Tarnwick VPN 1.5.0 is required: this version is no longer supported.', installEnabled: true, notes: true, dismiss: false }],
    ['installing', at('installing', { required: true }), false, null, { show: true, text: 'Installing Tarnwick VPN 1.5.0… Approve the Windows prompt. The app restarts by itself.', installEnabled: false, notes: true, dismiss: false }],
    ['dismissed this version', at('ready'), false, '1.5.0', hidden],
    ['dismissed an older version', at('ready'), false, '1.4.9', { show: true, text: 'Tarnwick VPN 1.5.0 is ready to install.', installEnabled: true, notes: true, dismiss: true }],
    ['screenshot mode', at('ready'), true, null, hidden],
    ['downloading', at('downloading'), false, null, hidden],
    ['current', at('current'), false, null, hidden],
    ['no updater', null, false, null, hidden],
  ];
  for (const [name, u, marketing, dismissed, want] of cases) it(name, () => assert.deepEqual(updateBanner(u, marketing, dismissed), want));
});

describe('the update prompt and the release notes', () => {
  it('opens once per version, with the lead line and "Not now"', () => {
    // The third argument is the version the prompt was already opened for; null means none yet.
    assert.deepEqual(updatePrompt(at('ready'), false, null), {
      title: 'Update available: Tarnwick VPN 1.5.0',
      lead: 'You have version 1.4.0. The update is downloaded and verified. Install it now? The app restarts by itself.',
      notes: 'Faster connects\nFixes',
      close: 'Not now',
    });
    assert.equal(updatePrompt(at('ready'), false, '1.5.0'), null);
    // A newer version than the one already prompted for opens the prompt again.
    assert.notEqual(updatePrompt(at('ready', { version: '1.6.0' }), false, '1.5.0'), null);
  });

  it('a required update has no close button and says the version is no longer supported', () => {
    // With no close label the user gets no "Not now", and empty notes become null here.
    assert.deepEqual(updatePrompt(at('ready', { required: true, notes: '' }), false, null), {
      title: 'Update available: Tarnwick VPN 1.5.0',
      lead: 'Version 1.4.0 is no longer supported. Install 1.5.0 to keep using Tarnwick VPN.',
      notes: null,
      close: null,
    });
  });

  it('stands in for a missing current version', () => {
    assert.equal(updatePrompt(at('ready', { current: '' }), false, null)?.lead, 'You have version an older version. The update is downloaded and verified. Install it now? The app restarts by itself.');
    assert.equal(updatePrompt(at('ready', { current: null, required: true }), false, null)?.lead, 'Version you have is no longer supported. Install 1.5.0 to keep using Tarnwick VPN.');
  });

  it('does not open in screenshot mode, without an updater or before the update is ready', () => {
    // The first pair has a ready update, so only screenshot mode can be holding the prompt back;
    // the other pairs leave that mode off and vary the updater's state.
    for (const [u, marketing] of [[at('ready'), true], [null, false], [at('downloading'), false], [at('installing'), false], [at('current'), false]] as const) {
      assert.equal(updatePrompt(u, marketing, null), null, `${u?.phase} ${marketing}`);
    }
  });

  it('"What\'s new" shows the notes under its own title, empty when there are none', () => {
    // Opened on request, the notes come without a lead line and close with "Later" instead of "Not
    // now".
    assert.deepEqual(whatsNew(at('ready')), { title: 'What\'s new in 1.5.0', lead: null, notes: 'Faster connects\nFixes', close: 'Later' });
    // Empty notes stay an empty string here, unlike in the prompt, where they become null.
    assert.equal(whatsNew(at('ready', { notes: '' })).notes, '');
  });
});

describe('the Discord rows', () => {
  const on = 'Show Tarnwick VPN as your Discord activity while you are connected, so friends can see you are protected. It shows only the server\'s location.';
  const off = 'Discord sharing isn\'t set up in this build yet.';
  // The third column says whether sharing is set up in this build, and it alone picks the
  // description. The IP switch keeps showing the stored choice while it is disabled, as in the
  // first two rows. Hiding the server IP is the exception: the switch reads off and is locked
  // although the stored value is true, and a note appears. Rows that leave hideServerIp out behave
  // as if it were off.
  const cases: Array<[string, Record<string, unknown>, boolean, ReturnType<typeof discordView>]> = [
    ['not set up in this build', { discordShare: true, discordShowIp: true }, false,
      { shareDisabled: true, dimmed: true, subDimmed: true, showIpOn: true, showIpDisabled: true, hideNote: false, description: off }],
    ['available, sharing off', { discordShare: false, discordShowIp: true }, true,
      { shareDisabled: false, dimmed: false, subDimmed: true, showIpOn: true, showIpDisabled: true, hideNote: false, description: on }],
    ['sharing on', { discordShare: true, discordShowIp: false }, true,
      { shareDisabled: false, dimmed: false, subDimmed: false, showIpOn: false, showIpDisabled: false, hideNote: false, description: on }],
    ['hide server IP wins over the stored choice', { discordShare: true, discordShowIp: true, hideServerIp: true }, true,
      { shareDisabled: false, dimmed: false, subDimmed: false, showIpOn: false, showIpDisabled: true, hideNote: true, description: on }],
  ];
  for (const [name, settings, available, want] of cases) it(name, () => assert.deepEqual(discordView(settings, available), want));
});

describe('the overlay port field', () => {
  // Accepted ports run from 1024 to 65535, both ends included, and surrounding spaces are ignored.
  // "5e4" and "0x2000" would be 50000 and 8192 as JavaScript numbers, both within the range, so
  // they are refused for their form: only plain decimal digits pass. "50000.5" is likewise refused
  // rather than cut to 50000.
  const cases: Array<[string, number | null]> = [
    ['1024', 1024], ['65535', 65535], [' 50000 ', 50000], ['47615', 47615],
    ['80', null], ['1023', null], ['65536', null], ['', null], ['5e4', null], ['50000.5', null], ['-2000', null], ['0x2000', null], ['123456', null],
  ];
  // Quoting the input keeps the empty string and the padded one readable as test names.
  for (const [text, port] of cases) it(JSON.stringify(text), () => assert.equal(parsePort(text), port));
});
