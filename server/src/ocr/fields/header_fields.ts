// The invoice's own numbers and dates, each from its label.
import { findDate } from '../../normalise/dates.ts';
import type { InvoiceDetails } from '../invoice_types.ts';
import { cellsOf } from './lines.ts';

// Labels are matched on lower-cased lines; a value follows the label on its line or starts the next one.
const codeValue = /([A-Za-z0-9][A-Za-z0-9\-/_.#]*\d[A-Za-z0-9\-/_.#]*|\d[A-Za-z0-9\-/_.#]*)/;

// The label must end where a word ends: "invoice_number_1" is a value, not "invoice" and "number_1".
const separator = String.raw`(?:[\s\-]*(?:no\.?|nr\.?|n°|n[ºo]\.?|number|num\.?|#|[i1l]d|ref(?:erence)?\.?|nummer|numéro|numero|número|numer))?(?![\p{L}_])\s*[:#.\-]?\s*`;

export const invoiceNumberLabels = [
  String.raw`(?:tax\s+|vat\s+|commercial\s+)?invoice`,
  String.raw`bill`,
  String.raw`rechnungs?`,
  String.raw`facture`,
  String.raw`faktur[ay]?(?:\s+vat)?`,
  String.raw`numéro\s+de\s+facture`,
  String.raw`factuur`,
  String.raw`factuurnummer`,
  String.raw`factura`,
  String.raw`n[úu]mero\s+de\s+factura`,
  String.raw`numer\s+faktury`,
];

// A receipt or booking carries its own reference where an invoice would carry a number.
export const receiptNumberLabels = [
  String.raw`receipt`,
  String.raw`booking`,
  String.raw`reservation`,
  String.raw`quittung`,
  String.raw`reçu`,
];

export const challanLabels = [String.raw`(?:delivery\s+)?challan`, String.raw`d\.?c\.?`, String.raw`delivery\s+note`];

export const poLabels = [String.raw`p\.?\s?o\.?`, String.raw`purchase\s+order`, String.raw`your\s+order`];

export const orderLabels = [
  String.raw`(?<!purchase\s)order`,
  String.raw`ordernummer`,
  String.raw`bestell`,
  String.raw`commande`,
  String.raw`auftrags?`,
];

export const dueDateLabels =
  /\b(?:due\s+date|payment\s+due|date\s+due|due\s+on|due|fällig(?:keit)?(?:sdatum)?|zahlbar\s+bis|zahlungsziel|échéance|date\s+d'échéance|date\s+limite(?:\s+de\s+paiement)?|à\s+payer\s+avant\s+le|termin\s+płatności|pay\s+by|vervaldatum|uiterste\s+betaaldatum|fecha\s+de\s+vencimiento|vencimiento)\b/iu;

export const invoiceDateLabels =
  /\b(?:invoice\s+date|date\s+of\s+invoice|bill\s+date|issue\s+date|date\s+of\s+issue|dated?|rechnungsdatum|datum|date\s+de\s+(?:facture|facturation)|date\s+d'émission|data\s+wystawienia|data|factuurdatum|factuur\s+datum|fecha(?:\s+de\s+(?:factura|emisi[oó]n|expedici[oó]n))?)\b/iu;

// Dates under these labels belong to something other than the invoice itself.
export const otherDateLabels =
  /\b(?:due|fällig|zahlungsziel|échéance|limite|vervaldatum|vencimiento|termin|order|bestell|commande|delivery|liefer|livraison|lever|ship|check|period|zeitraum|période|periode|sprzedaży|prélèvement|valid)/iu;

/** The code that follows one of the labels, on its line or at the start of the next. */
export function findLabelledCode(lines: string[], labels: string[], refuse: RegExp = /$^/): string {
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

/** Near the top, a line holding only "# 1042" or "No. A-17" numbers the document. */
export function bareNumberLine(lines: string[]): string {
  for (const line of lines.slice(0, 12)) {
    const match = /^(?:#|no\.?|nr\.?|n[°º])\s*([A-Za-z0-9][A-Za-z0-9\-/_.]*)$/iu.exec(cellsOf(line)[0] ?? '');
    if (match !== null && /\d/.test(match[1]) && match[1].length >= 3) return cleanCode(match[1]);
  }
  return '';
}

function cleanCode(code: string): string {
  return code.replace(/[.,:;]+$/, '');
}

export function findLabelledDate(
  lines: string[],
  label: RegExp,
  refuse?: RegExp,
  refuseBetween: RegExp | undefined = refuse,
): { iso: string; line: number } | undefined {
  for (let index = 0; index < lines.length; index += 1) {
    const match = label.exec(lines[index]);
    if (match === null) continue;
    if (refuse !== undefined && refuse.test(lines[index].slice(0, match.index + match[0].length))) continue;
    const rest = lines[index].slice(match.index + match[0].length);
    const onLine = findDate(rest);
    // "Date limite de paiement le 05/07": the words between label and date can name another date.
    if (onLine !== undefined && refuseBetween !== undefined && refuseBetween.test(rest.slice(0, onLine.index)))
      continue;
    if (onLine !== undefined && onLine.index < 40) return { iso: onLine.iso, line: index };
    const next = index + 1 < lines.length ? findDate(lines[index + 1]) : undefined;
    if (next !== undefined && rest.replace(/[\s:]/g, '') === '' && next.index < 5)
      return { iso: next.iso, line: index + 1 };
  }
  return undefined;
}

// Between a due-date label and a date, words that say the date is the invoice's own.
const invoiceDateNamed = /\b(?:invoice|issue|bill|rechnungs|factu|order|ship|deliver)/i;

export type HeaderFields = Omit<InvoiceDetails, 'vendor_name'>;

/** The numbers and dates of the invoice; what no label states stays empty. */
export function findHeaderFields(lines: string[]): HeaderFields {
  const numberRefusal = /^(?:date|datum|total|amount|to\b|period)/i;
  const invoice_number =
    findLabelledCode(lines, invoiceNumberLabels, numberRefusal) ||
    bareNumberLine(lines) ||
    findLabelledCode(lines, receiptNumberLabels, numberRefusal);
  let due = findLabelledDate(lines, dueDateLabels, undefined, invoiceDateNamed);
  const dated = findLabelledDate(lines, invoiceDateLabels, otherDateLabels);
  // The invoice's own date read under a due-date label ("Invoice Date   Due Date" over one date) is no due date.
  if (due !== undefined && dated !== undefined && due.line === dated.line && due.iso === dated.iso) due = undefined;
  let date = dated?.iso;
  if (date === undefined) {
    // Unlabelled, the invoice's date is the first one that no other label claims ("Invoice 562044387 of 2 July 2015").
    const firstDate = lines
      .map((line, index) => ({ date: findDate(line), index, line }))
      .find(
        (entry) =>
          entry.date !== undefined &&
          entry.index !== due?.line &&
          !otherDateLabels.test(entry.line.slice(0, entry.date.index)),
      );
    date = firstDate?.date?.iso ?? '';
  }
  return {
    invoice_number,
    challan_number: findLabelledCode(lines, challanLabels, /^(?:date)/i),
    po_number: findLabelledCode(lines, poLabels, /^(?:date|box)/i),
    order_number: findLabelledCode(lines, orderLabels, /^(?:date|total)/i),
    date,
    due_date: due?.iso ?? '',
  };
}

const anyLabel = (labels: string[]): RegExp => new RegExp(`(?:^|[^\\p{L}])(?:${labels.join('|')})`, 'iu');

/** What, printed before a value on its line, says which field it is. */
export const headerLabels: Record<keyof HeaderFields, RegExp> = {
  invoice_number: anyLabel([...invoiceNumberLabels, ...receiptNumberLabels, String.raw`no\.?`, '#']),
  challan_number: anyLabel(challanLabels),
  po_number: anyLabel(poLabels),
  order_number: anyLabel(orderLabels),
  date: invoiceDateLabels,
  due_date: dueDateLabels,
};

// Numbers that name someone or something, printed beside their label: never an amount.
const identifierLabel =
  /\b(?:ph(?:one)?|tel(?:ephone)?|mobile|mob|cell|fax|whats\s?app|contact|a\/c|account|acct|iban|swift|bic|sort\s+code|routing|tin|bin|gstin|gst\s*(?:no|number|in)|vat\s*(?:reg|no|number|id)|tax\s*(?:id|no|number|reg)|reg(?:istration)?|customer\s*(?:no|number|id)|client\s*(?:no|number)|klantnummer|kundennummer|steuernummer|ust-?id|siren|siret|kvk|coc|order|po|challan|invoice|bill)\b/iu;

/** The digits of every number printed after an identifier's label: phones, accounts, registrations. */
export function findIdentifiers(lines: string[]): string[] {
  const found: string[] = [];
  for (const line of lines) {
    const label = identifierLabel.exec(line);
    if (label === null) continue;
    const rest = line.slice(label.index);
    for (const match of rest.matchAll(/\+?\d[\d\s\-/.()]{4,}\d/g)) {
      // A money figure ("1,038.00") keeps its decimals and is not taken for a number of this kind.
      if (/[.,]\d{2}$/.test(match[0])) continue;
      const digits = match[0].replace(/\D/g, '');
      if (digits.length >= 6) found.push(digits);
    }
  }
  return found;
}
