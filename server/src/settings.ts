import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type Settings = {
  port: number;
  host: string;
  dataDir: string;
  maxUploadBytes: number;
  /** All the files and fields of one upload together. */
  maxUploadTotalBytes: number;
  demoEmail: string;
  /** Absent: a random password is made when the demo account is first created. */
  demoPassword: string | undefined;
  corsOrigins: string[];
  appDir: string;
  /** Sign-in attempts one address may make on one account, and on all accounts, in the throttle's window. */
  loginFailuresPerAccount: number;
  loginFailuresPerAddress: number;
  /** Sign-in attempts one address may make on e-mails that belong to no account, in the same window. */
  loginFailuresUnknownPerAddress: number;
  /** Failed sign-ins on one account from all addresses in an hour, after which only addresses without failures are heard. */
  loginFailuresPerAccountHourly: number;
  /** Addresses (or CIDR ranges) of reverse proxies whose X-Forwarded-For names the client. */
  trustedProxies: string[];
  sessionIdleMs: number;
  sessionMaxAgeMs: number;
  maxSessionsPerUser: number;
  /** How long a client may take to send its headers, and how long its body may stay silent. */
  headersTimeoutMs: number;
  bodyTimeoutMs: number;
  /** Pages in one upload, all files together; pixels of an image or of a PDF page at one pixel per point. */
  maxPages: number;
  maxPixels: number;
  /** An upload whose reading takes longer is given up (422). */
  ocrBudgetMs: number;
  ocrWorkers: number;
  /** OCR workers without work this long are stopped, and started again by the next upload. */
  ocrIdleMs: number;
  /** What the compressed streams of one PDF, images apart, may inflate to all together. */
  maxInflatedBytes: number;
  /** What the images pdf.js draws may decode to, every PDF of an upload together: bytes and pixels. */
  maxImageBytes: number;
  maxImagePixels: number;
  /** The JavaScript heap of one OCR worker; a page that needs more is refused. */
  ocrWorkerMemoryMb: number;
  /** Server processes sharing the port and the data folder, each with its own OCR workers. */
  processes: number;
  /** A postgres:// URL: PostgreSQL instead of the SQLite file in the data folder, and OCR as jobs in it. */
  databaseUrl: string | undefined;
  /** Connections each process holds to PostgreSQL at most. */
  databasePoolSize: number;
  /**
   * With PostgreSQL, a folder every server shares (a network mount) for the stored files; absent, the database
   * keeps their bytes. With SQLite the files folder of the data folder.
   */
  filesDir: string | undefined;
};

/** A start-up failure the operator fixes by a setting: it is printed as its message alone. */
export class StartError extends Error {}

// This file runs from src/ (tsx) or from dist/ (the build): both sit directly in the server folder.
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repositoryDir = path.resolve(serverDir, '..');

function readPort(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new StartError(`KORVANT_PORT is not a port number: ${text}`);
  return port;
}

function readMegabytes(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 25;
  const megabytes = Number(text);
  if (!Number.isFinite(megabytes) || megabytes <= 0)
    throw new StartError(`KORVANT_MAX_UPLOAD_MB is not a positive number: ${text}`);
  return megabytes;
}

/** A positive number of some unit (fractions allowed, so tests can set short times). */
function readPositive(env: NodeJS.ProcessEnv, name: string, fallback: number, isWhole = false): number {
  const text = env[name];
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0 || (isWhole && !Number.isInteger(value)))
    throw new StartError(`${name} is not a positive ${isWhole ? 'whole ' : ''}number: ${text}`);
  return value;
}

function list(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((each) => each.trim())
    .filter((each) => each !== '');
}

/** Addresses and ranges, each checked now so that a typo stops the start rather than trusting nobody. */
function readProxies(text: string | undefined): string[] {
  const proxies = list(text);
  for (const proxy of proxies) {
    const [address, bits, extra] = proxy.split('/');
    const family = net.isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const isRange = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || !isRange || extra !== undefined)
      throw new StartError(`KORVANT_TRUSTED_PROXIES holds something that is no address or range: ${proxy}`);
  }
  return proxies;
}

function nonEmpty(text: string | undefined): string | undefined {
  return text === undefined || text.trim() === '' ? undefined : text;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: readPort(env.KORVANT_PORT),
    host: nonEmpty(env.KORVANT_HOST) ?? '127.0.0.1',
    dataDir: path.resolve(nonEmpty(env.KORVANT_DATA_DIR) ?? path.join(serverDir, 'data')),
    maxUploadBytes: Math.floor(readMegabytes(env.KORVANT_MAX_UPLOAD_MB) * 1024 * 1024),
    demoEmail: nonEmpty(env.KORVANT_DEMO_EMAIL)?.trim() ?? 'demo@korvant.test',
    demoPassword: nonEmpty(env.KORVANT_DEMO_PASSWORD),
    maxUploadTotalBytes: Math.floor(readPositive(env, 'KORVANT_MAX_UPLOAD_TOTAL_MB', 100) * 1024 * 1024),
    corsOrigins: list(env.KORVANT_CORS_ORIGINS),
    appDir: path.resolve(nonEmpty(env.KORVANT_APP_DIR) ?? path.join(repositoryDir, 'app', 'dist')),
    loginFailuresPerAccount: readPositive(env, 'KORVANT_LOGIN_FAILURES_PER_ACCOUNT', 5, true),
    loginFailuresPerAddress: readPositive(env, 'KORVANT_LOGIN_FAILURES_PER_ADDRESS', 50, true),
    loginFailuresUnknownPerAddress: readPositive(env, 'KORVANT_LOGIN_FAILURES_UNKNOWN_PER_ADDRESS', 10, true),
    loginFailuresPerAccountHourly: readPositive(env, 'KORVANT_LOGIN_FAILURES_PER_ACCOUNT_HOURLY', 20, true),
    trustedProxies: readProxies(env.KORVANT_TRUSTED_PROXIES),
    sessionIdleMs: readPositive(env, 'KORVANT_SESSION_IDLE_MINUTES', 60) * 60_000,
    sessionMaxAgeMs: readPositive(env, 'KORVANT_SESSION_MAX_HOURS', 12) * 3_600_000,
    maxSessionsPerUser: readPositive(env, 'KORVANT_MAX_SESSIONS_PER_USER', 10, true),
    headersTimeoutMs: readPositive(env, 'KORVANT_HEADERS_TIMEOUT_SECONDS', 10) * 1000,
    bodyTimeoutMs: readPositive(env, 'KORVANT_BODY_TIMEOUT_SECONDS', 60) * 1000,
    maxPages: readPositive(env, 'KORVANT_MAX_PAGES', 50, true),
    maxPixels: readPositive(env, 'KORVANT_MAX_PIXELS', 40_000_000, true),
    ocrBudgetMs: readPositive(env, 'KORVANT_OCR_BUDGET_SECONDS', 120) * 1000,
    ocrWorkers: readOcrWorkers(env),
    ocrIdleMs: readPositive(env, 'KORVANT_OCR_IDLE_SECONDS', 20) * 1000,
    maxInflatedBytes: Math.floor(readPositive(env, 'KORVANT_MAX_INFLATED_MB', 32) * 1024 * 1024),
    maxImageBytes: Math.floor(readPositive(env, 'KORVANT_MAX_IMAGE_MB', 128) * 1024 * 1024),
    maxImagePixels: Math.floor(readPositive(env, 'KORVANT_MAX_IMAGE_MEGAPIXELS', 50) * 1_000_000),
    ocrWorkerMemoryMb: readPositive(env, 'KORVANT_OCR_WORKER_MEMORY_MB', 320, true),
    processes: readPositive(env, 'KORVANT_PROCESSES', 1, true),
    databaseUrl: readDatabaseUrl(env.KORVANT_DATABASE_URL),
    databasePoolSize: readPositive(env, 'KORVANT_DATABASE_POOL', 10, true),
    filesDir: nonEmpty(env.KORVANT_FILES_DIR) === undefined ? undefined : path.resolve(String(env.KORVANT_FILES_DIR)),
  };
}

function readDatabaseUrl(text: string | undefined): string | undefined {
  const url = nonEmpty(text)?.trim();
  if (url === undefined) return undefined;
  if (!/^postgres(?:ql)?:\/\//.test(url))
    throw new StartError('KORVANT_DATABASE_URL must be a postgres:// URL; leave it unset for the SQLite file');
  return url;
}

/** With PostgreSQL an API process may leave all reading to the OCR workers elsewhere: 0 threads. */
function readOcrWorkers(env: NodeJS.ProcessEnv): number {
  const text = env.KORVANT_OCR_WORKERS?.trim();
  if (text === '0') {
    if (nonEmpty(env.KORVANT_DATABASE_URL) === undefined)
      throw new StartError(
        'KORVANT_OCR_WORKERS=0 needs KORVANT_DATABASE_URL: without OCR workers elsewhere no upload is read',
      );
    return 0;
  }
  return readPositive(env, 'KORVANT_OCR_WORKERS', defaultOcrWorkers(), true);
}

/**
 * One OCR worker per spare core, up to three: each holds some 100 MB for pdf.js and tesseract, and as much
 * again while it reads a page.
 */
export function defaultOcrWorkers(cores = os.availableParallelism()): number {
  return Math.max(1, Math.min(3, cores - 1));
}
