// The stream overlay and the updater through the bridge of the real app: the overlay server on a
// real port, and an update found, downloaded, verified and installed through the elevated step.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { makeKeys } from '../updates/manifest-kit.js';
import { publishRelease, UpdateServer, useTestUpdates } from '../updates/update-server.js';
import { browserMissing, call, startInProcess, tempDir, until, value, type InProcessApp } from './harness.js';
import { freePort } from '../management-fixture.js';

const skip = browserMissing();


/**
 * Resolves with the status code as soon as the headers arrive; res.resume() throws the body away
 * so that the response can end. With agent: false each request opens its own connection, so no
 * answer comes over one kept from an earlier call. Only the path is sent: a query string in url
 * would be dropped.
 */
function status(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    request({ host: u.hostname, port: u.port, path: u.pathname, headers: { host: u.host }, agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', reject).end();
  });
}

describe('the overlay and the updater in the app', { skip, timeout: 120_000 }, () => {
  let run: InProcessApp;
  let server: UpdateServer;
  const work = tempDir('updates');
  const record = join(work, 'installed.txt');
  const keys = makeKeys();
  let updates: ReturnType<typeof useTestUpdates> | undefined;

  before(async () => {
    server = await new UpdateServer().start();
    // The published installer is a shell script that writes its arguments to the record file, so
    // starting it leaves proof of both the start and the exact command line.
    publishRelease(server, keys, '9.1.0', Buffer.from(`#!/bin/sh\nprintf '%s' "$*" > '${record}'\n`), { notes: 'Lab release' });
    // Has to come before the app starts, because the start arguments come from it.
    updates = useTestUpdates(server, keys, work);
    run = await startInProcess(updates.args);
  });
  // The optional calls let this hook run to its end even when before failed halfway and left some
  // of these unset.
  after(async () => {
    updates?.restore();
    await run?.stop();
    await server?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  test('the overlay follows its settings, refuses a taken port and a preview while off, and resets its link', async () => {
    const refused = await call(run.page, 'previewOverlay');
    assert.deepEqual(refused, { ok: false, message: 'Turn on the stream overlay first' });
    const port = await freePort();
    await value(run.page, 'setSetting', 'overlayPort', port);
    await value(run.page, 'setSetting', 'overlayEnabled', true);
    const url = run.app.overlay?.url() ?? '';
    // Cuts the address at "?style=" and puts "state" there, which gives a path that answers with a
    // plain status code.
    const state = url.replace(/\?style=.*$/, 'state');
    assert.equal(await status(state), 200);

    const blocker = createServer();
    const taken = await freePort();
    // The blocker must be listening before the setting is changed, or the port would still be free
    // and the change accepted.
    await new Promise<void>((r) => blocker.listen(taken, '127.0.0.1', r));
    try {
      const r = await call(run.page, 'setSetting', 'overlayPort', taken);
      assert.deepEqual(r, { ok: false, message: `Port ${taken} is already in use. Choose another overlay port.` });
      // A refused port must leave both sides as they were: the stored setting keeps the old port,
      // and the running server still answers on it.
      assert.equal((await value<Record<string, unknown>>(run.page, 'getState') as { settings: Record<string, unknown> }).settings.overlayPort, port);
      assert.equal(await status(state), 200);
    } finally {
      await new Promise<void>((r) => blocker.close(() => r()));
    }

    assert.equal(await value(run.page, 'resetOverlayLink'), true);
    assert.equal(await status(state), 404);
    assert.equal(await status((run.app.overlay?.url() ?? '').replace(/\?style=.*$/, 'state')), 200);
    const snapshot = await value<{ settings: Record<string, unknown> }>(run.page, 'getState');
    assert.equal('overlayToken' in snapshot.settings, false, 'the token never reaches the page');
  });

  test('an update is found, verified, and installed through the elevated step, and the app quits for it', async () => {
    const checked = await value<{ phase: string; version: string; notes: string; current: string }>(run.page, 'checkForUpdate');
    assert.deepEqual([checked.phase, checked.version, checked.notes, checked.current], ['ready', '9.1.0', 'Lab release', '9.0.0']);
    const snap = await value<{ update: { phase: string } | null }>(run.page, 'getState');
    assert.equal(snap.update?.phase, 'ready');
    // This works because neither the version nor the notes "Lab release" hold a slash; release
    // notes with one would fail it.
    assert.equal(JSON.stringify(snap.update).includes('/'), false, 'no path or URL reaches the page');
    assert.equal(await value(run.page, 'installUpdate'), true);
    assert.equal(await run.exited, 0);
    // The installer is a process of its own and may still be starting when the app has exited,
    // hence the wait.
    await until(() => existsSync(record), 'the installer started', 10_000);
    assert.equal(readFileSync(record, 'utf8'), '/S --updated --force-run');
  });
});
