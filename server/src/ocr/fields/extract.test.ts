/*
 * Passes plain lines to extractInvoice, with no pages or word positions, and checks the fields it
 * returns. Whole sample invoices are compared with their expected result, while the small texts
 * each pin one rule. A field that is not found is expected as an empty string, not undefined.
 */
import { describe, expect, it } from 'vitest';
import { extractInvoice } from './extract.ts';
import { sampleInvoices } from '../sample_invoices.ts';

describe('extractInvoice', () => {
  it.each(sampleInvoices.map((invoice) => [invoice.name, invoice] as const))(
    'reads every field of %s from its text',
    (_name, invoice) => {
      const extracted = extractInvoice(invoice.lines);
      expect(extracted).toEqual(invoice.expected);
    },
  );

  it('leaves out what the text does not state', () => {
    const extracted = extractInvoice(['Thank you for your business', 'Call us any time']);
    expect(extracted.invoice_details).toEqual({
      invoice_number: '',
      challan_number: '',
      po_number: '',
      order_number: '',
      date: '',
      due_date: '',
      vendor_name: '',
    });
    expect(extracted.line_items).toEqual([]);
    expect(extracted.amounts).toEqual({
      subtotal: '',
      tax_amount: '',
      vat_amount: '',
      discount_amount: '',
      total_amount: '',
    });
  });

  // findIdentifiers picks up 123456789 because nine digits after a registration label pass its
  // minimum of six, and read hands it to findAmounts.
  it('does not take registration numbers or rates for amounts', () => {
    const extracted = extractInvoice(['ACME Ltd', 'VAT Reg No: 123456789', 'VAT 15%', 'Total 115.00']);
    expect(extracted.amounts).toMatchObject({ vat_amount: '', total_amount: '115.00' });
  });

  // The next line counts only when nothing but spaces, or a colon for dates, follows the label.
  it('takes a value from the line under its label', () => {
    const extracted = extractInvoice([
      'ACME Ltd',
      'Invoice Number',
      'A-7781',
      'Invoice Date',
      '01.12.2026',
      'Amount Due',
      '1.250,00',
    ]);
    expect(extracted.invoice_details).toMatchObject({ invoice_number: 'A-7781', date: '2026-12-01' });
    expect(extracted.amounts.total_amount).toBe('1250.00');
  });
});
