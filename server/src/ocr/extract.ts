import { findDate } from '../normalise/dates.ts';
import { figureValue, readFigure, toMoney } from '../normalise/money.ts';
import { locateEvidence, type EvidenceHints, type OcrEvidence, type PageWord } from './evidence.ts';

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
// The label must end where a word ends: "invoice_number_1" is a value, not "invoice" and "number_1".
const separator = String.raw`(?:[\s\-]*(?:no\.?|nr\.?|n°|n[ºo]\.?|number|num\.?|#|id|ref(?:erence)?\.?|nummer|numéro|numero|número|numer))?(?![\p{L}_])\s*[:#.\-]?\s*`;

const invoiceNumberLabels = [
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
const receiptNumberLabels = [
  String.raw`receipt`,
  String.raw`booking`,
  String.raw`reservation`,
  String.raw`quittung`,
  String.raw`reçu`,
];
const challanLabels = [String.raw`(?:delivery\s+)?challan`, String.raw`d\.?c\.?`, String.raw`delivery\s+note`];
const poLabels = [String.raw`p\.?\s?o\.?`, String.raw`purchase\s+order`, String.raw`your\s+order`];
const orderLabels = [
  String.raw`(?<!purchase\s)order`,
  String.raw`ordernummer`,
  String.raw`bestell`,
  String.raw`commande`,
  String.raw`auftrags?`,
];

const dueDateLabels =
  /\b(?:due\s+date|payment\s+due|date\s+due|due\s+on|due|fällig(?:keit)?(?:sdatum)?|zahlbar\s+bis|zahlungsziel|échéance|date\s+d'échéance|date\s+limite(?:\s+de\s+paiement)?|à\s+payer\s+avant\s+le|termin\s+płatności|pay\s+by|vervaldatum|uiterste\s+betaaldatum|fecha\s+de\s+vencimiento|vencimiento)\b/iu;
const invoiceDateLabels =
  /\b(?:invoice\s+date|date\s+of\s+invoice|bill\s+date|issue\s+date|date\s+of\s+issue|dated?|rechnungsdatum|datum|date\s+de\s+(?:facture|facturation)|date\s+d'émission|data\s+wystawienia|data|factuurdatum|factuur\s+datum|fecha(?:\s+de\s+(?:factura|emisi[oó]n|expedici[oó]n))?)\b/iu;
// Dates under these labels belong to something other than the invoice itself.
const otherDateLabels =
  /\b(?:due|fällig|zahlungsziel|échéance|limite|vervaldatum|vencimiento|termin|order|bestell|commande|delivery|liefer|livraison|lever|ship|check|period|zeitraum|période|periode|sprzedaży|prélèvement|valid)/iu;

type AmountKey = keyof InvoiceAmounts;

// Ordered: the first rule that matches a line decides what the line is.
const amountRules: { key: AmountKey; pattern: RegExp }[] = [
  {
    key: 'subtotal',
    pattern:
      /\b(?:sub[\s-]?total|total\s+(?:excl|before|net|ht|hors)|net\s+(?:total|amount)|total\s+net|untaxed|zwischensumme|nettobetrag|netto|summe\s+netto|total\s+ht|montant\s+(?:eur\s+)?ht|razem\s+netto|wartość\s+netto|taxable\s+(?:amount|value)|exclusief\s+btw|excl\.?\s+(?:btw|vat|tax)|subtotaal|base\s+imponible)/iu,
  },
  { key: 'discount_amount', pattern: /\b(?:discount|rabatt|remise|rabat|korting|descuento|less)\b/i },
  { key: 'vat_amount', pattern: /\b(?:vat|v\.a\.t|mwst|ust|tva|btw|iva|mushak)\b/i },
  { key: 'tax_amount', pattern: /\b(?:tax|taxes|gst|igst|cgst|sgst|sales\s+tax|ait|steuer)\b/i },
  {
    key: 'total_amount',
    pattern:
      /\b(?:grand\s+total|total\s+(?:amount|due|payable|incl|ttc|to\s+pay|a\s+pagar)|amount\s+(?:due|payable)|balance\s+due|net\s+payable|total|gesamt(?:betrag|summe)?|summe|suma|endbetrag|rechnungsbetrag|zahlbetrag|zu\s+zahlen|(?:montant|total)\s+(?:eur\s+)?ttc|net\s+à\s+payer|do\s+zapłaty|razem|totaal|te\s+betalen|factuur\s+totaal|somme\s+à\s+payer|total\s+facture|importe\s+total)\b/iu,
  },
];
// Subtotals that say they leave tax out ("Total HT", "Exclusief BTW") outrank a bare "Subtotal".
const netSubtotal = /\b(?:excl|exclusief|exkl|before|hors|ht|net|netto|untaxed|taxable|imponible)\b/iu;
// "Payment terms: 30 days", "14 Tage netto": a count of days is not an amount.
const dayCounts = /\b\d+\s*(?:days?|tage?n?|jours?|dagen|dni|d[ií]as?|giorni)\b/giu;

const itemHeaderWords =
  /\b(description|item|items|product|particulars|article|artikel|bezeichnung|désignation|designation|service|qty|quantity|quantité|menge|anzahl|aantal|hoeveelheid|omschrijving|prijs|bedrag|unit\s*price|price|rate|prix|preis|amount|total|betrag|montant|hsn)\b/gi;

function emptyDetails(): InvoiceDetails {
  return {
    invoice_number: '',
    challan_number: '',
    po_number: '',
    order_number: '',
    date: '',
    due_date: '',
    vendor_name: '',
  };
}

function normaliseLines(text: string | string[]): string[] {
  const lines = (Array.isArray(text) ? text : text.split(/\r?\n/))
    .map((line) =>
      line
        .replace(/[\t\u00a0]/g, ' ')
        .replace(/[|¦]/g, ' ')
        .trim(),
    )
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

/** Near the top, a line holding only "# 1042" or "No. A-17" numbers the document. */
function bareNumberLine(lines: string[]): string {
  for (const line of lines.slice(0, 12)) {
    const match = /^(?:#|no\.?|nr\.?|n[°º])\s*([A-Za-z0-9][A-Za-z0-9\-/_.]*)$/iu.exec(cellsOf(line)[0] ?? '');
    if (match !== null && /\d/.test(match[1]) && match[1].length >= 3) return cleanCode(match[1]);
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
    // "Date limite de paiement le 05/07": the words between label and date can name another date.
    if (onLine !== undefined && refuse !== undefined && refuse.test(rest.slice(0, onLine.index))) continue;
    if (onLine !== undefined && onLine.index < 40) return { iso: onLine.iso, line: index };
    const next = index + 1 < lines.length ? findDate(lines[index + 1]) : undefined;
    if (next !== undefined && rest.replace(/[\s:]/g, '') === '' && next.index < 5)
      return { iso: next.iso, line: index + 1 };
  }
  return undefined;
}

// Legal forms only: words such as "Services" or "Traders" also head slogans and sentences.
const companySuffix =
  /(?:^|[\s,])(?:ltd|limited|inc|llc|llp|gmbh|ag|kg|bv|b\.v|nv|n\.v|sarl|sas|s\.a\.s|s\.a|sa|spa|s\.p\.a|s\.l|sl|sp\.\s?z\s?o\.?o|pvt|plc|co\.|corp(?:oration)?|a\/s|aps)(?![\p{L}])\.?/iu;
const notVendor =
  /\b(?:invoice|rechnung|facture|factuur|faktura|factura|receipt|bill\s+to|ship\s+to|sold\s+to|customer|kunde|client|page|seite|date|datum|tax\s+id|vat\s+(?:no|number|id)|gst|phone|tel|fax|e-?mail|www\.|http|original|duplicate|copy|kopie|order|statement|total|amount|summary)\b/iu;
// Phrases, not names: "Thank you for your business", "Bitte überweisen Sie".
const sentenceWord =
  /(?:^|\s)(?:thank|thanks|please|you|your|we|our|us|is|are|was|will|this|here|bitte|vielen|dank|sie|ihre|merci|votre|vous|nous|bedankt|uw|je|wij|onze|gracias|su|dziękujemy)(?=\s|[.,!:]|$)/iu;

const customerLabel =
  /(?:^|[^\p{L}])(?:bill(?:ed)?\s+to|ship(?:ped)?\s+to|sold\s+to|deliver(?:ed|y)?\s+to|invoice\s+to|billing\s+address|shipping\s+address|delivery\s+address|attn|customer|guest|buyer|consignee|kunde|rechnungsempfänger|rechnungsadresse|lieferadresse|lieferanschrift|client|destinataire|facturé\s+à|livré\s+à|adresse\s+de\s+(?:facturation|livraison)|klant|factuuradres|afleveradres|leveradres|nabywca|odbiorca|cliente|facturar\s+a|enviar\s+a|destinatario|comprador)(?![\p{L}])/iu;
const documentTitle =
  /^(?:tax\s+invoice|invoice|commercial\s+invoice|factuur|facture|rechnung|faktura|factura|bill)\b[.:]?|\b(?:tax\s+)?invoice$/i;
const vendorLabel =
  /^(?:vendor|supplier|seller|sold\s+by|bill(?:ed)?\s+from|invoice\s+from|from(?=\s*:|\s*$)|issued\s+by|service\s+provider|lieferant|verkäufer|rechnungssteller|fournisseur|vendeur|émetteur|leverancier|verkoper|sprzedawca|wystawca|proveedor|vendedor|emisor)\s*[:\-]?\s*(.*)$/iu;
// Whoever is paid is the one who invoices.
const payeeLabel =
  /(?:account\s+holder|account\s+name|beneficiary|payable\s+to|in\s+fav(?:ou|o)r\s+of|titulaire(?:\s+du\s+compte)?|kontoinhaber|begünstigter|rekeninghouder|ten\s+name\s+van|titular(?:\s+de\s+la\s+cuenta)?|beneficiario)\s*[:\-]?\s*(.*)$/iu;
// Only the issuer prints its registered office, share capital or trade register entry.
const legalLabel =
  /(?:registered\s+office|regd\.?\s+office|siège\s+social|au\s+capital\s+de|sitz\s+der\s+gesellschaft|geschäftsführer|vorstand|handelsregister|registergericht|statutaire\s+zetel|domicilio\s+social|siedziba)/iu;
const addressLike =
  /^\d+[a-z]?[\s,]+\p{L}|\p{L}{3,}\.?\s+\d+[a-z]?(?:[-/]\d+)?(?:\s|,|$)|\b\d{4,5}\s+\p{L}{3,}|\b\d{4}\s?[A-Z]{2}\b|\b(?:p\.?\s?o\.?\s+box|postfach)\b/iu;

/** A line that could be a company's or a trader's name: mostly letters, short, and no phrase or label. */
function isNameLike(cell: string): boolean {
  const text = cell.trim();
  const letters = text.replace(/[^\p{L}]/gu, '').length;
  if (letters < 3 || letters / text.length <= 0.6 || text.length > 60 || text.split(/\s+/).length > 6) return false;
  if (
    notVendor.test(text) ||
    sentenceWord.test(text) ||
    customerLabel.test(text) ||
    /\d{3,}|[@#_]|https?:|www\./.test(text)
  )
    return false;
  // A phrase ends with a full stop; a name does only after an abbreviated legal form ("Pvt. Ltd.").
  return !/[.:!?]$/.test(text) || companySuffix.test(text);
}

/** The name a label points at: the rest of its cell, or the line under it. */
function valueAfterLabel(lines: string[], index: number, rest: string): string {
  const value = tidyName(cutAddress(rest.split(/\s{3,}/)[0] ?? ''));
  if (value !== '') return isNameLike(value) ? value : '';
  const next = lines[index + 1];
  if (next === undefined) return '';
  const below = tidyName(cutAddress(cellsOf(next)[0] ?? ''));
  return isNameLike(below) ? below : '';
}

/** "Acme Ltd, 12 High Street" is the name and its address; "Acme, Inc." is a name. */
function cutAddress(text: string): string {
  const [name = '', next = ''] = text.split(/\s*(?:,|\s[-–·•]\s)\s*/u);
  return next.split(/\s+/).length <= 2 && companySuffix.test(` ${next}`) ? `${name}, ${next}` : name;
}

/** The sender's line over a letter's address window: "Acme GmbH - Hauptstr. 1 - 12345 Berlin". */
function senderLine(line: string): string {
  const parts = line.split(/\s+[-–·•|]\s+/u);
  if (parts.length < 2 || !parts.slice(1).some((part) => /\b[A-Z]{0,2}-?\d{4,5}\s+\p{L}{3,}/u.test(part))) return '';
  const name = tidyName(parts[0]);
  return isNameLike(name) ? name : '';
}

function findVendor(lines: string[]): string {
  for (let index = 0; index < lines.length; index += 1) {
    const match = vendorLabel.exec(lines[index]);
    if (match === null) continue;
    const value = valueAfterLabel(lines, index, match[1]);
    if (value !== '') return value;
  }
  // The vendor usually heads the page; the customer comes after a "bill to" label.
  const customerAt = lines.findIndex((line) => customerLabel.test(line));
  const top = lines.slice(0, customerAt >= 0 ? Math.min(customerAt, 15) : 15);
  for (const line of top.slice(0, 8)) {
    const sender = senderLine(line);
    if (sender !== '') return sender;
  }
  for (let index = 0; index < lines.length; index += 1) {
    const match = payeeLabel.exec(lines[index]);
    if (match === null) continue;
    const value = valueAfterLabel(lines, index, match[1]);
    if (value !== '') return value;
  }
  for (let index = 0; index < lines.length; index += 1) {
    const found = legalLabel.exec(lines[index]);
    if (found === null) continue;
    // "Free SAS au capital de ...", or the name on the line above "Registered Office: ...".
    const before = tidyName(cellsOf(lines[index].slice(0, found.index)).at(-1) ?? '');
    if (isNameLike(before) && before.split(/\s+/).some((word) => !companySuffix.test(word))) return before;
    const above = index > 0 ? tidyName(cellsOf(lines[index - 1])[0] ?? '') : '';
    if (index > 0 && isNameLike(above) && (companySuffix.test(above) || /^[\p{Lu}\d&.\- ]+$/u.test(above)))
      return above;
  }
  // A line carrying a price is a row of charges, not a letterhead.
  const candidates = top.map((line) =>
    /\d[.,]\d{2}\b/.test(line)
      ? ''
      : tidyName(cellsOf(line.replace(documentTitle, ' ').trim()).find((cell) => cell.trim() !== '') ?? ''),
  );
  const leading = candidates.slice(0, 4);
  // A name directly over an address is the letterhead; a slogan or a header line is not.
  const isAddress = (line: string | undefined): boolean =>
    line !== undefined && addressLike.test(line) && findDate(line) === undefined;
  const overAddress = leading.findIndex((cell, index) => isNameLike(cell) && isAddress(top[index + 1]));
  if (overAddress >= 0) return leading[overAddress];
  const first = leading.slice(0, 3).find(isNameLike);
  if (first !== undefined) return first;
  return candidates.find((cell) => companySuffix.test(cell) && isNameLike(cell)) ?? '';
}

function tidyName(name: string): string {
  return name
    .replace(/\s+/g, ' ')
    .replace(/[,:;\-–\s]+$/u, '')
    .replace(/^[,:;\-–\s]+/u, '')
    .trim();
}

const currencyMark = /^(?:[$€£₹৳¥]|tk\.?|rs\.?|inr|usd|eur|gbp|bdt|chf|pln|zł)/i;

/** The figures on a line, one per white-space separated token; percentages and codes are skipped. */
function moneyFigures(line: string): string[] {
  const figures: string[] = [];
  for (const rawToken of line.split(/\s+/)) {
    const token = rawToken
      .replace(currencyMark, '')
      .replace(/[:;*]+$/, '')
      .replace(/^\((.*)\)$/, '$1');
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

type ColumnKind = 'rate' | 'subtotal' | 'vat_amount' | 'tax_amount' | 'total_amount';

const columnWords: { kind: ColumnKind; pattern: RegExp }[] = [
  {
    kind: 'subtotal',
    pattern:
      /^(?:ht|net|netto|excl\.?|exclusief|exkl\.?|grondslag|basis|base|taxable|subtotal|subtotaal|zwischensumme|untaxed|imponible)$/iu,
  },
  { kind: 'vat_amount', pattern: /^(?:vat|btw|tva|mwst\.?|ust\.?|iva)$/iu },
  { kind: 'tax_amount', pattern: /^(?:tax|gst|steuer)$/iu },
  { kind: 'total_amount', pattern: /^(?:total|totaal|ttc|gesamt|brutto|gross|summe|razem)$/iu },
];

/** The kinds of figure a header cell announces: "BTW %" is a rate, "Grondslag BTW bedrag" a base and a VAT column. */
function columnKinds(cell: string): ColumnKind[] | undefined {
  if (/%/.test(cell)) return ['rate'];
  const kinds: ColumnKind[] = [];
  for (const word of cell.split(/[\s/()]+/)) {
    const kind = columnWords.find((entry) => entry.pattern.test(word))?.kind;
    if (kind !== undefined && kinds.at(-1) !== kind) kinds.push(kind);
  }
  return kinds.length === 0 ? undefined : kinds;
}

/**
 * A tax summary: a header of amount columns ("Montant HT   Montant TVA   Montant TTC") over a totals row.
 * Only a row labelled as a total, or a row of bare figures, is read; the last one wins.
 */
function findColumnTotals(lines: string[]): Partial<Record<ColumnKind, string>> {
  let found: Partial<Record<ColumnKind, string>> = {};
  lines.forEach((line, index) => {
    const cells = cellsOf(line);
    if (cells.length < 2 || moneyFigures(line.replace(percentages, ' ')).length > 0) return;
    const perCell = cells.map(columnKinds);
    if (perCell.some((kinds) => kinds === undefined)) return;
    const columns = perCell.flatMap((kinds) => kinds ?? []);
    if (!columns.some((kind) => kind !== 'rate') || columns.length < 2) return;
    for (let row = index + 1; row < Math.min(lines.length, index + 8); row += 1) {
      const tokens = lines[row]
        .replace(/(\d)\s+%/g, '$1%')
        .trim()
        .split(/\s+/);
      const labelWords = tokens.filter((token) => /\p{L}/u.test(token) && !currencyMark.test(token));
      const values = tokens.filter((token) =>
        /^(?:[$€£₹]?-?\d[\d.,]*%?|\d[\d.,]*\s*%)$/u.test(token.replace(currencyMark, '')),
      );
      if (values.length === 0) break;
      const label = labelWords.join(' ');
      if (label !== '' && ruleFor(label)?.key !== 'total_amount') continue;
      const usable = values.length === columns.length ? columns : columns.filter((kind) => kind !== 'rate');
      if (usable.length !== values.length) continue;
      const reading: Partial<Record<ColumnKind, string>> = {};
      usable.forEach((kind, column) => {
        const figure = readFigure(values[column].replace(currencyMark, ''));
        if (kind !== 'rate' && figure !== undefined && !values[column].endsWith('%'))
          reading[kind] = toMoney(figure.replace(/^-/, ''));
      });
      found = reading;
      if (label !== '') break;
    }
  });
  return found;
}

function findAmounts(lines: string[], table: { start: number; end: number }): InvoiceAmounts {
  const amounts: InvoiceAmounts = {
    subtotal: '',
    tax_amount: '',
    vat_amount: '',
    discount_amount: '',
    total_amount: '',
  };
  const totalCandidates: string[] = [];
  const subtotals: { money: string; isNet: boolean }[] = [];
  for (let index = 0; index < lines.length; index += 1) {
    // The items table's rows are read as items, not as amounts.
    if (index >= table.start && index < table.end) continue;
    const line = lines[index].replace(dayCounts, ' ');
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
      else if (rule.key === 'subtotal') subtotals.push({ money, isNet: netSubtotal.test(cells[cellIndex]) });
      else if (amounts[rule.key] === '') amounts[rule.key] = money;
    }
  }
  const columns = findColumnTotals(lines);
  if (columns.subtotal !== undefined) subtotals.unshift({ money: columns.subtotal, isNet: true });
  if (columns.vat_amount !== undefined && amounts.vat_amount === '') amounts.vat_amount = columns.vat_amount;
  if (columns.tax_amount !== undefined && amounts.tax_amount === '') amounts.tax_amount = columns.tax_amount;
  if (columns.total_amount !== undefined) totalCandidates.push(columns.total_amount);
  // The grand total is usually the largest "total" figure after the items.
  if (totalCandidates.length > 0) {
    amounts.total_amount = totalCandidates.reduce((best, candidate) =>
      figureValue(candidate) > figureValue(best) ? candidate : best,
    );
  }
  amounts.subtotal = pickSubtotal(subtotals, amounts);
  return amounts;
}

/**
 * Section subtotals and tax-inclusive "subtotals" share the label with the invoice's own subtotal.
 * The one that adds up with tax and discount to the total wins; then one that says it leaves tax out;
 * then the last one. None is given when it cannot be below the total.
 */
function pickSubtotal(candidates: { money: string; isNet: boolean }[], amounts: InvoiceAmounts): string {
  const total = amounts.total_amount === '' ? undefined : figureValue(amounts.total_amount);
  const taxText = amounts.vat_amount || amounts.tax_amount;
  const discount = amounts.discount_amount === '' ? 0 : figureValue(amounts.discount_amount);
  if (candidates.length === 0) {
    // Unlabelled, the sum before tax is what the total and the stated tax leave.
    if (total === undefined || taxText === '') return '';
    const net = total - figureValue(taxText) + discount;
    return net > 0 ? toMoney(net.toFixed(2)) : '';
  }
  if (total !== undefined && taxText !== '') {
    const tax = figureValue(taxText);
    const adding = candidates.filter((candidate) => near(figureValue(candidate.money) + tax - discount, total));
    if (adding.length > 0) return (adding.find((candidate) => candidate.isNet) ?? adding[adding.length - 1]).money;
  }
  const chosen = (candidates.find((candidate) => candidate.isNet) ?? candidates[candidates.length - 1]).money;
  if (total !== undefined && discount === 0 && figureValue(chosen) > total + 0.005) return '';
  return chosen;
}

function headerScore(line: string): number {
  const words = new Set<string>();
  for (const match of line.toLowerCase().matchAll(itemHeaderWords)) words.add(match[1].replace(/\s+/g, ''));
  return words.size;
}

const endsItems = (line: string): boolean =>
  amountRules.some((rule) => rule.key !== 'discount_amount' && rule.pattern.test(line)) &&
  !/^\S*\d/.test(line.replace(/^\[.*?\]\s*/, 'x '));

/** A section subtotal when more rows of the same table follow, past any section heading. */
function tableGoesOn(lines: string[], index: number, columns: number): boolean {
  for (let next = index + 1; next < Math.min(lines.length, index + 3); next += 1) {
    if (moneyFigures(lines[next]).length === 0) continue;
    const item = readItemLine(lines[next]);
    return (
      !endsItems(lines[next]) &&
      item !== undefined &&
      columns >= 3 &&
      moneyFigures(lines[next].replace(percentages, ' ')).length >= columns
    );
  }
  return false;
}

// A statement without an items table lists its charges under a heading of their own.
const sectionHeading =
  /^(?:details?|detail of charges|charges|services|items|products|line items|usage|usage details|itemi[sz]ed charges)$/i;

/**
 * The charges under such a heading: a name of two words or more and its sum on a line, each perhaps
 * broken down on the lines below it ("Charges $1.87", "VAT $0.00"), up to the first line without a sum.
 */
function findSectionItems(lines: string[]): { items: LineItem[]; start: number; end: number } {
  const headingIndex = lines.findIndex((line) => sectionHeading.test(line));
  if (headingIndex < 0) return { items: [], start: 0, end: 0 };
  const items: LineItem[] = [];
  let index = headingIndex + 1;
  for (; index < lines.length; index += 1) {
    const line = lines[index];
    const rule = ruleFor(line);
    if (rule?.key === 'total_amount' || moneyFigures(line).length === 0) break;
    const cells = cellsOf(line);
    const name = tidyName(cells[0] ?? '');
    const figure = cells.length === 2 ? moneyFigures(cells[1]) : [];
    if (rule !== undefined || figure.length !== 1 || name.split(' ').length < 2 || !/\p{L}{2,}/u.test(name)) continue;
    items.push({
      product_id: '',
      product_name: name,
      product_description: '',
      quantity: '',
      unit_price: '',
      unit_vat: '',
      discount: '',
      amount: toMoney(figure[0].replace(/^-/, '')),
    });
  }
  return items.length === 0 ? { items, start: 0, end: 0 } : { items, start: headingIndex, end: index };
}

function findItems(lines: string[]): { items: LineItem[]; start: number; end: number } {
  const headerIndex = lines.findIndex((line) => headerScore(line) >= 2 && moneyFigures(line).length === 0);
  if (headerIndex < 0) return findSectionItems(lines);
  const items: LineItem[] = [];
  let columns = 0;
  let index = headerIndex + 1;
  for (; index < lines.length; index += 1) {
    const line = lines[index];
    if (endsItems(line)) {
      if (tableGoesOn(lines, index, columns)) continue;
      break;
    }
    const item = readItemLine(line);
    if (item !== undefined) {
      items.push(item);
      columns = Math.max(columns, moneyFigures(line.replace(percentages, ' ')).length);
    } else if (
      items.length > 0 &&
      /\p{L}{3,}/u.test(line) &&
      moneyFigures(line).length === 0 &&
      !/^-{2,}.*-{2,}$/.test(line)
    ) {
      const last = items[items.length - 1];
      last.product_description =
        last.product_description === '' ? tidyName(line) : `${last.product_description} ${tidyName(line)}`;
    }
    if (items.length > 200) break;
  }
  return { items, start: headerIndex, end: index };
}

function near(a: number, b: number): boolean {
  return Math.abs(a - b) <= Math.max(0.011, Math.abs(b) * 0.005);
}

/** A row of the items table: a name followed by its figures. */
const figureStart = /(?<![\p{L}\d/_\-.])-?\d[\d.,]*(?:\s|$)/u;
const articleCode = /^(?=[^\s]*\d)(?=[^\s]*\p{L})[\p{L}\d\-_./]{3,20}$/u;

function readItemLine(line: string): LineItem | undefined {
  const withoutPercent = line.replace(/\d+(?:[.,]\d+)?\s*%/g, ' ');
  let cells = cellsOf(withoutPercent);
  let productId = '';
  // An article code in its own column ("E103184   Maintenance kit   49,99 ...") is the id; the name is the next column.
  if (cells.length >= 4 && articleCode.test(cells[0]) && /\p{L}{3,}/u.test(cells[1])) {
    productId = cells[0];
    cells = cells.slice(1);
  }
  const row = cells.join('   ');
  // With clear columns the name is the first cell, whatever figures it holds ("iPad Air 16 GB").
  const firstFigure =
    cells.length >= 3 && /\p{L}{2,}/u.test(cells[0]) && moneyFigures(cells.slice(1).join(' ')).length > 0
      ? cells[0].length
      : row.search(figureStart);
  let namePart = firstFigure < 0 ? row : row.slice(0, firstFigure);
  let figurePart = firstFigure < 0 ? '' : row.slice(firstFigure);
  const code = /^\[([^\]]+)\]\s*|^\*([^*\s]+)\*\s*|^#?(\d{1,6})[.)]?\s+(?=\p{L})/u.exec(namePart);
  // A leading serial number, a bracketed code or a barcode is the product's id, not part of its name.
  if (code !== null && productId === '') {
    productId = code[1] ?? code[2] ?? '';
    namePart = namePart.slice(code[0].length);
  } else if (firstFigure === 0) {
    const serial = /^(\d{1,4})\s+(?=\p{L})/u.exec(row);
    if (serial !== null) {
      const rest = row.slice(serial[0].length);
      const restFigure = rest.search(figureStart);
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
    // Find quantity × price = amount among the leading figures, in either column order, preferring a whole
    // quantity ("49,99   1 PCS   49,99" is one at 49,99); fall back to their order.
    const pairs: { q: number; p: number }[] = [];
    for (let q = 0; q < figures.length - 1; q += 1) {
      for (let p = 0; p < figures.length - 1; p += 1) {
        if (p !== q && near(values[q] * values[p], amount)) pairs.push({ q, p });
      }
    }
    const pair =
      pairs.find(({ q, p }) => Number.isInteger(values[q]) && (q < p || !Number.isInteger(values[p]))) ??
      pairs.find(({ q, p }) => q < p);
    if (pair !== undefined) {
      item.quantity = figures[pair.q];
      item.unit_price = toMoney(figures[pair.p]);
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
  const numberRefusal = /^(?:date|datum|total|amount|to\b|period)/i;
  details.invoice_number =
    findLabelledCode(lines, invoiceNumberLabels, numberRefusal) ||
    bareNumberLine(lines) ||
    findLabelledCode(lines, receiptNumberLabels, numberRefusal);
  details.challan_number = findLabelledCode(lines, challanLabels, /^(?:date)/i);
  details.po_number = findLabelledCode(lines, poLabels, /^(?:date|box)/i);
  details.order_number = findLabelledCode(lines, orderLabels, /^(?:date|total)/i);
  const due = findLabelledDate(lines, dueDateLabels);
  details.due_date = due?.iso ?? '';
  const dated = findLabelledDate(lines, invoiceDateLabels, otherDateLabels);
  if (dated !== undefined) details.date = dated.iso;
  else {
    // Unlabelled, the invoice's date is the first one that no other label claims ("Invoice 562044387 of 2 July 2015").
    const firstDate = lines
      .map((line, index) => ({ date: findDate(line), index, line }))
      .find(
        (entry) =>
          entry.date !== undefined &&
          entry.index !== due?.line &&
          !otherDateLabels.test(entry.line.slice(0, entry.date.index)),
      );
    details.date = firstDate?.date?.iso ?? '';
  }
  // OCR reads the "t" of a closing "Ltd" as an "i" often enough to be worth mending.
  details.vendor_name = findVendor(lines).replace(/(^|\s)L[il1|]d(\.?)$/u, '$1Ltd$2');
  const { items, start, end } = findItems(lines);
  return { invoice_details: details, line_items: items, amounts: findAmounts(lines, { start, end }) };
}

const anyLabel = (labels: string[]): RegExp => new RegExp(`(?:^|[^\\p{L}])(?:${labels.join('|')})`, 'iu');

const evidenceLabels: EvidenceHints['labels'] = {
  invoice_number: anyLabel([...invoiceNumberLabels, ...receiptNumberLabels, String.raw`no\.?`, '#']),
  challan_number: anyLabel(challanLabels),
  po_number: anyLabel(poLabels),
  order_number: anyLabel(orderLabels),
  date: invoiceDateLabels,
  due_date: dueDateLabels,
  ...Object.fromEntries(amountRules.map((rule) => [rule.key, rule.pattern])),
};

/** The invoice's fields and where each of them is printed among the pages' words. */
export function extractWithEvidence(
  lines: string[],
  pages: { words: PageWord[] }[],
): { invoice: ExtractedInvoice; evidence: OcrEvidence } {
  const invoice = extractInvoice(lines);
  return { invoice, evidence: locateEvidence(invoice, pages, { labels: evidenceLabels, guessed: [] }) };
}
