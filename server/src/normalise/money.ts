/**
 * Reads a money or quantity figure as printed: "1,234.56", "1.234,56", "1 234,56", "€ 12,50", "(5.00)".
 * Returns the figure with a point as decimal separator and no grouping ("1234.56"), or undefined.
 */
export function readFigure(text: string): string | undefined {
  const match = /-?\d[\d.,' \u00a0]*/.exec(text);
  if (match === null) return undefined;
  let figure = match[0].replace(/[\s\u00a0']+$/, '').replace(/[.,]$/, '');
  const isNegative = figure.startsWith('-');
  figure = figure.replace(/^-/, '').replace(/[\s\u00a0']/g, '');
  const lastPoint = figure.lastIndexOf('.');
  const lastComma = figure.lastIndexOf(',');
  const separatorAt = Math.max(lastPoint, lastComma);
  let whole = figure;
  let fraction = '';
  if (separatorAt >= 0) {
    const separator = figure[separatorAt];
    const hasBothKinds = lastPoint >= 0 && lastComma >= 0;
    const count = figure.split(separator).length - 1;
    const digitsAfter = figure.length - separatorAt - 1;
    const wholePart = figure.slice(0, separatorAt);
    // With one kind of separator, "1,234,567" and "1,234" are grouping; "0,500" and "12,50" are decimals.
    const isGrouping = !hasBothKinds && (count > 1 || (digitsAfter === 3 && !/^0+$/.test(wholePart)));
    if (!isGrouping) {
      whole = wholePart;
      fraction = figure.slice(separatorAt + 1);
    }
  }
  whole = whole.replace(/[.,]/g, '');
  if (!/^\d+$/.test(whole) || !/^\d*$/.test(fraction)) return undefined;
  whole = whole.replace(/^0+(?=\d)/, '');
  return `${isNegative ? '-' : ''}${whole}${fraction === '' ? '' : `.${fraction}`}`;
}

/** A figure as money text with exactly two decimals ("1500.00"), rounding half away from zero. */
export function toMoney(figure: string): string {
  const isNegative = figure.startsWith('-');
  const [whole, fraction = ''] = figure.replace(/^-/, '').split('.');
  // Worked on as digit text, not BigInt: a typed field may hold 100,000 digits, and BigInt takes tens
  // of milliseconds over those while this stays linear.
  let cents = whole + (fraction + '00').slice(0, 2);
  if (Number(fraction[2] ?? '0') >= 5) cents = plusOne(cents);
  cents = cents.replace(/^0+/, '').padStart(3, '0');
  const text = `${cents.slice(0, -2)}.${cents.slice(-2)}`;
  return isNegative && /[1-9]/.test(cents) ? `-${text}` : text;
}

function plusOne(digits: string): string {
  let end = digits.length;
  while (end > 0 && digits[end - 1] === '9') end -= 1;
  const carried = '0'.repeat(digits.length - end);
  return end === 0 ? `1${carried}` : `${digits.slice(0, end - 1)}${Number(digits[end - 1]) + 1}${carried}`;
}

/** The ISO code each currency mark names. A sign shared by several currencies names the one these invoices mean. */
export const CURRENCY_MARKS: Readonly<Record<string, string>> = {
  '৳': 'BDT',
  tk: 'BDT',
  taka: 'BDT',
  bdt: 'BDT',
  '₹': 'INR',
  rs: 'INR',
  inr: 'INR',
  us$: 'USD',
  usd: 'USD',
  $: 'USD',
  '€': 'EUR',
  eur: 'EUR',
  '£': 'GBP',
  gbp: 'GBP',
  rm: 'MYR',
  myr: 'MYR',
  chf: 'CHF',
  sfr: 'CHF',
  '¥': 'CNY',
  元: 'CNY',
  rmb: 'CNY',
  cny: 'CNY',
  jpy: 'JPY',
  aud: 'AUD',
  a$: 'AUD',
  cad: 'CAD',
  c$: 'CAD',
  sgd: 'SGD',
  s$: 'SGD',
  pkr: 'PKR',
  lkr: 'LKR',
  npr: 'NPR',
  aed: 'AED',
  sar: 'SAR',
  pln: 'PLN',
  zł: 'PLN',
};

/** How a negative amount was written: "-5", "5-", "(5)", "5 CR". */
export type AmountSign = 'minus' | 'trailing-minus' | 'brackets' | 'credit';

export type AmountReading =
  | { kind: 'empty' }
  /** `value`: the exact decimal ("-1234.50"), its fraction's digits as written. */
  | { kind: 'amount'; value: string; sign?: AmountSign; currency?: string }
  /** `ambiguous`: two readings are as likely ("1 234.567": a decimal point, or a third group mark). */
  | { kind: 'refused'; reason: 'not-a-number' | 'ambiguous' };

const NOT_A_NUMBER = { kind: 'refused', reason: 'not-a-number' } as const;
const AMBIGUOUS = { kind: 'refused', reason: 'ambiguous' } as const;

// Longest first, so "US$" is taken before "$"; a mark of letters may end in a point ("Tk.", "Rs.").
const MARK_PATTERN = Object.keys(CURRENCY_MARKS)
  .sort((a, b) => b.length - a.length)
  .map((mark) => mark.replace(/[$.]/g, (character) => `\\${character}`))
  .join('|');
const LEADING_MARK = new RegExp(`^(${MARK_PATTERN})\\.?(?!\\p{L})`, 'iu');
const TRAILING_MARK = new RegExp(`(?<![\\p{L}])(${MARK_PATTERN})\\.?$`, 'iu');
const BENGALI_DIGIT = /[\u09e6-\u09ef]/g;
const SPACES = /[\s\u00a0\u2007\u2009\u202f]+/g;

/**
 * Reads an amount as invoices print it: the decimal mark by its place (with both "." and "," the last one; a
 * lone one before one or two digits, or before three after a zero, is decimal, before three otherwise a group
 * mark), groups of thousands or lakhs ("1,25,000.00") marked by ",", ".", spaces or apostrophes, a currency
 * mark before or after, Bengali digits, and a sign written as a minus before or after, brackets or "CR".
 * Anything else (two figures, letters among the digits, words) is no amount.
 */
export function readAmount(text: string): AmountReading {
  let rest = text
    .replace(BENGALI_DIGIT, (digit) => String(digit.charCodeAt(0) - 0x09e6))
    .replace(SPACES, ' ')
    .replace(/[\u2212\u2013]/g, '-')
    .trim();
  if (rest === '') return { kind: 'empty' };
  let sign: AmountSign | undefined;
  let currency: string | undefined;
  const setSign = (kind: AmountSign): boolean => {
    if (sign !== undefined) return false;
    sign = kind;
    return true;
  };
  const setCurrency = (mark: string): boolean => {
    const code = CURRENCY_MARKS[mark.toLowerCase()];
    if (currency !== undefined && currency !== code) return false;
    currency = code;
    return true;
  };
  // The layers around the figure, outside in, in any order: "(Tk 1,250.00)", "Tk -500", "500.00 CR".
  for (let layer = 0; layer < 8; layer += 1) {
    const before = rest;
    if (rest.startsWith('(') && rest.endsWith(')')) {
      if (!setSign('brackets')) return NOT_A_NUMBER;
      rest = rest.slice(1, -1).trim();
    }
    if (rest.startsWith('-')) {
      if (!setSign('minus')) return NOT_A_NUMBER;
      rest = rest.slice(1).trim();
    } else if (rest.startsWith('+')) {
      rest = rest.slice(1).trim();
    }
    // "Tk. 500/-": the amount in full, nothing after it.
    if (rest.endsWith('/-')) rest = rest.slice(0, -2).trim();
    else if (rest.endsWith('-') && /\d-$/.test(rest)) {
      if (!setSign('trailing-minus')) return NOT_A_NUMBER;
      rest = rest.slice(0, -1).trim();
    }
    const credit = /(?:^|[\d\s])(cr\.?)$/i.exec(rest);
    if (credit !== null) {
      if (!setSign('credit')) return NOT_A_NUMBER;
      rest = rest.slice(0, -credit[1].length).trim();
    }
    const leading = LEADING_MARK.exec(rest);
    if (leading !== null) {
      if (!setCurrency(leading[1])) return NOT_A_NUMBER;
      rest = rest.slice(leading[0].length).trim();
    }
    const trailing = TRAILING_MARK.exec(rest);
    if (trailing !== null && trailing.index > 0) {
      if (!setCurrency(trailing[1])) return NOT_A_NUMBER;
      rest = rest.slice(0, trailing.index).trim();
    }
    if (rest === before) break;
  }
  const figure = readDigits(rest);
  if (figure.kind === 'refused') return figure;
  const isNegative = sign !== undefined && /[1-9]/.test(figure.value);
  return {
    kind: 'amount',
    value: `${isNegative ? '-' : ''}${figure.value}`,
    ...(sign === undefined ? {} : { sign }),
    ...(currency === undefined ? {} : { currency }),
  };
}

const GROUP_MARKS = [',', '.', ' ', "'", '\u2019'] as const;

/** The figure alone: digits, group marks and at most one decimal mark. */
function readDigits(figure: string): { kind: 'figure'; value: string } | typeof NOT_A_NUMBER | typeof AMBIGUOUS {
  if (!/^[\d.,' \u2019]+$/.test(figure) || !/\d/.test(figure)) return NOT_A_NUMBER;
  const lastPoint = figure.lastIndexOf('.');
  const lastComma = figure.lastIndexOf(',');
  let decimalAt = -1;
  if (lastPoint >= 0 && lastComma >= 0) {
    decimalAt = Math.max(lastPoint, lastComma);
    if (figure.indexOf(figure[decimalAt]) !== decimalAt) return NOT_A_NUMBER;
  } else if (lastPoint >= 0 || lastComma >= 0) {
    const at = Math.max(lastPoint, lastComma);
    if (figure.indexOf(figure[at]) === at) {
      const before = figure.slice(0, at);
      // Three digits after a lone mark make a group where a group can stand: "1,234", not "0,500" or "1234,567".
      if (figure.length - at - 1 !== 3 || /^0*$/.test(before)) decimalAt = at;
      else if (/[ '\u2019]/.test(before)) {
        // "1 234.567": a decimal point after a group, or a second kind of group mark.
        return isGrouped(before.split(/[ '\u2019]/)) ? AMBIGUOUS : NOT_A_NUMBER;
      } else if (before.length > 3) decimalAt = at;
    }
  }
  const whole = decimalAt < 0 ? figure : figure.slice(0, decimalAt);
  const fraction = decimalAt < 0 ? '' : figure.slice(decimalAt + 1);
  if (!/^\d*$/.test(fraction) || (whole === '' && fraction === '')) return NOT_A_NUMBER;
  const marks = GROUP_MARKS.filter((mark) => whole.includes(mark));
  if (marks.length > 1 || (marks.length === 1 && !isGrouped(whole.split(marks[0])))) return NOT_A_NUMBER;
  const digits = whole.replace(/\D/g, '').replace(/^0+(?=\d)/, '') || '0';
  return { kind: 'figure', value: fraction === '' ? digits : `${digits}.${fraction}` };
}

/** Thousands ("1,234,567") or lakhs ("12,34,567"): the last group three digits, the ones before three or two. */
function isGrouped(groups: string[]): boolean {
  if (groups.length < 2 || groups.some((group) => !/^\d+$/.test(group))) return false;
  const [first, ...others] = groups;
  const last = others.pop();
  if (last?.length !== 3) return false;
  if (others.every((group) => group.length === 3) && first.length <= 3) return true;
  return others.every((group) => group.length === 2) && first.length <= 2;
}

/**
 * An amount as typed ("1,500.5", "৳ 1 500", "(500.00)") to two-decimal text ("1500.50", "-500.00"); empty for a
 * blank field; the refusal for text that is no amount ("about 40", "1.2.3") or one read two ways ("1 234.567"),
 * which the caller refuses rather than storing something no sum can use or a guess.
 */
export function moneyFromInput(text: string): string | { refused: 'not-a-number' | 'ambiguous' } {
  const reading = readAmount(text);
  if (reading.kind === 'empty') return '';
  if (reading.kind === 'refused') return { refused: reading.reason };
  return toMoney(reading.value);
}

/** Figure text to a number, for plausibility checks only (stored values stay text). */
export function figureValue(figure: string): number {
  return Number(figure);
}
