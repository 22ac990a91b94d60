/*
 * Keeps file rows in PostgreSQL, taking the column list and the first nine values from the shared
 * repository module so that a row has the same layout on both engines.
 */
import { query, type Queryable } from '../db/pg_query.ts';
import type { FileRecord } from '../db/store.ts';
import { FILE_COLUMNS, fileRowValues, type FileRole, type StoredFileRow } from './file_repository.ts';

/** Records a file, with its bytes when the database is to keep them; inside the caller's transaction when given one. */
export async function insertFile(client: Queryable, file: FileRecord): Promise<number> {
  // $1 to $9 follow `FILE_COLUMNS` order; $10 is the bytes, null when the record carries no
  // content.
  const { rows } = await query<{ id: number }>(client, {
    name: 'files.insert',
    text: `INSERT INTO files (${FILE_COLUMNS}, content) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING id`,
    values: [...fileRowValues(file), file.content ?? null],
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
  // Undefined when the id, the owner or the kind does not match.
  return rows[0];
}
