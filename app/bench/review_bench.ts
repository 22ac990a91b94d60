// Opens the review view in headless Chromium (phone viewport) with a 10 MB PDF
// in "invoiceFile" and 100 line items, served by the reference backend from a
// fresh temporary build; the upload's answer is played by the browser, so the
// OCR of the big file is not waited for. Prints, over several runs:
//   - the time from the review page's insertion until the form takes input
//     (its first field is there and the main thread is free again);
//   - the main thread's longest task from then until the first page is drawn
//     and the page is quiet again (Long Tasks API);
//   - when the first PDF page was drawn, and how long keystrokes took to paint
//     in the 100-row table and in a header field (Event Timing API);
//   - keystroke to next frame in a header field while the review's draft is
//     written between keystrokes (a pause longer than the draft's delay before
//     each), beside the same typed fast, when no draft write comes between;
//   - keydown to next frame over 30 keys typed in a cell of row 50, median and
//     worst;
//   - when the first page of a 5-page scanned capture (photographed pages, no
//     text layer) is drawn, after the review page's insertion.
// Each figure at full speed and with the CPU slowed 4x (CDP's CPU throttling),
// as the staff's phones are 4 to 6 times slower than a desktop; the goals
// (GOALS) are printed as held or not.
// Run with `npm run bench` in app/ (RUNS sets the number of runs per speed,
// default 3; CPU_SLOWDOWN=4 or `--cpu 4` runs one speed alone, default 1,4; TRACE_DIR=<folder>
// keeps a Chromium trace of each speed's first review opening).
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { launchBrowser, newPhonePage, startBackend, type Backend } from '../e2e/support/harness';
import { assemblePdf, invoicePdf, pdfImage } from '../e2e/support/sample_files';
import { buildApp } from './build_app';

const RUNS = Number(process.env.RUNS ?? '3');
const PDF_BYTES = 10_000_000;
const LINE_ITEMS = 100;

function cpuSlowdowns(): number[] {
  const flag = process.argv.indexOf('--cpu');
  const setting = flag >= 0 ? process.argv[flag + 1] : process.env.CPU_SLOWDOWN;
  const rates = (setting ?? '1,4').split(',').map(Number);
  if (rates.some((rate) => !Number.isFinite(rate) || rate < 1)) throw new Error(`No CPU slowdown in "${setting}"`);
  return rates;
}

/** Goals by CPU slowdown; a speed without goals of its own prints its figures alone. */
const GOALS: Readonly<
  Record<number, { readyMs: number; longTaskMs: number; typingMedianMs?: number; typingMaxMs?: number }>
> = {
  1: { readyMs: 300, longTaskMs: 50 },
  4: { readyMs: 1000, longTaskMs: 100, typingMedianMs: 50, typingMaxMs: 100 },
};
/** A scanned capture's first page is drawn within this of the review opening, at full speed. */
const SCAN_FIRST_PAGE_GOALS: Readonly<Record<number, number>> = { 1: 1000 };
/** A capture as the document scanner gives it: photographed pages, about 1.5 MB each. */
const SCAN_PAGES = 5;
const SCAN_BYTES = 7_500_000;

/** Typed into the cell of row 50, one key at a time, at about a quick thumb's pace. */
const CELL_KEYS = '123456789012345678901234567890';
const CELL_KEY_DELAY_MS = 150;
/**
 * A PDF of about `size` bytes: pages of a typed invoice's text over a photo-like
 * picture of noise, which does not compress, as a scanned page does not.
 */
function largePdf(size: number, pageCount?: number): Buffer {
  let [width, height] = [1000, 850];
  if (pageCount === undefined) pageCount = Math.max(1, Math.round(size / (width * height * 3)));
  else {
    // The same shape, each page's picture a share of the size.
    width = Math.round(Math.sqrt((size / pageCount / 3) * (1000 / 850)));
    height = Math.round(size / pageCount / 3 / width);
  }
  const objects: (string | Buffer)[] = ['<< /Type /Catalog /Pages 2 0 R >>', ''];
  const kids: string[] = [];
  const font = 3;
  objects.push('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  for (let index = 0; index < pageCount; index++) {
    const image = deflateSync(randomBytes(width * height * 3), { level: 1 });
    const imageId = objects.length + 1;
    objects.push(pdfImage(width, height, image));
    const text = `BT /F1 18 Tf 72 740 Td (Invoice No: INV-${9000 + index}  page ${index + 1}) Tj ET`;
    const content = `q 468 0 0 398 72 300 cm /Im${index} Do Q\n${text}`;
    const contentId = objects.length + 1;
    objects.push(`<< /Length ${Buffer.byteLength(content)} >>\nstream\n${content}\nendstream`);
    kids.push(`${objects.length + 1} 0 R`);
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents ${contentId} 0 R ` +
        `/Resources << /Font << /F1 ${font} 0 R >> /XObject << /Im${index} ${imageId} 0 R >> >> >>`,
    );
  }
  objects[1] = `<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${pageCount} >>`;
  return assemblePdf(objects);
}

/** The upload's answer as the backend gives it: amounts as text with two decimals, OCR dates as yyyy-MM-dd. */
function uploadAnswer(pdf: Buffer): string {
  const lineItems = Array.from({ length: LINE_ITEMS }, (_, index) => ({
    product_id: `P-${index + 1}`,
    product_name: `Item ${index + 1}`,
    product_description: 'A4 paper, 80 gsm, 500 sheets',
    quantity: String((index % 7) + 1),
    unit_price: '250.00',
    unit_vat: '37.50',
    discount: '0.00',
    amount: '250.00',
  }));
  return JSON.stringify({
    data: {
      invoiceFile: pdf.toString('base64'),
      invoiceFileData: { id: 1, file_name: 'large.pdf', mime_type: 'application/pdf', size: pdf.length },
      invoiceData: {
        invoice_details: {
          invoice_number: 'INV-9000',
          challan_number: '',
          po_number: 'PO-77',
          order_number: '',
          date: '2024-03-05',
          due_date: '2024-04-04',
          vendor_name: 'ACME Supplies Ltd',
        },
        line_items: lineItems,
        invoice_quality: { notes: '', page_count: 4, text_source: 'text_layer', ocr_confidence: null },
        subtotal: '25000.00',
        tax_amount: '0.00',
        vat_amount: '3750.00',
        discount_amount: '0.00',
        total_amount: '28750.00',
      },
    },
  });
}

interface Figures {
  /** From the review page's insertion (ms). */
  readyAfter: number;
  firstPageDrawnAfter: number;
  longestTask: number;
  /** When the longest task began, after insertion (ms; negative for one running as the page was inserted). */
  longestTaskAt: number;
  tableKeystroke: number;
  headerKeystroke: number;
  /** Keydown to the next frame, worst of the phase. */
  frameWithDraftWrites: number;
  frameWithoutDraftWrites: number;
  /** Bytes of the draft's box file at the end: proof that it was written. */
  draftBytes: number;
  /** Keydown to the next frame of each key typed in row 50's cell. */
  cellFrames: number[];
}

/** A pause between keystrokes longer than the review's draft delay (400 ms), so each one follows a draft write. */
const PAUSE_AFTER_DRAFT_MS = 430;

interface PageRecord {
  insertedAt?: number;
  /** Null while the first field is there but the main thread has not come back yet. */
  readyAt?: number | null;
  drawnAt?: number;
  tasks: { start: number; duration: number }[];
  events: { name: string; start: number; duration: number }[];
  keyFrames: { at: number; frame: number }[];
}

// Runs in the page before the app: watches for the review page, its first field and its first drawn
// PDF page. Plain text, since tsx's name helpers do not exist in the page.
const RECORD_REVIEW = `
  const record = { tasks: [], events: [], keyFrames: [] };
  window.__review = record;
  // Keydown to the start of the next frame, through a task after it: the frame that shows the key.
  document.addEventListener('keydown', (event) => {
    const pressed = event.timeStamp;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => record.keyFrames.push({ at: pressed, frame: performance.now() - pressed });
      channel.port2.postMessage(0);
    });
  }, true);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) record.tasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) record.events.push({ name: entry.name, start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'event', buffered: true, durationThreshold: 16 });
  new MutationObserver(() => {
    if (record.insertedAt === undefined && document.querySelector('[data-route="process-ocr"]')) {
      record.insertedAt = performance.now();
    }
    if (record.insertedAt !== undefined && record.readyAt === undefined) {
      const label = [...document.querySelectorAll('label')].find((item) => item.textContent === 'Invoice Number:');
      if (label && label.htmlFor && document.getElementById(label.htmlFor)) {
        record.readyAt = null;
        // The field is there; input is taken once the main thread comes back to its task queue.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => { record.readyAt = performance.now(); };
        channel.port2.postMessage(0);
      }
    }
    if (record.drawnAt === undefined && document.querySelector('[data-drawn="true"]')) {
      record.drawnAt = performance.now();
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-drawn'] });
`;

async function readRecord(page: Page): Promise<PageRecord> {
  return page.evaluate(() => {
    const record: unknown = Reflect.get(window, '__review');
    return JSON.parse(JSON.stringify(record));
  });
}

/** Signs in, picks a file whose upload gets `answer`, and waits until the review has drawn its first page. */
async function openReview(page: Page, backend: Backend, answer: string, cpuSlowdown: number): Promise<void> {
  if (cpuSlowdown > 1) {
    const session = await page.context().newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  }
  await page.addInitScript({ content: RECORD_REVIEW });
  await page.route('**/api/upload-invoice', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: answer }),
  );
  await page.goto(backend.url);
  await page.getByLabel('Email address').fill(backend.email);
  await page.getByLabel('Password', { exact: true }).fill(backend.password);
  await page.getByRole('button', { name: 'Log In' }).click();
  await page.getByRole('group', { name: 'TOTAL INVOICE CREATED' }).waitFor({ timeout: 60_000 });
  // The review's code arrives while the dashboard idles, as it does for a user.
  await page.waitForTimeout(1500);
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Select Invoice' }).click(),
  ]);
  await chooser.setFiles({ name: 'large.pdf', mimeType: 'application/pdf', buffer: invoicePdf(['Invoice']) });
  await page.locator('[data-drawn="true"]').first().waitFor({ timeout: 60_000 });
}

/** A scanned capture's review: when its first page is drawn, after the review page's insertion. */
async function scanRun(page: Page, backend: Backend, answer: string, cpuSlowdown: number): Promise<number> {
  await openReview(page, backend, answer, cpuSlowdown);
  const { insertedAt, drawnAt } = await readRecord(page);
  if (insertedAt === undefined || drawnAt === undefined) throw new Error('The scanned capture did not open');
  return drawnAt - insertedAt;
}

/** A folder for a Chromium trace of each speed's first review opening (`TRACE_DIR`), for DevTools' Performance panel. */
const TRACE_DIR = process.env.TRACE_DIR;

async function oneRun(
  page: Page,
  backend: Backend,
  answer: string,
  cpuSlowdown: number,
  tracePath?: string,
): Promise<Figures> {
  const browser = page.context().browser();
  if (tracePath !== undefined && browser) await browser.startTracing(page, { path: tracePath, screenshots: false });
  await openReview(page, backend, answer, cpuSlowdown);
  await page.waitForTimeout(1500);
  if (tracePath !== undefined && browser) {
    await browser.stopTracing();
    console.log(`  (trace of the first run: ${tracePath})`);
  }

  const vendor = page.getByLabel('Vendor Name:', { exact: true });
  await vendor.click();
  const beforeHeader = await page.evaluate(() => performance.now());
  await page.keyboard.type(' Limited', { delay: 60 });
  const cell = page.getByLabel('Quantity, row 50');
  await cell.click();
  const beforeTable = await page.evaluate(() => performance.now());
  await page.keyboard.type('12345678', { delay: 60 });
  await page.waitForTimeout(300);

  // Typed fast: the draft's delay never passes between keys, so no write comes between them.
  const challan = page.getByLabel('Challan Number:', { exact: true });
  await challan.click();
  await page.waitForTimeout(PAUSE_AFTER_DRAFT_MS + 200);
  const beforeFast = await page.evaluate(() => performance.now());
  await page.keyboard.type('CH-12345', { delay: 60 });
  const afterFast = await page.evaluate(() => performance.now());
  // Typed with pauses: the draft is written before each key.
  await page.waitForTimeout(PAUSE_AFTER_DRAFT_MS + 200);
  const beforePaused = await page.evaluate(() => performance.now());
  for (const key of '-6789012') {
    await page.waitForTimeout(PAUSE_AFTER_DRAFT_MS);
    await page.keyboard.press(key);
  }
  await page.waitForTimeout(PAUSE_AFTER_DRAFT_MS + 200);

  // One key at a time in a cell halfway down the table, each given time to show before the next.
  const row50 = page.getByLabel('Description, row 50');
  await row50.click();
  await page.waitForTimeout(PAUSE_AFTER_DRAFT_MS + 200);
  const beforeCell = await page.evaluate(() => performance.now());
  await page.keyboard.type(CELL_KEYS, { delay: CELL_KEY_DELAY_MS });
  await page.waitForTimeout(PAUSE_AFTER_DRAFT_MS + 200);
  const afterCell = await page.evaluate(() => performance.now());
  const draftBytes = await page.evaluate(async () => {
    // The draft is a file in its capture's own folder; the review's capture is the only one here.
    const captures = await (await navigator.storage.getDirectory()).getDirectoryHandle('captures');
    // `values` is missing from the DOM typings.
    const folders = captures as unknown as { values(): AsyncIterable<FileSystemHandle> };
    let size = 0;
    for await (const folder of folders.values())
      if (folder instanceof FileSystemDirectoryHandle)
        size += (await (await folder.getFileHandle('draft.json')).getFile()).size;
    return size;
  });

  const record = await readRecord(page);
  const { insertedAt, readyAt, drawnAt } = record;
  if (insertedAt === undefined || readyAt === undefined || readyAt === null || drawnAt === undefined) {
    throw new Error(`The review did not open as expected: ${JSON.stringify({ insertedAt, readyAt, drawnAt })}`);
  }
  const windowEnd = drawnAt + 1500;
  const overlapping = record.tasks.filter((task) => task.start + task.duration > insertedAt && task.start < windowEnd);
  const keystrokes = (from: number, to: number) =>
    Math.max(
      0,
      ...record.events
        .filter((event) => ['keydown', 'keypress', 'keyup', 'input'].includes(event.name))
        .filter((event) => event.start >= from && event.start < to)
        .map((event) => event.duration),
    );
  const longest = overlapping.reduce<{ start: number; duration: number } | undefined>(
    (worst, task) => (worst === undefined || task.duration > worst.duration ? task : worst),
    undefined,
  );
  return {
    readyAfter: readyAt - insertedAt,
    firstPageDrawnAfter: drawnAt - insertedAt,
    longestTask: longest?.duration ?? 0,
    longestTaskAt: longest === undefined ? 0 : longest.start - insertedAt,
    headerKeystroke: keystrokes(beforeHeader, beforeTable),
    tableKeystroke: keystrokes(beforeTable, beforeFast),
    frameWithoutDraftWrites: worstFrame(record, beforeFast, afterFast),
    frameWithDraftWrites: worstFrame(record, beforePaused, beforeCell),
    draftBytes,
    cellFrames: record.keyFrames.filter((key) => key.at >= beforeCell && key.at < afterCell).map((key) => key.frame),
  };
}

function worstFrame(record: PageRecord, from: number, to: number): number {
  return Math.max(0, ...record.keyFrames.filter((key) => key.at >= from && key.at < to).map((key) => key.frame));
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const ms = (value: number): string => `${value.toFixed(0).padStart(5)} ms`;

type Verdict = (value: number, goal: number | undefined) => string;
const verdict: Verdict = (value, goal) =>
  goal === undefined ? '' : `   goal < ${goal} ms: ${value < goal ? 'held' : 'NOT held'}`;

function report(cpuSlowdown: number, runs: Figures[]): void {
  const goals = GOALS[cpuSlowdown] ?? { readyMs: undefined, longTaskMs: undefined };
  const line = (label: string, key: Exclude<keyof Figures, 'cellFrames'>, goal?: number): string => {
    const values = runs.map((run) => run[key]);
    const worst = Math.max(...values);
    return `  ${label.padEnd(50)}median ${ms(median(values))}   worst ${ms(worst)}${verdict(worst, goal)}`;
  };
  console.log(`CPU ${cpuSlowdown === 1 ? 'at full speed' : `slowed ${cpuSlowdown}x`}, ${runs.length} runs:`);
  console.log(line('form takes input, after the page is inserted', 'readyAfter', goals.readyMs));
  console.log(line('longest main-thread task from then on', 'longestTask', goals.longTaskMs));
  const began = runs.map((run) => (run.longestTask > 0 ? `${run.longestTaskAt.toFixed(0)} ms` : 'none')).join(', ');
  console.log(`    (the longest tasks began at ${began} after insertion)`);
  console.log(line('first PDF page drawn, after insertion', 'firstPageDrawnAfter'));
  console.log(line('keystroke to paint, table cell of row 50', 'tableKeystroke'));
  console.log(line('keystroke to paint, header field', 'headerKeystroke'));
  console.log(line('keydown to next frame, no draft write between', 'frameWithoutDraftWrites'));
  console.log(line('keydown to next frame, a draft write before each', 'frameWithDraftWrites'));
  const keys = runs.flatMap((run) => run.cellFrames);
  const typing = (label: string, value: number, goal: number | undefined) =>
    `  ${label.padEnd(50)}${ms(value)}${verdict(value, goal)}`;
  console.log(typing(`typing in row 50's cell (${keys.length} keys), median`, median(keys), goals.typingMedianMs));
  console.log(typing(`typing in row 50's cell (${keys.length} keys), max`, Math.max(...keys), goals.typingMaxMs));
  const without = median(runs.map((run) => run.frameWithoutDraftWrites));
  const withDraft = median(runs.map((run) => run.frameWithDraftWrites));
  // A frame is about 16 ms: within one frame of each other is no worse.
  const comparison = withDraft <= without + 16 ? 'no worse' : 'WORSE';
  console.log(
    `  typing with the draft written is ${comparison} than without (medians ${ms(withDraft)} and ${ms(without)}; ` +
      `draft file ${Math.min(...runs.map((run) => run.draftBytes))} bytes or more)`,
  );
}

async function main(): Promise<void> {
  const slowdowns = cpuSlowdowns();
  const built = await buildApp();
  const backend = await startBackend({ appDir: built.outDir });
  const browser = await launchBrowser();
  try {
    const pdf = largePdf(PDF_BYTES);
    const answer = uploadAnswer(pdf);
    const scan = largePdf(SCAN_BYTES, SCAN_PAGES);
    const scanAnswer = uploadAnswer(scan);
    console.log(
      `Review view, ${(pdf.length / 1e6).toFixed(1)} MB PDF (${(answer.length / 1e6).toFixed(1)} MB upload answer) ` +
        `and ${LINE_ITEMS} line items, in headless Chromium at the phone viewport:`,
    );
    for (const cpuSlowdown of slowdowns) {
      const runs: Figures[] = [];
      for (let run = 0; run < RUNS; run++) {
        const page = await newPhonePage(browser);
        try {
          const tracePath =
            TRACE_DIR !== undefined && run === 0 ? join(TRACE_DIR, `review-cpu${cpuSlowdown}.json`) : undefined;
          runs.push(await oneRun(page, backend, answer, cpuSlowdown, tracePath));
        } finally {
          await page.context().close();
        }
      }
      report(cpuSlowdown, runs);
      const drawn: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const page = await newPhonePage(browser);
        try {
          drawn.push(await scanRun(page, backend, scanAnswer, cpuSlowdown));
        } finally {
          await page.context().close();
        }
      }
      const goal = SCAN_FIRST_PAGE_GOALS[cpuSlowdown];
      console.log(
        `  ${`first drawn page of a ${SCAN_PAGES}-page scan (${(scan.length / 1e6).toFixed(1)} MB)`.padEnd(50)}` +
          `median ${ms(median(drawn))}   worst ${ms(Math.max(...drawn))}${verdict(Math.max(...drawn), goal)}`,
      );
    }
    console.log('  (long tasks are those over 50 ms, keystrokes are timed from 16 ms up: 0 means none above that)');
  } finally {
    await browser.close();
    await backend.stop();
    await rm(built.outDir, { recursive: true, force: true });
  }
}

await main();
