/*
 * Checks the store client at two levels. The first groups give StoreApi a scripted transport that
 * records requests and replays prepared answers, so code checking, request building and the
 * mapping of answers to StoreApiError are tested without a network. The last group puts the HTTPS
 * transport in front of local TLS servers to cover certificates, address family, size limit,
 * timeout and broken connections. Those TLS tests share the servers, and each sets the handler it
 * needs before it sends, so they must run one after another.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import fc from 'fast-check';
import { makeTestPki, TestHttpsServer, type TestPki } from '../../../test/tls-fixture.js';
import {
  CODE_ALPHABET, createHttpsTransport, normalizeCode, StoreApi, StoreApiError,
  type Transport, type TransportRequest, type TransportResponse,
} from './store-api.js';

/**
 * Has the one token shape the exchange tests accept: the prefix plus 43 characters, here 40 + 3.
 * The "b-_" ending keeps a lower-case letter, a hyphen and an underscore in play, so a stricter
 * character check would fail these tests.
 */
const TOKEN = `twk_${'A'.repeat(40)}b-_`;
const CODE = 'ABCD-EFGH-JKLM-NP23';

/** A transport that records requests and answers from a queue. */
function scripted(...answers: Array<Partial<TransportResponse>>): { transport: Transport; sent: TransportRequest[] } {
  // The caller gets this same array back, so it can look at requests made after scripted()
  // returned, and an empty array proves that nothing was sent.
  const sent: TransportRequest[] = [];
  const transport: Transport = async (req) => {
    sent.push(req);
    // Each request uses up one answer, in order. Once the queue is empty, a request gets status
    // 200 with "{}", which lets tests that only look at requests pass no answers at all.
    const a = answers.shift() ?? {};
    return { status: a.status ?? 200, headers: a.headers ?? {}, body: a.body ?? '{}' };
  };
  return { transport, sent };
}

/**
 * Turns an expected rejection into a value, so a test can compare several fields of one error. Any
 * other error class fails the test at once, which keeps a plain TypeError from passing as a store
 * failure.
 */
async function failure(p: Promise<unknown>): Promise<StoreApiError> {
  try {
    await p;
  } catch (e) {
    assert.ok(e instanceof StoreApiError, `not a StoreApiError: ${String(e)}`);
    return e;
  }
  // Must stay after the try block: inside it, the catch would take this AssertionError and report
  // it as "not a StoreApiError", hiding that the call had in fact succeeded.
  assert.fail('expected a failure');
}

describe('sign-in codes', () => {
  it('accepts lower case and groups, sending 16 upper-case characters', async () => {
    for (const typed of ['abcd efgh jkln p234', 'ABCD-EFGH-JKLN-P234', ' abcd-efgh\tjkln-p234\n']) {
      const { transport, sent } = scripted({ body: JSON.stringify({ token: TOKEN, order_id: 'ord_1' }) });
      const api = new StoreApi({ baseUrl: 'https://store.test/api/app/v1', transport });
      assert.deepEqual(await api.exchange(typed), { token: TOKEN, orderId: 'ord_1' });
      assert.equal(sent[0]?.body, '{"code":"ABCDEFGHJKLNP234"}');
      assert.equal(sent[0]?.url, 'https://store.test/api/app/v1/auth/exchange');
      // No setToken call comes before this, so the exchange itself must have stored the token it
      // received.
      assert.equal(api.signedIn, true);
    }
  });

  it('refuses malformed codes before any request', async () => {
    // The first four have a character outside the alphabet (0, I, O, 1), the next two have 15 and
    // 17 characters, and the rest are empty, missing or not text. The dashes in the first one are
    // allowed; its final 0 is what makes it fail.
    for (const code of ['ABCD-EFGH-JKLM-NP20', 'ABCDEFGHJKLMNP2I', 'ABCDEFGHJKLMNP2O', 'ABCDEFGHJKLMNP21', 'ABCDEFGHJKLMNP2', 'ABCDEFGHJKLMNP234', '', undefined, 42]) {
      const { transport, sent } = scripted();
      const err = await failure(new StoreApi({ baseUrl: 'https://s', transport }).exchange(code));
      assert.equal(err.message, 'Enter the 16-character code from your order page.');
      assert.equal(err.reason, 'bad_code');
      // The bad_code reason can also come from a 401 answer, so the empty list is what shows that
      // the code was refused locally.
      assert.equal(sent.length, 0);
    }
  });

  it('normalizes any typed text to the alphabet check', () => {
    fc.assert(fc.property(fc.array(fc.constantFrom(...CODE_ALPHABET), { minLength: 16, maxLength: 16 }), fc.array(fc.constantFrom(' ', '-', '\t'), { maxLength: 5 }), (chars, seps) => {
      // Separator number i / 4 goes before characters 0, 4, 8 and 12, so a leading separator is
      // covered too. A shorter list leaves the later groups joined, and a fifth separator is never
      // used.
      const typed = chars.map((c, i) => (i % 4 === 0 && seps[i / 4] ? seps[i / 4] : '') + c.toLowerCase()).join('');
      assert.equal(normalizeCode(typed), chars.join(''));
    }));
  });

  it('keeps the held token when the store sends a malformed one', async () => {
    // Around the valid 43 characters: one too few, one too many, a prefix in the wrong case, a
    // right length with a forbidden last character, and two values that are not text.
    for (const token of [`twk_${'A'.repeat(42)}`, `twk_${'A'.repeat(44)}`, `TWK_${'A'.repeat(43)}`, `twk_${'A'.repeat(42)}!`, 12, null]) {
      const { transport, sent } = scripted({ body: JSON.stringify({ token }) }, { body: '{"ok":true}' });
      const api = new StoreApi({ baseUrl: 'https://s', transport });
      api.setToken(TOKEN);
      const err = await failure(api.exchange(CODE));
      assert.equal(err.message, 'The store sent an invalid token.');
      assert.equal(err.reason, 'bad_response');
      // A second request is the way to see which token is held: its Authorization header must
      // carry the old one. That is why two answers are queued, the first for the exchange and the
      // second for this call.
      await api.getOrder();
      assert.equal(sent[1]?.headers.Authorization, `Bearer ${TOKEN}`);
    }
  });

  // A wrong order id does not fail the sign-in: the token is valid, so the exchange succeeds and
  // only the id is dropped.
  it('gives a null order id when the answer has none of text', async () => {
    const { transport } = scripted({ body: JSON.stringify({ token: TOKEN, order_id: 7 }) });
    assert.equal((await new StoreApi({ baseUrl: 'https://s', transport }).exchange(CODE)).orderId, null);
  });
});

describe('requests', () => {
  it('sends the right method, path, headers, body and family for each operation', async () => {
    const { transport, sent } = scripted();
    // The extra slashes must be stripped, or the paths compared below would begin with several
    // slashes.
    const api = new StoreApi({ baseUrl: 'https://store.test/api/app/v1///', transport });
    api.setToken(TOKEN);
    await api.getOrder();
    await api.getConfigs();
    await api.changeIp({ source: 'auto' });
    await api.changeIp();
    // Only the "auto" source is written into the body. "manual" gives the same "{}" as a call
    // without options.
    await api.changeIp({ source: 'manual' });
    await api.ipCheck();
    await api.getReferral();
    // A positive time is sent with exactly three decimals, so 1712345678.5 becomes 1712345678.500.
    // Zero, negative, NaN and missing times leave out the since parameter altogether.
    await api.getLive(1712345678.5);
    await api.getLive(0);
    await api.getLive(-3);
    await api.getLive(Number.NaN);
    await api.getLive();
    await api.signout();
    // A missing family becomes null because the strict deepEqual treats undefined and null as
    // different. Family 4 is expected just for the two home IP operations, which must show the
    // store the IPv4 address.
    const rows = sent.map((r) => [r.method, r.url.replace('https://store.test/api/app/v1', ''), r.body, r.family ?? null]);
    assert.deepEqual(rows, [
      ['GET', '/order', null, null],
      ['GET', '/configs', null, null],
      ['POST', '/ip', '{"source":"auto"}', 4],
      ['POST', '/ip', '{}', 4],
      ['POST', '/ip', '{}', 4],
      ['GET', '/ip-check', null, 4],
      ['GET', '/referral', null, null],
      ['GET', '/live?since=1712345678.500', null, null],
      ['GET', '/live', null, null],
      ['GET', '/live', null, null],
      ['GET', '/live', null, null],
      ['GET', '/live', null, null],
      ['POST', '/signout', '{}', null],
    ]);
    for (const r of sent) {
      assert.equal(r.headers.Accept, 'application/json');
      assert.equal(r.headers.Authorization, `Bearer ${TOKEN}`);
      if (r.method === 'POST') {
        assert.equal(r.headers['Content-Type'], 'application/json');
        assert.equal(r.headers['Content-Length'], String(Buffer.byteLength(r.body ?? '')));
      } else {
        assert.equal(r.headers['Content-Type'], undefined);
      }
    }
  });

  it('fails every bearer operation without a token, sending nothing', async () => {
    const { transport, sent } = scripted();
    const api = new StoreApi({ baseUrl: 'https://s', transport });
    api.setToken(TOKEN);
    // Replaces the token set just before, so the refusal is tested on a client that had held one,
    // not merely on a new one.
    api.setToken('');
    // Functions rather than started promises: each call begins when its turn comes, so no
    // rejection is left unhandled while an earlier one is awaited.
    const ops = [() => api.getOrder(), () => api.getConfigs(), () => api.changeIp(), () => api.ipCheck(), () => api.getReferral(), () => api.getLive(5), () => api.signout()];
    for (const op of ops) {
      const err = await failure(op());
      assert.equal(err.message, 'Sign in to your order first.');
      assert.equal(err.auth, true);
      // Status 0 marks an error raised before any HTTP answer existed, while auth still tells the
      // caller to ask for a sign-in.
      assert.equal(err.status, 0);
    }
    assert.equal(sent.length, 0);
  });
});

describe('answers', () => {
  // Unix time in seconds, the unit of retryAt. A retry-after of "120" must therefore give
  // 1,800,000,120, whereas a date in that header or a text such as "soon" in the body gives null.
  const NOW = 1_800_000_000;
  const cases: Array<{ name: string; op: 'exchange' | 'order'; answer: Partial<TransportResponse>; message: string; status: number; reason: string | null; retryAt?: number | null; auth?: boolean }> = [
    { name: '401 on the exchange', op: 'exchange', answer: { status: 401, body: '' }, message: "That code didn't work. Check it on your order page.", status: 401, reason: 'bad_code', auth: false },
    { name: '401 on the exchange with a message', op: 'exchange', answer: { status: 401, body: '{"error":"Code used up."}' }, message: 'Code used up.', status: 401, reason: 'bad_code', auth: false },
    { name: '401 on the order', op: 'order', answer: { status: 401, body: '{"reason":"x"}' }, message: 'Sign in again.', status: 401, reason: null, auth: true },
    { name: '429 with retry_at', op: 'order', answer: { status: 429, body: '{"retry_at":1800000500,"reason":"slow_down"}' }, message: 'Too many requests. Wait a minute and try again.', status: 429, reason: 'slow_down', retryAt: 1800000500 },
    { name: 'plain-text 429 with retry-after', op: 'order', answer: { status: 429, headers: { 'retry-after': '120' }, body: 'Too many' }, message: 'Too many requests. Wait a minute and try again.', status: 429, reason: 'rate_limited', retryAt: NOW + 120 },
    { name: '429 with neither', op: 'order', answer: { status: 429, body: '' }, message: 'Too many requests. Wait a minute and try again.', status: 429, reason: 'rate_limited', retryAt: null },
    { name: '429 with a date in retry-after', op: 'order', answer: { status: 429, headers: { 'retry-after': 'Wed, 21 Oct 2015 07:28:00 GMT' }, body: '' }, message: 'Too many requests. Wait a minute and try again.', status: 429, reason: 'rate_limited', retryAt: null },
    { name: '200 that is not JSON', op: 'order', answer: { status: 200, body: '<html>' }, message: 'The store sent a response the app could not read.', status: 200, reason: 'bad_response' },
    { name: '200 with JSON null', op: 'order', answer: { status: 200, body: 'null' }, message: 'The store sent a response the app could not read.', status: 200, reason: 'bad_response' },
    { name: '200 with a JSON number', op: 'order', answer: { status: 200, body: '5' }, message: 'The store sent a response the app could not read.', status: 200, reason: 'bad_response' },
    { name: '500 with error and reason', op: 'order', answer: { status: 500, body: '{"error":"Order is suspended.","reason":"suspended","retry_at":"soon"}' }, message: 'Order is suspended.', status: 500, reason: 'suspended', retryAt: null },
    { name: '503 with HTML', op: 'order', answer: { status: 503, body: '<h1>down</h1>' }, message: 'The store returned an error (503).', status: 503, reason: null },
    { name: '302 redirect is not followed', op: 'order', answer: { status: 302, headers: { location: 'https://elsewhere/' }, body: '' }, message: 'The store returned an error (302).', status: 302, reason: null },
    { name: '403 inactive', op: 'order', answer: { status: 403, body: '{"error":"Nothing yet.","reason":"inactive","retry_at":1800000100}' }, message: 'Nothing yet.', status: 403, reason: 'inactive', retryAt: 1800000100 },
    { name: 'error of the wrong type', op: 'order', answer: { status: 400, body: '{"error":{"x":1},"reason":5}' }, message: 'The store returned an error (400).', status: 400, reason: null },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { transport } = scripted(c.answer);
      const api = new StoreApi({ baseUrl: 'https://s', transport, now: () => NOW });
      // Set for the exchange cases too, so that the signedIn check at the end means something. It
      // holds for a 401 on the order as well: the error carries auth, but the client keeps its
      // token until someone replaces it.
      api.setToken(TOKEN);
      const err = await failure(c.op === 'exchange' ? api.exchange(CODE) : api.getOrder());
      assert.equal(err.name, 'StoreApiError');
      // Cases that leave out retryAt or auth expect null and false, so each row also checks that
      // these two are not set by accident.
      assert.deepEqual(
        { message: err.message, status: err.status, reason: err.reason, retryAt: err.retryAt, auth: err.auth },
        { message: c.message, status: c.status, reason: c.reason, retryAt: c.retryAt ?? null, auth: c.auth ?? false },
      );
      // a refused code never discards the session
      assert.equal(api.signedIn, true);
    });
  }

  it('returns JSON objects and arrays from 2xx answers', async () => {
    // Any 2xx status with a JSON object or array counts as success, so even a 204 that carries a
    // body is read.
    const { transport } = scripted({ status: 200, body: '{"plan":"Pro"}' }, { status: 204, body: '[1,2]' });
    const api = new StoreApi({ baseUrl: 'https://s', transport });
    api.setToken(TOKEN);
    assert.deepEqual(await api.getOrder(), { plan: 'Pro' });
    assert.deepEqual(await api.getConfigs(), [1, 2]);
  });
});

describe('the HTTPS transport against a real TLS server', () => {
  let pki: TestPki;
  let server: TestHttpsServer;
  let other: TestHttpsServer;
  // Both certificates come from one test PKI, but the second is made for another name, so a client
  // that trusts the CA must still refuse that server.
  before(async () => {
    pki = await makeTestPki();
    server = await new TestHttpsServer({ cert: pki.cert, key: pki.key }).start();
    other = await new TestHttpsServer({ cert: pki.otherCert, key: pki.otherKey }).start();
  });
  after(async () => {
    await server.stop();
    await other.stop();
  });

  // Builds a signed-in client that trusts the test CA. It reads pki when called, not when defined,
  // because before() fills it in later. The options are spread last, so a test can override the
  // ca.
  const api = (origin: string, opts: Parameters<typeof createHttpsTransport>[0] = {}): StoreApi => {
    const a = new StoreApi({ baseUrl: `${origin}/api/app/v1`, transport: createHttpsTransport({ ca: pki.ca, ...opts }) });
    a.setToken(TOKEN);
    return a;
  };

  it('signs in and reads the order over TLS, with lower-case header names', async () => {
    server.handler = (req, body, res) => {
      if (req.url === '/api/app/v1/auth/exchange') {
        assert.equal(JSON.parse(body).code, 'ABCDEFGHJKLMNP23');
        res.writeHead(200, { 'Content-Type': 'application/json', 'X-Thing': 'a' }).end(JSON.stringify({ token: TOKEN, order_id: 'o1' }));
      } else res.writeHead(200).end('{"plan":"Pro","héllo":"wörld"}');
    };
    // Built by hand because the helper would set a token already; here the one sent with the order
    // must come from the exchange.
    const a = new StoreApi({ baseUrl: `${server.origin}/api/app/v1`, transport: createHttpsTransport({ ca: pki.ca }) });
    assert.deepEqual(await a.exchange(CODE), { token: TOKEN, orderId: 'o1' });
    assert.deepEqual(await a.getOrder(), { plan: 'Pro', 'héllo': 'wörld' });
    const last = server.requests.at(-1);
    assert.equal(last?.headers.authorization, `Bearer ${TOKEN}`);
    assert.equal(last?.headers.accept, 'application/json');
  });

  it('asks over IPv4 for the home IP requests', async () => {
    server.handler = (_req, _body, res) => res.writeHead(200).end('{"seen_ip":"127.0.0.1"}');
    const families: Array<number | undefined> = [];
    // Uses a host name, since Node skips the lookup function for a literal IP address.
    const a = api(`https://localhost:${server.port}`, {
      lookup: (host, opts, cb) => {
        const o = opts as { family?: number; all?: boolean };
        families.push(o.family);
        // Node asks for all addresses when it may pick the family itself, and then expects an
        // array; otherwise it expects one address and its family. Both forms lead to the local
        // server.
        if (o.all) (cb as unknown as (e: null, a: Array<{ address: string; family: number }>) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
        else cb(null, '127.0.0.1', 4);
      },
    });
    await a.ipCheck();
    await a.getReferral();
    // Exactly two entries also show that each request made its own lookup.
    assert.deepEqual(families, [4, undefined]);
  });

  it('refuses a certificate for another name with the network message', async () => {
    other.handler = (_req, _body, res) => res.writeHead(200).end('{}');
    const err = await failure(api(other.origin).getOrder());
    assert.equal(err.message, 'Could not reach the store. Check your internet connection.');
    assert.equal(err.reason, 'network');
    // The handler would have answered 200, so the empty list shows that the handshake failed
    // before the request, and with it the token, was sent.
    assert.equal(other.requests.length, 0);
  });

  it('refuses a server whose CA it does not trust', async () => {
    // No ca is passed, so Node's default roots apply, and these do not include the test CA.
    const a = new StoreApi({ baseUrl: server.origin, transport: createHttpsTransport() });
    a.setToken(TOKEN);
    assert.equal((await failure(a.getOrder())).reason, 'network');
  });

  it('fails an answer over 512 KiB and drops the connection', async () => {
    let closed = false;
    server.handler = (_req, _body, res) => {
      res.on('close', () => { closed = true; });
      res.writeHead(200);
      res.end(`{"x":"${'a'.repeat(600 * 1024)}"}`);
    };
    const err = await failure(api(server.origin).getOrder());
    assert.equal(err.message, 'The store sent too much data.');
    assert.equal(err.reason, 'bad_response');
    await new Promise((r) => setImmediate(r));
    // The server notices the close in its own time, so this polls for about a second at most (100
    // waits of 10 ms) before the assertion.
    for (let i = 0; i < 100 && !closed; i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(closed, true);
  });

  it('accepts an answer of exactly 512 KiB', async () => {
    // The JSON around the text takes 8 bytes, so 524,280 letters make exactly 524,288 bytes: the
    // limit itself is still accepted.
    const body = `{"x":"${'a'.repeat(524_288 - 8)}"}`;
    assert.equal(Buffer.byteLength(body), 524_288);
    server.handler = (_req, _body, res) => res.writeHead(200).end(body);
    const got = await api(server.origin).getOrder();
    assert.equal((got as { x: string }).x.length, 524_288 - 8);
  });

  it('gives up on a silent server after the inactivity time', async () => {
    server.handler = () => { /* never answers */ };
    const err = await failure(api(server.origin, { inactivityMs: 200 }).getOrder());
    assert.equal(err.message, 'The store took too long to answer. Try again.');
    assert.equal(err.reason, 'timeout');
  });

  it('reports a refused connection and a bad URL', async () => {
    const port = server.port;
    const down = new StoreApi({ baseUrl: 'https://127.0.0.1:1', transport: createHttpsTransport({ ca: pki.ca }) });
    down.setToken(TOKEN);
    assert.equal((await failure(down.getOrder())).message, 'Could not reach the store. Check your internet connection.');
    // The first base cannot be parsed; the second is a valid URL with a live port but is refused
    // for its http scheme.
    for (const base of ['not a url', 'http://127.0.0.1:' + port]) {
      const bad = new StoreApi({ baseUrl: base, transport: createHttpsTransport({ ca: pki.ca }) });
      bad.setToken(TOKEN);
      const err = await failure(bad.getOrder());
      assert.deepEqual([err.message, err.reason], ['Bad store URL', 'network']);
    }
  });

  it('reports an answer cut off midway as a network failure', async () => {
    server.handler = (_req, _body, res) => {
      // Promises 1000 bytes but sends 11 before the socket is destroyed. The cut must be reported
      // as a network failure, not as bad_response from parsing half an answer.
      res.writeHead(200, { 'Content-Length': '1000' });
      res.write('{"partial":');
      setTimeout(() => res.socket?.destroy(), 20);
    };
    assert.equal((await failure(api(server.origin).getOrder())).reason, 'network');
  });
});
