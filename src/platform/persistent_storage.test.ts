/*
 * Checks that persistence is requested only when the storage is not persistent yet, and that
 * missing browser support counts as a plain false.
 */
import { describe, expect, it, vi } from 'vitest';
import { requestPersistentStorage } from './persistent_storage';

describe('requestPersistentStorage', () => {
  // Columns: test name, what persisted() says, what persist() answers, expected calls of
  // persist(), expected result.
  it.each([
    ['already persistent: nothing is asked', true, true, 0, true],
    ['best-effort: asks, and the browser grants', false, true, 1, true],
    ['best-effort: asks, and the browser declines', false, false, 1, false],
  ])('%s', async (_, persisted, granted, asked, expected) => {
    const storage = { persisted: vi.fn(async () => persisted), persist: vi.fn(async () => granted) };
    expect(await requestPersistentStorage(storage)).toBe(expected);
    expect(storage.persist).toHaveBeenCalledTimes(asked);
  });

  it('leaves a browser without the request alone', async () => {
    expect(await requestPersistentStorage(undefined)).toBe(false);
    // With no persist method the answer is false before persisted is even called.
    expect(await requestPersistentStorage({ persisted: async () => false })).toBe(false);
  });
});
