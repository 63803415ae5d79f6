/*
 * Drives the real program from outside through a whole life: a seeding process prepares a
 * temporary home, the app starts on that home and brings up OpenVPN, and a second launch with
 * --quit ends it. The launches meet only through the environment built here, so each must get the
 * same one. Success is read from outside signs: the pid file, a ping through the tunnel, exit
 * codes and the process table. The order matters, because quitting before the ping succeeds would
 * not test a connected instance.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import { labSkipReason } from '../../lab/lab.js';
import { run } from '../../src/main/platform/processes.js';
import { alive } from '../engine-waits.js';

const here = dirname(fileURLToPath(import.meta.url));
const MAIN = join(here, '../../src/main/app/main.js');
const SEED = join(here, 'lab-seed.js');
// a keyring daemon in the program's own D-Bus session; its files live in HOME, so sessions share it
const WITH_KEYRING = 'printf %s pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1 && exec "$@"';

/**
 * The lab's own reason wins; the two programs are looked for only when it gives none, and null
 * means the test runs.
 */
const skip = labSkipReason() ?? (existsSync('/usr/bin/dbus-run-session') && existsSync('/usr/bin/gnome-keyring-daemon') ? null : 'needs dbus-run-session and gnome-keyring-daemon');
const home = mkdtempSync(join(tmpdir(), 'tw-quit-lab-'));
const children: ChildProcess[] = [];
after(() => {
  for (const c of children) c.kill('SIGKILL');
  rmSync(home, { recursive: true, force: true });
});

/**
 * Built from nothing but PATH, so the desktop's own bus address and folders cannot leak into the
 * child processes.
 */
function env(): NodeJS.ProcessEnv {
  mkdirSync(join(home, 'run'), { recursive: true, mode: 0o700 });
  return { PATH: process.env.PATH, HOME: home, XDG_RUNTIME_DIR: join(home, 'run'), XDG_DATA_HOME: join(home, 'data'), XDG_CONFIG_HOME: join(home, 'config'), TARNWICK_LAB: '1' };
}

/**
 * Only null means "not yet": a probe that gives 0 or false ends the wait. The deadline is checked
 * after a probe, so at least one runs.
 */
async function until<T>(what: string, probe: () => T | null | Promise<T | null>, ms = 45_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== null) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe('--quit to a running, connected instance', { skip: skip ?? false }, () => {
  it('disconnects the tunnel and both processes exit 0', async () => {
    const e = env();
    // The word sh after the script becomes its $0, which leaves the Node path and the seed script
    // as "$@" for the exec.
    const seed = await run('dbus-run-session', ['--', 'sh', '-c', WITH_KEYRING, 'sh', process.execPath, SEED], 60_000, { env: e });
    assert.equal(seed.code, 0, seed.stderr);
    // connect on launch answers OpenVPN with the saved account
    const app = spawn('dbus-run-session', ['--', 'sh', '-c', WITH_KEYRING, 'sh', process.execPath, MAIN], { env: e, stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(app);
    let stderr = '';
    app.stderr?.on('data', (d: Buffer) => { stderr += d.toString(); });
    // Listening starts before --quit is sent, so an early exit is kept in the promise and not
    // missed.
    const exited = new Promise<number | null>((resolve) => app.on('exit', (code) => resolve(code)));

    const pidFile = join(e.XDG_DATA_HOME as string, 'Tarnwick VPN', 'run', 'openvpn.pid');
    const pid = await until('openvpn to start', () => (existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8')) : null));
    assert.ok(alive(pid));
    // the tunnel really carries traffic before we quit
    await until('the tunnel to come up', async () => ((await run('ping', ['-c', '1', '-W', '1', '10.8.0.1'], 5000)).code === 0 ? true : null));

    const quit = await run(process.execPath, [MAIN, '--quit'], 30_000, { env: e });
    assert.equal(quit.code, 0, quit.stderr);
    assert.equal(await exited, 0, stderr);
    // Checked only after the app's exit, when the engine must already be gone.
    assert.equal(alive(pid), false, 'openvpn outlived the program');
    assert.equal(existsSync(pidFile), false);
  });
});
