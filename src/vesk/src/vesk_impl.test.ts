/*
 * Exercises the store registry through boxes on an in-memory file system: how names map to open
 * boxes, how simultaneous opens merge, when the lock is let go, and which errors a bad name or
 * another value type gives. An open passes the name check, the map of open boxes and the pending
 * opens before it reaches the backend and the new box. The tests fail or hold up that path at
 * different steps, then often open the name again to show that nothing was left behind. Tests that
 * open boxes use a registry of their own, so no state passes between them through the shared
 * `Vesk`.
 */
import { describe, expect, expectTypeOf, it, vi } from 'vitest';
import { MemoryFileLayer } from '../../platform/memory_file_layer';
import type { BackendManagerInterface, StorageBackend } from './backend/storage_backend';
import type { Box } from './box/box';
import { BinaryWriterImpl } from './binary/binary_writer_impl';
import { Frame } from './binary/frame';
import { TypeRegistryImpl } from './registry/type_registry_impl';
import { Vesk, VeskImpl } from './vesk_impl';
import { VeskError } from './vesk_error';

/**
 * Serves mainly as a value type token. No test puts a Word into a box, so the stores need no
 * adapter for it.
 */
class Word {
  constructor(readonly id: string) {}
}

/**
 * Each call gives a new registry on a new file layer. The file layer is returned too, so that a
 * test can plant files, make an operation fail or look at the locks.
 */
function store(): { vesk: VeskImpl; files: MemoryFileLayer } {
  const files = new MemoryFileLayer();
  const vesk = new VeskImpl();
  vesk.init('/db', files);
  return { vesk, files };
}

/** Counts the backend manager's opens. */
function countOpens(vesk: VeskImpl): { count: () => number } {
  // After `init` the getter returns the same selected manager on each read, so the spy also sees
  // the opens that `openBox` makes later. The spy still calls the real `open`.
  const manager = vesk._manager;
  const spy = vi.spyOn(manager, 'open');
  return { count: () => spy.mock.calls.length };
}

const notFound = 'Box not found. Did you forget to call Vesk.openBox()?';

describe('VeskImpl', () => {
  it('is created once per process as Vesk, with the built-in adapters 18, 16, 17', () => {
    expect(Vesk).toBeInstanceOf(VeskImpl);
    // Arrays are compared in order, so the same ids in another order would fail here.
    expect(Vesk.typeIds).toEqual([18, 16, 17]);
  });

  it('treats box names without regard to case', async () => {
    const { vesk, files } = store();
    const box = await vesk.openBox('Words', Word);
    // The name is lower-cased before it is used as a map key or passed to the backend, so the box
    // and its file carry `words` whatever the caller wrote.
    expect(box.name).toBe('words');
    expect(vesk.box('words', Word)).toBe(box);
    expect(vesk.isBoxOpen('WORDS')).toBe(true);
    expect(vesk.getBoxWithoutCheckInternal('wOrDs')).toBe(box);
    expect(files.files()).toContain('/db/words.vesk');
  });

  it('hands an open box out again without touching a file', async () => {
    const { vesk, files } = store();
    const box = await vesk.openBox('b');
    // Taken after the first open has finished; the second must be answered from the map of open
    // boxes, before the backend manager is asked.
    const calls = files.log.length;
    expect(await vesk.openBox('B')).toBe(box);
    expect(files.log.length).toBe(calls);
  });

  it('merges two opens of one name: one backend, one box', async () => {
    const { vesk } = store();
    const opens = countOpens(vesk);
    // Neither open is awaited yet. `_openBox` runs synchronously up to its first await, so the
    // pending entry of `b` is already there when the second call looks for it.
    const first = vesk.openBox('b');
    const second = vesk.openBox('B');
    // A box enters the map of open boxes only once it has loaded. Until then `box()` fails as it
    // does for an unknown name.
    expect(vesk.isBoxOpen('b')).toBe(false);
    expect([...vesk.pendingOpens.keys()]).toEqual(['b']);
    expect(() => vesk.box('b')).toThrow(notFound);
    const [a, b] = await Promise.all([first, second]);
    expect(vesk.pendingOpens.size).toBe(0);
    expect(a).toBe(b);
    expect(opens.count()).toBe(1);
  });

  it('fails every merged open with the same error, leaving nothing behind', async () => {
    const { vesk, files } = store();
    // A record whose type id no adapter knows makes loading fail.
    files.put('/db/b.vesk', _frameBytes(Frame.value('k', new Word('x')), 7));
    const first = vesk.openBox('b');
    const second = vesk.openBox('b');
    // Catching turns each rejection into a plain value, so that the two error objects can be
    // compared by identity below.
    const e1 = await first.catch((e: unknown) => e);
    const e2 = await second.catch((e: unknown) => e);
    expect(e1).toBeInstanceOf(VeskError);
    // The record was written under application id 7, but the message gives the id as the reader
    // meets it, 39, which is 32 higher.
    expect((e1 as Error).message).toBe('Cannot read, unknown typeId: 39. Did you forget to register an adapter?');
    expect(e2).toBe(e1);
    expect(vesk.isBoxOpen('b')).toBe(false);
    expect(vesk.pendingOpens.size).toBe(0);
    expect(vesk.openBoxes.size).toBe(0);
    // Released before the open failed: a retry at once meets the same failure, not the lock.
    expect(files.isLocked('/db/b.lock')).toBe(false);
    await expect(vesk.openBox('b')).rejects.toThrow((e1 as Error).message);
    // The name is absent again: a fresh open starts afresh.
    files.put('/db/b.vesk', new Uint8Array(0));
    // With the unreadable record replaced by an empty file, nothing is left to fail on and the box
    // has no entries.
    expect((await vesk.openBox('b')).length).toBe(0);
  });

  it('releases the lock when the box cannot be made, so that the name can be opened again', async () => {
    const { vesk, files } = store();
    // A type token that is no type, as untyped callers can pass.
    await expect(vesk.openBox('b', null as unknown as typeof Word)).rejects.toThrow(TypeError);
    // The backend manager never receives the type token, so the TypeError comes after the backend
    // was opened and the lock taken. `_openBox` has to close what it opened before it rethrows.
    expect(files.isLocked('/db/b.lock')).toBe(false);
    expect((await vesk.openBox('b')).isOpen).toBe(true);
  });

  it('releases the lock when the clean-up of its files fails, so that the name can be opened again', async () => {
    const { vesk, files } = store();
    files.put('/db/b.veskc', new Uint8Array(0));
    files.fail('rename', { path: '/db/b.veskc' });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // No `.vesk` file stands beside the planted `.veskc` file, and the rename that the open
    // attempts fails with the planted error.
    await expect(vesk.openBox('b')).rejects.toMatchObject({ code: 'EIO' });
    expect((await vesk.openBox('b')).isOpen).toBe(true);
  });

  it('opens in the home directory of the latest init', async () => {
    const { vesk, files } = store();
    vesk.init('/other', files);
    await vesk.openBox('b');
    expect(files.files()).toContain('/other/b.vesk');
  });

  it('keeps the home directory and file layer set when the open started, though init follows at once', async () => {
    const { vesk, files } = store();
    const later = new MemoryFileLayer();
    // By its first await this call has copied the manager and the home directory into locals, so
    // the `init` on the next line changes the fields too late to affect it.
    const opening = vesk.openBox('b');
    vesk.init('/other', later);
    await opening;
    expect(files.files()).toContain('/db/b.vesk');
    expect(later.files()).toEqual([]);
  });

  it('lets the holder delete its lock file when another registry was refused it', async () => {
    const { vesk, files } = store();
    const other = new VeskImpl();
    other.init('/db', files);
    const box = await vesk.openBox('words');
    // The registries share files but not their maps: `other` does not know that the box is open
    // and meets its lock. The refused attempt must leave the lock with its holder, or the close
    // below could not delete the file.
    await expect(other.openBox('words')).rejects.toThrow('is open elsewhere');
    await box.close();
    expect(files.files()).not.toContain('/db/words.lock');
    expect((await other.openBox('words')).isOpen).toBe(true);
  });

  it('refuses an open before init, and the same open succeeds after it', async () => {
    const vesk = new VeskImpl();
    // With no manager selected, `_manager` falls back to the default one. The home directory is
    // still null, and that is what the open is refused for.
    vesk.selectedManager = null;
    const files = new MemoryFileLayer();
    await expect(vesk.openBox('b')).rejects.toThrow(new VeskError('You need to initialize Vesk or provide a path to store the box.'));
    expect(vesk.isBoxOpen('b')).toBe(false);
    expect(vesk.pendingOpens.size).toBe(0);
    vesk.init('/db', files);
    expect((await vesk.openBox('b')).isOpen).toBe(true);
  });

  it('names the open value type when asked for another', async () => {
    const { vesk } = store();
    await vesk.openBox('words', Word);
    // The message shows the lower-cased name and the type the box was opened with, not the type
    // asked for.
    const message = 'The box "words" is already open and of type Box<Word>.';
    expect(() => vesk.box('Words', String)).toThrow(new VeskError(message));
    // Leaving the type out does not mean "whatever is open": undefined is compared with Word like
    // any other token and differs.
    expect(() => vesk.box('words')).toThrow(message);
    await expect(vesk.openBox('WORDS', Boolean)).rejects.toThrow(message);
    expect(vesk.box('words', Word).isOpen).toBe(true);
  });

  it('names a renamed class (as a minified build has it) by its own typeName, not one it inherits', async () => {
    const { vesk } = store();
    const e = class e { static readonly typeName = 'Entry'; };
    // `f` inherits the static `typeName`, so simply reading the property would give `Entry` here
    // as well. Expecting `Box<f>` requires that only a class's own `typeName` counts.
    const f = class f extends e {};
    await vesk.openBox('entries', e);
    await vesk.openBox('more', f);
    expect(() => vesk.box('entries')).toThrow('The box "entries" is already open and of type Box<Entry>.');
    expect(() => vesk.box('more')).toThrow('The box "more" is already open and of type Box<f>.');
  });

  it('shows the fixed kinds and "dynamic" in the message too', async () => {
    const { vesk } = store();
    await vesk.openBox('flags', Boolean);
    await vesk.openBox('any');
    expect(() => vesk.box('flags', String)).toThrow('The box "flags" is already open and of type Box<Boolean>.');
    expect(() => vesk.box('any', Word)).toThrow('The box "any" is already open and of type Box<dynamic>.');
  });

  it('forgets a closed box; a later open reads it again from its file', async () => {
    const { vesk } = store();
    const box = await vesk.openBox('b', String);
    await box.put('k', 'v');
    // Deliberately not awaited, so that the next checks run while the close is still under way.
    const closing = box.close();
    // Until the change stream has closed, the closing box is still handed out.
    expect(vesk.box('b', String)).toBe(box);
    expect(() => vesk.box('b', String).get('k')).toThrow('Box has already been closed.');
    await closing;
    expect(() => vesk.box('b', String)).toThrow(notFound);
    const again = await vesk.openBox('b', String);
    // Being a different object, the new box can only have the value from the file, not from the
    // memory of the first.
    expect(again).not.toBe(box);
    expect(again.get('k')).toBe('v');
  });

  it('completes a second close only with the first, so that an open after it reads the file again', async () => {
    const { vesk } = store();
    const box = await vesk.openBox('b', String);
    await box.put('k', 'v');
    // Left running on purpose. If the second close returned at once because one had already begun,
    // `box()` below would still find the closing box.
    void box.close();
    await box.close();
    expect(() => vesk.box('b', String)).toThrow(notFound);
    const again = await vesk.openBox('b', String);
    expect(again).not.toBe(box);
    expect(again.get('k')).toBe('v');
  });

  it('opens a name again only once its closing box has let go of its files', async () => {
    const { vesk } = store();
    const box = await vesk.openBox('b', String);
    await box.put('k', 'v');
    // The backend's close held back: the box has left the registry but still holds its lock.
    const backend = (box as unknown as { backend: StorageBackend }).backend;
    // Bound to the backend because the replacement below calls it as a plain function, which would
    // otherwise lose `this`.
    const close = backend.close.bind(backend);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    backend.close = async () => {
      await held;
      await close();
    };
    const closing = box.close();
    // Waits for the gap under test: the name is gone from the map, but the files are not yet
    // released. An open made earlier would simply be handed the closing box.
    await vi.waitFor(() => expect(vesk.isBoxOpen('b')).toBe(false));
    const again = vesk.openBox('b', String);
    // Gives the new open time to run into the held lock if it did not wait for the release. Such a
    // failure would surface at `await again`.
    await new Promise((r) => setTimeout(r, 10));
    release();
    await closing;
    expect((await again).get('k')).toBe('v');
  });

  it('fails box() for a name never opened', () => {
    const { vesk } = store();
    expect(() => vesk.box('nothing')).toThrow(new VeskError(notFound));
  });

  it('unregisterBox removes the name from both maps', async () => {
    const { vesk } = store();
    await vesk.openBox('b');
    // Called without a box, it drops the name whichever box is registered, and it closes nothing.
    vesk.unregisterBox('B');
    expect(vesk.isBoxOpen('b')).toBe(false);
  });

  it('keeps a new open of a name safe from the late close of a failed one', async () => {
    const vesk = new VeskImpl();
    let fail = true;
    const closes: string[] = [];
    // Gives each open a backend of its own that fails to load while `fail` is set. `closes` is
    // shared, so it counts the closes of both.
    const backend = (): StorageBackend => ({
      path: '/db/b.vesk',
      supportsCompaction: true,
      initialize: async () => {
        if (fail) throw new Error('cannot load');
      },
      writeFrames: async () => {},
      appendFrames: (_frames, done) => done(false, undefined),
      compact: async () => {},
      close: async () => {
        closes.push('closed');
      },
    });
    const manager: BackendManagerInterface = { open: async () => backend() };
    // Sets directly the two fields that `init` would set, because `init` would select a manager of
    // its own.
    vesk.homeDirectory = '/db';
    vesk.selectedManager = manager;
    await expect(vesk.openBox('b')).rejects.toThrow('cannot load');
    fail = false;
    const box = await vesk.openBox('b');
    await new Promise((r) => setTimeout(r, 0));
    // The one close belongs to the failed open. A box passed to `unregisterBox` is forgotten only
    // if it is the one registered, so the failed box cannot remove its successor.
    expect(closes).toEqual(['closed']);
    expect(vesk.box('b')).toBe(box);
  });

  it.each([
    ['an empty name', ''],
    ['"."', '.'],
    ['".."', '..'],
    ['a slash', 'a/b'],
    ['a backslash', 'a\\b'],
    ['a path upwards', '../words'],
    ['NUL', 'a\u0000b'],
  ])('refuses a box name with %s', async (_n, name) => {
    const { vesk, files } = store();
    await expect(vesk.openBox(name)).rejects.toBeInstanceOf(VeskError);
    // The name check comes before the pending entry and the backend, so a refused name creates no
    // file.
    expect(files.files()).toEqual([]);
    expect(vesk.isBoxOpen(name)).toBe(false);
  });

  it('types a box by its runtime token: its values, its events, and the keys it deletes', async () => {
    const { vesk } = store();
    const words = await vesk.openBox('w', Word);
    // `expectTypeOf` checks hold at compile time and do nothing when run; the key need not exist.
    expectTypeOf(words.get('k')).toEqualTypeOf<Word | null>();
    words.watch().listen((event) => expectTypeOf(event.value).toEqualTypeOf<Word | null>());
    expectTypeOf(await vesk.openBox('any')).toEqualTypeOf<Box<unknown>>();
    // @ts-expect-error a type argument without its token would type the values and test none
    await vesk.openBox<typeof Word>('u');
    // @ts-expect-error a string is no list of keys
    void words.deleteAll('abc');
    // Every value is an Object: a primitive put into such a box reads back.
    const objects = await vesk.openBox('o', Object);
    // `'text' instanceof Object` is false, so a value test relying on `instanceof` alone would
    // refuse this string.
    await objects.put('s', 'text');
    expect(objects.get('s')).toBe('text');
  });

  it('accepts dotted and spaced names that stay in the home directory', async () => {
    const { vesk, files } = store();
    // Only a name that is exactly `.` or `..` is refused; dots inside a longer name are harmless.
    await vesk.openBox('my.box');
    await vesk.openBox('two words');
    expect(files.files()).toEqual(expect.arrayContaining(['/db/my.box.vesk', '/db/two words.vesk']));
  });
});

/** The bytes of one frame whose record is written under the application type id `typeId`. */
function _frameBytes(frame: Frame, typeId: number): Uint8Array {
  // The adapter is registered only in this temporary registry. The store that later loads the
  // bytes lacks it, which makes the record unreadable there.
  const registry = new TypeRegistryImpl();
  registry.registerAdapter({ typeId, read: () => new Word(''), write: (w, v: Word) => w.writeString(v.id) }, Word);
  const writer = new BinaryWriterImpl(registry);
  writer.writeFrame(frame);
  // `slice` copies the bytes, so the result does not share memory with the writer.
  return writer.toBytes().slice();
}
