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
    const fields = new Map<number, unknown>();
    for (let i = 0; i < count; i++) {
      // A repeated field number keeps the later value; unknown numbers are read and dropped.
      fields.set(reader.readByte(), reader.read());
    }
    return new Word({
      id: _string(fields, 0, 'id'),
      word: _string(fields, 1, 'word'),
      subWords: _stringList(fields, 2, 'subWords'),
      isFavorite: _optionalBool(fields, 3, 'isFavorite'),
      isExpanded: _bool(fields, 4, 'isExpanded'),
    });
  }

  write(writer: BinaryWriter, obj: Word): void {
    writer.writeByte(_fieldCount);
    writer.writeByte(0);
    writer.write(obj.id);
    writer.writeByte(1);
    writer.write(obj.word);
    writer.writeByte(2);
    writer.writeByte(_stringListTypeId);
    writer.writeStringList(obj.subWords);
    writer.writeByte(3);
    writer.write(obj.isFavorite);
    writer.writeByte(4);
    writer.write(obj.isExpanded);
  }

  /** Equal to any other word adapter of the same type id, never to another kind of adapter or to none. */
  equals(other: unknown): boolean {
    return other instanceof WordAdapter && other.typeId === this.typeId;
  }

  hashCode(): number {
    return this.typeId;
  }
}

function _string(fields: ReadonlyMap<number, unknown>, field: number, name: string): string {
  const value = fields.get(field);
  if (typeof value !== 'string') throw _mistyped(field, name, 'a string', value);
  return value;
}

function _stringList(fields: ReadonlyMap<number, unknown>, field: number, name: string): string[] {
  const value = fields.get(field);
  if (!Array.isArray(value)) throw _mistyped(field, name, 'a list', value);
  for (const element of value) {
    if (typeof element !== 'string') throw _mistyped(field, name, 'a list of strings', value);
  }
  return value as string[];
}

function _optionalBool(fields: ReadonlyMap<number, unknown>, field: number, name: string): boolean | null {
  const value = fields.get(field);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw _mistyped(field, name, 'a boolean or none', value);
  return value;
}

function _bool(fields: ReadonlyMap<number, unknown>, field: number, name: string): boolean {
  const value = fields.get(field);
  if (typeof value !== 'boolean') throw _mistyped(field, name, 'a boolean', value);
  return value;
}

function _mistyped(field: number, name: string, expected: string, value: unknown): TypeError {
  const found = value === undefined ? 'missing' : `${value === null ? 'none' : typeof value}`;
  return new TypeError(`Word field ${field} (${name}) must be ${expected}, found ${found}`);
}
