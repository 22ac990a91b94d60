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
  let cents = BigInt(whole) * 100n + BigInt((fraction + '00').slice(0, 2));
  if (Number(fraction[2] ?? '0') >= 5) cents += 1n;
  const text = `${cents / 100n}.${String(cents % 100n).padStart(2, '0')}`;
  return isNegative && cents !== 0n ? `-${text}` : text;
}

/** Figure text to a number, for plausibility checks only (stored values stay text). */
export function figureValue(figure: string): number {
  return Number(figure);
}
