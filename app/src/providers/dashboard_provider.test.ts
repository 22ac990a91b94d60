// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DashboardData, LastScannedInvoice } from '../models/dashboard_data';
import { setUpTestServer, type Reply } from '../test_support/test_server';
import { createTestViewContext, type TestViewContext } from '../test_support/test_view_context';
import { decodeJson } from '../utils/json_value';
import { AuthProvider, TOKEN_KEY } from './auth_provider';
import { DashboardProvider } from './dashboard_provider';

/**
 * Runs the dashboard's parsing and its provider against a local HTTP server, so requests, status
 * codes and dropped connections are real. Each provider test builds a view context through setUp,
 * scripts replies by path, calls the provider, then reads its state, the navigator and the
 * requests the server recorded. The server is shared by all tests, and the request counts assume
 * that its list is empty when a test starts. Contexts are gathered in one array so that the hook
 * below can dispose of them.
 */
const server = setUpTestServer();
let contexts: TestViewContext[] = [];

afterEach(async () => {
  for (const context of contexts) await context.dispose();
  contexts = [];
});

/** A real registry and session, a navigator that records, a view still mounted. */
async function setUp(options: { token?: string } = { token: 'tok-1' }) {
  // The default token applies only when setUp gets no argument: setUp({}) leaves the token
  // undefined and so starts signed out.
  const context = await createTestViewContext({ baseUrl: server.url, token: options.token });
  contexts.push(context);
  const auth = context.read(AuthProvider);
  const dashboard = context.read(DashboardProvider);
  const announced: boolean[] = [];
  // Listeners run synchronously inside notifyListeners, so each entry is the loading flag at the
  // moment of that announcement; one complete fetch reads [true, false].
  dashboard.addListener(() => announced.push(dashboard.isLoading));
  return { auth, dashboard, announced, context };
}

const answer = (data: unknown): Reply => ({ status: 200, json: { data } });

describe('DashboardData.fromJson', () => {
  // Missing and null fields read alike. The last row has to go through decodeJson: as a number
  // literal in TypeScript the id would already be rounded before parsing. 9007199254740993 is 2^53
  // + 1, halfway between two doubles, and rounds to the even one, 2^53.
  it.each([
    ['an empty object', {}, new DashboardData(0, 0, undefined)],
    [
      'nulls',
      { invoiceCount: null, processedInvoiceWeeklyCount: null, lastScannedInvoice: null },
      new DashboardData(0, 0, undefined),
    ],
    [
      'a last invoice without amount or vendor',
      {
        invoiceCount: 7,
        processedInvoiceWeeklyCount: 2,
        lastScannedInvoice: { id: 9, invoice_number: 'INV-9', date: '2026-12-01' },
      },
      new DashboardData(7, 2, new LastScannedInvoice(9, 'INV-9', '', '2026-12-01', '0.00')),
    ],
    [
      // Not shown, so rounding is harmless; failing would hide the counts.
      'an id beyond 2^53',
      decodeJson('{"lastScannedInvoice": {"id": 9007199254740993}}'),
      new DashboardData(0, 0, new LastScannedInvoice(2 ** 53, '', '', '', '0.00')),
    ],
  ])('reads %s', (_name, json, expected) => {
    expect(DashboardData.fromJson(json)).toEqual(expected);
  });

  // The 2.0 is decoded from text because a literal 2.0 in TypeScript is the same value as 2; only
  // the JSON text still tells a real from an integer.
  it.each([
    ['a count sent as text', { invoiceCount: '3' }],
    ['a count sent as a real', decodeJson('{"processedInvoiceWeeklyCount": 2.0}')],
    ['an amount sent as a number', { lastScannedInvoice: { total_amount: 12.5 } }],
    ['a last invoice that is not an object', { lastScannedInvoice: 'INV-1' }],
    ['an id sent as text', { lastScannedInvoice: { id: '1' } }],
  ])('fails on %s', (_name, json) => {
    expect(() => DashboardData.fromJson(json)).toThrow();
  });
});

describe('DashboardProvider', () => {
  it('fetches once with the bearer token, then answers from what it holds until refreshed', async () => {
    const { dashboard, context, announced } = await setUp();
    server.on('/api/dashboard', answer({ invoiceCount: 4, processedInvoiceWeeklyCount: 1 }));

    await dashboard.fetchDashboardData(context);
    // The second call returns at the provider's guard before any request starts, so it adds
    // neither a request nor an announcement to the lists checked below.
    await dashboard.fetchDashboardData(context);
    expect(server.requests.map((request) => [request.method, request.path, request.headers.authorization])).toEqual([
      ['GET', '/api/dashboard', 'Bearer tok-1'],
    ]);
    expect(dashboard.dashboardData?.invoiceCount).toBe(4);
    expect(announced).toEqual([true, false]);

    server.on('/api/dashboard', answer({ invoiceCount: 5 }));
    await dashboard.refreshDashboardData(context);
    expect(server.requests).toHaveLength(2);
    expect(dashboard.dashboardData?.invoiceCount).toBe(5);
  });

  it('keeps the earlier statistics through a failed refresh and ends not loading', async () => {
    const { dashboard, context } = await setUp();
    server.on('/api/dashboard', answer({ invoiceCount: 4 }));
    await dashboard.fetchDashboardData(context);

    // Each reply fails in its own way: a count of the wrong type makes fromJson throw before the
    // held data is replaced, a 500 and an empty 204 are not the 200 the provider accepts, and a
    // drop gives no answer at all. The count must stay 4 after each.
    for (const reply of [
      answer({ invoiceCount: '5' }),
      { status: 500, text: 'oops' },
      { drop: true },
      { status: 204, text: '' },
    ] satisfies Reply[]) {
      server.on('/api/dashboard', reply);
      await dashboard.refreshDashboardData(context);
      expect(dashboard.dashboardData?.invoiceCount).toBe(4);
      expect(dashboard.isLoading).toBe(false);
    }
    // One first fetch plus four refreshes: each refresh sends exactly one request, with no retry
    // after a failure.
    expect(server.requests).toHaveLength(5);
  });

  describe.each<[string, Reply]>([
    ['401', { status: 401, json: { message: 'Unauthenticated.' } }],
    // The sign-in page must not be fetched: its 200 would pass for statistics.
    ['302', { status: 302, redirectTo: '/api/dashboard-login' }],
  ])('on %s', (_status, reply) => {
    it('ends the session, stops loading for its observers and opens the login view alone', async () => {
      const { auth, dashboard, context, announced } = await setUp();
      server.on('/api/dashboard', answer({ invoiceCount: 4 }));
      await dashboard.fetchDashboardData(context);
      server.on('/api/dashboard', reply);
      // Scripted so that a followed redirect would succeed and show up in the recorded paths,
      // where the last check would catch it.
      server.on('/api/dashboard-login', { status: 200, text: '<form>Sign in</form>' });
      // Emptied in place because the listener holds this same array; what follows then counts the
      // refresh alone.
      announced.length = 0;

      await dashboard.refreshDashboardData(context);

      // Forgetting the statistics at sign-out announces once more, so this check has to come
      // before the waits below.
      expect(announced).toEqual([true, false]);
      expect(context.navigator.stack).toEqual(['login']);
      // The provider starts clearAuthState without awaiting it, so the token, its stored copy and
      // the statistics may go only after the refresh has resolved; hence the polling.
      await vi.waitFor(() => expect(auth.token).toBeUndefined());
      await vi.waitFor(() => expect(context.platform.secureStore.get(TOKEN_KEY)).resolves.toBeUndefined());
      // The session's statistics end with it.
      await vi.waitFor(() => expect(dashboard.dashboardData).toBeUndefined());
      expect(server.requests.map((request) => request.path)).toEqual(['/api/dashboard', '/api/dashboard']);
    });

    it('ends the session but takes nobody anywhere once the dashboard has gone', async () => {
      const { auth, dashboard, context } = await setUp();
      const release = server.hold('/api/dashboard', reply);
      const fetching = dashboard.fetchDashboardData(context);
      // Waiting until the server has the request makes the view go away while the answer is still
      // pending.
      await vi.waitFor(() => expect(server.requests).toHaveLength(1));
      context.isMounted = false;
      release();

      await fetching;

      expect(dashboard.isLoading).toBe(false);
      // Only the navigation depends on isMounted; the session is cleared either way, as the next
      // check shows.
      expect(context.navigator.stack).toEqual(['dashboard']);
      await vi.waitFor(() => expect(auth.token).toBeUndefined());
    });
  });

  it('sends nothing without a session token', async () => {
    const { dashboard, context, announced } = await setUp({});
    await dashboard.fetchDashboardData(context);
    expect(server.requests).toEqual([]);
    // The missing token is noticed inside the running request, so loading is still switched on and
    // off although nothing is sent.
    expect(announced).toEqual([true, false]);
  });
});

describe('across a change of account', () => {
  it("shows the next account none of the last one's statistics, even when the backend cannot be reached", async () => {
    server.on('/api/dashboard', answer({ invoiceCount: 12, processedInvoiceWeeklyCount: 3 }));
    const { auth, dashboard, context } = await setUp();
    await dashboard.fetchDashboardData(context);
    expect(dashboard.dashboardData?.invoiceCount).toBe(12);

    await auth.clearAuthState();
    server.on('/api/login', { status: 200, json: { data: { token: 'tok-2' } } });
    await auth.login('bob@example.com', 'pw');
    // With the connection dropped, the provider turns to its saved answers under the new token.
    // The final check therefore fails if the 12 survives either in memory or in what was saved for
    // tok-1.
    server.on('/api/dashboard', { drop: true });
    await dashboard.fetchDashboardData(context);

    expect(dashboard.dashboardData).toBeUndefined();
  });
});
