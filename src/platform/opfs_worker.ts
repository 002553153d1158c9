// The dedicated worker of the origin-private file layer. Only a worker may hold synchronous access
// handles, and only they read and write a file in place at an offset, so every open file of the
// store lives here; the main thread does everything that needs no handle.
import type { OpenMode } from './file_layer';
import {
  isBrowserSwapFileName,
  isWaitingRequest,
  opfsPathSegments,
  type OpfsWaitingRequest,
  type OpfsFailure,
  type OpfsReply,
  type OpfsReplyBatch,
  type OpfsRequest,
  type OpfsRequestBatch,
  type OpfsResult,
} from './opfs_protocol';

// The parts of the worker-only platform types that this file uses; the project's type check runs
// with the window's library, which lacks them.
interface _SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  getSize(): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

interface _SyncFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<_SyncAccessHandle>;
}

interface _WorkerScope {
  onmessage: ((event: MessageEvent<OpfsRequestBatch>) => void) | null;
  postMessage(message: OpfsReplyBatch, transfer: Transferable[]): void;
}

/** One synchronous access handle, shared by every logical open of its path. */
interface _SharedHandle {
  readonly path: string;
  readonly handle: _SyncAccessHandle;
  /** The logical open files using it; the handle closes with the last of them. */
  users: number;
  /** The logical open file that holds the lock, if any. */
  lockHolder: number | null;
}

// OPFS allows one synchronous access handle per file: a second `createSyncAccessHandle` fails at once
// with NoModificationAllowedError, even from the same worker. So the store's read handle, write handle
// and lock handle on one path share a single platform handle here, and a handle held by another tab
// is what makes our open fail.
const _handlesByPath = new Map<string, _SharedHandle>();
const _openFiles = new Map<number, _SharedHandle>();

const _scope = self as unknown as _WorkerScope;
// Asked for at once: the first `getDirectory` of a page load is slow (tens of milliseconds), and the
// worker starts well before the store's first open.
let _root = _lookUpRoot();
// Directory handles by path: a lookup is a round trip to the browser process for every segment.
const _directories = new Map<string, Promise<FileSystemDirectoryHandle>>();
// Batches are served one after another, so the order of requests survives an asynchronous open.
let _queue: Promise<void> = Promise.resolve();
let _queued = 0;

_scope.onmessage = (event) => {
  const { requests } = event.data;
  // Most batches need no waiting (only opens, existence tests and deletions do): serve those in this
  // task, which saves the reply a turn of the worker's event loop.
  if (_queued === 0 && !requests.some(isWaitingRequest)) {
    _reply(requests.map((request) => _attempt(request, () => _serveAtOnce(request as Exclude<OpfsRequest, OpfsWaitingRequest>))));
    return;
  }
  _queued += 1;
  _queue = _queue
    .then(async () => {
      const replies: OpfsReply[] = [];
      try {
        for (const request of requests) {
          replies.push(isWaitingRequest(request) ? await _attemptWaiting(request) : _attempt(request, () => _serveAtOnce(request)));
        }
      } finally {
        _queued -= 1;
      }
      _reply(replies);
    })
    // A link that failed (a reply that could not be posted) must not stop the batches queued after it,
    // and its requests still get an answer, or the page would wait for them for ever.
    .catch((error: unknown) => {
      console.error('file worker: a batch could not be served', error);
      _scope.postMessage({ replies: requests.map((request): OpfsReply => ({ id: request.id, ok: false, error: _failure(error) })) }, []);
    });
};

function _attempt(request: OpfsRequest, serve: () => OpfsResult): OpfsReply {
  try {
    return { id: request.id, ok: true, result: serve() };
  } catch (error) {
    return { id: request.id, ok: false, error: _failure(error) };
  }
}

async function _attemptWaiting(request: OpfsWaitingRequest): Promise<OpfsReply> {
  try {
    let result: OpfsResult;
    switch (request.op) {
      case 'open':
        result = await _open(request.fileId, request.path, request.mode);
        break;
      case 'exists':
        result = await _exists(request.path);
        break;
      case 'remove':
        result = await _remove(request.path);
        break;
    }
    return { id: request.id, ok: true, result };
  } catch (error) {
    return { id: request.id, ok: false, error: _failure(error) };
  }
}

function _reply(replies: OpfsReply[]): void {
  const transfer: Transferable[] = [];
  for (const reply of replies) {
    if (reply.ok && reply.result !== null && typeof reply.result === 'object') transfer.push(reply.result.bytes);
  }
  _scope.postMessage({ replies }, transfer);
}

function _serveAtOnce(request: Exclude<OpfsRequest, OpfsWaitingRequest>): OpfsResult {
  if (request.op === 'readAll') return _readAll(request.path);
  const shared = _openFiles.get(request.fileId);
  if (shared === undefined) throw new Error('The file is not open.');
  const handle = shared.handle;
  switch (request.op) {
    case 'read': {
      const bytes = new Uint8Array(request.length);
      const count = handle.read(bytes, { at: request.position });
      return { bytes: count === bytes.length ? bytes.buffer : bytes.buffer.slice(0, count) };
    }
    case 'write': {
      const bytes = new Uint8Array(request.bytes);
      let written = 0;
      while (written < bytes.length) {
        const count = handle.write(bytes.subarray(written), { at: request.position + written });
        if (count <= 0) throw new DOMException(`Only ${written} of ${bytes.length} bytes could be written.`, 'InvalidStateError');
        written += count;
      }
      return null;
    }
    case 'length':
      return handle.getSize();
    case 'truncate':
      handle.truncate(request.length);
      return null;
    case 'flush':
      handle.flush();
      return null;
    case 'lock':
      // Another tab cannot get here: its open already failed on our handle. What is left to refuse is
      // a second logical lock in this tab.
      if (shared.lockHolder !== null && shared.lockHolder !== request.fileId) return false;
      shared.lockHolder = request.fileId;
      return true;
    case 'close':
      _close(request.fileId, shared);
      return null;
  }
}

async function _exists(path: string): Promise<boolean> {
  if (isBrowserSwapFileName(path)) return false;
  const segments = opfsPathSegments(path);
  const name = segments.pop();
  if (name === undefined) return true;
  // Asked of the parent each time, not answered from the cached handles: another tab may have removed
  // the entry since. A stale parent handle says NotFoundError, which is the answer too.
  let directory: FileSystemDirectoryHandle;
  try {
    directory = await _directory(segments, true);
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
  await _directory([...segments, name], true);
  return true;
}

async function _remove(path: string): Promise<null> {
  const segments = opfsPathSegments(path);
  const name = segments.pop();
  if (name === undefined) throw new TypeError(`The path "${path}" names no file.`);
  // Whatever lay at or below the path is gone; a cached handle of it would go stale.
  const removed = [...segments, name].join('/');
  for (const key of [..._directories.keys()]) {
    if (key === removed || key.startsWith(`${removed}/`)) _directories.delete(key);
  }
  await (await _directory(segments, true)).removeEntry(name);
  return null;
}

function _isAbsent(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/** The whole file through the handle already held on it; null when none is, and the main thread reads it. */
function _readAll(path: string): OpfsResult {
  const shared = _handlesByPath.get(opfsPathSegments(path).join('/'));
  if (shared === undefined) return null;
  const bytes = new Uint8Array(shared.handle.getSize());
  let count = 0;
  while (count < bytes.length) {
    const n = shared.handle.read(bytes.subarray(count), { at: count });
    if (n <= 0) break;
    count += n;
  }
  return { bytes: count === bytes.length ? bytes.buffer : bytes.buffer.slice(0, count) };
}

async function _open(fileId: number, path: string, mode: OpenMode): Promise<number> {
  const segments = opfsPathSegments(path);
  const key = segments.join('/');
  let shared = _handlesByPath.get(key);
  if (shared === undefined) {
    const handle = await _createHandle(path, segments, mode !== 'read');
    shared = { path: key, handle, users: 0, lockHolder: null };
    _handlesByPath.set(key, shared);
  }
  shared.users += 1;
  _openFiles.set(fileId, shared);
  // A failed open leaves no user behind: the page never learns the file's id, so could never close it.
  try {
    if (mode === 'truncate') shared.handle.truncate(0);
    return shared.handle.getSize();
  } catch (error) {
    _close(fileId, shared);
    throw error;
  }
}

async function _createHandle(path: string, segments: readonly string[], create: boolean, retried = false): Promise<_SyncAccessHandle> {
  const name = segments[segments.length - 1];
  if (name === undefined) throw new TypeError(`The path "${path}" names no file.`);
  const directorySegments = segments.slice(0, -1);
  let file: _SyncFileHandle;
  try {
    file = (await (await _directory(directorySegments, true)).getFileHandle(name, { create })) as _SyncFileHandle;
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
    // A directory removed since it was looked up leaves a stale handle: look it up afresh once.
    _forgetDirectories();
    file = (await (await _directory(directorySegments, false)).getFileHandle(name, { create })) as _SyncFileHandle;
  }
  try {
    return await file.createSyncAccessHandle();
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NoModificationAllowedError') {
      throw new DOMException(`"${path}" is open elsewhere (another tab or window holds it).`, error.name);
    }
    // Removed between its lookup and now (another tab closing its box removes the lock file): made anew.
    if (create && error instanceof DOMException && error.name === 'NotFoundError' && !retried) {
      return _createHandle(path, segments, create, true);
    }
    throw error;
  }
}

function _directory(segments: readonly string[], cached: boolean): Promise<FileSystemDirectoryHandle> {
  if (segments.length === 0) return _root;
  const key = segments.join('/');
  const known = cached ? _directories.get(key) : undefined;
  if (known !== undefined) return known;
  const lookup = _directory(segments.slice(0, -1), cached).then((parent) => parent.getDirectoryHandle(segments[segments.length - 1]!));
  _directories.set(key, lookup);
  lookup.catch(() => {
    if (_directories.get(key) === lookup) _directories.delete(key);
  });
  return lookup;
}

function _forgetDirectories(): void {
  _directories.clear();
  _root = _lookUpRoot();
}

// A failed lookup is reported by the first request that awaits it, not as an unhandled rejection.
function _lookUpRoot(): Promise<FileSystemDirectoryHandle> {
  const root = navigator.storage.getDirectory();
  root.catch(() => undefined);
  return root;
}

function _close(fileId: number, shared: _SharedHandle): void {
  _openFiles.delete(fileId);
  if (shared.lockHolder === fileId) shared.lockHolder = null;
  shared.users -= 1;
  if (shared.users === 0) {
    _handlesByPath.delete(shared.path);
    shared.handle.close();
  }
}

function _failure(error: unknown): OpfsFailure {
  if (error instanceof Error || error instanceof DOMException) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}
