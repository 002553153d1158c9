/*
 * Checks acronym matching on plain records, without storage or rendering. Query and acronym both
 * lose their quote marks, then a substring test decides, so the cases turn on what is stripped and
 * what is kept.
 */
import { describe, expect, it } from 'vitest';
import { Word } from '../models/word';
import { AcronymIndex, matchAcronyms, withoutQuoteMarks } from './search_match';

function _word(id: string, word: string, subWords: string[] = []): Word {
  return new Word({ id, word, subWords, isFavorite: null, isExpanded: false });
}

const gershayim = _word('1', 'א״א', ['אחד אחד']);
const asciiQuote = _word('2', 'א"א', ['אחר אחר']);
/**
 * The expansion holds אא on purpose: a search that looked into expansions would wrongly list this
 * record for that query.
 */
const other = _word('3', 'ב״ב', ['אא בבב']);
const all = [gershayim, asciiQuote, other];

describe('acronym matching', () => {
  it('finds both spellings of an acronym by its letters, with a gershayim or with an ASCII quote', () => {
    for (const query of ['אא', 'א״א', 'א"א']) {
      expect(matchAcronyms(all, query), query).toEqual([gershayim, asciiQuote]);
    }
  });

  it('lists every record for a query of quote marks only', () => {
    // Stripping leaves an empty needle, and every string includes the empty string.
    expect(matchAcronyms(all, '"')).toEqual(all);
    expect(matchAcronyms(all, '״״"')).toEqual(all);
  });

  it('keeps spaces, so a trailing space usually finds nothing', () => {
    // Only quote marks are stripped, so the needle keeps its space and אא does not contain it.
    expect(matchAcronyms(all, 'א ')).toEqual([]);
  });

  it('matches the acronym only, never the expansions', () => {
    expect(matchAcronyms(all, 'בבב')).toEqual([]);
    expect(matchAcronyms(all, 'אחד')).toEqual([]);
  });

  it('compares code units exactly: no case folding', () => {
    const latin = _word('4', 'N"T');
    expect(matchAcronyms([latin], 'nt')).toEqual([]);
    expect(matchAcronyms([latin], 'NT')).toEqual([latin]);
  });

  it('keeps the order of the records it was given', () => {
    const index = new AcronymIndex([other, asciiQuote, gershayim]);
    expect(index.match('"')).toEqual([other, asciiQuote, gershayim]);
    // ב״ב drops out; the remaining two stay in the order given, not in id order.
    expect(index.match('א')).toEqual([asciiQuote, gershayim]);
    expect(index.length).toBe(3);
  });

  it('removes both marks wherever they stand', () => {
    expect(withoutQuoteMarks('"א״ב"')).toBe('אב');
    expect(withoutQuoteMarks('אב')).toBe('אב');
  });
});
