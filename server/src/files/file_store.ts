import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { extensions, type FileKind } from './file_type.ts';

/** A file moved into the files folder, not yet recorded. */
export type PlacedFile = { diskName: string; size: number };

/** Files live under the data folder with server-made names; the client's names are only data. */
export class FileStore {
  readonly filesDir: string;
  readonly tempDir: string;

  constructor(dataDir: string) {
    this.filesDir = path.join(dataDir, 'files');
    this.tempDir = path.join(dataDir, 'tmp');
    fs.mkdirSync(this.filesDir, { recursive: true });
    fs.rmSync(this.tempDir, { recursive: true, force: true });
    fs.mkdirSync(this.tempDir, { recursive: true });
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
   * the row. When `record` throws, the moved file is removed again, so no file is kept without a row.
   */
  async keep<T>(bytesPath: string, fileKind: FileKind, record: (placed: PlacedFile) => T): Promise<T> {
    const diskName = `${randomBytes(16).toString('hex')}.${extensions[fileKind]}`;
    const target = this.diskPath(diskName);
    await fs.promises.rename(bytesPath, target);
    try {
      const { size } = await fs.promises.stat(target);
      return record({ diskName, size });
    } catch (error) {
      await fs.promises.rm(target, { force: true });
      throw error;
    }
  }
}
