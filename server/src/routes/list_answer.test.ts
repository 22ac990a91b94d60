/*
 * Checks that keeping rows and pages does not change what the invoice list says. The first group
 * drives ListRows alone with made-up invoices. The second starts a server, saves invoices through
 * the form route and compares the list's text with a page built from a direct store read. Its
 * tests share one database and build on each other in order, from K-1 to K-8.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoredInvoice } from '../invoices/invoice_repository.ts';
import { call, DEMO_EMAIL, dig, form, signIn, startTestServer, type TestServer } from '../test_support/test_server.ts';
import { invoiceListAnswer } from './invoice_routes.ts';
import { ListRows } from './list_answer.ts';

/**
 * Only id, instant and notes vary, so rows with one-digit ids and equal instants have the same
 * byte length; the notes pad a row to a wanted size.
 */
const invoice = (id: number, createdAt: string, notes = ''): StoredInvoice => ({
  id,
  invoice_number: `N-${id}`,
  challan_number: '',
  po_number: '',
  order_number: '',
  date: '',
  due_date: '',
  vendor_name: 'V',
  mushak: 'no',
  currency: 'BDT',
  notes,
  file_id: 1,
  created_at: createdAt,
  company_id: null,
  company_name: null,
  branch_id: null,
  branch_name: null,
  user_id: 1,
  user_name: 'U',
  subtotal: '',
  tax_amount: '',
  vat_amount: '',
  discount_amount: '',
  total_amount: '1.00',
  items: [],
});

describe('the kept list rows', () => {
  it('serve a row only for the invoice saved at its instant', () => {
    const rows = new ListRows();
    const written = rows.written(invoice(1, '2026-01-01T00:00:00.000Z'));
    // toBe asks for the very same Buffer, which shows that the row was not rendered a second time.
    expect(rows.find({ id: 1, created_at: '2026-01-01T00:00:00.000Z' })).toBe(written);
    // Another invoice given the id of a deleted one.
    expect(rows.find({ id: 1, created_at: '2026-02-01T00:00:00.000Z' })).toBeUndefined();
    expect(rows.find({ id: 2, created_at: '2026-01-01T00:00:00.000Z' })).toBeUndefined();
  });

  it('let the rows used longest ago go once they hold more than their allowance', () => {
    const size = new ListRows().written(invoice(1, 'a')).length;
    // Room for exactly two rows, so the third has to push one out.
    const rows = new ListRows(size * 2);
    for (const id of [1, 2]) rows.written(invoice(id, 'a'));
    // This lookup moves row 1 behind row 2, which leaves 2 as the one to go when 3 arrives.
    rows.find({ id: 1, created_at: 'a' });
    rows.written(invoice(3, 'a'));
    expect([1, 2, 3].map((id) => rows.find({ id, created_at: 'a' }) !== undefined)).toEqual([true, false, true]);
    // A row larger than the whole allowance is written but not kept.
    rows.written(invoice(4, 'a', 'x'.repeat(size * 2)));
    // Its notes alone exceed the allowance. Rows 1 and 3 must survive, since keeping the large row
    // first would have emptied the map.
    expect([rows.size, rows.find({ id: 4, created_at: 'a' })]).toEqual([2, undefined]);
  });
});

describe('list pages and the dashboard from kept answers', () => {
  let server: TestServer;
  let token: string;
  let userId: number;
  let fileId: number;

  const create = async (number: string, lines = 1): Promise<void> => {
    // Repeats the field name once per line, which gives the eight columns the equal lengths the
    // route demands.
    const column = (name: string, value: (line: number) => string): [string, string][] =>
      Array.from({ length: lines }, (_, line) => [name, value(line)]);
    const fields: [string, string][] = [
      ['file_id', String(fileId)],
      ['invoice_number', number],
      ['mushak', 'no'],
      ...column('product_id[]', (line) => `P${line}`),
      ...column('product_name[]', (line) => (line === 0 ? `Item of ${number}` : `Line ${line}`)),
      ...column('product_description[]', () => ''),
      ...column('quantity[]', () => '1'),
      ...column('unit_price[]', () => '2'),
      ...column('unit_vat[]', () => ''),
      ...column('discount[]', () => ''),
      ...column('amount[]', (line) => String(line)),
      ['total_amount', '2'],
    ];
    // Checked here so that a refused save fails at once and not later as a puzzling difference
    // between pages.
    expect((await call(server, '/api/create-invoice', { method: 'POST', token, body: form(fields) })).status).toBe(201);
  };
  // Returns the raw text, so that key order and spacing are compared too.
  const listText = async (query: string): Promise<string> =>
    (await fetch(`${server.url}/api/invoice-list${query}`, { headers: { Authorization: `Bearer ${token}` } })).text();
  // Goes past the kept rows and pages. The offset must be a multiple of perPage, because the page
  // number is derived from it: 2 / 2 + 1 is page 2.
  const fresh = async (perPage: number, offset: number): Promise<string> => {
    const { total, invoices } = await server.store.invoiceListPage(userId, perPage, offset);
    return JSON.stringify(invoiceListAnswer(offset / perPage + 1, perPage, total, invoices));
  };

  beforeAll(async () => {
    server = await startTestServer();
    token = await signIn(server);
    userId = Number((await server.sql<{ id: number }>('SELECT id FROM users WHERE email = ?', [DEMO_EMAIL]))[0].id);
    // Every invoice below names this file, as the route refuses a file_id it cannot find for the
    // user.
    fileId = await server.store.insertFile({
      userId,
      kind: 'invoice',
      diskName: 'kept.pdf',
      originalName: 'kept.pdf',
      mimeType: 'application/pdf',
      size: 1,
      pageCount: 1,
      ocrText: '',
      content: Buffer.from('%'),
    });
    // Saved one after another, so that K-6 is the newest.
    for (let n = 1; n <= 6; n += 1) await create(`K-${n}`);
  });
  afterAll(async () => {
    await server.stop();
  });

  it('give a page of kept and unread rows as a fresh reading would, in its order', async () => {
    // Keeps the rows of K-4 and K-3, so the page of five that follows mixes them with three unread
    // ones; its repeat can then come from the whole kept page.
    expect(await listText('?per_page=2&page=2')).toBe(await fresh(2, 2));
    expect(await listText('?per_page=5')).toBe(await fresh(5, 0));
    expect(await listText('?per_page=5')).toBe(await fresh(5, 0));
    // A search of no words lists every invoice, and says what it was given.
    const searched = await listText('?per_page=5&search=%21%21');
    expect(dig(JSON.parse(searched), 'data', 'filters', 'search')).toBe('!!');
    // The page kept for the search must not answer here, as its echoed filters differ.
    expect(await listText('?per_page=5')).toBe(await fresh(5, 0));
  });

  it('follow invoices deleted and saved, whatever id the new ones get', async () => {
    const dashboard = async (): Promise<unknown> =>
      dig((await call(server, '/api/dashboard', { token })).body, 'data', 'lastScannedInvoice', 'invoice_number');
    // Fills the kept page and the row of K-6 first; without that the deletion would have nothing
    // outdated to expose.
    expect([await listText('?per_page=3'), await dashboard()]).toEqual([await fresh(3, 0), 'K-6']);
    // SQLite gives the next invoice the id of a deleted newest one.
    await server.sql('DELETE FROM invoice_items WHERE invoice_id = (SELECT MAX(id) FROM invoices)');
    // Has to come after the lines are deleted: once K-6 is gone, MAX(id) would name K-5 and its
    // lines would be lost instead.
    await server.sql('DELETE FROM invoices WHERE id = (SELECT MAX(id) FROM invoices)');
    expect(await dashboard()).toBe('K-5');
    await create('K-7');
    const page = await listText('?per_page=3');
    expect(page).toBe(await fresh(3, 0));
    // Names the new invoice outright, so the test does not rest on the comparison alone.
    expect(page).toContain('Item of K-7');
    expect(await dashboard()).toBe('K-7');
  });

  it('keep the lines of a long invoice in their order', async () => {
    await create('K-8', 150);
    const items = dig(JSON.parse(await listText('?per_page=1')), 'data', 'data', 0, 'invoice_items');
    // Each amount is its line's index, so a sort by text, with 10 before 2, would show. If items
    // is no array, the left side is false and the test fails.
    expect(Array.isArray(items) && items.map((item) => dig(item, 'amount'))).toEqual(
      Array.from({ length: 150 }, (_, line) => `${line}.00`),
    );
    expect(await listText('?per_page=2')).toBe(await fresh(2, 0));
  });
});
