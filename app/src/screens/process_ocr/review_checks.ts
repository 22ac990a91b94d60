import { convertToCustomDateFormat } from '../../utils/custom_date_format';
import { readAmount as readAmountText, type AmountSign } from '../../utils/number_formatter';

export interface ReviewFormValues {
  header: {
    invoiceNumber: string;
    challanNumber: string;
    poNumber: string;
    orderNumber: string;
    date: string;
    dueDate: string;
    vendorName: string;
  };
  amounts: { subtotal: string; tax: string; vat: string; discount: string; total: string };
  /** Each row's texts in column order: id, name, description, quantity, unit price, unit VAT, discount, amount. */
  rows: readonly (readonly [string, string, string, string, string, string, string, string])[];
  /** The ISO code chosen beside the total. */
  currency?: string;
}

export type RowCell = 'quantity' | 'unitPrice' | 'unitVat' | 'discount' | 'amount';
export type TotalField = 'subtotal' | 'tax' | 'vat' | 'discount' | 'total';
export type CheckedField = 'date' | 'dueDate' | TotalField | { row: number; cell: RowCell };

export interface ReviewCheck {
  field: CheckedField;
  message: string;
}

type IdentifierField = 'invoiceNumber' | 'challanNumber' | 'poNumber' | 'orderNumber';

export const NOT_A_NUMBER = 'Not a number: it will be sent as typed';
export const AMBIGUOUS_AMOUNT = 'Can be read two ways: write it with one decimal mark and no other marks';
export const NOT_A_DATE = 'Not a date: it will be sent unchanged';
export const TOO_MANY_DIGITS = 'Ten or more digits before the point: check this amount';
export const SAME_AS_IDENTIFIER: Readonly<Record<IdentifierField, string>> = {
  invoiceNumber: 'Same as the invoice number: check this amount',
  challanNumber: 'Same as the challan number: check this amount',
  poNumber: 'Same as the PO number: check this amount',
  orderNumber: 'Same as the order number: check this amount',
};
export const DATE_IN_FUTURE = 'This date is in the future';
export const DATE_TOO_OLD = 'More than ten years ago: check this date';
export const DUE_BEFORE_INVOICE = 'Before the invoice date';

export const totalsDiffer = (sum: string): string => `Subtotal + tax + VAT − discount is ${sum}, not the total`;
export const lineAmountsDiffer = (sum: string): string => `The line amounts add up to ${sum}, not the subtotal`;
export const lineAmountsDifferFromTotal = (sum: string): string =>
  `The line amounts add up to ${sum}, neither the subtotal nor the total`;
export const rowAmountDiffers = (product: string): string => `Quantity × unit price is ${product}, not the amount`;
export const rowAmountLessDiscountDiffers = (product: string): string =>
  `Quantity × unit price − discount is ${product}, not the amount`;
export const countedAs = (value: string): string => `Counted as ${value}: check the sign`;
export const otherCurrency = (written: string, chosen: string): string =>
  `Written in ${written}, but the invoice's currency is ${chosen}`;

/** "1 thing to check", "2 things to check"; undefined for none. */
export function checksSummary(checks: readonly ReviewCheck[]): string | undefined {
  if (checks.length === 0) return undefined;
  return `${checks.length} ${checks.length === 1 ? 'thing' : 'things'} to check`;
}

/** The checks in the order of the form, top to bottom (header dates, then rows in order, then totals); at most one message per field. */
export function checkReview(values: ReviewFormValues, today: Date): ReviewCheck[] {
  const found = new Map<string, string>();
  // Rules run from the most to the least telling, so the first message a field gets is the one it keeps.
  const flag = (field: CheckedField, message: string): void => {
    const key = fieldKey(field);
    if (!found.has(key)) found.set(key, message);
  };

  const rows = values.rows.map((texts) => ({
    quantity: readQuantity(texts[3]),
    unitPrice: readAmount(texts[4]),
    unitVat: readAmount(texts[5]),
    discount: readAmount(texts[6]),
    amount: readAmount(texts[7]),
  }));
  const { amounts } = values;
  const totals = {
    subtotal: readAmount(amounts.subtotal),
    tax: readAmount(amounts.tax),
    vat: readAmount(amounts.vat),
    discount: readAmount(amounts.discount),
    total: readAmount(amounts.total),
  } satisfies Record<TotalField, AmountReading>;
  const amountFields: { field: CheckedField; reading: AmountReading }[] = [
    ...rows.flatMap((cells, row) => ROW_CELLS.map((cell) => ({ field: { row, cell }, reading: cells[cell] }))),
    ...TOTAL_FIELDS.map((field) => ({ field, reading: totals[field] })),
  ];
  const invoiceDate = readDate(values.header.date);
  const dueDate = readDate(values.header.dueDate);

  for (const { field, reading } of amountFields) {
    if (reading.kind === 'unreadable') flag(field, reading.isAmbiguous ? AMBIGUOUS_AMOUNT : NOT_A_NUMBER);
  }
  if (invoiceDate.kind === 'unreadable') flag('date', NOT_A_DATE);
  if (dueDate.kind === 'unreadable') flag('dueDate', NOT_A_DATE);

  const identifiers = identifierNumbers(values.header);
  for (const { field, reading } of amountFields) {
    if (reading.kind !== 'number') continue;
    // Naming the identifier explains a long amount better than its length does.
    const same = identifiers.find(({ number }) => isSameAsInteger(reading.value, number));
    if (same) flag(field, SAME_AS_IDENTIFIER[same.field]);
    else if (magnitude(reading.value.units) >= SMALLEST_TEN_DIGITS * 10n ** BigInt(reading.value.scale))
      flag(field, TOO_MANY_DIGITS);
  }

  // The total and subtotal must be typed for the sum to mean anything; a blank tax, VAT or
  // discount is none at all (the load writes a missing one as 0 anyway).
  const { subtotal, tax, vat, discount, total } = totals;
  if (total.kind === 'number' && subtotal.kind === 'number') {
    const [taxValue, vatValue, discountValue] = [tax, vat, discount].map(zeroWhenEmpty);
    if (taxValue && vatValue && discountValue) {
      const sum = subtract(add(add(subtotal.value, taxValue), vatValue), discountValue);
      if (differsByMoreThanACent(sum, total.value)) flag('total', totalsDiffer(formatAmount(sum)));
    }
  }

  rows.forEach(({ quantity, unitPrice, unitVat, discount, amount }, row) => {
    if (quantity.kind !== 'number' || unitPrice.kind !== 'number' || amount.kind !== 'number') return;
    const rowDiscount = zeroWhenEmpty(discount);
    const vat = zeroWhenEmpty(unitVat);
    if (rowDiscount === undefined || vat === undefined) return;
    const product = multiply(quantity.value, unitPrice.value);
    const lessDiscount = subtract(product, rowDiscount);
    // The discount off the line or off each unit; the unit VAT in the amount or not.
    const readings = [vat, ZERO].flatMap((unitVatIn) => {
      const unit = add(unitPrice.value, unitVatIn);
      return [
        subtract(multiply(quantity.value, unit), rowDiscount),
        multiply(quantity.value, subtract(unit, rowDiscount)),
      ];
    });
    if (readings.every((reading) => differsByMoreThanACent(reading, amount.value))) {
      const hasDiscount = rowDiscount.units !== 0n;
      flag(
        { row, cell: 'amount' },
        hasDiscount
          ? rowAmountLessDiscountDiffers(formatAmount(lessDiscount))
          : rowAmountDiffers(formatAmount(product)),
      );
    }
  });
  const lineAmounts = rows.map(({ amount }) => amount);
  // One unreadable line amount leaves the sum unknown; that line is flagged already.
  if (lineAmounts.some(({ kind }) => kind === 'number') && lineAmounts.every(({ kind }) => kind !== 'unreadable')) {
    const sum = lineAmounts.reduce((sum, reading) => (reading.kind === 'number' ? add(sum, reading.value) : sum), ZERO);
    // Lines with VAT in their prices add up to the total rather than the subtotal.
    const closes = [subtotal, total].some(
      (reading) => reading.kind === 'number' && !differsByMoreThanACent(sum, reading.value),
    );
    if (!closes && subtotal.kind === 'number') flag('subtotal', lineAmountsDiffer(formatAmount(sum)));
    else if (!closes && total.kind === 'number') flag('total', lineAmountsDifferFromTotal(formatAmount(sum)));
  }

  // Last: what the reading took off, where it may not mean what the user thinks.
  for (const { field, reading } of amountFields) {
    if (reading.kind !== 'number') continue;
    if (reading.sign !== undefined && reading.sign !== 'minus' && reading.value.units !== 0n)
      flag(field, countedAs(formatAmount(reading.value)));
    else if (reading.currency !== undefined && values.currency !== undefined && reading.currency !== values.currency)
      flag(field, otherCurrency(reading.currency, values.currency));
  }

  if (invoiceDate.kind === 'date') {
    const todayDay = dayNumber(today.getFullYear(), today.getMonth() + 1, today.getDate());
    // The same month and day ten years back; from 29 February that compares as if the day existed.
    const tenYearsBefore = dayNumber(today.getFullYear() - 10, today.getMonth() + 1, today.getDate());
    if (invoiceDate.day > todayDay) flag('date', DATE_IN_FUTURE);
    else if (invoiceDate.day < tenYearsBefore) flag('date', DATE_TOO_OLD);
  }
  if (invoiceDate.kind === 'date' && dueDate.kind === 'date' && dueDate.day < invoiceDate.day) {
    flag('dueDate', DUE_BEFORE_INVOICE);
  }

  const checks: ReviewCheck[] = [];
  const inFormOrder: CheckedField[] = [
    'date',
    'dueDate',
    ...values.rows.flatMap((_, row) => ROW_CELLS.map((cell): CheckedField => ({ row, cell }))),
    ...TOTAL_FIELDS,
  ];
  for (const field of inFormOrder) {
    const message = found.get(fieldKey(field));
    if (message !== undefined) checks.push({ field, message });
  }
  return checks;
}

const ROW_CELLS: readonly RowCell[] = ['quantity', 'unitPrice', 'unitVat', 'discount', 'amount'];
const TOTAL_FIELDS: readonly TotalField[] = ['subtotal', 'tax', 'vat', 'discount', 'total'];
const IDENTIFIER_FIELDS: readonly IdentifierField[] = ['invoiceNumber', 'challanNumber', 'poNumber', 'orderNumber'];

function fieldKey(field: CheckedField): string {
  return typeof field === 'string' ? field : `${field.row}:${field.cell}`;
}

// ——— Exact decimals: `units` × 10^-`scale`, so long amounts and sums of cents never round.

interface Decimal {
  units: bigint;
  scale: number;
}

const ZERO: Decimal = { units: 0n, scale: 0 };
const ONE_CENT: Decimal = { units: 1n, scale: 2 };
const SMALLEST_TEN_DIGITS = 10n ** 9n;

function atScale({ units, scale }: Decimal, target: number): bigint {
  return units * 10n ** BigInt(target - scale);
}

function add(a: Decimal, b: Decimal): Decimal {
  const scale = Math.max(a.scale, b.scale);
  return { units: atScale(a, scale) + atScale(b, scale), scale };
}

function subtract(a: Decimal, b: Decimal): Decimal {
  return add(a, { units: -b.units, scale: b.scale });
}

function multiply(a: Decimal, b: Decimal): Decimal {
  return { units: a.units * b.units, scale: a.scale + b.scale };
}

const magnitude = (units: bigint): bigint => (units < 0n ? -units : units);

function differsByMoreThanACent(a: Decimal, b: Decimal): boolean {
  const difference = subtract(a, b);
  const scale = Math.max(difference.scale, ONE_CENT.scale);
  return magnitude(atScale(difference, scale)) > atScale(ONE_CENT, scale);
}

function isSameAsInteger(value: Decimal, integer: bigint): boolean {
  return value.units === integer * 10n ** BigInt(value.scale);
}

/** Two decimals, rounded half away from zero, with thousands separators: 1,234.50. */
function formatAmount(value: Decimal): string {
  const negative = value.units < 0n;
  const magnitude = negative ? -value.units : value.units;
  const cents =
    value.scale <= 2
      ? magnitude * 10n ** BigInt(2 - value.scale)
      : (magnitude + 5n * 10n ** BigInt(value.scale - 3)) / 10n ** BigInt(value.scale - 2);
  const whole = (cents / 100n).toString().replace(/\B(?=(\d{3})+$)/g, ',');
  const fraction = (cents % 100n).toString().padStart(2, '0');
  return `${negative && cents !== 0n ? '-' : ''}${whole}.${fraction}`;
}

// ——— Reading the form's texts as the submission and the load see them.

type AmountReading =
  | { kind: 'empty' }
  | { kind: 'number'; value: Decimal; sign?: AmountSign; currency?: string }
  | { kind: 'unreadable'; isAmbiguous: boolean };

function readAmount(text: string): AmountReading {
  const reading = readAmountText(text);
  if (reading.kind === 'empty') return { kind: 'empty' };
  if (reading.kind === 'refused') return { kind: 'unreadable', isAmbiguous: reading.reason === 'ambiguous' };
  // The submission stores what this reading gives; read here exactly, as no double holds long amounts.
  const [whole, fraction = ''] = reading.value.split('.');
  return {
    kind: 'number',
    value: { units: BigInt(`${whole}${fraction}`), scale: fraction.length },
    sign: reading.sign,
    currency: reading.currency,
  };
}

/** A quantity may carry its unit ("2 pcs", "1.5 kg"): the backend keeps it as typed, and the number counts. */
function readQuantity(text: string): AmountReading {
  const reading = readAmount(text);
  if (reading.kind !== 'unreadable') return reading;
  const withUnit = /^(.*\d)\s*\p{L}[\p{L}.]*$/u.exec(text.trim());
  return withUnit ? readAmount(withUnit[1]) : reading;
}

function zeroWhenEmpty(reading: AmountReading): Decimal | undefined {
  if (reading.kind === 'empty') return ZERO;
  return reading.kind === 'number' ? reading.value : undefined;
}

/** Identifiers below this are too short for an equal amount to suggest a misread (invoice 12, quantity 12). */
const SMALLEST_TELLING_IDENTIFIER = 1000n;

function identifierNumbers(header: ReviewFormValues['header']): { field: IdentifierField; number: bigint }[] {
  return IDENTIFIER_FIELDS.flatMap((field) => {
    const digits = header[field].replace(/\D/g, '');
    if (digits === '') return [];
    const number = BigInt(digits);
    return number < SMALLEST_TELLING_IDENTIFIER ? [] : [{ field, number }];
  });
}

/** A calendar date as yyyymmdd, so that days compare as numbers. */
function dayNumber(year: number, month: number, day: number): number {
  return year * 10_000 + month * 100 + day;
}

type DateReading = { kind: 'empty' } | { kind: 'date'; day: number } | { kind: 'unreadable' };

// The submission's own conversion.
const convertDate = convertToCustomDateFormat;

const SENT_FORM = /^(\d{2})-(\d{2})-(\d{4})$/;

function readDate(text: string): DateReading {
  const sent = convertDate(text);
  if (sent === undefined) return { kind: 'empty' };
  const match = SENT_FORM.exec(sent);
  if (!match) return { kind: 'unreadable' };
  const [, day, month, year] = match;
  // A text already in the sent form comes back unchanged whether it is a real date (05-03-2024)
  // or not (31-02-2024); written year first it goes through another pattern, which tells them apart.
  if (sent === text && convertDate(`${year}-${month}-${day}`) !== text) return { kind: 'unreadable' };
  return { kind: 'date', day: dayNumber(Number(year), Number(month), Number(day)) };
}
