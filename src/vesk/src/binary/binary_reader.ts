import type { BoxKey } from './box_key';
import type { Frame } from './frame';

/**
 * Reads values of the store's binary encoding (see src/vesk/FORMAT.md) from a byte sequence. Every read
 * past the limit fails with a `RangeError` "Not enough bytes available."; every value returned owns its
 * storage.
 */
export interface BinaryReader {
  /** Bytes between the offset and the limit. */
  readonly availableBytes: number;
  /** The offset: bytes consumed so far. */
  readonly usedBytes: number;
  /** Advances the offset by `n`. */
  skip(n: number): void;
  readByte(): number;
  readUint32(): number;
  /** The 4-byte unsigned number at the offset, without advancing. */
  peekUint32(): number;
  /** An 8-byte double truncated toward zero; NaN and infinities fail. */
  readInt(): number;
  readDouble(): number;
  readBool(): boolean;
  /** Strict UTF-8; the 4-byte byte count is read first when `byteCount` is not given. */
  readString(byteCount?: number): string;
  readByteList(): Uint8Array;
  readIntList(): number[];
  readDoubleList(): number[];
  readBoolList(): boolean[];
  readStringList(): string[];
  readList(): unknown[];
  readMap(): Map<unknown, unknown>;
  /** An object list, made through the factory that the object-list module registers. */
  readVeskList(): unknown;
  readKey(): BoxKey;
  /** One complete value; none reads back as `null`. */
  read(): unknown;
  /**
   * One frame starting at the offset, or `null` when it is cut short or fails its checksum. `lazy` leaves
   * the value undecoded; `frameOffset` is recorded as the frame's `offset`.
   */
  readFrame(lazy: boolean, frameOffset: number): Frame | null;
}
