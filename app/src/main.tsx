import { startTransition, useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { createPlatform, type AppPlatform } from './platform';
import { holdAppLock, OPEN_ELSEWHERE } from './platform/app_lock';
import { loadConfigurationAsset } from './platform/config';
import { memoryFileSystem, opfsFileSystem } from './platform/files';
import { isNativePlatform } from './platform/runtime';
import { createAppRegistry, registerSessionManager } from './providers/app_registry';
import type { ProviderRegistry } from './providers/provider_registry';
import { registerServiceWorker } from './service_worker/register';
import { initBoxStore, type BoxStore, type FileSystem } from './storage';
import { routes } from './screens/app_routes';
import { describeError } from './utils/errors';
import { AppNavigatorView, NavigatorController } from './widgets/app_navigator';
import { PlatformScope, usePlatform } from './widgets/platform_scope';
import { NestedProviderScope, ProviderScope, RoutesScope } from './widgets/provider_scope';
import { SnackBarHost } from './widgets/snack_bar';

export const ENV_WARNING = 'Warning: .env file not found. Please create one with API_BASE_URL configuration.';
export const STORE_FALLBACK_PREFIX = 'Error opening the local store: ';
export const ORIENTATION_ERROR_PREFIX = 'Error restricting the orientation: ';
export const START_ERROR_PREFIX = 'Error starting the app: ';

/** What start-up reaches beyond the platform services; a seam for tests. */
export interface StartEnvironment {
  /** Where `.env` is looked up. */
  baseUrl: string;
  container: HTMLElement;
  /** The app documents folder: the private file system's root. */
  documentsFileSystem: () => FileSystem;
}

/** Sets start-up in motion; the root is shown once the orientation request has completed. */
export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  // The shell's files are on the phone already, and a worker there would outlive an APK update.
  if (import.meta.env.PROD && !isNativePlatform) registerServiceWorker('./sw.js');
  await holdAppLock(() => showOpenElsewhere(container)).catch((error: unknown) => {
    console.log(START_ERROR_PREFIX + describeError(error));
  });
  await startApp(createPlatform(), { baseUrl: document.baseURI, container, documentsFileSystem: opfsFileSystem });
}

/** In place of the splash while another tab holds the app. */
function showOpenElsewhere(container: HTMLElement): void {
  const notice = document.createElement('p');
  notice.setAttribute('role', 'alert');
  notice.className = 'open-elsewhere';
  notice.textContent = OPEN_ELSEWHERE;
  container.replaceChildren(notice);
}

export async function startApp(platform: AppPlatform, environment: StartEnvironment): Promise<void> {
  try {
    await loadConfigurationAsset(platform.configuration, environment.baseUrl);
  } catch {
    console.log(ENV_WARNING);
  }
  const boxStore = await openLocalBoxStore(environment.documentsFileSystem);
  // Its code is needed only once a capture's box is opened, after sign-in.
  boxStore.registerAdapterLater(() =>
    import('./models/invoice_data').then(({ InvoiceDataAdapter }) => new InvoiceDataAdapter()),
  );
  const registry = createAppRegistry({ platform, boxStore });
  void platform.orientation
    .lockPortrait()
    .catch((error: unknown) => {
      // Without this the root would never be shown.
      console.log(ORIENTATION_ERROR_PREFIX + describeError(error));
    })
    .then(() => {
      const root = createRoot(environment.container);
      // Rendered in slices, so the first page does not block the main thread in one long task.
      startTransition(() => root.render(<AppRoot platform={platform} registry={registry} />));
    })
    .catch((error: unknown) => {
      console.log(START_ERROR_PREFIX + describeError(error));
    });
}

async function openLocalBoxStore(documentsFileSystem: () => FileSystem): Promise<BoxStore> {
  try {
    return await initBoxStore(documentsFileSystem());
  } catch (error) {
    // Without this the root would never be shown; the OCR response then lasts for this visit only.
    console.log(STORE_FALLBACK_PREFIX + describeError(error));
    return initBoxStore(memoryFileSystem());
  }
}

/** The platform services and start-up's holders around the app view. */
export function AppRoot({
  platform,
  registry,
  children = <MyApp />,
}: {
  platform: AppPlatform;
  registry: ProviderRegistry;
  children?: ReactNode;
}): ReactNode {
  return (
    <PlatformScope platform={platform}>
      <ProviderScope registry={registry}>{children}</ProviderScope>
    </PlatformScope>
  );
}

/** Test seams; the app itself renders `<MyApp />`. */
export interface MyAppSeams {
  /** The page stack, when a test starts elsewhere than the session gate. */
  navigator?: NavigatorController;
  /** Hands over the registry that holds the session manager. */
  onSessionRegistry?: (registry: ProviderRegistry) => void;
}

/** The app view: the session manager's registration around the snack bars and the page stack. */
export function MyApp({ navigator: givenNavigator, onSessionRegistry }: MyAppSeams): ReactNode {
  const platform = usePlatform();
  const [navigator] = useState(() => givenNavigator ?? new NavigatorController(routes.authGate()));
  useEffect(() => platform.backButton.listen(() => navigator.handleBack()), [platform, navigator]);
  // Every change of page may need the system back action again.
  useEffect(() => navigator.subscribe(() => platform.backButton.rearm()), [platform, navigator]);
  return (
    <NestedProviderScope
      register={(registry) => {
        registerSessionManager(registry, platform);
        onSessionRegistry?.(registry);
      }}
    >
      {/* The theme comes with the pages that use it (widgets/later_code.tsx); the login view needs none. */}
      <SnackBarHost>
        <RoutesScope routes={routes}>
          <AppNavigatorView controller={navigator} />
        </RoutesScope>
      </SnackBarHost>
    </NestedProviderScope>
  );
}
