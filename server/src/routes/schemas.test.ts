/*
 * Checks, against a running test server, that the answer schemas neither drop, convert nor reorder
 * what the handlers build, and that the list's query limits hold. The setup uploads one sample PDF
 * and saves two invoices, and the later tests read that shared state through the module's
 * variables. Most answers are compared as raw text with JSON.stringify of the same figures, since
 * a parsed comparison would hide differences in order and escaping. One test mounts the upload
 * schema on a bare Fastify instance to feed it readings of its own.
 */
import Fastify from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OcrEngine } from '../ocr/ocr_engine.ts';
import { recogniseFiles, type Recognition } from '../ocr/recognise.ts';
import { renderInvoicePdf, sampleInvoices } from '../ocr/sample_invoices.ts';
import {
  call,
  DEMO_EMAIL,
  dig,
  form,
  signIn,
  startTestServer,
  statusText,
  type TestServer,
} from '../test_support/test_server.ts';
import { startOfWeek } from './dashboard_routes.ts';
import { invoiceListAnswer, PAGE_TEXT, PER_PAGE_TEXT } from './invoice_routes.ts';
import { uploadSchema } from './schemas.ts';
import { uploadAnswer } from './upload_routes.ts';

// Odd text that a serialiser must escape as JSON.stringify does.
const ODD = `"quoted" \\ back\u0000slash\u001f ৳ 😀 </script>`;
// A file name keeps only what comes after its last slash, and multipart quotes its quotes.
const FILE_NAME = 'বিল ৳ 😀.pdf';

let server: TestServer;
let token: string;
let userId: number;
let pdfBytes: Buffer;
/**
 * Keeps the upload's raw answer, which a later test compares character for character with one
 * built again.
 */
let uploaded: { raw: string; id: number };

/**
 * Returns the body unparsed. The caller's headers are spread last, so they can replace the
 * Authorization header; the token must be set before the first call.
 */
async function raw(pathName: string, init: RequestInit = {}): Promise<{ status: number; text: string }> {
  const response = await fetch(`${server.url}${pathName}`, {
    ...init,
    headers: { Authorization: `Bearer ${token}`, ...init.headers },
  });
  return { status: response.status, text: await response.text() };
}

/**
 * Each row of `items` holds the four text columns in the order of `columns`, while the money
 * columns get one fixed figure. Fields left out here, such as the subtotal and the due date, reach
 * the handler as empty strings.
 */
function invoiceForm(fileId: number, mushak: string, items: string[][]): FormData {
  const fields: [string, string][] = [
    ['file_id', String(fileId)],
    ['invoice_number', ODD],
    ['date', '01-02-2026'],
    ['mushak', mushak],
    ['vendor_name', 'Vendor'],
  ];
  const columns = ['product_id[]', 'product_name[]', 'product_description[]', 'quantity[]'];
  const moneyColumns = ['unit_price[]', 'unit_vat[]', 'discount[]', 'amount[]'];
  // Appends column by column: every product id, then every product name, and so on. The nth value
  // of each repeated name belongs to item n, which is how the handler puts the rows together.
  for (const [index, column] of columns.entries()) for (const item of items) fields.push([column, item[index]]);
  for (const column of moneyColumns) for (const _item of items) fields.push([column, '1,000.005']);
  fields.push(['notes', ODD], ['total_amount', '৳ 1,000.005']);
  return form(fields);
}

beforeAll(async () => {
  server = await startTestServer();
  token = await signIn(server);
  userId = Number((await server.sql<{ id: number }>('SELECT id FROM users WHERE email = ?', [DEMO_EMAIL]))[0]?.id);
  pdfBytes = Buffer.from(await renderInvoicePdf(sampleInvoices[0]));
  const answer = await raw('/api/upload-invoice', {
    method: 'POST',
    body: form([['files[]', new Blob([pdfBytes], { type: 'application/pdf' }), FILE_NAME]]),
  });
  // A failure here stops the setup, so the tests do not run against a missing upload.
  expect(answer.status).toBe(200);
  uploaded = { raw: answer.text, id: Number(dig(JSON.parse(answer.text), 'data', 'invoiceFileData', 'id')) };
  // Saves one invoice without items and one with a single item, so the list test covers both an
  // empty and a filled item array. The item has odd text, an empty description and a quantity with
  // spaces around it.
  for (const items of [[], [[ODD, ODD, '', ' 2 pcs ']]]) {
    const created = await raw('/api/create-invoice', { method: 'POST', body: invoiceForm(uploaded.id, 'no', items) });
    expect(created.status).toBe(201);
  }
  // An invoice of a user without a company or branch.
  await server.sql('UPDATE invoices SET company_id = NULL, branch_id = NULL WHERE id = (SELECT MIN(id) FROM invoices)');
});
afterAll(async () => {
  await server.stop();
});

describe('answers sent through their schemas', () => {
  it('are the very JSON of what the list and the dashboard build', async () => {
    const list = await raw('/api/invoice-list?page=1&per_page=10');
    const { total, invoices: page } = await server.store.invoiceListPage(userId, 10, 0);
    // Makes sure the page really holds a null company; otherwise the comparison below could pass
    // without ever trying the nullable members.
    expect(page.map((invoice) => invoice.company_id)).toContain(null);
    expect(list.text).toBe(JSON.stringify(invoiceListAnswer(1, 10, total, page)));

    const dashboard = await raw('/api/dashboard');
    expect(dashboard.text).toBe(
      JSON.stringify({ data: await server.store.dashboardFigures(userId, startOfWeek(new Date())) }),
    );
  });

  it('are the very JSON of what the upload builds from its reading', async () => {
    const pdfPath = path.join(server.dataDir, 'again.pdf');
    fs.writeFileSync(pdfPath, pdfBytes);
    const engine = new OcrEngine();
    // Reads the same bytes a second time outside the server, so the test relies on the reading
    // being repeatable. The id is taken from the first answer because it cannot be worked out
    // again.
    const recognition = await recogniseFiles(engine, [{ path: pdfPath, kind: 'pdf' }]);
    await engine.close();
    const built = uploadAnswer({ id: uploaded.id, fileName: FILE_NAME, fileKind: 'pdf', bytes: pdfBytes }, recognition);
    expect(uploaded.raw).toBe(JSON.stringify(built));
  });

  it('keep the OCR confidence as a number, or null, and every read field', async () => {
    // A bare server with nothing but the upload schema, so that readings can be made up without
    // running OCR. The handler answers with whatever `recognition` holds at the time of the
    // request.
    const probe = Fastify();
    let recognition: Recognition;
    probe.get('/', { schema: uploadSchema }, async () =>
      uploadAnswer({ id: 7, fileName: 'scan.png', fileKind: 'png', bytes: Buffer.from('png') }, recognition),
    );
    // Port 0 lets the system pick a free port, which is why the address is read only after
    // listening.
    await probe.listen({ port: 0, host: '127.0.0.1' });
    try {
      const address = probe.server.address();
      const url = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}/`;
      // The first reading mixes an OCR page of confidence 91.4 with a text-layer page that has
      // none; the second has no confidence at all, which exercises the nullable member.
      const cases: Recognition[] = [
        {
          pages: [
            { source: 'ocr', lines: [], words: [], confidence: 91.4 },
            { source: 'text layer', lines: [], words: [], confidence: undefined },
          ],
          text: '',
          invoice: sampleInvoices[0].expected,
          evidence: { fields: {}, pages: [{ words: [] }, { words: [] }] },
        },
        {
          pages: [{ source: 'text layer', lines: [], words: [], confidence: undefined }],
          text: '',
          invoice: sampleInvoices[1].expected,
          evidence: { fields: {}, pages: [{ words: [] }] },
        },
      ];
      for (const reading of cases) {
        recognition = reading;
        // Awaited inside the loop so that each request is answered before `recognition` moves on
        // to the next case.
        const sent = await (await fetch(url)).text();
        expect(sent).toBe(
          JSON.stringify(
            uploadAnswer({ id: 7, fileName: 'scan.png', fileKind: 'png', bytes: Buffer.from('png') }, reading),
          ),
        );
      }
    } finally {
      await probe.close();
    }
  });

  it('answer sign-in, sign-out and a stored invoice with exactly their members', async () => {
    const login = await call(server, '/api/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: DEMO_EMAIL, password: 'correct horse battery staple', device_name: 'x' }),
    });
    // toStrictEqual also fails on surplus members, so a field that slips into the answer is
    // caught. The token differs on every run and is checked by type only.
    expect(login.body).toStrictEqual({
      data: { token: expect.any(String), user: { id: userId, name: 'Demo User', email: DEMO_EMAIL } },
    });
    const created = await call(server, '/api/create-invoice', {
      method: 'POST',
      token,
      body: invoiceForm(uploaded.id, 'same', []),
    });
    expect(created.body).toStrictEqual({ data: { id: expect.any(Number), message: 'Invoice saved.' } });
    // Signs out the session opened in this test; ending the shared one would break the list tests
    // that follow.
    const loginToken = String(dig(login.body, 'data', 'token'));
    const logout = await call(server, '/api/logout', { method: 'POST', token: loginToken });
    expect(logout.body).toStrictEqual({ data: { message: 'Signed out.' } });
  });
});

describe('the list query', () => {
  // Leading zeros pass and are dropped by the conversion: "007" becomes 7 and "0100" becomes 100.
  // Empty and absent values both take the defaults 1 and 10, and an unknown parameter is ignored.
  it.each([
    ['?page=007&per_page=0100', 200, 7, 100],
    ['?page=&per_page=', 200, 1, 10],
    ['', 200, 1, 10],
    ['?page=2&extra=x', 200, 2, 10],
  ])('takes %j', async (query, status, page, perPage) => {
    const answer = await call(server, `/api/invoice-list${query}`, { token });
    expect([answer.status, dig(answer.body, 'data', 'current_page'), dig(answer.body, 'data', 'per_page')]).toEqual([
      status,
      page,
      perPage,
    ]);
  });

  // A repeated parameter arrives as an array rather than text, "%201" decodes to a space before
  // the 1, and 1000000000 has ten digits where nine are allowed. With both fields wrong, the text
  // for the page is the one sent.
  it.each([
    ['?page=1.0', PAGE_TEXT],
    ['?page=%201', PAGE_TEXT],
    ['?page=1&page=2', PAGE_TEXT],
    ['?page=1000000000', PAGE_TEXT],
    ['?page=-1', PAGE_TEXT],
    ['?page=x&per_page=x', PAGE_TEXT],
    ['?per_page=101', PER_PAGE_TEXT],
    ['?per_page=0', PER_PAGE_TEXT],
    ['?page=2&per_page=1e2', PER_PAGE_TEXT],
  ])('refuses %j with 422 and the text of the first wrong field', async (query, text) => {
    const answer = await call(server, `/api/invoice-list${query}`, { token });
    expect([answer.status, statusText(answer)]).toEqual([422, text]);
  });
});
