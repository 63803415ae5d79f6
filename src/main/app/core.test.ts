import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import { CoreState, QUIT_HARD_STOP_MS, Quitter, type QuitEngine } from './core.js';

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
  it('exits at once while no tunnel runs, after stopping the components', () => {
    const state = new CoreState();
    const stopped: string[] = [];
    let exits = 0;
    const q = new Quitter({
      state, engine: engineDouble({ running: false, disconnect: async () => {} }),
      stoppables: () => [{ stop: () => stopped.push('updater') }, null, { stop: () => { throw new Error('boom'); } }, { stop: () => stopped.push('discord') }],
      exit: () => { exits++; },
    });
    q.quit();
    assert.equal(state.quitting, true);
    assert.deepEqual(stopped, ['updater', 'discord']);
    assert.equal(exits, 1);
    q.quit();
    assert.equal(exits, 1);
  });

  it('holds the quit until the tunnel is down, and stops it only once', async () => {
    const state = new CoreState();
    let release!: () => void;
    const engine = engineDouble({ running: true, disconnect: () => new Promise<void>((r) => { release = r; }) });
    let exits = 0;
    const q = new Quitter({ state, engine, stoppables: () => [], exit: () => { exits++; } });
    q.quit();
    assert.equal(exits, 0);
    assert.deepEqual(engine.calls, ['disconnect']);
    release();
    await new Promise((r) => setImmediate(r));
    assert.equal(exits, 1);
    assert.equal(state.shutdownDone, true);
    assert.deepEqual(engine.calls, ['disconnect']);
  });

  it('a quit repeated while the tunnel goes down exits and leaves no OpenVPN behind', () => {
    const state = new CoreState();
    const engine = engineDouble({ running: true, disconnect: () => new Promise<void>(() => {}) });
    let exits = 0;
    const q = new Quitter({ state, engine, stoppables: () => [], exit: () => { exits++; } });
    q.quit();
    q.quit();
    assert.equal(exits, 1);
    assert.deepEqual(engine.calls, ['disconnect', 'killNow']);
  });

  it('kills OpenVPN and exits when the disconnect outlasts the hard stop', () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const state = new CoreState();
      const engine = engineDouble({ running: true, disconnect: () => new Promise<void>(() => {}) });
      let exits = 0;
      const q = new Quitter({ state, engine, stoppables: () => [], exit: () => { exits++; } });
      q.quit();
      mock.timers.tick(QUIT_HARD_STOP_MS - 1);
      assert.equal(exits, 0);
      mock.timers.tick(1);
      assert.deepEqual(engine.calls, ['disconnect', 'killNow']);
      assert.equal(exits, 1);
    } finally {
      mock.timers.reset();
    }
  });
});

describe('CoreState', () => {
  it('pushes each log line to the page and drops events without a page', () => {
    const state = new CoreState();
    state.pushLog('before the window');
    const seen: Array<[string, unknown]> = [];
    state.sink = { send: (e, p) => seen.push([e, p]) };
    state.pushLog('[tarnwick] hello');
    state.setShield({ state: 'clear' });
    assert.deepEqual(seen, [['log', '[tarnwick] hello'], ['shield', { state: 'clear' }]]);
    assert.deepEqual(state.logs.tail(), ['before the window', '[tarnwick] hello']);
  });
});
