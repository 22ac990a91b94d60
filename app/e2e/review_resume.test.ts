/*
 * Drives the invoice review in a real browser against a stub backend whose answers the tests set
 * route by route, so one upload can be made clean, doubtful or already saved. A fresh phone page
 * and the default answers are set before each test, after which `openReview` captures an invoice
 * and hands back the review. The tests then edit, reload, submit or discard, and look both at the
 * screen and at the private files the app leaves behind. Storing and removing run on their own
 * time, so those results are polled rather than read once.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { captureAtStub } from './pages/capture_flow';
import { DashboardPage } from './pages/dashboard_page';
import { ReviewPage } from './pages/review_page';
import { launchBrowser, newPhonePage, type PhonePage } from './support/harness';
import { invoicePdf } from './support/sample_files';
import { capturesLeft, draftHolds, privateFiles } from './support/private_files';
import { startStubBackend, type StubBackend } from './support/stub_backend';

let browser: Browser;
let page: PhonePage;
let stub: StubBackend;

// One browser and one stub serve the whole run; what a test could leave behind is undone by
// `beforeEach` and `afterEach`.
beforeAll(async () => {
  [browser, stub] = await Promise.all([launchBrowser(), startStubBackend()]);
});
// The optional calls matter when start-up failed: a variable that was never assigned must not
// raise a second error here.
afterAll(async () => {
  await Promise.all([browser?.close(), stub?.stop()]);
});
// Closing the context, not just the page, drops its storage too, so a capture kept by one test is
// not offered for resuming in the next.
afterEach(async () => {
  await page?.context().close();
});

/**
 * Fields of `invoice_details` that a test replaces or adds, spread over the defaults.
 */
type Details = Record<string, string>;

/** The upload's answer: a PDF of Padma Stationers' invoice with two rows that add up. */
function uploadAnswer(details: Details = {}, amounts: Record<string, string> = {}) {
  // The defaults must raise no check: 10 × 50.00 = 500.00 and 2 × 15.00 = 30.00 give the subtotal
  // 530.00, and 530.00 + 0.00 + 79.50 − 0.00 = 609.50. Overrides are spread last so that they win.
  // A test that changes one amount has to work out which other sums stop agreeing.
  return {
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
            ...details,
          },
          line_items: [
            { product_id: 'A4', product_name: 'Paper', quantity: '10', unit_price: '50.00', amount: '500.00' },
            { product_id: 'PEN', product_name: 'Pens', quantity: '2', unit_price: '15.00', amount: '30.00' },
          ],
          invoice_quality: { notes: '' },
          subtotal: '530.00',
          tax_amount: '0.00',
          vat_amount: '79.50',
          discount_amount: '0.00',
          total_amount: '609.50',
          ...amounts,
        },
      },
    },
  };
}

beforeEach(async () => {
  // Emptied in place, since the arrays belong to the stub. Both go together: a call and its body
  // are matched by index.
  stub.apiCalls.length = 0;
  stub.apiBodies.length = 0;
  stub.answer('POST /api/login', { status: 200, json: { data: { token: 'stub-token' } } });
  stub.answer('GET /api/dashboard', {
    status: 200,
    json: { data: { invoiceCount: 4, processedInvoiceWeeklyCount: 2 } },
  });
  // Set again before each test, so a doubtful upload or a duplicate match from an earlier test
  // does not carry over.
  stub.answer('POST /api/upload-invoice', uploadAnswer());
  stub.answer('GET /api/invoice-duplicates', { status: 200, json: { data: { matches: [] } } });
  stub.answer('GET /api/invoice-list', { status: 200, json: { data: { data: [], last_page: 1 } } });
  page = await newPhonePage(browser);
});

/**
 * Reads `page` when called, not when defined, because `beforeEach` assigns a new one each time.
 */
const openReview = (): Promise<ReviewPage> => captureAtStub(page, stub.url);

/** The bytes of the capture under review (its box), of its draft and of its attachment (files of the capture). */
async function storedBytes(target: Page): Promise<{ capture: number; draft: number; attachment: number }> {
  // Paths are matched by their ending, so the folder a capture lies in does not matter. A missing
  // file adds nothing: 0 means gone or empty, which is what the tests wait for after a discard or
  // a submission.
  const files = Object.entries(await privateFiles(target));
  const sum = (suffix: string) =>
    files.filter(([path]) => path.endsWith(suffix)).reduce((total, [, size]) => total + size, 0);
  return { capture: sum('invoices.box'), draft: sum('/draft.json'), attachment: sum('/attachment.bin') };
}

/**
 * Matched by the start of its name alone, as the rest carries the vendor and the invoice number.
 */
const resumeEntry = (target: Page) => target.getByRole('button', { name: /^Continue reviewing / });

describe('a review that outlives the page', () => {
  it('is offered again after a reload, with the edits and the Mushak choice as they were left', async () => {
    const review = await openReview();
    expect(await resumeEntry(page).count()).toBe(0);
    await review.chooseMushak('No');
    await page.getByLabel('Quantity, row 2').fill('3');
    // Typed last: the draft that holds it holds the changes before it.
    await review.field('Invoice Number:').fill('INV-41-A');
    // The reload must wait for the stored draft, or it could cut off the last edit before it is
    // written.
    await expect.poll(() => draftHolds(page, 'INV-41-A')).toBe(true);

    await page.reload();
    const entry = resumeEntry(page);
    await entry.waitFor();
    // The upload said INV-41, so the edited number here shows that the entry's label follows the
    // draft.
    expect(await entry.getAttribute('aria-label')).toBe('Continue reviewing Padma Stationers · INV-41-A');
    expect(await entry.innerText()).toMatch(/Captured \d{1,2} [A-Z][a-z]{2}( \d{4})?, \d\d:\d\d/);
    await entry.click();
    await review.waitUntilLoaded();
    expect(await review.field('Invoice Number:').inputValue()).toBe('INV-41-A');
    expect(await page.getByLabel('Quantity, row 2').inputValue()).toBe('3');
    // Row 1 was never touched: it must come back as the upload gave it, beside the edited row 2.
    expect(await page.getByLabel('Quantity, row 1').inputValue()).toBe('10');
    expect(await review.mushakList.innerText()).toBe('No');

    // Changed, so going back asks; "Discard" empties the store.
    await review.backButton.click();
    const question = page.getByRole('dialog', { name: 'Discard this invoice?' });
    await question.getByRole('button', { name: 'Keep editing' }).click();
    // The dialog has to be gone before Back is clicked again, so that the next question is a new
    // one and not the old one closing.
    await question.waitFor({ state: 'detached' });
    await review.backButton.click();
    await question.getByRole('button', { name: 'Discard' }).click();
    await new DashboardPage(page).card('TOTAL INVOICE CREATED').waitFor();
    // Polled because the dashboard may appear before the files are removed.
    await expect.poll(() => storedBytes(page)).toEqual({ capture: 0, draft: 0, attachment: 0 });
    await expect.poll(() => capturesLeft(page)).toEqual({});
    expect(await resumeEntry(page).count()).toBe(0);
  });

  it('keeps an attached Mushak file by its bytes, and a submission removes the capture and its draft', async () => {
    stub.answer('POST /api/create-invoice', { status: 201, json: { data: { id: 9 } } });
    const review = await openReview();
    await review.chooseMushak('Original');
    await review.attachFile((chooser) =>
      chooser.setFiles({ name: 'mushak.pdf', mimeType: 'application/pdf', buffer: invoicePdf(['Mushak 6.3']) }),
    );
    await review.attachmentPreview.waitFor();
    await review.field('Notes').fill('Mushak attached');
    // The attachment and the draft are separate files, so both are awaited: either one alone could
    // be stored while the other is still missing at the reload.
    await expect.poll(async () => (await storedBytes(page)).attachment).toBeGreaterThan(0);
    await expect.poll(() => draftHolds(page, 'Mushak attached')).toBe(true);

    await page.reload();
    await resumeEntry(page).click();
    await review.waitUntilLoaded();
    expect(await review.mushakList.innerText()).toBe('Original');
    // No file is chosen after the reload, so this preview can come only from the stored bytes.
    await review.attachmentPreview.waitFor();
    await review.submitButton.click();
    await page.getByRole('alert').filter({ hasText: 'Invoice processed successfully!' }).waitFor();
    await new DashboardPage(page).card('TOTAL INVOICE CREATED').waitFor();
    await expect.poll(() => storedBytes(page)).toEqual({ capture: 0, draft: 0, attachment: 0 });
    await expect.poll(() => capturesLeft(page)).toEqual({});
    expect(await resumeEntry(page).count()).toBe(0);
    // The call's index finds its body. Latin-1 turns each byte into one character, so a multipart
    // body with a binary PDF in it can be searched for plain text.
    const sent = stub.apiBodies[stub.apiCalls.indexOf('POST /api/create-invoice')].toString('latin1');
    expect(sent).toContain('filename="mushak.pdf"');
    // This text comes from inside the PDF, so its content was sent and not just its file name.
    expect(sent).toContain('Mushak 6.3');
  });
});

describe('the duplicate warning', () => {
  it("says when the company saved this vendor's invoice of this number, and goes when the number changes", async () => {
    // The time of saving is year first here and shown day first: 2026-11-02 becomes 02/11/2026.
    stub.answer('GET /api/invoice-duplicates', {
      status: 200,
      json: {
        data: {
          matches: [
            { id: 3, invoice_number: 'INV-41', vendor_name: 'Padma Stationers', created_at: '2026-11-02 09:30:00' },
          ],
        },
      },
    });
    const review = await openReview();
    const warning = page.getByRole('note').filter({ hasText: 'Already saved on 02/11/2026' });
    await warning.waitFor();
    // An exact match of ids: the warning is the field's sole description, so a screen reader reads
    // it with the number.
    expect(await review.field('Invoice Number:').getAttribute('aria-describedby')).toBe(
      await warning.getAttribute('id'),
    );

    // Answered anew before the number is edited, so that the second look-up already finds no
    // match.
    stub.answer('GET /api/invoice-duplicates', { status: 200, json: { data: { matches: [] } } });
    await review.field('Invoice Number:').fill('INV-42');
    await warning.waitFor({ state: 'detached' });
    // One look-up for the number as read and one for the changed number; `fill` sets the whole
    // value at once, not key by key.
    await expect.poll(() => stub.apiCalls.filter((call) => call === 'GET /api/invoice-duplicates').length).toBe(2);
  });

  it('shows nothing against a backend without the look-up', async () => {
    stub.answer('GET /api/invoice-duplicates', { status: 404, json: { message: { statusText: 'Not found' } } });
    await openReview();
    // Waits for the request first; without it, the missing note could just mean that nothing had
    // been asked yet.
    await expect.poll(() => stub.apiCalls.includes('GET /api/invoice-duplicates')).toBe(true);
    expect(await page.getByRole('note').count()).toBe(0);
  });
});

describe('the checks', () => {
  const noteUnder = (review: ReviewPage, label: string) =>
    review.field(label).evaluate((field) => {
      // The attribute is taken as a single id. With several ids the look-up finds nothing and
      // gives '', the same as for a field without a note.
      const id = field.getAttribute('aria-describedby');
      return (id && document.getElementById(id)?.textContent) ?? '';
    });

  it('point at doubtful values, sum them up above Submit, never change them, and go when mended', async () => {
    // Counted from today's year, so the dates stay in the future whenever the test runs.
    const nextYear = new Date().getFullYear() + 1;
    // The VAT without its commas and decimals is the invoice number, 993548900. The due date, 1
    // January, falls before the invoice date, 10 January, and the two are written in different
    // formats on purpose of the check: both must be read as dates.
    stub.answer(
      'POST /api/upload-invoice',
      uploadAnswer(
        { invoice_number: '993548900', date: `${nextYear}-01-10`, due_date: `01/01/${nextYear}` },
        { vat_amount: '993,548,900.00', total_amount: '609.50' },
      ),
    );
    const review = await openReview();
    expect(await noteUnder(review, 'VAT:')).toBe('Same as the invoice number: check this amount');
    expect(await noteUnder(review, 'Date:')).toBe('This date is in the future');
    expect(await noteUnder(review, 'Due Date:')).toBe('Before the invoice date');
    // 530.00 + 0.00 + 993,548,900.00 − 0.00 = 993,549,430.00, far from the stated 609.50.
    expect(await noteUnder(review, 'Total:')).toMatch(
      /^Subtotal \+ tax \+ VAT − discount is 993,549,430\.00, not the total$/,
    );
    // The four are VAT, Date, Due Date and Total.
    const summary = page.getByRole('button', { name: '4 things to check' });
    await summary.click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-review-note'))).toBe('date');

    // 12 × 50.00 = 600.00, while the row's amount is still 500.00.
    await page.getByLabel('Quantity, row 1').fill('12');
    await page.getByRole('note').filter({ hasText: 'Quantity × unit price is 600.00, not the amount' }).waitFor();
    await review.field('Total:').fill('abc');
    await expect.poll(() => noteUnder(review, 'Total:')).toBe('Not a number: it will be sent as typed');
    // The check comments on the text but leaves it in the field as typed.
    expect(await review.field('Total:').inputValue()).toBe('abc');

    // Back to figures that agree: 530.00 + 79.50 = 609.50, 10 × 50.00 = 500.00, and a due date
    // after the invoice date.
    await review.field('VAT:').fill('79.50');
    await review.field('Total:').fill('609.50');
    await page.getByLabel('Quantity, row 1').fill('10');
    await review.field('Date:').fill('02/05/2024');
    await review.field('Due Date:').fill('01/06/2024');
    await summary.waitFor({ state: 'detached' });
    expect(await page.getByRole('note').count()).toBe(0);
  });

  it('point at amounts that are too long or do not add up to the subtotal, and at dates too old or unreadable', async () => {
    // Eleven years, not ten: early in January, the 10th of that month ten years back would not yet
    // be more than ten years ago.
    const longAgo = new Date().getFullYear() - 11;
    // The lines add up to 530.00, not 540.00. The total does agree with the stated parts, 540.00 +
    // 8,756,390,642.00 + 79.50 = 8,756,391,261.50, so its note can only be about its length.
    stub.answer(
      'POST /api/upload-invoice',
      uploadAnswer(
        { date: `${longAgo}-01-10`, due_date: 'next week' },
        { subtotal: '540.00', tax_amount: '8,756,390,642.00', total_amount: '8,756,391,261.50' },
      ),
    );
    const review = await openReview();
    expect(await noteUnder(review, 'Date:')).toBe('More than ten years ago: check this date');
    expect(await noteUnder(review, 'Due Date:')).toBe('Not a date: it will be sent unchanged');
    expect(await noteUnder(review, 'Subtotal:')).toBe('The line amounts add up to 530.00, not the subtotal');
    expect(await noteUnder(review, 'Tax:')).toBe('Ten or more digits before the point: check this amount');
    // The total adds up, but is as long.
    expect(await noteUnder(review, 'Total:')).toBe('Ten or more digits before the point: check this amount');
    await page.getByRole('button', { name: '5 things to check' }).waitFor();

    await review.field('Date:').fill('02/05/2024');
    // An empty due date raises no note, unlike one that cannot be read.
    await review.field('Due Date:').fill('');
    await review.field('Subtotal:').fill('530.00');
    await review.field('Tax:').fill('0.00');
    await review.field('Total:').fill('609.50');
    await expect.poll(() => page.getByRole('note').count()).toBe(0);
    // The pattern also covers the singular, "1 thing to check", so a single leftover would be
    // noticed.
    expect(await page.getByRole('button', { name: /things? to check$/ }).count()).toBe(0);
  });
});
