// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  AMBIGUOUS_AMOUNT,
  checkReview,
  checksSummary,
  DATE_IN_FUTURE,
  DATE_TOO_OLD,
  DUE_BEFORE_INVOICE,
  countedAs,
  lineAmountsDiffer,
  lineAmountsDifferFromTotal,
  otherCurrency,
  rowAmountLessDiscountDiffers,
  NOT_A_DATE,
  NOT_A_NUMBER,
  rowAmountDiffers,
  SAME_AS_IDENTIFIER,
  TOO_MANY_DIGITS,
  totalsDiffer,
  type CheckedField,
  type ReviewCheck,
  type ReviewFormValues,
} from './review_checks';

/**
 * Cell order follows the form's columns: id, name and description at 0 to 2, then quantity 3, unit
 * price 4, unit VAT 5, discount 6 and amount 7. Unlike the row type in `ReviewFormValues`, this
 * tuple is mutable, because `form` writes single cells after building the row.
 */
type Row = [string, string, string, string, string, string, string, string];
/**
 * A case names only what departs from the consistent invoice. Whole rows go in first and `cells`
 * are written over them, so both can be used in one patch.
 */
type Patch = {
  header?: Partial<ReviewFormValues['header']>;
  amounts?: Partial<ReviewFormValues['amounts']>;
  /** Replaces the rows; each row given as its five amount cells. */
  rows?: readonly (readonly [string, string, string, string, string])[];
  /** [row, column, text] changes to the rows. */
  cells?: readonly (readonly [number, 3 | 4 | 5 | 6 | 7, string])[];
};

/**
 * Months count from 0, so this is 15 June 2024. It is built in local time because `checkReview`
 * reads the local year, month and day, which keeps the results the same in any time zone. The
 * default dates, 5 March and 4 April 2024, are past and well within ten years of it.
 */
const TODAY = new Date(2024, 5, 15, 9, 30);

/** A consistent invoice: 2 × 250 + 4 × 70 = 780; 780 + 0 + 117 − 20 = 877. */
function form(patch: Patch = {}): ReviewFormValues {
  // Only an absent `rows` brings in the two default lines; an empty array stays empty, and the
  // cases without any line items depend on that.
  const amountRows = patch.rows ?? [
    ['2', '250.00', '0.00', '0.00', '500.00'],
    ['4', '70.00', '0.00', '0.00', '280.00'],
  ];
  // The three leading texts push the five given cells to columns 3 to 7. Spreading them makes a
  // new array on each call, so the cell changes below never write into a case's own literals.
  const rows = amountRows.map((cells, index): Row => [`P${index}`, 'Part', '', ...cells]);
  // Row numbers count from 0 and must exist in the rows just built; with `rows: []` a cell change
  // would throw.
  for (const [row, column, text] of patch.cells ?? []) rows[row][column] = text;
  // The patch is spread after the defaults, so its texts win. `currency` is left out, which keeps
  // the currency comparison off unless a test adds one. The digits of the default identifiers make
  // 20240457, 88121 and 5530127, and none of the default amounts equals them; the blank order
  // number gives no number at all.
  return {
    header: {
      invoiceNumber: 'INV-2024-0457',
      challanNumber: 'CH-88121',
      poNumber: 'PO 5530127',
      orderNumber: '',
      date: '05/03/2024',
      dueDate: '04/04/2024',
      vendorName: 'Dhaka Steel Ltd.',
      ...patch.header,
    },
    amounts: { subtotal: '780.00', tax: '0.00', vat: '117.00', discount: '20.00', total: '877.00', ...patch.amounts },
    rows,
  };
}

/**
 * Row fields are objects, which `===` would compare by identity, so they become texts such as
 * "row0.unitPrice" that the case tables can spell out.
 */
const keyOf = (field: CheckedField): string => (typeof field === 'string' ? field : `row${field.row}.${field.cell}`);

/** The checks as "field: message", so a failure shows every message at once. */
const described = (checks: readonly ReviewCheck[]): string[] =>
  checks.map(({ field, message }) => `${keyOf(field)}: ${message}`);

/**
 * Reads one field and ignores the others, as many patches upset a sum elsewhere too. `checkReview`
 * gives a field at most one message, so the first match is the only one. Spell `field` exactly as
 * `keyOf` does: a key that matches nothing also gives undefined, which a case expecting no message
 * would accept.
 */
function messageOn(patch: Patch, field: string, today = TODAY): string | undefined {
  return checkReview(form(patch), today).find((check) => keyOf(check.field) === field)?.message;
}

// The baseline for the other cases: 2 × 250 = 500 and 4 × 70 = 280 match their lines, and 500 +
// 280 matches the subtotal. If this fails, a message in a patched form may not come from its
// patch.
it('finds nothing in a consistent invoice', () => {
  expect(checkReview(form(), TODAY)).toEqual([]);
});

describe('texts the submission cannot read', () => {
  // Each case gives a name, a patch, the field to look at and its message. Unreadable texts are
  // flagged before any other rule runs, and the sums that need them are then skipped.
  it.each<[string, Patch, string, string]>([
    ['two points in a total', { amounts: { vat: '1.1.7' } }, 'vat', NOT_A_NUMBER],
    ['a total read two ways', { amounts: { total: '1 234.567' } }, 'total', AMBIGUOUS_AMOUNT],
    ['a dash for a price', { cells: [[0, 4, '—']] }, 'row0.unitPrice', NOT_A_NUMBER],
    ['words for a quantity', { cells: [[1, 3, 'four']] }, 'row1.quantity', NOT_A_NUMBER],
    ['a point alone', { cells: [[1, 5, 'Tk.']] }, 'row1.unitVat', NOT_A_NUMBER],
    ['a day February lacks', { header: { date: '31/02/2024' } }, 'date', NOT_A_DATE],
    ['words for a date', { header: { dueDate: 'next week' } }, 'dueDate', NOT_A_DATE],
    // The conversion trims only to find a blank: a padded date goes out as typed.
    ['a date with a trailing space', { header: { date: '05/03/2024 ' } }, 'date', NOT_A_DATE],
    // Already in the sent form, so it would come back unchanged even if it were a date.
    ['the sent form of no date', { header: { dueDate: '31-04-2024' } }, 'dueDate', NOT_A_DATE],
  ])('flags %s', (_case, patch, field, message) => {
    expect(messageOn(patch, field)).toBe(message);
  });

  // Several patches change two amounts together so that the sums still close; a new case has to do
  // the same or it gets a message about the total.
  it.each<[string, Patch]>([
    ['thousands separators and a currency', { amounts: { subtotal: 'Tk 780', total: 'BDT 877.00' } }],
    ['spaces around', { amounts: { vat: ' 117.00 ' } }],
    ['a decimal comma and point groups', { amounts: { subtotal: '780,00', total: '877,00' } }],
    ['a leading or trailing point', { amounts: { tax: '.0', vat: '117.' } }],
    // Blank tax and VAT count as none: 780 − 20.
    ['blank amounts', { amounts: { tax: '', vat: '   ', total: '760' }, cells: [[0, 5, '']] }],
    ['a date in the sent form', { header: { date: '05-03-2024' } }],
    ['a date with the month named', { header: { date: 'Mar 05, 2024', dueDate: 'Thu Apr 04 2024' } }],
    ['a date year first', { header: { date: '2024-03-05', dueDate: '2024.04.04' } }],
    ['blank dates', { header: { date: '', dueDate: '  ' } }],
  ])('accepts %s', (_case, patch) => {
    // The whole list is compared, so a text read as the wrong number shows up as well: "780,00"
    // taken for 78000 would no longer match the line amounts of 780.
    expect(described(checkReview(form(patch), TODAY))).toEqual([]);
  });
});

describe('amounts that look misread', () => {
  // Identifiers are compared by their digits alone, as whole numbers: "ORD/000120 45" becomes
  // 12045 and equals 12045.00. The cents in 993,548,900.50 break the match. Identifiers under 1000
  // are skipped, so CH-20 says nothing about a discount of 20.00. The length rule starts at
  // 1,000,000,000 whatever the decimals, so 999,999,999.99 stays below it.
  it.each<[string, Patch, string, string | undefined]>([
    [
      'VAT read from the invoice number',
      { header: { invoiceNumber: '993548900' }, amounts: { vat: '993,548,900.00' } },
      'vat',
      SAME_AS_IDENTIFIER.invoiceNumber,
    ],
    [
      'the same VAT with cents',
      { header: { invoiceNumber: '993548900' }, amounts: { vat: '993,548,900.50' } },
      'vat',
      undefined,
    ],
    ['a quantity from the PO number', { cells: [[0, 3, '5530127']] }, 'row0.quantity', SAME_AS_IDENTIFIER.poNumber],
    [
      'an identifier with letters and leading zeros',
      { header: { orderNumber: 'ORD/000120 45' }, cells: [[1, 5, '12045.00']] },
      'row1.unitVat',
      SAME_AS_IDENTIFIER.orderNumber,
    ],
    ['the challan number', { amounts: { discount: '88121' } }, 'discount', SAME_AS_IDENTIFIER.challanNumber],
    // Invoice number first, though the PO number matches too.
    [
      'two identifiers at once',
      { header: { invoiceNumber: '5530127' }, amounts: { tax: '5530127' } },
      'tax',
      SAME_AS_IDENTIFIER.invoiceNumber,
    ],
    // A short identifier equals everyday amounts by chance.
    ['a short identifier', { header: { challanNumber: 'CH-20' } }, 'discount', undefined],
    ['ten digits', { cells: [[0, 5, '1,234,567,890']] }, 'row0.unitVat', TOO_MANY_DIGITS],
    ['nine digits', { cells: [[0, 5, '999,999,999.99']] }, 'row0.unitVat', undefined],
    ['nine digits behind zeros', { cells: [[0, 5, '0000123456789.00']] }, 'row0.unitVat', undefined],
    // Naming the identifier says more than counting its digits.
    [
      'ten digits that are the invoice number',
      { header: { invoiceNumber: '1234567890' }, cells: [[0, 5, '1234567890']] },
      'row0.unitVat',
      SAME_AS_IDENTIFIER.invoiceNumber,
    ],
  ])('%s', (_case, patch, field, message) => {
    // Only the named field counts here: a quantity of 5530127, for one, also puts row 0's amount
    // off its product.
    expect(messageOn(patch, field)).toBe(message);
  });
});

describe('totals', () => {
  // A difference must exceed one cent to be flagged, so 877.01 and 876.99 pass while 877.02 and
  // 876.98 do not. Adding the discount gives 780 + 117 + 20 = 917, and leaving it blank gives 897.
  // An unreadable VAT makes the sum unknown, so even a total of 1.00 passes: the line amounts
  // still match the subtotal of 780.
  it.each<[string, Partial<ReviewFormValues['amounts']>, string | undefined]>([
    ['two cents over', { total: '877.02' }, totalsDiffer('877.00')],
    ['one cent over', { total: '877.01' }, undefined],
    ['one cent under', { total: '876.99' }, undefined],
    ['two cents under', { total: '876.98' }, totalsDiffer('877.00')],
    ['the discount added instead', { total: '917.00' }, totalsDiffer('877.00')],
    ['a blank discount counted as none', { discount: '', total: '877.00' }, totalsDiffer('897.00')],
    ['a blank tax and VAT counted as none', { tax: '', vat: '', total: '760' }, undefined],
    ['a discount above the rest', { discount: '1,000', total: '0' }, totalsDiffer('-103.00')],
    ['an unreadable VAT', { vat: 'n/a', total: '1.00' }, undefined],
    ['a blank total', { total: '' }, undefined],
    // No sum to check; the line amounts are held against the total instead.
    ['a blank subtotal', { subtotal: '', total: '1.00' }, lineAmountsDifferFromTotal('780.00')],
    // A credit note's subtotal with the total's sign dropped.
    [
      'a negative subtotal and a positive total',
      { subtotal: '-500.00', tax: '', vat: '', discount: '', total: '500.00' },
      totalsDiffer('-500.00'),
    ],
    ['an unreadable total', { total: 'see below' }, NOT_A_NUMBER],
    // The submission refuses it, so the check does not read a total of 2 into it.
    ['words around a digit', { total: 'see page 2' }, NOT_A_NUMBER],
  ])('%s', (_case, amounts, message) => {
    expect(messageOn({ amounts }, 'total')).toBe(message);
  });

  it('adds decimal fractions exactly', () => {
    // Without rows there is no line sum to hold against the subtotal. Blank VAT and discount enter
    // the sum as zero, leaving 1 + 2 = 3 tenths.
    const values = form({ rows: [], amounts: { subtotal: '0.1', tax: '0.2', vat: '', discount: '', total: '0.3' } });
    expect(checkReview(values, TODAY)).toEqual([]);
  });

  it('adds amounts beyond a double exactly', () => {
    // As doubles both read 12345678901234568, and their difference would be 0.
    const big = { rows: [], amounts: { subtotal: '12,345,678,901,234,567.89', tax: '', vat: '' } };
    // The inner spread is needed because a new `amounts` replaces the old object whole; without it
    // the long subtotal would fall back to 780.00.
    const exact = { ...big, amounts: { ...big.amounts, discount: '12,345,678,901,234,567.00', total: '0.89' } };
    // The subtotal and the discount have ten or more digits and get messages of their own, so only
    // the total is read, not the whole list.
    expect(messageOn(exact, 'total')).toBeUndefined();
    // 0.91 is two cents from the exact 0.89, just past the tolerance, which shows that the
    // comparison did take place.
    expect(messageOn({ ...exact, amounts: { ...exact.amounts, total: '0.91' } }, 'total')).toBe(totalsDiffer('0.89'));
  });
});

describe('line items', () => {
  // An amount passes if it matches any of four readings: the discount taken off the line or off
  // each unit, with the unit VAT in or out. For 2 × 100 with a discount of 10, both 190 and 180
  // pass, and with a VAT of 15 so does 230; 200 matches none, and the message names 190. Products
  // are compared unrounded and rounded only for the message: 3 × 0.335 = 1.005 is shown as 1.01.
  it.each<[string, Patch, string, string | undefined]>([
    ['an amount two cents off', { cells: [[0, 7, '500.02']] }, 'row0.amount', rowAmountDiffers('500.00')],
    ['an amount one cent off', { cells: [[0, 7, '499.99']] }, 'row0.amount', undefined],
    ['the second row', { cells: [[1, 3, '3']] }, 'row1.amount', rowAmountDiffers('210.00')],
    // 2.5 × 3.3333 = 8.33325
    ['fractions within a cent', { rows: [['2.5', '3.3333', '', '', '8.33']] }, 'row0.amount', undefined],
    ['fractions beyond a cent', { rows: [['2.5', '3.3333', '', '', '8.35']] }, 'row0.amount', rowAmountDiffers('8.33')],
    ['a product rounded up', { rows: [['3', '0.335', '', '', '0.99']] }, 'row0.amount', rowAmountDiffers('1.01')],
    ['a quantity with a unit', { cells: [[0, 3, '2 pcs']] }, 'row0.amount', undefined],
    [
      'a quantity with a unit, off the amount',
      { cells: [[0, 3, '3 Nos.']] },
      'row0.amount',
      rowAmountDiffers('750.00'),
    ],
    ['the quantity with a unit itself', { cells: [[0, 3, '2 pcs']] }, 'row0.quantity', undefined],
    ['a blank quantity', { cells: [[0, 3, '']] }, 'row0.amount', undefined],
    ['an unreadable price', { cells: [[0, 4, 'see below']] }, 'row0.amount', undefined],
    ['a discount off the line', { rows: [['2', '100.00', '', '10.00', '190.00']] }, 'row0.amount', undefined],
    ['a discount off each unit', { rows: [['2', '100.00', '', '10.00', '180.00']] }, 'row0.amount', undefined],
    ['the unit VAT in the amount', { rows: [['2', '100.00', '15.00', '', '230.00']] }, 'row0.amount', undefined],
    [
      'a discount left out of the amount',
      { rows: [['2', '100.00', '', '10.00', '200.00']] },
      'row0.amount',
      rowAmountLessDiscountDiffers('190.00'),
    ],
    ['a credit line', { rows: [['2', '-250.00', '', '', '-500.00']] }, 'row0.amount', undefined],
    [
      'a credit line with its sign dropped',
      { rows: [['2', '-250.00', '', '', '500.00']] },
      'row0.amount',
      rowAmountDiffers('-500.00'),
    ],
  ])('row: %s', (_case, patch, field, message) => {
    expect(messageOn(patch, field)).toBe(message);
  });

  // The line sum may match the subtotal or the total, so 877.00 passes against a subtotal of
  // 780.00. Blank line amounts are left out of the sum, and if no line has an amount the rule does
  // not run. With a blank subtotal the message goes to the total, so this field stays without one.
  it.each<[string, Patch, string | undefined]>([
    ['a dollar over', { amounts: { subtotal: '781.00' } }, lineAmountsDiffer('780.00')],
    ['a cent over', { amounts: { subtotal: '780.01' } }, undefined],
    ['a line amount changed', { cells: [[1, 7, '290.00']] }, lineAmountsDiffer('790.00')],
    ['a blank line amount left out', { cells: [[1, 7, '']], amounts: { subtotal: '500' } }, undefined],
    ['no line amounts at all', { rows: [['1', '1', '', '', '']], amounts: { subtotal: '1' } }, undefined],
    ['no rows', { rows: [], amounts: { subtotal: '1' } }, undefined],
    // Its sum is unknown, and the line says so already.
    ['an unreadable line amount', { cells: [[1, 7, 'illegible']], amounts: { subtotal: '1' } }, undefined],
    ['a blank subtotal', { amounts: { subtotal: '' } }, undefined],
    // Prices with VAT in them: the lines make the total, and the subtotal is right.
    [
      'lines that add up to the total',
      { rows: [['1', '877.00', '', '', '877.00']], amounts: { subtotal: '780.00' } },
      undefined,
    ],
    [
      'line amounts beyond a double',
      { rows: [['', '', '', '', '9,007,199,254,740,993.00']], amounts: { subtotal: '1.00' } },
      lineAmountsDiffer('9,007,199,254,740,993.00'),
    ],
  ])('subtotal: %s', (_case, patch, message) => {
    expect(messageOn(patch, 'subtotal')).toBe(message);
  });
});

describe('credit notes and what the reading takes off', () => {
  // Both the line and the sum close below zero: 2 × −250 = −500, and −500 − 75 = −575. The cases
  // below change only how one figure is written, not its value, so no sum rule flags the field
  // first.
  const credit: Patch = {
    rows: [['2', '-250.00', '', '', '-500.00']],
    amounts: { subtotal: '-500.00', tax: '', vat: '-75.00', discount: '', total: '-575.00' },
  };

  it('finds nothing in a credit note whose figures are negative throughout', () => {
    expect(described(checkReview(form(credit), TODAY))).toEqual([]);
  });

  // These messages come from a rule that runs after the sums and concerns only notation. A plain
  // minus is not remarked on, while brackets or CR bring up the value that was counted.
  it.each<[string, Patch, string, string | undefined]>([
    [
      'a total in brackets',
      { ...credit, amounts: { ...credit.amounts, total: '(575.00)' } },
      'total',
      countedAs('-575.00'),
    ],
    ['a VAT marked CR', { ...credit, amounts: { ...credit.amounts, vat: '75.00 CR' } }, 'vat', countedAs('-75.00')],
    ['a plain minus', credit, 'total', undefined],
    ['a currency other than the one chosen', { amounts: { vat: 'USD 117.00' } }, 'vat', otherCurrency('USD', 'BDT')],
    ['the currency chosen', { amounts: { vat: 'Tk 117.00' } }, 'vat', undefined],
  ])('%s', (_case, patch, field, message) => {
    // The currency is added here because `form` sets none, and without a chosen currency the
    // comparison is skipped.
    expect(
      checkReview({ ...form(patch), currency: 'BDT' }, TODAY).find((check) => keyOf(check.field) === field)?.message,
    ).toBe(message);
  });
});

describe('dates', () => {
  // Days are compared as yyyymmdd numbers, so the hour plays no part. Ten years before 20240615 is
  // 20140615: that day passes and 20140614 is too old. From 29 February 2024 the limit is
  // 20140229, a day that does not exist, so 28 February falls below it and 1 March above.
  it.each<[string, string, Date, string | undefined]>([
    ['today', '15/06/2024', TODAY, undefined],
    ['tomorrow', '16/06/2024', TODAY, DATE_IN_FUTURE],
    // By calendar day: the last minute of today is still today.
    ['tomorrow, a minute before midnight', '16/06/2024', new Date(2024, 5, 15, 23, 59), DATE_IN_FUTURE],
    ['today, just after midnight', '15/06/2024', new Date(2024, 5, 15, 0, 1), undefined],
    ['next year', 'Jan 02, 2025', TODAY, DATE_IN_FUTURE],
    ['ten years ago to the day', '15/06/2014', TODAY, undefined],
    ['a day more than ten years ago', '14/06/2014', TODAY, DATE_TOO_OLD],
    ['a century ago', '1924-06-15', TODAY, DATE_TOO_OLD],
    ['ten years before a leap day', '28/02/2014', new Date(2024, 1, 29), DATE_TOO_OLD],
    ['ten years and a day after', '01/03/2014', new Date(2024, 1, 29), undefined],
  ])('invoice date %s', (_case, date, today, message) => {
    expect(messageOn({ header: { date, dueDate: '' } }, 'date', today)).toBe(message);
  });

  // Only a due date strictly before the invoice date is flagged, and only when both can be read.
  // The year 2000 gets no message beside a blank or unreadable invoice date, because the ten-year
  // limit applies to the invoice date alone. In 03/25/2024 there is no month 25, so it is read as
  // 25 March, after 10 March.
  it.each<[string, Partial<ReviewFormValues['header']>, string | undefined]>([
    ['the day before', { date: '05/03/2024', dueDate: '04/03/2024' }, DUE_BEFORE_INVOICE],
    ['the same day', { date: '05/03/2024', dueDate: '05-03-2024' }, undefined],
    // Read day first as the submission reads it: 3 April, after 10 March (month first it would be 4 March).
    ['a slash date read day first', { date: '10/03/2024', dueDate: '03/04/2024' }, undefined],
    ['month first where day first fails', { date: '10/03/2024', dueDate: '03/25/2024' }, undefined],
    ['a year earlier, in other forms', { date: 'March 05, 2024', dueDate: '05 Mar 2023' }, DUE_BEFORE_INVOICE],
    ['an unreadable invoice date', { date: 'soon', dueDate: '01/01/2000' }, undefined],
    ['a blank invoice date', { date: '', dueDate: '01/01/2000' }, undefined],
  ])('due date %s', (_case, header, message) => {
    expect(messageOn({ header }, 'dueDate')).toBe(message);
  });
});

describe('order and precedence', () => {
  it('lists the checks down the form, whatever rule found them', () => {
    // Each patch sets off a different rule. "two" makes row 0's product unknown, so only its
    // quantity is flagged. Row 1 gives 4 × 70 = 280 against 281, and the lines add up to 500 + 281
    // = 781 against 700. The blank total and the unreadable VAT keep the totals rule quiet.
    const values = form({
      header: { date: '01/07/2024', dueDate: '30/06/2024' },
      cells: [
        [0, 3, 'two'],
        [1, 7, '281.00'],
        [1, 5, '1,000,000,000'],
      ],
      amounts: { subtotal: '700', vat: '?', total: '' },
    });
    // The rules find these in another order: unreadable texts first, then long amounts, sums and
    // finally dates. Comparing the full list in sequence shows that the result is put back into
    // form order.
    expect(described(checkReview(values, TODAY))).toEqual([
      `date: ${DATE_IN_FUTURE}`,
      `dueDate: ${DUE_BEFORE_INVOICE}`,
      `row0.quantity: ${NOT_A_NUMBER}`,
      `row1.unitVat: ${TOO_MANY_DIGITS}`,
      `row1.amount: ${rowAmountDiffers('280.00')}`,
      `subtotal: ${lineAmountsDiffer('781.00')}`,
      `vat: ${NOT_A_NUMBER}`,
    ]);
  });

  // Each patch breaks two rules on one field: 877001 is the invoice number and also far from the
  // sum of 877.00. The first message stays, so moving a rule within `checkReview` can change which
  // one the user sees.
  it.each<[string, Patch, string, string]>([
    [
      'a long subtotal the lines do not reach',
      { amounts: { subtotal: '1,234,567,890.00' } },
      'subtotal',
      TOO_MANY_DIGITS,
    ],
    [
      'a total that is the invoice number and off the sum',
      { header: { invoiceNumber: '877001' }, amounts: { total: '877001' } },
      'total',
      SAME_AS_IDENTIFIER.invoiceNumber,
    ],
    [
      'a line amount that is the challan number and off its product',
      { cells: [[0, 7, '88121']] },
      'row0.amount',
      SAME_AS_IDENTIFIER.challanNumber,
    ],
  ])('gives one message to %s: the first rule that applies', (_case, patch, field, message) => {
    // `filter` rather than `messageOn`, which stops at the first match and would hide a second
    // message on the same field.
    const onField = checkReview(form(patch), TODAY).filter((check) => keyOf(check.field) === field);
    expect(onField.map((check) => check.message)).toEqual([message]);
  });
});

describe('checksSummary', () => {
  // The summary reads only the length, so repeating one check is enough, though `checkReview`
  // would not list a field twice.
  const checks = (count: number): ReviewCheck[] =>
    Array.from({ length: count }, (): ReviewCheck => ({ field: 'total', message: NOT_A_NUMBER }));

  // No checks gives undefined rather than a text about 0 things. The 11 shows that the singular
  // depends on the whole count being 1, not on its last digit.
  it.each<[number, string | undefined]>([
    [0, undefined],
    [1, '1 thing to check'],
    [2, '2 things to check'],
    [11, '11 things to check'],
  ])('%i checks: %j', (count, summary) => {
    expect(checksSummary(checks(count))).toBe(summary);
  });
});
