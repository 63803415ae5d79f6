import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  AttackMonitor, liveAnswer, parseNftCounter, parseProcStat, parseSince, sampleBetween, withDeclared,
  type CounterReading, type FeedSample,
} from './feed.js';
import { packetsDue } from './flood.js';

const reading = (at: number, over: Partial<CounterReading> = {}): CounterReading => ({
  at, inBytes: 0, outBytes: 0, inPackets: 0, blockedBytes: 0, blockedPackets: 0, cpu: null, ...over,
});

const sample = (t: number, blocked: number, over: Partial<FeedSample> = {}): FeedSample => ({
  t, in_bps: blocked + 1000, out_bps: 500, in_pps: Math.round(blocked / 8000), blocked_bps: blocked, blocked_pps: Math.round(blocked / 8000), cpu_pct: 5, attack: false, ...over,
});

const MITIGATED = { outcome: 'mitigated' as const, offlineS: null };

describe('reading the server\'s counters', () => {
  it('reads the aggregate CPU line of /proc/stat, and nothing from a malformed one', () => {
    const cases: Array<[string, ReturnType<typeof parseProcStat>]> = [
      ['cpu  100 0 50 800 50 0 0 0 0 0\ncpu0 1 2 3 4\n', { busy: 150, total: 1000 }],
      ['cpu0 1 2 3 4\n', null],
      ['cpu  1 2 x 4\n', null],
      ['', null],
    ];
    for (const [text, want] of cases) assert.deepEqual(parseProcStat(text), want, JSON.stringify(text));
  });

  it('finds the named counter in nft\'s JSON, and nothing in anything else', () => {
    const doc = JSON.stringify({ nftables: [{ metainfo: {} }, { counter: { name: 'other', bytes: 1, packets: 1 } }, { counter: { name: 'flood', bytes: 2056, packets: 2 } }] });
    const cases: Array<[string, ReturnType<typeof parseNftCounter>]> = [
      [doc, { bytes: 2056, packets: 2 }],
      [JSON.stringify({ nftables: [{ counter: { name: 'flood', bytes: '2', packets: 2 } }] }), null],
      ['{"nftables":{}}', null],
      ['Error: No such file or directory', null],
    ];
    for (const [text, want] of cases) assert.deepEqual(parseNftCounter(text, 'flood'), want, text);
  });

  it('turns two readings into rates over the time between them', () => {
    const s = sampleBetween(
      reading(1000, { inBytes: 0, outBytes: 0, inPackets: 0, blockedBytes: 0, blockedPackets: 0, cpu: { busy: 100, total: 1000 } }),
      reading(3000, { inBytes: 2_000_000, outBytes: 500, inPackets: 3000, blockedBytes: 1_000_000, blockedPackets: 1000, cpu: { busy: 350, total: 2000 } }),
      1700000000.0004,
    );
    assert.deepEqual(s, { t: 1700000000, in_bps: 8_000_000, out_bps: 2000, in_pps: 1500, blocked_bps: 4_000_000, blocked_pps: 500, cpu_pct: 25, attack: false });
  });

  it('counts a counter that went backwards, or no CPU figure, as nothing rather than a huge or negative rate', () => {
    const s = sampleBetween(reading(0, { inBytes: 9e9, blockedBytes: 5e6, cpu: { busy: 5, total: 10 } }), reading(1000, { inBytes: 100, blockedBytes: 10, cpu: null }), 1);
    assert.deepEqual([s.in_bps, s.blocked_bps, s.cpu_pct], [0, 0, null]);
  });

  it('adds a declared attack to what arrived and to what was dropped', () => {
    const s = withDeclared(sample(10, 0), { type: 'TCP SYN flood', blocked_bps: 4e8, blocked_pps: 6e5 });
    assert.deepEqual([s.in_bps, s.blocked_bps, s.in_pps, s.blocked_pps], [4e8 + 1000, 4e8, 6e5, 6e5]);
  });
});

describe('the attack monitor', () => {
  it('never counts traffic that was let through, however heavy', () => {
    const m = new AttackMonitor({ thresholdBps: 1e6, quietS: 2 });
    for (let t = 1; t <= 5; t++) assert.equal(m.push(sample(t, 0, { in_bps: 9e9, in_pps: 1e6 }), 1, 'UDP flood', MITIGATED).attack, false);
    assert.deepEqual([m.current(), m.last()], [null, null]);
  });

  it('flags seconds from the threshold on, keeps the running attack and its peaks, and ends it after the quiet seconds', () => {
    const m = new AttackMonitor({ thresholdBps: 1e6, quietS: 2 });
    const flags = [0, 2e6, 5e6, 1e6, 0, 0, 0].map((b, i) => m.push(sample(100 + i, b), 1, 'UDP flood', MITIGATED).attack);
    assert.deepEqual(flags, [false, true, true, true, false, false, false]);
    assert.equal(m.current(), null);
    // one quiet second does not end it
    const m2 = new AttackMonitor({ thresholdBps: 1e6, quietS: 2 });
    for (const [i, b] of [2e6, 0, 3e6].entries()) m2.push(sample(200 + i, b), 1, 'UDP flood', MITIGATED);
    assert.deepEqual(m2.current(), {
      since: 199, blocked_bps: 3e6, in_bps: 3e6 + 1000, peak_blocked_bps: 3e6, peak_in_bps: 3e6 + 1000, peak_out_bps: 500, peak_pps: 375, type: 'UDP flood',
    });
    assert.deepEqual(m.last(), {
      start: 100, end: 103, duration_s: 3, type: 'UDP flood', peak_blocked_bps: 5e6, avg_blocked_bps: Math.round(8e6 / 3),
      peak_in_bps: 5e6 + 1000, peak_out_bps: 500, blocked_bytes: 1e6, in_bytes: Math.round((8e6 + 3000) / 8), peak_pps: 625, outcome: 'mitigated', offline_s: null,
    });
  });

  it('records an attack whose server went offline with that outcome, and starts the next one afresh', () => {
    const m = new AttackMonitor({ thresholdBps: 1e6, quietS: 1 });
    for (const [i, b] of [2e6, 2e6, 0].entries()) m.push(sample(10 + i, b), 1, 'TCP SYN flood', i === 1 ? { outcome: 'offline', offlineS: 240 } : MITIGATED);
    m.push(sample(20, 2e6), 1, 'UDP flood', MITIGATED);
    assert.deepEqual([m.last()?.outcome, m.last()?.offline_s, m.last()?.type], ['offline', 240, 'TCP SYN flood']);
    assert.deepEqual([m.current()?.since, m.current()?.type], [19, 'UDP flood']);
  });

  it('keeps only the newest ended attacks, and forgets all on reset', () => {
    const m = new AttackMonitor({ thresholdBps: 1, quietS: 1, maxAttacks: 3 });
    for (let i = 0; i < 5; i++) {
      m.push(sample(i * 10, 5), 1, 'UDP flood', MITIGATED);
      m.push(sample(i * 10 + 1, 0), 1, 'UDP flood', MITIGATED);
    }
    assert.deepEqual(m.ended.map((a) => a.end), [20, 30, 40]);
    m.push(sample(100, 5), 1, 'UDP flood', MITIGATED);
    m.reset();
    assert.deepEqual([m.current(), m.ended.length], [null, 0]);
  });
});

describe('the live answer', () => {
  it('takes since as a plain non-negative number, absent as 0, and refuses anything else', () => {
    const cases: Array<[string | null, number | null]> = [
      [null, 0], ['', 0], ['0', 0], ['1700000000.125', 1700000000.125],
      ['-1', null], ['1e9', null], ['NaN', null], ['Infinity', null], ['12abc', null], ['0x10', null],
    ];
    for (const [raw, want] of cases) assert.equal(parseSince(raw), want, String(raw));
  });

  it('lists only samples newer than since, with the running and the last attack in their wire form', () => {
    const m = new AttackMonitor({ thresholdBps: 1e6, quietS: 1 });
    const samples = [1, 2, 3, 4].map((t) => m.push(sample(t, t >= 3 ? 2e6 : 0), 1, 'UDP flood', MITIGATED));
    const answer = liveAnswer(samples, 2, m.current(), null) as { v: number; samples: FeedSample[]; attack: Record<string, unknown>; last_attack: unknown };
    assert.deepEqual(answer.samples.map((s) => [s.t, s.attack]), [[3, true], [4, true]]);
    assert.deepEqual(Object.keys(answer.attack).sort(), ['blocked_bps', 'in_bps', 'peak_blocked_bps', 'peak_in_bps', 'peak_pps', 'since', 'type']);
    assert.equal(answer.v, 1);
    assert.equal(answer.last_attack, null);
  });
});

describe('the flood\'s pace', () => {
  it('sends what is due at the rate, never more than a tenth of a second at once', () => {
    const cases: Array<[number, number, number, number]> = [
      // elapsed ms, pps, sent, due
      [10, 1000, 0, 10],
      [1000, 1000, 995, 5],
      [1000, 1000, 1000, 0],
      [1000, 1000, 1200, 0],
      [5000, 1000, 0, 100],
    ];
    for (const [ms, pps, sent, due] of cases) assert.equal(packetsDue(ms, pps, sent), due, `${ms} ms, ${sent} sent`);
  });
});
