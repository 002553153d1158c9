/**
 * CRC-32 of IEEE 802.3 (reflected polynomial 0xEDB88320), table-driven with one lookup per byte. Eight
 * tables let it take eight bytes per step ("slicing by 8"); table 0 is the standard byte table.
 */
const _tables: Uint32Array = _makeTables();

function _makeTables(): Uint32Array {
  const t = new Uint32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n]!;
    for (let k = 1; k < 8; k++) {
      c = t[c & 0xff]! ^ (c >>> 8);
      t[k * 256 + n] = c;
    }
  }
  return t;
}

export class Crc32 {
  /** The CRC-32 of `length` bytes of `bytes` from `offset`, as an unsigned 32-bit integer. */
  static compute(bytes: Uint8Array, offset = 0, length = bytes.length - offset): number {
    return (Crc32._update(0xffffffff, bytes, offset, length) ^ 0xffffffff) >>> 0;
  }

  private static _update(start: number, bytes: Uint8Array, offset: number, length: number): number {
    const t = _tables;
    let crc = start | 0;
    let i = offset;
    const end = offset + length;
    const end8 = end - 8;
    while (i <= end8) {
      const lo = crc ^ (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24));
      crc =
        t[1792 + (lo & 0xff)]! ^
        t[1536 + ((lo >>> 8) & 0xff)]! ^
        t[1280 + ((lo >>> 16) & 0xff)]! ^
        t[1024 + (lo >>> 24)]! ^
        t[768 + bytes[i + 4]!]! ^
        t[512 + bytes[i + 5]!]! ^
        t[256 + bytes[i + 6]!]! ^
        t[bytes[i + 7]!]!;
      i += 8;
    }
    while (i < end) crc = t[(crc ^ bytes[i++]!) & 0xff]! ^ (crc >>> 8);
    return crc;
  }
}
