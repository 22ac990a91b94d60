// Prints how many known fields the OCR and extraction recover, over the generated invoices and over the
// real sample invoices kept beside the repository; the time per page, text-layer pages and OCR'd pages
// apart; the time of scanned uploads of one and five pages; and the peak memory of the process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { kindOfBytes } from '../src/files/file_type.ts';
import { extractWithEvidence } from '../src/ocr/fields/extract.ts';
import type { ExtractedInvoice } from '../src/ocr/invoice_types.ts';
import sharp from 'sharp';
import { OcrEngine } from '../src/ocr/ocr_engine.ts';
import { openPdf, renderGrey } from '../src/ocr/pdf_pages.ts';
import type { PageText } from '../src/ocr/page_jobs.ts';
import { recogniseFiles, type InputFile } from '../src/ocr/recognise.ts';
import {
  renderInvoicePdf,
  renderInvoicePng,
  renderScannedInvoiceJpeg,
  renderScannedInvoicePdf,
  sampleInvoices,
} from '../src/ocr/sample_invoices.ts';
import { uploadAnswer } from '../src/routes/upload_routes.ts';
import {
  developmentDocuments,
  isHeaderCheck,
  isWrong,
  realInvoices,
  scoreDevelopment,
  scoreGenerated,
  scoreReal,
  scoreRows,
  type Check,
  type RowScore,
} from './invoice_scores.ts';

const isVerbose = process.argv.includes('--verbose');
/**
 * Takes the argument right after the flag, so `--only real,timing` gives `real,timing`. An absent
 * flag, or one that stands last, gives undefined; the value itself is not checked.
 */
const option = (name: string): string | undefined => {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
};
// `--only generated,real,scans,development,timing` runs those sections; `--match TEXT` only the files whose name holds it.
const sections = new Set((option('--only') ?? 'generated,real,scans,development,timing').split(','));
const nameFilter = option('--match');
// `--pages-cache DIR` keeps each file's pages read there and, on later runs, extracts from them without OCR
// (and without a second reading): for trying the extraction quickly. Its times are the extraction's alone.
const pagesCache = option('--pages-cache');
/**
 * Holds every file drawn during the run and is removed in the last `finally`. Its path also
 * matters to `recogniseCached`, which keeps nothing for sources that lie under it.
 */
const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvant-bench-'));
const isChosen = (name: string): boolean => nameFilter === undefined || name.includes(nameFilter);

/**
 * Memory is sampled every 25 ms from here on, so a spike between two samples can go unseen. The
 * timer also keeps Node running until it is cleared at the end.
 */
let peakRss = process.memoryUsage().rss;
const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 25);
const megabytes = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/**
 * One file's result, or one invoice's when its pages were sent as separate images. `rows` is
 * undefined where the line items are not scored, which `report` tells apart from a score of zero
 * rows.
 */
type Score = {
  name: string;
  checks: Check[];
  pages: number;
  ocrPages: number;
  ms: number;
  rows: RowScore | undefined;
  evidenceBytes: number;
  /** Amounts equal to an identifier of the invoice, or larger than its total. */
  impossible: string[];
};

const kilobytes = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
/**
 * Reduces a text to comparable digits: "INV-00123" becomes "123". Leading zeros go, so "0.00"
 * becomes an empty string and can match no identifier.
 */
const digitsOf = (text: string): string => text.replace(/\D/g, '').replace(/^0+/, '');

/**
 * Needs no expected values: it looks for amounts that contradict the invoice's own other fields,
 * so it also works where a collection's truth doesn't list the amounts. An amount gives at most
 * one message, the identifier test coming first.
 */
function impossibleAmounts(invoice: ExtractedInvoice): string[] {
  // Identifiers under four digits are left out, since a number such as "12" would equal ordinary
  // amounts by chance. The vendor's name and the dates are no identifiers, though their digits
  // could be long enough.
  const identifiers = Object.entries(invoice.invoice_details)
    .filter(
      ([key, value]) => key !== 'vendor_name' && key !== 'date' && key !== 'due_date' && digitsOf(value).length >= 4,
    )
    .map(([, value]) => digitsOf(value));
  // An empty total must become NaN, not the 0 that `Number('')` gives. Every comparison with NaN
  // is false, so the ceiling test is then silent instead of reporting each amount above zero.
  const total = Number(invoice.amounts.total_amount || Number.NaN);
  return Object.entries(invoice.amounts).flatMap(([key, value]) => {
    if (value === '') return [];
    // Compared both without and with the cents: "1234.00" is tried as "1234" and as "123400", so
    // an invoice number 1234 taken for an amount is caught although the extraction wrote it with
    // decimals.
    const whole = digitsOf(value.replace(/\.00$/, ''));
    if (identifiers.includes(whole) || identifiers.includes(digitsOf(value)))
      return [`${key} ${value} is an identifier`];
    // A discount taken off the subtotal puts the total under it.
    // A credit note's figures are all negative: their sizes are compared.
    const ceiling = Math.abs(total) + (key === 'subtotal' ? Math.abs(Number(invoice.amounts.discount_amount || 0)) : 0);
    // With a total of 90 and a discount of 10 the subtotal may reach 100, while a tax amount may
    // reach only 90. The 0.005 is half a cent, so floating-point remainders don't count as an
    // excess.
    if (key !== 'total_amount' && key !== 'discount_amount' && Math.abs(Number(value)) > ceiling + 0.005)
      return [`${key} ${value} is above the total`];
    return [];
  });
}

/**
 * Goes by the file's first eight bytes, not its extension. An unknown kind throws and ends the
 * whole run, after the cleanup at the bottom.
 */
function kindOf(filePath: string): InputFile['kind'] {
  const kind = kindOfBytes(fs.readFileSync(filePath).subarray(0, 8));
  if (kind === undefined) throw new Error(`${filePath} is not a PDF, JPEG or PNG`);
  return kind;
}

/**
 * Reads one file and scores it. The clock covers `recogniseCached` alone: scoring, counting and
 * printing come after it stops. With a page cache that holds the file, the time is that of loading
 * the pages and extracting.
 */
async function measure(
  engine: OcrEngine,
  name: string,
  filePath: string,
  score: (invoice: ExtractedInvoice) => Check[],
  rows: (invoice: ExtractedInvoice) => RowScore | undefined = () => undefined,
): Promise<Score> {
  const started = performance.now();
  const recognition = await recogniseCached(engine, [filePath]);
  const ms = performance.now() - started;
  if (isVerbose) console.log(`--- ${name}\n${recognition.text}\n`);
  const ocrPages = recognition.pages.filter((page) => page.source === 'ocr').length;
  return {
    name,
    checks: score(recognition.invoice),
    pages: recognition.pages.length,
    ocrPages,
    ms,
    rows: rows(recognition.invoice),
    evidenceBytes: Buffer.byteLength(JSON.stringify(recognition.evidence)),
    impossible: impossibleAmounts(recognition.invoice),
  };
}

/**
 * `source` is the file that names the cache entry. It differs from the paths read when a PDF's
 * pages were drawn as images first: the images are new on each run, the PDF is not.
 */
async function recogniseCached(
  engine: OcrEngine,
  filePaths: string[],
  source: string = filePaths[0],
): Promise<{ pages: PageText[]; text: string; invoice: ExtractedInvoice; evidence: unknown }> {
  const files = filePaths.map((filePath) => ({ path: filePath, kind: kindOf(filePath) }));
  // Files under the work directory are written anew on each run, under a new folder and with a new
  // time, so an entry for them would never be found again and would only fill the cache.
  if (pagesCache === undefined || source.startsWith(workDir)) return recogniseFiles(engine, files);
  const stat = fs.statSync(source);
  // Without the tag, a PDF read directly and the same PDF read as images would share one name, and
  // the second section would be answered with the first one's pages.
  const tag = source === filePaths[0] ? '' : '-as-images';
  // Size and modification time are part of the name, so a changed file is read again and its old
  // entry simply stays behind. A change to the OCR does not alter the name: empty the folder to
  // see its effect.
  const cached = path.join(pagesCache, `${path.basename(source)}${tag}-${stat.size}-${Math.round(stat.mtimeMs)}.json`);
  if (fs.existsSync(cached)) {
    // Only the pages are stored. Invoice and evidence are built from them by the present
    // extraction code, which is what makes a cached run useful. The cast is unchecked, so a change
    // to the shape of `PageText` calls for an empty cache.
    const pages = JSON.parse(fs.readFileSync(cached, 'utf8')) as PageText[];
    const { invoice, evidence } = extractWithEvidence(pages);
    return { pages, text: pages.flatMap((page) => page.lines).join('\n'), invoice, evidence };
  }
  const recognition = await recogniseFiles(engine, files);
  fs.mkdirSync(pagesCache, { recursive: true });
  fs.writeFileSync(cached, JSON.stringify(recognition.pages));
  return recognition;
}

/** Each field's hits over a collection: "vendor 18 of 60, date 39 of 60". */
function perFieldLine(scores: Score[]): string {
  // A Map keeps the order of insertion, so the fields print in the order in which the checks first
  // name them.
  const fields = new Map<string, { found: number; present: number }>();
  for (const c of scores.flatMap((score) => score.checks.filter(isHeaderCheck))) {
    const entry = fields.get(c.field) ?? { found: 0, present: 0 };
    entry.present += 1;
    if (c.isMatch) entry.found += 1;
    fields.set(c.field, entry);
  }
  return `  per field: ${[...fields.entries()].map(([field, { found, present }]) => `${field} ${found} of ${present}`).join(', ')}`;
}

/**
 * Splits the checks into found, wrong and empty, the last being what remains. Of 60 checks with 39
 * matches and 5 wrong values it prints 65.0 % and 16 left empty. `only` narrows the checks first,
 * so the percentage refers to the narrowed set.
 */
function fieldsLine(label: string, scores: Score[], only: (c: Check) => boolean = () => true): string {
  const checks = scores.flatMap((score) => score.checks.filter(only));
  const found = checks.filter((c) => c.isMatch).length;
  const present = checks.length;
  const wrong = checks.filter(isWrong).length;
  const percent = present === 0 ? 0 : (100 * found) / present;
  return `  ${label}: ${found} of ${present} fields (${percent.toFixed(1)} %), ${wrong} given a wrong value, ${present - found - wrong} left empty`;
}

/**
 * Divides all the time by all the pages, so long files weigh more. One page in 300 ms and nine
 * pages in 900 ms give 120 ms, not the 200 ms that averaging the two files' rates would. No pages
 * print as "-" instead of NaN.
 */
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
    const header = score.checks.filter(isHeaderCheck);
    const rows =
      score.rows === undefined
        ? ''
        : `  rows ${score.rows.found}/${score.rows.rows}, ${score.rows.bogus} bogus, cells ${score.rows.cellsRight}/${score.rows.cells}`;
    console.log(
      `  ${score.name.padEnd(34)} ${String(hits).padStart(2)}/${String(score.checks.length).padEnd(3)} ${(score.ms / score.pages).toFixed(0).padStart(6)} ms/page  ${source.padEnd(10)}  header ${header.filter((c) => c.isMatch).length}/${header.length}${rows}  evidence ${kilobytes(score.evidenceBytes)}`,
    );
    for (const problem of score.impossible) console.log(`      IMPOSSIBLE ${problem}`);
    for (const problem of score.rows?.wrongCells ?? []) console.log(`      cell   ${problem}`);
    for (const miss of score.checks.filter((c) => !c.isMatch)) {
      console.log(
        `      ${isWrong(miss) ? 'WRONG ' : 'missed'} ${miss.field}: expected "${miss.expected}", got "${miss.actual}"`,
      );
    }
  }
  // A file goes whole to one side. If one page of five needed OCR, all five pages, their time and
  // their checks count under the OCR'd ones, since a score holds no figures per page.
  const textLayer = scores.filter((score) => score.ocrPages === 0);
  const ocr = scores.filter((score) => score.ocrPages > 0);
  console.log(fieldsLine('text-layer pages', textLayer));
  console.log(fieldsLine("OCR'd pages", ocr));
  console.log(fieldsLine('header fields, all pages', scores, isHeaderCheck));
  console.log(perFieldLine(scores));
  // Files without a row score are dropped here, so they neither lower the percentage nor add rows.
  // If none has one, the line is left out.
  const withRows = scores.flatMap((score) => (score.rows === undefined ? [] : [score.rows]));
  if (withRows.length > 0) {
    const rows = withRows.reduce((sum, row) => sum + row.rows, 0);
    const found = withRows.reduce((sum, row) => sum + row.found, 0);
    const bogus = withRows.reduce((sum, row) => sum + row.bogus, 0);
    const cells = withRows.reduce((sum, row) => sum + row.cells, 0);
    const cellsRight = withRows.reduce((sum, row) => sum + row.cellsRight, 0);
    console.log(
      `  line items: ${found} of ${rows} rows found (${((100 * found) / rows).toFixed(1)} %), ${bogus} bogus rows, ${cellsRight} of ${cells} cells of the rows found right`,
    );
  }
  const impossible = scores.reduce((sum, score) => sum + score.impossible.length, 0);
  console.log(`  amounts equal to an identifier or above the total: ${impossible}`);
  console.log(timeLine('text-layer pages', textLayer));
  console.log(timeLine("OCR'd pages", ocr));
}

/** Each page of the PDF drawn at 200 dpi, written as a PNG beside `base`. */
async function pagesAsPngs(pdfPath: string, base: string): Promise<string[]> {
  const document = await openPdf(new Uint8Array(fs.readFileSync(pdfPath)), 40_000_000);
  const files: string[] = [];
  try {
    // pdf.js numbers pages from 1, so the loop runs up to and including `numPages`.
    for (let number = 1; number <= document.numPages; number += 1) {
      const page = await document.getPage(number);
      const grey = await renderGrey(page, 200, 40_000_000);
      const file = `${base}-${number}.png`;
      // The rendered data is bare pixels without a header, so sharp has to be told the width, the
      // height and that there is one channel.
      await sharp(Buffer.from(grey.data), { raw: { width: grey.width, height: grey.height, channels: 1 } })
        .png()
        .toFile(file);
      files.push(file);
    }
  } finally {
    await document.destroy();
  }
  return files;
}

/** Ends the run early when the timings are left out. */
class Finished extends Error {}

/**
 * Runs follow one another so that they don't compete for the workers. It calls `recogniseFiles`
 * directly, so `--pages-cache` never shortens these times. With three runs the result is the
 * middle one, which a single slow run can't move.
 */
async function timeUpload(engine: OcrEngine, files: InputFile[], runs: number): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const started = performance.now();
    await recogniseFiles(engine, files);
    times.push(performance.now() - started);
  }
  // The comparator is needed: the default sort compares as text and would put 1000 before 900.
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const engine = new OcrEngine();
try {
  // Done before the first file; otherwise the cost of loading the libraries would fall on
  // whichever file came first.
  const warmStart = performance.now();
  await engine.warmUp();
  console.log(
    `One-time start of the OCR workers (pdf.js and tesseract loaded in each): ${(performance.now() - warmStart).toFixed(0)} ms; not counted below`,
  );

  const generated: Score[] = [];
  // A section left out by `--only` becomes an empty list, so the loop does nothing and no report
  // is printed.
  for (const invoice of sections.has('generated') ? sampleInvoices.filter((i) => isChosen(i.name)) : []) {
    const pngPath = path.join(workDir, `${invoice.name}.png`);
    fs.writeFileSync(pngPath, renderInvoicePng(invoice));
    generated.push(
      await measure(engine, `${invoice.name} (PNG)`, pngPath, (got) => scoreGenerated(invoice.expected, got)),
    );
    // The same invoice is read again in another form and scored against the same expected values,
    // so differences between its three lines come from the form alone.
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
  if (generated.length > 0) report('Generated invoices', generated);

  const real = sections.has('real') ? realInvoices().filter((invoice) => isChosen(invoice.name)) : [];
  if (!sections.has('real')) {
    // left out by --only
  } else if (real.length === 0) {
    console.log('\nReal sample invoices: skipped, the fixtures folder is absent.');
  } else {
    const scores: Score[] = [];
    for (const invoice of real) {
      // Awaited one at a time: files read side by side would share the workers and spoil each
      // other's time per page.
      scores.push(
        await measure(
          engine,
          invoice.name,
          invoice.filePath,
          (got) => scoreReal(invoice.truth, got),
          (got) => scoreRows(invoice.truth, got),
        ),
      );
    }
    report('Real sample invoices', scores);
  }

  // The real PDFs as a new user sends a paper copy: each page drawn at 200 dpi and sent as a PNG.
  const asScans = sections.has('scans') ? realInvoices().filter((i) => !i.isImage && isChosen(i.name)) : [];
  const scanScores: Score[] = [];
  for (const invoice of asScans) {
    // Drawn before the clock starts, because a user's images arrive ready-made and drawing them is
    // no part of the reading.
    const pngs = await pagesAsPngs(invoice.filePath, path.join(workDir, invoice.name));
    const started = performance.now();
    // The PDF is passed as the source because the PNGs lie in the work directory, where nothing is
    // cached.
    const recognition = await recogniseCached(engine, pngs, invoice.filePath);
    // Put together here because `measure` takes a single path, while this invoice is several
    // images. They carry no text layer, so every page counts as OCR'd.
    scanScores.push({
      name: `${invoice.name} at 200 dpi`,
      checks: scoreReal(invoice.truth, recognition.invoice),
      pages: pngs.length,
      ocrPages: pngs.length,
      ms: performance.now() - started,
      rows: scoreRows(invoice.truth, recognition.invoice),
      evidenceBytes: Buffer.byteLength(JSON.stringify(recognition.evidence)),
      impossible: impossibleAmounts(recognition.invoice),
    });
  }
  if (scanScores.length > 0) report('Real sample invoices drawn at 200 dpi and read as images', scanScores);

  // The development data, per collection: receipts, US invoices, SaaS invoices.
  const development = sections.has('development')
    ? developmentDocuments().filter((document) => isChosen(document.file))
    : [];
  if (sections.has('development') && development.length === 0)
    console.log('\nDevelopment data: skipped, the folder is absent.');
  const collections = new Map<string, Score[]>();
  for (const document of development) {
    const score = await measure(engine, document.file, document.filePath, (got) => scoreDevelopment(document, got));
    collections.set(document.kind, [...(collections.get(document.kind) ?? []), score]);
  }
  for (const [kind, scores] of collections) report(`Development data: ${kind}s`, scores);
  // With a single collection the combined figures would only repeat its report.
  if (collections.size > 1) {
    console.log('\nDevelopment data, every collection');
    const all = [...collections.values()].flat();
    console.log(fieldsLine('header fields', all, isHeaderCheck));
    for (const [kind, scores] of collections) console.log(fieldsLine(`${kind}s`, scores, isHeaderCheck));
  }

  // A module's top level can't `return`, and `process.exit` would skip the `finally` below. The
  // throw leaves the block, and the `catch` swallows this class alone.
  if (!sections.has('timing')) throw new Finished();
  console.log('\nScanned uploads (median of 3, workers warm)');
  const scanned = path.join(workDir, 'scan-1.pdf');
  fs.writeFileSync(scanned, await renderScannedInvoicePdf([sampleInvoices[0]]));
  const fivePages = path.join(workDir, 'scan-5.pdf');
  // Five pages made from the first two samples in turn. The PDF and the JPEGs below hold the same
  // five, so their times can be compared.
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
  // The ratio shows how far pages are read side by side: 1000 ms for one page and 2500 ms for five
  // print as 2.50, whereas strictly one after another would come near 5.
  console.log(`  five scanned pages (one PDF): ${fivePdf.toFixed(0)} ms, ${(fivePdf / one).toFixed(2)} times one page`);
  console.log(`  five JPEGs: ${fiveJpegs.toFixed(0)} ms, ${(fiveJpegs / one).toFixed(2)} times one page`);

  // The evidence's share of what the app downloads for a five-page scan, and of the answer without the file.
  const fiveRead = await recogniseFiles(engine, [{ path: fivePages, kind: 'pdf' }]);
  const bytes = fs.readFileSync(fivePages);
  const answer = uploadAnswer({ id: 1, fileName: 'scan-5.pdf', fileKind: 'pdf', bytes }, fiveRead);
  const whole = Buffer.byteLength(JSON.stringify(answer));
  const evidence = Buffer.byteLength(JSON.stringify(answer.data.ocrEvidence));
  // Takes off the file's encoded text but not its key and quotes, a few bytes that don't show in
  // the percentage.
  const withoutFile = whole - Buffer.byteLength(answer.data.invoiceFile);
  const wordCount = fiveRead.evidence.pages.reduce((sum, page) => sum + page.words.length, 0);
  console.log(
    `  evidence of the five-page scan: ${kilobytes(evidence)} (${wordCount} words), ${((100 * evidence) / whole).toFixed(1)} % of the ${kilobytes(whole)} answer, ${((100 * evidence) / withoutFile).toFixed(1)} % of it without the file's base64`,
  );
} catch (error) {
  // Real failures go on and end the process with an error, once the `finally` has run.
  if (!(error instanceof Finished)) throw error;
} finally {
  fs.rmSync(workDir, { recursive: true, force: true });
  await engine.close();
  // Stopped only after the engine has closed, so the peak includes the closing. Left running, the
  // timer would keep the process from ending.
  clearInterval(sampler);
  console.log(`\nPeak memory (RSS of this process, the OCR workers' threads included): ${megabytes(peakRss)}`);
}
