/*
 * Checks the log ring through its public methods, so the batch trimming inside push has to stay
 * invisible to callers.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { LogRing, MAX_LOG } from './log-ring.js';

it('keeps the newest 3000 lines, oldest first, as text', () => {
  const ring = new LogRing();
  for (let i = 1; i <= 3001; i++) ring.push(`line ${i}`);
  const lines = ring.tail();
  assert.equal(lines.length, MAX_LOG);
  assert.equal(lines[0], 'line 2');
  assert.equal(lines.at(-1), 'line 3001');
  // Pushes 3257 and 3514 each trim to 3000; 3086 are stored at the end, and tail cuts them to 601
  // to 3600.
  for (let i = 3002; i <= 3600; i++) ring.push(`line ${i}`);
  assert.deepEqual(ring.tail(2), ['line 3599', 'line 3600']);
  assert.equal(ring.tail()[0], 'line 601');
  assert.equal(ring.push(42), '42');
  ring.clear();
  assert.deepEqual(ring.tail(), []);
});
