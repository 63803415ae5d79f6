/*
 * Checks the translation between Windows' ping and iputils ping in both directions. Sample iputils
 * output goes through parseIputils and then windowsPingOutput, and the resulting lines, exit code
 * and readable time are compared. The argument cases go the other way, from a Windows command line
 * to the iputils one. Those suites start no process; the last one runs the launcher against
 * loopback and is skipped where no ping binary is found.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { run } from '../../src/main/platform/processes.js';
import { appRoot } from '../../src/main/platform/system-folder.js';
import { iputilsArgs, parseIputils, parsePingArgs, windowsPingOutput, windowsTime } from './ping-shape.js';

/** How a reader takes the time from Windows' ping output, in any language. */
const TIME = /[=<]\s?(\d+)\s?ms/i;

/**
 * Other samples are made from this text with replace, which silently changes nothing when the
 * wording it looks for is gone, so edit them together.
 */
const ok = `PING 198.51.100.10 (198.51.100.10) 32(60) bytes of data.
40 bytes from 198.51.100.10: icmp_seq=1 ttl=64 time=32.7 ms

--- 198.51.100.10 ping statistics ---
1 packets transmitted, 1 received, 0% packet loss, time 0ms
rtt min/avg/max/mdev = 32.700/32.700/32.700/0.000 ms
`;
const named = ok.replace('PING 198.51.100.10 (', 'PING store.tarnwick.test (').replace('time=32.7', 'time=0.045');
/**
 * No line here speaks of the lost answer; the time-out in the expected output comes from
 * parseIputils filling up to the number sent.
 */
const lost = `PING 198.51.100.99 (198.51.100.99) 32(60) bytes of data.

--- 198.51.100.99 ping statistics ---
1 packets transmitted, 0 received, 100% packet loss, time 0ms
`;
const unreachable = `PING 192.0.2.1 (192.0.2.1) 32(60) bytes of data.
From 198.51.100.1 icmp_seq=1 Destination Host Unreachable

--- 192.0.2.1 ping statistics ---
1 packets transmitted, 0 received, +1 errors, 100% packet loss, time 0ms
`;

describe('PING.EXE output', () => {
  // `time` is what a reader would take from the finished text, or null when it must find none.
  const cases: { what: string; host: string; stdout: string; stderr: string; lines: string[]; code: number; time: number | null }[] = [
    {
      what: 'a reply', host: '198.51.100.10', stdout: ok, stderr: '', code: 0, time: 32,
      lines: ['', 'Pinging 198.51.100.10 with 32 bytes of data:', 'Reply from 198.51.100.10: bytes=32 time=32ms TTL=64', '', 'Ping statistics for 198.51.100.10:',
        '    Packets: Sent = 1, Received = 1, Lost = 0 (0% loss),', 'Approximate round trip times in milli-seconds:', '    Minimum = 32ms, Maximum = 32ms, Average = 32ms', ''],
    },
    {
      what: 'a reply under a millisecond to a name', host: 'store.tarnwick.test', stdout: named, stderr: '', code: 0, time: 1,
      lines: ['', 'Pinging store.tarnwick.test [198.51.100.10] with 32 bytes of data:', 'Reply from 198.51.100.10: bytes=32 time<1ms TTL=64', '', 'Ping statistics for 198.51.100.10:',
        '    Packets: Sent = 1, Received = 1, Lost = 0 (0% loss),', 'Approximate round trip times in milli-seconds:', '    Minimum = 0ms, Maximum = 0ms, Average = 0ms', ''],
    },
    {
      what: 'no answer', host: '198.51.100.99', stdout: lost, stderr: '', code: 1, time: null,
      lines: ['', 'Pinging 198.51.100.99 with 32 bytes of data:', 'Request timed out.', '', 'Ping statistics for 198.51.100.99:', '    Packets: Sent = 1, Received = 0, Lost = 1 (100% loss),', ''],
    },
    {
      what: 'an unreachable host', host: '192.0.2.1', stdout: unreachable, stderr: '', code: 1, time: null,
      lines: ['', 'Pinging 192.0.2.1 with 32 bytes of data:', 'Reply from 198.51.100.1: Destination host unreachable.', '', 'Ping statistics for 192.0.2.1:', '    Packets: Sent = 1, Received = 1, Lost = 0 (0% loss),', ''],
    },
    {
      what: 'a network without a route', host: '10.1.1.1', stdout: '', stderr: 'ping: connect: Network is unreachable\n', code: 1, time: null,
      lines: ['', 'Pinging 10.1.1.1 with 32 bytes of data:', 'PING: transmit failed. General failure. ', '', 'Ping statistics for 10.1.1.1:', '    Packets: Sent = 1, Received = 0, Lost = 1 (100% loss),', ''],
    },
    {
      what: 'a name that does not resolve', host: 'nosuch.test', stdout: '', stderr: 'ping: nosuch.test: Name or service not known\n', code: 1, time: null,
      lines: ['Ping request could not find host nosuch.test. Please check the name and try again.', ''],
    },
  ];
  for (const c of cases) {
    it(`tells ${c.what} in Windows' words`, () => {
      // The count goes in twice: the parser needs it to add time-outs, the writer for the loss
      // figures.
      const out = windowsPingOutput(c.host, parseIputils(c.stdout, c.stderr, 1), 1);
      assert.deepEqual(out.text.split('\r\n'), c.lines);
      assert.equal(out.code, c.code);
      // The first match is in the reply line, ahead of the statistics. "bytes=32 time" is no
      // match, as the digits must be followed by "ms".
      const m = TIME.exec(out.text);
      // "time<1ms" yields 1, and the floor of 1 keeps a measured time from reading as 0.
      assert.equal(m ? Math.max(1, Number(m[1])) : null, c.time);
    });
  }

  // Times are cut, not rounded: 32.9 gives 32, and 0.999 still counts as below one.
  const times: [number, string][] = [[0.02, 'time<1ms'], [0.999, 'time<1ms'], [1, 'time=1ms'], [32.9, 'time=32ms'], [1500, 'time=1500ms']];
  for (const [ms, text] of times) it(`writes ${ms} ms as ${text}`, () => assert.equal(windowsTime(ms), text));

  it('counts lost answers among several', () => {
    // Only the summary changes, and parseIputils does not read it. The second answer is lost
    // because 2 is passed as the number sent while the text holds one reply.
    const two = ok.replace('1 packets transmitted', '2 packets transmitted');
    const out = windowsPingOutput('198.51.100.10', parseIputils(two, '', 2), 2);
    assert.match(out.text, /Reply from .*\r\nRequest timed out\.\r\n/);
    assert.match(out.text, /Sent = 2, Received = 1, Lost = 1 \(50% loss\)/);
  });
});

describe('PING.EXE arguments', () => {
  it('reads the probe\'s command line', () => {
    const args = parsePingArgs(['-n', '1', '-w', '2000', '198.51.100.10']);
    assert.deepEqual(args, { count: 1, timeoutMs: 2000, host: '198.51.100.10' });
    // 2000 ms turns into "2", with no decimals left over.
    assert.deepEqual(iputilsArgs(args as never), ['-4', '-n', '-c', '1', '-s', '32', '-W', '2', '--', '198.51.100.10']);
    // The wait is the third argument from the end; 250 ms must survive as a fraction of a second.
    assert.deepEqual(iputilsArgs({ count: 1, timeoutMs: 250, host: 'h' }).slice(-3), ['0.25', '--', 'h']);
  });
  // One case for each kind of refusal: a value that is no number, an unknown switch, a missing
  // host and a second host.
  const bad: [string[], RegExp][] = [[['-n', 'x', 'h'], /Bad value/], [['-t', 'h'], /Bad option/], [['-n', '1'], /must be specified/], [['a', 'b'], /Bad parameter/]];
  for (const [argv, message] of bad) {
    it(`refuses ${argv.join(' ')}`, () => {
      const r = parsePingArgs(argv);
      // Also narrows the union, so that `r.error` can be read on the next line.
      assert.ok('error' in r);
      assert.match(r.error, message);
    });
  }
});

describe('PING.EXE launcher', () => {
  const exe = join(appRoot(), 'standins', 'system32', 'PING.EXE');
  // These are the fixed paths that ping.ts tries before it falls back to the name alone.
  const pingBin = ['/usr/bin/ping', '/bin/ping'].some((p) => existsSync(p));
  it('pings loopback for real and prints a time', { skip: pingBin ? false : 'needs iputils ping' }, async () => {
    const r = await run(exe, ['-n', '1', '-w', '2000', '127.0.0.1'], 10_000);
    // The output is passed as the message, so a failing run shows what the launcher printed.
    assert.equal(r.code, 0, r.stdout + r.stderr);
    // Loopback may answer within a millisecond, so both "time=" and "time<" are accepted.
    assert.match(r.stdout, /Reply from 127\.0\.0\.1: bytes=32 time[=<]\d+ms TTL=\d+\r\n/);
  });
});
