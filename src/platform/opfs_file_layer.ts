// The file layer over the browser's origin-private file system (OPFS).
//
// Reading and writing in place at an offset needs synchronous access handles, which exist only in
// workers, so every open file lives in a dedicated worker (opfs_worker.ts) and each of its operations
// crosses there by postMessage; the store's asynchronous file results therefore complete later on the
// event loop, as they do over Node's file system. Existence tests and deletions go there too, since the
// worker already holds the directory handles they need; directory creation, renames and whole-file reads
// of files the worker holds no handle on run here on the main thread.
import type { FileLayer, OpenFile, OpenMode } from './file_layer';
import {
  opfsPathSegments,
  type OpfsReplyBatch,
  type OpfsRequest,
  type OpfsRequestBatch,
  type OpfsResult,
} from './opfs_protocol';

/** The part of a `Worker` that the layer talks to, so that tests may stand in for it. */
export interface OpfsWorkerPort {
  postMessage(message: OpfsRequestBatch, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<OpfsReplyBatch>) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
}

/** The layer over `worker` (by default a new one). The origin's file system root is the path "/". */
export function createOpfsFileLayer(worker: OpfsWorkerPort = startOpfsWorker()): OpfsFileLayer {
  return new OpfsFileLayer(worker);
}

/** A new worker for the layer. */
export function startOpfsWorker(): Worker {
  return new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module' });
}

export class OpfsFileLayer implements FileLayer {
  readonly separator = '/';
  private readonly _channel: _WorkerChannel;
  private _root: Promise<FileSystemDirectoryHandle> | null = null;
  // Directory handles by path, so that each call costs one lookup in the browser process rather than
  // one per segment. This layer forgets what it removes, and `mkdirs` looks its path up afresh.
  private readonly _directories = new Map<string, Promise<FileSystemDirectoryHandle>>();
  private _nextFileId = 1;

  constructor(worker: OpfsWorkerPort) {
    this._channel = new _WorkerChannel(worker);
  }

  async exists(path: string): Promise<boolean> {
    // Asked of the worker, which looked up the origin's root as it started and keeps the directory
    // handles it has seen: at start-up that spares the main thread its own first, slow root lookup.
    return (await this._channel.request({ op: 'exists', path })) as boolean;
  }

  async mkdirs(path: string): Promise<void> {
    // Walked from the root each time, creating what is missing, and not taken from the cache: another
    // tab may have removed a directory whose handle is cached, and a stale handle would still resolve.
    const segments = opfsPathSegments(path);
    let directory = await this._rootHandle();
    for (let i = 0; i < segments.length; i++) {
      directory = await directory.getDirectoryHandle(segments[i]!, { create: true });
      this._directories.set(segments.slice(0, i + 1).join('/'), Promise.resolve(directory));
    }
  }

  async open(path: string, mode: OpenMode): Promise<OpenFile> {
    const fileId = this._nextFileId++;
    const key = opfsPathSegments(path).join('/');
    if (mode === 'truncate') this._channel.changing(key);
    const version = this._channel.version(key);
    const result = await this._channel.request({ op: 'open', fileId, path, mode });
    this._channel.opened(key);
    const length = typeof result === 'number' ? { length: result, version } : null;
    return new _OpfsOpenFile(this._channel, fileId, path, key, mode !== 'read', length);
  }

  async readAll(path: string): Promise<Uint8Array> {
    // While the worker holds a handle on the file (a box loading its own file), it reads it in one
    // synchronous call, in order with the writes sent before; a `getFile()` snapshot here costs several
    // round trips to the browser process and copies the bytes through a blob.
    if (this._channel.holdsHandle(opfsPathSegments(path).join('/'))) {
      const result = await this._channel.request({ op: 'readAll', path });
      if (result !== null && typeof result === 'object') return new Uint8Array(result.bytes);
    }
    // A file snapshot reads fine while the worker holds a synchronous handle on the file, and it sees
    // the handle's writes without a flush.
    const file = await (await this._file(path)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async rename(from: string, to: string): Promise<void> {
    const source = (await this._file(from)) as _MovableFileHandle;
    const target = opfsPathSegments(to);
    const targetName = target.pop();
    if (targetName === undefined) throw new TypeError(`The path "${to}" names no file.`);
    if (opfsPathSegments(from).join('/') === [...target, targetName].join('/')) return;
    // `move` replaces an existing target, and fails with NoModificationAllowedError while either file
    // has an open handle, which is why the store closes both first.
    await source.move(await this._directory(target), targetName);
  }

  async remove(path: string): Promise<void> {
    const segments = opfsPathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new TypeError(`The path "${path}" names no file.`);
    const removed = [...segments, name].join('/');
    for (const key of [...this._directories.keys()]) {
      if (key === removed || key.startsWith(`${removed}/`)) this._directories.delete(key);
    }
    // In the worker, which then forgets its own handles of what it removes.
    await this._channel.request({ op: 'remove', path });
  }

  async syncDirectory(path: string): Promise<void> {
    // The origin's file system commits directory entries itself; only check that the directory is there.
    await this._directory(opfsPathSegments(path));
  }

  private _rootHandle(): Promise<FileSystemDirectoryHandle> {
    return (this._root ??= navigator.storage.getDirectory());
  }

  private _directory(segments: readonly string[]): Promise<FileSystemDirectoryHandle> {
    if (segments.length === 0) return this._rootHandle();
    const key = segments.join('/');
    return this._directories.get(key) ?? this._lookUp(key, segments);
  }

  private _lookUp(key: string, segments: readonly string[]): Promise<FileSystemDirectoryHandle> {
    const lookup = this._directory(segments.slice(0, -1)).then((parent) => parent.getDirectoryHandle(segments[segments.length - 1]!));
    this._directories.set(key, lookup);
    // Only directories that exist are remembered; a failed lookup is asked again next time.
    lookup.catch(() => {
      if (this._directories.get(key) === lookup) this._directories.delete(key);
    });
    return lookup;
  }

  private async _file(path: string): Promise<FileSystemFileHandle> {
    const segments = opfsPathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new TypeError(`The path "${path}" names no file.`);
    return (await this._directory(segments)).getFileHandle(name);
  }
}

/** `FileSystemFileHandle.move`, which the project's DOM library does not declare yet. */
interface _MovableFileHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

class _OpfsOpenFile implements OpenFile {
  private _closed = false;

  constructor(
    private readonly _channel: _WorkerChannel,
    private readonly _fileId: number,
    readonly path: string,
    private readonly _key: string,
    private readonly _writable: boolean,
    // The length the worker reported with the open, good while no change to the file has been sent since.
    private _opened: { readonly length: number; readonly version: number } | null,
  ) {}

  async read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> {
    if (offset < 0 || length < 0 || offset + length > buffer.length) {
      throw new RangeError(`Cannot read ${length} bytes into a buffer of ${buffer.length} at ${offset}.`);
    }
    // A large read goes at once, as a large write does: the pieces of a large box file's load are then
    // decoded while the worker reads the ones after them, instead of all coming back in one reply.
    const result = await this._request({ op: 'read', fileId: this._fileId, length, position }, [], length >= _sendAtOnceBytes);
    const bytes = new Uint8Array((result as { bytes: ArrayBuffer }).bytes);
    buffer.set(bytes, offset);
    return bytes.length;
  }

  async write(bytes: Uint8Array, position: number): Promise<void> {
    // A copy of exactly the view's bytes is what crosses: transferring it costs nothing, while cloning
    // the caller's view would copy its whole underlying buffer, and the caller may reuse that buffer.
    this._checkWritable();
    const copy = bytes.slice();
    this._changing();
    const body = { op: 'write', fileId: this._fileId, bytes: copy.buffer, position } as const;
    await this._request(body, [copy.buffer], bytes.length >= _sendAtOnceBytes);
  }

  async length(): Promise<number> {
    if (!this._closed && this._opened !== null && this._opened.version === this._channel.version(this._key)) return this._opened.length;
    return (await this._request({ op: 'length', fileId: this._fileId })) as number;
  }

  async truncate(length: number): Promise<void> {
    this._checkWritable();
    this._changing();
    await this._request({ op: 'truncate', fileId: this._fileId, length });
  }

  async sync(): Promise<void> {
    await this._request({ op: 'flush', fileId: this._fileId });
  }

  async tryLock(): Promise<boolean> {
    return (await this._request({ op: 'lock', fileId: this._fileId })) as boolean;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._channel.closing(this._key);
    await this._channel.request({ op: 'close', fileId: this._fileId });
  }

  private _changing(): void {
    if (this._closed) return;
    this._opened = null;
    this._channel.changing(this._key);
  }

  // The worker's handle on a path is shared and always writable; a file opened for reading must still
  // refuse to change it, as it would elsewhere.
  private _checkWritable(): void {
    if (!this._writable) throw new DOMException(`The file "${this.path}" is open for reading only.`, 'NoModificationAllowedError');
  }

  private _request(body: _WithoutId<OpfsRequest>, transfer: Transferable[] = [], atOnce = false): Promise<OpfsResult> {
    if (this._closed) return Promise.reject(new Error(`The file "${this.path}" is closed.`));
    return this._channel.request(body, transfer, atOnce);
  }
}

type _WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

// A write this large leaves at once, with whatever was queued before it, instead of at the end of the
// turn: the worker then writes it while the caller goes on (the store encodes a large batch in pieces,
// in one turn), and a message this size gains nothing from company.
const _sendAtOnceBytes = 256 * 1024;

interface _Pending {
  resolve(result: OpfsResult): void;
  reject(error: Error): void;
}

/**
 * The numbered requests to the worker. Requests made in one turn of the event loop leave together in
 * one message (the store's queued appends, the writes of several boxes), and their replies come back
 * together; each still settles its own promise.
 */
class _WorkerChannel {
  private _nextId = 1;
  private readonly _pending = new Map<number, _Pending>();
  private _outbox: OpfsRequest[] = [];
  private _transfer: Transferable[] = [];
  private _broken: Error | null = null;
  // By path: the logical open files whose open has succeeded and whose close is not yet sent, and a
  // count of the changes (writes, truncations) sent, so that a length known from an open can be trusted.
  private readonly _holders = new Map<string, number>();
  private readonly _versions = new Map<string, number>();

  constructor(private readonly _worker: OpfsWorkerPort) {
    _worker.addEventListener('message', (event) => this._settle(event.data));
    _worker.addEventListener('error', (event) => {
      event.preventDefault();
      const message = (event as Partial<ErrorEvent>).message;
      this._break(new Error(`The file worker failed: ${message || 'it could not start'}.`));
    });
    _worker.addEventListener('messageerror', () => this._break(new Error('The file worker sent a message that could not be read.')));
  }

  opened(key: string): void {
    this._holders.set(key, (this._holders.get(key) ?? 0) + 1);
  }

  closing(key: string): void {
    const holders = (this._holders.get(key) ?? 0) - 1;
    if (holders > 0) this._holders.set(key, holders);
    else this._holders.delete(key);
  }

  holdsHandle(key: string): boolean {
    return this._holders.has(key);
  }

  changing(key: string): void {
    this._versions.set(key, (this._versions.get(key) ?? 0) + 1);
  }

  version(key: string): number {
    return this._versions.get(key) ?? 0;
  }

  /** Sends `body` with the other requests of this turn, or at once (with those before it) if `atOnce`. */
  request(body: _WithoutId<OpfsRequest>, transfer: Transferable[] = [], atOnce = false): Promise<OpfsResult> {
    if (this._broken !== null) return Promise.reject(this._broken);
    const id = this._nextId++;
    return new Promise<OpfsResult>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._outbox.push({ ...body, id } as OpfsRequest);
      this._transfer.push(...transfer);
      if (atOnce) this._post();
      else if (this._outbox.length === 1) queueMicrotask(() => this._post());
    });
  }

  private _post(): void {
    // Sent already by a request that could not wait.
    if (this._outbox.length === 0) return;
    const requests = this._outbox;
    const transfer = this._transfer;
    this._outbox = [];
    this._transfer = [];
    this._worker.postMessage({ requests }, transfer);
  }

  private _settle({ replies }: OpfsReplyBatch): void {
    for (const reply of replies) {
      const pending = this._pending.get(reply.id);
      if (pending === undefined) continue;
      this._pending.delete(reply.id);
      if (reply.ok) pending.resolve(reply.result);
      else pending.reject(_platformError(reply.error.name, reply.error.message));
    }
  }

  private _break(error: Error): void {
    this._broken = error;
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}

/** The worker's error again, of the same kind and name (a DOMException stays one). */
function _platformError(name: string, message: string): Error {
  switch (name) {
    case 'TypeError':
      return new TypeError(message);
    case 'RangeError':
      return new RangeError(message);
    case 'Error':
      return new Error(message);
    default:
      return new DOMException(message, name);
  }
}
