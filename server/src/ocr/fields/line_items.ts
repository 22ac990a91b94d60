// The items table: its rows from the header to the totals, or the charges under a heading.
import { figureValue, readFigure, toMoney } from '../../normalise/money.ts';
import { amountRules, ruleFor } from './amounts.ts';
import type { LineItem } from '../invoice_types.ts';
import { columnMatches, type ItemColumn } from './lexicon/item_columns.ts';
import { cellsOf, headerScore, moneyFigures, near, percentages, tidyName, type LineSpans } from './lines.ts';

const totalsRules = amountRules.filter((rule) => rule.key !== 'discount_amount');
const totalsWithColon = totalsRules.map(
  (rule) => new RegExp(String.raw`${rule.pattern.source}\s*(?:\([^)]*\))?\s*:`, 'iu'),
);

// A totals label followed by its colon ends the table even after a count: "5 Item(s) Total (MYR): 20.00".
const endsItems = (line: string): boolean =>
  totalsRules.some((rule) => rule.pattern.test(line)) &&
  (!/^\S*\d/.test(line.replace(/^\[.*?\]\s*/, 'x ')) || totalsWithColon.some((pattern) => pattern.test(line)));

const hasCents = (line: string): boolean => /\d[.,]\d{2}(?![\d])\s*(?:[€$£]|[A-Z]{3})?\s*$/u.test(line.trim());

const pageNumber =
  /(?<![\p{L}])(?:page|seite|pagina|página|strona|blatt|halaman|পৃষ্ঠা)\s*[:.]?\s*\d+(?:\s*(?:of|von|de|di|z|\/)\s*\d+)?(?![\d.,])/iu;

/** A section subtotal when more rows of the same table follow, past any section heading. */
function tableGoesOn(lines: string[], index: number, columns: number, furniture: ReadonlySet<string>): boolean {
  for (let next = index + 1; next < Math.min(lines.length, index + 3); next += 1) {
    if (moneyFigures(lines[next]).length === 0 || furniture.has(lines[next])) continue;
    const item = readItemLine(lines[next]);
    return (
      !endsItems(lines[next]) &&
      item !== undefined &&
      columns >= 3 &&
      moneyFigures(lines[next].replace(percentages, ' ')).length >= Math.max(2, columns - 1)
    );
  }
  return false;
}

// A statement without an items table lists its charges under a heading of their own.
const sectionHeading =
  /^(?:details?|detail of charges|charges|services|items|products|line items|usage|usage details|itemi[sz]ed charges)$/i;

/**
 * The charges under such a heading: a name of two words or more and its sum on a line, each perhaps
 * broken down on the lines below it ("Charges $1.87", "VAT $0.00"), up to the first line without a sum.
 */
function findSectionItems(lines: string[]): { items: LineItem[]; start: number; end: number } {
  const headingIndex = lines.findIndex((line) => sectionHeading.test(line));
  if (headingIndex < 0) return { items: [], start: 0, end: 0 };
  const items: LineItem[] = [];
  let index = headingIndex + 1;
  for (; index < lines.length; index += 1) {
    const line = lines[index];
    const rule = ruleFor(line);
    if (rule?.key === 'total_amount' || moneyFigures(line).length === 0) break;
    const cells = cellsOf(line);
    const name = tidyName(cells[0] ?? '');
    const figure = cells.length === 2 ? moneyFigures(cells[1]) : [];
    if (rule !== undefined || figure.length !== 1 || name.split(' ').length < 2 || !/\p{L}{2,}/u.test(name)) continue;
    items.push({
      product_id: '',
      product_name: name,
      product_description: '',
      quantity: '',
      unit_price: '',
      unit_vat: '',
      discount: '',
      amount: toMoney(figure[0].replace(/^-/, '')),
    });
  }
  return items.length === 0 ? { items, start: 0, end: 0 } : { items, start: headingIndex, end: index };
}

/**
 * The rows under the items table's header, up to its totals. `furniture` holds the lines every page
 * repeats (letterhead, footer, the header again): a table that runs over a page break reads on past them.
 */
export function findItems(
  lines: string[],
  furniture: ReadonlySet<string> = new Set(),
  spans: LineSpans = new Map(),
): { items: LineItem[]; start: number; end: number; tableTax?: string } {
  const headerIndex = lines.findIndex((line) => headerScore(line) >= 2 && moneyFigures(line).length === 0);
  if (headerIndex < 0) return findSectionItems(lines);
  const header = lines[headerIndex];
  // The last column of the header is the amount's: a row reaches into it, a wrapped description does not.
  const amountColumn = spans.get(header)?.at(-1);
  const reachesAmounts = (line: string): boolean => {
    const last = spans.get(line)?.at(-1);
    return amountColumn === undefined || last === undefined || last.x1 >= amountColumn.x0 - 0.01;
  };
  const figureColumnsOfHeader = headerColumns(header, spans);
  let rowsHaveCents = false;
  const items: LineItem[] = [];
  let columns = 0;
  // The words after a page's repeated header belong to no row until the next row starts.
  let isBetweenRows = true;
  let index = headerIndex + 1;
  for (; index < lines.length; index += 1) {
    const line = lines[index];
    if (line === header || furniture.has(line)) {
      isBetweenRows = true;
      continue;
    }
    // A header of two lines ("Ohne MwSt." under "Rabatt %") holds no figures; it neither ends nor starts rows.
    if (isBetweenRows && moneyFigures(line).length === 0) continue;
    if (endsItems(line)) {
      if (tableGoesOn(lines, index, columns, furniture)) continue;
      break;
    }
    // A page's header or footer read differently on each scanned page is still no row: a page number, a
    // whole number of five digits or more (a bank or register number) where a row prints its amount.
    if (pageNumber.test(line) || /(?<![\d.,])\d{5,}$/.test(line.replace(/\s*[€$£]?\s*$/u, ''))) {
      isBetweenRows = true;
      continue;
    }
    const item = readItemLine(line);
    if (item !== undefined && !reachesAmounts(line) && items.length > 0 && !isBetweenRows) {
      // Figures that stop short of the amount column are part of a description ("white, 80 g").
      const last = items[items.length - 1];
      last.product_description =
        last.product_description === '' ? tidyName(line) : `${last.product_description} ${tidyName(line)}`;
    } else if (item !== undefined && rowsHaveCents && !hasCents(line)) {
      // Rows that print cents make a line of whole numbers (a bank code, a phone) no row of theirs.
      isBetweenRows = true;
    } else if (item !== undefined) {
      rowsHaveCents ||= hasCents(line);
      if (figureColumnsOfHeader !== undefined)
        withColumnCells(item, readByColumns(line, spans, figureColumnsOfHeader), figureColumnsOfHeader);
      items.push(item);
      isBetweenRows = false;
      columns = Math.max(columns, moneyFigures(line.replace(percentages, ' ')).length);
    } else if (
      !isBetweenRows &&
      items.length > 0 &&
      /\p{L}{3,}/u.test(line) &&
      moneyFigures(line).length === 0 &&
      !/^-{2,}.*-{2,}$/.test(line)
    ) {
      const last = items[items.length - 1];
      last.product_description =
        last.product_description === '' ? tidyName(line) : `${last.product_description} ${tidyName(line)}`;
    }
    if (items.length > 200) break;
  }
  const tableTax =
    figureColumnsOfHeader !== undefined && index < lines.length
      ? taxUnderColumn(lines[index], spans, figureColumnsOfHeader)
      : undefined;
  return { items, start: headerIndex, end: index, ...(tableTax === undefined ? {} : { tableTax }) };
}

/** The figure a table's totals row prints under its tax column ("Total   1   278.61   40.39   319.00"). */
function taxUnderColumn(line: string, spans: LineSpans, columns: Column[]): string | undefined {
  const taxColumns = columns.filter((column) => column.kind === 'tax');
  const tokens = placedTokens(line, spans);
  if (taxColumns.length !== 1 || tokens === undefined) return undefined;
  const [column] = taxColumns;
  for (const token of tokens) {
    const figures = moneyFigures(token.text);
    const middle = (token.x0 + token.x1) / 2;
    if (
      figures.length === 1 &&
      /[.,]\d{2}$/.test(token.text) &&
      middle >= column.x0 - 0.02 &&
      middle <= column.x1 + 0.02
    )
      return toMoney(figures[0].replace(/^-/, ''));
  }
  return undefined;
}

type Column = { kind: ItemColumn; x0: number; x1: number };

const figureColumns: ReadonlySet<ItemColumn> = new Set([
  'quantity',
  'unit_price',
  'discount',
  'tax_rate',
  'tax',
  'amount',
]);

/** The words of the line with their places, when the line's words were found among the page's. */
function placedTokens(
  line: string,
  spans: LineSpans,
): { text: string; index: number; x0: number; x1: number }[] | undefined {
  const words = spans.get(line);
  const tokens = [...line.matchAll(/\S+/g)];
  if (words === undefined || tokens.length !== words.length) return undefined;
  return tokens.map((token, at) => ({ text: token[0], index: token.index, x0: words[at].x0, x1: words[at].x1 }));
}

/** The header's columns that hold figures, each with the span of its name across the page. */
function headerColumns(header: string, spans: LineSpans): Column[] | undefined {
  const tokens = placedTokens(header, spans);
  if (tokens === undefined) return undefined;
  const columns = columnMatches(header).flatMap((match): Column[] => {
    const covered = tokens.filter((token) => token.index < match.end && token.index + token.text.length > match.index);
    if (covered.length === 0 || !figureColumns.has(match.column)) return [];
    return [
      { kind: match.column, x0: Math.min(...covered.map((t) => t.x0)), x1: Math.max(...covered.map((t) => t.x1)) },
    ];
  });
  if (columns.length < 2) return undefined;
  // Without a column named for it, the rightmost one holds the row's amount ("Prijs incl. BTW").
  if (!columns.some((column) => column.kind === 'amount')) {
    const last = columns.reduce((right, column) => (column.x1 > right.x1 ? column : right));
    if (last.kind !== 'tax_rate') last.kind = 'amount';
  }
  return columns;
}

type ColumnCells = Partial<Record<'quantity' | 'unit_price' | 'discount' | 'amount', string>>;

/** The row's figures, each in the column it stands under (the nearest, a little way off at most). */
function readByColumns(line: string, spans: LineSpans, columns: Column[]): ColumnCells | undefined {
  const tokens = placedTokens(line, spans);
  if (tokens === undefined) return undefined;
  const cells: ColumnCells = {};
  for (const token of tokens) {
    if (/%$/.test(token.text)) continue;
    // A quantity with its unit stuck to it: "1.00L", "15.00g", "2pcs".
    const figures = moneyFigures(token.text.replace(/^(\d[\d.,]*)(?:kg|g|l|ml|m|pcs|pc|units?|st|stk|x)$/iu, '$1'));
    if (figures.length !== 1) continue;
    const middle = (token.x0 + token.x1) / 2;
    const distance = (column: Column): number => Math.max(0, column.x0 - middle, middle - column.x1);
    const column = columns.reduce((near, candidate) => (distance(candidate) < distance(near) ? candidate : near));
    if (distance(column) > 0.05) continue;
    if (
      column.kind === 'quantity' ||
      column.kind === 'unit_price' ||
      column.kind === 'discount' ||
      column.kind === 'amount'
    )
      cells[column.kind] = column.kind === 'quantity' ? figures[0] : toMoney(figures[0].replace(/^-/, ''));
  }
  return cells;
}

const isConsistent = (quantity: string, price: string, amount: string): boolean =>
  quantity !== '' &&
  price !== '' &&
  amount !== '' &&
  near(figureValue(quantity) * figureValue(price), figureValue(amount));

/**
 * The row's cells as its columns place them, where the header's words give the columns: they outrank the
 * reading by order when they add up (quantity × price = amount), or when the reading by order does not.
 */
function withColumnCells(item: LineItem, cells: ColumnCells | undefined, columns: Column[]): void {
  if (cells === undefined || cells.amount === undefined) return;
  const quantity = cells.quantity ?? '';
  const price = cells.unit_price ?? '';
  const byColumns = isConsistent(quantity, price, cells.amount);
  const byOrder = isConsistent(item.quantity, item.unit_price, item.amount);
  if (!byColumns && byOrder) return;
  const has = (kind: ItemColumn): boolean => columns.some((column) => column.kind === kind);
  item.amount = cells.amount;
  // A column the header names and the row leaves empty is empty: better than a figure of another column.
  if (has('quantity')) item.quantity = quantity;
  if (has('unit_price')) item.unit_price = price;
  if (cells.discount !== undefined && item.discount === '') item.discount = cells.discount;
}

/** A row of the items table: a name followed by its figures. */
const figureStart = /(?<![\p{L}\d/_\-.])-?\d[\d.,]*(?:\s|$)/u;

const articleCode = /^(?=[^\s]*\d)(?=[^\s]*\p{L})[\p{L}\d\-_./]{3,20}$/u;

function readItemLine(line: string): LineItem | undefined {
  const withoutPercent = line.replace(/\d+(?:[.,]\d+)?\s*%/g, ' ');
  let cells = cellsOf(withoutPercent);
  let productId = '';
  // An article code in its own column ("E103184   Maintenance kit   49,99 ...") is the id; the name is the next column.
  if (cells.length >= 4 && articleCode.test(cells[0]) && /\p{L}{3,}/u.test(cells[1])) {
    productId = cells[0];
    cells = cells.slice(1);
  }
  let leadingQuantity = '';
  // "1   2 Small Business Exchange 2010   3,89   7,78": a position column, then the quantity before the name.
  const counted = /^(\d+(?:[.,]\d+)?)\s+(?=\p{L})/u.exec(cells[1] ?? '');
  if (productId === '' && cells.length >= 3 && /^\d{1,4}$/.test(cells[0]) && counted !== null) {
    productId = cells[0];
    leadingQuantity = counted[1];
    cells = [cells[1].slice(counted[0].length), ...cells.slice(2)];
  }
  const row = cells.join('   ');
  // With clear columns the name is the first cell, whatever figures it holds ("iPad Air 16 GB").
  const firstFigure =
    cells.length >= 3 && /\p{L}{2,}/u.test(cells[0]) && moneyFigures(cells.slice(1).join(' ')).length > 0
      ? cells[0].length
      : row.search(figureStart);
  let namePart = firstFigure < 0 ? row : row.slice(0, firstFigure);
  let figurePart = firstFigure < 0 ? '' : row.slice(firstFigure);
  const code = /^\[([^\]]+)\]\s*|^\*([^*\s]+)\*\s*|^#?(\d{1,6})[.)]?\s+(?=\p{L})/u.exec(namePart);
  // A leading serial number, a bracketed code or a barcode is the product's id, not part of its name.
  if (code !== null && productId === '') {
    productId = code[1] ?? code[2] ?? '';
    namePart = namePart.slice(code[0].length);
  } else if (firstFigure === 0) {
    const serial = /^(\d{1,4})\s+(?=\p{L})/u.exec(row);
    if (serial !== null) {
      const rest = row.slice(serial[0].length);
      const restFigure = rest.search(figureStart);
      if (restFigure > 0) {
        namePart = rest.slice(0, restFigure);
        figurePart = rest.slice(restFigure);
      }
    }
  }
  const name = tidyName(namePart);
  if (!/\p{L}{2,}/u.test(name)) return undefined;
  const figures = moneyFigures(figurePart);
  if (figures.length === 0) return undefined;
  const item: LineItem = {
    product_id: productId,
    product_name: name,
    product_description: '',
    quantity: '',
    unit_price: '',
    unit_vat: '',
    discount: '',
    amount: toMoney(figures[figures.length - 1].replace(/^-/, '')),
  };
  const values = figures.map(figureValue);
  const amount = values[values.length - 1];
  if (figures.length >= 3) {
    // Find quantity × price = amount among the leading figures, in either column order, preferring a whole
    // quantity ("49,99   1 PCS   49,99" is one at 49,99); fall back to their order.
    const pairs: { q: number; p: number }[] = [];
    for (let q = 0; q < figures.length - 1; q += 1) {
      for (let p = 0; p < figures.length - 1; p += 1) {
        if (p !== q && near(values[q] * values[p], amount)) pairs.push({ q, p });
      }
    }
    const pair =
      pairs.find(({ q, p }) => Number.isInteger(values[q]) && (q < p || !Number.isInteger(values[p]))) ??
      pairs.find(({ q, p }) => q < p);
    if (pair !== undefined) {
      item.quantity = figures[pair.q];
      item.unit_price = toMoney(figures[pair.p]);
    }
    if (item.quantity === '') {
      item.quantity = figures[0];
      item.unit_price = toMoney(figures[1]);
    }
  } else if (figures.length === 2) {
    if (near(values[0], amount)) item.unit_price = toMoney(figures[0]);
    else item.quantity = figures[0];
  }
  if (leadingQuantity !== '' && (item.quantity === '' || figures.length <= 2)) {
    item.quantity = leadingQuantity;
    if (figures.length === 2) item.unit_price = toMoney(figures[0]);
  }
  const multiplied = multiplication(figurePart, amount);
  if (multiplied !== undefined) [item.quantity, item.unit_price] = [multiplied.quantity, multiplied.price];
  return item;
}

/**
 * "Rs 1939 x 1 Night", "2 x 4,50": a product printed as such says which factor is which. The one with a
 * currency sign or cents is the price; the other, whole or followed by its unit, the quantity.
 */
function multiplication(text: string, amount: number): { quantity: string; price: string } | undefined {
  const match =
    /(?<![\d.,])((?:[$€£₹]|rs\.?|rm|tk\.?)\s?)?(\d[\d.,]*)\s*[x×*]\s*((?:[$€£₹]|rs\.?|rm|tk\.?)\s?)?(\d[\d.,]*)(?![\d.,])/iu.exec(
      text,
    );
  if (match === null) return undefined;
  const [first, second] = [readFigure(match[2]), readFigure(match[4])];
  if (first === undefined || second === undefined) return undefined;
  if (!near(figureValue(first) * figureValue(second), amount)) return undefined;
  const isMoney = (sign: string | undefined, figure: string, printed: string): boolean =>
    sign !== undefined || /[.,]\d{2}$/.test(printed) || !Number.isInteger(figureValue(figure));
  const [firstIsMoney, secondIsMoney] = [isMoney(match[1], first, match[2]), isMoney(match[3], second, match[4])];
  if (firstIsMoney === secondIsMoney) return undefined;
  return firstIsMoney ? { quantity: second, price: toMoney(first) } : { quantity: first, price: toMoney(second) };
}
