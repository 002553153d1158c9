// Byte-level helpers for tests of box files: build frames, then damage them in one line each.
import { BinaryWriterImpl } from '../binary/binary_writer_impl';
import type { BoxKey } from '../binary/box_key';
import { Frame } from '../binary/frame';
import { Crc32 } from '../crypto/crc32';
import { TypeRegistryImpl } from '../registry/type_registry_impl';

const _registry = new TypeRegistryImpl();

/** The bytes of a value frame, or of a deletion frame when no value is given. */
export function frameBytes(key: BoxKey, ...value: [unknown?]): Uint8Array {
  const writer = new BinaryWriterImpl(_registry);
  writer.writeFrame(value.length === 0 ? Frame.deletion(key) : Frame.value(key, value[0]));
  return writer.toBytes().slice();
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A copy with bit `bit` (counted from the first byte's lowest bit) inverted. */
export function flipBit(bytes: Uint8Array, bit: number): Uint8Array {
  const out = bytes.slice();
  out[bit >> 3]! ^= 1 << (bit & 7);
  return out;
}

/** A copy of the first `length` bytes. */
export function cut(bytes: Uint8Array, length: number): Uint8Array {
  return bytes.slice(0, length);
}

/** A copy whose frame at `at` claims `length` bytes. */
export function setLength(bytes: Uint8Array, at: number, length: number): Uint8Array {
  const out = bytes.slice();
  new DataView(out.buffer).setUint32(at, length, true);
  return out;
}

/** A copy whose frame at `at` carries a correct checksum again, after an edit of its content. */
export function fixChecksum(bytes: Uint8Array, at: number): Uint8Array {
  const out = bytes.slice();
  const view = new DataView(out.buffer);
  const length = view.getUint32(at, true);
  view.setUint32(at + length - 4, Crc32.compute(out, at, length - 4), true);
  return out;
}

/** The start of every frame in intact box file content. */
export function frameOffsets(bytes: Uint8Array): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const offsets: number[] = [];
  for (let at = 0; at < bytes.length; at += view.getUint32(at, true)) offsets.push(at);
  return offsets;
}
