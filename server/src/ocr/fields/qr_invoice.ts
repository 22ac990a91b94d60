// Invoice data printed as a QR code in one of the published formats: the Saudi e-invoice code (ZATCA TLV in
// Base64), the Swiss QR-bill (SPC) and the EPC credit-transfer code (BCD). Each is read strictly: a payload
// that breaks its format's rules is taken for some other code, never half read.
import { toMoney } from '../../normalise/money.ts';
import type {
  EvidenceKey,
  ExtractedInvoice,
  FieldEvidence,
  InvoiceAmounts,
  InvoiceDetails,
  OcrEvidence,
  PageContent,
} from '../invoice_types.ts';

/** What a code gives, as the evidence names its source. `reference` is the payment reference, if any. */
export type QrInvoiceReading = {
  source: 'ZATCA QR' | 'Swiss QR-bill' | 'EPC QR';
  details: Partial<InvoiceDetails>;
  amounts: Partial<InvoiceAmounts>;
  currency?: string;
  vatNumber?: string;
  reference?: string;
};

const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodeText(bytes: Uint8Array, encoding = 'utf-8'): string | undefined {
  try {
    return encoding === 'utf-8' ? utf8.decode(bytes) : new TextDecoder(encoding, { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

/** A calendar day that exists, as yyyy-MM-dd. */
function isoDay(year: number, month: number, day: number): string | undefined {
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return undefined;
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** Check digits of ISO 7064 mod 97-10, as IBANs and creditor references carry them after two letters. */
function holdsMod97(code: string): boolean {
  const moved = (code.slice(4) + code.slice(0, 4)).toUpperCase();
  let rest = 0;
  for (const char of moved) {
    const value = char >= 'A' ? String(char.charCodeAt(0) - 55) : char;
    for (const digit of value) rest = (rest * 10 + Number(digit)) % 97;
  }
  return rest === 1;
}

function isIban(iban: string, countries = /^[A-Z]{2}$/): boolean {
  return /^[A-Z]{2}\d{2}[A-Z0-9]{11,30}$/.test(iban) && countries.test(iban.slice(0, 2)) && holdsMod97(iban);
}

/** A creditor reference (ISO 11649): RF, two check digits, up to 21 letters and digits. */
const isCreditorReference = (reference: string): boolean =>
  /^RF\d{2}[A-Za-z0-9]{1,21}$/.test(reference) && holdsMod97(reference);

// The Swiss QR reference's last digit checks the others, modulo 10 carried.
const MOD10_CARRY = [0, 9, 4, 6, 8, 2, 7, 1, 3, 5];
function isQrReference(reference: string): boolean {
  if (!/^\d{27}$/.test(reference)) return false;
  let carry = 0;
  for (const digit of reference.slice(0, 26)) carry = MOD10_CARRY[(carry + Number(digit)) % 10];
  return (10 - carry) % 10 === Number(reference[26]);
}

const MONEY = /^\d{1,12}(?:\.\d{1,2})?$/;

// ZATCA: tags 1 to 5 are the seller's name, its VAT number, the time of issue, the total with VAT and the VAT;
// the signed (phase 2) codes add the XML's hash, the signature, the public key and the stamp's signature.
const ZATCA_LAST_TAG = 9;

export function readZatca(payload: string): QrInvoiceReading | undefined {
  const base64 = payload.trim();
  if (base64.length === 0 || base64.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(base64)) return undefined;
  const bytes = Buffer.from(base64, 'base64');
  const values = new Map<number, Uint8Array>();
  let at = 0;
  while (at < bytes.length) {
    if (at + 2 > bytes.length) return undefined;
    const [tag, length] = [bytes[at], bytes[at + 1]];
    // The tags come in their order, each once, and none is empty.
    if (tag < 1 || tag > ZATCA_LAST_TAG || tag !== values.size + 1 || length === 0) return undefined;
    if (at + 2 + length > bytes.length) return undefined;
    values.set(tag, bytes.subarray(at + 2, at + 2 + length));
    at += 2 + length;
  }
  if (values.size < 5) return undefined;
  const [seller, vatNumber, time, total, vat] = [1, 2, 3, 4, 5].map((tag) =>
    decodeText(values.get(tag) ?? new Uint8Array()),
  );
  if (seller === undefined || vatNumber === undefined || time === undefined || total === undefined || vat === undefined)
    return undefined;
  // A Saudi VAT number is 15 digits that begin and end with 3.
  if (seller.trim() === '' || !/^3\d{13}3$/.test(vatNumber)) return undefined;
  const stamp = /^(\d{4})-(\d{2})-(\d{2})(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/.exec(time);
  const day = stamp === null ? undefined : isoDay(Number(stamp[1]), Number(stamp[2]), Number(stamp[3]));
  if (day === undefined || !MONEY.test(total) || !MONEY.test(vat) || Number(vat) > Number(total)) return undefined;
  return {
    source: 'ZATCA QR',
    details: { vendor_name: seller.trim(), date: day },
    amounts: { total_amount: toMoney(total), vat_amount: toMoney(vat) },
    vatNumber,
  };
}

/** The Swiss billing information (`//S1/10/…/11/…`): its tags and values, `\/` standing for a slash. */
function swissBilling(text: string): Map<string, string> | undefined {
  if (!text.startsWith('//S1/')) return undefined;
  const parts = text
    .slice('//S1/'.length)
    .split(/(?<!\\)\//)
    .map((part) => part.replace(/\\\//g, '/'));
  if (parts.length % 2 !== 0) return undefined;
  const tags = new Map<string, string>();
  for (let index = 0; index < parts.length; index += 2) {
    if (!/^\d{2}$/.test(parts[index])) return undefined;
    tags.set(parts[index], parts[index + 1]);
  }
  return tags;
}

// The Swiss QR-bill's elements, one a line, in their fixed order.
const SPC = {
  iban: 3,
  creditorAddressType: 4,
  creditorName: 5,
  creditorCountry: 10,
  amount: 18,
  currency: 19,
  referenceType: 27,
  reference: 28,
  trailer: 30,
  billing: 31,
} as const;

export function readSwissQrBill(payload: string): QrInvoiceReading | undefined {
  const lines = payload.replace(/\r?\n$/, '').split(/\r?\n/);
  if (lines[0] !== 'SPC' || !/^02\d\d$/.test(lines[1] ?? '') || lines[2] !== '1') return undefined;
  // 31 elements, then the billing information and up to two alternative schemes.
  if (lines.length < 31 || lines.length > 34 || lines[SPC.trailer] !== 'EPD') return undefined;
  if (!isIban(lines[SPC.iban], /^(?:CH|LI)$/) || lines[SPC.iban].length !== 21) return undefined;
  const name = lines[SPC.creditorName].trim();
  if (!/^[SK]$/.test(lines[SPC.creditorAddressType]) || name === '' || name.length > 70) return undefined;
  if (!/^[A-Z]{2}$/.test(lines[SPC.creditorCountry])) return undefined;
  const amount = lines[SPC.amount];
  if (amount !== '' && (!MONEY.test(amount) || Number(amount) > 999_999_999.99)) return undefined;
  const currency = lines[SPC.currency];
  if (currency !== 'CHF' && currency !== 'EUR') return undefined;
  const [referenceType, reference] = [lines[SPC.referenceType], lines[SPC.reference]];
  const isReferenceRight =
    (referenceType === 'QRR' && isQrReference(reference)) ||
    (referenceType === 'SCOR' && isCreditorReference(reference)) ||
    (referenceType === 'NON' && reference === '');
  // A QR-IBAN (institution 30000 to 31999) takes a QR reference, and only it does.
  const isQrIban = /^3[01]\d{3}$/.test(lines[SPC.iban].slice(4, 9));
  if (!isReferenceRight || isQrIban !== (referenceType === 'QRR')) return undefined;
  const details: Partial<InvoiceDetails> = { vendor_name: name };
  const billing = swissBilling(lines[SPC.billing] ?? '');
  const number = billing?.get('10')?.trim();
  if (number !== undefined && number !== '') details.invoice_number = number;
  // The invoice date is yyMMdd; the billing information is this century's.
  const issued = /^(\d{2})(\d{2})(\d{2})$/.exec(billing?.get('11') ?? '');
  const day = issued === null ? undefined : isoDay(2000 + Number(issued[1]), Number(issued[2]), Number(issued[3]));
  if (day !== undefined) details.date = day;
  const vatNumber = billing?.get('30');
  return {
    source: 'Swiss QR-bill',
    details,
    amounts: amount === '' ? {} : { total_amount: toMoney(amount) },
    currency,
    ...(vatNumber !== undefined && /^\d{9}$/.test(vatNumber) ? { vatNumber: `CHE${vatNumber}` } : {}),
    ...(reference === '' ? {} : { reference }),
  };
}

// The EPC code's character sets, by the number its third line gives.
const EPC_ENCODINGS = [
  'utf-8',
  'iso-8859-1',
  'iso-8859-2',
  'iso-8859-4',
  'iso-8859-5',
  'iso-8859-7',
  'iso-8859-10',
  'iso-8859-15',
];
const EPC_MAX_BYTES = 331;

export function readEpc(bytes: Uint8Array): QrInvoiceReading | undefined {
  if (bytes.length > EPC_MAX_BYTES) return undefined;
  // The header is plain ASCII whatever the set, and says which set the rest is in.
  const header = new TextDecoder('latin1').decode(bytes.subarray(0, 16)).split(/\r?\n/);
  if (header[0] !== 'BCD' || !/^00[12]$/.test(header[1] ?? '') || !/^[1-8]$/.test(header[2] ?? '')) return undefined;
  const text = decodeText(bytes, EPC_ENCODINGS[Number(header[2]) - 1]);
  if (text === undefined) return undefined;
  const lines = text.replace(/\r?\n$/, '').split(/\r?\n/);
  if (lines.length < 7 || lines.length > 12 || lines[3] !== 'SCT') return undefined;
  const [, version, , , bic, name, iban, amount = '', purpose = '', structured = '', unstructured = '', info = ''] =
    lines;
  const isBic = /^[A-Z]{6}[A-Z0-9]{2}(?:[A-Z0-9]{3})?$/.test(bic);
  if (!(isBic || (version === '002' && bic === ''))) return undefined;
  if (name.trim() === '' || name.length > 70 || !isIban(iban)) return undefined;
  const figure = /^EUR(\d{1,9}(?:\.\d{1,2})?)$/.exec(amount);
  if (amount !== '' && (figure === null || Number(figure[1]) < 0.01)) return undefined;
  if (purpose !== '' && !/^[A-Z0-9]{4}$/.test(purpose)) return undefined;
  if (structured.length > 35 || unstructured.length > 140 || info.length > 70) return undefined;
  if (structured !== '' && unstructured !== '') return undefined;
  const reference = (structured || unstructured).trim();
  return {
    source: 'EPC QR',
    details: { vendor_name: name.trim() },
    amounts: figure === null ? {} : { total_amount: toMoney(figure[1]) },
    currency: 'EUR',
    ...(reference === '' ? {} : { reference }),
  };
}

/** The invoice data a QR code's bytes hold, or undefined for any other code (a link, a contact card). */
export function readQrInvoice(bytes: Uint8Array): QrInvoiceReading | undefined {
  // The EPC code may be in a Latin set that is no UTF-8, so its mark is looked for in the bytes.
  if (bytes[0] === 0x42 && bytes[1] === 0x43 && bytes[2] === 0x44) return readEpc(bytes);
  const text = decodeText(bytes);
  if (text === undefined) return undefined;
  return text.startsWith('SPC') ? readSwissQrBill(text) : readZatca(text);
}

const fieldNames: Record<EvidenceKey, string> = {
  invoice_number: 'invoice number',
  challan_number: 'challan number',
  po_number: 'PO number',
  order_number: 'order number',
  date: 'date',
  due_date: 'due date',
  vendor_name: 'vendor',
  subtotal: 'subtotal',
  tax_amount: 'tax',
  vat_amount: 'VAT',
  discount_amount: 'discount',
  total_amount: 'total',
};

const squeeze = (value: string): string => value.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');

const amountKeys = new Set<EvidenceKey>(['subtotal', 'tax_amount', 'vat_amount', 'discount_amount', 'total_amount']);

/** Whether the page's value and the code's say the same: money by its size (a credit note's sign is the page's). */
function isSame(key: EvidenceKey, pageValue: string, codeValue: string): boolean {
  if (amountKeys.has(key)) return Math.abs(Math.abs(Number(pageValue)) - Math.abs(Number(codeValue))) < 0.005;
  const [a, b] = [squeeze(pageValue), squeeze(codeValue)];
  // A vendor read shorter than its legal name ("Robert Schneider" for "Robert Schneider AG") is the same one.
  return a === b || (key === 'vendor_name' && a.length >= 4 && b.startsWith(a));
}

const capital = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

export type QrExtraction = { invoice: ExtractedInvoice; evidence: OcrEvidence; notes: string[] };

/**
 * The page's reading completed by the invoice data its QR codes hold: a field the page left empty, or read as
 * a guess, takes the code's value, with the code's box as its evidence; one the page printed otherwise keeps
 * the page's value, with a note, since the printed invoice is what was sent. A value both give is marked sure.
 */
export function withQrInvoices(
  reading: QrExtraction,
  pages: readonly PageContent[],
  guessed: readonly EvidenceKey[],
): QrExtraction {
  // The same code printed on every page of an invoice is read once, where it first stands.
  const seen = new Set<string>();
  const codes = pages.flatMap((page, index) =>
    (page.qrCodes ?? []).flatMap((code) => {
      const key = code.bytes.join(',');
      const found = seen.has(key) ? undefined : readQrInvoice(Uint8Array.from(code.bytes));
      seen.add(key);
      return found === undefined ? [] : [{ found, page: index + 1, box: code.box }];
    }),
  );
  if (codes.length === 0) return reading;
  const { invoice_details, amounts } = reading.invoice;
  const values: Record<EvidenceKey, string> = { ...invoice_details, ...amounts };
  const fields = { ...reading.evidence.fields };
  const notes = [...reading.notes];
  let currency = reading.invoice.currency ?? '';
  const taken = new Set<EvidenceKey>();
  for (const { found, page, box } of codes) {
    const named = `the ${found.source === 'Swiss QR-bill' ? found.source : `${found.source} code`} on page ${page}`;
    const sure: FieldEvidence = { page, box, confidence: 1, source: found.source };
    for (const [key, value] of Object.entries({ ...found.details, ...found.amounts }) as [EvidenceKey, string][]) {
      const pageValue = values[key];
      if (pageValue !== '' && isSame(key, pageValue, value)) {
        const printed = fields[key];
        if (printed === undefined) fields[key] = sure;
        else {
          const { guessed: _, ...located } = printed;
          fields[key] = { ...located, confidence: 1, source: found.source };
        }
      } else if (pageValue === '' || (guessed.includes(key) && !taken.has(key))) {
        if (pageValue !== '')
          notes.push(`The ${fieldNames[key]} could not be checked on the page; ${named} gives ${value}.`);
        values[key] = value;
        fields[key] = sure;
      } else {
        notes.push(
          `${capital(named)} gives the ${fieldNames[key]} as ${value}; the page shows ${pageValue}, which was kept.`,
        );
        continue;
      }
      taken.add(key);
    }
    if (found.currency === undefined) continue;
    if (currency === '') currency = found.currency;
    else if (currency !== found.currency)
      notes.push(
        `${capital(named)} gives the currency as ${found.currency}; the page shows ${currency}, which was kept.`,
      );
  }
  const pick = <T extends object>(shape: T): T =>
    Object.fromEntries(Object.keys(shape).map((key) => [key, values[key as EvidenceKey]])) as T;
  return {
    invoice: {
      ...reading.invoice,
      invoice_details: pick(invoice_details),
      amounts: pick(amounts),
      ...(currency === '' ? {} : { currency }),
    },
    evidence: { ...reading.evidence, fields },
    notes,
  };
}
