import fastJson from 'fast-json-stringify';
import type { InvoiceCounts } from '../dashboard/dashboard_repository.ts';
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

const ROWS_START_BYTES = Buffer.from(ROWS_START);
const COMMA = Buffer.from(',');

/**
 * The whole answer of a list page around its rows, each already written as JSON in UTF-8: put together as bytes, so
 * that the rows are neither joined as text nor encoded again for the socket.
 */
export function listPageBytes(
  rows: Buffer[],
  page: number,
  perPage: number,
  total: number,
  filters: AppliedFilters,
): Buffer {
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
  const parts: Buffer[] = [ROWS_START_BYTES];
  rows.forEach((row, index) => {
    if (index > 0) parts.push(COMMA);
    parts.push(row);
  });
  parts.push(Buffer.from(frame.slice(ROWS_START.length)));
  return Buffer.concat(parts);
}

/** What the list's rows are kept in, at most, in bytes of JSON. */
export const MAX_KEPT_BYTES = 32 * 1024 * 1024;

/**
 * The list's rows as they are sent, by invoice id. A saved invoice does not change, so its row is written once and
 * served from here afterwards; the instant it was saved at, which the page's keys give, tells it from another
 * invoice that might get the id of a deleted one. The rows used longest ago go first when it is full.
 */
export class ListRows {
  private readonly rows = new Map<number, { createdAt: string; bytes: Buffer }>();
  private keptBytes = 0;

  constructor(private readonly maxBytes = MAX_KEPT_BYTES) {}

  find(key: InvoiceKey): Buffer | undefined {
    const kept = this.rows.get(key.id);
    if (kept === undefined || kept.createdAt !== key.created_at) return undefined;
    this.rows.delete(key.id);
    this.rows.set(key.id, kept);
    return kept.bytes;
  }

  /** The row of a stored invoice as it is sent, kept for the next page that shows it. */
  written(invoice: StoredInvoice): Buffer {
    const bytes = Buffer.from(rowText(listRow(invoice)));
    const before = this.rows.get(invoice.id);
    if (before !== undefined) this.keptBytes -= before.bytes.length;
    this.rows.delete(invoice.id);
    if (bytes.length <= this.maxBytes) {
      this.rows.set(invoice.id, { createdAt: invoice.created_at, bytes });
      this.keptBytes += bytes.length;
    }
    for (const [id, oldest] of this.rows) {
      if (this.keptBytes <= this.maxBytes) break;
      this.rows.delete(id);
      this.keptBytes -= oldest.bytes.length;
    }
    return bytes;
  }

  get size(): number {
    return this.rows.size;
  }
}

/** What whole pages are kept in, at most, in bytes, and how many. */
export const MAX_KEPT_PAGE_BYTES = 16 * 1024 * 1024;
const MAX_KEPT_PAGES = 10_000;

type KeptPage = { count: number; changes: number; bytes: Buffer };

/**
 * Whole plain pages as sent, by user, page, size and filters' echo. A page stands while the user's invoice count and
 * change number do (every insert, delete and reorder of the user's invoices counts the number up, and saved
 * invoices do not change), so a page asked for again costs a read of those two figures.
 */
export class ListPages {
  private readonly pages = new Map<string, KeptPage>();
  private keptBytes = 0;

  constructor(private readonly maxBytes = MAX_KEPT_PAGE_BYTES) {}

  find(key: string, counts: InvoiceCounts): Buffer | undefined {
    const kept = this.pages.get(key);
    if (kept === undefined || kept.count !== counts.count || kept.changes !== counts.changes) return undefined;
    this.pages.delete(key);
    this.pages.set(key, kept);
    return kept.bytes;
  }

  keep(key: string, counts: InvoiceCounts, bytes: Buffer): void {
    const before = this.pages.get(key);
    if (before !== undefined) this.keptBytes -= before.bytes.length;
    this.pages.delete(key);
    if (bytes.length > this.maxBytes) return;
    this.pages.set(key, { count: counts.count, changes: counts.changes, bytes });
    this.keptBytes += bytes.length;
    for (const [oldestKey, oldest] of this.pages) {
      if (this.keptBytes <= this.maxBytes && this.pages.size <= MAX_KEPT_PAGES) break;
      this.pages.delete(oldestKey);
      this.keptBytes -= oldest.bytes.length;
    }
  }
}

type Kept = { rows: ListRows; pages: ListPages };
const kept = new WeakMap<Store, Kept>();

function keptFor(store: Store): Kept {
  let found = kept.get(store);
  if (found === undefined) {
    found = { rows: new ListRows(), pages: new ListPages() };
    kept.set(store, found);
  }
  return found;
}

/** The rows kept for this store's invoices: one set per server, whichever route asks. */
export function listRowsOf(store: Store): ListRows {
  return keptFor(store).rows;
}

/**
 * A plain page of the user's list: as sent last time while the user's invoices are the same (`counts`, as the
 * session check read them), else its keys from the index, its rows from those kept, and only the invoices not kept
 * read in full.
 */
export async function plainListPage(
  store: Store,
  userId: number,
  page: number,
  perPage: number,
  filters: AppliedFilters,
  counts: InvoiceCounts,
): Promise<Buffer> {
  const { rows, pages } = keptFor(store);
  const pageKey = `${userId}:${page}:${perPage}:${JSON.stringify(filters)}`;
  const sent = pages.find(pageKey, counts);
  if (sent !== undefined) return sent;
  const { total, changes, keys } = await store.invoicePageKeys(userId, perPage, (page - 1) * perPage);
  const found = keys.map((key) => rows.find(key));
  const missing = keys.filter((_, index) => found[index] === undefined);
  if (missing.length > 0) {
    const read = new Map((await store.invoicesByIds(missing.map((key) => key.id))).map((row) => [row.id, row]));
    keys.forEach((key, index) => {
      const invoice = read.get(key.id);
      if (found[index] === undefined && invoice !== undefined) found[index] = rows.written(invoice);
    });
  }
  const complete = found.filter((row) => row !== undefined);
  const bytes = listPageBytes(complete, page, perPage, total, filters);
  // Kept under the figures the keys were read with; a page missing a row it was told of is not kept.
  if (complete.length === keys.length) pages.keep(pageKey, { count: total, changes }, bytes);
  return bytes;
}
