/** The currency of an invoice that names none, and of an answer or a list that carries none. */
export const DEFAULT_CURRENCY = 'BDT';

/** The choices the review offers first: the taka, then the currencies invoices most often come in. */
export const COMMON_CURRENCIES: readonly string[] = [
  'BDT',
  'USD',
  'EUR',
  'INR',
  'CNY',
  'GBP',
  'MYR',
  'SGD',
  'JPY',
  'CHF',
  'AED',
];

/** An ISO code as given ("usd" → "USD"); the default for anything that is none. */
export function currencyOrDefault(text: string | undefined): string {
  const code = (text ?? '').trim().toUpperCase();
  return /^[A-Z]{3}$/.test(code) ? code : DEFAULT_CURRENCY;
}
