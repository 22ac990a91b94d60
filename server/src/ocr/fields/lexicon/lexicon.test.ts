/*
 * Checks the label patterns against printed labels in several languages, including compounds, lost
 * accents and misread letters. Most cases run one text against one ready pattern and expect a
 * match or none. The others build small patterns to pin down the "~" boundaries, or send whole
 * header lines through columnsOfCell. The rows that expect no match matter as much as the rest,
 * because they show when a new term reaches too far.
 */
import { describe, expect, it } from 'vitest';
import { discountLabel } from './discount.ts';
import { dueDateLabel } from './due_date.ts';
import { invoiceDateLabel } from './invoice_date.ts';
import { documentLabelSource, receiptLabelSource } from './invoice_number.ts';
import { columnsOfCell } from './item_columns.ts';
import { labelPattern } from './label_pattern.ts';
import { subtotalLabel } from './subtotal.ts';
import { taxLabel, vatLabel } from './tax.ts';
import { grossTotalLabel, payableTotalLabel, tenderedLabel, totalLabel } from './total.ts';
import { customerLabel, legalForm } from './vendor.ts';

/**
 * Both sources come wrapped in their own group, so a plain "|" joins them without changing either.
 * The "u" flag is needed for the \p classes in their boundaries. Without "g", test() starts at the
 * beginning for each row that shares this pattern.
 */
const documentLabel = new RegExp(`${documentLabelSource}|${receiptLabelSource}`, 'iu');

describe('label lexicon', () => {
  it.each([
    // the invoice's number, in its languages, inside compounds and after a letter
    ['Rechnungsnummer', documentLabel, true],
    ['Proformarechnung Nr.', documentLabel, true],
    ['Numéro de facture', documentLabel, true],
    ['Nº de factura', documentLabel, true],
    ['Numero fattura', documentLabel, true],
    ['Numer faktury', documentLabel, true],
    ['No. Invois', documentLabel, true],
    ['চালান নং', documentLabel, true],
    ['Receipt #', documentLabel, true],
    ['Kundennummer', documentLabel, false],
    // dates
    ['Rechnungsdatum', invoiceDateLabel, true],
    ['Data wystawienia', invoiceDateLabel, true],
    ['Tarikh', invoiceDateLabel, true],
    ['Fälligkeitsdatum', dueDateLabel, true],
    ['zahlbar bis zum', dueDateLabel, true],
    ['Please pay by', dueDateLabel, true],
    ["Date d'échéance", dueDateLabel, true],
    ['Data di scadenza', dueDateLabel, true],
    ['Tarikh akhir', dueDateLabel, true],
    // amounts, with accents lost and letters misread by OCR
    ['Zwischensumme', subtotalLabel, true],
    ['Total HT', subtotalLabel, true],
    ['Imponibile', subtotalLabel, true],
    ['Total Sales (Excluding GST)', subtotalLabel, true],
    ['Jumlah Kecil', subtotalLabel, true],
    ['Gesamtbetrag', totalLabel, true],
    ['T0TAL', totalLabel, true],
    ['Totale documento', totalLabel, true],
    ['Do zaplaty', totalLabel, true],
    ['মোট', totalLabel, true],
    ['Total Sales (Inclusive of GST)', grossTotalLabel, true],
    ['Montant TTC', grossTotalLabel, true],
    ['Total Rounded', payableTotalLabel, true],
    ['Total', payableTotalLabel, false],
    ['CASH', tenderedLabel, true],
    ['Mehrwertsteuer', vatLabel, true],
    ['IVA 21%', vatLabel, true],
    ['GST @6%', taxLabel, true],
    ['Cukai', taxLabel, true],
    ['Remise', discountLabel, true],
    ['Sconto', discountLabel, true],
    // parties
    ['Rechnungsempfänger', customerLabel, true],
    ['Cessionario', customerLabel, true],
    ['Bill To', customerLabel, true],
    ['Clientele Ltd', customerLabel, false],
    ['MR D.I.Y. (JOHOR) SDN BHD', legalForm, true],
    ['Acme Pvt. Ltd.', legalForm, true],
    ['Banco Sol S.A.', legalForm, true],
    ['Orchard Road', legalForm, false],
  ])('%s', (text, pattern, isMatch) => {
    // The patterns are not anchored, so a label found anywhere in the text counts as a match.
    expect(pattern.test(text)).toBe(isMatch);
  });

  it('keeps a word whole: a label does not match inside another word unless it may', () => {
    // Both boundaries refuse here: a "b" stands before "total" and an "x" after it.
    expect(labelPattern(['total']).test('Subtotalx')).toBe(false);
    // The leading "~" lifts only the boundary in front; the word must still end after "betrag".
    // The next line drops the "~", and the "t" before "betrag" then blocks the match.
    expect(labelPattern(['~betrag']).test('Gesamtbetrag')).toBe(true);
    expect(labelPattern(['betrag']).test('Gesamtbetrag')).toBe(false);
    // The trailing "~" lifts the boundary behind, so "summe" may follow, while "gesamt" must still
    // start the word.
    expect(labelPattern(['gesamt~']).test('Gesamtsumme')).toBe(true);
  });

  it.each([
    [
      'Pos.   Bezeichnung   Menge   Einzelpreis   MwSt %   Betrag',
      ['position', 'description', 'quantity', 'unit_price', 'tax_rate', 'amount'],
    ],
    ['Désignation   Qté   Prix unitaire   Montant HT', ['description', 'quantity', 'unit_price', 'amount']],
    ['Descrizione   Quantità   Prezzo   Importo', ['description', 'quantity', 'unit_price', 'amount']],
  ])('names the columns of "%s"', (header, columns) => {
    // Cells part at three or more spaces, so "Prix unitaire" stays whole. Only the first column of
    // each cell is kept, and a cell naming none would shorten the list and fail the comparison.
    expect(header.split(/\s{3,}/).flatMap((cell) => columnsOfCell(cell).slice(0, 1))).toEqual(columns);
  });
});
