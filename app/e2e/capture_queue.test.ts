/*
 * Follows captures through the queue against a real backend: picked or scanned, kept while the
 * network is away, sent when it returns, then listed as ready or set aside with a reason. Each
 * test signs in on a phone-like context, acts through the page objects and counts the upload
 * requests the page makes, since a capture sent twice would look the same on the screen. The
 * restart test needs a browser profile on disk; the others use a fresh context of the shared
 * browser. The context is closed after each test, the backend and browser at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { KEPT_OFFLINE } from '../src/screens/dashboard_screen';
import { CaptureQueuePage } from './pages/capture_queue_page';
import { DashboardPage } from './pages/dashboard_page';
import { LoginPage } from './pages/login_page';
import { ReviewPage } from './pages/review_page';
import {
  launchBrowser,
  newPhoneContext,
  recordApiCalls,
  startBackend,
  untilWorkerControls,
  type Backend,
} from './support/harness';
import { launchPersistentPhone } from './support/persistent_browser';
import { invoicePdf } from './support/sample_files';

/**
 * The first switch grants the camera without a prompt and the second supplies a generated picture,
 * so scanning runs with no device and nobody to answer.
 */
const FAKE_CAMERA = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];

let backend: Backend;
let browser: Browser;
let context: BrowserContext | undefined;

beforeAll(async () => {
  [backend, browser] = await Promise.all([startBackend(), launchBrowser({ args: FAKE_CAMERA })]);
});
afterAll(async () => {
  // The optional calls matter when the start-up failed: the variables are then still unset, and a
  // second error here would hide the first.
  await Promise.all([browser?.close(), backend?.stop()]);
});
afterEach(async () => {
  await context?.close();
  // Cleared so that a test failing before it has made its own context does not lead to the
  // previous one being closed again.
  context = undefined;
});

const invoice = (number: string) =>
  invoicePdf(['Padma Stationers', `Invoice No: ${number}`, 'Invoice Date: 2024-03-05', 'Total: 1725.00']);

async function signIn(page: Page): Promise<DashboardPage> {
  await page.goto(backend.url);
  const login = new LoginPage(page);
  await login.waitUntilShown();
  await login.signIn(backend.email, backend.password);
  const dashboard = new DashboardPage(page);
  await dashboard.card('TOTAL INVOICE CREATED').waitFor();
  return dashboard;
}

const uploadCount = (calls: readonly string[]) => calls.filter((call) => call === 'POST /api/upload-invoice').length;

describe('a capture made without the network', () => {
  // Both launches of the test below use this folder, which is how the queue outlives the browser.
  // It is deleted after `afterEach` has closed the context, so no browser is still writing to it.
  const profile = mkdtempSync(join(tmpdir(), 'korvant-profile-'));
  afterAll(() => rmSync(profile, { recursive: true, force: true }));

  it('is kept through a reload and a browser restart, sent once online, and reviewed from "Ready to review"', async () => {
    context = await launchPersistentPhone(profile);
    let page = context.pages()[0] ?? (await context.newPage());
    const dashboard = await signIn(page);
    // Offline, the page comes back from the service worker only once it controls the page.
    await untilWorkerControls(page);
    await context.setOffline(true);
    await dashboard.selectFiles((chooser) =>
      chooser.setFiles({ name: 'padma.pdf', mimeType: 'application/pdf', buffer: invoice('INV-3001') }),
    );
    await page.getByText(KEPT_OFFLINE).waitFor();
    let queue = new CaptureQueuePage(page);
    await expect.poll(() => queue.waitingCount.textContent()).toBe('1');
    expect(await dashboard.overlay.count()).toBe(0);

    await page.reload();
    await expect.poll(() => queue.waitingCount.textContent()).toBe('1');

    await context.close();
    context = await launchPersistentPhone(profile);
    // Set before the first navigation, because a new context starts online and the waiting capture
    // could be sent before its count is read.
    await context.setOffline(true);
    page = context.pages()[0] ?? (await context.newPage());
    // The recorder belongs to the page of the second launch, so it starts empty and the single
    // upload counted below can only come from after the restart.
    const calls = recordApiCalls(page);
    await page.goto(backend.url);
    queue = new CaptureQueuePage(page);
    await expect.poll(() => queue.waitingCount.textContent(), { timeout: 20_000 }).toBe('1');
    expect(uploadCount(calls)).toBe(0);

    await context.setOffline(false);
    const row = queue.readyRow('INV-3001');
    await row.waitFor({ timeout: 30_000 });
    // Allows the year to be present or absent, as in "Captured 5 Mar, 14:07" and "Captured 5 Mar
    // 2024, 14:07", so the test does not depend on the day it runs.
    expect(await row.innerText()).toMatch(
      /^Padma Stationers · INV-3001\n+Captured \d{1,2} [A-Z][a-z]{2}( \d{4})?, \d\d:\d\d$/,
    );
    // `count()` does not wait, so these checks come after the ready row has appeared; by then the
    // capture must have left the waiting list.
    expect(await queue.waiting.count()).toBe(0);
    expect(await queue.readyRows.count()).toBe(1);
    expect(uploadCount(calls)).toBe(1);

    await row.click();
    const review = new ReviewPage(page);
    await review.waitUntilLoaded();
    expect(await review.field('Invoice Number:').inputValue()).toBe('INV-3001');
    expect(await review.field('Date:').inputValue()).toBe('2024-03-05');
    expect(await review.field('Total:').inputValue()).toBe('1725.00');
  });
});

describe('a capture scanned without the network', () => {
  it('is kept through a reload, sent once online, and offered in "Ready to review"', async () => {
    context = await newPhoneContext(browser);
    const page = await context.newPage();
    const dashboard = await signIn(page);
    await untilWorkerControls(page);
    const calls = recordApiCalls(page);
    await context.setOffline(true);
    const queue = new CaptureQueuePage(page);
    await dashboard.scanButton.click();
    await queue.scanOnePage();
    await queue.afterScan('Done');
    await page.getByText(KEPT_OFFLINE).waitFor({ timeout: 30_000 });
    await expect.poll(() => queue.waitingCount.textContent()).toBe('1');
    expect(await dashboard.overlay.count()).toBe(0);

    await page.reload();
    await expect.poll(() => queue.waitingCount.textContent(), { timeout: 20_000 }).toBe('1');
    // The recorder has been running since before the network went, so attempts made offline may
    // already be in its list. Only the difference counts: 1 before and 2 after would still be one
    // upload.
    const sentBefore = uploadCount(calls);

    await context.setOffline(false);
    await expect.poll(() => queue.readyRows.count(), { timeout: 30_000 }).toBe(1);
    expect(await queue.waiting.count()).toBe(0);
    expect(await queue.asideRows.count()).toBe(0);
    // Sent once, when the network came back.
    expect(uploadCount(calls) - sentBefore).toBe(1);

    await queue.readyRows.first().click();
    await new ReviewPage(page).waitUntilLoaded();
  });
});

describe('files picked as one invoice each', () => {
  it('are read one by one; one the backend refuses stays aside with its reason until removed', async () => {
    context = await newPhoneContext(browser);
    const page = await context.newPage();
    const dashboard = await signIn(page);
    const calls = recordApiCalls(page);
    await dashboard.selectFiles((chooser) =>
      chooser.setFiles([
        { name: 'padma.pdf', mimeType: 'application/pdf', buffer: invoice('INV-3002') },
        // A PNG's signature and nothing a decoder can use.
        { name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('89504e470d0a1a0a0000', 'hex') },
      ]),
    );
    const queue = new CaptureQueuePage(page);
    await queue.afterPick('One invoice each');
    // The good file has to become ready even though its neighbour in the same pick is refused.
    await queue.readyRow('INV-3002').waitFor({ timeout: 30_000 });
    await expect.poll(() => queue.asideRows.count(), { timeout: 30_000 }).toBe(1);
    const refused = queue.asideRows.first();
    expect(await refused.innerText()).toContain('"broken.png" could not be read as an image');
    expect(await dashboard.overlay.count()).toBe(0);
    // Files picked as one invoice each wait in the list; reading them must not open a review by
    // itself.
    expect(await page.getByRole('heading', { name: 'Create Invoice' }).count()).toBe(0);

    await refused.getByRole('button', { name: 'Try again' }).click();
    // Two uploads for the two files and a third for the retry: 2 + 1 = 3. Waiting for the third
    // request first keeps the next check from passing on the row as it stood before the retry.
    await expect.poll(() => uploadCount(calls), { timeout: 30_000 }).toBe(3);
    await expect.poll(() => queue.asideRows.count(), { timeout: 30_000 }).toBe(1);
    await queue.asideRows.first().getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => queue.asideRows.count()).toBe(0);
    // Removing the refused file leaves the ready capture of the same pick alone.
    expect(await queue.readyRows.count()).toBe(1);
  });
});

describe('a scanning sitting', () => {
  it('queues the invoices scanned before "Done" and reviews the last at once', async () => {
    context = await newPhoneContext(browser);
    const page = await context.newPage();
    const dashboard = await signIn(page);
    const calls = recordApiCalls(page);
    const queue = new CaptureQueuePage(page);

    await dashboard.scanButton.click();
    await queue.scanOnePage();
    await queue.afterScan('Scan next invoice');
    await queue.scanOnePage();
    await queue.afterScan('Scan next invoice');
    await queue.scanOnePage();
    await queue.afterScan('Done');

    await page.getByText('Invoice processed successfully!').waitFor({ timeout: 30_000 });
    const review = new ReviewPage(page);
    await review.waitUntilLoaded();
    // One upload for each of the three scans. The first two may still be on their way when the
    // review of the last opens, hence the poll.
    await expect.poll(() => uploadCount(calls), { timeout: 30_000 }).toBe(3);
    await review.backButton.click();
    // Two and not three: the last scan went straight to its review, and only the two scanned
    // before "Done" are offered in the list.
    await expect.poll(() => queue.readyRows.count(), { timeout: 30_000 }).toBe(2);
    expect(await queue.asideRows.count()).toBe(0);
  });
});
