/*
 * Checks how the Windows system folder and the tools in it are located. Platform and path resolver
 * are passed in, so the Windows cases run on any system. The folder from the first function is
 * what the second joins a tool name to, and null stands for an unknown folder in both.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { KERNEL_SYSTEM32, appRoot, systemDirectory, systemTool } from './system-folder.js';

describe('systemDirectory', () => {
  it('on Windows resolves the kernel link and drops the \\\\?\\ prefix, whatever SystemRoot says', () => {
    const seen: string[] = [];
    const saved = process.env.SystemRoot;
    process.env.SystemRoot = 'C:\\Users\\me\\fake';
    try {
      const dir = systemDirectory({ platform: 'win32', realpath: (p) => { seen.push(p); return '\\\\?\\C:\\Windows\\System32'; } });
      assert.equal(dir, 'C:\\Windows\\System32');
      assert.deepEqual(seen, [KERNEL_SYSTEM32]);
    } finally {
      // Assigning undefined to an environment variable would store it as text, so a variable that
      // was not set before is deleted.
      if (saved === undefined) delete process.env.SystemRoot;
      else process.env.SystemRoot = saved;
    }
  });

  it('on Windows gives null when the link cannot be resolved or resolves to no absolute path', () => {
    assert.equal(systemDirectory({ platform: 'win32', realpath: () => { throw new Error('ENOENT'); } }), null);
    // Without its prefix the unresolved link reads GLOBALROOT\SystemRoot\System32, which has no
    // drive or leading backslash and so is not absolute.
    assert.equal(systemDirectory({ platform: 'win32', realpath: (p) => p }), null);
  });

  it('elsewhere gives the stand-in folder of the application root', () => {
    assert.equal(systemDirectory({ platform: 'linux', root: '/opt/app' }), '/opt/app/standins/system32');
    assert.ok(existsSync(join(appRoot(), 'package.json')), 'appRoot() is the folder of package.json');
  });
});

describe('systemTool', () => {
  it('joins with the separator of the platform and gives null without a folder', () => {
    assert.equal(systemTool('sc.exe', 'C:\\Windows\\System32', 'win32'), 'C:\\Windows\\System32\\sc.exe');
    assert.equal(systemTool('PING.EXE', '/opt/app/standins/system32', 'linux'), '/opt/app/standins/system32/PING.EXE');
    assert.equal(systemTool('sc.exe', null, 'win32'), null);
  });
});
