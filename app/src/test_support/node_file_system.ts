// Node's file system behind the box store's interface, for tests, tools and
// the benchmark. Never import this from browser code.
import { constants, promises as fs } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Directory, FileLock, FileSystem } from '../storage/file_system';

/**
 * Node has no advisory file locks, so the lock is held inside this process:
 * the lock file is kept open for writing and its path marked as taken.
 */
const heldLocks = new Set<string>();

function isMissing(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'ENOENT';
}

class NodeDirectory implements Directory {
  constructor(readonly path: string) {}

  private _file(name: string): string {
    return join(this.path, name);
  }

  async exists(name: string): Promise<boolean> {
    try {
      // A folder of that name counts as absent, since only a regular file gives true.
      return (await fs.stat(this._file(name))).isFile();
    } catch (error) {
      if (isMissing(error)) return false;
      // Other failures, such as a refused permission, are passed on rather than read as "no such
      // file".
      throw error;
    }
  }

  async create(name: string): Promise<void> {
    // Without O_TRUNC or O_EXCL, a file that already exists keeps its bytes and is no error.
    const handle = await fs.open(this._file(name), constants.O_RDWR | constants.O_CREAT);
    await handle.close();
  }

  async read(name: string): Promise<Uint8Array> {
    return fs.readFile(this._file(name));
  }

  async write(name: string, offset: number, bytes: Uint8Array): Promise<void> {
    const handle = await fs.open(this._file(name), constants.O_RDWR | constants.O_CREAT);
    try {
      let written = 0;
      // One write may take fewer bytes than asked. With 10 bytes for offset 100, if the first call
      // takes 6, the next sends the last 4 to offset 106.
      while (written < bytes.length) {
        const result = await handle.write(bytes, written, bytes.length - written, offset + written);
        written += result.bytesWritten;
      }
    } finally {
      await handle.close();
    }
  }

  async truncate(name: string, length: number): Promise<void> {
    await fs.truncate(this._file(name), length);
  }

  async remove(name: string): Promise<void> {
    await fs.rm(this._file(name), { force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await fs.rename(this._file(from), this._file(to));
  }

  async lock(name: string): Promise<FileLock> {
    const path = resolve(this._file(name));
    if (heldLocks.has(path)) throw new Error(`The lock file ${path} is held by another opener.`);
    // Marked before the first await, so two calls at once cannot both pass the check above.
    heldLocks.add(path);
    try {
      const handle = await fs.open(path, 'w');
      let isReleased = false;
      return {
        async release() {
          // A second release must do nothing, or it would drop the mark of whoever has locked the
          // path since.
          if (isReleased) return;
          isReleased = true;
          heldLocks.delete(path);
          await handle.close();
        },
      };
    } catch (error) {
      // A failed open leaves no holder to release the path, so the mark is taken back here.
      heldLocks.delete(path);
      throw error;
    }
  }
}

export function nodeFileSystem(): FileSystem {
  return {
    async openDirectory(path: string): Promise<Directory> {
      // An empty path means the working directory; the absolute form keeps later calls on the same
      // folder if that directory changes.
      const folder = resolve(path === '' ? '.' : path);
      await fs.mkdir(folder, { recursive: true });
      return new NodeDirectory(folder);
    },
  };
}
