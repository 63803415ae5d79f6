/*
 * Checks the Discord presence client from the wire format up: frame decoding and encoding, the
 * pure functions that build an activity and choose an application id, and then the whole client
 * against a peer speaking the same protocol. In the last group two kinds of waiting are mixed. The
 * client's own delays move only with timers.advance, while socket traffic is awaited with until,
 * so a test must see the expected traffic before it moves the clock. Boundaries are tested by
 * advancing to one millisecond before a limit and then by the last one.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { FakeTimers } from '../base/timers.js';
import { KNOWN_HOSTS } from '../configs/ovpn-parser.js';
import { PeerFolder, until, type DiscordPeer } from '../../../test/integrations/discord-peer.js';
import {
  buildActivity,
  DiscordPresence,
  discordPipePath,
  effectiveShowIp,
  encodeFrame,
  FrameDecoder,
  hasServerAddress,
  MIN_GAP_MS,
  OP,
  READY_TIMEOUT_MS,
  REFRESH_MS,
  resolveClientId,
  RETRY_MS,
  type Activity,
} from './discord-presence.js';

const ORIGIN = 'https://tarnwick.net';
/**
 * The address is looked up by location code instead of written out, so the tests follow the host
 * table. Its type allows undefined, hence the casts to string further down.
 */
const [DE] = Object.keys(KNOWN_HOSTS).filter((h) => KNOWN_HOSTS[h]?.code === 'de');
const ID = '1234567890123456789';

describe('FrameDecoder', () => {
  // Builds the header by hand, as two little-endian 32-bit integers for op and body length, so
  // that the decoder is not merely checked against encodeFrame. The length counts bytes, not
  // characters.
  const frame = (op: number, body: string): Buffer => {
    const b = Buffer.from(body);
    const h = Buffer.alloc(8);
    h.writeInt32LE(op, 0);
    h.writeInt32LE(b.length, 4);
    return Buffer.concat([h, b]);
  };

  it('reads several frames from one chunk and one frame over several chunks', () => {
    const d = new FrameDecoder();
    const two = Buffer.concat([frame(OP.FRAME, '{"a":1}'), frame(OP.PING, '{"n":2}')]);
    assert.deepEqual(d.push(two).map((f) => [f.op, f.data]), [[OP.FRAME, { a: 1 }], [OP.PING, { n: 2 }]]);
    // This frame has 8 header and 14 body bytes. The cuts at 5 and 11 fall inside the length field
    // and three bytes into the body, so the decoder must keep both a partial header and a partial
    // body between pushes.
    const one = frame(OP.FRAME, '{"split":true}');
    assert.deepEqual(d.push(one.subarray(0, 5)), []);
    assert.deepEqual(d.push(one.subarray(5, 11)), []);
    assert.deepEqual(d.push(one.subarray(11)).map((f) => f.data), [{ split: true }]);
  });

  it('gives a frame without data for a body that is not JSON or not UTF-8', () => {
    const d = new FrameDecoder();
    // An unreadable body must not end the stream: both frames come back, each with undefined data,
    // and an empty body counts as unreadable too.
    assert.deepEqual(d.push(Buffer.concat([frame(OP.FRAME, 'not json'), frame(OP.FRAME, '')])).map((f) => f.data), [undefined, undefined]);
    // The header is taken from a two-byte frame so that its length fits the replaced body. Byte
    // 0xff can never occur in UTF-8.
    const bad = Buffer.concat([frame(OP.FRAME, 'xx').subarray(0, 8), Buffer.from([0x22, 0xff])]);
    assert.equal(d.push(bad)[0]?.data, undefined);
  });

  // Two rows sit one byte above a limit: 65,537 against 65,536 for an ordinary frame, and 4,097
  // against the smaller 4,096 for a PING. A limit changed in the client needs its row changed
  // here.
  const bad: [string, number, number][] = [
    ['a negative length', OP.FRAME, -1], ['a body of 100,000 bytes', OP.FRAME, 100_000], ['65,537 bytes', OP.FRAME, 65_537], ['a PING over 4,096 bytes', OP.PING, 4097],
  ];
  for (const [name, op, len] of bad) {
    it(`fails on ${name}`, () => {
      // Only the header is pushed, so the error has to come from the announced length, before any
      // body is buffered.
      const h = Buffer.alloc(8);
      h.writeInt32LE(op, 0);
      h.writeInt32LE(len, 4);
      assert.throws(() => new FrameDecoder().push(h), /^Error: Bad Discord frame length$/);
    });
  }

  it('writes "{}" for a frame without data', () => {
    assert.equal(encodeFrame(OP.FRAME, undefined).subarray(8).toString(), '{}');
  });
});

describe('the activity', () => {
  // The 999 ms make rounding visible: rounding to the nearest second would give a start one second
  // later than the expected floor.
  const since = Date.UTC(2026, 11, 24, 20, 0, 0, 999);
  // Each row holds a title, the input and the expected state. The location appears only for a
  // known host whose tunnel did not report a different address; an empty or null remoteHost is no
  // contradiction. Anything else becomes 'Custom server', even with showIp on, so an address
  // outside the store never reaches the profile.
  const cases: [string, Parameters<typeof buildActivity>[0], string][] = [
    ['a store server by its location', { config: { host: DE, port: 1194, proto: 'udp' }, since, showIp: false, remoteHost: DE as string, storeOrigin: ORIGIN }, 'Aachen, NRW'],
    ['its address when asked', { config: { host: DE, port: 1194, proto: 'udp' }, since, showIp: true, remoteHost: DE as string, storeOrigin: ORIGIN }, `Aachen, NRW \u00b7 ${DE}:1194 (UDP)`],
    ['no protocol when the config names none', { config: { host: DE, port: 443 }, since, showIp: true, remoteHost: '', storeOrigin: ORIGIN }, `Aachen, NRW \u00b7 ${DE}:443`],
    ['no address without a whole port', { config: { host: DE, port: 1194.5, proto: 'tcp' }, since, showIp: true, remoteHost: null, storeOrigin: ORIGIN }, 'Aachen, NRW'],
    ['a server that is not the store\'s', { config: { host: '203.0.113.9', port: 1194, proto: 'udp' }, since, showIp: true, remoteHost: '203.0.113.9', storeOrigin: ORIGIN }, 'Custom server'],
    ['a store host whose tunnel reached another address', { config: { host: DE, port: 1194, proto: 'udp' }, since, showIp: true, remoteHost: '203.0.113.9', storeOrigin: ORIGIN }, 'Custom server'],
    ['a reported address that is not one', { config: { host: DE, port: 1194 }, since, showIp: true, remoteHost: 'bad host!', storeOrigin: ORIGIN }, 'Custom server'],
    ['no config at all', { config: null, since, showIp: true, remoteHost: null, storeOrigin: ORIGIN }, 'Custom server'],
  ];
  for (const [name, input, state] of cases) it(`shows ${name}`, () => assert.equal(buildActivity(input).state, state));

  it('has its members in order, the start in whole seconds, and nothing else', () => {
    const a = buildActivity({ config: { host: DE, port: 1194, proto: 'udp' }, since, showIp: false, remoteHost: DE as string, storeOrigin: ORIGIN });
    // deepEqual ignores the order of keys, so the order is checked separately.
    assert.deepEqual(Object.keys(a), ['details', 'state', 'timestamps', 'assets', 'buttons']);
    assert.deepEqual(a, {
      details: 'Protected by Tarnwick VPN', state: 'Aachen, NRW', timestamps: { start: Math.floor(since / 1000) },
      assets: { large_image: 'tarnwick', large_text: 'Tarnwick VPN' }, buttons: [{ label: 'Get Tarnwick VPN', url: ORIGIN }],
    });
    // Without a usable start the member must be absent altogether, which `in` tests; a timestamps
    // key holding undefined would fail here.
    for (const s of [0, -5, Number.NaN, Number.POSITIVE_INFINITY, null]) {
      assert.equal('timestamps' in buildActivity({ config: null, since: s, showIp: false, remoteHost: null, storeOrigin: ORIGIN }), false, String(s));
    }
  });

  it('cuts a long server line to 127 characters and an ellipsis, and tells an address by its separator', () => {
    // The 200-character protocol pushes the line past the limit. The result is 127 characters plus
    // the one-character ellipsis, 128 in all, and since the separator stands near the front it
    // survives the cut and the address is still recognised.
    const long = buildActivity({ config: { host: DE, port: 1194, proto: 'x'.repeat(200) }, since: null, showIp: true, remoteHost: DE as string, storeOrigin: ORIGIN });
    assert.equal(long.state.length, 128);
    assert.ok(long.state.endsWith('\u2026'));
    assert.equal(hasServerAddress(long), true);
    assert.equal(hasServerAddress({ state: 'Aachen, NRW' }), false);
  });

  it('shows the address only with discordShowIp and without hideServerIp', () => {
    // Only the boolean true turns the address on: the string 'true' and a missing setting both
    // count as off, and hideServerIp wins over discordShowIp.
    const cases: [Record<string, unknown>, boolean][] = [
      [{ discordShowIp: true }, true], [{ discordShowIp: true, hideServerIp: false }, true], [{ discordShowIp: true, hideServerIp: true }, false],
      [{ discordShowIp: false }, false], [{ discordShowIp: 'true' }, false], [{}, false],
    ];
    for (const [settings, want] of cases) assert.equal(effectiveShowIp(settings), want, JSON.stringify(settings));
  });

  it('takes the first non-blank application id of setting, environment and build, valid or not', () => {
    const env = (v?: string): NodeJS.ProcessEnv => (v === undefined ? {} : { TARNWICK_DISCORD_CLIENT_ID: v });
    // Columns are setting, environment, built-in id and result. A blank value falls through to the
    // next source, but an invalid one does not: '12345' yields '' although the environment holds a
    // valid id. Surrounding spaces are trimmed, and 26 digits or a letter make an id invalid.
    const cases: [unknown, NodeJS.ProcessEnv, string, string][] = [
      [ID, env('9876543210'), '', ID],
      ['12345', env(ID), '', ''],
      ['  ', env(` ${ID} `), '', ID],
      [null, env(), ID, ID],
      [null, env('12345678901234567890123456'), ID, ''],
      [null, env('123456789x'), ID, ''],
      [42, env(), '', ''],
    ];
    for (const [setting, e, builtIn, want] of cases) assert.equal(resolveClientId(setting, e, builtIn), want, JSON.stringify([setting, e]));
  });

  it('finds the socket where the desktop client listens', () => {
    // With the escapes resolved this is \\?\pipe\discord-ipc-3, the Windows named pipe form;
    // elsewhere the socket sits in XDG_RUNTIME_DIR, or in /tmp when that is unset.
    assert.equal(discordPipePath(3, 'win32'), '\\\\?\\pipe\\discord-ipc-3');
    assert.equal(discordPipePath(0, 'linux', { XDG_RUNTIME_DIR: '/run/user/1000' }), '/run/user/1000/discord-ipc-0');
    assert.equal(discordPipePath(9, 'linux', {}), '/tmp/discord-ipc-9');
  });
});

describe('DiscordPresence against an IPC peer', () => {
  let folder: PeerFolder;
  let timers: FakeTimers;
  let logs: string[];
  let client: DiscordPresence;
  const peers: DiscordPeer[] = [];
  const activity = (state: string): Activity => ({ details: 'Protected by Tarnwick VPN', state, assets: { large_image: 'tarnwick', large_text: 'Tarnwick VPN' }, buttons: [] });
  // Stores the client in the shared variable as well as returning it, so that tests can go on with
  // `client` and afterEach can stop it. The pid is fixed because it appears in the expected
  // payloads.
  const make = (clientId = ID): DiscordPresence =>
    (client = new DiscordPresence({ clientId, log: (l) => logs.push(l), connector: folder.connector, timers, pid: 4242 }));
  // With ready false the peer accepts the handshake but never answers it. Each peer is remembered
  // for the cleanup.
  const peer = async (i: number, ready = true): Promise<DiscordPeer> => {
    const p = await folder.peer(i, { ready });
    peers.push(p);
    return p;
  };

  beforeEach(() => {
    folder = new PeerFolder();
    timers = new FakeTimers();
    logs = [];
  });
  afterEach(async () => {
    client?.stop();
    // splice(0) empties the shared list while handing out its peers, so the next test starts with
    // none and no peer is closed twice.
    for (const p of peers.splice(0)) await p.vanish();
    folder.remove();
  });

  it('sets the activity once Discord is ready and clears it with one null on disconnect', async () => {
    const p = await peer(0);
    make().update(activity('Aachen, NRW'));
    await until('the activity', () => p.activities().length === 1);
    assert.deepEqual(p.handshakes().map((f) => f.data), [{ v: 1, client_id: ID }]);
    // The nonce is a counter written as a string; the clearing below carries '2'.
    assert.deepEqual(p.activities(), [{ nonce: '1', pid: 4242, activity: activity('Aachen, NRW') }]);
    client.update(null);
    await until('the clearing', () => p.activities().length === 2);
    assert.deepEqual(p.activities()[1], { nonce: '2', pid: 4242, activity: null });
    // Either sign will do, since the peer's socket may have read the end of the stream before it
    // is destroyed.
    await until('the pipe closed', () => p.sockets[0]?.readableEnded === true || p.sockets[0]?.destroyed === true);
    assert.deepEqual(logs, ['[discord] Connected to Discord', '[discord] Activity cleared']);
  });

  it('tries pipes 0 to 9 once while Discord is absent, then again every 30 seconds', async () => {
    make().update(activity('x'));
    await until('ten pipes tried', () => folder.tried.length === 10);
    assert.deepEqual(folder.tried, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // A change during the wait replaces the pending activity without starting a round of its own,
    // so the later connection sends 'y' and 'x' is never seen.
    client.update(activity('y'));
    await timers.advance(RETRY_MS - 1);
    assert.equal(folder.tried.length, 10, 'a change while waiting waits for the retry');
    const p = await peer(4);
    await timers.advance(1);
    await until('the second round', () => p.activities().length === 1);
    // The second round stops at the first pipe that works, so 5 to 9 are not tried again. The
    // failed first round left no log line either.
    assert.deepEqual(folder.tried.slice(10), [0, 1, 2, 3, 4]);
    assert.equal((p.activities()[0]?.activity as Activity).state, 'y');
    assert.deepEqual(logs, ['[discord] Connected to Discord']);
  });

  it('gives up on a pipe that never answers READY after 10 seconds and takes the next', async () => {
    const silent = await peer(0, false);
    const p = await peer(1);
    make().update(activity('x'));
    // The clock may move only once the handshake has arrived; otherwise the ten seconds could pass
    // before the client had begun to wait for READY.
    await until('the handshake on the silent pipe', () => silent.handshakes().length === 1);
    await timers.advance(READY_TIMEOUT_MS - 1);
    assert.equal(p.handshakes().length, 0);
    await timers.advance(1);
    await until('the activity on the next pipe', () => p.activities().length === 1);
  });

  it('merges changes within 15 seconds into one update, but drops an address at once', async () => {
    const p = await peer(0);
    make().update(activity('A \u00b7 192.0.2.15:1194'));
    await until('the first activity', () => p.activities().length === 1);
    await timers.advance(1000);
    client.update(activity('B \u00b7 192.0.2.15:1194'));
    client.update(activity('C \u00b7 192.0.2.15:1194'));
    client.update(activity('D \u00b7 192.0.2.15:1194'));
    // Together with the 1000 ms above this reaches 14,999 ms after the first send, one short of
    // the gap. The next millisecond releases a single update with the newest state, so B and C are
    // never sent.
    await timers.advance(MIN_GAP_MS - 1001);
    assert.equal(p.activities().length, 1);
    await timers.advance(1);
    await until('the merged update', () => p.activities().length === 2);
    await timers.advance(5000);
    assert.deepEqual(p.activities().map((a) => (a.activity as Activity).state), ['A \u00b7 192.0.2.15:1194', 'D \u00b7 192.0.2.15:1194']);
    // Only 5 seconds have passed since the last update. Removing the address skips the gap,
    // because an address the user has just hidden must not stay visible for the remaining ten.
    client.update(activity('D'));
    await until('the update without the address', () => p.activities().length === 3);
    assert.equal((p.activities()[2]?.activity as Activity).state, 'D');
  });

  it('sends the unchanged activity again every 5 minutes', async () => {
    const p = await peer(0);
    make().update(activity('x'));
    await until('the first activity', () => p.activities().length === 1);
    // An equal activity sends nothing by itself. The clock has not moved since the first send, so
    // the refresh is due exactly REFRESH_MS from here.
    client.update(activity('x'));
    await timers.advance(REFRESH_MS - 1);
    assert.equal(p.activities().length, 1);
    await timers.advance(1);
    await until('the refresh', () => p.activities().length === 2);
  });

  it('answers PING with the same body, and retries after CLOSE, a bad length or a vanished peer', async () => {
    const p = await peer(0);
    make().update(activity('x'));
    await until('the activity', () => p.activities().length === 1);
    p.send(encodeFrame(OP.PING, { nonce: 'p-1' }));
    await until('the pong', () => p.frames.some((f) => f.op === OP.PONG));
    assert.deepEqual(p.frames.find((f) => f.op === OP.PONG)?.data, { nonce: 'p-1' });

    // Each breaker ends the connection in a different way, and all run against the same peer in
    // turn. The counts are therefore taken afresh in each round and compared as differences.
    const breakers: [string, () => Promise<void>][] = [
      ['CLOSE', async () => p.send(encodeFrame(OP.CLOSE, { code: 1000 }))],
      ['a body of 100,000 bytes', async () => {
        // The length alone is enough to make the client drop the pipe; no body follows.
        const h = Buffer.alloc(8);
        h.writeInt32LE(OP.FRAME, 0);
        h.writeInt32LE(100_000, 4);
        p.send(h);
      }],
      ['the peer closing the connection', async () => void p.sockets.at(-1)?.destroy()],
    ];
    for (const [name, breakIt] of breakers) {
      const connections = p.sockets.length;
      const sent = p.activities().length;
      await breakIt();
      // Reconnecting waits for the fake clock, so the newest client socket is still the broken
      // one. Seeing it destroyed before advancing makes sure that the drop was noticed.
      const mine = folder.clients.at(-1);
      await until(`the pipe dropped after ${name}`, () => mine?.destroyed === true);
      await timers.advance(RETRY_MS);
      // A new connection knows nothing of the earlier activity, so the client has to send it again
      // without another update() call.
      await until(`a new connection after ${name}`, () => p.activities().length === sent + 1);
      assert.equal(p.sockets.length, connections + 1, name);
    }
  });

  it('never connects without an application id, and says so once', async () => {
    // A peer is listening, so the empty list of tried pipes can only come from the empty id and
    // not from an absent Discord.
    await peer(0);
    make('');
    assert.equal(client.available, false);
    client.update(activity('x'));
    client.update(activity('y'));
    await timers.advance(RETRY_MS * 3);
    assert.deepEqual(folder.tried, []);
    assert.deepEqual(logs, ["[discord] Discord sharing isn't set up in this build yet (no application ID)"]);
  });

  it('after stop, clears, leaves no timer behind and refuses later updates', async () => {
    const p = await peer(0);
    make().update(activity('x'));
    await until('the activity', () => p.activities().length === 1);
    client.stop();
    await until('the clearing', () => p.activities().length === 2);
    await until('the pipe closed', () => p.sockets[0]?.destroyed === true || p.sockets[0]?.readableEnded === true);
    // A timer stays pending after stop() to cover a pipe that does not close by itself; once the
    // pipe has closed, it must be gone too.
    await until('the backstop cancelled', () => timers.pending() === 0);
    client.update(activity('again'));
    await timers.advance(RETRY_MS);
    // Still the one socket from the start: neither the late update nor a full retry period opened
    // another.
    assert.equal(p.sockets.length, 1);
  });
});
