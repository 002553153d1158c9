/*
 * Pins down how a keystore keeps frames in key order, counts obsolete ones, reports changes and
 * takes back batches whose write failed. Frames enter singly through `insert` or `load`, or
 * together through `beginTransaction`, which shows them at once and leaves the batch pending.
 * Commit and cancel take no argument: they end the oldest pending batch, so the order of calls
 * decides which one is meant. Events arrive after the call that caused them, so tests wait for
 * `flush` before looking at the recorded list. Keys are linked into the order when it is read,
 * which is why several tests run both with and without an early read.
 */
import { describe, expect, it } from 'vitest';
import type { BoxKey } from '../binary/box_key';
import { Frame } from '../binary/frame';
import { XorShiftRandom } from '../util/random';
import { BoxEvent, ChangeNotifier } from './change_notifier';
import { defaultKeyComparator } from './default_key_comparator';
import { Keystore } from './keystore';

/**
 * Waits for a timer turn, by which time the events added so far have been delivered. Without the
 * wait a recorded list would still lack them.
 */
const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** A keystore with a listener that records events as [key, value] pairs. */
function listened(): { ks: Keystore; events: [BoxKey, unknown][] } {
  const ks = new Keystore(new ChangeNotifier(), defaultKeyComparator);
  const events: [BoxKey, unknown][] = [];
  // Subscribed before the first write, because the notifier makes no event while nobody listens.
  ks.watch().listen((e) => events.push([e.key, e.value]));
  return { ks, events };
}

const put = (key: BoxKey, value: unknown): Frame => Frame.value(key, value);
const del = (key: BoxKey): Frame => Frame.deletion(key);

/**
 * An absent key gives undefined, which is how the rollback tests tell a removed key from one
 * holding a value.
 */
function valueOf(ks: Keystore, key: BoxKey): unknown {
  return ks.get(key)?.value;
}

describe('Keystore', () => {
  it('replaces a present key: same length, old frame back, one obsolete frame, an event with the new value', async () => {
    const { ks, events } = listened();
    const first = put('a', 1);
    ks.insert(first);
    const old = ks.insert(put('a', 2));
    // Identity, not equality: the caller gets the very frame that was displaced.
    expect(old).toBe(first);
    expect(ks.length).toBe(1);
    expect(ks.deletedEntries).toBe(1);
    await flush();
    expect(events).toEqual([
      ['a', 1],
      ['a', 2],
    ]);
  });

  it('ignores a deletion of an absent key: no change, no count, no event, no batch', async () => {
    const { ks, events } = listened();
    ks.insert(put(1, 'x'));
    expect(ks.insert(del(2))).toBeUndefined();
    // False says that no batch was left pending, so there is nothing to commit or cancel
    // afterwards.
    expect(ks.beginTransaction([del(3), del(4)])).toBe(false);
    expect(ks.pendingTransactions).toHaveLength(0);
    expect(ks.length).toBe(1);
    expect(ks.deletedEntries).toBe(0);
    await flush();
    expect(events).toEqual([[1, 'x']]);
  });

  it('fails getAt outside 0 to length − 1 and gives the largest key at length − 1', () => {
    const ks = new Keystore(new ChangeNotifier(), defaultKeyComparator);
    expect(() => ks.getAt(0)).toThrow(RangeError);
    for (const k of [10, 'b', 2]) ks.insert(put(k, k));
    expect(() => ks.getAt(3)).toThrow(RangeError);
    // Integers sort before strings, so the order is 2, 10, 'b' whatever the order of insertion.
    expect(ks.getAt(2).key).toBe('b');
  });

  it('counts every overwritten frame while loading a key written three times and deleted, with no events', async () => {
    const { ks, events } = listened();
    // The second argument `false` turns events off, although a listener is present.
    for (const f of [put(7, 'a'), put(7, 'b'), put(7, 'c'), del(7)]) ks.insert(f, false);
    expect(ks.containsKey(7)).toBe(false);
    // 'b' makes 'a' obsolete, 'c' makes 'b' obsolete and the deletion makes 'c' obsolete, which is
    // three. The deletion frame adds nothing of its own.
    expect(ks.deletedEntries).toBe(3);
    await flush();
    expect(events).toEqual([]);
  });

  it('does not deliver an event to a listener that subscribed after the write began', async () => {
    const ks = new Keystore(new ChangeNotifier(), defaultKeyComparator);
    // Nobody listens yet, so this event is dropped for good and not held back for a later
    // subscriber.
    ks.beginTransaction([put(1, 'lost')]);
    const early: unknown[] = [];
    const late: unknown[] = [];
    ks.watch().listen((e) => early.push(e.value));
    ks.beginTransaction([put(2, 'seen')]);
    // Subscribes between the adding of the event and its delivery. The event belongs to those who
    // listened when it was added, so this listener must not get it.
    ks.watch().listen((e) => late.push(e.value));
    expect(early).toEqual([]);
    await flush();
    expect(early).toEqual(['seen']);
    expect(late).toEqual([]);
  });

  it('reports the events of a batch in batch order, after the call returned', async () => {
    const { ks, events } = listened();
    ks.insert(put('gone', 0));
    // The event of the first insert has to arrive before the list is emptied; otherwise it would
    // turn up later among the events of the batch.
    await flush();
    events.length = 0;
    // Covers a new key, a deletion of a present key and one of an absent key, which is passed over
    // without an event.
    ks.beginTransaction([put('b', 1), del('gone'), del('never'), put('a', 2)]);
    expect(events).toEqual([]);
    await flush();
    expect(events).toEqual([
      ['b', 1],
      ['gone', null],
      ['a', 2],
    ]);
  });

  it('keeps its order right when many new keys come and go before the order is read', () => {
    const ks = new Keystore(new ChangeNotifier(), defaultKeyComparator);
    for (let i = 0; i < 5000; i++) {
      ks.insert(put(`k${i}`, i), false);
      // Two keys in three disappear again before the order has been read, so they must leave no
      // trace in it.
      if (i % 3 !== 0) ks.insert(del(`k${i}`), false);
    }
    // Multiples of 6 are also multiples of 3, so these keys are still present: the frames are
    // replaced and the length stays the same.
    for (let i = 0; i < 5000; i += 6) ks.insert(put(`k${i}`, -i), false);
    // The default sort of strings goes by UTF-16 code unit, as the key comparator does, so 'k12'
    // comes before 'k3' in both.
    const want = Array.from({ length: 5000 }, (_, i) => i)
      .filter((i) => i % 3 === 0)
      .map((i) => `k${i}`)
      .sort();
    expect([...ks.frames].map((f) => f.key)).toEqual(want);
    expect(ks.length).toBe(want.length);
    expect(ks.getAt(want.length - 1).key).toBe(want[want.length - 1]);
  });

  it.each([
    ['mostly new keys', 3000],
    ['rewrites of a few keys', 12],
  ])('loads frames into the same state as inserting them without events, the order read or not: %s', async (_name, keys) => {
    const random = new XorShiftRandom(11);
    const frames: Frame[] = [];
    for (let i = 0; i < 6000; i++) {
      // With 12 as the range there are at most 24 different keys for 6000 frames, so nearly every
      // put or deletion meets earlier frames of its key. With 3000 many keys are new.
      const key = random.nextInt(3) === 0 ? random.nextInt(keys) : `k${random.nextInt(keys)}`;
      // About one frame in five is a deletion, and some of these hit keys that are absent at that
      // point.
      frames.push(random.nextInt(5) === 0 ? del(key) : put(key, i));
    }
    // A frame is live in one keystore at a time, so each keystore gets frames of its own.
    const copy = (f: Frame): Frame => (f.deleted ? del(f.key) : put(f.key, f.value));
    const shown = (f: Frame | undefined): unknown => f && [f.key, f.value, f.deleted];
    const state = (ks: Keystore): unknown[] => [ks.length, ks.deletedEntries, [...ks.frames].map(shown), shown(ks.getAt(ks.length >> 1))];
    // No index equals -1, so in that round the order is first read after loading has ended. In the
    // other it is read at frame 2500 and loading then goes on over linked keys.
    for (const readAt of [-1, 2500]) {
      const { ks: inserted, events } = listened();
      const { ks: loaded, events: loadEvents } = listened();
      frames.forEach((frame, i) => {
        inserted.insert(copy(frame), false);
        loaded.load(copy(frame));
        // Reading the order links the keys in: later replacements meet linked nodes.
        if (i === readAt) expect([...loaded.frames].map(shown)).toEqual([...inserted.frames].map(shown));
      });
      expect(state(loaded)).toEqual(state(inserted));
      // Looks up deleted keys too, for which both keystores must give undefined.
      for (const frame of frames) expect(shown(loaded.get(frame.key))).toEqual(shown(inserted.get(frame.key)));
      await flush();
      expect(loadEvents).toEqual([]);
      expect(events).toEqual([]);
    }
  });

  it('walks the links as they are at each step: keys added ahead are met, a key added behind is not', () => {
    for (const readOrderFirst of [false, true]) {
      const ks = new Keystore(new ChangeNotifier(), defaultKeyComparator);
      for (const k of [1, 2, 3]) ks.insert(put(k, k), false);
      // Reading a position links the three keys in beforehand; in the other round the walk itself
      // is the first to need the order.
      if (readOrderFirst) ks.getAt(0);
      const seen: BoxKey[] = [];
      for (const frame of ks.frames) {
        seen.push(frame.key);
        if (frame.key === 2) {
          // The walk stands at 2. Key 0 lands behind it and is missed, while 10 and 5 land ahead
          // and are met in key order. Key 3 is replaced in its place, so it is met once.
          ks.insert(put(0, 0), false);
          ks.insert(put(10, 10), false);
          ks.insert(put(5, 5), false);
          ks.insert(put(3, 'three'), false);
        }
      }
      expect(seen).toEqual([1, 2, 3, 5, 10]);
      // A new walk starts from the front, so it meets 0 as well and gives the replaced value of 3.
      expect([...ks.getValues((_v): _v is unknown => true, 'any')]).toEqual([0, 1, 2, 'three', 5, 10]);
    }
  });

  it('makes BoxEvents equal by key and value', () => {
    expect(new BoxEvent('a', [1, 2]).equals(new BoxEvent('a', [1, 2]))).toBe(true);
    expect(new BoxEvent('a', 1).equals(new BoxEvent('a', 2))).toBe(false);
    // Keys are compared strictly, so the integer 1 and the string '1' are different keys even with
    // the same value.
    expect(new BoxEvent(1, null).equals(new BoxEvent('1', null))).toBe(false);
    // The arrays are separate objects with equal content. Equal events must hash alike, so the
    // hash has to come from the content.
    expect(new BoxEvent('a', [1]).hashCode()).toBe(new BoxEvent('a', [1]).hashCode());
  });

  it('ends the change stream on close', async () => {
    const ks = new Keystore(new ChangeNotifier(), defaultKeyComparator);
    let ended = false;
    ks.watch().listen(() => {}, { onDone: () => (ended = true) });
    // No `flush` is needed here: closing completes after the listener has received the end.
    await ks.close();
    expect(ended).toBe(true);
  });

  describe('rollback', () => {
    it('of a new key removes it again: events value then none', async () => {
      const { ks, events } = listened();
      expect(ks.beginTransaction([put('k', 'new')])).toBe(true);
      expect(valueOf(ks, 'k')).toBe('new');
      ks.cancelTransaction();
      expect(ks.containsKey('k')).toBe(false);
      expect(ks.pendingTransactions).toHaveLength(0);
      await flush();
      expect(events).toEqual([
        ['k', 'new'],
        ['k', null],
      ]);
    });

    it('over an existing key brings the old frame back and keeps the obsolete count', async () => {
      const { ks, events } = listened();
      const before = put('k', 'old');
      ks.insert(before, false);
      ks.beginTransaction([put('k', 'new')]);
      ks.cancelTransaction();
      expect(ks.get('k')).toBe(before);
      // The overwrite counted the old frame as obsolete, and the rollback does not lower the count
      // again, so it stays at 1 though that frame is live once more.
      expect(ks.deletedEntries).toBe(1);
      await flush();
      expect(events).toEqual([
        ['k', 'new'],
        ['k', 'old'],
      ]);
    });

    it('of a deletion puts the removed frame back', async () => {
      const { ks, events } = listened();
      const before = put(3, 'x');
      ks.insert(before, false);
      ks.beginTransaction([del(3)]);
      expect(ks.containsKey(3)).toBe(false);
      ks.cancelTransaction();
      expect(ks.get(3)).toBe(before);
      await flush();
      expect(events).toEqual([
        [3, null],
        [3, 'x'],
      ]);
    });

    it.each([
      ['linked into the order', true],
      ['not yet linked into the order', false],
    ])('of deletions of a key %s puts it back in its place once', (_name, linked) => {
      const ks = new Keystore(new ChangeNotifier(), defaultKeyComparator);
      for (const key of ['c', 'a', 'b']) ks.insert(put(key, key), false);
      // Reading a position links the keys into the order before the deletion. In the other case
      // they stay unlinked until the walk below.
      if (linked) expect(ks.getAt(0).key).toBe('a');
      // The second round deletes a key that has just been put back, so a leftover of the first
      // restore would now appear as a second 'b'.
      for (let round = 0; round < 2; round++) {
        ks.beginTransaction([del('b')]);
        ks.cancelTransaction();
      }
      expect([...ks.frames].map((f) => f.key)).toEqual(['a', 'b', 'c']);
      // Counts the linked nodes themselves, since a duplicate node could go unseen in a lookup by
      // key.
      expect(ks.skipList.length).toBe(3);
    });

    it('commit ends the oldest batch and changes nothing else', () => {
      const ks = new Keystore(new ChangeNotifier(), defaultKeyComparator);
      ks.beginTransaction([put(1, 'a')]);
      ks.beginTransaction([put(2, 'b')]);
      ks.commitTransaction();
      expect(ks.pendingTransactions).toHaveLength(1);
      // The batch of key 1 was begun first and so is the one committed, which leaves the batch of
      // key 2.
      expect(ks.pendingTransactions[0].addedKeys).toEqual([2]);
      expect(valueOf(ks, 1)).toBe('a');
    });

    // Two pending batches write one key; the first batch's write fails first, then possibly the second.
    it.each([
      { before: 'v0', secondFails: false, final: 'v2', events: [['k', 'v1'], ['k', 'v2']] },
      { before: 'v0', secondFails: true, final: 'v0', events: [['k', 'v1'], ['k', 'v2'], ['k', 'v0']] },
      { before: undefined, secondFails: false, final: 'v2', events: [['k', 'v1'], ['k', 'v2']] },
      { before: undefined, secondFails: true, final: undefined, events: [['k', 'v1'], ['k', 'v2'], ['k', null]] },
    ])('first of two batches over one key fails (before: $before, second fails: $secondFails)', async (c) => {
      const { ks, events } = listened();
      if (c.before !== undefined) ks.insert(put('k', c.before), false);
      ks.beginTransaction([put('k', 'v1')]);
      ks.beginTransaction([put('k', 'v2')]);
      // The value v2 covers v1, so this rollback changes nothing visible and sends no event. It
      // must still pass on what stood before v1: if the second batch fails too, v0 or absence
      // comes back, not v1, whose own write failed.
      ks.cancelTransaction();
      expect(valueOf(ks, 'k')).toBe('v2');
      if (c.secondFails) ks.cancelTransaction();
      else ks.commitTransaction();
      expect(valueOf(ks, 'k')).toBe(c.final);
      expect(ks.containsKey('k')).toBe(c.final !== undefined);
      await flush();
      expect(events).toEqual(c.events);
    });

    // The second batch fails first is impossible (batches end oldest first); the other order is the
    // first batch succeeding and the second failing: the first batch's value comes back.
    it.each([
      { before: 'v0', events: [['k', 'v1'], ['k', 'v2'], ['k', 'v1']] },
      { before: undefined, events: [['k', 'v1'], ['k', 'v2'], ['k', 'v1']] },
    ])('second of two batches over one key fails after the first committed (before: $before)', async (c) => {
      const { ks, events } = listened();
      if (c.before !== undefined) ks.insert(put('k', c.before), false);
      ks.beginTransaction([put('k', 'v1')]);
      ks.beginTransaction([put('k', 'v2')]);
      // Once the first batch is committed, v1 is the value the second one falls back to, even
      // where v0 stood before both.
      ks.commitTransaction();
      ks.cancelTransaction();
      expect(valueOf(ks, 'k')).toBe('v1');
      await flush();
      expect(events).toEqual(c.events);
    });

    it('a failed delete batch between two writes hands the restore duty on', () => {
      const ks = new Keystore(new ChangeNotifier(), defaultKeyComparator);
      ks.insert(put('k', 'v0'), false);
      // This batch took v0 away, so the next one finds the key absent and by itself would have
      // nothing to restore.
      ks.beginTransaction([del('k')]);
      ks.beginTransaction([put('k', 'v2')]);
      // The later put stays visible, and the duty to bring v0 back moves to it. Without that, the
      // second cancel would remove the key altogether.
      ks.cancelTransaction();
      expect(valueOf(ks, 'k')).toBe('v2');
      ks.cancelTransaction();
      expect(valueOf(ks, 'k')).toBe('v0');
    });

    it('a failed batch that wrote a key twice does not leave its own value behind', () => {
      const ks = new Keystore(new ChangeNotifier(), defaultKeyComparator);
      ks.insert(put('p', 'old'), false);
      // The second write of 'p' displaces 'x', a value of the same batch, yet the rollback must
      // reach back to 'old'. Key 'n' is made and deleted within the batch, so it must end absent
      // and not return as 'x'.
      ks.beginTransaction([put('p', 'x'), put('p', 'y'), put('n', 'x'), del('n')]);
      ks.cancelTransaction();
      expect(valueOf(ks, 'p')).toBe('old');
      expect(ks.containsKey('n')).toBe(false);
    });
  });

  // Runs random steps on a keystore and on a plain map side by side. The model does no undoing: it
  // rebuilds the visible state at each step from the committed map and the pending batches, so a
  // cancelled batch is simply left out.
  it('matches a model under random batches, commits and rollbacks (seeded)', () => {
    // Fifteen fixed seeds: some interleavings (a deletion of a key not yet in the order, cancelled twice)
    // come up in about one seed of four.
    const seeds = [...Array.from({ length: 15 }, (_, i) => 11 * (i + 1)), Date.now() >>> 0];
    for (const seed of seeds) {
      const rnd = new XorShiftRandom(seed);
      const ks = new Keystore(new ChangeNotifier(), defaultKeyComparator);
      // The committed state, and the batches in flight.
      const committed = new Map<BoxKey, unknown>();
      // Oldest batch first, in step with the keystore's own queue.
      const pending: Frame[][] = [];
      let step = 0;
      const fail = (what: string): never => {
        throw new Error(`keystore model test failed with seed ${seed} at step ${step}: ${what}`);
      };
      const apply = (state: Map<BoxKey, unknown>, batch: Frame[]): void => {
        for (const f of batch) {
          if (f.deleted) state.delete(f.key);
          else state.set(f.key, f.value);
        }
      };
      for (; step < 1500; step++) {
        const r = rnd.nextInt(10);
        // Half of the draws begin a batch. With nothing pending a new one is begun whatever the
        // draw, as there would be none to end.
        if (r < 5 || pending.length === 0) {
          const batch: Frame[] = [];
          const used = new Set<BoxKey>();
          const size = 1 + rnd.nextInt(4);
          const deletes = rnd.nextInt(3) === 0;
          for (let i = 0; i < size; i++) {
            // There are just 60 possible keys, so pending batches often overlap on a key, which is
            // where rollback is hardest.
            const key: BoxKey = rnd.nextInt(2) === 0 ? rnd.nextInt(30) : `s${rnd.nextInt(30)}`;
            // Batches as the box makes them: a map of puts, or deletions of keys present now.
            if (deletes) {
              // Presence is tested before the batch is applied and `used` is not asked, so one
              // batch can hold two deletions of a key; the second then finds nothing to delete.
              if (ks.containsKey(key)) batch.push(del(key));
            }
            else if (!used.has(key)) batch.push(put(key, `v${step}.${i}`));
            used.add(key);
          }
          // A batch that the keystore did not keep must stay out of the model too, or the two
          // queues would later end different batches. A batch of deletions can even be empty, when
          // none of the drawn keys is present.
          if (ks.beginTransaction(batch)) pending.push(batch);
        } else {
          const batch = pending.shift() as Frame[];
          // Draws 5 to 7 commit and 8 to 9 cancel, so both endings come up often and in mixed
          // order.
          if (r < 8) {
            ks.commitTransaction();
            // A committed batch moves into the base map. As batches end oldest first, the ones
            // still pending are rightly applied on top of it.
            apply(committed, batch);
          } else {
            ks.cancelTransaction();
          }
        }
        // Expected visible state: committed, then every pending batch in order.
        const visible = new Map(committed);
        for (const b of pending) apply(visible, b);
        const keys = [...visible.keys()].sort(defaultKeyComparator);
        if (ks.length !== keys.length) fail(`length ${ks.length}, model ${keys.length}`);
        // Lookup by key must be right without the order having been read, so this check comes
        // before the first use of `frames`.
        for (const k of keys) if (ks.get(k)?.value !== visible.get(k)) fail(`get(${String(k)}) before the order is read`);
        // The order is read only now and then, so that keys also come and go before they are linked in.
        if (rnd.nextInt(4) !== 0) continue;
        const frames = [...ks.frames];
        for (let i = 0; i < keys.length; i++) {
          // Compares frames by identity: position, walk and lookup by key must lead to the same
          // object, not to equal copies.
          if (ks.getAt(i) !== frames[i]) fail(`getAt(${i}) differs from frames[${i}]`);
          if (frames[i].key !== keys[i]) fail(`key ${String(frames[i].key)} at ${i}, model ${String(keys[i])}`);
          if (frames[i].value !== visible.get(keys[i])) fail(`value at ${String(keys[i])}`);
          if (ks.get(keys[i]) !== frames[i]) fail(`get(${String(keys[i])})`);
        }
        if (ks.skipList.height < 1 || ks.skipList.height > 12) fail(`height ${ks.skipList.height}`);
      }
    }
  });
  it('undoes the right batch when over a thousand of twice as many pending batches have committed', () => {
    const ks = new Keystore(new ChangeNotifier(), defaultKeyComparator);
    for (let i = 0; i < 2100; i++) ks.beginTransaction([Frame.value(i, `v${i}`)]);
    for (let i = 0; i < 1050; i++) ks.commitTransaction();
    // The commits ended the batches of keys 0 to 1049, so the oldest one left, and the one undone
    // here, is that of key 1050.
    ks.cancelTransaction();
    expect([1049, 1050, 1051].map((k) => ks.containsKey(k))).toEqual([true, false, true]);
    // Of 2100 batches, 1050 were committed and one cancelled, which leaves 1049.
    expect(ks.pendingTransactions).toHaveLength(1049);
  });
});
