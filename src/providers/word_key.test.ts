/*
 * Pins down which ids serve as their own box key and what the others are turned into. Two tables
 * work around the limit of 255 UTF-8 bytes, one from each side; the tests after them hold the
 * derived keys to fixed values, to the order of the ids and to being distinct. The last test uses
 * a real box over in-memory files to show the refusal that a derived key avoids.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileLayer } from '../platform/memory_file_layer';
import { VeskImpl } from '../vesk';
import { wordKey } from './word_key';

describe('wordKey', () => {
  // Length alone does not settle the longer ones: 255 letters times 3 is 765, over the limit, so
  // their bytes have to be counted.
  it.each([
    ['a cloud id', 'Zx3kQp9aB2cD4eF6gH8j'],
    ['255 ASCII bytes', 'a'.repeat(255)],
    ['254 bytes of Hebrew', 'א'.repeat(127)],
    ['252 bytes of emoji', '😀'.repeat(63)],
    ['an acronym with its gershayim', 'צה״ל'],
    // Kept by earlier builds under the id itself, so it must stay there.
    ['an id beginning with U+0001', '\u0001short'],
  ])('keeps an id that is a box key as it is: %s', (_, id) => {
    expect(wordKey(id)).toBe(id);
  });

  // The start may take 255 - 1 - 32 = 222 bytes: 111 units of two bytes, 74 of three, or 55 emoji
  // of four, which make 220 because a 56th would reach 224. The lone surrogate is short enough but
  // has no UTF-8 form, so it needs a derived key as well.
  it.each([
    ['256 ASCII bytes', 'a'.repeat(256), 'a'.repeat(222)],
    ['256 bytes of Hebrew', 'א'.repeat(128), 'א'.repeat(111)],
    ['256 bytes of emoji, cut between pairs', '😀'.repeat(64), '😀'.repeat(55)],
    ['1,500 bytes', 'b'.repeat(1500), 'b'.repeat(222)],
    ['a lone surrogate', 'a\ud800b', 'a\ufffdb'],
    // At the edges of the byte counts: U+0080 takes two bytes, U+0800 three.
    ['256 bytes of U+0080', '\u0080'.repeat(128), '\u0080'.repeat(111)],
    ['256 bytes of U+0800 and one letter', '\u0800'.repeat(85) + 'a', '\u0800'.repeat(74)],
  ])('keys an id that is none by its start, a NUL and its hash: %s', (_, id, start) => {
    const key = wordKey(id);
    // The last 33 units are the NUL and the 32 hex digits.
    expect(key.slice(0, -33)).toBe(start);
    expect(key.slice(-33)).toMatch(/^\u0000[0-9a-f]{32}$/);
    expect(new TextEncoder().encode(key).length).toBeLessThanOrEqual(255);
    expect(key.isWellFormed()).toBe(true);
    // The key must depend on the id alone, or a stored record could not be found again.
    expect(wordKey(id)).toBe(key);
  });

  it('keeps the keys that stored records already have', () => {
    // A changed hash would strand every stored long-id record and bookmark under a key nothing looks up.
    expect(wordKey('a'.repeat(256))).toBe(`${'a'.repeat(222)}\u00001c9446c170bbcf77532b0b2ac676ff91`);
    expect(wordKey('ק'.repeat(200))).toBe(`${'ק'.repeat(111)}\u000014d7212063d7ea6cce7a33a4aeaadd8c`);
  });

  it('sorts a long id among the others by its start', () => {
    const ids = ['a', 'b'.repeat(300), 'c', 'a'.repeat(300), 'ב'.repeat(200)];
    const byKey = [...ids].sort((x, y) => (wordKey(x) < wordKey(y) ? -1 : 1));
    expect(byKey).toEqual([...ids].sort());
  });

  it('gives long ids that differ in one unit anywhere, or in their length, keys of their own', () => {
    const base = 'א'.repeat(200);
    const ids = new Set<string>();
    // A change past the first 111 letters leaves the start of the key as it was, so there only the
    // hash keeps the ids apart.
    for (let at = 0; at < base.length; at++) {
      for (const c of ['ב', 'a', '\u0000', 'ℵ']) ids.add(base.slice(0, at) + c + base.slice(at + 1));
    }
    // Starts at 128 letters, 256 bytes, the first length that needs a derived key; all of these
    // share the same 111-letter start.
    for (let n = 128; n < 400; n++) ids.add('א'.repeat(n));
    // Two units swapped, and the same units in another order.
    ids.add(`בא${base.slice(2)}`);
    ids.add(`${base.slice(2)}אב`);
    const keys = new Set([...ids].map(wordKey));
    // Measured against the set, so an id built twice above counts once.
    expect(keys.size).toBe(ids.size);
  });

  it('is taken by a box, which the long id itself is not', async () => {
    const vesk = new VeskImpl();
    vesk.init('/data', new MemoryFileLayer());
    const box = await vesk.openBox('words', String);
    const id = 'א'.repeat(200);
    await expect(box.put(id, 'x')).rejects.toThrow('String keys need to be at most 255 UTF-8 bytes long.');
    // The id takes 400 bytes; its key takes 222 + 1 + 32 = 255, exactly what a box still accepts.
    await box.put(wordKey(id), 'x');
    expect(box.get(wordKey(id))).toBe('x');
    await box.close();
  });
});
