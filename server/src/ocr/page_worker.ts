// A page worker: a thread of its own that reads one page at a time, so rendering, thresholding and OCR
// never hold up the server's event loop. It owns one tesseract instance and keeps the PDFs it reads open.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { parentPort, threadId } from 'node:worker_threads';
import { PDFDocument } from 'pdf-lib';
import sharp, { type OutputInfo, type Sharp } from 'sharp';
import Tesseract from 'tesseract.js';
import type { FileKind } from '../files/file_type.ts';
import { extractWithEvidence } from './fields/extract.ts';
import { fraction, type AttachedInvoice, type PageWord } from './invoice_types.ts';
import type { JobFailure, PageJob, PageText, Rereading, WorkerReply, WorkerRequest } from './page_jobs.ts';
import { binarise, measurePage, preparePage, printScale, type GreyImage, type PageMeasure } from './page_image.ts';
import {
  isTextLayerUsable,
  loadPdfJs,
  openPdf,
  outlinePdf,
  renderGrey,
  textLayer,
  type PdfDocument,
} from './pdf_pages.ts';
import { checkInflatedSize, type ImageCost } from './pdf_streams.ts';
import { textPageQrCodes } from './pdf_qr_codes.ts';
import { findQrCodes } from './qr_codes.ts';
import { scannedJpeg, scannedJpegNumber } from './scanned_page.ts';
import { unreadStrips, type PixelBox } from './second_reading.ts';
import { pageLanguage, type OcrLanguage } from './page_language.ts';
import { checkTextLayer } from './text_layer_check.ts';
import { recognisedWords, trustedLines } from './trusted_lines.ts';

const require = createRequire(import.meta.url);
const languageDir = path.join(path.dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int');

// The page handed to tesseract never holds more than this (an A3 sheet at 300 dpi), whatever the input.
const OCR_MAX_PIXELS = 16_000_000;
// Pages without a text layer are drawn at this resolution first: a scan seldom holds more, and a page at
// 300 dpi takes twice the memory.
const RENDER_DPI = 200;
const MAX_RENDER_DPI = 400;
// A text-layer page that may hold a QR code is drawn at this resolution to look for it: its modules are
// printed at least half a millimetre wide.
const QR_RENDER_DPI = 150;
// A4 width in points: image pages get this width and keep their proportions.
const PAGE_WIDTH = 595.28;
// Open PDFs are kept for the next pages of the same files, and let go once the worker has sat idle this long.
const KEEP_DOCUMENT_MS = 2000;

// A page read with less mean confidence than this is read again with its faint strokes kept: clean prints
// and scans read well above it, so they are read once.
const FAINT_READING_CONFIDENCE = 65;

// Pages are read side by side on several workers; libvips' own threads would only compete with them.
sharp.concurrency(2);
sharp.cache(false);

class Failure extends Error {
  readonly failure: JobFailure;

  constructor(failure: JobFailure) {
    super(failure.reason);
    this.failure = failure;
  }
}

let tesseract: Promise<Tesseract.Worker> | undefined;
// The largest page tesseract has read: its memory stays as large as that page needed.
let largestRecognised = 0;

/**
 * A folder holding English's data and the language's, as tesseract reads several languages from one place:
 * each package keeps its own, so they are copied beside each other once (a file written whole, then named).
 */
function languagesDir(language: OcrLanguage): string {
  const dir = path.join(os.tmpdir(), 'korvant-tessdata');
  fs.mkdirSync(dir, { recursive: true });
  for (const code of ['eng', language]) {
    const target = path.join(dir, `${code}.traineddata.gz`);
    const source = path.join(
      path.dirname(require.resolve(`@tesseract.js-data/${code}/package.json`)),
      '4.0.0_best_int',
      `${code}.traineddata.gz`,
    );
    if (fs.existsSync(target) && fs.statSync(target).size === fs.statSync(source).size) continue;
    const partial = `${target}.${process.pid}.${threadId}`;
    fs.copyFileSync(source, partial);
    fs.renameSync(partial, target);
  }
  return dir;
}

/** Words with letters English's data read unsure of, or with a letter it made up inside ("Gebiihr"). */
function stumbledWords(words: PageWord[]): number {
  return words.filter(
    (word) => /\p{L}{2}/u.test(word.t) && (word.c < 0.75 || /\p{L}ii\p{L}|\p{Ll}[0-9]\p{Ll}/u.test(word.t)),
  ).length;
}

// A second reader, for the language a page's first reading says it is in: one at a time, for its memory.
let languageReader: { language: OcrLanguage; worker: Promise<Tesseract.Worker> } | undefined;

function readerFor(language: OcrLanguage): Promise<Tesseract.Worker> {
  if (languageReader?.language === language) return languageReader.worker;
  void languageReader?.worker.then((worker) => worker.terminate()).catch(() => undefined);
  const worker = startTesseract(`eng+${language}`, languagesDir(language));
  languageReader = { language, worker };
  worker.catch(() => {
    if (languageReader?.worker === worker) languageReader = undefined;
  });
  return worker;
}

function startTesseract(languages = 'eng', langPath = languageDir): Promise<Tesseract.Worker> {
  const starting = (async () => {
    const worker = await Tesseract.createWorker(languages, Tesseract.OEM.LSTM_ONLY, {
      langPath,
      gzip: true,
      // Without this it writes eng.traineddata into the working folder.
      cacheMethod: 'none',
      // Without a handler a bad image throws inside the worker and ends the process.
      errorHandler: (error: unknown) => console.error('OCR worker error: ', error),
    });
    await worker.setParameters({
      // One column, top to bottom, kept every line of the test invoices.
      tessedit_pageseg_mode: Tesseract.PSM.SINGLE_COLUMN,
      preserve_interword_spaces: '1',
      // Pages arrive scaled to print at 300 dpi, thresholded with light-on-dark text turned dark already;
      // tesseract's own look for inverted text would double its time.
      user_defined_dpi: '300',
      tessedit_do_invert: '0',
    });
    return worker;
  })();
  if (languages === 'eng')
    starting.catch(() => {
      if (tesseract === starting) tesseract = undefined;
    });
  return starting;
}

async function recognise(grey: GreyImage, maxPixels: number, measure?: PageMeasure): Promise<PageText> {
  const limit = Math.min(maxPixels, OCR_MAX_PIXELS);
  let prepared = await preparePage(grey, { maxPixels: limit }, measure);
  // Tesseract's own answer for a blank page.
  if (prepared === undefined) return { source: 'ocr', lines: [], words: [], confidence: 0 };
  tesseract ??= startTesseract();
  largestRecognised = Math.max(largestRecognised, prepared.width * prepared.height);
  const recognising = (await tesseract).recognize(prepared.bitmap, {}, { text: true, blocks: true });
  recognising.catch(() => undefined);
  // Looked for while tesseract reads the page on its own thread.
  const qrCodes = await findQrCodes(grey);
  let { data } = await recognising;
  // Faint print (worn thermal receipts) breaks into specks at the usual threshold and reads poorly: such a
  // page is read once more thresholded nearer the paper, and the surer reading is kept.
  if (data.confidence < FAINT_READING_CONFIDENCE) {
    const heavier = await preparePage(grey, { maxPixels: limit, isFaint: true }, measure);
    if (heavier !== undefined) {
      largestRecognised = Math.max(largestRecognised, heavier.width * heavier.height);
      const second = await (await tesseract).recognize(heavier.bitmap, {}, { text: true, blocks: true });
      if (second.data.confidence > data.confidence) [prepared, data] = [heavier, second.data];
    }
  }
  // A page in another language is read again with its data beside English's, for its accents and umlauts,
  // when English's reading stumbled over its words: a clean reading is kept, so most pages are read once.
  const language = pageLanguage(trustedLines(data));
  if (language !== undefined && stumbledWords(recognisedWords(data, prepared.placement)) >= 3) {
    const second = await (await readerFor(language)).recognize(prepared.bitmap, {}, { text: true, blocks: true });
    if (second.data.confidence >= data.confidence - 5) data = second.data;
  }
  return {
    source: 'ocr',
    lines: trustedLines(data),
    words: recognisedWords(data, prepared.placement),
    confidence: data.confidence,
    ...(qrCodes.length > 0 ? { qrCodes } : {}),
  };
}

// Uploads take turns at the workers, so a worker may read pages of a few files by turns: each stays open.
const MAX_OPEN_DOCUMENTS = 3;
type OpenDocument = {
  pdf: Promise<PdfDocument>;
  /** What each image a page may draw costs to decode, by object number; known once `pdf` has opened. */
  images: Map<number, ImageCost>;
  /** The same file as pdf-lib reads it, opened when a page without a text layer is met. */
  scan: Promise<PDFDocument | undefined> | undefined;
};
const openDocuments = new Map<string, OpenDocument>();
let releaseTimer: NodeJS.Timeout | undefined;

function closeDocument(filePath: string): void {
  const open = openDocuments.get(filePath);
  openDocuments.delete(filePath);
  open?.pdf.then((document) => document.destroy()).catch(() => undefined);
}

function closeDocuments(): void {
  for (const filePath of [...openDocuments.keys()]) closeDocument(filePath);
}

/** The PDF at `filePath`, opened once for all the pages this worker reads of it. */
function documentAt(filePath: string, maxPixels: number, maxInflatedBytes: number): OpenDocument {
  const open = openDocuments.get(filePath);
  if (open !== undefined) {
    // The most recently used goes last, so the first is the one to close.
    openDocuments.delete(filePath);
    openDocuments.set(filePath, open);
    return open;
  }
  const images = new Map<number, ImageCost>();
  const pdf = (async () => {
    const bytes = await fs.promises.readFile(filePath);
    const check = await checkInflatedSize(bytes, maxInflatedBytes, maxPixels);
    if (!check.isWithin) {
      const reason = {
        'inflates-too-much': 'inflates-too-much',
        encrypted: 'encrypted-pdf',
        unaccountable: 'unaccountable-pdf',
      } as const;
      throw new Failure({ reason: reason[check.reason], file: 0 });
    }
    for (const [number, cost] of check.images) images.set(number, cost);
    try {
      return await openPdf(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length), maxPixels);
    } catch {
      throw new Failure({ reason: 'unreadable-pdf', file: 0 });
    }
  })();
  const opened: OpenDocument = { pdf, images, scan: undefined };
  openDocuments.set(filePath, opened);
  pdf.catch(() => {
    if (openDocuments.get(filePath) === opened) openDocuments.delete(filePath);
  });
  while (openDocuments.size > MAX_OPEN_DOCUMENTS) closeDocument(openDocuments.keys().next().value ?? filePath);
  return opened;
}

/** The same file as pdf-lib reads it, once the check has let pdf.js open it. */
function scanOf(filePath: string, open: OpenDocument): Promise<PDFDocument | undefined> {
  open.scan ??= fs.promises
    .readFile(filePath)
    .then((bytes) => PDFDocument.load(bytes, { updateMetadata: false }))
    .catch(() => undefined);
  return open.scan;
}

/**
 * What the images pdf.js may decode to draw the pages come to. A page a scanner made of one JPEG is read
 * from the JPEG by sharp, at a bounded size, so its image is left out.
 */
async function imageCosts(filePath: string, open: OpenDocument, pageCount: number) {
  const costs = new Map(open.images);
  if (costs.size > 0) {
    const document = await scanOf(filePath, open);
    for (let index = 0; document !== undefined && index < pageCount; index += 1) {
      const number = scannedJpegNumber(document, index);
      if (number !== undefined) costs.delete(number);
    }
  }
  let imageBytes = 0;
  let imagePixels = 0;
  for (const cost of costs.values()) {
    imageBytes += cost.bytes;
    imagePixels += cost.pixels;
  }
  return { imageBytes, imagePixels };
}

/** The page as grey pixels straight from the scanner's JPEG, when it is one; undefined otherwise. */
async function scannedGrey(filePath: string, open: OpenDocument, index: number, maxPixels: number) {
  const document = await scanOf(filePath, open);
  const jpeg = document === undefined ? undefined : scannedJpeg(document, index);
  if (jpeg === undefined) return undefined;
  try {
    const image = sharp(jpeg, { failOn: 'error', limitInputPixels: maxPixels * 16 });
    const { width = 0, height = 0 } = await image.metadata();
    // A scan finer than the limit is read smaller; the decoder shrinks it as it opens it.
    if (width * height > maxPixels)
      image.resize({ width: Math.floor(width * Math.sqrt(maxPixels / (width * height))) });
    const { data, info } = await image.greyscale().raw().toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height };
  } catch {
    return undefined;
  }
}

// The names e-invoices attach their XML under, the likeliest first; any other XML comes after them.
const E_INVOICE_NAMES = ['factur-x.xml', 'zugferd-invoice.xml', 'zugferd_invoice.xml', 'xrechnung.xml'];
const MAX_ATTACHED_XML_BYTES = 4 * 1024 * 1024;

/** The e-invoice XML the PDF carries among its attached files, if any. */
async function attachedInvoiceOf(document: PdfDocument): Promise<AttachedInvoice | undefined> {
  const attachments: unknown = await document.getAttachments().catch(() => null);
  if (typeof attachments !== 'object' || attachments === null) return undefined;
  const files = Object.values(attachments).flatMap((file: unknown) => {
    if (typeof file !== 'object' || file === null || !('content' in file) || !('filename' in file)) return [];
    const { content, filename } = file;
    if (!(content instanceof Uint8Array) || typeof filename !== 'string') return [];
    if (!/\.xml$/i.test(filename) || content.length > MAX_ATTACHED_XML_BYTES) return [];
    return [{ name: filename, content }];
  });
  const rank = (name: string): number => {
    const at = E_INVOICE_NAMES.indexOf(name.toLowerCase());
    return at < 0 ? E_INVOICE_NAMES.length : at;
  };
  const chosen = files.sort((a, b) => rank(a.name) - rank(b.name))[0];
  return chosen === undefined ? undefined : { name: chosen.name, xml: new TextDecoder().decode(chosen.content) };
}

/** A PDF page's text, and with the first page the e-invoice XML the PDF carries, whether or not it is a scan. */
async function readPdfPage(
  filePath: string,
  number: number,
  maxPixels: number,
  maxInflatedBytes: number,
): Promise<PageText> {
  const text = await readPdfPageText(filePath, number, maxPixels, maxInflatedBytes);
  if (number !== 1) return text;
  const attachedInvoice = await attachedInvoiceOf(await documentAt(filePath, maxPixels, maxInflatedBytes).pdf);
  return attachedInvoice === undefined ? text : { ...text, attachedInvoice };
}

async function readPdfPageText(
  filePath: string,
  number: number,
  maxPixels: number,
  maxInflatedBytes: number,
): Promise<PageText> {
  const open = documentAt(filePath, maxPixels, maxInflatedBytes);
  const document = await open.pdf;
  let page;
  try {
    page = await document.getPage(number);
  } catch {
    throw new Failure({ reason: 'unreadable-pdf', file: 0 });
  }
  try {
    const { lines, words } = await textLayer(page).catch(() => ({ lines: [], words: [] }));
    // A layer of gibberish, split words or no letters is read as the scan it is.
    if (isTextLayerUsable(lines) && checkTextLayer(lines) === 'trusted') {
      const draw = () => renderGrey(page, QR_RENDER_DPI, Math.min(maxPixels, OCR_MAX_PIXELS));
      const qrCodes = await textPageQrCodes(
        { lines, hasImages: open.images.size > 0 },
        () => scanOf(filePath, open),
        number - 1,
        draw,
      );
      return { source: 'text layer', lines, words, confidence: undefined, ...(qrCodes.length > 0 ? { qrCodes } : {}) };
    }
    const renderLimit = Math.min(maxPixels, OCR_MAX_PIXELS);
    const scanned = await scannedGrey(filePath, open, number - 1, renderLimit);
    if (scanned !== undefined) return await recognise(scanned, maxPixels);
    let grey: GreyImage;
    try {
      grey = await renderGrey(page, RENDER_DPI, renderLimit);
    } catch {
      throw new Failure({ reason: 'unreadable-pdf', file: 0 });
    }
    let measure = await measurePage(grey);
    // Tesseract's own answer for a blank page.
    if (measure === undefined) return { source: 'ocr', lines: [], words: [], confidence: 0 };
    const wanted = printScale(measure);
    // Small print is drawn again, larger: pdf.js draws vector text sharper than sharp could enlarge it.
    if (wanted !== undefined && wanted > 1.3) {
      try {
        grey = await renderGrey(page, Math.min(RENDER_DPI * wanted, MAX_RENDER_DPI), renderLimit);
      } catch {
        throw new Failure({ reason: 'unreadable-pdf', file: 0 });
      }
      measure = undefined;
    }
    return await recognise(grey, maxPixels, measure);
  } finally {
    page.cleanup();
  }
}

function imageInput(filePath: string, maxPixels: number): Sharp {
  // Upright by its EXIF orientation; transparent parts are paper.
  return sharp(filePath, { failOn: 'error', limitInputPixels: maxPixels }).rotate().flatten({ background: '#ffffff' });
}

async function readImage(filePath: string, maxPixels: number): Promise<PageText> {
  let grey: GreyImage;
  try {
    const { data, info } = await imageInput(filePath, maxPixels)
      .greyscale()
      .raw()
      .toBuffer({ resolveWithObject: true });
    grey = { data, width: info.width, height: info.height };
  } catch {
    throw new Failure({ reason: 'unreadable-image', file: 0 });
  }
  return recognise(grey, maxPixels);
}

// A strip read a second time is drawn this many pixels tall, its paper included: some three times a line of
// small print on the first pass, where tesseract's LSTM reads thin strokes best.
const REREAD_STRIP_PIXELS = 72;
const MAX_REREAD_SCALE = 4;
// A strip read below this mean confidence is a picture or noise, not a line that was passed over.
const MIN_STRIP_CONFIDENCE = 0.6;

type RereadJob = Extract<PageJob, { kind: 'reread-unread' }>;

/** The whole page as grey pixels, as the first reading had it before its own preparation. */
async function pageGrey(job: RereadJob): Promise<GreyImage> {
  if (job.fileKind === 'image') {
    try {
      const { data, info } = await imageInput(job.path, job.maxPixels)
        .greyscale()
        .raw()
        .toBuffer({ resolveWithObject: true });
      return { data, width: info.width, height: info.height };
    } catch {
      throw new Failure({ reason: 'unreadable-image', file: 0 });
    }
  }
  const open = documentAt(job.path, job.maxPixels, job.maxInflatedBytes);
  const renderLimit = Math.min(job.maxPixels, OCR_MAX_PIXELS);
  const scanned = await scannedGrey(job.path, open, job.page - 1, renderLimit);
  if (scanned !== undefined) return scanned;
  const page = await (await open.pdf).getPage(job.page).catch(() => {
    throw new Failure({ reason: 'unreadable-pdf', file: 0 });
  });
  try {
    return await renderGrey(page, RENDER_DPI, renderLimit);
  } catch {
    throw new Failure({ reason: 'unreadable-pdf', file: 0 });
  } finally {
    page.cleanup();
  }
}

/** One strip read as a single line at a larger scale, its words' boxes in fractions of the whole page. */
async function readStrip(worker: Tesseract.Worker, grey: GreyImage, strip: PixelBox): Promise<PageWord[]> {
  const [left, top, right, bottom] = strip;
  const width = right - left;
  const height = bottom - top;
  // Tesseract reads a line best with paper round it: half its height on each side.
  const margin = Math.ceil(height / 2);
  const scale = Math.min(MAX_REREAD_SCALE, Math.max(1, REREAD_STRIP_PIXELS / (height + 2 * margin)));
  const cut = await sharp(grey.data, { raw: { width: grey.width, height: grey.height, channels: 1 } })
    .extract({ left, top, width, height })
    .extend({ top: margin, bottom: margin, left: margin, right: margin, background: '#ffffff' })
    .png()
    .toBuffer();
  const image = await sharp(cut)
    .resize({ width: Math.round((width + 2 * margin) * scale), kernel: 'lanczos3' })
    .png()
    .toBuffer();
  const { data } = await worker.recognize(image, {}, { blocks: true });
  const words: PageWord[] = [];
  for (const block of data.blocks ?? [])
    for (const paragraph of block.paragraphs)
      for (const line of paragraph.lines)
        for (const word of line.words) {
          const text = word.text.trim();
          if (text === '') continue;
          const { bbox } = word;
          words.push({
            t: text,
            b: [
              fraction((left - margin + bbox.x0 / scale) / grey.width),
              fraction((top - margin + bbox.y0 / scale) / grey.height),
              fraction((left - margin + bbox.x1 / scale) / grey.width),
              fraction((top - margin + bbox.y1 / scale) / grey.height),
            ],
            c: Math.round(Math.max(0, Math.min(100, word.confidence))) / 100,
          });
        }
  const confidence = words.reduce((sum, word) => sum + word.c, 0) / Math.max(1, words.length);
  return confidence >= MIN_STRIP_CONFIDENCE ? words : [];
}

async function rereadUnread(job: RereadJob): Promise<Rereading> {
  const grey = await pageGrey(job);
  const strips = unreadStrips(binarise(grey), grey.width, grey.height, job.words);
  if (strips.length === 0) return { strips: [] };
  tesseract ??= startTesseract();
  const worker = await tesseract;
  await worker.setParameters({ tessedit_pageseg_mode: Tesseract.PSM.SINGLE_LINE });
  try {
    const read: PageWord[][] = [];
    for (const strip of strips) read.push(await readStrip(worker, grey, strip));
    return { strips: read.filter((words) => words.length > 0) };
  } finally {
    await worker.setParameters({ tessedit_pageseg_mode: Tesseract.PSM.SINGLE_COLUMN });
  }
}

async function joinFiles(files: { path: string; kind: FileKind }[], output: string, maxPixels: number) {
  const joined = await PDFDocument.create();
  for (const [index, file] of files.entries()) {
    if (file.kind === 'pdf') {
      // pdf-lib takes in some damaged files and fails only when asked for their pages.
      try {
        const source = await PDFDocument.load(await fs.promises.readFile(file.path));
        const copied = await joined.copyPages(source, source.getPageIndices());
        for (const page of copied) joined.addPage(page);
      } catch {
        throw new Failure({ reason: 'unreadable-pdf', file: index });
      }
      continue;
    }
    let jpeg: { data: Buffer; info: OutputInfo };
    try {
      // pdf-lib decodes a PNG in JavaScript, pixel by pixel; a JPEG it embeds as it is.
      jpeg = await imageInput(file.path, maxPixels).jpeg({ quality: 90 }).toBuffer({ resolveWithObject: true });
    } catch {
      throw new Failure({ reason: 'unreadable-image', file: index });
    }
    const embedded = await joined.embedJpg(jpeg.data);
    const height = (embedded.height / embedded.width) * PAGE_WIDTH;
    const page = joined.addPage([PAGE_WIDTH, height]);
    page.drawImage(embedded, { x: 0, y: 0, width: PAGE_WIDTH, height });
  }
  await fs.promises.writeFile(output, await joined.save());
  return { pageCount: joined.getPageCount() };
}

async function warm(): Promise<null> {
  loadPdfJs();
  const blank = await PDFDocument.create();
  blank.addPage([72, 72]);
  // Opening a document loads pdf.js's own worker code, the slow part of its start.
  await (await openPdf(await blank.save(), 1)).destroy();
  tesseract ??= startTesseract();
  // The label lexicon's patterns are compiled at their first use: here, rather than in an upload's time.
  extractWithEvidence([{ lines: ['Rechnung Nr. 1', 'Datum 01.02.2024', 'Total 1.00'], words: [] }]);
  await tesseract;
  return null;
}

async function run(job: PageJob): Promise<unknown> {
  switch (job.kind) {
    case 'warm':
      return warm();
    case 'inspect-pdf': {
      const open = documentAt(job.path, job.maxPixels, job.maxInflatedBytes);
      const document = await open.pdf;
      // pdf.js reads a page's dictionary only now; one it cannot make sense of (arrays nested past the stack's
      // depth, say) is a file that cannot be read, not a fault of the server.
      const outline = await outlinePdf(document, job.maxPages).catch(() => {
        throw new Failure({ reason: 'unreadable-pdf', file: 0 });
      });
      return { ...outline, ...(await imageCosts(job.path, open, outline.sizes.length)) };
    }
    case 'read-pdf-page':
      return readPdfPage(job.path, job.page, job.maxPixels, job.maxInflatedBytes);
    case 'read-image':
      return readImage(job.path, job.maxPixels);
    case 'reread-unread':
      return rereadUnread(job);
    case 'join':
      return joinFiles(job.files, job.output, job.maxPixels);
    case 'extract':
      return extractWithEvidence(job.pages, { attachedInvoice: job.attachedInvoice });
  }
}

// A fresh worker's own heap and buffers come to some tens of megabytes; past this they have grown with a
// page, and the collector keeps the memory for itself rather than give it back.
const WORN_BYTES = 160 * 1024 * 1024;
// Tesseract's memory grows to what its largest page needed and never shrinks.
const WORN_RECOGNISED_PIXELS = 4_000_000;

function isWorn(): boolean {
  const { heapTotal, external } = process.memoryUsage();
  return heapTotal + external > WORN_BYTES || largestRecognised > WORN_RECOGNISED_PIXELS;
}

parentPort?.on('message', async ({ id, job }: WorkerRequest) => {
  clearTimeout(releaseTimer);
  let reply: WorkerReply;
  try {
    reply = { id, ok: true, value: await run(job) };
  } catch (error) {
    reply = {
      id,
      ok: false,
      failure: error instanceof Failure ? error.failure : { reason: 'fault', message: String(error) },
    };
  }
  releaseTimer = setTimeout(closeDocuments, KEEP_DOCUMENT_MS);
  parentPort?.postMessage({ ...reply, isWorn: isWorn() });
});
