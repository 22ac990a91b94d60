// The items table: its rows from the header to the totals, or the charges under a heading.
import { figureValue, toMoney } from '../../normalise/money.ts';
import { amountRules, ruleFor } from './amounts.ts';
import type { LineItem } from '../invoice_types.ts';
import { cellsOf, headerScore, moneyFigures, near, percentages, tidyName, type LineSpans } from './lines.ts';

const totalsRules = amountRules.filter((rule) => rule.key !== 'discount_amount');
const totalsWithColon = totalsRules.map(
  (rule) => new RegExp(String.raw`${rule.pattern.source}\s*(?:\([^)]*\))?\s*:`, 'iu'),
);

// A totals label followed by its colon ends the table even after a count: "5 Item(s) Total (MYR): 20.00".
const endsItems = (line: string): boolean =>
  totalsRules.some((rule) => rule.pattern.test(line)) &&
  (!/^\S*\d/.test(line.replace(/^\[.*?\]\s*/, 'x ')) || totalsWithColon.some((pattern) => pattern.test(line)));

/** A section subtotal when more rows of the same table follow, past any section heading. */
function tableGoesOn(lines: string[], index: number, columns: number, furniture: ReadonlySet<string>): boolean {
  for (let next = index + 1; next < Math.min(lines.length, index + 3); next += 1) {
    if (moneyFigures(lines[next]).length === 0 || furniture.has(lines[next])) continue;
    const item = readItemLine(lines[next]);
    return (
      !endsItems(lines[next]) &&
      item !== undefined &&
      columns >= 3 &&
      moneyFigures(lines[next].replace(percentages, ' ')).length >= columns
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
): { items: LineItem[]; start: number; end: number } {
  const headerIndex = lines.findIndex((line) => headerScore(line) >= 2 && moneyFigures(line).length === 0);
  if (headerIndex < 0) return findSectionItems(lines);
  const header = lines[headerIndex];
  // The last column of the header is the amount's: a row reaches into it, a wrapped description does not.
  const amountColumn = spans.get(header)?.at(-1);
  const reachesAmounts = (line: string): boolean => {
    const last = spans.get(line)?.at(-1);
    return amountColumn === undefined || last === undefined || last.x1 >= amountColumn.x0 - 0.01;
  };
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
    const item = readItemLine(line);
    if (item !== undefined && !reachesAmounts(line) && items.length > 0 && !isBetweenRows) {
      // Figures that stop short of the amount column are part of a description ("white, 80 g").
      const last = items[items.length - 1];
      last.product_description =
        last.product_description === '' ? tidyName(line) : `${last.product_description} ${tidyName(line)}`;
    } else if (item !== undefined) {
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
  return { items, start: headerIndex, end: index };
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
  return item;
}
