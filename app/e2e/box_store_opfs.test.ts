/*
 * Runs the box store inside a real browser page and checks the bytes, file names and values it
 * leaves in the Origin Private File System. One server and one browser serve all the tests; before
 * each of them the open pages are closed, a new harness page is loaded and its storage is reset.
 * The tests then act through `window.korvantOpfs`, so the storage work happens in the page and
 * only plain values travel back to be compared.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/harness';
import { startHarnessServer, type HarnessServer } from './support/harness_server';
import type {} from './opfs/harness_api';

/**
 * Compared as text after the round trip, so the spelling of values counts as well: `1500.0` must
 * not come back as `1500`, and the accented letter and the emoji must survive their encoding.
 */
const MAP =
  '{"invoiceFile":"JVBERi0xLjQ=","invoice_number":"INV-9","total":1500.0,"qty":3,"paid":true,"note":null,' +
  '"items":[1,2.5,"x",null,true,{"rate":0.15,"amount":10}],"supplier":{"name":"Acé 😀"}}';

let server: HarnessServer | undefined;
let browser: Browser;
let url: string;
let page: Page;

async function openHarness(): Promise<Page> {
  const context = browser.contexts()[0] ?? (await browser.newContext());
  const opened = await context.newPage();
  await opened.goto(url);
  await opened.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  return opened;
}

beforeAll(async () => {
  server = await startHarnessServer();
  url = `${server.origin}/e2e/opfs/index.html`;
  browser = await launchBrowser();
  await browser.newContext();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  // Closed before the next page opens, because a page that still has a box open keeps other
  // openers out of it.
  for (const open of browser.contexts()[0].pages()) await open.close();
  page = await openHarness();
  await page.evaluate(() => window.korvantOpfs.reset());
});

describe('box store on the Origin Private File System', () => {
  it('stores the OCR map as one frame and brings it back after a reload', async () => {
    await page.evaluate((json) => window.korvantOpfs.storeMap(json), MAP);
    await page.evaluate((json) => window.korvantOpfs.storeMap(json), MAP.replace('INV-9', 'INV-10'));
    // A review's draft is a file of its capture, not a box beside this one.
    expect(await page.evaluate(() => window.korvantOpfs.fileNames())).toEqual(['invoices.box', 'invoices.lock']);
    const bytes = await page.evaluate(() => window.korvantOpfs.readFile('invoices.box'));
    // The first four bytes are a little-endian length: 44, 1, 0, 0 would give 44 + 256 = 300. It
    // equals the size of the whole file, so a single frame fills the file although two maps were
    // stored.
    const length = bytes[0] | (bytes[1] << 8) | (bytes[2] << 16) | (bytes[3] << 24);
    expect(length).toBe(bytes.length);
    expect(bytes.slice(4, 10)).toEqual([0, 0, 0, 0, 0, 32]);

    await page.reload();
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    expect(await page.evaluate(() => window.korvantOpfs.loadMap())).toBe(MAP.replace('INV-9', 'INV-10'));
  });

  it('cuts a damaged tail and keeps the frames before it', async () => {
    await page.evaluate((json) => window.korvantOpfs.storeMap(json), MAP);
    const sound = await page.evaluate(() => window.korvantOpfs.readFile('invoices.box'));
    // The reload drops what the page held in memory, so the next load has to read the file with
    // its three stray bytes.
    await page.reload();
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    await page.evaluate((bytes) => window.korvantOpfs.writeFile('invoices.box', bytes), [...sound, 7, 7, 7]);

    expect(await page.evaluate(() => window.korvantOpfs.loadMap())).toBe(MAP);
    // Loading repairs the file itself and not just the value read from it: the stray bytes are
    // gone and the sound ones are untouched.
    expect(await page.evaluate(() => window.korvantOpfs.readFile('invoices.box'))).toEqual(sound);
    const lines = await page.evaluate(() => window.korvantOpfs.consoleLines);
    expect(lines).toContain(`Recovering corrupted box "invoices": cutting its file at byte ${sound.length}.`);
  });

  it('keeps a second tab out while the box is open', async () => {
    expect(await page.evaluate(() => window.korvantOpfs.openBox('invoices'))).toBe(0);
    const second = await openHarness();
    expect(await second.evaluate(() => window.korvantOpfs.openBox('invoices'))).toMatch(/held by another opener/);
    await page.close();
    // The browser lets go of a closed tab's locks a moment later.
    await expect.poll(() => second.evaluate(() => window.korvantOpfs.openBox('invoices'))).toBe(0);
  });

  it('compacts through the compaction file and leaves only the live frames', async () => {
    const result = await page.evaluate(() => window.korvantOpfs.compact('logbook'));
    expect(result.after).toBeLessThan(result.before / 5);
    // Ten values in order: "last", then "round 5 1" up to "round 5 9".
    expect(result.values).toEqual(['last', ...Array.from({ length: 9 }, (_, i) => `round 5 ${i + 1}`)]);
    expect(await page.evaluate(() => window.korvantOpfs.fileNames())).toEqual(['logbook.box', 'logbook.lock']);
  });
});
