import { createHash } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { NodeFileLayer } from '../src/platform/node_file_layer';
import { isHeldElsewhere, VeskImpl, type Box, type BoxKey } from '../src/vesk';
import type { DocumentStore, DocumentWrite, StoredDocument } from './document_store';

// The longest string key a box takes, in UTF-8 bytes.
const _maxKeyBytes = 255;
// Marks a key made from a long id's hash; no id that is kept as itself starts with it.
const _hashedKeyMark = '\u0001';
// Holds the directory's lock; a collection's box name always has a "-" in it, so none is called this.
const _holderBoxName = 'cloud';

/**
 * Collections kept in Vesk boxes under one directory: a box per collection, keyed by document id, each
 * value the document as a string-keyed map (its typed fields as the wire has them, so nothing is lost).
 */
export class VeskDocumentStore implements DocumentStore {
  private readonly _vesk = new VeskImpl();
  private readonly _boxes = new Map<string, Promise<Box<unknown>>>();
  private _holder: Box<unknown> | undefined;

  private constructor(private readonly _directory: string) {
    mkdirSync(_directory, { recursive: true });
    this._vesk.init(_directory, new NodeFileLayer());
  }

  /**
   * Opens the store in `directory`, which it holds until `close`: the collections' boxes are opened as
   * they are first used, so without a box of its own a second server would start on the same directory
   * and fail only at the first collection both touch.
   */
  static async open(directory: string): Promise<VeskDocumentStore> {
    const store = new VeskDocumentStore(directory);
    try {
      store._holder = await store._vesk.openBox(_holderBoxName);
    } catch (error) {
      if (isHeldElsewhere(error)) throw new DataDirectoryInUseError(directory);
      throw error;
    }
    return store;
  }

  async list(collection: string): Promise<StoredDocument[]> {
    const box = await this._box(collection, false);
    return box === undefined ? [] : [...box.values].map(_fromStored);
  }

  async get(collection: string, id: string): Promise<StoredDocument | undefined> {
    const value = (await this._box(collection, false))?.get(_key(id));
    return value === undefined || value === null ? undefined : _fromStored(value);
  }

  async setAll(writes: readonly DocumentWrite[]): Promise<void> {
    const byCollection = new Map<string, Map<BoxKey, StoredDocument>>();
    for (const { collection, document } of writes) {
      let entries = byCollection.get(collection);
      if (entries === undefined) byCollection.set(collection, (entries = new Map()));
      entries.set(_key(document.id), document);
    }
    // Every box first: a collection whose box cannot be opened then stores nothing of the commit.
    const opened: [Box<unknown>, Map<BoxKey, StoredDocument>][] = [];
    for (const [collection, entries] of byCollection) opened.push([(await this._box(collection, true))!, entries]);
    await Promise.all(opened.map(([box, entries]) => box.putAll(entries)));
  }

  async close(): Promise<void> {
    const boxes = await Promise.allSettled(this._boxes.values());
    this._boxes.clear();
    // Every box is closed, also after one fails to, and only then is the directory let go.
    const closed = await Promise.allSettled(boxes.map((box) => (box.status === 'fulfilled' ? box.value.close() : undefined)));
    await this._holder?.close();
    this._holder = undefined;
    const failed = closed.find((c) => c.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
  }

  // A collection never written has no box file, and reading it makes none.
  private async _box(collection: string, create: boolean): Promise<Box<unknown> | undefined> {
    const name = boxNameOf(collection);
    let box = this._boxes.get(name);
    if (box === undefined) {
      if (!create && !existsSync(join(this._directory, `${name}.vesk`))) return undefined;
      box = this._vesk.openBox(name);
      this._boxes.set(name, box);
      box.catch(() => this._boxes.delete(name));
    }
    return box;
  }
}

/** Another server holds the data directory. */
export class DataDirectoryInUseError extends Error {
  constructor(readonly directory: string) {
    super(`The data directory ${directory} is in use by another local cloud; stop that one first`);
    this.name = 'DataDirectoryInUseError';
  }
}

/**
 * The box of a collection. Box names are case-insensitive file names and collection ids are neither, so
 * the name is a readable lower-case prefix and a hash of the exact id.
 */
export function boxNameOf(collection: string): string {
  const readable = collection.toLowerCase().replace(/[^a-z0-9_]/g, '').slice(0, 40);
  return `${readable}-${_sha256(collection).slice(0, 16)}`;
}

// A document id is its own key when it fits a box key; a longer one (ids go up to 1,500 bytes) is keyed
// by its hash, and the document itself still carries the id.
function _key(id: string): string {
  const fits = Buffer.byteLength(id, 'utf8') <= _maxKeyBytes && !id.startsWith(_hashedKeyMark);
  return fits ? id : `${_hashedKeyMark}${_sha256(id)}`;
}

function _sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

// Values come back from the box as Maps; documents are plain objects everywhere else.
function _fromStored(value: unknown): StoredDocument {
  return _plain(value) as StoredDocument;
}

function _plain(value: unknown): unknown {
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [String(k), _plain(v)]));
  if (Array.isArray(value)) return value.map(_plain);
  return value;
}
