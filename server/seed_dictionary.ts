import { readFile } from 'node:fs/promises';
import { checkSegment } from './document_name';
import type { StoredDocument } from './document_store';

/** One entry of a seed dictionary file: a JSON array of these. */
export interface SeedEntry {
  id: string;
  word: string;
  subWords: string[];
}

/** Reads and checks a seed dictionary; a malformed file fails the start rather than seeding half of it. */
export async function loadSeed(file: string): Promise<SeedEntry[]> {
  const json: unknown = JSON.parse(await readFile(file, 'utf8'));
  if (!Array.isArray(json)) throw new TypeError(`${file}: a seed dictionary is a JSON array`);
  const ids = new Set<string>();
  return json.map((entry: unknown, i) => {
    const where = `${file}[${i}]`;
    const e = entry as Partial<Record<keyof SeedEntry, unknown>> | null;
    if (typeof e?.id !== 'string' || typeof e.word !== 'string' || !Array.isArray(e.subWords)
      || !e.subWords.every((s): s is string => typeof s === 'string')) {
      throw new TypeError(`${where}: an entry is {id: string, word: string, subWords: string[]}`);
    }
    // A lone surrogate would be stored as U+FFFD and read back as another text.
    if (!e.word.isWellFormed() || !e.subWords.every((s) => s.isWellFormed())) {
      throw new TypeError(`${where}: the word and its expansions must be well-formed Unicode text`);
    }
    checkSegment(e.id, where);
    if (ids.has(e.id)) throw new TypeError(`${where}: id ${e.id} occurs twice`);
    ids.add(e.id);
    return { id: e.id, word: e.word, subWords: e.subWords };
  });
}

/** The "words" document of a seed entry: the fields a cloud document of the dictionary carries. */
export function seedDocument(entry: SeedEntry, time: string): StoredDocument {
  return {
    id: entry.id,
    fields: {
      word: { stringValue: entry.word },
      subWords: { arrayValue: { values: entry.subWords.map((s) => ({ stringValue: s })) } },
    },
    createTime: time,
    updateTime: time,
  };
}
