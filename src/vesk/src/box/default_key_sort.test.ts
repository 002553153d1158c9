/*
 * Compares the packed-digit sort with a plain stable sort by the comparator, over key lists picked
 * to reach its separate paths: the small list, the integer part, the recursion on shared prefixes
 * and the ties that zeros leave. Entries carry their starting position, so two equal keys that
 * change places show up as a difference.
 */
import { describe, expect, it } from 'vitest';
import type { BoxKey } from '../binary/box_key';
import { SeededRandom } from '../binary/test_helpers';
import { defaultKeyComparator } from './default_key_comparator';
import { sortInDefaultKeyOrder } from './default_key_sort';

interface Entry {
  key: BoxKey;
  // Where the entry stood before sorting: equal keys must keep that order.
  at: number;
}

/** What the comparator's stable sort gives. */
function expected(entries: readonly Entry[]): Entry[] {
  return [...entries].sort((a, b) => defaultKeyComparator(a.key, b.key));
}

/**
 * The cases draw from this one generator as their tests run, so the keys of a case also depend on
 * how much the cases before it drew.
 */
const random = SeededRandom.seeded();
const pick = (alphabet: string, length: number): string => {
  let s = '';
  for (let i = 0; i < length; i++) s += alphabet[random.int(alphabet.length)];
  return s;
};
const alnum = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

// Each case a list of keys; the sort must match the comparator on every one, duplicates included.
const cases: [string, () => BoxKey[]][] = [
  ['fewer keys than a run', () => ['b', 3, 'a', 0, '']],
  ['random 20-character ids', () => Array.from({ length: 5000 }, () => pick(alnum, 20))],
  ['ids sharing long prefixes', () => Array.from({ length: 3000 }, () => `user:${random.int(500)}:${pick('ab', random.int(4))}`)],
  ['short keys over a tiny alphabet, many equal', () => Array.from({ length: 2000 }, () => pick('ab', random.int(5)))],
  [
    'zero code units, proper prefixes and the empty key',
    () => Array.from({ length: 1500 }, () => pick('a\u0000', random.int(6))).concat(['', '\u0000', 'a', 'a\u0000', 'a\u0000\u0000', 'a\u0000b']),
  ],
  ['surrogates and the highest code units', () => Array.from({ length: 1500 }, () => pick('\uffff\ud800\udc00\u05d0z', 1 + random.int(4)))],
  ['Hebrew words', () => Array.from({ length: 2000 }, () => pick('אבגדהוזחטיכלמנסעפצקרשת "', 2 + random.int(10)))],
  [
    'integers over the whole key range with strings',
    () =>
      Array.from({ length: 3000 }, (_, i) =>
        i % 3 === 0 ? pick(alnum, 3) : [0, 4294967295, random.int(100), random.int(4294967296)][random.int(4)]!,
      ),
  ],
  ['integers only', () => Array.from({ length: 3000 }, () => random.int(1000))],
];

describe('sortInDefaultKeyOrder', () => {
  it.each(cases)('orders %s as the comparator does, equal keys in their first order', (_, keys) => {
    const entries = keys().map((key, at) => ({ key, at }));
    // Taken before the sort under test, which rearranges `entries` in place: computed afterwards,
    // it would start from the sorted list, and swapped equal keys would go unnoticed.
    const want = expected(entries);
    expect(sortInDefaultKeyOrder(entries).map((e) => [e.key, e.at]), random.describe()).toEqual(want.map((e) => [e.key, e.at]));
  });
  it('sorts keys whose second code unit is large (CJK, the last unit) as the comparator does', () => {
    const random = new SeededRandom(12345);
    const alphabet = ['a', 'b', '\u4e00', '\uffff', '\u05d0'];
    // Lengths cycle through 1 to 4. The 125 one-letter keys share five letters, which makes long
    // runs of equal keys.
    const keys = Array.from({ length: 500 }, (_, i) => Array.from({ length: 1 + (i % 4) }, () => alphabet[random.int(alphabet.length)]).join(''));
    const entries = keys.map((key, at) => ({ key: key as BoxKey, at }));
    const want = [...entries].sort((p, q) => defaultKeyComparator(p.key, q.key)).map((e) => e.at);
    expect(sortInDefaultKeyOrder(entries).map((e) => e.at)).toEqual(want);
  });
});
