// Dictionary-like records for the store benchmark: a 20-character id, a Hebrew acronym, one to three
// Hebrew expansions and a nullable flag, about 200 bytes each as JSON. Seeded, so every run and every
// process sees the same records.
import type { WordFields } from '../src/models/word';

const _idLetters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const _hebrew = 'אבגדהוזחטיכלמנסעפצקרשת';

export function makeRecords(count: number, seed = 20260101): WordFields[] {
  let state = seed;
  const int = (max: number): number => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), state | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 0x100000000) * max);
  };
  const letters = (alphabet: string, n: number): string => {
    let s = '';
    for (let i = 0; i < n; i++) s += alphabet[int(alphabet.length)];
    return s;
  };
  const records: WordFields[] = [];
  for (let i = 0; i < count; i++) {
    const initials = letters(_hebrew, 2 + int(3));
    const subWords: string[] = [];
    for (let e = 1 + int(3); e > 0; e--) {
      // One word per initial, as an expansion of the acronym.
      const words: string[] = [];
      for (const initial of initials) words.push(initial + letters(_hebrew, 4 + int(6)));
      subWords.push(words.join(' '));
    }
    records.push({
      id: letters(_idLetters, 20),
      word: `${initials.slice(0, -1)}"${initials.slice(-1)}`,
      subWords,
      isFavorite: int(3) === 0 ? null : int(2) === 0,
      isExpanded: false,
    });
  }
  return records;
}
