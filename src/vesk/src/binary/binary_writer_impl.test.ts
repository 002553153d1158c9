/*
 * Pins the writer's binary encoding to literal hex bytes, then reads values back through
 * `BinaryReaderImpl` so that both sides are held to one format. Short cases go through `encode`,
 * which uses a fresh writer at the default capacity. The capacity group moves the end of the
 * buffer across each kind of value, by filler bytes or a tiny first capacity, because growth
 * replaces the buffer in the middle of a write. Frame tests also reach the shortcut that copies
 * the key's bytes when a value repeats the key.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../platform/date_time';
import { VeskError } from '../vesk_error';
import { BinaryReaderImpl } from './binary_reader_impl';
import { BinaryWriterImpl } from './binary_writer_impl';
import { fromHex, hex, registry } from './test_helpers';
import { Frame } from './frame';
import { veskListMarker, type VeskListForm } from './vesk_list_form';

/**
 * A new writer per call starts at offset 0, so two results can be compared directly as strings.
 */
function encode(write: (w: BinaryWriterImpl) => void): string {
  const w = new BinaryWriterImpl(registry());
  write(w);
  return hex(w.toBytes());
}

// The first byte of each expected string is the type id, the rest its payload. Arrays of one
// element type drop the ids of their elements: `[1, -2]` takes 1 + 4 + 2·8 = 21 bytes, while the
// mixed `['a', 1]` must repeat an id before each element.
describe('BinaryWriterImpl.write', () => {
  // [description, value, bytes]; every value also reads back as itself.
  const cases: [string, unknown, string][] = [
    ['none', null, '00'],
    ['true', true, '03 01'],
    ['false', false, '03 00'],
    ['the integer 1', 1, '01 00 00 00 00 00 00 F0 3F'],
    ['the integer -2', -2, '01 00 00 00 00 00 00 00 C0'],
    ['the double 0.5', 0.5, '02 00 00 00 00 00 00 E0 3F'],
    ['the string "abc"', 'abc', '04 03 00 00 00 61 62 63'],
    ['the empty string', '', '04 00 00 00 00'],
    ['U+00E9, counted in bytes', '\u00e9', '04 02 00 00 00 C3 A9'],
    ['a string list "a", ""', ['a', ''], '09 02 00 00 00 01 00 00 00 61 00 00 00 00'],
    ['a generic list 1, none', [1, null], '0A 02 00 00 00 01 00 00 00 00 00 00 F0 3F 00'],
    ['a map "k" → true', new Map([['k', true]]), '0B 01 00 00 00 04 01 00 00 00 6B 03 01'],
    ['a byte array', Uint8Array.of(1, 255), '05 02 00 00 00 01 FF'],
    ['an all-integer array', [1, -2], '06 02 00 00 00 00 00 00 00 00 00 F0 3F 00 00 00 00 00 00 00 C0'],
    ['an all-number array', [1, 0.5], '07 02 00 00 00 00 00 00 00 00 00 F0 3F 00 00 00 00 00 00 E0 3F'],
    ['an all-boolean array', [true, false], '08 02 00 00 00 01 00'],
    ['the empty array, as a string list', [], '09 00 00 00 00'],
    ['a mixed array, as a generic list', ['a', 1], '0A 02 00 00 00 04 01 00 00 00 61 01 00 00 00 00 00 00 F0 3F'],
    ['NaN, as a double', NaN, '02 00 00 00 00 00 00 F8 7F'],
    ['a Hebrew letter', 'א', '04 02 00 00 00 D7 90'],
    ['an astral letter', '😀', '04 04 00 00 00 F0 9F 98 80'],
    ['the UTC date-time one second after the epoch', DateTime.fromMillisecondsSinceEpoch(1000, true), '12 00 00 00 00 00 40 8F 40 01'],
    ['the local date-time one second after the epoch', DateTime.fromMillisecondsSinceEpoch(1000), '12 00 00 00 00 00 40 8F 40 00'],
    ['the big integer -12', -12n, '11 03 2D 31 32'],
  ];

  it.each(cases)('writes %s as its bytes and reads it back', (_name, value, bytes) => {
    expect(encode((w) => w.write(value))).toBe(bytes);
    // The reader gets the literal bytes rather than the writer's output, so an error shared by
    // both sides cannot cancel out.
    const back = new BinaryReaderImpl(fromHex(bytes), registry()).read();
    // `toEqual` treats NaN as equal to NaN, which the NaN row depends on; a `DateTime` is compared
    // by its own `equals`.
    if (value instanceof DateTime) expect(value.equals(back)).toBe(true);
    else expect(back).toEqual(value);
  });

  // Kept out of the table because it does not round-trip: the byte 00 reads back as null.
  it('writes undefined as none', () => {
    expect(encode((w) => w.write(undefined))).toBe('00');
  });

  // Gives the same bytes as the `Map` row above, so the stored form does not tell a plain object
  // from a map, and reading yields a `Map`.
  it('writes a plain object as a string-keyed map', () => {
    expect(encode((w) => w.write({ k: true }))).toBe('0B 01 00 00 00 04 01 00 00 00 6B 03 01');
  });

  // In the second literal, 2^53 has the biased exponent 1023 + 53 = 1076 = 0x434, hence the
  // closing bytes 40 43 in little-endian order.
  it('writes the integer 2^53 + 1 as 2^53', () => {
    // The literal itself already rounds; the point is that the stored form is the double's.
    expect(encode((w) => w.writeInt(2 ** 53 + 1))).toBe(encode((w) => w.writeDouble(2 ** 53)));
    // Still an integer to the kind byte: integral, if no longer exact.
    expect(encode((w) => w.write(2 ** 53))).toBe('01 00 00 00 00 00 00 40 43');
  });

  // These letters sit on the edges of the encoder's branches. U+D7FF and U+E000 enclose the
  // surrogate range, U+FFFF is the last 3-byte letter, and the rest are pairs at the range ends:
  // D800 DC00, DBFF DC00 and DBFF DFFF.
  it.each([['U+D7FF', '\uD7FF'], ['U+E000', '\uE000'], ['U+FFFF', '\uFFFF'], ['U+10000', '\u{10000}'], ['U+10FC00', '\u{10FC00}'], ['U+10FFFF', '\u{10FFFF}']])(
    'encodes %s as UTF-8 in a string and in a key',
    (_name, letter) => {
      const utf8 = hex(new TextEncoder().encode(letter));
      // One hex pair per byte, so the number of pairs is the byte count. A string stores it in
      // four little-endian bytes, a key in a single byte after the kind byte 01.
      const count = hex(Uint8Array.of(utf8.split(' ').length));
      expect(encode((w) => w.writeString(letter))).toBe(`${count} 00 00 00 ${utf8}`);
      expect(encode((w) => w.writeKey(letter))).toBe(`01 ${count} ${utf8}`);
    },
  );

  // None of these matches a built-in branch of `write`, so each ends in the adapter lookup. An
  // `Int32Array` is neither a `Uint8Array` nor an array to `Array.isArray`.
  it.each([
    ['a set', new Set(['a']), 'Set'],
    ['a class instance', new (class Gadget {})(), 'Gadget'],
    ['a symbol', Symbol('s'), 'symbol'],
    ['an Int32Array', new Int32Array(1), 'Int32Array'],
  ])('refuses %s without an adapter and appends nothing', (_name, value, typeName) => {
    const w = new BinaryWriterImpl(registry());
    // With a byte already in place, the last check shows that the refusal neither adds a type id
    // nor disturbs earlier output.
    w.writeByte(7);
    expect(() => w.write(value)).toThrow(
      new VeskError(`Cannot write, unknown type: ${typeName}. Did you forget to register an adapter?`),
    );
    expect(hex(w.toBytes())).toBe('07');
  });
});

describe('BinaryWriterImpl operations', () => {
  // Called directly, these operations put no type id in front. Elements of `writeList` still carry
  // theirs, so `[1]` takes 4 + 9 = 13 bytes there and 4 + 8 = 12 in `writeIntList`.
  it.each<[string, (w: BinaryWriterImpl) => void, string]>([
    ['writeByte keeps the low 8 bits', (w) => w.writeByte(0x1ff), 'FF'],
    ['writeUint32 is little-endian', (w) => w.writeUint32(0x01020304), '04 03 02 01'],
    ['writeString without its count', (w) => w.writeString('ab', false), '61 62'],
    ['writeStringList', (w) => w.writeStringList(['a']), '01 00 00 00 01 00 00 00 61'],
    ['writeByteList of numbers', (w) => w.writeByteList([1, 2]), '02 00 00 00 01 02'],
    ['writeIntList', (w) => w.writeIntList([1]), '01 00 00 00 00 00 00 00 00 00 F0 3F'],
    ['writeBoolList', (w) => w.writeBoolList([true]), '01 00 00 00 01'],
    ['writeList of integers keeps each id', (w) => w.writeList([1]), '01 00 00 00 01 00 00 00 00 00 00 F0 3F'],
    ['writeKey of the integer 5', (w) => w.writeKey(5), '00 05 00 00 00'],
    ['writeKey of the string "abc"', (w) => w.writeKey('abc'), '01 03 61 62 63'],
    ['writeKey of the largest integer', (w) => w.writeKey(0xffffffff), '00 FF FF FF FF'],
    ['a lone surrogate as U+FFFD', (w) => w.writeString('\ud800'), '03 00 00 00 EF BF BD'],
  ])('%s', (_name, write, bytes) => {
    expect(encode(write)).toBe(bytes);
  });

  it('writes long and short strings alike', () => {
    // With 203, 1000 and 80 UTF-16 units, these exceed the 64 that `_encodeAt` handles by hand and
    // go through `encodeInto`. In the last one no high surrogate meets a low one, so each becomes
    // U+FFFD: 40·(2 + 3) = 200 bytes.
    for (const s of ['ש'.repeat(200) + '😀x', 'a'.repeat(1000), 'é\ud800'.repeat(40)]) {
      const w = new BinaryWriterImpl(registry());
      w.writeString(s, false);
      expect(hex(w.toBytes())).toBe(hex(new TextEncoder().encode(s)));
    }
  });

  // A wrong type gives a `TypeError`, a bad number or string a `VeskError`. The limit counts UTF-8
  // bytes, not letters: 128 Hebrew letters make 256. A lone surrogate is refused in a key, though
  // a string value stores it as U+FFFD.
  it.each<[string, unknown, new (m: string) => Error]>([
    ['null', null, TypeError],
    ['undefined', undefined, TypeError],
    ['a boolean', true, TypeError],
    ['a negative integer', -1, VeskError],
    ['an integer above 2^32 - 1', 2 ** 32, VeskError],
    ['a fraction', 1.5, VeskError],
    ['a string of 256 bytes', 'a'.repeat(256), VeskError],
    ['a string of 128 Hebrew letters (256 bytes)', 'א'.repeat(128), VeskError],
    ['a lone surrogate', 'k\uDC00', VeskError],
  ])('writeKey of %s', (name, key, error) => {
    const w = new BinaryWriterImpl(registry());
    expect(() => w.writeKey(key as string), name).toThrow(error);
    // Validation has to finish before the first byte goes out, or a refused key would leave its
    // kind byte behind.
    expect(w.toBytes().length).toBe(0);
  });

  // One letter past the 85 that the direct path accepts (85·3 = 255 bytes at worst), so the exact
  // count decides: 86·2 = 172 still fits. The 2 stands for the kind byte and the count byte.
  it('writes a string key of 86 Hebrew letters (172 bytes)', () => {
    const w = new BinaryWriterImpl(registry());
    w.writeKey('א'.repeat(86));
    expect(w.toBytes().length).toBe(2 + 172);
    expect(w.toBytes()[1]).toBe(172);
  });

  // Sharing lasts only until growth replaces the buffer; a caller that needs stable bytes must
  // copy the view.
  it('toBytes is a view that shares the buffer', () => {
    const w = new BinaryWriterImpl(registry());
    w.writeByte(1);
    const a = w.toBytes();
    const b = w.toBytes();
    a[0] = 9;
    expect(b[0]).toBe(9);
  });
});

describe('BinaryWriterImpl capacity', () => {
  it('starts with 4096 bytes', () => {
    expect(new BinaryWriterImpl(registry()).bufferLength).toBe(4096);
  });

  // 4090 + 8 = 4098 bytes are needed; doubled that is 8196, and the next power of two is 16384.
  it('grows from 4096 to 16384 bytes for a double after 4090 bytes', () => {
    const w = new BinaryWriterImpl(registry());
    for (let i = 0; i < 4090; i++) w.writeByte(i);
    expect(w.bufferLength).toBe(4096);
    w.writeDouble(1);
    expect(w.bufferLength).toBe(16384);
    expect(w.toBytes().length).toBe(4098);
    expect(w.toBytes()[4089]).toBe(4089 & 0xff);
  });

  // A byte list of 4092 fills the first buffer exactly with its count; one byte more needs 4097,
  // doubled 8194, rounded up to 16384. The generic list ends at 4 + 1000·9 = 9004 bytes, and its
  // single growth, close to byte 4096, already gives enough room.
  it.each<[string, (w: BinaryWriterImpl) => void, number]>([
    // 4096 + 8·1000 bytes of a double list are reserved at once: 2·(4+4+8000) → 16384.
    ['a double list reserves its whole payload', (w) => w.writeDoubleList(new Array<number>(1000).fill(0.5)), 16384],
    // 4 bytes count, then 5000 bytes reserved at once: 2·5004 → 16384.
    ['a string reserves its bytes after the count', (w) => w.writeString('a'.repeat(5000)), 16384],
    ['a byte list reserves its bytes', (w) => w.writeByteList(new Uint8Array(4093)), 16384],
    ['a byte list that fits keeps the buffer', (w) => w.writeByteList(new Uint8Array(4092)), 4096],
    // 4 + 8188 = 8192 bytes needed: 2·8192 is a power of two already.
    ['a byte list that needs a power of two exactly', (w) => w.writeByteList(new Uint8Array(8188)), 16384],
    // A generic list grows piece by piece: it never needs more than the next power of two.
    ['a generic list grows piece by piece', (w) => w.writeList(new Array<number>(1000).fill(1)), 16384],
  ])('%s', (_name, write, size) => {
    const w = new BinaryWriterImpl(registry());
    write(w);
    expect(w.bufferLength).toBe(size);
  });

  it('writes each kind whole wherever it meets the end of the first buffer', () => {
    const values: unknown[] = ['אבג', [true, true, true, true], [1, 2], [0.5, 1.5], ['a', 'בב'], Uint8Array.of(1, 2, 3), 12n, '\u{10FFFF}', new Map([['k', 'ש']])];
    for (const value of values) {
      // Starts on both sides of 4096 let the buffer run out before, inside and after each piece of
      // the value.
      for (let at = 4070; at <= 4100; at++) {
        const w = new BinaryWriterImpl(registry());
        for (let i = 0; i < at; i++) w.writeByte(0);
        w.write(value);
        const r = new BinaryReaderImpl(w.toBytes(), registry());
        r.skip(at);
        expect(r.read(), `${String(value)} at ${at}`).toEqual(value);
        // Nothing may be left over: an offset advanced too far would still read back correctly but
        // leave surplus bytes.
        expect(r.availableBytes).toBe(0);
      }
    }
  });

  it('keeps what it wrote across growth', () => {
    const w = new BinaryWriterImpl(registry());
    // About 50,000 bytes in total, so the buffer is replaced twice, going from 4096 to 16384 to
    // 65536.
    const strings = Array.from({ length: 3000 }, (_, i) => `מילה ${i}`);
    w.write(strings);
    expect(new BinaryReaderImpl(w.toBytes(), registry()).read()).toEqual(strings);
  });
  /** Writes the frame with a writer of each small first capacity and reads it back. */
  function roundTripsAtEveryCapacity(frame: Frame): void {
    for (let size = 1; size <= 64; size++) {
      const w = new BinaryWriterImpl(registry(), size);
      w.writeFrame(frame);
      const back = new BinaryReaderImpl(w.toBytes().slice(), registry()).readFrame(false, 0);
      // The optional chaining turns a missing frame into a failed comparison that names the
      // capacity.
      expect([back?.key, back?.value], `first capacity ${size}`).toEqual([frame.key, frame.value]);
    }
  }

  // The first two frames make `_copyFrameKey` reuse key bytes that growth may have moved to a new
  // buffer. The one-letter key occupies 4 bytes but its direct path asks for 5, so an exact fit
  // takes the counted path. A deletion stores no value at all.
  it.each([
    ['a value repeating its string key', Frame.value('abcd', 'abcd')],
    ['a list holding its Hebrew key', Frame.value('אב', ['x', 'אב'])],
    ['a one-letter Hebrew key', Frame.value('א', 1)],
    ['a key of 3-byte letters', Frame.value('€€', 1)],
    ['a deletion of a Hebrew key', Frame.deletion('ש')],
  ])('writes %s whole wherever the buffer ends', (_, frame) => {
    roundTripsAtEveryCapacity(frame);
  });

  // Five letters take 10 bytes, but the quick check wants 15. With 10 to 14 bytes left the exact
  // count is taken and the buffer stays; with fewer it grows.
  it('writes a string without its count whole wherever the buffer ends', () => {
    const want = [...new TextEncoder().encode('אבגדה')];
    for (let size = 1; size <= 32; size++) {
      for (let lead = 0; lead < 16; lead++) {
        const w = new BinaryWriterImpl(registry(), size);
        for (let i = 0; i < lead; i++) w.writeByte(7);
        w.writeString('אבגדה', false);
        expect([...w.toBytes().subarray(lead)], `capacity ${size}, lead ${lead}`).toEqual(want);
      }
    }
  });

  it('writes an object list whole wherever the buffer ends, up to a box name of 255 letters', () => {
    for (const boxName of ['favorites', 'n'.repeat(255)]) {
      // The marker matters: without it, this literal would be written as a plain-object map.
      const list: VeskListForm = { [veskListMarker]: true, boxName, resolvedKeys: () => [1, 'a'] };
      const big = new BinaryWriterImpl(registry(), 4096);
      big.write(list);
      // Offset 5 follows the type id and the 4-byte key count. The name's length has just this one
      // byte, hence the limit of 255.
      expect(big.toBytes()[5]).toBe(boxName.length);
      for (let size = 1; size <= 64; size++) {
        const w = new BinaryWriterImpl(registry(), size);
        w.write(list);
        expect([...w.toBytes()], `first capacity ${size}`).toEqual([...big.toBytes()]);
      }
    }
  });

  // The second unit lies in the low range, so only the check that the first is a high surrogate
  // keeps the two from being joined as a pair.
  it('stores two lone low surrogates as two U+FFFD', () => {
    const w = new BinaryWriterImpl(registry());
    w.writeFrame(Frame.value(1, 'a\udc00\udc00b'));
    expect(new BinaryReaderImpl(w.toBytes().slice(), registry()).readFrame(false, 0)?.value).toBe('a\ufffd\ufffdb');
  });
});
