import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { QUEUE_BOX_NAME } from '../src/providers/capture_queue_provider';
import { CaptureQueuePage } from './pages/capture_queue_page';
import { DashboardPage } from './pages/dashboard_page';
import { LoginPage } from './pages/login_page';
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

// An invoice with 1.5 MB of comment after its end, which readers skip: some seconds at the throttled rate.
const SLOW_INVOICE = Buffer.concat([
  invoicePdf(['Padma Stationers', 'Invoice No: INV-77', 'Total: 609.50']),
  Buffer.from(`%${'0'.repeat(1.5 * 1024 * 1024)}\n`),
]);

async function signInThrottled(): Promise<DashboardPage> {
  await page.goto(backend.url);
  const login = new LoginPage(page);
  await login.waitUntilShown();
  await login.signIn(backend.email, backend.password);
  const dashboard = new DashboardPage(page);
  await dashboard.selectButton.waitFor();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 400 * 1024,
  });
  // Every text the overlay shows below its title, in the order it showed them.
  await page.evaluate(() => {
    const seen: string[] = [];
    Object.assign(window, { overlayTexts: seen });
    new MutationObserver(() => {
      const overlay = document.querySelector('[role="alertdialog"]');
      for (const element of overlay?.querySelectorAll('p') ?? []) {
        const text = element.textContent ?? '';
        if ((/^\d+ %$/.test(text) || text === 'Reading the invoice\u2026') && seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return dashboard;
}

/** What the private file system keeps of queued captures: the queue box's bytes and the folders of their files. */
function storedQueue(): Promise<{ boxText: string; captureFolders: string[] }> {
  return page.evaluate(async (boxFile) => {
    const root = await navigator.storage.getDirectory();
    const boxText = await root
      .getFileHandle(boxFile)
      .then(async (handle) => new TextDecoder().decode(await (await handle.getFile()).arrayBuffer()))
      .catch(() => '');
    const captureFolders: string[] = [];
    const captures: unknown = await root.getDirectoryHandle('captures').catch(() => undefined);
    // Chromium lists a folder; the DOM types this project compiles with do not say so.
    const isListable = (handle: unknown): handle is { keys(): AsyncIterable<string> } =>
      typeof handle === 'object' && handle !== null && 'keys' in handle;
    if (isListable(captures)) for await (const name of captures.keys()) captureFolders.push(name);
    return { boxText, captureFolders };
  }, `${QUEUE_BOX_NAME}.box`);
}

const overlayTexts = (): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { overlayTexts: string[] }).overlayTexts);

function storedOcrBytes(): Promise<number> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      return (await (await root.getFileHandle('invoices.box')).getFile()).size;
    } catch {
      return 0;
    }
  });
}

it('counts the percentage up to 100 % as the bytes go, then says the invoice is being read', async () => {
  const dashboard = await signInThrottled();
  await dashboard.selectFiles((chooser) =>
    chooser.setFiles({ name: 'slow.pdf', mimeType: 'application/pdf', buffer: SLOW_INVOICE }),
  );
  await dashboard.overlay.waitFor();
  // The reading may be brief; the observer has seen it.
  await dashboard.overlay.waitFor({ state: 'detached', timeout: 30_000 });

  const texts = await overlayTexts();
  const percents = texts.filter((text) => text.endsWith('%')).map((text) => Number.parseInt(text, 10));
  // Steps along the way, not a jump from nothing to everything.
  expect(percents.filter((percent) => percent > 0 && percent < 100).length).toBeGreaterThan(3);
  expect(percents).toEqual([...percents].sort((a, b) => a - b));
  expect(percents.at(-1)).toBe(100);
  expect(texts.at(-1)).toBe('Reading the invoice\u2026');
});

it('stops with Cancel while sending: the overlay closes, nothing is reported, no review, nothing stored', async () => {
  const dashboard = await signInThrottled();
  await dashboard.selectFiles((chooser) =>
    chooser.setFiles({ name: 'slow.pdf', mimeType: 'application/pdf', buffer: SLOW_INVOICE }),
  );
  await dashboard.overlay.getByText(/^([1-9]|[1-8]\d) %$/).waitFor({ timeout: 30_000 });
  await dashboard.overlay.getByRole('button', { name: 'Cancel' }).click();

  await dashboard.overlay.waitFor({ state: 'detached' });
  expect(await overlayTexts()).not.toContain('Reading the invoice\u2026');
  // The dashboard reports right after the upload ends; a message would be there by the time a frame is drawn.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 200))));
  expect(await page.getByRole('alert').count()).toBe(0);
  expect(await page.getByText('Invoice Number:').count()).toBe(0);
  await expect(dashboard.selectButton.isEnabled()).resolves.toBe(true);
  expect(await storedOcrBytes()).toBe(0);

  // Nor is it kept to be sent later: a cancel is not a lost connection.
  const queue = new CaptureQueuePage(page);
  expect(await queue.waiting.count()).toBe(0);
  const stored = await storedQueue();
  expect(stored.captureFolders).toEqual([]);
  // A record names its files: none was written for this one, not even to be deleted.
  expect(stored.boxText).not.toContain('slow.pdf');
});
