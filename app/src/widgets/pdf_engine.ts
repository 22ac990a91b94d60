// pdf.js and its worker: about a megabyte, so only the PDF preview's controller imports this, on demand.
import { getDocument, GlobalWorkerOptions, type PDFDocumentLoadingTask } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

GlobalWorkerOptions.workerSrc = workerUrl;

/** Starts opening a document held in memory; pdf.js takes the bytes over to its worker. */
export function openPdfDocument(bytes: Uint8Array<ArrayBuffer>): PDFDocumentLoadingTask {
  // The page's content security policy allows no eval; pdf.js then draws fonts without compiling them.
  return getDocument({ data: bytes, isEvalSupported: false });
}
