// @vitest-environment node
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InvoiceData, InvoiceItem, type AttachedFile, type InvoiceDataFields } from '../models/invoice_models';
import { Configuration } from '../platform/config';
import { memoryFileSystem } from '../platform/files';
import { anyValue } from '../storage';
import { FailingFileSystem } from '../test_support/failing_file_system';
import { nodeLocalFile } from '../test_support/node_local_file';
import { setUpTestServer, type Reply } from '../test_support/test_server';
import { createTestViewContext, type TestViewContext } from '../test_support/test_view_context';
import type { JsonObject } from '../utils/json_value';
import { AuthProvider } from './auth_provider';
import { ApiClient } from './backend_api';
import {
  AUTHENTICATION_REQUIRED,
  CLEAR_AFTER_SUBMIT_ERROR_PREFIX,
  InvoiceSubmissionProvider,
  SUBMIT_ERROR_PREFIX,
  SUBMIT_FAILED_PREFIX,
} from './invoice_submission_provider';
import { OCR_BOX_NAME, OcrResponseProvider } from './ocr_response_provider';

/**
 * Exercises submitting a reviewed invoice end to end: the holder under test sends real requests to
 * a local test server, and the checks read both what that server received and what observers of
 * the holder saw. Each submission test registers a reply for the create path, builds a context
 * through `setUp`, submits, and then compares the recorded request, the error text and the stored
 * OCR response. Replies have to be registered before the submission starts, and the tests count
 * requests from zero. The last group needs neither server nor context, since it checks only how
 * date texts are rewritten.
 */
const server = setUpTestServer();
const CREATE_PATH = '/api/create-invoice';
const TOKEN = 'session-token';
/**
 * Compared by identity (`toBe`) further down, so the OCR holder has to hand back this very object
 * and not an equal copy.
 */
const OCR_MAP: JsonObject = { invoiceFileData: { id: 57 } };
/**
 * Its folder is never created here, and the name cannot clash with the per-test folders, whose
 * prefix is "korvant-submit-".
 */
const MISSING_FILE = join(tmpdir(), 'korvant-no-such-folder', 'gone.pdf');

/**
 * Both are replaced before each test: `folder` holds the attachment's bytes, and `contexts`
 * collects what `setUp` creates so that it can be disposed of afterwards.
 */
let folder: string;
let contexts: TestViewContext[];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'korvant-submit-'));
  contexts = [];
  // Keeps the holder's log lines out of the test output, and lets the test of a failed clearing
  // inspect them.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Real console output is back before the contexts are disposed of, so anything logged during the
  // clean-up is visible. The folder goes last, once no context is left.
  vi.restoreAllMocks();
  for (const context of contexts) await context.dispose();
  await rm(folder, { recursive: true, force: true });
});

/** A file in the temp folder, handed over under `path` as the picker or scanner would. */
async function attachedFile(path: string, content = 'mushak bytes'): Promise<AttachedFile> {
  // One fixed name per test folder: a second call in the same test would overwrite the bytes of
  // the first.
  const real = join(folder, 'attachment');
  await writeFile(real, content);
  // `path` has to follow the spread to replace the real location. File name and content type are
  // then derived from the pretended path, while the bytes still come from the temp folder.
  return { ...nodeLocalFile(real), path };
}

/**
 * A complete payload in which a test names only the fields it cares about; the spread comes last
 * so that these win. There is no `currency` by default, which the test of the omitted field relies
 * on. The two dates use different accepted forms, day-first and year-first.
 */
function invoice(fields: Partial<InvoiceDataFields> = {}): InvoiceData {
  return new InvoiceData({
    fileId: 57n,
    invoiceNumber: 'INV-7',
    challanNumber: 'CH-1',
    poNumber: 'PO-2',
    orderNumber: 'ORD-3',
    date: '05/03/2024',
    dueDate: '2024-04-05',
    vendorName: 'Acme Traders',
    mushak: 'same',
    mushakAttachment: undefined,
    items: [],
    notes: 'Leave at gate',
    subtotal: '1500.00',
    taxAmount: '0.00',
    vatAmount: '225.00',
    discountAmount: '',
    totalAmount: '1725.00',
    ...fields,
  });
}

/** Signed in, with the reviewed OCR response stored in the box "invoices". */
async function setUp(options: { isSignedIn?: boolean; failingStore?: FailingFileSystem } = {}) {
  // Only an explicit `false` signs the user out; leaving the option out, or passing undefined as
  // the table of early failures does, gives a session.
  const context = await createTestViewContext({
    baseUrl: server.url,
    token: options.isSignedIn === false ? undefined : TOKEN,
    fileSystem: options.failingStore,
  });
  contexts.push(context);
  const submission = context.read(InvoiceSubmissionProvider);
  const ocr = context.read(OcrResponseProvider);
  // Stored before a test can make the file system fail, so every test starts with one entry in the
  // box.
  await ocr.setOcrResponse(OCR_MAP);
  const box = await context.boxStore.openBox(OCR_BOX_NAME, anyValue);
  // What observers see at each announcement, the store included.
  const announcements: { isSubmitting: boolean; errorMessage?: string; ocrResponse?: JsonObject; stored: number }[] =
    [];
  // The values are copied at the moment of each announcement, so a later change cannot hide that
  // observers were told too early. Only the submission holder is observed; changes announced by
  // the OCR holder add no entry.
  submission.addListener(() =>
    announcements.push({
      isSubmitting: submission.isSubmitting,
      errorMessage: submission.errorMessage,
      ocrResponse: ocr.ocrResponse,
      stored: box.length,
    }),
  );
  return { context, submission, ocr, box, announcements };
}

describe('submitInvoice', () => {
  it('sends the text fields in order, the items grouped by column, and the attachment as "mushak_url"', async () => {
    server.on(CREATE_PATH, { status: 201, json: { data: { id: 9 } } });
    const { context, submission } = await setUp();
    // The second item has empty cells on purpose. They must be sent as empty values, because a row
    // is recognised only by its position within each column: dropping the empty description would
    // leave one description for two products.
    const items = [
      new InvoiceItem('P-1', 'Bolt', 'M8 steel', '2.0', '10.00', '1.50', '0.00', '20.00'),
      new InvoiceItem('P-2', 'Nut', '', '3', '2.50', '', '', '7.50'),
    ];
    const attachment = await attachedFile('/data/user/0/cache/scan 1.JPG', 'JPEG bytes');

    const result = await submission.submitInvoice(
      invoice({
        date: '12/25/2024',
        dueDate: '  ',
        mushak: 'original',
        mushakAttachment: attachment,
        items,
        currency: 'EUR',
      }),
      context,
    );

    expect(result).toBe(true);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe(CREATE_PATH);
    expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Compared as a whole list, so order counts. The date "12/25/2024" has no month 25 when read
    // day-first and becomes "25-12-2024", the blank due date is sent as an empty value, and the
    // file part shows up last under its file name.
    expect(request.fields).toEqual([
      ['file_id', '57'],
      ['invoice_number', 'INV-7'],
      ['challan_number', 'CH-1'],
      ['po_number', 'PO-2'],
      ['order_number', 'ORD-3'],
      ['date', '25-12-2024'],
      ['due_date', ''],
      ['vendor_name', 'Acme Traders'],
      ['mushak', 'original'],
      ['product_id[]', 'P-1'],
      ['product_id[]', 'P-2'],
      ['product_name[]', 'Bolt'],
      ['product_name[]', 'Nut'],
      ['product_description[]', 'M8 steel'],
      ['product_description[]', ''],
      ['quantity[]', '2.0'],
      ['quantity[]', '3'],
      ['unit_price[]', '10.00'],
      ['unit_price[]', '2.50'],
      ['unit_vat[]', '1.50'],
      ['unit_vat[]', ''],
      ['discount[]', '0.00'],
      ['discount[]', ''],
      ['amount[]', '20.00'],
      ['amount[]', '7.50'],
      ['notes', 'Leave at gate'],
      ['subtotal', '1500.00'],
      ['tax_amount', '0.00'],
      ['vat_amount', '225.00'],
      ['discount_amount', ''],
      ['total_amount', '1725.00'],
      ['currency', 'EUR'],
      ['mushak_url', 'scan 1.JPG'],
    ]);
    expect(request.files).toEqual([
      { name: 'mushak_url', filename: 'scan 1.JPG', contentType: 'image/jpeg', content: Buffer.from('JPEG bytes') },
    ]);
  });

  it('sends no item fields without items, no currency without one, and no file part without an attachment', async () => {
    server.on(CREATE_PATH, { status: 200, json: {} });
    const { context, submission } = await setUp();

    // The lowest signed 64-bit number shows that the id stays a bigint up to its text: as an
    // ordinary number it would print as -9223372036854776000. The parentheses are required, since
    // JavaScript rejects a bare minus in front of the base of `**`.
    expect(await submission.submitInvoice(invoice({ mushak: 'no', fileId: -(2n ** 63n) }), context)).toBe(true);

    const [request] = server.requests;
    expect(request.fields.map(([name]) => name)).toEqual([
      'file_id',
      'invoice_number',
      'challan_number',
      'po_number',
      'order_number',
      'date',
      'due_date',
      'vendor_name',
      'mushak',
      'notes',
      'subtotal',
      'tax_amount',
      'vat_amount',
      'discount_amount',
      'total_amount',
    ]);
    expect(request.fields[0]).toEqual(['file_id', '-9223372036854775808']);
    expect(request.files).toEqual([]);
  });

  // Covers an upper-case extension, a name without a folder, and a name with two dots, whose
  // unlisted extension falls back to the general binary type.
  it.each([
    ['/data/user/0/cache/scan 1.JPG', 'scan 1.JPG', 'image/jpeg'],
    ['mushak.pdf', 'mushak.pdf', 'application/pdf'],
    ['/storage/Download/challan.v2.docx', 'challan.v2.docx', 'application/octet-stream'],
  ])('names and types the attachment %j as %j, %j', async (path, filename, contentType) => {
    server.on(CREATE_PATH, { status: 201, json: {} });
    const { context, submission } = await setUp();
    const mushakAttachment = await attachedFile(path);

    await submission.submitInvoice(invoice({ mushak: 'original', mushakAttachment }), context);

    expect(server.requests[0].files).toEqual([expect.objectContaining({ name: 'mushak_url', filename, contentType })]);
  });

  it.each([200, 201])(
    'on %i clears the stored OCR response before it announces the end, and completes with true',
    async (status) => {
      const { context, submission, ocr, box, announcements } = await setUp();
      // A failed submission first, so that an error message exists and the next submission can be
      // seen to remove it.
      server.on(CREATE_PATH, { status: 500, json: { message: 'down' } });
      await submission.submitInvoice(invoice(), context);
      // The reply is held back so that the state during the request can be checked; nothing
      // completes until `release` is called.
      const release = server.hold(CREATE_PATH, { status, json: {} });

      const submitting = submission.submitInvoice(invoice(), context);
      // Two requests, because the failed one was recorded as well. Checking earlier could look at
      // the holder before the second request has gone out.
      await vi.waitFor(() => expect(server.requests).toHaveLength(2));
      expect(submission.isSubmitting).toBe(true);
      expect(submission.errorMessage).toBeUndefined();
      expect(ocr.ocrResponse).toBe(OCR_MAP);
      release();

      expect(await submitting).toBe(true);
      // The last two entries belong to the second submission. In the closing one the box is
      // already empty: had the end been announced before the clearing finished, `stored` would
      // still be 1.
      expect(announcements.slice(-2)).toEqual([
        { isSubmitting: true, errorMessage: undefined, ocrResponse: OCR_MAP, stored: 1 },
        { isSubmitting: false, errorMessage: undefined, ocrResponse: undefined, stored: 0 },
      ]);
      expect(box.length).toBe(0);
    },
  );

  // A 2xx answer other than 200 or 201 counts as a failure and shows its status. Other failures
  // prefer "statusText", then a text "message", then the whole body: with `statusText: 7` neither
  // of the first two is text, so the body itself is shown.
  it.each<[string, Reply, string]>([
    ['202', { status: 202, json: { data: {} } }, `${SUBMIT_FAILED_PREFIX}202`],
    ['204', { status: 204, text: '' }, `${SUBMIT_FAILED_PREFIX}204`],
    [
      '422 with a "statusText"',
      { status: 422, json: { message: { statusText: 'Invoice number taken' }, errors: { total: [1.5, 2] } } },
      `${SUBMIT_ERROR_PREFIX}Invoice number taken`,
    ],
    [
      '401 with a text "message"',
      { status: 401, json: { message: 'Unauthenticated.' } },
      `${SUBMIT_ERROR_PREFIX}Unauthenticated.`,
    ],
    [
      'a "message" without text',
      { status: 422, json: { message: { statusText: 7 }, errors: {} } },
      `${SUBMIT_ERROR_PREFIX}{"message":{"statusText":7},"errors":{}}`,
    ],
    ['a JSON body of another shape', { status: 500, json: ['down'] }, `${SUBMIT_ERROR_PREFIX}["down"]`],
    ['500 with a page', { status: 500, text: '<p>Server Error</p>' }, `${SUBMIT_ERROR_PREFIX}<p>Server Error</p>`],
    ['a dropped connection', { drop: true }, `${SUBMIT_ERROR_PREFIX}fetch failed`],
    // An expired session behind a proxy: the sign-in page would answer 200.
    ['302 to a sign-in page', { status: 302, redirectTo: '/login' }, `${SUBMIT_FAILED_PREFIX}302`],
    ['307 to a sign-in page', { status: 307, redirectTo: '/login' }, `${SUBMIT_FAILED_PREFIX}307`],
  ])(
    'an answer of %s fails with its text and leaves the OCR response and the session alone',
    async (_case, reply, text) => {
      server.on(CREATE_PATH, reply);
      // Makes a followed redirect look like a success, which would return true and clear the OCR
      // response.
      server.on('/login', { status: 200, text: '<form>Sign in</form>' });
      const { context, submission, ocr, box, announcements } = await setUp();

      expect(await submission.submitInvoice(invoice(), context)).toBe(false);

      expect(submission.errorMessage).toBe(text);
      expect(announcements.at(-1)).toEqual({
        isSubmitting: false,
        errorMessage: text,
        ocrResponse: OCR_MAP,
        stored: 1,
      });
      expect(box.length).toBe(1);
      expect(ocr.ocrResponse).toBe(OCR_MAP);
      // Holds for the 401 case too: a rejected submission does not sign the user out.
      expect(context.read(AuthProvider).token).toBe(TOKEN);
      // Exactly one request: no redirect was followed, and the dropped connection was not retried.
      expect(server.requests.map((request) => request.path)).toEqual([CREATE_PATH]);
    },
  );

  it('reports the saved invoice as saved when its OCR response cannot be cleared, and logs why', async () => {
    server.on(CREATE_PATH, { status: 201, json: {} });
    const failingStore = new FailingFileSystem(memoryFileSystem());
    const { context, submission, box, announcements } = await setUp({ failingStore });
    // Switched on only after `setUp`, which still has to store the OCR response through the same
    // file system.
    failingStore.failing.add('truncate');
    const log = vi.mocked(console.log);
    // Forgets lines logged during the set-up, so the exact comparison below sees only those of the
    // submission.
    log.mockClear();

    expect(await submission.submitInvoice(invoice(), context)).toBe(true);

    expect(announcements.at(-1)).toMatchObject({ isSubmitting: false, errorMessage: undefined });
    expect(log.mock.calls).toEqual([[`${CLEAR_AFTER_SUBMIT_ERROR_PREFIX}Simulated truncate failure`]]);
    // Left for the store to remove at the next start.
    expect(box.length).toBe(1);
  });

  // One case that fails before anything reaches the server. `prepare` runs after `setUp`, so it
  // can take the holder from the context or bring one with a configuration of its own.
  interface EarlyFailure {
    situation: string;
    isSignedIn?: boolean;
    /** The holder and payload to submit with. */
    prepare(context: TestViewContext): [InvoiceSubmissionProvider, InvoiceData];
    text: string;
  }

  // Undefined leaves the configuration unloaded, which is a different failure from a loaded text
  // that lacks the address. Building the client succeeds either way; the error appears only when a
  // submission uses it.
  const holderWith = (configurationText: string | undefined): InvoiceSubmissionProvider => {
    const configuration = new Configuration();
    if (configurationText !== undefined) configuration.loadFromText(configurationText);
    return new InvoiceSubmissionProvider(new ApiClient(configuration));
  };

  it.each<EarlyFailure>([
    {
      situation: 'without a session token',
      isSignedIn: false,
      prepare: (context) => [context.read(InvoiceSubmissionProvider), invoice()],
      text: AUTHENTICATION_REQUIRED,
    },
    {
      situation: 'with an attachment that is gone',
      prepare: (context) => [
        context.read(InvoiceSubmissionProvider),
        invoice({ mushak: 'original', mushakAttachment: nodeLocalFile(MISSING_FILE) }),
      ],
      text: `${SUBMIT_ERROR_PREFIX}${MISSING_FILE} cannot be read`,
    },
    {
      situation: 'with no backend address configured',
      prepare: () => [holderWith('OTHER_KEY=1\n'), invoice()],
      text: `${SUBMIT_ERROR_PREFIX}API_BASE_URL is not configured`,
    },
    {
      situation: 'with the configuration not loaded',
      prepare: () => [holderWith(undefined), invoice()],
      text: `${SUBMIT_ERROR_PREFIX}The configuration is not loaded`,
    },
  ])('sends nothing $situation and fails with its text', async ({ isSignedIn, prepare, text }) => {
    // A success is on offer, so a request sent by mistake would turn the result to true as well as
    // show up in the list.
    server.on(CREATE_PATH, { status: 201, json: {} });
    const { context, ocr } = await setUp({ isSignedIn });
    // The two holders built by `holderWith` still submit with the signed-in context, so they get
    // past the token check and fail at the configuration.
    const [submission, payload] = prepare(context);

    expect(await submission.submitInvoice(payload, context)).toBe(false);

    expect(submission.errorMessage).toBe(text);
    expect(submission.isSubmitting).toBe(false);
    expect(server.requests).toEqual([]);
    expect(ocr.ocrResponse).toBe(OCR_MAP);
  });
});

describe('_convertToCustomDateFormat', () => {
  // Shared by the whole group and never used for a request, so an unloaded configuration is
  // enough.
  const submission = new InvoiceSubmissionProvider(new ApiClient(new Configuration()));

  // An ambiguous date is read day-first: "05/03/2024" is 5 March, not 3 May. Single digits are
  // padded, and 29 February is accepted in 2000 because that year is divisible by 400.
  it.each([
    ['05/03/2024', '05-03-2024'],
    // Not a day-first date, so the month-first pattern reads it.
    ['12/25/2024', '25-12-2024'],
    ['2024-03-05', '05-03-2024'],
    ['05-03-2024', '05-03-2024'],
    ['2024/03/05', '05-03-2024'],
    ['Mar 05, 2024', '05-03-2024'],
    ['March 05, 2024', '05-03-2024'],
    ['05 Mar 2024', '05-03-2024'],
    ['05.03.2024', '05-03-2024'],
    ['2024.03.05', '05-03-2024'],
    ['Tue Mar 05 2024', '05-03-2024'],
    // The weekday need not agree with the date, and never moves it.
    ['Fri Mar 05 2024', '05-03-2024'],
    ['5/3/2024', '05-03-2024'],
    ['Mar 5, 2024', '05-03-2024'],
    ['may 31, 2024', '31-05-2024'],
    ['29/02/2024', '29-02-2024'],
    ['29/02/2000', '29-02-2000'],
  ])('reads %j as %j', (text, expected) => {
    expect(submission._convertToCustomDateFormat(text)).toBe(expected);
  });

  // Impossible dates must not roll over the way a JavaScript `Date` does, which would turn 31
  // February 2024 into 2 March. 1900 is divisible by 100 but not by 400, so it has no leap day.
  // Text that is not understood is passed on as typed, not dropped or guessed at.
  it.each([
    ['a day past the month', '31/02/2024'],
    ['a day past the month', '31/04/2024'],
    ['no leap day', '29/02/2023'],
    ['no leap day', '29/02/1900'],
    ['a month past the year', '2024-13-01'],
    ['a month past the year', '13/13/2024'],
    ['day zero', '00/03/2024'],
    ['year zero', '05/03/0000'],
    ['a name past the month', 'Feb 30, 2024'],
    ['a two-digit year', '05/03/24'],
    ['a three-digit day', '005/03/2024'],
    ['trailing text', '05/03/2024x'],
    ['trailing text', 'Mar 05, 2024 at noon'],
    ['surrounding white space', ' 05/03/2024 '],
    ['an unknown weekday', 'Fry Mar 05 2024'],
    ['a weekday written out', 'Tuesday Mar 05 2024'],
    ['a month not abbreviated as in English', 'Sept 05, 2024'],
    ['digits of another script', '০৫/০৩/২০২৪'],
    ['words', 'next week'],
  ])('sends %s unchanged (%j)', (_case, text) => {
    expect(submission._convertToCustomDateFormat(text)).toBe(text);
  });

  // Undefined, not the blank text itself, is what lets the form fields fall back to an empty
  // value.
  it.each(['', '   ', '\t\n'])('gives nothing for the blank text %j', (text) => {
    expect(submission._convertToCustomDateFormat(text)).toBeUndefined();
  });
});
