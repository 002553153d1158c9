import { Crc32 } from '../crypto/crc32';
import type { TypeRegistry } from '../registry/type_registry';
import { VeskError } from '../vesk_error';
import type { BinaryWriter } from './binary_writer';
import { assertWellFormedKey, assertValidKey, type BoxKey } from './box_key';
import type { Frame } from './frame';
import { isVeskList, type VeskListForm } from './vesk_list_form';
import { TypeId } from './type_id';
import { utf8Length } from './utf8_length';

// Module-local copies: imported bindings may be getters once transpiled, too slow for the hot path.
const { nullT, intT, doubleT, boolT, stringT, byteListT, intListT, doubleListT, boolListT, stringListT, listT, mapT, veskListT } =
  TypeId;

const _initialBufferSize = 4096;

/** Strings up to this many UTF-16 units are encoded by hand; longer ones by `TextEncoder.encodeInto`. */
const _shortStringLength = 64;

const _encoder = new TextEncoder();

/**
 * Writes the store's binary encoding (src/vesk/FORMAT.md) into a growing buffer. A writer may serve
 * several batches of frames in turn; it is dropped after a failure, which may leave a partly written
 * value in it.
 */
export class BinaryWriterImpl implements BinaryWriter {
  private _buffer: Uint8Array;
  private _byteDataCache: DataView | undefined = undefined;
  private _offset = 0;
  /**
   * The string key of the frame being written, and where its UTF-8 bytes are: a record often repeats its
   * key as a field, which then takes a copy of those bytes instead of a second encoding. Bytes below the
   * offset never change, so the position stays good even when the buffer grows.
   */
  private _frameKey: string | undefined = undefined;
  private _frameKeyAt = 0;
  private _frameKeyBytes = 0;

  /** `initialSize`: the first buffer's capacity, for a caller that knows roughly how much is coming. */
  constructor(
    private readonly _typeRegistry: TypeRegistry,
    initialSize = _initialBufferSize,
  ) {
    this._buffer = new Uint8Array(initialSize);
  }

  /** The count of bytes written so far. */
  get length(): number {
    return this._offset;
  }

  /** The view for 8-byte stores and checksums; made on first use, dropped when the buffer is replaced. */
  private get _byteData(): DataView {
    return (this._byteDataCache ??= new DataView(this._buffer.buffer, this._buffer.byteOffset, this._buffer.byteLength));
  }

  /** Makes room for `count` more bytes. */
  private _reserve(count: number): void {
    if (this._buffer.length - this._offset < count) this._increaseBufferSize(count);
  }

  /** Grows to the smallest power of two at or above twice the size needed. */
  _increaseBufferSize(count: number): void {
    const needed = this._offset + count;
    let size: number;
    if (needed <= 0x7fffffff) {
      let x = 2 * needed - 1;
      x |= x >>> 1;
      x |= x >>> 2;
      x |= x >>> 4;
      x |= x >>> 8;
      x |= x >>> 16;
      size = (x >>> 0) + 1;
    } else {
      // Above 2^31 the doubling can no longer be a power of two below 2^32; take what is needed.
      size = needed;
    }
    const grown = new Uint8Array(size);
    grown.set(this._buffer.subarray(0, this._offset));
    this._buffer = grown;
    this._byteDataCache = undefined;
  }

  writeByte(b: number): void {
    this._reserve(1);
    this._buffer[this._offset++] = b;
  }

  writeUint32(n: number): void {
    this._reserve(4);
    this._putUint32(this._offset, n);
    this._offset += 4;
  }

  private _putUint32(at: number, n: number): void {
    const buf = this._buffer;
    buf[at] = n;
    buf[at + 1] = n >>> 8;
    buf[at + 2] = n >>> 16;
    buf[at + 3] = n >>> 24;
  }

  writeInt(n: number): void {
    this.writeDouble(n);
  }

  writeDouble(d: number): void {
    this._reserve(8);
    this._byteData.setFloat64(this._offset, d, true);
    this._offset += 8;
  }

  writeBool(b: boolean): void {
    this.writeByte(b ? 1 : 0);
  }

  writeString(s: string, writeByteCount = true): void {
    const len = s.length;
    if (s === this._frameKey && writeByteCount) {
      this._copyFrameKey();
      return;
    }
    if (writeByteCount) {
      // Each UTF-16 unit takes at most 3 bytes: when that much room is left, the exact reservation (4 bytes
      // for the count, then the byte count) cannot grow the buffer either, so encode straight after the
      // count and fill it in afterwards.
      if (this._buffer.length - this._offset >= 4 + 3 * len) {
        const start = this._offset;
        const n = this._encodeAt(s, start + 4);
        this._putUint32(start, n);
        this._offset = start + 4 + n;
        return;
      }
      const n = utf8Length(s);
      this.writeUint32(n);
      this._reserve(n);
      this._offset += this._encodeAt(s, this._offset);
      return;
    }
    if (this._buffer.length - this._offset < 3 * len) this._reserve(utf8Length(s));
    this._offset += this._encodeAt(s, this._offset);
  }

  /** The frame's key bytes again, behind their count. */
  private _copyFrameKey(): void {
    const n = this._frameKeyBytes;
    this._reserve(4 + n);
    const buf = this._buffer;
    const at = this._offset;
    this._putUint32(at, n);
    const from = this._frameKeyAt;
    for (let i = 0; i < n; i++) buf[at + 4 + i] = buf[from + i]!;
    this._offset = at + 4 + n;
  }

  /** Encodes `s` at `at` (room is there) and returns the byte count. */
  private _encodeAt(s: string, at: number): number {
    const len = s.length;
    if (len > _shortStringLength) {
      return _encoder.encodeInto(s, this._buffer.subarray(at)).written;
    }
    const buf = this._buffer;
    let p = at;
    for (let i = 0; i < len; i++) {
      let c = s.charCodeAt(i);
      if (c < 0x80) {
        buf[p++] = c;
      } else if (c < 0x800) {
        buf[p++] = 0xc0 | (c >> 6);
        buf[p++] = 0x80 | (c & 0x3f);
      } else {
        if (c >= 0xd800 && c <= 0xdfff) {
          const d = i + 1 < len ? s.charCodeAt(i + 1) : 0;
          if (c <= 0xdbff && d >= 0xdc00 && d <= 0xdfff) {
            c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
            i++;
            buf[p++] = 0xf0 | (c >> 18);
            buf[p++] = 0x80 | ((c >> 12) & 0x3f);
            buf[p++] = 0x80 | ((c >> 6) & 0x3f);
            buf[p++] = 0x80 | (c & 0x3f);
            continue;
          }
          // A lone surrogate has no UTF-8 form; like TextEncoder, store U+FFFD.
          c = 0xfffd;
        }
        buf[p++] = 0xe0 | (c >> 12);
        buf[p++] = 0x80 | ((c >> 6) & 0x3f);
        buf[p++] = 0x80 | (c & 0x3f);
      }
    }
    return p - at;
  }

  writeByteList(bytes: Uint8Array | readonly number[]): void {
    const n = bytes.length;
    this.writeUint32(n);
    this._reserve(n);
    if (bytes instanceof Uint8Array) this._buffer.set(bytes, this._offset);
    else for (let i = 0; i < n; i++) this._buffer[this._offset + i] = bytes[i]!;
    this._offset += n;
  }

  writeIntList(list: readonly number[]): void {
    this.writeDoubleList(list);
  }

  writeDoubleList(list: readonly number[]): void {
    const n = list.length;
    this.writeUint32(n);
    this._reserve(n * 8);
    const view = this._byteData;
    let p = this._offset;
    for (let i = 0; i < n; i++, p += 8) view.setFloat64(p, list[i]!, true);
    this._offset = p;
  }

  writeBoolList(list: readonly boolean[]): void {
    const n = list.length;
    this.writeUint32(n);
    this._reserve(n);
    const buf = this._buffer;
    let p = this._offset;
    for (let i = 0; i < n; i++) buf[p++] = list[i] ? 1 : 0;
    this._offset = p;
  }

  writeStringList(list: readonly string[]): void {
    const n = list.length;
    this.writeUint32(n);
    for (let i = 0; i < n; i++) this.writeString(list[i]!);
  }

  writeList(list: readonly unknown[]): void {
    const n = list.length;
    this.writeUint32(n);
    for (let i = 0; i < n; i++) this.write(list[i]);
  }

  writeMap(map: ReadonlyMap<unknown, unknown> | Readonly<Record<string, unknown>>): void {
    if (map instanceof Map) {
      this.writeUint32(map.size);
      for (const [k, v] of map) {
        this.write(k);
        this.write(v);
      }
      return;
    }
    const keys = Object.keys(map);
    this.writeUint32(keys.length);
    for (const k of keys) {
      this.write(k);
      this.write((map as Readonly<Record<string, unknown>>)[k]);
    }
  }

  writeVeskList(list: VeskListForm): void {
    const name = list.boxName;
    if (name.length > 255 || /[^\u0000-\u00ff]/.test(name)) {
      throw new VeskError(`Cannot write an object list of the box "${name}": a box name stored there has at most 255 letters, each below U+0100.`);
    }
    const keys = list.resolvedKeys();
    for (const k of keys) assertValidKey(k);
    this.writeUint32(keys.length);
    this.writeByte(name.length);
    this._reserve(name.length);
    for (let i = 0; i < name.length; i++) this._buffer[this._offset++] = name.charCodeAt(i);
    for (const k of keys) this.writeKey(k);
  }

  writeKey(key: BoxKey): void {
    if (key === null || key === undefined) throw new TypeError('A key must not be null.');
    if (typeof key === 'string') {
      assertWellFormedKey(key);
      const len = key.length;
      if (this._buffer.length - this._offset >= 2 + 3 * len && len <= 85) {
        // At most 255 bytes: no check needed, and no reservation could grow the buffer.
        const start = this._offset;
        this._buffer[start] = 1;
        const n = this._encodeAt(key, start + 2);
        this._buffer[start + 1] = n;
        this._offset = start + 2 + n;
        return;
      }
      const n = utf8Length(key);
      if (n > 255) throw new VeskError('String keys need to be at most 255 UTF-8 bytes long.');
      this.writeByte(1);
      this.writeByte(n);
      this._reserve(n);
      this._offset += this._encodeAt(key, this._offset);
      return;
    }
    if (typeof key !== 'number') throw new TypeError(`A key must be a string or an integer, not ${_typeName(key)}.`);
    assertValidKey(key);
    this._reserve(5);
    this._buffer[this._offset] = 0;
    this._putUint32(this._offset + 1, key);
    this._offset += 5;
  }

  write(value: unknown): void {
    switch (typeof value) {
      case 'undefined':
        this.writeByte(nullT);
        return;
      case 'number':
        this.writeByte(Number.isInteger(value) ? intT : doubleT);
        this.writeDouble(value);
        return;
      case 'boolean':
        this._reserve(2);
        this._buffer[this._offset] = boolT;
        this._buffer[this._offset + 1] = value ? 1 : 0;
        this._offset += 2;
        return;
      case 'string':
        this.writeByte(stringT);
        this.writeString(value);
        return;
      case 'object':
        if (value === null) {
          this.writeByte(nullT);
          return;
        }
        // An object list may itself be an array, so it is tested first.
        if (isVeskList(value)) {
          this.writeByte(veskListT);
          this.writeVeskList(value);
          return;
        }
        if (value instanceof Uint8Array) {
          this.writeByte(byteListT);
          this.writeByteList(value);
          return;
        }
        if (Array.isArray(value)) {
          this._writeArray(value as readonly unknown[]);
          return;
        }
        if (value instanceof Map) {
          this.writeByte(mapT);
          this.writeMap(value);
          return;
        }
        if (_isPlainObject(value)) {
          this.writeByte(mapT);
          this.writeMap(value as Readonly<Record<string, unknown>>);
          return;
        }
        break;
      default:
        break;
    }
    this._writeRecord(value);
  }

  /**
   * Plain arrays carry no element type, so the contents decide: non-empty and all strings → string list,
   * all booleans → boolean list, all integers → integer list, all numbers → double list; an empty array
   * is a string list (reads back as an empty array either way); anything else is a generic list.
   */
  private _writeArray(list: readonly unknown[]): void {
    const n = list.length;
    if (n === 0) {
      this.writeByte(stringListT);
      this.writeUint32(0);
      return;
    }
    const first = typeof list[0];
    let i = 1;
    if (first === 'string') {
      while (i < n && typeof list[i] === 'string') i++;
      if (i === n) {
        this.writeByte(stringListT);
        this.writeStringList(list as readonly string[]);
        return;
      }
    } else if (first === 'boolean') {
      while (i < n && typeof list[i] === 'boolean') i++;
      if (i === n) {
        this.writeByte(boolListT);
        this.writeBoolList(list as readonly boolean[]);
        return;
      }
    } else if (first === 'number') {
      let integers = Number.isInteger(list[0]);
      for (; i < n; i++) {
        const e = list[i];
        if (typeof e !== 'number') break;
        if (integers && !Number.isInteger(e)) integers = false;
      }
      if (i === n) {
        this.writeByte(integers ? intListT : doubleListT);
        this.writeDoubleList(list as readonly number[]);
        return;
      }
    }
    this.writeByte(listT);
    this.writeList(list);
  }

  private _writeRecord(value: unknown): void {
    const resolved = this._typeRegistry.findAdapterForValue(value);
    if (resolved === undefined) {
      throw new VeskError(`Cannot write, unknown type: ${_typeName(value)}. Did you forget to register an adapter?`);
    }
    this.writeByte(resolved.typeId);
    resolved.adapter.write(this, value);
  }

  writeFrame(frame: Frame): number {
    if (frame.lazy) {
      // Its value is still in the file; writing it here would silently store none instead.
      throw new VeskError('Cannot write a lazy frame: its value was never read.');
    }
    const start = this._offset;
    this._reserve(4);
    this._offset += 4;
    const key = frame.key;
    this.writeKey(key);
    if (!frame.deleted) {
      if (typeof key === 'string') {
        // After the length field, the key type byte and the key's byte count.
        this._frameKey = key;
        this._frameKeyAt = start + 6;
        this._frameKeyBytes = this._offset - start - 6;
      }
      this.write(frame.value);
      this._frameKey = undefined;
    }
    const length = this._offset - start + 4;
    this._putUint32(start, length);
    this.writeUint32(Crc32.compute(this._buffer, start, length - 4, this._byteData));
    return length;
  }

  toBytes(): Uint8Array {
    return this._buffer.subarray(0, this._offset);
  }

  /** The capacity of the current buffer, for tests of its growth. */
  get bufferLength(): number {
    return this._buffer.length;
  }
}

function _isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function _typeName(value: unknown): string {
  if (value === null || value === undefined) return 'Null';
  if (typeof value === 'object' || typeof value === 'function') {
    const ctor = (Object.getPrototypeOf(value) as { constructor?: { name?: unknown } } | null)?.constructor;
    if (typeof ctor?.name === 'string' && ctor.name !== '') return ctor.name;
    return typeof value === 'function' ? 'Function' : 'Object';
  }
  return typeof value;
}
