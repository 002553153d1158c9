/*
 * Feeds box files built in memory, intact and damaged, through the loading paths of
 * `FrameIoHelper` and checks the returned offset and the frames that reach the sink. The first
 * suite runs once per mode, so whole, piecewise and key-only loading must stop at the same place.
 * `load` puts the bytes into a fresh file layer and `run` picks the path. The later suites cover
 * what belongs to one path; two of their tests use whole-file loading as the reference for another
 * path on randomly damaged files.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileLayer } from '../../../platform/memory_file_layer';
import type { Frame } from '../binary/frame';
import { ChangeNotifier } from '../box/change_notifier';
import { defaultKeyComparator } from '../box/default_key_comparator';
import { Keystore } from '../box/keystore';
import { TypeRegistryImpl } from '../registry/type_registry_impl';
import { VeskError } from '../vesk_error';
import { concat, cut, fixChecksum, flipBit, frameBytes, frameOffsets, setLength } from './box_file_bytes';
import { FrameIoHelper } from './frame_io_helper';
import { SeededRandom } from '../binary/test_helpers';

/** A keystore that also records what loading hands over. */
class _Sink {
  readonly inserted: Frame[] = [];
  readonly keystore = new Keystore(new ChangeNotifier(), defaultKeyComparator);

  /**
   * The sink has no `load` method, so key-only loading falls back to `insert`. Loading must not
   * notify, hence the check on every frame.
   */
  insert(frame: Frame, notify: boolean): void {
    expect(notify).toBe(false);
    this.inserted.push(frame);
    this.keystore.insert(frame, notify);
  }
}

const registry = new TypeRegistryImpl();
const path = '/db/box.vesk';

// Values read whole, values read in pieces (of a few bytes, so that frames straddle them everywhere), keys.
type Mode = 'values' | 'pieces' | 'keys';
const modes: Mode[] = ['values', 'pieces', 'keys'];

function run(files: MemoryFileLayer, mode: Mode, sink: _Sink, pieceBytes = 5): Promise<number> {
  if (mode === 'keys') return new FrameIoHelper(files).keysFromFile(path, sink);
  if (mode === 'values') return new FrameIoHelper(files).framesFromFile(path, sink, registry);
  // A threshold of 0 sends a file of any size, even an empty one, down the piecewise path. In the
  // 'values' mode above, `size` stays at its default 0, which is below the threshold, so the file
  // is read whole.
  return new FrameIoHelper(files, 0, pieceBytes).framesFromFile(path, sink, registry, files.peek(path)!.length);
}

async function load(bytes: Uint8Array, mode: Mode, pieceBytes?: number): Promise<{ result: number; sink: _Sink; files: MemoryFileLayer }> {
  const files = new MemoryFileLayer();
  files.put(path, bytes);
  const sink = new _Sink();
  // An omitted `pieceBytes` arrives as undefined, so the default of 5 in `run` applies.
  const result = await run(files, mode, sink, pieceBytes);
  return { result, sink, files };
}

const a = frameBytes('a', 'first value');
const b = frameBytes(2, 42);
const c = frameBytes('c', ['x', 'y']);
const three = concat(a, b, c);
/**
 * The offset of the third frame, which the damage tests below alter; the two frames before it stay
 * intact and must still be delivered.
 */
const lastAt = a.length + b.length;

describe.each(modes)('loading a box file (%s)', (mode) => {
  it('yields -1 and nothing for an empty file', async () => {
    const { result, sink } = await load(new Uint8Array(0), mode);
    expect(result).toBe(-1);
    expect(sink.inserted).toEqual([]);
  });

  it('reads intact frames in file order with their offsets and lengths', async () => {
    const { result, sink } = await load(three, mode);
    expect(result).toBe(-1);
    expect(sink.inserted.map((f) => [f.key, f.offset, f.length])).toEqual([
      ['a', 0, a.length],
      [2, a.length, b.length],
      ['c', lastAt, c.length],
    ]);
  });

  // One to three bytes cannot hold the 4-byte length field, so the tail counts as a broken frame
  // that starts right after the intact ones.
  it.each([1, 2, 3])('yields the offset of a torn tail of %i bytes', async (n) => {
    const { result, sink } = await load(concat(three, cut(a, n)), mode);
    expect(result).toBe(three.length);
    expect(sink.inserted).toHaveLength(3);
  });

  // These lengths are too small for a frame, yet that many bytes are there, so the key reader does
  // not stop for want of data. It relies on `readFrame` returning null.
  it.each([0, 1, 4, 7])('yields the offset of a frame whose length field is %i', async (length) => {
    const { result, sink } = await load(setLength(three, lastAt, length), mode);
    expect(result).toBe(lastAt);
    expect(sink.inserted).toHaveLength(2);
  });

  it('yields the offset of a frame whose length reaches past the end', async () => {
    // The lengths miss by one byte, by many, and by the largest value the field can hold; the last
    // also shows that no buffer of the claimed size is needed.
    for (const length of [c.length + 1, c.length + 1000, 0xffffffff]) {
      const { result, sink } = await load(setLength(three, lastAt, length), mode);
      expect(result, `length ${length}`).toBe(lastAt);
      expect(sink.inserted).toHaveLength(2);
    }
  });

  it('yields the offset of the last frame when the file is cut anywhere inside it', async () => {
    // Starts one byte after `lastAt`: a cut exactly there would leave two whole frames and yield
    // -1.
    for (let end = lastAt + 1; end < three.length; end++) {
      const { result, sink } = await load(cut(three, end), mode);
      expect(result, `cut at ${end}`).toBe(lastAt);
      expect(sink.inserted.map((f) => f.key)).toEqual(['a', 2]);
    }
  });

  it('stops at a frame with any single flipped bit and reads nothing after it', async () => {
    // Covers all bits of the second frame, its length field included. The third frame is intact
    // but must not be delivered, since loading does not resume behind damage.
    for (let bit = a.length * 8; bit < lastAt * 8; bit++) {
      const { result, sink } = await load(flipBit(three, bit), mode);
      expect(result, `bit ${bit}`).toBe(a.length);
      expect(sink.inserted.map((f) => f.key)).toEqual(['a']);
    }
  });

  it('removes key 7 with the 13-byte deletion frame', async () => {
    // Written out byte by byte rather than through `frameBytes`, so the test pins the stored form
    // itself and not just agreement with the helper.
    const deletion = Uint8Array.of(0x0d, 0, 0, 0, 0, 7, 0, 0, 0, 0x40, 0xcb, 0x91, 0x8a);
    const { result, sink } = await load(concat(frameBytes(7, 'seven'), deletion), mode);
    expect(result).toBe(-1);
    expect(sink.inserted[1]!.deleted).toBe(true);
    expect(sink.keystore.containsKey(7)).toBe(false);
    expect(sink.keystore.deletedEntries).toBe(1);
  });

  it('raises a checksum-valid frame with an unknown key type, and closes the file', async () => {
    // The byte at offset 4 of the second frame, right behind its length field, becomes 2. The
    // checksum is then recomputed, as otherwise the frame would count as damage and yield an
    // offset instead of an error.
    const bad = fixChecksum(concat(a, b).map((x, i) => (i === a.length + 4 ? 2 : x)), a.length);
    const files = new MemoryFileLayer();
    files.put(path, bad);
    await expect(run(files, mode, new _Sink())).rejects.toThrow(new VeskError('Unsupported key type. Frame might be corrupted.'));
    await files.remove(path); // fails while a handle is open
  });
});

describe('loading values in pieces', () => {
  it('agrees with whole-file loading on randomly damaged files, for pieces of any size', async () => {
    const random = SeededRandom.seeded();
    for (let round = 0; round < 200; round++) {
      const parts: Uint8Array[] = [];
      for (let i = 1 + random.int(20); i > 0; i--) {
        // Keys come from just twenty values, so later frames often overwrite or delete earlier
        // ones. One frame in five is a deletion.
        const key = random.int(3) === 0 ? random.int(10) : `k${random.int(10)}`;
        parts.push(random.int(5) === 0 ? frameBytes(key) : frameBytes(key, 'v'.repeat(random.int(300))));
      }
      let bytes = concat(...parts);
      // A 3 leaves the file undamaged, so agreement on intact files is tested too.
      const damage = random.int(4);
      if (damage === 0) bytes = cut(bytes, random.int(bytes.length + 1));
      else if (damage === 1) bytes = flipBit(bytes, random.int(bytes.length * 8));
      else if (damage === 2) bytes = setLength(bytes, frameOffsets(bytes)[random.int(parts.length)]!, random.int(2) === 0 ? random.int(12) : 0xffffffff);
      // Half of the rounds use pieces of 1 to 16 bytes, the others up to one byte more than the
      // file. The added 1 keeps the size above zero, without which the loop that starts the reads
      // would not advance.
      const pieceBytes = 1 + random.int(random.int(2) === 0 ? 16 : bytes.length + 1);
      const whole = await load(bytes, 'values');
      const pieces = await load(bytes, 'pieces', pieceBytes);
      const context = `${random.describe()}, round ${round}, pieces of ${pieceBytes}`;
      expect(pieces.result, context).toBe(whole.result);
      expect(pieces.sink.inserted.map((f) => [f.key, f.value, f.deleted, f.offset, f.length]), context).toEqual(
        whole.sink.inserted.map((f) => [f.key, f.value, f.deleted, f.offset, f.length]),
      );
    }
  });

  it('fails with a failing read, and closes the file', async () => {
    const files = new MemoryFileLayer();
    files.put(path, three);
    files.fail('read', { path, skip: 1, code: 'EIO' });
    // The 8-byte pieces split the file into several reads, all started before the first is
    // awaited. The helper has to let them settle before it closes the handle, even when one of
    // them fails.
    await expect(new FrameIoHelper(files, 0, 8).framesFromFile(path, new _Sink(), registry, three.length)).rejects.toThrow('EIO');
    await files.remove(path); // fails while a handle is open
  });
});

describe('loading values', () => {
  it('leaves the second value of a key written twice', async () => {
    const { sink } = await load(concat(frameBytes('k', 1), frameBytes('k', 2)), 'values');
    expect(sink.keystore.get('k')!.value).toBe(2);
    expect(sink.keystore.length).toBe(1);
  });

  it('reads a value of none as a value frame, not a deletion', async () => {
    // An explicit null is a stored value; leaving the argument out, as in `frameBytes('a')` below,
    // makes a deletion frame.
    const { sink } = await load(frameBytes('k', null), 'values');
    expect(sink.inserted[0]!.deleted).toBe(false);
    expect(sink.keystore.containsKey('k')).toBe(true);
  });
});

describe('key-only loading', () => {
  it('yields lazy frames without values, and deletion frames as deletions', async () => {
    const { sink } = await load(concat(a, frameBytes('a')), 'keys');
    expect(sink.inserted.map((f) => [f.lazy, f.deleted, f.value])).toEqual([
      [true, false, null],
      [false, true, null],
    ]);
  });

  it('reads frames longer than the buffer and frames straddling its end', async () => {
    const random = SeededRandom.seeded();
    const parts: Uint8Array[] = [];
    for (let i = 0; i < 400; i++) {
      // Frames 5, 102, 199, 296 and 393 carry at least 64000 characters and so exceed the default
      // buffer, which must grow for them.
      const size = i % 97 === 5 ? 64000 + random.int(70000) : random.int(900);
      parts.push(frameBytes(`k${i}`, 'x'.repeat(size)));
    }
    const bytes = concat(...parts);
    const offsets = frameOffsets(bytes);
    // Guards the test data: at least one frame has its first and last byte in different 64000-byte
    // blocks.
    expect(offsets.some((o, i) => Math.floor(o / 64000) !== Math.floor((o + parts[i]!.length - 1) / 64000))).toBe(true);
    const { result, sink } = await load(bytes, 'keys');
    expect(result, random.describe()).toBe(-1);
    expect(sink.inserted.map((f) => [f.key, f.offset, f.length])).toEqual(parts.map((p, i) => [`k${i}`, offsets[i], p.length]));
  });

  it.each([1, 2, 3, 4, 5])('reads a frame that ends %i bytes past the buffer', async (overhang) => {
    const first = frameBytes('a', 'x');
    // With an empty string this frame's length is pure overhead, which the next step subtracts to
    // find how many characters are needed.
    const probe = frameBytes('b', '');
    // The second frame's string fills it out to end `overhang` bytes past the 64000-byte buffer.
    const second = frameBytes('b', 'x'.repeat(64000 + overhang - first.length - probe.length));
    const third = frameBytes('c', 'y');
    expect(first.length + second.length).toBe(64000 + overhang);
    // After the first frame the buffer lacks `overhang` bytes of the second. Moving the kept bytes
    // to the front makes room for them, so this refill needs no larger buffer.
    const { result, sink } = await load(concat(first, second, third), 'keys');
    expect(result).toBe(-1);
    expect(sink.inserted.map((f) => f.key)).toEqual(['a', 'b', 'c']);
  });

  it('agrees with whole-file loading on randomly damaged files', async () => {
    const random = SeededRandom.seeded();
    for (let round = 0; round < 200; round++) {
      const parts: Uint8Array[] = [];
      const count = 1 + random.int(30);
      for (let i = 0; i < count; i++) {
        const key = random.int(3) === 0 ? random.int(10) : `k${random.int(10)}`;
        // About one value in ten may reach 140000 characters, enough to outgrow the 64000-byte
        // buffer; the rest stay below 300.
        parts.push(random.int(5) === 0 ? frameBytes(key) : frameBytes(key, 'v'.repeat(random.int(random.int(10) === 0 ? 140000 : 300))));
      }
      let bytes = concat(...parts);
      const damage = random.int(3);
      if (damage === 0) bytes = cut(bytes, random.int(bytes.length + 1));
      else if (damage === 1) bytes = flipBit(bytes, random.int(bytes.length * 8));
      const values = await load(bytes, 'values');
      const keys = await load(bytes, 'keys');
      const context = `${random.describe()}, round ${round}`;
      expect(keys.result, context).toBe(values.result);
      // Values are left out of the comparison because lazy frames carry none.
      expect(keys.sink.inserted.map((f) => [f.key, f.deleted, f.offset, f.length]), context).toEqual(
        values.sink.inserted.map((f) => [f.key, f.deleted, f.offset, f.length]),
      );
    }
  });
});
