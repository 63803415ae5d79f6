// The update prompt, banner and "Check now" on the real core, whose updater finds, downloads and
// verifies a signed update from a local update server, and installs it through the elevated step.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { makeKeys } from '../updates/manifest-kit.js';
import { publishRelease, UpdateServer, useTestUpdates } from '../updates/update-server.js';
import { appVersion } from '../../src/main/platform/app.js';
import { browserMissing, tempDir, until, type InProcessApp } from '../app/harness.js';
import { clearToasts, showView, startApp, text, toastsSeen, waitFor } from './kit.js';

/**
 * Takes one running app through a whole update, from the prompt to the quit. The tests share that
 * app and its update state, so they work only in the order written: the first waits for the
 * prompt, the second dismisses it and looks for the update again, and the last installs it and
 * ends the app. The release's installer writes its arguments to a file, which shows at the end how
 * it was started.
 */
const skip = browserMissing();
const NOTES = 'Lab release\nwith two lines';

const open = (run: InProcessApp, id: string): Promise<boolean> => run.page.isVisible(`#${id}`);

describe('an update from the window', { skip, timeout: 120_000 }, () => {
  let run: InProcessApp;
  let server: UpdateServer;
  const work = tempDir('page-updates');
  const record = join(work, 'installed.txt');
  const keys = makeKeys();
  let updates: ReturnType<typeof useTestUpdates> | undefined;

  before(async () => {
    server = await new UpdateServer().start();
    // The installer is a shell script that writes its arguments, joined by spaces and with no
    // newline, to the record file, so the last test can compare the whole file with one string.
    publishRelease(server, keys, '9.1.0', Buffer.from(`#!/bin/sh\nprintf '%s' "$*" > '${record}'\n`), { notes: NOTES });
    updates = useTestUpdates(server, keys, work);
    // The release and the update setup must be in place by now: the launch takes its arguments
    // from them, and the first test relies on the check that follows the launch.
    run = await startApp(updates.args);
  });
  after(async () => {
    // The optional calls let the cleanup run to its end after a setup that failed part way and
    // left some of these unset.
    updates?.restore();
    await run?.stop();
    await server?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  test('the first check after the launch opens the prompt for the verified update', async () => {
    await run.page.waitForSelector('#notesDialog', { state: 'visible', timeout: 60_000 });
    assert.equal(await text(run.page, 'notesTitle'), 'Update available: Tarnwick VPN 9.1.0');
    assert.equal(await text(run.page, 'notesLead'), 'You have version 9.0.0. The update is downloaded and verified. Install it now? The app restarts by itself.');
    assert.equal(await run.page.textContent('#notesBody'), NOTES);
    assert.equal(await text(run.page, 'notesClose'), 'Not now');
    assert.equal(await text(run.page, 'updateBannerText'), 'Tarnwick VPN 9.1.0 is ready to install.');
  });

  test('"Not now" hides the prompt and the banner; "Check now" finds it again and brings the banner back without a second prompt', async () => {
    await run.page.click('#notesClose');
    await waitFor(() => open(run, 'updateBanner'), (v) => !v, 'the banner dismissed');
    assert.equal(await open(run, 'notesDialog'), false);
    await showView(run.page, 'settings');
    assert.equal(await text(run.page, 'updateStatus'), 'Version 9.1.0 is downloaded and verified. It installs when you click Update now.');
    // Toasts from earlier steps go first, so the empty list below speaks for this check alone.
    await clearToasts(run.page);
    await run.page.click('#checkNow');
    // The banner's return is the sign that the check has ended; only then does a missing dialog or
    // toast mean anything.
    await waitFor(() => open(run, 'updateBanner'), (v) => v, 'the banner back');
    assert.equal(await open(run, 'notesDialog'), false);
    assert.deepEqual(await toastsSeen(run.page), []);
    await showView(run.page, 'about');
    // the About view shows the program's own version; the updater ran as 9.0.0
    assert.equal(await run.page.textContent('.about-version'), `Version ${appVersion()} · version 9.1.0 ready to install`);
  });

  test('"Update now" on the banner installs through the elevated step and the app quits for the installer', async () => {
    await run.page.click('#updateInstall');
    assert.equal(await run.exited, 0);
    // The app does not wait for the installer to finish, so the record may appear only after the
    // exit.
    await until(() => existsSync(record), 'the installer started', 10_000);
    assert.equal(readFileSync(record, 'utf8'), '/S --updated --force-run');
  });
});
