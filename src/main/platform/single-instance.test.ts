/*
 * Exercises the single-instance lock on real sockets, files and processes, with a fresh temporary
 * data folder for each lock scenario. Where one process is enough, two lock objects play the first
 * and the second start. Where the owner has to hang or die, a child Node process holds the lock
 * and reports over its stdout, so signals can stop or kill it without touching the test runner.
 * The Windows pipe name is checked as a plain string, so that test runs on other platforms too.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, describe, it } from 'node:test';
import { InstanceUnreachableError, lockAddress, SingleInstanceLock } from './single-instance.js';

/** Another process that holds the lock on `dir` and prints each hand-over it receives as a line. */
interface Holder {
  child: ChildProcess;
  /** Resolves with the next line the holder prints. */
  next(): Promise<string>;
  exited: Promise<void>;
}

/**
 * Returns only after the child has printed "true", so a caller may rely on the lock being held and
 * the socket listening. The module URL and the folder go through JSON.stringify, which keeps
 * quotes and backslashes in a path valid inside the inline source.
 */
async function startHolder(dir: string): Promise<Holder> {
  const module = new URL('./single-instance.js', import.meta.url).href;
  // The interval keeps the child alive: the lock's server is unref'd and would let the process
  // exit.
  const source = `
    import { SingleInstanceLock } from ${JSON.stringify(module)};
    const lock = new SingleInstanceLock(${JSON.stringify(dir)});
    lock.onSecondInstance((args) => console.log(JSON.stringify(args)));
    console.log(String(await lock.acquire([])));
    setInterval(() => undefined, 60_000);
  `;
  const child = spawn(process.execPath, ['--input-type=module', '-e', source], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Lines and readers may come in either order. A line without a reader is kept here, a reader
  // without a line waits in the list below.
  const lines: string[] = [];
  const waiting: Array<(line: string) => void> = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const w = waiting.shift();
    if (w) w(line);
    else lines.push(line);
  });
  // Subscribed right after the spawn, so an exit that happens before a test awaits it is not
  // missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const holder: Holder = {
    child,
    exited,
    next: () => new Promise((resolve) => {
      const line = lines.shift();
      if (line !== undefined) resolve(line);
      else waiting.push(resolve);
    }),
  };
  assert.equal(await holder.next(), 'true', 'the holder took the lock');
  return holder;
}

describe('SingleInstanceLock', () => {
  const dirs: string[] = [];
  const tempDir = (): string => { const d = mkdtempSync(join(tmpdir(), 'tw-lock-')); dirs.push(d); return d; };
  after(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }); });

  it('hands a second instance its arguments to the first', async () => {
    const dir = tempDir();
    const first = new SingleInstanceLock(dir);
    // The handler is set before the lock is taken, because a hand-over that finds no handler is
    // dropped.
    const got = new Promise<string[]>((resolve) => first.onSecondInstance(resolve));
    assert.equal(await first.acquire([]), true);
    // A rival even within one process: a flock belongs to the open file, and this object opens the
    // lock file itself.
    const second = new SingleInstanceLock(dir);
    assert.equal(await second.acquire(['--quit', 'a b']), false);
    assert.deepEqual(await got, ['--quit', 'a b']);
    first.release();
  });

  it('takes over a lock left behind by a crashed run', async () => {
    const dir = tempDir();
    writeFileSync(lockAddress(dir), 'not a socket');
    const lock = new SingleInstanceLock(dir);
    assert.equal(await lock.acquire([]), true);
    lock.release();
    // released: the next one gets it too
    const again = new SingleInstanceLock(dir);
    assert.equal(await again.acquire([]), true);
    again.release();
  });

  it('keeps instances of different data folders apart', async () => {
    const a = new SingleInstanceLock(tempDir());
    const b = new SingleInstanceLock(tempDir());
    assert.equal(await a.acquire([]), true);
    assert.equal(await b.acquire([]), true);
    a.release();
    b.release();
  });

  it('a live instance keeps the lock while it cannot answer: its socket stays and the start is told so', async (t) => {
    const dir = tempDir();
    const holder = await startHolder(dir);
    t.after(() => { holder.child.kill('SIGKILL'); });
    // The inode number identifies the socket; one unlinked and made anew at the same path would
    // normally show another.
    const socket = statSync(lockAddress(dir)).ino;
    // stopped, it still lives: the kernel still queues connections to its socket
    holder.child.kill('SIGSTOP');
    try {
      const quit = new SingleInstanceLock(dir);
      // The connection succeeds but no greeting comes, so this rejects only after the full
      // HANDOVER_TIMEOUT_MS, 5000 ms.
      await assert.rejects(quit.acquire(['--quit']), InstanceUnreachableError);
      assert.equal(statSync(lockAddress(dir)).ino, socket, 'the running instance keeps its socket');
    } finally {
      holder.child.kill('SIGCONT');
    }
    // awake again, it is reachable; the start that gave up handed nothing over
    const second = new SingleInstanceLock(dir);
    assert.equal(await second.acquire(['--view=logs']), false);
    // Had the start that gave up still delivered its arguments, the next line here would be
    // ["--quit"].
    assert.equal(await holder.next(), JSON.stringify(['--view=logs']));
  });

  it('follows the holder\'s life: once it is gone, the next start takes the lock at once', async () => {
    const dir = tempDir();
    const holder = await startHolder(dir);
    holder.child.kill('SIGKILL');
    await holder.exited;
    // a killed run leaves its socket behind; the lock went with the process
    assert.equal(existsSync(lockAddress(dir)), true);
    const lock = new SingleInstanceLock(dir);
    const got = new Promise<string[]>((resolve) => lock.onSecondInstance(resolve));
    assert.equal(await lock.acquire([]), true);
    assert.equal(await new SingleInstanceLock(dir).acquire(['--quit']), false);
    assert.deepEqual(await got, ['--quit']);
    lock.release();
  });

  it('names a per-folder pipe on Windows', () => {
    const p = lockAddress('C:\\Users\\u\\AppData\\Roaming\\Tarnwick VPN', 'win32');
    assert.match(p, /^\\\\\.\\pipe\\tarnwick-vpn-[0-9a-f]{16}$/);
    // The folder is lower-cased before it is hashed, so both spellings lead to one pipe.
    assert.equal(p, lockAddress('c:\\users\\u\\appdata\\roaming\\tarnwick vpn', 'win32'));
  });
});
