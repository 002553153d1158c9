/*
 * Pins how date-times are stored: a type id, the milliseconds as an eight-byte float and, under
 * type id 0x12, a flag byte for UTC. Some cases encode a value and decode it again, while others
 * hand the reader bytes put together in the test.
 */
import { describe, expect, it } from 'vitest';
import { DateTime, DateTimeWithoutTZ } from '../../../platform/date_time';
import { BinaryReaderImpl } from '../binary/binary_reader_impl';
import { BinaryWriterImpl } from '../binary/binary_writer_impl';
import { fromHex, hex, registry } from '../binary/test_helpers';

function encode(value: unknown): string {
  const w = new BinaryWriterImpl(registry());
  w.write(value);
  return hex(w.toBytes());
}

function decode(text: string): unknown {
  return new BinaryReaderImpl(fromHex(text), registry()).read();
}

describe('date-time adapters', () => {
  // As a double, 1000 is 0x408F400000000000, and its lowest byte comes first, hence 00 00 00 00 00
  // 40 8F 40.
  it.each<[string, DateTime, string]>([
    ['UTC one second after the epoch', DateTime.fromMillisecondsSinceEpoch(1000, true), '12 00 00 00 00 00 40 8F 40 01'],
    ['local one second after the epoch', DateTime.fromMillisecondsSinceEpoch(1000), '12 00 00 00 00 00 40 8F 40 00'],
    ['without time zone, 1000 ms', DateTimeWithoutTZ.fromMillisecondsSinceEpoch(1000), '10 00 00 00 00 00 40 8F 40'],
  ])('writes %s and reads it back of the same kind', (_name, value, bytes) => {
    expect(encode(value)).toBe(bytes);
    const back = decode(bytes) as DateTime;
    // The cast above checks nothing at run time, so the prototypes are compared to tell the two
    // kinds apart.
    expect(Object.getPrototypeOf(back)).toBe(Object.getPrototypeOf(value));
    expect(back.equals(value)).toBe(true);
  });

  it('reads any non-zero flag byte as UTC', () => {
    expect((decode('12 00 00 00 00 00 40 8F 40 02') as DateTime).isUtc).toBe(true);
  });

  it('reads a DateTimeWithoutTZ in local time', () => {
    expect((decode('10 00 00 00 00 00 40 8F 40') as DateTime).isUtc).toBe(false);
  });

  // Microseconds below a whole millisecond are dropped towards zero: -1999 gives -1, where
  // rounding down would give -2.
  it.each([
    [1999, 1],
    [-1999, -1],
    [999, 0],
    [1_000_000, 1000],
  ])('stores %i microseconds as %i milliseconds', (micros, millis) => {
    const back = decode(encode(DateTime.fromMicrosecondsSinceEpoch(micros, true))) as DateTime;
    expect(back.millisecondsSinceEpoch).toBe(millis);
    expect(back.microsecondsSinceEpoch).toBe(millis * 1000);
  });

  it.each([
    ['beyond the largest date-time', 8.64e15 + 1],
    ['before the smallest date-time', -8.64e15 - 1],
  ])('refuses stored milliseconds %s with a range error', (_name, ms) => {
    // The record is assembled by hand as type id 18, milliseconds and flag. Both values lie below
    // 2^53 in size, so the float holds them exactly and the one millisecond past the limit
    // survives to the reader.
    const w = new BinaryWriterImpl(registry());
    w.writeByte(18);
    w.writeInt(ms);
    w.writeBool(true);
    expect(() => new BinaryReaderImpl(w.toBytes(), registry()).read()).toThrow(RangeError);
  });

  it('reads the extreme representable milliseconds', () => {
    const max = DateTime.fromMillisecondsSinceEpoch(8.64e15, true);
    expect((decode(encode(max)) as DateTime).equals(max)).toBe(true);
  });
});
