/*
 * Exercises the saved invoice list inside the whole app against a test server. A test sets the
 * server's reply for the list path, opens the screen through renderList and then checks the page
 * and the requests the server recorded. The reply has to be set before the screen opens, because
 * opening it already asks for the first page. The groups cover the table and its paging, a saved
 * copy shown without the backend, and search with filters.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FILTER_NOT_APPLIED, INVOICES_FAILED } from '../providers/invoice_list_provider';
import { renderWithApp, storeSession } from '../test_support/render_with_app';
import { setUpTestServer, type Reply } from '../test_support/test_server';
import { ProgrammedNetwork } from '../test_support/programmed_network';
import { OFFLINE_UPDATED, UPDATED } from '../widgets/answer_age_note';
import { routes } from './app_routes';
import { NO_INVOICES } from './invoice_list_screen';

const server = setUpTestServer();
const LIST_PATH = '/api/invoice-list';

/**
 * One record as the backend would send it, with every text derived from its number: 3 gives INV-3,
 * Vendor 3 and 2026-01-03. The day is the remainder by 9, with 1 in place of 0, so 9 gives
 * 2026-01-01 and the date keeps two digits. The subtotal has a thousands comma and the total has
 * none, which lets a test see that neither is reformatted.
 */
function listed(number: number): Record<string, unknown> {
  return {
    id: number,
    invoice_number: `INV-${number}`,
    date: '2026-01-0' + (number % 9 || 1),
    vendor_name: `Vendor ${number}`,
    company: { id: 1, name: 'Korvant Ltd' },
    branch: null,
    subtotal: '1,000.00',
    vat_amount: '150.00',
    discount_amount: '0.00',
    total_amount: '1150.00',
    created_by: { id: 2, name: 'Rahim' },
    // Not shown in the table.
    challan_number: 'CH-SECRET',
    notes: 'NOTES-SECRET',
  };
}

/**
 * Carries neither a total nor the filters applied, so after a search this answer stands for a
 * backend that ignored them.
 */
const pageAnswer = (numbers: number[], lastPage: number): Reply => ({
  status: 200,
  json: { data: { data: numbers.map(listed), last_page: lastPage } },
});

/**
 * Compared by prefix because the recorded path includes the query string.
 */
const listRequests = () => server.requests.filter((request) => request.path.startsWith(LIST_PATH));
/**
 * The pages in the order they were asked for, as strings: opening the list and then pressing Next
 * gives ['1', '2'].
 */
const requestedPages = () =>
  listRequests().map((request) => new URL(request.path, server.url).searchParams.get('page'));

/**
 * Stores the session before initializeAuth runs, then waits for the heading. The rows may still be
 * loading when this returns, so tests wait for the table themselves.
 */
async function renderList(network?: ProgrammedNetwork) {
  storeSession('tok', 60_000);
  const app = await renderWithApp({ baseUrl: server.url, initialRoute: routes.invoiceList(), network });
  await app.auth.initializeAuth();
  await screen.findByRole('heading', { name: 'Invoice List' });
  return app;
}

/**
 * A function rather than a stored element, so each use looks at the bar as it is now.
 */
const pagesBar = () => within(screen.getByRole('navigation', { name: 'Pages' }));
/** A button of the pages bar: looked up there, not among every button of the page. */
const pageButton = (name: string) => pagesBar().getByRole('button', { name });
/**
 * Each button becomes its text, whether it is disabled, and its aria-current; the page being shown
 * reads ['1', true, 'page'].
 */
const pageButtons = () =>
  pagesBar()
    .getAllByRole('button')
    .map((button) => [button.textContent, button.hasAttribute('disabled'), button.getAttribute('aria-current')]);

describe('the saved invoice table', () => {
  it('shows eleven 130-pixel columns, the record texts unformatted, and rows tinted at even positions', async () => {
    server.on(LIST_PATH, pageAnswer([3, 2, 1], 1));
    await renderList();
    const table = await screen.findByRole('table', { name: 'Saved invoices' });

    const headers = within(table).getAllByRole('columnheader');
    expect(headers.map((header) => header.textContent)).toEqual([
      'Vendor Name',
      'Inv. No',
      'Invoice Date',
      'Company',
      'Branch',
      'Subtotal',
      'VAT',
      'Discount',
      'Total',
      'Currency',
      'Processed By',
      'Details',
    ]);
    // The first row holds the headings and is dropped.
    const rows = within(table).getAllByRole('row').slice(1);
    expect(
      rows.map((row) =>
        within(row)
          .getAllByRole('cell')
          .map((cell) => cell.textContent),
      ),
    ).toEqual(
      [3, 2, 1].map((number) => [
        `Vendor ${number}`,
        `INV-${number}`,
        `2026-01-0${number}`,
        'Korvant Ltd',
        '',
        '1,000.00',
        '150.00',
        '0.00',
        '1150.00',
        // The answer gives no currency: the default.
        'BDT',
        'Rahim',
        'Details',
      ]),
    );
    // Putting the widths in a set reduces equal ones to a single entry, so one odd column in the
    // headings or the first row would fail this.
    const cells = [...headers, ...within(rows[0]).getAllByRole('cell')];
    expect(new Set(cells.map((cell) => getComputedStyle(cell).width))).toEqual(new Set(['130px']));
    expect(rows.map((row) => getComputedStyle(row).backgroundColor)).toEqual([
      'rgb(249, 251, 252)',
      'rgb(255, 255, 255)',
      'rgb(249, 251, 252)',
    ]);
    // These two values are in the record but have no column, so finding either would mean the
    // table shows more than it should.
    expect(screen.queryByText('CH-SECRET')).toBeNull();
    expect(screen.queryByText('NOTES-SECRET')).toBeNull();
    // With a single page, nothing in the bar can be pressed.
    expect(pageButtons()).toEqual([
      ['Previous', true, null],
      ['1', true, 'page'],
      ['Next', true, null],
    ]);
  });

  it('lists every one of 25 pages and moves to the next with "Next"', async () => {
    server.on(LIST_PATH, pageAnswer([1], 25));
    const { user } = await renderList();
    await screen.findByRole('table');
    // 25 page buttons plus Previous and Next, with no pages folded together.
    expect(pageButtons()).toHaveLength(27);
    await user.click(pageButton('Next'));
    await waitFor(() => expect(requestedPages()).toEqual(['1', '2']));
  });

  it('moves to a page by its button, ends "Next" at the last, and goes back with "Previous"', async () => {
    server.on(LIST_PATH, pageAnswer([1], 25));
    const { user } = await renderList();
    await screen.findByRole('table');
    await user.click(pageButton('25'));
    await waitFor(() => expect(requestedPages()).toEqual(['1', '25']));
    // The request is recorded before the bar has necessarily been redrawn, so the new state is
    // waited for.
    await waitFor(() => expect(pageButton('Next').hasAttribute('disabled')).toBe(true));
    expect(pageButtons().slice(-2)).toEqual([
      ['25', true, 'page'],
      ['Next', true, null],
    ]);
    await user.click(pageButton('Previous'));
    await waitFor(() => expect(requestedPages()).toEqual(['1', '25', '24']));
  });

  it('keeps the rows with a spinner below them while a page loads, and without a message when it fails', async () => {
    server.on(LIST_PATH, pageAnswer([1, 2], 7));
    const { user } = await renderList();
    await screen.findByRole('table');
    // Holds back the reply to the next page until release is called, which leaves time to look at
    // the loading state.
    const release = server.hold(LIST_PATH, { status: 500, json: { message: { statusText: 'Database is down' } } });

    await user.click(screen.getByRole('button', { name: '3' }));
    const spinner = await screen.findByRole('progressbar', { name: 'Loading invoices' });
    // The bit says that the table comes before the spinner in the document.
    expect(spinner.compareDocumentPosition(screen.getByRole('table')) & Node.DOCUMENT_POSITION_PRECEDING).toBeTruthy();
    // The heading row and the two rows of the first page, still there while page 3 loads.
    expect(screen.getAllByRole('row')).toHaveLength(3);

    release();
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(screen.getByText('INV-1')).toBeTruthy();
    expect(screen.queryByText('Database is down')).toBeNull();
    // The bar marks the page asked for, though its rows never came.
    expect(screen.getByRole('button', { name: '3' }).getAttribute('aria-current')).toBe('page');
  });

  // Each case ends without rows for a different reason: an empty page, an answer without content,
  // and a refusal whose own status text is shown in place of the general message.
  it.each<[string, Reply | undefined, string]>([
    ['an empty page', pageAnswer([], 1), NO_INVOICES],
    ['a 204 answer', { status: 204, text: '' }, INVOICES_FAILED],
    ['a refusal with a status text', { status: 422, json: { message: { statusText: 'Bad page' } } }, 'Bad page'],
  ])('shows only a centred text for %s, with neither pages nor pull-to-refresh', async (_name, reply, text) => {
    if (reply) server.on(LIST_PATH, reply);
    await renderList();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByRole('table')).toBeNull();
    expect(screen.queryByRole('navigation', { name: 'Pages' })).toBeNull();
    expect(document.querySelector('[data-pull-phase]')).toBeNull();
  });

  it('shows a lone spinner while the first page loads', async () => {
    // Held before the screen opens, so the very first request is the one left waiting.
    const release = server.hold(LIST_PATH, pageAnswer([1], 1));
    await renderList();
    expect(await screen.findByRole('progressbar', { name: 'Loading invoices' })).toBeTruthy();
    expect(screen.queryByText('Saved List')).toBeNull();
    release();
    expect(await screen.findByText('INV-1')).toBeTruthy();
  });
});

describe('the saved invoice table with the backend away', () => {
  // Matches a whole caption, such as the prefix followed by "5 Jan, 09:07". The time itself is
  // left open because it depends on when the test runs.
  const caption = (prefix: string) => new RegExp(`^${prefix} \\d{1,2} [A-Z][a-z]{2}, \\d{2}:\\d{2}$`);

  it('shows the page saved before a restart, with the time it arrived above the table', async () => {
    server.on(LIST_PATH, pageAnswer([2, 1], 1));
    const first = await renderList();
    await screen.findByText('INV-2');
    // While the backend answers, the offline caption must be absent; otherwise finding it later
    // would prove nothing.
    expect(screen.queryByText(caption(OFFLINE_UPDATED))).toBeNull();
    first.unmount();
    // With the server stopped and the first app unmounted, rows in the second app can only come
    // from what was saved.
    await server.stop();

    // This network starts out reporting the device as offline.
    const network = new ProgrammedNetwork(false);
    await renderList(network);

    const note = await screen.findByText(caption(OFFLINE_UPDATED));
    const table = screen.getByRole('table', { name: 'Saved invoices' });
    // Here the bit says that the table comes after the note.
    expect(note.compareDocumentPosition(table) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(within(table).getAllByRole('row')).toHaveLength(3);
    expect(screen.getByText('Saved List')).toBeTruthy();

    // Back on a network whose backend still does not answer, the note no longer blames the device.
    act(() => network.set(true));
    // The prefix changes but a time is still shown, as the rows are still the saved ones.
    expect(await screen.findByText(caption(UPDATED))).toBeTruthy();
  });
});

describe('the saved invoice table with search and filters', () => {
  // The filters the backend reports as applied, which pageAnswer leaves out.
  const APPLIED = { search: 'vendor 2', date_from: '', date_to: '', amount_min: '', amount_max: '', mushak: '' };

  it('narrows the list as the user types, says how many match, and clears in one tap', async () => {
    // Answers by the query: without a search there are four pages, with one there is a single
    // match on a single page.
    server.on(LIST_PATH, (request) => {
      const search = new URL(request.path, server.url).searchParams.get('search');
      return search === null
        ? pageAnswer([3, 2, 1], 4)
        : { status: 200, json: { data: { data: [listed(2)], last_page: 1, total: 1, filters: APPLIED } } };
    });
    const { user } = await renderList();
    await screen.findByRole('table', { name: 'Saved invoices' });
    await user.type(screen.getByRole('textbox', { name: 'Search invoices' }), 'vendor 2');

    expect(await screen.findByText('1 invoice matches')).toBeTruthy();
    // Eight characters are typed but only one search may be sent, with the full text, which shows
    // that the pause between keys holds requests back.
    const searched = listRequests().filter((request) => request.path.includes('search='));
    expect(searched.map((request) => new URL(request.path, server.url).searchParams.get('search'))).toEqual([
      'vendor 2',
    ]);
    expect(pageButtons().map(([label]) => label)).toEqual(['Previous', '1', 'Next']);

    await user.click(screen.getByRole('button', { name: 'Clear filters' }));
    // Four pages plus Previous and Next, so the unfiltered list is back.
    await waitFor(() => expect(pageButtons()).toHaveLength(6));
    expect((screen.getByRole('textbox', { name: 'Search invoices' }) as HTMLInputElement).value).toBe('');
    expect(screen.queryByText('1 invoice matches')).toBeNull();
  });

  it('keeps the search field over an empty result, and says when the backend ignored the filters', async () => {
    server.on(LIST_PATH, pageAnswer([3, 2, 1], 1));
    const { user } = await renderList();
    await screen.findByRole('table', { name: 'Saved invoices' });
    // Enter applies the text at once, without the typing delay.
    await user.type(screen.getByRole('textbox', { name: 'Search invoices' }), 'x{Enter}');
    expect((await screen.findByRole('alert')).textContent).toBe(FILTER_NOT_APPLIED);
    // The heading and three rows: the unfiltered answer is still shown beneath the warning.
    expect(screen.getAllByRole('row')).toHaveLength(4);

    server.on(LIST_PATH, { status: 200, json: { data: { data: [], last_page: 1, total: 0, filters: APPLIED } } });
    // The key is added to the text already there, so the search is now "xy".
    await user.type(screen.getByRole('textbox', { name: 'Search invoices' }), 'y{Enter}');
    expect(await screen.findByText(NO_INVOICES)).toBeTruthy();
    expect(screen.getByText('0 invoices match')).toBeTruthy();
    // The field still has the focus, so replacing the table with the empty text did not rebuild
    // the search field under the user's hands.
    expect(screen.getByRole('textbox', { name: 'Search invoices' })).toBe(document.activeElement);
  });
});
