// The recognised text as lines and cells, and the figures on them: what every part of the extraction reads.
import { readFigure } from '../../normalise/money.ts';
import { columnMatches, type ItemColumn } from './lexicon/item_columns.ts';

export const itemHeaderWords =
  /\b(description|item|items|product|particulars|article|artikel|bezeichnung|désignation|designation|service|qty|quantity|quantité|menge|anzahl|aantal|hoeveelheid|omschrijving|prijs|bedrag|unit\s*price|price|rate|prix|preis|amount|total|betrag|montant|hsn)\b/gi;

const cleanLine = (line: string): string =>
  line
    // A glyph the text layer could not name, between two characters of a code, is mostly its hyphen.
    .replace(/(?<=[\p{L}\p{N}])[\u0000-\u0008\u000e-\u001f\ufffd](?=[\p{L}\p{N}])/gu, '-')
    .replace(/[\u0000-\u0008\u000e-\u001f]/g, '')
    .replace(/[\t\u00a0]/g, ' ')
    .replace(/[|¦]/g, ' ')
    // The minus sign of typeset figures ("−233,47") is a minus.
    .replace(/\u2212/g, '-')
    .trim();

export function normaliseLines(text: string | string[]): string[] {
  const lines = (Array.isArray(text) ? text : text.split(/\r?\n/)).map(cleanLine).filter((line) => line !== '');
  return withColumnPairs(joinBrokenWords(lines));
}

/** A label broken over two lines at a hyphen ("Rechnungs-" over "nummer: 4711") is one word again. */
function joinBrokenWords(lines: string[]): string[] {
  const joined: string[] = [];
  for (const line of lines) {
    const previous = joined.at(-1);
    if (previous !== undefined && /\p{L}{3,}-$/u.test(previous) && /^\p{Ll}{3,}/u.test(line))
      joined[joined.length - 1] = `${previous.slice(0, -1)}${line}`;
    else joined.push(line);
  }
  return joined;
}

/** Where a line's words stand across the page, left and right edges in page fractions, by the line's text. */
export type LineSpans = ReadonlyMap<string, { x0: number; x1: number }[]>;

const squeeze = (text: string): string => text.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');

/**
 * Finds each line's words among the page's, in order. Tesseract's words include lines the extraction
 * does not trust; a line whose words are not found next is looked for a little further on.
 */
export function lineSpans(pages: { lines: string[]; words: { t: string; b: number[] }[] }[]): LineSpans {
  const spans = new Map<string, { x0: number; x1: number }[]>();
  for (const { lines, words } of pages) {
    let cursor = 0;
    const plain = words.map((word) => squeeze(word.t));
    for (const raw of lines) {
      const line = cleanLine(raw);
      const target = squeeze(line);
      if (target === '') continue;
      for (let start = cursor; start < Math.min(words.length, cursor + 80); start += 1) {
        if (plain[start] === '' || !target.startsWith(plain[start])) continue;
        let joined = '';
        let end = start;
        while (end < words.length && joined.length < target.length) joined += plain[end++];
        if (joined !== target) continue;
        if (!spans.has(line))
          spans.set(
            line,
            words.slice(start, end).map(({ b }) => ({ x0: b[0], x1: b[2] })),
          );
        cursor = end;
        break;
      }
    }
  }
  return spans;
}

export const cellsOf = (line: string): string[] => line.split(/\s{3,}/);

/**
 * A row of labels over a row of values ("Invoice Date   Due Date" over "03/20/2023   04/04/2023")
 * is also given as "label: value" lines, so the label searches below find them.
 */
function withColumnPairs(lines: string[]): string[] {
  const result: string[] = [];
  lines.forEach((line, index) => {
    result.push(line);
    const labels = cellsOf(line);
    const values = index + 1 < lines.length ? cellsOf(lines[index + 1]) : [];
    if (labels.length < 2 || labels.length !== values.length || labels.some((label) => /\d/.test(label))) return;
    // The items table has its own reading.
    if (headerScore(line) >= 2) return;
    if (!values.some((value) => /\d/.test(value))) return;
    labels.forEach((label, column) => result.push(`${label.replace(/[:\s]+$/, '')}: ${values[column]}`));
  });
  return result;
}

export function tidyName(name: string): string {
  return name
    .replace(/\s+/g, ' ')
    .replace(/[,:;\-–\s]+$/u, '')
    .replace(/^[,:;\-–\s]+/u, '')
    .trim();
}

export const currencyMark =
  /^(?:[$€£₹৳¥₱₩]|tk\.?|rs\.?|rm|myr|sgd|s\$|inr|usd|us\$|eur|gbp|bdt|chf|pln|zł|aud|cad|a\$|c\$)/i;

/** The figures on a line, one per white-space separated token; percentages and codes are skipped. */
export function moneyFigures(line: string): string[] {
  const figures: string[] = [];
  // OCR reads the point of "$8.20" as a space now and then; with the currency mark before it, it is one figure.
  const mended = line.replace(/((?:^|\s)(?:[$€£]|rm|usd|eur)\s?\d{1,6}) (\d{2})(?=\s|$)/giu, '$1.$2');
  for (const rawToken of mended.split(/\s+/)) {
    const token = rawToken
      .replace(currencyMark, '')
      .replace(/^[:;]+/, '')
      .replace(/[:;*]+$/, '')
      .replace(/^\((.*)\)$/, '$1')
      // A credit's minus after its figure ("233,47-"), as accounting prints it.
      .replace(/^(\d[\d.,']*\d)-$/, '-$1');
    if (!/^-?\d[\d.,']*$/.test(token)) continue;
    // A date ("12.03.2024") is never an amount, though its digits and points read as one.
    if (/^\d{1,2}[./-]\d{1,2}[./-](?:\d{4}|\d{2})$|^\d{4}[./-]\d{1,2}[./-]\d{1,2}$/.test(token)) continue;
    const figure = readFigure(token);
    if (figure !== undefined) figures.push(figure);
  }
  return figures;
}

/**
 * "1 224,00 €", "12 500.00": thousands grouped by spaces, as French and Swiss invoices print them, made one
 * figure. Only for a label's figures: in an items row, "2 450,00" is as likely a quantity and a price.
 */
export function joinDigitGroups(text: string): string {
  // OCR's stray space in a figure at a label's end: "Total RM 49. 40", "Total (incl. GST) 20 50".
  const mended = text.replace(
    /(?<![\d.,])(\d{1,5})([.,]?) (\d{2})\s*$/u,
    (_all, units: string, point: string, cents: string) =>
      point === '' && !/\p{L}/u.test(text) ? _all : `${units}.${cents}`,
  );
  return mended.replace(
    /(?<![\d.,])(\d{1,3})((?:[ \u202f\u00a0]\d{3})+)([.,]\d{2})(?![\d])/gu,
    (_all, head: string, groups: string, cents: string) => `${head}${groups.replace(/[ \u202f\u00a0]/gu, '')}${cents}`,
  );
}

export function lastMoney(line: string): string | undefined {
  return moneyFigures(line).at(-1);
}

export const percentages = /\(\s*\d+(?:[.,]\d+)?\s*%\s*\)|\d+(?:[.,]\d+)?\s*%/g;

/** How many columns of an items table a line names: its distinct header words, or its kinds of column. */
export function headerScore(line: string): number {
  const words = new Set<string>();
  for (const match of line.toLowerCase().matchAll(itemHeaderWords)) words.add(match[1].replace(/\s+/g, ''));
  // A header is made of its column names: a sentence that happens to hold two of them is none.
  const matches = columnMatches(line);
  const named = matches.reduce(
    (sum, match) => sum + line.slice(match.index, match.end).replace(/[^\p{L}]/gu, '').length,
    0,
  );
  if (named < line.replace(/[^\p{L}]/gu, '').length * 0.5) return words.size;
  const kinds = new Set<ItemColumn>(
    matches
      .map((match) => match.column)
      .filter((column) => column !== 'position' && column !== 'unit' && column !== 'tax_rate'),
  );
  // A tax summary names amounts and taxes alone; an items table names what was sold, or how many.
  const goods: ItemColumn[] = ['description', 'quantity', 'unit_price', 'code'];
  const namesGoods = goods.some((column) => kinds.has(column));
  return Math.max(words.size, namesGoods ? kinds.size : 0);
}

export function near(a: number, b: number): boolean {
  return Math.abs(a - b) <= Math.max(0.011, Math.abs(b) * 0.005);
}
