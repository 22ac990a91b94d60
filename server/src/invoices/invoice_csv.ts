import type { Store } from '../db/store.ts';
import type { InvoiceFilters } from './invoice_filters.ts';
import type { ItemRow, StoredInvoice } from './invoice_repository.ts';

/** Spreadsheets take a file for UTF-8, Bengali and accents included, only when it starts with this. */
export const UTF8_BOM = '\uFEFF';

/** Invoices read per statement: a batch at a time is all the export holds. */
const BATCH_SIZE = 500;

const INVOICE_COLUMNS: readonly [header: string, value: (invoice: StoredInvoice) => string][] = [
  ['Invoice Number', (invoice) => invoice.invoice_number],
  ['Challan Number', (invoice) => invoice.challan_number],
  ['PO Number', (invoice) => invoice.po_number],
  ['Order Number', (invoice) => invoice.order_number],
  ['Invoice Date', (invoice) => invoice.date],
  ['Due Date', (invoice) => invoice.due_date],
  ['Vendor Name', (invoice) => invoice.vendor_name],
  ['Company', (invoice) => invoice.company_name ?? ''],
  ['Branch', (invoice) => invoice.branch_name ?? ''],
  ['Mushak', (invoice) => invoice.mushak],
  ['Subtotal', (invoice) => invoice.subtotal],
  ['Tax', (invoice) => invoice.tax_amount],
  ['VAT', (invoice) => invoice.vat_amount],
  ['Discount', (invoice) => invoice.discount_amount],
  ['Total', (invoice) => invoice.total_amount],
  ['Currency', (invoice) => invoice.currency],
  ['Notes', (invoice) => invoice.notes],
  ['Processed By', (invoice) => invoice.user_name],
  ['Saved At', (invoice) => invoice.created_at],
];

const ITEM_COLUMNS: readonly [header: string, value: (item: ItemRow) => string][] = [
  ['Item Code', (item) => item.product_id],
  ['Item Name', (item) => item.product_name],
  ['Item Description', (item) => item.product_description],
  ['Quantity', (item) => item.quantity],
  ['Unit Price', (item) => item.unit_price],
  ['Unit VAT', (item) => item.unit_vat],
  ['Item Discount', (item) => item.discount],
  ['Amount', (item) => item.amount],
];

/** A field as RFC 4180 writes it: quoted, its quotes doubled, when it holds a comma, a quote or a line break. */
export function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/**
 * A cell a spreadsheet would run as a formula (=, +, -, @ first, or a tab or carriage return) is written behind an
 * apostrophe: vendor names, notes and item texts come from suppliers' documents. A plain decimal number, a credit
 * note's -500.00 included, is left as it is.
 */
export function inertCell(text: string): string {
  return /^[=+\-@\t\r]/.test(text) && !/^-\d+(?:\.\d+)?$/.test(text) ? `'${text}` : text;
}

const csvLine = (fields: readonly string[]): string =>
  `${fields.map((field) => csvField(inertCell(field))).join(',')}\r\n`;

export function csvHeader(withLines: boolean): string {
  const headers = INVOICE_COLUMNS.map(([header]) => header);
  return csvLine(withLines ? [...headers, ...ITEM_COLUMNS.map(([header]) => header)] : headers);
}

/** The invoice's line, or with `withLines` one line per item (one with empty item fields when it has none). */
export function csvRows(invoice: StoredInvoice, withLines: boolean): string {
  const fields = INVOICE_COLUMNS.map(([, value]) => value(invoice));
  if (!withLines) return csvLine(fields);
  if (invoice.items.length === 0) return csvLine([...fields, ...ITEM_COLUMNS.map(() => '')]);
  return invoice.items.map((item) => csvLine([...fields, ...ITEM_COLUMNS.map(([, value]) => value(item))])).join('');
}

/**
 * The user's invoices that pass the filters as CSV, newest saved first, a batch of invoices per chunk: read as
 * the client takes them, so a large export holds one batch at a time.
 */
export async function* invoiceCsv(
  store: Store,
  userId: number,
  filters: InvoiceFilters,
  withLines: boolean,
): AsyncGenerator<string> {
  yield UTF8_BOM + csvHeader(withLines);
  let beforeId: number | undefined;
  for (;;) {
    const batch = await store.exportBatch(userId, filters, beforeId, BATCH_SIZE);
    if (batch.length > 0) yield batch.map((invoice) => csvRows(invoice, withLines)).join('');
    if (batch.length < BATCH_SIZE) return;
    beforeId = batch[batch.length - 1].id;
  }
}
