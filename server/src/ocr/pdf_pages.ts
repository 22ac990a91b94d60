import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createCanvas } from '@napi-rs/canvas';

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');

const require = createRequire(import.meta.url);
let pdfjs: Promise<PdfJs> | undefined;

// The server has its own pdf.js (the client's newer one does not run on Node 20); the legacy
// build is the one meant for Node. Resolved from here so the hoisted copy is never picked up.
function loadPdfJs(): Promise<PdfJs> {
  pdfjs ??= (async () => {
    const packageDir = path.dirname(require.resolve('pdfjs-dist/package.json'));
    const module: PdfJs = await import(pathToFileURL(path.join(packageDir, 'legacy/build/pdf.mjs')).href);
    module.GlobalWorkerOptions.workerSrc = pathToFileURL(path.join(packageDir, 'legacy/build/pdf.worker.mjs')).href;
    return module;
  })();
  return pdfjs;
}

type TextPiece = { text: string; x: number; y: number; width: number; height: number };

/** Groups text pieces into lines by their baseline, then orders each line left to right. */
export function piecesToLines(pieces: TextPiece[]): string[] {
  const sorted = pieces.filter((piece) => piece.text.trim() !== '').sort((a, b) => b.y - a.y || a.x - b.x);
  const rows: TextPiece[][] = [];
  for (const piece of sorted) {
    const row = rows.at(-1);
    const tolerance = Math.max(2, piece.height * 0.5);
    if (row !== undefined && Math.abs(row[0].y - piece.y) <= tolerance) row.push(piece);
    else rows.push([piece]);
  }
  return rows.map((row) => {
    row.sort((a, b) => a.x - b.x);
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
  });
}

export type PdfPageText = {
  /** The text layer as lines, top to bottom; empty for a scanned page. */
  lines: string[];
  /** The page rendered to PNG, present only when its text layer was too thin to trust. */
  image: Buffer | undefined;
};

// Fewer letters and digits than this on a page means it is a scan (or a scan with a stamp on it).
const MIN_TEXT_LAYER_CHARACTERS = 20;

/** Reads every page's text layer, rendering the pages without one at `renderScale` for OCR. */
export async function readPdf(bytes: Uint8Array, renderScale = 2): Promise<PdfPageText[]> {
  const lib = await loadPdfJs();
  const document = await lib.getDocument({ data: new Uint8Array(bytes), isEvalSupported: false, verbosity: 0 }).promise;
  try {
    const pages: PdfPageText[] = [];
    for (let number = 1; number <= document.numPages; number += 1) {
      const page = await document.getPage(number);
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
      const lines = piecesToLines(pieces);
      const characters = lines.join('').replace(/[^\p{L}\p{N}]/gu, '').length;
      let image: Buffer | undefined;
      if (characters < MIN_TEXT_LAYER_CHARACTERS) {
        const viewport = page.getViewport({ scale: renderScale });
        const canvas = createCanvas(Math.ceil(viewport.width), Math.ceil(viewport.height));
        await page.render({ canvas, viewport }).promise;
        image = canvas.toBuffer('image/png');
      }
      page.cleanup();
      pages.push({ lines, image });
    }
    return pages;
  } finally {
    await document.destroy();
  }
}
