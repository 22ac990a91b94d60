import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { moneyFromInput, readAmount, readFigure, toMoney } from './money.ts';

type ReadingCase = {
  text: string;
  value?: string;
  money?: string;
  sign?: string;
  currency?: string;
  refused?: 'not-a-number' | 'ambiguous';
  empty?: true;
};

// The same table the app's tests read: one meaning of an amount on both sides.
const { cases } = JSON.parse(
  fs.readFileSync(new URL('../../../test_cases/amount_readings.json', import.meta.url), 'utf8'),
) as { cases: ReadingCase[] };

describe('readAmount and moneyFromInput, by the shared table', () => {
  it.each(cases)('$text', ({ text, value, money, sign, currency, refused, empty }) => {
    const reading = readAmount(text);
    if (empty === true) {
      expect(reading).toEqual({ kind: 'empty' });
      expect(moneyFromInput(text)).toBe('');
    } else if (refused !== undefined) {
      expect(reading).toEqual({ kind: 'refused', reason: refused });
      expect(moneyFromInput(text)).toEqual({ refused });
    } else {
      expect(reading).toEqual({
        kind: 'amount',
        value,
        ...(sign === undefined ? {} : { sign }),
        ...(currency === undefined ? {} : { currency }),
      });
      expect(moneyFromInput(text)).toBe(money);
    }
  });

  it('reads a figure of 100,000 digits, carrying the rounding through every nine, and refuses one with a letter at its end', () => {
    expect(moneyFromInput(`${'9'.repeat(100_000)}.995`)).toBe(`1${'0'.repeat(100_000)}.00`);
    expect(moneyFromInput(`${'9'.repeat(100_000)}x`)).toEqual({ refused: 'not-a-number' });
    expect(moneyFromInput(`Tk ${'1,234'.repeat(20_000)}`)).toEqual({ refused: 'not-a-number' });
  });
});

describe('readFigure and toMoney', () => {
  it.each([
    ['1,234.56', '1234.56'],
    ['1.234,56', '1234.56'],
    ['12,50', '12.50'],
    ['1,234', '1234'],
    ['0,500', '0.500'],
    ['1,234,567.8', '1234567.8'],
    ['-5.00', '-5.00'],
    ['Tk. 500', '500'],
    ['abc', undefined],
  ])('reads %s as %s', (text, figure) => {
    expect(readFigure(text)).toBe(figure);
  });

  it('writes money with two decimals, rounding half up', () => {
    // 2.675 has the cents 267 and a next digit of 5, so it becomes 268; -0.001 has no cent left
    // and loses its sign.
    expect([toMoney('2.675'), toMoney('1500'), toMoney('0.5'), toMoney('-0.001')]).toEqual([
      '2.68',
      '1500.00',
      '0.50',
      '0.00',
    ]);
  });
});
