/*
 * Runs the saved-invoice list against a started backend that is filled once, through its own API,
 * with invoices sharing one uploaded PDF. Each test then signs in on a fresh phone page through
 * `openSavedList`, which also records the searches the app sends. The tests read the seeded data
 * without changing it, so their order does not matter, but the expected rows, page counts and CSV
 * lines all depend on the seeding numbers and on the list showing the newest first.
 */
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Request } from 'playwright-core';
import { AppShellPage } from './pages/app_shell_page';
import { InvoiceDetailsPage, InvoiceListPage } from './pages/invoice_list_page';
import { LoginPage } from './pages/login_page';
import { launchBrowser, newPhonePage, startBackend, type Backend, type PhonePage } from './support/harness';
import { invoicePdf } from './support/sample_files';

/**
 * With ten rows a page, 25 invoices fill three pages. The number is also the day in January 2026,
 * so it cannot go above 31.
 */
const INVOICE_COUNT = 25;
/** Invoices 1 to 15 are Acme's; the others each have a vendor of their own. */
const ACME_COUNT = 15;

let browser: Browser;
let backend: Backend;
let page: PhonePage;

/**
 * The set-up signs in over the API for a token of its own, apart from the sign-in each test does
 * on screen.
 */
async function apiToken(): Promise<string> {
  const form = new FormData();
  form.append('email', backend.email);
  form.append('password', backend.password);
  form.append('device_name', 'e2e set-up');
  const answer = await fetch(`${backend.url}/api/login`, { method: 'POST', body: form });
  return ((await answer.json()) as { data: { token: string } }).data.token;
}

async function post(path: string, token: string, form: FormData): Promise<Record<string, unknown>> {
  const answer = await fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  // Read before the status is checked, so that a refusal's own message ends up in the error.
  const body = (await answer.json()) as Record<string, unknown>;
  if (answer.status !== 200 && answer.status !== 201)
    throw new Error(`${path} answered ${answer.status}: ${JSON.stringify(body)}`);
  return body;
}

/**
 * The notes hold commas and quotation marks on purpose: the export test needs a value that CSV has
 * to quote. The total is the number followed by "0.00", so invoice 7 comes to 70.00.
 */
function invoiceForm(fileId: number, n: number): FormData {
  const form = new FormData();
  const fields: [string, string][] = [
    ['file_id', String(fileId)],
    ['mushak', 'no'],
    ['invoice_number', `INV-${n}`],
    ['date', `2026-01-${String(n).padStart(2, '0')}`],
    ['vendor_name', n <= ACME_COUNT ? 'Acme Traders' : `Bengal Foods ${n}`],
    ['notes', `Notes, "quoted", of ${n}`],
    ['total_amount', `${n}0.00`],
  ];
  for (const [name, value] of fields) form.append(name, value);
  return form;
}

beforeAll(async () => {
  [browser, backend] = await Promise.all([launchBrowser(), startBackend()]);
  const token = await apiToken();
  const upload = new FormData();
  // "Rice Mill Ltd" is in none of the invoice fields, so seeing it later proves that the text came
  // from the document.
  const pdf = invoicePdf(['Rice Mill Ltd', 'Invoice No: RM-1', 'Total: 10.00']);
  upload.append('files[]', new Blob([new Uint8Array(pdf)], { type: 'application/pdf' }), 'rice.pdf');
  const uploaded = (await post('/api/upload-invoice', token, upload)) as { data: { invoiceFileData: { id: number } } };
  const fileId = uploaded.data.invoiceFileData.id;
  // Saved one after another, not in parallel: the tests expect INV-25 first and INV-1 last.
  for (let n = 1; n <= INVOICE_COUNT; n++) await post('/api/create-invoice', token, invoiceForm(fileId, n));
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

afterEach(async () => {
  await page?.context().close();
});

async function openSavedList() {
  page = await newPhonePage(browser);
  const searched: string[] = [];
  // Listening starts before the page loads, so no search is missed. Loads without a `search`
  // parameter are left out; the rest read like "acme/2", the term and the page. The returned array
  // keeps growing as the test goes on.
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname === '/api/invoice-list' && url.searchParams.has('search'))
      searched.push(`${url.searchParams.get('search')}/${url.searchParams.get('page')}`);
  });
  await page.goto(backend.url);
  const login = new LoginPage(page);
  await login.waitUntilShown();
  await login.signIn(backend.email, backend.password);
  const shell = new AppShellPage(page);
  await shell.title('Dashboard').waitFor();
  await shell.chooseDrawerEntry('Saved Data');
  await shell.title('Invoice List').waitFor();
  const list = new InvoiceListPage(page);
  await list.table.waitFor();
  return { list, searched };
}

/**
 * Counts down with both ends included: `numbers(5, 1)` gives INV-5 to INV-1, in the order the list
 * shows them.
 */
const numbers = (from: number, to: number) =>
  Array.from({ length: from - to + 1 }, (_, index) => `INV-${from - index}`);

describe('the saved list searched, a document opened and an export, against the reference backend', () => {
  it('narrows the list to the search, pages through what matches, and clears back to all', async () => {
    const { list, searched } = await openSavedList();
    await expect.poll(() => list.invoiceNumbers()).toEqual(numbers(25, 16));

    await page.getByRole('textbox', { name: 'Search invoices' }).fill('acme');
    await expect.poll(() => list.invoiceNumbers()).toEqual(numbers(15, 6));
    await page.getByText('15 invoices match').waitFor();
    expect((await list.pageButtons()).map(([label]) => label)).toEqual(['Previous', '1', '2', 'Next']);

    await list.nextButton.click();
    await expect.poll(() => list.invoiceNumbers()).toEqual(numbers(5, 1));
    // The exact list shows that filling the box led to a single request, and that Next kept the
    // search term.
    expect(searched).toEqual(['acme/1', 'acme/2']);

    await page.getByRole('button', { name: 'Clear filters' }).click();
    // Clearing on page 2 of the search has to lead back to page 1 of the full list.
    await expect.poll(() => list.invoiceNumbers()).toEqual(numbers(25, 16));
    expect((await list.pageButtons()).map(([label]) => label)).toEqual(['Previous', '1', '2', '3', 'Next']);
  });

  it('opens the document an invoice was read from, and its recognised text', async () => {
    const { list } = await openSavedList();
    // Rows are found by contained text, so the number must not be part of another one on the same
    // page.
    await list.openDetails('INV-25');
    const details = new InvoiceDetailsPage(page);
    await details.heading.waitFor();
    const preview = details.main.getByRole('region', { name: 'Invoice PDF' });
    await preview.waitFor();
    // The first page is drawn: a canvas with pixels in it.
    await expect
      .poll(() =>
        preview
          .locator('canvas')
          .evaluateAll((canvases) => canvases.some((canvas) => (canvas as HTMLCanvasElement).width > 100)),
      )
      .toBe(true);

    await details.main.getByRole('button', { name: 'Recognised text' }).click();
    // The words were in the uploaded PDF, which all the seeded invoices share.
    await expect.poll(() => details.main.getByLabel('Recognised text').innerText()).toContain('Rice Mill Ltd');
  });

  it('downloads the searched list as CSV with a BOM, one row per invoice', async () => {
    const { list } = await openSavedList();
    await page.getByRole('textbox', { name: 'Search invoices' }).fill('bengal');
    // The first page is the same unfiltered: the count says the search has been applied.
    await page.getByText('10 invoices match').waitFor();
    expect(await list.invoiceNumbers()).toEqual(numbers(25, 16));
    await page.getByRole('button', { name: 'Export' }).click();
    // The wait is set up before the click, so a download that starts at once is not missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('menuitem', { name: 'CSV, one row per invoice' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^invoices-\d{4}-\d{2}-\d{2}\.csv$/);
    const bytes = readFileSync(await download.path());
    // Checked on the raw bytes, since the mark becomes a single character once decoded.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // `slice(1)` drops that one character, and `trimEnd` the last line break, which would
    // otherwise leave an empty row.
    const lines = bytes.toString('utf8').slice(1).trimEnd().split('\r\n');
    expect(lines[0].startsWith('Invoice Number,')).toBe(true);
    // Splitting at commas is enough for the first column alone; the notes further along contain
    // commas themselves.
    expect(lines.slice(1).map((line) => line.split(',')[0])).toEqual(numbers(25, 16));
    // The value is wrapped in quotation marks and those inside it are doubled.
    expect(lines[1]).toContain('"Notes, ""quoted"", of 25"');
    await page.getByText('The invoices were exported.').waitFor();
  });
});
