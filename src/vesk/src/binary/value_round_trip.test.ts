/*
 * Sends random values through the writer and the reader and expects them back exactly, bare and
 * inside frames, then feeds the decoder damaged bytes and allows it only known error types.
 * `randomValue` builds the values from the smaller generators, and the registry here adds the
 * `Note` record to the built-in adapters. Random cases run inside `withSeed`, so a failure names
 * the seed that repeats it. The list factory has to be set before a list is read, which is why
 * that happens as the module loads.
 */
import { describe, expect, it } from 'vitest';
import { DateTime, DateTimeWithoutTZ } from '../../../platform/date_time';
import { Crc32 } from '../crypto/crc32';
import type { TypeAdapter } from '../registry/type_adapter';
import { TypeRegistryImpl } from '../registry/type_registry_impl';
import { VeskError } from '../vesk_error';
import type { BinaryReader } from './binary_reader';
import { BinaryReaderImpl } from './binary_reader_impl';
import type { BinaryWriter } from './binary_writer';
import { BinaryWriterImpl } from './binary_writer_impl';
import type { BoxKey } from './box_key';
import { Frame } from './frame';
import { type SeededRandom, withSeed } from './test_helpers';
import { valuesEqual } from './value_equality';
import { setVeskListFactory, veskListMarker, type VeskListForm } from './vesk_list_form';

/** A record type of the tests, written as an integer, a string and any value. */
class Note {
  constructor(readonly id: number, readonly text: string, readonly extra: unknown) {}
}

/**
 * `read` takes the fields in the order `write` puts them; the arguments of `new Note` are
 * evaluated from left to right, so their order matters. `extra` goes through the general `write`
 * and `read`, which lets it be a value of any supported kind.
 */
class NoteAdapter implements TypeAdapter<Note> {
  readonly typeId = 7;
  read(reader: BinaryReader): Note {
    return new Note(reader.readInt(), reader.readString(), reader.read());
  }
  write(writer: BinaryWriter, obj: Note): void {
    writer.writeInt(obj.id);
    writer.writeString(obj.text);
    writer.write(obj.extra);
  }
}

/** Stands in for the object list: it holds its keys as already resolved. */
class TestList implements VeskListForm {
  readonly [veskListMarker] = true as const;
  constructor(readonly boxName: string, readonly keys: BoxKey[]) {}
  resolvedKeys(): readonly BoxKey[] {
    return this.keys;
  }
}
// `toStrictEqual` also compares classes, so the factory has to build the same `TestList` that
// `randomValue` generates.
setVeskListFactory((boxName, keys) => new TestList(boxName, keys));

function registry(): TypeRegistryImpl {
  const r = new TypeRegistryImpl();
  r._registerDefaultAdapters();
  r.registerAdapter(new NoteAdapter(), Note);
  return r;
}

/**
 * The sets cover UTF-8 lengths from one to four bytes. The fourth holds characters at the edges
 * between lengths, such as U+07FF (two bytes) and U+0800 (three). The last is the byte order mark,
 * which a `TextDecoder` drops at the start of a text unless told to keep it.
 */
const alphabets = ['abcxyz ', 'אבגדהוזחטיכלמנסעפצקרשת"׳״ ', '😀🎉𝄞', 'é߿ࠀ￿\u0000', '\ufeff'];

function randomString(random: SeededRandom): string {
  const length = random.next() < 0.1 ? random.int(300) : random.int(12);
  let s = '';
  // The set is drawn anew for each character, so one string mixes byte lengths. Spreading splits
  // by code point, which keeps surrogate pairs whole; a lone surrogate would not survive UTF-8.
  for (let i = 0; i < length; i++) s += random.pick([...random.pick(alphabets)]);
  return s;
}

function randomKey(random: SeededRandom): BoxKey {
  // Integer keys include both ends of the allowed range. String keys are cut to 40 code points, at
  // most 160 bytes and so within the 255 a key may have; cutting the spread array cannot split a
  // pair.
  return random.next() < 0.5 ? random.pick([0, 1, 0xffffffff, random.int(0xffffffff)]) : [...randomString(random)].slice(0, 40).join('');
}

function randomNumber(random: SeededRandom, integral: boolean): number {
  // Includes -0 and numbers at and beyond 2 ** 53, where doubles no longer hold every integer; the
  // powers of two listed are exact.
  if (integral) return random.pick([0, -0, 1, -1, 2 ** 53, -(2 ** 53), 2 ** 60, Math.floor((random.next() - 0.5) * 1e12)]);
  return random.pick([0.5, -1.25, NaN, Infinity, -Infinity, Number.MIN_VALUE, Number.MAX_VALUE, random.next()]);
}

/** A random value that reads back exactly as itself. */
function randomValue(random: SeededRandom, depth: number): unknown {
  // Ends the recursion: from depth 4 on only cases 0 to 9 are drawn, and none of them holds
  // further random values.
  const kinds = depth > 3 ? 10 : 16;
  switch (random.int(kinds)) {
    case 0: return null;
    case 1: return randomNumber(random, true);
    case 2: return randomNumber(random, false);
    case 3: return random.next() < 0.5;
    case 4: return randomString(random);
    case 5: return Uint8Array.from({ length: random.int(20) }, () => random.int(256));
    case 6: return DateTime.fromMillisecondsSinceEpoch(Math.floor((random.next() - 0.5) * 1e14), random.next() < 0.5);
    case 7: return DateTimeWithoutTZ.fromMillisecondsSinceEpoch(Math.floor((random.next() - 0.5) * 1e14));
    // `Math.floor` is needed because `BigInt` throws on a fraction. The power of ten stretches the
    // result to over 200 digits, far past 64 bits.
    case 8: return BigInt(Math.floor((random.next() - 0.5) * 1e15)) * 10n ** BigInt(random.int(200));
    case 9: return new TestList(random.pick(['favorites', 'Words', 'ÿé']), Array.from({ length: random.int(4) }, () => randomKey(random)));
    case 10: return Array.from({ length: 1 + random.int(5) }, () => randomString(random));
    case 11: return Array.from({ length: 1 + random.int(5) }, () => randomNumber(random, true));
    // The flag is drawn for each element, so whole numbers and fractions can meet in one list.
    case 12: return Array.from({ length: 1 + random.int(5) }, () => randomNumber(random, random.next() < 0.5));
    case 13: return Array.from({ length: 1 + random.int(5) }, () => random.next() < 0.5);
    case 14: return Array.from({ length: random.int(5) }, () => randomValue(random, depth + 1));
    default: {
      const m = new Map<unknown, unknown>();
      for (let i = random.int(5); i > 0; i--) {
        // A `Map` tells object keys apart by identity and would accept two equal arrays. A
        // repeated key is skipped, not drawn again, so the map may end up smaller than the number
        // drawn.
        const key = randomValue(random, depth + 1);
        // Keys are told apart by value: one equal to a key already there is not a new key.
        if (![...m.keys()].some((k) => valuesEqual(k, key))) m.set(key, randomValue(random, depth + 1));
      }
      if (random.next() < 0.3) return new Note(random.int(1000), randomString(random), m);
      return m;
    }
  }
}

const acceptedErrors = [VeskError, RangeError, TypeError, SyntaxError];

/**
 * Passes when `decode` succeeds too, since damaged bytes can still form a valid value. Only an
 * error of another type fails, and `what` then shows the input.
 */
function expectOnlyDecodeErrors(decode: () => unknown, what: string): void {
  try {
    decode();
  } catch (e) {
    expect(acceptedErrors.some((type) => e instanceof type), `${what}: ${String(e)}`).toBe(true);
  }
}

describe('values survive write and read', () => {
  it('for random values of every kind', () => {
    withSeed((random) => {
      const r = registry();
      for (let round = 0; round < 3000; round++) {
        const value = randomValue(random, 0);
        const w = new BinaryWriterImpl(r);
        w.write(value);
        const reader = new BinaryReaderImpl(w.toBytes(), r);
        // Stricter than `valuesEqual`: it tells -0 from 0 and compares the fields of `Note` and
        // `TestList`, which have no `equals` and would count as different there.
        expect(reader.read()).toStrictEqual(value);
        // A value that reads back correctly could still leave bytes over, which would put the next
        // read in the wrong place.
        expect(reader.availableBytes).toBe(0);
      }
    });
  });

  it('for random values in frames, one writer for many frames', () => {
    withSeed((random) => {
      const r = registry();
      // Writer and reader each serve all 300 frames, so anything kept from an earlier frame's key
      // would show in a later one.
      const w = new BinaryWriterImpl(r);
      const frames: Frame[] = [];
      for (let i = 0; i < 300; i++) {
        const f = random.next() < 0.1 ? Frame.deletion(randomKey(random)) : Frame.value(randomKey(random), randomValue(random, 0));
        // Taken before writing: the number of bytes so far is the position where this frame will
        // start.
        f.offset = w.toBytes().length;
        f.length = w.writeFrame(f);
        frames.push(f);
      }
      const reader = new BinaryReaderImpl(w.toBytes(), r);
      for (const f of frames) {
        const back = reader.readFrame(false, reader.usedBytes)!;
        expect(back).not.toBeNull();
        // The fields are compared one by one because `equals` leaves out the offset and would
        // compare a `Note` by identity.
        expect([back.key, back.deleted, back.length, back.offset]).toStrictEqual([f.key, f.deleted, f.length, f.offset]);
        expect(back.value).toStrictEqual(f.value);
      }
    });
  });

  it('keeps -0 apart from 0', () => {
    const w = new BinaryWriterImpl(registry());
    w.write([-0, 0]);
    // `-0 === 0` is true, so only `Object.is` can show that the sign was kept.
    expect(Object.is((new BinaryReaderImpl(w.toBytes(), registry()).read() as number[])[0], -0)).toBe(true);
  });
});

describe('the decoder on damaged input', () => {
  it('raises only decoding errors for random bytes', () => {
    withSeed((random) => {
      const r = registry();
      for (let round = 0; round < 3000; round++) {
        // Half of the bytes are drawn from 0 to 13, close to the range of the type ids. Nested
        // values then get past their first byte more often than with evenly spread bytes.
        const bytes = Uint8Array.from({ length: random.int(40) }, () => (random.next() < 0.5 ? random.int(14) : random.int(256)));
        expectOnlyDecodeErrors(() => new BinaryReaderImpl(bytes, r).read(), `bytes ${[...bytes]}`);
      }
    });
  });

  it('raises only decoding errors for damaged frames whose checksum still matches', () => {
    withSeed((random) => {
      const r = registry();
      for (let round = 0; round < 1000; round++) {
        const w = new BinaryWriterImpl(r);
        w.writeFrame(Frame.value(randomKey(random), randomValue(random, 0)));
        const bytes = w.toBytes().slice();
        // Overwrites one to three bytes between the length field and the checksum: the index runs
        // from 4 to `length - 5`. Spots may repeat, and a byte may get the value it had.
        for (let k = 1 + random.int(3); k > 0; k--) bytes[4 + random.int(bytes.length - 8)] = random.int(256);
        // Without a new checksum `readFrame` would return null for the changed content, and the
        // decoder would not be reached.
        new DataView(bytes.buffer).setUint32(bytes.length - 4, Crc32.compute(bytes, 0, bytes.length - 4), true);
        expectOnlyDecodeErrors(() => new BinaryReaderImpl(bytes, r).readFrame(false, 0), `frame ${[...bytes]}`);
      }
    });
  });
});
