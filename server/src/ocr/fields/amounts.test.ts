/*
 * Checks the amounts read from receipts, invoices and credit notes, and how openly a doubtful
 * reading is reported. The first group covers labels, number formats and signs. The later ones
 * cover credit notes, figures that must add up, and the guessed flag in the evidence. Tests of
 * amounts alone need just text lines, while the evidence tests also build a page of placed words
 * from the same lines. No state is shared between tests.
 */
import { describe, expect, it } from 'vitest';
import { extractInvoice, extractWithEvidence } from './extract.ts';

describe('extractInvoice amounts', () => {
  const amounts = (lines: string[]): Record<string, string> => extractInvoice(lines).amounts;
  // Receipts often print several totals, and the payment lines help to tell them apart: 33.92 -
  // 0.02 gives the rounded 33.90, which is also 50.00 in cash less 16.10 change. Without a
  // labelled total, 11.40 - 0.00 supplies one, and 68.87 + 4.13 confirms the bare 73.00. Labels
  // may mislead: "Net Total" is 21.20 after tax, because 20.00 + 1.20 closes to it. Points lost in
  // recognition are restored in "$8 20" and "49. 40", but "2730" gives way to a total printed with
  // its cents.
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
      'the rounded total a receipt is paid at',
      [
        'TOTAL   RM 33.92',
        'ROUNDING ADJUSTMENT   -RM 0.02',
        'TOTAL ROUNDED   RM 33.90',
        'CASH   RM 50.00',
        'CHANGE   RM 16.10',
      ],
      { total_amount: '33.90' },
    ],
    [
      'the cash less the change when no total is labelled',
      ['SUNQUICK OREN 840ML   RM11.40', 'CASH   RM 11.40', 'CHANGE   RM 0.00'],
      { total_amount: '11.40' },
    ],
    [
      'totals that say whether tax is in them',
      [
        'Total Sales (Excluding GST)   45.00',
        'GST 6%   2.70',
        'Total Sales (Inclusive of GST)   47.70',
        'CASH   50.00',
      ],
      { subtotal: '45.00', tax_amount: '2.70', total_amount: '47.70' },
    ],
    [
      'printed figures that close with their roles swapped over a worked-out subtotal',
      ['5 Item(s) Total (MYR) :20.00', 'GST @ 6% :   1.20', 'Net Total (MYR) :   21.20', 'Cash :   21.20'],
      { subtotal: '20.00', tax_amount: '1.20', total_amount: '21.20' },
    ],
    [
      'an unlabelled total that the subtotal and the tax add up to',
      [
        'Sub Total   :   RM 68.87',
        'GST/TAX 6%   :   RM 4.13',
        'RM   73.00',
        'CHANGE:   RM 0.00',
        'GST Summary   Amount (RM)   Tax (RM)',
        'SR @ 6%   68.87   4.13',
      ],
      { subtotal: '68.87', tax_amount: '4.13', total_amount: '73.00' },
    ],
    [
      'a point OCR read as a space after the currency sign',
      ['Total Amount: $8 20', 'GST @6%: $0.46'],
      { total_amount: '8.20' },
    ],
    [
      'no total from a sentence of the notes',
      ['Total   49.00', 'We will refund the total of 120.00 once the goods are back with us.'],
      { total_amount: '49.00' },
    ],
    [
      'a point OCR read with a space after it, and cash that was handed over',
      ['Total RM   49. 40', 'Cash   -50. 00', 'CHANGE   0.60'],
      { total_amount: '49.40' },
    ],
    [
      'the total printed with its cents over one whose point was lost',
      ['Total Amt Incl. GST @ 6%:   2730', 'Rounding Adjustment   0.00', 'Total Amt Payable :   27.00'],
      { total_amount: '27.00' },
    ],
    [
      'the amount, not the money a machine accepted',
      ['Amount Incl. GST   5.00 RM', 'Accepted total   10.00 RM', 'Change   5.00 RM'],
      { total_amount: '5.00' },
    ],
    [
      'no count for a total, and the net total when nothing else is printed',
      ['$620.00   Total Spots   4', 'Less Agency Commission   ($93.00)', 'Net Total   $527.00'],
      { total_amount: '527.00', subtotal: '527.00' },
    ],
    [
      'thousands grouped by spaces',
      ['Total HT   1 020,00 €', 'TVA 20 %   204,00 €', 'Total TTC   1 224,00 €'],
      { subtotal: '1020.00', vat_amount: '204.00', total_amount: '1224.00' },
    ],
    [
      'labels of other languages',
      ['Imponibile   100,00', 'IVA 22%   22,00', 'Totale documento   122,00'],
      { subtotal: '100.00', vat_amount: '22.00', total_amount: '122.00' },
    ],
    [
      'a German invoice with compound labels',
      ['Nettobetrag   200,00 €', 'Umsatzsteuer 19 %   38,00 €', 'Gesamtbetrag   238,00 €'],
      { subtotal: '200.00', vat_amount: '38.00', total_amount: '238.00' },
    ],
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
    [
      'a credit note: its negative total makes every figure negative',
      ['Credit Note CN-88', 'Subtotal   200,00', 'VAT 15%   30,00', 'Total   -230,00'],
      { subtotal: '-200.00', vat_amount: '-30.00', total_amount: '-230.00' },
    ],
    [
      'a credit in brackets, with a discount',
      ['Subtotal   (300.00)', 'Discount   (50.00)', 'Total   (250.00)'],
      { subtotal: '-300.00', discount_amount: '-50.00', total_amount: '-250.00' },
    ],
    ['a credit marked CR', ['Total EUR   233,47 CR'], { total_amount: '-233.47' }],
    ['a credit with a trailing minus', ['Total EUR   233,47-'], { total_amount: '-233.47' }],
    [
      'a credit typeset with minus signs',
      ['Subtotal: −200,00', 'VAT 15%: −30,00', 'Total: −230,00'],
      { subtotal: '-200.00', vat_amount: '-30.00', total_amount: '-230.00' },
    ],
    [
      'a discount printed with a minus on an invoice',
      ['Subtotal   100.00', 'Discount   -10.00', 'Total   90.00'],
      { subtotal: '100.00', discount_amount: '10.00', total_amount: '90.00' },
    ],
  ])('takes %s', (_case, lines, expected) => {
    // The sign rows depend on the total. A total of -230,00 turns an unsigned 200,00 and 30,00
    // negative, whereas a discount of -10.00 under a positive total comes out as 10.00, since
    // 100.00 - 10.00 = 90.00.
    expect(amounts(lines)).toMatchObject(expected);
  });
});

describe('a credit note', () => {
  it('gives its lines printed without a sign the sign of its negative total', () => {
    // The item is printed without a sign, while the subtotal, VAT and total all carry a minus, so
    // the item's sign has to come from the total.
    const invoice = extractInvoice([
      'Credit Note CN-88',
      'Description   Qty   Price   Amount',
      'Paper A4 boxes   2   250.00   500.00',
      'Subtotal   -500.00',
      'VAT 15%   -75.00',
      'Total   -575.00',
    ]);
    expect(invoice.amounts).toMatchObject({ subtotal: '-500.00', vat_amount: '-75.00', total_amount: '-575.00' });
    // The price and the amount turn negative but the quantity stays positive, which keeps the
    // product right: 2 times -250.00 is -500.00. Negating the quantity as well would make it
    // positive again.
    expect(invoice.line_items).toMatchObject([{ quantity: '2', unit_price: '-250.00', amount: '-500.00' }]);
  });
});

describe('extractInvoice amounts that add up', () => {
  // A figure beside a tax label counts only if it is plausible. 4410 and 993548900 repeat the
  // invoice number, 8756390642 is a phone number, and a VAT of 5000.00 exceeds its total of 50.00.
  // Closing sums then choose among the rest: 90.00 + 9.00 - 4.00 = 95.00 picks the second
  // subtotal, and items of 100.00 and 20.00 with 18.00 VAT reach 138.00, so the subtotal is
  // 120.00. With VAT of 12.00 or 13.00 nothing reaches 130.00, so neither is given.
  it.each([
    [
      'an invoice number beside "VAT" that reads as an amount',
      [
        'Brightline Paper GmbH',
        'Invoice No: 4410',
        'VAT   4410',
        'Subtotal   100.00',
        'VAT 21%   21.00',
        'Total   121.00',
      ],
      { subtotal: '100.00', vat_amount: '21.00', tax_amount: '', total_amount: '121.00' },
    ],
    [
      'a long invoice number printed where the VAT would be',
      ['Coolblue B.V.', 'Factuurnummer: 993548900', 'BTW   993548900', 'Subtotaal   € 100,00', 'Totaal   € 121,00'],
      { subtotal: '100.00', vat_amount: '', total_amount: '121.00' },
    ],
    [
      'a phone number next to "Tax"',
      [
        'WS Retail Pvt. Ltd.',
        'Invoice No: 4410',
        'Tax   Phone 8756390642',
        'Subtotal 300.00',
        'Tax 19.00',
        'Total 319.00',
      ],
      { subtotal: '300.00', tax_amount: '19.00', total_amount: '319.00' },
    ],
    [
      'a phone number without its label next to "Tax"',
      ['Invoice No: 4410', 'Tax Invoice   8756390642', 'Total 319.00'],
      { tax_amount: '', total_amount: '319.00' },
    ],
    [
      'a subtotal missing: the items and the VAT make the total',
      [
        'Acme Ltd',
        'Item   Qty   Price   Amount',
        'Widget   2   50.00   100.00',
        'Gadget   1   20.00   20.00',
        'VAT 15%   18.00',
        'Total   138.00',
      ],
      { subtotal: '120.00', vat_amount: '18.00', total_amount: '138.00' },
    ],
    [
      'a VAT larger than the total',
      ['Acme Ltd', 'Subtotal 50.00', 'VAT 5000.00', 'Total 50.00'],
      { subtotal: '50.00', vat_amount: '', total_amount: '50.00' },
    ],
    [
      'a section subtotal beside the invoice one: the one that closes with tax and discount',
      ['Subtotal 40.00', 'Subtotal 90.00', 'Tax 9.00', 'Discount 4.00', 'Total 95.00'],
      { subtotal: '90.00', tax_amount: '9.00', discount_amount: '4.00', total_amount: '95.00' },
    ],
    [
      'two VAT readings that close with nothing: neither is given',
      ['Subtotal 100.00', 'VAT 12.00', 'VAT 13.00', 'Shipping 9.00', 'Total 130.00'],
      { vat_amount: '', total_amount: '130.00' },
    ],
  ])('%s', (_name, lines, expected) => {
    // An empty string in a row matters as much as a figure: the long invoice number leaves
    // vat_amount empty, although 121.00 - 100.00 would suggest 21.00.
    expect(extractInvoice(lines).amounts).toMatchObject(expected);
  });

  it('says which fields were kept without the sums closing, in the evidence', () => {
    // Even with shipping the sum is 100.00 + 12.00 + 9.00 = 121.00, not 130.00. There is only one
    // VAT reading, so it is kept and flagged, unlike the two rival readings above, which are both
    // dropped.
    const lines = ['Subtotal 100.00', 'VAT 12.00', 'Shipping 9.00', 'Total 130.00'];
    // Words are laid out on a grid so that no two share a place: "9.00" in row 2, column 1 gets
    // 0.2, 0.1, 0.3 and 0.13. The cast is needed because map would otherwise infer number[]
    // instead of a tuple of four.
    const words = lines.flatMap((line, row) =>
      line.split(' ').map((t, column) => ({
        t,
        b: [column * 0.2, row * 0.05, column * 0.2 + 0.1, row * 0.05 + 0.03] as [number, number, number, number],
        c: 0.95,
      })),
    );
    const { invoice, evidence } = extractWithEvidence([{ lines, words }]);
    expect(invoice.amounts).toMatchObject({ subtotal: '100.00', vat_amount: '12.00', total_amount: '130.00' });
    // Comparing with true also requires the evidence entry to exist, as a missing one would yield
    // undefined.
    expect(evidence.fields.vat_amount?.guessed).toBe(true);
    expect(evidence.fields.subtotal?.guessed).toBe(true);
    // The total keeps no flag although the sums do not close: the doubt falls on the figures that
    // should add up to it.
    expect(evidence.fields.total_amount?.guessed).toBeUndefined();
  });

  it('marks a total kept among others it disagrees with as guessed', () => {
    // Two total labels, one English and one German, give different figures, and no subtotal or tax
    // is there to decide between them. The test leaves open which one is kept and asks only that
    // the choice be flagged.
    const lines = ['Total 130.00', 'Summe 95.00'];
    const words = lines.flatMap((line, row) =>
      line.split(' ').map((t, column) => ({
        t,
        b: [column * 0.2, row * 0.05, column * 0.2 + 0.1, row * 0.05 + 0.03] as [number, number, number, number],
        c: 0.95,
      })),
    );
    const { evidence } = extractWithEvidence([{ lines, words }]);
    // A lone total is not flagged in the test above, so here the flag comes from the disagreement
    // between 130.00 and 95.00.
    expect(evidence.fields.total_amount?.guessed).toBe(true);
  });
});
