// @vitest-environment node
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { cleanAndFormatNumber, formatNumberText, readAmount } from './number_formatter';

/**
 * The fields a row carries pick its expected result: `empty` is checked first, then `refused`, and
 * any other row must be an amount with a `value`.
 */
type ReadingCase = {
  text: string;
  value?: string;
  money?: string;
  sign?: string;
  currency?: string;
  refused?: 'not-a-number' | 'ambiguous';
  empty?: true;
};

// The same table the server's tests read: one meaning of an amount on both sides.
const { cases } = JSON.parse(
  fs.readFileSync(new URL('../../../test_cases/amount_readings.json', import.meta.url), 'utf8'),
) as { cases: ReadingCase[] };

describe('readAmount and cleanAndFormatNumber, by the shared table', () => {
  it.each(cases)('$text', ({ text, value, money, sign, currency, refused, empty }) => {
    const reading = readAmount(text);
    if (empty === true) expect(reading).toEqual({ kind: 'empty' });
    else if (refused !== undefined) expect(reading).toEqual({ kind: 'refused', reason: refused });
    else expect(reading).toEqual({ kind: 'amount', value, ...(sign && { sign }), ...(currency && { currency }) });
    // Rows without `money` expect empty text, so an amount row has to give it: even zero is
    // written "0.00".
    expect(cleanAndFormatNumber(text)).toBe(money ?? '');
  });
});

describe('cleanAndFormatNumber', () => {
  // The fourth decimal in "2.6750" matters: "2.675" has three digits after a lone point, reads as
  // a group and gives "2675.00".
  it.each([
    // Exact digits and half away from zero, where a double gave 2.67 and 1e+21.
    ['2.6750', '2.68'],
    ['1000000000000000000000', '1000000000000000000000.00'],
    ['123456789012345678901', '123456789012345678901.00'],
    ['9'.repeat(400), `${'9'.repeat(400)}.00`],
    ['-5', '-5.00'],
  ])('%j gives %j', (text, expected) => {
    expect(cleanAndFormatNumber(text)).toBe(expected);
  });
});

describe('formatNumberText', () => {
  // Plain decimals are rounded as text; exponent forms go through a double first. "1e+21" takes
  // the BigInt path, because `toFixed` returns exponent notation from that size on.
  it.each([
    ['2.675', '2.68'],
    ['1500', '1500.00'],
    ['-5', '-5.00'],
    ['1.5e3', '1500.00'],
    ['1e-7', '0.00'],
    ['1e+21', '1000000000000000000000.00'],
    ['Infinity', ''],
  ])('%j gives %j', (text, expected) => {
    expect(formatNumberText(text)).toBe(expected);
  });
});
