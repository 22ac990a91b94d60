/*
 * Runs `WorkerPool` with real threads that execute a short script, so that queueing, turns,
 * cancelling, crashes and idle stops happen as they do with live workers. A job's path carries the
 * instruction for the script, and the answer it names comes back through `run`. The `pool` helper
 * remembers each pool for `afterEach` to close, and counts in `started` every thread that is
 * spawned. Comparing `started` with `workerCount` tells a thread that was kept from one that was
 * replaced, which the answers alone would not show.
 */
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import type { PageJob } from './page_jobs.ts';
import { JobError, PoolClosedError, WorkerPool } from './worker_pool.ts';

// A stand-in for the page worker that speaks its protocol: a job's path says what to do.
// "wait:<ms>:<answer>" answers after a while, "fail" gives up on the job, "die" ends the thread.
const STAND_IN = `
const { parentPort } = require('node:worker_threads');
parentPort.on('message', ({ id, job }) => {
  if (job.kind === 'warm') return parentPort.postMessage({ id, ok: true, value: null });
  const [what, ms, answer] = job.path.split(':');
  if (what === 'die') process.exit(3);
  if (what === 'worn') return parentPort.postMessage({ id, ok: true, value: answer, isWorn: true });
  if (what === 'fail') return parentPort.postMessage({ id, ok: false, failure: { reason: 'unreadable-image', file: 0 } });
  setTimeout(() => parentPort.postMessage({ id, ok: true, value: answer }), Number(ms));
});`;

let pools: WorkerPool[] = [];
let started = 0;

function pool(size: number, idleStopMs?: number): WorkerPool {
  const made = new WorkerPool({
    size,
    idleStopMs,
    spawn: () => {
      started += 1;
      // With `eval`, the string is run as the thread's code; without it, `Worker` would take it
      // for a file name.
      return new Worker(STAND_IN, { eval: true });
    },
  });
  pools.push(made);
  return made;
}

/**
 * The script looks only at `kind` and `path`; `maxPixels` is there for the type.
 */
const job = (path: string): PageJob => ({ kind: 'read-image', path, maxPixels: 1 });

afterEach(async () => {
  // A test may have closed its pool already: a second `close` finds no slots and ends at once. The
  // counter is reset only after the closing, when no warm-up can start another thread.
  await Promise.all(pools.map((each) => each.close()));
  pools = [];
  started = 0;
});

async function until(condition: () => boolean): Promise<void> {
  for (let waited = 0; !condition(); waited += 20) {
    if (waited > 10_000) throw new Error('the condition was not met');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('WorkerPool', () => {
  it('replaces a worker worn by a heavy page as soon as no job waits for it, not after it has sat idle', async () => {
    // With one worker the second job has to queue behind the heavy one. The idle time is the
    // default 20 seconds, longer than `until` waits, so an idle stop plays no part here.
    const workers = pool(1);
    const batch = workers.batch();
    expect(
      await Promise.all([workers.run(batch, job('worn:0:heavy')), workers.run(batch, job('wait:0:next'))]),
    ).toEqual(['heavy', 'next']);
    // The worn worker was kept for the job waiting behind it, then replaced by a fresh one.
    await until(() => started === 2);
    // The worn slot is removed before its successor is added, so the count stays within the size
    // of 1.
    expect(workers.workerCount).toBe(1);
    expect(await workers.run(batch, job('wait:0:after'))).toBe('after');
    expect(started).toBe(2);
  });

  it('lets uploads take turns, so a short one is not stuck behind a long one', async () => {
    const workers = pool(1);
    const long = workers.batch();
    const short = workers.batch();
    const finished: string[] = [];
    const run = (batch: typeof long, name: string) =>
      workers.run(batch, job(`wait:30:${name}`)).then((value) => finished.push(String(value)));
    const all = [
      run(long, 'long 1'),
      run(long, 'long 2'),
      run(long, 'long 3'),
      run(long, 'long 4'),
      run(short, 'short'),
    ];
    await Promise.all(all);
    // "long 1" starts at once and moves the turn on to the second batch. The order is therefore
    // long 1, short, long 2, long 3, long 4: index 1 against index 3.
    expect(finished.indexOf('short')).toBeLessThan(finished.indexOf('long 3'));
    expect(started).toBe(1);
  });

  it('uses up to its size of workers for jobs waiting at once', async () => {
    const workers = pool(3);
    const batch = workers.batch();
    const answers = await Promise.all(
      ['a', 'b', 'c', 'd', 'e'].map((name) => workers.run(batch, job(`wait:40:${name}`))),
    );
    expect(answers).toEqual(['a', 'b', 'c', 'd', 'e']);
    // a, b and c each start a thread; d and e find the pool full and wait for one of them.
    expect(started).toBe(3);
  });

  it('drops a cancelled upload, its running page included, and goes on with the others', async () => {
    const workers = pool(1);
    const doomed = workers.batch();
    const other = workers.batch();
    const reason = new Error('over its time');
    const running = workers.run(doomed, job('wait:5000:never'));
    const waiting = workers.run(doomed, job('wait:10:never'));
    const after = workers.run(other, job('wait:10:fine'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    workers.cancel(doomed, reason);
    await expect(running).rejects.toBe(reason);
    await expect(waiting).rejects.toBe(reason);
    // The batch keeps its reason, so a job handed in later is refused without being queued.
    await expect(workers.run(doomed, job('wait:10:late'))).rejects.toBe(reason);
    // The only thread was busy for 5 seconds with the cancelled page, so this answer comes from a
    // new one.
    expect(await after).toBe('fine');
  });

  it("passes on a job's own failure, and survives a worker that dies", async () => {
    const workers = pool(1);
    const batch = workers.batch();
    const failed = workers.run(batch, job('fail'));
    await expect(failed).rejects.toEqual(new JobError({ reason: 'unreadable-image', file: 0 }));
    const died = workers.run(batch, job('die'));
    await expect(died).rejects.toBeInstanceOf(JobError);
    expect(await workers.run(batch, job('wait:1:again'))).toBe('again');
    // A reported failure leaves its thread in service: the first thread took both "fail" and
    // "die", the second only "again".
    expect(started).toBe(2);
  });

  it('stops every worker once idle, warmed or worked, and starts them again for the next job', async () => {
    // Long enough that a busy machine does not reach it between two steps of the test, which would then
    // count a worker started twice; the waits below are for the stop, however long it takes.
    const workers = pool(2, 400);
    await workers.warmUp();
    expect(workers.workerCount).toBe(2);
    await until(() => workers.workerCount === 0);
    const batch = workers.batch();
    expect(await Promise.all([workers.run(batch, job('wait:0:a')), workers.run(batch, job('wait:0:b'))])).toEqual([
      'a',
      'b',
    ]);
    // Two from the warm-up and two for the simultaneous jobs. The single job further down starts
    // just one more, which makes 5.
    expect(started).toBe(4);
    await until(() => workers.workerCount === 0);
    expect(await workers.run(batch, job('wait:0:again'))).toBe('again');
    expect(started).toBe(5);
  });

  it('keeps a worker whose page takes longer than the idle time, and the one busy while others idle', async () => {
    const workers = pool(2, 30);
    const batch = workers.batch();
    const [long, short] = [workers.run(batch, job('wait:300:long')), workers.run(batch, job('wait:0:short'))];
    expect(await short).toBe('short');
    expect(await long).toBe('long');
    // The idle timer is set only when no slot is running, so neither the long page nor the worker
    // idling beside it is stopped after 30 ms.
    expect(started).toBe(2);
  });

  it('starts every worker when warmed, and refuses work once closed', async () => {
    const workers = pool(2);
    await workers.warmUp();
    expect(workers.workerCount).toBe(2);
    const batch = workers.batch();
    // The expectation is attached before `close`, which rejects the job while it still waits for
    // the threads to end; attached later, the rejection would count as unhandled.
    const pending = expect(workers.run(batch, job('wait:5000:never'))).rejects.toBeInstanceOf(PoolClosedError);
    await workers.close();
    await pending;
    await expect(workers.run(batch, job('wait:1:x'))).rejects.toBeInstanceOf(PoolClosedError);
  });
});
