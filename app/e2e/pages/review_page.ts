import type { FileChooser, Locator, Page } from 'playwright-core';

export type MushakOption = 'Same' | 'Original' | 'No';

/** react-zoom-pan-pinch's: a second touch this soon after the first is its double tap. */
const ZOOM_DOUBLE_TAP_MS = 200;

/** A point on a page of the preview, in fractions of its size from the top left. */
export interface PagePoint {
  x: number;
  y: number;
}

/** The review of a recognised invoice ("Create Invoice"), by what the user sees. */
export class ReviewPage {
  readonly heading: Locator;
  readonly backButton: Locator;
  readonly pdfPreview: Locator;
  readonly imagePreview: Locator;
  readonly mushakList: Locator;
  readonly attachmentPreview: Locator;
  readonly submitButton: Locator;
  readonly lineItems: Locator;
  private lastTapAt = 0;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('banner').getByRole('heading', { name: 'Create Invoice' });
    this.backButton = page.getByRole('banner').getByRole('button', { name: 'Back' });
    this.pdfPreview = page.getByRole('region', { name: 'Invoice PDF' });
    this.imagePreview = page.getByRole('region', { name: 'Invoice image' });
    this.mushakList = page.getByRole('combobox', { name: /Mushak 6\.3:/ });
    this.attachmentPreview = page.getByRole('img', { name: /attachment/i });
    this.submitButton = page.getByRole('button', { name: /^(Submit|Submitting)$/ });
    this.lineItems = page.getByRole('table', { name: 'Line items' });
  }

  /** A header or totals field by its label ("Invoice Number:", "Total:"). */
  field(label: string): Locator {
    return this.page.getByLabel(label, { exact: true });
  }

  /** Waits until the form is shown and takes input. */
  async waitUntilLoaded(): Promise<void> {
    await this.field('Invoice Number:').waitFor();
  }

  /** Waits until the first PDF page has been drawn on its canvas. */
  async waitUntilPdfDrawn(): Promise<Locator> {
    const firstPage = this.pdfPreview.getByRole('img', { name: /^Page 1 of \d+$/ });
    await firstPage.and(this.page.locator('[data-drawn="true"]')).waitFor();
    return firstPage;
  }

  async chooseMushak(option: MushakOption): Promise<void> {
    await this.mushakList.click();
    await this.page.getByRole('option', { name: option, exact: true }).click();
    await this.page.getByRole('listbox').waitFor({ state: 'detached' });
  }

  /** Opens the calendar of a date field ("Date:", "Due Date:"), picks `day` of the shown month and confirms. */
  async pickDay(label: string, day: number): Promise<void> {
    await this.page.getByRole('button', { name: `Choose date for ${label.replace(/:$/, '')}` }).click();
    const dialog = this.page.getByRole('dialog', { name: 'Choose a date' });
    await dialog.getByRole('gridcell', { name: String(day), exact: true }).click();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
  }

  /** The boxes drawn over the preview: where the focused field was read, or the words being taken. */
  wordMarks(kind: 'source' | 'selection'): Locator {
    return this.page.locator(`[data-word-mark="${kind}"]`);
  }

  /** The texts that describe a field (a header, totals or row cell by its label): its check, its "Check this value". */
  async descriptions(label: string): Promise<string[]> {
    const ids = (await this.field(label).getAttribute('aria-describedby'))?.split(' ') ?? [];
    // Text content: a row out of sight is not rendered, and has no inner text.
    return Promise.all(ids.map(async (id) => (await this.page.locator(`[id="${id}"]`).textContent()) ?? ''));
  }

  /** Where `point` of `pageArea` (a PDF page or the invoice picture) is on the screen now, zoom included. */
  async screenPoint(pageArea: Locator, point: PagePoint): Promise<{ x: number; y: number }> {
    const box = await pageArea.boundingBox();
    if (!box) throw new Error('the page is not shown');
    return { x: box.x + point.x * box.width, y: box.y + point.y * box.height };
  }

  /**
   * A finger's tap on `point` of `pageArea`. Taps come further apart than the zoom's double tap (two touches within
   * 200 ms), which takes no word: waiting longer than that only ever makes them more plainly two taps.
   */
  async tapOn(pageArea: Locator, point: PagePoint): Promise<void> {
    const { x, y } = await this.screenPoint(pageArea, point);
    const wait = this.lastTapAt + ZOOM_DOUBLE_TAP_MS + 50 - Date.now();
    if (wait > 0) await this.page.waitForTimeout(wait);
    await this.page.touchscreen.tap(x, y);
    this.lastTapAt = Date.now();
  }

  /**
   * A finger held on `from` until the selection is drawn, then dragged to `to` and lifted:
   * waits for the selection's mark, never for a time.
   */
  async pressAndDrag(pageArea: Locator, from: PagePoint, to: PagePoint): Promise<void> {
    const start = await this.screenPoint(pageArea, from);
    const end = await this.screenPoint(pageArea, to);
    const cdp = await this.page.context().newCDPSession(this.page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [start] });
    await this.wordMarks('selection').first().waitFor();
    for (let step = 1; step <= 5; step++) {
      const at = { x: start.x + ((end.x - start.x) * step) / 5, y: start.y + ((end.y - start.y) * step) / 5 };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  /** Two fingers spreading apart over the middle of `over`. */
  async pinchOut(over: Locator): Promise<void> {
    const box = await over.boundingBox();
    if (!box) throw new Error('nothing to pinch');
    const cdp = await this.page.context().newCDPSession(this.page);
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    const fingers = (apart: number) => [
      { x: x - apart, y },
      { x: x + apart, y },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(30) });
    for (let apart = 40; apart <= 120; apart += 10) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(apart) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  /** The scale the preview's zoomed content is drawn at (1 unzoomed). */
  zoomScale(preview: Locator): Promise<number> {
    return preview
      .locator('.react-transform-component')
      .evaluate((element) => new DOMMatrix(getComputedStyle(element).transform).a);
  }

  /** Taps "Select File" and hands the browser's file chooser to `choose`. */
  async attachFile(choose: (chooser: FileChooser) => Promise<void>): Promise<void> {
    const [chooser] = await Promise.all([
      this.page.waitForEvent('filechooser'),
      this.page.getByRole('button', { name: 'Select File' }).click(),
    ]);
    await choose(chooser);
  }
}
