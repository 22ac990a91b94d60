/*
 * Checks the saved invoice table end to end, with a browser page talking to a running backend. The
 * set-up signs in over HTTP and creates 25 numbered invoices once; the tests only read them. Each
 * test opens its own signed-in page through openSavedList, which stores it in the shared page
 * variable that the screenshots and the clean-up use. It also returns a growing log of list
 * requests, so a test can prove how often the table was fetched as well as what it shows.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Request, Route } from 'playwright-core';
import { AppShellPage } from './pages/app_shell_page';
import { InvoiceDetailsPage, InvoiceListPage } from './pages/invoice_list_page';
import { LoginPage } from './pages/login_page';
import {
  launchBrowser,
  newPhonePage,
  screenshotDir,
  startBackend,
  type Backend,
  type PhonePage,
} from './support/harness';
import { invoicePdf } from './support/sample_files';

/**
 * At ten rows a page this gives pages of 10, 10 and 5, which the expected ranges below spell out.
 * It also serves as the day of the month, so more than 28 would produce impossible February due
 * dates.
 */
const INVOICE_COUNT = 25;
/**
 * Values are matched to these names by position, so the order here must be that of the item rows
 * in invoiceForm.
 */
const ITEM_FIELDS = [
  'product_id[]',
  'product_name[]',
  'product_description[]',
  'quantity[]',
  'unit_price[]',
  'unit_vat[]',
  'discount[]',
  'amount[]',
] as const;

let browser: Browser;
let backend: Backend;
let page: PhonePage;

/** Signs in through the API, as a second device of the same account would. */
async function apiToken(): Promise<string> {
  const form = new FormData();
  form.append('email', backend.email);
  form.append('password', backend.password);
  form.append('device_name', 'e2e set-up');
  const answer = await fetch(`${backend.url}/api/login`, { method: 'POST', body: form });
  if (answer.status !== 200) throw new Error(`Sign-in answered ${answer.status}: ${await answer.text()}`);
  return ((await answer.json()) as { data: { token: string } }).data.token;
}

async function post(path: string, token: string, form: FormData): Promise<Record<string, unknown>> {
  const answer = await fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  // Reading the body before checking the status lets the error carry the server's answer; a body
  // that is not JSON rejects here instead.
  const body = (await answer.json()) as Record<string, unknown>;
  if (answer.status !== 200 && answer.status !== 201)
    throw new Error(`${path} answered ${answer.status}: ${JSON.stringify(body)}`);
  return body;
}

/** Invoice n carries two lines; the newest (25) is listed first. */
function invoiceForm(fileId: number, n: number): FormData {
  const form = new FormData();
  // The amounts are built by joining digits: invoice 25 gets subtotal 2500 and total 2510, which
  // is 2500 + 15 VAT - 5 discount. Padding keeps single-digit days valid, as in 2026-01-07.
  const fields: [string, string][] = [
    ['file_id', String(fileId)],
    ['mushak', 'no'],
    ['invoice_number', `INV-${n}`],
    ['challan_number', `CH-${n}`],
    ['po_number', `PO-${n}`],
    ['order_number', `ORD-${n}`],
    ['date', `2026-01-${String(n).padStart(2, '0')}`],
    ['due_date', `2026-02-${String(n).padStart(2, '0')}`],
    ['vendor_name', `Vendor ${n}`],
    ['notes', `Notes of invoice ${n}`],
    ['subtotal', `${n}00`],
    ['tax_amount', '0'],
    ['vat_amount', '15'],
    ['discount_amount', '5'],
    ['total_amount', `${n}10`],
  ];
  // Paper is 3 x 12.5 = 37.5 and Pens 2 x 4 less a discount of 1 = 7; the details test expects
  // these with two decimals.
  const items = [
    ['P-1', 'Paper', 'A4 80 g', '3', '12.5', '1.25', '0', '37.5'],
    ['P-2', 'Pens', 'Blue', '2', '4', '0.6', '1', '7'],
  ];
  for (const [name, value] of fields) form.append(name, value);
  // Appending keeps both values under one name, in order, so the nth value of each item field
  // belongs to the nth item.
  for (const item of items) item.forEach((value, index) => form.append(ITEM_FIELDS[index], value));
  return form;
}

beforeAll(async () => {
  mkdirSync(screenshotDir, { recursive: true });
  [browser, backend] = await Promise.all([launchBrowser(), startBackend()]);
  const token = await apiToken();
  const upload = new FormData();
  upload.append(
    'files[]',
    new Blob([new Uint8Array(invoicePdf(['Supplier Ltd', 'Invoice No: SRC-1', 'Total: 10.00']))], {
      type: 'application/pdf',
    }),
    'source.pdf',
  );
  const uploaded = (await post('/api/upload-invoice', token, upload)) as { data: { invoiceFileData: { id: number } } };
  const fileId = uploaded.data.invoiceFileData.id;
  // Awaiting each request makes creation order follow n, like the dates, so newest first puts
  // INV-25 on top.
  for (let n = 1; n <= INVOICE_COUNT; n++) await post('/api/create-invoice', token, invoiceForm(fileId, n));
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

afterEach(async () => {
  // Closing the context also discards its localStorage, and with it the sign-in token.
  await page?.context().close();
});

/** The pages the app asked the list for, in order. */
function listRequests(target: PhonePage): string[] {
  // Returned at once and filled later by the listener, so a test holding it sees each new request,
  // such as 1/10 for page 1 with ten rows.
  const pages: string[] = [];
  target.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname === '/api/invoice-list')
      pages.push(`${url.searchParams.get('page')}/${url.searchParams.get('per_page')}`);
  });
  return pages;
}

async function openSavedList() {
  page = await newPhonePage(browser);
  // Listening starts before the page loads, so that no list request goes unrecorded.
  const requested = listRequests(page);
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
  return { list, shell, login, requested };
}

/**
 * Counts down with both ends included: numbers(25, 16) gives the ten entries INV-25 to INV-16. The
 * first argument must not be below the second.
 */
const numbers = (from: number, to: number) =>
  Array.from({ length: from - to + 1 }, (_, index) => `INV-${from - index}`);

/** Lets transitions finish before a picture is taken. */
const settle = () => page.waitForTimeout(250);

describe('the saved invoice table against the reference backend', () => {
  it('shows three pages of ten, moves with "Next" and the page buttons, and disables the current page', async () => {
    const { list, requested } = await openSavedList();
    await expect.poll(() => list.invoiceNumbers()).toEqual(numbers(25, 16));
    expect(requested).toEqual(['1/10']);
    // Each pair is a label and whether the button is disabled; 25 invoices at ten a page need
    // three numbers.
    expect(await list.pageButtons()).toEqual([
      ['Previous', true],
      ['1', true],
      ['2', false],
      ['3', false],
      ['Next', false],
    ]);

    // Every column is 130 wide and the table scrolls sideways within the card.
    const widths = await list.table
      .locator('[role="columnheader"], [role="row"]:nth-child(1) [role="cell"]')
      .evaluateAll((cells) => cells.map((cell) => cell.getBoundingClientRect().width));
    // The set collapses equal widths, so one odd cell adds a second member, and finding no cells
    // leaves it empty; both fail.
    expect(new Set(widths)).toEqual(new Set([130]));
    const scroller = await list.table.evaluate((table) => {
      const parent = table.parentElement!;
      return { scrollWidth: parent.scrollWidth, clientWidth: parent.clientWidth };
    });
    expect(scroller.scrollWidth).toBeGreaterThanOrEqual(11 * 130);
    expect(scroller.clientWidth).toBeLessThan(393);
    await settle();
    await page.screenshot({ path: join(screenshotDir, 'saved_list_first_page.png') });

    await list.nextButton.click();
    await expect.poll(() => list.invoiceNumbers()).toEqual(numbers(15, 6));
    expect(await list.pageButton(2).isDisabled()).toBe(true);
    await list.pageButton(3).click();
    await expect.poll(() => list.invoiceNumbers()).toEqual(numbers(5, 1));
    expect(requested).toEqual(['1/10', '2/10', '3/10']);
    expect(await list.pageButtons()).toEqual([
      ['Previous', false],
      ['1', false],
      ['2', false],
      ['3', true],
      ['Next', true],
    ]);
    await settle();
    await page.screenshot({ path: join(screenshotDir, 'saved_list_last_page.png') });
  });

  it('tints every other row and highlights a row under the mouse', async () => {
    const { list } = await openSavedList();
    const background = (index: number) =>
      list.rows.nth(index).evaluate((row) => [getComputedStyle(row).backgroundColor, getComputedStyle(row).boxShadow]);
    expect((await background(0))[0]).toBe('rgb(249, 251, 252)');
    expect((await background(1))[0]).toBe('rgb(255, 255, 255)');

    await list.rows.nth(1).locator('[role="cell"]').first().hover();
    // Polling rides out the colour transition, and only the start of the shadow is matched,
    // leaving its opacity and offsets open.
    await expect
      .poll(() => background(1))
      .toEqual(['rgb(227, 240, 255)', expect.stringMatching(/^rgba\(33, 150, 243/)]);
    await page.screenshot({ path: join(screenshotDir, 'saved_list_hover.png') });
    await page.mouse.move(5, 5);
    await expect.poll(() => background(1)).toEqual(['rgb(255, 255, 255)', expect.stringMatching(/0px 0px 0px/)]);
  });

  it.each(['touch', 'mouse'] as const)(
    'refetches the current page when pulled down by %s, the spinner up until the answer arrives',
    async (pointer) => {
      const { list, requested } = await openSavedList();
      await list.pageButton(2).click();
      await expect.poll(() => list.invoiceNumbers()).toEqual(numbers(15, 6));

      // The promise runs its callback at once, so release is the real resolver before any request
      // can wait on it. The empty function only satisfies the type until then.
      let release: () => void = () => {};
      const released = new Promise<void>((resolve) => (release = resolve));
      // Installed after page 2 has loaded, so it holds back just the refetch. The request still
      // enters the log while held.
      await page.route('**/api/invoice-list?*', async (route: Route) => {
        await released;
        await route.continue();
      });
      // Pressing "2" scrolled the bar into view; a pull starts from the top.
      await list.scrollArea.evaluate((area) => area.scrollTo(0, 0));
      if (pointer === 'touch') await list.pullDownByTouch(await page.context().newCDPSession(page));
      else await list.pullDownByMouse();

      await list.refreshSpinner.waitFor();
      await page.waitForTimeout(300);
      expect(await list.refreshSpinner.isVisible()).toBe(true);
      await page.screenshot({ path: join(screenshotDir, `saved_list_refreshing_${pointer}.png`) });
      // The stroke in CSS pixels: the circle's width in its view box, scaled to the spinner's untransformed size.
      const stroke = await list.refreshSpinner.locator('circle').evaluate((circle) => {
        // offsetWidth ignores the rotation or scaling of an animation. A stroke of 5 in a view box
        // 50 wide, shown at 25 pixels, would come to 5 x 25 / 50 = 2.5.
        const svg = circle.closest('svg')!;
        const size = (svg.parentElement as HTMLElement).offsetWidth;
        return (Number(circle.getAttribute('stroke-width')) * size) / svg.viewBox.baseVal.width;
      });
      expect(stroke).toBeCloseTo(2.5, 1);
      release();
      await list.refreshSpinner.waitFor({ state: 'detached' });
      expect(requested).toEqual(['1/10', '2/10', '2/10']);
      expect(await list.invoiceNumbers()).toEqual(numbers(15, 6));
      // The release was no tap on the row under it.
      expect(await new InvoiceDetailsPage(page).heading.count()).toBe(0);
    },
  );

  it('opens an invoice with its items, and the back action returns to the list without a new fetch', async () => {
    const { list, requested } = await openSavedList();
    await list.openDetails('INV-25');
    const details = new InvoiceDetailsPage(page);
    await details.heading.waitFor();
    expect(
      await Promise.all(
        ['Invoice Number:', 'Challan Number:', 'Date:', 'Vendor Name:', 'Mushak:', 'Subtotal:', 'Total:'].map((label) =>
          details.field(label).inputValue(),
        ),
      ),
    ).toEqual(['INV-25', 'CH-25', '2026-01-25', 'Vendor 25', 'no', '2500.00', '2510.00']);
    expect(await details.itemRows()).toEqual([
      [expect.stringMatching(/^\d+$/), 'P-1', 'Paper', 'A4 80 g', '3', '12.50', '1.25', '0.00', '37.50'],
      [expect.stringMatching(/^\d+$/), 'P-2', 'Pens', 'Blue', '2', '4.00', '0.60', '1.00', '7.00'],
    ]);
    expect(await details.field('Notes').inputValue()).toBe('Notes of invoice 25');
    await settle();
    await page.screenshot({ path: join(screenshotDir, 'invoice_details.png'), fullPage: true });
    // A full-page picture does not unroll content scrolled inside an element, so the main area is
    // moved to its end for the items.
    await details.main.evaluate((main) => main.scrollTo(0, main.scrollHeight));
    await settle();
    await page.screenshot({ path: join(screenshotDir, 'invoice_details_items.png') });

    await page.goBack();
    await list.table.waitFor();
    expect(await details.heading.count()).toBe(0);
    // An absent request cannot be polled for, so a late one gets this time to reach the log.
    await page.waitForTimeout(300);
    expect(requested).toEqual(['1/10']);
    expect(await list.invoiceNumbers()).toEqual(numbers(25, 16));
  });

  it('shows the login view, with no way back, once the session has been revoked on the server', async () => {
    const { list, login, shell } = await openSavedList();
    // Taken from the page's storage so that the session being revoked is the one the app is using.
    const token = await page.evaluate(() => localStorage.getItem('token'));
    // Sent from the test process, so the app is not told and still holds its token until its next
    // list request.
    const logout = await fetch(`${backend.url}/api/logout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(logout.status).toBe(200);

    await list.pageButton(2).click();
    await login.waitUntilShown();
    await expect
      .poll(() => page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('login_time')]))
      .toEqual([null, null]);
    expect(await page.getByRole('alert').count()).toBe(0);
    // The login view is the only page: back leaves the app, and coming forward again starts it signed out.
    await page.goBack();
    // The blank page is where the tab stood before its first navigation, so one step back reaching
    // it proves that no app view was left in the history.
    await expect.poll(() => page.url()).toBe('about:blank');
    await page.goForward();
    await login.waitUntilShown();
    expect(await shell.title('Invoice List').count()).toBe(0);
    expect(await list.table.count()).toBe(0);
  });
});
