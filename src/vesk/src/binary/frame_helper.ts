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
    const stop = this._framesFrom(bytes, 0, true, keystore, registry);
    return stop.damaged ? stop.offset : -1;
  }

  /**
   * Hands the frames of `bytes` from `offset` on to `keystore`. Unless `final`, the bytes are only the
   * first part of the content, so a frame that does not end inside them is left for the next call
   * instead of being taken for damage.
   */
  _framesFrom(bytes: Uint8Array, offset: number, final: boolean, keystore: FrameSink, registry: TypeRegistry): _FramesStop {
    const reader = new BinaryReaderImpl(bytes, registry);
    reader.skip(offset);
    const end = bytes.length;
    for (;;) {
      const frameOffset = reader.usedBytes;
      const left = end - frameOffset;
      if (left === 0) return { offset: frameOffset, damaged: false };
      if (!final && (left < 4 || reader.peekUint32() > left)) return { offset: frameOffset, damaged: false };
      const frame = reader.readFrame(false, frameOffset);
      if (frame === null) return { offset: frameOffset, damaged: true };
      if (keystore.load !== undefined) keystore.load(frame);
      else keystore.insert(frame, false);
    }
  }
}

/** Where a walk over frames stopped: after the last frame it handed over, or at a frame that failed to read. */
export interface _FramesStop {
  offset: number;
  damaged: boolean;
}
