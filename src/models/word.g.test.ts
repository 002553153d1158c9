/*
 * Pins the byte layout that `WordAdapter` gives a `Word`, in both directions: `encode` runs a
 * record through a writer into hex text, and `decode` turns hex text into bytes and reads one
 * value back. The field constants are shared fragments, each a field number followed by a typed
 * value, which the cases reorder, repeat, drop or replace behind a count byte written by hand.
 * Wrong or missing fields must end in a `TypeError`, bytes that run out in a `RangeError`. The
 * last group covers adapter equality and hashing.
 */
import { describe, expect, it } from 'vitest';
import { BinaryReaderImpl, BinaryWriterImpl, TypeRegistryImpl, type TypeAdapter } from '../vesk';
import { Word } from './word';
import { WordAdapter } from './word.g';

function registry(): TypeRegistryImpl {
  const r = new TypeRegistryImpl();
  r.registerAdapter(new WordAdapter(), Word);
  return r;
}

function hex(bytes: Uint8Array): string {
  // Two digits per byte keep the text comparable with the literals below: 5 becomes "05", not "5".
  return [...bytes].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

function bytes(text: string): Uint8Array {
  // Empty pieces from leading or trailing spaces must go: `parseInt` would make them NaN, which a
  // `Uint8Array` stores as an extra 0 byte.
  return Uint8Array.from(text.split(/\s+/).filter((p) => p !== '').map((p) => parseInt(p, 16)));
}

function encode(word: Word): string {
  const writer = new BinaryWriterImpl(registry());
  writer.write(word);
  return hex(writer.toBytes());
}

// Decodes a whole stored record value (type id byte 20 included) as a box file load would.
function decode(text: string): unknown {
  return new BinaryReaderImpl(bytes(text), registry()).read();
}

const full = new Word({ id: 'k1', word: 'AB', subWords: ['one', 'two'], isFavorite: true, isExpanded: false });
const bare = new Word({ id: 'k1', word: 'AB', subWords: [], isFavorite: null, isExpanded: true });

/**
 * Field number 00, string type id 04, the length 2 as four bytes with the lowest first, then 6B 31
 * for "k1".
 */
const idField = '00 04 02 00 00 00 6B 31';
const wordField = '01 04 02 00 00 00 41 42';
/**
 * Under list type id 09 the count 2 is followed by bare strings, each with its own length but no
 * type id.
 */
const subWordsField = '02 09 02 00 00 00 03 00 00 00 6F 6E 65 03 00 00 00 74 77 6F';
const favoriteField = '03 03 01';
const expandedField = '04 03 00';

describe('WordAdapter stored form', () => {
  // In the bare record, 02 09 and four zero bytes are field 2 with a count of 0, and 03 00 is
  // field 3 with the null type id and no payload.
  it.each([
    ['a full record', full, `20 05 ${idField} ${wordField} ${subWordsField} ${favoriteField} ${expandedField}`],
    [
      'a record with no expansions and no flag (the empty list still a string list, none as the null value)',
      bare,
      `20 05 ${idField} ${wordField} 02 09 00 00 00 00 03 00 04 03 01`,
    ],
  ])('writes %s byte for byte', (_case, word, expected) => {
    expect(encode(word)).toBe(expected);
  });

  it.each([
    ['full', full],
    ['bare', bare],
  ])('reads a %s record back as a new record with the same fields', (_case, word) => {
    const read = decode(encode(word));
    expect(read).toBeInstanceOf(Word);
    expect(read).not.toBe(word);
    expect({ ...(read as Word) }).toEqual({ ...word });
  });

  // The count byte rises to 06 with a sixth field, since the adapter loops exactly that many
  // times. Field 7 holds "z" and must be read in full before it is dropped, or its bytes would be
  // taken for the next field number. In the generic list 0A, each element carries its own type id
  // 04.
  it.each([
    ['fields in another order', `20 05 ${expandedField} ${subWordsField} ${wordField} ${favoriteField} ${idField}`],
    ['an extra field 7', `20 06 ${idField} ${wordField} 07 04 01 00 00 00 7A ${subWordsField} ${favoriteField} ${expandedField}`],
    ['a repeated field (the later wins)', `20 06 00 04 01 00 00 00 78 ${idField} ${wordField} ${subWordsField} ${favoriteField} ${expandedField}`],
    ['the expansions as a generic list', `20 05 ${idField} ${wordField} 02 0A 02 00 00 00 04 03 00 00 00 6F 6E 65 04 03 00 00 00 74 77 6F ${favoriteField} ${expandedField}`],
  ])('decodes a stored form with %s to the same record', (_case, stored) => {
    expect({ ...(decode(stored) as Word) }).toEqual({ ...full });
  });

  // Field 3 alone may be absent: it stays undefined through the loop and becomes null.
  it('gives none for an absent field 3', () => {
    expect((decode(`20 04 ${idField} ${wordField} ${subWordsField} ${expandedField}`) as Word).isFavorite).toBeNull();
  });

  // The counts match the fields given, so reading completes and the error comes from the checks
  // made afterwards.
  it.each([
    ['count 4 without field 4', `20 04 ${idField} ${wordField} ${subWordsField} ${favoriteField}`],
    ['no field 0', `20 04 ${wordField} ${subWordsField} ${favoriteField} ${expandedField}`],
    ['no field 2', `20 04 ${idField} ${wordField} ${favoriteField} ${expandedField}`],
    ['an integer id', `20 05 00 01 00 00 00 00 00 00 F0 3F ${wordField} ${subWordsField} ${favoriteField} ${expandedField}`],
    ['a string as the expansions', `20 05 ${idField} ${wordField} 02 04 01 00 00 00 61 ${favoriteField} ${expandedField}`],
    ['an integer in the expansions', `20 05 ${idField} ${wordField} 02 0A 01 00 00 00 01 00 00 00 00 00 00 F0 3F ${favoriteField} ${expandedField}`],
    ['a string as the flag', `20 05 ${idField} ${wordField} ${subWordsField} 03 04 01 00 00 00 61 ${expandedField}`],
    ['none as isExpanded', `20 05 ${idField} ${wordField} ${subWordsField} ${favoriteField} 04 00`],
  ])('fails with a type error on %s', (_case, stored) => {
    expect(() => decode(stored)).toThrow(TypeError);
  });

  it.each([
    ['cut off after its count byte', '20 05'],
    ['cut off before its count byte', '20'],
    ['cut off before a field number', `20 05 ${idField}`],
  ])('fails with "Not enough bytes available." when %s', (_case, stored) => {
    expect(() => decode(stored)).toThrow(new RangeError('Not enough bytes available.'));
  });
});

describe('WordAdapter equality', () => {
  // Shares type id 0 with `WordAdapter` but is a plain object, so only the `instanceof` test can
  // tell them apart.
  const other: TypeAdapter<Word> = { typeId: 0, read: () => full, write: () => {} };

  it.each([
    ['itself', (a: WordAdapter) => a, true],
    ['another word adapter', () => new WordAdapter(), true],
    ['none', () => null, false],
    ['another kind of adapter with the same type id', () => other, false],
  ])('is equal to %s: %s', (_case, pick, equal) => {
    const adapter = new WordAdapter();
    expect(adapter.equals(pick(adapter))).toBe(equal);
  });

  it('hashes alike when equal', () => {
    expect(new WordAdapter().hashCode()).toBe(new WordAdapter().hashCode());
  });
});
