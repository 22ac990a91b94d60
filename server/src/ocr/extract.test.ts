/*
 * Runs extractInvoice over whole sample invoices and over small hand-written texts, each built
 * around one way a reading can go astray. The samples pin down the complete result; the later
 * groups look at the vendor, the numbers and dates, the amounts and the line items on their own.
 * Every test passes its own lines and reads the returned object, so no test depends on another.
 * Values are compared as normalised text: ISO dates, and money with a point and two decimals.
 */
import { describe, expect, it } from 'vitest';
import { extractInvoice } from './extract.ts';
import { sampleInvoices } from './sample_invoices.ts';

describe('extractInvoice', () => {
  // Each invoice is paired with its name, so that %s in the title prints the name. "as const"
  // keeps the pair a tuple, which gives the callback's two parameters their separate types.
  it.each(sampleInvoices.map((invoice) => [invoice.name, invoice] as const))(
    'reads every field of %s from its text',
    (_name, invoice) => {
      const extracted = extractInvoice(invoice.lines);
      // The whole object is compared, so a new field that extractInvoice fills must also be added
      // to the expected value of every sample.
      expect(extracted).toEqual(invoice.expected);
    },
  );

  it('leaves out what the text does not state', () => {
    const extracted = extractInvoice(['Thank you for your business', 'Call us any time']);
    // A field that is not found is an empty string, not undefined or a missing key, and toEqual
    // would fail on either of those here.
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

  it('does not take registration numbers or rates for amounts', () => {
    // Both "VAT" lines carry a number that is no amount: a registration number and a rate.
    // vat_amount must stay empty even though 15% on 100.00 would fit the total of 115.00, because
    // no VAT sum is printed.
    const extracted = extractInvoice(['ACME Ltd', 'VAT Reg No: 123456789', 'VAT 15%', 'Total 115.00']);
    expect(extracted.amounts).toMatchObject({ vat_amount: '', total_amount: '115.00' });
  });

  it('takes a value from the line under its label', () => {
    // Each label stands alone and its value follows on the next line. The values are in
    // continental form: "01.12.2026" is read day first, giving 2026-12-01, and in "1.250,00" the
    // last mark is the decimal one, giving 1250.00.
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

describe('extractInvoice vendor', () => {
  // Most rows set a tempting wrong name beside the right one. A seller label or account holder
  // beats a name that merely stands first, and a name directly over an address beats the slogan
  // above it. Where the text names only a guest, a customer block or a period after "From", the
  // expected vendor is empty: no name is better than the customer's. The last row expects a
  // repaired word, "Lid." at the end of a company name becoming "Ltd.".
  it.each([
    [
      'a seller label, wherever the customer stands',
      ['Bill To:', 'Harbour Cafe Ltd', '3 Quay Street', 'Supplier: Brightline Paper GmbH', 'Invoice No: 4410'],
      'Brightline Paper GmbH',
    ],
    [
      'the sender line over the address window',
      [
        'Nordlicht Druck GmbH - Hafenweg 12 - 20457 Hamburg',
        'Bäckerei Sommer KG',
        'Lindenallee 4',
        '10115 Berlin',
        'Rechnung Nr. 2024-118',
      ],
      'Nordlicht Druck GmbH',
    ],
    [
      'the account holder over an unlabelled customer block',
      [
        'Jean Martin',
        '12 rue des Lilas',
        '69003 Lyon',
        'Facture n° F-2291',
        'Virement   Titulaire du compte : Atelier Boreal SARL',
      ],
      'Atelier Boreal SARL',
    ],
    [
      'the name over the registered office',
      [
        'Marta Nowak',
        'Plac Wolności 5',
        '61-738 Poznań',
        'Invoice 7781',
        'VELOCITA',
        'Registered office: 4 Mill Lane, Leeds LS1 4AB',
      ],
      'VELOCITA',
    ],
    [
      'the name over its address, not the slogan above it',
      ['Fresh Ideas Daily', 'Kestrel Design', '88 Orchard Road', 'Springfield IL 62704', 'Invoice INV-0091'],
      'Kestrel Design',
    ],
    [
      'the letterhead, not the number line under it',
      ['Lena Hart', 'lena@example.org', '# 2024-0193', 'Date: Jan 4, 2024'],
      'Lena Hart',
    ],
    [
      'nothing from a guest line',
      ['PAYMENT RECEIPT', 'Guest Name: Maria Lopez   Date: 02/03/2024', 'Room Charges   Rs 2400'],
      '',
    ],
    [
      'nothing from the block after a customer label',
      ['Factuuradres', 'De Vries Bouw', 'Kerkstraat 1', '1011 AB Amsterdam', 'Factuurnummer: 2024-77'],
      '',
    ],
    ['nothing from a "From" period', ['From: 01/05/2024 to 31/05/2024', 'Usage charges   12.00'], ''],
    [
      'a closing "Ltd" that OCR read as "Lid"',
      ['Oravel Stays Pvt. Lid.', '12 MG Road, Gurugram 122002', 'Invoice 7781'],
      'Oravel Stays Pvt. Ltd.',
    ],
  ])('takes %s', (_case, lines, vendor) => {
    expect(extractInvoice(lines).invoice_details.vendor_name).toBe(vendor);
  });
});

describe('extractInvoice numbers and dates', () => {
  // Prefixes, slashes and underscores belong to the number, but a leading "#" does not. A booking
  // ID stands in for the invoice number when the text has no other: HX72KQ9 is taken in one row,
  // yet gives way to 88120 in the next. The billing period guards against a date being taken for a
  // number, since "F2024/118" has slashes too.
  it.each([
    [['Rechnungs-Nr.: RE-2024-0815'], 'RE-2024-0815'],
    [['Número de factura: F2024/118'], 'F2024/118'],
    [['Faktura VAT nr FV/12/2024'], 'FV/12/2024'],
    [['Factuurnummer: 2024-0042'], '2024-0042'],
    [['Lumen Studio', 'INVOICE', '# invoice_ref_2231', 'Date: 03/04/2024'], 'invoice_ref_2231'],
    [['PAYMENT RECEIPT', 'Booking ID   Payment Mode', 'HX72KQ9   Card'], 'HX72KQ9'],
    [['Invoice No: 88120', 'Booking ID: HX72KQ9'], '88120'],
    [['Billing period 01/03/2024 - 31/03/2024'], ''],
  ])('reads the invoice number of %j', (lines, number) => {
    expect(extractInvoice(lines).invoice_details.invoice_number).toBe(number);
  });

  // Slashed and dotted dates are read day first, so "05/02/2024" is 2024-02-05, and the two-digit
  // year in "21.05.24" becomes 2024. An order date must not stand in for the invoice date, even
  // when it is printed first. In the first row the date shares a line with the invoice number, and
  // 4471 must not disturb it.
  it.each([
    [['Facture n° 4471 du 12 mars 2024', 'Date limite de paiement : 26 mars 2024'], '2024-03-12', '2024-03-26'],
    [['Fecha de factura: 05/02/2024', 'Fecha de vencimiento: 05/03/2024'], '2024-02-05', '2024-03-05'],
    [['Data wystawienia: 2024-01-15', 'Termin płatności: 2024-01-29'], '2024-01-15', '2024-01-29'],
    [['Order Date: 02/01/2024', 'Invoice Date: 04/01/2024'], '2024-01-04', ''],
    [['Rechnungsdatum 7. Mai 2024', 'Zahlungsziel 21.05.24'], '2024-05-07', '2024-05-21'],
  ])('reads the dates of %j', (lines, date, due) => {
    expect(extractInvoice(lines).invoice_details).toMatchObject({ date, due_date: due });
  });
});

describe('extractInvoice amounts', () => {
  const amounts = (lines: string[]): Record<string, string> => extractInvoice(lines).amounts;
  // Several rows turn on what must not be taken. "30 days net" and "14 Tage netto" contain a word
  // for net beside a number, yet give no subtotal. A subtotal of 500.00 over a total of 50.00 is
  // dropped rather than the total. In the tables with column labels, a figure gets its meaning
  // from the label above it, so 50.00, 10.00 and 60.00 become subtotal, VAT and total.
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
    expect(amounts(lines)).toMatchObject(expected);
  });
});

describe('extractInvoice items', () => {
  it('reads an article code column and a price before the quantity', () => {
    // The header row decides what each column means: here the price comes before the quantity, the
    // reverse of the other item tables in these tests. Reading by a fixed order would swap 12,50
    // and 4. The unit "Stk" is dropped from the quantity, and 12.50 times 4 gives the 50.00 of the
    // amount column.
    const extracted = extractInvoice([
      'Art.-Nr.   Bezeichnung   Preis   Menge   Betrag',
      'K-2201   Filterkartusche XL   12,50   4 Stk   50,00',
      'Summe   50,00',
    ]);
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
    // There is no column header here, so the items are the named charges under "Detail". The
    // "Charges" and "VAT **" lines repeat or break down the charge above them and would count it
    // twice. The office line after the footnote also ends in a price, but must not become an item.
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
    // Comparing the full list also fixes the number and order of the items, so an extra breakdown
    // line would fail the test.
    expect(extracted.line_items.map((item) => [item.product_name, item.amount])).toEqual([
      ['AWS Data Transfer', '0.01'],
      ['Amazon Glacier', '2.22'],
    ]);
    // The amounts come from the summary: the two items add up to 2.23, not 4.11, so their sum must
    // not replace the printed subtotal.
    expect(extracted.amounts).toMatchObject({ subtotal: '4.11', tax_amount: '0.00', total_amount: '4.11' });
  });

  it('reads on past a section subtotal and heading, and keeps barcodes out of names', () => {
    // A section's subtotal or heading must not end the table, or the rake would be lost. The
    // number between asterisks moves to product_id and leaves "Rake" as the name. The sections'
    // 12.00 and 18.00 add up to the 30.00 expected as subtotal.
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
    expect(
      extracted.line_items.map((item) => [item.product_id, item.product_name, item.quantity, item.amount]),
    ).toEqual([
      ['', 'Claw Hammer', '1.00', '12.00'],
      ['556677', 'Rake', '2.00', '18.00'],
    ]);
    expect(extracted.amounts).toMatchObject({ subtotal: '30.00', total_amount: '30.00' });
  });
});
