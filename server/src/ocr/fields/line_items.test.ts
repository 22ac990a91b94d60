/*
 * Checks how an invoice's line items are read, from plain text lines up to rendered files. Most
 * cases pass lines to extractInvoice, with cells parted by wide gaps, and compare the items and
 * sometimes the amounts. The page break case passes two pages to extractWithEvidence. The last
 * group writes a PDF and a PNG to a temporary folder and reads them through recogniseFiles,
 * sharing one OcrEngine that is closed when the group ends.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extractInvoice, extractWithEvidence } from './extract.ts';
import { OcrEngine } from '../ocr_engine.ts';
import { recogniseFiles } from '../recognise.ts';
import { renderInvoicePdf, renderInvoicePng, sampleInvoices } from '../sample_invoices.ts';

describe('extractInvoice items', () => {
  // The header's order has to decide which figure is which, because the price stands before the
  // quantity: 4 x 12.50 = 50.00. The unit in "4 Stk" is left out of the quantity.
  it('reads an article code column and a price before the quantity', () => {
    const extracted = extractInvoice([
      'Art.-Nr.   Bezeichnung   Preis   Menge   Betrag',
      'K-2201   Filterkartusche XL   12,50   4 Stk   50,00',
      'Summe   50,00',
    ]);
    // The strict comparison also fixes that fields the table does not print are empty strings, not
    // missing.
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

  // The header has no quantity column, so the count must come out of the product in the cell. The
  // factors stand in either order: 1939 is the price in the first row because of its currency
  // sign, and 4,50 in the second because of its cents, where 2 x 4.50 = 9.00.
  it.each([
    [
      'a price with its currency sign times a count',
      'Room Charges   Rs 1939 x 1 Night x 1 Room   Rs 1939',
      '1',
      '1939.00',
    ],
    ['a count times a price with cents', 'Kaffee Crema   2 x 4,50   9,00', '2', '4.50'],
  ])('reads %s printed as a product', (_name, row, quantity, price) => {
    // The total of 99.00 agrees with neither row, so these cases check the reading of the row
    // itself. If no item were found, item would be undefined and the assertion would fail.
    const [item] = extractInvoice(['DESCRIPTION   RATE   AMOUNT', row, 'Total   99.00']).line_items;
    expect(item).toMatchObject({ quantity, unit_price: price });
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
    // The whole list is compared, so the summary lines, the "Charges" and "VAT" breakdowns and the
    // priced line after the footnote are all shown to be no items.
    expect(extracted.line_items.map((item) => [item.product_name, item.amount])).toEqual([
      ['AWS Data Transfer', '0.01'],
      ['Amazon Glacier', '2.22'],
    ]);
    // The amounts come from the summary, not from adding up the items, which make 2.23. A printed
    // zero tax is kept as "0.00", unlike a tax that is not printed, which stays empty.
    expect(extracted.amounts).toMatchObject({ subtotal: '4.11', tax_amount: '0.00', total_amount: '4.11' });
  });

  // A section's subtotal must not end the table, or "Rake" would be lost. The code between
  // asterisks moves to product_id and leaves the name clean.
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
    expect(
      extracted.line_items.map((item) => [item.product_id, item.product_name, item.quantity, item.amount]),
    ).toEqual([
      ['', 'Claw Hammer', '1.00', '12.00'],
      ['556677', 'Rake', '2.00', '18.00'],
    ]);
    // The subtotal is the one for the whole table, 12.00 + 18.00 = 30.00, not that of either
    // section.
    expect(extracted.amounts).toMatchObject({ subtotal: '30.00', total_amount: '30.00' });
  });
});

describe('extractInvoice items over lines and pages', () => {
  it('reads a description that wraps onto a second line as one row', () => {
    const { line_items: items } = extractInvoice([
      'Description              Qty   Unit Price   Amount',
      'Toner cartridge HP 26A     2       85.00     170.00',
      'black, high yield',
      'Cable ties                10        0.50       5.00',
      'Subtotal                                   175.00',
      'Total                                      175.00',
    ]);
    // Two items from three lines under the header: the line without figures became the first
    // item's description, not a row of its own.
    expect(items).toHaveLength(2);
    expect(items[0]).toMatchObject({
      product_name: 'Toner cartridge HP 26A',
      product_description: 'black, high yield',
      quantity: '2',
      unit_price: '85.00',
      amount: '170.00',
    });
    expect(items[1]).toMatchObject({ product_name: 'Cable ties', amount: '5.00' });
  });

  // "Menge Beschreibung" has a single space, so quantity and name share a cell in header and row
  // alike. The leading 2 is the quantity, while 2010 at the end stays in the name. The row prints
  // nothing for "Rabatt %", so 3,89 must be read as the price: 2 x 3.89 = 7.78.
  it('reads a position and a quantity before the name, under a header of two lines', () => {
    const { line_items: items } = extractInvoice([
      'Pos.   Menge Beschreibung   Rabatt %   VK-Preis   Zeilenbetrag',
      'Ohne   Ohne MwSt.',
      'MwSt.',
      '1   2 Small Business Exchange 2010   3,89   7,78',
      'Grundgebühr pro Einheit',
      'Total EUR   7,78',
    ]);
    // The position goes into product_id, and the empty discount shows that the missing cell did
    // not shift the figures after it.
    expect(items).toEqual([
      {
        product_id: '1',
        product_name: 'Small Business Exchange 2010',
        product_description: 'Grundgebühr pro Einheit',
        quantity: '2',
        unit_price: '3.89',
        unit_vat: '',
        discount: '',
        amount: '7.78',
      },
    ]);
  });

  it('reads a table on past a page break, without the footer and letterhead every page repeats', () => {
    // The second line differs between the pages only in its page number, so comparing whole lines
    // for equality would not recognise it as repeated.
    const letterhead = ['Brightline Paper GmbH - Hauptstr. 1 - 12345 Berlin', 'Rechnung   Seite 1'];
    const header = 'Pos.   Menge Beschreibung   Preis   Betrag';
    const footer = ['Brightline Paper GmbH   Tel. +49 6051 916 44 10', 'IBAN DE30507500940000048567'];
    // The wrapped description stands directly above the footer, so a footer that is not recognised
    // would be added to "bright white".
    const first = [...letterhead, header, '1   1 Copy paper A4   4,50   4,50', 'bright white', ...footer];
    const second = [
      letterhead[0],
      'Rechnung   Seite 2',
      header,
      '2   3 Envelopes C5   1,00   3,00',
      'Total EUR   7,50',
      ...footer,
    ];
    // The only word, "x", appears in neither page's lines, so it gives no cell a place and the
    // rows have to be read from the text. The cast keeps the box a tuple of four numbers.
    const words = [{ t: 'x', b: [0, 0, 0.1, 0.1] as [number, number, number, number], c: 1 }];
    const { invoice } = extractWithEvidence([
      { lines: first, words },
      { lines: second, words },
    ]);
    // The empty description of the second item shows that neither the total nor the footer after
    // it was attached.
    expect(invoice.line_items.map((item) => [item.product_name, item.product_description, item.amount])).toEqual([
      ['Copy paper A4', 'bright white', '4.50'],
      ['Envelopes C5', '', '3.00'],
    ]);
    // Nothing taxed, and the items make the total: that is the sum before tax too.
    expect(invoice.amounts).toMatchObject({ subtotal: '7.50', total_amount: '7.50', vat_amount: '' });
  });
});

describe('items by where their words stand on a rendered page', () => {
  // One engine serves both cases of this group and has to be closed in afterAll.
  const engine = new OcrEngine({ workers: 1 });
  // The wrapped line holds a figure, 80, which could pass for a cell of the table. The rows add
  // up, 22.50 + 3.00 = 25.50, so a false row would also stand out against the total.
  const lines = [
    'Harbour Paper Ltd',
    'Invoice No: HP-2210',
    '',
    'Description              Qty     Unit Price      Amount',
    'Copy paper A4              5          4.50        22.50',
    'bright white, 80 g',
    'Envelopes C5              10          0.30         3.00',
    '',
    'Total                                          25.50',
  ];
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvant-items-'));
  });
  afterAll(async () => {
    // The engine is closed first, so that it is no longer at work when the folder with its input
    // files is removed.
    await engine.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The const assertion keeps kind as "pdf" or "png" rather than any string. The same text is read
  // once from a text layer and once by OCR, and each case gets 30 seconds because it renders and
  // recognises a real file.
  it.each([
    ['text layer', 'pdf'],
    ['OCR', 'png'],
  ] as const)(
    'keeps a wrapped description with a figure in it to its row (%s)',
    async (_source, kind) => {
      // The expected values are borrowed from a sample to complete the object; nothing here is
      // compared with them.
      const invoice = { name: 'wrapped', lines, expected: sampleInvoices[1].expected };
      const filePath = path.join(dir, `wrapped.${kind}`);
      fs.writeFileSync(filePath, kind === 'pdf' ? await renderInvoicePdf(invoice) : renderInvoicePng(invoice));
      const { invoice: read } = await recogniseFiles(engine, [{ path: filePath, kind }]);
      expect(read.line_items.map((item) => [item.product_name, item.product_description, item.amount])).toEqual([
        ['Copy paper A4', 'bright white, 80 g', '22.50'],
        ['Envelopes C5', '', '3.00'],
      ]);
      // Read from the text alone, the wrapped line's whole number under rows with cents makes it no row.
      expect(extractInvoice(lines).line_items.map((item) => item.product_name)).toEqual([
        'Copy paper A4',
        'Envelopes C5',
      ]);
    },
    30_000,
  );
});
