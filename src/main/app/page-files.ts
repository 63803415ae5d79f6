// The files the page loads, found by following its references from "index.html" the way the
// browser resolves them. The build puts exactly these under the page's roots, so nothing else that
// compiles beside them (tests, modules the page does not use) can ever be served.
import { readFileSync } from 'node:fs';
import { extname, relative } from 'node:path';
import { APP_INDEX, APP_ORIGIN, resolveAppPath, type AppRoots } from './page-scheme.js';

export interface PageFile {
  /** The app:// address the page loads it by. */
  url: string;
  /** Which of the two roots serves it. */
  root: keyof AppRoots;
  /** Its path inside that root. */
  path: string;
  /** Where it lies now. */
  file: string;
}

/** References by file type; compiled modules put each import or re-export at the start of a line. */
const REFERENCES: Readonly<Record<string, readonly RegExp[]>> = {
  '.html': [/\b(?:src|href)\s*=\s*(["'])([^"']*)\1/gi],
  '.css': [/\burl\(\s*(["']?)([^"')]*)\1\s*\)/gi, /@import\s+(["'])([^"']*)\1/gi],
  '.js': [
    /^\s*(?:import|export)\b[^;'"`]*?\bfrom\s*(["'])([^"']*)\1/gm,
    /^\s*import\s*(["'])([^"']*)\1/gm,
    /\bimport\(\s*(["'])([^"']*)\1\s*\)/g,
    // a worker's script, named relative to the module that starts it
    /\bnew URL\(\s*(["'])([^"']*)\1\s*,\s*import\.meta\.url\s*\)/g,
  ],
};

function referencesOf(text: string, type: string): string[] {
  const found: string[] = [];
  for (const pattern of REFERENCES[type] ?? []) {
    for (const m of text.matchAll(pattern)) found.push(m[2]!);
  }
  return found;
}

/**
 * Every file the page loads, starting at "index.html": the markup's `src` and `href`, the styles'
 * `url()` and `@import`, the modules' static and literal dynamic imports and the
 * worker scripts they name with `new URL(..., import.meta.url)`. Addresses outside the
 * app's origin (data: images, links to web sites) are not files of the page. A reference that the
 * page scheme would refuse, or to a file that is missing, fails: the page would be broken.
 */
export function pageFiles(roots: AppRoots): PageFile[] {
  const found = new Map<string, PageFile>();
  const queue = [APP_INDEX];
  for (let url = queue.shift(); url !== undefined; url = queue.shift()) {
    if (found.has(url)) continue;
    const target = resolveAppPath(url, roots);
    if ('status' in target) throw new Error(`The page refers to ${url}, which the page scheme does not serve`);
    let text: string;
    try {
      text = readFileSync(target.file, 'utf8');
    } catch {
      throw new Error(`The page refers to ${url}, which is missing`);
    }
    const root: keyof AppRoots = url.startsWith(`${APP_ORIGIN}shared/`) ? 'shared' : 'renderer';
    found.set(url, { url, root, path: relative(roots[root], target.file), file: target.file });
    for (const ref of referencesOf(text, extname(target.file).toLowerCase())) {
      if (ref === '' || ref.startsWith('#')) continue;
      let next: URL;
      try {
        next = new URL(ref, url);
      } catch {
        continue;
      }
      if (!next.href.startsWith(APP_ORIGIN)) continue;
      next.search = '';
      next.hash = '';
      queue.push(next.href);
    }
  }
  return [...found.values()];
}
