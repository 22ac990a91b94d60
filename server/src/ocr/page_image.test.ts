/*
 * Checks the page preparation against images whose right answer is known. Pages are drawn on a
 * canvas, rendered as sample invoices or filled in by hand as arrays, and those that start as PNGs
 * pass through `greyOf` to become one grey byte per pixel. The thresholding tests compare the
 * share of ink inside chosen rectangles, since exact pixels would depend on how the font is drawn.
 * Later tests go on to print height, skew, cropping and bitmap output, and then to `preparePage`,
 * which chains them. No state is shared between tests.
 */
import { createCanvas } from '@napi-rs/canvas';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { binarise, inkBox, preparePage, skewAngle, textHeight, toPbm, type GreyImage } from './page_image.ts';
import { renderInvoicePng, sampleInvoices } from './sample_invoices.ts';

async function greyOf(png: Buffer): Promise<GreyImage> {
  // Transparent pixels become white paper here. The first canvas below needs this: its rows from
  // 330 down are never painted.
  const { data, info } = await sharp(png)
    .flatten({ background: '#ffffff' })
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** The share of ink inside a rectangle of the thresholded page. */
function inkShare(ink: Uint8Array, width: number, [left, top, right, bottom]: number[]): number {
  let count = 0;
  // The right and bottom edges are exclusive. Ink is 0 or 1, so the sum is a count; a rectangle
  // past the page would read undefined and turn the share into NaN.
  for (let y = top; y < bottom; y += 1) for (let x = left; x < right; x += 1) count += ink[y * width + x];
  return count / ((right - left) * (bottom - top));
}

describe('binarise', () => {
  it('keeps pale print, and the letters of a filled header, as black on white', async () => {
    const canvas = createCanvas(600, 360);
    const context = canvas.getContext('2d');
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, 600, 300);
    context.font = 'bold 40px sans-serif';
    // Orange on white: too light for one threshold over the page.
    context.fillStyle = '#ff9900';
    context.fillText('Glacier', 20, 60);
    // White on a dark bar.
    context.fillStyle = '#1f3a60';
    context.fillRect(0, 120, 600, 80);
    context.fillStyle = '#ffffff';
    context.fillText('Amount', 20, 175);
    // A bar of a table header, not quite two lines high.
    context.fillStyle = '#333333';
    // The bar spans rows 280 to 329, so the 24 px blocks down the page are 1/3, 1 and 3/4 dark.
    // Averaged with its neighbours, the middle one comes to about 0.69, past the 0.5 at which
    // `binarise` looks for light letters.
    context.fillRect(0, 280, 600, 50);
    context.fillStyle = '#ffffff';
    context.font = 'bold 28px sans-serif';
    context.fillText('Quantity', 20, 315);
    const grey = await greyOf(canvas.toBuffer('image/png'));
    const ink = binarise(grey);
    expect(inkShare(ink, grey.width, [20, 25, 200, 65])).toBeGreaterThan(0.1);
    // The body of the bar is paper (its edges may stay as rules), and its letters are ink.
    expect(inkShare(ink, grey.width, [300, 145, 580, 175])).toBe(0);
    expect(inkShare(ink, grey.width, [20, 140, 180, 180])).toBeGreaterThan(0.1);
    // White paper between the two bars: were its blocks judged dark, it would come out as ink.
    expect(inkShare(ink, grey.width, [300, 215, 580, 265])).toBe(0);
    expect(inkShare(ink, grey.width, [20, 293, 140, 317])).toBeGreaterThan(0.1);
    expect(inkShare(ink, grey.width, [300, 300, 580, 310])).toBe(0);
  });
});

describe('binarise at the faint threshold', () => {
  /** Paper at 240 with a stroke 3 px wide and 40 px tall of the given grey. */
  function stroke(level: number): GreyImage {
    const width = 96;
    const height = 72;
    const data = new Uint8Array(width * height).fill(240);
    for (let y = 16; y < 56; y += 1) for (let x = 46; x < 49; x += 1) data[y * width + x] = level;
    return { data, width, height };
  }

  // The stroke barely lowers the mean, which stays between 236 and 240 at level 200. The usual
  // limit of 0.82 is then under 197 and misses it, while 0.92 gives over 217 and takes it. Level
  // 232 fails both, and also the fixed ceiling of 215.
  it.each([
    { case: 'dark print', level: 60, usual: true, faint: true },
    { case: 'faded thermal print', level: 200, usual: false, faint: true },
    { case: 'a shade of the paper', level: 232, usual: false, faint: false },
  ])('$case: ink at the usual threshold $usual, at the faint one $faint', ({ level, usual, faint }) => {
    const image = stroke(level);
    const share = (ink: Uint8Array) => inkShare(ink, image.width, [46, 16, 49, 56]);
    expect(share(binarise(image))).toBe(usual ? 1 : 0);
    expect(share(binarise(image, 24, 0.92))).toBe(faint ? 1 : 0);
    // The paper around stays paper either way.
    expect(inkShare(binarise(image, 24, 0.92), image.width, [0, 0, 40, 72])).toBe(0);
  });
});

describe('page measures', () => {
  it('finds the height of capitals and digits, and the angle a page was turned by', async () => {
    const png = renderInvoicePng(sampleInvoices[0]);
    const grey = await greyOf(png);
    // 24 px DejaVu Sans: capitals and digits stand 17 or 18 px.
    expect(textHeight(binarise(grey), grey.width, grey.height)).toBeGreaterThanOrEqual(16);
    expect(textHeight(binarise(grey), grey.width, grey.height)).toBeLessThanOrEqual(19);
    // With 0 digits, `toBeCloseTo` allows less than half a degree of error. The angles lie well
    // inside the 8 degrees searched, on both sides of zero.
    for (const degrees of [-4, 0, 2.5]) {
      const turned = await greyOf(await sharp(png).rotate(degrees, { background: '#ffffff' }).png().toBuffer());
      expect(skewAngle(binarise(turned), turned.width, turned.height)).toBeCloseTo(degrees, 0);
    }
  });

  it('boxes the ink with a margin, and writes the box as a bitmap, black bits for ink', () => {
    const ink = new Uint8Array(10 * 6);
    ink[2 * 10 + 3] = 1;
    ink[3 * 10 + 8] = 1;
    const box = inkBox(ink, 10, 6, 1);
    // Ink spans columns 3 to 8 and rows 2 to 3. A margin of 1 gives columns 2 to 9 and rows 1 to
    // 4, hence 8 by 4.
    expect(box).toEqual({ left: 2, top: 1, width: 8, height: 4 });
    const bitmap = toPbm(ink, 10, box ?? { left: 0, top: 0, width: 0, height: 0 });
    const header = 'P4\n8 4\n';
    expect(bitmap.subarray(0, header.length).toString()).toBe(header);
    // One byte per row, leftmost pixel in the highest bit: column 3 is the box's column 1, and
    // column 8 its column 6. The margin rows are 0.
    expect([...bitmap.subarray(header.length)]).toEqual([0, 0b01000000, 0b00000010, 0]);
    expect(inkBox(new Uint8Array(60), 10, 6, 1)).toBeUndefined();
  });
});

describe('preparePage', () => {
  it('scales a page to the print size tesseract reads best, straightens it, and skips a blank one', async () => {
    const png = renderInvoicePng(sampleInvoices[1]);
    const turned = await greyOf(await sharp(png).rotate(3, { background: '#ffffff' }).png().toBuffer());
    const page = await preparePage(turned, { maxPixels: 16_000_000 });
    expect(page?.skew).toBeCloseTo(3, 0);
    // 17 px capitals brought to about 28.
    expect(page?.scale).toBeGreaterThan(1.4);
    expect(page?.scale).toBeLessThan(1.9);
    // The pixel limit caps the scale at the square root of `maxPixels` over the turned page's
    // area, whatever size the print asks for.
    const bounded = await preparePage(turned, { maxPixels: 500_000 });
    expect((bounded?.width ?? 0) * (bounded?.height ?? 0)).toBeLessThanOrEqual(500_000);

    // Even paper at 250 is above the ceiling of 215 for ink, so the measuring step finds none and
    // stops before any scaling.
    const blank = await greyOf(
      await sharp({ create: { width: 800, height: 1100, channels: 3, background: '#fafafa' } })
        .png()
        .toBuffer(),
    );
    expect(await preparePage(blank, { maxPixels: 16_000_000 })).toBeUndefined();
  });

  it('keeps more of faded print when asked for the faint threshold', async () => {
    const canvas = createCanvas(900, 500);
    const context = canvas.getContext('2d');
    context.fillStyle = '#f0f0f0';
    context.fillRect(0, 0, 900, 500);
    context.fillStyle = '#b4b4b4';
    context.font = '22px sans-serif';
    for (let line = 0; line < 12; line += 1)
      context.fillText(`TOTAL RM ${line}4.10  INV-00${line}8`, 30, 40 + line * 36);
    const grey = await greyOf(canvas.toBuffer('image/png'));
    const blackBits = (bitmap: Buffer | undefined): number => {
      if (bitmap === undefined) return 0;
      // Skips the two header lines by their newlines (byte 10). Searching no further matters, as a
      // byte of pixels may also be 10.
      const body = bitmap.subarray(bitmap.indexOf(10, bitmap.indexOf(10) + 1) + 1);
      return body.reduce((sum, byte) => sum + byte.toString(2).replace(/0/g, '').length, 0);
    };
    const usual = await preparePage(grey, { maxPixels: 16_000_000 });
    const faint = await preparePage(grey, { maxPixels: 16_000_000, isFaint: true });
    // Size is measured at the usual threshold in both runs and `isFaint` only alters the last
    // thresholding, so the bit counts compare like with like.
    expect(faint?.scale).toBe(usual?.scale);
    expect(blackBits(faint?.bitmap)).toBeGreaterThan(blackBits(usual?.bitmap) * 1.2);
  });
});
