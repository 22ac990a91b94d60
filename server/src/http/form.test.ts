/*
 * Checks how the running server refuses forms that break the limits of form.ts, on one server and
 * one session that all the tests share. Limits and texts are imported, so the cases move along
 * when a constant changes. Most requests go through `call`; the two that must be answered before
 * their body arrives are written to a raw socket. Refusals are checked by status and text, and in
 * the table-driven form cases also by row counts that must not have moved.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  form,
  signIn,
  startTestServer,
  statusText,
  tableCount,
  type TestServer,
} from '../test_support/test_server.ts';
import {
  fieldTooLongText,
  LOGIN_FIELD_BYTES,
  LOGIN_FORM_TEXT,
  LOGIN_MAX_BYTES,
  MAX_FIELD_BYTES,
  MAX_FORM_TEXT_CHARACTERS,
  TOO_MUCH_TEXT,
} from './form.ts';

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  token = await signIn(server);
});
afterAll(async () => {
  await server.stop();
});

type Fields = [string, string | Blob, string?][];

/**
 * Row counts of the tables a wrongly accepted form would add to, in a fixed order so that two
 * snapshots compare with `toEqual`.
 */
const stored = () =>
  Promise.all(['invoices', 'invoice_items', 'files', 'sessions'].map((table) => tableCount(server, table as 'files')));
const credentials: Fields = [
  ['email', DEMO_EMAIL],
  ['password', DEMO_PASSWORD],
  ['device_name', 'Pixel 5'],
];
/**
 * Just the eight bytes that `kindOfBytes` takes for a PNG, with no image after them.
 */
const png = new Blob([Buffer.from('89504e470d0a1a0a', 'hex')], { type: 'image/png' });

describe('text fields of a form', () => {
  // Each field stays 10 bytes under its own limit, so only the total can fail: 2,000,000 / 99,990
  // rounds up to 21, plus one makes 22 fields, or 2,199,780 characters.
  const fieldCount = Math.ceil(MAX_FORM_TEXT_CHARACTERS / (MAX_FIELD_BYTES - 10)) + 1;
  const manyFields = Array.from({ length: fieldCount }, (): [string, string] => [
    'notes',
    'n'.repeat(MAX_FIELD_BYTES - 10),
  ]);
  it.each([
    [
      '/api/create-invoice',
      'a field longer than a field may be',
      [
        ['file_id', '1'],
        ['mushak', 'no'],
        ['notes', 'n'.repeat(MAX_FIELD_BYTES + 1)],
      ],
      fieldTooLongText('notes', MAX_FIELD_BYTES),
    ],
    ['/api/create-invoice', 'more text in all than a form may hold', [['file_id', '1'], ...manyFields], TOO_MUCH_TEXT],
    [
      '/api/upload-invoice',
      'a field longer than a field may be',
      [
        ['notes', 'n'.repeat(MAX_FIELD_BYTES + 1)],
        ['files[]', png, 'a.png'],
      ],
      fieldTooLongText('notes', MAX_FIELD_BYTES),
    ],
    [
      '/api/login',
      'a field longer than a sign-in field may be',
      [credentials[0], ['password', 'p'.repeat(LOGIN_FIELD_BYTES + 1)], credentials[2]],
      fieldTooLongText('password', LOGIN_FIELD_BYTES),
    ],
    [
      '/api/login',
      'a device name cut short at the old limit',
      [credentials[0], credentials[1], ['device_name', 'd'.repeat(LOGIN_FIELD_BYTES + 1)]],
      fieldTooLongText('device_name', LOGIN_FIELD_BYTES),
    ],
  ] satisfies [string, string, Fields, string][])(
    '%s refuses %s with 413, stores nothing',
    async (route, _case, fields, text) => {
      // The session from `beforeAll` is in both snapshots, so one made by a refused sign-in would
      // show up as an extra row.
      const before = await stored();
      const answer = await call(server, route, { method: 'POST', token, body: form(fields) });
      expect([answer.status, statusText(answer)]).toEqual([413, text]);
      expect(await stored()).toEqual(before);
      // The same token must still work, which shows that the server goes on answering after it
      // dropped a body part-way.
      expect((await call(server, '/api/dashboard', { token })).status).toBe(200);
    },
  );
});

/** Sends `head` and `body` over one socket and gives what came back before the server closed it or 5 s passed. */
function rawExchange(head: string, body: Buffer): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(server.port, '127.0.0.1');
    let received = '';
    // Runs again when `destroy` brings on 'close'; that changes nothing, as a promise settles only
    // once.
    const finish = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(received);
    };
    const timer = setTimeout(finish, 5_000);
    socket.on('data', (chunk) => {
      received += chunk.toString('latin1');
      // A blank line followed by text ending in a brace is taken as the whole JSON answer, so the
      // result does not wait for the server to close the connection.
      if (/\r\n\r\n[\s\S]*\}$/.test(received)) finish();
    });
    socket.on('error', finish);
    socket.on('close', finish);
    socket.write(head);
    socket.write(body);
  });
}

describe('the sign-in form', () => {
  // The three valid credentials come first in every case, so the refusal can only be due to what
  // follows them.
  it.each([
    ['a fourth field', [...credentials, ['remember', 'yes']]],
    ['a file', [...credentials, ['avatar', png, 'me.png']]],
    [
      'a hundred large fields',
      [...credentials, ...Array.from({ length: 100 }, (): [string, string] => ['x', 'x'.repeat(MAX_FIELD_BYTES - 10)])],
    ],
  ] satisfies [string, Fields][])(
    'is refused with 413 when it holds %s, and makes no session',
    async (_case, fields) => {
      const sessions = await tableCount(server, 'sessions');
      const answer = await call(server, '/api/login', { method: 'POST', body: form(fields) });
      expect([answer.status, statusText(answer)]).toEqual([413, LOGIN_FORM_TEXT]);
      expect(await tableCount(server, 'sessions')).toBe(sessions);
    },
  );

  const boundary = 'x'.repeat(20);
  // Opens the first part and never finishes it, so an answer proves that the server did not wait
  // for the whole form. In the chunked case its 72 bytes are announced as hexadecimal 48, and no
  // closing chunk follows.
  const start = `--${boundary}\r\nContent-Disposition: form-data; name="email"\r\n\r\n`;
  it.each([
    ['says it is larger than a sign-in may be', 413, `Content-Length: ${500 * 1024 * 1024}`, start],
    [
      'does not say its length',
      411,
      'Transfer-Encoding: chunked',
      `${Buffer.byteLength(start).toString(16)}\r\n${start}\r\n`,
    ],
  ])('is refused when it %s, before the body is sent', async (_case, status, lengthHeader, body) => {
    // The two empty strings at the end give the blank line that closes the headers.
    const head = [
      'POST /api/login HTTP/1.1',
      'Host: 127.0.0.1',
      `Content-Type: multipart/form-data; boundary=${boundary}`,
      lengthHeader,
      '',
      '',
    ].join('\r\n');
    const answer = await rawExchange(head, Buffer.from(body));
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(answer).toContain(JSON.stringify({ message: { statusText: LOGIN_FORM_TEXT } }));
  });

  it('takes a JSON body under the same limits', async () => {
    const login = (body: Record<string, string>) =>
      call(server, '/api/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    expect((await login({ email: DEMO_EMAIL, password: DEMO_PASSWORD, device_name: 'curl' })).status).toBe(200);
    // 1001 characters break the field limit while the body stays well below LOGIN_MAX_BYTES, so
    // the answer names the field; the padding further down is as long as the whole body may be and
    // gets the general text.
    const long = await login({ email: DEMO_EMAIL, password: 'p'.repeat(LOGIN_FIELD_BYTES + 1), device_name: 'curl' });
    expect([long.status, statusText(long)]).toEqual([413, fieldTooLongText('password', LOGIN_FIELD_BYTES)]);
    const large = await login({ email: DEMO_EMAIL, password: DEMO_PASSWORD, padding: 'p'.repeat(LOGIN_MAX_BYTES) });
    expect([large.status, statusText(large)]).toEqual([413, LOGIN_FORM_TEXT]);
  });
});
