/*
 * Checks what the built app does in its first moments: its title and manifest, what it preloads
 * and stores, and how it copes without its .env asset. The two groups share one browser but have a
 * backend each, because the .env is left out of the app a server is given. Each test opens a fresh
 * context, so no session or cached file carries over, and closes it as its last step.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhonePage, startBackend, type Backend } from './support/harness';
import { DashboardPage } from './pages/dashboard_page';
import { LoginPage } from './pages/login_page';

const ENV_WARNING = 'Warning: .env file not found. Please create one with API_BASE_URL configuration.';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('start-up', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(async () => {
    await backend?.stop();
  });

  it('is titled Korvant, portrait in its manifest, and starts without the warning when .env is there', async () => {
    // newPhonePage attaches its console listener before it opens the url, so a warning printed
    // during start-up would be in consoleLines.
    const page = await newPhonePage(browser, backend.url);
    await expect.poll(() => page.title()).toBe('Korvant');
    await page.getByRole('button', { name: /log ?in/i }).waitFor();
    const manifest = await (await page.request.get(`${backend.url}/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({ name: 'Korvant', orientation: 'portrait' });
    expect(page.consoleLines).not.toContain(ENV_WARNING);
    // Holders are built on first use: nothing has asked for the OCR response store yet.
    const storedFiles = await page.evaluate(async () => {
      const names: string[] = [];
      // `keys` is missing from the DOM typings.
      const root = (await navigator.storage.getDirectory()) as unknown as { keys(): AsyncIterable<string> };
      for await (const name of root.keys()) names.push(name);
      return names;
    });
    expect(storedFiles).toEqual([]);
    await page.context().close();
  });

  it('asks for the login logo from the page head when the login view is coming, and the dashboard code when a session is', async () => {
    const page = await newPhonePage(browser, backend.url);
    const login = new LoginPage(page);
    await login.waitUntilShown();
    // Reads the document afresh at each call, since the reload below replaces the head.
    const heads = () =>
      page.evaluate(() => ({
        imageSets: [...document.querySelectorAll('link[rel="preload"][as="image"]')].map((link) =>
          link.getAttribute('imagesrcset'),
        ),
        modules: document.querySelectorAll('link[rel="modulepreload"]').length,
        logoSet: document.querySelector('img.login-logo')?.getAttribute('srcset'),
        logoFetches: performance
          .getEntriesByType('resource')
          .filter((entry) => /\/assets\/images\/logo-\d+\.webp$/.test(entry.name)).length,
      }));
    const atLogin = await heads();
    // One image preload, with the same candidates as the drawn logo. With a different set the
    // browser could pick another file and load two.
    expect(atLogin.imageSets).toEqual([atLogin.logoSet]);
    // The preload is the picture the view draws: fetched once.
    expect(atLogin.logoFetches).toBe(1);

    await login.signIn(backend.email, backend.password);
    await new DashboardPage(page).card('TOTAL INVOICE CREATED').waitFor();
    // Signing in does not rebuild the head; the reload starts the app with a stored session, which
    // is the case to check.
    await page.reload();
    await new DashboardPage(page).card('TOTAL INVOICE CREATED').waitFor();
    const signedIn = await heads();
    expect(signedIn.imageSets).toEqual([]);
    expect(signedIn.modules).toBeGreaterThan(0);
    await page.context().close();
  });
});

describe('start-up without .env', () => {
  let backend: Backend;
  beforeAll(async () => {
    // The harness deletes .env from a copy in the backend's own data folder, so the shared build
    // stays whole for other tests.
    backend = await startBackend({ withoutEnvAsset: true });
  });
  afterAll(async () => {
    await backend?.stop();
  });

  it('writes the warning line once, shows the login view, and a login fails with the generic text without a request', async () => {
    const page = await newPhonePage(browser);
    const apiRequests: string[] = [];
    // Listens before goto, so a request during start-up would count as well.
    page.on('request', (request) => {
      if (request.url().includes('/api/')) apiRequests.push(request.url());
    });
    await page.goto(backend.url);
    await page.getByRole('button', { name: /log ?in/i }).waitFor();
    // Counted, because toContain would also pass if the line were printed twice.
    expect(page.consoleLines.filter((line) => line === ENV_WARNING)).toHaveLength(1);

    await page.getByLabel(/e-?mail/i).fill(backend.email);
    await page
      .getByLabel(/password/i)
      .first()
      .fill(backend.password);
    await page.getByRole('button', { name: /log ?in/i }).click();
    await page.getByText('An error occurred. Please try again').waitFor();
    // Checked after the error text has shown, when the login attempt is over, so an empty list
    // means it failed before reaching the network.
    expect(apiRequests).toEqual([]);
    await page.context().close();
  });
});
