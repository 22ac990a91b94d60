/*
 * Checks, against a real backend, that losing the network is announced and that the saved invoice
 * list stays readable, also after a reload. Two invoices are created once through the API before
 * the test, so the account has data that the browser did not make. The test then opens the list
 * online, which gives the device a copy, and compares the offline views with what was shown at
 * that time.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { OFFLINE_UPDATED } from '../src/widgets/answer_age_note';
import { OFFLINE_NOTICE } from '../src/widgets/offline_bar';
import { AppShellPage } from './pages/app_shell_page';
import { DashboardPage } from './pages/dashboard_page';
import { InvoiceListPage } from './pages/invoice_list_page';
import { LoginPage } from './pages/login_page';
import { launchBrowser, newPhoneContext, openControlledPage, startBackend, type Backend } from './support/harness';
import { invoicePdf } from './support/sample_files';

let browser: Browser;
let backend: Backend;
let context: BrowserContext;

/**
 * Posts a form and returns the parsed answer. Any status but 200 and 201 throws with the path and
 * body, so a failed set-up stops here and not as an odd mismatch in the test.
 */
async function send(path: string, form: FormData, token?: string): Promise<Record<string, unknown>> {
  // No content type is set by hand: fetch adds the multipart one with the boundary that matches
  // the form.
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

/** Two saved invoices, made through the API as another device of the account would. */
async function saveInvoices(): Promise<void> {
  const login = new FormData();
  login.append('email', backend.email);
  login.append('password', backend.password);
  login.append('device_name', 'e2e set-up');
  const { data } = (await send('/api/login', login)) as { data: { token: string } };
  const upload = new FormData();
  const pdf = invoicePdf(['Supplier Ltd', 'Invoice No: OFF-1', 'Total: 10.00']);
  upload.append('files[]', new Blob([new Uint8Array(pdf)], { type: 'application/pdf' }), 'source.pdf');
  const uploaded = (await send('/api/upload-invoice', upload, data.token)) as {
    data: { invoiceFileData: { id: number } };
  };
  // Both invoices refer to the same uploaded file. They are saved one after the other, because the
  // test expects the later one, OFF-2, at the top of the list.
  for (const number of ['OFF-1', 'OFF-2']) {
    const form = new FormData();
    form.append('file_id', String(uploaded.data.invoiceFileData.id));
    form.append('mushak', 'no');
    form.append('invoice_number', number);
    form.append('vendor_name', `Vendor ${number}`);
    form.append('total_amount', '10.00');
    await send('/api/create-invoice', form, data.token);
  }
}

beforeAll(async () => {
  [browser, backend] = await Promise.all([launchBrowser(), startBackend()]);
  // Needs the backend's address and account, so it can only follow the start-up above.
  await saveInvoices();
}, 120_000);
afterAll(async () => {
  await Promise.all([browser?.close(), backend?.stop()]);
});
beforeEach(async () => {
  context = await newPhoneContext(browser);
});
afterEach(async () => {
  await context.close();
});

const openControlled = (): Promise<Page> => openControlledPage(context, backend.url);

describe('without the network', () => {
  it('says so under the bar, and shows the saved list with its time, also after a restart', async () => {
    const page = await openControlled();
    await new LoginPage(page).signIn(backend.email, backend.password);
    const dashboard = new DashboardPage(page);
    const shell = new AppShellPage(page);
    const list = new InvoiceListPage(page);
    const notice = page.getByRole('status').filter({ hasText: OFFLINE_NOTICE });
    const note = page.getByText(OFFLINE_UPDATED);
    await dashboard.card('TOTAL INVOICE CREATED').waitFor();
    await shell.chooseDrawerEntry('Saved Data');
    await list.table.waitFor();
    const shownOnline = await list.invoiceNumbers();
    expect(shownOnline).toEqual(['OFF-2', 'OFF-1']);
    expect(await notice.count()).toBe(0);

    await context.setOffline(true);
    await notice.waitFor();
    // Choosing the entry again makes the app load the list without a network, which is when the
    // note about its age appears.
    await shell.chooseDrawerEntry('Saved Data');
    await note.waitFor();
    expect(await list.invoiceNumbers()).toEqual(shownOnline);

    // A restart: the session and the saved page come back from the device.
    await page.reload();
    await shell.title('Dashboard').waitFor();
    await notice.waitFor();
    await shell.chooseDrawerEntry('Saved Data');
    await note.waitFor();
    expect(await list.invoiceNumbers()).toEqual(shownOnline);
    const [noteBox, tableBox] = await Promise.all([note.boundingBox(), list.table.boundingBox()]);
    // Both boxes have to exist, and the smaller y means that the note stands above the table.
    expect(noteBox && tableBox && noteBox.y < tableBox.y).toBe(true);

    // The notice has to disappear by itself once the network is back, without a reload.
    await context.setOffline(false);
    await expect.poll(() => notice.count()).toBe(0);
  });
});
