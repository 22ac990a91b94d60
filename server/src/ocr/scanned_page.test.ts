/*
 * Builds small PDFs in memory and checks which pages scannedJpeg hands back as a raw JPEG and
 * which it refuses with undefined. Each document is saved and loaded again first, so the function
 * works on parsed objects, as it would with a file.
 */
import { degrees, PDFDocument, StandardFonts } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { renderInvoicePng, renderScannedInvoiceJpeg, sampleInvoices } from './sample_invoices.ts';
import { scannedJpeg } from './scanned_page.ts';

const A4: [number, number] = [595.28, 841.89];

describe('scannedJpeg', () => {
  it("gives the scanner's JPEG of a page that is nothing else", async () => {
    const jpeg = await renderScannedInvoiceJpeg(sampleInvoices[0], 100);
    const document = await PDFDocument.create();
    const image = await document.embedJpg(jpeg);
    document.addPage(A4).drawImage(image, { x: 0, y: 0, width: A4[0], height: A4[1] });
    const reloaded = await PDFDocument.load(await document.save());
    // The bytes must match exactly, since the image stream is returned undecoded. A refusal
    // becomes an empty buffer and fails the comparison.
    expect(Buffer.from(scannedJpeg(reloaded, 0) ?? []).equals(jpeg)).toBe(true);
  });

  it('leaves to pdf.js a page that draws more, or draws it turned, or is not a JPEG', async () => {
    const jpeg = await renderScannedInvoiceJpeg(sampleInvoices[0], 100);
    const document = await PDFDocument.create();
    const font = await document.embedFont(StandardFonts.Helvetica);
    const withText = document.addPage(A4);
    withText.drawImage(await document.embedJpg(jpeg), { x: 0, y: 0, width: A4[0], height: A4[1] });
    // Text brings operators such as BT, which are not among the four allowed.
    withText.drawText('PAID', { x: 40, y: 40, size: 30, font });
    const turnedPage = document.addPage(A4);
    turnedPage.setRotation(degrees(90));
    turnedPage.drawImage(await document.embedJpg(jpeg), { x: 0, y: 0, width: A4[0], height: A4[1] });
    const turnedImage = document.addPage(A4);
    // Turning the image by 90 degrees gives a cm matrix whose b and c are not zero.
    turnedImage.drawImage(await document.embedJpg(jpeg), {
      x: A4[0],
      y: 0,
      width: A4[1],
      height: A4[0],
      rotate: degrees(90),
    });
    // A PNG is not stored under DCTDecode, so its filter rules it out.
    document.addPage(A4).drawImage(await document.embedPng(renderInvoicePng(sampleInvoices[0], 400)), {
      x: 0,
      y: 0,
      width: 400,
      height: 300,
    });
    document.addPage(A4);
    const reloaded = await PDFDocument.load(await document.save());
    expect([0, 1, 2, 3, 4].map((index) => scannedJpeg(reloaded, index))).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});
