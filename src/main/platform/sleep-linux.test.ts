// The resume event from logind's sleep signal, on a private bus standing in for the system bus.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import * as dbus from 'dbus-next';
import { DBUS_DAEMON, startBus, type PrivateBus } from '../../../test/dbus-fixture.js';
import { LOGIND_MANAGER, LOGIND_NAME, LOGIND_PATH, watchResume } from './sleep-linux.js';

const skip = DBUS_DAEMON ? false : 'needs dbus-daemon';

/**
 * Sends the signal from whichever connection is given, so a test can also forge it from one that
 * does not own logind's name.
 */
function sleepSignal(bus: dbus.MessageBus, start: boolean): void {
  bus.send(new dbus.Message({ type: dbus.MessageType.SIGNAL, path: LOGIND_PATH, interface: LOGIND_MANAGER, member: 'PrepareForSleep', signature: 'b', body: [start] }));
}

/**
 * A round trip to the bus daemon, which handles a connection's messages in order: once GetId is
 * answered, the signals sent earlier on this connection have been routed.
 */
async function flush(bus: dbus.MessageBus): Promise<void> {
  await bus.call(new dbus.Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'GetId' }));
}

describe('resume from sleep', { skip, timeout: 60_000 }, () => {
  let bus: PrivateBus;
  before(async () => {
    bus = await startBus();
  });
  after(async () => {
    await bus?.stop();
  });

  test('no system bus, or no logind on it: no resume event, quietly', async () => {
    assert.equal(await watchResume(() => undefined, { address: 'unix:path=/nonexistent/bus' }), null);
    // The bus runs here, but nobody owns logind's name yet; the next test is the one that claims
    // it.
    assert.equal(await watchResume(() => undefined, { address: bus.address }), null);
  });

  test('logind\'s signal with false is a resume; going to sleep and anyone else\'s signal are not', async () => {
    const logind = await bus.connect();
    // The name has to be owned before the watch starts, since `watchResume` looks up its owner
    // once and compares later senders with that.
    await logind.requestName(LOGIND_NAME, dbus.NameFlag.DO_NOT_QUEUE);
    const seen: string[] = [];
    let resumed!: () => void;
    const resume = new Promise<void>((r) => { resumed = r; });
    const watch = await watchResume(() => { seen.push('resume'); resumed(); }, { address: bus.address });
    assert.ok(watch);
    const other = await bus.connect();
    sleepSignal(other, false);
    await flush(other);
    sleepSignal(logind, true);
    sleepSignal(logind, false);
    await resume;
    assert.deepEqual(seen, ['resume']);
    watch.stop();
    // A second stop returns early on its flag instead of closing the bus again.
    watch.stop();
    sleepSignal(logind, false);
    await flush(logind);
    assert.deepEqual(seen, ['resume']);
  });
});
