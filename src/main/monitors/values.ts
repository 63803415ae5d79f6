// Reading values that came from outside: the store's status API, its live relay and the servers'
// own feeds. A number counts only when finite (and not negative where a rate or a time is meant),
// a text only when it is one, cut to a fixed length.

export type Obj = Record<string, unknown>;

export function isObject(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A finite number of at least 0, else null. */
export function nonNegative(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null;
}

/** Non-empty text cut to `max` characters (code points, so no surrogate half is left), else null. */
export function shortText(v: unknown, max: number): string | null {
  if (typeof v !== 'string' || v === '') return null;
  return v.length <= max ? v : Array.from(v).slice(0, max).join('');
}

/** Two lower-case ASCII letters: the store's form of a location code. */
export function isLocationCode(v: unknown): v is string {
  return typeof v === 'string' && /^[a-z]{2}$/.test(v);
}

/** Structural equality of plain records: what the page would receive is the same. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const list = b as unknown[];
    return a.length === list.length && a.every((x, i) => sameValue(x, list[i]));
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  return ka.length === kb.length && ka.every((k) => Object.hasOwn(b, k) && sameValue((a as Obj)[k], (b as Obj)[k]));
}
