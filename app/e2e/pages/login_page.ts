/*
 * Fills in and sends the sign-in form. `signIn` resolves after the click, so the caller waits for
 * whatever should come next.
 */
import type { Locator, Page } from 'playwright-core';

/** The sign-in view, by what a user sees and a screen reader announces. */
export class LoginPage {
  readonly heading: Locator;
  readonly emailField: Locator;
  readonly passwordField: Locator;
  readonly logInButton: Locator;
  readonly errorLine: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: 'Sign In' });
    this.emailField = page.getByLabel('Email address');
    // Without `exact`, a label that merely contains "password" would match as well.
    this.passwordField = page.getByLabel('Password', { exact: true });
    // Accepts both labels, so the locator still finds the button while a sign-in is running.
    this.logInButton = page.getByRole('button', { name: /^(Log In|Logging in\.\.\.)$/ });
    this.errorLine = page.getByRole('alert');
  }

  async waitUntilShown(): Promise<void> {
    await this.heading.waitFor();
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.emailField.fill(email);
    await this.passwordField.fill(password);
    await this.logInButton.click();
  }
}
