import { nowIso } from '../db/database.ts';
import { query, type Queryable } from '../db/pg_query.ts';
import type { FileRecord } from '../db/store.ts';
import type { FileRole, StoredFileRow } from './file_repository.ts';

/** Records a file, with its bytes when the database is to keep them; inside the caller's transaction when given one. */
export async function insertFile(client: Queryable, file: FileRecord): Promise<number> {
  const { rows } = await query<{ id: number }>(client, {
    name: 'files.insert',
    text: `INSERT INTO files (user_id, kind, disk_name, original_name, mime_type, size, page_count, ocr_text, created_at,
             content) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING id`,
    values: [
      file.userId,
      file.kind,
      file.diskName,
      file.originalName,
      file.mimeType,
      file.size,
      file.pageCount,
      file.ocrText,
      nowIso(),
      file.content ?? null,
    ],
  });
  return rows[0].id;
}

export async function ownedFile(
  client: Queryable,
  userId: number,
  fileId: number,
  kind: FileRole,
): Promise<StoredFileRow | undefined> {
  const { rows } = await query<StoredFileRow>(client, {
    name: 'files.owned',
    text: `SELECT id, user_id, kind, disk_name, original_name, mime_type, size, page_count
             FROM files WHERE id = $1 AND user_id = $2 AND kind = $3`,
    values: [fileId, userId, kind],
  });
  return rows[0];
}
