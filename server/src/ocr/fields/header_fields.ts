// The invoice's own numbers and dates, each from its label.
import { dateOrderOf, findDate, type DateOrder } from '../../normalise/dates.ts';
import type { InvoiceDetails } from '../invoice_types.ts';
import { dueDateLabel, invoiceDateNamed } from './lexicon/due_date.ts';
import { invoiceDateLabel, otherDateLabel } from './lexicon/invoice_date.ts';
import { documentLabelSource, numberWordSource, receiptLabelSource } from './lexicon/invoice_number.ts';
import { cellsOf } from './lines.ts';

// A value follows the label on its line or starts the next one. A code with a short letter prefix may hold
// one space ("CS 10012", "CR 1803/0064").
const codeValue =
  /([A-Z]{1,4} \d[A-Za-z0-9\-/_.]*(?![\p{L}\d])|[A-Za-z0-9][A-Za-z0-9\-/_.#]*\d[A-Za-z0-9\-/_.#]*|\d[A-Za-z0-9\-/_.#]*)/u;

// The label must end where a word ends: "invoice_number_1" is a value, not "invoice" and "number_1".
const separator = String.raw`(?:[\s\-]*${numberWordSource})?(?![\p{L}_])\s*[:#.\-,;]?\s*`;

export const challanLabels = [String.raw`(?:delivery\s+)?challan`, String.raw`d\.?c\.?`, String.raw`delivery\s+note`];

export const poLabels = [
  String.raw`p\.?\s?o\.?`,
  String.raw`purchase\s+order`,
  String.raw`your\s+order`,
  String.raw`bestellnummer`,
  String.raw`bon\s+de\s+commande`,
];

export const orderLabels = [
  String.raw`(?<!purchase\s)order`,
  String.raw`ordernummer`,
  String.raw`bestell`,
  String.raw`commande`,
  String.raw`auftrags?`,
  String.raw`pedido`,
  String.raw`ordine`,
  String.raw`zamówienie`,
];

const wordStart = (labels: string[]): string[] => labels.map((label) => String.raw`(?<![\p{L}])(?:${label})`);

/** A number is not a date, an amount, or the postcode before a town ("75001 Paris"). */
function isCodeShape(code: string, after: string): boolean {
  const date = findDate(after);
  if (date !== undefined && date.index <= 1) return false;
  if (/^\d{1,3}(?:[,.]\d{3})*[.,]\d{2}$/.test(code)) return false;
  return !(/^\d{4,5}$/.test(code) && new RegExp(`^${code}\\s+\\p{Lu}\\p{Ll}+`, 'u').test(after.trimStart()));
}

// Each label's pattern is made once: the lexicon's are long, and every line is tried against them.
const codePatterns = new Map<string, RegExp>();
function labelledCodePattern(label: string): RegExp {
  let pattern = codePatterns.get(label);
  if (pattern === undefined) {
    pattern = new RegExp(String.raw`${label}${separator}`, 'iu');
    codePatterns.set(label, pattern);
  }
  return pattern;
}

/** The code that follows one of the labels, on its line or at the start of the next. */
export function findLabelledCode(lines: string[], labels: string[], refuse: RegExp = /$^/): string {
  for (let index = 0; index < lines.length; index += 1) {
    for (const label of labels) {
      const pattern = labelledCodePattern(label);
      const match = pattern.exec(lines[index]);
      if (match === null) continue;
      const after = lines[index].slice(match.index + match[0].length);
      if (refuse.test(after.slice(0, 12)) || refuse.test(match[0])) continue;
      const cell = after.split(/\s{2,}/)[0] ?? '';
      const value = codeValue.exec(cell);
      if (value !== null && value.index <= 2 && isCodeShape(value[1], cell.slice(value.index)))
        return cleanCode(value[1]);
      if (after.trim() === '' && index + 1 < lines.length) {
        const below = lines[index + 1].split(/\s{2,}/)[0];
        const next = codeValue.exec(below);
        if (next !== null && next.index === 0 && isCodeShape(next[1], below)) return cleanCode(next[1]);
      }
    }
  }
  return '';
}

/** Near the top, a line holding only "# 1042" or "No. A-17" numbers the document. */
export function bareNumberLine(lines: string[]): string {
  for (const line of lines.slice(0, 12)) {
    const match = /^(?:#|no\.?|nr\.?|n[°º])[\s.:]*([A-Za-z0-9][A-Za-z0-9\-/_.]*)$/iu.exec(cellsOf(line)[0] ?? '');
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
  order: DateOrder = 'day-first',
): { iso: string; line: number } | undefined {
  for (let index = 0; index < lines.length; index += 1) {
    const match = label.exec(lines[index]);
    if (match === null) continue;
    if (refuse !== undefined && refuse.test(lines[index].slice(0, match.index + match[0].length))) continue;
    const rest = lines[index].slice(match.index + match[0].length);
    const onLine = findDate(rest, order);
    // "Date limite de paiement le 05/07": the words between label and date can name another date.
    if (onLine !== undefined && refuseBetween !== undefined && refuseBetween.test(rest.slice(0, onLine.index)))
      continue;
    if (onLine !== undefined && onLine.index < 40) return { iso: onLine.iso, line: index };
    const next = index + 1 < lines.length ? findDate(lines[index + 1], order) : undefined;
    if (next !== undefined && rest.replace(/[\s:]/g, '') === '' && next.index < 5)
      return { iso: next.iso, line: index + 1 };
  }
  return undefined;
}

export type HeaderFields = Omit<InvoiceDetails, 'vendor_name'>;

/** The numbers and dates of the invoice; what no label states stays empty. */
export function findHeaderFields(lines: string[]): HeaderFields {
  const numberRefusal = /^(?:date|datum|total|amount|to\b|period)/i;
  const invoice_number =
    findLabelledCode(lines, [documentLabelSource], numberRefusal) ||
    bareNumberLine(lines) ||
    findLabelledCode(lines, [receiptLabelSource], numberRefusal);
  const order = dateOrderOf(lines);
  let due = findLabelledDate(lines, dueDateLabel, undefined, invoiceDateNamed, order);
  const dated = findLabelledDate(lines, invoiceDateLabel, otherDateLabel, otherDateLabel, order);
  // The invoice's own date read under a due-date label ("Invoice Date   Due Date" over one date) is no due date.
  if (due !== undefined && dated !== undefined && due.line === dated.line && due.iso === dated.iso) due = undefined;
  let date = dated?.iso;
  if (date === undefined) {
    // Unlabelled, the invoice's date is the first one that no other label claims ("Invoice 562044387 of 2 July 2015").
    const firstDate = lines
      .map((line, index) => ({ date: findDate(line, order), index, line }))
      .find(
        (entry) =>
          entry.date !== undefined &&
          entry.index !== due?.line &&
          !otherDateLabel.test(entry.line.slice(0, entry.date.index)),
      );
    date = firstDate?.date?.iso ?? '';
  }
  return {
    invoice_number,
    challan_number: findLabelledCode(lines, wordStart(challanLabels), /^(?:date)/i),
    po_number: findLabelledCode(lines, wordStart(poLabels), /^(?:date|box)/i),
    order_number: findLabelledCode(lines, wordStart(orderLabels), /^(?:date|total)/i),
    date,
    due_date: due?.iso ?? '',
  };
}

const anyLabel = (labels: string[]): RegExp => new RegExp(`(?:^|[^\\p{L}])(?:${labels.join('|')})`, 'iu');
const anySource = (sources: string[]): RegExp => new RegExp(sources.join('|'), 'iu');

/** What, printed before a value on its line, says which field it is. */
export const headerLabels: Record<keyof HeaderFields, RegExp> = {
  invoice_number: anySource([documentLabelSource, receiptLabelSource, String.raw`(?:^|[^\p{L}])(?:no\.?|#)`]),
  challan_number: anyLabel(challanLabels),
  po_number: anyLabel(poLabels),
  order_number: anyLabel(orderLabels),
  date: invoiceDateLabel,
  due_date: dueDateLabel,
};

// Numbers that name someone or something, printed beside their label: never an amount.
const identifierLabel =
  /\b(?:ph(?:one)?|tel(?:ephone)?|mobile|mob|cell|fax|whats\s?app|contact|a\/c|account|acct|iban|swift|bic|sort\s+code|routing|tin|bin|gstin|gst\s*(?:no|number|in)|vat\s*(?:reg|no|number|id)|tax\s*(?:id|no|number|reg)|reg(?:istration)?|customer\s*(?:no|number|id)|client\s*(?:no|number)|klantnummer|kundennummer|kunden-?nr|steuernummer|steuer-?nr|st\.?-?nr|ust-?id(?:nr)?|ust\.?-?id\.?-?nr|uid|handelsregister|hrb|hra|siren|siret|rcs|n°\s*tva|tva\s+intracommunautaire|nif|cif|nie|p\.?\s?iva|partita\s+iva|codice\s+fiscale|nip|regon|krs|btw-?(?:nr|nummer|id)|kvk|coc|abn|acn|ein|uen|roc|sst|co\.?\s*reg|company\s*(?:reg|no)|order|po|challan|invoice|bill)\b/iu;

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
