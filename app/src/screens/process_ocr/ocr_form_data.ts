import { currencyOrDefault } from '../../utils/currency';
import { cleanAndFormatNumber, formatNumberText } from '../../utils/number_formatter';
import {
  isJsonList,
  isJsonNumber,
  isJsonObject,
  jsonValueText,
  takeDecodedBytes,
  type JsonObject,
  type JsonValue,
} from '../../utils/json_value';
import { decodeBase64, isPdfFile } from './base64';

export const HEADER_KEYS = [
  'invoice_number',
  'challan_number',
  'po_number',
  'order_number',
  'date',
  'due_date',
  'vendor_name',
] as const;
export type HeaderKey = (typeof HEADER_KEYS)[number];

export const AMOUNT_KEYS = ['subtotal', 'tax_amount', 'vat_amount', 'discount_amount', 'total_amount'] as const;
export type AmountKey = (typeof AMOUNT_KEYS)[number];

/** The keys a line item's cells are read from, in column order. */
export const LINE_ITEM_KEYS = [
  'product_id',
  'product_name',
  'product_description',
  'quantity',
  'unit_price',
  'unit_vat',
  'discount',
  'amount',
] as const;

/** An amount the recognition did not give: one decimal, unlike a cleaned amount. */
export const ABSENT_AMOUNT = '0.0';

export type InvoiceFile =
  { kind: 'pdf'; bytes: Uint8Array<ArrayBuffer> } | { kind: 'image'; bytes: Uint8Array<ArrayBuffer> };

/** What the review form is filled with. */
export interface OcrFormData {
  invoiceFile: InvoiceFile;
  /** The text form of "invoiceFileData"."id"; empty when it is absent. */
  fileId: string;
  header: Readonly<Record<HeaderKey, string>>;
  /** Each entry a line item's map, or undefined for a null entry. */
  lineItems: readonly (JsonObject | undefined)[];
  notes: string;
  amounts: Readonly<Record<AmountKey, string>>;
  /** The ISO code the recognition read; the default when it read none. */
  currency: string;
}

export type OcrReading = { kind: 'form'; data: OcrFormData } | { kind: 'unreadable'; reason: string };

class Unreadable extends Error {}

/** Text members may also hold a number (a numeric invoice number); anything else is not a text. */
function isTextLike(value: JsonValue | undefined): boolean {
  return value === undefined || value === null || typeof value === 'string' || isJsonNumber(value);
}

/** A text member as shown: absent or null is empty, a number is its text form. */
export function textOf(value: JsonValue | undefined): string {
  return value === undefined || value === null ? '' : jsonValueText(value);
}

function member(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

function requiredObject(parent: JsonObject, key: string, path: string): JsonObject {
  const value = member(parent, key);
  if (value === undefined || value === null) throw new Unreadable(`"${path}" is missing.`);
  if (!isJsonObject(value)) throw new Unreadable(`"${path}" is not an object.`);
  return value;
}

function text(parent: JsonObject, key: string, path: string): string {
  const value = member(parent, key);
  if (!isTextLike(value)) throw new Unreadable(`"${path}" is not a text.`);
  return textOf(value);
}

function amount(parent: JsonObject, key: string, path: string): string {
  const value = member(parent, key);
  if (value === undefined || value === null) return ABSENT_AMOUNT;
  if (!isTextLike(value)) throw new Unreadable(`"${path}" is not a number.`);
  return isJsonNumber(value) ? formatNumberText(jsonValueText(value)) : cleanAndFormatNumber(jsonValueText(value));
}

// A backend that reads no currency sends none; anything but a code is no reason to refuse the map.
function currencyOf(invoiceData: JsonObject): string {
  const value = member(invoiceData, 'currency');
  return currencyOrDefault(typeof value === 'string' ? value : undefined);
}

function lineItems(parent: JsonObject): (JsonObject | undefined)[] {
  const value = member(parent, 'line_items');
  if (value === undefined || value === null) return [];
  if (!isJsonList(value)) throw new Unreadable('"invoiceData.line_items" is not a list.');
  return value.map((entry, index) => {
    if (entry === null) return undefined;
    const path = `invoiceData.line_items[${index}]`;
    if (!isJsonObject(entry)) throw new Unreadable(`"${path}" is not an object.`);
    for (const key of LINE_ITEM_KEYS) {
      if (!isTextLike(member(entry, key))) throw new Unreadable(`"${path}.${key}" is not a text.`);
    }
    return entry;
  });
}

function recordOf<K extends string>(keys: readonly K[], read: (key: K) => string): Record<K, string> {
  const record: Partial<Record<K, string>> = {};
  for (const key of keys) record[key] = read(key);
  // Every key was just given its value.
  return record as Record<K, string>;
}

/**
 * Reads an OCR response map into the form's contents, decoding the invoice
 * file once. A required member that is missing or of another kind makes the
 * map unreadable, with the reason.
 */
export function readOcrResponse(map: JsonObject): OcrReading {
  try {
    const encodedFile = member(map, 'invoiceFile');
    if (encodedFile === undefined || encodedFile === null) throw new Unreadable('"invoiceFile" is missing.');
    if (typeof encodedFile !== 'string') throw new Unreadable('"invoiceFile" is not a text.');
    // Decoded with the upload's answer, away from the page's thread, when it came that way.
    const bytes = takeDecodedBytes(map, 'invoiceFile') ?? decodeBase64(encodedFile);
    if (bytes === undefined) throw new Unreadable('"invoiceFile" is not Base64.');

    const fileData = requiredObject(map, 'invoiceFileData', 'invoiceFileData');
    const invoiceData = requiredObject(map, 'invoiceData', 'invoiceData');
    const details = requiredObject(invoiceData, 'invoice_details', 'invoiceData.invoice_details');
    const quality = requiredObject(invoiceData, 'invoice_quality', 'invoiceData.invoice_quality');

    const header = recordOf(HEADER_KEYS, (key) => text(details, key, `invoiceData.invoice_details.${key}`));
    const amounts = recordOf(AMOUNT_KEYS, (key) => amount(invoiceData, key, `invoiceData.${key}`));
    const id = member(fileData, 'id');
    return {
      kind: 'form',
      data: {
        invoiceFile: { kind: isPdfFile(bytes) ? 'pdf' : 'image', bytes },
        fileId: id === undefined ? '' : jsonValueText(id),
        header,
        lineItems: lineItems(invoiceData),
        notes: text(quality, 'notes', 'invoiceData.invoice_quality.notes'),
        amounts,
        currency: currencyOf(invoiceData),
      },
    };
  } catch (error) {
    if (error instanceof Unreadable) return { kind: 'unreadable', reason: error.message };
    throw error;
  }
}
