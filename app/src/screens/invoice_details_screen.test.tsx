/*
 * Opens the invoice details view inside the whole app, by way of the invoice list, and checks what
 * it shows of a fixed JSON answer. Before the tests, a warm-up opens the view once against a
 * backend of its own. A test then calls openDetails, which stores a session, sets the list's
 * answer, renders the app and taps a row's button. After that, valueOf and main read only inside
 * the details view, since the list beneath stays in the tree. The element main finds is held for
 * the test, so it must be dropped whenever another details view takes its place.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { renderWithApp, storeSession } from '../test_support/render_with_app';
import { labelledField } from '../test_support/labelled_field';
import { setUpTestServer, TestServer } from '../test_support/test_server';
import { WARM_UP_TIMEOUT_MS, warmUpPages } from '../test_support/warm_up';
import { DOCUMENT_NOT_KEPT } from '../providers/invoice_document_provider';
import { routes } from './app_routes';

const server = setUpTestServer();
const LIST_PATH = '/api/invoice-list';

/**
 * Members without the enclosing braces, so both invoices of PAGE_TEXT can embed them; the second
 * only swaps INV-7 for INV-8. The empty company name and the absence of a currency matter: the
 * first test expects '' and the default for them.
 */
const HEADER_MEMBERS =
  '"invoice_number":"INV-7","challan_number":"CH-7","po_number":"PO-7","order_number":"ORD-7",' +
  '"date":"2026-01-05","due_date":"2026-02-05","vendor_name":"Acme Supplies","company":{"id":1,"name":""},' +
  '"branch":{"id":2,"name":"Dhaka"},"mushak":"same"';

// Written as JSON text, so that 12.50 and 1500.00 reach the app as the numbers the backend wrote.
const PAGE_TEXT =
  '{"data":{"last_page":1,"data":[' +
  `{"id":7,${HEADER_MEMBERS},"subtotal":"1500.00","tax_amount":"0.00","vat_amount":"225.00",` +
  '"discount_amount":"10.00","total_amount":"1715.00","notes":"Deliver to gate 2",' +
  '"invoice_items":[' +
  '{"id":1,"internal_code":"P-100","product_name":"Paper","product_description":"A4, 80 g","quantity":3,' +
  '"unit_price":12.50,"unit_vat":1500.00,"discount":0,"amount":"37.50"},' +
  '{"id":2,"product_name":"Pens","quantity":"2","unit_price":"12.50","unit_vat":null,"discount":0.5,"amount":1e3}' +
  ']},' +
  `{"id":8,${HEADER_MEMBERS.replace('INV-7', 'INV-8')},"subtotal":"9.00","notes":"not shown","invoice_items":[]}` +
  ']}}';

// The main warm-up leaves the details view out; opened once here from the list, as the tests open it, it is
// not timed inside the first test.
beforeAll(async () => {
  // Separate from the shared server, and stopped in the finally so that a failed warm-up does not
  // leave it running.
  const backend = await new TestServer()
    .on(LIST_PATH, { status: 200, text: PAGE_TEXT, contentType: 'application/json' })
    .start();
  storeSession('tok', 60_000);
  try {
    await warmUpPages(
      [
        [
          routes.invoiceList(),
          'Invoice List',
          async (user) => {
            // The findAll waits for the list's rows to arrive; the first is enough, as only the
            // view's code has to be warm.
            await user.click((await screen.findAllByRole('button', { name: 'Details' }))[0]);
            await screen.findByRole('heading', { name: 'Invoice Details' });
          },
        ],
      ],
      backend.url,
    );
  } finally {
    await backend.stop();
  }
}, WARM_UP_TIMEOUT_MS);

// A PNG's signature and a little more: the view shows the bytes as an image.
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('picture')]);

let opened: Awaited<ReturnType<typeof renderWithApp>> | undefined;
/**
 * Usable only after openDetails has resolved, since that is what sets opened; before the first
 * such call it throws.
 */
const user = () => opened!.user;

/**
 * The row counts from zero in PAGE_TEXT's order: 0 opens INV-7, which has items, and 1 opens
 * INV-8, which has none. A test that needs an answer for an invoice's document or text registers
 * it before calling this, so that it is there when the view asks.
 */
async function openDetails(row: number) {
  storeSession('tok', 60_000);
  server.on(LIST_PATH, { status: 200, text: PAGE_TEXT, contentType: 'application/json' });
  const app = await renderWithApp({ baseUrl: server.url, initialRoute: routes.invoiceList() });
  await app.auth.initializeAuth();
  const details = await screen.findAllByRole('button', { name: 'Details' });
  await app.user.click(details[row]);
  await screen.findByRole('heading', { name: 'Invoice Details' });
  opened = app;
  return app;
}

// Looked up once a test: a role query over the whole tree (the list stays beneath) is the slow part here.
let detailsView: HTMLElement | undefined;
// An element held from the test before would belong to a tree that is no longer the one under
// test.
beforeEach(() => (detailsView = undefined));
const main = () => (detailsView ??= screen.getByRole('main', { name: 'Invoice Details' }));
const valueOf = (label: string) => (labelledField(label, main()) as HTMLInputElement).value;

describe('InvoiceDetailsScreen', () => {
  it('shows the eleven fields, the dates read-only with a calendar icon', async () => {
    await openDetails(0);
    expect(
      [
        'Invoice Number:',
        'Challan Number:',
        'PO Number:',
        'Order Number:',
        'Date:',
        'Due Date:',
        'Vendor Name:',
        'Company Name:',
        'Branch Name:',
        'Mushak:',
        'Currency:',
      ].map(valueOf),
    ).toEqual([
      'INV-7',
      'CH-7',
      'PO-7',
      'ORD-7',
      '2026-01-05',
      '2026-02-05',
      'Acme Supplies',
      '',
      'Dhaka',
      'same',
      // An answer without a currency shows the default.
      'BDT',
    ]);
    // Each label is compared along with its result, so a failure names the field: the two dates
    // must have an icon and the invoice number none.
    for (const label of ['Date:', 'Due Date:', 'Invoice Number:']) {
      const box = labelledField(label, main()).closest('.MuiInputBase-root');
      expect([label, box?.querySelector('svg') !== null]).toEqual([label, label !== 'Invoice Number:']);
    }
    expect((labelledField('Date:', main()) as HTMLInputElement).readOnly).toBe(true);
  });

  it('shows the items in their text forms, rows tinted at even positions', async () => {
    await openDetails(0);
    const table = screen.getByRole('table', { name: 'Invoice items' });
    expect(
      within(table)
        .getAllByRole('columnheader')
        .map((header) => header.textContent),
    ).toEqual([
      'ID',
      'Internal Code',
      'Name',
      'Description',
      'Quantity',
      'Unit Price',
      'Unit Vat',
      'Discount',
      'Amount',
    ]);
    // The first row holds the column headers.
    const rows = within(table).getAllByRole('row').slice(1);
    // Numbers and strings take different paths to text: the JSON number 12.50 shows as 12.5 and
    // 1500.00 as 1500.0, while the string "12.50" keeps its digits. 1e3 becomes 1000.0, whole
    // numbers such as 3 stay bare, and a null or absent member gives an empty cell.
    expect(
      rows.map((row) =>
        within(row)
          .getAllByRole('cell')
          .map((cell) => cell.textContent),
      ),
    ).toEqual([
      ['1', 'P-100', 'Paper', 'A4, 80 g', '3', '12.5', '1500.0', '0', '37.50'],
      ['2', '', 'Pens', '', '2', '12.50', '', '0.5', '1000.0'],
    ]);
    expect(rows.map((row) => getComputedStyle(row).backgroundColor)).toEqual([
      'rgb(249, 251, 252)',
      'rgb(255, 255, 255)',
    ]);
  });

  it('shows the notes and the totals, the total in bold', async () => {
    await openDetails(0);
    expect(valueOf('Notes')).toBe('Deliver to gate 2');
    const totals = ['Subtotal:', 'Tax:', 'VAT:', 'Discount:', 'Total:'];
    expect(totals.map(valueOf)).toEqual(['1500.00', '0.00', '225.00', '10.00', '1715.00']);
    // Pairs of the label's weight and its field's weight: the first four totals share 500 and 400,
    // and only the last has 700 for both.
    const weights = totals.map((label) => [
      getComputedStyle(within(main()).getByText(label)).fontWeight,
      getComputedStyle(labelledField(label, main()).closest('.MuiInputBase-root') ?? document.body).fontWeight,
    ]);
    expect(weights).toEqual([...Array(4).fill(['500', '400']), ['700', '700']]);
  });

  it('shows the notes and totals of an invoice without items, with no items table', async () => {
    await openDetails(1);
    expect(valueOf('Invoice Number:')).toBe('INV-8');
    expect(screen.queryByRole('heading', { name: 'Invoice Items' })).toBeNull();
    expect(screen.queryByRole('table', { name: 'Invoice items' })).toBeNull();
    // 'not shown' is the literal text of this invoice's notes, so the test expects to see it. The
    // answer has no total_amount, hence the empty total.
    expect([valueOf('Notes'), valueOf('Subtotal:'), valueOf('Total:')]).toEqual(['not shown', '9.00', '']);
  });

  it('shows the document below the fields, or a line where the backend keeps none', async () => {
    server.on('/api/invoice-file/7', { status: 200, bytes: PNG, contentType: 'image/png' });
    await openDetails(0);
    expect(await within(main()).findByRole('img', { name: 'Invoice' })).toBeTruthy();
    // The document is fetched with the session's token, the 'tok' that openDetails stored.
    expect(server.requests.find((request) => request.path === '/api/invoice-file/7')?.headers.authorization).toBe(
      'Bearer tok',
    );

    // The test server answers 404 for the route, as a backend without it does.
    await user().click(screen.getByRole('button', { name: 'Back' }));
    await user().click((await screen.findAllByRole('button', { name: 'Details' }))[1]);
    // The second invoice opens in a new view, so the held element of the first must go or the
    // lookups below would search the wrong one.
    detailsView = undefined;
    expect(await within(main()).findByText(DOCUMENT_NOT_KEPT)).toBeTruthy();
    expect(valueOf('Invoice Number:')).toBe('INV-8');
  });

  it('shows the recognised text folded, loading it when opened', async () => {
    server.on('/api/invoice-text/7', { status: 200, json: { data: { id: 7, ocr_text: 'TAX INVOICE\nচাল ৫ কেজি' } } });
    await openDetails(0);
    // Nothing is asked for while the section is folded; the tap below is what sends the request.
    expect(server.requests.some((request) => request.path === '/api/invoice-text/7')).toBe(false);
    await user().click(within(main()).getByRole('button', { name: 'Recognised text' }));
    expect((await within(main()).findByLabelText('Recognised text')).textContent).toBe('TAX INVOICE\nচাল ৫ কেজি');
  });

  it('goes back to the list it came from without fetching again', async () => {
    const { user, pageNames } = await openDetails(0);
    expect(pageNames()).toEqual(['invoice-list', 'invoice-details']);
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(pageNames()).toEqual(['invoice-list']));
    expect(screen.getByRole('table', { name: 'Saved invoices' })).toBeTruthy();
    // The one request is the list's first load; coming back must not add a second.
    expect(server.requests.filter((request) => request.path.startsWith(LIST_PATH))).toHaveLength(1);
  });
});
