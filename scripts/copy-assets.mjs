// tsc only emits JavaScript; the page, the overlay and the icons also need their static files, and
// the native stand-ins their compiler.
import { cpSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildNative } from './build-native.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dirs = ['src/renderer', 'src/main/overlay', 'src/main/assets'];
for (const dir of dirs) {
  const from = join(root, dir);
  if (!existsSync(from)) continue;
  const to = join(root, 'dist', dir);
  mkdirSync(to, { recursive: true });
  cpSync(from, to, {
    recursive: true,
    filter: (src) => !/\.(ts|tsbuildinfo)$/.test(src) && !relative(from, src).startsWith('tsconfig'),
  });
}

buildNative();
