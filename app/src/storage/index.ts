export type { BinaryReader, BinaryWriter } from './binary';
export { BoxError, TypeByte, FIRST_ADAPTER_TYPE_BYTE, type TypeAdapter } from './type_registry';
export { COMPACTION_EXTENSION, DATA_EXTENSION, LOCK_EXTENSION } from './box_file_names';
export { anyValue, Box, BoxStore, initBoxStore, type ValueGuard } from './box_store';
export type { Directory, FileLock, FileSystem } from './file_system';
export type { BoxKey } from './frame';
