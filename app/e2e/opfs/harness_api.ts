/** What the OPFS harness page puts on `window` for the end-to-end test to call. */
export interface OpfsHarness {
  /** Empties the origin's private file system. */
  reset(): Promise<void>;
  /** Stores the JSON text's object through the page's `OcrResponseProvider`, as an upload does. */
  storeMap(json: string): Promise<void>;
  /** The page's current map once its store is open, as JSON text (reals keep their ".0"), or null. */
  loadMap(): Promise<string | null>;
  fileNames(): Promise<string[]>;
  readFile(name: string): Promise<number[]>;
  writeFile(name: string, bytes: number[]): Promise<void>;
  /** Opens the box and keeps it open; gives its number of records or the error message. */
  openBox(name: string): Promise<number | string>;
  /** Writes enough replacements into the box to set off a compaction; gives the file size before and after. */
  compact(name: string): Promise<{ before: number; after: number; values: string[] }>;
  consoleLines: string[];
}

declare global {
  interface Window {
    korvantOpfs: OpfsHarness;
  }
}
