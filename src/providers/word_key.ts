/**
 * The key a record is kept under in "words" and "favorites": its id, unless the id cannot be a box key.
 * The cloud allows ids of up to 1,500 bytes, a box key holds at most 255 (UTF-8), so one long id would
 * otherwise fail its put, and with it every first run and every refresh. Such an id is kept under its
 * first 222 bytes, a NUL and a 128-bit hash of the whole id: the lists, in key order, still show it among
 * its neighbours by id (only ids that share those 222 bytes may come out of order), and two ids that
 * share them still get keys of their own. Every id that fits stays its own key, as earlier builds kept it.
 */
export function wordKey(id: string): string {
  // Each UTF-16 unit takes at most 3 bytes, so short ids need no byte count.
  if ((id.length * 3 <= _maxKeyBytes || _utf8Prefix(id, _maxKeyBytes) === id.length) && id.isWellFormed()) return id;
  const text = id.toWellFormed();
  return `${text.slice(0, _utf8Prefix(text, _prefixBytes))}\u0000${_hash128(id)}`;
}

const _maxKeyBytes = 255;
// What is left of a key after the NUL and the 32 hex digits of the hash.
const _prefixBytes = _maxKeyBytes - 1 - 32;

/** The number of UTF-16 units of the longest start of `s` (never half a pair) within `bytes` UTF-8 bytes. */
function _utf8Prefix(s: string, bytes: number): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    const pair = c >= 0xd800 && c <= 0xdbff && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00;
    n += c < 0x80 ? 1 : c < 0x800 ? 2 : pair ? 4 : 3;
    if (n > bytes) return i;
    if (pair) i++;
  }
  return s.length;
}

/**
 * Four 32-bit lanes, each a multiply-xor walk over the UTF-16 units with its own seed and multiplier,
 * finished with an avalanche mix: not for adversaries (the dictionary's keeper is trusted), only so
 * that two ids of one dictionary never share a key. Synchronous, as every put needs its key at once.
 */
function _hash128(s: string): string {
  let h1 = 0x6a09e667 ^ s.length;
  let h2 = 0xbb67ae85 ^ s.length;
  let h3 = 0x3c6ef372 ^ s.length;
  let h4 = 0xa54ff53a ^ s.length;
  for (let i = 0; i < s.length; i++) {
    const k = s.charCodeAt(i);
    h1 = Math.imul(h1 ^ k, 0x01000193);
    h2 = Math.imul(h2 ^ k, 0x9e3779b1);
    h3 = Math.imul(h3 ^ k, 0x85ebca77);
    h4 = Math.imul(h4 ^ k, 0xc2b2ae3d);
    h1 ^= h4 >>> 15;
    h2 ^= h1 >>> 13;
    h3 ^= h2 >>> 16;
    h4 ^= h3 >>> 11;
  }
  return [_mix(h1), _mix(h2), _mix(h3), _mix(h4)].map((h) => h.toString(16).padStart(8, '0')).join('');
}

function _mix(h: number): number {
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}
