/*
 * Checks how a path string becomes the segment list that page and worker each join into a map key,
 * so that different spellings of one file share one handle.
 */
import { describe, expect, it } from 'vitest';
import { isBrowserSwapFileName, opfsPathSegments } from './opfs_protocol';

describe('opfsPathSegments', () => {
  it('names the same file with or without a leading, doubled or trailing separator', () => {
    expect(opfsPathSegments('/vesk_db//words.vesk')).toEqual(['vesk_db', 'words.vesk']);
    expect(opfsPathSegments('vesk_db/./words.vesk')).toEqual(['vesk_db', 'words.vesk']);
    expect(opfsPathSegments('/vesk_db/')).toEqual(['vesk_db']);
    // Popping a name from this empty list gives undefined, which `remove` and `rename` refuse.
    expect(opfsPathSegments('/')).toEqual([]);
  });

  it('refuses a path that climbs above the root', () => {
    // Resolved, this would be "x.vesk" inside the root; it still throws, because ".." is refused
    // wherever it stands.
    expect(() => opfsPathSegments('/vesk_db/../x.vesk')).toThrow(TypeError);
  });

  it("refuses the browser's swap file names", () => {
    expect(isBrowserSwapFileName('words.vesk.crswap')).toBe(true);
    expect(isBrowserSwapFileName('words.vesk')).toBe(false);
    expect(() => opfsPathSegments('/vesk_db/words.vesk.crswap')).toThrow(/crswap/);
  });
});
