// @vitest-environment node
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Configuration } from '../platform/config';
import { memoryFileSystem } from '../platform/files';
import type { LocalFile } from '../platform/local_file';
import { FailingFileSystem } from '../test_support/failing_file_system';
import { nodeLocalFile } from '../test_support/node_local_file';
import { setUpTestServer, type Reply } from '../test_support/test_server';
import { createTestViewContext, type TestViewContext } from '../test_support/test_view_context';
import { decodeJson, isJsonObject, type JsonObject } from '../utils/json_value';
import { AuthProvider } from './auth_provider';
import {
  AUTHENTICATION_REQUIRED,
  getMimeType,
  InvoiceUploadProvider,
  UNEXPECTED_ERROR_PREFIX,
  UPLOAD_ERROR,
  UPLOAD_FAILED,
  type UploadFailureKind,
  type UploadProgress,
} from './invoice_upload_provider';
import { OcrResponseProvider, STORE_ERROR_PREFIX } from './ocr_response_provider';

/**
 * Shared by the whole file. The tests count `server.requests` from zero, so each one needs the
 * list to start empty.
 */
const server = setUpTestServer();
const UPLOAD_PATH = '/api/upload-invoice';
const TOKEN = 'session-token';

let folder: string;
let contexts: TestViewContext[];
let log: ReturnType<typeof vi.spyOn>;

// Each test gets its own folder and its own list of contexts, so files and holders of one test
// can't show up in the next.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'korvant-upload-'));
  contexts = [];
  // `console.log` is silenced and recorded, because a failed box write shows itself only there.
  // The tests read this spy to tell whether the store logged anything.
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// The contexts are disposed one after another before the folder goes, so holders built on them are
// finished with first. `force` keeps a folder that is already gone from failing the clean-up.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const context of contexts) await context.dispose();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Throws on a text that isn't a JSON object, so a broken fixture stops the file as it loads
 * instead of turning up later as a puzzling mismatch.
 */
function object(text: string): JsonObject {
  const value = decodeJson(text);
  if (!isJsonObject(value)) throw new Error('fixture');
  return value;
}

// Reals that look like integers must reach the store as reals.
const ANSWER_TEXT =
  '{"data":{"invoiceFile":"JVBERi0=","invoiceFileData":{"id":41},' +
  '"invoiceData":{"invoice_details":{"invoice_number":"INV-7"},"line_items":[],"total_amount":1500.00}}}';
/**
 * Decoded from the very text the server replies with, so the expected map can't drift from the
 * answer. It is the inner "data" object, because that is what the provider hands to the store.
 */
const OCR_MAP = object(ANSWER_TEXT).data;
/**
 * Put in the store before a failing upload. The test then looks for this same object, so it must
 * not be rebuilt per use.
 */
const PREVIOUS_MAP: JsonObject = { invoiceFileData: { id: 1 } };

/** A file in the temp folder, handed over under `path` as the picker or scanner would. */
async function localFile(name: string, content: string | Buffer, path?: string): Promise<LocalFile> {
  const real = join(folder, name);
  await writeFile(real, content);
  const file = nodeLocalFile(real);
  // Only the reported path changes; the bytes still come from the real file. The spread copies own
  // properties alone, so `open` has to be an own property of what `nodeLocalFile` returns, not a
  // method on a prototype.
  return path === undefined ? file : { ...file, path };
}

/**
 * Signed in unless `isSignedIn` is exactly false, so leaving the option out gives a session token.
 * `announcements` is filled live by the listener, and a test may read it at any point of the
 * upload.
 */
async function setUp(options: { isSignedIn?: boolean; failingStore?: FailingFileSystem; baseUrl?: string } = {}) {
  const context = await createTestViewContext({
    baseUrl: options.baseUrl ?? server.url,
    token: options.isSignedIn === false ? undefined : TOKEN,
    fileSystem: options.failingStore,
  });
  // Noted before anything else is done with it, so `afterEach` disposes the context even when the
  // test fails halfway.
  contexts.push(context);
  const upload = context.read(InvoiceUploadProvider);
  const ocr = context.read(OcrResponseProvider);
  const announcements: { isUploading: boolean; errorMessage?: string }[] = [];
  // Progress is announced too; these are the changes of the flag and the text.
  upload.addListener(() => {
    const last = announcements.at(-1);
    // Skips an announcement that repeats the last pair, so a run of progress counts collapses into
    // one `{ isUploading: true }`. On an empty list `last` is undefined and matches neither flag
    // value, so the first announcement is recorded whatever it holds.
    if (last?.isUploading === upload.isUploading && last.errorMessage === upload.errorMessage) return;
    announcements.push({ isUploading: upload.isUploading, errorMessage: upload.errorMessage });
  });
  return { context, upload, ocr, announcements };
}

describe('uploadInvoices', () => {
  it('sends the files in order as "files[]" parts named and typed by their paths, and hands the map to the store', async () => {
    server.on(UPLOAD_PATH, { status: 200, text: ANSWER_TEXT, contentType: 'application/json' });
    const { context, upload, ocr, announcements } = await setUp();
    // Bytes chosen to break careless handling: 0xff is not valid UTF-8, 0x00 could end a string,
    // and CR, LF and a quote have a meaning in multipart headers. They must arrive unchanged.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x0d, 0x0a, 0x22]);
    const files = [
      await localFile('a.jpg', jpeg, '/storage/emulated/0/Download/INV 7.JPG'),
      // A browser hands over the name alone.
      await localFile('b.pdf', '%PDF-1.7\r\n--not-a-boundary\r\n', 'report.Pdf'),
      await localFile('c', 'raw scan bytes', '/data/user/0/app/cache/scan'),
    ];

    expect(await upload.uploadInvoices(files, context)).toBe(true);

    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe(UPLOAD_PATH);
    expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.headers['content-length']).toBe(String(request.body.length));
    // The same name is repeated for each file, with no index in it, so the order of the parts is
    // the only thing that keeps the order of the files.
    expect(request.fields.map(([name]) => name)).toEqual(['files[]', 'files[]', 'files[]']);
    expect(request.files).toEqual([
      { name: 'files[]', filename: 'INV 7.JPG', contentType: 'image/jpeg', content: jpeg },
      {
        name: 'files[]',
        filename: 'report.Pdf',
        contentType: 'application/pdf',
        content: Buffer.from('%PDF-1.7\r\n--not-a-boundary\r\n'),
      },
      {
        name: 'files[]',
        filename: 'scan',
        contentType: 'application/octet-stream',
        content: Buffer.from('raw scan bytes'),
      },
    ]);

    expect(ocr.ocrResponse).toEqual(OCR_MAP);
    expect(upload.errorMessage).toBeUndefined();
    // `toEqual` ignores properties that are undefined, so these entries also match recorded ones
    // carrying `errorMessage: undefined`.
    expect(announcements).toEqual([{ isUploading: true }, { isUploading: false }]);
    // The box write runs on after the upload and then announces.
    await vi.waitFor(() => expect(log).not.toHaveBeenCalled());
  });

  it('sends a form without file parts for an empty list', async () => {
    // An empty object is still a valid map: the provider asks only that "data" be a JSON object,
    // so this upload succeeds and stores `{}`.
    server.on(UPLOAD_PATH, { status: 200, json: { data: {} } });
    const { context, upload, ocr } = await setUp();

    expect(await upload.uploadInvoices([], context)).toBe(true);

    const [request] = server.requests;
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.fields).toEqual([]);
    expect(ocr.ocrResponse).toEqual({});
  });

  it('sends nothing and asks for authentication without a session token', async () => {
    const { context, upload, announcements } = await setUp({ isSignedIn: false });

    expect(await upload.uploadInvoices([await localFile('a.pdf', '%PDF')], context)).toBe(false);

    expect(server.requests).toEqual([]);
    expect(upload.errorMessage).toBe(AUTHENTICATION_REQUIRED);
    // 'refused' covers a missing token as well as a refusing status, so a caller can't take it as
    // proof that the backend was reached.
    expect(upload.lastFailureKind).toBe('refused');
    // The flag goes up before the token is looked up, so even an upload that sends nothing is
    // announced as started and ended.
    expect(announcements).toEqual([
      { isUploading: true },
      { isUploading: false, errorMessage: AUTHENTICATION_REQUIRED },
    ]);
  });

  // Files are opened before the token is read. A missing file therefore gives the same error with
  // or without a session; swapping those steps would turn the signed-out case into
  // `AUTHENTICATION_REQUIRED`.
  it.each([{ isSignedIn: true }, { isSignedIn: false }])(
    'fails on a file that cannot be opened before anything is sent (signed in: $isSignedIn)',
    async ({ isSignedIn }) => {
      const { context, upload } = await setUp({ isSignedIn });
      const kept = await localFile('kept.pdf', '%PDF');
      const deleted = await localFile('deleted.jpg', 'jpeg');
      // Removed after the `LocalFile` was made, so the failure comes from `open` during the
      // upload. The readable file stands first in the list to show that one good file doesn't get
      // a partial form sent.
      await rm(join(folder, 'deleted.jpg'));

      expect(await upload.uploadInvoices([kept, deleted], context)).toBe(false);

      expect(server.requests).toEqual([]);
      // The prefix can go into the pattern unescaped because it holds no character special to
      // regular expressions. The file name is expected too, so the text must carry the underlying
      // error and not just the prefix.
      expect(upload.errorMessage).toMatch(new RegExp(`^${UNEXPECTED_ERROR_PREFIX}.*deleted\\.jpg`));
      expect(upload.lastFailureKind).toBe('other');
      expect(upload.isUploading).toBe(false);
    },
  );

  // Used where the wording after the prefix comes from a caught error: some text has to follow,
  // but which text is left open.
  const unexpected = expect.stringMatching(new RegExp(`^${UNEXPECTED_ERROR_PREFIX}.+`));
  // The kind follows the status and the text follows the body, independently of each other. So 503
  // with a statusText is 'unreachable' yet shows the server's words, while 201 without one falls
  // back to `UPLOAD_FAILED` and 500 without one to `UPLOAD_ERROR`. A 200 without a usable map
  // throws inside the work and ends as 'other'.
  const failures: { case: string; reply: Reply; errorMessage: unknown; failureKind: UploadFailureKind }[] = [
    {
      case: '422 with a statusText',
      reply: { status: 422, json: { message: { statusText: 'The file is not an invoice' } } },
      errorMessage: 'The file is not an invoice',
      failureKind: 'refused',
    },
    {
      case: '401, not treated as the end of the session',
      reply: { status: 401, json: { message: { statusText: 'Unauthenticated.' } } },
      errorMessage: 'Unauthenticated.',
      failureKind: 'refused',
    },
    {
      case: '500 with a body that is not JSON',
      reply: { status: 500, text: '<p>Server Error</p>' },
      errorMessage: UPLOAD_ERROR,
      failureKind: 'unreachable',
    },
    {
      case: '500 whose statusText is not text',
      reply: { status: 500, json: { message: { statusText: 7 } } },
      errorMessage: UPLOAD_ERROR,
      failureKind: 'unreachable',
    },
    {
      case: '503 with a statusText',
      reply: { status: 503, json: { message: { statusText: 'Reading is busy' } } },
      errorMessage: 'Reading is busy',
      failureKind: 'unreachable',
    },
    { case: 'a dropped connection', reply: { drop: true }, errorMessage: UPLOAD_ERROR, failureKind: 'unreachable' },
    {
      case: '201 without "message"',
      reply: { status: 201, json: { data: {} } },
      errorMessage: UPLOAD_FAILED,
      failureKind: 'refused',
    },
    {
      case: '202 with a statusText',
      reply: { status: 202, json: { message: { statusText: 'Queued' } } },
      errorMessage: 'Queued',
      failureKind: 'refused',
    },
    {
      case: '200 without "data"',
      reply: { status: 200, json: { message: { statusText: 'Done' } } },
      errorMessage: unexpected,
      failureKind: 'other',
    },
    {
      case: '200 whose "data" is a list',
      reply: { status: 200, json: { data: [{ id: 1 }] } },
      errorMessage: unexpected,
      failureKind: 'other',
    },
    {
      case: '200 with a text body',
      reply: { status: 200, text: 'OK', contentType: 'text/plain' },
      errorMessage: unexpected,
      failureKind: 'other',
    },
  ];

  it.each(failures)(
    'fails on $case and leaves the store and the session alone',
    async ({ reply, errorMessage, failureKind }) => {
      server.on(UPLOAD_PATH, reply);
      const { context, upload, ocr, announcements } = await setUp();
      await ocr.setOcrResponse(PREVIOUS_MAP);

      expect(await upload.uploadInvoices([await localFile('a.png', 'png')], context)).toBe(false);

      // One request even for a dropped connection or a 5xx: the upload is not repeated on its own,
      // and trying again is left to the caller.
      expect(server.requests).toHaveLength(1);
      // `toEqual` rather than `toBe`, since some rows hold the `unexpected` matcher instead of a
      // plain string.
      expect(upload.errorMessage).toEqual(errorMessage);
      expect([upload.lastFailureKind, upload.wasCancelled]).toEqual([failureKind, false]);
      expect(announcements).toEqual([{ isUploading: true }, { isUploading: false, errorMessage }]);
      // Compared by identity: a failed upload may not replace the stored map even with an equal
      // copy.
      expect(ocr.ocrResponse).toBe(PREVIOUS_MAP);
      // Matters most for the 401 row: an upload refused that way must not sign the user out.
      expect(context.read(AuthProvider).token).toBe(TOKEN);
    },
  );

  it('clears the last failure as the next upload starts, and a success leaves none', async () => {
    server.on(UPLOAD_PATH, { status: 422, json: { message: { statusText: 'Unreadable scan' } } });
    const { context, upload, announcements } = await setUp();
    const file = await localFile('a.pdf', '%PDF');
    expect(await upload.uploadInvoices([file], context)).toBe(false);
    // Empties the array in place, because the listener keeps pushing to this same array. What
    // follows then covers the second upload alone.
    announcements.length = 0;

    // The held reply keeps the second upload running until `release`, which gives the expectations
    // below a moment in which the old failure must already be gone.
    const release = server.hold(UPLOAD_PATH, { status: 200, json: { data: { invoiceFile: '' } } });
    const uploading = upload.uploadInvoices([file], context);
    // Two, because the refused first upload has been recorded as well.
    await vi.waitFor(() => expect(server.requests).toHaveLength(2));
    expect(upload.isUploading).toBe(true);
    expect(upload.errorMessage).toBeUndefined();
    expect(upload.lastFailureKind).toBeUndefined();
    release();

    expect(await uploading).toBe(true);
    expect(announcements).toEqual([{ isUploading: true }, { isUploading: false }]);
  });

  it('succeeds when the box write behind it fails, which is only logged', async () => {
    server.on(UPLOAD_PATH, { status: 200, text: ANSWER_TEXT, contentType: 'application/json' });
    const failingStore = new FailingFileSystem(memoryFileSystem());
    const { context, upload, ocr } = await setUp({ failingStore });
    // The store is initialised while writes still work, so the failure set up next hits the write
    // that follows the upload and not the store's own start.
    await ocr.initialize();
    failingStore.failing.add('write');
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => void unhandled.push(reason);
    // The provider doesn't await the box write. If its rejection were left unhandled it would
    // surface here, on the process, and not in the awaited result.
    process.on('unhandledRejection', onUnhandled);
    try {
      expect(await upload.uploadInvoices([await localFile('a.pdf', '%PDF')], context)).toBe(true);

      expect(ocr.ocrResponse).toEqual(OCR_MAP);
      await vi.waitFor(() => expect(log).toHaveBeenCalledWith(expect.stringMatching(`^${STORE_ERROR_PREFIX}`)));
      // Node reports unhandled rejections once the pending microtasks have run, so one turn of the
      // event loop is given before the list is checked.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(unhandled).toEqual([]);
    } finally {
      // In `finally`, so a failed expectation can't leave this listener behind to take in the
      // rejections of later tests.
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('an upload under way', () => {
  // 12 MiB, so that sending is counted in many steps; the first test below needs more than ten
  // different percentages.
  const SIZE = 12 * 1024 * 1024;

  /** The holder's progress at each announcement, the flags with it. */
  function watch(upload: InvoiceUploadProvider) {
    const seen: { progress?: UploadProgress; isReading: boolean }[] = [];
    upload.addListener(() => {
      // The closing announcement comes with the flag already down and is left out. The first entry
      // has no progress yet, as the start is announced before any byte is counted.
      if (upload.isUploading) seen.push({ progress: upload.uploadProgress, isReading: upload.isReading });
    });
    return seen;
  }

  /** A holder of its own, on a clock the test moves; of its timers only the first runs, at once, if asked. */
  async function clocked(now: () => number, { isFirstTimerRun = false } = {}) {
    const { context } = await setUp();
    // The context serves only for the session and the store. The provider under test is built by
    // hand, since its clock can be given only to the constructor, and needs its own configuration
    // for the same server.
    const configuration = new Configuration();
    configuration.loadFromText(`API_BASE_URL=${server.url}\n`);
    const timers: (() => void)[] = [];
    let scheduled = 0;
    const schedule = (run: () => void): (() => void) => {
      timers.push(run);
      const stop = (): void => {
        // The check makes stopping twice harmless: for a timer already gone `indexOf` gives -1,
        // and `splice(-1, 1)` would remove the last timer of the list instead.
        if (timers.includes(run)) timers.splice(timers.indexOf(run), 1);
      };
      // Run in a microtask, never inside `schedule`: the provider stores the returned stop
      // function after the call, so a run within it would be overwritten by that function and no
      // later count could be scheduled. `stop` goes first, so a timer that fired no longer counts
      // as waiting.
      if (isFirstTimerRun && scheduled === 0) queueMicrotask(() => (stop(), run()));
      scheduled++;
      return stop;
    };
    const upload = new InvoiceUploadProvider(configuration, { clock: { now, schedule } });
    // `scheduled` is handed out as a function because a plain number would stay at its value from
    // this moment.
    return { context, timers, scheduled: () => scheduled, upload };
  }

  it('counts up to every byte at most once a percent, then waits reading, then forgets the count', async () => {
    const release = server.hold(UPLOAD_PATH, { status: 200, json: { data: {} } });
    let time = 0;
    // Each reading moves the clock by a second, so the interval has always passed: announced at
    // 2000 and next read at 3000, the wait is 2000 + 100 - 3000 = -900. That leaves the percentage
    // as the only brake on the counts.
    const { context, upload } = await clocked(() => (time += 1000));
    const seen = watch(upload);
    const uploading = upload.uploadInvoices([await localFile('big.pdf', Buffer.alloc(SIZE, 1))], context);

    await vi.waitFor(() => expect(upload.isReading).toBe(true));
    // The whole body counts, with the multipart headers and boundaries, so the total is more than
    // `SIZE`.
    const total = server.requests[0].body.length;
    expect(upload.uploadProgress).toEqual({ sentBytes: total, totalBytes: total });
    release();
    expect(await uploading).toBe(true);

    const counts = seen.flatMap(({ progress }) => (progress ? [progress] : []));
    const sent = counts.map((progress) => progress.sentBytes);
    // One comparison for two rules: the counts rise, and none is announced twice.
    expect(sent).toEqual([...new Set(sent)].sort((a, b) => a - b));
    expect(counts.every((progress) => progress.totalBytes === total)).toBe(true);
    // Rounded down as the provider does it. With 1000 bytes in total, 994 and 999 both give 99 and
    // may be announced once between them; 100 is reached only with the last byte.
    const percents = sent.map((bytes) => Math.floor((bytes * 100) / total));
    expect(new Set(percents).size).toBe(percents.length);
    expect(counts.length).toBeGreaterThan(10);
    // Reading only once the last byte is out.
    expect(seen.map(({ isReading }) => isReading)).toEqual([...seen.map(() => false).slice(1), true]);
    // The getter hides the count as soon as the flag is down, so a finished upload doesn't go on
    // showing its last progress.
    expect(upload.uploadProgress).toBeUndefined();
    expect(upload.isReading).toBe(false);
  });

  it('holds back the counts within 100 ms and announces the latest when the time is up', async () => {
    // The clock stands still, so the counts after the first timer are held again.
    const { context, upload, timers, scheduled } = await clocked(() => 5, { isFirstTimerRun: true });
    server.on(UPLOAD_PATH, { status: 200, json: { data: {} } });
    const seen = watch(upload);
    expect(await upload.uploadInvoices([await localFile('big.pdf', Buffer.alloc(SIZE, 1))], context)).toBe(true);

    const total = server.requests[0].body.length;
    const counts = seen.map(({ progress }) => progress);
    // With the clock fixed at 5, the zero count passes at once because nothing was announced
    // before it. The next new percentage has to wait 5 + 100 - 5 = 100 ms; the first timer
    // announces the latest count by then. Later ones are held again, until the last byte, which
    // skips the wait.
    expect(counts).toEqual([
      undefined,
      { sentBytes: 0, totalBytes: total },
      expect.anything(),
      { sentBytes: total, totalBytes: total },
    ]);
    expect(counts[2]?.sentBytes).toBeGreaterThan(0);
    expect(counts[2]?.sentBytes).toBeLessThan(total);
    // One timer that ran and one still waiting when the last byte was counted. Counts arriving
    // while a timer waits share it and schedule nothing new.
    expect(scheduled()).toBe(2);
    // The one still held is dropped with the end.
    expect(timers).toEqual([]);
  });

  it('cancelled while the answer is awaited: false, no error text, nothing stored, the next upload unaffected', async () => {
    const release = server.hold(UPLOAD_PATH, { status: 200, text: ANSWER_TEXT, contentType: 'application/json' });
    const { context, upload, ocr, announcements } = await setUp();
    const file = await localFile('a.pdf', '%PDF');
    const uploading = upload.uploadInvoices([file], context);
    // The request is fully sent at this point, so the cancel falls in the wait for the answer.
    await vi.waitFor(() => expect(upload.isReading).toBe(true));

    upload.cancelUpload();

    expect(await uploading).toBe(false);
    // The answer is let go after the upload has ended, and the expectations below show that it no
    // longer reaches the store.
    release();
    expect(upload.errorMessage).toBeUndefined();
    expect([upload.wasCancelled, upload.lastFailureKind]).toEqual([true, 'cancelled']);
    expect(announcements.at(-1)).toEqual({ isUploading: false });
    expect(ocr.ocrResponse).toBeUndefined();
    // The store is initialised after the cancel to show that this brings up no map either.
    await expect(ocr.initialize()).resolves.toBeUndefined();
    expect(ocr.ocrResponse).toBeUndefined();

    server.on(UPLOAD_PATH, { status: 200, text: ANSWER_TEXT, contentType: 'application/json' });
    expect(await upload.uploadInvoices([file], context)).toBe(true);
    expect([upload.wasCancelled, upload.lastFailureKind]).toEqual([false, undefined]);
    // A cancel with nothing running does nothing.
    upload.cancelUpload();
    expect(ocr.ocrResponse).toEqual(OCR_MAP);
  });

  it('cancelled while its files are still opened sends nothing', async () => {
    const { context, upload } = await setUp();
    // Not awaited: `uploadInvoices` sets its abort controller before its first await, so the
    // cancel on the next line already finds one to abort. Without that order the cancel would do
    // nothing and the file would be sent.
    const uploading = upload.uploadInvoices([await localFile('a.pdf', '%PDF')], context);
    upload.cancelUpload();

    expect(await uploading).toBe(false);
    expect(server.requests).toEqual([]);
    expect([upload.errorMessage, upload.wasCancelled, upload.lastFailureKind]).toEqual([undefined, true, 'cancelled']);
  });

  it('finds no server: unreachable, with the generic text', async () => {
    // Nothing is expected to listen on this port, so the connection fails without a response. That
    // must read as 'unreachable', not as a cancel, although neither has a status.
    const { context, upload } = await setUp({ baseUrl: 'http://127.0.0.1:1' });
    expect(await upload.uploadInvoices([await localFile('a.pdf', '%PDF')], context)).toBe(false);
    expect([upload.errorMessage, upload.lastFailureKind, upload.wasCancelled]).toEqual([
      UPLOAD_ERROR,
      'unreachable',
      false,
    ]);
  });
});

describe('getMimeType', () => {
  it('types a path by the lower-cased text after its last "."', () => {
    // The text after the last dot is looked up whole, slashes included:
    // "/sdcard/invoices.2024/march" gives "2024/march", which is no known extension.
    // "odd.constructor" guards the use of a `Map`, as a plain object would find an inherited
    // property under that name.
    const table: [path: string, type: string][] = [
      ['/storage/emulated/0/Download/INV 7.JPG', 'image/jpeg'],
      ['photo.jpeg', 'image/jpeg'],
      ['scan-0001.PNG', 'image/png'],
      ['report.Pdf', 'application/pdf'],
      ['scan.tar.gz', 'application/octet-stream'],
      ['invoice.pdf.zip', 'application/octet-stream'],
      ['/sdcard/Download/invoice', 'application/octet-stream'],
      ['/sdcard/invoices.2024/march', 'application/octet-stream'],
      // A name without a dot is not its own extension.
      ['pdf', 'application/octet-stream'],
      ['trailing.', 'application/octet-stream'],
      ['odd.constructor', 'application/octet-stream'],
    ];
    // Compared as one table, so a failure shows the paths next to the types they were given.
    expect(table.map(([path]) => [path, getMimeType(path)])).toEqual(table);
    expect(InvoiceUploadProvider.getMimeType('a.png')).toBe('image/png');
  });
});
