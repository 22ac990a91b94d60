/*
 * Follows printed amounts from the uploaded PDF through the review form to the saved invoice, with
 * negative totals, currency names, and decimal commas. A real backend reads the text of generated
 * PDFs, and `reviewOf` brings each test to an open review along with the words the backend found.
 * Saved values are fetched from the API, so they are checked apart from how the screen shows them.
 * All tests share one backend, so invoices saved by earlier ones stay in its list.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Locator } from 'playwright-core';
import { AppShellPage } from './pages/app_shell_page';
import { DashboardPage } from './pages/dashboard_page';
import { InvoiceDetailsPage, InvoiceListPage } from './pages/invoice_list_page';
import { LoginPage } from './pages/login_page';
import { ReviewPage } from './pages/review_page';
import { launchBrowser, newPhonePage, startBackend, type Backend, type PhonePage } from './support/harness';
import { invoicePdf } from './support/sample_files';

let browser: Browser;
let backend: Backend;
let page: PhonePage;

beforeAll(async () => {
  [browser, backend] = await Promise.all([launchBrowser(), startBackend()]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), backend?.stop()]);
});
beforeEach(async () => {
  page = await newPhonePage(browser);
});
afterEach(async () => {
  await page?.context().close();
});

/**
 * A word's text with two opposite corners of its box: x at positions 0 and 2, y at 1 and 3.
 */
type Word = { t: string; b: [number, number, number, number] };

/** Signs in, uploads a text-layer PDF of `lines`, and opens its review; gives the words the backend read. */
async function reviewOf(lines: string[]): Promise<{ review: ReviewPage; dashboard: DashboardPage; words: Word[] }> {
  await page.goto(backend.url);
  const login = new LoginPage(page);
  await login.waitUntilShown();
  await login.signIn(backend.email, backend.password);
  const dashboard = new DashboardPage(page);
  await dashboard.card('TOTAL INVOICE CREATED').waitFor();
  // The wait begins before the file is chosen, because a quick answer could otherwise pass unseen.
  // It is awaited only after the upload has been started.
  const answer = page.waitForResponse((response) => response.url().endsWith('/api/upload-invoice'));
  await dashboard.selectFiles((chooser) =>
    chooser.setFiles({ name: 'invoice.pdf', mimeType: 'application/pdf', buffer: invoicePdf(lines) }),
  );
  const body = (await (await answer).json()) as { data: { ocrEvidence: { pages: { words: Word[] }[] } } };
  const review = new ReviewPage(page);
  await review.waitUntilLoaded();
  return { review, dashboard, words: body.data.ocrEvidence.pages[0].words };
}

async function savedInvoices(): Promise<Record<string, unknown>[]> {
  // Uses the token the app itself stored, so the request sees the account that the page is signed
  // in to.
  const token = await page.evaluate(() => localStorage.getItem('token'));
  const answer = await page.request.get(`${backend.url}/api/invoice-list?page=1&per_page=10`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  // The outer `data` wraps the answer and the inner one holds the rows, of which at most ten are
  // asked for.
  return (await answer.json()).data.data;
}

/** Whether the element stopped moving: a zoom or a scroll that brings a page into view has settled. */
async function isSteady(target: Locator): Promise<boolean> {
  const before = await target.boundingBox();
  // Two frames pass between the measurements, so that a running movement has time to show in the
  // second box. An element without a box has nothing to compare and counts as not steady.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  const after = await target.boundingBox();
  return before !== null && JSON.stringify(before) === JSON.stringify(after);
}

describe('amounts as invoices print them', () => {
  it("keeps a credit note's negative total and its currency through the review, the saving, the list and the details", async () => {
    const { review, dashboard } = await reviewOf([
      'Brightline Paper GmbH',
      'Credit Note No: CN-2207',
      'Subtotal: EUR -500,00',
      'VAT: EUR -95,00',
      'Total: EUR -595,00',
    ]);
    // The printed comma is a decimal mark, so "EUR -500,00" becomes -500.00 in the field, with the
    // currency kept apart from it.
    expect(await review.field('Subtotal:').inputValue()).toBe('-500.00');
    expect(await review.field('Total:').inputValue()).toBe('-595.00');
    await review.field('Total:').scrollIntoViewIfNeeded();
    expect(await page.getByRole('combobox', { name: 'Currency' }).inputValue()).toBe('EUR');
    // Signs compared: nothing to check on a credit note whose figures add up.
    expect(await review.descriptions('Total:')).toEqual([]);

    await review.chooseMushak('No');
    await review.submitButton.click();
    await page.getByText('Invoice processed successfully!').waitFor();
    await dashboard.card('TOTAL INVOICE CREATED').waitFor();
    // Entry 0 has to be the invoice saved just now. The amounts are compared as strings, so sign
    // and decimals must match exactly: -500.00 and -95.00 make -595.00.
    expect((await savedInvoices())[0]).toMatchObject({
      invoice_number: 'CN-2207',
      subtotal: '-500.00',
      vat_amount: '-95.00',
      total_amount: '-595.00',
      currency: 'EUR',
    });

    await new AppShellPage(page).chooseDrawerEntry('Saved Data');
    const list = new InvoiceListPage(page);
    const row = list.rows.filter({ hasText: 'CN-2207' });
    await row.waitFor();
    expect(await row.getByRole('cell').allInnerTexts()).toEqual(expect.arrayContaining(['-595.00', 'EUR']));
    await list.openDetails('CN-2207');
    const details = new InvoiceDetailsPage(page);
    await details.heading.waitFor();
    expect(await details.field('Currency:').inputValue()).toBe('EUR');
    expect(await details.field('Total:').inputValue()).toBe('-595.00');
  });

  it('puts a tapped "Tk." amount into a field as its value', async () => {
    const { review, words } = await reviewOf([
      'Rupsha Traders',
      'Invoice No: INV-8801',
      'Advance received Tk.1,250.50',
      'Total: Tk.4,000.00',
    ]);
    const word = words.find((candidate) => candidate.t === 'Tk.1,250.50');
    if (!word) throw new Error(`the backend read no "Tk.1,250.50" among ${words.map((w) => w.t).join(' ')}`);
    const pdfPage = await review.waitUntilPdfDrawn();
    // Emptied first, so that the value found later can only come from the tap, and focused,
    // because the tapped amount goes into the field in use.
    await review.field('Discount:').fill('');
    await review.field('Discount:').focus();
    await review.pdfPreview.scrollIntoViewIfNeeded();
    // The tap is aimed by position, so a page still scrolling or zooming would put another word
    // under it.
    await expect.poll(() => isSteady(pdfPage)).toBe(true);
    // Aims at the middle of the word: corners (100, 40) and (180, 60) give the point (140, 50).
    await review.tapOn(pdfPage, { x: (word.b[0] + word.b[2]) / 2, y: (word.b[1] + word.b[3]) / 2 });
    await expect.poll(() => review.field('Discount:').inputValue()).toBe('1250.50');
  });

  it('saves a total typed with a decimal comma as written, and refuses one read two ways by its name', async () => {
    const { review, dashboard } = await reviewOf(['Meghna Traders', 'Invoice No: INV-3113', 'Total: 100.00']);
    await review.chooseMushak('No');
    // Ambiguous on purpose: the point before three digits may be a decimal mark, giving 1234.567,
    // or group thousands, giving 1234567.
    await review.field('Total:').fill('1 234.567');
    await review.field('Total:').blur();
    await expect
      .poll(() => review.descriptions('Total:'))
      .toContain('Can be read two ways: write it with one decimal mark and no other marks');
    await review.submitButton.click();
    await page.getByText(/Error submitting invoice: .*Total amount can be read as more than one amount/).waitFor();
    // The refusal must leave nothing behind, so the same invoice can be corrected and submitted
    // again.
    expect(await savedInvoices()).not.toContainEqual(expect.objectContaining({ invoice_number: 'INV-3113' }));

    // Two different marks settle the reading: the point groups thousands and the comma is the
    // decimal mark, so 1234.56 is saved.
    await review.field('Total:').fill('1.234,56');
    // The failure's snack bar lies over the button for a while; the keyboard reaches it.
    await review.submitButton.focus();
    await page.keyboard.press('Enter');
    // The success message waits behind the failure's; the new dashboard in the review's place says it.
    await expect.poll(() => review.heading.count()).toBe(0);
    await dashboard.card('TOTAL INVOICE CREATED').waitFor();
    expect((await savedInvoices())[0]).toMatchObject({ invoice_number: 'INV-3113', total_amount: '1234.56' });
  });
});
