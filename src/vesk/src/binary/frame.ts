import type { BoxKey } from './box_key';
import { valueHash, valuesEqual } from './value_equality';

/**
 * One stored entry of a box file: a key with its value (value frame), the deletion of a key (deletion
 * frame), or a key whose value was left in the file (lazy frame, from key-only reading).
 *
 * `key`, `value`, `deleted` and `lazy` never change. `length` and `offset` are set by whoever writes or
 * reads the frame; the keystore and the backend share one frame object, so a new offset written by the
 * backend is seen by the keystore at once.
 */
export class Frame {
  /** Total bytes of the frame in the file; undefined until written or read. */
  length: number | undefined = undefined;
  /** Position of the frame's first byte in the box file; -1 until written. */
  offset = -1;
  /**
   * The keystore's place of the key while this is the key's live frame (a skip-list node, or an index
   * while the key is not yet linked), so that a read by key goes from its hash probe straight to the
   * frame. Only the keystore reads or sets it; a frame is live in one keystore at a time.
   */
  _node: unknown = undefined;

  private constructor(
    readonly key: BoxKey,
    /** The stored value; `null` in deletion and lazy frames. */
    readonly value: unknown,
    readonly deleted: boolean,
    readonly lazy: boolean,
  ) {}

  /** A value frame; a `null` or `undefined` value is stored as none and stays a value frame. */
  static value(key: BoxKey, value: unknown): Frame {
    return new Frame(key, value === undefined ? null : value, false, false);
  }

  /** A deletion frame. */
  static deletion(key: BoxKey): Frame {
    return new Frame(key, null, true, false);
  }

  /** A lazy frame: its value stays in the file. */
  static lazy(key: BoxKey): Frame {
    return new Frame(key, null, false, true);
  }

  /** Equal when key, value, length and deleted are; `lazy` and `offset` take no part. */
  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof Frame)) return false;
    return (
      this.key === other.key &&
      this.length === other.length &&
      this.deleted === other.deleted &&
      valuesEqual(this.value, other.value)
    );
  }

  hashCode(): number {
    return (_frameTypeHash ^ valueHash(this.key) ^ valueHash(this.value) ^ valueHash(this.length) ^ (this.deleted ? 1231 : 1237)) >>> 0;
  }

  toString(): string {
    const length = this.length === undefined ? 'null' : String(this.length);
    if (this.deleted) return `Frame.deleted(key: ${this.key}, length: ${length})`;
    if (this.lazy) return `Frame.lazy(key: ${this.key}, length: ${length}, offset: ${this.offset})`;
    return `Frame(key: ${this.key}, value: ${_valueText(this.value)}, length: ${length}, offset: ${this.offset})`;
  }
}

const _frameTypeHash = 0x4652414d; // "FRAM"

function _valueText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(_valueText).join(', ')}]`;
  if (value instanceof Map) {
    return `{${[...value].map(([k, v]) => `${_valueText(k)}: ${_valueText(v)}`).join(', ')}}`;
  }
  return String(value);
}
