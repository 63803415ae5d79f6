// The page's head as the build writes it: the browser learns of every font up front, and the page's
// modules come as one bundle, so the page loads in one round of requests.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, test } from 'node:test';
import { pageFiles, type PageFile } from '../../src/main/app/page-files.js';
import { appFolders } from '../../src/main/platform/app.js';

const folders = appFolders(false);
const built = join(folders.root, 'dist', 'page');

type WithPreloads = (html: string, files: PageFile[], entry?: string) => string;
const load = async (): Promise<WithPreloads> =>
  ((await import(pathToFileURL(join(folders.root, 'scripts', 'page-preload.mjs')).href)) as { withPreloads: WithPreloads }).withPreloads;

/** The head's links as [rel, href, the rest of the tag]. */
function links(html: string): Array<[string, string, string]> {
  const head = html.slice(0, html.indexOf('</head>'));
  return [...head.matchAll(/<link rel="([^"]+)" href="([^"]+)"([^>]*)>/g)].map((m) => [m[1]!, m[2]!, m[3]!]);
}

describe('the built page head', () => {
  const html = readFileSync(join(built, 'renderer', 'index.html'), 'utf8');
  const files = pageFiles({ renderer: join(built, 'renderer'), shared: join(built, 'shared') });
  const href = (f: PageFile): string => (f.root === 'shared' ? `shared/${f.path}` : f.path);

  test('preloads every font once, ahead of the entry bundle, and no module: the bundle holds them', () => {
    const found = links(html);
    assert.deepEqual(found.filter(([rel]) => rel === 'modulepreload'), []);
    assert.deepEqual(files.filter((f) => f.path.endsWith('.js')).map(href).sort(), ['main.js', 'widgets/globe-worker.js']);
    const fonts = found.filter(([rel]) => rel === 'preload');
    assert.deepEqual(fonts.map(([, h]) => h).sort(), files.map(href).filter((h) => h.endsWith('.woff2')).sort());
    assert.ok(fonts.length > 0);
    // a font preload without these is fetched twice: the style's own request does not match it
    for (const [, h, rest] of fonts) assert.match(rest, /as="font" type="font\/woff2" crossorigin/, h);
    assert.ok(html.lastIndexOf('rel="preload"') < html.indexOf('<script type="module" src="main.js">'));
  });

  test('a module that another imports is preloaded', async () => {
    const withPreloads = await load();
    const page = '<html><head><link rel="stylesheet" href="styles.css"><script type="module" src="main.js"></script></head></html>';
    const file = (path: string, entry: boolean): PageFile => ({ url: `app://tarnwick/${path}`, root: 'renderer', path, file: path, entry });
    const out = withPreloads(page, [file('main.js', true), file('views/home.js', false), file('widgets/w.js', true)]);
    assert.deepEqual(links(out).filter(([rel]) => rel === 'modulepreload').map(([, h]) => h), ['views/home.js']);
  });

  test('writing the preloads again changes nothing, and a page without a stylesheet link is refused', async () => {
    const withPreloads = await load();
    assert.equal(withPreloads(html, files), html);
    assert.throws(() => withPreloads('<html><head></head></html>', files), /no stylesheet link/);
  });
});
