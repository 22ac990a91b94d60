/*
 * Puts codes of known bytes onto rendered invoice scans or a blank page, or takes a code on its
 * own, and checks that findQrCodes gives the same bytes back. Results are decoded to text only for
 * comparing, so a mismatch prints readably. Pages with nothing to read must give an empty list,
 * not an error.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { qrGrey, withQrCodes } from '../test_support/qr_images.ts';
import { findQrCodes } from './qr_codes.ts';
import { renderScannedInvoiceJpeg, sampleInvoices } from './sample_invoices.ts';

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('findQrCodes', () => {
  it('finds the codes on a scanned page, with their bytes and their boxes in page fractions', async () => {
    const scan = await renderScannedInvoiceJpeg(sampleInvoices[0], 150);
    const swiss = bytes('SPC\n0200\n1\nZürcher Bäckerei\n');
    const link = bytes('https://example.com/pay/7781');
    const page = await withQrCodes(scan, [
      { bytes: swiss, left: 800, top: 1300, cell: 3 },
      { bytes: link, left: 100, top: 1400, cell: 3 },
    ]);
    const codes = await findQrCodes(page);
    // Both sides are sorted because codes come back in the order their groups were searched, which
    // is no part of the promise.
    expect(codes.map((code) => Buffer.from(code.bytes).toString()).sort()).toEqual(
      [Buffer.from(swiss).toString(), Buffer.from(link).toString()].sort(),
    );
    const swissCode = codes.find((code) => Buffer.from(code.bytes).equals(Buffer.from(swiss)));
    const size = qrGrey(swiss, 3).width;
    // The box is the code's own, without its quiet zone.
    const [x0, y0, x1, y1] = swissCode?.box ?? [0, 0, 0, 0];
    // The quiet zone is four modules, here 4 × 3 = 12 px. A precision of -1 accepts a difference
    // under 5 px.
    expect(x0 * page.width).toBeCloseTo(800 + 12, -1);
    expect(y0 * page.height).toBeCloseTo(1300 + 12, -1);
    expect(x1 * page.width).toBeCloseTo(800 + size - 12, -1);
    expect(y1 * page.height).toBeCloseTo(1300 + size - 12, -1);
  });

  it.each([
    { name: 'small modules', cell: 2, angle: 0, light: 1 },
    { name: 'large modules, turned a quarter', cell: 8, angle: 90, light: 1 },
    { name: 'a code set askew in poor light', cell: 3, angle: 7, light: 0.55 },
  ])('finds a code of $name', async ({ cell, angle, light }) => {
    const scan = await renderScannedInvoiceJpeg(sampleInvoices[1], 200);
    const payload = bytes('BCD\n002\n1\nSCT\n\nNordlicht Druck GmbH\nDE89370400440532013000\nEUR238');
    const page = await withQrCodes(scan, [{ bytes: payload, left: 1100, top: 1700, cell, angle }], light);
    const codes = await findQrCodes(page);
    // A list of exactly one also rules out the same code being reported twice.
    expect(codes.map((code) => Buffer.from(code.bytes).toString())).toEqual([Buffer.from(payload).toString()]);
  });

  // At 1 px a module a finder pattern is 7 px wide, the least isFinderRatio accepts, and its 3 px
  // centre is still met by a search of every other row.
  it.each([1, 4, 8])('finds a code alone in its quiet zone at %i px a module', async (cell) => {
    // A mark inside this code's data once passed for a finder pattern and swallowed its third one.
    const payload = bytes('BCD\n002\n1\nSCT\n\nNordlicht Druck GmbH\nDE89370400440532013000\nEUR238');
    const [code] = await findQrCodes(qrGrey(payload, cell));
    expect(Buffer.from(code?.bytes ?? []).toString()).toBe(Buffer.from(payload).toString());
  });

  it('finds nothing on a page of text', async () => {
    const scan = await renderScannedInvoiceJpeg(sampleInvoices[0], 150);
    const { data, info } = await sharp(scan).greyscale().raw().toBuffer({ resolveWithObject: true });
    expect(await findQrCodes({ data, width: info.width, height: info.height })).toEqual([]);
  });

  it('gives nothing, and throws nothing, for a tiny page or a code cut by the edge of the page', async () => {
    const code = qrGrey(bytes('https://example.com/pay/7781'), 4);
    // The top left 60% keeps one finder pattern whole; the other two start beyond the cut, so no
    // corner of three can form.
    const width = Math.floor(code.width * 0.6);
    const cut = Uint8Array.from(
      { length: width * width },
      (_, at) => code.data[Math.floor(at / width) * code.width + (at % width)],
    );
    // On an all-black page the mean is 0, so no pixel is darker than the threshold and no pattern
    // starts.
    expect(await findQrCodes({ data: new Uint8Array(25), width: 5, height: 5 })).toEqual([]);
    expect(await findQrCodes({ data: cut, width, height: width })).toEqual([]);
  });

  it('looks at a page larger than its search size smaller, and gives the box in the whole page', async () => {
    const blank = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#ffffff' } })
      .png()
      .toBuffer();
    const page = await withQrCodes(blank, [{ bytes: bytes('BCD\n002\n1\nSCT'), left: 3000, top: 2000, cell: 12 }]);
    const [code] = await findQrCodes(page);
    // The code starts at 3000 / 4000 = 0.75 across and 2000 / 3000 = 0.667 down, and its quiet
    // zone moves the box a little further. A box left in fractions of the searched crop would not
    // match these.
    expect(code?.box[0]).toBeGreaterThan(0.75);
    expect(code?.box[1]).toBeGreaterThan(0.66);
  });
});
