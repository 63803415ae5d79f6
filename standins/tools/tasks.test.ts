/*
 * Runs the task lister against a throwaway directory laid out like /proc, so that the expected CSV
 * text doesn't depend on what the machine is running. One hook writes three process entries before
 * the cases and another deletes the tree afterwards. The listing cases hand that root to
 * tasklistMain, while one case leaves it out and reads the real /proc. Two more tables cover
 * refused arguments and the grouping of digits.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { formatMem, NO_TASKS, parseTasklistArgs, readTask, tasklistMain } from './tasks.js';

/** How the engine tells an openvpn from anything else in the listing. */
const OPENVPN = /"openvpn\.exe"/i;

let proc: string;

function fakeProcess(pid: number, exe: string | null, status: string): void {
  const dir = join(proc, String(pid));
  mkdirSync(dir);
  writeFileSync(join(dir, 'status'), status);
  // The target need not exist, because the link's own text is what gets read. With a null exe
  // there is no link, which drives readTask to the Name line of the status.
  if (exe) symlinkSync(exe, join(dir, 'exe'));
}

before(() => {
  proc = mkdtempSync(join(tmpdir(), 'tw-tasklist-'));
  fakeProcess(4242, '/usr/sbin/openvpn', 'Name:\topenvpn\nState:\tS (sleeping)\nUid:\t0\t0\t0\t0\nVmRSS:\t    6789 kB\n');
  fakeProcess(777, null, 'Name:\tbash\nState:\tS (sleeping)\nUid:\t1000\t1000\t1000\t1000\nVmRSS:\t  1234567 kB\n');
  fakeProcess(888, '/usr/sbin/openvpn', 'Name:\topenvpn\nState:\tZ (zombie)\nUid:\t0\t0\t0\t0\n');
});
after(() => rmSync(proc, { recursive: true, force: true }));

describe('tasklist.exe', () => {
  const runs: [string, string[], string, boolean][] = [
    ['an openvpn', ['/FI', 'PID eq 4242', '/FO', 'CSV', '/NH'], '"openvpn.exe","4242","Services","0","6,789 K"\r\n', true],
    ['a user program named from its status', ['/FI', 'PID eq 777', '/FO', 'CSV', '/NH'], '"bash.exe","777","Console","1","1,234,567 K"\r\n', false],
    ['a zombie', ['/FI', 'PID eq 888', '/FO', 'CSV', '/NH'], NO_TASKS, false],
    ['a pid nobody has', ['/FI', 'PID eq 999', '/FO', 'CSV', '/NH'], NO_TASKS, false],
    ['switches in any case and order', ['/nh', '/fo', 'csv', '/fi', 'pid eq 4242'], '"openvpn.exe","4242","Services","0","6,789 K"\r\n', true],
    ['the heading without /NH', ['/FI', 'PID eq 4242', '/FO', 'CSV'], '"Image Name","PID","Session Name","Session#","Mem Usage"\r\n"openvpn.exe","4242","Services","0","6,789 K"\r\n', true],
  ];
  for (const [what, argv, text, isOpenvpn] of runs) {
    it(`lists ${what}`, () => {
      const r = tasklistMain(argv, proc);
      assert.equal(r.code, 0);
      assert.equal(r.text, text);
      // The pattern has no g flag, so test() carries no position over from one row to the next.
      assert.equal(OPENVPN.test(r.text), isOpenvpn);
    });
  }

  it('reads this very process from the real /proc', () => {
    const t = readTask(process.pid);
    assert.equal(t?.pid, process.pid);
    assert.match(t?.image ?? '', /^node.*\.exe$/);
  });

  const bad: [string[], RegExp][] = [
    [['/FI', 'IMAGENAME eq openvpn.exe', '/FO', 'CSV'], /search filter/],
    [['/FI', 'PID eq 1', '/FO', 'TABLE'], /Invalid argument/],
    [['/V'], /Invalid argument/],
  ];
  for (const [argv, message] of bad) {
    it(`refuses ${argv.join(' ')}`, () => {
      const r = parseTasklistArgs(argv);
      // Narrows the union as well as checking it: without this, r.error would not type-check
      // below.
      assert.ok('error' in r);
      assert.match(r.error, message);
      assert.equal(tasklistMain(argv, proc).code, 1);
    });
  }

  // 999 and 1000 sit on either side of the first comma.
  const mems: [number, string][] = [[0, '0 K'], [999, '999 K'], [1000, '1,000 K'], [1234567, '1,234,567 K']];
  for (const [kb, text] of mems) it(`writes ${kb} kB as ${text}`, () => assert.equal(formatMem(kb), text));
});
