/*
 * Tests the capture files' storage in a real browser, by calling the object the harness page puts
 * on `window`. One page serves all the tests, so the store is emptied before each. The tests cover
 * layout on disk, survival of a reload, overwriting and removal.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/harness';
import { startHarnessServer, type HarnessServer } from './support/harness_server';
import type {} from './capture_files/harness_api';

let server: HarnessServer | undefined;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await startHarnessServer();
  browser = await launchBrowser();
  page = await (await browser.newContext()).newPage();
  await page.goto(`${server.origin}/e2e/capture_files/index.html`);
  // The mark is set after the harness object, so waiting for it keeps the first evaluate from
  // finding nothing on `window`.
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  await page.evaluate(() => window.korvantCaptureFiles.reset());
});

describe("queued captures' files on the Origin Private File System", () => {
  it('keeps each file under captures/<id>/ and gives it back as a File, after a reload too', async () => {
    await page.evaluate(async () => {
      await window.korvantCaptureFiles.write('c-1', 0, 'first page');
      await window.korvantCaptureFiles.write('c-1', 1, 'second page');
      await window.korvantCaptureFiles.write('c-2', 0, 'other');
    });
    // A reload drops the page's memory, so the answers below have to come from storage. The
    // harness is built anew, hence the second wait.
    await page.reload();
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });

    expect(await page.evaluate(() => window.korvantCaptureFiles.list())).toEqual(['c-1', 'c-2']);
    expect(await page.evaluate(() => window.korvantCaptureFiles.namesIn('c-1'))).toEqual(['0.bin', '1.bin']);
    expect(await page.evaluate(() => window.korvantCaptureFiles.read('c-1', 1))).toEqual({
      text: 'second page',
      isFile: true,
    });
  });

  it('replaces a longer file whole when written again', async () => {
    await page.evaluate(async () => {
      // The first text has 23 characters and the second 5. A write that kept the old tail would
      // give back 18 characters too many.
      await window.korvantCaptureFiles.write('c-1', 0, 'a much longer first try');
      await window.korvantCaptureFiles.write('c-1', 0, 'short');
    });
    expect(await page.evaluate(() => window.korvantCaptureFiles.read('c-1', 0))).toEqual({
      text: 'short',
      isFile: true,
    });
  });

  it('removes a capture with its folder, and takes an absent one or an empty store in its stride', async () => {
    expect(await page.evaluate(() => window.korvantCaptureFiles.list())).toEqual([]);
    // A rejection in the page would reject this evaluate and fail the test, so no expectation is
    // needed.
    await page.evaluate(() => window.korvantCaptureFiles.remove('never-was'));
    await page.evaluate(async () => {
      await window.korvantCaptureFiles.write('c-1', 0, 'x');
      await window.korvantCaptureFiles.write('c-2', 0, 'y');
      await window.korvantCaptureFiles.remove('c-1');
    });

    expect(await page.evaluate(() => window.korvantCaptureFiles.list())).toEqual(['c-2']);
    // The folder of c-1 is gone, while c-2 exists but has no file 1. Both cases give the same
    // error name.
    expect(await page.evaluate(() => window.korvantCaptureFiles.read('c-1', 0))).toEqual({ error: 'NotFoundError' });
    expect(await page.evaluate(() => window.korvantCaptureFiles.read('c-2', 1))).toEqual({ error: 'NotFoundError' });
  });
});
