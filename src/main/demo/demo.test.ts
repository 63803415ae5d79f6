/*
 * Checks the demo simulator's made-up data and its timed pushes on a fake clock, so minutes of
 * ticks run at once and give exact numbers. A test builds a simulator whose sinks append to
 * arrays, starts one or more of its three streams (byte counters, live data, server feed),
 * advances the clock and compares what arrived. Starting the live data or the feed pushes at once,
 * while byte counters wait for the first tick. Expected values follow from the fixed start time:
 * live and feed samples sit on whole seconds, byte counters carry the clock's own time.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  DEMO_CONFIGS,
  DEMO_START_IN,
  DEMO_START_OUT,
  DemoSimulator,
  demoAttackHistory,
  demoByteStep,
  demoLatency,
} from './demo.js';
import type { ByteCounters, LiveRelayState, NetwatchState } from '../../shared/records.js';
import { FakeTimers } from '../base/timers.js';

// 12:00:00.400 on some day: not on a whole second, so rounding shows
const START = Date.UTC(2025, 4, 12, 12, 0, 0, 400);

/**
 * Builds a simulator with nothing started yet; a test starts the streams it needs. The returned
 * `state` is the same object the tunnel sink reads, so changing it mid-test connects, disconnects
 * or replaces the tunnel.
 */
function setup(options: { attack?: boolean; mitigated?: boolean; connected?: boolean } = {}) {
  const time = new FakeTimers(START);
  const bytes: ByteCounters[] = [];
  const live: LiveRelayState[] = [];
  const feed: Array<NetwatchState | null> = [];
  // the clock at each feed push
  const feedAt: number[] = [];
  // each connect makes a new status record: a new tunnel
  const state = { connected: options.connected ?? true, tunnel: {} as object };
  const sim = new DemoSimulator({
    attack: options.attack ?? false,
    mitigated: options.mitigated ?? false,
    timers: time,
    sinks: {
      // An empty object is enough, because one tunnel is told from the next by identity: putting a
      // new `{}` in `state.tunnel` counts as a reconnect even though both look alike.
      tunnel: () => (state.connected ? state.tunnel : null),
      sendBytes: (s) => bytes.push(s),
      setLiveStore: (d) => live.push(d),
      // Both arrays grow in the same call, so `feedAt[i]` is the time at which `feed[i]` was
      // pushed. A null entry means the feed was turned off.
      setNetwatch: (s) => {
        feed.push(s);
        feedAt.push(time.now());
      },
    },
  });
  return { time, sim, bytes, live, feed, feedAt, state };
}

describe('demo data', () => {
  it('lists three documentation-address configs that ask for credentials, and their latencies', () => {
    assert.deepEqual(DEMO_CONFIGS.map((c) => [c.id, c.source?.location, c.name, c.flag, c.host, c.port, c.proto]), [
      ['demo000000000004', 'us', 'Dallas, TX', 'US', '198.51.100.40', 443, 'udp'],
      ['demo000000000005', 'va', 'Vint Hill, VA', 'US', '198.51.100.50', 1194, 'tcp'],
      ['demo000000000002', 'de', 'Aachen, NRW', 'DE', '198.51.100.20', 1194, 'udp'],
    ]);
    for (const c of DEMO_CONFIGS) {
      assert.equal(c.authUserPass, true);
      // The settings accept a `lastConfigId` of this same form, so a demo id of another shape
      // would be refused there as a bad value.
      assert.match(c.id, /^[a-z0-9]{16}$/);
    }
    // The last two ids have no latency of their own and get 60. "constructor" is there because a
    // plain object lookup would find the inherited function instead of falling back.
    const cases: Array<[string, number]> = [['demo000000000005', 32], ['demo000000000004', 41], ['demo000000000002', 94], ['0123456789abcdef', 60], ['constructor', 60]];
    for (const [id, ms] of cases) assert.equal(demoLatency(id), ms, id);
  });

  it('gives six attack events newest first, with the offline one explained', () => {
    const now = START;
    const h = demoAttackHistory(now, false);
    assert.equal(h.events.length, 6);
    assert.deepEqual(h.ongoing, []);
    assert.deepEqual(h.watched, ['us', 'ca', 'de', 'nl']);
    assert.equal(h.fetchedAt, now);
    // Strictly greater, so two events with the same start would fail as well as a wrong order.
    for (let i = 1; i < h.events.length; i++) assert.ok(h.events[i - 1]!.start > h.events[i]!.start);
    const offline = h.events[4]!;
    assert.equal(offline.location, 'ca');
    // 4200 minutes is 70 hours before `now`. The event lasts 1,260 s (21 minutes), of which 540 s
    // count as offline.
    assert.equal(offline.start, now - 4200 * 60_000);
    assert.equal(offline.end, offline.start + 1_260_000);
    assert.equal(offline.outcome, 'offline');
    assert.equal(offline.offlineS, 540);
    assert.equal(offline.reason, 'Server restarted');
    // Rate times 1,260 s times a share, here 4.536e11. The comparison is exact, so computing the
    // product in another order may fail through floating-point rounding alone.
    assert.equal(offline.blockedBytes, 4.8e9 * 1260 * 0.075);
    assert.equal(offline.inBytes, 4.1e9 * 1260 * 0.077);
    assert.equal(offline.peakPps, 4.8e9 / 900);
    const first = h.events[0]!;
    assert.deepEqual([first.outcome, first.offlineS, first.reason, first.source], ['mitigated', null, null, 'store']);
    assert.deepEqual(demoAttackHistory(now, true).ongoing, ['ca']);
  });
});

describe('demo start without options', () => {
  it('seeds a full minute of rising counters that ends now', () => {
    const { sim } = setup();
    assert.equal(sim.demoSeed, null);
    sim.startDemoTraffic();
    const seed = sim.demoSeed!;
    // Sixty one-second steps need 61 points: the first at START - 60,000 ms holds the start
    // values, the last falls on START itself.
    assert.equal(seed.length, 61);
    assert.deepEqual(seed[0], { in: DEMO_START_IN, out: DEMO_START_OUT, t: START - 60_000 });
    assert.equal(seed[60]!.t, START);
    for (let i = 1; i <= 60; i++) {
      const step = demoByteStep(i);
      assert.equal(seed[i]!.t - seed[i - 1]!.t, 1000);
      // Step i leads from point i - 1 to point i. The counters are running floating-point sums, so
      // differences are compared with a small tolerance.
      assert.ok(Math.abs(seed[i]!.in - seed[i - 1]!.in - step.down) < 1e-3);
      assert.ok(seed[i]!.out > seed[i - 1]!.out);
    }
  });

  it('shows a clear shield for ca with the last attack two days back', () => {
    const { sim } = setup();
    const shield = sim.demoShield();
    assert.equal(shield.code, 'ca');
    assert.equal(shield.state, 'clear');
    assert.deepEqual(shield.windows, []);
    // 172,800,000 ms is two days. The attack ended 18 s short of that mark and began 404 s before
    // it, which gives the 386 s duration below.
    assert.equal(shield.last?.end, START - 18_000 - 172_800_000);
    assert.equal(shield.last?.durationS, 386);
  });

  it('pushes live data for all five locations at once and every second', async () => {
    const { sim, live, time } = setup();
    sim.demoLive();
    assert.equal(live.length, 1);
    // Rounds 12:00:00.400 down to 12:00:00.000; a sample stamped with the raw clock would miss by
    // 400 ms.
    const now = Math.floor(START / 1000) * 1000;
    assert.equal(live[0]!.time, now);
    assert.deepEqual(Object.keys(live[0]!.locations), ['us', 'va', 'ca', 'nl', 'de']);
    for (const loc of Object.values(live[0]!.locations)) {
      assert.equal(loc.samples.length, 120);
      assert.equal(loc.samples.at(-1)!.t, now);
      // 120 samples one second apart span 119 seconds, not 120.
      assert.equal(loc.samples[0]!.t, now - 119_000);
      assert.equal(loc.attack, null);
      assert.equal(loc.stale, false);
      assert.equal(loc.cpuPct, loc.samples.at(-1)!.cpuPct);
      assert.ok(loc.samples.every((s) => !s.attack && s.cpuPct! <= 100 && s.outBps! > 0));
    }
    await time.advance(3000);
    // One push at the start plus one for each of the three ticks.
    assert.equal(live.length, 4);
    assert.equal(live[3]!.time, now + 3000);
  });
});

describe('demo byte counters', () => {
  it('push nothing while disconnected and continue the seed once connected', async () => {
    const { sim, bytes, time, state } = setup({ connected: false });
    sim.startDemoTraffic();
    await time.advance(10_000);
    assert.equal(bytes.length, 0);
    state.connected = true;
    await time.advance(2000);
    const seedEnd = sim.demoSeed!.at(-1)!;
    assert.equal(bytes.length, 2);
    // The first push is step 61, right after the seed's 60 steps. The ten ticks spent disconnected
    // used up no steps; had they counted, this would be step 71.
    assert.ok(Math.abs(bytes[0]!.in - seedEnd.in - demoByteStep(61).down) < 1e-3);
    // Byte counters carry the unrounded clock, here 12 s after START and still at .400, unlike the
    // live samples.
    assert.equal(bytes[1]!.t, time.now());
    assert.ok(bytes[1]!.out > bytes[0]!.out);
  });

  it('start over for every tunnel after the first, however quick the reconnect', async () => {
    const { sim, bytes, time, state } = setup();
    sim.startDemoTraffic();
    await time.advance(3000);
    const seedEnd = sim.demoSeed!.at(-1)!;
    assert.ok(Math.abs(bytes[0]!.in - seedEnd.in - demoByteStep(61).down) < 1e-3, 'the first tunnel continues the seed');
    const cases: Array<[string, () => Promise<void>]> = [
      ['a reconnect after a pause', async () => { state.connected = false; await time.advance(4000); state.connected = true; state.tunnel = {}; }],
      ['a reconnect between two ticks', async () => { state.tunnel = {}; }],
      ['a switch to another config', async () => { state.tunnel = {}; }],
    ];
    // The cases share one simulator and run in order, so each reconnect starts from the counters
    // the previous case left behind.
    for (const [name, reconnect] of cases) {
      const last = bytes.at(-1)!;
      await reconnect();
      // Taken after the reconnect, so the slice below holds just the two pushes of the new tunnel.
      const before = bytes.length;
      await time.advance(2000);
      const fresh = bytes.slice(before);
      assert.equal(fresh.length, 2, name);
      assert.ok(Math.abs(fresh[0]!.in - DEMO_START_IN - demoByteStep(1).down) < 1e-3, name);
      assert.ok(Math.abs(fresh[0]!.out - DEMO_START_OUT - demoByteStep(1).up) < 1e-3, name);
      // From the second case on, `last` is two steps above the start values and the first fresh
      // push one step, so the counter must visibly drop before it rises again.
      assert.ok(fresh[0]!.in < last.in && fresh[1]!.in > fresh[0]!.in, name);
    }
  });

  it('stop when the demo disconnects and when the simulator stops', async () => {
    const { sim, bytes, time, state } = setup();
    sim.startDemoTraffic();
    await time.advance(3000);
    assert.equal(bytes.length, 3);
    state.connected = false;
    await time.advance(5000);
    assert.equal(bytes.length, 3);
    // Connected again before `stop`, so the silence that follows comes from the stopped simulator
    // and not from a missing tunnel.
    state.connected = true;
    sim.stop();
    await time.advance(5000);
    assert.equal(bytes.length, 3);
    assert.equal(time.pending(), 0);
  });
});

describe('demo server feed', () => {
  it('turns on with two minutes of samples, ticks every second, and pushes null when turned off', async () => {
    const { sim, feed, time } = setup();
    sim.demoNetwatch(true);
    const end = Math.floor(START / 1000) * 1000;
    assert.equal(feed.length, 1);
    assert.equal(feed[0]!.samples.length, 120);
    assert.equal(feed[0]!.samples.at(-1)!.t, end);
    assert.equal(feed[0]!.attack, null);
    assert.equal(feed[0]!.available, true);
    await time.advance(2000);
    assert.equal(feed.length, 3);
    assert.equal(feed[2]!.samples.length, 120);
    assert.equal(feed[2]!.samples.at(-1)!.t, end + 2000);
    // The window slides instead of growing: after two ticks the oldest sample has moved from `end`
    // - 119 s to `end` - 117 s.
    assert.equal(feed[2]!.samples[0]!.t, end - 117_000);
    sim.demoNetwatch(false);
    assert.equal(feed.at(-1), null);
    await time.advance(5000);
    // Three data pushes and the closing null; nothing may follow the null.
    assert.equal(feed.length, 4);
    assert.equal(time.pending(), 0);
  });

  it('replaces a running feed when turned on again', async () => {
    const { sim, feed, time } = setup();
    sim.demoNetwatch(true);
    sim.demoNetwatch(true);
    assert.equal(time.pending(), 1);
    await time.advance(1000);
    // Two pushes from the two starts and one from the tick. If the first feed were still running
    // there would be a fourth.
    assert.equal(feed.length, 3);
  });
});

describe('demo ticks', () => {
  it('run the byte counters, the live data and the server feed from one timer that ends with the last of them', async () => {
    const { sim, bytes, live, feed, time } = setup();
    sim.startDemoTraffic();
    // The 300 ms gaps start each stream at a different point of the second, so separate timers
    // would show up in the pending count.
    await time.advance(300);
    sim.demoLive();
    await time.advance(300);
    sim.demoNetwatch(true);
    assert.equal(time.pending(), 1);
    // Covers 600 to 3,600 ms after START, with the shared ticks at 1,000, 2,000 and 3,000. That
    // gives three byte pushes, and three live ones on top of the push made at the start.
    await time.advance(3000);
    // the feed turned on at a whole second: its next sample is due with the tick after next
    assert.deepEqual([bytes.length, live.length, feed.length], [3, 4, 3]);
    sim.demoNetwatch(false);
    sim.stopDemoTraffic();
    assert.equal(time.pending(), 1, 'the live data still ticks');
    sim.stop();
    assert.equal(time.pending(), 0);
  });

  it('never stamp a feed sample ahead of the clock, wherever in the second the feed turns on', async () => {
    // the tick falls at .400 of each second; the feed turns on at .100, .400 and .900
    for (const offset of [700, 1000, 500]) {
      const { sim, feed, feedAt, time } = setup();
      sim.startDemoTraffic();
      await time.advance(offset);
      sim.demoNetwatch(true);
      await time.advance(5000);
      // At offset 700 the feed starts at .100, and the first tick 300 ms later finds no new whole
      // second. Five ticks then add four pushes to the first one, hence 5 as the lower bound.
      assert.ok(feed.length >= 5, `offset ${offset}: the feed went on`);
      feed.forEach((f, i) => {
        const newest = f!.samples.at(-1)!.t;
        assert.ok(newest <= feedAt[i]!, `offset ${offset}: sample ${newest} pushed at ${feedAt[i]}`);
        // Together with the check above, this pins the newest sample to the whole second the clock
        // was in at the push.
        assert.ok(feedAt[i]! - newest < 1000, `offset ${offset}: the newest sample lags`);
        assert.equal(f!.samples.length, 120);
        assert.ok(f!.samples.every((s, j) => j === 0 || s.t - f!.samples[j - 1]!.t === 1000), `offset ${offset}: one a second`);
      });
      sim.stop();
    }
  });

  it('make up only the last two minutes of the feed after a long stall', async () => {
    const time = new FakeTimers(START);
    // a suspended machine: the wall clock jumps an hour, and the next tick comes as usual
    let jump = 0;
    // The methods are bound because they are called on this object and not on the fake timers.
    // Only `now` includes the jump; timers and the monotonic clock go on as if no time was lost.
    const clock = { after: time.after.bind(time), every: time.every.bind(time), sleep: time.sleep.bind(time), monotonic: () => time.monotonic(), now: () => time.now() + jump };
    const feed: Array<NetwatchState | null> = [];
    const sim = new DemoSimulator({
      attack: false, mitigated: false, timers: clock,
      sinks: { tunnel: () => null, sendBytes: () => undefined, setLiveStore: () => undefined, setNetwatch: (s) => feed.push(s) },
    });
    sim.demoNetwatch(true);
    jump = 3_600_000;
    await time.advance(1000);
    // One push covers the whole gap, not one for each of the roughly 3,600 missed seconds.
    assert.equal(feed.length, 2);
    const end = Math.floor(clock.now() / 1000) * 1000;
    const samples = feed[1]!.samples;
    assert.equal(samples.length, 120);
    assert.equal(samples.at(-1)!.t, end);
    // The clock reads 13:00:01.400, so the samples run from 12:58:02 to 13:00:01 and none from
    // before the jump remain.
    assert.equal(samples[0]!.t, end - 119_000);
    sim.stop();
    assert.equal(time.pending(), 0);
  });
});

describe('--demo-attack', () => {
  it('puts ca under attack in the live data for its last 40 seconds', () => {
    const { sim, live } = setup({ attack: true });
    sim.demoLive();
    const now = live[0]!.time;
    const ca = live[0]!.locations.ca!;
    assert.deepEqual(ca.samples.map((s) => s.attack), ca.samples.map((s) => now - s.t <= 40_000));
    // Both ends count: ages 0 to 40 s make 41 samples.
    assert.equal(ca.samples.filter((s) => s.attack).length, 41);
    assert.ok(ca.samples.filter((s) => s.attack).every((s) => s.blockedBps >= 1e9 && s.inBps! > s.blockedBps * 0.95));
    assert.equal(ca.attack?.since, now - 40_000);
    assert.equal(ca.attack?.blockedBps, ca.samples.at(-1)!.blockedBps);
    for (const code of ['us', 'va', 'nl', 'de']) assert.equal(live[0]!.locations[code]!.attack, null, code);
  });

  it('keeps the connected server under attack from 40 s before the feed started until the end', async () => {
    const { sim, feed, time } = setup({ attack: true });
    const attackStart = START - 40_000;
    sim.demoNetwatch(true);
    const first = feed[0]!;
    assert.deepEqual(first.samples.map((s) => s.attack), first.samples.map((s) => s.t >= attackStart));
    const since = first.attack!.since;
    // The attack starts at 11:59:20.400, between two samples, so the first one under attack is
    // 11:59:21.000, and `since` reports that sample's time.
    assert.equal(since, Math.ceil(attackStart / 1000) * 1000);
    const attackSamples = first.samples.filter((s) => s.attack);
    assert.equal(first.attack!.peakBlockedBps, Math.max(...attackSamples.map((s) => s.blockedBps)));
    assert.ok(first.samples.filter((s) => !s.attack).every((s) => s.cpuPct! < 30));
    // Ten minutes push the first attack sample far out of the two-minute window, so `since` has to
    // be remembered and cannot be read from the samples still held.
    await time.advance(600_000);
    const last = feed.at(-1)!;
    assert.ok(last.samples.every((s) => s.attack));
    assert.equal(last.attack!.since, since);
    assert.ok(last.samples.every((s) => s.cpuPct! <= 100));
  });

  it('shows a running attack on the shield for us', () => {
    const { sim } = setup({ attack: true });
    const shield = sim.demoShield();
    assert.deepEqual([shield.code, shield.state], ['us', 'attack']);
    // A null `to` marks a window that is still open. The `last` attack below is a separate,
    // finished one from two days earlier.
    assert.deepEqual(shield.windows, [{ from: START - 24_000, to: null, mitigated: false }]);
    assert.equal(shield.last?.start, START - 404_000 - 172_800_000);
  });
});

describe('--demo-mitigated', () => {
  it('shades one mitigated window over the last attack', () => {
    const { sim } = setup({ mitigated: true });
    const shield = sim.demoShield();
    assert.deepEqual([shield.code, shield.state], ['us', 'mitigated']);
    // The window runs from 404 s to 18 s before START, 386 s in all. It ends exactly where `last`
    // ends, without the two-day shift of the other modes.
    assert.deepEqual(shield.windows, [
      { from: START - 404_000, to: START - 18_000, mitigated: true, blockedPeakBps: 2.39e9, inPeakBps: 2.47e9, outPeakBps: 3.8e7 },
    ]);
    assert.equal(shield.last?.end, START - 18_000);
  });
});
