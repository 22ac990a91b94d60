/*
 * Runs the built app in a real browser and checks that an upload answer parsed in a web worker
 * reaches the review with its number text intact and its PDF drawable. The browser and the stub
 * backend serve the whole run, while each test gets a fresh phone page and the stub's standard
 * answers. The upload itself is answered in the browser by a Playwright route, so it never reaches
 * the stub.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { captureAtStub } from './pages/capture_flow';
import { launchBrowser, newPhonePage, type PhonePage } from './support/harness';
import { invoicePdf } from './support/sample_files';
import { startStubBackend, type StubBackend } from './support/stub_backend';

let browser: Browser;
let page: PhonePage;
let stub: StubBackend;

beforeAll(async () => {
  [browser, stub] = await Promise.all([launchBrowser(), startStubBackend()]);
});
afterAll(async () => {
  // Both variables are assigned together once both starts succeed, so a failure in either leaves
  // both undefined here.
  await Promise.all([browser?.close(), stub?.stop()]);
});
beforeEach(async () => {
  stub.answer('POST /api/login', { status: 200, json: { data: { token: 'stub-token' } } });
  stub.answer('GET /api/dashboard', {
    status: 200,
    json: { data: { invoiceCount: 1, processedInvoiceWeeklyCount: 1 } },
  });
  stub.answer('GET /api/invoice-duplicates', { status: 200, json: { data: { matches: [] } } });
  page = await newPhonePage(browser);
});
afterEach(async () => {
  await page?.context().close();
});

const PDF = invoicePdf(['Meghna Traders', 'Invoice No: INV-77']);

/** Written by hand: JSON.stringify would write 2.0 as 2, and the review tells them apart. */
const ANSWER = `{"data":{"invoiceFile":"${PDF.toString('base64')}","invoiceFileData":{"id":77},
  "invoiceData":{"invoice_details":{"invoice_number":"INV-77","vendor_name":"Meghna Traders"},
  "line_items":[{"product_id":"A","quantity":2.0,"unit_price":1500.5,"amount":3001.00},
                {"product_id":"B","quantity":3,"unit_price":"10","amount":30}],
  "invoice_quality":{"notes":"n"},"total_amount":3031.0}}}`;

describe('the upload answer read in a worker', () => {
  it('fills the review as the page would have read it, and the decoded PDF is drawn', async () => {
    const workers: string[] = [];
    // Must be attached before the capture starts, since a worker created earlier would not be
    // reported.
    page.on('worker', (worker) => workers.push(worker.url()));
    // The stub passes its answers through JSON.stringify, so it could not send 2.0; this route
    // sends ANSWER as raw text.
    await page.route('**/api/upload-invoice', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: ANSWER }),
    );
    const review = await captureAtStub(page, stub.url);

    expect(workers.some((url) => /json_answer_worker/.test(url))).toBe(true);
    const value = (label: string) => page.getByLabel(label, { exact: true }).inputValue();
    // Reals stay reals across the worker's hand-over, integers integers.
    expect([await value('Quantity, row 1'), await value('Quantity, row 2')]).toEqual(['2.0', '3']);
    expect(await value('Invoice Number:')).toBe('INV-77');
    // The answer's 3031.0 appears with two decimals here, whereas the quantity 2.0 keeps its
    // single one.
    expect(await value('Total:')).toBe('3031.00');
    // The bytes decoded in the worker are the PDF: the preview opens and draws it.
    await review.waitUntilPdfDrawn();
  });
});
