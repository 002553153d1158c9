/*
 * Covers building a `Word` from a cloud document's map, turning a record into its map form, and
 * its display text. `fromJson` logs the document before checking it, so tests other than the one
 * about that log line call it through `quietly`, which silences `console.log` first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Word } from './word';

// Restoring here rather than inside `quietly` also puts the console back after a build that
// throws.
afterEach(() => vi.restoreAllMocks());

/**
 * Takes a function, not a finished value, because an argument would be built, and would log,
 * before the spy was in place.
 */
function quietly<T>(build: () => T): T {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  return build();
}

describe('Word.fromJson', () => {
  it('prints the document as "json is " and its textual form', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    Word.fromJson({ word: 'AB', subWords: ['one', 'two'], isFavorite: true }, 'k1');
    // Keys appear in the map's own order, and strings stand without quotes.
    expect(log).toHaveBeenCalledWith('json is {word: AB, subWords: [one, two], isFavorite: true}');
  });

  it('takes the id from the document id, not from the map', () => {
    const word = quietly(() => Word.fromJson({ id: 'other', word: 'AB', subWords: [] }, 'doc'));
    expect(word.id).toBe('doc');
  });

  // The double quote inside the acronym must come through unchanged. `isExpanded` has no entry in
  // the document; `fromJson` sets it.
  it('builds every field, with isExpanded false', () => {
    const word = quietly(() => Word.fromJson({ word: 'צה"ל', subWords: ['צבא הגנה לישראל'], isFavorite: false }, 'x'));
    expect({ ...word }).toEqual({
      id: 'x',
      word: 'צה"ל',
      subWords: ['צבא הגנה לישראל'],
      isFavorite: false,
      isExpanded: false,
    });
  });

  // An absent entry reads as undefined, which `toBeNull` would not accept, so this pins the
  // conversion to null.
  it.each([
    ['absent', {}],
    ['null', { isFavorite: null }],
  ])('gives isFavorite null when it is %s', (_case, extra) => {
    const word = quietly(() => Word.fromJson({ word: 'AB', subWords: [], ...extra }, 'k'));
    expect(word.isFavorite).toBeNull();
  });

  it('keeps an empty expansion list empty', () => {
    expect(quietly(() => Word.fromJson({ word: 'AB', subWords: [] }, 'k')).subWords).toEqual([]);
  });

  // Each case spoils one entry and leaves the rest acceptable, so the error can only come from
  // that entry. In ['one', 2] the first element passes and the second fails, which shows that
  // checking goes past the start of the list. The number 1 is refused as a flag rather than taken
  // as true.
  it.each([
    ['"word" absent', { subWords: [] }],
    ['"word" null', { word: null, subWords: [] }],
    ['"word" a number', { word: 5, subWords: [] }],
    ['"subWords" absent', { word: 'AB' }],
    ['"subWords" null', { word: 'AB', subWords: null }],
    ['"subWords" a string', { word: 'AB', subWords: 'one' }],
    ['"subWords" holding a number', { word: 'AB', subWords: ['one', 2] }],
    ['"isFavorite" a string', { word: 'AB', subWords: [], isFavorite: 'yes' }],
    ['"isFavorite" a number', { word: 'AB', subWords: [], isFavorite: 1 }],
  ])('rejects a document with %s as a type error', (_case, json) => {
    expect(() => quietly(() => Word.fromJson(json, 'k'))).toThrow(TypeError);
  });
});

describe('Word.toJson', () => {
  it('holds exactly four entries in order, the last isFavorite false for a submission', () => {
    const word = new Word({ id: 'AB', word: 'AB', subWords: ['one'], isFavorite: false, isExpanded: false });
    const json = word.toJson();
    // Comparing entry arrays makes the order count, which comparing the objects would not, and
    // also shows that `isExpanded` is left out.
    expect(Object.entries(json)).toEqual([
      ['id', 'AB'],
      ['word', 'AB'],
      ['subWords', ['one']],
      ['isFavorite', false],
    ]);
  });

  // The entry stays in the map with the value null; it is not dropped.
  it('carries isFavorite as null when the document had none', () => {
    const word = quietly(() => Word.fromJson({ word: 'AB', subWords: [] }, 'k'));
    expect(Object.entries(word.toJson())).toContainEqual(['isFavorite', null]);
  });
});

describe('Word.toString', () => {
  it.each([
    [
      'never bookmarked',
      new Word({ id: 'k1', word: 'AB', subWords: ['one', 'two'], isFavorite: null, isExpanded: false }),
      'Word{id: k1, word: AB, subWords: [one, two], isFavorite: null, isExpanded: false}',
    ],
    [
      'bookmarked, expanded, no expansions',
      new Word({ id: 'k2', word: 'CD', subWords: [], isFavorite: true, isExpanded: true }),
      'Word{id: k2, word: CD, subWords: [], isFavorite: true, isExpanded: true}',
    ],
    [
      'bookmarked, not expanded',
      new Word({ id: 'k3', word: 'EF', subWords: ['x'], isFavorite: true, isExpanded: false }),
      'Word{id: k3, word: EF, subWords: [x], isFavorite: true, isExpanded: false}',
    ],
  ])('writes a record %s exactly', (_case, word, text) => {
    expect(word.toString()).toBe(text);
    // String conversion in a template goes through `toString`, so both forms must agree.
    expect(`${word}`).toBe(text);
  });
});
