import type { MushakChoice } from './invoice_repository.ts';

/** What the saved list is narrowed to; every member absent means the whole list. */
export type InvoiceFilters = {
  /** The search's words as `searchWords` gives them, each matched as the start of a word. */
  words?: string[];
  /** yyyy-mm-dd, inclusive. */
  dateFrom?: string;
  dateTo?: string;
  /** Against the total, inclusive. */
  amountMin?: number;
  amountMax?: number;
  mushak?: MushakChoice;
};

export function hasFilters(filters: InvoiceFilters): boolean {
  return (
    (filters.words?.length ?? 0) > 0 ||
    filters.dateFrom !== undefined ||
    filters.dateTo !== undefined ||
    filters.amountMin !== undefined ||
    filters.amountMax !== undefined ||
    filters.mushak !== undefined
  );
}

/** A search finds no more words than this; the rest of a long query is left out. */
const MAX_WORDS = 12;
/** Longer runs (a line of misread marks) are no word anyone searches for, and PostgreSQL refuses lexemes past 2 KB. */
const MAX_WORD_LENGTH = 100;

// Latin accents come apart under NFD and go; the marks of other scripts (Bengali's vowel signs) are part of their
// letters and stay.
const LATIN_ACCENTS = /[\u0300-\u036f]/g;
const NOT_WORD = /[^\p{L}\p{N}\p{M}]+/u;

/**
 * The words an invoice is found by, or a search is made of: letters, digits and marks between anything else, in
 * lower case and without Latin accents, each once. Both engines index these words rather than their own parsers'
 * (SQLite's and PostgreSQL's split "INV-7" and Bengali differently), so both find the same invoices.
 */
export function searchWords(...texts: string[]): string[] {
  const words = new Set<string>();
  for (const text of texts) {
    const plain = text.normalize('NFKD').replace(LATIN_ACCENTS, '').normalize('NFC').toLowerCase();
    for (const word of plain.split(NOT_WORD)) if (word !== '' && word.length <= MAX_WORD_LENGTH) words.add(word);
  }
  return [...words];
}

/** The words of a search: those of the index's form, the first few. */
export function queryWords(search: string): string[] {
  return searchWords(search).slice(0, MAX_WORDS);
}

/** The document's words an invoice is indexed under: the fields a clerk searches by and the recognised text. */
export function invoiceSearchWords(fields: {
  vendor_name: string;
  invoice_number: string;
  order_number: string;
  po_number: string;
  ocr_text: string;
}): string[] {
  return searchWords(fields.vendor_name, fields.invoice_number, fields.order_number, fields.po_number, fields.ocr_text);
}

/** The total as a number for the amount range; none for an empty total. */
export function totalValue(totalAmount: string): number | null {
  if (totalAmount.trim() === '') return null;
  const value = Number(totalAmount);
  return Number.isFinite(value) ? value : null;
}

/**
 * A word as the full-text index holds it: under its owner's id, so that a search reads the user's own entries and
 * no one else's ("7·acme"; the middle dot is never part of a word, and both engines keep it inside a term).
 */
export function ownedTerm(userId: number, word: string): string {
  return `${userId}\u00b7${word}`;
}

/** The terms an invoice is indexed under, for its owner. */
export function invoiceTerms(userId: number, fields: Parameters<typeof invoiceSearchWords>[0]): string[] {
  return invoiceSearchWords(fields).map((word) => ownedTerm(userId, word));
}

/**
 * An FTS5 query of the user's terms: every word whole but the last, which is matched as the start of a word (the
 * one being typed). A word's prefix match merges the entries of every term it starts, costly for all but the last.
 */
export function ftsQuery(userId: number, words: string[]): string {
  return words
    .map((word, index) => `"${ownedTerm(userId, word)}"${index === words.length - 1 ? '*' : ''}`)
    .join(' AND ');
}

/** The same query as a tsquery: quoted lexemes, the last matched as a prefix. */
export function tsQuery(userId: number, words: string[]): string {
  return words
    .map((word, index) => `'${ownedTerm(userId, word)}'${index === words.length - 1 ? ':*' : ''}`)
    .join(' & ');
}
