/*
 * Tests the top bar inside the whole app, against a local test server that records requests and
 * gives scripted replies. Each test starts with a stored session, renders the dashboard, and works
 * the account menu as a user would. The results are read from the page stack, the recorded logout
 * requests and the stored token. Replies for the logout have to be set before the menu entry is
 * clicked.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LOGOUT_ERROR } from '../providers/auth_provider';
import { routes } from '../screens/app_routes';
import { renderWithApp, storeSession } from '../test_support/render_with_app';
import { setUpTestServer } from '../test_support/test_server';
import { WARM_UP_TIMEOUT_MS, warmUpPages } from '../test_support/warm_up';

const server = setUpTestServer();
// The dashboard asks for its statistics as well.
const logoutRequests = () => server.requests.filter((request) => request.path === '/api/logout');
// The token stored here is the one the logout tests look for, in the request's header and in local
// storage.
beforeEach(() => {
  storeSession('tok', 60_000);
});
// The menu is drawn the first time it opens; opened once here, that is not timed inside the first test.
beforeAll(
  () =>
    warmUpPages([
      [
        routes.dashboard(),
        'Dashboard',
        async (user) => {
          await user.click(screen.getByRole('button', { name: 'Account menu' }));
          // Waiting for the menu, and not just clicking, makes sure its separately loaded code has
          // arrived before the tests begin.
          await screen.findByRole('menu');
        },
      ],
    ]),
  WARM_UP_TIMEOUT_MS,
);

/**
 * Renders the app straight at the dashboard, so the page stack holds that one page, and adds
 * `openMenu`, which clicks the trigger and resolves with the menu element for use with `within`.
 */
async function renderDashboard() {
  const app = await renderWithApp({ baseUrl: server.url, initialRoute: routes.dashboard() });
  const openMenu = async () => {
    await app.user.click(screen.getByRole('button', { name: 'Account menu' }));
    return screen.findByRole('menu');
  };
  // The logout reads the stored token; the session manager needs the restore to know it too.
  await app.auth.initializeAuth();
  return { ...app, openMenu };
}

describe('GlobalAppBar', () => {
  it('is 56 high with the drawer button, the centred title and the account menu trigger', async () => {
    const { container } = await renderDashboard();
    const title = screen.getByRole('heading', { name: 'Dashboard' });
    const style = getComputedStyle(title);
    // Computed colours come back in rgb form: the title's #2C3E50 reads as rgb(44, 62, 80).
    expect([style.fontSize, style.fontWeight, style.color, style.textAlign]).toEqual([
      '20px',
      '700',
      'rgb(44, 62, 80)',
      'center',
    ]);
    expect(screen.getByRole('button', { name: 'Open navigation menu' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Account menu' }).querySelector('img')?.getAttribute('src')).toBe(
      'assets/images/avatar.jpg',
    );
    const bar = container.ownerDocument.querySelector('header');
    // The fallback to the body satisfies the type of `getComputedStyle`; with no header the test
    // then fails on the compared value and not on an undefined argument.
    expect(getComputedStyle(bar?.firstElementChild ?? document.body).height).toBe('56px');
    expect(getComputedStyle(bar ?? document.body).backgroundColor).toBe('rgb(255, 255, 255)');
  });

  it('lists My Account, Settings, a divider and Logout, and closes on Escape', async () => {
    const { openMenu, user } = await renderDashboard();
    const menu = await openMenu();
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((item) => item.textContent),
    ).toEqual(['My Account', 'Settings', 'Logout']);
    // `hidden: true` also matches a separator that is kept out of the accessibility tree.
    expect(within(menu).getByRole('separator', { hidden: true })).toBeTruthy();
    await user.keyboard('{Escape}');
    // Closing is animated, so the menu stays in the document for a moment after the key press.
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
  });

  it('closes the menu and does nothing else at My Account and at Settings', async () => {
    const { openMenu, user, pageNames } = await renderDashboard();
    for (const entry of ['My Account', 'Settings']) {
      await user.click(within(await openMenu()).getByRole('menuitem', { name: entry }));
      // The menu must be gone before the next round, or `findByRole` could return the one still
      // closing.
      await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    }
    expect(logoutRequests()).toHaveLength(0);
    expect(pageNames()).toEqual(['dashboard']);
  });

  it('closes on the back action and keeps the page', async () => {
    const { openMenu, navigator, pageNames } = await renderDashboard();
    await openMenu();
    // The back action is called directly and not through `user`, so `act` is needed to flush the
    // state change it causes. The result `true` shows that the open menu took the action, and the
    // page stack below stays as it was.
    act(() => {
      expect(navigator.handleBack()).toBe(true);
    });
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(pageNames()).toEqual(['dashboard']);
  });

  it('logs out with the stored token and replaces the page with the login view', async () => {
    server.on('/api/logout', { status: 200, json: { data: null } });
    const { openMenu, user, pageNames } = await renderDashboard();
    await user.click(within(await openMenu()).getByRole('menuitem', { name: 'Logout' }));

    await screen.findByRole('heading', { name: 'Sign In' });
    expect(pageNames()).toEqual(['login']);
    expect(logoutRequests().map((request) => request.headers.authorization)).toEqual(['Bearer tok']);
    // Waited for, as the token may be cleared after the login heading has appeared.
    await waitFor(() => expect(localStorage.getItem('token')).toBeNull());
  });

  it('leaves the session gate for the login page when the dashboard was shown inside it', async () => {
    server.on('/api/logout', { status: 200, json: { data: null } });
    // No initial route is given, so the dashboard appears in place inside the gate and not as a
    // page of its own. Logging out must replace the gate's page, leaving "Sign In" as the only
    // heading.
    const { user, pageNames } = await renderWithApp({ baseUrl: server.url });
    await screen.findByRole('heading', { name: 'Dashboard' });
    await user.click(screen.getByRole('button', { name: 'Account menu' }));
    await user.click(within(await screen.findByRole('menu')).getByRole('menuitem', { name: 'Logout' }));

    await waitFor(() => expect(pageNames()).toEqual(['login']));
    expect(screen.getAllByRole('heading').map((heading) => heading.textContent)).toEqual(['Sign In']);
  });

  // A 202 counts as a failure although it is in the 2xx range, and its message is shown; a body
  // that cannot be used falls back to the general error text.
  it.each([
    ['a 500 without a usable body', { status: 500, text: 'oops' }, LOGOUT_ERROR],
    ['a 202 with its own message', { status: 202, json: { message: 'Try later' } }, 'Try later'],
  ] as const)('shows a failed logout (%s) as a red snack-bar and stays', async (_case, reply, message) => {
    server.on('/api/logout', reply);
    const { openMenu, user, pageNames, auth } = await renderDashboard();
    await user.click(within(await openMenu()).getByRole('menuitem', { name: 'Logout' }));

    const alert = await screen.findByText(message);
    // The colour belongs to the alert box around the text, so the nearest alert ancestor is
    // measured; #F44336 reads as rgb(244, 67, 54).
    expect(getComputedStyle(alert.closest('[role="alert"]') ?? alert).backgroundColor).toBe('rgb(244, 67, 54)');
    expect(pageNames()).toEqual(['dashboard']);
    expect(auth.isAuthenticated).toBe(true);
    expect(localStorage.getItem('token')).toBe('tok');
  });

  it('shows "Logging out..." with a spinner when reopened during a logout, and selecting it starts another', async () => {
    // The reply is held back until `release` is called, which keeps the logout running while the
    // menu is opened again.
    const release = server.hold('/api/logout', { status: 500, text: '' });
    const { openMenu, user } = await renderDashboard();
    await user.click(within(await openMenu()).getByRole('menuitem', { name: 'Logout' }));
    // The menu fixes its entries when it opens, so the first logout must be under way before it is
    // reopened.
    await waitFor(() => expect(logoutRequests()).toHaveLength(1));

    const menu = await openMenu();
    const entry = within(menu).getByRole('menuitem', { name: /Logging out\.\.\./ });
    expect(within(entry).getByRole('progressbar', { name: 'Logging out' })).toBeTruthy();
    await user.click(entry);
    await waitFor(() => expect(logoutRequests()).toHaveLength(2));
    release();
    // Waiting for the error text lets a released logout finish inside the test.
    await screen.findByText(LOGOUT_ERROR);
  });
});
