import { render, type RenderResult } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll } from 'vitest';
import { AppRoot, MyApp } from '../main';
import { InvoiceDataAdapter } from '../models/invoice_data';
import type { AppPlatform } from '../platform';
import { memoryFileSystem } from '../platform/files';
import { createAppRegistry } from '../providers/app_registry';
import { AuthProvider } from '../providers/auth_provider';
import type { ProviderRegistry } from '../providers/provider_registry';
import { initBoxStore } from '../storage';
import { formatLocalIso } from '../utils/local_date_time';
import { routes } from '../screens/app_routes';
import { preloadLaterCode } from '../widgets/later_code';
import { NavigatorController, type Route } from '../widgets/app_navigator';
import { createTestPlatform, type TestPlatformOptions } from './test_platform';
import { WARM_UP_TIMEOUT_MS, warmUpViews } from './warm_up';

export interface AppOptions extends TestPlatformOptions {
  /** The first page; the session gate unless given. */
  initialRoute?: Route;
}

export interface RenderedApp extends RenderResult {
  auth: AuthProvider;
  navigator: NavigatorController;
  registry: ProviderRegistry;
  platform: AppPlatform;
  user: ReturnType<typeof userEvent.setup>;
  /** Names of the navigator's pages, bottom first. */
  pageNames(): string[];
}

// Pages load their code on demand; here it is all at hand before the first render, and the main pages
// drawn once, a file at a time, rather than inside whichever test happens to come first.
// KORVANT_TEST_WARM_UP=0 leaves the drawing out, to measure what it saves.
beforeAll(async () => {
  await preloadLaterCode();
  if (process.env.KORVANT_TEST_WARM_UP !== '0') await warmUpViews();
}, WARM_UP_TIMEOUT_MS);

/** The app's own tree (start-up's holders, the app view) on the test platform, its box store in memory. */
export async function renderWithApp(options: AppOptions): Promise<RenderedApp> {
  await preloadLaterCode();
  const platform = createTestPlatform(options);
  const boxStore = await initBoxStore(memoryFileSystem());
  boxStore.registerAdapter(new InvoiceDataAdapter());
  const registry = createAppRegistry({ platform, boxStore });
  const navigator = new NavigatorController(options.initialRoute ?? routes.authGate());
  let sessionRegistry: ProviderRegistry | undefined;
  // No pause between keystrokes: a real timer per key only makes typing slower on a busy machine.
  const user = userEvent.setup({ delay: null });
  const rendered = render(
    <AppRoot platform={platform} registry={registry}>
      <MyApp navigator={navigator} onSessionRegistry={(inner) => (sessionRegistry = inner)} />
    </AppRoot>,
  );
  if (!sessionRegistry) throw new Error('The app did not render');
  const inner: ProviderRegistry = sessionRegistry;
  return {
    ...rendered,
    auth: inner.read(AuthProvider),
    navigator,
    registry: inner,
    platform,
    user,
    pageNames: () => navigator.stack.map((route) => route.name),
  };
}

/** A stored session as the session manager writes it, `ageMs` old. */
export function storeSession(token: string, ageMs: number): void {
  localStorage.setItem('token', token);
  localStorage.setItem('login_time', formatLocalIso((Date.now() - ageMs) * 1000));
}
