/*
 * Covers the documents path, its default and override, and joining a directory with a name.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getApplicationDocumentsDirectory, joinPath, setApplicationDocumentsDirectory } from './documents_directory';

// The path is module state, so an override would otherwise carry over into later tests.
afterEach(() => setApplicationDocumentsDirectory('/'));

describe('the documents directory', () => {
  it('is the root of the origin-private file system unless a caller names another', async () => {
    expect(await getApplicationDocumentsDirectory()).toBe('/');
    setApplicationDocumentsDirectory('/tmp/documents');
    expect(await getApplicationDocumentsDirectory()).toBe('/tmp/documents');
  });

  it('joins with the store directory without doubling the separator', () => {
    expect(joinPath('/', 'vesk_db')).toBe('/vesk_db');
    expect(joinPath('/tmp/documents', 'vesk_db')).toBe('/tmp/documents/vesk_db');
    // The trailing-separator check uses the separator passed in, here a single backslash.
    expect(joinPath('C:\\docs', 'vesk_db', '\\')).toBe('C:\\docs\\vesk_db');
  });
});
