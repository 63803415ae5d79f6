import { test, describe, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectVerified, isServiceProcess, peerFromTable, readServicePid } from './pipeserver.js';
import { startFakeServer, startRogue, type FakeServer } from '../../../standins/killswitch/fake-service.js';

const SUFFIX = 'standins/killswitch/service.js';
const root = process.getuid?.() === 0;

test('the other end of a connection the server has not accepted yet is pending, not inode 0', () => {
  // "ss -x -n -H state established" before and after the server accepted our socket 1792060
  const before = 'u_str 0      0                                                   * 1792060 * 0      \n';
  const after = 'u_str 0      0                          /run/x.sock 1788127 * 1792060\nu_str 0      0       * 1792060 * 1788127\n';
  assert.equal(peerFromTable(before, '1792060'), 'pending');
  assert.equal(peerFromTable(after, '1792060'), '1788127');
  assert.equal(peerFromTable(after, '1788127'), '1792060');
  assert.equal(peerFromTable(after, '42'), null);
});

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
    assert.equal(isServiceProcess(svc.pid, 'standins/iservice/service.js'), false);
    assert.equal(isServiceProcess(process.pid, SUFFIX), false);
  });

  test('a pid file is believed only when root alone could have written it', () => {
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
      const dir = join(work, `pid-${i}`);
      mkdirSync(dir, { mode: 0o755 });
      const file = join(dir, 'killswitch.pid');
      writeFileSync(file, `${svc.pid}\n`, { mode: 0o644 });
      spoil(file);
      assert.equal(readServicePid(file, SUFFIX), trusted ? svc.pid : null, name);
    }
    const loose = join(work, 'loose');
    mkdirSync(loose);
    chmodSync(loose, 0o777);
    writeFileSync(join(loose, 'killswitch.pid'), `${svc.pid}\n`, { mode: 0o644 });
    assert.equal(readServicePid(join(loose, 'killswitch.pid'), SUFFIX), null, 'a folder others may write');
    const linked = join(work, 'pid-0', 'link.pid');
    symlinkSync(join(work, 'pid-0', 'killswitch.pid'), linked);
    assert.equal(readServicePid(linked, SUFFIX), null, 'a symbolic link');
  });

  test('connecting proves the other end of our own connection', async () => {
    const ok = await connectVerified(sock, svc.pid, 5000);
    assert.equal(ok.kind, 'ok');
    if (ok.kind === 'ok') ok.socket.destroy();
    const wrongPid = await connectVerified(sock, process.pid, 5000);
    assert.equal(wrongPid.kind, 'foreign');
    const missing = await connectVerified(join(work, 'pipes', 'none.sock'), svc.pid, 5000);
    assert.equal(missing.kind, 'unreachable');
  });

  test('a socket path taken over by a rogue is refused although the service still listens', async () => {
    const rogue = await startRogue(work, sock);
    try {
      const r = await connectVerified(sock, svc.pid, 5000);
      assert.equal(r.kind, 'foreign');
      // it was connected to, yet got nothing
      assert.equal(rogue.received(), '<connect>');
    } finally {
      await rogue.stop();
    }
  });
});
