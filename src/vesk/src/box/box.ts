import type { EventStream } from '../../../platform/event_stream';
import type { BoxKey } from '../binary/box_key';
import type { BoxEvent } from './change_notifier';
import type { ValueType } from './value_type';

/**
 * What every box offers, whatever its value type. Reads answer from memory in the call; writes
 * change memory at once and complete once the box file has them, failing only through their result.
 */
export interface BoxBase<E> {
  /** The box name, lower-cased. */
  readonly name: string;
  readonly isOpen: boolean;
  /** Whether values stay in the file until read; false for every box of this store. */
  readonly lazy: boolean;
  /** The runtime token of the value type the box was opened with; undefined for any value. */
  readonly valueType: ValueType | undefined;
  /** The number of entries. */
  readonly length: number;
  readonly isEmpty: boolean;
  /** Whether the key is present, also when its value is none. */
  containsKey(key: BoxKey): boolean;
  /** The box's one broadcast stream of changes; events arrive after the call that made them returned. */
  watch(): EventStream<BoxEvent<E>>;
  put(key: BoxKey, value: E): Promise<void>;
  /**
   * Writes every entry as one batch. A plain object's keys are strings; use a `Map` for integer keys.
   */
  putAll(entries: ReadonlyMap<BoxKey, E> | Readonly<Record<string, E>>): Promise<void>;
  /** Removes the key if present; an absent key writes nothing. */
  delete(key: BoxKey): Promise<void>;
  /**
   * Removes every listed key that is present, as one batch. A string is no list of keys (it would
   * name its letters).
   */
  deleteAll(keys: Iterable<BoxKey> & object): Promise<void>;
  /** Rewrites the box file without obsolete frames, if there are any. */
  compact(): Promise<void>;
  /** Closes the box; closing twice is harmless. */
  close(): Promise<void>;
}

/** A box whose values are all held in memory. */
export interface Box<E> extends BoxBase<E> {
  /** The value under the key, or null when the key is absent or its value is none. */
  get(key: BoxKey): E | null;
  /** The value at 0-based position `index` in key order; a RangeError outside 0 to length − 1. */
  getAt(index: number): E | null;
  /** The values in key order, evaluated lazily. */
  readonly values: Iterable<E>;
}
