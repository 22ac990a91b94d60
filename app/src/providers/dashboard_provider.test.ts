// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { DashboardData, LastScannedInvoice } from '../models/dashboard_data';
import { Configuration } from '../platform/config';
import { MemoryStore } from '../test_support/memory_store';
import { setUpTestServer, type Reply } from '../test_support/test_server';
import { decodeJson } from '../utils/json_value';
import { formatLocalIso } from '../utils/local_date_time';
import { AuthProvider } from './auth_provider';
import { ApiClient } from './backend_api';
import { DashboardProvider } from './dashboard_provider';

const server = setUpTestServer();

async function setUp(options: { token?: string } = { token: 'tok-1' }) {
  const configuration = new Configuration();
  configuration.loadFromText(`API_BASE_URL=${server.url}\n`);
  const tokenStore = new MemoryStore();
  const preferences = new MemoryStore();
  if (options.token !== undefined) {
    tokenStore.values.set('token', options.token);
    preferences.values.set('login_time', formatLocalIso(Date.now() * 1000));
  }
  const auth = new AuthProvider({
    api: new ApiClient(configuration),
    preferences,
    tokenStore,
    device: { getModel: async () => 'Pixel 7' },
  });
  await auth.initializeAuth();
  const dashboard = new DashboardProvider(configuration);
  const announced: boolean[] = [];
  dashboard.addListener(() => announced.push(dashboard.isLoading));
  const context = { read: <T>(type: unknown) => (type === AuthProvider ? auth : dashboard) as T };
  return { auth, dashboard, announced, context, tokenStore };
}

const answer = (data: unknown): Reply => ({ status: 200, json: { data } });

describe('DashboardData.fromJson', () => {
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
  ])('reads %s', (_name, json, expected) => {
    expect(DashboardData.fromJson(json)).toEqual(expected);
  });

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
    expect(server.requests).toHaveLength(5);
  });

  it.each([401, 302])('ends the session on %i without announcing the end of loading', async (status) => {
    const { auth, dashboard, context, announced, tokenStore } = await setUp();
    server.on('/api/dashboard', status === 302 ? { status, redirectTo: '/login' } : { status, json: {} });

    await dashboard.fetchDashboardData(context);
    expect(dashboard.isLoading).toBe(false);
    expect(announced).toEqual([true]);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(auth.token).toBeUndefined();
    expect(tokenStore.values.has('token')).toBe(false);
    expect(dashboard.dashboardData).toBeUndefined();
  });

  it('sends nothing without a session token', async () => {
    const { dashboard, context, announced } = await setUp({});
    await dashboard.fetchDashboardData(context);
    expect(server.requests).toEqual([]);
    expect(announced).toEqual([true, false]);
  });
});
