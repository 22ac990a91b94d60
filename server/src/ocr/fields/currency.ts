// The invoice's currency: the ISO code it prints, or the one its currency signs name.

/** Codes read as such wherever they stand as a word in capitals. */
const ISO_CODES = new Set([
  'BDT',
  'INR',
  'USD',
  'EUR',
  'GBP',
  'CNY',
  'MYR',
  'CHF',
  'JPY',
  'AUD',
  'CAD',
  'SGD',
  'HKD',
  'NZD',
  'PKR',
  'LKR',
  'NPR',
  'AED',
  'SAR',
  'QAR',
  'KWD',
  'THB',
  'IDR',
  'VND',
  'KRW',
  'SEK',
  'NOK',
  'DKK',
  'PLN',
  'CZK',
  'TRY',
  'ZAR',
]);
const DOLLARS = new Set(['USD', 'AUD', 'CAD', 'SGD', 'HKD', 'NZD']);

// Signs and words, each with the code it names; "$" alone is left to the page (see below).
const SIGNS: { pattern: RegExp; code: string }[] = [
  { pattern: /৳|টাকা|\btaka\b|\btk\b\.?(?=\s*[\d(-])|\btk\./giu, code: 'BDT' },
  { pattern: /₹|\brs\b\.?(?=\s*[\d(-])|\brs\./giu, code: 'INR' },
  { pattern: /€/gu, code: 'EUR' },
  { pattern: /£/gu, code: 'GBP' },
  { pattern: /[¥元]|\brmb\b/giu, code: 'CNY' },
  { pattern: /\bRM(?=\s*\d)/gu, code: 'MYR' },
  { pattern: /\bUS\$/gu, code: 'USD' },
  { pattern: /\bA\$/gu, code: 'AUD' },
  { pattern: /\bC\$/gu, code: 'CAD' },
  { pattern: /\bS\$/gu, code: 'SGD' },
  { pattern: /\bHK\$/gu, code: 'HKD' },
  { pattern: /\bSFr\.|\bFr\.(?=\s*\d)/gu, code: 'CHF' },
];

const LABELLED = /\bcurrency(?:\s+code)?\s*[:\-]?\s*([A-Z]{3})\b/i;
const CODE_WORD = /(?<![\p{L}\d])([A-Z]{3})(?![\p{L}])/gu;

/**
 * The ISO code of the invoice's currency: a "Currency: EUR" line first, else the code or sign the page
 * prints most ("৳" and "Tk" are BDT); a bare "$" is the dollar the page names by code (SGD on a Singapore
 * invoice), USD when it names none. Empty when nothing on the page says.
 */
export function findCurrency(lines: readonly string[]): string {
  const counts = new Map<string, number>();
  const count = (code: string): void => {
    counts.set(code, (counts.get(code) ?? 0) + 1);
  };
  let bareDollars = 0;
  for (const line of lines) {
    const labelled = LABELLED.exec(line)?.[1]?.toUpperCase();
    if (labelled !== undefined && ISO_CODES.has(labelled)) return labelled;
    for (const [, code] of line.matchAll(CODE_WORD)) if (ISO_CODES.has(code)) count(code);
    let rest = line;
    for (const { pattern, code } of SIGNS) {
      rest = rest.replace(pattern, () => {
        count(code);
        return ' ';
      });
    }
    bareDollars += (rest.match(/\$/g) ?? []).length;
  }
  if (bareDollars > 0) {
    const named = [...counts.keys()].find((code) => DOLLARS.has(code)) ?? 'USD';
    counts.set(named, (counts.get(named) ?? 0) + bareDollars);
  }
  let best = '';
  for (const [code, times] of counts) if (best === '' || times > (counts.get(best) ?? 0)) best = code;
  return best;
}
