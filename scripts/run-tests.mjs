// Runs the compiled suite in two phases: everything that can run side by side, then the tests that
// share the network lab (fixed namespace names), one file at a time. Ends with one closing line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const filter = process.argv.slice(2);

function findTests(dir, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) findTests(p, out);
    else if (entry.name.endsWith('.test.js')) out.push(p);
  }
  return out;
}

const all = findTests(join(root, 'dist')).filter((f) => filter.length === 0 || filter.some((s) => f.includes(s))).sort();
const phases = [
  { name: 'unit and component', files: all.filter((f) => !f.endsWith('.lab.test.js')), concurrency: Math.max(2, availableParallelism() - 1) },
  { name: 'lab', files: all.filter((f) => f.endsWith('.lab.test.js')), concurrency: 1 },
];

// The lab needs root and network namespaces; without them its tests skip with their own reason.
function labUp() {
  const cli = join(root, 'dist/lab/cli.js');
  if (process.getuid?.() !== 0) return { ok: false, why: 'not root' };
  if (!existsSync(cli)) return { ok: false, why: 'no lab built' };
  // a lab that is already up (a developer's) is used and left up
  const wasUp = spawnSync(process.execPath, [cli, 'status'], { stdio: 'ignore', cwd: root }).status === 0;
  const r = spawnSync(process.execPath, [cli, 'up'], { stdio: 'inherit', cwd: root });
  if (r.status !== 0) console.log('# lab: set-up failed; lab tests will skip');
  return { ok: r.status === 0, wasUp };
}
function labDown() {
  spawnSync(process.execPath, [join(root, 'dist/lab/cli.js'), 'down'], { stdio: 'inherit', cwd: root });
}

const work = mkdtempSync(join(tmpdir(), 'tw-tests-'));
const total = { passed: 0, failed: 0, skipped: 0 };
let status = 0;
for (const [i, phase] of phases.entries()) {
  if (phase.files.length === 0) continue;
  console.log(`\n# ${phase.name} tests: ${phase.files.length} files`);
  const countFile = join(work, `counts-${i}.json`);
  const lab = phase.name === 'lab' ? labUp() : null;
  const args = [
    '--test', `--test-concurrency=${phase.concurrency}`,
    '--test-reporter=dot', '--test-reporter-destination=stdout',
    `--test-reporter=${join(root, 'scripts/count-reporter.mjs')}`, `--test-reporter-destination=${countFile}`,
    ...phase.files,
  ];
  // Lab tests run inside the client namespace, where the app itself runs in the lab.
  const r = lab?.ok
    ? spawnSync('ip', ['netns', 'exec', 'tw-cli', process.execPath, ...args], { stdio: 'inherit', cwd: root, env: { ...process.env, TARNWICK_LAB: '1' } })
    : spawnSync(process.execPath, args, { stdio: 'inherit', cwd: root });
  if (lab?.ok && !lab.wasUp) labDown();
  if (r.status !== 0) status = 1;
  try {
    const c = JSON.parse(readFileSync(countFile, 'utf8'));
    total.passed += c.passed; total.failed += c.failed; total.skipped += c.skipped;
  } catch {
    status = 1;
    total.failed += 1;
  }
}
rmSync(work, { recursive: true, force: true });
if (total.passed + total.failed === 0) status = 1;
console.log(`\ntests: ${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
process.exit(status);
