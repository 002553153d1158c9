import type { OpenFile } from '../../../platform/file_layer';

/**
 * Reads a file from its start through a buffer, for key-only loading and compaction. Views handed out
 * share the buffer and are valid only until the next `loadBytes`.
 */
export class BufferedFileReader {
  static readonly defaultBufferSize = 64000;

  private _buffer: Uint8Array;
  private _bufferSize = 0;
  private _bufferOffset = 0;
  private _fileOffset = 0;
  private _fileLength: number | undefined;

  constructor(
    private readonly _file: OpenFile,
    bufferSize: number = BufferedFileReader.defaultBufferSize,
  ) {
    this._buffer = new Uint8Array(bufferSize);
  }

  /** The file position of the first unconsumed byte. */
  get offset(): number {
    return this._fileOffset - (this._bufferSize - this._bufferOffset);
  }

  /** Bytes loaded but not yet consumed. */
  get unconsumed(): number {
    return this._bufferSize - this._bufferOffset;
  }

  /** The buffer's current capacity. */
  get bufferLength(): number {
    return this._buffer.length;
  }

  /**
   * Makes at least `count` unconsumed bytes available if the file still has them; resolves to the number
   * of unconsumed bytes afterwards, which is below `count` only at the end of the file.
   */
  async loadBytes(count: number): Promise<number> {
    const kept = this._bufferSize - this._bufferOffset;
    if (kept >= count) return kept;
    this._fileLength ??= await this._file.length();
    // A damaged length field may claim gigabytes: grow only as far as the file can fill.
    const needed = Math.min(count, kept + Math.max(0, this._fileLength - this._fileOffset));
    if (this._buffer.length < needed) {
      const grown = new Uint8Array(needed);
      grown.set(this._buffer.subarray(this._bufferOffset, this._bufferSize));
      this._buffer = grown;
    } else {
      this._buffer.copyWithin(0, this._bufferOffset, this._bufferSize);
    }
    this._bufferOffset = 0;
    let size = kept;
    while (size < this._buffer.length) {
      const n = await this._file.read(this._buffer, size, this._buffer.length - size, this._fileOffset);
      if (n === 0) break;
      size += n;
      this._fileOffset += n;
    }
    this._bufferSize = size;
    return size;
  }

  /** Consumes `count` bytes; the caller has made sure that they are loaded. */
  skip(count: number): void {
    this._bufferOffset += count;
  }

  /** The next `count` bytes, consumed. */
  viewBytes(count: number): Uint8Array {
    const view = this._buffer.subarray(this._bufferOffset, this._bufferOffset + count);
    this._bufferOffset += count;
    return view;
  }

  /** The next `count` bytes, not consumed. */
  peekBytes(count: number): Uint8Array {
    return this._buffer.subarray(this._bufferOffset, this._bufferOffset + count);
  }
}
