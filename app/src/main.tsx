import { useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { enUS } from 'date-fns/locale/en-US';
import { createPlatform, type AppPlatform } from './platform';
import { loadConfigurationAsset } from './platform/config';
import { memoryFileSystem, opfsFileSystem } from './platform/files';
import { InvoiceDataAdapter } from './models/invoice_data';
import { OcrResponseProvider } from './providers/ocr_response_provider';
import { initBoxStore, type BoxStore } from './storage';
import { ApiClient } from './providers/api_client';
import { AuthProvider } from './providers/auth_provider';
import { ProviderRegistry } from './providers/provider_registry';
import { routes } from './screens/app_routes';
import { AppNavigatorView, NavigatorController } from './widgets/app_navigator';
import { appTheme } from './widgets/app_theme';
import { NestedProviderScope, ProviderScope, RoutesScope } from './widgets/provider_scope';
import { SnackBarHost } from './widgets/snack_bar';

export const ENV_WARNING = 'Warning: .env file not found. Please create one with API_BASE_URL configuration.';

/** Sets start-up in motion; the root is shown once the orientation request has completed. */
export async function main(): Promise<void> {
  const platform = createPlatform();
  try {
    await loadConfigurationAsset(platform.configuration, document.baseURI);
  } catch {
    console.log(ENV_WARNING);
  }
  const boxStore = await openLocalBoxStore();
  boxStore.registerAdapter(new InvoiceDataAdapter());
  const registry = new ProviderRegistry().register(OcrResponseProvider, () => new OcrResponseProvider(boxStore));
  void platform.orientation
    .lockPortrait()
    .catch((error: unknown) => {
      // Without this the root would never be shown.
      console.log(`Error restricting the orientation: ${error instanceof Error ? error.message : String(error)}`);
    })
    .then(() => runApp(registry, platform))
    .catch((error: unknown) => {
      console.log(`Error starting the app: ${error instanceof Error ? error.message : String(error)}`);
    });
}

/** The box files lie directly in the app documents folder: the private file system's root. */
async function openLocalBoxStore(): Promise<BoxStore> {
  try {
    return await initBoxStore(opfsFileSystem());
  } catch (error) {
    // Without this the root would never be shown; the OCR response then lasts for this visit only.
    console.log(`Error opening the local store: ${error instanceof Error ? error.message : String(error)}`);
    return initBoxStore(memoryFileSystem());
  }
}

function runApp(registry: ProviderRegistry, platform: AppPlatform): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  createRoot(container).render(
    <ProviderScope registry={registry}>
      <MyApp platform={platform} />
    </ProviderScope>,
  );
}

export function MyApp({ platform }: { platform: AppPlatform }): ReactNode {
  const [navigator] = useState(() => new NavigatorController(routes.authGate()));
  useEffect(() => platform.backButton.listen(() => navigator.handleBack()), [platform, navigator]);
  // Every change of page may need the system back action again.
  useEffect(() => navigator.subscribe(() => platform.backButton.rearm()), [platform, navigator]);
  return (
    <NestedProviderScope
      register={(registry) =>
        registry.register(
          AuthProvider,
          () =>
            new AuthProvider({
              api: new ApiClient(platform.configuration),
              preferences: platform.preferences,
              tokenStore: platform.secureStore,
              device: platform.device,
            }),
        )
      }
    >
      <ThemeProvider theme={appTheme}>
        <CssBaseline />
        <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
          <SnackBarHost>
            <RoutesScope routes={routes}>
              <AppNavigatorView controller={navigator} />
            </RoutesScope>
          </SnackBarHost>
        </LocalizationProvider>
      </ThemeProvider>
    </NestedProviderScope>
  );
}
