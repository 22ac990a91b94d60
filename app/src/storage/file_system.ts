/**
 * What the box store needs of a file system. Files are named inside a folder,
 * so both the Origin Private File System (handles, no paths) and Node's `fs`
 * fit behind it.
 */
export interface FileSystem {
  /** The folder at `path` ("" is the root of the file system), created with its parents when missing. */
  openDirectory(path: string): Promise<Directory>;
}

export interface Directory {
  /** The folder's path as it was opened, for messages and lock names. */
  readonly path: string;
  exists(name: string): Promise<boolean>;
  /** Creates an empty file when none exists; leaves an existing one alone. */
  create(name: string): Promise<void>;
  /** The whole content of the file. */
  read(name: string): Promise<Uint8Array>;
  /** Writes `bytes` at `offset`, creating the file when missing. */
  write(name: string, offset: number, bytes: Uint8Array): Promise<void>;
  truncate(name: string, length: number): Promise<void>;
  /** Deletes the file; an absent file is not an error. */
  remove(name: string): Promise<void>;
  /** Moves `from` to `to`, replacing `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Creates the file and holds an exclusive lock on it; rejects when someone else holds it. */
  lock(name: string): Promise<FileLock>;
}

export interface FileLock {
  release(): Promise<void>;
}
