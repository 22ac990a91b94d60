// A second look at a scanned page when a header field every invoice prints came out empty: tesseract's page
// layout sometimes passes over a line altogether (print inside a dotted frame, a lone box in a corner). The
// ink no word of the first reading covers is cut into strips of a line each, read again larger as single
// lines, and added to the page.
import type { ExtractedInvoice, PageWord } from './invoice_types.ts';

/** A box in pixels of the page image: left, top, right, bottom, the last two excluded. */
export type PixelBox = [number, number, number, number];

// A row holding fewer ink pixels than this share of a line's height, once the read words are wiped, is paper
// with dust on it, or the sides of a frame round the line: they would join its top and bottom edges to it.
const MIN_ROW_INK_SHARE = 0.4;
// Strips beyond these on one page are a drawing or a stamp, not a skipped line or two.
const MAX_STRIPS = 6;
// Fields every invoice prints: one of them empty is worth the second look.
const ALWAYS_PRINTED = ['invoice_number', 'date', 'vendor_name'] as const;
// Only the first scanned pages are looked at again: the header fields stand on them.
export const MAX_PAGES_REREAD = 2;

export function needsSecondReading(invoice: ExtractedInvoice): boolean {
  return ALWAYS_PRINTED.some((key) => invoice.invoice_details[key] === '');
}

/**
 * Strips of the page holding ink that none of `words` (boxes in page fractions) covers, each about one line
 * tall (the words' median height, or `fallbackHeight` pixels on a page of none), top to bottom, cut close
 * round their ink.
 */
export function unreadStrips(
  ink: Uint8Array,
  width: number,
  height: number,
  words: PageWord['b'][],
  fallbackHeight = 24,
): PixelBox[] {
  const left = new Uint8Array(ink);
  const heights = words.map((box) => (box[3] - box[1]) * height).sort((a, b) => a - b);
  const lineHeight = heights.length > 0 ? heights[Math.floor(heights.length / 2)] : fallbackHeight;
  for (const [x0, y0, x1, y1] of words) {
    // A little round each word: tesseract's boxes are tight, and a letter's fringe is no unread text.
    const pad = Math.ceil(lineHeight / 4);
    const top = Math.max(0, Math.floor(y0 * height) - pad);
    const bottom = Math.min(height, Math.ceil(y1 * height) + pad);
    const from = Math.max(0, Math.floor(x0 * width) - pad);
    const to = Math.min(width, Math.ceil(x1 * width) + pad);
    for (let y = top; y < bottom; y += 1) left.fill(0, y * width + from, y * width + to);
  }
  const rowInk = new Uint32Array(height);
  for (let y = 0; y < height; y += 1) {
    let count = 0;
    for (let x = 0, offset = y * width; x < width; x += 1) count += left[offset + x];
    rowInk[y] = count;
  }
  const minRowInk = Math.max(2, Math.ceil(lineHeight * MIN_ROW_INK_SHARE));
  const strips: PixelBox[] = [];
  let y = 0;
  while (y < height && strips.length < MAX_STRIPS) {
    if (rowInk[y] < minRowInk) {
      y += 1;
      continue;
    }
    const top = y;
    while (y < height && rowInk[y] >= minRowInk) y += 1;
    const bandHeight = y - top;
    // Thinner than print is a rule or a frame's edge; much taller is a picture, a logo or a signature.
    if (bandHeight < lineHeight * 0.6 || bandHeight > lineHeight * 3) continue;
    for (const [from, to] of inkRuns(left, width, top, y, bandHeight * 2)) {
      if (to - from < bandHeight * 2) continue;
      // Cut close, so no rule or frame edge beside the line comes with it; the reader gives it paper of its own.
      strips.push([Math.max(0, from - 2), Math.max(0, top - 2), Math.min(width, to + 2), Math.min(height, y + 2)]);
    }
  }
  return strips.slice(0, MAX_STRIPS);
}

/** The spans of columns with ink between rows `top` and `bottom`, gaps narrower than `gap` bridged. */
function inkRuns(ink: Uint8Array, width: number, top: number, bottom: number, gap: number): [number, number][] {
  const runs: [number, number][] = [];
  let start = -1;
  let last = -gap - 1;
  for (let x = 0; x < width; x += 1) {
    let isInk = false;
    for (let y = top; y < bottom && !isInk; y += 1) isInk = ink[y * width + x] === 1;
    if (!isInk) continue;
    if (x - last > gap) {
      if (start >= 0) runs.push([start, last + 1]);
      start = x;
    }
    last = x;
  }
  if (start >= 0) runs.push([start, last + 1]);
  return runs;
}

/** The words of a line as text, columns set apart by three spaces as in the rest of the extraction. */
function lineText(words: PageWord[]): string {
  return words
    .map((word, index) => {
      const before = words[index - 1];
      if (before === undefined) return word.t;
      // A gap wider than the words are tall parts two columns, not two words.
      const isColumn = word.b[0] - before.b[2] > Math.max(word.b[3] - word.b[1], before.b[3] - before.b[1]);
      return `${isColumn ? '   ' : ' '}${word.t}`;
    })
    .join('');
}

/**
 * The page with the strips read again among its lines and words, each where its place on the page puts it:
 * before the first line of words that starts below it.
 */
export function withSecondReading<T extends { lines: string[]; words: PageWord[] }>(page: T, strips: PageWord[][]): T {
  const lines = [...page.lines];
  const words = [...page.words];
  for (const strip of strips) {
    if (strip.length === 0) continue;
    const top = Math.min(...strip.map((word) => word.b[1]));
    const text = lineText(strip);
    const below = words.findIndex((word) => word.b[1] > top);
    // The line of the first word below is found by its text; without it the strip goes last.
    const next = below < 0 ? undefined : words[below].t;
    words.splice(below < 0 ? words.length : below, 0, ...strip);
    const lineIndex = next === undefined ? -1 : lines.findIndex((line) => line.split(/\s+/).includes(next));
    lines.splice(lineIndex < 0 ? lines.length : lineIndex, 0, text);
  }
  return { ...page, lines, words };
}
