import type { RecordType, TypeAdapter } from './type_adapter';

/** One registry entry: the record type an adapter was registered for, the adapter and its stored type id. */
export class ResolvedAdapter<T = unknown> {
  constructor(
    /** `undefined` is the catch-all type. */
    readonly recordType: RecordType<T> | undefined,
    readonly adapter: TypeAdapter<T>,
    /** The byte in front of the record's payload. */
    readonly typeId: number,
  ) {}

  /** The value's dynamic type is exactly the registered type. */
  matchesRuntimeType(value: unknown): boolean {
    if (this.recordType === undefined || value === null || value === undefined) return false;
    return Object.getPrototypeOf(value) === this.recordType.prototype;
  }

  /** The value is of the registered type or of a type derived from it. */
  matchesType(value: unknown): boolean {
    if (this.recordType === undefined) return true;
    if (value === null || value === undefined) return false;
    const target = this.recordType.prototype;
    for (let p: unknown = Object.getPrototypeOf(value); p !== null; p = Object.getPrototypeOf(p)) {
      if (p === target) return true;
    }
    return false;
  }
}
