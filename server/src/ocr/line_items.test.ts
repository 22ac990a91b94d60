/*
 * Feeds extractInvoice page lines whose columns are set apart by runs of spaces, and checks the
 * line items and amounts it reads from them. The cases cover a table with headed columns, charges
 * listed without a table, and a table split into sections.
 */
import { describe, expect, it } from 'vitest';
import { extractInvoice } from './extract.ts';

describe('extractInvoice items', () => {
  it('reads an article code column and a price before the quantity', () => {
    const extracted = extractInvoice([
      'Art.-Nr.   Bezeichnung   Preis   Menge   Betrag',
      'K-2201   Filterkartusche XL   12,50   4 Stk   50,00',
      'Summe   50,00',
    ]);
    // Decimal commas come back as points, the unit "Stk" is dropped from the quantity, and columns
    // the table lacks stay empty strings.
    expect(extracted.line_items).toEqual([
      {
        product_id: 'K-2201',
        product_name: 'Filterkartusche XL',
        product_description: '',
        quantity: '4',
        unit_price: '12.50',
        unit_vat: '',
        discount: '',
        amount: '50.00',
      },
    ]);
  });

  it('reads the charges under a heading when there is no items table, not their breakdowns', () => {
    const extracted = extractInvoice([
      'Summary',
      'AWS Service Charges   $4.11',
      'Tax *   $0.00',
      'Total for this invoice   $4.11',
      'Detail',
      'AWS Data Transfer   $0.01',
      'Charges   $0.01',
      'VAT **   $0.00',
      'Amazon Glacier   $2.22',
      'Charges   $2.22',
      'VAT **   $0.00',
      '* May include estimated US sales tax',
      'Seattle Office Park 2   $1.00',
    ]);
    // Neither the summary's rows nor the priced line after the footnote may become items.
    expect(extracted.line_items.map((item) => [item.product_name, item.amount])).toEqual([
      ['AWS Data Transfer', '0.01'],
      ['Amazon Glacier', '2.22'],
    ]);
    // The items add up to 2.23, so the 4.11 must come from the summary, not from summing them.
    expect(extracted.amounts).toMatchObject({ subtotal: '4.11', tax_amount: '0.00', total_amount: '4.11' });
  });

  it('reads on past a section subtotal and heading, and keeps barcodes out of names', () => {
    const extracted = extractInvoice([
      'Description   Quantity   Unit Price   Amount',
      '--- Tools ---',
      'Claw Hammer   1.00   12.00   $ 12.00',
      'Subtotal $ 12.00',
      '--- Garden ---',
      '*556677* Rake   2.00   9.00   $ 18.00',
      'Subtotal $ 18.00',
      'Subtotal   $ 30.00',
      'Total   $ 30.00',
    ]);
    // Rake is found only if the first section's subtotal does not end the table; its barcode
    // becomes the product id, without the asterisks.
    expect(
      extracted.line_items.map((item) => [item.product_id, item.product_name, item.quantity, item.amount]),
    ).toEqual([
      ['', 'Claw Hammer', '1.00', '12.00'],
      ['556677', 'Rake', '2.00', '18.00'],
    ]);
    // The sections' own 12.00 and 18.00 must not stand as the invoice's subtotal.
    expect(extracted.amounts).toMatchObject({ subtotal: '30.00', total_amount: '30.00' });
  });
});
