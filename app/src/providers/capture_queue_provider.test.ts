// @vitest-environment node
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Capture } from '../models/capture';
import { storedCaptureRecord } from '../models/capture_record';
import { InvoiceData } from '../models/invoice_data';
import { draftText, storedDraft, type ReviewDraft } from '../models/review_draft';
import { openPage, pageFileName, type CaptureFiles } from '../platform/capture_files';
import { memoryFileSystem } from '../platform/files';
import type { LocalFile } from '../platform/local_file';
import { anyValue, DATA_EXTENSION, type FileSystem } from '../storage';
import { nodeCaptureFiles } from '../test_support/node_capture_files';
import { nodeLocalFile } from '../test_support/node_local_file';
import { ProgrammedNetwork } from '../test_support/programmed_network';
import { setUpTestServer, type Reply } from '../test_support/test_server';
import { createTestViewContext, TEST_ACCOUNT, type TestViewContext } from '../test_support/test_view_context';
import { decodeJson, type JsonObject } from '../utils/json_value';
import { AuthProvider } from './auth_provider';
import {
  ANSWER_WAIT_MS,
  CaptureQueueProvider,
  FILES_MISSING,
  NO_FILES,
  NO_OWNER,
  OCR_MAP_FILE,
  QUEUE_BOX_NAME,
  READY_BOX_NAME,
  REVIEW_KEY,
  retryDelay,
} from './capture_queue_provider';
import { DRAFT_FILE, OcrResponseProvider } from './ocr_response_provider';

/**
 * Shared by the whole document; a test installs its replies with server.on and reads back
 * server.requests. Many tests check the total number of requests, so that list has to be empty
 * when a test begins.
 */
const server = setUpTestServer();
const UPLOAD_PATH = '/api/upload-invoice';
const TOKEN = 'session-token';

/**
 * The vendor and number given here come back as vendorName and invoiceNumber in a ready capture's
 * state, so a test can tell from the state which answer a capture received.
 */
const mapOf = (vendor: string, number: string): JsonObject => ({
  invoiceData: { invoice_details: { vendor_name: vendor, invoice_number: number } },
  invoiceFile: `${number}.pdf`,
});
/**
 * Apart from the capture id, only the invoice number varies, so that is the field by which tests
 * recognise a draft. Months count from zero in Date, so 11 is December.
 */
const draftOf = (captureId: string, invoiceNumber: string): ReviewDraft => ({
  captureId,
  savedAt: new Date(2026, 11, 20, 14, 5),
  header: {
    invoiceNumber,
    challanNumber: '',
    poNumber: '',
    orderNumber: '',
    date: '',
    dueDate: '',
    vendorName: 'Vendor',
  },
  notes: 'private note',
  amounts: { subtotal: '', tax: '', vat: '', discount: '', total: '' },
  rows: [],
  mushak: undefined,
  attachment: undefined,
});
/**
 * The queue takes a 200 as read only when its body has a "data" object, so the map is wrapped in
 * one here.
 */
const answerOf = (vendor: string, number: string): Reply => ({ status: 200, json: { data: mapOf(vendor, number) } });

/** Retries the test fires by hand: their delays are what the back-off chose. */
class ProgrammedTimers {
  /**
   * Kept in the order scheduled, not by due time. Tests compare the whole list of delays, so a
   * timer that should have been cancelled shows up as an extra entry.
   */
  readonly pending: { ms: number; run: () => void }[] = [];
  /**
   * Returns the function that cancels the entry, which is how the queue withdraws a retry or an
   * upload watch it no longer needs.
   */
  readonly schedule = (run: () => void, ms: number): (() => void) => {
    const entry = { ms, run };
    this.pending.push(entry);
    // Cancelling after the timer has fired must do nothing. indexOf then gives -1, and splice(-1,
    // 1) would drop the last entry, which is somebody else's timer. The unsigned shift turns -1
    // into 4294967295, past the end of the list, so nothing is removed.
    return () => void this.pending.splice(this.pending.indexOf(entry) >>> 0, 1);
  };
  /**
   * Runs the oldest entry whatever its delay. The entry leaves the list before it runs, so a
   * callback that schedules again leaves just its new timer behind.
   */
  fire(): void {
    const entry = this.pending.shift();
    // Without this error, a test that fires too early would go on as if time had passed.
    if (!entry) throw new Error('no retry is scheduled');
    entry.run();
  }
}

/**
 * A temporary directory for the current test. It holds both the files a test picks and the
 * "captures" folder the queue copies them into.
 */
let folder: string;
/**
 * Filled by start, so that afterEach can dispose of contexts even when a test fails halfway.
 */
let contexts: TestViewContext[];
let log: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'capture-queue-'));
  contexts = [];
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// The contexts go before the folder, as their holders may still be using the files in it. A
// restart test has already disposed of its first context, so dispose has to put up with a second
// call.
afterEach(async () => {
  for (const context of contexts) await context.dispose();
  log.mockRestore();
  await rm(folder, { recursive: true, force: true });
});

/**
 * What outlives an app start. Passing the same Device to start twice is how a test restarts the
 * app: records persist in fileSystem, and pages, maps and drafts in files.
 */
interface Device {
  fileSystem: FileSystem;
  files: CaptureFiles;
  network: ProgrammedNetwork;
}

/**
 * The boxes live in memory but the capture files are real ones under the test's folder. Two
 * devices made in one test therefore share the same captures directory while having separate
 * records.
 */
function newDevice(isOnline = true): Device {
  return { fileSystem: memoryFileSystem(), files: nodeCaptureFiles(folder), network: new ProgrammedNetwork(isOnline) };
}

/** An app start on `device`: its holders, with the queue built on the device's stores and a programmed clock. */
async function start(device: Device, token: string | undefined = TOKEN, account?: string) {
  const context = await createTestViewContext({
    baseUrl: server.url,
    token,
    account,
    fileSystem: device.fileSystem,
    captureFiles: device.files,
    network: device.network,
  });
  contexts.push(context);
  const timers = new ProgrammedTimers();
  // A random value of 0.5 is the middle of the jitter and leaves the delay unchanged, so the first
  // retry is exactly 2,000 ms and the second 4,000 ms. Without it the tests could not compare
  // delays for equality.
  const queue = new CaptureQueueProvider(
    {
      boxStore: context.boxStore,
      files: device.files,
      network: device.network,
      configuration: context.platform.configuration,
    },
    { random: () => 0.5, schedule: timers.schedule },
  );
  // Awaited so that stored captures are loaded, and leftovers dealt with, before a test looks at
  // the queue.
  await queue.initialize(context);
  // Looks the capture up anew on every call, so polling sees the current state. It gives undefined
  // once the capture is removed or belongs to an account that is not signed in.
  const stateOf = (id: string) => queue.captures.find((capture) => capture.id === id)?.state;
  return { context, queue, timers, stateOf };
}

/**
 * Writes next to the "captures" directory, not inside it, so a picked file does not count among
 * the stored folders.
 */
async function localFile(name: string, content: string): Promise<LocalFile> {
  const path = join(folder, name);
  await writeFile(path, content);
  return nodeLocalFile(path);
}

/**
 * The captures directory may not exist before the first capture is stored. A failed read counts as
 * no folders, which lets a test compare with an empty list either way.
 */
const storedFolders = async (): Promise<string[]> => readdir(join(folder, 'captures')).catch(() => []);
/**
 * Reads the map from disk rather than from the queue, so it shows what a restart would find.
 * Without a map file the result is falsy and no decoding is tried.
 */
async function storedMap(device: Device, id: string) {
  const file = await device.files.get(id, OCR_MAP_FILE);
  return file && decodeJson(await file.text());
}
/**
 * Repeats the check every 10 ms until it stops throwing. The 4 s limit is below Vitest's default
 * of 5 s for a test, so a check that keeps failing reports its own mismatch instead of a bare test
 * time-out.
 */
const waitFor = (check: () => void | Promise<void>) => vi.waitFor(check, { timeout: 4_000, interval: 10 });

describe('sending when the network comes back', () => {
  it('keeps a capture taken offline on disk, then sends it and keeps its map for review, its bytes gone', async () => {
    const device = newDevice(false);
    server.on(UPLOAD_PATH, answerOf('Acme Ltd', 'INV-7'));
    const { context, queue, stateOf } = await start(device);

    const capture = await queue.enqueue(
      [await localFile('page1.jpg', 'first page'), await localFile('page2.PDF', '%PDF-second')],
      context,
    );

    // The content type follows the file name, in capitals or not: "first page" is no real JPEG,
    // and ".PDF" still gives application/pdf. The sizes are byte counts, 10 for "first page" and
    // 11 for "%PDF-second".
    expect(capture.files).toEqual([
      { name: 'page1.jpg', contentType: 'image/jpeg', size: 10 },
      { name: 'page2.PDF', contentType: 'application/pdf', size: 11 },
    ]);
    expect(queue.waitingCount).toBe(1);
    expect(await storedFolders()).toEqual([capture.id]);
    // Page indexes start at zero, so 1 is the second file.
    expect(await (await openPage(device.files, capture.id, 1)).text()).toBe('%PDF-second');
    expect(server.requests).toEqual([]);

    // Nobody calls the queue here: it listens to the network itself and starts sending on the
    // change.
    device.network.set(true);

    await waitFor(() =>
      expect(stateOf(capture.id)).toEqual({ kind: 'ready', vendorName: 'Acme Ltd', invoiceNumber: 'INV-7' }),
    );
    const [request] = server.requests;
    expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(request.files.map((file) => [file.name, file.filename, file.contentType, file.content.toString()])).toEqual([
      ['files[]', 'page1.jpg', 'image/jpeg', 'first page'],
      ['files[]', 'page2.PDF', 'application/pdf', '%PDF-second'],
    ]);
    expect(queue.waitingCount).toBe(0);
    expect(queue.readyCaptures.map((ready) => ready.id)).toEqual([capture.id]);
    // The pages go once read; the map, which holds the invoice file, stays in the capture's folder.
    await waitFor(async () => expect(await device.files.names(capture.id)).toEqual([OCR_MAP_FILE]));
    // The stored map is the content of "data" alone, without the wrapper the backend put around
    // it.
    expect(await storedMap(device, capture.id)).toEqual(mapOf('Acme Ltd', 'INV-7'));
    // The former box must not come back into being: maps now live in the capture's folder.
    expect(await context.boxStore.directory.exists(READY_BOX_NAME + DATA_EXTENSION)).toBe(false);
  });

  it('sends three captures one at a time in the order taken', async () => {
    const device = newDevice(false);
    let inFlight = 0;
    let mostInFlight = 0;
    server.on(UPLOAD_PATH, async (request) => {
      inFlight += 1;
      mostInFlight = Math.max(mostInFlight, inFlight);
      // Holds the request open for one turn of the event loop. If the queue sent captures side by
      // side, another request could arrive meanwhile and push mostInFlight to 2.
      await new Promise((resolve) => setImmediate(resolve));
      inFlight -= 1;
      // The file name serves as the invoice number, so the states checked below also prove that
      // each answer went to its own capture.
      return answerOf('V', request.files[0].filename);
    });
    const { context, queue } = await start(device);
    for (const name of ['a.pdf', 'b.pdf', 'c.pdf']) await queue.enqueue([await localFile(name, name)], context);

    device.network.set(true);

    await waitFor(() => expect(queue.readyCaptures).toHaveLength(3));
    expect(server.requests.map((request) => request.files[0].filename)).toEqual(['a.pdf', 'b.pdf', 'c.pdf']);
    expect(mostInFlight).toBe(1);
    expect(queue.captures.map((capture) => capture.state.kind === 'ready' && capture.state.invoiceNumber)).toEqual([
      'a.pdf',
      'b.pdf',
      'c.pdf',
    ]);
  });

  it('sends what waited before a restart, in its order, and keeps ready captures with their maps', async () => {
    const device = newDevice(false);
    const first = await start(device);
    server.on(UPLOAD_PATH, answerOf('Early', '1'));
    // Online just long enough for one capture to become ready, then offline again, so that the
    // restart finds both a ready capture and two waiting ones.
    device.network.set(true);
    const ready = await first.queue.enqueue([await localFile('ready.pdf', 'r')], first.context);
    await waitFor(() => expect(first.stateOf(ready.id)?.kind).toBe('ready'));
    device.network.set(false);
    const waiting = [
      await first.queue.enqueue([await localFile('one.pdf', '1')], first.context),
      await first.queue.enqueue([await localFile('two.pdf', '2')], first.context),
    ];
    // The queue stops before the context whose stores it uses, the order followed at the other
    // restarts too.
    first.queue.dispose();
    await first.context.dispose();
    // Empties the shared list in place, so that what is counted below was sent after the restart.
    server.requests.length = 0;

    const second = await start(device);

    expect(second.queue.isLoaded).toBe(true);
    // Order, state and time taken all come from the stored records; the device is still offline,
    // so nothing has been sent that could have changed them.
    expect(second.queue.captures.map((capture) => [capture.id, capture.state.kind, capture.takenAt])).toEqual([
      [ready.id, 'ready', ready.takenAt],
      [waiting[0].id, 'waiting', waiting[0].takenAt],
      [waiting[1].id, 'waiting', waiting[1].takenAt],
    ]);
    // The new reply names another vendor. If the ready capture were sent again its map would say
    // "Later", so finding "Early" at the end proves the map was kept.
    server.on(UPLOAD_PATH, answerOf('Later', '2'));
    device.network.set(true);
    await waitFor(() => expect(second.queue.readyCaptures).toHaveLength(3));
    expect(server.requests.map((request) => request.files[0].filename)).toEqual(['one.pdf', 'two.pdf']);
    expect(await second.queue.openForReview(ready.id, second.context)).toBe(true);
    expect(second.context.read(OcrResponseProvider).ocrResponse).toEqual(mapOf('Early', '1'));
  });

  it('drops a damaged record at start-up, with its files, and keeps the rest', async () => {
    const device = newDevice(false);
    const first = await start(device);
    const good = await first.queue.enqueue([await localFile('good.pdf', 'g')], first.context);
    const box = await first.context.boxStore.openBox(QUEUE_BOX_NAME, anyValue);
    // Takes a good record and spoils its files list, whose single entry has a number for a name.
    const damaged = { ...storedCaptureRecord({ capture: good, order: 2 }), id: 'damaged', files: [{ name: 3 }] };
    await box.put('damaged', damaged);
    // This record has its own key but still carries the good capture's fields, as no new id is
    // given. Dropping it must not take the good capture's folder along.
    await box.put('other-version', { ...storedCaptureRecord({ capture: good, order: 3 }), v: 99 });
    await box.put('no-owner', { ...storedCaptureRecord({ capture: good, order: 4 }), id: 'no-owner', owner: '' });
    await device.files.put('damaged', pageFileName(0), new Blob(['x']));
    // A folder that no record mentions. Start-up has to remove these too, or pages nobody can see
    // would stay on the disk.
    await device.files.put('no-record', pageFileName(0), new Blob(['y']));
    await device.files.put('no-owner', pageFileName(0), new Blob(['z']));
    first.queue.dispose();
    await first.context.dispose();

    const second = await start(device);

    // Three places have to agree after the start: the list in memory, the folders on disk and the
    // keys in the box.
    expect(second.queue.captures.map((capture) => capture.id)).toEqual([good.id]);
    expect(await storedFolders()).toEqual([good.id]);
    const reopened = await second.context.boxStore.openBox(QUEUE_BOX_NAME, anyValue);
    expect(reopened.keys).toEqual([good.id]);
  });

  it('keeps captures in the order taken when a later one is copied first, after a restart too', async () => {
    const device = newDevice(false);
    const { context, queue } = await start(device);
    // The promise's executor runs at once and replaces this placeholder, so finishCopy is the real
    // one by the time it is called.
    let finishCopy: () => void = () => undefined;
    const slowBytes = new Promise<Blob>((resolve) => {
      finishCopy = () => resolve(new Blob(['slow']));
    });
    const slow: LocalFile = { path: 'slow.pdf', size: 4, open: () => slowBytes };

    // Not awaited: this call stays stuck copying its bytes while the next capture is taken and
    // stored completely.
    const first = queue.enqueue([slow], context);
    const second = await queue.enqueue([await localFile('fast.pdf', 'fast')], context);
    finishCopy();
    const taken = await first;

    // A capture's place is settled when enqueue is called, not when its copy ends. The slow one
    // was called first, so it stays first although it was stored last.
    expect(queue.captures.map((capture) => capture.id)).toEqual([taken.id, second.id]);
    queue.dispose();
    await context.dispose();
    const later = await start(device);
    // The place is part of the stored record, so a restart rebuilds the same order.
    expect(later.queue.captures.map((capture) => capture.id)).toEqual([taken.id, second.id]);
  });

  it('refuses a capture without files', async () => {
    const { context, queue } = await start(newDevice(false));
    await expect(queue.enqueue([], context)).rejects.toThrow(NO_FILES);
    expect(queue.captures).toEqual([]);
  });

  it('keeps nothing of a capture whose file cannot be read, and says so to the caller', async () => {
    const { context, queue } = await start(newDevice(false));
    // Names a file that was not written, so reading it fails.
    const missing = nodeLocalFile(join(folder, 'gone.pdf'));

    // The readable file comes first, so the failure hits a capture that is partly copied. The
    // error has to name the file that could not be read.
    await expect(queue.enqueue([await localFile('there.pdf', 't'), missing], context)).rejects.toThrow(/gone\.pdf/);

    expect(queue.captures).toEqual([]);
    // The part already copied is removed as well, or the folder would stay behind without a
    // record.
    expect(await storedFolders()).toEqual([]);
  });
});

describe('what the backend answers', () => {
  // Each row holds a label, the reply, and the reason and status the capture must end with. The
  // reason is the backend's own message if there is one; the 413 falls back on its standard status
  // text, and the last two on "Upload failed" with the code. A 201 is refused even with a "data"
  // object.
  const refusals: [string, Reply, string, number][] = [
    [
      'a 422 with its message',
      { status: 422, json: { message: { statusText: 'Unreadable scan' } } },
      'Unreadable scan',
      422,
    ],
    ['a 413 without one', { status: 413, text: 'too big' }, 'Payload Too Large', 413],
    ['a 201', { status: 201, json: { data: {} } }, 'Upload failed (201)', 201],
    ['a 200 without a "data" object', { status: 200, json: { data: 'nothing' } }, 'Upload failed (200)', 200],
  ];
  it.each(refusals)('keeps a capture aside on %s, and moves on to the next', async (_case, reply, reason, status) => {
    // Replies by file name, so the first capture is refused and the one after it is read.
    server.on(UPLOAD_PATH, (request) => (request.files[0].filename === 'bad.pdf' ? reply : answerOf('V', 'N')));
    const { context, queue, stateOf } = await start(newDevice());

    const bad = await queue.enqueue([await localFile('bad.pdf', 'b')], context);
    const good = await queue.enqueue([await localFile('good.pdf', 'g')], context);

    // Captures go one at a time in order, so once the second is ready the first has been settled,
    // and its state needs no waiting for.
    await waitFor(() => expect(stateOf(good.id)?.kind).toBe('ready'));
    expect(stateOf(bad.id)).toEqual({ kind: 'aside', reason, status });
    expect(queue.asideCaptures.map((capture) => capture.id)).toEqual([bad.id]);
    expect(queue.waitingCount).toBe(0);
  });

  it('sends an aside capture again on "Try again", and "Remove" deletes its record, map and bytes', async () => {
    server.on(UPLOAD_PATH, { status: 422, json: { message: { statusText: 'Unreadable scan' } } });
    const device = newDevice();
    const { context, queue, stateOf } = await start(device);
    const capture = await queue.enqueue([await localFile('scan.jpg', 's')], context);
    await waitFor(() => expect(stateOf(capture.id)?.kind).toBe('aside'));

    // The new reply is in place before retry, which may start sending at once.
    server.on(UPLOAD_PATH, answerOf('Second', 'Go'));
    queue.retry(capture.id);

    // retry is not awaited, so the capture has to count as waiting as soon as the call returns.
    expect(queue.waitingCount).toBe(1);
    await waitFor(() => expect(stateOf(capture.id)?.kind).toBe('ready'));
    expect(server.requests).toHaveLength(2);

    await queue.remove(capture.id);

    expect(queue.captures).toEqual([]);
    // Record and folder are checked apart: a record left behind would bring the capture back at
    // the next start, and a folder left behind would just take up space.
    expect((await context.boxStore.openBox(QUEUE_BOX_NAME, anyValue)).keys).toEqual([]);
    expect(await storedFolders()).toEqual([]);
  });

  it('removes an aside capture with its bytes', async () => {
    server.on(UPLOAD_PATH, { status: 400, json: {} });
    const { context, queue, stateOf } = await start(newDevice());
    const capture = await queue.enqueue([await localFile('scan.jpg', 's')], context);
    await waitFor(() => expect(stateOf(capture.id)?.kind).toBe('aside'));

    await queue.remove(capture.id);

    expect(queue.captures).toEqual([]);
    expect(await storedFolders()).toEqual([]);
  });

  it('puts a capture whose stored files are gone aside, as nothing can send it', async () => {
    const device = newDevice(false);
    const { context, queue, stateOf } = await start(device);
    const capture = await queue.enqueue([await localFile('scan.jpg', 's')], context);
    // Deletes the folder without telling the queue, which still has the record and believes the
    // capture can be sent.
    await device.files.remove(capture.id);

    device.network.set(true);

    // Status 0 marks a capture put aside without any answer from the server, and no request is
    // made for it.
    await waitFor(() => expect(stateOf(capture.id)).toEqual({ kind: 'aside', reason: FILES_MISSING, status: 0 }));
    expect(server.requests).toEqual([]);
  });

  it.each<[string, Reply]>([
    ['a 401', { status: 401, json: { message: { statusText: 'Unauthenticated' } } }],
    // A sign-in proxy's page is not followed: its 200 would pass for a refusal of the capture.
    ['a redirect to a sign-in page', { status: 302, redirectTo: '/sign-in' }],
  ])('waits on %s rather than putting the capture aside, and sends after the next sign-in', async (_case, reply) => {
    server.on(UPLOAD_PATH, reply);
    server.on('/sign-in', { status: 200, text: '<form>Sign in</form>' });
    const { context, queue, timers, stateOf } = await start(newDevice());
    const capture = await queue.enqueue([await localFile('scan.jpg', 's')], context);
    // The request has to be seen first: a capture is also "waiting" before its upload begins, so
    // the next check alone could pass too early.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    await waitFor(() => expect(stateOf(capture.id)).toEqual({ kind: 'waiting' }));
    // No retry is scheduled, since the same token would be turned down again. A new sign-in is
    // what sets the queue going.
    expect(timers.pending).toEqual([]);

    // Set before the login, because the new token makes the queue send right away.
    server.on(UPLOAD_PATH, answerOf('V', 'N'));
    server.on('/api/login', { status: 200, json: { data: { token: 'new-token' } } });
    await context.read(AuthProvider).login('user@example.com', 'pw');

    await waitFor(() => expect(stateOf(capture.id)?.kind).toBe('ready'));
    expect(server.requests.at(-1)?.headers.authorization).toBe('Bearer new-token');
    expect(server.requests.map((request) => request.path)).not.toContain('/sign-in');
  });

  it('sends every attempt at a capture with the capture id as its idempotency key', async () => {
    server.on(UPLOAD_PATH, { drop: true });
    const { context, queue, timers } = await start(newDevice());
    // The third argument becomes the capture's id. An upload that failed outside the queue can
    // thus be handed over under the key it was first sent with.
    const capture = await queue.enqueue([await localFile('scan.jpg', 's')], context, 'key-of-a-failed-upload');
    // The connection was dropped, so the client cannot know whether the backend handled the
    // request. Repeating the same key is what lets a backend recognise the second attempt.
    await waitFor(() => expect(timers.pending.map((entry) => entry.ms)).toEqual([2_000]));
    server.on(UPLOAD_PATH, answerOf('V', 'N'));
    timers.fire();
    await waitFor(() => expect(queue.readyCaptures).toHaveLength(1));

    expect(capture.id).toBe('key-of-a-failed-upload');
    const keys = server.requests.map((request) => request.headers['idempotency-key']);
    expect(keys).toEqual([capture.id, capture.id]);
  });

  it('keeps no capture while signed out: there is no account to keep it for', async () => {
    const { context, queue } = await start(newDevice());
    await context.read(AuthProvider).clearAuthState();
    // The refusal comes before anything is kept: neither the list nor the disk shows a trace of
    // the file.
    await expect(queue.enqueue([await localFile('scan.jpg', 's')], context)).rejects.toThrow(NO_OWNER);
    expect([queue.captures, await storedFolders()]).toEqual([[], []]);
  });

  it('shows and sends a capture only while the account that took it is signed in', async () => {
    server.on(UPLOAD_PATH, answerOf('V', 'N'));
    server.on('/api/login', { status: 200, json: { data: { token: 'fresh' } } });
    const device = newDevice(false);
    const { context, queue, stateOf } = await start(device, undefined);
    const auth = context.read(AuthProvider);
    await auth.login('ann@example.com', 'pw');
    const capture = await queue.enqueue([await localFile('scan.jpg', 's')], context);
    await auth.clearAuthState();

    // A second account signs in on the same device while the first one's capture is still stored
    // and waiting.
    await auth.login('BOB@example.com', 'pw');
    device.network.set(true);
    // That nothing happens cannot be polled for, so the test gives a wrong upload 50 ms of real
    // time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The logins reach the same server, so uploads have to be picked out by path before they are
    // counted.
    const uploads = () => server.requests.filter((request) => request.path === UPLOAD_PATH);
    expect([queue.captures, queue.waitingCount, uploads()]).toEqual([[], 0, []]);
    expect(await queue.openForReview(capture.id, context)).toBe(false);

    await auth.clearAuthState();
    await auth.login(' Ann@Example.com', 'pw');
    await waitFor(() => expect(stateOf(capture.id)?.kind).toBe('ready'));
    expect(uploads()).toHaveLength(1);
  });

  // Failures that say nothing about the capture itself, so it stays waiting and is tried again,
  // unlike the refusals above.
  const passing: [string, Reply][] = [
    ['a 500', { status: 500, json: {} }],
    ['a 503', { status: 503, text: 'busy' }],
    ['a dropped connection', { drop: true }],
  ];
  it.each(passing)(
    'backs off after %s, doubling, and tries at once when the network comes back',
    async (_case, reply) => {
      server.on(UPLOAD_PATH, reply);
      const device = newDevice();
      const { context, queue, timers, stateOf } = await start(device);
      const capture = await queue.enqueue([await localFile('scan.jpg', 's')], context);

      // The whole list is compared, so this also proves that the watch on the upload was cancelled
      // once the attempt ended.
      await waitFor(() => expect(timers.pending.map((entry) => entry.ms)).toEqual([2_000]));
      expect(stateOf(capture.id)).toEqual({ kind: 'waiting' });
      timers.fire();
      // The second failure in a row doubles the wait from 2,000 to 4,000 ms.
      await waitFor(() => expect(timers.pending.map((entry) => entry.ms)).toEqual([4_000]));
      expect(server.requests).toHaveLength(2);

      server.on(UPLOAD_PATH, answerOf('V', 'N'));
      // The 4,000 ms retry is still pending here. The network's return must not wait for it, and
      // has to cancel it, or the timer would later start another round.
      device.network.set(false);
      device.network.set(true);

      await waitFor(() => expect(stateOf(capture.id)?.kind).toBe('ready'));
      expect(timers.pending).toEqual([]);
      // Two failed attempts and the one that succeeded: the network's return caused a single
      // upload.
      expect(server.requests).toHaveLength(3);
    },
  );

  it('keeps its back-off when the session holder announces without a new token', async () => {
    server.on(UPLOAD_PATH, { status: 500, json: {} });
    const { context, queue, timers } = await start(newDevice());
    await queue.enqueue([await localFile('scan.jpg', 's')], context);
    await waitFor(() => expect(timers.pending.map((entry) => entry.ms)).toEqual([2_000]));

    // The session holder announces a change while the token stays the same. Were that taken for a
    // new sign-in, the queue would send at once and lose its back-off.
    await context.read(AuthProvider).initializeAuth();

    expect(timers.pending.map((entry) => entry.ms)).toEqual([2_000]);
    expect(server.requests).toHaveLength(1);
  });

  it('sends nothing while the device is offline, not even on a retry', async () => {
    server.on(UPLOAD_PATH, { status: 500, json: {} });
    const device = newDevice();
    const { context, queue, timers } = await start(device);
    await queue.enqueue([await localFile('scan.jpg', 's')], context);
    // The retry's wait, not the watch of the upload still under way.
    await waitFor(() => expect(timers.pending.map((entry) => entry.ms)).toEqual([2_000]));
    device.network.set(false);

    // The timer comes due while offline. It sends nothing and schedules nothing new, because the
    // network's return will start the queue again.
    timers.fire();
    await queue.enqueue([await localFile('next.jpg', 'n')], context);

    expect(server.requests).toHaveLength(1);
    expect(timers.pending).toEqual([]);
    expect(queue.waitingCount).toBe(2);
  });

  it('forgets a capture removed while it was being sent', async () => {
    const release = server.hold(UPLOAD_PATH, answerOf('V', 'N'));
    const { context, queue } = await start(newDevice());
    const capture = await queue.enqueue([await localFile('scan.jpg', 's')], context);
    // The upload has to have reached the server, or the capture would be removed while waiting,
    // which is a different case.
    await waitFor(() => expect(server.requests).toHaveLength(1));

    // The answer is held back until release, so the removal falls between the request and its
    // answer.
    await queue.remove(capture.id);
    release();
    // A further capture shows that the queue is not stuck on the removed one. As sending goes one
    // at a time, the late answer has had its chance to bring the old capture back by the time this
    // one is ready.
    const next = await queue.enqueue([await localFile('next.jpg', 'n')], context);
    await waitFor(() => expect(queue.readyCaptures.map((ready) => ready.id)).toEqual([next.id]));

    expect(queue.captures.map((entry) => entry.id)).toEqual([next.id]);
    expect(await storedFolders()).toEqual([next.id]);
  });
});

describe('an upload under way', () => {
  it('tells its progress, and waits for the answer with a time-out that sends it again later', async () => {
    // Holds the answer back, which keeps the capture in its uploading state for as long as the
    // test needs.
    const release = server.hold(UPLOAD_PATH, answerOf('V', 'N'));
    const { context, queue, timers, stateOf } = await start(newDevice());
    const capture = await queue.enqueue([await localFile('scan.jpg', 'x'.repeat(5_000))], context);

    await waitFor(() => {
      const state = stateOf(capture.id);
      // The total exceeds the 5,000 bytes of the file because it counts the whole request body,
      // with the form parts around the file.
      expect(state?.kind === 'uploading' && state.sentBytes === state.totalBytes && state.totalBytes > 5_000).toBe(
        true,
      );
      // The one timer now is the limit on waiting for the answer, not a retry.
      expect(timers.pending.map((entry) => entry.ms)).toEqual([ANSWER_WAIT_MS]);
    });
    timers.fire();

    // The time-out counts as a passing failure: the upload is given up and the usual first retry
    // takes the place of the watch.
    await waitFor(() => expect(timers.pending.map((entry) => entry.ms)).toEqual([2_000]));
    expect(stateOf(capture.id)).toEqual({ kind: 'waiting' });
    // Lets the held reply go, so the server is not left with an unanswered request.
    release();
  });
});

describe('reviewing a capture', () => {
  // Starts from two ready captures whose invoice numbers are their file names, so a test can tell
  // their maps apart. The OCR store comes from the same context as the queue, as the two work
  // together during a review.
  async function withReady() {
    server.on(UPLOAD_PATH, (request) => answerOf('Vendor', request.files[0].filename));
    const device = newDevice();
    const started = await start(device);
    const first = await started.queue.enqueue([await localFile('one.pdf', '1')], started.context);
    const second = await started.queue.enqueue([await localFile('two.pdf', '2')], started.context);
    await waitFor(() => expect(started.queue.readyCaptures).toHaveLength(2));
    return { ...started, device, first, second, ocrStore: started.context.read(OcrResponseProvider) };
  }
  const ids = (captures: readonly Capture[]) => captures.map((capture) => capture.id);

  it('makes its map and draft current, lists it once, and a submit or a discard removes it with every file', async () => {
    const { context, queue, device, first, second, ocrStore } = await withReady();
    // Writes the draft straight into the capture's folder, where openForReview has to find it.
    await device.files.put(first.id, DRAFT_FILE, new Blob([draftText(draftOf(first.id, 'one-B'))]));

    expect(await queue.openForReview(first.id, context)).toBe(true);
    expect(ocrStore.ocrResponse).toEqual(mapOf('Vendor', 'one.pdf'));
    expect(ocrStore.draft?.header.invoiceNumber).toBe('one-B');
    // A capture under review leaves the ready list, so it is not offered twice.
    expect([queue.underReview?.id, ids(queue.readyCaptures)]).toEqual([first.id, [second.id]]);

    // Submitting and discarding both end by clearing the OCR store. The queue is not called: it
    // notices the change and removes the capture by itself, which is why the result is waited for.
    await ocrStore.clearOcrResponse();

    // List, record and folder are checked together and retried together, as the removal takes
    // several steps.
    await waitFor(async () => {
      expect(ids(queue.captures)).toEqual([second.id]);
      expect((await context.boxStore.openBox(QUEUE_BOX_NAME, anyValue)).keys).toEqual([second.id]);
      expect(await storedFolders()).toEqual([second.id]);
    });
  });

  it('keeps the capture under review, its draft with it, when another is opened or an upload replaces it', async () => {
    const { context, queue, device, first, second, ocrStore } = await withReady();
    await queue.openForReview(first.id, context);
    await ocrStore.saveDraft(draftOf(first.id, 'one-B'));

    // Opening another capture puts the first one back among the ready ones instead of removing it,
    // although the map in the OCR store is replaced just as it is at the end of a review.
    await queue.openForReview(second.id, context);
    expect(ids(queue.readyCaptures)).toEqual([first.id]);
    await ocrStore.setOcrResponse(mapOf('Direct', 'D-1'));

    // The upload read at once is a capture too: under review, the two others ready.
    await waitFor(() => expect(queue.captures).toHaveLength(3));
    // The direct upload's capture is current but not listed while it is first being reviewed.
    const direct = queue.underReview;
    expect([direct?.state, direct?.isListed, ids(queue.readyCaptures)]).toEqual([
      { kind: 'ready', vendorName: 'Direct', invoiceNumber: 'D-1' },
      false,
      [first.id, second.id],
    ]);
    // The new map must go to a folder of its own. Written to the capture that was under review
    // before, it would destroy that capture's map.
    expect(await storedMap(device, second.id)).toEqual(mapOf('Vendor', 'two.pdf'));
    await queue.openForReview(first.id, context);
    // The draft was saved to the first capture's folder, so it comes back after two other reviews.
    expect(ocrStore.draft?.header.invoiceNumber).toBe('one-B');
    // Leaving the direct upload puts it among the ready captures beside the second one: three
    // captures, one of them under review.
    expect(queue.readyCaptures).toHaveLength(2);
  });

  it('resumes the review under way when the same capture is opened again, also after a restart', async () => {
    const { context, queue, device, first, ocrStore } = await withReady();
    await queue.openForReview(first.id, context);
    await ocrStore.saveDraft(draftOf(first.id, 'one-B'));
    // Opening the current capture again must not start afresh from the map, which would lose the
    // edits in the draft.
    expect(await queue.openForReview(first.id, context)).toBe(true);
    expect(ocrStore.draft?.header.invoiceNumber).toBe('one-B');
    queue.dispose();
    await context.dispose();

    const later = await start(device);
    // The review is already restored when start returns, before anyone opens the capture.
    expect(later.queue.underReview?.id).toBe(first.id);
    expect(await later.queue.openForReview(first.id, later.context)).toBe(true);
    expect(later.context.read(OcrResponseProvider).draft?.header.invoiceNumber).toBe('one-B');
  });

  it('says false for a capture that is gone or not ready', async () => {
    const { context, queue, first } = await withReady();
    await queue.remove(first.id);
    expect(await queue.openForReview(first.id, context)).toBe(false);
    expect(await queue.openForReview('never-was', context)).toBe(false);
  });

  it('removes a capture whose review was finished after a restart', async () => {
    const { context, queue, device, first, second } = await withReady();
    await queue.openForReview(first.id, context);
    queue.dispose();
    await context.dispose();

    const later = await start(device);
    const ocrStore = later.context.read(OcrResponseProvider);
    expect(ocrStore.ocrResponse).toEqual(mapOf('Vendor', 'one.pdf'));
    // The link between the OCR store and the capture has to survive the restart. Without it,
    // finishing the review would leave the capture in the queue to be reviewed a second time.
    await ocrStore.clearOcrResponse();

    await waitFor(async () => {
      expect(ids(later.queue.captures)).toEqual([second.id]);
      expect(await storedFolders()).toEqual([second.id]);
    });
  });

  it('shows another account nothing of the review under way, and gives it back, draft and all, to its owner', async () => {
    server.on('/api/login', (request) => ({ status: 200, json: { data: { token: `t-${request.fields.length}` } } }));
    const { context, queue, device, first } = await withReady();
    const ocrStore = context.read(OcrResponseProvider);
    const auth = context.read(AuthProvider);
    await queue.openForReview(first.id, context);
    // The invoice number "private" is the mark to look for: another account must not see it, and
    // its owner must get it back.
    await ocrStore.saveDraft(draftOf(first.id, 'private'));

    await auth.clearAuthState();
    // Signing out empties the OCR store on its own, without the review being finished, so the
    // capture behind it has to stay.
    await waitFor(() => expect(ocrStore.ocrResponse).toBeUndefined());
    await auth.login('bob@example.com', 'pw');
    expect([queue.underReview, queue.captures, await queue.openForReview(first.id, context)]).toEqual([
      undefined,
      [],
      false,
    ]);
    // A restart under Bob finds nothing of Ann's in the review either.
    queue.dispose();
    await context.dispose();
    const bobs = await start(device, 'bob-token', 'bob@example.com');
    expect([bobs.context.read(OcrResponseProvider).ocrResponse, bobs.queue.captures]).toEqual([undefined, []]);

    await bobs.context.read(AuthProvider).clearAuthState();
    // The account withReady worked under, as start was given no other there.
    await bobs.context.read(AuthProvider).login(TEST_ACCOUNT, 'pw');
    // Both are back in the ready list: the sign-out ended the review without removing its capture.
    await waitFor(() => expect(bobs.queue.readyCaptures).toHaveLength(2));
    expect(await bobs.queue.openForReview(first.id, bobs.context)).toBe(true);
    expect(bobs.context.read(OcrResponseProvider).draft?.header.invoiceNumber).toBe('private');
  });

  it("releases at start-up a review another account's session left", async () => {
    const { context, queue, device, first } = await withReady();
    // No sign-out follows, so the stored state still says this capture is under review when
    // another account starts the app.
    await queue.openForReview(first.id, context);
    queue.dispose();
    await context.dispose();

    const bobs = await start(device, 'bob-token', 'bob@example.com');
    expect([bobs.queue.underReview, bobs.context.read(OcrResponseProvider).ocrResponse]).toEqual([
      undefined,
      undefined,
    ]);
    // Other holders can ask this before showing something that belongs to a capture.
    expect(bobs.queue.mayShow(first.id)).toBe(false);
  });

  it('moves the maps of the former ready box into their captures and removes the box', async () => {
    const device = newDevice(false);
    const first = await start(device);
    const capture = await first.queue.enqueue([await localFile('one.pdf', '1')], first.context);
    // satisfies checks the object against Capture and keeps the literal type of kind, which a
    // plain object would widen to string.
    const ready = { ...capture, state: { kind: 'ready', vendorName: 'Old', invoiceNumber: 'O-1' } } satisfies Capture;
    const queueBox = await first.context.boxStore.openBox(QUEUE_BOX_NAME, anyValue);
    // Rewrites the record as version 1. Start-up has to convert that version, whereas the unknown
    // version 99 in the earlier test is dropped.
    await queueBox.put(capture.id, { ...storedCaptureRecord({ capture: ready, order: 1 }), v: 1 });
    const former = await first.context.boxStore.openBox(READY_BOX_NAME, anyValue);
    // The former box held the map under the capture's id, beside the queue instead of in the
    // capture's folder.
    await former.put(capture.id, new InvoiceData(capture.id, mapOf('Old', 'O-1'), capture.takenAt));
    // Its review under way, the map in the OCR store under the store's own id, as that build kept it.
    first.queue.dispose();
    const ocrStore = first.context.read(OcrResponseProvider);
    // Works only with the queue disposed of first: a running queue would take this map for a
    // direct upload and make a capture of it.
    await ocrStore.setOcrResponse(mapOf('Old', 'O-1'));
    const ocrId = ocrStore.capture?.id ?? '';
    // The old layout had two ids for one review, the queue's and the OCR store's, and this entry
    // was the link between them.
    await queueBox.put(REVIEW_KEY, { v: 1, captureId: capture.id, ocrCaptureId: ocrId });
    const formerDraft = await first.context.boxStore.openBox('review_draft', anyValue);
    // The draft is filed under the OCR store's id, so moving it means translating that id to the
    // capture's through the review entry.
    await formerDraft.put(0, storedDraft(draftOf(ocrId, 'O-1-edited')));
    await first.context.dispose();

    const second = await start(device);

    // One capture, under review, not also among those to review.
    expect([second.queue.underReview?.id, second.queue.captures.length, second.queue.readyCaptures]).toEqual([
      capture.id,
      1,
      [],
    ]);
    // The OCR store now uses the capture's own id, so the link between two ids is no longer
    // needed.
    expect(second.context.read(OcrResponseProvider).capture?.id).toBe(capture.id);
    expect(await storedMap(device, capture.id)).toEqual(mapOf('Old', 'O-1'));
    // Its draft with it, now a file of the capture: there after the next start too.
    expect(second.context.read(OcrResponseProvider).draft?.header.invoiceNumber).toBe('O-1-edited');
    expect(await second.context.boxStore.directory.exists('review_draft' + DATA_EXTENSION)).toBe(false);
    expect(await second.context.boxStore.directory.exists(READY_BOX_NAME + DATA_EXTENSION)).toBe(false);
    // The review entry has gone from the box too; the capture's record is what remains.
    expect((await second.context.boxStore.openBox(QUEUE_BOX_NAME, anyValue)).keys).toEqual([capture.id]);
    second.queue.dispose();
    await second.context.dispose();
    // The former boxes no longer exist, so a draft found at this start can only have come from the
    // capture's folder.
    const third = await start(device);
    expect(third.context.read(OcrResponseProvider).draft?.header.invoiceNumber).toBe('O-1-edited');
  });
});

describe('retryDelay', () => {
  // The wait is 2,000 ms doubled per attempt and capped at 300,000: attempt 7 gives 2,000 × 128 =
  // 256,000, while attempt 8 would give 512,000 and is cut. The random value spreads it from 80%
  // to 120%, so attempt 0 runs from 1,600 to 2,400. Attempt 60 shows that a huge power still ends
  // at the cap.
  it.each([
    [0, 0.5, 2_000],
    [1, 0.5, 4_000],
    [7, 0.5, 256_000],
    [8, 0.5, 300_000],
    [60, 0.5, 300_000],
    [0, 0, 1_600],
    [0, 0.999999, 2_400],
  ])('attempt %i with random %f waits %i ms', (attempt, random, ms) => {
    expect(retryDelay(attempt, random)).toBe(ms);
  });
});

describe('any run of answers and network changes', () => {
  type Answer = 'ready' | 'refused' | 'unauthorized' | 'serverError' | 'dropped';
  // Steps change what the user or the device does; what the backend says is drawn separately, so
  // the two can meet in any combination.
  type Step = { kind: 'capture' } | { kind: 'network'; isOnline: boolean } | { kind: 'time passes' };
  // Functions of the file name, because a ready answer puts that name into its map.
  const replies: Record<Answer, (name: string) => Reply> = {
    ready: (name) => answerOf('V', name),
    refused: () => ({ status: 422, json: { message: { statusText: 'Unreadable scan' } } }),
    unauthorized: () => ({ status: 401, json: {} }),
    serverError: () => ({ status: 503, text: 'busy' }),
    dropped: () => ({ drop: true }),
  };
  const answer = fc.constantFrom<Answer>('ready', 'refused', 'unauthorized', 'serverError', 'dropped');
  const step = fc.oneof(
    fc.constant<Step>({ kind: 'capture' }),
    fc.boolean().map((isOnline): Step => ({ kind: 'network', isOnline })),
    fc.constant<Step>({ kind: 'time passes' }),
  );

  it('ends each capture ready or aside as its last answer said, sent in the order taken and never again once ready', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(answer, { maxLength: 8 }),
        fc.array(step, { minLength: 1, maxLength: 8 }),
        fc.boolean(),
        async (answers, steps, startsOnline) => {
          // Runs share the test's folder but get a new file system in memory. Folders left by an
          // earlier run thus have no record, and start-up removes them.
          const device = newDevice(startsOnline);
          const { context, queue, timers, stateOf } = await start(device);
          // A copy, because the handler uses the script up. fast-check still needs the drawn array
          // unchanged to report or shrink a failing case.
          const script = [...answers];
          const taken: { id: string; name: string }[] = [];
          // Kept per run, unlike server.requests, which goes on growing through the runs of this
          // one test.
          const sent: { name: string; answer: Answer; wasReady: boolean }[] = [];
          server.on(UPLOAD_PATH, (request) => {
            const name = request.files[0].filename;
            // A request can arrive before enqueue has returned and the capture is noted in taken,
            // so the id may still be unknown here.
            const id = taken.find((capture) => capture.name === name)?.id;
            // Once the script is used up, the backend reads everything.
            const given = script.shift() ?? 'ready';
            // The state is read on arrival, before the answer is given, so wasReady is true just
            // when the client had already accepted an earlier answer for this capture.
            sent.push({ name, answer: given, wasReady: id !== undefined && stateOf(id)?.kind === 'ready' });
            return replies[given](name);
          });
          for (const action of steps) {
            if (action.kind === 'capture') {
              // The running number makes names unique, which is what ties a request back to its
              // capture.
              const name = `c${taken.length}.pdf`;
              const capture = await queue.enqueue([await localFile(name, name)], context);
              taken.push({ id: capture.id, name });
            } else if (action.kind === 'network') device.network.set(action.isOnline);
            // Any timer may come due: a retry, or the watch that cuts an upload short.
            else if (timers.pending.length > 0) timers.fire();
            // Gives pending work one turn without waiting for it to finish, so the next step can
            // fall in the middle of an upload.
            await new Promise((resolve) => setImmediate(resolve));
          }

          // Drops the answers not yet used. From here the backend reads whatever it gets, so the
          // queue is bound to come to rest.
          script.length = 0;
          await waitFor(() => {
            // The network coming back, again and again: a fresh start for what a late 401 or 5xx left waiting.
            device.network.set(true);
            // Ready and aside are the two states in which a capture rests, so the run is over when
            // none is waiting or uploading.
            expect(queue.captures.filter((capture) => ['waiting', 'uploading'].includes(capture.state.kind))).toEqual(
              [],
            );
          });

          const order = taken.map((capture) => capture.name);
          const places = sent.map((request) => order.indexOf(request.name));
          // Retries may repeat a place but not go back: 0, 0, 1 is in order, while 0, 1, 0 would
          // mean that a later capture overtook one still waiting.
          expect(places).toEqual([...places].sort((a, b) => a - b));
          // A 200 the client cut short with its time-out may come again; one it took never does.
          expect(sent.filter((request) => request.wasReady)).toEqual([]);
          for (const { id, name } of taken) {
            // Keeps the answers to one capture in the order they were given, retries included.
            const answered = sent.filter((request) => request.name === name).map((request) => request.answer);
            const last = answered.at(-1);
            // A 401, a 503 or a dropped connection leaves the capture waiting, so none of them can
            // be the last answer to a capture that has come to rest.
            expect(last === 'ready' || last === 'refused', name).toBe(true);
            expect(stateOf(id)?.kind, name).toBe(last === 'ready' ? 'ready' : 'aside');
          }
          // Whatever happened on the way, no capture is lost and none appears twice.
          expect(queue.captures).toHaveLength(taken.length);
          // Stops this queue before the next run puts its own handler on the shared server; an
          // upload from the old queue would be counted there.
          queue.dispose();
        },
      ),
      { numRuns: 15 },
    );
  }, 30_000);
});
