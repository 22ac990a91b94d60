/*
 * Drives the document scanner in headless Chromium with a fake camera, through a harness page that
 * Vite serves from the app's sources. Each test opens the page in its own context, works the
 * scanner by its buttons, keys or the browser's history, then reads the outcome and the camera's
 * state through window.korvantScanner. One server and one browser that grants the camera are
 * shared by the tests; the refusal case launches a second browser without the grant. Tests that
 * check the closing wait for the outcome first, because the page is compared with its state after
 * the scan.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAMERA_REFUSED, fitLongEdge, MAX_PAGE_EDGE } from '../src/platform/web_document_scanner';
import { findChromium, newPhoneContext, screenshotDir } from './support/harness';
import { startHarnessServer, type HarnessServer } from './support/harness_server';
import type { ScanOutcome } from './scanner/harness_api';

const FAKE_DEVICE = '--use-fake-device-for-media-stream';
/**
 * Makes Chromium accept the camera request by itself, as no one can press the prompt in a headless
 * run. It is a launch switch, so granting and refusing need separate browsers.
 */
const FAKE_PERMISSION_PROMPT = '--use-fake-ui-for-media-stream';

let server: HarnessServer | undefined;
let url: string;
let cameraBrowser: Browser;

function launch(args: string[]): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', ...args] });
}

/** The harness page with the scanner open, the camera's first frame shown. */
async function openScanner(browser: Browser, pageLimit = 100): Promise<Page> {
  const page = await (await newPhoneContext(browser)).newPage();
  await page.goto(url);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  // Set before the Scan tap, so the limit is in place when the scanner opens.
  await page.evaluate((limit) => (window.korvantScanner.pageLimit = limit), pageLimit);
  await page.getByRole('button', { name: 'Scan' }).tap();
  return page;
}

const scanner = (page: Page) => page.getByRole('dialog', { name: 'Document scanner' });
const outcome = (page: Page): Promise<ScanOutcome> => page.evaluate(() => window.korvantScanner.outcome());
const liveTracks = (page: Page): Promise<number> => page.evaluate(() => window.korvantScanner.liveTrackCount());

/**
 * Call this after the outcome has arrived: the checks read the page once and do not wait. It
 * covers what a scan could leave behind: a running camera track, the dialog, an inert page
 * underneath, and focus lost from the button that opened the scanner.
 */
async function expectClosed(page: Page): Promise<void> {
  expect(await liveTracks(page)).toBe(0);
  expect(await scanner(page).count()).toBe(0);
  // The page underneath takes taps and focus again.
  expect(await page.locator('[inert]').count()).toBe(0);
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('scan');
}

beforeAll(async () => {
  server = await startHarnessServer();
  // The port is known only once the server listens, so the address is built here and not as a
  // constant.
  url = `${server.origin}/e2e/scanner/index.html`;
  cameraBrowser = await launch([FAKE_PERMISSION_PROMPT, FAKE_DEVICE]);
  mkdirSync(screenshotDir, { recursive: true });
});

afterAll(async () => {
  // Either may be undefined if the setup failed part way; the optional calls let the other still
  // be closed.
  await cameraBrowser?.close();
  await server?.close();
});

describe('web document scanner', () => {
  it('takes two pages and hands them back as JPEG files in order, then lets the camera go', async () => {
    const page = await openScanner(cameraBrowser);
    const view = scanner(page);
    await view.getByRole('button', { name: 'Take picture' }).tap();
    await view.getByRole('button', { name: 'Take picture' }).tap();
    // Turning a frame into a page takes time after the tap, so the count is polled until both
    // thumbnails are there.
    await expect.poll(() => view.getByRole('img', { name: /^Page \d$/ }).count()).toBe(2);
    await page.screenshot({ path: join(screenshotDir, 'web_scanner.png'), animations: 'disabled' });

    // Above everything, every control a thumb can hit.
    expect(await view.boundingBox()).toEqual({ x: 0, y: 0, width: 393, height: 851 });
    for (const name of ['Cancel', 'Take picture', 'Done']) {
      const box = await view.getByRole('button', { name }).boundingBox();
      // The shorter side counts, so a button of 200 by 40 would fail. A button without a box
      // counts as 0 and fails too.
      expect(Math.min(box?.width ?? 0, box?.height ?? 0), name).toBeGreaterThanOrEqual(48);
    }
    // The one-element list also proves that the camera was asked for just once over two pictures.
    // With "ideal", the rear camera is a preference, so a device without one can still open
    // another.
    expect(await page.evaluate(() => window.korvantScanner.videoConstraints)).toEqual([
      expect.objectContaining({ facingMode: { ideal: 'environment' } }),
    ]);

    await view.getByRole('button', { name: 'Done' }).tap();
    const result = await outcome(page);
    // Narrows the union for the lines below and puts the actual outcome in the error message.
    if (result.kind !== 'pages') throw new Error(`Expected pages, got ${JSON.stringify(result)}`);
    expect(result.pages.map((scanned) => scanned.path)).toEqual(['scan-1.jpg', 'scan-2.jpg']);
    const [frame] = await page.evaluate(() => window.korvantScanner.frameSizes);
    // The fake camera gives what was asked for, larger than a page may be, so this shows the scaling.
    expect(Math.max(frame.width, frame.height)).toBeGreaterThan(MAX_PAGE_EDGE);
    for (const scanned of result.pages) {
      // The type checked next is only a label; these leading bytes show that the content itself is
      // a JPEG.
      expect(scanned.firstBytes).toEqual([0xff, 0xd8, 0xff]);
      expect(scanned.type).toBe('image/jpeg');
      expect(scanned.size).toBe(scanned.byteLength);
      // Width and height must both match what fitLongEdge gives for the camera's frame, so a page
      // that was stretched or left unscaled fails.
      expect({ width: scanned.width, height: scanned.height }).toEqual(fitLongEdge(frame.width, frame.height));
    }
    await expectClosed(page);
    await page.context().close();
  });

  it('fits a narrow phone', async () => {
    const page = await openScanner(cameraBrowser);
    // Resized with the scanner already open, so its layout has to adapt while in use.
    await page.setViewportSize({ width: 320, height: 640 });
    const view = scanner(page);
    await view.getByRole('button', { name: 'Take picture' }).tap();
    await page.screenshot({ path: join(screenshotDir, 'web_scanner_320.png'), animations: 'disabled' });
    const boxes = await Promise.all(
      ['Cancel', 'Take picture', 'Done'].map((name) => view.getByRole('button', { name }).boundingBox()),
    );
    for (const box of boxes) {
      // A button that is missing has no box, and undefined fails this comparison.
      expect(box?.x).toBeGreaterThanOrEqual(0);
      expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(320);
    }
    // Side by side, without overlapping.
    expect((boxes[0]?.x ?? 0) + (boxes[0]?.width ?? 0)).toBeLessThanOrEqual(boxes[1]?.x ?? 0);
    // The boxes keep the order of the names above, so this also fixes the order on screen: Cancel,
    // Take picture, Done.
    expect((boxes[1]?.x ?? 0) + (boxes[1]?.width ?? 0)).toBeLessThanOrEqual(boxes[2]?.x ?? 0);
    await page.context().close();
  });

  // The label only fills the test's title; the function beside it does the leaving. A page is
  // taken first, so each way out must discard it.
  it.each([
    ['the Cancel button', (page: Page) => scanner(page).getByRole('button', { name: 'Cancel' }).tap()],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['the browser back', (page: Page) => page.evaluate(() => history.back())],
  ])('gives nothing back when left with %s, even after a page was taken', async (_, leave) => {
    const page = await openScanner(cameraBrowser);
    await scanner(page).getByRole('button', { name: 'Take picture' }).tap();
    // Read while the scanner is open. Going back moves the position in the history but keeps its
    // length, so an equal length after closing shows that no further entry was pushed.
    const historyLength = await page.evaluate(() => history.length);
    await leave(page);
    expect(await outcome(page)).toEqual({ kind: 'cancelled' });
    await expectClosed(page);
    // Its history entry is gone too: the next back leaves the page, it does not land on a dead entry.
    await expect.poll(() => page.evaluate(() => history.state)).toBeNull();
    expect(await page.evaluate(() => history.length)).toBe(historyLength);
    await page.context().close();
  });

  it('lets go of a camera that opens only after the scan was cancelled', async () => {
    const page = await (await newPhoneContext(cameraBrowser)).newPage();
    await page.goto(url);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    // The camera is held back until 300 ms after the Scan click, which leaves time to tap Cancel
    // first. openScanner cannot be used, because the hold has to be in place before Scan is
    // tapped.
    await page.evaluate(() => {
      const release = window.korvantScanner.holdCamera();
      document.querySelector('#scan')?.addEventListener('click', () => setTimeout(release, 300), { once: true });
    });
    await page.getByRole('button', { name: 'Scan' }).tap();
    await scanner(page).getByRole('button', { name: 'Cancel' }).tap();
    expect(await outcome(page)).toEqual({ kind: 'cancelled' });
    // Waits until the late camera has really delivered its frame size. Without this, expectClosed
    // could find no live track merely because none had started yet.
    await expect.poll(() => page.evaluate(() => window.korvantScanner.frameSizes.length)).toBe(1);
    await expectClosed(page);
    await page.context().close();
  });

  it('stops taking pages at the limit', async () => {
    const page = await openScanner(cameraBrowser, 2);
    const shutter = scanner(page).getByRole('button', { name: 'Take picture' });
    await shutter.tap();
    await shutter.tap();
    expect(await shutter.isDisabled()).toBe(true);
    // A normal click would wait for the button to become enabled and time out. Forcing it tries a
    // third picture, which must not add a page to the two below.
    await shutter.click({ force: true });
    await scanner(page).getByRole('button', { name: 'Done' }).tap();
    const result = await outcome(page);
    // Any other outcome makes the left side false, which fails the comparison.
    expect(result.kind === 'pages' && result.pages.map((scanned) => scanned.path)).toEqual([
      'scan-1.jpg',
      'scan-2.jpg',
    ]);
    await page.context().close();
  });

  it('keeps Done off until a page is taken', async () => {
    const page = await openScanner(cameraBrowser);
    const done = scanner(page).getByRole('button', { name: 'Done' });
    await scanner(page).getByRole('button', { name: 'Take picture' }).waitFor();
    // Once the shutter is enabled the camera is ready, so Done is off for want of a page and not
    // because the scanner is still starting.
    await expect.poll(() => scanner(page).getByRole('button', { name: 'Take picture' }).isEnabled()).toBe(true);
    expect(await done.isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await outcome(page)).toEqual({ kind: 'cancelled' });
    await page.context().close();
  });
});

describe('web document scanner with the camera refused', () => {
  let refusingBrowser: Browser;
  beforeAll(async () => {
    // No fake permission prompt: the headless browser turns the request down.
    refusingBrowser = await launch([FAKE_DEVICE]);
  });
  afterAll(async () => {
    await refusingBrowser?.close();
  });

  it('rejects with the reason and leaves no view behind', async () => {
    const page = await openScanner(refusingBrowser);
    // The outcome must carry the app's own message for a refusal, not the browser's error text.
    expect(await outcome(page)).toEqual({ kind: 'failed', message: CAMERA_REFUSED });
    await expectClosed(page);
    await page.context().close();
  });
});
