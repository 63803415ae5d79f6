/*
 * Checks the overlay's payload rules as plain functions, its server through real loopback
 * connections and its page in headless Chromium. Complete requests go through get, while talk
 * writes raw bytes for input that is malformed or must stay unfinished. The HTTP suite shares one
 * server and one payload variable that the server reads through a getter, so a test that changes
 * the payload has to put it back. The later server and page tests take a free port and build their
 * own server, because they stop it, fill it or shorten its limits.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { connect, createServer, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import {
  MAX_CONNECTIONS,
  OVERLAY_CSP,
  OverlayServer,
  looksLikeAddress,
  newToken,
  overlayPayload,
  type OverlayPayload,
} from './overlay-server.js';
import { freePort } from '../../../test/management-fixture.js';


interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function get(port: number, path: string, options: { method?: string; host?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: { host: options.host ?? `127.0.0.1:${port}` } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Joins the chunks before decoding, so a character split between two chunks stays whole.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('overlay rules', () => {
  // The false rows are near misses: 1.2.3 has only three parts, 1234.5.6.7 has a part of four
  // digits, and a:b has a single colon. The row with "at" and a port shows that an address is also
  // found inside a longer text.
  const cases: [string, boolean][] = [
    ['Germany', false], ['10.8.0.1', true], ['at 198.51.100.7:443', true], ['1.2.3', false], ['1234.5.6.7', false],
    ['fe80::1', true], ['2001:DB8:0:0:8:800:200C:417A', true], ['2001:db8::1', true], ['a:b', false], ['Frankfurt 2', false],
  ];
  for (const [text, want] of cases) it(`looksLikeAddress(${JSON.stringify(text)}) is ${want}`, () => assert.equal(looksLikeAddress(text), want));

  it('names only the country, and only while connected with the location shown', () => {
    const connected = { phase: 'connected' as const };
    // The flag is given in lower case here and in upper case below, so the lookup must not depend
    // on case.
    assert.deepEqual(overlayPayload(connected, { flag: 'de' }), { state: 'protected', location: 'Germany' });
    assert.deepEqual(overlayPayload(connected, { flag: 'DE' }, { showLocation: false }), { state: 'protected', location: null });
    // "constructor" is a name that plain objects inherit; a lookup without an own-property check
    // would find something for it.
    for (const config of [{ flag: null }, { flag: 'XX' }, { flag: 'constructor' }, {}, null]) {
      assert.deepEqual(overlayPayload(connected, config), { state: 'protected', location: null });
    }
    // The config still carries a valid flag, so the null location comes from the phase alone.
    // Reconnecting counts as unprotected too.
    for (const phase of ['connecting', 'reconnecting', 'disconnecting', 'disconnected'] as const) {
      assert.deepEqual(overlayPayload({ phase }, { flag: 'DE' }), { state: 'unprotected', location: null });
    }
  });

  it('makes tokens of 32 lower-case hex digits, a new one each time', () => {
    const a = newToken();
    assert.match(a, /^[0-9a-f]{32}$/);
    assert.notEqual(a, newToken());
  });
});

describe('OverlayServer over HTTP', () => {
  // Made while the suite is being declared, because the table of refusals below builds its paths
  // from it before any test runs.
  const token = newToken();
  // Stays 0 until the before hook has run, so code that runs during declaration must not use its
  // value.
  let port = 0;
  let server: OverlayServer;
  // Tests assign to this variable, and the getter handed to the server returns the current value
  // on the next request.
  let payload: OverlayPayload = { state: 'protected', location: 'Germany' };
  const logs: string[] = [];

  before(async () => {
    port = await freePort();
    server = new OverlayServer({ port, token, getPayload: () => payload, log: (l) => logs.push(l) });
    await server.start();
    // Starting a running server again must do nothing; the log test proves it by finding exactly
    // one line.
    await server.start();
  });
  after(() => server.stop());

  it('logs where it listens and builds its URL with a known style', () => {
    assert.deepEqual(logs, [`[overlay] Stream overlay on 127.0.0.1:${port}`]);
    assert.equal(server.url('compact'), `http://127.0.0.1:${port}/${token}/?style=compact`);
    // An unknown style falls back to pill instead of being copied into the URL.
    assert.equal(server.url('fancy'), `http://127.0.0.1:${port}/${token}/?style=pill`);
  });

  it('serves the page, the state and the files with the fixed headers', async () => {
    const page = await get(port, `/${token}/?style=compact`);
    assert.equal(page.status, 200);
    assert.equal(page.headers['content-type'], 'text/html; charset=utf-8');
    assert.match(page.body, /<body class="style-compact">/);
    assert.equal(page.headers['content-security-policy'], OVERLAY_CSP);
    for (const [h, v] of [['cache-control', 'no-store'], ['x-content-type-options', 'nosniff'], ['referrer-policy', 'no-referrer'],
      ['cross-origin-resource-policy', 'same-origin'], ['cross-origin-opener-policy', 'same-origin']]) assert.equal(page.headers[h as string], v, h);
    // Without this header a browser doesn't let pages of other origins read the answers.
    assert.equal(page.headers['access-control-allow-origin'], undefined);
    // Compares bytes, because the header counts bytes and the page may hold characters longer than
    // one.
    assert.equal(Number(page.headers['content-length']), Buffer.byteLength(page.body));
    assert.match((await get(port, `/${token}/?style=fancy`)).body, /<body class="style-pill">/);
    const state = await get(port, `/${token}/state`);
    assert.deepEqual([state.headers['content-type'], JSON.parse(state.body)], ['application/json; charset=utf-8', { state: 'protected', location: 'Germany' }]);
    for (const [file, type] of [['overlay.css', 'text/css; charset=utf-8'], ['overlay.js', 'text/javascript; charset=utf-8'], ['logo.svg', 'image/svg+xml']]) {
      const a = await get(port, `/${token}/${file}`);
      assert.deepEqual([a.status, a.headers['content-type']], [200, type], file);
      assert.ok(a.body.length > 0);
    }
    // Localhost with the right port is the other accepted Host value; the refusals below cover a
    // bare address, a foreign name and a wrong port.
    const local = await get(port, `/${token}/state`, { host: `localhost:${port}` });
    assert.equal(local.status, 200);
  });

  it('answers HEAD with the length of the body and no body', async () => {
    const head = await get(port, `/${token}/state`, { method: 'HEAD' });
    assert.equal(head.status, 200);
    // The text is plain ASCII, so its 42 characters are also 42 bytes.
    assert.equal(Number(head.headers['content-length']), JSON.stringify({ state: 'protected', location: 'Germany' }).length);
    assert.equal(head.body, '');
  });

  it('filters the payload again on the way out', async () => {
    // The cast gets a state past the type checker that the type forbids, to show that the server
    // doesn't rely on its getter: the unknown state turns into unprotected.
    payload = { state: 'weird' as 'protected', location: 'via 10.0.0.1' };
    assert.deepEqual(JSON.parse((await get(port, `/${token}/state`)).body), { state: 'unprotected', location: null });
    // At 41 characters the location is dropped whole, not shortened, while the state is kept.
    payload = { state: 'protected', location: 'x'.repeat(41) };
    assert.deepEqual(JSON.parse((await get(port, `/${token}/state`)).body), { state: 'protected', location: null });
    // Restores the shared value for the tests that follow.
    payload = { state: 'protected', location: 'Germany' };
  });

  // Each row holds a name, a path, request options, the expected status and the expected body. The
  // host is a function because the port isn't known when the table is built. The path goes out
  // exactly as written, so the row with ".." reaches the server unresolved. A 405 is expected only
  // under the right token; with a wrong one, a POST gets the same 404 as a GET.
  const refusals: [string, string, { method?: string; host?: (p: number) => string }, number, string][] = [
    ['127.0.0.1 without the port', `/${token}/state`, { host: () => '127.0.0.1' }, 403, 'Forbidden'],
    ['another name with the right port', `/${token}/state`, { host: (p) => `evil.example:${p}` }, 403, 'Forbidden'],
    ['another port', `/${token}/state`, { host: (p) => `127.0.0.1:${p + 1}` }, 403, 'Forbidden'],
    ['no token', '/state', {}, 404, 'Not found'],
    ['a wrong token', `/${newToken()}/state`, {}, 404, 'Not found'],
    ['the token in upper case', `/${token.toUpperCase()}/state`, {}, 404, 'Not found'],
    ['the token path without its slash', `/${token}`, {}, 404, 'Not found'],
    ['an unknown resource', `/${token}/secrets`, {}, 404, 'Not found'],
    ['a path with a folder', `/${token}/../${token}/state/x`, {}, 404, 'Not found'],
    ['an own property of objects', `/${token}/constructor`, {}, 404, 'Not found'],
    ['a very long path', `/${token}/${'a'.repeat(8000)}`, {}, 404, 'Not found'],
    ['POST to the token path', `/${token}/state`, { method: 'POST' }, 405, 'Method not allowed'],
    ['DELETE to the page', `/${token}/`, { method: 'DELETE' }, 405, 'Method not allowed'],
    ['POST elsewhere', '/anything', { method: 'POST' }, 404, 'Not found'],
    ['POST with a wrong token', `/${newToken()}/state`, { method: 'POST' }, 404, 'Not found'],
  ];
  for (const [name, path, opts, status, text] of refusals) {
    it(`refuses ${name} with ${status}`, async () => {
      const a = await get(port, path, { method: opts.method, host: opts.host?.(port) });
      assert.deepEqual([a.status, a.body, a.headers['content-type']], [status, text, 'text/plain; charset=utf-8']);
      assert.equal(a.headers['cache-control'], 'no-store');
    });
  }

  // Node's HTTP server answers malformed input with an error status by default, so the empty
  // string shows that this server closes the connection instead. The flood is 2000 lines of 10
  // bytes, 20,000 bytes in all, with no blank line to end the headers.
  it('drops a bad request line and a flood of header lines without an answer', async () => {
    const cases: [string, string][] = [
      ['a bad request line', 'BLAH\r\n\r\n'],
      ['a flood of header lines', `GET /${token}/state HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${'X-Pad: 1\r\n'.repeat(2000)}`],
    ];
    for (const [name, text] of cases) {
      const c = talk(port);
      c.sock.write(text);
      assert.equal(await c.closed, '', name);
    }
  });
});

/** A raw client: what it received by the time the connection closed (a reset counts as a close). */
function talk(port: number): { sock: Socket; closed: Promise<string> } {
  // The listeners are attached in the same turn as the connect call, so no event is missed, and
  // data written before the connection stands is queued by the socket.
  const sock = connect(port, '127.0.0.1');
  const closed = new Promise<string>((resolve) => {
    let got = '';
    sock.on('data', (d: Buffer) => (got += d.toString()));
    // A reset raises an error event, which would be thrown if nobody listened. Close still
    // follows, so the promise resolves and never rejects.
    sock.on('error', () => undefined);
    sock.on('close', () => resolve(got));
  });
  return { sock, closed };
}

/**
 * Neither talk nor waitFor has a time limit of its own, so a connection that the server never
 * closes would hang the run without this.
 */
const GUARD = { timeout: 60_000 };

describe('OverlayServer against slow clients', () => {
  const token = newToken();
  const payload = (): OverlayPayload => ({ state: 'protected', location: null });

  it('closes a connection whose headers trickle in past the header limit, without an answer', GUARD, async () => {
    const port = await freePort();
    const server = new OverlayServer({ port, token, getPayload: payload, log: () => undefined, limits: { headersMs: 300, requestMs: 600 } });
    await server.start();
    const c = talk(port);
    // Leaves out the blank line that ends the headers, so the request stays incomplete and only
    // the 300 ms header limit can apply.
    c.sock.write(`GET /${token}/state HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
    // a new header line now and then: only a limit on the headers as a whole ends this
    const drip = setInterval(() => c.sock.write('X-Drip: 1\r\n'), 50);
    try {
      assert.equal(await c.closed, '');
    } finally {
      // The interval has to be cleared even when the assertion fails, or it would go on writing
      // and keep the process alive.
      clearInterval(drip);
      await server.stop();
    }
  });

  it('answers a request whose body trickles on forever, then closes it at the request limit', GUARD, async () => {
    const port = await freePort();
    const server = new OverlayServer({ port, token, getPayload: payload, log: () => undefined, limits: { headersMs: 300, requestMs: 600 } });
    await server.start();
    const c = talk(port);
    // The headers are complete but promise a body of 1,000,000 bytes. At one byte every 50 ms it
    // would take 50,000 seconds, so the body can't finish before the 600 ms limit.
    c.sock.write(`GET /${token}/state HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: 1000000\r\n\r\n`);
    // a byte now and then keeps the socket from ever going idle
    const drip = setInterval(() => c.sock.write('a'), 50);
    try {
      // Waiting for closed proves the second half of the test. The pattern uses [^]* because a dot
      // would stop at the line breaks between the headers and the body.
      assert.match(await c.closed, /^HTTP\/1\.1 200 OK\r\n[^]*"state":"protected"/);
    } finally {
      clearInterval(drip);
      await server.stop();
    }
  });

  it(`holds at most ${MAX_CONNECTIONS} connections, drops one more unanswered, and takes a new one once one has gone`, GUARD, async () => {
    const port = await freePort();
    // limits far beyond the test's length, so that only the cap closes anything
    const server = new OverlayServer({ port, token, getPayload: payload, log: () => undefined, limits: { headersMs: 600_000, requestMs: 600_000 } });
    await server.start();
    const held = Array.from({ length: MAX_CONNECTIONS }, () => talk(port));
    try {
      // Sends the request line only, so each connection stays open in the middle of its headers
      // and keeps its place.
      for (const c of held) c.sock.write(`GET /${token}/state HTTP/1.1\r\n`);
      // A client can see its connection established before the server has counted it, so the test
      // waits for the server's own number.
      await waitFor(() => server.openConnections === MAX_CONNECTIONS);
      const extra = talk(port);
      // This request is complete and valid, so an empty result can only come from the cap.
      extra.sock.write(`GET /${token}/state HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
      assert.equal(await extra.closed, '');
      held[0]?.sock.destroy();
      // The server learns of the closed socket a little later; asking before that could still meet
      // the full cap.
      await waitFor(() => server.openConnections === MAX_CONNECTIONS - 1);
      assert.equal((await get(port, `/${token}/state`)).status, 200);
    } finally {
      for (const c of held) c.sock.destroy();
      await server.stop();
    }
  });
});

/**
 * Polls every 5 ms without a limit, so callers need a test timeout.
 */
async function waitFor(cond: () => boolean): Promise<void> {
  while (!cond()) await new Promise((r) => setTimeout(r, 5));
}

describe('OverlayServer life', () => {
  it('reports a taken port with its message and can start again once free, and stop twice', async () => {
    const port = await freePort();
    const blocker = createServer();
    // Holds the port on the same address the overlay uses, so that start meets a real conflict.
    await new Promise<void>((r) => blocker.listen(port, '127.0.0.1', r));
    const server = new OverlayServer({ port, token: newToken(), getPayload: () => ({ state: 'unprotected', location: null }), log: () => undefined });
    await assert.rejects(server.start(), { message: `Port ${port} is already in use. Choose another overlay port.` });
    await new Promise<void>((r) => blocker.close(() => r()));
    // The same instance is used again, which shows that a failed start leaves nothing behind that
    // would block the next one.
    await server.start();
    await server.stop();
    // The second call must resolve as well, since cleanup code may stop a server that has already
    // stopped.
    await server.stop();
    // A refused connection shows that the port has really been given up.
    await assert.rejects(get(port, '/'), /ECONNREFUSED/);
  });

  it('closes open connections on stop', async () => {
    const port = await freePort();
    const server = new OverlayServer({ port, token: newToken(), getPayload: () => ({ state: 'unprotected', location: null }), log: () => undefined });
    await server.start();
    // This client connects and sends nothing, so no finished answer could bring its connection to
    // an end.
    const sock = connect(port, '127.0.0.1');
    await new Promise<void>((r) => sock.once('connect', () => r()));
    // The listener is attached before the stop, or the close event could pass unnoticed and the
    // last await would hang.
    const closed = new Promise<void>((r) => sock.once('close', () => r()));
    await server.stop();
    await closed;
  });

  it('refuses a bad port or token at construction', () => {
    const base = { getPayload: () => ({ state: 'unprotected' as const, location: null }), log: () => undefined };
    assert.throws(() => new OverlayServer({ ...base, port: 0, token: newToken() }), /port/);
    // The port is valid here, so the error can only concern the token.
    assert.throws(() => new OverlayServer({ ...base, port: 47615, token: 'ABC' }), /token/);
  });
});

/** What the badge shows: its classes, brand line, status text and location, run in the page. */
const SHOWN = `(() => { const b = document.getElementById('badge');
  return [b.className, b.querySelector('.brand').textContent, document.getElementById('status').textContent, document.getElementById('loc').textContent].join('|'); })()`;

describe('the overlay page in Chromium', () => {
  let browser: Browser;
  before(async () => {
    // The path is fixed, so on a machine without Chromium there the launch fails and takes the
    // suite with it.
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  });
  after(() => browser.close());

  it('shows the state as it changes, goes offline without a server, and keeps its display on 404s after a token reset', async () => {
    const port = await freePort();
    let payload: OverlayPayload = { state: 'unprotected', location: null };
    // Servers made here share the port and the payload but each has its own token, so a second one
    // takes the place of the first while the open page keeps its old URL.
    const make = (token: string): OverlayServer => new OverlayServer({ port, token, getPayload: () => payload, log: () => undefined });
    let server = make(newToken());
    await server.start();
    const page = await browser.newPage({ viewport: { width: 400, height: 120 } });
    try {
      await page.goto(server.url('pill'));
      const view = (): Promise<string> => page.evaluate(SHOWN);
      // asked from here: a waitForFunction in the page holds back the page's own poll timer
      const until = async (want: string): Promise<void> => {
        // Compares the whole text for up to 15 seconds; the failure message reads the page once
        // more, so it tells what was shown at the end.
        for (let end = Date.now() + 15_000; Date.now() < end;) {
          if ((await view()) === want) return;
          await new Promise((r) => setTimeout(r, 50));
        }
        assert.fail(`page shows ${await view()}, waited for ${want}`);
      };
      // Nothing follows the last bar because the location is empty.
      await until('badge unprotected|Tarnwick VPN|Not protected|');
      // The location contains markup on purpose. The badge must show the tags as characters, and
      // the count of child elements below proves that none were created.
      payload = { state: 'protected', location: '<b>Germany</b>' };
      await until('badge protected|Protected by Tarnwick|Protected|<b>Germany</b>');
      assert.equal(await page.evaluate("document.getElementById('loc').children.length"), 0, 'location set as text');
      // A fully transparent background lets whatever lies behind the page show through.
      assert.equal(await page.evaluate('getComputedStyle(document.body).backgroundColor'), 'rgba(0, 0, 0, 0)');

      // a new token: the old page gets 404s, keeps what it shows and stays online
      await server.stop();
      server = make(newToken());
      await server.start();
      // Changed so that the check means something: had the page taken up the new state, it would
      // now say "Not protected".
      payload = { state: 'unprotected', location: null };
      const after404 = page.waitForResponse((r) => r.url().endsWith('/state') && r.status() === 404, { timeout: 15_000 });
      await after404;
      assert.equal(await view(), 'badge protected|Protected by Tarnwick|Protected|<b>Germany</b>');

      await server.stop();
      // With no server the page adds only the offline class; the last known state and location
      // stay.
      await until('badge protected offline|Protected by Tarnwick|Protected|<b>Germany</b>');
    } finally {
      await page.close();
      // Also runs after the stop above, which works because stopping twice is allowed.
      await server.stop();
    }
  });
});
