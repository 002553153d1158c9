import type { BoxKey } from '../binary/box_key';
import { defaultKeyComparator } from './default_key_comparator';

// Positions below this fit beside a 32-bit key digit in the 53 bits a double holds exactly.
const _positionLimit = 2 ** 21;
// Up to this many entries are compared by key directly.
const _smallRun = 16;

type _Keyed = { readonly key: BoxKey };

/**
 * Sorts entries into the default key order (`defaultKeyComparator`), in place, and returns them. Keys
 * are box keys: integers from 0 to 4294967295, and strings. Equal keys keep their order.
 *
 * The keys of a freshly loaded box lie scattered over the heap among their values, so that a plain
 * sort spends most of its time waiting for memory at each comparison. Here each key's digit (an integer
 * key whole, a string key's next two code units) is packed with the entry's position into one number,
 * the numbers are sorted in one contiguous array, and only entries whose string keys share their digits
 * go on to the next digits, or when only a few are left are compared by key.
 */
export function sortInDefaultKeyOrder<T extends _Keyed>(entries: T[]): T[] {
  const n = entries.length;
  if (n < _smallRun || n >= _positionLimit) return entries.sort((a, b) => defaultKeyComparator(a.key, b.key));
  const numbers: T[] = [];
  const strings: T[] = [];
  for (let i = 0; i < n; i++) {
    const entry = entries[i]!;
    (typeof entry.key === 'number' ? numbers : strings).push(entry);
  }
  if (numbers.length > 0) {
    const packed = new Float64Array(numbers.length);
    for (let i = 0; i < numbers.length; i++) packed[i] = (numbers[i]!.key as number) * _positionLimit + i;
    packed.sort();
    for (let i = 0; i < packed.length; i++) entries[i] = numbers[packed[i]! % _positionLimit]!;
  }
  _sortStrings(strings, 0);
  for (let i = 0; i < strings.length; i++) entries[numbers.length + i] = strings[i]!;
  return entries;
}

/** Sorts entries whose string keys agree on every code unit before `depth` (a missing one as 0). */
function _sortStrings<T extends _Keyed>(entries: T[], depth: number): void {
  const n = entries.length;
  if (n <= _smallRun) {
    _insertionSort(entries, 0, n);
    return;
  }
  const packed = new Float64Array(n);
  let longest = 0;
  for (let i = 0; i < n; i++) {
    const key = entries[i]!.key as string;
    const length = key.length;
    if (length > longest) longest = length;
    // A missing code unit counts as 0: a key then ties with its extension by zeros, which the
    // comparison by key settles, and sorts before every other extension of it.
    const digit = (depth < length ? key.charCodeAt(depth) * 0x10000 : 0) + (depth + 1 < length ? key.charCodeAt(depth + 1) : 0);
    packed[i] = digit * _positionLimit + i;
  }
  if (depth >= longest) {
    // Every key ended: only zeros are left to tell them apart.
    entries.sort(_byStringKey);
    return;
  }
  packed.sort();
  const source = entries.slice();
  for (let i = 0; i < n; ) {
    const digit = Math.floor(packed[i]! / _positionLimit);
    let end = i + 1;
    while (end < n && Math.floor(packed[end]! / _positionLimit) === digit) end++;
    // Positions ascend within a run of equal digits, so equal keys keep their order.
    for (let j = i; j < end; j++) entries[j] = source[packed[j]! % _positionLimit]!;
    if (end - i > _smallRun) {
      const run = entries.slice(i, end);
      _sortStrings(run, depth + 2);
      for (let j = 0; j < run.length; j++) entries[i + j] = run[j]!;
    } else if (end - i > 1) {
      _insertionSort(entries, i, end);
    }
    i = end;
  }
}

/** Sorts `entries[from, to)` by string key, stably; for the few entries of a run, with no calls. */
function _insertionSort(entries: _Keyed[], from: number, to: number): void {
  for (let j = from + 1; j < to; j++) {
    const entry = entries[j]!;
    const key = entry.key;
    let m = j - 1;
    while (m >= from && entries[m]!.key > key) {
      entries[m + 1] = entries[m]!;
      m--;
    }
    entries[m + 1] = entry;
  }
}

function _byStringKey(a: _Keyed, b: _Keyed): number {
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
}
