/*
 * Each value is sent through encodeValue and decodeValue and compared with what should arrive on
 * the other side. Some come back reduced: functions, maps, symbols and repeated ancestors arrive
 * as empty records. Two further tests pin the text's leading letter and the handling of a tagged
 * __proto__ key.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { decodeValue, encodeValue } from './bridge-codec.js';

describe('values across the bridge', () => {
  // Both keys point at the record being walked, so each meets an ancestor and becomes an empty
  // record.
  const cycle: Record<string, unknown> = { name: 'loop' };
  cycle.self = cycle;
  cycle.again = cycle;
  const holes = [1, 2, 3];
  delete holes[1];
  // Strict deepEqual tells -0 from 0 and a hole from undefined, so the array with a hole must name
  // undefined in its expected form.
  const cases: Array<[string, unknown, unknown]> = [
    ['text', 'Home', 'Home'],
    ['a plain record', { id: 'a', n: 1, ok: true, none: null, list: [1, 'x'] }, { id: 'a', n: 1, ok: true, none: null, list: [1, 'x'] }],
    ['undefined', undefined, undefined],
    ['undefined inside', { name: undefined, args: [undefined] }, { name: undefined, args: [undefined] }],
    ['numbers JSON lacks', [NaN, Infinity, -Infinity, -0], [NaN, Infinity, -Infinity, -0]],
    ['a date stays a date', new Date(5), new Date(5)],
    ['a big integer', 12n, 12n],
    ['a hole', holes, [1, undefined, 3]],
    ['what no record names', [new Map([[1, 2]]), () => 1, Symbol('s')], [{}, {}, {}]],
    ['a cycle', cycle, { name: 'loop', self: {}, again: {} }],
    ['a key named __proto__', JSON.parse('{"__proto__":{"polluted":true}}'), JSON.parse('{"__proto__":{"polluted":true}}')],
  ];
  for (const [what, value, back] of cases) {
    test(what, () => {
      const decoded = decodeValue(encodeValue(value));
      assert.deepEqual(decoded, back);
      // A fresh object would show this key if decoding had written to the shared Object.prototype.
      assert.equal(({} as Record<string, unknown>).polluted, undefined);
    });
  }

  test('plain data goes as its JSON text', () => {
    assert.equal(encodeValue({ a: [1, 'b'] }), 'J{"a":[1,"b"]}');
    assert.match(encodeValue({ a: new Date(0) }), /^T/);
  });

  test('a tagged __proto__ key stays an own key', () => {
    // The computed key makes an own property, where a literal __proto__ would set the prototype.
    // The date forces the T form, which rebuilds records key by key.
    const decoded = decodeValue(encodeValue({ ['__proto__']: new Date(1) } as unknown)) as Record<string, unknown>;
    assert.ok(Object.prototype.hasOwnProperty.call(decoded, '__proto__'));
    assert.equal(Object.getPrototypeOf(decoded), Object.prototype);
  });

  test('text that is not an encoded value is refused', () => {
    assert.throws(() => decodeValue('{"a":1}'));
  });
});
