// @vitest-environment jsdom
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { listenOn, onTestPort } from '../test_support/test_ports';
import { HttpClient, isAborted, type HttpOutcome } from './http';

// jsdom's XMLHttpRequest holds to CORS (the page is not the server's origin), so this server answers
// preflights, which the shared test server does not. jsdom reports the upload's progress only once, when the
// answer comes; Chromium's steps are checked in e2e/upload_progress.test.ts.
const xhr = new HttpClient({ uploadTransport: 'xhr' });

/**
 * What the server measured for the current test. `received` grows with each chunk, `contentLength`
 * is what the header announced, so the two are equal once the whole body is in.
 */
interface Seen {
  received: number;
  contentLength: number;
  closes: Promise<void>;
}
let seen: Seen;
/**
 * Does nothing until `beforeEach` swaps in the resolver of the current `seen.closes`.
 */
let onClose = (): void => {};
let baseUrl = '';

function reply(request: IncomingMessage, response: ServerResponse): void {
  const path = request.url ?? '/';
  const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' };
  // A preflight carries no file and returns before the counters are touched, so `seen` describes
  // the POST alone.
  if (request.method === 'OPTIONS') return void response.writeHead(204, cors).end();
  seen.contentLength = Number(request.headers['content-length'] ?? 0);
  // Listening for data also sets the stream flowing; without it 'end' would never fire and no path
  // would be answered.
  request.on('data', (chunk: Buffer) => (seen.received += chunk.length));
  request.socket.once('close', () => onClose());
  // Answering only after the last byte means `seen.received` is final by the time the client has
  // its outcome.
  request.on('end', () => {
    // Left unanswered, so the request stays open until the client gives up or the server shuts
    // down.
    if (path === '/hold') return;
    if (path === '/drop') return void request.socket.destroy();
    if (path === '/moved') return void response.writeHead(302, { ...cors, Location: '/ok' }).end();
    const [status, contentType, body] =
      path === '/ok'
        ? [200, 'application/json', '{"data":{"total":1500.00,"name":"Café"}}']
        : path === '/refused'
          ? [422, 'application/json; charset=utf-8', '{"message":{"statusText":"Not an invoice"}}']
          : [500, 'text/html', '<p>Server Error</p>'];
    response.writeHead(status, { ...cors, 'Content-Type': contentType }).end(body);
  });
}

const server = createServer(reply);
// The port is known only once the server listens, and `it.each` tables are built before that, so
// they hold paths and the tests add `baseUrl` themselves.
beforeAll(() =>
  onTestPort((port) => listenOn(server, port)).then((port) => void (baseUrl = `http://127.0.0.1:${port}`)),
);
// `close` waits for open connections, so they are cut first; a held or kept-alive one could
// otherwise stall the shutdown.
afterAll(() => {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  seen = { received: 0, contentLength: 0, closes: new Promise((resolve) => (onClose = resolve)) };
});

/**
 * The multipart boundaries and part headers come on top of `size`, which is why the tests compare
 * byte counts with the content length and not with the file's size.
 */
function form(size = 1024 * 1024): FormData {
  const data = new FormData();
  data.append('files[]', new Blob([new Uint8Array(size).fill(7)], { type: 'application/pdf' }), 'scan.pdf');
  return data;
}

/**
 * Reduces an outcome without a response to its kind and whether it counts as aborted, so `toEqual`
 * need not match anything else it carries.
 */
const shapeOf = (outcome: HttpOutcome): unknown =>
  outcome.kind === 'failedWithoutResponse' ? { kind: outcome.kind, isAborted: isAborted(outcome) } : outcome;

describe('XMLHttpRequest transport', () => {
  // `/down` has no branch of its own in `reply` and falls through to the 500, whose HTML must stay
  // plain text. `/ok` is matched loosely here; the next test compares its body exactly.
  it.each([
    ['/ok', { kind: 'answer', response: { status: 200, body: expect.objectContaining({ data: expect.anything() }) } }],
    [
      '/refused',
      { kind: 'failedWithResponse', response: { status: 422, body: { message: { statusText: 'Not an invoice' } } } },
    ],
    ['/down', { kind: 'failedWithResponse', response: { status: 500, body: '<p>Server Error</p>' } }],
    ['/drop', { kind: 'failedWithoutResponse', isAborted: false }],
  ])('keeps the outcomes of fetch: %s', async (path, expected) => {
    const progress = () => undefined;
    expect(
      shapeOf(await xhr.send({ method: 'POST', url: baseUrl + path, form: form(), onUploadProgress: progress })),
    ).toEqual(expected);
  });

  it('decodes the body as fetch does, as UTF-8 with 2.0 kept a real', async () => {
    const outcome = await xhr.send({
      method: 'POST',
      url: `${baseUrl}/ok`,
      form: form(),
      signal: new AbortController().signal,
    });
    // A failed xhr request leaves the boolean false on this side, while the other side is text
    // even then ("false"), so two failures cannot pass as equal.
    expect(outcome.kind === 'answer' && JSON.stringify(outcome.response.body)).toBe(
      JSON.stringify(
        await new HttpClient()
          .send({ method: 'POST', url: `${baseUrl}/ok`, form: form() })
          .then((o) => o.kind === 'answer' && o.response.body),
      ),
    );
  });

  // The first URL is well formed but expects no listener on port 1; the second has an unclosed
  // bracket and cannot be parsed. Both must end as an outcome, since a rejection would fail the
  // test at the `await`.
  it.each(['http://127.0.0.1:1/ok', 'http://[bad/ok'])('fails without a response at %s', async (url) => {
    const outcome = await xhr.send({
      method: 'POST',
      url,
      form: form(),
      signal: new AbortController().signal,
    });
    expect(shapeOf(outcome)).toEqual({ kind: 'failedWithoutResponse', isAborted: false });
  });

  // XMLHttpRequest follows redirects by itself and shows the final answer, here the 200 of `/ok`,
  // so the 302 with its empty body has to come from the client.
  it('reports a redirect it was told not to follow as 302', async () => {
    const outcome = await xhr.send({
      method: 'POST',
      url: `${baseUrl}/moved`,
      form: form(),
      followRedirects: false,
      onUploadProgress: () => undefined,
    });
    expect(outcome).toEqual({ kind: 'failedWithResponse', response: { status: 302, body: '' } });
  });

  // `/./ok` is normalised to `/ok` before it is sent, so the final URL differs from the text
  // passed in although nothing was redirected.
  it('takes a URL the browser writes otherwise for the one asked, not for a redirect', async () => {
    const outcome = await xhr.send({
      method: 'POST',
      url: `${baseUrl}/./ok`,
      form: form(),
      followRedirects: false,
      onUploadProgress: () => undefined,
    });
    expect(outcome.kind).toBe('answer');
  });

  it('reports progress that never goes back and reaches what the server received', async () => {
    const reports: [number, number][] = [];
    const outcome = await xhr.send({
      method: 'POST',
      url: `${baseUrl}/ok`,
      form: form(4 * 1024 * 1024),
      onUploadProgress: (sent, total) => reports.push([sent, total]),
    });
    expect(outcome.kind).toBe('answer');
    const sent = reports.map(([bytes]) => bytes);
    // Sorts a copy, because `sort` works in place and would make the comparison pass for any
    // order; the comparator is needed as the default order is by text.
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    // With no reports at all, `at(-1)` is undefined and this fails too.
    expect(reports.at(-1)).toEqual([seen.received, seen.received]);
    expect(seen.received).toBe(seen.contentLength);
  });

  it('aborted while waiting for the answer ends as aborted and closes the connection', async () => {
    const controller = new AbortController();
    const sending = xhr.send({ method: 'POST', url: `${baseUrl}/hold`, form: form(), signal: controller.signal });
    // Waits for the whole body, so the abort falls in the wait for the answer and not in the
    // upload. The check for more than 0 keeps the initial 0 === 0 from passing.
    await expect.poll(() => seen.received > 0 && seen.received === seen.contentLength, { timeout: 3000 }).toBe(true);
    controller.abort();
    expect(isAborted(await sending)).toBe(true);
    // Resolves only when the server sees the socket close; a connection left open would time the
    // test out.
    await seen.closes;
  });
});
