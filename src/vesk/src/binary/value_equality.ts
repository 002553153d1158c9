/**
 * Value equality for stored values: numbers, strings, booleans and none by value (NaN equals NaN, so a
 * frame equals itself); arrays, byte arrays and maps element by element in order; records through their
 * own `equals(other)` when they have one, by identity otherwise. The hash agrees with it.
 */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || a === undefined || b === undefined) return (a ?? null) === (b ?? null);
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!valuesEqual(a[i], b[i])) return false;
    return true;
  }
  if (a instanceof Uint8Array) {
    if (!(b instanceof Uint8Array) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    const ea = [...a];
    const eb = [...b];
    for (let i = 0; i < ea.length; i++) {
      if (!valuesEqual(ea[i]![0], eb[i]![0]) || !valuesEqual(ea[i]![1], eb[i]![1])) return false;
    }
    return true;
  }
  const eq = (a as { equals?: unknown }).equals;
  if (typeof eq === 'function') return (eq as (o: unknown) => boolean).call(a, b) === true;
  return false;
}

/** A 32-bit hash consistent with `valuesEqual`. */
export function valueHash(v: unknown): number {
  if (v === null || v === undefined) return 0;
  switch (typeof v) {
    case 'number':
      return Number.isInteger(v) ? (v | 0) ^ ((v / 0x100000000) | 0) : _stringHash(String(v));
    case 'string':
      return _stringHash(v);
    case 'boolean':
      return v ? 1231 : 1237;
    case 'bigint':
      return _stringHash(v.toString());
    case 'object': {
      if (Array.isArray(v) || v instanceof Uint8Array) {
        let h = 1;
        for (const e of v as ArrayLike<unknown> & Iterable<unknown>) h = (Math.imul(h, 31) + valueHash(e)) | 0;
        return h;
      }
      if (v instanceof Map) {
        let h = 7;
        for (const [k, e] of v) h = (Math.imul(h, 31) + (valueHash(k) ^ valueHash(e))) | 0;
        return h;
      }
      const hc = (v as { hashCode?: unknown }).hashCode;
      // Records equal through `equals` must hash alike; without their own hash they share one.
      if (typeof hc === 'function') return (hc as () => number).call(v) | 0;
      return 0;
    }
    default:
      return 0;
  }
}

function _stringHash(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}
