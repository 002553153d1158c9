import type { BoxKey } from './box_key';
import type { Frame } from './frame';
import type { VeskListForm } from './vesk_list_form';

/**
 * Appends values to a growing byte buffer in the store's binary encoding (see src/vesk/FORMAT.md).
 * Only `write` (and `writeFrame`) put a type-id byte in front of what they append; type adapters lay out
 * their records with the other operations.
 */
export interface BinaryWriter {
  /** 1 byte: the low 8 bits of `b`. */
  writeByte(b: number): void;
  /** 4 bytes little-endian: the low 32 bits of `n`. */
  writeUint32(n: number): void;
  /** 8 bytes: `n` as an IEEE 754 double (integers share the double's form). */
  writeInt(n: number): void;
  /** 8 bytes: `d` as an IEEE 754 double, little-endian. */
  writeDouble(d: number): void;
  /** 1 byte: 1 for true, 0 for false. */
  writeBool(b: boolean): void;
  /** `s` as UTF-8, preceded by its 4-byte byte count unless `writeByteCount` is false. */
  writeString(s: string, writeByteCount?: boolean): void;
  writeByteList(bytes: Uint8Array | readonly number[]): void;
  writeIntList(list: readonly number[]): void;
  writeDoubleList(list: readonly number[]): void;
  writeBoolList(list: readonly boolean[]): void;
  writeStringList(list: readonly string[]): void;
  /** A generic list: the count, then every element as `write`. */
  writeList(list: readonly unknown[]): void;
  /** A `Map`, or a plain object taken as a string-keyed map. */
  writeMap(map: ReadonlyMap<unknown, unknown> | Readonly<Record<string, unknown>>): void;
  /** An object list: the count of its resolved records, its box name, their keys. */
  writeVeskList(list: VeskListForm): void;
  /** A key in key form. */
  writeKey(key: BoxKey): void;
  /** Any value: its type id, then its payload. */
  write(value: unknown): void;
  /** Appends a whole frame (length, key, value, CRC-32) and returns its length in bytes. */
  writeFrame(frame: Frame): number;
  /** The bytes written so far, as a view sharing the writer's buffer. */
  toBytes(): Uint8Array;
}
