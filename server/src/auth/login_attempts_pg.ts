import { query, type Queryable } from '../db/pg_query.ts';
import type { AttemptKey } from '../db/store.ts';
import { HOUR_MS, refusedIfWrong, type Admission, type ThrottleLimits } from './login_throttle.ts';

type AtRow = { at: number };

/** The limit-th newest attempt in the window: while it exists the key is full, until its time plus the window. */
async function nthNewestForAccount(
  client: Queryable,
  account: string,
  address: string,
  since: number,
  nth: number,
): Promise<AtRow | undefined> {
  const { rows } = await query<AtRow>(client, {
    name: 'attempts.nth_for_account',
    text: `SELECT at FROM login_attempts WHERE account = $1 AND address = $2 AND at > $3
            ORDER BY at DESC LIMIT 1 OFFSET $4`,
    values: [account, address, since, nth],
  });
  return rows[0];
}

async function nthNewestForAddress(
  client: Queryable,
  address: string,
  isKnownAccount: boolean,
  since: number,
  nth: number,
): Promise<AtRow | undefined> {
  const { rows } = await query<AtRow>(client, {
    name: 'attempts.nth_for_address',
    text: `SELECT at FROM login_attempts WHERE address = $1 AND is_known_account = $2 AND at > $3
            ORDER BY at DESC LIMIT 1 OFFSET $4`,
    values: [address, isKnownAccount ? 1 : 0, since, nth],
  });
  return rows[0];
}

async function nthNewestAnywhere(
  client: Queryable,
  account: string,
  since: number,
  nth: number,
): Promise<AtRow | undefined> {
  const { rows } = await query<AtRow>(client, {
    name: 'attempts.nth_anywhere',
    text: 'SELECT at FROM login_attempts WHERE account = $1 AND at > $2 ORDER BY at DESC LIMIT 1 OFFSET $3',
    values: [account, since, nth],
  });
  return rows[0];
}

/**
 * In the caller's transaction: counts the attempt, or says how long until one may be made. The account's lock and
 * then the address's are held to the end of the transaction, so attempts on either from any server are checked
 * and counted one after the other; always in that order, so that two attempts never wait for each other.
 */
export async function admitAttempt(
  client: Queryable,
  key: AttemptKey,
  limits: ThrottleLimits,
  now: number,
): Promise<Admission> {
  const { account, address, isKnownAccount } = key;
  const { perAccount, perAddress, unknownPerAddress, perAccountHourly, windowMs } = limits;
  await query(client, {
    name: 'attempts.lock',
    text: `SELECT pg_advisory_xact_lock(hashtextextended('attempt account ' || $1, 0)),
                  pg_advisory_xact_lock(hashtextextended('attempt address ' || $2, 0))`,
    values: [account, address],
  });
  const since = now - windowMs;
  const retryAfter = (row: AtRow | undefined, spanMs: number): number[] =>
    row === undefined ? [] : [row.at + spanMs - now];
  const unknownFull = retryAfter(
    await nthNewestForAddress(client, address, false, since, unknownPerAddress - 1),
    windowMs,
  );
  const full = [
    ...retryAfter(await nthNewestForAccount(client, account, address, since, perAccount - 1), windowMs),
    ...(isKnownAccount
      ? retryAfter(await nthNewestForAddress(client, address, true, since, perAddress - 1), windowMs)
      : unknownFull),
  ];
  const hourlyFull = retryAfter(await nthNewestAnywhere(client, account, now - HOUR_MS, perAccountHourly - 1), HOUR_MS);
  if (hourlyFull.length > 0 && (await nthNewestForAccount(client, account, address, now - HOUR_MS, 0)) !== undefined)
    full.push(...hourlyFull);
  if (full.length > 0) return { isAdmitted: false, retryAfterMs: Math.max(1, ...full) };
  const { rows } = await query<{ id: number }>(client, {
    name: 'attempts.insert',
    text: 'INSERT INTO login_attempts (account, address, is_known_account, at) VALUES ($1, $2, $3, $4) RETURNING id',
    values: [account, address, isKnownAccount ? 1 : 0, now],
  });
  return { isAdmitted: true, attemptId: rows[0].id, refusedIfWrong: refusedIfWrong([...unknownFull, ...hourlyFull]) };
}

export async function forgetAttempt(client: Queryable, attemptId: number): Promise<void> {
  await query(client, {
    name: 'attempts.delete',
    text: 'DELETE FROM login_attempts WHERE id = $1',
    values: [attemptId],
  });
}

/** As the SQLite sweep has it: attempts at `at` itself go too. */
export async function forgetAttemptsBefore(client: Queryable, at: number): Promise<void> {
  await client.query('DELETE FROM login_attempts WHERE at <= $1', [at]);
}
