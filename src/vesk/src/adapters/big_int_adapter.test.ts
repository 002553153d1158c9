/*
 * Pins the stored bytes of a bigint and the limits of that form. Values pass through the general
 * writer and reader over a registry, so the type id byte, 0x11 for 17, is checked together with
 * the length and the text.
 */
import { describe, expect, it } from 'vitest';
import { BinaryReaderImpl } from '../binary/binary_reader_impl';
import { BinaryWriterImpl } from '../binary/binary_writer_impl';
import { fromHex, hex, registry } from '../binary/test_helpers';
import { VeskError } from '../vesk_error';

function encode(value: unknown): string {
  const w = new BinaryWriterImpl(registry());
  w.write(value);
  return hex(w.toBytes());
}

describe('BigIntAdapter', () => {
  it.each<[bigint, string]>([
    [-12n, '11 03 2D 31 32'],
    [0n, '11 01 30'],
    [7n, '11 01 37'],
  ])('writes %s as its decimal text', (value, bytes) => {
    expect(encode(value)).toBe(bytes);
    expect(new BinaryReaderImpl(fromHex(bytes), registry()).read()).toBe(value);
  });

  it('round-trips a big integer of 255 letters', () => {
    // 10^253 has 254 digits and the minus sign makes 255, the largest length one byte can hold.
    const value = -(10n ** 253n) - 1n; // "-1000…0001": 255 letters
    expect(value.toString().length).toBe(255);
    const w = new BinaryWriterImpl(registry());
    w.write(value);
    expect(new BinaryReaderImpl(w.toBytes(), registry()).read()).toBe(value);
  });

  it('refuses a big integer of 256 letters before writing its payload', () => {
    const w = new BinaryWriterImpl(registry());
    expect(() => w.write(10n ** 255n)).toThrow(VeskError);
    // Only the type id; the writer is dropped after a failure.
    expect(hex(w.toBytes())).toBe('11');
  });

  // BigInt() alone would accept these texts, giving 0n for the empty one and 1n for the rest; the
  // adapter's pattern check is what makes them fail.
  it.each([
    ['an empty text', '11 00'],
    ['a hex text', '11 03 30 78 31'],
    ['a blank', '11 02 20 31'],
    ['a plus sign', '11 02 2B 31'],
  ])('refuses %s with a format error', (_name, bytes) => {
    expect(() => new BinaryReaderImpl(fromHex(bytes), registry()).read()).toThrow(SyntaxError);
  });
});
