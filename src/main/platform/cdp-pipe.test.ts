/*
 * The splitter is tested alone on raw chunks, then the whole client over two in-memory streams
 * standing for the browser's ends of the pipe. Commands written by the client are collected and
 * parsed back, while replies and events are written by hand as NUL-ended JSON. Together they cover
 * matching by id, event delivery, and what happens to commands once the pipe ends.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import { CdpPipe, NulSplitter } from './cdp-pipe.js';

describe('NUL-ended messages', () => {
  // Chunks are latin1 strings, one character per byte, so a chunk can hold half a character. The
  // last case cuts é (bytes C3 A9) after C3; decoding each chunk by itself would garble it.
  const cases: Array<[string, string[], string[]]> = [
    ['one whole message', ['{"id":1}\0'], ['{"id":1}']],
    ['two in one chunk', ['{"id":1}\0{"id":2}\0'], ['{"id":1}', '{"id":2}']],
    ['one over three chunks', ['{"i', 'd":', '3}\0'], ['{"id":3}']],
    ['a rest kept for the next chunk', ['{"id":1}\0{"id"', ':2}\0'], ['{"id":1}', '{"id":2}']],
    ['a character split between chunks', [Buffer.from('"é"\0').subarray(0, 2).toString('latin1'), Buffer.from('"é"\0').subarray(2).toString('latin1')], ['"é"']],
  ];
  for (const [what, chunks, messages] of cases) {
    test(what, () => {
      const s = new NulSplitter();
      assert.deepEqual(chunks.flatMap((c) => s.push(Buffer.from(c, 'latin1'))), messages);
    });
  }
});

/**
 * Output is joined before it is split at NUL, so sent() does not depend on how the stream cuts its
 * chunks.
 */
function pair(): { pipe: CdpPipe; toBrowser: PassThrough; fromBrowser: PassThrough; sent: () => Array<Record<string, unknown>> } {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  let out = '';
  toBrowser.on('data', (d: Buffer) => { out += d.toString(); });
  const pipe = new CdpPipe(toBrowser, fromBrowser);
  return { pipe, toBrowser, fromBrowser, sent: () => out.split('\0').filter((m) => m !== '').map((m) => JSON.parse(m) as Record<string, unknown>) };
}

/**
 * Lets the stream hand its written data to the listener before sent() is read.
 */
const tick = (): Promise<void> => new Promise((r) => setImmediate(r));

describe('the DevTools pipe', () => {
  test('commands get their own replies by id, errors fail the command, events reach their listeners', async () => {
    const { pipe, fromBrowser, sent } = pair();
    const events: Array<[unknown, string | undefined]> = [];
    pipe.on('Page.loadEventFired', (p, s) => events.push([p.timestamp, s]));
    const a = pipe.send('Page.enable', {}, 'S1');
    const b = pipe.send('Browser.close');
    await tick();
    assert.deepEqual(sent(), [{ id: 1, method: 'Page.enable', params: {}, sessionId: 'S1' }, { id: 2, method: 'Browser.close', params: {} }]);
    // Reply 2 comes before reply 1, with an event and a broken message between them: matching must
    // go by id, and text that is not JSON must be skipped without ending the connection.
    fromBrowser.write('{"id":2,"error":{"message":"nope"}}\0{"method":"Page.loadEventFired","params":{"timestamp":7},"sessionId":"S1"}\0not json\0{"id":1,"result":{"ok":true}}\0');
    assert.deepEqual(await a, { ok: true });
    await assert.rejects(b, /Browser.close: nope/);
    assert.deepEqual(events, [[7, 'S1']]);
  });

  test('the end of the pipe fails what is pending, and everything after, and is reported once', async () => {
    const { pipe, fromBrowser } = pair();
    let ended = 0;
    pipe.onClose(() => ended++);
    const pending = pipe.send('Runtime.evaluate', { expression: '1' });
    fromBrowser.end();
    await assert.rejects(pending, /the browser is gone/);
    await assert.rejects(pipe.send('Page.enable'), /the browser is gone/);
    // The stream's end has already closed the pipe, so this second close must not run the handler
    // again; the count stays 1.
    pipe.close();
    assert.equal(ended, 1);
    assert.equal(pipe.isClosed, true);
  });
});
