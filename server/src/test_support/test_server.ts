import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createUser } from '../auth/users.ts';
import type { Db } from '../db/database.ts';
import { startServer, type RunningServer } from '../server.ts';
import { readSettings, type Settings } from '../settings.ts';
import { createTestDatabase, TEST_DATABASE_URL } from './pg_test_database.ts';

export const DEMO_EMAIL = 'demo@korvant.test';
export const DEMO_PASSWORD = 'correct horse battery staple';

export type TestServer = RunningServer & {
  dataDir: string;
  /** What it was started with: a second server on the same data folder and database starts from these. */
  settings: Settings;
  /** A statement on the server's database, `?` for each parameter on either engine. */
  sql: <Row = Record<string, unknown>>(text: string, params?: unknown[]) => Promise<Row[]>;
  stop: () => Promise<void>;
};

/**
 * Which engine the test servers use: PostgreSQL when KORVANT_TEST_ENGINE says so (the contract tests' second run),
 * each server on a database of its own; otherwise SQLite.
 */
export const TEST_ENGINE = process.env.KORVANT_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** A real server on 127.0.0.1 and an ephemeral port, with its own temp data folder (and database). */
export async function startTestServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvant-test-'));
  if (TEST_ENGINE === 'postgres' && TEST_DATABASE_URL === undefined)
    throw new Error('KORVANT_TEST_ENGINE=postgres needs KORVANT_TEST_DATABASE_URL');
  const database = TEST_ENGINE === 'postgres' ? await createTestDatabase() : undefined;
  const settings: Settings = {
    ...readSettings({}),
    port: 0,
    host: '127.0.0.1',
    dataDir,
    demoEmail: DEMO_EMAIL,
    demoPassword: DEMO_PASSWORD,
    appDir: path.join(dataDir, 'no-app'),
    databaseUrl: database?.url,
    ...overrides,
  };
  let running: RunningServer;
  try {
    running = await startServer(settings, () => undefined);
  } catch (error) {
    await database?.drop();
    throw error;
  }
  const sql = async <Row>(text: string, params: unknown[] = []): Promise<Row[]> => {
    if (running.db !== undefined) {
      const statement = running.db.prepare<unknown[], Row>(text);
      if (statement.reader) return statement.all(...params);
      statement.run(...params);
      return [];
    }
    let index = 0;
    const answer = await running.pool?.query(
      text.replace(/\?/g, () => `$${(index += 1)}`),
      params,
    );
    return (answer?.rows ?? []) as Row[];
  };
  return {
    ...running,
    dataDir,
    settings,
    sql,
    stop: async () => {
      await running.close();
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function addUser(
  server: TestServer,
  email: string,
  password: string,
  name = 'Second User',
): Promise<void> {
  await createUser(server.store, { email, password, name, companyName: 'Other Company', branchName: 'Other Branch' });
}

export type Answer = { status: number; body: unknown; headers: Headers };

export async function call(
  server: Pick<TestServer, 'url'>,
  pathName: string,
  init: RequestInit & { token?: string } = {},
): Promise<Answer> {
  const headers = new Headers(init.headers);
  if (init.token !== undefined) headers.set('Authorization', `Bearer ${init.token}`);
  const response = await fetch(`${server.url}${pathName}`, { ...init, headers, redirect: 'manual' });
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // Not JSON: the text itself is the body.
  }
  return { status: response.status, body, headers: response.headers };
}

export function form(fields: [string, string | Blob, string?][]): FormData {
  const data = new FormData();
  for (const [name, value, fileName] of fields) {
    if (typeof value === 'string') data.append(name, value);
    else data.append(name, value, fileName);
  }
  return data;
}

export async function signIn(
  server: Pick<TestServer, 'url'>,
  email = DEMO_EMAIL,
  password = DEMO_PASSWORD,
): Promise<string> {
  const answer = await call(server, '/api/login', {
    method: 'POST',
    body: form([
      ['email', email],
      ['password', password],
      ['device_name', 'Pixel 5'],
    ]),
  });
  const token = dig(answer.body, 'data', 'token');
  if (answer.status !== 200 || typeof token !== 'string')
    throw new Error(`Sign-in failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  return token;
}

/** Walks into nested objects; undefined as soon as a step is missing. */
export function dig(value: unknown, ...keys: (string | number)[]): unknown {
  let current = value;
  for (const key of keys) {
    if (typeof current !== 'object' || current === null) return undefined;
    current = new Map(Object.entries(current)).get(String(key));
  }
  return current;
}

export function statusText(answer: Answer): unknown {
  return dig(answer.body, 'message', 'statusText');
}

/** The SQLite database of a test that is about SQLite alone. */
export function sqliteDb(server: Pick<RunningServer, 'db'>): Db {
  if (server.db === undefined) throw new Error('This test needs a server on SQLite');
  return server.db;
}

export async function tableCount(
  server: TestServer,
  table: 'invoices' | 'invoice_items' | 'files' | 'sessions',
): Promise<number> {
  const [row] = await server.sql<{ count: number }>(`SELECT COUNT(*) AS count FROM ${table}`);
  return Number(row?.count ?? 0);
}
