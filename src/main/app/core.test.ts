/*
 * Checks the quit sequence and the core's event push with no real engine, clock or page. The
 * engine double records its calls and stays running until its disconnect resolves, so a test
 * decides when, or whether, the tunnel goes down. Fake timers move the hard stop by hand, and a
 * sink that collects events takes the page's place. Results are read only after an await, since
 * exits and live views arrive through promises and microtasks.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Lifetime } from '../base/lifetime.js';
import { FakeTimers } from '../base/timers.js';
import { CoreState, QUIT_HARD_STOP_MS, Quitter, type QuitEngine } from './core.js';
import type { NetwatchState } from '../../shared/bridge.js';

/**
 * setImmediate fires after the pending microtasks have drained, so one await sees the whole chain
 * from a resolved disconnect through the second quit to exit.
 */
const settled = (): Promise<void> => new Promise((r) => setImmediate(r));

/**
 * The running flag falls only after the given disconnect resolves. With a promise that never
 * settles, hasProcess() stays true until killNow() is called, which is how the forced paths are
 * reached.
 */
function engineDouble(opts: { running: boolean; disconnect: () => Promise<void> }): QuitEngine & { calls: string[] } {
  const calls: string[] = [];
  let running = opts.running;
  return {
    calls,
    hasProcess: () => running,
    disconnect: async () => { calls.push('disconnect'); await opts.disconnect(); running = false; },
    killNow: () => { calls.push('killNow'); running = false; },
  };
}

describe('Quitter', () => {
  it('exits at once while no tunnel runs, after stopping the components', async () => {
    const stopped: string[] = [];
    const lifetime = new Lifetime();
    lifetime.add('window', { stop: () => stopped.push('window') });
    lifetime.add('updater', { stop: () => stopped.push('updater') }, { rank: 1 });
    // The throwing stop has a rank between updater and discord, so discord in the expected list
    // shows that a failure does not end the ranked pass.
    lifetime.add('broken', { stop: () => { throw new Error('boom'); } }, { rank: 2 });
    lifetime.add('discord', { stop: () => stopped.push('discord') }, { rank: 4 });
    let exits = 0;
    const q = new Quitter({ engine: engineDouble({ running: false, disconnect: async () => {} }), lifetime, exit: () => { exits++; } });
    q.quit();
    assert.equal(q.quitting, true);
    await settled();
    // The window was added first but has no rank, so it comes after the ranked ones, which stop in
    // rank order.
    assert.deepEqual(stopped, ['updater', 'discord', 'window']);
    assert.equal(exits, 1);
    q.quit();
    await settled();
    assert.equal(exits, 1);
  });

  it('holds the quit until the tunnel is down, and stops it only once', async () => {
    // Assigned when quit() calls disconnect, so release() may be called only after q.quit().
    let release!: () => void;
    const engine = engineDouble({ running: true, disconnect: () => new Promise<void>((r) => { release = r; }) });
    const stopped: string[] = [];
    const lifetime = new Lifetime();
    lifetime.add('window', { stop: () => stopped.push('window') });
    lifetime.add('demo', { stop: () => stopped.push('demo') }, { rank: 0 });
    const timers = new FakeTimers();
    let exits = 0;
    const q = new Quitter({ engine, lifetime, timers, exit: () => { exits++; } });
    q.quit();
    await settled();
    assert.equal(exits, 0);
    assert.deepEqual(stopped, ['demo'], 'the window stays while the tunnel goes down');
    assert.deepEqual(engine.calls, ['disconnect']);
    release();
    await settled();
    assert.equal(exits, 1);
    assert.equal(q.shutdownDone, true);
    // No killNow here: the process is already gone when the finished disconnect runs the quit
    // again.
    assert.deepEqual(engine.calls, ['disconnect']);
    assert.deepEqual(stopped, ['demo', 'window']);
    assert.equal(timers.pending(), 0, 'the hard stop was cancelled');
  });

  it('a quit repeated while the tunnel goes down exits and leaves no OpenVPN behind', async () => {
    // This disconnect never settles and the fake clock never moves, so only the second quit() can
    // end the program. It finds the stop already started and the process still held, kills it and
    // exits.
    const engine = engineDouble({ running: true, disconnect: () => new Promise<void>(() => {}) });
    let exits = 0;
    const q = new Quitter({ engine, lifetime: new Lifetime(), timers: new FakeTimers(), exit: () => { exits++; } });
    q.quit();
    q.quit();
    await settled();
    assert.equal(exits, 1);
    assert.deepEqual(engine.calls, ['disconnect', 'killNow']);
  });

  it('kills OpenVPN and exits when the disconnect outlasts the hard stop', async () => {
    const timers = new FakeTimers();
    const engine = engineDouble({ running: true, disconnect: () => new Promise<void>(() => {}) });
    let exits = 0;
    const q = new Quitter({ engine, lifetime: new Lifetime(), timers, exit: () => { exits++; } });
    q.quit();
    // At 7999 ms nothing has happened; one more reaches the 8000 ms limit. The timer kills the
    // process before it repeats the quit, so killNow appears once.
    await timers.advance(QUIT_HARD_STOP_MS - 1);
    assert.equal(exits, 0);
    await timers.advance(1);
    await settled();
    assert.deepEqual(engine.calls, ['disconnect', 'killNow']);
    assert.equal(exits, 1);
    assert.equal(timers.pending(), 0);
  });
});

describe('CoreState', () => {
  it('pushes each log line to the page and drops events without a page', () => {
    const state = new CoreState();
    // Without a sink the line goes into the log ring only, which is why the tail ends up with two
    // lines and the page with one.
    state.pushLog('before the window');
    const seen: Array<[string, unknown]> = [];
    state.sink = { send: (e, p) => seen.push([e, p]) };
    state.pushLog('[tarnwick] hello');
    const clear = { code: 'us', state: 'clear' as const, last: null, windows: [] };
    state.setShield(clear);
    assert.deepEqual(seen, [['log', '[tarnwick] hello'], ['shield', clear]]);
    assert.deepEqual(state.logs.tail(), ['before the window', '[tarnwick] hello']);
  });

  it('holds only the newest whole-state events while the page is hidden, and sends them when it shows', async () => {
    const state = new CoreState();
    const seen: Array<[string, unknown]> = [];
    state.sink = { send: (e, p) => seen.push([e, p]) };
    const feed = (t: number): NetwatchState => ({ available: true, attack: null, lastAttack: null, samples: [{ t, inBps: 1, outBps: 1, inPps: 1, blockedBps: 0, blockedPps: 0, cpuPct: 1, attack: false }] });
    state.setPageVisible(false);
    state.setNetwatch(feed(1));
    // Held events are keyed by name, so this second feed overwrites the first.
    state.setNetwatch(feed(2));
    state.pushLog('[tarnwick] while hidden');
    // Lets the queued live view run while the page is still hidden, so that it is held too and not
    // sent.
    await Promise.resolve();
    // the log is no whole state: it goes at once
    assert.deepEqual(seen, [['log', '[tarnwick] while hidden']]);
    seen.length = 0;
    state.setPageVisible(true);
    // The order is that of holding: netwatch at once in setNetwatch, live later from the
    // microtask.
    assert.deepEqual(seen.map(([e]) => e), ['netwatch', 'live']);
    assert.deepEqual(seen[0]![1], feed(2));
    assert.deepEqual(seen[1]![1], state.live);
    seen.length = 0;
    state.setPageVisible(true);
    assert.deepEqual(seen, [], 'nothing is sent twice');
  });

  it('sends one live view for the ticks of one turn, as it ends up', async () => {
    const state = new CoreState();
    const seen: Array<[string, unknown]> = [];
    state.sink = { send: (e, p) => seen.push([e, p]) };
    state.signedIn = () => true;
    state.setNetwatchLocation('us');
    // Each of the three setters asks for a live view, but only the first queues a microtask. The
    // netwatch event does not wait for it and so comes first.
    state.setNetwatch(null);
    state.setLiveStore(null);
    await Promise.resolve();
    assert.deepEqual(seen, [['netwatch', null], ['live', null]]);
  });
});
