const NOT_DIGIT_OR_POINT = /[^\d.]/g;
/** Digits with at most one point, which may lead (".5") or trail ("5."). */
const DECIMAL = /^(?:\d+\.?\d*|\.\d+)$/;

/**
 * Keeps only ASCII digits and points and writes the number with exactly two
 * decimals ("1,500.5" → "1500.50"); empty when nothing readable is left.
 * Never fails.
 */
export function cleanAndFormatNumber(text: string): string {
  const kept = text.replace(NOT_DIGIT_OR_POINT, '');
  if (!DECIMAL.test(kept)) return '';
  const value = Number(kept);
  // Hundreds of digits read as Infinity, which no amount field can take.
  if (!Number.isFinite(value)) return '';
  // toFixed rounds the exact stored double (2.675 → "2.67") and switches to
  // exponent form from 1e21 up.
  return value.toFixed(2);
}
