/*
 * Checks that a photographed PDF really appears as pixels in the preview. A stub backend hands out
 * a synthetic five-page capture as the answer to an upload, and the test samples the drawn canvas
 * for a dark band that lies only in the upper half. The stub's answers are set before the page
 * signs in. The upload is then repeated in the same page without a reload, so the second preview
 * runs on whatever state the first one left.
 */
import { deflateSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Locator } from 'playwright-core';
import { DashboardPage } from './pages/dashboard_page';
import { LoginPage } from './pages/login_page';
import { ReviewPage } from './pages/review_page';
import { launchBrowser, newPhonePage, type PhonePage } from './support/harness';
import { assemblePdf, pdfImage } from './support/sample_files';
import { startStubBackend, type StubBackend } from './support/stub_backend';

let browser: Browser;
let page: PhonePage;
let stub: StubBackend;

beforeAll(async () => {
  [browser, stub] = await Promise.all([launchBrowser(), startStubBackend()]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), stub?.stop()]);
});
afterEach(async () => {
  await page?.context().close();
});

/**
 * A capture as the document scanner gives it: each page one photograph filling it and no text layer.
 * The picture is white with a dark band across its upper half, so a drawn page shows dark pixels there.
 */
function scannedPdf(pageCount: number): Buffer {
  const [width, height] = [600, 780];
  const pixels = Buffer.alloc(width * height * 3, 0xff);
  // Fills rows 150 to 329: 180 of the 390 rows in the upper half, or about 46 %, which is why the
  // test can ask for more than 30 %.
  pixels.fill(0x20, width * 3 * 150, width * 3 * 330);
  const picture = deflateSync(pixels);
  // An object's number is its index plus one. Number 2 is reserved with a placeholder because the
  // page list can be written only once the pages are numbered.
  const objects: (string | Buffer)[] = ['<< /Type /Catalog /Pages 2 0 R >>', ''];
  const kids: string[] = [];
  for (let index = 0; index < pageCount; index++) {
    objects.push(pdfImage(width, height, picture));
    // The matrix stretches the picture's unit square to 612 x 792 points, the whole of the page.
    const content = 'q 612 0 0 792 0 0 cm /Im0 Do Q';
    objects.push(`<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
    // At this point the length is the number of the content just added, and one less is the
    // picture. For the first page these are 4 and 3, and the page itself becomes 5; the second
    // page gets 7, 6 and 8.
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents ${objects.length} 0 R ` +
        `/Resources << /XObject << /Im0 ${objects.length - 1} 0 R >> >> >>`,
    );
    kids.push(`${objects.length} 0 R`);
  }
  objects[1] = `<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${pageCount} >>`;
  return assemblePdf(objects);
}

function uploadAnswer(file: Buffer) {
  return {
    status: 200,
    json: {
      data: {
        invoiceFile: file.toString('base64'),
        invoiceFileData: { id: 7, file_name: 'scan.pdf' },
        invoiceData: {
          invoice_details: {
            invoice_number: 'INV-77',
            challan_number: '',
            po_number: '',
            order_number: '',
            date: '02/05/2024',
            due_date: '',
            vendor_name: 'Karnaphuli Traders',
          },
          line_items: [{ product_id: 'P1', product_name: 'Ink', quantity: '1', unit_price: '90.00', amount: '90.00' }],
          invoice_quality: { notes: '' },
          subtotal: '90.00',
          tax_amount: '0.00',
          vat_amount: '0.00',
          discount_amount: '0.00',
          total_amount: '90.00',
        },
      },
    },
  };
}

/** The share of dark pixels in the upper and the lower half of a page's canvas. */
function darkShares(pageBox: Locator): Promise<{ upper: number; lower: number }> {
  return pageBox.locator('canvas').evaluate((canvas) => {
    if (!(canvas instanceof HTMLCanvasElement)) throw new Error('no canvas');
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    const half = Math.floor(canvas.height / 2);
    const share = (top: number) => {
      const { data } = context.getImageData(0, top, canvas.width, half);
      let dark = 0;
      // Red alone is enough for a grey picture: the band is 32 and white 255. An undrawn canvas
      // reads as zeros and so counts as dark in both halves, which the limit on the lower half
      // rejects.
      for (let index = 0; index < data.length; index += 4) if (data[index] < 100) dark++;
      return dark / (data.length / 4);
    };
    return { upper: share(0), lower: share(half) };
  });
}

describe('the preview of a scanned capture', () => {
  beforeEach(async () => {
    stub.answer('POST /api/login', { status: 200, json: { data: { token: 'stub-token' } } });
    stub.answer('GET /api/dashboard', {
      status: 200,
      json: { data: { invoiceCount: 1, processedInvoiceWeeklyCount: 1 } },
    });
    stub.answer('GET /api/invoice-duplicates', { status: 200, json: { data: { matches: [] } } });
    stub.answer('POST /api/upload-invoice', uploadAnswer(scannedPdf(5)));
    page = await newPhonePage(browser);
  });

  async function upload(dashboard: DashboardPage): Promise<ReviewPage> {
    // The chosen file is just a few bytes; the document to preview comes from the stubbed answer.
    await dashboard.selectFiles((chooser) =>
      chooser.setFiles({ name: 'scan.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 scan') }),
    );
    const review = new ReviewPage(page);
    await review.waitUntilLoaded();
    return review;
  }

  it('draws the first page picture, then the next, and again for the next capture opened in the same visit', async () => {
    await page.goto(stub.url);
    await new LoginPage(page).signIn('staff@example.com', 'secret');
    const dashboard = new DashboardPage(page);
    await dashboard.card('TOTAL INVOICE CREATED').waitFor();

    for (const visit of ['first', 'second']) {
      const review = await upload(dashboard);
      const firstPage = await review.waitUntilPdfDrawn();
      const shares = await darkShares(firstPage);
      // The band lies in the upper half, about 23 % of the page; the lower half is white.
      expect(shares.upper, visit).toBeGreaterThan(0.3);
      expect(shares.lower, visit).toBeLessThan(0.01);
      const secondPage = review.pdfPreview.getByRole('img', { name: 'Page 2 of 5' });
      await secondPage.and(page.locator('[data-drawn="true"]')).waitFor();
      // Pages 3 to 5 must still be undrawn at this point, so drawing all pages up front would
      // fail.
      expect(await review.pdfPreview.locator('[data-drawn="true"]').count()).toBe(2);

      await review.backButton.click();
      await dashboard.card('TOTAL INVOICE CREATED').waitFor();
      // The old review must be gone, or the next round's waits could match it.
      await expect.poll(() => review.heading.count()).toBe(0);
    }
    expect(page.consoleLines.filter((line) => /Error (drawing|opening)/.test(line))).toEqual([]);
  });
});
