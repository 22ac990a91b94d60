import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { listenOn, onTestPort } from '../../src/test_support/test_ports';
import { appDist } from './harness';

export type ApiRoute = `${'GET' | 'POST'} /api/${string}`;

export type StubAnswer = { status: number; json?: unknown } | { status: number; location: string };

/** The built app with a backend whose every API answer the test programs. */
export interface StubBackend {
  /** The origin, e.g. http://127.0.0.1:41234, no trailing slash. */
  url: string;
  port: number;
  /** Every API request received, as "POST /api/login", in order. */
  readonly apiCalls: string[];
  /** The bodies of those requests, in the same order. */
  readonly apiBodies: Buffer[];
  /** Answers `route` (query left out) from now on; unprogrammed routes get a 404. */
  answer(route: ApiRoute, answer: StubAnswer): void;
  /** Answers `route` with `answer`, each request only once the returned function is called. */
  hold(route: ApiRoute, answer: StubAnswer): () => void;
  stop(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.env': 'text/plain; charset=utf-8',
};

/**
 * Serves a copy of `app/dist` (`.env` included), so a build made meanwhile
 * cannot swap the files under a running test.
 */
export async function startStubBackend(): Promise<StubBackend> {
  if (!existsSync(join(appDist, 'index.html'))) throw new Error('No built app: run `npm run build` first');
  const root = mkdtempSync(join(tmpdir(), 'korvant-stub-'));
  cpSync(appDist, root, { recursive: true });
  const answers = new Map<string, StubAnswer>();
  const held = new Map<string, Promise<void>>();
  const apiCalls: string[] = [];
  const apiBodies: Buffer[] = [];

  const server = createServer((request, response) => {
    void handle(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://stub').pathname);
    if (path.startsWith('/api/')) {
      // Take the whole body before answering, as a real backend does.
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      await new Promise((taken) => request.once('end', taken).once('close', taken));
      const route = `${request.method ?? ''} ${path}`;
      apiCalls.push(route);
      apiBodies.push(Buffer.concat(chunks));
      await held.get(route);
      const answer = answers.get(route) ?? { status: 404, json: { message: { statusText: 'Not found' } } };
      if ('location' in answer) {
        response.writeHead(answer.status, { Location: answer.location }).end();
      } else {
        response
          .writeHead(answer.status, { 'Content-Type': 'application/json' })
          .end(answer.json === undefined ? '' : JSON.stringify(answer.json));
      }
      return;
    }
    const file = resolve(root, `.${path === '/' ? '/index.html' : path}`);
    const isInside = file.startsWith(root + sep);
    if (request.method !== 'GET' || !isInside || !(await stat(file).catch(() => undefined))?.isFile()) {
      response.writeHead(404).end();
      return;
    }
    const contentType = CONTENT_TYPES[extname(file) || path.slice(path.lastIndexOf('/') + 1)];
    response
      .writeHead(200, { 'Content-Type': contentType ?? 'application/octet-stream', 'Cache-Control': 'no-store' })
      .end(await readFile(file));
  }

  const port = await onTestPort((candidate) => listenOn(server, candidate));
  let isStopped = false;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    apiCalls,
    apiBodies,
    answer(route, answer) {
      held.delete(route);
      answers.set(route, answer);
    },
    hold(route, answer) {
      let release = (): void => {};
      held.set(route, new Promise<void>((released) => (release = released)));
      answers.set(route, answer);
      return () => release();
    },
    async stop() {
      if (isStopped) return;
      isStopped = true;
      server.closeAllConnections();
      await new Promise<void>((closed) => server.close(() => closed()));
      rmSync(root, { recursive: true, force: true });
    },
  };
}
