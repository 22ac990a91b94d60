// Prints how many known fields the OCR and extraction recover, and the time per page, over the
// generated invoices and over the real sample invoices kept beside the repository.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { kindOfBytes } from '../src/files/file_type.ts';
import type { ExtractedInvoice } from '../src/ocr/extract.ts';
import { OcrEngine } from '../src/ocr/ocr_engine.ts';
import { recogniseFiles } from '../src/ocr/recognise.ts';
import { renderInvoicePdf, renderInvoicePng, sampleInvoices } from '../src/ocr/sample_invoices.ts';

const repositoryDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const realDir = path.resolve(repositoryDir, '..', 'shared', 'fixtures', 'real-invoices');
const isVerbose = process.argv.includes('--verbose');

type Check = { field: string; expected: string; actual: string; isMatch: boolean };
// A field given a value that does not match is worse than one left empty: staff must notice and delete it.
const isWrong = (c: Check): boolean => !c.isMatch && c.actual !== '';
type Score = { name: string; checks: Check[]; pages: number; ms: number };

const squeeze = (text: string): string => text.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');
const sameMoney = (expected: string, actual: string): boolean =>
  actual !== '' && Math.abs(Number(expected) - Number(actual)) < 0.005;

function check(field: string, expected: string, actual: string, isMatch: boolean): Check {
  return { field, expected, actual, isMatch };
}

function scoreGenerated(expected: ExtractedInvoice, actual: ExtractedInvoice): Check[] {
  const checks: Check[] = [];
  for (const [key, value] of Object.entries(expected.invoice_details)) {
    if (value === '') continue;
    const got = actual.invoice_details[key as keyof ExtractedInvoice['invoice_details']];
    checks.push(check(key, value, got, squeeze(value) === squeeze(got)));
  }
  for (const [key, value] of Object.entries(expected.amounts)) {
    if (value === '') continue;
    const got = actual.amounts[key as keyof ExtractedInvoice['amounts']];
    checks.push(check(key, value, got, sameMoney(value, got)));
  }
  expected.line_items.forEach((item, index) => {
    const got = actual.line_items[index];
    checks.push(
      check(
        `item ${index + 1} name`,
        item.product_name,
        got?.product_name ?? '',
        squeeze(item.product_name) === squeeze(got?.product_name ?? ''),
      ),
    );
    checks.push(
      check(
        `item ${index + 1} quantity`,
        item.quantity,
        got?.quantity ?? '',
        Number(item.quantity) === Number(got?.quantity ?? 'x'),
      ),
    );
    checks.push(
      check(
        `item ${index + 1} unit price`,
        item.unit_price,
        got?.unit_price ?? '',
        sameMoney(item.unit_price, got?.unit_price ?? ''),
      ),
    );
    checks.push(
      check(`item ${index + 1} amount`, item.amount, got?.amount ?? '', sameMoney(item.amount, got?.amount ?? '')),
    );
  });
  return checks;
}

type Truth = {
  issuer?: string;
  invoice_number?: string;
  date?: string;
  date_due?: string;
  amount?: number;
  amount_tax?: number;
  amount_untaxed?: number;
  lines?: { name?: string; price_unit?: string | number; qty?: number }[];
};

function scoreReal(truth: Truth, actual: ExtractedInvoice): Check[] {
  const checks: Check[] = [];
  const details = actual.invoice_details;
  if (truth.issuer !== undefined) {
    const isMatch =
      details.vendor_name !== '' &&
      (squeeze(details.vendor_name).includes(squeeze(truth.issuer)) ||
        squeeze(truth.issuer).includes(squeeze(details.vendor_name)));
    checks.push(check('vendor', truth.issuer, details.vendor_name, isMatch));
  }
  if (truth.invoice_number !== undefined) {
    checks.push(
      check(
        'invoice number',
        truth.invoice_number,
        details.invoice_number,
        squeeze(truth.invoice_number) === squeeze(details.invoice_number),
      ),
    );
  }
  if (truth.date !== undefined) checks.push(check('date', truth.date, details.date, truth.date === details.date));
  if (truth.date_due !== undefined)
    checks.push(check('due date', truth.date_due, details.due_date, truth.date_due === details.due_date));
  if (truth.amount !== undefined)
    checks.push(
      check(
        'total',
        String(truth.amount),
        actual.amounts.total_amount,
        sameMoney(String(truth.amount), actual.amounts.total_amount),
      ),
    );
  if (truth.amount_untaxed !== undefined) {
    checks.push(
      check(
        'subtotal',
        String(truth.amount_untaxed),
        actual.amounts.subtotal,
        sameMoney(String(truth.amount_untaxed), actual.amounts.subtotal),
      ),
    );
  }
  if (truth.amount_tax !== undefined) {
    const got = actual.amounts.vat_amount || actual.amounts.tax_amount;
    checks.push(check('tax or VAT', String(truth.amount_tax), got, sameMoney(String(truth.amount_tax), got)));
  }
  for (const line of truth.lines ?? []) {
    if (line.name === undefined) continue;
    const name = line.name.split('\n')[0];
    const found = actual.line_items.find((item) =>
      squeeze(`${item.product_name} ${item.product_description}`).includes(squeeze(name)),
    );
    checks.push(check(`line "${name}"`, name, found?.product_name ?? '', found !== undefined));
    if (line.price_unit !== undefined && found !== undefined) {
      const price = String(line.price_unit);
      checks.push(
        check(
          `line "${name}" price`,
          price,
          found.unit_price || found.amount,
          sameMoney(price, found.unit_price) || sameMoney(price, found.amount),
        ),
      );
    }
  }
  return checks;
}

async function measure(
  engine: OcrEngine,
  name: string,
  filePath: string,
  score: (invoice: ExtractedInvoice) => Check[],
): Promise<Score> {
  const kind = kindOfBytes(fs.readFileSync(filePath).subarray(0, 8));
  if (kind === undefined) throw new Error(`${filePath} is not a PDF, JPEG or PNG`);
  const started = performance.now();
  const recognition = await recogniseFiles(engine, [{ path: filePath, kind }]);
  const ms = performance.now() - started;
  if (isVerbose) console.log(`--- ${name}\n${recognition.text}\n`);
  return { name, checks: score(recognition.invoice), pages: recognition.pages.length, ms };
}

function report(title: string, scores: Score[]): void {
  console.log(`\n${title}`);
  let found = 0;
  let wrong = 0;
  let present = 0;
  let pages = 0;
  let ms = 0;
  for (const score of scores) {
    const hits = score.checks.filter((c) => c.isMatch).length;
    found += hits;
    wrong += score.checks.filter(isWrong).length;
    present += score.checks.length;
    pages += score.pages;
    ms += score.ms;
    console.log(
      `  ${score.name.padEnd(34)} ${String(hits).padStart(2)}/${String(score.checks.length).padEnd(3)} ${(score.ms / score.pages).toFixed(0).padStart(6)} ms/page`,
    );
    for (const miss of score.checks.filter((c) => !c.isMatch)) {
      console.log(
        `      ${isWrong(miss) ? 'WRONG ' : 'missed'} ${miss.field}: expected "${miss.expected}", got "${miss.actual}"`,
      );
    }
  }
  const percent = present === 0 ? 0 : (100 * found) / present;
  console.log(
    `  fields recognised: ${found} of ${present} (${percent.toFixed(1)} %); time per page: ${(ms / Math.max(1, pages)).toFixed(0)} ms over ${pages} pages`,
  );
  console.log(
    `  fields given a wrong value (non-empty, not matching): ${wrong}; left empty: ${present - found - wrong}`,
  );
}

const engine = new OcrEngine();
const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvant-bench-'));
try {
  const warmUp = performance.now();
  await engine.recognise(renderInvoicePng(sampleInvoices[0], 400));
  console.log(`OCR worker start and first small page: ${(performance.now() - warmUp).toFixed(0)} ms`);

  const generated: Score[] = [];
  for (const invoice of sampleInvoices) {
    const pngPath = path.join(workDir, `${invoice.name}.png`);
    fs.writeFileSync(pngPath, renderInvoicePng(invoice));
    generated.push(
      await measure(engine, `${invoice.name} (PNG, OCR)`, pngPath, (got) => scoreGenerated(invoice.expected, got)),
    );
    const pdfPath = path.join(workDir, `${invoice.name}.pdf`);
    fs.writeFileSync(pdfPath, await renderInvoicePdf(invoice));
    generated.push(
      await measure(engine, `${invoice.name} (PDF, text layer)`, pdfPath, (got) =>
        scoreGenerated(invoice.expected, got),
      ),
    );
  }
  report('Generated invoices', generated);

  if (!fs.existsSync(realDir)) {
    console.log(`\nReal sample invoices: skipped, ${realDir} is absent.`);
  } else {
    const real: Score[] = [];
    const names = fs
      .readdirSync(realDir)
      .filter((file) => file.endsWith('.json'))
      .sort();
    for (const jsonName of names) {
      const base = jsonName.replace(/\.json$/, '');
      const parsed: unknown = JSON.parse(fs.readFileSync(path.join(realDir, jsonName), 'utf8'));
      const truth: Truth = (Array.isArray(parsed) ? parsed[0] : parsed) ?? {};
      for (const extension of ['pdf', 'png']) {
        const filePath = path.join(realDir, `${base}.${extension}`);
        if (!fs.existsSync(filePath)) continue;
        real.push(await measure(engine, `${base}.${extension}`, filePath, (got) => scoreReal(truth, got)));
      }
    }
    report('Real sample invoices', real);
  }
} finally {
  fs.rmSync(workDir, { recursive: true, force: true });
  await engine.close();
}
