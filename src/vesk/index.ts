// The public surface of the Vesk box store. Re-exports only.
export { Vesk, VeskImpl, type VeskInterface } from './src/vesk_impl';
export { VeskError } from './src/vesk_error';
export { isHeldElsewhere } from './src/backend/vm/storage_backend_vm';
export { isCompactionFailure } from './src/box/compaction_failure';
export type { Box, BoxBase } from './src/box/box';
export { BoxEvent } from './src/box/change_notifier';
export type { BoxKey } from './src/binary/box_key';
export type { ValueType, ValueOf } from './src/box/value_type';
export type { CompactionStrategy } from './src/box/default_compaction_strategy';
export type { EventStream, EventSubscription } from '../platform/event_stream';
// For `Vesk.init` on a file system of one's own (the browser's is the app's).
export type { FileLayer, OpenFile, OpenMode } from '../platform/file_layer';
// For writing and testing type adapters.
export type { TypeAdapter, RecordType } from './src/registry/type_adapter';
export type { TypeRegistry } from './src/registry/type_registry';
export type { ResolvedAdapter } from './src/registry/resolved_adapter';
export type { Frame } from './src/binary/frame';
export type { BinaryWriter } from './src/binary/binary_writer';
export type { BinaryReader } from './src/binary/binary_reader';
export { BinaryWriterImpl } from './src/binary/binary_writer_impl';
export { BinaryReaderImpl } from './src/binary/binary_reader_impl';
export { TypeRegistryImpl } from './src/registry/type_registry_impl';
// Values with built-in adapters.
export { DateTime, DateTimeWithoutTZ } from '../platform/date_time';
export type { VeskList } from './src/object/vesk_list_impl';
export { VeskObjectMixin } from './src/object/vesk_collection_mixin';
