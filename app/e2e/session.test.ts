/*
 * Drives the built app in a phone-sized Chromium against a running backend and checks how a
 * session begins, is restored, expires and ends, and how the login view, app bar and drawer look
 * and behave meanwhile. The tests share one browser and, apart from the logout without a backend,
 * one server; isolation comes from a new browser context per page, with empty storage. The sign-in
 * helper builds on the one that opens the app, which starts recording API calls before it
 * navigates. Opened pages go into a shared list that the hook after each test closes and empties.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Request } from 'playwright-core';
import { AppShellPage } from './pages/app_shell_page';
import { LoginPage } from './pages/login_page';
import {
  launchBrowser,
  newPhonePage,
  screenshotDir,
  startBackend,
  type Backend,
  type PhonePage,
} from './support/harness';

const WRONG_CREDENTIALS = 'These credentials do not match our records.';

let browser: Browser;
let backend: Backend;
/**
 * A test that opens a page must push it here, because closing its context is left to the afterEach
 * hook.
 */
const pages: PhonePage[] = [];

beforeAll(async () => {
  mkdirSync(screenshotDir, { recursive: true });
  [browser, backend] = await Promise.all([launchBrowser(), startBackend()]);
});
afterAll(async () => {
  // Both variables are still undefined when beforeAll failed, and a plain call would then add a
  // TypeError to the real error.
  await browser?.close();
  await backend?.stop();
});
afterEach(async () => {
  // splice(0) hands over the pages and empties the list in one step, so the next test does not
  // close them again.
  for (const page of pages.splice(0)) await page.context().close();
});

/** A fresh phone (empty storage) with the app open, recording its API calls. */
async function openApp(url = backend.url) {
  const page = await newPhonePage(browser);
  pages.push(page);
  const apiCalls: Request[] = [];
  // Attached before goto, so the calls of the app's start-up are recorded too. Passing the url to
  // newPhonePage would navigate first and miss them.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/')) apiCalls.push(request);
  });
  await page.goto(url);
  return { page, apiCalls, login: new LoginPage(page), shell: new AppShellPage(page) };
}

/**
 * The defaults are evaluated at call time, after beforeAll has set the backend. A test with its
 * own server must pass both its url and its credentials. The returned apiCalls already hold the
 * login request, and the dashboard's statistics request may still follow.
 */
async function signedIn(url = backend.url, credentials: { email: string; password: string } = backend) {
  const app = await openApp(url);
  await app.login.waitUntilShown();
  await app.login.signIn(credentials.email, credentials.password);
  await app.shell.title('Dashboard').waitFor();
  return app;
}

const apiPaths = (calls: Request[]) => calls.map((call) => `${call.method()} ${new URL(call.url()).pathname}`);

/** Lets the open menu or drawer finish sliding in, and the images load, before a screenshot. */
async function settleForScreenshot(page: PhonePage): Promise<void> {
  // An image that failed to load counts as complete too, and a page without images passes at once,
  // so a broken picture does not block the screenshot.
  await page.waitForFunction(() => [...document.images].every((image) => image.complete));
  await page.waitForTimeout(500);
}

describe('session gate', () => {
  it('shows the splash while the session is restored, then the login view', async () => {
    const page = await newPhonePage(browser);
    pages.push(page);
    // The restore is quick: record every frame's splash from the first DOM change on.
    await page.addInitScript(() => {
      // The observer and window share this one array, so the test can read it after the views have
      // changed.
      const seen: string[] = [];
      Object.assign(window, { seenViews: seen });
      new MutationObserver(() => {
        const view = document.querySelector('[role="progressbar"][aria-label="Loading"]')
          ? 'splash'
          : (document.querySelector('h1')?.textContent ?? '');
        // Repeats in a row are dropped: splash, splash, Sign In is kept as two entries. A moment
        // with neither splash nor heading text adds nothing.
        if (view && seen.at(-1) !== view) seen.push(view);
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(backend.url);
    const login = new LoginPage(page);
    await login.waitUntilShown();
    // The exact list also rules out another view flashing up between the splash and the login
    // view.
    expect(await page.evaluate(() => (window as unknown as { seenViews: string[] }).seenViews)).toEqual([
      'splash',
      'Sign In',
    ]);

    await settleForScreenshot(page);
    await page.screenshot({ path: join(screenshotDir, 'login.png'), fullPage: true });
  });

  it('restores a session younger than 10 minutes on reload, without signing in', async () => {
    const { page, apiCalls, shell, login } = await signedIn();
    // Emptied in place because the request listener keeps pushing into this same array. Otherwise
    // the sign-in's own POST /api/login would fail the last check.
    apiCalls.length = 0;
    await page.reload();
    await shell.title('Dashboard').waitFor();
    expect(await login.heading.count()).toBe(0);
    expect(apiPaths(apiCalls)).not.toContain('POST /api/login');
  });

  it('shows the login view for a stored login time older than 10 minutes and logs that session out', async () => {
    const { page, apiCalls, login } = await signedIn();
    // The dashboard asks for its statistics a frame after it shows: not to be counted after the reload.
    await expect.poll(() => apiPaths(apiCalls)).toContain('GET /api/dashboard');
    // Read before the reload, since the expired session's token is gone from storage afterwards
    // and is needed to check the logout's header.
    const token = await page.evaluate(() => localStorage.getItem('token'));
    await page.evaluate(() => {
      // One minute past the 10-minute limit.
      const eleven = new Date(Date.now() - 11 * 60_000);
      const pad = (value: number, width = 2) => String(value).padStart(width, '0');
      // Written in local time without a zone; toISOString would give UTC and shift the age by the
      // zone's offset. Months count from 0, hence the + 1. 3 May 2024, 9:05:07 and 42 ms becomes
      // 2024-05-03T09:05:07.042.
      const local =
        `${eleven.getFullYear()}-${pad(eleven.getMonth() + 1)}-${pad(eleven.getDate())}T` +
        `${pad(eleven.getHours())}:${pad(eleven.getMinutes())}:${pad(eleven.getSeconds())}.${pad(eleven.getMilliseconds(), 3)}`;
      localStorage.setItem('login_time', local);
    });
    apiCalls.length = 0;
    // Registered before the reload, because the answer may arrive before the login view shows and
    // would then be missed.
    const loggedOut = page.waitForResponse((response) => response.url().endsWith('/api/logout'));
    await page.reload();

    await login.waitUntilShown();
    const response = await loggedOut;
    expect(response.status()).toBe(200);
    // The exact list shows that the expired session asked for no dashboard data before it was
    // logged out.
    expect(apiPaths(apiCalls)).toEqual(['POST /api/logout']);
    expect(await response.request().headerValue('authorization')).toBe(`Bearer ${token}`);
    await expect
      .poll(() => page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('login_time')]))
      .toEqual([null, null]);
  });
});

describe('login view', () => {
  it('shows the backend’s text under the button for a wrong password and keeps the typed values', async () => {
    const { page, login } = await openApp();
    await login.waitUntilShown();
    await login.signIn(backend.email, 'not-the-password');

    await expect.poll(() => login.errorLine.textContent()).toBe(WRONG_CREDENTIALS);
    expect(await login.logInButton.textContent()).toBe('Log In');
    expect(await login.emailField.inputValue()).toBe(backend.email);
    expect(await login.passwordField.inputValue()).toBe('not-the-password');
    const [buttonBox, errorBox] = [await login.logInButton.boundingBox(), await login.errorLine.boundingBox()];
    // The y axis runs downwards: a button at y 500 that is 48 high puts the error line below 548.
    expect(errorBox!.y).toBeGreaterThan(buttonBox!.y + buttonBox!.height);
    await login.passwordField.focus();
    await page.screenshot({ path: join(screenshotDir, 'login_error.png'), fullPage: true });
  });

  it('signs in to the dashboard, and the browser’s back does not return to the login view', async () => {
    const { page, login, shell } = await signedIn();
    // The dashboard replaced the login page, so it is the only page: back leaves the app.
    await page.goBack();
    // The blank page the tab started with is the one history entry before the app.
    await expect.poll(() => page.url()).toBe('about:blank');
    await page.goForward();
    await shell.title('Dashboard').waitFor();
    expect(await login.heading.count()).toBe(0);
  });

  it('lays the card out at the phone’s width with the 48-pixel button', async () => {
    const { page, login } = await openApp();
    await login.waitUntilShown();
    // closest runs in the page and may find nothing; the handle then holds null and asElement()
    // gives null, which fails the test on the next line.
    const card = await page.locator('form').evaluateHandle((form) => form.closest('.login-card'));
    const cardBox = await card.asElement()!.boundingBox();
    // 393 is the viewport's width, so the card may be at most 361 wide.
    expect(cardBox!.width).toBeLessThanOrEqual(393 - 32);
    expect(cardBox!.width).toBeGreaterThan(300);
    expect((await login.logInButton.boundingBox())!.height).toBe(48);
    expect((await page.getByRole('img', { name: 'Korvant' }).boundingBox())!.height).toBe(140);
    for (const control of [
      page.getByRole('button', { name: 'Show password' }),
      page.getByRole('checkbox', { name: 'Remember me' }),
    ]) {
      // The checkbox role may sit on an element smaller than its touch area, so the enclosing
      // button base is measured where there is one. toJSON turns the rectangle into a plain object
      // that can leave the page.
      const box = await control.evaluate((node) =>
        (node.closest('.MuiButtonBase-root') ?? node).getBoundingClientRect().toJSON(),
      );
      // The shorter side decides: 48 by 60 passes, 60 by 40 does not.
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
    }
    // Keyboard focus shows a ring on the eye button.
    await login.passwordField.focus();
    await page.keyboard.press('Tab');
    const eye = page.getByRole('button', { name: 'Show password' });
    // This also fixes the tab order: the eye button comes straight after the password field.
    expect(await eye.evaluate((node) => node === document.activeElement)).toBe(true);
    expect(await eye.evaluate((node) => getComputedStyle(node).outlineStyle)).toBe('solid');
  });

  it('draws the fields grey, teal while focused, and in the error colour once refused', async () => {
    const { login } = await openApp();
    await login.waitUntilShown();
    // Border and ring are read from the input's parent, which draws them, not from the input
    // itself.
    const outline = (field: typeof login.emailField) =>
      field.evaluate((node) => {
        const style = getComputedStyle(node.parentElement!);
        return { color: style.borderTopColor, ring: style.boxShadow };
      });
    expect(await outline(login.emailField)).toEqual({ color: 'rgb(158, 158, 158)', ring: 'none' });
    await login.emailField.focus();
    expect(await outline(login.emailField)).toEqual({
      color: 'rgb(0, 150, 136)',
      ring: 'rgb(0, 150, 136) 0px 0px 0px 0.5px inset',
    });
    // Both fields are still empty here, so the login is refused. Focusing the password field next
    // shows both error states at once: the email field without a ring, the password field with
    // one.
    await login.logInButton.click();
    await login.passwordField.focus();
    expect(await outline(login.emailField)).toEqual({ color: 'rgb(229, 115, 115)', ring: 'none' });
    expect(await outline(login.passwordField)).toEqual({
      color: 'rgb(229, 115, 115)',
      ring: 'rgb(229, 115, 115) 0px 0px 0px 0.5px inset',
    });
  });
});

describe('app bar and drawer', () => {
  it('logs out from the account menu to the login view', async () => {
    const { page, login, shell, apiCalls } = await signedIn();
    await shell.openAccountMenu();
    await settleForScreenshot(page);
    await page.screenshot({ path: join(screenshotDir, 'dashboard_account_menu.png') });
    await page.keyboard.press('Escape');
    await shell.accountMenu.waitFor({ state: 'detached' });

    await shell.logout();
    await login.waitUntilShown();
    // The list was not cleared after sign-in, so it covers the whole session from the first page
    // load.
    expect(apiPaths(apiCalls)).toEqual(['POST /api/login', 'GET /api/dashboard', 'POST /api/logout']);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    await page.goBack();
    // Gives a dashboard that wrongly came back time to appear; a count of 0 right after going back
    // would prove little.
    await page.waitForTimeout(300);
    expect(await shell.title('Dashboard').count()).toBe(0);
  });

  it('gives the bar’s two buttons 48-pixel targets in a 56-high white bar', async () => {
    const { page, shell } = await signedIn();
    for (const button of [shell.menuButton, shell.accountButton]) {
      const box = (await button.boundingBox())!;
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
    }
    const bar = page.getByRole('banner');
    expect((await bar.boundingBox())!.height).toBe(56);
    expect(await bar.evaluate((node) => getComputedStyle(node).backgroundColor)).toBe('rgb(255, 255, 255)');
    const avatar = (await shell.accountButton.locator('img').boundingBox())!;
    expect(avatar.width).toBe(36);
    // The gap to the right edge: an avatar at x 341 ends at 377, which leaves 16 of 393.
    expect(393 - (avatar.x + avatar.width)).toBe(16);
  });

  it('replaces the page with each drawer entry', async () => {
    const { page, shell } = await signedIn();
    await shell.openDrawer();
    await settleForScreenshot(page);
    await page.screenshot({ path: join(screenshotDir, 'drawer.png') });

    await shell.drawer.getByRole('button', { name: 'Saved Data' }).click();
    await shell.title('Invoice List').waitFor();
    await shell.drawer.waitFor({ state: 'detached' });
    expect(await shell.title('Dashboard').count()).toBe(0);

    await shell.chooseDrawerEntry('Dashboard');
    await shell.title('Dashboard').waitFor();
    expect(await shell.title('Invoice List').count()).toBe(0);
    // A single route element shows that the earlier pages were removed, not left underneath the
    // new one.
    expect(
      await page.locator('[data-route]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-route'))),
    ).toEqual(['dashboard']);
  });

  it('asks for portrait only', async () => {
    const page = await newPhonePage(browser);
    pages.push(page);
    await page.addInitScript(() => {
      const requested: string[] = [];
      Object.assign(window, { requestedOrientations: requested });
      const orientation = screen.orientation as ScreenOrientation & { lock?: (type: string) => Promise<void> };
      // An own property hides the prototype's lock, so the request is recorded and succeeds
      // whether or not this browser could lock the screen.
      Object.defineProperty(orientation, 'lock', {
        configurable: true,
        value: async (type: string) => {
          requested.push(type);
        },
      });
    });
    await page.goto(backend.url);
    await new LoginPage(page).waitUntilShown();
    expect(
      await page.evaluate(() => (window as unknown as { requestedOrientations: string[] }).requestedOrientations),
    ).toEqual(['portrait']);
  });
});

describe('a logout without a backend', () => {
  it('ends the session on the phone, so it can be handed over, and keeps the token to tell the backend later', async () => {
    // This test stops its server, which would break the others if it were the shared one.
    const own = await startBackend();
    try {
      const { page, shell, login } = await signedIn(own.url, own);
      await own.stop();
      // The freed port may be another test's server by now: nothing the app sends there may reach one.
      await page.context().route(`${own.url}/api/**`, (route) => route.abort('connectionrefused'));
      await shell.logout();

      await login.waitUntilShown();
      const stored = await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('pending_logout')]);
      expect(stored[0]).toBeNull();
      expect(stored[1]).not.toBeNull();
    } finally {
      // Needed when the sign-in fails before the stop above; after that stop, a second call
      // returns at once.
      await own.stop();
    }
  });
});
