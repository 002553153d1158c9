// The file layer over the browser's origin-private file system (OPFS).
//
// Reading and writing in place at an offset needs synchronous access handles, which exist only in
// workers, so every open file lives in a dedicated worker (opfs_worker.ts) and each of its operations
// crosses there by postMessage; the store's asynchronous file results therefore complete later on the
// event loop, as they do over Node's file system. Everything that needs no handle (existence tests,
// directories, whole-file reads, renames, deletions) runs here on the main thread.
import type { FileLayer, OpenFile, OpenMode } from './file_layer';
import {
  isBrowserSwapFileName,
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

/** Starts the layer's worker and returns the layer. The origin's file system root is the path "/". */
export function createOpfsFileLayer(): OpfsFileLayer {
  return new OpfsFileLayer(new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module' }));
}

export class OpfsFileLayer implements FileLayer {
  readonly separator = '/';
  private readonly _channel: _WorkerChannel;
  private _root: Promise<FileSystemDirectoryHandle> | null = null;
  private _nextFileId = 1;

  constructor(worker: OpfsWorkerPort) {
    this._channel = new _WorkerChannel(worker);
  }

  async exists(path: string): Promise<boolean> {
    if (isBrowserSwapFileName(path)) return false;
    const segments = opfsPathSegments(path);
    const name = segments.pop();
    if (name === undefined) return true;
    let directory: FileSystemDirectoryHandle;
    try {
      directory = await this._directory(segments, false);
    } catch (error) {
      if (_isAbsent(error)) return false;
      throw error;
    }
    try {
      await directory.getFileHandle(name);
      return true;
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'TypeMismatchError')) {
        if (_isAbsent(error)) return false;
        throw error;
      }
    }
    await directory.getDirectoryHandle(name);
    return true;
  }

  async mkdirs(path: string): Promise<void> {
    await this._directory(opfsPathSegments(path), true);
  }

  async open(path: string, mode: OpenMode): Promise<OpenFile> {
    const fileId = this._nextFileId++;
    await this._channel.request({ op: 'open', fileId, path, mode });
    return new _OpfsOpenFile(this._channel, fileId, path, mode !== 'read');
  }

  async readAll(path: string): Promise<Uint8Array> {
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
    await source.move(await this._directory(target, false), targetName);
  }

  async remove(path: string): Promise<void> {
    const segments = opfsPathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new TypeError(`The path "${path}" names no file.`);
    await (await this._directory(segments, false)).removeEntry(name);
  }

  async syncDirectory(path: string): Promise<void> {
    // The origin's file system commits directory entries itself; only check that the directory is there.
    await this._directory(opfsPathSegments(path), false);
  }

  private async _directory(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let directory = await (this._root ??= navigator.storage.getDirectory());
    for (const segment of segments) directory = await directory.getDirectoryHandle(segment, { create });
    return directory;
  }

  private async _file(path: string): Promise<FileSystemFileHandle> {
    const segments = opfsPathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new TypeError(`The path "${path}" names no file.`);
    return (await this._directory(segments, false)).getFileHandle(name);
  }
}

/** `FileSystemFileHandle.move`, which the project's DOM library does not declare yet. */
interface _MovableFileHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

function _isAbsent(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

class _OpfsOpenFile implements OpenFile {
  private _closed = false;

  constructor(
    private readonly _channel: _WorkerChannel,
    private readonly _fileId: number,
    readonly path: string,
    private readonly _writable: boolean,
  ) {}

  async read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> {
    if (offset < 0 || length < 0 || offset + length > buffer.length) {
      throw new RangeError(`Cannot read ${length} bytes into a buffer of ${buffer.length} at ${offset}.`);
    }
    const result = await this._request({ op: 'read', fileId: this._fileId, length, position });
    const bytes = new Uint8Array((result as { bytes: ArrayBuffer }).bytes);
    buffer.set(bytes, offset);
    return bytes.length;
  }

  async write(bytes: Uint8Array, position: number): Promise<void> {
    // A copy of exactly the view's bytes is what crosses: transferring it costs nothing, while cloning
    // the caller's view would copy its whole underlying buffer, and the caller may reuse that buffer.
    this._checkWritable();
    const copy = bytes.slice();
    await this._request({ op: 'write', fileId: this._fileId, bytes: copy.buffer, position }, [copy.buffer]);
  }

  async length(): Promise<number> {
    return (await this._request({ op: 'length', fileId: this._fileId })) as number;
  }

  async truncate(length: number): Promise<void> {
    this._checkWritable();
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
    await this._channel.request({ op: 'close', fileId: this._fileId });
  }

  // The worker's handle on a path is shared and always writable; a file opened for reading must still
  // refuse to change it, as it would elsewhere.
  private _checkWritable(): void {
    if (!this._writable) throw new DOMException(`The file "${this.path}" is open for reading only.`, 'NoModificationAllowedError');
  }

  private _request(body: _WithoutId<OpfsRequest>, transfer: Transferable[] = []): Promise<OpfsResult> {
    if (this._closed) return Promise.reject(new Error(`The file "${this.path}" is closed.`));
    return this._channel.request(body, transfer);
  }
}

type _WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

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

  constructor(private readonly _worker: OpfsWorkerPort) {
    _worker.addEventListener('message', (event) => this._settle(event.data));
    _worker.addEventListener('error', (event) => {
      event.preventDefault();
      const message = (event as Partial<ErrorEvent>).message;
      this._break(new Error(`The file worker failed: ${message || 'it could not start'}.`));
    });
    _worker.addEventListener('messageerror', () => this._break(new Error('The file worker sent a message that could not be read.')));
  }

  request(body: _WithoutId<OpfsRequest>, transfer: Transferable[] = []): Promise<OpfsResult> {
    if (this._broken !== null) return Promise.reject(this._broken);
    const id = this._nextId++;
    return new Promise<OpfsResult>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._outbox.push({ ...body, id } as OpfsRequest);
      this._transfer.push(...transfer);
      if (this._outbox.length === 1) queueMicrotask(() => this._post());
    });
  }

  private _post(): void {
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
