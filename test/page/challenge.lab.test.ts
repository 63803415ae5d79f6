// Two-factor sign-in from the window, on the real core in the lab, against servers that require
// each kind: the static challenge, the dynamic (CRV1) challenge, the text challenge and the web
// sign-in, whose page is visited in Chromium. Right codes connect, a wrong one comes back with the
// server's message, a cancelled dialog stops the attempt; saved passwords do the first step, and no
// code reaches the log ring or a file.
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ChallengeLab, type LabChallenge } from '../../lab/challenge-servers.js';
import { labSkipReason, setIserviceMode } from '../../lab/lab.js';
import { CHALLENGE_TEXTS, DECLINED, WRONG_CODE } from '../../lab/verify-challenge.js';
import { findBrowser } from '../../src/main/platform/window-host-chromium.js';
import { browserMissing, processesMentioning, value, type InProcessApp } from '../app/harness.js';
import { SecretService, clearToasts, connection, seedConfigs, startApp, tempFolder, text, toastsSeen, waitFor } from './kit.js';

/**
 * The lab's reason comes first; the browser and the secret service are asked about only when it
 * gives null or undefined. The first reason found is the one node:test prints.
 */
const skip = labSkipReason() ?? (browserMissing() || SecretService.missing());
const CONNECT_MS = 60_000;

// The tests run in order on one app and keyring: the second needs the password saved by the first,
// the web test expects `opened` to be empty when it starts, and the last one searches what all the
// others left behind.
describe('two-factor sign-in from the window', { skip: skip || false, timeout: 400_000 }, () => {
  let lab: ChallengeLab;
  let home: string;
  let keyring: SecretService;
  let run: InProcessApp;
  let browser: Browser;
  // The cast claims a full record before there is one; `before` fills it in. `seedConfigs` returns
  // its entries in the order of `kinds`, so the same index joins each kind to its configuration's
  // id.
  const ids = {} as Record<LabChallenge, string>;
  const opened: string[] = [];

  before(async () => {
    setIserviceMode('normal');
    lab = await ChallengeLab.start();
    home = tempFolder('challenge');
    keyring = new SecretService(join(home, 'keyring'));
    await keyring.start();
    run = await startApp([], (data) => {
      const kinds = ['static', 'dynamic', 'text', 'web'] as const;
      const list = seedConfigs(data, kinds.map((k) => [`lab-${k}.ovpn`, readFileSync(lab.info.profiles[k], 'utf8')]));
      kinds.forEach((k, i) => (ids[k] = list[i]!.id));
    }, { helper: 'real' });
    // The link is only recorded here. The web test visits it itself in the separate browser
    // launched below, so it decides when to approve or decline.
    run.app.window!.shell.openExternal = async (url: string) => {
      opened.push(url);
    };
    browser = await chromium.launch({ executablePath: findBrowser(), headless: true });
  });

  after(async () => {
    // A failure to close the browser or the app is swallowed so that the lab, the keyring and the
    // folder are still cleaned up. The folder goes last because the keyring keeps its files in it.
    await browser?.close().catch(() => undefined);
    await run?.stop().catch(() => undefined);
    keyring?.stop();
    await lab?.stop();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  const page = (): Page => run.page;
  // Takes a wait that is already running and changes nothing when it succeeds. On failure it
  // prints the core's status, the last 60 log lines and the toasts, then throws the same error
  // again.
  async function withCoreLog<T>(wait: Promise<T>): Promise<T> {
    try {
      return await wait;
    } catch (err) {
      console.log(`core status ${JSON.stringify(run.app.connections?.currentStatus())}\n${run.app.state.logs.tail(60).join('\n')}`);
      console.log(`toasts ${JSON.stringify(await toastsSeen(page()).catch(() => []))}`);
      throw err;
    }
  }
  const connected = (): Promise<unknown> => withCoreLog(waitFor(() => connection(page()), (c) => c.text === 'Connected', 'the tunnel up', CONNECT_MS));
  const disconnected = (): Promise<unknown> => withCoreLog(waitFor(() => connection(page()), (c) => c.text === 'Disconnected', 'the tunnel down', 30_000));
  const openvpns = (): number[] => processesMentioning(join(run.data, 'configs')).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'openvpn';
    } catch {
      // A process can end between being listed and being read, and its /proc entry goes with it;
      // it then counts as not running.
      return false;
    }
  });

  /** Waits for the dialog to show the given prompt (a new request replaces the one before). */
  async function dialog(prompt: string | null, failed?: string): Promise<void> {
    // A null prompt means that the challenge line must be hidden. Leaving out `failed` means that
    // the failure line is not looked at, so pass it whenever a refusal is expected.
    await withCoreLog(waitFor(async () => ({
      open: await page().isVisible('#authDialog'),
      prompt: (await page().isVisible('#authChallenge')) ? await text(page(), 'authChallenge') : null,
      failed: (await page().isVisible('#authFailed')) ? await text(page(), 'authFailed') : null,
    }), (d) => d.open && d.prompt === prompt && (failed === undefined || d.failed === failed), `the dialog with ${prompt ?? 'no prompt'}`, CONNECT_MS));
  }

  async function connect(kind: LabChallenge): Promise<void> {
    await page().click(`#locList .loc-row[data-id="${ids[kind]}"]`);
    await page().click('#connectBtn');
  }

  async function login(remember = false): Promise<void> {
    await dialog(null);
    // a web sign-in's dialog has no prompt either: wait for the login's own fields
    await page().waitForSelector('#authPass', { state: 'visible', timeout: CONNECT_MS });
    await page().fill('#authUser', lab.info.username);
    await page().fill('#authPass', lab.info.password);
    // the tick box keeps its state from one dialog to the next
    await page().setChecked('#authRemember', remember);
    await page().press('#authPass', 'Enter');
  }

  // Waiting for the dialog to close matters after a wrong code: the next request has the same
  // prompt, and a following `dialog` call could otherwise match the old one.
  async function code(value: string): Promise<void> {
    await page().fill('#authCode', value);
    await page().press('#authCode', 'Enter');
    await waitFor(() => page().isHidden('#authDialog'), (h) => h, 'the dialog to close');
  }

  // The same button connects and disconnects. Waiting for openvpn to exit as well keeps one test's
  // tunnel process from running on into the next.
  async function disconnect(): Promise<void> {
    await page().click('#connectBtn');
    await disconnected();
    await waitFor(async () => openvpns().length, (n) => n === 0, 'openvpn to exit');
  }

  // Always differs from the right code: 000000 gives 111111, and any other code gives 000000.
  const wrong = (): string => (lab.info.code === '000000' ? '111111' : '000000');

  test('static challenge: the code goes with the login; a wrong one is refused with the server\'s message, the right one connects', async () => {
    await connect('static');
    await dialog(CHALLENGE_TEXTS.static);
    assert.equal(await page().getAttribute('#authCode', 'type'), 'text', 'the profile lets the code show');
    await page().fill('#authUser', lab.info.username);
    await page().fill('#authPass', lab.info.password);
    await code(wrong());
    await dialog(CHALLENGE_TEXTS.static, WRONG_CODE);
    assert.equal(await page().inputValue('#authUser'), lab.info.username, 'the username is kept');
    await page().fill('#authPass', lab.info.password);
    // Ticked only on the second attempt, so the login is remembered along with the right code. The
    // next test depends on this saved password.
    await page().check('#authRemember');
    await code(lab.info.code);
    await connected();
    await disconnect();
  });

  test('static challenge with the saved password: only the code is asked', async () => {
    await connect('static');
    await dialog(CHALLENGE_TEXTS.static);
    // `getAttribute` gives an empty string for a bare `readonly` attribute and null for a missing
    // one, so the last value means that the username cannot be edited.
    assert.deepEqual([await page().isVisible('#authPass'), await page().inputValue('#authUser'), await page().getAttribute('#authUser', 'readonly')], [false, lab.info.username, '']);
    await code(lab.info.code);
    await connected();
    await disconnect();
  });

  test('dynamic challenge: after the saved login the server asks for a code; a wrong one is asked again without the password', async () => {
    await connect('dynamic');
    await login(true);
    await dialog(CHALLENGE_TEXTS.dynamic);
    assert.deepEqual([await page().inputValue('#authUser'), await page().isVisible('#authPass'), await page().getAttribute('#authCode', 'type')], [lab.info.username, false, 'password']);
    await code(wrong());
    // the saved password answers the login again by itself; only the code comes back, with the reason
    await dialog(CHALLENGE_TEXTS.dynamic, WRONG_CODE);
    await code(lab.info.code);
    await connected();
    const snap = await value<{ savedCredentials: string[] }>(page(), 'getState');
    assert.ok(snap.savedCredentials.includes(ids.dynamic), 'a refused code does not forget the saved password');
    await disconnect();
  });

  test('text challenge: a cancelled code dialog stops the attempt cleanly; the right code connects', async () => {
    await clearToasts(page());
    await connect('text');
    await login();
    await dialog(CHALLENGE_TEXTS.text);
    assert.equal(await page().getAttribute('#authCode', 'type'), 'text');
    await page().click('#authCancel');
    await disconnected();
    await waitFor(async () => openvpns().length, (n) => n === 0, 'openvpn to exit');
    // The toasts were cleared at the start of the test, so any error found here would come from
    // the cancelled attempt.
    assert.deepEqual((await toastsSeen(page())).filter((t) => t.error), []);
    await connect('text');
    await login();
    await dialog(CHALLENGE_TEXTS.text);
    await code(wrong());
    // Nothing was remembered in this test, so a refused code brings back the whole login, unlike
    // the dynamic test, where the saved password answers it.
    await login();
    await dialog(CHALLENGE_TEXTS.text, WRONG_CODE);
    await code(lab.info.code);
    await connected();
    await disconnect();
  });

  /** Opens the link the core handed to the browser, as the user would, and presses a button on it. */
  async function signInPage(url: string, button: 'approve' | 'decline'): Promise<void> {
    const tab = await browser.newPage();
    try {
      await tab.goto(url);
      await tab.click(`#${button}`);
      await tab.waitForSelector('#result');
    } finally {
      await tab.close();
    }
  }

  test('web sign-in: the page opens in the browser; declining is asked again, approving connects and closes the dialog', async () => {
    await connect('web');
    await login();
    await waitFor(async () => opened.length, (n) => n === 1, 'the sign-in page to open');
    assert.match(opened[0]!, /^http:\/\/198\.51\.100\.10:8097\/signin\/[0-9a-f]{32}$/);
    await dialog(null);
    assert.equal(await text(page(), 'authLink'), opened[0]);
    await signInPage(opened[0]!, 'decline');
    await login();
    // The second attempt gets a page of its own, so the approval below must go to `opened[1]`; the
    // first link belongs to the declined attempt.
    await waitFor(async () => opened.length, (n) => n === 2, 'a second sign-in page');
    await dialog(null, DECLINED);
    await signInPage(opened[1]!, 'approve');
    await connected();
    await waitFor(() => page().isHidden('#authDialog'), (h) => h, 'the dialog to close once connected');
    await disconnect();
  });

  test('no code reaches the log ring or the data folder', () => {
    // The code is searched for in base64 as well, because OpenVPN sends a static challenge's
    // answer in that form: 123456 would appear as MTIzNDU2.
    const secrets = [lab.info.code, Buffer.from(lab.info.code).toString('base64'), lab.info.password];
    const lines = run.app.state.logs.tail(3000).filter((l) => secrets.some((s) => l.includes(s)));
    assert.deepEqual(lines, []);
    // the app's own files (the browser's profile aside)
    const files = readdirSync(run.data, { withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name);
    // Without this check the loop below could pass by finding no files that matter.
    assert.ok(files.includes('credentials.json'), JSON.stringify(files));
    for (const name of files) assert.ok(!readFileSync(join(run.data, name), 'utf8').includes(lab.info.code), `${name} holds the code`);
    // the saved logins are sealed on disk: read back as the app reads them, none holds the code
    const saved = run.app.connections!.listConfigs().flatMap((c) => run.app.credentials?.get(c.id) ?? []);
    // Configurations without a saved login drop out of the list, so an empty one would prove
    // nothing. The static and dynamic tests ticked the box and should have left theirs here.
    assert.ok(saved.length > 0, 'a login was saved');
    for (const login of saved) assert.ok(![login.username, login.password].some((v) => v.includes(lab.info.code)), 'a saved login holds the code');
  });
});
