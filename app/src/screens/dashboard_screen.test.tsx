/*
 * Runs the dashboard in a rendered app against a local test server, covering its statistics, a
 * direct upload from pick to review, and the entry that reopens a capture left in the store.
 * renderDashboard opens straight on the dashboard with one programmed picker serving as both file
 * picker and scanner, so its list of requests records either kind. Tests register replies, set the
 * picker's next result, click, and then check the page stack, the visible texts and the requests
 * the server received. Where something must not happen, a test waits a short while or for a later
 * event before checking.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FilePickerError } from '../platform/file_picker';
import { OcrResponseProvider } from '../providers/ocr_response_provider';
import { decodeJson, isJsonObject } from '../utils/json_value';
import { labelledField } from '../test_support/labelled_field';
import { memoryLocalFile, ProgrammedPicker } from '../test_support/test_platform';
import { renderWithApp, storeSession } from '../test_support/render_with_app';
import { setUpTestServer, type Reply } from '../test_support/test_server';
import { ONE_INVOICE } from '../widgets/capture_choice_dialog';
import { routes } from './app_routes';
import { UNNAMED_INVOICE } from './process_ocr/capture_summary';
import {
  NO_DATA,
  PICK_FAILED_PREFIX,
  PICKING_NOT_SUPPORTED,
  SCAN_ERROR_PREFIX,
  UPLOAD_SUCCEEDED,
} from './dashboard_screen';

const server = setUpTestServer();
afterEach(() => vi.restoreAllMocks());

const statistics = (data: unknown): Reply => ({ status: 200, json: { data } });
/**
 * Counts what reached the server, so a second fetch shows up even when its answer would draw the
 * same cards.
 */
const dashboardRequests = () => server.requests.filter((request) => request.path === '/api/dashboard');

/**
 * Signed in unless isSignedIn is explicitly false; leaving the option out gives undefined, which
 * still stores a session. The token has to be stored before rendering for initializeAuth to find
 * it.
 */
async function renderDashboard(options: { isSignedIn?: boolean } = {}) {
  if (options.isSignedIn !== false) storeSession('tok', 60_000);
  const picker = new ProgrammedPicker();
  const app = await renderWithApp({
    baseUrl: server.url,
    initialRoute: routes.dashboard(),
    filePicker: picker,
    documentScanner: picker,
  });
  await app.auth.initializeAuth();
  // The page's chunk loads first.
  await screen.findByRole('button', { name: 'Select Invoice' });
  return { ...app, picker };
}

/**
 * A card's label and value run together without a space, so a count of 12 reads "TOTAL INVOICE
 * CREATED12". With no cards the list is empty and nothing throws, so it can also prove their
 * absence.
 */
const cardTexts = () => screen.queryAllByRole('group').map((card) => card.textContent);

describe('the statistics area', () => {
  it('shows the two counts and no third card without a last invoice', async () => {
    server.on('/api/dashboard', statistics({ invoiceCount: 12, processedInvoiceWeeklyCount: 3 }));
    await renderDashboard();
    await waitFor(() => expect(cardTexts()).toEqual(['TOTAL INVOICE CREATED12', 'PROCESSED INVOICE (WEEKLY)3']));
  });

  // An empty vendor still leaves the line break after the number, so the value is "INV-9" followed
  // by an empty second line.
  it.each([
    ['Acme Ltd', 'INV-9\nAcme Ltd'],
    ['', 'INV-9\n'],
  ])('shows the last invoice as its number and, on a second line, vendor "%s"', async (vendor, value) => {
    server.on(
      '/api/dashboard',
      statistics({ invoiceCount: 1, lastScannedInvoice: { invoice_number: 'INV-9', vendor_name: vendor } }),
    );
    await renderDashboard();
    const last = await screen.findByRole('group', { name: 'LAST INVOICE' });
    expect(last.querySelectorAll('p')[1].textContent).toBe(value);
  });

  it('shows a spinner while loading, then "No data available" when the fetch fails', async () => {
    // Holding the reply keeps the page loading long enough to see the spinner. The 500 is sent on
    // release, and the text then replaces the spinner with no cards left behind.
    const release = server.hold('/api/dashboard', { status: 500, text: 'down' });
    await renderDashboard();
    expect(await screen.findByRole('progressbar', { name: 'Loading statistics' })).toBeTruthy();
    release();
    expect(await screen.findByText(NO_DATA)).toBeTruthy();
    expect(cardTexts()).toEqual([]);
  });
});

describe('statistics requests', () => {
  it('sends exactly one after a sign-in, though the gate builds a dashboard just before the login view replaces itself', async () => {
    server.on('/api/login', { status: 200, json: { data: { token: 'fresh' } } });
    server.on('/api/dashboard', statistics({ invoiceCount: 2 }));
    // No initial route is given, so the app starts at its own entry and goes through the real
    // sign-in. renderDashboard would skip the moment this test is about.
    const { user, pageNames } = await renderWithApp({ baseUrl: server.url });
    // Pasted: the sign-in is the point here, not its keystrokes.
    await user.click(await screen.findByLabelText('Email address'));
    await user.paste('staff@example.com');
    await user.type(labelledField('Password'), 'pw');
    await user.click(screen.getByRole('button', { name: 'Log In' }));
    await screen.findByRole('group', { name: 'TOTAL INVOICE CREATED' });
    // A duplicate request could still be on its way when the first cards appear. The pause gives
    // it time to reach the server, so that a count of one means something.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(pageNames()).toEqual(['dashboard']);
    expect(dashboardRequests()).toHaveLength(1);
  });

  it('sends none when the review view is left and the dashboard shows again', async () => {
    server.on('/api/dashboard', statistics({ invoiceCount: 2 }));
    const { navigator, pageNames } = await renderDashboard();
    await screen.findByRole('group', { name: 'TOTAL INVOICE CREATED' });
    // The promise of push completes when the route is popped, so awaiting it here would block the
    // test before it reaches pop.
    void navigator.push(routes.processOcr());
    await waitFor(() => expect(pageNames()).toEqual(['dashboard', 'process-ocr']));
    navigator.pop();
    await screen.findByRole('group', { name: 'TOTAL INVOICE CREATED' });
    // Still the one request from the first showing: coming back from the review uses the
    // statistics already held.
    expect(dashboardRequests()).toHaveLength(1);
  });
});

describe('capture', () => {
  const ocrAnswer: Reply = { status: 200, json: { data: { file_id: 5, invoice_number: 'INV-1' } } };

  it('uploads files picked as one invoice in one request, says so and pushes the review view', async () => {
    server.on('/api/dashboard', statistics({}));
    server.on('/api/upload-invoice', ocrAnswer);
    const { user, picker, pageNames } = await renderDashboard();
    picker.next = [memoryLocalFile('a.pdf', '%PDF-1'), memoryLocalFile('b.pdf', '%PDF-2')];
    await user.click(screen.getByRole('button', { name: 'Select Invoice' }));
    await user.click(await screen.findByRole('button', { name: ONE_INVOICE }));

    expect(await screen.findByText(UPLOAD_SUCCEEDED)).toBeTruthy();
    await waitFor(() => expect(pageNames()).toEqual(['dashboard', 'process-ocr']));
    const uploads = server.requests.filter((request) => request.path === '/api/upload-invoice');
    // One inner list is one request, so both files travel together under the same field name. Two
    // lists would mean two invoices.
    expect(uploads.map((request) => request.fields)).toEqual([
      [
        ['files[]', 'a.pdf'],
        ['files[]', 'b.pdf'],
      ],
    ]);
    expect(picker.requests).toEqual([{ extensions: ['pdf', 'jpg', 'jpeg', 'png'], allowMultiple: true }]);
  });

  it('covers the page, bar included, while the upload runs', async () => {
    server.on('/api/dashboard', statistics({}));
    // The held reply keeps the overlay up while the test looks at the page beneath it.
    const release = server.hold('/api/upload-invoice', ocrAnswer);
    const { user, picker, pageNames } = await renderDashboard();
    picker.next = [memoryLocalFile('a.jpg')];
    await user.click(screen.getByRole('button', { name: 'Select Invoice' }));

    const overlay = await screen.findByRole('alertdialog', { name: 'Invoice is processing' });
    expect(within(overlay).getByText('Please do not close the app')).toBeTruthy();
    // The page under it, bar included, takes neither taps nor focus.
    for (const name of ['Scan Invoice', 'Select Invoice', 'Open navigation menu', 'Account menu']) {
      // An inert ancestor takes the button out of both pointer and keyboard reach, so it is enough
      // to find one anywhere above it.
      expect(screen.getByRole('button', { name }).closest('[inert]')).not.toBeNull();
    }
    release();
    await waitFor(() => expect(pageNames()).toEqual(['dashboard', 'process-ocr']));
    // The hidden option also matches elements outside the accessibility tree, so an overlay left
    // on the covered dashboard would be found too.
    expect(screen.queryByRole('alertdialog', { hidden: true })).toBeNull();
  });

  // Each row gives the picker's next result and the message expected for it. A cancelled pick has
  // no message, which sends the test down its second branch below.
  it.each([
    ['a cancelled pick', undefined, undefined],
    ['a picker the device lacks', new FilePickerError('no picker'), PICKING_NOT_SUPPORTED],
    ['another failure', new Error('boom'), `${PICK_FAILED_PREFIX}boom`],
  ])('shows for %s: %s', async (_name, next, message) => {
    server.on('/api/dashboard', statistics({}));
    const { user, picker } = await renderDashboard();
    picker.next = next;
    await user.click(screen.getByRole('button', { name: 'Select Invoice' }));
    if (message) expect(await screen.findByText(message)).toBeTruthy();
    else {
      // Nothing will appear that could be waited for, so a short pause gives a wrongly shown alert
      // its chance before the check.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(screen.queryByRole('alert')).toBeNull();
    }
    expect(server.requests.filter((request) => request.path === '/api/upload-invoice')).toEqual([]);
  });

  it('shows the holder\u2019s text when the upload is refused without a session token', async () => {
    // Without a session the upload is turned down for want of a token, and the dashboard shows
    // that reason as it is.
    const { user, picker } = await renderDashboard({ isSignedIn: false });
    picker.next = [memoryLocalFile('a.png')];
    await user.click(screen.getByRole('button', { name: 'Select Invoice' }));
    expect(await screen.findByText('Authentication required')).toBeTruthy();
  });

  it('writes a console line and shows nothing when the scan fails', async () => {
    server.on('/api/dashboard', statistics({}));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { user, picker } = await renderDashboard();
    picker.next = new Error('Permission denied');
    await user.click(screen.getByRole('button', { name: 'Scan Invoice' }));
    await waitFor(() => expect(log).toHaveBeenCalledWith(`${SCAN_ERROR_PREFIX}Permission denied`));
    expect(screen.queryByRole('alert')).toBeNull();
    // The scan request lands in the same list as file picks, since one object plays both parts. It
    // is recorded even though the scan fails.
    expect(picker.requests).toEqual([{ pageLimit: 100, allowGalleryImport: false }]);
  });
});

describe('a capture left in the store', () => {
  // Builds a response with just the vendor and number the entry's title is made from.
  const capture = (details: Record<string, string>) => {
    const map = decodeJson(JSON.stringify({ invoiceFile: '', invoiceData: { invoice_details: details } }));
    if (!isJsonObject(map)) throw new Error('fixture');
    return map;
  };

  // A vendor of one space and an empty number both count as missing, so the second case expects
  // the fallback title.
  it.each([
    [{ vendor_name: 'ACME Supplies', invoice_number: 'INV-7' }, 'ACME Supplies · INV-7'],
    [{ vendor_name: ' ', invoice_number: '' }, UNNAMED_INVOICE],
  ])('is offered above the buttons (%o as "%s") and reopens its review', async (details, title) => {
    server.on('/api/dashboard', statistics({}));
    const { user, registry, pageNames } = await renderDashboard();
    expect(screen.queryByRole('button', { name: /^Continue reviewing/ })).toBeNull();
    // act waits for the store to take the response and for the redraw that follows, so the entry
    // appears without any navigation.
    await act(() => registry.read(OcrResponseProvider).setOcrResponse(capture(details)));
    const entry = await screen.findByRole('button', { name: `Continue reviewing ${title}` });
    // The time of capture is the real clock's, so only its form is checked. The year is optional:
    // both "Captured 5 Mar, 09:07" and "Captured 20 Dec 2026, 14:05" match.
    expect(entry.textContent).toMatch(/Captured \d{1,2} [A-Z][a-z]{2}( \d{4})?, \d\d:\d\d$/);
    // The flag 4 means that the argument follows, so the entry stands before the scan button in
    // the document.
    expect(entry.compareDocumentPosition(screen.getByRole('button', { name: 'Scan Invoice' })) & 4).toBeTruthy();
    await user.click(entry);
    await waitFor(() => expect(pageNames()).toEqual(['dashboard', 'process-ocr']));
  });

  it('is drawn anew only once the dashboard shows again: not as an upload opens its review, nor under it', async () => {
    server.on('/api/dashboard', statistics({}));
    const details = { vendor_name: 'New Vendor', invoice_number: 'INV-2' };
    server.on('/api/upload-invoice', { status: 200, json: { data: { invoiceData: { invoice_details: details } } } });
    const { user, picker, registry, navigator, pageNames } = await renderDashboard();
    await act(() =>
      registry
        .read(OcrResponseProvider)
        .setOcrResponse(capture({ vendor_name: 'Old Vendor', invoice_number: 'INV-1' })),
    );
    await screen.findByRole('button', { name: 'Continue reviewing Old Vendor · INV-1' });
    picker.next = [memoryLocalFile('a.pdf', '%PDF-1')];
    await user.click(screen.getByRole('button', { name: 'Select Invoice' }));
    await waitFor(() => expect(pageNames()).toEqual(['dashboard', 'process-ocr']));
    // The dashboard now lies under the review, where an ordinary role query would not find its
    // entry; hence the hidden option. The store already holds the new vendor's response, yet the
    // covered entry must keep the old title.
    expect(screen.getByRole('button', { name: /^Continue reviewing/, hidden: true }).ariaLabel).toBe(
      'Continue reviewing Old Vendor · INV-1',
    );

    act(() => navigator.pop());
    await screen.findByRole('button', { name: 'Continue reviewing New Vendor · INV-2' });
  });
});

describe('the capture buttons', () => {
  const ocrAnswer: Reply = { status: 200, json: { data: { file_id: 5, invoice_number: 'INV-1' } } };

  it('do nothing while a pick and its upload are under way: quick taps start one upload and one review', async () => {
    server.on('/api/dashboard', statistics({}));
    server.on('/api/upload-invoice', ocrAnswer);
    let release = () => {};
    // The executor runs at once, so release is the real resolver before any click. The pick waits
    // on this promise and stays under way through all three taps.
    const picked = new Promise<void>((resolve) => (release = resolve));
    const pickFiles = vi.fn(async () => {
      await picked;
      return [memoryLocalFile('a.pdf', '%PDF-1')];
    });
    const scanDocuments = vi.fn(async () => undefined);
    storeSession('tok', 60_000);
    // Calls renderWithApp itself because renderDashboard brings its own picker, while this test
    // needs two separate mocks with their own call counts.
    const { user, auth, pageNames } = await renderWithApp({
      baseUrl: server.url,
      initialRoute: routes.dashboard(),
      filePicker: { pickFiles },
      documentScanner: { scanDocuments },
    });
    await auth.initializeAuth();
    const select = await screen.findByRole('button', { name: 'Select Invoice' });
    await user.click(select);
    // The second tap and the scan below fall within the first pick, before release, and should
    // both be ignored.
    await user.click(select);
    await user.click(screen.getByRole('button', { name: 'Scan Invoice' }));
    release();

    expect(await screen.findByText(UPLOAD_SUCCEEDED)).toBeTruthy();
    await waitFor(() => expect(pageNames()).toEqual(['dashboard', 'process-ocr']));
    // One pick and no scan. The single upload request below shows that the ignored taps were
    // dropped and not saved up for later.
    expect([pickFiles.mock.calls.length, scanDocuments.mock.calls.length]).toEqual([1, 0]);
    expect(server.requests.filter((request) => request.path === '/api/upload-invoice')).toHaveLength(1);
  });
});
