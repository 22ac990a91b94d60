import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  form,
  signIn,
  startTestServer,
  statusText,
  tableCount,
  type TestServer,
} from '../test_support/test_server.ts';
import { MAX_FIELD_BYTES, MAX_FORM_TEXT_CHARACTERS, TOO_MUCH_TEXT } from './form.ts';

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  token = await signIn(server);
});
afterAll(async () => {
  await server.stop();
});

describe('text fields of a form', () => {
  const fieldCount = Math.ceil(MAX_FORM_TEXT_CHARACTERS / (MAX_FIELD_BYTES - 10)) + 1;
  it.each([
    ['a field longer than a field may be', [['notes', 'n'.repeat(MAX_FIELD_BYTES + 1)]]],
    [
      'more text in all than a form may hold',
      Array.from({ length: fieldCount }, (): [string, string] => ['notes', 'n'.repeat(MAX_FIELD_BYTES - 10)]),
    ],
  ] satisfies [string, [string, string][]][])('are refused with 413 for %s, not cut short', async (_case, fields) => {
    const before = tableCount(server, 'invoices');
    const answer = await call(server, '/api/create-invoice', {
      method: 'POST',
      token,
      body: form([['file_id', '1'], ['mushak', 'no'], ...fields]),
    });
    expect([answer.status, statusText(answer)]).toEqual([413, TOO_MUCH_TEXT]);
    expect(tableCount(server, 'invoices')).toBe(before);
    expect((await call(server, '/api/dashboard', { token })).status).toBe(200);
  });
});
