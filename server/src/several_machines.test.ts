/*
 * Spawns real API servers and OCR workers as separate processes on one test PostgreSQL database,
 * then kills some of them to check that no answered work is lost. The setup fills the shared lists
 * of processes and takes one sign-in token, and the helpers send uploads, creates and list calls
 * with it to whichever API a test picks. The order of the tests matters: the second replaces the
 * worker it kills, but the last kills the first API for good, so a test that needs both APIs has
 * to come before it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderInvoicePdf, renderScannedInvoicePdf, sampleInvoices } from './ocr/sample_invoices.ts';
import { createTestDatabase, TEST_DATABASE_URL, type TestDatabase } from './test_support/pg_test_database.ts';
import { spawnApi, spawnOcrWorker, type Spawned } from './test_support/spawned_process.ts';
import { call, DEMO_PASSWORD, dig, form, signIn } from './test_support/test_server.ts';

// Short, so that a killed worker's job is taken by another within seconds.
const LEASE_SECONDS = '2';
// Each process loads the sources through tsx and migrates or waits on the database: seconds each, more on a busy machine.
const START_TIMEOUT_MS = 180_000;

type Api = Spawned & { url: string };

describe.skipIf(!TEST_DATABASE_URL)('two API processes and two OCR workers on one PostgreSQL', () => {
  let database: TestDatabase;
  let pool: pg.Pool;
  const dataDirs: string[] = [];
  const apis: Api[] = [];
  const workers: Spawned[] = [];
  let token: string;

  // Registers the worker so that the kill test can find it by pid and afterAll can stop it,
  // replacements included.
  const startWorker = async (): Promise<Spawned> => {
    const worker = await spawnOcrWorker(database.url, { KORVANT_OCR_LEASE_SECONDS: LEASE_SECONDS });
    workers.push(worker);
    return worker;
  };

  beforeAll(async () => {
    database = await createTestDatabase();
    pool = new pg.Pool({ connectionString: database.url, max: 2 });
    const startApi = async (): Promise<Api> => {
      // A data folder for each API, as on separate machines: what one API knows of the other's
      // work has to come through the database. The folder is listed before the spawn, so a failed
      // start still gets it removed.
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvant-machine-'));
      dataDirs.push(dataDir);
      const api = await spawnApi({ databaseUrl: database.url, dataDir, demoPassword: DEMO_PASSWORD });
      apis.push(api);
      return api;
    };
    // Started together: both migrate and make the demo account at once, as machines starting side by side do.
    await Promise.all([startApi(), startApi()]);
    await Promise.all([startWorker(), startWorker()]);
    // One token serves both APIs because sessions are kept in the shared database; it also
    // outlives the first API's process.
    token = await signIn(apis[0]);
  }, START_TIMEOUT_MS);

  afterAll(async () => {
    // Processes go first, then the pool, then the database: PostgreSQL refuses a plain drop while
    // connections are open. The optional calls cover a beforeAll that failed before assigning
    // them.
    await Promise.all([...apis, ...workers].map((each) => each.kill('SIGKILL')));
    await pool?.end();
    await database?.drop();
    for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
  }, START_TIMEOUT_MS);

  const upload = async (api: Api, pdf: Uint8Array, name: string) =>
    call(api, '/api/upload-invoice', {
      method: 'POST',
      token,
      body: form([['files[]', new Blob([Buffer.from(pdf)], { type: 'application/pdf' }), name]]),
    });

  // Names ending in [] are the columns of the product lines, one line here. The sums agree: 10 ×
  // 450.00 = 4500.00, with no tax or discount, is the amount, the subtotal and the total.
  const createFields = (fileId: string, invoiceNumber: string): [string, string][] => [
    ['file_id', fileId],
    ['invoice_number', invoiceNumber],
    ['challan_number', ''],
    ['po_number', ''],
    ['order_number', ''],
    ['date', '15-03-2026'],
    ['due_date', ''],
    ['vendor_name', 'Dhaka Office Supplies Ltd'],
    ['mushak', 'no'],
    ['product_id[]', 'P1'],
    ['product_name[]', 'A4 Copy Paper'],
    ['product_description[]', ''],
    ['quantity[]', '10'],
    ['unit_price[]', '450.00'],
    ['unit_vat[]', ''],
    ['discount[]', ''],
    ['amount[]', '4500.00'],
    ['notes', ''],
    ['subtotal', '4500.00'],
    ['tax_amount', ''],
    ['vat_amount', ''],
    ['discount_amount', ''],
    ['total_amount', '4500.00'],
  ];

  const create = (api: Api, fileId: string, invoiceNumber: string) =>
    call(api, '/api/create-invoice', { method: 'POST', token, body: form(createFields(fileId, invoiceNumber)) });

  /** Every invoice id the list gives, page by page. */
  const listedIds = async (api: Api): Promise<Set<number>> => {
    // A set hides an id listed twice; duplicates are looked for in SQL by the last test instead.
    const ids = new Set<number>();
    for (let page = 1; ; page += 1) {
      const answer = await call(api, `/api/invoice-list?page=${page}&per_page=100`, { token });
      expect(answer.status).toBe(200);
      const rows = dig(answer.body, 'data', 'data');
      // The first page without rows ends the loop. An answer of another shape ends it too, so the
      // caller's check fails rather than the loop running on.
      if (!Array.isArray(rows) || rows.length === 0) return ids;
      for (const index of rows.keys()) ids.add(Number(dig(rows, index, 'id')));
    }
  };

  const uploadedFileId = async (api: Api): Promise<string> => {
    const answer = await upload(api, await renderInvoicePdf(sampleInvoices[0]), 'bill.pdf');
    expect(answer.status).toBe(200);
    return String(dig(answer.body, 'data', 'invoiceFileData', 'id'));
  };

  it('reads an upload on one API through the workers, and the other API lists the invoice made from it', async () => {
    const answer = await upload(apis[1], await renderInvoicePdf(sampleInvoices[0]), 'bill.pdf');
    expect(answer.status).toBe(200);
    expect(dig(answer.body, 'data', 'invoiceData', 'invoice_details')).toMatchObject({
      invoice_number: sampleInvoices[0].expected.invoice_details.invoice_number,
      vendor_name: sampleInvoices[0].expected.invoice_details.vendor_name,
    });
    expect(dig(answer.body, 'data', 'invoiceData', 'total_amount')).toBe(
      sampleInvoices[0].expected.amounts.total_amount,
    );
    const fileId = String(dig(answer.body, 'data', 'invoiceFileData', 'id'));

    const created = await create(apis[1], fileId, 'ACROSS-1');
    expect(created.status).toBe(201);
    const id = Number(dig(created.body, 'data', 'id'));
    expect(await listedIds(apis[0])).toContain(id);
  });

  it('answers an upload whose worker is killed while it reads it', async () => {
    // Scanned pages, so that the reading lasts long enough to be caught running.
    const pdf = await renderScannedInvoicePdf([sampleInvoices[0], sampleInvoices[1], sampleInvoices[0]]);
    // Ends the polling below if the upload finishes or fails before a running job is seen; the
    // victim is then undefined and the test fails instead of hanging.
    let hasAnswered = false;
    // Not awaited here, because the job has to be caught while the request is still open.
    const answering = upload(apis[0], pdf, 'scan.pdf').finally(() => (hasAnswered = true));
    let holder: string | undefined;
    while (holder === undefined && !hasAnswered) {
      const { rows } = await pool.query<{ worker: string | null }>(
        `SELECT worker FROM ocr_jobs WHERE state = 'running'`,
      );
      holder = rows.at(0)?.worker ?? undefined;
      if (holder === undefined) await new Promise((resolve) => setTimeout(resolve, 25));
    }
    // The worker's name is host:pid:random.
    const victim = workers.find((worker) => holder?.split(':')[1] === String(worker.pid));
    // For a name like host:4321:ab12 the second part, 4321, is compared with the pids. An API's
    // own reader is named api:host:pid:random, so its second part is the host name and matches no
    // worker.
    expect(victim).toBeDefined();
    await victim?.kill('SIGKILL');
    // The same request, never sent again, must succeed once the remaining worker has taken over
    // the job.
    const answer = await answering;
    expect(answer.status).toBe(200);
    expect(dig(answer.body, 'data', 'invoiceFileData', 'page_count')).toBe(3);
    expect(dig(answer.body, 'data', 'invoiceData', 'invoice_details', 'invoice_number')).toBe(
      sampleInvoices[0].expected.invoice_details.invoice_number,
    );
    await startWorker();
  }, 120_000);

  it('keeps every acknowledged create, once, when one API process is killed among them', async () => {
    const fileId = await uploadedFileId(apis[1]);
    const total = 200;
    const clients = 10;
    const prefix = 'KILL-';
    const acknowledged = new Map<string, number>();
    const sentToVictim = new Set<string>();
    let next = 0;
    let finished = 0;
    const victim = apis[0];
    let killing: Promise<void> | undefined;
    const client = async (): Promise<void> => {
      // The ten clients share the counter. Nothing is awaited between the check and the increment,
      // so each index is taken exactly once.
      while (next < total) {
        const index = next;
        next += 1;
        // Even indexes go to the victim and odd ones to the survivor, 100 each.
        const api = apis[index % 2];
        const number = `${prefix}${index}`;
        // Noted before sending, since a create may be stored although its answer never arrives.
        if (api === victim) sentToVictim.add(number);
        try {
          const answer = await create(api, fileId, number);
          if (answer.status === 201) acknowledged.set(number, Number(dig(answer.body, 'data', 'id')));
        } catch {
          // The killed process's connections fail; nothing is acknowledged for them.
        }
        finished += 1;
        // Failed calls count as finished too, so the count passes 50 exactly once and the kill
        // fires once. It is not awaited, so the other clients keep sending while the process dies.
        if (finished === total / 4) killing = victim.kill('SIGKILL');
      }
    };
    await Promise.all(Array.from({ length: clients }, client));
    await killing;

    // Most of the survivor's share went through, and some of the victim's did not.
    expect(acknowledged.size).toBeGreaterThan(total / 2);
    // All 200 acknowledged would mean that the kill interrupted nothing and the test proved
    // nothing.
    expect(acknowledged.size).toBeLessThan(total);
    const listed = await listedIds(apis[1]);
    for (const id of acknowledged.values()) expect(listed).toContain(id);

    const { rows } = await pool.query<{ invoice_number: string; count: string }>(
      `SELECT invoice_number, count(*) AS count FROM invoices WHERE invoice_number LIKE $1 GROUP BY invoice_number`,
      [`${prefix}%`],
    );
    // Two rows with one invoice number would give a count of 2 and fail. PostgreSQL's bigint count
    // arrives as a string, hence the conversion.
    expect(rows.filter((row) => Number(row.count) !== 1)).toEqual([]);
    const stored = new Set(rows.map((row) => row.invoice_number));
    for (const number of acknowledged.keys()) expect(stored).toContain(number);
    // A stored create without an answer can only be one whose answer died with the process.
    const unanswered = [...stored].filter((number) => !acknowledged.has(number));
    // A stored KILL-48 without an answer is allowed, as it went to the victim; KILL-49 went to the
    // survivor and would fail here.
    expect(unanswered.filter((number) => !sentToVictim.has(number))).toEqual([]);
  }, 120_000);
});
