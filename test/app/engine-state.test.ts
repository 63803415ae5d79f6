// The bridge's checks that depend on a tunnel on its way: the real engine launches a real openvpn
// through the interactive service stand-in, on a runtime folder of this test's own, and waits at
// OpenVPN's credential request (its only server is a UDP port on 127.0.0.1 that never answers).
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createSocket, type Socket } from 'node:dgram';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { run as runProgram } from '../../src/main/platform/processes.js';
import { OPENVPN_LOG_FILE } from '../../src/main/tunnel/engine.js';
import { iservicePaths, runtimeDir } from '../../standins/killswitch/protocol.js';
import { OPENVPN, openvpnSkipReason } from '../management-fixture.js';
import {
  ROOT, browserMissing, call, processesMentioning, hidden, recordEvents, recorded, spawnProgram, startInProcess, stopAll, tempDir, textOf, until, value, type ChildRun, type InProcessApp,
} from './harness.js';

/**
 * Returns false when the suite can run. Where process.getuid does not exist, the optional call
 * gives undefined, which is not 0 either, so such a platform skips too. The browser check decides
 * only once root and the openvpn file are in place.
 */
function skipReason(): string | false {
  if (process.getuid?.() !== 0) return 'needs root: the interactive service stand-in starts openvpn as root';
  if (!existsSync(OPENVPN)) return openvpnSkipReason() ?? `needs openvpn at ${OPENVPN}`;
  return browserMissing();
}
/** A bound for one case, so that a hang fails the case instead of the run. */
const T = { timeout: 45_000 };
const skip = skipReason();

interface Status { phase: string; configId: string | null; detail: string; error?: string | null }

describe('a tunnel on its way', { skip, timeout: 120_000 }, () => {
  const children: ChildRun[] = [];
  const folders: string[] = [];
  let runtime: string;
  let sink: Socket;
  let run: InProcessApp;
  let configId: string;
  let profile: string;
  // Filled by the wrapper that `before` puts around the engine's provideCredentials, so an empty
  // list means that no answer got as far as the engine.
  const provided: Array<[string, string]> = [];

  before(async () => {
    // root's alone, as the stand-ins require of a runtime folder they trust
    runtime = tempDir('runtime');
    folders.push(runtime);
    const pki = tempDir('pki');
    folders.push(pki);
    // A throwaway CA, made because the profile needs a certificate that openvpn can load from its
    // inline ca block. With -nodes the key stays unencrypted and openssl asks for no passphrase.
    // No server ever presents a certificate signed by it.
    const ca = await runProgram('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-subj', '/CN=tw-app-test-ca', '-days', '2', '-keyout', join(pki, 'ca.key'), '-out', join(pki, 'ca.crt')], 30_000);
    assert.equal(ca.code, 0, ca.stderr);

    // the service's tools (sc.exe, the helper's pipe check) find the stand-in here
    process.env.TARNWICK_RUNTIME_DIR = runtime;
    // a folder they refuse would send them to the system's own services instead
    assert.equal(runtimeDir(process.env), runtime);
    const service = spawnService(runtime);
    children.push(service);
    await until(() => existsSync(iservicePaths(runtime).pipe) || service.child.exitCode !== null, 'the interactive service stand-in');
    assert.equal(service.child.exitCode, null, service.stderr());

    sink = createSocket('udp4');
    sink.on('message', () => { /* the server never answers */ });
    // Port 0 lets the system pick a free port, read back below for the profile's remote line. The
    // socket stays bound for the whole suite: on a closed port the system would answer openvpn's
    // packets with an ICMP error rather than silence.
    await new Promise<void>((resolve) => sink.bind(0, '127.0.0.1', resolve));

    run = await startInProcess([], { helper: 'real' });
    const engine = run.app.engine!;
    // the core's own pipe lies in the system's runtime folder; this engine speaks to our stand-in
    (engine as unknown as { pipePath: string }).pipePath = iservicePaths(runtime).pipe;
    // Bound to the engine because the wrapper calls it as a plain function. The wrapper records
    // the pair first and then passes it on, so openvpn still gets its answer.
    const provide = engine.provideCredentials.bind(engine);
    engine.provideCredentials = (u: string, p: string) => {
      provided.push([u, p]);
      provide(u, p);
    };
    // Only events that arrive after this subscription are kept, so it has to come before the first
    // connect.
    await recordEvents(run.page, ['status', 'credentialsRequest']);

    profile = [
      'client', 'dev tun', 'proto udp', `remote 127.0.0.1 ${sink.address().port}`, 'nobind', 'auth-user-pass',
      'connect-retry-max 1', 'resolv-retry 0', `<ca>\n${readFileSync(join(pki, 'ca.crt'), 'utf8').trim()}\n</ca>`, '',
    ].join('\n');
    const [result] = await value<Array<{ ok: boolean; error?: string }>>(run.page, 'importFiles', [{ name: 'loopback.ovpn', text: profile }]);
    assert.equal(result?.ok, true, result?.error);
    configId = (await value<{ configs: Array<{ id: string }> }>(run.page, 'getState')).configs[0]!.id;
  });

  after(async () => {
    try {
      await run?.stop();
    } finally {
      sink?.close();
      delete process.env.TARNWICK_RUNTIME_DIR;
      // an openvpn that the stand-in started names the profile in the app's data folder
      if (run) for (const pid of processesMentioning(run.data)) try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
      await stopAll(children, folders);
    }
  });

  test('connect starts openvpn through the service and the page is asked for credentials', T, async () => {
    assert.deepEqual(await call(run.page, 'connect', configId), { ok: true, value: true });
    // A failed attempt ends the wait too, through the disconnected phase; the comparison below
    // then fails with the whole status, including its error text.
    await until(async () => (await recorded(run.page, 'credentialsRequest')).length > 0
      || (await value<{ status: Status }>(run.page, 'getState')).status.phase === 'disconnected', 'the credentials request');
    const snap = await value<{ status: Status }>(run.page, 'getState');
    assert.deepEqual([snap.status.phase, snap.status.configId], ['connecting', configId], JSON.stringify(snap.status));
    const [request] = (await recorded(run.page, 'credentialsRequest')) as Array<{ configId: string; needsUsername: boolean; canRemember: unknown }>;
    assert.equal(request?.configId, configId);
    assert.equal(request?.needsUsername, true);
    assert.equal(typeof request?.canRemember, 'boolean');
    assert.equal(run.app.engine?.hasProcess(), true);
    // the page asks the user and shows the attempt on the Home view
    await until(async () => !(await hidden(run.page, 'authDialog')), 'the credentials dialog');
    assert.equal(await textOf(run.page, 'statusPill'), 'Connecting');
    assert.equal(await textOf(run.page, 'connectBtn'), 'Cancel');
  });

  test('a 513-character username is refused and the engine keeps waiting', T, async () => {
    assert.deepEqual(await call(run.page, 'submitCredentials', { username: 'u'.repeat(513), password: 'secret' }), { ok: false, message: 'Too long' });
    assert.deepEqual(provided, []);
    assert.equal(run.app.engine?.status.phase, 'connecting');
    assert.equal(run.app.engine?.hasProcess(), true);
    // the request is still open: a good answer goes to OpenVPN, which then waits for its server
    assert.deepEqual(await call(run.page, 'submitCredentials', { username: 'user', password: 'pw-7f3a9c', remember: false }), { ok: true, value: true });
    assert.deepEqual(provided, [['user', 'pw-7f3a9c']]);
    await until(async () => (await value<{ logs: string[] }>(run.page, 'getState')).logs.some((l) => /TLS|UDPv4 link remote/.test(l)), 'openvpn on its way to the server');
    assert.equal(run.app.engine?.status.phase, 'connecting');
    const logs = (await value<{ logs: string[] }>(run.page, 'getState')).logs;
    assert.ok(!logs.some((l) => l.includes('pw-7f3a9c')), 'the password reached the log');
    // openvpn writes its own output to the log the engine gave it
    const openvpnLog = readFileSync(join(run.app.engine!.runDir, OPENVPN_LOG_FILE), 'utf8');
    assert.match(openvpnLog, /TLS|UDPv4 link remote/);
    assert.ok(!openvpnLog.includes('pw-7f3a9c'), 'the password reached openvpn\'s log');
  });

  test('the home IP cannot change while connecting', T, async () => {
    assert.deepEqual(await call(run.page, 'changeHomeIp'), { ok: false, message: 'Disconnect first, then change your home IP.' });
  });

  test('removing the config of the attempt stops openvpn first, then removes it', T, async () => {
    assert.deepEqual(await call(run.page, 'removeConfig', configId), { ok: true, value: true });
    assert.equal(run.app.engine?.hasProcess(), false);
    const snap = await value<{ status: Status; configs: unknown[] }>(run.page, 'getState');
    assert.equal(snap.status.phase, 'disconnected');
    assert.deepEqual(snap.configs, []);
    assert.equal(existsSync(join(run.data, 'configs', `${configId}.ovpn`)), false);
    const phases = ((await recorded(run.page, 'status')) as Status[]).map((s) => s.phase);
    assert.deepEqual(phases.slice(-2), ['disconnecting', 'disconnected']);
    // hasProcess() above is the engine's own view; this looks in the process table, where the exit
    // may show slightly later.
    await until(() => processesMentioning(`${configId}.ovpn`).length === 0, 'openvpn gone');
  });

  test('closing the window during an attempt stops openvpn, then the program exits', T, async () => {
    const [again] = await value<Array<{ ok: boolean }>>(run.page, 'importFiles', [{ name: 'loopback.ovpn', text: profile }]);
    assert.equal(again?.ok, true);
    const id = (await value<{ configs: Array<{ id: string }> }>(run.page, 'getState')).configs[0]!.id;
    // The page still holds the request of the first attempt, so the wait is for a count above this
    // one: with 1 recorded so far, it ends at 2.
    const asked = (await recorded(run.page, 'credentialsRequest')).length;
    await value(run.page, 'connect', id);
    await until(async () => (await recorded(run.page, 'credentialsRequest')).length > asked, 'the second credentials request');
    assert.equal(run.app.engine?.hasProcess(), true);
    // The promise is dropped inside the page: closing takes the page away, so an awaited answer
    // might never come back.
    await run.page.evaluate(() => {
      void (globalThis as unknown as { tarnwick: { windowControl(a: string): Promise<void> } }).tarnwick.windowControl('close');
    });
    assert.equal(await run.exited, 0);
    assert.equal(run.app.engine?.hasProcess(), false);
    assert.ok(run.app.state.logs.tail().includes('[tarnwick] openvpn.exe exited'));
    await until(() => processesMentioning(`${id}.ovpn`).length === 0, 'openvpn gone');
  });
});

function spawnService(runtime: string): ChildRun {
  const modeFile = join(runtime, 'iservice-mode');
  writeFileSync(modeFile, 'normal\n');
  const service = join(ROOT, 'dist', 'standins', 'iservice', 'service.js');
  return spawnProgram(process.execPath, [service, '--runtime-dir', runtime, '--mode-file', modeFile, '--openvpn', OPENVPN, '--openvpn-log', join(runtime, 'openvpn.log')]);
}