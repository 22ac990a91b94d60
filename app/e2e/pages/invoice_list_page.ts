import type { CDPSession, Locator, Page } from 'playwright-core';

/** The saved-invoice table, its pages and its pull-to-refresh. */
export class InvoiceListPage {
  readonly table: Locator;
  readonly rows: Locator;
  readonly pages: Locator;
  readonly previousButton: Locator;
  readonly nextButton: Locator;
  readonly refreshSpinner: Locator;
  readonly scrollArea: Locator;

  constructor(readonly page: Page) {
    this.table = page.getByRole('table', { name: 'Saved invoices' });
    // The header row is the first.
    this.rows = this.table.getByRole('row').filter({ has: page.getByRole('cell') });
    this.pages = page.getByRole('navigation', { name: 'Pages' });
    this.previousButton = this.pages.getByRole('button', { name: 'Previous' });
    this.nextButton = this.pages.getByRole('button', { name: 'Next' });
    this.refreshSpinner = page.getByRole('progressbar', { name: 'Refreshing' });
    this.scrollArea = page.locator('[data-pull-phase]');
  }

  pageButton(page: number): Locator {
    return this.pages.getByRole('button', { name: String(page), exact: true });
  }

  /** The "Inv. No" column, top to bottom. */
  async invoiceNumbers(): Promise<string[]> {
    return this.rows.locator('[role="cell"]:nth-child(2)').allInnerTexts();
  }

  /** The labels of the pagination bar with their disabled flags. */
  async pageButtons(): Promise<[string, boolean][]> {
    return this.pages
      .getByRole('button')
      .evaluateAll((buttons) => buttons.map((button) => [button.textContent ?? '', button.hasAttribute('disabled')]));
  }

  async openDetails(invoiceNumber: string): Promise<void> {
    await this.rows.filter({ hasText: invoiceNumber }).getByRole('button', { name: 'Details' }).click();
  }

  /** Where a pull starts: on the table's first row, in the middle of the screen (the table is wider). */
  private async _pullStart(): Promise<{ x: number; y: number }> {
    const box = await this.table.boundingBox();
    const viewport = this.page.viewportSize();
    if (!box || !viewport) throw new Error('The table is not shown');
    return { x: viewport.width / 2, y: box.y + 60 };
  }

  /** A finger dragged down `distance` pixels from inside the table, through the browser's own touch input. */
  async pullDownByTouch(cdp: CDPSession, distance = 260): Promise<void> {
    const { x, y } = await this._pullStart();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let step = 1; step <= 12; step++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: y + (distance * step) / 12 }],
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /** The same pull with a mouse button held down. */
  async pullDownByMouse(distance = 260): Promise<void> {
    const { x, y } = await this._pullStart();
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    await this.page.mouse.move(x, y + distance, { steps: 12 });
    await this.page.mouse.up();
  }
}

/** One saved invoice, read-only. */
export class InvoiceDetailsPage {
  readonly heading: Locator;
  readonly main: Locator;
  readonly itemsTable: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('banner').getByRole('heading', { name: 'Invoice Details' });
    this.main = page.getByRole('main', { name: 'Invoice Details' });
    this.itemsTable = page.getByRole('table', { name: 'Invoice items' });
  }

  field(label: string): Locator {
    return this.main.getByLabel(label, { exact: true });
  }

  async itemRows(): Promise<string[][]> {
    return this.itemsTable
      .getByRole('row')
      .filter({ has: this.page.getByRole('cell') })
      .evaluateAll((rows) =>
        rows.map((row) => [...row.querySelectorAll('[role="cell"]')].map((cell) => cell.textContent ?? '')),
      );
  }
}
