import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNAUTHENTICATED_TEXT } from '../http/api_error.ts';
import {
  call,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  dig,
  form,
  signIn,
  startTestServer,
  statusText,
  tableCount,
  type TestServer,
} from '../test_support/test_server.ts';
import { MISSING_CREDENTIALS_TEXT, WRONG_CREDENTIALS_TEXT } from './auth_routes.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.stop();
});

describe('POST /api/login', () => {
  it('answers a random token of at least 32 bytes and keeps only its hash', async () => {
    const token = await signIn(server);
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(32);
    const stored = server.db
      .prepare<[], { token_hash: string; device_name: string }>('SELECT token_hash, device_name FROM sessions')
      .all();
    expect(stored.some((row) => row.token_hash === token)).toBe(false);
    expect(stored.map((row) => row.device_name)).toContain('Pixel 5');
    expect(await signIn(server)).not.toBe(token);
  });

  it('accepts the address in another case', async () => {
    expect(await signIn(server, DEMO_EMAIL.toUpperCase())).toEqual(expect.any(String));
  });

  it.each([
    [
      'a wrong password',
      [
        ['email', DEMO_EMAIL],
        ['password', 'wrong'],
        ['device_name', 'x'],
      ],
      WRONG_CREDENTIALS_TEXT,
    ],
    [
      'an unknown address',
      [
        ['email', 'nobody@korvant.test'],
        ['password', DEMO_PASSWORD],
        ['device_name', 'x'],
      ],
      WRONG_CREDENTIALS_TEXT,
    ],
    [
      'no password',
      [
        ['email', DEMO_EMAIL],
        ['device_name', 'x'],
      ],
      MISSING_CREDENTIALS_TEXT,
    ],
    ['no fields at all', [], MISSING_CREDENTIALS_TEXT],
  ] satisfies [string, [string, string][], string][])(
    'refuses %s with 422 and a text for the login view',
    async (_case, fields, text) => {
      const answer = await call(server, '/api/login', { method: 'POST', body: form(fields) });
      expect(answer.status).toBe(422);
      expect(statusText(answer)).toBe(text);
      expect(answer.headers.get('cache-control')).toBe('no-store');
    },
  );

  it('refuses an address with 429 after five failures, even with the right password', async () => {
    const email = 'guessed@korvant.test';
    const attempt = (password: string) =>
      call(server, '/api/login', {
        method: 'POST',
        body: form([
          ['email', email],
          ['password', password],
          ['device_name', 'x'],
        ]),
      });
    for (let index = 0; index < 5; index += 1) expect((await attempt(`guess ${index}`)).status).toBe(422);
    const refused = await attempt('anything');
    expect(refused.status).toBe(429);
    expect(statusText(refused)).toMatch(/Too many failed sign-in attempts/);
    expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
    // Other addresses are not held up.
    expect(await signIn(server)).toEqual(expect.any(String));
  });
});

describe('POST /api/logout', () => {
  it('answers 200 and the token stops working', async () => {
    const token = await signIn(server);
    const sessions = tableCount(server, 'sessions');
    const answer = await call(server, '/api/logout', { method: 'POST', token });
    expect(answer.status).toBe(200);
    expect(dig(answer.body, 'data')).toBeDefined();
    expect(tableCount(server, 'sessions')).toBe(sessions - 1);
    expect((await call(server, '/api/dashboard', { token })).status).toBe(401);
    expect((await call(server, '/api/logout', { method: 'POST', token })).status).toBe(401);
  });
});

describe('every endpoint but login needs a valid token', () => {
  const endpoints: [string, string][] = [
    ['POST', '/api/logout'],
    ['GET', '/api/dashboard'],
    ['POST', '/api/upload-invoice'],
    ['POST', '/api/create-invoice'],
    ['GET', '/api/invoice-list?page=1&per_page=10'],
  ];
  const tokens: [string, string | undefined][] = [
    ['no token', undefined],
    ['an unknown token', 'x'.repeat(43)],
  ];
  it.each(endpoints.flatMap(([method, path]) => tokens.map(([label, token]) => [method, path, label, token] as const)))(
    '%s %s with %s answers 401',
    async (method, path, _label, token) => {
      const body =
        method === 'POST'
          ? form([
              ['file_id', '1'],
              ['mushak', 'no'],
            ])
          : undefined;
      const answer = await call(server, path, { method, token, body });
      expect(answer.status).toBe(401);
      expect(statusText(answer)).toBe(UNAUTHENTICATED_TEXT);
    },
  );

  it('refuses a header that is not a bearer token', async () => {
    const token = await signIn(server);
    const answer = await call(server, '/api/dashboard', { headers: { Authorization: `Basic ${token}` } });
    expect(answer.status).toBe(401);
  });
});
