import { isJsonList, isJsonObject, jsonNumberValue, type JsonObject, type JsonValue } from '../../utils/json_value';
import type { PageBox } from '../../widgets/word_layer';
import { AMOUNT_KEYS, HEADER_KEYS, LINE_ITEM_KEYS, type AmountKey, type HeaderKey } from './ocr_form_data';

/** A value read with less confidence than this is marked for the user to check. */
export const LOW_CONFIDENCE = 0.6;

export const CHECK_THIS_VALUE = 'Check this value';

/** Where a field's value was read, and how sure the reading is. */
export interface FieldEvidence {
  /** From 1. */
  page: number;
  /** Absent for a value found nowhere on the page (left empty for doubt): its confidence still counts. */
  box: PageBox | undefined;
  /** 0 to 1. */
  confidence: number;
  /** Indices into the page's words. */
  words: readonly number[];
  /** Chosen although the invoice's arithmetic did not close. */
  isGuessed: boolean;
}

export interface EvidenceWord {
  text: string;
  box: PageBox;
  confidence: number;
}

export type LineItemKey = (typeof LINE_ITEM_KEYS)[number];

export interface OcrEvidence {
  fields: Readonly<Partial<Record<HeaderKey | AmountKey, FieldEvidence>>>;
  /** By row, in the order of the line items. */
  items: readonly Readonly<Partial<Record<LineItemKey, FieldEvidence>>>[];
  /** By page (index 0 is page 1); a word that cannot be read stays as a hole, so indices keep their meaning. */
  pages: readonly (readonly (EvidenceWord | undefined)[])[];
}

export function needsCheck(evidence: FieldEvidence | undefined): boolean {
  return evidence !== undefined && (evidence.isGuessed || evidence.confidence < LOW_CONFIDENCE);
}

function member(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

function fraction(value: JsonValue | undefined): number | undefined {
  const number = jsonNumberValue(value);
  return number !== undefined && number >= 0 && number <= 1 ? number : undefined;
}

function readBox(value: JsonValue | undefined): PageBox | undefined {
  if (!isJsonList(value) || value.length !== 4) return undefined;
  const [x0, y0, x1, y1] = value.map(fraction);
  if (x0 === undefined || y0 === undefined || x1 === undefined || y1 === undefined) return undefined;
  if (x0 > x1 || y0 > y1) return undefined;
  return [x0, y0, x1, y1];
}

function readField(value: JsonValue | undefined): FieldEvidence | undefined {
  if (!isJsonObject(value)) return undefined;
  const page = member(value, 'page');
  if (typeof page !== 'number' || !Number.isSafeInteger(page) || page < 1) return undefined;
  const confidence = fraction(member(value, 'confidence'));
  if (confidence === undefined) return undefined;
  const boxValue = member(value, 'box');
  const box = readBox(boxValue);
  if (boxValue !== undefined && box === undefined) return undefined;
  const wordsValue = member(value, 'words');
  let words: number[] = [];
  if (wordsValue !== undefined) {
    if (!isJsonList(wordsValue)) return undefined;
    if (!wordsValue.every((index) => typeof index === 'number' && Number.isSafeInteger(index) && index >= 0))
      return undefined;
    words = wordsValue.filter((index): index is number => typeof index === 'number');
  }
  const guessed = member(value, 'guessed');
  if (guessed !== undefined && typeof guessed !== 'boolean') return undefined;
  return { page, box, confidence, words, isGuessed: guessed === true };
}

function readFields<K extends string>(
  object: JsonValue | undefined,
  keys: readonly K[],
): Partial<Record<K, FieldEvidence>> {
  const fields: Partial<Record<K, FieldEvidence>> = {};
  if (!isJsonObject(object)) return fields;
  for (const key of keys) {
    const evidence = readField(member(object, key));
    if (evidence) fields[key] = evidence;
  }
  return fields;
}

function readWord(value: JsonValue): EvidenceWord | undefined {
  if (!isJsonObject(value)) return undefined;
  const text = member(value, 't');
  const box = readBox(member(value, 'b'));
  const confidence = fraction(member(value, 'c'));
  if (typeof text !== 'string' || text.trim() === '' || box === undefined || confidence === undefined) return undefined;
  return { text, box, confidence };
}

function readPages(value: JsonValue | undefined): (EvidenceWord | undefined)[][] {
  if (!isJsonList(value)) return [];
  return value.map((page) => {
    const words = isJsonObject(page) ? member(page, 'words') : undefined;
    return isJsonList(words) ? words.map(readWord) : [];
  });
}

/**
 * The recognition's evidence beside "invoiceData", read forgivingly: a member or
 * entry of another shape than expected is left out, and without any the review
 * simply has no evidence. Never throws.
 */
export function readOcrEvidence(map: JsonObject): OcrEvidence | undefined {
  const evidence = member(map, 'ocrEvidence');
  if (!isJsonObject(evidence)) return undefined;
  const fields = member(evidence, 'fields');
  const items = isJsonObject(fields) ? member(fields, 'items') : undefined;
  return {
    fields: readFields(fields, [...HEADER_KEYS, ...AMOUNT_KEYS]),
    items: isJsonList(items) ? items.map((row) => readFields(row, LINE_ITEM_KEYS)) : [],
    pages: readPages(member(evidence, 'pages')),
  };
}

/** The boxes that show where a field was read: its words' where they are known, else its own box. */
export function sourceBoxes(evidence: OcrEvidence, field: FieldEvidence): PageBox[] {
  const words = evidence.pages[field.page - 1] ?? [];
  const boxes = field.words.flatMap((index) => {
    const word = words[index];
    return word ? [word.box] : [];
  });
  if (boxes.length > 0) return boxes;
  return field.box ? [field.box] : [];
}
