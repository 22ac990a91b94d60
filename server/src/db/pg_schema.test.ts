/*
 * Checks that the PostgreSQL schema can be upgraded over existing data and that a migration
 * survives losing its connection. The two upgrade tests build a current database through the
 * store, close it, set its data and recorded version back over a plain connection, then open the
 * store again so that the missing steps run. The third calls the migration directly and has the
 * database end its connection halfway. Each test works in a database of its own, dropped
 * afterwards.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestDatabase, TEST_DATABASE_URL, type TestDatabase } from '../test_support/pg_test_database.ts';
import { newFile, newInvoice } from '../test_support/store_records.ts';
import { openPool } from './pg_pool.ts';
import { migratePostgres } from './pg_schema.ts';
import { PgStore } from './pg_store.ts';

describe.skipIf(TEST_DATABASE_URL === undefined)('the PostgreSQL schema', () => {
  let database: TestDatabase | undefined;
  afterEach(async () => {
    await database?.drop();
    // Cleared so that, if the next test fails to create its database, this one is not dropped a
    // second time.
    database = undefined;
  });

  it("fills the week's hour counts for the invoices a database held before it kept them", async () => {
    database = await createTestDatabase();
    const store = await PgStore.open(database.url);
    const user = await store.createUser(
      { email: 'ann@korvant.test', name: 'Ann', companyName: 'Korvant', branchName: 'Dhaka' },
      'hash',
    );
    const fileId = await store.insertFile(newFile(user.id, 'ann'));
    const invoice = (invoiceNumber: string) => newInvoice(user, fileId, invoiceNumber);
    for (const number of ['a', 'b', 'c']) await store.insertInvoice(invoice(number));
    await store.close();

    const pool = new pg.Pool({ connectionString: database.url, max: 1 });
    // Back to version 2, before the hour counts; the later steps are taken again over what they made.
    await pool.query(`DROP TABLE invoice_hour_counts; UPDATE korvant_schema SET version = 2`);
    await pool.end();

    const upgraded = await PgStore.open(database.url);
    // The store is closed even when an expectation fails, so that none of its connections is still
    // open when `afterEach` drops the database.
    try {
      const since = '2000-01-01T00:00:00.000Z';
      // `since` lies long before the inserts, so all three invoices count, though the table of
      // hour counts they were first entered in is gone.
      expect((await upgraded.dashboardFigures(user.id, since)).processedInvoiceWeeklyCount).toBe(3);
      await upgraded.insertInvoice(invoice('d'));
      expect((await upgraded.dashboardFigures(user.id, since)).processedInvoiceWeeklyCount).toBe(4);
    } finally {
      await upgraded.close();
    }
  });

  it('finds the invoices whose vendor key a database kept with its punctuation', async () => {
    database = await createTestDatabase();
    const store = await PgStore.open(database.url);
    const user = await store.createUser(
      { email: 'ann@korvant.test', name: 'Ann', companyName: 'Korvant', branchName: 'Dhaka' },
      'hash',
    );
    const fileId = await store.insertFile(newFile(user.id, 'ann'));
    const id = await store.insertInvoice(newInvoice(user, fileId, 'N-2', 'Rahman Traders Pvt. Ltd.'));
    await store.close();

    const pool = new pg.Pool({ connectionString: database.url, max: 1 });
    // As the keys were before vendors were compared without punctuation: the version before that step.
    const { rows } = await pool.query<{ version: number }>('SELECT version FROM korvant_schema');
    await pool.query(`UPDATE invoices SET vendor_name_key = 'rahman traders pvt. ltd.'`);
    // One version back takes only the last step again, so this test relies on the vendor key step
    // being the last.
    await pool.query('UPDATE korvant_schema SET version = $1', [(rows[0]?.version ?? 1) - 1]);
    await pool.end();

    const upgraded = await PgStore.open(database.url);
    try {
      const scope = { userId: user.id, companyId: user.company_id };
      // The stored key still has its dots while the name looked up has none: the two meet only if
      // the upgrade rewrote the key.
      const matches = await upgraded.findDuplicates(scope, 'N-2', 'Rahman Traders Pvt Ltd', 5);
      expect(matches.map((row) => row.id)).toEqual([id]);
    } finally {
      await upgraded.close();
    }
  });

  it('fails a migration whose connection the database ends, rather than the process', async () => {
    database = await createTestDatabase();
    const holder = new pg.Client({ connectionString: database.url });
    // Outside the holder's transaction, whose view of the activity would stay the one of its first look.
    const watcher = new pg.Client({ connectionString: database.url });
    await Promise.all([holder.connect(), watcher.connect()]);
    // With a single connection allowed, the second migration below can succeed only if the pool
    // has let go of the ended one.
    const pool = openPool(database.url, { max: 1 });
    try {
      // The migration waits on its lock, which another holds, until its connection is ended under it.
      await holder.query('BEGIN');
      // This must be the same lock number the migration takes, or nothing would wait and the
      // polling below would find no process.
      await holder.query('SELECT pg_advisory_xact_lock(7130411)');
      // Both outcomes become a string at once, so the rejection is already handled when it comes
      // during the polling, and a migration that succeeds fails the match below.
      const outcome = migratePostgres(pool).then(
        () => 'migrated',
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      );
      const waiter = async (): Promise<number | undefined> => {
        const { rows } = await watcher.query<{ pid: number }>(
          `SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`,
        );
        return rows.at(0)?.pid;
      };
      let pid = await waiter();
      // Polls for about 15 seconds at most (300 pauses of 50 ms), as the migration needs a moment
      // to connect and reach the lock.
      for (let tries = 0; pid === undefined && tries < 300; tries += 1) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        pid = await waiter();
      }
      expect(pid).toBeDefined();
      await watcher.query('SELECT pg_terminate_backend($1)', [pid]);
      expect(await outcome).toMatch(/terminating connection/);
      // Ends the transaction and with it the advisory lock; the second migration would otherwise
      // wait on it as the first did.
      await holder.query('COMMIT');
      // The pool hands out a working connection again.
      await migratePostgres(pool);
    } finally {
      await pool.end();
      await Promise.all([holder.end(), watcher.end()]);
    }
  });
});
