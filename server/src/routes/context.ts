import type { LoginThrottle } from '../auth/login_throttle.ts';
import type { Db } from '../db/database.ts';
import type { FileStore } from '../files/file_store.ts';
import type { OcrEngine } from '../ocr/ocr_engine.ts';
import type { Settings } from '../settings.ts';

/** What the routes share for the life of the server. */
export type ServerContext = {
  db: Db;
  files: FileStore;
  ocr: OcrEngine;
  settings: Settings;
  throttle: LoginThrottle;
};
