/*
 * Checks the table-driven checksum against fixed results for short texts and against a slow
 * bitwise routine over random bytes and ranges. The two routines share no tables, so a wrong table
 * entry or index shows as a mismatch. One random test passes its own DataView; the other lets
 * `compute` make it.
 */
import { describe, expect, it } from 'vitest';
import { withSeed } from '../binary/test_helpers';
import { Crc32 } from './crc32';

/** The plain one-table, bit-by-bit definition, to check the fast routine against. */
function reference(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const b of bytes) {
    crc ^= b;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? 0xedb88320 ^ (crc >>> 1) : crc >>> 1;
  }
  // XOR yields a signed 32-bit number; `>>> 0` makes it unsigned, as `compute` returns it.
  return (crc ^ 0xffffffff) >>> 0;
}

describe('Crc32.compute', () => {
  it.each<[string, string, number]>([
    ['"123456789"', '123456789', 0xcbf43926],
    ['nothing', '', 0],
    ['"a"', 'a', 0xe8b7be43],
  ])('of %s', (_name, text, crc) => {
    expect(Crc32.compute(new TextEncoder().encode(text), 0, text.length)).toBe(crc);
  });

  it('covers only the given range', () => {
    const bytes = new TextEncoder().encode('xx123456789yy');
    expect(Crc32.compute(bytes, 2, 9)).toBe(0xcbf43926);
  });

  it('gives the same through a caller\'s view of bytes that start inside their buffer', () => {
    withSeed((random) => {
      const whole = Uint8Array.from({ length: 300 }, () => random.int(256));
      // The view starts at byte 7 of the buffer, so dropping `byteOffset` would read the wrong
      // bytes.
      const bytes = whole.subarray(7, 290);
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      for (let round = 0; round < 100; round++) {
        const from = random.int(bytes.length + 1);
        const length = random.int(bytes.length - from + 1);
        expect(Crc32.compute(bytes, from, length, view)).toBe(reference(bytes.subarray(from, from + length)));
      }
    });
  });

  it('agrees with the bitwise definition at every length and alignment', () => {
    withSeed((random) => {
      for (let round = 0; round < 300; round++) {
        // A 69-byte range takes four 16-byte steps, then five single bytes; one under 16 takes
        // only single bytes.
        const bytes = Uint8Array.from({ length: random.int(70) }, () => random.int(256));
        const from = random.int(bytes.length + 1);
        const length = random.int(bytes.length - from + 1);
        expect(Crc32.compute(bytes, from, length)).toBe(reference(bytes.subarray(from, from + length)));
      }
    });
  });
});
