/*
 * Runs a FeedServer on a free loopback port and checks its answers over real HTTP, with invented
 * counters in place of the machine's own. Each reading moves the counters on by one second while
 * the timer fires every 20 ms, so rates are exact and attacks begin and end quickly. The flooding
 * flag is the switch between tests and counters: it adds dropped traffic to each reading. All
 * tests share one server, so its samples, attacks and faults carry over from one test to the next.
 */
import assert from 'node:assert/strict';
import { Agent, get, request } from 'node:http';
import { after, before, describe, it } from 'node:test';
import type { CounterReading, EndedAttack, FeedSample } from './feed.js';
import { FeedServer, type FeedControlOp } from './feed-server.js';
import { waitFor } from './proc.js';

describe('the feed server over HTTP on 127.0.0.1, with counters a test drives', () => {
  let feed: FeedServer;
  let port = 0;
  let flooding = false;
  // Running totals, as a kernel's counters are: they only grow, and the server derives its rates
  // from the difference between two readings.
  const counters = { at: 0, inBytes: 0, outBytes: 0, inPackets: 0, blockedBytes: 0, blockedPackets: 0 };
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });

  // every reading is one second after the last, with 1 Mbit/s in and, while flooding, 4 Mbit/s dropped
  const read = async (): Promise<CounterReading> => {
    // The at field is in milliseconds, so this step is one second for the rate arithmetic,
    // whatever the real time between two ticks.
    counters.at += 1000;
    // 125,000 bytes in one second are 1,000,000 bit/s. A flood adds 500,000 bytes, or 4,000,000
    // bit/s, because dropped packets have still come in on the interface.
    counters.inBytes += 125_000 + (flooding ? 500_000 : 0);
    counters.outBytes += 60_000;
    counters.inPackets += 100 + (flooding ? 500 : 0);
    if (flooding) {
      counters.blockedBytes += 500_000;
      counters.blockedPackets += 500;
    }
    // The spread hands out a copy. The server keeps the previous reading to subtract from, and a
    // shared object would make each difference zero. Busy grows at a tenth of total, which gives
    // the 10 % CPU expected below.
    return { ...counters, cpu: { busy: counters.at / 10, total: counters.at } };
  };

  const fetch = (path: string, method = 'GET'): Promise<{ status: number; body: string; reused: boolean }> => new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      // The reusedSocket flag tells whether this request went out on a connection left over from
      // an earlier one, which is how the keep-alive test sees it.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, reused: req.reusedSocket }));
    });
    req.on('error', reject);
    req.end();
  });
  const live = async (since = 0): Promise<{ v: number; samples: FeedSample[]; attack: Record<string, unknown> | null; last_attack: Record<string, unknown> | null }> =>
    JSON.parse((await fetch(`/v1/live?since=${since}`)).body);

  before(async () => {
    // The 2 Mbit/s threshold lies between the two states the counters can produce: nothing
    // dropped, and 4 Mbit/s dropped.
    feed = new FeedServer({ uplink: 'lo', thresholdBps: 2_000_000, quietS: 2, read, intervalMs: 20 });
    // Port 0 lets the system choose a free port, so the real number can be read only after start
    // has finished.
    await feed.start(['127.0.0.1'], 0);
    port = feed.ports()[0]!;
  });
  after(async () => {
    agent.destroy();
    await feed?.stop();
  });

  it('answers samples of the measured rates, newer than since, over one kept-alive connection', async () => {
    await waitFor(async () => (await live()).samples.length >= 3, 10_000, 'three samples');
    const first = await live();
    assert.equal(first.v, 1);
    const s = first.samples.at(-1)!;
    // Out is 60,000 bytes × 8 = 480,000 bit/s. The whole row can be compared exactly because the
    // readings are invented.
    assert.deepEqual([s.in_bps, s.out_bps, s.in_pps, s.blocked_bps, s.blocked_pps, s.cpu_pct, s.attack], [1_000_000, 480_000, 100, 0, 0, 10, false]);
    const newest = s.t;
    await waitFor(async () => (await live(newest)).samples.length > 0, 10_000, 'a newer sample');
    assert.ok((await live(newest)).samples.every((x) => x.t > newest));
    assert.equal((await fetch('/v1/live')).reused, true);
    // A negative since, an unknown path and a method other than GET each have their own status.
    const refused: Array<[string, string, number]> = [['/v1/live?since=-5', 'GET', 400], ['/v1/nothing', 'GET', 404], ['/v1/live', 'POST', 405]];
    for (const [path, method, status] of refused) assert.equal((await fetch(path, method)).status, status, `${method} ${path}`);
  });

  it('turns dropped traffic over the threshold into a running attack, then an ended mitigated one', async () => {
    flooding = true;
    await waitFor(async () => (await live()).attack !== null, 10_000, 'the attack');
    const running = (await live()).attack!;
    // Incoming traffic includes what was dropped: 625,000 bytes × 8 = 5,000,000 bit/s, of which
    // 4,000,000 were blocked.
    assert.deepEqual([running.type, running.blocked_bps, running.in_bps], ['UDP flood', 4_000_000, 5_000_000]);
    flooding = false;
    let events: EndedAttack[] = [];
    await waitFor(async () => (events = (JSON.parse((await fetch('/v1/attacks')).body) as { events: EndedAttack[] }).events).length === 1, 10_000, 'the end');
    // The peak packet rate counts incoming packets, 100 ordinary and 500 of the flood. Average and
    // peak blocked rate are equal because the flood runs at one constant rate.
    assert.deepEqual([events[0]!.outcome, events[0]!.peak_blocked_bps, events[0]!.avg_blocked_bps, events[0]!.peak_pps], ['mitigated', 4_000_000, 4_000_000, 600]);
    const after = await live();
    assert.deepEqual([after.attack, after.last_attack?.start], [null, events[0]!.start]);
  });

  it('answers a fault in place of a path until it is cleared', async () => {
    const cases: Array<[FeedControlOp & { op: 'fault' }, (r: { status: number; body: string }) => void]> = [
      [{ op: 'fault', path: '/v1/live', fault: { kind: 'status', status: 500, body: 'oops' } }, (r) => assert.deepEqual([r.status, r.body], [500, 'oops'])],
      [{ op: 'fault', path: '/v1/live', fault: { kind: 'oversize', bytes: 10 * 1024 * 1024 } }, (r) => assert.deepEqual([r.status, r.body.length], [200, 10 * 1024 * 1024])],
      [{ op: 'fault', path: '/v1/live', fault: { kind: 'status', status: 200, body: '{"v":1,"samples":[{"t":"soon","in_bps":-1}]}' } }, (r) => assert.match(r.body, /"soon"/)],
    ];
    // Faults are stored by path, so each one here replaces the one before it without being cleared
    // first.
    for (const [op, check] of cases) {
      feed.control(op);
      check(await fetch('/v1/live'));
    }
    feed.control({ op: 'fault', path: '/v1/live', fault: { kind: 'stall' } });
    // A stalled answer does not end, so the test settles on the first chunk. It stays off the
    // shared agent, whose single socket would otherwise remain busy and block the requests that
    // follow.
    const chunk = await new Promise<string>((resolve, reject) => {
      const req = get({ host: '127.0.0.1', port, path: '/v1/live' }, (res) => res.once('data', (c: Buffer) => {
        resolve(c.toString());
        req.destroy();
      }));
      // Destroying the request above can itself raise a hang-up error, which is expected here. Any
      // other error fails the test.
      req.on('error', (err) => (err.message === 'socket hang up' ? undefined : reject(err)));
    });
    assert.equal(chunk, '{"v":1,"samples":[');
    feed.control({ op: 'fault', path: '/v1/live', fault: null });
    assert.equal((await fetch('/v1/live')).status, 200);
  });

  it('refuses malformed control operations', () => {
    const cases: unknown[] = [
      { op: 'declare', attack: { type: '', blocked_bps: 1, blocked_pps: 1 } },
      { op: 'declare', attack: { type: 'SYN', blocked_bps: -1, blocked_pps: 1 } },
      { op: 'declare', attack: { type: 'SYN', blocked_bps: 1, blocked_pps: 1, outcome: 'exploded' } },
      { op: 'configure', thresholdBps: 0 },
      { op: 'configure', quietS: 'soon' },
      { op: 'fault', path: 'v1/live', fault: null },
      { op: 'fault', path: '/v1/live', fault: { kind: 'status', status: 1000 } },
      { op: 'launch' },
    ];
    // The cast gets the deliberately wrong shapes past the type checker, as JSON from the control
    // socket would arrive. The operation serves as the message, so a failure names the case.
    for (const op of cases) assert.throws(() => feed.control(op as FeedControlOp), Error, JSON.stringify(op));
  });
});
