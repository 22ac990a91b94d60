// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { setUpTestServer, type Reply } from '../test_support/test_server';
import { createTestViewContext, type TestViewContext } from '../test_support/test_view_context';
import { AuthProvider } from './auth_provider';
import { InvoiceLookupProvider } from './invoice_lookup_provider';

/**
 * Runs findDuplicate against a test server and checks both the match it returns and everything it
 * must leave alone. Each test registers a reply for a path, builds a signed-in or signed-out
 * context through setUp, makes the call and then inspects the requests the server recorded. The
 * contexts are gathered in one shared list, which is disposed and emptied after each test. Checks
 * on the whole request list count on it being empty when a test begins.
 */
const server = setUpTestServer();
const LOOKUP_PATH = '/api/invoice-duplicates';
const TOKEN = 'tok-7';
let contexts: TestViewContext[] = [];

afterEach(async () => {
  for (const context of contexts) await context.dispose();
  contexts = [];
});

/**
 * The default applies only when the argument is left out: passing {} gives no token at all, which
 * is how the signed-out case is made.
 */
async function setUp(options: { token?: string } = { token: TOKEN }) {
  const context = await createTestViewContext({ baseUrl: server.url, token: options.token });
  contexts.push(context);
  const lookup = context.read(InvoiceLookupProvider);
  let announcements = 0;
  lookup.addListener(() => announcements++);
  return { context, lookup, announcements: () => announcements };
}

/**
 * The id goes in unquoted, as raw JSON digits. 9007199254740993 is 2^53 + 1, which a JavaScript
 * number would round to 9007199254740992, so the reply has to be built as text rather than from an
 * object.
 */
const match = (id: string, invoiceNumber: string, createdAt: string): string =>
  `{"id":${id},"invoice_number":"${invoiceNumber}","vendor_name":"ACME & Sons","created_at":"${createdAt}"}`;

describe('InvoiceLookupProvider.findDuplicate', () => {
  it('asks with the number, the vendor and the token, and gives the newest match with its id digit for digit', async () => {
    server.on(LOOKUP_PATH, {
      status: 200,
      contentType: 'application/json',
      text: `{"data":{"matches":[${match('9007199254740993', 'INV 1/é', '2026-12-20 10:15:00')},${match('12', 'INV 1/é', '2026-11-02 08:00:00')}]}}`,
    });
    const { context, lookup } = await setUp();

    const duplicate = await lookup.findDuplicate('INV 1/é', 'ACME & Sons', context);

    expect(duplicate).toEqual({
      id: '9007199254740993',
      invoiceNumber: 'INV 1/é',
      vendorName: 'ACME & Sons',
      savedAt: '2026-12-20 10:15:00',
    });
    const [request] = server.requests;
    const url = new URL(request.path, server.url);
    expect([request.method, url.pathname, request.headers.authorization]).toEqual([
      'GET',
      LOOKUP_PATH,
      `Bearer ${TOKEN}`,
    ]);
    // Reading the pairs back decodes them. Had the "&" in the vendor name been sent unescaped, it
    // would have cut the value short and added a further pair.
    expect([...url.searchParams]).toEqual([
      ['invoice_number', 'INV 1/é'],
      ['vendor_name', 'ACME & Sons'],
    ]);
  });

  // Some rows stop at the check for a 200 answer, others fail on the shape of the body. In the
  // last row a readable first match is not enough: one bad element after it voids the whole
  // answer. The real id is sent as text because JSON.stringify would write 12.0 as 12.
  it.each<[string, Reply]>([
    ['no match', { status: 200, json: { data: { matches: [] } } }],
    ['an older backend (404)', { status: 404, text: '<h1>Not Found</h1>' }],
    ['a rejected session (401)', { status: 401, json: { message: 'Unauthenticated.' } }],
    ['a redirect to a sign-in page', { status: 302, redirectTo: '/login' }],
    ['a server error', { status: 500, json: { message: { statusText: 'Server Error' } } }],
    ['a dropped connection', { drop: true }],
    ['204', { status: 204, text: '' }],
    ['a page instead of JSON', { status: 200, text: '<form>Sign in</form>' }],
    ['no "matches"', { status: 200, json: { data: {} } }],
    ['"matches" that is not a list', { status: 200, json: { data: { matches: { id: 1 } } } }],
    ['a match whose id is text', { status: 200, json: { data: { matches: [{ id: '12', invoice_number: 'INV-1' }] } } }],
    [
      'a match whose id is a real',
      { status: 200, contentType: 'application/json', text: '{"data":{"matches":[{"id":12.0}]}}' },
    ],
    ['an older match of another shape', { status: 200, json: { data: { matches: [{ id: 12 }, 'INV-1'] } } }],
  ])('finds nothing on %s, leaving the session, the pages and its observers alone', async (_case, reply) => {
    server.on(LOOKUP_PATH, reply);
    // The sign-in path holds a valid match, so following the redirect would return a duplicate and
    // add a second request.
    server.on('/login', { status: 200, json: { data: { matches: [{ id: 1 }] } } });
    const { context, lookup, announcements } = await setUp();

    await expect(lookup.findDuplicate('INV-1', 'ACME Ltd', context)).resolves.toBeUndefined();

    expect(server.requests.map((request) => request.path.split('?')[0])).toEqual([LOOKUP_PATH]);
    expect(context.read(AuthProvider).token).toBe(TOKEN);
    expect(context.navigator.stack).toEqual(['dashboard']);
    expect(announcements()).toBe(0);
  });

  it.each([
    ['a blank invoice number', { token: TOKEN }, ' \t'],
    ['no session', {}, 'INV-1'],
  ])('asks nothing with %s', async (_case, options, invoiceNumber) => {
    // A match is waiting, so a request sent by mistake would show in the result as well as in the
    // request list.
    server.on(LOOKUP_PATH, { status: 200, json: { data: { matches: [{ id: 1 }] } } });
    const { context, lookup } = await setUp(options);
    await expect(lookup.findDuplicate(invoiceNumber, 'ACME Ltd', context)).resolves.toBeUndefined();
    expect(server.requests).toEqual([]);
  });
});
