import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { extensions, type FileKind } from './file_type.ts';

/** A file moved into the files folder, or read for the database to keep, not yet recorded. */
export type PlacedFile = { diskName: string; size: number; content?: Buffer };

export type FileStoreOptions = {
  /** The stored files' folder, when not the data folder's own: one that every server shares. */
  filesDir?: string;
  /** The database keeps the bytes: `keep` hands them to the record instead of moving the file. */
  keepsBytesInDatabase?: boolean;
};

// Each server keeps its uploads in flight in a folder of its own, "<pid>-<random>" under tmp/, and
// touches it this often; another server may remove it once its process is gone or the touch is this old.
const HEARTBEAT_MS = 60 * 1000;
const ABANDONED_AFTER_MS = 10 * 60 * 1000;
const OWNED_FOLDER = /^(\d+)-[0-9a-f]+$/;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to another user.
    return typeof error === 'object' && error !== null && 'code' in error && error.code === 'EPERM';
  }
}

/**
 * Removes what no running server owns: folders whose process has ended or which nobody has touched for
 * a while (a pid reused after a restart), and loose files of older servers once they have gone quiet.
 */
function removeAbandoned(tempRoot: string, now: number): void {
  for (const entry of fs.readdirSync(tempRoot, { withFileTypes: true })) {
    const entryPath = path.join(tempRoot, entry.name);
    try {
      const owner = entry.isDirectory() ? OWNED_FOLDER.exec(entry.name) : null;
      const isQuiet = now - fs.statSync(entryPath).mtimeMs > ABANDONED_AFTER_MS;
      if (owner === null ? isQuiet : isQuiet || !isRunning(Number(owner[1]))) {
        fs.rmSync(entryPath, { recursive: true, force: true });
      }
    } catch {
      // Removed meanwhile by its owner or by another server starting.
    }
  }
}

/** Files live under the data folder with server-made names; the client's names are only data. */
export class FileStore {
  readonly filesDir: string;
  /** This server's own temp folder: no other server removes it while this one runs. */
  readonly tempDir: string;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly keepsBytesInDatabase: boolean;

  constructor(dataDir: string, options: FileStoreOptions = {}) {
    this.filesDir = options.filesDir ?? path.join(dataDir, 'files');
    this.keepsBytesInDatabase = options.keepsBytesInDatabase ?? false;
    const tempRoot = path.join(dataDir, 'tmp');
    fs.mkdirSync(this.filesDir, { recursive: true });
    fs.mkdirSync(tempRoot, { recursive: true });
    removeAbandoned(tempRoot, Date.now());
    this.tempDir = path.join(tempRoot, `${process.pid}-${randomBytes(8).toString('hex')}`);
    fs.mkdirSync(this.tempDir);
    this.heartbeat = setInterval(() => {
      const now = new Date();
      fs.utimes(this.tempDir, now, now, () => undefined);
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /** Removes this server's temp folder; for when the server stops. */
  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    await fs.promises.rm(this.tempDir, { recursive: true, force: true });
  }

  /** A fresh name in the temp folder; the caller removes what it writes there. */
  newTempPath(extension: string): string {
    return path.join(this.tempDir, `${randomBytes(16).toString('hex')}.${extension}`);
  }

  diskPath(diskName: string): string {
    return path.join(this.filesDir, diskName);
  }

  /**
   * Moves the bytes into the files folder under a new name and hands it to `record`, which writes
   * the row. When `record` throws, the moved file is removed again, so no file is kept without a row. When the
   * database keeps the bytes, they are read (or taken as `bytes`, read already) and handed to `record`, and the
   * caller removes its file as it would any other.
   */
  async keep<T>(
    bytesPath: string,
    fileKind: FileKind,
    record: (placed: PlacedFile) => T | Promise<T>,
    bytes?: Buffer,
  ): Promise<T> {
    const diskName = `${randomBytes(16).toString('hex')}.${extensions[fileKind]}`;
    if (this.keepsBytesInDatabase) {
      const content = bytes ?? (await fs.promises.readFile(bytesPath));
      return record({ diskName, size: content.length, content });
    }
    const target = this.diskPath(diskName);
    await fs.promises.rename(bytesPath, target);
    try {
      const { size } = await fs.promises.stat(target);
      return await record({ diskName, size });
    } catch (error) {
      await fs.promises.rm(target, { force: true });
      throw error;
    }
  }
}
