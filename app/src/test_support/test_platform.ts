import type { AppPlatform } from '../platform';
import type { FileShare, SharedFile } from '../platform/file_share';
import { ProgrammedNetwork } from './programmed_network';
import type { NetworkStatus } from '../platform/network';
import type { BackButtonSource } from '../platform/back_button';
import { memoryCaptureFiles, type CaptureFiles } from '../platform/capture_files';
import { Configuration } from '../platform/config';
import type { DocumentScanner } from '../platform/document_scanner';
import type { FilePicker } from '../platform/file_picker';
import type { LocalFile } from '../platform/local_file';
import { localPageStash, type PageStash } from '../platform/page_stash';
import { WebKeyValueStore, type KeyValueStore } from '../platform/preferences';

/** What the next pick or scan gives: files, a cancel (undefined), or a failure. */
export type NextPick = readonly LocalFile[] | undefined | Error;

/** A picker and scanner whose next result the test chooses; the requests are kept. */
export class ProgrammedPicker implements FilePicker, DocumentScanner {
  next: NextPick = undefined;
  readonly requests: unknown[] = [];

  async pickFiles(request: unknown): Promise<readonly LocalFile[] | undefined> {
    return this._answer(request);
  }
  async scanDocuments(request: unknown): Promise<readonly LocalFile[] | undefined> {
    return this._answer(request);
  }
  private _answer(request: unknown): readonly LocalFile[] | undefined {
    this.requests.push(request);
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}

/** A file made in memory, as a browser's picked File is. */
export function memoryLocalFile(path: string, content: string | Uint8Array<ArrayBuffer> = 'bytes'): LocalFile {
  const blob = new Blob([content]);
  return { path, size: blob.size, open: async () => blob };
}

const noBackButton: BackButtonSource = { listen: () => () => {}, rearm: () => {} };

export interface TestPlatformOptions {
  /** The backend's base address (a test server's url). */
  baseUrl: string;
  /** Where "login_time" goes; jsdom's localStorage unless given. */
  preferences?: KeyValueStore;
  /** Where "token" goes; jsdom's localStorage unless given. */
  secureStore?: KeyValueStore;
  filePicker?: FilePicker;
  documentScanner?: DocumentScanner;
  network?: NetworkStatus;
  captureFiles?: CaptureFiles;
  fileShare?: FileShare;
  pageStash?: PageStash;
}

/** Keeps what it is handed, for a test to read. */
export class KeptFiles implements FileShare {
  readonly files: SharedFile[] = [];
  async shareFile(file: SharedFile): Promise<'downloaded'> {
    this.files.push(file);
    return 'downloaded';
  }
}

/** The browser's platform services, with the backend at `baseUrl` and programmable pickers. */
export function createTestPlatform(options: TestPlatformOptions): AppPlatform {
  const configuration = new Configuration();
  configuration.loadFromText(`API_BASE_URL=${options.baseUrl}\n`);
  const webStore = new WebKeyValueStore(localStorage);
  const picker = new ProgrammedPicker();
  return {
    configuration,
    preferences: options.preferences ?? webStore,
    secureStore: options.secureStore ?? webStore,
    device: { getModel: async () => 'Pixel 7' },
    orientation: { lockPortrait: async () => {} },
    backButton: noBackButton,
    filePicker: options.filePicker ?? picker,
    documentScanner: options.documentScanner ?? picker,
    network: options.network ?? new ProgrammedNetwork(),
    captureFiles: options.captureFiles ?? memoryCaptureFiles(),
    fileShare: options.fileShare ?? new KeptFiles(),
    pageStash: options.pageStash ?? localPageStash(localStorage),
  };
}
