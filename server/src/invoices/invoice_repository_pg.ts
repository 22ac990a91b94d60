import { nowIso } from '../db/database.ts';
import { query, type Queryable } from '../db/pg_query.ts';
import type { FileRecord, InvoiceListPage } from '../db/store.ts';
import { insertFile } from '../files/file_repository_pg.ts';
import { matchKey } from '../normalise/match_key.ts';
import type { DuplicateRow, InvoiceRow, InvoiceScope, ItemRow, NewInvoice } from './invoice_repository.ts';

/** In the caller's transaction: the invoice with its lines and, when given, its Mushak file's row. */
export async function insertInvoice(client: Queryable, invoice: NewInvoice, mushakFile?: FileRecord): Promise<number> {
  const mushakFileId = mushakFile === undefined ? null : await insertFile(client, mushakFile);
  const { details, amounts, items } = invoice;
  const { rows } = await query<{ id: number }>(client, {
    name: 'invoices.insert',
    text: `INSERT INTO invoices (user_id, company_id, branch_id, file_id, mushak_file_id, invoice_number,
             challan_number, po_number, order_number, date, due_date, vendor_name, mushak, notes, subtotal, tax_amount,
             vat_amount, discount_amount, total_amount, created_at, invoice_number_key, vendor_name_key)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18, $19, $20, $21, $22)
           RETURNING id`,
    values: [
      invoice.userId,
      invoice.companyId,
      invoice.branchId,
      invoice.fileId,
      mushakFileId,
      details.invoice_number,
      details.challan_number,
      details.po_number,
      details.order_number,
      details.date,
      details.due_date,
      details.vendor_name,
      invoice.mushak,
      invoice.notes,
      amounts.subtotal,
      amounts.tax_amount,
      amounts.vat_amount,
      amounts.discount_amount,
      amounts.total_amount,
      nowIso(),
      matchKey(details.invoice_number),
      matchKey(details.vendor_name),
    ],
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
  mushak, subtotal, tax_amount, vat_amount, discount_amount, total_amount, notes, file_id, invoices.created_at,
  companies.id AS company_id, companies.name AS company_name, branches.id AS branch_id, branches.name AS branch_name,
  users.id AS user_id, users.name AS user_name`;

const pageRowsSql = (pageIds: string): string => `
  SELECT ${pageColumns}
    FROM (${pageIds}) AS page
    JOIN invoices ON invoices.id = page.id
    JOIN users ON users.id = invoices.user_id
    LEFT JOIN companies ON companies.id = invoices.company_id
    LEFT JOIN branches ON branches.id = invoices.branch_id
   ORDER BY invoices.created_at DESC, invoices.id DESC`;

const BY_OFFSET_SQL = pageRowsSql(
  'SELECT id FROM invoices WHERE user_id = $1 ORDER BY created_at DESC, id DESC LIMIT $2 OFFSET $3',
);
const AFTER_KEY_SQL = pageRowsSql(
  `SELECT id FROM invoices WHERE user_id = $1 AND (created_at, id) < ($2, $3)
    ORDER BY created_at DESC, id DESC LIMIT $4`,
);

type PageEnd = { changes: number; createdAt: string; id: number };

const MAX_PAGE_ENDS = 10_000;

/**
 * Where recent pages ended, by user, page size and the offset that follows, as the SQLite list keeps them: an end
 * holds while the user's change number is the one it was read with, which every server sees in the database.
 */
export class PageEnds {
  private readonly ends = new Map<string, PageEnd>();

  find(userId: number, limit: number, offset: number, changes: number): PageEnd | undefined {
    const end = this.ends.get(`${userId}:${limit}:${offset}`);
    return end !== undefined && end.changes === changes ? end : undefined;
  }

  remember(userId: number, limit: number, offset: number, end: PageEnd): void {
    const key = `${userId}:${limit}:${offset}`;
    this.ends.delete(key);
    this.ends.set(key, end);
    if (this.ends.size > MAX_PAGE_ENDS) this.ends.delete(this.ends.keys().next().value ?? key);
  }
}

/**
 * In the caller's transaction, which must not have read yet: the total and the user's invoices, newest first, with
 * their lines in order, all of one snapshot. The next page after one served lately starts where that one ended.
 */
export async function invoiceListPage(
  client: Queryable,
  ends: PageEnds,
  userId: number,
  limit: number,
  offset: number,
): Promise<InvoiceListPage> {
  await client.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY');
  const counts = await query<{ count: number; changes: number }>(client, {
    name: 'invoices.counts',
    text: 'SELECT count, changes FROM invoice_counts WHERE user_id = $1',
    values: [userId],
  });
  const { count: total, changes } = counts.rows[0] ?? { count: 0, changes: 0 };
  const end = ends.find(userId, limit, offset, changes);
  const { rows } =
    end !== undefined
      ? await query<InvoiceRow>(client, {
          name: 'invoices.page_after_key',
          text: AFTER_KEY_SQL,
          values: [userId, end.createdAt, end.id, limit],
        })
      : await query<InvoiceRow>(client, {
          name: 'invoices.page_by_offset',
          text: BY_OFFSET_SQL,
          values: [userId, limit, offset],
        });
  const last = rows.at(-1);
  if (last !== undefined && rows.length === limit)
    ends.remember(userId, limit, offset + limit, { changes, createdAt: last.created_at, id: last.id });
  return { total, invoices: await withItems(client, rows) };
}

async function withItems(client: Queryable, rows: InvoiceRow[]): Promise<InvoiceListPage['invoices']> {
  const itemsByInvoice = new Map<number, ItemRow[]>();
  if (rows.length > 0) {
    const items = await query<ItemRow>(client, {
      name: 'invoices.items_of',
      text: `SELECT id, invoice_id, product_id, product_name, product_description, quantity, unit_price, unit_vat,
                    discount, amount
               FROM invoice_items WHERE invoice_id = ANY($1::bigint[]) ORDER BY invoice_id, position`,
      values: [rows.map((row) => row.id)],
    });
    for (const item of items.rows) {
      const list = itemsByInvoice.get(item.invoice_id);
      if (list === undefined) itemsByInvoice.set(item.invoice_id, [item]);
      else list.push(item);
    }
  }
  return rows.map((row) => ({ ...row, items: itemsByInvoice.get(row.id) ?? [] }));
}

// Two statements rather than an OR, so that each one is served by its own index.
const duplicatesSql = (owner: 'company_id' | 'user_id'): string => `
  SELECT id, invoice_number, vendor_name, created_at
    FROM invoices
   WHERE ${owner} = $1 AND invoice_number_key = $2 AND vendor_name_key = $3
   ORDER BY created_at DESC, id DESC
   LIMIT $4`;

/** The saved invoices in the scope with this invoice number and vendor name, as `matchKey` compares them. */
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
    values: [scope.companyId ?? scope.userId, matchKey(invoiceNumber), matchKey(vendorName), limit],
  });
  return rows;
}
