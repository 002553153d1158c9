/*
 * Checks what the users of the generated dictionary depend on: the exact size, unique ids and
 * acronyms, the shape of each entry, and the same output for the same seed. The last test writes a
 * dictionary to a temporary file and loads it through the cloud's own seed loader, so a mismatch
 * between the two formats shows up here.
 */
import { describe, expect, it } from 'vitest';
import { loadSeed } from '../server/seed_dictionary';
import { generateDictionary } from './generate_dictionary';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

describe('generateDictionary', () => {
  it.each([20_000, 100_000])('makes %i entries with distinct ids and acronyms', (count) => {
    const entries = generateDictionary(count, 7);
    expect(entries).toHaveLength(count);
    // A set drops duplicates, so its size equals the count only when no id repeats.
    expect(new Set(entries.map((e) => e.id)).size).toBe(count);
    expect(new Set(entries.map((e) => e.word)).size).toBe(count);
  });

  it('writes Hebrew acronyms with a mark before the last letter and one expansion word per letter', () => {
    for (const { id, word, subWords } of generateDictionary(2000, 3)) {
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(word).toMatch(/^[\u05D0-\u05EA]+[\u05F4"][\u05D0-\u05EA]$/);
      // Without the mark only letters remain: an acronym of three letters needs three words in
      // every expansion.
      const letters = word.replace(/[\u05F4"]/, '').length;
      expect(subWords.length).toBeGreaterThan(0);
      for (const expansion of subWords) expect(expansion.split(' ')).toHaveLength(letters);
    }
  });

  it('gives the same dictionary for the same seed and another for another seed', () => {
    expect(generateDictionary(100, 5)).toEqual(generateDictionary(100, 5));
    expect(generateDictionary(100, 5)).not.toEqual(generateDictionary(100, 6));
  });

  it('makes a file the local cloud accepts as its seed', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'generated-'));
    try {
      await writeFile(join(dir, 'words.json'), JSON.stringify(generateDictionary(500)));
      expect(await loadSeed(join(dir, 'words.json'))).toHaveLength(500);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
