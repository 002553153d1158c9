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
  constructor(private readonly _files: FileLayer) {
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

  /** Reads the file in one piece and decodes every frame in place. */
  async framesFromFile(path: string, keystore: FrameSink, registry: TypeRegistry): Promise<number> {
    return this.framesFromBytes(await this.readFile(path), keystore, registry);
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
