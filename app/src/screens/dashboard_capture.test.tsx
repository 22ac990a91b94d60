/*
 * Drives the dashboard in a rendered app to check where captured invoices end up: listed from the
 * queue, uploaded directly, or queued because the direct path could not finish. renderDashboard
 * builds the app against a local test server and passes the queue to programQueue, which replaces
 * its getters and operations with fixed values and recorded calls. A test then sets what the
 * picker or scanner gives, clicks, and compares two records: the files handed to enqueue and the
 * upload requests the server received. Replies must be registered before the click that needs
 * them, and the queue programmed before the dashboard is shown.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Capture, CaptureState } from '../models/capture';
import type { DocumentScanner } from '../platform/document_scanner';
import type { LocalFile } from '../platform/local_file';
import { CaptureQueueProvider } from '../providers/capture_queue_provider';
import { OcrResponseProvider } from '../providers/ocr_response_provider';
import { InvoiceUploadProvider, UPLOAD_ERROR } from '../providers/invoice_upload_provider';
import { decodeJson, isJsonObject } from '../utils/json_value';
import { labelledField } from '../test_support/labelled_field';
import { ProgrammedNetwork } from '../test_support/programmed_network';
import { memoryLocalFile, ProgrammedPicker } from '../test_support/test_platform';
import { renderWithApp, storeSession } from '../test_support/render_with_app';
import { setUpTestServer, type Reply } from '../test_support/test_server';
import { ONE_INVOICE_EACH, SCAN_NEXT, SITTING_DONE } from '../widgets/capture_choice_dialog';
import { NOT_SENT, READY_TO_REVIEW, REMOVE, TRY_AGAIN, WAITING_TO_UPLOAD } from '../widgets/capture_queue_section';
import { routes } from './app_routes';
import {
  KEEPING_FAILED_PREFIX,
  KEPT_BACKEND_AWAY,
  KEPT_OFFLINE,
  OPEN_FAILED,
  UPLOAD_FAILED,
  UPLOAD_SUCCEEDED,
} from './dashboard_screen';

const server = setUpTestServer();
// Spies on console and on the queue's members would otherwise reach into the next test, so their
// originals are put back after each one.
afterEach(() => vi.restoreAllMocks());

/**
 * Months count from 0, so 11 is December and the rows read "20 Dec 2026, 14:05". The date is built
 * in local time, which keeps that text the same in any time zone as long as the rows format in
 * local time too.
 */
const TAKEN = new Date(2026, 11, 20, 14, 5);

/**
 * Fills in what the tests do not vary; without names the capture has the single file scan-1.jpg.
 * The content type stays image/jpeg even for a name such as photo.png, because the assertions here
 * look at names, reasons and times only.
 */
const capture = (id: string, state: CaptureState, names: readonly string[] = ['scan-1.jpg']): Capture => ({
  id,
  takenAt: TAKEN,
  files: names.map((name) => ({ name, contentType: 'image/jpeg', size: 10 })),
  state,
  owner: 'ann@example.com',
  isListed: true,
});

// A PNG's signature and one empty row: enough for the review to draw its form.
const ocrMap = (details: Record<string, string>) => {
  // The trip through JSON text turns the literal into a JsonValue, and the check below narrows it
  // to the object type without a cast. A fixture that stopped being an object would throw here,
  // not fail later inside the review.
  const map = decodeJson(
    JSON.stringify({
      invoiceFile: 'iVBORw0KGgo=',
      invoiceFileData: { id: 7 },
      invoiceData: { invoice_details: details, invoice_quality: {}, line_items: [{}] },
    }),
  );
  if (!isJsonObject(map)) throw new Error('fixture');
  return map;
};

/** The queue's state as the test sets it; its operations record their calls and do nothing else. */
function programQueue(queue: CaptureQueueProvider, captures: readonly Capture[]) {
  // An upload under way still counts as waiting, so one uploading and one waiting capture give a
  // count of 2.
  const isWaiting = (item: Capture) => item.state.kind === 'waiting' || item.state.kind === 'uploading';
  // These are getters, so they are spied on with 'get'. The four views derive from the one list
  // given here and must agree with each other: a state left out of a filter would show in the full
  // list but in no section.
  vi.spyOn(queue, 'captures', 'get').mockReturnValue(captures);
  vi.spyOn(queue, 'waitingCount', 'get').mockReturnValue(captures.filter(isWaiting).length);
  vi.spyOn(queue, 'asideCaptures', 'get').mockReturnValue(captures.filter((item) => item.state.kind === 'aside'));
  vi.spyOn(queue, 'readyCaptures', 'get').mockReturnValue(captures.filter((item) => item.state.kind === 'ready'));
  // Resolves at once without running the real initialisation, so nothing replaces the programmed
  // captures after the dashboard starts.
  vi.spyOn(queue, 'initialize').mockResolvedValue();
  return {
    retry: vi.spyOn(queue, 'retry').mockImplementation(() => {}),
    remove: vi.spyOn(queue, 'remove').mockResolvedValue(),
    openForReview: vi.spyOn(queue, 'openForReview').mockResolvedValue(true),
    enqueue: vi
      .spyOn(queue, 'enqueue')
      .mockImplementation(async (files) => capture(`queued-${files[0]?.path}`, { kind: 'waiting' })),
  };
}

/** The dashboard over a queue programmed before its first frame. */
async function renderDashboard(
  options: { captures?: readonly Capture[]; documentScanner?: DocumentScanner; network?: ProgrammedNetwork } = {},
) {
  // The session is stored before the app is rendered, and initializeAuth below picks it up. The
  // statistics reply is registered just as early, since the dashboard asks for it on its own once
  // shown.
  storeSession('tok', 60_000);
  server.on('/api/dashboard', { status: 200, json: { data: { invoiceCount: 3 } } });
  const picker = new ProgrammedPicker();
  // The app opens on the login page, not on the dashboard, which leaves time to program the queue
  // before the dashboard's first frame reads it.
  const app = await renderWithApp({
    baseUrl: server.url,
    initialRoute: routes.login(),
    filePicker: picker,
    documentScanner: options.documentScanner ?? picker,
    network: options.network,
  });
  await app.auth.initializeAuth();
  // The registry hands out the same queue the dashboard will read, so spying on this instance is
  // enough. It has to happen before pushReplacement below; afterwards the first frame would
  // already have used the real getters.
  const queue = app.registry.read(CaptureQueueProvider);
  const calls = programQueue(queue, options.captures ?? []);
  act(() => app.navigator.pushReplacement(routes.dashboard()));
  // The dashboard is a lazily loaded page, so its buttons appear some time after the route does.
  // Waiting for one lets the tests click straight away.
  await screen.findByRole('button', { name: 'Select Invoice' });
  return { ...app, picker, queue, calls };
}

const uploads = () => server.requests.filter((request) => request.path === '/api/upload-invoice');
const paths = (files: readonly LocalFile[]) => files.map((file) => file.path);
/**
 * One inner list per enqueue call, holding the paths of its files. The grouping matters: [['a'],
 * ['b']] is two queued invoices, while [['a', 'b']] would be one invoice of two pages.
 */
const enqueued = (enqueue: { mock: { calls: [readonly LocalFile[], ...unknown[]][] } }) =>
  enqueue.mock.calls.map(([files]) => paths(files));

describe('the queue section', () => {
  it('shows the waiting count with the upload under way, each refused capture with its reason, and each read one', async () => {
    await renderDashboard({
      captures: [
        capture('up', { kind: 'uploading', sentBytes: 50, totalBytes: 200 }),
        capture('wait', { kind: 'waiting' }),
        capture('refused', { kind: 'aside', reason: 'This file is not an invoice', status: 422 }, ['photo.png']),
        capture('padma', { kind: 'ready', vendorName: 'Padma Stationers', invoiceNumber: 'INV-41' }),
        capture('blank', { kind: 'ready', vendorName: ' ', invoiceNumber: '' }),
      ],
    });
    const waiting = await screen.findByRole('status', { name: WAITING_TO_UPLOAD });
    // The count covers the uploading capture as well as the waiting one. The bar below is at 50 of
    // 200 bytes, which is 25 percent.
    expect(within(waiting).getByLabelText('Captures waiting').textContent).toBe('2');
    expect(within(waiting).getByRole('progressbar', { name: 'Upload progress' }).getAttribute('aria-valuenow')).toBe(
      '25',
    );
    const aside = within(screen.getByRole('list', { name: NOT_SENT })).getAllByRole('listitem');
    // textContent joins a row's parts without separators, so this one string fixes their order
    // too: reason, file name with time, then the two buttons.
    expect(aside.map((row) => row.textContent)).toEqual([
      `This file is not an invoicephoto.png · 20 Dec 2026, 14:05${REMOVE}${TRY_AGAIN}`,
    ]);
    const ready = within(screen.getByRole('list', { name: READY_TO_REVIEW })).getAllByRole('button');
    // The second row has a vendor of one space and an empty number. Both count as missing, so the
    // row falls back to "Unnamed invoice" and shows no stray separator.
    expect(ready.map((row) => row.textContent)).toEqual([
      // Named and timed as the capture under review is.
      'Padma Stationers · INV-41Captured 20 Dec 2026, 14:05',
      'Unnamed invoiceCaptured 20 Dec 2026, 14:05',
    ]);
    // Between the capture buttons and the statistics.
    const section = screen.getByRole('region', { name: 'Kept captures' });
    // compareDocumentPosition answers with bit flags, and 4 means that the argument comes after
    // the element it is called on. Here the section follows the button; below, the statistics
    // follow the section.
    expect(screen.getByRole('button', { name: 'Select Invoice' }).compareDocumentPosition(section) & 4).toBeTruthy();
    const statistics = await screen.findByRole('group', { name: 'TOTAL INVOICE CREATED' });
    expect(section.compareDocumentPosition(statistics) & 4).toBeTruthy();
  });

  it('is absent while the queue is empty', async () => {
    await renderDashboard();
    // The statistics arrive after the buttons, so waiting for them gives a section that should not
    // be there time to appear before its absence is checked.
    await screen.findByRole('group', { name: 'TOTAL INVOICE CREATED' });
    expect(screen.queryByRole('region', { name: 'Kept captures' })).toBeNull();
  });

  it('hands "Try again" and "Remove" to the queue for the capture of their row', async () => {
    const { user, calls } = await renderDashboard({
      captures: [
        capture('first', { kind: 'aside', reason: 'Too large', status: 413 }),
        capture('second', { kind: 'aside', reason: 'Not an invoice', status: 422 }),
      ],
    });
    // Each button is used on a different row, and the later row first. A handler bound to the
    // wrong capture, or to the first in the list, would then record the wrong id.
    const [first, second] = within(await screen.findByRole('list', { name: NOT_SENT })).getAllByRole('listitem');
    await user.click(within(second).getByRole('button', { name: TRY_AGAIN }));
    await user.click(within(first).getByRole('button', { name: REMOVE }));
    expect(calls.retry.mock.calls).toEqual([['second']]);
    expect(calls.remove.mock.calls).toEqual([['first']]);
  });

  it('opens the review of a read capture as a direct upload does', async () => {
    const { user, calls, registry, pageNames } = await renderDashboard({
      captures: [capture('padma', { kind: 'ready', vendorName: 'Padma Stationers', invoiceNumber: 'INV-41' })],
    });
    calls.openForReview.mockImplementation(async () => {
      await registry.read(OcrResponseProvider).setOcrResponse(ocrMap({ invoice_number: 'INV-41' }));
      return true;
    });
    await user.click(await screen.findByRole('button', { name: /^Padma Stationers/ }));
    await waitFor(() => expect(pageNames()).toEqual(['dashboard', 'process-ocr']));
    expect(calls.openForReview.mock.calls.map(([id]) => id)).toEqual(['padma']);
    await waitFor(() => expect(labelledField('Invoice Number:')).toHaveProperty('value', 'INV-41'));
  });

  it('stays on the dashboard and says so when the capture cannot be opened', async () => {
    const { user, calls, pageNames } = await renderDashboard({
      captures: [capture('gone', { kind: 'ready', vendorName: 'Padma Stationers', invoiceNumber: 'INV-41' })],
    });
    // False means that the capture could not be opened. The dashboard must then push nothing, as
    // the store holds no response of this capture to review.
    calls.openForReview.mockResolvedValue(false);
    await user.click(await screen.findByRole('button', { name: /^Padma Stationers/ }));
    expect(await screen.findByText(OPEN_FAILED)).toBeTruthy();
    expect(pageNames()).toEqual(['dashboard']);
  });
});

describe('a direct upload that fails', () => {
  // Each row gives a label, the server's reply, whether the device is online, and the expected
  // message. A dropped connection reads differently offline and online, while a 503 is reported
  // like an online drop: the backend was reached but could not answer.
  it.each<[string, Reply, boolean, string]>([
    ['a dropped connection, offline', { drop: true }, false, KEPT_OFFLINE],
    ['a dropped connection, online', { drop: true }, true, KEPT_BACKEND_AWAY],
    ['a 503, online', { status: 503, text: 'busy' }, true, KEPT_BACKEND_AWAY],
  ])(
    'keeps the capture in the queue after %s, and says so in place of the failure',
    async (_, reply, isOnline, text) => {
      server.on('/api/upload-invoice', reply);
      const { user, picker, calls, pageNames } = await renderDashboard({ network: new ProgrammedNetwork(isOnline) });
      picker.next = [memoryLocalFile('a.jpg')];
      await user.click(screen.getByRole('button', { name: 'Select Invoice' }));
      expect(await screen.findByText(text)).toBeTruthy();
      // The files go to the queue exactly once, as one capture. The failure text is checked to be
      // absent because the message about keeping the capture takes its place.
      expect(enqueued(calls.enqueue)).toEqual([['a.jpg']]);
      expect(screen.queryByText(UPLOAD_ERROR)).toBeNull();
      expect(pageNames()).toEqual(['dashboard']);
    },
  );

  it('keeps the capture also when the dashboard has gone by the time the upload fails', async () => {
    // hold keeps the request open until release is called, which lets the test leave the dashboard
    // while the upload is still running. Only then does the connection drop.
    const release = server.hold('/api/upload-invoice', { drop: true });
    const { user, picker, calls, navigator, pageNames } = await renderDashboard();
    picker.next = [memoryLocalFile('a.jpg')];
    await user.click(screen.getByRole('button', { name: 'Select Invoice' }));
    await screen.findByRole('alertdialog', { name: 'Invoice is processing' });
    // Replacing the page removes the dashboard that started the upload. The queue lives in the
    // registry and not in the page, so the files can still be handed to it.
    act(() => navigator.pushReplacement(routes.invoiceList()));
    await waitFor(() => expect(pageNames()).toEqual(['invoice-list']));
    release();
    await waitFor(() => expect(enqueued(calls.enqueue)).toEqual([['a.jpg']]));
  });

  it('is not kept when the backend refuses it, and shows its reason', async () => {
    // A 4xx is an answer about this file, and sending the same file again later would get the same
    // one. So the reason is shown and nothing is queued.
    server.on('/api/upload-invoice', { status: 422, json: { message: { statusText: 'Not an invoice' } } });
    const { user, picker, calls } = await renderDashboard();
    picker.next = [memoryLocalFile('a.png')];
    await user.click(screen.getByRole('button', { name: 'Select Invoice' }));
    expect(await screen.findByText('Not an invoice')).toBeTruthy();
    expect(calls.enqueue).not.toHaveBeenCalled();
  });
  it('reports nothing after the user cancels it, and keeps nothing', async () => {
    // This reply is never released, so the upload can end only through the cancel below.
    server.hold('/api/upload-invoice', { status: 200, json: { data: {} } });
    const { user, picker, calls, registry } = await renderDashboard();
    const upload = registry.read(InvoiceUploadProvider);
    // Spying without an implementation still calls the real method and records what it returned.
    // That gives the test the very promise the dashboard waits on.
    const uploading = vi.spyOn(upload, 'uploadInvoices');
    picker.next = [memoryLocalFile('a.jpg')];
    await user.click(screen.getByRole('button', { name: 'Select Invoice' }));
    await screen.findByRole('alertdialog', { name: 'Invoice is processing' });
    // The dashboard's wait for the upload was set up first, so it has run on by the end of this one.
    await act(async () => {
      upload.cancelUpload();
      // Waiting for the cancelled upload inside act lets the dashboard's follow-up and its state
      // updates finish. The checks for nothing shown and nothing queued would otherwise pass too
      // early.
      await uploading.mock.results[0]?.value;
    });
    expect(screen.queryByText(UPLOAD_FAILED)).toBeNull();
    expect(calls.enqueue).not.toHaveBeenCalled();
  });
});

describe('a scanning sitting', () => {
  const ocrAnswer: Reply = { status: 200, json: { data: { invoiceFile: '', invoiceData: {} } } };

  /** A scanner that gives `results` one per scan, in turn. */
  function scannerOf(...results: (readonly LocalFile[] | undefined)[]) {
    // Results are used up in order, one per scan; undefined stands for a cancelled scan. Once they
    // run out the mock returns undefined, so an unexpected further scan also looks cancelled and
    // shows up in the call count.
    const scanDocuments = vi.fn<DocumentScanner['scanDocuments']>();
    for (const result of results) scanDocuments.mockResolvedValueOnce(result);
    return { scanDocuments };
  }

  it('queues each invoice but the last, scanning again at once, and uploads the last directly at "Done"', async () => {
    server.on('/api/upload-invoice', ocrAnswer);
    const scanner = scannerOf(
      [memoryLocalFile('first.jpg')],
      [memoryLocalFile('second-1.jpg'), memoryLocalFile('second-2.jpg')],
    );
    const { user, calls, pageNames } = await renderDashboard({ documentScanner: scanner });
    await user.click(screen.getByRole('button', { name: 'Scan Invoice' }));
    await user.click(await screen.findByRole('button', { name: SCAN_NEXT }));
    // The dialog's title counts the pages of the scan just made, here 2, while its text counts the
    // invoices already queued, here 1. The second scan is not queued yet, as the choice is still
    // open.
    const second = await screen.findByRole('dialog', { name: 'Invoice scanned: 2 pages' });
    expect(second.textContent).toContain('1 invoice queued so far');
    await user.click(within(second).getByRole('button', { name: SITTING_DONE }));

    expect(await screen.findByText(UPLOAD_SUCCEEDED)).toBeTruthy();
    await waitFor(() => expect(pageNames()).toEqual(['dashboard', 'process-ocr']));
    expect(scanner.scanDocuments).toHaveBeenCalledTimes(2);
    expect(enqueued(calls.enqueue)).toEqual([['first.jpg']]);
    // One request carries both pages of the last invoice under the same field name, in page order.
    // first.jpg is missing from it because it went to the queue.
    expect(uploads().map((request) => request.fields)).toEqual([
      [
        ['files[]', 'second-1.jpg'],
        ['files[]', 'second-2.jpg'],
      ],
    ]);
  });

  it('ends when the scanner is cancelled, the invoices queued so far staying queued', async () => {
    const scanner = scannerOf([memoryLocalFile('first.jpg')], undefined);
    const { user, calls } = await renderDashboard({ documentScanner: scanner });
    await user.click(screen.getByRole('button', { name: 'Scan Invoice' }));
    await user.click(await screen.findByRole('button', { name: SCAN_NEXT }));
    // The second scan returns undefined at once. Waiting for its call first makes sure that the
    // missing dialog means the sitting has ended, not that the scanner has yet to open again.
    await waitFor(() => expect(scanner.scanDocuments).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(enqueued(calls.enqueue)).toEqual([['first.jpg']]);
    expect(uploads()).toEqual([]);
    // The sitting is over: the button starts a new one.
    scanner.scanDocuments.mockResolvedValueOnce(undefined);
    await user.click(screen.getByRole('button', { name: 'Scan Invoice' }));
    await waitFor(() => expect(scanner.scanDocuments).toHaveBeenCalledTimes(3));
  });
  it('keeps the dashboard covered while the scanner opens again, until the sitting ends', async () => {
    // A placeholder until the promise below is made; its executor then puts the real resolver
    // here.
    let endSecondScan: (result: undefined) => void = () => undefined;
    const scanner = scannerOf([memoryLocalFile('first.jpg')]);
    // Comes after the result queued by scannerOf, so the first scan returns a page and the second
    // stays open until the test ends it.
    scanner.scanDocuments.mockReturnValueOnce(new Promise((resolve) => (endSecondScan = resolve)));
    const { user } = await renderDashboard({ documentScanner: scanner });
    const cover = () => document.querySelector('[data-testid="sitting-cover"]');
    await user.click(screen.getByRole('button', { name: 'Scan Invoice' }));
    await user.click(await screen.findByRole('button', { name: SCAN_NEXT }));
    await waitFor(() => expect(scanner.scanDocuments).toHaveBeenCalledTimes(2));
    expect(cover()).not.toBeNull();

    endSecondScan(undefined);
    await waitFor(() => expect(cover()).toBeNull());
  });

  it('sends the pages directly, ending the sitting, when the queue cannot keep them', async () => {
    server.on('/api/upload-invoice', ocrAnswer);
    const scanner = scannerOf([memoryLocalFile('first.jpg')]);
    const { user, calls, pageNames } = await renderDashboard({ documentScanner: scanner });
    // The one-time rejection goes ahead of the implementation set by programQueue, so just this
    // attempt to keep the pages fails.
    calls.enqueue.mockRejectedValueOnce(new Error('storage full'));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await user.click(screen.getByRole('button', { name: 'Scan Invoice' }));
    await user.click(await screen.findByRole('button', { name: SCAN_NEXT }));
    expect(await screen.findByText(`${KEEPING_FAILED_PREFIX}storage full`)).toBeTruthy();
    await waitFor(() => expect(pageNames()).toEqual(['dashboard', 'process-ocr']));
    // One scan only: after the failure the scanner does not open again. The pages in hand are
    // uploaded directly instead, so they are not lost.
    expect(scanner.scanDocuments).toHaveBeenCalledTimes(1);
    expect(uploads().map((request) => request.fields)).toEqual([[['files[]', 'first.jpg']]]);
  });

  it('queues pages that come back after the dashboard has gone', async () => {
    // The resolver is set when scanDocuments is called, so finishScan does nothing until the
    // button has been clicked.
    let finishScan: (pages: readonly LocalFile[]) => void = () => {};
    const scanner = {
      scanDocuments: vi.fn(() => new Promise<readonly LocalFile[]>((resolve) => (finishScan = resolve))),
    };
    const { user, calls, navigator, pageNames } = await renderDashboard({ documentScanner: scanner });
    await user.click(screen.getByRole('button', { name: 'Scan Invoice' }));
    act(() => navigator.pushReplacement(routes.invoiceList()));
    await waitFor(() => expect(pageNames()).toEqual(['invoice-list']));
    finishScan([memoryLocalFile('late.jpg')]);
    // With the dashboard gone there is no page to ask how to go on or to show a review, so the
    // late pages are queued and no upload starts.
    await waitFor(() => expect(enqueued(calls.enqueue)).toEqual([['late.jpg']]));
    expect(uploads()).toEqual([]);
  });
});

describe('several picked files', () => {
  it('become one queued capture each, in the picked order, at "One invoice each"', async () => {
    const { user, picker, calls, pageNames } = await renderDashboard();
    picker.next = [memoryLocalFile('a.pdf'), memoryLocalFile('b.jpg')];
    await user.click(screen.getByRole('button', { name: 'Select Invoice' }));
    expect(await screen.findByRole('dialog', { name: '2 files picked' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: ONE_INVOICE_EACH }));
    // Two calls of one file each, in the picked order; a single call with both files would make
    // them one invoice.
    await waitFor(() => expect(enqueued(calls.enqueue)).toEqual([['a.pdf'], ['b.jpg']]));
    expect(uploads()).toEqual([]);
    expect(pageNames()).toEqual(['dashboard']);
  });

  it('send nothing when the question is dismissed', async () => {
    const { user, picker, calls } = await renderDashboard();
    picker.next = [memoryLocalFile('a.pdf'), memoryLocalFile('b.jpg')];
    await user.click(screen.getByRole('button', { name: 'Select Invoice' }));
    await screen.findByRole('dialog', { name: '2 files picked' });
    await user.keyboard('{Escape}');
    // Waiting for the dialog to close lets the dismissal take effect before the test checks that
    // neither path received the files.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(calls.enqueue).not.toHaveBeenCalled();
    expect(uploads()).toEqual([]);
  });
});
