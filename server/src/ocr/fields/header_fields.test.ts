/*
 * Sends short texts through the whole of extractInvoice, so lines are normalised and paired by
 * layout before any label is matched, and checks only the invoice number, order number and dates.
 * Each row is a text with the value expected from it, and an empty string means the field must
 * stay blank.
 */
import { describe, expect, it } from 'vitest';
import { extractInvoice } from './extract.ts';

describe('extractInvoice numbers and dates', () => {
  // findHeaderFields tries the document's own label, then a bare line such as "#
  // invoice_ref_2231", then receipt labels, and the first find ends the search. "75001" is refused
  // because four or five digits before a capitalised word read as a postcode.
  it.each([
    [['Rechnungs-Nr.: RE-2024-0815'], 'RE-2024-0815'],
    [['Número de factura: F2024/118'], 'F2024/118'],
    [['Faktura VAT nr FV/12/2024'], 'FV/12/2024'],
    [['Factuurnummer: 2024-0042'], '2024-0042'],
    [['Lumen Studio', 'INVOICE', '# invoice_ref_2231', 'Date: 03/04/2024'], 'invoice_ref_2231'],
    [['PAYMENT RECEIPT', 'Booking ID   Payment Mode', 'HX72KQ9   Card'], 'HX72KQ9'],
    [['Invoice No: 88120', 'Booking ID: HX72KQ9'], '88120'],
    [['Billing period 01/03/2024 - 31/03/2024'], ''],
    [['Proformarechnung Nr. PR-12'], 'PR-12'],
    [['Invoice No.  : CR 1803/0064   Date: 04/03/2018'], 'CR 1803/0064'],
    [['R/S 802 A INV-No, 0002300417000138'], '0002300417000138'],
    [['Invoice number 76253815\u00000004'], '76253815-0004'],
    [['Tax Invoice na. 3521/0602/00602'], '3521/0602/00602'],
    [['Rechnungsdatum: 12.03.2024', 'Rechnungsnummer: RE-77'], 'RE-77'],
    [['Facture du 12/03/2024'], ''],
    [['Invoice 75001 Paris'], ''],
  ])('reads the invoice number of %j', (lines, number) => {
    expect(extractInvoice(lines).invoice_details.invoice_number).toBe(number);
  });

  // One day or month order is settled for all lines together. 04/15/2024 can only be month first,
  // so 03/04/2024 beside it becomes 4 March; beside 15/04/2024 it becomes 3 April, even with a
  // dollar total.
  it.each([
    [['Facture n° 4471 du 12 mars 2024', 'Date limite de paiement : 26 mars 2024'], '2024-03-12', '2024-03-26'],
    [['Fecha de factura: 05/02/2024', 'Fecha de vencimiento: 05/03/2024'], '2024-02-05', '2024-03-05'],
    [['Data wystawienia: 2024-01-15', 'Termin płatności: 2024-01-29'], '2024-01-15', '2024-01-29'],
    [['Order Date: 02/01/2024', 'Invoice Date: 04/01/2024'], '2024-01-04', ''],
    [['Rechnungsdatum 7. Mai 2024', 'Zahlungsziel 21.05.24'], '2024-05-07', '2024-05-21'],
    [['Invoice Date: 03/04/2024', 'Amount due $120.00'], '2024-03-04', ''],
    [['Invoice Date: 03/04/2024', 'Due Date: 04/15/2024'], '2024-03-04', '2024-04-15'],
    [['Date: 03/04/2024', 'Due: 15/04/2024', 'Total $120.00'], '2024-04-03', '2024-04-15'],
    [['Datum 03.04.2024', 'Bitte zahlen Sie bis zum 17.04.2024'], '2024-04-03', '2024-04-17'],
    [['Date: 02/JAN/2017 8.08.53'], '2017-01-02', ''],
    [['Data fattura 05/02/2024', 'Scadenza 05/03/2024'], '2024-02-05', '2024-03-05'],
  ])('reads the dates of %j', (lines, date, due) => {
    expect(extractInvoice(lines).invoice_details).toMatchObject({ date, due_date: due });
  });
});

describe('extractInvoice numbers as printed', () => {
  // "1D" must be taken as part of the label: it starts with a digit, so codeValue would otherwise
  // accept it as the order number.
  it.each([
    ['an "ID" that OCR read as "1D"', ['Order 1D: OD304175096047380001'], 'OD304175096047380001'],
    ['an order ID', ['Order ID: SO-40125'], 'SO-40125'],
  ])('reads the order number after %s', (_name, lines, expected) => {
    expect(extractInvoice(lines).invoice_details.order_number).toBe(expected);
  });
});

describe('extractInvoice due dates', () => {
  // When both labels lead to the same date on the same line, the invoice date keeps it and the due
  // date is dropped. An invoice-date label standing between "due" and the date also rules that
  // date out.
  it.each([
    ['a due-date column left blank under its label', ['Invoice Date   Due Date', '03/20/2023'], ''],
    ['"due" before the invoice date on its line', ['Payment due on receipt   Invoice date: 01/02/2026'], ''],
    ['its own label', ['Invoice Date: 01/02/2026', 'Due Date: 15/02/2026'], '2026-02-15'],
    ['a row of labels over a row of dates', ['Invoice Date   Due Date', '03/20/2023   04/04/2023'], '2023-04-04'],
  ])('%s', (_name, lines, expected) => {
    expect(extractInvoice(lines).invoice_details.due_date).toBe(expected);
  });
});
