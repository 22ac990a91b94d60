import { describe, expect, it } from 'vitest';
import type { PageWord } from './evidence.ts';
import { needsSecondReading, unreadStrips, withSecondReading } from './second_reading.ts';
import { extractInvoice } from './extract.ts';

const WIDTH = 400;
const HEIGHT = 300;

/** A page of ink: each rectangle, in pixels, filled; letters are drawn as bars with gaps between them. */
function page(...rectangles: [number, number, number, number][]): Uint8Array {
  const ink = new Uint8Array(WIDTH * HEIGHT);
  for (const [x0, y0, x1, y1] of rectangles)
    for (let y = y0; y < y1; y += 1) for (let x = x0; x < x1; x += 1) ink[y * WIDTH + x] = 1;
  return ink;
}

/** A line of "letters" 12 pixels tall from `x0` to `x1` at `top`. */
function textLine(x0: number, x1: number, top: number): [number, number, number, number][] {
  const bars: [number, number, number, number][] = [];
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
  it('finds the one line no word covers, with paper round it, and leaves the read ones', () => {
    const ink = page(...textLine(20, 200, 20), ...textLine(20, 200, 60), ...textLine(240, 380, 100));
    const words = [box(20, 20, 110, 32), box(116, 20, 200, 32), box(20, 60, 200, 72)];
    const strips = unreadStrips(ink, WIDTH, HEIGHT, words);
    expect(strips).toHaveLength(1);
    const [x0, y0, x1, y1] = strips[0];
    expect(x0).toBeLessThanOrEqual(240);
    expect(x1).toBeGreaterThanOrEqual(380);
    expect(y0).toBeLessThan(100);
    expect(y1).toBeGreaterThan(112);
    expect(y0).toBeGreaterThan(72);
  });

  it('passes over rules, pictures and specks: only ink of a line of print is read again', () => {
    const words = [box(20, 20, 200, 32)];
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
  const word = (t: string, y: number, x = 0.1): PageWord => ({ t, b: [x, y, x + 0.1, y + 0.02], c: 0.9 });

  it('puts a strip read again among the lines and words where it stands on the page', () => {
    const first = {
      lines: ['Sold By: Acme Ltd', 'Order Date: 15-10-2015'],
      words: [word('Sold', 0.05), word('By:', 0.05, 0.2), word('Order', 0.2), word('Date:', 0.2, 0.2)],
    };
    const strip = [word('Invoice', 0.1, 0.6), word('No:', 0.1, 0.7), word('AB-99120', 0.1, 0.8)];
    const second = withSecondReading(first, [strip]);
    expect(second.lines).toEqual(['Sold By: Acme Ltd', 'Invoice No: AB-99120', 'Order Date: 15-10-2015']);
    expect(second.words.map((w) => w.t)).toEqual(['Sold', 'By:', 'Invoice', 'No:', 'AB-99120', 'Order', 'Date:']);
    expect(extractInvoice(second.lines).invoice_details.invoice_number).toBe('AB-99120');
    // The first reading is left as it was.
    expect(first.lines).toHaveLength(2);
  });

  it('puts a strip below every word last', () => {
    const second = withSecondReading({ lines: ['Acme Ltd'], words: [word('Acme', 0.1)] }, [[word('Thanks', 0.9)]]);
    expect(second.lines).toEqual(['Acme Ltd', 'Thanks']);
  });
});

describe('needsSecondReading', () => {
  it('asks for it only when a field every invoice prints is empty', () => {
    const read = extractInvoice(['Acme Trading Ltd', 'Invoice No: A-1042', 'Date: 15/03/2026', 'Total 10.00']);
    expect(read.invoice_details.vendor_name).not.toBe('');
    expect(needsSecondReading(read)).toBe(false);
    expect(needsSecondReading(extractInvoice(['Acme Trading Ltd', 'Date: 15/03/2026', 'Total 10.00']))).toBe(true);
  });
});
