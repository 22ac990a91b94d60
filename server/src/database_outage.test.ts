/*
 * Runs real server processes against a throwaway PostgreSQL cluster and takes the database away
 * from them. The first suite keeps one API process, one token and one uploaded file for both of
 * its tests, so the second test needs the process to have lived through the first. It cuts
 * connections under load, then stops the cluster, comparing what the API answered with what a
 * direct connection finds stored. The second suite starts a primary with two server processes,
 * kills one during an outage and follows the recovery through the process tree and stderr. Both
 * suites are skipped where the PostgreSQL programs are not installed.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RETRY_AFTER_SECONDS, SERVICE_UNAVAILABLE_TEXT } from './http/api_error.ts';
import { renderInvoicePdf, sampleInvoices } from './ocr/sample_invoices.ts';
import { hasPostgresPrograms, startThrowawayCluster, type ThrowawayCluster } from './test_support/pg_cluster.ts';
import { serverDir, spawnApi, tsxPath, type Spawned } from './test_support/spawned_process.ts';
import { call, DEMO_PASSWORD, dig, form, signIn, statusText, type Answer } from './test_support/test_server.ts';

// The API process loads the sources through tsx and its OCR threads: seconds, more on a busy machine.
const START_TIMEOUT_MS = 180_000;

type Api = Spawned & { url: string };

/**
 * Only the file and the invoice number vary between calls, so a stored row can be traced back to
 * its request by number alone.
 */
const createFields = (fileId: string, invoiceNumber: string): [string, string][] => [
  ['file_id', fileId],
  ['invoice_number', invoiceNumber],
  ['date', '15-03-2026'],
  ['vendor_name', 'Dhaka Office Supplies Ltd'],
  ['mushak', 'no'],
  ['total_amount', '4500.00'],
];

describe.skipIf(!hasPostgresPrograms)('an API process whose PostgreSQL goes away', () => {
  let cluster: ThrowawayCluster;
  let api: Api;
  let dataDir: string;
  let token: string;
  let fileId: string;
  // Set once and never reset: both tests read it to tell a process that answered 503 from one that
  // died.
  let hasExited = false;

  beforeAll(async () => {
    cluster = await startThrowawayCluster();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvant-outage-'));
    // It reads uploads itself, so that no worker process is needed.
    api = await spawnApi({
      databaseUrl: cluster.url,
      dataDir,
      demoPassword: DEMO_PASSWORD,
      env: { KORVANT_OCR_WORKERS: '1' },
    });
    // Not awaited, since the promise settles only when the process ends; waiting here would hang
    // the setup.
    void api.exited.then(() => (hasExited = true));
    token = await signIn(api);
    const uploaded = await upload();
    expect(uploaded.status).toBe(200);
    fileId = String(dig(uploaded.body, 'data', 'invoiceFileData', 'id'));
  }, START_TIMEOUT_MS);

  // The optional calls cover a setup that failed half way, when some of these were never assigned.
  // The process goes before the cluster and the directory it uses.
  afterAll(async () => {
    await api?.kill('SIGKILL');
    await cluster?.remove();
    if (dataDir !== undefined) fs.rmSync(dataDir, { recursive: true, force: true });
  }, START_TIMEOUT_MS);

  const upload = async (): Promise<Answer> =>
    call(api, '/api/upload-invoice', {
      method: 'POST',
      token,
      body: form([
        [
          'files[]',
          new Blob([Buffer.from(await renderInvoicePdf(sampleInvoices[0]))], { type: 'application/pdf' }),
          'a.pdf',
        ],
      ]),
    });

  const create = (number: string): Promise<Answer> =>
    call(api, '/api/create-invoice', { method: 'POST', token, body: form(createFields(fileId, number)) });

  // Asks the database over a connection of its own, so the result does not depend on the API under
  // test or its pools.
  const storedNumbers = async (): Promise<Set<string>> => {
    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    try {
      const { rows } = await client.query<{ invoice_number: string }>('SELECT invoice_number FROM invoices');
      return new Set(rows.map((row) => row.invoice_number));
    } finally {
      await client.end();
    }
  };

  const expectUnavailable = (answer: Answer): void => {
    expect(answer.status).toBe(503);
    expect(statusText(answer)).toBe(SERVICE_UNAVAILABLE_TEXT);
    expect(answer.headers.get('retry-after')).toBe(String(RETRY_AFTER_SECONDS));
  };

  it('lives through its connections being ended in the middle of transactions, and stores what it acknowledged', async () => {
    // State shared by the six clients below. They interleave only at an await, so taking a number
    // and raising `next` cannot give two clients the same one.
    const acknowledged = new Set<string>();
    const failures: Answer[] = [];
    let next = 0;
    let isEnding = false;
    let ended = 0;
    const client = async (): Promise<void> => {
      // Runs until the connections have been cut and 30 creations have succeeded since. The
      // clients check before sending, so when the 30th success arrives the other five may still
      // have a request under way, and the count can end at 35.
      while (!isEnding || ended < 30) {
        const number = `END-${next}`;
        next += 1;
        const answer = await create(number);
        if (answer.status === 201) acknowledged.add(number);
        else failures.push(answer);
        if (isEnding && answer.status === 201) ended += 1;
      }
    };
    const clients = Array.from({ length: 6 }, client);
    // Waits for 20 successes so that the cut falls on a process already busy with writes.
    while (acknowledged.size < 20) await new Promise((resolve) => setTimeout(resolve, 10));
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    try {
      // Each of the process's connections, held for a transaction or idle in its pools.
      const { rows } = await admin.query<{ ended: boolean }>(
        `SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity
          WHERE datname = 'postgres' AND pid <> pg_backend_pid() AND backend_type = 'client backend'`,
      );
      // Without a connection to end, the rest of the test would pass while proving nothing.
      expect(rows.length).toBeGreaterThan(0);
    } finally {
      await admin.end();
    }
    isEnding = true;
    await Promise.all(clients);

    expect(hasExited).toBe(false);
    for (const failure of failures) expectUnavailable(failure);
    const stored = await storedNumbers();
    // Checked in one direction only: a commit may have gone through although its answer was lost,
    // so a number answered with 503 may be stored too.
    for (const number of acknowledged) expect(stored).toContain(number);
  }, 60_000);

  it('answers 503 with Retry-After while the database is stopped, and 201 again once it is back', async () => {
    await cluster.stop('immediate');
    try {
      // Each await finishes before the next begins, so the four requests meet the outage one after
      // another.
      const answers = [
        await create('DOWN-1'),
        await upload(),
        await call(api, '/api/invoice-list?page=1', { token }),
        await call(api, '/api/login', {
          method: 'POST',
          body: form([
            ['email', 'demo@korvant.test'],
            ['password', DEMO_PASSWORD],
            ['device_name', 'Pixel 5'],
          ]),
        }),
      ];
      for (const answer of answers) expectUnavailable(answer);
      expect((await call(api, '/api/health')).status).toBe(503);
    } finally {
      // In `finally`, so that a failed expectation does not leave the cluster stopped.
      await cluster.start();
    }
    let answer = await create('BACK-1');
    // Up to 300 tries 100 ms apart, about 30 s of waiting within the test's 60 s. Until the first
    // 201, each answer must still be a proper 503.
    for (let tries = 0; answer.status !== 201 && tries < 300; tries += 1) {
      expectUnavailable(answer);
      await new Promise((resolve) => setTimeout(resolve, 100));
      answer = await create('BACK-1');
    }
    expect(answer.status).toBe(201);
    expect(hasExited).toBe(false);
    expect(await storedNumbers()).not.toContain('DOWN-1');
  }, 60_000);
});

/** The pids of a process's children. */
function childrenOf(pid: number): number[] {
  try {
    // The kernel lists the pids separated by spaces: "812 815" gives [812, 815]. Empty text is
    // handled apart, because splitting it would yield one entry that converts to pid 0.
    const text = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    return text === '' ? [] : text.split(/\s+/).map(Number);
  } catch {
    // A process that has gone has no such file, and so counts as having no children.
    return [];
  }
}

async function waitFor(condition: () => boolean, what: string, timeoutMs = 60_000): Promise<void> {
  const giveUpAt = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so one that comes true during the last pause
  // still succeeds.
  while (!condition()) {
    if (Date.now() > giveUpAt) throw new Error(`Gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.skipIf(!hasPostgresPrograms)('several server processes whose PostgreSQL goes away', () => {
  let cluster: ThrowawayCluster;
  let dataDir: string;

  beforeAll(async () => {
    cluster = await startThrowawayCluster();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvant-outage-'));
  }, START_TIMEOUT_MS);

  afterAll(async () => {
    await cluster?.remove();
    if (dataDir !== undefined) fs.rmSync(dataDir, { recursive: true, force: true });
  }, START_TIMEOUT_MS);

  it(
    'replace a process that died meanwhile once it answers, saying once that it cannot be reached',
    async () => {
      // Drops the settings of the surrounding shell, so that those given below are the only ones
      // with this prefix.
      const inherited = Object.fromEntries(
        Object.entries(process.env).filter(([name]) => !name.startsWith('KORVANT_')),
      );
      const child = spawn(tsxPath, ['src/main.ts'], {
        cwd: serverDir,
        env: {
          ...inherited,
          KORVANT_DATA_DIR: dataDir,
          KORVANT_APP_DIR: path.join(dataDir, 'no-app'),
          KORVANT_HOST: '127.0.0.1',
          KORVANT_PORT: '0',
          KORVANT_PROCESSES: '2',
          KORVANT_OCR_WORKERS: '0',
          KORVANT_DATABASE_URL: cluster.url,
          KORVANT_DEMO_PASSWORD: DEMO_PASSWORD,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      // Reading both streams also keeps their pipes from filling up, which could block the child's
      // writes.
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      // Registered before any signal is sent, so the event cannot be missed. The code is null when
      // a signal ended the child.
      const closed = new Promise<number | null>((resolve) => child.on('close', resolve));
      try {
        await waitFor(
          () => /running at http:\/\/127\.0\.0\.1:\d+ \(2 processes\)/.test(stdout),
          'the start',
          START_TIMEOUT_MS,
        );
        // Port 0 lets the system choose, so the real port is known only from this output.
        const url = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(stdout)?.[1] ?? '';
        // tsx runs the primary as its child; the server processes are the primary's.
        const primary = childrenOf(child.pid ?? 0)[0];
        expect(childrenOf(primary)).toHaveLength(2);

        // The database stops before the kill, so the replacement is sure to start during the
        // outage.
        await cluster.stop('fast');
        const [victim] = childrenOf(primary);
        process.kill(victim, 'SIGKILL');
        // The replacement, and those after it, find the database away.
        await waitFor(() => /cannot be reached/.test(stderr), 'the outage to be said');
        // A set, as the same pid is seen in many samples; the survivor's is among them.
        const startsDuringOutage = new Set<number>();
        const watch = setInterval(() => {
          for (const pid of childrenOf(primary)) startsDuringOutage.add(pid);
        }, 20);
        await new Promise((resolve) => setTimeout(resolve, 3000));
        clearInterval(watch);
        await cluster.start();
        await waitFor(() => /answers again/.test(stderr), 'a process to be back');
        await waitFor(() => childrenOf(primary).length === 2, 'two processes');

        expect(stderr.match(/cannot be reached/g)).toHaveLength(1);
        // No stack trace of a failed start, and the killed one said once.
        expect(stderr).not.toMatch(/^\s+at /m);
        expect(stderr.match(/A server process ended/g)).toHaveLength(1);
        // The survivor, one process, and two new ones at most in those 3 s of waits that double from a quarter second.
        expect(startsDuringOutage.size).toBeLessThanOrEqual(6);
        // Connections are dealt to the processes in turn: each sign-in on a new one reaches the database.
        for (let index = 0; index < 4; index += 1) {
          const login = await fetch(`${url}/api/login`, {
            method: 'POST',
            headers: { Connection: 'close' },
            body: form([
              ['email', 'demo@korvant.test'],
              ['password', DEMO_PASSWORD],
              ['device_name', 'Pixel 5'],
            ]),
          });
          expect(login.status).toBe(200);
        }
        // Exit code 0 shows that the signal led to an orderly end, even after the outage.
        child.kill('SIGTERM');
        expect(await closed).toBe(0);
      } finally {
        child.kill('SIGKILL');
      }
    },
    START_TIMEOUT_MS,
  );
});
