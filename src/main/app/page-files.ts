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
  /**
   * A module the browser starts by itself: the markup's script or a worker's script. The build
   * bundles each of these with what it imports.
   */
  entry: boolean;
}

/** How a file is referred to: loaded (markup, styles), imported by a module, or started as a script of its own. */
type Reference = 'load' | 'import' | 'start';

/** References by file type; compiled modules put each import or re-export at the start of a line. */
const REFERENCES: Readonly<Record<string, ReadonlyArray<readonly [RegExp, Reference]>>> = {
  '.html': [
    [/<script\b[^>]*?\bsrc\s*=\s*(["'])([^"']*)\1/gi, 'start'],
    [/\b(?:src|href)\s*=\s*(["'])([^"']*)\1/gi, 'load'],
  ],
  '.css': [[/\burl\(\s*(["']?)([^"')]*)\1\s*\)/gi, 'load'], [/@import\s+(["'])([^"']*)\1/gi, 'load']],
  '.js': [
    [/^\s*(?:import|export)\b[^;'"`]*?\bfrom\s*(["'])([^"']*)\1/gm, 'import'],
    [/^\s*import\s*(["'])([^"']*)\1/gm, 'import'],
    [/\bimport\(\s*(["'])([^"']*)\1\s*\)/g, 'import'],
    // a worker's script, its address resolved against the module that starts it
    [/\bnew URL\(\s*(["'])([^"']*)\1\s*,\s*import\.meta\.url\s*\)/g, 'start'],
  ],
};

/** Whether a file so referred to is a module the browser starts by itself. */
const isEntry = (file: string, kind: Reference): boolean => kind === 'start' && extname(file).toLowerCase() === '.js';

function referencesOf(text: string, type: string): Array<[string, Reference]> {
  const found: Array<[string, Reference]> = [];
  for (const [pattern, kind] of REFERENCES[type] ?? []) {
    for (const m of text.matchAll(pattern)) found.push([m[2]!, kind]);
  }
  return found;
}

/**
 * Every file the page loads, starting at "index.html": the markup's `src` and `href`, the styles'
 * `url()` and `@import`, the modules' static and literal dynamic imports, and the worker scripts
 * they name with `new URL(..., import.meta.url)`. Addresses outside the app's origin (data: images,
 * links to web sites) are not files of the page. A reference that the page scheme would refuse, or
 * to a file that is missing, fails: the page would be broken.
 */
export function pageFiles(roots: AppRoots): PageFile[] {
  const found = new Map<string, PageFile>();
  const queue: Array<[string, Reference]> = [[APP_INDEX, 'load']];
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    const [url, kind] = next;
    const known = found.get(url);
    if (known) {
      if (isEntry(known.file, kind)) known.entry = true;
      continue;
    }
    const target = resolveAppPath(url, roots);
    if ('status' in target) throw new Error(`The page refers to ${url}, which the page scheme does not serve`);
    let text: string;
    try {
      text = readFileSync(target.file, 'utf8');
    } catch {
      throw new Error(`The page refers to ${url}, which is missing`);
    }
    const root: keyof AppRoots = url.startsWith(`${APP_ORIGIN}shared/`) ? 'shared' : 'renderer';
    const type = extname(target.file).toLowerCase();
    found.set(url, { url, root, path: relative(roots[root], target.file), file: target.file, entry: isEntry(target.file, kind) });
    for (const [ref, refKind] of referencesOf(text, type)) {
      if (ref === '' || ref.startsWith('#')) continue;
      let to: URL;
      try {
        to = new URL(ref, url);
      } catch {
        continue;
      }
      if (!to.href.startsWith(APP_ORIGIN)) continue;
      to.search = '';
      to.hash = '';
      queue.push([to.href, refKind]);
    }
  }
  return [...found.values()];
}
