import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The newest PostgreSQL server programs Debian installed, or undefined when there are none. */
export function postgresBinDir(): string | undefined {
  const root = '/usr/lib/postgresql';
  let versions: string[];
  try {
    versions = fs.readdirSync(root);
  } catch {
    return undefined;
  }
  const found = versions
    .filter((version) => fs.existsSync(path.join(root, version, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))[0];
  return found === undefined ? undefined : path.join(root, found, 'bin');
}

/** Tests that stop a database of their own may be skipped without the programs, unless PostgreSQL is required. */
export const hasPostgresPrograms = postgresBinDir() !== undefined || process.env.KORVANT_TEST_REQUIRE_POSTGRES === '1';

export type ThrowawayCluster = {
  /** A superuser's URL for its `postgres` database. */
  url: string;
  port: number;
  /** `immediate` ends every backend at once, as a crash would. */
  stop: (mode?: 'immediate' | 'fast') => Promise<void>;
  start: () => Promise<void>;
  /** Stops it and removes its folder. */
  remove: () => Promise<void>;
};

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * A PostgreSQL of the test's own in a temp folder, which it may stop and start at will; the shared one must never
 * be. As root the server runs as the `postgres` user, which it insists on.
 */
export async function startThrowawayCluster(): Promise<ThrowawayCluster> {
  const bin = postgresBinDir();
  if (bin === undefined) throw new Error('PostgreSQL is not installed (apt-get install -y postgresql)');
  const isRoot = process.getuid?.() === 0;
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'korvant-pg-'));
  const asOwner = (program: string, args: string[]) =>
    isRoot
      ? run('runuser', ['-u', 'postgres', '--', path.join(bin, program), ...args])
      : run(path.join(bin, program), args);
  const password = randomBytes(12).toString('hex');
  const passwordFile = path.join(folder, 'password');
  fs.writeFileSync(passwordFile, `${password}\n`);
  if (isRoot) {
    fs.chmodSync(folder, 0o755);
    await run('chown', ['-R', 'postgres:', folder]);
  }
  const data = path.join(folder, 'data');
  await asOwner('initdb', [
    '-D',
    data,
    '-U',
    'korvant',
    `--pwfile=${passwordFile}`,
    '--auth=scram-sha-256',
    '-E',
    'UTF8',
  ]);
  const port = await freePort();
  const start = async (): Promise<void> => {
    await asOwner('pg_ctl', [
      '-D',
      data,
      '-l',
      path.join(folder, 'log'),
      '-w',
      '-o',
      `-c listen_addresses=127.0.0.1 -p ${port} -k ${folder} -c fsync=off -c max_connections=200`,
      'start',
    ]);
  };
  const stop = async (mode: 'immediate' | 'fast' = 'fast'): Promise<void> => {
    await asOwner('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
  };
  await start();
  return {
    url: `postgres://korvant:${password}@127.0.0.1:${port}/postgres`,
    port,
    start,
    stop,
    remove: async () => {
      await stop('immediate').catch(() => undefined);
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}
