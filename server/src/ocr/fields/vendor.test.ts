/*
 * Checks which line of an invoice's text is taken as the seller's name. Each case passes the text
 * as an array of strings, one printed line apiece from top to bottom, to `extractInvoice` and
 * compares only `invoice_details.vendor_name` with the expected name. The order of the lines is
 * part of the input, since many cases turn on what stands above, below or beside a name. The cases
 * share no state, so they can be run or changed one at a time.
 */
import { describe, expect, it } from 'vitest';
import { extractInvoice } from './extract.ts';

describe('extractInvoice vendor', () => {
  // Each row holds the case's title, the lines and the expected vendor. An empty expected string
  // means that no vendor may be given: a guest, a customer's block, a period after "From:" or a
  // bare address must not be passed off as the seller. Wide gaps inside a string stand for
  // columns, so "Squeaky B.V.   Bill to" has the seller on the left and the customer's label on
  // the right. The result need not be a copy of one line: "POPULAR BOOK" and "~~ CO. (M) SDN BHD"
  // give one joined name without the marks, and a closing "Lid." comes back as "Ltd.".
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
      'the company under a name written over the receipt, its registration number left out',
      ['tan woon yann', 'MR D.I.Y. (JOHOR) SDN BHD', '(CO.REG :933109-X)', 'LOT 1851-A, JALAN KPB 6'],
      'MR D.I.Y. (JOHOR) SDN BHD',
    ],
    [
      'the name over its address past a line with its registration number',
      ['SYARIKAT PERNIAGAAN GIN KEE', '(81109-A)', 'NO 290, JALAN AIR PANAS,', 'SETAPAK,', '53200, KUALA LUMPUR.'],
      'SYARIKAT PERNIAGAAN GIN KEE',
    ],
    [
      'a company and its registration number on one line',
      ['AEON CO. (M) BHD (126925-H)', '3RD FLR, AEON TAMAN MALURI SC', 'CHERAS, 55100 KUALA LUMPUR'],
      'AEON CO. (M) BHD',
    ],
    [
      'the column left of the customer label',
      ['Invoice', 'Invoice number 42A5DE55-0071', 'Squeaky B.V.   Bill to', 'Debussystraat 43   SimFin Analytics GmbH'],
      'Squeaky B.V.',
    ],
    [
      'no address line for a name',
      ['12, Jalan Tampoi 7/4, Kawasan Perindustrian', 'Tampoi, 81200 Johor Bahru', 'TAX INVOICE'],
      '',
    ],
    [
      'a seller label of another language',
      ['Cessionario: Rossi Srl', 'Cedente/prestatore: Bianchi Forniture S.p.A.', 'Fattura n. 12'],
      'Bianchi Forniture S.p.A.',
    ],
    [
      'a long legal name over a street of one word',
      ['Müller & Söhne GmbH & Co. KG', 'Hafenstraße 3', '20457 Hamburg', 'Rechnung Nr. 4711'],
      'Müller & Söhne GmbH & Co. KG',
    ],
    [
      'the name under a seller label past a label line between them',
      ['Lieferant:', 'Rechnungsnummer: 55', 'Bäckerei Sommer KG'],
      'Bäckerei Sommer KG',
    ],
    [
      "the footer's company, not the addressee over the address at the top",
      [
        'Pino Bluebird',
        'Sesamstraat 32',
        '1025 RX Amsterdam',
        'Factuurnummer: 993548900',
        'Factuurdatum: 19 april 2014',
        'Artikel   Aantal   Prijs',
        'Tablet   1   € 399,00',
        'Hoes   1   € 69,99',
        'Subtotaal   € 468,99',
        'BTW 21%   € 81,39',
        'Totaal   € 468,99',
        'Betaald met iDEAL',
        'Coolblue B.V. · Weena 664 · 3012 CN Rotterdam',
      ],
      'Coolblue B.V.',
    ],
    [
      'a name that runs onto a line of its legal form',
      ['POPULAR BOOK', '~~ CO. (M) SDN BHD', '(Co. No. 113825-X)', 'No 8, Jalan 7/118B, Desa Tun Razak'],
      'POPULAR BOOK CO. (M) SDN BHD',
    ],
    [
      'a name over a line of its trade, then its registration',
      ['TSH POWER HARDWARE', 'TRADING', '002458685-T', '13-1, Jalan PJU 5/10,'],
      'TSH POWER HARDWARE TRADING',
    ],
    [
      'a closing "Ltd" that OCR read as "Lid"',
      ['Oravel Stays Pvt. Lid.', '12 MG Road, Gurugram 122002', 'Invoice 7781'],
      'Oravel Stays Pvt. Ltd.',
    ],
  ])('takes %s', (_case, lines, vendor) => {
    // `toBe` compares the whole string, so a registration number, a label or a stray space left on
    // the name fails the case, and so does `undefined` where '' is expected.
    expect(extractInvoice(lines).invoice_details.vendor_name).toBe(vendor);
  });
});

describe('extractInvoice vendor without a legal form', () => {
  it('takes the seller block under the numbers: a name over its address', () => {
    // The only name here with a legal form is the customer's, "Korvant Demo Ltd" under "Bill To:".
    // A rule that simply preferred "Ltd" would pick it, so the seller has to be found by its
    // place: the sixth line, right over a street address and after five lines of title, numbers
    // and dates.
    const lines = [
      'TAX INVOICE',
      'Invoice No: 77',
      'Invoice Date: 01/02/2026',
      'Due Date: 15/02/2026',
      'Order No: 5',
      'Green Valley Traders',
      '12 Market Road, Dhaka 1207',
      'Bill To:',
      'Korvant Demo Ltd',
    ];
    expect(extractInvoice(lines).invoice_details.vendor_name).toBe('Green Valley Traders');
  });
});
