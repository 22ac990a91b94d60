import fastJson from 'fast-json-stringify';
import type { Store } from '../db/store.ts';
import type { InvoiceKey, StoredInvoice } from '../invoices/invoice_repository.ts';
import type { AppliedFilters } from './saved_invoice_routes.ts';
import { invoiceListRowSchema, invoiceListSchema } from './schemas.ts';

/** One invoice of the list as the app reads it. */
export function listRow(row: StoredInvoice) {
  return {
    id: row.id,
    invoice_number: row.invoice_number,
    challan_number: row.challan_number,
    po_number: row.po_number,
    order_number: row.order_number,
    date: row.date,
    due_date: row.due_date,
    vendor_name: row.vendor_name,
    company: row.company_id === null ? null : { id: row.company_id, name: row.company_name ?? '' },
    branch: row.branch_id === null ? null : { id: row.branch_id, name: row.branch_name ?? '' },
    mushak: row.mushak,
    subtotal: row.subtotal,
    tax_amount: row.tax_amount,
    vat_amount: row.vat_amount,
    discount_amount: row.discount_amount,
    total_amount: row.total_amount,
    currency: row.currency,
    notes: row.notes,
    file_id: row.file_id,
    created_by: { id: row.user_id, name: row.user_name },
    created_at: row.created_at,
    invoice_items: row.items.map((item) => ({
      id: item.id,
      // The app's review form calls the vendor's code "product id"; the details table shows it as the internal code.
      internal_code: item.product_id,
      product_id: item.product_id,
      product_name: item.product_name,
      product_description: item.product_description,
      quantity: item.quantity,
      unit_price: item.unit_price,
      unit_vat: item.unit_vat,
      discount: item.discount,
      amount: item.amount,
    })),
  };
}

// The serialisers Fastify would build from the same schemas, so that a page put together from rows written one by
// one is byte for byte the page the schema writes.
const rowText = fastJson(invoiceListRowSchema);
const pageText = fastJson(invoiceListSchema.response[200]);
const ROWS_START = '{"data":{"data":[';

/** The whole answer of a list page around its rows, each already written as JSON. */
export function listPageText(
  rows: string[],
  page: number,
  perPage: number,
  total: number,
  filters: AppliedFilters,
): string {
  const frame = pageText({
    data: {
      data: [],
      current_page: page,
      per_page: perPage,
      total,
      last_page: Math.max(1, Math.ceil(total / perPage)),
      filters,
    },
  });
  if (!frame.startsWith(`${ROWS_START}]`)) throw new Error(`The list's answer starts otherwise: ${frame.slice(0, 40)}`);
  return `${ROWS_START}${rows.join(',')}${frame.slice(ROWS_START.length)}`;
}

/** What the list's rows are kept in, at most, in characters of JSON. */
export const MAX_KEPT_CHARACTERS = 32 * 1024 * 1024;

/**
 * The list's rows as they are sent, by invoice id. A saved invoice does not change, so its row is written once and
 * served from here afterwards; the instant it was saved at, which the page's keys give, tells it from another
 * invoice that might get the id of a deleted one. The rows used longest ago go first when it is full.
 */
export class ListRows {
  private readonly rows = new Map<number, { createdAt: string; text: string }>();
  private characters = 0;

  constructor(private readonly maxCharacters = MAX_KEPT_CHARACTERS) {}

  find(key: InvoiceKey): string | undefined {
    const kept = this.rows.get(key.id);
    if (kept === undefined || kept.createdAt !== key.created_at) return undefined;
    this.rows.delete(key.id);
    this.rows.set(key.id, kept);
    return kept.text;
  }

  /** The row of a stored invoice as it is sent, kept for the next page that shows it. */
  written(invoice: StoredInvoice): string {
    const text = rowText(listRow(invoice));
    const before = this.rows.get(invoice.id);
    if (before !== undefined) this.characters -= before.text.length;
    this.rows.delete(invoice.id);
    if (text.length <= this.maxCharacters) {
      this.rows.set(invoice.id, { createdAt: invoice.created_at, text });
      this.characters += text.length;
    }
    for (const [id, oldest] of this.rows) {
      if (this.characters <= this.maxCharacters) break;
      this.rows.delete(id);
      this.characters -= oldest.text.length;
    }
    return text;
  }

  get size(): number {
    return this.rows.size;
  }
}

const keptRows = new WeakMap<Store, ListRows>();

/** The rows kept for this store's invoices: one set per server, whichever route asks. */
export function listRowsOf(store: Store): ListRows {
  let rows = keptRows.get(store);
  if (rows === undefined) {
    rows = new ListRows();
    keptRows.set(store, rows);
  }
  return rows;
}

/**
 * A plain page of the user's list: its keys from the index, its rows from those kept, and only the invoices not
 * kept read in full.
 */
export async function plainListPage(
  store: Store,
  userId: number,
  page: number,
  perPage: number,
  filters: AppliedFilters,
): Promise<string> {
  const rows = listRowsOf(store);
  const { total, keys } = await store.invoicePageKeys(userId, perPage, (page - 1) * perPage);
  const texts = keys.map((key) => rows.find(key));
  const missing = keys.filter((_, index) => texts[index] === undefined);
  if (missing.length > 0) {
    const read = new Map((await store.invoicesByIds(missing.map((key) => key.id))).map((row) => [row.id, row]));
    keys.forEach((key, index) => {
      const invoice = read.get(key.id);
      if (texts[index] === undefined && invoice !== undefined) texts[index] = rows.written(invoice);
    });
  }
  return listPageText(
    texts.filter((text) => text !== undefined),
    page,
    perPage,
    total,
    filters,
  );
}
