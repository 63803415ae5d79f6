// The Home view on the real core in the lab: connecting and disconnecting the lab's servers through
// the page's own controls, the credentials dialog with and without a username, saved credentials,
// failures shown to the user, and server addresses hidden on a real tunnel's cards and log.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { LAB, labFiles, labSkipReason, setIserviceMode } from '../../lab/lab.js';
import { HIDDEN_IP, IP_MASK } from '../../src/shared/format.js';
import { browserMissing, processesMentioning, value, type InProcessApp } from '../app/harness.js';
import {
  SecretService,
  clearToasts,
  connection,
  dropFiles,
  recordTexts,
  recordedTexts,
  seedConfigs,
  showView,
  startApp,
  statusCard,
  storedConfigs,
  tempFolder,
  text,
  toastsAfter,
  toastsSeen,
  waitFor,
  writeSettings,
} from './kit.js';

/**
 * The lab's own reason comes first; the browser and the secret service are asked about only when
 * the lab gives none.
 */
const skip = labSkipReason() ?? (browserMissing() || SecretService.missing());
/**
 * Also the limit for the credentials dialog to appear, since that happens in the middle of a
 * connection attempt.
 */
const CONNECT_MS = 60_000;

/**
 * Just the fields of the page's `getState` answer that these tests read.
 */
interface Snap {
  canRemember: boolean;
  savedCredentials: string[];
  status: { phase: string; configId: string | null; error?: string | null };
}

/** What the credentials dialog shows. */
async function authDialog(page: Page): Promise<{ title: string; sub: string; username: boolean; remember: boolean; failed: boolean; focus: string }> {
  // Returns at once if the dialog is already open. A caller that has just answered must first wait
  // for the old question to go, or it reads that one again.
  await page.waitForSelector('#authDialog:not([hidden])', { timeout: CONNECT_MS });
  return {
    title: await text(page, 'authTitle'),
    sub: await text(page, 'authSub'),
    username: await page.isVisible('#authUser'),
    remember: await page.isVisible('#authRemember'),
    failed: await page.isVisible('#authFailed'),
    focus: await page.evaluate(() => (globalThis as unknown as { document: { activeElement: { id: string } | null } }).document.activeElement?.id ?? ''),
  };
}

/** The app of the running group. */
let run: InProcessApp | null = null;

/** A wait that gives up prints what the core saw meanwhile: its status and the end of its log. */
async function withCoreLog<T>(wait: Promise<T>): Promise<T> {
  try {
    return await wait;
  } catch (err) {
    if (run) console.log(`core status ${JSON.stringify(run.app.connections?.currentStatus())}\n${run.app.state.logs.tail(60).join('\n')}`);
    // Thrown on unchanged, so the test still fails with the wait's own message.
    throw err;
  }
}
/**
 * Goes by the text on the card. If the card still reads "Connected" from an earlier tunnel this
 * returns immediately, so a test that switches tunnels has to wait for something else first.
 */
const connected = (page: Page): Promise<unknown> => withCoreLog(waitFor(() => connection(page), (c) => c.text === 'Connected', 'the tunnel up', CONNECT_MS));
const disconnected = (page: Page): Promise<unknown> => withCoreLog(waitFor(() => connection(page), (c) => c.text === 'Disconnected', 'the tunnel down', 30_000));

/** No openvpn of ours is left: each runs with a config of the data folder. */
function openvpnsOf(data: string): number[] {
  // A process that mentions the configs folder need not be openvpn, so its command name is checked
  // as well. A process that ends between the listing and the read makes the read throw, and counts
  // as gone.
  return processesMentioning(join(data, 'configs')).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'openvpn';
    } catch {
      return false;
    }
  });
}

// The two runs inside depend on order: the second starts with the config and the credentials that
// the first left in the data folder. Within a run, too, many tests go on from the state the
// previous one left.
describe('the Home view in the lab', { skip: skip || false, timeout: 300_000 }, () => {
  let files: ReturnType<typeof labFiles>;
  let home: string;
  let keyring: SecretService;
  let data: string;
  let udpId = '';

  before(async () => {
    files = labFiles();
    home = tempFolder('lab-home');
    keyring = new SecretService(join(home, 'keyring'));
    // Started before the app, which needs a working secret service to offer "Remember me".
    await keyring.start();
    // one data folder for both runs of the app, so that the second finds what the first saved
    data = join(home, 'data');
    udpId = seedConfigs(data, [['lab-udp.ovpn', readFileSync(files.udpProfile, 'utf8')]])[0]!.id;
  });

  after(async () => {
    try {
      // Put back first, so that the lab is usable again even if a later step of the clean-up
      // fails.
      setIserviceMode('normal');
    } catch {
      // the lab went away: nothing of ours is left in it
    }
    // A failed stop is swallowed so that the remaining steps still run.
    await run?.stop().catch(() => undefined);
    // Catches engines that outlived the app. If the set-up failed before `data` was assigned, the
    // fallback path stands in, so that the search still has a path to look for.
    for (const pid of openvpnsOf(data ?? '/nonexistent')) process.kill(pid, 'SIGKILL');
    keyring?.stop();
    // Last, because the keyring and the data folder both lie inside it.
    if (home) rmSync(home, { recursive: true, force: true });
  });

  /** The app on the shared data folder, with the lab's real kill switch helper. */
  async function start(): Promise<InProcessApp> {
    // No seeding callback: the group's set-up has already filled the folder, and seeding again
    // would disturb what the first run saved.
    return startApp([], undefined, { helper: 'real', data });
  }

  describe('first run: username and password through the dialog', () => {
    before(async () => {
      run = await start();
    });
    after(async () => {
      // Clearing `run` afterwards keeps the outer clean-up from stopping the same app a second
      // time.
      await run?.stop();
      run = null;
    });

    test('secure storage answers, so the dialog may offer to remember', async () => {
      const snap = await value<Snap>(run!.page, 'getState');
      assert.equal(snap.canRemember, true);
      // Nothing may be saved yet, or Connect would not open the dialog that the following tests
      // rely on.
      assert.deepEqual(snap.savedCredentials, []);
      assert.deepEqual([(await statusCard(run!.page)).name, (await statusCard(run!.page)).button], ['lab-udp', 'Connect']);
    });

    test('Connect shows the connecting steps, then asks for a username and password', async () => {
      const page = run!.page;
      // Recording starts before the click, because steps such as "Starting engine…" can pass too
      // quickly to be seen by reading the card now and then.
      await recordTexts(page, ['connText', 'statusPill', 'connectBtn']);
      await page.click('#connectBtn');
      const dialog = await authDialog(page);
      assert.deepEqual(dialog, {
        title: 'Sign in to lab-udp',
        sub: 'Enter the username and password Tarnwick gave you.',
        username: true,
        remember: true,
        failed: false,
        focus: 'authUser',
      });
      const card = await statusCard(page);
      assert.deepEqual([card.pill, card.button], ['Connecting', 'Cancel']);
      const steps = await recordedTexts(page, 'connText');
      // Only the first two texts are fixed. Which steps follow depends on how the engine gets on,
      // so those are checked for form alone: a capital first and a single ellipsis at the end.
      assert.deepEqual(steps.slice(0, 2), ['Disconnected', 'Starting engine…'], JSON.stringify(steps));
      for (const s of steps.slice(1)) assert.match(s, /^[A-Z][^…]*…$/, JSON.stringify(steps));
    });

    test('Escape leaves the dialog open; its Cancel stops the attempt without an error, and Connect asks again', async () => {
      const page = run!.page;
      await clearToasts(page);
      await page.keyboard.press('Escape');
      assert.equal(await page.isVisible('#authDialog'), true);
      await page.click('#authCancel');
      assert.equal(await page.isHidden('#authDialog'), true);
      await disconnected(page);
      // The card's text does not prove that the process has ended, so that is waited for
      // separately.
      await waitFor(async () => openvpnsOf(data).length, (n) => n === 0, 'openvpn to exit');
      assert.deepEqual((await toastsSeen(page)).filter((t) => t.error), []);
      assert.equal((await value<Snap>(page, 'getState')).status.error ?? null, null);
      // This recording runs on through the next two tests. The successful connection reads it to
      // check the whole path, from this click through the refused password to the tunnel.
      await recordTexts(page, ['connText', 'statusPill', 'connectBtn', 'locList']);
      await page.click('#connectBtn');
      // The dialog is left open on purpose: the next test types straight into it.
      assert.equal((await authDialog(page)).title, 'Sign in to lab-udp');
    });

    test('a wrong password brings the dialog back with the failure line and the username kept', async () => {
      const page = run!.page;
      // Goes into whichever field has the focus, which is the username in a fresh dialog.
      await page.keyboard.type(files.username);
      await page.focus('#authPass');
      await page.keyboard.type('not-the-password');
      await page.keyboard.press('Enter');
      // The dialog has to close before it is looked for again; otherwise the first question would
      // be taken for the second.
      await waitFor(() => page.isHidden('#authDialog'), (h) => h, 'the dialog to close');
      const again = await authDialog(page);
      await waitFor(() => page.isVisible('#authFailed'), (v) => v, 'the failure line');
      assert.equal(again.title, 'Sign in to lab-udp');
      assert.equal(await page.inputValue('#authUser'), files.username);
      assert.equal(await page.inputValue('#authPass'), '');
      // After a refusal the focus is on the empty password field, which is where the next test
      // starts typing.
      assert.equal((await authDialog(page)).focus, 'authPass');
      assert.equal(await text(page, 'authFailed'), 'Authentication failed. Check your username and password.');
    });

    test('the right password with "Remember me" connects; the card, the list and the timer follow', async () => {
      const page = run!.page;
      await page.keyboard.type(files.password);
      await page.check('#authRemember');
      await page.click('#authSubmit');
      await connected(page);
      const card = await statusCard(page);
      assert.deepEqual([card.name, card.pill, card.ip, card.port, card.button], ['lab-udp', 'Connected', LAB.serverIp, '1194 UDP', 'Disconnect']);
      assert.match(await page.getAttribute('#serverInfoIcon', 'title') ?? '', /^UDP port 1194\nTunnel IP 10\.8\.0\.\d+$/);
      assert.deepEqual(await page.locator('#locList .pill-btn').allTextContents(), ['Connected']);
      const first = (await connection(page)).timer;
      // The timer must differ from the first reading and still be below ten seconds, as when 00:01
      // becomes 00:02. A jump to some large value would not match.
      await waitFor(async () => (await connection(page)).timer, (t) => t !== first && /^00:0\d$/.test(t), 'the timer to run');
      const steps = await recordedTexts(page, 'connText');
      assert.equal(steps.at(-1), 'Connected');
      // OpenVPN restarts the attempt after the refused password, which the card calls reconnecting
      assert.deepEqual((await recordedTexts(page, 'statusPill')).filter((p, i, a) => a.indexOf(p) === i), ['Disconnected', 'Connecting', 'Reconnecting', 'Connected']);
      assert.ok(steps.includes('Reconnecting…'), JSON.stringify(steps));
      // the list's pill knows no reconnecting: it reads "Connecting" until the tunnel is up
      assert.deepEqual(await recordedTexts(page, 'locList'), ['lab-udpConnect', 'lab-udpConnecting', 'lab-udpConnected']);
      // saved in the data folder, and never in the clear
      const snap = await value<Snap>(page, 'getState');
      assert.deepEqual(snap.savedCredentials, [udpId]);
      const saved = readFileSync(join(data, 'credentials.json'), 'utf8');
      // The username counts as a secret here as well as the password.
      assert.ok(!saved.includes(files.password) && !saved.includes(files.username), 'credentials stored in the clear');
    });

    test('the bytes through the tunnel reach the volume tiles', async () => {
      const page = run!.page;
      await waitFor(() => text(page, 'tileDownVol'), (t) => t !== '0 B', 'bytes through the tunnel', 15_000);
      assert.notEqual(await text(page, 'tileUpVol'), '0 B');
    });

    test('Disconnect goes through "Disconnecting" back to "Disconnected", and openvpn is gone', async () => {
      const page = run!.page;
      // Starts a new recording, whose first entry is the text shown at this moment. That is why
      // the expected lists below begin with "Connected" and "Disconnect".
      await recordTexts(page, ['connText', 'statusPill', 'connectBtn']);
      await page.click('#connectBtn');
      await disconnected(page);
      const card = await statusCard(page);
      assert.deepEqual([card.pill, card.button], ['Disconnected', 'Connect']);
      assert.equal((await connection(page)).timer, '00:00');
      assert.deepEqual(await recordedTexts(page, 'connText'), ['Connected', 'Disconnecting…', 'Disconnected']);
      assert.deepEqual(await recordedTexts(page, 'connectBtn'), ['Disconnect', 'Disconnecting…', 'Connect']);
      // the last tunnel's volumes stay, its speeds drop to zero
      assert.notEqual(await text(page, 'tileDownVol'), '0 B');
      assert.equal(await text(page, 'tileDownSpeed'), '0 B/s');
      await waitFor(async () => openvpnsOf(data).length, (n) => n === 0, 'openvpn to exit');
    });

    test('the next Connect uses the saved credentials without asking', async () => {
      const page = run!.page;
      await page.click('#connectBtn');
      await connected(page);
      // Nobody answers a dialog in this test, so reaching "Connected" already means the saved
      // account was used.
      assert.equal(await page.isHidden('#authDialog'), true);
      await page.click('#connectBtn');
      await disconnected(page);
    });
  });

  describe('second run: hidden server IP, failures, and a key with a passphrase', () => {
    before(async () => {
      const file = join(data, 'settings.json');
      // The file is read and written back with one value changed, which keeps the other settings
      // of the first run. It happens before the start so that the app comes up with the address
      // already hidden.
      const settings = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
      settings.hideServerIp = true;
      writeSettings(data, settings);
      run = await start();
      await clearToasts(run.page);
    });
    after(async () => {
      await run?.stop();
      run = null;
    });

    test('the saved credentials connect without the dialog, and the server stays hidden on the cards', async () => {
      const page = run!.page;
      // The id comes from the first run, so this shows that the saved account survived a restart.
      assert.deepEqual((await value<Snap>(page, 'getState')).savedCredentials, [udpId]);
      await page.click('#connectBtn');
      await connected(page);
      assert.equal(await page.isHidden('#authDialog'), true);
      const card = await statusCard(page);
      assert.deepEqual([card.pill, card.ip], ['Connected', HIDDEN_IP]);
      // The setting covers the tunnel's own address too, not only the server's.
      assert.equal(await page.getAttribute('#serverInfoIcon', 'title'), `UDP port 1194\nTunnel IP ${HIDDEN_IP}`);
      await showView(page, 'locations');
      assert.match((await page.locator('#manageList .manage-sub').first().textContent()) ?? '', new RegExp(`^${HIDDEN_IP} · UDP 1194`));
      await showView(page, 'home');
    });

    test('the Logs view shows openvpn\'s own lines with the server masked', async () => {
      const page = run!.page;
      await showView(page, 'logs');
      const box = await text(page, 'logBox');
      assert.match(box, /Initialization Sequence Completed/);
      // Both checks are needed: the mask shows that an address was there and got replaced, and the
      // next line shows that none slipped through unmasked.
      assert.ok(box.includes(IP_MASK), 'no mask in the log');
      assert.equal(box.includes(LAB.serverIp), false, 'the server address shows in the log');
      await showView(page, 'home');
      // The tunnel was left up so that its log could be read. It is closed here because the
      // failure tests begin from "Disconnected".
      await page.click('#connectBtn');
      await disconnected(page);
    });

    // A failing service yields a message ending in a hexadecimal code, while a refusal yields one
    // fixed sentence that tells the user what to do.
    const failures: Array<['fail' | 'refuse', RegExp]> = [
      ['fail', /^Service: \S.* \(0x[0-9a-f]+\)$/],
      ['refuse', /^This Windows account is not allowed to connect\. Ask an administrator to add it to the "Tarnwick VPN Users" group, then sign out and in again\.$/],
    ];
    for (const [mode, message] of failures) {
      test(`a service that will ${mode} the launch: the error is shown and the card returns to Connect`, async () => {
        const page = run!.page;
        setIserviceMode(mode);
        try {
          await clearToasts(page);
          await recordTexts(page, ['connText', 'statusPill']);
          await page.click('#connectBtn');
          // The toast is awaited before the card, because the card also reads "Disconnected"
          // before the attempt begins, and waiting for that alone could end too early.
          const seen = await withCoreLog(toastsAfter(page, 1, 'the error toast'));
          await disconnected(page);
          const errors = seen.filter((t) => t.error);
          assert.equal(errors.length, 1, JSON.stringify(seen));
          assert.match(errors[0]!.text, message);
          // A failed launch goes straight back, without the "Disconnecting…" step that a tunnel
          // passes through when it is closed.
          assert.deepEqual(await recordedTexts(page, 'connText'), ['Disconnected', 'Starting engine…', 'Disconnected']);
          const snap = await value<Snap>(page, 'getState');
          assert.equal(snap.status.phase, 'disconnected');
          const card = await statusCard(page);
          assert.deepEqual([card.pill, card.button], ['Disconnected', 'Connect']);
        } finally {
          // Restored even when a check fails, since the tests after this one need launches that
          // work.
          setIserviceMode('normal');
        }
      });
    }

    test('a profile whose key has a passphrase, dropped in: a password-only dialog, then the account', async () => {
      const page = run!.page;
      await dropFiles(page, [{ name: 'lab-passphrase.ovpn', text: readFileSync(files.passphraseProfile, 'utf8') }]);
      await waitFor(() => page.locator('#locList .loc-row').count(), (n) => n === 2, 'the new row');
      // The id is given on import, so it is looked up by file name in the stored configs and then
      // used to pick the row.
      const id = storedConfigs(data).find((c) => c.fileName === 'lab-passphrase.ovpn')!.id;
      await page.click(`#locList .loc-row[data-id="${id}"]`);
      await page.click('#connectBtn');
      // OpenVPN asks for the key's passphrase and for the account, in an order of its own
      const asked: string[] = [];
      // Two questions are expected, in either order, and the title tells which one is open. A
      // question that comes twice fails below and does not loop.
      while (asked.length < 2) {
        const dialog = await authDialog(page);
        if (dialog.title === 'Private key password') {
          assert.deepEqual(dialog, { title: 'Private key password', sub: 'Enter the password for this connection.', username: false, remember: false, failed: false, focus: 'authPass' });
          await page.keyboard.type(files.passphrase);
        } else {
          assert.deepEqual(dialog, { title: 'Sign in to lab-passphrase', sub: 'Enter the username and password Tarnwick gave you.', username: true, remember: true, failed: false, focus: 'authUser' });
          await page.keyboard.type(files.username);
          await page.fill('#authPass', files.password);
          // Left unticked so that this account is not saved, which the check after connecting
          // relies on.
          await page.uncheck('#authRemember');
        }
        assert.ok(!asked.includes(dialog.title), `asked twice: ${dialog.title}`);
        asked.push(dialog.title);
        await page.keyboard.press('Enter');
        // the next question may come at once
        await waitFor(async () => (await page.isHidden('#authDialog')) || (await text(page, 'authTitle')) !== dialog.title, (v) => v, 'the answer to go');
      }
      await connected(page);
      assert.deepEqual([(await statusCard(page)).name, (await statusCard(page)).pill], ['lab-passphrase', 'Connected']);
      // not remembered: nothing saved for this one
      assert.deepEqual((await value<Snap>(page, 'getState')).savedCredentials, [udpId]);
    });

    test('the other row\'s Connect while connected switches the tunnel over, one openvpn at a time', async () => {
      const page = run!.page;
      const before = openvpnsOf(data);
      assert.equal(before.length, 1);
      await recordTexts(page, ['statusName', 'statusPill']);
      await page.click(`#locList .loc-row[data-id="${udpId}"] .pill-btn`);
      // The card still reads "Connected" from the old tunnel, so the name has to change before the
      // check for the connection means anything.
      await waitFor(async () => (await statusCard(page)).name, (n) => n === 'lab-udp', 'the card on lab-udp', CONNECT_MS);
      await connected(page);
      // the saved account answered, and only the new tunnel's openvpn runs
      assert.equal(await page.isHidden('#authDialog'), true);
      const now = openvpnsOf(data);
      assert.equal(now.length, 1);
      // One process before and one after would also fit a tunnel that never changed; the different
      // process id shows that a new engine took over.
      assert.notEqual(now[0], before[0]);
      assert.deepEqual(await recordedTexts(page, 'statusName'), ['lab-passphrase', 'lab-udp']);
      assert.deepEqual(await page.locator('#locList .pill-btn').allTextContents(), ['Connected', 'Connect']);
      await page.click('#connectBtn');
      await disconnected(page);
      await waitFor(async () => openvpnsOf(data).length, (n) => n === 0, 'openvpn to exit');
      // The pid file has to go with the process, or it would name an engine that no longer runs.
      assert.equal(existsSync(join(data, 'run', 'openvpn.pid')), false);
    });
  });
});
