import type { PDFDocumentLoadingTask, PDFDocumentProxy } from 'pdfjs-dist';
import { describeError } from '../utils/errors';

export const PDF_OPEN_ERROR_PREFIX = 'Error opening the invoice PDF: ';

export type PdfDocumentState =
  { kind: 'opening' } | { kind: 'open'; document: PDFDocumentProxy } | { kind: 'failed'; reason: string };

/**
 * A PDF held in memory, opened in the background once a preview first listens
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
  }

  get state(): PdfDocumentState {
    return this._state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    const bytes = this._bytes;
    if (bytes !== undefined) {
      // pdf.js takes the bytes over; the controller keeps no copy.
      this._bytes = undefined;
      void this._open(bytes);
    }
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): PdfDocumentState => this._state;

  dispose(): void {
    this._isDisposed = true;
    this._bytes = undefined;
    this._listeners.clear();
    // Ends the worker's hold on the document and the bytes with it.
    void this._task?.destroy().catch(() => undefined);
  }

  private async _open(bytes: Uint8Array<ArrayBuffer>): Promise<void> {
    try {
      const { openPdfDocument } = await import('./pdf_engine');
      if (this._isDisposed) return;
      this._task = openPdfDocument(bytes);
      const document = await this._task.promise;
      if (!this._isDisposed) this._setState({ kind: 'open', document });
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
