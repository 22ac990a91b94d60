// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Configuration } from '../platform/config';
import type { KeyValueStore } from '../platform/preferences';
import { setUpTestServer, type Reply } from '../test_support/test_server';
import { createTestViewContext, type TestViewContext } from '../test_support/test_view_context';
import { AuthProvider } from './auth_provider';
import { DashboardProvider, SAVED_DASHBOARD_KEY } from './dashboard_provider';
import { INVOICES_ERROR, InvoiceListProvider, SAVED_INVOICE_LIST_KEY } from './invoice_list_provider';
import type { ViewContext } from './view_context';

// The last good answer of both holders that read from the backend, through the holders themselves.

const server = setUpTestServer();
/**
 * Months count from zero, so this is 20 December 2026, 14:05 local time. As a whole number of
 * milliseconds it survives being stored as getTime() and rebuilt as a Date, so the tests can
 * compare it exactly.
 */
const SAVED_AT = new Date(2026, 11, 20, 14, 5);
const now = () => SAVED_AT.getTime();

/**
 * Every context that setUp creates lands here, so a test with two sessions has both disposed of,
 * even when an expectation fails halfway.
 */
let contexts: TestViewContext[];
beforeEach(() => {
  contexts = [];
  // The list writes unexpected answers to the console.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  for (const context of contexts) await context.dispose();
});

interface Holder {
  readonly isShowingSavedAnswer: boolean;
  readonly savedAt: Date | undefined;
  readonly errorMessage: string | undefined;
  readonly isLoading: boolean;
  addListener(listener: () => void): void;
}

/**
 * What the shared tests need to know about one holder. A mark is a number planted in an answer and
 * read back from the holder, so a test can tell which answer is on screen: 4 for the first, 5 for
 * a later one.
 */
interface Subject<H extends Holder> {
  name: string;
  path: string;
  key: string;
  /** A good answer that shows `mark`. */
  answer(mark: number): Reply;
  /**
   * Called a second time with the same preferences, it plays an app restart: a new holder with
   * nothing in memory.
   */
  make(configuration: Configuration, preferences: KeyValueStore): H;
  fetch(holder: H, context: ViewContext): Promise<void>;
  /** The mark shown, or undefined when nothing is. */
  shown(holder: H): number | undefined;
  /** The error text when the backend is away and nothing was saved. */
  awayError: string | undefined;
}

const dashboard: Subject<DashboardProvider> = {
  name: 'DashboardProvider',
  path: '/api/dashboard',
  key: SAVED_DASHBOARD_KEY,
  answer: (mark) => ({ status: 200, json: { data: { invoiceCount: mark, processedInvoiceWeeklyCount: 1 } } }),
  make: (configuration, preferences) => new DashboardProvider(configuration, { preferences, now }),
  fetch: (holder, context) => holder.refreshDashboardData(context),
  shown: (holder) => holder.dashboardData?.invoiceCount,
  awayError: undefined,
};

const invoiceList: Subject<InvoiceListProvider> = {
  name: 'InvoiceListProvider',
  path: '/api/invoice-list',
  key: SAVED_INVOICE_LIST_KEY,
  // The mark serves as the id that `shown` reads back: mark 4 gives id 4 and number INV-4.
  answer: (mark) => ({
    status: 200,
    json: { data: { data: [{ id: mark, invoice_number: `INV-${mark}` }], last_page: 2 } },
  }),
  make: (configuration, preferences) => new InvoiceListProvider(configuration, { preferences, now }),
  fetch: (holder, context) => holder.refreshInvoices(context),
  // An empty list yields undefined, which the tests take as nothing shown.
  shown: (holder) => holder.invoices[0]?.id,
  awayError: INVOICES_ERROR,
};

/**
 * One case for each branch of isBackendAway: no response at all, and a response with a status of
 * 500 or more. Stopping the server is an action and not a reply, hence the function in the union.
 */
const away: [string, (() => Promise<void>) | Reply][] = [
  ['a backend that cannot be reached', () => server.stop()],
  ['a 503', { status: 503, text: '<h1>Service Unavailable</h1>' }],
];

async function makeAway(how: (() => Promise<void>) | Reply, path: string): Promise<void> {
  if (typeof how === 'function') await how();
  else server.on(path, how);
}

describe.each([dashboard, invoiceList] as Subject<Holder>[])('$name', (subject) => {
  // Pass another session's preferences to get a second session over the same store; otherwise the
  // holder uses those of its own context. The token belongs to the context, so two calls with
  // different tokens are two sessions.
  async function setUp(token = 'tok-a', preferences?: KeyValueStore) {
    const context = await createTestViewContext({ baseUrl: server.url, token });
    contexts.push(context);
    const holder = subject.make(context.platform.configuration, preferences ?? context.platform.preferences);
    return { context, holder, preferences: preferences ?? context.platform.preferences };
  }

  it.each(away)('shows the last good answer with its time instead of failing, on %s', async (_name, how) => {
    const { context, holder } = await setUp();
    server.on(subject.path, subject.answer(4));
    await subject.fetch(holder, context);
    // A live answer must not carry the flag, or the check after the failure would prove nothing.
    expect(holder.isShowingSavedAnswer).toBe(false);

    await makeAway(how, subject.path);
    await subject.fetch(holder, context);

    expect(subject.shown(holder)).toBe(4);
    // The mark is 4 before and after the failure, so only the flag and the time show that the
    // answer is now the saved one.
    expect(holder).toMatchObject({ isShowingSavedAnswer: true, savedAt: SAVED_AT, errorMessage: undefined });
    expect(holder.isLoading).toBe(false);
  });

  it('drops the mark with the next good answer', async () => {
    const { context, holder } = await setUp();
    server.on(subject.path, subject.answer(4));
    await subject.fetch(holder, context);
    // A 502 counts as the backend being away, so the holder shows the saved 4 before the fresh 5
    // arrives.
    server.on(subject.path, { status: 502, text: '' });
    await subject.fetch(holder, context);
    server.on(subject.path, subject.answer(5));

    await subject.fetch(holder, context);

    expect(subject.shown(holder)).toBe(5);
    expect(holder).toMatchObject({ isShowingSavedAnswer: false, savedAt: undefined });
  });

  it('leaves a 4xx its own ending', async () => {
    const { context, holder } = await setUp();
    server.on(subject.path, subject.answer(4));
    await subject.fetch(holder, context);
    // 404 is below 500, so isBackendAway returns false although an answer is saved and could have
    // been shown.
    server.on(subject.path, { status: 404, json: { message: { statusText: 'No such page' } } });

    await subject.fetch(holder, context);

    expect(holder.isShowingSavedAnswer).toBe(false);
    expect(holder.errorMessage).toBe(subject.name === 'InvoiceListProvider' ? 'No such page' : undefined);
  });

  it('does not mask a 401: the session ends, and its saved answer with it', async () => {
    const { context, holder, preferences } = await setUp();
    server.on(subject.path, subject.answer(4));
    await subject.fetch(holder, context);
    server.on(subject.path, { status: 401, json: { message: 'Unauthenticated.' } });

    await subject.fetch(holder, context);

    expect(holder.isShowingSavedAnswer).toBe(false);
    expect(context.navigator.stack).toEqual(['login']);
    // The sign-out listener starts clear() without awaiting it, so the key may outlast the fetch
    // by a moment.
    await vi.waitFor(() => expect(preferences.get(subject.key)).resolves.toBeUndefined());
  });

  it('shows the saved answer after a restart, at the first fetch that cannot reach the backend', async () => {
    const { context, holder, preferences } = await setUp();
    server.on(subject.path, subject.answer(4));
    await subject.fetch(holder, context);
    // Natively preferences are not the secure store: the token stays out of them.
    expect(await preferences.get(subject.key)).not.toContain('tok-a');
    await server.stop();

    // Its SavedAnswers starts empty and has to load the entries from preferences, so this also
    // covers the encoding and decoding of the slot and its time.
    const restarted = subject.make(context.platform.configuration, preferences);
    await subject.fetch(restarted, context);

    expect(subject.shown(restarted)).toBe(4);
    expect(restarted).toMatchObject({ isShowingSavedAnswer: true, savedAt: SAVED_AT });
  });

  it("never shows one session's saved answer to another", async () => {
    const first = await setUp('tok-a');
    server.on(subject.path, subject.answer(4));
    await subject.fetch(first.holder, first.context);
    await server.stop();

    const other = await setUp('tok-b', first.preferences);
    // read() finds an owner that differs from the one derived from tok-b, clears the entries and
    // returns undefined. The holder is left with its plain failure, and the key is gone from the
    // shared store.
    await subject.fetch(other.holder, other.context);

    expect(subject.shown(other.holder)).toBeUndefined();
    expect(other.holder).toMatchObject({ isShowingSavedAnswer: false, errorMessage: subject.awayError });
    // Nor does the first one get it back: a session it was not saved under has ended it.
    expect(await first.preferences.get(subject.key)).toBeUndefined();
  });

  it('forgets the saved answer, on disk and on screen, when the user signs out', async () => {
    const { context, holder, preferences } = await setUp();
    server.on(subject.path, subject.answer(4));
    await subject.fetch(holder, context);
    // The saved answer has to be on screen before the sign-out, or there would be nothing to take
    // off it.
    server.on(subject.path, { status: 503, text: '' });
    await subject.fetch(holder, context);
    expect(holder.isShowingSavedAnswer).toBe(true);
    const changes = vi.fn();
    // Added only now, so the calls it counts come from the sign-out and not from the fetches
    // above.
    holder.addListener(changes);

    server.on('/api/logout', { status: 200, json: { message: 'Logged out' } });
    expect(await context.read(AuthProvider).logout()).toBe(true);

    await vi.waitFor(() => expect(holder.isShowingSavedAnswer).toBe(false));
    expect(changes).toHaveBeenCalled();
    // clear() awaits the removal of the key before onCleared runs.
    expect(await preferences.get(subject.key)).toBeUndefined();
  });

  it('saves nothing for a session that ended while the answer was on its way', async () => {
    const { context, holder, preferences } = await setUp();
    // The reply is held back until release() is called, which lets the session end while the
    // request is open.
    const release = server.hold(subject.path, subject.answer(4));
    const fetching = subject.fetch(holder, context);
    // Without this wait the logout could overtake the request, and the test would no longer cover
    // an answer under way.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    server.on('/api/logout', { status: 200, json: { message: 'Logged out' } });
    await context.read(AuthProvider).logout();
    // The token must be gone before the answer is released; otherwise the answer would still
    // arrive within its session.
    await vi.waitFor(() => expect(context.read(AuthProvider).token).toBeUndefined());

    release();
    await fetching;

    // A write after the sign-out's clear() would put the key back, with no further sign-out to
    // remove it.
    expect(await preferences.get(subject.key)).toBeUndefined();
  });
});
