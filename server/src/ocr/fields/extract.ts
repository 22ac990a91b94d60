import type { AttachedInvoice, ExtractedInvoice, InvoiceDetails, OcrEvidence, PageContent } from '../invoice_types.ts';
import { readEInvoice, withEInvoice } from './e_invoice.ts';
import { locateEvidence } from './evidence.ts';
import { amountRules, creditItems, findAmounts, type AmountReading } from './amounts.ts';
import { findCurrency } from './currency.ts';
import { figureValue } from '../../normalise/money.ts';
import { findHeaderFields, findIdentifiers, headerLabels } from './header_fields.ts';
import { findItems } from './line_items.ts';
import { lineSpans, normaliseLines, type LineSpans } from './lines.ts';
import { withLayoutPairs } from './layout.ts';
import { findVendor } from './vendor.ts';
import { withQrInvoices } from './qr_invoice.ts';

/**
 * The lines each page of several repeats as often as the others: letterhead, footer, the items header.
 * Page numbers and other digits may differ; a line with an amount on it must be the same to the letter.
 */
function pageFurniture(pages: string[][]): Set<string> {
  if (pages.length < 2) return new Set();
  const shape = (line: string): string => (/\d[.,]\d{2}\b/.test(line) ? line : line.replace(/\d+/g, '#'));
  const counts = pages.map((lines) => {
    const count = new Map<string, number>();
    for (const line of lines) count.set(shape(line), (count.get(shape(line)) ?? 0) + 1);
    return count;
  });
  const repeated = new Set(
    [...counts[0].entries()]
      .filter(([line, times]) => counts.every((count) => count.get(line) === times))
      .map(([line]) => line),
  );
  return new Set(pages.flat().filter((line) => repeated.has(shape(line))));
}

const { invoice_number: numberLabel, ...otherHeaderLabels } = headerLabels;
const fieldLabels = [...Object.values(otherHeaderLabels), ...amountRules.map((rule) => rule.pattern)];

/**
 * A cell that names a header field or an amount. The document's own word names its number only with a
 * number word or a colon after it: a bare "Tax Invoice" is the page's title.
 */
const documentTitle =
  /(?:invoice|bill|receipt|rechnung|gutschrift|facture|avoir|factuur|factura|fattura|faktura|invois|resit)\s*$/iu;
const isFieldLabel = (cell: string): boolean =>
  !(numberLabel.test(cell) && documentTitle.test(cell)) &&
  (fieldLabels.some((label) => label.test(cell)) ||
    (numberLabel.test(cell) && /(?:no\.?|nr\.?|n[°º]|#|number|nummer|numéro|número|numero|numer|:)\s*$/iu.test(cell)));

function read(
  text: string | string[],
  pages: string[][] = [],
  spans: LineSpans = new Map(),
): { invoice: ExtractedInvoice } & Omit<AmountReading, 'amounts'> {
  const lines = withLayoutPairs(normaliseLines(text), spans, isFieldLabel);
  const header = findHeaderFields(lines);
  const details: InvoiceDetails = { ...header, vendor_name: findVendor(lines) };
  const { items, start, end, tableTax } = findItems(
    lines,
    pageFurniture(pages.map((page) => normaliseLines(page))),
    spans,
  );
  const identifiers = [
    ...[header.invoice_number, header.challan_number, header.po_number, header.order_number].filter(
      (code) => code !== '',
    ),
    ...findIdentifiers(lines),
  ];
  const itemsSum =
    items.length > 0 && items.every((item) => item.amount !== '')
      ? items.reduce((sum, item) => sum + figureValue(item.amount), 0)
      : undefined;
  const { amounts, guessed, worked } = findAmounts(lines, { start, end }, { identifiers, itemsSum, tableTax });
  const currency = findCurrency(lines);
  const lineItems = creditItems(items, amounts);
  const invoice = {
    invoice_details: details,
    line_items: lineItems,
    amounts,
    ...(currency === '' ? {} : { currency }),
  };
  return { invoice, guessed, worked };
}

/** Pulls the usual invoice fields out of recognised text; what is not found stays empty. */
export function extractInvoice(text: string | string[]): ExtractedInvoice {
  return read(text).invoice;
}

const evidenceLabels = {
  ...headerLabels,
  ...Object.fromEntries(amountRules.map((rule) => [rule.key, rule.pattern])),
};

/**
 * The invoice's fields and where each of them is printed among the pages' words. An e-invoice's own XML,
 * when the PDF carries one, and the invoice data of the pages' QR codes fill what the page leaves open;
 * `notes` say where they disagree.
 */
export function extractWithEvidence(
  pages: PageContent[],
  options: { attachedInvoice?: AttachedInvoice } = {},
): { invoice: ExtractedInvoice; evidence: OcrEvidence; notes: string[] } {
  const reading = read(
    pages.flatMap((page) => page.lines),
    pages.map((page) => page.lines),
    lineSpans(pages),
  );
  const attached = options.attachedInvoice === undefined ? undefined : readEInvoice(options.attachedInvoice);
  if (attached === undefined) {
    const { invoice, guessed, worked } = reading;
    const evidence = locateEvidence(invoice, pages, { labels: evidenceLabels, guessed, unprinted: worked });
    return withQrInvoices({ invoice, evidence, notes: [] }, pages, guessed);
  }
  const merged = withEInvoice(reading.invoice, attached, reading.guessed);
  const guessed = reading.guessed.filter((key) => !merged.fromXml.includes(key));
  const evidence = locateEvidence(merged.invoice, pages, {
    labels: evidenceLabels,
    guessed,
    unprinted: reading.worked.filter((key) => !merged.fromXml.includes(key)),
    attached: { source: attached.source, keys: merged.fromXml, hasItems: merged.itemsFromXml },
  });
  return withQrInvoices({ invoice: merged.invoice, evidence, notes: merged.notes }, pages, guessed);
}
