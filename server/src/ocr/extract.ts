/*
 * Turns recognised invoice text into header details, line items and amounts, and can also tell
 * where they are printed. Both exported functions go through read, which normalises the lines once
 * and hands the same lines to each finder. Items must be found before amounts, because findAmounts
 * takes their range and sum along with the known identifiers.
 */
import { locateEvidence, type OcrEvidence, type PageWord } from './evidence.ts';
import { amountRules, findAmounts, type AmountReading } from './amounts.ts';
import { figureValue } from '../normalise/money.ts';
import { findHeaderFields, findIdentifiers, headerLabels } from './header_fields.ts';
import { findItems } from './line_items.ts';
import { normaliseLines } from './lines.ts';
import { findVendor } from './vendor.ts';

export type InvoiceDetails = {
  invoice_number: string;
  challan_number: string;
  po_number: string;
  order_number: string;
  date: string;
  due_date: string;
  vendor_name: string;
};

export type LineItem = {
  product_id: string;
  product_name: string;
  product_description: string;
  quantity: string;
  unit_price: string;
  unit_vat: string;
  discount: string;
  amount: string;
};

export type InvoiceAmounts = {
  subtotal: string;
  tax_amount: string;
  vat_amount: string;
  discount_amount: string;
  total_amount: string;
};

export type ExtractedInvoice = {
  invoice_details: InvoiceDetails;
  line_items: LineItem[];
  amounts: InvoiceAmounts;
};

function read(text: string | string[]): { invoice: ExtractedInvoice; guessed: AmountReading['guessed'] } {
  const lines = normaliseLines(text);
  const header = findHeaderFields(lines);
  const details: InvoiceDetails = { ...header, vendor_name: findVendor(lines) };
  const { items, start, end } = findItems(lines);
  // Empty header fields are dropped, so that only real codes reach findAmounts as identifiers.
  const identifiers = [
    ...[header.invoice_number, header.challan_number, header.po_number, header.order_number].filter(
      (code) => code !== '',
    ),
    ...findIdentifiers(lines),
  ];
  // A single item without an amount leaves the sum undefined, since a partial sum would be too
  // low; no items also gives undefined, not 0. Amounts of "100.00" and "20.00" give 120.
  const itemsSum =
    items.length > 0 && items.every((item) => item.amount !== '')
      ? items.reduce((sum, item) => sum + figureValue(item.amount), 0)
      : undefined;
  const { amounts, guessed } = findAmounts(lines, { start, end }, { identifiers, itemsSum });
  return { invoice: { invoice_details: details, line_items: items, amounts }, guessed };
}

/** Pulls the usual invoice fields out of recognised text; what is not found stays empty. */
export function extractInvoice(text: string | string[]): ExtractedInvoice {
  return read(text).invoice;
}

/**
 * Should a key occur in both sources, the amount rule's pattern replaces the header label, because
 * the later spread wins.
 */
const evidenceLabels = {
  ...headerLabels,
  ...Object.fromEntries(amountRules.map((rule) => [rule.key, rule.pattern])),
};

/** The invoice's fields and where each of them is printed among the pages' words. */
export function extractWithEvidence(
  lines: string[],
  pages: { words: PageWord[] }[],
): { invoice: ExtractedInvoice; evidence: OcrEvidence } {
  const { invoice, guessed } = read(lines);
  return { invoice, evidence: locateEvidence(invoice, pages, { labels: evidenceLabels, guessed }) };
}
