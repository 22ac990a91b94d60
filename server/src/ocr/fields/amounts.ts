// The invoice's totals: each from its label, the tax summary's columns, and the sums they make.
import { figureValue, readAmount, readFigure, toMoney } from '../../normalise/money.ts';
import type { InvoiceAmounts, LineItem } from '../invoice_types.ts';
import { discountLabel } from './lexicon/discount.ts';
import { netSubtotalLabel, subtotalLabel } from './lexicon/subtotal.ts';
import { taxLabel, vatLabel } from './lexicon/tax.ts';
import {
  changeLabel,
  countLabel,
  grossTotalLabel,
  payableTotalLabel,
  tenderedLabel,
  totalLabel,
} from './lexicon/total.ts';
import { cellsOf, currencyMark, joinDigitGroups, lastMoney, moneyFigures, near, percentages } from './lines.ts';

type AmountKey = keyof InvoiceAmounts;

// Ordered: the first rule that matches a line decides what the line is. A total that says tax is in it comes
// before the tax labels it holds ("Total incl. GST").
export const amountRules: { key: AmountKey; pattern: RegExp }[] = [
  { key: 'subtotal', pattern: subtotalLabel },
  { key: 'total_amount', pattern: grossTotalLabel },
  { key: 'discount_amount', pattern: discountLabel },
  { key: 'vat_amount', pattern: vatLabel },
  { key: 'tax_amount', pattern: taxLabel },
  { key: 'total_amount', pattern: totalLabel },
];

// "Payment terms: 30 days", "14 Tage netto": a count of days is not an amount.
const dayCounts = /\b\d+\s*(?:days?|tage?n?|jours?|dagen|dni|d[ií]as?|giorni)\b/giu;

export const registrationNumber = /\b(?:no|number|nr|nummer|id|reg(?:istration)?|rate)\b\.?\s*[:#]?\s*[A-Z]{0,3}\d/i;

export function ruleFor(cell: string): { key: AmountKey; pattern: RegExp } | undefined {
  return amountRules.find((candidate) => candidate.pattern.test(cell));
}

type ColumnKind = 'rate' | 'subtotal' | 'vat_amount' | 'tax_amount' | 'total_amount';

const columnWords: { kind: ColumnKind; pattern: RegExp }[] = [
  {
    kind: 'subtotal',
    pattern:
      /^(?:ht|net|netto|excl\.?|exclusief|exkl\.?|grondslag|basis|base|taxable|subtotal|subtotaal|zwischensumme|untaxed|imponible)$/iu,
  },
  { kind: 'vat_amount', pattern: /^(?:vat|btw|tva|mwst\.?|ust\.?|iva)$/iu },
  { kind: 'tax_amount', pattern: /^(?:tax|gst|steuer)$/iu },
  { kind: 'total_amount', pattern: /^(?:total|totaal|ttc|gesamt|brutto|gross|summe|razem)$/iu },
];

/** The kinds of figure a header cell announces: "BTW %" is a rate, "Grondslag BTW bedrag" a base and a VAT column. */
function columnKinds(cell: string): ColumnKind[] | undefined {
  if (/%/.test(cell)) return ['rate'];
  const kinds: ColumnKind[] = [];
  for (const word of cell.split(/[\s/()]+/)) {
    const kind = columnWords.find((entry) => entry.pattern.test(word))?.kind;
    if (kind !== undefined && kinds.at(-1) !== kind) kinds.push(kind);
  }
  return kinds.length === 0 ? undefined : kinds;
}

/**
 * A tax summary: a header of amount columns ("Montant HT   Montant TVA   Montant TTC") over a totals row.
 * Only a row labelled as a total, or a row of bare figures, is read; the last one wins.
 */
function findColumnTotals(lines: string[]): Partial<Record<ColumnKind, string>> {
  let found: Partial<Record<ColumnKind, string>> = {};
  lines.forEach((line, index) => {
    const cells = cellsOf(line);
    if (cells.length < 2 || moneyFigures(line.replace(percentages, ' ')).length > 0) return;
    const perCell = cells.map(columnKinds);
    if (perCell.some((kinds) => kinds === undefined)) return;
    const columns = perCell.flatMap((kinds) => kinds ?? []);
    if (!columns.some((kind) => kind !== 'rate') || columns.length < 2) return;
    for (let row = index + 1; row < Math.min(lines.length, index + 8); row += 1) {
      const tokens = lines[row]
        .replace(/(\d)\s+%/g, '$1%')
        .trim()
        .split(/\s+/);
      const labelWords = tokens.filter((token) => /\p{L}/u.test(token) && !currencyMark.test(token));
      const values = tokens.filter((token) =>
        /^(?:[$€£₹]?-?\d[\d.,]*%?|\d[\d.,]*\s*%)$/u.test(token.replace(currencyMark, '')),
      );
      if (values.length === 0) break;
      const label = labelWords.join(' ');
      if (label !== '' && ruleFor(label)?.key !== 'total_amount') continue;
      const usable = values.length === columns.length ? columns : columns.filter((kind) => kind !== 'rate');
      if (usable.length !== values.length) continue;
      const reading: Partial<Record<ColumnKind, string>> = {};
      usable.forEach((kind, column) => {
        const figure = readFigure(values[column].replace(currencyMark, ''));
        if (kind !== 'rate' && figure !== undefined && !values[column].endsWith('%')) reading[kind] = toMoney(figure);
      });
      found = reading;
      if (label !== '') break;
    }
  });
  return found;
}

/** What else on the invoice tells an amount from a number: its identifiers' digits, and its items' sum. */
/** `tableTax`: the tax the items table's totals row prints under its tax column. */
export type AmountContext = { identifiers: string[]; itemsSum?: number; tableTax?: string };

/** `guessed`: kept without the sums closing; `worked`: worked out from the others, printed nowhere as such. */
export type AmountReading = { amounts: InvoiceAmounts; guessed: AmountKey[]; worked: AmountKey[] };

/** Each reading's magnitude: a credit note's figures are chosen as any invoice's, its sign given after. */
/** `isNet`: a subtotal that says it leaves tax out; `isPayable`: a total that says it is the one to pay. */
type Candidate = { money: string; isNet: boolean; isNegative: boolean; isPayable?: boolean; isWhole?: boolean };
type Candidates = Record<AmountKey, Candidate[]>;

/** Whether the figure of this size is printed negative on the line: "-233,47", "(233.47)", "233.47-", "233.47 CR". */
function isPrintedNegative(printed: string, money: string): boolean {
  const tokens = printed.split(/\s+/);
  return tokens.some((token, index) =>
    [token, `${token} ${tokens[index + 1] ?? ''}`].some((text) => {
      const reading = readAmount(text.trim());
      return reading.kind === 'amount' && reading.value.startsWith('-') && toMoney(reading.value.slice(1)) === money;
    }),
  );
}

const digitsOf = (text: string): string => text.replace(/\.0*$/, '').replace(/\D/g, '').replace(/^0+/, '');

/**
 * An identifier's digits read as a figure: "Invoice 993548900" beside "VAT" is no VAT of 993,548,900.00.
 * Nine digits or more without a decimal or a group are a phone, an account or a registration too.
 */
function isIdentifier(figure: string, identifiers: Set<string>): boolean {
  const digits = digitsOf(figure);
  return (digits.length >= 4 && identifiers.has(digits)) || (!figure.includes('.') && digits.length >= 9);
}

/**
 * A label deep inside a sentence of the notes ("We will refund the total of 120.00 once the goods are
 * back") labels no figure: a label starts its cell, or stands in its first few words.
 */
function isSentence(cell: string, label: RegExp): boolean {
  const words = cell.trim().split(/\s+/);
  if (words.length <= 8) return false;
  const at = cell.search(label);
  return at >= 0 && cell.slice(0, at).trim().split(/\s+/).length > 3;
}

/** "10115 Berlin", "43300 Seri Kembangan": a whole number of four to six digits before a town's name. */
function isPostcode(figure: string, printed: string): boolean {
  if (!/^\d{4,6}$/.test(figure)) return false;
  return new RegExp(String.raw`(?<![\d.,])${figure}[ ,]+\p{Lu}\p{L}{2,}`, 'u').test(printed);
}

export function findAmounts(
  lines: string[],
  table: { start: number; end: number },
  context: AmountContext = { identifiers: [] },
): AmountReading {
  const candidates: Candidates = {
    subtotal: [],
    tax_amount: [],
    vat_amount: [],
    discount_amount: [],
    total_amount: [],
  };
  const identifiers = new Set(context.identifiers.map(digitsOf).filter((digits) => digits.length >= 4));
  const add = (key: AmountKey, figure: string, isNet = false, printed = '', isPayable = false): void => {
    if (isIdentifier(figure, identifiers) || isPostcode(figure, printed)) return;
    const money = toMoney(figure.replace(/^-/, ''));
    candidates[key].push({
      money,
      isNet,
      isNegative: figure.startsWith('-') || isPrintedNegative(printed, money),
      isPayable,
      isWhole: !figure.includes('.'),
    });
  };
  // The cash handed over and the change given back: what they leave is the total paid.
  const cash: string[] = [];
  const change: string[] = [];
  // Figures on lines of their own below the table: a total printed without its label.
  const loose: string[] = [];
  for (let index = 0; index < lines.length; index += 1) {
    // The items table's rows are read as items, not as amounts.
    if (index >= table.start && index < table.end) continue;
    const line = joinDigitGroups(lines[index].replace(dayCounts, ' '));
    // Registration numbers ("VAT No. 123456789") are not amounts.
    if (registrationNumber.test(line) && !/\d[.,]\d{2}\b/.test(line)) continue;
    // A line may hold several label and figure pairs: "Net   € 593,36   Subtotal   € 717,97".
    const cells = cellsOf(line.replace(percentages, ' '));
    if (cells.every((cell) => ruleFor(cell) === undefined)) {
      const figure = lastMoney(line.replace(percentages, ' '));
      if (figure !== undefined && !isIdentifier(figure, identifiers)) {
        if (changeLabel.test(line)) change.push(toMoney(figure.replace(/^-/, '')));
        else if (tenderedLabel.test(line)) cash.push(toMoney(figure.replace(/^-/, '')));
        else if (
          moneyFigures(line).length === 1 &&
          !/\p{L}{2,}/u.test(line.replace(/(?<![\p{L}])(?:rm|myr|usd|eur|sgd|rs|inr|tk)(?![\p{L}])/giu, ''))
        )
          loose.push(toMoney(figure.replace(/^-/, '')));
      }
    }
    for (let cellIndex = 0; cellIndex < cells.length; cellIndex += 1) {
      const rule = ruleFor(cells[cellIndex]);
      if (rule === undefined || isSentence(cells[cellIndex], rule.pattern)) continue;
      let figure = lastMoney(cells[cellIndex]);
      let printed = cells[cellIndex];
      for (let next = cellIndex + 1; next < cells.length && ruleFor(cells[next]) === undefined; next += 1) {
        const later = lastMoney(cells[next]);
        if (later !== undefined) [figure, printed] = [later, cells[next]];
      }
      if (figure === undefined && cells.length === 1 && index + 1 < lines.length) {
        const below = moneyFigures(joinDigitGroups(lines[index + 1]));
        if (below.length === 1 && ruleFor(lines[index + 1]) === undefined)
          [figure, printed] = [below[0], lines[index + 1]];
      }
      if (figure === undefined) continue;
      // "Total Spots 4", "Total Qty 3": a count, printed without cents, is no amount.
      if (!figure.includes('.') && countLabel.test(cells[cellIndex])) continue;
      // "Total cash", "Total paid": the money handed over, not the invoice's total.
      const isPayable = rule.key === 'total_amount' && payableTotalLabel.test(cells[cellIndex]);
      if (rule.key === 'total_amount' && !isPayable && tenderedLabel.test(cells[cellIndex])) continue;
      add(rule.key, figure, rule.key === 'subtotal' && netSubtotalLabel.test(cells[cellIndex]), printed, isPayable);
    }
  }
  const columns = findColumnTotals(lines);
  if (columns.subtotal !== undefined)
    candidates.subtotal.unshift({
      money: columns.subtotal.replace(/^-/, ''),
      isNet: true,
      isNegative: columns.subtotal.startsWith('-'),
    });
  if (columns.vat_amount !== undefined) add('vat_amount', columns.vat_amount);
  if (columns.tax_amount !== undefined) add('tax_amount', columns.tax_amount);
  if (columns.total_amount !== undefined) add('total_amount', columns.total_amount);
  // Totals printed with cents make one without them ("2730" beside "27.00") a figure whose point was lost.
  if (candidates.total_amount.some((candidate) => candidate.isWhole === false))
    candidates.total_amount = candidates.total_amount.filter((candidate) => candidate.isWhole !== true);
  if (context.tableTax !== undefined) add('tax_amount', context.tableTax);
  addPaidTotal(candidates, { cash, change, loose });
  return withCreditSign(chooseAmounts(candidates, context.itemsSum), candidates);
}

/** A credit note's lines printed without their sign take the total's, so that they still add up to its subtotal. */
export function creditItems(items: LineItem[], amounts: InvoiceAmounts): LineItem[] {
  if (!amounts.total_amount.startsWith('-') || items.some((item) => item.amount.startsWith('-'))) return items;
  const negated = (money: string): string => (money === '' || !/[1-9]/.test(money) ? money : `-${money}`);
  return items.map((item) => ({
    ...item,
    unit_price: negated(item.unit_price),
    unit_vat: negated(item.unit_vat),
    discount: negated(item.discount),
    amount: negated(item.amount),
  }));
}

/**
 * A credit note prints its total negative ("-233,47", "(233.47)"); its subtotal, taxes and discount are then
 * negative too, so that the sum still closes. A total printed positive leaves every figure as printed in size.
 */
function withCreditSign(reading: AmountReading, candidates: Candidates): AmountReading {
  const total = reading.amounts.total_amount;
  const isCredit =
    total !== '' && candidates.total_amount.some((candidate) => candidate.money === total && candidate.isNegative);
  if (!isCredit) return reading;
  const negated = (money: string): string => (money === '' || !/[1-9]/.test(money) ? money : `-${money}`);
  const { subtotal, tax_amount, vat_amount, discount_amount, total_amount } = reading.amounts;
  return {
    ...reading,
    amounts: {
      subtotal: negated(subtotal),
      tax_amount: negated(tax_amount),
      vat_amount: negated(vat_amount),
      discount_amount: negated(discount_amount),
      total_amount: negated(total_amount),
    },
  };
}

/**
 * A receipt says what was paid: the cash less the change. A total that equals it is the one to pay; with no
 * total labelled, the paid figure printed on the receipt (its cash line with no change, or a line of its
 * own) is taken, and so is a figure of its own that the subtotal and the tax add up to.
 */
function addPaidTotal(candidates: Candidates, paid: { cash: string[]; change: string[]; loose: string[] }): void {
  const printed = new Set([...paid.cash, ...paid.loose]);
  const cashValue = paid.cash.length > 0 ? figureValue(paid.cash[0]) : undefined;
  const changeValue = paid.change.length > 0 ? figureValue(paid.change[0]) : 0;
  const total = cashValue === undefined ? undefined : cashValue - changeValue;
  if (total !== undefined && total > 0) {
    const money = toMoney(total.toFixed(2));
    const matching = candidates.total_amount.filter((candidate) => near(figureValue(candidate.money), total));
    for (const candidate of matching) candidate.isPayable = true;
    if (candidates.total_amount.length === 0 && printed.has(money))
      candidates.total_amount.push({ money, isNet: false, isNegative: false, isPayable: true });
  }
  if (candidates.total_amount.length > 0) return;
  const taxes = [...candidates.tax_amount, ...candidates.vat_amount].map((candidate) => figureValue(candidate.money));
  for (const subtotal of candidates.subtotal) {
    const sum = taxes
      .map((tax) => figureValue(subtotal.money) + tax)
      .find((value) => paid.loose.some((money) => near(figureValue(money), value)));
    if (sum !== undefined) {
      candidates.total_amount.push({ money: toMoney(sum.toFixed(2)), isNet: false, isNegative: false });
      return;
    }
  }
}

type Choice = { subtotal: string; tax: string; vat: string; discount: string; score: number; isWorked?: boolean };

/**
 * The figures that add up, subtotal + tax + VAT − discount = total, among the candidates of each; the
 * grand total is the largest "total" figure that closes. A tax or VAT is never above the total. When
 * nothing closes, a field read once is kept (and said to be guessed), one read as several figures is left
 * empty.
 */
function chooseAmounts(candidates: Candidates, itemsSum: number | undefined): AmountReading {
  const amounts: InvoiceAmounts = {
    subtotal: '',
    tax_amount: '',
    vat_amount: '',
    discount_amount: '',
    total_amount: '',
  };
  const totals = [...new Set(candidates.total_amount.map((candidate) => candidate.money))].sort(
    (a, b) => figureValue(b) - figureValue(a),
  );
  const isUntaxedText = candidates.tax_amount.length === 0 && candidates.vat_amount.length === 0;
  if (totals.length === 0 && isUntaxedText && candidates.subtotal.length > 0) {
    // No total and no tax printed: the net total is what is paid, though nothing confirms it.
    const net = candidates.subtotal.at(-1)?.money ?? '';
    amounts.subtotal = net;
    amounts.total_amount = net;
    amounts.discount_amount = candidates.discount_amount[0]?.money ?? '';
    return { amounts, guessed: ['total_amount', 'subtotal'], worked: [] };
  }
  if (totals.length === 0) {
    // Without a total nothing can be checked; each field keeps its first reading.
    for (const key of ['tax_amount', 'vat_amount', 'discount_amount'] as const)
      amounts[key] = candidates[key][0]?.money ?? '';
    amounts.subtotal = pickSubtotal(candidates.subtotal, amounts);
    return {
      amounts,
      guessed: [],
      worked: candidates.subtotal.length === 0 && amounts.subtotal !== '' ? ['subtotal'] : [],
    };
  }
  const distinct = (key: AmountKey): string[] => [...new Set(candidates[key].map((candidate) => candidate.money))];
  const value = (money: string): number => (money === '' ? 0 : figureValue(money));
  const isUntaxed = candidates.tax_amount.length === 0 && candidates.vat_amount.length === 0;
  /**
   * The best way `total` closes with a subtotal from `pool`. `mayWork`: with no subtotal printed below the
   * total, the one the taxes leave may be worked out. `needsTax`: a borrowed subtotal must differ by a tax.
   */
  const bestFor = (total: string, pool: Candidate[], mayWork: boolean, needsTax: boolean): Choice | undefined => {
    const ceiling = figureValue(total) + 0.005;
    const below = (key: AmountKey): string[] => distinct(key).filter((money) => figureValue(money) <= ceiling);
    const taxes = ['', ...below('tax_amount')];
    const vats = ['', ...below('vat_amount')];
    const discounts = ['', ...distinct('discount_amount')];
    const subtotals = pool.filter((candidate) => figureValue(candidate.money) <= ceiling);
    let best: Choice | undefined;
    for (const tax of taxes)
      for (const vat of vats)
        for (const discount of discounts) {
          const net = figureValue(total) - value(tax) - value(vat) + value(discount);
          const filled = [tax, vat, discount].filter((money) => money !== '').length;
          if (needsTax && tax === '' && vat === '') continue;
          // Earlier readings of a field are the likelier ones: the first VAT line, not a rate table's.
          const order = (key: AmountKey, money: string): number =>
            money === '' ? 0 : distinct(key).indexOf(money) * 0.01;
          const penalty = order('tax_amount', tax) + order('vat_amount', vat) + order('discount_amount', discount);
          for (const subtotal of subtotals) {
            if (!near(figureValue(subtotal.money), net)) continue;
            const score =
              filled +
              (subtotal.isNet ? 0.5 : 0) +
              (itemsSum !== undefined && near(itemsSum, figureValue(subtotal.money)) ? 1 : 0) -
              penalty;
            if (best === undefined || score > best.score)
              best = { subtotal: subtotal.money, tax, vat, discount, score };
          }
          // No subtotal printed: the sum before tax is what the total and the stated taxes leave.
          if (mayWork && subtotals.length === 0 && filled > 0 && net > 0) {
            const isItemsSum = itemsSum !== undefined && near(itemsSum, net);
            const score = filled - 0.25 + (isItemsSum ? 1 : 0) - penalty;
            if ((tax !== '' || vat !== '') && (best === undefined || score > best.score))
              best = { subtotal: toMoney(net.toFixed(2)), tax, vat, discount, score, isWorked: true };
          }
        }
    // No tax stated anywhere: items that add up to the total are the sum before tax as well.
    if (
      best === undefined &&
      mayWork &&
      isUntaxed &&
      subtotals.length === 0 &&
      itemsSum !== undefined &&
      near(itemsSum, figureValue(total))
    )
      best = { subtotal: total, tax: '', vat: '', discount: '', score: 0 };
    return best;
  };
  const answer = (total: string, best: Choice): AmountReading => ({
    amounts: {
      subtotal: best.subtotal,
      tax_amount: best.tax,
      vat_amount: best.vat,
      discount_amount: best.discount,
      total_amount: afterRounding(total, candidates.total_amount),
    },
    guessed: [],
    worked: best.isWorked === true ? ['subtotal'] : [],
  });
  for (const total of totals) {
    const best = bestFor(total, candidates.subtotal, true, false);
    if (best !== undefined && best.isWorked !== true) return answer(total, best);
    if (best === undefined) continue;
    // Worked out only: "Net Total 21.20" over "Items Total 20.00" and "GST 1.20" is labelled the other way
    // round from what adds up. Printed figures that close with the roles swapped outrank a worked sum.
    const borrowedTotals = [...new Set([...totals, ...distinct('subtotal')])].sort(
      (a, b) => figureValue(b) - figureValue(a),
    );
    const pool = [
      ...candidates.subtotal,
      ...candidates.total_amount.map((candidate) => ({ ...candidate, isNet: false })),
    ];
    for (const borrowed of borrowedTotals) {
      if (figureValue(borrowed) < figureValue(total)) break;
      const swapped = bestFor(
        borrowed,
        pool.filter((candidate) => candidate.money !== borrowed),
        false,
        true,
      );
      if (swapped !== undefined) return answer(borrowed, swapped);
    }
    return answer(total, best);
  }
  // Nothing adds up: the largest total that says it is the one to pay, or the largest.
  const payable = totals.filter((money) =>
    candidates.total_amount.some((candidate) => candidate.isPayable === true && candidate.money === money),
  );
  amounts.total_amount = payable[0] ?? totals[0];
  const ceiling = figureValue(amounts.total_amount) + 0.005;
  // Totals that disagree with nothing to decide between them: the one kept is a guess, and says so.
  const guessed: AmountKey[] = totals.length > 1 && payable.length !== 1 ? ['total_amount'] : [];
  for (const key of ['tax_amount', 'vat_amount', 'discount_amount'] as const) {
    const readings = distinct(key);
    if (readings.length !== 1 || (key !== 'discount_amount' && figureValue(readings[0]) > ceiling)) continue;
    amounts[key] = readings[0];
    guessed.push(key);
  }
  amounts.subtotal = pickSubtotal(candidates.subtotal, amounts);
  if (amounts.subtotal !== '') guessed.push('subtotal');
  const worked: AmountKey[] = candidates.subtotal.length === 0 && amounts.subtotal !== '' ? ['subtotal'] : [];
  return { amounts, guessed, worked };
}

/**
 * A total rounded to the coin ("Total 33.92", "Rounding -0.02", "Total rounded 33.90") is paid as rounded:
 * the payable figure a few cents off the one that adds up wins.
 */
function afterRounding(total: string, candidates: Candidate[]): string {
  const value = figureValue(total);
  const rounded = candidates.find(
    (candidate) =>
      candidate.isPayable === true &&
      candidate.money !== total &&
      Math.abs(figureValue(candidate.money) - value) <= 0.1 + 1e-9,
  );
  return rounded?.money ?? total;
}

/**
 * Section subtotals and tax-inclusive "subtotals" share the label with the invoice's own subtotal.
 * The one that adds up with tax and discount to the total wins; then one that says it leaves tax out;
 * then the last one. None is given when it cannot be below the total.
 */
function pickSubtotal(candidates: { money: string; isNet: boolean }[], amounts: InvoiceAmounts): string {
  const total = amounts.total_amount === '' ? undefined : figureValue(amounts.total_amount);
  const taxText = amounts.vat_amount || amounts.tax_amount;
  const discount = amounts.discount_amount === '' ? 0 : figureValue(amounts.discount_amount);
  if (candidates.length === 0) {
    // Unlabelled, the sum before tax is what the total and the stated tax leave.
    if (total === undefined || taxText === '') return '';
    const net = total - figureValue(taxText) + discount;
    return net > 0 ? toMoney(net.toFixed(2)) : '';
  }
  if (total !== undefined && taxText !== '') {
    const tax = figureValue(taxText);
    const adding = candidates.filter((candidate) => near(figureValue(candidate.money) + tax - discount, total));
    if (adding.length > 0) return (adding.find((candidate) => candidate.isNet) ?? adding[adding.length - 1]).money;
  }
  const chosen = (candidates.find((candidate) => candidate.isNet) ?? candidates[candidates.length - 1]).money;
  if (total !== undefined && discount === 0 && figureValue(chosen) > total + 0.005) return '';
  return chosen;
}
