// @vitest-environment node
import { openAsBlob } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenOn, onTestPort } from '../test_support/test_ports';
import { setUpTestServer, type Reply } from '../test_support/test_server';
import { decodeBase64 } from '../utils/base64';
import { isJsonObject, takeDecodedBytes } from '../utils/json_value';
import { HttpClient, isAborted, RequestAbortedError, type HttpOutcome, type HttpRequest } from './http';

// Under Node the upload transport is the streamed fetch; the XHR one is in http_xhr.test.ts.
const server = setUpTestServer();
/**
 * The yardstick for the comparisons below: without progress or a signal, the form goes to fetch
 * untouched and the body is read in place.
 */
const plain = new HttpClient();
/**
 * The transport is used only for a request with onUploadProgress or a signal; any other request on
 * this client still takes the plain fetch path.
 */
const streamed = new HttpClient({ uploadTransport: 'stream' });

/** A request whose form goes through the counted stream rather than fetch's own encoding. */
const counted = (request: HttpRequest): HttpRequest => ({ ...request, onUploadProgress: () => undefined });

/** What an outcome says, without the identity of its error. */
function shapeOf(outcome: HttpOutcome): unknown {
  // Each failed send makes its own error object, so two of them are compared only by whether they
  // count as aborted.
  return outcome.kind === 'failedWithoutResponse'
    ? { kind: outcome.kind, isAborted: isAborted(outcome) }
    : { kind: outcome.kind, response: outcome.response };
}

/**
 * Covers what an encoder can get wrong: all three kinds of line break in a text value, a quote in
 * a field name and in a file name, and a file without a type. A new form is built at each call.
 */
function sampleForm(): FormData {
  const form = new FormData();
  form.append('note', 'two\nlines\r\nand a lone\rreturn');
  form.append('na"me', 'quoted');
  // The bytes 13, 10, 45, 45 are a line break and two hyphens, the way a boundary line begins.
  // They must arrive unchanged: line breaks are normalized in text values, not in files.
  form.append('files[]', new Blob([new Uint8Array([0, 13, 10, 45, 45, 255])], { type: 'image/png' }), 'INV 7.PNG');
  form.append('files[]', new Blob(['%PDF']), 'odd "name".pdf');
  return form;
}

describe('a request with progress or a signal', () => {
  const replies: [name: string, reply: Reply][] = [
    ['200 JSON', { status: 200, json: { data: { n: 2.0 } } }],
    ['201 empty', { status: 201, text: '' }],
    ['422 JSON', { status: 422, json: { message: { statusText: 'Not an invoice' } } }],
    ['500 HTML', { status: 500, text: '<p>Server Error</p>' }],
    ['503 broken JSON', { status: 503, text: '{"message":', contentType: 'application/json' }],
    ['a dropped connection', { drop: true }],
  ];

  it.each(replies)('ends on %s exactly as one without them', async (_name, reply) => {
    server.on('/up', reply);
    const request: HttpRequest = { method: 'POST', url: `${server.url}/up`, form: sampleForm() };
    const expected = shapeOf(await plain.send(request));
    // Progress alone and a signal alone each switch send to the streamed path, so both are tried
    // separately.
    expect(shapeOf(await streamed.send(counted(request)))).toEqual(expected);
    expect(shapeOf(await streamed.send({ ...request, signal: new AbortController().signal }))).toEqual(expected);
  });

  it.each(replies)('ends on %s exactly as one without them when JSON is read off the thread', async (_name, reply) => {
    server.on('/up', reply);
    const request: HttpRequest = { method: 'POST', url: `${server.url}/up`, form: sampleForm() };
    const expected = shapeOf(await plain.send(request));
    const offThread = new HttpClient({ uploadTransport: 'stream', jsonOffThread: { base64Keys: ['file'] } });
    // Without progress or a signal only the body reader differs from the plain client; the next
    // send adds the streamed form.
    expect(shapeOf(await offThread.send(request))).toEqual(expected);
    expect(shapeOf(await offThread.send(counted(request)))).toEqual(expected);
  });

  it('gives the named Base64 members decoded beside the answer when JSON is read off the thread', async () => {
    const file = Buffer.from('%PDF-1.7 bytes').toString('base64');
    // Given as text so that 2.0 reaches the reader as written; serializing the number in
    // JavaScript would send 2.
    server.on('/up', { status: 200, text: `{"data":{"file":"${file}","n":2.0}}`, contentType: 'application/json' });
    const offThread = new HttpClient({ jsonOffThread: { base64Keys: ['file'] } });
    const outcome = await offThread.send({ method: 'GET', url: `${server.url}/up` });
    const expected = await plain.send({ method: 'GET', url: `${server.url}/up` });
    expect(shapeOf(outcome)).toEqual(shapeOf(expected));
    const data = outcome.kind === 'answer' && isJsonObject(outcome.response.body) ? outcome.response.body.data : null;
    if (!isJsonObject(data)) throw new Error('no data');
    expect(takeDecodedBytes(data, 'file')).toEqual(decodeBase64(file));
  });

  it('fails without a response, not as aborted, where no server listens', async () => {
    const outcome = await streamed.send(counted({ method: 'POST', url: 'http://127.0.0.1:1/up', form: sampleForm() }));
    expect(shapeOf(outcome)).toEqual({ kind: 'failedWithoutResponse', isAborted: false });
  });

  it('follows a 303 by default and fails with the status of a redirect when told not to', async () => {
    // A streamed body cannot be sent twice, so fetch follows only a 303 (which drops it) after one.
    server.on('/moved', { status: 303, redirectTo: '/up' }).on('/up', { status: 200, json: { ok: true } });
    server.on('/found', { status: 302, redirectTo: '/up' });
    const request = counted({ method: 'POST', url: `${server.url}/moved`, form: sampleForm() });
    expect(shapeOf(await streamed.send(request))).toEqual({
      kind: 'answer',
      response: { status: 200, body: { ok: true } },
    });
    // The status is 302 whether fetch shows the redirect's own status or hides it behind an opaque
    // response, for which the client fills in 302. The body is left out of the match.
    expect(await streamed.send({ ...request, url: `${server.url}/found`, followRedirects: false })).toMatchObject({
      kind: 'failedWithResponse',
      response: { status: 302 },
    });
  });

  it('encodes the form as fetch does: fields, names, types, bytes and a length', async () => {
    server.on('/up', { status: 200, json: {} });
    await plain.send({ method: 'POST', url: `${server.url}/up`, form: sampleForm() });
    await streamed.send(counted({ method: 'POST', url: `${server.url}/up`, form: sampleForm() }));
    // The sends were awaited in turn, so the first request is fetch's own encoding. Raw bodies
    // cannot be compared, since each has its own boundary; the parsed parts can.
    const [byFetch, byStream] = server.requests;
    expect(byStream.fields).toEqual(byFetch.fields);
    expect(byStream.files).toEqual(byFetch.files);
    // The header is summed up from the pieces before anything is sent, so this checks that sum
    // against the bytes that really arrived.
    expect(byStream.headers['content-length']).toBe(String(byStream.body.length));
    expect(byStream.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  });

  it('aborted before it starts sends nothing', async () => {
    const controller = new AbortController();
    controller.abort();
    const outcome = await streamed.send({ method: 'POST', url: `${server.url}/up`, signal: controller.signal });
    // For any other kind the expression is false, which is no instance of the error, so the check
    // covers the kind as well.
    expect(outcome.kind === 'failedWithoutResponse' && outcome.error).toBeInstanceOf(RequestAbortedError);
    expect(server.requests).toEqual([]);
  });
});

describe('a large upload', () => {
  const SIZE = 6 * 1024 * 1024;
  let folder: string;
  let file: string;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'korvant-http-'));
    file = join(folder, 'scan.pdf');
    await writeFile(file, Buffer.alloc(SIZE, 7));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  /** Counts what it receives; answers once the body is in unless `isHeld`. Sees a client that goes away. */
  async function sink(isHeld: boolean, onReceived: (bytes: number) => void = () => undefined) {
    // Handed out as a live object: the handlers go on changing it after sink has returned, so
    // tests read it once the request or the connection has ended.
    const seen = { received: 0, contentLength: 0, isClosedEarly: false, closed: Promise.resolve() };
    let closed = (): void => {};
    seen.closed = new Promise((resolve) => (closed = resolve));
    const http: Server = createServer((request: IncomingMessage, response) => {
      seen.contentLength = Number(request.headers['content-length']);
      request.on('data', (chunk: Buffer) => {
        seen.received += chunk.length;
        onReceived(seen.received);
      });
      request.on('end', () => {
        // When held, the request never gets an answer, so the exchange lasts until the client goes
        // away.
        if (!isHeld) response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"data":{}}');
      });
      request.socket.on('close', () => {
        // writableEnded turns true once end() has been called on the response, so a close before
        // that means the client left without its answer.
        seen.isClosedEarly = !response.writableEnded;
        closed();
      });
    });
    const port = await onTestPort((candidate) => listenOn(http, candidate));
    return { url: `http://127.0.0.1:${port}/up`, seen, stop: () => new Promise((resolve) => http.close(resolve)) };
  }

  const formOf = async (): Promise<FormData> => {
    const form = new FormData();
    // The blob is backed by the file on disk and read as the stream is pulled, so the upload goes
    // out in many chunks.
    form.append('files[]', await openAsBlob(file), 'scan.pdf');
    return form;
  };

  it('reports its bytes as they go, never fewer than before, up to everything the server received', async () => {
    const { url, seen, stop } = await sink(false);
    const reports: [number, number][] = [];
    const outcome = await streamed.send({
      method: 'POST',
      url,
      form: await formOf(),
      onUploadProgress: (sent, total) => reports.push([sent, total]),
    });
    await stop();

    expect(outcome.kind).toBe('answer');
    // A file sent as one chunk would give just 5 reports: the opening 0, the part's header, the
    // file, its line break and the closing boundary. More than 10 shows that progress moves within
    // the file.
    expect(reports.length).toBeGreaterThan(10);
    const sent = reports.map(([bytes]) => bytes);
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    // A set, so that one differing total among the reports would fail the test.
    expect(new Set(reports.map(([, total]) => total))).toEqual(new Set([seen.received]));
    expect(reports.at(-1)).toEqual([seen.received, seen.received]);
    expect(seen.contentLength).toBe(seen.received);
    // The part's header and the boundaries come on top of the file, and the reported totals
    // include them.
    expect(seen.received).toBeGreaterThan(SIZE);
  });

  it('aborted midway ends as aborted, and the server sees the connection close before the body ends', async () => {
    const controller = new AbortController();
    // Once bytes arrive: fetch takes a body well ahead of the socket, and an abort before any is written
    // leaves the connection to time out.
    const { url, seen, stop } = await sink(true, (received) => {
      // A quarter is 1,572,864 of the 6,291,456 bytes, so much of the body is still to come. Later
      // chunks may call abort again, which has no further effect.
      if (received > SIZE / 4) controller.abort();
    });
    const outcome = await streamed.send({ method: 'POST', url, form: await formOf(), signal: controller.signal });
    // The client's outcome can settle before the server notices the close, and isClosedEarly is
    // set only in the close handler.
    await seen.closed;
    await stop();

    expect(isAborted(outcome)).toBe(true);
    expect(seen.isClosedEarly).toBe(true);
    // The length was declared in full with the headers, so a smaller count proves that the body
    // was cut off.
    expect(seen.received).toBeLessThan(seen.contentLength);
  });
});
