import type { BinaryReader, BinaryWriter, TypeAdapter } from '../vesk';
import { Word } from './word';

// The string-list type id of the value encoding. `subWords` is always written under it, even when empty,
// where the general `write` would choose the generic list.
const _stringListTypeId = 9;
const _fieldCount = 5;

/**
 * The stored form of `Word` in box files: a field count, then each field's number and value. Its byte
 * layout is part of the box file format, so records written by one build stay readable by the next.
 */
export class WordAdapter implements TypeAdapter<Word> {
  readonly typeId = 0;

  read(reader: BinaryReader): Word {
    const count = reader.readByte();
    // Fields in locals rather than a map: one record is read per frame when a box opens. `read` never
    // returns undefined, so undefined marks a missing field.
    let id: unknown;
    let word: unknown;
    let subWords: unknown;
    let isFavorite: unknown;
    let isExpanded: unknown;
    for (let i = 0; i < count; i++) {
      // A repeated field number keeps the later value; unknown numbers are read and dropped.
      const field = reader.readByte();
      const value = reader.read();
      switch (field) {
        case 0:
          id = value;
          break;
        case 1:
          word = value;
          break;
        case 2:
          subWords = value;
          break;
        case 3:
          isFavorite = value;
          break;
        case 4:
          isExpanded = value;
          break;
        default:
          break;
      }
    }
    return new Word({
      id: _string(id, 0, 'id'),
      word: _string(word, 1, 'word'),
      subWords: _stringList(subWords, 2, 'subWords'),
      isFavorite: _optionalBool(isFavorite, 3, 'isFavorite'),
      isExpanded: _bool(isExpanded, 4, 'isExpanded'),
    });
  }

  write(writer: BinaryWriter, obj: Word): void {
    writer.writeByte(_fieldCount);
    writer.writeByte(0);
    _writeString(writer, obj.id);
    writer.writeByte(1);
    _writeString(writer, obj.word);
    writer.writeByte(2);
    writer.writeByte(_stringListTypeId);
    writer.writeStringList(obj.subWords);
    writer.writeByte(3);
    _writeBool(writer, obj.isFavorite);
    writer.writeByte(4);
    _writeBool(writer, obj.isExpanded);
  }

  /** Equal to any other word adapter of the same type id, never to another kind of adapter or to none. */
  equals(other: unknown): boolean {
    return other instanceof WordAdapter && other.typeId === this.typeId;
  }

  hashCode(): number {
    return this.typeId;
  }
}

// The value encoding's string, boolean and null type ids: what the general `write` chooses for those kinds.
const _stringTypeId = 4;
const _boolTypeId = 3;
const _nullTypeId = 0;

/** As `writer.write(value)`, without its dispatch for the kind the field nearly always has. */
function _writeString(writer: BinaryWriter, value: unknown): void {
  if (typeof value !== 'string') {
    writer.write(value);
    return;
  }
  writer.writeByte(_stringTypeId);
  writer.writeString(value);
}

/** As `writer.write(value)` for a boolean or none. */
function _writeBool(writer: BinaryWriter, value: unknown): void {
  if (typeof value === 'boolean') {
    writer.writeByte(_boolTypeId);
    writer.writeByte(value ? 1 : 0);
  } else if (value === null) {
    writer.writeByte(_nullTypeId);
  } else {
    writer.write(value);
  }
}

function _string(value: unknown, field: number, name: string): string {
  if (typeof value !== 'string') throw _mistyped(field, name, 'a string', value);
  return value;
}

function _stringList(value: unknown, field: number, name: string): string[] {
  if (!Array.isArray(value)) throw _mistyped(field, name, 'a list', value);
  for (const element of value) {
    if (typeof element !== 'string') throw _mistyped(field, name, 'a list of strings', value);
  }
  return value as string[];
}

function _optionalBool(value: unknown, field: number, name: string): boolean | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw _mistyped(field, name, 'a boolean or none', value);
  return value;
}

function _bool(value: unknown, field: number, name: string): boolean {
  if (typeof value !== 'boolean') throw _mistyped(field, name, 'a boolean', value);
  return value;
}

function _mistyped(field: number, name: string, expected: string, value: unknown): TypeError {
  const found = value === undefined ? 'missing' : `${value === null ? 'none' : typeof value}`;
  return new TypeError(`Word field ${field} (${name}) must be ${expected}, found ${found}`);
}
