// What every file layer must do, as plain cases that run anywhere: in Node's test runner against the
// in-memory and Node layers, and on a browser page against the origin-private file layer. A case
// throws when the layer misbehaves, with a message that says how.
import type { FileLayer } from './file_layer';
import { expectBytes, expectEqual, expectRejects, expectTrue, writeWholeFile } from './store_scenario_support';

/**
 * A case reports success by resolving and failure by rejecting, so a runner needs only to await
 * `run`, whether in Node or on a page.
 */
export interface FileLayerCase {
  readonly name: string;
  /** Runs against `dir`, an empty directory of its own that already exists. */
  run(layer: FileLayer, dir: string): Promise<void>;
}

/** Runs one case in a fresh directory `root` + separator + a name of its own, made by the case runner. */
export async function runFileLayerCase(layer: FileLayer, root: string, index: number, testCase: FileLayerCase): Promise<void> {
  // The index alone tells the directories under one root apart: with separator `/`, index 4 under
  // `/conformance` gives `/conformance/case4`. Running the list twice over the same root would
  // hand a case the files of the earlier run, and checks such as a length of 0 for a new file
  // would fail.
  const dir = `${root}${layer.separator}case${index}`;
  // Since mkdirs makes missing parents too, `root` itself need not exist beforehand, which the
  // in-memory run relies on.
  await layer.mkdirs(dir);
  await testCase.run(layer, dir);
}

/**
 * The position in this list is the index given to the runner. The cases share no files, since each
 * builds its paths from its own `dir`. The helpers take the actual value first, then the expected
 * one, then the message.
 */
export const fileLayerCases: readonly FileLayerCase[] = [
  {
    name: 'a missing file does not exist and cannot be opened for reading or read whole',
    async run(layer, dir) {
      const path = _join(layer, dir, 'missing.bin');
      expectTrue(!(await layer.exists(path)), 'exists is true for a file never made');
      await expectRejects(layer.open(path, 'read'), 'open for reading of a missing file');
      await expectRejects(layer.readAll(path), 'readAll of a missing file');
      // Asked a second time because a layer could create the file first and refuse afterwards; the
      // rejection alone would not show that.
      expectTrue(!(await layer.exists(path)), 'a failed open for reading made the file');
    },
  },
  {
    name: 'opening for writing creates an empty file and keeps its content on the next open',
    async run(layer, dir) {
      const path = _join(layer, dir, 'box.vesk');
      const first = await layer.open(path, 'write');
      expectTrue(await layer.exists(path), 'the file does not exist after open for writing');
      expectEqual(await first.length(), 0, 'length of a new file');
      await first.write(_bytes(1, 2, 3), 0);
      await first.close();
      const second = await layer.open(path, 'write');
      // A length of 3 rather than 0 is what separates `write` from `truncate`: reopening must not
      // empty the file.
      expectEqual(await second.length(), 3, 'length after reopening for writing');
      await second.close();
      expectBytes(await layer.readAll(path), _bytes(1, 2, 3), 'content after reopening for writing');
    },
  },
  {
    name: 'opening to truncate empties an existing file and creates a missing one',
    async run(layer, dir) {
      const path = _join(layer, dir, 'box.lock');
      // The file needs content first, or a length of 0 after the open would prove nothing about
      // emptying.
      await writeWholeFile(layer, path, _bytes(9, 9, 9, 9));
      const file = await layer.open(path, 'truncate');
      expectEqual(await file.length(), 0, 'length after open to truncate');
      await file.close();
      const fresh = _join(layer, dir, 'fresh.lock');
      await (await layer.open(fresh, 'truncate')).close();
      expectTrue(await layer.exists(fresh), 'open to truncate did not create a missing file');
    },
  },
  {
    name: 'a file opened for reading reads what was written and reports its length',
    async run(layer, dir) {
      const path = _join(layer, dir, 'data.bin');
      await writeWholeFile(layer, path, _bytes(10, 20, 30, 40, 50));
      const file = await layer.open(path, 'read');
      expectEqual(await file.length(), 5, 'length of a file opened for reading');
      const buffer = new Uint8Array(3);
      // Reading 3 bytes at position 1 skips the 10 and stops before the 50, so a layer that
      // ignores the position or reads on to the end gives a different result.
      expectEqual(await file.read(buffer, 0, 3, 1), 3, 'count of a read inside the file');
      expectBytes(buffer, _bytes(20, 30, 40), 'bytes of a read inside the file');
      await file.close();
    },
  },
  {
    name: 'a file opened for reading refuses writes and truncation',
    async run(layer, dir) {
      const path = _join(layer, dir, 'data.bin');
      await writeWholeFile(layer, path, _bytes(1, 2));
      const file = await layer.open(path, 'read');
      // The refusal has to arrive through the promise. A layer that threw inside the call would
      // end the case here, before expectRejects received its argument.
      await expectRejects(file.write(_bytes(3), 0), 'a write through a file opened for reading');
      await expectRejects(file.truncate(0), 'truncate of a file opened for reading');
      await file.close();
      // Read back through readAll to show that the refused calls also changed nothing, not merely
      // that they reported an error.
      expectBytes(await layer.readAll(path), _bytes(1, 2), 'content after refused changes');
    },
  },
  {
    name: 'writes land at their positions, overwriting what was there',
    async run(layer, dir) {
      const path = _join(layer, dir, 'data.bin');
      const file = await layer.open(path, 'write');
      await file.write(_bytes(1, 2, 3, 4, 5, 6), 0);
      // Positions 2 and 3 held 3 and 4 and now hold 7 and 8, while 5 and 6 behind them must stay.
      // The next write starts at 6, exactly the current end, and so extends the file to 7 bytes.
      await file.write(_bytes(7, 8), 2);
      await file.write(_bytes(9), 6);
      expectEqual(await file.length(), 7, 'length after writes');
      const buffer = new Uint8Array(7);
      expectEqual(await file.read(buffer, 0, 7, 0), 7, 'count of a whole read');
      expectBytes(buffer, _bytes(1, 2, 7, 8, 5, 6, 9), 'content after overwriting');
      await file.close();
    },
  },
  {
    name: 'a read at or past the end returns 0 and a read across the end returns what is left',
    async run(layer, dir) {
      const path = _join(layer, dir, 'data.bin');
      await writeWholeFile(layer, path, _bytes(1, 2, 3, 4));
      const file = await layer.open(path, 'read');
      // The 0xee filler makes untouched bytes visible: the two reads that return 0 must leave it
      // alone, and the last read may replace only its first two bytes.
      const buffer = new Uint8Array(8).fill(0xee);
      expectEqual(await file.read(buffer, 0, 8, 4), 0, 'count of a read at the end');
      expectEqual(await file.read(buffer, 0, 8, 100), 0, 'count of a read past the end');
      // Of 4 bytes, 2 remain from position 2, so asking for 8 gives a count of 2. Callers have to
      // go by the count, because a short read is not an error.
      expectEqual(await file.read(buffer, 0, 8, 2), 2, 'count of a read across the end');
      expectBytes(buffer, _bytes(3, 4, 0xee, 0xee, 0xee, 0xee, 0xee, 0xee), 'buffer after a read across the end');
      await file.close();
    },
  },
  {
    name: 'a read fills the buffer from the given offset and leaves the rest of it alone',
    async run(layer, dir) {
      const path = _join(layer, dir, 'data.bin');
      await writeWholeFile(layer, path, _bytes(1, 2, 3, 4));
      const file = await layer.open(path, 'read');
      const buffer = new Uint8Array(6).fill(0xaa);
      // File positions 1 to 3 (2, 3, 4) go to buffer indexes 2 to 4. Indexes 0, 1 and 5 keep 0xaa,
      // which catches a layer that copies to the start of the buffer or clears the remainder.
      expectEqual(await file.read(buffer, 2, 3, 1), 3, 'count of a read at a buffer offset');
      expectBytes(buffer, _bytes(0xaa, 0xaa, 2, 3, 4, 0xaa), 'buffer after a read at a buffer offset');
      await file.close();
    },
  },
  {
    name: 'large reads, inside the file and across its end, return its bytes at their places',
    async run(layer, dir) {
      const path = _join(layer, dir, 'large.bin');
      // The i * 7 part repeats every 256 bytes, so on its own it would hide a block that landed 1
      // KiB away. Adding i >> 10 raises the pattern by one per KiB: byte 0 is 0 and byte 1024 is
      // 1.
      const content = new Uint8Array(600 * 1024).map((_, i) => (i * 7 + (i >> 10)) & 0xff);
      await writeWholeFile(layer, path, content);
      const file = await layer.open(path, 'read');
      // The 7 extra bytes in front let the read start at an odd buffer offset, and the buffer is
      // larger than the read, so the offset and length must both be honoured for large transfers
      // too.
      const buffer = new Uint8Array(7 + 512 * 1024);
      // Both reads are in flight on one handle at once, so neither may depend on a shared current
      // position. The second starts at 400 KiB of a 600 KiB file and asks for 512 KiB, which
      // leaves 200 KiB to return.
      const [inside, across] = await Promise.all([
        file.read(buffer, 7, 300 * 1024, 100 * 1024),
        file.read(new Uint8Array(512 * 1024), 0, 512 * 1024, 400 * 1024),
      ]);
      expectEqual(inside, 300 * 1024, 'count of a large read inside the file');
      expectBytes(buffer.subarray(7, 7 + 300 * 1024), content.subarray(100 * 1024, 400 * 1024), 'bytes of a large read');
      expectEqual(across, 200 * 1024, 'count of a large read across the end');
      await file.close();
    },
  },
  {
    name: 'a write of a view writes only the bytes of the view',
    async run(layer, dir) {
      const path = _join(layer, dir, 'data.bin');
      const backing = _bytes(100, 101, 102, 103, 104, 105);
      const file = await layer.open(path, 'write');
      // The view shares the memory of `backing`, starting at byte 2 with a length of 2. A layer
      // that passed on the underlying buffer without the view's offset and length would write six
      // bytes starting with 100.
      await file.write(backing.subarray(2, 4), 0);
      await file.close();
      expectBytes(await layer.readAll(path), _bytes(102, 103), 'content after writing a view');
      // The caller keeps its buffer after a write. A layer that transferred it to another thread
      // would leave `backing` detached, with a length of 0, and fail here.
      expectBytes(backing, _bytes(100, 101, 102, 103, 104, 105), 'the written buffer changed');
    },
  },
  {
    name: 'large writes in flight at once each land at their positions',
    async run(layer, dir) {
      const path = _join(layer, dir, 'data.bin');
      // Pieces as the box file gets them from a large batch: sizes a layer may hand to another thread.
      const size = 600 * 1024;
      // Each piece is filled with its own number, so a swapped or overlapping piece shows up in
      // the comparison.
      const pieces = [1, 2, 3].map((n) => new Uint8Array(size).fill(n));
      const file = await layer.open(path, 'write');
      // The pieces start at 5, 614405 and 1228805, so each begins where the one before ends. They
      // are issued without waiting, and the result must be the same whichever finishes first.
      // Bytes 0 to 4 are never written and must read as zeros, as they do in `expected`.
      await Promise.all(pieces.map((piece, i) => file.write(piece, 5 + i * size)));
      await file.close();
      const expected = new Uint8Array(5 + 3 * size);
      pieces.forEach((piece, i) => expected.set(piece, 5 + i * size));
      expectBytes(await layer.readAll(path), expected, 'content after three large writes');
    },
  },
  {
    name: 'a write past the end fills the gap with zeros',
    async run(layer, dir) {
      const path = _join(layer, dir, 'data.bin');
      const file = await layer.open(path, 'write');
      await file.write(_bytes(1), 0);
      // The file is 1 byte long, so writing at 4 leaves positions 1 to 3 unwritten; they must read
      // as zeros rather than stale or random bytes.
      await file.write(_bytes(2), 4);
      await file.close();
      expectBytes(await layer.readAll(path), _bytes(1, 0, 0, 0, 2), 'content after a write past the end');
    },
  },
  {
    name: 'truncate shrinks the file and the next write lands where it is told',
    async run(layer, dir) {
      const path = _join(layer, dir, 'data.bin');
      const file = await layer.open(path, 'write');
      await file.write(_bytes(1, 2, 3, 4, 5, 6, 7, 8), 0);
      await file.truncate(3);
      expectEqual(await file.length(), 3, 'length after truncate');
      // Position 3 is the new end after the cut from 8 bytes. A layer that still went by the old
      // length would leave bytes between or behind the new ones, instead of a file of exactly 5
      // bytes.
      await file.write(_bytes(9, 9), 3);
      await file.close();
      expectBytes(await layer.readAll(path), _bytes(1, 2, 3, 9, 9), 'content after truncate and write');
    },
  },
  {
    name: 'readAll returns the whole file, also while it is open and being written',
    async run(layer, dir) {
      const path = _join(layer, dir, 'box.vesk');
      const empty = await layer.open(path, 'write');
      // The write handle stays open through the next checks, so readAll must work beside it and
      // must see writes that have resolved but were neither synced nor closed.
      expectBytes(await layer.readAll(path), _bytes(), 'readAll of an empty open file');
      await empty.write(_bytes(5, 6, 7), 0);
      expectBytes(await layer.readAll(path), _bytes(5, 6, 7), 'readAll while the file is open');
      await empty.write(_bytes(8), 3);
      expectBytes(await layer.readAll(path), _bytes(5, 6, 7, 8), 'readAll after another write');
      await empty.close();
      // Because 31 is odd, the pattern runs through all 256 byte values before it repeats, so
      // chunks that are lost or shifted by a few bytes do not match.
      const big = new Uint8Array(200_000).map((_, i) => (i * 31) & 0xff);
      await writeWholeFile(layer, path, big);
      expectBytes(await layer.readAll(path), big, 'readAll of a 200000-byte file');
    },
  },
  {
    name: 'two opens of one file see each other and closing one leaves the other working',
    async run(layer, dir) {
      const path = _join(layer, dir, 'box.vesk');
      const writer = await layer.open(path, 'write');
      // Opened before anything is written, so a reader that remembered the length or content from
      // its opening would report 0 bytes instead of 3.
      const reader = await layer.open(path, 'read');
      await writer.write(_bytes(1, 2, 3), 0);
      expectEqual(await reader.length(), 3, 'the reader does not see the writer\'s length');
      const buffer = new Uint8Array(3);
      await reader.read(buffer, 0, 3, 0);
      expectBytes(buffer, _bytes(1, 2, 3), 'the reader does not see the writer\'s bytes');
      // The reader closes first on purpose: a layer that shares one platform handle between opens
      // must keep it until the last of them closes, or the writer's next call fails.
      await reader.close();
      await writer.write(_bytes(4), 3);
      expectEqual(await writer.length(), 4, 'the writer stopped working when the reader closed');
      await writer.close();
      expectBytes(await layer.readAll(path), _bytes(1, 2, 3, 4), 'content after both closed');
    },
  },
  {
    name: 'mkdirs makes nested directories, does nothing when they exist, and exists sees them',
    async run(layer, dir) {
      const nested = _join(layer, _join(layer, dir, 'a'), 'b');
      await layer.mkdirs(nested);
      // The repeated call must resolve quietly, because callers make a directory without checking
      // for it first.
      await layer.mkdirs(nested);
      expectTrue(await layer.exists(nested), 'exists is false for a directory made by mkdirs');
      expectTrue(await layer.exists(_join(layer, dir, 'a')), 'exists is false for a parent made by mkdirs');
      const file = _join(layer, nested, 'x.vesk');
      await writeWholeFile(layer, file, _bytes(1));
      expectTrue(await layer.exists(file), 'exists is false for a file in a made directory');
      // A missing parent has to give false. A rejection, which some platforms offer for a lookup
      // below a missing directory, would end the case at this await.
      expectTrue(!(await layer.exists(_join(layer, _join(layer, dir, 'none'), 'x.vesk'))), 'exists is true under a missing directory');
    },
  },
  {
    name: 'a file cannot be opened in a directory that does not exist',
    async run(layer, dir) {
      const path = _join(layer, _join(layer, dir, 'none'), 'x.vesk');
      // Opening for writing creates the file but not its parents; making those is left to mkdirs.
      await expectRejects(layer.open(path, 'write'), 'open for writing under a missing directory');
    },
  },
  {
    name: 'rename moves the content, replacing an existing target',
    async run(layer, dir) {
      const from = _join(layer, dir, 'box.veskc');
      const to = _join(layer, dir, 'box.vesk');
      // The old target is longer than the source, 6 bytes against 2, so a rename that merely
      // copied over it would leave four old bytes behind.
      await writeWholeFile(layer, to, _bytes(1, 1, 1, 1, 1, 1));
      await writeWholeFile(layer, from, _bytes(2, 2));
      await layer.rename(from, to);
      expectTrue(!(await layer.exists(from)), 'the source still exists after rename');
      expectBytes(await layer.readAll(to), _bytes(2, 2), 'the target\'s content after rename over it');
      const moved = _join(layer, dir, 'other.vesk');
      await layer.rename(to, moved);
      expectTrue(!(await layer.exists(to)) && (await layer.exists(moved)), 'rename to a new name');
      // Opening under the new name shows that whatever a layer keeps per path moved along with the
      // content. The write at 2 then extends the moved two bytes to three.
      const file = await layer.open(moved, 'write');
      await file.write(_bytes(3), 2);
      await file.close();
      expectBytes(await layer.readAll(moved), _bytes(2, 2, 3), 'a renamed file opens and writes');
      // `from` went away with the first rename and must not come back as an empty file; a missing
      // source is an error.
      await expectRejects(layer.rename(from, to), 'rename of a missing file');
    },
  },
  {
    name: 'remove deletes a file and fails for a missing one',
    async run(layer, dir) {
      const path = _join(layer, dir, 'box.lock');
      await writeWholeFile(layer, path, _bytes(1));
      await layer.remove(path);
      expectTrue(!(await layer.exists(path)), 'the file exists after remove');
      await expectRejects(layer.remove(path), 'remove of a missing file');
    },
  },
  {
    name: 'a lock is exclusive among the open files of one path and released by close',
    async run(layer, dir) {
      const path = _join(layer, dir, 'box.lock');
      const first = await layer.open(path, 'truncate');
      expectTrue(await first.tryLock(), 'the first lock was refused');
      // Opening a locked file must still succeed; the conflict shows only in tryLock, which
      // resolves false instead of waiting or rejecting.
      const second = await layer.open(path, 'truncate');
      expectTrue(!(await second.tryLock()), 'a second lock of the same file was granted while the first is held');
      await first.close();
      // The same handle that was refused tries again without being reopened, so a refusal must not
      // leave it unusable.
      expectTrue(await second.tryLock(), 'the lock was refused after its holder closed');
      await second.close();
      const other = await layer.open(_join(layer, dir, 'other.lock'), 'truncate');
      expectTrue(await other.tryLock(), 'the lock of another file was refused');
      await other.close();
    },
  },
  {
    name: 'a removed lock file can be made and locked again',
    async run(layer, dir) {
      const path = _join(layer, dir, 'box.lock');
      const held = await layer.open(path, 'truncate');
      expectTrue(await held.tryLock(), 'the lock was refused');
      // Closing comes before remove because it releases the lock. A layer that records locks by
      // path must clear the record here, or the remade file below would look locked.
      await held.close();
      await layer.remove(path);
      const again = await layer.open(path, 'truncate');
      expectTrue(await again.tryLock(), 'the lock of a remade lock file was refused');
      await again.close();
    },
  },
  {
    name: 'sync and syncDirectory succeed on what exists',
    async run(layer, dir) {
      const path = _join(layer, dir, 'box.vesk');
      const file = await layer.open(path, 'write');
      await file.write(_bytes(1, 2), 0);
      // The file is synced before its directory, so the content is on the device before the entry
      // that leads to it is made durable. What can be checked from here is that both calls resolve
      // and the content is unchanged.
      await file.sync();
      await file.close();
      await layer.syncDirectory(dir);
      expectBytes(await layer.readAll(path), _bytes(1, 2), 'content after sync');
    },
  },
  {
    name: 'a closed file refuses further operations',
    async run(layer, dir) {
      const file = await layer.open(_join(layer, dir, 'box.vesk'), 'write');
      await file.close();
      // The handle was open for writing, so these refusals can only come from its being closed.
      await expectRejects(file.write(_bytes(1), 0), 'write after close');
      await expectRejects(file.read(new Uint8Array(1), 0, 1, 0), 'read after close');
      await expectRejects(file.length(), 'length after close');
    },
  },
  {
    name: 'operations issued together each settle with their own result, in order',
    async run(layer, dir) {
      const path = _join(layer, dir, 'box.vesk');
      const file = await layer.open(path, 'write');
      const writes: Promise<void>[] = [];
      // Nothing is awaited in the loop, so 200 writes queue up on one handle. Each stores its
      // number as two bytes, low byte first: write 199 puts 199 and 0 at position 398, which
      // brings the file to 400 bytes.
      for (let i = 0; i < 200; i++) writes.push(file.write(_bytes(i & 0xff, (i >> 8) & 0xff), i * 2));
      // Both outcomes become a string at once, so the rejection has a handler while the writes are
      // still awaited; otherwise the runtime could report it as unhandled.
      const failing = layer.open(_join(layer, dir, 'missing.vesk'), 'read').then(() => 'opened', () => 'refused');
      // Asked before the writes are awaited, yet the answer must be 400: operations on a handle
      // take effect in the order they were issued.
      const lengthAfter = file.length();
      await Promise.all(writes);
      expectEqual(await failing, 'refused', 'an open for reading of a missing file issued among writes');
      expectEqual(await lengthAfter, 400, 'length issued after the writes, before any settled');
      await file.close();
      const content = await layer.readAll(path);
      for (let i = 0; i < 200; i++) {
        expectTrue(content[i * 2] === (i & 0xff) && content[i * 2 + 1] === ((i >> 8) & 0xff), `write ${i} is not at its position`);
      }
    },
  },
];

/**
 * Plain concatenation without normalising, so `dir` must not end in a separator. Deeper paths come
 * from nesting calls: joining `a` and then `b` to `/r` gives `/r/a/b`.
 */
function _join(layer: FileLayer, dir: string, name: string): string {
  return `${dir}${layer.separator}${name}`;
}

/**
 * Values are taken modulo 256, as Uint8Array does, and a call without arguments gives the empty
 * array expected of an empty file.
 */
function _bytes(...values: number[]): Uint8Array {
  return Uint8Array.from(values);
}
