// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { decodeJson } from '../utils/json_value';
import { Invoice, InvoiceParseError } from './invoice';

describe('Invoice.fromJson', () => {
  it('takes an id beyond 2^53 as an integer, so one such invoice does not fail its page', () => {
    // 2^53 + 1 lies midway between the doubles 2^53 and 2^53 + 2 and rounds to the even one, hence
    // the id ending in 992.
    expect(Invoice.fromJson(decodeJson('{"id": 9007199254740993, "invoice_number": "INV-1"}'))).toMatchObject({
      id: 2 ** 53,
      invoiceNumber: 'INV-1',
    });
  });

  // The kind counts, not the value: quoted digits are text, and a number written with ".0" is no
  // integer here.
  it.each(['{"id": "9007199254740993"}', '{"id": 9007199254740993.0}', '{}'])('refuses the id of %s', (text) => {
    expect(() => Invoice.fromJson(decodeJson(text))).toThrow(InvoiceParseError);
  });
});

describe('the currency of a listed invoice', () => {
  // Unlike a bad id, a bad currency never throws. currencyOf turns null and 840 into undefined,
  // while "Taka" reaches currencyOrDefault as text.
  it.each([
    ['{"id": 1, "currency": "USD"}', 'USD'],
    ['{"id": 1, "currency": "eur"}', 'EUR'],
    // From a backend that keeps none, or something that is no code: the default, and the page still shows.
    ['{"id": 1}', 'BDT'],
    ['{"id": 1, "currency": null}', 'BDT'],
    ['{"id": 1, "currency": 840}', 'BDT'],
    ['{"id": 1, "currency": "Taka"}', 'BDT'],
  ])('%s is %s', (text, currency) => {
    expect(Invoice.fromJson(decodeJson(text)).currency).toBe(currency);
  });
});
