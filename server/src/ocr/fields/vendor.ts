// The seller: from its label, its letterhead, the account it is paid into, or its legal notice.
import { findDate } from '../../normalise/dates.ts';
import { dueDateLabel } from './lexicon/due_date.ts';
import { invoiceDateLabel } from './lexicon/invoice_date.ts';
import { subtotalLabel } from './lexicon/subtotal.ts';
import { taxLabel, vatLabel } from './lexicon/tax.ts';
import { totalLabel } from './lexicon/total.ts';
import { customerLabel, legalForm, legalNoticeLabel, payeeLabelSource, sellerLabelSource } from './lexicon/vendor.ts';
import { cellsOf, headerScore, tidyName } from './lines.ts';

const companySuffix = legalForm;

const fieldLabels = [dueDateLabel, invoiceDateLabel, subtotalLabel, totalLabel, taxLabel, vatLabel];

const notVendor =
  /\b(?:invoice|rechnung|facture|factuur|faktura|factura|receipt|bill\s+to|ship\s+to|sold\s+to|customer|kunde|client|page|seite|date|datum|tax\s+id|vat\s+(?:no|number|id)|gst|phone|tel|fax|e-?mail|www\.|http|original|duplicate|copy|kopie|order|statement|total|amount|summary|account|number|nummer|numéro|número|company\s+no|co\.\s*no)\b/iu;

// Phrases, not names: "Thank you for your business", "Bitte überweisen Sie".
const sentenceWord =
  /(?:^|\s)(?:thank|thanks|please|you|your|we|our|us|is|are|was|will|this|here|bitte|vielen|dank|sie|ihre|merci|votre|vous|nous|bedankt|uw|je|wij|onze|gracias|su|dziękujemy)(?=\s|[.,!:]|$)/iu;

const documentTitle =
  /^(?:tax\s+invoice|invoice|commercial\s+invoice|factuur|facture|rechnung|faktura|factura|bill)\b[.:]?|\b(?:tax\s+)?invoice$/i;

const vendorLabel = new RegExp(String.raw`^${sellerLabelSource}\s*[:\-]?\s*(.*)$`, 'iu');

const payeeLabel = new RegExp(String.raw`${payeeLabelSource}\s*[:\-]?\s*(.*)$`, 'iu');

const legalLabel = legalNoticeLabel;

// A company's registration number printed after its name: "(CO.REG :933109-X)", "(126925-H)", "002043319-W".
const registration =
  /[({]?\s*(?:co(?:mpany)?\.?\s*reg(?:istration)?\.?\s*(?:no\.?)?\s*[:.]?\s*)?\b\d{5,12}\s?-\s?[A-Z]\b\s*[)}]?|\(\s*\d{5,12}\s*\)/giu;

/** A line that holds nothing but a registration number, between a letterhead's name and its address. */
const isRegistrationLine = (line: string): boolean =>
  line
    .replace(registration, '')
    .replace(/(?:co(?:mpany)?\.?\s*)?reg(?:istration)?\.?\s*(?:no\.?)?/giu, '')
    .replace(/[^\p{L}\p{N}]/gu, '') === '';

// German and Dutch streets are one word with the house number after it: "Hafenstraße 3", "Kerkstraat 12a".
const streetCompound =
  /\p{L}(?:straße|strasse|str\.|weg|platz|allee|gasse|ring|damm|ufer|chaussee|straat|laan|gracht|plein|kade|singel)\s*\d+[a-z]?\b/iu;

// Words of a street address, in the languages of the lexicon: a line holding one is where, not who.
const addressWord =
  /(?:^|[\s,.(])(?:jalan|jln|lorong|lrg|taman|tmn|lot|kawasan|perindustrian|bandar|seksyen|persiaran|kampung|street|st\.|road|rd\.|avenue|ave\.|lane|drive|boulevard|blvd|floor|flr|level|suite|unit|block|blk|building|bldg|industrial\s+park|straße|strasse|str\.|weg|platz|allee|gasse|rue|chemin|quai|via|viale|piazza|calle|avenida|ul\.|ulica|straat|laan|plein|gracht|postfach|p\.?\s?o\.?\s+box|cedex)(?![\p{L}])/iu;

const addressLike =
  /^\d+[a-z]?[\s,]+\p{L}|\p{L}{3,}\.?\s+\d+[a-z]?(?:[-/]\d+)?(?:\s|,|$)|\b\d{4,5}\s+\p{L}{3,}|\b\d{4}\s?[A-Z]{2}\b|\b(?:p\.?\s?o\.?\s+box|postfach)\b/iu;

/** A line that could be a company's or a trader's name: mostly letters, short, and no phrase or label. */
function isNameLike(cell: string): boolean {
  const text = cell.trim();
  const letters = text.replace(/[^\p{L}]/gu, '').length;
  const isCompany = companySuffix.test(text);
  if (
    letters < 3 ||
    letters / text.length <= (isCompany ? 0.5 : 0.6) ||
    text.length > 60 ||
    text.split(/\s+/).filter((word) => /\p{L}/u.test(word)).length > (isCompany ? 8 : 6)
  )
    return false;
  // Letterheads are printed in capitals or title case; a name in small letters is written over the page.
  if (!/\p{Lu}/u.test(text)) return false;
  if (addressWord.test(text) || streetCompound.test(text) || /^no\.?\s*\d/iu.test(text)) return false;
  // A row of column names heads a table, it names nobody.
  if (headerScore(text) >= 2) return false;
  // A label is no name, whatever stands under it: "Lieferdatum", "Total", "Rechnungsnummer".
  if (fieldLabels.some((label) => label.test(text)) || /(?:datum|nummer|betrag|summe)$/iu.test(text)) return false;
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
  // The line under the label may be another label with its value ("Rechnungsnummer: 55"): the name is below it.
  for (const next of lines.slice(index + 1, index + 3)) {
    const below = tidyName(cutAddress(cellsOf(next)[0] ?? ''));
    if (/^[^:\d]{2,40}:/u.test(cellsOf(next)[0] ?? '')) continue;
    return isNameLike(below) ? below : '';
  }
  return '';
}

/** "Acme Ltd, 12 High Street" is the name and its address; "Acme, Inc." is a name. */
function cutAddress(text: string): string {
  const [name = '', next = ''] = text.split(/\s*(?:,|\s[-–·•]\s)\s*/u);
  return next.split(/\s+/).length <= 2 && companySuffix.test(` ${next}`) ? `${name}, ${next}` : name;
}

const legalForms = new RegExp(legalForm.source, 'giu');

/**
 * A letterhead's name may run onto a line that holds only its legal form ("POPULAR BOOK" over "CO. (M) SDN
 * BHD", "TSH POWER HARDWARE" over "TRADING"): that line is the name's end.
 */
function joinLegalTail(lines: string[], line: string): string[] {
  const tail = line.replace(/^[^\p{L}\d(]+/u, '').replace(/\bC0\./gu, 'CO.');
  const rest = tail
    .replace(/\([A-Z]{1,3}\)/gu, ' ')
    .replace(legalForms, ' ')
    .replace(/[^\p{L}]/gu, '');
  const previous = lines.at(-1);
  if (
    previous !== undefined &&
    legalForm.test(` ${tail}`) &&
    rest.length <= 2 &&
    !legalForm.test(previous) &&
    isNameLike(previous)
  )
    return [...lines.slice(0, -1), `${previous} ${tail}`];
  return [...lines, line];
}

/** The sender's line over a letter's address window: "Acme GmbH - Hauptstr. 1 - 12345 Berlin". */
function senderLine(line: string): string {
  const parts = line.split(/\s+[-–·•|]\s+/u);
  if (parts.length < 2 || !parts.slice(1).some((part) => /\b[A-Z]{0,2}-?\d{4,5}\s+\p{L}{3,}/u.test(part))) return '';
  const name = tidyName(parts[0]);
  return isNameLike(name) ? name : '';
}

function findVendorLine(lines: string[]): string {
  for (let index = 0; index < lines.length; index += 1) {
    const match = vendorLabel.exec(lines[index]);
    if (match === null) continue;
    const value = valueAfterLabel(lines, index, match[1]);
    if (value !== '') return value;
  }
  // The vendor usually heads the page; the customer comes after a "bill to" label. A label in a later column
  // ("Storyblok GmbH   Bill to") leaves the columns before it to the vendor. Registration numbers and the
  // lines that hold only one ("(81109-A)") are left out, so the name stands over its address.
  const customerAt = lines.findIndex((line) => customerLabel.test(line));
  const customerLine = customerAt >= 0 ? lines[customerAt] : '';
  const customerMatch = customerLabel.exec(customerLine);
  const beforeCustomer = customerMatch === null ? '' : customerLine.slice(0, customerMatch.index).trim();
  const top = [
    ...lines.slice(0, customerAt >= 0 ? Math.min(customerAt, 15) : 15),
    ...(customerAt >= 0 && customerAt < 15 && beforeCustomer !== '' ? [beforeCustomer] : []),
  ]
    .filter((line) => !isRegistrationLine(line))
    .map((line) =>
      line
        .replace(registration, ' ')
        .replace(/\s*\([^)]*$/u, '')
        .trim(),
    )
    .reduce<string[]>(joinLegalTail, []);
  for (const line of top.slice(0, 8)) {
    const sender = senderLine(line);
    if (sender !== '') return sender;
  }
  // A company's legal form near the top names the letterhead, whatever is written or stamped above it.
  for (const line of top.slice(0, 8)) {
    if (/\d[.,]\d{2}\b/.test(line)) continue;
    const cell = tidyName(cellsOf(line.replace(documentTitle, ' ').trim()).find((part) => part.trim() !== '') ?? '');
    if (companySuffix.test(cell) && isNameLike(cell) && cell.split(/\s+/).some((word) => !companySuffix.test(word)))
      return cell;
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
  // The footer's company line ("Coolblue B.V. · Weena 664 · Rotterdam") names the issuer whose letterhead
  // is a logo: the addressee's block at the top carries no legal form.
  const topNamed = lines.slice(0, 8).some((line) => companySuffix.test(line));
  if (!topNamed && lines.length > 12) {
    for (const line of lines.slice(-8)) {
      const cell = tidyName(cutAddress(line.split(/\s+[-–·•|]\s+|\s{3,}/u)[0] ?? ''));
      if (companySuffix.test(cell) && isNameLike(cell) && cell.split(/\s+/).some((word) => !companySuffix.test(word)))
        return cell;
    }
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
    line !== undefined && (addressLike.test(line) || addressWord.test(line)) && findDate(line) === undefined;
  const overAddress = leading.findIndex((cell, index) => isNameLike(cell) && isAddress(top[index + 1]));
  if (overAddress >= 0) return leading[overAddress];
  const first = leading.slice(0, 3).find(isNameLike);
  if (first !== undefined) return first;
  const named = candidates.find((cell) => companySuffix.test(cell) && isNameLike(cell));
  if (named !== undefined) return named;
  // Without a legal form, the seller's block is still a name over its address, below the invoice's numbers.
  const block = candidates.findIndex((cell, index) => isNameLike(cell) && isAddress(top[index + 1]));
  return block >= 0 ? candidates[block] : '';
}

/** The vendor's name, or empty. */
export function findVendor(lines: string[]): string {
  // OCR reads the "t" of a closing "Ltd" as an "i" often enough to be worth mending.
  return findVendorLine(lines).replace(/(^|\s)L[il1|]d(\.?)$/u, '$1Ltd$2');
}
