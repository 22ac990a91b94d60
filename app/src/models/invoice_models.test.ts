// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { InvoiceData, InvoiceItem, parseFileId, type InvoiceDataFields } from './invoice_models';

/**
 * Starting payload for the cases below, which override single members; the spaces around the
 * invoice number would vanish if the constructor trimmed.
 */
const fields: InvoiceDataFields = {
  fileId: 57n,
  invoiceNumber: ' INV-1 ',
  challanNumber: '',
  poNumber: '',
  orderNumber: '',
  date: '05/03/2024',
  dueDate: '',
  vendorName: '',
  mushak: 'same',
  mushakAttachment: undefined,
  items: [],
  notes: '',
  subtotal: '',
  taxAmount: '',
  vatAmount: '',
  discountAmount: '',
  totalAmount: '',
};

describe('parseFileId', () => {
  // Both ends of the signed 64-bit range pass, while 9223372036854775808 matches the digit pattern
  // and fails only the range check. The pattern has to run before BigInt, which would turn '' into
  // 0n and '0x1F' into 31n and throw on '5.0'.
  it.each([
    ['57', 57n],
    ['-1', -1n],
    ['9223372036854775807', 2n ** 63n - 1n],
    ['-9223372036854775808', -(2n ** 63n)],
    ['9223372036854775808', undefined],
    ['', undefined],
    [' 57', undefined],
    ['5.0', undefined],
    ['0x1F', undefined],
    ['unset', undefined],
  ])('%j gives %s', (text, expected) => {
    expect(parseFileId(text)).toBe(expected);
  });
});

describe('InvoiceData', () => {
  it('keeps its texts as given and its items as they were when it was made', () => {
    const items = [new InvoiceItem('P1', 'Pen', '', '2.0', '10.00', '', '', '20.00')];
    const invoice = new InvoiceData({ ...fields, items });
    // Changes the caller's array after construction; the constructor spread it into its own frozen
    // list, so only P1 remains there.
    items.push(new InvoiceItem('P2', '', '', '', '', '', '', ''));
    expect(invoice.items.map((item) => item.productId)).toEqual(['P1']);
    expect(invoice.invoiceNumber).toBe(' INV-1 ');
    expect(invoice.items[0].quantity).toBe('2.0');
  });

  it('refuses a file id outside 64 signed bits', () => {
    expect(() => new InvoiceData({ ...fields, fileId: 2n ** 63n })).toThrow(RangeError);
  });
});
