// The app's own page scheme: the page and the shared modules, served from two folders only.
import { promises as fsp } from 'node:fs';
import { basename, extname, isAbsolute, relative, resolve } from 'node:path';

export const APP_SCHEME = 'app';
export const APP_HOST = 'tarnwick';
/** Every address the page scheme serves begins with this; the bridge's sender guard checks it. */
export const APP_ORIGIN = 'app://tarnwick/';
export const APP_INDEX = 'app://tarnwick/index.html';

export const MIME: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
});

export const CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; font-src 'self'; img-src 'self' data:; connect-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export interface AppRoots {
  /** The page's own files. */
  renderer: string;
  /** The modules shared by the core and the page, served under "shared/". */
  shared: string;
}

export interface AppResponse {
  status: 200 | 403 | 404;
  headers: Record<string, string>;
  body: Buffer;
}

/** Answers one request of the page scheme, given as an app:// URL. */
export type SchemeHandler = (url: string) => Promise<AppResponse>;

const SHARED_PREFIX = 'shared/';
/** A test module's name: "format.test.js", "views.lab.test.js". */
const TEST_FILE = /\.test\.[^.]+$/i;

function refusal(status: 403 | 404): AppResponse {
  return { status, headers: {}, body: Buffer.from(status === 403 ? 'Forbidden' : 'Not found') };
}

/** Where an app:// request path points, or the refusal it gets; no file is touched here. */
export function resolveAppPath(url: string, roots: AppRoots): { file: string; type: string } | AppResponse {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return refusal(404);
  }
  if (parsed.protocol !== `${APP_SCHEME}:` || parsed.host !== APP_HOST) return refusal(404);
  let path: string;
  try {
    path = decodeURIComponent(parsed.pathname);
  } catch {
    // a malformed escape names no file
    return refusal(404);
  }
  path = path.replace(/^\/+/, '');
  if (path === '') path = 'index.html';
  let base = roots.renderer;
  if (path.startsWith(SHARED_PREFIX)) {
    base = roots.shared;
    path = path.slice(SHARED_PREFIX.length);
  }
  const file = resolve(base, path);
  const rel = relative(base, file);
  // the one traversal defence, for both folders: nothing outside the base folder is served
  if (rel.startsWith('..') || isAbsolute(rel)) return refusal(403);
  const type = MIME[extname(file).toLowerCase()];
  if (type === undefined) return refusal(404);
  // compiled tests are never part of the page, wherever one ends up
  if (TEST_FILE.test(basename(file))) return refusal(404);
  return { file, type };
}

/** The page scheme's handler over the two folders. Files are read on every request, never cached. */
export function serveApp(roots: AppRoots): SchemeHandler {
  return async (url) => {
    const target = resolveAppPath(url, roots);
    if ('status' in target) return target;
    let body: Buffer;
    try {
      body = await fsp.readFile(target.file);
    } catch {
      return refusal(404);
    }
    return {
      status: 200,
      headers: { 'Content-Type': target.type, 'Content-Security-Policy': CSP, 'X-Content-Type-Options': 'nosniff' },
      body,
    };
  };
}
