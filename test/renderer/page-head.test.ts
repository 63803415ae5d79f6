// The page's head as the build writes it: the browser learns of every module and font up front,
// so the page loads in one round of requests instead of one import level after another.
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

  test('preloads every module but the entry one and every font, once each, ahead of the entry module', () => {
    const found = links(html);
    const modules = found.filter(([rel]) => rel === 'modulepreload').map(([, h]) => h);
    const fonts = found.filter(([rel]) => rel === 'preload');
    assert.deepEqual([...modules].sort(), files.map(href).filter((h) => h.endsWith('.js') && h !== 'main.js').sort());
    assert.deepEqual(fonts.map(([, h]) => h).sort(), files.map(href).filter((h) => h.endsWith('.woff2')).sort());
    // a font preload without these is fetched twice: the style's own request does not match it
    for (const [, h, rest] of fonts) assert.match(rest, /as="font" type="font\/woff2" crossorigin/, h);
    assert.ok(html.lastIndexOf('rel="modulepreload"') < html.indexOf('<script type="module" src="main.js">'));
  });

  test('writing the preloads again changes nothing, and a page without a stylesheet link is refused', async () => {
    const withPreloads = await load();
    assert.equal(withPreloads(html, files), html);
    assert.throws(() => withPreloads('<html><head></head></html>', files), /no stylesheet link/);
  });
});
