/*
 * Drives the invoice routes over HTTP: saving an invoice from a multipart form, listing, the
 * dashboard and the search for duplicates. Most tests share one server, where the demo user signs
 * in once and uploads one PDF whose id goes into the default form. `invoiceFields` builds a form
 * that is accepted as it stands, and a test changes just what it is about. Invoices pile up from
 * test to test, so assertions read the newest entry, compare counts before and after, or use a
 * user or invoice number of their own. The size limits get a second server with small caps.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../auth/users.ts';
import { UNAUTHENTICATED_TEXT } from '../http/api_error.ts';
import { tooManyFilesText, uploadTooLargeText } from '../http/form.ts';
import { renderInvoicePdf, sampleInvoices } from '../ocr/sample_invoices.ts';
import { newFile } from '../test_support/store_records.ts';
import {
  addUser,
  call,
  dig,
  form,
  signIn,
  startTestServer,
  statusText,
  tableCount,
  type TestServer,
} from '../test_support/test_server.ts';
import {
  DUPLICATE_INVOICE_NUMBER_TEXT,
  DUPLICATE_VENDOR_NAME_TEXT,
  FILE_NOT_FOUND_TEXT,
  itemFieldsText,
  MUSHAK_CHOICE_TEXT,
  MUSHAK_FILE_MISSING_TEXT,
  MUSHAK_FILE_TYPE_TEXT,
  notADateText,
  notANumberText,
  ambiguousAmountText,
  CURRENCY_TEXT,
} from './invoice_routes.ts';

let server: TestServer;
let token: string;
/**
 * Set in `beforeAll`, which runs after the `it.each` tables have been built. A table must
 * therefore hold overrides or functions, not finished forms, or the forms would carry no file id.
 */
let fileId: string;

/**
 * Accepted as a PNG by the route, which looks at the content and not just the declared type;
 * `pngOf` below pads it to any larger size.
 */
const PNG_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Uploads a rendered sample as the given user and returns the file's id as text, ready for a form
 * field. The file belongs to that user: another user's invoice cannot name it.
 */
async function uploadPdf(userToken: string): Promise<string> {
  const pdf = new Blob([Buffer.from(await renderInvoicePdf(sampleInvoices[1]))], { type: 'application/pdf' });
  const answer = await call(server, '/api/upload-invoice', {
    method: 'POST',
    token: userToken,
    body: form([['files[]', pdf, 'bill.pdf']]),
  });
  expect(answer.status).toBe(200);
  return String(dig(answer.body, 'data', 'invoiceFileData', 'id'));
}

/**
 * A list and not a record, because item columns repeat their name once per item and their order
 * carries meaning. The third entry is the file name of a Blob.
 */
type Fields = [string, string | Blob, string?][];

/**
 * With `items` 0 the form has no item columns at all. `overrides` reaches the header fields and
 * may add one that has no default, such as `currency`; item columns are changed with `withField`
 * instead.
 */
function invoiceFields(overrides: Record<string, string> = {}, items = 1): Fields {
  const header: Record<string, string> = {
    file_id: fileId,
    invoice_number: 'INV-1',
    challan_number: 'CH-1',
    po_number: 'PO-1',
    order_number: 'SO-1',
    date: '05-03-2026',
    due_date: '',
    vendor_name: 'Northwind Traders Inc.',
    mushak: 'same',
    ...overrides,
  };
  const fields: Fields = Object.entries(header).map(([name, value]) => [name, value]);
  const columns = [
    'product_id[]',
    'product_name[]',
    'product_description[]',
    'quantity[]',
    'unit_price[]',
    'unit_vat[]',
    'discount[]',
    'amount[]',
  ];
  // Quantity 2.0 times 1,500.5 gives the amount 3001, the same as the subtotal below. With two
  // items the amounts add up to 6002 while the subtotal stays 3001.00, and the form is still
  // accepted: the totals are stored as sent.
  const row = (index: number) => [`P${index}`, `Item ${index}`, 'desc', '2.0', '1,500.5', '', '0', '3001'];
  // Goes column by column: all product ids, then all names, and so on. Nothing in the form names
  // an item; the n-th value of each column together make up item n.
  columns.forEach((column, columnIndex) => {
    for (let index = 0; index < items; index += 1) fields.push([column, row(index)[columnIndex]]);
  });
  // These are appended after the header, so an override of `subtotal` or another total does not
  // replace the value here: the name is sent twice, the override first. The tests that override
  // totals rely on the first value being the one read.
  fields.push(
    ['notes', 'n'],
    ['subtotal', '3001.00'],
    ['tax_amount', ''],
    ['vat_amount', '450.15'],
    ['discount_amount', '0'],
    ['total_amount', '3451.15'],
  );
  return fields;
}

/** The fields with the value of the n-th field of that name replaced, or that field left out. */
function withField(fields: Fields, name: string, value: string | undefined, occurrence = 0): Fields {
  // Starts at -1 and goes up only on a field of the right name, so occurrence 0 is the first one.
  // For `unit_price[]` with occurrence 1, the first match makes it 0 and is kept, the second makes
  // it 1 and is replaced.
  let seen = -1;
  return fields.flatMap((field): Fields => {
    if (field[0] !== name || ++seen !== occurrence) return [field];
    return value === undefined ? [] : [[name, value]];
  });
}

/**
 * The default token is looked up at each call, so it is the one `beforeAll` has set by then.
 */
function create(fields: Fields, userToken = token) {
  return call(server, '/api/create-invoice', { method: 'POST', token: userToken, body: form(fields) });
}

function list(query: string, userToken = token) {
  return call(server, `/api/invoice-list${query}`, { token: userToken });
}

beforeAll(async () => {
  server = await startTestServer();
  token = await signIn(server);
  fileId = await uploadPdf(token);
});
afterAll(async () => {
  await server.stop();
});

describe('POST /api/create-invoice', () => {
  it('answers 201 and the list shows the invoice with amounts and dates as text', async () => {
    const created = await create(invoiceFields({}, 2));
    expect(created.status).toBe(201);
    const page = await list('?page=1&per_page=10');
    expect(page.status).toBe(200);
    const invoice = dig(page.body, 'data', 'data', 0);
    // The date went in as 05-03-2026 and comes back as 2026-03-05, so the day is read first. An
    // amount left blank stays blank, while a sent "0" becomes "0.00": not given and zero remain
    // distinct.
    expect(invoice).toMatchObject({
      id: dig(created.body, 'data', 'id'),
      invoice_number: 'INV-1',
      challan_number: 'CH-1',
      po_number: 'PO-1',
      order_number: 'SO-1',
      date: '2026-03-05',
      due_date: '',
      vendor_name: 'Northwind Traders Inc.',
      company: { name: 'Korvant Demo Ltd' },
      branch: { name: 'Head Office' },
      created_by: { name: 'Demo User' },
      mushak: 'same',
      notes: 'n',
      subtotal: '3001.00',
      tax_amount: '',
      vat_amount: '450.15',
      discount_amount: '0.00',
      total_amount: '3451.15',
    });
    // The quantity comes back exactly as typed, "2.0", whereas prices and amounts are rewritten to
    // two decimals: "1,500.5" becomes "1500.50". The product id sent is returned as
    // `internal_code`.
    expect(dig(invoice, 'invoice_items')).toEqual([
      expect.objectContaining({
        internal_code: 'P0',
        product_name: 'Item 0',
        product_description: 'desc',
        quantity: '2.0',
        unit_price: '1500.50',
        unit_vat: '',
        discount: '0.00',
        amount: '3001.00',
      }),
      expect.objectContaining({ internal_code: 'P1', product_name: 'Item 1' }),
    ]);
    expect(dig(invoice, 'invoice_items', 0, 'id')).toEqual(expect.any(Number));
  });

  it('takes the Mushak file with the option "original"', async () => {
    const fields = invoiceFields({ mushak: 'original' });
    fields.push(['mushak_url', new Blob([PNG_BYTES], { type: 'image/png' }), 'scan 1.PNG']);
    const files = await tableCount(server, 'files');
    expect((await create(fields)).status).toBe(201);
    // The bill was uploaded earlier and is in the count already, so the one new row is the Mushak
    // file.
    expect(await tableCount(server, 'files')).toBe(files + 1);
  });

  it('keeps the Mushak file under its name without control characters', async () => {
    const fields = invoiceFields({ mushak: 'original' });
    // NUL, ESC, tab, DEL and U+0085 are dropped, but the "[2J" after ESC is ordinary printable
    // text and stays, which gives "scan 1[2J.png".
    const name = 'scan\u0000 1\u001b[2J\t\u007f\u0085.png';
    fields.push(['mushak_url', new Blob([PNG_BYTES], { type: 'image/png' }), name]);
    const answer = await create(fields);
    expect(answer.status).toBe(201);
    const [row] = await server.sql<{ original_name: string }>(
      'SELECT f.original_name FROM invoices i JOIN files f ON f.id = i.mushak_file_id WHERE i.id = ?',
      [dig(answer.body, 'data', 'id')],
    );
    expect(row.original_name).toBe('scan 1[2J.png');
  });

  it('stores SQL-looking and other odd text verbatim in every text field', async () => {
    // Quotes, a backslash, LIKE wildcards, a NUL, a Bengali sign and an emoji outside the basic
    // plane. Unlike in a file name, the NUL has to survive here, even on PostgreSQL, whose text
    // columns cannot hold that character as such.
    const nasty = `'); DROP TABLE invoices; -- "x" \\ %_ \u0000 ৳ 😀`;
    const textFields = ['invoice_number', 'challan_number', 'po_number', 'order_number', 'vendor_name', 'notes'];
    // The header fields take the text through the overrides; the item columns are out of their
    // reach and are swapped in the `map`.
    const fields = invoiceFields(Object.fromEntries(textFields.map((name) => [name, nasty]))).map(
      ([name, value]): Fields[number] =>
        ['product_id[]', 'product_name[]', 'product_description[]'].includes(name) ? [name, nasty] : [name, value],
    );
    expect((await create(fields)).status).toBe(201);
    const invoice = dig((await list('?page=1&per_page=10')).body, 'data', 'data', 0);
    for (const name of textFields) expect(dig(invoice, name)).toBe(nasty);
    for (const name of ['product_id', 'product_name', 'product_description'])
      expect(dig(invoice, 'invoice_items', 0, name)).toBe(nasty);
  });

  it('reads amounts with currency signs and grouping, both date forms and blank fields, and keeps quantities as typed', async () => {
    const fields = withField(
      withField(
        invoiceFields({ date: ' 2026-03-05 ', due_date: '   ', subtotal: '৳ 1,500.5', total_amount: "1'500 €" }),
        'quantity[]',
        '2 pcs',
      ),
      'amount[]',
      '  ',
    );
    expect((await create(fields)).status).toBe(201);
    const invoice = dig((await list('?page=1&per_page=10')).body, 'data', 'data', 0);
    // In "৳ 1,500.5" the comma groups and the point marks decimals, giving 1500.50; in "1'500 €"
    // the apostrophe groups, giving 1500.00. A due date of blanks counts as not given.
    expect([
      dig(invoice, 'date'),
      dig(invoice, 'due_date'),
      dig(invoice, 'subtotal'),
      dig(invoice, 'total_amount'),
    ]).toEqual(['2026-03-05', '', '1500.50', '1500.00']);
    // A quantity is never read as a number, so "2 pcs" is kept, while an amount of blanks is
    // stored as empty and not as zero.
    expect([dig(invoice, 'invoice_items', 0, 'quantity'), dig(invoice, 'invoice_items', 0, 'amount')]).toEqual([
      '2 pcs',
      '',
    ]);
  });

  it('stores amounts as invoices print them: decimal commas, groups, currency marks and credit notes with their sign', async () => {
    const fields = withField(
      invoiceFields({
        subtotal: '1.234,56',
        tax_amount: '1 250,00',
        vat_amount: 'Tk.500',
        discount_amount: '(500.00)',
        total_amount: '-1,250.00',
      }),
      'unit_price[]',
      '12,50',
    );
    expect((await create(fields)).status).toBe(201);
    const invoice = dig((await list('?page=1&per_page=10')).body, 'data', 'data', 0);
    // "1.234,56" ends in a decimal comma, so its point groups. The point in "Tk.500" belongs to
    // the currency mark, so the value is 500.00 and not a fraction. Brackets mean a negative
    // amount, as a minus does.
    expect(
      ['subtotal', 'tax_amount', 'vat_amount', 'discount_amount', 'total_amount'].map((key) => dig(invoice, key)),
    ).toEqual(['1234.56', '1250.00', '500.00', '-500.00', '-1250.00']);
    // Two digits follow the comma in "12,50", so it marks decimals here, unlike the comma in
    // "1,500.5".
    expect(dig(invoice, 'invoice_items', 0, 'unit_price')).toBe('12.50');
  });

  it('keeps the currency sent, in capitals; an invoice sent without one is in taka', async () => {
    expect((await create(invoiceFields({ currency: ' usd ' }))).status).toBe(201);
    expect((await create(invoiceFields())).status).toBe(201);
    const { body } = await list('?page=1&per_page=10');
    // The list is newest first, so index 0 is the invoice sent second, without a currency, and
    // index 1 the one in dollars.
    const [withoutOne, inDollars] = [0, 1].map((index) => dig(body, 'data', 'data', index));
    expect([dig(inDollars, 'currency'), dig(withoutOne, 'currency')]).toEqual(['USD', 'BDT']);
  });

  // "1 OR 1=1" must be refused whole and not read as the id 1. The cases with a bad file id share
  // one text, so the answer does not tell an unknown id from a malformed one.
  it.each([
    ['no file id', { file_id: '' }, 422, FILE_NOT_FOUND_TEXT],
    ['an unknown file id', { file_id: '999999' }, 422, FILE_NOT_FOUND_TEXT],
    ['a file id that is not a number', { file_id: '1 OR 1=1' }, 422, FILE_NOT_FOUND_TEXT],
    ['an unknown Mushak choice', { mushak: 'maybe' }, 422, MUSHAK_CHOICE_TEXT],
    ['no Mushak choice', { mushak: '' }, 422, MUSHAK_CHOICE_TEXT],
    ['"original" without its file', { mushak: 'original' }, 422, MUSHAK_FILE_MISSING_TEXT],
    ['a currency that is no ISO code', { currency: 'Taka' }, 422, CURRENCY_TEXT],
  ] satisfies [string, Record<string, string>, number, string][])(
    'refuses %s and stores nothing',
    async (_case, overrides, status, text) => {
      const before = [
        await tableCount(server, 'invoices'),
        await tableCount(server, 'invoice_items'),
        await tableCount(server, 'files'),
      ];
      const answer = await create(invoiceFields(overrides));
      expect(answer.status).toBe(status);
      expect(statusText(answer)).toBe(text);
      expect([
        await tableCount(server, 'invoices'),
        await tableCount(server, 'invoice_items'),
        await tableCount(server, 'files'),
      ]).toEqual(before);
    },
  );

  it('refuses a Mushak file that is not a PDF, JPEG or PNG', async () => {
    const before = await tableCount(server, 'invoices');
    const fields = invoiceFields({ mushak: 'original' });
    // Both the declared type and the name say PNG and only the content does not, so this passes
    // only while the content decides.
    fields.push(['mushak_url', new Blob(['MZ not really a picture'], { type: 'image/png' }), 'scan.png']);
    const wrongType = await create(fields);
    expect([wrongType.status, statusText(wrongType)]).toEqual([415, MUSHAK_FILE_TYPE_TEXT]);
    expect(await tableCount(server, 'invoices')).toBe(before);
  });

  // Adds a valid Mushak file to a form that is refused for another reason, so that the case also
  // shows that the file sent along leaves nothing behind.
  const withMushakFile = (fields: Fields): Fields => [
    ...withField(fields, 'mushak', 'original'),
    ['mushak_url', new Blob([PNG_BYTES], { type: 'image/png' }), 'scan.png'],
  ];

  // Each case is a function, called inside the test once the file id is known. Items are counted
  // from 1 in the texts but from 0 in `withField`, so occurrence 1 is "item 2". In "1 234.567" the
  // point could group or mark decimals, which gets a text of its own. For uneven columns the text
  // names the fullest column first, then each shorter one with its count.
  it.each([
    ['letters in the total', () => invoiceFields({ total_amount: 'abc' }), notANumberText('Total amount', 'abc')],
    ['words around a subtotal', () => invoiceFields({ subtotal: 'about 40' }), notANumberText('Subtotal', 'about 40')],
    ['two points in the tax', () => invoiceFields({ tax_amount: '1.2.3' }), notANumberText('Tax amount', '1.2.3')],
    ['a lone minus as VAT', () => invoiceFields({ vat_amount: '-' }), notANumberText('VAT amount', '-')],
    [
      'a lone currency sign as discount',
      () => invoiceFields({ discount_amount: '৳' }),
      notANumberText('Discount amount', '৳'),
    ],
    [
      'a total read two ways, with a Mushak file sent',
      () => withMushakFile(invoiceFields({ total_amount: '1 234.567' })),
      ambiguousAmountText('Total amount', '1 234.567'),
    ],
    [
      'two figures as tax',
      () => invoiceFields({ tax_amount: '12.50 13.00' }),
      notANumberText('Tax amount', '12.50 13.00'),
    ],
    [
      'an item price that is no number, naming the item',
      () => withField(invoiceFields({}, 2), 'unit_price[]', 'x', 1),
      notANumberText('Unit price of item 2', 'x'),
    ],
    ['an item VAT', () => withField(invoiceFields(), 'unit_vat[]', '5%'), notANumberText('Unit VAT of item 1', '5%')],
    [
      'an item discount',
      () => withField(invoiceFields(), 'discount[]', '1e3'),
      notANumberText('Discount of item 1', '1e3'),
    ],
    [
      'an item amount',
      () => withField(invoiceFields(), 'amount[]', '(5.00'),
      notANumberText('Amount of item 1', '(5.00'),
    ],
    ['a day February lacks', () => invoiceFields({ date: '31/02/2024' }), notADateText('Date', '31/02/2024')],
    ['a thirteenth month', () => invoiceFields({ date: '2024-13-01' }), notADateText('Date', '2024-13-01')],
    [
      'an unreal day in the form the app sends',
      () => invoiceFields({ date: '31-02-2024' }),
      notADateText('Date', '31-02-2024'),
    ],
    ['words as due date', () => invoiceFields({ due_date: 'next week' }), notADateText('Due date', 'next week')],
    [
      'one amount fewer than the other columns',
      () => withField(invoiceFields({}, 2), 'amount[]', undefined),
      itemFieldsText(['product_id[]', 2], [['amount[]', 1]]),
    ],
    [
      'two columns missing from an item',
      () => withField(withField(invoiceFields(), 'unit_vat[]', undefined), 'discount[]', undefined),
      itemFieldsText(
        ['product_id[]', 1],
        [
          ['unit_vat[]', 0],
          ['discount[]', 0],
        ],
      ),
    ],
    [
      'a column with more values than the others',
      () => [...withMushakFile(invoiceFields()), ['quantity[]', '3']],
      itemFieldsText(
        ['quantity[]', 2],
        [
          ['product_id[]', 1],
          ['product_name[]', 1],
          ['product_description[]', 1],
          ['unit_price[]', 1],
          ['unit_vat[]', 1],
          ['discount[]', 1],
          ['amount[]', 1],
        ],
      ),
    ],
  ] satisfies [string, () => Fields, string][])(
    'refuses %s with 422 and stores nothing',
    async (_case, fields, text) => {
      const filesDir = path.join(server.dataDir, 'files');
      // The directory is counted besides the tables, because a file written to disk without a row,
      // or left there after its row is undone, would not show in the counts alone.
      const stored = async () => [
        await tableCount(server, 'invoices'),
        await tableCount(server, 'invoice_items'),
        await tableCount(server, 'files'),
        fs.readdirSync(filesDir).length,
      ];
      const before = await stored();
      const answer = await create(fields());
      expect([answer.status, statusText(answer)]).toEqual([422, text]);
      expect(await stored()).toEqual(before);
    },
  );

  it('shows only the start of a long value it refuses', async () => {
    // The value has 51 characters and 40 are shown before the ellipsis. Each "৳" takes three bytes
    // in UTF-8, so the cut counts characters and not bytes.
    const answer = await create(invoiceFields({ total_amount: `${'৳'.repeat(50)}x` }));
    expect(statusText(answer)).toBe(`Total amount is not a number: "${'৳'.repeat(40)}…"`);
  });
});

describe('the size of a create-invoice form', () => {
  const MAX_FILE = 1024 * 1024;
  // Smaller than the cap for one file, so a file of 700 KiB passes that cap and is refused for the
  // total alone.
  const MAX_TOTAL = 600 * 1024;
  let capped: TestServer;
  let cappedToken: string;
  let cappedFileId: number;

  beforeAll(async () => {
    capped = await startTestServer({ maxUploadBytes: MAX_FILE, maxUploadTotalBytes: MAX_TOTAL });
    cappedToken = await signIn(capped);
    // Inserted as a row without an upload, so this server starts with one file in the table and
    // none on disk. Hence the [0, 1, 0] below whenever a refused form has left nothing.
    cappedFileId = await capped.store.insertFile(newFile(1, 'bill'));
  });
  afterAll(async () => {
    await capped.stop();
  });

  // Zeros after the picture bring it to the wanted size. `bytes` must be at least the picture's
  // own length, since `Buffer.alloc` throws on a negative size.
  const pngOf = (bytes: number) => new Blob([PNG_BYTES, Buffer.alloc(bytes - PNG_BYTES.length)], { type: 'image/png' });
  const withFiles = (...sizes: number[]): FormData =>
    form([
      ['file_id', String(cappedFileId)],
      ['mushak', 'original'],
      ...sizes.map((size, index): [string, Blob, string] => ['mushak_url', pngOf(size), `scan ${index}.png`]),
    ]);
  // Node's fetch demands `duplex: 'half'` for a body that is a stream. The cast lets the option
  // through where the type does not list it.
  const send = (body: FormData | ReadableStream<Uint8Array>, headers: Record<string, string> = {}) =>
    call(capped, '/api/create-invoice', {
      method: 'POST',
      token: cappedToken,
      headers,
      body,
      duplex: 'half',
    } as RequestInit);
  const kept = async () => [
    await tableCount(capped, 'invoices'),
    await tableCount(capped, 'files'),
    fs.readdirSync(path.join(capped.dataDir, 'files')).length,
  ];

  it('is refused from its declared length, before the body is read', async () => {
    const answer = await send(withFiles(700 * 1024));
    expect([answer.status, statusText(answer)]).toEqual([413, uploadTooLargeText(MAX_TOTAL)]);
    // The body was left unread, so the connection cannot carry another request and has to close.
    expect(answer.headers.get('connection')).toBe('close');
    expect(await kept()).toEqual([0, 1, 0]);
  });

  it('is refused as it arrives when no length is declared', async () => {
    // Never sent: it only encodes the form, so that the bytes can go out as a stream without a
    // length. Its content type must be passed on below, because it names the boundary that
    // separates the parts.
    const encoded = new Request('http://127.0.0.1/', { method: 'POST', body: withFiles(700 * 1024) });
    const bytes = new Uint8Array(await encoded.arrayBuffer());
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // Pieces of 64 KiB: nine make 576 KiB, so the body goes past the 600 KiB limit within the
        // tenth, before all of it has been sent.
        for (let at = 0; at < bytes.length; at += 64 * 1024) controller.enqueue(bytes.slice(at, at + 64 * 1024));
        controller.close();
      },
    });
    const answer = await send(body, { 'Content-Type': encoded.headers.get('content-type') ?? '' });
    expect([answer.status, statusText(answer)]).toEqual([413, uploadTooLargeText(MAX_TOTAL)]);
    expect(await kept()).toEqual([0, 1, 0]);
  });

  it('lets a client that goes on sending read its 413 before the connection goes', async () => {
    // Written on a raw socket, so that the test itself decides to go on sending after the refusal
    // and sees exactly what arrives. The form is opened by hand up to the start of the file's
    // content.
    const boundary = 'b'.repeat(24);
    const start = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file_id"\r\n\r\n${cappedFileId}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="mushak"\r\n\r\noriginal\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="mushak_url"; filename="scan.png"\r\n` +
        `Content-Type: image/png\r\n\r\n`,
    );
    // One piece in HTTP's chunked encoding: its length in hexadecimal, a line break, the bytes and
    // another line break. The filler of 262,144 bytes is thus announced as 40000.
    const chunk = (bytes: Buffer) =>
      Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from('\r\n')]);
    // Resolves with whatever has arrived and never rejects: a connection reset before the answer
    // gives an empty or partial text, which then fails the match on the status line.
    const answer = await new Promise<string>((resolve) => {
      const socket = net.connect(capped.port, '127.0.0.1');
      let received = '';
      let isDone = false;
      const finish = (): void => {
        // `destroy` leads to a "close" event, which calls this again; an error may come before it
        // too.
        if (isDone) return;
        isDone = true;
        socket.destroy();
        resolve(received);
      };
      socket.on('data', (data) => {
        received += data.toString('latin1');
        // The answer is complete once a blank line has ended the headers and the text ends in the
        // closing brace of the JSON body.
        if (/\r\n\r\n[\s\S]*\}$/.test(received)) finish();
      });
      socket.on('error', finish);
      socket.on('close', finish);
      socket.write(
        [
          'POST /api/create-invoice HTTP/1.1',
          'Host: 127.0.0.1',
          `Authorization: Bearer ${cappedToken}`,
          `Content-Type: multipart/form-data; boundary=${boundary}`,
          'Transfer-Encoding: chunked',
          '',
          '',
        ].join('\r\n'),
      );
      socket.write(chunk(Buffer.concat([start, PNG_BYTES])));
      // Far past the limit, written as fast as the socket takes it, and never the form's end.
      const filler = chunk(Buffer.alloc(256 * 1024));
      // `write` returns false when the socket's buffer is full, and going on regardless would pile
      // the filler up in memory. Waiting for "drain" also gives the event loop a turn, without
      // which the answer could not be read.
      const send = (): void => {
        while (!isDone && socket.write(filler));
        if (!isDone) socket.once('drain', send);
      };
      send();
    });
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(answer).toContain(JSON.stringify({ message: { statusText: uploadTooLargeText(MAX_TOTAL) } }));
    expect(await kept()).toEqual([0, 1, 0]);
  });

  it('takes one file at most, refusing a second before it is written', async () => {
    // Two files of 1,000 bytes are far below both size limits, so only their number can be the
    // reason for the refusal. The single file sent at the end is accepted with the same fields.
    const answer = await send(withFiles(1000, 1000));
    expect([answer.status, statusText(answer)]).toEqual([413, tooManyFilesText(1)]);
    expect(await kept()).toEqual([0, 1, 0]);
    expect((await send(withFiles(1000))).status).toBe(201);
  });
});

describe('GET /api/invoice-list and GET /api/dashboard', () => {
  let otherToken: string;

  beforeAll(async () => {
    await addUser(server, 'second@korvant.test', 'second password');
    otherToken = await signIn(server, 'second@korvant.test', 'second password');
  });

  it('pages ten at a time, newest first, with "last_page", and a page past the end is empty', async () => {
    // The second user needs a file of their own, since an invoice cannot name someone else's. The
    // invoices have no items, and the list must then give an empty array.
    const other = await uploadPdf(otherToken);
    for (let index = 1; index <= 12; index += 1) {
      expect(
        (await create(invoiceFields({ file_id: other, invoice_number: `B-${index}` }, 0), otherToken)).status,
      ).toBe(201);
    }
    const first = await list('?page=1&per_page=10', otherToken);
    const numbers = (dig(first.body, 'data', 'data') as unknown[]).map((invoice) => dig(invoice, 'invoice_number'));
    expect(numbers).toEqual(['B-12', 'B-11', 'B-10', 'B-9', 'B-8', 'B-7', 'B-6', 'B-5', 'B-4', 'B-3']);
    // Twelve invoices at ten a page make two pages, with B-2 and B-1 on the second. Page 3 is
    // still a 200 and still reports the true last page.
    expect(dig(first.body, 'data', 'last_page')).toBe(2);
    expect(dig(first.body, 'data', 'data', 0, 'invoice_items')).toEqual([]);
    const second = await list('?page=2&per_page=10', otherToken);
    expect((dig(second.body, 'data', 'data') as unknown[]).length).toBe(2);
    const past = await list('?page=3&per_page=10', otherToken);
    expect([past.status, dig(past.body, 'data', 'data'), dig(past.body, 'data', 'last_page')]).toEqual([200, [], 2]);
  });

  it('shows each user only their own invoices and files', async () => {
    const mine = (dig((await list('?page=1&per_page=100')).body, 'data', 'data') as unknown[]).map((invoice) =>
      dig(invoice, 'invoice_number'),
    );
    // Relies on the paging test before it, which saved the B- invoices; without them both checks
    // would hold on lists that prove nothing.
    expect(mine.some((number) => String(number).startsWith('B-'))).toBe(false);
    const theirs = (dig((await list('?page=1&per_page=100', otherToken)).body, 'data', 'data') as unknown[]).map(
      (invoice) => dig(invoice, 'invoice_number'),
    );
    expect(theirs.every((number) => String(number).startsWith('B-'))).toBe(true);
    // Another user's file gets the same answer as one that does not exist, so its existence is not
    // given away.
    const borrowed = await create(invoiceFields({ file_id: fileId }), otherToken);
    expect([borrowed.status, statusText(borrowed)]).toEqual([422, FILE_NOT_FOUND_TEXT]);
  });

  it('counts the invoices of the user and names the newest one', async () => {
    const answer = await call(server, '/api/dashboard', { token: otherToken });
    expect(answer.status).toBe(200);
    // The twelve from the paging test; the invoice refused for a borrowed file is not counted.
    // They were all saved during this run, so the weekly count is the same.
    expect(dig(answer.body, 'data')).toEqual({
      invoiceCount: 12,
      processedInvoiceWeeklyCount: 12,
      lastScannedInvoice: {
        id: expect.any(Number),
        invoice_number: 'B-12',
        vendor_name: 'Northwind Traders Inc.',
        date: '2026-03-05',
        total_amount: '3451.15',
      },
    });
    const fresh = 'third@korvant.test';
    await addUser(server, fresh, 'third password');
    const empty = await call(server, '/api/dashboard', { token: await signIn(server, fresh, 'third password') });
    expect(dig(empty.body, 'data')).toEqual({
      invoiceCount: 0,
      processedInvoiceWeeklyCount: 0,
      lastScannedInvoice: null,
    });
  });

  it.each(['?page=0&per_page=10', '?page=abc', '?page=1&per_page=1000', "?page=1'--"])(
    'refuses the query %s with 422',
    async (query) => {
      const answer = await list(query);
      expect(answer.status).toBe(422);
      expect(statusText(answer)).toEqual(expect.any(String));
    },
  );
});

describe('GET /api/invoice-duplicates', () => {
  // The demo user and a colleague share the demo company; the outsider works for another one.
  let colleagueToken: string;
  let outsiderToken: string;
  // Each member's token with the id of a file that member owns. The demo user is not in it, so
  // `save` falls back to the shared `fileId` for them.
  const files = new Map<string, string>();

  // Giving the name of an existing company has to put the user into that company and not a new one
  // of the same name; the colleague's matches depend on it.
  async function member(email: string, companyName: string): Promise<string> {
    await createUser(server.store, { email, password: 'a password', name: email, companyName, branchName: 'B' });
    const memberToken = await signIn(server, email, 'a password');
    files.set(memberToken, await uploadPdf(memberToken));
    return memberToken;
  }

  async function save(userToken: string, invoiceNumber: string, vendorName: string): Promise<number> {
    const fields = invoiceFields({
      file_id: files.get(userToken) ?? fileId,
      invoice_number: invoiceNumber,
      vendor_name: vendorName,
    });
    const answer = await create(fields, userToken);
    expect(answer.status).toBe(201);
    return Number(dig(answer.body, 'data', 'id'));
  }

  function lookUp(invoiceNumber: string, vendorName: string, userToken = token) {
    const query = new URLSearchParams({ invoice_number: invoiceNumber, vendor_name: vendorName });
    return call(server, `/api/invoice-duplicates?${query}`, { token: userToken });
  }

  async function matchIds(invoiceNumber: string, vendorName: string, userToken = token): Promise<unknown[]> {
    const answer = await lookUp(invoiceNumber, vendorName, userToken);
    expect(answer.status).toBe(200);
    return (dig(answer.body, 'data', 'matches') as unknown[]).map((match) => dig(match, 'id'));
  }

  beforeAll(async () => {
    colleagueToken = await member('colleague@korvant.test', 'Korvant Demo Ltd');
    outsiderToken = await member('outsider@korvant.test', 'Another Company');
  });

  it("finds the company's invoices of every user, newest first, and never another company's", async () => {
    const mine = await save(token, 'DUP-1', 'ACME Ltd');
    const theirs = await save(colleagueToken, 'DUP-1', 'ACME Ltd');
    const outside = await save(outsiderToken, 'DUP-1', 'ACME Ltd');
    expect(await matchIds('DUP-1', 'ACME Ltd', colleagueToken)).toEqual([theirs, mine]);
    expect(await matchIds('DUP-1', 'ACME Ltd', outsiderToken)).toEqual([outside]);

    const answer = await lookUp('DUP-1', 'ACME Ltd');
    // Fetched to compare `created_at`: the duplicates must give the same instant in the same form
    // as the list.
    const listed = (dig((await list('?page=1&per_page=100')).body, 'data', 'data') as unknown[]).find(
      (invoice) => dig(invoice, 'id') === mine,
    );
    // Strict and complete, so a match that carried more of a colleague's invoice than these four
    // fields would fail here.
    expect(answer.body).toStrictEqual({
      data: {
        matches: [
          { id: theirs, invoice_number: 'DUP-1', vendor_name: 'ACME Ltd', created_at: expect.any(String) },
          { id: mine, invoice_number: 'DUP-1', vendor_name: 'ACME Ltd', created_at: dig(listed, 'created_at') },
        ],
      },
    });
  });

  it('answers the newest five of many', async () => {
    const ids: number[] = [];
    for (let index = 0; index < 7; index += 1)
      ids.push(await save(index % 2 === 0 ? token : colleagueToken, 'DUP-7', 'V'));
    // `ids` runs from oldest to newest. Dropping the first two leaves the newest five, and the
    // reversal puts them in the order of the answer. Owners alternate, so the limit applies across
    // users.
    expect(await matchIds('DUP-7', 'V')).toEqual(ids.slice(2).reverse());
  });

  describe('compares trimmed, without case, white space runs as one space', () => {
    let saved: number;
    beforeAll(async () => {
      saved = await save(token, '  Inv-9 \t B ', 'Große   Händler\nGmbH');
    });

    // "ß" must match "SS", which lower-casing alone would not achieve, and the no-break and em
    // spaces count as white space. Runs of white space shrink to one space but do not vanish, so
    // "Inv-9B" is a different number. The table says whether to expect a match, because the saved
    // id is not known when it is built.
    it.each([
      ['Inv-9 B', 'Große Händler GmbH', true],
      [' inv-9   b ', ' GROSSE HÄNDLER GMBH', true],
      ['INV-9\u00a0B', 'große\u2003händler gmbh', true],
      ['Inv-9B', 'Große Händler GmbH', false],
      ['Inv-9 B', 'Große Händler', false],
      ['Inv-9', 'Große Händler GmbH', false],
    ])('%j from %j: %s', async (invoiceNumber, vendorName, isMatch) => {
      expect(await matchIds(invoiceNumber, vendorName)).toEqual(isMatch ? [saved] : []);
    });
  });

  describe('compares vendors without their punctuation and spaces', () => {
    let saved: number;
    beforeAll(async () => {
      saved = await save(token, 'DUP-P', 'Rahman Traders Pvt. Ltd.');
    });

    // The matching names all come down to "rahmantraderspvtltd". The comparison is still exact
    // after that: a missing "s" or a shorter name finds nothing.
    it.each([
      ['Rahman Traders Pvt. Ltd', true],
      ['Rahman Traders Pvt Ltd', true],
      ['RAHMAN TRADERS PVT.LTD.', true],
      ['Rahman-Traders (Pvt.) Ltd.', true],
      ['Rahman Trader Pvt. Ltd.', false],
      ['Rahman Traders', false],
    ])('%j: %s', async (vendorName, isMatch) => {
      expect(await matchIds('DUP-P', vendorName)).toEqual(isMatch ? [saved] : []);
    });

    it('but not the invoice number', async () => {
      // The hyphen counts in an invoice number: DUPP is not DUP-P.
      expect(await matchIds('DUPP', 'Rahman Traders Pvt. Ltd.')).toEqual([]);
    });
  });

  it('matches an empty vendor name only to one saved empty, and no invoice for an empty number', async () => {
    // Saved as blanks, which trimming makes empty, so the search for an empty vendor finds it. An
    // empty number behaves differently: it finds nothing, although an invoice with an empty number
    // exists, and is still answered with 200.
    const unnamed = await save(token, 'DUP-E', '  ');
    await save(token, '', 'Nameless');
    expect(await matchIds('DUP-E', '')).toEqual([unnamed]);
    expect(await matchIds('DUP-E', 'Nameless')).toEqual([]);
    expect(await matchIds('', 'Nameless')).toEqual([]);
    expect(await matchIds('   ', 'Nameless')).toEqual([]);
  });

  it('shows a user without a company only their own invoices', async () => {
    const loneTokens = [await member('lone1@korvant.test', 'Lone'), await member('lone2@korvant.test', 'Lone')];
    // Takes the company from both users at once, while their sessions go on working. Two users
    // without a company must not be treated as colleagues because the missing value is the same.
    await server.sql("UPDATE users SET company_id = NULL, branch_id = NULL WHERE email LIKE 'lone%@korvant.test'");
    const first = await save(loneTokens[0], 'DUP-L', 'V');
    const second = await save(loneTokens[1], 'DUP-L', 'V');
    await save(token, 'DUP-L', 'V');
    expect(await matchIds('DUP-L', 'V', loneTokens[0])).toEqual([first]);
    expect(await matchIds('DUP-L', 'V', loneTokens[1])).toEqual([second]);
  });

  it('answers 401 without a valid session', async () => {
    for (const userToken of [undefined, 'not-a-token']) {
      const answer = await call(server, '/api/invoice-duplicates?invoice_number=DUP-1&vendor_name=V', {
        token: userToken,
      });
      expect([answer.status, statusText(answer)]).toEqual([401, UNAUTHENTICATED_TEXT]);
    }
  });

  // The number is checked before the vendor, so a query with neither complains about the number. A
  // parameter given twice is refused and no value is picked. These answers are 400, whereas a bad
  // query to the list gives 422.
  it.each([
    ['?vendor_name=V', DUPLICATE_INVOICE_NUMBER_TEXT],
    ['?invoice_number=DUP-1', DUPLICATE_VENDOR_NAME_TEXT],
    ['', DUPLICATE_INVOICE_NUMBER_TEXT],
    ['?invoice_number=a&invoice_number=b&vendor_name=V', DUPLICATE_INVOICE_NUMBER_TEXT],
    [`?invoice_number=${'x'.repeat(256)}&vendor_name=V`, DUPLICATE_INVOICE_NUMBER_TEXT],
    [`?invoice_number=DUP-1&vendor_name=${'৳'.repeat(256)}`, DUPLICATE_VENDOR_NAME_TEXT],
  ])('refuses %j with 400', async (query, text) => {
    const answer = await call(server, `/api/invoice-duplicates${query}`, { token });
    expect([answer.status, statusText(answer)]).toEqual([400, text]);
  });

  it('takes 255 characters with white space around them', async () => {
    const long = await save(token, 'x'.repeat(255), '৳'.repeat(255));
    // The limit applies after trimming: the number sent has 259 characters with its blanks. The
    // vendor is 765 bytes in UTF-8, so characters are counted and not bytes.
    expect(await matchIds(`  ${'X'.repeat(255)}  `, `\t${'৳'.repeat(255)} `)).toEqual([long]);
  });
});
