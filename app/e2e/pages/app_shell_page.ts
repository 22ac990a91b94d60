/*
 * Finds the app's frame by role and accessible name, and turns its two menus into actions.
 * Locators are resolved at use, so an instance can be made before the frame is shown. `logout` and
 * `chooseDrawerEntry` open their menu themselves and resolve after the click, without waiting for
 * the view that follows.
 */
import type { Locator, Page } from 'playwright-core';

/** The bar, account menu and drawer that frame the dashboard and the saved-invoice page. */
export class AppShellPage {
  readonly menuButton: Locator;
  readonly accountButton: Locator;
  readonly accountMenu: Locator;
  readonly drawer: Locator;

  constructor(readonly page: Page) {
    this.menuButton = page.getByRole('button', { name: 'Open navigation menu' });
    this.accountButton = page.getByRole('button', { name: 'Account menu' });
    this.accountMenu = page.getByRole('menu');
    this.drawer = page.getByRole('dialog', { name: 'Navigation menu' });
  }

  title(name: string): Locator {
    // Limited to the banner, so a heading with the same text in the page body does not match.
    return this.page.getByRole('banner').getByRole('heading', { name, exact: true });
  }

  async openAccountMenu(): Promise<void> {
    await this.accountButton.click();
    await this.accountMenu.waitFor();
  }

  async logout(): Promise<void> {
    await this.openAccountMenu();
    await this.accountMenu.getByRole('menuitem', { name: 'Logout' }).click();
  }

  async openDrawer(): Promise<void> {
    await this.menuButton.click();
    await this.drawer.waitFor();
  }

  async chooseDrawerEntry(label: 'Dashboard' | 'Saved Data'): Promise<void> {
    await this.openDrawer();
    await this.drawer.getByRole('button', { name: label }).click();
  }
}
