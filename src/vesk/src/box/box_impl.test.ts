/*
 * Exercises object boxes end to end through a real store over an in-memory file system, checking
 * what callers see in memory, in the event stream, in the file's length and after a reopen. A
 * typical test opens a box, starts `record` just before the change of interest, performs writes,
 * then awaits them and calls `flush` before comparing events. Closing and opening the same name
 * through the same store is how a test tells what reached the file from what was only in memory.
 * Failures come from faults injected into the file layer, from a type without an adapter, or from
 * a stubbed backend call.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryFileLayer } from '../../../platform/memory_file_layer';
import type { BoxKey } from '../binary/box_key';
import { VeskImpl } from '../vesk_impl';
import { VeskError } from '../vesk_error';
import type { Box } from './box';
import type { BoxImpl } from './box_impl';
import { isCompactionFailure } from './compaction_failure';
import { defaultCompactionStrategy } from './default_compaction_strategy';

/**
 * A zero timeout runs after the pending promise callbacks, so events that are delivered after
 * their write call returned have arrived by then. Comparing events without it could pass or fail
 * by timing alone.
 */
const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** A registry over a fresh in-memory file system. */
function store(): { vesk: VeskImpl; files: MemoryFileLayer } {
  // Each call makes its own file layer, so write logs, injected faults and files do not carry over
  // from one test to the next.
  const files = new MemoryFileLayer();
  const vesk = new VeskImpl();
  vesk.init('/db', files);
  return { vesk, files };
}

/**
 * Opens without a value type, so `_accepts` has no type to test and values of any kind may be
 * mixed. The cast to `BoxImpl` gives tests access to `keystore` and `backend`, and the returned
 * store lets them reopen the same files.
 */
async function openDynamic(name = 'b'): Promise<{ box: BoxImpl<unknown>; vesk: VeskImpl; files: MemoryFileLayer }> {
  const { vesk, files } = store();
  const box = (await vesk.openBox(name)) as BoxImpl<unknown>;
  return { box, vesk, files };
}

/**
 * Records only changes made after this call, so call it after the setup writes have been awaited.
 * A removal is recorded with the value null. The returned array keeps filling as events arrive.
 */
function record(box: Box<unknown>): [BoxKey, unknown][] {
  const events: [BoxKey, unknown][] = [];
  box.watch().listen((e) => events.push([e.key, e.value]));
  return events;
}

/**
 * Gives -1 for a missing file, which keeps it distinct from an existing file of length 0, the
 * state a fully emptied box is compacted to.
 */
const fileLength = (files: MemoryFileLayer, name = 'b'): number => files.peek(`/db/${name}.vesk`)?.length ?? -1;

/**
 * Has no adapter in any store made here, so a put of an instance changes memory first and then
 * fails when the frame is to be encoded.
 */
class Unregistered {}

describe('defaultCompactionStrategy', () => {
  // The rows pin both sides of two limits. With 100 entries or none, 60 obsolete frames are too
  // few and 61 suffice; with 1000 entries the share decides, 150 (15 percent) being too few and
  // 151 enough. The rows with 0 entries make sure an empty box gets a plain answer as well.
  it.each([
    [100, 60, false],
    [100, 61, true],
    [1000, 150, false],
    [1000, 151, true],
    [0, 60, false],
    [0, 61, true],
    [0, 0, false],
  ])('with %i live entries and %i obsolete frames answers %s', (entries, deleted, want) => {
    expect(defaultCompactionStrategy(entries, deleted)).toBe(want);
  });
});

describe('BoxImpl', () => {
  it('answers a get right after put, before the write completes', async () => {
    const { box } = await openDynamic();
    // Left unawaited on purpose: the batch is applied to the keystore inside the call, so the two
    // reads below must already see it while the file write is pending.
    const written = box.put('k', 'v');
    expect(box.get('k')).toBe('v');
    expect(box.length).toBe(1);
    await written;
  });

  it('keeps entries in key order with access by position, and across a reopen', async () => {
    const { box, vesk } = await openDynamic();
    // Inserted out of order to show the key order: integers come before strings and compare as
    // numbers (2 before 10), and strings compare by code unit, so "B" precedes "ab", which
    // precedes "b".
    await box.putAll(new Map<BoxKey, unknown>([[10, 'ten'], ['b', 'bee'], [2, 'two'], ['B', 'Bee'], [1, 'one'], ['ab', 'ay-bee']]));
    // Spread twice below, so the iterable must start afresh each time instead of being used up by
    // the first pass.
    const values = box.values;
    expect([...values]).toEqual(['one', 'two', 'ten', 'Bee', 'ay-bee', 'bee']);
    expect([...values]).toHaveLength(6);
    expect(box.getAt(5)).toBe('bee');
    expect(() => box.getAt(6)).toThrow(RangeError);
    await box.close();
    const again = await vesk.openBox('b');
    // A different object shows that closing unregistered the old box, so the values below were
    // loaded from the file and not kept in memory.
    expect(again).not.toBe(box);
    expect([...again.values]).toEqual(['one', 'two', 'ten', 'Bee', 'ay-bee', 'bee']);
    expect(again.get(10)).toBe('ten');
  });

  it('writes a put of an unchanged value: a frame, an event and one obsolete frame', async () => {
    const { box, files } = await openDynamic();
    await box.put('k', 'same');
    const events = record(box);
    const before = fileLength(files);
    // Values are not compared on the way in. The second frame replaces the first, which stays in
    // the file as the one obsolete frame counted below.
    await box.put('k', 'same');
    expect(fileLength(files)).toBeGreaterThan(before);
    expect(box.keystore.deletedEntries).toBe(1);
    await flush();
    expect(events).toEqual([['k', 'same']]);
  });

  // Each case ends in an empty batch: `deleteAll` makes frames only for keys the keystore
  // contains, and an empty map yields none.
  it.each([
    ['delete of an absent key', (b: BoxImpl<unknown>) => b.delete('nope')],
    ['putAll of an empty map', (b: BoxImpl<unknown>) => b.putAll(new Map())],
    ['deleteAll of absent keys', (b: BoxImpl<unknown>) => b.deleteAll(['x', 7])],
  ])('%s writes nothing, reports nothing and completes', async (_name, op) => {
    const { box, files } = await openDynamic();
    await box.put('present', 1);
    const events = record(box);
    // Counts write operations in the log instead of comparing file lengths, so a write that left
    // the length unchanged would be noticed too.
    const writes = files.log.filter((l) => l.startsWith('write')).length;
    await op(box);
    expect(files.log.filter((l) => l.startsWith('write')).length).toBe(writes);
    await flush();
    expect(events).toEqual([]);
  });

  it('reports one event per written entry and removed present key, in batch order, after the call', async () => {
    const { box } = await openDynamic();
    await box.putAll(new Map<BoxKey, unknown>([['a', 1], ['b', 2]]));
    const events = record(box);
    const w1 = box.putAll(new Map<BoxKey, unknown>([['z', 26], ['a', 0]]));
    // "b" is present when the list is checked, so its two listings give two deletion frames, but
    // the second finds the key already gone and reports no event. "missing" gives neither frame
    // nor event.
    const w2 = box.deleteAll(['b', 'missing', 'b']);
    expect(events).toEqual([]);
    await flush();
    expect(events).toEqual([
      ['z', 26],
      ['a', 0],
      ['b', null],
    ]);
    await Promise.all([w1, w2]);
  });

  it('writes a deletion frame for each listing of a present key, and none for an absent one', async () => {
    const { box, files } = await openDynamic();
    await box.putAll(new Map<BoxKey, unknown>([['a', 1], ['b', 2]]));
    const before = fileLength(files);
    await box.deleteAll(['a', 'x', 'a', 'y']);
    const twice = fileLength(files) - before;
    await box.delete('b');
    // The three keys deleted are one letter each, so their deletion frames are equally long. With
    // n bytes per frame, `twice` is 2n and the later delete of "b" adds n, which makes the
    // comparison 2n against 2 × n.
    expect(twice).toBe(2 * (fileLength(files) - before - twice));
  });

  it('takes a plain object as string-keyed entries', async () => {
    const { box } = await openDynamic();
    await box.putAll({ x: 1, y: 2 });
    expect(box.get('x')).toBe(1);
    expect(box.containsKey('y')).toBe(true);
  });

  describe('compaction', () => {
    /** Fills a box with `live` entries, then overwrites keys one batch at a time. */
    async function overwrite(live: number, overwrites: number): Promise<{ box: BoxImpl<unknown>; compact: ReturnType<typeof vi.spyOn> }> {
      const { box } = await openDynamic();
      await box.putAll(new Map(Array.from({ length: live }, (_, i) => [i, i] as [BoxKey, unknown])));
      // Installed after the fill, so only compactions caused by the overwrites are counted.
      const compact = vi.spyOn(box.backend, 'compact');
      // Awaiting each put makes every overwrite a batch of its own, after which the strategy is
      // asked again. Each adds one obsolete frame and leaves the number of live entries unchanged.
      for (let i = 0; i < overwrites; i++) await box.put(i, -i);
      return { box, compact };
    }

    it.each([
      [100, 60, 0],
      [100, 61, 1],
      [1000, 150, 0],
      [1000, 151, 1],
    ])('with %i live entries, %i overwrites compact %i times', async (live, overwrites, times) => {
      const { box, compact } = await overwrite(live, overwrites);
      expect(compact).toHaveBeenCalledTimes(times);
      // A compaction sets the count back to 0. In the rows that compact, the last overwrite is the
      // one that crosses the limit, so nothing has been added since.
      expect(box.keystore.deletedEntries).toBe(times === 1 ? 0 : overwrites);
      expect(box.length).toBe(live);
    });

    it('rewrites the file with only the live frames, again and again, which a reopen reads back', async () => {
      const { box, vesk, files } = await openDynamic();
      await box.putAll(new Map(Array.from({ length: 100 }, (_, i) => [i, `v${i}`] as [BoxKey, unknown])));
      const full = fileLength(files);
      for (let i = 0; i < 61; i++) await box.put(i, `w${i}`);
      // The 61st put waits for the compaction it triggers, so the file is already rewritten here.
      // "w" values are as long as the "v" values they replace, hence 100 live frames take exactly
      // the original length.
      expect(fileLength(files)).toBe(full);
      // The first compaction leaves the box ready for the next.
      for (let i = 0; i < 61; i++) await box.put(i, `x${i}`);
      expect(fileLength(files)).toBe(full);
      await box.close();
      const again = await vesk.openBox('b');
      expect(again.get(0)).toBe('x0');
      // Key 99 was not overwritten, so its frame had to be copied correctly by both compactions.
      expect(again.get(99)).toBe('v99');
    });

    it('compacts a box emptied of every entry when that leaves more than 60 obsolete frames', async () => {
      const { box, files } = await openDynamic();
      await box.putAll(new Map(Array.from({ length: 61 }, (_, i) => [i, i] as [BoxKey, unknown])));
      const compact = vi.spyOn(box.backend, 'compact');
      await box.deleteAll(Array.from({ length: 61 }, (_, i) => i));
      expect(compact).toHaveBeenCalledTimes(1);
      expect(box.length).toBe(0);
      // Neither the removed values nor their deletion frames are kept, so the file is empty,
      // though it still exists.
      expect(fileLength(files)).toBe(0);
    });

    it('does not fail a write that reached the file when the box closed before its compaction', async () => {
      const { box } = await openDynamic();
      await box.putAll(new Map(Array.from({ length: 100 }, (_, i) => [i, i] as [BoxKey, unknown])));
      // Leaves 60 obsolete frames, one short of the limit, so the next put would call for a
      // compaction.
      for (let i = 0; i < 60; i++) await box.put(i, -i);
      const compact = vi.spyOn(box.backend, 'compact');
      const write = box.put(60, -60);
      // `close` marks the box closed within the call, while the put is still on its way to the
      // file. When that batch ends, `performCompactionIfNeeded` sees a closed box and gives up the
      // compaction instead of failing the write.
      const closing = box.close();
      await expect(write).resolves.toBeUndefined();
      await closing;
      expect(compact).not.toHaveBeenCalled();
    });

    it.each([
      ['an unregistered type', false],
      ['a file write', true],
    ])('keeps the value that a failed write behind the compaction puts back (%s failing)', async (_n, fileFails) => {
      // The first write's failure hands the old value over to the second, which the compaction must keep.
      const { box, vesk, files } = await openDynamic();
      await box.put('a', 1);
      await box.put('z', 0);
      // Makes one frame obsolete; with none, `compact()` would return before it reached the
      // backend.
      await box.put('z', 1);
      // Two faults, one for each put of "a". They are bound to the path of the box file, so the
      // compaction, which writes its own `.veskc` file, is not hit by them.
      if (fileFails) files.fail('write', { path: '/db/b.vesk', times: 2 });
      const failing = (): unknown => (fileFails ? 2 : new Unregistered());
      // All three are requested before any of them ends, so the compaction runs between two
      // failing writes of the same key. `allSettled` is needed because two of the three are
      // expected to reject.
      const results = await Promise.allSettled([box.put('a', failing()), box.compact(), box.put('a', failing())]);
      expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'rejected']);
      expect(box.get('a')).toBe(1);
      // The frame's new place in the compacted file: the next compaction copies it from there.
      await box.put('z', 2);
      await box.compact();
      await box.close();
      const again = await vesk.openBox('b');
      expect([again.get('a'), again.get('z'), again.length]).toEqual([1, 2, 2]);
    });

    it('fails the write that triggered a failed compaction with its error, marked as such, and keeps the write', async () => {
      const { box, vesk, files } = await openDynamic();
      await box.putAll(new Map(Array.from({ length: 100 }, (_, i) => [i, i] as [BoxKey, unknown])));
      for (let i = 0; i < 60; i++) await box.put(i, -i);
      // Lets the append to the box file succeed and breaks only the compaction that follows it,
      // which has to open this second file.
      files.fail('open', { path: '/db/b.veskc' });
      const write = box.put(60, -60);
      await expect(write).rejects.toMatchObject({ code: 'EIO' });
      // The mark is kept for the promise and not for the error. It is found here because `put`
      // returns the very promise that `_written` marks; wrapping it, for example by making `put`
      // async, would lose the mark.
      expect(isCompactionFailure(write)).toBe(true);
      expect(box.get(60)).toBe(-60);
      // The obsolete frames are still in the file, and still counted.
      expect(box.keystore.deletedEntries).toBe(61);
      // A write that did not reach the file is no compaction failure, even with the same error object.
      const sameError = await write.catch((e: unknown) => e);
      // Ends the batch inside the `appendFrames` call, which works because the resolve, reject and
      // promise are queued before the backend is called. The failure is an ordinary one, so key 61
      // goes back to 61.
      vi.spyOn(box.backend, 'appendFrames').mockImplementationOnce((_frames, done) => done(true, sameError));
      const failed = box.put(61, -61);
      await expect(failed).rejects.toBe(sameError);
      expect([isCompactionFailure(failed), box.get(61)]).toEqual([false, 61]);
      await box.close();
      expect((await vesk.openBox('b')).get(60)).toBe(-60);
    });

    it('skips compact() when no frame is obsolete', async () => {
      const { box } = await openDynamic();
      await box.put(1, 1);
      const compact = vi.spyOn(box.backend, 'compact');
      await box.compact();
      expect(compact).not.toHaveBeenCalled();
    });
  });

  describe('after close', () => {
    it('fails reads at the call, writes through their result, and closes again at once', async () => {
      const { box, vesk } = await openDynamic();
      await box.put('k', 1);
      await box.close();
      expect(box.isOpen).toBe(false);
      const closed = 'Box has already been closed.';
      // Reads throw at the call, and `values` throws on access, before anything is iterated.
      for (const read of [() => box.get('k'), () => box.getAt(0), () => box.containsKey('k'), () => box.length, () => box.isEmpty, () => box.values, () => box.watch()]) {
        expect(read).toThrow(closed);
      }
      // The call is made in its own try block to tell a synchronous throw from a rejected promise;
      // writes may report a closed box only through the latter.
      let thrown = false;
      let result: Promise<void> | undefined;
      try {
        result = box.put('k', 2);
      } catch {
        thrown = true;
      }
      expect(thrown).toBe(false);
      await expect(result).rejects.toThrow(new VeskError(closed));
      await expect(box.deleteAll(['k'])).rejects.toThrow(closed);
      await expect(box.compact()).rejects.toThrow(closed);
      await expect(box.close()).resolves.toBeUndefined();
      expect(vesk.isBoxOpen('b')).toBe(false);
    });

    it('fails a close whose file handle cannot be closed, and a later close completes once it has ended', async () => {
      const { box, files } = await openDynamic();
      files.fail('close', { path: '/db/b.vesk' });
      const ended: string[] = [];
      // Rethrows after noting the end, so that `first` still rejects for the check below.
      const first = box.close().catch((e: unknown) => {
        ended.push('first');
        throw e;
      });
      // Requested while the first close is still running. It waits for that one and swallows its
      // failure, so only the first caller sees EIO.
      const second = box.close().then(() => ended.push('second'));
      await expect(first).rejects.toMatchObject({ code: 'EIO' });
      await second;
      expect(ended).toEqual(['first', 'second']);
      await expect(box.close()).resolves.toBeUndefined();
    });

    it('ends the change stream and deletes the lock file', async () => {
      const { box, files } = await openDynamic();
      let ended = false;
      box.watch().listen(() => {}, { onDone: () => (ended = true) });
      expect(files.files()).toContain('/db/b.lock');
      await box.close();
      expect(ended).toBe(true);
      expect(files.files()).not.toContain('/db/b.lock');
      expect(files.files()).toContain('/db/b.vesk');
    });
  });

  describe('a failed write', () => {
    it.each([
      ['an existing key', true],
      ['a new key', false],
    ])('with an unregistered type over %s rolls back, with the change and its reversal reported', async (_n, existing) => {
      const { box, files } = await openDynamic();
      if (existing) await box.put('k', 'old');
      const length = fileLength(files);
      const events = record(box);
      const write = box.put('k', new Unregistered());
      expect(box.get('k')).toBeInstanceOf(Unregistered);
      await expect(write).rejects.toThrow(/Cannot write, unknown type: Unregistered/);
      // The null for a new key could also mean a stored none, so the `containsKey` check below is
      // what shows that the key is really gone.
      expect(box.get('k')).toBe(existing ? 'old' : null);
      expect(box.containsKey('k')).toBe(existing);
      expect(fileLength(files)).toBe(length);
      await flush();
      // Instances are mapped to a word to keep the comparison simple. The rollback is reported as
      // a second event, carrying the old value, or null where there was none.
      expect(events.map((e) => e[1] instanceof Unregistered ? 'new' : e[1])).toEqual(['new', existing ? 'old' : null]);
    });

    it('of the file rolls back, and the next write lands where the failed one began', async () => {
      const { box, files, vesk } = await openDynamic();
      await box.put('k', 'old');
      files.fail('write', { path: '/db/b.vesk' });
      await expect(box.put('k', 'lost')).rejects.toThrow('EIO');
      expect(box.get('k')).toBe('old');
      await box.put('other', 'kept');
      expect(box.get('k')).toBe('old');
      await box.close();
      // Only a reopen shows that the file itself is intact: both frames must be readable one after
      // the other, with nothing of the failed write between them.
      const again = await vesk.openBox('b');
      expect(again.get('k')).toBe('old');
      expect(again.get('other')).toBe('kept');
    });
  });

  describe('keys outside the key form', () => {
    // Strings are measured in UTF-8 bytes, not letters: "é" takes two, so 128 of them make 256,
    // one over the limit. Integers end at 2^32 − 1.
    const bad: [string, unknown][] = [
      ['a fraction', 1.5],
      ['a negative integer', -1],
      ['2^32', 2 ** 32],
      ['NaN', Number.NaN],
      ['a string of 256 ASCII bytes', 'x'.repeat(256)],
      ['a string of 256 UTF-8 bytes in 128 letters', 'é'.repeat(128)],
      // No UTF-8 form: stored as U+FFFD, the two would be one key after a reopen.
      ['a lone high surrogate', 'a\uD800'],
      ['a lone low surrogate', '\uDC00'],
      ['a pair in the wrong order', '\uDE00\uD83D'],
      ['none', null],
      ['a boolean', true],
      ['an object', {}],
      ['a bigint', 5n],
    ];

    it.each(bad)('refuses %s through the result of put, before anything changes', async (_n, key) => {
      const { box, files } = await openDynamic();
      await box.put('ok', 1);
      const events = record(box);
      const length = fileLength(files);
      // The good key comes first on purpose. `putAll` checks keys while it builds the frames and
      // applies them only after the loop, so a bad key later in the batch must keep "early" out as
      // well.
      const write = box.putAll(new Map<BoxKey, unknown>([['early', 1], [key as BoxKey, 2]]));
      await expect(write).rejects.toBeInstanceOf(VeskError);
      expect(box.containsKey('early')).toBe(false);
      expect(box.length).toBe(1);
      expect(fileLength(files)).toBe(length);
      await expect(box.deleteAll(['ok', key as BoxKey])).rejects.toBeInstanceOf(VeskError);
      expect(box.containsKey('ok')).toBe(true);
      await flush();
      expect(events).toEqual([]);
    });

    // The largest values still allowed: 127 two-byte letters and one "x" make 127 × 2 + 1 = 255
    // bytes.
    it.each([
      ['0', 0],
      ['4294967295', 4294967295],
      ['a string of 255 bytes', 'é'.repeat(127) + 'x'],
      ['the empty string', ''],
      ['a surrogate pair', 'x\uD83D\uDE00'],
    ])('accepts the edge key %s', async (_n, key) => {
      const { box, vesk } = await openDynamic();
      await box.put(key, 'v');
      await box.close();
      expect((await vesk.openBox('b')).get(key)).toBe('v');
    });
  });

  describe('value type', () => {
    it('fails with a TypeError on a stored value of another type, in get and when values reaches it', async () => {
      const { box, vesk } = await openDynamic();
      await box.putAll(new Map<BoxKey, unknown>([['a', 'text'], ['b', 2]]));
      await box.close();
      const strings = await vesk.openBox('b', String);
      expect(strings.get('a')).toBe('text');
      expect(() => strings.get('b')).toThrow(TypeError);
      // Stepped by hand to show that values are tested one at a time: the first comes out before
      // the second fails.
      const it = strings.values[Symbol.iterator]();
      expect(it.next().value).toBe('text');
      expect(() => it.next()).toThrow(TypeError);
    });

    // The detour sets the flag for testing reads by a write, and it stays set after the delete.
    // Without it, the stored none sets the flag while the file is loaded. Both ways must give the
    // same answers.
    it.each([
      ['from the file', false],
      ['from the file, after a value of another type came and went', true],
    ])('takes none as no value of the type: get gives none, values fails at it (%s)', async (_n, detour) => {
      const { box: dynamic, vesk } = await openDynamic();
      await dynamic.putAll(new Map<BoxKey, unknown>([['a', null], ['b', 'text']]));
      await dynamic.close();
      const strings = await vesk.openBox('b', String);
      if (detour) {
        await strings.put('z', 5 as unknown as string);
        await strings.delete('z');
      }
      expect(strings.get('a')).toBeNull();
      expect(strings.containsKey('a')).toBe(true);
      expect(() => [...strings.values]).toThrow(TypeError);
    });

    // The three forms build their frames in separate code, each with its own `_admit` call;
    // leaving one out would let a wrong value be read back unnoticed.
    it.each(['put', 'putAll of a map', 'putAll of an object'])('fails with a TypeError on a value of another type written by %s', async (how) => {
      const { box: dynamic, vesk } = await openDynamic();
      await dynamic.put('a', 'text');
      await dynamic.close();
      const strings = await vesk.openBox('b', String);
      // Read before the wrong value enters, when reads do not yet test types; the same read is
      // repeated afterwards with testing switched on.
      expect(strings.get('a')).toBe('text');
      const wrong = 2 as unknown as string;
      if (how === 'put') await strings.put('b', wrong);
      else if (how === 'putAll of a map') await strings.putAll(new Map([['b', wrong]]));
      else await strings.putAll({ b: wrong });
      expect(strings.get('a')).toBe('text');
      expect(() => strings.get('b')).toThrow(TypeError);
      expect(() => [...strings.values]).toThrow(TypeError);
    });
  });
  describe('across a reopen', () => {
    it('lists each key of a file that holds a key written twice once, in key order', async () => {
      const { vesk } = store();
      const box = await vesk.openBox('b');
      await box.put('a', 1);
      await box.put('b', 2);
      // One obsolete frame is far below the compaction limit, so the file keeps three frames for
      // two keys. Loading must let the later frame of "a" replace the earlier one.
      await box.put('a', 3);
      await box.close();
      const again = await vesk.openBox('b');
      expect(again.length).toBe(2);
      expect([...again.values]).toEqual([3, 2]);
      expect(() => again.getAt(2)).toThrow(RangeError);
    });

    it('does not bring back a deleted key by a compaction requested while later writes were pending', async () => {
      const { vesk } = store();
      const box = await vesk.openBox('b');
      await box.put('k', 1);
      const writes = [box.put('k', 2), box.delete('k')];
      // Requested while the overwrite and the delete are pending, with another put queued behind
      // it. A rewritten file that kept a value of "k" without its deletion would bring the key
      // back on reopening.
      const compaction = box.compact();
      writes.push(box.put('x', 1));
      await Promise.all([...writes, compaction]);
      await box.close();
      const again = await vesk.openBox('b');
      expect(again.containsKey('k')).toBe(false);
      expect([...again.values]).toEqual([1]);
    });

    it('compacts and reopens a box holding a value longer than twice the file writer\'s buffer', async () => {
      const { vesk } = store();
      const box = await vesk.openBox('b');
      await box.put('big', 'x'.repeat(300_000));
      // The first put adds the key and each later one makes a frame obsolete, so the 62nd reaches
      // 61 and compacts automatically. The last eight leave eight obsolete frames, which gives the
      // explicit `compact()` below something to do.
      for (let i = 0; i < 70; i++) await box.put('k', i);
      await box.compact();
      await box.close();
      const again = await vesk.openBox('b');
      expect((again.get('big') as string).length).toBe(300_000);
      expect(again.get('k')).toBe(69);
    });

    it('answers none from getAt for a stored none in a box with a value type, before and after it', async () => {
      const { vesk } = store();
      const box = await vesk.openBox('s', String);
      await box.put('a', null as unknown as string);
      await box.put('b', 'bee');
      // `getAt` passes a stored none through as null even though the box has a value type, as
      // `get` does; only iterating `values` fails at it.
      expect([box.getAt(0), box.getAt(1)]).toEqual([null, 'bee']);
      await box.close();
      const again = await vesk.openBox('s', String);
      expect([again.getAt(0), again.getAt(1)]).toEqual([null, 'bee']);
    });
  });
});
