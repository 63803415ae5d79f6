// The window in a real Chromium: the page scheme, the bridge's guard and events, what the window
// refuses, and screenshot capture.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { BRIDGE_OPERATIONS } from '../../shared/bridge.js';
import { Bridge } from '../app/bridge.js';
import { APP_INDEX, CSP, serveApp } from '../app/page-scheme.js';
import { ChromiumWindowHost, HOST_ORIGIN, findBrowser } from '../platform/window-host-chromium.js';
import type { BridgeChannel } from '../platform/window-host.js';
import type { Browser, Frame, Page } from 'playwright-core';
import type { ChildProcess } from 'node:child_process';
import { attachDriver, processesMentioning, until } from '../../../test/app/harness.js';
import { APP_ORIGIN } from '../app/page-scheme.js';
import { preloadScripts } from './preload.js';
import { AppWindow, WINDOW_BACKGROUND } from './window.js';
import { TaskbarDot } from './tray.js';

/**
 * False lets the suites run; a text makes each of them skip with that text as the reason. It must
 * be settled at module level, because the describe calls below read it when they are registered.
 */
let browserMissing: string | false = false;
try {
  findBrowser();
} catch (err) {
  browserMissing = `needs a Chromium-family browser: ${(err as Error).message}`;
}

const top = mkdtempSync(join(tmpdir(), 'tw-window-'));
after(() => rmSync(top, { recursive: true, force: true }));
const renderer = join(top, 'renderer');
const shared = join(top, 'shared');
mkdirSync(renderer, { recursive: true });
mkdirSync(shared, { recursive: true });
// The three links serve the navigation test: one leaves the origin, one asks for a new window and
// one stays on the app's own origin.
writeFileSync(
  join(renderer, 'index.html'),
  `<!doctype html><html><head><meta charset="utf-8"><title>Test page</title><link rel="stylesheet" href="style.css"><script type="module" src="app.js"></script></head>
<body><h1>Tarnwick test page</h1>
<a id="away" href="https://elsewhere.example/">away</a>
<a id="blank" target="_blank" href="https://elsewhere.example/popup">popup</a>
<a id="sibling" href="other.html">sibling</a></body></html>`,
);
writeFileSync(join(renderer, 'style.css'), 'html,body{margin:0;height:100%;background:#0b3a6b;color:#fff;font:16px sans-serif}h1{margin:0;padding:40px}');
// Results go on window so that tests can read them from outside. Two of the subscriptions are
// deliberately invalid, an unknown event and a callback that is not a function, and both must
// still hand back a detacher. The ready mark is set last, so waiting for it means the
// subscriptions are in place.
writeFileSync(
  join(renderer, 'app.js'),
  `window.marker = 'original';
window.got = [];
window.offStatus = tarnwick.on('status', (p) => window.got.push(['status', p]));
tarnwick.on('windowState', (p) => window.got.push(['windowState', p]));
window.bogusOff = tarnwick.on('no-such-event', (p) => window.got.push(['bogus', p]));
window.notFunctionOff = tarnwick.on('log', 'not a function');
document.body.dataset.ready = 'yes';`,
);
writeFileSync(join(renderer, 'other.html'), '<!doctype html><title>other</title>');
// Three kinds of frame for the guard: another origin of the app's site, a different site, and
// inline content whose address is about:srcdoc.
writeFileSync(join(renderer, 'framed.html'), '<!doctype html><title>framed</title><iframe src="https://frame.tarnwick.invalid/frame.html"></iframe><iframe src="https://other.invalid/frame.html"></iframe><iframe srcdoc="<p>inline</p>"></iframe>');
writeFileSync(join(shared, 'format.js'), 'window.sharedLoaded = true;');
// outside both served folders
writeFileSync(join(top, 'secret.js'), 'window.leaked = true;');

const FOREIGN = 'https://other.invalid';
// another origin of the same site as the app's: its frames share the page's process
const NEIGHBOUR = 'https://frame.tarnwick.invalid';

// the test driver reaches the window through a loopback port that only test runs open
ChromiumWindowHost.driverPort = true;

/** Runs page code given as text (the core's own build has no DOM types). */
function ev<T>(target: Page | Frame, js: string): Promise<T> {
  // A promise produced by the text is awaited before its value returns. The value has to survive
  // serialisation, which is why tests ask for typeof instead of a function itself.
  return target.evaluate(js) as Promise<T>;
}

/**
 * One open window with what a test needs to drive and observe it. The calls list holds the names
 * of the operations whose handlers ran, in order; whoever opens a harness must close it, or its
 * browser stays running.
 */
interface Harness {
  host: ChromiumWindowHost;
  bridge: Bridge;
  page: Page;
  driver: Browser;
  profile: string;
  calls: string[];
  close(): Promise<void>;
}

/**
 * Registers a handler for every operation, opens a browser with a fresh profile, attaches the
 * driver and installs the routes before anything is loaded, so the first page already meets them.
 * For the load option, undefined means the app's index, a text means that address, and null leaves
 * loading to the test, which can then add listeners first.
 */
async function openHost(opts: { framedPage?: boolean; load?: string | null } = {}): Promise<Harness> {
  const bridge = new Bridge();
  const calls: string[] = [];
  for (const name of BRIDGE_OPERATIONS) {
    bridge.register(name, (...args: unknown[]) => {
      calls.push(name);
      // One argument value is set aside to fail, so a test can follow an error message back to the
      // page.
      if (name === 'setSetting' && args[0] === 'bad') throw new Error('Unknown setting');
      // a call that pushes events before it answers
      if (name === 'copyLogs') for (const line of ['pushed 1', 'pushed 2']) bridge.send('log', line);
      // Echoing the name and arguments lets a test prove with one comparison that both directions
      // of the bridge kept the values intact.
      return { op: name, args } as never;
    });
  }
  const host = new ChromiumWindowHost();
  const profile = mkdtempSync(join(top, 'profile-'));
  await host.open({
    width: 1000, height: 700, minWidth: 900, minHeight: 640, background: WINDOW_BACKGROUND, title: 'Tarnwick VPN', icon: null,
    profileDir: profile, devTools: false, appOrigin: APP_ORIGIN, scheme: serveApp({ renderer, shared }),
    preload: preloadScripts, onCall: bridge.dispatch,
  });
  bridge.attach(host);
  const { browser: driver, page } = await attachDriver(host);
  // other origins, answered by the test itself, to host pages and frames that are not the app
  await page.context().route((url) => url.origin === FOREIGN || url.origin === NEIGHBOUR, (route) => {
    // Any path other than the frame's gets the page titled "foreign", so a test can tell by the
    // title where it landed.
    const path = new URL(route.request().url()).pathname;
    const body = path === '/frame.html' ? '<!doctype html><title>frame</title><p>frame</p>' : '<!doctype html><title>foreign</title><p>foreign</p>';
    return route.fulfill({ status: 200, headers: { 'Content-Type': 'text/html' }, body });
  });
  if (opts.framedPage) {
    // The app's policy forbids frames; this one page of the app's origin is answered without it,
    // as a page that lets a frame in would be, so the guard meets a frame from elsewhere.
    await page.context().route(`${HOST_ORIGIN}/framed.html`, (route) =>
      route.fulfill({ status: 200, headers: { 'Content-Type': 'text/html' }, body: readFileSync(join(renderer, 'framed.html')) }));
  }
  if (opts.load !== null) await host.load(opts.load ?? APP_INDEX);
  return {
    host, bridge, page, driver, profile, calls,
    close: async () => {
      // The driver's connection may already be gone, as after the browser is killed; ignoring that
      // failure lets the host still be closed.
      await driver.close().catch(() => undefined);
      await host.close();
    },
  };
}

/**
 * Turns every outcome into text, so a refused operation does not stop the loop and one that gets
 * through shows as "ran". The subscription function is skipped because it is no operation and
 * returns no promise.
 */
const callEveryOperation = `(async () => {
  const out = {};
  for (const name of Object.keys(tarnwick)) {
    if (name === 'on') continue;
    out[name] = await tarnwick[name]('x').then(() => 'ran', (e) => e.message);
  }
  return out;
})()`;

function everyBlocked(result: Record<string, string>): void {
  // Built from the operation list itself, so an operation missing from the page's object fails the
  // comparison just as one that ran does.
  const expected: Record<string, string> = Object.fromEntries(BRIDGE_OPERATIONS.map((n) => [n, 'Blocked']));
  assert.deepEqual(result, expected);
}

describe('the window in Chromium', { skip: browserMissing }, () => {
  // One window serves this whole suite. Its tests run in order and see what earlier ones left
  // behind, such as received events and recorded calls, so they compare against a count or a slice
  // instead of assuming an empty start.
  let h: Harness;
  const responses: Array<{ url: string; status: number; headers: Record<string, string> }> = [];
  before(async () => {
    // Opened without a page so that the response listener is in place before the document is
    // requested; otherwise the first answer would be missed.
    h = await openHost({ load: null });
    h.page.on('response', (r) => {
      // The headers arrive asynchronously, so entries are added when their headers are known, not
      // necessarily in response order. Look them up by address.
      void r.allHeaders().then((headers) => responses.push({ url: r.url(), status: r.status(), headers }));
    });
    await h.host.load(APP_INDEX);
    await h.page.waitForSelector('body[data-ready="yes"]');
  });
  // The optional call covers a start that failed before the harness was assigned.
  after(() => h?.close());

  test('the page loads under the app scheme with exactly the scheme headers', async () => {
    assert.equal(await h.page.title(), 'Test page');
    const doc = responses.find((r) => r.url === 'https://tarnwick.invalid/index.html');
    assert.ok(doc, 'the document was answered');
    assert.equal(doc.status, 200);
    // the transport frames the body with its length; everything else is the scheme's own answer
    const { 'content-length': length, ...rest } = doc.headers;
    // The file is read as a buffer, so this compares bytes and not characters.
    assert.equal(Number(length), readFileSync(join(renderer, 'index.html')).length);
    // A full comparison: an extra header fails the test as surely as a missing one.
    assert.deepEqual(rest, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': CSP, 'x-content-type-options': 'nosniff' });
    const css = responses.find((r) => r.url.endsWith('/style.css'));
    assert.equal(css?.headers['content-type'], 'text/css; charset=utf-8');
    // the policy is in force: an inline script does not run
    const inline = await ev(h.page, `(() => {
      const s = document.createElement('script');
      s.textContent = 'window.inlineRan = true';
      document.head.appendChild(s);
      return window.inlineRan ?? false;
    })()`);
    // An inline script that is allowed runs during appendChild, so the flag read straight
    // afterwards would already be true.
    assert.equal(inline, false);
  });

  test('escaped traversal and malformed escapes never serve a file', async () => {
    // The separators are escaped because a browser resolves plain "../" before it sends a request,
    // and the server would not see it. The last path is a valid one: it shows that scripts added
    // this way can load, so the eight errors before it mean something.
    const paths = ['..%2Fsecret.js', '..%2F..%2Fsecret.js', 'shared/..%2Fsecret.js', 'shared/..%2F..%2Fsecret.js', '..%5Csecret.js', 'shared/..%5C..%5Csecret.js', '%E0%A4%A.js', 'bad%.js', 'shared/format.js'];
    const outcome = await ev(h.page, `Promise.all(${JSON.stringify(paths)}.map((p) => new Promise((resolve) => {
      const s = document.createElement('script');
      s.src = '/' + p;
      s.onload = () => resolve('loaded');
      s.onerror = () => resolve('error');
      document.head.appendChild(s);
    })))`);
    // Promise.all keeps the order of the paths, whichever finishes first.
    assert.deepEqual(outcome, ['error', 'error', 'error', 'error', 'error', 'error', 'error', 'error', 'loaded']);
    // Checks the effect as well as the events: the file outside the folders would have set the
    // first flag, and the allowed one sets the second.
    const flags = await ev(h.page, '[window.leaked ?? false, window.sharedLoaded ?? false]');
    assert.deepEqual(flags, [false, true]);
    // The recorded address keeps its escapes as sent, so the lookup uses the escaped form.
    const status = (p: string): number | undefined => responses.find((r) => r.url === `https://tarnwick.invalid/${p}`)?.status;
    // A path that decodes to somewhere outside the folders is forbidden, while an undecodable one
    // counts as not found: in "%A." and "%.j" the percent sign is not followed by two hex digits.
    assert.equal(status('..%2Fsecret.js'), 403);
    assert.equal(status('..%5Csecret.js'), 403);
    assert.equal(status('shared/..%2F..%2Fsecret.js'), 403);
    assert.equal(status('%E0%A4%A.js'), 404);
    assert.equal(status('bad%.js'), 404);
  });

  test('events reach their subscribers and nothing else', async () => {
    h.bridge.send('status', { phase: 'connected', detail: '', configId: null, localIp: '10.8.0.6', remoteIp: '198.51.100.10', since: 1, driver: 'dco' });
    // the core's own push of an unknown name is dropped before it leaves
    h.bridge.send('no-such-event' as 'log', '1');
    // and even delivered, an event name outside the fourteen has no subscriber
    h.host.emit('no-such-event', 2);
    // The page's one attempt to subscribe to "log" passed a text instead of a function, so this
    // valid event has no listener there.
    h.bridge.send('log', 'a line');
    await h.page.waitForFunction(() => (globalThis as unknown as { got: unknown[] }).got.length >= 1);
    // Both invalid subscriptions returned a callable detacher, so page code may call the result
    // without checking it.
    const seen = await ev(h.page, '({ got: window.got, bogusOff: typeof window.bogusOff, notFunctionOff: typeof window.notFunctionOff })');
    assert.deepEqual(seen, {
      got: [['status', { phase: 'connected', detail: '', configId: null, localIp: '10.8.0.6', remoteIp: '198.51.100.10', since: 1, driver: 'dco' }]],
      bogusOff: 'function',
      notFunctionOff: 'function',
    });
    // a detached subscriber hears nothing more; calling the no-op detachers is harmless
    await ev(h.page, 'window.offStatus(), window.bogusOff(), window.notFunctionOff()');
    h.bridge.send('status', { phase: 'disconnected', detail: '', configId: null, localIp: '', remoteIp: '', since: null, driver: null });
    // Sent after the status on purpose. Events keep their order, so once this one has arrived, a
    // status that wrongly still had a subscriber would already be in the list.
    h.bridge.send('windowState', true);
    await h.page.waitForFunction(() => (globalThis as unknown as { got: unknown[] }).got.length >= 2);
    assert.deepEqual(await ev(h.page, 'window.got.slice(1)'), [['windowState', true]]);
  });

  test('events keep their order, and those a call pushed come before its answer', async () => {
    // The handler of copyLogs pushes two lines before it returns. Noting the answer in the same
    // array as the lines shows their relative order directly.
    const order = await ev(h.page, `(async () => {
      const seen = [];
      const off = tarnwick.on('log', (l) => seen.push(l));
      await tarnwick.copyLogs();
      seen.push('answer');
      off();
      return seen;
    })()`);
    assert.deepEqual(order, ['pushed 1', 'pushed 2', 'answer']);
    await ev(h.page, "window.lines = [], tarnwick.on('log', (l) => window.lines.push(l))");
    // pushes of one turn and of the next ones, each a payload of its own
    const lines = Array.from({ length: 60 }, (_, i) => `line ${i}`);
    // Forty lines go out in one turn of the event loop and twenty in a later one, so both a burst
    // and a continued stream must arrive in order.
    for (const line of lines.slice(0, 40)) h.bridge.send('log', line);
    await new Promise((r) => setImmediate(r));
    for (const line of lines.slice(40)) h.bridge.send('log', line);
    // The function runs in the page and cannot see this scope, so the expected count is passed as
    // an argument.
    await h.page.waitForFunction((n) => (globalThis as unknown as { lines: unknown[] }).lines.length >= n, lines.length);
    assert.deepEqual(await ev(h.page, 'window.lines'), lines);
  });

  test('operations from the app page run with their arguments; failures keep their message', async () => {
    // Earlier tests have already added calls; the slice taken from this length holds the new ones
    // alone.
    const before = h.calls.length;
    const r = await ev(h.page, "tarnwick.renameConfig('0123456789abcdef', 'Home')");
    assert.deepEqual(r, { op: 'renameConfig', args: ['0123456789abcdef', 'Home'] });
    assert.deepEqual(h.calls.slice(before), ['renameConfig']);
    // The host's error travels as a failed reply carrying its message, and the page side throws a
    // new Error from it, so instanceof holds in the page's own world.
    assert.equal(await ev(h.page, "tarnwick.setSetting('bad', 1).then(() => 'ran', (e) => e instanceof Error && e.message)"), 'Unknown setting');
    // Sorted on both sides, since the set of names matters here and not their order.
    const tarnwickKeys = await ev(h.page, 'Object.keys(tarnwick).sort()');
    assert.deepEqual(tarnwickKeys, [...BRIDGE_OPERATIONS, 'on'].sort());
  });

  test('navigation away and new windows are refused: the page stays where it is', async () => {
    const refused: string[] = [];
    h.host.on('refusedWindow', (u) => refused.push(u));
    // Acts as a sentinel: a reload would run app.js again and set the marker back to "original",
    // so "kept" proves that the same document survived.
    await ev(h.page, "window.marker = 'kept'");
    // Kept as functions so that each starts after its listener is ready. They cover script and
    // link, a foreign origin and the app's own; even a sibling page of the app is refused.
    const attempts = [
      () => ev(h.page, "location.href = 'https://elsewhere.example/'"),
      () => h.page.click('#away'),
      () => h.page.click('#sibling'),
      () => ev(h.page, "location.assign('/other.html')"),
    ];
    for (const attempt of attempts) {
      // The wait begins before the attempt, because the failure could otherwise come before anyone
      // listens. It is awaited afterwards, so the address is checked once the navigation has
      // really been refused.
      const refusedRequest = h.page.waitForEvent('requestfailed');
      await attempt();
      await refusedRequest;
      assert.equal(h.page.url(), 'https://tarnwick.invalid/index.html');
      assert.equal(await ev(h.page, 'window.marker'), 'kept');
    }
    assert.equal(await ev(h.page, "window.open('https://elsewhere.example/')"), null);
    // Listening starts before the click. The link gives the page no return value to check, unlike
    // window.open, so the host's event is the signal that the request was handled.
    const popup = new Promise<string>((resolve) => h.host.on('refusedWindow', resolve));
    await h.page.click('#blank', { modifiers: [] });
    await popup;
    const cdp = await h.page.context().newCDPSession(h.page);
    // Asks the browser for its own list of targets, so a stray window would show up even if the
    // page object knew nothing of it.
    const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: Array<{ type: string; url: string }> };
    assert.deepEqual(targetInfos.filter((t) => t.type === 'page').map((t) => t.url), ['https://tarnwick.invalid/index.html']);
    assert.equal(await ev(h.page, 'window.marker'), 'kept');
    await cdp.detach();
  });

  test('navigations that never make a request are undone', async () => {
    // Going to about:blank sends no network request that could be refused, so the host must notice
    // it afterwards and load the index again. The listener is set first, or that load could be
    // missed.
    const back = new Promise<string>((resolve) => h.host.on('load', resolve));
    await ev(h.page, "location.href = 'about:blank'");
    assert.equal(await back, APP_INDEX);
    // The document is a new one: app.js has run again, and subscriptions and values left on window
    // by earlier tests are gone.
    await h.page.waitForSelector('body[data-ready="yes"]');
    assert.equal(h.page.url(), 'https://tarnwick.invalid/index.html');
  });

  test('a dialog the page opens is dismissed instead of holding the page', async () => {
    // a listener of its own keeps the test driver from answering dialogs itself
    const seen: string[] = [];
    const listener = (d: { message(): string }): void => void seen.push(d.message());
    h.page.on('dialog', listener);
    try {
      // Dialogs block page script, so this call could not return if one stayed open. Dismissing
      // gives false for confirm and null for prompt; alert has no result, which String turns into
      // "undefined".
      assert.deepEqual(await ev(h.page, "[window.confirm('Leave?'), window.prompt('Name?', 'x'), String(window.alert('hi'))]"), [false, null, 'undefined']);
      assert.deepEqual(seen, ['Leave?', 'Name?', 'hi']);
    } finally {
      h.page.off('dialog', listener);
    }
  });

  test('permission requests are denied', async () => {
    // Each request is turned into a text for success and for failure, so one refusal does not hide
    // the answers of the rest.
    const answers = await ev<{ geo: string; notify: string; query: string[]; media: string; clip: string }>(h.page, `(async () => {
      const geo = await new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('granted'), (e) => resolve('error ' + e.code)));
      const notify = await Notification.requestPermission();
      const query = await Promise.all(['geolocation', 'notifications', 'camera', 'microphone', 'clipboard-read'].map((name) =>
        navigator.permissions.query({ name }).then((s) => s.state, () => 'unsupported')));
      const media = navigator.mediaDevices ? await navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', (e) => e.name) : 'no media devices';
      const clip = await navigator.clipboard.readText().then(() => 'granted', (e) => e.name);
      return { geo, notify, query, media, clip };
    })()`);
    // Code 1 is the geolocation standard's "permission denied". Codes 2 and 3, position
    // unavailable and timeout, would mean that the request had been let through.
    assert.equal(answers.geo, 'error 1');
    assert.equal(answers.notify, 'denied');
    assert.deepEqual(answers.query, ['denied', 'denied', 'denied', 'denied', 'denied']);
    // Looser than the others because the reason depends on the machine: without a camera or media
    // support the answer is a different text, but it must not be a grant.
    assert.notEqual(answers.media, 'granted');
    assert.equal(answers.clip, 'NotAllowedError');
  });

  test('maximize and restore are reported as window state', async () => {
    const states: string[] = [];
    h.host.on('state', (s) => states.push(s));
    await h.host.maximize();
    assert.equal(await h.host.windowState(), 'maximized');
    await h.host.restore();
    assert.equal(await h.host.windowState(), 'normal');
    // Two changes must give two reports, without repeats or steps in between.
    assert.deepEqual(states, ['maximized', 'normal']);
  });

  test('the window writes to the clipboard through its own page', async () => {
    await h.host.writeClipboard('198.51.100.10');
    const cdp = await h.page.context().newCDPSession(h.page);
    // Reading is denied in this window, so the test grants it briefly to look at the result. The
    // write above has already succeeded without this grant.
    await cdp.send('Browser.setPermission', { permission: { name: 'clipboard-read' }, setting: 'granted', origin: 'https://tarnwick.invalid' });
    try {
      // The clipboard can be read only by a focused document.
      await h.page.bringToFront();
      assert.equal(await ev(h.page, 'navigator.clipboard.readText()'), '198.51.100.10');
    } finally {
      // Denied again even when the check fails, because the window is shared by the suite.
      await cdp.send('Browser.setPermission', { permission: { name: 'clipboard-read' }, setting: 'denied' });
      await cdp.detach();
    }
  });
});

describe('the sender guard in a real browser', { skip: browserMissing }, () => {
  test('a page of another origin gets "Blocked" from every operation and hears no event', async () => {
    const h = await openHost();
    try {
      // The driver takes the page there directly, and the route set up in openHost answers, so no
      // network is involved.
      await h.page.goto(`${FOREIGN}/page.html`);
      assert.equal(await h.page.title(), 'foreign');
      const before = h.calls.length;
      everyBlocked(await ev(h.page, callEveryOperation));
      // The message alone could come from a handler that ran and failed; the unchanged count shows
      // that the calls were stopped earlier.
      assert.equal(h.calls.length, before, 'no handler ran');
      // Subscribing succeeds even here, since the page side checks just the event's name and the
      // callback. It is the isolated world that compares the page's origin and drops the event.
      await ev(h.page, "window.heard = [], tarnwick.on('log', (p) => window.heard.push(p))");
      h.bridge.send('log', 'not for you');
      // a round trip through the page after the push: the push was handled before it
      await ev(h.page, 'tarnwick.getState().catch(() => undefined)');
      assert.deepEqual(await ev(h.page, 'window.heard'), []);
    } finally {
      await h.close();
    }
  });

  test('frames of other origins inside the app page cannot run an operation', async () => {
    const h = await openHost({ framedPage: true, load: 'app://tarnwick/framed.html' });
    try {
      // A frame may have finished navigating already or may still be about to. The lookup and the
      // start of the wait happen in the same turn, so no navigation can slip between them.
      const frameAt = async (url: string): Promise<Frame> => {
        const f = h.page.frames().find((x) => x.url() === url) ?? (await h.page.waitForEvent('framenavigated', (x) => x.url() === url));
        await f.waitForLoadState();
        return f;
      };
      const before = h.calls.length;
      // another origin of the app's own site runs in the page's process with the bridge: "Blocked"
      everyBlocked(await ev(await frameAt(`${NEIGHBOUR}/frame.html`), callEveryOperation));
      // a frame whose address is not the app's (here about:srcdoc) is refused as well
      const inline = h.page.frames().find((f) => f.url() === 'about:srcdoc');
      assert.ok(inline);
      // Inline content has no address of its own site, so it tests that the guard does not treat a
      // frame as the app just because the app's page contains it.
      everyBlocked(await ev(inline, callEveryOperation));
      // a frame of another site runs in a process of its own, where the bridge is not even there
      assert.equal(await ev(await frameAt(`${FOREIGN}/frame.html`), 'typeof tarnwick'), 'undefined');
      // Checked before the page's own call below, which does run a handler and would raise the
      // count.
      assert.equal(h.calls.length, before, 'no handler ran');
      // the app page itself, around the frames, is still served
      assert.deepEqual(await ev(h.page, 'tarnwick.getState()'), { op: 'getState', args: [] });
    } finally {
      await h.close();
    }
  });
});

describe("the bridge's raw channel", { skip: browserMissing }, () => {
  test("lives in an isolated world: the page's scripts see only the frozen tarnwick object", async () => {
    const h = await openHost({ load: null });
    try {
      // a page script that runs before every other one records every message the window gets
      await h.page.addInitScript(`window.heardMessages = [];
        addEventListener('message', (e) => window.heardMessages.push([String(e.data).slice(0, 40), e.ports.length]), true);`);
      await h.host.load(APP_INDEX);
      await h.page.waitForSelector('body[data-ready="yes"]');
      // The cast reaches the host's private field, because the checks need the real names and
      // token of this run.
      const channel = (h.host as unknown as { channel: BridgeChannel }).channel;
      // Assigning to a frozen object throws in strict code but fails silently otherwise, so the
      // attempt is judged by calling the function as well as by the missing error.
      // Object.defineProperty throws in both modes, so there the catch is enough.
      const pageSide = await ev(h.page, `(() => {
        const names = ${JSON.stringify([channel.binding, channel.deliver])};
        const globals = Object.getOwnPropertyNames(window);
        let replaced = true;
        try { tarnwick.getState = () => 'forged'; } catch { replaced = false; }
        let redefined = true;
        try { Object.defineProperty(window, 'tarnwick', { value: {} }); } catch { redefined = false; }
        return {
          raw: names.map((n) => typeof window[n]),
          ours: globals.filter((g) => g.startsWith('__tw') || g.startsWith('__tarnwick')),
          heard: window.heardMessages,
          frozen: Object.isFrozen(tarnwick) && Object.isFrozen(tarnwick.getState) && Object.isFrozen(tarnwick.on),
          replaced: replaced && tarnwick.getState() === 'forged',
          redefined,
        };
      })()`);
      // The empty list of heard messages shows that the hand-over of the port was stopped before
      // it reached even a capturing listener added ahead of the page's scripts.
      assert.deepEqual(pageSide, { raw: ['undefined', 'undefined'], ours: [], heard: [], frozen: true, replaced: false, redefined: false });
      // the isolated world holds them: the page's world was not looked at by mistake
      const cdp = await h.page.context().newCDPSession(h.page);
      try {
        const contexts: Array<{ id: number; name: string; auxData?: { frameId?: string } }> = [];
        // Must be registered before Runtime.enable, which reports the contexts that already exist
        // as events.
        cdp.on('Runtime.executionContextCreated', (e) => contexts.push(e.context as (typeof contexts)[number]));
        await cdp.send('Runtime.enable');
        const world = contexts.find((c) => c.name === channel.world);
        assert.ok(world, 'the bridge world exists');
        // Runs inside the isolated context by its id. The types are returned as text because
        // functions cannot be passed back by value.
        const r = await cdp.send('Runtime.evaluate', { contextId: world.id, returnByValue: true, expression: `[typeof globalThis[${JSON.stringify(channel.binding)}], typeof globalThis[${JSON.stringify(channel.deliver)}]]` });
        assert.deepEqual(r.result.value, ['function', 'function']);
      } finally {
        await cdp.detach();
      }
      // a page script that forges the hand-over reaches neither the host nor the page's listeners
      const callsBefore = h.calls.length;
      // The forged message carries the right token, but the isolated world removed its listener
      // after the first hand-over. The genuine getState call that follows acts as the clock: the
      // promise takes whichever result comes first, so the test ends without a timeout when the
      // forged port stays silent.
      const forged = await ev(h.page, `new Promise((resolve) => {
        const c = new MessageChannel();
        window.postMessage(${JSON.stringify(channel.token)}, '*', [c.port2]);
        c.port1.onmessage = () => resolve('answered');
        c.port1.postMessage({ k: 'c', i: 1, n: 'getState', a: 'J[]' });
        tarnwick.getState().then(() => resolve('not answered'));
      })`);
      assert.equal(forged, 'not answered');
      // One entry, from the genuine call. A second would mean that the forged one had reached the
      // host although no answer came back.
      assert.deepEqual(h.calls.slice(callsBefore), ['getState']);
    } finally {
      await h.close();
    }
  });
});

describe("the browser's end", { skip: browserMissing }, () => {
  test('a browser that ends at start fails the opening with the reason', async () => {
    const host = new ChromiumWindowHost();
    const closed: string[] = [];
    // Registered before opening, so that a report made during the failed start would be caught
    // too.
    host.on('closed', () => closed.push('closed'));
    // /bin/false exits at once with status 1, which is the number expected in the message. The
    // pattern is matched against the error as text, hence the leading "Error: ".
    await assert.rejects(
      host.open({
        width: 1000, height: 700, minWidth: 900, minHeight: 640, background: WINDOW_BACKGROUND, title: 'Tarnwick VPN', icon: null,
        profileDir: mkdtempSync(join(top, 'profile-')), browserPath: '/bin/false', devTools: false, appOrigin: APP_ORIGIN,
        scheme: serveApp({ renderer, shared }), preload: preloadScripts, onCall: () => Promise.resolve({ ok: false, message: 'Blocked' }),
      }),
      /^Error: The window could not be opened: the browser ended \(1\)$/,
    );
    assert.equal(host.isOpen(), false);
    // a window that never opened is not reported as closed
    assert.deepEqual(closed, []);
    // Closing after a failed opening must resolve too.
    await host.close();
  });

  test('closing the window ends the browser and everything it started', async () => {
    const h = await openHost();
    // Listens before closing, as the event may come before close() resolves.
    const closed = new Promise<void>((resolve) => h.host.on('closed', resolve));
    await h.close();
    await closed;
    assert.equal(h.host.isOpen(), false);
    // The profile folder is unique to this harness, so it picks out this browser's processes and
    // no others. The check is repeated because they may outlive the event for a moment.
    await until(() => processesMentioning(h.profile).length === 0, 'every browser process gone');
  });

  test('a browser that dies is reported as the window closed; calls fail instead of waiting', async () => {
    const h = await openHost();
    try {
      const closed = new Promise<void>((resolve) => h.host.on('closed', resolve));
      const pid = (h.host as unknown as { child: ChildProcess }).child.pid as number;
      // SIGKILL cannot be handled, so the browser gets no chance to shut down in order and the
      // host has to notice the end by itself.
      process.kill(pid, 'SIGKILL');
      await closed;
      assert.equal(h.host.isOpen(), false);
      // Rejecting matters as much as the message: a request to a dead browser would otherwise wait
      // for an answer that cannot come.
      await assert.rejects(h.host.windowState(), /The window is not open/);
      await assert.rejects(h.host.load(APP_INDEX), /The window is not open/);
      // pushes to a window that is gone are dropped
      h.bridge.send('log', 'nobody hears this');
      await until(() => processesMentioning(h.profile).length === 0, 'every browser process gone');
    } finally {
      // Runs on a browser that is already dead, so closing has to work in that state as well.
      await h.close();
    }
  });
});

describe('screenshot mode', { skip: browserMissing }, () => {
  test('captures the window as a PNG of the requested size and quits', async () => {
    // The "shots" folder is not created here, so the capture has to succeed without finding it in
    // place.
    const out = join(top, 'shots', 'home.png');
    const bridge = new Bridge();
    const host = new ChromiumWindowHost();
    let quit: () => void = () => undefined;
    // The promise's executor runs at once, so quit is replaced before the window is built. The
    // window calls it through a closure, which reads the variable at the time of the call.
    const quitted = new Promise<void>((resolve) => { quit = resolve; });
    // The icons come from the built output below the working directory, so the project must be
    // built and the tests started from its root.
    const dot = new TaskbarDot({ window: () => host, shell: { setTaskbarProperties: async () => undefined }, assetsDir: join(process.cwd(), 'dist/src/main/assets'), dataDir: top, baseAppId: 'net.tarnwick.vpn', programPath: '/usr/bin/true' });
    const win = new AppWindow({
      host, bridge, scheme: serveApp({ renderer, shared }), size: { width: 960, height: 660 }, profileDir: join(top, 'shot-profile'),
      assetsDir: join(process.cwd(), 'dist/src/main/assets'), devTools: false, dot, isConnected: () => false, isQuitting: () => false, quit: () => quit(), index: APP_INDEX, appOrigin: APP_ORIGIN,
      screenshot: { path: out, select: null, hover: null }, screenshotDelays: { settle: 0, select: 0, hover: 0 }, log: () => undefined,
    });
    try {
      await win.open();
      // The file is read only after quitting is requested, which has to come after the picture is
      // written.
      await quitted;
      const png = readFileSync(out);
      // Byte 0 of the PNG signature is not a letter; bytes 1 to 3 spell the name.
      assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG');
      // The signature takes 8 bytes, and the first chunk's length and type 4 each, so its data
      // starts at byte 16: the width there and the height at byte 20, both big-endian.
      assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [960, 660]);
      // the first load showed the window with the not-connected taskbar icon
      const icon = await host.evaluate(`document.querySelector('link[rel="icon"]')?.getAttribute('href')?.slice(0, 22)`);
      // The expected prefix is exactly the 22 characters cut from the link, so the check covers
      // the kind of icon and not its pixels.
      assert.equal(icon, 'data:image/png;base64,');
    } finally {
      await host.close();
    }
  });
});
