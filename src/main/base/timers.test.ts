import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { describe, test } from 'node:test';
import { FakeTimers, realTimers } from './timers.js';

describe('FakeTimers', () => {
  test('runs due timers in time order, repeats intervals, and moves both clocks', async () => {
    const t = new FakeTimers(1_000_000);
    const seen: string[] = [];
    t.after(300, () => seen.push(`once@${t.monotonic()}`));
    const tick = t.every(200, () => seen.push(`every@${t.monotonic()}`));
    await t.advance(650);
    assert.deepEqual(seen, ['every@200', 'once@300', 'every@400', 'every@600']);
    assert.equal(t.monotonic(), 650);
    assert.equal(t.now(), 1_000_650);
    tick.cancel();
    assert.equal(t.pending(), 0);
  });

  test('a sleep resolves only once the clock passed it, and promise work between timers runs', async () => {
    const t = new FakeTimers();
    const seen: string[] = [];
    void (async () => {
      await t.sleep(100);
      seen.push('slept');
      // a timer set from inside a resolved sleep still falls within the same advance
      t.after(50, () => seen.push('chained'));
    })();
    await t.advance(99);
    assert.deepEqual(seen, []);
    await t.advance(60);
    assert.deepEqual(seen, ['slept', 'chained']);
  });

  test('a cancelled timer never runs', async () => {
    const t = new FakeTimers();
    let ran = false;
    t.after(10, () => { ran = true; }).cancel();
    await t.advance(100);
    assert.equal(ran, false);
  });
});

test('the real timers run, and none of them keeps a process alive', async () => {
  // the timers under test hold nothing, so something else must keep this process up meanwhile
  const hold = setInterval(() => undefined, 1000);
  let ran = false;
  await new Promise<void>((resolve) => realTimers.after(5, () => { ran = true; resolve(); }));
  assert.equal(ran, true);
  const a = realTimers.monotonic();
  await realTimers.sleep(1);
  assert.ok(realTimers.monotonic() >= a);
  clearInterval(hold);
  // a program whose only work is an hour-long timer, an interval and a sleep ends at once, with code 0
  const child = spawnSync(process.execPath, ['--input-type=module', '-e', `
    const { realTimers } = await import(${JSON.stringify(new URL('./timers.js', import.meta.url).href)});
    realTimers.after(3_600_000, () => process.exit(3));
    realTimers.every(1000, () => process.exit(4));
    realTimers.sleep(3_600_000).then(() => process.exit(5));
  `], { timeout: 60_000 });
  assert.equal(child.error, undefined);
  assert.equal(child.status, 0, child.stderr.toString());
});
