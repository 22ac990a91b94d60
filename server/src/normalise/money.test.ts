/*
 * Checks the path from text to two-decimal money: readFigure works out the separators of a printed
 * figure, toMoney rounds it, and moneyFromInput takes a typed amount more strictly before handing
 * it to toMoney.
 */
import { describe, expect, it } from 'vitest';
import { moneyFromInput, readFigure, toMoney } from './money.ts';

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

describe('moneyFromInput', () => {
  // Typed commas are dropped as grouping, and so are currency signs, but letters are not: "Tk.
  // 500" is refused here though readFigure reads it.
  it.each([
    ['1,500.5', '1500.50'],
    [' 3001 ', '3001.00'],
    ['0', '0.00'],
    ['.5', '0.50'],
    ['5.', '5.00'],
    ['-12.345', '-12.35'],
    ['0.995', '1.00'],
    ['-0.004', '0.00'],
    ['007.10', '7.10'],
    ['€ 12', '12.00'],
    ['৳1,500', '1500.00'],
    ['1 500.5', '1500.50'],
    ['12 $', '12.00'],
    ['-$5', '-5.00'],
    ["1'234.5", '1234.50'],
    ['', ''],
    ['   ', ''],
    ['about 40', undefined],
    ['Tk. 500', undefined],
    ['-', undefined],
    ['.', undefined],
    ['৳', undefined],
    ['1.2.3', undefined],
    ['1e3', undefined],
    ['5-', undefined],
    ['(5.00)', undefined],
  ])('takes %j as %j', (text, money) => {
    expect(moneyFromInput(text)).toBe(money);
  });

  it('rounds a figure of 100,000 digits, carrying through every nine, and refuses one with a letter at its end', () => {
    // The carry passes all 100,002 nines, so the result gains a digit.
    expect(moneyFromInput(`${'9'.repeat(100_000)}.995`)).toBe(`1${'0'.repeat(100_000)}.00`);
    expect(moneyFromInput(`${'9'.repeat(100_000)}x`)).toBeUndefined();
  });
});
