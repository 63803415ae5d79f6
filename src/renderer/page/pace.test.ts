/*
 * Checks when queued jobs run and in which order. Every test builds its own `Pace`, so no job or
 * timer carries over to the next. The jobs record their names in an array, which is compared
 * before and after a timer turn or an explicit `run`.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Pace } from './pace.js';

/**
 * Outlasts the zero-delay timer that `Pace` sets, so work due "soon" has run once this resolves.
 */
const turn = (): Promise<void> => new Promise((r) => setTimeout(r, 5));

describe('the page\'s pace', () => {
  test('without a frame loop, waiting work runs once the page is free, in order', async () => {
    const pace = new Pace();
    const ran: string[] = [];
    pace.later(() => ran.push('bytes'));
    pace.later(() => ran.push('live'));
    assert.equal(ran.length, 0, 'not in the caller\'s turn');
    await turn();
    assert.deepEqual(ran, ['bytes', 'live']);
  });

  test('while a frame loop drives it, work waits for the next frame, and is handed back when the loop stops', async () => {
    const pace = new Pace();
    const ran: string[] = [];
    pace.drive(true);
    pace.later(() => ran.push('a'));
    await turn();
    assert.equal(ran.length, 0, 'no frame yet');
    pace.run();
    assert.deepEqual(ran, ['a']);
    pace.later(() => ran.push('b'));
    // No timer was set for 'b' while driven, so this call must schedule it.
    pace.drive(false);
    await turn();
    assert.deepEqual(ran, ['a', 'b']);
  });

  test('an event that may not wait runs what waits first, so order holds; a failing job stops no other', async () => {
    const errors: unknown[] = [];
    // Collects the errors in place of the default, the global `reportError`.
    const pace = new Pace((err) => errors.push(err));
    const ran: string[] = [];
    pace.drive(true);
    pace.later(() => {
      throw new Error('bad payload');
    });
    pace.later(() => ran.push('bytes'));
    // the status event, which is not paced
    pace.run();
    ran.push('status');
    assert.deepEqual(ran, ['bytes', 'status']);
    assert.equal((errors[0] as Error).message, 'bad payload');
    pace.run();
    assert.deepEqual(ran, ['bytes', 'status'], 'nothing runs twice');
  });
});
