import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { defaultOcrWorkers } from '../settings.ts';
import type { PageJob } from './page_jobs.ts';
import { WorkerPool, type Batch } from './worker_pool.ts';

export type { Batch } from './worker_pool.ts';

// Run from the sources (tsx, vitest) the worker is TypeScript, which only tsx's loader reads; the build runs
// the compiled JavaScript beside this file.
const isSource = new URL(import.meta.url).pathname.endsWith('.ts');
const TS_BOOT = `const { workerData } = require('node:worker_threads');
import(workerData.loader).then(({ tsImport }) => tsImport(workerData.entry, workerData.entry));`;

function tsxApiUrl(): string {
  const require = createRequire(import.meta.url);
  const packagePath = require.resolve('tsx/package.json');
  const manifest: { exports: Record<string, { import: { default: string } }> } = JSON.parse(
    fs.readFileSync(packagePath, 'utf8'),
  );
  return pathToFileURL(path.join(path.dirname(packagePath), manifest.exports['./esm/api'].import.default)).href;
}

// Tesseract says these on stderr for ordinary pages; anything else from a worker is passed on.
const CHATTER = /^(?:Detected \d+ diacritics|Empty page!*|Estimating resolution as \d+|Warning: Invalid resolution.*)$/;

export const DEFAULT_WORKER_MEMORY_MB = 320;

function spawnPageWorker(memoryMb: number): Worker {
  const options = {
    // pdf.js and pdf-lib build a PDF's objects in the heap; a hostile file ends its worker, not the server.
    resourceLimits: { maxOldGenerationSizeMb: memoryMb },
    // With source maps on, each worker would hold the megabytes of pdf.js's maps: some 70 MB apiece.
    execArgv: process.execArgv.filter((flag) => flag !== '--enable-source-maps'),
    stderr: true,
  };
  const worker = isSource
    ? new Worker(TS_BOOT, {
        ...options,
        eval: true,
        workerData: { loader: tsxApiUrl(), entry: new URL('./page_worker.ts', import.meta.url).href },
      })
    : new Worker(new URL('./page_worker.js', import.meta.url), options);
  let pending = '';
  worker.stderr.setEncoding('utf8');
  worker.stderr.on('data', (chunk: string) => {
    const lines = (pending + chunk).split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) if (line.trim() !== '' && !CHATTER.test(line.trim())) process.stderr.write(`${line}\n`);
  });
  return worker;
}

/** `memoryMb` bounds the heap of each worker; `idleStopMs` is how long they are kept without work. */
export type OcrEngineOptions = { workers?: number; memoryMb?: number; idleStopMs?: number };

/**
 * The OCR workers, shared by the pages of one upload and by concurrent uploads. The threads start on the
 * first job, or all of them in the background with `warmUp`, and stop after the idle time.
 */
export class OcrEngine {
  private workers: number;
  private memoryMb: number;
  private idleStopMs: number | undefined;
  private pool: WorkerPool | undefined;

  constructor(options: OcrEngineOptions = {}) {
    this.workers = options.workers ?? defaultOcrWorkers();
    this.memoryMb = options.memoryMb ?? DEFAULT_WORKER_MEMORY_MB;
    this.idleStopMs = options.idleStopMs;
  }

  /** Sets the number of workers, their memory and idle time; it has no effect once they run. */
  configure(options: OcrEngineOptions): void {
    if (this.pool !== undefined) return;
    this.workers = options.workers ?? this.workers;
    this.memoryMb = options.memoryMb ?? this.memoryMb;
    this.idleStopMs = options.idleStopMs ?? this.idleStopMs;
  }

  private get workerPool(): WorkerPool {
    const memoryMb = this.memoryMb;
    this.pool ??= new WorkerPool({
      size: this.workers,
      spawn: () => spawnPageWorker(memoryMb),
      idleStopMs: this.idleStopMs,
    });
    return this.pool;
  }

  /** Resolves once every worker has loaded its libraries; a worker that fails to start is said on stderr. */
  warmUp(): Promise<void> {
    return this.workerPool
      .warmUp()
      .catch((error: unknown) => console.error('Could not start the OCR workers: ', error));
  }

  batch(): Batch {
    return this.workerPool.batch();
  }

  run(batch: Batch, job: PageJob): Promise<unknown> {
    return this.workerPool.run(batch, job);
  }

  cancel(batch: Batch, reason: Error): void {
    this.pool?.cancel(batch, reason);
  }

  finish(batch: Batch): void {
    this.pool?.finish(batch);
  }

  async close(): Promise<void> {
    const pool = this.pool;
    this.pool = undefined;
    await pool?.close();
  }
}
