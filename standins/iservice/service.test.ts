/*
 * Drives the service end to end: it runs as a child process, starts a real openvpn and is spoken
 * to over its own socket. The setup hook builds a profile and waits for the service; the tests
 * then share that one process, its working folder and its mode file. Each test opens its own
 * connection, sends at most one startup message and judges the service by the replies and by when
 * the connection closes. Tests that change the mode file must put it back, because later ones
 * expect normal mode.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../src/main/tunnel/engine.js';
import { buildStartupData, parseServiceReply, type ServiceReply } from '../../src/main/tunnel/iservice.js';
import { FrameDecoder } from '../../src/main/platform/pipe-frames.js';
import { clientProfile } from '../../lab/configs.js';
import { makePki } from '../../lab/pki.js';
import { isAlive } from '../../lab/proc.js';
import { iservicePaths } from '../killswitch/protocol.js';
import { findOpenvpn } from './server.js';

const openvpn = findOpenvpn();
/**
 * Null means the suite runs. The `openvpn!` in the setup hook relies on this skip.
 */
const skip = openvpn === null ? 'needs openvpn installed' : process.platform !== 'linux' ? 'Linux only' : null;
/**
 * Resolved next to the running module, not the current folder, so `service.js` has to sit beside
 * this test when it runs.
 */
const SERVICE_JS = join(dirname(fileURLToPath(import.meta.url)), 'service.js');

let root: string;
let work: string;
let profile: string;
let service: ChildProcess;
let socketPath: string;
/**
 * Ids of openvpn processes, which outlive both their connection and the service, so the teardown
 * has to kill them itself.
 */
const started: number[] = [];

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Polls up to 500 times with 20 ms between, so it gives up after roughly 10 seconds. An exception
 * from `check` is not retried but ends the wait.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (check()) return;
    await sleep(20);
  }
  throw new Error(`${what} never happened`);
}

/** One connection to the service: replies, and whether the service closed it. */
function session(startup: Buffer | null): { replies: ServiceReply[]; closed: Promise<void>; socket: Socket } {
  const socket = connect(socketPath);
  const frames = new FrameDecoder();
  // Returned while still empty and filled as frames arrive, so callers wait for a first reply or
  // for `closed` before they read it.
  const replies: ServiceReply[] = [];
  socket.on('data', (chunk: Buffer) => {
    for (const f of frames.push(chunk)) replies.push(parseServiceReply(f));
  });
  // Without a listener a socket error would be thrown in the test process. `close` still follows
  // an error, so `closed` resolves either way.
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  if (startup) socket.write(startup);
  return { replies, closed, socket };
}

/**
 * A complete list that passes the option check, with `extra` at the end, so an extra option is the
 * only thing that can be refused. Choosing wintun makes the plan add `--disable-dco`, whatever the
 * kernel offers.
 */
function options(port: number, extra: string[] = []): string[] {
  return [
    '--config', profile, '--management', '127.0.0.1', String(port), 'stdin', '--management-query-passwords', '--management-hold',
    '--management-signal', '--auth-retry', 'interact', '--script-security', '1', '--verb', '3',
    '--windows-driver', 'wintun', '--dev-node', 'Tarnwick VPN (Wintun)', ...extra,
  ];
}

/** Logs in to openvpn's management port with the password; gives the lines up to the hold. */
async function managementLogin(port: number, password: string): Promise<string> {
  // The pid reply can arrive before openvpn listens. A refused connection gives null and one
  // closed without text gives '', and both are tried again after 100 ms, up to 100 times.
  for (let i = 0; i < 100; i++) {
    const text = await new Promise<string | null>((resolve) => {
      const s = connect(port, '127.0.0.1');
      let got = '';
      s.setEncoding('utf8');
      s.on('data', (d: string) => {
        got += d;
        // The prompt ends without a newline and may arrive in pieces, so the end of the collected
        // text is tested, not a line.
        if (got.endsWith('ENTER PASSWORD:')) s.write(`${password}\n`);
        if (/>HOLD:/.test(got) || /ERROR/.test(got)) s.destroy();
      });
      s.on('error', () => resolve(null));
      s.on('close', () => resolve(got));
    });
    if (text !== null && text !== '') return text;
    await sleep(100);
  }
  throw new Error('management port never opened');
}

describe('interactive service stand-in', { skip: skip ?? false }, () => {
  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'tw-iservice-'));
    work = join(root, 'configs');
    mkdirSync(work);
    const pki = await makePki(join(root, 'pki'), 'unused-passphrase');
    // The space in the name makes the path depend on correct quoting in the option text and
    // correct splitting in the service.
    profile = join(work, 'test profile.ovpn');
    const pem = (p: string): string => readFileSync(p, 'utf8');
    // openvpn waits on hold before it touches the network, so this remote is never contacted
    writeFileSync(profile, clientProfile({ title: 'test', proto: 'udp', ip: '127.0.0.1', port: 9, caCert: pem(pki.caCert), clientCert: pem(pki.clientCert), clientKey: pem(pki.clientKey), tlsCrypt: pem(pki.tlsCrypt) }));
    const runtime = join(root, 'run');
    // The mode file does not exist yet, which the service takes as normal. The 300 ms timeout
    // replaces the default of 5000 so that the silent connection test ends soon.
    service = spawn(process.execPath, [SERVICE_JS, '--runtime-dir', runtime, '--mode-file', join(root, 'mode'), '--openvpn', openvpn!, '--openvpn-log', join(root, 'openvpn.log'), '--startup-timeout-ms', '300'], { stdio: 'ignore' });
    const paths = iservicePaths(runtime);
    socketPath = paths.pipe;
    // The service writes its pid file only after its socket is listening, so finding the right id
    // there means that connecting will work.
    await until(() => {
      try {
        return readFileSync(paths.pidFile, 'utf8').trim() === String(service.pid);
      } catch {
        return false;
      }
    }, 'service start');
  });

  after(() => {
    // Tests kill their own openvpn when they pass; this catches those left by a failed one.
    // Signalling an id that is gone would throw, hence the check.
    for (const pid of started) if (isAlive(pid)) process.kill(pid, 'SIGKILL');
    service?.kill('SIGTERM');
    rmSync(root, { recursive: true, force: true });
  });

  it('starts openvpn, hands it the standard input text and closes the connection when it exits', async () => {
    const port = await freePort();
    const password = randomBytes(24).toString('hex');
    // The newline ends the line openvpn reads as its password, so the login below sends the
    // password without it.
    const s = session(buildStartupData(work, options(port), `${password}\n`));
    await until(() => s.replies.length > 0, 'reply');
    const reply = s.replies[0]!;
    assert.equal(reply.type, 'pid', JSON.stringify(reply));
    const pid = (reply as { pid: number }).pid;
    // Noted before the remaining assertions, so a failure in them still leaves the process to the
    // teardown.
    started.push(pid);
    assert.match(readFileSync(`/proc/${pid}/cmdline`, 'utf8'), /openvpn/);
    // openvpn accepts exactly the password the client sent
    const mgmt = await managementLogin(port, password);
    assert.match(mgmt, /SUCCESS: password is correct/);
    assert.match(mgmt, />HOLD:Waiting for hold release/);
    process.kill(pid, 'SIGKILL');
    await s.closed;
    // The exit closes the connection without a second frame.
    assert.equal(s.replies.length, 1);
  });

  it('leaves openvpn running when the client goes away', async () => {
    const port = await freePort();
    const s = session(buildStartupData(work, options(port), 'pw\n'));
    await until(() => s.replies.length > 0, 'reply');
    const pid = (s.replies[0] as { pid: number }).pid;
    started.push(pid);
    s.socket.destroy();
    // This is the client's own close, so it says nothing about openvpn; the login that follows
    // does.
    await s.closed;
    // still there and still answering its management port
    assert.match(await managementLogin(port, 'pw'), /SUCCESS: password is correct/);
    assert.ok(isAlive(pid));
    process.kill(pid, 'SIGKILL');
  });

  // `startup` is a function because `work` and `profile` are still unset when this table is built.
  // Port 1194 is never opened, since each case is refused before openvpn is spawned.
  const refusals: { what: string; mode: string; startup: () => Buffer; func: string; message: RegExp }[] = [
    { what: 'an option outside the allow list', mode: 'normal', startup: () => buildStartupData(work, options(1194, ['--up', '/bin/sh']), 'x\n'), func: 'CheckOption', message: /"--up" is not allowed/ },
    { what: 'a working folder that does not exist', mode: 'normal', startup: () => buildStartupData('/no/such/folder', options(1194), 'x\n'), func: 'GetStartupData', message: /Invalid working folder/ },
    { what: 'startup data without a working folder', mode: 'normal', startup: () => Buffer.from('\0--verb 3\0x\n\0', 'utf16le'), func: 'GetStartupData', message: /Malformed startup data/ },
    { what: 'a launch in refuse mode', mode: 'refuse', startup: () => buildStartupData(work, options(1194), 'x\n'), func: 'CheckOption', message: /admin approval/ },
    { what: 'a launch in fail mode', mode: 'fail', startup: () => buildStartupData(work, options(1194), 'x\n'), func: 'CreateProcessAsUser', message: /Access is denied/ },
  ];
  for (const r of refusals) {
    it(`answers ${r.what} with an error and closes`, async () => {
      // The mode is read at each launch, so no restart is needed.
      writeFileSync(join(root, 'mode'), `${r.mode}\n`);
      try {
        const s = session(r.startup());
        // The service sends an error and ends the connection in one step, so the reply has arrived
        // by the time it closes.
        await s.closed;
        assert.equal(s.replies.length, 1);
        const reply = s.replies[0]!;
        assert.equal(reply.type, 'error');
        assert.equal((reply as { func: string }).func, r.func);
        assert.match((reply as { message: string }).message, r.message);
      } finally {
        writeFileSync(join(root, 'mode'), 'normal\n');
      }
    });
  }

  it('drops a connection that sends nothing', async () => {
    const s = session(null);
    await s.closed;
    // The timeout destroys the socket without an error frame, unlike a refusal.
    assert.equal(s.replies.length, 0);
  });
});
