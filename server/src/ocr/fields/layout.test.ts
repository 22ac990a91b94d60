/*
 * Checks that values and table items are read by where words stand across the page, not by their
 * order in the text. Each case describes a page as rows of cells with a starting x. The page
 * helper turns them into matching text lines and word boxes, and extractWithEvidence reads the
 * result. The cases cover labels with values below them, item columns with gaps or extra figures,
 * and a totals row. Evidence cases map the reported word indexes back through the same
 * content.words, so the page object has to be kept for the comparison.
 */
import { describe, expect, it } from 'vitest';
import type { PageContent, PageWord } from '../invoice_types.ts';
import { extractWithEvidence } from './extract.ts';

/** A page from rows of cells, each cell's text starting at its x; a character is 0.008 of the page wide. */
function page(rows: [string, number][][]): PageContent {
  // Words are pushed in the order the lines print them, row by row and left to right. placedCells
  // hands a line's words to its cells by count, so another order would give cells the wrong edges.
  const words: PageWord[] = [];
  const lines = rows.map((cells, row) => {
    // Rows start 0.03 apart and boxes are 0.02 high, which leaves a gap of 0.01, so boxes of
    // neighbouring rows do not touch.
    const y = 0.05 + row * 0.03;
    for (const [text, x] of cells) {
      let at = x;
      for (const word of text.split(' ')) {
        // The box is left, top, right, bottom. "Invoice No." at 0.62 gives "Invoice" from 0.62 to
        // 0.676 and "No." from 0.684 to 0.708.
        words.push({ t: word, b: [at, y, at + word.length * 0.008, y + 0.02], c: 1 });
        at += (word.length + 1) * 0.008;
      }
    }
    // Three spaces part the cells while words inside a cell keep one, so the text still shows the
    // cell borders but not how far apart they stand.
    return cells.map(([text]) => text).join('   ');
  });
  return { lines, words };
}

describe('values by layout', () => {
  // Each case has a line below that would mislead a reader going by order. In the second, three
  // cells stand under two labels, so the first label must skip "Customer 4711": "Invoice Date"
  // spans 0.4 to 0.496 and "03/20/2023" spans 0.4 to 0.48.
  it.each([
    [
      'a number under its label beside the customer block',
      [
        [
          ['Bill to', 0.05],
          ['Invoice No.', 0.62],
        ],
        [
          ['12 Quay Street', 0.05],
          ['INV-0042', 0.62],
        ],
        [['Harbour Cafe Ltd', 0.05]],
      ],
      { invoice_number: 'INV-0042' },
    ],
    [
      'dates under labels, the columns below more than the labels',
      [
        [
          ['Invoice Date', 0.4],
          ['Due Date', 0.7],
        ],
        [
          ['Customer 4711', 0.05],
          ['03/20/2023', 0.4],
          ['04/04/2023', 0.7],
        ],
      ],
      { date: '2023-03-20', due_date: '2023-04-04' },
    ],
    [
      'the date of its own column, not the one to its left',
      [
        [
          ['Lieferdatum', 0.4],
          ['Rechnungsdatum', 0.7],
        ],
        [
          ['Acme 12', 0.05],
          ['01.03.2024', 0.4],
          ['05.03.2024', 0.7],
        ],
      ],
      { date: '2024-03-05' },
    ],
  ])('%s', (_name, rows, expected) => {
    const { invoice } = extractWithEvidence([page(rows as [string, number][][])]);
    // Only the listed fields are compared, so the delivery date case says nothing about what
    // due_date holds.
    expect(invoice.invoice_details).toMatchObject(expected);
  });

  it('keeps the evidence on the value under the label', () => {
    const content = page([
      [
        ['Bill to', 0.05],
        ['Invoice No.', 0.62],
      ],
      [
        ['Harbour Cafe Ltd', 0.05],
        ['INV-0042', 0.62],
      ],
    ]);
    const { evidence } = extractWithEvidence([content]);
    const found = evidence.fields.invoice_number;
    // The exact list shows that the label's own words stay out of the evidence. Without evidence
    // the optional chain gives undefined, and the comparison fails instead of throwing.
    expect(found?.words?.map((index) => content.words[index].t)).toEqual(['INV-0042']);
  });

  // The helper splits "1 224,00 €" at its spaces into three words, so one amount has to be traced
  // to two boxes, with the currency sign left out.
  it('points at a total whose thousands are grouped by a space', () => {
    const content = page([
      [
        ['Total TTC', 0.05],
        ['1 224,00 €', 0.7],
      ],
    ]);
    const { invoice, evidence } = extractWithEvidence([content]);
    expect(invoice.amounts.total_amount).toBe('1224.00');
    expect(evidence.fields.total_amount?.words?.map((index) => content.words[index].t)).toEqual(['1', '224,00']);
  });
});

describe('items by columns', () => {
  // Reduces items to the four compared fields, so toEqual can be strict about their values and the
  // number and order of rows without listing the others.
  const cellsOf = (rows: [string, number][][]) =>
    extractWithEvidence([page(rows)]).invoice.line_items.map((item) => ({
      name: item.product_name,
      quantity: item.quantity,
      price: item.unit_price,
      amount: item.amount,
    }));

  // In the first case the rightmost figure, 19, is a tax rate, and the amount is the one before
  // it: 10 x 4.99 = 49.90. In the second the first row has four cells under five headers. Its
  // 42.00 starts at 0.56, under "Unit Price" at 0.55, so the quantity stays empty.
  it.each([
    [
      'a tax-rate column right of the amounts',
      [
        [
          ['Bezeichnung', 0.05],
          ['Menge', 0.45],
          ['Einzelpreis', 0.58],
          ['Betrag', 0.74],
          ['MwSt', 0.88],
        ],
        [
          ['Druckerpapier A4', 0.05],
          ['10', 0.46],
          ['4,99', 0.6],
          ['49,90', 0.75],
          ['19', 0.89],
        ],
        [
          ['Kugelschreiber blau', 0.05],
          ['20', 0.46],
          ['0,89', 0.6],
          ['17,80', 0.75],
          ['19', 0.89],
        ],
        [
          ['Gesamtbetrag', 0.05],
          ['80,56', 0.75],
        ],
      ],
      [
        { name: 'Druckerpapier A4', quantity: '10', price: '4.99', amount: '49.90' },
        { name: 'Kugelschreiber blau', quantity: '20', price: '0.89', amount: '17.80' },
      ],
    ],
    [
      'an empty quantity cell left empty, not filled from the price',
      [
        [
          ['Description', 0.05],
          ['Quantity', 0.4],
          ['Unit Price', 0.55],
          ['Disc.%', 0.7],
          ['Amount', 0.85],
        ],
        [
          ['Beeswax XL', 0.05],
          ['42.00', 0.56],
          ['0.00', 0.71],
          ['$42.00', 0.86],
        ],
        [
          ['Office Chair', 0.05],
          ['1.00', 0.41],
          ['70.00', 0.56],
          ['0.00', 0.71],
          ['$70.00', 0.86],
        ],
        [
          ['Total', 0.05],
          ['$112.00', 0.86],
        ],
      ],
      [
        { name: 'Beeswax XL', quantity: '', price: '42.00', amount: '42.00' },
        { name: 'Office Chair', quantity: '1.00', price: '70.00', amount: '70.00' },
      ],
    ],
  ])('%s', (_name, rows, expected) => {
    expect(cellsOf(rows as [string, number][][])).toEqual(expected);
  });
});

describe("an items table's totals row", () => {
  // The totals row has no cell under "Tax(%)", so counting cells would shift 40.39 one column
  // left. Its place at 0.75 puts it under "Tax", and 278.61 + 40.39 = 319.00 confirms the split.
  it('gives the tax under its column, so the total splits into its net and tax', () => {
    const content = page([
      [
        ['Product', 0.05],
        ['Qty', 0.45],
        ['Price', 0.55],
        ['Tax(%)', 0.65],
        ['Tax', 0.75],
        ['Total', 0.88],
      ],
      [
        ['SanDisk Ultra 16 GB MicroSDHC', 0.05],
        ['1', 0.46],
        ['278.61', 0.55],
        ['14.50%', 0.65],
        ['40.39', 0.75],
        ['319.00', 0.88],
      ],
      [
        ['Total', 0.05],
        ['1', 0.46],
        ['278.61', 0.55],
        ['40.39', 0.75],
        ['319.00', 0.88],
      ],
      [
        ['Grand Total', 0.05],
        ['319.00', 0.88],
      ],
    ]);
    const { invoice } = extractWithEvidence([content]);
    expect(invoice.amounts).toMatchObject({ subtotal: '278.61', tax_amount: '40.39', total_amount: '319.00' });
    // A list of exactly one item also proves that neither "Total" nor "Grand Total" is taken for a
    // product, though the first has a quantity and a price.
    expect(invoice.line_items).toEqual([
      expect.objectContaining({ quantity: '1', unit_price: '278.61', amount: '319.00' }),
    ]);
  });
});
