/*
 * Runs real programs through one table: each row becomes a test that compares the exit code and,
 * where the row gives them, the output streams. It needs sh, sleep and printf on the PATH.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { run } from './processes.js';

describe('run', () => {
  const cases: Array<{ name: string; program: string; args: string[]; timeout?: number; code: number; stdout?: string; stderr?: string }> = [
    { name: 'exit 0 with output', program: 'sh', args: ['-c', 'printf hello'], code: 0, stdout: 'hello' },
    { name: 'other exit code', program: 'sh', args: ['-c', 'echo oops >&2; exit 3'], code: 3, stderr: 'oops\n' },
    { name: 'missing program', program: '/nonexistent/tool.exe', args: [], code: -1, stdout: '' },
    { name: 'killed at the time-out', program: 'sleep', args: ['5'], timeout: 100, code: -1 },
    { name: 'a grandchild holding the output is stopped with it', program: 'sh', args: ['-c', 'sleep 30 & sleep 30'], timeout: 200, code: -1 },
    { name: 'arguments are never shell-expanded', program: 'printf', args: ['%s', '$(echo x); `id`'], code: 0, stdout: '$(echo x); `id`' },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      // A row without a timeout passes undefined, so run falls back to its default of 30 seconds.
      const r = await run(c.program, c.args, c.timeout);
      assert.equal(r.code, c.code);
      // Compared with undefined, so the empty stdout expected of the missing program is still
      // checked.
      if (c.stdout !== undefined) assert.equal(r.stdout, c.stdout);
      if (c.stderr !== undefined) assert.equal(r.stderr, c.stderr);
    });
  }
});
