import fs from 'node:fs';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { ApiError } from '../http/api_error.ts';
import type { FileKind } from '../files/file_type.ts';
import { extractInvoice, type ExtractedInvoice } from './extract.ts';
import type { OcrEngine } from './ocr_engine.ts';
import { readPdf } from './pdf_pages.ts';

export const UNREADABLE_IMAGE_TEXT =
  'An image could not be read. Send a PDF, JPEG or PNG file that opens on a computer.';
export const UNREADABLE_PDF_TEXT = 'A PDF could not be read. It may be damaged or protected by a password.';

export type InputFile = { path: string; kind: FileKind };

export type PageReading = { source: 'text layer' | 'ocr'; lines: string[]; confidence: number | undefined };

export type Recognition = {
  pages: PageReading[];
  text: string;
  invoice: ExtractedInvoice;
};

// Tesseract reads small print best with characters of about 30 pixels; phone photos are larger already.
const MIN_OCR_WIDTH = 1800;
const MAX_OCR_WIDTH = 3500;

/** Turns an image into greyscale PNG for OCR, upright by its EXIF orientation and of a readable size. */
export async function prepareForOcr(bytes: Buffer): Promise<Buffer> {
  try {
    const upright = sharp(bytes, { failOn: 'error' }).rotate();
    const { width } = await upright.clone().metadata();
    let image = upright.greyscale().flatten({ background: '#ffffff' });
    if (width !== undefined && width < MIN_OCR_WIDTH)
      image = image.resize({ width: MIN_OCR_WIDTH, kernel: 'lanczos3' });
    if (width !== undefined && width > MAX_OCR_WIDTH) image = image.resize({ width: MAX_OCR_WIDTH });
    return await image.png().toBuffer();
  } catch {
    throw new ApiError(422, UNREADABLE_IMAGE_TEXT);
  }
}

async function readImage(engine: OcrEngine, bytes: Buffer): Promise<PageReading> {
  const prepared = await prepareForOcr(bytes);
  const page = await engine.recognise(prepared);
  return { source: 'ocr', lines: page.text.split('\n'), confidence: page.confidence };
}

async function readPdfFile(engine: OcrEngine, bytes: Buffer): Promise<PageReading[]> {
  let pages;
  try {
    pages = await readPdf(bytes);
  } catch {
    throw new ApiError(422, UNREADABLE_PDF_TEXT);
  }
  const readings: PageReading[] = [];
  for (const page of pages) {
    if (page.image === undefined) readings.push({ source: 'text layer', lines: page.lines, confidence: undefined });
    else readings.push(await readImage(engine, page.image));
  }
  return readings;
}

/** Reads every page of every file, in order, and extracts the invoice from all of their text. */
export async function recogniseFiles(engine: OcrEngine, files: InputFile[]): Promise<Recognition> {
  const pages: PageReading[] = [];
  for (const file of files) {
    const bytes = await fs.promises.readFile(file.path);
    if (file.kind === 'pdf') pages.push(...(await readPdfFile(engine, bytes)));
    else pages.push(await readImage(engine, bytes));
  }
  const lines = pages.flatMap((page) => page.lines);
  return { pages, text: lines.join('\n'), invoice: extractInvoice(lines) };
}

// A4 width in points: image pages get this width and keep their proportions.
const PAGE_WIDTH = 595.28;

/** Joins the files in their order into one PDF: images become pages, PDFs keep theirs. */
export async function joinIntoPdf(files: InputFile[]): Promise<Uint8Array> {
  const joined = await PDFDocument.create();
  for (const file of files) {
    const bytes = await fs.promises.readFile(file.path);
    if (file.kind === 'pdf') {
      let source: PDFDocument;
      try {
        source = await PDFDocument.load(bytes);
      } catch {
        throw new ApiError(422, UNREADABLE_PDF_TEXT);
      }
      const copied = await joined.copyPages(source, source.getPageIndices());
      for (const page of copied) joined.addPage(page);
      continue;
    }
    let upright: Buffer;
    try {
      // pdf-lib ignores EXIF orientation, so the pixels are turned upright first.
      const image = sharp(bytes, { failOn: 'error' }).rotate();
      upright = file.kind === 'jpeg' ? await image.jpeg({ quality: 90 }).toBuffer() : await image.png().toBuffer();
    } catch {
      throw new ApiError(422, UNREADABLE_IMAGE_TEXT);
    }
    const embedded = file.kind === 'jpeg' ? await joined.embedJpg(upright) : await joined.embedPng(upright);
    const height = (embedded.height / embedded.width) * PAGE_WIDTH;
    const page = joined.addPage([PAGE_WIDTH, height]);
    page.drawImage(embedded, { x: 0, y: 0, width: PAGE_WIDTH, height });
  }
  return joined.save();
}
