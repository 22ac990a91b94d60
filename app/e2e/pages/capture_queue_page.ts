import type { Locator, Page } from 'playwright-core';

/** The dashboard's kept captures and the questions asked after a scan or a pick of several files. */
export class CaptureQueuePage {
  readonly waiting: Locator;
  readonly waitingCount: Locator;
  readonly asideRows: Locator;
  readonly readyRows: Locator;
  readonly sittingDialog: Locator;
  readonly pickedDialog: Locator;
  readonly scanner: Locator;

  constructor(readonly page: Page) {
    this.waiting = page.getByRole('status', { name: 'Waiting to upload' });
    this.waitingCount = this.waiting.getByLabel('Captures waiting');
    this.asideRows = page.getByRole('list', { name: 'Not sent' }).getByRole('listitem');
    this.readyRows = page.getByRole('list', { name: 'Ready to review' }).getByRole('button');
    this.sittingDialog = page.getByRole('dialog', { name: /^Invoice scanned/ });
    this.pickedDialog = page.getByRole('dialog', { name: /files? picked$/ });
    this.scanner = page.getByRole('dialog', { name: 'Document scanner' });
  }

  /** With the web scanner open: one page taken with the camera, then "Done", up to the question that follows. */
  async scanOnePage(): Promise<void> {
    await this.scanner.getByRole('button', { name: 'Take picture' }).click();
    await this.scanner.getByRole('button', { name: 'Done' }).click();
    await this.sittingDialog.waitFor();
  }

  /** The ready row of the capture whose invoice number is `invoiceNumber`. */
  readyRow(invoiceNumber: string): Locator {
    return this.readyRows.filter({ hasText: invoiceNumber });
  }

  /** Answers the question after a scan: "Scan next invoice" or "Done". */
  async afterScan(choice: 'Scan next invoice' | 'Done'): Promise<void> {
    await this.sittingDialog.getByRole('button', { name: choice, exact: true }).click();
    await this.sittingDialog.waitFor({ state: 'detached' });
  }

  /** Answers the question after a pick of several files. */
  async afterPick(choice: 'One invoice' | 'One invoice each'): Promise<void> {
    await this.pickedDialog.getByRole('button', { name: choice, exact: true }).click();
    await this.pickedDialog.waitFor({ state: 'detached' });
  }
}
