// The updater of the real program against the lab's update server at the product's web host, over
// HTTPS with the lab CA trusted through Node's extra-CA mechanism: found, downloaded and verified.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { labFiles, labSkipReason } from '../../lab/lab.js';
import { LAB_UPDATE_URL, LabUpdateServer } from '../../lab/update-server-lab.js';
import { DEV_UPDATE_KEY_ENV } from '../../src/main/app/updater-setup.js';
import { PRODUCT_DIR } from '../../src/main/platform/app.js';
import { installerFileName } from '../../src/main/updates/update-verify.js';
import { DAY, makeKeys, manifestFields, signed } from '../updates/manifest-kit.js';
import { browserMissing, runMain, stopAll, tempDir, until, type ChildRun } from './harness.js';

/**
 * Needs both the lab and what the harness asks of a browser; the lab's reason is reported first.
 */
const skip = labSkipReason() ?? browserMissing();

describe('the updater against the lab\'s update server', { skip, timeout: 120_000 }, () => {
  let server: LabUpdateServer;
  const children: ChildRun[] = [];
  const work = tempDir('update-lab');
  // Fixed once, because the same number goes into the manifest and is expected back from the state
  // file at the end.
  const released = Date.now() - DAY;
  const installer = Buffer.from('#!/bin/sh\nexit 0\n');

  before(async () => {
    const keys = makeKeys();
    // The process id in the folder name keeps test processes running at the same time from writing
    // to one site.
    const site = join(labFiles().dir, 'tmp', `update-site-${process.pid}`);
    mkdirSync(site, { recursive: true });
    // The manifest is written as the very bytes that came with the signature; serialising it again
    // could change them and make the signature fail.
    const { bytes, sig } = signed(keys, manifestFields('9.1.0', released, installer));
    writeFileSync(join(site, 'latest.json'), bytes);
    writeFileSync(join(site, 'latest.json.sig'), sig);
    writeFileSync(join(site, installerFileName('9.1.0')), installer);
    writeFileSync(join(work, 'key.pem'), keys.publicPem);
    server = await LabUpdateServer.start(site);
  });
  after(async () => {
    await stopAll(children, [work]);
    // The server is unset when the setup failed before its start.
    await server?.stop();
  });

  it('downloads and verifies the newer release in a development run pointed at the lab', async () => {
    const xdg = join(work, 'xdg');
    const data = join(xdg, PRODUCT_DIR);
    // The program is told it is 9.0.0, so the site's 9.1.0 counts as newer. Node reads the extra
    // CA setting when a process starts, so it has to be in the child's environment.
    const run = runMain(['--no-engine', `--update-url=${LAB_UPDATE_URL}`, '--update-as-version=9.0.0'], {
      XDG_DATA_HOME: xdg, NODE_EXTRA_CA_CERTS: labFiles().ca, [DEV_UPDATE_KEY_ENV]: join(work, 'key.pem'), LOCALAPPDATA: '',
    });
    children.push(run);
    const target = join(data, 'updates', installerFileName('9.1.0'));
    const state = join(data, 'updates', 'update-state.json');
    // Waits for the state file and not the installer, since the next line reads the installer at
    // once and needs it complete.
    await until(() => existsSync(state), `the verified download (${run.stderr().slice(-400)})`, 60_000);
    assert.deepEqual(readFileSync(target), installer);
    // The stored floor must equal the manifest's release time exactly, not the time of the
    // download.
    assert.equal((JSON.parse(readFileSync(state, 'utf8')) as { floorReleased: number }).floorReleased, released);
  });
});
