// The credentials dialog in Chromium with each kind of second factor the server may ask for, on the
// real core (engine off): what shows, what the code field echoes, what reaches the engine, and
// that a server's text is shown as text.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { CredentialsPrompt, StatusRecord } from '../../src/shared/bridge.js';
import { browserMissing, type InProcessApp } from '../app/harness.js';
import { loopbackProfile, seedConfigs, startApp, text, waitFor } from './kit.js';

/**
 * Read once while the module loads, because node:test takes the skip option at the moment describe
 * is called; a value worked out inside a hook would come too late.
 */
const skip = browserMissing();

/** What the dialog shows: a field counts when neither it nor a parent is hidden. */
const READ_DIALOG = `(() => {
  const el = (id) => document.getElementById(id);
  const on = (id) => { for (let e = el(id); e; e = e.parentElement) if (e.hidden) return false; return true; };
  const txt = (id) => (on(id) ? el(id).textContent : null);
  return {
    title: el('authTitle').textContent, sub: el('authSub').textContent,
    prompt: txt('authChallenge'), link: txt('authLink'), failed: txt('authFailed'),
    user: on('authUserField') ? { value: el('authUser').value, readOnly: el('authUser').readOnly } : null,
    pass: on('authPassField'), code: on('authCodeField') ? el('authCode').type : null,
    remember: on('authRememberRow'), submit: on('authSubmit'),
  };
})()`;
/**
 * Left null when the variable is unset, and then shot() returns before it touches the disk or the
 * page.
 */
const SHOTS = process.env.TARNWICK_SHOTS ?? null;

/**
 * Mirrors the object READ_DIALOG builds inside the page. The result is cast to this type without a
 * check, so a field renamed in one must be renamed in the other. For prompt, link and failed, null
 * means the element or a parent is hidden, while an empty string would mean it shows with nothing
 * in it.
 */
interface Shown {
  title: string;
  sub: string;
  prompt: string | null;
  link: string | null;
  failed: string | null;
  user: { value: string; readOnly: boolean } | null;
  pass: boolean;
  /**
   * The input's type, not its content: 'text' echoes what is typed, 'password' masks it, and null
   * means the field is hidden.
   */
  code: string | null;
  remember: boolean;
  submit: boolean;
}

// The tests share one app and one dialog, and run in order. Each must leave the dialog closed,
// since the next one waits for it to become visible and would otherwise read the previous
// request's content.
describe('the credentials dialog with a second factor', { skip: skip || false, timeout: 180_000 }, () => {
  let run: InProcessApp;
  let id = '';
  // One entry per answer, holding two strings when no code was passed and three when one was.
  // Tests compare its length before and after an action to tell whether an answer arrived.
  const provided: string[][] = [];
  const opened: string[] = [];
  let cancels = 0;

  before(async () => {
    run = await startApp(['--no-engine'], (data) => {
      // The title expected later, "Sign in to Lisbon", comes from this file name, so the two
      // change together. The id is kept because requests and status records must name this config.
      id = seedConfigs(data, [['Lisbon.ovpn', loopbackProfile('198.51.100.77')]])[0]!.id;
    });
    const engine = run.app.engine!;
    // Replaces the engine's method with a recorder, so answers stop here. A missing code is left
    // out of the entry instead of stored as undefined, which keeps "no code" distinct in a strict
    // comparison.
    engine.provideCredentials = (u: string, p: string, r?: string) => {
      provided.push(r === undefined ? [u, p] : [u, p, r]);
    };
    // Counts calls in place of cancelling; the last step of the unreadable challenge test waits
    // for this number to rise.
    engine.cancelCredentials = async () => {
      cancels++;
    };
    // Keeps the web sign-in from launching a real browser, and records the address for the test to
    // compare.
    run.app.window!.shell.openExternal = async (url: string) => {
      opened.push(url);
    };
  });
  // The optional call covers a start that failed in the before hook, where run was never assigned;
  // without it this hook would throw too and add a second error.
  after(async () => {
    await run?.stop();
  });

  // Spreads extra last, so a case overrides just the defaults it names. The id is read when the
  // function is called, after the before hook has filled it; a constant object built here would
  // hold the initial value.
  const request = (extra: Partial<CredentialsPrompt>): CredentialsPrompt => ({
    realm: 'Auth', needsUsername: false, configId: id, failed: false, canRemember: false, ...extra,
  });

  /** Raises the request through connection control, as the engine would, and reads the dialog. */
  async function ask(req: CredentialsPrompt, direct = false): Promise<Shown> {
    const page = run.page;
    // The direct way hands the request to the page as a state event and leaves connection control
    // out, so the username and savedPassword given by the case reach the dialog as written.
    if (direct) run.app.state.send('credentialsRequest', req);
    else run.app.connections!.onCredentialsRequest(req);
    await page.waitForSelector('#authDialog:not([hidden])');
    return page.evaluate(READ_DIALOG) as Promise<Shown>;
  }

  const shot = async (name: string): Promise<void> => {
    if (!SHOTS) return;
    mkdirSync(SHOTS, { recursive: true });
    await run.page.screenshot({ path: join(SHOTS, `credentials-${name}.png`) });
  };

  /** Types the code and presses Enter in its field; gives what reached the engine. */
  async function submitted(code: string): Promise<string[] | undefined> {
    // Taken before the key press, so that an answer arriving quickly still counts as new. Both
    // waits are needed, since the dialog closing and the engine being called are separate events
    // and either may come last.
    const before = provided.length;
    await run.page.fill('#authCode', code);
    await run.page.press('#authCode', 'Enter');
    await waitFor(() => run.page.isHidden('#authDialog'), (h) => h, 'the dialog to close');
    await waitFor(async () => provided.length, (n) => n > before, 'the answer to reach the engine');
    return provided.at(-1);
  }

  test('each kind shows its prompt and the fields it needs, and sends the code in its own field', async () => {
    // In a case, fill maps element ids to the values typed, and want leaves out the title because
    // it is the same for all four. A null in sent marks a case that is cancelled instead of
    // answered.
    const cases: Array<{ name: string; req: CredentialsPrompt; direct?: boolean; want: Omit<Shown, 'title'>; fill: Record<string, string>; sent: string[] | null }> = [
      {
        name: 'static',
        req: request({ needsUsername: true, challenge: { kind: 'static', text: 'Enter the code from your authenticator app', echo: true, responseRequired: true, url: null, error: null } }),
        want: { sub: 'Enter your username and password, and the code the server asks for.', prompt: 'Enter the code from your authenticator app', link: null, failed: null, user: { value: '', readOnly: false }, pass: true, code: 'text', remember: false, submit: true },
        fill: { authUser: 'alice', authPass: 'pw', authCode: '123456' },
        sent: ['alice', 'pw', '123456'],
      },
      {
        name: 'static-saved',
        direct: true,
        req: request({ needsUsername: true, username: 'alice', savedPassword: true, challenge: { kind: 'static', text: 'PIN', echo: false, responseRequired: true, url: null, error: null } }),
        want: { sub: 'Enter the code. Your saved password is sent with it.', prompt: 'PIN', link: null, failed: null, user: { value: 'alice', readOnly: true }, pass: false, code: 'password', remember: false, submit: true },
        fill: {},
        sent: null,
      },
      {
        name: 'dynamic',
        req: request({ username: 'cr1', failed: true, failedReason: 'Wrong code. Please try again.', challenge: { kind: 'dynamic', text: 'Please enter token PIN', echo: false, responseRequired: true, url: null, error: null } }),
        want: { sub: 'The server asks for a one-time code to finish signing in.', prompt: 'Please enter token PIN', link: null, failed: 'Wrong code. Please try again.', user: { value: 'cr1', readOnly: true }, pass: false, code: 'password', remember: false, submit: true },
        fill: { authCode: '8675309' },
        sent: ['', '', '8675309'],
      },
      {
        name: 'text',
        req: request({ challenge: { kind: 'text', text: '<b>Enter</b> the code we sent', echo: true, responseRequired: true, url: null, error: null } }),
        want: { sub: 'The server asks for a one-time code to finish signing in.', prompt: '<b>Enter</b> the code we sent', link: null, failed: null, user: null, pass: false, code: 'text', remember: false, submit: true },
        fill: { authCode: '42' },
        sent: ['', '', '42'],
      },
    ];
    for (const c of cases) {
      const shown = await ask(c.req, c.direct);
      // Splits the title off so the remaining fields can be compared strictly with want; a field
      // added to READ_DIALOG therefore has to be added to each want as well.
      const { title, ...rest } = shown;
      assert.equal(title, 'Sign in to Lisbon', c.name);
      assert.deepEqual(rest, c.want, c.name);
      await shot(c.name);
      if (c.sent === null) {
        // Closes the dialog without an answer, which the next round of the loop needs before it
        // raises its own request.
        await run.page.click('#authCancel');
        continue;
      }
      // an empty code sends nothing
      const codeOnly = c.fill.authCode;
      await run.page.fill('#authCode', '');
      // Fills the other fields but leaves the code blank, so in the static case, with alice and pw
      // in place, the blank code is the one thing left to hold the submit back.
      for (const [field, value] of Object.entries(c.fill)) if (field !== 'authCode') await run.page.fill(`#${field}`, value);
      const before = provided.length;
      await run.page.click('#authSubmit');
      assert.equal(await run.page.isVisible('#authDialog'), true, c.name);
      assert.equal(provided.length, before, c.name);
      // The same dialog now goes through with the code. In the dynamic case 8675309 arrives as the
      // third value behind two empty strings, although the dialog shows the username cr1.
      assert.deepEqual(await submitted(codeOnly ?? ''), c.sent, c.name);
      assert.equal(await run.page.inputValue('#authCode'), '', 'the code is not kept in the page');
    }
  });

  test('a web sign-in opens the page, waits without fields, and closes once the tunnel is up', async () => {
    const url = 'https://sso.example.test/signin/0123456789abcdef';
    const shown = await ask(request({ challenge: { kind: 'web', text: '', echo: false, responseRequired: false, url, error: null } }));
    assert.deepEqual(shown, {
      title: 'Finish signing in to Lisbon',
      sub: 'The server opened its sign-in page in your browser. Finish signing in there; the connection continues on its own.',
      prompt: null, link: url, failed: null, user: null, pass: false, code: null, remember: false, submit: false,
    });
    // Compares the whole list, so it also proves that none of the earlier requests opened a page
    // and that this one opened its page once.
    assert.deepEqual(opened, [url]);
    await shot('web');
    // Neither key may end the wait: there is nothing to submit, and closing on Escape would hide a
    // sign-in that is still running in the browser.
    await run.page.keyboard.press('Enter');
    await run.page.keyboard.press('Escape');
    assert.equal(await run.page.isVisible('#authDialog'), true, 'only the tunnel or Cancel ends the wait');
    const up: StatusRecord = { phase: 'connected', detail: '', configId: id, localIp: '10.9.4.10', remoteIp: '198.51.100.10', since: Date.now(), driver: 'dco' };
    // With no engine running, the test sends the connected status itself; its configId matches the
    // request's, and the dialog is expected to close on it.
    run.app.state.send('status', up);
    await waitFor(() => run.page.isHidden('#authDialog'), (h) => h, 'the dialog to close');
    // Puts the page back to disconnected, so the tests that follow do not start with a tunnel that
    // appears to be up.
    run.app.state.send('status', { ...up, phase: 'disconnected', since: null, localIp: '', remoteIp: '' });
  });

  test('an unreadable challenge says so and offers only Cancel, which stops the attempt', async () => {
    const error = "The server's sign-in challenge could not be read: its username is not valid base64.";
    const shown = await ask(request({ challenge: { kind: 'dynamic', text: '', echo: false, responseRequired: false, url: null, error } }));
    // The error takes the place of the subtitle, and the prompt is null, meaning hidden, instead
    // of shown empty. With no fields and no submit button, Cancel is the way out.
    assert.deepEqual([shown.sub, shown.user, shown.pass, shown.code, shown.submit, shown.prompt], [error, null, false, null, false, null]);
    await shot('unreadable');
    // Earlier cases may already have raised the counter through their own Cancel, so the test
    // looks for an increase and not for a fixed number.
    const before = cancels;
    await run.page.click('#authCancel');
    await waitFor(async () => cancels, (n) => n > before, 'the cancel to reach the engine');
    assert.equal(await run.page.isHidden('#authDialog'), true);
  });

  test('a plain login after a challenge has its password field back and the original texts', async () => {
    // Sent without a challenge, after dialogs that hid the password field, locked the username and
    // changed the texts, so anything left over from them would show up here. With failed set but
    // no failedReason, the general failure text is expected.
    const shown = await ask(request({ needsUsername: true, failed: true }));
    assert.equal(shown.sub, 'Enter the username and password Tarnwick gave you.');
    assert.equal(shown.failed, 'Authentication failed. Check your username and password.');
    assert.deepEqual([shown.pass, shown.code, shown.prompt, shown.submit, shown.user?.readOnly], [true, null, null, true, false]);
    assert.equal(await text(run.page, 'authTitle'), 'Sign in to Lisbon');
    await run.page.click('#authCancel');
  });
});
