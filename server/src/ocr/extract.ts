import { findDate } from './dates.ts';
import { figureValue, readFigure, toMoney } from './numbers.ts';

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

// Labels are matched on lower-cased lines; a value follows the label on its line or starts the next one.
const codeValue = /([A-Za-z0-9][A-Za-z0-9\-/_.#]*\d[A-Za-z0-9\-/_.#]*|\d[A-Za-z0-9\-/_.#]*)/;
const separator = String.raw`\s*(?:no\.?|nr\.?|n°|n[ºo]\.?|number|num\.?|#|id|nummer|numéro|numero)?\s*[:#.\-]?\s*`;

const invoiceNumberLabels = [
  String.raw`(?:tax\s+|vat\s+|commercial\s+)?invoice`,
  String.raw`bill`,
  String.raw`rechnungs?`,
  String.raw`facture`,
  String.raw`faktur[ay]?`,
  String.raw`numéro\s+de\s+facture`,
  String.raw`factuur`,
  String.raw`factuurnummer`,
];
const challanLabels = [String.raw`(?:delivery\s+)?challan`, String.raw`d\.?c\.?`, String.raw`delivery\s+note`];
const poLabels = [String.raw`p\.?\s?o\.?`, String.raw`purchase\s+order`, String.raw`your\s+order`];
const orderLabels = [String.raw`(?<!purchase\s)order`, String.raw`ordernummer`, String.raw`bestell`, String.raw`commande`, String.raw`auftrags?`];

const dueDateLabels = /\b(?:due\s+date|payment\s+due|date\s+due|due\s+on|due|fällig(?:keit)?(?:sdatum)?|zahlbar\s+bis|échéance|date\s+d'échéance|termin\s+płatności|pay\s+by|vervaldatum|date\s+limite\s+de\s+paiement)\b/i;
const invoiceDateLabels = /\b(?:invoice\s+date|date\s+of\s+invoice|bill\s+date|issue\s+date|date\s+of\s+issue|dated?|rechnungsdatum|datum|date\s+de\s+facture|data\s+wystawienia|data|factuurdatum|factuur\s+datum)\b/i;

type AmountKey = keyof InvoiceAmounts;

// Ordered: the first rule that matches a line decides what the line is.
const amountRules: { key: AmountKey; pattern: RegExp }[] = [
  { key: 'subtotal', pattern: /\b(?:sub[\s-]?total|total\s+(?:excl|before|net|ht|hors)|net\s+(?:total|amount)|total\s+net|untaxed|zwischensumme|nettobetrag|netto|total\s+ht|montant\s+ht|razem\s+netto|taxable\s+(?:amount|value)|exclusief\s+btw|subtotaal|montant\s+(?:eur\s+)?ht)/i },
  { key: 'discount_amount', pattern: /\b(?:discount|rabatt|remise|rabat|less)\b/i },
  { key: 'vat_amount', pattern: /\b(?:vat|v\.a\.t|mwst|ust|tva|btw|iva|mushak)\b/i },
  { key: 'tax_amount', pattern: /\b(?:tax|taxes|gst|igst|cgst|sgst|sales\s+tax|ait|steuer)\b/i },
  { key: 'total_amount', pattern: /\b(?:grand\s+total|total\s+(?:amount|due|payable|incl|ttc|to\s+pay)|amount\s+(?:due|payable)|balance\s+due|net\s+payable|total|gesamt(?:betrag|summe)?|endbetrag|rechnungsbetrag|montant\s+ttc|net\s+à\s+payer|do\s+zapłaty|razem|totaal|te\s+betalen|factuur\s+totaal|somme\s+à\s+payer|total\s+facture)\b/i },
];

const itemHeaderWords = /\b(description|item|items|product|particulars|article|artikel|bezeichnung|désignation|designation|service|qty|quantity|quantité|menge|anzahl|aantal|hoeveelheid|omschrijving|prijs|bedrag|unit\s*price|price|rate|prix|preis|amount|total|betrag|montant|hsn)\b/gi;

function emptyDetails(): InvoiceDetails {
  return { invoice_number: '', challan_number: '', po_number: '', order_number: '', date: '', due_date: '', vendor_name: '' };
}

function normaliseLines(text: string | string[]): string[] {
  const lines = (Array.isArray(text) ? text : text.split(/\r?\n/))
    .map((line) => line.replace(/[\t\u00a0]/g, ' ').replace(/[|¦]/g, ' ').trim())
    .filter((line) => line !== '');
  return withColumnPairs(lines);
}

const cellsOf = (line: string): string[] => line.split(/\s{3,}/);

/**
 * A row of labels over a row of values ("Invoice Date   Due Date" over "03/20/2023   04/04/2023")
 * is also given as "label: value" lines, so the label searches below find them.
 */
function withColumnPairs(lines: string[]): string[] {
  const result: string[] = [];
  lines.forEach((line, index) => {
    result.push(line);
    const labels = cellsOf(line);
    const values = index + 1 < lines.length ? cellsOf(lines[index + 1]) : [];
    if (labels.length < 2 || labels.length !== values.length || labels.some((label) => /\d/.test(label))) return;
    // The items table has its own reading.
    if (headerScore(line) >= 2) return;
    if (!values.some((value) => /\d/.test(value))) return;
    labels.forEach((label, column) => result.push(`${label.replace(/[:\s]+$/, '')}: ${values[column]}`));
  });
  return result;
}

/** The code that follows one of the labels, on its line or at the start of the next. */
function findLabelledCode(lines: string[], labels: string[], refuse: RegExp = /$^/): string {
  for (let index = 0; index < lines.length; index += 1) {
    for (const label of labels) {
      const pattern = new RegExp(String.raw`(?:^|[^\p{L}])${label}${separator}`, 'iu');
      const match = pattern.exec(lines[index]);
      if (match === null) continue;
      const after = lines[index].slice(match.index + match[0].length);
      if (refuse.test(after.slice(0, 12)) || refuse.test(match[0])) continue;
      const value = codeValue.exec(after.split(/\s{2,}/)[0] ?? '');
      if (value !== null && value.index <= 2) return cleanCode(value[1]);
      if (after.trim() === '' && index + 1 < lines.length) {
        const next = codeValue.exec(lines[index + 1].split(/\s{2,}/)[0]);
        if (next !== null && next.index === 0) return cleanCode(next[1]);
      }
    }
  }
  return '';
}

function cleanCode(code: string): string {
  return code.replace(/[.,:;]+$/, '');
}

function findLabelledDate(lines: string[], label: RegExp, refuse?: RegExp): { iso: string; line: number } | undefined {
  for (let index = 0; index < lines.length; index += 1) {
    const match = label.exec(lines[index]);
    if (match === null) continue;
    if (refuse !== undefined && refuse.test(lines[index].slice(0, match.index + match[0].length))) continue;
    const rest = lines[index].slice(match.index + match[0].length);
    const onLine = findDate(rest);
    if (onLine !== undefined && onLine.index < 40) return { iso: onLine.iso, line: index };
    const next = index + 1 < lines.length ? findDate(lines[index + 1]) : undefined;
    if (next !== undefined && rest.replace(/[\s:]/g, '') === '' && next.index < 5) return { iso: next.iso, line: index + 1 };
  }
  return undefined;
}

const companySuffix = /\b(?:ltd|limited|inc|llc|llp|gmbh|ag|bv|b\.v|nv|sarl|sas|s\.a|sa|spa|s\.p\.a|sp\.\s?z\s?o\.?o|pvt|plc|co\.|corp(?:oration)?|company|enterprises?|traders?|industries|services)\b\.?/i;
const notVendor = /\b(?:invoice|rechnung|facture|faktura|receipt|bill\s+to|ship\s+to|sold\s+to|customer|kunde|client|page|seite|date|datum|tax\s+id|vat\s+(?:no|number|id)|gst|phone|tel|fax|e-?mail|www\.|http|original|duplicate|copy|order|statement)\b/i;

const customerLabel = /\b(?:bill(?:ed)?\s+to|ship(?:ped)?\s+to|sold\s+to|attn|customer|invoice\s+to|factuuradres|afleveradres|rechnungsadresse|adresse\s+de\s+facturation)\b/i;
const documentTitle = /^(?:tax\s+invoice|invoice|commercial\s+invoice|factuur|facture|rechnung|faktura|bill)\b[.:]?|\b(?:tax\s+)?invoice$/i;

function findVendor(lines: string[]): string {
  const labelled = /^(?:vendor|supplier|seller|sold\s+by|from|issued\s+by|lieferant|fournisseur|sprzedawca)\s*[:\-]?\s*(.*)$/i;
  for (let index = 0; index < lines.length; index += 1) {
    const match = labelled.exec(lines[index]);
    if (match === null) continue;
    const value = (match[1].split(/\s{2,}/)[0] ?? '').trim();
    if (/\p{L}{2,}/u.test(value)) return tidyName(value);
    const next = lines[index + 1];
    if (next !== undefined && /\p{L}{2,}/u.test(next)) return tidyName(next.split(/\s{2,}/)[0]);
  }
  // The vendor usually heads the page; the customer comes after a "bill to" label.
  const customerAt = lines.findIndex((line) => customerLabel.test(line));
  const top = lines.slice(0, customerAt >= 0 ? Math.min(customerAt, 15) : 15);
  const candidates = top.map((line) => cellsOf(line.replace(documentTitle, ' ').trim()).find((cell) => cell.trim() !== '') ?? '');
  const nameLike = (cell: string): boolean => {
    const letters = cell.replace(/[^\p{L}]/gu, '').length;
    return letters >= 3 && letters / cell.length > 0.6 && !notVendor.test(cell) && !/\d{3,}/.test(cell);
  };
  const first = candidates.slice(0, 3).find(nameLike);
  if (first !== undefined) return tidyName(first);
  const withSuffix = candidates.find((cell) => companySuffix.test(cell) && !notVendor.test(cell) && /\p{L}{3,}/u.test(cell));
  return withSuffix === undefined ? '' : tidyName(withSuffix);
}

function tidyName(name: string): string {
  return name.replace(/\s+/g, ' ').replace(/[,:;\-\s]+$/, '').trim();
}

const currencyMark = /^(?:[$€£₹৳¥]|tk\.?|rs\.?|inr|usd|eur|gbp|bdt|chf|pln|zł)/i;

/** The figures on a line, one per white-space separated token; percentages and codes are skipped. */
function moneyFigures(line: string): string[] {
  const figures: string[] = [];
  for (const rawToken of line.split(/\s+/)) {
    const token = rawToken.replace(currencyMark, '').replace(/[:;*]+$/, '').replace(/^\((.*)\)$/, '$1');
    if (!/^-?\d[\d.,']*$/.test(token)) continue;
    const figure = readFigure(token);
    if (figure !== undefined) figures.push(figure);
  }
  return figures;
}

function lastMoney(line: string): string | undefined {
  return moneyFigures(line).at(-1);
}

const percentages = /\(\s*\d+(?:[.,]\d+)?\s*%\s*\)|\d+(?:[.,]\d+)?\s*%/g;
const registrationNumber = /\b(?:no|number|nr|nummer|id|reg(?:istration)?|rate)\b\.?\s*[:#]?\s*[A-Z]{0,3}\d/i;

function ruleFor(cell: string): { key: AmountKey; pattern: RegExp } | undefined {
  return amountRules.find((candidate) => candidate.pattern.test(cell));
}

function findAmounts(lines: string[], itemsEnd: number): InvoiceAmounts {
  const amounts: InvoiceAmounts = { subtotal: '', tax_amount: '', vat_amount: '', discount_amount: '', total_amount: '' };
  const totalCandidates: string[] = [];
  for (let index = Math.max(0, itemsEnd); index < lines.length; index += 1) {
    const line = lines[index];
    // Registration numbers ("VAT No. 123456789") are not amounts.
    if (registrationNumber.test(line) && !/\d[.,]\d{2}\b/.test(line)) continue;
    // A line may hold several label and figure pairs: "Net   € 593,36   Subtotal   € 717,97".
    const cells = cellsOf(line.replace(percentages, ' '));
    for (let cellIndex = 0; cellIndex < cells.length; cellIndex += 1) {
      const rule = ruleFor(cells[cellIndex]);
      if (rule === undefined) continue;
      let figure = lastMoney(cells[cellIndex]);
      for (let next = cellIndex + 1; next < cells.length && ruleFor(cells[next]) === undefined; next += 1) {
        figure = lastMoney(cells[next]) ?? figure;
      }
      if (figure === undefined && cells.length === 1 && index + 1 < lines.length) {
        const below = moneyFigures(lines[index + 1]);
        if (below.length === 1 && ruleFor(lines[index + 1]) === undefined) figure = below[0];
      }
      if (figure === undefined) continue;
      const money = toMoney(figure.replace(/^-/, ''));
      if (rule.key === 'total_amount') totalCandidates.push(money);
      else if (amounts[rule.key] === '') amounts[rule.key] = money;
    }
  }
  // The grand total is usually the largest "total" figure after the items.
  if (totalCandidates.length > 0) {
    amounts.total_amount = totalCandidates.reduce((best, candidate) => (figureValue(candidate) > figureValue(best) ? candidate : best));
  }
  return amounts;
}

function headerScore(line: string): number {
  const words = new Set<string>();
  for (const match of line.toLowerCase().matchAll(itemHeaderWords)) words.add(match[1].replace(/\s+/g, ''));
  return words.size;
}

function findItems(lines: string[]): { items: LineItem[]; end: number } {
  const headerIndex = lines.findIndex((line) => headerScore(line) >= 2 && moneyFigures(line).length === 0);
  if (headerIndex < 0) return { items: [], end: 0 };
  const items: LineItem[] = [];
  let index = headerIndex + 1;
  for (; index < lines.length; index += 1) {
    const line = lines[index];
    if (amountRules.some((rule) => rule.key !== 'discount_amount' && rule.pattern.test(line)) && !/^\S*\d/.test(line.replace(/^\[.*?\]\s*/, 'x '))) break;
    const item = readItemLine(line);
    if (item !== undefined) items.push(item);
    else if (items.length > 0 && /\p{L}{3,}/u.test(line) && moneyFigures(line).length === 0) {
      const last = items[items.length - 1];
      last.product_description = last.product_description === '' ? tidyName(line) : `${last.product_description} ${tidyName(line)}`;
    }
    if (items.length > 200) break;
  }
  return { items, end: index };
}

function near(a: number, b: number): boolean {
  return Math.abs(a - b) <= Math.max(0.011, Math.abs(b) * 0.005);
}

/** A row of the items table: a name followed by its figures. */
function readItemLine(line: string): LineItem | undefined {
  const withoutPercent = line.replace(/\d+(?:[.,]\d+)?\s*%/g, ' ');
  const cells = cellsOf(withoutPercent);
  // With clear columns the name is the first cell, whatever figures it holds ("iPad Air 16 GB").
  const firstFigure =
    cells.length >= 3 && /\p{L}{2,}/u.test(cells[0]) && moneyFigures(cells.slice(1).join(' ')).length > 0
      ? cells[0].length
      : withoutPercent.search(/(?<![\p{L}\d])-?\d[\d.,]*(?:\s|$)/u);
  let namePart = firstFigure < 0 ? withoutPercent : withoutPercent.slice(0, firstFigure);
  let figurePart = firstFigure < 0 ? '' : withoutPercent.slice(firstFigure);
  let productId = '';
  const code = /^\[([^\]]+)\]\s*|^#?(\d{1,6})[.)]?\s+(?=\p{L})/u.exec(namePart);
  // A leading serial number or a bracketed code is the product's id, not part of its name.
  if (code !== null) {
    productId = code[1] ?? '';
    namePart = namePart.slice(code[0].length);
  } else if (firstFigure === 0) {
    const serial = /^(\d{1,4})\s+(?=\p{L})/u.exec(withoutPercent);
    if (serial !== null) {
      const rest = withoutPercent.slice(serial[0].length);
      const restFigure = rest.search(/(?<![\p{L}\d])-?\d[\d.,]*(?:\s|$)/u);
      if (restFigure > 0) {
        namePart = rest.slice(0, restFigure);
        figurePart = rest.slice(restFigure);
      }
    }
  }
  const name = tidyName(namePart);
  if (!/\p{L}{2,}/u.test(name)) return undefined;
  const figures = moneyFigures(figurePart);
  if (figures.length === 0) return undefined;
  const item: LineItem = {
    product_id: productId,
    product_name: name,
    product_description: '',
    quantity: '',
    unit_price: '',
    unit_vat: '',
    discount: '',
    amount: toMoney(figures[figures.length - 1].replace(/^-/, '')),
  };
  const values = figures.map(figureValue);
  const amount = values[values.length - 1];
  if (figures.length >= 3) {
    // Find quantity × price = amount among the leading figures; fall back to their order.
    for (let q = 0; q < figures.length - 1; q += 1) {
      for (let p = q + 1; p < figures.length - 1; p += 1) {
        if (item.quantity === '' && near(values[q] * values[p], amount)) {
          item.quantity = figures[q];
          item.unit_price = toMoney(figures[p]);
        }
      }
    }
    if (item.quantity === '') {
      item.quantity = figures[0];
      item.unit_price = toMoney(figures[1]);
    }
  } else if (figures.length === 2) {
    if (near(values[0], amount)) item.unit_price = toMoney(figures[0]);
    else item.quantity = figures[0];
  }
  return item;
}

/** Pulls the usual invoice fields out of recognised text; what is not found stays empty. */
export function extractInvoice(text: string | string[]): ExtractedInvoice {
  const lines = normaliseLines(text);
  const details = emptyDetails();
  details.invoice_number = findLabelledCode(lines, invoiceNumberLabels, /^(?:date|datum|total|amount|to\b|period)/i);
  details.challan_number = findLabelledCode(lines, challanLabels, /^(?:date)/i);
  details.po_number = findLabelledCode(lines, poLabels, /^(?:date|box)/i);
  details.order_number = findLabelledCode(lines, orderLabels, /^(?:date|total)/i);
  const due = findLabelledDate(lines, dueDateLabels);
  details.due_date = due?.iso ?? '';
  const dated = findLabelledDate(lines, invoiceDateLabels, /\b(?:due|fällig|échéance|order|delivery|lieferdatum|ship)/i);
  if (dated !== undefined) details.date = dated.iso;
  else {
    const firstDate = lines.map((line, index) => ({ date: findDate(line), index })).find((entry) => entry.date !== undefined && entry.index !== due?.line);
    details.date = firstDate?.date?.iso ?? '';
  }
  details.vendor_name = findVendor(lines);
  const { items, end } = findItems(lines);
  return { invoice_details: details, line_items: items, amounts: findAmounts(lines, end) };
}
