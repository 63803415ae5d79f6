// The management client against a real OpenVPN 2.6, started as the engine starts it.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  RecordingHost, clientProfile, freePort, makePki, openvpnSkipReason, startOpenvpn, udpSink, type TestPki,
} from '../../../test/management-fixture.js';
import { AUTH_FAILED_ERROR, ManagementClient } from './management.js';

/**
 * A reason skips the whole suite; null or undefined turns into false below, and the tests run.
 */
const skip = openvpnSkipReason();
const USERNAME = 'tw-user-7731';
/**
 * Holds a double quote and a backslash, so the login also covers a value that needs escaping.
 */
const PASSWORD = 'pa"ss\\w0rd-9913';
const PASSPHRASE = 'key-phrase-5520';

function assertNoSecrets(host: RecordingHost, secrets: string[]): void {
  // A secret may reach a log inside a quoted command, so the escaped form is searched for as well.
  // Backslashes are doubled first; in the other order the ones added before quotes would be
  // doubled too.
  const quoted = secrets.map((s) => s.replace(/\\/g, '\\\\').replace(/"/g, '\\"'));
  for (const line of host.logs) {
    for (const s of [...secrets, ...quoted]) assert.ok(!line.includes(s), `log line holds a secret: ${JSON.stringify(line)}`);
  }
}

describe('management client with a real OpenVPN', { skip: skip ?? false }, () => {
  let dir = '';
  let pki: TestPki;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tw-mgmt-'));
    // The certificates and the encrypted key are made once and shared by the tests.
    pki = await makePki(dir, PASSPHRASE);
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  // Has to be called from inside a test: dir is an empty string until the before hook has run.
  // Folders made here go away with dir in the after hook.
  const sub = (name: string): string => mkdtempSync(join(dir, `${name}-`));
  // 24 random bytes give 48 hex digits, with no character that would need quoting.
  const mgmtPassword = (): string => randomBytes(24).toString('hex');

  it('logs in, releases the hold, answers the credentials, follows states and byte counts, and stops', async () => {
    const sink = await udpSink();
    const password = mgmtPassword();
    const ovpn = await startOpenvpn(sub('udp'), clientProfile({ remotePort: sink.port, proto: 'udp', ca: pki.ca, authUserPass: true }), password);
    const host = new RecordingHost();
    const client = new ManagementClient(host);
    // Set before connecting, so that a credentials request arriving right after the login finds
    // its answer.
    host.onRequest = () => client.provideCredentials(USERNAME, PASSWORD);
    try {
      await client.connect(ovpn.port, password);
      await host.waitFor('the credentials request', () => host.requests.length > 0);
      assert.deepEqual(host.requests, [{ realm: 'Auth', needsUsername: true, configId: '0123456789abcdef', failed: false }]);
      // Credentials accepted, OpenVPN talks to the server (our sink) and waits for its answer.
      await host.waitFor('the WAIT state', () => host.status.detail === 'Waiting for server');
      assert.equal(host.status.phase, 'connecting');
      await host.waitFor('a byte count with traffic', () => host.bytes.some((b) => b.out > 0));
      const b = host.bytes.find((x) => x.out > 0);
      assert.ok(b !== undefined && Number.isFinite(b.t) && b.in >= 0);

      // The log history and the live log both come through, OpenVPN's lines without a prefix.
      assert.ok(host.logs.some((l) => l.startsWith('MANAGEMENT: Client connected from [AF_INET]127.0.0.1:')), 'history line');
      assert.ok(host.logs.includes("MANAGEMENT: CMD 'hold release'"), 'live log line');
      // the username goes out at a lower verbosity: openvpn echoes no such command, here or in its own log
      assert.ok(host.logs.includes("MANAGEMENT: CMD 'verb 2'"), 'lowered');
      assert.ok(!host.raws.some((l) => l.includes("CMD 'username")), 'no username echo');
      // echoed again: the usual verbosity is back
      assert.ok(host.logs.includes("MANAGEMENT: CMD 'password [...]'"), 'password echo masked');

      // A bare "state" is answered with its history line and END, and the queue moves on.
      assert.deepEqual(await client.send('state'), { tag: 'end' });
      // If the END of the previous answer were matched to the wrong command, this one would not
      // get its success line.
      assert.equal((await client.send('pid'))?.tag, 'success');

      // The success line confirms the signal, not the exit. The exit follows in steps awaited
      // below: the disconnecting phase, exit code 0, then the closed socket.
      assert.deepEqual(await client.send('signal SIGTERM'), { tag: 'success', text: 'signal SIGTERM thrown' });
      await host.waitFor('EXITING', () => host.status.phase === 'disconnecting');
      assert.equal(await ovpn.exited, 0);
      await host.waitFor('the socket to close', () => !client.connected);
      // Checked after the socket has closed, so log lines from the shutdown are covered too.
      assertNoSecrets(host, [USERNAME, PASSWORD, password]);
      // The process's own output is a separate place from the host's log and needs its own check.
      assert.equal(ovpn.output().includes(password), false, 'the terminal did not echo the management password');
      assert.equal(ovpn.output().includes(USERNAME), false, "openvpn's own log holds no username");
    } finally {
      // Runs after a failed assertion as well, so that no OpenVPN process or open socket outlives
      // the test.
      client.destroy();
      await ovpn.stop();
      sink.close();
    }
  });

  it('follows a TCP connection that keeps failing through RECONNECTING and the hold, and leaves it on hold once cancelled', async () => {
    const password = mgmtPassword();
    // Nothing listens on the free port, so each TCP try fails and OpenVPN goes round its reconnect
    // loop.
    const ovpn = await startOpenvpn(sub('tcp'), clientProfile({ remotePort: await freePort(), proto: 'tcp-client', ca: pki.ca, authUserPass: true }), password);
    const host = new RecordingHost();
    const client = new ManagementClient(host);
    host.onRequest = () => client.provideCredentials(USERNAME, PASSWORD);
    let reconnects = 0;
    let cancelledAt = -1;
    host.onStatus = (s) => {
      // The counter stands last in the condition, so it rises only for a failed connection. The
      // second one sets the cancel flag inside the status callback, before the client can handle
      // the hold that follows.
      if (s.phase === 'reconnecting' && s.detail === 'connection-failed' && ++reconnects === 2) {
        host.flags.cancelled = true;
        // The current status is already in the list, so this is 4 on the expected course: two
        // tries, each with a connecting and a failed entry. Later entries came after the cancel.
        cancelledAt = host.statuses.length;
      }
    };
    try {
      await client.connect(ovpn.port, password);
      await host.waitFor('the second reconnect', () => cancelledAt >= 0);
      const seen = host.statuses.slice(0, cancelledAt).map((s) => [s.phase, s.detail]);
      // The first try starts in the connecting phase; after its failure the phase stays
      // reconnecting, even while the next try reports that it is connecting.
      assert.deepEqual(seen.slice(0, 2), [['connecting', 'Connecting (TCP)'], ['reconnecting', 'connection-failed']]);
      // After the first reconnect the hold was released and the next try kept the phase.
      assert.deepEqual(seen.slice(2), [['reconnecting', 'Connecting (TCP)'], ['reconnecting', 'connection-failed']]);
      // No try reached a connected tunnel, so there is no start time to report.
      assert.ok(host.statuses.every((s) => s.since === null));
      assert.equal(host.requests.length, 1, 'credentials are asked once and kept by OpenVPN');

      // OpenVPN answers our query from its hold: no release went out after the cancel.
      const releases = host.logs.filter((l) => l === "MANAGEMENT: CMD 'hold release'").length;
      assert.deepEqual(await client.send('state'), { tag: 'end' });
      // The answer repeats the last state, RECONNECTING; no try was made after the cancel.
      assert.deepEqual(host.statuses.slice(cancelledAt).map((s) => [s.phase, s.detail]), [['reconnecting', 'connection-failed']]);
      assert.equal(host.logs.filter((l) => l === "MANAGEMENT: CMD 'hold release'").length, releases);
      // The signal also works while OpenVPN sits in its hold, so a cancelled connection can still
      // be stopped with exit code 0.
      assert.deepEqual(await client.send('signal SIGTERM'), { tag: 'success', text: 'signal SIGTERM thrown' });
      assert.equal(await ovpn.exited, 0);
      assertNoSecrets(host, [USERNAME, PASSWORD, password]);
    } finally {
      client.destroy();
      await ovpn.stop();
    }
  });

  it('asks for the private key passphrase without a username, reports a wrong one, and asks again', async () => {
    const sink = await udpSink();
    const password = mgmtPassword();
    // With a certificate and an encrypted key but no user login, the passphrase is the one thing
    // OpenVPN has to ask for.
    const profile = clientProfile({ remotePort: sink.port, proto: 'udp', ca: pki.ca, cert: pki.cert, key: pki.key, authUserPass: false });
    const ovpn = await startOpenvpn(sub('key'), profile, password);
    const host = new RecordingHost();
    const client = new ManagementClient(host);
    const wrong = 'not-the-phrase-1184';
    // The first request has failed set to false and gets the wrong phrase; the repeat has it set
    // to true and gets the right one. The username is passed both times to show that the client
    // does not send it for a key.
    host.onRequest = (r) => client.provideCredentials('nobody-user', r.failed ? pki.passphrase : wrong);
    try {
      await client.connect(ovpn.port, password);
      await host.waitFor('the second request', () => host.requests.length === 2);
      assert.deepEqual(host.requests, [
        { realm: 'Private Key', needsUsername: false, configId: '0123456789abcdef', failed: false },
        { realm: 'Private Key', needsUsername: false, configId: '0123456789abcdef', failed: true },
      ]);
      // One entry, for the wrong phrase; the second answer adds none.
      assert.deepEqual(host.authFailures, ['0123456789abcdef']);
      assert.equal(host.flags.lastError, AUTH_FAILED_ERROR);
      // The prefix marks a line written by the client itself, while OpenVPN's own lines carry
      // none.
      assert.ok(host.logs.includes('[tarnwick] Authentication failed'));
      // The right passphrase loads the key and OpenVPN goes on to the server.
      await host.waitFor('the WAIT state', () => host.status.detail === 'Waiting for server');
      // The first test sees the connecting phase at this same point; here the wrong phrase has
      // already cost a try.
      assert.equal(host.status.phase, 'reconnecting');
      assert.ok(!host.logs.some((l) => l.includes("CMD 'username")), 'no username was sent');
      assert.deepEqual(await client.send('signal SIGTERM'), { tag: 'success', text: 'signal SIGTERM thrown' });
      assert.equal(await ovpn.exited, 0);
      // The rejected phrase is checked like the right one, as it is still something a user typed
      // in. The unused username must not show up either.
      assertNoSecrets(host, [pki.passphrase, wrong, password, 'nobody-user']);
    } finally {
      client.destroy();
      await ovpn.stop();
      sink.close();
    }
  });
});
