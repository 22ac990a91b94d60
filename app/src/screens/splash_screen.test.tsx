/*
 * Drives the gate page through the rendered app and checks which of splash, login view and
 * dashboard is on screen during the session restore, after it, and once the session is cleared.
 * Stored sessions and server replies are set up before rendering, because the restore starts in
 * the gate's mount effect. The page names tell a view swapped in place from a real navigation, and
 * the recorded requests show what the restore sent.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { WebKeyValueStore } from '../platform/preferences';
import { labelledField } from '../test_support/labelled_field';
import { renderWithApp, storeSession } from '../test_support/render_with_app';
import { setUpTestServer } from '../test_support/test_server';
import { routes } from './app_routes';

const server = setUpTestServer();

const MINUTE = 60_000;

/** localStorage whose reads wait until the test lets them go, so the restore can be held open. */
class HeldStore extends WebKeyValueStore {
  private _release = () => {};
  /**
   * Must stay below _release: fields initialise in order and the promise executor runs at once, so
   * the other way round the no-op would overwrite the resolver and reads would hang forever.
   */
  private readonly _released = new Promise<void>((resolve) => {
    this._release = resolve;
  });
  release(): void {
    this._release();
  }
  /**
   * All reads share one promise, so after a single release later reads pass straight through.
   */
  override async get(key: string): Promise<string | undefined> {
    await this._released;
    return super.get(key);
  }
}

const splash = () => screen.queryByRole('progressbar', { name: 'Loading' });
const loginHeading = () => screen.queryByRole('heading', { name: 'Sign In' });
const dashboardHeading = () => screen.queryByRole('heading', { name: 'Dashboard' });

describe('AuthWrapper', () => {
  it('shows the splash exactly while the restore runs, then the login view when nothing is stored', async () => {
    const store = new HeldStore();
    await renderWithApp({ baseUrl: server.url, preferences: store, secureStore: store });
    expect(splash()).not.toBeNull();
    // Gives a restore that failed to wait for the held reads 50 ms to finish and show itself.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(splash()).not.toBeNull();
    expect(loginHeading()).toBeNull();

    store.release();
    await waitFor(() => expect(loginHeading()).not.toBeNull());
    expect(splash()).toBeNull();
  });

  it.each([
    ['a token from 9 minutes ago', () => storeSession('fresh', 9 * MINUTE), 'dashboard'],
    ['a token without a login time', () => localStorage.setItem('token', 'orphan'), 'login'],
  ] as const)('with %s shows the %s in place, sending nothing', async (_case, seed, shown) => {
    // Seeding is a function so storage is written when its case runs, not while the table is being
    // built.
    seed();
    const { pageNames } = await renderWithApp({ baseUrl: server.url });
    // The dashboard draws the same splash until its code arrives, so this waits for both the
    // restore and the page.
    await waitFor(() => expect(splash()).toBeNull());

    expect((shown === 'dashboard' ? dashboardHeading : loginHeading)()).not.toBeNull();
    expect(pageNames()).toEqual(['auth']);
    expect(server.requests).toHaveLength(0);
  });

  it('with a token older than 10 minutes shows the login view and logs the stale session out with the stored token', async () => {
    server.on('/api/logout', { status: 200, json: { data: null } });
    storeSession('stale', 11 * MINUTE);
    await renderWithApp({ baseUrl: server.url });

    await waitFor(() => expect(loginHeading()).not.toBeNull());
    await waitFor(() => expect(localStorage.getItem('token')).toBeNull());
    expect(localStorage.getItem('login_time')).toBeNull();
    // Comparing the whole list also proves that logout was sent once and nothing else was.
    expect(server.requests.map((request) => [request.path, request.headers.authorization])).toEqual([
      ['/api/logout', 'Bearer stale'],
    ]);
  });

  it('shows the login view in place when the session is cleared under the restored dashboard', async () => {
    storeSession('fresh', MINUTE);
    const { auth, pageNames } = await renderWithApp({ baseUrl: server.url });
    await waitFor(() => expect(dashboardHeading()).not.toBeNull());

    await act(() => auth.clearAuthState());
    expect(loginHeading()).not.toBeNull();
    expect(pageNames()).toEqual(['auth']);
  });

  it('is gone after a login in this run: a cleared session leaves the dashboard on screen', async () => {
    server.on('/api/login', { status: 200, json: { data: { token: 'tok' } } });
    const { auth, user, pageNames } = await renderWithApp({ baseUrl: server.url });
    await waitFor(() => expect(loginHeading()).not.toBeNull());
    // Pasted: the sign-in is the point here, not its keystrokes.
    await user.click(labelledField('Email address'));
    await user.paste('user@example.com');
    await user.type(labelledField('Password'), 'secret{Enter}');
    await waitFor(() => expect(pageNames()).toEqual(['dashboard']));

    // The login replaced the gate page, so no AuthDecision is mounted to answer the cleared
    // session.
    await act(() => auth.clearAuthState());
    expect(dashboardHeading()).not.toBeNull();
    expect(loginHeading()).toBeNull();
  });

  it('rebuilds nothing when it has been replaced before the restore finishes', async () => {
    storeSession('fresh', MINUTE);
    const store = new HeldStore();
    const { navigator } = await renderWithApp({ baseUrl: server.url, preferences: store, secureStore: store });
    // Unmounts the gate while its reads are still held, so the late restore must not set its
    // state.
    act(() => navigator.pushReplacement(routes.invoiceList()));

    store.release();
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // Lists every heading, so a dashboard or login view appearing as well would fail too.
    expect(screen.getAllByRole('heading').map((heading) => heading.textContent)).toEqual(['Invoice List']);
  });
});
