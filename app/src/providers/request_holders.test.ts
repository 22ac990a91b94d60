// @vitest-environment node
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { InvoiceData, InvoiceItem } from '../models/invoice_models';
import { Configuration } from '../platform/config';
import { MemoryStore } from '../test_support/memory_store';
import { memoryLocalFile } from '../test_support/test_platform';
import { setUpTestServer, type Reply } from '../test_support/test_server';
import { createTestViewContext, type TestViewContext } from '../test_support/test_view_context';
import { formatLocalIso } from '../utils/local_date_time';
import { AuthProvider, LOGIN_TIME_KEY, TOKEN_KEY } from './auth_provider';
import { ApiClient } from './backend_api';
import { DashboardProvider } from './dashboard_provider';
import { InvoiceListProvider } from './invoice_list_provider';
import { InvoiceLookupProvider } from './invoice_lookup_provider';
import { InvoiceSubmissionProvider } from './invoice_submission_provider';
import { InvoiceUploadProvider } from './invoice_upload_provider';

const server = setUpTestServer();

/** One holder operation, ready to send its request. */
interface PreparedOperation {
  run(): Promise<unknown>;
  isBusy(): boolean;
  /** Fails when the operation completed with something other than its result. */
  checkResult(result: unknown): void;
}

interface HolderOperation {
  name: string;
  /** The endpoint the operation calls, which the test server answers. */
  path: string;
  prepare(baseUrl: string): PreparedOperation;
}

function configurationFor(baseUrl: string): Configuration {
  const configuration = new Configuration();
  configuration.loadFromText(`API_BASE_URL=${baseUrl}\n`);
  return configuration;
}

function apiClient(baseUrl: string): ApiClient {
  return new ApiClient(configurationFor(baseUrl));
}

/** Signed in with a stored token, so that a logout sends its request. */
function authProvider(baseUrl: string): AuthProvider {
  const tokenStore = new MemoryStore();
  tokenStore.values.set(TOKEN_KEY, 'stored-token');
  // A fresh login time, so a restore keeps the session rather than logging it out.
  const preferences = new MemoryStore();
  preferences.values.set(LOGIN_TIME_KEY, formatLocalIso(Date.now() * 1000));
  return new AuthProvider({
    api: apiClient(baseUrl),
    preferences,
    tokenStore,
    device: { getModel: async () => 'Pixel 7' },
  });
}

/** true with no error text, or false with the text that says why. */
function checkBoolean(holder: { errorMessage?: string }): (result: unknown) => void {
  return (result) => {
    expect(typeof result).toBe('boolean');
    if (result) expect(holder.errorMessage).toBeUndefined();
    else expect(holder.errorMessage).toEqual(expect.any(String));
  };
}

const submittedInvoice = new InvoiceData({
  fileId: 57n,
  invoiceNumber: 'INV-7',
  challanNumber: '',
  poNumber: '',
  orderNumber: '',
  date: '05/03/2024',
  dueDate: '',
  vendorName: 'Acme',
  mushak: 'original',
  mushakAttachment: memoryLocalFile('/cache/mushak.pdf', '%PDF-1.7'),
  items: [new InvoiceItem('P-1', 'Bolt', '', '2', '10.00', '', '', '20.00')],
  notes: '',
  subtotal: '20.00',
  taxAmount: '',
  vatAmount: '',
  discountAmount: '',
  totalAmount: '20.00',
});

const operations: HolderOperation[] = [
  {
    name: 'AuthProvider.login',
    path: '/api/login',
    prepare(baseUrl) {
      const auth = authProvider(baseUrl);
      return {
        run: () => auth.login('user@example.com', 'pw'),
        isBusy: () => auth.isLoadingLogin,
        checkResult: checkBoolean(auth),
      };
    },
  },
  {
    name: 'AuthProvider.logout',
    path: '/api/logout',
    prepare(baseUrl) {
      const auth = authProvider(baseUrl);
      return { run: () => auth.logout(), isBusy: () => auth.isLoading, checkResult: checkBoolean(auth) };
    },
  },
  {
    name: 'DashboardProvider.fetchDashboardData',
    path: '/api/dashboard',
    prepare(baseUrl) {
      const dashboard = new DashboardProvider(configurationFor(baseUrl));
      return {
        run: async () => {
          // A rejected session also opens the login view through the context.
          const context = await createTestViewContext({ baseUrl, token: 'stored-token' });
          return dashboard.fetchDashboardData(context);
        },
        isBusy: () => dashboard.isLoading,
        checkResult: (result) => expect(result).toBeUndefined(),
      };
    },
  },
  {
    name: 'InvoiceUploadProvider.uploadInvoices',
    path: '/api/upload-invoice',
    prepare(baseUrl) {
      const upload = new InvoiceUploadProvider(configurationFor(baseUrl));
      return {
        run: async () => {
          // Its OCR store is written behind the upload: a failure there must not escape either.
          const context = await createTestViewContext({ baseUrl, token: 'stored-token' });
          return upload.uploadInvoices([memoryLocalFile('scan.pdf', '%PDF-1.7')], context);
        },
        isBusy: () => upload.isUploading,
        checkResult: (result) => {
          checkBoolean(upload)(result);
          // The count lives only while the upload runs; a failure always says what kind, never a cancel.
          expect([upload.uploadProgress, upload.isReading, upload.wasCancelled]).toEqual([undefined, false, false]);
          if (result) expect(upload.lastFailureKind).toBeUndefined();
          else expect(['unreachable', 'refused', 'other']).toContain(upload.lastFailureKind);
        },
      };
    },
  },
  {
    name: 'InvoiceListProvider.fetchInvoices',
    path: '/api/invoice-list',
    prepare(baseUrl) {
      const list = new InvoiceListProvider(configurationFor(baseUrl));
      return {
        run: async () => {
          // A real registry and session, a navigator that records, a view still mounted.
          const context = await createTestViewContext({ baseUrl, token: 'stored-token' });
          // Unexpected answers write their stack to the console; 80 of them would bury the report.
          const quiet = vi.spyOn(console, 'log').mockImplementation(() => undefined);
          try {
            return await list.fetchInvoices(context, 2);
          } finally {
            quiet.mockRestore();
          }
        },
        isBusy: () => list.isLoading,
        checkResult: (result) => expect(result).toBeUndefined(),
      };
    },
  },
  {
    name: 'InvoiceSubmissionProvider.submitInvoice',
    path: '/api/create-invoice',
    prepare(baseUrl) {
      const submission = new InvoiceSubmissionProvider(apiClient(baseUrl));
      return {
        run: async () => {
          // An accepted invoice also clears the OCR store, which is part of the operation.
          const context = await createTestViewContext({ baseUrl, token: 'stored-token' });
          try {
            return await submission.submitInvoice(submittedInvoice, context);
          } finally {
            await context.dispose();
          }
        },
        isBusy: () => submission.isSubmitting,
        checkResult: checkBoolean(submission),
      };
    },
  },
  {
    name: 'InvoiceLookupProvider.findDuplicate',
    path: '/api/invoice-duplicates',
    prepare(baseUrl) {
      const lookup = new InvoiceLookupProvider(configurationFor(baseUrl));
      let context: TestViewContext | undefined;
      return {
        run: async () => {
          context = await createTestViewContext({ baseUrl, token: 'stored-token' });
          return lookup.findDuplicate('INV-1', 'ACME Ltd', context);
        },
        // It has no flag: nothing waits for a background check.
        isBusy: () => false,
        checkResult: (result) => {
          if (result !== undefined) {
            expect(result).toStrictEqual({
              id: expect.stringMatching(/^-?\d+$/),
              invoiceNumber: expect.any(String),
              vendorName: expect.any(String),
              savedAt: expect.any(String),
            });
          }
          // Whatever the answer, a background check leaves the session and the pages alone.
          expect(context?.navigator.stack).toEqual(['dashboard']);
          expect(context?.read(AuthProvider).token).toBe('stored-token');
        },
      };
    },
  },
];

// A 1xx is an interim answer: the client waits on for the final one, as for a slow answer.
const status = fc.oneof(fc.constantFrom(200, 201, 204, 302, 401, 500), fc.integer({ min: 200, max: 599 }));

const reply: fc.Arbitrary<Reply> = fc.oneof(
  fc.record({ status, json: fc.jsonValue({ maxDepth: 4 }) }),
  fc.record({ status, json: fc.record({ data: fc.record({ token: fc.string() }) }) }),
  fc.record({
    status,
    json: fc.record({
      data: fc.record({
        matches: fc.array(
          fc.record(
            {
              id: fc.oneof(fc.integer(), fc.double(), fc.string()),
              invoice_number: fc.oneof(fc.string(), fc.constant(null), fc.integer()),
              vendor_name: fc.oneof(fc.string(), fc.constant(null)),
              created_at: fc.string(),
            },
            { requiredKeys: ['id'] },
          ),
          { maxLength: 3 },
        ),
      }),
    }),
  }),
  fc.record({
    status,
    text: fc.oneof(fc.string(), fc.constantFrom('{"message":', '<p>Server Error</p>', 'null x')),
    contentType: fc.constantFrom('application/json', 'text/html', 'text/plain'),
  }),
  fc.record({ status, text: fc.constant('') }),
  // Followed only where the endpoint follows redirects: to a missing page, or to a closed port.
  fc.record({
    status: fc.constantFrom(301, 302, 303, 307, 308),
    redirectTo: fc.constantFrom('/api/moved', 'http://127.0.0.1:1/'),
  }),
  fc.constant({ drop: true } as const),
);

const answer = fc.record({ reply, delayMs: fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 40 })) });

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.each(operations)('$name', (operation) => {
  it('completes with its result whatever the backend answers, ends not busy, and rejects nothing', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => void unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      await fc.assert(
        fc.asyncProperty(answer, async ({ reply, delayMs }) => {
          server.on(operation.path, async () => {
            await sleep(delayMs);
            return reply;
          });
          const prepared = operation.prepare(server.url);
          prepared.checkResult(await prepared.run());
          // Work started without waiting (a logout's clearAuthState) may hold the flag a moment longer.
          await vi.waitFor(() => expect(prepared.isBusy()).toBe(false), { interval: 1 });
        }),
        { numRuns: 80 },
      );
      // Unhandled rejections are reported once the current task has ended.
      await sleep(0);
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  }, 60_000);
});
