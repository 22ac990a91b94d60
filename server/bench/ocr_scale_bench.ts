// OCR pages per minute with 1, 2 and 4 OCR worker processes (one thread each) on one PostgreSQL, behind one API
// process that reads nothing itself (KORVANT_OCR_WORKERS=0). Uploads are scanned PDFs without a text layer, so
// that every page is rendered and read by tesseract; twice as many run at once as there are workers, so that none
// waits for work. Prints pages/min per round and the ratios 2 vs 1 (goal ≥ 1.8×) and 4 vs 1. The compiled server;
// a fresh database on KORVANT_BENCH_DATABASE_URL or KORVANT_TEST_DATABASE_URL, dropped at the end.
// `--uploads-per-worker N` (6 unless told), `--pages N` per upload (4 unless told), `--rounds N` (2 unless told;
// each count keeps its best).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { renderScannedInvoicePdf, sampleInvoices } from '../src/ocr/sample_invoices.ts';
import { createTestDatabase } from '../src/test_support/pg_test_database.ts';
import { spawnApi, spawnOcrWorker, type Spawned } from '../src/test_support/spawned_process.ts';
import { call, DEMO_PASSWORD, dig, form, signIn } from '../src/test_support/test_server.ts';
import { binDir, serverDir } from './http_load.ts';
import { compileServer } from './server_process.ts';

const numberArg = (name: string, fallback: number): number => {
  const index = process.argv.indexOf(name);
  return index > 0 ? Number(process.argv[index + 1]) : fallback;
};
const UPLOADS_PER_WORKER = numberArg('--uploads-per-worker', 6);
const PAGES = numberArg('--pages', 4);
const WORKER_COUNTS = [1, 2, 4];
const GOAL_RATIO = 1.8;
// The counts take turns, and each keeps its best round, so that other work on the machine weighs on all alike.
const ROUNDS = numberArg('--rounds', 2);
const adminUrl =
  process.env.KORVANT_BENCH_DATABASE_URL?.trim() || process.env.KORVANT_TEST_DATABASE_URL?.trim() || undefined;

const load = (): string =>
  os
    .loadavg()
    .map((each) => each.toFixed(1))
    .join(' ');

type Round = { pages: number; seconds: number; failed: number };

async function uploadAll(url: string, token: string, pdf: Blob, count: number, concurrency: number): Promise<Round> {
  let next = 0;
  let pages = 0;
  let failed = 0;
  const started = performance.now();
  const client = async (): Promise<void> => {
    while (next < count) {
      next += 1;
      const answer = await call({ url }, '/api/upload-invoice', {
        method: 'POST',
        token,
        body: form([['files[]', pdf, 'scan.pdf']]),
      });
      const read = Number(dig(answer.body, 'data', 'invoiceFileData', 'page_count'));
      if (answer.status === 200 && read === PAGES) pages += read;
      else failed += 1;
    }
  };
  await Promise.all(Array.from({ length: concurrency }, client));
  return { pages, seconds: (performance.now() - started) / 1000, failed };
}

async function main(): Promise<void> {
  console.log(
    `${os.cpus().length} cores, load ${load()}; ${UPLOADS_PER_WORKER} uploads of ${PAGES} scanned pages per worker`,
  );
  if (adminUrl === undefined) {
    console.log('skipped: no KORVANT_BENCH_DATABASE_URL or KORVANT_TEST_DATABASE_URL');
    return;
  }
  const mainEntry = compileServer(serverDir, binDir, 'korvant-ocr-scale-bench');
  const workerEntry = path.join(path.dirname(mainEntry), 'ocr_worker.js');
  const pages = Array.from({ length: PAGES }, (_, index) => sampleInvoices[index % sampleInvoices.length]);
  const pdf = new Blob([Buffer.from(await renderScannedInvoicePdf(pages))], { type: 'application/pdf' });
  const database = await createTestDatabase(adminUrl);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvant-ocr-scale-'));
  const running: Spawned[] = [];
  const perMinute = new Map<number, number>();
  try {
    const api = await spawnApi({ databaseUrl: database.url, dataDir, demoPassword: DEMO_PASSWORD, entry: mainEntry });
    running.push(api);
    const token = await signIn(api);
    for (let round = 1; round <= ROUNDS; round += 1) {
      for (const count of WORKER_COUNTS) {
        const workers = await Promise.all(
          Array.from({ length: count }, () => spawnOcrWorker(database.url, { KORVANT_OCR_WORKERS: '1' }, workerEntry)),
        );
        running.push(...workers);
        try {
          // Each worker's first pages load pdf.js and tesseract: not counted.
          await uploadAll(api.url, token, pdf, count, count);
          const done = await uploadAll(api.url, token, pdf, UPLOADS_PER_WORKER * count, 2 * count);
          const rate = (done.pages / done.seconds) * 60;
          perMinute.set(count, Math.max(rate, perMinute.get(count) ?? 0));
          console.log(
            `  ${round}: ${count} worker${count === 1 ? ' ' : 's'}  ${rate.toFixed(0).padStart(5)} pages/min  (${done.pages} pages in ${done.seconds.toFixed(1)} s${done.failed > 0 ? `, ${done.failed} uploads failed` : ''}; load ${load()})`,
          );
        } finally {
          await Promise.all(workers.map((worker) => worker.kill('SIGTERM')));
        }
      }
    }
  } finally {
    await Promise.all(running.map((each) => each.kill('SIGTERM')));
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(
    `\n  best of ${ROUNDS}: ${WORKER_COUNTS.map((count) => `${count}: ${(perMinute.get(count) ?? 0).toFixed(0)}`).join('  ')} pages/min`,
  );
  const one = perMinute.get(1) ?? 0;
  const ratio = (count: number): number => (perMinute.get(count) ?? 0) / one;
  console.log(`\n  2 vs 1: ${ratio(2).toFixed(2)}×   4 vs 1: ${ratio(4).toFixed(2)}×`);
  console.log('\nGoals');
  console.log(
    `  ${ratio(2) >= GOAL_RATIO ? 'held  ' : 'MISSED'} 2 OCR worker processes ≥ ${GOAL_RATIO}× one (${ratio(2).toFixed(2)}×)`,
  );
}

await main();
