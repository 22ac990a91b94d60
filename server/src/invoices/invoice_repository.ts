import type { Db } from '../db/database.ts';
import { nowIso, prepared } from '../db/database.ts';
import { insertFile, type NewFileRow } from '../files/file_repository.ts';
import { matchKey } from '../normalise/match_key.ts';
import type { InvoiceAmounts, InvoiceDetails, LineItem } from '../ocr/extract.ts';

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
  items: LineItem[];
};

/** A stored invoice has the header and amount columns an extracted one has. */
export type InvoiceRow = InvoiceDetails &
  InvoiceAmounts & {
    id: number;
    mushak: string;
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

/**
 * Stores the invoice with its lines and, for the Mushak option "original", the row of its file,
 * all or nothing. Returns the invoice's id.
 */
export function insertInvoice(db: Db, invoice: NewInvoice, mushakFile?: NewFileRow): number {
  return db.transaction((): number => {
    const mushakFileId = mushakFile === undefined ? null : insertFile(db, mushakFile);
    const { details, amounts } = invoice;
    const invoiceId = Number(
      prepared(
        db,
        `INSERT INTO invoices (user_id, company_id, branch_id, file_id, mushak_file_id, invoice_number, challan_number,
             po_number, order_number, date, due_date, vendor_name, mushak, notes, subtotal, tax_amount, vat_amount,
             discount_amount, total_amount, created_at, invoice_number_key, vendor_name_key)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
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
      ).lastInsertRowid,
    );
    const insertItem = prepared(
      db,
      `INSERT INTO invoice_items (invoice_id, position, product_id, product_name, product_description, quantity,
         unit_price, unit_vat, discount, amount) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    invoice.items.forEach((item, position) =>
      insertItem.run(
        invoiceId,
        position,
        item.product_id,
        item.product_name,
        item.product_description,
        item.quantity,
        item.unit_price,
        item.unit_vat,
        item.discount,
        item.amount,
      ),
    );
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

/**
 * The user's invoices, newest first, with their lines in order. The rows skipped are skipped in the index alone,
 * which holds the order and the ids, so a deep page reads only the rows it shows.
 */
export function invoicePage(db: Db, userId: number, limit: number, offset: number): StoredInvoice[] {
  const rows = prepared<[number, number, number], InvoiceRow>(
    db,
    `SELECT invoices.id, invoice_number, challan_number, po_number, order_number, date, due_date, vendor_name, mushak,
              subtotal, tax_amount, vat_amount, discount_amount, total_amount, notes, file_id, invoices.created_at,
              companies.id AS company_id, companies.name AS company_name, branches.id AS branch_id, branches.name AS branch_name,
              users.id AS user_id, users.name AS user_name
         FROM (SELECT id FROM invoices WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?) AS page
         JOIN invoices ON invoices.id = page.id
         JOIN users ON users.id = invoices.user_id
         LEFT JOIN companies ON companies.id = invoices.company_id
         LEFT JOIN branches ON branches.id = invoices.branch_id
        ORDER BY invoices.created_at DESC, invoices.id DESC`,
  ).all(userId, limit, offset);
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
 * The saved invoices in the scope with this invoice number and vendor name, as `matchKey` compares
 * them, newest first.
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
  ).all(scope.companyId ?? scope.userId, matchKey(invoiceNumber), matchKey(vendorName), limit);
}
