import type { FileKind } from '../files/file_type.ts';
import type {
  AttachedInvoice,
  ExtractedInvoice,
  OcrEvidence,
  PageContent,
  PageQrCode,
  PageWord,
} from './invoice_types.ts';

/** What the main thread asks of a page worker; each job is done whole before the next one starts. */
export type PageJob =
  | { kind: 'warm' }
  /** Page count and page sizes, without reading any page; stops counting past `maxPages`. */
  | { kind: 'inspect-pdf'; path: string; maxPages: number; maxPixels: number; maxInflatedBytes: number }
  /** One page of a PDF: its text layer, or, when it has none worth the name, the page rendered and read. */
  | { kind: 'read-pdf-page'; path: string; page: number; maxPixels: number; maxInflatedBytes: number }
  | { kind: 'read-image'; path: string; maxPixels: number }
  /**
   * An image or a scanned PDF page (`page` from 1) read again where none of the first reading's words (their
   * boxes given) stands: each strip of unread ink as one line, larger.
   */
  | {
      kind: 'reread-unread';
      path: string;
      fileKind: 'pdf' | 'image';
      page: number;
      words: PageWord['b'][];
      maxPixels: number;
      maxInflatedBytes: number;
    }
  /** The files in their order as one PDF written to `output`: images become pages, PDFs keep theirs. */
  | { kind: 'join'; files: { path: string; kind: FileKind }[]; output: string; maxPixels: number }
  /**
   * The invoice's fields from the text of all its pages, and where each is printed among the pages' words:
   * a long text keeps the extraction busy for a while.
   */
  | { kind: 'extract'; pages: PageContent[]; attachedInvoice?: AttachedInvoice };

/** A page's size in PDF points (1/72 inch), as it is shown (rotation applied). */
export type PageSize = { width: number; height: number };

/**
 * `sizes` is cut short when `pageCount` is over the limit the job was given. `imageBytes` and `imagePixels`
 * are what the images pdf.js would draw come to, decoded: the pages a scanner made of one JPEG apart.
 */
export type PdfOutline = { pageCount: number; sizes: PageSize[]; imageBytes: number; imagePixels: number };

export type PageText = {
  source: 'text layer' | 'ocr';
  lines: string[];
  /** Every word read, in reading order, with its box in fractions of the page. */
  words: PageWord[];
  /** Tesseract's mean confidence, 0 to 100; absent for a text layer. */
  confidence: number | undefined;
  /** Read with a PDF's first page: the e-invoice XML the PDF carries, if any. */
  attachedInvoice?: AttachedInvoice;
  /** The QR codes found on the page image read. */
  qrCodes?: PageQrCode[];
};

export type Joined = { pageCount: number };

/** Why a job failed, as far as the client needs telling; `file` is the index of the file among the job's files. */
export type JobFailure =
  | { reason: 'unreadable-pdf'; file: number }
  | { reason: 'unreadable-image'; file: number }
  /** Its streams inflate to more than the limit: refused before pdf.js opened it. */
  | { reason: 'inflates-too-much'; file: number }
  /** Encrypted: its streams cannot be checked before pdf.js decrypts them. */
  | { reason: 'encrypted-pdf'; file: number }
  /** A stream stands where no object accounts for it, or a picture codec fills one that is no picture. */
  | { reason: 'unaccountable-pdf'; file: number }
  /** The worker reading it ran out of memory. */
  | { reason: 'out-of-memory'; file: number }
  | { reason: 'fault'; message: string };

export type WorkerRequest = { id: number; job: PageJob };
/** `isWorn` says the worker's memory has grown past what a fresh one holds, and is best replaced now. */
export type WorkerReply = { id: number; isWorn?: boolean } & (
  { ok: true; value: unknown } | { ok: false; failure: JobFailure }
);

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

export function isPdfOutline(value: unknown): value is PdfOutline {
  return (
    isObject(value) &&
    typeof value.pageCount === 'number' &&
    Array.isArray(value.sizes) &&
    typeof value.imageBytes === 'number' &&
    typeof value.imagePixels === 'number'
  );
}

export function isPageText(value: unknown): value is PageText {
  return (
    isObject(value) &&
    (value.source === 'text layer' || value.source === 'ocr') &&
    Array.isArray(value.lines) &&
    value.lines.every((line) => typeof line === 'string') &&
    Array.isArray(value.words) &&
    (value.confidence === undefined || typeof value.confidence === 'number')
  );
}

/** The words of each strip read again, in page fractions; a strip read as nothing sure is left out. */
export type Rereading = { strips: PageWord[][] };

export function isRereading(value: unknown): value is Rereading {
  return isObject(value) && Array.isArray(value.strips) && value.strips.every(Array.isArray);
}

export function isJoined(value: unknown): value is Joined {
  return isObject(value) && typeof value.pageCount === 'number';
}

const isTextRecord = (value: unknown): boolean =>
  isObject(value) && Object.values(value).every((member) => typeof member === 'string');

export function isExtractedInvoice(value: unknown): value is ExtractedInvoice {
  return (
    isObject(value) &&
    isTextRecord(value.invoice_details) &&
    isTextRecord(value.amounts) &&
    Array.isArray(value.line_items) &&
    value.line_items.every(isTextRecord)
  );
}

/** `notes`: where the e-invoice data attached to the PDF and the page disagree. */
export type Extraction = { invoice: ExtractedInvoice; evidence: OcrEvidence; notes?: string[] };

export function isExtraction(value: unknown): value is Extraction {
  return (
    isObject(value) &&
    isExtractedInvoice(value.invoice) &&
    isObject(value.evidence) &&
    isObject(value.evidence.fields) &&
    Array.isArray(value.evidence.pages)
  );
}

export function isWorkerReply(value: unknown): value is WorkerReply {
  return isObject(value) && typeof value.id === 'number' && typeof value.ok === 'boolean';
}
