/*
 * Checks the page scheme against a real folder tree, written to a temporary directory while the
 * module loads and removed once the tests are over. One handler over the two roots answers the
 * tables of addresses, which pin down status, body and headers. The last test skips the handler
 * and feeds random addresses straight to the resolver, which needs no file to exist. The tests
 * share the tree, so an added file must not take a name that a table expects to be absent.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { after, describe, test } from 'node:test';
import fc from 'fast-check';
import { CSP, resolveAppPath, serveApp } from './page-scheme.js';

const top = mkdtempSync(join(tmpdir(), 'tw-scheme-'));
after(() => rmSync(top, { recursive: true, force: true }));

// renderer and shared side by side, with a secret beside them that must never be served
const renderer = join(top, 'renderer');
const shared = join(top, 'shared');
mkdirSync(join(renderer, 'img'), { recursive: true });
mkdirSync(join(renderer, 'sub'), { recursive: true });
mkdirSync(shared, { recursive: true });
writeFileSync(join(renderer, 'index.html'), '<!doctype html><title>index</title>');
writeFileSync(join(renderer, 'app.js'), 'export {};');
// The upper-case extension shows that the type is looked up in lower case: ".CSS" must still be
// answered as text/css.
writeFileSync(join(renderer, 'style.CSS'), 'body{}');
writeFileSync(join(renderer, 'img', 'logo-mark.svg'), '<svg/>');
writeFileSync(join(renderer, 'img', 'a b.png'), 'png');
// This file and the next two exist, so their 404 comes from the type lookup: ".json", ".map" and
// an empty extension have no entry in it.
writeFileSync(join(renderer, 'data.json'), '{}');
writeFileSync(join(renderer, 'app.js.map'), '{}');
writeFileSync(join(renderer, 'noext'), 'x');
writeFileSync(join(renderer, 'dir.html'), 'x');
// A folder with a servable extension passes the resolver; the refusal comes later, when reading it
// as a file fails.
mkdirSync(join(renderer, 'folder.html'));
writeFileSync(join(shared, 'format.js'), 'export const f = 1;');
// compiled tests beside the page's files, in either folder and at any depth
writeFileSync(join(shared, 'format.test.js'), 'test();');
writeFileSync(join(renderer, 'sub', 'view.lab.test.js'), 'test();');
writeFileSync(join(renderer, 'sub', 'rules.TEST.js'), 'test();');
// Both secrets have servable extensions, so if the folder check let them through they would come
// back with 200 and their text instead of stopping at the type lookup.
writeFileSync(join(top, 'secret.html'), 'secret');
writeFileSync(join(top, 'secret.js'), 'secret');

const serve = serveApp({ renderer, shared });

describe('page scheme answers', () => {
  // The URL parser folds a plain "sub/.." away, so that row gives index.html, but it leaves "%2F"
  // alone: "..%2Fsecret.html" reaches the resolver whole, decodes to "../secret.html" and gets
  // 403. With "%5C" the relative path still begins with "..", so it is 403 whether or not the
  // system treats a backslash as a separator. A broken escape fails at decoding, before the folder
  // check, which is why "..%2Fsecret.html%" is 404 and not 403.
  const cases: Array<[string, number, string | null]> = [
    ['app://tarnwick/', 200, '<!doctype html><title>index</title>'],
    ['app://tarnwick', 200, '<!doctype html><title>index</title>'],
    ['app://tarnwick/index.html', 200, '<!doctype html><title>index</title>'],
    ['app://tarnwick///index.html', 200, '<!doctype html><title>index</title>'],
    ['app://tarnwick/%2Findex.html', 200, '<!doctype html><title>index</title>'],
    ['app://tarnwick/shared/format.js', 200, 'export const f = 1;'],
    ['app://tarnwick/img/a%20b.png', 200, 'png'],
    ['app://tarnwick/sub/../index.html', 200, '<!doctype html><title>index</title>'],
    ['app://tarnwick/shared/', 404, 'Not found'],
    ['app://tarnwick/shared', 404, 'Not found'],
    ['app://other/index.html', 404, 'Not found'],
    ['app://tarnwick:8080/index.html', 404, 'Not found'],
    ['app://tarnwick/data.json', 404, 'Not found'],
    ['app://tarnwick/app.js.map', 404, 'Not found'],
    ['app://tarnwick/noext', 404, 'Not found'],
    ['app://tarnwick/missing.html', 404, 'Not found'],
    ['app://tarnwick/folder.html', 404, 'Not found'],
    ['app://tarnwick/img', 404, 'Not found'],
    ['app://tarnwick/index.html%00.js', 404, 'Not found'],
    ['app://tarnwick/shared/format.test.js', 404, 'Not found'],
    ['app://tarnwick/sub/view.lab.test.js', 404, 'Not found'],
    ['app://tarnwick/sub/rules.TEST.js', 404, 'Not found'],
    // escaped separators that climb out of either folder
    ['app://tarnwick/..%2Fsecret.html', 403, 'Forbidden'],
    ['app://tarnwick/..%2F..%2Fsecret.html', 403, 'Forbidden'],
    ['app://tarnwick/img/..%2F..%2Fsecret.html', 403, 'Forbidden'],
    ['app://tarnwick/shared/..%2Fsecret.js', 403, 'Forbidden'],
    ['app://tarnwick/shared/..%2F..%2Fsecret.js', 403, 'Forbidden'],
    ['app://tarnwick/..%5Csecret.html', 403, 'Forbidden'],
    ['app://tarnwick/shared/..%5Csecret.js', 403, 'Forbidden'],
    ['app://tarnwick/%2E%2E%2Fsecret.html', 403, 'Forbidden'],
    // malformed escapes are never served
    ['app://tarnwick/%E0%A4%A.html', 404, 'Not found'],
    ['app://tarnwick/index%.html', 404, 'Not found'],
    ['app://tarnwick/%zz/index.html', 404, 'Not found'],
    ['app://tarnwick/..%2Fsecret.html%', 404, 'Not found'],
    ['not a url', 404, 'Not found'],
    ['https://tarnwick/index.html', 404, 'Not found'],
  ];
  for (const [url, status, body] of cases) {
    test(`${url} → ${status}`, async () => {
      const r = await serve(url);
      assert.equal(r.status, status);
      if (body !== null) assert.equal(r.body.toString(), body);
      if (status !== 200) assert.deepEqual(r.headers, {});
    });
  }
});

describe('content types and headers', () => {
  const types: Array<[string, string]> = [
    ['app://tarnwick/index.html', 'text/html; charset=utf-8'],
    ['app://tarnwick/app.js', 'text/javascript; charset=utf-8'],
    ['app://tarnwick/style.CSS', 'text/css; charset=utf-8'],
    ['app://tarnwick/img/logo-mark.svg', 'image/svg+xml'],
    ['app://tarnwick/img/a%20b.png', 'image/png'],
    ['app://tarnwick/shared/format.js', 'text/javascript; charset=utf-8'],
  ];
  for (const [url, type] of types) {
    test(`${url} is ${type} with exactly three headers`, async () => {
      const r = await serve(url);
      assert.equal(r.status, 200);
      // The comparison also fails on an additional header, so a new one has to be added here too.
      assert.deepEqual(r.headers, { 'Content-Type': type, 'Content-Security-Policy': CSP, 'X-Content-Type-Options': 'nosniff' });
    });
  }

  test('files are read again on every request', async () => {
    writeFileSync(join(renderer, 'changing.js'), 'one');
    assert.equal((await serve('app://tarnwick/changing.js')).body.toString(), 'one');
    writeFileSync(join(renderer, 'changing.js'), 'two');
    assert.equal((await serve('app://tarnwick/changing.js')).body.toString(), 'two');
  });
});

test('no request path resolves outside its base folder', () => {
  const segment = fc.oneof(
    fc.constantFrom('..', '.', '', 'shared', '%2E%2E', '%2F', '%5C', '..%2F', '..%5C', '%2e%2e%2f', '\\', '%00', '%'),
    fc.string({ maxLength: 6 }),
  );
  fc.assert(
    fc.property(fc.array(segment, { maxLength: 8 }), fc.constantFrom('.html', '.js', '.png', ''), (segs, ext) => {
      let url: string;
      try {
        url = new URL(`app://tarnwick/${segs.join('/')}${ext}`).href;
      } catch {
        // An address the URL parser rejects has no path to check; returning counts the run as
        // passed, as does a refusal below.
        return;
      }
      const r = resolveAppPath(url, { renderer, shared });
      if ('status' in r) return;
      // A relative path that begins with ".." leaves the folder. On Windows a file on another
      // drive gives an absolute one instead, which this misses and the check against the top
      // folder catches.
      const inRenderer = !relative(renderer, r.file).startsWith('..');
      const inShared = !relative(shared, r.file).startsWith('..');
      assert.ok(inRenderer || inShared, `${url} resolved to ${r.file}`);
      assert.ok(!r.file.startsWith(join(top, 'secret')) && r.file.startsWith(top + sep));
    }),
    { numRuns: 3000 },
  );
});
