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

  test('a failing or never-ending stop holds up no other and is reported', async () => {
    const stopped: string[] = [];
    const errors: string[] = [];
    const life = new Lifetime((name, err) => errors.push(`${name}: ${(err as Error).message}`));
    life.add('a', { stop: () => stopped.push('a') });
    life.add('throws', { stop: () => { throw new Error('boom'); } });
    life.add('rejects', { stop: () => Promise.reject(new Error('late boom')) });
    let release!: () => void;
    life.add('slow', { stop: () => new Promise<void>((r) => { release = r; }) });
    const done = life.stop();
    assert.deepEqual(stopped, ['a'], 'every stop has started before any is awaited');
    release();
    await done;
    assert.deepEqual(errors.sort(), ['rejects: late boom', 'throws: boom']);
  });
});
