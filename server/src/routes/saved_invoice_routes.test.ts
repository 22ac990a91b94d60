/*
 * Runs the saved-invoice routes against a started test server, over real HTTP requests and
 * sign-ins. `beforeAll` fills the module's shared variables: three signed-in users, one invoice
 * with awkward text in it and twelve plain numbered ones. The tests then read that common set and
 * expect exact counts and orders, so a test that saves a further invoice has to remove it again.
 * Files go straight into the store, while invoices are saved through the API.
 */
import { parse } from 'csv-parse/sync';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../auth/users.ts';
import {
  call,
  dig,
  form,
  signIn,
  startTestServer,
  statusText,
  TEST_ENGINE,
  type TestServer,
} from '../test_support/test_server.ts';
import {
  AMOUNT_MIN_TEXT,
  DATE_FROM_TEXT,
  INVOICE_FILE_NOT_FOUND_TEXT,
  MUSHAK_FILTER_TEXT,
  SEARCH_TEXT,
} from './saved_invoice_routes.ts';

let server: TestServer;
let token: string;

const PASSWORD = 'a long enough password';
// A PNG's signature and a little more: the route sends the stored bytes as they are.
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('picture')]);

/** A stored invoice file of the user signed in with `userToken`, as an upload would leave it. */
async function storedFile(email: string, bytes: Buffer, ocrText: string): Promise<number> {
  // The address has to belong to an existing user: the `!` hides a missing one from the compiler,
  // and `user.id` would then throw.
  const user = (await server.store.findUserByEmail(email))!;
  const diskName = `${user.id}-${Math.random().toString(16).slice(2)}.png`;
  // Bytes go into the database when there is a pool and no files folder is set; otherwise they are
  // written to disk and the row carries no content.
  const inDatabase = server.pool !== undefined && server.settings.filesDir === undefined;
  if (!inDatabase)
    fs.writeFileSync(path.join(server.settings.filesDir ?? path.join(server.dataDir, 'files'), diskName), bytes);
  return server.store.insertFile({
    userId: user.id,
    kind: 'invoice',
    diskName,
    originalName: 'bill.png',
    mimeType: 'image/png',
    size: bytes.length,
    pageCount: 1,
    ocrText,
    content: inDatabase ? bytes : undefined,
  });
}

/**
 * Posts the invoice form with blank header fields, overridden by `fields`, and returns the new id.
 * A refused form fails the calling test at the status check, before a useless id can spread.
 */
async function saveInvoice(userToken: string, fileId: number, fields: Record<string, string>, items: string[][] = []) {
  const header = {
    file_id: String(fileId),
    invoice_number: '',
    challan_number: '',
    po_number: '',
    order_number: '',
    date: '',
    due_date: '',
    vendor_name: '',
    mushak: 'no',
    notes: '',
    subtotal: '',
    tax_amount: '',
    vat_amount: '',
    discount_amount: '',
    total_amount: '',
    ...fields,
  };
  // Pairs rather than an object, because a name such as `product_id[]` is repeated once per item
  // and an object would keep just the last.
  const entries: [string, string][] = Object.entries(header);
  const columns = ['product_id[]', 'product_name[]', 'product_description[]', 'quantity[]', 'unit_price[]'];
  const rest = ['unit_vat[]', 'discount[]', 'amount[]'];
  for (const item of items) {
    // An item's values are matched to the columns by position, so it needs five, in the order of
    // `columns`.
    columns.forEach((column, index) => entries.push([column, item[index]]));
    rest.forEach((column) => entries.push([column, '']));
  }
  const answer = await call(server, '/api/create-invoice', { method: 'POST', token: userToken, body: form(entries) });
  expect(answer.status).toBe(201);
  return Number(dig(answer.body, 'data', 'id'));
}

/**
 * The company name decides what the user may see: a user created with the demo user's company is a
 * colleague, one with another name a stranger.
 */
async function signedInUser(email: string, companyName: string): Promise<string> {
  await createUser(server.store, { email, password: PASSWORD, name: email, companyName, branchName: 'Dhaka' });
  return signIn(server, email, PASSWORD);
}

let ownId: number;
let colleagueToken: string;
let strangerToken: string;

beforeAll(async () => {
  server = await startTestServer();
  token = await signIn(server);
  colleagueToken = await signedInUser('colleague@korvant.test', 'Korvant Demo Ltd');
  strangerToken = await signedInUser('stranger@korvant.test', 'Elsewhere Ltd');
  const fileId = await storedFile('demo@korvant.test', PNG, 'TAX INVOICE\nচাল ৫ কেজি');
  // The quotes, commas, line break and Bengali letters are here for the export tests, which must
  // read them back unchanged from CSV.
  ownId = await saveInvoice(
    token,
    fileId,
    {
      invoice_number: 'INV-"7"',
      vendor_name: 'Dhaka Rice, Ltd',
      date: '2026-03-05',
      total_amount: '1,234.50',
      mushak: 'same',
      notes: 'first line\nsecond, with a comma',
    },
    [
      ['P1', 'ভাতের চাল', 'fine, white', '2', '10'],
      ['P2', 'Crème', '', '1', '5'],
    ],
  );
  // Number, vendor, date and total all follow from the index: N-0 is Even Supplies, 2026-01-01,
  // total 0; N-11 is Odd Supplies, 2026-01-12, total 110. The filter tests rely on these values.
  for (let index = 0; index < 12; index += 1) {
    await saveInvoice(token, await storedFile('demo@korvant.test', PNG, ''), {
      invoice_number: `N-${index}`,
      vendor_name: index % 2 === 0 ? 'Even Supplies' : 'Odd Supplies',
      date: `2026-01-${String(index + 1).padStart(2, '0')}`,
      total_amount: String(index * 10),
    });
  }
});
afterAll(async () => {
  await server.stop();
});

describe('the invoice file', () => {
  it("is sent to its owner and the owner's company with its media type, to nobody else", async () => {
    for (const userToken of [token, colleagueToken]) {
      const response = await fetch(`${server.url}/api/invoice-file/${ownId}`, {
        headers: { Authorization: `Bearer ${userToken}` },
      });
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await response.arrayBuffer())).toEqual(PNG);
    }
    // Another company's invoice, an unknown id and a malformed id get the same answer, so a
    // stranger can't tell from it that the invoice exists.
    for (const [userToken, id] of [
      [strangerToken, String(ownId)],
      [token, '999999'],
      [token, 'abc'],
    ]) {
      const answer = await call(server, `/api/invoice-file/${id}`, { token: userToken });
      expect([answer.status, statusText(answer)]).toEqual([404, INVOICE_FILE_NOT_FOUND_TEXT]);
    }
    expect((await call(server, `/api/invoice-file/${ownId}`)).status).toBe(401);
  });

  // On PostgreSQL the database keeps the bytes.
  it.skipIf(TEST_ENGINE === 'postgres')('is not found once the file is gone from the files folder', async () => {
    const fileId = await storedFile('demo@korvant.test', PNG, '');
    const id = await saveInvoice(token, fileId, { invoice_number: 'GONE' });
    const [row] = await server.sql<{ disk_name: string }>('SELECT disk_name FROM files WHERE id = ?', [fileId]);
    fs.rmSync(path.join(server.dataDir, 'files', row.disk_name));
    const answer = await call(server, `/api/invoice-file/${id}`, { token });
    expect([answer.status, statusText(answer)]).toEqual([404, INVOICE_FILE_NOT_FOUND_TEXT]);
    // The export test lists every invoice of this user, so this one must not stay behind; its
    // items go before the invoice they refer to.
    await server.sql('DELETE FROM invoice_items WHERE invoice_id = ?', [id]);
    await server.sql('DELETE FROM invoices WHERE id = ?', [id]);
  });

  it('comes with its recognised text, for the same people', async () => {
    const own = await call(server, `/api/invoice-text/${ownId}`, { token: colleagueToken });
    expect(dig(own.body, 'data', 'ocr_text')).toBe('TAX INVOICE\nচাল ৫ কেজি');
    expect((await call(server, `/api/invoice-text/${ownId}`, { token: strangerToken })).status).toBe(404);
  });
});

describe('the list with filters', () => {
  const list = (query: string) => call(server, `/api/invoice-list?${query}`, { token });

  it('narrows the pages and their total, and says which filters it applied', async () => {
    // "supplies" matches the twelve numbered invoices and the minimum of 10 drops N-0, whose total
    // is 0. That leaves 11, or three pages of five: N-11 to N-7, then N-6 to N-2, then N-1.
    const answer = await list('page=2&per_page=5&search=supplies&amount_min=10');
    expect(dig(answer.body, 'data', 'total')).toBe(11);
    expect(dig(answer.body, 'data', 'last_page')).toBe(3);
    const numbers = (dig(answer.body, 'data', 'data') as { invoice_number: string }[]).map((row) => row.invoice_number);
    expect(numbers).toEqual(['N-6', 'N-5', 'N-4', 'N-3', 'N-2']);
    expect(dig(answer.body, 'data', 'filters')).toEqual({
      search: 'supplies',
      date_from: '',
      date_to: '',
      amount_min: '10',
      amount_max: '',
      mushak: '',
    });
    const byText = await list('search=%E0%A6%9A%E0%A6%BE%E0%A6%B2&mushak=same&date_from=2026-03-01&date_to=2026-03-31');
    expect(dig(byText.body, 'data', 'total')).toBe(1);
  });

  it('refuses a filter it cannot read, naming it', async () => {
    // The search is one character over the limit, and 2026-02-30 is well formed but no day of the
    // calendar.
    for (const [query, text] of [
      [`search=${'x'.repeat(201)}`, SEARCH_TEXT],
      ['date_from=2026-02-30', DATE_FROM_TEXT],
      ['amount_min=ten', AMOUNT_MIN_TEXT],
      ['mushak=maybe', MUSHAK_FILTER_TEXT],
    ]) {
      const answer = await list(query);
      expect([answer.status, statusText(answer)]).toEqual([422, text]);
    }
  });
});

describe('the export', () => {
  // Fetches and parses an export, checking on the way what holds for any of them: status, media
  // type, dated file name and byte order mark.
  const exported = async (query: string) => {
    const response = await fetch(`${server.url}/api/invoice-export?${query}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(response.headers.get('content-disposition')).toMatch(
      /^attachment; filename="invoices-\d{4}-\d{2}-\d{2}\.csv"/,
    );
    const bytes = Buffer.from(await response.arrayBuffer());
    // The UTF-8 byte order mark is checked on the raw bytes, since the parser is told to strip it.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    return parse(bytes, { bom: true, columns: true }) as Record<string, string>[];
  };

  it('reads back field for field, with commas, quotes, line breaks and Bengali', async () => {
    // An empty `others` also shows that the line break inside the notes did not split the record
    // in two.
    const [row, ...others] = await exported('search=dhaka');
    expect(others).toEqual([]);
    // The total was typed as "1,234.50" and comes back without its thousands comma. Columns not
    // named here are not compared.
    expect(row).toMatchObject({
      'Invoice Number': 'INV-"7"',
      'Vendor Name': 'Dhaka Rice, Ltd',
      'Invoice Date': '2026-03-05',
      Total: '1234.50',
      Currency: 'BDT',
      Mushak: 'same',
      // A form sends its line breaks as CR LF, and so they are kept.
      Notes: 'first line\r\nsecond, with a comma',
      Company: 'Korvant Demo Ltd',
    });
  });

  it('gives one line per item with lines=1, and the whole filtered list', async () => {
    // The invoice has two items, so it gives two lines, with the invoice number repeated on both.
    const lines = await exported('search=dhaka&lines=1');
    expect(lines.map((line) => [line['Invoice Number'], line['Item Name'], line['Item Description']])).toEqual([
      ['INV-"7"', 'ভাতের চাল', 'fine, white'],
      ['INV-"7"', 'Crème', ''],
    ]);
    // The last saved comes first: INV-"7" has the latest date but was saved before the others, so
    // it ends the list.
    const all = await exported('');
    expect(all.map((line) => line['Invoice Number'])).toEqual([
      ...Array.from({ length: 12 }, (_, index) => `N-${11 - index}`),
      'INV-"7"',
    ]);
    // The end date is inclusive: N-4 is dated 2026-01-05 itself and stays, while N-6, of
    // 2026-01-07, drops out.
    const even = await exported('search=even&date_to=2026-01-05');
    expect(even.map((line) => line['Invoice Number'])).toEqual(['N-4', 'N-2', 'N-0']);
  });
});
