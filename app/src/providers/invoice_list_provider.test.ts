// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Invoice } from '../models/invoice';
import { setUpTestServer, type Reply } from '../test_support/test_server';
import { createTestViewContext, type TestViewContext } from '../test_support/test_view_context';
import { decodeJson } from '../utils/json_value';
import { AuthProvider, TOKEN_KEY } from './auth_provider';
import {
  AUTHENTICATION_REQUIRED,
  INVOICES_ERROR,
  INVOICES_FAILED,
  InvoiceListProvider,
  NO_INVOICE_FILTERS,
  SAVED_PAGES,
  type InvoiceListFilters,
} from './invoice_list_provider';

/**
 * The provider's requests go to this server. `on` sets the reply for a path until the next `on`
 * replaces it, `hold` keeps a reply back until the function it returns is called, and `requests`
 * lists what arrived, which is how the tests prove that nothing was sent.
 */
const server = setUpTestServer();
const LIST_PATH = '/api/invoice-list';

let contexts: TestViewContext[];
let log: MockInstance<typeof console.log>;
// The spy both silences the log and records it; the test of a failed page conversion reads the
// recorded lines back through `log`.
beforeEach(() => {
  contexts = [];
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  for (const context of contexts) await context.dispose();
});

/**
 * Signed in unless `isSignedIn` is exactly false, so an omitted option gives the token
 * "list-token". The context goes into `contexts` for disposal after the test, even when an
 * expectation fails.
 */
async function setUp(options: { isSignedIn?: boolean } = {}) {
  const context = await createTestViewContext({
    baseUrl: server.url,
    token: options.isSignedIn === false ? undefined : 'list-token',
  });
  contexts.push(context);
  const list = context.read(InvoiceListProvider);
  const announced: { isLoading: boolean; page: number; errorMessage?: string }[] = [];
  // Copies the values at the moment of each announcement. The getters of `list` move on with the
  // fetch, so reading them afterwards would show only the end state and not the busy step before
  // it.
  list.addListener(() =>
    announced.push({ isLoading: list.isLoading, page: list.currentPage, errorMessage: list.errorMessage }),
  );
  return { context, list, announced };
}

/** An invoice as the backend lists it, with `overrides` laid over it. */
function listed(number: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The id is taken from the digits, so "INV-11" gets id 11; a number without digits would get 0.
  // The subtotal has to be text, as `Invoice.fromJson` throws on a numeric amount and one such row
  // fails the whole page.
  return {
    id: Number(number.replace(/\D/g, '')),
    invoice_number: number,
    vendor_name: `Vendor of ${number}`,
    subtotal: '100.00',
    company: { id: 1, name: 'Korvant Ltd' },
    created_by: { id: 2, name: 'Rahim' },
    ...overrides,
  };
}

/**
 * `current_page` stays 1 whichever page is asked for: the provider takes its current page from the
 * request and does not read this member. A `lastPage` of null is read as 1.
 */
const pageOf = (numbers: string[], lastPage: number | null = 3): Reply => ({
  status: 200,
  json: { data: { data: numbers.map((number) => listed(number)), last_page: lastPage, current_page: 1 } },
});

const shownNumbers = (list: InvoiceListProvider) => list.invoices.map((invoice) => invoice.invoiceNumber);
/**
 * The recorded path is relative and carries the query, so it needs the server's URL as a base
 * before it can be parsed.
 */
const requestedPages = () =>
  server.requests.map((request) => new URL(request.path, server.url).searchParams.get('page'));

describe('Invoice.fromJson', () => {
  // Amounts and dates are not normalised: "1,500.00" keeps its comma, and the two dates keep their
  // different orders of day, month and year.
  it('keeps every text as received and reads the nested names', () => {
    const json = decodeJson(
      JSON.stringify({
        id: 7,
        invoice_number: 'INV-7',
        challan_number: 'CH-1',
        po_number: 'PO-2',
        order_number: 'OR-3',
        date: '2026-01-05',
        due_date: '05-02-2026',
        vendor_name: 'Acme',
        company: { id: 1, name: 'Korvant Ltd' },
        branch: { id: 4, name: 'Dhaka' },
        mushak: 'same',
        subtotal: '1,500.00',
        tax_amount: '0.00',
        vat_amount: '225.00',
        discount_amount: '',
        total_amount: '1725.00',
        currency: 'EUR',
        notes: 'Paid in cash',
        created_by: { id: 2, name: 'Rahim' },
        invoice_items: [{ id: 1, quantity: 3 }],
        file_id: 12,
      }),
    );
    // The spread compares the invoice's own fields as a plain object. `file_id` is in the input
    // but has no counterpart here, so a field that began to carry its value would fail this test.
    expect({ ...Invoice.fromJson(json) }).toEqual({
      id: 7,
      invoiceNumber: 'INV-7',
      challanNumber: 'CH-1',
      poNumber: 'PO-2',
      orderNumber: 'OR-3',
      date: '2026-01-05',
      dueDate: '05-02-2026',
      vendorName: 'Acme',
      companyName: 'Korvant Ltd',
      branchName: 'Dhaka',
      mushak: 'same',
      subtotal: '1,500.00',
      taxAmount: '0.00',
      vatAmount: '225.00',
      discountAmount: '',
      totalAmount: '1725.00',
      currency: 'EUR',
      notes: 'Paid in cash',
      processedBy: 'Rahim',
      invoiceItems: [{ id: 1, quantity: 3 }],
    });
  });

  // Three kinds of absence end as the same empty text: a member left out, a null `company`, and a
  // `branch` object without a name. Null items become undefined, not an empty list.
  it('reads absent and null members as empty texts and no items', () => {
    const invoice = Invoice.fromJson({ id: 1, company: null, branch: { id: 3 }, notes: null, invoice_items: null });
    expect([
      invoice.invoiceNumber,
      invoice.companyName,
      invoice.branchName,
      invoice.processedBy,
      invoice.notes,
    ]).toEqual(['', '', '', '', '']);
    expect(invoice.invoiceItems).toBeUndefined();
  });

  // The cases are raw JSON texts because the real 1.0 could not be written as a JavaScript value:
  // it is the same number as 1, and the difference between a real and an integer id would be gone
  // before `decodeJson` saw it.
  it.each([
    ['an element that is not an object', '"INV-1"'],
    ['no id', '{}'],
    ['an id sent as text', '{"id": "1"}'],
    ['an id sent as a real', '{"id": 1.0}'],
    ['an amount sent as a number', '{"id": 1, "subtotal": 12.5}'],
    ['a date sent as a number', '{"id": 1, "date": 20260105}'],
    ['a company that is text', '{"id": 1, "company": "Korvant Ltd"}'],
    ['a processor name that is a number', '{"id": 1, "created_by": {"name": 5}}'],
    ['items that are an object', '{"id": 1, "invoice_items": {"0": {}}}'],
  ])('fails on %s', (_name, text) => {
    expect(() => Invoice.fromJson(decodeJson(text))).toThrow();
  });
});

describe('InvoiceListProvider', () => {
  // With a last page of 1, `goToPage` refuses page 2 and above until a fetch has raised it. That
  // is why the tests that change page fetch a page first.
  it('starts empty on page 1 of 1, not loading and without an error', async () => {
    const { list } = await setUp();
    expect([list.invoices, list.isLoading, list.errorMessage, list.currentPage, list.lastPage]).toEqual([
      [],
      false,
      undefined,
      1,
      1,
    ]);
  });

  // The rows arrive as 3, 1, 2 so that sorting in either direction would show. Without filters the
  // query holds nothing but the page and the page size.
  it('fetches the current page with the bearer token and keeps the rows in the order received', async () => {
    const { context, list, announced } = await setUp();
    server.on(LIST_PATH, pageOf(['INV-3', 'INV-1', 'INV-2'], 3));

    await list.fetchInvoices(context);
    expect(server.requests.map((request) => [request.method, request.path, request.headers.authorization])).toEqual([
      ['GET', `${LIST_PATH}?page=1&per_page=10`, 'Bearer list-token'],
    ]);
    expect(shownNumbers(list)).toEqual(['INV-3', 'INV-1', 'INV-2']);
    expect(list.invoices[0].companyName).toBe('Korvant Ltd');
    expect(list.lastPage).toBe(3);
    expect(announced).toEqual([
      { isLoading: true, page: 1, errorMessage: undefined },
      { isLoading: false, page: 1, errorMessage: undefined },
    ]);
  });

  it('fetches the current page again, without a page and on refresh, after a move to page 3', async () => {
    const { context, list } = await setUp();
    server.on(LIST_PATH, pageOf(['INV-1']));
    await list.fetchInvoices(context);
    await list.goToPage(context, 3);
    await list.fetchInvoices(context);
    await list.refreshInvoices(context);
    expect(requestedPages()).toEqual(['1', '3', '3', '3']);
    expect(list.currentPage).toBe(3);
  });

  // With page 2 current and 3 the last, each case meets a different part of the guard in
  // `goToPage`: 0 is below 1, 4 is above 3, and 2 is already shown.
  it.each([
    ['page 0', 0],
    ['a page above the last', 4],
    ['the current page', 2],
  ])('does nothing at all on a move to %s', async (_name, page) => {
    const { context, list, announced } = await setUp();
    server.on(LIST_PATH, pageOf(['INV-1'], 3));
    await list.fetchInvoices(context, 2);
    const before = { requests: server.requests.length, announcements: announced.length };

    await list.goToPage(context, page);
    // The guard returns before `fetchInvoices` runs, so not even the busy flag is announced. The
    // counts are compared with those taken after the first fetch, which made a request and
    // announcements of its own.
    expect({ requests: server.requests.length, announcements: announced.length }).toEqual(before);
    expect(list.currentPage).toBe(2);
  });

  it('counts a page answer without "last_page" as the only page, and empties the rows on an empty page', async () => {
    const { context, list } = await setUp();
    server.on(LIST_PATH, pageOf(['INV-1'], 3));
    await list.fetchInvoices(context);

    server.on(LIST_PATH, { status: 200, json: { data: { data: [listed('INV-9')] } } });
    await list.refreshInvoices(context);
    expect([shownNumbers(list), list.lastPage]).toEqual([['INV-9'], 1]);

    server.on(LIST_PATH, pageOf([], null));
    await list.refreshInvoices(context);
    expect([list.invoices, list.lastPage, list.errorMessage]).toEqual([[], 1, undefined]);
  });

  // INV-3 is valid but must not appear: `readPage` converts the whole list before the provider
  // assigns anything, so one bad row leaves the old rows and the last page at 2 instead of 5.
  it('fails the whole page on an amount sent as a number, keeps the rows shown and logs the error', async () => {
    const { context, list } = await setUp();
    server.on(LIST_PATH, pageOf(['INV-1', 'INV-2'], 2));
    await list.fetchInvoices(context);

    server.on(LIST_PATH, {
      status: 200,
      json: { data: { data: [listed('INV-3'), listed('INV-4', { subtotal: 12.5 })], last_page: 5 } },
    });
    await list.refreshInvoices(context);
    const description = 'Invoice "subtotal" is not text';
    expect([list.errorMessage, shownNumbers(list), list.lastPage, list.isLoading]).toEqual([
      description,
      ['INV-1', 'INV-2'],
      2,
      false,
    ]);
    // The stack first, then the description alone.
    expect(log.mock.calls.map(([line]) => String(line))).toEqual([
      expect.stringMatching(/^InvoiceParseError: Invoice "subtotal" is not text\n\s+at /),
      description,
    ]);
  });

  // The third column is the message expected. A 204 counts as an answer but not as a page, hence
  // the other general text. A status text is shown only when it is text, and a 200 of the wrong
  // shape shows the message of the error thrown while reading it.
  it.each<[string, Reply, string]>([
    ['a 204', { status: 204, text: '' }, INVOICES_FAILED],
    [
      'a 500 with a status text',
      { status: 500, json: { message: { statusText: 'Database is down' } } },
      'Database is down',
    ],
    ['a 500 whose status text is not text', { status: 500, json: { message: { statusText: 5 } } }, INVOICES_ERROR],
    ['a 404 page', { status: 404, text: '<h1>Not Found</h1>' }, INVOICES_ERROR],
    ['a dropped connection', { drop: true }, INVOICES_ERROR],
    [
      'a 200 without a list',
      { status: 200, json: { data: { data: null } } },
      'The invoice list answer holds no list of invoices',
    ],
  ])('keeps page 3 current and the rows of page 1 when the change to page 3 meets %s', async (_name, reply, text) => {
    const { context, list } = await setUp();
    server.on(LIST_PATH, pageOf(['INV-1'], 3));
    await list.fetchInvoices(context);

    server.on(LIST_PATH, reply);
    await list.goToPage(context, 3);
    // The current page moves before the request is sent and is not moved back on failure, so a
    // refresh would try page 3 again. Page 3 was never received, so no saved copy can stand in for
    // it.
    expect([list.currentPage, shownNumbers(list), list.lastPage, list.errorMessage, list.isLoading]).toEqual([
      3,
      ['INV-1'],
      3,
      text,
      false,
    ]);
  });

  it('sends nothing without a session token', async () => {
    const { context, list, announced } = await setUp({ isSignedIn: false });
    await list.fetchInvoices(context);
    expect(server.requests).toEqual([]);
    expect(announced.at(-1)).toEqual({ isLoading: false, page: 1, errorMessage: AUTHENTICATION_REQUIRED });
  });

  it.each([
    ['a 302', { status: 302, redirectTo: '/login' }],
    ['a 401', { status: 401, json: { message: { statusText: 'Unauthenticated.' } } }],
  ] satisfies [string, Reply][])(
    'ends the session on %s and shows only the login view, with no message',
    async (_name, reply) => {
      const { context, list, announced } = await setUp();
      context.navigator.push({ name: 'invoiceList' });
      server.on(LIST_PATH, reply);

      await list.fetchInvoices(context);
      // One request means that the redirect to /login was not followed as if it were the list's
      // answer.
      expect(server.requests).toHaveLength(1);
      expect([list.isLoading, list.errorMessage]).toEqual([false, undefined]);
      // Only the start is announced. A rejected session ends the fetch with `isAnnounced: false`,
      // so listeners of the list get no second call while the login view replaces the stack.
      expect(announced).toEqual([{ isLoading: true, page: 1, errorMessage: undefined }]);
      expect(context.navigator.stack).toEqual(['login']);
      const auth = context.read(AuthProvider);
      // `fetchInvoices` starts `clearAuthState` without awaiting it, so the token may outlive the
      // fetch for a moment. The token in memory and the stored one are waited for separately.
      await vi.waitFor(() => expect(auth.token).toBeUndefined());
      await vi.waitFor(async () => expect(await context.platform.secureStore.get(TOKEN_KEY)).toBeUndefined());
    },
  );

  it('ends the session but opens nothing when the view has gone before the 302 arrived', async () => {
    const { context, list } = await setUp();
    const release = server.hold(LIST_PATH, { status: 302, redirectTo: '/login' });
    const fetching = list.fetchInvoices(context);
    // The view has to go while the reply is still held. The provider looks at `isMounted` only
    // after the answer, and clears the session before that check, so the sign-out happens either
    // way.
    context.isMounted = false;
    release();
    await fetching;
    expect(context.navigator.stack).toEqual(['dashboard']);
    await vi.waitFor(() => expect(context.read(AuthProvider).token).toBeUndefined());
  });

  it('shows the page asked for last when an earlier request answers after it', async () => {
    const { context, list } = await setUp();
    server.on(LIST_PATH, pageOf(['INV-1'], 3));
    await list.fetchInvoices(context);

    const releasePage2 = server.hold(LIST_PATH, pageOf(['INV-11'], 3));
    const toPage2 = list.goToPage(context, 2);
    // Page 2 must have reached the server before `on` changes the reply for the same path;
    // otherwise it could be answered with the rows meant for page 3.
    await vi.waitFor(() => expect(server.requests).toHaveLength(2));
    server.on(LIST_PATH, pageOf(['INV-21'], 3));
    await list.goToPage(context, 3);
    expect([shownNumbers(list), list.isLoading]).toEqual([['INV-21'], false]);

    // The late answer belongs to fetch 2 while the count stands at 3, so it is dropped before any
    // field is assigned: INV-11 never replaces INV-21.
    releasePage2();
    await toPage2;
    expect([list.currentPage, shownNumbers(list), list.isLoading]).toEqual([3, ['INV-21'], false]);
  });
});

// What the saved pages share with the dashboard's statistics is in saved_answer.test.ts.
describe('InvoiceListProvider with the backend away', () => {
  const away: Reply = { status: 503, text: '' };

  // Both pages are fetched online first, as only a page received with status 200 is saved. The
  // last page of 3 shown offline is read from the saved answer too.
  it('stands a saved page in only for its own page number', async () => {
    const { context, list } = await setUp();
    server.on(LIST_PATH, pageOf(['INV-1'], 3));
    await list.fetchInvoices(context);
    server.on(LIST_PATH, pageOf(['INV-11'], 3));
    await list.goToPage(context, 2);
    server.on(LIST_PATH, away);

    await list.goToPage(context, 1);
    expect([list.currentPage, list.lastPage, shownNumbers(list), list.isShowingSavedAnswer]).toEqual([
      1,
      3,
      ['INV-1'],
      true,
    ]);

    // Never seen: the rows on screen stay, as after any failed change of page.
    await list.goToPage(context, 3);
    expect([list.currentPage, shownNumbers(list), list.errorMessage]).toEqual([3, ['INV-1'], INVOICES_ERROR]);
  });

  it(`keeps the ${SAVED_PAGES} pages seen last`, async () => {
    const { context, list } = await setUp();
    // One page more than fits: with 10 slots, pages 1 to 11 are fetched in order and page 1, the
    // oldest, loses its place.
    const pages = Array.from({ length: SAVED_PAGES + 1 }, (_, index) => index + 1);
    server.on(LIST_PATH, (request) => {
      const page = new URL(request.path, server.url).searchParams.get('page');
      return pageOf([`INV-${page}`], pages.length);
    });
    for (const page of pages) await list.fetchInvoices(context, page);
    server.on(LIST_PATH, away);

    const shownOffline: (string | undefined)[] = [];
    for (const page of pages) {
      await list.fetchInvoices(context, page);
      // The rows alone would mislead: when page 1 has no saved copy, INV-11 from the last online
      // fetch is still on screen. Such a page is therefore recorded as undefined.
      shownOffline.push(list.isShowingSavedAnswer ? shownNumbers(list)[0] : undefined);
    }
    expect(shownOffline).toEqual([undefined, ...pages.slice(1).map((page) => `INV-${page}`)]);
  });

  // Page 1 has a saved copy that could stand in, but by the time the 503 arrives the fetch of page
  // 2 has raised the count. The older fetch stops there, before it reads the saved page.
  it('lets a later fetch have the last word over a saved page read while it ran', async () => {
    const { context, list } = await setUp();
    server.on(LIST_PATH, pageOf(['INV-1'], 3));
    await list.fetchInvoices(context);
    const releaseAway = server.hold(LIST_PATH, away);
    const offline = list.fetchInvoices(context, 1);
    await vi.waitFor(() => expect(server.requests).toHaveLength(2));
    server.on(LIST_PATH, pageOf(['INV-11'], 3));
    await list.goToPage(context, 2);

    releaseAway();
    await offline;
    expect([list.currentPage, shownNumbers(list), list.isShowingSavedAnswer, list.isLoading]).toEqual([
      2,
      ['INV-11'],
      false,
      false,
    ]);
  });
});

describe('InvoiceListProvider with filters', () => {
  // The filters as a backend repeats them in its answer. The provider checks only that `filters`
  // is an object and does not compare the values with those asked for.
  const APPLIED = {
    search: 'acme',
    date_from: '2026-01-01',
    date_to: '',
    amount_min: '',
    amount_max: '',
    mushak: 'same',
  };
  // The blanks around the search are deliberate: the query must carry "acme", and the filters left
  // empty must not become parameters.
  const filtered: InvoiceListFilters = {
    ...NO_INVOICE_FILTERS,
    search: ' acme ',
    dateFrom: '2026-01-01',
    mushak: 'same',
  };
  const filteredPage = (numbers: string[], members: Record<string, unknown>): Reply => ({
    status: 200,
    json: { data: { data: numbers.map((number) => listed(number)), last_page: 2, ...members } },
  });

  // Starts from page 3, so that the return to page 1 comes from `setFilters` and not from the
  // initial state.
  it('asks for page 1 with the filters as parameters, and counts what matches', async () => {
    const { context, list } = await setUp();
    server.on(LIST_PATH, pageOf(['INV-1', 'INV-2'], 3));
    await list.fetchInvoices(context, 3);
    server.on(LIST_PATH, filteredPage(['INV-2'], { total: 11, filters: APPLIED }));
    await list.setFilters(context, filtered);

    const query = new URL(server.requests[1].path, server.url).searchParams;
    expect([...query]).toEqual([
      ['page', '1'],
      ['per_page', '10'],
      ['search', 'acme'],
      ['date_from', '2026-01-01'],
      ['mushak', 'same'],
    ]);
    expect([list.currentPage, list.lastPage, shownNumbers(list), list.total, list.isFilterIgnored]).toEqual([
      1,
      2,
      ['INV-2'],
      11,
      false,
    ]);
    // The same filters again ask for nothing; paging keeps them.
    await list.setFilters(context, { ...filtered });
    await list.goToPage(context, 2);
    // Three requests are the first fetch, the new filters and page 2. The repeated `setFilters`
    // adds none although it gets a copy, as the filters are compared value by value.
    expect(server.requests).toHaveLength(3);
    expect(new URL(server.requests[2].path, server.url).searchParams.get('search')).toBe('acme');

    server.on(LIST_PATH, pageOf(['INV-1', 'INV-2'], 3));
    await list.clearFilters(context);
    expect([
      list.hasFilters,
      list.currentPage,
      [...new URL(server.requests[3].path, server.url).searchParams.keys()],
    ]).toEqual([false, 1, ['page', 'per_page']]);
  });

  // `pageOf` sends no `filters` member, as a backend that does not know them would. The whole list
  // is still shown and no error is set; only the flag tells the two cases apart.
  it('says the filters were not applied when the answer does not repeat them', async () => {
    const { context, list } = await setUp();
    server.on(LIST_PATH, pageOf(['INV-1', 'INV-2'], 3));
    await list.setFilters(context, filtered);
    expect([shownNumbers(list), list.lastPage, list.isFilterIgnored, list.errorMessage]).toEqual([
      ['INV-1', 'INV-2'],
      3,
      true,
      undefined,
    ]);
  });

  // Both answers are for page 1 but take different slots: "1" for the plain list and
  // "1?search=acme&date_from=2026-01-01&mushak=same" for the filtered one. With the number alone
  // as the key, the second would overwrite the first.
  it('keeps a filtered page apart from the plain page of the same number for the backend away', async () => {
    const { context, list } = await setUp();
    server.on(LIST_PATH, pageOf(['INV-1'], 3));
    await list.fetchInvoices(context, 1);
    server.on(LIST_PATH, filteredPage(['INV-7'], { total: 1, filters: APPLIED }));
    await list.setFilters(context, filtered);
    server.on(LIST_PATH, { status: 503, text: '' });

    await list.clearFilters(context);
    expect([shownNumbers(list), list.isShowingSavedAnswer]).toEqual([['INV-1'], true]);
    await list.setFilters(context, filtered);
    // The total comes back as well, because the answer is saved as received and read again by the
    // same `readPage`.
    expect([shownNumbers(list), list.isShowingSavedAnswer, list.total]).toEqual([['INV-7'], true, 1]);
  });
});
