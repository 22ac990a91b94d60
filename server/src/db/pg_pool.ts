import pg from 'pg';
import { databaseOutage, isDatabaseUnavailable } from './unavailable.ts';

// COUNT and bigint ids come back as text by default; ours stay far below 2^53.
const INT8_OID = 20;

export type PoolOptions = {
  /** Connections this process holds at most. */
  max?: number;
  /** A statement running longer is cancelled by the database. */
  statementTimeoutMs?: number;
  /**
   * Each prepared statement planned once per connection rather than at every call, for statements whose generic
   * plan is as good as a tailored one (see the list page): planning a large statement costs more than running it.
   */
  hasGenericPlans?: boolean;
};

/** One pool per process; a connection that cannot be had within a few seconds fails the request instead of queueing it. */
export function openPool(url: string, options: PoolOptions = {}): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 10,
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
    statement_timeout: options.statementTimeoutMs ?? 30_000,
    application_name: 'korvant',
    ...(options.hasGenericPlans ? { options: '-c plan_cache_mode=force_generic_plan' } : {}),
    types: {
      getTypeParser: (oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format ?? 'text'),
    } as pg.CustomTypesConfig,
  });
  // An idle connection the database ended (a restart, a proxy) must not take the process with it.
  pool.on('error', (error) =>
    isDatabaseUnavailable(error)
      ? databaseOutage.report(error)
      : console.error('A database connection failed: ', error.message),
  );
  return pool;
}

/**
 * A connection of the pool for `work`, released after it. While it is checked out the pool no longer listens
 * for its errors: a connection the database ends (a restart, pg_terminate_backend) would otherwise raise an
 * `error` event nobody hears, which ends the process. The failure reaches `work` as its query's rejection, and
 * the broken connection is dropped rather than handed out again.
 */
export async function withClient<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let failure: Error | undefined;
  const onError = (error: Error): void => {
    failure = error;
  };
  client.on('error', onError);
  try {
    return await work(client);
  } finally {
    client.off('error', onError);
    client.release(failure);
  }
}

/** Runs `work` in one transaction on one connection; rolled back when it throws. */
export function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  return withClient(pool, async (client) => {
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    }
  });
}
