// tsc only emits JavaScript; the page, the overlay and the icons also need their static files.
// Then the page's own roots are put together from what the page loads, and nothing else; and the
// native stand-ins are compiled.
import { copyFileSync, cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildNative } from './build-native.mjs';
import { withPreloads } from './page-preload.mjs';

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

// tests and modules the page does not use compile beside the page's files; the roots get only the page
const { pageFiles } = await import(pathToFileURL(join(root, 'dist/src/main/app/page-files.js')).href);
const page = join(root, 'dist', 'page');
rmSync(page, { recursive: true, force: true });
const files = pageFiles({ renderer: join(root, 'dist/src/renderer'), shared: join(root, 'dist/src/shared') });
for (const f of files) {
  const to = join(page, f.root, f.path);
  mkdirSync(dirname(to), { recursive: true });
  copyFileSync(f.file, to);
}
const index = join(page, 'renderer', 'index.html');
writeFileSync(index, withPreloads(readFileSync(index, 'utf8'), files));

buildNative();
