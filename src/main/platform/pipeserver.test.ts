/*
 * Checks, with live processes and Unix sockets, that the process serving a socket is identified
 * correctly. One fake service, started before the tests, listens in a temporary folder, and its
 * pid is the expected answer throughout. The tests go from recognising a program, through
 * believing a pid file, to the verdicts on a connection: ok, foreign, unreachable or closed. They
 * share that service and its socket, so the test that lets a rogue take over the socket path comes
 * last.
 */
import { test, describe, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readdirSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectVerified, isServiceProcess, readServicePid } from './pipeserver.js';
import { run } from './processes.js';
import { startFakeServer, startRogue, type FakeServer } from '../../../standins/killswitch/fake-service.js';

const SUFFIX = 'standins/killswitch/service.js';

/** Whether one of this process's connections sits in a listener's queue, not accepted yet. */
async function ownConnectionQueued(): Promise<boolean> {
  // Inode numbers of this process's sockets: a link under /proc/self/fd reads like
  // "socket:[12345]", and `ss` lists the same number.
  const ours = new Set<string>();
  for (const fd of readdirSync('/proc/self/fd')) {
    // The descriptor that listed the folder is itself in the list and closed by now, so at least
    // that link can fail to read.
    try {
      const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/self/fd/${fd}`));
      if (m) ours.add(m[1]!);
    } catch {
      // closed meanwhile
    }
  }
  const out = await run('ss', ['-x', '-n', '-H', 'state', 'established'], 10_000);
  // the kernel names no peer (0) until the server accepts
  return out.stdout.split('\n').some((line) => {
    const t = line.trim().split(/\s+/);
    // Counted from the end, so leading columns do not matter: in a line ending "* 12345 * 0", the
    // third from last is our inode 12345 and the last is the peer's, 0 while not accepted.
    return t.length >= 4 && ours.has(t[t.length - 3]!) && t[t.length - 1] === '0';
  });
}

async function until(what: string, check: () => Promise<boolean>): Promise<void> {
  // The pauses add up to 400 × 25 ms, about 10 seconds; the time each check takes comes on top.
  for (let i = 0; i < 400; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.fail(`gave up waiting: ${what}`);
}
/**
 * Where `getuid` does not exist this is false, so the suite is skipped there too.
 */
const root = process.getuid?.() === 0;

describe('who serves a socket', { skip: root ? false : 'needs root: trusted pid files are root-owned' }, () => {
  const work = mkdtempSync(join(tmpdir(), 'tw-pipeserver-'));
  const sock = join(work, 'pipes', 'svc.sock');
  let svc: FakeServer;
  before(async () => {
    svc = await startFakeServer(work, SUFFIX, sock, 'ok off');
  });
  after(async () => {
    await svc.stop();
    rmSync(work, { recursive: true, force: true });
  });

  test('the service process is recognised by its program', () => {
    assert.equal(isServiceProcess(svc.pid, SUFFIX), true);
    // Both scripts are called service.js, so the file name alone must not be enough.
    assert.equal(isServiceProcess(svc.pid, 'standins/iservice/service.js'), false);
    assert.equal(isServiceProcess(process.pid, SUFFIX), false);
  });

  test('a pid file is believed only when root alone could have written it', () => {
    // Each case spoils one thing in a valid pid file. The first spoils nothing, which shows that
    // the setup itself is accepted and the refusals come from the spoiling.
    const cases: [string, (path: string) => void, boolean][] = [
      ['a plain root-owned file', () => undefined, true],
      ['writable by others', (p) => chmodSync(p, 0o666), false],
      ['writable by the group', (p) => chmodSync(p, 0o664), false],
      ['owned by another user', (p) => chownSync(p, 65534, 65534), false],
      ['garbage', (p) => writeFileSync(p, 'pid\n'), false],
      ['zero', (p) => writeFileSync(p, '0\n'), false],
      ['two numbers', (p) => writeFileSync(p, `${svc.pid} 1\n`), false],
      ['another process', (p) => writeFileSync(p, `${process.pid}\n`), false],
      ['a process that is gone', (p) => writeFileSync(p, '4194303\n'), false],
    ];
    for (const [i, [name, spoil, trusted]] of cases.entries()) {
      // A folder for each case, so a changed mode or owner cannot affect the next one; pid-0 is
      // used again below.
      const dir = join(work, `pid-${i}`);
      mkdirSync(dir, { mode: 0o755 });
      const file = join(dir, 'killswitch.pid');
      writeFileSync(file, `${svc.pid}\n`, { mode: 0o644 });
      spoil(file);
      assert.equal(readServicePid(file, SUFFIX), trusted ? svc.pid : null, name);
    }
    const loose = join(work, 'loose');
    mkdirSync(loose);
    // Set separately because the umask narrows the mode given to mkdir: with umask 022, 0o777
    // would become 0o755 and the folder would not be loose.
    chmodSync(loose, 0o777);
    writeFileSync(join(loose, 'killswitch.pid'), `${svc.pid}\n`, { mode: 0o644 });
    assert.equal(readServicePid(join(loose, 'killswitch.pid'), SUFFIX), null, 'a folder others may write');
    // The link points to the file accepted in the first case, so only its being a link can cause
    // the refusal.
    const linked = join(work, 'pid-0', 'link.pid');
    symlinkSync(join(work, 'pid-0', 'killswitch.pid'), linked);
    assert.equal(readServicePid(linked, SUFFIX), null, 'a symbolic link');
  });

  test('connecting proves the other end of our own connection', async () => {
    const ok = await connectVerified(sock, svc.pid, 5000);
    assert.equal(ok.kind, 'ok');
    if (ok.kind === 'ok') ok.socket.destroy();
    // Same socket and same server as above; only the expected pid is wrong.
    const wrongPid = await connectVerified(sock, process.pid, 5000);
    assert.equal(wrongPid.kind, 'foreign');
    const missing = await connectVerified(join(work, 'pipes', 'none.sock'), svc.pid, 5000);
    assert.equal(missing.kind, 'unreachable');
  });

  test('a service that is slow to accept is waited for, not taken for a stranger', async () => {
    // stopped, the service cannot accept; the kernel still queues our connection
    svc.child.kill('SIGSTOP');
    let verdict: Promise<Awaited<ReturnType<typeof connectVerified>>>;
    try {
      // Not awaited here: the stopped service cannot accept before the `finally` wakes it.
      verdict = connectVerified(sock, svc.pid, 60_000);
      // Waking the service before the connection is queued could let it accept at once, and the
      // slow case would go untested.
      await until('our connection queued at the stopped service', ownConnectionQueued);
    } finally {
      // Runs even when the wait fails, or the shared service would stay stopped for the later
      // tests and the teardown.
      svc.child.kill('SIGCONT');
    }
    const r = await verdict;
    assert.equal(r.kind, 'ok');
    if (r.kind === 'ok') r.socket.destroy();
  });

  test('a server that hangs up before it is identified is told apart from a stranger', async () => {
    const hangup = join(work, 'pipes', 'hangup.sock');
    // A server with its own folder and socket, so the shared service is left alone.
    const quick = await startFakeServer(join(work, 'quick'), SUFFIX, hangup, '<hangup>');
    try {
      assert.equal((await connectVerified(hangup, quick.pid, 60_000)).kind, 'closed');
    } finally {
      await quick.stop();
    }
  });

  test('a socket path taken over by a rogue is refused although the service still listens', async () => {
    const rogue = await startRogue(work, sock);
    try {
      // The pid passed is that of a service still running, so checking the process alone would
      // succeed; the verdict must come from the connection itself.
      const r = await connectVerified(sock, svc.pid, 5000);
      assert.equal(r.kind, 'foreign');
      // it was connected to, yet got nothing
      assert.equal(rogue.received(), '<connect>');
    } finally {
      await rogue.stop();
    }
  });
});
