// How values cross between the window's page and the core. A value that JSON carries as it is
// (the core's records) goes as "J" and its JSON text. Any other goes as "T" and JSON text in which
// every non-primitive is a one-key record naming its kind, so that undefined, dates and the numbers
// JSON lacks arrive as what they were; the rest (functions, maps, DOM objects, cycles) as `{}`.
//
// Both functions run in the page as well (their source is inlined there), so they use nothing
// from outside their own bodies.

export function encodeValue(value: unknown): string {
  const seen: unknown[] = [];
  // plain data needs no record of its kinds: checked without building anything
  const plain = (v: unknown, depth: number): boolean => {
    if (v === null || typeof v === 'string' || typeof v === 'boolean') return true;
    if (typeof v === 'number') return Number.isFinite(v) && !Object.is(v, -0);
    if (typeof v !== 'object' || depth > 64 || seen.includes(v)) return false;
    seen.push(v);
    try {
      if (Array.isArray(v)) {
        for (let i = 0; i < v.length; i++) if (!(i in v) || !plain(v[i], depth + 1)) return false;
        return true;
      }
      const proto = Object.getPrototypeOf(v) as unknown;
      if (proto !== Object.prototype && proto !== null) return false;
      for (const k of Object.keys(v)) if (!plain((v as Record<string, unknown>)[k], depth + 1)) return false;
      return true;
    } finally {
      seen.pop();
    }
  };
  if (plain(value, 0)) return 'J' + JSON.stringify(value);
  const walk = (v: unknown, depth: number): unknown => {
    if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
    if (typeof v === 'number') {
      if (Number.isFinite(v) && !Object.is(v, -0)) return v;
      return { n: Object.is(v, -0) ? '-0' : String(v) };
    }
    if (v === undefined) return { u: 1 };
    if (typeof v === 'bigint') return { b: v.toString() };
    if (typeof v !== 'object' || depth > 64 || seen.includes(v)) return { x: 1 };
    if (v instanceof Date) return { d: v.getTime() };
    seen.push(v);
    try {
      if (Array.isArray(v)) {
        const a: unknown[] = [];
        for (let i = 0; i < v.length; i++) a.push(walk(v[i], depth + 1));
        return { a };
      }
      const proto = Object.getPrototypeOf(v) as unknown;
      if (proto !== Object.prototype && proto !== null) return { x: 1 };
      // no prototype: a key such as "__proto__" stays a plain key
      const o = Object.create(null) as Record<string, unknown>;
      for (const k of Object.keys(v)) o[k] = walk((v as Record<string, unknown>)[k], depth + 1);
      return { o };
    } finally {
      seen.pop();
    }
  };
  return 'T' + JSON.stringify(walk(value, 0));
}

export function decodeValue(text: string): unknown {
  if (text.startsWith('J')) return JSON.parse(text.slice(1)) as unknown;
  if (!text.startsWith('T')) throw new Error('Not an encoded value');
  const walk = (v: unknown): unknown => {
    if (v === null || typeof v !== 'object') return v;
    const r = v as Record<string, unknown>;
    if (Array.isArray(r.a)) return r.a.map(walk);
    if (r.o !== null && typeof r.o === 'object' && !Array.isArray(r.o)) {
      const out: Record<string, unknown> = {};
      for (const k of Object.keys(r.o)) {
        // a key such as "__proto__" stays a plain key
        Object.defineProperty(out, k, { value: walk((r.o as Record<string, unknown>)[k]), enumerable: true, writable: true, configurable: true });
      }
      return out;
    }
    if ('u' in r) return undefined;
    if (typeof r.n === 'string') return r.n === '-0' ? -0 : Number(r.n);
    if (typeof r.d === 'number') return new Date(r.d);
    if (typeof r.b === 'string') {
      try {
        return BigInt(r.b);
      } catch {
        return {};
      }
    }
    return {};
  };
  return walk(JSON.parse(text.slice(1)));
}
