/** One page as the scanner handed it back, read in the page. */
export interface ScannedPage {
  path: string;
  size: number | undefined;
  type: string;
  byteLength: number;
  firstBytes: number[];
  width: number;
  height: number;
}

export type ScanOutcome =
  { kind: 'pages'; pages: ScannedPage[] } | { kind: 'cancelled' } | { kind: 'failed'; message: string };

/** What the scanner harness page puts on `window` for the end-to-end test to call. */
export interface ScannerHarness {
  /** The page limit the Scan button asks for. */
  pageLimit: number;
  /** The outcome of the scan the Scan button started last. */
  outcome(): Promise<ScanOutcome>;
  /** Keeps the next camera request waiting, as a slow permission prompt does, until the answer is called. */
  holdCamera(): () => void;
  /** Tracks of every camera stream the page opened that are still running. */
  liveTrackCount(): number;
  /** The frame size of each camera stream opened, as the camera reported it. */
  frameSizes: { width: number; height: number }[];
  /** The video constraints of each camera request. */
  videoConstraints: unknown[];
}

declare global {
  interface Window {
    korvantScanner: ScannerHarness;
  }
}
