import type { Word } from '../models/word';

// The ASCII double quote and the Hebrew gershayim (U+05F4): an acronym is written with either.
const _QUOTE_MARKS = /["\u05F4]/g;

/** The text with every ASCII double quote and every gershayim removed. */
export function withoutQuoteMarks(text: string): string {
  // Most queries hold no mark; skip the regular expression's copy for them.
  if (text.indexOf('"') < 0 && text.indexOf('\u05F4') < 0) return text;
  return text.replace(_QUOTE_MARKS, '');
}

/**
 * The records of a box's values prepared for searching by acronym: each acronym without its quote marks,
 * computed once per snapshot of the box rather than once per record and query.
 */
export class AcronymIndex {
  private readonly _records: readonly Word[];
  private readonly _acronyms: readonly string[];

  constructor(records: Iterable<Word>) {
    const list: Word[] = [];
    const acronyms: string[] = [];
    for (const record of records) {
      list.push(record);
      acronyms.push(withoutQuoteMarks(record.word));
    }
    this._records = list;
    this._acronyms = acronyms;
  }

  get length(): number {
    return this._records.length;
  }

  /**
   * The records, in the snapshot's order, whose acronym contains the query as a contiguous run of UTF-16
   * code units, quote marks ignored on both sides. Expansions are never searched.
   */
  match(query: string): Word[] {
    const needle = withoutQuoteMarks(query);
    const acronyms = this._acronyms;
    const records = this._records;
    const found: Word[] = [];
    for (let i = 0; i < acronyms.length; i++) {
      if (acronyms[i]!.includes(needle)) found.push(records[i]!);
    }
    return found;
  }
}

/** One-shot form of `AcronymIndex.match`, for callers without an index. */
export function matchAcronyms(records: Iterable<Word>, query: string): Word[] {
  return new AcronymIndex(records).match(query);
}
