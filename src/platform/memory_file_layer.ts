import type { FileLayer, OpenFile, OpenMode } from './file_layer';

/** Every operation of the file layer and of its open files, by name, for fault injection and the log. */
export type FileOperation =
  | 'exists'
  | 'mkdirs'
  | 'open'
  | 'readAll'
  | 'rename'
  | 'remove'
  | 'syncDirectory'
  | 'read'
  | 'write'
  | 'length'
  | 'truncate'
  | 'sync'
  | 'tryLock'
  | 'close';

/** A planned failure: the next matching call fails with `code` instead of doing its work. */
export interface FaultPlan {
  /** Only calls on this path (the `from` path of a rename); any path when absent. */
  path?: string;
  /** Matching calls to let through before the failing one. Default 0. */
  skip?: number;
  /** How many matching calls fail, one after another. Default 1. */
  times?: number;
  /** For `write`: bytes that still reach the file before the failure (a torn write). Default 0. */
  partialBytes?: number;
  /** The error code. Default "EIO". */
  code?: string;
}

interface _Fault extends Required<Omit<FaultPlan, 'path'>> {
  op: FileOperation;
  path: string | undefined;
}

class _Inode {
  data = new Uint8Array(0);
  size = 0;
  /** What a crash leaves: the content as of the last `sync`. */
  synced = new Uint8Array(0);
  lockedBy: _MemoryOpenFile | null = null;
  openHandles = 0;

  content(): Uint8Array {
    return this.data.subarray(0, this.size);
  }

  setSize(size: number): void {
    if (size > this.data.length) {
      const grown = new Uint8Array(Math.max(size, this.data.length * 2, 64));
      grown.set(this.content());
      this.data = grown;
    } else if (size < this.size) {
      this.data.fill(0, size, this.size);
    }
    this.size = size;
  }
}

/**
 * A file system in memory, for tests: it can fail a chosen operation (`fail`) and lose what was never
 * synced (`crash`), and it logs every call. It is as strict as the strictest real layer: renaming or
 * deleting a file with an open handle fails, as it does on the browser's file system.
 *
 * Renames, creations and deletions are durable at once; file content only once `sync` has run on it.
 */
export class MemoryFileLayer implements FileLayer {
  readonly separator = '/';
  /** Every call, as "operation path", in call order. */
  readonly log: string[] = [];
  private readonly _files = new Map<string, _Inode>();
  private readonly _directories = new Set<string>(['', '/']);
  private _faults: _Fault[] = [];
  private readonly _handles = new Set<_MemoryOpenFile>();

  /** Plans a failure of `op`; see `FaultPlan`. */
  fail(op: FileOperation, plan: FaultPlan = {}): void {
    this._faults.push({
      op,
      path: plan.path,
      skip: plan.skip ?? 0,
      times: plan.times ?? 1,
      partialBytes: plan.partialBytes ?? 0,
      code: plan.code ?? 'EIO',
    });
  }

  /** Forgets every planned failure that has not happened yet. */
  clearFaults(): void {
    this._faults = [];
  }

  /**
   * A power loss: every file falls back to its content as of its last `sync`, every handle dies and every
   * lock is released. The layer can be used again at once, as after a reboot.
   */
  crash(): void {
    for (const handle of this._handles) handle._kill();
    this._handles.clear();
    for (const inode of this._files.values()) {
      inode.data = inode.synced.slice();
      inode.size = inode.synced.length;
      inode.lockedBy = null;
      inode.openHandles = 0;
    }
  }

  /** A copy of the file's content, or undefined when there is no such file. */
  peek(path: string): Uint8Array | undefined {
    return this._files.get(path)?.content().slice();
  }

  /** Creates or replaces a file with `bytes`, synced, making its directory if needed. */
  put(path: string, bytes: Uint8Array): void {
    this._addDirectories(this._parent(path));
    const inode = this._files.get(path) ?? new _Inode();
    inode.setSize(0);
    inode.setSize(bytes.length);
    inode.data.set(bytes);
    inode.synced = bytes.slice();
    this._files.set(path, inode);
  }

  /** The paths of all files, sorted. */
  files(): string[] {
    return [...this._files.keys()].sort();
  }

  /** Whether some handle holds the lock of the file. */
  isLocked(path: string): boolean {
    return (this._files.get(path)?.lockedBy ?? null) !== null;
  }

  async exists(path: string): Promise<boolean> {
    this._enter('exists', path);
    return this._files.has(path) || this._directories.has(path);
  }

  async mkdirs(path: string): Promise<void> {
    this._enter('mkdirs', path);
    if (this._files.has(path)) throw _error('EEXIST', 'mkdirs', path);
    this._addDirectories(path);
  }

  async open(path: string, mode: OpenMode): Promise<OpenFile> {
    this._enter('open', path);
    let inode = this._files.get(path);
    if (inode === undefined) {
      if (mode === 'read') throw _error('ENOENT', 'open', path);
      if (!this._directories.has(this._parent(path))) throw _error('ENOENT', 'open', path);
      if (this._directories.has(path)) throw _error('EISDIR', 'open', path);
      inode = new _Inode();
      this._files.set(path, inode);
    } else if (mode === 'truncate') {
      inode.setSize(0);
    }
    const handle = new _MemoryOpenFile(this, path, inode, mode !== 'read');
    inode.openHandles++;
    this._handles.add(handle);
    return handle;
  }

  async readAll(path: string): Promise<Uint8Array> {
    this._enter('readAll', path);
    const inode = this._files.get(path);
    if (inode === undefined) throw _error('ENOENT', 'readAll', path);
    return inode.content().slice();
  }

  async rename(from: string, to: string): Promise<void> {
    this._enter('rename', from, `${from} -> ${to}`);
    const inode = this._files.get(from);
    if (inode === undefined) throw _error('ENOENT', 'rename', from);
    const target = this._files.get(to);
    if (inode.openHandles > 0 || (target !== undefined && target.openHandles > 0)) {
      throw _error('EBUSY', 'rename', from);
    }
    if (!this._directories.has(this._parent(to))) throw _error('ENOENT', 'rename', to);
    this._files.delete(from);
    this._files.set(to, inode);
  }

  async remove(path: string): Promise<void> {
    this._enter('remove', path);
    const inode = this._files.get(path);
    if (inode === undefined) throw _error('ENOENT', 'remove', path);
    if (inode.openHandles > 0) throw _error('EBUSY', 'remove', path);
    this._files.delete(path);
  }

  async syncDirectory(path: string): Promise<void> {
    this._enter('syncDirectory', path);
    if (!this._directories.has(path)) throw _error('ENOENT', 'syncDirectory', path);
  }

  /** Logs the call and throws a planned failure; returns the fault for operations that act on it. */
  _enter(op: FileOperation, path: string, logText: string = path): _Fault | undefined {
    this.log.push(`${op} ${logText}`);
    // Every matching plan counts the call towards its own skip; the first one due fails it.
    let i = -1;
    for (let j = 0; j < this._faults.length; j++) {
      const f = this._faults[j]!;
      if (f.op !== op || (f.path !== undefined && f.path !== path)) continue;
      if (f.skip > 0) f.skip--;
      else if (i < 0) i = j;
    }
    if (i < 0) return undefined;
    const fault = this._faults[i]!;
    if (--fault.times <= 0) this._faults.splice(i, 1);
    if (op === 'write') return fault;
    throw _error(fault.code, op, path);
  }

  _forget(handle: _MemoryOpenFile): void {
    this._handles.delete(handle);
  }

  private _parent(path: string): string {
    const i = path.lastIndexOf(this.separator);
    return i <= 0 ? (i === 0 ? '/' : '') : path.slice(0, i);
  }

  private _addDirectories(path: string): void {
    for (let p = path; !this._directories.has(p); p = this._parent(p)) this._directories.add(p);
  }
}

class _MemoryOpenFile implements OpenFile {
  private _open = true;

  constructor(
    private readonly _layer: MemoryFileLayer,
    readonly path: string,
    private readonly _inode: _Inode,
    private readonly _writable: boolean,
  ) {}

  async read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> {
    this._check('read');
    const count = Math.max(0, Math.min(length, this._inode.size - position));
    buffer.set(this._inode.data.subarray(position, position + count), offset);
    return count;
  }

  async write(bytes: Uint8Array, position: number): Promise<void> {
    const fault = this._check('write');
    if (!this._writable) throw _error('EBADF', 'write', this.path);
    const count = fault === undefined ? bytes.length : Math.min(fault.partialBytes, bytes.length);
    const end = position + count;
    if (end > this._inode.size) this._inode.setSize(end);
    this._inode.data.set(bytes.subarray(0, count), position);
    if (fault !== undefined) throw _error(fault.code, 'write', this.path);
  }

  async length(): Promise<number> {
    this._check('length');
    return this._inode.size;
  }

  async truncate(length: number): Promise<void> {
    this._check('truncate');
    if (!this._writable) throw _error('EBADF', 'truncate', this.path);
    this._inode.setSize(length);
  }

  async sync(): Promise<void> {
    this._check('sync');
    this._inode.synced = this._inode.content().slice();
  }

  async tryLock(): Promise<boolean> {
    this._check('tryLock');
    if (this._inode.lockedBy !== null && this._inode.lockedBy !== this) return false;
    this._inode.lockedBy = this;
    return true;
  }

  async close(): Promise<void> {
    if (!this._open) throw _error('EBADF', 'close', this.path);
    // As with a descriptor, the handle is gone even when closing reports an error.
    this._release();
    this._layer._enter('close', this.path);
  }

  /** Called by a crash: the handle is gone without releasing anything (the inode is reset anyway). */
  _kill(): void {
    this._open = false;
  }

  private _release(): void {
    this._open = false;
    if (this._inode.lockedBy === this) this._inode.lockedBy = null;
    this._inode.openHandles--;
    this._layer._forget(this);
  }

  private _check(op: FileOperation): _Fault | undefined {
    if (!this._open) throw _error('EBADF', op, this.path);
    return this._layer._enter(op, this.path);
  }
}

function _error(code: string, op: string, path: string): Error & { code: string } {
  return Object.assign(new Error(`${code}: ${op} '${path}'`), { code });
}
