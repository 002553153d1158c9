import { BigIntAdapter } from '../adapters/big_int_adapter';
import { DateTimeAdapter, DateTimeWithTimezoneAdapter } from '../adapters/date_time_adapter';
import { DateTime, DateTimeWithoutTZ } from '../../../platform/date_time';
import { VeskError } from '../vesk_error';
import { ResolvedAdapter } from './resolved_adapter';
import type { RecordType, TypeAdapter } from './type_adapter';
import type { TypeRegistry } from './type_registry';

/** Application type ids 0..223 fill the stored ids 32..255. */
const _reservedTypeIds = 32;
const _maxApplicationTypeId = 223;

const _dynamicTypeWarning =
  'Registering type adapters for dynamic type is must be avoided, otherwise all the write requests to Vesk will be handled by given adapter. Please explicitly provide adapter type on registerAdapter method to avoid this kind of issues. For example if you want to register MyTypeAdapter for MyType class you can call like this: registerAdapter<MyType>(MyTypeAdapter())';

/** The type registry: an insertion-ordered table from stored type id to `ResolvedAdapter`. */
export class TypeRegistryImpl implements TypeRegistry {
  private readonly _typeAdapters = new Map<number, ResolvedAdapter>();
  /**
   * The answer of `findAdapterForValue` per prototype: both matches depend only on the value's prototype
   * chain, and records of one type are written by the thousand. Cleared by every registration.
   */
  private readonly _byPrototype = new Map<unknown, ResolvedAdapter | null>();

  registerAdapter<T>(adapter: TypeAdapter<T>, recordType?: RecordType<T>, internal = false): void {
    if (recordType === undefined || (recordType as unknown) === Object) {
      console.warn(_dynamicTypeWarning);
    }
    let typeId = adapter.typeId;
    if (!internal) {
      if (!Number.isInteger(typeId) || typeId < 0 || typeId > _maxApplicationTypeId) {
        throw new VeskError(`TypeId ${typeId} not allowed.`);
      }
      typeId += _reservedTypeIds;
      if (this.findAdapterForTypeId(typeId) !== undefined) {
        throw new VeskError(`There is already a TypeAdapter for typeId ${typeId - _reservedTypeIds}.`);
      }
    }
    this._byPrototype.clear();
    // Map.set on an existing id keeps its place in the iteration order, as an internal replacement must.
    this._typeAdapters.set(typeId, new ResolvedAdapter(recordType, adapter, typeId) as ResolvedAdapter);
  }

  findAdapterForValue(value: unknown): ResolvedAdapter | undefined {
    if (value === null || value === undefined) return this._lookUp(value);
    const prototype: unknown = Object.getPrototypeOf(value);
    const known = this._byPrototype.get(prototype);
    if (known !== undefined) return known ?? undefined;
    const found = this._lookUp(value);
    this._byPrototype.set(prototype, found ?? null);
    return found;
  }

  /** Exact match first, in table order; else the first loose match. */
  private _lookUp(value: unknown): ResolvedAdapter | undefined {
    let loose: ResolvedAdapter | undefined;
    for (const resolved of this._typeAdapters.values()) {
      if (resolved.matchesRuntimeType(value)) return resolved;
      if (loose === undefined && resolved.matchesType(value)) loose = resolved;
    }
    return loose;
  }

  findAdapterForTypeId(typeId: number): ResolvedAdapter | undefined {
    return this._typeAdapters.get(typeId);
  }

  /** Stored ids in iteration order, for diagnostics and tests. */
  get typeIds(): number[] {
    return [...this._typeAdapters.keys()];
  }

  /** The built-ins, in this order: date-time with time zone (18), without (16), big integer (17). */
  _registerDefaultAdapters(): void {
    this.registerAdapter(new DateTimeWithTimezoneAdapter(), DateTime, true);
    this.registerAdapter(new DateTimeAdapter(), DateTimeWithoutTZ, true);
    this.registerAdapter(new BigIntAdapter(), BigInt, true);
  }
}

class _NullTypeRegistryImpl implements TypeRegistry {
  registerAdapter(): void {
    throw new Error('The null type registry holds no adapters.');
  }

  findAdapterForValue(): ResolvedAdapter | undefined {
    throw new Error('The null type registry holds no adapters.');
  }

  findAdapterForTypeId(): ResolvedAdapter | undefined {
    throw new Error('The null type registry holds no adapters.');
  }
}

/** A registry with no adapters, for readers that decode keys only; asking it for an adapter fails. */
export const _NullTypeRegistry: TypeRegistry = new _NullTypeRegistryImpl();
