/*
 * Checks the keyring-backed storage from outside: each step starts the child script in a fresh
 * process, on a D-Bus session of its own or with no bus, and reads back the JSON line it prints.
 * Steps for one user share nothing but that user's folders under a temporary root, so a key found
 * again must have been kept there by the keyring. The suite is skipped when a program it needs is
 * not on the PATH.
 */
import assert from 'node:assert/strict';
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import { run } from './processes.js';
import { STORAGE_UNAVAILABLE } from './secure-storage.js';

const CHILD = join(dirname(fileURLToPath(import.meta.url)), 'secure-storage-linux.child.js');
// The keyring password goes in on standard input; the daemon's own output stays out of ours.
const WITH_KEYRING = 'printf %s pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1 && exec "$@"';

/**
 * X_OK makes a file without execute permission count as absent, and a failed look in one folder
 * just moves on to the next.
 */
function onPath(program: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, program), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}
const missing = ['dbus-run-session', 'gnome-keyring-daemon'].filter((p) => !onPath(p));
const skip = missing.length > 0 ? `needs ${missing.join(' and ')}` : false;

const root = mkdtempSync(join(tmpdir(), 'tw-keyring-'));
after(() => rmSync(root, { recursive: true, force: true }));

/** A user of its own: home, runtime and data folders, so no real keyring is touched. */
function userEnv(name: string): NodeJS.ProcessEnv {
  const home = join(root, name);
  // The recursive call creates the home folder on the way; a runtime folder has to be private to
  // its user, hence 0700.
  mkdirSync(join(home, 'run'), { recursive: true, mode: 0o700 });
  // Built from scratch instead of spread from process.env, so the bus address of a real desktop
  // session does not leak into the child.
  return {
    PATH: process.env.PATH,
    HOME: home,
    XDG_RUNTIME_DIR: join(home, 'run'),
    XDG_DATA_HOME: join(home, 'data'),
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_CACHE_HOME: join(home, 'cache'),
  };
}

interface Seen {
  available: boolean;
  sealed?: { value?: string; error?: string };
  opened?: { value?: string; error?: string };
  sameKey: { value?: boolean; error?: string };
}

async function child(how: 'keyring' | 'bus only' | 'no bus', env: NodeJS.ProcessEnv, ...args: string[]): Promise<Seen> {
  const node = [process.execPath, CHILD, ...args];
  // The second sh fills $0, which leaves "$@" in the script as exactly the node command. The last
  // case points the bus address at a socket that was never made, so connecting has to fail.
  const r =
    how === 'keyring' ? await run('dbus-run-session', ['--', 'sh', '-c', WITH_KEYRING, 'sh', ...node], 60_000, { env })
    : how === 'bus only' ? await run('dbus-run-session', ['--', ...node], 60_000, { env })
    : await run(process.execPath, node.slice(1), 60_000, { env: { ...env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(root, 'no-bus')}` } });
  assert.equal(r.code, 0, `child failed: ${r.stderr}`);
  const line = r.stdout.trim().split('\n').pop() ?? '';
  return JSON.parse(line) as Seen;
}

describe('LinuxSecureStorage', { skip }, () => {
  it('keeps its key in the Secret Service: what one session seals, a later session opens', async () => {
    const alice = userEnv('alice');
    const secret = 'the session token 0123';
    const first = await child('keyring', alice, 'seal', secret);
    assert.equal(first.available, true);
    assert.equal(first.sameKey.value, true);
    const sealed = first.sealed?.value;
    assert.ok(sealed, `seal failed: ${first.sealed?.error}`);
    assert.equal(Buffer.from(sealed, 'base64').includes(Buffer.from(secret)), false);

    const again = await child('keyring', alice, 'open', sealed);
    assert.deepEqual(again.opened, { value: secret });

    // another user's keyring holds another key
    const bob = await child('keyring', userEnv('bob'), 'open', sealed);
    // Shows that bob's keyring did answer, so the error below comes from his different key and not
    // from missing storage.
    assert.equal(bob.available, true);
    assert.deepEqual(bob.opened, { error: 'The stored data cannot be decrypted' });
  });

  it('is not available, and throws nothing from available(), where no Secret Service answers', async () => {
    for (const how of ['no bus', 'bus only'] as const) {
      const seen = await child(how, userEnv(`nobody-${how.replace(' ', '-')}`), 'seal', 'x');
      assert.equal(seen.available, false, how);
      assert.deepEqual(seen.sealed, { error: STORAGE_UNAVAILABLE }, how);
      assert.deepEqual(seen.sameKey, { error: STORAGE_UNAVAILABLE }, how);
    }
  });
});
