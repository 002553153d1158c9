/*
 * Checks frames first as objects (start values, text, equality, hash) and then as bytes that
 * `writeFrame` produces and `readFrame` takes in. A frame goes through `bytesOf`, which also
 * stores its length, and comes back through `readOne` or through a reader that keeps its place
 * between frames. Damage comes in two kinds: where the length or checksum does not fit, the read
 * gives null; where `fixChecksum` has made the checksum match again, the decoder's own errors come
 * out. Hand-written hex pins the layout itself, since a round trip would also pass if writer and
 * reader shared the same mistake.
 */
import { describe, expect, it } from 'vitest';
import { Crc32 } from '../crypto/crc32';
import { VeskError } from '../vesk_error';
import { BinaryReaderImpl } from './binary_reader_impl';
import { BinaryWriterImpl } from './binary_writer_impl';
import { Frame } from './frame';
import { fromHex, hex, registry, withSeed } from './test_helpers';

/**
 * Writes the frames back to back with one writer. Each returned length is stored in its frame
 * because `equals` compares lengths: without that, a frame read back would differ from the one
 * written.
 */
function bytesOf(...frames: Frame[]): Uint8Array {
  const w = new BinaryWriterImpl(registry());
  for (const f of frames) f.length = w.writeFrame(f);
  return w.toBytes().slice();
}

/**
 * `offset` is only the position recorded in the frame; reading starts at the first of `bytes`
 * whatever it is.
 */
function readOne(bytes: Uint8Array, lazy = false, offset = 0): Frame | null {
  return new BinaryReaderImpl(bytes, registry()).readFrame(lazy, offset);
}

/**
 * Bits count from the lowest bit of the first byte: bit 10 is byte 1 (10 >> 3) with mask 4 (1 <<
 * 2). The input stays unchanged, so one frame can serve for each of its flips.
 */
function flipBit(bytes: Uint8Array, bit: number): Uint8Array {
  const copy = bytes.slice();
  copy[bit >> 3]! ^= 1 << (bit & 7);
  return copy;
}

/** Rewrites the checksum so that a frame with edited content passes it again. */
function fixChecksum(bytes: Uint8Array): Uint8Array {
  const copy = bytes.slice();
  // The checksum is the last 4 bytes, little-endian, and covers what stands before it, the length
  // field included. Going through `copy.buffer` is right because `slice` gives the copy a buffer
  // of its own that starts at its first byte.
  new DataView(copy.buffer).setUint32(copy.length - 4, Crc32.compute(copy, 0, copy.length - 4), true);
  return copy;
}

/**
 * Length 13 in 4 bytes, key type 0, key 7 in 4 bytes, then the 4 checksum bytes. No value follows
 * the key, and that is what makes it a deletion.
 */
const deletion7 = '0D 00 00 00 00 07 00 00 00 40 CB 91 8A';

describe('Frame', () => {
  it('starts without length and at offset -1', () => {
    const f = Frame.value('a', 1);
    expect([f.length, f.offset, f.deleted, f.lazy]).toEqual([undefined, -1, false, false]);
    expect([Frame.deletion(1).deleted, Frame.lazy(1).lazy]).toEqual([true, true]);
  });

  // The factories leave length and offset at their start values, so `Object.assign` sets these two
  // mutable fields where a row needs others. The deletion text has no offset.
  it.each<[string, Frame, string]>([
    ['a deletion frame', Object.assign(Frame.deletion(7), { length: 13 }), 'Frame.deleted(key: 7, length: 13)'],
    ['a lazy frame', Object.assign(Frame.lazy('k'), { length: 12, offset: 40 }), 'Frame.lazy(key: k, length: 12, offset: 40)'],
    ['a value frame', Frame.value('k', 'v'), 'Frame(key: k, value: v, length: null, offset: -1)'],
    ['a value frame of none', Frame.value(1, null), 'Frame(key: 1, value: null, length: null, offset: -1)'],
    ['a value frame of a list', Frame.value(1, ['a', 2]), 'Frame(key: 1, value: [a, 2], length: null, offset: -1)'],
  ])('shows %s', (_name, frame, text) => {
    expect(String(frame)).toBe(text);
  });

  // Two rows mark the edges of `equals`: a lazy frame equals a value frame of none because `lazy`
  // is not compared and both values are null, while a deletion differs from that same value frame
  // by its `deleted` flag alone.
  it.each<[string, Frame, Frame, boolean]>([
    ['same key and value', Frame.value(1, 'a'), Frame.value(1, 'a'), true],
    ['other offsets', Object.assign(Frame.value(1, 'a'), { offset: 5 }), Frame.value(1, 'a'), true],
    ['equal lists', Frame.value(1, ['a', 1]), Frame.value(1, ['a', 1]), true],
    ['equal maps', Frame.value(1, new Map([[1, [2]]])), Frame.value(1, new Map([[1, [2]]])), true],
    ['a lazy and a value frame of none', Frame.lazy(1), Frame.value(1, null), true],
    ['other keys', Frame.value(1, 'a'), Frame.value(2, 'a'), false],
    ['integer and string key', Frame.value(1, 'a'), Frame.value('1', 'a'), false],
    ['other values', Frame.value(1, 'a'), Frame.value(1, 'b'), false],
    ['other lengths', Object.assign(Frame.value(1, 'a'), { length: 3 }), Frame.value(1, 'a'), false],
    ['a deletion and a value of none', Frame.deletion(1), Frame.value(1, null), false],
  ])('equality: %s', (_name, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    expect(b.equals(a)).toBe(equal);
    // The hash is compared for equal frames only; unequal frames may share one.
    if (equal) expect(a.hashCode()).toBe(b.hashCode());
  });

  it('equals nothing but frames', () => {
    // The object has matching fields but is no `Frame` instance, which `equals` checks before it
    // looks at a field.
    expect(Frame.value(1, 'a').equals({ key: 1, value: 'a', deleted: false, length: undefined })).toBe(false);
  });
});

describe('writeFrame and readFrame', () => {
  it('writes the deletion frame of key 7 as its 13 bytes', () => {
    const w = new BinaryWriterImpl(registry());
    const f = Frame.deletion(7);
    expect(w.writeFrame(f)).toBe(13);
    expect(hex(w.toBytes())).toBe(deletion7);
    expect(f.length).toBeUndefined(); // storing the length is the caller's business
  });

  it('writes the worked example of FORMAT.md', () => {
    const w = new BinaryWriterImpl(registry());
    // 34 is 4 (length) + 1 (key type) + 1 (key byte count) + 2 (ab) + 1 (type id 9) + 4 (list
    // count) + 12 (a 4-byte count and four Hebrew letters of 2 bytes) + 5 (a 4-byte count and x) +
    // 4 (checksum).
    expect(w.writeFrame(Frame.value('ab', ['שלום', 'x']))).toBe(34);
    expect(hex(w.toBytes())).toBe(
      '22 00 00 00 01 02 61 62 09 02 00 00 00 08 00 00 00 D7 A9 D7 9C D7 95 D7 9D 01 00 00 00 78 84 DA 54 86',
    );
  });

  it('reads the deletion frame of key 7 with its length and the given offset', () => {
    const r = new BinaryReaderImpl(fromHex(deletion7), registry());
    // 123 lies far beyond these 13 bytes, which shows that the offset is passed on to the frame
    // and not used to find it.
    const f = r.readFrame(false, 123)!;
    expect([f.key, f.deleted, f.lazy, f.length, f.offset]).toEqual([7, true, false, 13, 123]);
    expect(r.availableBytes).toBe(0);
  });

  it.each([
    ['a big integer whose text is the key', '12', 12n],
    ['a string that is the key', 'ab', 'ab'],
    ['a string list holding the key', 'ab', ['ab', 'ab']],
  ])('reads back %s', (_name, key, value) => {
    // The key's bytes are copied where a string repeats it, but only where the string has a byte count.
    expect(readOne(bytesOf(Frame.value(key, value)))!.value).toEqual(value);
  });

  it('reads back a string value frame equal to the written one', () => {
    const written = Frame.value('שלום', 'עולם');
    const bytes = bytesOf(written);
    const read = readOne(bytes, false, 99)!;
    expect(read.equals(written)).toBe(true);
    // Checked on its own because `equals` takes no account of the offset.
    expect(read.offset).toBe(99);
  });

  it('writes a value of none as a value frame, not a deletion', () => {
    const bytes = bytesOf(Frame.value(1, null));
    // Length field, integer key with its type byte, type id 0 and checksum: 14 bytes. The one
    // type-id byte is what sets this frame apart from a deletion of the same key, which has 13.
    expect(bytes.length).toBe(4 + 5 + 1 + 4);
    const read = readOne(bytes)!;
    expect([read.deleted, read.value]).toEqual([false, null]);
  });

  it('reads a lazy frame with the same length and stops at the next frame', () => {
    const bytes = bytesOf(Frame.value('a', ['x', 'y']), Frame.value(2, 3));
    const r = new BinaryReaderImpl(bytes, registry());
    const first = r.readFrame(true, 0)!;
    // The second frame takes 22 bytes: 4 for the length, 5 for key 2, 1 for the type id, 8 for the
    // number 3 and 4 for the checksum. The rest of the bytes belongs to the first frame.
    expect([first.lazy, first.key, first.value, first.length]).toEqual([true, 'a', null, bytes.length - 22]);
    // The first frame starts at 0, so its length is also where the second begins. The reader must
    // have passed over the unread value by itself to be there.
    const second = r.readFrame(true, first.length!)!;
    expect([second.key, second.offset, second.length]).toEqual([2, first.length, 22]);
    expect(r.availableBytes).toBe(0);
  });

  it('reads consecutive frames of one writer', () => {
    const frames = [Frame.value(1, 'a'), Frame.deletion('b'), Frame.value('c', new Map([['d', [1.5]]]))];
    const bytes = bytesOf(...frames);
    const r = new BinaryReaderImpl(bytes, registry());
    for (const f of frames) {
      // Taken before the read, which moves `usedBytes` on to the next frame.
      const offset = r.usedBytes;
      const back = r.readFrame(false, offset)!;
      expect(back.equals(f)).toBe(true);
      expect(back.offset).toBe(offset);
    }
  });

  it('skips bytes after the value within the frame', () => {
    // Key 1, value true, then one stray byte, with a checksum that covers it.
    const bytes = fixChecksum(fromHex('10 00 00 00 00 01 00 00 00 03 01 AA 00 00 00 00'));
    // The length field says 16, but the value ends after 11 bytes: 4 for the length, 5 for the
    // key, 2 for true. The reader has to go on to the end the length field gives, past the stray
    // byte and the checksum, or the next read would start inside this frame.
    const r = new BinaryReaderImpl(bytes, registry());
    const f = r.readFrame(false, 0)!;
    expect([f.value, f.length, r.availableBytes]).toEqual([true, 16, 0]);
  });

  // In the second row the strings have the key's length and its first two letters. Taking them for
  // the key by length or by their start would bring back the wrong text.
  it.each<[string, Frame]>([
    ['a key repeated as the value', Frame.value('abc', ['abc', 'abd', 'abc'])],
    ['same-length strings that differ', Frame.value('abc', new Map([['abd', 'abe']]))],
  ])('reads back %s', (_name, frame) => {
    expect(readOne(bytesOf(frame))!.equals(frame)).toBe(true);
  });

  it('never answers from bytes that changed between frames', () => {
    const first = bytesOf(Frame.deletion('abc'));
    const twice = new Uint8Array(first.length * 2);
    twice.set(first);
    twice.set(first, first.length);
    // The reader has to work on this very array: with a copy of it, the rewriting below would go
    // unnoticed and the last check would fail.
    const r = new BinaryReaderImpl(twice, registry());
    expect(r.readFrame(false, 0)!.key).toBe('abc');
    // The owner of the bytes rewrites both frames; the second read must see what is there now.
    const rewritten = bytesOf(Frame.deletion('xyz'));
    // Both keys have three bytes, so the new frames are as long as the old ones and the reader
    // still stands at the start of a frame.
    twice.set(rewritten, 0);
    twice.set(rewritten, first.length);
    expect(r.readFrame(false, first.length)!.key).toBe('xyz');
  });

  it('refuses to write a lazy frame, whose value it does not have', () => {
    // A lazy frame carries null as its value, so writing it would store none in place of the real
    // value.
    expect(() => new BinaryWriterImpl(registry()).writeFrame(Frame.lazy(1))).toThrow(VeskError);
  });

  // These inputs give null and no error because `FrameHelper` takes null for the start of a
  // damaged tail and reports its offset, while an error would pass straight through its loop. A
  // length of 0 to 7 is too small for a frame, and 0E claims 14 bytes where there are 13.
  it.each<[string, string]>([
    ['no bytes', ''],
    ['3 bytes', '0D 00 00'],
    ...[0, 1, 2, 3, 4, 5, 6, 7].map((n): [string, string] => [`a length field of ${n}`, `0${n} 00 00 00 00 07 00 00 00 40 CB 91 8A`]),
    ['a length past the end', '0E 00 00 00 00 07 00 00 00 40 CB 91 8A'],
    ['a frame cut short', '0D 00 00 00 00 07 00 00 00 40 CB 91'],
  ])('returns none for %s', (_name, text) => {
    expect(readOne(fromHex(text))).toBeNull();
  });

  // CRC-32 detects any single flipped bit in the bytes it covers. A flip in the length field also
  // changes which bytes are checked, so that field is tried along with the content and the
  // checksum.
  it('returns none for every single-bit flip of a written frame', () => {
    withSeed((random) => {
      const words = ['אח"מ', 'צה"ל', 'ר"ת', 'abc', '😀'];
      for (let round = 0; round < 20; round++) {
        // Rounds 0, 5, 10 and 15 use a deletion; the others use a string key with a list of a
        // string and a number.
        const frame = round % 5 === 0 ? Frame.deletion(random.int(1000)) : Frame.value(random.pick(words), [random.pick(words), random.int(9)]);
        const bytes = bytesOf(frame);
        for (let bit = 0; bit < bytes.length * 8; bit++) {
          expect(readOne(flipBit(bytes, bit)), `frame ${frame}, bit ${bit}`).toBeNull();
        }
      }
    });
  });

  // The last 4 bytes of each row are placeholders that `fixChecksum` overwrites. In the second row
  // the key claims 9 bytes but three are left before the checksum; in the third the string's type
  // id is followed directly by the checksum; in the fourth 0D is 13, one past the highest id in
  // `TypeId`.
  it.each<[string, string, Error]>([
    ['a key type of 2', '0D 00 00 00 02 07 00 00 00 00 00 00 00', new VeskError('Unsupported key type. Frame might be corrupted.')],
    ['a key longer than the frame', '0D 00 00 00 01 09 61 61 61 61 00 00 00', new RangeError('Not enough bytes available.')],
    ['a value longer than the frame', '0E 00 00 00 00 07 00 00 00 04 00 00 00 00', new RangeError('Not enough bytes available.')],
    ['an unknown type id', '0E 00 00 00 00 07 00 00 00 0D 00 00 00 00', new VeskError('Cannot read, unknown typeId: 13. Did you forget to register an adapter?')],
  ])('raises the decoder error for %s with a matching checksum, and resets the limit', (_name, text, error) => {
    const bytes = fixChecksum(fromHex(text));
    const r = new BinaryReaderImpl(bytes, registry());
    expect(() => r.readFrame(false, 0)).toThrow(error);
    // While a frame is decoded the reader may not go past that frame's end. If this narrower limit
    // stayed after the error, the two counts would add up to less than the whole input.
    expect(r.usedBytes + r.availableBytes).toBe(bytes.length);
  });
});

describe('writeFrame with a value that repeats the key', () => {
  it('writes the repeated string as its own encoding would be, growing the buffer between the two', () => {
    // The key's bytes are copied for the value; each layout must equal a plain encoding of the string.
    for (const key of ['id', 'אב"ג', 'k'.repeat(85), '\u{1F600}x', 'x'.repeat(2000).slice(0, 255)]) {
      // The expected bytes are put together field by field without `writeFrame`: a zero in place
      // of the length, the key, type id 9 for a string list, then the strings.
      const plain = new BinaryWriterImpl(registry());
      const start = plain.toBytes().length;
      plain.writeUint32(0);
      plain.writeKey(key);
      plain.writeByte(9);
      plain.writeStringList([key, `${key}!`, key]);
      // Drops the 4 placeholder bytes, so that what remains is the frame's content without length
      // and checksum.
      const body = plain.toBytes().slice(start + 4);
      const w = new BinaryWriterImpl(registry());
      // Fill the buffer nearly to its end, so that the value's strings make it grow.
      w.writeByteList(new Uint8Array(4096 - 4 - 10));
      // The frame starts after the filler, so positions within it are counted from here.
      const at = w.toBytes().length;
      const length = w.writeFrame(Frame.value(key, [key, `${key}!`, key]));
      const bytes = w.toBytes();
      // Length field and checksum are cut off on both sides because the plain encoding has
      // neither.
      expect(hex(bytes.subarray(at + 4, at + length - 4))).toBe(hex(body));
      // The slice puts the frame at the reader's start, past the filler, which is not a frame.
      const back = new BinaryReaderImpl(bytes.slice(at), registry()).readFrame(false, 0);
      expect(back?.value).toEqual([key, `${key}!`, key]);
    }
  });
});
