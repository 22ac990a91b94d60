// The Origin Private File System behind the box store's interface: what the
// app uses in Chromium and in Android's WebView. A box's lock is a Web Lock,
// which holds across the tabs and workers of the origin.
import type { Directory, FileLock, FileSystem } from '../storage/file_system';

/** `move` is in Chromium but not yet in TypeScript's DOM types. */
interface MovableFileHandle {
  move(newName: string): Promise<void>;
}

function isMovable(handle: FileSystemFileHandle): handle is FileSystemFileHandle & MovableFileHandle {
  return 'move' in handle && typeof handle.move === 'function';
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

/** The same bytes as a view over a plain ArrayBuffer, which the writable stream requires. */
function ownBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer
    ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    : new Uint8Array(bytes);
}

/**
 * The most a single `write` hands the writable: copying a large record into it is one task on
 * the main thread (37-136 ms for 13.6 MB with the CPU slowed 4x), so it goes a slice at a time,
 * each awaited, and the page gets its turn between them.
 */
export const WRITE_SLICE_BYTES = 1 << 20;

/** Writes `bytes` at `offset` in slices; the writable shows the change only once it is closed, all of it or none. */
export async function writeInSlices(
  writable: Pick<FileSystemWritableFileStream, 'write'>,
  offset: number,
  bytes: Uint8Array,
): Promise<void> {
  const data = ownBuffer(bytes);
  let start = 0;
  do {
    const end = Math.min(start + WRITE_SLICE_BYTES, data.byteLength);
    await writable.write({ type: 'write', position: offset + start, data: data.subarray(start, end) });
    start = end;
  } while (start < data.byteLength);
}

class OpfsDirectory implements Directory {
  constructor(
    readonly path: string,
    private readonly _handle: FileSystemDirectoryHandle,
  ) {}

  private _file(name: string, create = false): Promise<FileSystemFileHandle> {
    return this._handle.getFileHandle(name, { create });
  }

  /** Runs `edit` on a writable that keeps the file's content; the change lands when it closes. */
  private async _edit(name: string, edit: (writable: FileSystemWritableFileStream) => Promise<void>): Promise<void> {
    const writable = await (await this._file(name, true)).createWritable({ keepExistingData: true });
    try {
      await edit(writable);
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    await writable.close();
  }

  async exists(name: string): Promise<boolean> {
    try {
      await this._file(name);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async create(name: string): Promise<void> {
    await this._file(name, true);
  }

  async read(name: string): Promise<Uint8Array> {
    const file = await (await this._file(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  write(name: string, offset: number, bytes: Uint8Array): Promise<void> {
    return this._edit(name, (writable) => writeInSlices(writable, offset, bytes));
  }

  truncate(name: string, length: number): Promise<void> {
    return this._edit(name, (writable) => writable.truncate(length));
  }

  async remove(name: string): Promise<void> {
    try {
      await this._handle.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this._file(from);
    // Removing first: if the move is cut short, opening finds only the moved file and restores it.
    await this.remove(to);
    if (isMovable(source)) {
      try {
        await source.move(to);
        return;
      } catch {
        // Copying below still leaves the data file in place.
      }
    }
    const bytes = await this.read(from);
    await this.write(to, 0, bytes);
    await this.remove(from);
  }

  async lock(name: string): Promise<FileLock> {
    await this._file(name, true);
    const lockName = `korvant-box:${this.path}/${name}`;
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    return new Promise<FileLock>((resolve, reject) => {
      navigator.locks
        .request(lockName, { mode: 'exclusive', ifAvailable: true }, async (lock) => {
          if (!lock) {
            reject(new Error(`The lock ${lockName} is held by another opener.`));
            return;
          }
          resolve({
            release: async () => {
              release();
            },
          });
          // The lock is held for as long as this callback has not finished.
          await released;
        })
        .catch(reject);
    });
  }
}

/** The origin's private file system; "" is its root, the app's documents folder. */
export function opfsFileSystem(): FileSystem {
  return {
    async openDirectory(path: string): Promise<Directory> {
      let handle = await navigator.storage.getDirectory();
      for (const part of path.split('/').filter((segment) => segment !== '')) {
        handle = await handle.getDirectoryHandle(part, { create: true });
      }
      return new OpfsDirectory(path, handle);
    },
  };
}

/**
 * Files kept in memory for this visit only: the fallback where the browser
 * offers no private file system (a page served over plain http from another
 * machine is not a secure context).
 */
export function memoryFileSystem(): FileSystem {
  const folders = new Map<string, { files: Map<string, Uint8Array>; held: Set<string> }>();
  return {
    async openDirectory(path: string): Promise<Directory> {
      let entry = folders.get(path);
      if (!entry) folders.set(path, (entry = { files: new Map(), held: new Set() }));
      const { files: folder, held } = entry;
      const content = (name: string): Uint8Array => folder.get(name) ?? new Uint8Array(0);
      return {
        path,
        exists: async (name) => folder.has(name),
        create: async (name) => {
          if (!folder.has(name)) folder.set(name, new Uint8Array(0));
        },
        read: async (name) => {
          const bytes = folder.get(name);
          if (!bytes) throw new Error(`${name} does not exist`);
          return bytes.slice();
        },
        write: async (name, offset, bytes) => {
          const old = content(name);
          const next = new Uint8Array(Math.max(old.length, offset + bytes.length));
          next.set(old);
          next.set(bytes, offset);
          folder.set(name, next);
        },
        truncate: async (name, length) => {
          const old = content(name);
          const next = new Uint8Array(length);
          next.set(old.subarray(0, length));
          folder.set(name, next);
        },
        remove: async (name) => {
          folder.delete(name);
        },
        rename: async (from, to) => {
          const bytes = folder.get(from);
          if (!bytes) throw new Error(`${from} does not exist`);
          folder.set(to, bytes);
          folder.delete(from);
        },
        lock: async (name) => {
          if (held.has(name)) throw new Error(`${name} is locked`);
          held.add(name);
          if (!folder.has(name)) folder.set(name, new Uint8Array(0));
          return { release: async () => void held.delete(name) };
        },
      };
    },
  };
}
