/*
 * Checks how the type registry files adapters and picks one, by value and by stored id. A test
 * starts from a new registry holding the built-ins, adds tag adapters whose payload is their own
 * application id, and often pushes a value through a real writer. The resulting hex then tells
 * both halves of the choice: '22 02' is stored id 34, that is 2 + 32, followed by the payload of
 * the adapter with application id 2.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime, DateTimeWithoutTZ } from '../../../platform/date_time';
import type { BinaryReader } from '../binary/binary_reader';
import { BinaryWriterImpl } from '../binary/binary_writer_impl';
import type { BinaryWriter } from '../binary/binary_writer';
import { hex } from '../binary/test_helpers';
import { VeskError } from '../vesk_error';
import type { TypeAdapter } from './type_adapter';
import { TypeRegistryImpl, _NullTypeRegistry } from './type_registry_impl';

class Base {
  constructor(readonly name = 'b') {}
}
class Derived extends Base {}
class Other extends Base {}

/** Writes one byte naming itself, so a test can see which adapter wrote a value. */
class TagAdapter<T> implements TypeAdapter<T> {
  constructor(readonly typeId: number, private readonly _make: () => T = () => undefined as T) {}
  read(reader: BinaryReader): T {
    reader.readByte();
    return this._make();
  }
  write(writer: BinaryWriter): void {
    writer.writeByte(this.typeId);
  }
}

function fresh(): TypeRegistryImpl {
  const r = new TypeRegistryImpl();
  // A bare registry has an empty table. The built-ins go in as internal entries, so their ids 16
  // to 18 are not shifted by 32.
  r._registerDefaultAdapters();
  return r;
}

function writtenBy(r: TypeRegistryImpl, value: unknown): string {
  const w = new BinaryWriterImpl(r);
  w.write(value);
  return hex(w.toBytes());
}

afterEach(() => {
  // Puts console.warn back, so the calls recorded and the silence set up by one test do not reach
  // the next.
  vi.restoreAllMocks();
});

describe('TypeRegistryImpl', () => {
  it('holds 18, 16 and 17 in that order when fresh', () => {
    // Registration order, not numeric order; a lookup by value walks the table this way, so it
    // decides between equal matches.
    expect(fresh().typeIds).toEqual([18, 16, 17]);
  });

  it('stores application id 223 under 255, after the built-ins', () => {
    const r = fresh();
    r.registerAdapter(new TagAdapter<Base>(223), Base);
    expect(r.typeIds).toEqual([18, 16, 17, 255]);
    expect(r.findAdapterForTypeId(255)?.recordType).toBe(Base);
  });

  // The range check runs before the table is touched. 224 would be stored as 256, which no longer
  // fits the type-id byte, and -1 as 31, below the application ids.
  it.each([224, -1, 1.5, 1000])('refuses application id %s', (id) => {
    const r = fresh();
    expect(() => r.registerAdapter(new TagAdapter<Base>(id), Base)).toThrow(new VeskError(`TypeId ${id} not allowed.`));
    expect(r.typeIds).toEqual([18, 16, 17]);
  });

  it('refuses a second adapter for id 0 and keeps the first', () => {
    const r = fresh();
    const first = new TagAdapter<Base>(0);
    r.registerAdapter(first, Base);
    expect(() => r.registerAdapter(new TagAdapter<Derived>(0), Derived)).toThrow(
      new VeskError('There is already a TypeAdapter for typeId 0.'),
    );
    expect(r.findAdapterForTypeId(32)?.adapter).toBe(first);
  });

  it('writes a record of application id 0 after the byte 20', () => {
    const r = fresh();
    r.registerAdapter(new TagAdapter<Base>(0), Base);
    expect(writtenBy(r, new Base())).toBe('20 00');
  });

  it('lets an internal registration replace an entry in its place', () => {
    const r = fresh();
    // Id 16 is used as given and is already taken, so only the entry changes: 16 stays second even
    // though its record type is now BigInt.
    const replacement = new TagAdapter<bigint>(16);
    r.registerAdapter(replacement, BigInt, true);
    expect(r.typeIds).toEqual([18, 16, 17]);
    expect(r.findAdapterForTypeId(16)?.adapter).toBe(replacement);
  });

  it.each([
    ['base first', [Base, Derived] as const],
    ['derived first', [Derived, Base] as const],
  ])('prefers the exact adapter over a loose one (%s); a sibling gets the base adapter', (_name, order) => {
    const r = fresh();
    order.forEach((type) => r.registerAdapter(new TagAdapter<Base>(type === Base ? 1 : 2), type));
    // With Base first, its adapter is noted as the loose match, but the walk goes on and returns
    // the exact one.
    expect(writtenBy(r, new Derived())).toBe('22 02');
    expect(writtenBy(r, new Base())).toBe('21 01');
    expect(writtenBy(r, new Other())).toBe('21 01');
  });

  it('writes with an adapter registered after values of the type were written', () => {
    const r = fresh();
    r.registerAdapter(new TagAdapter<Base>(1), Base);
    // This write caches the Base adapter under Derived.prototype. Registration has to empty that
    // cache, or the next write would still give 21 01.
    expect(writtenBy(r, new Derived())).toBe('21 01');
    r.registerAdapter(new TagAdapter<Base>(2), Derived);
    expect(writtenBy(r, new Derived())).toBe('22 02');
  });

  it('takes the first loose match among several', () => {
    const r = fresh();
    class Mid extends Base {}
    class Leaf extends Mid {}
    r.registerAdapter(new TagAdapter<Base>(1), Base);
    r.registerAdapter(new TagAdapter<Mid>(2), Mid);
    // Table order decides, not closeness: Mid is nearer to Leaf on the prototype chain, yet Base
    // was registered first.
    expect(writtenBy(r, new Leaf())).toBe('21 01');
  });

  it.each<[string, unknown, string]>([
    ['a UTC date-time', DateTime.fromMillisecondsSinceEpoch(1000, true), '12'],
    ['a local date-time', DateTime.fromMillisecondsSinceEpoch(1000), '12'],
    ['a date-time without time zone', DateTimeWithoutTZ.fromMillisecondsSinceEpoch(1000), '10'],
    ['a big integer', 5n, '11'],
  ])('writes %s with the built-in of stored id %s', (_name, value, id) => {
    expect(writtenBy(fresh(), value).slice(0, 2)).toBe(id);
  });

  it('keeps writing big integers with the built-in, which matches them exactly and comes first', () => {
    const r = fresh();
    r.registerAdapter(new TagAdapter<bigint>(3), BigInt);
    // Both adapters match a bigint exactly, and the first in the table wins; the one added here
    // would have written 23 03.
    expect(writtenBy(r, 5n)).toBe('11 01 35');
  });

  it.each([
    ['no record type (catch-all)', undefined],
    ['the root object type', Object],
  ])('warns and goes on when registering for %s', (_name, type) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const r = fresh();
    r.registerAdapter(new TagAdapter<object>(5), type as typeof Object | undefined);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^Registering type adapters for dynamic type is must be avoided/));
    expect(r.typeIds).toContain(37);
  });

  it('lets the catch-all adapter take any value with no exact adapter', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const r = fresh();
    r.registerAdapter(new TagAdapter<unknown>(5));
    expect(writtenBy(r, new Set())).toBe('25 05');
    // A symbol is a primitive, but Object.getPrototypeOf still yields Symbol.prototype, so the
    // lookup treats it like an object.
    expect(writtenBy(r, Symbol('x'))).toBe('25 05');
    // The built-ins come first in the table, and a UTC date-time matches 18 exactly.
    expect(writtenBy(r, DateTime.fromMillisecondsSinceEpoch(0, true)).slice(0, 2)).toBe('12');
  });

  it('does not warn for an ordinary record type', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fresh().registerAdapter(new TagAdapter<Base>(1), Base);
    expect(warn).not.toHaveBeenCalled();
  });

  it('finds nothing under an unknown id', () => {
    expect(fresh().findAdapterForTypeId(40)).toBeUndefined();
  });
});

describe('_NullTypeRegistry', () => {
  it('fails when asked for an adapter', () => {
    // Throws instead of answering undefined, which would read as an unknown id.
    expect(() => _NullTypeRegistry.findAdapterForTypeId(32)).toThrow(Error);
  });
});
