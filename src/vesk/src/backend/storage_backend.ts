import type { Frame } from '../binary/frame';
import type { TypeRegistry } from '../registry/type_registry';

/** What loading needs of a keystore: every stored frame, in file order, without change events. */
export interface FrameSink {
  insert(frame: Frame, notify: boolean): unknown;
  /** As `insert(frame, false)`, for a sink that takes a frame more cheaply when no result is wanted. */
  load?(frame: Frame): void;
}

/**
 * The file behind one open box. The box calls `initialize` once, right after the backend is made, then
 * `appendFrames` and `compact` in any order, and `close` last. Writes, compactions and closing run one at a
 * time in the order in which they were requested.
 */
export interface StorageBackend {
  /** The box file's path. */
  readonly path: string;
  /** Whether `compact` rewrites the file; true for the file backend. */
  readonly supportsCompaction: boolean;
  /**
   * Takes the box's lock and loads the file into `keystore`, decoding values through `registry` unless
   * `lazy`. A damaged tail is cut off. Fails when another holder has the lock.
   */
  initialize(registry: TypeRegistry, keystore: FrameSink, lazy: boolean): Promise<void>;
  /**
   * Appends the frames, in order, in one write. Completes when they are in the file and their `length`
   * and `offset` are set; on failure the file's logical end stays where it was.
   */
  writeFrames(frames: readonly Frame[]): Promise<void>;
  /**
   * `writeFrames` reporting through `done` (called once, batches in request order) instead of a promise:
   * a burst of single puts then settles each put's own promise straight from the file write that took it.
   */
  appendFrames(frames: readonly Frame[], done: WriteDone): void;
  /**
   * Rewrites the file with only `frames`, read when the compaction starts (the keystore's frames to
   * keep: the live ones and those a pending write would put back). A request made while a compaction
   * is queued or running completes at once.
   */
  compact(frames: Iterable<Frame>): Promise<void>;
  /** Releases the lock, closes the files and deletes the lock file, after every queued operation. */
  close(): Promise<void>;
}

/** The end of one batch's write: `failed` false when it is in the file, else true with the error. */
export type WriteDone = (failed: boolean, error: unknown) => void;

/** Finds or creates the files of a box and makes its backend. */
export interface BackendManagerInterface {
  /**
   * `name` is the lower-cased box name, `path` the store's home directory. The backend comes back
   * opened but not initialised. Fails with a `VeskError` when `path` is none.
   */
  open(name: string, path: string | null | undefined): Promise<StorageBackend>;
}
