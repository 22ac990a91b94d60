/** The ISO code each currency mark names; "$" and "¥" name the currencies these invoices mean by them. */
const CURRENCY_OF_MARK: Readonly<Record<string, string>> = {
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
  /** `value`: the exact decimal ("-1234.50"), the fraction's digits as written. */
  | { kind: 'amount'; value: string; sign?: AmountSign; currency?: string }
  /** `ambiguous`: two readings are as likely ("1 234.567": a decimal point, or a second kind of group mark). */
  | { kind: 'refused'; reason: 'not-a-number' | 'ambiguous' };

type Refusal = Extract<AmountReading, { kind: 'refused' }>;
const NOT_A_NUMBER: Refusal = { kind: 'refused', reason: 'not-a-number' };
const AMBIGUOUS: Refusal = { kind: 'refused', reason: 'ambiguous' };

// Longest first, so "US$" wins over "$"; a mark of letters may end in a point ("Tk.", "Rs.").
const MARKS = Object.keys(CURRENCY_OF_MARK)
  .sort((a, b) => b.length - a.length)
  .map((mark) => mark.replaceAll('$', '\\$'))
  .join('|');
const LEADING_MARK = new RegExp(`^(${MARKS})\\.?(?!\\p{L})`, 'iu');
const TRAILING_MARK = new RegExp(`(?<!\\p{L})(${MARKS})\\.?$`, 'iu');
const CREDIT = /(?:^|[\d\s])(cr\.?)$/i;
const BENGALI_DIGITS = /[০-৯]/g;
const SPACES = /[\s\u00a0\u2007\u2009\u202f]+/g;
const SPACE_MARKS = /[ '\u2019]/;

/**
 * Reads an amount as invoices print it. The decimal mark goes by its place: with both "." and "," the last
 * one; a lone one before one or two digits (or before three after nothing but zeros) is decimal, before three
 * a group mark where a group can stand. Groups of thousands or lakhs ("1,25,000.00") may be marked by ",",
 * ".", spaces or apostrophes. A currency mark before or after is taken off, Bengali digits read as digits,
 * and a sign written as a minus before or after, brackets or "CR" is kept. Anything else (two figures,
 * letters among the digits, words) is no amount.
 */
export function readAmount(text: string): AmountReading {
  let rest = text
    .replace(BENGALI_DIGITS, (digit) => String(digit.charCodeAt(0) - 0x09e6))
    .replace(SPACES, ' ')
    .replace(/[\u2212\u2013]/g, '-')
    .trim();
  if (rest === '') return { kind: 'empty' };
  let sign: AmountSign | undefined;
  let currency: string | undefined;
  const takeSign = (kind: AmountSign): boolean => {
    if (sign !== undefined) return false;
    sign = kind;
    return true;
  };
  const takeCurrency = (mark: string): boolean => {
    const code = CURRENCY_OF_MARK[mark.toLowerCase()];
    if (currency !== undefined && currency !== code) return false;
    currency = code;
    return true;
  };
  // The layers around the figure, outside in and in any order: "(Tk 1,250.00)", "Tk -500", "500.00 CR".
  for (let layer = 0; layer < 8; layer++) {
    const before = rest;
    if (rest.startsWith('(') && rest.endsWith(')')) {
      if (!takeSign('brackets')) return NOT_A_NUMBER;
      rest = rest.slice(1, -1).trim();
    }
    if (rest.startsWith('-')) {
      if (!takeSign('minus')) return NOT_A_NUMBER;
      rest = rest.slice(1).trim();
    } else if (rest.startsWith('+')) {
      rest = rest.slice(1).trim();
    }
    // "Tk. 500/-": the amount in full, nothing after it.
    if (rest.endsWith('/-')) rest = rest.slice(0, -2).trim();
    else if (/\d-$/.test(rest)) {
      if (!takeSign('trailing-minus')) return NOT_A_NUMBER;
      rest = rest.slice(0, -1).trim();
    }
    const credit = CREDIT.exec(rest);
    if (credit) {
      if (!takeSign('credit')) return NOT_A_NUMBER;
      rest = rest.slice(0, -credit[1].length).trim();
    }
    const leading = LEADING_MARK.exec(rest);
    if (leading) {
      if (!takeCurrency(leading[1])) return NOT_A_NUMBER;
      rest = rest.slice(leading[0].length).trim();
    }
    const trailing = TRAILING_MARK.exec(rest);
    if (trailing && trailing.index > 0) {
      if (!takeCurrency(trailing[1])) return NOT_A_NUMBER;
      rest = rest.slice(0, trailing.index).trim();
    }
    if (rest === before) break;
  }
  const figure = readFigure(rest);
  if (typeof figure !== 'string') return figure;
  const isNegative = sign !== undefined && /[1-9]/.test(figure);
  return {
    kind: 'amount',
    value: isNegative ? `-${figure}` : figure,
    ...(sign && { sign }),
    ...(currency && { currency }),
  };
}

const GROUP_MARKS = [',', '.', ' ', "'", '\u2019'];

/** Digits, group marks and at most one decimal mark, to the plain decimal ("1,25,000.50" → "125000.50"). */
function readFigure(figure: string): string | Refusal {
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
      if (figure.length - at - 1 !== 3 || /^0*$/.test(before)) decimalAt = at;
      // "1 234.567": a decimal point after a group, or a second kind of group mark.
      else if (SPACE_MARKS.test(before)) return isGrouped(before.split(SPACE_MARKS)) ? AMBIGUOUS : NOT_A_NUMBER;
      // "1234,567" cannot be grouped.
      else if (before.length > 3) decimalAt = at;
    }
  }
  const whole = decimalAt < 0 ? figure : figure.slice(0, decimalAt);
  const fraction = decimalAt < 0 ? '' : figure.slice(decimalAt + 1);
  if (!/^\d*$/.test(fraction) || (whole === '' && fraction === '')) return NOT_A_NUMBER;
  const marks = GROUP_MARKS.filter((mark) => whole.includes(mark));
  if (marks.length > 1 || (marks.length === 1 && !isGrouped(whole.split(marks[0])))) return NOT_A_NUMBER;
  const digits = whole.replace(/\D/g, '').replace(/^0+(?=\d)/, '') || '0';
  return fraction === '' ? digits : `${digits}.${fraction}`;
}

/** Thousands ("1,234,567") or lakhs ("12,34,567"): the last group of three, the ones between of three or of two. */
function isGrouped(groups: readonly string[]): boolean {
  if (groups.length < 2 || groups.some((group) => !/^\d+$/.test(group))) return false;
  const first = groups[0];
  const between = groups.slice(1, -1);
  if (groups[groups.length - 1].length !== 3) return false;
  if (first.length <= 3 && between.every((group) => group.length === 3)) return true;
  return first.length <= 2 && between.every((group) => group.length === 2);
}

/** An exact decimal ("-2.675") with two decimals, rounded half away from zero ("-2.68"). */
export function toTwoDecimals(value: string): string {
  const isNegative = value.startsWith('-');
  const [whole, fraction = ''] = (isNegative ? value.slice(1) : value).split('.');
  // As digit text: a typed field may hold thousands of digits, which no double keeps.
  let cents = whole + fraction.padEnd(2, '0').slice(0, 2);
  if ((fraction[2] ?? '0') >= '5') cents = plusOne(cents);
  cents = cents.replace(/^0+/, '').padStart(3, '0');
  const text = `${cents.slice(0, -2)}.${cents.slice(-2)}`;
  return isNegative && /[1-9]/.test(cents) ? `-${text}` : text;
}

function plusOne(digits: string): string {
  let end = digits.length;
  while (end > 0 && digits[end - 1] === '9') end--;
  const carried = '0'.repeat(digits.length - end);
  return end === 0 ? `1${carried}` : `${digits.slice(0, end - 1)}${Number(digits[end - 1]) + 1}${carried}`;
}

/**
 * An amount as `readAmount` reads it, written with exactly two decimals and its sign ("Tk. 1,500.5" →
 * "1500.50", "(500)" → "-500.00"); empty when the text is blank or no amount. Never fails.
 */
export function cleanAndFormatNumber(text: string): string {
  const reading = readAmount(text);
  return reading.kind === 'amount' ? toTwoDecimals(reading.value) : '';
}

/**
 * A JSON number's text ("2.675", "-5", "1.5e3") with two decimals: its point is always a decimal point, which
 * `cleanAndFormatNumber` would take for a group mark before three digits. Empty when no finite number.
 */
export function formatNumberText(text: string): string {
  if (/^-?\d+(?:\.\d+)?$/.test(text)) return toTwoDecimals(text);
  const value = Number(text);
  if (!Number.isFinite(value)) return '';
  return toTwoDecimals(Math.abs(value) < 1e21 ? value.toFixed(20) : BigInt(value).toString());
}
