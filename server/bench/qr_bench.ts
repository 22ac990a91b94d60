// QR codes on pages: what looking for them costs where there is none (a scanned page, a text-layer page's
// images), how long a page with one takes, and which codes are read, by module size, angle and light.
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { readQrInvoice } from '../src/ocr/fields/qr_invoice.ts';
import { drawsCodeImage } from '../src/ocr/pdf_qr_codes.ts';
import { findQrCodes } from '../src/ocr/qr_codes.ts';
import { renderScannedInvoiceJpeg, sampleInvoices } from '../src/ocr/sample_invoices.ts';
import { withQrCodes } from '../src/test_support/qr_images.ts';
import { moreInvoicesDir, realInvoicesDir } from './invoice_scores.ts';

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values; the rounds used here are odd.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * The first run is not timed, so one-time loading stays out of the median: nine rounds mean ten
 * calls. The value returned is the last run's.
 */
async function timed<T>(run: () => Promise<T>, rounds: number): Promise<{ ms: number; value: T }> {
  const times: number[] = [];
  let value = await run();
  for (let round = 0; round < rounds; round += 1) {
    const start = performance.now();
    value = await run();
    times.push(performance.now() - start);
  }
  return { ms: median(times), value };
}

/**
 * A reader finds these fields by line position, so the seven unused lines have to stay as empty
 * strings. Dropping one would shift the amount and all that follows.
 */
const swiss = new TextEncoder().encode(
  [
    ...[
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
    ],
    ...Array<string>(7).fill(''),
    ...['1949.75', 'CHF', 'S', 'Pia-Maria Rutschmann-Schnyder', 'Grosse Marktgasse', '28', '9400', 'Rorschach', 'CH'],
    ...['QRR', '210000000003139471430009017', 'Bestellung vom 15. Juni 2020', 'EPD'],
    '//S1/10/10201409/11/200701/20/140.000-53/30/102673831/31/200615/32/7.7/40/0:30',
  ].join('\r\n'),
);
/**
 * Also read by position: the empty line after the amount keeps the reference in its place.
 */
const epc = new TextEncoder().encode(
  'BCD\n002\n1\nSCT\nBHBLDEHHXXX\nNordlicht Druck GmbH\nDE89370400440532013000\nEUR238\n\nRF18539007547034',
);
const zatca = (() => {
  const fields: [number, string][] = [
    [1, 'Salla Trading Co'],
    [2, '310122393500003'],
    [3, '2022-04-25T15:30:00Z'],
    [4, '1150.00'],
    [5, '150.00'],
  ];
  // Each field is a tag byte, a length byte and the value: tag 5 with "150.00" becomes 5, 6 and
  // six bytes. The length counts bytes, not characters, and must fit one byte, so values stay
  // within 255.
  const parts = fields.flatMap(([tag, value]) => [Buffer.from([tag, Buffer.byteLength(value)]), Buffer.from(value)]);
  return new TextEncoder().encode(Buffer.concat(parts).toString('base64'));
})();

console.log('Scanned pages at 200 dpi (median of 9)');
const scan = await renderScannedInvoiceJpeg(sampleInvoices[0], 200);
const plain = await sharp(scan).greyscale().raw().toBuffer({ resolveWithObject: true });
const without = await timed(
  () => findQrCodes({ data: plain.data, width: plain.info.width, height: plain.info.height }),
  9,
);
console.log(`  no code: ${without.ms.toFixed(1)} ms, ${without.value.length} found`);
let read = 0;
let tried = 0;
// Three payloads, five module sizes, three angles and two light levels make 90 pages.
for (const [source, payload] of [
  ['ZATCA QR', zatca],
  ['Swiss QR-bill', swiss],
  ['EPC QR', epc],
] as const)
  for (const cell of [2, 3, 4, 6, 9])
    for (const angle of [0, 7, 90])
      for (const light of [1, 0.55]) {
        // Drawn outside `timed`, so the milliseconds are those of the search alone.
        const page = await withQrCodes(scan, [{ bytes: payload, left: 600, top: 1400, cell, angle }], light);
        const { ms, value } = await timed(() => findQrCodes(page), 3);
        // Finding a code isn't enough: its bytes must also parse as the kind that was drawn, so a
        // garbled reading counts as not read.
        const isRead = value.some((code) => readQrInvoice(Uint8Array.from(code.bytes))?.source === source);
        tried += 1;
        if (isRead) read += 1;
        // Prints the upright, fully lit cases and every failure; the other successes show only in
        // the total.
        if ((angle === 0 && light === 1) || !isRead)
          console.log(
            `  ${source}, ${cell} px a module, turned ${angle}°, light ${light}: ${isRead ? 'read' : 'NOT read'}, ${ms.toFixed(1)} ms`,
          );
      }
console.log(`  codes read: ${read} of ${tried} (module sizes 2 to 9 px, turned 0, 7 and 90°, full and dim light)`);

console.log('\nText-layer PDFs: their images looked at for a code (pdf-lib opening the file included)');
for (const [name, dir] of [
  ['real invoices', realInvoicesDir],
  ['development data', moreInvoicesDir],
] as const) {
  if (!fs.existsSync(dir)) {
    console.log(`  ${name}: skipped, the folder is absent`);
    continue;
  }
  const files = fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((file) => file.endsWith('.pdf'));
  let [pages, drawn, ms] = [0, 0, 0];
  for (const file of files) {
    const bytes = fs.readFileSync(path.join(dir, file));
    // Starts after the file is in memory, so the disk's speed stays out.
    const start = performance.now();
    const document = await PDFDocument.load(bytes, { updateMetadata: false });
    for (let index = 0; index < document.getPageCount(); index += 1) {
      // pdf-lib counts pages from 0.
      if (await drawsCodeImage(document, index)) drawn += 1;
      pages += 1;
    }
    ms += performance.now() - start;
  }
  console.log(
    `  ${name}: ${files.length} files, ${pages} pages, ${(ms / pages).toFixed(1)} ms a page, ${drawn} pages drawn to look for a code`,
  );
}
