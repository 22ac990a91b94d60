import type { Db } from '../db/database.ts';
import { nowIso, prepared } from '../db/database.ts';
import { insertFile, type NewFileRow } from '../files/file_repository.ts';
import { matchKey, vendorKey } from '../normalise/match_key.ts';
import type { InvoiceAmounts, InvoiceDetails, LineItem } from '../ocr/invoice_types.ts';
import { invoiceTerms, totalValue } from './invoice_filters.ts';

export type MushakChoice = 'same' | 'original' | 'no';

export type NewInvoice = {
  userId: number;
  companyId: number | null;
  branchId: number | null;
  fileId: number;
  details: InvoiceDetails;
  mushak: MushakChoice;
  notes: string;
  amounts: InvoiceAmounts;
  /** ISO code; the default currency when not given. */
  currency?: string;
  items: LineItem[];
};

/** The currency of an invoice saved without one, and of those saved before invoices had one. */
export const DEFAULT_CURRENCY = 'BDT';

/** A stored invoice has the header and amount columns an extracted one has. */
export type InvoiceRow = InvoiceDetails &
  InvoiceAmounts & {
    id: number;
    mushak: string;
    currency: string;
    notes: string;
    file_id: number;
    created_at: string;
    company_id: number | null;
    company_name: string | null;
    branch_id: number | null;
    branch_name: string | null;
    user_id: number;
    user_name: string;
  };

/** A stored line has the columns an extracted one has. */
export type ItemRow = LineItem & { id: number; invoice_id: number };

export type StoredInvoice = InvoiceRow & { items: ItemRow[] };

const INVOICE_COLUMN_NAMES = [
  'user_id',
  'company_id',
  'branch_id',
  'file_id',
  'mushak_file_id',
  'invoice_number',
  'challan_number',
  'po_number',
  'order_number',
  'date',
  'due_date',
  'vendor_name',
  'mushak',
  'notes',
  'subtotal',
  'tax_amount',
  'vat_amount',
  'discount_amount',
  'total_amount',
  'currency',
  'created_at',
  'invoice_number_key',
  'vendor_name_key',
  'ocr_text',
  'total_value',
] as const;

/** A new invoice row's columns, in the order of `invoiceRowValues`: both engines insert them so. */
export const INVOICE_COLUMNS = INVOICE_COLUMN_NAMES.join(', ');
export const INVOICE_COLUMN_COUNT = INVOICE_COLUMN_NAMES.length;

const INSERT_INVOICE_SQL = `INSERT INTO invoices (${INVOICE_COLUMNS})
  VALUES (${Array<string>(INVOICE_COLUMN_COUNT).fill('?').join(', ')})`;

/**
 * The new invoice's row, stamped now, with the keys its duplicates are found by, its file's recognised text and
 * its total as a number for the list's amount range.
 */
export function invoiceRowValues(invoice: NewInvoice, mushakFileId: number | null, ocrText: string): unknown[] {
  const { details, amounts } = invoice;
  return [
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
    invoice.currency ?? DEFAULT_CURRENCY,
    nowIso(),
    matchKey(details.invoice_number),
    vendorKey(details.vendor_name),
    ocrText,
    totalValue(amounts.total_amount),
  ];
}

/** The terms the invoice is found by in its owner's search. */
export function newInvoiceTerms(invoice: NewInvoice, ocrText: string): string[] {
  return invoiceTerms(invoice.userId, { ...invoice.details, ocr_text: ocrText });
}

const ITEMS_PER_INSERT = 64;
const insertItemsSql = (count: number): string =>
  `INSERT INTO invoice_items (invoice_id, position, product_id, product_name, product_description, quantity,
     unit_price, unit_vat, discount, amount) VALUES ${Array<string>(count).fill('(?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`;

/**
 * Stores the invoice with its lines and, for the Mushak option "original", the row of its file,
 * all or nothing. Returns the invoice's id.
 */
export function insertInvoice(db: Db, invoice: NewInvoice, mushakFile?: NewFileRow): number {
  return db.transaction((): number => {
    const mushakFileId = mushakFile === undefined ? null : insertFile(db, mushakFile);
    const invoiceId = Number(
      prepared(db, INSERT_INVOICE_SQL).run(...invoiceRowValues(invoice, mushakFileId, '')).lastInsertRowid,
    );
    // Read once the insert holds the write lock: a read first would have to upgrade its snapshot to write, which
    // fails at once, unwaited, while another process writes.
    const ocrText =
      prepared<[number], { ocr_text: string }>(db, 'SELECT ocr_text FROM files WHERE id = ?').get(invoice.fileId)
        ?.ocr_text ?? '';
    if (ocrText !== '') prepared(db, 'UPDATE invoices SET ocr_text = ? WHERE id = ?').run(ocrText, invoiceId);
    prepared(db, 'INSERT INTO invoice_search (rowid, terms) VALUES (?, ?)').run(
      invoiceId,
      newInvoiceTerms(invoice, ocrText).join(' '),
    );
    // Lines go in by statements of many rows each: a statement run costs more than the row it writes.
    for (let start = 0; start < invoice.items.length; start += ITEMS_PER_INSERT) {
      const rows = invoice.items.slice(start, start + ITEMS_PER_INSERT);
      prepared(db, insertItemsSql(rows.length)).run(
        ...rows.flatMap((item, index) => [
          invoiceId,
          start + index,
          item.product_id,
          item.product_name,
          item.product_description,
          item.quantity,
          item.unit_price,
          item.unit_vat,
          item.discount,
          item.amount,
        ]),
      );
    }
    return invoiceId;
  })();
}

/** From the count the database keeps with each insert and delete, not by counting. */
export function countInvoices(db: Db, userId: number): number {
  return (
    prepared<[number], { count: number }>(db, 'SELECT count FROM invoice_counts WHERE user_id = ?').get(userId)
      ?.count ?? 0
  );
}

const pageColumns = `invoices.id, invoice_number, challan_number, po_number, order_number, date, due_date, vendor_name,
  mushak, subtotal, tax_amount, vat_amount, discount_amount, total_amount, currency, notes, file_id, invoices.created_at,
  companies.id AS company_id, companies.name AS company_name, branches.id AS branch_id, branches.name AS branch_name,
  users.id AS user_id, users.name AS user_name`;

/** The page's rows, their ids found by `pageIds`, a search of the user's index that reads no row. */
const pageRowsSql = (pageIds: string): string => `
  SELECT ${pageColumns}
    FROM (${pageIds}) AS page
    JOIN invoices ON invoices.id = page.id
    JOIN users ON users.id = invoices.user_id
    LEFT JOIN companies ON companies.id = invoices.company_id
    LEFT JOIN branches ON branches.id = invoices.branch_id
   ORDER BY invoices.created_at DESC, invoices.id DESC`;

const BY_OFFSET_SQL = pageRowsSql(
  'SELECT id FROM invoices WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
);
const AFTER_KEY_SQL = pageRowsSql(
  'SELECT id FROM invoices WHERE user_id = ? AND (created_at, id) < (?, ?) ORDER BY created_at DESC, id DESC LIMIT ?',
);

type PageEnd = { changes: number; createdAt: string; id: number };

// Where recent pages ended, by user, page size and the offset that follows: the next page starts there in the
// index instead of skipping all the ones before it. An end holds while the user's change number is the one it was
// read with, so the page is the one OFFSET gives. Per connection, the oldest forgotten first.
const pageEnds = new WeakMap<Db, Map<string, PageEnd>>();
const MAX_PAGE_ENDS = 10_000;

/**
 * The user's invoices, newest first, with their lines in order: the next page after one served lately from where
 * that one ended, any other by OFFSET over the index. One read transaction, so the change number and the page
 * are of one moment.
 */
export function invoicePage(db: Db, userId: number, limit: number, offset: number): StoredInvoice[] {
  return db.transaction(() => {
    const changes =
      prepared<[number], { changes: number }>(db, 'SELECT changes FROM invoice_counts WHERE user_id = ?').get(userId)
        ?.changes ?? 0;
    let ends = pageEnds.get(db);
    if (ends === undefined) {
      ends = new Map();
      pageEnds.set(db, ends);
    }
    const key = `${userId}:${limit}:${offset}`;
    const end = ends.get(key);
    const rows =
      end !== undefined && end.changes === changes
        ? prepared<[number, string, number, number], InvoiceRow>(db, AFTER_KEY_SQL).all(
            userId,
            end.createdAt,
            end.id,
            limit,
          )
        : prepared<[number, number, number], InvoiceRow>(db, BY_OFFSET_SQL).all(userId, limit, offset);
    const last = rows.at(-1);
    if (last !== undefined && rows.length === limit) {
      const nextKey = `${userId}:${limit}:${offset + limit}`;
      ends.delete(nextKey);
      ends.set(nextKey, { changes, createdAt: last.created_at, id: last.id });
      if (ends.size > MAX_PAGE_ENDS) ends.delete(ends.keys().next().value ?? nextKey);
    }
    return withItems(db, rows);
  })();
}

/** An invoice as the list's index gives it: enough to tell a kept answer of it from another invoice's. */
export type InvoiceKey = { id: number; created_at: string };

/** A page's keys with the total and the change number they were read with. */
export type PageKeys = { total: number; changes: number; keys: InvoiceKey[] };

const KEYS_BY_OFFSET_SQL =
  'SELECT id, created_at FROM invoices WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?';
const KEYS_AFTER_KEY_SQL = `SELECT id, created_at FROM invoices WHERE user_id = ? AND (created_at, id) < (?, ?)
  ORDER BY created_at DESC, id DESC LIMIT ?`;

type CountsRow = { count: number; changes: number };

function pageKeysIn(db: Db, userId: number, limit: number, offset: number): PageKeys {
  const counts = prepared<[number], CountsRow>(db, 'SELECT count, changes FROM invoice_counts WHERE user_id = ?').get(
    userId,
  );
  const changes = counts?.changes ?? 0;
  let ends = pageEnds.get(db);
  if (ends === undefined) {
    ends = new Map();
    pageEnds.set(db, ends);
  }
  const end = ends.get(`${userId}:${limit}:${offset}`);
  const keys =
    end !== undefined && end.changes === changes
      ? prepared<[number, string, number, number], InvoiceKey>(db, KEYS_AFTER_KEY_SQL).all(
          userId,
          end.createdAt,
          end.id,
          limit,
        )
      : prepared<[number, number, number], InvoiceKey>(db, KEYS_BY_OFFSET_SQL).all(userId, limit, offset);
  const last = keys.at(-1);
  if (last !== undefined && keys.length === limit) {
    const nextKey = `${userId}:${limit}:${offset + limit}`;
    ends.delete(nextKey);
    ends.set(nextKey, { changes, createdAt: last.created_at, id: last.id });
    if (ends.size > MAX_PAGE_ENDS) ends.delete(ends.keys().next().value ?? nextKey);
  }
  return { total: counts?.count ?? 0, changes, keys };
}

type PageKeysRead = (db: Db, userId: number, limit: number, offset: number) => PageKeys;
const pageKeysTransactions = new WeakMap<Db, PageKeysRead>();

/**
 * The total and the keys of one page of the user's invoices, newest first, from the index alone and of one moment
 * (one read transaction); paged as `invoicePage` is. The transaction is made once per connection: making it costs
 * more than the reads, and two plain statements in it cost less than one that joins the count to the page.
 */
export function invoicePageKeys(db: Db, userId: number, limit: number, offset: number): PageKeys {
  let read = pageKeysTransactions.get(db);
  if (read === undefined) {
    read = db.transaction(pageKeysIn);
    pageKeysTransactions.set(db, read);
  }
  return read(db, userId, limit, offset);
}

/** The invoices of these ids with their lines, in the order of the ids. */
export function invoiceRowsByIds(db: Db, ids: number[]): StoredInvoice[] {
  if (ids.length === 0) return [];
  const rows = prepared<number[], InvoiceRow>(
    db,
    `SELECT ${pageColumns}
       FROM invoices
       JOIN users ON users.id = invoices.user_id
       LEFT JOIN companies ON companies.id = invoices.company_id
       LEFT JOIN branches ON branches.id = invoices.branch_id
      WHERE invoices.id IN (${ids.map(() => '?').join(', ')})`,
  ).all(...ids);
  const byId = new Map(rows.map((row) => [row.id, row]));
  return withItems(
    db,
    ids.flatMap((id) => byId.get(id) ?? []),
  );
}

function withItems(db: Db, rows: InvoiceRow[]): StoredInvoice[] {
  const itemsByInvoice = new Map<number, ItemRow[]>();
  if (rows.length > 0) {
    const items = prepared<number[], ItemRow>(
      db,
      `SELECT id, invoice_id, product_id, product_name, product_description, quantity, unit_price, unit_vat, discount, amount
           FROM invoice_items WHERE invoice_id IN (${rows.map(() => '?').join(', ')}) ORDER BY invoice_id, position`,
    ).all(...rows.map((row) => row.id));
    for (const item of items) {
      const list = itemsByInvoice.get(item.invoice_id);
      if (list === undefined) itemsByInvoice.set(item.invoice_id, [item]);
      else list.push(item);
    }
  }
  return rows.map((row) => ({ ...row, items: itemsByInvoice.get(row.id) ?? [] }));
}

export type DuplicateRow = { id: number; invoice_number: string; vendor_name: string; created_at: string };

/** Whose invoices a look-up sees: the company's, or the user's own when the user has no company. */
export type InvoiceScope = { userId: number; companyId: number | null };

/**
 * The saved invoices in the scope with this invoice number and vendor name, as `matchKey` and `vendorKey`
 * compare them, newest first.
 */
export function findDuplicates(
  db: Db,
  scope: InvoiceScope,
  invoiceNumber: string,
  vendorName: string,
  limit: number,
): DuplicateRow[] {
  const byCompany = scope.companyId !== null;
  // Two statements rather than an OR, so that each one is served by its own index.
  return prepared<[number, string, string, number], DuplicateRow>(
    db,
    `SELECT id, invoice_number, vendor_name, created_at
         FROM invoices
        WHERE ${byCompany ? 'company_id' : 'user_id'} = ? AND invoice_number_key = ? AND vendor_name_key = ?
        ORDER BY created_at DESC, id DESC
        LIMIT ?`,
  ).all(scope.companyId ?? scope.userId, matchKey(invoiceNumber), vendorKey(vendorName), limit);
}
