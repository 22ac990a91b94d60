import type { Directory, FileSystem } from '../storage/file_system';

export type FileOperation = 'write' | 'truncate' | 'read' | 'rename' | 'remove';

/**
 * Wraps a file system so that tests can make chosen operations fail. The
 * write can fail after writing part of its bytes, as a full disk does.
 */
export class FailingFileSystem implements FileSystem {
  /** Operations that fail until taken out again. */
  readonly failing = new Set<FileOperation>();
  /** How many bytes a failing write still puts down before it fails. */
  partialWriteBytes = 0;

  constructor(private readonly _inner: FileSystem) {}

  async openDirectory(path: string): Promise<Directory> {
    const inner = await this._inner.openDirectory(path);
    const fail = (operation: FileOperation): void => {
      if (this.failing.has(operation)) throw new Error(`Simulated ${operation} failure`);
    };
    return {
      path: inner.path,
      exists: (name) => inner.exists(name),
      create: (name) => inner.create(name),
      lock: (name) => inner.lock(name),
      read: async (name) => {
        fail('read');
        return inner.read(name);
      },
      write: async (name, offset, bytes) => {
        if (this.failing.has('write') && this.partialWriteBytes > 0) {
          await inner.write(name, offset, bytes.subarray(0, this.partialWriteBytes));
        }
        fail('write');
        return inner.write(name, offset, bytes);
      },
      truncate: async (name, length) => {
        fail('truncate');
        return inner.truncate(name, length);
      },
      remove: async (name) => {
        fail('remove');
        return inner.remove(name);
      },
      rename: async (from, to) => {
        fail('rename');
        return inner.rename(from, to);
      },
    };
  }
}
