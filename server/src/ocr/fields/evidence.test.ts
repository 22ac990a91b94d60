/*
 * Checks that each extracted value points at the words that print it. One sample invoice is
 * rendered as a PDF with a text layer and as a PNG, both are recognised once, and the resulting
 * boxes are compared with positions worked out from how the renderer draws lines. The remaining
 * groups skip rendering and OCR: they lay out words by hand and look at which word indexes, boxes
 * and confidences come back. Those indexes count from zero through the page's words in reading
 * order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FieldEvidence, PageWord } from '../invoice_types.ts';
import { locateEvidence } from './evidence.ts';
import { extractWithEvidence } from './extract.ts';
import { OcrEngine } from '../ocr_engine.ts';
import { recogniseFiles, type Recognition } from '../recognise.ts';
import { renderInvoicePdf, renderInvoicePng, sampleInvoices } from '../sample_invoices.ts';

const invoice = sampleInvoices[0];
// Where each value is printed, as printed.
const printed: [key: string, text: string][] = [
  ['invoice_number', 'INV-2026-0042'],
  ['date', '15/03/2026'],
  ['due_date', '14/04/2026'],
  ['challan_number', 'CH-7781'],
  ['po_number', 'PO-55120'],
  ['vendor_name', 'Dhaka Office Supplies Ltd'],
  ['subtotal', '6,920.00'],
  ['vat_amount', '1,038.00'],
  ['discount_amount', '200.00'],
  ['total_amount', '7,758.00'],
];
/**
 * Gives the first line containing the text, so a value used in `printed` must not occur on an
 * earlier line, or the expected height would belong to the wrong row.
 */
const lineOf = (text: string): number => invoice.lines.findIndex((line) => line.includes(text));
/**
 * Punctuation and spaces are dropped so that the comparison doesn't depend on how a value was
 * split into words.
 */
const squeeze = (text: string): string => text.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');

/**
 * The evidence also holds `items`, which is an array of rows; ruling arrays out leaves a single
 * FieldEvidence. Throwing names the missing key in the test output.
 */
function fieldOf(recognition: Recognition, key: string): FieldEvidence {
  const found = Object.entries(recognition.evidence.fields).find(([name]) => name === key)?.[1];
  if (found === undefined || Array.isArray(found)) throw new Error(`no evidence for ${key}`);
  return found;
}

function expectBoxAroundWords(recognition: Recognition, key: string, text: string) {
  const field = fieldOf(recognition, key);
  // Pages are numbered from 1 in the evidence, while the array starts at 0.
  const words = recognition.evidence.pages[field.page - 1].words;
  const pointed = (field.words ?? []).map((index) => words[index]);
  // Containment, not equality, because a pointed word may carry more than the value. With no words
  // pointed at, the joined text is empty and the check fails, so the loop below can't pass by
  // having nothing to do.
  expect(squeeze(pointed.map((word) => word.t).join(''))).toContain(squeeze(text));
  // Boxes are left, top, right, bottom with the top at 0, so the field's box must start no later
  // and end no earlier than each of its words.
  for (const word of pointed) {
    expect(word.b[0]).toBeGreaterThanOrEqual(field.box[0]);
    expect(word.b[1]).toBeGreaterThanOrEqual(field.box[1]);
    expect(word.b[2]).toBeLessThanOrEqual(field.box[2]);
    expect(word.b[3]).toBeLessThanOrEqual(field.box[3]);
  }
  return field;
}

describe('evidence of a rendered invoice', () => {
  const engine = new OcrEngine({ workers: 1 });
  let dir: string;
  let textLayer: Recognition;
  let scanned: Recognition;

  // Both recognitions are made once and shared by the tests below, which only read them; the
  // longer timeout covers rendering and OCR together.
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvant-evidence-'));
    const pdfPath = path.join(dir, 'invoice.pdf');
    fs.writeFileSync(pdfPath, await renderInvoicePdf(invoice));
    const pngPath = path.join(dir, 'invoice.png');
    fs.writeFileSync(pngPath, renderInvoicePng(invoice));
    textLayer = await recogniseFiles(engine, [{ path: pdfPath, kind: 'pdf' }]);
    scanned = await recogniseFiles(engine, [{ path: pngPath, kind: 'png' }]);
  }, 60_000);

  afterAll(async () => {
    await engine.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each(printed)('points at the words of %s in the text layer, where they are drawn', (key, text) => {
    const field = expectBoxAroundWords(textLayer, key, text);
    // Text taken from the PDF's own layer is expected with full confidence, unlike the scanned
    // case below.
    expect(field).toMatchObject({ page: 1, confidence: 1 });
    // Courier at 10 points is 6 points a character; lines start at x 40 and go down 16 points from y 800.
    const index = lineOf(text);
    const column = invoice.lines[index].indexOf(text);
    const [width, height] = [595.28, 841.89];
    // A value at column 10 starts at 40 + 10 × 6 = 100 points, about 0.168 of the width. Two
    // digits of closeness allow a deviation of just under 0.005.
    expect(field.box[0]).toBeCloseTo((40 + column * 6) / width, 2);
    expect(field.box[2]).toBeCloseTo((40 + (column + text.length) * 6) / width, 2);
    const baseline = (height - (800 - index * 16)) / height;
    expect(field.box[1]).toBeLessThan(baseline);
    expect(field.box[3]).toBeGreaterThan(baseline);
  });

  it.each(printed)('points at the words of %s as tesseract read them, where they are drawn', (key, text) => {
    const field = expectBoxAroundWords(scanned, key, text);
    // Recognised words vary in confidence, so only a range is checked and not a fixed value.
    expect(field.confidence).toBeGreaterThan(0.5);
    expect(field.confidence).toBeLessThanOrEqual(1);
    // The PNG draws each line's baseline at 80 + 40 × its index, on a page of 120 + 40 × the lines.
    const height = 120 + invoice.lines.length * 40;
    const baseline = (80 + lineOf(text) * 40) / height;
    expect(field.box[1]).toBeLessThan(baseline);
    // The slack of 0.01 is for boxes drawn from the ink: a value without descenders ends about at
    // its baseline and not clearly below it.
    expect(field.box[3]).toBeGreaterThan(baseline - 0.01);
    expect(field.box[0]).toBeGreaterThan(60 / 1240 - 0.01);
  });

  it('gives every page its words, in page fractions, and each item its cells on its own line', () => {
    for (const recognition of [textLayer, scanned]) {
      const words = recognition.evidence.pages[0].words;
      expect(words.length).toBeGreaterThan(60);
      for (const word of words) {
        expect(word.b[0]).toBeLessThanOrEqual(word.b[2]);
        expect(word.b[1]).toBeLessThanOrEqual(word.b[3]);
        // Besides lying between 0 and 1, each coordinate must be rounded to four decimals: times
        // 10,000 it has to be a whole number, within floating-point error.
        expect(
          word.b.every((value) => value >= 0 && value <= 1 && Math.abs(Math.round(value * 1e4) - value * 1e4) < 1e-6),
        ).toBe(true);
      }
      const items = recognition.evidence.fields.items ?? [];
      expect(items).toHaveLength(3);
      items.forEach((row, index) => {
        const line = invoice.lines.findIndex((text) =>
          text.startsWith(invoice.expected.line_items[index].product_name),
        );
        const nameBox = row.product_name?.box;
        const amountBox = row.amount?.box;
        expect(nameBox).toBeDefined();
        expect(amountBox).toBeDefined();
        // Same line: the amount's box overlaps the name's height, and stands to its right.
        expect(Math.abs((amountBox?.[1] ?? 0) - (nameBox?.[1] ?? 1))).toBeLessThan(0.01);
        // The fallbacks 0 and 1 are chosen so that a missing box fails the comparison instead of
        // slipping through.
        expect(amountBox?.[0]).toBeGreaterThan(nameBox?.[2] ?? 1);
        expect(line).toBeGreaterThan(0);
      });
    }
  });
});

/** Words laid out as lines of a page: each line a row at its height, words side by side. */
function page(lines: string[]): PageWord[] {
  // Each word is 0.08 wide in a column step of 0.1, and each row 0.03 high in a step of 0.05.
  // Confidence falls by 0.01 per column, so the last word of a phrase has the lowest. Splitting on
  // single spaces means that a run of spaces would add empty words and shift the indexes.
  return lines.flatMap((line, row) =>
    line.split(' ').map((t, column): PageWord => ({
      t,
      b: [column * 0.1, row * 0.05, column * 0.1 + 0.08, row * 0.05 + 0.03],
      c: 0.9 - column * 0.01,
    })),
  );
}

describe('locateEvidence', () => {
  it('takes the printed place whose line carries the field label, and the lowest confidence of its words', () => {
    const words = page(['Acme Ltd', 'Order 115.00', 'Subtotal 100.00', 'VAT 15.00', 'Total 115.00']);
    const { evidence } = extractWithEvidence([
      { lines: ['Acme Ltd', 'Order 115.00', 'Subtotal 100.00', 'VAT 15.00', 'Total 115.00'], words },
    ]);
    // "Order 115.00" holds the same figure, without the label.
    expect(evidence.fields.total_amount?.words).toEqual([9]);
    // The two words have confidences 0.9 and 0.89, and the field takes the lower. The box spans
    // both: from 0 to 0.1 + 0.08 = 0.18.
    expect(evidence.fields.vendor_name).toMatchObject({ words: [0, 1], confidence: 0.89 });
    expect(evidence.fields.vendor_name?.box).toEqual([0, 0, 0.18, 0.03]);
  });

  it('leaves out values printed nowhere, and marks the guessed ones', () => {
    const extracted = {
      invoice_details: {
        invoice_number: 'A-1',
        challan_number: '',
        po_number: '',
        order_number: '',
        date: '',
        due_date: '',
        vendor_name: '',
      },
      line_items: [],
      amounts: { subtotal: '90.00', tax_amount: '', vat_amount: '10.00', discount_amount: '', total_amount: '' },
    };
    // The subtotal 90.00 has a value but is on neither line, so it gets no entry. The guess flag
    // is set for vat_amount only, and for other fields it stays absent instead of false.
    const evidence = locateEvidence(extracted, [{ words: page(['Invoice A-1', 'VAT 10.00']) }], {
      labels: {},
      guessed: ['vat_amount'],
    });
    expect(Object.keys(evidence.fields).sort()).toEqual(['invoice_number', 'vat_amount']);
    expect(evidence.fields.vat_amount?.guessed).toBe(true);
    expect(evidence.fields.invoice_number?.guessed).toBeUndefined();
  });

  it('finds a date printed in words across several of them', () => {
    const words = page(['Invoice 77', 'Date: March 3, 2026']);
    const { evidence } = extractWithEvidence([{ lines: ['Invoice 77', 'Date: March 3, 2026'], words }]);
    // Words 0 to 2 are "Invoice", "77" and "Date:", so the date covers "March", "3," and "2026"
    // without its label.
    expect(evidence.fields.date?.words).toEqual([3, 4, 5]);
  });
});

describe('locateEvidence of a worked-out value', () => {
  it('gives a subtotal worked out from the total and the VAT no box, even where its figure is printed', () => {
    const lines = ['Widget   2   60.00   120.00', 'VAT   18.00', 'Total   138.00'];
    // The extractor gets the lines with their wide gaps, while the words are built from lines with
    // single spaces, as `page` needs.
    const { invoice, evidence } = extractWithEvidence([
      { lines, words: page(lines.map((line) => line.replace(/\s+/g, ' '))) },
    ]);
    expect(invoice.amounts.subtotal).toBe('120.00');
    // The subtotal is 138.00 - 18.00 = 120.00, and the same figure is printed as the widget's
    // amount. Pointing there would present an item's cell as the source of a computed value.
    expect(evidence.fields.subtotal).toBeUndefined();
    expect(evidence.fields.total_amount?.words).toEqual([7]);
  });
});
