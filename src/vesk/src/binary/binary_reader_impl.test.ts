/*
 * Checks the reader and its hand-written UTF-8 decoder against bytes spelled out in hex and
 * against the platform's strict decoder. Tables of inputs cover the values read, the errors for
 * bytes that end too soon, and malformed text. Seeded random strings then compare each result, or
 * each refusal, with a fatal TextDecoder. The remaining cases look at state: where the offset
 * stands after a failure, who owns a returned list, and how far a narrowed limit reaches.
 */
import { describe, expect, it } from 'vitest';
import { _NullTypeRegistry } from '../registry/type_registry_impl';
import { VeskError } from '../vesk_error';
import { BinaryReaderImpl } from './binary_reader_impl';
import { fromHex, registry, withSeed } from './test_helpers';

function reader(text: string): BinaryReaderImpl {
  return new BinaryReaderImpl(fromHex(text), registry());
}

/**
 * Given an error object, toThrow compares the message, so a different RangeError, such as the one
 * for a negative count, does not pass for this one.
 */
const notEnough = new RangeError('Not enough bytes available.');

describe('BinaryReaderImpl', () => {
  // Rows calling read() start with a type id; the others start directly at the payload. Numbers
  // are little-endian: 04 03 02 81 gives 0x81020304, whose set top bit would make it negative
  // without the reader's unsigned shift.
  it.each<[string, string, (r: BinaryReaderImpl) => unknown, unknown]>([
    ['readByte', 'FF', (r) => r.readByte(), 255],
    ['readUint32', '04 03 02 81', (r) => r.readUint32(), 0x81020304],
    ['readInt truncates toward zero', '02 00 00 00 00 00 00 F8 BF', (r) => r.read(), -1.5],
    ['readInt of -1.5', '00 00 00 00 00 00 F8 BF', (r) => r.readInt(), -1],
    ['readInt of 2.5', '00 00 00 00 00 00 04 40', (r) => r.readInt(), 2],
    ['readBool of any non-zero byte', '07', (r) => r.readBool(), true],
    ['readString with a given byte count', '61 62 63', (r) => r.readString(2), 'ab'],
    ['readKey of an integer', '00 05 00 00 00', (r) => r.readKey(), 5],
    ['readKey of a string', '01 03 61 62 63', (r) => r.readKey(), 'abc'],
    ['readIntList truncates', '06 01 00 00 00 00 00 00 00 00 00 F8 BF', (r) => r.read(), [-1]],
    ['read of an empty map', '0B 00 00 00 00', (r) => r.read(), new Map()],
    ['a repeated map key keeps its first place and its later value',
      '0B 03 00 00 00 04 01 00 00 00 61 03 00 04 01 00 00 00 62 00 04 01 00 00 00 61 03 01',
      (r) => [...(r.read() as Map<unknown, unknown>)], [['a', true], ['b', null]]],
    // Two equal string-list keys ["a"] with the values 1 and 2, then the key "b".
    ['a repeated list key is found by value',
      '0B 03 00 00 00 09 01 00 00 00 01 00 00 00 61 03 00 09 01 00 00 00 01 00 00 00 61 03 01 04 01 00 00 00 62 00',
      (r) => [...(r.read() as Map<unknown, unknown>)], [[['a'], true], ['b', null]]],
    ['a leading U+FEFF stays in the string', '04 03 00 00 00 EF BB BF', (r) => r.read(), '\ufeff'],
  ])('%s', (_name, bytes, op, expected) => {
    expect(op(reader(bytes))).toEqual(expected);
  });

  // The bounds check alone lets -1 through, since the 1 byte left is not less than -1, so the sign
  // needs its own check. Skipping first puts the offset at 1, where a step backwards would show.
  it('refuses a negative byte count and stays where it was', () => {
    const r = reader('61 62');
    r.skip(1);
    expect(() => r.readString(-1)).toThrow(RangeError);
    expect(r.usedBytes).toBe(1);
  });

  it('peekUint32 does not advance', () => {
    const r = reader('01 00 00 00');
    expect(r.peekUint32()).toBe(1);
    expect(r.usedBytes).toBe(0);
    expect(r.availableBytes).toBe(4);
  });

  it('skip advances and counts', () => {
    const r = reader('01 02 03');
    r.skip(2);
    expect(r.usedBytes).toBe(2);
    expect(r.availableBytes).toBe(1);
    expect(r.readByte()).toBe(3);
  });

  // A count of FF FF FF FF must fail on the missing bytes, not on a huge allocation. The double
  // list asks for 8 times that count before creating its array; string and generic lists grow one
  // by one and fail on their first element.
  it.each<[string, string, (r: BinaryReaderImpl) => unknown]>([
    ['an integer cut to 7 bytes', '01 00 00 00 00 00 00 F0', (r) => r.read()],
    ['an empty sequence', '', (r) => r.read()],
    ['skip past the end', '01', (r) => r.skip(2)],
    ['peekUint32 over 3 bytes', '01 02 03', (r) => r.peekUint32()],
    ['a string longer than the bytes', '04 05 00 00 00 61', (r) => r.read()],
    ['a byte list longer than the bytes', '05 02 00 00 00 61', (r) => r.read()],
    ['a double list with a huge count', '07 FF FF FF FF', (r) => r.read()],
    ['a string list with a huge count', '09 FF FF FF FF', (r) => r.read()],
    ['a generic list with a huge count', '0A FF FF FF FF', (r) => r.read()],
    ['a map cut after its key', '0B 01 00 00 00 00', (r) => r.read()],
    ['a string key cut short', '01 03 61', (r) => r.readKey()],
  ])('fails with "Not enough bytes available." on %s', (_name, bytes, op) => {
    expect(() => op(reader(bytes))).toThrow(notEnough);
  });

  // Two doubles need 16 bytes and only 8 follow. The offset stops at 5, after the type id and the
  // 4-byte count, although the first number could have been read.
  it('checks a fixed-width list before reading any of it', () => {
    const r = reader('06 02 00 00 00 00 00 00 00 00 00 F0 3F');
    expect(() => r.read()).toThrow(notEnough);
    expect(r.usedBytes).toBe(5);
  });

  it.each([13, 15, 19, 31, 32, 255])('refuses the unknown type id %i', (id) => {
    expect(() => reader(id.toString(16)).read()).toThrow(
      new VeskError(`Cannot read, unknown typeId: ${id}. Did you forget to register an adapter?`),
    );
  });

  it('refuses a key type other than 0 or 1', () => {
    expect(() => reader('02 00').readKey()).toThrow(new VeskError('Unsupported key type. Frame might be corrupted.'));
  });

  it.each([
    ['NaN', '00 00 00 00 00 00 F8 7F'],
    ['infinity', '00 00 00 00 00 00 F0 7F'],
    ['minus infinity', '00 00 00 00 00 00 F0 FF'],
  ])('refuses %s as an integer', (_name, payload) => {
    expect(() => reader(`01 ${payload}`).read()).toThrow(RangeError);
    // The same payload under the double's type id skips the integer conversion, so NaN and the
    // infinities come back as values; a throw here would fail the test.
    expect(reader(`02 ${payload}`).read()).not.toBeTypeOf('string');
  });

  // 0x12 has no case of its own in read(), so it goes to the registry lookup. The null registry's
  // own error must surface there, not the reader's unknown typeId message.
  it('fails with the unimplemented error when a record is read through the null registry', () => {
    expect(() => new BinaryReaderImpl(fromHex('12'), _NullTypeRegistry).read()).toThrow('The null type registry holds no adapters.');
  });

  it.each([
    ['a lone continuation byte', '80'],
    ['an overlong slash', 'C0 AF'],
    ['an overlong 3-byte form', 'E0 80 AF'],
    ['an encoded surrogate', 'ED A0 80'],
    ['a code point above U+10FFFF', 'F4 90 80 80'],
    ['a cut 2-byte form', 'D7'],
    ['a cut 4-byte form', 'F0 9F 98'],
    ['an invalid byte', 'FF'],
  ])('refuses malformed UTF-8: %s', (_name, bytes) => {
    // The count is pasted in as a single digit after a 0, so a row can hold at most 9 bytes.
    const n = bytes.split(' ').length;
    expect(() => reader(`04 0${n} 00 00 00 ${bytes}`).read()).toThrow(TypeError);
  });

  // The decoder must stop at the string's end, not the buffer's. In the first case the string
  // covers offsets 5 and 6; AC at offset 7 would complete the form but lies outside it.
  it('refuses a form cut by the end of its string though the bytes after it would complete it', () => {
    expect(() => reader('04 02 00 00 00 E2 82 AC').read()).toThrow(TypeError);
    expect(() => reader('04 01 00 00 00 D7 90').read()).toThrow(TypeError);
  });

  it('decodes any bytes exactly as the strict platform decoder does', () => {
    const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    // Lead bytes at the edges of the valid ranges, and the second-byte limits 80, 8F, 90, 9F, A0
    // and BF. Uniformly random bytes would seldom combine these.
    const interesting = [0x00, 0x41, 0x7f, 0x80, 0xbf, 0xc0, 0xc2, 0xd7, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xff, 0x90, 0xa0, 0x9f, 0x8f];
    withSeed((random) => {
      for (let round = 0; round < 5000; round++) {
        // Mostly short strings, with some long enough to pass the 64-byte limit where the choice
        // of decoding path changes.
        const n = 1 + random.int(random.next() < 0.9 ? 12 : 100);
        const bytes = new Uint8Array(n);
        for (let i = 0; i < n; i++) bytes[i] = random.next() < 0.6 ? random.pick(interesting) : random.int(256);
        let expected: string | undefined;
        try {
          expected = strict.decode(bytes);
        } catch {
          expected = undefined;
        }
        const r = new BinaryReaderImpl(bytes, _NullTypeRegistry);
        if (expected === undefined) {
          expect(() => r.readString(n), `bytes ${[...bytes]}`).toThrow(TypeError);
        } else {
          expect(r.readString(n), `bytes ${[...bytes]}`).toBe(expected);
        }
      }
    });
  });

  it('decodes text that starts in ASCII as the strict platform decoder does, wherever it leaves ASCII', () => {
    const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    const tails = [[], [0xd7, 0xa9], [0xe2, 0x82, 0xac], [0xf0, 0x9f, 0x98, 0x80], [0x80], [0xd7], [0xc0, 0xaf], [0xff]];
    withSeed((random) => {
      // Lengths up to 80 lie on both sides of 64 bytes: up to there ASCII-led text is decoded by
      // hand, beyond it by TextDecoder.
      for (let length = 1; length <= 80; length++) {
        for (const tail of tails) {
          const bytes = new Uint8Array(length + tail.length);
          for (let i = 0; i < length; i++) bytes[i] = random.int(0x80);
          bytes.set(tail, length);
          let expected: string | undefined;
          try {
            expected = strict.decode(bytes);
          } catch {
            expected = undefined;
          }
          // Twice, with other text of the same length between: nothing of one string may show in the next.
          for (let pass = 0; pass < 2; pass++) {
            const r = new BinaryReaderImpl(bytes, _NullTypeRegistry);
            if (expected === undefined) expect(() => r.readString(bytes.length), `bytes ${[...bytes]}`).toThrow(TypeError);
            else expect(r.readString(bytes.length), `bytes ${[...bytes]}`).toBe(expected);
            // Since 0x7f is odd, 0x7f - b differs from b for every ASCII byte, for example 0x41
            // becomes 0x3e. The reused array of that length is thus overwritten at each position.
            // Every non-empty tail holds a byte of 0x80 or more, so this runs only for pure ASCII.
            const other = bytes.map((b) => (b < 0x80 ? 0x7f - b : b));
            if (other.every((b) => b < 0x80)) {
              expect(new BinaryReaderImpl(other, _NullTypeRegistry).readString(other.length)).toBe(strict.decode(other));
            }
          }
        }
      }
    });
  });

  it.each([
    ['an array', (b: Uint8Array) => b],
    ['a Node Buffer, as a file layer reads it', (b: Uint8Array) => Buffer.from(b)],
  ])('returns byte lists that own their storage, as plain arrays, read from %s', (_case, wrap) => {
    const bytes = wrap(fromHex('05 02 00 00 00 01 02'));
    const list = new BinaryReaderImpl(bytes, registry()).read() as Uint8Array;
    // Index 5 is the list's first byte, after the type id and count; a list sharing storage would
    // now show 9.
    bytes[5] = 9;
    expect([...list]).toEqual([1, 2]);
    expect(list.constructor).toBe(Uint8Array);
    // A backing buffer of exactly 2 bytes shows that the list does not keep the whole input alive.
    expect(list.buffer.byteLength).toBe(2);
  });

  it('reads from a window into a larger buffer', () => {
    const whole = fromHex('FF FF 03 01 FF');
    const r = new BinaryReaderImpl(whole.subarray(2, 4), registry());
    expect(r.read()).toBe(true);
    expect(r.availableBytes).toBe(0);
  });

  it('narrows and resets its limit', () => {
    const r = reader('01 02 03 04');
    r._limitAvailableBytes(2);
    expect(r.availableBytes).toBe(2);
    r.readByte();
    r.readByte();
    expect(() => r.readByte()).toThrow(notEnough);
    r._resetLimit();
    expect(r.availableBytes).toBe(2);
    // Only 2 bytes are left after the reset, so narrowing to 3 fails before the limit is changed.
    expect(() => r._limitAvailableBytes(3)).toThrow(notEnough);
  });
  it('refuses a 4-byte form with a lead byte above F4, as the strict platform decoder does', () => {
    // F5 80 80 80 would work out to 0x140000, above the highest code point 0x10FFFF, so the hand
    // decoder accepts lead bytes only up to F4.
    for (const lead of [0xf5, 0xf6, 0xf7]) {
      const bytes = Uint8Array.of(lead, 0x80, 0x80, 0x80);
      expect(() => new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toThrow(TypeError);
      expect(() => new BinaryReaderImpl(bytes).readString(4)).toThrow(TypeError);
    }
  });
});
