import { act, render, screen, waitFor } from '@testing-library/react';
import { AppRoot, MyApp } from '../main';
import { InvoiceDataAdapter } from '../models/invoice_data';
import { memoryFileSystem } from '../platform/files';
import { createAppRegistry } from '../providers/app_registry';
import { OcrResponseProvider } from '../providers/ocr_response_provider';
import type { ProviderRegistry } from '../providers/provider_registry';
import { routes } from '../screens/app_routes';
import { initBoxStore } from '../storage';
import { decodeJson, isJsonObject } from '../utils/json_value';
import { NavigatorController, type Route } from '../widgets/app_navigator';
import { createTestPlatform } from './test_platform';

// A capture with one empty row and a PNG's signature: enough for the review to draw its whole form.
const SMALL_CAPTURE =
  '{"invoiceFile":"iVBORw0KGgo=","invoiceFileData":{"id":1},' +
  '"invoiceData":{"invoice_details":{},"invoice_quality":{},"line_items":[{}]}}';

/**
 * Draws the main pages once, offline, and takes them down again. A page's first drawing compiles its
 * styles and its code paths, some hundreds of milliseconds in jsdom, which would otherwise be timed
 * inside the first test of each file.
 */
export async function warmUpViews(): Promise<void> {
  const platform = createTestPlatform({ baseUrl: 'http://127.0.0.1:9' });
  const boxStore = await initBoxStore(memoryFileSystem());
  boxStore.registerAdapter(new InvoiceDataAdapter());
  const registry = createAppRegistry({ platform, boxStore });
  const navigator = new NavigatorController(routes.login());
  let sessionRegistry: ProviderRegistry | undefined;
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
    const pages: [Route, string][] = [
      [routes.dashboard(), 'Dashboard'],
      [routes.invoiceList(), 'Invoice List'],
      [routes.processOcr(), 'Invoice Number:'],
    ];
    for (const [route, text] of pages) {
      act(() => void navigator.push(route));
      await waitFor(() => screen.getAllByText(text), { timeout: 10_000 });
    }
  } catch {
    // Only a warm-up: a test that needs the page finds out for itself.
  } finally {
    rendered.unmount();
    localStorage.clear();
  }
}
