/*
 * Checks the dictionary in words.json against the rules its entries must keep. The file is read
 * and parsed once, while the tests are being collected, and the tests share the parsed array
 * without changing it. Ids are recomputed from the acronyms, so an edited acronym needs a new id
 * too.
 */
import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';

interface SeedWord {
  id: string;
  word: string;
  subWords: string[];
}

const ALPHA = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** The id every seed entry carries: base62 characters drawn from SHA-256 of the acronym. */
function seedId(word: string): string {
  let out = '';
  // A digest gives 32 bytes; another round, with its number in the hashed text, runs only when
  // fewer than 20 characters have been accepted.
  for (let round = 0; out.length < 20; round++) {
    const digest = createHash('sha256').update(`pelmora-seed:${round}:${word}`).digest();
    // 248 is 4 × 62, so skipping the bytes from 248 up leaves each character equally likely; byte
    // 65 gives 65 % 62 = 3, which is "D".
    for (const b of digest) if (b < 248 && out.length < 20) out += ALPHA[b % 62];
  }
  return out;
}

const raw = readFileSync(new URL('./words.json', import.meta.url), 'utf8');
const words: SeedWord[] = JSON.parse(raw);

describe('seed dictionary', () => {
  it('is an array of at least 400 well-formed entries', () => {
    expect(Array.isArray(words)).toBe(true);
    expect(words.length).toBeGreaterThanOrEqual(400);
    for (const w of words) {
      expect(Object.keys(w).sort()).toEqual(['id', 'subWords', 'word']);
      expect(typeof w.word).toBe('string');
      expect(Array.isArray(w.subWords)).toBe(true);
    }
  });

  it('has unique deterministic 20-character ids', () => {
    const ids = words.map((w) => w.id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const w of words) {
      expect(w.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(w.id).toBe(seedId(w.word));
    }
  });

  it('has unique acronyms with a quote mark before the last letter', () => {
    const texts = words.map((w) => w.word);
    expect(new Set(texts).size).toBe(texts.length);
    // Also unique when the ASCII quote and gershayim are treated alike.
    expect(new Set(texts.map((t) => t.replace(/"/g, '\u05F4'))).size).toBe(texts.length);
    for (const t of texts) expect(t).toMatch(/^[\u05D0-\u05EA]+["\u05F4][\u05D0-\u05EA]$/);
    const ascii = texts.filter((t) => t.includes('"')).length;
    expect(ascii).toBeGreaterThan(0);
    expect(ascii).toBeLessThan(texts.length / 10);
  });

  it('is sorted by acronym', () => {
    const texts = words.map((w) => w.word);
    // Compares UTF-16 code units, not by locale, so the expected order is the same on every
    // machine.
    const sorted = [...texts].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    expect(texts).toEqual(sorted);
  });

  it('gives every entry distinct, non-empty, trimmed Hebrew expansions', () => {
    for (const w of words) {
      expect(w.subWords.length, w.word).toBeGreaterThanOrEqual(1);
      expect(new Set(w.subWords).size, w.word).toBe(w.subWords.length);
      for (const s of w.subWords) {
        expect(s.trim(), w.word).toBe(s);
        expect(s.length, w.word).toBeGreaterThan(0);
        // Gershayim is allowed here but the ASCII quote is not, unlike in the acronyms.
        expect(s, w.word).toMatch(/^[\u05D0-\u05EA\u05F4 ]+$/);
      }
    }
  });
});
