import type { Db } from '../db/database.ts';
import { nowIso, prepared } from '../db/database.ts';

export type FileRole = 'invoice' | 'mushak';

export type StoredFileRow = {
  id: number;
  user_id: number;
  kind: FileRole;
  disk_name: string;
  original_name: string;
  mime_type: string;
  size: number;
  page_count: number;
};

export type NewFileRow = {
  userId: number;
  kind: FileRole;
  diskName: string;
  originalName: string;
  mimeType: string;
  size: number;
  pageCount: number;
  ocrText: string;
};

/** A new file row's columns, in the order of `fileRowValues`: both engines insert them so. */
export const FILE_COLUMNS =
  'user_id, kind, disk_name, original_name, mime_type, size, page_count, ocr_text, created_at';

/** The new file's row, stamped now. */
export function fileRowValues(file: NewFileRow): unknown[] {
  return [
    file.userId,
    file.kind,
    file.diskName,
    file.originalName,
    file.mimeType,
    file.size,
    file.pageCount,
    file.ocrText,
    nowIso(),
  ];
}

/** Records a file already moved into the files folder; inside the caller's transaction when there is one. */
export function insertFile(db: Db, file: NewFileRow): number {
  return Number(
    prepared(db, `INSERT INTO files (${FILE_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(...fileRowValues(file))
      .lastInsertRowid,
  );
}

export function ownedFile(db: Db, userId: number, fileId: number, kind: FileRole): StoredFileRow | undefined {
  return prepared<[number, number, string], StoredFileRow>(
    db,
    `SELECT id, user_id, kind, disk_name, original_name, mime_type, size, page_count
         FROM files WHERE id = ? AND user_id = ? AND kind = ?`,
  ).get(fileId, userId, kind);
}
