/*
 * Checks the word, line and folder rules of the kill switch protocol in-process, then runs the
 * built helper program against fake servers. A helper test usually starts a server under a chosen
 * script path, writes its pid to the pid file, runs the helper and stops the server in `finally`.
 * It judges the exit code, the printed line and the bytes the server recorded, which show whether
 * the helper kept silent towards the wrong process. These tests share one runtime folder, so they
 * must run one after another, and a pid file left by one is seen by the next.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { run } from '../../src/main/platform/processes.js';
import { KILLSWITCH_SERVICE_SCRIPT } from '../../src/main/killswitch/killswitch.js';
import { startFakeServer, startRogue, writePidFile } from './fake-service.js';
import { checkCommandWords, iservicePaths, ISERVICE_SCRIPT, killSwitchPaths, MAX_LINE, runtimeDir, splitLine } from './protocol.js';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Three levels up leads from the compiled test's folder to the project root, so the path depends
 * on the depth of the output folder. The program must have been built before the tests run.
 */
const HELPER = join(here, '..', '..', '..', 'build', 'killswitch', 'TarnwickKillSwitch.exe');
/**
 * Where the platform has no `getuid`, the optional call gives undefined and the helper tests are
 * skipped as for an ordinary user.
 */
const root = process.getuid?.() === 0;

/**
 * What a fixture has recorded once it shows `want`, or after 5 s what it has then: a server records
 * a connection in its accept callback, which may run after the helper has already seen the
 * connection in its file table and exited.
 */
async function recorded(server: { received(): string }, want: string): Promise<string> {
  const end = Date.now() + 5000;
  // The wait is for the exact text. A server that got more than `want` costs the full 5 s, and
  // then the caller's assertion shows the extra bytes.
  while (server.received() !== want && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  return server.received();
}

describe('command words', () => {
  // Each entry pairs the words with the accepted list, or with null for a refusal. Many refused
  // ones differ from a good command in one detail: a leading zero in the port, port 0 or 65536,
  // upper-case `UDP`, a word too few or too many. One bad triple refuses the whole command, even
  // after a good one, and 17 triples are too many.
  const cases: [string[], string[] | null][] = [
    [['status'], ['status']],
    [['disable'], ['disable']],
    [['dns-off'], ['dns-off']],
    [['adapters'], ['adapters']],
    [['enable', '198.51.100.10', '1194', 'udp'], ['enable', '198.51.100.10', '1194', 'udp']],
    [['enable', '2001:db8::1', '443', 'tcp'], ['enable', '2001:db8::1', '443', 'tcp']],
    [['dns', '10.8.0.1', 'fd00::53'], ['dns', '10.8.0.1', 'fd00::53']],
    [['enable', '10.0.0.1', '1194', 'udp'], null],
    [['enable', '198.51.100.10', '01194', 'udp'], null],
    [['enable', '198.51.100.10', '0', 'udp'], null],
    [['enable', '198.51.100.10', '65536', 'udp'], null],
    [['enable', '198.51.100.10', '1194', 'UDP'], null],
    [['enable', '198.51.100.10', '1194'], null],
    [['enable', '198.51.100.10', '1194', 'udp', 'extra'], null],
    [['enable', '198.51.100.10', '1194', 'udp', 'vpn.example.com', '443', 'tcp'], ['enable', '198.51.100.10', '1194', 'udp', 'vpn.example.com', '443', 'tcp']],
    [['enable', '198.51.100.10', '1194', 'udp', '192.168.1.1', '443', 'tcp'], null],
    [['enable', ...Array<string[]>(17).fill(['198.51.100.10', '1194', 'udp']).flat()], null],
    [['dns'], null],
    [['dns', '1.1.1.1', '1.1.1.2', '1.1.1.3', '1.1.1.4', '1.1.1.5'], null],
    [['dns', '127.0.0.53'], null],
    [['status', 'now'], null],
    [['flush'], null],
    [[], null],
  ];
  for (const [words, checked] of cases) {
    test(JSON.stringify(words), () => assert.deepEqual(checkCommandWords(words), checked));
  }
  test('a pipe line is split at single blanks of printable text', () => {
    assert.deepEqual(splitLine('enable 198.51.100.10 1194 udp'), ['enable', '198.51.100.10', '1194', 'udp']);
    // Each text breaks one rule: empty, a blank at either end, a double blank, a tab, a character
    // outside ASCII, and one character more than `MAX_LINE`.
    for (const bad of ['', 'status ', ' status', 'enable  1.2.3.4 1 udp', 'status\tx', 'st\u00e4tus', 'x'.repeat(MAX_LINE + 1)]) {
      assert.equal(splitLine(bad), null, JSON.stringify(bad));
    }
  });
  test('a runtime folder that others may write is not trusted', () => {
    // The variables are passed in as an object, so the environment of the test process plays no
    // part in the result.
    assert.equal(runtimeDir({ TARNWICK_RUNTIME_DIR: '/tmp' }), '/run/tarnwick');
    assert.equal(runtimeDir({ TARNWICK_RUNTIME_DIR: 'relative' }), '/run/tarnwick');
    assert.equal(runtimeDir({}), '/run/tarnwick');
  });
});

describe('the helper program', { skip: root ? false : 'needs root: trusted pid files are root-owned' }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'tw-ks-helper-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  // `mkdtempSync` creates the folder with access for its owner alone. That matters here: if others
  // could write to it, the helper would fall back to `/run/tarnwick` and miss these sockets and
  // pid files.
  const env = { ...process.env, TARNWICK_RUNTIME_DIR: dir };
  const helper = (...args: string[]) => run(HELPER, args, 20_000, { env });
  const ks = killSwitchPaths(dir);
  const is = iservicePaths(dir);

  test('invalid arguments exit with 5 and never reach a socket', async () => {
    const svc = await startFakeServer(dir, KILLSWITCH_SERVICE_SCRIPT, ks.pipe, 'ok off');
    try {
      // With a live server and its pid on file, the argument check is what must stop these calls.
      // A connection would show up as `<connect>` in the record.
      writePidFile(ks.pidFile, svc.pid);
      for (const args of [[], ['--client'], ['status'], ['--client', 'enable', '192.168.1.1', '1194', 'udp'], ['--client', 'status', 'x'], ['--check-iservice', 'x'], ['--client', 'dns']]) {
        const r = await helper(...args);
        assert.equal(r.code, 5, JSON.stringify(args));
        assert.equal(r.stdout, 'error Invalid kill switch request\n');
      }
      assert.equal(svc.received(), '');
    } finally {
      await svc.stop();
    }
  });

  test('client mode relays exactly one line and prints the reply', async () => {
    const svc = await startFakeServer(dir, KILLSWITCH_SERVICE_SCRIPT, ks.pipe, 'ok on 198.51.100.10 1194 udp');
    try {
      writePidFile(ks.pidFile, svc.pid);
      const r = await helper('--client', 'enable', '198.51.100.10', '1194', 'udp');
      assert.deepEqual([r.code, r.stdout], [0, 'ok on 198.51.100.10 1194 udp\n']);
      // One `<connect>` and one line rule out a second connection or a repeated command. No wait
      // is needed, as the server records the command before it sends the reply that the helper has
      // printed.
      assert.equal(svc.received(), '<connect>enable 198.51.100.10 1194 udp\n');
    } finally {
      await svc.stop();
    }
  });

  test('a service that hangs up without a line, on our command or at once: exit 4', async () => {
    // `<close>` drops the connection after recording the command, `<hangup>` as soon as it is
    // accepted, before reading anything. The caller must see the same code and text for both.
    for (const [how, received] of [['<close>', '<connect>status\n'], ['<hangup>', '<connect>']] as const) {
      const svc = await startFakeServer(dir, KILLSWITCH_SERVICE_SCRIPT, ks.pipe, how);
      try {
        writePidFile(ks.pidFile, svc.pid);
        const r = await helper('--client', 'status');
        assert.deepEqual([r.code, r.stdout, svc.received()], [4, 'error The kill switch service gave no answer\n', received], how);
      } finally {
        await svc.stop();
      }
    }
  });

  test('no service, or a stale pid file: exit 2', async () => {
    // Earlier tests leave their pid file behind, so it is removed to get the case without one. The
    // second half names a live process whose program path is not the service's.
    rmSync(ks.pidFile, { force: true });
    assert.equal((await helper('--client', 'status')).code, 2);
    const rogue = await startRogue(dir, ks.pipe);
    try {
      writePidFile(ks.pidFile, rogue.pid);
      const r = await helper('--client', 'status');
      assert.deepEqual([r.code, r.stdout], [2, 'error The kill switch service is not running\n']);
      // Not even `<connect>` may appear: the pid is rejected before the helper opens a connection.
      assert.equal(rogue.received(), '');
    } finally {
      await rogue.stop();
    }
  });

  test('a socket taken over by a rogue: exit 3 and the rogue gets nothing', async () => {
    const svc = await startFakeServer(dir, KILLSWITCH_SERVICE_SCRIPT, ks.pipe, 'ok off');
    // The rogue has to start second, because it unlinks the path that the service has bound and
    // binds its own socket there. The service keeps running and its pid file stays valid, but the
    // path no longer leads to it.
    const rogue = await startRogue(dir, ks.pipe, 'ok on 203.0.113.50 53 udp');
    try {
      writePidFile(ks.pidFile, svc.pid);
      const r = await helper('--client', 'disable');
      assert.deepEqual([r.code, r.stdout], [3, 'error The kill switch pipe is not served by the kill switch service\n']);
      // The helper must connect to learn who is at the other end, so the connection itself is
      // expected, but `disable` must not follow it.
      assert.equal(await recorded(rogue, '<connect>'), '<connect>');
      assert.equal(svc.received(), '');
    } finally {
      await rogue.stop();
      await svc.stop();
    }
  });

  describe('--check-iservice', () => {
    test('0 when the interactive service serves its pipe; nothing is sent', async () => {
      const svc = await startFakeServer(dir, ISERVICE_SCRIPT, is.pipe, 'ok');
      try {
        writePidFile(is.pidFile, svc.pid);
        const r = await helper('--check-iservice');
        // This mode answers through the exit code alone, so standard output stays empty.
        assert.deepEqual([r.code, r.stdout], [0, '']);
        assert.equal(await recorded(svc, '<connect>'), '<connect>');
      } finally {
        await svc.stop();
      }
    });
    test('0 when the service accepts the connection only after a while', async () => {
      const svc = await startFakeServer(dir, ISERVICE_SCRIPT, is.pipe, 'ok');
      // a stopped service leaves our connection in its listen queue, where the other end has no inode yet
      const queued = async (): Promise<boolean> => {
        // For a listening socket, the third column of `ss` is the number of connections waiting to
        // be accepted. The blanks around the path keep a longer path from matching.
        const r = await run('ss', ['-x', '-l', '-n', '-H'], 5000);
        return r.stdout.split('\n').some((l) => l.includes(` ${is.pipe} `) && Number(l.trim().split(/\s+/)[2]) > 0);
      };
      try {
        writePidFile(is.pidFile, svc.pid);
        process.kill(svc.pid, 'SIGSTOP');
        const check = helper('--check-iservice');
        // The server may go on once the helper's connection is seen in the queue. Continuing it
        // earlier could let it accept at once, and the late accept would go untested.
        while (!(await queued())) await new Promise((r) => setImmediate(r));
        process.kill(svc.pid, 'SIGCONT');
        assert.equal((await check).code, 0);
        assert.equal(await recorded(svc, '<connect>'), '<connect>');
      } finally {
        // If the test failed before the signal above, the server is still stopped here.
        process.kill(svc.pid, 'SIGCONT');
        await svc.stop();
      }
    });
    test('2 when the service does not run', async () => {
      rmSync(is.pidFile, { force: true });
      assert.equal((await helper('--check-iservice')).code, 2);
      // the kill switch service is not the interactive service
      const other = await startFakeServer(dir, KILLSWITCH_SERVICE_SCRIPT, is.pipe, 'ok');
      try {
        // Pid file and socket both belong to this live process, yet its program path is that of
        // the other service. The code is 2 and not 3 because the pid is judged before any
        // connection is made.
        writePidFile(is.pidFile, other.pid);
        assert.equal((await helper('--check-iservice')).code, 2);
      } finally {
        await other.stop();
      }
    });
    test('3 when another process serves the pipe', async () => {
      const svc = await startFakeServer(dir, ISERVICE_SCRIPT, is.pipe, 'ok');
      const rogue = await startRogue(dir, is.pipe);
      try {
        writePidFile(is.pidFile, svc.pid);
        assert.equal((await helper('--check-iservice')).code, 3);
        assert.equal(await recorded(rogue, '<connect>'), '<connect>');
      } finally {
        await rogue.stop();
        await svc.stop();
      }
    });
    test('4 when the running service has no pipe yet', async () => {
      const svc = await startFakeServer(dir, ISERVICE_SCRIPT, is.pipe, 'ok');
      try {
        writePidFile(is.pidFile, svc.pid);
        // Removing the socket file leaves the process and its pid file valid, so the check gets
        // past the pid and fails at the connection: 4, not 2.
        rmSync(is.pipe);
        assert.equal((await helper('--check-iservice')).code, 4);
      } finally {
        await svc.stop();
      }
    });
  });
});
