import type { FrameSink } from '../backend/storage_backend';
import type { TypeRegistry } from '../registry/type_registry';
import { BinaryReaderImpl } from './binary_reader_impl';

/** Parses box file content into a keystore. */
export class FrameHelper {
  /**
   * Hands every frame of `bytes` (box file content from its start) to `keystore`, in order, without
   * events. Returns -1 when all of it was intact frames, otherwise the offset of the first frame that
   * failed to read: the start of a damaged tail, where the file is to be cut.
   */
  framesFromBytes(bytes: Uint8Array, keystore: FrameSink, registry: TypeRegistry): number {
    const reader = new BinaryReaderImpl(bytes, registry);
    while (reader.availableBytes !== 0) {
      const frameOffset = reader.usedBytes;
      const frame = reader.readFrame(false, frameOffset);
      if (frame === null) return frameOffset;
      if (keystore.load !== undefined) keystore.load(frame);
      else keystore.insert(frame, false);
    }
    return -1;
  }
}
