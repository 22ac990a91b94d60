// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { cleanAndFormatNumber } from './number_formatter';

describe('cleanAndFormatNumber', () => {
  it.each([
    ['1500', '1500.00'],
    ['1,500.5', '1500.50'],
    // The abbreviation's point survives and becomes the decimal point.
    ['Tk. 500', '0.50'],
    ['-5', '5.00'],
    ['2.0', '2.00'],
    ['BDT 12 345.678', '12345.68'],
    // The stored double of 2.675 lies just below it.
    ['2.675', '2.67'],
    ['1.005', '1.00'],
    ['.5', '0.50'],
    ['5.', '5.00'],
    ['007', '7.00'],
    ['1000000000000000000000', '1e+21'],
    ['999999999999999999999', '1e+21'],
    // Written from the stored value's exact digits, not from the shortest text that reads back to it.
    ['123456789012345678901', '123456789012345683968.00'],
  ])('%j gives %j', (text, expected) => {
    expect(cleanAndFormatNumber(text)).toBe(expected);
  });

  it.each([
    ['nothing left', ''],
    ['nothing left', 'abc'],
    ['two points', '1.2.3'],
    ['a point alone', '.'],
    ['a point alone', 'Tk.'],
    ['digits of another script only', '১২৩'],
    ['more digits than a double holds', '9'.repeat(400)],
  ])('is empty for %s (%j)', (_case, text) => {
    expect(cleanAndFormatNumber(text)).toBe('');
  });
});
