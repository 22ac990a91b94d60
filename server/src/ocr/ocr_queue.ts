import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { inTransaction } from '../db/pg_pool.ts';
import { reportFailure } from '../db/unavailable.ts';
import { extensions, type FileKind } from '../files/file_type.ts';
import { ApiError, SERVER_FAILURE_TEXT } from '../http/api_error.ts';
import { piecesFor, readPieces, writePieces } from './job_files.ts';
import type { OcrEngine } from './ocr_engine.ts';
import type { OcrReader, OcrRequest } from './ocr_reader.ts';
import { recogniseFiles, tooSlowText, UploadAbandoned, type Recognition, type UploadLimits } from './recognise.ts';
import { IS_PRESENT, WorkerPresence } from './worker_presence.ts';

export const NO_OCR_WORKER_TEXT = 'The invoice could not be read in time: no OCR worker took it. Please try again.';

/** Tries of one job, counting those whose worker died; a job is failed after them rather than taken forever. */
export const MAX_ATTEMPTS = 3;

/**
 * A worker starts a job only while this share of its budget is left, and more than its own jobs have lately
 * taken (`START_MARGIN` times the median of the last `RECENT_JOBS`, so that one long upload does not count for
 * all): less is seldom enough to read it, and its upload is better told at once that no worker took it than, at
 * the end, that it was too slow.
 */
export const START_BUDGET_SHARE = 0.1;
const START_MARGIN = 1.5;
const RECENT_JOBS = 9;

// A job's budget runs from its creation to its deadline.
const HAS_SHARE_LEFT = `deadline - now() > ${START_BUDGET_SHARE} * (deadline - created_at)`;

// Past this after their deadline no reader waits for a job, and any process may remove it.
const OVERDUE = `interval '1 minute'`;

const QUEUED = 'korvant_ocr_queued';
const ENDED = 'korvant_ocr_ended';
const CANCELLED = 'korvant_ocr_cancelled';

/** The job's rows hold each input's pieces in turn, then, once it is done, the joined PDF's. */
type StoredRequest = {
  inputs: { name: string; kind: FileKind; pieces: number }[];
  limits: UploadLimits;
  isJoined: boolean;
};

const inputPieces = (stored: StoredRequest): number => stored.inputs.reduce((sum, input) => sum + input.pieces, 0);

/** A connection of its own for a COPY; one that failed is not handed back to the pool, whatever state it is in. */
async function withClient<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    const result = await work(client);
    client.release();
    return result;
  } catch (error) {
    client.release(error instanceof Error ? error : true);
    throw error;
  }
}

type StoredFailure = { status: number; message: string };

const serverFailure: StoredFailure = { status: 500, message: SERVER_FAILURE_TEXT };

/**
 * One connection that LISTENs for a reader or a runner. After a failure it connects again a second later; the
 * callers' polls cover what is missed meanwhile.
 */
class Listener {
  private client: pg.Client | undefined;
  private connecting: Promise<void> | undefined;
  private retry: NodeJS.Timeout | undefined;
  private isClosed = false;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly handlers: Record<string, (payload: string) => void>,
  ) {}

  /** Resolves after the first try, connected or not. */
  start(): Promise<void> {
    this.connecting ??= this.connect();
    return this.connecting;
  }

  private async connect(): Promise<void> {
    // Keep-alive, so that a peer gone silent (another machine, a proxy) is noticed and the connection made again.
    const client = new pg.Client({ ...this.config, application_name: 'korvant-listen', keepAlive: true });
    const lose = (): void => this.lose(client);
    client.on('error', lose);
    client.on('end', lose);
    client.on('notification', (message) => this.handlers[message.channel]?.(message.payload ?? ''));
    try {
      await client.connect();
      for (const channel of Object.keys(this.handlers)) await client.query(`LISTEN ${channel}`);
      if (this.isClosed) await client.end();
      else this.client = client;
    } catch {
      lose();
    }
  }

  private lose(client: pg.Client): void {
    client.removeAllListeners('end');
    client.end().catch(() => undefined);
    if (this.client === client) this.client = undefined;
    if (this.isClosed || this.retry !== undefined) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      this.connecting = this.connect();
    }, 1000);
  }

  async close(): Promise<void> {
    this.isClosed = true;
    clearTimeout(this.retry);
    await this.connecting;
    const client = this.client;
    this.client = undefined;
    client?.removeAllListeners('end');
    await client?.end().catch(() => undefined);
  }
}

export type QueuedOcrReaderOptions = {
  /** How often a waiting upload looks at its job when no notification came. */
  pollMs?: number;
  /** Waited past the budget, for a worker's own "too slow" answer to arrive. */
  marginMs?: number;
  /** How often jobs this process could not remove (the database away) are tried again. */
  retryRemovalMs?: number;
  /** How often jobs long past their deadline, anyone's, are removed. */
  sweepMs?: number;
};

type Reading = { isNotified: boolean; wake?: () => void };

type JobRow = {
  state: 'queued' | 'running' | 'done' | 'failed';
  /** Its last try's worker stopped renewing its lease, and no try is left. */
  is_lost: boolean;
  /** Nobody holds it: it waits, or its worker stopped renewing its lease. */
  is_untaken: boolean;
  /** Waiting, and too late in its budget for any worker to start it. */
  is_stranded: boolean;
  result: Recognition | null;
  failure: StoredFailure | null;
};

/** Hands uploads to OCR workers through the queue in PostgreSQL and waits for their answers. */
export class QueuedOcrReader implements OcrReader {
  private readonly listener: Listener;
  private readonly readings = new Map<number, Reading>();
  private readonly pollMs: number;
  private readonly marginMs: number;
  private readonly unremoved = new Set<number>();
  private readonly retryRemoval: NodeJS.Timeout;
  private readonly sweep: NodeJS.Timeout;
  private removing: Promise<void> | undefined;

  constructor(
    private readonly pool: pg.Pool,
    options: QueuedOcrReaderOptions = {},
  ) {
    this.pollMs = options.pollMs ?? 500;
    this.marginMs = options.marginMs ?? 2000;
    this.retryRemoval = setInterval(() => {
      if (this.unremoved.size > 0) this.removeLeftovers();
    }, options.retryRemovalMs ?? 1000).unref();
    this.sweep = setInterval(() => this.sweepOverdue(), options.sweepMs ?? 30_000).unref();
    this.listener = new Listener(pool.options, {
      [ENDED]: (payload) => {
        const reading = this.readings.get(Number(payload));
        if (reading === undefined) return;
        reading.isNotified = true;
        reading.wake?.();
      },
    });
  }

  async read(request: OcrRequest): Promise<Recognition> {
    const { signal, limits } = request;
    if (signal.aborted) throw new UploadAbandoned();
    await this.listener.start();
    const inputs = await Promise.all(
      request.inputs.map(async ({ name, kind, path: filePath }) => ({
        name,
        kind,
        pieces: piecesFor((await fs.promises.stat(filePath)).size),
      })),
    );
    const stored: StoredRequest = {
      inputs,
      limits,
      isJoined: request.joinInto !== undefined && request.inputs.length > 1,
    };
    const giveUpAt = Date.now() + limits.budgetMs + this.marginMs;
    const id = await inTransaction(this.pool, async (client) => {
      const { rows } = await client.query<{ id: number }>(
        `INSERT INTO ocr_jobs (request, deadline) VALUES ($1, now() + $2 * interval '1 millisecond') RETURNING id`,
        [JSON.stringify(stored), limits.budgetMs],
      );
      const jobId = rows[0].id;
      let position = 0;
      for (const [index, input] of request.inputs.entries()) {
        await writePieces(client, jobId, position, inputs[index].pieces, input.path);
        position += inputs[index].pieces;
      }
      await client.query('SELECT pg_notify($1, $2)', [QUEUED, String(jobId)]);
      return jobId;
    });
    this.readings.set(id, { isNotified: false });
    try {
      return await this.waitFor(id, request, stored, giveUpAt);
    } finally {
      this.readings.delete(id);
      await this.remove(id);
    }
  }

  private async waitFor(id: number, request: OcrRequest, stored: StoredRequest, giveUpAt: number) {
    for (;;) {
      await this.nextWake(id, request.signal, giveUpAt);
      if (request.signal.aborted) throw new UploadAbandoned();
      const { rows } = await this.pool.query<JobRow>(
        `SELECT state, result, failure, untaken AS is_untaken,
                untaken AND attempts >= $2 AND state = 'running' AS is_lost,
                state = 'queued' AND NOT (${HAS_SHARE_LEFT}) AS is_stranded
           FROM ocr_jobs, LATERAL (SELECT state = 'queued' OR (state = 'running' AND lease_until < now()) AS untaken) AS t
          WHERE id = $1`,
        [id, MAX_ATTEMPTS],
      );
      const job = rows.at(0);
      if (job === undefined) throw new Error(`OCR job ${id} is gone`);
      if (job.state === 'done' && job.result !== null) {
        const joinInto = request.joinInto;
        if (stored.isJoined && joinInto !== undefined) {
          const pieces = await withClient(this.pool, (client) =>
            readPieces(client, id, inputPieces(stored), undefined, joinInto),
          );
          if (pieces === 0) throw new Error(`OCR job ${id} is done without its joined PDF`);
        }
        return job.result;
      }
      if (job.state === 'failed') {
        const failure = job.failure ?? serverFailure;
        throw new ApiError(failure.status, failure.message);
      }
      if (job.is_lost) throw new ApiError(serverFailure.status, serverFailure.message);
      // Nobody reads it, nor will: not a reading that took too long.
      if (job.is_stranded) throw new ApiError(503, NO_OCR_WORKER_TEXT);
      if (Date.now() >= giveUpAt) {
        throw job.is_untaken
          ? new ApiError(503, NO_OCR_WORKER_TEXT)
          : new ApiError(422, tooSlowText(stored.limits.budgetMs));
      }
    }
  }

  /** Until the job's notification, the next poll, the client leaving or the end of the wait. */
  private nextWake(id: number, signal: AbortSignal, giveUpAt: number): Promise<void> {
    const reading = this.readings.get(id);
    if (reading === undefined || reading.isNotified) {
      if (reading !== undefined) reading.isNotified = false;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const wake = (): void => {
        clearTimeout(timer);
        signal.removeEventListener('abort', wake);
        reading.wake = undefined;
        reading.isNotified = false;
        resolve();
      };
      const timer = setTimeout(wake, Math.max(0, Math.min(this.pollMs, giveUpAt - Date.now())));
      signal.addEventListener('abort', wake);
      reading.wake = wake;
    });
  }

  /**
   * Whatever the outcome, the job and its files go; a worker still on it hears so at once. When the database does
   * not answer, the removal is tried again every second until it does.
   */
  private async remove(id: number): Promise<void> {
    try {
      await this.deleteJobs([id]);
    } catch (error) {
      reportFailure(`Could not remove OCR job ${id}: `, error);
      this.unremoved.add(id);
    }
  }

  private deleteJobs(ids: number[]): Promise<unknown> {
    return this.pool.query(
      `WITH gone AS (DELETE FROM ocr_jobs WHERE id = ANY($1::bigint[]) RETURNING id, state)
       SELECT pg_notify($2, id::text) FROM gone WHERE state = 'running'`,
      [ids, CANCELLED],
    );
  }

  private removeLeftovers(): void {
    this.removing ??= (async () => {
      const ids = [...this.unremoved];
      try {
        await this.deleteJobs(ids);
        for (const id of ids) this.unremoved.delete(id);
      } catch {
        // Still away; said once already, at the first try.
      }
    })().finally(() => (this.removing = undefined));
  }

  /** Jobs whose readers ended (a process killed, a removal lost with its process) go, whichever process sees them. */
  private sweepOverdue(): void {
    sweepOverdueJobs(this.pool).catch(() => undefined);
  }

  async warmUp(): Promise<void> {
    await this.listener.start();
  }

  /**
   * `workers` counts the runners whose heartbeat is current and whose connection is there; `isBehind` says that a
   * job has waited past half its budget without a worker taking it, so that the queue is not read in time.
   */
  async health(): Promise<{ waiting: number; workers: number; isBehind: boolean }> {
    const { rows } = await this.pool.query<{ waiting: number; workers: number; is_behind: boolean }>(
      `SELECT (SELECT count(*) FROM ocr_jobs WHERE state = 'queued') AS waiting,
              (SELECT count(*) FROM ocr_workers w WHERE alive_until > now() AND ${IS_PRESENT}) AS workers,
              EXISTS (SELECT FROM ocr_jobs WHERE state = 'queued' AND now() - created_at > (deadline - created_at) / 2)
                AS is_behind`,
    );
    const { waiting, workers, is_behind: isBehind } = rows[0];
    return { waiting, workers, isBehind };
  }

  async close(): Promise<void> {
    clearInterval(this.retryRemoval);
    clearInterval(this.sweep);
    await this.removing;
    await this.listener.close();
  }
}

function sweepOverdueJobs(pool: pg.Pool): Promise<unknown> {
  return pool.query(`DELETE FROM ocr_jobs WHERE deadline < now() - ${OVERDUE}`);
}

export type JobOutcome = 'done' | 'failed' | 'retried' | 'returned' | 'lost';

export type OcrJobRunnerOptions = {
  /** Jobs read at once. */
  concurrency: number;
  /** A job whose lease is not renewed in this time is taken by another worker. */
  leaseMs?: number;
  /** Where each job's files are written while it is read. */
  tempDir: string;
  /** Unique among the workers on one database. */
  workerName: string;
  /** How often the queue is looked at when no notification came. */
  pollMs?: number;
  onJobEnd?: (end: { id: number; outcome: JobOutcome }) => void;
};

type ClaimedRow = { id: number; request: StoredRequest; attempts: number; remaining_ms: number };

type Running = ClaimedRow & {
  controller: AbortController;
  /** Why the reading was stopped, when it was. */
  reason?: 'lost' | 'late' | 'stopping';
  isSettling: boolean;
  ended: Promise<void>;
};

/** Takes OCR jobs from the queue and reads them on this process's OCR threads. */
export class OcrJobRunner {
  private readonly listener: Listener;
  private readonly presence: WorkerPresence;
  private readonly running = new Map<number, Running>();
  /** What this worker's last jobs took, from claim to answer, oldest first. */
  private readonly recentJobMs: number[] = [];
  private readonly leaseMs: number;
  private readonly pollMs: number;
  private poll: NodeJS.Timeout | undefined;
  private tick: NodeJS.Timeout | undefined;
  private filling: Promise<void> | undefined;
  private maintaining: Promise<void> | undefined;
  private isFillWanted = false;
  private isStopping = false;
  private stopping: Promise<void> | undefined;

  constructor(
    private readonly pool: pg.Pool,
    private readonly engine: OcrEngine,
    private readonly options: OcrJobRunnerOptions,
  ) {
    this.leaseMs = options.leaseMs ?? 15_000;
    this.pollMs = options.pollMs ?? 1000;
    this.presence = new WorkerPresence(pool.options, options.workerName);
    this.listener = new Listener(pool.options, {
      [QUEUED]: () => this.fill(),
      [CANCELLED]: (payload) => {
        const job = this.running.get(Number(payload));
        if (job !== undefined) this.abort(job, 'lost');
      },
    });
  }

  /** Rejects when the database does not answer. */
  async start(): Promise<void> {
    await this.presence.start();
    await this.heartbeat().catch(async (error: unknown) => {
      await this.presence.close();
      throw error;
    });
    await this.listener.start();
    this.poll = setInterval(() => this.fill(), this.pollMs);
    this.tick = setInterval(() => this.maintainOnce(), this.leaseMs / 3);
    this.maintainOnce();
    this.fill();
  }

  /** Stops taking jobs; those still running after `graceMs` are stopped and go back to the queue. */
  stop(graceMs = 0): Promise<void> {
    this.stopping ??= this.shutDown(graceMs);
    return this.stopping;
  }

  private async shutDown(graceMs: number): Promise<void> {
    this.isStopping = true;
    clearInterval(this.poll);
    await this.filling;
    const allEnded = (): Promise<unknown> => Promise.all([...this.running.values()].map((job) => job.ended));
    if (graceMs > 0) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([allEnded(), new Promise((resolve) => (timer = setTimeout(resolve, graceMs)))]);
      clearTimeout(timer);
    }
    for (const job of this.running.values()) this.abort(job, 'stopping');
    await allEnded();
    clearInterval(this.tick);
    // A heartbeat still on its way would put this worker back among the live ones.
    await this.maintaining;
    await this.listener.close();
    await this.pool.query('DELETE FROM ocr_workers WHERE name = $1', [this.options.workerName]).catch(() => undefined);
    await this.presence.close();
  }

  private fill(): void {
    if (this.isStopping) return;
    if (this.filling !== undefined) {
      this.isFillWanted = true;
      return;
    }
    this.filling = this.claimAll()
      .catch((error: unknown) => reportFailure('Could not take OCR jobs: ', error))
      .finally(() => (this.filling = undefined));
  }

  private async claimAll(): Promise<void> {
    do {
      this.isFillWanted = false;
      while (!this.isStopping && this.running.size < this.options.concurrency) {
        const { rows } = await this.pool.query<ClaimedRow>(
          `UPDATE ocr_jobs
              SET state = 'running', worker = $1, lease_until = now() + $2 * interval '1 millisecond',
                  attempts = attempts + 1
            WHERE id = (
              SELECT id FROM ocr_jobs
               WHERE (state = 'queued' OR (state = 'running' AND lease_until < now()))
                 AND attempts < $3 AND ${HAS_SHARE_LEFT}
                 AND deadline - now() > $5 * interval '1 millisecond'
                 -- One whose lease lapsed while this worker reads it is still its own, not a job to take again.
                 AND id <> ALL($4::bigint[])
               ORDER BY id LIMIT 1 FOR UPDATE SKIP LOCKED)
        RETURNING id, request, attempts, GREATEST(0, EXTRACT(EPOCH FROM deadline - now()) * 1000)::float8 AS remaining_ms`,
          [
            this.options.workerName,
            this.leaseMs,
            MAX_ATTEMPTS,
            [...this.running.keys()],
            START_MARGIN * this.typicalJobMs(),
          ],
        );
        const claimed = rows.at(0);
        if (claimed === undefined) break;
        this.launch(claimed);
      }
    } while (this.isFillWanted && !this.isStopping);
  }

  private launch(claimed: ClaimedRow): void {
    const job: Running = {
      ...claimed,
      controller: new AbortController(),
      isSettling: false,
      ended: Promise.resolve(),
    };
    this.running.set(job.id, job);
    job.ended = this.read(job)
      .catch((error: unknown) => console.error(`OCR job ${job.id} ended in a fault: `, error))
      .finally(() => {
        if (this.running.get(job.id) === job) this.running.delete(job.id);
        this.fill();
      });
  }

  private typicalJobMs(): number {
    const sorted = [...this.recentJobMs].sort((a, b) => a - b);
    return sorted.length === 0 ? 0 : sorted[Math.floor(sorted.length / 2)];
  }

  private abort(job: Running, reason: NonNullable<Running['reason']>): void {
    if (job.isSettling || job.reason !== undefined) return;
    job.reason = reason;
    job.controller.abort();
  }

  private async read(job: Running): Promise<void> {
    // The reader gives up at the deadline: reading on past it would be for nobody.
    const late = setTimeout(() => this.abort(job, 'late'), job.remaining_ms);
    const started = performance.now();
    let dir: string | undefined;
    let outcome: JobOutcome;
    try {
      dir = await fs.promises.mkdtemp(path.join(this.options.tempDir, 'korvant-ocr-'));
      const inputDir = dir;
      const inputs = job.request.inputs.map(({ name, kind }, index) => ({
        name,
        kind,
        path: path.join(inputDir, `${index}.${extensions[kind]}`),
      }));
      await withClient(this.pool, async (client) => {
        let position = 0;
        for (const [index, { pieces }] of job.request.inputs.entries()) {
          const found = await readPieces(client, job.id, position, pieces, inputs[index].path);
          if (found !== pieces) throw new Error(`OCR job ${job.id} has ${found} of the ${pieces} pieces of a file`);
          position += pieces;
        }
      });
      const joinInto = job.request.isJoined ? path.join(dir, 'joined.pdf') : undefined;
      const recognition = await recogniseFiles(this.engine, inputs, {
        limits: job.request.limits,
        signal: job.controller.signal,
        joinInto,
      });
      job.isSettling = true;
      const isHeld = await this.settle(job, ENDED, `state = 'done', result = $4`, [JSON.stringify(recognition)], {
        filePath: joinInto,
        position: inputPieces(job.request),
      });
      outcome = isHeld ? 'done' : 'lost';
      this.recentJobMs.push(performance.now() - started);
      if (this.recentJobMs.length > RECENT_JOBS) this.recentJobMs.shift();
    } catch (error) {
      job.isSettling = true;
      outcome = await this.settleFailure(job, error).catch((failure: unknown) => {
        reportFailure(`Could not store the end of OCR job ${job.id}: `, failure, failure);
        return 'lost' as const;
      });
    } finally {
      clearTimeout(late);
      if (dir !== undefined) await fs.promises.rm(dir, { recursive: true, force: true });
    }
    this.options.onJobEnd?.({ id: job.id, outcome });
  }

  private async settleFailure(job: Running, error: unknown): Promise<JobOutcome> {
    const fail = async (failure: StoredFailure): Promise<JobOutcome> => {
      const isHeld = await this.settle(job, ENDED, `state = 'failed', failure = $4`, [JSON.stringify(failure)]);
      return isHeld ? 'failed' : 'lost';
    };
    // Back to the queue: for another worker when this one stops (no try spent), or for another try.
    const requeue = async (outcome: 'returned' | 'retried'): Promise<JobOutcome> => {
      const attempts = outcome === 'returned' ? 'attempts - 1' : 'attempts';
      const isHeld = await this.settle(job, QUEUED, `state = 'queued', attempts = ${attempts}`, []);
      return isHeld ? outcome : 'lost';
    };
    if (job.reason === 'lost') return 'lost';
    if (job.reason === 'late') return fail({ status: 422, message: tooSlowText(job.request.limits.budgetMs) });
    if (job.reason === 'stopping') return requeue('returned');
    if (error instanceof ApiError) return fail({ status: error.status, message: error.message });
    reportFailure(`OCR job ${job.id} failed on try ${job.attempts}: `, error, error);
    if (job.attempts >= MAX_ATTEMPTS) return fail(serverFailure);
    return requeue('retried');
  }

  /**
   * Changes the job only while this worker still holds this try of it; tells `channel` when it did. A joined PDF
   * goes in with the change, so that no try but the one that ends the job leaves one; its pieces go first, while
   * the job's row is not locked yet against the renewal of the other leases.
   */
  private async settle(
    job: Running,
    channel: string,
    change: string,
    values: unknown[],
    joined?: { filePath: string | undefined; position: number },
  ): Promise<boolean> {
    const settle = `WITH settled AS (
        UPDATE ocr_jobs SET ${change}, worker = NULL, lease_until = NULL
         WHERE id = $1 AND worker = $2 AND attempts = $3 AND state = 'running' RETURNING id)
      SELECT pg_notify('${channel}', id::text) FROM settled`;
    const keys = [job.id, this.options.workerName, job.attempts, ...values];
    const joinedPath = joined?.filePath;
    if (joined === undefined || joinedPath === undefined) {
      const { rowCount } = await this.pool.query(settle, keys);
      return rowCount === 1;
    }
    const { size } = await fs.promises.stat(joinedPath);
    return withClient(this.pool, async (client) => {
      await client.query('BEGIN');
      try {
        await writePieces(client, job.id, joined.position, piecesFor(size), joinedPath);
        const { rowCount } = await client.query(settle, keys);
        await client.query(rowCount === 1 ? 'COMMIT' : 'ROLLBACK');
        return rowCount === 1;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      }
    });
  }

  private heartbeat(): Promise<unknown> {
    return this.pool.query(
      `INSERT INTO ocr_workers (name, threads, alive_until) VALUES ($1, $2, now() + $3 * interval '1 millisecond')
       ON CONFLICT (name) DO UPDATE SET threads = EXCLUDED.threads, alive_until = EXCLUDED.alive_until`,
      [this.options.workerName, this.options.concurrency, this.leaseMs],
    );
  }

  private maintainOnce(): void {
    this.maintaining ??= this.maintain().finally(() => (this.maintaining = undefined));
  }

  /** Renews the leases of the jobs running here, fails jobs whose workers kept dying, and sweeps leftovers. */
  private async maintain(): Promise<void> {
    try {
      await this.heartbeat();
      const jobs = [...this.running.values()];
      if (jobs.length > 0) {
        const { rows } = await this.pool.query<{ id: number; attempts: number }>(
          `UPDATE ocr_jobs SET lease_until = now() + $3 * interval '1 millisecond'
            WHERE id = ANY($1::bigint[]) AND worker = $2 AND state = 'running' RETURNING id, attempts`,
          [jobs.map((job) => job.id), this.options.workerName, this.leaseMs],
        );
        const held = new Set(rows.map((row) => `${row.id}:${row.attempts}`));
        for (const job of jobs) if (!held.has(`${job.id}:${job.attempts}`)) this.abort(job, 'lost');
      }
      await this.pool.query(
        `WITH lost AS (
           UPDATE ocr_jobs SET state = 'failed', failure = $1, worker = NULL, lease_until = NULL
            WHERE state = 'running' AND lease_until < now() AND attempts >= $2 RETURNING id)
         SELECT pg_notify('${ENDED}', id::text) FROM lost`,
        [JSON.stringify(serverFailure), MAX_ATTEMPTS],
      );
      await sweepOverdueJobs(this.pool);
      await this.pool.query(`DELETE FROM ocr_workers WHERE alive_until < now() - interval '1 day'`);
    } catch (error) {
      reportFailure('Could not renew the OCR leases: ', error);
    }
  }
}
