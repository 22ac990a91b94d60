/*
 * Checks that a redirect in answer to a request that needs a session ends the session instead of
 * being followed. The browser and the stub backend are shared, while the recorded calls are
 * emptied and a new page opened for each test. Each table entry names a route and the steps that
 * trigger it; the common test sets the stub's answers, signs in, runs those steps and then
 * compares calls, storage and view.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { AppShellPage } from './pages/app_shell_page';
import { LoginPage } from './pages/login_page';
import { launchBrowser, newPhonePage, type PhonePage } from './support/harness';
import { startStubBackend, type ApiRoute, type StubBackend } from './support/stub_backend';

let browser: Browser;
let backend: StubBackend;
let page: PhonePage;

beforeAll(async () => {
  [browser, backend] = await Promise.all([launchBrowser(), startStubBackend()]);
});
afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});
beforeEach(async () => {
  backend.apiCalls.length = 0;
  page = await newPhonePage(browser);
});
afterEach(async () => {
  await page?.context().close();
});

interface SessionRequest {
  name: string;
  route: ApiRoute;
  /** What brings the request about once the login has been sent. */
  bringAbout(app: { shell: AppShellPage }): Promise<void>;
}

// Each request that needs a session, answered with a redirect, ends it.
const sessionRequests: SessionRequest[] = [
  {
    name: 'a logout from the account menu',
    route: 'POST /api/logout',
    bringAbout: async ({ shell }) => {
      // Waiting for the dashboard first keeps the logout from overtaking the sign-in.
      await shell.title('Dashboard').waitFor();
      await shell.logout();
    },
  },
];

describe.each(sessionRequests)('$name answered with 302', ({ route, bringAbout }) => {
  it('ends the session and shows the login view, without following the redirect', async () => {
    // The answers are set before the page loads, so they are in place for its first request.
    backend.answer('POST /api/login', { status: 200, json: { data: { token: 'stub-token' } } });
    backend.answer(route, { status: 302, location: '/api/moved' });
    // Reaching this would mean the redirect was followed; its answer would keep the session.
    backend.answer('GET /api/moved', { status: 500, json: { message: { statusText: 'Followed the redirect' } } });

    await page.goto(backend.url);
    const login = new LoginPage(page);
    const shell = new AppShellPage(page);
    await login.waitUntilShown();
    await login.signIn('user@example.com', 'secret');
    await bringAbout({ shell });

    await login.waitUntilShown();
    // The exact list has no "GET /api/moved", which shows that the browser did not go on to the
    // redirect's target.
    expect(backend.apiCalls).toEqual(['POST /api/login', 'GET /api/dashboard', route]);
    await expect
      .poll(() => page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('login_time')]))
      .toEqual([null, null]);
    expect(await shell.title('Dashboard').count()).toBe(0);
    expect(await page.getByText('Followed the redirect').count()).toBe(0);
  });
});
