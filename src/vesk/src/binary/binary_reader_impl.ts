import { Crc32 } from '../crypto/crc32';
import { _NullTypeRegistry } from '../registry/type_registry_impl';
import type { TypeRegistry } from '../registry/type_registry';
import { VeskError } from '../vesk_error';
import type { BinaryReader } from './binary_reader';
import type { BoxKey } from './box_key';
import { Frame } from './frame';
import { KeyType, TypeId } from './type_id';
import { valueHash, valuesEqual } from './value_equality';
import { createVeskList } from './vesk_list_form';

// Module-local copies: imported bindings may be getters once transpiled, too slow for the hot switch.
const { nullT, intT, doubleT, boolT, stringT, byteListT, intListT, doubleListT, boolListT, stringListT, listT, mapT, veskListT } =
  TypeId;
const { intKey, stringKey } = KeyType;

const _notEnoughBytes = 'Not enough bytes available.';

/** Strings up to this many bytes are decoded by hand, and remembered for a repeat within the frame. */
const _shortStringBytes = 64;
/**
 * Longer strings that start with a non-ASCII byte are decoded by hand up to this many bytes as well:
 * TextDecoder is fast for one-byte text but about half as fast as the hand loop for two-byte text
 * (Hebrew), whatever the length.
 */
const _handDecodedBytes = 1024;

// ignoreBOM: a leading U+FEFF is part of the stored text and must survive.
const _decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Reads the store's binary encoding (src/vesk/FORMAT.md) from a byte sequence it does not own. Reads never
 * pass the limit, which is the end of the bytes except while `readFrame` narrows it to one frame.
 */
export class BinaryReaderImpl implements BinaryReader {
  private readonly _buffer: Uint8Array;
  private readonly _byteData: DataView;
  private readonly _bufferLength: number;
  private readonly _typeRegistry: TypeRegistry;
  private _bufferLimit: number;
  private _offset = 0;
  /**
   * The last short string decoded within the current frame and where its bytes are: a record's key often
   * repeats as its id. Kept only while one `readFrame` runs, so bytes changed by their owner between calls
   * can never be answered with a stale string.
   */
  private _lastString = '';
  private _lastStart = 0;
  private _lastLength = -1;
  private _inFrame = false;

  constructor(buffer: Uint8Array, typeRegistry: TypeRegistry = _NullTypeRegistry) {
    this._buffer = buffer;
    this._byteData = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    this._bufferLength = buffer.length;
    this._typeRegistry = typeRegistry;
    this._bufferLimit = buffer.length;
  }

  get availableBytes(): number {
    return this._bufferLimit - this._offset;
  }

  get usedBytes(): number {
    return this._offset;
  }

  private _need(count: number): void {
    if (this._bufferLimit - this._offset < count) throw new RangeError(_notEnoughBytes);
  }

  skip(n: number): void {
    if (n < 0) throw new RangeError(`Cannot skip ${n} bytes.`);
    this._need(n);
    this._offset += n;
  }

  /** Narrows the limit to the next `count` bytes. */
  _limitAvailableBytes(count: number): void {
    this._need(count);
    this._bufferLimit = this._offset + count;
  }

  /** Moves the limit back to the end of the bytes. */
  _resetLimit(): void {
    this._bufferLimit = this._bufferLength;
  }

  readByte(): number {
    this._need(1);
    return this._buffer[this._offset++]!;
  }

  readUint32(): number {
    this._need(4);
    const v = this._uint32At(this._offset);
    this._offset += 4;
    return v;
  }

  peekUint32(): number {
    this._need(4);
    return this._uint32At(this._offset);
  }

  private _uint32At(at: number): number {
    const b = this._buffer;
    return (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
  }

  readInt(): number {
    return _toInt(this.readDouble());
  }

  readDouble(): number {
    this._need(8);
    const d = this._byteData.getFloat64(this._offset, true);
    this._offset += 8;
    return d;
  }

  readBool(): boolean {
    return this.readByte() !== 0;
  }

  readString(byteCount?: number): string {
    const n = byteCount ?? this.readUint32();
    if (!(n >= 0)) throw new RangeError(`Cannot read a string of ${n} bytes.`);
    this._need(n);
    const start = this._offset;
    let s: string;
    if (n === this._lastLength && _sameBytes(this._buffer, this._lastStart, start, n)) {
      s = this._lastString;
    } else {
      s = _decodeUtf8(this._buffer, start, start + n);
      if (n <= _shortStringBytes && this._inFrame) {
        this._lastString = s;
        this._lastStart = start;
        this._lastLength = n;
      }
    }
    this._offset = start + n;
    return s;
  }

  readByteList(): Uint8Array {
    const n = this.readUint32();
    this._need(n);
    // A copy in a plain array of its own: the buffer may be a Node Buffer, whose slice is a view that
    // would keep the whole file's bytes alive and share them.
    const bytes = new Uint8Array(this._buffer.subarray(this._offset, this._offset + n));
    this._offset += n;
    return bytes;
  }

  readIntList(): number[] {
    const list = this.readDoubleList();
    for (let i = 0; i < list.length; i++) list[i] = _toInt(list[i]!);
    return list;
  }

  readDoubleList(): number[] {
    const n = this.readUint32();
    this._need(n * 8);
    const view = this._byteData;
    const list = new Array<number>(n);
    let p = this._offset;
    for (let i = 0; i < n; i++, p += 8) list[i] = view.getFloat64(p, true);
    this._offset = p;
    return list;
  }

  readBoolList(): boolean[] {
    const n = this.readUint32();
    this._need(n);
    const buf = this._buffer;
    const list = new Array<boolean>(n);
    let p = this._offset;
    for (let i = 0; i < n; i++) list[i] = buf[p++] !== 0;
    this._offset = p;
    return list;
  }

  readStringList(): string[] {
    const n = this.readUint32();
    // Every string takes at least its 4-byte count. A count beyond that is damage: grow one by one then,
    // so that it fails on the missing bytes, not on a huge allocation.
    if (n > this.availableBytes / 4) {
      const list: string[] = [];
      for (let i = 0; i < n; i++) list.push(this.readString());
      return list;
    }
    const list = new Array<string>(n);
    for (let i = 0; i < n; i++) list[i] = this.readString();
    return list;
  }

  readList(): unknown[] {
    const n = this.readUint32();
    // Every value takes at least its type-id byte; see readStringList.
    if (n > this.availableBytes) {
      const list: unknown[] = [];
      for (let i = 0; i < n; i++) list.push(this.read());
      return list;
    }
    const list = new Array<unknown>(n);
    for (let i = 0; i < n; i++) list[i] = this.read();
    return list;
  }

  readMap(): Map<unknown, unknown> {
    const n = this.readUint32();
    const map = new Map<unknown, unknown>();
    // Keys that are objects (lists, maps, date-times) come out as new objects each time, which a Map
    // tells apart by identity; equal ones are found by value instead, among those of the same hash.
    let objectKeys: Map<number, unknown[]> | null = null;
    for (let i = 0; i < n; i++) {
      let key = this.read();
      if (typeof key === 'object' && key !== null) {
        const hash = valueHash(key);
        const same = (objectKeys ??= new Map<number, unknown[]>()).get(hash);
        const equal = same?.find((k) => valuesEqual(k, key));
        if (equal !== undefined) key = equal;
        else if (same !== undefined) same.push(key);
        else objectKeys.set(hash, [key]);
      }
      // A repeated key keeps its first position and takes the later value, as Map.set does.
      map.set(key, this.read());
    }
    return map;
  }

  readVeskList(): unknown {
    const n = this.readUint32();
    const nameLength = this.readByte();
    this._need(nameLength);
    let boxName = '';
    for (let i = 0; i < nameLength; i++) boxName += String.fromCharCode(this._buffer[this._offset + i]!);
    this._offset += nameLength;
    const keys: BoxKey[] = [];
    for (let i = 0; i < n; i++) keys.push(this.readKey());
    return createVeskList(boxName, keys);
  }

  readKey(): BoxKey {
    const keyType = this.readByte();
    if (keyType === intKey) return this.readUint32();
    if (keyType === stringKey) return this.readString(this.readByte());
    throw new VeskError('Unsupported key type. Frame might be corrupted.');
  }

  read(): unknown {
    const typeId = this.readByte();
    switch (typeId) {
      case nullT:
        return null;
      case intT:
        return this.readInt();
      case doubleT:
        return this.readDouble();
      case boolT:
        return this.readBool();
      case stringT:
        return this.readString();
      case byteListT:
        return this.readByteList();
      case intListT:
        return this.readIntList();
      case doubleListT:
        return this.readDoubleList();
      case boolListT:
        return this.readBoolList();
      case stringListT:
        return this.readStringList();
      case listT:
        return this.readList();
      case mapT:
        return this.readMap();
      case veskListT:
        return this.readVeskList();
      default: {
        const resolved = this._typeRegistry.findAdapterForTypeId(typeId);
        if (resolved === undefined) {
          throw new VeskError(`Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`);
        }
        return resolved.adapter.read(this);
      }
    }
  }

  readFrame(lazy: boolean, frameOffset: number): Frame | null {
    const start = this._offset;
    if (this.availableBytes < 4) return null;
    const length = this.readUint32();
    if (length < 8) return null;
    if (this.availableBytes < length - 4) return null;
    const storedCrc = this._uint32At(start + length - 4);
    if (Crc32.compute(this._buffer, start, length - 4, this._byteData) !== storedCrc) return null;

    this._limitAvailableBytes(length - 8);
    this._inFrame = true;
    let frame: Frame;
    try {
      const key = this.readKey();
      if (this.availableBytes === 0) frame = Frame.deletion(key);
      else if (lazy) frame = Frame.lazy(key);
      else frame = Frame.value(key, this.read());
      // Whatever is left within the frame: an undecoded lazy value, or bytes after the value.
      this._offset = this._bufferLimit;
    } finally {
      this._resetLimit();
      this._inFrame = false;
      this._lastLength = -1;
    }
    frame.length = length;
    frame.offset = frameOffset;
    this.skip(4);
    return frame;
  }
}

function _sameBytes(bytes: Uint8Array, a: number, b: number, n: number): boolean {
  for (let i = 0; i < n; i++) if (bytes[a + i] !== bytes[b + i]) return false;
  return true;
}

function _toInt(d: number): number {
  if (!Number.isFinite(d)) throw new RangeError(`Cannot convert ${d} to an integer.`);
  return Math.trunc(d);
}

/** Code units of the string being decoded, reused. */
const _units: number[] = new Array<number>(_handDecodedBytes).fill(0);
/**
 * One reused array per exact length, so that the conversion never resizes an array; made when a length
 * first occurs.
 */
const _unitsOfLength: (number[] | undefined)[] = new Array<number[] | undefined>(_handDecodedBytes + 1).fill(undefined);

/**
 * Strict UTF-8. Short strings (the common case: Hebrew words), and longer ones that do not start in ASCII,
 * are decoded by hand into a reused array of code units, which is two to three times faster than
 * TextDecoder for them; anything malformed is handed to the fatal TextDecoder so that the error is the
 * platform decoder's own.
 */
function _decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  const byteCount = end - start;
  if (byteCount > _shortStringBytes && (byteCount > _handDecodedBytes || bytes[start]! < 0x80)) {
    return _decoder.decode(bytes.subarray(start, end));
  }
  if (byteCount === 0) return '';
  if (bytes[start]! < 0x80) {
    // ASCII (ids, keys) goes straight into the array of its exact length, one code unit per byte; text
    // that leaves ASCII later starts over below.
    const ascii = (_unitsOfLength[byteCount] ??= new Array<number>(byteCount).fill(0));
    let a = start;
    while (a < end) {
      const b = bytes[a]!;
      if (b >= 0x80) break;
      ascii[a - start] = b;
      a++;
    }
    if (a === end) return String.fromCharCode.apply(null, ascii);
  }
  const units = _units;
  let n = 0;
  let i = start;
  while (i < end) {
    const b = bytes[i]!;
    if (b < 0x80) {
      units[n++] = b;
      i++;
      continue;
    }
    if (b >= 0xc2 && b <= 0xdf) {
      if (i + 1 < end) {
        const c1 = bytes[i + 1]!;
        if ((c1 & 0xc0) === 0x80) {
          units[n++] = ((b & 0x1f) << 6) | (c1 & 0x3f);
          i += 2;
          continue;
        }
      }
    } else if (b >= 0xe0 && b <= 0xef) {
      if (i + 2 < end) {
        const c1 = bytes[i + 1]!;
        const c2 = bytes[i + 2]!;
        const lo = b === 0xe0 ? 0xa0 : 0x80;
        const hi = b === 0xed ? 0x9f : 0xbf;
        if (c1 >= lo && c1 <= hi && (c2 & 0xc0) === 0x80) {
          units[n++] = ((b & 0x0f) << 12) | ((c1 & 0x3f) << 6) | (c2 & 0x3f);
          i += 3;
          continue;
        }
      }
    } else if (b >= 0xf0 && b <= 0xf4) {
      if (i + 3 < end) {
        const c1 = bytes[i + 1]!;
        const c2 = bytes[i + 2]!;
        const c3 = bytes[i + 3]!;
        const lo = b === 0xf0 ? 0x90 : 0x80;
        const hi = b === 0xf4 ? 0x8f : 0xbf;
        if (c1 >= lo && c1 <= hi && (c2 & 0xc0) === 0x80 && (c3 & 0xc0) === 0x80) {
          const cp = (((b & 0x07) << 18) | ((c1 & 0x3f) << 12) | ((c2 & 0x3f) << 6) | (c3 & 0x3f)) - 0x10000;
          units[n++] = 0xd800 + (cp >> 10);
          units[n++] = 0xdc00 + (cp & 0x3ff);
          i += 4;
          continue;
        }
      }
    }
    // Malformed: let the platform decoder raise its own error.
    return _decoder.decode(bytes.subarray(start, end));
  }
  const exact = (_unitsOfLength[n] ??= new Array<number>(n).fill(0));
  for (let k = 0; k < n; k++) exact[k] = units[k]!;
  return String.fromCharCode.apply(null, exact);
}
