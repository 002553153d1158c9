/// <reference path="./fs_native_extensions.d.ts" />
import {
  closeSync,
  constants,
  existsSync,
  fstatSync,
  fsyncSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readFileSync,
  read as readInPool,
  readSync,
  renameSync,
  unlinkSync,
  write as writeInPool,
  writeSync,
} from 'node:fs';
import { sep } from 'node:path';
import extensions from 'fs-native-extensions';
import type { FileLayer, OpenFile, OpenMode } from './file_layer';

// Positional writes need a descriptor without O_APPEND: on Linux pwrite ignores the position of an
// append-mode descriptor, and the backend must be able to overwrite a failed append.
const _flags: Record<OpenMode, number> = {
  read: constants.O_RDONLY,
  write: constants.O_RDWR | constants.O_CREAT,
  truncate: constants.O_RDWR | constants.O_CREAT | constants.O_TRUNC,
};

// What the lock call reports, on some platforms, instead of false when another process holds the lock.
const _heldCodes = new Set(['EAGAIN', 'EACCES', 'EBUSY', 'EWOULDBLOCK']);

/**
 * Node's file system. The work is done with synchronous calls inside the asynchronous methods: box files
 * are appended in small pieces, and for those the thread-pool round trip of `fs/promises` costs several
 * times the page-cache write itself. Results still arrive through the promises. Only a large read or write
 * goes to the thread pool, where it overlaps whatever the caller does next.
 */
export class NodeFileLayer implements FileLayer {
  readonly separator = sep;

  async exists(path: string): Promise<boolean> {
    return existsSync(path);
  }

  async mkdirs(path: string): Promise<void> {
    mkdirSync(path, { recursive: true });
  }

  async open(path: string, mode: OpenMode): Promise<OpenFile> {
    return new _NodeOpenFile(path, openSync(path, _flags[mode], 0o666));
  }

  async readAll(path: string): Promise<Uint8Array> {
    return readFileSync(path);
  }

  async rename(from: string, to: string): Promise<void> {
    renameSync(from, to);
  }

  async remove(path: string): Promise<void> {
    unlinkSync(path);
  }

  async syncDirectory(path: string): Promise<void> {
    // Windows cannot open a directory for syncing; its renames are journalled by the file system.
    if (process.platform === 'win32') return;
    const fd = openSync(path, constants.O_RDONLY);
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }
}

/** Reads and writes of at least this many bytes leave the main thread. */
const _poolBytes = 256 * 1024;

function _writeInPool(fd: number, bytes: Uint8Array, position: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const from = (done: number): void => {
      writeInPool(fd, bytes, done, bytes.length - done, position + done, (error, written) => {
        if (error !== null) reject(error);
        else if (done + written < bytes.length) from(done + written);
        else resolve();
      });
    };
    from(0);
  });
}

function _readInPool(fd: number, buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const from = (done: number): void => {
      readInPool(fd, buffer, offset + done, length - done, position + done, (error, n) => {
        if (error !== null) reject(error);
        else if (n !== 0 && done + n < length) from(done + n);
        else resolve(done + n);
      });
    };
    from(0);
  });
}

class _NodeOpenFile implements OpenFile {
  // A raw descriptor, not a FileHandle: it is never closed behind our back by the garbage collector, so
  // the lock held on it lasts exactly until `close`.
  private _fd: number;

  constructor(
    readonly path: string,
    fd: number,
  ) {
    this._fd = fd;
  }

  async read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> {
    // A large piece is read on the thread pool, so that the caller can decode the one before meanwhile.
    if (length >= _poolBytes) return _readInPool(this._open(), buffer, offset, length, position);
    let total = 0;
    while (total < length) {
      const n = readSync(this._open(), buffer, offset + total, length - total, position + total);
      if (n === 0) break;
      total += n;
    }
    return total;
  }

  async write(bytes: Uint8Array, position: number): Promise<void> {
    // A large piece is written on the thread pool, so that the caller can encode the next meanwhile.
    if (bytes.length >= _poolBytes) return _writeInPool(this._open(), bytes, position);
    let done = 0;
    while (done < bytes.length) {
      done += writeSync(this._open(), bytes, done, bytes.length - done, position + done);
    }
  }

  async length(): Promise<number> {
    return fstatSync(this._open()).size;
  }

  async truncate(length: number): Promise<void> {
    ftruncateSync(this._open(), length);
  }

  async sync(): Promise<void> {
    fsyncSync(this._open());
  }

  async tryLock(): Promise<boolean> {
    try {
      return extensions.tryLock(this._open());
    } catch (e) {
      if (_heldCodes.has((e as { code?: string }).code ?? '')) return false;
      throw e;
    }
  }

  async close(): Promise<void> {
    const fd = this._open();
    this._fd = -1;
    closeSync(fd); // releases the lock
  }

  private _open(): number {
    if (this._fd < 0) throw Object.assign(new Error(`EBADF: file already closed '${this.path}'`), { code: 'EBADF' });
    return this._fd;
  }
}
