import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestDatabase, TEST_DATABASE_URL, type TestDatabase } from '../test_support/pg_test_database.ts';
import { newFile, newInvoice } from '../test_support/store_records.ts';
import { PgStore } from './pg_store.ts';

describe.skipIf(TEST_DATABASE_URL === undefined)('the PostgreSQL schema', () => {
  let database: TestDatabase | undefined;
  afterEach(async () => {
    await database?.drop();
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
    try {
      const since = '2000-01-01T00:00:00.000Z';
      expect((await upgraded.dashboardFigures(user.id, since)).processedInvoiceWeeklyCount).toBe(3);
      await upgraded.insertInvoice(invoice('d'));
      expect((await upgraded.dashboardFigures(user.id, since)).processedInvoiceWeeklyCount).toBe(4);
    } finally {
      await upgraded.close();
    }
  });
});
