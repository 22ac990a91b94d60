import { randomBytes } from 'node:crypto';
import pg from 'pg';

/**
 * The PostgreSQL the tests may use, as a URL whose user may create databases; unset, the tests that need one are
 * skipped and the rest run on SQLite alone.
 */
export const TEST_DATABASE_URL = process.env.KORVANT_TEST_DATABASE_URL?.trim() || undefined;

/** The start of every test database's name: a CI run names them after its own role, so that its end finds them. */
export const TEST_DATABASE_PREFIX = readPrefix(process.env.KORVANT_TEST_DATABASE_PREFIX);

function readPrefix(text: string | undefined): string {
  const prefix = text?.trim() || 'korvant_test';
  // Room for the random part within PostgreSQL's 63 characters, and nothing a statement would have to quote.
  if (!/^[a-z_][a-z0-9_]{0,40}$/.test(prefix))
    throw new Error(`KORVANT_TEST_DATABASE_PREFIX must be lower-case letters, digits and _: ${prefix}`);
  return prefix;
}

export type TestDatabase = { url: string; drop: () => Promise<void> };

/** A new, empty database on the test server, dropped again by `drop`. */
export async function createTestDatabase(adminUrl = TEST_DATABASE_URL): Promise<TestDatabase> {
  if (adminUrl === undefined) throw new Error('KORVANT_TEST_DATABASE_URL is not set');
  const name = `${TEST_DATABASE_PREFIX}_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } catch (error) {
        // An autovacuum worker on the new database is no role's process, which FORCE may not end unless run by a
        // superuser; a plain drop stops the worker itself.
        if (!(error instanceof pg.DatabaseError && error.code === '42501')) throw error;
        await client.query(`DROP DATABASE IF EXISTS ${name}`);
      } finally {
        await client.end();
      }
    },
  };
}
