import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type pg from 'pg';
import { LoginThrottle, THROTTLE_WINDOW_MS } from './auth/login_throttle.ts';
import { withSession } from './auth/session_hook.ts';
import { sessionPolicy } from './auth/sessions.ts';
import { createFirstUser, setPassword } from './auth/users.ts';
import type { Db } from './db/database.ts';
import { openStore } from './db/open_store.ts';
import type { Store } from './db/store.ts';
import { databaseOutage, isDatabaseUnavailable } from './db/unavailable.ts';
import { FileStore } from './files/file_store.ts';
import {
  ApiError,
  BAD_REQUEST_TEXT,
  BAD_URL_TEXT,
  errorBody,
  MALFORMED_FORM_TEXT,
  NOT_FOUND_TEXT,
  NOT_MULTIPART_TEXT,
  REQUEST_TOO_LARGE_TEXT,
  RETRY_AFTER_SECONDS,
  SERVER_FAILURE_TEXT,
  SERVICE_UNAVAILABLE_TEXT,
} from './http/api_error.ts';
import { formLimits } from './http/form.ts';
import { answerClientError, cutStalledBody, hasBody, rawErrorAnswer, refuseBody } from './http/transport.ts';
import { malformedRequest } from './http/validation.ts';
import { OcrEngine } from './ocr/ocr_engine.ts';
import { LocalOcrReader, type OcrReader } from './ocr/ocr_reader.ts';
import { registerLoginRoute, registerLogoutRoute } from './routes/auth_routes.ts';
import type { ServerContext } from './routes/context.ts';
import { registerDashboardRoutes } from './routes/dashboard_routes.ts';
import { registerHealthRoute } from './routes/health_routes.ts';
import { registerInvoiceRoutes } from './routes/invoice_routes.ts';
import { registerUploadRoutes } from './routes/upload_routes.ts';
import { StartError, type Settings } from './settings.ts';

export type RunningServer = {
  /** "http://host:port" with the port actually bound. */
  url: string;
  host: string;
  port: number;
  store: Store;
  /** The SQLite database, when the server uses one. */
  db?: Db;
  /** The PostgreSQL pool, when the server uses one. */
  pool?: pg.Pool;
  close: () => Promise<void>;
};

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "img-src 'self' blob: data:",
  // The UI toolkit writes its styles inline; pdf.js starts its worker from a blob.
  "style-src 'self' 'unsafe-inline'",
  "script-src 'self'",
  "worker-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "frame-ancestors 'none'",
  "base-uri 'self'",
  "object-src 'none'",
].join('; ');

export const NO_BUILD_TEXT =
  'Korvant API is running, but the app is not built yet. Run `npm run build` (or `npm start`) at the repository root.';

// Sign-in is the only JSON body; forms have the multipart limits instead.
const BODY_LIMIT_BYTES = 64 * 1024;
// Receiving a whole request, a phone's upload over a slow line included.
const REQUEST_TIMEOUT_MS = 10 * 60 * 1000;
// A socket silent this long (a client that stopped reading a large answer, say) is given up. It must
// outlast the reading of the largest upload, during which the socket is silent too. While a body is
// arriving the shorter body time-out of the settings applies instead.
const CONNECTION_TIMEOUT_MS = 10 * 60 * 1000;
// Ended sessions and old sign-in attempts are deleted this often (and a user's sessions at sign-in).
const SWEEP_INTERVAL_MS = 10 * 60 * 1000;
const HASHED_ASSET = /-[A-Za-z0-9_-]{8}\.(?:js|css)(?:\.br|\.gz)?$/;

/**
 * Whether the single-page fallback may answer the path. A missing script, style sheet or dotfile (the app's
 * .env above all) must get a 404: answered with the page, a browser would run HTML as a script or cache it.
 */
export function isPagePath(pathname: string): boolean {
  const segments = pathname.split('/');
  if (segments.some((segment) => segment.startsWith('.'))) return false;
  const extension = /\.([^.]*)$/.exec(segments.at(-1) ?? '')?.[1];
  return extension === undefined || extension === 'html';
}

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

async function createDemoAccount(store: Store, settings: Settings, log: (line: string) => void): Promise<void> {
  if ((await store.userCount()) > 0) {
    // The way back in when the printed password is lost: start once with KORVANT_DEMO_PASSWORD set.
    if (settings.demoPassword !== undefined && (await setPassword(store, settings.demoEmail, settings.demoPassword))) {
      log(`Sign in with e-mail ${settings.demoEmail} and the password from KORVANT_DEMO_PASSWORD`);
    }
    return;
  }
  const password = settings.demoPassword ?? randomBytes(12).toString('base64url');
  const created = await createFirstUser(store, {
    email: settings.demoEmail,
    name: 'Demo User',
    password,
    companyName: 'Korvant Demo Ltd',
    branchName: 'Head Office',
  });
  // Another server starting on the same empty folder made an account first and showed its password.
  if (created === undefined) return;
  log(
    `Created the demo account. Sign in with e-mail ${settings.demoEmail} and password ${settings.demoPassword === undefined ? password : 'from KORVANT_DEMO_PASSWORD'}`,
  );
  if (settings.demoPassword === undefined)
    log('This password is shown only now; set KORVANT_DEMO_PASSWORD to choose one yourself.');
}

/** Fastify's own refusals in our words: their messages may quote the request. */
function statusTextFor(error: FastifyError): string {
  if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return NOT_MULTIPART_TEXT;
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return REQUEST_TOO_LARGE_TEXT;
  if (error.code?.startsWith('FST_ERR_CTP') === true || error.code === 'FST_ERR_VALIDATION') return MALFORMED_FORM_TEXT;
  return BAD_REQUEST_TEXT;
}

function registerAppServing(app: FastifyInstance, appDir: string): void {
  const indexPath = path.join(appDir, 'index.html');
  const hasBuild = fs.existsSync(indexPath);
  if (hasBuild) {
    app.register(fastifyStatic, {
      root: appDir,
      // The app reads its configuration from /.env beside index.html.
      dotfiles: 'allow',
      // The build writes .br and .gz beside each script and style sheet.
      preCompressed: true,
      setHeaders: (response, filePath) => {
        // A precompressed copy arrives under its own name (index.html.br).
        const name = path.basename(filePath).replace(/\.(?:br|gz)$/, '');
        // The offline worker too: a browser must see a new build's worker at once.
        if (name === 'index.html' || name === '.env' || name === 'sw.js') response.header('Cache-Control', 'no-cache');
        // Built scripts carry a content hash in their names: a new build gets new names.
        else if (HASHED_ASSET.test(name)) response.header('Cache-Control', 'public, max-age=31536000, immutable');
        if (name === '.env') response.header('Content-Type', 'text/plain; charset=utf-8');
      },
    });
  } else {
    app.get('/', async (_request, reply) => reply.type('text/plain; charset=utf-8').send(NO_BUILD_TEXT));
  }
  app.setNotFoundHandler(async (request, reply) => {
    const pathname = request.url.split('?')[0];
    if (isApiPath(request.url)) return reply.status(404).send(errorBody(NOT_FOUND_TEXT));
    const isPageRoute = (request.method === 'GET' || request.method === 'HEAD') && isPagePath(pathname);
    if (hasBuild && isPageRoute) {
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html');
    }
    return reply
      .status(404)
      .type('text/plain; charset=utf-8')
      .send(hasBuild ? 'Not found' : NO_BUILD_TEXT);
  });
}

async function buildApp(context: ServerContext): Promise<FastifyInstance> {
  const { settings } = context;
  const headersTimeout = Math.min(settings.headersTimeoutMs, REQUEST_TIMEOUT_MS);
  const app = Fastify({
    logger: false,
    // Behind a reverse proxy every client arrives from the proxy; its forwarded address is believed from it alone.
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    bodyLimit: BODY_LIMIT_BYTES,
    requestTimeout: REQUEST_TIMEOUT_MS,
    connectionTimeout: CONNECTION_TIMEOUT_MS,
    http: {
      headersTimeout,
      requestTimeout: REQUEST_TIMEOUT_MS,
      // Node checks the two time-outs above only this often (30 s unless told).
      connectionsCheckingInterval: Math.max(100, Math.min(1000, headersTimeout / 4)),
    },
    clientErrorHandler: answerClientError,
    // A URL that cannot be decoded: Fastify's own answer quotes it, and no hook runs for it.
    frameworkErrors: (_error, _request, reply) => {
      const { headers, body } = rawErrorAnswer(400, BAD_URL_TEXT);
      reply.raw.writeHead(400, headers).end(body);
    },
    schemaErrorFormatter: malformedRequest,
  });
  app.addHook('onRequest', async (request, reply) => {
    if (hasBody(request.raw) && !request.raw.complete)
      cutStalledBody(request.raw, reply.raw, settings.bodyTimeoutMs, CONNECTION_TIMEOUT_MS);
  });
  if (settings.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: settings.corsOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
      maxAge: 600,
    });
  }
  await app.register(multipart, { limits: formLimits(settings.maxUploadBytes) });

  app.addHook('onSend', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    if (isApiPath(request.url)) {
      reply.header('Cache-Control', 'no-store');
    } else {
      reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
      reply.header('X-Frame-Options', 'DENY');
    }
  });

  app.setErrorHandler(async (error: FastifyError | ApiError, request, reply) => {
    // Whatever is left of a rejected upload is read and dropped, so the client gets to read the answer.
    request.raw.resume();
    // A form refused half-way (too large in all) is left to the parser no more: the connection goes with the answer,
    // after the rest of the body has been read and dropped for a while, as the declared-length refusal does; closed
    // at once, a client still sending could have it reset before it read the answer (write EPIPE).
    if (error instanceof ApiError && error.status === 413 && !request.raw.complete)
      return refuseBody(request, reply, 413, error.message);
    if (error instanceof ApiError) return reply.status(error.status).send(errorBody(error.message));
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.status(status).send(errorBody(statusTextFor(error)));
    // A client that has gone is no sign of the database: its own connection's reset looks the same.
    if (isDatabaseUnavailable(error) && request.raw.socket?.destroyed !== true) {
      databaseOutage.report(error);
      reply.header('Retry-After', String(RETRY_AFTER_SECONDS));
      return reply.status(503).send(errorBody(SERVICE_UNAVAILABLE_TEXT));
    }
    console.error('Request failed: ', error);
    return reply.status(500).send(errorBody(SERVER_FAILURE_TEXT));
  });

  registerLoginRoute(app, context);
  registerHealthRoute(app, context);
  await app.register(
    withSession(context.store, sessionPolicy(settings), (api) => {
      registerLogoutRoute(api, context);
      registerDashboardRoutes(api, context);
      registerUploadRoutes(api, context);
      registerInvoiceRoutes(api, context);
    }),
  );
  registerAppServing(app, settings.appDir);
  return app;
}

function listenFailure(error: unknown, settings: Settings): unknown {
  const code = typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
  if (code === 'EADDRINUSE') return new StartError(`port ${settings.port} is in use; set KORVANT_PORT to another`);
  if (code === 'EACCES')
    return new StartError(`port ${settings.port} needs privileges this user lacks; set KORVANT_PORT to another`);
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND')
    return new StartError(`${settings.host} is no address of this machine; set KORVANT_HOST to another`);
  return error;
}

/**
 * Opens the database, listens, and only then makes the demo account: a start that cannot listen
 * must not use up the one showing of a new account's password. Of several processes serving one port, one
 * makes it.
 */
export async function startServer(
  settings: Settings,
  log: (line: string) => void = console.log,
  { makesDemoAccount = true }: { makesDemoAccount?: boolean } = {},
): Promise<RunningServer> {
  const { store, db, pool } = await openStore(settings);
  const engine = new OcrEngine({
    workers: settings.ocrWorkers,
    memoryMb: settings.ocrWorkerMemoryMb,
    idleStopMs: settings.ocrIdleMs,
  });
  const files = new FileStore(settings.dataDir, {
    filesDir: settings.filesDir,
    keepsBytesInDatabase: pool !== undefined && settings.filesDir === undefined,
  });
  const queue =
    pool === undefined
      ? undefined
      : await startQueue(pool, engine, settings, files.tempDir).catch(async (error: unknown) => {
          await files.close();
          await store.close();
          throw error;
        });
  const ocr: OcrReader = queue?.reader ?? new LocalOcrReader(engine);
  const context: ServerContext = {
    store,
    files,
    ocr,
    settings,
    throttle: new LoginThrottle(store, {
      perAccount: settings.loginFailuresPerAccount,
      perAddress: settings.loginFailuresPerAddress,
      unknownPerAddress: settings.loginFailuresUnknownPerAddress,
      perAccountHourly: settings.loginFailuresPerAccountHourly,
      windowMs: THROTTLE_WINDOW_MS,
    }),
  };
  const sweep = setInterval(() => {
    Promise.all([store.sweepSessions(sessionPolicy(settings)), context.throttle.sweep()]).catch((error: unknown) =>
      // Another process holding the write lock past the busy time-out, or the database away: the next sweep catches up.
      console.error('Sweeping ended sessions failed: ', error),
    );
  }, SWEEP_INTERVAL_MS);
  sweep.unref();
  const app = await buildApp(context);
  const close = async (): Promise<void> => {
    clearInterval(sweep);
    await app.close();
    await queue?.runner?.stop();
    await ocr.close();
    await engine.close();
    await context.files.close();
    await store.close();
  };
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await close();
    throw listenFailure(error, settings);
  }
  try {
    if (makesDemoAccount) await createDemoAccount(store, settings, log);
    // The queue's reader in this process loads pdf.js and tesseract now, as the embedded server's do.
    if (queue?.runner !== undefined) engine.warmUp().catch(() => undefined);
  } catch (error) {
    await close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const urlHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return { url: `http://${urlHost}:${port}`, host: settings.host, port, store, db, pool, close };
}

/**
 * With PostgreSQL, uploads go to the queue in it; this process reads some of them too when it has OCR threads of
 * its own.
 */
async function startQueue(pool: pg.Pool, engine: OcrEngine, settings: Settings, tempDir: string) {
  const { QueuedOcrReader, OcrJobRunner } = await import('./ocr/ocr_queue.ts');
  const reader = new QueuedOcrReader(pool);
  const runner =
    settings.ocrWorkers === 0
      ? undefined
      : new OcrJobRunner(pool, engine, {
          concurrency: settings.ocrWorkers,
          tempDir,
          workerName: `api:${os.hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`,
        });
  try {
    await runner?.start();
  } catch (error) {
    await reader.close();
    throw error;
  }
  return { reader, runner };
}
