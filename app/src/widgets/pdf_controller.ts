import type { PDFDocumentLoadingTask, PDFDocumentProxy } from 'pdfjs-dist';
import { describeError } from '../utils/errors';
import { startPdfWorker } from './pdf_worker';

export const PDF_OPEN_ERROR_PREFIX = 'Error opening the invoice PDF: ';

export type PdfDocumentState =
  { kind: 'opening' } | { kind: 'open'; document: PDFDocumentProxy } | { kind: 'failed'; reason: string };

type OpenPdfDocument = typeof import('./pdf_engine').openPdfDocument;

/** Small enough that its painting costs nothing; the drawing it asks for does not depend on it. */
const PREPARING_SCALE = 0.01;

/**
 * Has the worker make page 1's drawing (its pictures decoded: some 150 ms on a phone for a scanned page)
 * while the preview mounts and measures it: pdf.js keeps the drawing for the page's own, at its size.
 */
async function prepareFirstPage(pdf: PDFDocumentProxy): Promise<void> {
  try {
    const page = await pdf.getPage(1);
    const viewport = page.getViewport({ scale: PREPARING_SCALE });
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.floor(viewport.width));
    canvas.height = Math.max(1, Math.floor(viewport.height));
    await page.render({ canvas, viewport }).promise;
  } catch {
    // The page's own drawing says what went wrong.
  }
}

/** Controllers made and not opened yet. */
const waiting = new Set<PdfController>();

/**
 * Opens every document made and not opened yet with pdf.js at hand. The preview's code calls it as it
 * arrives, which is after the form has painted: React then holds the loaded preview back for up to 300 ms
 * (it paces what replaces a fallback), and a dynamic import's answer waits behind the form's rendering
 * (some 300 ms on a phone); the file need wait for neither.
 */
export function openWaitingDocuments(openDocument: OpenPdfDocument): void {
  // In a task of its own: the caller's task evaluates pdf.js, some 70 ms already with the CPU slowed 4x.
  setTimeout(() => {
    for (const controller of [...waiting]) controller.open(openDocument);
  });
}

/**
 * A PDF held in memory, opened in the background once a preview first listens or its code arrives
 * (so pdf.js loads after the form it sits in has been shown); the preview
 * shows it once it is open. Dispose it with the view that made it.
 */
export class PdfController {
  private _state: PdfDocumentState = { kind: 'opening' };
  private _task: PDFDocumentLoadingTask | undefined;
  private _isDisposed = false;
  private _bytes: Uint8Array<ArrayBuffer> | undefined;
  private readonly _listeners = new Set<() => void>();

  constructor(bytes: Uint8Array<ArrayBuffer>) {
    this._bytes = bytes;
    waiting.add(this);
    // Its script compiles in a thread of its own, by the time the form has painted and pdf.js has loaded.
    void startPdfWorker();
  }

  get state(): PdfDocumentState {
    return this._state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    this.open();
    return () => this._listeners.delete(listener);
  };

  /** Starts opening the document, once (loading pdf.js unless it is given); later calls do nothing. */
  open(openDocument?: OpenPdfDocument): void {
    waiting.delete(this);
    const bytes = this._bytes;
    if (bytes === undefined) return;
    // pdf.js takes the bytes over; the controller keeps no copy.
    this._bytes = undefined;
    void this._open(bytes, openDocument);
  }

  getSnapshot = (): PdfDocumentState => this._state;

  dispose(): void {
    this._isDisposed = true;
    waiting.delete(this);
    this._bytes = undefined;
    this._listeners.clear();
    // Ends the worker's hold on the document and the bytes with it.
    void this._task?.destroy().catch(() => undefined);
  }

  private async _open(bytes: Uint8Array<ArrayBuffer>, given: OpenPdfDocument | undefined): Promise<void> {
    try {
      const [openDocument, worker] = await Promise.all([
        given ?? import('./pdf_engine').then((engine) => engine.openPdfDocument),
        startPdfWorker(),
      ]);
      if (this._isDisposed) return;
      this._task = openDocument(bytes, worker);
      const document = await this._task.promise;
      if (this._isDisposed) return;
      void prepareFirstPage(document);
      this._setState({ kind: 'open', document });
    } catch (error) {
      if (this._isDisposed) return;
      console.log(PDF_OPEN_ERROR_PREFIX + describeError(error));
      this._setState({ kind: 'failed', reason: describeError(error) });
    }
  }

  private _setState(state: PdfDocumentState): void {
    this._state = state;
    for (const listener of [...this._listeners]) listener();
  }
}
