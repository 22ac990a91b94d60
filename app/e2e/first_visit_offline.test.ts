/*
 * Covers the time before a service worker controls the page, when code that was not loaded yet
 * cannot be had without the network. Service workers are blocked for the whole context, so the
 * page has only what it fetched itself. One test waits until all the chunks for capturing have
 * been loaded and then cuts the network; the other makes some of them fail and expects a message,
 * with the picked files still kept.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { CODE_NOT_LOADED, KEPT_OFFLINE, KEPT_WITHOUT_QUESTION } from '../src/screens/dashboard_screen';
import { CaptureQueuePage } from './pages/capture_queue_page';
import { DashboardPage } from './pages/dashboard_page';
import { LoginPage } from './pages/login_page';
import { launchBrowser, PHONE_CONTEXT_OPTIONS, startBackend, type Backend } from './support/harness';
import { invoicePdf } from './support/sample_files';

const FAKE_CAMERA = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];

/** The chunks of what a capture needs beyond the dashboard: its messages, questions, queue, scanner and review. */
const CAPTURE_CHUNKS = [
  'snack_bar_view',
  'capture_choice_dialog',
  'capture_queue_section',
  'web_document_scanner',
  'process_ocr_screen',
];
/**
 * Accepts any build suffix: "/assets/snack_bar_view-Ab12.js" matches and gives "snack_bar_view" as
 * its first group. The closing anchor leaves out names such as "….js.map".
 */
const chunkPattern = (names: readonly string[]) => new RegExp(`/assets/(${names.join('|')})-[^/]+\\.js$`);

let browser: Browser;
let backend: Backend;
let context: BrowserContext;

beforeAll(async () => {
  [browser, backend] = await Promise.all([launchBrowser({ args: FAKE_CAMERA }), startBackend()]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), backend?.stop()]);
});
afterEach(async () => {
  await context?.close();
});

/** A first visit: no offline worker will ever control the page, so only what the page itself loaded is there. */
async function firstVisit(): Promise<Page> {
  // Kept in the shared variable because the tests switch this context offline and `afterEach`
  // closes it.
  context = await browser.newContext({ ...PHONE_CONTEXT_OPTIONS, serviceWorkers: 'block' });
  return context.newPage();
}

const pdf = (name: string) => ({
  name,
  mimeType: 'application/pdf',
  buffer: invoicePdf(['Meghna Traders', `Invoice No: ${name}`, 'Total: 10.00']),
});

async function signIn(page: Page): Promise<DashboardPage> {
  await page.goto(backend.url);
  await new LoginPage(page).signIn(backend.email, backend.password);
  const dashboard = new DashboardPage(page);
  await dashboard.card('TOTAL INVOICE CREATED').waitFor();
  return dashboard;
}

const alert = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });

describe('a first visit that goes offline before the offline worker holds the app', () => {
  it('still asks, keeps and lists a capture once the dashboard has loaded what capturing needs', async () => {
    const page = await firstVisit();
    const cdp = await context.newCDPSession(page);
    const evaluated = new Set<string>();
    const pattern = chunkPattern(CAPTURE_CHUNKS);
    // Listening and enabling both come before the sign-in, so no script of the page is missed. A
    // parsed script is in the page's memory, which a finished download alone would not prove.
    cdp.on('Debugger.scriptParsed', ({ url }) => {
      const name = pattern.exec(url)?.[1];
      if (name) evaluated.add(name);
    });
    await cdp.send('Debugger.enable');
    const dashboard = await signIn(page);
    // Both sides are sorted because the chunks may arrive in any order; the poll ends only when
    // all five names are there.
    await expect.poll(() => [...evaluated].sort(), { timeout: 20_000 }).toEqual([...CAPTURE_CHUNKS].sort());

    // Gone before anything else came: nothing fetched later is at hand.
    await context.setOffline(true);
    // With the browser cache emptied, a chunk requested from now on cannot be served from disk and
    // pass for one loaded in time.
    await cdp.send('Network.clearBrowserCache');
    const queue = new CaptureQueuePage(page);
    await dashboard.selectFiles((chooser) => chooser.setFiles([pdf('FV-1'), pdf('FV-2')]));
    await queue.afterPick('One invoice');
    await alert(page, KEPT_OFFLINE).waitFor();
    // Two files answered with "One invoice" make a single capture.
    await expect.poll(() => queue.waitingCount.textContent()).toBe('1');

    await dashboard.scanButton.click();
    await queue.scanner.waitFor();
  });

  it('says so when the code a capture needs never came, and keeps the picked files', async () => {
    const page = await firstVisit();
    // Set before the sign-in, so early loading fails as well. The queue section's chunk is not
    // blocked, which is why the waiting count can still be read below.
    await page.route(chunkPattern(['snack_bar_view', 'capture_choice_dialog', 'web_document_scanner']), (route) =>
      route.abort('internetdisconnected'),
    );
    const dashboard = await signIn(page);
    const queue = new CaptureQueuePage(page);

    await dashboard.scanButton.click();
    await alert(page, CODE_NOT_LOADED).waitFor();
    expect(await queue.scanner.count()).toBe(0);

    await context.setOffline(true);
    await dashboard.selectFiles((chooser) => chooser.setFiles([pdf('FV-3'), pdf('FV-4')]));
    await alert(page, KEPT_WITHOUT_QUESTION).waitFor();
    // The question cannot be shown without its chunk, so the two files are kept together as one
    // capture.
    await expect.poll(() => queue.waitingCount.textContent()).toBe('1');
  });
});
