import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppRoot, MyApp } from '../main';
import { InvoiceDataAdapter } from '../models/invoice_data';
import { FilePickerError } from '../platform/file_picker';
import { memoryFileSystem } from '../platform/files';
import { createAppRegistry } from '../providers/app_registry';
import { OcrResponseProvider } from '../providers/ocr_response_provider';
import { initBoxStore } from '../storage';
import { FailingFileSystem } from '../test_support/failing_file_system';
import { renderWithApp, storeSession } from '../test_support/render_with_app';
import { createTestPlatform, memoryLocalFile, ProgrammedPicker } from '../test_support/test_platform';
import { labelledField } from '../test_support/labelled_field';
import { setUpTestServer } from '../test_support/test_server';
import { WARM_UP_TIMEOUT_MS, warmUpPages } from '../test_support/warm_up';
import { decodeJson, isJsonObject, type JsonObject } from '../utils/json_value';
import { NavigatorController, pageRoute } from '../widgets/app_navigator';
import { DISCARD_QUESTION } from './process_ocr/discard_dialog';
import { WORD_LIST_TOGGLE } from './process_ocr/evidence_focus';
import { CHECK_THIS_VALUE } from './process_ocr/ocr_evidence';
import { rowAmountDiffers } from './process_ocr/review_checks';
import { DRAWN_ROWS_PER_TASK, FIRST_DRAWN_ROWS } from './process_ocr/line_item_table';
import { routes } from './app_routes';
import {
  ATTACH_AGAIN,
  FILE_ID_MISSING,
  MUSHAK_FILE_REQUIRED,
  MUSHAK_REQUIRED,
  NO_OCR_DATA,
  PICK_FAILED_PREFIX,
  PICKING_NOT_SUPPORTED,
  SCAN_ERROR_PREFIX,
  SCAN_FAILED,
  STORE_FAILED_PREFIX,
  SUBMIT_SUCCEEDED,
  UNREADABLE_PREFIX,
} from './process_ocr_screen';

// Every field asks for its note as it renders: counted by the note's key, this tells which fields re-rendered.
const fieldRenders = vi.hoisted(() => new Map<string, number>());
vi.mock('./process_ocr/review_notes', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./process_ocr/review_notes')>();
  return {
    ...actual,
    useReviewNote: (key: string | undefined) => {
      fieldRenders.set(String(key), (fieldRenders.get(String(key)) ?? 0) + 1);
      return actual.useReviewNote(key);
    },
  };
});

// How often the checks read the whole form.
const checkRuns = vi.hoisted(() => ({ count: 0 }));
vi.mock('./process_ocr/review_checks', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./process_ocr/review_checks')>();
  return {
    ...actual,
    checkReview: (...args: Parameters<typeof actual.checkReview>) => {
      checkRuns.count++;
      return actual.checkReview(...args);
    },
  };
});

// When pdf.js is asked to open the invoice file.
const pdfOpenings = vi.hoisted(() => ({ count: 0 }));
vi.mock('../widgets/pdf_engine', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../widgets/pdf_engine')>();
  return {
    ...actual,
    openPdfDocument: (...args: Parameters<typeof actual.openPdfDocument>) => {
      pdfOpenings.count++;
      return actual.openPdfDocument(...args);
    },
  };
});

const server = setUpTestServer();
afterEach(() => vi.restoreAllMocks());

beforeAll(async () => {
  // jsdom has no object URLs; the previews only need a text to put in src.
  if (typeof URL.createObjectURL !== 'function') {
    Object.assign(URL, { createObjectURL: () => 'blob:preview', revokeObjectURL: () => undefined });
  }
  // The main pages' warm-up stops at the header fields; the parts below them come in later tasks.
  await warmUpPages([[routes.processOcr(), 'Submit']]);
}, WARM_UP_TIMEOUT_MS);

const base64 = (text: string) => Buffer.from(text, 'latin1').toString('base64');
const PDF_FILE = base64('%PDF-1.7\n1 0 obj\n<<>>\nendobj\n');
const PNG_FILE = base64('\x89PNG\r\n\x1a\n....');

/** An OCR map as the upload answers it, from JSON text so that 2.0 stays a real; `change` edits it first. */
function ocrMap(change: (map: Record<string, unknown>) => void = () => {}): JsonObject {
  const map: Record<string, unknown> = {
    // pdf.js does not run under jsdom: the PDF preview is the browser tests' part.
    invoiceFile: PNG_FILE,
    invoiceFileData: { id: 57, file_name: 'invoice.pdf' },
    invoiceData: {
      invoice_details: {
        invoice_number: 'INV-1001',
        challan_number: 'CH-7',
        po_number: 'PO-3',
        order_number: 'ORD-9',
        date: '2024-03-05',
        due_date: '2024-04-04',
        vendor_name: 'ACME Supplies Ltd',
      },
      line_items: [{ product_id: 'P-1', product_name: 'Paper', quantity: 2, unit_price: '250.00', amount: '500.00' }],
      invoice_quality: { notes: 'Stamp on page 2' },
      subtotal: '500.00',
      tax_amount: '0.00',
      vat_amount: '75.00',
      discount_amount: '0.00',
      total_amount: '575.00',
    },
  };
  change(map);
  const decoded = decodeJson(JSON.stringify(map).replace(/"@real:([\d.]+)"/g, '$1'));
  if (!isJsonObject(decoded)) throw new Error('not an object');
  return decoded;
}

/** A JSON real (written with a point) inside `ocrMap`: "2.0" stays apart from 2. */
const real = (text: string) => `@real:${text}`;

function invoiceData(map: Record<string, unknown>): Record<string, unknown> {
  const data = map.invoiceData;
  if (typeof data !== 'object' || data === null) throw new Error('no invoiceData');
  return Object.fromEntries(Object.entries(data));
}

/** Replaces members of "invoiceData" (undefined removes one). */
function withInvoiceData(members: Record<string, unknown>) {
  return (map: Record<string, unknown>) => {
    map.invoiceData = { ...invoiceData(map), ...members };
  };
}

function withDetails(members: Record<string, unknown>) {
  return (map: Record<string, unknown>) => {
    const data = invoiceData(map);
    map.invoiceData = { ...data, invoice_details: { ...Object(data.invoice_details), ...members } };
  };
}

/** Signed in, the dashboard underneath, `map` stored as an upload stores it, then the review pushed. */
async function openReview(map: JsonObject | undefined, { isWholeFormAwaited = true } = {}) {
  storeSession('tok', 60_000);
  server.on('/api/dashboard', { status: 200, json: { data: { invoiceCount: 1, processedInvoiceWeeklyCount: 1 } } });
  const picker = new ProgrammedPicker();
  const app = await renderWithApp({
    baseUrl: server.url,
    initialRoute: routes.dashboard(),
    filePicker: picker,
    documentScanner: picker,
  });
  await app.auth.initializeAuth();
  const store = app.registry.read(OcrResponseProvider);
  if (map) await store.setOcrResponse(map);
  act(() => void app.navigator.push(routes.processOcr()));
  await waitFor(() => {
    // The page comes in a transition, behind the splash.
    expect(document.querySelector('[data-route="process-ocr"] .boot-splash')).toBeNull();
    expect(screen.queryByRole('progressbar', { name: 'Loading the recognised invoice' })).toBeNull();
    // A form draws its part below the header fields in the task after its first paint.
    if (isWholeFormAwaited && screen.queryByText(NO_OCR_DATA) === null) {
      expect(screen.queryByRole('button', { name: 'Submit' })).not.toBeNull();
    }
  });
  return { ...app, picker, store };
}

// Looked up once a page: label and role queries over the whole tree (the dashboard stays beneath) cost
// tens of milliseconds each, more than the keystrokes they lead to.
let reviewView: HTMLElement | undefined;
function review(): HTMLElement {
  if (!reviewView?.isConnected) reviewView = screen.getByRole('main', { name: 'Create Invoice' });
  return reviewView;
}
const inReview = () => within(review());
const field = (label: string) => labelledField(label, review());

function fieldValue(label: string): string {
  const field = labelledField(label, review());
  if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement))
    throw new Error(`${label} is no field`);
  return field.value;
}

const HEADER_LABELS = [
  'Invoice Number:',
  'Challan Number:',
  'PO Number:',
  'Order Number:',
  'Date:',
  'Due Date:',
  'Vendor Name:',
];
const TOTAL_LABELS = ['Subtotal:', 'Tax:', 'VAT:', 'Discount:', 'Total:'];
const COLUMNS = ['ID', 'Name', 'Description', 'Quantity', 'Unit Price', 'Unit Vat', 'Discount', 'Amount'];

/** Every row's eight cell texts, top to bottom. */
function tableTexts(): string[][] {
  const rows = within(inReview().getByRole('table', { name: 'Line items' }))
    .getAllByRole('row')
    .slice(1);
  return rows.map((row) =>
    within(row)
      .getAllByRole('textbox')
      .map((cell) => (cell instanceof HTMLTextAreaElement ? cell.value : '')),
  );
}

async function chooseMushak(user: ReturnType<typeof userEvent.setup>, option: 'Same' | 'Original' | 'No') {
  await user.click(inReview().getByRole('combobox', { name: /Mushak 6\.3:/ }));
  // The list is drawn apart from the page; the open select names it (the first open replaces the closed one).
  const list = await waitFor(() => {
    // The open list hides the page from the accessibility tree.
    const select = inReview().getByRole('combobox', { name: /Mushak 6\.3:/, hidden: true });
    const shown = document.getElementById(select.getAttribute('aria-controls') ?? '');
    if (!shown) throw new Error('The Mushak list is not open');
    return shown;
  });
  await user.click(within(list).getByRole('option', { name: option }));
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
}

const GREEN = 'rgb(76, 175, 80)';
const RED = 'rgb(244, 67, 54)';
const snackBarColour = (message: HTMLElement) =>
  getComputedStyle(message.closest('[role="alert"]') ?? message).backgroundColor;

const createRequests = () => server.requests.filter((request) => request.path === '/api/create-invoice');

describe('loading the recognised invoice', () => {
  it('fills the header and notes as received and the totals cleaned, an absent amount as 0.0', async () => {
    await openReview(
      ocrMap(
        withInvoiceData({
          subtotal: '1,234.50',
          tax_amount: undefined,
          vat_amount: null,
          discount_amount: 'n/a',
          total_amount: real('1234.5'),
        }),
      ),
    );
    expect(HEADER_LABELS.map(fieldValue)).toEqual([
      'INV-1001',
      'CH-7',
      'PO-3',
      'ORD-9',
      '2024-03-05',
      '2024-04-04',
      'ACME Supplies Ltd',
    ]);
    expect(fieldValue('Notes')).toBe('Stamp on page 2');
    expect(TOTAL_LABELS.map(fieldValue)).toEqual(['1234.50', '0.0', '0.0', '', '1234.50']);
    expect(screen.getByPlaceholderText('dd/mm/yyyy')).toBe(field('Due Date:'));
  });

  it('gives empty fields for absent header members and a table without rows for absent line items', async () => {
    await openReview(
      ocrMap((map) => {
        withDetails({ invoice_number: undefined, vendor_name: null })(map);
        withInvoiceData({ line_items: undefined })(map);
      }),
    );
    expect([fieldValue('Invoice Number:'), fieldValue('Vendor Name:'), fieldValue('Challan Number:')]).toEqual([
      '',
      '',
      'CH-7',
    ]);
    expect(
      within(inReview().getByRole('table', { name: 'Line items' }))
        .getAllByRole('columnheader')
        .map((cell) => cell.textContent),
    ).toEqual(COLUMNS);
    expect(tableTexts()).toEqual([]);
  });

  it('fills each row: money cleaned to two decimals, quantities and texts as received, a null entry empty', async () => {
    await openReview(
      ocrMap(
        withInvoiceData({
          line_items: [
            { product_id: 'P-1', product_name: 'Paper', quantity: 3, unit_price: 1500, discount: -5, amount: 'abc' },
            { product_id: 12, quantity: real('2.5'), unit_price: '1,500.5', unit_vat: 'Tk. 500', amount: '1.2.3' },
            null,
            { quantity: real('2.0'), unit_vat: real('2.675'), amount: null },
          ],
        }),
      ),
    );
    expect(tableTexts()).toEqual([
      ['P-1', 'Paper', '', '3', '1500.00', '', '-5.00', ''],
      ['12', '', '', '2.5', '1500.50', '500.00', '', ''],
      ['', '', '', '', '', '', '', ''],
      ['', '', '', '2.0', '', '2.68', '', ''],
    ]);
  });

  it.each([
    ['decodes to a PDF', 'Invoice PDF', PDF_FILE],
    ['is exactly the four bytes %PDF', 'Invoice image', base64('%PDF')],
    ['is a PNG', 'Invoice image', PNG_FILE],
  ])('previews an invoice file that %s as "%s"', async (_case, preview, invoiceFile) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await openReview(ocrMap((map) => (map.invoiceFile = invoiceFile)));
    expect(inReview().getByRole('region', { name: preview })).toBeTruthy();
    expect(
      screen.queryByRole('region', { name: preview === 'Invoice PDF' ? 'Invoice image' : 'Invoice PDF' }),
    ).toBeNull();
  });

  it('shows the header fields first, the preview behind a spinner; the PDF and the rest of the form come after they have painted', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Loaded beforehand, so nothing but the wait for the paint can hold the preview back.
    await Promise.all([import('../widgets/pdf_preview'), import('../widgets/pdf_engine')]);
    pdfOpenings.count = 0;
    // Frames asked for once the form is in the page wait for the test, so "after its first paint" is the test's to say.
    const heldFrames: FrameRequestCallback[] = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      if (screen.queryByText('Invoice Number:')) return heldFrames.push(callback);
      return window.setTimeout(() => callback(performance.now()));
    });
    await openReview(
      ocrMap((map) => (map.invoiceFile = PDF_FILE)),
      { isWholeFormAwaited: false },
    );
    expect(field('Invoice Number:')).toBeTruthy();
    const preview = inReview().getByRole('region', { name: 'Invoice PDF' });
    expect(within(preview).getByRole('progressbar', { name: 'Opening the PDF' })).toBeTruthy();
    // Time enough for the loaded preview to open the file, had it been started with the form.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(pdfOpenings.count).toBe(0);
    // The part below the header fields waits for the paint too.
    expect(inReview().queryByRole('button', { name: 'Submit' })).toBeNull();

    for (const callback of heldFrames.splice(0)) callback(performance.now());
    await waitFor(() => expect(pdfOpenings.count).toBe(1));
    expect(await inReview().findByRole('button', { name: 'Submit' })).toBeTruthy();
  });

  it('shows "No OCR data available" and no form when the store is empty; back still clears and closes', async () => {
    const { user, pageNames, store } = await openReview(undefined);
    expect(screen.getByText(NO_OCR_DATA)).toBeTruthy();
    expect(screen.queryByLabelText('Invoice Number:')).toBeNull();
    const clear = vi.spyOn(store, 'clearOcrResponse');
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(pageNames()).toEqual(['dashboard']));
    expect(clear).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['"invoiceFileData" is missing', (map: Record<string, unknown>) => delete map.invoiceFileData],
    ['"invoiceFile" is not Base64', (map: Record<string, unknown>) => (map.invoiceFile = 'not base64!')],
    ['"invoiceFile" is missing', (map: Record<string, unknown>) => (map.invoiceFile = null)],
    ['"invoiceData.invoice_details" is not an object', withInvoiceData({ invoice_details: ['INV-1'] })],
    ['"invoiceData.invoice_quality" is missing', withInvoiceData({ invoice_quality: undefined })],
    ['"invoiceData.line_items" is not a list', withInvoiceData({ line_items: { product_id: 'P-1' } })],
    ['"invoiceData.line_items[1]" is not an object', withInvoiceData({ line_items: [{}, 'Paper'] })],
    ['"invoiceData.total_amount" is not a number', withInvoiceData({ total_amount: true })],
    ['"invoiceData.invoice_details.date" is not a text', withDetails({ date: { day: 5 } })],
  ])('explains instead of filling the form when %s', async (reason, change) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await openReview(ocrMap(change));
    expect(screen.getByText(NO_OCR_DATA)).toBeTruthy();
    expect(screen.getByText(`${UNREADABLE_PREFIX}${reason}.`)).toBeTruthy();
    expect(screen.queryByLabelText('Invoice Number:')).toBeNull();
  });

  it.each([
    ['explains, when no map is in memory either', false],
    ['shows the map the upload left in memory', true],
  ])('when the store cannot be opened, %s', async (_case, hasMap) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const fileSystem = new FailingFileSystem(memoryFileSystem());
    fileSystem.failing.add('read');
    const boxStore = await initBoxStore(fileSystem);
    boxStore.registerAdapter(new InvoiceDataAdapter());
    const platform = createTestPlatform({ baseUrl: server.url });
    const registry = createAppRegistry({ platform, boxStore });
    const navigator = new NavigatorController(routes.dashboard());
    render(
      <AppRoot platform={platform} registry={registry}>
        <MyApp navigator={navigator} />
      </AppRoot>,
    );
    if (hasMap) await expect(registry.read(OcrResponseProvider).setOcrResponse(ocrMap())).rejects.toThrow();
    act(() => void navigator.push(routes.processOcr()));
    if (hasMap) expect(await screen.findByLabelText('Invoice Number:')).toBeTruthy();
    else expect(await screen.findByText(STORE_FAILED_PREFIX + 'Simulated read failure')).toBeTruthy();
  });
});

describe('the Mushak option', () => {
  it('picks the attachment under "Original" from PDF or image files, one at a time; the invoice preview stays', async () => {
    const { user, picker } = await openReview(ocrMap());
    await chooseMushak(user, 'Original');
    picker.next = [memoryLocalFile('/storage/INVOICE.PDF', '%PDF-1.4')];
    await user.click(inReview().getByRole('button', { name: 'Select File' }));
    expect(await inReview().findByRole('img', { name: 'PDF attachment' })).toBeTruthy();
    expect(inReview().getByRole('region', { name: 'Invoice image' })).toBeTruthy();
    expect(picker.requests.at(-1)).toEqual({ extensions: ['pdf', 'jpg', 'jpeg', 'png'], allowMultiple: false });
  });

  it('scans the attachment under "Original" as one page, without the gallery', async () => {
    const { user, picker } = await openReview(ocrMap());
    await chooseMushak(user, 'Original');
    picker.next = [memoryLocalFile('scan-1.jpg')];
    await user.click(inReview().getByRole('button', { name: 'Scan File' }));
    expect(await inReview().findByRole('img', { name: 'Mushak attachment' })).toBeTruthy();
    expect(picker.requests.at(-1)).toEqual({ pageLimit: 1, allowGalleryImport: false });
  });

  it('offers the attachment under "Original" only, and drops it when "Original" is chosen again', async () => {
    const { user, picker } = await openReview(ocrMap());
    expect(screen.queryByRole('button', { name: 'Select File' })).toBeNull();
    await chooseMushak(user, 'Original');
    picker.next = [memoryLocalFile('/storage/INVOICE.PDF', '%PDF-1.4')];
    await user.click(inReview().getByRole('button', { name: 'Select File' }));
    await inReview().findByRole('img', { name: 'PDF attachment' });

    await chooseMushak(user, 'Original');
    expect(screen.queryByRole('img', { name: 'PDF attachment' })).toBeNull();
    expect(inReview().getByRole('button', { name: 'Scan File' })).toBeTruthy();
  });

  it('drops the attachment at another choice, and offers none of it there nor when "Original" comes back', async () => {
    const { user, picker } = await openReview(ocrMap());
    await chooseMushak(user, 'Original');
    picker.next = [memoryLocalFile('scan-1.jpg')];
    await user.click(inReview().getByRole('button', { name: 'Scan File' }));
    await inReview().findByRole('img', { name: 'Mushak attachment' });

    await chooseMushak(user, 'Same');
    expect(screen.queryByRole('button', { name: 'Scan File' })).toBeNull();
    await chooseMushak(user, 'Original');
    expect(inReview().getByRole('button', { name: 'Scan File' })).toBeTruthy();
    expect(screen.queryByRole('img', { name: 'Mushak attachment' })).toBeNull();
  });

  it.each(['{Enter}', ' ', '{ArrowDown}'])(
    'opens the list from the keyboard (%s) at the first try; a choice closes it and gives the focus back',
    async (key) => {
      const { user } = await openReview(ocrMap());
      act(() =>
        inReview()
          .getByRole('combobox', { name: /Mushak 6\.3:/ })
          .focus(),
      );
      await user.keyboard(key);
      const list = await screen.findByRole('listbox');
      await user.click(within(list).getByRole('option', { name: 'No' }));
      await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
      const select = inReview().getByRole('combobox', { name: /Mushak 6\.3:/ });
      expect(select.textContent).toBe('No');
      await waitFor(() => expect(document.activeElement).toBe(select));
    },
  );

  it.each([
    ['Select File', new FilePickerError('no picker'), PICKING_NOT_SUPPORTED],
    ['Select File', new Error('disk gone'), `${PICK_FAILED_PREFIX}disk gone`],
    ['Scan File', new Error('camera refused'), SCAN_FAILED],
  ])('tells of a failed "%s" (%s) and keeps the attachment as it was', async (button, failure, message) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { user, picker } = await openReview(ocrMap());
    await chooseMushak(user, 'Original');
    picker.next = failure;
    await user.click(inReview().getByRole('button', { name: button }));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.queryByRole('img', { name: /attachment/ })).toBeNull();
    if (button === 'Scan File') expect(log).toHaveBeenCalledWith(`${SCAN_ERROR_PREFIX}camera refused`);
  });
});

describe('the date picker', () => {
  const now = new Date();
  const monthAndYear = `${String(now.getMonth() + 1).padStart(2, '0')}/${now.getFullYear()}`;
  // The calendar's code and styles come on demand; fetched and drawn here once, they are not timed inside the
  // first test that opens it.
  beforeAll(async () => {
    const { DatePickerDialog } = await import('./process_ocr/date_picker_dialog');
    await warmUpPages([[pageRoute('calendar', () => <DatePickerDialog onDone={() => undefined} />), 'Cancel']]);
  }, WARM_UP_TIMEOUT_MS);

  it('opens on today from a tap in the field; Cancel keeps the text and gives the field back for typing', async () => {
    const { user } = await openReview(ocrMap(withDetails({ due_date: '' })));
    await user.click(field('Due Date:'));
    const dialog = await screen.findByRole('dialog', { name: 'Choose a date' });
    expect(within(dialog).getByRole('gridcell', { name: String(now.getDate()), selected: true })).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await user.keyboard('next week');
    expect(fieldValue('Due Date:')).toBe('next week');
  });

  it('closes on the system back action from its button, leaving the review and the text in place', async () => {
    const { user, navigator, pageNames } = await openReview(ocrMap(withDetails({ due_date: 'next week' })));
    await user.click(inReview().getByRole('button', { name: 'Choose date for Due Date' }));
    await screen.findByRole('dialog', { name: 'Choose a date' });
    act(() => void navigator.handleBack());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(pageNames()).toEqual(['dashboard', 'process-ocr']);
    expect(fieldValue('Due Date:')).toBe('next week');
  });

  it('writes the confirmed day first into its own field only', async () => {
    const { user } = await openReview(ocrMap(withDetails({ due_date: 'next week' })));
    await user.click(inReview().getByRole('button', { name: 'Choose date for Due Date' }));
    const dialog = await screen.findByRole('dialog', { name: 'Choose a date' });
    // By its text: a role query names every day of the month first, a quarter of a second in jsdom.
    await user.click(within(dialog).getByText('9', { selector: '[role="gridcell"]' }));
    await user.click(within(dialog).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(fieldValue('Due Date:')).toBe(`09/${monthAndYear}`);
    expect(fieldValue('Date:')).toBe('2024-03-05');
  });
});

describe('submitting', () => {
  it('asks for a Mushak choice, then for a file under "Original", sending nothing until both are there', async () => {
    server.on('/api/create-invoice', { status: 201, json: { data: { id: 1 } } });
    server.on('/api/invoice-list', { status: 200, json: { data: { data: [], last_page: 1 } } });
    const { user, picker, pageNames } = await openReview(ocrMap());
    const submit = inReview().getByRole('button', { name: 'Submit' });
    await user.click(submit);
    expect(await screen.findByText(MUSHAK_REQUIRED)).toBeTruthy();

    await chooseMushak(user, 'Original');
    expect(screen.queryByText(MUSHAK_REQUIRED)).toBeNull();
    await user.click(submit);
    expect(await screen.findByText(MUSHAK_FILE_REQUIRED)).toBeTruthy();
    picker.next = [memoryLocalFile('/cache/scan 1.JPG', 'jpeg bytes')];
    await user.click(inReview().getByRole('button', { name: 'Select File' }));
    await inReview().findByRole('img', { name: 'Mushak attachment' });
    expect(screen.getByText(MUSHAK_FILE_REQUIRED)).toBeTruthy();
    expect(createRequests()).toEqual([]);

    await user.click(submit);
    await waitFor(() => expect(createRequests()).toHaveLength(1));
    expect(screen.queryByText(MUSHAK_FILE_REQUIRED)).toBeNull();
    expect(createRequests()[0].files.map(({ name, filename, contentType }) => [name, filename, contentType])).toEqual([
      ['mushak_url', 'scan 1.JPG', 'image/jpeg'],
    ]);
    await waitFor(() => expect(pageNames()).toEqual(['dashboard', 'dashboard']));
  });

  it('sends the form as it stands: the edits as typed, the untouched fields as loaded', async () => {
    server.on('/api/create-invoice', { status: 201, json: { data: { id: 1 } } });
    server.on('/api/invoice-list', { status: 200, json: { data: { data: [], last_page: 1 } } });
    const { user } = await openReview(
      ocrMap(
        withInvoiceData({
          line_items: [
            { product_id: 'A', quantity: real('2.0'), amount: '10.00' },
            { product_id: 'B', quantity: 1 },
            { product_id: 'C' },
          ],
        }),
      ),
    );
    await user.clear(field('Vendor Name:'));
    // Spaces on both sides: they are sent as typed.
    await user.type(field('Vendor Name:'), ' AB ');
    await user.type(field('Quantity, row 2'), '5');
    await user.clear(field('Total:'));
    await chooseMushak(user, 'Same');
    await user.click(inReview().getByRole('button', { name: 'Submit' }));

    await waitFor(() => expect(createRequests()).toHaveLength(1));
    const fields = new Map<string, string[]>();
    for (const [name, value] of createRequests()[0].fields) fields.set(name, [...(fields.get(name) ?? []), value]);
    expect(Object.fromEntries(fields)).toMatchObject({
      file_id: ['57'],
      invoice_number: ['INV-1001'],
      date: ['05-03-2024'],
      vendor_name: [' AB '],
      mushak: ['same'],
      'product_id[]': ['A', 'B', 'C'],
      'quantity[]': ['2.0', '15', ''],
      'amount[]': ['10.00', '', ''],
      notes: ['Stamp on page 2'],
      total_amount: [''],
    });
    expect(createRequests()[0].files).toEqual([]);
  });

  it('offers the currency read beside the total, among the common ones, and sends the one chosen', async () => {
    server.on('/api/create-invoice', { status: 201, json: { data: { id: 1 } } });
    server.on('/api/invoice-list', { status: 200, json: { data: { data: [], last_page: 1 } } });
    const { user } = await openReview(ocrMap(withInvoiceData({ currency: 'THB' })));
    const choice = await inReview().findByRole<HTMLSelectElement>('combobox', { name: 'Currency' });
    expect(choice.value).toBe('THB');
    expect([...choice.options].map((option) => option.value)).toEqual(expect.arrayContaining(['BDT', 'USD', 'THB']));
    await user.selectOptions(choice, 'EUR');
    await chooseMushak(user, 'Same');
    await user.click(inReview().getByRole('button', { name: 'Submit' }));
    await waitFor(() => expect(createRequests()).toHaveLength(1));
    expect(createRequests()[0].fields).toContainEqual(['currency', 'EUR']);
  });

  it.each([
    ['no currency', () => {}],
    ['one that is no code', withInvoiceData({ currency: 42 })],
  ])('chooses BDT for an answer with %s', async (_case, change) => {
    await openReview(ocrMap(change));
    expect((await inReview().findByRole<HTMLSelectElement>('combobox', { name: 'Currency' })).value).toBe('BDT');
  });

  it('sends every row of a table drawn a few rows a task', async () => {
    server.on('/api/create-invoice', { status: 201, json: { data: { id: 1 } } });
    server.on('/api/invoice-list', { status: 200, json: { data: { data: [], last_page: 1 } } });
    const count = FIRST_DRAWN_ROWS + DRAWN_ROWS_PER_TASK + 5;
    const ids = Array.from({ length: count }, (_, index) => `P-${index + 1}`);
    const { user } = await openReview(ocrMap(withInvoiceData({ line_items: ids.map((id) => ({ product_id: id })) })));
    await chooseMushak(user, 'Same');
    fireEvent.click(inReview().getByRole('button', { name: 'Submit' }));

    await waitFor(() => expect(createRequests()).toHaveLength(1));
    const sent = createRequests()[0]
      .fields.filter(([name]) => name === 'product_id[]')
      .map(([, value]) => value);
    expect(sent).toEqual(ids);
  });

  it('says so in green, refreshes the list then the statistics, and replaces itself by a dashboard', async () => {
    server.on('/api/create-invoice', { status: 201, json: { data: { id: 1 } } });
    server.on('/api/invoice-list', { status: 200, json: { data: { data: [], last_page: 1 } } });
    const { user, pageNames, store } = await openReview(ocrMap());
    await chooseMushak(user, 'Same');
    const before = server.requests.length;
    await user.click(inReview().getByRole('button', { name: 'Submit' }));

    expect(snackBarColour(await screen.findByText(SUBMIT_SUCCEEDED))).toBe(GREEN);
    await waitFor(() => expect(pageNames()).toEqual(['dashboard', 'dashboard']));
    // The duplicate look-up runs on its own when the review opens; it is no part of the submission.
    const submissionPaths = server.requests
      .slice(before)
      .map((request) => request.path.split('?')[0])
      .filter((path) => path !== '/api/invoice-duplicates');
    expect(submissionPaths).toEqual(['/api/create-invoice', '/api/invoice-list', '/api/dashboard']);
    expect(store.ocrResponse).toBeUndefined();
  });

  it('keeps every entry and tells why in red when the backend fails', async () => {
    server.on('/api/create-invoice', { status: 500, json: { message: 'Server Error' } });
    const { user, pageNames, store } = await openReview(ocrMap());
    await user.type(field('Invoice Number:'), '-B');
    await chooseMushak(user, 'No');
    await user.click(inReview().getByRole('button', { name: 'Submit' }));

    const failure = await screen.findByText(/^Error submitting invoice: /);
    expect(snackBarColour(failure)).toBe(RED);
    // At the top, clear of Submit, which the user presses again.
    expect(failure.closest('.MuiSnackbar-root')?.className).toContain('MuiSnackbar-anchorOriginTopCenter');
    expect(inReview().getByRole('button', { name: 'Submit' })).toBeTruthy();
    expect(pageNames()).toEqual(['dashboard', 'process-ocr']);
    expect(fieldValue('Invoice Number:')).toBe('INV-1001-B');
    expect(inReview().getByRole('combobox', { name: /Mushak 6\.3:/ }).textContent).toBe('No');
    expect(store.ocrResponse).toBeDefined();
  });

  it.each([
    ['absent', undefined],
    ['a text that is no number', 'F-57'],
    ['a fraction', real('57.5')],
  ])('sends nothing when the file id is %s, and says the file is missing', async (_case, id) => {
    const { user } = await openReview(ocrMap((map) => (map.invoiceFileData = id === undefined ? {} : { id })));
    await chooseMushak(user, 'Same');
    await user.click(inReview().getByRole('button', { name: 'Submit' }));
    expect(snackBarColour(await screen.findByText(FILE_ID_MISSING))).toBe(RED);
    expect(createRequests()).toEqual([]);
  });
});

describe('a kept draft', () => {
  it('fills the form as it was typed, not as the recognition gave it, and asks again for an attachment not kept', async () => {
    storeSession('tok', 60_000);
    server.on('/api/dashboard', { status: 200, json: { data: { invoiceCount: 1, processedInvoiceWeeklyCount: 1 } } });
    const app = await renderWithApp({ baseUrl: server.url, initialRoute: routes.dashboard() });
    await app.auth.initializeAuth();
    const store = app.registry.read(OcrResponseProvider);
    await store.setOcrResponse(ocrMap());
    await store.saveDraft({
      captureId: store.capture?.id ?? '',
      savedAt: new Date(),
      header: {
        invoiceNumber: 'INV-1001-B',
        challanNumber: 'CH-7',
        poNumber: 'PO-3',
        orderNumber: 'ORD-9',
        date: '05/03/2024',
        dueDate: '',
        vendorName: 'ACME Supplies Ltd',
      },
      notes: 'Checked',
      amounts: { subtotal: 'abc', tax: '0.00', vat: '75.00', discount: '0.00', total: '575.00' },
      rows: [['P-1', 'Paper', '', '3', '250.00', '', '', 'seven']],
      mushak: 'original',
      attachment: { path: 'mushak.jpg', isPdf: false },
    });
    act(() => void app.navigator.push(routes.processOcr()));
    await screen.findByRole('button', { name: 'Submit' });
    expect([fieldValue('Invoice Number:'), fieldValue('Date:'), fieldValue('Notes'), fieldValue('Subtotal:')]).toEqual([
      'INV-1001-B',
      '05/03/2024',
      'Checked',
      'abc',
    ]);
    expect(tableTexts()).toEqual([['P-1', 'Paper', '', '3', '250.00', '', '', 'seven']]);
    expect(inReview().getByRole('combobox', { name: /Mushak 6\.3:/ }).textContent).toBe('Original');
    expect(screen.getByText(ATTACH_AGAIN)).toBeTruthy();
    expect(screen.queryByRole('img', { name: /attachment/ })).toBeNull();
  });
});

describe('leaving', () => {
  it('clears the stored response before closing on the system back action from an unchanged review', async () => {
    const { pageNames, store, navigator } = await openReview(ocrMap());
    act(() => void navigator.handleBack());
    await waitFor(() => expect(pageNames()).toEqual(['dashboard']));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(store.ocrResponse).toBeUndefined();
  });

  it('asks before discarding a changed review; "Keep editing" keeps it as it was', async () => {
    const { user, navigator } = await openReview(ocrMap());
    await user.type(field('PO Number:'), 'x');
    act(() => void navigator.handleBack());
    const question = await screen.findByRole('dialog', { name: DISCARD_QUESTION });
    await user.click(within(question).getByRole('button', { name: 'Keep editing' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(fieldValue('PO Number:')).toBe('PO-3x');
  });

  it('takes the back action while it asks as "Keep editing"', async () => {
    const { user, pageNames, navigator } = await openReview(ocrMap());
    await chooseMushak(user, 'No');
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await screen.findByRole('dialog', { name: DISCARD_QUESTION });
    act(() => void navigator.handleBack());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(pageNames()).toEqual(['dashboard', 'process-ocr']);
  });

  it('discards a changed review with "Discard": the capture and its draft are gone', async () => {
    const { user, pageNames, store } = await openReview(ocrMap());
    await chooseMushak(user, 'No');
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Discard' }));
    await waitFor(() => expect(pageNames()).toEqual(['dashboard']));
    expect([store.ocrResponse, store.draft]).toEqual([undefined, undefined]);
  });
});

/** The texts that describe a field: its check, its mark. */
function descriptions(label: string): string[] {
  const ids = field(label).getAttribute('aria-describedby')?.split(' ') ?? [];
  return ids.map((id) => document.getElementById(id)?.textContent ?? '');
}

/** Evidence beside "invoiceData": VAT guessed, the row's amount read poorly, and the words of one page. */
function withEvidence(evidence: unknown) {
  return (map: Record<string, unknown>) => {
    map.ocrEvidence = evidence;
  };
}

const EVIDENCE = {
  fields: {
    invoice_number: { page: 1, box: [0, 0, 1, 1], confidence: real('0.97'), words: [0] },
    vat_amount: { page: 1, box: [0, 0, 1, 1], confidence: 1, guessed: true },
    // Left empty for doubt: found nowhere, so no box.
    tax_amount: { page: 1, confidence: real('0.2') },
    total_amount: { page: 1, box: [0, 0, 1, 1], confidence: real('0.6') },
    items: [{ amount: { page: 1, box: [0, 0, 1, 1], confidence: real('0.59') } }],
  },
  pages: [
    {
      words: [
        { t: 'INV-2002', b: [real('0.1'), real('0.1'), real('0.3'), real('0.12')], c: 1 },
        { t: 'Tk.', b: [0, real('0.5'), real('0.1'), real('0.52')], c: 1 },
        { t: '1,250', b: [real('0.2'), real('0.5'), real('0.3'), real('0.52')], c: 1 },
      ],
    },
  ],
};

describe("the recognition's evidence", () => {
  it('marks the values read with low confidence or guessed, as what describes them, beside the checks', async () => {
    await openReview(
      ocrMap((map) => {
        withEvidence(EVIDENCE)(map);
        withInvoiceData({ tax_amount: '' })(map);
      }),
    );
    expect(descriptions('VAT:')).toEqual([CHECK_THIS_VALUE]);
    expect(fieldValue('Tax:')).toBe('');
    expect(descriptions('Tax:')).toEqual([CHECK_THIS_VALUE]);
    expect(descriptions('Amount, row 1')).toEqual([CHECK_THIS_VALUE]);
    for (const label of ['Invoice Number:', 'Total:', 'Subtotal:', 'Vendor Name:', 'Unit Price, row 1']) {
      expect(descriptions(label)).toEqual([]);
    }
    expect(screen.getAllByText(CHECK_THIS_VALUE)).toHaveLength(3);
  });

  it('drops the mark while the field holds another value than the one read, typed or taken', async () => {
    const { user } = await openReview(ocrMap(withEvidence(EVIDENCE)));
    await user.type(field('VAT:'), '5');
    expect(descriptions('VAT:')).toEqual([]);
    await user.type(field('VAT:'), '{Backspace}');
    expect(descriptions('VAT:')).toEqual([CHECK_THIS_VALUE]);

    act(() => field('Amount, row 1').focus());
    fireEvent.click(inReview().getByRole('button', { name: WORD_LIST_TOGGLE }));
    fireEvent.click(
      within(inReview().getByRole('group', { name: 'Words on page 1' })).getByRole('button', { name: '1,250' }),
    );
    expect(descriptions('Amount, row 1')).toEqual([]);
  });

  it.each([
    ['a text', 'evidence'],
    ['a list', [EVIDENCE]],
    ['members of other shapes', { fields: { vat_amount: 'low', items: 'none' }, pages: [{ words: [{ t: 1 }] }] }],
  ])('reviews as without evidence when it is %s', async (_case, evidence) => {
    await openReview(ocrMap(withEvidence(evidence)));
    expect(fieldValue('Invoice Number:')).toBe('INV-1001');
    expect(fieldValue('VAT:')).toBe('75.00');
    expect(tableTexts()).toEqual([['P-1', 'Paper', '', '2', '250.00', '', '', '500.00']]);
    expect(screen.queryByText(CHECK_THIS_VALUE)).toBeNull();
    expect(screen.queryByRole('button', { name: WORD_LIST_TOGGLE })).toBeNull();
  });

  async function openWordList() {
    const app = await openReview(ocrMap(withEvidence(EVIDENCE)));
    fireEvent.click(inReview().getByRole('button', { name: WORD_LIST_TOGGLE }));
    const words = inReview().getByRole('group', { name: 'Words on page 1' });
    return { ...app, word: (text: string) => within(words).getByRole('button', { name: text }) };
  }
  const focusOn = (element: HTMLElement) => act(() => element.focus());

  it("lists the page's words as buttons that fill the field focused last, by pointer or keyboard", async () => {
    const { user, word } = await openWordList();
    await user.click(field('Invoice Number:'));
    // A press on a word leaves the focus in the field.
    await user.click(word('INV-2002'));
    expect(fieldValue('Invoice Number:')).toBe('INV-2002');
    expect(document.activeElement).toBe(field('Invoice Number:'));

    focusOn(field('Vendor Name:'));
    // With the keyboard the focus moves to the word, and the word still goes to the field focused before.
    focusOn(word('1,250'));
    await user.keyboard('{Enter}');
    expect(fieldValue('Vendor Name:')).toBe('1,250');
  });

  it("fills a row's cell, amounts cleaned; after a control that takes no words, a word goes nowhere", async () => {
    const { word } = await openWordList();
    focusOn(field('Amount, row 1'));
    // A word without a digit is no amount: the cell keeps its text.
    fireEvent.click(word('Tk.'));
    expect(fieldValue('Amount, row 1')).toBe('500.00');
    fireEvent.click(word('1,250'));
    expect(fieldValue('Amount, row 1')).toBe('1250.00');
    // No amount: put in as printed, for the checks to point at.
    fireEvent.click(word('INV-2002'));
    expect(fieldValue('Amount, row 1')).toBe('INV-2002');

    focusOn(inReview().getByRole('combobox', { name: /Mushak 6\.3:/ }));
    fireEvent.click(word('1,250'));
    expect(fieldValue('Amount, row 1')).toBe('INV-2002');
  });
});

describe('keeping keystrokes local', () => {
  const threeRows = withInvoiceData({
    line_items: [1, 2, 3].map((row) => ({
      product_id: `P-${row}`,
      quantity: 2,
      unit_price: '250.00',
      amount: '500.00',
    })),
    subtotal: '1500.00',
    total_amount: '1575.00',
  });
  const rendered = () => [...fieldRenders.entries()].filter(([, count]) => count > 0).map(([key]) => key);

  it('re-renders no field for a keystroke in a cell or a header field, nor any for a Mushak choice', async () => {
    const { user } = await openReview(ocrMap(threeRows));
    fieldRenders.clear();
    // Edits that change no check, so that no note re-renders a field either.
    fireEvent.change(field('Quantity, row 2'), { target: { value: '2.0' } });
    fireEvent.change(field('Description, row 2'), { target: { value: 'Paper' } });
    expect(rendered()).toEqual([]);

    fireEvent.change(field('Invoice Number:'), { target: { value: 'INV-1002' } });
    fireEvent.change(field('Total:'), { target: { value: '1575.0' } });
    fireEvent.focusOut(field('Total:'));
    expect(rendered()).toEqual([]);

    await chooseMushak(user, 'Original');
    expect(inReview().getByRole('button', { name: 'Select File' })).toBeTruthy();
    expect(rendered()).toEqual([]);
  });

  it('checks every row once typing pauses, and at once when the field is left or Submit is pressed', async () => {
    await openReview(ocrMap(threeRows));
    const quantity = field('Quantity, row 3');
    checkRuns.count = 0;
    // Keys as they come, each with its microtasks run after it; the pause's timer cannot run meanwhile.
    for (const text of ['3', '31', '3']) {
      fireEvent.change(quantity, { target: { value: text } });
      await Promise.resolve();
    }
    expect(checkRuns.count).toBe(0);
    expect(descriptions('Amount, row 3')).toEqual([]);
    await waitFor(() => expect(descriptions('Amount, row 3')).toEqual([rowAmountDiffers('750.00')]));
    expect(checkRuns.count).toBe(1);

    fireEvent.change(quantity, { target: { value: '2' } });
    fireEvent.focusOut(quantity);
    expect(descriptions('Amount, row 3')).toEqual([]);

    fireEvent.change(quantity, { target: { value: '5' } });
    fireEvent.click(inReview().getByRole('button', { name: 'Submit' }));
    expect(descriptions('Amount, row 3')).toEqual([rowAmountDiffers('1,250.00')]);
    expect(inReview().getByText(MUSHAK_REQUIRED)).toBeTruthy();
  });
});
