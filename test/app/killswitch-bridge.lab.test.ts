/*
 * Changes the killSwitch setting through the page of an app that uses the real helper, and
 * compares three things after each change: the value the page gets back, the state the service
 * reports, and whether a TCP connection still gets through. The lab profile is imported first,
 * because the service must then name that server. The last hook switches the service off even if
 * the test stopped halfway.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { LAB, labFiles, labSkipReason } from '../../lab/lab.js';
import { disable, status, useHelper } from '../../src/main/killswitch/killswitch.js';
import { browserMissing, call, startInProcess, value, type InProcessApp } from './harness.js';

const skip = labSkipReason() ?? browserMissing();

/** Whether a TCP connection to the lab's "internet" gets through within a second. */
function reachesInternet(): Promise<boolean> {
  // A socket's timeout event only reports idleness and closes nothing, so the socket is destroyed
  // by hand. Packets that are dropped bring no error, which is why a timeout counts as "no" just
  // as an error does.
  return new Promise((resolve) => {
    const s = connect({ host: LAB.netIp, port: 80, timeout: 1000 });
    s.on('connect', () => { s.destroy(); resolve(true); });
    s.on('timeout', () => { s.destroy(); resolve(false); });
    s.on('error', () => resolve(false));
  });
}

describe('the kill switch setting from the page', { skip }, () => {
  let run: InProcessApp;
  before(async () => {
    run = await startInProcess([], { helper: 'real' });
  });
  after(async () => {
    await run?.stop();
    // whatever happened above, the lab goes on without a kill switch
    useHelper(run?.app.folders.helper ?? null);
    await disable().catch(() => undefined);
  });

  it('switches the service on for the listed server and off again, storing the setting after it', async () => {
    const text = readFileSync(labFiles().udpProfile, 'utf8');
    const [imported] = await value<Array<{ ok: boolean }>>(run.page, 'importFiles', [{ name: 'lab-udp.ovpn', text }]);
    assert.equal(imported?.ok, true);
    // Without this first success, the failure expected later could come from a lab network that
    // was down all along.
    assert.equal(await reachesInternet(), true);

    const on = await value<Record<string, unknown>>(run.page, 'setSetting', 'killSwitch', true);
    assert.equal(on.killSwitch, true);
    const state = await status();
    assert.equal(state.enabled, true);
    assert.deepEqual(state.server, { ip: LAB.serverIp, port: LAB.udpPort, proto: 'udp' });
    assert.equal(await reachesInternet(), false);

    // a text is not a yes/no: refused before the helper hears of it
    assert.deepEqual(await call(run.page, 'setSetting', 'killSwitch', 'false'), { ok: false, message: 'Bad value' });
    assert.equal((await status()).enabled, true);

    const off = await value<Record<string, unknown>>(run.page, 'setSetting', 'killSwitch', false);
    assert.equal(off.killSwitch, false);
    assert.equal((await status()).enabled, false);
    assert.equal(await reachesInternet(), true);
    assert.ok(run.app.state.logs.tail().includes('[tarnwick] Kill switch off'));
  });
});
