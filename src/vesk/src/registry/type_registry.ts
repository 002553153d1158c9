import type { ResolvedAdapter } from './resolved_adapter';
import type { RecordType, TypeAdapter } from './type_adapter';

/** Keeps the type adapters of record types and finds them by value (writing) and by stored id (reading). */
export interface TypeRegistry {
  /**
   * Registers `adapter` for `recordType` (see `RecordType`; omitted = the catch-all type). An application
   * adapter (`internal` false) must have a `typeId` of 0 to 223 not yet taken; it is stored as id + 32.
   */
  registerAdapter<T>(adapter: TypeAdapter<T>, recordType?: RecordType<T>, internal?: boolean): void;
  /** The entry to write `value` with: the first exact match, else the first loose match, else undefined. */
  findAdapterForValue(value: unknown): ResolvedAdapter | undefined;
  /** The entry under a stored type id, or undefined. */
  findAdapterForTypeId(typeId: number): ResolvedAdapter | undefined;
}
