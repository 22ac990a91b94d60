/*
 * Runs findCurrency over a table of short invoices, each given as its lines of text beside the
 * code expected back, so that a change to how currency marks are weighed shows up as a named row.
 */
import { describe, expect, it } from 'vitest';
import { findCurrency } from './currency.ts';

describe('findCurrency', () => {
  // The first entry of a row only fills %s in the test's name. Rows with rival marks fix the
  // precedence: SGD named once outranks two bare dollar signs, and BDT printed three times
  // outranks one USD.
  it.each([
    ['taka signs', ['Dhaka Steel Ltd.', 'Subtotal   ৳ 1,200.00', 'Total   ৳ 1,380.00'], 'BDT'],
    ['"Tk."', ['Total Tk. 1,25,000.00', 'In words: One lakh twenty five thousand taka only'], 'BDT'],
    ['"Tk" before a figure', ['Grand Total   Tk 500'], 'BDT'],
    ['a code', ['Amount due (BDT)   12,500.00'], 'BDT'],
    ['rupees', ['Total   ₹ 2,360.00', 'Rs. 2,360 only'], 'INR'],
    ['euros with a decimal comma', ['Gesamtbetrag   1.234,56 €'], 'EUR'],
    ['a bare dollar', ['Total   $1,200.00'], 'USD'],
    ['a dollar the page names by code', ['All prices in SGD', 'Total   $1,200.00', 'GST   $84.00'], 'SGD'],
    ['a labelled currency over the signs', ['Currency: CNY', 'Total   $880.00'], 'CNY'],
    ['yuan', ['合计 ¥ 3,200.00'], 'CNY'],
    ['ringgit', ['TOTAL   RM 45.90'], 'MYR'],
    ['the code printed most', ['Exchange rate 1 USD = 117.50 BDT', 'Total BDT 11,750.00', 'Paid BDT 11,750.00'], 'BDT'],
    ['nothing', ['Invoice INV-2024-0457', 'Total   1,380.00'], ''],
    ['capitals that are no code', ['ABC TRADERS LTD', 'VAT REG NO 123', 'Total 50.00'], ''],
    ['"Rs" inside a word', ['Mrs. Rahman', 'Total 50.00'], ''],
  ])('%s', (_case, lines, code) => {
    expect(findCurrency(lines)).toBe(code);
  });
});
