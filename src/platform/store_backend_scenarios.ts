// The box store's file backend over a file layer, as plain scenarios that run anywhere: in Node's test
// runner over the in-memory and Node layers, and on a browser page over the origin-private file layer,
// so that every layer is held to the same behaviour of loading, appending, compaction, repair and lock.
import type { FileLayer } from './file_layer';
import type { BoxKey } from '../vesk/src/binary/box_key';
import { Frame } from '../vesk/src/binary/frame';
import { BackendManager } from '../vesk/src/backend/vm/backend_manager';
import type { StorageBackendVm } from '../vesk/src/backend/vm/storage_backend_vm';
import { ChangeNotifier } from '../vesk/src/box/change_notifier';
import { defaultKeyComparator } from '../vesk/src/box/default_key_comparator';
import { Keystore } from '../vesk/src/box/keystore';
import { concat, frameBytes } from '../vesk/src/io/box_file_bytes';
import { FrameIoHelper } from '../vesk/src/io/frame_io_helper';
import { TypeRegistryImpl } from '../vesk/src/registry/type_registry_impl';
import {
  captureConsole,
  cutFile,
  expectBytes,
  expectEqual,
  expectRejects,
  expectTrue,
  flipBitOfFile,
  writeWholeFile,
  type StoreScenario,
} from './store_scenario_support';

/**
 * Shared by every open in these scenarios. They store only numbers, strings, booleans and lists of
 * numbers, and register nothing on it, so no state passes from one scenario to the next through
 * it.
 */
const _registry = new TypeRegistryImpl();

/**
 * An open box without the box class around it: the backend writes the file, the keystore holds the
 * entries in memory. Neither updates the other on a write, so scenarios go through _write to keep
 * the two in step.
 */
interface _OpenBackend {
  readonly backend: StorageBackendVm;
  readonly keystore: Keystore;
}

/** Opens the box `name` in `dir` as the store does: manager, backend, then loading under the lock. */
async function _open(layer: FileLayer, dir: string, name = 'box'): Promise<_OpenBackend> {
  const backend = (await BackendManager.select(layer).open(name, dir)) as StorageBackendVm;
  const keystore = new Keystore(new ChangeNotifier(), defaultKeyComparator);
  try {
    await backend.initialize(_registry, keystore, false);
  } catch (error) {
    // When loading fails the caller receives only the error and no backend it could close, so
    // whatever the open acquired has to be released here before the error goes on.
    await backend.close();
    throw error;
  }
  return { backend, keystore };
}

/** Writes one batch the way a box does: into the keystore first, then to the file. */
function _write({ backend, keystore }: _OpenBackend, ...frames: Frame[]): Promise<void> {
  // The keystore and writeFrames get the same Frame objects. The inserts run before this function
  // returns, so the entries are in memory at once, while a frame's offset in the file is to be
  // read only after the returned promise resolves.
  for (const frame of frames) keystore.insert(frame, false);
  return backend.writeFrames(frames);
}

/**
 * The live entries as one JSON text of [key, value] pairs, in keystore order rather than file
 * order: number keys come first, then string keys. This lets a scenario compare keys, values and
 * order in a single check.
 */
function _entries(keystore: Keystore): string {
  return JSON.stringify([...keystore.frames].map((frame) => [frame.key, frame.value]));
}

const _put = (key: BoxKey, value: unknown) => Frame.value(key, value);
const _delete = (key: BoxKey) => Frame.deletion(key);

/**
 * Each scenario opens the box under the same default name in the directory it is given, so every
 * run needs an empty directory of its own. A box file left by an earlier run would already break
 * the first scenario, which expects a writeOffset of 0.
 */
export const storeBackendScenarios: readonly StoreScenario[] = [
  {
    name: 'a new box gets an empty box file and a lock file, and closing deletes only the lock file',
    async run(layer, dir) {
      const box = await _open(layer, dir);
      const sep = layer.separator;
      expectTrue(await layer.exists(`${dir}${sep}box.vesk`), 'there is no box file');
      expectTrue(await layer.exists(`${dir}${sep}box.lock`), 'there is no lock file while the box is open');
      expectEqual(box.backend.writeOffset, 0, 'writeOffset of a new box');
      expectEqual(box.keystore.length, 0, 'entries of a new box');
      await box.backend.close();
      expectTrue(!(await layer.exists(`${dir}${sep}box.lock`)), 'the lock file is left after closing');
      // The box file stays behind with zero bytes, so an empty file has to count as a valid box
      // without entries.
      expectBytes(await layer.readAll(`${dir}${sep}box.vesk`), new Uint8Array(0), 'the box file of a closed empty box');
    },
  },
  {
    name: 'frames written survive reopening, and the next frame lands at the end of the file',
    async run(layer, dir) {
      const first = await _open(layer, dir);
      // Two frames go out in one batch and a third in a batch of its own, so that reopening has to
      // read across both kinds of boundary.
      await _write(first, _put(1, 'one'), _put('two', [2, 2]));
      await _write(first, _put(3, true));
      await first.backend.close();
      const second = await _open(layer, dir);
      expectEqual(_entries(second.keystore), '[[1,"one"],[3,true],["two",[2,2]]]', 'entries after reopening');
      const length = (await layer.readAll(second.backend.path)).length;
      // After a reopen the offset can come only from what was loaded. If it fell short of the
      // file's length, the next write would overwrite the last frames; if it went past, it would
      // leave a gap.
      expectEqual(second.backend.writeOffset, length, 'writeOffset after reopening');
      const frame = _put(4, 'four');
      await _write(second, frame);
      expectEqual(frame.offset, length, 'offset of the frame written after reopening');
      await second.backend.close();
      const third = await _open(layer, dir);
      // Key 4 was written last and lies last in the file, yet it is listed before "two", because
      // the order comes from the keys.
      expectEqual(_entries(third.keystore), '[[1,"one"],[3,true],[4,"four"],["two",[2,2]]]', 'entries after the third open');
      await third.backend.close();
    },
  },
  {
    name: 'writeFrames of two frames of 13 and 20 bytes into a file of 100 gives offsets 100 and 113',
    async run(layer, dir) {
      // This single frame fills the file to exactly 100 bytes: 82 for the text and 18 for
      // everything around it.
      await writeWholeFile(layer, `${dir}${layer.separator}box.vesk`, frameBytes(1, 'x'.repeat(82)));
      const box = await _open(layer, dir);
      expectEqual(box.backend.writeOffset, 100, 'writeOffset of a file of 100 bytes');
      const frames = [_delete(1), _put(2, 'ab')];
      // The deletion takes 13 bytes at 100, so the put starts at 113. Its two letters and the same
      // 18 bytes around them make 20, and the file ends at 133. A deletion is thus appended like
      // any other frame.
      await _write(box, ...frames);
      expectEqual(`${frames[0]!.offset} ${frames[1]!.offset}`, '100 113', 'offsets of the two frames');
      expectEqual(box.backend.writeOffset, 133, 'writeOffset after the two frames');
      await box.backend.close();
      expectEqual((await layer.readAll(`${dir}${layer.separator}box.vesk`)).length, 133, 'length of the file');
    },
  },
  {
    name: 'compaction keeps only the live frames, byte for byte, and the box reads back the same',
    async run(layer, dir) {
      const box = await _open(layer, dir);
      await _write(box, _put('a', 1));
      await _write(box, _put('b', 2));
      await _write(box, _put('a', 3));
      await _write(box, _delete('b'));
      // Four frames are in the file by now: a=1, b=2, a=3 and the deletion of b. Only a=3 is still
      // live, so neither the old values nor the deletion itself may be carried over.
      await box.backend.compact(box.keystore.frames);
      expectBytes(await layer.readAll(box.backend.path), frameBytes('a', 3), 'the compacted file');
      // The frame lay behind those of a=1 and b=2 before. Compaction has to move its offset to 0
      // along with its bytes, or the keystore would point at a place that no longer holds it.
      expectEqual(box.keystore.get('a')?.offset, 0, 'offset of the live frame after compaction');
      const frame = _put('c', 'after');
      await _write(box, frame);
      expectEqual(frame.offset, frameBytes('a', 3).length, 'offset of a frame written after compaction');
      await box.backend.close();
      expectTrue(!(await layer.exists(`${dir}${layer.separator}box.veskc`)), 'the compaction file is left');
      const again = await _open(layer, dir);
      expectEqual(_entries(again.keystore), '[["a",3],["c","after"]]', 'entries after compaction and reopening');
      await again.backend.close();
    },
  },
  {
    name: 'a write requested while a compaction runs lands in the new file after the live frames',
    async run(layer, dir) {
      const box = await _open(layer, dir);
      await _write(box, _put('a', 'old'));
      await _write(box, _put('a', 'new'));
      // The spread fixes the list of live frames now, since the write that follows inserts b into
      // the keystore while the compaction is still pending. It is not awaited, so that the two
      // overlap.
      const compaction = box.backend.compact([...box.keystore.frames]);
      const frame = _put('b', 'during');
      const write = _write(box, frame);
      await Promise.all([compaction, write]);
      const expected = concat(frameBytes('a', 'new'), frameBytes('b', 'during'));
      expectBytes(await layer.readAll(box.backend.path), expected, 'the file after compaction and the write');
      // The offset has to be worked out after the compaction, not when the write was requested: at
      // that time the file still held both the old and the new frame of a.
      expectEqual(frame.offset, frameBytes('a', 'new').length, 'offset of the write queued behind the compaction');
      await box.backend.close();
    },
  },
  {
    name: 'a box file cut inside its last frame is repaired on open and the next write lands where that frame began',
    async run(layer, dir) {
      const path = `${dir}${layer.separator}box.vesk`;
      const intact = concat(frameBytes('a', 1), frameBytes('b', 2), frameBytes('c', 3));
      await writeWholeFile(layer, path, concat(intact, frameBytes('d', 'four')));
      // Nine bytes of the fourth frame stay behind, so the file ends with the start of a frame
      // that can't be read whole.
      await cutFile(layer, path, intact.length + 9);
      // The console is captured around the open because the repair is reported there and nowhere
      // in the result.
      const { result: box, lines } = await captureConsole(() => _open(layer, dir));
      expectTrue(lines.includes('Recovering corrupted box.'), `the repair was not reported (console: ${JSON.stringify(lines)})`);
      // The repair has to cut the file itself, not merely skip the tail while loading. Otherwise
      // the next frame would be appended behind the nine stray bytes.
      expectBytes(await layer.readAll(path), intact, 'the file after repair');
      expectEqual(_entries(box.keystore), '[["a",1],["b",2],["c",3]]', 'entries of the repaired box');
      const frame = _put('e', 5);
      await _write(box, frame);
      expectEqual(frame.offset, intact.length, 'offset of the first write after repair');
      await box.backend.close();
      // Opening once more shows that the frame written after the repair can be reached from the
      // start of the file.
      const again = await _open(layer, dir);
      expectEqual(_entries(again.keystore), '[["a",1],["b",2],["c",3],["e",5]]', 'entries after repair, a write and reopening');
      await again.backend.close();
    },
  },
  {
    name: 'a flipped bit in a middle frame drops it and every later frame, and the file is cut there',
    async run(layer, dir) {
      const path = `${dir}${layer.separator}box.vesk`;
      const first = frameBytes('a', 'first');
      await writeWholeFile(layer, path, concat(first, frameBytes('b', 'second'), frameBytes('c', 'third')));
      // The position counts bits: the byte 6 into the second frame, then bit 3 within it. The
      // first frame is untouched, and the third is sound but lies behind the damage.
      await flipBitOfFile(layer, path, (first.length + 6) * 8 + 3);
      const { result: box, lines } = await captureConsole(() => _open(layer, dir));
      expectTrue(lines.includes('Recovering corrupted box.'), 'the repair was not reported');
      expectEqual(_entries(box.keystore), '[["a","first"]]', 'entries before the damaged frame');
      expectBytes(await layer.readAll(path), first, 'the file after repair');
      await box.backend.close();
    },
  },
  {
    name: 'a box file large enough to load in pieces reads every frame, even across pieces, and is repaired at a flipped bit',
    async run(layer, dir) {
      const path = `${dir}${layer.separator}box.vesk`;
      // Frames of odd sizes, so that they straddle the pieces at ever other places.
      const frames: Uint8Array[] = [];
      let size = 0;
      // The file has to exceed the size from which loading goes piece by piece, with three more
      // pieces to spare, or the box would be read whole and the borders between pieces never
      // tried.
      for (let i = 0; size < FrameIoHelper.defaultPiecewiseBytes + 3 * FrameIoHelper.defaultPieceBytes; i++) {
        // Text lengths run from 700 to 1599: 700 for i = 0, 737 for i = 1, 1588 for i = 24, then
        // round to 725 for i = 25. They repeat only after 900 frames.
        const frame = frameBytes(`k${i}`, 'v'.repeat(700 + ((i * 37) % 900)));
        frames.push(frame);
        size += frame.length;
      }
      const content = concat(...frames);
      await writeWholeFile(layer, path, content);
      const whole = await _open(layer, dir);
      expectEqual(whole.keystore.length, frames.length, 'entries of the intact box');
      // Each key is written once, so nothing may count as replaced. A frame read twice at a border
      // would leave the number of entries unchanged and show only here.
      expectEqual(whole.keystore.deletedEntries, 0, 'frames read twice');
      // The last frame must start at the total size less its own length, which holds only if the
      // offsets add up across every piece before it.
      expectEqual(whole.keystore.get(`k${frames.length - 1}`)!.offset, content.length - frames[frames.length - 1]!.length, 'offset of the last frame');
      await whole.backend.close();
      // A flipped bit in the frame that runs into the box file's tenth piece: that frame and every later one go.
      let damaged = 0;
      let at = 0;
      // Steps over each frame that ends within the first nine pieces and stops at the first that
      // ends beyond them. With frames of 10 bytes and a limit of 25, the ends 10 and 20 pass and
      // 30 stops, giving damaged = 2 and at = 20. So damaged is also the number of frames that
      // survive, and at is where the file must be cut. The file has to be longer than nine pieces
      // for the loop to stop in time.
      while (at + frames[damaged]!.length <= 9 * FrameIoHelper.defaultPieceBytes) at += frames[damaged++]!.length;
      await flipBitOfFile(layer, path, (at + 8) * 8);
      const { result: repaired, lines } = await captureConsole(() => _open(layer, dir));
      expectTrue(lines.includes('Recovering corrupted box.'), 'the repair was not reported');
      expectEqual(repaired.keystore.length, damaged, 'entries before the damaged frame');
      expectEqual(repaired.backend.writeOffset, at, 'where the next frame goes');
      await repaired.backend.close();
      expectEqual((await layer.readAll(path)).length, at, 'length of the repaired file');
    },
  },
  {
    name: 'a compaction file left beside a box file is deleted without a word',
    async run(layer, dir) {
      const sep = layer.separator;
      await writeWholeFile(layer, `${dir}${sep}box.vesk`, frameBytes('kept', 1));
      // Despite its key this is a complete frame, so the file must be dropped because a box file
      // exists, not because it can't be read. Were it merged in, its key would show among the
      // entries.
      await writeWholeFile(layer, `${dir}${sep}box.veskc`, frameBytes('half-written', 2));
      const { result: box, lines } = await captureConsole(() => _open(layer, dir));
      expectEqual(lines.length, 0, `console lines while opening (${JSON.stringify(lines)})`);
      expectTrue(!(await layer.exists(`${dir}${sep}box.veskc`)), 'the compaction file is still there');
      expectEqual(_entries(box.keystore), '[["kept",1]]', 'entries of the box');
      await box.backend.close();
    },
  },
  {
    name: 'a compaction file left alone becomes the box file',
    async run(layer, dir) {
      const sep = layer.separator;
      // No box file is written here. An open that ignored the compaction file would create an
      // empty box, as for a new name, and the entry would be lost.
      await writeWholeFile(layer, `${dir}${sep}box.veskc`, frameBytes('compacted', 1));
      const { result: box, lines } = await captureConsole(() => _open(layer, dir));
      expectTrue(lines.includes('Restoring compacted file.'), 'the restore was not reported');
      expectTrue(!(await layer.exists(`${dir}${sep}box.veskc`)), 'the compaction file is still there');
      expectBytes(await layer.readAll(`${dir}${sep}box.vesk`), frameBytes('compacted', 1), 'the box file');
      expectEqual(_entries(box.keystore), '[["compacted",1]]', 'entries of the restored box');
      await box.backend.close();
    },
  },
  {
    name: 'a second holder cannot open a box while it is open, and can once it is closed',
    async run(layer, dir, env) {
      const first = await _open(layer, dir);
      await _write(first, _put('k', 'first'));
      const second = env.secondHolder();
      await expectRejects(_open(second, dir), 'opening a box that another holder has open');
      // The refused open must not have disturbed the first holder: its file still takes writes,
      // and this entry has to be there when the second holder gets in.
      await _write(first, _put('k2', 'still mine'));
      await first.backend.close();
      // The same second holder tries again, so the refusal may leave nothing behind on its side
      // that blocks a later open.
      const after = await _open(second, dir);
      expectEqual(_entries(after.keystore), '[["k","first"],["k2","still mine"]]', 'entries seen by the second holder');
      await after.backend.close();
    },
  },
  {
    name: 'a burst of writes issued together all complete, in order, and read back',
    async run(layer, dir) {
      const box = await _open(layer, dir);
      const writes: Promise<void>[] = [];
      // No write waits for the one before, so the backend has to put them in order itself. The
      // padding of 0 to 49 letters varies the frame sizes, so a mixed-up order would shift the
      // offsets.
      for (let i = 0; i < 3000; i++) writes.push(_write(box, _put(`key${i}`, `value ${i} ${'x'.repeat(i % 50)}`)));
      await Promise.all(writes);
      let offset = 0;
      for (let i = 0; i < 3000; i++) {
        const frame = box.keystore.get(`key${i}`)!;
        // Going by order of issue, each frame must start exactly where the one before ended,
        // without gap or overlap. The sum of all lengths is then also the final writeOffset.
        if (frame.offset !== offset) throw new Error(`write ${i} is at ${frame.offset}, expected ${offset}`);
        offset += frame.length!;
      }
      expectEqual(box.backend.writeOffset, offset, 'writeOffset after the burst');
      await box.backend.close();
      const again = await _open(layer, dir);
      expectEqual(again.keystore.length, 3000, 'entries after the burst and reopening');
      // 2999 % 50 is 49, the longest padding used.
      expectEqual(again.keystore.get('key2999')?.value, `value 2999 ${'x'.repeat(49)}`, 'the last value');
      await again.backend.close();
    },
  },
];
