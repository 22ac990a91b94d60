import type { Db } from '../db/database.ts';
import { nowIso, prepared } from '../db/database.ts';
import type { Store } from '../db/store.ts';
import { hashPassword } from './passwords.ts';

export type User = {
  id: number;
  email: string;
  name: string;
  company_id: number | null;
  branch_id: number | null;
};

export type NewUser = {
  email: string;
  name: string;
  password: string;
  companyName: string;
  branchName: string;
};

/** Creates the user with its company and branch, reusing a company or branch of the same name. */
export async function createUser(store: Store, user: NewUser): Promise<User> {
  const { password, ...rest } = user;
  return store.createUser(rest, await hashPassword(password));
}

/**
 * Creates the user only while there is no user at all: undefined when another server on the same
 * database made one first (two starts on an empty database race for the demo account).
 */
export async function createFirstUser(store: Store, user: NewUser): Promise<User | undefined> {
  const { password, ...rest } = user;
  return store.createFirstUser(rest, await hashPassword(password));
}

/** Replaces the user's password; false when there is no such user. */
export async function setPassword(store: Store, email: string, password: string): Promise<boolean> {
  return store.setPasswordHash(email, await hashPassword(password));
}

export type UserFields = Omit<NewUser, 'password'>;

/** SQLite: the user, its company and branch, in one write transaction. */
export function insertUser(db: Db, user: UserFields, passwordHash: string): User {
  return db.transaction(() => insertUserRows(db, user, passwordHash)).immediate();
}

/** SQLite: as `insertUser`, only while there is no user at all. */
export function insertFirstUser(db: Db, user: UserFields, passwordHash: string): User | undefined {
  return db.transaction(() => (userCount(db) === 0 ? insertUserRows(db, user, passwordHash) : undefined)).immediate();
}

function insertUserRows(db: Db, user: UserFields, passwordHash: string): User {
  const company = prepared<[string], { id: number }>(db, 'SELECT id FROM companies WHERE name = ?').get(
    user.companyName,
  ) ?? {
    id: Number(prepared(db, 'INSERT INTO companies (name) VALUES (?)').run(user.companyName).lastInsertRowid),
  };
  const branch = prepared<[number, string], { id: number }>(
    db,
    'SELECT id FROM branches WHERE company_id = ? AND name = ?',
  ).get(company.id, user.branchName) ?? {
    id: Number(
      prepared(db, 'INSERT INTO branches (company_id, name) VALUES (?, ?)').run(company.id, user.branchName)
        .lastInsertRowid,
    ),
  };
  const id = Number(
    prepared(
      db,
      'INSERT INTO users (email, name, password_hash, company_id, branch_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(user.email, user.name, passwordHash, company.id, branch.id, nowIso()).lastInsertRowid,
  );
  return { id, email: user.email, name: user.name, company_id: company.id, branch_id: branch.id };
}

export function userCount(db: Db): number {
  return prepared<[], { count: number }>(db, 'SELECT COUNT(*) AS count FROM users').get()?.count ?? 0;
}

export function findUserByEmail(db: Db, email: string): (User & { password_hash: string }) | undefined {
  return prepared<[string], User & { password_hash: string }>(
    db,
    'SELECT id, email, name, company_id, branch_id, password_hash FROM users WHERE email = ?',
  ).get(email);
}

export function updatePasswordHash(db: Db, email: string, passwordHash: string): boolean {
  return prepared(db, 'UPDATE users SET password_hash = ? WHERE email = ?').run(passwordHash, email).changes > 0;
}
