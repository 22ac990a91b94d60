export {
  BinaryReader,
  BinaryWriter,
  BoxError,
  NOT_ENOUGH_BYTES,
  TypeByte,
  FIRST_ADAPTER_TYPE_BYTE,
  type TypeAdapter,
} from './binary';
export { COMPACTION_EXTENSION, DATA_EXTENSION, LOCK_EXTENSION } from './box_file_names';
export { anyValue, Box, BoxStore, initBoxStore, type ValueGuard } from './box_store';
export type { Directory, FileLock, FileSystem } from './file_system';
export type { BoxKey } from './frame';
