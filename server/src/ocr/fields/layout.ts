// Values found by where they stand: a value printed under its label, in the label's column, belongs to it
// even when the lines around hold other columns ("Invoice No." over "INV-0042" beside the customer block).
import { cellsOf, headerScore, moneyFigures, type LineSpans } from './lines.ts';

/** A cell of a line with its place across the page, in page fractions. */
export type PlacedCell = { text: string; x0: number; x1: number };

/** The line's cells with their places, when its words were found among the page's. */
export function placedCells(line: string, spans: LineSpans): PlacedCell[] | undefined {
  const words = spans.get(line);
  if (words === undefined) return undefined;
  const cells = cellsOf(line.trim()).filter((cell) => cell.trim() !== '');
  const tokenCounts = cells.map((cell) => cell.trim().split(/\s+/).length);
  if (tokenCounts.reduce((sum, count) => sum + count, 0) !== words.length) return undefined;
  let at = 0;
  return cells.map((cell, index) => {
    const own = words.slice(at, at + tokenCounts[index]);
    at += tokenCounts[index];
    return { text: cell.trim(), x0: Math.min(...own.map((w) => w.x0)), x1: Math.max(...own.map((w) => w.x1)) };
  });
}

const overlap = (a: PlacedCell, b: PlacedCell): number => Math.min(a.x1, b.x1) - Math.max(a.x0, b.x0);

/** The cell of `below` in the column of `label`: overlapping it most, or aligned with one of its edges. */
function cellUnder(label: PlacedCell, below: PlacedCell[]): PlacedCell | undefined {
  let best: PlacedCell | undefined;
  let bestScore = 0;
  for (const cell of below) {
    const shared = overlap(label, cell);
    const isAligned = Math.abs(cell.x0 - label.x0) < 0.015 || Math.abs(cell.x1 - label.x1) < 0.015;
    const score = Math.max(shared, isAligned ? 0.001 : 0);
    if (score > bestScore) [best, bestScore] = [cell, score];
  }
  return best;
}

/**
 * Each label with nothing after it on its line is given, as a "label: value" line after its own, the cell
 * under it on the next line, when that cell holds a figure or a code and is no label itself.
 */
export function withLayoutPairs(lines: string[], spans: LineSpans, isLabel: (cell: string) => boolean): string[] {
  if (spans.size === 0) return lines;
  const result: string[] = [];
  lines.forEach((line, index) => {
    result.push(line);
    const next = lines[index + 1];
    if (next === undefined || headerScore(line) >= 2 || moneyFigures(line).length > 0) return;
    const cells = placedCells(line, spans);
    const below = placedCells(next, spans);
    if (cells === undefined || below === undefined || below.length < 2) return;
    const added = new Set(lines.slice(index + 1, index + 1 + cells.length));
    cells.forEach((cell, at) => {
      const after = cells[at + 1];
      if (/\d/.test(cell.text) || !isLabel(cell.text) || (after !== undefined && !isLabel(after.text))) return;
      const value = cellUnder(cell, below);
      if (value === undefined || !/\d/.test(value.text) || isLabel(value.text.replace(/[\d\s.,:/-]+/g, ' '))) return;
      const pair = `${cell.text.replace(/[:\s]+$/, '')}: ${value.text}`;
      if (!added.has(pair)) result.push(pair);
    });
  });
  return result;
}
