/*
 * Checks, from the inside out, how a server's feed becomes a NetwatchState: first the pure
 * functions that pick the gateway and clean raw values, then the HTTP client, then the monitor
 * that polls through that client. The client and monitor suites talk to real HTTP servers on
 * loopback addresses, started once per suite, so handlers and request logs carry over until a test
 * or hook replaces them. The monitor runs on a fake clock while its sockets are real, so its tests
 * move the clock by hand and then wait for the network to catch up. A monitor has to be stopped
 * before another one shares its timers, because the helpers take a single pending timer to mean
 * that a poll has ended.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { NetwatchState } from '../../shared/records.js';
import { FeedServer, gate, until, Updates } from '../../../test/monitor-fixture.js';
import { FakeTimers } from '../base/timers.js';
import {
  cleanAttack, cleanLast, cleanSample, FEED_MAX_CHARS, FeedClient, gatewayFor, NetwatchMonitor,
} from './netwatch-monitor.js';

/**
 * Feed times are Unix seconds and state times are milliseconds, hence the factor of 1000 in the
 * expectations.
 */
const T0 = 1_767_225_600; // the fake clock's start, in seconds

describe('the gateway of a tunnel address', () => {
  it('is 10.x.y.1 of a 10.x.y.z address, else the usual one', () => {
    const cases: Array<[unknown, string]> = [
      ['10.13.7.42', '10.13.7.1'], ['10.8.0.6', '10.8.0.1'], ['10.255.255.254', '10.255.255.1'], ['10.007.01.9', '10.007.01.1'],
      ['10.300.7.42', '10.8.0.1'], ['10.13.256.42', '10.8.0.1'], ['192.168.1.5', '10.8.0.1'], ['', '10.8.0.1'],
      ['11.13.7.42', '10.8.0.1'], ['10.13.7', '10.8.0.1'], ['10.13.7.42.1', '10.8.0.1'], ['10.13.7.1234', '10.8.0.1'],
      [' 10.13.7.42', '10.8.0.1'], ['10.13.7.42\n', '10.8.0.1'], ['fd00::2', '10.8.0.1'], [null, '10.8.0.1'], [10, '10.8.0.1'],
    ];
    // JSON.stringify makes a stray space or newline visible in the failure message.
    for (const [ip, want] of cases) assert.equal(gatewayFor(ip), want, JSON.stringify(ip));
  });
});

describe('cleaning what the feed sends', () => {
  // Cases below override one key of this sample at a time, so a failure points at that key.
  const good = { t: T0 + 0.5, in_bps: 1e6, out_bps: 2e5, in_pps: 900, blocked_bps: 3e4, blocked_pps: 40, cpu_pct: 12.5, attack: true };

  it('keeps a sample with its rates, and zero or null for each one it cannot use', () => {
    assert.deepEqual(cleanSample(good), { t: (T0 + 0.5) * 1000, inBps: 1e6, outBps: 2e5, inPps: 900, blockedBps: 3e4, blockedPps: 40, cpuPct: 12.5, attack: true });
    const rates: Array<[string, string]> = [['in_bps', 'inBps'], ['out_bps', 'outBps'], ['in_pps', 'inPps'], ['blocked_bps', 'blockedBps'], ['blocked_pps', 'blockedPps']];
    // The string '5' and true are in the list to prove that nothing is coerced to a number.
    for (const bad of [-1, '5', null, Number.NaN, Infinity, true, [], undefined]) {
      // A null sample would throw at the index, so this also proves that one bad rate does not
      // cost the whole sample.
      for (const [key, field] of rates) assert.equal((cleanSample({ ...good, [key]: bad }) as unknown as Record<string, unknown>)[field], 0, `${key}=${String(bad)}`);
      // CPU load becomes null instead of 0, because 0 is a valid reading and must stay distinct
      // from an unknown one.
      assert.equal(cleanSample({ ...good, cpu_pct: bad })?.cpuPct, null, `cpu_pct=${String(bad)}`);
      // The time is the one field without a fallback: without it the sample is dropped.
      assert.equal(cleanSample({ ...good, t: bad }), null, `t=${String(bad)}`);
    }
    // Readings above 100 are capped, not discarded, and 0 survives as a number.
    const cpu: Array<[number, number]> = [[130, 100], [100, 100], [0, 0], [99.9, 99.9]];
    for (const [raw, want] of cpu) assert.equal(cleanSample({ ...good, cpu_pct: raw })?.cpuPct, want);
    assert.equal(cleanSample({ ...good, attack: 'true' })?.attack, false);
    // 1.0004 s is 1000.4 ms, which rounds to 1000.
    assert.equal(cleanSample({ ...good, t: 1.0004 })?.t, 1000, 'times become whole milliseconds');
    for (const raw of [null, 'sample', [good], 7]) assert.equal(cleanSample(raw), null);
  });

  it('keeps a running attack, with zero or null where a value is unusable', () => {
    const raw = { since: T0 - 40, blocked_bps: 1.5e9, in_bps: 1.6e9, peak_blocked_bps: 2.2e9, peak_in_bps: 2.3e9, peak_pps: 1.9e6, type: 'UDP flood' };
    assert.deepEqual(cleanAttack(raw), { since: (T0 - 40) * 1000, blockedBps: 1.5e9, inBps: 1.6e9, peakBlockedBps: 2.2e9, peakInBps: 2.3e9, peakPps: 1.9e6, type: 'UDP flood' });
    // Only since, peakPps and type turn null here; the other rates fall to 0. An unusable start
    // does not discard the attack.
    assert.deepEqual(cleanAttack({ since: 'soon', blocked_bps: -1, in_bps: null, peak_blocked_bps: '1', peak_in_bps: Infinity, peak_pps: -3, type: '' }), {
      since: null, blockedBps: 0, inBps: 0, peakBlockedBps: 0, peakInBps: 0, peakPps: null, type: null,
    });
    // A long type is cut to 60 characters, and the missing rates do not stop the attack from being
    // kept.
    assert.equal(cleanAttack({ type: 'y'.repeat(200) })?.type, 'y'.repeat(60));
    for (const bad of [null, 'attack', [raw], true]) assert.equal(cleanAttack(bad), null);
  });

  it('keeps an ended attack only with a start and an end', () => {
    const raw = { start: T0 - 600, end: T0 - 214.4, duration_s: 386, peak_blocked_bps: 2.39e9, peak_in_bps: 2.47e9, peak_pps: 1.92e6, type: 'UDP flood' };
    assert.deepEqual(cleanLast(raw), { start: (T0 - 600) * 1000, end: (T0 - 214.4) * 1000, durationS: 386, peakBlockedBps: 2.39e9, peakInBps: 2.47e9, peakPps: 1.92e6, type: 'UDP flood' });
    for (const key of ['duration_s', 'peak_blocked_bps', 'peak_in_bps', 'peak_pps', 'type'] as const) {
      // -1 is unusable for the numbers and for the type alike. Exactly one null shows that the
      // neighbours are untouched and that a bad duration is not recomputed from start and end.
      const got = cleanLast({ ...raw, [key]: -1 }) as unknown as Record<string, unknown>;
      assert.equal(Object.values(got).filter((v) => v === null).length, 1, key);
    }
    for (const bad of [{ ...raw, start: undefined }, { ...raw, end: '1' }, { ...raw, start: -1 }, { ...raw, end: Number.NaN }, null, [raw]]) assert.equal(cleanLast(bad), null);
  });
});

describe('the feed transport', () => {
  let server: FeedServer;
  let client: FeedClient;

  before(async () => {
    server = await new FeedServer().start();
  });
  after(() => server.stop());
  beforeEach(() => {
    // Closes the previous test's connection, so that every test starts on a new one; before the
    // first test there is no client yet.
    client?.stop();
    client = new FeedClient({ port: server.port });
    server.requests.length = 0;
    server.sockets.length = 0;
  });
  // The timeout key is left out when not given, so the client's own default applies.
  const get = (path = '/v1/live?since=0', timeout?: number): Promise<{ status: number; body: string }> =>
    client.get({ host: '127.0.0.1', path, ...(timeout !== undefined ? { timeout } : {}) });

  // An error status resolves like any other; judging it is left to the caller.
  it('asks for JSON and hands back the status and the text of any answer', async () => {
    server.handler = (_req, res) => { res.writeHead(404).end('{"error":"no such path"}'); };
    assert.deepEqual(await get('/v1/attacks'), { status: 404, body: '{"error":"no such path"}' });
    assert.equal(server.requests[0]?.url, '/v1/attacks');
    assert.equal(server.requests[0]?.headers.accept, 'application/json');
  });

  it('uses one connection for every request, one request at a time', async () => {
    let active = 0;
    let most = 0;
    server.handler = (_req, res) => {
      active += 1;
      most = Math.max(most, active);
      // Answering a turn later gives overlapping requests the chance to be counted together.
      // Answered at once, active would drop back to 0 inside the handler and most would be 1
      // whatever the client did.
      setImmediate(() => {
        active -= 1;
        res.writeHead(200).end('{}');
      });
    };
    for (let i = 0; i < 10; i++) await get();
    // The ten requests above test reuse of the connection; these four, started together, test the
    // queueing.
    await Promise.all([get(), get(), get(), get()]);
    assert.equal(server.requests.length, 14);
    assert.equal(server.connections, 1);
    assert.equal(most, 1);
  });

  it('decodes UTF-8 split across packets', async () => {
    const bytes = Buffer.from('{"type":"Überflutung – ✓"}');
    server.handler = (_req, res) => {
      // The length is in bytes, five more than the characters here: one extra for Ü and two each
      // for the dash and the tick.
      res.writeHead(200, { 'content-length': String(bytes.length) });
      let i = 0;
      const next = (): void => {
        if (i >= bytes.length) return void res.end();
        // One byte per write, each in a later turn, so a multi-byte character arrives in pieces;
        // decoding each piece by itself would garble it.
        res.write(bytes.subarray(i, i + 1), () => setImmediate(next));
        i += 1;
      };
      next();
    };
    assert.equal((await get()).body, '{"type":"Überflutung – ✓"}');
  });

  it('gives up with "feed timeout" on a feed that falls silent, before or in the middle of its answer', async () => {
    // flushHeaders is needed in the second case because Node holds headers back until there is a
    // body to send.
    const stalls: Array<[string, (res: import('node:http').ServerResponse) => void]> = [
      ['no answer at all', () => undefined],
      ['headers, then nothing', (res) => { res.writeHead(200, { 'content-length': '1000' }); res.flushHeaders(); }],
      ['half the body, then nothing', (res) => { res.writeHead(200, { 'content-length': '1000' }); res.write('{"v":1,"samples":['); }],
    ];
    for (const [name, stall] of stalls) {
      server.handler = (_req, res) => stall(res);
      // The 300 ms are real time, as this suite has no fake clock.
      await assert.rejects(get('/v1/live?since=0', 300), { message: 'feed timeout' }, name);
    }
    // the next request works on a fresh connection
    server.json({ v: 1 });
    assert.equal((await get()).body, '{"v":1}');
  });

  it('fails a feed that closes the connection before or in the middle of its answer, never handing back part of it', async () => {
    // Raw HTTP text, written past the response object so that Node cannot complete it. In the
    // chunked case, 12 is hexadecimal for the 18 bytes that follow: that chunk is whole, and only
    // the closing zero-length chunk is missing.
    const cuts: Array<[string, string]> = [
      ['before any answer', ''],
      ['after the headers', 'HTTP/1.1 200 OK\r\nContent-Length: 1000\r\n\r\n'],
      ['in the middle of the body', 'HTTP/1.1 200 OK\r\nContent-Length: 1000\r\n\r\n{"v":1,"samples":['],
      ['in the middle of a chunked body', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n12\r\n{"v":1,"samples":[\r\n'],
    ];
    for (const [name, sent] of cuts) {
      // The socket is destroyed only in the write callback, so the partial answer goes out before
      // the cut.
      server.handler = (_req, res) => { res.socket?.write(sent, () => res.socket?.destroy()); };
      // a network error of its own: passed on as it is
      await assert.rejects(get(), { code: 'ECONNRESET' }, name);
    }
    server.json({ v: 1 });
    assert.equal((await get()).body, '{"v":1}');
  });

  it('aborts an answer past 524,288 characters without reading the rest', async () => {
    const TEN_MB = 10 * 2 ** 20;
    let written = 0;
    let closedEarly = false;
    server.handler = (_req, res) => {
      res.writeHead(200, { 'content-length': String(TEN_MB) });
      // Each chunk is 65,536 one-byte characters: eight reach the limit exactly and the ninth
      // passes it. The full body would be 160 chunks.
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      res.on('close', () => { closedEarly = written < TEN_MB; });
      const pump = (): void => {
        while (written < TEN_MB && !res.destroyed) {
          written += chunk.length;
          // Waiting for drain ties written to what the client takes in. Without it the loop would
          // queue all 10 MB in memory and the test could not tell an early abort from a full read.
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    };
    await assert.rejects(get(), { message: 'feed answer too large' });
    // The client rejects before the server notices the closed connection, so written is checked
    // only after that.
    await until(() => closedEarly, 'the feed to see the connection closed');
    assert.ok(written < TEN_MB, `only part of the answer was sent (${written} bytes)`);
  });

  it('counts characters, not bytes, against the limit', async () => {
    // The accepted body is 1,048,576 bytes long and the refused one only 524,289, so a limit
    // counted in bytes would get the first case wrong. The limit itself is still allowed.
    const cases: Array<[string, string, boolean]> = [
      ['exactly the limit in two-byte characters', 'é'.repeat(FEED_MAX_CHARS), true],
      ['one character more', 'a'.repeat(FEED_MAX_CHARS + 1), false],
    ];
    for (const [name, body, ok] of cases) {
      server.handler = (_req, res) => { res.writeHead(200).end(body); };
      if (ok) assert.equal((await get()).body.length, FEED_MAX_CHARS, name);
      else await assert.rejects(get(), { message: 'feed answer too large' }, name);
    }
  });

  it('passes other network errors on as they are', async () => {
    const closed = new FeedClient({ port: 1 });
    await assert.rejects(closed.get({ host: '127.0.0.1', path: '/v1/live' }), { code: 'ECONNREFUSED' });
    closed.stop();
  });
});

describe('the feed monitor', () => {
  let feed: FeedServer;
  let other: FeedServer;
  let client: FeedClient;
  let timers: FakeTimers;
  let updates: Updates<NetwatchState | null>;
  let monitor: NetwatchMonitor;

  before(async () => {
    feed = await new FeedServer().start();
    // a second server on the same port of another loopback address: another gateway
    other = await new FeedServer().start('127.0.0.2', feed.port);
  });
  after(async () => {
    client?.stop();
    await Promise.all([feed.stop(), other.stop()]);
  });
  beforeEach(() => {
    client?.stop();
    client = new FeedClient({ port: feed.port });
    timers = new FakeTimers();
    updates = new Updates();
    feed.requests.length = 0;
    // The client's get is passed without its object, so it has to work when called detached.
    monitor = new NetwatchMonitor({ transport: client.get, onUpdate: updates.push, timers });
  });

  const sample = (t: number, extra: Record<string, unknown> = {}): Record<string, unknown> => ({ t, in_bps: 1e6, out_bps: 2e5, cpu_pct: 20, ...extra });
  const live = (samples: unknown[], extra: Record<string, unknown> = {}): Record<string, unknown> => ({ v: 1, samples, attack: null, last_attack: null, ...extra });
  /** Answers the polls in turn with these answers; the last one repeats. */
  const answers = (...list: unknown[]): void => {
    feed.handler = (_req, res) => {
      // The last answer is never shifted out, so later polls keep getting it. A number stands for
      // a bare status and a string is sent as it is, which allows invalid JSON.
      const a = list.length > 1 ? list.shift() : list[0];
      if (typeof a === 'number') res.writeHead(a).end('{}');
      else res.writeHead(200).end(typeof a === 'string' ? a : JSON.stringify(a));
    };
  };
  // The next poll is scheduled only once the current one is over, so one pending timer marks its
  // end.
  const settled = (): Promise<void> => until(() => timers.pending() === 1, 'the poll to end');
  const nextPoll = async (): Promise<void> => {
    // Advances by exactly the waiting delay, which starts the poll; its answer then comes over a
    // real socket and has to be awaited.
    await timers.advance(timers.delays()[0] as number);
    await settled();
  };
  const times = (): number[] => (updates.last?.samples ?? []).map((s) => s.t);

  it('asks from 0 first, then from the newest sample kept, skipping repeats and older samples', async () => {
    // In the second answer T0 + 2.5 is newer than the last poll's T0 + 2.25 but follows T0 + 3, so
    // it is dropped: samples are compared with the newest one so far, even within one answer. The
    // empty third answer still counts as good.
    answers(
      live([sample(T0), sample(T0 + 1), sample(T0 + 2.25)]),
      live([sample(T0 + 1), sample(T0 + 2.25), sample(T0 + 3), sample(T0 + 2.5), sample(T0 + 4)]),
      live([]),
    );
    monitor.watch('127.0.0.1');
    await settled();
    assert.deepEqual(timers.delays(), [2000]);
    await nextPoll();
    await nextPoll();
    assert.deepEqual(feed.param('since'), ['0', String(T0 + 2.25), String(T0 + 4)]);
    assert.deepEqual(times(), [T0, T0 + 1, T0 + 2.25, T0 + 3, T0 + 4].map((t) => t * 1000));
    assert.equal(updates.list.length, 3, 'every good answer is reported');
    monitor.stop();
  });

  it('keeps the last 120 seconds of samples', async () => {
    // The newest sample is at 124 s, and one exactly 120 s older, at 4 s, is already out. Seconds
    // 5 to 124 remain, 120 samples.
    answers(live(Array.from({ length: 125 }, (_, i) => sample(T0 + i))));
    monitor.watch('127.0.0.1');
    await settled();
    assert.equal(times().length, 120);
    assert.equal(times()[0], (T0 + 5) * 1000);
    assert.equal(times()[119], (T0 + 124) * 1000);
    monitor.stop();
  });

  it('holds at most 480 samples of a feed that sends them densely, the newest', async () => {
    // 5,000 samples 10 ms apart all lie within the window
    answers(live(Array.from({ length: 5000 }, (_, i) => sample(T0 + i / 100))));
    monitor.watch('127.0.0.1');
    await settled();
    assert.equal(times().length, 480);
    assert.equal(times().at(-1), Math.round((T0 + 49.99) * 1000));
    monitor.stop();
  });

  it('hands the running and the last attack on with the samples', async () => {
    // The first CPU value is capped and the second becomes null. The last attack has only its two
    // times usable, which is enough to keep it.
    answers(live([sample(T0, { cpu_pct: 130, attack: true }), sample(T0 + 1, { cpu_pct: -4 })], {
      attack: { since: T0 - 40, blocked_bps: 1e9, in_bps: 1.1e9, peak_blocked_bps: 2e9, peak_in_bps: 2.1e9, peak_pps: 1e6, type: 'UDP flood' },
      last_attack: { start: T0 - 9000, end: T0 - 8000, type: 7 },
    }));
    monitor.watch('127.0.0.1');
    await settled();
    const s = updates.last;
    assert.equal(s?.available, true);
    assert.deepEqual(s?.samples.map((x) => [x.cpuPct, x.attack]), [[100, true], [null, false]]);
    assert.equal(s?.attack?.since, (T0 - 40) * 1000);
    assert.deepEqual(s?.lastAttack, { start: (T0 - 9000) * 1000, end: (T0 - 8000) * 1000, durationS: null, peakBlockedBps: null, peakInBps: null, peakPps: null, type: null });
    monitor.stop();
  });

  it('treats every malformed answer as none', async () => {
    // Covers a wrong and a missing version, samples that are not an array, JSON that is not an
    // object, text that is not JSON, and two statuses without a usable body.
    const bad: unknown[] = [
      live([sample(T0)], { v: 2 }), { v: 1, samples: { 0: sample(T0) } }, { samples: [sample(T0)] }, '[1]', 'not json', 500, 204,
    ];
    for (const a of bad) {
      answers(a);
      updates = new Updates();
      monitor = new NetwatchMonitor({ transport: client.get, onUpdate: updates.push, timers });
      monitor.watch('127.0.0.1');
      await settled();
      // Not even null is reported, since no state had been shown that would need clearing.
      assert.equal(updates.list.length, 0, JSON.stringify(a));
      monitor.stop();
    }
  });

  it('reports no state after 15 seconds without a good answer, and not after 10', async () => {
    for (const [failFor, gone] of [[10_000, false], [20_000, true]] as const) {
      // One good answer, then failures for the rest of the round.
      answers(live([sample(T0)]), 503);
      updates = new Updates();
      monitor = new NetwatchMonitor({ transport: client.get, onUpdate: updates.push, timers });
      const start = timers.monotonic();
      monitor.watch('127.0.0.1');
      await settled();
      // Time passes only through nextPoll, so the real network delays do not count towards the
      // limit.
      while (timers.monotonic() - start < failFor) await nextPoll();
      assert.equal(updates.last === null, gone, `${failFor} ms of failures`);
      if (gone) {
        // forgotten with the state: the next poll asks from 0 again
        await nextPoll();
        assert.equal(feed.param('since').at(-1), '0');
      }
      monitor.stop();
      feed.requests.length = 0;
    }
  });

  it('stops at once on watch(null) and reports no state', async () => {
    answers(live([sample(T0)]));
    monitor.watch('127.0.0.1');
    await settled();
    monitor.watch(null);
    assert.equal(updates.last, null);
    assert.equal(timers.pending(), 0);
    monitor.watch('');
    // The two updates are the good state and the null of the first stop; the second stop adds
    // none.
    assert.equal(updates.list.length, 2, 'no state is reported only once');
  });

  it('drops the late answer for a gateway no longer watched', async () => {
    const held = gate();
    feed.handler = (_req, res) => { void held.wait.then(() => res.writeHead(200).end(JSON.stringify(live([sample(T0 + 50)])))); };
    other.json(live([sample(T0)]));
    let answered = 0;
    // Counts finished requests, because the late answer leaves no update to wait for.
    monitor = new NetwatchMonitor({ transport: (r) => client.get(r).finally(() => { answered += 1; }), onUpdate: updates.push, timers });
    monitor.watch('127.0.0.1');
    // The first request must have reached its server before the switch, or there would be no late
    // answer to drop.
    await until(() => feed.requests.length === 1, 'the first request');
    monitor.watch('127.0.0.2');
    await updates.count(1);
    held.open();
    await until(() => answered === 2, 'both answers');
    // The late sample is 50 s newer, so it would show up here if it had been merged into the new
    // gateway's state.
    assert.deepEqual(updates.list.map((u) => u?.samples.map((s) => s.t)), [[T0 * 1000]]);
    assert.equal(timers.pending(), 1, 'the old gateway schedules nothing');
    monitor.stop();
  });
});
