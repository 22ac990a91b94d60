import type pg from 'pg';

/** The pool for a call of one statement, or the client of a transaction. */
export type Queryable = pg.Pool | pg.PoolClient;

// PostgreSQL's text cannot hold U+0000, which SQLite keeps and the routes take verbatim: it is stored as ESCAPE "0",
// and ESCAPE itself as ESCAPE "1". Equal texts stay equal and lower() folds the same letters, so look-ups need no
// change; times, which hold neither character, are stored as they are.
const ESCAPE = '\u0001';

export function toStoredText(text: string): string {
  return /[\u0000\u0001]/.test(text)
    ? text.replace(/[\u0000\u0001]/g, (character) => (character === '\u0000' ? `${ESCAPE}0` : `${ESCAPE}1`))
    : text;
}

export function fromStoredText(text: string): string {
  return text.includes(ESCAPE) ? text.replace(/\u0001([01])/g, (_, code) => (code === '0' ? '\u0000' : ESCAPE)) : text;
}

const toStoredValue = (value: unknown): unknown =>
  typeof value === 'string'
    ? toStoredText(value)
    : Array.isArray(value)
      ? value.map((each: unknown) => (typeof each === 'string' ? toStoredText(each) : each))
      : value;

/** Runs one statement, its text parameters and text columns passed through the escape of U+0000. */
export async function query<Row extends pg.QueryResultRow = pg.QueryResultRow>(
  db: Queryable,
  config: pg.QueryConfig,
): Promise<pg.QueryResult<Row>> {
  const result = await db.query<Row>({ ...config, values: config.values?.map(toStoredValue) });
  for (const row of result.rows) {
    const columns: Record<string, unknown> = row;
    for (const column of Object.keys(columns)) {
      const value = columns[column];
      if (typeof value === 'string') columns[column] = fromStoredText(value);
    }
  }
  return result;
}
