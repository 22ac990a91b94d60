import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/database.ts';
import { nowIso } from '../db/database.ts';
import { extensions, mimeTypes, type FileKind } from './file_type.ts';

export type StoredFileRow = {
  id: number;
  user_id: number;
  kind: 'invoice' | 'mushak';
  disk_name: string;
  original_name: string;
  mime_type: string;
  size: number;
  page_count: number;
};

export type FileToStore = {
  userId: number;
  kind: 'invoice' | 'mushak';
  fileKind: FileKind;
  originalName: string;
  pageCount: number;
  ocrText: string;
};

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

  /** A fresh disk name in the files folder for a file of this kind. */
  newDiskName(fileKind: FileKind): string {
    return `${randomBytes(16).toString('hex')}.${extensions[fileKind]}`;
  }

  diskPath(diskName: string): string {
    return path.join(this.filesDir, diskName);
  }

  /**
   * Moves the bytes into the files folder and records them, inside the caller's transaction
   * when there is one. Returns the row id and a function that undoes the move.
   */
  insert(db: Db, bytesPath: string, file: FileToStore): { id: number; undo: () => void } {
    const diskName = this.newDiskName(file.fileKind);
    const target = this.diskPath(diskName);
    fs.renameSync(bytesPath, target);
    const undo = (): void => fs.rmSync(target, { force: true });
    try {
      const size = fs.statSync(target).size;
      const id = Number(
        db
          .prepare(
            `INSERT INTO files (user_id, kind, disk_name, original_name, mime_type, size, page_count, ocr_text, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            file.userId,
            file.kind,
            diskName,
            file.originalName,
            mimeTypes[file.fileKind],
            size,
            file.pageCount,
            file.ocrText,
            nowIso(),
          ).lastInsertRowid,
      );
      return { id, undo };
    } catch (error) {
      undo();
      throw error;
    }
  }

  ownedFile(db: Db, userId: number, fileId: number, kind: 'invoice' | 'mushak'): StoredFileRow | undefined {
    return db
      .prepare<[number, number, string], StoredFileRow>(
        `SELECT id, user_id, kind, disk_name, original_name, mime_type, size, page_count
           FROM files WHERE id = ? AND user_id = ? AND kind = ?`,
      )
      .get(fileId, userId, kind);
  }
}
