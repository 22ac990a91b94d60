import { InvoiceDataAdapter } from '../models/invoice_data';
import { KeptFiles } from './test_platform';
import { ProgrammedNetwork } from './programmed_network';
import type { AppPlatform } from '../platform';
import type { NetworkStatus } from '../platform/network';
import { memoryCaptureFiles, type CaptureFiles } from '../platform/capture_files';
import { Configuration } from '../platform/config';
import { memoryPageStash, type PageStash } from '../platform/page_stash';
import { memoryFileSystem } from '../platform/files';
import { createAppRegistry, registerSessionManager } from '../providers/app_registry';
import { ACCOUNT_KEY, AuthProvider, LOGIN_TIME_KEY, TOKEN_KEY } from '../providers/auth_provider';
import type { ProviderRegistry } from '../providers/provider_registry';
import type { AppNavigator, PageRoute, ViewContext } from '../providers/view_context';
import { initBoxStore, type BoxStore, type FileSystem } from '../storage';
import { formatLocalIso } from '../utils/local_date_time';
import { MemoryStore } from './memory_store';
import { ProgrammedPicker } from './test_platform';

/** The account a test's session belongs to, as a login writes it. */
export const TEST_ACCOUNT = 'user@example.com';

/** Pages by name, bottom first; a push completes when its page is popped. */
export class RecordingNavigator implements AppNavigator {
  readonly stack: string[];
  private readonly _pending: ((result: unknown) => void)[] = [];

  constructor(firstPage = 'dashboard') {
    this.stack = [firstPage];
  }

  push<R = unknown>(route: PageRoute): Promise<R | undefined> {
    this.stack.push(route.name);
    return new Promise<R | undefined>((resolve) => {
      this._pending[this.stack.length - 1] = (result) => resolve(result as R | undefined);
    });
  }
  pushReplacement(route: PageRoute): void {
    this.stack[this.stack.length - 1] = route.name;
  }
  pushAndRemoveAll(route: PageRoute): void {
    this.stack.splice(0, this.stack.length, route.name);
  }
  pop(result?: unknown): void {
    const index = this.stack.length - 1;
    this.stack.pop();
    this._pending[index]?.(result);
    delete this._pending[index];
  }
  canPop(): boolean {
    return this.stack.length > 1;
  }
}

/** Every route as a page named after it. */
export const testRoutes = {
  login: () => ({ name: 'login' }),
  dashboard: () => ({ name: 'dashboard' }),
  invoiceList: () => ({ name: 'invoiceList' }),
  processOcr: () => ({ name: 'processOcr' }),
};

export interface TestViewContextOptions {
  /** The backend's base address (a test server's url). */
  baseUrl: string;
  /** A session restored with this token, signed in just now; none: signed out. */
  token?: string;
  /** The account of that session; `TEST_ACCOUNT` unless given. */
  account?: string;
  /** Under the box store; in memory unless given (a failing one, say). */
  fileSystem?: FileSystem;
  /** Where queued captures keep their bytes; in memory unless given (kept across a restart, say). */
  captureFiles?: CaptureFiles;
  network?: NetworkStatus;
  /** What a closing page stashed; a fresh one unless given (kept across a restart, say). */
  pageStash?: PageStash;
}

export interface TestViewContext extends ViewContext {
  readonly navigator: RecordingNavigator;
  /** Set it false to play a view that has gone. */
  isMounted: boolean;
  readonly registry: ProviderRegistry;
  readonly platform: AppPlatform;
  /** In memory, with the OCR record's adapter registered. */
  readonly boxStore: BoxStore;
  dispose(): Promise<void>;
}

/** Start-up's holders and the session manager in Node, with stores in memory and a navigator that records. */
export async function createTestViewContext(options: TestViewContextOptions): Promise<TestViewContext> {
  const configuration = new Configuration();
  configuration.loadFromText(`API_BASE_URL=${options.baseUrl}\n`);
  const preferences = new MemoryStore();
  const secureStore = new MemoryStore();
  const picker = new ProgrammedPicker();
  const platform: AppPlatform = {
    configuration,
    preferences,
    secureStore,
    device: { getModel: async () => 'Pixel 7' },
    orientation: { lockPortrait: async () => {} },
    backButton: { listen: () => () => {}, rearm: () => {} },
    filePicker: picker,
    documentScanner: picker,
    network: options.network ?? new ProgrammedNetwork(),
    captureFiles: options.captureFiles ?? memoryCaptureFiles(),
    fileShare: new KeptFiles(),
    pageStash: options.pageStash ?? memoryPageStash(),
  };
  const boxStore = await initBoxStore(options.fileSystem ?? memoryFileSystem());
  boxStore.registerAdapter(new InvoiceDataAdapter());
  const registry = createAppRegistry({ platform, boxStore });
  registerSessionManager(registry, platform);
  if (options.token !== undefined) {
    secureStore.values.set(TOKEN_KEY, options.token);
    preferences.values.set(LOGIN_TIME_KEY, formatLocalIso(Date.now() * 1000));
    preferences.values.set(ACCOUNT_KEY, options.account ?? TEST_ACCOUNT);
    await registry.read(AuthProvider).initializeAuth();
  }
  return {
    read: (type) => registry.read(type),
    navigator: new RecordingNavigator(),
    routes: testRoutes,
    isMounted: true,
    registry,
    platform,
    boxStore,
    async dispose() {
      registry.dispose();
      await boxStore.close();
    },
  };
}
