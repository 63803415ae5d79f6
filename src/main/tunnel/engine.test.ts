/*
 * Tests the VPN engine on a POSIX system, with shell scripts playing sc.exe and the helper
 * program, a Unix socket playing the service pipe and sleep processes playing openvpn. Tests that
 * need an engine build one with its own run folder, inject these parts through the options, and
 * judge the outcome by the status and log events it raised and by what reached the socket or the
 * scripts. An attempt that fails is reported by a disconnected status, so the promise for that
 * status has to be set up before connect is called. The pure parsers for profiles, pushed options
 * and early logs are checked from tables of input and expected result.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { MSG, OPENVPN_LOG_FILE, PID_FILE, VpnEngine, dcoCiphers, earlyStopReason, initialDriver, parsePushedDns, scanProfile, type EngineOptions } from './engine.js';
import { run as runProgram, type RunResult } from '../platform/processes.js';
import type { StatusRecord } from './status.js';
import { encodeFrame } from '../platform/pipe-frames.js';

/**
 * Root of the temporary folders and sockets used here. Everything else is created below it, so the
 * single recursive removal in the next line clears it all; force keeps that removal from failing
 * on a path that is already gone.
 */
const work = mkdtempSync(join(tmpdir(), 'tw-engine-'));
after(() => rmSync(work, { recursive: true, force: true }));

/** A small executable that records each run in "<dir>/runs" and exits with `code`. */
function script(dir: string, name: string, body: string): string {
  const path = join(dir, name);
  // The run is recorded before the body executes, so a script that exits with an error still
  // counts. The append mode keeps earlier entries: two starts leave two lines.
  writeFileSync(path, `#!/bin/sh\necho run >> "${join(dir, 'runs')}"\n${body}\n`);
  // A newly written file has no execute permission, and without it the engine could not start the
  // script as a program.
  chmodSync(path, 0o755);
  return path;
}
/**
 * Number of times the scripts in a folder were started. A missing file means none ran. The filter
 * drops the empty piece after the last line end: "run\nrun\n" splits into three pieces and counts
 * as 2.
 */
const runs = (dir: string): number => (existsSync(join(dir, 'runs')) ? readFileSync(join(dir, 'runs'), 'utf8').split('\n').filter(Boolean).length : 0);

/** A fresh folder with a stand-in "sc.exe" that reports the service as running or stopped. */
function systemFolder(running: boolean): string {
  const dir = mkdtempSync(join(work, 'sys-'));
  // $2 is left for the shell to expand, so the script repeats the service name the engine passed
  // as second argument. The STATE line follows the layout of sc.exe query output, a number
  // followed by the state word.
  script(dir, 'sc.exe', `echo "SERVICE_NAME: $2"\necho "        STATE              : ${running ? '4  RUNNING' : '1  STOPPED'}"`);
  return dir;
}

/** One service reply as the pipe carries it. */
const frame = (text: string): Buffer => encodeFrame(Buffer.from(text, 'utf16le'));

/** A socket where the service would be, recording every connection and what arrived on it. */
async function servicePipe(onData?: (socket: Socket, data: Buffer) => void): Promise<{ path: string; connections: number; received: Buffer[]; server: Server }> {
  const path = join(mkdtempSync(join(work, 'pipe-')), 'service.sock');
  // The same object is returned to the test and updated by the handlers, so connections and
  // received stay current. Read them through the object: a destructured connections would stay at
  // its value of that moment.
  const state = { path, connections: 0, received: [] as Buffer[], server: createServer() };
  state.server.on('connection', (socket) => {
    state.connections++;
    // onData runs for each chunk read, not for each complete message. Handlers that answer a
    // launch or search its text rely on the short startup message arriving in one piece.
    socket.on('data', (d) => {
      state.received.push(d);
      onData?.(socket, d);
    });
    // An error event without a listener is thrown by Node and would end the whole test process.
    socket.on('error', () => { /* the client may go away */ });
  });
  // Waiting for the listen callback makes sure that the socket exists before a test hands its path
  // to an engine.
  await new Promise<void>((r) => state.server.listen(path, r));
  after(() => state.server.close());
  return state;
}

/**
 * Builds an engine and attaches two arrays that collect its status and log events in order. The
 * test's options are spread last and so override the defaults. The run folder named here does not
 * exist yet; tests that write into runDir straight after this call depend on the constructor
 * creating it.
 */
function engine(options: Partial<EngineOptions>): VpnEngine & { statuses: StatusRecord[]; lines: string[] } {
  const e = new VpnEngine({ engineDir: work, runDir: join(mkdtempSync(join(work, 'run-')), 'run'), ...options }) as VpnEngine & { statuses: StatusRecord[]; lines: string[] };
  // The arrays must exist before the listeners below can push to them. Events raised inside the
  // constructor are not collected, since nobody listens at that time.
  e.statuses = [];
  e.lines = [];
  e.on('status', (s) => e.statuses.push(s));
  e.on('log', (l) => e.lines.push(l));
  return e;
}

/** Resolves with the status that ends the attempt. */
function ended(e: VpnEngine, limitMs = 30_000): Promise<StatusRecord> {
  // Call this before connect: an attempt can end before connect resolves, and an event raised
  // earlier is lost. Phases other than disconnected are passed over, so a retry within the attempt
  // does not settle the promise.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the attempt did not end')), limitMs);
    const on = (s: StatusRecord): void => {
      if (s.phase !== 'disconnected') return;
      // A timer left running would keep the process alive for the rest of the limit.
      clearTimeout(timer);
      // Each promise covers one attempt. A test that connects the same engine again has to ask for
      // a new one.
      e.off('status', on);
      resolve(s);
    };
    e.on('status', on);
  });
}

/**
 * Writes the profile text under a fixed name, so a second call with the same folder replaces the
 * first profile.
 */
function profile(dir: string, text: string): string {
  const path = join(dir, 'profile.ovpn');
  writeFileSync(path, text);
  return path;
}

describe('scanProfile and the driver choice', () => {
  // In each row, ciphers is null when no cipher line counts, and dco holds the part of a mixed
  // list that DCO can run. AES-256-GCM:CHACHA20-POLY1305 therefore gives wintun with dco
  // AES-256-GCM, while a list DCO can run entirely, or not at all, gives null. TCP forces wintun.
  // Text inside key blocks is ignored but connection blocks are read, the last cipher line wins,
  // and empty names between colons are dropped.
  const cases: Array<{ name: string; text: string; tcp: boolean; ciphers: string[] | null; driver: 'dco' | 'wintun'; dco: string | null }> = [
    { name: 'UDP without a cipher list', text: 'client\nproto udp\nremote vpn.example 1194\n', tcp: false, ciphers: null, driver: 'dco', dco: null },
    { name: 'proto tcp-client', text: 'proto tcp-client\nremote vpn.example 443\n', tcp: true, ciphers: null, driver: 'wintun', dco: null },
    { name: 'proto TCP4 in upper case', text: 'PROTO TCP4\n', tcp: true, ciphers: null, driver: 'wintun', dco: null },
    { name: 'a remote with a tcp third argument', text: 'proto udp\nremote vpn.example 443 tcp\n', tcp: true, ciphers: null, driver: 'wintun', dco: null },
    { name: 'a remote with only two arguments', text: 'remote vpn.example tcp\n', tcp: false, ciphers: null, driver: 'dco', dco: null },
    { name: 'DCO ciphers only', text: 'data-ciphers AES-256-GCM:aes-128-gcm\n', tcp: false, ciphers: ['AES-256-GCM', 'aes-128-gcm'], driver: 'dco', dco: null },
    { name: 'AES-256-GCM and CHACHA20-POLY1305', text: 'data-ciphers AES-256-GCM:CHACHA20-POLY1305\n', tcp: false, ciphers: ['AES-256-GCM', 'CHACHA20-POLY1305'], driver: 'wintun', dco: 'AES-256-GCM' },
    { name: 'nothing DCO can run', text: 'ncp-ciphers CHACHA20-POLY1305\n', tcp: false, ciphers: ['CHACHA20-POLY1305'], driver: 'wintun', dco: null },
    { name: 'a later cipher line replacing an earlier one', text: 'data-ciphers CHACHA20-POLY1305\nncp-ciphers AES-128-GCM::AES-192-GCM\n', tcp: false, ciphers: ['AES-128-GCM', 'AES-192-GCM'], driver: 'dco', dco: null },
    { name: 'a cipher line inside a tls-crypt block', text: 'proto udp\n<tls-crypt>\ndata-ciphers CHACHA20-POLY1305\nproto tcp\n</tls-crypt>\n', tcp: false, ciphers: null, driver: 'dco', dco: null },
    { name: 'a cipher line inside a connection block', text: '<connection>\nremote a.example 1194 udp\ndata-ciphers BF-CBC:AES-256-GCM\n</connection>\n', tcp: false, ciphers: ['BF-CBC', 'AES-256-GCM'], driver: 'wintun', dco: 'AES-256-GCM' },
    { name: 'a data block in upper case, with CRLF line ends', text: '<KEY>\r\nproto tcp\r\n</KEY>\r\nproto udp\r\n', tcp: false, ciphers: null, driver: 'dco', dco: null },
    { name: 'comments', text: '# proto tcp\n; data-ciphers CHACHA20-POLY1305\n  \n', tcp: false, ciphers: null, driver: 'dco', dco: null },
    { name: 'a cipher option without argument', text: 'data-ciphers\n', tcp: false, ciphers: null, driver: 'dco', dco: null },
  ];
  for (const c of cases) {
    it(`reads ${c.name}`, () => {
      // The strict deepEqual tells null from an empty array, so a profile without a cipher line
      // must give null here.
      assert.deepEqual(scanProfile(c.text), { tcp: c.tcp, ciphers: c.ciphers });
      assert.equal(initialDriver(c.text), c.driver);
      assert.equal(dcoCiphers(c.text), c.dco);
    });
  }
});

describe('parsePushedDns', () => {
  // Wraps options the way OpenVPN logs a pushed reply: the list sits in quotes and commas separate
  // the options. A DNS option counts only at such a boundary, which is why the setenv row below
  // yields nothing although it contains the right words.
  const push = (opts: string): string => `PUSH: Received control message: 'PUSH_REPLY,${opts}'`;
  const cases: Array<[string, string, string[]]> = [
    ['one server', push('route-gateway 10.8.0.1,dhcp-option DNS 10.8.0.1,ping 10'), ['10.8.0.1']],
    ['a repeated server once', push('dhcp-option DNS 10.8.0.1,dhcp-option DNS 10.8.0.1'), ['10.8.0.1']],
    ['the first four of six', push([1, 2, 3, 4, 5, 6].map((n) => `dhcp-option DNS 10.0.0.${n}`).join(',')), ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4']],
    ['IPv6 servers', push('dhcp-option DNS6 fd00::53,dhcp-option DNS 1.1.1.1'), ['fd00::53', '1.1.1.1']],
    ['the first option after the quote, with blanks', "PUSH: Received control message: ' dhcp-option  DNS 9.9.9.9,route 10.0.0.0'", ['9.9.9.9']],
    ['invalid addresses dropped', push('dhcp-option DNS 10.8.0.999,dhcp-option DNS 1.2.3,dhcp-option DNS6 fd00:::1,dhcp-option DNS 10.8.0.2'), ['10.8.0.2']],
    ['other dhcp options ignored', push('dhcp-option DOMAIN vpn.example,dhcp-option dns 10.8.0.3'), []],
    ['an option not at an option boundary', push('setenv x dhcp-option DNS 10.8.0.4'), []],
    ['a line without options', 'Initialization Sequence Completed', []],
  ];
  for (const [name, line, want] of cases) it(`reads ${name}`, () => assert.deepEqual(parsePushedDns(line), want));
});

describe('the log path', () => {
  it('keeps the pushed DNS servers and the route gateway, and passes the line on unchanged', () => {
    // A disabled engine refuses to connect but still handles log lines, so the parsing can be
    // tested without any launch.
    const e = engine({ enabled: false });
    const line = "PUSH: Received control message: 'PUSH_REPLY,route-gateway 10.8.0.1,dhcp-option DNS 10.8.0.1,topology subnet'";
    e._log(line);
    assert.equal(e.gateway, '10.8.0.1');
    assert.deepEqual(e.pushedDns, ['10.8.0.1']);
    assert.deepEqual(e.lines, [line]);
    e._log("PUSH: Received control message: 'PUSH_REPLY,route-gateway 10.8.0.300'");
    assert.equal(e.gateway, '10.8.0.1', 'an invalid gateway changes nothing');
    assert.deepEqual(e.pushedDns, [], 'a later pushed reply replaces the servers');
  });

  it('reads its markers from the line as OpenVPN wrote it and raises the masked one', () => {
    const e = engine({ enabled: false });
    const raw = "PUSH: Received control message: 'PUSH_REPLY,route-gateway 10.8.0.1,dhcp-option DNS 10.8.0.1'";
    const masked = "PUSH: Received control message: 'PUSH_REPLY,route-gateway [...],dhcp-option DNS [...]'";
    // The first argument goes to the listeners and the second, when given, is the one that is
    // parsed; with a single argument that line serves both purposes. Parsing the masked text would
    // find no address, because [...] stands where each one was.
    e._log(masked, raw);
    assert.equal(e.gateway, '10.8.0.1');
    assert.deepEqual(e.pushedDns, ['10.8.0.1']);
    assert.deepEqual(e.lines, [masked]);
  });
});

describe('pipe verification', () => {
  // Exit codes of the helper and the message each one leads to, with null for an accepted pipe.
  const cases: Array<{ body: string; error: string | null }> = [
    { body: 'exit 0', error: null },
    { body: 'exit 2', error: MSG.helperServiceDown },
    { body: 'exit 3', error: MSG.pipeImpostor },
    { body: 'exit 4', error: MSG.verifyFailed },
  ];
  for (const c of cases) {
    it(`maps "${c.body}" of the helper`, async () => {
      const dir = mkdtempSync(join(work, 'helper-'));
      // The script reaches the row's exit code only when its first argument is --check-iservice;
      // for other arguments it leaves with 9.
      const e = engine({ helperPath: script(dir, 'TarnwickKillSwitch.exe', `[ "$1" = --check-iservice ] || exit 9\n${c.body}`) });
      // For the accepted pipe the await is itself the check, since a rejection would fail the
      // test.
      if (c.error === null) await e._verifyServicePipe();
      else await assert.rejects(e._verifyServicePipe(), { message: c.error });
    });
  }

  it('calls a missing helper program missing', async () => {
    await assert.rejects(engine({ helperPath: join(work, 'nowhere', 'TarnwickKillSwitch.exe') })._verifyServicePipe(), { message: MSG.helperMissing });
  });

  it('does not run the helper again within 5 s of a success, but does after a failure', async () => {
    const okDir = mkdtempSync(join(work, 'helper-'));
    const ok = engine({ helperPath: script(okDir, 'TarnwickKillSwitch.exe', 'exit 0') });
    await ok._verifyServicePipe();
    // This second call falls within the 5 s for which a success is remembered, so the run count
    // stays at 1.
    await ok._verifyServicePipe();
    assert.equal(runs(okDir), 1);
    const badDir = mkdtempSync(join(work, 'helper-'));
    const bad = engine({ helperPath: script(badDir, 'TarnwickKillSwitch.exe', 'exit 2') });
    await assert.rejects(bad._verifyServicePipe());
    // A failure is not remembered, so a service that has come up in the meantime is noticed on the
    // next try. Two calls give two runs.
    await assert.rejects(bad._verifyServicePipe());
    assert.equal(runs(badDir), 2);
  });
});

describe('launch through the service', () => {
  it('without a helper path writes nothing to the pipe and fails the attempt', async () => {
    const pipe = await servicePipe();
    const dir = mkdtempSync(join(work, 'cfg-'));
    const e = engine({ helperPath: null, pipePath: pipe.path, systemDir: () => systemFolder(true) });
    const end = ended(e);
    // connect resolves even though the attempt fails. After the start, failures arrive as a status
    // event; only a refusal such as a disabled engine rejects the call.
    await e.connect({ id: 'a1b2c3d4e5f60718', path: profile(dir, 'proto udp\n') });
    const last = await end;
    assert.equal(last.error, MSG.helperMissing);
    assert.equal(last.detail, MSG.helperMissing);
    assert.equal(pipe.connections, 0);
    // The error travels only with the emitted record. A listener that needs it must take it from
    // the event, as e.status already has null there.
    assert.equal(e.status.error, null, 'the stored record keeps no error');
    // The pattern looks for 48 lower-case hex digits in a row, which is 24 bytes. The connection
    // id has only 16 digits and cannot trigger it.
    assert.ok(!e.lines.some((l) => /[0-9a-f]{48}/.test(l)), 'no management password in the log');
  });

  it('shows a service refusal that mentions admin approval as the group message', async () => {
    const pipe = await servicePipe((socket) => {
      // A service reply consists of lines: a hex code, the name of the failing function and the
      // message text. A code other than zero is a refusal.
      socket.end(frame('0x20000001\nCheckOption\nYou have specified a config file location that requires admin approval. Add your account to the "Tarnwick VPN Users" group.'));
    });
    const helperDir = mkdtempSync(join(work, 'helper-'));
    const e = engine({ helperPath: script(helperDir, 'TarnwickKillSwitch.exe', 'exit 0'), pipePath: pipe.path });
    // _launch is called directly here, so the failure shows as a rejection instead of a status.
    // The user gets the group message, while the log line checked next keeps the full text of the
    // service.
    await assert.rejects(e._launch('/tmp', ['--config', '/tmp/x.ovpn'], 'secret\n'), { message: MSG.group });
    assert.ok(e.lines.includes('[tarnwick] Service: CheckOption - You have specified a config file location that requires admin approval. Add your account to the "Tarnwick VPN Users" group. (0x20000001)'));
  });

  it('sends one startup message and fails when the service hangs up before answering', async () => {
    const pipe = await servicePipe((socket) => socket.end());
    const helperDir = mkdtempSync(join(work, 'helper-'));
    const e = engine({ helperPath: script(helperDir, 'TarnwickKillSwitch.exe', 'exit 0'), pipePath: pipe.path });
    await assert.rejects(e._launch('/cfg', ['--verb', '3'], 'pw\n'), { message: MSG.closed });
    // The startup message is UTF-16LE text with three strings, each closed by a NUL: the folder,
    // the arguments joined by blanks, and the text passed as third argument. The last NUL produces
    // the empty fourth piece. A second message would add more pieces, so this also proves that it
    // was sent once. The chunks are joined before decoding because a split could fall inside a
    // two-byte character.
    assert.deepEqual(Buffer.concat(pipe.received).toString('utf16le').split('\0'), ['/cfg', '--verb 3', 'pw\n', '']);
  });

  it('goes past an unexpected reply to the pid, and ends the attempt with an error the service sent after it', async () => {
    // all in one read: the error arrives before the engine holds the process
    const pipe = await servicePipe((socket) => {
      // Three frames in one write: a reply to be skipped, the success reply with the pid in hex,
      // and a late error. 0x1234 is 4660, the number expected in the log, and the code 0x0000001f
      // is shown as 0x1f without its leading zeros.
      socket.end(Buffer.concat([frame('0x0000\ngarbage'), frame('0x00000000\n0x1234\nProcess ID'), frame('0x0000001f\nWaitForSingleObject\nA device attached to the system is not functioning.')]));
    });
    const helperDir = mkdtempSync(join(work, 'helper-'));
    const e = engine({ helperPath: script(helperDir, 'TarnwickKillSwitch.exe', 'exit 0'), pipePath: pipe.path, systemDir: () => systemFolder(true) });
    const end = ended(e);
    // a TCP profile starts on wintun, which is not retried without the adapter message
    await e.connect({ id: 'a1b2c3d4e5f60718', path: profile(mkdtempSync(join(work, 'cfg-')), 'proto tcp-client\n') });
    const text = 'Service: WaitForSingleObject - A device attached to the system is not functioning. (0x1f)';
    assert.equal((await end).error, text);
    const at = (line: string): number => e.lines.indexOf(line);
    // indexOf gives -1 for a missing line, which would pass a bare "comes before" test, so the
    // first position is checked against 0 as well. Together the two conditions also prove that the
    // started line exists, which the next comparison needs.
    assert.ok(at('[tarnwick] Unexpected service reply') >= 0 && at('[tarnwick] Unexpected service reply') < at('[tarnwick] openvpn.exe started (pid 4660)'), e.lines.join('\n'));
    assert.ok(at(`[tarnwick] ${text}`) > at('[tarnwick] openvpn.exe started (pid 4660)'));
    assert.ok(e.lines.includes('[tarnwick] openvpn.exe exited'));
    assert.ok(!e.lines.some((l) => l.startsWith('[tarnwick] Retrying')));
  });

  it('retries a DCO launch whose server cipher disabled the offload once on Wintun, and ends with the second failure', async () => {
    const launches: Socket[] = [];
    const pipe = await servicePipe((socket) => {
      launches.push(socket);
      // The first connection is answered with a pid and left open, which to the engine means a
      // running process. The second launch is refused, so the attempt has a definite end.
      if (launches.length === 1) socket.write(frame('0x00000000\n0x1234\nProcess ID'));
      else socket.end(frame('0x00000005\nCreateProcessAsUser\nAccess is denied.'));
    });
    const helperDir = mkdtempSync(join(work, 'helper-'));
    const e = engine({ helperPath: script(helperDir, 'TarnwickKillSwitch.exe', 'exit 0'), pipePath: pipe.path, systemDir: () => systemFolder(true) });
    const end = ended(e);
    await e.connect({ id: 'a1b2c3d4e5f60718', path: profile(mkdtempSync(join(work, 'cfg-')), 'proto udp\n') });
    // The pid reply is handled asynchronously, so the process may not be held yet when connect
    // returns. The loop waits at most 500 times 10 ms, about 5 s.
    for (let i = 0; i < 500 && !e.hasProcess(); i++) await new Promise((r) => setTimeout(r, 10));
    assert.ok(e.hasProcess(), 'the first launch is held');
    // The warning has to be logged before the socket closes. The engine decides about a retry when
    // the process ends, and by then it must know that the cipher disabled the offload.
    e._log('2026-12-23 10:00:00 WARNING: Unsupported cipher in --data-ciphers: BF-CBC, disabling data channel offload.');
    launches[0]?.end();
    const last = await end;
    assert.equal(last.error, 'Service: CreateProcessAsUser - Access is denied. (0x5)');
    assert.equal(launches.length, 2);
    // Cutting the log at the first exit line leaves the retry sequence at the front, so the order
    // of the four steps can be compared exactly.
    const tail = e.lines.slice(e.lines.indexOf('[tarnwick] openvpn.exe exited'));
    assert.deepEqual(tail.slice(0, 4), [
      '[tarnwick] openvpn.exe exited',
      '[tarnwick] Server cipher disabled data channel offload, retrying with wintun',
      '[tarnwick] Retrying connection with the wintun driver',
      '[tarnwick] Starting openvpn.exe via TarnwickVPNService (driver: wintun)',
    ]);
    assert.ok(e.statuses.slice(0, -1).every((st) => st.phase !== 'disconnected'), 'the retry does not end the attempt');
  });

  it('shows why OpenVPN stopped before its management interface answered, from its own log', async () => {
    const log = [
      '2026-12-24 23:12:03 Note: Kernel support for ovpn-dco missing, disabling data channel offload.',
      "Options error: --ca fails with 'ca.crt': No such file or directory (errno=2)",
      'Options error: Please correct these errors.',
      'Use --help for more information.',
      '',
    ].join('\n');
    // One server handles both attempts of this test; the flag decides whether the launched process
    // leaves a log.
    let writeLog = true;
    // the service starts an openvpn that writes its log where it was told and exits at once
    const pipe = await servicePipe((socket, data) => {
      // Takes the log path from the arguments in the startup message. The match ends at the first
      // blank, so it needs a path without blanks that is followed by another option.
      const path = /--log (\S+)/.exec(data.toString('utf16le'))?.[1];
      // The log is written before the reply and the hang-up, so it is complete when the engine
      // learns that the process has ended.
      if (writeLog && path) writeFileSync(path, log);
      socket.write(frame('0x00000000\n0x1234\nProcess ID'));
      socket.end();
    });
    const helperDir = mkdtempSync(join(work, 'helper-'));
    const e = engine({ helperPath: script(helperDir, 'TarnwickKillSwitch.exe', 'exit 0'), pipePath: pipe.path, systemDir: () => systemFolder(true) });
    let end = ended(e);
    await e.connect({ id: 'a1b2c3d4e5f60718', path: profile(mkdtempSync(join(work, 'cfg-')), 'proto udp\nca ca.crt\n') });
    assert.equal((await end).error, "OpenVPN refused the profile: --ca fails with 'ca.crt': No such file or directory (errno=2)");
    assert.ok(e.lines.includes("Options error: --ca fails with 'ca.crt': No such file or directory (errno=2)"), e.lines.join('\n'));
    // The time stamp at the start of the log line is gone in the raised line.
    assert.ok(e.lines.includes('Note: Kernel support for ovpn-dco missing, disabling data channel offload.'));
    // a profile OpenVPN refuses is not tried again on the other driver
    assert.equal(pipe.connections, 1);
    assert.ok(!existsSync(join(e.runDir, OPENVPN_LOG_FILE)), 'the log goes with the attempt');

    // a log an earlier run left behind never speaks for a launch that wrote none
    writeLog = false;
    // Puts a stale log in place between the two attempts. Were it read, the attempt would blame
    // old.crt; the general message expected below shows that it was not.
    writeFileSync(join(e.runDir, OPENVPN_LOG_FILE), "Options error: --ca fails with 'old.crt'\n");
    end = ended(e);
    // A TCP profile starts on wintun, so this attempt is not tried again on another driver and its
    // one launch decides the result.
    await e.connect({ id: 'a1b2c3d4e5f60718', path: profile(mkdtempSync(join(work, 'cfg-')), 'proto tcp\n') });
    assert.equal((await end).error, MSG.couldNotConnect);
  });

  it('takes the first options error of a log as the reason, without time stamps', () => {
    // Rows hold the log text, the expected reason and the expected lines. Empty lines and carriage
    // returns are dropped. The general request to correct the errors stays among the lines but is
    // passed over as reason, so the third row names --key although that request comes first.
    const cases: Array<[string, string | null, string[]]> = [
      ['', null, []],
      ['2026-12-24 23:12:03 Note: x\r\nUse --help for more information.\r\n', null, ['Note: x', 'Use --help for more information.']],
      ['Options error: Please correct these errors.\nOptions error: --key fails with \'k\'\nOptions error: --cert fails\n', "OpenVPN refused the profile: --key fails with 'k'", [
        'Options error: Please correct these errors.', "Options error: --key fails with 'k'", 'Options error: --cert fails',
      ]],
    ];
    for (const [text, reason, lines] of cases) assert.deepEqual(earlyStopReason(text), { lines, reason }, text);
  });

  it('kills an openvpn whose management interface never answers and ends with the engine message', { timeout: 60_000 }, async () => {
    // the service starts a process that never opens the management port, and hangs up when it ends
    const pipe = await servicePipe((socket) => {
      // A real process is needed, because the engine kills by pid. Its 60 s outlast the 50 s that
      // the test waits below, so the attempt cannot end merely because sleep finished.
      const child = spawn('sleep', ['60'], { stdio: 'ignore' });
      child.once('exit', () => socket.end());
      // Removes the process should the engine fail to kill it.
      after(() => child.kill('SIGKILL'));
      // The pid goes out in hex, as the service sends it: 4660 would be written as 0x1234.
      socket.write(frame(`0x00000000\n0x${(child.pid as number).toString(16)}\nProcess ID`));
    });
    const helperDir = mkdtempSync(join(work, 'helper-'));
    const e = engine({ helperPath: script(helperDir, 'TarnwickKillSwitch.exe', 'exit 0'), pipePath: pipe.path, systemDir: () => systemFolder(true) });
    // The limit lies below the 60 s test timeout, so an attempt that hangs is reported with the
    // message of this helper.
    const end = ended(e, 50_000);
    await e.connect({ id: 'a1b2c3d4e5f60718', path: profile(mkdtempSync(join(work, 'cfg-')), 'proto tcp-client\n') });
    const last = await end;
    assert.equal(last.error, MSG.noManagement);
    assert.ok(e.lines.includes('[tarnwick] Management connection failed: timed out'), e.lines.join('\n'));
    assert.equal(pipe.connections, 1, 'a wintun launch without the adapter message is not retried');
  });

  it('calls a pipe it cannot open for another reason unreachable, with the reason', async () => {
    const helperDir = mkdtempSync(join(work, 'helper-'));
    const file = join(work, 'plain-file');
    writeFileSync(file, '');
    // The path leads through a plain file as if it were a folder, so connecting fails with
    // ENOTDIR. A path that does not exist is a different case with its own message, tested next.
    const e = engine({ helperPath: script(helperDir, 'TarnwickKillSwitch.exe', 'exit 0'), pipePath: join(file, 'service') });
    await assert.rejects(e._launch('/cfg', [], 'pw\n'), { message: /^Could not reach the Tarnwick VPN service: .*ENOTDIR/ });
  });

  it('calls a missing pipe unavailable', async () => {
    const helperDir = mkdtempSync(join(work, 'helper-'));
    const e = engine({ helperPath: script(helperDir, 'TarnwickKillSwitch.exe', 'exit 0'), pipePath: join(work, 'no-such.sock') });
    await assert.rejects(e._launch('/cfg', [], 'pw\n'), { message: MSG.notAvailable });
  });
});

describe('connect', () => {
  it('fails at once when the engine is disabled', async () => {
    await assert.rejects(engine({ enabled: false }).connect({ id: 'a1b2c3d4e5f60718', path: '/x.ovpn' }), { message: MSG.disabled });
  });

  it('ends with the service message when the service does not run, before checking adapters', async () => {
    let checks = 0;
    const e = engine({ systemDir: () => systemFolder(false), ensureAdapters: async () => { checks++; return { ok: true, adapters: 'present' }; } });
    await e.connect({ id: 'a1b2c3d4e5f60718', path: '/x.ovpn' });
    // Comparing the whole list shows that nothing came between the two records, and that the
    // attempt ended just once.
    assert.deepEqual(e.statuses.map((s) => [s.phase, s.detail]), [['connecting', 'Starting engine'], ['disconnected', MSG.serviceNotRunning]]);
    assert.equal(e.statuses[1]?.error, MSG.serviceNotRunning);
    assert.equal(checks, 0);
    assert.ok(e.lines.includes(`[tarnwick] ${MSG.serviceNotRunning}`));
  });

  it('drops the late steps of an attempt disconnected during the service query', async () => {
    let release: (r: RunResult) => void = () => {};
    let checks = 0;
    const e = engine({
      systemDir: () => '/sys32',
      // The service query stays pending until the test calls release, which holds the attempt at
      // this step. The check on the program name makes sure that it is the query that is held.
      run: (program) => new Promise((resolve) => { assert.equal(program, '/sys32/sc.exe'); release = resolve; }),
      ensureAdapters: async () => { checks++; return { ok: true }; },
    });
    // Not awaited yet: connect waits for the query, which is released only further down, so an
    // await here would never finish.
    const attempt = e.connect({ id: 'a1b2c3d4e5f60718', path: '/x.ovpn' });
    await e.disconnect();
    assert.deepEqual(e.statuses.map((s) => [s.phase, s.error ?? null]), [['connecting', null], ['disconnected', null]]);
    // The answer says the service is running, which would normally lead on to the adapter check.
    // The query must have started before this point; otherwise release is still the empty function
    // and the later promise stays pending.
    release({ code: 0, stdout: 'STATE : 4 RUNNING', stderr: '' });
    await attempt;
    assert.equal(e.statuses.length, 2, 'the query result touched nothing');
    assert.equal(checks, 0);
  });

  it('runs the adapter check beside the pipe verification, keeping the log order, and sends nothing to an unverified pipe', async () => {
    const pipe = await servicePipe();
    const helperDir = mkdtempSync(join(work, 'helper-'));
    const helper = script(helperDir, 'TarnwickKillSwitch.exe', 'exit 3');
    let checkRunning = false;
    let adapterCheckSawIt = false;
    const e = engine({
      helperPath: helper,
      pipePath: pipe.path,
      systemDir: () => systemFolder(true),
      // Notes when the helper is started and then runs the real program, so the scripts still
      // supply the results.
      run: (program, args, timeoutMs, options) => {
        if (program === helper) checkRunning = true;
        return runProgram(program, args, timeoutMs, options);
      },
      ensureAdapters: async () => {
        // The flag is copied at the moment of the call. It is true only if the helper was started
        // before the adapter check began, which would not hold if the two ran one after the other
        // in log order.
        adapterCheckSawIt = checkRunning;
        return { ok: true, adapters: 'created dco' };
      },
    });
    const end = ended(e);
    await e.connect({ id: 'a1b2c3d4e5f60718', path: join(work, 'missing.ovpn') });
    assert.equal((await end).error, MSG.pipeImpostor);
    assert.equal(adapterCheckSawIt, true, 'the pipe verification was under way while the adapters were checked');
    // The helper was started first, yet its failure appears last: the result is held back until
    // the adapter line and the start line have been logged.
    assert.deepEqual(e.lines, [
      '[tarnwick] Network adapters restored (created dco)',
      '[tarnwick] Starting openvpn.exe via TarnwickVPNService (driver: dco)',
      `[tarnwick] ${MSG.pipeImpostor}`,
    ]);
    assert.equal(pipe.connections, 0);
  });

  it('logs a failing adapter check and goes on', async () => {
    const pipe = await servicePipe();
    // The missing helper path gives the attempt a known end after the adapter check. Reaching that
    // error proves that the thrown one did not stop the attempt.
    const e = engine({ helperPath: null, pipePath: pipe.path, systemDir: () => systemFolder(true), ensureAdapters: async () => { throw new Error('The kill switch service did not answer'); } });
    const end = ended(e);
    await e.connect({ id: 'a1b2c3d4e5f60718', path: join(work, 'missing.ovpn') });
    assert.equal((await end).error, MSG.helperMissing);
    assert.ok(e.lines.includes('[tarnwick] Could not check the network adapters: The kill switch service did not answer'));
    assert.ok(e.lines.includes('[tarnwick] Starting openvpn.exe via TarnwickVPNService (driver: dco)'), 'an unreadable profile starts on dco');
  });
});

describe('cleanupOrphan', () => {
  // Starts a real process whose end can be observed. alive turns false only when Node delivers the
  // exit event, a little after the kill, so a test that expects the end has to wait for it with
  // exitOf.
  function sleeper(): { pid: number; alive: () => boolean; stop: () => void } {
    const child = spawn('sleep', ['30'], { stdio: 'ignore' });
    let exited = false;
    child.on('exit', () => { exited = true; });
    return { pid: child.pid as number, alive: () => !exited, stop: () => child.kill('SIGKILL') };
  }
  const exitOf = (p: { alive: () => boolean }): Promise<void> => new Promise((r) => { const t = setInterval(() => { if (!p.alive()) { clearInterval(t); r(); } }, 20); });

  it('stops a leftover openvpn.exe and deletes the pid file', async () => {
    const victim = sleeper();
    const calls: string[][] = [];
    // Answers like tasklist in CSV form, with the program name first and the pid second. The name
    // decides whether the process may be stopped.
    const e = engine({ systemDir: () => '/sys32', run: async (program, args) => { calls.push([program, ...args]); return { code: 0, stdout: `"openvpn.exe","${victim.pid}","Console","1","12,345 K"\r\n`, stderr: '' }; } });
    // The line end after the number is deliberate input: the pid must be read with it, and the
    // next test writes one without.
    writeFileSync(join(e.runDir, PID_FILE), `${victim.pid}\n`);
    await e.cleanupOrphan();
    await exitOf(victim);
    // Exactly one program was run, the lookup, so the kill itself does not go through run.
    assert.deepEqual(calls, [['/sys32/tasklist.exe', '/FI', `PID eq ${victim.pid}`, '/FO', 'CSV', '/NH']]);
    assert.ok(e.lines.includes(`[tarnwick] Stopped leftover openvpn.exe (pid ${victim.pid}) from a previous session`));
    assert.equal(existsSync(join(e.runDir, PID_FILE)), false);
  });

  it('leaves another program alone and deletes the pid file', async () => {
    const other = sleeper();
    try {
      // The pid matches but the name does not. Systems reuse pids, so the number in an old file
      // may by now belong to another program, which must be left running.
      const e = engine({ systemDir: () => '/sys32', run: async () => ({ code: 0, stdout: `"sleep.exe","${other.pid}","Console","1","1,024 K"\r\n`, stderr: '' }) });
      writeFileSync(join(e.runDir, PID_FILE), String(other.pid));
      await e.cleanupOrphan();
      assert.ok(other.alive());
      assert.equal(existsSync(join(e.runDir, PID_FILE)), false);
      assert.deepEqual(e.lines, []);
    } finally {
      // Runs even when an assertion fails, so that the process does not linger for the rest of its
      // 30 s.
      other.stop();
    }
  });

  it('runs nothing for a pid file without a whole number above 0', async () => {
    // A lenient number parser would read 12abc as 12 and 1.5 as 1, and so look up an unrelated
    // process. Zero and negative values are dangerous as well, since a POSIX kill applies them to
    // a process group.
    for (const text of ['', '0', '-5', '12abc', '1.5', 'openvpn']) {
      let ran = 0;
      const e = engine({ systemDir: () => '/sys32', run: async () => { ran++; return { code: 0, stdout: '', stderr: '' }; } });
      writeFileSync(join(e.runDir, PID_FILE), text);
      await e.cleanupOrphan();
      assert.equal(ran, 0, text);
      // An unusable file is deleted too, so it is not examined again at the next cleanup.
      assert.equal(existsSync(join(e.runDir, PID_FILE)), false);
    }
  });
});
