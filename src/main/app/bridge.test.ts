/*
 * Runs the sender guard, the address conversion and the `Bridge` against tables of input and small
 * in-memory handlers. The address cases join two steps: `senderUrl` turns a window address into an
 * app address where it can, and `isAppSender` judges the result. The `Bridge` cases register
 * handlers on a fresh instance and read the reply of `dispatch`, which reports failure as `{ ok:
 * false, message }` instead of throwing. Events go to a fake window host that records what it is
 * given.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BRIDGE_EVENTS, BRIDGE_OPERATIONS } from '../../shared/bridge.js';
import { Bridge, isAppSender } from './bridge.js';
import { APP_ORIGIN } from '../app/page-scheme.js';
import { fromAppUrl, senderUrl, toAppUrl } from '../platform/window-host-chromium.js';

describe('sender guard', () => {
  const cases: Array<[unknown, boolean]> = [
    ['app://tarnwick/index.html', true],
    ['app://tarnwick/', true],
    ['app://tarnwick/sub/page.html?x#y', true],
    ['app://tarnwick', false],
    ['app://tarnwickx/index.html', false],
    ['app://other/index.html', false],
    ['https://tarnwick.invalid/index.html', false],
    ['https://evil.example/app://tarnwick/', false],
    ['about:blank', false],
    ['about:srcdoc', false],
    ['data:text/html,app://tarnwick/', false],
    ['', false],
    [null, false],
    [undefined, false],
    [42, false],
  ];
  for (const [url, allowed] of cases) test(`${String(url)} → ${allowed ? 'allowed' : 'Blocked'}`, () => assert.equal(isAppSender(url), allowed));
});

describe('window addresses as the core sees them', () => {
  // The second value is the app address, or null when scheme, host, port or user info do not fit
  // the window origin. A host in capitals still fits.
  const cases: Array<[string, string | null]> = [
    ['https://tarnwick.invalid/index.html', 'app://tarnwick/index.html'],
    ['https://tarnwick.invalid/', 'app://tarnwick/'],
    ['https://tarnwick.invalid/shared/format.js?v=1#top', 'app://tarnwick/shared/format.js?v=1#top'],
    ['https://tarnwick.invalid/..%2Fx.js', 'app://tarnwick/..%2Fx.js'],
    ['https://TARNWICK.invalid/index.html', 'app://tarnwick/index.html'],
    // same name, but not the same origin
    ['http://tarnwick.invalid/index.html', null],
    ['https://tarnwick.invalid:8443/index.html', null],
    ['https://user:pw@tarnwick.invalid/index.html', null],
    ['https://tarnwick.invalid.evil.example/index.html', null],
    ['https://evil.example/https://tarnwick.invalid/', null],
    ['blob:https://tarnwick.invalid/0b1c', null],
    ['about:blank', null],
    ['chrome-error://chromewebdata/', null],
    ['not a url', null],
  ];
  for (const [url, app] of cases) {
    test(`${url}`, () => {
      assert.equal(toAppUrl(url, APP_ORIGIN), app);
      // anything else keeps its real address, which the guard then refuses
      assert.equal(senderUrl(url, APP_ORIGIN), app ?? url);
      assert.equal(isAppSender(senderUrl(url, APP_ORIGIN)), app !== null);
    });
  }
  test('app addresses go back to the window origin', () => {
    assert.equal(fromAppUrl('app://tarnwick/index.html', APP_ORIGIN), 'https://tarnwick.invalid/index.html');
    assert.throws(() => fromAppUrl('https://elsewhere.example/', APP_ORIGIN));
  });
});

describe('Bridge', () => {
  const APP = 'app://tarnwick/index.html';

  test('runs a registered operation with the page\'s arguments', async () => {
    const b = new Bridge();
    b.register('renameConfig', (id, name) => { if (id !== 'a' || name !== 'b') throw new Error('wrong arguments'); return true as const; });
    assert.deepEqual(await b.dispatch({ frameUrl: APP, name: 'renameConfig', args: ['a', 'b'] }), { ok: true, value: true });
  });

  test('the guard runs before any handler', async () => {
    const b = new Bridge();
    let ran = 0;
    // With a handler behind each schema operation, a refusal below cannot come from a missing one.
    for (const op of BRIDGE_OPERATIONS) b.register(op, () => { ran++; return undefined as never; });
    for (const frameUrl of [null, 'https://elsewhere.example/', 'about:blank']) {
      // Made-up names and a number get 'Blocked' too, not 'Unknown operation', so the reply tells
      // a foreign frame nothing about which names exist.
      for (const name of [...BRIDGE_OPERATIONS, 'noSuchOperation', 42]) {
        assert.deepEqual(await b.dispatch({ frameUrl, name, args: [] }), { ok: false, message: 'Blocked' });
      }
    }
    assert.equal(ran, 0);
  });

  test('unknown and unregistered operations fail', async () => {
    const b = new Bridge();
    // `__proto__` and `constructor` exist on ordinary objects by inheritance; here they must
    // answer like a made-up name.
    for (const name of ['noSuchOperation', 'getState', '__proto__', 'constructor', null]) {
      assert.deepEqual(await b.dispatch({ frameUrl: APP, name, args: [] }), { ok: false, message: 'Unknown operation' });
    }
  });

  test('a failing handler gives its message; a thrown non-error its text', async () => {
    const b = new Bridge();
    b.register('connect', async () => { throw new Error('Unknown location'); });
    // A synchronous throw must end in the same reply form as the rejected promise above;
    // `dispatch` calls and awaits the handler inside one try block.
    b.register('disconnect', () => { throw 'plain'; });
    assert.deepEqual(await b.dispatch({ frameUrl: APP, name: 'connect', args: ['x'] }), { ok: false, message: 'Unknown location' });
    assert.deepEqual(await b.dispatch({ frameUrl: APP, name: 'disconnect', args: [] }), { ok: false, message: 'plain' });
  });

  test('registration takes only bridge operations, once each', () => {
    const b = new Bridge();
    b.register('clearLogs', () => true as const);
    assert.equal(b.has('clearLogs'), true);
    assert.throws(() => b.register('clearLogs', () => true as const), /registered twice/);
    // a name outside the schema does not compile; one that slips past the types is still refused
    assert.throws(() => b.register('launchMissiles' as 'clearLogs', () => true as const), /Not a bridge operation/);
  });

  test('events go to an open window only, and only the fourteen', () => {
    const lines: string[] = [];
    const b = new Bridge((l) => lines.push(l));
    const sent: Array<[string, unknown]> = [];
    // `isOpen` reads this variable when `send` asks, so setting it to false closes the window
    // while the host stays attached.
    let open = true;
    b.send('log', 'before any window');
    b.attach({ isOpen: () => open, emit: (e, p) => sent.push([e, p]) });
    // The payload is the event's own name, which lets the comparison below show order and pairing
    // at once.
    for (const e of BRIDGE_EVENTS) b.send(e, e as never);
    b.send('nope' as 'log', '1');
    open = false;
    b.send('log', 'after the window closed');
    b.attach(null);
    b.send('log', 'detached');
    assert.deepEqual(sent, BRIDGE_EVENTS.map((e) => [e, e]));
    assert.equal(BRIDGE_EVENTS.length, 14);
    // Drops for a missing or closed window leave no log line; the unknown name does.
    assert.deepEqual(lines, ['[tarnwick] Dropped an unknown bridge event: nope']);
  });
});
