/*
 * Opens the app over plain http under a made-up host name and checks that it still starts and
 * signs in where the browser withholds secure-context features. The browser maps that name to the
 * local machine, where the stub backend listens. The test first reads the page's capabilities to
 * prove the setting is the intended one, then signs in and compares the calls the stub recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { AppShellPage } from './pages/app_shell_page';
import { LoginPage } from './pages/login_page';
import { launchBrowser, newPhonePage } from './support/harness';
import { startStubBackend, type StubBackend } from './support/stub_backend';

// A name that is not localhost: over plain http the page is not a secure context,
// as when a phone opens the app from another machine. It has no private file system then.
const HOST = 'korvant-e2e.test';

let browser: Browser;
let backend: StubBackend;

beforeAll(async () => {
  [browser, backend] = await Promise.all([
    launchBrowser({ args: [`--host-resolver-rules=MAP ${HOST} 127.0.0.1`] }),
    startStubBackend(),
  ]);
});
afterAll(async () => {
  // Both stay undefined when the shared start-up fails, hence the optional calls.
  await browser?.close();
  await backend?.stop();
});

describe('start-up outside a secure context', () => {
  it('starts on the login view with one line about the local store, and signs in', async () => {
    backend.answer('POST /api/login', { status: 200, json: { data: { token: 'stub-token' } } });
    const page = await newPhonePage(browser);
    try {
      await page.goto(`http://${HOST}:${backend.port}/`);
      const login = new LoginPage(page);
      await login.waitUntilShown();
      expect(
        await page.evaluate(() => ({
          isSecureContext: window.isSecureContext,
          hasStorageManager: 'storage' in navigator,
          hasRandomUuid: typeof crypto.randomUUID === 'function',
        })),
      ).toEqual({ isSecureContext: false, hasStorageManager: false, hasRandomUuid: false });
      expect(page.consoleLines.filter((line) => /local store/i.test(line))).toEqual([
        expect.stringMatching(/^Error opening the local store: /),
      ]);

      await login.signIn('user@example.com', 'secret');
      await new AppShellPage(page).title('Dashboard').waitFor();
      // The dashboard request follows the sign-in by itself, so the list is polled until both
      // calls have arrived in this order.
      await expect.poll(() => backend.apiCalls).toEqual(['POST /api/login', 'GET /api/dashboard']);
      expect(await page.evaluate(() => localStorage.getItem('token'))).toBe('stub-token');
      // Counted again after the sign-in: the line from start-up has to remain the only one
      // beginning with "Error".
      expect(page.consoleLines.filter((line) => /^Error/.test(line))).toHaveLength(1);
    } finally {
      await page.context().close();
    }
  });
});
