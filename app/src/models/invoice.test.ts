// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { decodeJson } from '../utils/json_value';
import { Invoice, InvoiceParseError } from './invoice';

describe('Invoice.fromJson', () => {
  it('takes an id beyond 2^53 as an integer, so one such invoice does not fail its page', () => {
    // 2^53 + 1 has no exact double and rounds to 2^53.
    expect(Invoice.fromJson(decodeJson('{"id": 9007199254740993, "invoice_number": "INV-1"}'))).toMatchObject({
      id: 2 ** 53,
      invoiceNumber: 'INV-1',
    });
  });

  // Digits in quotes, a number written with a fraction and a missing id all throw: the id has no
  // fallback.
  it.each(['{"id": "9007199254740993"}', '{"id": 9007199254740993.0}', '{}'])('refuses the id of %s', (text) => {
    expect(() => Invoice.fromJson(decodeJson(text))).toThrow(InvoiceParseError);
  });
});
