// The origin's storage kept under storage pressure. A browser may evict a best-effort origin's files
// when the device runs short of space; the dictionary would then download again, but the bookmarks live
// only on the device and would be gone.

/** The part of the browser's storage manager used here. */
export type PersistableStorage = Pick<StorageManager, 'persisted' | 'persist'>;

/**
 * Asks the browser to keep this origin's storage, unless it already does. Resolves to whether the
 * storage is persistent now; a browser without the request, or one that declines it, leaves it
 * best-effort (some browsers decide by how the app is used and grant it later).
 */
export async function requestPersistentStorage(
  storage: Partial<PersistableStorage> | undefined = globalThis.navigator?.storage,
): Promise<boolean> {
  if (storage?.persisted === undefined || storage.persist === undefined) return false;
  if (await storage.persisted()) return true;
  return storage.persist();
}
