import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppRoot, MyApp } from '../main';
import { InvoiceDataAdapter } from '../models/invoice_data';
import { memoryFileSystem } from '../platform/files';
import { createAppRegistry } from '../providers/app_registry';
import { AuthProvider } from '../providers/auth_provider';
import { OcrResponseProvider } from '../providers/ocr_response_provider';
import type { ProviderRegistry } from '../providers/provider_registry';
import { routes } from '../screens/app_routes';
import { initBoxStore } from '../storage';
import { decodeJson, isJsonObject } from '../utils/json_value';
import { formatLocalIso } from '../utils/local_date_time';
import { NavigatorController, type Route } from '../widgets/app_navigator';
import { labelledField } from './labelled_field';
import { createTestPlatform } from './test_platform';
import { TestServer } from './test_server';

// A capture with one empty row and a PNG's signature: enough for the review to draw its whole form.
const SMALL_CAPTURE =
  '{"invoiceFile":"iVBORw0KGgo=","invoiceFileData":{"id":1},' +
  '"invoiceData":{"invoice_details":{},"invoice_quality":{},"line_items":[{}]}}';

/**
 * For a hook that warms up: a machine whose every core is taken may need several seconds, and a warm-up
 * should never fail a file. Its pages wait a third of it each at most.
 */
export const WARM_UP_TIMEOUT_MS = 30_000;
const PAGE_TIMEOUT_MS = 5_000;

export type WarmUpUser = ReturnType<typeof userEvent.setup>;

/** A page to draw, a text it shows once drawn, and what to open on it (a menu, a drawer). */
export type WarmUpPage = readonly [Route, string, ((user: WarmUpUser) => Promise<unknown>)?];

const MAIN_PAGES: readonly WarmUpPage[] = [
  [routes.dashboard(), 'Dashboard'],
  [routes.invoiceList(), 'INV-WARM'],
  // A key typed: every review test types or picks, and the first keystroke runs much code for the first time.
  [routes.processOcr(), 'Submit', (user) => user.type(labelledField('Invoice Number:'), '1')],
];

// One saved invoice and a day's statistics, as the backend lists them.
const LIST_ANSWER = {
  data: { last_page: 1, data: [{ id: 1, invoice_number: 'INV-WARM', vendor_name: 'Vendor', invoice_items: [] }] },
};
const STATISTICS_ANSWER = { data: { invoiceCount: 1, processedInvoiceWeeklyCount: 1 } };

/**
 * Draws the main pages once, from a backend of its own, and takes them down again. A page's first drawing
 * compiles its styles and its code paths, and the first request and answer of a process theirs, some hundreds
 * of milliseconds in jsdom, which would otherwise be timed inside the first test of each file.
 */
export async function warmUpViews(): Promise<void> {
  const backend = await new TestServer()
    .on('/api/dashboard', { status: 200, json: STATISTICS_ANSWER })
    .on('/api/invoice-list', { status: 200, json: LIST_ANSWER })
    .start();
  localStorage.setItem('token', 'warm-up');
  localStorage.setItem('login_time', formatLocalIso(Date.now() * 1000));
  try {
    await warmUpPages(MAIN_PAGES, backend.url);
  } finally {
    await backend.stop();
  }
}

/**
 * Draws `pages` in turn, a small capture stored, then takes them down. For a file whose tests open a page
 * the main ones leave out (the details view, the calendar): only that file pays for drawing it. Offline
 * unless given a `baseUrl` that answers, for pages drawn from what the backend sends (the list's rows).
 */
export async function warmUpPages(pages: readonly WarmUpPage[], baseUrl = 'http://127.0.0.1:9'): Promise<void> {
  const platform = createTestPlatform({ baseUrl });
  const boxStore = await initBoxStore(memoryFileSystem());
  boxStore.registerAdapter(new InvoiceDataAdapter());
  const registry = createAppRegistry({ platform, boxStore });
  const navigator = new NavigatorController(routes.login());
  let sessionRegistry: ProviderRegistry | undefined;
  const user = userEvent.setup({ delay: null });
  const rendered = render(
    <AppRoot platform={platform} registry={registry}>
      <MyApp navigator={navigator} onSessionRegistry={(inner) => (sessionRegistry = inner)} />
    </AppRoot>,
  );
  try {
    const capture = decodeJson(SMALL_CAPTURE);
    if (sessionRegistry && isJsonObject(capture)) {
      await sessionRegistry.read(OcrResponseProvider).setOcrResponse(capture);
    }
    // A session stored by the caller is taken up, for pages that ask the backend.
    await sessionRegistry?.read(AuthProvider).initializeAuth();
    for (const [index, [route, text, open]] of pages.entries()) {
      act(() => void navigator.push(route));
      await waitFor(() => screen.getAllByText(text), { timeout: PAGE_TIMEOUT_MS });
      // A role query and a click run code that is slow the first time in a process: the accessible names,
      // the computed styles, the pointer checks. Once is enough; on every page it costs more than it saves.
      if (index === 0) {
        screen.queryAllByRole('button', { name: /./ });
        await user.click(document.body);
      }
      await open?.(user);
    }
  } catch {
    // Only a warm-up: a test that needs the page finds out for itself.
  } finally {
    rendered.unmount();
    localStorage.clear();
  }
}
