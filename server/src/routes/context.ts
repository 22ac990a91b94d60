import type { LoginThrottle } from '../auth/login_throttle.ts';
import type { Store } from '../db/store.ts';
import type { FileStore } from '../files/file_store.ts';
import type { OcrReader } from '../ocr/ocr_reader.ts';
import type { Settings } from '../settings.ts';

/** What the routes share for the life of the server. */
export type ServerContext = {
  store: Store;
  files: FileStore;
  ocr: OcrReader;
  settings: Settings;
  throttle: LoginThrottle;
};
