import { AndroidBackButton, BrowserHistoryBackButton, type BackButtonSource } from './back_button';
import type { CaptureFiles } from './capture_files';
import { Configuration } from './config';
import { capacitorDeviceInfo, type DeviceInfoSource } from './device';
import { nativeDocumentScanner, type DocumentScanner } from './document_scanner';
import { nativeFilePicker, webFilePicker, type FilePicker } from './file_picker';
import type { FileShare } from './file_share';
import { nativeNetworkStatus, webNetworkStatus, type NetworkStatus } from './network';
import { nativeOrientation, webOrientation, type OrientationService } from './orientation';
import { nativePreferencesStore, WebKeyValueStore, type KeyValueStore } from './preferences';
import { localPageStash, type PageStash } from './page_stash';
import { isNativePlatform } from './runtime';
import { loadCode } from '../utils/errors';
import { nativeSecureStore, type SecureKeyValueStore } from './secure_storage';

/** Every platform service, chosen once at start-up. */
export interface AppPlatform {
  configuration: Configuration;
  /** Holds "login_time". */
  preferences: KeyValueStore;
  /** Holds the secret "token". */
  secureStore: SecureKeyValueStore;
  device: DeviceInfoSource;
  orientation: OrientationService;
  backButton: BackButtonSource;
  filePicker: FilePicker;
  documentScanner: DocumentScanner;
  network: NetworkStatus;
  /** The bytes of captures (pages, OCR maps, drafts, attachments), in the app's private storage. */
  captureFiles: CaptureFiles;
  /** Hands a made file (an export) to the user. */
  fileShare: FileShare;
  /** What a closing page can still write. */
  pageStash: PageStash;
}

/** The camera view is loaded with the dashboard or when the first scan starts, not with the app. */
const webScannerCode = (): Promise<typeof import('./web_document_scanner')> =>
  loadCode(() => import('./web_document_scanner'));
const webDocumentScanner: DocumentScanner = {
  async scanDocuments(request) {
    return (await webScannerCode()).webDocumentScanner.scanDocuments(request);
  },
  async prepare() {
    await webScannerCode();
  },
};

/** The captures' files are reached when the first capture is kept or sent, not with the app. */
function laterCaptureFiles(): CaptureFiles {
  let files: Promise<CaptureFiles> | undefined;
  const chosen = (): Promise<CaptureFiles> =>
    (files ??= loadCode(() => import('./capture_files')).then(
      ({ privateCaptureFiles }) => privateCaptureFiles(),
      (error: unknown) => {
        // Fetched again at the next call: the network may be back.
        files = undefined;
        throw error;
      },
    ));
  return {
    put: async (...args) => (await chosen()).put(...args),
    get: async (...args) => (await chosen()).get(...args),
    delete: async (...args) => (await chosen()).delete(...args),
    remove: async (...args) => (await chosen()).remove(...args),
    list: async () => (await chosen()).list(),
    names: async (...args) => (await chosen()).names(...args),
  };
}

/** Exports are handed over long after start-up, so their code (and its Base64) comes with the first. */
function laterFileShare(isNative: boolean): FileShare {
  return {
    async shareFile(file) {
      const { nativeFileShare, webFileShare } = await loadCode(() => import('./file_share'));
      return (isNative ? nativeFileShare : webFileShare).shareFile(file);
    },
  };
}

/** The only place that tells the Android shell from a browser; tests hand in the answer. */
export function createPlatform(isNative: boolean = isNativePlatform): AppPlatform {
  // The WebView's private file system is inside the app's own data folder, so both use it.
  const common = {
    configuration: new Configuration(),
    device: capacitorDeviceInfo,
    captureFiles: laterCaptureFiles(),
    pageStash: localPageStash(),
  };
  if (isNative) {
    return {
      ...common,
      orientation: nativeOrientation,
      preferences: nativePreferencesStore,
      secureStore: nativeSecureStore,
      backButton: new AndroidBackButton(),
      filePicker: nativeFilePicker,
      documentScanner: nativeDocumentScanner,
      network: nativeNetworkStatus,
      fileShare: laterFileShare(true),
    };
  }
  // The browser has no secure store of its own: both keys live in localStorage.
  const webStore = new WebKeyValueStore();
  return {
    ...common,
    orientation: webOrientation,
    preferences: webStore,
    secureStore: webStore,
    backButton: new BrowserHistoryBackButton(),
    filePicker: webFilePicker,
    documentScanner: webDocumentScanner,
    network: webNetworkStatus,
    fileShare: laterFileShare(false),
  };
}
