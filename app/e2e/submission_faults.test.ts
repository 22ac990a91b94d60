import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { captureAtStub } from './pages/capture_flow';
import { ReviewPage } from './pages/review_page';
import { launchBrowser, newPhonePage, type PhonePage } from './support/harness';
import { invoicePdf } from './support/sample_files';
import { startStubBackend, type StubBackend } from './support/stub_backend';

// Beyond 2^53: a number in the page would make it ...992.
const FILE_ID = '9007199254740993';

let browser: Browser;
let stub: StubBackend;
let page: PhonePage;

beforeAll(async () => {
  [browser, stub] = await Promise.all([launchBrowser(), startStubBackend()]);
});
afterAll(async () => {
  await browser?.close();
  await stub?.stop();
});
beforeEach(async () => {
  stub.apiCalls.length = 0;
  stub.apiBodies.length = 0;
  stub.answer('POST /api/login', { status: 200, json: { data: { token: 'stub-token' } } });
  stub.answer('GET /api/dashboard', {
    status: 200,
    json: { data: { invoiceCount: 4, processedInvoiceWeeklyCount: 2 } },
  });
  stub.answer('GET /api/invoice-list', { status: 200, json: { data: { data: [], last_page: 1 } } });
  page = await newPhonePage(browser);
});
afterEach(async () => {
  await page?.context().close();
});

/** The upload's answer as the backend writes it, its file id in digits no JSON number of the page can hold. */
function uploadAnswerText(): string {
  const answer = {
    data: {
      invoiceFile: invoicePdf(['Padma Stationers', 'Invoice No: INV-41']).toString('base64'),
      invoiceFileData: { id: 'FILE_ID', file_name: 'padma.pdf' },
      invoiceData: {
        invoice_details: { invoice_number: 'INV-41', date: '2024-05-02', vendor_name: 'Padma Stationers' },
        line_items: [
          { product_id: 'A4', product_name: 'Paper', quantity: '10', unit_price: '50.00', amount: '500.00' },
        ],
        invoice_quality: { notes: '' },
        subtotal: '500.00',
        tax_amount: '0.00',
        vat_amount: '75.00',
        discount_amount: '0.00',
        total_amount: '575.00',
      },
    },
  };
  return JSON.stringify(answer).replace('"FILE_ID"', FILE_ID);
}

/** The size of the stored OCR box in the private file system; 0 once it is cleared. */
function storedOcrBytes(target: Page): Promise<number> {
  return target.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    return (await (await root.getFileHandle('invoices.box')).getFile()).size;
  });
}

/** Signs in, uploads an invoice and waits until its review takes input and its capture is stored. */
async function openReview(): Promise<ReviewPage> {
  await page.route('**/api/upload-invoice', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: uploadAnswerText() }),
  );
  const review = await captureAtStub(page, stub.url);
  await expect.poll(() => storedOcrBytes(page)).toBeGreaterThan(0);
  await review.chooseMushak('Same');
  return review;
}

/** The text fields of the one create-invoice request the stub received, by name. */
function createInvoiceField(name: string): string | undefined {
  const index = stub.apiCalls.indexOf('POST /api/create-invoice');
  const body = stub.apiBodies[index]?.toString('utf8') ?? '';
  return new RegExp(`name="${name.replace(/[[\]]/g, '\\$&')}"\\r\\n\\r\\n([^\\r]*)\\r\\n`).exec(body)?.[1];
}

describe('submitting an invoice', () => {
  it('fails on a redirect to a sign-in page, keeps the review and keeps the capture', async () => {
    // The app's own page: a sign-in page that answers 200 with HTML, as a proxy's would.
    stub.answer('POST /api/create-invoice', { status: 302, location: '/' });
    const review = await openReview();

    await review.submitButton.click();

    await page
      .getByRole('alert')
      .filter({ hasText: /^Failed to submit invoice: 302$/ })
      .waitFor();
    await expect.poll(() => review.submitButton.innerText()).toBe('Submit');
    expect(await review.heading.isVisible()).toBe(true);
    expect(await page.getByText('Invoice processed successfully!').count()).toBe(0);
    expect(await storedOcrBytes(page)).toBeGreaterThan(0);
    expect(stub.apiCalls.filter((call) => call === 'POST /api/create-invoice')).toHaveLength(1);
    expect(stub.apiCalls).not.toContain('GET /api/invoice-list');
  });

  it('succeeds on 201 even when emptying the capture store fails, and opens the dashboard', async () => {
    stub.answer('POST /api/create-invoice', { status: 201, json: { data: { id: 9 } } });
    const review = await openReview();
    // From now on the private file system refuses to cut a file, which emptying a box does.
    await page.evaluate(() => {
      FileSystemWritableFileStream.prototype.truncate = () =>
        Promise.reject(new DOMException('The disk refused the truncation', 'InvalidStateError'));
    });

    await review.submitButton.click();

    await page.getByText('Invoice processed successfully!').waitFor();
    await expect.poll(() => page.locator('[data-route="dashboard"]').count()).toBe(2);
    await expect.poll(() => review.heading.count()).toBe(0);
    expect(page.consoleLines).toContain('Error clearing the submitted invoice data: The disk refused the truncation');
    // The failure was real: the capture is still on disk, for the store to remove at the next start.
    expect(await storedOcrBytes(page)).toBeGreaterThan(0);
    expect(createInvoiceField('file_id')).toBe(FILE_ID);
  });
});
