// pdf.js: about a megabyte, so only the PDF preview's controller imports this, on demand.
import { getDocument, GlobalWorkerOptions, PDFWorker, type PDFDocumentLoadingTask } from 'pdfjs-dist';
import { workerUrl } from './pdf_worker';

GlobalWorkerOptions.workerSrc = workerUrl;

/**
 * Starts opening a document held in memory; pdf.js takes the bytes over to its worker: `worker` when it
 * is given (one started ahead, kept when the document is destroyed), else one pdf.js starts itself.
 */
export function openPdfDocument(bytes: Uint8Array<ArrayBuffer>, worker?: Worker): PDFDocumentLoadingTask {
  // The page's content security policy allows no eval; pdf.js then draws fonts without compiling them.
  return getDocument({
    data: bytes,
    isEvalSupported: false,
    ...(worker && { worker: PDFWorker.create({ port: worker }) }),
  });
}
