import { afterAll, beforeAll, beforeEach } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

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
    this._server = createServer(
      (request, response) => void this._handle(request, response).catch(() => response.destroy()),
    );
    await new Promise<void>((resolve) => this._server?.listen(0, '127.0.0.1', resolve));
    const { port } = this._server.address() as AddressInfo;
    this.url = `http://127.0.0.1:${port}`;
    return this;
  }

  async stop(): Promise<void> {
    this._server?.closeAllConnections();
    await new Promise<void>((resolve) => this._server?.close(() => resolve()));
  }

  private async _handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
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

/** One server for the test file, emptied before each test along with the stored session. */
export function setUpTestServer(): TestServer {
  const server = new TestServer();
  beforeAll(() => server.start());
  afterAll(() => server.stop());
  beforeEach(() => {
    server.reset();
    globalThis.localStorage?.clear();
  });
  return server;
}
