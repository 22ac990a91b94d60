/*
 * Checks what the health route tells an anonymous caller, a signed-in one and a proxy, and what
 * turns its 200 into a 503. The first block starts servers of its own and breaks one by closing
 * its database under it. The second asks an in-process reader directly, with a clock the test
 * moves by hand. The third needs PostgreSQL and runs the OCR workers as separate processes; its
 * tests share one database, server and token, so each has to stop its worker and clear its jobs,
 * or they would be counted by whatever runs next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OcrEngine } from '../ocr/ocr_engine.ts';
import { LocalOcrReader } from '../ocr/ocr_reader.ts';
import { DEFAULT_LIMITS } from '../ocr/recognise.ts';
import { createTestDatabase, TEST_DATABASE_URL, type TestDatabase } from '../test_support/pg_test_database.ts';
import { spawnOcrWorker } from '../test_support/spawned_process.ts';
import { call, signIn, startTestServer, TEST_ENGINE, type TestServer } from '../test_support/test_server.ts';

describe('GET /api/health', () => {
  it('gives anyone the status alone, and the details to a signed-in client; 503 once the database does not answer', async () => {
    const server = await startTestServer();
    try {
      // Signed in while the database still answers: the same token is sent again after the
      // database is closed, when no new session could be made.
      const token = await signIn(server);
      expect(await call(server, '/api/health')).toMatchObject({ status: 200, body: { data: { status: 'ok' } } });
      expect((await call(server, '/api/health', { token: 'not-a-session' })).body).toEqual({ data: { status: 'ok' } });
      expect((await call(server, '/api/health', { token })).body).toEqual({
        data: {
          status: 'ok',
          engine: server.store.engine,
          database: 'ok',
          queue: 'ok',
          waiting: 0,
          workers: server.store.engine === 'postgres' ? 1 : null,
        },
      });

      // Closes whichever database this engine uses: the PostgreSQL pool when there is no `db`,
      // otherwise `db` itself. The token check goes through the same store, so the match below
      // asks for the status alone and leaves open whether details come with it.
      await (server.db === undefined ? server.pool?.end() : server.db.close());
      expect(await call(server, '/api/health', { token })).toMatchObject({
        status: 503,
        body: { data: { status: 'failing' } },
      });
      expect((await call(server, '/api/health')).body).toEqual({ data: { status: 'failing' } });
    } finally {
      await server.stop();
    }
  });

  it('gives the details to a trusted proxy without a token, by the address it connects from', async () => {
    const server = await startTestServer({ trustedProxies: ['127.0.0.0/8'] });
    const outsider = await startTestServer({ trustedProxies: ['10.0.0.5'] });
    try {
      // A forwarded address names the client, not the proxy: it gives no one the details.
      const forwarded = { headers: { 'X-Forwarded-For': '10.0.0.5' } };
      expect((await call(server, '/api/health')).body).toMatchObject({ data: { status: 'ok', database: 'ok' } });
      expect((await call(outsider, '/api/health', forwarded)).body).toEqual({ data: { status: 'ok' } });
    } finally {
      await Promise.all([server.stop(), outsider.stop()]);
    }
  });
});

describe('the OCR threads of the process', () => {
  it('are behind once an upload in flight has used half its budget', async () => {
    let now = 0;
    const reader = new LocalOcrReader(new OcrEngine({ workers: 1 }), () => now);
    const reading = reader.read({
      inputs: [{ path: '/nonexistent/korvant.pdf', kind: 'pdf', name: 'a.pdf' }],
      limits: { ...DEFAULT_LIMITS, budgetMs: 60_000 },
      signal: new AbortController().signal,
    });
    // Half of the 60,000 ms budget is 30,000 ms. At 29,000 the upload is merely waiting; at
    // exactly 30,000 it already counts as behind, so the limit itself is included.
    now = 29_000;
    expect(await reader.health()).toEqual({ waiting: 1, isBehind: false });
    now = 30_000;
    expect(await reader.health()).toEqual({ waiting: 1, isBehind: true });
    // The file does not exist, so a rejection is expected and swallowed. What matters is that the
    // read has settled: the clock still stands at 30,000, yet nothing waits and so nothing is
    // behind.
    await reading.catch(() => undefined);
    expect(await reader.health()).toEqual({ waiting: 0, isBehind: false });
  });
});

// The queue's own cases on PostgreSQL, once: each server here has a database of its own.
describe.skipIf(!TEST_DATABASE_URL || TEST_ENGINE === 'postgres')('GET /api/health on the OCR queue', () => {
  let database: TestDatabase;
  let pool: pg.Pool;
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    database = await createTestDatabase();
    pool = new pg.Pool({ connectionString: database.url, max: 2 });
    // No OCR threads here: the workers are other processes, when there are any.
    server = await startTestServer({ databaseUrl: database.url, ocrWorkers: 0 });
    token = await signIn(server);
  });

  afterAll(async () => {
    await server?.stop();
    await pool?.end();
    await database?.drop();
  });

  const health = () => call(server, '/api/health', { token });

  it('is degraded while no worker is alive, from the moment a worker is killed, not a lease later', async () => {
    expect(await health()).toMatchObject({ status: 503, body: { data: { status: 'degraded', workers: 0 } } });
    expect((await call(server, '/api/health')).body).toEqual({ data: { status: 'degraded' } });

    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvant-health-'));
    // A lease far longer than the test: the killed worker's heartbeat stays current throughout.
    const worker = await spawnOcrWorker(database.url, { KORVANT_OCR_LEASE_SECONDS: '600', KORVANT_DATA_DIR: dataDir });
    try {
      // Asked once, without polling: this holds only if `spawnOcrWorker` resolves after the worker
      // already counts as live.
      expect(await health()).toMatchObject({ status: 200, body: { data: { status: 'ok', workers: 1 } } });
      await worker.kill('SIGKILL');
      let answer = await health();
      // The server may notice the death a little later, so ask again every 100 ms, up to 300
      // times. That is about 30 seconds of pauses, well inside the test's limit of 120.
      for (let tries = 0; answer.status === 200 && tries < 300; tries += 1) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        answer = await health();
      }
      expect(answer).toMatchObject({ status: 503, body: { data: { status: 'degraded', workers: 0 } } });
      const { rows } = await pool.query<{ is_current: boolean }>(
        'SELECT alive_until > now() AS is_current FROM ocr_workers',
      );
      // The dead worker's row still claims to be alive, so the "degraded" above cannot have come
      // from an expired lease.
      expect(rows).toEqual([{ is_current: true }]);
    } finally {
      // Needed when an assertion fails before the kill above; otherwise the process would outlive
      // the test.
      await worker.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);

  it('is degraded while an upload has waited past half its budget, and ok while uploads merely wait', async () => {
    const worker = await spawnOcrWorker(database.url);
    try {
      // Jobs no worker will take (tried as often as a job may be), so that they stay queued as they are.
      const queue = (waitedSeconds: number) =>
        pool.query(
          `INSERT INTO ocr_jobs (request, attempts, created_at, deadline)
           VALUES ('{}', 99, now() - $1 * interval '1 second', now() - $1 * interval '1 second' + interval '120 seconds')`,
          [waitedSeconds],
        );
      // Each job has 120 seconds from creation to deadline, so half its budget is 60. Waiting 5
      // seconds is well within that.
      await queue(5);
      expect(await health()).toMatchObject({
        status: 200,
        body: { data: { status: 'ok', queue: 'ok', waiting: 1, workers: 1 } },
      });
      // 70 seconds is past the 60. The first job is still queued, hence two waiting, and one late
      // job is enough to turn the whole queue "behind" although a worker is alive.
      await queue(70);
      expect(await health()).toMatchObject({
        status: 503,
        body: { data: { status: 'degraded', queue: 'behind', waiting: 2, workers: 1 } },
      });
    } finally {
      await pool.query('DELETE FROM ocr_jobs');
      await worker.kill('SIGTERM');
    }
  }, 120_000);
});
