/*
 * Wires the platform services and the opened box store into the app's state holders. One function
 * builds a registry whose holders are identified by name, with their classes imported as types so
 * that this module does not load them. The other adds the session manager to a registry it is
 * given, using the class itself, which is therefore a real import. Several holders receive the
 * same preferences object, the session manager among them, so what one writes there another can
 * read or remove.
 */
import type { AppPlatform } from '../platform';
import type { BoxStore } from '../storage';
import { AuthProvider } from './auth_provider';
import { ApiClient } from './backend_api';
import type { CaptureQueueProvider } from './capture_queue_provider';
import type { DashboardProvider } from './dashboard_provider';
import type { InvoiceDocumentProvider } from './invoice_document_provider';
import type { InvoiceListProvider } from './invoice_list_provider';
import type { InvoiceLookupProvider } from './invoice_lookup_provider';
import type { InvoiceSubmissionProvider } from './invoice_submission_provider';
import type { InvoiceUploadProvider } from './invoice_upload_provider';
import type { OcrResponseProvider } from './ocr_response_provider';
import { ProviderRegistry } from './provider_registry';

export interface AppServices {
  platform: AppPlatform;
  /** Opened, with the OCR record's adapter registered. */
  boxStore: BoxStore;
}

/**
 * The holders that start-up registers around the app view; each is built on its first lookup.
 * They are registered by name: their code arrives with the first page that looks them up,
 * and none of it is needed to show the login view.
 */
export function createAppRegistry({ platform, boxStore }: AppServices): ProviderRegistry {
  // Type arguments are erased at run time, so the string alone identifies the holder there and
  // must change together with the type beside it. The argument still checks each factory's
  // constructor call, which is how a changed constructor shows up here at compile time. The calls
  // chain, and the value of the last one is what gets returned.
  return new ProviderRegistry()
    .registerByName<typeof OcrResponseProvider>(
      'OcrResponseProvider',
      (Holder) =>
        new Holder(boxStore, {
          preferences: platform.preferences,
          captureFiles: platform.captureFiles,
          pageStash: platform.pageStash,
        }),
    )
    .registerByName<typeof DashboardProvider>(
      'DashboardProvider',
      (Holder) => new Holder(platform.configuration, { preferences: platform.preferences }),
    )
    .registerByName<typeof InvoiceUploadProvider>(
      'InvoiceUploadProvider',
      (Holder) => new Holder(platform.configuration),
    )
    .registerByName<typeof InvoiceListProvider>(
      'InvoiceListProvider',
      (Holder) => new Holder(platform.configuration, { preferences: platform.preferences }),
    )
    .registerByName<typeof InvoiceDocumentProvider>(
      'InvoiceDocumentProvider',
      (Holder) => new Holder(platform.configuration, { boxStore, fileShare: platform.fileShare }),
    )
    .registerByName<typeof InvoiceSubmissionProvider>(
      'InvoiceSubmissionProvider',
      (Holder) => new Holder(new ApiClient(platform.configuration)),
    )
    .registerByName<typeof InvoiceLookupProvider>(
      'InvoiceLookupProvider',
      (Holder) => new Holder(platform.configuration),
    )
    .registerByName<typeof CaptureQueueProvider>(
      'CaptureQueueProvider',
      (Holder) =>
        new Holder({
          boxStore,
          files: platform.captureFiles,
          network: platform.network,
          configuration: platform.configuration,
        }),
    );
}

/** The session manager, registered by the app view itself. */
export function registerSessionManager(registry: ProviderRegistry, platform: AppPlatform): void {
  // The two stores must not be swapped: AuthProvider writes the token and a pending logout to
  // `tokenStore`, and the login time and account to `preferences`. Its ApiClient is separate from
  // the submission holder's, yet both read the base address from the same configuration at each
  // request.
  registry.register(
    AuthProvider,
    () =>
      new AuthProvider({
        api: new ApiClient(platform.configuration),
        preferences: platform.preferences,
        tokenStore: platform.secureStore,
        device: platform.device,
        network: platform.network,
      }),
  );
}
