import { prepared, type Db } from '../db/database.ts';
import type { InvoiceListPage } from '../db/store.ts';
import { ftsQuery, type InvoiceFilters } from './invoice_filters.ts';
import { invoiceRowsByIds, type InvoiceScope, type StoredInvoice } from './invoice_repository.ts';

/** The conditions on the invoices' own columns, and their parameters in order. */
function columnConditions(filters: InvoiceFilters): { sql: string; params: unknown[] } {
  const conditions: string[] = [];
  const params: unknown[] = [];
  if (filters.dateFrom !== undefined) {
    conditions.push('invoices.date >= ?');
    params.push(filters.dateFrom);
  }
  if (filters.dateTo !== undefined) {
    // An invoice saved without a date is in no range.
    conditions.push("invoices.date <= ? AND invoices.date <> ''");
    params.push(filters.dateTo);
  }
  if (filters.amountMin !== undefined) {
    conditions.push('invoices.total_value >= ?');
    params.push(filters.amountMin);
  }
  if (filters.amountMax !== undefined) {
    conditions.push('invoices.total_value <= ?');
    params.push(filters.amountMax);
  }
  if (filters.mushak !== undefined) {
    conditions.push('invoices.mushak = ?');
    params.push(filters.mushak);
  }
  return { sql: conditions.map((condition) => ` AND ${condition}`).join(''), params };
}

/**
 * The ids of the user's invoices that pass the filters, newest saved first: a search walks the full-text index
 * (the user's own terms only, in id order) and checks the other filters on each match; the rest walk one of the
 * user's indexes.
 */
function matchingIds(
  db: Db,
  userId: number,
  filters: InvoiceFilters,
  page: { limit: number; offset?: number; beforeId?: number },
): number[] {
  const columns = columnConditions(filters);
  const before = page.beforeId === undefined ? '' : ' AND invoices.id < ?';
  const beforeParams = page.beforeId === undefined ? [] : [page.beforeId];
  const words = filters.words ?? [];
  const sql =
    words.length > 0
      ? `SELECT invoices.id FROM invoice_search CROSS JOIN invoices ON invoices.id = invoice_search.rowid
          WHERE invoice_search MATCH ? AND invoices.user_id = ?${columns.sql}${before}
          ORDER BY invoice_search.rowid DESC LIMIT ? OFFSET ?`
      : `SELECT id FROM invoices WHERE user_id = ?${columns.sql}${before} ORDER BY id DESC LIMIT ? OFFSET ?`;
  const params = [
    ...(words.length > 0 ? [ftsQuery(userId, words), userId] : [userId]),
    ...columns.params,
    ...beforeParams,
    page.limit,
    page.offset ?? 0,
  ];
  return prepared<unknown[], { id: number }>(db, sql)
    .all(...params)
    .map((row) => row.id);
}

function matchingCount(db: Db, userId: number, filters: InvoiceFilters): number {
  const columns = columnConditions(filters);
  const words = filters.words ?? [];
  if (words.length > 0 && columns.params.length === 0) {
    // The terms are the user's own: the count needs no invoice row.
    return prepared<[string], { count: number }>(
      db,
      'SELECT count(*) AS count FROM invoice_search WHERE invoice_search MATCH ?',
    ).get(ftsQuery(userId, words))!.count;
  }
  const sql =
    words.length > 0
      ? `SELECT count(*) AS count FROM invoice_search CROSS JOIN invoices ON invoices.id = invoice_search.rowid
          WHERE invoice_search MATCH ? AND invoices.user_id = ?${columns.sql}`
      : `SELECT count(*) AS count FROM invoices WHERE user_id = ?${columns.sql}`;
  const params = words.length > 0 ? [ftsQuery(userId, words), userId] : [userId];
  return prepared<unknown[], { count: number }>(db, sql).get(...params, ...columns.params)!.count;
}

/** One page of the user's invoices that pass the filters, with how many do, of one moment. */
export function filteredInvoicePage(
  db: Db,
  userId: number,
  filters: InvoiceFilters,
  limit: number,
  offset: number,
): InvoiceListPage {
  return db.transaction(() => ({
    total: matchingCount(db, userId, filters),
    invoices: invoiceRowsByIds(db, matchingIds(db, userId, filters, { limit, offset })),
  }))();
}

/** The next batch of an export: the invoices that pass the filters saved before `beforeId`, newest first. */
export function exportBatch(
  db: Db,
  userId: number,
  filters: InvoiceFilters,
  beforeId: number | undefined,
  limit: number,
): StoredInvoice[] {
  return db.transaction(() => invoiceRowsByIds(db, matchingIds(db, userId, filters, { limit, beforeId })))();
}

export type InvoiceFileRow = {
  id: number;
  disk_name: string;
  original_name: string;
  mime_type: string;
  size: number;
};

// The user's own invoices and their company's; a user without a company matches no company.
const IN_SCOPE = '(invoices.user_id = ? OR invoices.company_id = ?)';

/** The stored file behind an invoice in the scope. */
export function invoiceFile(db: Db, scope: InvoiceScope, invoiceId: number): InvoiceFileRow | undefined {
  return prepared<[number, number, number | null], InvoiceFileRow>(
    db,
    `SELECT files.id, files.disk_name, files.original_name, files.mime_type, files.size
       FROM invoices JOIN files ON files.id = invoices.file_id
      WHERE invoices.id = ? AND ${IN_SCOPE}`,
  ).get(invoiceId, scope.userId, scope.companyId);
}

/** The recognised text kept with an invoice in the scope. */
export function invoiceText(db: Db, scope: InvoiceScope, invoiceId: number): string | undefined {
  return prepared<[number, number, number | null], { ocr_text: string }>(
    db,
    `SELECT ocr_text FROM invoices WHERE invoices.id = ? AND ${IN_SCOPE}`,
  ).get(invoiceId, scope.userId, scope.companyId)?.ocr_text;
}
