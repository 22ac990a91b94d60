import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createUser } from '../auth/users.ts';
import { startServer, type RunningServer } from '../server.ts';
import { readSettings, type Settings } from '../settings.ts';

export const DEMO_EMAIL = 'demo@korvant.test';
export const DEMO_PASSWORD = 'correct horse battery staple';

export type TestServer = RunningServer & { dataDir: string; stop: () => Promise<void> };

/** A real server on 127.0.0.1 and an ephemeral port, with its own temp data folder. */
export async function startTestServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvant-test-'));
  const settings: Settings = {
    ...readSettings({}),
    port: 0,
    host: '127.0.0.1',
    dataDir,
    demoEmail: DEMO_EMAIL,
    demoPassword: DEMO_PASSWORD,
    appDir: path.join(dataDir, 'no-app'),
    ...overrides,
  };
  const running = await startServer(settings, () => undefined);
  return {
    ...running,
    dataDir,
    stop: async () => {
      await running.close();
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
  await createUser(server.db, { email, password, name, companyName: 'Other Company', branchName: 'Other Branch' });
}

export type Answer = { status: number; body: unknown; headers: Headers };

export async function call(
  server: TestServer,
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

export async function signIn(server: TestServer, email = DEMO_EMAIL, password = DEMO_PASSWORD): Promise<string> {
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

export function tableCount(server: TestServer, table: 'invoices' | 'invoice_items' | 'files' | 'sessions'): number {
  return server.db.prepare<[], { count: number }>(`SELECT COUNT(*) AS count FROM ${table}`).get()?.count ?? 0;
}
