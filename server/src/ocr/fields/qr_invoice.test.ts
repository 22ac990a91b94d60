/*
 * Checks that an invoice payload in a QR code is read strictly, and that its values are merged
 * properly with what the page prints. The first tests hand payloads straight to readQrInvoice; the
 * next give withQrInvoices a prepared reading and made-up pages; the last run extractWithEvidence
 * on a made-up page and recogniseFiles on real JPEG and PDF files. The payload builders start from
 * one valid payload per format and change single elements of it, so the same expected values
 * return from test to test. The file tests share one OCR engine and one temporary directory, set
 * up before them and released after.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument, rgb, StandardFonts, type PDFPage } from 'pdf-lib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { qrGrey } from '../../test_support/qr_images.ts';
import { OcrEngine } from '../ocr_engine.ts';
import { recogniseFiles } from '../recognise.ts';
import { renderInvoicePng } from '../sample_invoices.ts';
import type { EvidenceKey, PageContent, PageWord } from '../invoice_types.ts';
import { extractWithEvidence } from './extract.ts';
import { readQrInvoice, withQrInvoices, type QrExtraction } from './qr_invoice.ts';

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/** A ZATCA payload: each value's tag and length byte before it, the whole in Base64. */
function zatca(fields: [number, string | Uint8Array][]): string {
  // The length counts UTF-8 bytes, not characters: the seller's 16 characters take 30 bytes, as
  // each Arabic letter takes two. It is written as one byte, so a value must stay within 255
  // bytes; Buffer.from would wrap a larger number. The total "1150.00" becomes the bytes 4 and 7
  // and then its seven characters.
  const parts = fields.flatMap(([tag, value]) => {
    const bytes = typeof value === 'string' ? Buffer.from(value) : Buffer.from(value);
    return [Buffer.from([tag, bytes.length]), bytes];
  });
  return Buffer.concat(parts).toString('base64');
}

/**
 * Tags 1 to 5 hold the seller, its VAT number, the time of issue, the total with VAT and the VAT.
 * The refusal cases pick these by position, so their order matters.
 */
const zatcaFields: [number, string][] = [
  [1, 'شركة سلة للتجارة'],
  [2, '310122393500003'],
  [3, '2022-04-25T15:30:00Z'],
  [4, '1150.00'],
  [5, '150.00'],
];
/**
 * Swaps the value of one tag and keeps the order and the other fields, so that a refused payload
 * differs from the accepted one in that value alone. The shared array is not changed.
 */
const replaced = <T>(fields: [number, T][], tag: number, value: T): [number, T][] =>
  fields.map(([at, old]) => [at, at === tag ? value : old]);

// The Swiss QR-bill's 31 lines and its billing information, one element a line.
const swissLines = [
  'SPC',
  '0200',
  '1',
  'CH4431999123000889012',
  'S',
  'Robert Schneider AG',
  'Rue du Lac',
  '1268',
  '2501',
  'Biel',
  'CH',
  ...Array<string>(7).fill(''),
  '1949.75',
  'CHF',
  'S',
  'Pia-Maria Rutschmann-Schnyder',
  'Grosse Marktgasse',
  '28',
  '9400',
  'Rorschach',
  'CH',
  'QRR',
  '210000000003139471430009017',
  'Bestellung vom 15. Juni 2020',
  'EPD',
  '//S1/10/10201409/11/200701/20/140.000-53/30/102673831/31/200615/32/7.7/40/0:30',
];
/** The lines with some changed or added, joined by the format's line break. */
function joined(lines: string[], changes: Record<number, string>, lineBreak: string): string {
  // Works on a copy, since the base lines are shared by all cases. The keys are zero-based line
  // indexes and are applied after any slicing by the caller; one past the end adds a line, and a
  // gap before it would become an empty line.
  const changed = [...lines];
  for (const [index, line] of Object.entries(changes)) changed[Number(index)] = line;
  return Array.from(changed, (line) => line ?? '').join(lineBreak);
}
/**
 * Indexes used by the cases: 3 is the IBAN, 18 the amount, 19 the currency, 27 the reference type,
 * 28 the reference and 30 the trailer. The billing information is at 31, so slice(0, 31) drops
 * just that.
 */
const swiss = (changes: Record<number, string> = {}, lines = swissLines): string => joined(lines, changes, '\r\n');

const epcLines = [
  'BCD',
  '002',
  '1',
  'SCT',
  'BHBLDEHHXXX',
  'Nordlicht Druck GmbH',
  'DE89370400440532013000',
  'EUR238',
  '',
  'RF18539007547034',
];
/**
 * Here 1 is the version, 2 the character set, 4 the BIC, 5 the name, 6 the IBAN, 7 the amount and
 * 9 the creditor reference. The base ends at index 9, so a change at 10 adds the text for the
 * payee as an eleventh line.
 */
const epc = (changes: Record<number, string> = {}, lines = epcLines): string => joined(lines, changes, '\n');

describe('readQrInvoice', () => {
  // The Swiss billing information supplies what the fixed lines lack: "/10/10201409" gives the
  // invoice number, "/11/200701" the date 2020-07-01 and "/30/102673831" the VAT number
  // CHE102673831. Amounts come back with two decimals whatever the code writes: "EUR238" is 238.00
  // and "EUR12.5" is 12.50.
  it.each([
    {
      name: 'a ZATCA code',
      payload: zatca(zatcaFields),
      reading: {
        source: 'ZATCA QR',
        details: { vendor_name: 'شركة سلة للتجارة', date: '2022-04-25' },
        amounts: { total_amount: '1150.00', vat_amount: '150.00' },
        vatNumber: '310122393500003',
      },
    },
    {
      name: 'a signed ZATCA code, its hash, signature and key after the five fields',
      payload: zatca([...zatcaFields, [6, 'aGFzaA=='], [7, 'c2ln'], [8, new Uint8Array([0x30, 0x56, 0x00])]]),
      reading: { source: 'ZATCA QR', amounts: { total_amount: '1150.00', vat_amount: '150.00' } },
    },
    {
      name: 'a Swiss QR-bill with its billing information',
      payload: swiss(),
      reading: {
        source: 'Swiss QR-bill',
        details: { vendor_name: 'Robert Schneider AG', invoice_number: '10201409', date: '2020-07-01' },
        amounts: { total_amount: '1949.75' },
        currency: 'CHF',
        vatNumber: 'CHE102673831',
        reference: '210000000003139471430009017',
      },
    },
    {
      name: 'a Swiss QR-bill without amount, billing information or reference, in euros',
      payload: swiss({ 3: 'CH9300762011623852957', 18: '', 19: 'EUR', 27: 'NON', 28: '' }, swissLines.slice(0, 31)),
      reading: {
        source: 'Swiss QR-bill',
        details: { vendor_name: 'Robert Schneider AG' },
        amounts: {},
        currency: 'EUR',
      },
    },
    {
      name: 'an EPC code with a creditor reference',
      payload: epc(),
      reading: {
        source: 'EPC QR',
        details: { vendor_name: 'Nordlicht Druck GmbH' },
        amounts: { total_amount: '238.00' },
        currency: 'EUR',
        reference: 'RF18539007547034',
      },
    },
    {
      name: 'an EPC code of the first version, its text after the amount left off',
      payload: epc({ 1: '001', 7: 'EUR12.5' }, epcLines.slice(0, 8)),
      reading: { source: 'EPC QR', amounts: { total_amount: '12.50' } },
    },
    {
      name: 'an EPC code of the second version without BIC, with a text for the payee',
      payload: epc({ 4: '', 9: '', 10: 'Rechnung RE-2024-0815' }),
      reading: { source: 'EPC QR', reference: 'Rechnung RE-2024-0815' },
    },
  ])('reads $name', ({ payload, reading }) => {
    // toMatchObject compares only the properties a case lists, so each case names just the values
    // it is about.
    expect(readQrInvoice(utf8(payload))).toMatchObject(reading);
  });

  it('reads an EPC code in the Latin-1 set it names', () => {
    // Encoded here rather than through utf8, because "ä" must be the single byte 0xE4, which is
    // not valid UTF-8 before the "c" that follows it. The 2 on the third line is what tells the
    // reader to decode it as Latin-1.
    const latin = Buffer.from(epc({ 2: '2', 5: 'Bäckerei Müller' }), 'latin1');
    expect(readQrInvoice(latin)?.details.vendor_name).toBe('Bäckerei Müller');
  });

  // Most cases are one step away from a payload accepted above, so the refusal can be traced to
  // that step. Cutting eight Base64 characters takes 4 of the ZATCA payload's 88 bytes: the VAT
  // still announces six bytes, but only "15" is left. The overlong EPC code comes to 340 bytes,
  // 329 characters and eleven line feeds.
  it.each([
    ['a link', 'https://example.com/invoice/7781'],
    ['a ZATCA code without its VAT', zatca(zatcaFields.slice(0, 4))],
    ['a ZATCA code with its tags out of order', zatca([zatcaFields[1], zatcaFields[0], ...zatcaFields.slice(2)])],
    ['a ZATCA code whose last length runs past its end', zatca(zatcaFields).slice(0, -8)],
    ['a ZATCA code with a VAT number of 14 digits', zatca(replaced(zatcaFields, 2, '31012239350003'))],
    ['a ZATCA code with a day that does not exist', zatca(replaced(zatcaFields, 3, '2022-02-30T10:00:00Z'))],
    ['a ZATCA code whose VAT is more than its total', zatca(replaced(zatcaFields, 5, '1500.00'))],
    ['a ZATCA code whose total is no amount', zatca(replaced(zatcaFields, 4, '1,150.00'))],
    ['a Swiss QR-bill whose IBAN check fails', swiss({ 3: 'CH4431999123000889013' })],
    ['a Swiss QR-bill whose QR reference check fails', swiss({ 28: '210000000003139471430009018' })],
    ['a Swiss QR-bill with a QR-IBAN and a creditor reference', swiss({ 27: 'SCOR', 28: 'RF18539007547034' })],
    ['a Swiss QR-bill without its trailer', swiss({ 30: 'END' })],
    ['a Swiss QR-bill cut short', swiss({}, swissLines.slice(0, 29))],
    ['a Swiss QR-bill in dollars', swiss({ 19: 'USD' })],
    ['an EPC code of the first version without BIC', epc({ 1: '001', 4: '' })],
    ['an EPC code for nothing', epc({ 7: 'EUR0' })],
    ['an EPC code in dollars', epc({ 7: 'USD238' })],
    ['an EPC code with both references', epc({ 10: 'Rechnung 1' })],
    ['an EPC code whose IBAN check fails', epc({ 6: 'DE89370400440532013001' })],
    [
      'an EPC code longer than the format allows',
      epc({ 5: 'N'.repeat(70), 9: '', 10: 'U'.repeat(140), 11: 'I'.repeat(70) }),
    ],
  ])('refuses %s', (_name, payload) => {
    expect(readQrInvoice(utf8(payload))).toBeUndefined();
  });
});

/**
 * A function rather than a constant, because the tests write into the reading they get; a shared
 * object would carry one test's values into the next.
 */
const emptyReading = (): QrExtraction => ({
  invoice: {
    invoice_details: {
      invoice_number: '',
      challan_number: '',
      po_number: '',
      order_number: '',
      date: '',
      due_date: '',
      vendor_name: '',
    },
    line_items: [],
    amounts: { subtotal: '', tax_amount: '', vat_amount: '', discount_amount: '', total_amount: '' },
  },
  evidence: { fields: {}, pages: [{ words: [] }] },
  notes: [],
});

/**
 * Left, top, right and bottom as fractions of the page, the same order as the boxes of words.
 */
const box: [number, number, number, number] = [0.7, 0.8, 0.85, 0.95];
/**
 * The page has no lines or words, so whatever a merge adds can only come from the code.
 */
const codePage = (payload: string | Uint8Array): PageContent => ({
  lines: [],
  words: [],
  qrCodes: [{ bytes: [...(typeof payload === 'string' ? utf8(payload) : payload)], box }],
});

describe('withQrInvoices', () => {
  it("fills what the page left empty, its evidence the code's box, sure and named", () => {
    const merged = withQrInvoices(emptyReading(), [{ lines: [], words: [] }, codePage(swiss())], []);
    expect(merged.invoice.invoice_details).toMatchObject({
      vendor_name: 'Robert Schneider AG',
      invoice_number: '10201409',
      date: '2020-07-01',
    });
    expect(merged.invoice.amounts.total_amount).toBe('1949.75');
    expect(merged.invoice.currency).toBe('CHF');
    // Pages are numbered from 1 in the evidence: the code is on the second page given.
    expect(merged.evidence.fields.total_amount).toEqual({ page: 2, box, confidence: 1, source: 'Swiss QR-bill' });
    expect(merged.notes).toEqual([]);
  });

  it("keeps the page's printed values where the code differs, and says so; a guess gives way", () => {
    const reading = emptyReading();
    reading.invoice.invoice_details.vendor_name = 'Salla Trading';
    reading.invoice.amounts.total_amount = '1115.00';
    reading.invoice.amounts.vat_amount = '15.00';
    reading.invoice.currency = 'USD';
    // A key listed here marks a value the page did not establish. That is why the VAT of 15.00 is
    // replaced by the code's 150.00, while the total of 1115.00, not listed, stays and only earns
    // a note.
    const guessed: EvidenceKey[] = ['vat_amount'];
    const merged = withQrInvoices(reading, [codePage(zatca(zatcaFields)), codePage(epc())], guessed);
    expect(merged.invoice.invoice_details.vendor_name).toBe('Salla Trading');
    expect(merged.invoice.amounts).toMatchObject({ total_amount: '1115.00', vat_amount: '150.00' });
    expect(merged.invoice.currency).toBe('USD');
    // The whole list is compared, so wording and order count: code by code in page order, and
    // within a code the vendor, the total, the VAT and the currency. The ZATCA date leaves no
    // note, as the page had none to differ from it.
    expect(merged.notes).toEqual([
      'The ZATCA QR code on page 1 gives the vendor as شركة سلة للتجارة; the page shows Salla Trading, which was kept.',
      'The ZATCA QR code on page 1 gives the total as 1150.00; the page shows 1115.00, which was kept.',
      'The VAT could not be checked on the page; the ZATCA QR code on page 1 gives 150.00.',
      'The EPC QR code on page 2 gives the vendor as Nordlicht Druck GmbH; the page shows Salla Trading, which was kept.',
      'The EPC QR code on page 2 gives the total as 238.00; the page shows 1115.00, which was kept.',
      'The EPC QR code on page 2 gives the currency as EUR; the page shows USD, which was kept.',
    ]);
    expect(merged.evidence.fields.vat_amount).toMatchObject({ page: 1, box, source: 'ZATCA QR' });
  });

  it('reads the same code on several pages once, where it first stands', () => {
    const reading = emptyReading();
    reading.invoice.amounts.total_amount = '200.00';
    const merged = withQrInvoices(reading, [codePage(epc()), codePage(epc())], []);
    // A second reading of the code would repeat this note for page 2.
    expect(merged.notes).toEqual([
      'The EPC QR code on page 1 gives the total as 238.00; the page shows 200.00, which was kept.',
    ]);
    expect(merged.evidence.fields.vendor_name).toMatchObject({ page: 1 });
  });

  it('leaves the reading as it was with no code or a code that holds no invoice', () => {
    const reading = emptyReading();
    expect(withQrInvoices(reading, [codePage('https://example.com/i/7781')], [])).toEqual(reading);
  });
});

/** A page of words one line each, its boxes as a text layer would give them. */
function page(lines: string[], qrCodes: PageContent['qrCodes']): PageContent {
  const words: PageWord[] = [];
  lines.forEach((line, row) => {
    let x = 0.05;
    for (const text of line.split(' ')) {
      // Each character is 0.012 of the page wide, with 0.01 between words and 0.03 from line to
      // line. In "Gesamtbetrag 238,00" on the fourth line, the label runs from 0.05 to 0.194 and
      // the figure from 0.204 to 0.276, between 0.14 and 0.16 down the page.
      words.push({ t: text, b: [x, 0.05 + row * 0.03, x + text.length * 0.012, 0.07 + row * 0.03], c: 0.9 });
      x += text.length * 0.012 + 0.01;
    }
  });
  return { lines, words, qrCodes };
}

describe('QR codes in the extraction', () => {
  it("confirms what the page prints, pointing at its words, and fills the rest from the code's box", () => {
    const code = [{ bytes: [...utf8(epc())], box }];
    const { invoice, evidence, notes } = extractWithEvidence([
      page(['Rechnung', 'Rechnungsnummer: RE-2024-0815', 'Datum: 12.03.2024', 'Gesamtbetrag 238,00'], code),
    ]);
    expect(invoice.invoice_details.vendor_name).toBe('Nordlicht Druck GmbH');
    expect(invoice.amounts.total_amount).toBe('238.00');
    expect(evidence.fields.vendor_name).toEqual({ page: 1, box, confidence: 1, source: 'EPC QR' });
    // The word itself has a confidence of 0.9; agreement between the printed 238,00 and the code's
    // EUR238 raises it to 1. The box stays that of the printed figure, as the next two checks
    // show.
    expect(evidence.fields.total_amount).toMatchObject({ page: 1, confidence: 1, source: 'EPC QR' });
    expect(evidence.fields.total_amount?.box).not.toEqual(box);
    expect(evidence.fields.total_amount?.words).toHaveLength(1);
    expect(notes).toEqual([]);
  });
});

/** The code drawn as squares, as a PDF writer draws it without an image, its top left at (x, y) in points. */
function drawCode(page: PDFPage, bytes: Uint8Array, x: number, y: number, module: number): void {
  // One sample a module, with 0 for a dark one. PDF coordinates rise from the bottom of the page
  // while the rows run downwards, so a square's lower edge is y - (row + 1) * module: with y at
  // 300 and modules of 1.6, the first row stands on 298.4.
  const { data, width } = qrGrey(bytes, 1);
  for (let row = 0; row < width; row += 1)
    for (let column = 0; column < width; column += 1)
      if (data[row * width + column] === 0)
        page.drawRectangle({
          x: x + column * module,
          y: y - (row + 1) * module,
          width: module,
          height: module,
          color: rgb(0, 0, 0),
        });
}

describe('a scan with a QR code through the OCR', () => {
  let engine: OcrEngine;
  let dir: string;
  beforeAll(() => {
    engine = new OcrEngine({ workers: 1 });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvant-qr-'));
  });
  afterAll(async () => {
    // The engine is closed before the directory goes, so no worker is left running when the tests
    // end.
    await engine.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("fills the seller, the day and the amounts the page leaves out, from the code's place on the page", async () => {
    // The print holds an invoice number but no seller, date or amount. The ZATCA fields have no
    // invoice number, so the expected result needs both sources.
    const printed = renderInvoicePng({
      name: 'zatca',
      lines: ['Simplified Tax Invoice', 'Invoice No: 7781', '', 'Thank you for your visit', '', '', '', '', ''],
      expected: emptyReading().invoice,
    });
    const code = qrGrey(utf8(zatca(zatcaFields)), 4);
    const { width = 0, height = 0 } = await sharp(printed).metadata();
    const filePath = path.join(dir, 'receipt.jpeg');
    // The code is laid 40 pixels from the right edge and 20 from the bottom. Its raw grey samples
    // carry no size of their own, hence the width, height and channel count given with them.
    await sharp(printed)
      .composite([
        {
          input: await sharp(code.data, { raw: { width: code.width, height: code.height, channels: 1 } })
            .png()
            .toBuffer(),
          left: width - code.width - 40,
          top: height - code.height - 20,
        },
      ])
      .jpeg({ quality: 90 })
      .toFile(filePath);
    const recognition = await recogniseFiles(engine, [{ path: filePath, kind: 'jpeg' }]);
    expect(recognition.invoice.invoice_details).toMatchObject({
      invoice_number: '7781',
      vendor_name: 'شركة سلة للتجارة',
      date: '2022-04-25',
    });
    expect(recognition.invoice.amounts).toMatchObject({ total_amount: '1150.00', vat_amount: '150.00' });
    const evidence = recognition.evidence.fields.total_amount;
    expect(evidence).toMatchObject({ page: 1, confidence: 1, source: 'ZATCA QR' });
    // The code stands at the bottom right of the page.
    expect(evidence?.box[0]).toBeGreaterThan(0.6);
    expect(evidence?.box[3]).toBeGreaterThan(0.8);
  });

  it("reads the code a text-layer PDF draws as an image, the printed total kept and the rest from the code's box", async () => {
    const document = await PDFDocument.create();
    const font = await document.embedFont(StandardFonts.Helvetica);
    const pdfPage = document.addPage([595, 842]);
    const lines = ['Robert Schneider AG', 'Rue du Lac 1268, 2501 Biel', 'Rechnung', 'Total CHF 1949.75', 'Danke.'];
    lines.forEach((line, index) => pdfPage.drawText(line, { x: 50, y: 780 - index * 20, size: 11, font }));
    // One pixel a module, drawn 46 mm wide at the bottom right, as a QR-bill's payment part has it.
    const code = qrGrey(utf8(swiss()), 1);
    const png = await sharp(code.data, { raw: { width: code.width, height: code.height, channels: 1 } })
      .png()
      .toBuffer();
    pdfPage.drawImage(await document.embedPng(png), { x: 400, y: 40, width: 130, height: 130 });
    const filePath = path.join(dir, 'qr-bill.pdf');
    fs.writeFileSync(filePath, await document.save());
    const recognition = await recogniseFiles(engine, [{ path: filePath, kind: 'pdf' }]);
    // Makes sure the words came from the PDF's own text; the code is then found in the image
    // although the page needed no OCR.
    expect(recognition.pages[0].source).toBe('text layer');
    expect(recognition.invoice.invoice_details).toMatchObject({ invoice_number: '10201409', date: '2020-07-01' });
    expect(recognition.invoice.amounts.total_amount).toBe('1949.75');
    expect(recognition.evidence.fields.total_amount).toMatchObject({ confidence: 1, source: 'Swiss QR-bill' });
    // Without evidence the zeros make the comparisons below fail, instead of the destructuring
    // throwing.
    const [x0, y0, x1, y1] = recognition.evidence.fields.invoice_number?.box ?? [0, 0, 0, 0];
    // The image's place on the page less its quiet zone of four modules.
    const quiet = (4 / code.width) * 130;
    expect(x0).toBeCloseTo((400 + quiet) / 595, 2);
    expect(x1).toBeCloseTo((530 - quiet) / 595, 2);
    // The image covers 40 to 170 points from the bottom, but boxes are measured from the top: its
    // upper edge is at 842 - 170 = 672, its lower at 802, each then moved inwards by the quiet
    // zone. Two digits of closeness allow 0.005, about 4 points of the height.
    expect(y0).toBeCloseTo((842 - 170 + quiet) / 842, 2);
    expect(y1).toBeCloseTo((842 - 40 - quiet) / 842, 2);
    expect(recognition.notes).toEqual([]);
  });

  it('draws a text-layer page whose text names its payment part, for a code drawn as shapes', async () => {
    const document = await PDFDocument.create();
    const font = await document.embedFont(StandardFonts.Helvetica);
    const lines = ['Robert Schneider AG', 'Rechnung', 'Total CHF 1949.75', 'Zahlteil', 'Konto / Zahlbar an'];
    const first = document.addPage([595, 842]);
    lines.forEach((line, index) => first.drawText(line, { x: 50, y: 780 - index * 20, size: 11, font }));
    drawCode(first, utf8(swiss()), 200, 300, 1.6);
    // A page that names no payment part and draws no image is not drawn to look.
    const second = document.addPage([595, 842]);
    second.drawText('Allgemeine Geschäftsbedingungen', { x: 50, y: 780, size: 11, font });
    // This code names another vendor and a total of 238.00. Had it been read, it would have left
    // notes about the differences, so the empty notes at the end show that the page was passed
    // over.
    drawCode(second, utf8(epc()), 200, 300, 1.6);
    const filePath = path.join(dir, 'vector-qr-bill.pdf');
    fs.writeFileSync(filePath, await document.save());
    const recognition = await recogniseFiles(engine, [{ path: filePath, kind: 'pdf' }]);
    expect(recognition.invoice.invoice_details).toMatchObject({ invoice_number: '10201409', date: '2020-07-01' });
    expect(recognition.evidence.fields.invoice_number).toMatchObject({ page: 1, source: 'Swiss QR-bill' });
    expect(recognition.notes).toEqual([]);
  });
});
