/*
 * Exercises the second look at a scanned page at three depths. The strip finder gets synthetic ink
 * grids whose letters are plain bars, so expected pixel boxes can be worked out by hand. Merging
 * and the decision to look again get hand-made words and lines, with no image involved. The last
 * suite draws a real page, reads it once through the engine as a baseline, then sends the same PNG
 * through `recogniseFiles` and compares the two. Its engine and temporary directory are shared by
 * the suite and released at its end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extractInvoice } from './fields/extract.ts';
import type { PageWord } from './invoice_types.ts';
import { OcrEngine } from './ocr_engine.ts';
import { isPageText } from './page_jobs.ts';
import { recogniseFiles } from './recognise.ts';
import { needsSecondReading, unreadStrips, withSecondReading } from './second_reading.ts';

/**
 * Ink and strips are in pixels of this page, word boxes in fractions of it, so the grid, the boxes
 * and the sizes passed to `unreadStrips` must all agree.
 */
const WIDTH = 400;
const HEIGHT = 300;

/** A page of ink: each rectangle, in pixels, filled; letters are drawn as bars with gaps between them. */
function page(...rectangles: [number, number, number, number][]): Uint8Array {
  // One byte a pixel, row after row. Ink must be exactly 1, because `unreadStrips` sums the bytes
  // to count ink and `inkRuns` compares them with 1.
  const ink = new Uint8Array(WIDTH * HEIGHT);
  for (const [x0, y0, x1, y1] of rectangles)
    for (let y = y0; y < y1; y += 1) for (let x = x0; x < x1; x += 1) ink[y * WIDTH + x] = 1;
  return ink;
}

/** A line of "letters" 12 pixels tall from `x0` to `x1` at `top`. */
function textLine(x0: number, x1: number, top: number): [number, number, number, number][] {
  const bars: [number, number, number, number][] = [];
  // A bar that would pass `x1` is left out, so a line's ink can end short of it. The 3-pixel gaps
  // are well under the 24 that `inkRuns` bridges in a band 12 rows tall, so the bars join into one
  // run.
  for (let x = x0; x + 3 <= x1; x += 6) bars.push([x, top, x + 3, top + 12]);
  return bars;
}

const box = (x0: number, y0: number, x1: number, y1: number): PageWord['b'] => [
  x0 / WIDTH,
  y0 / HEIGHT,
  x1 / WIDTH,
  y1 / HEIGHT,
];

describe('unreadStrips', () => {
  it('finds the one line no word covers, cut close round its ink, and leaves the read ones', () => {
    const ink = page(...textLine(20, 200, 20), ...textLine(20, 200, 60), ...textLine(240, 380, 100));
    // The bar from 110 to 113 falls between the first two boxes; only the padding round each word,
    // a quarter of the line height, wipes it.
    const words = [box(20, 20, 110, 32), box(116, 20, 200, 32), box(20, 60, 200, 72)];
    const strips = unreadStrips(ink, WIDTH, HEIGHT, words);
    expect(strips).toHaveLength(1);
    const [x0, y0, x1, y1] = strips[0];
    // Its bars run from 240 to 375 and from 100 to 112.
    expect(x0).toBeLessThanOrEqual(240);
    expect(x1).toBeGreaterThanOrEqual(375);
    expect(y0).toBeLessThanOrEqual(100);
    expect(y1).toBeGreaterThanOrEqual(112);
    // The ink's own box with a margin of 2 pixels on each side: 240 - 2, 100 - 2, 375 + 2 and 112
    // + 2. A different margin in `unreadStrips` changes these numbers.
    expect([x0, y0, x1, y1]).toEqual([238, 98, 377, 114]);
  });

  it('passes over rules, pictures and specks: only ink of a line of print is read again', () => {
    const words = [box(20, 20, 200, 32)];
    // The read words are 12 pixels tall, so a band must have between 7.2 and 36 rows: the rule has
    // 2, the logo 70. The speck forms no band at all, its 4 ink pixels a row being under the
    // minimum of 5.
    const ink = page(
      ...textLine(20, 200, 20),
      // A rule across the page, two pixels thick.
      [10, 50, 390, 52],
      // A logo or a signature, five lines tall.
      [20, 120, 120, 190],
      // A speck, a line tall but no wider than a letter.
      [300, 240, 304, 252],
    );
    expect(unreadStrips(ink, WIDTH, HEIGHT, words)).toEqual([]);
  });

  it('reads nothing again on a page whose every word was read', () => {
    const ink = page(...textLine(20, 380, 20), ...textLine(20, 380, 60));
    expect(unreadStrips(ink, WIDTH, HEIGHT, [box(20, 20, 380, 32), box(20, 60, 380, 72)])).toEqual([]);
  });
});

describe('withSecondReading', () => {
  // The height of 0.02 matters: a gap wider than that between two words counts as a column break.
  const word = (t: string, y: number, x = 0.1): PageWord => ({ t, b: [x, y, x + 0.1, y + 0.02], c: 0.9 });

  it('puts a strip read again among the lines and words where it stands on the page', () => {
    const first = {
      lines: ['Sold By: Acme Ltd', 'Order Date: 15-10-2015'],
      words: [word('Sold', 0.05), word('By:', 0.05, 0.2), word('Order', 0.2), word('Date:', 0.2, 0.2)],
    };
    // The strip starts at 0.1, so the first word below it is `Order` at 0.2. The strip's words go
    // in before that word, and its text before the first line containing `Order`.
    const strip = [word('Invoice', 0.1, 0.6), word('No:', 0.1, 0.7), word('AB-99120', 0.1, 0.8)];
    const second = withSecondReading(first, [strip]);
    expect(second.lines).toEqual(['Sold By: Acme Ltd', 'Invoice No: AB-99120', 'Order Date: 15-10-2015']);
    expect(second.words.map((w) => w.t)).toEqual(['Sold', 'By:', 'Invoice', 'No:', 'AB-99120', 'Order', 'Date:']);
    expect(extractInvoice(second.lines).invoice_details.invoice_number).toBe('AB-99120');
    // The first reading is left as it was.
    expect(first.lines).toHaveLength(2);
  });

  it('keeps the columns of a strip apart, as the first reading does', () => {
    // The gap before `B.V.` is 0.01, less than the word height, and gives one space; the gap of
    // 0.39 before `acme.example` gives three.
    const strip = [word('Acme', 0.1, 0.1), word('B.V.', 0.1, 0.21), word('acme.example', 0.1, 0.7)];
    const second = withSecondReading({ lines: [], words: [] }, [strip]);
    expect(second.lines).toEqual(['Acme B.V.   acme.example']);
  });

  it('puts a strip below every word last', () => {
    const second = withSecondReading({ lines: ['Acme Ltd'], words: [word('Acme', 0.1)] }, [[word('Thanks', 0.9)]]);
    expect(second.lines).toEqual(['Acme Ltd', 'Thanks']);
  });
});

describe('needsSecondReading', () => {
  it('asks for it only when a field every invoice prints is empty', () => {
    const read = extractInvoice(['Acme Trading Ltd', 'Invoice No: A-1042', 'Date: 15/03/2026', 'Total 10.00']);
    // The vendor is asserted first because an empty name alone would already ask for a second
    // reading.
    expect(read.invoice_details.vendor_name).not.toBe('');
    expect(needsSecondReading(read)).toBe(false);
    expect(needsSecondReading(extractInvoice(['Acme Trading Ltd', 'Date: 15/03/2026', 'Total 10.00']))).toBe(true);
  });
});

describe('a scan whose invoice number tesseract passes over on the first reading', () => {
  const engine = new OcrEngine({ workers: 1 });
  let dir: string;
  let pngPath: string;

  /** A receipt-like page with the invoice number alone in a dotted frame at the top right. */
  function framedNumberPng(): Buffer {
    // The page depends on this font file: other glyph shapes could change what tesseract skips or
    // reads.
    GlobalFonts.registerFromPath('/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf', 'Framed Sans');
    const canvas = createCanvas(800, 560);
    const context = canvas.getContext('2d');
    // A new canvas is transparent, so the paper has to be painted before the print.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, 800, 560);
    context.fillStyle = '#000000';
    context.font = 'bold 20px "Framed Sans"';
    context.fillText('Retail Invoice', 300, 35);
    context.font = 'bold 12px "Framed Sans"';
    context.fillText('Invoice No : KV-20264377512', 480, 68);
    context.setLineDash([2, 2]);
    // The frame spans y 52 to 74, close round the text whose baseline is at 68.
    context.strokeRect(474, 52, 300, 22);
    context.font = '16px "Framed Sans"';
    context.fillText('Sold By : Harbour Lane Traders Pvt. Ltd.,', 10, 100);
    context.font = '13px "Framed Sans"';
    ['Order ID: OD22019283', 'Order Date: 15-10-2025', 'Invoice Date: 20-10-2025', 'VAT/TIN: 29670869006'].forEach(
      (text, index) => context.fillText(text, 10, 150 + index * 24),
    );
    ['Billing Address', 'Anita Rao', '3/64, Khand Road', 'Lucknow 226010'].forEach((text, index) =>
      context.fillText(text, 250, 150 + index * 18),
    );
    context.fillText('Product         Title                       Qty    Price    Total', 10, 300);
    context.fillText('Cards           SanDisk Ultra 16 GB         1      278.61   319.00', 10, 330);
    context.font = '18px "Framed Sans"';
    context.fillText('Grand Total   319.00', 500, 420);
    return canvas.toBuffer('image/png');
  }

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvant-second-reading-'));
    pngPath = path.join(dir, 'framed.png');
    fs.writeFileSync(pngPath, framedNumberPng());
  });

  afterAll(async () => {
    await engine.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reads the number on the second look, and the evidence points at its words', async () => {
    const batch = engine.batch();
    const first = await engine.run(batch, { kind: 'read-image', path: pngPath, maxPixels: 40_000_000 });
    engine.finish(batch);
    if (!isPageText(first)) throw new Error('no page text');
    // The first reading alone has no word of the number.
    expect(first.words.some((word) => word.t.includes('4377512'))).toBe(false);
    // Pins the precondition: had the first reading found the number, the checks below would prove
    // nothing about the second.
    expect(extractInvoice(first.lines).invoice_details.invoice_number).toBe('');

    const { invoice, evidence } = await recogniseFiles(engine, [{ path: pngPath, kind: 'png' }]);
    expect(invoice.invoice_details.invoice_number).toBe('KV-20264377512');
    // What the first reading found stays as it was.
    expect(invoice.invoice_details.date).toBe('2025-10-20');
    // Compared with the first reading rather than a fixed name, so this tests that the vendor is
    // unchanged, not that it was read correctly.
    expect(invoice.invoice_details.vendor_name).toBe(extractInvoice(first.lines).invoice_details.vendor_name);
    const field = evidence.fields.invoice_number;
    if (field === undefined) throw new Error('no evidence for the invoice number');
    // The evidence holds indexes into the page's final word list, so this also fails if merging
    // the strip leaves them pointing at other words.
    const words = (field.words ?? []).map((index) => evidence.pages[0].words[index]);
    expect(words.map((word) => word.t).join('')).toContain('4377512');
    // Drawn at x 480 to about 700 and y 56 to 70 of an 800 × 560 page.
    expect(field.box[0]).toBeGreaterThan(0.55);
    // In pixels the box must lie between y 44.8 and 84, which shuts out the title above, with its
    // baseline at 35, and the seller's line below, at 100.
    expect(field.box[1]).toBeGreaterThan(0.08);
    expect(field.box[3]).toBeLessThan(0.15);
  }, 60_000);
});
