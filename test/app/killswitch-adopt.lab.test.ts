/*
 * Switches the kill switch on from this process, then starts the real program as a child on an
 * empty private data folder and waits until its settings.json says killSwitch is true. The two
 * share only the service's state, so the value can't have come from a stored setting. A second
 * start with --quit then ends the first, and both must exit with 0.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import { LAB, labSkipReason } from '../../lab/lab.js';
import { disable, enable, status, useHelper } from '../../src/main/killswitch/killswitch.js';
import { appRoot } from '../../src/main/platform/system-folder.js';
import { run } from '../../src/main/platform/processes.js';

const MAIN = join(dirname(fileURLToPath(import.meta.url)), '../../src/main/app/main.js');
const skip = labSkipReason();
const home = mkdtempSync(join(tmpdir(), 'tw-ks-adopt-'));
const children: ChildProcess[] = [];
after(async () => {
  for (const c of children) c.kill('SIGKILL');
  rmSync(home, { recursive: true, force: true });
  // This hook also runs when the suite is skipped, so the check keeps it from calling the helper
  // outside the lab.
  if (!skip) await disable();
});

const env = { PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: join(home, 'data'), TARNWICK_LAB: '1' };
const settingsFile = join(home, 'data', 'Tarnwick VPN', 'settings.json');

/**
 * Gives undefined for a missing file and for one that doesn't parse, so a poll that meets a
 * half-written file simply tries again.
 */
function storedKillSwitch(): unknown {
  if (!existsSync(settingsFile)) return undefined;
  try {
    return (JSON.parse(readFileSync(settingsFile, 'utf8')) as Record<string, unknown>).killSwitch;
  } catch {
    return undefined;
  }
}

describe('start-up adopts the kill switch service state', { skip: skip ?? false }, () => {
  it('stores the helper\'s "on" in the killSwitch setting, which was off', async () => {
    useHelper(join(appRoot(), 'build', 'killswitch', 'TarnwickKillSwitch.exe'));
    const on = await enable({ ip: LAB.serverIp, port: LAB.udpPort, proto: 'udp' });
    assert.equal(on.ok, true, on.error);
    assert.equal((await status()).enabled, true);

    const app = spawn(process.execPath, [MAIN], { env, stdio: 'ignore' });
    children.push(app);
    const exited = new Promise<number | null>((resolve) => app.on('exit', resolve));
    const end = Date.now() + 30_000;
    // Running out of the 30 seconds ends the loop without an error; the assertion after it reports
    // the failure.
    while (storedKillSwitch() !== true && Date.now() < end) await new Promise((r) => setTimeout(r, 200));
    assert.equal(storedKillSwitch(), true);

    const quit = await run(process.execPath, [MAIN, '--quit'], 30_000, { env });
    assert.equal(quit.code, 0);
    assert.equal(await exited, 0);
  });
});
