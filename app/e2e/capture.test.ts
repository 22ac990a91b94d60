/*
 * Walks a capture from the dashboard's file picker through the review form to the saved invoice,
 * in a phone page of a shared browser. The first group runs against the reference backend and
 * checks what is really stored; the second uses a stub whose answers each test can set, for
 * missing input, a failed save and leaving early. Each group's `beforeEach` assigns the shared
 * `page` and the common `afterEach` closes its context, so no sign-in or stored response carries
 * over. Helpers draw test pictures in the browser and look into canvases and the private file
 * system.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { captureAtStub } from './pages/capture_flow';
import { DashboardPage } from './pages/dashboard_page';
import { LoginPage } from './pages/login_page';
import { ReviewPage } from './pages/review_page';
import {
  launchBrowser,
  newPhonePage,
  screenshotDir,
  startBackend,
  type Backend,
  type PhonePage,
  recordApiCalls,
} from './support/harness';
import { invoicePdf, pagedPdf } from './support/sample_files';
import { startStubBackend, type StubBackend } from './support/stub_backend';

mkdirSync(screenshotDir, { recursive: true });

let browser: Browser;
let page: PhonePage;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call matters when the launch failed: `browser` is then still unset, and a second
  // error here would only clutter the first.
  await browser?.close();
});
afterEach(async () => {
  await page?.context().close();
});

/** A picture with dark text on white, encoded by the browser (the only image encoder at hand). */
async function drawnImage(target: Page, type: 'image/png' | 'image/jpeg', lines: string[]): Promise<Buffer> {
  // The callback runs inside the page, where this module's variables do not exist. Type and lines
  // therefore go in as an argument, and the picture comes back as base64 text.
  const base64 = await target.evaluate(
    async ({ type, lines }) => {
      const canvas = new OffscreenCanvas(1240, 1000);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      // A new canvas is transparent and JPEG has no transparency, so without the white fill the
      // black text could end up on black.
      context.fillStyle = '#FFFFFF';
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.fillStyle = '#000000';
      context.font = '40px "DejaVu Sans", sans-serif';
      // Baselines lie 70 pixels apart, at 120, 190, 260 and so on; the 1000-pixel height has room
      // for 13 lines, the last at 960.
      lines.forEach((line, index) => context.fillText(line, 80, 120 + index * 70));
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type, quality: 0.92 })).arrayBuffer());
      let binary = '';
      // Adds one character per byte, since `btoa` accepts only codes up to 255 and passing a whole
      // picture to `String.fromCharCode` at once could exceed the argument limit.
      for (const byte of bytes) binary += String.fromCharCode(byte);
      return btoa(binary);
    },
    { type, lines },
  );
  return Buffer.from(base64, 'base64');
}

/** How many of the canvas's pixels are dark: a drawn page has text on it, a blank one has none. */
function darkPixels(canvas: Locator): Promise<number> {
  return canvas.evaluate((element) => {
    if (!(element instanceof HTMLCanvasElement)) return 0;
    const context = element.getContext('2d');
    if (!context) return 0;
    const { data } = context.getImageData(0, 0, element.width, element.height);
    let count = 0;
    // Pixels are four bytes each (red, green, blue, alpha), so the step of 4 goes from red to red.
    // Black text has red 0 and white paper 255; values under 100 count as dark.
    for (let index = 0; index < data.length; index += 4) if (data[index] < 100) count++;
    return count;
  });
}

/** The size of the stored OCR box in the private file system; 0 once it is cleared. */
function storedOcrBytes(target: Page): Promise<number> {
  // `getFileHandle` without `create` rejects for a missing file, so 0 means that the box file
  // exists and is empty.
  return target.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    return (await (await root.getFileHandle('invoices.box')).getFile()).size;
  });
}

/**
 * Takes the last line of the card's text as its figure: a card reading `TOTAL INVOICE CREATED` and
 * then `4` gives 4. A last line that is no number gives NaN, which no comparison with a count
 * accepts.
 */
async function cardValue(dashboard: DashboardPage, title: string): Promise<number> {
  return Number((await dashboard.card(title).innerText()).split('\n').at(-1));
}

const now = new Date();
/**
 * Day 15 in March 2024 gives `15/03/2024`; `getMonth` counts from 0, hence the + 1.
 */
const pickedDate = (day: number) =>
  `${String(day).padStart(2, '0')}/${String(now.getMonth() + 1).padStart(2, '0')}/${now.getFullYear()}`;

describe('a capture against the reference backend', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(async () => {
    await backend?.stop();
  });
  beforeEach(async () => {
    page = await newPhonePage(browser);
  });

  async function signIn(): Promise<{ dashboard: DashboardPage; calls: string[] }> {
    // Recording starts before the first navigation and goes on after this method returns: the same
    // array keeps growing, so a test can read later calls from it.
    const calls = recordApiCalls(page);
    await page.goto(backend.url);
    const login = new LoginPage(page);
    await login.waitUntilShown();
    await login.signIn(backend.email, backend.password);
    const dashboard = new DashboardPage(page);
    await dashboard.card('TOTAL INVOICE CREATED').waitFor();
    return { dashboard, calls };
  }

  async function savedInvoices(): Promise<Record<string, unknown>[]> {
    // Borrows the token the app stored at sign-in, so it works only after `signIn`. The request
    // goes straight to the backend and shows what was saved, whatever the screens display.
    const token = await page.evaluate(() => localStorage.getItem('token'));
    const answer = await page.request.get(`${backend.url}/api/invoice-list?page=1&per_page=10`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    return (await answer.json()).data.data;
  }

  it('reviews a PDF, takes corrections and a Mushak original, saves it and opens a refreshed dashboard', async () => {
    const { dashboard, calls } = await signIn();
    // Other tests in this group save to the same backend, so the count is compared with its value
    // before the capture, not with a fixed number.
    const createdBefore = await cardValue(dashboard, 'TOTAL INVOICE CREATED');
    await dashboard.selectFiles((chooser) =>
      chooser.setFiles({
        name: 'acme.pdf',
        mimeType: 'application/pdf',
        buffer: invoicePdf([
          'ACME Supplies Ltd',
          'Invoice No: INV-2001',
          'Invoice Date: 2024-03-05',
          'PO Number: PO-77',
          'Subtotal: 1500.00',
          'VAT: 225.00',
          'Total: 1725.00',
        ]),
      }),
    );

    const review = new ReviewPage(page);
    await review.waitUntilLoaded();
    const firstPage = await review.waitUntilPdfDrawn();
    // A page can be marked as drawn and still lack its text; the dark pixels show that the
    // invoice's lines reached the canvas.
    expect(await darkPixels(firstPage.locator('canvas'))).toBeGreaterThan(500);
    expect((await review.pdfPreview.boundingBox())?.height).toBe(400);
    expect(await review.field('Invoice Number:').inputValue()).toBe('INV-2001');
    expect(await review.field('Date:').inputValue()).toBe('2024-03-05');
    expect(await review.field('Total:').inputValue()).toBe('1725.00');
    await page.screenshot({ path: join(screenshotDir, 'review-pdf.png') });

    await review.pinchOut(review.pdfPreview);
    await expect.poll(() => review.zoomScale(review.pdfPreview)).toBeGreaterThan(1.5);

    await review.field('Vendor Name:').fill('ACME Supplies Limited');
    // The field held the recognised `2024-03-05`, yet the picked day is expected in the current
    // month and as dd/mm/yyyy. The saved invoice further down must carry the same day as
    // yyyy-mm-15.
    await review.pickDay('Date:', 15);
    expect(await review.field('Date:').inputValue()).toBe(pickedDate(15));
    await review.chooseMushak('Original');
    const attachment = await drawnImage(page, 'image/png', ['MUSHAK 6.3', 'Original copy']);
    await review.attachFile((chooser) =>
      chooser.setFiles({ name: 'mushak.png', mimeType: 'image/png', buffer: attachment }),
    );
    await review.attachmentPreview.waitFor();
    // The callback gives `false` until the picture has loaded. 1240 is the canvas width in
    // `drawnImage`, so the preview shows the attached file at its full resolution.
    expect(
      await review.attachmentPreview.evaluate(
        (image) => image instanceof HTMLImageElement && image.complete && image.naturalWidth,
      ),
    ).toBe(1240);
    expect((await review.attachmentPreview.boundingBox())?.height).toBe(200);
    await review.attachmentPreview.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(screenshotDir, 'review-mushak-attachment.png') });

    await review.submitButton.click();
    await page.getByText('Invoice processed successfully!').waitFor();
    await dashboard.card('TOTAL INVOICE CREATED').waitFor();
    expect(await cardValue(dashboard, 'TOTAL INVOICE CREATED')).toBe(createdBefore + 1);
    // The duplicate look-up runs on its own a moment after a change of the vendor; it is no part of the submission.
    const submission = calls.slice(calls.indexOf('POST /api/create-invoice'));
    // Starts at the save, which drops the sign-in and upload calls. The order is part of the
    // check: save first, then one reload of the list and one of the dashboard, so that the
    // refreshed figures include the new invoice.
    expect(submission.filter((call) => call !== 'GET /api/invoice-duplicates')).toEqual([
      'POST /api/create-invoice',
      'GET /api/invoice-list',
      'GET /api/dashboard',
    ]);
    // Saving opens a second dashboard on top of the one the capture started from, so two are in
    // the document until the user goes back.
    expect(await page.locator('[data-route="dashboard"]').count()).toBe(2);
    // Once the invoice is saved, the stored OCR response must be gone.
    expect(await storedOcrBytes(page)).toBe(0);

    // Takes the first row of the list as the invoice just created, so this relies on the backend's
    // order.
    const [saved] = await savedInvoices();
    expect(saved).toMatchObject({
      invoice_number: 'INV-2001',
      vendor_name: 'ACME Supplies Limited',
      date: `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-15`,
      mushak: 'original',
      total_amount: '1725.00',
    });

    // The dashboard the review was opened from is still beneath the new one.
    await page.goBack();
    // Going back removes the upper dashboard, not the lower one, and must not bring the finished
    // review back.
    await expect.poll(() => page.locator('[data-route="dashboard"]').count()).toBe(1);
    await dashboard.card('TOTAL INVOICE CREATED').waitFor();
    expect(await review.heading.count()).toBe(0);
  });

  it('draws the pages of a long PDF only as they come near the view, and scrolls them inside the 400-high preview', async () => {
    const { dashboard } = await signIn();
    const pages = Array.from({ length: 6 }, (_, index) => [`Page ${index + 1} of the invoice`, 'Invoice No: INV-5005']);
    await dashboard.selectFiles((chooser) =>
      chooser.setFiles({ name: 'long.pdf', mimeType: 'application/pdf', buffer: pagedPdf(pages) }),
    );
    const review = new ReviewPage(page);
    await review.waitUntilLoaded();
    await review.waitUntilPdfDrawn();
    // Reads the labels of the pages drawn at this moment, so it can be polled while scrolling
    // changes the set.
    const drawnPages = () =>
      review.pdfPreview
        .locator('[data-drawn="true"]')
        .evaluateAll((boxes) => boxes.map((box) => box.getAttribute('aria-label')));
    await expect.poll(drawnPages).toEqual(['Page 1 of 6', 'Page 2 of 6']);
    // The poll passes as soon as the first two pages are drawn. The pause gives a third page time
    // to appear wrongly before the second check.
    await page.waitForTimeout(300);
    expect(await drawnPages()).toEqual(['Page 1 of 6', 'Page 2 of 6']);

    const preview = await review.pdfPreview.boundingBox();
    if (!preview) throw new Error('no preview');
    // Wheel events go to whatever lies under the pointer, so it must rest on the preview before
    // scrolling.
    await page.mouse.move(preview.x + preview.width / 2, preview.y + preview.height / 2);
    // 24 steps of 150 make 3600 pixels, sent in small portions as a user's wheel would.
    for (let step = 0; step < 24; step++) await page.mouse.wheel(0, 150);
    await expect.poll(drawnPages).toContain('Page 5 of 6');
    // Pages left far behind are released again, so the number of drawn canvases does not grow with
    // the length of the PDF.
    expect(await drawnPages()).not.toContain('Page 1 of 6');
    // The page around the preview stayed where it was.
    expect((await review.pdfPreview.boundingBox())?.y).toBe(preview.y);
  });

  it('previews a JPEG invoice as a picture as wide as the form, and saves it', async () => {
    const { dashboard } = await signIn();
    const jpeg = await drawnImage(page, 'image/jpeg', ['Meghna Traders', 'Invoice No: INV-3003', 'Total: 980.00']);
    await dashboard.selectFiles((chooser) =>
      chooser.setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: jpeg }),
    );

    const review = new ReviewPage(page);
    await review.waitUntilLoaded();
    const picture = review.imagePreview.getByRole('img', { name: 'Invoice' });
    await expect
      .poll(() =>
        picture.evaluate((image) => image instanceof HTMLImageElement && image.complete && image.naturalWidth),
      )
      .toBe(1240);
    // The natural width is 1240 pixels, but on screen the picture must be scaled to exactly the
    // width of its container.
    const [shown, form] = await Promise.all([picture.boundingBox(), review.imagePreview.boundingBox()]);
    expect(shown?.width).toBe(form?.width);
    expect(await review.pdfPreview.count()).toBe(0);
    expect(await review.field('Invoice Number:').inputValue()).toBe('INV-3003');
    await page.screenshot({ path: join(screenshotDir, 'review-image.png') });
    await review.pinchOut(review.imagePreview);
    await expect.poll(() => review.zoomScale(review.imagePreview)).toBeGreaterThan(1.5);

    await review.chooseMushak('No');
    await review.submitButton.click();
    await page.getByText('Invoice processed successfully!').waitFor();
    await dashboard.card('LAST INVOICE').getByText('INV-3003').waitFor();
  });
});

describe('a capture against a backend that answers when told', () => {
  let stub: StubBackend;
  beforeAll(async () => {
    stub = await startStubBackend();
  });
  afterAll(async () => {
    await stub?.stop();
  });
  beforeEach(async () => {
    // Empties the array in place, because the stub lives for the whole group and keeps adding to
    // this same array. Calls of an earlier test would otherwise spoil the checks on
    // `create-invoice`.
    stub.apiCalls.length = 0;
    stub.answer('POST /api/login', { status: 200, json: { data: { token: 'stub-token' } } });
    stub.answer('GET /api/dashboard', {
      status: 200,
      json: { data: { invoiceCount: 4, processedInvoiceWeeklyCount: 2 } },
    });
    // The figures agree with each other: 10 × 50.00 + 2 × 15.00 = 530.00, and with 79.50 VAT the
    // total is 609.50. Keep them consistent when changing a row.
    stub.answer('POST /api/upload-invoice', {
      status: 200,
      json: {
        data: {
          invoiceFile: invoicePdf(['Padma Stationers', 'Invoice No: INV-41']).toString('base64'),
          invoiceFileData: { id: 41, file_name: 'padma.pdf' },
          invoiceData: {
            invoice_details: {
              invoice_number: 'INV-41',
              challan_number: '',
              po_number: '',
              order_number: '',
              date: '2024-05-02',
              due_date: '',
              vendor_name: 'Padma Stationers',
            },
            line_items: [
              { product_id: 'A4', product_name: 'Paper', quantity: '10', unit_price: '50.00', amount: '500.00' },
              { product_id: 'PEN', product_name: 'Pens', quantity: '2.0', unit_price: '15.00', amount: '30.00' },
            ],
            invoice_quality: { notes: '' },
            subtotal: '530.00',
            tax_amount: '0.00',
            vat_amount: '79.50',
            discount_amount: '0.00',
            total_amount: '609.50',
          },
        },
      },
    });
    page = await newPhonePage(browser);
  });

  // Reads `page` when called, not when defined, so each test gets the page its own `beforeEach`
  // opened.
  const openReview = (): Promise<ReviewPage> => captureAtStub(page, stub.url);

  it('asks for a Mushak choice, then for the file under "Original", and sends nothing meanwhile', async () => {
    const review = await openReview();
    await review.submitButton.click();
    const missingChoice = page.getByText('Please select a Mushak option');
    await missingChoice.waitFor();
    await review.mushakList.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(screenshotDir, 'review-mushak-required.png') });

    // Choosing an option must clear the first message at once; "Original" then brings a
    // requirement of its own, so the next submit stops at the missing file.
    await review.chooseMushak('Original');
    expect(await missingChoice.count()).toBe(0);
    await review.submitButton.click();
    await page.getByText('Please select or scan a file').waitFor();
    await review.mushakList.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(screenshotDir, 'review-file-required.png') });
    // Checked after both refused submits, so it covers the missing choice as well as the missing
    // file.
    expect(stub.apiCalls).not.toContain('POST /api/create-invoice');
  });

  it('keeps every entry when saving fails with a 500, and says why in red', async () => {
    // Only the save fails; sign-in, dashboard and upload keep the answers set in `beforeEach`, so
    // the review opens normally.
    stub.answer('POST /api/create-invoice', { status: 500, json: { message: 'Server Error' } });
    const review = await openReview();
    await review.field('Invoice Number:').fill('INV-41-A');
    // Row 2 arrived with the quantity `2.0`; an edit inside the line items has to survive the
    // failure as well as the plain fields.
    await page.getByLabel('Quantity, row 2').fill('3');
    await review.field('Notes').fill('Checked by hand');
    await review.chooseMushak('Same');
    await review.submitButton.click();

    const failure = page.getByRole('alert').filter({ hasText: /^Error submitting invoice: / });
    await failure.waitFor();
    expect(await failure.evaluate((alert) => getComputedStyle(alert).backgroundColor)).toBe('rgb(244, 67, 54)');
    await page.screenshot({ path: join(screenshotDir, 'review-submit-failed.png') });
    // Exactly one call: a failed save is not repeated on its own, which could create the invoice
    // twice.
    expect(stub.apiCalls.filter((call) => call === 'POST /api/create-invoice')).toHaveLength(1);
    // The label returns to `Submit` a moment after the failure, and the entries are read only
    // then, when the form has settled.
    await expect.poll(() => review.submitButton.innerText()).toBe('Submit');
    expect(await review.field('Invoice Number:').inputValue()).toBe('INV-41-A');
    expect(await page.getByLabel('Quantity, row 2').inputValue()).toBe('3');
    expect(await review.field('Notes').inputValue()).toBe('Checked by hand');
    expect(await review.mushakList.innerText()).toBe('Same');
    // Unlike after a successful save, the stored response stays, since the review is not finished
    // yet.
    expect(await storedOcrBytes(page)).toBeGreaterThan(0);
  });

  it('discards the stored response when the user leaves by the back action', async () => {
    const review = await openReview();
    // Waits until the response is really stored. Without this, the 0 expected at the end could
    // just mean that nothing had been written yet.
    await expect.poll(() => storedOcrBytes(page)).toBeGreaterThan(0);
    await page.goBack();
    await new DashboardPage(page).card('TOTAL INVOICE CREATED').waitFor();
    expect(await review.heading.count()).toBe(0);
    await expect.poll(() => storedOcrBytes(page)).toBe(0);
  });
});
