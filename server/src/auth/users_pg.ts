import { nowIso } from '../db/database.ts';
import { query, type Queryable } from '../db/pg_query.ts';
import type { User, UserFields } from './users.ts';

// Creating users is rare: one lock for all of them keeps a company or branch from being made twice under one name,
// and lets the first user be made once however many servers start on an empty database.
const USER_CREATION_LOCK = 7_130_412;

/** In the caller's transaction: the user with its company and branch, reusing a company or branch of the same name. */
export async function createUser(client: Queryable, user: UserFields, passwordHash: string): Promise<User> {
  await client.query('SELECT pg_advisory_xact_lock($1)', [USER_CREATION_LOCK]);
  return insertUser(client, user, passwordHash);
}

/** In the caller's transaction: undefined when there is a user already. */
export async function createFirstUser(
  client: Queryable,
  user: UserFields,
  passwordHash: string,
): Promise<User | undefined> {
  await client.query('SELECT pg_advisory_xact_lock($1)', [USER_CREATION_LOCK]);
  return (await userCount(client)) === 0 ? insertUser(client, user, passwordHash) : undefined;
}

async function insertUser(client: Queryable, user: UserFields, passwordHash: string): Promise<User> {
  const idOf = async (text: string, values: unknown[]): Promise<number | undefined> =>
    (await query<{ id: number }>(client, { text, values })).rows[0]?.id;
  const companyId =
    (await idOf('SELECT id FROM companies WHERE name = $1 ORDER BY id LIMIT 1', [user.companyName])) ??
    (await idOf('INSERT INTO companies (name) VALUES ($1) RETURNING id', [user.companyName]));
  const branchId =
    (await idOf('SELECT id FROM branches WHERE company_id = $1 AND name = $2 ORDER BY id LIMIT 1', [
      companyId,
      user.branchName,
    ])) ??
    (await idOf('INSERT INTO branches (company_id, name) VALUES ($1, $2) RETURNING id', [companyId, user.branchName]));
  const id = await idOf(
    `INSERT INTO users (email, name, password_hash, company_id, branch_id, created_at)
       VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
    [user.email, user.name, passwordHash, companyId, branchId, nowIso()],
  );
  if (companyId === undefined || branchId === undefined || id === undefined) throw new Error('An insert gave no id');
  return { id, email: user.email, name: user.name, company_id: companyId, branch_id: branchId };
}

export async function userCount(client: Queryable): Promise<number> {
  const { rows } = await client.query<{ count: number }>('SELECT COUNT(*) AS count FROM users');
  return rows[0]?.count ?? 0;
}

// Both sides in the "C" collation, so that lower() folds ASCII letters alone, as SQLite's NOCASE does.
const BY_EMAIL = 'lower(email) = lower($1::text COLLATE "C")';

export async function findUserByEmail(
  client: Queryable,
  email: string,
): Promise<(User & { password_hash: string }) | undefined> {
  const { rows } = await query<User & { password_hash: string }>(client, {
    name: 'users.by_email',
    text: `SELECT id, email, name, company_id, branch_id, password_hash FROM users WHERE ${BY_EMAIL}`,
    values: [email],
  });
  return rows[0];
}

export async function setPasswordHash(client: Queryable, email: string, passwordHash: string): Promise<boolean> {
  const { rowCount } = await query(client, {
    text: `UPDATE users SET password_hash = $2 WHERE ${BY_EMAIL}`,
    values: [email, passwordHash],
  });
  return (rowCount ?? 0) > 0;
}
