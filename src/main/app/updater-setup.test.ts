/*
 * Checks which key setupUpdater verifies manifests with, and when a bad key file means no updater
 * at all. One server, started before the tests and stopped after them, offers release 1.2.0
 * published with the suite's key pair. Key files go into a shared temporary folder, and a helper
 * builds the options for each call, with log lines collected in an array that the test reads
 * afterwards.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { makeKeys } from '../../../test/updates/manifest-kit.js';
import { publishRelease, UpdateServer } from '../../../test/updates/update-server.js';
import { DEV_UPDATE_KEY_ENV, setupUpdater, type UpdaterSetup } from './updater-setup.js';

describe('setupUpdater with a development update key file', () => {
  const keys = makeKeys();
  const root = mkdtempSync(join(tmpdir(), 'tw-updater-setup-'));
  let server: UpdateServer;
  before(async () => {
    server = await new UpdateServer().start();
    publishRelease(server, keys, '1.2.0', Buffer.alloc(1000, 3));
  });
  after(async () => {
    await server.stop();
    rmSync(root, { recursive: true, force: true });
  });

  const file = (name: string, text: string): string => {
    const path = join(root, name);
    writeFileSync(path, text);
    return path;
  };
  // A function rather than a constant, since server is assigned only in the before hook and its
  // manifestUrl must be read after that. With the URL override in force, a development updater
  // runs as 1.0.0, not 0.1.0.
  const setup = (mode: 'development' | 'installed', keyFile: string, logs: string[]): UpdaterSetup => ({
    cli: { demo: false, updateUrl: server.manifestUrl, updateAsVersion: '1.0.0' },
    folders: { mode, data: join(root, `data-${mode}`), root },
    version: '0.1.0',
    log: (line) => logs.push(line),
    onState: () => undefined,
    env: { [DEV_UPDATE_KEY_ENV]: keyFile },
  });

  it('logs a bad key file and makes no updater, so the start goes on', () => {
    const folder = join(root, 'a-folder');
    mkdirSync(folder);
    // A well-formed PEM of the wrong key type must fail with the same message as text that is no
    // key.
    const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
    const cases: [string, string, RegExp][] = [
      ['missing', join(root, 'no-such-key.pem'), /: ENOENT/],
      ['a folder', folder, /: EISDIR/],
      ['not a key', file('junk.pem', 'hello'), /: Update key is not Ed25519$/],
      ['an RSA key', file('rsa.pem', rsa), /: Update key is not Ed25519$/],
    ];
    for (const [what, keyFile, message] of cases) {
      const logs: string[] = [];
      assert.equal(setupUpdater(setup('development', keyFile, logs)), null, what);
      // The URL override is logged before the key is read, so the key failure is the last line.
      const line = logs.at(-1) ?? '';
      assert.ok(line.startsWith(`[update] DEV: bad update key file ${keyFile}: `), `${what}: ${line}`);
      assert.match(line, message, what);
    }
  });

  it('verifies with a good key file, which an installed build ignores even when it is bad', async () => {
    const logs: string[] = [];
    const dev = setupUpdater(setup('development', file('good.pem', keys.publicPem), logs));
    assert.ok(dev);
    try {
      const state = await dev.check();
      assert.deepEqual([state.phase, state.version, state.error], ['ready', '1.2.0', null]);
    } finally {
      dev.stop();
    }
    // This path gives null in development; here it is never opened, because the key variable
    // counts only in development mode.
    const installed = setupUpdater(setup('installed', join(root, 'no-such-key.pem'), logs));
    assert.ok(installed);
    installed.stop();
    assert.equal(logs.some((l) => l.includes('bad update key')), false);
  });
});
