/*
 * Checks that a capture, with the edits made to it, is neither lost nor shown to another account,
 * whatever interrupts the work: a reload, a closed tab, a sign-out, a new upload or the back
 * action. A stub backend gives fixed answers, so a test can change what an upload returns or hold
 * uploads back. Tests wait until the private files hold what matters before they interrupt the
 * page, except where the interruption during saving is itself the subject. Each test gets its own
 * context, so storage starts empty, while the stub is shared and is set up again every time.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { OPEN_ELSEWHERE } from '../src/platform/app_lock';
import { KEPT_FOR_LATER } from '../src/screens/dashboard_screen';
import { AppShellPage } from './pages/app_shell_page';
import { captureAtStub } from './pages/capture_flow';
import { CaptureQueuePage } from './pages/capture_queue_page';
import { DashboardPage } from './pages/dashboard_page';
import { LoginPage } from './pages/login_page';
import { ReviewPage } from './pages/review_page';
import { launchBrowser, newPhoneContext } from './support/harness';
import { capturesLeft, draftHolds } from './support/private_files';
import { invoicePdf } from './support/sample_files';
import { startStubBackend, type StubBackend } from './support/stub_backend';

const FAKE_CAMERA = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];

let browser: Browser;
let stub: StubBackend;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [browser, stub] = await Promise.all([launchBrowser({ args: FAKE_CAMERA }), startStubBackend()]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), stub?.stop()]);
});
afterEach(async () => {
  await context?.close();
});

/** The upload's answer for a one-page PDF of `vendor`'s invoice `number`. */
function answerFor(vendor: string, number: string) {
  // The figures agree with each other, 10 × 50.00 = 500.00 for the line, the subtotal and the
  // total. The number appears both in the PDF and in the data, so two answers can be told apart.
  return {
    status: 200,
    json: {
      data: {
        invoiceFile: invoicePdf([vendor, `Invoice No: ${number}`]).toString('base64'),
        invoiceFileData: { id: 41, file_name: 'invoice.pdf' },
        invoiceData: {
          invoice_details: { invoice_number: number, date: '2024-05-02', vendor_name: vendor },
          line_items: [
            { product_id: 'A4', product_name: 'Paper', quantity: '10', unit_price: '50.00', amount: '500.00' },
          ],
          invoice_quality: { notes: '' },
          subtotal: '500.00',
          total_amount: '500.00',
        },
      },
    },
  };
}

beforeEach(async () => {
  // Emptied in place because the stub outlives the tests: a logout recorded by one test would
  // otherwise satisfy or break the check of another.
  stub.apiCalls.length = 0;
  stub.answer('POST /api/login', { status: 200, json: { data: { token: 'stub-token' } } });
  stub.answer('POST /api/logout', { status: 200, json: { data: null } });
  stub.answer('GET /api/dashboard', {
    status: 200,
    json: { data: { invoiceCount: 4, processedInvoiceWeeklyCount: 2 } },
  });
  // The default upload answer. A test that needs a second invoice or a failure sets this route
  // again, and the next test starts from the default.
  stub.answer('POST /api/upload-invoice', answerFor('Padma Stationers', 'INV-41'));
  stub.answer('GET /api/invoice-duplicates', { status: 200, json: { data: { matches: [] } } });
  context = await newPhoneContext(browser);
  page = await context.newPage();
});

/**
 * Anchored at the start only, since the rest of the name is the supplier and number of the
 * capture, which differ between tests.
 */
const resumeEntry = (target: Page) => target.getByRole('button', { name: /^Continue reviewing / });
const question = (target: Page) => target.getByRole('dialog', { name: 'Discard this invoice?' });

async function answerQuestion(target: Page, choice: 'Keep editing' | 'Review later' | 'Discard'): Promise<void> {
  await question(target).getByRole('button', { name: choice }).click();
  // Waits until the dialog is gone, so that the next step does not act on a page still covered by
  // it.
  await question(target).waitFor({ state: 'detached' });
}

/** Until the upload's capture is stored: its map in the review's box, its record in the queue's. */
async function untilCaptureKept(target: Page): Promise<void> {
  // The two files only have to be among those found; others may exist. The reload tests call this
  // first, because a reload before both are written would test something else.
  await expect
    .poll(async () => Object.keys(await capturesLeft(target)))
    .toEqual(expect.arrayContaining(['capture_queue.box', 'invoices.box']));
}

async function signIn(target: Page, email: string): Promise<DashboardPage> {
  const login = new LoginPage(target);
  await login.waitUntilShown();
  // The stub gives every sign-in the same token, so the e-mail is what tells one account from
  // another here.
  await login.signIn(email, 'secret');
  const dashboard = new DashboardPage(target);
  await dashboard.card('TOTAL INVOICE CREATED').waitFor();
  return dashboard;
}

async function upload(dashboard: DashboardPage, number: string): Promise<ReviewPage> {
  await dashboard.selectFiles((chooser) =>
    chooser.setFiles({ name: `${number}.pdf`, mimeType: 'application/pdf', buffer: invoicePdf([number]) }),
  );
  const review = new ReviewPage(dashboard.page);
  await review.waitUntilLoaded();
  return review;
}

describe('a capture belongs to the account that took it', () => {
  it('shows another account nothing of it, after a reload too, and gives it back to its owner as it was left', async () => {
    const review = await captureAtStub(page, stub.url);
    await review.field('Notes').fill('Private note of staff');
    // The draft has to be in the private files before the review is left, otherwise the later
    // comparison could fail for want of a save.
    await expect.poll(() => draftHolds(page, 'Private note of staff')).toBe(true);
    await review.backButton.click();
    await answerQuestion(page, 'Review later');
    await resumeEntry(page).waitFor();

    await new AppShellPage(page).logout();
    const queue = new CaptureQueuePage(page);
    await signIn(page, 'other@example.com');
    // The reload makes the app build the dashboard from storage, which rules out that the capture
    // was hidden only in memory.
    await page.reload();
    await new DashboardPage(page).card('TOTAL INVOICE CREATED').waitFor();
    // Counting does not wait, and zero would also be true of a page still loading; the dashboard
    // card awaited above makes the zeros mean something.
    expect([await resumeEntry(page).count(), await queue.readyRows.count()]).toEqual([0, 0]);

    // Signed out, the review was let go; it waits for its owner among the captures to review.
    await new AppShellPage(page).logout();
    await signIn(page, 'staff@example.com');
    await queue.readyRow('INV-41').click();
    await review.waitUntilLoaded();
    expect(await review.field('Notes').inputValue()).toBe('Private note of staff');
  });

  it('is signed out of while the backend cannot be reached, and the backend is told once it can be', async () => {
    await page.goto(stub.url);
    await signIn(page, 'staff@example.com');
    await context.setOffline(true);
    await new AppShellPage(page).logout();
    await new LoginPage(page).waitUntilShown();
    // The login screen is already showing, so signing out has finished for the user although the
    // backend has heard nothing of it.
    expect(stub.apiCalls).not.toContain('POST /api/logout');

    await context.setOffline(false);
    await expect.poll(() => stub.apiCalls.includes('POST /api/logout')).toBe(true);
  });
});

describe('no capture is dropped on the way', () => {
  it('keeps the capture under review, its edits with it, when a new upload opens another', async () => {
    const review = await captureAtStub(page, stub.url);
    await review.field('Invoice Number:').fill('INV-41-A');
    await expect.poll(() => draftHolds(page, 'INV-41-A')).toBe(true);
    await untilCaptureKept(page);
    await page.reload();
    const dashboard = new DashboardPage(page);
    await resumeEntry(page).waitFor();

    // Another supplier and number, so that the new capture cannot be mistaken for the one it puts
    // aside.
    stub.answer('POST /api/upload-invoice', answerFor('Meghna Traders', 'INV-52'));
    const next = await upload(dashboard, 'INV-52');
    expect(await next.field('Invoice Number:').inputValue()).toBe('INV-52');
    // Fresh and unchanged: back discards it at once.
    await next.backButton.click();
    const queue = new CaptureQueuePage(page);
    await queue.readyRow('INV-41').click();
    await review.waitUntilLoaded();
    expect(await review.field('Invoice Number:').inputValue()).toBe('INV-41-A');
  });

  it('asks before a ready capture leaves by the back action; kept for later it is listed once, after a reload too', async () => {
    await captureAtStub(page, stub.url);
    // Left by a reload, then put aside by a new upload: one of the captures to review.
    await untilCaptureKept(page);
    await page.reload();
    await resumeEntry(page).waitFor();
    const dashboard = new DashboardPage(page);
    stub.answer('POST /api/upload-invoice', answerFor('Meghna Traders', 'INV-52'));
    const next = await upload(dashboard, 'INV-52');
    await next.backButton.click();
    const queue = new CaptureQueuePage(page);
    await queue.readyRow('INV-41').click();
    const review = new ReviewPage(page);
    await review.waitUntilLoaded();

    await review.backButton.click();
    await answerQuestion(page, 'Review later');
    await resumeEntry(page).waitFor();
    // The capture is now offered by the "Continue reviewing" entry, so a row in the ready list as
    // well would show the same invoice twice.
    expect(await queue.readyRows.count()).toBe(0);
    await page.reload();
    await resumeEntry(page).waitFor();
    expect(await queue.readyRows.count()).toBe(0);

    await resumeEntry(page).click();
    await review.waitUntilLoaded();
    await review.backButton.click();
    await answerQuestion(page, 'Discard');
    await dashboard.card('TOTAL INVOICE CREATED').waitFor();
    // An empty record means that discarding removed the capture's stored files too, not just its
    // entry on the dashboard.
    await expect.poll(() => capturesLeft(page)).toEqual({});
  });

  it('keeps a keystroke made just before a reload or a closed tab', async () => {
    const review = await captureAtStub(page, stub.url);
    // The capture itself is kept by now; what is at stake is the draft, typed last.
    await expect
      .poll(async () => Object.keys(await capturesLeft(page)).sort())
      .toEqual(['capture_queue.box', 'invoices.box']);
    await review.field('Invoice Number:').fill('INV-41-Z');
    // Reloads at once, without the `draftHolds` wait used in the tests above, so the draft must
    // reach storage while the page is going away.
    await page.reload();
    await resumeEntry(page).waitFor();
    // The label is built from the draft: it shows the typed INV-41-Z, not the INV-41 that the
    // upload returned.
    expect(await resumeEntry(page).getAttribute('aria-label')).toBe('Continue reviewing Padma Stationers · INV-41-Z');

    await resumeEntry(page).click();
    await review.waitUntilLoaded();
    await review.field('Notes').fill('typed last');
    // Closes the tab without running its `beforeunload` handlers, so keeping the last keystrokes
    // cannot depend on that event.
    await page.close({ runBeforeUnload: false });
    // A new page of the same context shares its storage, which makes this a reopened tab and not a
    // new visitor.
    page = await context.newPage();
    await page.goto(stub.url);
    await resumeEntry(page).click();
    const reopened = new ReviewPage(page);
    await reopened.waitUntilLoaded();
    expect(await reopened.field('Notes').inputValue()).toBe('typed last');
  });

  it('keeps the pages of a scan and the picked files as waiting captures when the back action answers the question', async () => {
    await page.goto(stub.url);
    const dashboard = await signIn(page, 'staff@example.com');
    // Held, so the captures stay waiting while the test looks.
    stub.answer('POST /api/upload-invoice', { status: 503, json: {} });
    const queue = new CaptureQueuePage(page);
    await dashboard.scanButton.click();
    await queue.scanOnePage();
    // With the scanning dialog open, the back action has to answer the dialog and keep the page
    // that was scanned.
    await page.goBack();
    await queue.sittingDialog.waitFor({ state: 'detached' });
    await page.getByText(KEPT_FOR_LATER).waitFor();
    await expect.poll(() => queue.waitingCount.textContent()).toBe('1');

    await dashboard.selectFiles((chooser) =>
      chooser.setFiles([
        { name: 'a.pdf', mimeType: 'application/pdf', buffer: invoicePdf(['A']) },
        { name: 'b.pdf', mimeType: 'application/pdf', buffer: invoicePdf(['B']) },
      ]),
    );
    await queue.pickedDialog.waitFor();
    await page.goBack();
    await queue.pickedDialog.waitFor({ state: 'detached' });
    // The two picked files become one waiting capture: 1 from the scan + 1 = 2, not 3.
    await expect.poll(() => queue.waitingCount.textContent()).toBe('2');
    // After two back actions the page must still be in the app; had one of them left it, the
    // address would have another origin.
    expect(new URL(page.url()).origin).toBe(new URL(stub.url).origin);
  });
});

describe('a second tab', () => {
  it('says the app is open elsewhere, and starts once the first tab has closed', async () => {
    await page.goto(stub.url);
    await signIn(page, 'staff@example.com');
    const second = await context.newPage();
    await second.goto(stub.url);
    await second.getByRole('alert').filter({ hasText: OPEN_ELSEWHERE }).waitFor();
    // The notice stands in place of the dashboard, so the second tab offers no way to start a
    // capture.
    expect(await second.getByRole('button', { name: 'Select Invoice' }).count()).toBe(0);

    // The second tab is not reloaded afterwards: it has to notice by itself that the first has
    // gone. It needs no login either, as both share the context's storage.
    await page.close();
    await new DashboardPage(second).card('TOTAL INVOICE CREATED').waitFor();
  });
});
