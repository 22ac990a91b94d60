import { createCanvas } from '@napi-rs/canvas';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { PageSize, PdfOutline } from './page_jobs.ts';
import { fraction, type PageWord } from './invoice_types.ts';
import type { GreyImage } from './page_image.ts';

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
export type PdfDocument = Awaited<ReturnType<PdfJs['getDocument']>['promise']>;
export type PdfPage = Awaited<ReturnType<PdfDocument['getPage']>>;

const require = createRequire(import.meta.url);
// The server has its own pdf.js (the client's newer one does not run on Node 20); the legacy build is the
// one meant for Node. Resolved from here so the hoisted copy is never picked up.
const packageDir = path.dirname(require.resolve('pdfjs-dist/package.json'));
let pdfjs: PdfJs | undefined;

/**
 * Loaded with require: under tsx an import would send its megabytes through the TypeScript loader, which
 * takes seconds; Node reads it as it is.
 */
export function loadPdfJs(): PdfJs {
  if (pdfjs === undefined) {
    const module: PdfJs = require(path.join(packageDir, 'legacy/build/pdf.mjs'));
    module.GlobalWorkerOptions.workerSrc = pathToFileURL(path.join(packageDir, 'legacy/build/pdf.worker.mjs')).href;
    pdfjs = module;
  }
  return pdfjs;
}

/** Opens a PDF; embedded images larger than `maxImagePixels` are left out when a page is drawn. */
export async function openPdf(bytes: Uint8Array, maxImagePixels: number): Promise<PdfDocument> {
  const lib = loadPdfJs();
  return lib.getDocument({
    data: bytes,
    isEvalSupported: false,
    verbosity: 0,
    maxImageSize: maxImagePixels,
    cMapUrl: `${path.join(packageDir, 'cmaps')}/`,
    cMapPacked: true,
    standardFontDataUrl: `${path.join(packageDir, 'standard_fonts')}/`,
  }).promise;
}

/** How many pages, and how large each is; sizes are only read when the count is within `maxPages`. */
export async function outlinePdf(
  document: PdfDocument,
  maxPages: number,
): Promise<Pick<PdfOutline, 'pageCount' | 'sizes'>> {
  const pageCount = document.numPages;
  const sizes: PageSize[] = [];
  if (pageCount > maxPages) return { pageCount, sizes };
  for (let number = 1; number <= pageCount; number += 1) {
    const page = await document.getPage(number);
    const { width, height } = page.getViewport({ scale: 1 });
    sizes.push({ width, height });
  }
  return { pageCount, sizes };
}

type TextPiece = { text: string; x: number; y: number; width: number; height: number };

/** Groups text pieces into rows by their baseline, top to bottom, each ordered left to right. */
function piecesToRows(pieces: TextPiece[]): TextPiece[][] {
  const sorted = pieces.filter((piece) => piece.text.trim() !== '').sort((a, b) => b.y - a.y || a.x - b.x);
  const rows: TextPiece[][] = [];
  for (const piece of sorted) {
    const row = rows.at(-1);
    const tolerance = Math.max(2, piece.height * 0.5);
    if (row !== undefined && Math.abs(row[0].y - piece.y) <= tolerance) row.push(piece);
    else rows.push([piece]);
  }
  for (const row of rows) row.sort((a, b) => a.x - b.x);
  return rows;
}

function rowToLine(row: TextPiece[]): string {
  let line = '';
  let end = Number.NEGATIVE_INFINITY;
  for (const piece of row) {
    const charWidth = piece.text.length > 0 ? piece.width / piece.text.length : piece.height / 2;
    const gap = piece.x - end;
    if (line !== '') {
      // A wide gap marks a column break; keep it visible to the extraction as several spaces.
      if (gap > Math.max(charWidth, piece.height) * 1.5) line += '   ';
      else if (gap > charWidth * 0.2 && !line.endsWith(' ') && !piece.text.startsWith(' ')) line += ' ';
    }
    line += piece.text;
    end = piece.x + piece.width;
  }
  return line.replace(/\s+$/, '');
}

/** Groups text pieces into lines by their baseline, then orders each line left to right. */
export function piecesToLines(pieces: TextPiece[]): string[] {
  return piecesToRows(pieces).map(rowToLine);
}

/** Maps a point in PDF space (points, y up) to fractions of the page as shown. */
export type ToPage = (x: number, y: number) => [number, number];

/**
 * The words of the pieces in the order of their lines, each with its box. A piece gives no position
 * for its letters, so a word's share of the piece's width is its share of the piece's characters.
 */
export function piecesToWords(pieces: TextPiece[], toPage: ToPage): PageWord[] {
  const words: PageWord[] = [];
  for (const row of piecesToRows(pieces)) {
    for (const piece of row) {
      const charWidth = piece.text.length > 0 ? piece.width / piece.text.length : 0;
      for (const match of piece.text.matchAll(/\S+/g)) {
        const left = piece.x + match.index * charWidth;
        const right = left + match[0].length * charWidth;
        // The baseline is the piece's y: capitals reach about its height above, descenders a fifth below.
        const [ax, ay] = toPage(left, piece.y + piece.height);
        const [bx, by] = toPage(right, piece.y - piece.height * 0.2);
        words.push({
          t: match[0],
          b: [
            fraction(Math.min(ax, bx)),
            fraction(Math.min(ay, by)),
            fraction(Math.max(ax, bx)),
            fraction(Math.max(ay, by)),
          ],
          c: 1,
        });
      }
    }
  }
  return words;
}

/** The page's text layer as lines, top to bottom, and its words with their boxes; empty for a scanned page. */
export async function textLayer(page: PdfPage): Promise<{ lines: string[]; words: PageWord[] }> {
  const content = await page.getTextContent();
  const pieces: TextPiece[] = [];
  for (const item of content.items) {
    if (!('str' in item)) continue;
    pieces.push({
      text: item.str,
      x: item.transform[4],
      y: item.transform[5],
      width: item.width,
      height: Math.abs(item.height) || Math.abs(item.transform[3]),
    });
  }
  const viewport = page.getViewport({ scale: 1 });
  const toPage: ToPage = (x, y) => {
    const [vx, vy] = viewport.convertToViewportPoint(x, y);
    return [vx / viewport.width, vy / viewport.height];
  };
  return { lines: piecesToLines(pieces), words: piecesToWords(pieces, toPage) };
}

// Fewer letters and digits than this on a page means it is a scan (or a scan with a stamp on it).
const MIN_TEXT_LAYER_CHARACTERS = 20;

export function isTextLayerUsable(lines: string[]): boolean {
  return lines.join('').replace(/[^\p{L}\p{N}]/gu, '').length >= MIN_TEXT_LAYER_CHARACTERS;
}

/** Draws the page in greyscale at `dpi`, or smaller where that would exceed `maxPixels`. */
export async function renderGrey(page: PdfPage, dpi: number, maxPixels: number): Promise<GreyImage> {
  const unit = page.getViewport({ scale: 1 });
  const scale = Math.min(dpi / 72, Math.sqrt(maxPixels / (unit.width * unit.height)));
  const viewport = page.getViewport({ scale });
  const canvas = createCanvas(Math.max(1, Math.floor(viewport.width)), Math.max(1, Math.floor(viewport.height)));
  try {
    // A page with transparency is drawn without a background of its own; ink over nothing reads as black.
    const context = canvas.getContext('2d');
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    await page.render({ canvas, viewport }).promise;
    const rgba = canvas.data();
    const { width, height } = canvas;
    const data = new Uint8Array(width * height);
    for (let pixel = 0, byte = 0; pixel < data.length; pixel += 1, byte += 4) {
      data[pixel] = (rgba[byte] * 77 + rgba[byte + 1] * 150 + rgba[byte + 2] * 29) >> 8;
    }
    return { data, width, height };
  } finally {
    // The drawing surface is native memory the collector does not see; shrinking it frees it now.
    canvas.width = 1;
    canvas.height = 1;
  }
}
