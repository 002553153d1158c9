/**
 * CRC-32 of IEEE 802.3 (reflected polynomial 0xEDB88320), table-driven. Sixteen tables let it take
 * sixteen bytes per step ("slicing by 16"), read as four little-endian 32-bit words; table 0 is the
 * standard byte table. Int32 entries, so that even unoptimised code keeps them small integers rather
 * than boxing the ones above 2^31.
 */
const _tables: Int32Array = _makeTables();

function _makeTables(): Int32Array {
  const t = new Int32Array(16 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n]!;
    for (let k = 1; k < 16; k++) {
      c = t[c & 0xff]! ^ (c >>> 8);
      t[k * 256 + n] = c;
    }
  }
  return t;
}

export class Crc32 {
  /**
   * The CRC-32 of `length` bytes of `bytes` from `offset`, as an unsigned 32-bit integer. `view`, when
   * given, must be a view of exactly the same bytes; a caller that checks many ranges of one buffer
   * passes its own so that no view is made per call.
   */
  static compute(
    bytes: Uint8Array,
    offset = 0,
    length = bytes.length - offset,
    view: DataView = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength),
  ): number {
    return (Crc32._update(-1, bytes, view, offset, length) ^ -1) >>> 0;
  }

  private static _update(start: number, bytes: Uint8Array, view: DataView, offset: number, length: number): number {
    const t = _tables;
    let crc = start | 0;
    let i = offset;
    const end = offset + length;
    const end16 = end - 16;
    while (i <= end16) {
      const a = crc ^ view.getInt32(i, true);
      const b = view.getInt32(i + 4, true);
      const c = view.getInt32(i + 8, true);
      const d = view.getInt32(i + 12, true);
      crc =
        t[3840 + (a & 0xff)]! ^
        t[3584 + ((a >>> 8) & 0xff)]! ^
        t[3328 + ((a >>> 16) & 0xff)]! ^
        t[3072 + (a >>> 24)]! ^
        t[2816 + (b & 0xff)]! ^
        t[2560 + ((b >>> 8) & 0xff)]! ^
        t[2304 + ((b >>> 16) & 0xff)]! ^
        t[2048 + (b >>> 24)]! ^
        t[1792 + (c & 0xff)]! ^
        t[1536 + ((c >>> 8) & 0xff)]! ^
        t[1280 + ((c >>> 16) & 0xff)]! ^
        t[1024 + (c >>> 24)]! ^
        t[768 + (d & 0xff)]! ^
        t[512 + ((d >>> 8) & 0xff)]! ^
        t[256 + ((d >>> 16) & 0xff)]! ^
        t[d >>> 24]!;
      i += 16;
    }
    while (i < end) crc = t[(crc ^ bytes[i++]!) & 0xff]! ^ (crc >>> 8);
    return crc;
  }
}
