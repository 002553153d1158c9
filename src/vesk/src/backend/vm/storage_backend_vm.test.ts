/*
 * Runs the file backend over an in-memory file layer and checks the box file's bytes, the places
 * set on frames and the order of file calls. Cases open with `openBox`, add frames with `write`,
 * arm failures with `files.fail`, and then look at `peek`, `writeOffset` or a second open, which
 * shows what a later session would load. Keystore and backend hold the same `Frame` objects, so a
 * place the backend sets is seen through the entries. A frame with a one-letter key and a small
 * number takes 20 bytes, which gives offsets such as 0, 20 and 40.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FileOperation, MemoryFileLayer } from '../../../../platform/memory_file_layer';
import type { BoxKey } from '../../binary/box_key';
import { Frame } from '../../binary/frame';
import { concat, cut, frameBytes } from '../../io/box_file_bytes';
import { ChangeNotifier } from '../../box/change_notifier';
import { defaultKeyComparator } from '../../box/default_key_comparator';
import { Keystore } from '../../box/keystore';
import { TypeRegistryImpl } from '../../registry/type_registry_impl';
import { VeskError } from '../../vesk_error';
import { BackendManager } from './backend_manager';
import type { StorageBackendVm } from './storage_backend_vm';

/** A real keystore, with the two views these tests read. */
class _Entries extends Keystore {
  constructor() {
    super(new ChangeNotifier(), defaultKeyComparator);
  }

  /**
   * Built anew at each read, but around the same frame objects: a frame taken from it before a
   * compaction shows its new offset afterwards.
   */
  get map(): Map<BoxKey, Frame> {
    return new Map([...this.frames].map((f) => [f.key, f]));
  }

  values(): unknown[] {
    return [...this.frames].map((f) => f.value);
  }
}

const registry = new TypeRegistryImpl();
const dir = '/docs/vesk_db';
const boxFile = `${dir}/box.vesk`;
const compactionFile = `${dir}/box.veskc`;
const lockFile = `${dir}/box.lock`;

/**
 * Takes the lock, so a second call on the same `files` succeeds after the first backend was closed
 * or `files.crash()` ran.
 */
async function openBox(files: MemoryFileLayer, lazy = false): Promise<{ backend: StorageBackendVm; entries: _Entries }> {
  const backend = (await BackendManager.select(files).open('box', dir)) as StorageBackendVm;
  const entries = new _Entries();
  await backend.initialize(registry, entries, lazy);
  return { backend, entries };
}

/** Writes one batch the way a box does: into the entries first, then to the file. */
function write(backend: StorageBackendVm, entries: _Entries, ...frames: Frame[]): Promise<void> {
  // The keystore is changed at once, before the write is queued. Nothing here undoes it when the
  // write fails, so cases with failures judge by the file or by a second open.
  for (const f of frames) entries.insert(f, false);
  return backend.writeFrames(frames);
}

const put = (key: BoxKey, value: unknown) => Frame.value(key, value);
const del = (key: BoxKey) => Frame.deletion(key);

/** A compaction whose rename fails, and with `reopenFails` the open of the untouched box file after it too. */
async function failCompaction(files: MemoryFileLayer, backend: StorageBackendVm, entries: _Entries, reopenFails = false): Promise<void> {
  files.fail('rename');
  // Tied to the box file's path because the compaction opens its own file first; a failure there
  // would stop it before the rename.
  if (reopenFails) files.fail('open', { path: boxFile });
  await expect(backend.compact(entries.frames)).rejects.toThrow('EIO');
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('StorageBackendVm', () => {
  it('writes two frames of 13 and 20 bytes into a file of 100 at 100 and 113', async () => {
    const files = new MemoryFileLayer();
    files.put(boxFile, frameBytes(1, 'x'.repeat(82)));
    const { backend, entries } = await openBox(files);
    expect(backend.writeOffset).toBe(100);
    const frames = [del(1), put(2, 'ab')];
    await write(backend, entries, ...frames);
    expect(frames.map((f) => [f.offset, f.length])).toEqual([
      [100, 13],
      [113, 20],
    ]);
    expect(backend.writeOffset).toBe(133);
    expect(files.peek(boxFile)).toHaveLength(133);
  });

  it('cuts a torn last frame on open and writes the next frame where it began', async () => {
    const intact = concat(frameBytes('a', 1), frameBytes('b', 2), frameBytes('c', 3));
    const half = frameBytes('d', 'four');
    const files = new MemoryFileLayer();
    // Three whole frames of 20 bytes and part of a fourth: the load stops at 60, cuts the rest and
    // sets the write position there, so that `e` does not land behind unreadable bytes.
    files.put(boxFile, concat(intact, cut(half, 9)));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { backend, entries } = await openBox(files);
    expect(log).toHaveBeenCalledWith('Recovering corrupted box.');
    expect(files.peek(boxFile)).toEqual(intact);
    expect(backend.writeOffset).toBe(intact.length);
    await write(backend, entries, put('e', 5));
    expect(files.peek(boxFile)).toEqual(concat(intact, frameBytes('e', 5)));
  });

  it('opens an intact file silently', async () => {
    const files = new MemoryFileLayer();
    files.put(boxFile, frameBytes('a', 1));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await openBox(files);
    expect(log).not.toHaveBeenCalled();
  });

  it('loads keys only for a lazy box', async () => {
    const files = new MemoryFileLayer();
    files.put(boxFile, concat(frameBytes('a', 1), frameBytes('b', 2)));
    const { entries } = await openBox(files, true);
    expect([...entries.frames].map((f) => [f.key, f.lazy])).toEqual([
      ['a', true],
      ['b', true],
    ]);
  });

  it('refuses a second initialize', async () => {
    const { backend, entries } = await openBox(new MemoryFileLayer());
    await expect(backend.initialize(registry, entries, false)).rejects.toBeInstanceOf(VeskError);
  });

  it('sends a burst of writes to the file in one write, each batch with its own offsets', async () => {
    const files = new MemoryFileLayer();
    const { backend, entries } = await openBox(files);
    files.log.length = 0;
    const batches = [[put('a', 1)], [put('b', 2), put('c', 3)], [del('a')]];
    const order: number[] = [];
    // The calls are made without waiting in between, so all three batches are queued before the
    // first write goes out and can share it. The promises still settle in request order.
    await Promise.all(batches.map((b, i) => write(backend, entries, ...b).then(() => order.push(i))));
    expect(files.log.filter((l) => l.startsWith('write'))).toHaveLength(1);
    expect(order).toEqual([0, 1, 2]);
    const expected = concat(frameBytes('a', 1), frameBytes('b', 2), frameBytes('c', 3), frameBytes('a'));
    expect(files.peek(boxFile)).toEqual(expected);
    expect(batches.flat().map((f) => f.offset)).toEqual([0, 20, 40, 60]);
  });

  it('writes each batch of a burst on its own when their one write fails, so each fails only by its own write', async () => {
    const files = new MemoryFileLayer();
    const { backend, entries } = await openBox(files);
    files.log.length = 0;
    // The burst's one write fails; then, of the batches written again one by one, only the second.
    files.fail('write');
    // `skip` counts writes from here on, the failing first one included: the burst is write 1, `a`
    // alone is write 2, and write 3, with `b` and `c`, fails.
    files.fail('write', { skip: 2 });
    const batches = [[put('a', 1)], [put('b', 2), put('c', 3)], [del('a')]];
    const results = await Promise.allSettled(batches.map((b) => write(backend, entries, ...b)));
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(files.log.filter((l) => l.startsWith('write'))).toHaveLength(4);
    expect(batches.flat().map((f) => f.offset)).toEqual([0, -1, -1, 20]);
    expect(backend.writeOffset).toBe(files.peek(boxFile)!.length);
    expect(files.peek(boxFile)).toEqual(concat(frameBytes('a', 1), frameBytes('a')));
  });

  // Columns: the keys written as one burst, the `skip` values of further failures, the expected
  // outcomes and the number of writes. The burst is write 1, so a `skip` of 1 hits the first batch
  // written alone and 3 hits the third. Writes come to 1 + 2 = 3 and 1 + 5 = 6.
  it.each([
    // A burst of two: both are written again on their own.
    ['a burst of two', ['a', 'b'], [], ['fulfilled', 'fulfilled'], 3],
    // Two failures with a success between them are not a lasting failure.
    ['failures not in a row', ['a', 'b', 'c', 'd', 'e'], [1, 3], ['rejected', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled'], 6],
  ])('writes again on their own the batches of %s', async (_, keys, failedAlone, statuses, writes) => {
    const files = new MemoryFileLayer();
    const { backend, entries } = await openBox(files);
    files.log.length = 0;
    files.fail('write');
    for (const skip of failedAlone) files.fail('write', { skip });
    const results = await Promise.allSettled(keys.map((k) => write(backend, entries, put(k, 1))));
    expect(results.map((r) => r.status)).toEqual(statuses);
    // The burst's one write, then one for each batch.
    expect(files.log.filter((l) => l.startsWith('write'))).toHaveLength(writes);
  });

  it('gives a lasting failure two small batches written on their own, then fails the rest of the burst with it', async () => {
    const files = new MemoryFileLayer();
    const { backend, entries } = await openBox(files);
    files.log.length = 0;
    files.fail('write', { code: 'ENOSPC', times: Infinity });
    const results = await Promise.allSettled(['a', 'b', 'c', 'd', 'e'].map((k) => write(backend, entries, put(k, 1))));
    expect(results.map((r) => (r.status === 'rejected' ? (r.reason as { code?: string }).code : r.status))).toEqual(Array(5).fill('ENOSPC'));
    // The burst, then `a` and `b` on their own. Two small batches failing in a row count as a
    // lasting failure, and `c`, `d` and `e` are given the error without touching the file.
    expect(files.log.filter((l) => l.startsWith('write'))).toHaveLength(3);
    expect(backend.writeOffset).toBe(0);
  });

  it('does not count failed large batches as a lasting failure: the small ones behind them are still written', async () => {
    const files = new MemoryFileLayer();
    const { backend, entries } = await openBox(files);
    // The burst's write, then the two large batches on their own: each too large for what is left.
    files.fail('write', { code: 'ENOSPC', times: 3 });
    // Two of these come to about 600 KB, below the piece size of 1 MiB, so the burst is still one
    // write and the three failures fall on the burst, `a` and `b`.
    const large = (k: string) => put(k, 'x'.repeat(300 * 1024));
    const batches = [[large('a')], [large('b')], [put('c', 3)], [put('d', 4)]];
    const results = await Promise.allSettled(batches.map((b) => write(backend, entries, ...b)));
    // `c` and `d` succeed although two batches failed just before them: a large batch may fail for
    // lack of room where a small one fits.
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'fulfilled', 'fulfilled']);
    expect(files.peek(boxFile)).toEqual(concat(frameBytes('c', 3), frameBytes('d', 4)));
  });

  it.each([
    ['', 0],
    [', also behind the bytes of an earlier write in the kept writer', 1],
  ])('fails only the batch that cannot be encoded; the others land back to back%s', async (_, earlier) => {
    const files = new MemoryFileLayer();
    const { backend, entries } = await openBox(files);
    // Frames from an earlier write shift the expected offsets by their 20 bytes; the second case
    // thus shows that a failed encoding is undone to the right place in a buffer that is reused.
    const before = earlier ? frameBytes('z', 0) : new Uint8Array(0);
    if (earlier) await write(backend, entries, put('z', 0));
    const good1 = put('a', 1);
    const bad = put('b', Symbol('no adapter'));
    const good2 = put('c', 3);
    // In the middle batch `x` encodes before `bad` throws, so its bytes have to be taken back as
    // well.
    const results = await Promise.allSettled([
      write(backend, entries, good1),
      write(backend, entries, put('x', 1), bad),
      write(backend, entries, good2),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(bad.offset).toBe(-1);
    expect([good1.offset, good2.offset]).toEqual([before.length, before.length + 20]);
    expect(files.peek(boxFile)).toEqual(concat(before, frameBytes('a', 1), frameBytes('c', 3)));
    await write(backend, entries, put('d', 4));
    await backend.close();
    const reopened = await openBox(files);
    expect([...reopened.entries.map.keys()]).toEqual(earlier ? ['a', 'c', 'd', 'z'] : ['a', 'c', 'd']);
  });

  // The failed batch is 40 bytes, `b` then `c`. At 5 a torn `b` is left, at 20 the whole of `b`,
  // at 30 also half of `c`. A whole frame would load at the next open, so moving the write
  // position back is not enough: the file has to be cut.
  it.each([0, 5, 20, 30])('rewinds an append that fails after %i bytes reached the file', async (partialBytes) => {
    const files = new MemoryFileLayer();
    const { backend, entries } = await openBox(files);
    await write(backend, entries, put('a', 1));
    files.fail('write', { partialBytes });
    const failed = [put('b', 2), put('c', 3)];
    await expect(write(backend, entries, ...failed)).rejects.toThrow('EIO');
    expect(failed.map((f) => f.offset)).toEqual([-1, -1]);
    expect(backend.writeOffset).toBe(20);
    // A failed write that no later write overwrites does not come back at the next open.
    await backend.close();
    const reopened = await openBox(files);
    expect([...reopened.entries.map.keys()]).toEqual(['a']);
    const next = put('d', 4);
    await write(reopened.backend, reopened.entries, next);
    expect(next.offset).toBe(20);
    expect(files.peek(boxFile)).toEqual(concat(frameBytes('a', 1), frameBytes('d', 4)));
  });

  // Each row has the step that follows the failed write and the keys expected after a close and a
  // new open. The step appends, closes or fails a compaction first, because the cut still owed
  // must not be forgotten on any of these ways.
  it.each<[string, (files: MemoryFileLayer, backend: StorageBackendVm, entries: _Entries) => Promise<void>, BoxKey[]]>([
    ['the next append', (_files, backend, entries) => write(backend, entries, put('c', 3)), ['a', 'c']],
    ['the close', async () => {}, ['a']],
    [
      'the next append after a compaction that failed',
      async (files, backend, entries) => {
        await failCompaction(files, backend, entries);
        expect(backend.writeOffset).toBe(20);
        await write(backend, entries, put('c', 3));
      },
      ['a', 'c'],
    ],
    [
      'the next append after a compaction that could neither rename nor open the box file again',
      async (files, backend, entries) => {
        await failCompaction(files, backend, entries, true);
        await write(backend, entries, put('c', 3));
      },
      ['a', 'c'],
    ],
    ['the close after a compaction that could neither rename nor open the box file again', (files, backend, entries) => failCompaction(files, backend, entries, true), ['a']],
  ])('cuts off what a failed write left behind when its truncate failed too, at %s', async (_at, between, kept) => {
    const files = new MemoryFileLayer();
    const { backend, entries } = await openBox(files);
    await write(backend, entries, put('a', 1));
    // More bytes than the frame has, so the whole `ghost` frame reaches the file although its
    // write is reported as failed; with the truncate failing as well, a readable frame is left
    // past the logical end.
    files.fail('write', { partialBytes: 1000 });
    files.fail('truncate', { path: boxFile });
    await expect(write(backend, entries, put('ghost', 2))).rejects.toThrow('EIO');
    await between(files, backend, entries);
    await backend.close();
    const reopened = await openBox(files);
    expect([...reopened.entries.map.keys()]).toEqual(kept);
  });

  // The number is how many truncates fail: 1 is the cut right after the failed write, 2 adds the
  // one that the close tries.
  it.each<[string, number, (files: MemoryFileLayer, backend: StorageBackendVm) => Promise<void>]>([
    [
      // As the app's process does: it never closes its boxes. The written bytes outlive the process.
      'the process ends without a close',
      1,
      async (files) => {
        // `crash` drops what was not synced, as a power loss would. A process that merely ends
        // loses no written bytes, so they are synced first through a separate handle.
        const handle = await files.open(boxFile, 'read');
        await handle.sync();
        await handle.close();
        files.crash();
      },
    ],
    ['the close fails to cut it as well', 2, (_files, backend) => expect(backend.close()).rejects.toThrow('EIO')],
  ])('keeps a failed write out of the next open when its leftover cannot be cut and %s', async (_, cutFailures, end) => {
    const files = new MemoryFileLayer();
    const { backend, entries } = await openBox(files);
    await write(backend, entries, put('a', 1));
    files.fail('write', { partialBytes: 1000 });
    files.fail('truncate', { path: boxFile, times: cutFailures });
    // Key 0: the bytes after the leftover's length field are zeros already, so only zeroing the length
    // field itself makes the leftover a damaged tail.
    await expect(write(backend, entries, put(0, 2))).rejects.toThrow('EIO');
    // Frame `a` fills bytes 0 to 19, so 20 to 23 are the leftover's length field. With a zero
    // length the next open takes it for a damaged tail and cuts it, although the rest of the frame
    // is intact.
    expect([...files.peek(boxFile)!.subarray(20, 24)]).toEqual([0, 0, 0, 0]);
    await end(files, backend);
    const reopened = await openBox(files);
    expect([...reopened.entries.map.keys()]).toEqual(['a']);
    expect(files.peek(boxFile)).toEqual(frameBytes('a', 1));
  });

  it('fails the next append, writing nothing, while that leftover cannot be cut off', async () => {
    const files = new MemoryFileLayer();
    const { backend, entries } = await openBox(files);
    files.fail('write', { partialBytes: 1000 });
    // The first failure is the cut after `ghost`, the second the cut tried before `c`, which
    // therefore is not written. Before `d` the cut succeeds, and `d` lands at 0.
    files.fail('truncate', { path: boxFile, times: 2 });
    await expect(write(backend, entries, put('ghost', 2))).rejects.toThrow('EIO');
    await expect(write(backend, entries, put('c', 3))).rejects.toThrow('EIO');
    await write(backend, entries, put('d', 4));
    expect(files.peek(boxFile)).toEqual(frameBytes('d', 4));
  });

  it('closes without a failure when the lock file cannot be removed, and the box opens again', async () => {
    const files = new MemoryFileLayer();
    const { backend } = await openBox(files);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // As when another tab took the lock file between the release and the removal.
    files.fail('remove', { path: lockFile, code: 'NoModificationAllowedError' });
    await backend.close();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(`The lock file "${lockFile}" stays`));
    warn.mockRestore();
    expect(files.files()).toContain(lockFile);
    const reopened = await openBox(files);
    await reopened.backend.close();
  });

  it('closes the lock file again when taking the lock fails with an error', async () => {
    const files = new MemoryFileLayer();
    files.fail('tryLock', { path: lockFile });
    await expect(BackendManager.select(files).open('box', dir)).rejects.toThrow('EIO');
    const { backend } = await openBox(files);
    await backend.close();
    expect(files.files()).not.toContain(lockFile);
  });

  it('keeps only the last frame of a key after compaction, byte for byte, at offset 0', async () => {
    const files = new MemoryFileLayer();
    const { backend, entries } = await openBox(files);
    await write(backend, entries, put('a', 'one'));
    await write(backend, entries, put('b', 'two'));
    await write(backend, entries, put('a', 'three'));
    await write(backend, entries, del('b'));
    const lastA = entries.map.get('a')!;
    // Of four frames one is live: `a` was written again and `b` deleted, and a deletion frame is
    // itself dropped, since the new file holds nothing it would cancel.
    await backend.compact(entries.frames);
    expect(files.peek(boxFile)).toEqual(frameBytes('a', 'three'));
    expect(lastA.offset).toBe(0);
    expect(backend.writeOffset).toBe(lastA.length);
    expect(files.files()).toEqual([lockFile, boxFile]);
  });

  it('completes a second compaction request at once while one is queued', async () => {
    const files = new MemoryFileLayer();
    const { backend, entries } = await openBox(files);
    await write(backend, entries, put('a', 1), put('a', 2));
    files.log.length = 0;
    const first = backend.compact(entries.frames);
    let secondDone = false;
    const second = backend.compact(entries.frames).then(() => (secondDone = true));
    // One turn of the microtask queue is too short for a compaction with its file calls, so
    // `secondDone` can be true only if the second request did not wait for the first.
    await Promise.resolve();
    expect(secondDone).toBe(true);
    await Promise.all([first, second]);
    expect(files.log.filter((l) => l === `open ${compactionFile}`)).toHaveLength(1);
  });

  it('appends a write requested during compaction to the new file at its end', async () => {
    const files = new MemoryFileLayer();
    const { backend, entries } = await openBox(files);
    // Three frames, 60 bytes; without the replaced `a` the compacted file has 40. The append waits
    // for the compaction, so `c` goes to 40 and the end becomes 60.
    await write(backend, entries, put('a', 1), put('a', 2), put('b', 3));
    const compaction = backend.compact(entries.frames);
    const late = put('c', 4);
    const written = write(backend, entries, late);
    await Promise.all([compaction, written]);
    expect(files.peek(boxFile)).toEqual(concat(frameBytes('a', 2), frameBytes('b', 3), frameBytes('c', 4)));
    expect(late.offset).toBe(40);
    expect(backend.writeOffset).toBe(60);
  });

  it('keeps every frame named when it starts, also one that a failed write behind it puts back', async () => {
    const files = new MemoryFileLayer();
    const { backend, entries } = await openBox(files);
    await write(backend, entries, put('a', 1), put('b', 1), put('b', 2));
    const oldA = entries.map.get('a')!;
    // As the box names them: the live frames, then those of pending writes that their failure restores.
    const compaction = backend.compact({
      // Read when the compaction starts, which is after `write` below has put the new `a` into the
      // keystore. `entries.frames` then has no trace of `oldA`; without the extra yield its bytes
      // would be dropped and the failed write would leave `a` with no value in the file.
      *[Symbol.iterator]() {
        yield* entries.frames;
        yield oldA;
      },
    });
    // By path, so that the compaction's writes to its own file succeed and the append after it
    // fails.
    files.fail('write', { path: boxFile });
    const replacing = write(backend, entries, put('a', 2));
    await compaction;
    await expect(replacing).rejects.toThrow('EIO');
    entries.insert(oldA, false); // what the box's rollback does
    expect(oldA.offset).toBe(0);
    expect(files.peek(boxFile)).toEqual(concat(frameBytes('a', 1), frameBytes('b', 2)));
  });

  it('syncs the compaction file before the rename and the directory after it', async () => {
    const files = new MemoryFileLayer();
    const { backend, entries } = await openBox(files);
    await write(backend, entries, put('a', 1), put('a', 2), put('b', 3));
    files.log.length = 0;
    await backend.compact(entries.frames);
    const at = (line: string) => files.log.indexOf(line);
    // A line missing from the log has index -1, which would pass the comparison below; this check
    // rules that out.
    expect(at(`sync ${compactionFile}`)).toBeGreaterThan(-1);
    expect(at(`sync ${compactionFile}`)).toBeLessThan(at(`rename ${compactionFile} -> ${boxFile}`));
    expect(at(`syncDirectory ${dir}`)).toBeGreaterThan(at(`rename ${compactionFile} -> ${boxFile}`));
    files.crash();
    const reopened = await openBox(files);
    expect(reopened.entries.values()).toEqual([2, 3]);
  });

  // The file has 40 bytes and the ghost frame claims 20. With 1000 it starts at 1040, past the
  // end; with -5 it starts at 35 and would end at 55, so a check of the start alone would miss it.
  it.each([
    ['starts past the end of the file', 1000],
    ['starts inside the file and ends past it', -5],
  ])('leaves box file and handles untouched when a live frame %s', async (_case, from) => {
    const files = new MemoryFileLayer();
    const { backend, entries } = await openBox(files);
    await write(backend, entries, put('a', 1), put('a', 2));
    const before = files.peek(boxFile);
    const ghost = put('z', 9);
    ghost.length = 20;
    // From the file's end: a negative `from` puts the frame's start that far before it.
    ghost.offset = before!.length + from;
    await expect(backend.compact([...entries.frames, ghost])).rejects.toThrow(new VeskError('Could not compact box: Unexpected EOF.'));
    expect(files.peek(boxFile)).toEqual(before);
    expect(files.files()).toContain(compactionFile);
    // Stays set after this failure, so the request that follows completes without doing anything.
    // Appends are not affected and go on at 40.
    expect(backend.compactionScheduled).toBe(true);
    await backend.compact(entries.frames); // no second compaction until the box is opened again
    await write(backend, entries, put('b', 3));
    expect(files.peek(boxFile)).toEqual(concat(before!, frameBytes('b', 3)));
    await backend.close();
    await openBox(files);
    expect(files.files()).not.toContain(compactionFile);
  });

  it.each([
    ['opens again at once', false],
    ['opens only at the next write', true],
  ])('goes back to the untouched box file when the rename fails, and it %s', async (_, openFails) => {
    const files = new MemoryFileLayer();
    const { backend, entries } = await openBox(files);
    await write(backend, entries, put('a', 1), put('a', 2));
    const live = entries.map.get('a')!;
    files.fail('rename');
    if (openFails) files.fail('open', { path: boxFile });
    await expect(backend.compact(entries.frames)).rejects.toThrow('EIO: rename');
    // Frames keep their old places when the rename fails; with the new ones, a read would look for
    // `a` at 0 in the old file, where its first version lies.
    expect(live.offset).toBe(20);
    await write(backend, entries, put('b', 3));
    expect(files.peek(boxFile)).toEqual(concat(frameBytes('a', 1), frameBytes('a', 2), frameBytes('b', 3)));
  });

  it('opens the compacted file again at the next write or compaction when its open after the rename failed', async () => {
    const files = new MemoryFileLayer();
    const { backend, entries } = await openBox(files);
    await write(backend, entries, put('a', 1), put('a', 2));
    // Hits the open that follows the rename. By then the compacted file is in place, so the call
    // fails but its result stands: offsets are those of the new file and the rename is synced.
    files.fail('open', { path: boxFile });
    await expect(backend.compact(entries.frames)).rejects.toThrow('EIO');
    expect(files.peek(boxFile)).toEqual(frameBytes('a', 2));
    expect(entries.map.get('a')!.offset).toBe(0);
    expect(files.log.filter((l) => l === `syncDirectory ${dir}`)).toHaveLength(1);
    // The next write lands after the compacted frames; a later compaction runs again.
    await write(backend, entries, put('b', 3), put('b', 4));
    expect(files.peek(boxFile)).toEqual(concat(frameBytes('a', 2), frameBytes('b', 3), frameBytes('b', 4)));
    // Runs in full, unlike after an unexpected end of file: the dead `b` of value 3 is dropped and
    // 40 bytes remain.
    await backend.compact(entries.frames);
    expect(files.peek(boxFile)).toEqual(concat(frameBytes('a', 2), frameBytes('b', 4)));
    await backend.close();
    const reopened = await openBox(files);
    expect([...reopened.entries.map.keys()]).toEqual(['a', 'b']);
  });

  it('takes a later compaction request when one could not even open the box file again', async () => {
    const files = new MemoryFileLayer();
    const { backend, entries } = await openBox(files);
    await write(backend, entries, put('a', 1), put('a', 2));
    // The first failure is the open after the rename, the second the open that the next compaction
    // request needs before it can copy. That request reports its own error rather than completing
    // at once as if one were still queued.
    files.fail('open', { path: boxFile, times: 2 });
    await expect(backend.compact(entries.frames)).rejects.toThrow('EIO');
    await expect(backend.compact(entries.frames)).rejects.toThrow('EIO');
    await write(backend, entries, put('b', 3), put('b', 4));
    await backend.compact(entries.frames);
    expect(files.peek(boxFile)).toEqual(concat(frameBytes('a', 2), frameBytes('b', 4)));
  });

  it('deletes the lock file on close, keeps the box file, and runs after queued writes', async () => {
    const files = new MemoryFileLayer();
    const { backend, entries } = await openBox(files);
    expect(files.isLocked(lockFile)).toBe(true);
    const written = write(backend, entries, put('a', 1));
    await backend.close();
    await written;
    expect(files.files()).toEqual([boxFile]);
    expect(files.peek(boxFile)).toEqual(frameBytes('a', 1));
  });

  it('refuses a second holder of the lock before touching the box files, and leaves the first its lock file', async () => {
    const files = new MemoryFileLayer();
    await openBox(files);
    // As while the first one compacts: its compaction file must survive the second's attempt.
    await (await files.open(compactionFile, 'write')).close();
    files.log.length = 0;
    await expect(BackendManager.select(files).open('box', dir)).rejects.toBeInstanceOf(VeskError);
    // The log was cleared just before, so it holds the refused attempt alone. Had the clean-up run
    // before the lock was asked for, the `remove` of the compaction file would be here.
    expect(files.log.filter((line) => line.includes(boxFile) || line.includes(compactionFile))).toEqual([]);
    expect(files.files()).toContain(compactionFile);
    expect(files.isLocked(lockFile)).toBe(true);
    expect(files.files()).toContain(lockFile);
  });

  it('fails writes with the file error and goes on with the next one', async () => {
    const files = new MemoryFileLayer();
    const { backend, entries } = await openBox(files);
    files.fail('write', { code: 'ENOSPC' });
    await expect(write(backend, entries, put('a', 1))).rejects.toThrow('ENOSPC');
    await write(backend, entries, put('b', 2));
    expect(files.peek(boxFile)).toEqual(frameBytes('b', 2));
  });
});

describe('a batch larger than one piece', () => {
  // 700 frames of about 3 KB: more than two pieces of 1 MiB, so the batch reaches the file in three writes.
  const big = (tag: string) => Array.from({ length: 700 }, (_, i) => put(`${tag}${i}`, 'ק'.repeat(1500)));
  const writes = (files: MemoryFileLayer) => files.log.filter((l) => l.startsWith('write'));

  it('goes to the file in pieces at consecutive positions and reopens whole', async () => {
    const files = new MemoryFileLayer();
    const { backend, entries } = await openBox(files);
    await write(backend, entries, put('first', 1));
    files.log.length = 0;
    const frames = big('k');
    await write(backend, entries, ...frames);
    // Each value is 1500 characters of two bytes, so 700 of them make 2,100,000 bytes, just over
    // two pieces (2,097,152), and a third write carries the rest.
    expect(writes(files)).toHaveLength(3);
    // Compared as one buffer: an element-wise comparison of 2 MB takes seconds.
    const expected = Buffer.from(concat(frameBytes('first', 1), ...frames.map((f) => frameBytes(f.key, f.value))));
    expect(expected.equals(files.peek(boxFile)!)).toBe(true);
    expect(frames[0]!.offset).toBe(24);
    expect(backend.writeOffset).toBe(files.peek(boxFile)!.length);
    await backend.close();
    expect((await openBox(files)).entries.length).toBe(701);
  });

  // `skip` picks which of the three pieces fails. The others may have reached the file, so the
  // batch has to be taken back as a whole: no frame gets an offset, and the file is cut at 24.
  it.each([0, 1, 2])('fails as a whole when its write %i fails, and leaves no piece of it in the file', async (skip) => {
    const files = new MemoryFileLayer();
    const { backend, entries } = await openBox(files);
    await write(backend, entries, put('first', 1));
    files.fail('write', { skip });
    const frames = big('k');
    await expect(write(backend, entries, ...frames)).rejects.toThrow('EIO');
    expect(frames.every((f) => f.offset === -1)).toBe(true);
    expect(backend.writeOffset).toBe(24);
    expect(files.peek(boxFile)).toEqual(frameBytes('first', 1));
    await write(backend, entries, put('next', 2));
    expect(files.peek(boxFile)).toEqual(concat(frameBytes('first', 1), frameBytes('next', 2)));
  });

  it('fails alone when a frame after its first piece cannot be encoded; the batch queued with it lands', async () => {
    const files = new MemoryFileLayer();
    const { backend, entries } = await openBox(files);
    const running = write(backend, entries, put('first', 1));
    // The frame that cannot be encoded comes last, after more than two pieces' worth of good ones;
    // parts of the batch may already be in the file when the failure shows.
    const frames = [...big('k'), put('bad', Symbol('no adapter'))];
    const results = await Promise.allSettled([running, write(backend, entries, put('a', 1)), write(backend, entries, ...frames), write(backend, entries, put('b', 2))]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    // The failed batch's pieces were overwritten by the next batch or cut off.
    expect(files.peek(boxFile)).toEqual(concat(frameBytes('first', 1), frameBytes('a', 1), frameBytes('b', 2)));
    expect(backend.writeOffset).toBe(files.peek(boxFile)!.length);
  });
});

describe('compaction of a large file', () => {
  it('copies live frames across long runs of dead ones and a frame longer than its buffer', async () => {
    const files = new MemoryFileLayer();
    const { backend, entries } = await openBox(files);
    // Each round replaces `dead`, so between two small live frames lies one of about 5 KB that is
    // no longer needed.
    for (let i = 0; i < 50; i++) await write(backend, entries, put('dead', 'x'.repeat(5000)), put(`live${i}`, i));
    await write(backend, entries, put('big', 'y'.repeat(150000)));
    await write(backend, entries, del('dead'));
    // In file order, oldest first: the compaction copies frames by their offset, not by key, and
    // the deletion of `dead` is not among them.
    const expected = concat(...[...Array(50).keys()].map((i) => frameBytes(`live${i}`, i)), frameBytes('big', 'y'.repeat(150000)));
    await backend.compact(entries.frames);
    const sorted = [...entries.frames].sort((a, b) => a.offset - b.offset);
    expect(files.peek(boxFile)!.length).toBe(expected.length);
    expect(sorted.map((f) => f.key)).toEqual([...[...Array(50).keys()].map((i) => `live${i}`), 'big']);
    expect(files.peek(boxFile)).toEqual(expected);
  });
});

describe('compaction under I/O errors', () => {
  // Returns a box with work for a compaction, not one already compacted. 61 frames are written:
  // `k0` to `k6` and `big0` to `big2` over and over, then a deletion. Live are 6 small entries,
  // without `k3`, and 3 large ones.
  async function compactedBox(files: MemoryFileLayer): Promise<{ backend: StorageBackendVm; entries: _Entries }> {
    const box = await openBox(files);
    for (let i = 0; i < 30; i++) await write(box.backend, box.entries, put(`k${i % 7}`, i), put(`big${i % 3}`, 'z'.repeat(40000)));
    await write(box.backend, box.entries, del('k3'));
    return box;
  }

  it('leaves a box that reopens with every live entry, whichever file call fails', async () => {
    // A first run without failures records the compaction's file calls; the loop then repeats the
    // same steps on new files once for each call and lets that one fail.
    const probe = new MemoryFileLayer();
    const { backend, entries } = await compactedBox(probe);
    const live = entries.values();
    const start = probe.log.length;
    await backend.compact(entries.frames);
    const calls = probe.log.slice(start).map((l) => l.split(' ') as [FileOperation, string]);
    expect(calls.length).toBeGreaterThan(8);
    for (let k = 0; k < calls.length; k++) {
      const [op, path] = calls[k]!;
      // Counts the earlier calls of the same kind on the same path, so that call `k` itself is
      // hit: the third write to the compaction file needs a `skip` of 2.
      const skip = calls.slice(0, k).filter(([o, p]) => o === op && p === path).length;
      const files = new MemoryFileLayer();
      const box = await compactedBox(files);
      files.fail(op, { path, skip });
      const failed = await box.backend.compact(box.entries.frames).then(() => false, () => true);
      const context = `failing call ${k}: ${op} ${path}`;
      // A failure is reported whichever call it was, even one after the rename, when the new file
      // is already in place.
      expect(failed, context).toBe(true);
      const late = put('late', k);
      // May succeed or fail, depending on whether the box file can be written again; either way
      // what was reported must match what the next open finds.
      const lateWritten = await write(box.backend, box.entries, late).then(() => true, () => false);
      await box.backend.close().catch(() => undefined);
      const reopened = await openBox(files);
      // `late` sorts behind the `big` and `k` keys, so its value comes last.
      expect(reopened.entries.values(), context).toEqual(lateWritten ? [...live, k] : live);
    }
  });
});
