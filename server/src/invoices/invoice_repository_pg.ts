import { fromStoredText, query, type Queryable } from '../db/pg_query.ts';
import type { FileRecord, InvoiceListPage } from '../db/store.ts';
import { insertFile } from '../files/file_repository_pg.ts';
import { matchKey, vendorKey } from '../normalise/match_key.ts';
import type { InvoiceFileRow } from './invoice_filtered.ts';
import { tsQuery, type InvoiceFilters } from './invoice_filters.ts';
import {
  INVOICE_COLUMN_COUNT,
  INVOICE_COLUMNS,
  invoiceRowValues,
  newInvoiceTerms,
  type DuplicateRow,
  type InvoiceKey,
  type PageKeys,
  type InvoiceRow,
  type InvoiceScope,
  type ItemRow,
  type NewInvoice,
  type StoredInvoice,
} from './invoice_repository.ts';

// The search's words last, as a tsvector made of them as they are: PostgreSQL's parser splits otherwise than ours.
const INSERT_INVOICE_SQL = `INSERT INTO invoices (${INVOICE_COLUMNS}, search_vector)
  VALUES (${Array.from({ length: INVOICE_COLUMN_COUNT }, (_, index) => `$${index + 1}`).join(', ')},
          array_to_tsvector($${INVOICE_COLUMN_COUNT + 1}::text[])) RETURNING id`;

/** In the caller's transaction: the invoice with its lines and, when given, its Mushak file's row. */
export async function insertInvoice(client: Queryable, invoice: NewInvoice, mushakFile?: FileRecord): Promise<number> {
  const mushakFileId = mushakFile === undefined ? null : await insertFile(client, mushakFile);
  const { items } = invoice;
  const file = await query<{ ocr_text: string }>(client, {
    name: 'invoices.file_text',
    text: 'SELECT ocr_text FROM files WHERE id = $1',
    values: [invoice.fileId],
  });
  const ocrText = file.rows[0]?.ocr_text ?? '';
  const { rows } = await query<{ id: number }>(client, {
    name: 'invoices.insert',
    text: INSERT_INVOICE_SQL,
    values: [...invoiceRowValues(invoice, mushakFileId, ocrText), newInvoiceTerms(invoice, ocrText)],
  });
  const invoiceId = rows[0].id;
  if (items.length > 0) {
    // All lines in one statement, one column array each, rather than a round trip per line.
    await query(client, {
      name: 'invoices.insert_items',
      text: `INSERT INTO invoice_items (invoice_id, position, product_id, product_name, product_description, quantity,
               unit_price, unit_vat, discount, amount)
             SELECT $1, item.position - 1, item.product_id, item.product_name, item.product_description,
                    item.quantity, item.unit_price, item.unit_vat, item.discount, item.amount
               FROM unnest($2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::text[],
                           $9::text[]) WITH ORDINALITY
                    AS item(product_id, product_name, product_description, quantity, unit_price, unit_vat, discount,
                            amount, position)`,
      values: [
        invoiceId,
        items.map((item) => item.product_id),
        items.map((item) => item.product_name),
        items.map((item) => item.product_description),
        items.map((item) => item.quantity),
        items.map((item) => item.unit_price),
        items.map((item) => item.unit_vat),
        items.map((item) => item.discount),
        items.map((item) => item.amount),
      ],
    });
  }
  return invoiceId;
}

const pageColumns = `invoices.id, invoice_number, challan_number, po_number, order_number, date, due_date, vendor_name,
  mushak, subtotal, tax_amount, vat_amount, discount_amount, total_amount, currency, notes, file_id, invoices.created_at,
  companies.id AS company_id, companies.name AS company_name, branches.id AS branch_id, branches.name AS branch_name,
  users.id AS user_id, users.name AS user_name`;

type PageEnd = { changes: number; createdAt: string; id: number };

const MAX_PAGE_ENDS = 10_000;
/** The largest page the list route asks for. */
const MAX_PAGE_SIZE = 100;

/**
 * Where recent pages ended, by user, page size and the offset that follows, as the SQLite list keeps them: an end
 * holds while the user's change number is the one it was read with, which every server sees in the database.
 */
export class PageEnds {
  private readonly ends = new Map<string, PageEnd>();

  /** The end remembered for this page, whether or not it still holds: the database tells that. */
  find(userId: number, limit: number, offset: number): PageEnd | undefined {
    return this.ends.get(`${userId}:${limit}:${offset}`);
  }

  remember(userId: number, limit: number, offset: number, end: PageEnd): void {
    const key = `${userId}:${limit}:${offset}`;
    this.ends.delete(key);
    this.ends.set(key, end);
    if (this.ends.size > MAX_PAGE_ENDS) this.ends.delete(this.ends.keys().next().value ?? key);
  }
}

const itemObject = `json_build_object('id', item.id, 'invoice_id', item.invoice_id, 'product_id', item.product_id,
  'product_name', item.product_name, 'product_description', item.product_description, 'quantity', item.quantity,
  'unit_price', item.unit_price, 'unit_vat', item.unit_vat, 'discount', item.discount, 'amount', item.amount)`;

// The total, the change number, the page and its lines in one statement, so one snapshot without a transaction and
// one round trip. The page size is written into the text (a statement per size, each checked to be a whole number
// from 1 to 100): with it a parameter, the generic plan takes the page for a third of the table and reads it all. A remembered end ($2 to $4) is used only while the change number is still the one it was read
// with; the two page searches are gated on that by a condition on the counts alone, which the planner evaluates once
// before either search runs, so only one of them reads the index.
const listPageSql = (limit: number): string => `
  WITH counts AS MATERIALIZED (
    SELECT count, changes FROM invoice_counts WHERE user_id = $1
  ), keyed AS MATERIALIZED (
    SELECT $2::bigint IS NOT NULL AND $2::bigint = (SELECT changes FROM counts) AS holds
  ), page AS MATERIALIZED (
    (SELECT id FROM invoices
      WHERE (SELECT holds FROM keyed) AND user_id = $1 AND (created_at, id) < ($3::text COLLATE "C", $4::bigint)
      ORDER BY created_at DESC, id DESC LIMIT ${limit})
    UNION ALL
    (SELECT id FROM invoices
      WHERE NOT (SELECT holds FROM keyed) AND user_id = $1
      ORDER BY created_at DESC, id DESC LIMIT ${limit} OFFSET $5)
  ), rows AS (
    SELECT ${pageColumns},
           COALESCE((SELECT json_agg(${itemObject} ORDER BY item.position)
                       FROM invoice_items AS item WHERE item.invoice_id = invoices.id), '[]'::json) AS items
      FROM page
      JOIN invoices ON invoices.id = page.id
      JOIN users ON users.id = invoices.user_id
      LEFT JOIN companies ON companies.id = invoices.company_id
      LEFT JOIN branches ON branches.id = invoices.branch_id
  )
  SELECT COALESCE((SELECT count FROM counts), 0) AS total, COALESCE((SELECT changes FROM counts), 0) AS changes,
         COALESCE((SELECT json_agg(rows ORDER BY rows.created_at DESC, rows.id DESC) FROM rows), '[]'::json)::text
           AS rows`;

type ListAnswer = { total: number; changes: number; rows: string };
type ListRow = InvoiceRow & { items: ItemRow[] };

/** Texts inside the answer's JSON come back as stored, with the escape of U+0000. */
function unescaped<T extends Record<string, unknown>>(row: T): T {
  const copy: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(row))
    copy[name] = typeof value === 'string' ? fromStoredText(value) : value;
  return copy as T;
}

/**
 * The total and the user's invoices, newest first, with their lines in order, all of one snapshot. The next page
 * after one served lately starts where that one ended.
 */
export async function invoiceListPage(
  client: Queryable,
  ends: PageEnds,
  userId: number,
  limit: number,
  offset: number,
): Promise<InvoiceListPage> {
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_PAGE_SIZE) throw new RangeError(`No page size: ${limit}`);
  const end = ends.find(userId, limit, offset);
  const { rows } = await query<ListAnswer>(client, {
    name: `invoices.list_page.${limit}`,
    text: listPageSql(limit),
    values: [userId, end?.changes ?? null, end?.createdAt ?? '', end?.id ?? 0, offset],
  });
  const { total, changes, rows: text } = rows[0] ?? { total: 0, changes: 0, rows: '[]' };
  const page: ListRow[] = JSON.parse(text);
  // JSON writes the escape's U+0001 as \u0001: most pages hold none, and are taken as parsed.
  const invoices = text.includes('\\u0001')
    ? page.map(({ items, ...row }) => ({ ...unescaped(row), items: items.map(unescaped) }))
    : page;
  const last = invoices.at(-1);
  if (last !== undefined && invoices.length === limit)
    ends.remember(userId, limit, offset + limit, { changes, createdAt: last.created_at, id: last.id });
  return { total, invoices };
}

// The list page's statement without its rows: the total, the change number and the page's keys, from the index.
const pageKeysSql = (limit: number): string => `
  WITH counts AS MATERIALIZED (
    SELECT count, changes FROM invoice_counts WHERE user_id = $1
  ), keyed AS MATERIALIZED (
    SELECT $2::bigint IS NOT NULL AND $2::bigint = (SELECT changes FROM counts) AS holds
  ), page AS MATERIALIZED (
    (SELECT id, created_at FROM invoices
      WHERE (SELECT holds FROM keyed) AND user_id = $1 AND (created_at, id) < ($3::text COLLATE "C", $4::bigint)
      ORDER BY created_at DESC, id DESC LIMIT ${limit})
    UNION ALL
    (SELECT id, created_at FROM invoices
      WHERE NOT (SELECT holds FROM keyed) AND user_id = $1
      ORDER BY created_at DESC, id DESC LIMIT ${limit} OFFSET $5)
  )
  SELECT COALESCE((SELECT count FROM counts), 0) AS total, COALESCE((SELECT changes FROM counts), 0) AS changes,
         COALESCE((SELECT json_agg(json_build_object('id', id, 'created_at', created_at)
                                   ORDER BY created_at DESC, id DESC) FROM page), '[]'::json)::text AS keys`;

/** The total and the keys of one page, paged as `invoiceListPage` is, in one statement. */
export async function invoicePageKeys(
  client: Queryable,
  ends: PageEnds,
  userId: number,
  limit: number,
  offset: number,
): Promise<PageKeys> {
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_PAGE_SIZE) throw new RangeError(`No page size: ${limit}`);
  const end = ends.find(userId, limit, offset);
  const { rows } = await query<{ total: number; changes: number; keys: string }>(client, {
    name: `invoices.page_keys.${limit}`,
    text: pageKeysSql(limit),
    values: [userId, end?.changes ?? null, end?.createdAt ?? '', end?.id ?? 0, offset],
  });
  const { total, changes, keys: text } = rows[0] ?? { total: 0, changes: 0, keys: '[]' };
  const keys: InvoiceKey[] = JSON.parse(text);
  const last = keys.at(-1);
  if (last !== undefined && keys.length === limit)
    ends.remember(userId, limit, offset + limit, { changes, createdAt: last.created_at, id: last.id });
  return { total, changes, keys };
}

/** The invoices of these ids with their lines, in the order of the ids. */
export async function invoicesByIds(client: Queryable, ids: number[]): Promise<StoredInvoice[]> {
  if (ids.length === 0) return [];
  const { rows } = await query<{ rows: string }>(client, {
    name: 'invoices.by_ids',
    text: rowsOfIdsSql('SELECT unnest($1::bigint[]) AS id'),
    values: [ids],
  });
  const byId = new Map(parsedRows(rows[0]?.rows ?? '[]').map((row) => [row.id, row]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

// Two statements rather than an OR, so that each one is served by its own index.
const duplicatesSql = (owner: 'company_id' | 'user_id'): string => `
  SELECT id, invoice_number, vendor_name, created_at
    FROM invoices
   WHERE ${owner} = $1 AND invoice_number_key = $2 AND vendor_name_key = $3
   ORDER BY created_at DESC, id DESC
   LIMIT $4`;

/** The saved invoices in the scope with this invoice number and vendor name, as `matchKey` and `vendorKey` compare them. */
export async function findDuplicates(
  client: Queryable,
  scope: InvoiceScope,
  invoiceNumber: string,
  vendorName: string,
  limit: number,
): Promise<DuplicateRow[]> {
  const byCompany = scope.companyId !== null;
  const { rows } = await query<DuplicateRow>(client, {
    name: byCompany ? 'invoices.duplicates_by_company' : 'invoices.duplicates_by_user',
    text: duplicatesSql(byCompany ? 'company_id' : 'user_id'),
    values: [scope.companyId ?? scope.userId, matchKey(invoiceNumber), vendorKey(vendorName), limit],
  });
  return rows;
}

/** The conditions of the filters from parameter `$first` on, and their values in order. */
function filterConditions(userId: number, filters: InvoiceFilters, first: number): { sql: string; values: unknown[] } {
  const conditions: string[] = [];
  const values: unknown[] = [];
  const next = (value: unknown): string => {
    values.push(value);
    return `$${first + values.length - 1}`;
  };
  const words = filters.words ?? [];
  if (words.length > 0) conditions.push(`search_vector @@ ${next(tsQuery(userId, words))}::tsquery`);
  if (filters.dateFrom !== undefined) conditions.push(`date COLLATE "C" >= ${next(filters.dateFrom)}`);
  // An invoice saved without a date is in no range.
  if (filters.dateTo !== undefined) conditions.push(`date COLLATE "C" <= ${next(filters.dateTo)} AND date <> ''`);
  if (filters.amountMin !== undefined) conditions.push(`total_value >= ${next(filters.amountMin)}`);
  if (filters.amountMax !== undefined) conditions.push(`total_value <= ${next(filters.amountMax)}`);
  if (filters.mushak !== undefined) conditions.push(`mushak = ${next(filters.mushak)}`);
  return { sql: conditions.map((condition) => ` AND ${condition}`).join(''), values };
}

// The ids chosen (newest saved first), their rows and lines in one statement, as the list page does.
const rowsOfIdsSql = (ids: string): string => `
  WITH page AS MATERIALIZED (${ids}), rows AS (
    SELECT ${pageColumns},
           COALESCE((SELECT json_agg(${itemObject} ORDER BY item.position)
                       FROM invoice_items AS item WHERE item.invoice_id = invoices.id), '[]'::json) AS items
      FROM page
      JOIN invoices ON invoices.id = page.id
      JOIN users ON users.id = invoices.user_id
      LEFT JOIN companies ON companies.id = invoices.company_id
      LEFT JOIN branches ON branches.id = invoices.branch_id
  )
  SELECT COALESCE((SELECT json_agg(rows ORDER BY rows.id DESC) FROM rows), '[]'::json)::text AS rows`;

function parsedRows(text: string): ListRow[] {
  const page: ListRow[] = JSON.parse(text);
  return text.includes('\\u0001')
    ? page.map(({ items, ...row }) => ({ ...unescaped(row), items: items.map(unescaped) }))
    : page;
}

/** One page of the user's invoices that pass the filters, newest saved first, with how many do, of one snapshot. */
export async function filteredInvoicePage(
  client: Queryable,
  userId: number,
  filters: InvoiceFilters,
  limit: number,
  offset: number,
): Promise<InvoiceListPage> {
  const conditions = filterConditions(userId, filters, 4);
  // The matches are found once, by the index the filters choose, then counted and paged: left to the planner, a
  // page's ORDER BY id DESC LIMIT walks the whole table backwards for the few rows of one user in one month.
  const { rows } = await query<{ total: number; rows: string }>(client, {
    text: `WITH matching AS MATERIALIZED (SELECT id FROM invoices WHERE user_id = $1${conditions.sql})
           SELECT (SELECT count(*) FROM matching) AS total, page.rows
             FROM (${rowsOfIdsSql('SELECT id FROM matching ORDER BY id DESC LIMIT $2 OFFSET $3')}) AS page`,
    values: [userId, limit, offset, ...conditions.values],
  });
  const { total, rows: text } = rows[0] ?? { total: 0, rows: '[]' };
  return { total, invoices: parsedRows(text) };
}

/** The next batch of an export: the invoices that pass the filters saved before `beforeId`, newest first. */
export async function exportBatch(
  client: Queryable,
  userId: number,
  filters: InvoiceFilters,
  beforeId: number | undefined,
  limit: number,
): Promise<StoredInvoice[]> {
  const conditions = filterConditions(userId, filters, 4);
  const { rows } = await query<{ rows: string }>(client, {
    text: rowsOfIdsSql(
      // By the user's own index, not the whole table's backwards.
      `SELECT id FROM invoices WHERE user_id = $1 AND ($2::bigint IS NULL OR id < $2)${conditions.sql}
        ORDER BY user_id DESC, id DESC LIMIT $3`,
    ),
    values: [userId, beforeId ?? null, limit, ...conditions.values],
  });
  return parsedRows(rows[0]?.rows ?? '[]');
}

// The user's own invoices and their company's; a user without a company matches no company.
const IN_SCOPE = '(invoices.user_id = $2 OR invoices.company_id = $3)';

/** The stored file behind an invoice in the scope, and whether the database holds its bytes. */
export async function invoiceFile(
  client: Queryable,
  scope: InvoiceScope,
  invoiceId: number,
): Promise<(InvoiceFileRow & { in_database: boolean }) | undefined> {
  const { rows } = await query<InvoiceFileRow & { in_database: boolean }>(client, {
    name: 'invoices.file',
    text: `SELECT files.id, files.disk_name, files.original_name, files.mime_type, files.size,
                  files.content IS NOT NULL AS in_database
             FROM invoices JOIN files ON files.id = invoices.file_id
            WHERE invoices.id = $1 AND ${IN_SCOPE}`,
    values: [invoiceId, scope.userId, scope.companyId],
  });
  return rows[0];
}

/** Bytes of a file the database keeps, from `offset` (0-based), at most `length` of them. */
export async function fileBytes(client: Queryable, fileId: number, offset: number, length: number): Promise<Buffer> {
  const { rows } = await client.query<{ part: Buffer | null }>({
    name: 'files.bytes',
    text: 'SELECT substring(content FROM $2::int FOR $3::int) AS part FROM files WHERE id = $1',
    values: [fileId, offset + 1, length],
  });
  return rows[0]?.part ?? Buffer.alloc(0);
}

/** The recognised text kept with an invoice in the scope. */
export async function invoiceText(
  client: Queryable,
  scope: InvoiceScope,
  invoiceId: number,
): Promise<string | undefined> {
  const { rows } = await query<{ ocr_text: string }>(client, {
    name: 'invoices.text',
    text: `SELECT ocr_text FROM invoices WHERE invoices.id = $1 AND ${IN_SCOPE}`,
    values: [invoiceId, scope.userId, scope.companyId],
  });
  return rows[0]?.ocr_text;
}
