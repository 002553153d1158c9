/*
 * Runs the document store against real files in a fresh temporary directory per test. The store
 * under test sits in a shared variable, which the cleanup closes before it removes the directory.
 * Durability is checked by closing the store and opening a new one on the same directory, so what
 * is read back must have come from the files. Other tests hold a box from a second instance or
 * make a close fail, to pin down what the store does when only part of its work succeeds.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoxBaseImpl } from '../src/vesk/src/box/box_base_impl';
import type { StoredDocument } from './document_store';
import { NodeFileLayer } from '../src/platform/node_file_layer';
import { VeskImpl } from '../src/vesk';
import { boxNameOf, DataDirectoryInUseError, VeskDocumentStore } from './vesk_document_store';

let dir: string;
let store: VeskDocumentStore | undefined;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vesk-documents-'));
});

afterEach(async () => {
  // The spies go first, so that the close below runs the real code; the store lets its files go
  // before the directory is deleted.
  vi.restoreAllMocks();
  await store?.close();
  store = undefined;
  await rm(dir, { recursive: true, force: true });
});

function document(id: string, fields: StoredDocument['fields'] = { word: { stringValue: id } }): StoredDocument {
  return { id, fields, createTime: '2026-01-01T00:00:00.000000Z', updateTime: '2026-01-01T00:00:00.000001Z' };
}

/**
 * The old store must be closed first, as it holds the directory and a second open would be
 * refused. A store obtained earlier in the test is closed from then on.
 */
async function reopened(): Promise<VeskDocumentStore> {
  await store?.close();
  store = await VeskDocumentStore.open(dir);
  return store;
}

describe('VeskDocumentStore', () => {
  it('stores nothing of a commit when one of its collections cannot be opened', async () => {
    // Another process holds the box of "b".
    const other = new VeskImpl();
    other.init(dir, new NodeFileLayer());
    const held = await other.openBox(boxNameOf('b'));
    try {
      store = await VeskDocumentStore.open(dir);
      // "a" comes first, so its box is already open when "b" fails; the empty list below shows
      // that no write starts before every box is open.
      const commit = store.setAll([
        { collection: 'a', document: document('x') },
        { collection: 'b', document: document('y') },
      ]);
      await expect(commit).rejects.toThrow();
      expect(await store.list('a')).toEqual([]);
    } finally {
      // Released even when an expectation fails, so the box is not left open when the directory is
      // removed.
      await held.close();
    }
  });

  it('closes every box even when one fails to close, and only then lets the directory go', async () => {
    const s = await reopened();
    await s.setAll([
      { collection: 'a', document: document('x') },
      { collection: 'b', document: document('y') },
    ]);
    // Only the first close call is rejected, and that box stays open. Boxes are closed in the
    // order they were first used, so it is the one of "a", and the test reads only "b" afterwards.
    vi.spyOn(BoxBaseImpl.prototype, 'close').mockImplementationOnce(() => Promise.reject(new Error('EIO: close')));
    await expect(s.close()).rejects.toThrow('EIO: close');
    store = await VeskDocumentStore.open(dir);
    expect((await store.list('b')).map((d) => d.id)).toEqual(['y']);
  });

  it('holds its directory from the open on, before any collection is written, until it closes', async () => {
    store = await VeskDocumentStore.open(dir);
    // No collection has a box yet, so only the box that the store opens for itself can cause this
    // refusal.
    await expect(VeskDocumentStore.open(dir)).rejects.toBeInstanceOf(DataDirectoryInUseError);
    await store.close();
    store = await VeskDocumentStore.open(dir);
  });

  it('keeps every value kind of a document across a reopen', async () => {
    // The integer is -2^63, carried as a string because a JavaScript number is exact only up to
    // 2^53. The whole double must stay under doubleValue, and the empty array and empty inner map
    // must not be dropped.
    const fields: StoredDocument['fields'] = {
      s: { stringValue: 'צה"ל' },
      b: { booleanValue: false },
      n: { nullValue: null },
      i: { integerValue: '-9223372036854775808' },
      whole: { doubleValue: 2 },
      d: { doubleValue: 0.5 },
      nan: { doubleValue: 'NaN' },
      empty: { arrayValue: { values: [] } },
      strings: { arrayValue: { values: [{ stringValue: 'a' }, { stringValue: 'b' }] } },
      map: { mapValue: { fields: { inner: { mapValue: { fields: {} } } } } },
    };
    await (await reopened()).setAll([{ collection: 'c', document: document('one', fields) }]);
    expect(await (await reopened()).get('c', 'one')).toEqual(document('one', fields));
  });

  // The limit is 255 UTF-8 bytes: 255 times "x" just fits, while 700 Hebrew letters take 1,400
  // bytes and are hashed. The last id is only 4 bytes long but is hashed too, so it cannot be
  // mistaken for a hashed key.
  it.each([
    ['a short id', 'אב"ג'],
    ['an id of 255 UTF-8 bytes', 'x'.repeat(255)],
    ['an id over a box key (kept under its hash)', 'א'.repeat(700)],
    ['an id that starts like a hashed key', '\u0001abc'],
  ])('stores and finds %s', async (_case, id) => {
    await (await reopened()).setAll([{ collection: 'c', document: document(id) }]);
    const s = await reopened();
    expect(await s.get('c', id)).toEqual(document(id));
    // The listed id comes from the document itself, so a hashed key does not show.
    expect((await s.list('c')).map((d) => d.id)).toEqual([id]);
  });

  it('keeps collections apart that differ only in letter case', async () => {
    // Both box names start with "words-"; the hash of the exact collection id tells them apart.
    await (await reopened()).setAll([
      { collection: 'words', document: document('a') },
      { collection: 'Words', document: document('b') },
    ]);
    const s = await reopened();
    expect((await s.list('words')).map((d) => d.id)).toEqual(['a']);
    expect((await s.list('Words')).map((d) => d.id)).toEqual(['b']);
  });

  it('reads a collection never written as empty and makes no file for it', async () => {
    expect(await (await reopened()).list('nothing')).toEqual([]);
    expect(await (await reopened()).get('nothing', 'x')).toBeUndefined();
    // Only the files of the box that holds the directory.
    expect((await readdir(dir)).sort()).toEqual(['cloud.lock', 'cloud.vesk']);
  });

  it('stores and finds an id of 200 Hebrew letters: 200 code units but 400 UTF-8 bytes, too long for a box key', async () => {
    const id = 'א'.repeat(200);
    store = await VeskDocumentStore.open(dir);
    await store.setAll([{ collection: 'newWords', document: document(id) }]);
    store = await reopened();
    expect(await store.get('newWords', id)).toEqual(document(id));
    expect((await store.list('newWords')).map((d) => d.id)).toEqual([id]);
  });

  it('replaces a document written again', async () => {
    const s = await reopened();
    await s.setAll([{ collection: 'c', document: document('a') }]);
    // The same id gives the same key, so this put overwrites the first; comparing the whole list
    // also rules out a second entry.
    await s.setAll([{ collection: 'c', document: document('a', { word: { stringValue: 'new' } }) }]);
    expect(await (await reopened()).list('c')).toEqual([document('a', { word: { stringValue: 'new' } })]);
  });
});
