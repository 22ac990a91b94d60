/*
 * Drives the app in a real browser against a running backend to check two recoveries: refreshing
 * kept answers once the network returns, and keeping a capture when the upload is answered with
 * 503. One browser and one backend serve the whole run, while each test gets its own browser
 * context. A second sign-in made straight from the test process changes the account's data behind
 * the phone's back. Invoices saved that way stay on the backend between tests, so the expected
 * count is worked out from what was shown before.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { KEPT_BACKEND_AWAY, KEPT_OFFLINE } from '../src/screens/dashboard_screen';
import { OFFLINE_UPDATED } from '../src/widgets/answer_age_note';
import { AppShellPage } from './pages/app_shell_page';
import { CaptureQueuePage } from './pages/capture_queue_page';
import { DashboardPage } from './pages/dashboard_page';
import { InvoiceListPage } from './pages/invoice_list_page';
import { LoginPage } from './pages/login_page';
import { launchBrowser, newPhoneContext, openControlledPage, startBackend, type Backend } from './support/harness';
import { invoicePdf } from './support/sample_files';

let browser: Browser;
let backend: Backend;
let context: BrowserContext;
/** Another device of the same account, which saves invoices through the API while the phone is offline. */
let otherDevice: { token: string; fileId: string };

/**
 * Sets no Content-Type, because fetch must add the multipart boundary itself. Any status but 200
 * or 201 throws with the answer's body, so a failed setup step stops here and not in a later wait.
 */
async function send(path: string, form: FormData, token?: string): Promise<Record<string, unknown>> {
  const answer = await fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: token === undefined ? {} : { Authorization: `Bearer ${token}` },
    body: form,
  });
  const body = (await answer.json()) as Record<string, unknown>;
  if (answer.status !== 200 && answer.status !== 201)
    throw new Error(`${path} answered ${answer.status}: ${JSON.stringify(body)}`);
  return body;
}

/**
 * Runs in the test process, so `context.setOffline` does not hold it back. It needs `otherDevice`,
 * and every invoice reuses that one uploaded file.
 */
async function saveInvoice(invoiceNumber: string): Promise<void> {
  const form = new FormData();
  form.append('file_id', otherDevice.fileId);
  form.append('mushak', 'no');
  form.append('invoice_number', invoiceNumber);
  form.append('vendor_name', 'Karnaphuli Supplies');
  form.append('total_amount', '10.00');
  await send('/api/create-invoice', form, otherDevice.token);
}

const pdf = invoicePdf(['Karnaphuli Supplies', 'Invoice No: BO-1', 'Total: 10.00']);

beforeAll(async () => {
  [browser, backend] = await Promise.all([launchBrowser(), startBackend()]);
  // The order matters: the login gives the token, the upload made with it gives the file id, and
  // `saveInvoice` needs both. BO-1 gives the list a row before the first test.
  const login = new FormData();
  login.append('email', backend.email);
  login.append('password', backend.password);
  login.append('device_name', 'e2e other device');
  const { data } = (await send('/api/login', login)) as { data: { token: string } };
  const upload = new FormData();
  upload.append('files[]', new Blob([new Uint8Array(pdf)], { type: 'application/pdf' }), 'source.pdf');
  const uploaded = (await send('/api/upload-invoice', upload, data.token)) as {
    data: { invoiceFileData: { id: number } };
  };
  otherDevice = { token: data.token, fileId: String(uploaded.data.invoiceFileData.id) };
  await saveInvoice('BO-1');
}, 120_000);
afterAll(async () => {
  // The optional calls let this run even when `beforeAll` failed before assigning either variable.
  await Promise.all([browser?.close(), backend?.stop()]);
});
beforeEach(async () => {
  context = await newPhoneContext(browser);
});
afterEach(async () => {
  await context.close();
});

/**
 * Expects the login view to be on its way already; returns only once the statistics card is there.
 */
async function signIn(page: Page): Promise<DashboardPage> {
  await new LoginPage(page).signIn(backend.email, backend.password);
  const dashboard = new DashboardPage(page);
  await dashboard.card('TOTAL INVOICE CREATED').waitFor();
  return dashboard;
}

/**
 * Takes the last line of the card's text, so "TOTAL INVOICE CREATED", then "1", gives the string
 * "1".
 */
const invoiceCount = (dashboard: DashboardPage) =>
  dashboard
    .card('TOTAL INVOICE CREATED')
    .innerText()
    .then((text) => text.split('\n').pop());

describe('when the network comes back', () => {
  it('asks again for the statistics and the saved list that stood in for the backend', async () => {
    const page = await openControlledPage(context, backend.url);
    const dashboard = await signIn(page);
    const shell = new AppShellPage(page);
    const list = new InvoiceListPage(page);
    const note = page.getByText(OFFLINE_UPDATED);
    // This visit while online is what gives the list rows to show offline later.
    await shell.chooseDrawerEntry('Saved Data');
    await list.table.waitFor();
    const shownBefore = await list.invoiceNumbers();
    await shell.chooseDrawerEntry('Dashboard');
    await dashboard.card('TOTAL INVOICE CREATED').waitFor();
    const countBefore = await invoiceCount(dashboard);

    await context.setOffline(true);
    await page.reload();
    // The note must be up before BO-2 is saved, which proves the count on screen is a kept one.
    await note.waitFor();
    // Saved meanwhile on another device: only a new answer shows it.
    await saveInvoice('BO-2');
    await context.setOffline(false);
    // Nothing reloads the page here, so the count has to change by itself: from "1" to "2" if only
    // BO-1 existed.
    await expect.poll(() => invoiceCount(dashboard)).toBe(String(Number(countBefore) + 1));
    await expect.poll(() => note.count()).toBe(0);

    await context.setOffline(true);
    await shell.chooseDrawerEntry('Saved Data');
    await note.waitFor();
    // The list was last fetched before BO-2, so its kept rows still lack it although the count has
    // moved on.
    expect(await list.invoiceNumbers()).toEqual(shownBefore);
    await saveInvoice('BO-3');
    await context.setOffline(false);
    await expect.poll(async () => (await list.invoiceNumbers())[0]).toBe('BO-3');
    await expect.poll(() => note.count()).toBe(0);
  });
});

describe('an upload the backend cannot take', () => {
  it('keeps the capture with the reason, not as a lost connection, while the device is online', async () => {
    const page = await context.newPage();
    await page.goto(backend.url);
    const dashboard = await signIn(page);
    // The browser stays online and gets a real answer, which separates this case from a lost
    // connection. The request never reaches the backend.
    await page.route('**/api/upload-invoice', (route) =>
      route.fulfill({
        status: 503,
        headers: { 'Retry-After': '5' },
        json: { message: { statusText: 'The service is unavailable for a moment. Please try again shortly.' } },
      }),
    );
    await dashboard.selectFiles((chooser) =>
      chooser.setFiles({ name: 'bo.pdf', mimeType: 'application/pdf', buffer: pdf }),
    );
    await page.getByRole('alert').filter({ hasText: KEPT_BACKEND_AWAY }).waitFor();
    // `count()` does not wait, so this absence means something only after the alert above has
    // appeared.
    expect(await page.getByText(KEPT_OFFLINE).count()).toBe(0);
    expect(await new CaptureQueuePage(page).waiting.count()).toBe(1);
  });
});
