import type { FileChooser, Locator, Page } from 'playwright-core';

export type MushakOption = 'Same' | 'Original' | 'No';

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

  /** Taps "Select File" and hands the browser's file chooser to `choose`. */
  async attachFile(choose: (chooser: FileChooser) => Promise<void>): Promise<void> {
    const [chooser] = await Promise.all([
      this.page.waitForEvent('filechooser'),
      this.page.getByRole('button', { name: 'Select File' }).click(),
    ]);
    await choose(chooser);
  }
}
