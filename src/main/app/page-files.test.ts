/*
 * Checks pageFiles, which starts at index.html and collects the files the page refers to, from two
 * roots: renderer and shared. The first two tests write small made-up pages to a temporary folder,
 * one complete and several broken. The last turns to the app's real folders and compares the built
 * page with the compiled source. It therefore needs a finished build, with both the page roots and
 * dist/src in place.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { after, describe, test } from 'node:test';
import { appFolders } from '../platform/app.js';
import { pageFiles } from './page-files.js';

const top = mkdtempSync(join(tmpdir(), 'tw-pagefiles-'));
after(() => rmSync(top, { recursive: true, force: true }));

/**
 * Writes the files, making parent folders as needed, and returns both roots. A root no file was
 * written under is returned all the same, without existing on disk.
 */
function tree(base: string, files: Record<string, string>): { renderer: string; shared: string } {
  for (const [path, text] of Object.entries(files)) {
    const file = join(base, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
  return { renderer: join(base, 'renderer'), shared: join(base, 'shared') };
}

/**
 * Lists files at any depth. base stays the starting folder through the recursion, so a nested file
 * comes out as widgets/x.js and not just x.js.
 */
function listAll(dir: string, base = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? listAll(join(dir, e.name), base) : [relative(base, join(dir, e.name))]));
}

describe('pageFiles', () => {
  test('follows markup, styles, module imports and worker scripts from index.html, and nothing else', () => {
    // Besides plain references, the page holds things that must not be followed or must be
    // trimmed: a web link, a #top anchor, a data: URL, a source map comment and a text that
    // contains the words import and from. The image "../img/bg.png?v=2#x" has to be found as
    // img/bg.png, without its query and fragment.
    const roots = tree(join(top, 'page'), {
      'renderer/index.html': '<link rel="icon" href="img/logo.svg"><link rel="stylesheet" href="styles.css"><script type="module" src="page/main.js"></script><a href="https://example.org/">x</a><a href="#top">top</a>',
      'renderer/styles.css': "@import 'frame/frame.css'; @font-face { src: url('fonts/a.woff2') format('woff2'); } .x { background: url(data:image/png;base64,AA==); }",
      'renderer/frame/frame.css': '.frame { background: url("../img/bg.png?v=2#x"); }',
      'renderer/page/main.js': [
        "import { a } from '../views/home.js';",
        'import {',
        '  b,',
        "} from '../widgets/graph.js';",
        "import '../rules/side.js';",
        "export { c } from '../../shared/format.js';",
        "const later = () => import('../views/lazy.js');",
        "const text = 'Could not import ' + name + ' from the file';",
        '//# sourceMappingURL=main.js.map',
      ].join('\n'),
      'renderer/views/home.js': "export * from './home-rules.js';",
      'renderer/views/home-rules.js': 'export const a = 1;',
      'renderer/views/lazy.js': 'export {};',
      'renderer/widgets/graph.js': "export const b = 1;\nconst w = new Worker(new URL('./graph-worker.js', import.meta.url), { type: 'module' });",
      'renderer/widgets/graph-worker.js': "import { a } from '../views/home-rules.js';",
      'renderer/rules/side.js': '',
      'renderer/img/logo.svg': '<svg/>',
      'renderer/img/bg.png': 'png',
      'renderer/fonts/a.woff2': 'font',
      // beside the page's files: none of these is loaded
      'renderer/views/home.test.js': "import { a } from './home.js';",
      'renderer/unused.js': 'export {};',
      'renderer/page/main.js.map': '{}',
      'shared/format.js': 'export const c = 1;',
      'shared/format.test.js': "import './format.js';",
      'shared/renewal.js': 'export {};',
    });
    const listed = pageFiles(roots);
    // Sorted, with the root in front, so the test does not depend on the order of discovery and
    // shared files stay apart from renderer files.
    const found = listed.map((f) => `${f.root}:${f.path}`).sort();
    // the modules the browser starts by itself: the markup's script and the worker's
    assert.deepEqual(listed.filter((f) => f.entry).map((f) => f.path).sort(), ['page/main.js', 'widgets/graph-worker.js']);
    // home-rules.js is reached twice, through home.js and through the worker, yet is listed once.
    // lazy.js is there because a dynamic import counts as a reference, but it is not an entry.
    assert.deepEqual(found, [
      'renderer:fonts/a.woff2', 'renderer:frame/frame.css', 'renderer:img/bg.png', 'renderer:img/logo.svg', 'renderer:index.html',
      'renderer:page/main.js', 'renderer:rules/side.js', 'renderer:styles.css', 'renderer:views/home-rules.js', 'renderer:views/home.js',
      'renderer:views/lazy.js', 'renderer:widgets/graph-worker.js', 'renderer:widgets/graph.js', 'shared:format.js',
    ]);
  });

  test('a page that refers to a missing file, or to one the scheme refuses, fails the build', () => {
    // The first case lacks its file; in the other two the file exists and is refused for its kind,
    // a test module or a .json, so the expected messages differ.
    const cases: Array<[string, Record<string, string>, RegExp]> = [
      ['missing module', { 'renderer/index.html': '<script type="module" src="main.js"></script>' }, /app:\/\/tarnwick\/main\.js, which is missing/],
      ['a test module', { 'renderer/index.html': '<script type="module" src="main.js"></script>', 'renderer/main.js': "import './main.test.js';", 'renderer/main.test.js': '' }, /main\.test\.js, which the page scheme does not serve/],
      ['a type not served', { 'renderer/index.html': '<link href="data.json">', 'renderer/data.json': '{}' }, /data\.json, which the page scheme does not serve/],
    ];
    // The index gives each case its own folder, bad-0 to bad-2. In a shared one, the main.js of
    // the second case would satisfy the missing module of the first.
    for (const [i, [name, files, error]] of cases.entries()) {
      assert.throws(() => pageFiles(tree(join(top, `bad-${i}`), files)), error, name);
    }
  });

  test('the built page roots hold exactly what the page loads: its files, one bundle per started module, and no test', () => {
    const folders = appFolders(false);
    const built = [
      ...listAll(folders.renderer).map((p) => `renderer:${p}`),
      ...listAll(folders.shared).map((p) => `shared:${p}`),
    ].sort();
    const served = pageFiles({ renderer: folders.renderer, shared: folders.shared });
    // Equality works both ways: a file in the build that the page does not load fails here, as
    // does a loaded file that the listing lacks.
    assert.deepEqual(built, served.map((f) => `${f.root}:${f.path}`).sort());
    const compiled = join(folders.root, 'dist', 'src');
    // The compiled but unbundled modules, walked in the same way, tell which modules the browser
    // starts and so which bundles to expect.
    const source = pageFiles({ renderer: join(compiled, 'renderer'), shared: join(compiled, 'shared') });
    const name = (f: { root: string; path: string }): string => `${f.root}:${f.path}`;
    // Scripts shrink to the entries, because imported modules end up inside a bundle. Each bundle
    // keeps the root and path of its entry module.
    assert.deepEqual(built.filter((p) => p.endsWith('.js')), source.filter((f) => f.entry).map(name).sort());
    // Styles, images, fonts and markup are not bundled, so each one the source page refers to must
    // appear under the same path.
    assert.deepEqual(built.filter((p) => !p.endsWith('.js')), source.filter((f) => !f.path.endsWith('.js')).map(name).sort());
    // a bundle imports nothing: what it needs is inside
    for (const f of served.filter((g) => g.path.endsWith('.js'))) assert.doesNotMatch(readFileSync(f.file, 'utf8'), /^\s*import\b/m, f.path);
    // Looks at the folder listing itself, so a stray test file is caught even though no page
    // refers to it.
    assert.deepEqual(built.filter((p) => /\.test\./.test(p)), []);
    // Names files that must be there, since the comparisons above would also hold for two lists
    // that lack the same file.
    assert.ok(built.includes('renderer:index.html') && built.includes('renderer:main.js') && built.includes('renderer:widgets/globe-worker.js'));
  });
});
