import { findDate } from '../../normalise/dates.ts';
import { readFigure, toMoney } from '../../normalise/money.ts';
import {
  fraction,
  type EvidenceKey,
  type ExtractedInvoice,
  type FieldEvidence,
  type InvoiceAmounts,
  type InvoiceDetails,
  type LineItem,
  type OcrEvidence,
  type PageWord,
} from '../invoice_types.ts';

const squeeze = (text: string): string => text.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');

type Located = { page: number; words: number[] };
type Kind = 'code' | 'name' | 'date' | 'money' | 'figure';

// Words of one line lie on about the same height; a run of a value never jumps between lines but for a wrap.
const sameLine = (a: PageWord, b: PageWord): boolean => {
  const middle = (b.b[1] + b.b[3]) / 2;
  return middle > a.b[1] && middle < a.b[3];
};

function moneyOf(text: string): string | undefined {
  const token = text.replace(/^[^\d-]+/, '').replace(/[^\d]+$/, '');
  if (!/^-?\d[\d.,' ]*$/.test(token)) return undefined;
  const figure = readFigure(token);
  return figure === undefined ? undefined : toMoney(figure.replace(/^-/, ''));
}

// Each page's words squeezed once: every field's search walks all of them.
const squeezedWords = new WeakMap<PageWord[], string[]>();
function squeezed(words: PageWord[]): string[] {
  let found = squeezedWords.get(words);
  if (found === undefined) {
    found = words.map((word) => squeeze(word.t));
    squeezedWords.set(words, found);
  }
  return found;
}

/** Every place the value is printed: runs of up to eight words in reading order. */
function occurrences(pages: { words: PageWord[] }[], value: string, kind: Kind): Located[] {
  const found: Located[] = [];
  const wanted = squeeze(value);
  if (wanted === '') return found;
  pages.forEach(({ words }, pageIndex) => {
    const plain = squeezed(words);
    for (let start = 0; start < words.length; start += 1) {
      if (kind === 'money' || kind === 'figure') {
        const text = words[start].t;
        if (!/\d/.test(text)) continue;
        const isMatch =
          kind === 'money'
            ? moneyOf(text) === value.replace(/^-/, '')
            : plain[start] === wanted || moneyOf(text) === moneyOf(value);
        if (isMatch) {
          found.push({ page: pageIndex + 1, words: [start] });
          continue;
        }
        // Thousands grouped by spaces are words of their own: "1", "224,00".
        if (kind === 'money' && /^\d{1,3}$/.test(text)) {
          let joined = text;
          for (let end = start + 1; end < Math.min(words.length, start + 4); end += 1) {
            if (!/^\d{3}(?:[.,]\d{2})?\D*$/.test(words[end].t)) break;
            joined += words[end].t;
            if (moneyOf(joined) === value.replace(/^-/, '') && /[.,]\d{2}/.test(words[end].t)) {
              found.push({ page: pageIndex + 1, words: range(start, end) });
              break;
            }
          }
        }
        continue;
      }
      if (kind === 'date') {
        // One look at the next few words first: most places start no date at all.
        const text = (end: number): string =>
          words
            .slice(start, end + 1)
            .map((word) => word.t)
            .join(' ');
        const last = Math.min(words.length, start + 5) - 1;
        if (findDate(text(last))?.index !== 0) continue;
        for (let end = start; end <= last; end += 1) {
          // The extraction read the page's dates in its own order, day or month first.
          const dates = [findDate(text(end), 'day-first'), findDate(text(end), 'month-first')];
          if (dates.some((date) => date?.iso === value && date.index === 0)) {
            found.push({ page: pageIndex + 1, words: range(start, end) });
            break;
          }
        }
        continue;
      }
      if (plain[start] === '' || !(wanted.startsWith(plain[start]) || plain[start].endsWith(wanted))) continue;
      let joined = '';
      for (let end = start; end < Math.min(words.length, start + 8); end += 1) {
        joined += plain[end];
        // A code may be printed inside a word ("No:INV-42"); a name is made of whole words.
        if (kind === 'code' && end === start && joined.endsWith(wanted) && joined.length > wanted.length) {
          found.push({ page: pageIndex + 1, words: [start] });
          break;
        }
        if (joined === wanted) {
          found.push({ page: pageIndex + 1, words: range(start, end) });
          break;
        }
        if (!wanted.startsWith(joined)) break;
      }
    }
  });
  return found;
}

const range = (start: number, end: number): number[] => Array.from({ length: end - start + 1 }, (_, i) => start + i);

function boxOf(words: PageWord[], indices: number[]): [number, number, number, number] {
  const boxes = indices.map((index) => words[index].b);
  return [
    fraction(Math.min(...boxes.map((box) => box[0]))),
    fraction(Math.min(...boxes.map((box) => box[1]))),
    fraction(Math.max(...boxes.map((box) => box[2]))),
    fraction(Math.max(...boxes.map((box) => box[3]))),
  ];
}

function evidenceOf(
  pages: { words: PageWord[] }[],
  located: Located,
  isGuessed: boolean,
  source?: string,
): FieldEvidence {
  const words = pages[located.page - 1].words;
  // A value the invoice's own data gives is sure, however its print was read.
  const confidence = source === undefined ? Math.min(...located.words.map((index) => words[index].c)) : 1;
  return {
    page: located.page,
    box: boxOf(words, located.words),
    confidence: Math.round(confidence * 100) / 100,
    words: located.words,
    ...(isGuessed ? { guessed: true as const } : {}),
    ...(source === undefined ? {} : { source }),
  };
}

/** The words printed on the value's line before it, which tell what the value is. */
function lineBefore(pages: { words: PageWord[] }[], located: Located): string {
  const words = pages[located.page - 1].words;
  const first = words[located.words[0]];
  return words
    .slice(0, located.words[0])
    .filter((word) => sameLine(first, word) || sameLine(word, first))
    .map((word) => word.t)
    .join(' ');
}

const detailKinds: Record<keyof InvoiceDetails, Kind> = {
  invoice_number: 'code',
  challan_number: 'code',
  po_number: 'code',
  order_number: 'code',
  date: 'date',
  due_date: 'date',
  vendor_name: 'name',
};

const itemKinds: Record<keyof LineItem, Kind> = {
  product_id: 'code',
  product_name: 'name',
  product_description: 'name',
  quantity: 'figure',
  unit_price: 'money',
  unit_vat: 'money',
  discount: 'money',
  amount: 'money',
};

export type EvidenceHints = {
  /** Labels that, printed before a value on its line, say it is the field's. */
  labels: Partial<Record<EvidenceKey, RegExp>>;
  /** Fields filled without the arithmetic closing. */
  guessed: EvidenceKey[];
  /** Fields worked out from others: the same figure printed elsewhere is not where they were read. */
  unprinted?: EvidenceKey[];
  /** Fields (and the items, with `hasItems`) the e-invoice data attached to the PDF gave or confirmed. */
  attached?: { source: string; keys: EvidenceKey[]; hasItems: boolean };
};

function pickHeader(
  pages: { words: PageWord[] }[],
  candidates: Located[],
  label: RegExp | undefined,
  isLast: boolean,
): Located | undefined {
  const labelled = label === undefined ? [] : candidates.filter((found) => label.test(lineBefore(pages, found)));
  const pool = labelled.length > 0 ? labelled : candidates;
  return isLast ? pool.at(-1) : pool[0];
}

function distance(pages: { words: PageWord[] }[], a: Located, b: Located): number {
  if (a.page !== b.page) return Number.POSITIVE_INFINITY;
  const first = pages[a.page - 1].words[a.words[0]].b;
  const second = pages[b.page - 1].words[b.words[0]].b;
  return Math.abs(first[1] - second[1]) * 10 + Math.abs(first[0] - second[0]) * 0.01;
}

/**
 * Where each filled field is printed, found by its value among the page's words: a label before it on its
 * line decides between several places, and an item's cells are taken on or near the line of its name.
 * A value that is printed nowhere as such (a sum worked out) gets no entry.
 */
export function locateEvidence(
  invoice: ExtractedInvoice,
  pages: { words: PageWord[] }[],
  hints: EvidenceHints,
): OcrEvidence {
  const fields: OcrEvidence['fields'] = {};
  const isGuessed = (key: EvidenceKey): boolean => hints.guessed.includes(key);
  const sourceOf = (key: EvidenceKey): string | undefined =>
    hints.attached?.keys.includes(key) === true ? hints.attached.source : undefined;
  const itemSource = hints.attached?.hasItems === true ? hints.attached.source : undefined;
  for (const [key, kind] of Object.entries(detailKinds) as [keyof InvoiceDetails, Kind][]) {
    const value = invoice.invoice_details[key];
    if (value === '') continue;
    const found = pickHeader(pages, occurrences(pages, value, kind), hints.labels[key], false);
    if (found !== undefined) fields[key] = evidenceOf(pages, found, isGuessed(key), sourceOf(key));
  }
  for (const key of Object.keys(invoice.amounts) as (keyof InvoiceAmounts)[]) {
    const value = invoice.amounts[key];
    if (value === '' || hints.unprinted?.includes(key) === true) continue;
    // Totals are printed last, below the items that may repeat their figure.
    const found = pickHeader(pages, occurrences(pages, value.replace(/^-/, ''), 'money'), hints.labels[key], true);
    if (found !== undefined) fields[key] = evidenceOf(pages, found, isGuessed(key), sourceOf(key));
  }
  let after: Located | undefined;
  const items = invoice.line_items.map((item) => {
    const row: Partial<Record<keyof LineItem, FieldEvidence>> = {};
    const name = occurrences(pages, item.product_name, 'name').find(
      (found) =>
        after === undefined ||
        found.page > after.page ||
        (found.page === after.page && found.words[0] > after.words[0]),
    );
    const anchor = name ?? after;
    if (name !== undefined) {
      row.product_name = evidenceOf(pages, name, false, itemSource);
      after = name;
    }
    for (const [key, kind] of Object.entries(itemKinds) as [keyof LineItem, Kind][]) {
      if (key === 'product_name' || item[key] === '') continue;
      const candidates = occurrences(pages, item[key], kind);
      const nearest =
        anchor === undefined
          ? candidates[0]
          : candidates.reduce<Located | undefined>(
              (best, found) =>
                best === undefined || distance(pages, anchor, found) < distance(pages, anchor, best) ? found : best,
              undefined,
            );
      if (nearest !== undefined && (anchor === undefined || distance(pages, anchor, nearest) < 1))
        row[key] = evidenceOf(pages, nearest, false, itemSource);
    }
    return row;
  });
  if (items.some((row) => Object.keys(row).length > 0)) fields.items = items;
  return { fields, pages: pages.map(({ words }) => ({ words })) };
}
