/*
 * Feeds short invoice texts to extractInvoice and checks which figures it settles on when several
 * printed ones compete for the same field. Each table row holds a case name, the printed lines and
 * the expected amounts. The rows share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { extractInvoice } from './extract.ts';

describe('extractInvoice amounts', () => {
  const amounts = (lines: string[]): Record<string, string> => extractInvoice(lines).amounts;
  // The expected figures fit together where the printed ones compete: 55.00 + 5.50 = 60.50 singles
  // out the last subtotal over the sections' 40.00 and 15.00, and 100.00 + 21.00 = 121.00 shows
  // the "subtotal" of 121,00 to include tax. The discount row expects a subtotal no line prints:
  // 1050.00 - 100.00 + 50.00 = 1000.00.
  it.each([
    [
      'the grand subtotal, not a section one',
      [
        'Description   Qty   Price   Amount',
        'Paint White 5L   2   20.00   40.00',
        'Subtotal   40.00',
        'Brush Set   1   15.00   15.00',
        'Subtotal   15.00',
        'Subtotal   55.00',
        'Tax 10%   5.50',
        'Total   60.50',
      ],
      { subtotal: '55.00', tax_amount: '5.50', total_amount: '60.50' },
    ],
    [
      'the net figure over a tax-inclusive "subtotal"',
      ['Total excl. VAT   € 100,00   Subtotal   € 121,00', 'VAT 21%   € 21,00', 'Total   € 121,00'],
      { subtotal: '100.00', vat_amount: '21.00', total_amount: '121.00' },
    ],
    [
      'no subtotal from payment terms',
      ['Payment terms: 30 days net', 'Zahlungsbedingungen   14 Tage netto', 'Total EUR   34,73'],
      { subtotal: '', total_amount: '34.73' },
    ],
    ['no subtotal above the total', ['Subtotal   500.00', 'Total   50.00'], { subtotal: '', total_amount: '50.00' }],
    [
      'a tax summary row under its column labels',
      [
        'Montant HT   Montant TVA   Montant TTC',
        'Abonnement   50.00   10.00   60.00',
        'Total facture   50.00   10.00   60.00',
      ],
      { subtotal: '50.00', vat_amount: '10.00', total_amount: '60.00' },
    ],
    [
      'a tax summary with a rate column',
      ['BTW %   Grondslag BTW bedrag   Totaal', '21 %   100,00   21,00   121,00'],
      { subtotal: '100.00', vat_amount: '21.00', total_amount: '121.00' },
    ],
    [
      'Spanish labels',
      ['Base imponible   200,00', 'IVA 21%   42,00', 'Total a pagar   242,00'],
      { subtotal: '200.00', vat_amount: '42.00', total_amount: '242.00' },
    ],
    [
      'the sum before tax from the total and the stated tax, when no line gives it',
      ['Discount   50.00', 'VAT 10%   100.00', 'Total   1,050.00'],
      { subtotal: '1000.00', vat_amount: '100.00', total_amount: '1050.00' },
    ],
    [
      'Polish labels',
      ['Wartość netto   300,00', 'VAT 23%   69,00', 'Do zapłaty   369,00'],
      { subtotal: '300.00', vat_amount: '69.00', total_amount: '369.00' },
    ],
  ])('takes %s', (_case, lines, expected) => {
    // toMatchObject compares just the keys a row lists, so an amount left out is unchecked, while
    // an empty string demands that the field stay empty.
    expect(amounts(lines)).toMatchObject(expected);
  });
});
