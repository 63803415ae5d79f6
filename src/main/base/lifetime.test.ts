/*
 * Checks the order in which Lifetime stops its components, which of those stops may overlap, and
 * what a failing one does to the others. The components are stubs that record their names in an
 * array as they stop, so the array shows the real order. The last test holds each stop open on a
 * promise it resolves by hand, which shows what has begun while another is unfinished.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Lifetime } from './lifetime.js';

describe('Lifetime', () => {
  test('stops ranked components in rank order, then the rest in reverse build order', async () => {
    const stopped: string[] = [];
    const life = new Lifetime();
    const part = (name: string) => ({ stop: () => { stopped.push(name); } });
    life.add('store', part('store'));
    life.add('discord', part('discord'), { rank: 4 });
    life.add('engine', part('engine'));
    life.add('demo', part('demo'), { rank: 0 });
    life.add('window', part('window'));
    assert.deepEqual(life.order(), ['demo', 'discord', 'window', 'engine', 'store']);
    await life.stop();
    assert.deepEqual(stopped, ['demo', 'discord', 'window', 'engine', 'store']);
    // The first call took the entries off the list before running them, so this one finds none.
    await life.stop();
    assert.equal(stopped.length, 5, 'a second stop stops nothing again');
  });

  test('stopRanked leaves the others for the final stop', async () => {
    const stopped: string[] = [];
    const life = new Lifetime();
    life.add('window', { stop: () => stopped.push('window') });
    life.add('updater', { stop: () => stopped.push('updater') }, { rank: 1 });
    await life.stopRanked();
    assert.deepEqual(stopped, ['updater']);
    await life.stop();
    assert.deepEqual(stopped, ['updater', 'window']);
  });

  test('a failing stop holds up no other and is reported', async () => {
    const stopped: string[] = [];
    const errors: string[] = [];
    const life = new Lifetime((name, err) => errors.push(`${name}: ${(err as Error).message}`));
    life.add('a', { stop: () => stopped.push('a') });
    life.add('throws', { stop: () => { throw new Error('boom'); } });
    life.add('rejects', { stop: () => Promise.reject(new Error('late boom')) });
    life.add('ranked throws', { stop: () => { throw new Error('early boom'); } }, { rank: 0 });
    life.add('ranked', { stop: () => stopped.push('ranked') }, { rank: 1 });
    await life.stop();
    // The unranked ones go backwards: rejects, throws, a. Added first, a stops last, so its name
    // here proves that both failures before it were passed over.
    assert.deepEqual(stopped, ['ranked', 'a']);
    assert.deepEqual(errors, ['ranked throws: early boom', 'rejects: late boom', 'throws: boom']);
  });

  test('ranked stops run side by side; the rest wait for what was built after them', async () => {
    const seen: string[] = [];
    const life = new Lifetime();
    // A stop records its end only after the test calls open, which resolves the promise it awaits.
    const gate = (name: string) => {
      let open!: () => void;
      const opened = new Promise<void>((r) => { open = r; });
      return { open, part: { stop: async () => { seen.push(`${name} begins`); await opened; seen.push(`${name} ends`); } } };
    };
    const lock = gate('lock');
    const window = gate('window');
    const discord = gate('discord');
    const updater = gate('updater');
    life.add('lock', lock.part);
    life.add('window', window.part);
    life.add('discord', discord.part, { rank: 4 });
    life.add('updater', updater.part, { rank: 1 });
    const done = life.stop();
    // setImmediate fires after the pending promise callbacks have run, so every stop that can
    // begin by now has been recorded.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(seen, ['updater begins', 'discord begins'], 'a slow ranked stop holds up no other ranked one');
    discord.open();
    updater.open();
    await new Promise((r) => setImmediate(r));
    // The first four entries are the begins and ends of the two ranked stops; slicing them off
    // leaves the order of their ends unchecked.
    assert.deepEqual(seen.slice(4), ['window begins']);
    window.open();
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(seen.slice(5), ['window ends', 'lock begins'], 'the lock goes only once the window is gone');
    lock.open();
    await done;
  });
});
