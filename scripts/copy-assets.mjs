// tsc only emits JavaScript; the page, the overlay and the icons also need their static files.
// Then the page's own roots are put together from what the page loads, and nothing else; and the
// native stand-ins are compiled.
import { copyFileSync, cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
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

// Tests and modules the page does not use compile beside the page's files; the roots get only the
// page. Each module the browser starts (the markup's script, a worker's) goes in as one bundle with
// what it imports, under its own name: one request instead of one per module, and no module graph
// to link at start-up.
const { pageFiles } = await import(pathToFileURL(join(root, 'dist/src/main/app/page-files.js')).href);
const page = join(root, 'dist', 'page');
rmSync(page, { recursive: true, force: true });
const files = pageFiles({ renderer: join(root, 'dist/src/renderer'), shared: join(root, 'dist/src/shared') });
const entries = files.filter((f) => f.entry);
for (const f of files) {
  if (f.file.endsWith('.js')) continue;
  const to = join(page, f.root, f.path);
  mkdirSync(dirname(to), { recursive: true });
  copyFileSync(f.file, to);
}
// the shared root stays, empty when every shared module went into a bundle
mkdirSync(join(page, 'shared'), { recursive: true });
await build({
  entryPoints: entries.map((f) => ({ in: f.file, out: join(f.root, f.path).replace(/\.js$/, '') })),
  outdir: page,
  bundle: true,
  format: 'esm',
  platform: 'browser',
  target: 'chrome120',
  charset: 'utf8',
  legalComments: 'none',
  logLevel: 'warning',
});
const built = pageFiles({ renderer: join(page, 'renderer'), shared: join(page, 'shared') });
const index = join(page, 'renderer', 'index.html');
writeFileSync(index, withPreloads(readFileSync(index, 'utf8'), built));

buildNative();
