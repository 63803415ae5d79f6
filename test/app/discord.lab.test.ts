// The Discord activity on a real tunnel in the lab: set once the tunnel is up, holding nothing but
// what it may, and cleared with one null when the tunnel goes down.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { labFiles, labSkipReason } from '../../lab/lab.js';
import type { Activity } from '../../src/main/integrations/discord-presence.js';
import { PeerFolder, until as peerUntil, type DiscordPeer } from '../integrations/discord-peer.js';
import { browserMissing, recordEvents, recorded, startInProcess, until, value, type InProcessApp } from './harness.js';

/**
 * Drives the whole app, running in this process, through one connect and disconnect against the
 * lab server, while a peer in a temporary folder records what the app sends to Discord. The page's
 * bridge calls import the profile, answer the login request and end the tunnel; the assertions
 * then read the peer's recorded frames. The environment has to point at that folder before the app
 * starts, and is put back afterwards.
 */
const skip = labSkipReason() ?? browserMissing();
const CLIENT_ID = '1234567890123456789';

describe('the Discord activity in the lab', { skip, timeout: 120_000 }, () => {
  let run: InProcessApp;
  let folder: PeerFolder;
  let peer: DiscordPeer;
  // Read while the suite is being set up, before the hook below overwrites both variables.
  const saved = { id: process.env.TARNWICK_DISCORD_CLIENT_ID, runtime: process.env.XDG_RUNTIME_DIR };

  before(async () => {
    folder = new PeerFolder();
    peer = await folder.peer(0);
    process.env.TARNWICK_DISCORD_CLIENT_ID = CLIENT_ID;
    process.env.XDG_RUNTIME_DIR = folder.dir;
    run = await startInProcess([], { helper: 'real' });
  });
  after(async () => {
    // The optional calls let this cleanup run when the setup failed halfway and left some of these
    // unset.
    await run?.stop();
    await peer?.vanish();
    folder?.remove();
    for (const [k, v] of [['TARNWICK_DISCORD_CLIENT_ID', saved.id], ['XDG_RUNTIME_DIR', saved.runtime]] as const) {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset before is deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  });

  it('shows protection on a connected tunnel, no address of somebody else\'s server, and clears it on disconnect', async () => {
    const files = labFiles();
    const snap = await value<{ discordAvailable: boolean }>(run.page, 'getState');
    assert.equal(snap.discordAvailable, true);
    // Both sharing options are switched on, so the missing address further down cannot be put down
    // to a setting that was off.
    await value(run.page, 'setSetting', 'discordShare', true);
    await value(run.page, 'setSetting', 'discordShowIp', true);
    const [imported] = await value<Array<{ ok: boolean }>>(run.page, 'importFiles', [{ name: 'lab-udp.ovpn', text: readFileSync(files.udpProfile, 'utf8') }]);
    assert.equal(imported?.ok, true);
    const configs = await value<Array<{ id: string }>>(run.page, 'getState').then((s) => (s as unknown as { configs: Array<{ id: string }> }).configs);
    // Recording starts before the connect because events fired earlier are not kept.
    await recordEvents(run.page, ['credentialsRequest', 'status']);
    await value(run.page, 'connect', configs[0]?.id);
    await until(async () => (await recorded(run.page, 'credentialsRequest')).length > 0, 'the login request', 30_000);
    await value(run.page, 'submitCredentials', { username: files.username, password: files.password, remember: false });
    await until(async () => (await recorded(run.page, 'status')).some((s) => (s as { phase: string }).phase === 'connected'), 'the tunnel up', 60_000);

    await peerUntil('the activity', () => peer.activities().length >= 1, 20_000);
    const first = peer.activities()[0];
    // The app runs inside the test process, so the pid it reports is the test's own.
    assert.equal(first?.pid, process.pid);
    const activity = first?.activity as Activity;
    // the lab's server is nobody's store server: no location, no address
    assert.equal(activity.details, 'Protected by Tarnwick VPN');
    assert.equal(activity.state, 'Custom server');
    assert.equal(typeof activity.timestamps?.start, 'number');
    // Comparing the whole list also proves there was exactly one handshake.
    assert.deepEqual(peer.handshakes().map((f) => f.data), [{ v: 1, client_id: CLIENT_ID }]);

    await value(run.page, 'disconnect');
    await peerUntil('the clearing', () => peer.activities().some((a) => a.activity === null), 20_000);
    // The null must also be the last entry, so no activity was set again after the clearing.
    assert.equal(peer.activities().at(-1)?.activity, null);
    assert.ok(run.app.state.logs.tail().includes('[discord] Activity cleared'));
  });
});
