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

/**
 * An amount as typed ("1,500.5", "৳ 1 500", "1500") to two-decimal text ("1500.50"); empty for a blank
 * field, undefined for text that is no number ("about 40", "1.2.3"), which the caller refuses rather
 * than storing something no sum can use.
 */
export function moneyFromInput(text: string): string | undefined {
  const cleaned = text.replace(/[\s,'\p{Sc}]/gu, '');
  if (text.trim() === '') return '';
  if (!/^-?(?:\d+(?:\.\d*)?|\.\d+)$/.test(cleaned)) return undefined;
  return toMoney(cleaned);
}

/** Figure text to a number, for plausibility checks only (stored values stay text). */
export function figureValue(figure: string): number {
  return Number(figure);
}
