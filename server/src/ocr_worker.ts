import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openPool } from './db/pg_pool.ts';
import { migratePostgres } from './db/pg_schema.ts';
import { databaseAwayLine, isDatabaseUnavailable } from './db/unavailable.ts';
import { OcrEngine } from './ocr/ocr_engine.ts';
import { OcrJobRunner } from './ocr/ocr_queue.ts';
import { readSettings, StartError } from './settings.ts';

// Jobs still running at a stop are given this long before they go back to the queue for another worker.
const STOP_GRACE_MS = 10_000;

function readLeaseMs(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 15_000;
  const seconds = Number(text);
  if (!Number.isFinite(seconds) || seconds <= 0)
    throw new StartError(`KORVANT_OCR_LEASE_SECONDS is not a positive number: ${text}`);
  return seconds * 1000;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error instanceof Error && 'code' in error && error.code === 'EPERM';
  }
}

/**
 * A folder for this process's jobs. Folders of this machine's worker processes that died without tidying up
 * (a kill) are removed first.
 */
async function ownTempDir(): Promise<string> {
  const parent = path.join(os.tmpdir(), 'korvant-ocr-workers');
  const host = os.hostname();
  await fs.promises.mkdir(parent, { recursive: true });
  for (const entry of await fs.promises.readdir(parent)) {
    const pid = Number(entry.slice(host.length + 1));
    if (entry.startsWith(`${host}-`) && Number.isInteger(pid) && pid > 0 && !isAlive(pid))
      await fs.promises.rm(path.join(parent, entry), { recursive: true, force: true });
  }
  const own = path.join(parent, `${host}-${process.pid}`);
  await fs.promises.mkdir(own, { recursive: true });
  return own;
}

async function run(): Promise<void> {
  const settings = readSettings();
  const url = settings.databaseUrl;
  if (url === undefined)
    throw new StartError('KORVANT_DATABASE_URL is not set: the OCR worker takes its jobs from PostgreSQL.');
  const leaseMs = readLeaseMs(process.env.KORVANT_OCR_LEASE_SECONDS);
  const threads = settings.ocrWorkers;
  if (threads === 0) throw new StartError('KORVANT_OCR_WORKERS is 0: the OCR worker needs at least one thread.');

  // Each running job holds a connection while it loads or stores; leases and claims need a few more.
  const pool = openPool(url, { max: threads + 3 });
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end().catch(() => undefined);
    if (error instanceof StartError) throw error;
    throw new StartError(`Could not prepare the database: ${error instanceof Error ? error.message : error}`);
  }
  const engine = new OcrEngine({
    workers: threads,
    memoryMb: settings.ocrWorkerMemoryMb,
    idleStopMs: settings.ocrIdleMs,
  });
  const tempDir = await ownTempDir();
  const runner = new OcrJobRunner(pool, engine, {
    concurrency: threads,
    leaseMs,
    tempDir,
    workerName: `${os.hostname()}:${process.pid}:${randomBytes(3).toString('hex')}`,
  });
  await runner.start();
  void engine.warmUp();
  console.log(`Korvant OCR worker ready (${threads} threads)`);

  let isStopping = false;
  const stop = (): void => {
    if (isStopping) return;
    isStopping = true;
    runner
      .stop(STOP_GRACE_MS)
      .then(() => engine.close())
      .then(() => pool.end())
      .then(() => fs.promises.rm(tempDir, { recursive: true, force: true }))
      .then(
        () => process.exit(0),
        (error: unknown) => {
          console.error('Error stopping the OCR worker: ', error);
          process.exit(1);
        },
      );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

run().catch((error: unknown) => {
  // A setting to change, or a database away, is said in one line; anything else is a fault worth its stack trace.
  if (error instanceof StartError) console.error(error.message);
  else if (isDatabaseUnavailable(error)) console.error(databaseAwayLine(error));
  else console.error(error);
  process.exit(1);
});
