import type { FileLayer, OpenFile } from '../../../platform/file_layer';
import type { FrameSink } from '../backend/storage_backend';
import { BinaryReaderImpl } from '../binary/binary_reader_impl';
import { FrameHelper } from '../binary/frame_helper';
import type { TypeRegistry } from '../registry/type_registry';
import { _NullTypeRegistry } from '../registry/type_registry_impl';
import { BufferedFileReader } from './buffered_file_reader';

/**
 * Loads box files into keystores, whole or keys only. Results as in `FrameHelper.framesFromBytes`: -1, or
 * the recovery offset.
 */
export class FrameIoHelper extends FrameHelper {
  /** Files of at least this many bytes are loaded in pieces... */
  static readonly defaultPiecewiseBytes = 8 << 20;
  /** ...of this many bytes. */
  static readonly defaultPieceBytes = 1 << 20;

  constructor(
    private readonly _files: FileLayer,
    private readonly _piecewiseBytes = FrameIoHelper.defaultPiecewiseBytes,
    private readonly _pieceBytes = FrameIoHelper.defaultPieceBytes,
  ) {
    super();
  }

  /** The file opened for reading, through a handle of its own. */
  openFile(path: string): Promise<OpenFile> {
    return this._files.open(path, 'read');
  }

  /** The whole content of the file. */
  readFile(path: string): Promise<Uint8Array> {
    return this._files.readAll(path);
  }

  /**
   * Reads the file and decodes every frame in place. `size` is the caller's idea of the file's length: a
   * large file is read in pieces, each decoded while the layer reads the ones after it, so the read costs
   * little more than its first piece; a small one is read whole.
   */
  async framesFromFile(path: string, keystore: FrameSink, registry: TypeRegistry, size = 0): Promise<number> {
    if (size < this._piecewiseBytes) return this.framesFromBytes(await this.readFile(path), keystore, registry);
    const file = await this.openFile(path);
    const reads: Promise<number>[] = [];
    try {
      const bytes = new Uint8Array(await file.length());
      const piece = this._pieceBytes;
      for (let at = 0; at < bytes.length; at += piece) {
        const read = file.read(bytes, at, Math.min(piece, bytes.length - at), at);
        // A read the walk no longer waits for (it met damage or a failed read first) fails unheard.
        read.catch(() => undefined);
        reads.push(read);
      }
      let offset = 0;
      for (let k = 0; k < reads.length; k++) {
        const asked = Math.min(piece, bytes.length - k * piece);
        const count = await reads[k]!;
        // A short piece is the end of the file, even one that has shrunk since its length was taken.
        const final = k === reads.length - 1 || count < asked;
        const stop = this._framesFrom(bytes.subarray(0, k * piece + count), offset, final, keystore, registry);
        if (stop.damaged) return stop.offset;
        if (final) return -1;
        offset = stop.offset;
      }
      return -1;
    } finally {
      // No read may still be on its way into the buffer when the handle goes.
      await Promise.allSettled(reads);
      await file.close();
    }
  }

  /** Reads only keys (lazy frames and deletion frames), holding no more than one buffer in memory. */
  async keysFromFile(path: string, keystore: FrameSink): Promise<number> {
    const file = await this.openFile(path);
    try {
      return await new _KeyReader(new BufferedFileReader(file, BufferedFileReader.defaultBufferSize)).readKeys(keystore);
    } finally {
      await file.close();
    }
  }
}

/**
 * Walks a box file frame by frame with a frame reader over a window of the buffered bytes, advancing the
 * window and the buffered reader together.
 */
class _KeyReader {
  private _reader = new BinaryReaderImpl(new Uint8Array(0), _NullTypeRegistry);

  constructor(private readonly _fileReader: BufferedFileReader) {}

  async readKeys(keystore: FrameSink): Promise<number> {
    await this._load(4);
    for (;;) {
      const frameOffset = this._fileReader.offset;
      if (this._reader.availableBytes < 4) {
        const n = await this._load(4);
        if (n === 0) return -1;
        if (n < 4) return frameOffset;
      }
      const length = this._reader.peekUint32();
      if (this._reader.availableBytes < length) {
        if ((await this._load(length)) < length) return frameOffset;
      }
      const frame = this._reader.readFrame(true, frameOffset);
      if (frame === null) return frameOffset;
      if (keystore.load !== undefined) keystore.load(frame);
      else keystore.insert(frame, false);
      this._fileReader.skip(length);
    }
  }

  async _load(count: number): Promise<number> {
    const n = await this._fileReader.loadBytes(count);
    this._reader = new BinaryReaderImpl(this._fileReader.peekBytes(n), _NullTypeRegistry);
    return n;
  }
}
