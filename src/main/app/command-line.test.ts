/*
 * Feeds argument lists to `parseCommandLine` and compares the fields that each row names. Rows
 * that hold bad values expect the default or null, since the parser does not throw on them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseCommandLine, type CommandLine } from './command-line.js';

describe('parseCommandLine', () => {
  // Sizes show three rules: `800x500` is raised to the minimum 900x640, `12345x700` has five
  // digits where three or four are allowed and so gives the default 1100x780, and of two `--size`
  // options the first wins. Flags match whole arguments, so `--demo=1` does not switch the demo
  // on.
  const cases: Array<{ args: string[]; want: Partial<CommandLine> }> = [
    { args: [], want: { demo: false, noEngine: false, width: 1100, height: 780, startView: null, screenshot: null, quit: false } },
    { args: ['--size=800x500'], want: { width: 900, height: 640 } },
    { args: ['--size=12345x700'], want: { width: 1100, height: 780 } },
    { args: ['--size=1000x700px'], want: { width: 1100, height: 780 } },
    { args: ['--size=1280x1024', '--size=1000x700'], want: { width: 1280, height: 1024 } },
    { args: ['--view=Home'], want: { startView: null } },
    { args: ['--view=logs'], want: { startView: 'logs' } },
    { args: ['--view='], want: { startView: null } },
    { args: ['--demo-attack'], want: { demo: false, demoAttack: false } },
    { args: ['--demo', '--demo-attack', '--demo-hide-ip'], want: { demo: true, noEngine: true, demoAttack: true, demoHideIp: true } },
    { args: ['--no-engine'], want: { noEngine: true, demo: false } },
    { args: ['--demo=1'], want: { demo: false } },
    { args: ['x', '--quit', 'y'], want: { quit: true } },
    { args: ['--screenshot='], want: { screenshot: null } },
    { args: ['--screenshot=/tmp/a.png', '--screenshot-select=2', '--screenshot-hover=0.5'], want: { screenshot: '/tmp/a.png', screenshotSelect: 2, screenshotHover: 0.5 } },
    { args: ['--screenshot-select=0', '--screenshot-hover=0'], want: { screenshotSelect: null, screenshotHover: null } },
    { args: ['--screenshot-select=1.5', '--screenshot-hover=1.01'], want: { screenshotSelect: null, screenshotHover: null } },
    { args: ['--screenshot-select=+3', '--screenshot-hover=1'], want: { screenshotSelect: null, screenshotHover: 1 } },
    { args: ['--update-url=https://u.example/latest.json', '--update-as-version=1.2.3'], want: { updateUrl: 'https://u.example/latest.json', updateAsVersion: '1.2.3' } },
    { args: ['--update-as-version=1.2'], want: { updateAsVersion: null } },
    { args: ['--update-as-version=v1.2.3'], want: { updateAsVersion: null } },
  ];
  for (const { args, want } of cases) {
    // An empty list joins to an empty string, hence the fallback title.
    it(args.join(' ') || '(none)', () => {
      const got = parseCommandLine(args);
      // Fields left out of `want` are not compared; the key is the failure message, so a row with
      // several fields tells which one was wrong.
      for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k as keyof CommandLine], v, k);
    });
  }
});
