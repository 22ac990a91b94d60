// pdf.js's worker script as a URL only: the controller starts it without loading pdf.js itself.
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

export { workerUrl };

let started: Promise<Worker | undefined> | undefined;

/**
 * pdf.js's worker, started at most once for the page and kept for every document after: its script takes
 * about 150 ms (600 ms on a phone) to compile and run, which would otherwise wait for pdf.js to load first.
 * Settles once the worker has said it is ready, or with nothing where it cannot start, which leaves pdf.js
 * to start its own (or to work in the page).
 */
export function startPdfWorker(): Promise<Worker | undefined> {
  started ??= new Promise((resolve) => {
    if (typeof Worker === 'undefined') {
      resolve(undefined);
      return;
    }
    let worker: Worker;
    try {
      worker = new Worker(workerUrl, { type: 'module' });
    } catch {
      resolve(undefined);
      return;
    }
    const settle = (isReady: boolean): void => {
      worker.removeEventListener('message', onReady);
      worker.removeEventListener('error', onFailure);
      if (!isReady) worker.terminate();
      resolve(isReady ? worker : undefined);
    };
    // pdf.js's worker says "ready" first, once its script runs.
    const onReady = (): void => settle(true);
    const onFailure = (): void => settle(false);
    worker.addEventListener('message', onReady);
    worker.addEventListener('error', onFailure);
  });
  return started;
}
