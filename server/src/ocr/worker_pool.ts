import type { Worker } from 'node:worker_threads';
import { isWorkerReply, type JobFailure, type PageJob, type WorkerRequest } from './page_jobs.ts';

/** A job the worker itself gave up on, with the reason it gave. */
export class JobError extends Error {
  readonly failure: JobFailure;

  constructor(failure: JobFailure) {
    super(failure.reason === 'fault' ? failure.message : failure.reason);
    this.failure = failure;
  }
}

export class PoolClosedError extends Error {
  constructor() {
    super('The OCR workers have been stopped.');
  }
}

type Queued = {
  job: PageJob;
  batch: Batch;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
};

type Slot = {
  worker: Worker;
  running: (Queued & { id: number }) | undefined;
  /** Its memory has grown so much with a page that it is replaced as soon as no job waits for it. */
  isWorn: boolean;
  lastBatch: Batch | undefined;
};

/**
 * The jobs of one upload. Batches take turns at the workers, so a long upload does not hold up a short one;
 * a worker stays with its batch while every other waiting batch has a worker of its own.
 */
export class Batch {
  readonly queue: Queued[] = [];
  cancelled: Error | undefined;
}

export type PoolOptions = {
  size: number;
  /** Starts a thread running the page worker. */
  spawn: () => Worker;
  /**
   * After this long without work every worker is stopped, giving back all it holds (tesseract's language data
   * and pdf.js as well as what its pages took); the next job starts them again.
   */
  idleStopMs?: number;
};

export class WorkerPool {
  private readonly size: number;
  private readonly spawn: () => Worker;
  private readonly idleStopMs: number;
  private readonly slots = new Set<Slot>();
  private readonly batches: Batch[] = [];
  private nextBatch = 0;
  private nextId = 1;
  private isClosed = false;
  private idleTimer: NodeJS.Timeout | undefined;
  private warming: Promise<void> | undefined;
  // Bumped when idle workers are stopped, so that a warm-up begun before does not start them again.
  private generation = 0;

  constructor(options: PoolOptions) {
    this.size = Math.max(1, Math.floor(options.size));
    this.spawn = options.spawn;
    this.idleStopMs = options.idleStopMs ?? 20_000;
  }

  get workerCount(): number {
    return this.slots.size;
  }

  batch(): Batch {
    const batch = new Batch();
    this.batches.push(batch);
    return batch;
  }

  /** Drops the batch from the turns once its caller is done with it. */
  finish(batch: Batch): void {
    const index = this.batches.indexOf(batch);
    if (index >= 0) {
      this.batches.splice(index, 1);
      if (this.nextBatch > index) this.nextBatch -= 1;
    }
  }

  run(batch: Batch, job: PageJob): Promise<unknown> {
    if (this.isClosed) return Promise.reject(new PoolClosedError());
    if (batch.cancelled !== undefined) return Promise.reject(batch.cancelled);
    return new Promise((resolve, reject) => {
      batch.queue.push({ job, batch, resolve, reject });
      this.dispatch();
    });
  }

  /**
   * Fails the batch's waiting jobs with `reason`, and stops the workers busy with its jobs: a page can take
   * seconds, and the upload it belongs to no longer wants it.
   */
  cancel(batch: Batch, reason: Error): void {
    if (batch.cancelled !== undefined) return;
    batch.cancelled = reason;
    for (const queued of batch.queue.splice(0)) queued.reject(reason);
    for (const slot of this.slots) {
      if (slot.running?.batch !== batch) continue;
      slot.running.reject(reason);
      slot.running = undefined;
      this.retire(slot);
    }
    this.finish(batch);
    this.dispatch();
  }

  /** Starts the workers one after another, each loading its libraries, so the first upload need not wait. */
  warmUp(): Promise<void> {
    const generation = this.generation;
    this.warming ??= (async () => {
      while (!this.isClosed && generation === this.generation && this.slots.size < this.size) {
        // A worker that cannot start would fail again at once; uploads will say so.
        if (!(await this.warmSlot(this.startSlot()))) return;
      }
    })();
    return this.warming;
  }

  async close(): Promise<void> {
    this.isClosed = true;
    clearTimeout(this.idleTimer);
    const closed = new PoolClosedError();
    for (const batch of this.batches.splice(0)) {
      batch.cancelled = closed;
      for (const queued of batch.queue.splice(0)) queued.reject(closed);
    }
    const stopping = [...this.slots].map((slot) => {
      slot.running?.reject(closed);
      slot.running = undefined;
      this.slots.delete(slot);
      return slot.worker.terminate();
    });
    await Promise.allSettled(stopping);
  }

  private startSlot(): Slot {
    const worker = this.spawn();
    const slot: Slot = { worker, running: undefined, isWorn: false, lastBatch: undefined };
    this.slots.add(slot);
    worker.on('message', (message: unknown) => this.onReply(slot, message));
    worker.on('error', (error) => this.onExit(slot, error));
    worker.on('exit', (code) => this.onExit(slot, new Error(`The OCR worker stopped (exit code ${code}).`)));
    // A worker waiting for work must not keep the process alive.
    worker.unref();
    return slot;
  }

  private warmSlot(slot: Slot): Promise<boolean> {
    return new Promise((resolve) => {
      this.send(slot, {
        id: this.nextId++,
        job: { kind: 'warm' },
        batch: new Batch(),
        resolve: () => resolve(true),
        reject: () => resolve(false),
      });
    });
  }

  private send(slot: Slot, queued: Queued & { id: number }): void {
    slot.running = queued;
    const request: WorkerRequest = { id: queued.id, job: queued.job };
    slot.worker.postMessage(request);
  }

  private onReply(slot: Slot, message: unknown): void {
    const running = slot.running;
    if (!isWorkerReply(message) || running === undefined || message.id !== running.id) return;
    slot.running = undefined;
    if (message.isWorn === true) slot.isWorn = true;
    if (message.ok) running.resolve(message.value);
    else running.reject(new JobError(message.failure));
    this.dispatch();
  }

  private onExit(slot: Slot, error: Error): void {
    if (!this.slots.delete(slot)) return;
    // Only the job it was running fails with it; the jobs waiting go to the other workers or a fresh one.
    const isOutOfMemory = 'code' in error && error.code === 'ERR_WORKER_OUT_OF_MEMORY';
    slot.running?.reject(
      new JobError(isOutOfMemory ? { reason: 'out-of-memory', file: 0 } : { reason: 'fault', message: error.message }),
    );
    slot.running = undefined;
    this.dispatch();
  }

  /** Takes the slot out of service and stops its thread; a fresh one is started when there is work. */
  private retire(slot: Slot): void {
    this.slots.delete(slot);
    slot.worker.terminate().catch(() => undefined);
  }

  /**
   * The next job for `slot`: from a waiting batch that no worker serves, taking turns; else from the batch
   * the slot served last, which keeps that file open in it; else from the next batch in turn.
   */
  private takeNext(slot: Slot): Queued | undefined {
    const served = new Set(
      [...this.slots].flatMap((other) => (other.running === undefined ? [] : [other.running.batch])),
    );
    const waiting = (batch: Batch): boolean => batch.queue.length > 0;
    const pick = (accepts: (batch: Batch) => boolean): Queued | undefined => {
      for (let turn = 0; turn < this.batches.length; turn += 1) {
        const index = (this.nextBatch + turn) % this.batches.length;
        if (!waiting(this.batches[index]) || !accepts(this.batches[index])) continue;
        this.nextBatch = (index + 1) % this.batches.length;
        return this.batches[index].queue.shift();
      }
      return undefined;
    };
    const unserved = pick((batch) => !served.has(batch));
    if (unserved !== undefined) return unserved;
    if (slot.lastBatch !== undefined && waiting(slot.lastBatch)) return slot.lastBatch.queue.shift();
    return pick(() => true);
  }

  private hasQueued(): boolean {
    return this.batches.some((batch) => batch.queue.length > 0);
  }

  private dispatch(): void {
    if (this.isClosed) return;
    clearTimeout(this.idleTimer);
    for (;;) {
      let slot = [...this.slots].find((candidate) => candidate.running === undefined);
      if (slot === undefined && this.slots.size < this.size && this.hasQueued()) slot = this.startSlot();
      if (slot === undefined) break;
      const queued = this.takeNext(slot);
      if (queued === undefined) {
        this.replaceWorn();
        break;
      }
      slot.lastBatch = queued.batch;
      this.send(slot, { ...queued, id: this.nextId++ });
    }
    if ([...this.slots].every((slot) => slot.running === undefined) && !this.hasQueued()) {
      this.idleTimer = setTimeout(() => this.stopIdle(), this.idleStopMs);
      this.idleTimer.unref();
    }
  }

  /** Worn workers, idle now, give way to fresh ones, which load their libraries before work arrives. */
  private replaceWorn(): void {
    const worn = [...this.slots].filter((slot) => slot.isWorn && slot.running === undefined);
    if (worn.length === 0) return;
    for (const slot of worn) this.retire(slot);
    this.warming = undefined;
    this.warmUp().catch(() => undefined);
  }

  /** Stops every worker: even a fresh one holds some 80 MB that a server without uploads has no use for. */
  private stopIdle(): void {
    if (this.isClosed) return;
    for (const slot of [...this.slots]) if (slot.running === undefined) this.retire(slot);
    this.generation += 1;
    this.warming = undefined;
  }
}
