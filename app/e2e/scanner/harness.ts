/*
 * Runs the document scanner in a browser page and reports to a test through one object on window.
 * It wraps getUserMedia before a scan can start, recording constraints, frame sizes and streams,
 * and a click on the scan button replaces the stored outcome promise. The ready mark comes last,
 * once the handler and the object are in place.
 */
import { webDocumentScanner } from '../../src/platform/web_document_scanner';
import type { ScannedPage, ScannerHarness, ScanOutcome } from './harness_api';

const streams: MediaStream[] = [];
const videoConstraints: unknown[] = [];
const frameSizes: { width: number; height: number }[] = [];
let cameraHold: Promise<void> = Promise.resolve();
// Keeps each stream the scanner opens, so the test can see that it was stopped.
if (navigator.mediaDevices) {
  const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    videoConstraints.push(constraints?.video);
    // Waits after the constraints are recorded, so a test can inspect them while the camera is
    // held back.
    await cameraHold;
    const stream = await getUserMedia(constraints);
    streams.push(stream);
    const settings = stream.getVideoTracks()[0]?.getSettings();
    frameSizes.push({ width: settings?.width ?? 0, height: settings?.height ?? 0 });
    return stream;
  };
}

async function readPage(file: { path: string; size: number | undefined; open(): Promise<Blob> }): Promise<ScannedPage> {
  const blob = await file.open();
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const image = await createImageBitmap(blob);
  return {
    path: file.path,
    size: file.size,
    type: blob.type,
    byteLength: bytes.length,
    firstBytes: [...bytes.subarray(0, 3)],
    width: image.width,
    height: image.height,
  };
}

let lastOutcome: Promise<ScanOutcome> = Promise.reject(new Error('No scan was started'));
// Handles the initial rejection so it is not reported as unhandled; outcome() still rejects until
// a scan starts.
lastOutcome.catch(() => undefined);

document.querySelector('#scan')?.addEventListener('click', () => {
  // The limit is read at each click, so a test may change it beforehand.
  lastOutcome = webDocumentScanner.scanDocuments({ pageLimit: harness.pageLimit, allowGalleryImport: false }).then(
    async (files): Promise<ScanOutcome> =>
      files === undefined ? { kind: 'cancelled' } : { kind: 'pages', pages: await Promise.all(files.map(readPage)) },
    (error: unknown): ScanOutcome => ({
      kind: 'failed',
      message: error instanceof Error ? error.message : String(error),
    }),
  );
});

const harness: ScannerHarness = {
  pageLimit: 100,
  outcome: () => lastOutcome,
  holdCamera() {
    let release = (): void => undefined;
    // The hold applies to camera requests made from now on, until the returned function is called.
    cameraHold = new Promise((resolve) => (release = resolve));
    return release;
  },
  liveTrackCount: () =>
    streams.flatMap((stream) => stream.getTracks()).filter((track) => track.readyState === 'live').length,
  videoConstraints,
  frameSizes,
};

window.korvantScanner = harness;
document.body.dataset.ready = 'true';
