/*
 * Holds the argument splitter to fixed examples and to the client's quoting functions. The table
 * pins single rules of quotes, backslashes and blanks. The generated tests quote a list, split the
 * result and expect the same list, so a change to one side that breaks the pair shows up here.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { buildCommandLine, quoteWinArg } from '../../src/main/tunnel/iservice.js';
import { splitWinArgs } from './winargs.js';

describe('splitWinArgs', () => {
  // the C runtime's documented examples, and the forms the client's quoting makes
  const cases: [string, string[]][] = [
    ['"a b c" d e', ['a b c', 'd', 'e']],
    ['"ab\\"c" "\\\\" d', ['ab"c', '\\', 'd']],
    ['a\\\\\\b d"e f"g h', ['a\\\\\\b', 'de fg', 'h']],
    ['a\\\\\\"b c d', ['a\\"b', 'c', 'd']],
    ['a\\\\\\\\"b c" d e', ['a\\\\b c', 'd', 'e']],
    ['a"b"" c d', ['ab" c d']],
    ['""', ['']],
    ['"" x ""', ['', 'x', '']],
    ['  \t lead\t\ttrail  ', ['lead', 'trail']],
    ['', []],
    ['"C:\\Program Files\\\\"', ['C:\\Program Files\\']],
    ['C:\\Users\\me\\x.ovpn', ['C:\\Users\\me\\x.ovpn']],
    ['"unclosed quote', ['unclosed quote']],
    ['--config "/home/a b/x.ovpn" --verb 3', ['--config', '/home/a b/x.ovpn', '--verb', '3']],
  ];
  for (const [text, want] of cases) {
    it(`splits ${JSON.stringify(text)}`, () => assert.deepEqual(splitWinArgs(text), want));
  }

  // So small an alphabet makes the hard sequences frequent, such as backslashes right before a
  // quote. Empty arguments come up too and must not get lost.
  const arg = fc.string({ unit: fc.constantFrom('a', ' ', '\t', '"', '\\', 'é', '😀', '-', "'", 'x') , maxLength: 12 });

  it('reads back every argument list the client quotes', () => {
    fc.assert(fc.property(fc.array(arg, { maxLength: 8 }), (args) => {
      assert.deepEqual(splitWinArgs(buildCommandLine(args)), args);
    }));
  });

  it('reads back one quoted argument whatever it holds', () => {
    // This reaches characters beyond the small alphabet above. NUL, CR and LF are filtered out, so
    // the test says nothing about them.
    const any = fc.string({ unit: 'grapheme', maxLength: 20 }).filter((s) => !/[\0\r\n]/.test(s));
    fc.assert(fc.property(any, (s) => assert.deepEqual(splitWinArgs(quoteWinArg(s)), [s])));
  });

  it('splits any text into arguments that quote back to the same split', () => {
    const text = fc.string({ unit: fc.constantFrom('a', ' ', '\t', '"', '\\', 'b'), maxLength: 24 });
    fc.assert(fc.property(text, (t) => {
      // The client need not quote this way itself, so splits are compared and not texts: `a"b"" a`
      // gives the one argument `ab" a`, which must survive quoting and splitting.
      const args = splitWinArgs(t);
      assert.deepEqual(splitWinArgs(buildCommandLine(args)), args);
    }));
  });
});
