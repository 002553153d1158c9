// Large synthetic dictionaries for benchmarks and load tests: Hebrew-looking acronyms (gershayim before the
// last letter, now and then an ASCII double quote as real data has) with one expansion word per letter.
// Seeded, so a benchmark can be rerun on the same data.
//
//   node --import tsx bench/generate_dictionary.ts <count> <out.json> [seed]
import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

/** One entry, in the form of the seed dictionary server/seed/words.json. */
export interface DictionaryEntry {
  /** 20 letters and digits, like a cloud document id. */
  id: string;
  word: string;
  subWords: string[];
}

const _letters = [...'אבגדהוזחטיכלמנסעפצקרשת'];
// Five letters take another form at the end of a word.
const _finalForms: Record<string, string> = { כ: 'ך', מ: 'ם', נ: 'ן', פ: 'ף', צ: 'ץ' };
const _idAlphabet = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'];
const _gershayim = '\u05F4';

/** `count` entries with distinct ids and distinct acronyms; the same seed gives the same dictionary. */
export function generateDictionary(count: number, seed = 1): DictionaryEntry[] {
  if (!Number.isInteger(count) || count < 0) throw new RangeError(`count must be a whole number, not ${count}`);
  const random = _mulberry32(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const between = (low: number, high: number): number => low + Math.floor(random() * (high - low + 1));

  const words = new Set<string>();
  const ids = new Set<string>();
  const entries: DictionaryEntry[] = [];
  while (entries.length < count) {
    // Mostly three or four letters, as real acronyms are; longer ones keep large dictionaries distinct.
    const initials = Array.from({ length: pick([2, 3, 3, 3, 4, 4, 4, 5, 5, 6]) }, () => pick(_letters));
    const mark = random() < 0.1 ? '"' : _gershayim;
    const last = initials.at(-1)!;
    const word = `${initials.slice(0, -1).join('')}${mark}${_finalForms[last] ?? last}`;
    if (words.has(word)) continue;
    words.add(word);
    let id: string;
    do id = Array.from({ length: 20 }, () => pick(_idAlphabet)).join('');
    while (ids.has(id));
    ids.add(id);
    const subWords = Array.from({ length: pick([1, 1, 1, 2, 2, 3]) }, () =>
      initials.map((initial) => _wordStartingWith(initial, between(1, 5), () => pick(_letters))).join(' '),
    );
    entries.push({ id, word, subWords });
  }
  return entries;
}

function _wordStartingWith(initial: string, extraLetters: number, letter: () => string): string {
  const rest = Array.from({ length: extraLetters }, letter);
  const letters = [initial, ...rest];
  const last = letters.at(-1)!;
  letters[letters.length - 1] = _finalForms[last] ?? last;
  return letters.join('');
}

// A small, fast, seeded generator of floats in [0, 1).
function _mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    let t = (state = (state + 0x6d2b79f5) >>> 0);
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [countText, out, seedText] = process.argv.slice(2);
  const count = Number(countText);
  if (out === undefined || !Number.isInteger(count) || count < 0) {
    console.error('usage: node --import tsx bench/generate_dictionary.ts <count> <out.json> [seed]');
    process.exit(2);
  }
  writeFileSync(out, JSON.stringify(generateDictionary(count, seedText === undefined ? 1 : Number(seedText))));
  console.log(`wrote ${count} entries to ${out}`);
}
