/*
 * The demo data folder is chosen from an environment, a user id and a temporary folder passed in
 * as arguments, so every case runs without touching the real ones. Real folders and a link are
 * made under one scratch folder, because the choice rests on what lstat reports. The scratch
 * folder is removed after the suite.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { demoDataFolder } from './app.js';

describe('demo data folder', () => {
  const top = mkdtempSync(join(tmpdir(), 'tw-appdirs-'));
  after(() => rmSync(top, { recursive: true, force: true }));
  const uid = process.getuid?.() ?? 1000;
  // Never created: the function only builds a path inside it.
  const temp = join(top, 'tmp');

  it('lies in a private runtime folder of ours, else in the temporary folder under our own name', () => {
    const privateRun = join(top, 'run-private');
    mkdirSync(privateRun, { mode: 0o700 });
    const openRun = join(top, 'run-open');
    mkdirSync(openRun);
    // Set with chmod because the mode given to mkdir is cut by the umask; 0o755 has group and
    // other bits, which rule the folder out.
    chmodSync(openRun, 0o755);
    const linkRun = join(top, 'run-link');
    symlinkSync(privateRun, linkRun);
    // Asking as uid + 1 makes our own folder look like another user's, with no need for root to
    // change its owner.
    const cases: Array<[string, NodeJS.ProcessEnv, number | null, string]> = [
      ['private runtime folder', { XDG_RUNTIME_DIR: privateRun }, uid, join(privateRun, 'tarnwick-vpn-demo')],
      ['runtime folder others can enter', { XDG_RUNTIME_DIR: openRun }, uid, join(temp, `tarnwick-vpn-demo-${uid}`)],
      ['runtime folder of another user', { XDG_RUNTIME_DIR: privateRun }, uid + 1, join(temp, `tarnwick-vpn-demo-${uid + 1}`)],
      ['runtime folder that is a link', { XDG_RUNTIME_DIR: linkRun }, uid, join(temp, `tarnwick-vpn-demo-${uid}`)],
      ['relative runtime folder', { XDG_RUNTIME_DIR: 'run' }, uid, join(temp, `tarnwick-vpn-demo-${uid}`)],
      ['missing runtime folder', { XDG_RUNTIME_DIR: join(top, 'none') }, uid, join(temp, `tarnwick-vpn-demo-${uid}`)],
      ['no runtime folder', {}, uid, join(temp, `tarnwick-vpn-demo-${uid}`)],
      ['a platform without user ids', { XDG_RUNTIME_DIR: privateRun }, null, join(temp, 'tarnwick-vpn-demo')],
    ];
    for (const [name, env, who, want] of cases) assert.equal(demoDataFolder(env, who, temp), want, name);
  });
});
