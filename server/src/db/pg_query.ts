import type pg from 'pg';

/** The pool for a call of one statement, or the client of a transaction. */
export type Queryable = pg.Pool | pg.PoolClient;
