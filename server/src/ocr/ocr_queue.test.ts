import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument, PDFName } from 'pdf-lib';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openPool } from '../db/pg_pool.ts';
import { migratePostgres } from '../db/pg_schema.ts';
import { ApiError, SERVER_FAILURE_TEXT } from '../http/api_error.ts';
import { createTestDatabase, TEST_DATABASE_URL, type TestDatabase } from '../test_support/pg_test_database.ts';
import { startWireMeter } from '../test_support/pg_wire_meter.ts';
import { PIECE_BYTES } from './job_files.ts';
import { OcrEngine } from './ocr_engine.ts';
import {
  NO_OCR_WORKER_TEXT,
  OcrJobRunner,
  QueuedOcrReader,
  type JobOutcome,
  type OcrJobRunnerOptions,
} from './ocr_queue.ts';
import type { OcrRequest } from './ocr_reader.ts';
import {
  DEFAULT_LIMITS,
  recogniseFiles,
  tooManyPagesText,
  tooSlowText,
  unreadablePdfText,
  UploadAbandoned,
  type UploadLimits,
} from './recognise.ts';
import { renderInvoicePdf, renderInvoicePng, renderScannedInvoicePdf, sampleInvoices } from './sample_invoices.ts';

const serverDir = fileURLToPath(new URL('../..', import.meta.url));
const tsxCli = createRequire(import.meta.url).resolve('tsx/cli');
// The worker processes' temporary folder, apart from everyone else's.
const workerTmp = fs.mkdtempSync(path.join(os.tmpdir(), 'korvant-worker-tmp-'));
const workerDirs = path.join(workerTmp, 'korvant-ocr-workers');
afterAll(() => fs.promises.rm(workerTmp, { recursive: true, force: true }));

type Input = OcrRequest['inputs'][number];

/** The OCR worker's entry from the sources, in a process group of its own so that a kill reaches tsx's child too. */
function startWorkerProcess(env: Record<string, string>): ChildProcess {
  const environment: NodeJS.ProcessEnv = { ...process.env, KORVANT_OCR_WORKERS: '1', TMPDIR: workerTmp, ...env };
  if (env.KORVANT_DATABASE_URL === undefined) delete environment.KORVANT_DATABASE_URL;
  return spawn(process.execPath, [tsxCli, 'src/ocr_worker.ts'], {
    cwd: serverDir,
    env: environment,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

function output(child: ChildProcess): { stdout: () => string; stderr: () => string } {
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return { stdout: () => stdout, stderr: () => stderr };
}

const exited = (child: ChildProcess): Promise<number | null> =>
  child.exitCode !== null ? Promise.resolve(child.exitCode) : new Promise((resolve) => child.once('exit', resolve));

async function waitUntil(isTrue: () => Promise<boolean> | boolean, what: string): Promise<void> {
  for (let tries = 0; tries < 1000; tries += 1) {
    if (await isTrue()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`Still waiting for ${what}`);
}

describe('the OCR worker entry', () => {
  it('says in one line that it needs the database, and exits with 1', async () => {
    const child = startWorkerProcess({});
    const said = output(child);
    expect(await exited(child)).toBe(1);
    expect(said.stderr().trim().split('\n')).toEqual([
      'KORVANT_DATABASE_URL is not set: the OCR worker takes its jobs from PostgreSQL.',
    ]);
  });
});

describe.skipIf(TEST_DATABASE_URL === undefined)('the OCR queue in PostgreSQL', () => {
  let database: TestDatabase;
  let pool: pg.Pool;
  let engine: OcrEngine;
  let dir: string;
  let files: Record<'png' | 'pdf' | 'scan' | 'longScan' | 'broken', Input>;
  const cleanups: (() => Promise<unknown>)[] = [];

  beforeAll(async () => {
    database = await createTestDatabase();
    pool = openPool(database.url);
    await migratePostgres(pool);
    engine = new OcrEngine({ workers: 1 });
    dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'korvant-queue-test-'));
    const write = async (name: string, bytes: Uint8Array, kind: Input['kind']): Promise<Input> => {
      const filePath = path.join(dir, name);
      await fs.promises.writeFile(filePath, bytes);
      return { path: filePath, kind, name };
    };
    files = {
      png: await write('dhaka.png', renderInvoicePng(sampleInvoices[0]), 'png'),
      pdf: await write('northwind.pdf', await renderInvoicePdf(sampleInvoices[1]), 'pdf'),
      // Two pages to read by OCR: slow enough to act on while it runs.
      scan: await write('scan.pdf', await renderScannedInvoicePdf(sampleInvoices.slice(0, 2)), 'pdf'),
      // Eight pages for one thread: seconds of reading on any machine.
      longScan: await write('long-scan.pdf', await renderScannedInvoicePdf(Array(8).fill(sampleInvoices[0])), 'pdf'),
      // A client's name may hold what jsonb refuses.
      broken: await write('broken.pdf', Buffer.from('%PDF-1.4 not really'), 'pdf'),
    };
    files.broken.name = 'bro\u0000ken \ud800.pdf';
  }, 60_000);

  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    await pool.query('DELETE FROM ocr_workers');
  });

  afterAll(async () => {
    await engine?.close();
    await pool?.end();
    await database?.drop();
    if (dir !== undefined) await fs.promises.rm(dir, { recursive: true, force: true });
  });

  const limits = (overrides: Partial<UploadLimits> = {}): UploadLimits => ({
    ...DEFAULT_LIMITS,
    budgetMs: 60_000,
    ...overrides,
  });

  function newReader(readerPool = pool): QueuedOcrReader {
    const reader = new QueuedOcrReader(readerPool, { pollMs: 100 });
    cleanups.push(() => reader.close());
    return reader;
  }

  type Runner = { runner: OcrJobRunner; ends: { id: number; outcome: JobOutcome }[]; tempDir: string };

  async function startRunner(options: Partial<OcrJobRunnerOptions> = {}, runnerPool = pool): Promise<Runner> {
    const tempDir = await fs.promises.mkdtemp(path.join(dir, 'runner-'));
    const ends: Runner['ends'] = [];
    const runner = new OcrJobRunner(runnerPool, engine, {
      concurrency: 1,
      leaseMs: 3000,
      tempDir,
      workerName: `test-${path.basename(tempDir)}`,
      pollMs: 200,
      onJobEnd: (end) => ends.push(end),
      ...options,
    });
    await runner.start();
    cleanups.push(() => runner.stop());
    return { runner, ends, tempDir };
  }

  /** What the runner's jobs came to; stopping it first waits for the reports that follow its last answers. */
  async function outcomesOf({ runner, ends }: Runner): Promise<JobOutcome[]> {
    await runner.stop();
    return ends.map((end) => end.outcome);
  }

  async function rowsLeft(): Promise<number> {
    const { rows } = await pool.query<{ count: number }>(
      'SELECT (SELECT count(*) FROM ocr_jobs) + (SELECT count(*) FROM ocr_job_files) AS count',
    );
    return rows[0].count;
  }

  async function jobState(): Promise<string | undefined> {
    const { rows } = await pool.query<{ state: string }>('SELECT state FROM ocr_jobs');
    return rows.at(0)?.state;
  }

  const read = (reader: QueuedOcrReader, inputs: Input[], extra: Partial<OcrRequest> = {}) =>
    reader.read({ inputs, limits: limits(), signal: new AbortController().signal, ...extra });

  /** The test database refuses connections and its own are ended, until the returned function is called. */
  async function cutOffDatabase(): Promise<() => Promise<void>> {
    const name = new URL(database.url).pathname.slice(1);
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await admin.connect();
    await admin.query(`ALTER DATABASE ${name} WITH ALLOW_CONNECTIONS false`);
    await admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
        WHERE datname = $1 AND usename = current_user AND pid <> pg_backend_pid()`,
      [name],
    );
    let isBack = false;
    const bringBack = async (): Promise<void> => {
      if (isBack) return;
      isBack = true;
      await admin.query(`ALTER DATABASE ${name} WITH ALLOW_CONNECTIONS true`);
      await admin.end();
    };
    cleanups.push(bringBack);
    return bringBack;
  }

  it('answers an upload read by a runner as it is read here, the joined PDF included', async () => {
    const runner = await startRunner();
    const inputs = [files.png, files.pdf];
    const joinedHere = path.join(dir, 'joined-here.pdf');
    const joinedThere = path.join(dir, 'joined-there.pdf');
    const local = await recogniseFiles(engine, inputs, { limits: limits(), joinInto: joinedHere });

    const queued = await read(newReader(), inputs, { joinInto: joinedThere });

    // What the client gets is JSON: key order and every value as the local reading would send them.
    expect(JSON.stringify(queued)).toBe(JSON.stringify(local));
    expect(queued.invoice.invoice_details.invoice_number).toBe(
      sampleInvoices[0].expected.invoice_details.invoice_number,
    );
    const joined = await PDFDocument.load(await fs.promises.readFile(joinedThere));
    expect(joined.getPageCount()).toBe(2);
    expect(await outcomesOf(runner)).toEqual(['done']);
    expect(await rowsLeft()).toBe(0);
    expect(await fs.promises.readdir(runner.tempDir)).toEqual([]);
  });

  it('moves the files and the joined PDF in binary pieces, so that no message holds a whole file', async () => {
    const meter = await startWireMeter(database.url);
    const metered = openPool(meter.url);
    cleanups.push(async () => {
      await metered.end();
      await meter.close();
    });
    // A text-layer invoice carrying three pieces' worth of bytes that nothing draws, which the join keeps.
    const paddings = [randomBytes(3 * PIECE_BYTES), randomBytes(3 * PIECE_BYTES)];
    const inputs = await Promise.all(
      paddings.map(async (padding, index): Promise<Input> => {
        const document = await PDFDocument.load(await renderInvoicePdf(sampleInvoices[1]));
        document
          .getPage(0)
          .node.set(PDFName.of('PieceInfo'), document.context.register(document.context.stream(padding)));
        const filePath = path.join(dir, `padded-${index}.pdf`);
        await fs.promises.writeFile(filePath, await document.save());
        return { path: filePath, kind: 'pdf', name: `padded-${index}.pdf` };
      }),
    );
    const runner = await startRunner({}, metered);
    const joinInto = path.join(dir, 'padded-joined.pdf');

    const recognition = await read(newReader(metered), inputs, { joinInto });

    expect(recognition.invoice.invoice_details).toEqual(sampleInvoices[1].expected.invoice_details);
    const joined = await fs.promises.readFile(joinInto);
    expect((await PDFDocument.load(joined)).getPageCount()).toBe(2);
    for (const padding of paddings) expect(joined.includes(padding)).toBe(true);
    // Hex, or a file in one message, would take two or three times a piece.
    const { sent, received } = meter.largest();
    expect(Math.max(sent, received)).toBeLessThan(PIECE_BYTES * 1.1);
    expect(await outcomesOf(runner)).toEqual(['done']);
    expect(await rowsLeft()).toBe(0);
  });

  it.each([
    { case: 'an unreadable PDF', inputs: () => [files.broken], limits: {}, text: unreadablePdfText },
    {
      case: 'too many pages',
      inputs: () => [files.pdf, files.png],
      limits: { maxPages: 1 },
      text: () => tooManyPagesText(2, 1),
    },
  ])('refuses $case with the status and text of a local reading', async ({ inputs, limits: overrides, text }) => {
    const runner = await startRunner();
    const local: unknown = await recogniseFiles(engine, inputs(), { limits: limits(overrides) }).catch((e) => e);
    expect(local).toBeInstanceOf(ApiError);

    const queued: unknown = await read(newReader(), inputs(), { limits: limits(overrides) }).catch((e) => e);

    expect(queued).toBeInstanceOf(ApiError);
    expect(queued).toMatchObject({ status: (local as ApiError).status, message: (local as ApiError).message });
    expect((queued as ApiError).message).toBe(text(inputs()[0]));
    expect(await outcomesOf(runner)).toEqual(['failed']);
    expect(await rowsLeft()).toBe(0);
  });

  it('drops the job, and stops the runner reading it, when the client leaves', async () => {
    const runner = await startRunner();
    const leaving = new AbortController();
    const reading = read(newReader(), [files.scan], { signal: leaving.signal }).catch((e) => e);
    await waitUntil(async () => (await jobState()) === 'running', 'the job to run');

    leaving.abort();

    expect(await reading).toBeInstanceOf(UploadAbandoned);
    expect(await rowsLeft()).toBe(0);
    // Told at once, not at the next renewal of a lease that is far off.
    await waitUntil(() => runner.ends.length > 0, 'the runner to stop reading');
    expect(await outcomesOf(runner)).toEqual(['lost']);
    expect(await fs.promises.readdir(runner.tempDir)).toEqual([]);
  });

  it('gives up with 503 when no worker takes the job within the budget', async () => {
    const queued = newReader().read({
      inputs: [files.png],
      limits: limits({ budgetMs: 300 }),
      signal: new AbortController().signal,
    });
    await expect(queued).rejects.toMatchObject({ status: 503, message: NO_OCR_WORKER_TEXT });
    expect(await rowsLeft()).toBe(0);
  });

  it('fails a job the runner cannot finish within the budget as too slow, not as untaken', async () => {
    const runner = await startRunner();
    const queued = newReader().read({
      inputs: [files.longScan],
      limits: limits({ budgetMs: 2000 }),
      signal: new AbortController().signal,
    });
    await expect(queued).rejects.toMatchObject({ status: 422, message: tooSlowText(2000) });
    expect(await outcomesOf(runner)).toEqual(['failed']);
    expect(await rowsLeft()).toBe(0);
  });

  it('answers 503, without a worker starting it, a job that waited until too little of its budget was left', async () => {
    const reading = newReader()
      .read({ inputs: [files.scan], limits: limits({ budgetMs: 4000 }), signal: new AbortController().signal })
      .catch((e) => e);
    await waitUntil(async () => (await jobState()) === 'queued', 'the job to be queued');
    // As if queued 3.7 s ago: a worker coming free now would have 0.3 s of the 4 s to read two scanned pages in.
    await pool.query(
      `UPDATE ocr_jobs SET created_at = created_at - interval '3700 milliseconds',
                           deadline = deadline - interval '3700 milliseconds'`,
    );
    const runner = await startRunner();

    expect(await reading).toMatchObject({ status: 503, message: NO_OCR_WORKER_TEXT });
    expect(await outcomesOf(runner)).toEqual([]);
    expect(await rowsLeft()).toBe(0);
  });

  it('reads on a job whose lease lapsed while it read, rather than taking it a second time beside itself', async () => {
    const runner = await startRunner({ concurrency: 2 });
    const reading = read(newReader(), [files.longScan]);
    await waitUntil(async () => (await jobState()) === 'running', 'the job to run');

    // As when the renewals were held up for longer than the lease.
    await pool.query(`UPDATE ocr_jobs SET lease_until = now() - interval '1 second'`);

    expect((await reading).pages).toHaveLength(8);
    expect(await outcomesOf(runner)).toEqual(['done']);
    expect(await rowsLeft()).toBe(0);
  });

  it('removes a job it could not remove while the database was away, soon after the database is back', async () => {
    const reader = newReader();
    const leaving = new AbortController();
    const reading = read(reader, [files.png], { signal: leaving.signal }).catch((e) => e);
    await waitUntil(async () => (await jobState()) === 'queued', 'the job to be queued');
    const bringBack = await cutOffDatabase();

    leaving.abort();
    expect(await reading).toBeInstanceOf(UploadAbandoned);
    await bringBack();

    // No runner is there to sweep, and the job's deadline is a minute off.
    await waitUntil(async () => (await rowsLeft()) === 0, 'the job to be removed');
  });

  it('counts the waiting jobs and the live workers, and throws when the database does not answer', async () => {
    const reader = newReader();
    const leaving = new AbortController();
    const reading = read(reader, [files.png], { signal: leaving.signal }).catch((e) => e);
    await waitUntil(async () => (await jobState()) === 'queued', 'the job to be queued');
    expect(await reader.health()).toEqual({ waiting: 1, workers: 0, isBehind: false });
    leaving.abort();
    await reading;
    await startRunner();
    expect(await reader.health()).toEqual({ waiting: 0, workers: 1, isBehind: false });

    const nowhere = openPool('postgres://korvant:korvant@127.0.0.1:1/nowhere');
    cleanups.push(() => nowhere.end());
    await expect(new QueuedOcrReader(nowhere).health()).rejects.toThrow();
  });

  it('tries a job that faults again, and fails it with the server text after three tries', async () => {
    const reader = newReader();
    const reading = read(reader, [files.png]).catch((e) => e);
    await waitUntil(async () => (await jobState()) === 'queued', 'the job to be queued');
    // Files missing from a job are a fault of the server, not of the upload.
    await pool.query('DELETE FROM ocr_job_files');
    const runner = await startRunner();

    const failure = await reading;

    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status: 500, message: SERVER_FAILURE_TEXT });
    expect(await outcomesOf(runner)).toEqual(['retried', 'retried', 'failed']);
    expect(await rowsLeft()).toBe(0);
  });

  it('fails a job whose three tries went to workers that died, instead of taking it again', async () => {
    const reader = newReader();
    const reading = read(reader, [files.png]).catch((e) => e);
    await waitUntil(async () => (await jobState()) === 'queued', 'the job to be queued');
    await pool.query(
      `UPDATE ocr_jobs SET state = 'running', attempts = 3, worker = 'dead', lease_until = now() - interval '1 second'`,
    );
    const runner = await startRunner();

    expect(await reading).toMatchObject({ status: 500, message: SERVER_FAILURE_TEXT });
    expect(await outcomesOf(runner)).toEqual([]);
    expect(await rowsLeft()).toBe(0);
  });

  it('gives a stopping runner’s job back to the queue, where another runner reads it', async () => {
    const first = await startRunner();
    const reading = read(newReader(), [files.scan]);
    await waitUntil(async () => (await jobState()) === 'running', 'the job to run');

    await first.runner.stop();
    const { rows } = await pool.query<{ state: string; attempts: number; worker: string | null }>(
      'SELECT state, attempts, worker FROM ocr_jobs',
    );
    expect(rows).toEqual([{ state: 'queued', attempts: 0, worker: null }]);
    const second = await startRunner();

    expect((await reading).pages).toHaveLength(2);
    expect(await outcomesOf(first)).toEqual(['returned']);
    expect(await outcomesOf(second)).toEqual(['done']);
    expect(await fs.promises.readdir(first.tempDir)).toEqual([]);
    expect(await rowsLeft()).toBe(0);
  });

  it('hands the job of a worker process killed mid-reading to another runner after its lease', async () => {
    const child = startWorkerProcess({ KORVANT_DATABASE_URL: database.url, KORVANT_OCR_LEASE_SECONDS: '1' });
    const said = output(child);
    cleanups.push(async () => {
      if (child.exitCode === null && child.signalCode === null) process.kill(-(child.pid ?? 0), 'SIGKILL');
    });
    await waitUntil(() => said.stdout().includes('Korvant OCR worker ready (1 threads)'), 'the worker process');
    const reading = read(newReader(), [files.scan]);
    await waitUntil(async () => (await jobState()) === 'running', 'the worker process to take the job');

    process.kill(-(child.pid ?? 0), 'SIGKILL');
    await exited(child);
    const runner = await startRunner();

    expect((await reading).pages).toHaveLength(2);
    expect(await outcomesOf(runner)).toEqual(['done']);
    expect(await rowsLeft()).toBe(0);
  });

  it('answers jobs from a worker process, which tidies up after itself and after workers killed before', async () => {
    const dead = spawn(process.execPath, ['-e', '']);
    await exited(dead);
    const deadDir = path.join(workerDirs, `${os.hostname()}-${dead.pid}`);
    await fs.promises.mkdir(deadDir, { recursive: true });
    await fs.promises.writeFile(path.join(deadDir, '0.pdf'), 'left by a kill');
    const child = startWorkerProcess({ KORVANT_DATABASE_URL: database.url });
    const said = output(child);
    cleanups.push(async () => {
      if (child.exitCode === null && child.signalCode === null) process.kill(-(child.pid ?? 0), 'SIGKILL');
    });
    await waitUntil(() => said.stdout().includes('Korvant OCR worker ready (1 threads)'), 'the worker process');
    const reader = newReader();

    const recognition = await read(reader, [files.pdf]);
    expect(recognition.invoice).toEqual(sampleInvoices[1].expected);
    expect(await reader.health()).toEqual({ waiting: 0, workers: 1, isBehind: false });

    child.kill('SIGTERM');
    expect(await exited(child)).toBe(0);
    expect(await reader.health()).toEqual({ waiting: 0, workers: 0, isBehind: false });
    expect(await fs.promises.readdir(workerDirs)).toEqual([]);
  });

  it('reads each of several jobs exactly once with two runners taking them', async () => {
    const runners = [await startRunner({ concurrency: 2 }), await startRunner({ concurrency: 2 })];
    const reader = newReader();
    const uploads = [files.pdf, files.png, files.pdf, files.png, files.pdf, files.pdf];

    const readings = await Promise.all(uploads.map((input) => read(reader, [input])));

    readings.forEach((reading, index) =>
      expect(reading.invoice.invoice_details.invoice_number).toBe(
        sampleInvoices[uploads[index] === files.png ? 0 : 1].expected.invoice_details.invoice_number,
      ),
    );
    await Promise.all(runners.map(({ runner }) => runner.stop()));
    const ends = runners.flatMap((runner) => runner.ends);
    expect(ends.map((end) => end.outcome)).toEqual(uploads.map(() => 'done'));
    expect(new Set(ends.map((end) => end.id)).size).toBe(uploads.length);
    expect(await rowsLeft()).toBe(0);
  });
});
