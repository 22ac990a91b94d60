/*
 * Checks that a cell a spreadsheet would run gets its apostrophe while other cells stay as they
 * are, and that a CSV parser reads the same text back after quoting.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { csvField, inertCell } from './invoice_csv.ts';

describe('a cell of the export', () => {
  it.each([
    ['=HYPERLINK("http://x.test","Pay")', `'=HYPERLINK("http://x.test","Pay")`],
    ['+8801711000000', `'+8801711000000`],
    ['-1+2', `'-1+2`],
    ['@SUM(A1:A9)', `'@SUM(A1:A9)`],
    ['\t=1', `'\t=1`],
    ['\r=1', `'\r=1`],
    ['-500.00', '-500.00'],
    ['-7', '-7'],
    ['Dhaka Rice, Ltd', 'Dhaka Rice, Ltd'],
    ['', ''],
  ])('%j is written as %j, which a spreadsheet shows and never runs', (text, written) => {
    expect(inertCell(text)).toBe(written);
    const rows = parse(csvField(inertCell(text))) as string[][];
    // The empty text parses to no row, so it falls back to ''.
    expect(rows[0]?.[0] ?? '').toBe(written);
  });
});
