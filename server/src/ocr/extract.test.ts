import { describe, expect, it } from 'vitest';
import { findDate } from './dates.ts';
import { extractInvoice } from './extract.ts';
import { readFigure, toMoney } from './numbers.ts';
import { sampleInvoices } from './sample_invoices.ts';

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
    expect([toMoney('2.675'), toMoney('1500'), toMoney('0.5'), toMoney('-0.001')]).toEqual(['2.68', '1500.00', '0.50', '0.00']);
  });
});

describe('findDate', () => {
  it.each([
    ['Date: 15/03/2026', '2026-03-15'],
    ['12/25/2024', '2024-12-25'],
    ['2024-03-05', '2024-03-05'],
    ['March 3, 2026', '2026-03-03'],
    ['3rd Mar 2026', '2026-03-03'],
    ['20. Oktober 2015', '2015-10-20'],
    ['31/02/2024', undefined],
  ])('reads %s as %s', (text, iso) => {
    expect(findDate(text)?.iso).toBe(iso);
  });
});

describe('extractInvoice', () => {
  it.each(sampleInvoices.map((invoice) => [invoice.name, invoice] as const))('reads every field of %s from its text', (_name, invoice) => {
    const extracted = extractInvoice(invoice.lines);
    expect(extracted).toEqual(invoice.expected);
  });

  it('leaves out what the text does not state', () => {
    const extracted = extractInvoice(['Thank you for your business', 'Call us any time']);
    expect(extracted.invoice_details).toEqual({
      invoice_number: '',
      challan_number: '',
      po_number: '',
      order_number: '',
      date: '',
      due_date: '',
      vendor_name: expect.any(String),
    });
    expect(extracted.line_items).toEqual([]);
    expect(extracted.amounts).toEqual({ subtotal: '', tax_amount: '', vat_amount: '', discount_amount: '', total_amount: '' });
  });

  it('does not take registration numbers or rates for amounts', () => {
    const extracted = extractInvoice(['ACME Ltd', 'VAT Reg No: 123456789', 'VAT 15%', 'Total 115.00']);
    expect(extracted.amounts).toMatchObject({ vat_amount: '', total_amount: '115.00' });
  });

  it('takes a value from the line under its label', () => {
    const extracted = extractInvoice(['ACME Ltd', 'Invoice Number', 'A-7781', 'Invoice Date', '01.12.2026', 'Amount Due', '1.250,00']);
    expect(extracted.invoice_details).toMatchObject({ invoice_number: 'A-7781', date: '2026-12-01' });
    expect(extracted.amounts.total_amount).toBe('1250.00');
  });
});
