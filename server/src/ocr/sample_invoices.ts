/*
 * Holds invoices as lines of text beside the fields that should be read from them, and draws those
 * lines as a PNG, a PDF with a text layer, or a scan. The scan is built in steps: the PNG is
 * scaled onto an A4 sheet and saved as JPEG, and such JPEGs become the pages of a PDF without
 * text. Only the lines are drawn, so a change to them needs the same change in the expected
 * fields. Whether the font is registered is remembered for the whole module.
 */
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import sharp from 'sharp';
import type { ExtractedInvoice } from './invoice_types.ts';

/** Invoices made up for tests and the benchmark, with the fields a reader would take from them. */
export type SampleInvoice = {
  name: string;
  /**
   * One entry is one printed row, and an empty string leaves a blank row. Lines are not wrapped,
   * so one too long for the page runs off its right edge.
   */
  lines: string[];
  /**
   * Values are in normal form, not as printed: 15/03/2026 becomes 2026-03-15 and 4,500.00 becomes
   * 4500.00. A field the invoice does not show is an empty string.
   */
  expected: ExtractedInvoice;
};

/**
 * Fills the four columns the samples print and leaves the other fields empty, as a reader should.
 */
function item(
  product_name: string,
  quantity: string,
  unit_price: string,
  amount: string,
): ExtractedInvoice['line_items'][number] {
  return {
    product_id: '',
    product_name,
    product_description: '',
    quantity,
    unit_price,
    unit_vat: '',
    discount: '',
    amount,
  };
}

/**
 * Tests pick these by index, so new ones belong at the end. The sums hold and should go on
 * holding: in the first, 6920.00 + 1038.00 - 200.00 = 7758.00. The two differ in date style and in
 * tax, which is VAT in one and sales tax in the other, each expected in its own field.
 */
export const sampleInvoices: SampleInvoice[] = [
  {
    name: 'dhaka-supplies',
    lines: [
      'Dhaka Office Supplies Ltd',
      '12 Motijheel C/A, Dhaka 1000',
      'TAX INVOICE',
      'Invoice No: INV-2026-0042',
      'Invoice Date: 15/03/2026',
      'Due Date: 14/04/2026',
      'Challan No: CH-7781',
      'PO Number: PO-55120',
      'Bill To: Korvant Demo Ltd',
      '',
      'Description            Qty     Unit Price      Amount',
      'A4 Copy Paper            10         450.00     4,500.00',
      'Stapler Heavy Duty        2         850.00     1,700.00',
      'Whiteboard Marker        12          60.00       720.00',
      '',
      'Subtotal                                       6,920.00',
      'VAT 15%                                        1,038.00',
      'Discount                                         200.00',
      'Total                                          7,758.00',
    ],
    expected: {
      invoice_details: {
        invoice_number: 'INV-2026-0042',
        challan_number: 'CH-7781',
        po_number: 'PO-55120',
        order_number: '',
        date: '2026-03-15',
        due_date: '2026-04-14',
        vendor_name: 'Dhaka Office Supplies Ltd',
      },
      line_items: [
        item('A4 Copy Paper', '10', '450.00', '4500.00'),
        item('Stapler Heavy Duty', '2', '850.00', '1700.00'),
        item('Whiteboard Marker', '12', '60.00', '720.00'),
      ],
      amounts: {
        subtotal: '6920.00',
        tax_amount: '',
        vat_amount: '1038.00',
        discount_amount: '200.00',
        total_amount: '7758.00',
      },
    },
  },
  {
    name: 'northwind-traders',
    lines: [
      'Northwind Traders Inc.',
      '400 Harbor Road, Seattle WA 98101',
      'INVOICE',
      'Invoice # NW-88317',
      'Date: March 3, 2026',
      'Order Number: SO-40125',
      'Payment Due: April 2, 2026',
      '',
      'Item                        Quantity    Rate       Amount',
      'Espresso Beans 1kg                 4    18.50        74.00',
      'Paper Cups (box of 100)            3     6.25        18.75',
      '',
      'Sub Total                                           92.75',
      'Sales Tax                                            7.42',
      'Total Due                                          100.17',
    ],
    expected: {
      invoice_details: {
        invoice_number: 'NW-88317',
        challan_number: '',
        po_number: '',
        order_number: 'SO-40125',
        date: '2026-03-03',
        due_date: '2026-04-02',
        vendor_name: 'Northwind Traders Inc.',
      },
      line_items: [
        item('Espresso Beans 1kg', '4', '18.50', '74.00'),
        item('Paper Cups (box of 100)', '3', '6.25', '18.75'),
      ],
      amounts: { subtotal: '92.75', tax_amount: '7.42', vat_amount: '', discount_amount: '', total_amount: '100.17' },
    },
  },
];

/**
 * The font is taken from the machine, so the look of the pictures depends on DejaVu being
 * installed in this folder.
 */
const fontDir = '/usr/share/fonts/truetype/dejavu';
let fontsLoaded = false;

/** Draws the invoice as a white page with black DejaVu Sans text, like a clean scan. */
export function renderInvoicePng(invoice: SampleInvoice, width = 1240): Buffer {
  if (!fontsLoaded) {
    GlobalFonts.registerFromPath(`${fontDir}/DejaVuSans.ttf`, 'Sample Sans');
    fontsLoaded = true;
  }
  const lineHeight = 40;
  // The height follows the number of lines: 19 lines give 120 + 19 × 40 = 880 px, with the last
  // baseline at 80 + 18 × 40 = 800.
  const canvas = createCanvas(width, 120 + invoice.lines.length * lineHeight);
  const context = canvas.getContext('2d');
  // A new canvas is transparent, so the white has to be laid down before the text.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.fillStyle = '#000000';
  context.font = '24px "Sample Sans"';
  invoice.lines.forEach((line, index) => context.fillText(line, 60, 80 + index * lineHeight));
  return canvas.toBuffer('image/png');
}

/** The invoice as a one-page PDF with a text layer. */
export async function renderInvoicePdf(invoice: SampleInvoice): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  // Courier gives every character the same width, so the columns spaced out in the lines stay
  // aligned. As a standard font it can only write Latin characters; others make drawText throw.
  const font = await document.embedFont(StandardFonts.Courier);
  const page = document.addPage([595.28, 841.89]);
  // PDF heights count from the bottom of the page, so rows go down from 800 by 16 points. Row 51
  // lands at 0, and later ones would fall off the page.
  invoice.lines.forEach((line, index) => page.drawText(line, { x: 40, y: 800 - index * 16, size: 10, font }));
  return document.save();
}

// A4 in points.
const A4: [number, number] = [595.28, 841.89];

/** The invoice as a scan would give it: a JPEG of the whole A4 sheet at `dpi`, the invoice at its top. */
export async function renderScannedInvoiceJpeg(invoice: SampleInvoice, dpi = 200): Promise<Buffer> {
  // A point is 1/72 inch, so 595.28 points at 200 dpi make 1654 px, and at 150 dpi 1240 px, the
  // width the PNG already has.
  const sheetWidth = Math.round((A4[0] / 72) * dpi);
  const sheetHeight = Math.round((A4[1] / 72) * dpi);
  // Only the width is given, so the height scales with it and the letters keep their shape.
  const printed = await sharp(renderInvoicePng(invoice)).resize({ width: sheetWidth }).toBuffer();
  // The overlay must fit inside the sheet or sharp throws, which leaves room for about 40 lines.
  return sharp({ create: { width: sheetWidth, height: sheetHeight, channels: 3, background: '#ffffff' } })
    .composite([{ input: printed, top: 0, left: 0 }])
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** A PDF of scanned pages without a text layer, one page per invoice given. */
export async function renderScannedInvoicePdf(invoices: SampleInvoice[], dpi = 200): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  for (const invoice of invoices) {
    const image = await document.embedJpg(await renderScannedInvoiceJpeg(invoice, dpi));
    // The page stays A4 whatever the dpi, which changes only how many pixels fill it.
    document.addPage(A4).drawImage(image, { x: 0, y: 0, width: A4[0], height: A4[1] });
  }
  return document.save();
}
