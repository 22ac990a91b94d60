/** What the capture files harness page puts on `window` for the end-to-end test to call. */
export interface CaptureFilesHarness {
  /** Empties the origin's private file system. */
  reset(): Promise<void>;
  /** Writes `text` as file `index` of the capture through the OPFS implementation. */
  write(captureId: string, index: number, text: string): Promise<void>;
  /** The stored file's text and whether the Blob came back as a File of the private file system. */
  read(captureId: string, index: number): Promise<{ text: string; isFile: boolean } | { error: string }>;
  remove(captureId: string): Promise<void>;
  list(): Promise<string[]>;
  /** The names in the folder "captures/<id>/", straight from OPFS. */
  namesIn(captureId: string): Promise<string[]>;
}

declare global {
  interface Window {
    korvantCaptureFiles: CaptureFilesHarness;
  }
}
