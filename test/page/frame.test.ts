// The page on the real core without an engine: what start-up renders from the state snapshot,
// moving between the six views through the rail, and the kill switch banner.
import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { appVersion } from '../../src/main/platform/app.js';
import { RecordingHelper, browserMissing, value, type InProcessApp } from '../app/harness.js';
import { clearToasts, listedNames, loopbackProfile, seedConfigs, showView, startApp, statusCard, tempFolder, text, texts, toastsAfter, toastsSeen, visibleViews, waitFor, writeSettings, type SeenToast } from './kit.js';

/**
 * A truthy reason here skips all three groups, since each of them drives a real page.
 */
const skip = browserMissing();
/**
 * The exact text of the start-up notice. One test expects it, and the other groups filter it out
 * by this text so that it never counts as an unexpected toast.
 */
const ENGINE_OFF = 'VPN engine disabled in this build (--no-engine). Connecting will not work.';

describe('start-up and the rail', { skip, timeout: 90_000 }, () => {
  let run: InProcessApp;
  // Filled in seeding order, so `ids[1]` is Porto, the second config.
  let ids: string[] = [];
  before(async () => {
    // The callback fills the data folder for this start: the configs first, because the settings
    // need an id that exists only once they are seeded.
    run = await startApp(['--no-engine'], (data) => {
      const configs = seedConfigs(data, [
        ['Lisbon_North.ovpn', loopbackProfile('127.0.0.41', 1194, 'udp')],
        ['Porto.conf', loopbackProfile('127.0.0.42', 443, 'tcp', false)],
        ['Faro.ovpn', loopbackProfile('127.0.0.43', 1195, 'udp')],
      ]);
      ids = configs.map((c) => c.id);
      // the last used config is the one the status card opens on
      writeSettings(data, { lastConfigId: ids[1] });
    });
  });
  // `run` is still unset when start-up itself failed, hence the optional call.
  after(() => run?.stop());

  test('lists the stored configs in the store\'s order and opens the status card on the last used one', async () => {
    assert.deepEqual(await listedNames(run.page), ['Lisbon North', 'Porto', 'Faro']);
    assert.deepEqual(await texts(run.page, '#locList .loc-row .pill-btn'), ['Connect', 'Connect', 'Connect']);
    assert.deepEqual(await texts(run.page, '#locList .loc-row.selected .loc-name'), ['Porto']);
    // The ping arrives after the first render, so the card is read again until the placeholder is
    // gone. The checks below then work on one settled reading.
    const card = await waitFor(() => statusCard(run.page), (c) => c.ping !== 'Measuring…', 'the first ping');
    // The measured time differs from run to run, so it is blanked here and matched by pattern
    // below. The `ping` key has to stay in the expected object, because a strict comparison tells
    // an undefined key from a missing one.
    assert.deepEqual({ ...card, ping: undefined }, { name: 'Porto', pill: 'Disconnected', ip: '127.0.0.42', port: '443 TCP', ping: undefined, button: 'Connect' });
    // the core measured the server on this machine's loopback
    assert.match(card.ping, /^\d+ ms$/);
    assert.equal(await run.page.getAttribute('#serverIp', 'title'), 'Click to copy');
    assert.equal(await run.page.getAttribute('#serverInfoIcon', 'title'), 'TCP port 443');
    assert.equal(await text(run.page, 'connText'), 'Disconnected');
    assert.equal(await text(run.page, 'connTimer'), '00:00');
    assert.equal(await run.page.isHidden('#emptyState'), true);
    assert.equal(await run.page.isHidden('#demoBadge'), true);
  });

  test('says once that the engine is off in this build', async () => {
    const seen = await toastsAfter(run.page, 1);
    // Comparing the whole filtered list, not just looking for the text, is what proves that the
    // notice came once and that no other error came with it.
    assert.deepEqual(seen.filter((t) => t.error), [{ text: ENGINE_OFF, error: true }]);
  });

  test('each rail button shows its view alone, with its heading, and is highlighted', async () => {
    // Home comes last, so that its button is tested as a real move away from another view and the
    // next test finds the page back on Home.
    const headings: Array<[string, string]> = [
      ['locations', 'Locations'],
      ['attacks', 'Attacks'],
      ['logs', 'Logs'],
      ['settings', 'Settings'],
      ['about', 'About'],
      ['home', 'Connection Status'],
    ];
    for (const [view, heading] of headings) {
      await showView(run.page, view);
      // The array holds every visible view, so a view left open beside the right one fails too.
      // The last argument names the view in the failure message.
      assert.deepEqual(await visibleViews(run.page), [`view-${view}`], view);
      // Home has no `.view-title`; its heading is the title of a panel.
      const title = view === 'home' ? '#view-home .panel-title' : `#view-${view} .view-title`;
      assert.equal((await run.page.locator(title).textContent())?.trim(), heading, view);
      assert.equal(await run.page.isVisible(title), true, `${view} heading on screen`);
      // The label of the active button is compared with that same button's tooltip. A one-element
      // array also proves that no second button is highlighted.
      assert.deepEqual(await texts(run.page, '.rail-btn.active .rail-label'), [await run.page.getAttribute(`.rail-btn[data-view="${view}"]`, 'title')], view);
      assert.equal(await run.page.getAttribute(`.rail-btn[data-view="${view}"]`, 'aria-current'), 'page');
    }
  });

  test('the Locations view lists each config with its server, protocol, ping and file', async () => {
    await showView(run.page, 'locations');
    const lines = await waitFor(() => texts(run.page, '#manageList .manage-sub'), (l) => l.every((x) => / · \d+ ms · /.test(x)), 'every ping in the list');
    // Times are replaced by a fixed `N ms` so that the rest can be compared exactly: "UDP 1194 · 3
    // ms · Lisbon_North.ovpn" becomes "UDP 1194 · N ms · Lisbon_North.ovpn". The file name keeps
    // its underscore, while the display name has a space.
    assert.deepEqual(lines.map((l) => l.replace(/ · \d+ ms/, ' · N ms')), [
      '127.0.0.41 · UDP 1194 · N ms · Lisbon_North.ovpn',
      '127.0.0.42 · TCP 443 · N ms · Porto.conf',
      '127.0.0.43 · UDP 1195 · N ms · Faro.ovpn',
    ]);
    await showView(run.page, 'home');
  });

  test('the About view shows the program\'s version and the Logs view the core\'s start-up line', async () => {
    await showView(run.page, 'about');
    assert.equal(await text(run.page, 'aboutVersion'), `Version ${appVersion()}`);
    await showView(run.page, 'logs');
    const log = await text(run.page, 'logBox');
    // The dots of the version are escaped to match literally, and the `m` flag lets `^` and `$`
    // bind to one line inside the log.
    assert.match(log, new RegExp(`^Tarnwick VPN ${appVersion().replace(/\./g, '\\.')} - engine: disabled$`, 'm'));
    await showView(run.page, 'home');
  });

  test('the Logs view keeps the newest 3000 lines as they arrive from the core, oldest dropped', async () => {
    await showView(run.page, 'logs');
    // One line more than the view keeps: with 3001 pushed, everything older and "flood 1" fall
    // out, which leaves "flood 2" to "flood 3001".
    for (let i = 1; i <= 3001; i++) run.app.pushLog(`[tarnwick] flood ${i}`);
    // Lines reach the page some time after they are pushed, so the wait is for the last one. Empty
    // strings left by splitting at line ends are filtered out, or they would spoil the count.
    const lines = await waitFor(
      async () => (await text(run.page, 'logBox')).split('\n').filter((l) => l !== ''),
      (l) => l.at(-1) === '[tarnwick] flood 3001',
      'the last line of the flood',
    );
    assert.equal(lines.length, 3000);
    assert.equal(lines[0], '[tarnwick] flood 2');
    // One child node for each line: dropped lines must leave the box itself, not only its text.
    assert.equal(await run.page.locator('#logBox').evaluate((box) => box.childNodes.length), 3000);
    await showView(run.page, 'home');
  });

  test('a reader scrolled up in the Logs view keeps their place while the oldest lines are dropped', async () => {
    await showView(run.page, 'logs');
    // Exactly enough lines to fill the box, so that from here on each new line pushes out one at
    // the top.
    for (let i = 1; i <= 3000; i++) run.app.pushLog(`[tarnwick] page ${i}`);
    await waitFor(() => text(run.page, 'logBox'), (t) => t.endsWith('[tarnwick] page 3000'), 'the full box');
    // the line at the top of the view, found from the box's own geometry
    type Doc = { caretRangeFromPoint(x: number, y: number): { startContainer: { nodeType: number; textContent: string | null } } | null };
    // Asks the page which text node lies just inside the top left corner of the box. Node type 3
    // is a text node; anything else gives an empty string, which the pattern check below rejects.
    const topLine = (): Promise<string> => run.page.locator('#logBox').evaluate((box) => {
      const r = box.getBoundingClientRect();
      const node = (globalThis as unknown as { document: Doc }).document.caretRangeFromPoint(r.left + 20, r.top + 12)?.startContainer;
      return node?.nodeType === 3 ? (node.textContent ?? '').trim() : '';
    });
    // Half way down is far from both ends. The 200 new lines drop "page 1" to "page 200", while
    // the line being read is near "page 1500" and so stays in the box.
    await run.page.locator('#logBox').evaluate((box) => { box.scrollTop = box.scrollHeight / 2; });
    const before = await topLine();
    assert.match(before, /^\[tarnwick\] page \d+$/);
    for (let i = 1; i <= 200; i++) run.app.pushLog(`[tarnwick] more ${i}`);
    await waitFor(() => text(run.page, 'logBox'), (t) => t.endsWith('[tarnwick] more 200'), 'the new lines');
    // Removing lines above shifts the content up, so the same line stays on top only if the scroll
    // position is corrected by as much.
    assert.equal(await topLine(), before);
    await showView(run.page, 'home');
  });

  test('the Logs view\'s Copy puts the lines on the clipboard and says so; Clear empties the view and the core\'s log', async () => {
    await showView(run.page, 'logs');
    run.app.pushLog('[tarnwick] before the copy');
    const shell = run.app.window!.shell;
    const copied: string[] = [];
    // Bound to the shell because it is called on its own below, where it would otherwise lose its
    // `this`.
    const write = shell.writeClipboard.bind(shell);
    // Records the text and still does the real write, so the page sees the usual outcome.
    shell.writeClipboard = async (t: string) => {
      copied.push(t);
      await write(t);
    };
    try {
      await clearToasts(run.page);
      await run.page.click('#logsCopy');
      assert.deepEqual(await toastsAfter(run.page, 1), [{ text: 'Logs copied to clipboard', error: false }]);
      // The lines go to the clipboard with Windows line ends. Only the last one is checked, since
      // the earlier tests left their own lines before it.
      assert.equal(copied.at(-1)?.split('\r\n').at(-1), '[tarnwick] before the copy');
    } finally {
      shell.writeClipboard = write;
    }
    await run.page.click('#logsClear');
    await waitFor(() => text(run.page, 'logBox'), (t) => t === '', 'an empty log box');
    // The page's box and the core's log are separate, so an empty box alone would not prove that
    // the core had cleared its own.
    assert.deepEqual(run.app.state.logs.tail(10), []);
    run.app.pushLog('[tarnwick] after the clear');
    await waitFor(() => text(run.page, 'logBox'), (t) => t === '[tarnwick] after the clear', 'the next line alone');
    await showView(run.page, 'home');
  });
});

describe('a server that answers no probe', { skip, timeout: 60_000 }, () => {
  let run: InProcessApp;
  let id = '';
  before(async () => {
    // the broadcast address: the TCP probe and the ping program both fail at once
    run = await startApp(['--no-engine'], (data) => {
      id = seedConfigs(data, [['Nowhere.ovpn', loopbackProfile('255.255.255.255')]])[0]!.id;
    });
  });
  after(() => run?.stop());

  test('shows as Unreachable on the status card, with no error toast', async () => {
    // The core reports a missing answer as null, which the card below has to turn into a word.
    assert.equal(await value(run.page, 'ping', id), null);
    const card = await waitFor(() => statusCard(run.page), (c) => c.ping !== 'Measuring…', 'the first ping');
    assert.equal(card.ping, 'Unreachable');
    assert.deepEqual((await toastsSeen(run.page)).filter((t) => t.error && t.text !== ENGINE_OFF), []);
  });
});

describe('the kill switch banner outside demo mode', { skip, timeout: 60_000 }, () => {
  let run: InProcessApp;
  let helper: RecordingHelper;
  let helperDir: string;
  /** The toasts since the last clear, less the start-up notice, which may come late. */
  const newToasts = async (): Promise<SeenToast[]> => {
    const other = (t: SeenToast): boolean => t.text !== ENGINE_OFF;
    // Waits until something other than the notice has appeared, then drops the notice, so its late
    // arrival can neither end the wait nor spoil the comparison.
    return (await waitFor(() => toastsSeen(run.page), (all) => all.some(other), 'a toast')).filter(other);
  };
  // Reads the file anew on each call, so the tests see what is on disk and not what the page or
  // the core holds in memory.
  const stored = (): unknown => (JSON.parse(readFileSync(join(run.data, 'settings.json'), 'utf8')) as Record<string, unknown>).killSwitch;
  before(async () => {
    helperDir = tempFolder('helper');
    helper = new RecordingHelper(helperDir);
    // the helper says the kill switch is on, so start-up takes that over
    helper.answerStatus('ok on 127.0.0.44 1194 udp');
    run = await startApp(['--no-engine'], (data) => seedConfigs(data, [['Sintra.ovpn', loopbackProfile('127.0.0.44')]]), { helper });
  });
  after(async () => {
    // The app goes first, because its helper works in the folder removed next.
    await run?.stop();
    rmSync(helperDir, { recursive: true, force: true });
  });

  test('shows while the kill switch is on and nothing is connected', async () => {
    assert.equal(await run.page.isVisible('#killSwitchBanner'), true);
    assert.equal(stored(), true);
  });

  test('a refusal of the helper leaves it on, banner and all, and says why', async () => {
    helper.refuse('disable');
    await clearToasts(run.page);
    await run.page.click('#killSwitchOff');
    assert.deepEqual(await newToasts(), [{ text: 'Kill switch: the firewall said no', error: true }]);
    assert.equal(await run.page.isVisible('#killSwitchBanner'), true);
    // The button has to come back after the refusal, or the user could not try again.
    assert.equal(await run.page.isEnabled('#killSwitchOff'), true);
    assert.equal(stored(), true);
  });

  test('"Turn off kill switch" switches the helper off first, then stores it and hides the banner', async () => {
    // Called without a command, this lifts the refusal set by the test before.
    helper.refuse();
    await clearToasts(run.page);
    await run.page.click('#killSwitchOff');
    assert.deepEqual(await newToasts(), [{ text: 'Kill switch turned off', error: false }]);
    assert.equal(await run.page.isHidden('#killSwitchBanner'), true);
    assert.equal(stored(), false);
    // Two calls: the refused one of the previous test and the successful one of this test. The
    // count therefore depends on both tests running in this order.
    assert.deepEqual(helper.calls().filter((c) => c === '--client disable'), ['--client disable', '--client disable']);
  });
});
