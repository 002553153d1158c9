import type { OpenFile } from '../../../platform/file_layer';

/**
 * Writes a file from `position` on in pieces of at least `threshold` bytes (plus the rest on `flush`).
 * `write` copies its bytes, so views of a reader's buffer may be passed in.
 */
export class BufferedFileWriter {
  static readonly defaultThreshold = 64000;

  private _builder: Uint8Array;
  private _size = 0;

  constructor(
    private readonly _file: OpenFile,
    private _position = 0,
    private readonly _threshold: number = BufferedFileWriter.defaultThreshold,
  ) {
    this._builder = new Uint8Array(_threshold * 2);
  }

  async write(bytes: Uint8Array): Promise<void> {
    const end = this._size + bytes.length;
    if (end > this._builder.length) {
      const grown = new Uint8Array(Math.max(end, this._builder.length * 2));
      grown.set(this._builder.subarray(0, this._size));
      this._builder = grown;
    }
    this._builder.set(bytes, this._size);
    this._size = end;
    if (this._size >= this._threshold) await this.flush();
  }

  async flush(): Promise<void> {
    if (this._size === 0) return;
    const size = this._size;
    await this._file.write(this._builder.subarray(0, size), this._position);
    this._position += size;
    this._size = 0;
  }
}
