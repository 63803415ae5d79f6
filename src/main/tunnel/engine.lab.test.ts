import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { LAB, labFiles, labSkipReason, restartServer, setIserviceMode } from '../../../lab/lab.js';
import { MSG, PID_FILE, VpnEngine } from './engine.js';
import { ensureAdapters, useHelper } from '../killswitch/killswitch.js';
import { pingServer, pingTunnel, tcpProbe } from './latency.js';
import type { CredentialsRequest } from './management.js';
import { appRoot } from '../platform/system-folder.js';
import type { StatusRecord } from './status.js';
import { alive, waitStatus } from '../../../test/engine-waits.js';

const skip = labSkipReason();
const HELPER = join(appRoot(), 'build', 'killswitch', 'TarnwickKillSwitch.exe');
const CONFIG_ID = '0123456789abcdef';
const work = mkdtempSync(join(tmpdir(), 'tw-engine-lab-'));

interface Harness {
  engine: VpnEngine;
  statuses: StatusRecord[];
  lines: string[];
  requests: CredentialsRequest[];
}

const live: VpnEngine[] = [];
/** openvpn processes a test left running on purpose; stopped after each test whatever happened. */
const strays: number[] = [];

/** An engine as the core builds it, with a log and a record of every status and request. */
function harness(answer?: (req: CredentialsRequest, engine: VpnEngine) => void): Harness {
  useHelper(HELPER);
  const engine = new VpnEngine({ engineDir: join(appRoot(), 'engine'), runDir: mkdtempSync(join(work, 'run-')), helperPath: HELPER, ensureAdapters });
  live.push(engine);
  const h: Harness = { engine, statuses: [], lines: [], requests: [] };
  engine.on('status', (s) => h.statuses.push(s));
  engine.on('log', (l) => h.lines.push(l));
  engine.on('credentialsRequest', (req) => {
    h.requests.push(req);
    answer?.(req, engine);
  });
  return h;
}

/** The lab's own username and password, as a user who saved them would answer. */
function answerWithLabCredentials(req: CredentialsRequest, engine: VpnEngine): void {
  const files = labFiles();
  if (req.realm === 'Private Key') engine.provideCredentials('', files.passphrase);
  else engine.provideCredentials(files.username, files.password);
}


const isUp = (s: StatusRecord): boolean => s.phase === 'connected';
const isDown = (s: StatusRecord): boolean => s.phase === 'disconnected';

function pidOf(engine: VpnEngine): number {
  return Number(readFileSync(join(engine.runDir, PID_FILE), 'utf8'));
}

async function connectAndWait(h: Harness, profile: string): Promise<StatusRecord> {
  const up = waitStatus(h.engine, (s) => isUp(s) || isDown(s));
  await h.engine.connect({ id: CONFIG_ID, path: profile });
  const s = await up;
  assert.equal(s.phase, 'connected', `the tunnel came up (log:\n${h.lines.slice(-30).join('\n')})`);
  return s;
}

describe('engine in the lab', { skip: skip ?? false }, () => {
  before(() => setIserviceMode('normal'));

  afterEach(async () => {
    setIserviceMode('normal');
    for (const e of live.splice(0)) {
      if (e.isActive()) await e.disconnect();
    }
    for (const pid of strays.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL');
  });

  after(() => rmSync(work, { recursive: true, force: true }));

  it('connects over UDP, carries traffic through the tunnel and disconnects cleanly', async () => {
    const h = harness(answerWithLabCredentials);
    const up = await connectAndWait(h, labFiles().udpProfile);
    assert.equal(up.configId, CONFIG_ID);
    assert.equal(up.driver, 'dco');
    assert.ok(typeof up.since === 'number' && up.localIp.startsWith('10.8.0.'));
    assert.equal(h.engine.gateway, LAB.tunnelServerIp);
    assert.ok(h.engine.pushedDns.length > 0);
    assert.deepEqual(h.statuses[0] && [h.statuses[0].phase, h.statuses[0].detail], ['connecting', 'Starting engine']);
    const pid = pidOf(h.engine);
    assert.ok(alive(pid));

    const rtt = await pingTunnel(h.engine.gateway);
    assert.ok(typeof rtt === 'number' && rtt >= 1, 'the tunnel address answers a ping');

    await assert.rejects(h.engine.connect({ id: CONFIG_ID, path: labFiles().udpProfile }), { message: MSG.alreadyBusy });

    const down = waitStatus(h.engine, isDown);
    await h.engine.disconnect();
    const last = await down;
    assert.equal(last.error, null);
    assert.equal(last.detail, '');
    assert.equal(h.engine.hasProcess(), false);
    assert.equal(existsSync(join(h.engine.runDir, PID_FILE)), false);
    assert.equal(alive(pid), false);
    assert.equal(await pingTunnel(LAB.tunnelServerIp), null, 'without the tunnel the address is out of reach');
    assert.ok(!h.lines.some((l) => l.includes(labFiles().password)), 'the password never reaches the log');
  });

  it('connects over TCP on wintun and reaches the server inside the tunnel', async () => {
    const h = harness(answerWithLabCredentials);
    const up = await connectAndWait(h, labFiles().tcpProfile);
    assert.equal(up.driver, 'wintun');
    assert.equal(h.engine.gateway, LAB.tunnelServerIpTcp);
    const ms = await tcpProbe(LAB.tunnelServerIpTcp, 8099);
    assert.ok(typeof ms === 'number', 'a TCP connection to the tunnel address is answered');
    await h.engine.disconnect();
    assert.equal(h.engine.status.phase, 'disconnected');
  });

  it('answers from saved credentials without asking, and a refused password is forgotten and asked again', async () => {
    const files = labFiles();
    let saved: { username: string; password: string } | null = { username: files.username, password: 'wrong-password' };
    const asked: CredentialsRequest[] = [];
    // what connection control does: saved ones first, forget them when refused, else ask the user
    const h = harness((req, engine) => {
      if (!req.failed && req.needsUsername && saved) {
        engine.provideCredentials(saved.username, saved.password);
        return;
      }
      if (req.failed) saved = null;
      asked.push(req);
      engine.provideCredentials(files.username, files.password);
    });
    const authFailed: Array<{ configId: string | null }> = [];
    h.engine.on('authFailed', (e) => authFailed.push(e));
    await connectAndWait(h, files.udpProfile);
    assert.deepEqual(h.requests.map((r) => [r.realm, r.needsUsername, r.failed]), [['Auth', true, false], ['Auth', true, true]]);
    assert.equal(saved, null);
    assert.equal(asked.length, 1);
    assert.deepEqual(authFailed, [{ configId: CONFIG_ID }]);
    assert.ok(h.lines.includes('[tarnwick] Authentication failed'));
    assert.ok(!h.lines.some((l) => l.includes('wrong-password') || l.includes(files.password)));
    // the refused first try is over once connected: a later drop is a closed connection
    const down = waitStatus(h.engine, isDown);
    process.kill(pidOf(h.engine), 'SIGKILL');
    assert.equal((await down).error, MSG.connectionClosed);

    // right saved credentials: nobody is asked
    const again = harness((req, engine) => engine.provideCredentials(files.username, files.password));
    await connectAndWait(again, files.udpProfile);
    assert.deepEqual(again.requests.map((r) => r.failed), [false]);
  });

  it('asks for the private key passphrase without a username', async () => {
    const h = harness(answerWithLabCredentials);
    await connectAndWait(h, labFiles().passphraseProfile);
    const key = h.requests.find((r) => r.realm === 'Private Key');
    assert.ok(key, 'a passphrase was asked for');
    assert.equal(key.needsUsername, false);
    assert.ok(!h.lines.some((l) => l.includes(labFiles().passphrase)));
  });

  it('follows a server restart through "reconnecting" back to "connected" with a new since', async () => {
    const h = harness(answerWithLabCredentials);
    const first = await connectAndWait(h, labFiles().udpProfile);
    const reconnecting = waitStatus(h.engine, (s) => s.phase === 'reconnecting', 60_000);
    const back = waitStatus(h.engine, (s) => s.phase === 'connected' && s.since !== first.since, 120_000);
    await restartServer();
    const r = await reconnecting;
    assert.equal(r.since, null);
    const s = await back;
    assert.ok((s.since as number) > (first.since as number));
  });

  it('ends with "Connection closed" when openvpn is killed under a live tunnel', async () => {
    const h = harness(answerWithLabCredentials);
    await connectAndWait(h, labFiles().udpProfile);
    const down = waitStatus(h.engine, isDown);
    process.kill(pidOf(h.engine), 'SIGKILL');
    const last = await down;
    assert.equal(last.error, MSG.connectionClosed);
    assert.equal(last.detail, MSG.connectionClosed);
    assert.equal(h.engine.status.error, null, 'a later snapshot does not repeat the error');
    assert.equal(existsSync(join(h.engine.runDir, PID_FILE)), false);
    assert.ok(!h.lines.some((l) => l.startsWith('[tarnwick] Retrying')), 'a tunnel that was up is not retried');
  });

  it('kills an openvpn that does not stop on SIGTERM after 6000 ms', async () => {
    const h = harness(answerWithLabCredentials);
    await connectAndWait(h, labFiles().udpProfile);
    const pid = pidOf(h.engine);
    process.kill(pid, 'SIGSTOP');
    await h.engine.disconnect();
    assert.ok(h.lines.includes('[tarnwick] openvpn.exe did not exit in time, killing it'));
    assert.equal(h.engine.status.phase, 'disconnected');
    assert.equal(h.statuses.at(-1)?.error, null, 'a stop asked for by the user carries no error');
    assert.equal(alive(pid), false);
  });

  it('stops the openvpn that a killed core left behind', async () => {
    const files = labFiles();
    const runDir = mkdtempSync(join(work, 'orphan-'));
    const child = spawn(process.execPath, [join(appRoot(), 'dist', 'src', 'main', 'tunnel', 'engine.lab-child.js')], { stdio: ['pipe', 'pipe', 'inherit'] });
    const pidFile = join(runDir, PID_FILE);
    let pid = 0;
    try {
      child.stdin.end(JSON.stringify({ runDir, helperPath: HELPER, profile: files.udpProfile, username: files.username, password: files.password }));
      await new Promise<void>((resolve, reject) => {
        let out = '';
        const timer = setTimeout(() => reject(new Error(`the child engine did not connect: ${out}`)), 30_000);
        child.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          if (out.includes('connected\n')) { clearTimeout(timer); resolve(); }
          if (out.includes('disconnected')) { clearTimeout(timer); reject(new Error(out)); }
        });
      });
    } finally {
      if (existsSync(pidFile)) pid = Number(readFileSync(pidFile, 'utf8'));
      if (pid > 0) strays.push(pid);
      child.kill('SIGKILL');
      if (child.exitCode === null && child.signalCode === null) await new Promise((r) => child.once('exit', r));
    }
    assert.ok(alive(pid), 'openvpn outlives the core');

    const next = new VpnEngine({ engineDir: '', runDir, helperPath: HELPER });
    const lines: string[] = [];
    next.on('log', (l) => lines.push(l));
    await next.cleanupOrphan();
    assert.deepEqual(lines, [`[tarnwick] Stopped leftover openvpn.exe (pid ${pid}) from a previous session`]);
    assert.equal(existsSync(join(runDir, PID_FILE)), false);
    for (let i = 0; i < 100 && alive(pid); i++) await new Promise((r) => setTimeout(r, 50));
    assert.equal(alive(pid), false);
  });

  it('falls back once to the DCO driver when the Wintun adapter is missing, with the DCO ciphers only', async () => {
    setIserviceMode('adapter-missing');
    const profile = join(mkdtempSync(join(work, 'cfg-')), 'chacha.ovpn');
    writeFileSync(profile, `${readFileSync(labFiles().udpProfile, 'utf8')}data-ciphers AES-256-GCM:CHACHA20-POLY1305\n`);
    const h = harness(answerWithLabCredentials);
    const up = await connectAndWait(h, profile);
    assert.equal(up.driver, 'dco');
    const starts = h.lines.filter((l) => l.startsWith('[tarnwick] Starting openvpn.exe'));
    assert.deepEqual(starts, ['[tarnwick] Starting openvpn.exe via TarnwickVPNService (driver: wintun)', '[tarnwick] Starting openvpn.exe via TarnwickVPNService (driver: dco)']);
    assert.ok(h.lines.includes('[tarnwick] The wintun network adapter is missing; connecting on the DCO adapter'));
    assert.ok(h.lines.includes('[tarnwick] Retrying connection with the dco driver'));
    assert.ok(h.statuses.every((s) => s.phase !== 'disconnected'), 'the fall-back does not end the attempt');
    // what the service was asked to run, by pid
    const pids = h.lines.map((l) => /^\[tarnwick\] openvpn\.exe started \(pid (\d+)\)$/.exec(l)?.[1]).filter((p): p is string => p !== undefined);
    const serviceLog = readFileSync(labFiles().logs.iservice, 'utf8').split('\n');
    const launched = pids.map((pid) => serviceLog.find((l) => l.includes(`Started openvpn (pid ${pid})`)) ?? '');
    assert.equal(launched.length, 2);
    assert.match(launched[0] as string, / \(wintun, adapter missing\): /);
    assert.doesNotMatch(launched[0] as string, /--data-ciphers/);
    assert.match(launched[1] as string, / \(dco\): .*--data-ciphers AES-256-GCM( |$)/);
  });

  it('retries a DCO launch that dies before connecting once on Wintun, then gives up', async () => {
    const h = harness(); // nobody answers: each launch waits at its credentials request
    const nextRequest = (): Promise<void> => new Promise((r) => h.engine.once('credentialsRequest', () => r()));
    const down = waitStatus(h.engine, isDown, 60_000);
    let request = nextRequest();
    await h.engine.connect({ id: CONFIG_ID, path: labFiles().udpProfile });
    for (const driver of ['dco', 'wintun']) {
      await request;
      assert.equal(h.engine.status.driver, driver);
      request = nextRequest();
      process.kill(pidOf(h.engine), 'SIGKILL');
    }
    const last = await down;
    assert.equal(last.error, MSG.couldNotConnect);
    assert.ok(h.lines.includes('[tarnwick] Retrying connection with the wintun driver'));
    assert.equal(h.lines.filter((l) => l.startsWith('[tarnwick] Starting openvpn.exe')).length, 2);
  });

  it('never retries an attempt whose password was refused: its exit ends it with the authentication error', async () => {
    const files = labFiles();
    let refused = false;
    const h = harness((req, engine) => {
      if (!req.failed) engine.provideCredentials(files.username, 'wrong-password');
      else refused = true; // asked again: the user walks away and openvpn dies
    });
    const down = waitStatus(h.engine, isDown, 60_000);
    await h.engine.connect({ id: CONFIG_ID, path: files.udpProfile });
    for (let i = 0; i < 400 && !refused; i++) await new Promise((r) => setTimeout(r, 50));
    assert.ok(refused, 'the refused password was asked for again');
    process.kill(pidOf(h.engine), 'SIGKILL');
    const last = await down;
    assert.equal(last.error, 'Authentication failed. Check your username and password.');
    assert.ok(!h.lines.some((l) => l.startsWith('[tarnwick] Retrying')));
    assert.equal(h.lines.filter((l) => l.startsWith('[tarnwick] Starting openvpn.exe')).length, 1);
  });

  it('a stop for quitting in the pause between drivers ends the attempt at once, without the second launch', async () => {
    const h = harness(); // nobody answers: the launch waits at its credentials request
    const request = new Promise<void>((r) => h.engine.once('credentialsRequest', () => r()));
    await h.engine.connect({ id: CONFIG_ID, path: labFiles().udpProfile });
    await request;
    const pausing = new Promise<void>((r) => h.engine.on('log', (l) => { if (l === '[tarnwick] Retrying connection with the wintun driver') r(); }));
    process.kill(pidOf(h.engine), 'SIGKILL');
    await pausing;
    h.engine.killNow();
    assert.deepEqual([h.engine.status.phase, h.statuses.at(-1)?.error], ['disconnected', null]);
    assert.equal(h.engine.isActive(), false);
    await new Promise((r) => setTimeout(r, 1000));
    assert.equal(h.lines.filter((l) => l.startsWith('[tarnwick] Starting openvpn.exe')).length, 1);
  });

  it('drops the late steps of an attempt disconnected during the service query', async () => {
    const h = harness(answerWithLabCredentials);
    const attempt = h.engine.connect({ id: CONFIG_ID, path: labFiles().udpProfile });
    await h.engine.disconnect();
    await attempt;
    await new Promise((r) => setTimeout(r, 1000));
    assert.deepEqual(h.statuses.map((s) => [s.phase, s.error ?? null]), [['connecting', null], ['disconnected', null]]);
    assert.ok(!h.lines.some((l) => l.startsWith('[tarnwick] Starting openvpn.exe')));
    assert.equal(h.engine.hasProcess(), false);
  });

  it('reports a refused and a failed launch with the service texts', async () => {
    setIserviceMode('refuse');
    const h = harness(answerWithLabCredentials);
    const down = waitStatus(h.engine, isDown);
    await h.engine.connect({ id: CONFIG_ID, path: labFiles().udpProfile });
    assert.equal((await down).error, MSG.group);

    setIserviceMode('fail');
    const f = harness(answerWithLabCredentials);
    const fdown = waitStatus(f.engine, isDown);
    await f.engine.connect({ id: CONFIG_ID, path: labFiles().udpProfile });
    assert.equal((await fdown).error, 'Service: CreateProcessAsUser - Access is denied. (0x5)');
    assert.ok(!f.lines.some((l) => l.startsWith('[tarnwick] Retrying')), 'a launch the service refused is not retried');
  });
});

describe('latency probes in the lab', { skip: skip ?? false }, () => {
  it('counts a refused port of the server as an answer', async () => {
    const ms = await pingServer(LAB.serverIp, 9);
    assert.ok(typeof ms === 'number' && ms >= 1);
  });

  it('gives null for a host that does not answer', async () => {
    assert.equal(await pingServer('198.51.100.99', 1194), null);
  });
});
