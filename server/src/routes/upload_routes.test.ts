/*
 * Drives the invoice upload over HTTP against running test servers, from the multipart form to the
 * JSON answer and the rows left in the files table. The first groups share one server and one
 * session, so they compare row counts with a count taken before; groups that need other limits
 * start a server of their own and stop it again. Expected refusal texts are built with the same
 * functions the server uses, so a test fixes which rule refused the upload and which file it
 * named, not the wording.
 */
import { createCanvas } from '@napi-rs/canvas';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MALFORMED_FORM_TEXT } from '../http/api_error.ts';
import { FILE_NAME_TOO_LONG_TEXT, fileTooLargeText, uploadTooLargeText } from '../http/form.ts';
import {
  DEFAULT_LIMITS,
  encryptedPdfText,
  imagesTooLargeText,
  imageTooLargeText,
  inflatesTooMuchText,
  outOfMemoryText,
  pageTooLargeText,
  tooManyPagesText,
  tooSlowText,
  unreadablePdfText,
} from '../ocr/recognise.ts';
import {
  compressedBombPdf,
  dictionaryFloodPdf,
  disguisedBombPdfs,
  encryptedPdf,
  imagesPdf,
  nestedArraysPdf,
  pngHeaderOnly,
  type BlankImage,
} from '../test_support/hostile_files.ts';
import { renderInvoicePdf, renderInvoicePng, renderScannedInvoicePdf, sampleInvoices } from '../ocr/sample_invoices.ts';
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
import { NO_FILES_TEXT, WRONG_FILE_TYPE_TEXT } from './upload_routes.ts';

/**
 * 4 MiB for one file. The oversized case below sends 10 bytes more than this.
 */
const MAX_UPLOAD_BYTES = 4 * 1024 * 1024;
/**
 * Chosen against the pictures below: 6000 x 5100 is 30,600,000 pixels and is refused, while 5000 x
 * 5000 is 25,000,000 and is read.
 */
const MAX_PIXELS = 30_000_000;
let server: TestServer;
let token: string;

// The token is set here, after the test tables have been collected, so helpers must read it when
// they are called and not when they are defined.
beforeAll(async () => {
  server = await startTestServer({ maxUploadBytes: MAX_UPLOAD_BYTES, maxPixels: MAX_PIXELS });
  token = await signIn(server);
});
afterAll(async () => {
  await server.stop();
});

/**
 * Files go out in the order of the array, all under the one field name 'files[]'; that order is
 * also the page order of a joined PDF.
 */
function upload(files: [Blob, string][]) {
  return call(server, '/api/upload-invoice', {
    method: 'POST',
    token,
    body: form(files.map(([blob, name]) => ['files[]', blob, name])),
  });
}

const dhaka = sampleInvoices[0];

/**
 * The default size is A4 in points. The pages hold no text at all, so they cost page handling but
 * yield no invoice fields.
 */
async function blankPdf(pages: number, size: [number, number] = [595.28, 841.89]): Promise<Blob> {
  const document = await PDFDocument.create();
  for (let page = 0; page < pages; page += 1) document.addPage(size);
  return new Blob([Buffer.from(await document.save())], { type: 'application/pdf' });
}

/** A PNG of the given size with `lines` lines of small print, mostly white so that it stays small on the wire. */
function printedPng(width: number, height: number, lines = 1): Blob {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  // A new canvas is transparent, so the white ground has to be painted before the black print.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#000000';
  context.font = '22px sans-serif';
  // Lines stand 30 pixels apart from y = 40, so 160 of them end at 40 + 159 * 30 = 4810, still
  // inside a picture 5000 pixels high.
  for (let line = 0; line < lines; line += 1) {
    context.fillText(
      `Item ${line} widget ${line * 7}, quantity ${line}, price ${(line * 1.25).toFixed(2)}`,
      40,
      40 + line * 30,
    );
  }
  return new Blob([canvas.toBuffer('image/png')], { type: 'image/png' });
}

describe('an upload sent again with its Idempotency-Key', () => {
  // The default for sessionToken is evaluated at each call, so it picks up the token that
  // beforeAll has set. Without a key the header is left out altogether, rather than sent empty.
  const keyed = (key: string | undefined, blob: Blob, sessionToken = token) =>
    call(server, '/api/upload-invoice', {
      method: 'POST',
      token: sessionToken,
      headers: key === undefined ? {} : { 'Idempotency-Key': key },
      body: form([['files[]', blob, 'dhaka.pdf']]),
    });

  it('gets the first answer and keeps no second file, also while the first is still being read', async () => {
    const pdf = new Blob([Buffer.from(await renderInvoicePdf(dhaka))], { type: 'application/pdf' });
    const filesBefore = await tableCount(server, 'files');
    const key = '0b6c5a2e-4c1f-4a57-9d5e-3f1c2b7a9e10';

    // Both requests leave without waiting for each other. Whichever reaches the route second finds
    // the entry already in the map, since the promise is kept before it settles, and waits for
    // that same promise.
    const [first, meanwhile] = await Promise.all([keyed(key, pdf), keyed(key, pdf)]);
    const later = await keyed(key, pdf);

    expect([first.status, meanwhile.status, later.status]).toEqual([200, 200, 200]);
    const id = dig(first.body, 'data', 'invoiceFileData', 'id');
    expect([
      dig(meanwhile.body, 'data', 'invoiceFileData', 'id'),
      dig(later.body, 'data', 'invoiceFileData', 'id'),
    ]).toEqual([id, id]);
    // The whole body is compared, the file's Base64 included: the answer is written anew for a
    // repeated key, but from the same stored file and the same reading.
    expect(later.body).toEqual(first.body);
    // One more row for three uploads. The difference is taken because other tests store files on
    // this server too.
    expect(await tableCount(server, 'files')).toBe(filesBefore + 1);
  });

  // Answers are kept under the user's id and the key together, so the same key from a second
  // account must not hand over the first account's invoice.
  it("reads a new key, no key, and another account's same key each anew", async () => {
    const pdf = new Blob([Buffer.from(await renderInvoicePdf(dhaka))], { type: 'application/pdf' });
    await addUser(server, 'other-keys@example.com', 'other password');
    const other = await signIn(server, 'other-keys@example.com', 'other password');
    const ids = [];
    // Each key has 12 characters of the permitted kind. One shorter than 8 would be read as no
    // key, and these rows would then prove nothing about keys.
    for (const [key, sessionToken] of [
      ['key-one-aaaa', token],
      ['key-two-bbbb', token],
      [undefined, token],
      [undefined, token],
      ['key-one-aaaa', other],
    ] as const) {
      const answer = await keyed(key, pdf, sessionToken);
      ids.push(dig(answer.body, 'data', 'invoiceFileData', 'id'));
    }
    // Five different ids mean that no request was answered from another one's reading, the two
    // without a key included.
    expect(new Set(ids).size).toBe(5);
  });
});

describe('POST /api/upload-invoice', () => {
  it('reads a photographed invoice and returns it as it came, with the recognised fields', async () => {
    const png = renderInvoicePng(dhaka);
    // The route finds out the kind of file from the temporary copy, without passing the name on,
    // so the capitals and the space in this name must not matter.
    const answer = await upload([[new Blob([png], { type: 'image/png' }), 'INV 7.PNG']]);
    expect(answer.status).toBe(200);
    // A single file is stored as it was received; only two or more are joined into a new PDF.
    expect(Buffer.from(String(dig(answer.body, 'data', 'invoiceFile')), 'base64').equals(png)).toBe(true);
    expect(dig(answer.body, 'data', 'invoiceFileData', 'id')).toEqual(expect.any(Number));
    const invoiceData = dig(answer.body, 'data', 'invoiceData');
    expect(dig(invoiceData, 'invoice_details')).toEqual(dhaka.expected.invoice_details);
    expect(dig(invoiceData, 'line_items')).toEqual(dhaka.expected.line_items);
    // The notes of a reading are joined with spaces, so an empty string means that there were
    // none.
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
    // The first upload is a PNG, yet the stored result is a PDF: more than one file always gives a
    // PDF, whatever the kinds that went in.
    expect(joined.subarray(0, 5).toString()).toBe('%PDF-');
    expect((await PDFDocument.load(joined)).getPageCount()).toBe(2);
    expect(dig(answer.body, 'data', 'invoiceFileData', 'page_count')).toBe(2);
    // The first page's header wins; the second page's items are read too.
    expect(dig(answer.body, 'data', 'invoiceData', 'invoice_details', 'invoice_number')).toBe('NW-88317');
    // The PNG page comes from OCR and the PDF page from its text layer. Two different sources in
    // one upload are reported as 'mixed'.
    expect(dig(answer.body, 'data', 'invoiceData', 'invoice_quality', 'text_source')).toBe('mixed');
  });

  it('reads the currency and the sign of a credit note from a text layer', async () => {
    const document = await PDFDocument.create();
    const font = await document.embedFont(StandardFonts.Helvetica);
    const page = document.addPage([595.28, 841.89]);
    // PDF coordinates grow upwards, so each line is placed 24 points lower by subtracting: 760,
    // 736, 712 and 688.
    ['Credit Note CN-2207', 'Subtotal   EUR -200,00', 'VAT 19%   EUR -38,00', 'Total   EUR -238,00'].forEach(
      (line, index) => page.drawText(line, { x: 50, y: 760 - index * 24, size: 14, font }),
    );
    const answer = await upload([
      [new Blob([Buffer.from(await document.save())], { type: 'application/pdf' }), 'cn.pdf'],
    ]);
    expect(answer.status).toBe(200);
    // The decimal commas become points and the minus signs stay: 'EUR -200,00' is returned as
    // '-200.00', with the currency in a field of its own.
    expect(dig(answer.body, 'data', 'invoiceData')).toMatchObject({
      subtotal: '-200.00',
      vat_amount: '-38.00',
      total_amount: '-238.00',
      currency: 'EUR',
    });
  });

  it('gives every field empty when the file holds no invoice text', async () => {
    const blank = await PDFDocument.create();
    blank.addPage([200, 200]);
    const answer = await upload([
      [new Blob([Buffer.from(await blank.save())], { type: 'application/pdf' }), 'blank.pdf'],
    ]);
    expect(answer.status).toBe(200);
    // Seven fields, each present and empty. The fallback to an empty object makes missing details
    // fail as a plain comparison instead of throwing a TypeError.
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
    // A reading without a currency leaves it undefined, and the route turns that into an empty
    // string so that the field is still there.
    expect(dig(answer.body, 'data', 'invoiceData', 'currency')).toBe('');
  });
});

describe('bad uploads get a clear 4xx, store nothing and leave the server running', () => {
  // The hand-written body that is cut short needs the same boundary in its header and in its text;
  // otherwise it would fail for the wrong reason.
  const boundary = '----korvant-test';
  // Each row holds a title, a function that makes the request, the status and the text. Functions
  // are used because the table is built while tests are collected, and the large files should be
  // made only when their own test runs. The page rows stand on either side of the count: 49 + 1 +
  // 1 = 51 is past 50 though no single file is.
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
      unreadablePdfText({ path: '', kind: 'pdf', name: 'x.pdf' }),
    ],
    [
      'a damaged PDF among good files, which is named',
      async () => ({
        body: form([
          ['files[]', new Blob([renderInvoicePng(dhaka, 600)]), 'a.png'],
          ['files[]', new Blob(['%PDF-1.7 garbage that is no pdf']), 'b.pdf'],
          ['files[]', await blankPdf(1), 'c.pdf'],
        ]),
      }),
      422,
      unreadablePdfText({ path: '', kind: 'pdf', name: 'b.pdf' }),
    ],
    [
      'more pages than one upload may hold, refused before any is drawn',
      async () => ({ body: form([['files[]', await blankPdf(300), 'blank.pdf']]) }),
      422,
      tooManyPagesText(300, 50),
    ],
    [
      'pages over the limit only counted together',
      async () => ({
        body: form([
          ['files[]', await blankPdf(49), 'a.pdf'],
          ['files[]', new Blob([renderInvoicePng(dhaka, 600)]), 'b.png'],
          ['files[]', await blankPdf(1), 'c.pdf'],
        ]),
      }),
      422,
      tooManyPagesText(51, 50),
    ],
    [
      'an image over the pixel limit beside a small one, refused before it is decoded',
      async () => ({
        body: form([
          ['files[]', new Blob([renderInvoicePng(dhaka, 600)]), 'small.png'],
          ['files[]', printedPng(6000, 5100), 'big.png'],
        ]),
      }),
      422,
      imageTooLargeText({ path: '', kind: 'png', name: 'big.png' }, 6000, 5100, MAX_PIXELS),
    ],
    [
      'an image whose header alone is past what the image library opens',
      async () => ({ body: form([['files[]', new Blob([pngHeaderOnly(20_000, 20_000)]), 'huge.png']]) }),
      422,
      imageTooLargeText({ path: '', kind: 'png', name: 'huge.png' }, 20_000, 20_000, MAX_PIXELS),
    ],
    [
      'a file name longer than the server keeps',
      async () => ({
        body: form([['files[]', new Blob([renderInvoicePng(dhaka, 300)]), `${'n'.repeat(60_000)}.png`]]),
      }),
      413,
      FILE_NAME_TOO_LONG_TEXT,
    ],
    [
      'a PDF page far larger than a sheet',
      async () => ({ body: form([['files[]', await blankPdf(2, [6000, 6000]), 'poster.pdf']]) }),
      422,
      pageTooLargeText({ path: '', kind: 'pdf', name: 'poster.pdf' }, 1),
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
    const files = await tableCount(server, 'files');
    // The made request is spread last, so a row can bring its own headers and body while the
    // method and the token stay common to all rows.
    const answer = await call(server, '/api/upload-invoice', { method: 'POST', token, ...(await makeRequest()) });
    expect(answer.status).toBe(status);
    // toEqual rather than toBe, because the last row expects any string instead of a fixed text.
    expect(statusText(answer)).toEqual(text);
    // A refused upload must leave no row behind, even when a good file came before the bad one in
    // the same form.
    expect(await tableCount(server, 'files')).toBe(files);
    // A second request shows that the refusal did not take the server down with it.
    expect((await call(server, '/api/dashboard', { token })).status).toBe(200);
  });
});

describe('the OCR workers', () => {
  it('read concurrent uploads side by side, each its own', async () => {
    // Skips the first sample, which is dhaka, and takes the second.
    const [northwind] = sampleInvoices.slice(1);
    // Two invoices, each once as a picture and once with a text layer, all in flight together. Had
    // two readings been swapped, the invoice numbers or the text sources below would come out in
    // another order.
    const uploads = await Promise.all([
      upload([[new Blob([renderInvoicePng(dhaka)], { type: 'image/png' }), 'dhaka.png']]),
      upload([[new Blob([Buffer.from(await renderScannedInvoicePdf([northwind], 150))]), 'northwind-scan.pdf']]),
      upload([[new Blob([Buffer.from(await renderInvoicePdf(dhaka))]), 'dhaka.pdf']]),
      upload([[new Blob([Buffer.from(await renderInvoicePdf(northwind))]), 'northwind.pdf']]),
    ]);
    expect(uploads.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
    expect(
      uploads.map((answer) => dig(answer.body, 'data', 'invoiceData', 'invoice_details', 'invoice_number')),
    ).toEqual(['INV-2026-0042', 'NW-88317', 'INV-2026-0042', 'NW-88317']);
    expect(uploads.map((answer) => dig(answer.body, 'data', 'invoiceData', 'invoice_quality', 'text_source'))).toEqual([
      'ocr',
      'ocr',
      'text layer',
      'text layer',
    ]);
  });

  it('leave the server free to answer other requests while they join files and read pages', async () => {
    // A 25-megapixel print joined with a second file held the event loop for seconds.
    const heavy = upload([
      [printedPng(5000, 5000, 160), 'large.png'],
      [await blankPdf(20), 'blank-20.pdf'],
    ]);
    // Set by a callback on the upload, so the loop can ask whether it is still running without
    // waiting for it.
    let isDone = false;
    void heavy.then(() => (isDone = true));
    const times: number[] = [];
    let answeredDuring = 0;
    while (!isDone) {
      const started = performance.now();
      const listed = await call(server, '/api/invoice-list', { token });
      times.push(performance.now() - started);
      expect(listed.status).toBe(200);
      // Checked again after the list has come back: an answer that arrived once the upload was
      // over says nothing about a busy server.
      if (!isDone) answeredDuring += 1;
      // The pause spaces the requests out, so that the loop measures the server under the upload
      // and not under a flood of its own.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect((await heavy).status).toBe(200);
    // One page for the print and 20 blank ones.
    expect(dig((await heavy).body, 'data', 'invoiceFileData', 'page_count')).toBe(21);
    // Without this, an upload that ended before the first list came back would let the time check
    // below pass without having tested anything.
    expect(answeredDuring).toBeGreaterThan(0);
    // Loose on purpose: the goal of a fraction of this is measured in bench/upload_load_bench.ts.
    expect(Math.max(...times)).toBeLessThan(1000);
  });

  it('give up an upload that takes longer than its budget, and carry on', async () => {
    // 40 pages stay under the limit of 50, so only the 300 ms budget can refuse this upload.
    const hurried = await startTestServer({ ocrBudgetMs: 300 });
    // This server belongs to the one test and no afterAll stops it, so the finally block has to,
    // also when an expectation fails.
    try {
      const hurriedToken = await signIn(hurried);
      const answer = await call(hurried, '/api/upload-invoice', {
        method: 'POST',
        token: hurriedToken,
        body: form([['files[]', await blankPdf(40), 'blank-40.pdf']]),
      });
      expect([answer.status, statusText(answer)]).toEqual([422, tooSlowText(300)]);
      // Zero outright, not a difference, since this server has just been started and has taken no
      // other upload.
      expect(await tableCount(hurried, 'files')).toBe(0);
      expect((await call(hurried, '/api/invoice-list', { token: hurriedToken })).status).toBe(200);
    } finally {
      await hurried.stop();
    }
  });
});

describe('hostile PDFs get a 422 naming the file, and the other uploads go on', () => {
  // 8 MiB, an eighth of the 64 MiB that the compressed pages below inflate to.
  const MAX_INFLATED_BYTES = 8 * 1024 * 1024;
  let hostile: TestServer;
  let hostileToken: string;

  beforeAll(async () => {
    // The upload limit is raised to 20 MiB so that the largest file here gets past the size check
    // and reaches the PDF reader, which is what these tests are about.
    hostile = await startTestServer({ maxUploadBytes: 20 * 1024 * 1024, maxInflatedBytes: MAX_INFLATED_BYTES });
    hostileToken = await signIn(hostile);
  });
  afterAll(async () => {
    await hostile.stop();
  });

  const send = (bytes: Uint8Array, name: string) =>
    call(hostile, '/api/upload-invoice', {
      method: 'POST',
      token: hostileToken,
      body: form([['files[]', new Blob([Buffer.from(bytes)]), name]]),
    });
  // The server's own input has a real temporary path while this one is empty, so the texts can
  // match only if the path does not appear in them.
  const named = (name: string) => ({ path: '', kind: 'pdf' as const, name });

  // The files are made inside the test, not while the table is collected. Some makers return a
  // promise and some may not; the await in the test takes both.
  it.each([
    [
      'a page whose content inflates past the limit',
      () => compressedBombPdf(64 * 1024 * 1024, ' '),
      inflatesTooMuchText(named('bomb.pdf'), MAX_INFLATED_BYTES),
    ],
    [
      'a page whose content inflates past the limit, its filter named with a #xx escape',
      async () => (await disguisedBombPdfs(64 * 1024 * 1024))[0].bytes,
      inflatesTooMuchText(named('bomb.pdf'), MAX_INFLATED_BYTES),
    ],
    ['an encrypted PDF', async () => encryptedPdf(), encryptedPdfText(named('bomb.pdf'))],
    [
      'arrays nested past the depth of the stack',
      async () => nestedArraysPdf(200_000),
      unreadablePdfText(named('bomb.pdf')),
    ],
    // Some 12 MB that take pdf.js past the worker's memory.
    [
      'a file that only looks like a PDF',
      async () => dictionaryFloodPdf(3_000_000),
      outOfMemoryText(named('bomb.pdf')),
    ],
  ])('%s', async (_case, make, text) => {
    // Array elements are evaluated in order: the hostile file is made and sent first, then the
    // good invoice is drawn and sent without waiting for the first answer, so the two can be
    // handled side by side.
    const [refused, other] = await Promise.all([
      send(await make(), 'bomb.pdf'),
      send(await renderInvoicePdf(dhaka), 'dhaka.pdf'),
    ]);
    // Status and text are compared as one pair, so a failure shows the message along with the
    // number.
    expect([refused.status, statusText(refused)]).toEqual([422, text]);
    expect(other.status).toBe(200);
    // Every row stores its good invoice on this same server, so the count grows from row to row
    // and only more than zero can be asked for.
    expect(await tableCount(hostile, 'files')).toBeGreaterThan(0);
  });
});

describe('the images of one upload, decoded', () => {
  // Small limits keep the test files small: one million pixels and two million bytes for the
  // decoded images of a whole upload, not of one file.
  const limits = { maxImagePixels: 1_000_000, maxImageBytes: 2_000_000 };
  let bounded: TestServer;
  let boundedToken: string;

  beforeAll(async () => {
    bounded = await startTestServer(limits);
    boundedToken = await signIn(bounded);
  });
  afterAll(async () => {
    await bounded.stop();
  });

  // A square grey picture has one component per pixel, so at 8 bits its decoded bytes equal its
  // pixels, and at 16 bits they are twice as many.
  const grey = (side: number, bitsPerComponent = 8): BlankImage => ({
    width: side,
    height: side,
    colourSpace: 'DeviceGray',
    bitsPerComponent,
  });
  const pdf = async (images: BlankImage[]) => new Blob([await imagesPdf(images)]);
  const named = (name: string) => ({ path: '', kind: 'pdf' as const, name });

  // Worked out for the pixels: 700 x 700 is 490,000, so two make 980,000 and fit, while a third
  // brings 1,470,000 and the file that holds it is named. Four of 600 x 600 on one page make
  // 1,440,000. The third column is the file to be named, or undefined where the upload is
  // accepted.
  it.each([
    ['two images within the pixels', () => [pdf([grey(700)]), pdf([grey(700)])], undefined],
    ['three past them, over three files', () => [pdf([grey(700)]), pdf([grey(700)]), pdf([grey(700)])], 'c.pdf'],
    ['four on one page', () => [pdf([grey(600), grey(600), grey(600), grey(600)])], 'a.pdf'],
    ['one of 16 bits past the bytes', () => [pdf([grey(1100, 16)])], 'a.pdf'],
    [
      'a scan, read from its JPEG rather than drawn',
      () => [renderScannedInvoicePdf([dhaka]).then((bytes) => new Blob([Buffer.from(bytes)]))],
      undefined,
    ],
  ])('%s', async (_case, make, refused) => {
    // Promise.all keeps the order of the makers, so the first blob is sent as a.pdf, the second as
    // b.pdf and the third as c.pdf, the names the table refers to.
    const blobs = await Promise.all(make());
    const answer = await call(bounded, '/api/upload-invoice', {
      method: 'POST',
      token: boundedToken,
      body: form(blobs.map((blob, index) => ['files[]', blob, `${'abc'[index]}.pdf`])),
    });
    if (refused === undefined) expect(answer.status).toBe(200);
    else
      expect([answer.status, statusText(answer)]).toEqual([
        422,
        imagesTooLargeText(named(refused), { ...DEFAULT_LIMITS, ...limits }),
      ]);
  });
});

describe('the size of a whole upload', () => {
  // The same 1,048,576 bytes serve as the limit for one file and for the whole upload. Each file
  // below has 700,000 and passes alone; together they have 1,400,000, so only the rule for the
  // whole can refuse them.
  const MAX_TOTAL = 1024 * 1024;
  let capped: TestServer;
  let cappedToken: string;

  beforeAll(async () => {
    capped = await startTestServer({ maxUploadBytes: MAX_TOTAL, maxUploadTotalBytes: MAX_TOTAL });
    cappedToken = await signIn(capped);
  });
  afterAll(async () => {
    await capped.stop();
  });

  const twoFiles = () =>
    form([
      ['files[]', new Blob([Buffer.alloc(700_000, 0x25)]), 'a.pdf'],
      ['files[]', new Blob([Buffer.alloc(700_000, 0x25)]), 'b.pdf'],
    ]);

  it('is refused from its declared length, before the body is read', async () => {
    const answer = await call(capped, '/api/upload-invoice', { method: 'POST', token: cappedToken, body: twoFiles() });
    expect([answer.status, statusText(answer)]).toEqual([413, uploadTooLargeText(MAX_TOTAL)]);
    // The rest of the body was left unread, so the connection cannot carry a further request and
    // has to be closed.
    expect(answer.headers.get('connection')).toBe('close');
  });

  it('is refused as it arrives when no length is declared', async () => {
    // Built only to have the form encoded as multipart and to learn the content type with its
    // boundary. It is never sent, so its address does not matter.
    const encoded = new Request('http://127.0.0.1/', { method: 'POST', body: twoFiles() });
    const bytes = new Uint8Array(await encoded.arrayBuffer());
    // The length of a stream is not known beforehand, so fetch sends no Content-Length. The early
    // check then compares NaN with the limit, which is false, and lets the request through; the
    // refusal has to come from reading the form.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // Pieces of 64 KiB, some 22 in all, so the limit is crossed part way through the second
        // file.
        for (let at = 0; at < bytes.length; at += 64 * 1024) controller.enqueue(bytes.slice(at, at + 64 * 1024));
        controller.close();
      },
    });
    // fetch asks for duplex 'half' whenever the body is a stream, and the content type must be
    // given by hand because a stream carries none.
    const answer = await call(capped, '/api/upload-invoice', {
      method: 'POST',
      token: cappedToken,
      headers: { 'Content-Type': encoded.headers.get('content-type') ?? '' },
      body,
      duplex: 'half',
    } as RequestInit);
    expect([answer.status, statusText(answer)]).toEqual([413, uploadTooLargeText(MAX_TOTAL)]);
    // The first file had arrived whole and within its own limit, yet it is not stored either.
    expect(await tableCount(capped, 'files')).toBe(0);
  });
});
