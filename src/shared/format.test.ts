/*
 * Checks the display texts, rates, graph positions, shield badge and address masking that
 * `format.js` provides. Many tests pass rows of arguments and wanted results to `table`, which
 * calls the function and compares strictly; the rest loop over their own cases or build inputs by
 * rule. A sweep of rounding ties and a random-address property cover ranges too wide to write out.
 * The functions take the current time as an argument, so the shield tests fix it and no test
 * depends on the clock.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import {
  HIDDEN_IP, IP_MASK, attackBands, computeRate, formatAgo, formatBits, formatBytes, formatDuration, formatPing, formatPort,
  formatSince, formatSpan, formatSpeed, isNonPublicV4, maskHost, maskIpText, rateFromHistory, sampleIndexAt, shieldText, spanIndexes,
  type ByteSample, type LastAttackInput,
} from './format.js';

/** Runs a table of [input(s), expected] cases through one function. */
function table<A extends unknown[], R>(f: (...args: A) => R, cases: Array<[A, R]>): void {
  // The strict comparison tells -0 from 0. In the failure text, NaN and Infinity print as `null`
  // and undefined prints as nothing, because the arguments go through JSON. The first wrong row
  // ends the table.
  for (const [args, want] of cases) assert.deepEqual(f(...args), want, `${f.name}(${args.map((a) => JSON.stringify(a)).join(', ')})`);
}

describe('number texts', () => {
  it('formatBytes', () => {
    // Units step by 1000, with one decimal below 100 of a unit and none from there on. 1250 is 12
    // hundreds with 50 left, an exact half, so it reads 1.3 KB. 999_960 rounds to 1000 KB and is
    // worked out again as 1.0 MB, while 5e18 stays at 5000 PB because no larger unit exists.
    table(formatBytes, [
      [[0], '0 B'], [[-5], '0 B'], [[NaN], '0 B'], [[undefined], '0 B'], [[Infinity], '0 B'], [['x'], '0 B'],
      [[999], '999 B'], [[999.4], '999 B'], [[1000], '1.0 KB'], [[1500], '1.5 KB'], [[1250], '1.3 KB'],
      [[99_949], '99.9 KB'], [[100_000], '100 KB'], [[123_456_789], '123 MB'], [[999_960], '1.0 MB'],
      [[999_960_000_000_000], '1.0 PB'], [[5e18], '5000 PB'], [[2.5e12], '2.5 TB'],
    ]);
  });

  it('sends every one-decimal tie of the exact input up, in bytes and in bits', () => {
    // 1.05 to 99.95 of a unit (990 ties), and 100.5 to 999.5 of one where no decimal shows
    const oneDecimal = Array.from({ length: 990 }, (_, k) => 10 + k);
    const whole = Array.from({ length: 900 }, (_, k) => 100 + k);
    // Builds the wanted text from whole tenths, so the expectation doesn't go through the rounding
    // under test: 11 gives 1.1 and 1000 gives 100.0.
    const shown = (tenths: number): string => `${Math.floor(tenths / 10)}.${tenths % 10}`;
    // Wrong texts are collected and compared with an empty list after both sweeps, so one run
    // reports them together instead of stopping at the first.
    const misses: string[] = [];
    const check = (got: string, want: string): void => {
      if (got !== want) misses.push(`${got} (want ${want})`);
    };
    const units = ['KB', 'MB', 'GB', 'TB', 'PB'];
    for (const [i, unit] of units.entries()) {
      const size = 1000 ** (i + 1);
      // Multiplying before dividing keeps the tie exact: for t = 14 the KB input is 145 * 1000 /
      // 100 = 1450, which must read 1.5 KB. The last tie, 99.95, must read 100.0 with its decimal,
      // since the number of decimals is chosen from the value before rounding.
      for (const t of oneDecimal) check(formatBytes(((t * 10 + 5) * size) / 100), `${shown(t + 1)} ${unit}`);
      // 999.5 reads 1000 and so moves up a unit, except in the last one
      for (const w of whole) check(formatBytes(((w * 10 + 5) * size) / 10), w + 1 < 1000 || i === units.length - 1 ? `${w + 1} ${unit}` : `1.0 ${units[i + 1]}`);
    }
    for (const [i, unit] of ['Kbps', 'Mbps', 'Gbps'].entries()) {
      const size = 1000 ** (i + 1);
      // Bits keep one decimal at any size from 1 Kbps up, so the whole values join the same sweep
      // as tenths: w = 100 becomes t = 1000, the input is 100_050 and the text 100.1 Kbps.
      for (const t of [...oneDecimal, ...whole.map((w) => w * 10)]) check(formatBits(((t * 10 + 5) * size) / 100), `${shown(t + 1)} ${unit}`);
    }
    assert.deepEqual(misses, []);
    // Values a hair either side of a tie. The fraction below one byte is dropped before rounding,
    // which can't change the outcome: 1149.9999 counts as 1149 and goes down, 1150.0001 as 1150
    // and goes up.
    table(formatBytes, [[[1150], '1.2 KB'], [[1149.9999], '1.1 KB'], [[1150.0001], '1.2 KB'], [[100_500], '101 KB'], [[999_500], '1.0 MB']]);
    table(formatBits, [[[1150], '1.2 Kbps'], [[1149.999], '1.1 Kbps'], [[2.45e9], '2.5 Gbps']]);
  });

  it('formatSpeed', () => {
    table(formatSpeed, [[[2048], '2.0 KB/s'], [[0], '0 B/s'], [[-1], '0 B/s']]);
  });

  it('formatDuration', () => {
    // Seconds are floored, so 59.9 never shows as a full minute, and hours don't roll over into
    // days: 90061 seconds read 25:01:01.
    table(formatDuration, [
      [[0], '00:00'], [[59], '00:59'], [[59.9], '00:59'], [[3599], '59:59'], [[3600], '1:00:00'],
      [[25 * 3600 + 61], '25:01:01'], [[-3], '00:00'], [[undefined], '00:00'], [[NaN], '00:00'], [[Infinity], '00:00'],
      [[100 * 3600], '100:00:00'],
    ]);
  });

  it('formatPing', () => {
    // Zero is a real ping and must stay apart from a missing one, so null gives the dash instead
    // of being converted to 0.
    table(formatPing, [[[32.4], '32 ms'], [[32.5], '33 ms'], [[0], '0 ms'], [[undefined], '—'], [[null], '—'], [[NaN], '—'], [[Infinity], '—']]);
  });

  it('formatPort', () => {
    // The protocol is matched by its start, ignoring case, so `tcp-client` and `udp6` get plain
    // labels. An unknown protocol drops only the label, but a port that isn't a whole number from
    // 1 to 65535 drops the whole text.
    table(formatPort, [
      [[1194, 'udp'], '1194 UDP'], [[443, 'tcp-client'], '443 TCP'], [[443, 'TCP'], '443 TCP'], [[1194, 'udp6'], '1194 UDP'],
      [[1194, undefined], '1194'], [[1194, 'sctp'], '1194'], [['1194', 'udp'], '1194 UDP'],
      [[0, 'udp'], '—'], [[65536, 'udp'], '—'], [[1194.5, 'udp'], '—'], [['', 'udp'], '—'], [[undefined, 'udp'], '—'],
      [[null, 'tcp'], '—'], [['abc', 'tcp'], '—'], [[65535, 'tcp'], '65535 TCP'], [[1, 'tcp'], '1 TCP'],
    ]);
  });

  it('formatAgo', () => {
    // Minutes are the largest unit here, and seconds are padded to two digits: 605 is 10 * 60 + 5,
    // so 10m 05s.
    table(formatAgo, [[[0], 'now'], [[0.9], 'now'], [[-4], 'now'], [[undefined], 'now'], [[1], '1s ago'], [[59], '59s ago'], [[60], '1m 00s ago'], [[605], '10m 05s ago']]);
  });

  it('formatBits', () => {
    table(formatBits, [
      [[2.5e9], '2.5 Gbps'], [[1500], '1.5 Kbps'], [[999], '999 bps'], [[999.4], '999 bps'], [[0], '0 bps'], [[-1], '0 bps'],
      [[NaN], '0 bps'], [[Infinity], '0 bps'], [[1e6], '1.0 Mbps'], [[1.25e6], '1.3 Mbps'], [[4.2e12], '4200.0 Gbps'],
    ]);
  });

  it('formatSince', () => {
    // The pairs 59/60, 3599/3600 and 86399/86400 sit on either side of each unit change. Counts
    // are floored, so one second short of a day is still 23 h.
    table(formatSince, [
      [[0], 'just now'], [[59], 'just now'], [[60], '1 min ago'], [[3599], '59 min ago'], [[3600], '1 h ago'], [[86399], '23 h ago'],
      [[86400], '1 day ago'], [[172800], '2 days ago'], [[-10], 'just now'],
    ]);
  });

  it('formatSpan', () => {
    table(formatSpan, [[[45], '45 s'], [[0], '0 s'], [[360], '6 min'], [[4800], '1 h 20 min'], [[7200], '2 h'], [[7259], '2 h'], [[-1], '0 s']]);
  });
});

describe('rates', () => {
  // With only a time given, `in` equals the time and `out` is half of it, so `s(1000)` is 1000 in
  // and 500 out at 1000 ms.
  const s = (t: number, i = t, o = t / 2): ByteSample => ({ in: i, out: o, t });

  it('computeRate', () => {
    assert.deepEqual(computeRate(s(0, 0, 0), s(2000, 4000, 1000)), { down: 2000, up: 500 });
    assert.deepEqual(computeRate(s(1000), s(1000)), { down: 0, up: 0 });
    assert.deepEqual(computeRate(s(2000), s(1000)), { down: 0, up: 0 });
    assert.deepEqual(computeRate(null, s(1000)), { down: 0, up: 0 });
    // Each direction is clamped by itself: down would be (100 - 500) / 1 and becomes 0, while up
    // keeps (900 - 500) / 1 = 400.
    assert.deepEqual(computeRate(s(0, 500, 500), s(1000, 100, 900)), { down: 0, up: 400 }, 'counters that fall back give 0, never negative');
    assert.deepEqual(computeRate({ in: 0, out: 0, t: NaN }, s(1000)), { down: 0, up: 0 });
  });

  it('rateFromHistory measures back about a second', () => {
    // Each row holds sample times and the start and end of the span to measure. The search walks
    // back from the newest sample to the first one at least 950 ms older: from 2000 it passes 1200
    // and 1100 and stops at 1000. If none is that old, the oldest serves when it is at least 250
    // ms back, otherwise the result is null.
    const cases: Array<[number[], [number, number] | null]> = [
      [[0, 400, 900, 1300], [0, 1300]],
      [[0, 200], null],
      [[0, 300], [0, 300]],
      [[0, 250], [0, 250]],
      [[0, 1000, 1100, 1200, 2000], [1000, 2000]],
      [[500], null],
      [[], null],
    ];
    for (const [times, span] of cases) {
      const hist = times.map((t) => s(t, t * 3, t));
      const want = span ? computeRate(s(span[0], span[0] * 3, span[0]), s(span[1], span[1] * 3, span[1])) : null;
      assert.deepEqual(rateFromHistory(hist), want, JSON.stringify(times));
    }
    assert.deepEqual(rateFromHistory([s(0, 0, 0), s(500, 1000, 500)], 400), { down: 2000, up: 1000 });
  });
});

describe('graph positions', () => {
  it('sampleIndexAt', () => {
    // With 600 px for 60 steps a step is 10 px, so 11 samples start at x = 500. At 494 the offset
    // rounds to -1, left of the data; at 496 it rounds to -0, which must come back as plain 0.
    // Positions past the right edge clamp to the newest sample, and a fractional count is floored.
    const cases: Array<[[number, number, number, number], number]> = [
      [[0, 600, 61, 60], 0], [[600, 600, 61, 60], 60], [[4, 600, 61, 60], 0], [[6, 600, 61, 60], 1],
      [[494, 600, 11, 60], -1], [[496, 600, 11, 60], 0], [[500, 600, 11, 60], 0], [[700, 600, 11, 60], 10], [[600, 600, 11.7, 60], 10],
      [[NaN, 600, 11, 60], -1], [[10, 0, 11, 60], -1], [[10, 600, 0, 60], -1], [[10, 600, 0.5, 60], -1], [[10, 600, 11, 0], -1], [[10, NaN, 11, 60], -1],
    ];
    table(sampleIndexAt, cases);
  });

  it('spanIndexes', () => {
    const times = [1000, 2000, 3000, 4000];
    // Both ends are inclusive, so 1000 to 1000 still finds one sample. A missing or null end means
    // the span is still open, whereas NaN at either end gives null.
    table(spanIndexes, [
      [[times, 1500, 3500], { first: 1, last: 2 }],
      [[times, 1500, undefined], { first: 1, last: 3 }],
      [[times, 1500, null], { first: 1, last: 3 }],
      [[times, 1000, 1000], { first: 0, last: 0 }],
      [[times, 5000, undefined], null],
      [[times, 3000, 2000], null],
      [[times, NaN, 3000], null],
      [[times, 1000, NaN], null],
      [[[], 0, 10], null],
      [[null, 0, 10], null],
    ]);
  });

  it('attackBands', () => {
    // A gap counts only when it is above 0 and at most 30_000 ms. A side without a usable gap
    // borrows the other side's, so 2000 before and 38_000 after give 1000 to 3000. With neither
    // usable, the band is 1000 ms wide around the sample.
    const cases: Array<[Array<{ t: number; attack: boolean }>, Array<{ from: number; to: number }>]> = [
      [[{ t: 0, attack: true }, { t: 1000, attack: true }, { t: 2000, attack: false }], [{ from: -500, to: 500 }, { from: 500, to: 1500 }]],
      [[{ t: 0, attack: false }, { t: 10_000, attack: true }, { t: 20_000, attack: false }], [{ from: 5000, to: 15_000 }]],
      [[{ t: 0, attack: false }, { t: 40_000, attack: true }, { t: 80_000, attack: false }], [{ from: 39_500, to: 40_500 }]],
      [[{ t: 0, attack: false }, { t: 2000, attack: true }, { t: 40_000, attack: false }], [{ from: 1000, to: 3000 }]],
      [[{ t: 0, attack: false }, { t: 30_000, attack: true }], [{ from: 15_000, to: 45_000 }]],
      [[{ t: 5, attack: true }], [{ from: -495, to: 505 }]],
      [[{ t: 0, attack: false }, { t: 0, attack: true }, { t: 4000, attack: false }], [{ from: -2000, to: 2000 }]],
      [[], []],
    ];
    for (const [samples, bands] of cases) assert.deepEqual(attackBands(samples), bands, JSON.stringify(samples));
  });
});

describe('shieldText', () => {
  const NOW = 10_000_000;
  // Must match the closing sentence in `format.js` word for word. It isn't exported there, so a
  // change of wording has to be made in both places.
  const NOTE = 'In is what reached the server after upstream filtering, so the full attack was bigger.';
  // The attack ends 300 seconds before `NOW`, which is where "5 min ago" in the wanted titles
  // comes from.
  const last = (more: LastAttackInput): LastAttackInput => ({ end: NOW - 300_000, ...more });

  it('gives a view per state', () => {
    // The blocked peak is preferred for the size, with `peakBps` as an "at least" fallback. Zero
    // counts as absent for those peaks, yet a zero `outPeakBps` still prints as "out 0 bps".
    // Dropped bytes appear only beside a blocked peak, and a `last` that isn't a record is treated
    // as none.
    const cases: Array<[unknown, { tone: string; text: string; title: string } | null]> = [
      [{ state: 'attack', last: null }, {
        tone: 'attack', text: 'DDoS attack detected · mitigating',
        title: "This server's DDoS monitor flagged an attack. It's filtered before it reaches you, so it won't show up as your own traffic. Its size appears here once it ends.",
      }],
      [{ state: 'mitigated', last: null }, { tone: 'ok', text: 'Attack mitigated', title: 'Attack mitigated.' }],
      [{ state: 'ended' }, { tone: 'warn', text: 'Attack ended', title: 'Attack ended.' }],
      [{ state: 'clear', last: null }, { tone: 'idle', text: 'No attacks right now', title: "This server's DDoS monitor sees no attack." }],
      [{ state: 'clear', last: last({ blockedPeakBps: 2.5e9, mitigated: true }) }, {
        tone: 'idle', text: 'No attacks right now', title: "This server's DDoS monitor sees no attack. Last attack 5 min ago, 2.5 Gbps blocked, mitigated.",
      }],
      [{ state: 'clear', last: last({ peakBps: 3e6 }) }, {
        tone: 'idle', text: 'No attacks right now', title: "This server's DDoS monitor sees no attack. Last attack 5 min ago, at least 3.0 Mbps.",
      }],
      [{ state: 'clear', last: last({ peakBps: 0, blockedPeakBps: 0 }) }, {
        tone: 'idle', text: 'No attacks right now', title: "This server's DDoS monitor sees no attack. Last attack 5 min ago.",
      }],
      [{ state: 'mitigated', last: last({ type: 'UDP flood', durationS: 4800, blockedPeakBps: 2.5e9, inPeakBps: 1.5e6, outPeakBps: 0, blockedBytes: 1_500_000 }) }, {
        tone: 'ok', text: 'Attack mitigated · 2.5 Gbps blocked',
        title: `UDP flood · lasted 1 h 20 min · ended 5 min ago. In 1.5 Mbps · out 0 bps · blocked 2.5 Gbps (1.5 MB dropped) at the server. ${NOTE}`,
      }],
      [{ state: 'ended', last: last({ peakBps: 8e8, inPeakBps: 0, outPeakBps: null, blockedBytes: 5 }) }, {
        tone: 'warn', text: 'Attack ended', title: `ended 5 min ago. ${NOTE}`,
      }],
      [{ state: 'mitigated', last: last({ peakBps: 8e8, blockedPeakBps: 1e3, blockedBytes: 0 }) }, {
        tone: 'ok', text: 'Attack mitigated · 1.0 Kbps blocked', title: `ended 5 min ago. blocked 1.0 Kbps at the server. ${NOTE}`,
      }],
      [{ state: 'ended', last: 'not a record' }, { tone: 'warn', text: 'Attack ended', title: 'Attack ended.' }],
      [{ state: 'weird' }, null],
      [null, null],
      [undefined, null],
      ['clear', null],
    ];
    for (const [shield, view] of cases) assert.deepEqual(shieldText(shield as never, NOW), view, JSON.stringify(shield));
  });
});

describe('address masking', () => {
  it('maskHost', () => {
    // Empty, null and undefined hosts come back unchanged even while hiding, so a missing address
    // doesn't turn into "Hidden".
    table(maskHost, [[['198.51.100.10', true], HIDDEN_IP], [['198.51.100.10', false], '198.51.100.10'], [['', true], ''], [[null, true], null], [[undefined, true], undefined]]);
  });

  it('isNonPublicV4', () => {
    const nonPublic = [[0, 0], [10, 8], [127, 0], [224, 0], [255, 255], [169, 254], [172, 16], [172, 31], [192, 168]];
    // Includes the neighbours of the excluded ranges, such as 172.15 and 172.32 around 172.16 to
    // 172.31. 100.64 counts as public here, so it gets masked.
    const isPublic = [[1, 1], [8, 8], [100, 64], [169, 253], [172, 15], [172, 32], [192, 167], [198, 51], [223, 255]];
    for (const [a, b] of nonPublic) assert.equal(isNonPublicV4(a as number, b as number), true, `${a}.${b}`);
    for (const [a, b] of isPublic) assert.equal(isNonPublicV4(a as number, b as number), false, `${a}.${b}`);
  });

  it('maskIpText masks public addresses and known hosts, and leaves the rest', () => {
    const M = IP_MASK;
    const cases: Array<[string, string[], string]> = [
      ['Peer Connection Initiated with [AF_INET]198.51.100.10:1194', [], `Peer Connection Initiated with [AF_INET]${M}:1194`],
      ['tun 10.8.0.6 gw 192.168.1.20 lo 127.0.0.1', [], 'tun 10.8.0.6 gw 192.168.1.20 lo 127.0.0.1'],
      ['link 169.254.3.4 mask 255.255.255.0 cgnat 100.64.0.1', [], `link 169.254.3.4 mask 255.255.255.0 cgnat ${M}`],
      ['bad 300.1.2.3 and 1.2.3.256', [], 'bad 300.1.2.3 and 1.2.3.256'],
      ['v1.2.3.4 x1.2.3.4 1.2.3.4a _8.8.8.8 8.8.8.8_', [], 'v1.2.3.4 x1.2.3.4 1.2.3.4a _8.8.8.8 8.8.8.8_'],
      ['(8.8.8.8) "8.8.4.4", 1.1.1.1.', [], `(${M}) "${M}", ${M}.`],
      ['1.2.3.4567', [], '1.2.3.4567'],
      ['connecting to vpn.tarnwick.example:443', ['vpn.tarnwick.example'], `connecting to ${M}:443`],
      ['de1.vpn.example and de1.vpn.example.net', ['de1.vpn.example', 'de1.vpn.example.net'], `${M} and ${M}`],
      ['keep ab and a', ['ab', 'a', ''], 'keep ab and a'],
      ['Case: VPN.example', ['vpn.example'], 'Case: VPN.example'],
      ['private host 10.1.2.3 named', ['10.1.2.3'], `private host ${M} named`],
    ];
    for (const [text, hosts, want] of cases) {
      assert.equal(maskIpText(text, true, hosts), want, text);
      assert.equal(maskIpText(text, false, hosts), text, `${text} (hiding off)`);
    }
    assert.equal(maskIpText(undefined, true, []), '');
    assert.equal(maskIpText(null, false, null), '');
  });

  it('maskIpText never leaves a public address readable', () => {
    const octet = fc.integer({ min: 0, max: 255 });
    // The separators are characters that don't block the address match, so the outcome depends
    // only on the first two octets: a non-public address must survive, and a public one must be
    // gone with the mask present.
    fc.assert(
      fc.property(octet, octet, octet, octet, fc.constantFrom(' ', ':', '/', '[', ']', '(', ','), (a, b, c, d, sep) => {
        const ip = `${a}.${b}.${c}.${d}`;
        const out = maskIpText(`x${sep}${ip}${sep}y`, true, []);
        return isNonPublicV4(a, b) ? out.includes(ip) : !out.includes(ip) && out.includes(IP_MASK);
      }),
    );
  });
});
