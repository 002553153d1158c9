import type { EventStream } from '../../../platform/event_stream';
import type { FrameSink, StorageBackend } from '../backend/storage_backend';
import { type BoxKey, assertValidKey } from '../binary/box_key';
import { Frame } from '../binary/frame';
import type { TypeRegistry } from '../registry/type_registry';
import type { Comparator } from '../util/indexable_skip_list';
import { VeskError } from '../vesk_error';
import type { BoxBase } from './box';
import { type BoxEvent, ChangeNotifier } from './change_notifier';
import { markCompactionFailure } from './compaction_failure';
import type { CompactionStrategy } from './default_compaction_strategy';
import { Keystore } from './keystore';
import { type ValueType, valueTypeName, valueTypeTest } from './value_type';

/** What a box needs of the store registry: its adapters, and to be forgotten when it closes. */
export interface BoxRegistry extends TypeRegistry {
  /**
   * Forgets the open box of the name. A box passes itself, so that a box closing late (one whose
   * open failed) never removes a newer box or open of the same name; and, when it still holds its files,
   * the end of their release, which a new open of the name waits for.
   */
  unregisterBox(name: string, box?: BoxBase<unknown>, released?: Promise<void>): void;
}

/** Everything a box's operations need: the keystore, the backend, the compaction decision. */
export abstract class BoxBaseImpl<E> implements BoxBase<E> {
  readonly name: string;
  readonly registry: BoxRegistry;
  readonly compactionStrategy: CompactionStrategy;
  readonly backend: StorageBackend;
  readonly keystore: Keystore;
  readonly valueType: ValueType | undefined;
  abstract readonly lazy: boolean;
  private _isOpen = true;
  private _closing: Promise<void> | undefined;
  /** Whether a stored value has the box's value type. */
  protected readonly _accepts: (value: unknown) => boolean;
  /**
   * Whether reads test each value's type: only once a value of another type has entered the box, from
   * its file or from a write. Until then every value passed the test on its way in, and a read saves
   * what the test costs it most, a memory access to the value.
   */
  protected _readsTest = false;

  constructor(
    registry: BoxRegistry,
    name: string,
    keyComparator: Comparator<BoxKey>,
    compactionStrategy: CompactionStrategy,
    backend: StorageBackend,
    valueType?: ValueType,
  ) {
    this.registry = registry;
    this.name = name;
    this.compactionStrategy = compactionStrategy;
    this.backend = backend;
    this.valueType = valueType;
    this._accepts = valueTypeTest(valueType);
    this.keystore = new Keystore(new ChangeNotifier(), keyComparator);
  }

  get isOpen(): boolean {
    return this._isOpen;
  }

  /** The box file's path. */
  get path(): string {
    return this.backend.path;
  }

  get length(): number {
    this.checkOpen();
    return this.keystore.length;
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  containsKey(key: BoxKey): boolean {
    this.checkOpen();
    return this.keystore.containsKey(key);
  }

  watch(): EventStream<BoxEvent<E>> {
    this.checkOpen();
    // Every event's value is one that was put into this box, or the value a rollback brought back.
    return this.keystore.watch() as EventStream<BoxEvent<E>>;
  }

  /** Loads the box file into the keystore; called once by the registry. */
  initialize(): Promise<void> {
    const keystore = this.keystore;
    if (this.valueType === undefined) return this.backend.initialize(this.registry, keystore, this.lazy);
    const sink: FrameSink = {
      insert: (frame, notify) => {
        this._admit(frame.value);
        return keystore.insert(frame, notify);
      },
      load: (frame) => {
        this._admit(frame.value);
        keystore.load(frame);
      },
    };
    return this.backend.initialize(this.registry, sink, this.lazy);
  }

  /**
   * Notes a value entering the box: one of another type makes every later read test its value. None
   * counts too: a value type does not admit it, so `values` fails when it reaches one.
   */
  protected _admit(value: unknown): void {
    if (!this._readsTest && !this._accepts(value)) this._readsTest = true;
  }

  checkOpen(): void {
    if (!this._isOpen) throw new VeskError('Box has already been closed.');
  }

  put(key: BoxKey, value: E): Promise<void> {
    // `putAll` of the one entry, without making a map for it.
    try {
      this.checkOpen();
      assertValidKey(key);
      this._admit(value);
      return this._writeFrames([Frame.value(key, value)]);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  putAll(entries: ReadonlyMap<BoxKey, E> | Readonly<Record<string, E>>): Promise<void> {
    try {
      this.checkOpen();
      const frames: Frame[] = [];
      if (entries instanceof Map) {
        // forEach rather than for-of: no entry pair is made per key. A refused key throws out of it.
        (entries as ReadonlyMap<unknown, E>).forEach((value, key) => {
          assertValidKey(key);
          this._admit(value);
          frames.push(Frame.value(key, value));
        });
      } else {
        for (const key of Object.keys(entries)) {
          assertValidKey(key);
          const value = (entries as Readonly<Record<string, E>>)[key];
          this._admit(value);
          frames.push(Frame.value(key, value));
        }
      }
      return this._writeFrames(frames);
    } catch (e) {
      // Writes fail only through their result.
      return Promise.reject(e);
    }
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  deleteAll(keys: Iterable<BoxKey> & object): Promise<void> {
    try {
      this.checkOpen();
      const list = [...(keys as Iterable<unknown>)];
      for (const key of list) assertValidKey(key);
      const frames: Frame[] = [];
      // Presence is tested before any of the batch applies, so a key listed twice yields two frames.
      for (const key of list as BoxKey[]) {
        if (this.keystore.containsKey(key)) frames.push(Frame.deletion(key));
      }
      return this._writeFrames(frames);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /**
   * Applies the batch to memory within the call, then waits for the file. A failed write undoes the
   * batch; a successful one may be followed by a compaction, which the write's result waits for.
   */
  _writeFrames(frames: Frame[]): Promise<void> {
    try {
      this.checkOpen();
      // The batch arrays of put, putAll and deleteAll are made for the write and never changed after.
      if (!this.keystore.beginTransaction(frames, true)) return Promise.resolve();
    } catch (e) {
      return Promise.reject(e);
    }
    // One promise per batch, settled from the backend's completion of the file write: a burst of puts
    // costs no chain of awaits each, nor a closure each (the executor and the completion are made once).
    const promise = new Promise<void>(this._enqueueWrite);
    // After its resolve and reject, and before the backend can end the batch (even within the call).
    this._settlers.push(promise);
    const backend = this.backend;
    try {
      backend.appendFrames(frames, this._onWritten);
    } catch (e) {
      this._onWritten(true, e);
    }
    return promise;
  }

  // The pending batches, oldest first, as their resolve, reject and promise in turn from `_settleHead`:
  // the backend ends batches in request order, as the keystore ends its transactions.
  private _settlers: (((value: never) => void) | Promise<void>)[] = [];
  private _settleHead = 0;
  private readonly _enqueueWrite = (resolve: () => void, reject: (error: unknown) => void): void => {
    this._settlers.push(resolve, reject);
  };
  private readonly _onWritten = (failed: boolean, error: unknown): void => {
    const settlers = this._settlers;
    const resolve = settlers[this._settleHead] as () => void;
    const reject = settlers[this._settleHead + 1] as (error: unknown) => void;
    const write = settlers[this._settleHead + 2] as Promise<void>;
    this._settleHead += 3;
    // Drop settled entries now and then instead of shifting the array on every write.
    if (this._settleHead === settlers.length) {
      this._settlers = [];
      this._settleHead = 0;
    } else if (this._settleHead >= 3072 && this._settleHead * 2 >= settlers.length) {
      this._settlers = settlers.slice(this._settleHead);
      this._settleHead = 0;
    }
    this._written(failed, error, resolve, reject, write);
  };

  /** Ends the oldest pending batch as its file write ended, then settles its result. */
  private _written(
    failed: boolean,
    error: unknown,
    resolve: () => void,
    reject: (error: unknown) => void,
    write: Promise<void>,
  ): void {
    try {
      if (failed) {
        this.keystore.cancelTransaction();
        reject(error);
        return;
      }
      this.keystore.commitTransaction();
      const compaction = this.performCompactionIfNeeded();
      if (compaction === undefined) resolve();
      else {
        compaction.then(resolve, (e: unknown) => {
          markCompactionFailure(write);
          reject(e);
        });
      }
    } catch (e) {
      reject(e);
    }
  }

  /**
   * The compaction the last committed batch calls for, or undefined when it calls for none (so that a
   * write that triggers none costs no further promise). A box closed while the batch was on its way to
   * the file is not compacted: the batch is in the file, and failing its write with "Box has already
   * been closed." would tell the caller otherwise.
   */
  performCompactionIfNeeded(): Promise<void> | undefined {
    if (!this._isOpen) return undefined;
    if (!this.compactionStrategy(this.keystore.length, this.keystore.deletedEntries)) return undefined;
    return this.compact();
  }

  async compact(): Promise<void> {
    this.checkOpen();
    if (!this.backend.supportsCompaction) return;
    if (this.keystore.deletedEntries === 0) return;
    await this.backend.compact(this.keystore.framesToKeep);
    this.keystore.resetDeletedEntries();
  }

  close(): Promise<void> {
    if (this._closing === undefined) return (this._closing = this._close());
    // A later close completes once the first has ended: one that completed at once would let its caller
    // open the name again while the registry still hands out this closing box. The first close's
    // failure is its own caller's; a later close has nothing left to do.
    return this._closing.then(
      () => undefined,
      () => undefined,
    );
  }

  private async _close(): Promise<void> {
    this._isOpen = false;
    await this.keystore.close();
    const released = this.backend.close();
    this.registry.unregisterBox(this.name, this, released);
    await released;
  }

  /** The value as the box's value type; a TypeError when the stored value has another type. */
  protected _cast(value: unknown, key: BoxKey): E | null {
    if (!this._readsTest || value === null || this._accepts(value)) return value as E | null;
    throw this._mistyped(key);
  }

  /** The error for a stored value under `key` that does not have the box's value type. */
  protected _mistyped(key: BoxKey): TypeError {
    return new TypeError(
      `The value under key ${typeof key === 'string' ? `"${key}"` : key} of box "${this.name}" is not of type ${valueTypeName(this.valueType)}.`,
    );
  }
}
