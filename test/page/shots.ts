// Screenshots of every view on the real core, at the default and the minimum window size, for
// looking at the page: node dist/test/page/shots.js [out-folder]
// Demo mode in each variant; run inside tw-cli with TARNWICK_LAB=1, also the lab's UDP profile
// through the credentials dialog, connecting, connected and disconnected. The demo shots include the
// credentials dialog for each kind of second factor.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { CredentialsPrompt } from '../../src/shared/bridge.js';
import { labFiles, labSkipReason } from '../../lab/lab.js';
import type { InProcessApp } from '../app/harness.js';
import { dropFiles, loopbackProfile, seedConfigs, startApp, waitFor } from './kit.js';

/**
 * The folder is read from the first argument, so a flag such as --lab-only has to come after it.
 */
const out = process.argv[2] ?? '/tmp/tarnwick-page-shots';
// An existing folder is accepted, and shots with the same names are overwritten.
mkdirSync(out, { recursive: true });

const sizes: Array<[string, number, number]> = [['default', 1100, 780], ['min', 900, 640]];
/**
 * These are the data-view values of the rail buttons, and they also end up in the file names.
 */
const views = ['home', 'locations', 'attacks', 'logs', 'settings', 'about'];
/**
 * Each entry pairs the word used in the file names with the flags added to --demo.
 */
const variants: Array<[string, string[]]> = [
  ['demo', []],
  ['attack', ['--demo-attack']],
  ['mitigated', ['--demo-mitigated']],
  ['empty', ['--demo-empty']],
  ['killswitch', ['--demo-killswitch']],
  ['hideip', ['--demo-hide-ip']],
];

const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function shoot(page: Page, name: string): Promise<void> {
  // Captures the visible window and not the full scroll height, so a shot shows what fits at that
  // size.
  await page.screenshot({ path: join(out, `${name}.png`) });
}

/**
 * Walks the given views in order and ends on home, so callers can go on from there without
 * choosing a view.
 */
async function everyView(page: Page, prefix: string, list = views): Promise<void> {
  for (const view of list) {
    await page.click(`.rail-btn[data-view="${view}"]`);
    // The pause lets the view settle after the click, before it is captured.
    await pause(250);
    await shoot(page, `${prefix}-${view}`);
  }
  await page.click('.rail-btn[data-view="home"]');
}

async function hoverGraph(page: Page, fraction: number): Promise<void> {
  const box = await page.locator('#speedGraph').boundingBox();
  // The pointer goes to a share of the graph's width at half its height: 0.85 on a graph 1000 wide
  // that starts at 100 gives x 950. A graph that is not visible has no box, and the pointer stays
  // put.
  if (box) await page.mouse.move(box.x + box.width * fraction, box.y + box.height * 0.5);
  await pause(200);
}

async function demoShots(): Promise<void> {
  for (const [variant, flags] of variants) {
    for (const [size, width, height] of sizes) {
      // Each pair of variant and size gets a fresh app, so nothing changed for one set of shots
      // shows in the next.
      const run = await startApp(['--demo', ...flags, `--size=${width}x${height}`]);
      try {
        await pause(1200);
        const prefix = `${variant}-${size}`;
        // The plain demo shows every view, the two attack variants add the Attacks view to home
        // and logs, and the others need just those two.
        await everyView(run.page, prefix, variant === 'demo' ? views : variant === 'attack' || variant === 'mitigated' ? ['home', 'attacks', 'logs'] : ['home', 'logs']);
        if (variant !== 'empty' && variant !== 'killswitch') {
          await hoverGraph(run.page, variant === 'mitigated' ? 0.5 : 0.85);
          await shoot(run.page, `${prefix}-hover`);
          // The pointer leaves the graph so that its hover does not show in later shots.
          await run.page.mouse.move(1, 1);
        }
        // The extras come before the account shots, which finish signed out.
        if (variant === 'demo') await demoExtras(run, prefix);
        if (variant === 'demo') await accountShots(run, prefix);
      } finally {
        await run.stop();
      }
    }
  }
}

async function demoExtras(run: InProcessApp, prefix: string): Promise<void> {
  const p = run.page;
  await p.click('.loc-row[data-id="demo000000000004"]');
  await pause(300);
  await shoot(p, `${prefix}-viewing`);
  await p.click('#searchToggle');
  // The typing goes to whatever has the focus, so it relies on the toggle putting the focus in the
  // search field.
  await p.keyboard.type('a');
  await shoot(p, `${prefix}-search`);
  await p.click('#searchToggle');
  // The prompt is handed to connection control directly, so the dialog opens with no connection
  // being made. The failed mark gives the look after a refused sign-in.
  run.app.connections?.onCredentialsRequest({ realm: 'Auth', needsUsername: true, configId: 'demo000000000005', failed: true });
  await pause(300);
  await shoot(p, `${prefix}-credentials`);
  await p.click('#authCancel');
  // A private key asks for a passphrase alone, with no username. The earlier dialog was cancelled
  // first, so the two do not overlap.
  run.app.connections?.onCredentialsRequest({ realm: 'Private Key', needsUsername: false, configId: 'demo000000000005', failed: false });
  await pause(300);
  await shoot(p, `${prefix}-passphrase`);
  await p.click('#authCancel');
  await challengeShots(run, prefix);
  await p.click('.rail-btn[data-view="locations"]');
  await p.locator('.manage-row .icon-btn[title="Remove"]').first().click();
  await shoot(p, `${prefix}-confirm`);
  // Escape leaves the dialog without confirming, so the row is still there for the rename shot.
  await p.keyboard.press('Escape');
  await p.locator('.manage-row .icon-btn[title="Rename"]').first().click();
  await shoot(p, `${prefix}-rename`);
  await p.keyboard.press('Escape');
  await p.click('.rail-btn[data-view="home"]');
  // The drop mixes two profiles with a file of another type and one of 2,097,152 bytes.
  await dropFiles(p, [
    { name: 'Lisbon.ovpn', text: loopbackProfile('198.51.100.77') },
    { name: 'Porto.ovpn', text: loopbackProfile('198.51.100.78') },
    { name: 'invoice.pdf', text: '%PDF' },
    { name: 'huge.ovpn', size: 2 * 1024 * 1024 },
  ]);
  await pause(400);
  await shoot(p, `${prefix}-toasts`);
}

/**
 * The credentials dialog for each kind of second factor, sent to the page as connection control
 * sends them (straight, so the web sign-in opens no browser).
 */
async function challengeShots(run: InProcessApp, prefix: string): Promise<void> {
  const p = run.page;
  const base: CredentialsPrompt = { realm: 'Auth', needsUsername: false, configId: 'demo000000000005', failed: false, canRemember: false };
  // Shared defaults, spread first in every challenge below so that the fields written after them
  // win.
  const none = { echo: false, responseRequired: true, url: null, error: null };
  // Each entry holds the name for the shot, the prompt, and the text to type by field id. The web
  // and unreadable kinds expect no typed answer, so their last part is empty.
  const prompts: Array<[string, CredentialsPrompt, Record<string, string>]> = [
    ['static', { ...base, needsUsername: true, canRemember: true, challenge: { ...none, kind: 'static', text: 'Enter the code from your authenticator app', echo: true } },
      { authUser: 'alice', authPass: 'hunter22', authCode: '123456' }],
    ['static-saved', { ...base, needsUsername: true, username: 'alice', savedPassword: true, challenge: { ...none, kind: 'static', text: 'Enter the code from your authenticator app' } },
      { authCode: '123456' }],
    ['dynamic', { ...base, username: 'alice', failed: true, failedReason: 'Wrong code. Please try again.', challenge: { ...none, kind: 'dynamic', text: 'Enter the 6-digit code from your authenticator app' } },
      { authCode: '123456' }],
    ['text', { ...base, challenge: { ...none, kind: 'text', text: 'Enter the code we sent to your phone', echo: true } }, { authCode: '654321' }],
    ['web', { ...base, challenge: { ...none, kind: 'web', text: '', responseRequired: false, url: 'https://sso.example.test/signin/0123456789abcdef' } }, {}],
    ['unreadable', { ...base, challenge: { ...none, kind: 'dynamic', text: '', responseRequired: false, error: "The server's sign-in challenge could not be read: its username is not valid base64." } }, {}],
  ];
  for (const [name, prompt, fill] of prompts) {
    run.app.state.send('credentialsRequest', prompt);
    await p.waitForSelector('#authDialog:not([hidden])');
    for (const [field, value] of Object.entries(fill)) await p.fill(`#${field}`, value);
    await pause(200);
    await shoot(p, `${prefix}-challenge-${name}`);
    await p.click('#authCancel');
    // The dialog must be gone before the next prompt is sent, or the wait for it to open would be
    // met by the one still closing.
    await p.waitForSelector('#authDialog', { state: 'hidden' });
  }
}

/** The renewal banner, the account panel, the home IP banner, and sign-out and sign-in through the dialog. */
async function accountShots(run: InProcessApp, prefix: string): Promise<void> {
  const p = run.page;
  // the toasts of the shots before
  await p.evaluate("document.getElementById('toasts').replaceChildren()");
  await p.click('.rail-btn[data-view="home"]');
  await p.waitForSelector('#renewalBanner:not([hidden])', { timeout: 20_000 });
  await shoot(p, `${prefix}-renewal-banner`);
  // The state is sent straight to the page, so the banner shows without any real change of
  // address.
  run.app.state.send('homeIp', { kind: 'changed', error: null, busy: false, confirm: false });
  await p.waitForSelector('#homeIpBanner:not([hidden])');
  await pause(200);
  await shoot(p, `${prefix}-home-ip-banner`);
  await p.click('#homeIpNotNow');
  await p.click('.rail-btn[data-view="settings"]');
  await pause(250);
  await shoot(p, `${prefix}-account`);
  await p.click('#signOutLink');
  await p.waitForSelector('#confirmDialog:not([hidden])');
  // Signing out is confirmed for real here, because the next shots need the signed-out panel and
  // its sign-in button.
  await p.click('#confirmYes');
  await p.waitForSelector('#accountSignedOut:not([hidden])');
  await pause(250);
  await shoot(p, `${prefix}-signed-out`);
  await p.click('#signInOpen');
  await p.waitForSelector('#signInDialog:not([hidden])');
  // The code is typed in lower case and in groups of four. It is captured and dismissed with
  // Escape, never submitted.
  await p.fill('#signInCode', 'abcd efgh jkmn pqrs');
  await shoot(p, `${prefix}-sign-in`);
  await p.keyboard.press('Escape');
}

async function labShots(): Promise<void> {
  const files = labFiles();
  for (const [size, width, height] of sizes) {
    const run = await startApp([`--size=${width}x${height}`], (data) => {
      // The profiles are written to the data folder as the app is started, so they are in its list
      // from the beginning.
      seedConfigs(data, [['lab-udp.ovpn', readFileSync(files.udpProfile, 'utf8')], ['lab-passphrase.ovpn', readFileSync(files.passphraseProfile, 'utf8')]]);
    }, { helper: 'real' });
    const prefix = `lab-${size}`;
    try {
      await pause(1500);
      await everyView(run.page, `${prefix}-idle`, ['home', 'locations', 'logs']);
      await run.page.locator('#locList .loc-row').first().click();
      await run.page.click('#connectBtn');
      await run.page.waitForSelector('#authDialog:not([hidden])', { timeout: 30_000 });
      await shoot(run.page, `${prefix}-credentials`);
      await run.page.fill('#authUser', files.username);
      await run.page.fill('#authPass', files.password);
      await run.page.keyboard.press('Enter');
      // Kept short on purpose: a longer pause could miss the connecting state.
      await pause(150);
      await shoot(run.page, `${prefix}-connecting`);
      await waitFor(() => run.page.textContent('#connText'), (t) => t === 'Connected', 'connected', 45_000);
      // Gives the speed graph a few seconds of traffic to draw before the connected shots.
      await pause(4000);
      await everyView(run.page, `${prefix}-connected`, ['home', 'locations', 'logs']);
      await hoverGraph(run.page, 0.9);
      await shoot(run.page, `${prefix}-connected-hover`);
      await run.page.mouse.move(1, 1);
      // The same button disconnects once the tunnel is up, so the wait above for "Connected" has
      // to come first.
      await run.page.click('#connectBtn');
      await waitFor(() => run.page.textContent('#connText'), (t) => t === 'Disconnected', 'disconnected', 30_000);
      await pause(300);
      await shoot(run.page, `${prefix}-disconnected`);
    } finally {
      // Stopping in finally closes the app, and any tunnel still up, even when a wait above runs
      // out.
      await run.stop();
    }
  }
}

// The two sets run one after the other. The lab set needs the lab to give no skip reason;
// otherwise that reason is printed and the script still ends normally.
if (!process.argv.includes('--lab-only')) await demoShots();
if (labSkipReason() === null) await labShots();
else console.log(`no lab shots: ${labSkipReason() ?? ''}`);
console.log('shots in', out);
