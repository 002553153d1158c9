import type { BinaryReader } from '../binary/binary_reader';
import type { BinaryWriter } from '../binary/binary_writer';
import type { TypeAdapter } from '../registry/type_adapter';
import { VeskError } from '../vesk_error';

/** The one-byte length in front of the decimal text. */
const _maxTextLength = 255;

/** Stored id 17: a `bigint` as its decimal text ("-" for negatives) with a one-byte length. */
export class BigIntAdapter implements TypeAdapter<bigint> {
  readonly typeId = 17;

  read(reader: BinaryReader): bigint {
    const n = reader.readByte();
    const text = reader.readString(n);
    // BigInt() accepts hex, blanks and the empty string; the stored form is plain decimal only.
    if (!/^-?[0-9]+$/.test(text)) throw new SyntaxError(`Cannot parse "${text}" as a big integer.`);
    return BigInt(text);
  }

  write(writer: BinaryWriter, obj: bigint): void {
    const text = obj.toString();
    // Checked before any byte of the payload: a longer text would wrap its length byte and corrupt the file.
    if (text.length > _maxTextLength) {
      throw new VeskError(`Cannot write a big integer of ${text.length} decimal letters; at most 255 fit.`);
    }
    writer.writeByte(text.length);
    writer.writeString(text, false);
  }
}
