/*
 * Runs sign-in, its throttle, sign-out and the bearer-token check over HTTP against a real server.
 * The tests share one server, so sessions and failure counts carry over from one to the next;
 * throttle tests there keep to their own e-mail or source address, and those that change a setting
 * start a server of their own. Requests go out through `call`, or through `loginFrom` where the
 * client's address matters. Results are read from status codes and texts, and in a few places from
 * the sessions table.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNAUTHENTICATED_TEXT } from '../http/api_error.ts';
import { startServer } from '../server.ts';
import {
  addUser,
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

/**
 * Set in `beforeAll`, so it may be read only inside tests and the functions they call. The default
 * `port = server.port` of `loginFrom` keeps to this, since a default is evaluated at each call.
 */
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
    // In base64url 32 bytes take 43 characters (256 bits at 6 a character, rounded up), so the
    // length is checked on the decoded bytes, not on the text.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(32);
    const stored = await server.sql<{ token_hash: string; device_name: string }>(
      'SELECT token_hash, device_name FROM sessions',
    );
    expect(stored.some((row) => row.token_hash === token)).toBe(false);
    expect(stored.map((row) => row.device_name)).toContain('Pixel 5');
    expect(await signIn(server)).not.toBe(token);
  });

  it('accepts the address in another case', async () => {
    // The whole address is upper-cased, the part before the @ as well as the domain.
    expect(await signIn(server, DEMO_EMAIL.toUpperCase())).toEqual(expect.any(String));
  });

  // The first two cases expect the same text, so the answer does not tell whether the address has
  // an account. In the last two an absent field reads as an empty string, and the route refuses
  // before it asks the throttle, so they add no failure to its counts.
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

  // No test here adds an account for this e-mail, so the limit is shown to hold for an address
  // nobody has. The attempts run one after another: guesses 0 to 4 are judged, the sixth is turned
  // away.
  it('refuses an account with 429 after five failures from one address', async () => {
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
    // The header must be whole seconds. The route rounds the wait up, so 1500 ms would be sent as
    // 2.
    expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
    // Other addresses are not held up.
    expect(await signIn(server)).toEqual(expect.any(String));
  });
});

/** A sign-in sent from `localAddress` (any of 127.0.0.0/8 reaches the server on 127.0.0.1). */
async function loginFrom(
  localAddress: string,
  email: string,
  password: string,
  port = server.port,
  headers: Record<string, string> = {},
): Promise<number> {
  const fields = form([
    ['email', email],
    ['password', password],
    ['device_name', 'x'],
  ]);
  // Nothing is sent to this URL. The Request only encodes the form, and its content type belongs
  // with these very bytes, as a multipart boundary is chosen during encoding.
  const encoded = new Request('http://127.0.0.1/', { method: 'POST', body: fields });
  // The body is gathered whole so that its byte length can be declared: the route answers 411 to a
  // body without a Content-Length.
  const body = Buffer.from(await encoded.arrayBuffer());
  return new Promise((resolve, reject) => {
    // `http.request` is used because it can bind the connection to a source address through
    // `localAddress`, for which fetch has no option.
    const outgoing = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/login',
        method: 'POST',
        localAddress,
        headers: {
          'Content-Type': encoded.headers.get('content-type') ?? '',
          'Content-Length': body.length,
          ...headers,
        },
      },
      (response) => {
        // The body is of no interest but must be drained: without a reader 'end' would not fire
        // and the promise would never settle.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

describe('the sign-in throttle', () => {
  it('checks at most the limit of wrong passwords when a hundred arrive at once', async () => {
    const email = 'storm@korvant.test';
    await addUser(server, email, 'storm password');
    // The one right password sits in the middle at index 50. Whether it is judged depends on the
    // order of arrival, so the test sets upper bounds instead of exact counts.
    const passwords = Array.from({ length: 100 }, (_, index) => (index === 50 ? 'storm password' : `guess ${index}`));
    const statuses = await Promise.all(passwords.map((password) => loginFrom('127.0.0.1', email, password)));
    const count = (status: number) => statuses.filter((each) => each === status).length;
    expect(count(422)).toBeLessThanOrEqual(5);
    expect(count(200)).toBeLessThanOrEqual(1);
    // All the rest must be 429, which also rules out any other status, such as a 500 under load.
    // With five wrong passwords judged and the right one turned away, that makes 95.
    expect(count(429)).toBe(100 - count(422) - count(200));
  });

  it('leaves the user able to sign in from their address while another address is locked out', async () => {
    for (let index = 0; index < 5; index += 1)
      expect(await loginFrom('127.0.0.2', DEMO_EMAIL, `guess ${index}`)).toBe(422);
    // Even the right password is refused here, since the lock falls on this pairing of address and
    // account. The next line signs in to the same account from another address.
    expect(await loginFrom('127.0.0.2', DEMO_EMAIL, DEMO_PASSWORD)).toBe(429);
    expect(await loginFrom('127.0.0.1', DEMO_EMAIL, DEMO_PASSWORD)).toBe(200);
  });

  it('limits one address across accounts', async () => {
    const limited = await startTestServer({ loginFailuresPerAccount: 2, loginFailuresPerAddress: 3 });
    try {
      for (const email of ['a@korvant.test', 'b@korvant.test', 'c@korvant.test']) await addUser(limited, email, 'pw');
      const from = (address: string, email: string, password: string) =>
        loginFrom(address, email, password, limited.port);
      expect(await from('127.0.0.3', 'a@korvant.test', 'one')).toBe(422);
      expect(await from('127.0.0.3', 'a@korvant.test', 'two')).toBe(422);
      expect(await from('127.0.0.3', 'a@korvant.test', 'three')).toBe(429);
      expect(await from('127.0.0.3', 'b@korvant.test', 'one')).toBe(422);
      expect(await from('127.0.0.3', 'c@korvant.test', 'one')).toBe(429);
      expect(await from('127.0.0.3', DEMO_EMAIL, DEMO_PASSWORD)).toBe(429);
      expect(await from('127.0.0.4', DEMO_EMAIL, DEMO_PASSWORD)).toBe(200);
    } finally {
      await limited.stop();
    }
  });

  it('counts made-up e-mails apart, so that they lock out no user of the address', async () => {
    const limited = await startTestServer({ loginFailuresPerAddress: 3, loginFailuresUnknownPerAddress: 2 });
    try {
      await addUser(limited, 'known@korvant.test', 'known password');
      const from = (email: string, password: string) => loginFrom('127.0.0.6', email, password, limited.port);
      const sprayed = [];
      for (let index = 0; index < 6; index += 1) sprayed.push(await from(`nobody${index}@korvant.test`, 'guess'));
      // Two unknown e-mails use up their own allowance of 2 and the other four are refused. Had
      // they counted towards the address's limit of 3 instead, a third would have been answered
      // 422.
      expect(sprayed).toEqual([422, 422, 429, 429, 429, 429]);
      expect(await from(DEMO_EMAIL, DEMO_PASSWORD)).toBe(200);
      // A wrong password on a real account is answered as a made-up e-mail is by now: no telling them apart.
      expect(await from('known@korvant.test', 'guess')).toBe(429);
      // The known account still signs in after its refused guess. The throttle admits the attempt
      // and has the password checked, and only a wrong one is turned into a 429.
      expect(await from('known@korvant.test', 'known password')).toBe(200);
    } finally {
      await limited.stop();
    }
  });

  it('hears an account guessed at from many addresses only from addresses that have not failed on it, and judges no more guesses', async () => {
    const limited = await startTestServer({ loginFailuresPerAccountHourly: 3 });
    try {
      const from = (address: string, password: string) => loginFrom(address, DEMO_EMAIL, password, limited.port);
      // One failure from each of three addresses reaches the account's hourly cap of 3, though no
      // single address has come near a limit of its own.
      for (const address of ['127.0.0.21', '127.0.0.22', '127.0.0.23']) expect(await from(address, 'guess')).toBe(422);
      expect(await from('127.0.0.21', 'guess')).toBe(429);
      expect(await from('127.0.0.22', DEMO_PASSWORD)).toBe(429);
      // Past the cap a new address is heard for the right password only: a wrong one is refused as the rest are.
      const fresh = [];
      for (let index = 30; index < 40; index += 1) fresh.push(await from(`127.0.0.${index}`, 'guess'));
      expect(fresh).toEqual(Array<number>(10).fill(429));
      expect(await from('127.0.0.30', DEMO_PASSWORD)).toBe(429);
      expect(await from('127.0.0.24', DEMO_PASSWORD)).toBe(200);
    } finally {
      await limited.stop();
    }
  });

  it('takes the client address from X-Forwarded-For only when a trusted proxy sends it', async () => {
    const proxied = await startTestServer({ trustedProxies: ['127.0.0.1'] });
    try {
      const via = (localAddress: string, client: string, password: string) =>
        loginFrom(localAddress, DEMO_EMAIL, password, proxied.port, { 'X-Forwarded-For': client });
      for (let index = 0; index < 5; index += 1) expect(await via('127.0.0.1', '203.0.113.5', 'guess')).toBe(422);
      expect(await via('127.0.0.1', '203.0.113.5', DEMO_PASSWORD)).toBe(429);
      expect(await via('127.0.0.1', '203.0.113.6', DEMO_PASSWORD)).toBe(200);
      // Anyone else naming a client of their choice is counted as themselves.
      for (let index = 0; index < 5; index += 1)
        expect(await via('127.0.0.7', `198.51.100.${index}`, 'guess')).toBe(422);
      // Five different claimed clients added up to one count for 127.0.0.7. Had the header been
      // believed, each would have had a single failure and this sign-in would pass.
      expect(await via('127.0.0.7', '198.51.100.99', DEMO_PASSWORD)).toBe(429);
    } finally {
      await proxied.stop();
    }
  });

  it('shares its counts with another server on the same data folder and database', async () => {
    // Port 0 lets the system pick a free port, so both servers can run side by side on the same
    // settings.
    const other = await startServer({ ...server.settings, port: 0 }, () => undefined);
    try {
      const email = 'shared@korvant.test';
      // Three failures on one server and two on the other make five together. Counts kept by each
      // process would stand at 3 and 2, and neither server would refuse the next guess.
      for (const port of [server.port, server.port, server.port, other.port, other.port])
        expect(await loginFrom('127.0.0.5', email, 'guess', port)).toBe(422);
      expect(await loginFrom('127.0.0.5', email, 'guess', server.port)).toBe(429);
      expect(await loginFrom('127.0.0.5', email, 'guess', other.port)).toBe(429);
    } finally {
      await other.close();
    }
  });
});

describe('POST /api/logout', () => {
  it('answers 200 and the token stops working', async () => {
    const token = await signIn(server);
    // Counted after the sign-in, so that the sign-out must remove exactly one row and leave the
    // sessions of earlier tests alone.
    const sessions = await tableCount(server, 'sessions');
    const answer = await call(server, '/api/logout', { method: 'POST', token });
    expect(answer.status).toBe(200);
    expect(dig(answer.body, 'data')).toBeDefined();
    expect(await tableCount(server, 'sessions')).toBe(sessions - 1);
    expect((await call(server, '/api/dashboard', { token })).status).toBe(401);
    expect((await call(server, '/api/logout', { method: 'POST', token })).status).toBe(401);
  });
});

describe('POST /api/logout with a body', () => {
  it.each([
    ['of an unexpected type', 'application/octet-stream', 'some bytes'],
    ['of malformed JSON', 'application/json', '{"token":'],
    ['of a cut multipart form', 'multipart/form-data; boundary=x', '--x\r\nContent-Disp'],
  ])('ends the session whatever it carries: a body %s', async (_case, type, body) => {
    const token = await signIn(server);
    const answer = await call(server, '/api/logout', {
      method: 'POST',
      token,
      headers: { 'Content-Type': type },
      body,
    });
    expect(answer.status).toBe(200);
    // The 200 alone would not prove that the session ended, so the token is tried once more.
    expect((await call(server, '/api/dashboard', { token })).status).toBe(401);
  });
});

describe('every endpoint but login needs a valid token', () => {
  // This list is kept by hand: a new route that needs a session is covered only once it is added
  // here.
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
  // Crosses 5 endpoints with 2 tokens into 10 cases. The label stands before the token because the
  // title fills its three %s from the first three values.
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
    // The token itself is live, so the Basic scheme is the only reason left for the 401.
    const answer = await call(server, '/api/dashboard', { headers: { Authorization: `Basic ${token}` } });
    expect(answer.status).toBe(401);
  });
});
