import sharp from 'sharp';
import type { FileKind } from '../files/file_type.ts';
import { ApiError } from '../http/api_error.ts';
import type { ExtractedInvoice, OcrEvidence } from './invoice_types.ts';
import type { Batch, OcrEngine } from './ocr_engine.ts';
import {
  isExtraction,
  isJoined,
  isPageText,
  isPdfOutline,
  isRereading,
  type PageJob,
  type PageText,
  type PdfOutline,
} from './page_jobs.ts';
import { ImageBudget } from './image_budget.ts';
import { MAX_PAGES_REREAD, needsSecondReading, withSecondReading } from './second_reading.ts';
import { JobError } from './worker_pool.ts';

export type InputFile = {
  path: string;
  kind: FileKind;
  /** The client's name for the file, used in failure texts. */
  name?: string;
};

export type UploadLimits = {
  /** Pages in one upload, every file's together; an image is one page. */
  maxPages: number;
  /** Pixels of an image, and of a PDF page at one pixel per point. */
  maxPixels: number;
  /** From the first look at the files to the last page read. */
  budgetMs: number;
  /** What the compressed streams of one PDF, images apart, may inflate to. */
  maxInflatedBytes: number;
  /** What the images pdf.js draws may decode to, every PDF of the upload together: bytes and pixels. */
  maxImageBytes: number;
  maxImagePixels: number;
};

export const DEFAULT_LIMITS: UploadLimits = {
  maxPages: 50,
  maxPixels: 40_000_000,
  budgetMs: 120_000,
  maxInflatedBytes: 32 * 1024 * 1024,
  maxImageBytes: 128 * 1024 * 1024,
  maxImagePixels: 50_000_000,
};

// Every upload of the process draws its images within one upload's limits; the others wait their turn.
const imageBudget = new ImageBudget();

const nameOf = (file: InputFile): string => (file.name === undefined ? 'A file' : `"${file.name.slice(0, 120)}"`);
const megapixels = (pixels: number): string => String(Math.round(pixels / 100_000) / 10);

export const unreadablePdfText = (file: InputFile): string =>
  `${nameOf(file)} could not be read as a PDF. It may be damaged or protected by a password.`;
export const unreadableImageText = (file: InputFile): string =>
  `${nameOf(file)} could not be read as an image. Send a PDF, JPEG or PNG file that opens on a computer.`;
export const tooManyPagesText = (pages: number, maxPages: number): string =>
  `The files hold ${pages} pages; at most ${maxPages} can be read in one upload.`;
export const imageTooLargeText = (file: InputFile, width: number, height: number, maxPixels: number): string =>
  `${nameOf(file)} is ${width} × ${height} pixels; images of up to ${megapixels(maxPixels)} megapixels can be read. Send a smaller image.`;
export const pageTooLargeText = (file: InputFile, page: number): string =>
  `Page ${page} of ${nameOf(file)} is far larger than an invoice page and cannot be read.`;
export const inflatesTooMuchText = (file: InputFile, maxBytes: number): string =>
  `${nameOf(file)} holds compressed data that unpacks to more than ${Math.round(maxBytes / (1024 * 1024))} MB, far more than an invoice needs, and cannot be read.`;
export const encryptedPdfText = (file: InputFile): string =>
  `${nameOf(file)} is an encrypted PDF, which cannot be read here. Save it again without protection and send that.`;
export const unaccountablePdfText = (file: InputFile): string =>
  `${nameOf(file)} is put together in a way that cannot be checked before it is read, and cannot be read. Print it again to a PDF and send that.`;
export const imagesTooLargeText = (file: InputFile, limits: UploadLimits): string =>
  `${nameOf(file)} holds images that unpack to more than ${Math.round(limits.maxImageBytes / (1024 * 1024))} MB or ${megapixels(limits.maxImagePixels)} megapixels, with the other files of the upload, more than can be read at once. Send fewer or smaller images.`;
export const outOfMemoryText = (file: InputFile): string =>
  `${nameOf(file)} takes more memory to read than the server allows for one file, and cannot be read.`;
export const tooSlowText = (budgetMs: number): string =>
  `Reading the files took longer than ${Math.round(budgetMs / 1000)} seconds. Send fewer pages at once.`;

/** The client went away. The status, as nginx has it, is for the log alone: nobody is left to read it. */
export class UploadAbandoned extends ApiError {
  constructor() {
    super(499, 'The upload was abandoned before it was read.');
  }
}

export type PageReading = PageText;

export type Recognition = {
  pages: PageReading[];
  text: string;
  invoice: ExtractedInvoice;
  /** Where each field was read, and every word of every page, in the upload's page order. */
  evidence: OcrEvidence;
  /** For the reviewer: where the e-invoice data attached to a PDF and its printed page disagree. */
  notes?: string[];
};

export type RecogniseOptions = {
  limits?: Partial<UploadLimits>;
  /** Aborted when the client has gone: the pages still waiting are dropped. */
  signal?: AbortSignal;
  /** With several files, they are also joined, in their order, into one PDF written here. */
  joinInto?: string;
};

/** Turns a worker's reason into the client's text, naming the file it concerns. */
function failureFor(error: unknown, files: InputFile[], limits: UploadLimits): unknown {
  if (!(error instanceof JobError)) return error;
  const { failure } = error;
  if (failure.reason === 'fault') return new Error(`OCR worker failed: ${failure.message}`);
  const file = files[failure.file] ?? files[0];
  switch (failure.reason) {
    case 'unreadable-pdf':
      return new ApiError(422, unreadablePdfText(file));
    case 'unreadable-image':
      return new ApiError(422, unreadableImageText(file));
    case 'inflates-too-much':
      return new ApiError(422, inflatesTooMuchText(file, limits.maxInflatedBytes));
    case 'encrypted-pdf':
      return new ApiError(422, encryptedPdfText(file));
    case 'unaccountable-pdf':
      return new ApiError(422, unaccountablePdfText(file));
    case 'out-of-memory':
      return new ApiError(422, outOfMemoryText(file));
  }
}

async function runFor<T>(
  engine: OcrEngine,
  batch: Batch,
  files: InputFile[],
  limits: UploadLimits,
  job: PageJob,
  isValue: (value: unknown) => value is T,
): Promise<T> {
  let value: unknown;
  try {
    value = await engine.run(batch, job);
  } catch (error) {
    throw failureFor(error, files, limits);
  }
  if (!isValue(value)) throw new Error(`OCR worker answered a ${job.kind} job with something else`);
  return value;
}

/** The pixel size from the image's header, without decoding it. */
async function imageSize(file: InputFile): Promise<{ width: number; height: number }> {
  try {
    // Only the header is read, so sharp's own pixel limit would just hide the size from the check below.
    const { width, height } = await sharp(file.path, { limitInputPixels: false }).metadata();
    if (width === undefined || height === undefined) throw new Error('no size');
    return { width, height };
  } catch {
    throw new ApiError(422, unreadableImageText(file));
  }
}

/** Checks every file against the limits from what can be known without reading a page. */
async function inspect(engine: OcrEngine, batch: Batch, files: InputFile[], limits: UploadLimits) {
  const outlines = await Promise.all(
    files.map(async (file): Promise<PdfOutline> => {
      if (file.kind === 'pdf') {
        const job = {
          kind: 'inspect-pdf',
          path: file.path,
          maxPages: limits.maxPages,
          maxPixels: limits.maxPixels,
          maxInflatedBytes: limits.maxInflatedBytes,
        } satisfies PageJob;
        return runFor(engine, batch, [file], limits, job, isPdfOutline);
      }
      const { width, height } = await imageSize(file);
      if (width * height > limits.maxPixels)
        throw new ApiError(422, imageTooLargeText(file, width, height, limits.maxPixels));
      // sharp decodes an image file at a bounded size, outside what pdf.js draws.
      return { pageCount: 1, sizes: [{ width, height }], imageBytes: 0, imagePixels: 0 };
    }),
  );
  const pageCount = outlines.reduce((sum, outline) => sum + outline.pageCount, 0);
  if (pageCount > limits.maxPages) throw new ApiError(422, tooManyPagesText(pageCount, limits.maxPages));
  // The worker's heap limit does not hold decoded pictures, which live in buffers of their own.
  let imageBytes = 0;
  let imagePixels = 0;
  outlines.forEach((outline, index) => {
    imageBytes += outline.imageBytes;
    imagePixels += outline.imagePixels;
    if (imageBytes > limits.maxImageBytes || imagePixels > limits.maxImagePixels)
      throw new ApiError(422, imagesTooLargeText(files[index], limits));
  });
  const imageCost = { bytes: imageBytes, pixels: imagePixels };
  files.forEach((file, index) => {
    if (file.kind !== 'pdf') return;
    const tooLarge = outlines[index].sizes.findIndex((size) => size.width * size.height > limits.maxPixels);
    if (tooLarge >= 0) throw new ApiError(422, pageTooLargeText(file, tooLarge + 1));
  });
  return { outlines, imageCost };
}

/** The second reading is taken when it fills a header field and changes no field the first one filled. */
function isBetterReading(first: ExtractedInvoice, second: ExtractedInvoice): boolean {
  const kept = (before: Record<string, string>, after: Record<string, string>): boolean =>
    Object.entries(before).every(([key, value]) => value === '' || after[key] === value);
  return (
    kept(first.invoice_details, second.invoice_details) &&
    kept(first.amounts, second.amounts) &&
    Object.entries(first.invoice_details).some(
      ([key, value]) => value === '' && second.invoice_details[key as keyof typeof first.invoice_details] !== '',
    )
  );
}

/**
 * Reads every page of every file on the OCR workers, in order, and extracts the invoice from all of their
 * text. The limits are checked first, before any page is drawn or read.
 */
export async function recogniseFiles(
  engine: OcrEngine,
  files: InputFile[],
  options: RecogniseOptions = {},
): Promise<Recognition> {
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const batch = engine.batch();
  // Stops a wait for room among the images of the other uploads, as the cancel stops the batch's jobs.
  const stopped = new AbortController();
  const budget = setTimeout(() => {
    const late = new ApiError(422, tooSlowText(limits.budgetMs));
    stopped.abort(late);
    engine.cancel(batch, late);
  }, limits.budgetMs);
  const abandon = (): void => {
    stopped.abort(new UploadAbandoned());
    engine.cancel(batch, new UploadAbandoned());
  };
  let releaseImages = (): void => undefined;
  options.signal?.addEventListener('abort', abandon);
  try {
    if (options.signal?.aborted === true) throw new UploadAbandoned();
    const { outlines, imageCost } = await inspect(engine, batch, files, limits);
    releaseImages = await imageBudget.take(
      imageCost,
      { bytes: limits.maxImageBytes, pixels: limits.maxImagePixels },
      stopped.signal,
    );
    const reads = files.flatMap((file, index): Promise<PageReading>[] => {
      if (file.kind !== 'pdf') {
        return [
          runFor(
            engine,
            batch,
            [file],
            limits,
            { kind: 'read-image', path: file.path, maxPixels: limits.maxPixels },
            isPageText,
          ),
        ];
      }
      return Array.from({ length: outlines[index].pageCount }, (_, page) =>
        runFor(
          engine,
          batch,
          [file],
          limits,
          {
            kind: 'read-pdf-page',
            path: file.path,
            page: page + 1,
            maxPixels: limits.maxPixels,
            maxInflatedBytes: limits.maxInflatedBytes,
          },
          isPageText,
        ),
      );
    });
    const joining =
      options.joinInto !== undefined && files.length > 1
        ? runFor(
            engine,
            batch,
            files,
            limits,
            {
              kind: 'join',
              files: files.map(({ path, kind }) => ({ path, kind })),
              output: options.joinInto,
              maxPixels: limits.maxPixels,
            },
            isJoined,
          )
        : undefined;
    const origins = files.flatMap((file, index) =>
      Array.from({ length: file.kind === 'pdf' ? outlines[index].pageCount : 1 }, (_, page) => ({
        file,
        page: page + 1,
      })),
    );
    const [firstPages] = await Promise.all([Promise.all(reads), joining]);
    const extract = (pages: PageReading[]) =>
      runFor(
        engine,
        batch,
        files,
        limits,
        {
          kind: 'extract',
          pages: pages.map(({ lines, words, qrCodes }) => ({ lines, words, ...(qrCodes && { qrCodes }) })),
          attachedInvoice: pages.find((page) => page.attachedInvoice !== undefined)?.attachedInvoice,
        },
        isExtraction,
      );
    let pages = firstPages;
    let { invoice, evidence, notes = [] } = await extract(pages);
    if (needsSecondReading(invoice)) {
      const looked = pages
        .map((page, index) => ({ page, index }))
        .filter(({ page }) => page.source === 'ocr')
        .slice(0, MAX_PAGES_REREAD);
      const readings = await Promise.all(
        looked.map(({ page, index }) => {
          const { file, page: number } = origins[index];
          const job = {
            kind: 'reread-unread',
            path: file.path,
            fileKind: file.kind === 'pdf' ? 'pdf' : 'image',
            page: number,
            words: page.words.map((word) => word.b),
            maxPixels: limits.maxPixels,
            maxInflatedBytes: limits.maxInflatedBytes,
          } satisfies PageJob;
          return runFor(engine, batch, [file], limits, job, isRereading);
        }),
      );
      if (readings.some((reading) => reading.strips.length > 0)) {
        const reread = [...pages];
        looked.forEach(({ index }, at) => (reread[index] = withSecondReading(reread[index], readings[at].strips)));
        const second = await extract(reread);
        if (isBetterReading(invoice, second.invoice))
          ({ pages, invoice, evidence, notes = [] } = { pages: reread, ...second });
      }
    }
    const lines = pages.flatMap((page) => page.lines);
    return { pages, text: lines.join('\n'), invoice, evidence, notes };
  } catch (error) {
    // The other pages of a failed upload are of no use.
    engine.cancel(batch, error instanceof Error ? error : new Error(String(error)));
    throw error;
  } finally {
    releaseImages();
    clearTimeout(budget);
    options.signal?.removeEventListener('abort', abandon);
    engine.finish(batch);
  }
}
