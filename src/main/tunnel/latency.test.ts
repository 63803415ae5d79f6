/*
 * Checks the latency probes with real TCP connections on loopback and a scripted ping program, so
 * no ICMP packet is sent. Server probes try TCP first and then the ping program; many tests pass
 * port 0, which is outside the valid range, to go straight to the second step. The recorded calls
 * show which host was asked, in what order, and whether a program ran at all.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { describe, it } from 'node:test';
import { FakeTimers } from '../base/timers.js';
import { LatencyProbes, isIPv4, parsePingOutput, pingServer, pingTunnel, type ProbeOptions } from './latency.js';
import type { RunResult } from '../platform/processes.js';

/** A ping program that answers with fixed output and records how it was run. */
function fakePing(stdout: string): ProbeOptions & { calls: Array<{ program: string; args: readonly string[]; timeoutMs: number | undefined }> } {
  // The returned object and run share this array, so a spread copy of the options still sees later
  // calls.
  const calls: Array<{ program: string; args: readonly string[]; timeoutMs: number | undefined }> = [];
  return {
    calls,
    systemDir: () => '/sys32',
    run: async (program: string, args: readonly string[], timeoutMs?: number): Promise<RunResult> => {
      calls.push({ program, args, timeoutMs });
      return { code: 0, stdout, stderr: '' };
    },
  };
}

/** A loopback port that nobody listens on: the kernel refuses connections to it. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // Read before closing, because address() gives null once the server is closed.
  const addr = server.address();
  await new Promise<void>((r) => server.close(() => r()));
  return typeof addr === 'object' && addr ? addr.port : 0;
}

describe('parsePingOutput', () => {
  // The pattern allows one blank on either side of the digits, so two blanks give null. In
  // "bytes=32 time=32ms" the first number is passed over because "ms" does not follow it. With
  // "<1ms" the result is the bound itself, 1.
  const cases: Array<[string, number | null]> = [
    ['Reply from 198.51.100.10: bytes=32 time=32ms TTL=64', 32],
    ['Reply from 10.8.0.1: bytes=32 time<1ms TTL=64', 1],
    ['Antwort von 10.0.0.1: Bytes=32 Zeit=32ms TTL=64', 32],
    ['Réponse de 10.0.0.1 : octets=32 temps=32 ms TTL=64', 32],
    ['time= 7 MS', 7],
    ['time=  7ms', null],
    ['time=7  ms', null],
    ['first time=5ms then time=9ms', 5],
    ['Request timed out.', null],
    ['bytes=32 TTL=64', null],
    ['', null],
  ];
  for (const [text, want] of cases) {
    it(`reads ${JSON.stringify(text)}`, () => assert.equal(parsePingOutput(text), want));
  }
});

describe('pingServer', () => {
  it('counts a refused port as an answer, in whole milliseconds of at least 1', async () => {
    const ping = fakePing('time=50ms');
    const ms = await pingServer('127.0.0.1', await closedPort(), ping);
    assert.equal(typeof ms, 'number');
    // A loopback refusal can take a fraction of a millisecond: 0.3 rounds to 0 and is then raised
    // to 1.
    assert.ok(Number.isInteger(ms) && (ms as number) >= 1);
    assert.equal(ping.calls.length, 0, 'the ping program is not run when TCP answered');
  });

  it('skips the TCP probe for a port outside 1-65535 and runs the ping program', async () => {
    // 1.5 fails the integer check, the others the range check.
    for (const port of [0, 65536, 1.5, -1]) {
      const ping = fakePing('Reply from 127.0.0.1: bytes=32 time=12ms TTL=64');
      assert.equal(await pingServer('127.0.0.1', port, ping), 12);
      // The program is told to wait 2000 ms and is given 2000 + 2000 = 4000 ms in all, so it can
      // report its own timeout before it is killed.
      assert.deepEqual(ping.calls, [{ program: '/sys32/PING.EXE', args: ['-n', '1', '-w', '2000', '127.0.0.1'], timeoutMs: 4000 }]);
    }
  });

  it('raises a ping time of 0 to 1 and gives null for unreadable output', async () => {
    assert.equal(await pingServer('127.0.0.1', 0, fakePing('time=0ms')), 1);
    assert.equal(await pingServer('127.0.0.1', 0, fakePing('Request timed out.')), null);
  });

  it('gives null at once for a host that fails the host rule, running nothing', async () => {
    // A host such as "-n" would land among the ping program's arguments, where it reads as an
    // option, so the check has to come before anything runs.
    for (const host of ['-n', 'bad_host', 'a..b', '', 'x'.repeat(254), '[::1]']) {
      const ping = fakePing('time=5ms');
      assert.equal(await pingServer(host, 0, ping), null);
      assert.equal(ping.calls.length, 0);
    }
  });

  it('gives null when the system folder is unknown', async () => {
    // The scripted program would have answered 5, so null shows that it was not used.
    assert.equal(await pingServer('127.0.0.1', 0, { ...fakePing('time=5ms'), systemDir: () => null }), null);
  });
});

describe('pingTunnel', () => {
  it('probes only an IPv4 address', async () => {
    const ping = fakePing('time=21ms');
    assert.equal(await pingTunnel('10.8.0.1', ping), 21);
    // The IPv6 address and the name do not split into four parts; "01" has a leading zero and 256
    // is above 255.
    for (const bad of [null, '', 'fd00::1', 'vpn.example', '10.8.0.01', '10.8.0.256']) {
      assert.equal(await pingTunnel(bad, ping), null);
    }
    // The one call belongs to the valid address; the six bad values started nothing.
    assert.equal(ping.calls.length, 1);
  });
});

describe('LatencyProbes', () => {
  const A = 'aaaaaaaaaaaaaaaa';
  const probes = (tunnel: { phase: string; configId: string | null; gateway: string | null }, stdout: string) => {
    const ping = { ...fakePing(stdout), timers: new FakeTimers() };
    // Port 0 sends the server route through the scripted program too, so both routes show up in
    // ping.calls.
    const p = new LatencyProbes({ config: (id) => (id === A ? { host: '127.0.0.1', port: 0 } : null), tunnel: () => tunnel, options: ping });
    return { p, ping };
  };

  it('measures through the tunnel to the connected config, else to the server; an unknown config is null', async () => {
    // The last column lists the hosts in the order they are asked. A gateway counts only in the
    // connected phase, and a tunnel without an answer falls back to the server, which gives two
    // entries in the last case.
    const cases: Array<[string, { phase: string; configId: string | null; gateway: string | null }, string, number | null, string[]]> = [
      ['connected with a gateway', { phase: 'connected', configId: A, gateway: '10.8.0.1' }, 'time=21ms', 21, ['10.8.0.1']],
      ['connected without a gateway', { phase: 'connected', configId: A, gateway: null }, 'time=30ms', 30, ['127.0.0.1']],
      ['connecting', { phase: 'connecting', configId: A, gateway: '10.8.0.1' }, 'time=30ms', 30, ['127.0.0.1']],
      ['tunnel gives no answer', { phase: 'connected', configId: A, gateway: '10.8.0.1' }, 'Request timed out.', null, ['10.8.0.1', '127.0.0.1']],
    ];
    for (const [name, tunnel, stdout, want, hosts] of cases) {
      const { p, ping } = probes(tunnel, stdout);
      assert.equal(await p.ping(A), want, name);
      // The host is the last argument of the ping command line.
      assert.deepEqual(ping.calls.map((c) => c.args.at(-1)), hosts, name);
    }
    const { p, ping } = probes({ phase: 'disconnected', configId: null, gateway: null }, 'time=5ms');
    assert.equal(await p.ping('bbbbbbbbbbbbbbbb'), null);
    assert.equal(ping.calls.length, 0);
  });

  it('a TCP probe that got its answer leaves no timer behind', async () => {
    const timers = new FakeTimers();
    assert.equal(typeof await pingServer('127.0.0.1', await closedPort(), { ...fakePing('time=5ms'), timers }), 'number');
    // Without the cancel on finishing, the 2000 ms timeout would still be pending here.
    assert.equal(timers.pending(), 0);
  });
});

describe('isIPv4', () => {
  it('takes dotted quads without leading zeros', () => {
    assert.ok(isIPv4('0.0.0.0') && isIPv4('255.255.255.255') && isIPv4('10.8.0.1'));
    // A part must be digits alone, so the minus sign, the leading blank and the letters fail as
    // well as wrong counts and ranges.
    for (const bad of ['1.2.3', '1.2.3.4.5', '01.2.3.4', '1.2.3.256', '1.2.3.-1', ' 1.2.3.4', 'a.b.c.d']) assert.equal(isIPv4(bad), false, bad);
  });
});
