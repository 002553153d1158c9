/*
 * Documents live in one map per collection, keyed by id, and are cloned on the way in and on the
 * way out, so a caller that changes an object it passed or received leaves the stored one as it
 * was.
 */
import type { DocumentStore, DocumentWrite, StoredDocument } from './document_store';

/** Collections held in memory only: for tests and for a cloud that need not outlive its process. */
export class MemoryDocumentStore implements DocumentStore {
  private readonly _collections = new Map<string, Map<string, StoredDocument>>();

  async list(collection: string): Promise<StoredDocument[]> {
    return [...(this._collections.get(collection)?.values() ?? [])].map((d) => structuredClone(d));
  }

  async get(collection: string, id: string): Promise<StoredDocument | undefined> {
    const document = this._collections.get(collection)?.get(id);
    return document === undefined ? undefined : structuredClone(document);
  }

  async setAll(writes: readonly DocumentWrite[]): Promise<void> {
    // The loop has no await, so no other call runs between two writes of a commit; an id written
    // twice keeps its last document.
    for (const { collection, document } of writes) {
      let documents = this._collections.get(collection);
      if (documents === undefined) {
        documents = new Map();
        this._collections.set(collection, documents);
      }
      documents.set(document.id, structuredClone(document));
    }
  }

  async close(): Promise<void> {}
}
