/**
 * The order of box keys: integers numerically, then strings by UTF-16 code unit with a proper
 * prefix first. Every integer key sorts before every string key.
 */
export function defaultKeyComparator(k1: unknown, k2: unknown): number {
  if (typeof k1 === 'number') {
    if (typeof k2 === 'number') return k1 < k2 ? -1 : k1 > k2 ? 1 : 0;
    return -1;
  }
  if (typeof k2 === 'number') return 1;
  if (typeof k1 !== 'string' || typeof k2 !== 'string') {
    throw new TypeError(`Cannot compare keys ${String(k1)} and ${String(k2)}: a key is an integer or a string.`);
  }
  return k1 < k2 ? -1 : k1 > k2 ? 1 : 0;
}
