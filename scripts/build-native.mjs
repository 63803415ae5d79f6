// The stand-ins that sit on the connect path are small C programs, so that they start as fast as
// the Windows programs they stand for: the service query tool and the kill switch helper.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'standins', 'native');
const programs = [
  { source: 'sc.c', out: join(root, 'standins', 'system32', 'sc.exe') },
  { source: 'killswitch-helper.c', out: join(root, 'build', 'killswitch', 'TarnwickKillSwitch.exe') },
];

const mtime = (p) => (existsSync(p) ? statSync(p).mtimeMs : -1);

export function buildNative() {
  if (process.platform !== 'linux') return;
  const headers = readdirSync(src).filter((f) => f.endsWith('.h')).map((f) => mtime(join(src, f)));
  const cc = process.env.CC || 'cc';
  for (const { source, out } of programs) {
    const from = join(src, source);
    if (mtime(out) > Math.max(mtime(from), ...headers)) continue;
    mkdirSync(dirname(out), { recursive: true });
    execFileSync(cc, ['-O2', '-Wall', '-Wextra', '-o', out, from], { stdio: 'inherit' });
    chmodSync(out, 0o755);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) buildNative();
