import { afterAll, beforeEach } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { listenOn, onTestPort } from './test_ports';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  /** Multipart text fields in the order sent; files as their name. */
  fields: [string, string][];
  /** The multipart file parts in the order sent. */
  files: RecordedFilePart[];
  body: Buffer;
}

export interface RecordedFilePart {
  name: string;
  filename: string;
  contentType: string | undefined;
  content: Buffer;
}

export type Reply =
  | { status: number; json: unknown }
  | { status: number; text: string; contentType?: string }
  | { status: number; bytes: Uint8Array; contentType: string }
  | { status: number; redirectTo: string }
  | { drop: true };

type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

/** A real HTTP server on 127.0.0.1 whose answers each test programs by path. */
export class TestServer {
  readonly requests: RecordedRequest[] = [];
  private readonly _handlers = new Map<string, Handler>();
  private _server: Server | undefined;
  url = '';

  on(path: string, reply: Reply | Handler): this {
    this._handlers.set(path, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  /** Answers `path` with `reply` only once the returned function is called. */
  hold(path: string, reply: Reply): () => void {
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.on(path, async () => {
      await released;
      return reply;
    });
    return () => release();
  }

  reset(): void {
    this.requests.length = 0;
    this._handlers.clear();
  }

  async start(): Promise<this> {
    // A client that goes away mid-request (a test ending) is not a failure of the server.
    const server = createServer(
      (request, response) => void this._handle(server, request, response).catch(() => response.destroy()),
    );
    this._server = server;
    const port = await onTestPort((candidate) => listenOn(server, candidate));
    this.url = `http://127.0.0.1:${port}`;
    return this;
  }

  async stop(): Promise<void> {
    const server = this._server;
    if (!server) return;
    this._server = undefined;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async _handle(server: Server, request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    // A late request of the test before, however it got through, is not this test's.
    if (server !== this._server) throw new Error('a stopped server');
    const body = Buffer.concat(chunks);
    const path = (request.url ?? '/').split('?')[0];
    const recorded: RecordedRequest = {
      method: request.method ?? '',
      path: request.url ?? '/',
      headers: request.headers,
      ...parseMultipart(body, request.headers['content-type']),
      body,
    };
    this.requests.push(recorded);
    const handler = this._handlers.get(path);
    const reply: Reply = handler
      ? await handler(recorded)
      : { status: 404, json: { message: { statusText: 'Not found' } } };
    if ('drop' in reply) {
      request.socket.destroy();
      return;
    }
    if ('redirectTo' in reply) {
      response.writeHead(reply.status, { Location: reply.redirectTo }).end();
    } else if ('bytes' in reply) {
      response.writeHead(reply.status, { 'Content-Type': reply.contentType }).end(reply.bytes);
    } else if ('json' in reply) {
      response.writeHead(reply.status, { 'Content-Type': 'application/json' }).end(JSON.stringify(reply.json));
    } else {
      response.writeHead(reply.status, { 'Content-Type': reply.contentType ?? 'text/html' }).end(reply.text);
    }
  }
}

function parseMultipart(
  body: Buffer,
  contentType: string | undefined,
): { fields: [string, string][]; files: RecordedFilePart[] } {
  const fields: [string, string][] = [];
  const files: RecordedFilePart[] = [];
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType ?? '');
  if (!boundary) return { fields, files };
  const marker = `--${boundary[1] ?? boundary[2]}`;
  for (const part of body.toString('latin1').split(marker).slice(1)) {
    const headerEnd = part.indexOf('\r\n\r\n');
    if (headerEnd < 0) continue;
    const headers = part.slice(0, headerEnd);
    const name = /name="([^"]*)"/.exec(headers)?.[1];
    if (name === undefined) continue;
    const filename = /filename="([^"]*)"/.exec(headers)?.[1];
    const content = Buffer.from(part.slice(headerEnd + 4, part.length - 2), 'latin1');
    fields.push([name, filename ?? content.toString('utf8')]);
    if (filename !== undefined) {
      const partType = /^content-type:\s*(.*)$/im.exec(headers)?.[1]?.trim();
      files.push({ name, filename: Buffer.from(filename, 'latin1').toString('utf8'), contentType: partType, content });
    }
  }
  return { fields, files };
}

/**
 * A server listening afresh for each test, on a new port, with the stored session cleared: a request that
 * the test before left in flight reaches the old port, never this test's records.
 */
export function setUpTestServer(): TestServer {
  const server = new TestServer();
  // Stopped at the next test's start rather than at this one's end, so the views are gone before it goes.
  beforeEach(async () => {
    await server.stop();
    server.reset();
    globalThis.localStorage?.clear();
    await server.start();
  });
  afterAll(() => server.stop());
  return server;
}
