// The public surface of the Vesk box store. Re-exports only.
export { VeskError } from './src/vesk_error';
export type { BinaryWriter } from './src/binary/binary_writer';
export type { BinaryReader } from './src/binary/binary_reader';
export { BinaryWriterImpl } from './src/binary/binary_writer_impl';
export { BinaryReaderImpl } from './src/binary/binary_reader_impl';
export { Frame } from './src/binary/frame';
export { type BoxKey, assertValidKey } from './src/binary/box_key';
export { type VeskListForm, veskListMarker, isVeskList, setVeskListFactory } from './src/binary/vesk_list_form';
export type { TypeAdapter, RecordType } from './src/registry/type_adapter';
export type { TypeRegistry } from './src/registry/type_registry';
export { ResolvedAdapter } from './src/registry/resolved_adapter';
export { TypeRegistryImpl } from './src/registry/type_registry_impl';
export { DateTimeAdapter, DateTimeWithTimezoneAdapter } from './src/adapters/date_time_adapter';
export { BigIntAdapter } from './src/adapters/big_int_adapter';
export { Crc32 } from './src/crypto/crc32';
export { DateTime, DateTimeWithoutTZ } from '../platform/date_time';
