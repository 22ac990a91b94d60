import type { AppPlatform } from '../platform';
import type { BoxStore } from '../storage';
import { AuthProvider } from './auth_provider';
import { ApiClient } from './backend_api';
import { DashboardProvider } from './dashboard_provider';
import { InvoiceListProvider } from './invoice_list_provider';
import { InvoiceSubmissionProvider } from './invoice_submission_provider';
import { InvoiceUploadProvider } from './invoice_upload_provider';
import { OcrResponseProvider } from './ocr_response_provider';
import { ProviderRegistry } from './provider_registry';

export interface AppServices {
  platform: AppPlatform;
  /** Opened, with the OCR record's adapter registered. */
  boxStore: BoxStore;
}

/** The holders that start-up registers around the app view; each is built on its first lookup. */
export function createAppRegistry({ platform, boxStore }: AppServices): ProviderRegistry {
  return new ProviderRegistry()
    .register(OcrResponseProvider, () => new OcrResponseProvider(boxStore))
    .register(DashboardProvider, () => new DashboardProvider(platform.configuration))
    .register(InvoiceUploadProvider, () => new InvoiceUploadProvider(platform.configuration))
    .register(InvoiceListProvider, () => new InvoiceListProvider(platform.configuration))
    .register(InvoiceSubmissionProvider, () => new InvoiceSubmissionProvider(new ApiClient(platform.configuration)));
}

/** The session manager, registered by the app view itself. */
export function registerSessionManager(registry: ProviderRegistry, platform: AppPlatform): void {
  registry.register(
    AuthProvider,
    () =>
      new AuthProvider({
        api: new ApiClient(platform.configuration),
        preferences: platform.preferences,
        tokenStore: platform.secureStore,
        device: platform.device,
      }),
  );
}
