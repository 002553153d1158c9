import type { BoxKey } from '../binary/box_key';
import type { Frame } from '../binary/frame';
import type { EventStream } from '../../../platform/event_stream';
import { type Comparator, IndexableSkipList, _Node } from '../util/indexable_skip_list';
import type { BoxEvent, ChangeNotifier } from './change_notifier';
import { defaultKeyComparator } from './default_key_comparator';
import { sortInDefaultKeyOrder } from './default_key_sort';

/** One write batch whose file write has not finished, kept so that a failure can be undone. */
export class KeyTransaction {
  // Made at the first replaced key: a put of a new key (a first run's every put) needs no map.
  private _replaced: Map<BoxKey, Frame> | null = null;
  // The batch's frames; the keys it wrote a value for are taken from them only when a rollback asks,
  // so a batch that commits (nearly every batch) never lists or hashes its keys.
  private readonly _frames: readonly Frame[];
  private _addedKeys: BoxKey[] | null = null;
  private _addedSet: Set<BoxKey> | null = null;

  constructor(frames: readonly Frame[]) {
    this._frames = frames;
  }

  /** For each key, the frame the batch replaced or removed in the index. */
  get replacedFrames(): Map<BoxKey, Frame> {
    return (this._replaced ??= new Map<BoxKey, Frame>());
  }

  /** The frames the batch replaced or removed, which its failure would bring back; makes no map. */
  get replacedFrameList(): Iterable<Frame> {
    return this._replaced === null ? [] : this._replaced.values();
  }

  /** Whether the batch replaced or removed the key's earlier frame; makes no map for a batch without one. */
  hasReplaced(key: BoxKey): boolean {
    return this._replaced !== null && this._replaced.has(key);
  }

  /** The keys the batch wrote a value for, in batch order. */
  get addedKeys(): readonly BoxKey[] {
    if (this._addedKeys === null) {
      const keys: BoxKey[] = [];
      for (const frame of this._frames) if (!frame.deleted) keys.push(frame.key);
      this._addedKeys = keys;
    }
    return this._addedKeys;
  }

  /** Whether the batch wrote a value for the key. */
  hasAdded(key: BoxKey): boolean {
    const keys = this.addedKeys;
    if (keys.length < 16) return keys.includes(key);
    this._addedSet ??= new Set(keys);
    return this._addedSet.has(key);
  }
}

/**
 * The in-memory, ordered index of one box: each live key with the frame of its current value, in key
 * order with access by position; the count of obsolete frames; the write batches not yet in the file.
 */
export class Keystore {
  readonly notifier: ChangeNotifier;
  private readonly _skipList: IndexableSkipList<BoxKey, Frame>;
  // Every live key's frame, which knows its place in the order (`_node`): its skip-list node, or its
  // index in `_unlinked`. A read by key is one hash probe and one step to the frame, and replacing a
  // value needs no walk at all.
  private readonly _frames = new Map<BoxKey, Frame>();
  // The live frames of new keys not yet linked into the skip list. Keys come in random order (a whole
  // box file while loading, a large batch), and linking them in key order from the places of the
  // previous key costs a sort and a step or two per node, where a search from the top for each would
  // cost dozens. Their nodes are made and linked only when something reads the order (a position, the
  // frames, the values), so a box that is only read by key never has them. An entry here that is not
  // its key's live frame, at its own index, was deleted or loaded over before it was linked.
  private _unlinked: Frame[] = [];
  private _deadUnlinked = 0;
  // First in, first out; `_pendingHead` is the index of the oldest batch.
  private _pending: KeyTransaction[] = [];
  private _pendingHead = 0;
  private _deletedEntries = 0;
  // Keys that `load` found already present.
  private _loadReplacements = 0;

  constructor(notifier: ChangeNotifier, comparator: Comparator<BoxKey>) {
    this.notifier = notifier;
    this._skipList = new IndexableSkipList<BoxKey, Frame>(comparator);
  }

  /** The index in key order, with every key linked in. */
  get skipList(): IndexableSkipList<BoxKey, Frame> {
    this._linkPending();
    return this._skipList;
  }

  get length(): number {
    return this._frames.size;
  }

  /** Frames that have become obsolete since loading or the last compaction. */
  get deletedEntries(): number {
    return this._deletedEntries;
  }

  resetDeletedEntries(): void {
    this._deletedEntries = 0;
  }

  /** The batches whose file write has not finished, oldest first. */
  get pendingTransactions(): readonly KeyTransaction[] {
    return this._pending.slice(this._pendingHead);
  }

  get(key: BoxKey): Frame | undefined {
    return this._frames.get(key);
  }

  containsKey(key: BoxKey): boolean {
    return this._frames.has(key);
  }

  /** The frame at 0-based position `index` in key order; a RangeError outside 0 to length − 1. */
  getAt(index: number): Frame {
    return this.skipList._getNodeAt(index).value;
  }

  /** Every live frame in key order, lazily: the walk follows the links as they are at each step. */
  get frames(): Iterable<Frame> {
    return { [Symbol.iterator]: () => this._walk() };
  }

  private _walk(): IterableIterator<Frame> {
    let node = this.skipList.head;
    const walk: IterableIterator<Frame> = {
      next: (): IteratorResult<Frame> => {
        // Keys added during the walk are linked before the next step, so that it meets those that sort
        // after where it stands, as a walk of links made at each insertion would.
        if (this._unlinked.length !== 0) this._linkPending();
        const next = node.next[0];
        if (next === null) return { done: true, value: undefined };
        node = next;
        return { done: false, value: next.value };
      },
      [Symbol.iterator]: () => walk,
    };
    return walk;
  }

  /**
   * What a compaction must keep in the file: every live frame, then each frame that a pending batch
   * replaced or removed. A failure of that batch brings the frame back, and the batch may have taken it
   * over from an earlier batch that failed, when the frame was live neither at the compaction's request
   * nor at its start. Lazily, so that it is read when the compaction starts.
   */
  get framesToKeep(): Iterable<Frame> {
    return { [Symbol.iterator]: () => this._framesToKeep() };
  }

  private *_framesToKeep(): Generator<Frame, void, undefined> {
    yield* this.frames;
    for (let i = this._pendingHead; i < this._pending.length; i++) yield* this._pending[i]!.replacedFrameList;
  }

  /**
   * The values in key order, lazily; `accepts` tells whether a value has the box's value type, and
   * the walk fails with a TypeError at the first that does not.
   */
  *getValues<T>(accepts: (value: unknown) => value is T, typeName: string): Generator<T, void, undefined> {
    for (const frame of this._walk()) {
      const value = frame.value;
      if (!accepts(value)) throw new TypeError(`The value under key ${_keyText(frame.key)} is not of type ${typeName}.`);
      yield value;
    }
  }

  /**
   * Applies one frame: a deletion frame removes its key, any other frame stores itself under its key.
   * Returns the frame that was replaced or removed.
   */
  insert(frame: Frame, notify = true): Frame | undefined {
    const key = frame.key;
    const current = this._frames.get(key);
    let old: Frame | undefined;
    if (frame.deleted) {
      if (current !== undefined) {
        old = current;
        this._unlink(current);
      }
    } else if (current !== undefined) {
      old = current;
      this._replace(current, frame);
    } else {
      this._add(key, frame);
    }
    if (old !== undefined) this._deletedEntries++;
    if (notify && (!frame.deleted || old !== undefined)) this.notifier.notify(frame);
    return old;
  }

  /**
   * `insert(frame, false)` without its result, for the frames of a box file as it loads: a new key costs
   * one hash probe instead of a lookup and then a store.
   */
  load(frame: Frame): void {
    // A linked node must be replaced in place; none is linked before anything has read the order. In a
    // file of rewrites, where a key often has an earlier frame, a lookup first is the cheaper way: each
    // replacement here adds an entry to `_unlinked` and leaves one dead.
    if (frame.deleted || this._skipList.length !== 0 || this._loadReplacements > (this._frames.size >> 4) + 16) {
      this.insert(frame, false);
      return;
    }
    const size = this._frames.size;
    this._add(frame.key, frame);
    if (this._frames.size === size) {
      // The key had a value: its earlier frame stays behind in `_unlinked`, dead.
      this._loadReplacements++;
      this._deletedEntries++;
      this._noteDeadUnlinked();
    }
  }

  /**
   * Applies a batch to the index at once and remembers what it replaced. Returns false, recording
   * nothing, when the batch changed nothing (only deletions of absent keys).
   */
  beginTransaction(frames: Iterable<Frame>, owned = false): boolean {
    // A copy, unless the caller hands the array over (`owned`): the batch is read again only on a
    // rollback, and the caller's array may have changed by then.
    const batch = Array.isArray(frames) ? (owned ? (frames as readonly Frame[]) : (frames as readonly Frame[]).slice()) : [...frames];
    const tx = new KeyTransaction(batch);
    let replaced: Map<BoxKey, Frame> | null = null;
    const live = this._frames;
    const notifier = this.notifier;
    let added = false;
    let own: Set<Frame> | null = null;
    for (let i = 0; i < batch.length; i++) {
      const frame = batch[i]!;
      const key = frame.key;
      const old = live.get(key);
      // `insert` with notification, inline, so that a new key costs one lookup and one store.
      if (frame.deleted) {
        if (old === undefined) continue;
        this._unlink(old);
      } else {
        added = true;
        if (old === undefined) {
          this._add(key, frame);
          notifier.notify(frame);
          continue;
        }
        this._replace(old, frame);
      }
      this._deletedEntries++;
      notifier.notify(frame);
      if (replaced !== null && replaced.has(key)) continue;
      // Only the first touch of a key in a batch finds the frame from before the batch; a later one
      // finds the batch's own frame, which a rollback must not bring back. Only a frame not yet
      // written can be the batch's own, so the set of its frames is made only for such a frame.
      if (old.offset === -1) {
        own ??= new Set(batch);
        if (own.has(old)) continue;
      }
      (replaced ??= tx.replacedFrames).set(key, old);
    }
    if (!added && replaced === null) return false;
    this._pending.push(tx);
    return true;
  }

  /** The oldest pending batch reached the file. */
  commitTransaction(): void {
    this._shiftPending();
  }

  /**
   * The oldest pending batch failed to reach the file: its changes are undone, except where a later
   * pending batch wrote the same key (that value stays, and the later batch takes over the duty of
   * restoring the older frame should it fail as well).
   */
  cancelTransaction(): void {
    const tx = this._shiftPending();
    if (tx === undefined) return;
    const later = this._pending;
    const from = this._pendingHead;

    for (const [key, frame] of tx.replacedFrames) {
      let handedOn = false;
      for (let i = from; i < later.length; i++) {
        const b = later[i];
        if (b.hasReplaced(key) || b.hasAdded(key)) {
          b.replacedFrames.set(key, frame);
          handedOn = true;
          break;
        }
      }
      if (!handedOn) {
        this._restore(key, frame);
        this.notifier.notify(frame);
      }
    }

    for (const key of tx.addedKeys) {
      const overridden = tx.hasReplaced(key);
      let mentioned = false;
      for (let i = from; i < later.length; i++) {
        const b = later[i];
        if (b.hasReplaced(key)) {
          if (!overridden) b.replacedFrames.delete(key);
          mentioned = true;
          break;
        }
        if (b.hasAdded(key)) {
          mentioned = true;
          break;
        }
      }
      if (!mentioned && !overridden) {
        this._remove(key);
        this.notifier.notifyRemoved(key);
      }
    }
    // A cancellation leaves the obsolete-frame count as it is.
  }

  watch(): EventStream<BoxEvent> {
    return this.notifier.watch();
  }

  /** Ends the change stream. */
  close(): Promise<void> {
    return this.notifier.close();
  }

  private _restore(key: BoxKey, frame: Frame): void {
    const current = this._frames.get(key);
    if (current !== undefined) this._replace(current, frame);
    else this._add(key, frame);
  }

  private _remove(key: BoxKey): void {
    const current = this._frames.get(key);
    if (current !== undefined) this._unlink(current);
  }

  private _add(key: BoxKey, frame: Frame): void {
    frame._node = this._unlinked.length;
    this._frames.set(key, frame);
    this._unlinked.push(frame);
  }

  /** Puts `frame` in the place of the live frame `current` of the same key. */
  private _replace(current: Frame, frame: Frame): void {
    const place = current._node;
    if (typeof place === 'number') this._unlinked[place] = frame;
    else (place as _Node<BoxKey, Frame>).value = frame;
    frame._node = place;
    this._frames.set(frame.key, frame);
  }

  /** Removes the live frame's key. */
  private _unlink(current: Frame): void {
    this._frames.delete(current.key);
    if (typeof current._node !== 'number') {
      this._skipList.delete(current.key);
      return;
    }
    this._noteDeadUnlinked();
  }

  /** One more entry in `_unlinked` that is no longer its key's live frame. */
  private _noteDeadUnlinked(): void {
    // Such an entry is dropped when the others are linked, or sooner should such entries pile up while
    // nothing reads the order.
    if (++this._deadUnlinked > 1024 && this._deadUnlinked * 2 > this._unlinked.length) {
      this._unlinked = this._liveUnlinked();
      this._deadUnlinked = 0;
    }
  }

  /** The entries of `_unlinked` that are still their key's live frame, each told its new index. */
  private _liveUnlinked(): Frame[] {
    const all = this._unlinked;
    const live: Frame[] = [];
    for (let i = 0; i < all.length; i++) {
      const frame = all[i]!;
      if (frame._node !== i || this._frames.get(frame.key) !== frame) continue;
      frame._node = live.length;
      live.push(frame);
    }
    return live;
  }

  private _linkPending(): void {
    if (this._unlinked.length === 0) return;
    const frames = this._deadUnlinked === 0 ? this._unlinked : this._liveUnlinked();
    this._unlinked = [];
    this._deadUnlinked = 0;
    const sorted = this._sorted(frames);
    // Made in key order, the nodes that a walk follows lie close together in memory.
    const nodes = new Array<_Node<BoxKey, Frame>>(sorted.length);
    for (let i = 0; i < sorted.length; i++) {
      const frame = sorted[i]!;
      const node = new _Node<BoxKey, Frame>(frame.key, frame, 0);
      frame._node = node;
      nodes[i] = node;
    }
    this._skipList._linkSorted(nodes);
  }

  private _sorted(frames: Frame[]): Frame[] {
    const cmp = this._skipList.comparator;
    return cmp === defaultKeyComparator ? sortInDefaultKeyOrder(frames) : frames.sort((a, b) => cmp(a.key, b.key));
  }

  private _shiftPending(): KeyTransaction | undefined {
    if (this._pendingHead >= this._pending.length) return undefined;
    const tx = this._pending[this._pendingHead++];
    // Drop finished batches now and then instead of shifting the array on every commit.
    if (this._pendingHead === this._pending.length) {
      this._pending = [];
      this._pendingHead = 0;
    } else if (this._pendingHead >= 1024 && this._pendingHead * 2 >= this._pending.length) {
      this._pending = this._pending.slice(this._pendingHead);
      this._pendingHead = 0;
    }
    return tx;
  }
}

function _keyText(key: BoxKey): string {
  return typeof key === 'string' ? `"${key}"` : String(key);
}
