/*
 * Checks an OpenVPN management client at three depths: pure functions against tables of input and
 * result, the client over a real loopback socket, and the client's line handler called directly.
 * In the socket tests a scripted peer prompts for the password, records what arrives and answers
 * the commands, while a recording host collects the statuses, requests and log lines the client
 * reports. A session returns once the login commands have reached the peer, so later assertions
 * can cut them off the front of its record. Whoever opens a session must call its `done` in a
 * finally block, since that closes the client and the listening server.
 */
import assert from 'node:assert/strict';
import { createServer, type Server, type Socket } from 'node:net';
import { describe, it, mock } from 'node:test';
import fc from 'fast-check';
import { RecordingHost, freePort } from '../../../test/management-fixture.js';
import { CHALLENGE_ERROR } from './challenge.js';
import {
  AUTH_FAILED_ERROR, CODE_REQUIRED, LineSplitter, MAX_LINE_BYTES, ManagementClient, holdPause, parseLine, quoteArg, stateLabel, tryConnect,
  type CredentialsRequest, type MgmtMessage,
} from './management.js';

describe('parseLine', () => {
  const cases: [string, MgmtMessage][] = [
    ['>STATE:1700000000,CONNECTED,SUCCESS,10.8.0.6,198.51.100.10,1194,198.51.100.20,51234,fd00::6', {
      tag: 'state', time: 1700000000, state: 'CONNECTED', desc: 'SUCCESS', localIp: '10.8.0.6', remoteIp: '198.51.100.10', remotePort: 1194, localIpv6: 'fd00::6',
    }],
    // fields 8 and 9 empty, field 6 empty
    ['>STATE:1700000000,WAIT,,,,,,', { tag: 'state', time: 1700000000, state: 'WAIT', desc: '', localIp: '', remoteIp: '', remotePort: null, localIpv6: '' }],
    ['>STATE:soon,AUTH', { tag: 'state', time: 0, state: 'AUTH', desc: '', localIp: '', remoteIp: '', remotePort: null, localIpv6: '' }],
    ['>STATE:1,CONNECTED,SUCCESS,10.8.0.6,198.51.100.10,http,,,', { tag: 'state', time: 1, state: 'CONNECTED', desc: 'SUCCESS', localIp: '10.8.0.6', remoteIp: '198.51.100.10', remotePort: null, localIpv6: '' }],
    ['>BYTECOUNT:12345,678', { tag: 'bytecount', in: 12345, out: 678 }],
    ['>BYTECOUNT:x,-5', { tag: 'bytecount', in: 0, out: 0 }],
    [">PASSWORD:Need 'Auth' username/password", { tag: 'password-request', realm: 'Auth', needsUsername: true, challenge: null }],
    [">PASSWORD:Need 'Private Key' password", { tag: 'password-request', realm: 'Private Key', needsUsername: false, challenge: null }],
    [">PASSWORD:Need 'Auth' username/password SC:1,Enter PIN", { tag: 'password-request', realm: 'Auth', needsUsername: true, challenge: { kind: 'SC', text: '1,Enter PIN' } }],
    [">PASSWORD:Need 'Auth' password CRV1:R,E:abc:dXNlcg==:Token", { tag: 'password-request', realm: 'Auth', needsUsername: false, challenge: { kind: 'CRV1', text: 'R,E:abc:dXNlcg==:Token' } }],
    [">PASSWORD:Need '' password", { tag: 'password-other', text: "Need '' password" }],
    [">PASSWORD:Verification Failed: 'Auth'", { tag: 'password-failed', realm: 'Auth', reason: null }],
    [">PASSWORD:Verification Failed: 'Auth' ['CRV1:R,E:abc:dXNlcg==:Token']", { tag: 'password-failed', realm: 'Auth', reason: 'CRV1:R,E:abc:dXNlcg==:Token' }],
    [">PASSWORD:Verification Failed: 'Auth' ['Wrong code, try again']", { tag: 'password-failed', realm: 'Auth', reason: 'Wrong code, try again' }],
    ['>PASSWORD:Auth-Token:tok', { tag: 'password-other', text: 'Auth-Token:tok' }],
    ['>HOLD:Waiting for hold release:0', { tag: 'hold', text: 'Waiting for hold release:0' }],
    ['>FATAL:Cannot open TUN/TAP dev', { tag: 'fatal', text: 'Cannot open TUN/TAP dev' }],
    [">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info", { tag: 'info', text: "OpenVPN Management Interface Version 5 -- type 'help' for more info" }],
    // a message with commas keeps them all
    ['>LOG:1700000000,I,PUSH: Received control message: route-gateway 10.8.0.1,dhcp-option DNS 10.8.0.1', {
      tag: 'log', time: 1700000000, flags: 'I', text: 'PUSH: Received control message: route-gateway 10.8.0.1,dhcp-option DNS 10.8.0.1',
    }],
    ['>LOG:1700000000,,', { tag: 'log', time: 1700000000, flags: '', text: '' }],
    ['>LOG:no commas', { tag: 'notify', kind: 'LOG', text: 'no commas' }],
    ['>NEED-OK:Need \'token-insertion-request\' confirmation MSG:Please insert', { tag: 'notify', kind: 'NEED-OK', text: "Need 'token-insertion-request' confirmation MSG:Please insert" }],
    ['>BYTECOUNT_CLI:1,2,3', { tag: 'notify', kind: 'BYTECOUNT_CLI', text: '1,2,3' }],
    ['>no colon here', { tag: 'unknown', raw: '>no colon here' }],
    ['SUCCESS: password is correct\r', { tag: 'success', text: 'password is correct' }],
    ['ERROR: unknown command, enter \'help\' for more options', { tag: 'error', text: "unknown command, enter 'help' for more options" }],
    ['ENTER PASSWORD:', { tag: 'enter-password' }],
    ['END', { tag: 'end' }],
    ['END\r', { tag: 'end' }],
    ['ENDING', { tag: 'text', text: 'ENDING' }],
    ['1700000000,CONNECTING,,,,,,', { tag: 'text', text: '1700000000,CONNECTING,,,,,,' }],
    ['', { tag: 'text', text: '' }],
  ];
  // The title holds the JSON form, so a carriage return in a line shows as an escape instead of
  // upsetting the test report, and it is cut at 70 characters.
  for (const [line, want] of cases) {
    it(`parses ${JSON.stringify(line).slice(0, 70)}`, () => assert.deepEqual(parseLine(line), want));
  }

  it('never throws, whatever the line', () => {
    // Random text alone would hardly ever begin with one of these, so the heads carry it past the
    // prefix check and into the code that takes the rest apart. Some stop in the middle of a
    // quoted realm, leaving the closing quote to chance.
    const heads = ['', '>', '>STATE:', '>LOG:', '>BYTECOUNT:', '>PASSWORD:', ">PASSWORD:Need '", '>PASSWORD:Verification Failed: \'', 'SUCCESS:', 'ERROR:', 'ENTER PASSWORD:', 'END', '>HOLD:'];
    fc.assert(fc.property(fc.constantFrom(...heads), fc.string({ unit: 'binary' }), (head, rest) => {
      const msg = parseLine(head + rest);
      assert.equal(typeof msg.tag, 'string');
    }), { numRuns: 2000 });
  });
});

describe('LineSplitter', () => {
  // Runs the chunks through one fresh splitter and returns what it delivered. There is no flush at
  // the end, so text without a line feed stays behind: `done\npart` gives just `done`. Strings are
  // encoded as UTF-8 first; a case that cuts a character in half has to pass buffers.
  const lines = (chunks: (string | Buffer)[]): string[] => {
    const out: string[] = [];
    const s = new LineSplitter((l) => out.push(l));
    for (const c of chunks) s.push(typeof c === 'string' ? Buffer.from(c, 'utf8') : c);
    return out;
  };

  // The password prompt is the one piece of text that comes without a line end, so it has to be
  // delivered as soon as its last character is there. From `ENTER PASSWORD:SUCC` the prompt goes
  // out at once and `SUCC` waits for `ESS: ok\r\n`. A mere prefix such as `ENTER` proves nothing
  // yet and must be kept until more bytes decide.
  const cases: [string, (string | Buffer)[], string[]][] = [
    ['delivers the prompt without a line end', ['ENTER PASSWORD:'], ['ENTER PASSWORD:']],
    ['delivers the prompt once it is complete over two chunks', ['ENTER PASS', 'WORD:'], ['ENTER PASSWORD:']],
    ['keeps what follows the prompt for later', ['ENTER PASSWORD:SUCC', 'ESS: ok\r\n'], ['ENTER PASSWORD:', 'SUCCESS: ok']],
    ['waits for a prefix of the prompt that turns out not to be one', ['ENTER', ' something\n'], ['ENTER something']],
    ['delivers a line split over two chunks once, whole', ['>LOG:1,I,hel', 'lo\r\n'], ['>LOG:1,I,hello']],
    ['drops one carriage return before the line feed', ['a\r\r\nb\n'], ['a\r', 'b']],
    ['delivers several lines of one chunk in order', ['one\ntwo\r\nthree\n'], ['one', 'two', 'three']],
    ['keeps an unfinished line back', ['done\npart'], ['done']],
    ['decodes a UTF-8 character split between chunks', [Buffer.from([0x61, 0xc3]), Buffer.from([0xa9, 0x0a])], ['aé']],
  ];
  for (const [name, chunks, want] of cases) it(name, () => assert.deepEqual(lines(chunks), want));

  it('drops a line that grows past the limit without a line feed, then goes on', () => {
    // Ten bytes over the limit, handed over in two parts so that the limit is crossed by
    // accumulation. The `AAAA\n` that follows still belongs to the same line: a splitter that
    // merely emptied its buffer at the limit would deliver `AAAA` as a line of its own, whereas
    // the right one skips to the line feed and resumes with `next`.
    const big = Buffer.alloc(MAX_LINE_BYTES + 10, 0x41);
    assert.deepEqual(lines(['x\n', big.subarray(0, 1000), big.subarray(1000), 'AAAA\nnext\n']), ['x', 'next']);
  });

  it('gives the same lines whatever the chunking', () => {
    // Pieces chosen for what can go wrong at a cut: line ends of one and two bytes, the prompt and
    // beginnings of it, and characters that take two, three and four bytes in UTF-8.
    const piece = fc.oneof(
      fc.constantFrom('\n', '\r\n', '\r', 'ENTER PASSWORD:', 'ENTER ', 'END', '>STATE:1,WAIT,,,,,,', 'é', '€', '😀', ','),
      fc.string({ maxLength: 12 }),
      fc.uint8Array({ maxLength: 6 }).map((b) => Buffer.from(b).toString('latin1')),
    );
    // Mixes encoded text with raw bytes, so the stream also holds broken UTF-8 sequences. Those
    // too must decode to the same text wherever the cuts fall.
    const bytes = fc.array(fc.oneof(piece.map((p) => Buffer.from(p, 'utf8')), fc.uint8Array({ maxLength: 8 }).map((b) => Buffer.from(b))), { maxLength: 40 })
      .map((parts) => Buffer.concat(parts));
    fc.assert(fc.property(bytes, fc.array(fc.nat(), { maxLength: 12 }), (buf, cuts) => {
      // Turns arbitrary numbers into sorted cut positions from 0 up to and including the length.
      // With 10 bytes and the cuts 23, 11 and 5, the remainders by 11 are 1, 0 and 5, which gives
      // the chunks 0–0, 0–1, 1–5 and 5–10. A cut at either end makes an empty chunk, which has to
      // be harmless. The comparator is needed because a plain sort would order the numbers as
      // text.
      const at = [...new Set(cuts.map((c) => (buf.length === 0 ? 0 : c % (buf.length + 1))))].sort((a, b) => a - b);
      const chunks: Buffer[] = [];
      let from = 0;
      for (const c of at) {
        chunks.push(buf.subarray(from, c));
        from = c;
      }
      chunks.push(buf.subarray(from));
      assert.deepEqual(lines(chunks), lines([buf]));
      // The finest chunking there is, one byte at a time, which splits each line end, prompt and
      // multi-byte character of the input.
      assert.deepEqual(lines([...buf].map((b) => Buffer.from([b]))), lines([buf]));
    }), { numRuns: 1500 });
  });
});

describe('quoteArg', () => {
  // Backslash and double quote each gain a backslash inside the outer quotes. The input of those
  // two characters, `\"`, becomes `\\\"` between the quotes. It catches escaping done in the wrong
  // order: handling quotes first and backslashes second would double the backslash just added for
  // the quote. An empty value still yields a pair of quotes, so the argument does not vanish from
  // the command.
  const cases: [string, string][] = [
    ['secret', '"secret"'],
    ['', '""'],
    ['pa"ss', '"pa\\"ss"'],
    ['back\\slash', '"back\\\\slash"'],
    ['\\"', '"\\\\\\""'],
    ['with space', '"with space"'],
  ];
  for (const [value, want] of cases) it(`quotes ${JSON.stringify(value)}`, () => assert.equal(quoteArg(value), want));
  // A line feed ends a management command, so a value containing one would spill over into a
  // second command. Quoting cannot express these characters, hence an exception instead of a
  // changed value.
  for (const bad of ['line\nfeed', 'carriage\rreturn', 'nul\0char']) {
    it(`refuses ${JSON.stringify(bad)}`, () => assert.throws(() => quoteArg(bad), { message: 'Invalid characters in value' }));
  }
});

describe('parseLine of a remote query', () => {
  it('splits host, port and protocol', () => {
    assert.deepEqual(parseLine('>REMOTE:vpn.example.com,1194,udp'), { tag: 'remote', host: 'vpn.example.com', port: '1194', proto: 'udp' });
    // An IPv6 host brings colons of its own, so splitting must go by the commas:
    // `2001:db8::1,443,tcp-client` gives the whole address as host. The port stays text, which
    // lets an empty one be told apart later.
    assert.deepEqual(parseLine('>REMOTE:2001:db8::1,443,tcp-client'), { tag: 'remote', host: '2001:db8::1', port: '443', proto: 'tcp-client' });
  });
});

describe('holdPause', () => {
  // The pause is in seconds and capped at 300, so a request for 86400 waits five minutes instead
  // of a day. Anything but plain digits after the last colon counts as no pause: `-4` and `1e3`
  // both give 0, and so does a text that is not the hold message.
  const cases: [string, number][] = [
    ['Waiting for hold release:0', 0],
    ['Waiting for hold release:10', 10],
    ['Waiting for hold release:86400', 300],
    ['Waiting for hold release:-4', 0],
    ['Waiting for hold release:1e3', 0],
    ['Waiting for hold release', 0],
    ['something else:20', 0],
  ];
  for (const [text, want] of cases) it(`${JSON.stringify(text)} → ${want} s`, () => assert.equal(holdPause(text), want));
});

describe('stateLabel', () => {
  // A state without a label is shown under its own name. `toString` is in the table because a bare
  // lookup in an ordinary object would find the inherited method of that name and return a
  // function instead of text.
  const cases: [string, string][] = [
    ['CONNECTING', 'Connecting'], ['WAIT', 'Waiting for server'], ['AUTH', 'Authenticating'], ['GET_CONFIG', 'Getting configuration'],
    ['ASSIGN_IP', 'Assigning IP address'], ['ADD_ROUTES', 'Adding routes'], ['RESOLVE', 'Resolving server'],
    ['TCP_CONNECT', 'Connecting (TCP)'], ['AUTH_PENDING', 'Waiting for authentication'], ['RECONNECTING_LATER', 'RECONNECTING_LATER'],
    ['toString', 'toString'],
  ];
  for (const [state, label] of cases) it(`${state} → ${label}`, () => assert.equal(stateLabel(state), label));
});

// ---------------------------------------------------------------------------------------------
// A stand-in for the other end of the management interface, replaying lines recorded from
// OpenVPN 2.6: password prompt, login, and per-command replies chosen by the test.

const PASSWORD = 'c0ffee'.repeat(8);

/**
 * What the peer does with a command: an array is sent as one write, null leaves the command
 * unanswered so that the client's reply timer has to act, and a promise delays either of these.
 */
type Reply = string[] | null | Promise<string[] | null>;

/**
 * Holds one connection at a time, the latest accepted. Commands reach `received` and `events` as
 * they arrive, and the waiters are looked at after each complete line.
 */
class RecordedPeer {
  /**
   * The right password is entered as `<password>` at index 0, so with a full login behind it a
   * test's own commands start at `LOGIN.length + 1`. A wrong password would be entered as it came.
   */
  readonly received: string[] = [];
  /** What happened on the wire, in order: "<cmd" for a command received, ">line" for a line sent. */
  readonly events: string[] = [];
  /**
   * Null until a client connects. Lines sent before that are entered in `events` but go nowhere.
   */
  sock: Socket | null = null;
  private waiters: { check: () => boolean; resolve: () => void }[] = [];
  /**
   * Private because the port number exists only once the server listens; `start` waits for that
   * and then builds the peer.
   */
  private constructor(private readonly server: Server, readonly port: number, private readonly reply: (cmd: string) => Reply) {}

  /**
   * Port 0 lets the system pick a free one, so tests do not collide over a fixed number. The
   * connection handler has to exist before the peer does, which is why it goes through a variable
   * filled in later; no client learns the port until `start` has returned.
   */
  static async start(reply: (cmd: string) => Reply = (cmd) => [`SUCCESS: ${cmd} done`]): Promise<RecordedPeer> {
    let peer: RecordedPeer | null = null;
    const server = createServer((sock) => peer?._accept(sock));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const addr = server.address();
    if (typeof addr !== 'object' || addr === null) throw new Error('no address');
    peer = new RecordedPeer(server, addr.port, reply);
    return peer;
  }

  /**
   * Records the lines before writing them, so an entry in `events` precedes whatever the client
   * does in response. The lines go out joined in one write. The `>` marker comes on top of a
   * notification's own, so a log line shows up as `>>LOG:`.
   */
  send(...lines: string[]): void {
    for (const l of lines) this.events.push(`>${l}`);
    this.sock?.write(lines.map((l) => `${l}\r\n`).join(''));
  }

  /**
   * Looks at the condition now and again after each line the peer receives. It therefore suits
   * conditions on the peer's own record; a change in the host alone would not trigger another
   * look. After ten seconds it rejects with the lines received so far, which tells a missing
   * command from a wrong one.
   */
  waitFor(what: string, check: () => boolean): Promise<void> {
    if (check()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`peer: timed out waiting for ${what}; got ${JSON.stringify(this.received)}`)), 10_000);
      this.waiters.push({ check, resolve: () => { clearTimeout(timer); resolve(); } });
    });
  }

  /**
   * The socket has to go first: the server's close callback waits until its open connections have
   * ended.
   */
  async close(): Promise<void> {
    this.sock?.destroy();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private _accept(sock: Socket): void {
    this.sock = sock;
    // Sends small writes without waiting to merge them, so a reply made of two writes has a chance
    // to reach the client in two pieces.
    sock.setNoDelay(true);
    // Without a listener, a connection reset caused by the client's `destroy` would be thrown as
    // an uncaught error and fail the run.
    sock.on('error', () => {});
    let buf = '';
    let authed = false;
    // Written directly and not through `send`, because the prompt has no line end. For the same
    // reason neither it nor the login reply appears in `events`, so a search there for `>SUCCESS`
    // finds answers to commands alone.
    sock.write('ENTER PASSWORD:');
    sock.on('data', (d: Buffer) => {
      // OpenVPN keeps only printable characters and line feeds of what it reads.
      for (const ch of d.toString('utf8')) {
        // A carriage return leaves the mark `~cr` in `events` but stays out of the command text.
        // That is how a test sees the client's acknowledging byte without finding it glued to the
        // front of the next command.
        if (ch === '\r') this.events.push('~cr');
        else if (ch !== '\0') buf += ch;
      }
      let i: number;
      // A chunk can hold several commands or part of one. Complete lines are taken off the front
      // one by one, and the remainder stays in `buf` for the next chunk.
      while ((i = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 1);
        if (!authed) {
          // Until the password matches, lines are not treated as commands. A wrong one gets an
          // error and a fresh prompt, and the peer stays in the login step.
          authed = line === PASSWORD;
          this.received.push(authed ? '<password>' : line);
          sock.write(authed ? 'SUCCESS: password is correct\r\n' : 'ERROR: bad password\r\nENTER PASSWORD:');
        } else {
          this.received.push(line);
          this.events.push(`<${line}`);
          // Going through a promise puts even an immediate answer after the current loop. If a
          // client wrote two commands at once, both would be entered as received before the first
          // answer, and the order in `events` would give it away.
          void Promise.resolve(this.reply(line)).then((lines) => { if (lines) this.send(...lines); });
        }
        this._check();
      }
    });
  }

  private _check(): void {
    // A waiter is taken off the list before it is resolved, so a later line cannot fire it again.
    for (const w of [...this.waiters]) if (w.check()) { this.waiters = this.waiters.filter((x) => x !== w); w.resolve(); }
  }
}

/**
 * The commands expected after the password, in this order. Their number doubles as an offset: with
 * `<password>` in front, index 5 of `received` is the first line after a complete login.
 */
const LOGIN = ['state on', 'bytecount 1', 'hold release', 'log on all'];
const later = (ms: number, lines: string[]): Promise<string[]> => new Promise((r) => setTimeout(() => r(lines), ms));

/**
 * Starts the peer first, because the client needs its port, then connects and waits until the
 * login commands have arrived. The last of them may still be unanswered at that point; what a test
 * sends next simply queues behind it. A host that is already cancelled cannot be used here: the
 * client then leaves out `hold release` and the wait would time out.
 */
async function session(reply?: (cmd: string) => Reply, opts: { host?: RecordingHost; replyTimeoutMs?: number } = {}) {
  const peer = await RecordedPeer.start(reply);
  const host = opts.host ?? new RecordingHost();
  const client = new ManagementClient(host, { replyTimeoutMs: opts.replyTimeoutMs ?? 5000 });
  await client.connect(peer.port, PASSWORD);
  await peer.waitFor('the login commands', () => LOGIN.every((c) => peer.received.includes(c)));
  // Closes the client before the peer. It may also follow a test that has destroyed the client
  // itself.
  const done = async (): Promise<void> => {
    client.destroy();
    await peer.close();
  };
  return { peer, host, client, done };
}

describe('ManagementClient over the wire', () => {
  it('logs in with the password and then sends the login commands in order, one at a time', async () => {
    // The 20 ms delay makes the check meaningful: a client that did not wait would have its next
    // command on the wire well before the answer.
    const { peer, done } = await session((cmd) => later(20, [`SUCCESS: ${cmd}`]));
    try {
      assert.deepEqual(peer.received.slice(0, 5), ['<password>', ...LOGIN]);
      // every command arrives only after the previous one was answered
      const cmds = peer.events.filter((e) => e.startsWith('<'));
      // Between a command and its predecessor there must be a success line. With `<state on` at
      // one position and `<bytecount 1` at a later one, the slice between them has to contain
      // `>SUCCESS: state on`. The search starts at index 1, since the first command has no
      // predecessor.
      for (let i = 1; i < cmds.length; i++) {
        const prevAt = peer.events.indexOf(cmds[i - 1] as string);
        const at = peer.events.indexOf(cmds[i] as string);
        assert.ok(peer.events.slice(prevAt, at).some((e) => e.startsWith('>SUCCESS')), `${cmds[i]} went out before ${cmds[i - 1]} was answered`);
      }
    } finally { await done(); }
  });

  it('answers the hold notification with "hold release", but not after the user stopped', async () => {
    const { peer, host, client, done } = await session();
    try {
      peer.send('>HOLD:Waiting for hold release:0');
      // The first release belongs to the login, so the answer to the notification is the second.
      await peer.waitFor('a second hold release', () => peer.received.filter((c) => c === 'hold release').length === 2);
      // The stop is no call on the client. It consists of this flag alone, which the client has to
      // consult through its host.
      host.flags.cancelled = true;
      peer.send('>HOLD:Waiting for hold release:10');
      await client.send('pid');
      assert.equal(peer.received.filter((c) => c === 'hold release').length, 2);
    } finally { await done(); }
  });

  it('releases a hold only after the restart pause OpenVPN asked for, and never once stopped', async () => {
    // Switched on before the session, because a timer created earlier would keep running on the
    // real clock. Only `setTimeout` is replaced; the socket traffic goes on in real time.
    mock.timers.enable({ apis: ['setTimeout'] });
    const { peer, host, client, done } = await session();
    const releases = (): number => peer.received.filter((c) => c === 'hold release').length;
    try {
      // Handed to the handler directly, so the pause has begun by the time the clock is moved.
      // Sent through the socket, the line could arrive after the tick.
      client._onMgmtLine('>HOLD:Waiting for hold release:5');
      // One millisecond short of the five seconds asked for; the later tick of 1 completes them.
      mock.timers.tick(4999);
      // Commands are sent in order, so this one serves as a barrier: a release queued too early
      // would have reached the peer before `pid` was answered. Without it the count could be taken
      // while the release was still on its way.
      await client.send('pid');
      assert.equal(releases(), 1, 'released before the pause was over');
      mock.timers.tick(1);
      await peer.waitFor('the delayed hold release', () => releases() === 2);
      // a stop during the pause leaves OpenVPN on hold
      client._onMgmtLine('>HOLD:Waiting for hold release:3');
      // The stop comes after the pause has begun, so checking the flag when the notification
      // arrives is not enough; it has to be checked when the timer fires as well.
      host.flags.cancelled = true;
      mock.timers.tick(3000);
      await client.send('pid');
      assert.equal(releases(), 2);
    } finally {
      await done();
      // The reset comes after `done`, so timers created under the mock are still under it while
      // the client shuts down.
      mock.timers.reset();
    }
  });

  it('answers a remote query with the address found for its host name, and lets any other remote be', async () => {
    const host = new RecordingHost();
    // Two names with an entry: one leads to a plain address, the other to text with more behind
    // the address, which would add further words to the command if it were passed on.
    const found: Record<string, string> = { 'vpn.example.com': '198.51.100.10', 'bad.example.com': '198.51.100.10; x' };
    Object.assign(host, { remoteAddress: (h: string) => found[h] ?? null });
    const { peer, client, done } = await session(undefined, { host });
    const answers = (): string[] => peer.received.filter((c) => c.startsWith('remote '));
    try {
      // Four queries in a row, four answers in the same order. The first has both a found address
      // and a port and is modified to them. The second is an address with no entry in the table,
      // the third finds something that is not an address, and the fourth has an empty port, so
      // those three are accepted as they stand. Each still needs its answer, since OpenVPN waits
      // for one.
      for (const line of ['>REMOTE:vpn.example.com,1194,udp', '>REMOTE:198.51.100.11,443,tcp-client', '>REMOTE:bad.example.com,1194,udp', '>REMOTE:vpn.example.com,,udp']) {
        client._onMgmtLine(line);
      }
      await peer.waitFor('four answers', () => answers().length === 4);
      assert.deepEqual(answers(), ['remote MOD 198.51.100.10 1194', 'remote ACCEPT', 'remote ACCEPT', 'remote ACCEPT']);
    } finally { await done(); }
  });

  it('drops a pending hold release when the connection is destroyed', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const { peer, client, done } = await session();
    try {
      client._onMgmtLine('>HOLD:Waiting for hold release:2');
      client.destroy();
      mock.timers.tick(2000);
      // The one release counted is that of the login.
      assert.equal(peer.received.filter((c) => c === 'hold release').length, 1);
    } finally {
      await done();
      mock.timers.reset();
    }
  });

  it('leaves the hold out of the login when the attempt was already cancelled', async () => {
    const host = new RecordingHost();
    host.flags.cancelled = true;
    // Put together by hand, because `session` waits for a `hold release` that does not come for a
    // cancelled attempt.
    const peer = await RecordedPeer.start();
    const client = new ManagementClient(host);
    // Sent before there is a connection, so it must wait in the queue. Its result is ignored; what
    // matters is its place in the order.
    void client.send('signal SIGTERM');
    await client.connect(peer.port, PASSWORD);
    try {
      await peer.waitFor('log on all', () => peer.received.includes('log on all'));
      // the stop queued while connecting goes out first, right after the login
      assert.deepEqual(peer.received, ['<password>', 'signal SIGTERM', 'state on', 'bytecount 1', 'log on all']);
    } finally {
      client.destroy();
      await peer.close();
    }
  });

  it('finishes a bare "state" with END and only then sends what was queued behind it', async () => {
    // A bare `state` is answered by data lines and `END` instead of a success line. The delayed
    // answer to `pid` keeps the other two commands waiting, so the test covers both kinds of
    // ending with a queue behind them.
    const { peer, host, client, done } = await session((cmd) => {
      if (cmd === 'pid') return later(30, ['SUCCESS: pid=4242']);
      if (cmd === 'state') return ['1700000000,CONNECTED,SUCCESS,10.8.0.6,198.51.100.10,1194,,,', 'END'];
      return [`SUCCESS: ${cmd}`];
    });
    try {
      const pid = client.send('pid');
      const state = client.send('state');
      const after = client.send('bytecount 1');
      assert.deepEqual(await pid, { tag: 'success', text: 'pid=4242' });
      assert.deepEqual(await state, { tag: 'end' });
      assert.deepEqual(await after, { tag: 'success', text: 'bytecount 1' });
      const order = peer.events.filter((e) => e === '<pid' || e === '<state' || e === '>SUCCESS: pid=4242' || e === '>END' || e === '<bytecount 1');
      // The login sent a `bytecount 1` too, so the filter finds six entries; the last five belong
      // to this test.
      assert.deepEqual(order.slice(-5), ['<pid', '>SUCCESS: pid=4242', '<state', '>END', '<bytecount 1']);
      // the answer's state line counts as a state notification
      assert.equal(host.status.phase, 'connected');
    } finally { await done(); }
  });

  it('acknowledges a reply that comes in pieces at once, with a byte OpenVPN drops', async () => {
    // OpenVPN's live log echoes a command before answering it, in a write of its own.
    const { peer, client, done } = await session((cmd) => {
      if (cmd !== 'pid') return [`SUCCESS: ${cmd}`];
      // Sends the echo as a write of its own, before the delayed answer. Using `peer` here is
      // possible because `pid` is sent only after `session` has returned and the variable is set.
      peer.send(">LOG:1700000000,D,MANAGEMENT: CMD 'pid'");
      return later(30, ['SUCCESS: pid=4242']);
    });
    try {
      assert.deepEqual(await client.send('pid'), { tag: 'success', text: 'pid=4242' });
      const at = peer.events.indexOf('<pid');
      const tail = peer.events.slice(at);
      assert.deepEqual(tail.filter((e) => e !== '~cr').slice(0, 3), ['<pid', ">>LOG:1700000000,D,MANAGEMENT: CMD 'pid'", '>SUCCESS: pid=4242']);
      // Position 0 is the command and 1 the echo, so the acknowledgement must come after both and
      // before the answer. If it were missing, `indexOf` would give -1 and the first comparison
      // would fail.
      assert.ok(tail.indexOf('~cr') > 1 && tail.indexOf('~cr') < tail.indexOf('>SUCCESS: pid=4242'), `no acknowledging byte in ${JSON.stringify(tail)}`);
      // A further command has to arrive unaltered, with nothing left over from the acknowledging
      // byte.
      assert.equal((await client.send('bytecount 1'))?.tag, 'success');
      assert.equal(peer.received.at(-1), 'bytecount 1');
    } finally { await done(); }
  });

  it('moves on after the reply timer when a command gets no answer', async () => {
    // The peer stays silent on `pid` alone. After 50 ms its promise resolves to null instead of
    // rejecting, and the command queued behind it gets its turn and its own answer.
    const { client, done } = await session((cmd) => (cmd === 'pid' ? null : [`SUCCESS: ${cmd}`]), { replyTimeoutMs: 50 });
    try {
      const first = client.send('pid');
      const second = client.send('bytecount 5');
      assert.equal(await first, null);
      assert.deepEqual(await second, { tag: 'success', text: 'bytecount 5' });
    } finally { await done(); }
  });

  it('logs an ERROR reply and goes on with the queue', async () => {
    const { peer, host, client, done } = await session((cmd) => [cmd === 'bogus' ? 'ERROR: unknown command, enter \'help\' for more options' : `SUCCESS: ${cmd}`]);
    try {
      // An error reply completes a command just as a success does. The promise resolves with it,
      // so callers have to look at the tag.
      assert.deepEqual(await client.send('bogus'), { tag: 'error', text: "unknown command, enter 'help' for more options" });
      assert.ok(host.logs.includes("[tarnwick] management: ERROR: unknown command, enter 'help' for more options"));
      assert.deepEqual(await client.send('pid'), { tag: 'success', text: 'pid' });
      assert.ok(peer.received.includes('pid'));
    } finally { await done(); }
  });

  describe('credentials', () => {
    // `sent` is the complete list of commands expected after the login, compared as a whole so
    // that an extra command fails too. The first password is `pa"ss\word` and travels as
    // `"pa\"ss\\word"`. In the private key case the given username must not appear on the wire,
    // and no change of verbosity goes around it.
    const cases: { name: string; request: string; user: string; pass: string; sent: string[] }[] = [
      { name: 'sends username then password, escaped', request: ">PASSWORD:Need 'Auth' username/password", user: 'alice', pass: 'pa"ss\\word',
        // openvpn would echo the username into its own log at its usual verbosity; it hides the password itself
        sent: ['verb 2', 'username "Auth" "alice"', 'verb 3', 'password "Auth" "pa\\"ss\\\\word"'] },
      { name: 'answers a private key request with the password alone', request: ">PASSWORD:Need 'Private Key' password", user: 'unused', pass: 'my passphrase',
        sent: ['password "Private Key" "my passphrase"'] },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        const { peer, host, client, done } = await session();
        try {
          peer.send(c.request);
          await host.waitFor('the request', () => host.requests.length === 1);
          assert.equal(client.pending?.realm, c.request.includes('Private Key') ? 'Private Key' : 'Auth');
          client.provideCredentials(c.user, c.pass);
          // The request is closed as soon as the answer is given, not when OpenVPN confirms it.
          assert.equal(client.pending, null);
          await peer.waitFor('the answer', () => peer.received.includes(c.sent[c.sent.length - 1] as string));
          assert.deepEqual(peer.received.slice(LOGIN.length + 1), c.sent);
        } finally { await done(); }
      });
    }

    it('refuses a password with a line feed and sends nothing', async () => {
      const { peer, host, client, done } = await session();
      try {
        peer.send(">PASSWORD:Need 'Auth' username/password");
        await host.waitFor('the request', () => host.requests.length === 1);
        // The value is checked before anything is queued. Otherwise `verb 2` and the username
        // would go out without a password to follow, with OpenVPN's verbosity left lowered.
        assert.throws(() => client.provideCredentials('alice', 'two\nlines'), { message: 'Invalid characters in value' });
        assert.notEqual(client.pending, null, 'the request stays open for a good answer');
        // Acts as a barrier again: whatever the refused call might have queued would be in the
        // record ahead of `pid`.
        await client.send('pid');
        assert.deepEqual(peer.received.slice(LOGIN.length + 1), ['pid']);
      } finally { await done(); }
    });

    it('does nothing without a pending request', async () => {
      const { peer, client, done } = await session();
      try {
        client.provideCredentials('alice', 'secret');
        await client.send('pid');
        assert.deepEqual(peer.received.slice(LOGIN.length + 1), ['pid']);
      } finally { await done(); }
    });
  });

  describe('challenges', () => {
    // The challenge fields most cases share. A case spreads this first and then overrides what its
    // flags or kind change.
    const shown = { echo: false, responseRequired: true, url: null, error: null };
    // `answer` is username, password and code. Static flags: 1 shows the typed code and 2 joins it
    // to the password, so `secret` and `123456` become `secret123456`. Without joining, both are
    // base64 encoded: `SCRV1:c2VjcmV0:MTIzNDU2`. With 0 the joining comes from the host's own
    // setting. In the dynamic line `Ym9i` is base64 for `bob`, who replaces the typed username,
    // and `sess-42` goes back with the code. For dynamic and text ones `R` asks for a response and
    // `E` shows the input.
    const cases: { name: string; lines: string[]; want: Partial<CredentialsRequest>; answer: [string, string, string]; sent: string[]; concat?: boolean }[] = [
      { name: 'a static one: the password carries the code as SCRV1', lines: [">PASSWORD:Need 'Auth' username/password SC:1,Enter PIN"],
        want: { needsUsername: true, challenge: { ...shown, kind: 'static', text: 'Enter PIN', echo: true } }, answer: ['alice', 'secret', '123456'],
        sent: ['verb 2', 'username "Auth" "alice"', 'verb 3', 'password "Auth" "SCRV1:c2VjcmV0:MTIzNDU2"'] },
      { name: 'a static one whose flags join the code to the password', lines: [">PASSWORD:Need 'Auth' username/password SC:2,Enter PIN"],
        want: { needsUsername: true, challenge: { ...shown, kind: 'static', text: 'Enter PIN' } }, answer: ['alice', 'secret', '123456'],
        sent: ['verb 2', 'username "Auth" "alice"', 'verb 3', 'password "Auth" "secret123456"'] },
      { name: 'a static one the profile asks to join', lines: [">PASSWORD:Need 'Auth' username/password SC:0,Enter PIN"], concat: true,
        want: { needsUsername: true, challenge: { ...shown, kind: 'static', text: 'Enter PIN' } }, answer: ['alice', 'secret', '123456'],
        sent: ['verb 2', 'username "Auth" "alice"', 'verb 3', 'password "Auth" "secret123456"'] },
      { name: "a dynamic one: the challenge's username and CRV1::{state}::{code}",
        lines: [">PASSWORD:Verification Failed: 'Auth' ['CRV1:R:sess-42:Ym9i:Enter the code']", ">PASSWORD:Need 'Auth' username/password"],
        want: { needsUsername: false, username: 'bob', challenge: { ...shown, kind: 'dynamic', text: 'Enter the code' } }, answer: ['', '', '654321'],
        sent: ['verb 2', 'username "Auth" "bob"', 'verb 3', 'password "Auth" "CRV1::sess-42::654321"'] },
      { name: 'a text one: cr-response with the code in base64, quietly', lines: ['>INFOMSG:CR_TEXT:R,E:Enter the code we sent'],
        want: { needsUsername: false, challenge: { ...shown, kind: 'text', text: 'Enter the code we sent', echo: true } }, answer: ['', '', '123456'],
        sent: ['verb 2', 'cr-response MTIzNDU2', 'verb 3'] },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        const host = c.concat ? Object.assign(new RecordingHost(), { staticChallengeConcat: true }) : new RecordingHost();
        const { peer, client, done } = await session(undefined, { host });
        try {
          peer.send(...c.lines);
          await host.waitFor('the request', () => host.requests.length === 1);
          // Checks the whole request. For the dynamic case this also fixes that `failed` stays
          // false: a verification failure that carries a challenge is the next step of the login,
          // not a wrong password. That line opens no request by itself, so the two lines together
          // make one.
          assert.deepEqual(host.requests[0], { realm: 'Auth', configId: '0123456789abcdef', failed: false, ...c.want });
          client.provideCredentials(...c.answer);
          assert.equal(client.pending, null);
          // Waits for the count instead of the last command, because the last one is not the
          // answer itself in the text case: `verb 3` restores the verbosity after it.
          await peer.waitFor('the answer', () => peer.received.length === LOGIN.length + 1 + c.sent.length);
          assert.deepEqual(peer.received.slice(LOGIN.length + 1), c.sent);
        } finally { await done(); }
      });
    }

    it('opens nothing and sends nothing for a web sign-in; CONNECTED ends it', async () => {
      const { peer, host, client, done } = await session();
      try {
        peer.send('>INFOMSG:WEB_AUTH::https://vpn.example.com/signin/ab12');
        await host.waitFor('the request', () => host.requests.length === 1);
        assert.deepEqual(host.requests[0]?.challenge, { ...shown, kind: 'web', text: '', responseRequired: false, url: 'https://vpn.example.com/signin/ab12' });
        // A web sign-in has no reply over the management interface, so even complete credentials
        // must produce no command. The request stays open until the connected state ends it.
        client.provideCredentials('alice', 'secret', '123456');
        peer.send('>STATE:1700000000,CONNECTED,SUCCESS,10.8.0.6,198.51.100.10,1194,,,');
        await host.waitFor('CONNECTED', () => host.status.phase === 'connected');
        assert.equal(client.pending, null);
        await client.send('pid');
        assert.deepEqual(peer.received.slice(LOGIN.length + 1), ['pid']);
      } finally { await done(); }
    });

    it('refuses a missing code and keeps the request', async () => {
      const { peer, host, client, done } = await session();
      try {
        peer.send('>INFOMSG:CR_TEXT:R:Code');
        await host.waitFor('the request', () => host.requests.length === 1);
        // The challenge is flagged `R`, so an empty code is refused. Both refusals leave the
        // request pending, and the user can try again.
        assert.throws(() => client.provideCredentials('', '', ''), { message: CODE_REQUIRED });
        assert.throws(() => client.provideCredentials('', '', '12\n34'), { message: 'Invalid characters in value' });
        assert.equal(client.pending?.challenge?.kind, 'text');
      } finally { await done(); }
    });

    it('reports a malformed challenge in the log and the request, and goes on working', async () => {
      const { peer, host, client, done } = await session();
      try {
        const error = `${CHALLENGE_ERROR}: its text holds control characters.`;
        // U+0085 is a control character above the ASCII range, so a check limited to codes below
        // 32 would let it through.
        peer.send('>INFOMSG:CR_TEXT:R,E:Enter\u0085the code');
        await host.waitFor('the request', () => host.requests.length === 1);
        // A challenge that cannot be read still produces a request, with the error in place of the
        // text and no response asked for. The reason is thus visible to the user, while an attempt
        // to answer throws the general message and sends nothing.
        assert.deepEqual(host.requests[0]?.challenge, { kind: 'text', text: '', echo: false, responseRequired: false, url: null, error });
        assert.ok(host.logs.includes(`[tarnwick] ${error}`));
        assert.throws(() => client.provideCredentials('', '', '123456'), { message: `${CHALLENGE_ERROR}.` });
        // a broken dynamic challenge comes with the password request it belongs to
        peer.send(">PASSWORD:Verification Failed: 'Auth' ['CRV1:R:s1:not*base64:Code']", ">PASSWORD:Need 'Auth' username/password");
        await host.waitFor('the second request', () => host.requests.length === 2);
        assert.equal(host.requests[1]?.challenge?.error, `${CHALLENGE_ERROR}: its username is not valid base64.`);
        // nothing was thrown out of the client: it still answers the next challenge and runs commands
        peer.send('>INFOMSG:CR_TEXT:R:Code');
        await host.waitFor('the third request', () => host.requests.length === 3);
        client.provideCredentials('', '', '123456');
        assert.equal((await client.send('pid'))?.tag, 'success');
        // Of the three requests just the last was answered, so its three commands and the final
        // `pid` are the complete record.
        assert.deepEqual(peer.received.slice(LOGIN.length + 1), ['verb 2', 'cr-response MTIzNDU2', 'verb 3', 'pid']);
        // An exception inside the handler is logged under this prefix, and so is an error reply.
        // Its absence shows that the malformed challenges were dealt with as ordinary input.
        assert.ok(!host.logs.some((l) => l.startsWith('[tarnwick] management:')), 'no handler failed');
      } finally { await done(); }
    });

    it('turns no line into a failure of its own handling', () => {
      const heads = ['>INFOMSG:CR_TEXT:', '>INFOMSG:OPEN_URL:', '>INFOMSG:WEB_AUTH:', ">PASSWORD:Need 'Auth' username/password SC:",
        ">PASSWORD:Need 'Auth' password CRV1:", ">PASSWORD:Verification Failed: 'Auth' ['CRV1:"];
      fc.assert(fc.property(fc.constantFrom(...heads), fc.string({ unit: 'binary' }), (head, rest) => {
        const host = new RecordingHost();
        const client = new ManagementClient(host);
        client._onMgmtLine(head + rest);
        // The plain password request guarantees at least one request per run whatever the random
        // line did, and shows that a half-read challenge left behind does not upset the next line.
        client._onMgmtLine(">PASSWORD:Need 'Auth' username/password");
        assert.ok(!host.logs.some((l) => l.startsWith('[tarnwick] management:')), host.logs.join('\n'));
        assert.ok(host.requests.length >= 1);
        client.destroy();
      }), { numRuns: 1000 });
    });

    it('keeps the code and its base64 out of the log, echoes included', async () => {
      const { peer, host, client, done } = await session();
      try {
        peer.send('>INFOMSG:CR_TEXT:R:Code');
        await host.waitFor('the request', () => host.requests.length === 1);
        // The base64 form of this code is `OTE4Mjcz`. Masking the typed digits alone would leave
        // that form readable in the echoes below.
        client.provideCredentials('', '', '918273');
        await peer.waitFor('the answer', () => peer.received.includes('cr-response OTE4Mjcz'));
        peer.send(">LOG:1700000000,D,MANAGEMENT: CMD 'cr-response OTE4Mjcz'", ">LOG:1700000000,D,SENT CONTROL [server]: 'CR_RESPONSE,OTE4Mjcz' (status=1)");
        // The second echo is awaited by its unmasked text. Lines are handled in order, so the
        // first has been logged by then and both can be checked.
        await host.waitFor('the echoes', () => host.raws.some((l) => l.startsWith('SENT CONTROL')));
        assert.deepEqual(host.logs.filter((l) => l.includes('918273') || l.includes('OTE4Mjcz')), []);
      } finally { await done(); }
    });
  });

  it('queues a state query when the log says the tunnel is up but no CONNECTED came', async () => {
    // The login contains `state on` but no bare `state`, so receiving one can only come from the
    // log line sent below.
    const { peer, done } = await session((cmd) => (cmd === 'state' ? ['1700000000,CONNECTED,SUCCESS,10.8.0.6,198.51.100.10,1194,,,', 'END'] : [`SUCCESS: ${cmd}`]));
    try {
      peer.send('>LOG:1700000000,I,Initialization Sequence Completed');
      await peer.waitFor('the state query', () => peer.received.includes('state'));
    } finally { await done(); }
  });

  it('drops the queue when the connection closes', async () => {
    const { peer, client, done } = await session((cmd) => (cmd === 'pid' ? null : [`SUCCESS: ${cmd}`]));
    try {
      const a = client.send('pid');
      const b = client.send('bytecount 1');
      // At this point `pid` is in flight without an answer and `bytecount 1` waits behind it. Both
      // promises must settle with null, or their callers would hang for good.
      peer.sock?.destroy();
      assert.equal(await a, null);
      assert.equal(await b, null);
      assert.equal(client.connected, false);
    } finally { await done(); }
  });
});

// Retry pauses do not keep the process alive (the app has its window for that); a test has nothing else.
async function keepAlive<T>(p: Promise<T>): Promise<T> {
  // Node ends once nothing but unreferenced timers is left, which would cut the test off with its
  // promise unsettled. The interval does no work, and the finally block clears it even when the
  // promise rejects.
  const h = setInterval(() => {}, 1000);
  try {
    return await p;
  } finally {
    clearInterval(h);
  }
}

describe('ManagementClient connecting', () => {
  it('fails with "timed out" when nothing listens', async () => {
    // The limit of 50 ms covers the whole series of tries; each single one is refused almost at
    // once on a free port.
    const client = new ManagementClient(new RecordingHost(), { connectTimeoutMs: 50 });
    await assert.rejects(keepAlive(client.connect(await freePort(), PASSWORD)), { message: 'timed out' });
  });

  it('stops quietly once the engine holds no process', async () => {
    const host = new RecordingHost();
    let tries = 0;
    // True for the first two questions and false for the third. The client then gives up without
    // an error: `connect` resolves, and `connected` tells the difference.
    host.holdsProcess = () => ++tries < 3;
    const client = new ManagementClient(host);
    await keepAlive(client.connect(await freePort(), PASSWORD));
    assert.equal(tries, 3);
    assert.equal(client.connected, false);
  });

  it('connects when OpenVPN starts listening only after a few tries', async () => {
    const port = await freePort();
    const client = new ManagementClient(new RecordingHost());
    const connecting = client.connect(port, PASSWORD);
    // This server accepts connections but writes nothing, not even a prompt. That `connect` still
    // resolves shows it waits for the socket and not for the login.
    const server = createServer((s) => s.on('error', () => {}));
    // Gives the first tries time to be refused, since the connection attempt began before anyone
    // listened.
    await new Promise((r) => setTimeout(r, 60));
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    try {
      await keepAlive(connecting);
      assert.equal(client.connected, true);
    } finally {
      client.destroy();
      await new Promise((r) => server.close(r));
    }
  });

  it('takes a try that connected to itself for nobody listening, and lets the port go', async () => {
    // what the system does now and then when a try's source port is the free port itself
    const port = await freePort();
    // The second argument fixes the source port. With source and target the same, TCP can join the
    // socket to itself, and the try looks successful although nobody is there.
    const self = await tryConnect(port, port);
    // Matters when the next assertion is about to fail: the socket would otherwise stay open.
    self?.destroy();
    assert.equal(self, null);
    const server = createServer((s) => s.on('error', () => {}));
    // Had the self-connected socket been kept, the port would be in use and listening would fail;
    // the error listener turns that into a rejection instead of an endless wait.
    await new Promise<void>((resolve, reject) => server.once('error', reject).listen(port, '127.0.0.1', resolve));
    try {
      const sock = await tryConnect(port);
      assert.ok(sock !== null, 'OpenVPN, listening now, is reached');
      sock.destroy();
    } finally {
      await new Promise((r) => server.close(r));
    }
  });

  it('refuses a bad port or password before trying', async () => {
    const client = new ManagementClient(new RecordingHost());
    // No `keepAlive` is needed here, because the arguments are refused before there is any pause
    // between tries.
    await assert.rejects(client.connect(0, PASSWORD), { message: 'Invalid management port' });
    await assert.rejects(client.connect(1194, 'x\ny'), { message: 'Invalid characters in value' });
  });
});

// ---------------------------------------------------------------------------------------------
// Lines only a connected server makes happen, as OpenVPN 2.6 writes them, fed to the handler.

describe('ManagementClient message handling', () => {
  // A client without a connection. The handler works on the host alone, so state changes can be
  // checked right after the call, with nothing to wait for.
  const fresh = (): { host: RecordingHost; client: ManagementClient } => {
    const host = new RecordingHost();
    return { host, client: new ManagementClient(host) };
  };

  it('follows a connection up, through a reconnect and up again', () => {
    const { host, client } = fresh();
    const feed = (...lines: string[]): void => lines.forEach((l) => client._onMgmtLine(l));
    feed('>STATE:1700000001,RESOLVE,,,,,,', '>STATE:1700000001,WAIT,,,,,,', '>STATE:1700000002,AUTH,,,,,,', '>STATE:1700000002,GET_CONFIG,,,,,,');
    assert.deepEqual(host.statuses.map((s) => [s.phase, s.detail]), [
      ['connecting', 'Resolving server'], ['connecting', 'Waiting for server'], ['connecting', 'Authenticating'], ['connecting', 'Getting configuration'],
    ]);
    feed('>STATE:1700000003,CONNECTED,SUCCESS,10.8.0.6,198.51.100.10,1194,198.51.100.20,51234,');
    assert.equal(host.status.phase, 'connected');
    assert.equal(host.status.localIp, '10.8.0.6');
    assert.equal(host.status.remoteIp, '198.51.100.10');
    assert.deepEqual(host.connects, ['0123456789abcdef']);
    assert.equal(host.flags.connectedOnce, true);
    const since = host.status.since;
    assert.equal(typeof since, 'number');
    // OpenVPN can report the same connection again, for example in answer to a state query.
    // Starting the clock anew would make the shown duration jump back.
    feed('>STATE:1700000009,CONNECTED,SUCCESS,10.8.0.6,198.51.100.10,1194,,,');
    assert.equal(host.status.since, since, 'a repeated CONNECTED keeps the start time');

    feed('>STATE:1700000010,RECONNECTING,ping-restart,,,,,');
    // A reconnect clears the start time and the tunnel address, because neither holds for the
    // connection to come.
    assert.deepEqual([host.status.phase, host.status.detail, host.status.since, host.status.localIp], ['reconnecting', 'ping-restart', null, '']);
    // The states that meant `connecting` on the first way up now leave the phase at `reconnecting`
    // and change the detail alone. A state unknown to the client is shown by name.
    feed('>STATE:1700000011,WAIT,,,,,,', '>STATE:1700000011,SOMETHING_NEW,,,,,,');
    assert.deepEqual([host.status.phase, host.status.detail], ['reconnecting', 'SOMETHING_NEW']);
    feed('>STATE:1700000012,CONNECTED,SUCCESS,10.8.0.10,198.51.100.10,1194,,,');
    assert.equal(host.status.phase, 'connected');
    assert.notEqual(host.status.since, null);
    assert.equal(host.status.localIp, '10.8.0.10');
  });

  it('logs a CONNECTED that came with warnings', () => {
    const { host, client } = fresh();
    // The third field is something other than `SUCCESS`. The tunnel counts as up all the same, so
    // the phase is `connected` and the field goes to the log.
    client._onMgmtLine('>STATE:1700000003,CONNECTED,ERROR,10.8.0.6,198.51.100.10,1194,,,');
    assert.deepEqual(host.logs, ['[tarnwick] Connected with warnings: ERROR']);
    assert.equal(host.status.phase, 'connected');
  });

  it('keeps the phase through states that arrive while disconnecting', () => {
    const { host, client } = fresh();
    client._onMgmtLine('>STATE:1700000020,EXITING,SIGTERM,,,,,');
    assert.deepEqual([host.status.phase, host.status.detail], ['disconnecting', '']);
    // OpenVPN may still report other states while it shuts down. They must not take the phase back
    // to `connecting`, and they publish no new status: the count stays at one.
    client._onMgmtLine('>STATE:1700000020,WAIT,,,,,,');
    assert.deepEqual([host.status.phase, host.status.detail], ['disconnecting', '']);
    assert.equal(host.statuses.length, 1);
  });

  it('reports byte counts with their arrival time', () => {
    const { host, client } = fresh();
    const before = Date.now();
    client._onMgmtLine('>BYTECOUNT:1048576,65536');
    assert.equal(host.bytes.length, 1);
    assert.equal(host.bytes[0]?.in, 1048576);
    assert.equal(host.bytes[0]?.out, 65536);
    // The line carries no time, so the sample is stamped from the local clock on arrival.
    assert.ok((host.bytes[0]?.t ?? 0) >= before);
  });

  it('turns failed credentials into auth-failed and marks the next request as failed', () => {
    const { host, client } = fresh();
    const feed = (...lines: string[]): void => lines.forEach((l) => client._onMgmtLine(l));
    feed(">PASSWORD:Need 'Auth' username/password");
    assert.deepEqual(host.requests, [{ realm: 'Auth', needsUsername: true, configId: '0123456789abcdef', failed: false }]);
    // One rejected login announced in three ways: a log line, a verification failure and the
    // reason of a reconnect. The host must hear of it once, which is why the list of failures
    // below has a single entry.
    feed('>LOG:1700000030,,AUTH: Received control message: AUTH_FAILED', ">PASSWORD:Verification Failed: 'Auth'", '>STATE:1700000030,RECONNECTING,auth-failure,,,,,');
    assert.equal(host.flags.authFailed, true);
    assert.equal(host.flags.lastError, AUTH_FAILED_ERROR);
    assert.deepEqual(host.authFailures, ['0123456789abcdef']);
    assert.ok(host.logs.includes('[tarnwick] Authentication failed'));
    feed(">PASSWORD:Need 'Auth' username/password");
    assert.deepEqual(host.requests[1], { realm: 'Auth', needsUsername: true, configId: '0123456789abcdef', failed: true });
    // Connecting clears the failure flag and the login error, but the error just when it is the
    // login one; the next test holds a different error against the same state.
    feed('>STATE:1700000040,CONNECTED,SUCCESS,10.8.0.6,198.51.100.10,1194,,,');
    assert.equal(host.flags.authFailed, false);
    assert.equal(host.flags.lastError, null, 'the right password after a wrong one leaves no login error behind');
  });

  it('keeps an error other than the login failure through CONNECTED', () => {
    const { host, client } = fresh();
    client._onMgmtLine('>FATAL:something broke');
    client._onMgmtLine('>STATE:1700000040,CONNECTED,SUCCESS,10.8.0.6,198.51.100.10,1194,,,');
    assert.equal(host.flags.lastError, 'something broke');
  });

  it('keeps a fatal error as the attempt\'s error', () => {
    const { host, client } = fresh();
    client._onMgmtLine('>FATAL:All TAP-Windows adapters on this system are currently in use or disabled.');
    assert.equal(host.flags.lastError, 'All TAP-Windows adapters on this system are currently in use or disabled.');
    assert.deepEqual(host.logs, ['[tarnwick] FATAL: All TAP-Windows adapters on this system are currently in use or disabled.']);
  });

  it('reads history lines: states as states, log entries as log lines, the rest dropped', () => {
    const { host, client } = fresh();
    // History lines lack the leading `>` and come in two shapes, told apart by the second field.
    // `ASSIGN_IP` is a state name, so the line is handled as a state. An empty field or the flag
    // `W` makes it a log entry. What fits neither shape is dropped, and so is the greeting.
    client._onMgmtLine('1700000001,ASSIGN_IP,,10.8.0.6,,,,');
    assert.deepEqual([host.status.phase, host.status.detail], ['connecting', 'Assigning IP address']);
    client._onMgmtLine('1700000001,,MANAGEMENT: Client connected from [AF_INET]127.0.0.1:51000');
    client._onMgmtLine('1700000001,W,WARNING: No server certificate verification method has been enabled.');
    client._onMgmtLine('not a history line');
    client._onMgmtLine('>INFO:OpenVPN Management Interface Version 5');
    assert.deepEqual(host.logs, ['MANAGEMENT: Client connected from [AF_INET]127.0.0.1:51000', 'WARNING: No server certificate verification method has been enabled.']);
  });

  it('forwards OpenVPN log text unchanged, without a prefix', () => {
    const { host, client } = fresh();
    client._onMgmtLine('>LOG:1700000000,I,PUSH: Received control message: \'PUSH_REPLY,route-gateway 10.8.0.1,dhcp-option DNS 10.8.0.1\'');
    assert.deepEqual(host.logs, ["PUSH: Received control message: 'PUSH_REPLY,route-gateway 10.8.0.1,dhcp-option DNS 10.8.0.1'"]);
  });

  it('keeps going when the engine side throws', () => {
    const { host, client } = fresh();
    // An exception from the host must stop at the line that caused it. It is logged, and the state
    // line after it is handled as usual.
    host.onBytes = () => { throw new Error('boom'); };
    client._onMgmtLine('>BYTECOUNT:1,2');
    client._onMgmtLine('>STATE:1,WAIT,,,,,,');
    assert.deepEqual(host.logs, ['[tarnwick] management: boom']);
    assert.equal(host.status.detail, 'Waiting for server');
  });

  it('masks credentials in everything it logs', async () => {
    const { peer, host, client, done } = await session();
    try {
      peer.send(">PASSWORD:Need 'Auth' username/password");
      await host.waitFor('the request', () => host.requests.length === 1);
      client.provideCredentials('alice.example', 'hunter2"\\x');
      // The client knows the values to mask once they have been given, so the echoes below follow
      // only after the answer has gone out.
      await peer.waitFor('the password', () => peer.received.some((c) => c.startsWith('password')));
      // Lines from different sources that can repeat a secret: OpenVPN's echo of a command, free
      // text with the password both plain and escaped, an error reply quoting the management
      // password, and a fatal error. The escaped form needs masking of its own, because its
      // characters differ from what the user typed.
      peer.send(
        ">LOG:1700000000,D,MANAGEMENT: CMD 'username \"Auth\" \"alice.example\"'",
        ">LOG:1700000000,D,MANAGEMENT: CMD 'password [...]'",
        '>LOG:1700000000,I,user alice.example said hunter2"\\x and hunter2\\"\\\\x',
        `ERROR: unknown command [${PASSWORD}]`,
        '>FATAL:bad alice.example',
      );
      await host.waitFor('the fatal line', () => host.logs.some((l) => l.startsWith('[tarnwick] FATAL')));
      // The last error is checked along with the log, since the fatal text is stored there too.
      // The fatal line was sent last, so the others have been handled by now.
      for (const line of [...host.logs, host.flags.lastError ?? '']) {
        for (const secret of ['alice.example', 'hunter2', PASSWORD]) assert.ok(!line.includes(secret), `${JSON.stringify(line)} holds a secret`);
      }
      assert.ok(host.logs.includes("MANAGEMENT: CMD 'username [...]'"));
    } finally { await done(); }
  });

  it('masks a password that looks like a pushed address in the log, not in what the engine reads', async () => {
    const { peer, host, client, done } = await session();
    try {
      peer.send(">PASSWORD:Need 'Auth' username/password");
      await host.waitFor('the request', () => host.requests.length === 1);
      client.provideCredentials('alice.example', '10.8.0.1');
      await peer.waitFor('the password', () => peer.received.some((c) => c.startsWith('password')));
      const pushed = "PUSH: Received control message: 'PUSH_REPLY,route-gateway 10.8.0.1,dhcp-option DNS 10.8.0.1'";
      peer.send(`>LOG:1700000000,I,${pushed}`);
      await host.waitFor('the pushed line', () => host.raws.includes(pushed));
      assert.equal(host.logs[host.raws.indexOf(pushed)], "PUSH: Received control message: 'PUSH_REPLY,route-gateway [...],dhcp-option DNS [...]'");
    } finally { await done(); }
  });
});
