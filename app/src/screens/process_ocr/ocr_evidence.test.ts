/*
 * Checks how the evidence sent along with an OCR result is read, when a value is marked for
 * checking and which boxes are shown as its source. The maps are decoded from JSON text and passed
 * to the reader, whose result the source box tests use as well. The common thread is tolerance: a
 * malformed entry drops out by itself, while rows, pages and words keep their positions because
 * other entries refer to them by index.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, isJsonObject, type JsonObject } from '../../utils/json_value';
import { LOW_CONFIDENCE, needsCheck, readOcrEvidence, sourceBoxes, type FieldEvidence } from './ocr_evidence';

/** A map as the upload answers it, from JSON text, so that 0.5 is a real and 1 an integer. */
function mapWith(evidence: string | undefined): JsonObject {
  // Undefined leaves the member out altogether, while the text 'null' puts it in with a null
  // value; the tests need both cases.
  const decoded = decodeJson(`{"invoiceData": {}${evidence === undefined ? '' : `, "ocrEvidence": ${evidence}`}}`);
  if (!isJsonObject(decoded)) throw new Error('not an object');
  return decoded;
}

/**
 * Points at word 1 of `WORDS`, 'INV-7', and has the same box.
 */
const FIELD = '{"page": 1, "box": [0.62, 0.08, 0.81, 0.11], "confidence": 0.97, "words": [1]}';
const WORDS =
  '[{"t": "Invoice", "b": [0.08, 0.07, 0.2, 0.1], "c": 0.99}, {"t": "INV-7", "b": [0.62, 0.08, 0.81, 0.11], "c": 1}]';

describe('reading the evidence', () => {
  it('reads fields, row cells and words, integers and reals alike', () => {
    const evidence = readOcrEvidence(
      mapWith(`{
        "fields": {
          "invoice_number": ${FIELD},
          "vat_amount": {"page": 2, "box": [0, 0, 1, 1], "confidence": 0, "guessed": true},
          "items": [{"amount": ${FIELD}}, {}, {"quantity": {"page": 1, "confidence": 1, "words": [0, 1]}}]
        },
        "pages": [{"words": ${WORDS}}]
      }`),
    );
    expect(evidence?.fields.invoice_number).toEqual({
      page: 1,
      box: [0.62, 0.08, 0.81, 0.11],
      confidence: 0.97,
      words: [1],
      isGuessed: false,
    });
    // A confidence of 0 is valid and must not be taken for a missing one. Page 2 is accepted
    // although only one page of words is given, and absent `words` become an empty list.
    expect(evidence?.fields.vat_amount).toEqual({
      page: 2,
      box: [0, 0, 1, 1],
      confidence: 0,
      words: [],
      isGuessed: true,
    });
    // The empty middle row stays, so an index in `items` still matches the row of the table.
    expect(evidence?.items.map((row) => Object.keys(row))).toEqual([['amount'], [], ['quantity']]);
    expect(evidence?.items[2].quantity).toMatchObject({ box: undefined, words: [0, 1], confidence: 1 });
    expect(evidence?.pages[0]).toEqual([
      { text: 'Invoice', box: [0.08, 0.07, 0.2, 0.1], confidence: 0.99 },
      { text: 'INV-7', box: [0.62, 0.08, 0.81, 0.11], confidence: 1 },
    ]);
  });

  it('has none when the member is absent or no object', () => {
    for (const value of [undefined, 'null', '"yes"', '[]', '3'])
      expect(readOcrEvidence(mapWith(value))).toBeUndefined();
  });

  it('keeps what is well formed when members are not', () => {
    // An empty object is evidence with nothing in it, unlike an absent member, which gives
    // undefined.
    expect(readOcrEvidence(mapWith('{}'))).toEqual({ fields: {}, items: [], pages: [] });
    expect(readOcrEvidence(mapWith('{"fields": [], "pages": {}}'))).toEqual({ fields: {}, items: [], pages: [] });
    // Each unreadable page becomes an empty list instead of vanishing, since page n is looked up
    // at index n - 1. An `items` that is no array gives no rows.
    const evidence = readOcrEvidence(mapWith('{"fields": {"items": {"amount": {}}}, "pages": [3, {"words": 4}, {}]}'));
    expect(evidence).toEqual({ fields: {}, items: [], pages: [[], [], []] });
  });

  it.each([
    ['page 0', '{"page": 0, "box": [0, 0, 1, 1], "confidence": 1}'],
    ['a page as text', '{"page": "1", "box": [0, 0, 1, 1], "confidence": 1}'],
    ['a fractional page', '{"page": 1.5, "box": [0, 0, 1, 1], "confidence": 1}'],
    ['no confidence', '{"page": 1, "box": [0, 0, 1, 1]}'],
    ['a confidence above 1', '{"page": 1, "box": [0, 0, 1, 1], "confidence": 97}'],
    ['a box of three', '{"page": 1, "box": [0, 0, 1], "confidence": 1}'],
    ['a box beyond the page', '{"page": 1, "box": [0, 0, 1.2, 1], "confidence": 1}'],
    ['a box turned over', '{"page": 1, "box": [0.5, 0, 0.4, 1], "confidence": 1}'],
    ['a box as text', '{"page": 1, "box": "0 0 1 1", "confidence": 1}'],
    ['a negative word', '{"page": 1, "confidence": 1, "words": [-1]}'],
    ['words as text', '{"page": 1, "confidence": 1, "words": "1"}'],
    ['guessed as text', '{"page": 1, "box": [0, 0, 1, 1], "confidence": 1, "guessed": "yes"}'],
    ['no object', '[1, [0, 0, 1, 1], 1]'],
  ])('leaves out an entry with %s, and keeps the others', (_case, entry) => {
    // The bad entry stands beside a good one both among the fields and inside a row, so each case
    // covers the two places.
    const evidence = readOcrEvidence(
      mapWith(
        `{"fields": {"total_amount": ${entry}, "subtotal": ${FIELD}, "items": [{"amount": ${entry}, "discount": ${FIELD}}]}}`,
      ),
    );
    expect(evidence?.fields.total_amount).toBeUndefined();
    expect(evidence?.fields.subtotal?.confidence).toBe(0.97);
    expect(evidence?.items[0].amount).toBeUndefined();
    expect(evidence?.items[0].discount?.confidence).toBe(0.97);
  });

  it('leaves a word that cannot be read as a hole, so the indices after it still point right', () => {
    // The first five fail in turn by empty text, a box past 1, text that is a number, a missing
    // confidence and null. The sixth must still be found at index 5.
    const evidence = readOcrEvidence(
      mapWith(
        '{"pages": [{"words": [{"t": "", "b": [0, 0, 1, 1], "c": 1}, {"t": "A", "b": [0, 0, 2, 1], "c": 1}, {"t": 5, "b": [0, 0, 1, 1], "c": 1}, {"t": "B", "b": [0, 0, 1, 1]}, null, {"t": "C", "b": [0.1, 0.1, 0.2, 0.2], "c": 0.5}]}]}',
      ),
    );
    expect(evidence?.pages[0]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      { text: 'C', box: [0.1, 0.1, 0.2, 0.2], confidence: 0.5 },
    ]);
  });

  it('keeps the confidence of a value found nowhere, without a box or words to point at', () => {
    const evidence = readOcrEvidence(mapWith('{"fields": {"tax_amount": {"page": 1, "confidence": 0.2}}}'));
    expect(evidence?.fields.tax_amount).toEqual({
      page: 1,
      box: undefined,
      confidence: 0.2,
      words: [],
      isGuessed: false,
    });
  });

  it('ignores keys the form does not show', () => {
    // The unknown cell goes but its row stays, as an empty object.
    const evidence = readOcrEvidence(mapWith(`{"fields": {"phone": ${FIELD}, "items": [{"colour": ${FIELD}}]}}`));
    expect(evidence).toEqual({ fields: {}, items: [{}], pages: [] });
  });
});

/**
 * The box covers the whole page, unlike those in `WORDS`, so a result shows whether it came from
 * the field or from its words.
 */
const field = (confidence: number, isGuessed = false): FieldEvidence => ({
  page: 1,
  box: [0, 0, 1, 1],
  confidence,
  words: [],
  isGuessed,
});

describe('what needs a check', () => {
  // The limit is exclusive: a confidence equal to `LOW_CONFIDENCE` passes, 0.01 less does not. A
  // guessed value needs a check even at confidence 1.
  it.each([
    [0, false, true],
    [LOW_CONFIDENCE - 0.01, false, true],
    [LOW_CONFIDENCE, false, false],
    [1, false, false],
    [1, true, true],
  ])('confidence %s, guessed %s: %s', (confidence, isGuessed, expected) => {
    expect(needsCheck(field(confidence, isGuessed))).toBe(expected);
  });

  it('is nothing without evidence', () => {
    expect(needsCheck(undefined)).toBe(false);
  });
});

describe('the source boxes', () => {
  const evidence = readOcrEvidence(mapWith(`{"pages": [{"words": ${WORDS}}]}`));
  if (!evidence) throw new Error('no evidence');

  it("are the words' boxes where they are known", () => {
    // The boxes follow the order of the field's `words`, here 1 before 0, not the order on the
    // page.
    expect(sourceBoxes(evidence, { ...field(1), words: [1, 0] })).toEqual([
      [0.62, 0.08, 0.81, 0.11],
      [0.08, 0.07, 0.2, 0.1],
    ]);
  });

  it("are the field's own box when its words are not there, or on another page", () => {
    // The page has two words, so index 9 finds nothing.
    expect(sourceBoxes(evidence, { ...field(1), words: [9] })).toEqual([[0, 0, 1, 1]]);
    // Word 0 exists on page 1 only; it must not be borrowed for a field on page 2.
    expect(sourceBoxes(evidence, { ...field(1), page: 2, words: [0] })).toEqual([[0, 0, 1, 1]]);
    // With neither a known word nor a box of its own, the answer is an empty list.
    expect(sourceBoxes(evidence, { ...field(1), box: undefined, words: [9] })).toEqual([]);
  });
});
