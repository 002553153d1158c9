import type { BinaryReader } from '../binary/binary_reader';
import type { BinaryWriter } from '../binary/binary_writer';

/**
 * Reads and writes one record type under a type id.
 *
 * `typeId` is the application's id, 0 to 223 (stored as id + 32); a built-in adapter carries its stored id.
 * `read` starts just after the type-id byte; `write` appends the payload without a type-id byte.
 */
export interface TypeAdapter<T> {
  readonly typeId: number;
  read(reader: BinaryReader): T;
  write(writer: BinaryWriter, obj: T): void;
}

/**
 * How a caller names the record type of an adapter: the record's class (or, for primitives such as
 * `bigint`, the wrapper function `BigInt`), e.g. `registerAdapter(new WordAdapter(), Word)`.
 *
 * A value matches the type exactly when its prototype is `recordType.prototype`, and loosely when
 * `recordType.prototype` is anywhere on its prototype chain (`instanceof` without `Symbol.hasInstance`).
 * Primitives are looked at through their prototype, so `5n` matches `BigInt` exactly.
 *
 * The catch-all type is `undefined` (no record type given); it matches every value loosely and none
 * exactly. `Object`, the root object type, matches every value whose chain reaches `Object.prototype`
 * loosely. Registering for either prints a warning, since the adapter would then take over every write.
 */
export type RecordType<T> = { readonly prototype: unknown; readonly name: string } & (
  | (abstract new (...args: never[]) => T)
  | ((...args: never[]) => T)
  // A class whose constructor is not public still names its instances through its prototype.
  | { readonly prototype: T }
);
