import type { FileChooser, Locator, Page } from 'playwright-core';

/** The dashboard's capture buttons, statistic cards and upload overlay. */
export class DashboardPage {
  readonly scanButton: Locator;
  readonly selectButton: Locator;
  readonly overlay: Locator;
  readonly noData: Locator;

  constructor(readonly page: Page) {
    this.scanButton = page.getByRole('button', { name: 'Scan Invoice' });
    this.selectButton = page.getByRole('button', { name: 'Select Invoice' });
    this.overlay = page.getByRole('alertdialog', { name: 'Invoice is processing' });
    this.noData = page.getByText('No data available', { exact: true });
  }

  card(title: string): Locator {
    return this.page.getByRole('group', { name: title, exact: true });
  }

  /** The card titles and values as shown, top to bottom, a line each. */
  async cardTexts(): Promise<string[]> {
    const texts = await this.page.getByRole('main', { name: 'Dashboard' }).getByRole('group').allInnerTexts();
    return texts.map((text) => text.replace(/\n+/g, '\n'));
  }

  /** Taps "Select Invoice" and hands the browser's file chooser to `choose`. */
  async selectFiles(choose: (chooser: FileChooser) => Promise<void>): Promise<void> {
    const [chooser] = await Promise.all([this.page.waitForEvent('filechooser'), this.selectButton.click()]);
    await choose(chooser);
  }
}
