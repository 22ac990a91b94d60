// How many known fields an extraction recovers: the generated invoices against their own expectations,
// the real sample invoices against the fields a person read on them.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ExtractedInvoice } from '../src/ocr/invoice_types.ts';

const repositoryDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
// The fixtures lie beside the repository, or beside the folder of its worktrees.
const fixturesDir =
  [path.resolve(repositoryDir, '..'), path.resolve(repositoryDir, '..', '..')]
    .map((dir) => path.join(dir, 'shared', 'fixtures'))
    .find((dir) => fs.existsSync(dir)) ?? path.resolve(repositoryDir, '..', 'shared', 'fixtures');
export const realInvoicesDir = path.join(fixturesDir, 'real-invoices');

/**
 * Both texts are kept as they were read, for the printed report; isMatch comes from the comparison
 * the caller chose, so a pair such as "1200" and "1200.00" can differ as text and still match.
 */
export type Check = { field: string; expected: string; actual: string; isMatch: boolean };
// A field given a value that does not match is worse than one left empty: staff must notice and delete it.
export const isWrong = (c: Check): boolean => !c.isMatch && c.actual !== '';

/**
 * Letters and digits of any script survive, so "INV-2024/001" and "inv 2024 001" both become
 * "inv2024001". A text of punctuation alone becomes empty.
 */
const squeeze = (text: string): string => text.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');
/**
 * Number('') is 0, so without the first test an empty amount would match an expected 0. Text that
 * is no number gives NaN, which fails the comparison. The half-cent margin absorbs floating-point
 * noise.
 */
const sameMoney = (expected: string, actual: string): boolean =>
  actual !== '' && Math.abs(Number(expected) - Number(actual)) < 0.005;

function check(field: string, expected: string, actual: string, isMatch: boolean): Check {
  return { field, expected, actual, isMatch };
}

export function scoreGenerated(expected: ExtractedInvoice, actual: ExtractedInvoice): Check[] {
  const checks: Check[] = [];
  for (const [key, value] of Object.entries(expected.invoice_details)) {
    // A field the invoice does not have is not scored, so it adds nothing to the count of known
    // fields, whatever the extraction put there.
    if (value === '') continue;
    const got = new Map(Object.entries(actual.invoice_details)).get(key) ?? '';
    checks.push(check(key, value, got, squeeze(value) === squeeze(got)));
  }
  for (const [key, value] of Object.entries(expected.amounts)) {
    if (value === '') continue;
    const got = new Map(Object.entries(actual.amounts)).get(key) ?? '';
    checks.push(check(key, value, got, sameMoney(value, got)));
  }
  // Items are paired by position, so the order of the extracted items counts. An item past the end
  // of the extraction yields empty strings, which count as left empty and not as wrong.
  expected.line_items.forEach((item, index) => {
    const got = actual.line_items[index];
    const name = got?.product_name ?? '';
    checks.push(check(`item ${index + 1} name`, item.product_name, name, squeeze(item.product_name) === squeeze(name)));
    const quantity = got?.quantity ?? '';
    // An empty quantity is replaced by 'x', which converts to NaN and equals nothing; left as ''
    // it would convert to 0 and match an expected "0".
    checks.push(
      check(`item ${index + 1} quantity`, item.quantity, quantity, Number(item.quantity) === Number(quantity || 'x')),
    );
    const price = got?.unit_price ?? '';
    checks.push(check(`item ${index + 1} unit price`, item.unit_price, price, sameMoney(item.unit_price, price)));
    const amount = got?.amount ?? '';
    checks.push(check(`item ${index + 1} amount`, item.amount, amount, sameMoney(item.amount, amount)));
  });
  return checks;
}

/**
 * Each field is optional, and scoreReal makes no check for one that is undefined.
 */
export type Truth = {
  issuer?: string;
  /** Other names that count as the vendor: the seller printed on an invoice issued under a brand. */
  issuer_also?: string[];
  invoice_number?: string;
  date?: string;
  date_due?: string;
  amount?: number;
  amount_tax?: number;
  amount_untaxed?: number;
  /**
   * Rows come in more than one shape: scoreRows falls back from name to desc and from price_unit
   * to price, while scoreReal uses name and price_unit alone.
   */
  lines?: {
    name?: string;
    desc?: string;
    price_unit?: string | number;
    price?: number;
    qty?: number;
    price_subtotal?: number;
  }[];
};

/**
 * A file may hold one object or an array, of which the first element counts. An empty array, null
 * or a bare value gives {}, which leads to no checks; text that is not JSON throws.
 */
export function readTruth(jsonPath: string): Truth {
  const parsed: unknown = JSON.parse(fs.readFileSync(jsonPath, 'utf8'));
  const first: unknown = Array.isArray(parsed) ? parsed[0] : parsed;
  return typeof first === 'object' && first !== null ? (first satisfies object) : {};
}

function sameName(expected: string, actual: string): boolean {
  const [want, got] = [squeeze(expected), squeeze(actual)];
  // Either name may contain the other, so "Acme" matches "Acme Ltd." in both directions. The empty
  // test comes first because every string includes the empty one.
  return got !== '' && (got.includes(want) || want.includes(got));
}

export function scoreReal(truth: Truth, actual: ExtractedInvoice): Check[] {
  const checks: Check[] = [];
  const details = actual.invoice_details;
  if (truth.issuer !== undefined) {
    const names = [truth.issuer, ...(truth.issuer_also ?? [])];
    checks.push(
      check(
        'vendor',
        names.join(' / '),
        details.vendor_name,
        names.some((name) => sameName(name, details.vendor_name)),
      ),
    );
  }
  if (truth.invoice_number !== undefined) {
    checks.push(
      check(
        'invoice number',
        truth.invoice_number,
        details.invoice_number,
        squeeze(truth.invoice_number) === squeeze(details.invoice_number),
      ),
    );
  }
  // Dates are compared as exact text, so the truth has to use the same notation as the extraction.
  if (truth.date !== undefined) checks.push(check('date', truth.date, details.date, truth.date === details.date));
  if (truth.date_due !== undefined)
    checks.push(check('due date', truth.date_due, details.due_date, truth.date_due === details.due_date));
  // The truth has a single tax figure, while the extraction has two fields for it: the VAT amount
  // is used, and the tax amount when that is empty.
  const amounts: [string, number | undefined, string][] = [
    ['total', truth.amount, actual.amounts.total_amount],
    ['subtotal', truth.amount_untaxed, actual.amounts.subtotal],
    ['tax or VAT', truth.amount_tax, actual.amounts.vat_amount || actual.amounts.tax_amount],
  ];
  for (const [field, expected, got] of amounts) {
    if (expected !== undefined) checks.push(check(field, String(expected), got, sameMoney(String(expected), got)));
  }
  for (const line of truth.lines ?? []) {
    if (line.name === undefined) continue;
    const name = line.name.split('\n')[0];
    // The first item whose name and description contain the row's name is taken. Items are not
    // used up here, so two rows may land on the same item, unlike in scoreRows.
    const found = actual.line_items.find((item) =>
      squeeze(`${item.product_name} ${item.product_description}`).includes(squeeze(name)),
    );
    checks.push(check(`line "${name}"`, name, found?.product_name ?? '', found !== undefined));
    // The price is checked only for a row that was found, so a missing row costs one check and not
    // two.
    if (line.price_unit !== undefined && found !== undefined) {
      const price = String(line.price_unit);
      checks.push(
        check(
          `line "${name}" price`,
          price,
          found.unit_price || found.amount,
          sameMoney(price, found.unit_price) || sameMoney(price, found.amount),
        ),
      );
    }
  }
  return checks;
}

export type RowScore = {
  rows: number;
  found: number;
  bogus: number;
  cells: number;
  cellsRight: number;
  wrongCells: string[];
};

/**
 * Rows of the truth's items table found: an item with the row's amount (its subtotal, or price × quantity)
 * whose name and description share the row's first word. A bogus row is an item that shares the first word
 * of no row. Each item counts for one row at most. The cells of a found row the truth gives (quantity, unit
 * price) are checked too. Undefined when the truth lists no rows.
 */
export function scoreRows(truth: Truth, actual: ExtractedInvoice): RowScore | undefined {
  const rows = (truth.lines ?? []).flatMap((line) => {
    const name = (line.name ?? line.desc ?? '').split('\n')[0];
    const price = Number(line.price_unit ?? line.price ?? Number.NaN);
    const amount = line.price_subtotal ?? price * (line.qty ?? 1);
    return name === '' || !Number.isFinite(amount)
      ? []
      : [{ name, firstWord: squeeze(name.split(/\s+/)[0]), amount, price, qty: line.qty }];
  });
  if (rows.length === 0) return undefined;
  const words = actual.line_items.map((item) =>
    `${item.product_name} ${item.product_description}`.split(/\s+/).map(squeeze),
  );
  const taken = new Set<number>();
  let found = 0;
  let cells = 0;
  let cellsRight = 0;
  const wrongCells: string[] = [];
  const cell = (row: string, field: string, expected: string, got: string, isRight: boolean): void => {
    cells += 1;
    if (isRight) cellsRight += 1;
    else wrongCells.push(`${row} ${field}: expected "${expected}", got "${got}"`);
  };
  for (const row of rows) {
    const index = actual.line_items.findIndex(
      (item, at) =>
        !taken.has(at) && words[at].includes(row.firstWord) && sameMoney(row.amount.toFixed(2), item.amount),
    );
    if (index < 0) continue;
    taken.add(index);
    found += 1;
    const item = actual.line_items[index];
    if (row.qty !== undefined)
      cell(row.name, 'quantity', String(row.qty), item.quantity, Number(item.quantity || 'x') === row.qty);
    // A row of one has its price as its amount, with or without a price cell.
    if (Number.isFinite(row.price) && (row.qty !== undefined || item.unit_price !== ''))
      cell(
        row.name,
        'unit price',
        row.price.toFixed(2),
        item.unit_price,
        sameMoney(row.price.toFixed(2), item.unit_price || (row.qty === 1 ? item.amount : '')),
      );
  }
  const firstWords = new Set(rows.map((row) => row.firstWord));
  const bogus = words.filter((itemWords) => !itemWords.some((word) => firstWords.has(word))).length;
  return { rows: rows.length, found, bogus, cells, cellsRight, wrongCells };
}

/** Header fields (vendor, number, dates, the totals) apart from the items' checks. */
export const isHeaderCheck = (c: Check): boolean => !c.field.startsWith('line ');

export type RealInvoice = { name: string; filePath: string; truth: Truth; isImage: boolean };

/** The sample invoices beside the repository, PDF and image versions apart; empty when the folder is absent. */
export function realInvoices(): RealInvoice[] {
  if (!fs.existsSync(realInvoicesDir)) return [];
  const found: RealInvoice[] = [];
  for (const jsonName of fs
    .readdirSync(realInvoicesDir)
    .filter((file) => file.endsWith('.json'))
    .sort()) {
    const base = jsonName.replace(/\.json$/, '');
    const truth = readTruth(path.join(realInvoicesDir, jsonName));
    // The PDF and the PNG of one invoice share a base name and the same truth, and each that
    // exists becomes an entry of its own.
    for (const extension of ['pdf', 'png']) {
      const filePath = path.join(realInvoicesDir, `${base}.${extension}`);
      if (fs.existsSync(filePath))
        found.push({ name: `${base}.${extension}`, filePath, truth, isImage: extension === 'png' });
    }
  }
  return found;
}

export const moreInvoicesDir = path.join(fixturesDir, 'more-invoices');

/** One document of the development data, with the fields a person reads on it; absent fields are not counted. */
export type DevelopmentDocument = {
  file: string;
  kind: string;
  vendor?: string[];
  number?: string[];
  date?: string;
  total?: string[];
};

const texts = (value: unknown): string[] | undefined =>
  Array.isArray(value) && value.every((entry) => typeof entry === 'string') ? value : undefined;

/** The development documents beside the repository; empty when the folder is absent. */
export function developmentDocuments(): (DevelopmentDocument & { filePath: string })[] {
  const truthPath = path.join(moreInvoicesDir, 'truth.json');
  if (!fs.existsSync(truthPath)) return [];
  const parsed: unknown = JSON.parse(fs.readFileSync(truthPath, 'utf8'));
  const documents =
    typeof parsed === 'object' && parsed !== null && 'documents' in parsed && Array.isArray(parsed.documents)
      ? (parsed.documents as unknown[])
      : [];
  return documents.flatMap((entry) => {
    if (typeof entry !== 'object' || entry === null) return [];
    const record = new Map(Object.entries(entry));
    const file = record.get('file');
    const kind = record.get('kind');
    const date = record.get('date');
    if (typeof file !== 'string' || typeof kind !== 'string') return [];
    return [
      {
        file,
        kind,
        filePath: path.join(moreInvoicesDir, file),
        vendor: texts(record.get('vendor')),
        number: texts(record.get('number')),
        date: typeof date === 'string' ? date : undefined,
        total: texts(record.get('total')),
      },
    ];
  });
}

/**
 * Right when the vendor squeezed holds an accepted name, or lies inside one and is at least 60 % of it; the
 * number squeezed is an accepted form; the date is the day; the total is one of the accepted figures.
 */
export function scoreDevelopment(document: DevelopmentDocument, actual: ExtractedInvoice): Check[] {
  const checks: Check[] = [];
  const details = actual.invoice_details;
  if (document.vendor !== undefined) {
    const got = squeeze(details.vendor_name);
    const isMatch = document.vendor.some((name) => {
      const want = squeeze(name);
      return got !== '' && (got.includes(want) || (want.includes(got) && got.length >= 0.6 * want.length));
    });
    checks.push(check('vendor', document.vendor.join(' / '), details.vendor_name, isMatch));
  }
  if (document.number !== undefined) {
    const got = squeeze(details.invoice_number);
    checks.push(
      check(
        'invoice number',
        document.number.join(' / '),
        details.invoice_number,
        got !== '' && document.number.some((number) => squeeze(number) === got),
      ),
    );
  }
  if (document.date !== undefined)
    checks.push(check('date', document.date, details.date, document.date === details.date));
  if (document.total !== undefined) {
    const got = actual.amounts.total_amount;
    checks.push(
      check(
        'total',
        document.total.join(' / '),
        got,
        document.total.some((total) => sameMoney(total, got)),
      ),
    );
  }
  return checks;
}
