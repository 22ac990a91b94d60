/*
 * Drives a phone-sized page through sign-in, upload and review against a stub backend, and checks
 * how words read from an invoice are marked on the preview and taken into form fields. Expected
 * word boxes are worked out beside the document itself, from font widths for the PDF or canvas
 * measurements for the picture, and sent back as evidence in the stubbed upload answer. Tests then
 * tap the middle of those same boxes, so drawing and box arithmetic must agree. The browser and
 * stub are shared by the tests, while the page is new for each one. Because previews scroll and
 * zoom after a focus, most gestures wait until the page stands still.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { DashboardPage } from './pages/dashboard_page';
import { LoginPage } from './pages/login_page';
import { ReviewPage, type PagePoint } from './pages/review_page';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, newPhonePage, screenshotDir, type PhonePage } from './support/harness';
import { pagedPdf, type PdfTextStyle } from './support/sample_files';
import { startStubBackend, type StubBackend } from './support/stub_backend';

// The recursive option also makes this succeed when the directory is already there, so repeated
// runs don't fail here.
mkdirSync(screenshotDir, { recursive: true });

/**
 * Browser and stub live for the whole run; `page` is replaced before each test and its context
 * closed after it.
 */
let browser: Browser;
let page: PhonePage;
let stub: StubBackend;

beforeAll(async () => {
  [browser, stub] = await Promise.all([launchBrowser(), startStubBackend()]);
});
// The optional calls matter when startup failed: the variables are then still undefined, and
// cleanup should not add an error of its own.
afterAll(async () => {
  await Promise.all([browser?.close(), stub?.stop()]);
});
// Closing the whole context, not just the page, also drops its cookies and storage, so a signed-in
// session doesn't reach the next test.
afterEach(async () => {
  await page?.context().close();
});

/**
 * Left, top, right and bottom as fractions of the page, counted from its top left corner;
 * independent of the size or zoom at which the page is shown.
 */
type Box = [number, number, number, number];
/**
 * `t` is the text between two spaces and `b` its box; `c` is 1 for the words of the PDF and 0.93
 * for those of the picture.
 */
interface Word {
  t: string;
  b: Box;
  c: number;
}

/**
 * Splitting these at spaces gives nine words, numbered across the lines, so adding or removing a
 * word means renumbering WORD. The numbers also match those in `uploadAnswer`, except that the
 * total has a comma here and none there.
 */
const LINES = ['Padma Stationers', 'Invoice No: INV-41', 'VAT: 79.50', 'Total: 1,609.50'];
/** The words of LINES in reading order: their indices in the evidence. */
const WORD = { Padma: 0, Stationers: 1, 'INV-41': 4, 'VAT:': 5, '79.50': 6, 'Total:': 7, '1,609.50': 8 } as const;

// Mid-page, so a pinch over the middle of the preview keeps them near the view.
const PDF_STYLE: PdfTextStyle = { fontSize: 20, leading: 30, top: 500 };
/**
 * Page size in PDF points. The boxes are divided by it, so a page drawn at another size would put
 * the taps beside their words.
 */
const PAGE_WIDTH = 612;
const PAGE_HEIGHT = 792;

/** Helvetica's advance widths, near enough to put a box around each word of the PDF. */
function helveticaWidth(char: string): number {
  // Widths are fractions of the font size, and the order of the checks counts. "Padma" gives 0.667
  // + 0.556 + 0.556 + 0.833 + 0.556 = 3.168, which is 63.36 points at size 20.
  if (/\d/.test(char)) return 0.556;
  if (' .,:'.includes(char)) return 0.278;
  if (char === '-') return 0.333;
  // Must come before the check for capitals, which would give "I" 0.667 instead of 0.278.
  if ('Il'.includes(char) || 'ij'.includes(char)) return char === 'I' ? 0.278 : 0.222;
  if (/[A-Z]/.test(char)) return char === 'M' ? 0.833 : char === 'N' || char === 'T' ? 0.722 : 0.667;
  if ('ft'.includes(char)) return 0.278;
  if (char === 'r') return 0.333;
  if (char === 'm') return 0.833;
  return 0.556;
}

/** The words of `LINES` as the PDF draws them, boxes in page fractions. */
function pdfWords(): Word[] {
  const { fontSize, leading, top } = PDF_STYLE;
  return LINES.flatMap((line, row) => {
    // PDF heights count up from the bottom edge, boxes down from the top. Row 0 at 500 becomes 792
    // - 500 = 292, and row 1 at 470 becomes 322.
    const baseline = PAGE_HEIGHT - (top - leading * row);
    // Lines are taken to start 72 points from the left edge; the box in the tall-page test relies
    // on the same margin.
    let x = 72;
    const words: Word[] = [];
    for (const text of line.split(' ')) {
      const width = [...text].reduce((sum, char) => sum + helveticaWidth(char) * fontSize, 0);
      // The box reaches 0.72 of the font size above the baseline and 0.21 below it. For "Padma"
      // that is 72 / 612 = 0.118 to 135.36 / 612 = 0.221 across, and 277.6 / 792 = 0.351 to 296.2
      // / 792 = 0.374 down.
      words.push({
        t: text,
        b: [
          x / PAGE_WIDTH,
          (baseline - 0.72 * fontSize) / PAGE_HEIGHT,
          (x + width) / PAGE_WIDTH,
          (baseline + 0.21 * fontSize) / PAGE_HEIGHT,
        ],
        c: 1,
      });
      // Moves past the word and one space: "Stationers" starts at 72 + 63.36 + 5.56 = 140.92.
      x += width + helveticaWidth(' ') * fontSize;
    }
    return words;
  });
}

/** The same lines drawn on a picture by the browser, with each word's box as the canvas measured it. */
async function drawnInvoice(target: Page): Promise<{ bytes: Buffer; words: Word[] }> {
  // The callback runs inside the browser and can't reach this module's variables, so LINES is
  // handed over as an argument and the result has to be serialisable.
  const drawn = await target.evaluate(async (lines) => {
    const [width, height] = [1240, 1000];
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    // A new canvas is transparent; without the white rectangle the PNG would have no background
    // behind the black text.
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, width, height);
    context.fillStyle = '#000000';
    // Has to be set before anything is drawn or measured. The boxes then fit whichever font the
    // browser really picks, fallback included.
    context.font = '40px "DejaVu Sans", sans-serif';
    const words: { t: string; b: [number, number, number, number]; c: number }[] = [];
    lines.forEach((line, row) => {
      // The baselines are 300, 370, 440 and 510 pixels from the top; canvas heights already count
      // downwards, so nothing is flipped as it is for the PDF.
      const baseline = 300 + row * 70;
      context.fillText(line, 80, baseline);
      let x = 80;
      for (const text of line.split(' ')) {
        const size = context.measureText(text);
        words.push({
          t: text,
          b: [
            x / width,
            (baseline - size.actualBoundingBoxAscent) / height,
            (x + size.width) / width,
            (baseline + size.actualBoundingBoxDescent) / height,
          ],
          c: 0.93,
        });
        // The whole line is drawn in one call, so word positions are rebuilt by adding up the
        // measured widths of words and spaces.
        x += size.width + context.measureText(' ').width;
      }
    });
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    let binary = '';
    // `btoa` wants a string with one character per byte. Going byte by byte avoids spreading a
    // whole image into one call's arguments, which can exceed the engine's limit.
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return { base64: btoa(binary), words };
  }, LINES);
  return { bytes: Buffer.from(drawn.base64, 'base64'), words: drawn.words };
}

/** Where each field was read, pointing at `words`; VAT guessed, the row's amount read poorly. */
function evidenceOf(words: Word[]) {
  // Pages count from 1, but word indices count from 0 within their page's list.
  const at = (index: number) => ({ page: 1, box: words[index].b, confidence: 0.97, words: [index] });
  // The vendor name spans two words: its box runs from the left and top of the first to the right
  // and bottom of the second, and its two indices are why two marks are expected later. The total
  // and the row's amount point at the same word with confidences 0.9 and 0.3, which lets a test
  // see that the warning follows the field's reading, not the word.
  return {
    fields: {
      vendor_name: {
        ...at(WORD.Padma),
        box: [words[0].b[0], words[0].b[1], words[1].b[2], words[1].b[3]],
        words: [0, 1],
      },
      invoice_number: at(WORD['INV-41']),
      vat_amount: { page: 1, box: words[WORD['79.50']].b, confidence: 0.41, guessed: true },
      total_amount: { ...at(WORD['1,609.50']), confidence: 0.9 },
      items: [{ amount: { ...at(WORD['1,609.50']), confidence: 0.3 }, product_name: at(WORD.Padma) }],
    },
    pages: [{ words }],
  };
}

/** The upload's answer for `file`, with `evidence` beside "invoiceData" when given. */
function uploadAnswer(file: Buffer, evidence?: unknown) {
  // The amounts add up: 1530.00 + 79.50 = 1609.50. Without evidence the "ocrEvidence" key is left
  // out altogether instead of being sent empty. The id and file name stay the same for whatever
  // bytes are passed, the PNG included.
  return {
    status: 200,
    json: {
      data: {
        invoiceFile: file.toString('base64'),
        invoiceFileData: { id: 41, file_name: 'padma.pdf' },
        invoiceData: {
          invoice_details: {
            invoice_number: 'INV-41',
            challan_number: '',
            po_number: '',
            order_number: '',
            date: '02/05/2024',
            due_date: '',
            vendor_name: 'Padma Stationers',
          },
          line_items: [
            { product_id: 'A4', product_name: 'Paper', quantity: '1', unit_price: '1530.00', amount: '1530.00' },
          ],
          invoice_quality: { notes: '' },
          subtotal: '1530.00',
          tax_amount: '0.00',
          vat_amount: '79.50',
          discount_amount: '0.00',
          total_amount: '1609.50',
        },
        ...(evidence === undefined ? {} : { ocrEvidence: evidence }),
      },
    },
  };
}

const PDF = pagedPdf([LINES], PDF_STYLE);

// The stub outlives the tests, so the common answers are set again before each one. The upload's
// answer is left to `openReview`, as it differs from test to test.
beforeEach(async () => {
  stub.answer('POST /api/login', { status: 200, json: { data: { token: 'stub-token' } } });
  stub.answer('GET /api/dashboard', {
    status: 200,
    json: { data: { invoiceCount: 4, processedInvoiceWeeklyCount: 2 } },
  });
  stub.answer('GET /api/invoice-duplicates', { status: 200, json: { data: { matches: [] } } });
  page = await newPhonePage(browser);
});

/**
 * The upload's answer is registered first, since picking a file sets off the request. The steps
 * then follow the app's own order: sign in, wait for a dashboard card, pick, wait for the review.
 */
async function openReview(answer: ReturnType<typeof uploadAnswer>): Promise<ReviewPage> {
  stub.answer('POST /api/upload-invoice', answer);
  await page.goto(stub.url);
  const login = new LoginPage(page);
  await login.waitUntilShown();
  await login.signIn('staff@example.com', 'secret');
  const dashboard = new DashboardPage(page);
  await dashboard.card('TOTAL INVOICE CREATED').waitFor();
  // The picked file is the one-page PDF in every case. What the review previews is the file in the
  // stub's answer, which is how tests show two pages, a tall page or a picture.
  await dashboard.selectFiles((chooser) =>
    chooser.setFiles({ name: 'padma.pdf', mimeType: 'application/pdf', buffer: PDF }),
  );
  const review = new ReviewPage(page);
  await review.waitUntilLoaded();
  return review;
}

/**
 * The result is again in page fractions: a box of [0.2, 0.4, 0.4, 0.5] gives x 0.3 and y 0.45.
 */
const middle = (box: Box): PagePoint => ({ x: (box[0] + box[2]) / 2, y: (box[1] + box[3]) / 2 });

/** The focused element's accessible label, to see that a tap left the focus where it was. */
const focusedLabel = (target: Page) =>
  target.evaluate(() => {
    const focused = document.activeElement;
    if (!(focused instanceof HTMLElement)) return undefined;
    // Finds the label through its `for` attribute, so a focused element without an id, or without
    // such a label, gives undefined. Escaping keeps special characters in an id from breaking the
    // selector.
    return focused.id ? document.querySelector(`label[for="${CSS.escape(focused.id)}"]`)?.textContent : undefined;
  });

/** Whether every source mark lies inside the preview's visible area. */
async function isSourceInView(review: ReviewPage, preview: Locator): Promise<boolean> {
  const area = await preview.boundingBox();
  const marks = await review.wordMarks('source').all();
  // No marks counts as not in view. Otherwise the loop would pass over an empty list and the
  // polling callers would go on before the marks are drawn.
  if (!area || marks.length === 0) return false;
  for (const mark of marks) {
    const box = await mark.boundingBox();
    if (!box) return false;
    // One pixel of slack on each side allows for fractional positions after scrolling and zooming.
    const isInside =
      box.x >= area.x - 1 &&
      box.y >= area.y - 1 &&
      box.x + box.width <= area.x + area.width + 1 &&
      box.y + box.height <= area.y + area.height + 1;
    if (!isInside) return false;
  }
  return true;
}

/** Whether `target` stands where it stood a few frames ago: the preview is done moving it into view. */
async function isSteady(target: Locator): Promise<boolean> {
  // Compares the position across three animation frames. Callers poll this before a gesture,
  // because a tap aimed at a page still moving would land on another word.
  const before = await target.boundingBox();
  await target
    .page()
    .evaluate(
      () =>
        new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(done)))),
    );
  const after = await target.boundingBox();
  // The null check is needed because two missing boxes would compare as equal, and an element that
  // isn't visible would pass as steady.
  return before !== null && JSON.stringify(before) === JSON.stringify(after);
}

describe('the evidence on a PDF preview', () => {
  const words = pdfWords();

  it('draws where the focused field was read, and a tapped word, then the next on its line, fills it', async () => {
    const review = await openReview(uploadAnswer(PDF, evidenceOf(words)));
    const pdfPage = await review.waitUntilPdfDrawn();
    // Marks belong to a focused field, so none may be there before the first focus.
    expect(await review.wordMarks('source').count()).toBe(0);

    await review.field('Vendor Name:').focus();
    await expect.poll(() => review.wordMarks('source').count()).toBe(2);
    // The focus scrolled the form to the field; the finger goes back up to the preview.
    await review.pdfPreview.scrollIntoViewIfNeeded();
    await expect.poll(() => isSteady(pdfPage)).toBe(true);

    // The field starts with "Padma Stationers" from the upload's answer. The first tap has to
    // replace that value, not add to it, for "Stationers" alone to appear.
    await review.tapOn(pdfPage, middle(words[WORD.Stationers].b));
    await expect.poll(() => review.field('Vendor Name:').inputValue()).toBe('Stationers');
    await review.tapOn(pdfPage, middle(words[WORD.Padma].b));
    // Along the line, whichever was tapped first.
    await expect.poll(() => review.field('Vendor Name:').inputValue()).toBe('Padma Stationers');
    expect(await focusedLabel(page)).toBe('Vendor Name:');
    await page.screenshot({ path: join(screenshotDir, 'review-evidence-pdf.png') });

    // A word of another line starts afresh.
    await review.tapOn(pdfPage, middle(words[WORD['INV-41']].b));
    await expect.poll(() => review.field('Vendor Name:').inputValue()).toBe('INV-41');
  });

  it('takes an amount cleaned as the recognised ones are, also zoomed in, after bringing its source into view', async () => {
    const review = await openReview(uploadAnswer(PDF, evidenceOf(words)));
    const pdfPage = await review.waitUntilPdfDrawn();
    await review.pinchOut(review.pdfPreview);
    await expect.poll(() => review.zoomScale(review.pdfPreview)).toBeGreaterThan(1.5);

    // The answer already filled in 1609.50, so the field is emptied first; otherwise the final
    // check would pass without any word being taken.
    await review.field('Total:').fill('');
    await review.field('Total:').focus();
    // Two separate movements: the preview brings the source into its own view, then the form is
    // scrolled back to the preview. Only when both have settled can the tap be aimed.
    await expect.poll(() => isSourceInView(review, review.pdfPreview)).toBe(true);
    await review.pdfPreview.scrollIntoViewIfNeeded();
    await expect.poll(() => isSteady(pdfPage)).toBe(true);
    // "Total:" has no digit: an amount takes only the number beside it.
    await review.tapOn(pdfPage, middle(words[WORD['Total:']].b));
    await review.tapOn(pdfPage, middle(words[WORD['1,609.50']].b));
    // The comma of "1,609.50" is dropped on the way into the field.
    await expect.poll(() => review.field('Total:').inputValue()).toBe('1609.50');
    expect(await focusedLabel(page)).toBe('Total:');
    expect(await review.zoomScale(review.pdfPreview)).toBeGreaterThan(1.5);
  });

  it("brings a source on the second page into the preview's view, and a tap there fills the field", async () => {
    // Taking the words from index 7 on leaves "Total:" and the amount, now numbered 0 and 1
    // because indices start again on each page.
    const secondPage = pdfWords().slice(WORD['Total:']);
    const evidence = {
      fields: { total_amount: { page: 2, box: secondPage[1].b, confidence: 1, words: [1] } },
      pages: [{ words }, { words: secondPage }],
    };
    // The three empty lines push the total down to row 3 of the second page, the row for which
    // `pdfWords` worked out its box.
    const twoPages = pagedPdf([LINES.slice(0, 3), ['', '', '', LINES[3]]], PDF_STYLE);
    const review = await openReview(uploadAnswer(twoPages, evidence));
    await review.waitUntilPdfDrawn();
    await review.field('Total:').fill('');
    await review.field('Total:').focus();
    await expect.poll(() => isSourceInView(review, review.pdfPreview)).toBe(true);
    await review.pdfPreview.scrollIntoViewIfNeeded();
    const pageTwo = review.pdfPreview.getByRole('img', { name: 'Page 2 of 2' });
    await expect.poll(() => isSteady(pageTwo)).toBe(true);
    await review.tapOn(pageTwo, middle(secondPage[1].b));
    await expect.poll(() => review.field('Total:').inputValue()).toBe('1609.50');
  });

  it('brings the source into view at the first focus, also on a page of its own size not drawn yet', async () => {
    // The third page, far below the view, is three times as tall as the first, whose shape it has until drawn.
    const tall = 3 * PAGE_HEIGHT;
    const totalLine = 'Total: 1,609.50';
    // The style's `top` counts from the bottom edge, so on the third page of 2376 points the line
    // sits 2276 points down.
    const pdf = pagedPdf([LINES.slice(0, 3), ['Terms'], [totalLine]], { ...PDF_STYLE, top: 100 }, [
      undefined,
      undefined,
      [PAGE_WIDTH, tall],
    ]);
    // The top edge is (2376 - 100 - 14.4) / 2376 = 0.952 of the page. On the first page's shape
    // that is about 754 points down, on the real one about 2262, so the target shifts when the
    // page is drawn. The right edge at 230 leaves room beyond the end of the text.
    const box: Box = [
      72 / PAGE_WIDTH,
      (tall - 100 - 0.72 * 20) / tall,
      230 / PAGE_WIDTH,
      (tall - 100 + 0.21 * 20) / tall,
    ];
    const evidence = {
      fields: { total_amount: { page: 3, box, confidence: 1, words: [1] } },
      pages: [{ words: [] }, { words: [] }, { words: [{ t: 'Total:', b: box, c: 1 }] }],
    };
    const review = await openReview(uploadAnswer(pdf, evidence));
    // Focuses without waiting for the PDF to be drawn, unlike the other PDF tests, to catch the
    // preview while it still uses provisional page heights.
    await review.field('Total:').focus();
    await expect.poll(() => isSourceInView(review, review.pdfPreview)).toBe(true);
    const pageThree = review.pdfPreview.getByRole('img', { name: 'Page 3 of 3' });
    // Matches the element that is both page three and marked as drawn, so the last check runs
    // against the page's real height.
    await pageThree.and(page.locator('[data-drawn="true"]')).waitFor();
    await expect.poll(() => isSteady(pageThree)).toBe(true);
    expect(await isSourceInView(review, review.pdfPreview)).toBe(true);
  });

  it('takes the words from a long press to where the finger is dragged', async () => {
    const review = await openReview(uploadAnswer(PDF, evidenceOf(words)));
    const pdfPage = await review.waitUntilPdfDrawn();
    await review.field('Invoice Number:').focus();
    await expect.poll(() => isSteady(pdfPage)).toBe(true);
    // Runs from "Invoice", index 2, to "INV-41", index 4; the word between is taken too and the
    // three are joined with spaces.
    await review.pressAndDrag(pdfPage, middle(words[2].b), middle(words[WORD['INV-41']].b));
    await expect.poll(() => review.field('Invoice Number:').inputValue()).toBe('Invoice No: INV-41');
    expect(await focusedLabel(page)).toBe('Invoice Number:');
  });

  it('holds the zoomed page still while a selection is dragged', async () => {
    const review = await openReview(uploadAnswer(PDF, evidenceOf(words)));
    const pdfPage = await review.waitUntilPdfDrawn();
    await review.pinchOut(review.pdfPreview);
    await expect.poll(() => review.zoomScale(review.pdfPreview)).toBeGreaterThan(1.5);
    await review.field('Invoice Number:').focus();
    await expect.poll(() => isSourceInView(review, review.pdfPreview)).toBe(true);
    await review.pdfPreview.scrollIntoViewIfNeeded();
    await expect.poll(() => isSteady(pdfPage)).toBe(true);
    // Measured only once the page is steady, as the comparison after the drag is exact: a pan of
    // even a pixel would fail it.
    const before = await pdfPage.boundingBox();
    await review.pressAndDrag(pdfPage, middle(words[3].b), middle(words[WORD['INV-41']].b));
    await expect.poll(() => review.field('Invoice Number:').inputValue()).toBe('No: INV-41');
    expect(await pdfPage.boundingBox()).toEqual(before);
  });

  it("takes a word only into a field that has the focus now, and none from the zoom's double click or a drag", async () => {
    const review = await openReview(uploadAnswer(PDF, evidenceOf(words)));
    const pdfPage = await review.waitUntilPdfDrawn();
    const number = review.field('Invoice Number:');
    // Emptied so that a word taken by mistake would show up in the checks below.
    await number.fill('');
    await number.focus();
    await review.pdfPreview.scrollIntoViewIfNeeded();
    await expect.poll(() => isSteady(pdfPage)).toBe(true);
    // The keyboard closed: the field keeps its marks but has the focus no more.
    await number.blur();
    await review.tapOn(pdfPage, middle(words[WORD.Padma].b));
    expect(await number.inputValue()).toBe('');

    await number.focus();
    await review.pdfPreview.scrollIntoViewIfNeeded();
    await expect.poll(() => isSteady(pdfPage)).toBe(true);
    // The raw mouse calls need viewport coordinates, so the page fraction is converted here, after
    // the preview has settled.
    const word = await review.screenPoint(pdfPage, middle(words[WORD.Stationers].b));
    await page.mouse.move(word.x, word.y);
    await page.mouse.down();
    // Ends 40 pixels right and 30 down in four steps, so the browser reports a real movement
    // between press and release.
    await page.mouse.move(word.x + 40, word.y + 30, { steps: 4 });
    await page.mouse.up();
    expect(await number.inputValue()).toBe('');

    await page.mouse.dblclick(word.x, word.y);
    // Waiting for the zoom first proves that the double click was handled before the field is
    // checked for a word left by either of its clicks.
    await expect.poll(() => review.zoomScale(review.pdfPreview)).toBeGreaterThan(1.5);
    expect(await number.inputValue()).toBe('');
    expect(await focusedLabel(page)).toBe('Invoice Number:');
    // A single tap still takes its word.
    await expect.poll(() => isSteady(pdfPage)).toBe(true);
    await review.tapOn(pdfPage, middle(words[WORD['INV-41']].b));
    await expect.poll(() => number.inputValue()).toBe('INV-41');
  });

  it('marks the values read with low confidence or guessed, header, totals and cells, and no others', async () => {
    const review = await openReview(uploadAnswer(PDF, evidenceOf(words)));
    // VAT is guessed at 0.41 and the row's amount read at 0.3. The total at 0.9 and the other two
    // at 0.97 have to stay without a description.
    expect(await review.descriptions('VAT:')).toEqual(['Check this value']);
    expect(await review.descriptions('Amount, row 1')).toEqual(['Check this value']);
    expect(await review.descriptions('Total:')).toEqual([]);
    expect(await review.descriptions('Invoice Number:')).toEqual([]);
    expect(await review.descriptions('Name, row 1')).toEqual([]);
  });

  it('gives the words to the keyboard as buttons under the preview, which fill the field focused last', async () => {
    const review = await openReview(uploadAnswer(PDF, evidenceOf(words)));
    // This field is empty in the answer and has no evidence of its own. The focus then moves on to
    // the buttons, so the word must go to the field remembered from before.
    await review.field('Challan Number:').focus();
    await page.getByRole('button', { name: 'Words on the invoice' }).click();
    const word = page.getByRole('group', { name: 'Words on page 1' }).getByRole('button', { name: 'INV-41' });
    await word.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => review.field('Challan Number:').inputValue()).toBe('INV-41');
  });
});

describe('the evidence on an image preview', () => {
  it('fills the focused field with a tapped word, unzoomed and zoomed, and keeps the focus there', async () => {
    // Drawn on the test's own page before it opens the app; the pixels and their boxes come from
    // the same canvas.
    const { bytes, words } = await drawnInvoice(page);
    const review = await openReview(uploadAnswer(bytes, evidenceOf(words)));
    const picture = review.imagePreview.getByRole('img', { name: 'Invoice' });
    await picture.waitFor();

    await review.field('Invoice Number:').focus();
    // The invoice number points at a single word, hence one mark where the vendor name has two.
    await expect.poll(() => review.wordMarks('source').count()).toBe(1);
    await expect.poll(() => isSteady(picture)).toBe(true);
    await review.tapOn(picture, middle(words[WORD.Padma].b));
    await expect.poll(() => review.field('Invoice Number:').inputValue()).toBe('Padma');

    // Zooming changes where the words lie on the screen, so the second half checks that a tap is
    // still mapped back to the right word.
    await review.pinchOut(review.imagePreview);
    await expect.poll(() => review.zoomScale(review.imagePreview)).toBeGreaterThan(1.5);
    await review.field('Total:').fill('');
    await review.field('Total:').focus();
    await expect.poll(() => isSourceInView(review, review.imagePreview)).toBe(true);
    await review.imagePreview.scrollIntoViewIfNeeded();
    await expect.poll(() => isSteady(picture)).toBe(true);
    await review.tapOn(picture, middle(words[WORD['1,609.50']].b));
    await expect.poll(() => review.field('Total:').inputValue()).toBe('1609.50');
    expect(await focusedLabel(page)).toBe('Total:');
    await page.screenshot({ path: join(screenshotDir, 'review-evidence-image-zoomed.png') });
  });
});

describe('an answer without "ocrEvidence"', () => {
  it('reviews as before: no marks, no word list, and a tap on the preview changes no field', async () => {
    // With no evidence passed, the fields can only be filled from "invoiceData", which the next
    // two checks confirm.
    const review = await openReview(uploadAnswer(PDF));
    const pdfPage = await review.waitUntilPdfDrawn();
    expect(await review.field('Vendor Name:').inputValue()).toBe('Padma Stationers');
    expect(await review.field('Total:').inputValue()).toBe('1609.50');
    await review.field('Vendor Name:').focus();
    await review.pdfPreview.scrollIntoViewIfNeeded();
    // The box is worked out here, as the answer holds none, so the tap lands on a printed word and
    // not on blank paper.
    await review.tapOn(pdfPage, middle(pdfWords()[WORD.Padma].b));
    expect(await review.field('Vendor Name:').inputValue()).toBe('Padma Stationers');
    expect(await review.wordMarks('source').count()).toBe(0);
    expect(await page.getByText('Check this value').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Words on the invoice' }).count()).toBe(0);
  });
});
