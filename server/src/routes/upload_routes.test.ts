import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MALFORMED_FORM_TEXT } from '../http/api_error.ts';
import { fileTooLargeText } from '../http/form.ts';
import { renderInvoicePdf, renderInvoicePng, sampleInvoices } from '../ocr/sample_invoices.ts';
import {
  call,
  dig,
  form,
  signIn,
  startTestServer,
  statusText,
  tableCount,
  type TestServer,
} from '../test_support/test_server.ts';
import { NO_FILES_TEXT, WRONG_FILE_TYPE_TEXT } from './upload_routes.ts';

const MAX_UPLOAD_BYTES = 200 * 1024;
let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer({ maxUploadBytes: MAX_UPLOAD_BYTES });
  token = await signIn(server);
});
afterAll(async () => {
  await server.stop();
});

function upload(files: [Blob, string][]) {
  return call(server, '/api/upload-invoice', {
    method: 'POST',
    token,
    body: form(files.map(([blob, name]) => ['files[]', blob, name])),
  });
}

const dhaka = sampleInvoices[0];

describe('POST /api/upload-invoice', () => {
  it('reads a photographed invoice and returns it as it came, with the recognised fields', async () => {
    const png = renderInvoicePng(dhaka);
    const answer = await upload([[new Blob([png], { type: 'image/png' }), 'INV 7.PNG']]);
    expect(answer.status).toBe(200);
    expect(Buffer.from(String(dig(answer.body, 'data', 'invoiceFile')), 'base64').equals(png)).toBe(true);
    expect(dig(answer.body, 'data', 'invoiceFileData', 'id')).toEqual(expect.any(Number));
    const invoiceData = dig(answer.body, 'data', 'invoiceData');
    expect(dig(invoiceData, 'invoice_details')).toEqual(dhaka.expected.invoice_details);
    expect(dig(invoiceData, 'line_items')).toEqual(dhaka.expected.line_items);
    expect(dig(invoiceData, 'invoice_quality', 'notes')).toBe('');
    expect(invoiceData).toMatchObject(dhaka.expected.amounts);
  });

  it('joins several files into one PDF in their order and reads every page', async () => {
    const first = new Blob([renderInvoicePng(sampleInvoices[1], 900)], { type: 'image/png' });
    const second = new Blob([Buffer.from(await renderInvoicePdf(dhaka))], { type: 'application/pdf' });
    const answer = await upload([
      [first, 'page1.png'],
      [second, 'page2.pdf'],
    ]);
    expect(answer.status).toBe(200);
    const joined = Buffer.from(String(dig(answer.body, 'data', 'invoiceFile')), 'base64');
    expect(joined.subarray(0, 5).toString()).toBe('%PDF-');
    expect((await PDFDocument.load(joined)).getPageCount()).toBe(2);
    expect(dig(answer.body, 'data', 'invoiceFileData', 'page_count')).toBe(2);
    // The first page's header wins; the second page's items are read too.
    expect(dig(answer.body, 'data', 'invoiceData', 'invoice_details', 'invoice_number')).toBe('NW-88317');
    expect(dig(answer.body, 'data', 'invoiceData', 'invoice_quality', 'text_source')).toBe('mixed');
  });

  it('gives every field empty when the file holds no invoice text', async () => {
    const blank = await PDFDocument.create();
    blank.addPage([200, 200]);
    const answer = await upload([
      [new Blob([Buffer.from(await blank.save())], { type: 'application/pdf' }), 'blank.pdf'],
    ]);
    expect(answer.status).toBe(200);
    expect(Object.values(dig(answer.body, 'data', 'invoiceData', 'invoice_details') ?? {})).toEqual([
      '',
      '',
      '',
      '',
      '',
      '',
      '',
    ]);
    expect(dig(answer.body, 'data', 'invoiceData', 'line_items')).toEqual([]);
    expect(dig(answer.body, 'data', 'invoiceData', 'total_amount')).toBe('');
  });
});

describe('bad uploads get a clear 4xx, store nothing and leave the server running', () => {
  const boundary = '----korvant-test';
  const cases: [string, () => Promise<RequestInit>, number, string][] = [
    [
      'a text file named .pdf',
      async () => ({ body: form([['files[]', new Blob(['hello, not a pdf']), 'invoice.pdf']]) }),
      415,
      WRONG_FILE_TYPE_TEXT,
    ],
    [
      'a good file followed by a bad one',
      async () => ({
        body: form([
          ['files[]', new Blob([renderInvoicePng(dhaka, 300)]), 'a.png'],
          ['files[]', new Blob(['GIF89a']), 'b.jpg'],
        ]),
      }),
      415,
      WRONG_FILE_TYPE_TEXT,
    ],
    [
      'a file over the size limit',
      async () => ({ body: form([['files[]', new Blob([Buffer.alloc(MAX_UPLOAD_BYTES + 10, 0x25)]), 'big.pdf']]) }),
      413,
      fileTooLargeText(MAX_UPLOAD_BYTES),
    ],
    ['no files', async () => ({ body: form([['note', 'x']]) }), 422, NO_FILES_TEXT],
    [
      'a damaged PDF',
      async () => ({ body: form([['files[]', new Blob(['%PDF-1.7 garbage that is no pdf']), 'x.pdf']]) }),
      422,
      expect.any(String),
    ],
    [
      'a multipart body cut short',
      async () => ({
        headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
        body: `--${boundary}\r\nContent-Disposition: form-data; name="files[]"; filename="a.pdf"\r\nContent-Type: application/pdf\r\n\r\n%PDF-1.7 half`,
      }),
      400,
      MALFORMED_FORM_TEXT,
    ],
    [
      'a body that is not multipart',
      async () => ({ headers: { 'Content-Type': 'application/json' }, body: '{"files":[]}' }),
      415,
      expect.any(String),
    ],
  ];

  it.each(cases)('%s', async (_case, makeRequest, status, text) => {
    const files = tableCount(server, 'files');
    const answer = await call(server, '/api/upload-invoice', { method: 'POST', token, ...(await makeRequest()) });
    expect(answer.status).toBe(status);
    expect(statusText(answer)).toEqual(text);
    expect(tableCount(server, 'files')).toBe(files);
    expect((await call(server, '/api/dashboard', { token })).status).toBe(200);
  });
});
