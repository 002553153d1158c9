import type { FirestoreFields } from './firestore_value';

/** One document as the cloud keeps it. Times are UTC ISO strings with microseconds and a "Z". */
export interface StoredDocument {
  id: string;
  fields: FirestoreFields;
  createTime: string;
  updateTime: string;
}

/** One document to store, replacing whatever the collection held under its id. */
export interface DocumentWrite {
  collection: string;
  document: StoredDocument;
}

/** Where the cloud keeps its collections. Documents handed out may be the store's own: callers do not change them. */
export interface DocumentStore {
  /** Every document of the collection, in no particular order; empty for a collection never written. */
  list(collection: string): Promise<StoredDocument[]>;
  get(collection: string, id: string): Promise<StoredDocument | undefined>;
  /** Stores every write of one commit; a commit that fails part-way is reported to the caller. */
  setAll(writes: readonly DocumentWrite[]): Promise<void>;
  close(): Promise<void>;
}
