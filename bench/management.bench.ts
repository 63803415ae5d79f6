// Management protocol: parsing against a plain line split of the same bytes, and the round trip of
// one command to a real OpenVPN.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { LineSplitter, ManagementClient, parseLine } from '../src/main/tunnel/management.js';
import { RecordingHost, clientProfile, makePki, openvpnSkipReason, startOpenvpn, udpSink } from '../test/management-fixture.js';
import { ratio, round, type Figure } from './harness.js';

const LINES = 100_000;
/**
 * Chunks of this size end at arbitrary places within a line, so the splitter has to carry the rest
 * over to the next push.
 */
const CHUNK = 64 * 1024;

/** What a busy tunnel's management connection carries, in OpenVPN 2.6's own shapes. */
function recordedStyle(): Buffer {
  const t = 1700000000;
  // The position in this list matters: weights refers to the shapes by index, and the last two are
  // picked by the numbers 8 and 9.
  const shapes = [
    (i: number) => `>BYTECOUNT:${1000 * i + 17},${700 * i + 3}`,
    (i: number) => `>LOG:${t + i},I,TCP/UDP: Preserving recently used remote address: [AF_INET]198.51.100.10:1194`,
    (i: number) => `>LOG:${t + i},,Data Channel: cipher 'AES-256-GCM', peer-id: ${i % 4096}, compression: 'stub'`,
    (i: number) => `>LOG:${t + i},I,PUSH: Received control message: 'PUSH_REPLY,route-gateway 10.8.0.1,topology subnet,ping 10,ping-restart 60,dhcp-option DNS 10.8.0.1,ifconfig 10.8.0.6 255.255.255.0,peer-id ${i % 64},cipher AES-256-GCM'`,
    (i: number) => `>STATE:${t + i},CONNECTED,SUCCESS,10.8.0.6,198.51.100.10,1194,198.51.100.20,${40000 + (i % 20000)},`,
    (i: number) => `>STATE:${t + i},WAIT,,,,,,`,
    (i: number) => `${t + i},I,Initialization Sequence Completed`,
    () => 'SUCCESS: bytecount interval changed',
    () => ">HOLD:Waiting for hold release:0",
    () => ">PASSWORD:Need 'Auth' username/password",
  ];
  // The weights add up to 15, and the two shapes with weight 0 are appended once each, so the
  // pattern repeats every 17 lines. Five in 17 are byte counts, 29,415 of the 100,000 lines.
  const weights = [5, 3, 2, 1, 1, 1, 1, 1, 0, 0];
  const pick: number[] = [];
  weights.forEach((w, k) => { for (let j = 0; j < w; j++) pick.push(k); });
  pick.push(8, 9);
  const out: string[] = [];
  for (let i = 0; i < LINES; i++) out.push((shapes[pick[i % pick.length] as number] as (i: number) => string)(i));
  // The trailing line end completes the last line; without it the splitter would be left holding
  // an unfinished one.
  return Buffer.from(`${out.join('\r\n')}\r\n`, 'utf8');
}

async function parseFigure(): Promise<Figure> {
  const buf = recordedStyle();
  const chunks: Buffer[] = [];
  // subarray gives views on the same memory, so cutting the chunks copies nothing and all passes
  // read the same bytes.
  for (let i = 0; i < buf.length; i += CHUNK) chunks.push(buf.subarray(i, i + CHUNK));
  let sink = 0;
  const subject = (): void => {
    let n = 0;
    // A new splitter per pass starts with no leftover text. Adding up the tag lengths uses each
    // parsed result, so the engine can't drop the work as dead code.
    const splitter = new LineSplitter((line) => { n += parseLine(line).tag.length; });
    for (const c of chunks) splitter.push(c);
    sink += n;
  };
  // The plain split decodes the whole buffer at once and leaves the carriage returns on the lines,
  // so it is a floor for the cost and not an equal parser.
  const baseline = (): void => {
    sink += buf.toString().split('\n').length;
  };
  const r = await ratio(subject, baseline, 25);
  if (sink === 0) throw new Error('nothing parsed');
  return { name: 'management_parse_100k_vs_line_split', value: round(r.ratio) };
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

/** A command written the slow way: Nagle on and the line end in a write of its own. */
async function openSocket(port: number, noDelay: boolean): Promise<Socket> {
  // OpenVPN may not be listening yet, so a refused connection resolves to null and is tried again:
  // 80 attempts with 250 ms between them, about 20 s.
  for (let i = 0; i < 80; i++) {
    const sock = await new Promise<Socket | null>((resolve) => {
      const s = connect({ host: '127.0.0.1', port, noDelay });
      s.once('error', () => resolve(null));
      s.once('connect', () => resolve(s));
    });
    if (sock !== null) {
      // The once handler above takes a single error. A later one without a listener would be
      // thrown and end the process.
      sock.on('error', () => {});
      return sock;
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error('OpenVPN did not listen');
}

async function splitWriteRoundTrip(port: number, password: string, rounds: number): Promise<number> {
  const sock = await openSocket(port, false);
  let buf = '';
  let waiter: (() => void) | null = null;
  let loggedIn = false;
  sock.on('data', (d: Buffer) => {
    // Text is collected because a prompt or reply can be split over several reads.
    buf += d.toString('utf8');
    if (!loggedIn && buf.includes('ENTER PASSWORD:')) {
      // Emptying the buffer keeps the same prompt from matching again on the next read and sending
      // the password twice.
      buf = '';
      sock.write(`${password}\n`);
    }
    if (!loggedIn && buf.includes('SUCCESS: password is correct')) loggedIn = true;
    if (waiter && /SUCCESS: pid=\d+/.test(buf)) {
      buf = '';
      // The waiter is cleared before it is called, so one reply ends exactly one round.
      const w = waiter;
      waiter = null;
      w();
    }
  });
  // Polls every 10 ms and gives up after about 5 s without a login.
  for (let i = 0; !loggedIn; i++) {
    if (i > 500) throw new Error('no login');
    await new Promise((r) => setTimeout(r, 10));
  }
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    buf = '';
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      // The waiter is set before anything is written, so the reply can't arrive unnoticed.
      waiter = resolve;
      // Two small writes with Nagle on: the second may be held until the first is acknowledged,
      // and that wait is what this figure shows.
      sock.write('pid');
      sock.write('\n');
    });
    times.push(performance.now() - t0);
  }
  // OpenVPN's management port serves one client at a time, so this connection has to go before the
  // real client can get in.
  sock.destroy();
  return median(times);
}

async function roundTripFigures(): Promise<Figure[]> {
  const why = openvpnSkipReason();
  if (why !== null) return [{ name: 'management_command_roundtrip_ms', value: `skipped (${why})` }];
  const dir = mkdtempSync(join(tmpdir(), 'tw-mgmt-bench-'));
  const sink = await udpSink();
  // 24 random bytes become 48 hex digits, so no space or line break can disturb the line that
  // carries the password.
  const password = randomBytes(24).toString('hex');
  const pki = await makePki(dir, 'bench-passphrase');
  const profile = clientProfile({ remotePort: sink.port, proto: 'udp', ca: pki.ca, cert: pki.cert, key: pki.key, authUserPass: false });
  const ovpn = await startOpenvpn(dir, profile, password);
  const host = new RecordingHost();
  const client = new ManagementClient(host);
  try {
    // The slow way first, on a connection of its own; OpenVPN keeps waiting on hold meanwhile.
    const slow = await splitWriteRoundTrip(ovpn.port, password, 15);
    await client.connect(ovpn.port, password);
    // One unmeasured command warms up the path before the 40 timed ones.
    await client.send('pid');
    const times: number[] = [];
    for (let i = 0; i < 40; i++) {
      const t0 = performance.now();
      const reply = await client.send('pid');
      times.push(performance.now() - t0);
      // The time is taken before this check, so checking the reply costs the figure nothing.
      if (reply?.tag !== 'success') throw new Error('no reply to pid');
    }
    return [
      { name: 'management_command_roundtrip_ms', value: round(median(times), 3) },
      { name: 'management_command_roundtrip_split_write_ms', value: round(slow, 3) },
    ];
  } finally {
    // The client closes before OpenVPN is stopped, and the folder with the keys and profile goes
    // last, once no process needs it.
    client.destroy();
    await ovpn.stop();
    sink.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function bench(): Promise<Figure[]> {
  // Parsing is measured first, before an OpenVPN process is running that could take time from it.
  return [await parseFigure(), ...(await roundTripFigures())];
}
