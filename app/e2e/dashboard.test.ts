/*
 * Drives the dashboard in a phone page: choosing files, scanning, the statistics and the end of a
 * session. The first group runs against a started backend and follows an upload into the review
 * view, back again and across a reload. The second runs against a stub whose answers are set
 * before the page asks for them, which lets the tests look into the uploaded parts, hold an upload
 * open and force failures. One browser serves both groups. Each group's `beforeEach` fills the
 * shared `page`, and its context is closed after each test.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { AppShellPage } from './pages/app_shell_page';
import { CaptureQueuePage } from './pages/capture_queue_page';
import { DashboardPage } from './pages/dashboard_page';
import { LoginPage } from './pages/login_page';
import {
  launchBrowser,
  newPhonePage,
  recordApiCalls,
  repoRoot,
  startBackend,
  type Backend,
  type PhonePage,
} from './support/harness';
import { invoicePdf, writeSampleFiles } from './support/sample_files';
import { startStubBackend, type StubBackend } from './support/stub_backend';
import { formatLocalIso } from '../src/utils/local_date_time';

const screenshots = join(repoRoot, 'app', 'e2e', 'screenshots');
// With `recursive` an existing folder is no error, so repeated runs can write over their
// screenshots.
mkdirSync(screenshots, { recursive: true });

let browser: Browser;
let page: PhonePage;

beforeAll(async () => {
  browser = await launchBrowser({ args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] });
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  // Closing the whole context, not just the page, drops its storage too, so a sign-in does not
  // carry over to the next test.
  await page?.context().close();
});

describe('against the reference backend', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(async () => {
    await backend?.stop();
  });

  async function signIn(): Promise<{ dashboard: DashboardPage; requests: string[] }> {
    // Recording starts before the first navigation, so the list holds the login and the first
    // statistics request as well. The cancelled-chooser test compares that whole list.
    const requests = recordApiCalls(page);
    await page.goto(backend.url);
    const login = new LoginPage(page);
    await login.waitUntilShown();
    await login.signIn(backend.email, backend.password);
    const dashboard = new DashboardPage(page);
    await dashboard.card('TOTAL INVOICE CREATED').waitFor();
    return { dashboard, requests };
  }

  beforeEach(async () => {
    page = await newPhonePage(browser);
  });

  it('uploads two selected PDFs in one request, opens the review view, and keeps the dashboard underneath', async () => {
    const { dashboard, requests } = await signIn();
    const statisticsBefore = await dashboard.cardTexts();
    const files = writeSampleFiles({
      'first invoice.pdf': invoicePdf(['ACME Supplies Ltd', 'Invoice No: INV-1001', 'Total: 1500.00']),
      'second.pdf': invoicePdf(['Page two', 'Subtotal 1500.00']),
    });
    await dashboard.selectFiles((chooser) => chooser.setFiles(files));
    // With several files chosen, the app asks whether they belong together. "One invoice" sends
    // them in a single request, which the count of 1 below confirms.
    await new CaptureQueuePage(page).afterPick('One invoice');

    await page.getByText('Invoice processed successfully!').waitFor();
    await page.getByRole('heading', { name: 'Create Invoice' }).waitFor();
    expect(requests.filter((call) => call === 'POST /api/upload-invoice')).toHaveLength(1);

    await page.goBack();
    await dashboard.card('TOTAL INVOICE CREATED').waitFor();
    // The cards still show the figures from before the upload, because the dashboard was kept and
    // not loaded again. The single GET checked next confirms it.
    expect(await dashboard.cardTexts()).toEqual(statisticsBefore);
    expect(requests.filter((call) => call === 'GET /api/dashboard')).toHaveLength(1);

    // Leaving the review dropped that response; the next one is written to the private file system
    // behind the review view, and outlives a reload.
    await dashboard.selectFiles((chooser) => chooser.setFiles(files));
    await new CaptureQueuePage(page).afterPick('One invoice');
    await page.getByRole('heading', { name: 'Create Invoice' }).waitFor();
    // Reads the raw bytes of the box file. Decoding as latin1 gives one character for each byte,
    // so binary content cannot make it fail and plain ASCII text inside stays searchable.
    const storedBox = () =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const file = await (await root.getFileHandle('invoices.box')).getFile();
        return new TextDecoder('latin1').decode(await file.arrayBuffer());
      });
    // The write finishes in its own time behind the review view, so the file is polled. Reloading
    // before the number is there could cut the write short.
    await expect.poll(storedBox).toContain('INV-1001');
    await page.reload();
    await dashboard.card('TOTAL INVOICE CREATED').waitFor();
    // Read again after the reload, when nothing from the old page's memory can be involved.
    const stored = await storedBox();
    expect(stored).toContain('invoiceFileData');
    expect(stored).toContain('INV-1001');
  });

  it('changes nothing when the file chooser is cancelled', async () => {
    const { dashboard, requests } = await signIn();
    // An empty list stands in for a chooser closed without a choice.
    await dashboard.selectFiles((chooser) => chooser.setFiles([]));
    // There is no event to wait for when nothing should happen. The pause gives a stray overlay,
    // alert or request time to appear before the checks.
    await page.waitForTimeout(300);
    expect(await dashboard.overlay.count()).toBe(0);
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(requests).toEqual(['POST /api/login', 'GET /api/dashboard']);
  });

  it('shows nothing and writes the console line when the camera is refused', async () => {
    // An init script runs in documents loaded after it is added, so it has to come before `signIn`
    // navigates. It replaces the camera call that the browser flags would otherwise let succeed.
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    const { dashboard, requests } = await signIn();
    await dashboard.scanButton.click();
    // The console line is the one visible sign that the refusal has been handled. Waiting for it
    // first keeps the absence checks below from passing too early.
    await expect.poll(() => page.consoleLines.some((line) => line.startsWith('Error scanning documents: '))).toBe(true);
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Take picture' }).count()).toBe(0);
    expect(requests).not.toContain('POST /api/upload-invoice');
  });
});

describe('against a backend that answers when told', () => {
  let stub: StubBackend;
  beforeAll(async () => {
    stub = await startStubBackend();
  });
  afterAll(async () => {
    await stub?.stop();
  });
  beforeEach(async () => {
    // The stub is shared by the group, so its records are emptied in place. Otherwise
    // `uploadedParts` would find uploads of earlier tests and fail its check for exactly one.
    stub.apiCalls.length = 0;
    stub.apiBodies.length = 0;
    stub.answer('POST /api/login', { status: 200, json: { data: { token: 'stub-token' } } });
    page = await newPhonePage(browser);
  });

  // Unlike the sign-in of the first group, this does not wait for a card, since some tests answer
  // with no statistics at all. A test that needs the cards waits for them itself.
  async function signIn(): Promise<DashboardPage> {
    await page.goto(stub.url);
    const login = new LoginPage(page);
    await login.waitUntilShown();
    await login.signIn('staff@example.com', 'secret');
    return new DashboardPage(page);
  }

  /** The file parts of the one upload the stub received, as "name; file name; type". */
  function uploadedParts(): string[] {
    // Keeps the positions of the upload calls, because a body is found at the same index as its
    // route. With login, dashboard and upload recorded in that order, the result is [2].
    const uploads = stub.apiCalls.flatMap((route, index) => (route === 'POST /api/upload-invoice' ? [index] : []));
    expect(uploads).toHaveLength(1);
    // One character for each byte keeps the part headers readable whatever bytes the files
    // themselves contain.
    const body = stub.apiBodies[uploads[0]].toString('latin1');
    // Matches parts that have a file name directly followed by a Content-Type line, so plain form
    // fields are passed over. A part named "files[]" with file name "INV 7.PDF" and type
    // application/pdf becomes "files[]; INV 7.PDF; application/pdf".
    return [...body.matchAll(/name="([^"]+)"; filename="([^"]+)"\r\nContent-Type: ([^\r]+)/g)].map(
      ([, name, fileName, type]) => `${name}; ${fileName}; ${type}`,
    );
  }

  it('sends the selected files as "files[]" parts in the order chosen', async () => {
    stub.answer('GET /api/dashboard', { status: 200, json: { data: {} } });
    stub.answer('POST /api/upload-invoice', { status: 200, json: { data: { file_id: 1 } } });
    const dashboard = await signIn();
    const files = writeSampleFiles({
      'INV 7.PDF': invoicePdf(['Invoice No: 7']),
      'receipt.png': Buffer.from('89504e470d0a1a0a', 'hex'),
    });
    await dashboard.selectFiles((chooser) => chooser.setFiles(files));
    await new CaptureQueuePage(page).afterPick('One invoice');
    await page.getByRole('heading', { name: 'Create Invoice' }).waitFor();
    expect(uploadedParts()).toEqual(['files[]; INV 7.PDF; application/pdf', 'files[]; receipt.png; image/png']);
  });

  it('scans two pages with the camera and uploads them as JPEG files', async () => {
    stub.answer('GET /api/dashboard', { status: 200, json: { data: {} } });
    stub.answer('POST /api/upload-invoice', { status: 200, json: { data: { file_id: 1 } } });
    const dashboard = await signIn();
    await dashboard.scanButton.click();
    const shutter = page.getByRole('button', { name: 'Take picture' });
    // The camera stays open after a picture, so two taps give two pages of the same invoice. They
    // are numbered from 1 in the order taken, as the file names below show.
    await shutter.click();
    await shutter.click();
    await page.getByRole('button', { name: 'Done' }).click();
    await new CaptureQueuePage(page).afterScan('Done');

    await page.getByText('Invoice processed successfully!').waitFor();
    await page.getByRole('heading', { name: 'Create Invoice' }).waitFor();
    expect(uploadedParts()).toEqual(['files[]; scan-1.jpg; image/jpeg', 'files[]; scan-2.jpg; image/jpeg']);
  });

  it('lays the statistics out as three cards under the two full-width buttons', async () => {
    stub.answer('GET /api/dashboard', {
      status: 200,
      json: {
        data: {
          invoiceCount: 128,
          processedInvoiceWeeklyCount: 14,
          lastScannedInvoice: { id: 7, invoice_number: 'INV-2026-0042', vendor_name: 'Meghna Traders Ltd' },
        },
      },
    });
    const dashboard = await signIn();
    await dashboard.card('LAST INVOICE').waitFor();
    expect(await dashboard.cardTexts()).toEqual([
      'TOTAL INVOICE CREATED\n128',
      'PROCESSED INVOICE (WEEKLY)\n14',
      'LAST INVOICE\nINV-2026-0042\nMeghna Traders Ltd',
    ]);
    const button = await dashboard.selectButton.boundingBox();
    // The width must be exactly 393 - 32 = 361. A button that is not shown has no box, and the
    // undefined values then fail the comparison.
    expect([button?.height, button?.width]).toEqual([45, 393 - 32]);
    await page.screenshot({ path: join(screenshots, 'dashboard-statistics.png') });
  });

  it('shows "No data available" when the statistics cannot be had', async () => {
    stub.answer('GET /api/dashboard', { status: 500, json: {} });
    const dashboard = await signIn();
    await dashboard.noData.waitFor();
    expect(await dashboard.cardTexts()).toEqual([]);
    await page.screenshot({ path: join(screenshots, 'dashboard-no-data.png') });
  });

  it('blocks taps on the buttons, the bar and the drawer while the upload runs', async () => {
    stub.answer('GET /api/dashboard', {
      status: 200,
      json: { data: { invoiceCount: 3, processedInvoiceWeeklyCount: 1 } },
    });
    // The upload stays unanswered until `release` is called, which keeps the overlay up for as
    // long as the taps below take.
    const release = stub.hold('POST /api/upload-invoice', { status: 200, json: { data: { file_id: 1 } } });
    const dashboard = await signIn();
    await dashboard.card('TOTAL INVOICE CREATED').waitFor();
    const shell = new AppShellPage(page);
    // The positions are measured before the overlay appears and after the statistics have arrived,
    // so a late card cannot shift the layout between measuring and tapping.
    const targets = await Promise.all(
      [dashboard.scanButton, dashboard.selectButton, shell.menuButton, shell.accountButton].map((target) =>
        target.boundingBox(),
      ),
    );
    // A single file brings no question about how to group it, so the upload starts at once.
    await dashboard.selectFiles((chooser) =>
      chooser.setFiles({ name: 'a.pdf', mimeType: 'application/pdf', buffer: invoicePdf(['Invoice']) }),
    );
    await dashboard.overlay.waitFor();
    await page.screenshot({ path: join(screenshots, 'dashboard-uploading.png') });

    let choosers = 0;
    // Added after the intended chooser has been used, so the count covers only choosers opened by
    // the taps.
    page.on('filechooser', () => choosers++);
    for (const box of targets) {
      if (!box) throw new Error('a target has no box');
      // Taps go to bare coordinates, because a locator's own click would wait for the covered
      // button to become reachable. Touch and mouse are both tried at the middle of the box: at x
      // 16 and width 361 that is 196.5.
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    }
    await page.waitForTimeout(300);
    // These four checks match the four targets: a file chooser for the select button, the drawer
    // for the menu button, the account menu for its button, and the shutter for the scan button.
    expect(choosers).toBe(0);
    expect(await shell.drawer.count()).toBe(0);
    expect(await shell.accountMenu.count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Take picture' }).count()).toBe(0);

    release();
    await page.getByRole('heading', { name: 'Create Invoice' }).waitFor();
    // The overlay must go once the answer is in, or it would cover the review view.
    expect(await dashboard.overlay.count()).toBe(0);
  });

  it('ends a restored session whose statistics request is redirected, showing the login view', async () => {
    stub.answer('GET /api/dashboard', { status: 302, location: '/login' });
    // Local storage belongs to an origin, so the page has to be opened once before the session can
    // be planted. The reload then starts the app with it.
    await page.goto(stub.url);
    // `Date.now()` counts milliseconds, so multiplying by 1000 passes microseconds: 5 ms become
    // 5000.
    const loginTime = formatLocalIso(Date.now() * 1000);
    await page.evaluate((time) => {
      localStorage.setItem('token', 'restored');
      localStorage.setItem('login_time', time);
    }, loginTime);
    await page.reload();
    await new LoginPage(page).waitUntilShown();
    // One call in all: the first visit, without a token, asked for nothing, and the redirected
    // request was not repeated.
    expect(stub.apiCalls).toEqual(['GET /api/dashboard']);
    // Both keys must be gone, not just the token, so that nothing of the session is left to
    // restore at the next start.
    expect(await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('login_time')])).toEqual([
      null,
      null,
    ]);
  });
});
