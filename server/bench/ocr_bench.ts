// Prints how many known fields the OCR and extraction recover, over the generated invoices and over the
// real sample invoices kept beside the repository; the time per page, text-layer pages and OCR'd pages
// apart; the time of scanned uploads of one and five pages; and the peak memory of the process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { kindOfBytes } from '../src/files/file_type.ts';
import type { ExtractedInvoice } from '../src/ocr/extract.ts';
import { OcrEngine } from '../src/ocr/ocr_engine.ts';
import { recogniseFiles, type InputFile } from '../src/ocr/recognise.ts';
import {
  renderInvoicePdf,
  renderInvoicePng,
  renderScannedInvoiceJpeg,
  renderScannedInvoicePdf,
  sampleInvoices,
} from '../src/ocr/sample_invoices.ts';
import { isWrong, realInvoices, scoreGenerated, scoreReal, type Check } from './invoice_scores.ts';

const isVerbose = process.argv.includes('--verbose');

let peakRss = process.memoryUsage().rss;
const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 25);
const megabytes = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

type Score = { name: string; checks: Check[]; pages: number; ocrPages: number; ms: number };

function kindOf(filePath: string): InputFile['kind'] {
  const kind = kindOfBytes(fs.readFileSync(filePath).subarray(0, 8));
  if (kind === undefined) throw new Error(`${filePath} is not a PDF, JPEG or PNG`);
  return kind;
}

async function measure(
  engine: OcrEngine,
  name: string,
  filePath: string,
  score: (invoice: ExtractedInvoice) => Check[],
): Promise<Score> {
  const started = performance.now();
  const recognition = await recogniseFiles(engine, [{ path: filePath, kind: kindOf(filePath) }]);
  const ms = performance.now() - started;
  if (isVerbose) console.log(`--- ${name}\n${recognition.text}\n`);
  const ocrPages = recognition.pages.filter((page) => page.source === 'ocr').length;
  return { name, checks: score(recognition.invoice), pages: recognition.pages.length, ocrPages, ms };
}

function fieldsLine(label: string, scores: Score[]): string {
  const found = scores.reduce((sum, score) => sum + score.checks.filter((c) => c.isMatch).length, 0);
  const present = scores.reduce((sum, score) => sum + score.checks.length, 0);
  const wrong = scores.reduce((sum, score) => sum + score.checks.filter(isWrong).length, 0);
  const percent = present === 0 ? 0 : (100 * found) / present;
  return `  ${label}: ${found} of ${present} fields (${percent.toFixed(1)} %), ${wrong} given a wrong value, ${present - found - wrong} left empty`;
}

function timeLine(label: string, scores: Score[]): string {
  const pages = scores.reduce((sum, score) => sum + score.pages, 0);
  const ms = scores.reduce((sum, score) => sum + score.ms, 0);
  return `  ${label}: ${pages === 0 ? '-' : (ms / pages).toFixed(0)} ms per page over ${pages} pages`;
}

function report(title: string, scores: Score[]): void {
  console.log(`\n${title}`);
  for (const score of scores) {
    const hits = score.checks.filter((c) => c.isMatch).length;
    const source = score.ocrPages === 0 ? 'text layer' : score.ocrPages === score.pages ? 'OCR' : 'mixed';
    console.log(
      `  ${score.name.padEnd(34)} ${String(hits).padStart(2)}/${String(score.checks.length).padEnd(3)} ${(score.ms / score.pages).toFixed(0).padStart(6)} ms/page  ${source}`,
    );
    for (const miss of score.checks.filter((c) => !c.isMatch)) {
      console.log(
        `      ${isWrong(miss) ? 'WRONG ' : 'missed'} ${miss.field}: expected "${miss.expected}", got "${miss.actual}"`,
      );
    }
  }
  const textLayer = scores.filter((score) => score.ocrPages === 0);
  const ocr = scores.filter((score) => score.ocrPages > 0);
  console.log(fieldsLine('text-layer pages', textLayer));
  console.log(fieldsLine("OCR'd pages", ocr));
  console.log(timeLine('text-layer pages', textLayer));
  console.log(timeLine("OCR'd pages", ocr));
}

async function timeUpload(engine: OcrEngine, files: InputFile[], runs: number): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const started = performance.now();
    await recogniseFiles(engine, files);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const engine = new OcrEngine();
const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvant-bench-'));
try {
  const warmStart = performance.now();
  await engine.warmUp();
  console.log(
    `One-time start of the OCR workers (pdf.js and tesseract loaded in each): ${(performance.now() - warmStart).toFixed(0)} ms; not counted below`,
  );

  const generated: Score[] = [];
  for (const invoice of sampleInvoices) {
    const pngPath = path.join(workDir, `${invoice.name}.png`);
    fs.writeFileSync(pngPath, renderInvoicePng(invoice));
    generated.push(
      await measure(engine, `${invoice.name} (PNG)`, pngPath, (got) => scoreGenerated(invoice.expected, got)),
    );
    const pdfPath = path.join(workDir, `${invoice.name}.pdf`);
    fs.writeFileSync(pdfPath, await renderInvoicePdf(invoice));
    generated.push(
      await measure(engine, `${invoice.name} (PDF)`, pdfPath, (got) => scoreGenerated(invoice.expected, got)),
    );
    const scanPath = path.join(workDir, `${invoice.name}-scan.pdf`);
    fs.writeFileSync(scanPath, await renderScannedInvoicePdf([invoice]));
    generated.push(
      await measure(engine, `${invoice.name} (scanned PDF)`, scanPath, (got) => scoreGenerated(invoice.expected, got)),
    );
  }
  report('Generated invoices', generated);

  const real = realInvoices();
  if (real.length === 0) {
    console.log('\nReal sample invoices: skipped, the fixtures folder is absent.');
  } else {
    const scores: Score[] = [];
    for (const invoice of real) {
      scores.push(await measure(engine, invoice.name, invoice.filePath, (got) => scoreReal(invoice.truth, got)));
    }
    report('Real sample invoices', scores);
  }

  console.log('\nScanned uploads (median of 3, workers warm)');
  const scanned = path.join(workDir, 'scan-1.pdf');
  fs.writeFileSync(scanned, await renderScannedInvoicePdf([sampleInvoices[0]]));
  const fivePages = path.join(workDir, 'scan-5.pdf');
  const five = [0, 1, 0, 1, 0].map((index) => sampleInvoices[index]);
  fs.writeFileSync(fivePages, await renderScannedInvoicePdf(five));
  const jpegs: InputFile[] = [];
  for (const [index, invoice] of five.entries()) {
    const jpegPath = path.join(workDir, `scan-${index}.jpg`);
    fs.writeFileSync(jpegPath, await renderScannedInvoiceJpeg(invoice));
    jpegs.push({ path: jpegPath, kind: 'jpeg' });
  }
  const one = await timeUpload(engine, [{ path: scanned, kind: 'pdf' }], 3);
  const fivePdf = await timeUpload(engine, [{ path: fivePages, kind: 'pdf' }], 3);
  const fiveJpegs = await timeUpload(engine, jpegs, 3);
  console.log(`  one scanned page (PDF): ${one.toFixed(0)} ms`);
  console.log(`  five scanned pages (one PDF): ${fivePdf.toFixed(0)} ms, ${(fivePdf / one).toFixed(2)} times one page`);
  console.log(`  five JPEGs: ${fiveJpegs.toFixed(0)} ms, ${(fiveJpegs / one).toFixed(2)} times one page`);
} finally {
  fs.rmSync(workDir, { recursive: true, force: true });
  await engine.close();
  clearInterval(sampler);
  console.log(`\nPeak memory (RSS of this process, the OCR workers' threads included): ${megabytes(peakRss)}`);
}
