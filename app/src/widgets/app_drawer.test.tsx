/*
 * Drives the navigation drawer through the whole app against a test server: its look, what its two
 * entries do to the page stack, and how the back action closes it. The tests share one server and
 * the openDrawer helper, which also warms the drawer up before the first test. Page changes are
 * read from the navigator's page names, not only from what is on screen.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { routes } from '../screens/app_routes';
import { renderWithApp } from '../test_support/render_with_app';
import { setUpTestServer } from '../test_support/test_server';
import { WARM_UP_TIMEOUT_MS, warmUpPages } from '../test_support/warm_up';

const server = setUpTestServer();

// The drawer is drawn the first time it opens; opened once here, that is not timed inside the first test.
beforeAll(() => warmUpPages([[routes.dashboard(), 'Dashboard', openDrawer]]), WARM_UP_TIMEOUT_MS);

/**
 * Waits with findByRole because the panel's code is loaded on first opening, so the dialog may
 * appear some time after the click.
 */
async function openDrawer(user: Awaited<ReturnType<typeof renderWithApp>>['user']) {
  await user.click(screen.getByRole('button', { name: 'Open navigation menu' }));
  return screen.findByRole('dialog', { name: 'Navigation menu' });
}

describe('AppDrawer', () => {
  it('opens from the menu button with the logo, "Main" and the two entries in blue-grey', async () => {
    const { user } = await renderWithApp({ baseUrl: server.url, initialRoute: routes.dashboard() });
    const drawer = await openDrawer(user);

    expect(drawer.querySelector('img')?.getAttribute('src')).toBe('assets/images/logo.png');
    expect(within(drawer).getByRole('heading', { name: 'Main' })).toBeTruthy();
    const entries = within(drawer).getAllByRole('button');
    expect(entries.map((entry) => entry.textContent)).toEqual(['Dashboard', 'Saved Data']);
    const label = within(entries[0]).getByText('Dashboard');
    expect([getComputedStyle(label).color, getComputedStyle(label).fontSize]).toEqual(['rgb(96, 125, 139)', '16px']);
    expect(getComputedStyle(entries[0].querySelector('.MuiListItemIcon-root') ?? label).color).toBe(
      'rgb(120, 144, 156)',
    );
  });

  // The third row goes from a page to the same page, which must still give a new one.
  it.each([
    ['dashboard', 'Saved Data', 'invoice-list', 'Invoice List'],
    ['invoice-list', 'Dashboard', 'dashboard', 'Dashboard'],
    ['invoice-list', 'Saved Data', 'invoice-list', 'Invoice List'],
  ] as const)('on the %s page "%s" replaces the page with a fresh %s page', async (from, entry, to, title) => {
    const initialRoute = from === 'dashboard' ? routes.dashboard() : routes.invoiceList();
    const { user, navigator, pageNames } = await renderWithApp({ baseUrl: server.url, initialRoute });
    await user.click(within(await openDrawer(user)).getByRole('button', { name: entry }));

    expect(pageNames()).toEqual([to]);
    // The names are equal in the third row, so only the route's identity shows that the page was
    // replaced.
    expect(navigator.current).not.toBe(initialRoute);
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Navigation menu' })).toBeNull());
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    // False needs both a single page on the stack and no back handler left over from the replaced
    // page's drawer.
    expect(navigator.handleBack()).toBe(false);
  });

  it('closes on the back action and keeps the page', async () => {
    const { user, navigator, pageNames } = await renderWithApp({
      baseUrl: server.url,
      initialRoute: routes.dashboard(),
    });
    await openDrawer(user);
    act(() => {
      // True although only the root page is on the stack: the open drawer's handler takes the
      // action before any pop is considered.
      expect(navigator.handleBack()).toBe(true);
    });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Navigation menu' })).toBeNull());
    expect(pageNames()).toEqual(['dashboard']);
    // Closing has removed the drawer's handler, so the same action now finds nothing to do.
    expect(navigator.handleBack()).toBe(false);
  });
});
