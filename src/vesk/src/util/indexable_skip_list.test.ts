/*
 * Tests the skip list in two ways: with scripted random bits, where the height of a node can be
 * worked out by hand, and with seeded random operations applied to the list and to a plain sorted
 * array side by side. After a random step the whole structure is compared with the array, level by
 * level, so damage shows up where it arises and not at some later lookup. A failure in the seeded
 * tests is thrown again with its seed and its step or round, which is what it takes to replay it.
 */
import { describe, expect, it } from 'vitest';
import { defaultKeyComparator } from '../box/default_key_comparator';
import { IndexableSkipList, _Node, } from './indexable_skip_list';
import { type RandomSource, XorShiftRandom } from './random';

type Key = number | string;

/** Replays given bits, then keeps answering 1 (stop). */
class ScriptedRandom implements RandomSource {
  constructor(private readonly _bits: number[]) {}
  nextInt(): number {
    // Uses up the array it was given. Once that is empty, the answer 1 keeps later nodes on level
    // 0 alone.
    return this._bits.length > 0 ? (this._bits.shift() as number) : 1;
  }
}

/** Fails with a message naming what broke; plain checks, because the model test runs them a lot. */
function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(what);
}

/** Every structural invariant: order, level membership, widths, length, height bounds. */
function checkInvariants<V>(list: IndexableSkipList<Key, V>, model: Key[]): void {
  check(list.length === model.length, `length ${list.length}, model ${model.length}`);
  check(list.height >= 1 && list.height <= 12, `height ${list.height}`);
  // Positions count from 1, with the head standing at 0. The map is keyed by node identity, so the
  // upper levels can be measured against the walk along level 0.
  const positions = new Map<_Node<Key, V>, number>();
  let n = list.head.next[0];
  let pos = 0;
  while (n !== null) {
    pos++;
    // Also ends the walk if the links run in a circle: past the end of the model the expected key
    // is undefined, and the check fails.
    check(n.key === model[pos - 1], `key at position ${pos} is ${String(n.key)}, model ${String(model[pos - 1])}`);
    check(n.width[0] === 1, `level-0 width ${n.width[0]} at position ${pos}`);
    check(n.next.length <= list.height, `node with ${n.next.length} levels above height ${list.height}`);
    positions.set(n, pos);
    n = n.next[0];
  }
  check(pos === model.length, `walked ${pos} nodes, model ${model.length}`);
  for (let level = 1; level < 12; level++) {
    if (level >= list.height) {
      check(list.head.next[level] === null, `level ${level} in use above height ${list.height}`);
      continue;
    }
    let prevPos = 0;
    let m = list.head.next[level];
    while (m !== null) {
      // A node linked on an upper level but missing from level 0 has no position; the comparison
      // with undefined is false, so the next check reports it.
      const p = positions.get(m) as number;
      check(p > prevPos, `level ${level} out of order at position ${p}`);
      // A width is the distance back to the previous node on the same level. Nodes at positions 2
      // and 5 on level 1 must have widths 2 and 3 there.
      check(m.width[level] === p - prevPos, `width ${m.width[level]} on level ${level} at position ${p}, want ${p - prevPos}`);
      prevPos = p;
      m = m.next[level];
    }
  }
  // Distances are kept in the node a link leads to, so the head, which no link leads to, stays at
  // 0.
  check(list.head.width.every((w) => w === 0), 'head widths changed');
}

function sortedInsert(model: Key[], key: Key): void {
  // Binary search for the first key not below the new one. For 2 in [1, 3], hi drops to 1, then lo
  // rises to 1, and 2 goes in between. Callers pass only keys the model lacks, as a present one
  // would be doubled.
  let lo = 0;
  let hi = model.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (defaultKeyComparator(model[mid], key) < 0) lo = mid + 1;
    else hi = mid;
  }
  model.splice(lo, 0, key);
}

/**
 * About a third of the keys are strings, from 7 prefixes times 20 numbers, so 140 of them; the
 * rest are the integers 0 to 149.
 */
function randomKey(rnd: XorShiftRandom): Key {
  // A small key space, so that replacements and deletions of present keys are common.
  return rnd.nextInt(3) === 0 ? ['a', 'b', 'B', 'ab', 'ba', 'é', 'a\u0000'][rnd.nextInt(7)] + rnd.nextInt(20) : rnd.nextInt(150);
}

describe('IndexableSkipList', () => {
  it('holds integer keys before string keys, strings by code unit', () => {
    const list = new IndexableSkipList<Key, Key>(defaultKeyComparator);
    // 10 after 2 shows that numbers are not compared as text, and 'B' (code unit 66) before 'ab'
    // (97) that case is not folded.
    for (const k of [10, 'b', 2, 'B', 1, 'ab']) list.insert(k, k);
    expect([...list.values]).toEqual([1, 2, 10, 'B', 'ab', 'b']);
  });

  it('replaces the value of a present key and returns the old one, keeping the length', () => {
    const list = new IndexableSkipList<Key, string>(defaultKeyComparator);
    expect(list.insert(5, 'x')).toBeUndefined();
    expect(list.insert(5, 'y')).toBe('x');
    expect(list.length).toBe(1);
    expect(list._getNode(5)?.value).toBe('y');
  });

  it('returns undefined when deleting an absent key and changes nothing', () => {
    const list = new IndexableSkipList<Key, string>(defaultKeyComparator);
    list.insert(1, 'a');
    expect(list.delete(2)).toBeUndefined();
    expect(list.length).toBe(1);
  });

  it.each([
    ['an empty list, index 0', 0, 0],
    ['index length', 3, 3],
    ['a negative index', 3, -1],
    ['a fractional index', 3, 0.5],
  ])('fails with a RangeError for %s', (_name, size, index) => {
    const list = new IndexableSkipList<Key, number>(defaultKeyComparator);
    for (let i = 0; i < size; i++) list.insert(i, i);
    expect(() => list._getNodeAt(index)).toThrow(RangeError);
  });

  it('draws a further level with each 0 and stops at 1', () => {
    // First node: bits 0,0,1 would give level 2, but the height grows by one: level 1.
    // Second node: bits 0,0,1 again: level 2 now that the height is 2.
    const list = new IndexableSkipList<Key, number>(defaultKeyComparator, new ScriptedRandom([0, 0, 1, 0, 0, 1, 1]));
    list.insert(1, 1);
    expect(list.height).toBe(2);
    expect(list._getNode(1)?.next.length).toBe(2);
    list.insert(2, 2);
    expect(list.height).toBe(3);
    expect(list._getNode(2)?.next.length).toBe(3);
    // Takes the seventh and last scripted bit. It is a 1, so the node stays on level 0 and the
    // height remains 3.
    list.insert(3, 3);
    expect(list._getNode(3)?.next.length).toBe(1);
    checkInvariants(list, [1, 2, 3]);
  });

  it('never draws a top level above 11, so the height stops at 12', () => {
    const list = new IndexableSkipList<Key, number>(defaultKeyComparator, { nextInt: () => 0 });
    for (let i = 0; i < 20; i++) list.insert(i, i);
    expect(list.height).toBe(12);
    // The height starts at 1 and grows by one per insert, so key 10 brings it to 12. The nodes
    // from 11 on find it there and take all 12 levels.
    for (let i = 11; i < 20; i++) expect(list._getNode(i)?.next.length).toBe(12);
    checkInvariants(list, Array.from({ length: 20 }, (_, i) => i));
  });

  it('lowers the height by exactly one when the only top-level node goes, even leaving a lower level empty', () => {
    // Node 1 takes levels 0..1, node 2 levels 0..2; the others only level 0.
    const list = new IndexableSkipList<Key, number>(defaultKeyComparator, new ScriptedRandom([0, 1, 0, 0, 1]));
    for (const k of [1, 2, 3]) list.insert(k, k);
    expect(list.height).toBe(3);
    // Node 1 has two of the three levels, so the top one is untouched and the height stays.
    list.delete(1);
    expect(list.height).toBe(3);
    list.delete(2);
    // Level 1 is empty now too, but only one level is given up.
    expect(list.height).toBe(2);
    expect(list.head.next[1]).toBeNull();
    checkInvariants(list, [3]);
    // Node 3 is only on level 0, below the top level, so removing it lowers nothing: an empty list
    // may keep a height of 2.
    list.delete(3);
    expect(list.height).toBe(2);
    expect(list.length).toBe(0);
  });

  it('keeps its height at least 1 when emptied', () => {
    const list = new IndexableSkipList<Key, number>(defaultKeyComparator, new ScriptedRandom([0]));
    list.insert(1, 1);
    expect(list.height).toBe(2);
    list.delete(1);
    expect(list.height).toBe(1);
    // The script is used up, so this node has one level, which is also the top one. Deleting it
    // must still not bring the height to 0.
    list.insert(1, 1);
    list.delete(1);
    expect(list.height).toBe(1);
  });

  it('takes each further level with probability about 1/2', () => {
    const rnd = new XorShiftRandom(12345);
    const list = new IndexableSkipList<Key, number>(defaultKeyComparator, rnd);
    const n = 20000;
    for (let i = 0; i < n; i++) list.insert(i, i);
    const counts = new Array<number>(12).fill(0);
    // Counts nodes by their topmost level. Half should stop at level 0 and a quarter at level 1;
    // the bounds allow 600 of the 20000 nodes either way, over eight standard deviations.
    for (let node = list.head.next[0]; node !== null; node = node.next[0]) counts[node.next.length - 1]++;
    // Fixed seed, so this is deterministic; the bounds are wide enough for any sound generator.
    expect(counts[0] / n).toBeGreaterThan(0.47);
    expect(counts[0] / n).toBeLessThan(0.53);
    expect(counts[1] / n).toBeGreaterThan(0.22);
    expect(counts[1] / n).toBeLessThan(0.28);
  });

  it('links sorted runs of new nodes into a list as inserting them one by one would (seeded)', () => {
    for (const seed of [5, 6, 7, Date.now() >>> 0]) {
      const rnd = new XorShiftRandom(seed);
      // The list draws from a generator of its own, so the sequence of keys does not depend on how
      // many bits the list consumes.
      const list = new IndexableSkipList<Key, number>(defaultKeyComparator, new XorShiftRandom(seed + 1));
      const model: Key[] = [];
      let round = 0;
      try {
        for (; round < 40; round++) {
          // Sometimes a single key, sometimes a run larger than the list.
          const size = rnd.nextInt(4) === 0 ? 1 : rnd.nextInt(300);
          const fresh = new Set<Key>();
          for (let i = 0; i < size; i++) {
            const k = randomKey(rnd);
            // The set drops repeats within the run and this test drops keys already in the list,
            // so the run holds new keys only.
            if (!model.includes(k)) fresh.add(k);
          }
          const keys = [...fresh].sort(defaultKeyComparator);
          const heightBefore = list.height;
          list._linkSorted(keys.map((k) => new _Node<Key, number>(k, 0, 0)));
          // An empty run is possible too, and then the height may not change at all.
          check(list.height - heightBefore <= keys.length, 'height grew by more than one per node');
          for (const k of keys) sortedInsert(model, k);
          checkInvariants(list, model);
          for (let i = 0; i < model.length; i++) check(list._getNodeAt(i).key === model[i], `_getNodeAt(${i})`);
          // Deletions between runs keep the two ways of inserting interleaved.
          for (let i = 0; i < 10 && model.length > 0; i++) {
            const k = model[rnd.nextInt(model.length)];
            list.delete(k);
            model.splice(model.indexOf(k), 1);
          }
          checkInvariants(list, model);
        }
      } catch (e) {
        throw new Error(`sorted linking failed with seed ${seed} in round ${round}: ${(e as Error).message}`);
      }
    }
  });

  it('matches a sorted-array model under random inserts and deletes (seeded)', () => {
    const seeds = [1, 2, 3, 0xdeadbeef, Date.now() >>> 0];
    for (const seed of seeds) {
      const rnd = new XorShiftRandom(seed);
      const list = new IndexableSkipList<Key, string>(defaultKeyComparator, new XorShiftRandom(seed ^ 0x5a5a5a5a));
      const model: Key[] = [];
      const values = new Map<Key, string>();
      let step = 0;
      try {
        for (; step < 1500; step++) {
          const key = randomKey(rnd);
          const heightBefore = list.height;
          if (rnd.nextInt(3) === 0) {
            const node = list._getNode(key);
            // Has to be read before the delete, while the node is still linked and the height is
            // the old one.
            const tookTop = node !== null && node.next.length === heightBefore;
            const removed = list.delete(key);
            check(removed === values.get(key), `delete(${String(key)}) returned ${String(removed)}`);
            if (values.has(key)) {
              model.splice(model.indexOf(key), 1);
              values.delete(key);
            }
            // The height may fall only if the deleted node reached the top level, that level is
            // now empty and the list was higher than 1. Removing the sole node with three levels
            // takes it from 3 to 2.
            const lowered = tookTop && heightBefore > 1 && list.head.next[heightBefore - 1] === null;
            check(list.height === (lowered ? heightBefore - 1 : heightBefore), `height ${list.height} after deleting from ${heightBefore}`);
          } else {
            const value = `v${step}`;
            const old = list.insert(key, value);
            check(old === values.get(key), `insert(${String(key)}) returned ${String(old)}`);
            // Replacing a value must leave the order of keys alone, so the model grows only for a
            // new key.
            if (!values.has(key)) sortedInsert(model, key);
            values.set(key, value);
            const grown = list.height - heightBefore;
            // A new key may add one level; a replacement draws no new node and may add none.
            check(grown >= 0 && grown <= (old === undefined ? 1 : 0), `height grew by ${grown}`);
          }
          checkInvariants(list, model);
          const walked = [...list.values];
          check(walked.length === model.length, `values yields ${walked.length}`);
          for (let i = 0; i < model.length; i++) {
            // Access by index and the walk over the values reach a record by different routes, so
            // both are held against the model.
            check(list._getNodeAt(i).key === model[i], `_getNodeAt(${i})`);
            check(walked[i] === values.get(model[i]), `values[${i}]`);
          }
        }
      } catch (e) {
        throw new Error(`skip list model test failed with seed ${seed} at step ${step}: ${(e as Error).message}`);
      }
    }
  });
  it('links nodes in order up to the full height of 12, where they are found and deleted', () => {
    const list = new IndexableSkipList<Key, number>(defaultKeyComparator, { nextInt: () => 0 });
    // The nodes are all made alike, with 0 as the last argument; their levels are drawn during
    // linking, or the height could not reach 12.
    const nodes = Array.from({ length: 20 }, (_, i) => new _Node<Key, number>(i, i, 0));
    list._linkSorted(nodes);
    expect(list.height).toBe(12);
    for (let i = 0; i < 20; i++) expect(list._getNodeAt(i).key).toBe(i);
    // Deletes from the highest key down. Value and key are the same number, so the returned value
    // proves that the right node went.
    for (let i = 19; i >= 0; i--) expect(list.delete(i)).toBe(i);
    expect(list.length).toBe(0);
  });
});
