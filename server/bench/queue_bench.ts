// The OCR queue in PostgreSQL, two parts. First, more uploads than one worker thread can read within their budget:
// 30 uploads of a three-page scan at once, 30 s each (`--budget S`), and the answers by status, with when the
// last of each came; a 422 ("took longer") should go only to an upload that a worker started. Then one upload of
// four 24 MB PDFs (text-layer invoices carrying bytes that nothing draws, which the join keeps)
// against the compiled server on 127.0.0.1, on SQLite and on PostgreSQL, where it goes through the OCR queue:
// the answer, the time, the server's peak memory (its OCR threads included) and what it held 60 s after; on
// PostgreSQL, also with the OCR in a worker process of its own (its memory apart). PostgreSQL on a fresh
// database of KORVANT_BENCH_DATABASE_URL or KORVANT_TEST_DATABASE_URL, dropped at the end; skipped without either.
// `--server-dir DIR` runs another checkout's server (its node_modules in place); `--memory-only`, `--uploads-only`.
import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument, PDFName } from 'pdf-lib';
import { openPool } from '../src/db/pg_pool.ts';
import { migratePostgres } from '../src/db/pg_schema.ts';
import { OcrEngine } from '../src/ocr/ocr_engine.ts';
import { OcrJobRunner, QueuedOcrReader } from '../src/ocr/ocr_queue.ts';
import { DEFAULT_LIMITS } from '../src/ocr/recognise.ts';
import { renderInvoicePdf, renderScannedInvoicePdf, sampleInvoices } from '../src/ocr/sample_invoices.ts';
import { createTestDatabase } from '../src/test_support/pg_test_database.ts';
import { memoryOf, resetPeak } from './process_memory.ts';
import { ALLOCATOR_ENV, compileServer, startServerProcess } from './server_process.ts';

/**
 * Taken from this module's own location, so the bench can be started from any working directory.
 */
const ownServerDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dirFlag = process.argv.indexOf('--server-dir');
const serverDir = dirFlag >= 0 ? path.resolve(process.argv[dirFlag + 1]) : ownServerDir;
/**
 * The tools come from this checkout even when `--server-dir` names another, so only the server
 * under test changes between runs.
 */
const binDir = path.join(ownServerDir, '..', 'node_modules', '.bin');
const PASSWORD = 'bench password that is right';
const MB = 1024 * 1024;
const FILE_MB = 24;
const FILES = 4;
const AFTER_MS = 60_000;
const SAMPLE_MS = 100;
const UPLOADS = 30;
const budgetFlag = process.argv.indexOf('--budget');
/**
 * Seconds on the command line, milliseconds in the code: `--budget 5` gives 5000.
 */
const BUDGET_MS = budgetFlag >= 0 ? Number(process.argv[budgetFlag + 1]) * 1000 : 30_000;
/**
 * Trimming and `||` make a blank variable count as unset, so the next one is tried. If both are
 * blank the value is undefined, which main() takes as the sign to skip the PostgreSQL parts.
 */
const databaseUrl =
  process.env.KORVANT_BENCH_DATABASE_URL?.trim() || process.env.KORVANT_TEST_DATABASE_URL?.trim() || undefined;

/**
 * Random bytes hardly compress, so the file keeps its size whatever the writer does with streams:
 * 24 × 1,048,576 less 65,536 leaves 25,100,288 bytes of padding, with 64 KB spared for the invoice
 * itself.
 */
async function paddedInvoice(filePath: string): Promise<void> {
  const document = await PDFDocument.load(await renderInvoicePdf(sampleInvoices[1]));
  const padding = document.context.stream(randomBytes(FILE_MB * MB - 64 * 1024));
  // The stream is registered as an object of its own and hung on the first page, so it can be
  // reached from the page tree; a join that copies the page with what it refers to takes the
  // padding along.
  document.getPage(0).node.set(PDFName.of('PieceInfo'), document.context.register(padding));
  fs.writeFileSync(filePath, await document.save());
}

async function signIn(url: string): Promise<string> {
  const fields = new FormData();
  fields.append('email', 'demo@korvant.test');
  fields.append('password', PASSWORD);
  fields.append('device_name', 'bench');
  const answer = (await (await fetch(`${url}/api/login`, { method: 'POST', body: fields })).json()) as {
    data?: { token?: string };
  };
  // Stops the run here, since an upload without a token would be timed as if its refusal were a
  // result.
  if (typeof answer.data?.token !== 'string') throw new Error('sign-in failed');
  return answer.data.token;
}

async function uploadAll(url: string, token: string, files: string[]): Promise<string> {
  const form = new FormData();
  // openAsBlob gives a blob backed by the file, so the bench does not first read all four PDFs
  // into its own memory.
  for (const file of files)
    form.append('files[]', await fs.openAsBlob(file, { type: 'application/pdf' }), path.basename(file));
  const answer = await fetch(`${url}/api/upload-invoice`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  const body = await answer.text();
  // Stays "answered" when the body is JSON without a statusText. A body that is not JSON is
  // reported by its first 120 characters instead, so an error page still shows in the result.
  let text = 'answered';
  try {
    text = (JSON.parse(body) as { message?: { statusText?: string } }).message?.statusText ?? text;
  } catch {
    text = body.slice(0, 120);
  }
  return `${answer.status} ${text}`;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The worker process as `npm run ocr-worker` starts it, from the same compiled tree. */
function startWorker(entry: string, url: string) {
  // The shell's own KORVANT_ settings are dropped, so the worker gets just the two set below and a
  // developer's environment cannot alter the figures.
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('KORVANT_')));
  const child = spawn(process.execPath, [path.join(path.dirname(entry), 'ocr_worker.js')], {
    cwd: serverDir,
    env: { ...inherited, ...ALLOCATOR_ENV, KORVANT_DATABASE_URL: url, KORVANT_OCR_WORKERS: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Settles once, on whichever comes first: the ready line or an exit. The exit that stop() causes
  // later calls reject on a settled promise, which does nothing.
  const ready = new Promise<void>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      // Gathered rather than tested chunk by chunk, because the ready line may arrive split in
      // two. It also gives the error below something to show.
      output += chunk.toString();
      if (output.includes('OCR worker ready')) resolve();
    });
    child.on('exit', (code) => reject(new Error(`the worker exited with ${code}: ${output}`)));
  });
  return {
    pid: child.pid ?? 0,
    ready,
    stop: () =>
      new Promise<void>((resolve) => {
        // A child that has already exited emits no second 'exit', so waiting for one would never
        // end.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * With `url` a separate worker process is started on that database and measured beside the server;
 * without it the server is the one process measured. `before`, `peaks` and `after` run parallel to
 * `pids`, server first.
 */
async function measure(label: string, entry: string, files: string[], env: Record<string, string>, url?: string) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvant-queue-bench-'));
  const server = await startServerProcess({
    serverDir,
    command: process.execPath,
    args: ['--enable-source-maps', entry],
    dataDir,
    demoPassword: PASSWORD,
    env,
  });
  const worker = url === undefined ? undefined : startWorker(entry, url);
  try {
    // Waited for before the baseline and the clock, so the worker's start-up counts in neither the
    // memory growth nor the upload's time.
    await worker?.ready;
    const token = await signIn(server.url);
    const pids = [server.pid, ...(worker === undefined ? [] : [worker.pid])];
    for (const pid of pids) resetPeak(pid);
    const before = pids.map((pid) => memoryOf(pid).nowMb);
    // A copy, because the sampler overwrites its entries while `before` must stay as the baseline.
    const peaks = [...before];
    const sampler = setInterval(() => {
      pids.forEach((pid, index) => {
        const { nowMb, peakMb } = memoryOf(pid);
        peaks[index] = Math.max(peaks[index], nowMb, peakMb);
      });
    }, SAMPLE_MS);
    const started = performance.now();
    const answer = await uploadAll(server.url, token, files);
    const ms = Math.round(performance.now() - started);
    // The sampler keeps running through this minute, so memory that rises after the answer still
    // counts towards the peak.
    await sleep(AFTER_MS);
    clearInterval(sampler);
    const after = pids.map((pid, index) => {
      const { nowMb, peakMb } = memoryOf(pid);
      peaks[index] = Math.max(peaks[index], peakMb);
      return nowMb;
    });
    console.log(`\n${label}`);
    console.log(`  answer: ${answer} (${ms} ms)`);
    const names = ['server', 'worker process'];
    pids.forEach((_, index) =>
      console.log(
        `  ${names[index]} memory: ${before[index]} MB before, peak ${peaks[index]} MB, ${after[index]} MB ${AFTER_MS / 1000} s after`,
      ),
    );
  } finally {
    // Both processes are stopped before the data folder goes, so neither is still using files in
    // it.
    await worker?.stop();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** This checkout's queue, in this process: one runner of one thread, one reader. */
async function uploadsBeyondOneWorker(url: string): Promise<void> {
  const database = await createTestDatabase(url);
  const pool = openPool(database.url);
  // One engine thread here and a concurrency of 1 in the runner below keep the reading to one job
  // at a time; raising them would relieve the shortage this part is meant to create.
  const engine = new OcrEngine({ workers: 1 });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvant-queue-scans-'));
  try {
    await migratePostgres(pool);
    await engine.warmUp();
    const scan = path.join(dir, 'scan.pdf');
    fs.writeFileSync(scan, await renderScannedInvoicePdf(sampleInvoices.slice(0, 3)));
    const runner = new OcrJobRunner(pool, engine, { concurrency: 1, tempDir: dir, workerName: 'bench' });
    await runner.start();
    const reader = new QueuedOcrReader(pool);
    const started = performance.now();
    // All the reads start before any is awaited, so they compete for the one thread. Each turns
    // its own failure into a status, since a rejection would end Promise.all early and lose the
    // other answers.
    const answers = await Promise.all(
      Array.from({ length: UPLOADS }, async () => {
        const status = await reader
          .read({
            inputs: [{ path: scan, kind: 'pdf', name: 'scan.pdf' }],
            limits: { ...DEFAULT_LIMITS, budgetMs: BUDGET_MS },
            signal: new AbortController().signal,
          })
          .then(
            () => 200,
            (error: unknown) => (error as { status?: number }).status ?? 0,
          );
        // Measured from the common start, so the time spent waiting in the queue is included.
        return { status, at: performance.now() - started };
      }),
    );
    await runner.stop();
    await reader.close();
    const statuses = [...new Set(answers.map((answer) => answer.status))].sort();
    // If 12 answers were 200 and the slowest of them came after 28,400 ms, the entry reads "12 ×
    // 200 (the last at 28.4 s)". An error without a status is counted under 0.
    const counts = statuses.map((status) => {
      const these = answers.filter((answer) => answer.status === status);
      const last = Math.max(...these.map((answer) => answer.at)) / 1000;
      return `${these.length} × ${status} (the last at ${last.toFixed(1)} s)`;
    });
    console.log(`
${UPLOADS} uploads of a three-page scan at once, one worker thread, a ${BUDGET_MS / 1000} s budget`);
    console.log(`  answers: ${counts.join(', ')}`);
  } finally {
    await engine.close();
    // The pool must end before the drop, because PostgreSQL refuses to drop a database that still
    // has sessions, unless forced.
    await pool.end();
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (!process.argv.includes('--memory-only')) {
    if (databaseUrl === undefined)
      console.log('PostgreSQL: skipped (no KORVANT_BENCH_DATABASE_URL or KORVANT_TEST_DATABASE_URL)');
    else await uploadsBeyondOneWorker(databaseUrl);
    // Tested inside this block, so with both flags given `--memory-only` wins and the second part
    // still runs.
    if (process.argv.includes('--uploads-only')) return;
  }
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvant-queue-files-'));
  try {
    const files = Array.from({ length: FILES }, (_, index) => path.join(workDir, `padded-${index + 1}.pdf`));
    for (const file of files) await paddedInvoice(file);
    // Compiled once, and the same entry serves all the runs below, so they differ in database and
    // worker layout but not in code.
    const entry = compileServer(serverDir, binDir, 'korvant-queue-bench');
    const title = `one upload of ${FILES} × ${FILE_MB} MB`;
    await measure(`SQLite, ${title}`, entry, files, {});
    if (databaseUrl === undefined) {
      console.log('\nPostgreSQL: skipped (no KORVANT_BENCH_DATABASE_URL or KORVANT_TEST_DATABASE_URL)');
      return;
    }
    // Each layout gets a database of its own, so the second starts without the first one's rows or
    // queued jobs.
    for (const isWorkerApart of [false, true]) {
      const database = await createTestDatabase(databaseUrl);
      try {
        const how = isWorkerApart ? 'the OCR in a worker process' : "the OCR in the server's own threads";
        // A worker apart takes two settings that belong together: zero OCR workers in the server,
        // and the database address handed to measure(), which starts the other process. With the
        // first alone, nobody would read the queue.
        const env = { KORVANT_DATABASE_URL: database.url, ...(isWorkerApart ? { KORVANT_OCR_WORKERS: '0' } : {}) };
        await measure(`PostgreSQL, ${how}, ${title}`, entry, files, env, isWorkerApart ? database.url : undefined);
      } finally {
        await database.drop();
      }
    }
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
