import { render, type RenderResult } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { Configuration } from '../platform/config';
import { WebKeyValueStore, type KeyValueStore } from '../platform/preferences';
import { ApiClient } from '../providers/api_client';
import { AuthProvider } from '../providers/auth_provider';
import { ProviderRegistry } from '../providers/provider_registry';
import { routes } from '../screens/app_routes';
import { AppNavigatorView, NavigatorController, type Route } from '../widgets/app_navigator';
import { appTheme } from '../widgets/app_theme';
import { ProviderScope, RoutesScope } from '../widgets/provider_scope';
import { SnackBarHost } from '../widgets/snack_bar';
import { formatLocalIso } from '../utils/local_date_time';

export interface AppOptions {
  /** The backend's base address (a `TestServer`'s url). */
  baseUrl: string;
  /** The first page; the session gate unless given. */
  initialRoute?: Route;
  /** The preferences store; jsdom's localStorage unless given. */
  store?: KeyValueStore;
}

export interface RenderedApp extends RenderResult {
  auth: AuthProvider;
  navigator: NavigatorController;
  registry: ProviderRegistry;
  user: ReturnType<typeof userEvent.setup>;
  /** Names of the navigator's pages, bottom first. */
  pageNames(): string[];
}

/** The app's real providers, theme, snack-bar host and navigator around one starting page. */
export function renderWithApp(options: AppOptions): RenderedApp {
  const configuration = new Configuration();
  configuration.loadFromText(`API_BASE_URL=${options.baseUrl}\n`);
  const store = options.store ?? new WebKeyValueStore(localStorage);
  const registry = new ProviderRegistry();
  registry.register(
    AuthProvider,
    () =>
      new AuthProvider({
        api: new ApiClient(configuration),
        preferences: store,
        tokenStore: store,
        device: { getModel: async () => 'Pixel 7' },
      }),
  );
  const navigator = new NavigatorController(options.initialRoute ?? routes.authGate());
  const user = userEvent.setup();
  const rendered = render(
    <ProviderScope registry={registry}>
      <ThemeProvider theme={appTheme}>
        <CssBaseline />
        <SnackBarHost>
          <RoutesScope routes={routes}>
            <AppNavigatorView controller={navigator} />
          </RoutesScope>
        </SnackBarHost>
      </ThemeProvider>
    </ProviderScope>,
  );
  return {
    ...rendered,
    auth: registry.read(AuthProvider),
    navigator,
    registry,
    user,
    pageNames: () => navigator.stack.map((route) => route.name),
  };
}

/** A stored session as the session manager writes it, `ageMs` old. */
export function storeSession(token: string, ageMs: number): void {
  localStorage.setItem('token', token);
  localStorage.setItem('login_time', formatLocalIso((Date.now() - ageMs) * 1000));
}
