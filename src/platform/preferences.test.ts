// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences, StoragePreferences } from './preferences';

describe('preferences over localStorage', () => {
  // localStorage outlives a single test, so a p_launches left by one would break the null checks
  // of another.
  beforeEach(() => localStorage.clear());

  it('reads back the integers and booleans it wrote, and null for absent keys', async () => {
    const preferences = new StoragePreferences(localStorage);
    expect(await preferences.getInt('p_launches')).toBeNull();
    expect(await preferences.getBool('p_flag')).toBeNull();
    await preferences.setInt('p_launches', -3);
    await preferences.setBool('p_flag', true);
    expect(await preferences.getInt('p_launches')).toBe(-3);
    expect(await preferences.getBool('p_flag')).toBe(true);
    // The stored text is the JSON of the number, which for an integer is its plain decimal form.
    expect(localStorage.getItem('p_launches')).toBe('-3');
  });

  it('survives a new instance over the same storage, as a restart does', async () => {
    // The value is far beyond 32 bits but below 2^53, so it passes through JSON exactly.
    await new StoragePreferences(localStorage).setInt('p_minimumDate', 1_780_000_000_000);
    expect(await new StoragePreferences(localStorage).getInt('p_minimumDate')).toBe(1_780_000_000_000);
  });

  it('treats a value of another kind, or text that is not JSON, as absent', async () => {
    const preferences = new StoragePreferences(localStorage);
    // The three texts fail at different steps: 'true' parses to a boolean, 'not json' makes the
    // parser throw, and 1.5 is a number that the integer check turns away.
    localStorage.setItem('p_a', 'true');
    localStorage.setItem('p_b', 'not json');
    localStorage.setItem('p_c', '1.5');
    expect(await preferences.getInt('p_a')).toBeNull();
    expect(await preferences.getBool('p_b')).toBeNull();
    expect(await preferences.getInt('p_c')).toBeNull();
  });

  it('refuses to store a fraction as an integer', async () => {
    // setInt is async, so its throw arrives as a rejected promise and has to be awaited here.
    await expect(new StoragePreferences(localStorage).setInt('p', 1.5)).rejects.toThrow(TypeError);
    await expect(new MemoryPreferences().setInt('p', Number.NaN)).rejects.toThrow(TypeError);
  });
});
