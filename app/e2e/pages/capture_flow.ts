import type { Page } from 'playwright-core';
import { invoicePdf } from '../support/sample_files';
import { DashboardPage } from './dashboard_page';
import { LoginPage } from './login_page';
import { ReviewPage } from './review_page';

/**
 * Signs in at a stub backend (any account it is told to accept), picks a one-page PDF on the dashboard,
 * and waits until its review takes input: what the stub answers to the upload is the test's.
 */
export async function captureAtStub(page: Page, url: string): Promise<ReviewPage> {
  await page.goto(url);
  const login = new LoginPage(page);
  await login.waitUntilShown();
  await login.signIn('staff@example.com', 'secret');
  const dashboard = new DashboardPage(page);
  await dashboard.card('TOTAL INVOICE CREATED').waitFor();
  await dashboard.selectFiles((chooser) =>
    chooser.setFiles({ name: 'padma.pdf', mimeType: 'application/pdf', buffer: invoicePdf(['Padma']) }),
  );
  const review = new ReviewPage(page);
  await review.waitUntilLoaded();
  return review;
}
