/*
 * Follows a `VeskListImpl` from its stored bytes through binding to a box and resolving its keys
 * to records, and back to bytes. `storedList` builds the stored form, `readList` decodes it and
 * `written` encodes the list again, so the tests can compare bytes directly. Reading a list
 * touches no box; the first use looks the box up by name and fetches the records. The tests share
 * the global `Vesk`, so the order of closing boxes and calling `init` before each test matters.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryFileLayer } from '../../../platform/memory_file_layer';
import type { BinaryReader } from '../binary/binary_reader';
import { BinaryReaderImpl } from '../binary/binary_reader_impl';
import type { BinaryWriter } from '../binary/binary_writer';
import { BinaryWriterImpl } from '../binary/binary_writer_impl';
import type { BoxKey } from '../binary/box_key';
import type { BoxBase } from '../box/box';
import { Vesk } from '../vesk_impl';
import { VeskError } from '../vesk_error';
import { VeskObjectMixin } from './vesk_collection_mixin';
import { VeskListImpl } from './vesk_list_impl';

class Person extends VeskObjectMixin {
  constructor(
    readonly key: BoxKey,
    readonly name: string,
  ) {
    super();
  }
}

const personAdapter = {
  typeId: 9,
  read: (r: BinaryReader): Person => new Person(r.readKey(), r.readString()),
  write: (w: BinaryWriter, p: Person): void => {
    w.writeKey(p.key);
    w.writeString(p.name);
  },
};
// Registered once for the whole run on the shared `Vesk`; the tests that store a `Person` in a box
// depend on it.
Vesk.registerAdapter(personAdapter, Person);

/** The stored form of an object list: id 12, count, name, keys. */
function storedList(boxName: string, keys: BoxKey[]): Uint8Array {
  const w = new BinaryWriterImpl(Vesk);
  w.writeByte(12);
  w.writeUint32(keys.length);
  // The name's length takes a single byte and each character one more, so this helper suits only
  // short names of single-byte characters.
  w.writeByte(boxName.length);
  for (let i = 0; i < boxName.length; i++) w.writeByte(boxName.charCodeAt(i));
  for (const k of keys) w.writeKey(k);
  return w.toBytes().slice();
}

function readList(bytes: Uint8Array): VeskListImpl<Person> {
  return new BinaryReaderImpl(bytes, Vesk).read() as VeskListImpl<Person>;
}

function written(list: VeskListImpl<Person>): Uint8Array {
  const w = new BinaryWriterImpl(Vesk);
  w.write(list);
  return w.toBytes().slice();
}

let dir = 0;

beforeEach(async () => {
  // Each test gets a home directory of its own and no open boxes.
  for (const name of ['favorites', 'people']) await Vesk.getBoxWithoutCheckInternal(name)?.close();
  // The counter gives the homes /db0, /db1 and so on, and the new file layer starts without files
  // from earlier tests.
  Vesk.init(`/db${dir++}`, new MemoryFileLayer());
});

describe('VeskListImpl', () => {
  it('is read from its stored form whether or not its box is open, unbound and unresolved', () => {
    const list = readList(storedList('favorites', [1, 'a']));
    expect(list).toBeInstanceOf(VeskListImpl);
    expect(list.boxName).toBe('favorites');
    expect(list.storedKeys).toEqual([1, 'a']);
    expect(list.registry).toBe(Vesk);
  });

  it('fails its first use while no box of its name is open, the name shown as stored', () => {
    const list = readList(storedList('Favorites', [1]));
    expect(() => list.length).toThrow(new VeskError('To use this list, you have to open the box "Favorites" first.'));
  });

  it('binds to the box opened under its name in lower case, and retries after a failed binding', async () => {
    const list = readList(storedList('Favorites', [2]));
    // This failure must not be remembered: the same list binds once the box is open. The stored
    // name has a capital F, while the box is opened in lower case.
    expect(() => list.box).toThrow(VeskError);
    const box = await Vesk.openBox('favorites', Person);
    await box.put(2, new Person(2, 'Dana'));
    expect(list.box).toBe(box);
    expect(list.map((p) => p.name)).toEqual(['Dana']);
  });

  it('resolves the keys present in its box, in stored order, and writes back only those', async () => {
    const box = await Vesk.openBox('people', Person);
    await box.put(2, new Person(2, 'Two'));
    const list = readList(storedList('people', [1, 2, 3]));
    expect(list.length).toBe(1);
    expect(list.first.name).toBe('Two');
    // Keys 1 and 3 have no record, so they are dropped on resolution and the written form has
    // count 1 with key 2 alone.
    expect(written(list)).toEqual(storedList('people', [2]));
  });

  it('resolves to nothing when every key is absent, and is written back with count 0', async () => {
    await Vesk.openBox('people', Person);
    const list = readList(storedList('people', [7, 'x']));
    expect(list.isEmpty).toBe(true);
    expect(written(list)).toEqual(storedList('people', []));
  });

  it('is resolved by writing it, once, and does not follow later changes of its box', async () => {
    const box = await Vesk.openBox('people', Person);
    await box.putAll(new Map<BoxKey, Person>([[1, new Person(1, 'A')], [2, new Person(2, 'B')]]));
    const list = readList(storedList('people', [2, 1]));
    // Writing needs the records and so resolves the list. The deletion that follows changes the
    // box but not the list, which still yields B and A in stored order.
    expect(written(list)).toEqual(storedList('people', [2, 1]));
    await box.delete(1);
    expect(list.map((p) => p.name)).toEqual(['B', 'A']);
  });

  it('offers the reading operations of a list over the resolved records', async () => {
    const box = await Vesk.openBox('people', Person);
    const people = ['a', 'b', 'c'].map((n, i) => new Person(i, n));
    await box.putAll(new Map<BoxKey, Person>(people.map((p) => [p.key, p])));
    const list = readList(storedList('people', [0, 1, 2]));
    const [a, b, c] = list.delegate;
    expect(list.at(1)).toBe(b);
    expect(() => list.at(3)).toThrow(RangeError);
    // Unlike `Array.prototype.at`, a negative index does not count from the end.
    expect(() => list.at(-1)).toThrow(RangeError);
    expect(list.last).toBe(c);
    expect(list.isNotEmpty).toBe(true);
    expect(list.includes(b as Person)).toBe(true);
    expect(list.indexOf(c as Person)).toBe(2);
    expect([...list]).toEqual([a, b, c]);
    expect(list.filter((p) => p.name !== 'b')).toEqual([a, c]);
    expect(list.map((p) => p.name).join('')).toBe('abc');
    // `Person` defines no `toString`, so only the separator is worth checking.
    expect(list.join(',')).toContain(',');
    expect(list.toSet().size).toBe(3);
    expect(list.skip(1)).toEqual([b, c]);
    expect(list.take(1)).toEqual([a]);
    expect(list.sublist(1, 2)).toEqual([b]);
    // The end 4 lies beyond the length 3 and is refused, where `Array.prototype.slice` would clamp
    // it.
    expect(() => list.sublist(2, 4)).toThrow(RangeError);
    expect(list.find((p) => p.name === 'c')).toBe(c);
    expect(list.cast<VeskObjectMixin>().length).toBe(3);
    expect(list.keys).toEqual([0, 1, 2]);
    expect([...list.toMap()]).toEqual([[0, a], [1, b], [2, c]]);
    const seen: number[] = [];
    list.forEach((_p, i) => seen.push(i));
    expect(seen).toEqual([0, 1, 2]);
  });

  it('fails with the box\'s closed message when its box was closed before resolution', async () => {
    const box = await Vesk.openBox('people', Person);
    await box.put(1, new Person(1, 'x'));
    const list = readList(storedList('people', [1]));
    // Binds the list while the box is open. The later `length` then meets the closed box it holds
    // and reports that, not the request to open a box first.
    expect(list.box).toBe(box);
    await box.close();
    expect(() => list.length).toThrow(new VeskError('Box has already been closed.'));
  });

  it('fails with a TypeError for a value that is not a stored record, and stays unresolved', async () => {
    // Opened without a record type, so that it can also hold plain text.
    const box = await Vesk.openBox('people');
    await box.put(0, new Person(0, 'first'));
    await box.put(1, 'just text');
    // The record before the bad one is not kept as a resolution of its own.
    const list = readList(storedList('people', [0, 1]));
    expect(() => list.length).toThrow(TypeError);
    // Once the value under key 1 is a record, the next use resolves both keys from the start and
    // gives 2.
    await box.put(1, new Person(1, 'now'));
    expect(list.length).toBe(2);
  });

  it('refuses a lazily loaded box', () => {
    const lazyBox = { name: 'people', lazy: true } as unknown as BoxBase<unknown>;
    // The stub returns the lazy box for whatever name it is asked. The message must show the
    // list's own spelling "People", not the box's "people".
    const list = new VeskListImpl<Person>('People', [1], { getBoxWithoutCheckInternal: () => lazyBox });
    expect(() => list.length).toThrow(
      new VeskError('The box "People" is a lazy box. You can only use VeskLists with normal boxes.'),
    );
  });

  it('survives a round trip through a box file as a stored value', async () => {
    const people = await Vesk.openBox('people', Person);
    await people.put('p', new Person('p', 'Pat'));
    const holder = await Vesk.openBox('favorites');
    // Storing the list writes it out and so resolves it, which needs `people` to be open. The key
    // 'gone' has no record there and is missing after the reload.
    await holder.put('list', readList(storedList('people', ['p', 'gone'])));
    await holder.close();
    // Reopening after the close makes the list come from the box file and not from the object that
    // was put in.
    const again = await Vesk.openBox('favorites');
    const list = again.get('list') as VeskListImpl<Person>;
    expect(list.storedKeys).toEqual(['p']);
    expect(list.first.name).toBe('Pat');
  });
});
