import { fraction, type PageWord } from './invoice_types.ts';
import { toPageFraction, type Placement } from './page_image.ts';

type Bbox = { x0: number; y0: number; x1: number; y1: number };
/** As much of tesseract's answer as is read here. */
export type ReadLine = {
  text: string;
  confidence: number;
  words: { text: string; confidence: number; bbox?: Bbox }[];
};
export type ReadPage = {
  text: string;
  confidence: number;
  blocks: { paragraphs: { lines: ReadLine[] }[] }[] | null;
};

/**
 * The page's lines, without what tesseract itself doubts far more than the rest: a logo or a stamp comes
 * out as a line, or a column of a line, of made-up letters that would pass for a name. On a poor page every
 * line is doubted alike, and all are kept. Codes are often doubted too, so a column goes only when none of
 * its words is more than a guess.
 */
export function trustedLines(page: ReadPage): string[] {
  if (page.blocks === null) return page.text.split('\n');
  const floor = Math.min(50, page.confidence - 30);
  const lines = page.blocks.flatMap((block) => block.paragraphs.flatMap((paragraph) => paragraph.lines));
  return lines.filter((line) => line.confidence >= floor).map(withoutGuessedColumns);
}

const GUESS_CONFIDENCE = 20;

function withoutGuessedColumns(line: ReadLine): string {
  let text = line.text.replace(/\n$/, '');
  const spans: { start: number; end: number; isGuess: boolean }[] = [];
  let cursor = 0;
  for (const word of line.words) {
    const start = text.indexOf(word.text, cursor);
    if (start < 0) return text;
    cursor = start + word.text.length;
    spans.push({ start, end: cursor, isGuess: word.confidence < GUESS_CONFIDENCE });
  }
  // Columns are set apart by three spaces or more, as in the rest of the extraction.
  const columns = [...text.matchAll(/\S+(?:\s{1,2}\S+)*/g)];
  for (const column of columns) {
    const start = column.index;
    const end = start + column[0].length;
    const inside = spans.filter((span) => span.start >= start && span.end <= end);
    if (inside.length > 0 && inside.every((span) => span.isGuess)) {
      text = text.slice(0, start) + ' '.repeat(end - start) + text.slice(end);
    }
  }
  return text.trimEnd();
}

/** Every word tesseract read, in its order, with its box on the page given and its confidence from 0 to 1. */
export function recognisedWords(page: ReadPage, placement: Placement): PageWord[] {
  if (page.blocks === null) return [];
  const words: PageWord[] = [];
  for (const block of page.blocks)
    for (const paragraph of block.paragraphs)
      for (const line of paragraph.lines)
        for (const word of line.words) {
          const text = word.text.trim();
          if (text === '' || word.bbox === undefined) continue;
          const corners = [
            toPageFraction(placement, word.bbox.x0, word.bbox.y0),
            toPageFraction(placement, word.bbox.x1, word.bbox.y0),
            toPageFraction(placement, word.bbox.x0, word.bbox.y1),
            toPageFraction(placement, word.bbox.x1, word.bbox.y1),
          ];
          const xs = corners.map(([x]) => x);
          const ys = corners.map(([, y]) => y);
          words.push({
            t: text,
            b: [
              fraction(Math.min(...xs)),
              fraction(Math.min(...ys)),
              fraction(Math.max(...xs)),
              fraction(Math.max(...ys)),
            ],
            c: Math.round(Math.max(0, Math.min(100, word.confidence))) / 100,
          });
        }
  return words;
}
