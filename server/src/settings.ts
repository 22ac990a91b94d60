import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type Settings = {
  port: number;
  host: string;
  dataDir: string;
  maxUploadBytes: number;
  demoEmail: string;
  /** Absent: a random password is made when the demo account is first created. */
  demoPassword: string | undefined;
  corsOrigins: string[];
  appDir: string;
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
    corsOrigins: (env.KORVANT_CORS_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    appDir: path.resolve(nonEmpty(env.KORVANT_APP_DIR) ?? path.join(repositoryDir, 'app', 'dist')),
  };
}
