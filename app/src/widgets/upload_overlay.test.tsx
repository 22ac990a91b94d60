/*
 * Drives the upload overlay in the whole app against a local HTTP server that holds each upload
 * until the test releases it. The handler pauses the request and puts its controls in the shared
 * `uploads` array; `startUpload` picks a large file and returns the first entry with the overlay.
 * A test can then stop at each stage: bytes still going out, all sent but unanswered, answered.
 * The last test checks the percentage arithmetic alone.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { InvoiceUploadProvider } from '../providers/invoice_upload_provider';
import { routes } from '../screens/app_routes';
import { renderWithApp, storeSession } from '../test_support/render_with_app';
import { memoryLocalFile, ProgrammedPicker } from '../test_support/test_platform';
import { listenOn, onTestPort } from '../test_support/test_ports';
import { CANCEL_UPLOAD, percentSent, READING_INVOICE } from './upload_overlay';

/** An upload the backend takes in only when told: until then the bytes pile up unsent. */
interface HeldUpload {
  readBody(): void;
  answer(): void;
  closed: Promise<void>;
}

const uploads: HeldUpload[] = [];
let baseUrl = '';

function onUpload(request: IncomingMessage, response: ServerResponse): void {
  // The promise executors below run at once, so both resolvers are real by the time a test can
  // call them.
  let closed = (): void => {};
  let answered = (): void => {};
  const isAnswered = new Promise<void>((resolve) => (answered = resolve));
  uploads.push({
    readBody: () => request.resume(),
    answer: () => answered(),
    closed: new Promise((resolve) => (closed = resolve)),
  });
  request.socket.once('close', () => closed());
  // `end` comes only after the whole body has been read, so the response needs both `readBody()`
  // and `answer()`; an early `answer()` is remembered by the promise.
  request.on('end', () => {
    void isAnswered.then(() =>
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"data":{"invoiceData":{}}}'),
    );
  });
  // With nothing reading, the socket buffers fill and the client's sent count stalls below the
  // total.
  request.pause();
}

const server = createServer((request, response) => {
  if (request.url === '/api/upload-invoice') return onUpload(request, response);
  const isStatistics = request.url === '/api/dashboard';
  response
    .writeHead(isStatistics ? 200 : 404, { 'Content-Type': 'application/json' })
    .end(isStatistics ? '{"data":{}}' : '{}');
});
beforeAll(async () => {
  const port = await onTestPort((candidate) => listenOn(server, candidate));
  baseUrl = `http://127.0.0.1:${port}`;
});
beforeEach(() => {
  // Emptied in place, since `onUpload` pushes to this same array and `startUpload` expects exactly
  // one entry.
  uploads.length = 0;
});
afterAll(() => {
  // `close` calls back only when every connection has ended, so connections still open would stall
  // the teardown.
  server.closeAllConnections();
  return new Promise((resolve) => server.close(resolve));
});

// Large enough that it cannot all sit in the sockets' buffers while the backend reads nothing.
const BIG_SCAN = new Uint8Array(16 * 1024 * 1024);

async function startUpload() {
  storeSession('tok', 60_000);
  const picker = new ProgrammedPicker();
  const app = await renderWithApp({
    baseUrl,
    initialRoute: routes.dashboard(),
    filePicker: picker,
    documentScanner: picker,
  });
  await app.auth.initializeAuth();
  picker.next = [memoryLocalFile('scan.pdf', BIG_SCAN)];
  await app.user.click(await screen.findByRole('button', { name: 'Select Invoice' }));
  const overlay = await screen.findByRole('alertdialog', { name: 'Invoice is processing' });
  const percent = await within(overlay).findByText(/^\d+ %$/);
  // The overlay can appear before the request reaches the server; without this wait `uploads[0]`
  // could be undefined.
  await waitFor(() => expect(uploads).toHaveLength(1));
  return { ...app, overlay, percent, held: uploads[0] };
}

it('shows the share sent, then "Reading the invoice…" once all is out, and the answer opens the review', async () => {
  const { overlay, percent, held, pageNames } = await startUpload();
  // For "37 %" this gives 37. No await separates it from the `aria-valuenow` check, so both read
  // the same render.
  const shown = Number(/^\d+/.exec(percent.textContent ?? '')?.[0]);
  expect(shown).toBeLessThan(100);
  expect(within(overlay).getByRole('progressbar', { name: 'Upload progress' }).getAttribute('aria-valuenow')).toBe(
    String(shown),
  );
  expect(within(overlay).queryByText(READING_INVOICE)).toBeNull();
  expect(within(overlay).getByText('Please do not close the app')).toBeTruthy();

  held.readBody();
  // The body is drained but the answer is still held, which keeps this stage on screen long enough
  // to check.
  expect(await within(overlay).findByText(READING_INVOICE)).toBeTruthy();
  expect(within(overlay).getByText('100 %')).toBeTruthy();

  held.answer();
  await waitFor(() => expect(pageNames()).toEqual(['dashboard', 'process-ocr']));
});

it('ends the upload with Cancel and reports nothing, while taps elsewhere still do nothing', async () => {
  const { overlay, user, registry, pageNames } = await startUpload();
  const upload = registry.read(InvoiceUploadProvider);

  await user.click(within(overlay).getByText('Please do not close the app'));
  await user.click(overlay);
  expect(upload.isUploading).toBe(true);
  // Both buttons must sit inside an `inert` subtree, which keeps focus and clicks from the page
  // under the overlay.
  for (const name of ['Select Invoice', 'Open navigation menu']) {
    expect(screen.getByRole('button', { name }).closest('[inert]')).not.toBeNull();
  }

  await user.click(within(overlay).getByRole('button', { name: CANCEL_UPLOAD }));

  // `hidden: true` also matches elements outside the accessibility tree, so the overlay must be
  // gone, not just hidden.
  await waitFor(() => expect(screen.queryByRole('alertdialog', { hidden: true })).toBeNull());
  expect([upload.wasCancelled, upload.errorMessage]).toEqual([true, undefined]);
  // The dashboard reports after the upload's end; give it that turn.
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(screen.queryByRole('alert')).toBeNull();
  expect(pageNames()).toEqual(['dashboard']);
  expect(uploads).toHaveLength(1);
});

it('never says 100 % before the last byte is out', () => {
  // 9,999 of 10,000 is 99.99, floored to 99; an empty file and a count past the total (12 of 10)
  // both give 100.
  expect(
    [
      [0, 0],
      [0, 10],
      [9_999, 10_000],
      [10_000, 10_000],
      [12, 10],
    ].map(([sentBytes, totalBytes]) => percentSent({ sentBytes, totalBytes })),
  ).toEqual([100, 0, 99, 100, 100]);
});
