// The page's head as built: the browser is told up front about every font (and any imported
// module) the page will load, so they are fetched side by side at once instead of one style pass
// or import level after another.

const MARK = '<!-- preloads: written by the build -->';

/**
 * `html` with a preload link for each of `files` (the page's files as `pageFiles` lists them)
 * that the page would otherwise discover late: every font, and every module that another one
 * imports (a bundled page has none: each module it starts holds its imports).
 * The links go right after the stylesheet, ahead of the entry module; writing twice gives the same.
 */
export function withPreloads(html, files) {
  const rel = (f) => (f.root === 'shared' ? `shared/${f.path}` : f.path).split('\\').join('/');
  const links = [];
  for (const f of files) {
    const href = rel(f);
    if (href.endsWith('.woff2')) links.push(`<link rel="preload" href="${href}" as="font" type="font/woff2" crossorigin>`);
  }
  for (const f of files) {
    const href = rel(f);
    if (href.endsWith('.js') && !f.entry) links.push(`<link rel="modulepreload" href="${href}">`);
  }
  const clean = html.replace(new RegExp(`\\n?[ \\t]*${MARK}[\\s\\S]*?${MARK}`), '');
  const at = clean.search(/<link rel="stylesheet"[^>]*>/);
  if (at === -1) throw new Error('The page has no stylesheet link to put the preloads after');
  const end = clean.indexOf('>', at) + 1;
  const block = `\n  ${MARK}\n${links.map((l) => `  ${l}\n`).join('')}  ${MARK}`;
  return clean.slice(0, end) + block + clean.slice(end);
}
