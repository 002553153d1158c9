/**
 * The store's view of a file system: only what the box backend needs, so that one store core runs
 * over Node's file system, the browser's origin-private file system and an in-memory double.
 *
 * Paths are plain strings joined with `separator`. Every operation is asynchronous and fails with
 * the platform's own error; a layer may do the work inside the call (a synchronous append is cheaper than
 * a thread-pool round trip) as long as the result is still delivered through the promise.
 *
 * Several handles on one file may be open at once (a box keeps a read and a write handle on its file and
 * loads it through a third); a platform that allows one handle per file shares it between them.
 */
export interface FileLayer {
  /** The path separator of this layer ("/" everywhere except Windows). */
  readonly separator: string;
  exists(path: string): Promise<boolean>;
  /** Creates the directory and any missing parents; does nothing when it exists. */
  mkdirs(path: string): Promise<void>;
  /**
   * Opens a file. `read`: it must exist. `write`: created if missing, content kept.
   * `truncate`: created if missing, emptied if present.
   */
  open(path: string, mode: OpenMode): Promise<OpenFile>;
  /** The whole content of the file, through a handle of its own. */
  readAll(path: string): Promise<Uint8Array>;
  /** Renames `from` to `to`, replacing `to` when it exists. No handle may be open on either. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file; fails when it does not exist. */
  remove(path: string): Promise<void>;
  /** Makes the directory's entries (a rename, a new file) durable, where the platform can. */
  syncDirectory(path: string): Promise<void>;
}

export type OpenMode = 'read' | 'write' | 'truncate';

/** An open file, addressed by absolute positions (there is no current position). */
export interface OpenFile {
  readonly path: string;
  /** Reads up to `length` bytes at `position` into `buffer` from `offset`; resolves to the count read, 0 at the end. */
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number>;
  /** Writes all of `bytes` at `position`. */
  write(bytes: Uint8Array, position: number): Promise<void>;
  length(): Promise<number>;
  truncate(length: number): Promise<void>;
  /** Forces what was written to the device. */
  sync(): Promise<void>;
  /**
   * Takes an exclusive lock over the whole file without waiting; resolves false when another
   * holder (another process, tab or handle) has it. Released by `close`.
   */
  tryLock(): Promise<boolean>;
  close(): Promise<void>;
}
